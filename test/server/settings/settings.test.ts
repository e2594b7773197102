/*
 * Runs each settings normaliser over tables of input and expected output, then over generated
 * values. The first tests pin the defaults, because the normalisers fall back to them and the
 * later tables repeat them. The tables show how a field treats wrong types, blanks, limits and
 * duplicates, which differs from field to field. The last test feeds a fixed set of hand-picked
 * and random values to the normalisers and demands that none throws or writes to its input, and
 * that normalising a result again changes nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_LOOP_GUARDS,
  DEFAULT_SETTINGS,
  DEFAULT_SHORTCUTS,
  DEFAULT_TOOL_LIMITS,
  PROVIDER_KINDS,
  SETTINGS_KEYS,
  clampNumber,
  networkHeadersFor,
  normalizeActivePresetId,
  normalizeActiveProfileId,
  normalizeAppearanceSettings,
  normalizeApprovalMode,
  normalizeContextSettings,
  normalizeCustomPresets,
  normalizeGatewaySettings,
  normalizeLoopGuardsSettings,
  normalizeMaxIterations,
  normalizeMcpSampling,
  normalizeMcpServerList,
  normalizeModels,
  normalizeNetworkHeaders,
  normalizeNetworkSettings,
  normalizeNotificationsSettings,
  normalizePluginsSettings,
  normalizeProfileName,
  normalizeProfiles,
  normalizePromptCaching,
  normalizeProviders,
  normalizeProxyUrl,
  normalizeReasoning,
  normalizeShortcuts,
  normalizeSubagentsSettings,
  normalizeTemperature,
  normalizeTerminalSettings,
  normalizeToolLimitsSettings,
} from '../../../server/settings/settings.js';
import { normalizeToolVisibilitySettings } from '../../../server/tools/visibility.js';
import { rng } from '../../support/seeded.js';

type Case = readonly [input: unknown, expected: unknown];

/** Runs one normaliser over a table of cases; each label names the input. */
function table(name: string, fn: (v: unknown) => unknown, cases: readonly Case[]): void {
  // Strict comparison also tells 0 from -0 and a missing field from an undefined one.
  for (const [input, expected] of cases) {
    assert.deepStrictEqual(fn(input), expected, `${name}(${safeLabel(input)})`);
  }
}

/**
 * The label is built before each assertion, even one that passes, so it must not throw.
 * JSON.stringify throws on a bigint, which leaves just the type name, and returns undefined for a
 * symbol or undefined, where String takes over.
 */
function safeLabel(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return typeof value;
  }
}

/** An object whose own fields include prototype-named keys, as JSON.parse makes them. */
function withOwn(fields: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { ...fields };
  for (const [k, v] of Object.entries(extra)) {
    // A plain assignment to "__proto__" would set the prototype of out instead of creating a
    // field, so the property is defined directly.
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

test('DEFAULT_SETTINGS: the 30 declared keys in table order, with their defaults', () => {
  // Written out by hand so that a key added, removed or moved in the defaults fails here.
  // SETTINGS_KEYS must follow the same order.
  const order = [
    'apiKeyMigrated', 'profiles', 'activeProfileId', 'baseUrl', 'model', 'temperature', 'maxIterations',
    'approvalMode', 'workspace', 'allowOutsideWorkspace', 'systemPrompt', 'mcpServers', 'mcpSampling', 'plugins',
    'subagents', 'terminal', 'models', 'agentPresets', 'activePresetId', 'reasoning', 'context', 'loopGuards',
    'toolLimits', 'appearance', 'shortcuts', 'network', 'notifications', 'promptCaching', 'gateway', 'providers',
  ];
  assert.deepStrictEqual(Object.keys(DEFAULT_SETTINGS), order);
  assert.deepStrictEqual([...SETTINGS_KEYS], order);
  const d = DEFAULT_SETTINGS;
  assert.equal(d.apiKeyMigrated, false);
  assert.deepStrictEqual(d.profiles, []);
  assert.equal(d.activeProfileId, 'default');
  assert.match(d.baseUrl, /^https:\/\/[a-z.]+deepseek/);
  assert.equal(d.model, 'deepseek-chat');
  assert.equal(d.temperature, 0.3);
  assert.equal(d.maxIterations, 30);
  assert.equal(d.approvalMode, 'mutations');
  assert.deepStrictEqual([d.workspace, d.allowOutsideWorkspace, d.systemPrompt], ['', false, '']);
  assert.deepStrictEqual(d.mcpSampling, { enabled: false, maxTokens: 1024 });
  assert.deepStrictEqual(d.plugins, { enabled: null, catalogUrl: '' });
  assert.deepStrictEqual(d.subagents, { enabled: true, maxConcurrent: 3, maxIterations: 12 });
  assert.deepStrictEqual(d.terminal, { shell: '', enabled: true });
  assert.deepStrictEqual(d.models, [
    { id: 'deepseek-chat', label: 'DeepSeek Chat', vision: false, providerId: '' },
    { id: 'deepseek-reasoner', label: 'DeepSeek Reasoner', vision: false, providerId: '' },
  ]);
  assert.deepStrictEqual([d.agentPresets, d.activePresetId, d.reasoning], [[], 'standard', 'off']);
  assert.deepStrictEqual(d.context, { autoCompact: true, threshold: 0.7, keepRecent: 8, contextWindow: 128000 });
  assert.deepStrictEqual(d.loopGuards, {
    duplicateLimit: 3, noProgressTurns: 4, failEscalate: [2, 3], maxToolErrors: 8, budgetRatio: [0.75, 0.9],
  });
  assert.deepStrictEqual(d.toolLimits, {
    maxChars: 6000, maxTokens: 1500, commandHeadLines: 200, commandTailLines: 100,
    commandTimeoutMs: 120000, readFileLines: 1200, readFileHeadLines: 400,
  });
  assert.deepStrictEqual(d.toolLimits, { ...DEFAULT_TOOL_LIMITS });
  assert.deepStrictEqual(d.appearance, { theme: 'dark', language: 'zh', replyLanguage: 'auto' });
  assert.deepStrictEqual(d.shortcuts, {
    newSession: 'Ctrl+N', openSettings: 'Ctrl+,', search: 'Ctrl+K', terminal: 'Ctrl+`',
    togglePanel: 'Ctrl+Shift+P', sidebar: 'Ctrl+B',
  });
  assert.deepStrictEqual(d.network, { proxyUrl: '', headers: {}, modelHeadersTimeoutMs: 180000, modelIdleTimeoutMs: 300000 });
  assert.deepStrictEqual(d.notifications, { enabled: true, onTurnDone: true, onAutomationDone: true });
  assert.equal(d.promptCaching, true);
  assert.deepStrictEqual(d.gateway, { enabled: false, serverUrl: '', defaultModel: '', models: [] });
  assert.deepStrictEqual(d.providers, []);
  // what this module hands on from the loop guards and the providers: their rules, not other ones
  assert.deepStrictEqual(DEFAULT_LOOP_GUARDS, d.loopGuards);
  // 99 is clamped to 20, 2.6 rounds to 3 and 0 is raised to 1. The pair [5, 2] runs downwards and
  // is replaced as a whole by the default, while the rising [0.5, 0.6] stays.
  assert.deepStrictEqual(normalizeLoopGuardsSettings({ duplicateLimit: 99, noProgressTurns: 2.6, failEscalate: [5, 2], maxToolErrors: 0, budgetRatio: [0.5, 0.6] }), {
    duplicateLimit: 20, noProgressTurns: 3, failEscalate: [2, 3], maxToolErrors: 1, budgetRatio: [0.5, 0.6],
  }, 'the loop-guard rule, clamped');
  assert.deepStrictEqual([...PROVIDER_KINDS], ['openai', 'openai-responses', 'anthropic', 'gemini']);
});

test('DEFAULT_SETTINGS cannot be changed through a shallow copy', () => {
  // A spread copies only the top level, so models and context are still the very objects of the
  // defaults. Unless those are frozen, a change through the copy would alter the defaults for
  // every user of the module.
  const copy = { ...DEFAULT_SETTINGS };
  assert.throws(() => (copy.models as unknown[]).push({ id: 'x' }), TypeError);
  assert.throws(() => {
    (copy.context as { threshold: number }).threshold = 0.5;
  }, TypeError);
  assert.equal(DEFAULT_SETTINGS.models.length, 2);
  assert.equal(DEFAULT_SETTINGS.context.threshold, 0.7);
});

test('clampNumber and the update-only scalars', () => {
  // Null, false and '' convert to 0 and are then raised to the minimum 1, whereas undefined and
  // unreadable text give the default 5. Infinity also gives the default and not the maximum, and
  // so does an empty list, although Number([]) is 0.
  table('clampNumber', (v) => clampNumber(v, 1, 10, 5), [
    [3, 3], [' 7.5 ', 7.5], ['', 1], [null, 1], [false, 1], [true, 1], [undefined, 5], ['abc', 5],
    [NaN, 5], [Infinity, 5], [-Infinity, 5], [99, 10], [-4, 1], ['1e1', 10], [[], 5], [{}, 5],
  ]);
  // The range is 0 to 2 with 0.3 as the default. Nothing is rounded here, in contrast to a
  // preset's temperature, and null gives 0 instead of "not set".
  table('normalizeTemperature', normalizeTemperature, [
    ['1.5', 1.5], [null, 0], ['warm', 0.3], [7, 2], [-1, 0], [1.234, 1.234],
  ]);
  // The range is 1 to 200, and 2.5 stays a fraction, where a preset would round it to 3.
  table('normalizeMaxIterations', normalizeMaxIterations, [[500, 200], [2.5, 2.5], [0, 1], ['x', 30], [null, 1]]);
  // Only the exact words count. Case and blanks aren't repaired, and anything else gives
  // 'mutations'.
  table('normalizeApprovalMode', normalizeApprovalMode, [
    ['auto', 'auto'], ['always', 'always'], ['mutations', 'mutations'], ['Auto', 'mutations'], [' auto', 'mutations'],
    [null, 'mutations'], [{}, 'mutations'],
  ]);
  table('normalizeReasoning', normalizeReasoning, [
    ['off', 'off'], ['low', 'low'], ['high', 'high'], ['max', 'max'], ['HIGH', 'off'], [3, 'off'], [undefined, 'off'],
  ]);
  // Only a real false switches caching off; 0, null and the text 'false' leave it on.
  table('normalizePromptCaching', normalizePromptCaching, [[false, false], ['false', true], [0, true], [null, true]]);
  // Just the list itself is checked here. Its entries pass through unchanged, even those that are
  // no records.
  table('normalizeMcpServerList', normalizeMcpServerList, [
    [[{ name: 'a', any: [1] }, 'junk'], [{ name: 'a', any: [1] }, 'junk']], [{ a: 1 }, []], ['x', []], [null, []],
  ]);
});

test('mcpSampling, plugins, subagents, terminal', () => {
  // Sampling is on only for a real true. For maxTokens, null, blank text and booleans give the
  // default 1024, unlike clampNumber, which would turn null into the minimum. Numbers are rounded
  // and kept within 64 to 8192.
  table('normalizeMcpSampling', normalizeMcpSampling, [
    [undefined, { enabled: false, maxTokens: 1024 }],
    [{ enabled: true, maxTokens: '300.6' }, { enabled: true, maxTokens: 301 }],
    [{ enabled: 'true', maxTokens: 20000 }, { enabled: false, maxTokens: 8192 }],
    [{ maxTokens: null }, { enabled: false, maxTokens: 1024 }],
    [{ maxTokens: '  ' }, { enabled: false, maxTokens: 1024 }],
    [{ maxTokens: true }, { enabled: false, maxTokens: 1024 }],
    [{ maxTokens: 10 }, { enabled: false, maxTokens: 64 }],
    [{ maxTokens: Infinity }, { enabled: false, maxTokens: 1024 }],
    [[{ enabled: true }], { enabled: false, maxTokens: 1024 }],
  ]);
  // Null and an empty list differ: null says that no list was given, while [] is a list that names
  // nothing. Names are trimmed, but duplicates stay, and the number 7 is dropped instead of
  // becoming text.
  table('normalizePluginsSettings', normalizePluginsSettings, [
    [undefined, { enabled: null, catalogUrl: '' }],
    [{ enabled: ['  hello-tools ', '', 7, 'hello-tools'] }, { enabled: ['hello-tools', 'hello-tools'], catalogUrl: '' }],
    [{ enabled: 'hello-tools', catalogUrl: ' https://c.example/x.json ' }, { enabled: null, catalogUrl: 'https://c.example/x.json' }],
    [{ enabled: [], catalogUrl: 5 }, { enabled: [], catalogUrl: '' }],
  ]);
  // These fields follow clampNumber, so a null maxIterations becomes 1 and not the default 12.
  // Only a real false switches the feature off; 0 doesn't.
  table('normalizeSubagentsSettings', normalizeSubagentsSettings, [
    [null, { enabled: true, maxConcurrent: 3, maxIterations: 12 }],
    [{ enabled: 0, maxConcurrent: 2.5, maxIterations: '49.4' }, { enabled: true, maxConcurrent: 3, maxIterations: 49 }],
    [{ enabled: false, maxConcurrent: 99, maxIterations: null }, { enabled: false, maxConcurrent: 10, maxIterations: 1 }],
  ]);
  // The shell is trimmed text or blank, and as with subagents, only a real false disables the
  // terminal.
  table('normalizeTerminalSettings', normalizeTerminalSettings, [
    [[], { shell: '', enabled: true }],
    [{ shell: ' pwsh ', enabled: 'no' }, { shell: 'pwsh', enabled: true }],
    [{ shell: 3, enabled: false }, { shell: '', enabled: false }],
  ]);
});

test('models', () => {
  const defaults = DEFAULT_SETTINGS.models.map((m) => ({ ...m }));
  const longId = 'm'.repeat(130);
  // A value that isn't a list gives the default models, but an empty list stays empty. Plain text
  // serves as both id and label, and the first of two equal ids wins. The provider id is trimmed
  // but must be lower case, so 'OpenAI' is cleared while the model itself stays. The vision flag
  // takes any truthy value, here 1.
  table('normalizeModels', normalizeModels, [
    [undefined, defaults],
    [{ id: 'x' }, defaults],
    [[], []],
    [
      ['a', { id: 'a' }, { id: 'b', providerId: 'OpenAI' }],
      [
        { id: 'a', label: 'a', vision: false, providerId: '' },
        { id: 'b', label: 'b', vision: false, providerId: '' },
      ],
    ],
    [
      [{ id: ' gpt-4o ', label: '  GPT 4o ', vision: 1, providerId: ' openai ' }, null, 0, false, '', { label: 'x' }],
      [{ id: 'gpt-4o', label: 'GPT 4o', vision: true, providerId: 'openai' }],
    ],
    [[{ id: longId }], [{ id: 'm'.repeat(120), label: 'm'.repeat(80), vision: false, providerId: '' }]],
    // Ids that differ only after the cut must not come out as two equal ids.
    [[`${longId}a`, `${longId}b`], [{ id: 'm'.repeat(120), label: 'm'.repeat(80), vision: false, providerId: '' }]],
  ]);
  // Of 25 models, the first 20 are kept.
  const many = Array.from({ length: 25 }, (_, i) => `model-${i}`);
  assert.deepStrictEqual(normalizeModels(many).map((m) => m.id), many.slice(0, 20));
});

test('context and tool limits', () => {
  // Each field has its own limits: a threshold of 0.1 rises to 0.3, and 1e9 falls to 2000000. A
  // null keepRecent counts as 0 and is raised to 2, while an absent one gives the default 8.
  // Fractions round only for the counts; the threshold keeps its 0.55.
  table('normalizeContextSettings', normalizeContextSettings, [
    [undefined, { autoCompact: true, threshold: 0.7, keepRecent: 8, contextWindow: 128000 }],
    [{ keepRecent: null }, { autoCompact: true, threshold: 0.7, keepRecent: 2, contextWindow: 128000 }],
    [
      { autoCompact: false, threshold: '0.55', keepRecent: 10.5, contextWindow: 1e9 },
      { autoCompact: false, threshold: 0.55, keepRecent: 11, contextWindow: 2000000 },
    ],
    [{ threshold: 0.1, contextWindow: 'big' }, { autoCompact: true, threshold: 0.3, keepRecent: 8, contextWindow: 128000 }],
  ]);
  // The null tail count converts to 0 and ends at its minimum of 5, whereas 'x' and NaN hold no
  // number and take the defaults 120000 and 400. The list in the first row is no settings object,
  // so all defaults apply.
  table('normalizeToolLimitsSettings', normalizeToolLimitsSettings, [
    [[1, 2], { ...DEFAULT_TOOL_LIMITS }],
    [
      { maxChars: 1, maxTokens: 1e9, commandHeadLines: '20.5', commandTailLines: null, commandTimeoutMs: 'x', readFileLines: 777.4, readFileHeadLines: NaN, extra: 1 },
      { maxChars: 500, maxTokens: 50000, commandHeadLines: 21, commandTailLines: 5, commandTimeoutMs: 120000, readFileLines: 777, readFileHeadLines: 400 },
    ],
  ]);
});

test('appearance, notifications, shortcuts', () => {
  // The three fields fall back one by one, so a bad theme doesn't cost a valid language. 'EN' is
  // refused because case counts.
  table('normalizeAppearanceSettings', normalizeAppearanceSettings, [
    [undefined, { theme: 'dark', language: 'zh', replyLanguage: 'auto' }],
    [{ theme: 'light', language: 'en', replyLanguage: 'zh' }, { theme: 'light', language: 'en', replyLanguage: 'zh' }],
    [{ theme: 'blue', language: 'fr', replyLanguage: 'EN' }, { theme: 'dark', language: 'zh', replyLanguage: 'auto' }],
    [{ theme: 'system' }, { theme: 'system', language: 'zh', replyLanguage: 'auto' }],
  ]);
  // Here 0 leaves a notification on, since only a real false turns it off.
  table('normalizeNotificationsSettings', normalizeNotificationsSettings, [
    [null, { enabled: true, onTurnDone: true, onAutomationDone: true }],
    [{ enabled: false, onTurnDone: 0, onAutomationDone: false }, { enabled: false, onTurnDone: true, onAutomationDone: false }],
  ]);
  // Expected results are the defaults plus what differs, so withShortcut({}) means that the input
  // was refused or changed nothing.
  const withShortcut = (over: Partial<Record<string, string>>) => ({ ...DEFAULT_SHORTCUTS, ...over });
  // A shortcut is any number of modifiers, each spelled with its capital, followed by one
  // character. A bare 'F' passes and so does a repeated Alt, but the key name 'Enter', a
  // lower-case 'ctrl' and a missing or dangling key are refused. A refused entry returns to the
  // default of its own action, and unknown actions are dropped.
  table('normalizeShortcuts', normalizeShortcuts, [
    [undefined, withShortcut({})],
    [{ togglePanel: 'Ctrl+Shift+P' }, withShortcut({})],
    [{ search: '  Alt+Shift+Alt+F  ' }, withShortcut({ search: 'Alt+Shift+Alt+F' })],
    [{ newSession: 'Meta+/', sidebar: "Ctrl+'", terminal: 'Ctrl+[' }, withShortcut({ newSession: 'Meta+/', sidebar: "Ctrl+'", terminal: 'Ctrl+[' })],
    [{ search: 'F' }, withShortcut({ search: 'F' })],
    [{ search: 'ctrl+K' }, withShortcut({})],
    [{ search: 'Ctrl+Enter' }, withShortcut({})],
    [{ search: 'Ctrl+Alt+Shift+Meta+Ctrl+K' }, withShortcut({})],
    [{ search: 'Ctrl+' }, withShortcut({})],
    [{ search: 'Ctrl+K+' }, withShortcut({})],
    [{ search: 7, unknownAction: 'Ctrl+U' }, withShortcut({})],
  ]);
  // Confirms that the long case above, at 26 characters, is really past 24. Each of its parts is
  // accepted in other shortcuts.
  assert.equal('Ctrl+Alt+Shift+Meta+Ctrl+K'.length > 24, true);
});

test('proxy URL, headers and the network sub-tree', () => {
  // Accepts just scheme, host and port. The scheme must be lower-case http or socks5, and the port
  // is required and lies between 1 and 65535. A path, even a lone slash, login data or a bracketed
  // IPv6 host gives blank. Nothing is repaired except surrounding blanks.
  table('normalizeProxyUrl', normalizeProxyUrl, [
    ['socks5://127.0.0.1:1080', 'socks5://127.0.0.1:1080'],
    ['  http://proxy.corp-1.local:8080 ', 'http://proxy.corp-1.local:8080'],
    ['https://proxy:8080', ''],
    ['http://proxy:0', ''],
    ['http://proxy:65536', ''],
    ['http://proxy:65535', 'http://proxy:65535'],
    ['http://proxy:8080/', ''],
    ['http://user:pw@proxy:8080', ''],
    ['http://[::1]:8080', ''],
    ['HTTP://proxy:8080', ''],
    ['http://proxy', ''],
    [8080, ''],
    ['   ', ''],
  ]);
  // One header over the limit of 12; the table expects the last one to be dropped.
  const thirteen = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`X-H${i}`, `v${i}`]));
  // Names and values are trimmed, and values that are blank or no text are dropped. Names
  // differing only in case stay separate here. A name of 65 characters is dropped, not shortened.
  // Of the two prototype-named keys, "__proto__" is left out, while "constructor" is kept as an
  // ordinary own field.
  table('normalizeNetworkHeaders', normalizeNetworkHeaders, [
    [[['X-A', '1']], {}],
    [thirteen, Object.fromEntries(Object.entries(thirteen).slice(0, 12))],
    [{ 'X Bad': 'v', 'X-Num': 5, 'X-Blank': '  ', ' X-Pad ': ' v ', 'x-pad': 'w' }, { 'X-Pad': 'v', 'x-pad': 'w' }],
    [withOwn({ 'X-A': '1' }, JSON.parse('{"__proto__":"p","constructor":"c"}') as Record<string, unknown>), { 'X-A': '1', constructor: 'c' }],
    [{ ['X'.repeat(65)]: 'v' }, {}],
  ]);
  table('normalizeNetworkSettings', normalizeNetworkSettings, [
    [undefined, { proxyUrl: '', headers: {}, modelHeadersTimeoutMs: 180000, modelIdleTimeoutMs: 300000 }],
    [
      { proxyUrl: 'socks5://h:1', headers: { 'X-A': 'b' }, other: 1, modelHeadersTimeoutMs: '20000', modelIdleTimeoutMs: 1500.4 },
      { proxyUrl: 'socks5://h:1', headers: { 'X-A': 'b' }, modelHeadersTimeoutMs: 20000, modelIdleTimeoutMs: 1500 },
    ],
    // time-outs are clamped to 1 s .. 30 min; what holds no number keeps the default
    [{ modelHeadersTimeoutMs: 5, modelIdleTimeoutMs: 1e12 }, { proxyUrl: '', headers: {}, modelHeadersTimeoutMs: 1000, modelIdleTimeoutMs: 1800000 }],
    [{ modelHeadersTimeoutMs: 'soon', modelIdleTimeoutMs: NaN }, { proxyUrl: '', headers: {}, modelHeadersTimeoutMs: 180000, modelIdleTimeoutMs: 300000 }],
  ]);
  // Takes the whole settings object and not the headers alone. Authorization, X-API-Key and
  // Content-Type are filtered out in any letter case, so settings can hold them without their
  // appearing in this result.
  table('networkHeadersFor', networkHeadersFor, [
    [undefined, {}],
    [{ network: null }, {}],
    [
      { network: { headers: { Authorization: 'a', 'X-API-KEY': 'k', 'content-TYPE': 't', 'X-Trace': 'on' } } },
      { 'X-Trace': 'on' },
    ],
  ]);
});

test('gateway', () => {
  const empty = { enabled: false, serverUrl: '', defaultModel: '', models: [] };
  // The address must be http or https with a host and loses its trailing slashes. The default
  // model is cut to 120 characters, but a listed model with 121 is dropped, as is an id with a
  // blank or tab inside. The nested ['arr'] is read as the text 'arr', and the second 'plain' is a
  // duplicate.
  table('normalizeGatewaySettings', normalizeGatewaySettings, [
    [undefined, empty],
    [{ serverUrl: 'ftp://gw.example' }, empty],
    [{ enabled: true, serverUrl: ' https://gw.example/api/// ' }, { ...empty, enabled: true, serverUrl: 'https://gw.example/api' }],
    [{ serverUrl: 'not a url' }, empty],
    [{ serverUrl: 'https://' }, empty],
    [{ defaultModel: `  ${'d'.repeat(130)}` }, { ...empty, defaultModel: 'd'.repeat(120) }],
    [
      { models: ['plain', { id: 'has space' }, { id: 'tab\there' }, { id: ' ok ', label: ' OK ' }, 'plain', null, 'x'.repeat(121), ['arr']] },
      { ...empty, models: [{ id: 'plain', label: 'plain' }, { id: 'ok', label: 'OK' }, { id: 'arr', label: 'arr' }] },
    ],
  ]);
  // Of 60 models, the first 50 are kept.
  const sixty = Array.from({ length: 60 }, (_, i) => `g-${i}`);
  assert.deepStrictEqual(normalizeGatewaySettings({ models: sixty }).models.map((m) => m.id), sixty.slice(0, 50));
  // Slashes exposed by the cut are dropped too, so a second pass agrees.
  const long = `https://gw.example/${'a'.repeat(480)}/////////////////x`;
  // The text before the run of slashes has 19 + 480 = 499 characters, so a cut at 500 leaves
  // exactly one slash at the end. Trimming only before the cut would miss it.
  const once = normalizeGatewaySettings({ serverUrl: long }).serverUrl;
  assert.ok(once.length <= 500 && !once.endsWith('/'));
  assert.equal(normalizeGatewaySettings({ serverUrl: once }).serverUrl, once);
});

test('providers', () => {
  // The first record with an id wins. Ids that contain capitals or have 33 characters are dropped
  // with their record, while an unknown kind such as 'Anthropic' only falls back to 'openai'. An
  // unusable envKey becomes blank but remains a field: 'my_key' fails for its lower case, and null
  // gives blank too.
  table('normalizeProviders', normalizeProviders, [
    [{ id: 'openai' }, []],
    [
      [
        { id: ' openai ', name: '  ', kind: 'Anthropic', baseUrl: ' https://api.x/v1 ', apiKey: ' k ', extra: 1 },
        { id: 'openai', name: 'dup' },
        { id: 'OpenAI' },
        { id: 'x'.repeat(33) },
        'junk',
        ['arr'],
        { id: 'a', kind: 'gemini', envKey: 'my_key' },
        { id: 'b', kind: 'openai-responses', envKey: '  MY_KEY ', apiKey: 42 },
        { id: 'c', envKey: null },
      ],
      [
        { id: 'openai', name: 'openai', kind: 'openai', baseUrl: 'https://api.x/v1', apiKey: 'k' },
        { id: 'a', name: 'a', kind: 'gemini', baseUrl: '', apiKey: '', envKey: '' },
        { id: 'b', name: 'b', kind: 'openai-responses', baseUrl: '', apiKey: '', envKey: 'MY_KEY' },
        { id: 'c', name: 'c', kind: 'openai', baseUrl: '', apiKey: '', envKey: '' },
      ],
    ],
  ]);
  // The key sits between baseUrl and envKey; an entry without envKey has no such field.
  const [withEnv, withoutEnv] = normalizeProviders([{ id: 'p', envKey: 'K' }, { id: 'q' }]);
  assert.deepStrictEqual(Object.keys(withEnv!), ['id', 'name', 'kind', 'baseUrl', 'apiKey', 'envKey']);
  // Checks for the field itself, because reading it would give undefined both for a missing field
  // and for one set to undefined.
  assert.equal(Object.prototype.hasOwnProperty.call(withoutEnv, 'envKey'), false);
  // One provider over the limit of 50; the last is dropped.
  const fiftyOne = Array.from({ length: 51 }, (_, i) => ({ id: `p-${i}` }));
  assert.deepStrictEqual(normalizeProviders(fiftyOne).map((p) => p.id), fiftyOne.slice(0, 50).map((p) => p.id));
  // An overlong name or address is cut to 80 or 500 characters, and the record is kept.
  assert.equal(normalizeProviders([{ id: 'p', name: 'n'.repeat(90), baseUrl: 'u'.repeat(600) }])[0]!.name.length, 80);
  assert.equal(normalizeProviders([{ id: 'p', baseUrl: 'u'.repeat(600) }])[0]!.baseUrl.length, 500);
});

test('profiles and the active profile', () => {
  // A fixed clock, so that the filled-in creation times can be compared as text.
  const now = () => '2027-01-01T00:00:00.000Z';
  const def = [{ id: 'default', name: '个人', createdAt: '2027-01-01T00:00:00.000Z' }];
  // Runs of white space shrink to one blank before the cut to 40. In the last row the cut falls
  // right after that blank, so a second trim leaves 39 letters.
  table('normalizeProfileName', normalizeProfileName, [
    ['  Work \t\n stuff  ', 'Work stuff'], [null, ''], ['   ', ''], [12, '12'], ['名'.repeat(45), '名'.repeat(40)],
    // A cut that ends on a blank does not leave it behind.
    [`${'a'.repeat(39)} b`, 'a'.repeat(39)],
  ]);
  // When no usable profile is left, a single default one is created. A blank name takes the id,
  // and a createdAt that isn't text takes the current time. A profile with a bad or repeated id is
  // dropped; it isn't given a new id as a custom preset would be.
  table('normalizeProfiles', (v) => normalizeProfiles(v, now), [
    [undefined, def],
    [[], def],
    [['junk', null], def],
    [
      [
        { id: 'work', name: '  ', createdAt: ' 2026-05-01T00:00:00.000Z ' },
        { id: 'work', name: 'dup' },
        { id: 'Home' },
        { id: 'x'.repeat(33) },
        { id: 'home', name: ' 家 ', createdAt: 5, extra: true },
      ],
      [
        { id: 'work', name: 'work', createdAt: '2026-05-01T00:00:00.000Z' },
        { id: 'home', name: '家', createdAt: '2027-01-01T00:00:00.000Z' },
      ],
    ],
  ]);
  // Of twelve profiles, the first ten are kept.
  const twelve = Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, name: `P${i}`, createdAt: 't' }));
  assert.deepStrictEqual(normalizeProfiles(twelve, now).map((p) => p.id), twelve.slice(0, 10).map((p) => p.id));
  const profiles = normalizeProfiles([{ id: 'work' }, { id: 'home' }], now);
  // An unknown id leads to the first profile in the list, here 'work'. The id 'default' is used
  // only when the list is empty or isn't a list.
  table('normalizeActiveProfileId', (v) => normalizeActiveProfileId(v, profiles), [
    [' home ', 'home'], ['nobody', 'work'], [null, 'work'], [{}, 'work'],
  ]);
  assert.equal(normalizeActiveProfileId('x', []), 'default');
  assert.equal(normalizeActiveProfileId('x', 'junk'), 'default');
});

// --- property-style run over random values -----------------------------------

const FIELD_NAMES = [
  'id', 'name', 'label', 'vision', 'providerId', 'kind', 'baseUrl', 'apiKey', 'envKey', 'enabled', 'maxTokens',
  'catalogUrl', 'maxConcurrent', 'maxIterations', 'shell', 'autoCompact', 'threshold', 'keepRecent', 'contextWindow',
  'maxChars', 'commandHeadLines', 'commandTimeoutMs', 'readFileLines', 'theme', 'language', 'replyLanguage',
  'newSession', 'search', 'terminal', 'proxyUrl', 'headers', 'serverUrl', 'defaultModel', 'models', 'createdAt',
  'description', 'toolMode', 'allowedTools', 'approvalMode', 'model', 'temperature', 'systemPrompt',
  'duplicateLimit', 'failEscalate', 'budgetRatio', 'X-Custom', ' X-Pad ', 'onTurnDone',
  '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf',
];

/**
 * Holds values on both sides of the rules, such as port 0, padded text and a text whose cut at 80
 * characters ends on a blank. 'preset_abc' appears twice, which makes it a more frequent pick and
 * so repeated ids likelier. The bigint and the symbol have no JSON form.
 */
const LEAVES: unknown[] = [
  null, undefined, true, false, 0, -0, 1, 2.5, -3, 0.005, 64, 1e308, NaN, Infinity, -Infinity,
  '', '   ', 'abc', '1.5', ' 42 ', '-7', 'true', 'false', 'Ctrl+K', 'Ctrl+Shift+P', 'ctrl+k',
  'socks5://127.0.0.1:1080', 'http://h:0', 'https://gw.example///', ' https://a.b/c ', 'ftp://x',
  'openai', 'anthropic', 'Gemini', 'preset_abc', 'preset_abc', 'standard', 'creative', 'default', 'work',
  'MY_KEY', 'my key', 'x'.repeat(130), `${'y'.repeat(79)} z`, ' padded ', 'read_file', '__proto__', '名字',
  'off', 'high', 'dark', 'en', 'auto', 'always', 'readonly', 'custom', 10n, Symbol('s'),
];

/**
 * Gives a leaf in 45 % of the draws, a list of up to 5 items in 25 % and otherwise an object with
 * up to 6 fields.
 */
function randomValue(rand: () => number, depth: number): unknown {
  const pick = rand();
  // At depth 0 a leaf is forced, which is what ends the recursion.
  if (depth <= 0 || pick < 0.45) return LEAVES[Math.floor(rand() * LEAVES.length)];
  if (pick < 0.7) {
    const length = Math.floor(rand() * 6);
    return Array.from({ length }, () => randomValue(rand, depth - 1));
  }
  // About one object in ten has no prototype, so calling a method such as hasOwnProperty directly
  // on it would fail.
  const out: Record<string, unknown> = rand() < 0.1 ? (Object.create(null) as Record<string, unknown>) : {};
  const count = Math.floor(rand() * 7);
  for (let i = 0; i < count; i++) {
    const key = FIELD_NAMES[Math.floor(rand() * FIELD_NAMES.length)]!;
    // Defining the property makes "__proto__" an own field here too. It must be configurable and
    // writable because the same key can be drawn again, in which case the later value replaces the
    // earlier one.
    Object.defineProperty(out, key, {
      value: randomValue(rand, depth - 1), enumerable: true, writable: true, configurable: true,
    });
  }
  return out;
}

function deepFreeze(value: unknown): unknown {
  // An object that is already frozen is skipped along with its contents. Because freezing comes
  // before the descent, a value that contains itself would also end the recursion.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

test('every normaliser: any value, no throw, input untouched, a second pass and a JSON round trip change nothing', () => {
  const profiles = normalizeProfiles([{ id: 'work' }, { id: 'home' }]);
  const presets = normalizeCustomPresets([{ id: 'preset_abc', name: 'A' }]);
  // The functions are called with one argument. Those that need a list of known ids are wrapped,
  // and normalizeProfiles runs on its own clock: the times it fills in are kept by later passes,
  // so the comparisons still hold.
  const normalisers: Record<string, (v: unknown) => unknown> = {
    normalizeTemperature,
    normalizeMaxIterations,
    normalizeApprovalMode,
    normalizeReasoning,
    normalizePromptCaching,
    normalizeMcpServerList,
    normalizeProfileName,
    normalizeProfiles,
    normalizeActiveProfileId: (v) => normalizeActiveProfileId(v, profiles),
    normalizeMcpSampling,
    normalizePluginsSettings,
    normalizeSubagentsSettings,
    normalizeTerminalSettings,
    normalizeModels,
    normalizeContextSettings,
    normalizeLoopGuardsSettings,
    normalizeToolVisibilitySettings,
    normalizeToolLimitsSettings,
    normalizeAppearanceSettings,
    normalizeShortcuts,
    normalizeProxyUrl,
    normalizeNetworkHeaders,
    normalizeNetworkSettings,
    // The result is itself a set of headers, so it's wrapped again for the second pass.
    networkHeadersFor: (v) => networkHeadersFor({ network: { headers: v } }),
    normalizeNotificationsSettings,
    normalizeProviders,
    normalizeGatewaySettings,
    normalizeCustomPresets,
    normalizeActivePresetId: (v) => normalizeActivePresetId(v, presets),
  };
  // The seed is fixed, so an input that fails once comes up again in the next run.
  const rand = rng(20270101);
  const inputs: unknown[] = [...LEAVES, [], {}, Object.create(null), JSON.parse('{"__proto__":{"enabled":true},"id":"a"}')];
  for (let i = 0; i < 1500; i++) inputs.push(randomValue(rand, 4));
  // Lists of near-valid records reach the per-entry rules more often.
  for (let i = 0; i < 300; i++) {
    inputs.push(Array.from({ length: 1 + Math.floor(rand() * 4) }, () => randomValue(rand, 2)));
  }
  // Frozen input is how the "input untouched" promise is tested: a write to it throws in strict
  // code and is caught below as a failure. It also lets all normalisers share the same inputs.
  for (const input of inputs) deepFreeze(input);

  for (const [name, fn] of Object.entries(normalisers)) {
    for (const input of inputs) {
      let out: unknown;
      // doesNotThrow returns nothing, so the result has to leave the callback through out.
      assert.doesNotThrow(() => {
        out = fn(input);
      }, `${name} threw on ${safeLabel(input)}`);
      // Settings may be normalised again after they were stored, so a result must already satisfy
      // its own rules. Trimming before a cut but not after it, for example, would fail here.
      assert.deepStrictEqual(fn(out), out, `${name}: second pass differs for ${safeLabel(input)}`);
      // MCP server entries are kept as given, garbage included; the rest is plain JSON.
      if (name === 'normalizeMcpServerList') continue;
      // JSON turns NaN into null and -0 into 0, and it leaves out undefined fields. A normaliser
      // that let one of these through would be caught by the strict comparison.
      const stored = JSON.parse(JSON.stringify(out)) as unknown;
      assert.deepStrictEqual(fn(stored), out, `${name}: JSON round trip differs for ${safeLabel(input)}`);
    }
  }
});
