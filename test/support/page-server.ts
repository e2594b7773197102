// A loopback web server for fetch_url tests: fixed pages, redirects, a slow
// page and an endless body, with a log of the requests it received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { keepIdleConnections } from './stand-in-http.js';
import type { AddressInfo } from 'node:net';

export interface PageServer {
  port: number;
  /** Request lines ("GET /path") with their Host header, in arrival order. */
  requests: Array<{ path: string; host: string }>;
  close(): Promise<void>;
}

export type PageRoute = (req: IncomingMessage, res: ServerResponse) => void;

export async function startPageServer(routes: Record<string, PageRoute>): Promise<PageServer> {
  const requests: PageServer['requests'] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ path, host: String(req.headers.host ?? '') });
    const route = routes[path];
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    route(req, res);
  });
  keepIdleConnections(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
