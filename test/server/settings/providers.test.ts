/*
 * Checks the fixed provider table and the way an API key is found for a provider record. The
 * record's own key comes first, then the environment variable it names, then the variables of the
 * preset with the same id. The same candidate list also feeds the message shown when no key is
 * found. Most key tests pass their own environment object; one uses the process environment and
 * puts it back afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  PROVIDER_KINDS,
  PROVIDER_PRESETS,
  getProviderPreset,
  missingProviderKeyMessage,
  normalizeProviderKind,
  providerEnvCandidates,
  resolveProviderApiKey,
} from '../../../server/settings/providers.js';

test('provider preset table: nine rows in order, kinds, env variables and base URLs', () => {
  assert.deepStrictEqual([...PROVIDER_KINDS], ['openai', 'openai-responses', 'anthropic', 'gemini']);
  const rows = PROVIDER_PRESETS.map((p) => [p.id, p.name, p.kind, [...p.envKeys]]);
  assert.deepStrictEqual(rows, [
    ['deepseek', 'DeepSeek', 'openai', ['DEEPSEEK_API_KEY']],
    ['openai', 'OpenAI', 'openai', ['OPENAI_API_KEY']],
    ['anthropic', 'Anthropic', 'anthropic', ['ANTHROPIC_API_KEY']],
    ['kimi', 'Kimi (Moonshot)', 'openai', ['MOONSHOT_API_KEY']],
    ['gemini', 'Google Gemini', 'gemini', ['GEMINI_API_KEY']],
    ['openrouter', 'OpenRouter', 'openai', ['OPENROUTER_API_KEY']],
    ['siliconflow', '硅基流动', 'openai', ['SILICONFLOW_API_KEY']],
    ['bedrock', 'Amazon Bedrock', 'anthropic', ['AWS_BEARER_TOKEN_BEDROCK']],
    ['custom', '自定义 / 中转', 'openai', []],
  ]);
  // Pins the path of each base URL but not its host. A trailing slash would fail these patterns,
  // and bedrock and custom must have no address at all.
  const paths: Record<string, RegExp> = {
    deepseek: /^https:\/\/[^/]+$/,
    openai: /^https:\/\/[^/]+\/v1$/,
    anthropic: /^https:\/\/[^/]+$/,
    kimi: /^https:\/\/[^/]+\/v1$/,
    gemini: /^https:\/\/[^/]+$/,
    openrouter: /^https:\/\/[^/]+\/api\/v1$/,
    siliconflow: /^https:\/\/[^/]+\/v1$/,
    bedrock: /^$/,
    custom: /^$/,
  };
  for (const p of PROVIDER_PRESETS) assert.match(p.baseUrl, paths[p.id]!, p.id);
  assert.equal(getProviderPreset('openrouter')!.description, 'OpenRouter 聚合网关，一个 Key 调用多家模型。');
  assert.equal(getProviderPreset('custom')!.description, '任意 OpenAI 兼容中转地址，需自行填写 Base URL 与 Key。');
  // The table is answered unchanged to every caller, so nobody may edit it.
  assert.throws(() => {
    // The casts get past the readonly types, so it's the frozen object that must refuse the write.
    // Module code is strict, which turns such a write into a TypeError.
    (PROVIDER_PRESETS[0] as { name: string }).name = 'x';
  }, TypeError);
  // Freezing is shallow, so the list inside a row has to be frozen as well.
  assert.throws(() => (PROVIDER_PRESETS[0]!.envKeys as string[]).push('X'), TypeError);
});

test('normalizeProviderKind and getProviderPreset', () => {
  // Kinds must match exactly, without trimming or case folding; anything else becomes 'openai'.
  const kinds: Array<[unknown, string]> = [
    ['anthropic', 'anthropic'], ['openai-responses', 'openai-responses'], ['gemini', 'gemini'],
    ['Anthropic', 'openai'], [' gemini', 'openai'], [undefined, 'openai'], [null, 'openai'], [3, 'openai'],
  ];
  for (const [value, expected] of kinds) assert.equal(normalizeProviderKind(value), expected, String(value));
  // Unlike a kind, a preset id is trimmed first. Its letter case still counts.
  assert.equal(getProviderPreset('  gemini ')?.id, 'gemini');
  assert.equal(getProviderPreset('Gemini'), null);
  assert.equal(getProviderPreset(null), null);
  assert.equal(getProviderPreset(undefined), null);
  // A bare property lookup would find the object prototype under this name; the answer must be
  // null.
  assert.equal(getProviderPreset('__proto__'), null);
});

test('key resolution: own key, then own variable, then the preset variables', () => {
  // Covers a padded value, which is trimmed, and a blank one, which counts as not set.
  const env = { OPENAI_API_KEY: '  sk-env  ', MY_OWN_KEY: '   ', OTHER: 'other-key' };
  // The candidates column lists the variable names in the order they're tried, even where the
  // record's own key wins. A name that is both the record's own and the preset's appears once.
  const cases: Array<[label: string, provider: unknown, key: string, candidates: string[]]> = [
    ['own variable blank falls to preset variable', { id: 'openai', envKey: '  MY_OWN_KEY ' }, 'sk-env', ['MY_OWN_KEY', 'OPENAI_API_KEY']],
    ['own key wins', { id: 'openai', apiKey: ' sk-own ', envKey: 'OTHER' }, 'sk-own', ['OTHER', 'OPENAI_API_KEY']],
    ['blank own key falls through', { id: 'openai', apiKey: '   ' }, 'sk-env', ['OPENAI_API_KEY']],
    ['own variable before preset variable', { id: 'openai', envKey: 'OTHER' }, 'other-key', ['OTHER', 'OPENAI_API_KEY']],
    ['same variable tried once', { id: 'openai', envKey: 'OPENAI_API_KEY' }, 'sk-env', ['OPENAI_API_KEY']],
    ['custom has no candidates', { id: 'custom' }, '', []],
    ['unknown id uses only its own key', { id: 'mine', apiKey: 'k1' }, 'k1', []],
    ['unknown id without key', { id: 'mine' }, '', []],
    ['non-text key and variable ignored', { id: 'openai', apiKey: 42, envKey: 7 }, 'sk-env', ['OPENAI_API_KEY']],
    ['not an object', 'openai', '', []],
    ['absent', undefined, '', []],
  ];
  for (const [label, provider, key, candidates] of cases) {
    assert.deepStrictEqual(providerEnvCandidates(provider), candidates, label);
    assert.equal(resolveProviderApiKey(provider, env), key, label);
  }
  // An inherited name is no environment variable.
  assert.equal(resolveProviderApiKey({ id: 'x', envKey: 'toString' }, {}), '');
});

test('key resolution reads the process environment at each call', () => {
  const name = 'TANDREL_TEST_PROVIDER_KEY';
  const previous = process.env[name];
  try {
    // The variable is set only after the first lookup, so an environment captured at load time or
    // at that first call would miss ' late-key '.
    delete process.env[name];
    assert.equal(resolveProviderApiKey({ id: 'x', envKey: name }), '');
    process.env[name] = ' late-key ';
    assert.equal(resolveProviderApiKey({ id: 'x', envKey: name }), 'late-key');
  } finally {
    // Assigning undefined to an environment entry would store the text "undefined", so a variable
    // that wasn't there before has to be deleted.
    if (previous === undefined) delete process.env[name];
    else process.env[name] = previous;
  }
});

test('missing-key message names the first candidate variable', () => {
  assert.equal(
    missingProviderKeyMessage({ id: 'openai', envKey: '  MY_OWN_KEY ' }),
    '该提供方缺少 API Key（可以填 Key，或设置环境变量 MY_OWN_KEY）',
  );
  assert.equal(missingProviderKeyMessage({ id: 'gemini' }), '该提供方缺少 API Key（可以填 Key，或设置环境变量 GEMINI_API_KEY）');
  // Without a candidate, the sentence ends before the variable name. A null provider gets the same
  // text.
  assert.equal(missingProviderKeyMessage({ id: 'custom' }), '该提供方缺少 API Key（可以填 Key，或设置环境变量）');
  assert.equal(missingProviderKeyMessage(null), '该提供方缺少 API Key（可以填 Key，或设置环境变量）');
});
