// First-screen routes: health, relay status, update information, the global
// event stream and the bootstrap payload.
import { arch, platform } from 'node:os';
import path from 'node:path';
import { listPresets, type AgentPreset } from '../settings/presets.js';
import { DEFAULT_SHORTCUTS } from '../settings/settings.js';
import type { PageBootstrap, PageCapabilities, PageSession, PageSessionPage, ShortcutMap } from '../protocol/index.js';
import type { EarlyScreen, SessionSummary } from '../store/index.js';
import type { SessionRecord } from '../store/session-records.js';
import type { AppContext, SettingsPayload } from './app.js';
import { openEventStream } from './events.js';
import { json } from '../web/index.js';
import type { Route } from './routes.js';
import type { AccountStatus } from '../account/index.js';
import type { SyncStatus } from '../sync/index.js';
import type { PublicTelemetry } from '../telemetry/port.js';
import type { CheckpointSettings } from '../checkpoints/index.js';
import { DEFAULT_UPDATE_URL, UPDATE_CHANNEL, resolveUpdateFeed } from '../base/update-feed.js';
import { MUTATING_TOOLS } from '../tools/index.js';
import { contextStatsFor } from '../agent/index.js';
import { messageWindow } from '../store/message-window.js';

/**
 * Re-exported so that importers of this module get the same values that `updateInfoOf` uses.
 */
export { DEFAULT_UPDATE_URL, UPDATE_CHANNEL };

export interface UpdateInfo {
  currentVersion: string;
  updateUrl: string;
  channel: string;
  enabled: boolean;
}

/** The read-only update information, by the shell's own feed rule; `env` and the `updates` root are read as they are now. */
export function updateInfoOf(version: string, updatesRoot: unknown, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): UpdateInfo {
  // `platform` is the string parameter here and hides the `node:os` function of that name, which
  // the rest of the module calls. Updates count as enabled unless the variable is exactly "1";
  // values such as "true" or "0" leave them on.
  return {
    currentVersion: version,
    updateUrl: resolveUpdateFeed({ env, updates: updatesRoot, platform }),
    channel: UPDATE_CHANNEL,
    enabled: env.TANDREL_DISABLE_UPDATE !== '1',
  };
}

/**
 * Many of these fields repeat parts of `settings` in the same payload. Their types are taken from
 * `SettingsPayload`, so a change there carries over to here.
 */
export interface BootstrapCapabilities extends PageCapabilities {
  mcpServers: unknown[];
  plugins: unknown[];
  pluginCommands: unknown[];
  pluginsDir: string;
  pluginIsolation: { networkNamespace: boolean | null; reason: string };
  subagents: SettingsPayload['subagents'];
  terminal: SettingsPayload['terminal'];
  presets: AgentPreset[];
  activePresetId: string;
  automations: unknown[];
  appearance: SettingsPayload['appearance'];
  shortcuts: SettingsPayload['shortcuts'];
  network: SettingsPayload['network'];
  notifications: SettingsPayload['notifications'];
  providers: SettingsPayload['providers'];
  checkpoint: CheckpointSettings;
  telemetry: PublicTelemetry;
  diagnostics: { dataDir: string; crashesDir: string; regressionCasesDir: string };
  profiles: SettingsPayload['profiles'];
  activeProfileId: string;
  account: AccountStatus & { registerEnabled: boolean };
  sync: SyncStatus;
  tools: { mutating: string[] };
  defaultShortcuts: ShortcutMap;
}

export interface BootstrapPayload extends PageBootstrap {
  version: string;
  platform: string;
  arch: string;
  settings: SettingsPayload;
  /** The newest page of the list; the rest comes from `GET /api/sessions` after `sessionsCursor`. */
  sessions: SessionSummary[];
  /**
   * Counts the whole list, not the page sent with it, so it can be larger than `sessions.length`.
   */
  sessionsTotal: number;
  sessionsCursor: string;
  dataDir: string;
  capabilities: BootstrapCapabilities;
}

/** The newest session as `GET /api/sessions/:id?last=N` answers it, with its checkpoint list, so the first screen needs no further request. */
function newestSessionPage(app: AppContext, session: SessionRecord | null, last: string): PageSessionPage | undefined {
  // With no session the result is undefined, and the caller then leaves the key out of the
  // payload.
  if (!session) return undefined;
  // `last` is the raw query text; turning it into a number of messages is left to `messageWindow`.
  const window = messageWindow(session.messages, undefined, last);
  // The session is copied with only the window's messages, so the store's record keeps its full
  // list. The context figures are computed from the whole session, not from the window.
  // `checkpoints` is null when the feature is off, which differs from an empty list, and an unset
  // `enabled` counts as on.
  return {
    session: { ...session, messages: window.messages as PageSession['messages'] },
    running: app.runtimes.has(session.id),
    context: contextStatsFor(session, app.getSettings(), ''),
    messagesFrom: window.from,
    messageTotal: window.total,
    checkpoints: app.publicCheckpointSettings().enabled !== false ? app.checkpoints.list(session.id) : null,
  };
}

/**
 * Built from what the store and the managers hold now; nothing is awaited.
 * `last`: include the newest session's last messages. `early`: the list's
 * first page and newest session as the store gives them before the list is
 * loaded (the same as the loaded list gives).
 */
export function bootstrapPayload(app: AppContext, last: string | null = null, early: EarlyScreen | null = null): BootstrapPayload {
  // Taken once and used both as `settings` and for the matching fields in `capabilities`, so the
  // two cannot disagree within one payload.
  const settings = app.settingsPayload();
  const account = app.auth.status();
  // The mutating tool names and the default shortcuts are spread into new containers, so a change
  // to the payload does not reach the shared constants. The two diagnostics directories are only
  // joined paths; nothing here checks that they exist.
  const capabilities: BootstrapCapabilities = {
    mcpServers: app.mcp.listServers(),
    plugins: app.plugins.listPlugins(),
    pluginCommands: app.plugins.listCommands(),
    pluginsDir: app.pluginsDir,
    pluginIsolation: app.plugins.isolationStatus(),
    subagents: settings.subagents,
    terminal: settings.terminal,
    presets: listPresets(app.getSettings()),
    activePresetId: settings.activePresetId,
    automations: app.automations.list(),
    appearance: settings.appearance,
    shortcuts: settings.shortcuts,
    network: settings.network,
    notifications: settings.notifications,
    providers: settings.providers,
    checkpoint: settings.checkpoint,
    telemetry: settings.telemetry,
    diagnostics: {
      dataDir: app.dataDir,
      crashesDir: path.join(app.dataDir, 'crashes'),
      regressionCasesDir: path.join(app.dataDir, 'regression-cases'),
    },
    profiles: settings.profiles,
    activeProfileId: settings.activeProfileId,
    account: { ...account, registerEnabled: app.auth.registerEnabled() },
    sync: app.sync.status(),
    tools: { mutating: [...MUTATING_TOOLS] },
    defaultShortcuts: { ...DEFAULT_SHORTCUTS },
  };
  // When `early` is given, both the page and the newest session must come from it, because the
  // store's own list is not loaded yet.
  const page = early ? early.page : app.store.listSessionsPage();
  const payload: BootstrapPayload = {
    version: app.version,
    platform: platform(),
    arch: arch(),
    settings,
    sessions: page.sessions,
    sessionsTotal: page.total,
    sessionsCursor: page.cursor,
    dataDir: app.dataDir,
    capabilities,
  };
  // Undefined when the list is empty, in which case no newest session is added.
  const first = page.sessions[0];
  // The test is against null, not for an empty string: a request without `last` skips the newest
  // session, while `?last=` gives "" and still includes it.
  const newest = last !== null && first ? newestSessionPage(app, early ? early.newest : app.store.getSession(first.id), last) : undefined;
  if (newest) payload.newestSession = newest;
  return payload;
}

/**
 * Neither handler reads the session list, so both can answer while it is still loading.
 */
export const STATUS_ROUTES: readonly Route[] = Object.freeze([
  {
    method: 'GET',
    pattern: '/api/health',
    handler: (app, { res }) => json(res, 200, { ok: true, version: app.version, platform: platform(), arch: arch() }),
  },
  {
    method: 'GET',
    pattern: '/api/relay/status',
    handler: (app, { res }) => json(res, 200, app.relay.status()),
  },
]);

export const FIRST_SCREEN_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  {
    method: 'GET',
    pattern: '/api/app/update-info',
    // The `updates` settings are read on each request, so a changed feed shows without a restart.
    handler: (app, { res }) => json(res, 200, updateInfoOf(app.version, app.getSettings().updates)),
  },
  {
    method: 'GET',
    pattern: '/api/events',
    // No JSON reply is sent: the response is handed over as an event stream, together with the
    // backend's shared set of open page streams.
    handler: (app, { res }) => openEventStream(res, app.eventClients),
  },
  {
    method: 'GET',
    pattern: '/api/bootstrap',
    handler: async (app, { res, url }) => {
      // while the list loads, the first screen comes from the store's summary when it can; else the load is awaited
      const early = app.store.sessionsLoaded ? null : await app.store.firstScreen();
      // The loaded flag is tested again because the list may have finished loading during the
      // await above. The wait is needed only if there is neither a summary nor a loaded list;
      // without it the payload would be built from an unloaded store.
      if (!early && !app.store.sessionsLoaded) await app.store.whenSessionsLoaded();
      // `early` is null once the list is loaded, which makes the payload read the store directly.
      // `last` is null when the query lacks it.
      json(res, 200, bootstrapPayload(app, url.searchParams.get('last'), early));
    },
  },
]);
