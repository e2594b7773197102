// Helpers for the HTTP route tests. Raw HTTP for the front's tests: the request
// target goes out byte for byte (fetch would normalise "..", backslashes and
// escapes before sending). A backend wired to the stand-in model server, and
// one wired to the stand-in account service for the account proxies.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { startAccountService, type AccountService } from '../../support/account-service/index.js';
import { createSession, startBackend, type TestBackend } from '../../support/backend.js';
import { chatStream, startModelServer, type ModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';

export { createSession };
export { filesUnder } from '../../support/data-files.js';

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

/** A JSON request (with a JSON body when given); status and parsed reply. */
export async function callJson(backend: TestBackend, method: string, path: string, json?: unknown): Promise<{ status: number; body: any }> {
  const res = await backend.request(path, { method, ...(json === undefined ? {} : { json }) });
  return { status: res.status, body: await res.json() };
}

/** Every file below a folder, at any depth. */
/** A sample path for a route pattern: every ":param" becomes "x". */
export function samplePath(pattern: string): string {
  return pattern.replace(/:[^/]+/g, 'x');
}

/** The event names of a whole turn stream's text, in order. */
export function eventNames(body: string): string[] {
  return [...body.matchAll(/^event: (.*)$/gm)].map((m) => m[1]!);
}

/** A streamed model answer of one text. */
export const answer = (text: string) => chatStream([{ content: text }, { finish: 'stop' }]);

/** A streamed model round that calls these tools ([call id, tool name, arguments]). */
export function calls(...list: Array<[string, string, Record<string, unknown>]>) {
  return chatStream([
    { toolCalls: list.map(([id, name, args], index) => ({ index, id, name, arguments: JSON.stringify(args) })) },
    { finish: 'tool_calls' },
  ]);
}

/** Holds every model answer (`text`) until the returned release is called, so a turn is surely running. */
export function gatedModel(model: ModelServer, text = 'ok'): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  model.setHandler(async () => {
    await gate;
    return answer(text);
  });
  return release;
}

export interface ChatBackend {
  backend: TestBackend;
  model: ModelServer;
  workspace: string;
}

/** A backend whose settings point at a fresh stand-in model server, on an empty workspace. */
export async function startChatBackend(t: TestContext, settings: Record<string, unknown> = {}): Promise<ChatBackend> {
  const model = await startModelServer(t);
  const backend = await startBackend(t);
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const saved = await backend.request('/api/settings', {
    json: { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-test', workspace, ...settings },
  });
  assert.equal(saved.status, 200);
  return { backend, model, workspace };
}

/** A chat backend with the calls the session route tests make. */
export interface SessionFixture extends ChatBackend {
  /** Creates a session; its id. */
  create(body?: Record<string, unknown>): Promise<string>;
  /** Posts a message and reads the whole turn stream; the event names. */
  turn(id: string, text: string): Promise<string[]>;
  /** A JSON request (with a JSON body when given); status and parsed reply. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

export async function startSessionFixture(t: TestContext, settings: Record<string, unknown> = {}): Promise<SessionFixture> {
  const chat = await startChatBackend(t, settings);
  const { backend } = chat;
  return {
    ...chat,
    create: async (body = {}) => (await createSession(backend, body)).id,
    async turn(id, text) {
      const res = await backend.request(`/api/sessions/${id}/messages`, { json: { text } });
      assert.equal(res.status, 200);
      return eventNames(await res.text());
    },
    async call(method, path, body) {
      const res = await backend.request(path, { method, ...(body === undefined ? {} : { json: body }) });
      return { status: res.status, body: await res.json() };
    },
  };
}

/** Sets an environment variable for one test; the old value comes back after it. */
export function setEnv(t: TestContext, name: string, value: string | undefined): void {
  const before = process.env[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  t.after(() => {
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  });
}

export interface AccountRig {
  backend: TestBackend;
  service: AccountService;
  /** Every reply text, to look for the token afterwards. */
  texts: string[];
  /** The user signed in at the service (the backend holds its tokens only when signed in). */
  user: { id: string; email: string };
  call(
    method: string,
    path: string,
    init?: { json?: unknown; body?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; text: string; headers: Headers }>;
}

/** A backend whose settings point at a fresh stand-in account service, signed in as `email` unless told otherwise. */
export async function startAccountRig(t: TestContext, email: string, options: { signedIn?: boolean } = {}): Promise<AccountRig> {
  const service = await startAccountService(t);
  const dataDir = makeTempDir(t, 'tandrel-data-');
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ account: { serverUrl: service.url } }));
  const backend = await startBackend(t, { dataDir });
  const signed = service.control.signIn({ email });
  if (options.signedIn !== false) backend.handle.auth._applyTokens(signed.tokens);
  const texts: string[] = [];
  return {
    backend,
    service,
    texts,
    user: signed.user,
    async call(method, path, init = {}) {
      const res = await backend.request(path, { method, ...init });
      const text = await res.text();
      texts.push(text);
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      return { status: res.status, body, text, headers: res.headers };
    },
  };
}
