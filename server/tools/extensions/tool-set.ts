// The extension tools of one turn: every tool of the connected MCP servers and
// of the running plugins, the serial sub-agent, and the two self-extension
// tools, as records for the turn's registry. This module gathers them, gives
// each its kind and describes them; the managers own the tools they list and
// run.
import { errorMessage, isRecord, toText } from '../../base/values.js';
import type { McpManager } from '../../mcp/index.js';
import { savePreset, toStoredPreset, type PresetPatch } from '../../settings/presets.js';
import type { Store } from '../../store/index.js';
import {
  functionTool,
  type ExtensionToolResult,
  type JsonSchema,
  type ToolArgs,
  type ToolContext,
  type ToolDefinition,
  type ToolKind,
  type ToolRecord,
} from '../api.js';
import { SPAWN_SUBAGENT_NAME } from '../registry.js';
import { DEFAULT_ENTRY, qualify, type PluginManager } from '../../plugins/index.js';
import { scaffoldPlugin } from './scaffold.js';
import { SPAWN_SUBAGENT_DEF, subagentResultText, type SpawnSubagentArgs, type SpawnSubagentOutcome } from './subagent.js';

/** The kinds of the extension records; what each means for a turn is the registry's. */
export type ExtensionKind = Extract<ToolKind, 'extension' | 'extension-read' | 'subtask'>;

/** The extension tools of a turn: records for the turn's registry, and the prompt's text about them. */
export interface ExtensionSet {
  /** One record per tool offered this turn; a handler never rejects for the tool's own failures and answers an `ExtensionToolResult`. */
  records: readonly ToolRecord[];
  /**
   * The capability text for the system prompt. Given the names the turn
   * offers, it announces only those.
   */
  describe(offered?: ReadonlySet<string>): string;
}

export const CREATE_PLUGIN_NAME = 'create_plugin';
export const CREATE_AGENT_PRESET_NAME = 'create_agent_preset';

export const CREATE_PLUGIN_DEF: ToolDefinition = functionTool(
  CREATE_PLUGIN_NAME,
  `在当前 Tandrel 数据目录的 plugins 下创建一个新插件骨架（包含 plugin.json 与 ${DEFAULT_ENTRY}），创建后立即扫描并启用。kind=tool 会生成一个回显 text 的示例工具；kind=command 会生成一个打招呼的示例命令。需要修改插件逻辑时，可以之后直接编辑生成的 ${DEFAULT_ENTRY}。`,
  {
    id: { type: 'string', description: '插件 id，只允许小写字母、数字和短横线，1-32 字符' },
    name: { type: 'string', description: '插件展示名' },
    description: { type: 'string', description: '插件说明' },
    kind: { type: 'string', enum: ['tool', 'command'], description: '生成工具插件还是命令插件' },
  },
  ['id', 'kind'],
);

export const CREATE_AGENT_PRESET_DEF: ToolDefinition = functionTool(
  CREATE_AGENT_PRESET_NAME,
  '保存一个自定义 Agent 预设（模式），组合工具范围、审批策略、模型、温度与系统提示。保存后用户可以一键切换；内置预设 standard / creative 不能被修改，只能新建。',
  {
    name: { type: 'string', description: '预设名称（不超过 40 字）' },
    description: { type: 'string', description: '预设说明（不超过 200 字）' },
    systemPrompt: { type: 'string', description: '追加到系统提示的额外要求' },
    toolMode: { type: 'string', enum: ['all', 'readonly', 'custom'], description: '工具范围：all 全部；readonly 只读；custom 白名单' },
    allowedTools: { type: 'array', items: { type: 'string' }, description: 'toolMode=custom 时的工具白名单' },
    model: { type: 'string', description: '覆盖模型 id，留空继承全局设置' },
    approvalMode: { type: 'string', enum: ['auto', 'mutations', 'always'], description: '审批策略，留空继承全局设置' },
  },
  ['name'],
);

export const CAPABILITY_LINES = Object.freeze({
  subagent: '- 你可以用 spawn_subagent 派生一个独立上下文的子智能体去做并行调研或独立验证；它看不到当前会话，任务描述要给足背景。',
  createPlugin: '- 你可以用 create_plugin 在数据目录的 plugins 下创建新插件（工具或命令），创建后立即启用，让 Tandrel 获得新能力。',
  createPreset: '- 你可以用 create_agent_preset 保存自定义 Agent 预设（工具范围、审批策略、模型、温度、系统提示的组合），用户可在设置中切换。',
});

/** Runs one sub-agent; `call` is the calling tool context (the turn's checkpoint). */
export type RunSubagent = (request: SpawnSubagentArgs, call?: ToolContext) => Promise<SpawnSubagentOutcome>;

export interface PluginReloadResult {
  plugins: ReturnType<PluginManager['listPlugins']>;
  commands: ReturnType<PluginManager['listCommands']>;
}

export interface ExtensionBuildOptions {
  mcp?: Pick<McpManager, 'listTools' | 'callTool' | 'listServers'> | null;
  plugins?: Pick<PluginManager, 'listTools' | 'callTool' | 'listPlugins'> | null;
  runSubagent?: RunSubagent | null;
  /** The turn's settings: the MCP servers' auto-approval and the sub-agent switch. */
  settings?: unknown;
  store?: (Pick<Store, 'getSettings' | 'updateSettings'> & Partial<Pick<Store, 'settingsSaved'>>) | null;
  pluginsDir?: string;
  /** Enables and starts a new plugin (all plugins restart). */
  reloadPlugins?: ((id: string) => Promise<PluginReloadResult>) | null;
  /** The turn's sub-agent switch; when a boolean it decides over the settings'. */
  subagentsEnabled?: boolean;
}

const EMPTY_SCHEMA = (): JsonSchema => ({ type: 'object', properties: {} });

/** A definition from a listed tool: a blank description gives the name, a schema without a type the empty object schema. */
function extensionToolDef(name: string, description: unknown, schema: unknown): ToolDefinition {
  const text = toText(description).trim() || name;
  const usable = isRecord(schema) && typeof schema.type === 'string' && schema.type !== '';
  return { type: 'function', function: { name, description: text, parameters: usable ? (schema as JsonSchema) : EMPTY_SCHEMA() } };
}

/** The ids of the enabled MCP servers marked for auto-approval. */
function autoApprovedServers(settings: unknown): Set<string> {
  const list = isRecord(settings) && Array.isArray(settings.mcpServers) ? settings.mcpServers : [];
  const out = new Set<string>();
  for (const entry of list) {
    if (isRecord(entry) && entry.enabled !== false && entry.autoApprove === true) out.add(toText(entry.id));
  }
  return out;
}

function subagentsOnFor(options: Pick<ExtensionBuildOptions, 'settings' | 'subagentsEnabled' | 'runSubagent'>): boolean {
  if (typeof options.runSubagent !== 'function') return false;
  if (typeof options.subagentsEnabled === 'boolean') return options.subagentsEnabled;
  const settings = options.settings;
  return isRecord(settings) && isRecord(settings.subagents) && settings.subagents.enabled !== false;
}

const fail = (text: string): ExtensionToolResult => ({ text, isError: true });

async function runSpawnSubagent(run: RunSubagent | null | undefined, args: Record<string, unknown>, call?: ToolContext): Promise<ExtensionToolResult> {
  if (typeof run !== 'function') return fail('子智能体不可用');
  const request: SpawnSubagentArgs = { task: toText(args.task), context: toText(args.context) };
  const name = toText(args.name).trim();
  if (name) request.name = name;
  let answer: SpawnSubagentOutcome;
  try {
    answer = await run(request, call);
  } catch (err) {
    return fail(`子智能体执行失败：${errorMessage(err)}`);
  }
  try {
    return { text: subagentResultText(answer), isError: false };
  } catch (err) {
    // an unfinished sub-agent: its error, a blank line and what text it gave
    return fail(errorMessage(err));
  }
}

async function runCreatePlugin(options: ExtensionBuildOptions, args: Record<string, unknown>): Promise<ExtensionToolResult> {
  const reload = options.reloadPlugins;
  if (typeof reload !== 'function') return fail('插件系统尚未初始化，暂时无法创建插件。');
  try {
    const made = await scaffoldPlugin({
      pluginsDir: options.pluginsDir,
      id: args.id,
      name: args.name,
      description: args.description,
      kind: args.kind,
    });
    const { plugins } = await reload(made.id);
    const plugin = plugins.find((entry) => entry.id === made.id);
    if (!plugin || plugin.status !== 'ready') {
      return fail(`插件目录已创建（${made.dir}），但启动失败：${plugin?.error || '未知原因'}`);
    }
    // the name the turn offers it under (a long one is cut and hashed)
    const added = made.kind === 'tool' ? `新增工具：${qualify(made.id, made.toolName)}` : `新增命令：${qualify(made.id, made.commandName)}`;
    return {
      text: [`已创建并启用插件「${plugin.name}」（id: ${made.id}）。`, `目录：${made.dir}`, added, `如需自定义行为，可编辑该目录下的 ${DEFAULT_ENTRY}。`].join('\n'),
      isError: false,
    };
  } catch (err) {
    return fail(`创建插件失败：${errorMessage(err)}`);
  }
}

const PRESET_FIELDS = ['name', 'description', 'systemPrompt', 'toolMode', 'allowedTools', 'model', 'approvalMode'] as const;

async function runCreatePreset(options: ExtensionBuildOptions, args: Record<string, unknown>): Promise<ExtensionToolResult> {
  const store = options.store;
  if (!store || typeof store.updateSettings !== 'function' || typeof store.getSettings !== 'function') {
    return fail('设置存储尚未初始化，暂时无法创建预设。');
  }
  try {
    // never an id or a copy source: every call makes a new preset
    const patch: Record<string, unknown> = {};
    for (const field of PRESET_FIELDS) if (args[field] !== undefined) patch[field] = args[field];
    const saved = savePreset(store.getSettings(), patch as PresetPatch);
    store.updateSettings({ agentPresets: saved.presets.filter((preset) => !preset.builtin).map(toStoredPreset) });
    // "saved" only once it is on the disk
    await store.settingsSaved?.();
    return { text: `已保存自定义 Agent 预设「${saved.preset.name}」（id: ${saved.preset.id}），用户可以在设置里切换它。`, isError: false };
  } catch (err) {
    return fail(`创建预设失败：${errorMessage(err)}`);
  }
}

/** The turn's extension set. Waits only for the two tool listings; rejects when one of them fails. */
export async function buildExtensions(options: ExtensionBuildOptions = {}): Promise<ExtensionSet> {
  const { mcp, plugins } = options;
  const records: ToolRecord[] = [];
  /** One record; whatever its run throws still comes back as a failed result. */
  const add = (
    definition: ToolDefinition,
    kind: ExtensionKind,
    run: (args: Record<string, unknown>, context: ToolContext) => Promise<ExtensionToolResult> | ExtensionToolResult,
  ): void => {
    const handler = async (args: ToolArgs, context: ToolContext): Promise<ExtensionToolResult> => {
      try {
        return await run(isRecord(args) ? args : {}, context);
      } catch (err) {
        // the managers answer their own failures; anything thrown still comes back as a result
        return fail(`工具执行出错：${errorMessage(err)}`);
      }
    };
    records.push({ definition, kind, handler });
  };
  /** Asks under "mutations" and stays out of read-only turns unless it only reads. */
  const kindFor = (onlyReads: boolean): ExtensionKind => (onlyReads ? 'extension-read' : 'extension');

  const autoApproved = autoApprovedServers(options.settings);
  const mcpTools = mcp ? mcp.listTools() : [];
  const pluginTools = plugins ? await plugins.listTools() : [];
  /** The server of each MCP tool, for the capability text. */
  const serverOf = new Map<string, string>();
  if (mcp) {
    for (const tool of mcpTools) {
      const name = tool.qualifiedName;
      add(extensionToolDef(name, tool.description, tool.inputSchema), kindFor(autoApproved.has(toText(tool.serverId))), (args, context) => mcp.callTool(name, args, { signal: context.signal }));
      serverOf.set(name, tool.serverId);
    }
  }
  const pluginOf = new Map<string, string>();
  if (plugins) {
    for (const tool of pluginTools) {
      const name = tool.qualifiedName;
      add(extensionToolDef(name, tool.description, tool.inputSchema), kindFor(tool.mutating === false), (args) => plugins.callTool(name, args));
      pluginOf.set(name, tool.pluginId);
    }
  }
  const subagents = subagentsOnFor(options);
  // a sub-agent acts on the workspace: under "mutations" its start is asked for, and read-only turns do without it
  if (subagents) add(SPAWN_SUBAGENT_DEF, 'subtask', (args, context) => runSpawnSubagent(options.runSubagent, args, context));
  add(CREATE_PLUGIN_DEF, 'extension', (args) => runCreatePlugin(options, args));
  add(CREATE_AGENT_PRESET_DEF, 'extension', (args) => runCreatePreset(options, args));

  const describe = (offered?: ReadonlySet<string>): string => {
    const shown = (name: string): boolean => !offered || offered.has(name);
    /** How many of these tools the turn offers, by owner. */
    const offeredBy = (owners: Map<string, string>): Map<string, number> => {
      const counts = new Map<string, number>();
      for (const [name, owner] of owners) if (shown(name)) counts.set(owner, (counts.get(owner) ?? 0) + 1);
      return counts;
    };
    const lines: string[] = [];
    if (mcp) {
      const counts = offeredBy(serverOf);
      const servers = mcp
        .listServers()
        .filter((server) => server.status === 'connected' && (!offered || (counts.get(server.id) ?? 0) > 0))
        .map((server) => `${server.name}（${offered ? counts.get(server.id) : server.toolCount} 个工具）`);
      if (servers.length) lines.push(`- 已连接的 MCP 服务器：${servers.join('、')}`);
    }
    if (plugins) {
      const counts = offeredBy(pluginOf);
      const ready = plugins
        .listPlugins()
        .filter((plugin) => plugin.status === 'ready' && (!offered || (counts.get(plugin.id) ?? 0) > 0))
        .map((plugin) => `${plugin.name}（${offered ? counts.get(plugin.id) : plugin.tools.length} 个工具）`);
      if (ready.length) lines.push(`- 已启用的插件：${ready.join('、')}`);
    }
    if (subagents && shown(SPAWN_SUBAGENT_NAME)) lines.push(CAPABILITY_LINES.subagent);
    if (shown(CREATE_PLUGIN_NAME)) lines.push(CAPABILITY_LINES.createPlugin);
    if (shown(CREATE_AGENT_PRESET_NAME)) lines.push(CAPABILITY_LINES.createPreset);
    return lines.join('\n');
  };

  return { records, describe };
}
