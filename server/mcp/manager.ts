// The backend's one MCP client: connects every enabled configured server, keeps
// each server's state and catalogue, and serves the tools and prompts of the
// connected ones. Start, reload and close run one after another.
import { isRecord, toText } from '../base/values.js';
import { platformFetch, type FetchFunction } from '../base/http.js';
import { networkHeadersFor, normalizeMcpSampling } from '../settings/settings.js';
import { readMcpConfigs, serverNameOf, type McpServerEntryConfig } from './config.js';
import { BaseConnection, JSONRPC_INTERNAL_ERROR, JSONRPC_METHOD_NOT_FOUND, McpError, PROTOCOL_VERSIONS, REQUEST_TIMEOUT_MS, type JsonRpcMessage, type McpLog } from './connection.js';
import { cappedToolDefinition, errorMessage, flattenContent, promptContentText } from './content.js';
import { serverEnvironment } from './env.js';
import { HttpConnection } from './http.js';
import { qualify, uniqueQualified } from './names.js';
import {
  matchesUriTemplate,
  resourceInfoOf,
  resourceParts,
  resourceUriProblem,
  supportsResourceSubscription,
  templateInfoOf,
  templateProblem,
} from './resources.js';
import {
  DEFAULT_SAMPLING_SYSTEM_PROMPT,
  MAX_SAMPLING_ENTRIES,
  SAMPLING_PROMPT_LIMIT,
  SAMPLING_SYSTEM_PROMPT_LIMIT,
  SAMPLING_TEXT_LIMIT,
  lastUserMessageText,
  newSamplingId,
  pushSamplingLog,
  RefusalLog,
  samplingCap,
  SamplingLimiter,
  samplingContentText,
  truncateText,
} from './sampling.js';
import { StdioConnection } from './stdio.js';
import type {
  McpPromptInfo,
  McpPromptResult,
  McpResourceContents,
  McpResourceInfo,
  McpSampleMessage,
  McpSampler,
  McpServerEntry,
  McpServerStatus,
  McpSubscriptionResult,
  McpTemplateInfo,
  McpToolInfo,
  McpToolResult,
  SamplingRecord,
} from './types.js';

/** The newest protocol version, the one both transports offer. */
export const PROTOCOL_VERSION = PROTOCOL_VERSIONS[0]!;
export const CLIENT_INFO = Object.freeze({ name: 'Tandrel', version: '0.25.0' });
/**
 * Upper bound on `tools/list` answers for one collection. A server that keeps sending a
 * `nextCursor` is cut off after the 50th answer; the tools gathered so far are kept and no error
 * is raised.
 */
export const MAX_TOOL_PAGES = 50;
export const MAX_LIST_PAGES = 50;

export type McpEventSink = (type: string, data: unknown) => void;

export interface McpManagerOptions {
  /** The current settings, without credentials; read at every use. */
  getSettings?: () => unknown;
  /**
   * Asked for at each handshake and passed as text to the connection's `start`. When it throws,
   * the handshake goes on with an empty workspace.
   */
  getWorkspace?: () => unknown;
  log?: McpLog;
  /** The sampling implementation for servers' sampling requests. */
  sample?: unknown;
  /** A configuration with its stored secrets filled in, for the connection only; as it is when absent. */
  withSecrets?: (config: McpServerEntryConfig) => McpServerEntryConfig;
  /** Global events (the backend's broadcast). */
  onEvent?: McpEventSink;
  /** The backend's outbound HTTP function; the platform client when absent. */
  httpFetch?: FetchFunction;
  /** The environment stdio servers start from (before dropping keys); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** The first pause before an HTTP server's stream is opened again or resumed, without a retry time of the server's (tests shorten it). */
  listenRetryMs?: number;
}

/** One server's sampling limits and the log of its refused requests. */
interface SamplingGate {
  /**
   * `take` gives back a reason text when the request may not go ahead, and something falsy when a
   * slot was granted. A granted slot must be released after the model call.
   */
  limiter: SamplingLimiter;
  refusals: RefusalLog;
}

/** A refusal of a sampling request before the model is asked (logged once per server, then counted). */
class SamplingRefusal extends McpError {
  readonly refused = true;
}

/**
 * What a qualified name leads to. `tool` may be a renamed copy, but its `name` remains the one the
 * server listed, and that is the name sent in `tools/call`.
 */
interface ToolSlot {
  entry: McpServerEntry;
  tool: McpToolInfo;
}

/**
 * Builds the blank state of one configured server. A disabled server gets an entry too, so it
 * shows up in the status list, but `connectAll` passes it over and its `connection` stays null.
 */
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

/**
 * Server answers are untrusted in shape: anything that is not an array counts as an empty list, so
 * the loops below need no check of their own.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Holds one entry per configured server, and everything else hangs off those entries: the name
 * map, the sampling gates and the refresh states are derived from them or keyed to them.
 * `disconnectAll` therefore has to reset all of these together. Methods that start or end
 * connections go through `serialize`; reads and calls do not, so they check an entry's status at
 * the moment of use.
 */
export class McpManager {
  readonly getSettings: () => unknown;
  readonly getWorkspace: () => unknown;
  readonly log: McpLog;
  readonly sample: McpSampler | null;
  readonly onEvent: McpEventSink;
  /**
   * Insertion order is configuration order, and it carries meaning: the server that comes first
   * keeps a contested tool name.
   */
  readonly servers = new Map<string, McpServerEntry>();
  /**
   * Tail of the operation queue. It holds the last operation with its failure swallowed, so one
   * failed reload does not block the operations queued after it.
   */
  opChain: Promise<unknown> = Promise.resolve();
  private readonly httpFetch: FetchFunction;
  private readonly env: NodeJS.ProcessEnv;
  private readonly withSecrets: (config: McpServerEntryConfig) => McpServerEntryConfig;
  /** Set by `close`: no server is connected again afterwards. */
  private closing = false;
  /** Qualified name → its tool; a name another server's tool took first (in configuration order) is made unique. Rebuilt when a list changes. */
  private toolSlots: Map<string, ToolSlot> | null = null;
  /**
   * Keys of name clashes already logged, since lists are collected and the name map rebuilt many
   * times. Repeats use a two-part key and renames a three-part one, so the two kinds do not
   * collide. Cleared on disconnect, so a reload reports them afresh.
   */
  private readonly loggedRepeats = new Set<string>();
  /**
   * Left undefined when not given, so that the HTTP connection falls back to its own first pause.
   */
  private readonly listenRetryMs: number | undefined;
  /**
   * Keyed by the entry object and not by server id: after a reload the same server has a new entry
   * and so starts with a fresh limiter and refusal count.
   */
  private readonly samplingGates = new Map<McpServerEntry, SamplingGate>();
  /** Per server and list: the refresh in flight and whether another is asked for after it. */
  private readonly refreshes = new Map<string, { running: Promise<void> | null; queued: boolean }>();

  /**
   * Callbacks that are not functions are replaced by neutral defaults, and the log and event
   * callbacks are wrapped so that a throw inside them does not reach the code that reports. The
   * rest of the class can call them without guarding.
   */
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
    this.sample = typeof options.sample === 'function' ? (options.sample as McpSampler) : null;
    this.withSecrets = typeof options.withSecrets === 'function' ? options.withSecrets : (config) => config;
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
    this.listenRetryMs = options.listenRetryMs;
  }

  /**
   * The gate is made on a server's first sampling request. `disconnectAll` flushes and drops the
   * gates, so the count of refusals must be kept here and not on the entry.
   */
  private samplingGate(entry: McpServerEntry): SamplingGate {
    let gate = this.samplingGates.get(entry);
    if (!gate) {
      const id = entry.config.id;
      gate = { limiter: new SamplingLimiter(), refusals: new RefusalLog(this.log, `MCP sampling 已拒绝：${id}`) };
      this.samplingGates.set(entry, gate);
    }
    return gate;
  }

  /**
   * Queues `fn` behind all earlier operations and hands its own result or failure to the caller.
   * An operation already running in the queue must not await another `serialize` call: that one
   * would wait for the first to end, and neither would finish. This is why `connectAll` and
   * `reload` call `disconnectAll` directly.
   */
  serialize<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this.opChain.then(() => fn());
    this.opChain = run.catch(() => undefined);
    return run;
  }

  init(): Promise<void> {
    return this.serialize(() => this.connectAll());
  }

  reload(): Promise<void> {
    // Both halves run as one queued operation, so no other start or close can slip in between the
    // old connections ending and the new ones being made.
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
    // Set before anything else, outside the queue: a `connectAll` that is still waiting its turn
    // sees the flag and returns without starting a server.
    this.closing = true;
    // Runs at once instead of in the queue, because a handshake in progress occupies the queue.
    // Closing its connection lets that handshake fail, and the queued `disconnectAll` then gets
    // its turn to clear the table.
    for (const entry of this.servers.values()) entry.connection?.close().catch(() => undefined);
    return this.serialize(() => this.disconnectAll());
  }

  /**
   * Settings that cannot be read become an empty record and a log line. `readConfigs` then passes
   * on undefined as the server list instead of throwing.
   */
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

  /** The sampling settings as they are now; off when they cannot be read. */
  private samplingSettings(): { enabled: boolean; maxTokens: number } {
    // Reads `getSettings` directly and not through `settings()`, so a failure here leaves no log
    // line; this runs for each status listing and each sampling request.
    try {
      const settings = this.getSettings();
      return normalizeMcpSampling(isRecord(settings) ? settings.mcpSampling : undefined);
    } catch {
      return normalizeMcpSampling(undefined);
    }
  }

  private samplingEnabled(): boolean {
    return this.samplingSettings().enabled === true;
  }

  async connectAll(): Promise<void> {
    if (this.closing) return;
    // a start after a reload replaces live connections: they are closed, not dropped with their processes
    if (this.servers.size) await this.disconnectAll();
    const entries = this.readConfigs().map(newEntry);
    // All entries enter the table before any handshake begins. The order of names thus depends on
    // the configuration and not on which server answers first, and `close` can find each entry
    // while it is still connecting.
    for (const entry of entries) this.servers.set(entry.config.id, entry);
    this.toolsChanged();
    // The handshakes run side by side, so the total wait is that of the slowest server.
    // `connectEntry` turns a failed handshake into an error status, so one bad server does not
    // reject the whole start.
    await Promise.all(entries.filter((entry) => entry.status !== 'disabled').map((entry) => this.connectEntry(entry)));
  }

  private async connectEntry(entry: McpServerEntry): Promise<void> {
    const id = entry.config.id;
    try {
      await this.connect(entry);
      // Set after `connect` has gathered the catalogue. Until then the entry stays `connecting`,
      // and listings and calls leave it out, so callers do not see a half-filled tool list.
      entry.status = 'connected';
      entry.error = null;
      this.log(`MCP 服务器已连接：${id}`, `${entry.tools.length} 个工具`);
    } catch (error) {
      entry.status = 'error';
      entry.error = errorMessage(error);
      this.log(`MCP 服务器连接失败：${id}`, entry.error);
      // A failed handshake may leave a running process or open requests behind, so the connection
      // is closed here. The entry keeps its reference; the `error` status is what stops others
      // from using it.
      const connection = entry.connection;
      if (connection) await connection.close().catch(() => undefined);
    }
    this.toolsChanged();
  }

  private createConnection(stored: McpServerEntryConfig): HttpConnection | StdioConnection {
    // The filled-in copy goes to the connection alone. `entry.config` keeps the stored form, so
    // status listings and logs built from the entry do not carry the secrets.
    let config = stored;
    try {
      config = this.withSecrets(stored);
    } catch (error) {
      // the server starts without them; its own answer says what is missing
      this.log(`MCP 凭据读取失败：${stored.id}`, errorMessage(error));
    }
    if (config.transport === 'http') {
      return new HttpConnection(config, this.log, {
        // Passed as a function because the HTTP connection calls it whenever it builds headers:
        // changed network settings apply to the next request without a reconnect.
        getCustomHeaders: () => networkHeadersFor(this.settings()),
        httpFetch: this.httpFetch,
        listenRetryMs: this.listenRetryMs,
      });
    }
    // The environment is filtered once, when the connection is created. A provider key variable
    // added to the settings later is left out from the next connect on.
    return new StdioConnection(config, this.log, { baseEnv: serverEnvironment(this.env, this.settings()) });
  }

  /** The handshake of one server: start, initialize, initialized, then its catalogue. */
  async connect(entry: McpServerEntry): Promise<void> {
    const config = entry.config;
    const connection = this.createConnection(config);
    // Stored before `start`, so that `close` and `disconnectAll` can reach a connection whose
    // handshake is still under way.
    entry.connection = connection;
    // The three handlers are attached before `start`, since a server may send requests or notices
    // as soon as it runs, even before the handshake is complete.
    connection.onRequest = (message) => this.handleServerRequest(entry, message);
    connection.onNotification = (message) => this.handleNotification(entry, message);
    connection.onFatal = (error) => {
      // `disconnectAll` sets `entry.connection` to null before it closes the connection, so a late
      // failure of a connection let go on purpose does not turn the entry into an error.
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

    // Sampling is declared as the setting stands now, and that declaration holds for this
    // connection. Turning the setting off later still takes effect, because `sampleForServer`
    // reads it again for each request.
    const answer = await connection.request('initialize', {
      protocolVersion: connection.offeredVersion,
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
    // For HTTP this opens the listening stream and waits at most 5 seconds for its answer. It
    // comes before the catalogue so that, as a rule, a change notice sent while the lists are read
    // has a stream to arrive on.
    await connection.ready();

    // Tools are asked for whatever capabilities the server declared, and a failure here fails the
    // handshake. The resource, template and prompt lists are fetched only when declared, and a
    // failure there is logged and leaves an empty list.
    entry.tools = await this.collectTools(connection, config);
    if (entry.capabilities.resources) {
      entry.resources = await this.collectResources(connection, config);
      entry.templates = await this.collectTemplates(connection, config);
    }
    entry.prompts = entry.capabilities.prompts ? await this.collectPrompts(connection, config) : [];

    // The resource and prompt collectors swallow their errors, so a connection lost during them
    // would go unnoticed and the entry would be marked connected. `entry.error` holds the reason
    // if `onFatal` has already recorded one.
    if (connection.closed) throw new Error(entry.error || '连接已断开');
  }

  /** Pages through a list: empty params first, then `{cursor}`, at most `maxPages` answers. */
  private async pageList(
    connection: BaseConnection,
    method: string,
    member: string | ((answer: Record<string, unknown>) => unknown),
    maxPages = MAX_LIST_PAGES,
  ): Promise<unknown[]> {
    const items: unknown[] = [];
    let cursor: unknown;
    for (let page = 0; page < maxPages; page++) {
      // Example: the first request has params `{}`; an answer with `nextCursor: "a"` makes the
      // second `{cursor: "a"}`; an answer without a cursor ends the loop. A failed request on any
      // page rejects the whole list, so pages already read are not returned as if complete.
      const answer = await connection.request(method, cursor === undefined ? {} : { cursor });
      const result = isRecord(answer) ? answer : {};
      items.push(...listOf(typeof member === 'function' ? member(result) : result[member]));
      const next = result.nextCursor;
      // Undefined, null and the empty string all mean the last page. Without the test for the
      // empty string, a server that ends its list that way would be asked again until the page
      // limit.
      if (next === undefined || next === null || next === '') break;
      cursor = next;
    }
    return items;
  }

  async collectTools(connection: BaseConnection, config: McpServerEntryConfig): Promise<McpToolInfo[]> {
    const items = await this.pageList(connection, 'tools/list', 'tools', MAX_TOOL_PAGES);
    const tools: McpToolInfo[] = [];
    // `names` holds the qualified names given out in this run, `own` the names as the server wrote
    // them. The first keeps results distinct, the second spots a tool listed twice.
    const names = new Set<string>();
    const own = new Set<string>();
    for (const item of items) {
      // A tool without a name could not be called, so it is dropped without a log line.
      if (!isRecord(item) || !item.name) continue;
      const name = toText(item.name);
      // the same tool listed twice is one tool; two names that clean to one text are two
      if (own.has(name)) {
        this.logRepeat(qualify(config.id, name), config.id, name);
        continue;
      }
      own.add(name);
      // Two different names may clean to the same qualified text. The callback reports those
      // already used, so the second gets a different one. This covers this server alone; clashes
      // between servers are settled in `slots`.
      const qualifiedName = uniqueQualified(config.id, name, (taken) => names.has(taken));
      names.add(qualifiedName);
      // every model request carries every tool: a server's texts are held to a size
      const capped = cappedToolDefinition(item.description, item.inputSchema);
      if (capped.cut.length) this.log(`MCP 工具定义过大，已截断：${qualifiedName}`, capped.cut.join(', '));
      tools.push({
        qualifiedName,
        serverId: config.id,
        name,
        description: capped.description,
        inputSchema: capped.inputSchema,
      });
    }
    return tools;
  }

  /**
   * A failure yields an empty list instead of an error, so a server with a broken resource list
   * still connects and offers its tools.
   */
  async collectResources(connection: BaseConnection, config: McpServerEntryConfig): Promise<McpResourceInfo[]> {
    try {
      const items = await this.pageList(connection, 'resources/list', 'resources');
      return items.map((item) => resourceInfoOf(item, config)).filter((info): info is McpResourceInfo => info !== null);
    } catch (error) {
      this.log(`MCP 资源列表获取失败：${config.id}`, errorMessage(error));
      return [];
    }
  }

  async collectTemplates(connection: BaseConnection, config: McpServerEntryConfig): Promise<McpTemplateInfo[]> {
    try {
      // The list is read from `resourceTemplates`, or from `templates` when the first member is
      // undefined. The choice is made for each page on its own.
      const items = await this.pageList(connection, 'resources/templates/list', (answer) =>
        answer.resourceTemplates !== undefined ? answer.resourceTemplates : answer.templates,
      );
      const templates = items.map((item) => templateInfoOf(item, config)).filter((info): info is McpTemplateInfo => info !== null);
      // A template over the limits stays in the list and can be shown; it is logged here because
      // `readResource` will not match addresses against it.
      for (const template of templates) {
        const problem = templateProblem(template.uriTemplate);
        if (problem) this.log(`MCP 资源模板不参与匹配：${config.id}`, `${problem}：${template.uriTemplate.slice(0, 80)}…`);
      }
      return templates;
    } catch (error) {
      this.log(`MCP 资源模板列表获取失败：${config.id}`, errorMessage(error));
      return [];
    }
  }

  async collectPrompts(connection: BaseConnection, config: McpServerEntryConfig): Promise<McpPromptInfo[]> {
    try {
      const items = await this.pageList(connection, 'prompts/list', 'prompts');
      const serverName = serverNameOf(config);
      // Entries that are not records are dropped, but an argument that is not a record is kept as
      // a blank one, so the number and order of arguments stay as the server listed them.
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
    // The entries are copied out first because the table is emptied before the closing begins.
    // From then on lookups find no server, even while a slow connection is still shutting down.
    const entries = [...this.servers.values()];
    this.servers.clear();
    this.toolsChanged();
    this.loggedRepeats.clear();
    // Flushed before the gates are cleared, as the refusals counted since the last log line exist
    // only in these objects.
    for (const entry of entries) this.samplingGates.get(entry)?.refusals.flush();
    this.samplingGates.clear();
    // A refresh still running keeps its own reference to its state. It ends after the current run,
    // because the server table no longer holds its entry.
    this.refreshes.clear();
    await Promise.all(
      entries.map(async (entry) => {
        const connection = entry.connection;
        // Cleared before `close` is called, so that `onFatal` sees the connection is no longer the
        // entry's own and ignores whatever the shutdown reports.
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
      // Counts show what can be used now. An entry whose connection broke later still holds its
      // old lists, so the counts must depend on the status and not just on the lengths.
      const connected = entry.status === 'connected';
      return {
        id: entry.config.id,
        name: serverNameOf(entry.config),
        transport: entry.config.transport,
        enabled: entry.config.enabled !== false,
        status: entry.status,
        error: entry.error,
        capabilities: {
          ...entry.capabilities,
          resourcesSubscribe: supportsResourceSubscription(entry),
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
    // Dropping the map is enough: the next listing or call rebuilds it. Several changes in a row
    // cost one rebuild.
    this.toolSlots = null;
  }

  private logRepeat(qualifiedName: string, serverId: string, name: string): void {
    // The zero character keeps the two parts apart: without it, server `a` with tool `bc` and
    // server `ab` with tool `c` would share one key and the second would not be logged.
    const key = `${serverId}\u0000${name}`;
    if (this.loggedRepeats.has(key)) return;
    this.loggedRepeats.add(key);
    this.log(`MCP 工具名重复，已忽略：${qualifiedName}`, { serverId, name });
  }

  /** The name map that listing and dispatch share: in configuration order, a tool whose name is taken gets a unique one. */
  private slots(): Map<string, ToolSlot> {
    // The map covers entries of any status, not just connected ones. A server that breaks keeps
    // its claim on its names, so another server's tool does not take over a name that the model
    // may still be using.
    if (this.toolSlots) return this.toolSlots;
    const slots = new Map<string, ToolSlot>();
    for (const entry of this.servers.values()) {
      for (const tool of entry.tools) {
        let qualifiedName = tool.qualifiedName;
        if (slots.has(qualifiedName)) {
          // The new name must also avoid this server's other tools, which may not be in the map
          // yet. Example: the first tool's name is taken and the next free candidate is the name
          // of the server's second tool; without this check the second tool would lose its name in
          // turn.
          qualifiedName = uniqueQualified(tool.serverId, tool.name, (taken) => slots.has(taken) || entry.tools.some((other) => other !== tool && other.qualifiedName === taken));
          this.logRenamed(tool, qualifiedName);
        }
        // A renamed tool is a copy. The entry keeps the first qualified name, so the tool gets it
        // back at the next rebuild if the other server no longer offers it.
        slots.set(qualifiedName, { entry, tool: qualifiedName === tool.qualifiedName ? tool : { ...tool, qualifiedName } });
      }
    }
    this.toolSlots = slots;
    return slots;
  }

  private logRenamed(tool: McpToolInfo, qualifiedName: string): void {
    const key = `${tool.serverId}\u0000${tool.name}\u0000${qualifiedName}`;
    if (this.loggedRepeats.has(key)) return;
    this.loggedRepeats.add(key);
    this.log(`MCP 工具名与其他服务器的工具相同，已改名：${tool.qualifiedName} → ${qualifiedName}`, { serverId: tool.serverId, name: tool.name });
  }

  listTools(): McpToolInfo[] {
    const tools: McpToolInfo[] = [];
    for (const { entry, tool } of this.slots().values()) {
      // The schema is cloned deeply, so a caller that adapts it for a model request does not alter
      // the catalogue.
      if (entry.status === 'connected') tools.push({ ...tool, inputSchema: structuredClone(tool.inputSchema) });
    }
    return tools;
  }

  /** Calls a tool; a `signal` that aborts gives up the call (and cancels it at the server). */
  async callTool(qualifiedName: unknown, args: unknown, options: { signal?: AbortSignal } = {}): Promise<McpToolResult> {
    const name = toText(qualifiedName);
    const slot = this.slots().get(name);
    // An unknown name, an unavailable server and a failed request come back as an error result
    // instead of a throw, so the text can be handed on like any other tool answer.
    if (!slot) return { text: `未找到 MCP 工具：${name}`, isError: true };
    const { entry, tool } = slot;
    const connection = entry.connection;
    if (entry.status !== 'connected' || !connection) {
      return { text: `MCP 服务器不可用：${entry.config.id}（${entry.error || entry.status}）`, isError: true };
    }
    try {
      // The server knows its tool by its own name, so `tool.name` is sent and not the qualified
      // one. Arguments that are not a record are replaced by an empty one.
      const answer = await connection.request('tools/call', { name: tool.name, arguments: isRecord(args) ? args : {} }, REQUEST_TIMEOUT_MS, options.signal);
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
    // Unlike `callTool`, a prompt that cannot be had throws, so callers need to handle a
    // rejection.
    if (!entry || entry.status !== 'connected' || !connection) throw new Error(`未找到 MCP 服务器：${id}`);
    // Only a prompt from the collected list is requested. The listed entry also supplies the
    // description when the answer has none.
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

  /** The entry of a connected server with its connection; else "未找到 MCP 服务器：<id>". */
  private connectedEntry(id: string): McpServerEntry & { connection: BaseConnection } {
    const entry = this.servers.get(id);
    if (!entry || entry.status !== 'connected' || !entry.connection) throw new Error(`未找到 MCP 服务器：${id}`);
    return entry as McpServerEntry & { connection: BaseConnection };
  }

  listResources(): { resources: McpResourceInfo[]; templates: McpTemplateInfo[] } {
    const resources: McpResourceInfo[] = [];
    const templates: McpTemplateInfo[] = [];
    for (const entry of this.servers.values()) {
      if (entry.status !== 'connected') continue;
      for (const resource of entry.resources) {
        // The subscription mark is worked out from the entry's set at each listing, so it stays
        // right when a refresh replaces the resource objects.
        resources.push({ ...resource, updatedAt: toText(resource.updatedAt), subscribed: entry.subscriptions.has(resource.uri) });
      }
      for (const template of entry.templates) templates.push({ ...template });
    }
    return { resources, templates };
  }

  /** Reads a listed resource, or one that a template of the server admits. */
  async readResource(serverId: unknown, uri: unknown): Promise<McpResourceContents> {
    const id = toText(serverId).trim();
    const target = toText(uri).trim();
    const entry = this.connectedEntry(id);
    // Checked before the templates are tried, so that an address with a problem is not run through
    // the matching at all.
    const tooLong = resourceUriProblem(target);
    if (tooLong) throw new Error(tooLong);
    const known = entry.resources.some((resource) => resource.uri === target) || entry.templates.some((template) => matchesUriTemplate(template, target));
    if (!known) {
      // Counted just for the message: when templates were left out of matching, the caller learns
      // that this may be why the address was not found.
      const skipped = entry.templates.filter((template) => templateProblem(template.uriTemplate)).length;
      throw new Error(`未找到 MCP 资源：${target}${skipped ? `（${skipped} 个资源模板超出上限：最多 2048 个字符、64 个表达式，未参与匹配）` : ''}`);
    }
    const answer = await entry.connection.request('resources/read', { uri: target });
    return { serverId: id, uri: target, contents: resourceParts(isRecord(answer) ? answer.contents : undefined, target) };
  }

  subscribeResource(serverId: unknown, uri: unknown): Promise<McpSubscriptionResult> {
    return this.setResourceSubscription(serverId, uri, true);
  }

  unsubscribeResource(serverId: unknown, uri: unknown): Promise<McpSubscriptionResult> {
    return this.setResourceSubscription(serverId, uri, false);
  }

  /** Asks the server first; the subscription set changes only once it agreed. */
  async setResourceSubscription(serverId: unknown, uri: unknown, subscribed: boolean): Promise<McpSubscriptionResult> {
    const id = toText(serverId).trim();
    const target = toText(uri).trim();
    const entry = this.connectedEntry(id);
    // Subscribing needs a listed resource. An address that merely fits a template can be read but
    // not subscribed to. The same test applies to unsubscribing.
    if (!entry.resources.some((resource) => resource.uri === target)) throw new Error(`未找到 MCP 资源：${target}`);
    if (!supportsResourceSubscription(entry)) throw new Error('这个 MCP 服务器不支持资源订阅');
    await entry.connection.request(subscribed ? 'resources/subscribe' : 'resources/unsubscribe', { uri: target });
    if (subscribed) entry.subscriptions.add(target);
    else entry.subscriptions.delete(target);
    return { serverId: id, uri: target, subscribed };
  }

  /** What the client answers to requests a server sends on its own. */
  async handleServerRequest(entry: McpServerEntry, message: JsonRpcMessage): Promise<unknown> {
    const method = toText(message.method);
    if (method === 'ping') return {};
    // The client offers no roots and says so with an empty list instead of an error.
    if (method === 'roots/list') return { roots: [] };
    if (method === 'sampling/createMessage') return this.sampleForServer(entry, isRecord(message.params) ? message.params : {});
    throw new McpError(`不支持的 MCP 服务器请求：${method}`, JSONRPC_METHOD_NOT_FOUND);
  }

  /**
   * A server asks the user's model for a completion: refused unless the
   * settings allow it, capped by their token limit, recorded and announced
   * either way, and written to the backend log.
   */
  async sampleForServer(entry: McpServerEntry, params: unknown): Promise<unknown> {
    const started = Date.now();
    const createdAt = new Date(started).toISOString();
    const id = newSamplingId();
    const serverId = entry.config.id;
    const serverName = serverNameOf(entry.config);
    // Read once, so the on/off check and the token cap of this request come from the same state of
    // the settings, even if they change while the model is working.
    const setting = this.samplingSettings();
    const p = isRecord(params) ? params : {};
    const maxTokens = samplingCap(p.maxTokens, setting.maxTokens);
    const systemPrompt = typeof p.systemPrompt === 'string' && p.systemPrompt.trim() ? p.systemPrompt : DEFAULT_SAMPLING_SYSTEM_PROMPT;
    const messages: McpSampleMessage[] = [];
    // Messages without usable text are dropped, and any role other than `assistant` becomes
    // `user`. A server can thus not add a system message through this list; its system prompt goes
    // through its own field. `messageCount` counts what is left.
    for (const message of listOf(p.messages)) {
      if (!isRecord(message)) continue;
      const text = samplingContentText(message.content);
      if (!text.trim()) continue;
      messages.push({ role: message.role === 'assistant' ? 'assistant' : 'user', content: text });
    }
    // The texts are shortened for the record alone; the model is sent the messages and the system
    // prompt in full.
    const record: SamplingRecord = {
      id,
      serverId,
      serverName,
      createdAt,
      durationMs: 0,
      request: {
        prompt: truncateText(lastUserMessageText(messages), SAMPLING_PROMPT_LIMIT),
        messageCount: messages.length,
        maxTokens,
        systemPrompt: truncateText(systemPrompt, SAMPLING_SYSTEM_PROMPT_LIMIT),
      },
      result: null,
      error: null,
    };
    // Announced before any check, so a refused request also shows as a start followed by an error
    // with the same id.
    this.onEvent('mcp_sampling', { phase: 'start', id, serverId, serverName, prompt: record.request.prompt, createdAt });
    // The duration is held at zero or above, as the system clock may be set back during the call.
    const finish = (): number => (record.durationMs = Math.max(0, Date.now() - started));
    const gate = this.samplingGate(entry);
    // True once the limiter has granted a slot. Without it, a request refused earlier would
    // release in `finally` a slot that it does not hold.
    let holding = false;
    try {
      // These checks come before the limiter, so a request that cannot succeed does not use up a
      // slot or count against the server's rate there.
      if (!setting.enabled) throw new SamplingRefusal('MCP sampling 已在设置中关闭', JSONRPC_METHOD_NOT_FOUND);
      if (!messages.length) throw new SamplingRefusal('MCP sampling 请求没有可用的消息内容');
      if (!this.sample) throw new SamplingRefusal('MCP sampling 未配置采样实现', JSONRPC_INTERNAL_ERROR);
      // a burst of requests reaches the model a few at a time
      const busy = gate.limiter.take();
      if (busy) throw new SamplingRefusal(busy);
      holding = true;
      const answer = await this.sample({ serverId, serverName, messages: [{ role: 'system', content: systemPrompt }, ...messages], maxTokens });
      const result: Record<string, unknown> = isRecord(answer) ? answer : {};
      const text = toText(result.text).trim();
      // An empty answer is a plain error and not a refusal: the model was asked, so it is logged
      // each time.
      if (!text) throw new Error('采样模型没有返回文本');
      const model = toText(result.model);
      finish();
      // The record keeps a shortened text, while the server receives the full one below.
      record.result = { text: truncateText(text, SAMPLING_TEXT_LIMIT), model, usage: isRecord(result.usage) ? result.usage : null };
      pushSamplingLog(entry, record);
      this.onEvent('mcp_sampling', { phase: 'done', id, serverId, serverName, durationMs: record.durationMs, text: record.result.text, model });
      this.log(`MCP sampling 已完成：${serverId}`, { id, maxTokens, messageCount: messages.length, durationMs: record.durationMs, model });
      return { role: 'assistant', content: { type: 'text', text }, model, stopReason: 'endTurn' };
    } catch (error) {
      finish();
      record.error = errorMessage(error);
      pushSamplingLog(entry, record);
      this.onEvent('mcp_sampling', { phase: 'error', id, serverId, serverName, error: record.error, durationMs: record.durationMs });
      const detail = { id, maxTokens, messageCount: messages.length, durationMs: record.durationMs, error: record.error };
      // a refusal is logged once per server, then counted: a server cannot fill the log
      if (error instanceof SamplingRefusal) gate.refusals.note(record.error, detail);
      else this.log(`MCP sampling 未完成：${serverId}`, detail);
      // The failure is recorded first and then passed on, so the server's request ends in an error
      // and not in an empty answer.
      throw error;
    } finally {
      if (holding) gate.limiter.release();
    }
  }

  /** Every server's records, newest first by arrival, at most 100. */
  listSampling(): { entries: SamplingRecord[] } {
    const entries: SamplingRecord[] = [];
    for (const entry of this.servers.values()) {
      for (const record of entry.samplingLog) {
        const request = isRecord(record.request) ? record.request : { prompt: '', messageCount: 0, maxTokens: 0, systemPrompt: '' };
        // Records are copied down to the usage figures, so a caller cannot change the stored log
        // through the result. Missing server fields are filled in from the entry that holds the
        // record.
        entries.push({
          ...record,
          serverId: record.serverId || entry.config.id,
          serverName: record.serverName || serverNameOf(entry.config),
          request: { ...request },
          result: record.result ? { ...record.result, usage: record.result.usage ? { ...record.result.usage } : null } : null,
        });
      }
    }
    // The times are ISO texts of equal form in UTC, so comparing them as text orders them by time:
    // `09:00:02.000Z` sorts before `09:00:01.000Z` here. The cut comes after the sort, or a busy
    // server early in the table could crowd out newer records of the others.
    entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return { entries: entries.slice(0, MAX_SAMPLING_ENTRIES) };
  }

  /**
   * One list refresh of a server at a time: a change notice during a refresh
   * asks for one more after it, however many come (a server that sends a
   * thousand gets two refreshes, not a thousand).
   */
  private refreshList(entry: McpServerEntry, list: 'tools' | 'resources', run: () => Promise<void>): Promise<void> {
    // Tools and resources have separate keys, so a slow resource list does not hold up a refresh
    // of the tools.
    const key = `${entry.config.id}\u0000${list}`;
    let state = this.refreshes.get(key);
    if (!state) this.refreshes.set(key, (state = { running: null, queued: false }));
    const slot = state;
    // Example: a notice starts a run, and three more arrive during it. Each sets the same flag and
    // gets the same promise, which settles after the one extra run that covers all three.
    if (slot.running) {
      slot.queued = true;
      return slot.running;
    }
    const running = (async () => {
      try {
        do {
          // Cleared before the run and not after it: a notice that comes in while the list is
          // being read must set the flag again, as that change may be missing from the pages
          // already read.
          slot.queued = false;
          await run();
        } while (slot.queued && this.servers.get(entry.config.id) === entry && entry.connection && !entry.connection.closed);
      } finally {
        slot.running = null;
      }
    })();
    // The loop's `await` gives way before the `finally` can run, so this assignment comes first
    // and the later reset to null is not overwritten.
    slot.running = running;
    return running;
  }

  /** Notifications a server sends: resource updates and list changes become global events. */
  async handleNotification(entry: McpServerEntry, message: JsonRpcMessage): Promise<void> {
    const id = entry.config.id;
    const serverName = serverNameOf(entry.config);
    const method = toText(message.method);
    const params = isRecord(message.params) ? message.params : {};
    switch (method) {
      case 'notifications/resources/updated': {
        const uri = toText(params.uri);
        const listed = entry.resources.find((resource) => resource.uri === uri);
        const updatedAt = new Date().toISOString();
        if (listed) listed.updatedAt = updatedAt;
        // An address that is not in the list is announced too, with the address itself as its
        // name.
        this.onEvent('mcp_resource_updated', { serverId: id, serverName, uri, name: listed?.name || uri, updatedAt });
        return;
      }
      case 'notifications/resources/list_changed':
        return this.refreshList(entry, 'resources', async () => {
          const connection = entry.connection;
          if (entry.capabilities.resources && connection) {
            try {
              const resources = await this.collectResources(connection, entry.config);
              const templates = await this.collectTemplates(connection, entry.config);
              // Both lists are fetched before either is replaced, so a listing made in between
              // does not mix new resources with old templates.
              entry.resources = resources;
              entry.templates = templates;
            } catch (error) {
              this.log(`MCP 资源列表刷新失败：${id}`, errorMessage(error));
            }
          }
          // Sent after the new lists are in place, so a listener that reads them at once gets the
          // new state. It is also sent when nothing could be fetched.
          this.onEvent('mcp_resources_changed', { serverId: id, serverName });
        });
      case 'notifications/tools/list_changed':
        return this.refreshList(entry, 'tools', async () => {
          const connection = entry.connection;
          if (entry.capabilities.tools && connection) {
            try {
              // `collectTools` rejects on failure, so the assignment does not happen and the
              // previous tools stay available.
              entry.tools = await this.collectTools(connection, entry.config);
              // Without this, listing and calls would go on using the cached name map with the old
              // tools.
              this.toolsChanged();
            } catch (error) {
              this.log(`MCP 工具列表刷新失败：${id}`, errorMessage(error));
            }
          }
          this.onEvent('mcp_tools_changed', { serverId: id, serverName });
        });
      default:
        // within the server's own rate: a server cannot fill the log with notifications
        (entry.connection?.log ?? this.log)(`MCP[${id}] 未处理的通知`, method);
    }
  }
}
