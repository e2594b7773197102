/*
 * Checks how declared permissions and tool names turn into a risk level, and how they are worded
 * for a person who decides about a plugin. The level is read from the permission block together
 * with a search for write-like names in capabilities and tools. The same inputs then go through
 * the four-row description and the one-line summary, which can rate a plugin lower than the
 * overall level does. Missing or partial manifests are passed on purpose, and read as least
 * privilege.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  describePermissions,
  hasWriteCapability,
  riskAtLeast,
  riskLevel,
  summarizePermissions,
} from '../../../server/plugins/index.js';

/**
 * Least privilege in the fully normalised form, with both lists present. The extra fields come
 * last and replace the defaults.
 */
const perms = (extra: Record<string, unknown> = {}) => ({ tools: [], network: 'none', filesystem: 'workspace', exec: false, allowedHosts: [], ...extra });

// High is tested before medium: allowed hosts alone give medium, but with exec added the result is
// high. Names are matched by parts and without regard to case, so FileWriter counts as a writer
// and prune_cache counts because "prune" contains "run". Declaring that tool mutating: false takes
// its name out of the match, and the level falls back to the medium of its network setting.
test('risk levels: the first rule that holds decides', () => {
  const cases: Array<[string, unknown, string]> = [
    ['no manifest', null, 'low'],
    ['no permissions', { tools: [] }, 'low'],
    ['least privilege', { permissions: perms(), tools: [] }, 'low'],
    ['allowed hosts', { permissions: perms({ network: 'allowed-hosts', allowedHosts: ['a.com'] }), tools: [] }, 'medium'],
    ['allowed hosts and exec', { permissions: perms({ network: 'allowed-hosts', allowedHosts: ['a.com'], exec: true }), tools: [] }, 'high'],
    ['any network', { permissions: perms({ network: 'any' }), tools: [] }, 'high'],
    ['any file', { permissions: perms({ filesystem: 'any' }), tools: [] }, 'high'],
    ['exec as text is not exec', { permissions: perms({ exec: 'true' }), tools: [] }, 'low'],
    ['write-like capability', { permissions: perms({ tools: ['FileWriter'] }), tools: [] }, 'high'],
    ['prune holds run', { permissions: perms(), tools: [{ name: 'prune_cache' }] }, 'high'],
    ['prune declared read-only', { permissions: perms({ network: 'allowed-hosts' }), tools: [{ name: 'prune_cache', mutating: false }] }, 'medium'],
    ['read-only names', { permissions: perms(), tools: [{ name: 'search' }, { name: 'list_files' }] }, 'low'],
  ];
  // The cast lets rows through that the parameter type would refuse, such as null or exec given as
  // a text.
  for (const [label, manifest, level] of cases) assert.equal(riskLevel(manifest as never), level, label);
  // The argument has no tools list at all; a capability name is enough.
  assert.equal(hasWriteCapability({ permissions: perms({ tools: ['git_commit'] }) }), true);
  assert.equal(hasWriteCapability({ tools: [{ name: 'Deploy_Upload', mutating: true }] }), true);
  // The same name as above apart from case; the explicit false overrules what the name suggests.
  assert.equal(hasWriteCapability({ tools: [{ name: 'deploy_upload', mutating: false }] }), false);
});

// An unknown level ranks below low: bogus does not reach low, low reaches bogus, and two missing
// values are equal and so pass.
test('risk ranks', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['high', 'medium', true],
    ['medium', 'medium', true],
    ['low', 'medium', false],
    ['bogus', 'low', false],
    ['low', 'bogus', true],
    [undefined, undefined, true],
  ];
  for (const [level, minimum, expected] of cases) assert.equal(riskAtLeast(level, minimum), expected, `${String(level)} ≥ ${String(minimum)}`);
});

test('the four permission rows and the summary line', () => {
  // The whole rows are compared once, label included, to pin their order and their wording. The
  // value keeps its own type: a text, a boolean or a list.
  assert.deepEqual(describePermissions({ permissions: perms(), tools: [] }), [
    { key: 'network', label: '网络', value: 'none', summary: '无网络访问', risk: 'low' },
    { key: 'filesystem', label: '文件', value: 'workspace', summary: '仅限工作区、插件目录与插件数据目录', risk: 'low' },
    { key: 'exec', label: '执行', value: false, summary: '禁止创建子进程', risk: 'low' },
    { key: 'tools', label: '工具', value: [], summary: '未声明额外工具能力', risk: 'low' },
  ]);
  assert.deepEqual(describePermissions(null), describePermissions({ permissions: perms(), tools: [] }), 'a missing manifest reads as least privilege');
  assert.equal(summarizePermissions(undefined), 'network=none filesystem=workspace exec=false');

  // Mixes three tools: edit_file looks like a writer, delete_all does too but is declared
  // read-only, and search does not. The tools row below must therefore name edit_file alone.
  const wide = {
    permissions: perms({ network: 'allowed-hosts', allowedHosts: ['a.com', '*.b.org'], filesystem: 'any', exec: true, tools: ['read', 'git_push'] }),
    tools: [{ name: 'edit_file' }, { name: 'delete_all', mutating: false }, { name: 'search' }],
  };
  assert.deepEqual(
    describePermissions(wide).map((r) => [r.key, r.value, r.summary, r.risk]),
    [
      ['network', 'allowed-hosts', '仅允许访问：a.com、*.b.org', 'medium'],
      ['filesystem', 'any', '可读写本机任意路径', 'high'],
      ['exec', true, '可创建子进程执行任意命令', 'high'],
      ['tools', ['read', 'git_push'], '声明 2 项能力：read、git_push；写入类工具：edit_file', 'high'],
    ],
  );
  // The tools= part lists the declared capabilities, not the manifest's tools, and is left out
  // when there are none, as in the least-privilege line above.
  assert.equal(summarizePermissions(wide), 'network=allowed-hosts(a.com,*.b.org) filesystem=any exec=true tools=read,git_push');

  // a write-like capability alone raises the level while every row may read low
  const capabilityOnly = { permissions: perms({ tools: ['installer'] }), tools: [] };
  assert.equal(riskLevel(capabilityOnly), 'high');
  // Anyone who shows these rows needs riskLevel beside them, since the highest row is not always
  // the overall level.
  assert.deepEqual(describePermissions(capabilityOnly).map((r) => r.risk), ['low', 'low', 'low', 'low']);

  // An allowed-hosts setting without hosts still has to read as something: the row shows a
  // placeholder in words and the summary a hyphen, so neither ends in an empty gap.
  const noHosts = { permissions: perms({ network: 'allowed-hosts' }), tools: [] };
  assert.equal(describePermissions(noHosts)[0].summary, '仅允许访问：（未指定）');
  assert.equal(summarizePermissions(noHosts), 'network=allowed-hosts(-) filesystem=workspace exec=false');
  assert.equal(describePermissions({ permissions: perms({ network: 'any' }) })[0].summary, '可访问任意网络地址');
});
