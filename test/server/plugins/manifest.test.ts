/*
 * Checks how a raw plugin manifest becomes a normalised one, and which exact messages come out on
 * the way. A table of bad or odd inputs runs through normalizeManifest, and its error and warning
 * lists are compared in full, so wording and order both count. Further tests follow one valid and
 * one legacy manifest field by field, then call normalizePermissions, normalizeSchema and
 * checkEngines directly for limits that are easier to see in isolation. The shared helpers give
 * each case a valid starting manifest, so that a message can be traced to the one field the case
 * changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkEngines, LEGACY_PERMISSIONS, normalizeManifest, normalizePermissions, normalizeSchema } from '../../../server/plugins/index.js';

/**
 * The smallest block that passes without a message: network, filesystem and exec must be present,
 * while tools and allowedHosts may be left out. Cases spread it first and then override or add one
 * key.
 */
const PERMS = { network: 'none', filesystem: 'workspace', exec: false };
/**
 * The extra fields are spread last, so they replace the valid defaults. Passing undefined or null
 * for a field is how a case makes it missing. The manifest has no name, engines, tools or
 * commands, so their absence must stay silent, or the cases that expect empty lists would fail.
 */
const base = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'demo',
  version: '1.0.0',
  main: 'index.js',
  permissions: PERMS,
  ...extra,
});
/**
 * Expected for both undefined and null permissions. A list or a text in the same place is an error
 * instead, because something was declared but cannot be read.
 */
const LEGACY_WARNING =
  '插件未声明 permissions，已按最小权限处理（无网络、仅工作区与插件数据目录文件、禁止执行命令）；建议插件作者补充权限声明。';
/**
 * One entry above the limit of 50, numbered cap0 to cap50 and all different, so that removing
 * repeats cannot bring the list back under the limit.
 */
const names51 = Array.from({ length: 51 }, (_, i) => `cap${i}`);

// Each row holds a label, the raw input, the expected errors and the expected warnings. Most rows
// break a single field; the last breaks many at once and so pins the order: id, homepage, version,
// main, permissions, engines. It also shows that checking goes on after the first error, so an
// author sees the whole list in one go.
test('every error and warning of a manifest, in the order the fields are checked', () => {
  const cases: Array<[string, unknown, string[], string[]]> = [
    ['not an object', [], ['插件清单必须是 JSON 对象（plugin.json）'], []],
    ['null', null, ['插件清单必须是 JSON 对象（plugin.json）'], []],
    ['no id', base({ id: '  ' }), ['插件清单缺少 id'], []],
    ['uppercase id', base({ id: 'Demo' }), ['插件 id 非法：Demo（只允许小写字母、数字和短横线，1-32 个字符）'], []],
    ['leading hyphen', base({ id: '-demo' }), ['插件 id 非法：-demo（只允许小写字母、数字和短横线，1-32 个字符）'], []],
    ['33 characters', base({ id: 'a'.repeat(33) }), [`插件 id 非法：${'a'.repeat(33)}（只允许小写字母、数字和短横线，1-32 个字符）`], []],
    ['homepage scheme', base({ homepage: 'ftp://x.org' }), ['homepage 必须是 http(s) 地址：ftp://x.org'], []],
    ['homepage with a blank', base({ homepage: 'https://x.org/a b' }), ['homepage 必须是 http(s) 地址：https://x.org/a b'], []],
    ['long icon', base({ icon: 'i'.repeat(201) }), [], ['icon 字段过长，已截断展示。']],
    ['no version', base({ version: null }), ['插件清单缺少 version（必须是 semver，例如 1.0.0）'], []],
    ['bad version', base({ version: '1.2' }), ['插件 version 不是合法 semver：1.2（应形如 1.2.3 或 1.2.3-beta.1）'], []],
    ['no main', base({ main: ' ' }), ['插件清单缺少 main 入口字段（例如 "index.js"）'], []],
    ...['../x.js', '..\\x.js', 'a/../../x.js', '/abs/x.js', '\\abs\\x.js', 'C:x.js', 'c:\\x.js', 'lib/'].map(
      (main): [string, unknown, string[], string[]] => [`main ${main}`, base({ main }), [`插件 main 必须是插件目录内的相对路径：${main}`], []],
    ),
    ['no permissions', base({ permissions: undefined }), [], [LEGACY_WARNING]],
    ['null permissions', base({ permissions: null }), [], [LEGACY_WARNING]],
    ['permissions a list', base({ permissions: [] }), ['permissions 必须是 JSON 对象'], []],
    ['permissions a text', base({ permissions: 'all' }), ['permissions 必须是 JSON 对象'], []],
    [
      'empty permissions',
      base({ permissions: {} }),
      ['permissions 缺少字段：network（none / allowed-hosts / any）', 'permissions 缺少字段：filesystem（workspace / any）', 'permissions 缺少字段：exec（布尔值）'],
      [],
    ],
    [
      'unknown keys',
      base({ permissions: { ...PERMS, shell: true, env: 1 } }),
      ['permissions 含未知字段：shell（允许 tools/network/filesystem/exec/allowedHosts）', 'permissions 含未知字段：env（允许 tools/network/filesystem/exec/allowedHosts）'],
      [],
    ],
    ['tools not a list', base({ permissions: { ...PERMS, tools: 'read' } }), ['permissions.tools 必须是字符串数组'], []],
    ['empty capability', base({ permissions: { ...PERMS, tools: ['a', ' ', null] } }), ['permissions.tools 不能包含空字符串'], []],
    [
      'capability of 65 characters',
      base({ permissions: { ...PERMS, tools: ['x'.repeat(65)] } }),
      [`permissions.tools 里的项过长（最多 64 字符）：${'x'.repeat(24)}…`],
      [],
    ],
    ['51 capabilities', base({ permissions: { ...PERMS, tools: names51 } }), ['permissions.tools 最多允许 50 项'], []],
    ['bad network', base({ permissions: { ...PERMS, network: 'lan' } }), ['permissions.network 取值非法：lan（允许 none / allowed-hosts / any）'], []],
    ['bad filesystem', base({ permissions: { ...PERMS, filesystem: 'home' } }), ['permissions.filesystem 取值非法：home（允许 workspace / any）'], []],
    ['exec as text', base({ permissions: { ...PERMS, exec: 'true' } }), ['permissions.exec 必须是布尔值'], []],
    ['hosts not a list', base({ permissions: { ...PERMS, allowedHosts: 'a.com' } }), ['permissions.allowedHosts 必须是字符串数组'], []],
    ['hosts null', base({ permissions: { ...PERMS, allowedHosts: null } }), ['permissions.allowedHosts 必须是字符串数组'], []],
    [
      'empty and bad hosts',
      base({ permissions: { ...PERMS, network: 'allowed-hosts', allowedHosts: ['', 'https://a.com', 'a.com:443', '-a.com', 'a..com', '*.', 'ok.com'] } }),
      [
        'permissions.allowedHosts 不能包含空字符串',
        'permissions.allowedHosts 里的域名非法：https://a.com',
        'permissions.allowedHosts 里的域名非法：a.com:443',
        'permissions.allowedHosts 里的域名非法：-a.com',
        'permissions.allowedHosts 里的域名非法：a..com',
        'permissions.allowedHosts 里的域名非法：*.',
      ],
      [],
    ],
    [
      'allowed-hosts without hosts',
      base({ permissions: { ...PERMS, network: 'allowed-hosts' } }),
      ['permissions.network 为 allowed-hosts 时必须提供非空的 allowedHosts 域名清单'],
      [],
    ],
    [
      'allowed-hosts with an empty list',
      base({ permissions: { ...PERMS, network: 'allowed-hosts', allowedHosts: [] } }),
      ['permissions.network 为 allowed-hosts 时必须提供非空的 allowedHosts 域名清单'],
      [],
    ],
    [
      'hosts with network any',
      base({ permissions: { ...PERMS, network: 'any', allowedHosts: ['a.com'] } }),
      [],
      ['permissions.allowedHosts 只在 network="allowed-hosts" 时生效，当前已忽略。'],
    ],
    ['engines a list', base({ engines: ['1.0.0'] }), ['engines 必须是 JSON 对象'], []],
    ['engines a text', base({ engines: '>=1' }), ['engines 必须是 JSON 对象'], []],
    ['engines unknown key', base({ engines: { node: '>=20', tandrelMin: '0.1.0' } }), [], ['engines 含未知字段：node，已忽略。']],
    ['bad tandrelMin', base({ engines: { tandrelMin: ' 1.x ' } }), ['engines.tandrelMin 不是合法 semver：1.x'], []],
    [
      'everything at once',
      { id: 'Bad', main: '../x', homepage: 'x', permissions: { exec: 1 }, engines: 3 },
      [
        '插件 id 非法：Bad（只允许小写字母、数字和短横线，1-32 个字符）',
        'homepage 必须是 http(s) 地址：x',
        '插件清单缺少 version（必须是 semver，例如 1.0.0）',
        '插件 main 必须是插件目录内的相对路径：../x',
        'permissions 缺少字段：network（none / allowed-hosts / any）',
        'permissions 缺少字段：filesystem（workspace / any）',
        'permissions.exec 必须是布尔值',
        'engines 必须是 JSON 对象',
      ],
      [],
    ],
  ];
  // The label is passed as the message of each assertion, since a failure inside the loop would
  // otherwise not tell which row it came from.
  for (const [label, raw, errors, warnings] of cases) {
    const check = normalizeManifest(raw);
    // A strict deep comparison of arrays, so a missing, extra, reworded or reordered message
    // fails.
    assert.deepEqual(check.errors, errors, label);
    assert.deepEqual(check.warnings, warnings, label);
    // Warnings do not count against ok. The long icon row has one warning and no error, so ok is
    // true and a manifest is still returned.
    assert.equal(check.ok, errors.length === 0, label);
    // The manifest is null exactly when there is an error; callers never get a half-checked one
    // next to an error list.
    assert.equal(check.manifest === null, errors.length > 0, label);
  }
});

// The input lists its fields in a scrambled order and pads, repeats or overfills many of them, so
// that each clean-up rule leaves a visible trace in the result.
test('a valid manifest is normalised field by field, in the field order', () => {
  const check = normalizeManifest({
    extra: 'ignored',
    commands: [{ name: 'hi', description: 'd'.repeat(2100), usage: 'u'.repeat(600) }, { name: '' }, 'x'],
    tools: [
      { name: 'read_thing', inputSchema: { type: 'object', properties: { a: { type: 'string' } } } },
      { name: 'write_thing', description: 7, inputSchema: { properties: {} }, mutating: 0 },
      { description: 'no name' },
      null,
    ],
    main: 'lib\\main.js',
    version: ' V2.0.0-beta.1+exp ',
    id: ' demo-1 ',
    name: `  ${'n'.repeat(130)}`,
    description: '  spaced  ',
    author: ` ${'a'.repeat(125)}`,
    homepage: ' HTTPS://example.com/x ',
    icon: ' icon.png ',
    permissions: { tools: ['read', 'read', ' net '], network: 'allowed-hosts', allowedHosts: [' API.Example.com ', '*.cdn.org', 'api.example.com'], filesystem: 'any', exec: true },
    engines: { tandrelMin: ' 0.2.0 ' },
  });
  // The joined errors serve as the failure message, so a rejected manifest shows its reason at
  // once.
  assert.equal(check.ok, true, check.errors.join('；'));
  assert.deepEqual(check.warnings, []);
  const m = check.manifest!;
  // Object.keys follows insertion order, so this pins the order in which the result is built,
  // whatever the order of the input. The unknown field extra is dropped without a warning, and
  // legacy is added.
  assert.deepEqual(Object.keys(m), ['id', 'name', 'version', 'description', 'author', 'homepage', 'icon', 'main', 'permissions', 'engines', 'legacy', 'tools', 'commands']);
  assert.equal(m.id, 'demo-1');
  // The cut comes before the trim: two blanks and 130 letters are cut to 120 characters, which
  // leaves two blanks and 118 letters, and trimming leaves 118. Trimming first would have given
  // 120.
  assert.equal(m.name, 'n'.repeat(118), 'first 120 characters, then trimmed');
  // The blanks and the leading V go, while the pre-release and build parts stay.
  assert.equal(m.version, '2.0.0-beta.1+exp');
  // Unlike the fields around it, the description keeps its outer blanks.
  assert.equal(m.description, '  spaced  ');
  // The same order as for the name: one blank and 125 letters are cut to 120 characters, then
  // trimmed to 119 letters.
  assert.equal(m.author, 'a'.repeat(119));
  // The scheme is matched without regard to case, but the address is only trimmed, not
  // lower-cased.
  assert.equal(m.homepage, 'HTTPS://example.com/x');
  assert.equal(m.icon, 'icon.png');
  // Backslashes become forward slashes, so one manifest names the same entry path on every
  // platform.
  assert.equal(m.main, 'lib/main.js');
  // Items are trimmed before repeats are removed, and hosts are lower-cased as well. That is why '
  // API.Example.com ' and 'api.example.com' collapse into one entry at the place of the first,
  // while the wildcard host keeps its form.
  assert.deepEqual(m.permissions, {
    tools: ['read', 'net'],
    network: 'allowed-hosts',
    filesystem: 'any',
    exec: true,
    allowedHosts: ['api.example.com', '*.cdn.org'],
  });
  // Needed besides the comparison above, which ignores key order. The input had allowedHosts
  // before filesystem; the result puts it last.
  assert.deepEqual(Object.keys(m.permissions), ['tools', 'network', 'filesystem', 'exec', 'allowedHosts']);
  assert.deepEqual(m.engines, { tandrelMin: '0.2.0' });
  assert.equal(m.legacy, false);
  // Entries without a name and entries that are not objects vanish silently, so two of four
  // remain. A missing mutating counts as true, the cautious reading, while 0 becomes false. A
  // description of 7 turns into text, and a schema without a type is replaced by the empty object
  // schema.
  assert.deepEqual(m.tools, [
    { name: 'read_thing', description: '', inputSchema: { type: 'object', properties: { a: { type: 'string' } } }, mutating: true },
    { name: 'write_thing', description: '7', inputSchema: { type: 'object', properties: {} }, mutating: false },
  ]);
  // The cuts are 2000 characters for the description and 500 for the usage. The entry with an
  // empty name and the bare text are dropped.
  assert.deepEqual(m.commands, [{ name: 'hi', description: 'd'.repeat(2000), usage: 'u'.repeat(500) }]);
});

test('a legacy manifest loads with least privilege; fallbacks for name, engines and lists', () => {
  // A leading v on the version is accepted, and tools and commands are given as a text and an
  // object, neither of which is a list.
  const check = normalizeManifest({ id: 'old', version: 'v1.2.3', main: 'index.js', tools: 'x', commands: {} });
  assert.equal(check.ok, true);
  assert.equal(check.legacy, true);
  const m = check.manifest!;
  // Without a name the id is shown instead.
  assert.equal(m.name, 'old');
  assert.equal(m.version, '1.2.3');
  assert.deepEqual(m.permissions, { ...LEGACY_PERMISSIONS });
  // 0.0.0 is the lowest plain version, so the default minimum holds no release back.
  assert.deepEqual(m.engines, { tandrelMin: '0.0.0' });
  // Values that are not lists become empty lists and raise no error.
  assert.deepEqual([m.tools, m.commands], [[], []]);
  // Object.freeze is shallow, so the inner list has to be frozen, and checked, on its own.
  assert.ok(Object.isFrozen(LEGACY_PERMISSIONS) && Object.isFrozen(LEGACY_PERMISSIONS.tools));
  // Pushing onto a frozen array throws, so this line alone already fails if the manifest was
  // handed the constant's own list.
  m.permissions.tools.push('changed');
  assert.deepEqual(LEGACY_PERMISSIONS.tools, [], 'a manifest never shares the constant');
});

test('permission lists: repeats pass, the first 50 capabilities are kept', () => {
  const errors: string[] = [];
  const warnings: string[] = [];
  const fifty = Array.from({ length: 50 }, (_, i) => `c${i}`);
  // One hundred entries but fifty different ones. No error appears, so the limit applies after
  // repeats are removed.
  const p = normalizePermissions({ ...PERMS, tools: [...fifty, ...fifty] }, errors, warnings);
  assert.deepEqual([errors, warnings], [[], []]);
  assert.equal(p.tools.length, 50);
  // The function adds its messages to the arrays it is given and still returns a usable value:
  // cap0 to cap49 stay and cap50 is cut off.
  const over = normalizePermissions({ ...PERMS, tools: names51 }, errors, warnings);
  assert.deepEqual(over.tools, names51.slice(0, 50));
  // Hosts have no effect unless network is allowed-hosts, so the list is emptied rather than
  // carried along unused.
  const none = normalizePermissions({ ...PERMS, network: 'none', allowedHosts: ['a.com'] }, [], warnings);
  assert.deepEqual(none.allowedHosts, []);
});

test('schemas: an object with a non-empty type is kept as given, anything else becomes the empty object schema', () => {
  const given = { type: ['object', 'null'] };
  // A strict equality on objects compares identity: the schema passes through as the same object,
  // not as a copy.
  assert.equal(normalizeSchema(given), given);
  assert.deepEqual(normalizeSchema({ type: 'string' }), { type: 'string' });
  // The last three have a type key but an empty or null value, which counts as no type at all.
  for (const bad of [null, [], 'object', { properties: {} }, { type: '' }, { type: [] }, { type: null }]) {
    assert.deepEqual(normalizeSchema(bad), { type: 'object', properties: {} }, JSON.stringify(bad));
  }
});

test('minimum application version', () => {
  // Builds just the engines part, which is the part of a manifest these checks depend on.
  const needs = (tandrelMin: unknown) => ({ engines: { tandrelMin } });
  assert.deepEqual(checkEngines(needs('2.0.0'), '1.9.9'), { ok: false, error: '插件要求 Tandrel 版本 ≥ 2.0.0，当前版本为 1.9.9，已拒绝安装。' });
  // In semver a pre-release ranks below its release, so 2.0.0-rc.1 does not satisfy 2.0.0. The
  // message shows the current version trimmed.
  assert.deepEqual(checkEngines(needs('2.0.0'), ' 2.0.0-rc.1 '), { ok: false, error: '插件要求 Tandrel 版本 ≥ 2.0.0，当前版本为 2.0.0-rc.1，已拒绝安装。' });
  // Everything here passes: an equal version, a current version that is unreadable or absent, a
  // minimum that is empty or unreadable, and a manifest without engines or none at all. A plugin
  // is refused when both versions can be compared and the current one is lower.
  for (const [manifest, current] of [
    [needs('2.0.0'), '2.0.0'],
    [needs('2.0.0'), 'dev'],
    [needs('2.0.0'), undefined],
    [needs(''), '0.0.1'],
    [needs('soon'), '0.0.1'],
    [{}, '0.0.1'],
    [null, '0.0.1'],
  ] as const) {
    assert.deepEqual(checkEngines(manifest, current), { ok: true }, `${JSON.stringify(manifest)} ${String(current)}`);
  }
});
