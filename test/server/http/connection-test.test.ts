// The connection test asks what chat will ask: against a service that lists
// its models at any prefix but chats only under /v1, the test passes exactly
// for the bases with which a real turn gets an answer, names the address it
// asked, and a base without a version is told to add /v1. The catalogue
// route keeps its own rule.
import assert from 'node:assert/strict';
import { CLOSED_PORT } from '../../support/closed-port.js';
import { test } from 'node:test';
import { chatStream, errorReply, openAiModelList, type RecordedRequest } from '../../support/model-server.js';
import { createSession, eventNames, startChatBackend } from './helpers.js';

type Json = Record<string, any>;

function versionedOnly(req: RecordedRequest) {
  if (req.headers.authorization !== 'Bearer sk-test') return errorReply(401, 'bad key');
  // the model list answers under any prefix: a list found is no proof that chat answers there
  if (req.method === 'GET' && req.path.endsWith('/models')) return { type: 'json' as const, body: openAiModelList(['stand-in', 'other']) };
  if (req.method === 'POST' && req.path === '/v1/chat/completions') return chatStream([{ content: '在' }, { finish: 'stop' }]);
  return errorReply(404, `no route ${req.path}`);
}

test('the connection test passes exactly where chat answers, and a 404 without a version suggests /v1', async (t) => {
  const { backend, model } = await startChatBackend(t);
  model.setHandler(versionedOnly);
  const call = async (path: string, body: unknown): Promise<{ status: number; body: Json }> => {
    const res = await backend.request(path, { json: body });
    return { status: res.status, body: (await res.json()) as Json };
  };

  const cases: Array<[string, boolean]> = [
    [model.url, false],
    [`${model.url}/`, false],
    [`${model.url}/v1`, true],
    [`${model.url}/v1/`, true],
    [`${model.url}/v1/chat/completions`, true],
  ];
  for (const [baseUrl, works] of cases) {
    const tested = await call('/api/providers/test', { kind: 'openai', baseUrl, apiKey: 'sk-test', model: 'stand-in' });
    assert.equal(tested.status === 200, works, `${baseUrl}: ${JSON.stringify(tested.body)}`);
    const chatUrl = works ? `${model.url}/v1/chat/completions` : `${model.url}/chat/completions`;
    assert.equal(tested.body.url, chatUrl, 'the address it asked');
    assert.equal(model.requests.at(-1)!.path.endsWith('/models') ? model.requests.at(-2)!.path : model.requests.at(-1)!.path, new URL(chatUrl).pathname);
    if (works) assert.deepEqual(tested.body.models.map((m: Json) => m.id), ['stand-in', 'other']);
    else {
      assert.equal(tested.status, 502);
      assert.match(tested.body.error, /^模型服务返回 404：no route \/chat\/completions。这个 Base URL 没有版本号，聊天会请求 http:\/\/127\.0\.0\.1:\d+\/chat\/completions；多数服务需要在末尾加上 \/v1（http:\/\/127\.0\.0\.1:\d+\/v1）$/);
    }

    // the same base as the saved global address: a real turn
    assert.equal((await call('/api/settings', { baseUrl })).status, 200);
    const session = await createSession(backend, {});
    const res = await backend.request(`/api/sessions/${session.id}/messages`, { json: { text: '在吗' } });
    const events = eventNames(await res.text());
    assert.equal(events.includes('error'), !works, `${baseUrl}: ${events.join()}`);
    assert.equal(model.requests.at(-1)!.path, works ? '/v1/chat/completions' : '/chat/completions');
  }

  // a versioned base that is still wrong gets no /v1 advice
  const wrongVersion = await call('/api/providers/test', { kind: 'openai', baseUrl: `${model.url}/v2`, apiKey: 'sk-test' });
  assert.equal(wrongVersion.status, 502);
  assert.doesNotMatch(wrongVersion.body.error, /\/v1/);
  // a refused key is a failure, not a pass
  const refused = await call('/api/providers/test', { kind: 'openai', baseUrl: `${model.url}/v1`, apiKey: 'sk-other' });
  assert.equal(refused.status, 502);
  assert.equal(refused.body.error, '模型服务返回 401：bad key（API Key 被拒绝：请检查这个服务的 API Key 是否填写正确）');
  // the catalogue route keeps listing from base + "/v1/models"
  const listed = await call('/api/providers/models', { kind: 'openai', baseUrl: model.url, apiKey: 'sk-test' });
  assert.equal(listed.status, 200);
  assert.equal(model.requests.at(-1)!.path, '/v1/models');
});

test('the key check of the global address: a 404 from a base without a version suggests /v1', async (t) => {
  const { backend, model } = await startChatBackend(t);
  model.setHandler(versionedOnly);
  const check = async (baseUrl: string): Promise<Json> => {
    await backend.request('/api/settings', { json: { baseUrl } });
    return (await (await backend.request('/api/account/check', { method: 'POST' })).json()) as Json;
  };
  const bare = await check(model.url);
  assert.equal(bare.ok, false);
  assert.match(bare.message, /^模型服务返回 404：no route \/chat\/completions。这个 Base URL 没有版本号，聊天会请求 .*\/chat\/completions；多数服务需要在末尾加上 \/v1/);
  assert.equal(bare.url, `${model.url}/chat/completions`);
  const versioned = await check(`${model.url}/v1`);
  assert.equal(versioned.ok, true, versioned.message);
  assert.equal(versioned.url, `${model.url}/v1/chat/completions`);
});

test('a request that gets no answer names the host and the cause, in the test and in a turn', async (t) => {
  const { backend, model } = await startChatBackend(t);
  const port = CLOSED_PORT;
  const base = `http://127.0.0.1:${port}/v1`;
  const expected = `无法连接模型服务：127.0.0.1:${port}：连接被拒绝，那个地址没有服务在监听（ECONNREFUSED）`;

  const tested = await backend.request('/api/providers/test', { json: { kind: 'openai', baseUrl: base, apiKey: 'sk-test' } });
  assert.equal(tested.status, 502);
  assert.equal(((await tested.json()) as Json).error, expected);

  await backend.request('/api/settings', { json: { baseUrl: base } });
  const session = await createSession(backend, {});
  const res = await backend.request(`/api/sessions/${session.id}/messages`, { json: { text: '在吗' } });
  const body = await res.text();
  assert.ok(body.includes(expected), body);
  assert.ok(!body.includes('fetch failed'), 'the bare "fetch failed" never reaches the user');
  assert.equal(model.requests.length, 0);
});
