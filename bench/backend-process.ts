// The backend as its own process, started the way a user starts it
// (the headless entry on a data folder), for figures that must include
// process start-up and must not share an event loop with the measuring side.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** The built application folder (dist/). */
export const APP_ROOT = join(here, '..');
/** The one-file backend users start (`npm run serve`), and the compiled tree's entry beside it. */
export const BUNDLE = join(APP_ROOT, 'bundle', 'server.js');
export const CLI = join(APP_ROOT, 'server', 'cli.js');
const TOKEN = 'bench-token-0123456789abcdef';

export interface BackendProcess {
  proc: ChildProcess;
  origin: string;
  token: string;
  url: string;
  /** performance.now() just before the process was spawned. */
  spawnedAt: number;
  /** Milliseconds from spawn to the first 200 answer of GET /api/health. */
  healthMs: number;
  /** Resident memory of the process now, in bytes. */
  rss(): number;
  request(path: string, init?: { method?: string; json?: unknown }): Promise<Response>;
  stop(): Promise<void>;
}

/** The port of the first address the process prints; rejects if it exits first. */
function printedPort(proc: ChildProcess, exitMessage: (code: number | null) => string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(exitMessage(code))));
  });
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * Spawns the headless backend on `dataDir` (port 0) and waits for its page
 * address, then for its first health answer, so the time includes all the
 * process does before it can serve (module loading, the store, listening).
 */
export async function spawnBackend(dataDir: string, appRoot = APP_ROOT, entry = BUNDLE, extraEnv: Record<string, string> = {}): Promise<BackendProcess> {
  const spawnedAt = performance.now();
  const env = { ...process.env, ...extraEnv };
  delete env.TANDREL_TOKEN;
  const proc = spawn(process.execPath, [entry, '--port', '0', '--token-stdin', '--data-dir', dataDir, '--app-root', appRoot], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // the token on standard input, as a host passes it
  proc.stdin!.end(`${TOKEN}\n`);
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => { err += c.toString(); });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const port = await printedPort(proc, (code) => `backend exited (${code}): ${err}`);
  const origin = `http://127.0.0.1:${port}`;
  const res = await fetch(`${origin}/api/health`, { headers: { 'x-tandrel-token': TOKEN } });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`health answered ${res.status}`);
  const healthMs = performance.now() - spawnedAt;
  return {
    proc,
    origin,
    token: TOKEN,
    url: `${origin}/?token=${TOKEN}`,
    spawnedAt,
    healthMs,
    rss: () => rssOf(proc.pid!),
    request(path, init = {}) {
      const headers: Record<string, string> = { 'x-tandrel-token': TOKEN };
      let body: string | undefined;
      if (init.json !== undefined) {
        body = JSON.stringify(init.json);
        headers['content-type'] = 'application/json';
      }
      return fetch(origin + path, { method: init.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
    },
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The floor for a start: a bare node:http process that prints its address
 * the same way, answers the health JSON, and serves a page that marks itself
 * ready as soon as its script runs.
 */
const BARE_SERVER = `
const http = require('node:http');
const os = require('node:os');
const page = '<!doctype html><html><head><meta charset="utf-8"><title>Tandrel</title></head><body data-ready="0"><p>ready</p><script>document.body.dataset.ready = "1";</script></body></html>';
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/api/health')) {
    const body = JSON.stringify({ ok: true, version: '0.25.0', platform: os.platform(), arch: os.arch() });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page) });
  res.end(page);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('http://127.0.0.1:' + server.address().port + '/\\n'));
`;

export async function spawnBare(): Promise<BackendProcess> {
  const spawnedAt = performance.now();
  const proc = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const port = await printedPort(proc, (code) => `bare server exited (${code})`);
  const origin = `http://127.0.0.1:${port}`;
  const res = await fetch(`${origin}/api/health`);
  await res.arrayBuffer();
  const healthMs = performance.now() - spawnedAt;
  return {
    proc,
    origin,
    token: '',
    url: `${origin}/`,
    spawnedAt,
    healthMs,
    rss: () => rssOf(proc.pid!),
    request: (path, init = {}) => fetch(origin + path, { method: init.method ?? 'GET' }),
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}
