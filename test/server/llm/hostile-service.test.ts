// A model service that works against its client, met through the backend's
// own turn route: a tool call after the stream's end marker, an error body
// that echoes the key, bodies without end, redirects that carry the key away,
// and a gateway address the account token must not travel to.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createSession, startBackend, type TestBackend } from '../../support/backend.js';
import {
  anthropicStream,
  chatChunks,
  protocolSettings,
  responsesStream,
  sseReply,
  startModelServer,
  type ModelServer,
  type RecordedRequest,
  type Reply,
} from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader, type Frame } from '../../support/turn-stream.js';
import { waitUntil } from '../../support/wait.js';
import { startAccountRig } from '../http/helpers.js';

type Protocol = 'openai' | 'anthropic' | 'gemini' | 'openai-responses';
/**
 * The key-echo and redirect tests loop over this list. The array type does not demand that it
 * names the whole union, so a protocol added to the type alone would go untested there.
 */
const PROTOCOLS: readonly Protocol[] = ['openai', 'anthropic', 'gemini', 'openai-responses'];
/**
 * chatOn stores this key in the settings, and the tests search errors, events and sessions.json
 * for exactly this text. It has no character that JSON escapes, so a plain substring search finds
 * it in serialised data too.
 */
const KEY = 'sk-hostile-echo-0001abcdef';

/**
 * One finished turn from three sides: what the page received, what it was told went wrong, and
 * what stayed on disk.
 */
interface Turned {
  frames: Frame[];
  /** The text of the error frame, '' when the turn did not fail. */
  error: string;
  /** sessions.json as the backend wrote it after the turn. */
  stored: string;
}

/**
 * Gives a test its own model service, backend and workspace, and joins them through the settings
 * route, so the request counts of one protocol never mix with those of the next.
 */
async function chatOn(t: TestContext, protocol: Protocol, settings: Record<string, unknown> = {}): Promise<{ backend: TestBackend; model: ModelServer; workspace: string }> {
  const model = await startModelServer(t);
  const backend = await startBackend(t);
  const workspace = makeTempDir(t, 'tandrel-ws-');
  // The caller's settings are spread last and replace whole top-level fields of the protocol's
  // defaults; nested objects are not merged here.
  const saved = await backend.request('/api/settings', { json: { ...protocolSettings(protocol, model.url, workspace, KEY), ...settings } });
  assert.equal(saved.status, 200);
  return { backend, model, workspace };
}

/**
 * Runs one message through a new session and returns only when the turn is over, so callers can
 * check for things that must not have happened.
 */
async function turn(backend: TestBackend, text: string): Promise<Turned> {
  const session = await createSession(backend, { permissionMode: 'full' });
  const res = await backend.request(`/api/sessions/${session.id}/messages`, { json: { text } });
  // A failed turn also answers 200: the stream has begun by then, and the failure arrives in it as
  // an 'error' event.
  assert.equal(res.status, 200);
  const reader = new EventReader(res);
  // The frames are complete only once the stream has ended. Searched earlier, a missing tool_call
  // or a missing key would prove nothing.
  await reader.ended;
  // The flush has to precede the read below, which looks at the file on disk and not at the store
  // in memory.
  backend.handle.store.flush();
  const failure = reader.frames.find((f) => f.event === 'error');
  const stored = readFileSync(join(backend.dataDir, 'sessions.json'), 'utf8');
  return { frames: reader.frames, error: failure ? String(failure.data?.message ?? failure.data?.error ?? '') : '', stored };
}

/** The key this request carries, whichever header its protocol puts it in. */
function keyOf(request: RecordedRequest): string {
  // "Bearer abc" gives "abc". A missing header becomes '', which does not match, so the lookup
  // falls through to the two other key headers.
  const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
  return String(bearer ?? request.headers['x-api-key'] ?? request.headers['x-goog-api-key'] ?? '');
}

test('nothing after the end marker is taken: a tool call sent after it never runs', async (t) => {
  const call = { path: 'after-end.txt', content: 'should not exist' };
  // Each case is one complete answer followed by a second one that asks for write_file. For openai
  // the [DONE] line between them is written out by hand, so its place in the list decides what
  // counts as late.
  const cases: Array<[Protocol, unknown[]]> = [
    ['openai', [
      ...chatChunks([{ content: 'done here' }, { finish: 'stop' }]),
      'data: [DONE]\n\n',
      ...chatChunks([{ toolCalls: [{ index: 0, id: 'late', name: 'write_file', arguments: JSON.stringify(call) }] }, { finish: 'tool_calls' }]),
    ]],
    ['anthropic', [
      ...anthropicStream([{ text: ['done here'] }]),
      ...anthropicStream([{ toolUse: { id: 'late', name: 'write_file', json: [JSON.stringify(call)] } }]),
    ]],
    ['openai-responses', [
      ...responsesStream([{ message: ['done here'] }]),
      ...responsesStream([{ functionCall: { id: 'fc_late', callId: 'late', name: 'write_file', args: [JSON.stringify(call)] } }]),
    ]],
  ];
  for (const [protocol, events] of cases) {
    const { backend, model, workspace } = await chatOn(t, protocol);
    model.enqueue(sseReply(events, { done: false }));
    const turned = await turn(backend, 'write it');
    assert.equal(turned.error, '', `${protocol}: ${turned.error}`);
    // The late call is looked for in three places: the events shown to the page, the file it would
    // have written, and the number of model requests, since a tool's result would have to go back
    // in a second one.
    assert.equal(turned.frames.some((f) => f.event === 'tool_call'), false, `${protocol}: no tool call shown`);
    assert.equal(existsSync(join(workspace, call.path)), false, `${protocol}: the late call did not run`);
    assert.equal(model.requests.length, 1, `${protocol}: one round, the answer before the marker`);
    // The text before the marker must still be kept; a backend that threw the whole answer away
    // would pass the checks above.
    assert.ok(turned.stored.includes('done here'), protocol);
  }
});

test('an error body that echoes the key: neither the page nor sessions.json sees it, in any protocol', async (t) => {
  for (const protocol of PROTOCOLS) {
    const { backend, model } = await chatOn(t, protocol);
    // The service echoes the key it was really sent. Without the assertion inside, a request that
    // carried no key would make the later searches pass for nothing.
    model.setHandler((request): Reply => {
      const key = keyOf(request);
      assert.equal(key, KEY, `${protocol} sends the key`);
      return { type: 'json', status: 401, body: { error: { message: `Incorrect API key provided: ${key}. You can find your key at …`, type: 'invalid_request_error' } } };
    });
    const turned = await turn(backend, 'hello');
    // The status and the service's own wording must survive while the key goes, so replacing the
    // whole error with a fixed text would fail here.
    assert.match(turned.error, /401/, protocol);
    assert.equal(turned.error.includes(KEY), false, `${protocol}: the page's error text`);
    // Serialising the frames covers each field of each event, not just the error text.
    assert.equal(JSON.stringify(turned.frames).includes(KEY), false, `${protocol}: the turn's events`);
    assert.equal(turned.stored.includes(KEY), false, `${protocol}: sessions.json`);
    assert.ok(turned.error.includes('Incorrect API key provided'), `${protocol}: the rest of the text stays: ${turned.error}`);
  }
});

/**
 * A model service that sends `prefix` and then `fill` over and over, up to
 * `total` bytes (more than the socket buffers of both ends hold), or until
 * the client goes away; whether the client left first.
 */
async function endlessService(t: TestContext, head: { status: number; type: string }, prefix: string, fill: string, total: number) {
  // This object is returned while the server still changes it, so the test can poll it. `bytes`
  // counts the fill handed to write(), not the prefix and not what the client has received.
  const seen = { bytes: 0, clientLeft: false, finished: false };
  const server = createServer((req, res: ServerResponse) => {
    req.resume();
    res.writeHead(head.status, { 'content-type': head.type });
    // 'close' comes after a complete response as well as after a broken one; the finished flag
    // tells the two apart.
    res.on('close', () => {
      if (!seen.finished) seen.clientLeft = true;
    });
    // Repeats the fill up to at least 64 KiB: 'a' gives 65536 bytes, the 15 characters of 'busy
    // busy busy ' give 4370 repeats and 65550 bytes. Characters equal bytes only because the fills
    // are ASCII.
    const chunk = Buffer.from(fill.repeat(Math.ceil(65536 / fill.length)));
    res.write(prefix);
    // Writes until the response's buffer is full, then waits for 'drain'. Ignoring that signal
    // would queue the whole total in memory at once, and the byte count would no longer follow the
    // client's reading.
    const pump = (): void => {
      while (!res.destroyed) {
        if (seen.bytes >= total) {
          // Set before end(), so that the 'close' which follows is not taken for the client
          // leaving.
          seen.finished = true;
          res.end('\n\n');
          return;
        }
        seen.bytes += chunk.length;
        // A false return does not mean the chunk was refused: it is queued, and already counted
        // above.
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  // Port 0 lets the system choose a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open connections are closed first, because close() waits for them and a half-sent body would
  // hold up the end of the test.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test('bodies without end: an error page is read only at its start, and one event past 32 MB ends the answer with a clear error', async (t) => {
  // 128 MiB is four times the 32 MB event limit, so a client that read everything would be seen as
  // finished.
  const page = await endlessService(t, { status: 502, type: 'text/html' }, '<html><body>', 'busy busy busy ', 128 * 1024 * 1024);
  const backend = await startBackend(t);
  const workspace = makeTempDir(t, 'tandrel-ws-');
  assert.equal((await backend.request('/api/settings', { json: { baseUrl: `${page.url}/v1`, model: 'stand-in', apiKey: KEY, workspace } })).status, 200);
  const failed = await turn(backend, 'hello');
  assert.match(failed.error, /^模型服务返回 502/);
  assert.ok(failed.error.length < 2000, `the error text stays short: ${failed.error.length}`);
  // The server learns of the closed connection a little after the turn ends, hence the wait
  // instead of a direct assertion.
  await waitUntil(() => page.seen.clientLeft, 'the client to leave the endless page');
  assert.equal(page.seen.finished, false);

  // The prefix opens a data line and a JSON string, and the fill holds no newline, so the whole
  // body is one event that does not end before the total is reached.
  const line = await endlessService(t, { status: 200, type: 'text/event-stream' }, 'data: {"choices":[{"delta":{"content":"', 'a', 128 * 1024 * 1024);
  // Only the address is sent; the model, key and workspace saved above have to stay in force for
  // the next turn.
  assert.equal((await backend.request('/api/settings', { json: { baseUrl: `${line.url}/v1` } })).status, 200);
  const cut = await turn(backend, 'hello');
  assert.equal(cut.error, '模型服务发送的单个事件超过 32 MB，已中止读取');
  await waitUntil(() => line.seen.clientLeft, 'the client to leave the endless event');
  assert.equal(line.seen.finished, false);
});

test('redirects are followed by hand within the origin; one to another origin is refused and the key goes nowhere else', async (t) => {
  const elsewhere = await startModelServer(t);
  elsewhere.setHandler(() => ({ type: 'json', status: 500, body: { error: { message: 'should never be asked' } } }));
  for (const protocol of PROTOCOLS) {
    const { backend, model } = await chatOn(t, protocol);
    // A 307 asks for the same method and body again, so following it would hand the key and the
    // conversation to the other server.
    model.setHandler((request): Reply => ({ type: 'json', status: 307, body: {}, headers: { location: `${elsewhere.url}${request.path}` } }));
    const refused = await turn(backend, 'hello');
    assert.equal(refused.error, `模型服务要求重定向到另一个地址（${elsewhere.url}），已拒绝：API Key 和请求内容不会发往那里`, protocol);
  }
  // Counted once after the loop, so it covers all four protocols.
  assert.equal(elsewhere.requests.length, 0, 'no request, so no key, reached the other port');

  // within the origin: followed, the method and body kept (307) or refused where a POST would turn into a GET (302)
  const { backend, model } = await chatOn(t, 'openai');
  // Two paths form the redirect that may be followed; any other path gets the 302, which the
  // /other base address below runs into.
  model.setHandler((request): Reply => {
    if (request.path === '/v1/chat/completions') return { type: 'json', status: 307, body: {}, headers: { location: '/moved/chat/completions' } };
    if (request.path === '/moved/chat/completions') return sseReply(chatChunks([{ content: 'moved answer' }, { finish: 'stop' }]));
    return { type: 'json', status: 302, body: {}, headers: { location: '/v1/chat/completions' } };
  });
  const followed = await turn(backend, 'hello');
  assert.equal(followed.error, '');
  assert.ok(followed.stored.includes('moved answer'));
  // Exactly two requests, and the second still has the method, the key and a non-empty message
  // list.
  assert.deepEqual(model.requests.map((r) => [r.method, r.path, keyOf(r), r.body?.messages?.length > 0]), [
    ['POST', '/v1/chat/completions', KEY, true],
    ['POST', '/moved/chat/completions', KEY, true],
  ]);
  assert.equal((await backend.request('/api/settings', { json: { baseUrl: `${model.url}/other` } })).status, 200);
  // This 302 points inside the same origin, so it is the change of method that is refused, not the
  // target.
  const downgraded = await turn(backend, 'hello');
  assert.equal(downgraded.error, '模型服务对 POST 请求返回了 HTTP 302 重定向（会把请求改成不带内容的 GET），已拒绝');
});

test('the gateway\'s address: plain http to another machine is refused with its reason, and the account token is not sent', async (t) => {
  const rig = await startAccountRig(t, 'gateway@example.test');
  const workspace = makeTempDir(t, 'tandrel-ws-');
  // 0.0.0.0 is no loopback name, yet a connection to it reaches this machine's listener on every address
  const listener = await startListener(t, '0.0.0.0');
  const saved = await rig.backend.request('/api/settings', { json: { model: 'stand-in', workspace, gateway: { enabled: true, serverUrl: `http://0.0.0.0:${listener.port}` } } });
  assert.equal(saved.status, 200);
  const refused = await turn(rig.backend, 'hello');
  assert.equal(refused.error, '模型网关地址必须使用 https://（http:// 只能用于本机地址），账号令牌没有发出');
  // The listener is up and recording, so an empty list means that no request was made, not that
  // one failed to connect.
  assert.deepEqual(listener.requests, [], 'nothing reached the listener');

  // loopback stays usable: the account service's own gateway answers
  assert.equal((await rig.backend.request('/api/settings', { json: { gateway: { enabled: true, serverUrl: rig.service.url } } })).status, 200);
  const served = await turn(rig.backend, 'hello');
  assert.equal(served.error, '');
  // An answer alone would not show which way it came; the /gw/ path does.
  assert.ok(rig.service.requests.some((r) => r.path.startsWith('/gw/')));
});

/** A listener that records what reaches it and answers nothing useful. */
async function startListener(t: TestContext, host: string): Promise<{ port: number; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(500).end();
  });
  // The error handler is attached before listen(), so a failed bind rejects the promise instead of
  // leaving the test waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { port: (server.address() as AddressInfo).port, requests };
}
