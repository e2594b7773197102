import type { Capabilities, PublicSettings, SessionRecord, SessionSummary } from './types.js';
import type { AccountDevice, AccountHealthView, AccountStatusView, GatewayStatus, PendingLoginCode, SyncStatusView } from './account/records.js';
import type { WorkspaceFile } from './chat/mentions.js';
import type { SlashItem } from './chat/slash.js';

function freshForm() {
  return { open: false, busy: false, error: '', result: '' };
}

/** The one page-wide record; every screen reads and writes its fields directly. */
function createState() {
  return {
    // backend snapshot
    settings: null as PublicSettings | null,
    capabilities: { mcpServers: [], plugins: [], pluginCommands: [], subagents: null, terminal: null } as Capabilities,
    mcpServers: [] as unknown[],
    dataDir: '',
    // sessions
    /** The loaded part of the session list, newest first; the rest follows `sessionsCursor`. */
    sessions: [] as SessionSummary[],
    /** Where the next page of the list starts; empty once the whole list is loaded. */
    sessionsCursor: '',
    session: null as SessionRecord | null,
    /** Messages of the open session before the loaded ones (fetched as the view scrolls back). */
    sessionMessagesFrom: 0,
    filter: '',
    searchTimer: null as ReturnType<typeof setTimeout> | null,
    searchToken: 0,
    checkpoints: [] as unknown[],
    context: null as unknown,
    contextBusy: false,
    // streamed turn
    streaming: false,
    abort: null as AbortController | null,
    current: null as unknown,
    // composer
    attachments: [] as unknown[],
    slashItems: [] as SlashItem[],
    slashIndex: 0,
    fileItems: [] as WorkspaceFile[],
    fileIndex: 0,
    workspaceRoot: '',
    pendingPermissionMode: '',
    pendingSubagentsMode: '',
    pendingPlanMode: false,
    // page services
    toastTimer: null as ReturnType<typeof setTimeout> | null,
    terminal: null as unknown,
    terminalFit: null as unknown,
    terminalId: '',
    // presets and automations
    presets: [] as Array<{ id: string; name?: string; description?: string; [key: string]: unknown }>,
    activePresetId: 'standard',
    automations: [] as unknown[],
    automationPoll: null as ReturnType<typeof setInterval> | null,
    editingPreset: null as unknown,
    // settings screens
    catalog: [] as unknown[],
    settingsSection: 'account',
    mcpDetailOpen: '',
    pluginDetail: null as unknown,
    pluginDetailStars: 0,
    pluginRisk: null as unknown,
    providerPresets: [] as unknown[],
    providerEnv: [] as unknown[],
    providerCatalog: [] as unknown[],
    providerCatalogFetched: false,
    providerTab: 'preset',
    updates: {
      status: 'idle', version: '', percent: 0, releaseNotes: '', message: '', enabled: true,
      currentVersion: '', updateUrl: '', info: null as unknown, checkBusy: false, installBusy: false,
      installMode: '', downloadedFile: '',
      /** The shell runs from a clone (not a packaged build): updates come by git pull. */
      fromSource: false,
    },
    // account and cloud screens
    profiles: [] as unknown[],
    activeProfileId: '',
    profilesLoaded: false,
    profilesError: '',
    profilesBusy: false,
    profileEditingId: '',
    profilePendingDeleteId: '',
    account: {
      status: null as AccountStatusView | null,
      loading: false, uiLoading: false, loginBusy: false, cancelBusy: false,
      pending: null as PendingLoginCode | null,
      pollTimer: null as ReturnType<typeof setTimeout> | null,
      countdownTimer: null as ReturnType<typeof setInterval> | null,
      devices: [] as AccountDevice[], devicesLoaded: false, devicesBusy: false,
      serverUrl: '', serverUrlSaving: false, error: '',
      /** The resend of a verification mail after a login that ended in `email_unverified`. */
      resend: { busy: false, until: 0, timer: null as ReturnType<typeof setInterval> | null },
      password: { open: false, busy: false, error: '' },
      health: null as AccountHealthView | null, healthBusy: false,
      signup: { ...freshForm(), resendUntil: 0, resendTimer: null as ReturnType<typeof setInterval> | null },
      forgot: freshForm(), reset: freshForm(), restore: freshForm(),
      delete: { open: false, busy: false, error: '' },
      deletedUntil: '', deletedEmail: '', lastResetToken: '',
      sync: { status: null as SyncStatusView | null, busy: false, passphraseBusy: false, actionError: '', rotate: freshForm() },
      gateway: {
        status: null as GatewayStatus | null,
        loading: false, loaded: false, toggleBusy: false, redeemBusy: false,
        redeemError: '', redeemResult: '', bannerDismissed: false,
      },
    },
  };
}

export type PageState = ReturnType<typeof createState>;

export const state: PageState = createState();
