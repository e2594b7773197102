// The backend's one MCP client: connects every enabled configured server, keeps
// each server's state and catalogue, and serves the tools and prompts of the
// connected ones. Start, reload and close run one after another.
import { isRecord, toText } from '../base/values.js';
import { platformFetch, type FetchFunction } from '../llm/net.js';
import { networkHeadersFor, normalizeMcpSampling } from '../settings/settings.js';
import type { ExtensionToolResult } from '../tool-api/index.js';
import { readMcpConfigs, serverNameOf, type McpServerEntryConfig } from './config.js';
import { BaseConnection, JSONRPC_METHOD_NOT_FOUND, McpError, type JsonRpcMessage, type McpLog } from './connection.js';
import { errorMessage, flattenContent, normalizeSchema, promptContentText } from './content.js';
import { serverEnvironment } from './env.js';
import { HttpConnection } from './http.js';
import { qualify } from './names.js';
import { StdioConnection } from './stdio.js';
import type {
  McpPromptInfo,
  McpPromptResult,
  McpServerEntry,
  McpServerStatus,
  McpToolInfo,
} from './types.js';

export const PROTOCOL_VERSION = '2024-11-05';
export const CLIENT_INFO = Object.freeze({ name: 'Tandrel', version: '0.25.0' });
export const MAX_TOOL_PAGES = 50;
export const MAX_LIST_PAGES = 50;

export type McpEventSink = (type: string, data: unknown) => void;

export interface McpManagerOptions {
  /** The current settings, without credentials; read at every use. */
  getSettings?: () => unknown;
  getWorkspace?: () => unknown;
  log?: McpLog;
  /** The sampling implementation for servers' sampling requests. */
  sample?: unknown;
  /** Global events (the backend's broadcast). */
  onEvent?: McpEventSink;
  /** The backend's outbound HTTP function; the platform client when absent. */
  httpFetch?: FetchFunction;
  /** The environment stdio servers start from (before dropping keys); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
}

interface ToolSlot {
  entry: McpServerEntry;
  tool: McpToolInfo;
}

function newEntry(config: McpServerEntryConfig): McpServerEntry {
  return {
    config,
    status: config.enabled === false ? 'disabled' : 'connecting',
    error: null,
    tools: [],
    resources: [],
    prompts: [],
    templates: [],
    capabilities: { tools: false, resources: false, prompts: false },
    rawCapabilities: {},
    subscriptions: new Set<string>(),
    serverInfo: { name: '', version: '' },
    samplingLog: [],
    connection: null,
  };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export class McpManager {
  readonly getSettings: () => unknown;
  readonly getWorkspace: () => unknown;
  readonly log: McpLog;
  readonly sample: ((request: unknown) => unknown) | null;
  readonly onEvent: McpEventSink;
  readonly servers = new Map<string, McpServerEntry>();
  opChain: Promise<unknown> = Promise.resolve();
  private readonly httpFetch: FetchFunction;
  private readonly env: NodeJS.ProcessEnv;
  /** Set by `close`: no server is connected again afterwards. */
  private closing = false;
  /** Qualified name → the first tool of that name, in configuration order; rebuilt when a list changes. */
  private toolSlots: Map<string, ToolSlot> | null = null;
  private readonly loggedRepeats = new Set<string>();

  constructor(options: McpManagerOptions = {}) {
    this.getSettings = typeof options.getSettings === 'function' ? options.getSettings : () => ({});
    this.getWorkspace = typeof options.getWorkspace === 'function' ? options.getWorkspace : () => '';
    const log = options.log;
    this.log = (message, detail) => {
      try {
        log?.(message, detail);
      } catch {
        // a failing log never breaks the manager
      }
    };
    this.sample = typeof options.sample === 'function' ? (options.sample as (request: unknown) => unknown) : null;
    const onEvent = options.onEvent;
    this.onEvent = (type, data) => {
      try {
        onEvent?.(type, data);
      } catch {
        // the event channel never fails its callers
      }
    };
    this.httpFetch = typeof options.httpFetch === 'function' ? options.httpFetch : platformFetch;
    this.env = options.env ?? process.env;
  }

  serialize<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this.opChain.then(() => fn());
    this.opChain = run.catch(() => undefined);
    return run;
  }

  init(): Promise<void> {
    return this.serialize(() => this.connectAll());
  }

  reload(): Promise<void> {
    return this.serialize(async () => {
      await this.disconnectAll();
      await this.connectAll();
    });
  }

  /**
   * Ends every connection for good. What is connected or still connecting is
   * closed at once, so a slow handshake ahead in the queue cannot keep a server
   * running past shut-down; queued starts connect nothing.
   */
  close(): Promise<void> {
    this.closing = true;
    for (const entry of this.servers.values()) entry.connection?.close().catch(() => undefined);
    return this.serialize(() => this.disconnectAll());
  }

  private settings(): unknown {
    try {
      return this.getSettings();
    } catch (error) {
      this.log('读取 MCP 设置失败', errorMessage(error));
      return {};
    }
  }

  readConfigs(): McpServerEntryConfig[] {
    const settings = this.settings();
    return readMcpConfigs(isRecord(settings) ? settings.mcpServers : undefined);
  }

  private samplingEnabled(): boolean {
    try {
      const settings = this.getSettings();
      return normalizeMcpSampling(isRecord(settings) ? settings.mcpSampling : undefined).enabled === true;
    } catch {
      return false;
    }
  }

  async connectAll(): Promise<void> {
    if (this.closing) return;
    const entries = this.readConfigs().map(newEntry);
    for (const entry of entries) this.servers.set(entry.config.id, entry);
    this.toolsChanged();
    await Promise.all(entries.filter((entry) => entry.status !== 'disabled').map((entry) => this.connectEntry(entry)));
  }

  private async connectEntry(entry: McpServerEntry): Promise<void> {
    const id = entry.config.id;
    try {
      await this.connect(entry);
      entry.status = 'connected';
      entry.error = null;
      this.log(`MCP 服务器已连接：${id}`, `${entry.tools.length} 个工具`);
    } catch (error) {
      entry.status = 'error';
      entry.error = errorMessage(error);
      this.log(`MCP 服务器连接失败：${id}`, entry.error);
      const connection = entry.connection;
      if (connection) await connection.close().catch(() => undefined);
    }
    this.toolsChanged();
  }

  private createConnection(config: McpServerEntryConfig): HttpConnection | StdioConnection {
    if (config.transport === 'http') {
      return new HttpConnection(config, this.log, {
        getCustomHeaders: () => networkHeadersFor(this.settings()),
        httpFetch: this.httpFetch,
      });
    }
    return new StdioConnection(config, this.log, { baseEnv: serverEnvironment(this.env, this.settings()) });
  }

  /** The handshake of one server: start, initialize, initialized, then its catalogue. */
  async connect(entry: McpServerEntry): Promise<void> {
    const config = entry.config;
    const connection = this.createConnection(config);
    entry.connection = connection;
    connection.onRequest = (message) => this.handleServerRequest(entry, message);
    connection.onNotification = (message) => this.handleNotification(entry, message);
    connection.onFatal = (error) => {
      if (entry.connection !== connection) return;
      entry.status = 'error';
      entry.error = errorMessage(error);
      this.log(`MCP 服务器断开：${config.id}`, entry.error);
    };

    let workspace = '';
    try {
      workspace = toText(this.getWorkspace());
    } catch {
      // no workspace: the server starts in the backend's folder
    }
    await connection.start(workspace);

    const answer = await connection.request('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: this.samplingEnabled() ? { sampling: {} } : {},
      clientInfo: { ...CLIENT_INFO },
    });
    const result = isRecord(answer) ? answer : {};
    const info = isRecord(result.serverInfo) ? result.serverInfo : {};
    entry.serverInfo = { name: toText(info.name), version: toText(info.version) };
    entry.rawCapabilities = isRecord(result.capabilities) ? result.capabilities : {};
    entry.capabilities = {
      tools: !!entry.rawCapabilities.tools,
      resources: !!entry.rawCapabilities.resources,
      prompts: !!entry.rawCapabilities.prompts,
    };
    connection.negotiated(result);

    await connection.notify('notifications/initialized', {});
    await connection.ready();

    entry.tools = await this.collectTools(connection, config);
    entry.prompts = entry.capabilities.prompts ? await this.collectPrompts(connection, config) : [];

    if (connection.closed) throw new Error(entry.error || '连接已断开');
  }

  /** Pages through a list: empty params first, then `{cursor}`, at most `maxPages` answers. */
  private async pageList(connection: BaseConnection, method: string, member: string, maxPages = MAX_LIST_PAGES): Promise<unknown[]> {
    const items: unknown[] = [];
    let cursor: unknown;
    for (let page = 0; page < maxPages; page++) {
      const answer = await connection.request(method, cursor === undefined ? {} : { cursor });
      const result = isRecord(answer) ? answer : {};
      items.push(...listOf(result[member]));
      const next = result.nextCursor;
      if (next === undefined || next === null || next === '') break;
      cursor = next;
    }
    return items;
  }

  async collectTools(connection: BaseConnection, config: McpServerEntryConfig): Promise<McpToolInfo[]> {
    const items = await this.pageList(connection, 'tools/list', 'tools', MAX_TOOL_PAGES);
    const tools: McpToolInfo[] = [];
    const names = new Set<string>();
    for (const item of items) {
      if (!isRecord(item) || !item.name) continue;
      const name = toText(item.name);
      const qualifiedName = qualify(config.id, name);
      if (names.has(qualifiedName)) {
        this.logRepeat(qualifiedName, config.id, name);
        continue;
      }
      names.add(qualifiedName);
      tools.push({
        qualifiedName,
        serverId: config.id,
        name,
        description: toText(item.description),
        inputSchema: normalizeSchema(item.inputSchema),
      });
    }
    return tools;
  }

  async collectPrompts(connection: BaseConnection, config: McpServerEntryConfig): Promise<McpPromptInfo[]> {
    try {
      const items = await this.pageList(connection, 'prompts/list', 'prompts');
      const serverName = serverNameOf(config);
      return items.filter(isRecord).map((item) => ({
        serverId: config.id,
        serverName,
        name: toText(item.name),
        description: toText(item.description),
        arguments: listOf(item.arguments).map((arg) =>
          isRecord(arg)
            ? { name: toText(arg.name), description: toText(arg.description), required: arg.required === true }
            : { name: '', description: '', required: false },
        ),
      }));
    } catch (error) {
      this.log(`MCP 提示词列表获取失败：${config.id}`, errorMessage(error));
      return [];
    }
  }

  async disconnectAll(): Promise<void> {
    const entries = [...this.servers.values()];
    this.servers.clear();
    this.toolsChanged();
    this.loggedRepeats.clear();
    await Promise.all(
      entries.map(async (entry) => {
        const connection = entry.connection;
        entry.connection = null;
        entry.samplingLog = [];
        if (!connection) return;
        try {
          await connection.close();
        } catch (error) {
          this.log(`MCP 关闭失败：${entry.config.id}`, errorMessage(error));
        }
      }),
    );
  }

  listServers(): McpServerStatus[] {
    const samplingEnabled = this.samplingEnabled();
    return [...this.servers.values()].map((entry) => {
      const connected = entry.status === 'connected';
      const resourcesCapability = entry.rawCapabilities.resources;
      return {
        id: entry.config.id,
        name: serverNameOf(entry.config),
        transport: entry.config.transport,
        enabled: entry.config.enabled !== false,
        status: entry.status,
        error: entry.error,
        capabilities: {
          ...entry.capabilities,
          resourcesSubscribe: entry.capabilities.resources && isRecord(resourcesCapability) && !!resourcesCapability.subscribe,
        },
        subscriptions: [...entry.subscriptions],
        toolCount: connected ? entry.tools.length : 0,
        resourceCount: connected ? entry.resources.length : 0,
        promptCount: connected ? entry.prompts.length : 0,
        templateCount: connected ? entry.templates.length : 0,
        samplingEnabled,
        serverInfo: { ...entry.serverInfo },
      };
    });
  }

  /** To be called whenever a server's tool list or the server table changes. */
  protected toolsChanged(): void {
    this.toolSlots = null;
  }

  private logRepeat(qualifiedName: string, serverId: string, name: string): void {
    const key = `${serverId}\u0000${name}`;
    if (this.loggedRepeats.has(key)) return;
    this.loggedRepeats.add(key);
    this.log(`MCP 工具名重复，已忽略：${qualifiedName}`, { serverId, name });
  }

  /** The name map that listing and dispatch share: the first tool of a name, in configuration order, wins. */
  private slots(): Map<string, ToolSlot> {
    if (this.toolSlots) return this.toolSlots;
    const slots = new Map<string, ToolSlot>();
    for (const entry of this.servers.values()) {
      for (const tool of entry.tools) {
        if (slots.has(tool.qualifiedName)) this.logRepeat(tool.qualifiedName, tool.serverId, tool.name);
        else slots.set(tool.qualifiedName, { entry, tool });
      }
    }
    this.toolSlots = slots;
    return slots;
  }

  listTools(): McpToolInfo[] {
    const tools: McpToolInfo[] = [];
    for (const { entry, tool } of this.slots().values()) {
      if (entry.status === 'connected') tools.push({ ...tool, inputSchema: structuredClone(tool.inputSchema) });
    }
    return tools;
  }

  async callTool(qualifiedName: unknown, args: unknown): Promise<ExtensionToolResult> {
    const name = toText(qualifiedName);
    const slot = this.slots().get(name);
    if (!slot) return { text: `未找到 MCP 工具：${name}`, isError: true };
    const { entry, tool } = slot;
    const connection = entry.connection;
    if (entry.status !== 'connected' || !connection) {
      return { text: `MCP 服务器不可用：${entry.config.id}（${entry.error || entry.status}）`, isError: true };
    }
    try {
      const answer = await connection.request('tools/call', { name: tool.name, arguments: isRecord(args) ? args : {} });
      const result = isRecord(answer) ? answer : {};
      return { text: flattenContent(result.content), isError: !!result.isError };
    } catch (error) {
      return { text: `MCP 工具调用失败：${errorMessage(error)}`, isError: true };
    }
  }

  listPrompts(): { prompts: McpPromptInfo[] } {
    const prompts: McpPromptInfo[] = [];
    for (const entry of this.servers.values()) {
      if (entry.status !== 'connected') continue;
      for (const prompt of entry.prompts) prompts.push({ ...prompt, arguments: prompt.arguments.map((arg) => ({ ...arg })) });
    }
    return { prompts };
  }

  async getPrompt(serverId: unknown, name: unknown, args: unknown): Promise<McpPromptResult> {
    const id = toText(serverId).trim();
    const promptName = toText(name).trim();
    const entry = this.servers.get(id);
    const connection = entry?.connection;
    if (!entry || entry.status !== 'connected' || !connection) throw new Error(`未找到 MCP 服务器：${id}`);
    const listed = entry.prompts.find((prompt) => prompt.name === promptName);
    if (!listed) throw new Error(`未找到 MCP 提示词：${promptName}`);
    const answer = await connection.request('prompts/get', { name: promptName, arguments: isRecord(args) ? args : {} });
    const result = isRecord(answer) ? answer : {};
    const messages = listOf(result.messages).map((message) => {
      const record = isRecord(message) ? message : {};
      return { role: toText(record.role) || 'user', text: promptContentText(record.content) };
    });
    return {
      serverId: id,
      name: promptName,
      description: toText(result.description) || listed.description,
      messages,
      text: messages.map((message) => message.text).join('\n\n'),
    };
  }

  /** What the client answers to requests a server sends on its own. */
  async handleServerRequest(_entry: McpServerEntry, message: JsonRpcMessage): Promise<unknown> {
    const method = toText(message.method);
    if (method === 'ping') return {};
    if (method === 'roots/list') return { roots: [] };
    throw new McpError(`不支持的 MCP 服务器请求：${method}`, JSONRPC_METHOD_NOT_FOUND);
  }

  /** Notifications a server sends; those the client acts on are handled here. */
  async handleNotification(entry: McpServerEntry, message: JsonRpcMessage): Promise<void> {
    this.log(`MCP[${entry.config.id}] 未处理的通知`, toText(message.method));
  }
}
