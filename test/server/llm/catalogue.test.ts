/*
 * Exercises model listing for provider settings, from stored key variables to the returned list. A
 * request body and the saved settings are resolved into a kind, base URL and key; a GET then goes
 * to the listing URL and the answer is parsed into id and label pairs. Refusals made before
 * sending carry status 400, upstream failures 502. The tests share process.env, so those that
 * depend on key variables call cleanEnv first. Network cases run against a local model server,
 * which records requests so that paths and headers can be checked.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test, type TestContext } from 'node:test';
import {
  ProviderCatalogError,
  anthropicModelsUrl,
  collectProviderEnvEntries,
  fetchProviderModelCatalog,
  geminiModelCatalogUrl,
  openAiModelsUrl,
  parseProviderModelCatalog,
  resolveCatalogSource,
} from '../../../server/llm/index.js';
import { PROVIDER_PRESETS } from '../../../server/settings/providers.js';
import { anthropicModelList, geminiModelList, openAiModelList, routes, startModelServer, type ModelServer } from '../../support/model-server.js';
import type { FetchFunction } from '../../../server/base/http.js';

/**
 * A variable that a test sets must be in this list, otherwise cleanEnv neither clears it
 * beforehand nor restores it afterwards. The Set drops names that several presets share.
 */
const ENV_NAMES = [...new Set(PROVIDER_PRESETS.flatMap((p) => p.envKeys)), 'MY_RELAY_KEY', 'OTHER_SECRET'];

/** Clears the key variables for one test and puts the old values back after it. */
function cleanEnv(t: TestContext, values: Record<string, string> = {}): void {
  // An unset variable is saved as undefined, which keeps it distinct from one set to an empty
  // string.
  const saved = new Map(ENV_NAMES.map((name) => [name, process.env[name]]));
  for (const name of ENV_NAMES) delete process.env[name];
  Object.assign(process.env, values);
  t.after(() => {
    for (const [name, value] of saved) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted again.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

/** An outbound function that sends requests for a public API host to the stand-in instead. */
function redirectHost(host: string, server: ModelServer): FetchFunction {
  // Only the first occurrence of the host is replaced, which keeps the path and query intact. A
  // URL without that host goes out unchanged.
  return (url, init) => fetch(url.replace(host, server.url), init);
}

/**
 * Builds the validation function that assert.throws and assert.rejects take. A string must equal
 * the whole message; a RegExp serves where the end of the message varies.
 */
function catalogError(status: number, message: string | RegExp) {
  return (e: unknown) => {
    assert.ok(e instanceof ProviderCatalogError, String(e));
    assert.equal(e.name, 'ProviderCatalogError');
    assert.equal(e.status, status);
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    // Node's assert treats any return value other than true as a failed validation.
    return true;
  };
}

test('environment entries list names and a set flag, never values', (t) => {
  // The three values cover three outcomes: a real key counts as present, a blank one as absent,
  // and MY_RELAY_KEY stays out of the first list because no saved provider declares it yet.
  cleanEnv(t, { OPENAI_API_KEY: 'sk-secret-value', GEMINI_API_KEY: '   ', MY_RELAY_KEY: 'relay-secret' });
  const bare = collectProviderEnvEntries({});
  // Order matters here as well as content: the eight preset rows come first, and the slice(8)
  // further down relies on that.
  assert.deepEqual(
    bare.map((e) => [e.presetId, e.envKey, e.present]),
    [
      ['deepseek', 'DEEPSEEK_API_KEY', false],
      ['openai', 'OPENAI_API_KEY', true],
      ['anthropic', 'ANTHROPIC_API_KEY', false],
      ['kimi', 'MOONSHOT_API_KEY', false],
      ['gemini', 'GEMINI_API_KEY', false],
      ['openrouter', 'OPENROUTER_API_KEY', false],
      ['siliconflow', 'SILICONFLOW_API_KEY', false],
      ['bedrock', 'AWS_BEARER_TOKEN_BEDROCK', false],
    ],
  );
  // Each entry tests one rule: the variable name is trimmed, a variable already listed by a preset
  // or an earlier entry is skipped, a lower-case name is rejected, a numeric id becomes text, and
  // a non-record is ignored.
  const withSaved = collectProviderEnvEntries({
    providers: [
      { id: 'relay', envKey: ' MY_RELAY_KEY ' },
      { id: 'dup', envKey: 'OPENAI_API_KEY' },
      { id: 'lower', envKey: 'my_key' },
      { id: 7, envKey: 'OTHER_SECRET' },
      { id: 'again', envKey: 'MY_RELAY_KEY' },
      'not a record',
    ],
  });
  // Six saved items leave two rows. OTHER_SECRET is listed although unset, with present false.
  assert.deepEqual(withSaved.slice(8), [
    { presetId: 'relay', envKey: 'MY_RELAY_KEY', present: true },
    { presetId: '7', envKey: 'OTHER_SECRET', present: false },
  ]);
  // Both key values contain "secret" in lower case. The search is case-sensitive, so the listed
  // name OTHER_SECRET does not trip it.
  assert.ok(!JSON.stringify(withSaved).includes('secret'));
});

test('the three listing protocols against the stand-in: URLs, headers, labels', async (t) => {
  cleanEnv(t);
  const server = await startModelServer(t);
  server.setHandler(
    routes({
      '/api/v1/models': { type: 'json', body: openAiModelList(['gpt-a', 'gpt-b']) },
      '/anthropic/v1/models': { type: 'json', body: anthropicModelList([{ id: 'claude-a', display_name: 'Claude A' }, { id: 'claude-b' }]) },
      '/g/v1beta/models': { type: 'json', body: geminiModelList([{ id: 'gemini-a', displayName: 'Gemini A' }, { id: 'gemini-b' }]) },
    }),
  );
  // The custom Authorization header is there to collide with the provider keys. X-Team must reach
  // all three services, while this Authorization must reach none of them.
  const settings = { network: { headers: { 'X-Team': 'blue', Authorization: 'Bearer custom' } } };
  // The key has spaces around it and the base URL has no version segment, so this call also covers
  // trimming and the added /v1.
  const openai = await fetchProviderModelCatalog(settings, { kind: 'openai', baseUrl: `${server.url}/api`, apiKey: ' sk-o ' });
  assert.deepEqual(openai, { models: [{ id: 'gpt-a', label: 'gpt-a' }, { id: 'gpt-b', label: 'gpt-b' }], count: 2 });
  // The trailing slash must not produce a double slash: /anthropic/ becomes /anthropic/v1/models.
  const anthropic = await fetchProviderModelCatalog(settings, { kind: 'anthropic', baseUrl: `${server.url}/anthropic/`, apiKey: 'sk-a' });
  assert.deepEqual(anthropic.models, [{ id: 'claude-a', label: 'Claude A' }, { id: 'claude-b', label: 'claude-b' }]);
  const gemini = await fetchProviderModelCatalog(settings, { kind: 'gemini', baseUrl: `${server.url}/g`, apiKey: 'g-secret' });
  // Without a display name the label is the id, not the "models/…" name.
  assert.deepEqual(gemini.models, [{ id: 'gemini-a', label: 'Gemini A' }, { id: 'gemini-b', label: 'gemini-b' }]);

  // The three calls were awaited one after another, so the recorded order is OpenAI, Anthropic,
  // Gemini.
  const [o, a, g] = server.requests;
  for (const r of [o, a, g]) {
    assert.equal(r!.method, 'GET');
    assert.equal(r!.headers.accept, 'application/json');
    assert.equal(r!.headers['x-team'], 'blue');
  }
  // The provider's own key wins over the Authorization value from the network settings.
  assert.equal(o!.headers.authorization, 'Bearer sk-o');
  assert.equal(a!.headers['x-api-key'], 'sk-a');
  assert.equal(a!.headers['anthropic-version'], '2023-06-01');
  // This service authenticates by x-api-key, so the configured Authorization header is removed
  // rather than sent along with it.
  assert.equal(a!.headers.authorization, undefined);
  // The Gemini key travels in a header; the URL stays free of it.
  assert.equal(g!.path, '/g/v1beta/models');
  assert.equal(g!.headers['x-goog-api-key'], 'g-secret');
  assert.equal(g!.headers.authorization, undefined);
});

test('listing URL builders', () => {
  // A last segment of "v" plus a digit counts as a version, in either case: /V2beta.1 only gains
  // /models, whereas a bare /v gains /v1/models. A base already ending in /models is kept, and a
  // blank base gives an empty string instead of an error.
  const table: Array<[(b: unknown) => string, string, string]> = [
    [openAiModelsUrl, 'https://h/v1/', 'https://h/v1/models'],
    [openAiModelsUrl, 'https://h/api', 'https://h/api/v1/models'],
    [openAiModelsUrl, 'https://h/V2beta.1', 'https://h/V2beta.1/models'],
    [openAiModelsUrl, 'https://h/x/models', 'https://h/x/models'],
    [openAiModelsUrl, 'https://h/v', 'https://h/v/v1/models'],
    [openAiModelsUrl, '  ', ''],
    [anthropicModelsUrl, 'https://h', 'https://h/v1/models'],
    [anthropicModelsUrl, 'https://h/v1', 'https://h/v1/models'],
    [anthropicModelsUrl, 'https://h/v1/models/', 'https://h/v1/models'],
    [geminiModelCatalogUrl, 'https://h/v1beta', 'https://h/v1beta/models'],
    [geminiModelCatalogUrl, 'https://h/v1', 'https://h/v1/models'],
    [geminiModelCatalogUrl, 'https://h/v1beta/models', 'https://h/v1beta/models'],
    [geminiModelCatalogUrl, 'https://h', 'https://h/v1beta/models'],
  ];
  for (const [fn, base, url] of table) assert.equal(fn(base), url, `${fn.name}(${base})`);
});

test('catalogue parsing: list locations, de-duplication, limits and cuts', () => {
  // Five items leave one model: the second "a" is a duplicate, the blank id is dropped, and null
  // and "x" are not records.
  assert.deepEqual(parseProviderModelCatalog('openai', { data: [{ id: 'a' }, { id: 'a' }, { id: '  ' }, null, 'x'] }), [{ id: 'a', label: 'a' }]);
  // The "models/" prefix is cut from the id only; the label keeps the name as it came.
  assert.deepEqual(parseProviderModelCatalog('openai', { models: [{ name: 'models/m1' }] }), [{ id: 'm1', label: 'models/m1' }]);
  // A bare top-level list is accepted for this kind, a numeric id becomes text, and labels are
  // trimmed.
  assert.deepEqual(parseProviderModelCatalog('openai', [{ id: 5, label: ' L ' }]), [{ id: '5', label: 'L' }]);
  // A data field that is not a list does not end the search; the models field is tried next.
  assert.deepEqual(parseProviderModelCatalog('openai', { data: 'nope', models: [{ id: 'b' }] }), [{ id: 'b', label: 'b' }]);
  // Gemini answers are read more strictly: neither a data field nor a bare list counts.
  assert.deepEqual(parseProviderModelCatalog('gemini', { data: [{ id: 'x' }] }), []);
  assert.deepEqual(parseProviderModelCatalog('gemini', [{ id: 'x' }]), []);
  assert.deepEqual(parseProviderModelCatalog('anthropic', { object: 'list' }), []);
  // An id of null falls back to the name.
  assert.deepEqual(parseProviderModelCatalog('anthropic', { data: [{ id: null, name: 'n', displayName: 'D' }] }), [{ id: 'n', label: 'D' }]);

  // 600 models are cut to the first 500, so the last one kept is m499.
  const many = { data: Array.from({ length: 600 }, (_, i) => ({ id: `m${i}` })) };
  const models = parseProviderModelCatalog('openai', many);
  assert.equal(models.length, 500);
  assert.equal(models[499]!.id, 'm499');
  // The label falls back to the id but has its own shorter limit, so one 250-character id yields
  // 200 characters as id and 120 as label.
  const [long] = parseProviderModelCatalog('openai', { data: [{ id: 'i'.repeat(250) }] });
  assert.deepEqual([long!.id.length, long!.label.length], [200, 120]);
});

test('key sources: request key, saved key at its own base URL, declared variables only, preset fallbacks', async (t) => {
  cleanEnv(t, { DEEPSEEK_API_KEY: 'ds-env', ANTHROPIC_API_KEY: 'ant-env', MY_RELAY_KEY: 'relay-env', OTHER_SECRET: 'do-not-send' });
  // Each saved entry finds its key differently: relay through its declared variable, vaulted
  // through the saved key, and anthropic, with neither key nor base URL, through the preset of the
  // same id.
  const settings = {
    providers: [
      { id: 'relay', name: 'Relay', kind: 'openai', baseUrl: 'https://relay.test/v1/', apiKey: '', envKey: 'MY_RELAY_KEY' },
      { id: 'vaulted', name: 'V', kind: 'anthropic', baseUrl: 'https://v.test', apiKey: ' vault-key ' },
      { id: 'anthropic', name: 'A', kind: 'anthropic', baseUrl: '', apiKey: '' },
    ],
  };
  const source = (body: unknown) => resolveCatalogSource(settings, body);
  const ok: Array<[unknown, { kind: string; baseUrl: string; apiKey: string }]> = [
    [{ kind: 'openai', baseUrl: 'https://any.test/', apiKey: ' typed ' }, { kind: 'openai', baseUrl: 'https://any.test', apiKey: 'typed' }],
    [{ providerId: 'vaulted' }, { kind: 'anthropic', baseUrl: 'https://v.test', apiKey: 'vault-key' }],
    [{ providerId: 'relay' }, { kind: 'openai', baseUrl: 'https://relay.test/v1', apiKey: 'relay-env' }],
    [{ providerId: 'relay', baseUrl: 'https://relay.test/v1' }, { kind: 'openai', baseUrl: 'https://relay.test/v1', apiKey: 'relay-env' }],
    // A lower-case body variable is ignored; the saved one serves.
    [{ providerId: 'relay', envKey: 'other_secret' }, { kind: 'openai', baseUrl: 'https://relay.test/v1', apiKey: 'relay-env' }],
    // Only a preset id: its row's base URL and variable, listed OpenAI-style.
    [{ providerId: 'deepseek' }, { kind: 'openai', baseUrl: 'https://api.deepseek.com', apiKey: 'ds-env' }],
    // A saved entry without a base URL takes its preset's, and with it the preset's variable.
    [{ providerId: 'anthropic' }, { kind: 'anthropic', baseUrl: 'https://api.anthropic.com', apiKey: 'ant-env' }],
    [{ kind: 'anthropic', baseUrl: 'https://api.anthropic.com/' }, { kind: 'anthropic', baseUrl: 'https://api.anthropic.com', apiKey: 'ant-env' }],
  ];
  for (const [body, expected] of ok) assert.deepEqual(source(body), expected, JSON.stringify(body));

  // This wording names no variable. It is expected wherever no variable belongs to the requested
  // address.
  const noName = '该提供方缺少 API Key（可以填 Key，或设置环境变量）';
  // The kind is case-sensitive, and a blank base URL in the body is refused even beside a preset
  // id that has one. A body that is not a record acts like an empty one, so it fails on the
  // address rather than on the kind.
  const refused: Array<[unknown, string]> = [
    [{ kind: 'OpenAI', baseUrl: 'https://x' }, '不支持的提供方类型：OpenAI'],
    [{ kind: 'openai' }, '该提供方缺少 API 地址，请填写 Base URL'],
    [{ kind: 'openai', baseUrl: '   ', providerId: 'deepseek' }, '该提供方缺少 API 地址，请填写 Base URL'],
    [{ providerId: 'custom' }, '该提供方缺少 API 地址，请填写 Base URL'],
    // Saved and environment keys never travel to another base URL.
    [{ providerId: 'vaulted', baseUrl: 'https://elsewhere.test' }, noName],
    [{ providerId: 'relay', baseUrl: 'https://elsewhere.test/v1' }, noName],
    [{ providerId: 'deepseek', baseUrl: 'https://elsewhere.test' }, noName],
    [{ kind: 'anthropic', baseUrl: 'https://elsewhere.test' }, noName],
    // Undeclared variable names are not read at all.
    [{ kind: 'openai', baseUrl: 'https://elsewhere.test', envKey: 'OTHER_SECRET' }, noName],
    [{ kind: 'openai', baseUrl: 'https://api.deepseek.com', envKey: 'DEEPSEEK_API_KEY' }, noName],
    ['not a body', '该提供方缺少 API 地址，请填写 Base URL'],
  ];
  for (const [body, message] of refused) assert.throws(() => source(body), catalogError(400, message), JSON.stringify(body));

  // With the variables gone the addresses still match their presets, so the message can now name
  // the variable to set.
  delete process.env.DEEPSEEK_API_KEY;
  delete process.env.ANTHROPIC_API_KEY;
  assert.throws(() => source({ providerId: 'deepseek' }), catalogError(400, '该提供方缺少 API Key（可以填 Key，或设置环境变量 DEEPSEEK_API_KEY）'));
  assert.throws(() => source({ kind: 'anthropic', baseUrl: 'https://api.anthropic.com' }), catalogError(400, '该提供方缺少 API Key（可以填 Key，或设置环境变量 ANTHROPIC_API_KEY）'));

  // End to end: a preset id only, listed from the preset's host with the variable as bearer key.
  process.env.DEEPSEEK_API_KEY = ' ds-env ';
  const server = await startModelServer(t);
  server.enqueue({ type: 'json', body: openAiModelList(['deepseek-chat', 'deepseek-reasoner']) });
  // The resolved base URL stays the public one; only the outgoing request is diverted, so the
  // preset's real address is what gets tested.
  const fetchImpl = redirectHost('https://api.deepseek.com', server);
  const listed = await fetchProviderModelCatalog(settings, { providerId: 'deepseek' }, { fetchImpl });
  assert.equal(listed.count, 2);
  // The preset's base URL has no version segment, so /v1 is added.
  assert.equal(server.requests[0]!.path, '/v1/models');
  // The variable was set with spaces around it; they must not end up in the header.
  assert.equal(server.requests[0]!.headers.authorization, 'Bearer ds-env');
});

test('upstream failures: error status with a snippet, not JSON, no connection, the time limit', async (t) => {
  cleanEnv(t);
  const server = await startModelServer(t);
  // Gives a complete source, so each call below passes resolution and fails, if at all, at the
  // request. The extra fields override the defaults.
  const body = (extra: Record<string, unknown> = {}) => ({ kind: 'openai', baseUrl: `${server.url}/v1`, apiKey: 'k', ...extra });
  // The leading space shows that the snippet is trimmed before it is cut to 200 characters.
  const long = ` ${'e'.repeat(1000)}`;
  server.enqueue({ type: 'text', status: 401, body: long });
  await assert.rejects(fetchProviderModelCatalog({}, body()), catalogError(502, `拉取模型列表失败（HTTP 401）：${'e'.repeat(200)}`));
  // A blank body leaves no snippet, so the message ends without the colon.
  server.enqueue({ type: 'text', status: 503, body: '  ' });
  await assert.rejects(fetchProviderModelCatalog({}, body()), catalogError(502, '拉取模型列表失败（HTTP 503）'));
  // The last two texts are valid JSON, yet they are refused because the top level is neither a
  // record nor a list.
  for (const text of ['<html>', '"just text"', 'null']) {
    server.enqueue({ type: 'text', body: text });
    await assert.rejects(fetchProviderModelCatalog({}, body()), catalogError(502, '模型目录返回的不是合法 JSON。'));
  }
  // A record without a list is a valid, empty catalogue, not a failure.
  server.enqueue({ type: 'json', body: { object: 'list' } });
  assert.deepEqual(await fetchProviderModelCatalog({}, body()), { models: [], count: 0 });
  // a key echoed back is not shown; a redirect to another origin is refused before anything goes there
  server.enqueue({ type: 'json', status: 401, body: { error: { message: 'bad key sk-catalogue-echo-0001' } } });
  await assert.rejects(fetchProviderModelCatalog({}, body({ apiKey: 'sk-catalogue-echo-0001' })), catalogError(502, '拉取模型列表失败（HTTP 401）：{"error":{"message":"bad key **redacted**"}}'));
  const elsewhere = await startModelServer(t);
  server.enqueue({ type: 'json', status: 302, body: {}, headers: { location: `${elsewhere.url}/v1/models` } });
  await assert.rejects(fetchProviderModelCatalog({}, body()), catalogError(502, `模型服务要求重定向到另一个地址（${elsewhere.url}），已拒绝：API Key 和请求内容不会发往那里`));
  // The error text alone would not prove that nothing was sent; the empty request log of the
  // second server does.
  assert.equal(elsewhere.requests.length, 0);

  // A port with nothing listening.
  const probe = createServer();
  // Port 0 lets the system pick a free port. Closing the server again, and waiting for that,
  // leaves a port number that should refuse connections.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((r) => probe.close(() => r()));
  // Only the start of the message is matched, because the reason after it depends on the system.
  await assert.rejects(fetchProviderModelCatalog({}, { kind: 'openai', baseUrl: `http://127.0.0.1:${port}`, apiKey: 'k' }), catalogError(502, /^无法连接模型服务：/));

  // A server that never answers, and one that sends headers and then stalls the body.
  server.enqueue({ type: 'hang' });
  // The seconds in this message are fixed text: the 150 ms limit shortens the wait, not the
  // wording.
  await assert.rejects(fetchProviderModelCatalog({}, body(), { timeoutMs: 150 }), catalogError(502, '拉取模型列表超时（15 秒），请检查 Base URL 与网络。'));
  // (a longer limit here, so that a loaded machine still sees the headers before it fires)
  server.enqueue({ type: 'sse', events: ['{"data":['], done: false, hangAfterEvents: 1 });
  // Once headers have arrived, running out of time during the body is reported as unreadable JSON,
  // not as a timeout.
  await assert.rejects(fetchProviderModelCatalog({}, body(), { timeoutMs: 1000 }), catalogError(502, '模型目录返回的不是合法 JSON。'));
});
