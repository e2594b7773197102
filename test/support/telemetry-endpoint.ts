// A stand-in telemetry collector on 127.0.0.1: takes JSON batches posted to
// any path and answers each request with the next scripted answer.
//
//   const endpoint = await startTelemetryEndpoint(t);   // closed after the test
//   endpoint.url                        // "http://127.0.0.1:<port>/v1/batch"
//   endpoint.script(503, 429, 204)      // FIFO; then `fallback` (default 204)
//   endpoint.script('hang')             // never answers (the client must give up)
//   endpoint.script('reset')            // drops the connection without an answer
//   endpoint.requests                   // {method, path, headers, rawBody, body}
//
// Answers with a status send a short JSON body, as collectors usually do;
// 204 sends none.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { keepIdleConnections } from './stand-in-http.js';
import type { AddressInfo, Socket } from 'node:net';
import type { TestContext } from 'node:test';

export type EndpointAnswer = number | 'hang' | 'reset';

export interface EndpointRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  body: any;
}

export interface TelemetryEndpoint {
  url: string;
  requests: EndpointRequest[];
  script(...answers: EndpointAnswer[]): void;
  /** The answer once the script is used up. */
  fallback: EndpointAnswer;
  close(): Promise<void>;
}

export async function startTelemetryEndpoint(t?: Pick<TestContext, 'after'>): Promise<TelemetryEndpoint> {
  const queue: EndpointAnswer[] = [];
  const requests: EndpointRequest[] = [];
  const sockets = new Set<Socket>();
  const endpoint: TelemetryEndpoint = {
    url: '',
    requests,
    fallback: 204,
    script: (...answers) => void queue.push(...answers),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, rawBody, body });
      const answer = queue.length ? queue.shift()! : endpoint.fallback;
      if (answer === 'hang') return;
      if (answer === 'reset') {
        req.socket.destroy();
        return;
      }
      if (answer === 204) {
        res.writeHead(204).end();
        return;
      }
      const text = JSON.stringify(answer < 300 ? { accepted: true } : { error: `status ${answer}` });
      res.writeHead(answer, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
    });
  });
  keepIdleConnections(server);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/batch`;
  t?.after(() => endpoint.close());
  return endpoint;
}
