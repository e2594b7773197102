// The Store: the one keeper of user data in a data folder — the settings
// tree, the profiles, the active profile's credentials (through the vault)
// and the chat sessions.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { jsonText, writeJsonAtomic, writePiecesAtomic } from '../base/json-file.js';
import { resolvePreset } from '../settings/presets.js';
import { resolveProviderApiKey } from '../settings/providers.js';
import type { SessionRecord } from './session-records.js';
import {
  DEFAULT_SETTINGS,
  MAX_PROFILES,
  PROFILE_ID_PATTERN,
  isSettingsKey,
  normalizeActivePresetId,
  normalizeActiveProfileId,
  normalizeAppearanceSettings,
  normalizeApprovalMode,
  normalizeContextSettings,
  normalizeCustomPresets,
  normalizeGatewaySettings,
  normalizeLoopGuardsSettings,
  normalizeMaxIterations,
  normalizeMcpSampling,
  normalizeMcpServerList,
  listingCurrentModel,
  normalizeModels,
  normalizeNetworkSettings,
  normalizeNotificationsSettings,
  normalizePluginsSettings,
  normalizeProfileName,
  normalizeProfiles,
  normalizePromptCaching,
  normalizeProviders,
  normalizeReasoning,
  normalizeShortcuts,
  normalizeSubagentsSettings,
  normalizeTemperature,
  normalizeTerminalSettings,
  normalizeToolLimitsSettings,
  type ProviderEntry,
  type ProviderEntryWithKey,
  type SettingsTree,
} from '../settings/settings.js';
import { hasOwn, isRecord } from '../base/values.js';
import { repairStoredScalars, settingsPatchProblem } from '../settings/patch-check.js';
import { CREDENTIALS_FILE, MASTER_KEY_FILE, SCOPE_PATTERN, SYSTEM_MARKER_FILE, Vault, type CredentialInfo, type SystemStringCipher } from './vault.js';
import { fileLog, moveAside, readJsonFile, removeStaleTempFiles, type StoreLog } from './files.js';
import { newProfileId, profilesPayloadOf, type ProfilesPayload } from './profiles.js';
import {
  createPublicViewExtensions,
  maskKey,
  type PublicSettingsExtension,
  type ProviderView,
  type PublicSettings,
} from './public-view.js';
import { SessionCache } from './session-cache.js';
import { SUMMARY_FILE, type EarlyScreen } from './session-summary.js';
import { plainPiece } from './session-file.js';
import { BackgroundHolds, SessionLoader, type LoadedSessions } from './session-load.js';
import { SessionSaver, type SaveCounts } from './session-saves.js';
import { pageOfSessions, type SessionPage, type SessionPageQuery } from './session-pages.js';
import {
  SESSION_PATCH_FIELDS,
  StoreError,
  applySessionPatch,
  buildSession,
  forkRecord,
  listNewestFirst,
  type ForkResult,
  type SessionOptions,
  type SessionPatch,
  type SessionSummary,
} from './sessions.js';
import { nowIso } from '../base/ids.js';

export { createPublicViewExtensions, maskKey, MASK_REVEAL_MIN_LENGTH } from './public-view.js';
export type { KeySource, PresetSummary, ProviderView, PublicSettings, PublicSettingsExtension, PublicViewExtensions } from './public-view.js';
export { FORK_TITLE_SUFFIX, StoreError, forkedTitleOf, previewOf } from './sessions.js';
export type { ForkResult, SessionOptions, SessionPatch, SessionSummary } from './sessions.js';
export type { ProfilesPayload } from './profiles.js';
export { removeStaleTempFiles } from './files.js';
export type { StoreLog } from './files.js';
export { SCOPE_PATTERN, Vault, plainScopeProblem } from './vault.js';
export type { CredentialInfo, SystemStringCipher, VaultOptions } from './vault.js';
export { KEYRING_ACCOUNT, KEYRING_SERVICE, createKeyringCipher, installSystemKeyring, systemKeyringCipher } from './keyring/index.js';
export type { KeyringCipherOptions, KeyringState, KeyringStringCipher } from './keyring/index.js';

export const SETTINGS_FILE = 'settings.json';
export const SESSIONS_FILE = 'sessions.json';
export { JOURNAL_FILE as SESSIONS_JOURNAL_FILE } from './session-journal.js';
export { SUMMARY_FILE as SESSIONS_SUMMARY_FILE } from './session-summary.js';
export type { EarlyScreen } from './session-summary.js';
export { FOLD_MIN_BYTES, FOLD_SHARE, SAVE_DELAY_MS } from './session-saves.js';
export type { SaveCounts } from './session-saves.js';
/** Vault scope of the top-level model key. */
export const GLOBAL_SCOPE = 'global';

/** A settings copy with the keys filled in from the vault: for model calls, never stored or shown. */
export type HydratedSettings = SettingsTree & { apiKey: string; providers: ProviderEntryWithKey[] };

export interface StoreOptions {
  /** The backend log; by default lines go to `tandrel.log` in the data folder. */
  log?: StoreLog;
  /** The OS string-encryption facility for the vaults (default: the process-wide one). */
  systemCipher?: SystemStringCipher | null;
  /** The least journal size that is folded into sessions.json (default `FOLD_MIN_BYTES`; tests fold sooner). */
  journalFoldMinBytes?: number;
}

export interface CredentialSetResult {
  scope: string;
  updatedAt?: string;
  deleted: boolean;
}

type Json = Record<string, unknown>;

/**
 * Normalises, in place, every member that both loading and updating normalise
 * (the top-level scalars are left to updates); `keepProviders` decides what
 * becomes of the normalised provider list, keys included.
 */
function normalizeSections(tree: SettingsTree, keepProviders: (providers: ProviderEntryWithKey[]) => ProviderEntry[]): void {
  tree.plugins = normalizePluginsSettings(tree.plugins);
  tree.subagents = normalizeSubagentsSettings(tree.subagents);
  tree.terminal = normalizeTerminalSettings(tree.terminal);
  tree.models = normalizeModels(tree.models);
  tree.agentPresets = normalizeCustomPresets(tree.agentPresets);
  tree.activePresetId = normalizeActivePresetId(tree.activePresetId, tree.agentPresets);
  tree.reasoning = normalizeReasoning(tree.reasoning);
  tree.context = normalizeContextSettings(tree.context);
  tree.loopGuards = normalizeLoopGuardsSettings(tree.loopGuards);
  tree.toolLimits = normalizeToolLimitsSettings(tree.toolLimits);
  tree.appearance = normalizeAppearanceSettings(tree.appearance);
  tree.shortcuts = normalizeShortcuts(tree.shortcuts);
  tree.network = normalizeNetworkSettings(tree.network);
  tree.notifications = normalizeNotificationsSettings(tree.notifications);
  tree.promptCaching = normalizePromptCaching(tree.promptCaching);
  tree.providers = keepProviders(normalizeProviders(tree.providers));
  tree.gateway = normalizeGatewaySettings(tree.gateway);
  tree.mcpSampling = normalizeMcpSampling(tree.mcpSampling);
  tree.mcpServers = normalizeMcpServerList(tree.mcpServers);
  tree.profiles = normalizeProfiles(tree.profiles);
  tree.activeProfileId = normalizeActiveProfileId(tree.activeProfileId, tree.profiles);
}

/** Main-thread time one slice of a pass over all sessions may take before it lets other work run. */
const VISIT_SLICE_MS = 8;

interface KeyRead {
  value: string;
  present: boolean;
  unreadable: boolean;
}

export class Store {
  readonly dataDir: string;
  readonly settingsFile: string;
  readonly sessionsFile: string;
  /** The live settings tree; replaced by a new object on every update. */
  settings: SettingsTree;

  private readonly _vaults = new Map<string, Vault>();
  private readonly _log: StoreLog;
  private readonly _systemCipher: SystemStringCipher | null | undefined;
  /** The file could not be used at load: move it aside before writing its path. */
  private _settingsDamaged = false;
  /** Settings changes so far, and how many of them are on the disk. */
  private _settingsVersion = 0;
  private _settingsOnDisk = 0;
  /** The settings writes in order (never rejects), the one queued behind the write under way, and the last one queued. */
  private _settingsChain: Promise<void> = Promise.resolve();
  private _settingsQueued: Promise<void> | null = null;
  private _settingsLast: Promise<void> = Promise.resolve();
  private _settingsWriting = false;
  /** Saved texts of the sessions, and the compact form of those not used since the load. */
  private readonly _cache = new SessionCache();
  /** Page requests being answered, which background session work steps aside for. */
  private readonly _holds = new BackgroundHolds();
  /** Loading `sessions.json` and its journal in the background; null once the list is there. */
  private _loader: SessionLoader | null;
  private _sessions: unknown[] = [];
  /** The journal and the rewrites of sessions.json. */
  private readonly _saver: SessionSaver;
  private readonly _viewExtensions = createPublicViewExtensions();

  constructor(dataDir: string, options: StoreOptions = {}) {
    this.dataDir = dataDir;
    this.settingsFile = join(dataDir, SETTINGS_FILE);
    this.sessionsFile = join(dataDir, SESSIONS_FILE);
    this._log = options.log ?? fileLog(dataDir);
    this._systemCipher = options.systemCipher;
    removeStaleTempFiles(dataDir, [SETTINGS_FILE, SESSIONS_FILE, SUMMARY_FILE, CREDENTIALS_FILE, MASTER_KEY_FILE, SYSTEM_MARKER_FILE], this._log);

    const stored = this._loadStoredSettings();
    const tree = { ...(structuredClone(DEFAULT_SETTINGS) as SettingsTree), ...stored } as SettingsTree;
    // a hand-edited file with a text root of the wrong type would break every model call
    const repaired = repairStoredScalars(tree as Json, DEFAULT_SETTINGS as unknown as Json);
    if (repaired.length) this._log('store: settings of the wrong type replaced by their defaults', { keys: repaired });
    // plain keys of older files are moved into the vault just below
    normalizeSections(tree, (providers) => providers);
    // a model set in the file alone (the README's way) is offered in the lists too
    tree.models = listingCurrentModel(tree.models, tree.model);
    this.settings = tree;

    const problem = this.getVault().systemProblem;
    if (problem) this._log('store: the credentials belong to the OS keyring, which cannot be used now', { problem });
    const migrated = this._migratePlaintextCredentials();
    const hadProfiles = Array.isArray(stored.profiles) && stored.profiles.length > 0;
    if (migrated || !hadProfiles) this._persistSettings();

    this._saver = new SessionSaver({
      dataDir,
      sessionsFile: this.sessionsFile,
      cache: this._cache,
      log: this._log,
      sessions: () => this.sessions,
      foldMinBytes: options.journalFoldMinBytes,
    });
    // the sessions load off the event loop; whoever needs them sooner finishes the load at once
    this._loader = new SessionLoader(this.sessionsFile, this._cache, this._holds);
    void this._loader.done.then((loaded) => this._adoptSessions(loaded));
    this._loader.start();
  }

  /**
   * The live session list in stored order. Entries kept from a damaged
   * `sessions.json` may not have the record's form; they are saved back but
   * never listed or looked up. Reading it before the background load is
   * done finishes the load first.
   */
  get sessions(): SessionRecord[] {
    this._ensureSessions();
    return this._sessions as SessionRecord[];
  }

  set sessions(list: SessionRecord[]) {
    this._ensureSessions();
    this._sessions = list;
  }

  /** Whether the session list is loaded. */
  get sessionsLoaded(): boolean {
    return this._loader === null;
  }

  /** Resolves once the session list is loaded, without holding up the event loop meanwhile. */
  async whenSessionsLoaded(): Promise<void> {
    if (!this._loader) return;
    // somebody waits for it: the load no longer steps aside
    this._holds.hurry();
    await this._loader.done;
  }

  /**
   * The list's first page (`listSessionsPage()` without a query) and its
   * newest session while the list is still loading, as the summary beside
   * sessions.json gives them when it still describes the file; null once
   * the list is loaded, or when the summary cannot give them (then wait for
   * the load). The newest session is a copy read from its text, only to be
   * read. The load goes on meanwhile, stepping aside as before.
   */
  firstScreen(): Promise<EarlyScreen | null> {
    return this._loader ? this._loader.firstScreen() : Promise.resolve(null);
  }

  /**
   * A page request is being answered: background session work (the load
   * and the journal's replay) steps aside until the returned function is
   * called, for a short while at most. Waiting for the sessions ends it.
   */
  holdBackgroundWork(): () => void {
    return this._holds.hold();
  }

  private _ensureSessions(): void {
    if (this._loader) this._adoptSessions(this._loader.finishNow());
  }

  private _adoptSessions(loaded: LoadedSessions): void {
    if (!this._loader) return;
    this._loader = null;
    this._sessions = loaded.list;
    this._saver.adopt(loaded);
  }

  private _loadStoredSettings(): Json {
    const loaded = readJsonFile(this.settingsFile);
    if (loaded.state === 'missing' || (loaded.state === 'ok' && loaded.value === null)) return {};
    if (loaded.state === 'ok' && isRecord(loaded.value)) return loaded.value;
    this._settingsDamaged = true;
    this._log('store: settings.json unusable, using defaults', { reason: loaded.reason ?? 'not a JSON object' });
    return {};
  }

  // ---- credentials -----------------------------------------------------------

  getVault(profileId?: unknown): Vault {
    const id = typeof profileId === 'string' && PROFILE_ID_PATTERN.test(profileId) ? profileId : this.settings.activeProfileId;
    let vault = this._vaults.get(id);
    if (!vault) {
      vault = new Vault(this.dataDir, { profileId: id, systemCipher: this._systemCipher });
      this._vaults.set(id, vault);
    }
    return vault;
  }

  async getCredential(scope: unknown): Promise<string> {
    return this.getVault().get(scope);
  }

  getCredentialSync(scope: unknown): string {
    return this.getVault().getSync(scope);
  }

  async hasCredential(scope: unknown): Promise<boolean> {
    return this.getVault().has(scope);
  }

  async setCredential(scope: unknown, value: unknown): Promise<CredentialSetResult> {
    const key = String(scope ?? '').trim();
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text) {
      await this.getVault().remove(key);
      return { scope: key, updatedAt: '', deleted: true };
    }
    await this.getVault().set(key, text);
    return { scope: key, deleted: false };
  }

  async removeCredential(scope: unknown): Promise<boolean> {
    return this.getVault().remove(String(scope ?? '').trim());
  }

  async listCredentials(): Promise<CredentialInfo[]> {
    return this.getVault().list();
  }

  async hydrateSettings(settings?: unknown): Promise<HydratedSettings> {
    const global = await this.getVault().get(GLOBAL_SCOPE);
    return this._hydrate(settings, global);
  }

  hydrateSettingsSync(settings?: unknown): HydratedSettings {
    return this._hydrate(settings, this.getVault().getSync(GLOBAL_SCOPE));
  }

  private _hydrate(settings: unknown, globalKey: string): HydratedSettings {
    const source: Json = isRecord(settings) ? settings : this.settings;
    const vault = this.getVault();
    const copy: Json = { ...source };
    copy.apiKey = globalKey || (typeof source.apiKey === 'string' ? source.apiKey : '');
    const providers = Array.isArray(source.providers) ? source.providers : [];
    copy.providers = providers.map((entry: unknown) => {
      if (!isRecord(entry)) return entry;
      const id = String(entry.id ?? '').trim();
      const stored = SCOPE_PATTERN.test(id) ? vault.getSync(id) : '';
      return { ...entry, apiKey: stored || (typeof entry.apiKey === 'string' ? entry.apiKey : '') };
    });
    return copy as HydratedSettings;
  }

  /** Moves plain keys of older files into the active profile's vault; true when anything was stored. */
  _migratePlaintextCredentials(): boolean {
    const tree = this.settings;
    let stored = false;
    if (typeof tree.apiKey === 'string' && tree.apiKey.trim()) {
      this.getVault().setSync(GLOBAL_SCOPE, tree.apiKey.trim());
      stored = true;
    }
    delete tree.apiKey;
    const { providers, captured } = this._captureProviderKeys(tree.providers);
    tree.providers = providers;
    if (stored || captured) tree.apiKeyMigrated = true;
    return stored || captured;
  }

  /** Stores the providers' plain keys in the vault and gives the entries without them. */
  _captureProviderKeys(providers: unknown): { providers: ProviderEntry[]; captured: boolean } {
    const out: ProviderEntry[] = [];
    let captured = false;
    for (const entry of Array.isArray(providers) ? providers : []) {
      if (!isRecord(entry)) continue;
      const { apiKey, ...rest } = entry;
      if (typeof apiKey === 'string' && apiKey.trim() && typeof rest.id === 'string' && SCOPE_PATTERN.test(rest.id)) {
        this.getVault().setSync(rest.id, apiKey.trim());
        captured = true;
      }
      out.push(rest as unknown as ProviderEntry);
    }
    return { providers: out, captured };
  }

  // ---- profiles --------------------------------------------------------------

  profilesPayload(): ProfilesPayload {
    return profilesPayloadOf(this.settings.profiles, this.settings.activeProfileId);
  }

  createProfile(name: unknown): ProfilesPayload {
    const profiles = this.settings.profiles;
    if (profiles.length >= MAX_PROFILES) throw new StoreError(`最多只能创建 ${MAX_PROFILES} 个账号档案`, 400);
    const clean = normalizeProfileName(name);
    if (!clean) throw new StoreError('账号档案名称不能为空', 400);
    const id = newProfileId(new Set(profiles.map((p) => p.id)));
    this.settings.profiles = [...profiles, { id, name: clean, createdAt: nowIso() }];
    this._persistSettings();
    return this.profilesPayload();
  }

  renameProfile(profileId: unknown, name: unknown): ProfilesPayload {
    const clean = normalizeProfileName(name);
    if (!clean) throw new StoreError('账号档案名称不能为空', 400);
    const at = this._profileIndex(profileId);
    const profiles = [...this.settings.profiles];
    profiles[at] = { ...profiles[at]!, name: clean };
    this.settings.profiles = profiles;
    this._persistSettings();
    return this.profilesPayload();
  }

  deleteProfile(profileId: unknown): ProfilesPayload {
    const at = this._profileIndex(profileId);
    const profiles = this.settings.profiles;
    if (profiles.length <= 1) throw new StoreError('不能删除最后一个账号档案', 400);
    const id = profiles[at]!.id;
    // the credentials go first: when the vault fails, the profile stays
    this.getVault(id).clearSync();
    this._vaults.delete(id);
    const remaining = profiles.filter((_, i) => i !== at);
    const active = this.settings.activeProfileId === id ? remaining[0]!.id : this.settings.activeProfileId;
    this.settings.profiles = remaining;
    this.settings.activeProfileId = normalizeActiveProfileId(active, remaining);
    this._persistSettings();
    return this.profilesPayload();
  }

  activateProfile(profileId: unknown): ProfilesPayload {
    const at = this._profileIndex(profileId);
    this.settings.activeProfileId = this.settings.profiles[at]!.id;
    this._persistSettings();
    return this.profilesPayload();
  }

  private _profileIndex(profileId: unknown): number {
    const id = String(profileId ?? '').trim();
    const at = this.settings.profiles.findIndex((p) => p.id === id);
    if (at < 0) throw new StoreError('账号档案不存在', 404);
    return at;
  }

  // ---- settings --------------------------------------------------------------

  /**
   * The live tree is to be written as it is (no normalising, no vault work):
   * off the event loop, one write after another, each taking the tree as it
   * is when it starts. Whoever answers for the change waits for
   * `settingsSaved()`.
   */
  _persistSettings(): void {
    this._settingsVersion += 1;
    if (this._settingsQueued) return;
    const write = this._settingsChain.then(() => this._writeSettings());
    this._settingsQueued = write;
    this._settingsLast = write;
    this._settingsChain = write.catch((err: unknown) => {
      this._log('store: settings.json could not be written', { error: err instanceof Error ? err.message : String(err) });
    });
  }

  private async _writeSettings(): Promise<void> {
    // changes from here on are the next write's
    this._settingsQueued = null;
    const version = this._settingsVersion;
    if (version <= this._settingsOnDisk) return;
    this._settingsWriting = true;
    try {
      if (this._settingsDamaged) {
        moveAside(this.settingsFile, this._log);
        this._settingsDamaged = false;
      }
      await writePiecesAtomic(this.settingsFile, [Buffer.from(jsonText(this.settings), 'utf8')], { durable: true });
      this._settingsOnDisk = Math.max(this._settingsOnDisk, version);
    } finally {
      this._settingsWriting = false;
    }
  }

  /** Resolves once every settings change made so far is on the disk; rejects when the write that carries it failed. */
  settingsSaved(): Promise<void> {
    return this._settingsOnDisk >= this._settingsVersion ? Promise.resolve() : this._settingsLast;
  }

  /** At shut-down: a change no write has taken yet goes to the disk now, synchronously (a write under way finishes on its own). */
  private _flushSettingsSync(): void {
    if (this._settingsWriting || this._settingsOnDisk >= this._settingsVersion) return;
    const version = this._settingsVersion;
    if (this._settingsDamaged) {
      moveAside(this.settingsFile, this._log);
      this._settingsDamaged = false;
    }
    writeJsonAtomic(this.settingsFile, this.settings, { durable: true });
    this._settingsOnDisk = version;
  }

  /** The live tree itself, not a copy. */
  getSettings(): SettingsTree {
    return this.settings;
  }

  updateSettings(patch: unknown = {}): SettingsTree {
    const p: Json = isRecord(patch) ? patch : {};
    const problem = settingsPatchProblem(p);
    if (problem) throw new StoreError(problem, 400);
    const next = { ...this.settings } as SettingsTree;
    for (const key of Object.keys(p)) {
      if (isSettingsKey(key) && p[key] !== undefined) (next as Json)[key] = p[key];
    }
    next.temperature = normalizeTemperature(next.temperature);
    next.maxIterations = normalizeMaxIterations(next.maxIterations);
    next.approvalMode = normalizeApprovalMode(next.approvalMode);
    // keys are stored before the tree is replaced: a vault failure changes no settings
    normalizeSections(next, (providers) => this._captureProviderKeys(providers).providers);
    delete next.apiKey;
    this.settings = next;
    this._persistSettings();
    return next;
  }

  /**
   * A key for the public view. A single damaged entry shows as present but
   * unreadable rather than failing the whole view; a damaged or unreadable
   * file still fails.
   */
  private _readKeyForView(vault: Vault, scope: string): KeyRead {
    try {
      const value = vault.getSync(scope);
      return { value, present: value !== '', unreadable: false };
    } catch (err) {
      try {
        vault.listSync();
      } catch {
        throw err;
      }
      return { value: '', present: true, unreadable: true };
    }
  }

  /** Adds a member-adding step to this store's public view; the same key twice has no effect. */
  addPublicSettingsExtension(key: string, extend: PublicSettingsExtension): void {
    this._viewExtensions.add(key, extend);
  }

  publicSettings(): PublicSettings {
    const tree = this.settings;
    const vault = this.getVault();
    const global = this._readKeyForView(vault, GLOBAL_SCOPE);
    const providers = normalizeProviders(tree.providers).map((entry): ProviderView => {
      const key = this._readKeyForView(vault, entry.id);
      const envKey = resolveProviderApiKey({ ...entry, apiKey: '' });
      const view = { id: entry.id, name: entry.name, kind: entry.kind, baseUrl: entry.baseUrl } as ProviderView;
      if (hasOwn(entry, 'envKey')) view.envKey = entry.envKey;
      view.hasApiKey = key.present || envKey !== '';
      view.keySource = key.present ? 'vault' : envKey ? 'env' : 'none';
      if (key.unreadable) view.keyUnreadable = true;
      return view;
    });
    const preset = resolvePreset(tree, tree.activePresetId).preset;
    const head: Pick<PublicSettings, 'hasApiKey' | 'apiKeyMasked' | 'apiKeyUnreadable' | 'credentialProblem'> = {
      hasApiKey: global.present,
      apiKeyMasked: maskKey(global.value),
    };
    if (global.unreadable) head.apiKeyUnreadable = true;
    if (vault.systemProblem) head.credentialProblem = vault.systemProblem;
    const view: PublicSettings = {
      ...head,
      profiles: tree.profiles.map((p) => ({ ...p })),
      activeProfileId: tree.activeProfileId,
      apiKeyMigrated: !!tree.apiKeyMigrated,
      baseUrl: tree.baseUrl,
      model: tree.model,
      temperature: tree.temperature,
      maxIterations: tree.maxIterations,
      approvalMode: tree.approvalMode,
      workspace: tree.workspace,
      allowOutsideWorkspace: tree.allowOutsideWorkspace,
      systemPrompt: tree.systemPrompt || '',
      mcpServers: Array.isArray(tree.mcpServers) ? structuredClone(tree.mcpServers) : [],
      mcpSampling: normalizeMcpSampling(tree.mcpSampling),
      plugins: tree.plugins === undefined ? normalizePluginsSettings(undefined) : structuredClone(tree.plugins),
      subagents: tree.subagents === undefined ? normalizeSubagentsSettings(undefined) : structuredClone(tree.subagents),
      terminal: tree.terminal === undefined ? normalizeTerminalSettings(undefined) : structuredClone(tree.terminal),
      models: Array.isArray(tree.models) ? structuredClone(tree.models) : [],
      agentPresets: Array.isArray(tree.agentPresets) ? structuredClone(tree.agentPresets) : [],
      activePresetId: tree.activePresetId || 'standard',
      reasoning: normalizeReasoning(tree.reasoning),
      context: normalizeContextSettings(tree.context),
      loopGuards: normalizeLoopGuardsSettings(tree.loopGuards),
      toolLimits: normalizeToolLimitsSettings(tree.toolLimits),
      appearance: normalizeAppearanceSettings(tree.appearance),
      shortcuts: normalizeShortcuts(tree.shortcuts),
      network: normalizeNetworkSettings(tree.network),
      notifications: normalizeNotificationsSettings(tree.notifications),
      gateway: normalizeGatewaySettings(tree.gateway),
      promptCaching: tree.promptCaching !== false,
      providers,
      presetSummary: {
        id: preset.id,
        name: preset.name,
        badge: preset.badge ?? '',
        description: preset.description ?? '',
        toolMode: preset.toolMode ?? 'all',
      },
    };
    return this._viewExtensions.apply(view, tree as Json);
  }

  // ---- sessions --------------------------------------------------------------

  listSessions(): SessionSummary[] {
    return listNewestFirst(this.sessions, (entry) => this._cache.summary(entry));
  }

  /** One session's entry of the list, as `listSessions` gives it; null for a record the list does not hold. */
  sessionSummary(session: SessionRecord): SessionSummary | null {
    return this._cache.summary(session);
  }

  /** A page of the list in the same order, after a cursor of the page before; only that page is summarised. */
  listSessionsPage(query: SessionPageQuery = {}): SessionPage {
    const summary = (entry: unknown): SessionSummary => this._cache.summary(entry)!;
    return pageOfSessions(
      this.sessions,
      (entry) => this._cache.isListable(entry),
      query,
      (entry) => {
        const s = summary(entry);
        return `${s.title ?? ''} ${s.preview ?? ''}`;
      },
      summary,
    );
  }

  getSession(id: unknown): SessionRecord | null {
    for (const entry of this.sessions) {
      if (isRecord(entry) && entry.id === id && this._cache.isListable(entry)) return entry as unknown as SessionRecord;
    }
    return null;
  }

  /**
   * Goes over the listed sessions for a read-only pass over their messages
   * (the session search), in short slices, so the event loop stays free.
   * Sessions not in use since the load are read from their saved text for
   * the visit and dropped again rather than kept loaded. Options: `mayMatch`,
   * given that text (UTF-8), may rule a session out unread (it is asked only
   * where the text shows every character as itself); `compare` orders the
   * visits (a stable sort of the list; the records compared are the live
   * ones, whose list fields can be read without loading them). A visit that
   * returns true ends the pass; it must not keep or change what it is given.
   */
  async visitSessions(
    visit: (session: SessionRecord) => boolean | void,
    options: { mayMatch?: (savedText: Buffer) => boolean; compare?: (a: SessionRecord, b: SessionRecord) => number } = {},
  ): Promise<void> {
    await this.whenSessionsLoaded();
    const list = this.sessions.filter((entry) => isRecord(entry) && this._cache.isListable(entry));
    if (options.compare) list.sort(options.compare);
    let deadline = performance.now() + VISIT_SLICE_MS;
    for (const entry of list) {
      if (performance.now() >= deadline) {
        await new Promise((resolve) => setImmediate(resolve));
        deadline = performance.now() + VISIT_SLICE_MS;
      }
      const piece = this._cache.compactText(entry);
      if (!piece) {
        if (visit(entry) === true) return;
        continue;
      }
      if (options.mayMatch && plainPiece(piece) && !options.mayMatch(piece)) continue;
      if (visit(this._cache.peek(entry as unknown as Record<string, unknown>, piece.toString('utf8'))) === true) return;
    }
  }

  /**
   * Grows with every change reported for the record (`saveSoon`, `saveNow`,
   * `flush` or `touch` naming it, `updateSession`) and with every change
   * reported without a record; readers that keep something derived from a
   * record compare it to know whether to make it again.
   */
  sessionRevision(record: unknown): number {
    return this._cache.revision(record);
  }

  /**
   * The record's whole content for a read-only look: the record itself once
   * it is loaded, else a copy read from its saved text, so that a record not
   * used since the load stays compact. The copy must not be kept or changed.
   */
  sessionForReading(record: SessionRecord): SessionRecord {
    const piece = this._cache.compactText(record);
    return piece ? this._cache.peek(record as unknown as Record<string, unknown>, piece.toString('utf8')) : record;
  }

  createSession(options?: SessionOptions | null): SessionRecord {
    const record = buildSession(options, this.settings.workspace);
    this.sessions.push(record);
    this._saver.schedule();
    return record;
  }

  forkSession(sessionId: unknown, messageId: unknown, options: { before?: boolean } = {}): ForkResult {
    const source = this.getSession(sessionId);
    const { session, messageId: found } = forkRecord(source, sessionId, messageId, options);
    this.sessions.unshift(session);
    this._saver.schedule();
    return { session, sourceSessionId: source!.id, messageId: found, copiedMessages: session.messages.length };
  }

  updateSession(id: unknown, patch?: SessionPatch | null): SessionRecord | null {
    const record = this.getSession(id);
    if (!record) return null;
    applySessionPatch(record, patch);
    // only the patch's fields changed: the journal looks at no other
    this._cache.mark(record, SESSION_PATCH_FIELDS);
    this._saver.schedule();
    return record;
  }

  deleteSession(id: unknown): boolean {
    const kept = this.sessions.filter((s) => !(isRecord(s) && s.id === id));
    if (kept.length === this.sessions.length) return false;
    this.sessions = kept;
    this._saver.schedule();
    return true;
  }

  touch(record: SessionRecord | null | undefined): void {
    if (record) record.updatedAt = nowIso();
    this.saveSoon(record);
  }

  /**
   * Schedules one session save; calls while one is pending add nothing. A
   * caller that changed one record names it, so that only that record is
   * looked at; without a record every loaded record is.
   */
  saveSoon(record?: SessionRecord | null): void {
    this._cache.mark(record);
    this._saver.schedule();
  }

  /**
   * Saves the sessions now without holding up the event loop: what changed
   * is appended to the journal and flushed in the background. Resolves when
   * that write has ended; a failure is logged, never thrown, and the next
   * save tries again.
   */
  saveNow(record?: SessionRecord | null): Promise<void> {
    this._cache.mark(record);
    return this._saver.save().then(() => undefined);
  }

  /**
   * Saves the sessions as `saveNow` does and resolves only once the list as
   * it is now is on the disk: for a change that is about to be acknowledged.
   * A failed write rejects.
   */
  async saveDurably(record?: SessionRecord | null): Promise<void> {
    this._cache.mark(record);
    const failure = await this._saver.save();
    if (failure) throw failure.error;
  }

  /**
   * Resolves once every change reported so far (`saveSoon`, `touch`, the
   * session operations) is on the disk, without naming any record as
   * changed; a failed write rejects.
   */
  async whenDurable(): Promise<void> {
    const failure = await this._saver.save();
    if (failure) throw failure.error;
  }

  /** Resolves when no journal write, rewrite of sessions.json or settings write is under way or queued. */
  async whenWritten(): Promise<void> {
    await Promise.all([this._saver.whenWritten(), this._settingsChain]);
  }

  /**
   * Writes sessions.json now from memory, synchronously and flushed to the
   * disk, and removes the journal, which it takes in (unless the file holds
   * exactly this list and there is no journal); write errors reach the caller.
   * A settings change that no write has taken yet is written with it.
   */
  flush(record?: SessionRecord | null): void {
    this._cache.mark(record);
    // a failed settings write must not cost the sessions their write: both are tried, the first failure reported
    let settingsFailure: { error: unknown } | null = null;
    try {
      this._flushSettingsSync();
    } catch (error) {
      settingsFailure = { error };
    }
    this._saver.flush();
    if (settingsFailure) throw settingsFailure.error;
  }

  /** What the session saves wrote since the store was made. */
  get saveCounts(): Readonly<SaveCounts> {
    return this._saver.counts;
  }
}
