// What the diagnostics take from the sessions and checkpoints: counts,
// enumerations and event metadata, never a message, argument, result or file.
// The few free texts kept (ids, times, kinds) are cut here; the package and
// the regression case pass every text they write through redaction.
import { isPlainObject, listOf, nowIso, safeInt, shortText } from './guards.js';
import { redactText } from './redaction.js';
import type { ContextEventRecord } from '../protocol/index.js';

export const MAX_SESSIONS_IN_DIAGNOSTICS = 5;
export const MAX_EVENTS_PER_SESSION = 60;
export const MAX_CHECKPOINTS_PER_SESSION = 30;

/** What the diagnostics read of the store. */
export interface DiagnosticsStore {
  getSettings?: () => unknown;
  listSessions?: () => unknown;
  getSession?: (id: string) => unknown;
}

/** What the diagnostics read of the checkpoint manager. */
export interface DiagnosticsCheckpoints {
  list?: (sessionId: string) => unknown;
}

export interface SanitizedGuardEvent {
  type: string;
  at: string;
  action: string;
  tool: string;
  kind: string;
  count: number;
  total: number;
  iteration: number;
  turns: number;
  threshold: number;
}

/** A session's context event without the id of its compaction. */
export type SanitizedContextEvent = Omit<ContextEventRecord, 'compactionId'>;

export interface ToolErrorCall {
  tool: string;
  class: string;
  status: string;
  turnId: string;
}

export interface SessionEventsEntry {
  sessionId: string;
  updatedAt: string;
  messageCount: number;
  toolErrors: { total: number; avoidable: number; exploratory: number };
  toolErrorCalls: ToolErrorCall[];
  guardEvents: SanitizedGuardEvent[];
  contextEvents: SanitizedContextEvent[];
}

export interface SessionEventsReport {
  generatedAt: string;
  sessions: SessionEventsEntry[];
}

export interface CheckpointIndexItem {
  turnId: string;
  createdAt: string;
  files: number;
  bytes: number;
  partial: boolean;
  rolledBack: boolean;
}

export interface CheckpointIndexSession {
  sessionId: string;
  updatedAt: string;
  count: number;
  entries: CheckpointIndexItem[];
}

export interface CheckpointIndex {
  generatedAt?: string;
  sessions: CheckpointIndexSession[];
}

const TOOL_NAME = /^[a-z_]{1,48}$/;
const GUARD_TYPE = /^(?:guard_|compact_)[a-z_]+$/;
const ERROR_CLASSES = ['avoidable', 'exploratory'];
const CALL_STATUSES = ['done', 'error', 'denied', 'cancelled'];

/** A property read that cannot throw (a getter may). */
export function member(source: unknown, key: string): unknown {
  if (typeof source !== 'object' || source === null) return undefined;
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The value's text cut to `max` units and redacted (a redacted text is cut again). */
export function cleanText(value: unknown, max: number): string {
  return redactText(shortText(value, max)).text.slice(0, max);
}

function toolName(value: unknown): string {
  return typeof value === 'string' && TOOL_NAME.test(value) ? value : '';
}

function oneOf(value: unknown, allowed: readonly string[]): string {
  return typeof value === 'string' && allowed.includes(value) ? value : '';
}

/** A guard or compaction event with its counts and labels only; null for anything else. */
export function sanitizeGuardEvent(record: unknown): SanitizedGuardEvent | null {
  if (!isPlainObject(record)) return null;
  const type = shortText(member(record, 'type'), 48);
  if (!GUARD_TYPE.test(type)) return null;
  return {
    type,
    at: shortText(member(record, 'at'), 32),
    action: shortText(member(record, 'action'), 32),
    tool: toolName(member(record, 'tool')),
    kind: shortText(member(record, 'kind'), 48),
    count: safeInt(member(record, 'count')),
    total: safeInt(member(record, 'total')),
    iteration: safeInt(member(record, 'iteration')),
    turns: safeInt(member(record, 'turns')),
    threshold: safeInt(member(record, 'threshold')),
  };
}

/** A context compaction event with its counts only; null for anything else. */
export function sanitizeContextEvent(record: unknown): SanitizedContextEvent | null {
  if (!isPlainObject(record) || member(record, 'type') !== 'context_compact') return null;
  return {
    type: 'context_compact',
    at: shortText(member(record, 'at'), 32),
    trigger: member(record, 'trigger') === 'manual' ? 'manual' : 'auto',
    staged: member(record, 'staged') === true,
    droppedTokens: safeInt(member(record, 'droppedTokens')),
    pinnedFacts: safeInt(member(record, 'pinnedFacts')),
    earlyMessages: safeInt(member(record, 'earlyMessages')),
    middleMessages: safeInt(member(record, 'middleMessages')),
    nearMessages: safeInt(member(record, 'nearMessages')),
  };
}

/** The sanitised events of a list, failures dropped. */
export function sanitizedEvents<T>(list: unknown, sanitize: (record: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const record of listOf(list)) {
    const event = sanitize(record);
    if (event) out.push(event);
  }
  return out;
}

/** The store's session summaries, most recently updated first; empty without a store that lists. */
function summaries(store: DiagnosticsStore | null | undefined): unknown[] {
  if (!store || typeof store.listSessions !== 'function') return [];
  try {
    return listOf(store.listSessions());
  } catch {
    return [];
  }
}

function sessionOf(store: DiagnosticsStore, id: unknown): unknown {
  if (typeof id !== 'string' || !id || typeof store.getSession !== 'function') return null;
  try {
    return store.getSession(id);
  } catch {
    return null;
  }
}

function maxSessionsOf(value: unknown): number {
  const n = safeInt(value, 1000);
  return n > 0 ? n : MAX_SESSIONS_IN_DIAGNOSTICS;
}

function toolErrorCalls(session: unknown): ToolErrorCall[] {
  const calls: ToolErrorCall[] = [];
  for (const message of listOf(member(session, 'messages'))) {
    for (const call of listOf(member(message, 'toolCalls'))) {
      const errorClass = member(call, 'errorClass');
      if (errorClass === undefined || errorClass === null || errorClass === '') continue;
      const turnId = member(call, 'turnId');
      calls.push({
        tool: toolName(member(call, 'name')),
        class: oneOf(errorClass, ERROR_CLASSES),
        status: oneOf(member(call, 'status'), CALL_STATUSES),
        turnId: shortText(typeof turnId === 'string' && turnId ? turnId : member(message, 'turnId'), 64),
      });
    }
  }
  return calls.slice(-MAX_EVENTS_PER_SESSION);
}

/** Recent sessions' guard, compaction and tool-error events, without any content. */
export function collectSessionEvents(store: DiagnosticsStore | null | undefined, options: { maxSessions?: number } = {}): SessionEventsReport {
  const generatedAt = nowIso();
  if (!store || typeof store.listSessions !== 'function' || typeof store.getSession !== 'function') return { generatedAt, sessions: [] };
  const sessions: SessionEventsEntry[] = [];
  for (const summary of summaries(store).slice(0, maxSessionsOf(options.maxSessions))) {
    const session = sessionOf(store, member(summary, 'id'));
    if (!isPlainObject(session)) continue;
    const stats = member(session, 'toolErrorStats');
    sessions.push({
      sessionId: shortText(member(session, 'id'), 64),
      updatedAt: shortText(member(session, 'updatedAt'), 32),
      messageCount: listOf(member(session, 'messages')).length,
      toolErrors: {
        total: safeInt(member(stats, 'total')),
        avoidable: safeInt(member(stats, 'avoidable')),
        exploratory: safeInt(member(stats, 'exploratory')),
      },
      toolErrorCalls: toolErrorCalls(session),
      guardEvents: sanitizedEvents(member(session, 'guardEvents'), sanitizeGuardEvent).slice(-MAX_EVENTS_PER_SESSION),
      contextEvents: sanitizedEvents(member(session, 'contextEvents'), sanitizeContextEvent).slice(-MAX_EVENTS_PER_SESSION),
    });
  }
  return { generatedAt, sessions };
}

/** One checkpoint as the diagnostics show it: its turn, time, sizes and state. */
export function checkpointItemOf(entry: unknown): CheckpointIndexItem {
  return {
    turnId: shortText(member(entry, 'turnId'), 64),
    createdAt: shortText(member(entry, 'createdAt'), 32),
    files: safeInt(member(entry, 'files')),
    bytes: safeInt(member(entry, 'bytes')),
    partial: member(entry, 'partial') === true,
    rolledBack: member(entry, 'rolledBack') === true,
  };
}

/** The manager's checkpoints of a session, newest first; a failing listing counts as none. */
export function checkpointsOf(checkpoints: DiagnosticsCheckpoints | null | undefined, sessionId: string): unknown[] {
  if (!checkpoints || typeof checkpoints.list !== 'function') return [];
  try {
    return listOf(checkpoints.list(sessionId));
  } catch {
    return [];
  }
}

/** The checkpoints of the most recently updated sessions: counts and states, no file content. */
export function listCheckpointIndex(
  store: DiagnosticsStore | null | undefined,
  checkpoints: DiagnosticsCheckpoints | null | undefined,
  options: { maxSessions?: number } = {},
): CheckpointIndex {
  if (!store || !checkpoints || typeof checkpoints.list !== 'function') return { sessions: [] };
  const generatedAt = nowIso();
  const sessions: CheckpointIndexSession[] = [];
  for (const summary of summaries(store).slice(0, maxSessionsOf(options.maxSessions))) {
    const id = member(summary, 'id');
    if (typeof id !== 'string' || !id) continue;
    const entries = checkpointsOf(checkpoints, id);
    if (!entries.length) continue;
    sessions.push({
      sessionId: shortText(id, 64),
      updatedAt: shortText(member(summary, 'updatedAt'), 32),
      count: entries.length,
      entries: entries.slice(0, MAX_CHECKPOINTS_PER_SESSION).map(checkpointItemOf),
    });
  }
  return { generatedAt, sessions };
}
