// The extension set over small stand-in managers: which tools it offers and
// which of them ask, its capability text, and how its tools answer when the
// turn's registry runs them.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { buildExtensions, CAPABILITY_LINES, type ExtensionBuildOptions, type ExtensionSet } from '../../../../server/tools/extensions/tool-set.js';
import { MAX_QUALIFIED_LENGTH } from '../../../../server/plugins/names.js';
import { qualify } from '../../../../server/plugins/index.js';
import { MAX_CUSTOM_PRESETS } from '../../../../server/settings/presets.js';
import { Store } from '../../../../server/store/index.js';
import type { ExtensionToolResult, ToolContext } from '../../../../server/tools/api.js';
import { createToolRegistry, KIND_TRAITS } from '../../../../server/tools/registry.js';
import { makeTempDir } from '../../../support/tmp.js';

/**
 * Taken from the build options themselves, so a change to what the builder expects of a manager
 * shows up here as a type error.
 */
type Mcp = NonNullable<ExtensionBuildOptions['mcp']>;
type Plugins = NonNullable<ExtensionBuildOptions['plugins']>;

/**
 * The tools and the server rows are independent: the tool count in a row is just a number and is
 * not derived from the tools given. Server names are the ids in capitals, so the tests can tell
 * whether a text used the name or the id.
 */
function mcpWith(tools: Array<{ serverId: string; name: string; description?: string; inputSchema?: unknown }>, servers: Array<[string, string, number]>): Mcp {
  return {
    listTools: () =>
      tools.map((tool) => ({
        qualifiedName: `mcp__${tool.serverId}__${tool.name}`,
        serverId: tool.serverId,
        name: tool.name,
        description: tool.description ?? `${tool.name} tool`,
        inputSchema: (tool.inputSchema ?? { type: 'object', properties: {} }) as Record<string, unknown>,
      })),
    // Echoes the name and the arguments, which lets a test see from the result what reached the
    // manager.
    callTool: async (name: unknown, args: unknown) => ({ text: `mcp ${String(name)} ${JSON.stringify(args)}`, isError: false }),
    listServers: () => servers.map(([id, status, toolCount]) => ({ id, name: id.toUpperCase(), status, toolCount })) as unknown as ReturnType<Mcp['listServers']>,
  };
}

function pluginsWith(tools: Array<{ pluginId: string; name: string; mutating: boolean }>, plugins: Array<[string, string, number]>): Plugins {
  return {
    listTools: async () =>
      tools.map((tool) => ({
        qualifiedName: `plugin__${tool.pluginId}__${tool.name}`,
        pluginId: tool.pluginId,
        pluginName: tool.pluginId,
        name: tool.name,
        description: 'd',
        inputSchema: { type: 'object', properties: {} },
        mutating: tool.mutating,
      })),
    callTool: async (name: string) => ({ text: `plugin ${name}`, isError: false }),
    // The count is turned into an array of that length with identical entries, because plugins
    // report their tools as a list where servers report a number.
    listPlugins: () =>
      plugins.map(([id, status, count]) => ({ id, name: `插件${id}`, status, tools: Array.from({ length: count }, () => ({ name: 't', description: '' })) })) as unknown as ReturnType<Plugins['listPlugins']>,
  };
}

const names = (set: ExtensionSet) => set.records.map((record) => record.definition.function.name);
/** The tools that ask under "mutations" and that read-only turns leave out. */
const asking = (set: ExtensionSet) => set.records.filter((record) => KIND_TRAITS[record.kind].approval).map((record) => record.definition.function.name);
/** Runs one of the set's tools as the turn does: through a registry holding its records. */
const execute = (set: ExtensionSet, name: string, args: unknown, context?: ToolContext): Promise<ExtensionToolResult> =>
  createToolRegistry([]).extended(set.records).execute(name, args, context) as Promise<ExtensionToolResult>;

test('with nothing given the set holds the two self-extension tools, both mutating, and their two lines', async () => {
  // Sub-agents are switched off explicitly to keep this case independent of how a missing setting
  // is read.
  const set = await buildExtensions({ settings: { subagents: { enabled: false } } });
  assert.deepEqual(names(set), ['create_plugin', 'create_agent_preset']);
  assert.deepEqual(asking(set), ['create_plugin', 'create_agent_preset']);
  assert.equal(set.describe(), [CAPABILITY_LINES.createPlugin, CAPABILITY_LINES.createPreset].join('\n'));
  await assert.rejects(execute(set, 'nope', {}), { message: '未知工具：nope' });
  // Both tools are offered even without a plugins folder or a store. Calling them then gives a
  // failed result to read, whereas an unknown name above rejects.
  assert.deepEqual(await execute(set, 'create_plugin', { id: 'x', kind: 'tool' }), { text: '插件系统尚未初始化，暂时无法创建插件。', isError: true });
  assert.deepEqual(await execute(set, 'create_agent_preset', { name: 'x' }), { text: '设置存储尚未初始化，暂时无法创建预设。', isError: true });
});

test('order, mutating labels and the capability text follow the sources; an offered list narrows the text', async () => {
  const mcp = mcpWith(
    [
      { serverId: 'plain', name: 'write' },
      { serverId: 'auto', name: 'read', description: '  ', inputSchema: { properties: { a: {} } } },
      { serverId: 'off', name: 'x' },
    ],
    [['plain', 'connected', 1], ['auto', 'connected', 1], ['off', 'connected', 1], ['down', 'error', 0]],
  );
  const plugins = pluginsWith(
    [
      { pluginId: 'p', name: 'safe', mutating: false },
      { pluginId: 'p', name: 'risky', mutating: true },
    ],
    [['p', 'ready', 2], ['q', 'error', 1]],
  );
  // Skipping the question takes a real true on a server that is not disabled. So 'auto' qualifies,
  // while 'off' is disabled and 'plain' holds the string 'true'; the tools of those two still ask.
  const settings = {
    subagents: { enabled: true },
    mcpServers: [
      { id: 'auto', autoApprove: true },
      { id: 'off', autoApprove: true, enabled: false },
      { id: 'plain', autoApprove: 'true' },
    ],
  };
  // The runner is needed as well as the setting; without it spawn_subagent would be missing from
  // the list below.
  const set = await buildExtensions({ mcp, plugins, settings, runSubagent: async () => ({ text: 'ok' }) });
  assert.deepEqual(names(set), [
    'mcp__plain__write',
    'mcp__auto__read',
    'mcp__off__x',
    'plugin__p__safe',
    'plugin__p__risky',
    'spawn_subagent',
    'create_plugin',
    'create_agent_preset',
  ]);
  // (the parallel pool's tool is the turn's own record, which asks by its kind)
  assert.deepEqual(asking(set).sort(), ['create_agent_preset', 'create_plugin', 'mcp__off__x', 'mcp__plain__write', 'plugin__p__risky', 'spawn_subagent']);
  // a blank description gives the name, a schema without a type the empty object schema
  const read = set.records[1]!.definition.function;
  // The description falls back to the qualified name, not the short one. The schema is replaced as
  // a whole, so its property "a" is gone too.
  assert.deepEqual([read.description, read.parameters], ['mcp__auto__read', { type: 'object', properties: {} }]);

  // Sources in the error state are left out, even plugin q, which reports one tool.
  assert.equal(
    set.describe(),
    [
      '- 已连接的 MCP 服务器：PLAIN（1 个工具）、AUTO（1 个工具）、OFF（1 个工具）',
      '- 已启用的插件：插件p（2 个工具）',
      CAPABILITY_LINES.subagent,
      CAPABILITY_LINES.createPlugin,
      CAPABILITY_LINES.createPreset,
    ].join('\n'),
  );
  // what a read-only turn keeps: only those are announced
  const readonly = new Set(['read_file', 'mcp__auto__read', 'plugin__p__safe']);
  // The counts are those of the offered tools: plugin p drops from two to one. PLAIN and OFF
  // vanish because none of their tools is in the list, as do the lines for sub-agents and
  // self-extension.
  assert.equal(set.describe(readonly), ['- 已连接的 MCP 服务器：AUTO（1 个工具）', '- 已启用的插件：插件p（1 个工具）'].join('\n'));
  assert.equal(set.describe(new Set(['read_file'])), '');

  assert.deepEqual(await execute(set, 'mcp__auto__read', { a: 1 }), { text: 'mcp mcp__auto__read {"a":1}', isError: false });
  assert.deepEqual(await execute(set, 'plugin__p__safe', undefined), { text: 'plugin plugin__p__safe', isError: false });
});

test("an MCP call gets the turn's signal, so a stopped turn cancels it at the server", async () => {
  const seen: Array<AbortSignal | undefined> = [];
  const mcp: Mcp = {
    ...mcpWith([{ serverId: 'srv', name: 'slow' }], [['srv', 'connected', 1]]),
    // Replaces the echoing call, since the options, the third argument, are what matters here.
    callTool: async (_name: unknown, _args: unknown, options?: { signal?: AbortSignal }) => {
      seen.push(options?.signal);
      return { text: 'ok', isError: false };
    },
  };
  const set = await buildExtensions({ mcp, settings: { subagents: { enabled: false } } });
  const stop = new AbortController();
  await execute(set, 'mcp__srv__slow', {}, { signal: stop.signal } as ToolContext);
  assert.equal(seen.length, 1);
  // It has to be the very same signal object, so aborting the turn's controller is seen by the
  // call directly.
  assert.equal(seen[0], stop.signal);
});

test('the sub-agent switch: the turn decides over the settings, and nothing without a runner', async () => {
  const run = async () => ({ text: '' });
  // The first two cases set the turn against the settings, and the turn wins both ways. With no
  // word from the turn the settings decide, and a missing switch counts as off. The last case is
  // switched on but has no runner.
  const cases: Array<[ExtensionBuildOptions, boolean]> = [
    [{ settings: { subagents: { enabled: true } }, subagentsEnabled: false, runSubagent: run }, false],
    [{ settings: { subagents: { enabled: false } }, subagentsEnabled: true, runSubagent: run }, true],
    [{ settings: { subagents: { enabled: true } }, runSubagent: run }, true],
    [{ settings: { subagents: { enabled: false } }, runSubagent: run }, false],
    [{ settings: {}, runSubagent: run }, false],
    [{ settings: { subagents: {} }, subagentsEnabled: true }, false],
  ];
  for (const [options, offered] of cases) {
    const set = await buildExtensions(options);
    assert.equal(names(set).includes('spawn_subagent'), offered, JSON.stringify(options));
    // The text must agree with the tool list: announcing a tool that is not offered would invite
    // calls that fail.
    assert.equal(set.describe().includes('spawn_subagent'), offered);
  }
});

test('spawn_subagent hands the runner its arguments and the call context, and turns every answer into a result', async () => {
  const seen: unknown[] = [];
  // A queue of prepared answers. Each call takes one from the front, so a test must push an answer
  // before it executes the tool.
  const answers: Array<() => Promise<{ text?: unknown; error?: unknown }>> = [];
  const set = await buildExtensions({
    subagentsEnabled: true,
    runSubagent: async (request, call) => {
      seen.push([request, call?.checkpoint]);
      return answers.shift()!();
    },
  });
  const checkpoint = { mark: 'turn checkpoint' };
  // Text is cut at 20000 characters, and an empty answer gets a fixed sentence. An error marks the
  // result as failed but keeps partial text after a blank line, which is why the empty text still
  // leaves two line breaks. A runner that rejects becomes a failed result as well, not a
  // rejection.
  const cases: Array<[() => Promise<{ text?: unknown; error?: unknown }>, { text: string; isError: boolean }]> = [
    [async () => ({ text: 'x'.repeat(20_005) }), { text: 'x'.repeat(20_000), isError: false }],
    [async () => ({ text: '' }), { text: '（子智能体没有返回文本）', isError: false }],
    [async () => ({ text: '', error: '任务 不能为空' }), { text: '子智能体未完成：任务 不能为空\n\n', isError: true }],
    [async () => ({ text: '一半', error: '超时' }), { text: '子智能体未完成：超时\n\n一半', isError: true }],
    [async () => Promise.reject(new Error('boom')), { text: '子智能体执行失败：boom', isError: true }],
  ];
  for (const [answer, expected] of cases) {
    answers.push(answer);
    assert.deepEqual(await execute(set, 'spawn_subagent', { task: '查', name: '  侦察员 ', context: '背景' }, { checkpoint } as unknown as ToolContext), expected);
  }
  // The name arrives trimmed, and the checkpoint shows that the call's context is passed on to the
  // runner.
  assert.deepEqual(seen[0], [{ task: '查', context: '背景', name: '侦察员' }, checkpoint]);
  answers.push(async () => ({ text: 'ok' }));
  await execute(set, 'spawn_subagent', { name: '  ' });
  // A blank name is left out altogether, as the strict comparison would not accept a key holding
  // undefined. Missing task and context arrive as empty strings, and without a context there is no
  // checkpoint.
  assert.deepEqual(seen.at(-1), [{ task: '', context: '' }, undefined]);
});

test('create_agent_preset stores a new custom preset each call; the store limit comes back as a failed result', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const store = new Store(dataDir, { log: () => undefined });
  const set = await buildExtensions({ store });
  // The id, copyFrom and temperature are extras that must not take effect. The same object is used
  // twice, so the presets can differ by nothing but what the tool generates.
  const args = { name: '审查', description: '只读', toolMode: 'readonly', approvalMode: 'always', id: 'preset_taken', copyFrom: 'creative', temperature: 1.5 };
  const first = await execute(set, 'create_agent_preset', args);
  const second = await execute(set, 'create_agent_preset', args);
  assert.equal(first.isError, false);
  assert.match(first.text, /^已保存自定义 Agent 预设「审查」（id: preset_\w+），用户可以在设置里切换它。$/);
  const stored = store.getSettings().agentPresets as Array<Record<string, unknown>>;
  assert.equal(stored.length, 2);
  assert.notEqual(stored[0]!.id, stored[1]!.id);
  // The temperature of 1.5 is dropped and stored as null, while both modes are kept as given.
  assert.deepEqual([stored[0]!.toolMode, stored[0]!.approvalMode, stored[0]!.temperature, stored[0]!.maxIterations], ['readonly', 'always', null, 0]);
  assert.notEqual(second.text, first.text);
  // Saving a preset does not switch to it.
  assert.equal(store.getSettings().activePresetId, 'standard');

  // Two presets exist already, so counting from there fills the store exactly to its limit and the
  // next call is the first to be refused.
  for (let i = stored.length; i < MAX_CUSTOM_PRESETS; i++) await execute(set, 'create_agent_preset', { name: `p${i}` });
  assert.deepEqual(await execute(set, 'create_agent_preset', { name: 'one too many' }), {
    text: `创建预设失败：自定义预设最多 ${MAX_CUSTOM_PRESETS} 个，请先删除不用的预设`,
    isError: true,
  });
});

test('create_plugin: a plugin that does not start keeps its folder and says why; a scaffold refusal leaves nothing', async (t) => {
  const pluginsDir = path.join(makeTempDir(t, 'tandrel-data-'), 'plugins');
  const reloads: string[] = [];
  const set = await buildExtensions({
    pluginsDir,
    // Stands for a reload in which the new plugin is found but fails to start; the ids it was
    // called with are kept for the check below.
    reloadPlugins: async (id) => {
      reloads.push(id);
      return { plugins: [{ id, name: id, status: 'error', error: '插件启动超时' }] as never, commands: [] };
    },
  });
  const failed = await execute(set, 'create_plugin', { id: 'slow', kind: 'command' });
  assert.deepEqual(failed, { text: `插件目录已创建（${path.join(pluginsDir, 'slow')}），但启动失败：插件启动超时`, isError: true });
  assert.ok(existsSync(path.join(pluginsDir, 'slow', 'plugin.json')));
  assert.deepEqual(await execute(set, 'create_plugin', { id: '-bad' }), { text: '创建插件失败：插件 id 只能包含小写字母、数字和短横线，长度 1-32', isError: true });
  // The refused id never got as far as a reload.
  assert.deepEqual(reloads, ['slow']);

  // Here the reload does not list the new plugin at all, so there is no error text to quote and
  // the answer says the reason is unknown.
  const lost = await buildExtensions({ pluginsDir, reloadPlugins: async () => ({ plugins: [], commands: [] }) });
  assert.deepEqual(await execute(lost, 'create_plugin', { id: 'gone' }), { text: `插件目录已创建（${path.join(pluginsDir, 'gone')}），但启动失败：未知原因`, isError: true });
});

test('create_plugin names a long plugin id\'s tool as the turn will offer it', async (t) => {
  const pluginsDir = path.join(makeTempDir(t, 'tandrel-data-'), 'plugins');
  // With 31 characters the id is just within the limit of 32, but the plain qualified name holds
  // it twice and comes to 77: 8 for the prefix, 31, 2 for the separator and 36 for the tool.
  const id = 'a-rather-long-plugin-identifier';
  const set = await buildExtensions({
    pluginsDir,
    reloadPlugins: async (made) => ({ plugins: [{ id: made, name: made, status: 'ready' }] as never, commands: [] }),
  });
  const made = await execute(set, 'create_plugin', { id, kind: 'tool' });
  const offered = qualify(id, `${id}_echo`);
  assert.ok(offered.length <= MAX_QUALIFIED_LENGTH && offered !== `plugin__${id}__${id}_echo`, 'the plain name is too long to be offered');
  // A whole line is compared, so a longer name that merely begins with the offered one would not
  // pass.
  assert.ok(made.text.split('\n').includes(`新增工具：${offered}`), made.text);
});

test('a failing tool listing fails the build', async () => {
  // The listing throws while the set is being built. That error must reach the caller, unlike a
  // failure inside a tool such as create_plugin, which comes back as a result.
  const mcp = { ...mcpWith([], []), listTools: () => { throw new Error('listing broke'); } };
  await assert.rejects(buildExtensions({ mcp }), /listing broke/);
});
