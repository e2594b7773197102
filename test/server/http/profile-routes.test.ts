// The profile, credential, provider and preset routes: what they store, what
// they answer, their refusals, and that no reply or file holds a key in clear.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { PROVIDER_PRESETS } from '../../../server/settings/providers.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { anthropicModelList, balanceAnswer, errorReply, geminiModelList, openAiModelList, startModelServer } from '../../support/model-server.js';
import { filesWithBytes } from '../../support/data-files.js';
import { CLOSED_PORT } from '../../support/closed-port.js';

type Json = Record<string, any>;

async function call(backend: TestBackend, method: string, path: string, json?: unknown): Promise<{ status: number; body: Json; text: string }> {
  const res = await backend.request(path, { method, ...(json === undefined ? {} : { json }) });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Json) : {}, text };
}

/** Every file of the data folder and every reply text, none of which may hold the key. */
function assertNowhere(backend: TestBackend, secret: string, replies: string[]): void {
  for (const { file, bytes } of filesWithBytes(backend.dataDir)) {
    assert.ok(!bytes.includes(secret), `${file} holds the key in clear`);
  }
  for (const reply of replies) assert.ok(!reply.includes(secret), 'a reply holds the key');
}


function setEnv(t: TestContext, values: Record<string, string | undefined>): void {
  const saved = Object.entries(values).map(([name]) => [name, process.env[name]] as const);
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  t.after(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

test('credentials: stored only as cipher text, listed without values, removed by blank values and DELETE', async (t) => {
  const backend = await startBackend(t);
  const secret = 'sk-route-secret-0123456789abcdef';
  const replies: string[] = [];

  const put = await call(backend, 'PUT', '/api/credentials', { scope: 'global', value: `  ${secret}  ` });
  replies.push(put.text);
  assert.equal(put.status, 200);
  assert.equal(put.body.ok, true);
  assert.deepEqual(put.body.credentials.map((c: Json) => Object.keys(c).sort()), [['scope', 'updatedAt']]);
  assert.equal(put.body.credentials[0].scope, 'global');

  const boot = await call(backend, 'GET', '/api/bootstrap');
  replies.push(boot.text);
  assert.equal(boot.body.settings.hasApiKey, true);
  assert.match(boot.body.settings.apiKeyMasked, /^sk-•+cdef$/);
  const listed = await call(backend, 'GET', '/api/credentials');
  replies.push(listed.text);
  assert.deepEqual(listed.body.map((c: Json) => c.scope), ['global']);
  // the vault file holds cipher text for it
  const vault = readFileSync(join(backend.dataDir, 'credentials.json'), 'utf8');
  assert.match(vault, /"global"/);
  const provider = await call(backend, 'PUT', '/api/credentials', { scope: 'my-relay', value: 'pk-other-key-000000000000' });
  replies.push(provider.text);
  assert.deepEqual(provider.body.credentials.map((c: Json) => c.scope), ['global', 'my-relay']);
  assertNowhere(backend, secret, replies);
  assertNowhere(backend, 'pk-other-key-000000000000', replies);

  // blank and missing values remove; a scope with blanks around it is the same scope
  const blank = await call(backend, 'PUT', '/api/credentials', { scope: 'my-relay', value: '   ' });
  assert.deepEqual(blank.body.credentials.map((c: Json) => c.scope), ['global']);
  const missing = await call(backend, 'PUT', '/api/credentials', { scope: ' global ' });
  assert.deepEqual(missing.body, { ok: true, credentials: [] });
  assert.equal((await call(backend, 'GET', '/api/bootstrap')).body.settings.hasApiKey, false);

  await call(backend, 'PUT', '/api/credentials', { scope: 'global', value: secret });
  const gone = await call(backend, 'DELETE', '/api/credentials/global');
  assert.deepEqual(gone.body, { ok: true, credentials: [] });
  const again = await call(backend, 'DELETE', '/api/credentials/never-stored');
  assert.deepEqual([again.status, again.body], [200, { ok: true, credentials: [] }]);
});

test('credentials: refusals, the account scopes among them', async (t) => {
  const backend = await startBackend(t);
  await call(backend, 'PUT', '/api/credentials', { scope: 'global', value: 'sk-kept-000000000000000' });
  const scopeText = (scope: string) => `凭据范围不合法：${scope}（只允许小写字母 / 数字 / -，最长 32 位）`;
  const cases: Array<[string, string, unknown, string]> = [
    ['PUT', '/api/credentials', {}, '缺少凭据 scope'],
    ['PUT', '/api/credentials', null, '缺少凭据 scope'],
    ['PUT', '/api/credentials', { scope: '   ', value: 'x' }, '缺少凭据 scope'],
    ['PUT', '/api/credentials', { scope: 'openai', value: 42 }, '凭据 value 必须是字符串'],
    ['PUT', '/api/credentials', { scope: 'auth:access', value: 'x' }, scopeText('auth:access')],
    ['PUT', '/api/credentials', { scope: 'sync:key', value: 'x' }, scopeText('sync:key')],
    ['PUT', '/api/credentials', { scope: 'relay:runner', value: '' }, scopeText('relay:runner')],
    ['PUT', '/api/credentials', { scope: 'OpenAI', value: 'x' }, scopeText('OpenAI')],
    ['PUT', '/api/credentials', { scope: 'a'.repeat(33), value: 'x' }, scopeText('a'.repeat(33))],
    ['DELETE', '/api/credentials/auth%3Arefresh', undefined, scopeText('auth:refresh')],
  ];
  for (const [method, path, body, error] of cases) {
    const reply = await call(backend, method, path, body);
    assert.deepEqual([reply.status, reply.body], [400, { error }], `${method} ${path} ${JSON.stringify(body)}`);
  }
  assert.deepEqual((await call(backend, 'GET', '/api/credentials')).body.map((c: Json) => c.scope), ['global']);
});

test('profiles: create up to ten, switch, rename and delete, each profile with its own keys', async (t) => {
  const backend = await startBackend(t);
  const first = await call(backend, 'GET', '/api/profiles');
  assert.equal(first.body.profiles.length, 1);
  const home = first.body.activeProfileId as string;

  let created = first.body;
  for (let i = 2; i <= 10; i += 1) {
    const reply = await call(backend, 'POST', '/api/profiles', { name: `档案 ${i}` });
    assert.equal(reply.status, 200, `profile ${i}`);
    created = reply.body;
  }
  assert.equal(created.profiles.length, 10);
  assert.equal(created.activeProfileId, home, 'a new profile is not activated');
  const eleventh = await call(backend, 'POST', '/api/profiles', { name: '第 11 个' });
  assert.deepEqual([eleventh.status, eleventh.body], [400, { error: '最多只能创建 10 个账号档案' }]);
  assert.deepEqual((await call(backend, 'POST', '/api/profiles', null)).body, { error: '最多只能创建 10 个账号档案' });

  const other = created.profiles[1] as Json;
  assert.match(other.id, /^p-/);
  await call(backend, 'PUT', '/api/credentials', { scope: 'global', value: 'sk-home-0000000000000000' });
  const switched = await call(backend, 'POST', `/api/profiles/${encodeURIComponent(other.id)}/activate`);
  assert.equal(switched.body.activeProfileId, other.id);
  assert.deepEqual((await call(backend, 'GET', '/api/credentials')).body, [], 'the other profile has its own empty bucket');
  assert.equal((await call(backend, 'GET', '/api/bootstrap')).body.settings.hasApiKey, false);
  await call(backend, 'PUT', '/api/credentials', { scope: 'global', value: 'sk-other-000000000000000' });

  const renamed = await call(backend, 'PATCH', `/api/profiles/${encodeURIComponent(other.id)}`, { name: '  工作   账号 ' });
  assert.equal(renamed.body.profiles.find((p: Json) => p.id === other.id).name, '工作 账号');
  assert.deepEqual((await call(backend, 'PATCH', `/api/profiles/${encodeURIComponent(other.id)}`, { name: ' ' })).body, { error: '账号档案名称不能为空' });
  for (const [method, path] of [['PATCH', '/api/profiles/p-none'], ['POST', '/api/profiles/p-none/activate'], ['DELETE', '/api/profiles/p-none']] as const) {
    const reply = await call(backend, method, path, method === 'PATCH' ? { name: 'x' } : undefined);
    assert.deepEqual([reply.status, reply.body], [404, { error: '账号档案不存在' }], `${method} ${path}`);
  }

  // deleting the active profile hands activity to the first remaining one and drops its keys
  const deleted = await call(backend, 'DELETE', `/api/profiles/${encodeURIComponent(other.id)}`);
  assert.equal(deleted.body.activeProfileId, home);
  assert.equal(deleted.body.profiles.length, 9);
  assert.ok(!readFileSync(join(backend.dataDir, 'credentials.json'), 'utf8').includes(other.id));
  assert.equal((await call(backend, 'GET', '/api/bootstrap')).body.settings.hasApiKey, true, 'the home profile kept its key');

  for (const profile of deleted.body.profiles.slice(1)) await call(backend, 'DELETE', `/api/profiles/${encodeURIComponent(profile.id)}`);
  const last = await call(backend, 'DELETE', `/api/profiles/${encodeURIComponent(home)}`);
  assert.deepEqual([last.status, last.body], [400, { error: '不能删除最后一个账号档案' }]);
  assert.equal((await call(backend, 'GET', '/api/profiles')).body.profiles.length, 1);
});

test('presets: list, save, edit, activate and delete through the routes, with the preset refusals as 400', async (t) => {
  const backend = await startBackend(t);
  const listed = await call(backend, 'GET', '/api/presets');
  assert.deepEqual(listed.body.presets.map((p: Json) => p.id), ['standard', 'creative']);
  assert.equal(listed.body.activePresetId, 'standard');

  const made = await call(backend, 'POST', '/api/presets', { name: '审查', toolMode: 'readonly', temperature: 0.456, systemPrompt: '只读。' });
  assert.equal(made.status, 200);
  const id = made.body.preset.id as string;
  assert.match(id, /^preset_[0-9a-z]+_[0-9a-f]{8}$/);
  assert.equal(made.body.preset.temperature, 0.46);
  assert.deepEqual(made.body.presets.map((p: Json) => p.id), ['standard', 'creative', id]);
  assert.equal(made.body.activePresetId, 'standard');
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')) as Json;
  assert.deepEqual(stored.agentPresets.map((p: Json) => p.id), [id], 'only the custom presets are stored');

  const edited = await call(backend, 'POST', '/api/presets', { id, description: '只看不改' });
  assert.deepEqual([edited.body.preset.name, edited.body.preset.description, edited.body.preset.toolMode], ['审查', '只看不改', 'readonly']);

  const refusals: Array<[unknown, string]> = [
    [{ id: 'standard', name: 'x' }, '内置预设不能修改，请用 copyFrom 复制一份再调整'],
    [{ id: 'mine', name: 'x' }, '自定义预设 id 必须以 preset_ 开头'],
    [{ copyFrom: 'preset_gone', name: 'x' }, '找不到要复制的预设：preset_gone'],
  ];
  for (const [body, error] of refusals) {
    assert.deepEqual(await call(backend, 'POST', '/api/presets', body).then((r) => [r.status, r.body]), [400, { error }]);
  }

  assert.deepEqual((await call(backend, 'POST', '/api/presets/creative/activate')).body, { activePresetId: 'creative' });
  const unknown = await call(backend, 'POST', '/api/presets/preset_nope/activate');
  assert.deepEqual([unknown.status, unknown.body], [404, { error: '预设不存在' }]);
  assert.deepEqual((await call(backend, 'POST', `/api/presets/${id}/activate`)).body, { activePresetId: id });

  const builtin = await call(backend, 'DELETE', '/api/presets/standard');
  assert.deepEqual([builtin.status, builtin.body.deleted, builtin.body.presets.length], [200, false, 3]);
  const removed = await call(backend, 'DELETE', `/api/presets/${id}`);
  assert.deepEqual([removed.body.deleted, removed.body.presets.map((p: Json) => p.id)], [true, ['standard', 'creative']]);
  assert.equal((await call(backend, 'GET', '/api/presets')).body.activePresetId, 'standard', 'the removed active preset falls back');

  // the fifty-first custom preset is refused
  for (let i = 0; i < 50; i += 1) assert.equal((await call(backend, 'POST', '/api/presets', { name: `p${i}` })).status, 200);
  assert.deepEqual((await call(backend, 'POST', '/api/presets', { name: 'one too many' })).body, { error: '自定义预设最多 50 个，请先删除不用的预设' });
});

test('provider table and environment entries: names and presence only', async (t) => {
  setEnv(t, { SILICONFLOW_API_KEY: '   ', MOONSHOT_API_KEY: 'ms-value-never-sent', OWN_GATEWAY_KEY: 'own-value-never-sent' });
  const backend = await startBackend(t);
  assert.deepEqual((await call(backend, 'GET', '/api/providers/presets')).body, { presets: JSON.parse(JSON.stringify(PROVIDER_PRESETS)) });
  await call(backend, 'POST', '/api/settings', { providers: [{ id: 'own', name: 'Own', kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1', envKey: 'OWN_GATEWAY_KEY' }] });
  const env = await call(backend, 'GET', '/api/providers/env');
  const byName = new Map((env.body.env as Json[]).map((e) => [e.envKey, e]));
  assert.deepEqual(byName.get('SILICONFLOW_API_KEY'), { presetId: 'siliconflow', envKey: 'SILICONFLOW_API_KEY', present: false });
  assert.equal(byName.get('MOONSHOT_API_KEY')!.present, true);
  assert.deepEqual(byName.get('OWN_GATEWAY_KEY'), { presetId: 'own', envKey: 'OWN_GATEWAY_KEY', present: true });
  assert.ok(!env.text.includes('never-sent'));
});

test('provider models: the three list formats, the saved key only at its own address, and the errors', async (t) => {
  const backend = await startBackend(t);
  const home = await startModelServer(t);
  const stranger = await startModelServer(t);
  home.setHandler((req) => {
    if (req.path === '/v1/models' && req.headers['x-api-key']) return { type: 'json', body: anthropicModelList([{ id: 'claude-x', display_name: 'Claude X' }]) };
    if (req.path.includes('/models') && req.headers['x-goog-api-key']) return { type: 'json', body: geminiModelList([{ id: 'gemini-y', displayName: 'Gemini Y' }]) };
    if (req.path === '/v1/models') return { type: 'json', body: openAiModelList(['m-1', 'm-2']) };
    return errorReply(404, 'no route');
  });
  stranger.setHandler(() => ({ type: 'json', body: openAiModelList(['stolen']) }));
  const replies: string[] = [];

  const direct = await call(backend, 'POST', '/api/providers/models', { kind: 'openai', baseUrl: `${home.url}/v1/`, apiKey: 'sk-typed-000000000000' });
  replies.push(direct.text);
  assert.deepEqual(direct.body, { models: [{ id: 'm-1', label: 'm-1' }, { id: 'm-2', label: 'm-2' }], count: 2 });
  assert.equal(home.requests.at(-1)!.headers.authorization, 'Bearer sk-typed-000000000000');
  const anthropic = await call(backend, 'POST', '/api/providers/models', { kind: 'anthropic', baseUrl: home.url, apiKey: 'sk-ant-000000000000' });
  assert.deepEqual(anthropic.body.models, [{ id: 'claude-x', label: 'Claude X' }]);
  const gemini = await call(backend, 'POST', '/api/providers/models', { kind: 'gemini', baseUrl: home.url, apiKey: 'gm-000000000000' });
  assert.deepEqual(gemini.body.models, [{ id: 'gemini-y', label: 'Gemini Y' }]);

  // a saved provider's key comes from the vault, and goes to that provider's own address only
  const saved = 'sk-saved-in-vault-00000000000';
  await call(backend, 'POST', '/api/settings', { providers: [{ id: 'home', name: 'Home', kind: 'openai', baseUrl: `${home.url}/v1` }] });
  await call(backend, 'PUT', '/api/credentials', { scope: 'home', value: saved });
  const own = await call(backend, 'POST', '/api/providers/models', { providerId: 'home' });
  replies.push(own.text);
  assert.equal(own.body.count, 2);
  assert.equal(home.requests.at(-1)!.headers.authorization, `Bearer ${saved}`);
  const elsewhere = await call(backend, 'POST', '/api/providers/models', { providerId: 'home', baseUrl: `${stranger.url}/v1` });
  replies.push(elsewhere.text);
  assert.equal(elsewhere.status, 400);
  assert.match(elsewhere.body.error, /^该提供方缺少 API Key/);
  assert.equal(stranger.requests.length, 0, 'the saved key never reached the other address');
  assertNowhere(backend, saved, replies);

  const failing = await startModelServer(t);
  failing.enqueue(errorReply(500, 'upstream broke'), { type: 'text', status: 200, body: 'not json' });
  const errors: Array<[unknown, number, string | RegExp]> = [
    [{ kind: 'soap', baseUrl: home.url, apiKey: 'k' }, 400, '不支持的提供方类型：soap'],
    [{ kind: 'openai', apiKey: 'k' }, 400, '该提供方缺少 API 地址，请填写 Base URL'],
    [{ kind: 'openai', baseUrl: `http://127.0.0.1:${CLOSED_PORT}`, apiKey: 'k' }, 502, /^无法连接模型服务：/],
    [{ kind: 'openai', baseUrl: failing.url, apiKey: 'k' }, 502, /^拉取模型列表失败（HTTP 500）：.*upstream broke/],
    [{ kind: 'openai', baseUrl: failing.url, apiKey: 'k' }, 502, '模型目录返回的不是合法 JSON。'],
  ];
  for (const [body, status, error] of errors) {
    const reply = await call(backend, 'POST', '/api/providers/models', body);
    assert.equal(reply.status, status, JSON.stringify(body));
    if (typeof error === 'string') assert.equal(reply.body.error, error);
    else assert.match(reply.body.error, error);
  }
  const notJson = await backend.request('/api/providers/models', { method: 'POST', body: '{oops', headers: { 'content-type': 'application/json' } });
  assert.equal(notJson.status, 400);
  assert.match(((await notJson.json()) as Json).error, /^JSON 解析失败：/);
});

test('model requests of the routes go through the backend outbound function; the key check answers from the balance, else a completion', async (t) => {
  const through: string[] = [];
  const backend = await startBackend(t, {
    fetchImpl: async (url, init) => {
      through.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      return fetch(url, init);
    },
  });
  const service = await startModelServer(t);
  type BalanceMode = 'infos' | 'empty' | 'none' | 'refused';
  let balanceReply = 'infos' as BalanceMode;
  service.setHandler((req) => {
    if (req.path === '/user/balance') {
      if (balanceReply === 'refused') return errorReply(401, 'bad key');
      if (balanceReply === 'none') return errorReply(404, 'no such route');
      return { type: 'json', body: balanceAnswer(balanceReply === 'infos' ? [{ currency: 'CNY', total_balance: '12.50' }, { currency: 'USD', total_balance: '1.00' }] : []) };
    }
    if (req.path === '/v1/chat/completions') return { type: 'json', body: { id: 'x', choices: [] } };
    if (req.path === '/v1/models') return { type: 'json', body: openAiModelList(['m-1']) };
    return errorReply(404, 'no route');
  });

  const unset = await call(backend, 'POST', '/api/account/check');
  assert.deepEqual([unset.status, unset.body.ok, unset.body.message, unset.body.balance], [200, false, '还没有配置 API Key', null]);
  const key = 'sk-check-secret-000000000000';
  await call(backend, 'POST', '/api/settings', { baseUrl: `${service.url}/v1` });
  await call(backend, 'PUT', '/api/credentials', { scope: 'global', value: key });

  const cases: Array<[BalanceMode, boolean, string, unknown]> = [
    ['infos', true, '连接正常，已获取账户余额', [{ currency: 'CNY', total: '12.50' }, { currency: 'USD', total: '1.00' }]],
    ['empty', true, '连接正常（账户余额为空）', []],
    ['none', true, '连接正常（该服务不提供余额查询）', null],
    ['refused', false, 'API Key 无效', null],
  ];
  const replies: string[] = [];
  for (const [mode, ok, message, balance] of cases) {
    balanceReply = mode;
    const reply = await call(backend, 'POST', '/api/account/check');
    replies.push(reply.text);
    assert.deepEqual([reply.status, reply.body.ok, reply.body.message, reply.body.balance], [200, ok, message, balance], mode);
    assert.equal(typeof reply.body.latencyMs, 'number');
  }
  assert.equal(service.requests.find((r) => r.path === '/user/balance')!.headers.authorization, `Bearer ${key}`);
  assertNowhere(backend, key, replies);

  await call(backend, 'POST', '/api/providers/models', { kind: 'openai', baseUrl: `${service.url}/v1`, apiKey: 'sk-typed-000000000000' });
  // every request the service saw came through the backend's own function
  assert.deepEqual(
    service.requests.map((r) => `${r.method} ${r.path}`),
    through,
  );
  assert.ok(through.includes('GET /v1/models') && through.includes('POST /v1/chat/completions'));
});
