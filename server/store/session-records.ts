// Session records as the Store keeps them, their field rules, and the text of
// a message's content.
import { toSettingNumber } from '../base/clamp.js';
import { hasOwn, isRecord, oneOf, ownField, toText } from '../base/values.js';
import type {
  CompactionRecord,
  ContextEventRecord,
  GuardEventRecord,
  MessageContent,
  MessageContentPart,
  MessageRecord,
  SessionUsage,
} from '../protocol/index.js';

export const PERMISSION_MODES = Object.freeze(['inherit', 'readonly', 'confirm', 'full'] as const);
export type PermissionMode = (typeof PERMISSION_MODES)[number];
export const SUBAGENTS_ENABLED_MODES = Object.freeze(['inherit', 'on', 'off'] as const);
export type SubagentsEnabledMode = (typeof SUBAGENTS_ENABLED_MODES)[number];

export const DEFAULT_SESSION_TITLE = '新会话';
export const SESSION_PRESET_ID_MAX = 120;

export type { CompactionRecord, ContextEventRecord, MessageContent, MessageContentPart, MessageRecord, SessionUsage };

/** A loop-guard notice for the next request: a text, or a record carrying it. */
export type GuardNotice = string | { text: string; [field: string]: unknown };

export interface SessionRecord {
  id: string;
  title: string;
  workspace: string;
  /** Empty: the active preset of the settings. */
  presetId: string;
  permissionMode: PermissionMode;
  subagentsEnabled: SubagentsEnabledMode;
  planMode: boolean;
  createdAt: string;
  updatedAt: string;
  messages: MessageRecord[];
  todos: unknown[];
  usage: SessionUsage;
  compactedUpTo: number;
  compactions: CompactionRecord[];
  // Written by the agent engine; the Store carries them along, only a list
  // member that is no list is dropped at the door.
  toolErrorStats?: unknown;
  toolVisibilityEvents?: unknown[];
  guardEvents?: GuardEventRecord[];
  guardNotices?: GuardNotice[];
  contextEvents?: ContextEventRecord[];
  pinnedFacts?: string[];
  pinnedFactsUpdatedAt?: string;
  /** The turn under way; set when a turn starts, removed when it ends. Left behind by a crash. */
  runningTurnId?: string;
}

/** The engine's list members: absent, or a list. */
const ENGINE_LISTS = ['toolVisibilityEvents', 'guardEvents', 'guardNotices', 'contextEvents', 'pinnedFacts'] as const;

/** Result of a tool call whose turn ended before the call did. */
export const UNFINISHED_CALL_TEXT = '回合在这个工具调用完成前中断，调用可能没有执行或没有执行完。';

/**
 * Closes the turn a session still marks as running: its unfinished tool calls
 * become "interrupted" and its last message is marked interrupted, so the
 * user and the model see that it was cut off. True when the record changed.
 */
export function closeUnfinishedTurn(session: Record<string, unknown>): boolean {
  const turnId = session.runningTurnId;
  if (turnId === undefined) return false;
  delete session.runningTurnId;
  const messages = Array.isArray(session.messages) ? session.messages : [];
  let last: Record<string, unknown> | null = null;
  for (const message of messages) {
    if (!isRecord(message) || message.turnId !== turnId) continue;
    last = message;
    for (const call of Array.isArray(message.toolCalls) ? message.toolCalls : []) {
      if (isRecord(call) && (call.status === 'pending' || call.status === 'running')) {
        call.status = 'interrupted';
        call.result = UNFINISHED_CALL_TEXT;
      }
    }
  }
  if (last) last.interrupted = true;
  return true;
}

export function normalizePermissionMode(value: unknown): PermissionMode {
  return oneOf(PERMISSION_MODES, value, 'inherit');
}

export function normalizeSubagentsEnabled(value: unknown): SubagentsEnabledMode {
  return oneOf(SUBAGENTS_ENABLED_MODES, value, 'inherit');
}

export function normalizePlanMode(value: unknown): boolean {
  return value === true;
}

export function normalizeCompactedUpTo(value: unknown): number {
  const n = toSettingNumber(value);
  if (n === undefined || !Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n);
}

function usageCount(value: unknown): number {
  const n = toSettingNumber(value);
  // A non-finite count could not be written as JSON anyway.
  return n === undefined || !Number.isFinite(n) || n === 0 ? 0 : n;
}

export function normalizeSessionUsage(value: unknown): SessionUsage {
  const src = isRecord(value) ? value : {};
  return {
    input: usageCount(ownField(src, 'input')),
    output: usageCount(ownField(src, 'output')),
    cacheRead: usageCount(ownField(src, 'cacheRead')),
    cacheWrite: usageCount(ownField(src, 'cacheWrite')),
  };
}

/** The text of a message's content: the first text part of a list, else the value as text. */
export function contentTextOf(content: unknown): string {
  if (Array.isArray(content)) {
    const typed = content.find((p) => isRecord(p) && p.type === 'text' && typeof p.text === 'string');
    if (typed) return (typed as { text: string }).text;
    const any = content.find((p) => isRecord(p) && typeof p.text === 'string');
    return any ? (any as { text: string }).text : '';
  }
  return toText(content);
}

function copyOfMessage(message: unknown): unknown {
  if (!isRecord(message)) return message;
  const copy = { ...message };
  if (Array.isArray(message.toolCalls)) copy.toolCalls = message.toolCalls.map((c: unknown) => (isRecord(c) ? { ...c } : c));
  return copy;
}

/**
 * Completes one stored entry; null when the entry is no record at all.
 * `keepRunning`: a turn the entry marks as running is left for the caller
 * to close (the load closes it once the journal is replayed).
 */
export function completeStoredSession(entry: unknown, options: { keepRunning?: boolean } = {}): SessionRecord | null {
  if (!isRecord(entry)) return null;
  const copy: Record<string, unknown> = { ...entry };
  copy.permissionMode = normalizePermissionMode(ownField(entry, 'permissionMode'));
  copy.subagentsEnabled = normalizeSubagentsEnabled(ownField(entry, 'subagentsEnabled'));
  copy.planMode = normalizePlanMode(ownField(entry, 'planMode'));
  copy.compactedUpTo = normalizeCompactedUpTo(ownField(entry, 'compactedUpTo'));
  if (!Array.isArray(ownField(entry, 'compactions'))) copy.compactions = [];
  copy.usage = normalizeSessionUsage(ownField(entry, 'usage'));
  // Listing and previews read `messages` of every record.
  if (!Array.isArray(ownField(entry, 'messages'))) copy.messages = [];
  // a list member that holds something else (a hand edit) is dropped, or emptied where the record has one always
  if (hasOwn(entry, 'todos') && !Array.isArray(entry.todos)) copy.todos = [];
  for (const key of ENGINE_LISTS) if (hasOwn(entry, key) && !Array.isArray(entry[key])) delete copy[key];
  // a turn still marked as running at load was cut off by a crash
  if (copy.runningTurnId !== undefined && !options.keepRunning) {
    copy.messages = (copy.messages as unknown[]).map(copyOfMessage);
    closeUnfinishedTurn(copy);
  }
  return copy as unknown as SessionRecord;
}

/** Whether a stored `usage` is already the normalised one, member by member in the same order. */
export function isNormalUsage(stored: unknown, usage: SessionUsage): boolean {
  if (!isRecord(stored)) return false;
  const keys = Object.keys(stored);
  const want = Object.keys(usage) as Array<keyof SessionUsage>;
  return keys.length === want.length && want.every((k, i) => keys[i] === k && Object.is(stored[k], usage[k]));
}

/**
 * Completes a live record in place as a load completes a stored one, for a
 * record whose members came from elsewhere (a synced copy). Members already
 * in their form keep their very values; a running turn's mark is left.
 */
export function completeSessionInPlace(record: Record<string, unknown>): void {
  const done = completeStoredSession(record, { keepRunning: true }) as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!hasOwn(done, key)) delete record[key];
  for (const key of Object.keys(done)) {
    if (key === 'usage' && isNormalUsage(record.usage, done.usage as SessionUsage)) continue;
    if (!Object.is(record[key], done[key])) record[key] = done[key];
  }
}

/**
 * The live session list made from a stored one at load: entries that are not
 * records are left out, the rest are completed copies in stored order.
 */
export function completeStoredSessions(stored: unknown): SessionRecord[] {
  if (!Array.isArray(stored)) return [];
  const out: SessionRecord[] = [];
  for (const entry of stored) {
    const session = completeStoredSession(entry);
    if (session) out.push(session);
  }
  return out;
}
