// A backend on a temporary data folder for tests, listening on 127.0.0.1:0.
//
//   const backend = await startBackend(t);          // closed after the test
//   backend.url, backend.token, backend.dataDir, backend.appRoot, backend.handle
//   const res = await backend.request('/api/health');           // token header added
//   await backend.request('/api/health', { token: null });      // no token
//   await backend.request('/api/settings', { method: 'POST', json: { model: 'x' } });
//   await backend.request(path, { json, signal });               // aborted with the signal
//   const session = await createSession(backend, { permissionMode: 'confirm' });
//   const origin = await printedOrigin(child);      // a backend started as its own process
//
// The application folder is a temp folder with a tiny `renderer/index.html`
// (and `assets/icon.png`) unless `appRoot` is given.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { Agent, fetch as undiciFetch } from 'undici';
import { startServer, type BackendHandle, type ServerOptions } from '../../server/index.js';
import { makeTempDir } from './tmp.js';
import { withDeadline } from './wait.js';

export const PLACEHOLDER_PAGE = '<!doctype html><html><head><title>Tandrel</title></head><body>placeholder</body></html>';

export interface BackendRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** Raw body; `json` wins when both are given. */
  body?: string | Uint8Array;
  json?: unknown;
  /** The token header's value; null sends none. Default: the run's token. */
  token?: string | null;
  /** Aborts the request and its reply, as a page that leaves. */
  signal?: AbortSignal;
}

export interface TestBackend {
  url: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  token: string;
  dataDir: string;
  appRoot: string;
  handle: BackendHandle;
  request(path: string, init?: BackendRequestInit): Promise<Response>;
  close(): Promise<void>;
}

/** Creates a session over the route; the created session record. */
export async function createSession(backend: TestBackend, body: unknown = {}): Promise<{ id: string } & Record<string, unknown>> {
  const res = await backend.request('/api/sessions', { json: body });
  assert.equal(res.status, 200);
  return ((await res.json()) as { session: { id: string } & Record<string, unknown> }).session;
}

/** An application folder with a placeholder page and one icon. */
export function makeAppRoot(t: TestContext | undefined): string {
  const root = makeTempDir(t, 'tandrel-app-');
  mkdirSync(join(root, 'renderer'), { recursive: true });
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'index.html'), PLACEHOLDER_PAGE);
  writeFileSync(join(root, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return root;
}

/**
 * A new connection per request. A test process whose event loop is held up
 * for a few seconds (synchronous git, other tests of the file) would
 * otherwise send on a kept-alive socket just as the backend closes it as
 * idle, and a POST is not retried.
 */
const FRESH_CONNECTIONS = new Agent({ pipelining: 0 });

export async function startBackend(
  t: TestContext | undefined,
  options: Partial<ServerOptions> = {},
): Promise<TestBackend> {
  let handle: BackendHandle | null = null;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed || !handle) return;
    closed = true;
    await handle.close();
  };
  // registered before the folders, so the backend is down (its last save written) before they go
  t?.after(close);
  const dataDir = options.dataDir ?? makeTempDir(t, 'tandrel-data-');
  const appRoot = options.appRoot ?? makeAppRoot(t);
  const started = await startServer({ ...options, dataDir, appRoot });
  handle = started;
  const origin = `http://127.0.0.1:${started.port}`;
  return {
    url: started.url,
    origin,
    token: started.token,
    dataDir,
    appRoot,
    handle: started,
    close,
    request(path, init = {}) {
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      const token = init.token === undefined ? started.token : init.token;
      if (token !== null) headers['x-tandrel-token'] = token;
      let body: string | Uint8Array | undefined = init.body;
      if (init.json !== undefined) {
        body = JSON.stringify(init.json);
        headers['content-type'] = 'application/json';
      }
      const sent = undiciFetch(origin + path, { method: init.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body, signal: init.signal, dispatcher: FRESH_CONNECTIONS });
      return sent as unknown as Promise<Response>;
    },
  };
}

/**
 * The origin a backend started as its own process prints on standard output
 * once it listens. Fails with what it printed (and wrote to standard error)
 * when it exits first, or at the deadline.
 */
export function printedOrigin(child: ChildProcess): Promise<string> {
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  const printed = new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) ok(`http://127.0.0.1:${m[1]}`);
    });
    child.once('exit', (code) => fail(new Error(`the backend exited early (${code}): ${out}${err}`)));
  });
  return withDeadline(printed, () => `the backend to print its address (printed: ${out}${err})`);
}
