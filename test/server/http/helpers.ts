// Raw HTTP for the front's tests: the request target goes out byte for byte
// (fetch would normalise "..", backslashes and escapes before sending).
import { request as httpRequest } from 'node:http';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The connection was dropped before a whole reply arrived. */
  reset: boolean;
}

export function rawRequest(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: options.headers, agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), reset: false }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), reset: true }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || err.message === 'socket hang up') {
        resolve({ status: 0, headers: {}, body: '', reset: true });
      } else reject(err);
    });
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/** A sample path for a route pattern: every ":param" becomes "x". */
export function samplePath(pattern: string): string {
  return pattern.replace(/:[^/]+/g, 'x');
}
