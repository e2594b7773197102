/*
 * Checks the wording of the system prompt, how a preset alters the settings, and which tools a
 * preset leaves to the model. The prompt tests build the full text with a fixed clock and platform
 * and compare it line by line, so the blank lines left by absent blocks count as much as the
 * words. The preset tests start from neutral fields and change only what a case needs. The tool
 * tests pass definitions through the filter and compare both of its outputs, the kept definitions
 * and the set of allowed names, in order.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { applyPreset, buildSystemPrompt, filterToolDefs } from '../../../server/agent/system-prompt.js';
import type { ResolvedPreset } from '../../../server/settings/presets.js';
import { TOOL_DEFINITIONS, createToolRegistry } from '../../../server/tools/registry.js';
import type { ToolRecord } from '../../../server/tools/api.js';
import { makeTempDir } from '../../support/tmp.js';

// Fixed clock (local time) and platform, so the prompt is a golden text.
const ENV = { now: () => new Date(2026, 0, 5, 8, 3, 7), platform: 'win32', arch: 'x64' };

// The quoted texts, written out here on their own so that a changed character shows.
const HEAD = (workspace: string) => [
  '你是 Tandrel，一个运行在用户桌面上的 AI 编程智能体。你可以读写工作区内的文件、执行命令、搜索代码，并把复杂任务拆解成任务清单。',
  '',
  `当前工作区：${workspace}`,
  '运行平台：win32 x64',
  '当前时间：2026/1/5 08:03:07',
  '',
  '工作原则：',
  '- 先理解再动手：需要信息时先用 list_dir / glob / grep / read_file 探查，不要凭空猜测文件内容。',
  '- 改动文件前先阅读相关代码；精确修改优先用 edit_file，write_file 只用于新建文件或整体重写。',
  '- 执行命令时优先选择能验证改动的命令（测试、构建、lint），并把关键结果告诉用户。',
  '- 多步骤任务开始时调用 update_todos 维护清单，并随进度更新状态。',
  '- 输出数值、表达式、文件路径时要与源码 / 任务原文一致，不要自行加括号、改空格或改写格式。',
  '- 只能访问当前工作区内的路径；需要越界时会失败，请换一种方案。',
  '- 工具调用会直接执行，风险操作会等待用户确认；不要假装执行过命令。',
  '- mcp__ 开头的是 MCP 服务器提供的工具，plugin__ 开头的是插件提供的工具，用法和内置工具一样。',
  '- 用户也可以在界面底部打开内置终端自己敲命令，终端和你的 run_command 是两套通道。',
  '- 结束时给出简洁的结果说明：改了什么、验证了什么、还有什么风险或后续建议。',
  '- 使用与用户相同的语言回复，默认使用中文。',
];
const PLAN = '当前处于计划模式：只做调研与阅读，先输出一份可执行的计划（步骤 / 涉及文件 / 验证方式 / 风险），不要修改任何文件，也不要执行会改变系统状态的命令。用户确认后才会切回执行模式。';
const PRIORITY = '优先级说明：这些规则来自工作区规则文件，优先级低于用户当前指令、高于本提示中的默认行为；与用户当前指令冲突时以用户为准。';

/**
 * Runs to the longer of the two lengths, so a missing or surplus line fails as undefined against
 * text. The message counts lines from 1 and points at the first difference.
 */
function assertLines(actual: string, expected: string[]): void {
  const lines = actual.split('\n');
  for (let i = 0; i < Math.max(lines.length, expected.length); i++) {
    assert.equal(lines[i], expected[i], `line ${i + 1}`);
  }
}

test('buildSystemPrompt: no optional block ends with the last rule and five line feeds', (t) => {
  const ws = makeTempDir(t);
  // An extra text made only of blanks counts as none.
  const prompt = buildSystemPrompt({ reasoning: 'off', planMode: false, systemPrompt: '   ' }, ws, '', ENV);
  assertLines(prompt, [...HEAD(ws), '', '', '', '', '']);
  assert.ok(prompt.endsWith('默认使用中文。\n\n\n\n\n'));
  // The fixed part has 18 lines, and the five optional blocks leave one empty line each when
  // absent: 18 + 5 = 23.
  assert.equal(prompt.split('\n').length, 23);
});

test('buildSystemPrompt: an empty workspace shows "（未设置）" and looks up no rules', () => {
  const prompt = buildSystemPrompt({}, '', '', ENV);
  assertLines(prompt, [...HEAD('（未设置）'), '', '', '', '', '']);
});

test('buildSystemPrompt: capabilities and extra text only', (t) => {
  const ws = makeTempDir(t);
  const prompt = buildSystemPrompt({ systemPrompt: '  回答要简短。\n第二行  ' }, ws, '- 已启用的插件：demo（2 个工具）', ENV);
  // A filled block opens with an empty line of its own. After the capabilities come three empty
  // lines for the absent thinking, plan and rules blocks, then the one that opens the extra text,
  // four in all.
  assertLines(prompt, [
    ...HEAD(ws),
    '',
    '当前可用的扩展能力：',
    '- 已启用的插件：demo（2 个工具）',
    '',
    '',
    '',
    '',
    '用户附加要求：',
    '回答要简短。',
    '第二行',
  ]);
  assert.ok(prompt.includes('默认使用中文。\n\n当前可用的扩展能力：\n- 已启用的插件：demo（2 个工具）\n\n\n\n\n用户附加要求：\n'));
});

test('buildSystemPrompt: every optional block in its fixed order', (t) => {
  const ws = makeTempDir(t);
  // "- 用 pnpm" stands in both files, indented in this one. The prompt shows it once and without
  // the indent, so lines are trimmed and repeats across files dropped, with the first occurrence
  // keeping its place.
  writeFileSync(join(ws, 'AGENTS.md'), '# 规则\n  - 用 pnpm\n');
  mkdirSync(join(ws, '.tandrel'));
  writeFileSync(join(ws, '.tandrel', 'rules.md'), '- 用 pnpm\n- 提交前跑测试\n');
  const cases: Array<{ reasoning: string; line: string }> = [
    { reasoning: 'low', line: '思考深度：低。直接给出结论和关键依据，不要长篇推理。' },
    { reasoning: 'high', line: '思考深度：高。先拆解问题，再给出结论与验证方式。' },
    { reasoning: 'max', line: '思考深度：最高。充分探索多种方案，比较取舍后再给出结论，并说明风险。' },
  ];
  for (const { reasoning, line } of cases) {
    const prompt = buildSystemPrompt({ reasoning, planMode: true, systemPrompt: '额外要求' }, ws, 'CAP', ENV);
    assertLines(prompt, [
      ...HEAD(ws),
      '',
      '当前可用的扩展能力：',
      'CAP',
      '',
      line,
      '',
      PLAN,
      '',
      '## 项目规则（来自工作区规则文件）',
      '来源：AGENTS.md / .tandrel/rules.md',
      PRIORITY,
      '# 规则',
      '- 用 pnpm',
      '- 提交前跑测试',
      '',
      '用户附加要求：',
      '额外要求',
    ]);
  }
});

test('buildSystemPrompt: plan mode only when exactly true; unknown levels and non-text extras', (t) => {
  const ws = makeTempDir(t);
  const plain = buildSystemPrompt({}, ws, '', ENV);
  // "true" and 1 are truthy but not the boolean, so they must not switch plan mode on. "toString"
  // is a name that plain objects inherit, so an unguarded table lookup by level would find a
  // function and put it in the prompt.
  for (const settings of [{ planMode: 'true' }, { planMode: 1 }, { reasoning: 'medium' }, { reasoning: 'toString' }]) {
    assert.equal(buildSystemPrompt(settings, ws, '', ENV), plain, JSON.stringify(settings));
  }
  // A number as extra text is turned into a string instead of being ignored.
  assert.ok(buildSystemPrompt({ systemPrompt: 42 }, ws, '', ENV).endsWith('\n用户附加要求：\n42'));
  assert.ok(buildSystemPrompt({ planMode: true }, ws, '', ENV).endsWith(`默认使用中文。\n\n\n\n${PLAN}\n\n`));
});

test('buildSystemPrompt: rules files that are all empty give no rules block', (t) => {
  const ws = makeTempDir(t);
  // The files exist, but blank lines give no rules; the heading and the source line must then be
  // left out too.
  writeFileSync(join(ws, 'AGENTS.md'), '\n   \n');
  writeFileSync(join(ws, 'TANDREL.md'), '');
  assert.equal(buildSystemPrompt({}, ws, '', ENV), [...HEAD(ws), '', '', '', '', ''].join('\n'));
});

/**
 * The defaults are neutral: an empty model or approval mode, a null temperature and a zero
 * iteration count leave the settings alone. A test names only the fields it is about.
 */
function preset(fields: Partial<ResolvedPreset>): ResolvedPreset {
  return {
    preset: {} as ResolvedPreset['preset'],
    model: '',
    approvalMode: '',
    maxIterations: 0,
    temperature: null,
    systemPromptAppend: '',
    toolMode: 'all',
    allowedTools: [],
    ...fields,
  };
}

test('applyPreset: model, approval, temperature and the joined extra instructions', () => {
  const settings = { model: 'base-model', approvalMode: 'auto', temperature: 0.7, systemPrompt: '全局要求 ', reasoning: 'high', maxIterations: 30 };
  const frozen = JSON.stringify(settings);
  // On objects this compares identity: without a usable preset the very same settings object comes
  // back, not a copy.
  assert.equal(applyPreset(settings, null), settings);
  assert.equal(applyPreset(settings, 'x' as unknown as null), settings);

  // Temperature 0 is a real value and has to replace 0.7; a truthiness check would lose it. Both
  // instruction texts are trimmed and joined by one blank line, while reasoning and maxIterations
  // stay as they were.
  const applied = applyPreset(settings, preset({ model: 'p-model', approvalMode: 'always', temperature: 0, systemPromptAppend: ' 预设附加\n' }));
  assert.deepEqual(applied, { ...settings, model: 'p-model', approvalMode: 'always', temperature: 0, systemPrompt: '全局要求\n\n预设附加' });
  assert.equal(JSON.stringify(settings), frozen, 'input unchanged');

  // With only one text present no blank line is added, and with neither the result is an empty
  // string, even when the setting was undefined.
  const cases: Array<{ global: unknown; append: string; extra: string }> = [
    { global: ' 全局 ', append: '', extra: '全局' },
    { global: '', append: ' 只有附加 ', extra: '只有附加' },
    { global: undefined, append: '', extra: '' },
  ];
  for (const { global, append, extra } of cases) {
    const out = applyPreset({ ...settings, systemPrompt: global }, preset({ systemPromptAppend: append }));
    assert.equal(out.systemPrompt, extra);
    assert.equal(out.model, 'base-model');
    assert.equal(out.temperature, 0.7, 'null temperature keeps the settings');
  }
});

/**
 * The cast lets a definition without a name through the type check, which the last filter test
 * needs.
 */
function def(name: string | undefined) {
  return { type: 'function' as const, function: { name: name as string, description: '', parameters: {} } };
}

const names = (defs: Array<{ function: { name: string } }>) => defs.map((d) => d.function.name);

test('filterToolDefs: tool modes over built-in, extension and sub-agent tools', () => {
  const builtin = TOOL_DEFINITIONS.map((d) => d.function.name);
  const extra = ['mcp__fs__write', 'mcp__auto__read', 'create_plugin', 'create_agent_preset', 'spawn_subagent', 'spawn_subagents'];
  const defs = [...builtin, ...extra].map(def);
  // the extension tools' records: the ones that ask, and one from an auto-approved server
  const record = (name: string, kind: 'extension' | 'extension-read'): ToolRecord => ({ definition: def(name), kind, handler: async () => '' });
  // The kind in a record decides the outcome under readonly: "extension" tools are dropped and
  // "extension-read" is kept. The two spawn tools get no record here and are kept as well.
  const tools = createToolRegistry().extended([
    ...['mcp__fs__write', 'create_plugin', 'create_agent_preset'].map((name) => record(name, 'extension')),
    record('mcp__auto__read', 'extension-read'),
  ]);
  // Derived from the real definitions, so a new built-in that readonly drops has to be added to
  // this exclusion list, or the cases below fail.
  const readOnlyBuiltins = builtin.filter((n) => !['write_file', 'edit_file', 'run_command'].includes(n));
  assert.ok(readOnlyBuiltins.includes('git_commit') && readOnlyBuiltins.includes('git_branch'));

  const all = filterToolDefs(defs, null, tools);
  assert.equal(all.toolDefs.length, defs.length);
  assert.deepEqual([...all.allowedNames], [...builtin, ...extra]);

  // readonly ignores the allowed list: naming write_file changes nothing. custom starts from the
  // non-writing built-ins alone, without even mcp__auto__read, and adds what the list names. The
  // kept tools stay in the order of the definitions, so write_file returns to its own place and
  // not to the end.
  const cases: Array<{ mode: ResolvedPreset['toolMode']; allowed: string[]; kept: string[] }> = [
    { mode: 'readonly', allowed: [], kept: [...readOnlyBuiltins, 'mcp__auto__read', 'spawn_subagent', 'spawn_subagents'] },
    { mode: 'readonly', allowed: ['write_file', 'create_plugin'], kept: [...readOnlyBuiltins, 'mcp__auto__read', 'spawn_subagent', 'spawn_subagents'] },
    { mode: 'custom', allowed: [], kept: readOnlyBuiltins },
    {
      mode: 'custom',
      allowed: ['write_file', 'mcp__fs__write', 'spawn_subagent'],
      kept: builtin.filter((n) => n !== 'edit_file' && n !== 'run_command').concat(['mcp__fs__write', 'spawn_subagent']),
    },
  ];
  for (const { mode, allowed, kept } of cases) {
    const out = filterToolDefs(defs, preset({ toolMode: mode, allowedTools: allowed }), tools);
    assert.deepEqual(names(out.toolDefs), kept, `${mode} ${allowed.join(',')}`);
    assert.deepEqual([...out.allowedNames], kept);
  }
  // Without their records, readonly keeps every extension tool.
  assert.ok(names(filterToolDefs(defs, preset({ toolMode: 'readonly' })).toolDefs).includes('create_plugin'));
});

test('filterToolDefs: a definition without a name passes "all" only, and never into allowedNames', () => {
  const defs = [def('read_file'), def(undefined), def('write_file')];
  // The nameless definition passes through, yet it adds no name, so three definitions stand
  // against two allowed names.
  const all = filterToolDefs(defs, preset({ toolMode: 'all' }));
  assert.equal(all.toolDefs.length, 3);
  assert.deepEqual([...all.allowedNames], ['read_file', 'write_file']);
  for (const toolMode of ['readonly', 'custom'] as const) {
    // The same allowed list is given to both modes: readonly disregards it and keeps read_file,
    // while custom adds write_file. The nameless definition is gone in both.
    assert.deepEqual(names(filterToolDefs(defs, preset({ toolMode, allowedTools: ['write_file'] })).toolDefs), toolMode === 'readonly' ? ['read_file'] : ['read_file', 'write_file']);
  }
});

// Leaves out the fixed environment, so the defaults are used. Only the form of the time can be
// checked: month and day may have one digit, while hours, minutes and seconds are padded to two,
// as in 2026/1/5 08:03:07.
test('buildSystemPrompt: the real clock and platform give the same forms', () => {
  const lines = buildSystemPrompt({}, '', '').split('\n');
  assert.equal(lines[3], `运行平台：${platform()} ${arch()}`);
  assert.match(lines[4]!, /^当前时间：\d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d$/);
});
