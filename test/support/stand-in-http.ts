// What every stand-in HTTP server of the tests shares, and a server that
// answers each path with the handler set for it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestContext } from 'node:test';

/** Longer than any test: a stand-in never drops a kept-alive connection as idle. */
const IDLE_KEPT_MS = 10 * 60_000;

/**
 * The backend's client keeps connections to a server alive and sends the next
 * request on one it holds. A test process held up for a few seconds (other
 * tests of the file, synchronous git) would otherwise send just as the
 * stand-in closes that connection as idle (five seconds by default), and the
 * request fails with a reset. The stand-ins' own close ends every connection.
 */
export function keepIdleConnections(server: Server): Server {
  server.keepAliveTimeout = IDLE_KEPT_MS;
  return server;
}

export type PathHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface PathServer {
  origin: string;
  /** Handlers by path; a path without one is answered 404. */
  handlers: Map<string, PathHandler>;
  /** Paths asked for, in order. */
  requests: string[];
  /** Ends every connection and the server; also after the test. */
  close(): Promise<void>;
}

/** A stand-in on 127.0.0.1 (port 0) that answers each request by its path's handler. */
export async function startPathServer(t?: Pick<TestContext, 'after'>): Promise<PathServer> {
  const handlers = new Map<string, PathHandler>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    requests.push(path);
    const handler = handlers.get(path);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    handler(req, res);
  });
  keepIdleConnections(server);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async (): Promise<void> => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  t?.after(close);
  return { origin, handlers, requests, close };
}
