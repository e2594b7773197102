// Helpers for the Bridge tests: a backend wired to the stand-in model server,
// JSON calls under /bridge/v1 with the token in its header, and Bridge event
// streams opened for the shared reader (which keeps ids and comment lines in order).
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { TurnLaunch } from '../../../server/agent/index.js';
import { createBridge, type Bridge, type BridgeContext } from '../../../server/bridge/index.js';
import type { ServerOptions } from '../../../server/index.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader, frameOf, type Frame } from '../../support/turn-stream.js';

export const PREFIX = '/bridge/v1';

/** What a scripted Bridge runs in place of a model turn. */
export type TurnScript = (launch: TurnLaunch) => Promise<void> | void;

/** A launch's emitter, for any event name and data. */
export const emitOf = (launch: TurnLaunch) => launch.emit as unknown as (event: string, data: unknown) => void;

/** A Bridge on this store whose turns run the scripts queued with `next`, in order, instead of a model. */
export function scriptedBridgeOn(t: TestContext, store: BridgeContext['store'], extra: Partial<BridgeContext> = {}): { bridge: Bridge; next(script: TurnScript): void } {
  const scripts: TurnScript[] = [];
  const running = new Set<Promise<void>>();
  const bridge = createBridge({
    store,
    token: 'tok',
    runtimes: new Map(),
    rateLimit: 10_000,
    hasModelAccess: () => true,
    executeTurn: (launch) => {
      const script = scripts.shift();
      const turn = (async () => {
        if (script) await script(launch);
      })();
      running.add(turn);
      void turn.catch(() => undefined).finally(() => running.delete(turn));
      return turn;
    },
    checkpointEnabled: () => false,
    log: () => undefined,
    ...extra,
  });
  t.after(async () => {
    bridge.close();
    // the turns the close cut off end, and what they saved is written before the data folder goes
    await Promise.allSettled([...running]);
    await new Promise((resolve) => setImmediate(resolve));
    await (store as { whenWritten?: () => Promise<void> }).whenWritten?.();
  });
  return { bridge, next: (script) => void scripts.push(script) };
}

/** A frame of a Bridge stream, with its id. */
export type BridgeFrame = Frame;
export { frameOf };

export interface BridgeFixture {
  backend: TestBackend;
  model: ModelServer;
  workspace: string;
  /** A JSON call under /bridge/v1 with the token header; status, headers and parsed reply. */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; headers: Headers; body: any }>;
  /** Creates a Bridge session in the fixture's workspace; its id. */
  session(body?: Record<string, unknown>): Promise<string>;
  /** Posts a message; the 202 reply (asserted). */
  post(sessionId: string, content: string, extra?: Record<string, unknown>): Promise<{ turnId: string; streamUrl: string; sessionId: string }>;
  /** Opens an event stream at this path (with query) under the backend. */
  stream(pathAndQuery: string, headers?: Record<string, string>): Promise<EventReader>;
}

export async function startBridgeFixture(
  t: TestContext,
  settings: Record<string, unknown> = {},
  options: Partial<ServerOptions> & { workspace?: string } = {},
): Promise<BridgeFixture> {
  const model = await startModelServer(t);
  const workspace = options.workspace ?? makeTempDir(t, 'tandrel-bridge-ws-');
  const backend = await startBackend(t, options);
  const saved = await backend.request('/api/settings', {
    json: { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-test', workspace, ...settings },
  });
  assert.equal(saved.status, 200);
  const call: BridgeFixture['call'] = async (method, path, body, headers = {}) => {
    const res = await fetch(`${backend.origin}${PREFIX}${path}`, {
      method,
      headers: { 'x-tandrel-token': backend.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
  };
  return {
    backend,
    model,
    workspace,
    call,
    async session(body = {}) {
      const reply = await call('POST', '/sessions', { workspace, ...body });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body.sessionId as string;
    },
    async post(sessionId, content, extra = {}) {
      const reply = await call('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, { content, ...extra });
      assert.equal(reply.status, 202, JSON.stringify(reply.body));
      return reply.body;
    },
    async stream(pathAndQuery, headers = {}) {
      const res = await fetch(`${backend.origin}${pathAndQuery}`, { headers: { 'x-tandrel-token': backend.token, ...headers } });
      assert.equal(res.status, 200, `events ${pathAndQuery}: ${res.status}`);
      assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
      return new EventReader(res);
    },
  };
}
