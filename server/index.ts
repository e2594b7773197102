// The local backend's one entry: builds every backend part in a fixed order,
// listens on a loopback port guarded by a per-run token, and hands back a
// handle whose `close` takes the backend down in order within a bound.
import { randomBytes } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { AuthClient, ensureAccountSettings, getAccountServerUrl } from './account/index.js';
import { createRelayClient, ensureRelaySettings, relaySettingsOf, type RelayStatus } from './relay/index.js';
import { ensureTelemetrySettings, Telemetry } from './telemetry/index.js';
import { installCrashReportView } from './diagnostics/index.js';
import {
  CheckpointManager,
  ensureCheckpointSettings,
  checkpointSettingsOf,
  type CheckpointSettings,
} from './checkpoints/index.js';
import {
  createSubagentPoolRegistry,
  createSubagentPoolService,
  SPAWN_SUBAGENTS_DEF,
  SubagentRunner,
  turnInterruption,
  type SubagentPoolFactory,
} from './agent/index.js';
import { McpManager, McpSecrets, maskMcpSecrets, migrateMcpSecrets } from './mcp/index.js';
import { DEFAULT_MARKET_FILE, PluginInstaller, PluginManager, PluginMarket, type NamespaceProbeOptions } from './plugins/index.js';
import { fetchOrPlatform, type FetchFunction } from './base/http.js';
import { createFileLog, type FileLog, type FileLogLimits } from './base/log-file.js';
import { createModelClient, resolveProvider, type GatewayAuthHook, type ModelClient } from './llm/index.js';
import type { BackendParts } from './ports.js';
import { SyncEngine } from './sync/index.js';
import type { SettingsTree } from './settings/settings.js';
import { removeStaleTempFiles, Store } from './store/index.js';
import { closeUnfinishedTurn } from './store/session-records.js';
import { TerminalManager } from './terminals/index.js';
import type { AppContext, GatewayErrorSnapshot, SettingsPayload, TurnRuntime } from './http/app.js';
import { broadcastTo, shutdownClients } from './http/events.js';
import { createRequestHandler } from './http/handler.js';
import { AutomationManager } from './automations/index.js';
import { announceSession, createSubagentTaskService, executeTurn, runAutomation } from './turns/index.js';
import type { EventStream } from './web/index.js';
import { sampleForMcp } from './http/extensions/mcp-routes.js';
import { announceRollback } from './http/sessions/maintenance-routes.js';
import { createBridge } from './bridge/index.js';
import { reloadPluginsForCreate } from './http/extensions/plugin-routes.js';
import { errorMessage as messageOf, isRecord } from './base/values.js';
import {
  createExtensionService,
  type ToolDefinition,
  CommandJobs,
  createToolRegistry,
  installPublicSettingsBridge,
} from './tools/index.js';

export type { AppContext, SettingsPayload, TurnRuntime } from './http/app.js';
export { installSystemKeyring } from './store/index.js';

export const DEFAULT_VERSION = '0.25.0';
export const DEFAULT_HOST = '127.0.0.1';
export const LOG_FILE = 'tandrel.log';
export const SYNC_INTERVAL_MS = 60_000;
/** The abort reason of the turns that `close` cuts off. */
const SHUTDOWN_INTERRUPTION_TEXT = '后台正在关闭';
/** `close` resolves at the latest after this, even when a connection refuses to end. */
export const CLOSE_FALLBACK_MS = 1800;

export interface ServerOptions {
  dataDir: string;
  appRoot: string;
  version?: string;
  host?: string;
  fetchImpl?: FetchFunction | null;
  port?: number;
  token?: string;
  bridgeRateLimit?: number;
  /** How "none" plugins get their empty network namespace (the unshare program); false: the guard alone. */
  pluginNetworkNamespace?: NamespaceProbeOptions | false;
  /** Size and number of the log's files (tests; the defaults otherwise). */
  logLimits?: FileLogLimits;
}

export interface BackendHandle {
  server: Server;
  port: number;
  token: string;
  url: string;
  store: Store;
  close(): Promise<void>;
  mcp: BackendParts['mcp'];
  plugins: BackendParts['plugins'];
  terminal: BackendParts['terminal'];
  subagents: BackendParts['subagents'];
  subagentPool: BackendParts['subagentPool'];
  automations: BackendParts['automations'];
  auth: BackendParts['auth'];
  sync: BackendParts['sync'];
  checkpoints: CheckpointManager;
  telemetry: BackendParts['telemetry'];
  bridge: BackendParts['bridge'];
  relay: BackendParts['relay'];
  /** This backend's model client: its outbound HTTP function and its account gateway. */
  llm: ModelClient;
  /** This backend's outbound HTTP function. */
  httpFetch: FetchFunction;
  /** Installs the parallel sub-agent pool of this backend; returns a function that removes it. */
  registerSubagentPool(factory: SubagentPoolFactory, definition: ToolDefinition): () => void;
  startRelay(): Promise<RelayStatus>;
  stopRelay(): Promise<RelayStatus>;
  getNetworkSettings(): SettingsPayload['network'];
}

/** One line per event in the data folder's log, written off the event loop and rotated at its size; never throws. */
export function createLog(logFile: string, limits: FileLogLimits = {}): FileLog {
  return createFileLog(logFile, limits);
}

/** The last assistant message, scanning from the end, that has an error or a non-empty content; the message itself. */
export function lastAssistantText(session: unknown): Record<string, unknown> | undefined {
  const messages = isRecord(session) ? session.messages : undefined;
  if (!Array.isArray(messages)) return undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message: unknown = messages[i];
    if (!isRecord(message) || message.role !== 'assistant') continue;
    const error = message.error;
    const content = message.content;
    const hasError = error !== undefined && error !== null && error !== '';
    const hasContent = typeof content === 'string' ? content !== '' : Array.isArray(content) && content.length > 0;
    if (hasError || hasContent) return message;
  }
  return undefined;
}

/** 18 random bytes as 36 lower-case hex digits. */
export function makeToken(): string {
  return randomBytes(18).toString('hex');
}

/** The sample plugins beside the application, or beside its unpacked companion when the folder is a packed archive file. */
function samplePluginsDirOf(appRoot: string): string {
  try {
    if (statSync(appRoot).isFile()) return path.join(`${appRoot}.unpacked`, 'plugins');
  } catch {
    // a missing folder simply has no sample plugins
  }
  return path.join(appRoot, 'plugins');
}

/** Runs one shut-down step; its promise, if any, settles without rejecting. */
function settledStep(step: () => unknown): Promise<void> {
  try {
    const result = step();
    if (result instanceof Promise) return result.then(() => undefined, () => undefined);
  } catch {
    // each shut-down step is shielded so that the sequence reaches its end
  }
  return Promise.resolve();
}

/** Runs one shut-down step whose end nobody waits for. */
function shielded(step: () => unknown): void {
  void settledStep(step);
}

export async function startServer(options: ServerOptions): Promise<BackendHandle> {
  if (!isRecord(options)) throw new Error('startServer 需要选项');
  // 1. the outbound HTTP function comes first, so every later request goes through it
  const httpFetch = fetchOrPlatform(options.fetchImpl);

  // 2. the store
  const dataDir = typeof options.dataDir === 'string' && options.dataDir ? path.resolve(options.dataDir) : '';
  if (!dataDir) throw new Error('缺少数据目录（dataDir）');
  mkdirSync(dataDir, { recursive: true });
  const logFile = path.join(dataDir, LOG_FILE);
  const log = createLog(logFile, options.logLimits);
  const store = new Store(dataDir, { log });
  // the plugin market's file is written at the first start: a start killed then leaves its temporary file
  removeStaleTempFiles(dataDir, [DEFAULT_MARKET_FILE], log);
  // the session list loads in the background once the first screen is answered (from the store's summary)
  const releaseSessionLoad = store.holdBackgroundWork();
  installPublicSettingsBridge(store);
  const getSettings = (): SettingsTree => store.getSettings();
  const getWorkspace = (): string => {
    const ws = getSettings().workspace;
    return typeof ws === 'string' ? ws : '';
  };

  // 3. the token
  const token = typeof options.token === 'string' && options.token ? options.token : makeToken();

  // 4. paths and the turn table
  const appRoot = typeof options.appRoot === 'string' && options.appRoot ? path.resolve(options.appRoot) : '';
  if (!appRoot) throw new Error('缺少应用目录（appRoot）');
  const version = typeof options.version === 'string' && options.version ? options.version : DEFAULT_VERSION;
  const host = typeof options.host === 'string' && options.host ? options.host : DEFAULT_HOST;
  const rendererDir = path.join(appRoot, 'renderer');
  const assetsDir = path.join(appRoot, 'assets');
  const pluginsDir = path.join(dataDir, 'plugins');
  const samplePluginsDir = samplePluginsDirOf(appRoot);
  const runtimes = new Map<string, TurnRuntime>();
  const bridgeRateLimit =
    typeof options.bridgeRateLimit === 'number' && Number.isFinite(options.bridgeRateLimit) && options.bridgeRateLimit > 0
      ? options.bridgeRateLimit
      : 0;

  // 5. checkpoints
  ensureCheckpointSettings(store);
  const checkpoints = new CheckpointManager({
    dataDir,
    store,
    log,
    // a rollback must not change files under a turn running in another session
    busyWorkspaces: (except) => {
      const busy: string[] = [];
      for (const id of runtimes.keys()) {
        if (id === except) continue;
        const ws = store.getSession(id)?.workspace;
        busy.push(typeof ws === 'string' && ws ? ws : typeof getSettings().workspace === 'string' ? String(getSettings().workspace) : '');
      }
      return busy;
    },
  });
  // a turn a crash cut off becomes an ordinary checkpoint before any new turn can start
  await checkpoints.recovered;
  for (const found of checkpoints.interrupted()) {
    log(`检查点${found.action === 'redo' ? '重做' : '回滚'}未完成（会话 ${found.sessionId}，检查点 ${found.turnId}，开始于 ${found.startedAt}）：再次回滚即可完成`);
  }
  const commandJobs = new CommandJobs();

  // 6. the telemetry root, then the telemetry: off by default, and then it writes and sends nothing
  ensureTelemetrySettings(store);
  const telemetry = new Telemetry({
    dataDir,
    store,
    version,
    log: (message) => log(message),
    fetchImpl: (url, init) => httpFetch(url, init),
  });

  // 7. the account and relay roots
  ensureAccountSettings(store);
  ensureRelaySettings(store);

  // 8. the account client
  const auth = new AuthClient({
    dataDir,
    store,
    fetchImpl: httpFetch,
    onStateChange: (change) => log(change.message ? `account: ${change.status} (${change.message})` : `account: ${change.status}`),
  });

  // 9. the model client, over the outbound HTTP function and the account gateway's hook
  const gatewayHook: GatewayAuthHook = {
    isLoggedIn: () => {
      try {
        return !!auth.status().loggedIn;
      } catch {
        return false;
      }
    },
    getAccessToken: (opts?: { forceRefresh?: boolean }) => auth.getAccessToken(opts),
    getServerUrl: () => {
      try {
        return getAccountServerUrl(store);
      } catch {
        return '';
      }
    },
  };
  const llm = createModelClient({ fetch: httpFetch, gateway: gatewayHook });

  // 10. the sync engine, a sync on each login, then its interval
  const sync = new SyncEngine({
    dataDir,
    store,
    auth,
    onStateChange: (change) => log(change.lastError ? `sync: ${change.status} (${change.lastError})` : `sync: ${change.status}`),
    // a pulled copy of a session waits while a turn (page, Bridge or automation) runs on it
    isSessionBusy: (sessionId) => runtimes.has(sessionId),
  });
  auth.on('login', () => {
    if (sync.enabled) sync.syncNow().catch(() => undefined);
  });
  sync.start(SYNC_INTERVAL_MS);

  // 11. the global event channel
  const eventClients = new Set<EventStream>();
  const broadcast = (type: string, data: unknown): void => broadcastTo(eventClients, type, data);

  // 12. the MCP manager, the plugin manager; the turns' extension tools, the
  // sub-agent runner and its service, the parallel sub-agent pool in its registry, terminals.
  // The MCP servers' env and headers values live in the vault; the page sees them masked.
  const mcpSecrets = new McpSecrets(dataDir);
  migrateMcpSecrets(store, mcpSecrets, log);
  store.addPublicSettingsExtension('mcp-secrets', (view) => {
    view.mcpServers = maskMcpSecrets(view.mcpServers);
  });
  installCrashReportView(store);
  const mcp = new McpManager({
    getSettings,
    getWorkspace,
    log,
    sample: (request: Parameters<typeof sampleForMcp>[1]) => sampleForMcp(app, request),
    onEvent: broadcast,
    httpFetch,
    withSecrets: (config) => mcpSecrets.fill(config),
  });
  const pluginMarket: PluginMarket = new PluginMarket({
    dataDir,
    getSettings,
    log,
    installedVersion: (id): string | null => plugins.plugins.get(id)?.manifest.version ?? null,
    ownInstalls: (id): number => Number(plugins.state.installs[id]) || 0,
  });
  const plugins: PluginManager = new PluginManager({
    pluginsDir,
    dataDir,
    version,
    getSettings,
    getWorkspace,
    log,
    market: pluginMarket,
    ...(options.pluginNetworkNamespace !== undefined ? { networkNamespace: options.pluginNetworkNamespace } : {}),
    // the enable, install and uninstall routes store the enabled list through the manager's one chain
    // the switch is answered once the list is on the disk
    saveEnabled: async (enabled) => {
      store.updateSettings({ plugins: { ...store.getSettings().plugins, enabled } });
      await store.settingsSaved();
    },
  });
  const pluginInstaller = new PluginInstaller(plugins, { fetch: httpFetch });
  const extensions = createExtensionService({
    mcp,
    plugins,
    store,
    pluginsDir,
    reloadPlugins: (id) => reloadPluginsForCreate(app, id),
  });
  const subagentTools = createToolRegistry();
  const subagents = new SubagentRunner({ llm, tools: subagentTools, getSettings: () => store.hydrateSettingsSync(), log, dataDir });
  const activeSubagents = new Set<string>();
  const runSubagentTask = createSubagentTaskService({
    runner: subagents,
    tools: subagentTools,
    store,
    getSettings: () => store.getSettings(),
    activeSubagents,
    dataDir,
  });
  const subagentPools = createSubagentPoolRegistry();
  const subagentPool = createSubagentPoolService();
  const unregisterSubagentPool = subagentPools.register(subagentPool.factory, SPAWN_SUBAGENTS_DEF);
  const terminal = new TerminalManager({ getSettings, getWorkspace, log: (message) => log(message) });

  // 13. automations, started with the unattended executor once the composition is complete
  const automations = new AutomationManager({ dataDir, log: (message) => log(message) });

  // 14. the cloud and team proxies have no part of their own: their routes reach the account service with `auth`

  const publicCheckpointSettings = (): CheckpointSettings => checkpointSettingsOf(getSettings());
  const gatewayEnabled = (): boolean => {
    try {
      return getSettings().gateway.enabled === true && auth.status().loggedIn === true;
    } catch {
      return false;
    }
  };
  const hasModelAccess = (settings: unknown, modelId: unknown): boolean => {
    if (gatewayEnabled()) return true;
    try {
      return !!resolveProvider(settings, modelId).apiKey;
    } catch {
      return false;
    }
  };

  // 15. the Bridge: its turns share the turn table and run through the same executor as the page's
  const bridge = createBridge({
    store,
    token,
    version,
    dataDir,
    log: (message) => log(message),
    runtimes,
    rateLimit: bridgeRateLimit,
    hasModelAccess,
    executeTurn: (start) => executeTurn(app, start),
    checkpoints,
    checkpointEnabled: () => publicCheckpointSettings().enabled === true,
    telemetry,
    onRollback: (sessionId, result) => announceRollback(app, sessionId, 'undo', result),
    onSessionCreated: (session) => announceSession(app, session, false),
  });

  // 16. the relay client: remote jobs run through the Bridge in process; its registration follows the login
  const relay = createRelayClient({
    dataDir,
    store,
    getAccessToken: () => auth.getAccessToken().catch(() => ''),
    getAccountUser: async () => {
      const known = auth.status().user?.id ?? '';
      if (known || !auth.status().loggedIn) return known;
      // a login whose token reply named no user: the service says who it is
      await auth.me().catch(() => undefined);
      return auth.status().user?.id ?? '';
    },
    settings: relaySettingsOf(getSettings()),
    bridge: () => bridge.local,
    workspace: getWorkspace,
    fetchImpl: httpFetch,
    log: (message) => log(message),
  });
  auth.on('logout', () => void relay.accountChanged('logout'));
  auth.on('revoked', () => void relay.accountChanged('revoked'));
  auth.on('deleted', () => void relay.accountChanged('deleted'));
  auth.on('login', (user) => void relay.accountLogin(user?.id ?? ''));
  const gatewayError: GatewayErrorSnapshot = { message: '', kind: '' };

  const startRelay = async (): Promise<RelayStatus> => {
    try {
      return await relay.start();
    } catch (err) {
      log(`relay: 启动失败：${messageOf(err)}`);
      return relay.status();
    }
  };
  const stopRelay = (): Promise<RelayStatus> => relay.stop();

  const app: AppContext = {
    token,
    version,
    host,
    dataDir,
    appRoot,
    rendererDir,
    assetsDir,
    pluginsDir,
    samplePluginsDir,
    logFile,
    bridgeRateLimit,
    store,
    log,
    getSettings,
    getWorkspace,
    publicCheckpointSettings,
    publicTelemetry: () => telemetry.publicSettings(),
    settingsPayload: () => ({
      ...store.publicSettings(),
      checkpoint: publicCheckpointSettings(),
      telemetry: telemetry.publicSettings(),
      relay: relay.settings(),
    }),
    gatewayEnabled,
    hasModelAccess,
    broadcast,
    getRuntime: (sessionId) => runtimes.get(sessionId),
    lastAssistantText,
    runSubagentTask,
    automationRun: (task) => runAutomation(app, task),
    startRelay,
    stopRelay,
    runtimes,
    eventClients,
    activeSubagents,
    gatewayError,
    setGatewayError(kind, message) {
      gatewayError.message = message || '';
      gatewayError.kind = gatewayError.message ? kind || '' : '';
    },
    clearGatewayError(kind) {
      if (kind && gatewayError.kind && kind !== gatewayError.kind) return;
      gatewayError.message = '';
      gatewayError.kind = '';
    },
    extensionsReadyPromise: null,
    bridgeServeBase: '',
    checkpoints,
    llm,
    httpFetch,
    subagentPools,
    subagentPool,
    commandJobs,
    telemetry,
    auth,
    sync,
    mcp,
    mcpSecrets,
    plugins,
    pluginInstaller,
    pluginMarket,
    extensions,
    subagents,
    terminal,
    automations,
    bridge,
    relay,
  };

  // 17–18. the HTTP server, listening
  const server = createServer(createRequestHandler(app));
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(typeof options.port === 'number' && Number.isInteger(options.port) && options.port > 0 ? options.port : 0, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  server.on('error', (err) => log('HTTP 服务器错误', messageOf(err)));

  // 19–20. the bound port, the page address, the Bridge base for the relay client
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${host}:${port}/?token=${token}`;
  app.bridgeServeBase = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;

  // the parts the first screen does not need start once the page's first screen is answered
  // (shortly after listening when no request comes, and a while after it at the latest)
  const firstAnswered = afterFirstScreen(server, EXTENSION_START_DELAY_MS, EXTENSION_START_MAX_MS);
  void firstAnswered.then(releaseSessionLoad);

  // 21. relay auto-start in the background
  try {
    const relaySettings = relay.settings();
    if (relaySettings.enabled === true && relaySettings.autoStart !== false) {
      void firstAnswered.then(() => {
        startRelay().then(
          (status) => {
            if (status.connected) log(`relay: 已连接中继 ${status.serverUrl}（runner=${status.runnerId}）`);
            else log(`relay: 启动未连接（${status.lastError || '未知原因'}）`);
          },
          (err: unknown) => log(`relay: 启动异常：${messageOf(err)}`),
        );
      });
    }
  } catch (err) {
    log(`relay: 读取中继设置失败：${messageOf(err)}`);
  }

  // 22. automations, then the extensions: plugin and MCP starts do not hold up the first answers
  automations.start(app.automationRun);
  const pluginsReady = firstAnswered.then(() => initPlugins(app));
  app.pluginsReadyPromise = pluginsReady.catch((err: unknown) => log(`扩展初始化异常：${messageOf(err)}`));
  app.extensionsReadyPromise = pluginsReady
    .then(() => initMcp(app))
    .catch((err: unknown) => log(`扩展初始化异常：${messageOf(err)}`));

  // 23. close
  const close = (): Promise<void> =>
    new Promise<void>((resolve) => {
      // every running turn is cut off as interrupted (never as stopped by the user, never as whole),
      // and its session says so in the write below, before the turn has noticed the abort
      for (const [sessionId, runtime] of runtimes) {
        shielded(() => runtime.controller.abort(turnInterruption(SHUTDOWN_INTERRUPTION_TEXT)));
        shielded(() => {
          const session = store.getSession(sessionId);
          if (session && closeUnfinishedTurn(session as unknown as Record<string, unknown>)) store.saveSoon(session);
        });
      }
      shielded(() => bridge.close());
      shielded(() => relay.stop());
      runtimes.clear();
      // the pools' tasks stop; their worktrees are collected and, where the call asked, removed before the end
      shielded(unregisterSubagentPool);
      const poolsClosed = subagentPool.close().catch(() => undefined);
      // the jobs the agent's commands left running (dev servers, watchers) end with the backend, before close resolves
      const jobsClosed = commandJobs.close().catch(() => undefined);
      try {
        store.flush();
      } catch (err) {
        // the rest of the shut-down still runs, so no child process is left behind
        log('store: 关闭时写入会话失败', messageOf(err));
      }
      shielded(() => sync.close());
      shielded(() => auth.close());
      // the run's record is queued now; its last upload is not waited for
      shielded(() => telemetry.close());
      // the plugin and MCP processes end (or are killed) before close resolves
      const partsClosed = new Promise<void>((done) =>
        queueMicrotask(() => {
          void Promise.all([automations, subagents, terminal, plugins, mcp].map((part) => settledStep(() => part.close()))).then(() => done());
        }),
      );
      shutdownClients(eventClients);
      setImmediate(() => shielded(() => server.closeAllConnections()));
      const serverClosed = new Promise<void>((done) => server.close(() => done()));
      // resolved once the listener is down, the pools and parts are closed and the last background session write has ended
      // a start-up of the extensions still under way (sample copies, plugin starts) ends first too
      const extensionsSettled = app.extensionsReadyPromise ?? Promise.resolve();
      void Promise.all([serverClosed, poolsClosed, jobsClosed, partsClosed, extensionsSettled, store.whenWritten()])
        .then(() => log.flush())
        .then(() => resolve());
      setTimeout(resolve, CLOSE_FALLBACK_MS).unref();
    });

  return {
    server,
    port,
    token,
    url,
    store,
    close,
    mcp,
    plugins,
    terminal,
    subagents,
    subagentPool,
    automations,
    auth,
    sync,
    checkpoints,
    telemetry,
    bridge,
    relay,
    llm,
    httpFetch,
    registerSubagentPool: (factory, definition) => subagentPools.register(factory, definition),
    startRelay,
    stopRelay,
    getNetworkSettings: () => store.publicSettings().network,
  };
}

/** How long after listening the extensions start when no request has come by then… */
export const EXTENSION_START_DELAY_MS = 150;
/** …and when the first screen has not been asked for by then. */
export const EXTENSION_START_MAX_MS = 1000;

/** The page's first request for its data: what its first screen waits for. */
const FIRST_SCREEN_PATH = '/api/bootstrap';

/**
 * Resolves on the next turn after the first answer to the page's first
 * screen has been sent (the page's own files and that answer go first), after
 * `idleMs` when no request came by then, or after `maxMs` at the latest.
 */
function afterFirstScreen(server: Server, idleMs: number, maxMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      clearTimeout(latest);
      server.off('request', onRequest);
      setImmediate(resolve);
    };
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
      clearTimeout(idle);
      if (!(req.url ?? '').startsWith(FIRST_SCREEN_PATH)) return;
      res.once('finish', go);
      res.once('close', go);
    };
    const idle = setTimeout(go, idleMs);
    const latest = setTimeout(go, maxMs);
    server.on('request', onRequest);
  });
}

/** Sample plugins, then the enabled plugins; failures are logged only. */
async function initPlugins(app: AppContext): Promise<void> {
  try {
    await app.plugins.ensureDefaults(app.samplePluginsDir);
    await app.plugins.init();
  } catch (err) {
    app.log(`插件初始化失败：${messageOf(err)}`);
  }
}

/** The MCP servers, after the plugins; failures are logged only. */
async function initMcp(app: AppContext): Promise<void> {
  try {
    await app.mcp.init();
  } catch (err) {
    app.log(`MCP 初始化失败：${messageOf(err)}`);
  }
}
