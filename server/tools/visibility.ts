// Tool visibility: trims the tool definitions offered to the model in each round.
// Only what the model is offered changes; every tool can still run.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { runGit } from '../base/git.js';
import type { PublicSettingsExtension } from '../store/index.js';
import { hasOwn, isRecord, ownField, textOrEmpty } from '../base/values.js';
import { subagentsSettingsOf } from '../settings/settings.js';
import type { ToolKind } from './api.js';
import {
  BUILTIN_TOOLS,
  KIND_TRAITS,
  LATER_TOOL_KINDS,
  SPAWN_SUBAGENTS_NAME,
  toolNameOf,
  type KindTraits,
} from './registry.js';

export interface ToolVisibilitySettings {
  enabled: boolean;
  firstTurnCore: boolean;
  hideGitWhenNotRepo: boolean;
  hideSubagentsWhenDisabled: boolean;
  enforceVisibleCalls: boolean;
}

export const DEFAULT_TOOL_VISIBILITY_SETTINGS: Readonly<ToolVisibilitySettings> = Object.freeze({
  enabled: true,
  firstTurnCore: true,
  hideGitWhenNotRepo: true,
  hideSubagentsWhenDisabled: true,
  enforceVisibleCalls: false,
});

/** The `toolVisibility` root of a settings tree (the store's, or a turn's), normalised. */
export function toolVisibilitySettingsOf(settings: unknown): ToolVisibilitySettings {
  return normalizeToolVisibilitySettings(ownField(settings, 'toolVisibility'));
}

/** The five normalised fields; only a real boolean switches a default. */
export function normalizeToolVisibilitySettings(value: unknown): ToolVisibilitySettings {
  const src = isRecord(value) ? value : {};
  return {
    enabled: ownField(src, 'enabled') !== false,
    firstTurnCore: ownField(src, 'firstTurnCore') !== false,
    hideGitWhenNotRepo: ownField(src, 'hideGitWhenNotRepo') !== false,
    hideSubagentsWhenDisabled: ownField(src, 'hideSubagentsWhenDisabled') !== false,
    enforceVisibleCalls: ownField(src, 'enforceVisibleCalls') === true,
  };
}

/** Every tool the rules know by kind: the built-ins in their order, then the parallel sub-agent tool. */
const KNOWN_TOOLS: ReadonlyArray<readonly [string, ToolKind]> = [
  ...BUILTIN_TOOLS.map((record) => [toolNameOf(record), record.kind] as const),
  [SPAWN_SUBAGENTS_NAME, LATER_TOOL_KINDS[SPAWN_SUBAGENTS_NAME]!],
];

function namesWith(test: (traits: KindTraits, kind: ToolKind) => boolean): readonly string[] {
  return Object.freeze(KNOWN_TOOLS.filter(([, kind]) => test(KIND_TRAITS[kind], kind)).map(([name]) => name));
}

/** The git tools, the reading ones first. */
export const GIT_TOOL_NAMES: readonly string[] = Object.freeze([
  ...namesWith((_, kind) => kind === 'git-read'),
  ...namesWith((_, kind) => kind === 'git-write'),
]);
export const CORE_TOOLS: readonly string[] = namesWith((traits) => traits.core);
/** The only names the first-round rule ever removes; extension tools are never among them. */
export const FIRST_TURN_DEMOTABLE: readonly string[] = Object.freeze([
  ...namesWith((traits) => traits.demotable && !traits.git),
  ...GIT_TOOL_NAMES,
]);
const PLAN_MODE_BLOCKED: readonly string[] = namesWith((traits) => traits.planBlocked);
const READONLY_BLOCKED: readonly string[] = namesWith((traits) => traits.readonlyBlocked);

export const TOOL_VISIBILITY_REASONS = Object.freeze({
  planMode: 'plan_mode_readonly',
  readonly: 'readonly_write_tool',
  notGitRepository: 'not_git_repository',
  subagentsDisabled: 'subagents_disabled',
  firstTurnCore: 'first_turn_core',
} as const);

export type ToolVisibilityReason = (typeof TOOL_VISIBILITY_REASONS)[keyof typeof TOOL_VISIBILITY_REASONS];

export const GIT_KEYWORD_PATTERNS: readonly RegExp[] = Object.freeze([
  /git/i,
  /commit/i,
  /分支/,
  /\bdiff\b/i,
  /\bPR\b/i,
  /pull\s*request/i,
  /worktree/i,
]);

export const GIT_REPO_CACHE_TTL_MS = 15_000;
export const GIT_REPO_CACHE_LIMIT = 200;
const GIT_WALK_MAX_FOLDERS = 40;
const GIT_PROBE_TIMEOUT_MS = 2_000;

export interface ToolVisibilityDecision {
  enabled: boolean;
  config: ToolVisibilitySettings;
  visible: Set<string>;
  hidden: Array<{ tool: string; reason: ToolVisibilityReason }>;
  reasons: Record<string, ToolVisibilityReason>;
  gitRepo: boolean | null;
  turnIndex: number;
  permissionMode: string;
  planMode: boolean;
  gitKeyword: boolean;
}

export interface ToolVisibilityOptions {
  session?: unknown;
  workspace?: unknown;
  settings?: unknown;
  permissionMode?: unknown;
  planMode?: unknown;
  turnIndex?: unknown;
  candidateNames?: unknown;
  userText?: unknown;
  /** A known answer; when a boolean, no repository probe runs. */
  isGitRepo?: unknown;
  /** Stand-ins for the repository probe's collaborators. */
  probe?: GitProbeOptions;
}

/** True when the text speaks of git (commits, branches, diffs, pull requests, worktrees). */
export function hasGitKeyword(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return GIT_KEYWORD_PATTERNS.some((re) => re.test(text));
}

/** The text of the session's last user message; empty when there is none. */
export function lastUserTextOf(session: unknown): string {
  if (!isRecord(session) || !Array.isArray(session.messages)) return '';
  const messages = session.messages as unknown[];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const msg = messages[i];
    if (!isRecord(msg) || msg.role !== 'user') continue;
    const content = msg.content;
    if (typeof content === 'string') return content;
    if (Array.isArray(content)) {
      for (const part of content) {
        if (isRecord(part) && part.type === 'text' && typeof part.text === 'string' && part.text !== '') return part.text;
      }
    }
    return '';
  }
  return '';
}

/** The built-in tool names, git tools included, then the sub-agent tool. */
export function defaultCandidateNames(): string[] {
  return KNOWN_TOOLS.map(([name]) => name);
}

// ---- git repository probe -------------------------------------------------

export interface GitProbeOptions {
  /** Milliseconds clock for the cache. */
  now?: () => number;
  /** Runs `git rev-parse --is-inside-work-tree` in the folder; resolves whether it said so. */
  runGit?: (folder: string) => Promise<boolean>;
  platform?: NodeJS.Platform;
}

const gitRepoCache = new Map<string, { value: boolean; expires: number }>();
const gitRepoPending = new Map<string, Promise<boolean>>();

/** The cache key of a workspace: its absolute path, lower-cased on Windows. */
export function gitRepoCacheKey(workspace: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.win32.resolve(workspace).toLowerCase() : path.posix.resolve(workspace);
}

/** Forgets every cached probe result (for tests and after a workspace is re-initialised). */
export function clearGitRepositoryCache(): void {
  gitRepoCache.clear();
  gitRepoPending.clear();
}

async function runGitProbe(folder: string): Promise<boolean> {
  const run = await runGit(['rev-parse', '--is-inside-work-tree'], folder, { timeoutMs: GIT_PROBE_TIMEOUT_MS });
  return run.ok && run.stdout.trim() === 'true';
}

async function hasGitEntryAbove(start: string, paths: typeof path.posix): Promise<boolean> {
  let dir = start;
  for (let i = 0; i < GIT_WALK_MAX_FOLDERS; i += 1) {
    try {
      // Any entry counts: a folder, or the file that worktrees and submodules use.
      await lstat(paths.join(dir, '.git'));
      return true;
    } catch {
      // Absent or unreadable: keep walking up.
    }
    const parent = paths.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return false;
}

async function probeGitRepository(
  folder: string,
  paths: typeof path.posix,
  runGit: (folder: string) => Promise<boolean>,
): Promise<boolean> {
  try {
    if (await hasGitEntryAbove(folder, paths)) return true;
    return (await runGit(folder)) === true;
  } catch {
    return false;
  }
}

/**
 * Whether the workspace lies in a git repository. The folder walk comes first;
 * `git` runs (asynchronously, 2 s time-out) only when no ".git" entry is found.
 * Results are cached per workspace for 15 s; concurrent asks share one probe.
 */
export async function detectGitRepository(workspace: unknown, options: GitProbeOptions = {}): Promise<boolean> {
  if (typeof workspace !== 'string' || workspace.trim() === '') return false;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let key: string;
  let folder: string;
  try {
    folder = paths.resolve(workspace);
    key = gitRepoCacheKey(workspace, platform);
  } catch {
    return false;
  }
  const hit = gitRepoCache.get(key);
  if (hit && hit.expires > now()) return hit.value;
  const pending = gitRepoPending.get(key);
  if (pending) return pending;

  const run = probeGitRepository(folder, paths, options.runGit ?? runGitProbe).then((value) => {
    gitRepoPending.delete(key);
    // Re-inserting moves the entry to the end, so the oldest insertion is dropped first.
    gitRepoCache.delete(key);
    gitRepoCache.set(key, { value, expires: now() + GIT_REPO_CACHE_TTL_MS });
    while (gitRepoCache.size > GIT_REPO_CACHE_LIMIT) {
      const oldest = gitRepoCache.keys().next().value;
      if (oldest === undefined) break;
      gitRepoCache.delete(oldest);
    }
    return value;
  });
  gitRepoPending.set(key, run);
  return run;
}

/** How many workspaces the probe cache holds now. */
export function gitRepositoryCacheSize(): number {
  return gitRepoCache.size;
}

// ---- resolution -----------------------------------------------------------

function subagentsOff(session: unknown, settings: Record<string, unknown>): boolean {
  const own = isRecord(session) ? session.subagentsEnabled : undefined;
  if (own === 'off' || own === false) return true;
  if (own === 'on' || own === true) return false;
  return !subagentsSettingsOf(settings).enabled;
}

function candidateList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) return defaultCandidateNames();
  return value.map((v) => textOrEmpty(v)).filter((n) => n !== '');
}

/**
 * The tools to offer in one round. Asynchronous only because of the repository
 * probe; pass `isGitRepo` to skip it. Never rejects.
 */
export async function resolveToolVisibility(options: ToolVisibilityOptions = {}): Promise<ToolVisibilityDecision> {
  const opts: ToolVisibilityOptions = isRecord(options) ? options : {};
  const settings = isRecord(opts.settings) ? opts.settings : {};
  const config = toolVisibilitySettingsOf(settings);
  const candidates = candidateList(opts.candidateNames);
  const rawIndex = opts.turnIndex;
  const turnIndex = typeof rawIndex === 'number' && Number.isFinite(rawIndex) ? Math.max(0, Math.trunc(rawIndex)) : 0;
  const planMode = opts.planMode === true || settings.planMode === true;
  const permissionMode =
    opts.permissionMode === undefined || opts.permissionMode === null ? 'inherit' : String(opts.permissionMode);
  const userText = typeof opts.userText === 'string' ? opts.userText : lastUserTextOf(opts.session);
  const gitKeyword = hasGitKeyword(userText);

  const visible = new Set(candidates);
  const hidden: ToolVisibilityDecision['hidden'] = [];
  const reasons: Record<string, ToolVisibilityReason> = {};
  const base = { config, turnIndex, permissionMode, planMode, gitKeyword };

  if (!config.enabled) {
    return { enabled: false, ...base, visible, hidden, reasons, gitRepo: null };
  }

  // The first rule that removes a tool gives its reason.
  const remove = (names: readonly string[], reason: ToolVisibilityReason): void => {
    for (const name of names) {
      if (!visible.delete(name)) continue;
      hidden.push({ tool: name, reason });
      reasons[name] = reason;
    }
  };

  if (planMode) remove(PLAN_MODE_BLOCKED, TOOL_VISIBILITY_REASONS.planMode);
  if (permissionMode === 'readonly') remove(READONLY_BLOCKED, TOOL_VISIBILITY_REASONS.readonly);

  const gitRepo =
    typeof opts.isGitRepo === 'boolean'
      ? opts.isGitRepo
      : await detectGitRepository(opts.workspace, opts.probe).catch(() => false);
  if (config.hideGitWhenNotRepo && gitRepo !== true) remove(GIT_TOOL_NAMES, TOOL_VISIBILITY_REASONS.notGitRepository);

  if (config.hideSubagentsWhenDisabled && subagentsOff(opts.session, settings)) {
    remove([SPAWN_SUBAGENTS_NAME], TOOL_VISIBILITY_REASONS.subagentsDisabled);
  }

  if (config.firstTurnCore && turnIndex === 0) {
    const demoted = gitKeyword ? FIRST_TURN_DEMOTABLE.filter((n) => !GIT_TOOL_NAMES.includes(n)) : FIRST_TURN_DEMOTABLE;
    remove(demoted, TOOL_VISIBILITY_REASONS.firstTurnCore);
  }

  return { enabled: true, ...base, visible, hidden, reasons, gitRepo: gitRepo === true };
}

/** The `visible` set of the same resolution. */
export async function selectToolsForTurn(options: ToolVisibilityOptions = {}): Promise<Set<string>> {
  return (await resolveToolVisibility(options)).visible;
}

// ---- settings writers and the public view ------------------------------------

/** The record shown in the public settings view. */
function publicToolVisibilitySettings(value: unknown): ToolVisibilitySettings {
  return normalizeToolVisibilitySettings(value);
}

export interface ToolVisibilityStore {
  getSettings?: () => unknown;
  updateSettings?: (patch: Record<string, unknown>) => unknown;
}

function liveSettingsOf(store: unknown): Record<string, unknown> | null {
  if (!isRecord(store) || typeof store.getSettings !== 'function') return null;
  const settings = (store as ToolVisibilityStore).getSettings!();
  return isRecord(settings) ? settings : null;
}

function saveTree(store: unknown): void {
  const update = isRecord(store) ? store.updateSettings : undefined;
  // An empty update makes the store normalise its own keys and write the whole tree.
  if (typeof update === 'function') update.call(store, {});
}

/** The normalised record; writes the defaults into the settings when the root is missing. */
export function ensureToolVisibilitySettings(store: unknown): ToolVisibilitySettings {
  const settings = liveSettingsOf(store);
  if (!settings) return { ...DEFAULT_TOOL_VISIBILITY_SETTINGS };
  const stored = ownField(settings, 'toolVisibility');
  const normalized = normalizeToolVisibilitySettings(stored);
  if (!isRecord(stored)) {
    settings.toolVisibility = normalized;
    saveTree(store);
  }
  return normalizeToolVisibilitySettings(normalized);
}

/** Lays `patch` over the stored record, stores the normalised result and saves. */
export function saveToolVisibilitySettings(store: unknown, patch: unknown): ToolVisibilitySettings {
  const settings = liveSettingsOf(store);
  const current = toolVisibilitySettingsOf(settings);
  const next = normalizeToolVisibilitySettings({ ...current, ...(isRecord(patch) ? patch : {}) });
  if (settings) {
    settings.toolVisibility = next;
    saveTree(store);
  }
  return { ...next };
}

/** The public-view step: adds `toolVisibility` last unless the view already has it. */
function addToolVisibilityToView(view: Record<string, unknown>, tree: Record<string, unknown>): void {
  if (!isRecord(view) || hasOwn(view, 'toolVisibility')) return;
  let stored: unknown;
  try {
    stored = isRecord(tree) ? ownField(tree, 'toolVisibility') : undefined;
  } catch {
    stored = undefined; // an unreadable root counts as absent
  }
  view.toolVisibility = publicToolVisibilitySettings(stored);
}

/** Makes the public settings views of a store carry `toolVisibility`; a second call does nothing. */
export function installPublicSettingsBridge(target: { addPublicSettingsExtension(key: string, extend: PublicSettingsExtension): void }): void {
  target.addPublicSettingsExtension('toolVisibility', addToolVisibilityToView);
}
