// The base system prompt and the per-turn preset: what the model is told and
// which tools it is offered. Nothing here stores anything.
import { arch as osArch, platform as osPlatform } from 'node:os';
import type { ResolvedPreset } from '../settings/presets.js';
import { isRecord, ownField as member, textOrEmpty as textForm } from '../base/values.js';
import { loadProjectRules } from './project-rules.js';
import { createToolRegistry, KIND_TRAITS, type ToolRegistry } from '../tools/index.js';

export const REASONING_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  low: '思考深度：低。直接给出结论和关键依据，不要长篇推理。',
  high: '思考深度：高。先拆解问题，再给出结论与验证方式。',
  max: '思考深度：最高。充分探索多种方案，比较取舍后再给出结论，并说明风险。',
});

export const PLAN_MODE_PROMPT =
  '当前处于计划模式：只做调研与阅读，先输出一份可执行的计划（步骤 / 涉及文件 / 验证方式 / 风险），不要修改任何文件，也不要执行会改变系统状态的命令。用户确认后才会切回执行模式。';

export const PROJECT_RULES_PRIORITY_LINE =
  '优先级说明：这些规则来自工作区规则文件，优先级低于用户当前指令、高于本提示中的默认行为；与用户当前指令冲突时以用户为准。';

const WORKING_RULES = [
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

/** Where and when the prompt is built; tests fix these, the program uses the real ones. */
export interface PromptEnvironment {
  now?: () => Date;
  platform?: string;
  arch?: string;
}

type Rec = Record<string, unknown>;

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** The preset's model, approval mode, temperature and extra instructions over the settings; pure. */
export function applyPreset<T extends object>(settings: T, preset: ResolvedPreset | Rec | null | undefined): T {
  if (!isRecord(preset)) return settings;
  const base = settings as Rec;
  const presetTemperature = preset.temperature;
  const extra = [textForm(base.systemPrompt).trim(), textForm(preset.systemPromptAppend).trim()].filter(Boolean).join('\n\n');
  return {
    ...settings,
    model: nonEmptyText(preset.model) || base.model,
    approvalMode: nonEmptyText(preset.approvalMode) || base.approvalMode,
    // A preset temperature of 0 counts; only null or absent falls back.
    temperature: presetTemperature === null || presetTemperature === undefined ? base.temperature : presetTemperature,
    systemPrompt: extra,
  } as T;
}

export interface FilteredTools<D> {
  toolDefs: D[];
  allowedNames: Set<string>;
}

function nameOf(def: unknown): string {
  const name = member(member(def, 'function'), 'name');
  return typeof name === 'string' && name !== '' ? name : '';
}

/**
 * The definitions the preset's tool mode allows, in input order, and their
 * names. Each tool is judged by its record in `tools`: a read-only mode keeps
 * the built-in tools that never change the workspace and the extension tools
 * that need no asking; a custom list adds the tools it names. A tool without
 * a record counts as an extension tool that need not be asked.
 */
export function filterToolDefs<D>(
  toolDefs: readonly D[],
  preset: ResolvedPreset | Rec | null | undefined,
  tools: Pick<ToolRegistry, 'get'> = createToolRegistry(),
): FilteredTools<D> {
  const list = Array.isArray(toolDefs) ? toolDefs : [];
  const toolMode = member(preset, 'toolMode');
  if (!isRecord(preset) || !toolMode || toolMode === 'all') {
    const allowedNames = new Set<string>();
    for (const def of list) {
      const name = nameOf(def);
      if (name) allowedNames.add(name);
    }
    return { toolDefs: list as D[], allowedNames };
  }
  const allowedRaw = preset.allowedTools;
  const allowed = new Set<string>(Array.isArray(allowedRaw) ? allowedRaw.filter((n): n is string => typeof n === 'string') : []);
  const readonly = toolMode === 'readonly';
  const kept: D[] = [];
  const allowedNames = new Set<string>();
  for (const def of list) {
    const name = nameOf(def);
    if (!name) continue;
    let keep: boolean;
    const traits = KIND_TRAITS[tools.get(name)?.kind ?? 'extension-read'];
    if (traits.builtin) keep = traits.changes !== 'always' || (!readonly && allowed.has(name));
    else keep = readonly ? !traits.approval : allowed.has(name);
    if (!keep) continue;
    kept.push(def);
    allowedNames.add(name);
  }
  return { toolDefs: kept, allowedNames };
}

/** year/month/day hour:minute:second, local time, 24-hour clock (the zh-CN numeric form). */
function formatPromptTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The base system prompt: 23 elements joined by line feeds, absent optional blocks left empty. */
export function buildSystemPrompt(
  settings: unknown,
  workspace: unknown,
  capabilities: unknown = '',
  env: PromptEnvironment = {},
): string {
  const root = typeof workspace === 'string' ? workspace : '';
  const now = env.now ? env.now() : new Date();
  const platformText = `${env.platform ?? osPlatform()} ${env.arch ?? osArch()}`;
  const extra = textForm(member(settings, 'systemPrompt')).trim();
  const level = member(settings, 'reasoning');
  const reasoningLine =
    typeof level === 'string' && Object.prototype.hasOwnProperty.call(REASONING_PROMPTS, level) ? REASONING_PROMPTS[level]! : '';
  const planLine = member(settings, 'planMode') === true ? PLAN_MODE_PROMPT : '';
  const rules = root ? loadProjectRules(root) : { text: '', sources: [] };
  const capabilityText = typeof capabilities === 'string' ? capabilities : '';

  const elements = [
    '你是 Tandrel，一个运行在用户桌面上的 AI 编程智能体。你可以读写工作区内的文件、执行命令、搜索代码，并把复杂任务拆解成任务清单。',
    '',
    `当前工作区：${root || '（未设置）'}`,
    `运行平台：${platformText}`,
    `当前时间：${formatPromptTime(now)}`,
    '',
    ...WORKING_RULES,
    capabilityText ? `\n当前可用的扩展能力：\n${capabilityText}` : '',
    reasoningLine ? `\n${reasoningLine}` : '',
    planLine ? `\n${planLine}` : '',
    rules.text
      ? ['', '## 项目规则（来自工作区规则文件）', `来源：${rules.sources.join(' / ')}`, PROJECT_RULES_PRIORITY_LINE, rules.text].join('\n')
      : '',
    extra ? `\n用户附加要求：\n${extra}` : '',
  ];
  return elements.join('\n');
}
