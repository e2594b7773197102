// A stand-in for the account service's crash endpoint on 127.0.0.1: it takes
// JSON posts at /crash/report (at most 64 KiB, larger ones get 413), keeps
// every package it was sent, and answers each with the next scripted reply:
// a status code, or "silent" (no answer until the server closes).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { keepIdleConnections } from './stand-in-http.js';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export type CrashReply = number | 'silent';

export interface CrashPost {
  contentType: string;
  bytes: number;
  /** The parsed body; null when it was not JSON. */
  body: Record<string, unknown> | null;
  status: CrashReply;
}

export interface CrashService {
  /** The crash endpoint's full address. */
  url: string;
  posts: CrashPost[];
  /** Replies for the next posts, in order; once used up, `fallback` answers. */
  replies: CrashReply[];
  fallback: CrashReply;
  close(): Promise<void>;
}

const LIMIT = 65536;

export async function startCrashService(t?: TestContext): Promise<CrashService> {
  const held = new Set<ServerResponse>();
  const service: CrashService = { url: '', posts: [], replies: [], fallback: 200, close: async () => undefined };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST' || req.url !== '/crash/report') {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let body: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        body = null;
      }
      const scripted = service.replies.shift() ?? service.fallback;
      const status: CrashReply = raw.length > LIMIT ? 413 : scripted;
      service.posts.push({ contentType: String(req.headers['content-type'] ?? ''), bytes: raw.length, body, status });
      if (status === 'silent') {
        held.add(res);
        return;
      }
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: status < 300 }));
    });
  });
  keepIdleConnections(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/crash/report`;
  service.close = () =>
    new Promise<void>((resolve) => {
      for (const res of held) res.destroy();
      held.clear();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  t?.after(() => service.close());
  return service;
}
