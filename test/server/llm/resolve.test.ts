/*
 * Checks the pure decisions made before and after a model call, without any server: which
 * provider, address and key a settings object leads to, whether and where the gateway is used, and
 * how gateway errors are reworded. Most checks are tables of input and expected value. Key lookup
 * also reads process.env, so the tests that depend on it run inside withEnv, which puts the
 * environment back afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  gatewayActive,
  gatewayBaseUrl,
  gatewayKindOf,
  gatewayRootUrl,
  LlmError,
  mapGatewayError,
  resolveProvider,
  type GatewayAuthHook,
} from '../../../server/llm/index.js';

/**
 * Runs `fn` with the given variables set, or removed where the value is undefined, and restores
 * them even if `fn` throws. `fn` must be synchronous: the environment is restored as soon as it
 * returns, so awaited work would see the old values. Calls can be nested.
 */
function withEnv(vars: Record<string, string | undefined>, fn: () => void): void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  try {
    for (const [k, v] of Object.entries(vars)) {
      // Assigning undefined to an entry of process.env would store the text 'undefined', so an
      // unset variable has to be deleted. The same holds when restoring.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * The stray blanks, the empty name and the capitalised kind are deliberate: the tables below check
 * how each is cleaned up or replaced.
 */
const providers = [
  { id: 'kimi', name: 'Moonshot', kind: 'openai', baseUrl: '  https://kimi.example/v1  ', apiKey: ' sk-kimi ' },
  { id: 'claude', name: '', kind: 'anthropic', baseUrl: 'https://a.example', apiKey: '' },
  { id: 'odd', name: 'Odd', kind: 'Anthropic', baseUrl: 'https://odd.example', apiKey: '   ' },
];
const settings = {
  model: 'k2',
  baseUrl: ' https://global.example/v1 ',
  apiKey: ' global-key ',
  models: [
    { id: 'k2', providerId: 'kimi' },
    { id: ' sonnet ', providerId: ' claude ' },
    { id: 'ghost', providerId: 'missing' },
    { id: 'odd-model', providerId: 'odd' },
    { id: 'plain', providerId: '' },
  ],
  providers,
};

test('resolveProvider: model entry to provider entry, else the global base URL and key', () => {
  // Both variables are removed so that keys on the machine running the tests cannot fill in for
  // the entries without one.
  withEnv({ ANTHROPIC_API_KEY: undefined, MOONSHOT_API_KEY: undefined }, () => {
    // Each row is a name, the settings, the model argument and the expected fields; fields not
    // listed are not compared. '  sonnet' is trimmed, matches the entry ' sonnet ', whose
    // providerId ' claude ' leads to 'claude', where the empty name gives way to the id. An
    // entry's key is trimmed, but the global key is passed on with its blanks.
    const cases: Array<[string, unknown, unknown, Record<string, unknown>]> = [
      ['settings model bound to a provider', settings, undefined, { id: 'kimi', name: 'Moonshot', kind: 'openai', baseUrl: 'https://kimi.example/v1', apiKey: 'sk-kimi' }],
      ['model id and providerId are trimmed; name falls back to id', settings, '  sonnet', { id: 'claude', name: 'claude', kind: 'anthropic', baseUrl: 'https://a.example', apiKey: '' }],
      ['providerId that no entry has: global base URL and untrimmed key', settings, 'ghost', { id: '', name: '', kind: 'openai', baseUrl: 'https://global.example/v1', apiKey: ' global-key ' }],
      ['a kind outside the list counts as openai; a blank entry key is no key', settings, 'odd-model', { id: 'odd', kind: 'openai', apiKey: '' }],
      ['unknown model id: global', settings, 'nope', { id: '', kind: 'openai', apiKey: ' global-key ' }],
      ['no settings at all', null, undefined, { id: '', name: '', kind: 'openai', baseUrl: '', apiKey: '' }],
      ['a list is no settings record', [settings], 'k2', { id: '', apiKey: '' }],
      ['global key of blanks is kept as present', { apiKey: '   ' }, undefined, { apiKey: '   ' }],
      ['a non-text global key is none', { apiKey: 42 }, undefined, { apiKey: '' }],
    ];
    for (const [name, input, model, expected] of cases) {
      const got = resolveProvider(input, model) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(expected)) assert.equal(got[k], v, `${name}: ${k}`);
    }
  });
});

test('resolveProvider: "anthropic" in the global base URL in any case picks that protocol', () => {
  // With no provider bound, the kind is read from the URL. The word counts anywhere in it, path
  // included, as the second address shows.
  for (const baseUrl of ['https://api.anthropic.com', 'https://relay.example/ANTHROPIC/v1', 'https://x.example/AnThRoPiC']) {
    assert.equal(resolveProvider({ baseUrl, apiKey: 'k' }).kind, 'anthropic', baseUrl);
  }
  assert.equal(resolveProvider({ baseUrl: 'https://api.deepseek.com', apiKey: 'k' }).kind, 'openai');
});

test('resolveProvider: a bound provider without its own key reads its environment variables', () => {
  withEnv({ MY_KIMI_KEY: '  env-kimi  ', MOONSHOT_API_KEY: undefined }, () => {
    // With MOONSHOT_API_KEY removed, the variable named in `envKey` is the source of this key, and
    // its value is trimmed.
    const s = { models: [{ id: 'k', providerId: 'kimi' }], providers: [{ id: 'kimi', kind: 'openai', baseUrl: 'u', apiKey: '', envKey: 'MY_KIMI_KEY' }] };
    assert.equal(resolveProvider(s, 'k').apiKey, 'env-kimi');
    // The global key has no environment fallback.
    withEnv({ DEEPSEEK_API_KEY: 'env-deepseek' }, () => assert.equal(resolveProvider({ model: 'x' }).apiKey, ''));
  });
});

test('gatewayActive needs enabled exactly true, a hook and a login', () => {
  const on = { gateway: { enabled: true } };
  assert.equal(gatewayActive(on), false, 'no hook');
  const loggedIn: GatewayAuthHook = { isLoggedIn: () => true };
  assert.equal(gatewayActive(on, loggedIn), true);
  // The text 'true' does not switch the gateway on.
  assert.equal(gatewayActive({ gateway: { enabled: 'true' } }, loggedIn), false);
  assert.equal(gatewayActive({ gateway: [true] }, loggedIn), false);
  assert.equal(gatewayActive({}, loggedIn), false);
  assert.equal(gatewayActive(on, { isLoggedIn: () => false }), false);
  // A login check that throws counts as not logged in; the error does not reach the caller.
  assert.equal(gatewayActive(on, { isLoggedIn: () => { throw new Error('store closed'); } }), false);
  assert.equal(gatewayActive(on, {}), true, 'a hook without isLoggedIn counts as logged in');
  assert.equal(gatewayActive(on, 'not a hook' as unknown as GatewayAuthHook), false, 'a non-object is no hook');
});

test('gatewayRootUrl and gatewayBaseUrl', () => {
  // The hook's address stands in when the settings give none or only blanks. It is trimmed like
  // the configured one.
  const hook: GatewayAuthHook = { getServerUrl: () => ' https://account.example/ ' };
  const cases: Array<[unknown, string]> = [
    [{ gateway: { serverUrl: 'https://gw.example/gw/' } }, 'https://gw.example/gw'],
    [{ gateway: { serverUrl: 'https://gw.example/GW' } }, 'https://gw.example/GW'],
    [{ gateway: { serverUrl: ' https://gw.example/api// ' } }, 'https://gw.example/api/gw'],
    [{ gateway: { serverUrl: '   ' } }, 'https://account.example/gw'],
    [{}, 'https://account.example/gw'],
  ];
  for (const [s, expected] of cases) assert.equal(gatewayRootUrl(s, hook), expected, JSON.stringify(s));
  // The version segment follows the protocol: v1beta for gemini, v1 for anthropic.
  assert.equal(gatewayBaseUrl({}, 'gemini', hook), 'https://account.example/gw/v1beta');
  assert.equal(gatewayBaseUrl({}, 'anthropic', hook), 'https://account.example/gw/v1');

  // An empty address, a hook that throws and a hook without the method all end in the same
  // readable error, so the hook's own exception does not leak out.
  for (const empty of [{ getServerUrl: () => '' }, { getServerUrl: () => { throw new Error('x'); } }, {}]) {
    assert.throws(() => gatewayRootUrl({}, empty), (e: unknown) => e instanceof LlmError && e.status === 0 && e.message === '模型网关地址为空：请先登录账号，或在设置中确认账号服务地址');
  }
});

test('gatewayKindOf: bound provider, then the model name, then the resolved kind', () => {
  // The empty id is what marks a provider as not bound. The first row below sets one, and so its
  // kind wins over the model name 'claude-x'.
  const unbound = (kind: 'openai' | 'anthropic' | 'gemini' | 'openai-responses') => ({ id: '', name: '', kind, baseUrl: '', apiKey: '' });
  // Names are matched in any case and anywhere in the text, as 'my-Claude-3' shows. 'gpt-4o'
  // decides nothing, so the resolved kind stands.
  const cases: Array<[unknown, ReturnType<typeof unbound> & { id: string }, string]> = [
    [{ model: 'claude-x' }, { ...unbound('gemini'), id: 'p' }, 'gemini'],
    [{ model: 'my-Claude-3' }, unbound('openai'), 'anthropic'],
    [{ model: 'ANTHROPIC/sonnet' }, unbound('openai'), 'anthropic'],
    [{ model: 'Gemini-2.5' }, unbound('openai'), 'gemini'],
    [{ model: 'gpt-4o' }, unbound('anthropic'), 'anthropic'],
    [{ model: 'gpt-4o' }, unbound('openai-responses'), 'openai-responses'],
    [{ model: '' }, unbound('openai'), 'openai'],
  ];
  for (const [s, p, expected] of cases) assert.equal(gatewayKindOf(s, p), expected, JSON.stringify([s, p.kind]));
});

test('mapGatewayError maps credit, rate and login replies and leaves the rest', () => {
  // Text bodies are used as they are and anything else is encoded as JSON, which allows rows with
  // an empty body or one that does not parse.
  const err = (status: number, body: unknown) => new LlmError('adapter text', status, typeof body === 'string' ? body : JSON.stringify(body));
  // Statuses 401, 402 and 429 are enough on their own; with 400 the code decides, whether it sits
  // in `error`, `error.code` or `code`. A retry_after of 12.6 is shown as 13 seconds, and without
  // a readable one the message names no time.
  const cases: Array<[LlmError, string]> = [
    [err(400, { error: 'quota_exceeded' }), '额度不足，请购买加油包或充值'],
    [err(402, {}), '额度不足，请购买加油包或充值'],
    [err(429, { retry_after: 12.6 }), '请求过于频繁，请 13 秒后重试'],
    [err(429, 'not json'), '请求过于频繁，请稍后重试'],
    [err(401, ''), '登录已失效，请重新登录'],
    [err(400, { code: 'token_expired' }), '登录已失效，请重新登录'],
    [err(400, { error: { code: 'rate_limited', message: 'slow down' } }), '请求过于频繁，请稍后重试'],
    [err(400, { error: { code: 'insufficient_credits', message: 'x' } }), '额度不足，请购买加油包或充值'],
  ];
  for (const [input, message] of cases) {
    const out = mapGatewayError(input);
    assert.ok(out instanceof LlmError);
    assert.equal(out.message, message, input.body);
    // Only the message changes; status and raw body survive for callers that inspect them.
    assert.equal(out.status, input.status);
    assert.equal(out.body, input.body);
  }
  // Not mapped: a gateway 500, a code outside the list, status 0, other errors.
  for (const same of [err(503, { error: 'down' }), err(400, { error: 'code_used' }), new LlmError('x', 0, '{"error":"quota_exceeded"}')]) {
    // Compared by identity: an error that is not mapped comes back as the same object, not a copy.
    assert.equal(mapGatewayError(same), same);
  }
  // A cancelled call must keep its AbortError, or callers could no longer tell it from a failure.
  const abort = new DOMException('aborted', 'AbortError');
  assert.equal(mapGatewayError(abort), abort);
});
