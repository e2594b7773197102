// Session list operations that need no Store state: summaries, previews,
// building, forking and patching records.
import {
  DEFAULT_SESSION_TITLE,
  SESSION_PRESET_ID_MAX,
  completeStoredSession,
  contentTextOf,
  normalizePermissionMode,
  normalizePlanMode,
  normalizeSubagentsEnabled,
  type MessageRecord,
  type SessionRecord,
} from './session-records.js';
import { isRecord } from '../base/values.js';
import { makeId, nowIso } from '../base/ids.js';

export const FORK_TITLE_SUFFIX = ' · 分支';
export const SESSION_TITLE_MAX = 120;
export const SESSION_TODOS_MAX = 50;
export const PREVIEW_MAX = 80;

export type SessionSummary = Pick<
  SessionRecord,
  'id' | 'title' | 'workspace' | 'presetId' | 'permissionMode' | 'subagentsEnabled' | 'planMode' | 'createdAt' | 'updatedAt'
> & {
  messageCount: number;
  preview: string;
};

export interface SessionOptions {
  workspace?: unknown;
  title?: unknown;
  presetId?: unknown;
  permissionMode?: unknown;
  subagentsEnabled?: unknown;
  planMode?: unknown;
}

/** The fields an update may change: those of a new session, and the todo list. */
export interface SessionPatch extends SessionOptions {
  todos?: unknown;
}

export interface ForkResult {
  session: SessionRecord;
  sourceSessionId: string;
  messageId: string;
  copiedMessages: number;
}

/** An error whose `status` the server answers as the HTTP status. */
export class StoreError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'StoreError';
    this.status = status;
  }
}

type Json = Record<string, unknown>;

/** Whether a live entry has the record's form; entries from a damaged file may not. */
export function isListableSession(entry: unknown): entry is SessionRecord {
  return isRecord(entry) && typeof entry.id === 'string' && Array.isArray(entry.messages);
}

/**
 * The live list from a stored one: well-formed entries are completed; any
 * other entry is kept exactly as stored (so it survives the next save) but
 * is never listed or looked up.
 */
export function loadSessionList(stored: unknown[]): SessionRecord[] {
  const out: unknown[] = new Array(stored.length);
  for (let i = 0; i < stored.length; i++) {
    const entry = stored[i];
    out[i] = isListableSession(entry) ? completeStoredSession(entry) ?? entry : entry;
  }
  return out as SessionRecord[];
}

function presetIdOf(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, SESSION_PRESET_ID_MAX) : '';
}

const WHITESPACE_RUN = /\s+/g;
// Collapsing runs only shrinks text, so a prefix whose collapsed form already
// holds 80 characters gives the same first 80 characters as the whole text.
const PREVIEW_SCANS = [128, 1024];

function collapse(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ');
}

/** A text as the list shows it: whitespace runs collapsed, the first 80 characters. */
export function collapsedHead(text: string): string {
  for (const scan of PREVIEW_SCANS) {
    if (text.length <= scan) break;
    const head = collapse(text.slice(0, scan));
    if (head.length >= PREVIEW_MAX) return head.slice(0, PREVIEW_MAX);
  }
  return collapse(text).slice(0, PREVIEW_MAX);
}

/**
 * The same for a text read byte by byte (Latin-1) that stands for UTF-8:
 * only as much of it is decoded as the preview needs, cut at a character
 * boundary (four bytes at most per UTF-16 pair, so four per unit suffice).
 */
export function collapsedHeadOfBytes(bytes: string): string {
  for (const scan of PREVIEW_SCANS) {
    let cut = scan * 4;
    if (bytes.length <= cut) break;
    while (cut > 0 && (bytes.charCodeAt(cut) & 0xc0) === 0x80) cut--;
    const head = collapse(Buffer.from(bytes.slice(0, cut), 'latin1').toString('utf8'));
    if (head.length >= PREVIEW_MAX) return head.slice(0, PREVIEW_MAX);
  }
  return collapsedHead(Buffer.from(bytes, 'latin1').toString('utf8'));
}

/** The text the preview is made of: the newest user or assistant text, as it is. */
export function previewSource(record: unknown): string {
  const messages = isRecord(record) && Array.isArray(record.messages) ? record.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m: unknown = messages[i];
    if (!isRecord(m)) continue;
    const content = m.content;
    if (content === undefined || content === null || content === '') continue;
    if (Array.isArray(content) && content.length === 0) continue;
    if (m.role !== 'user' && m.role !== 'assistant') continue;
    const text = contentTextOf(content);
    if (text) return text;
  }
  return '';
}

/** The list preview: the newest user or assistant text, whitespace runs collapsed, 80 characters. */
export function previewOf(record: unknown): string {
  const text = previewSource(record);
  return text ? collapsedHead(text) : '';
}

/**
 * The summary of a record; `body` gives the message count and preview of a
 * record whose messages are not at hand (kept in compact form).
 */
export function summaryOf(record: SessionRecord, body?: Pick<SessionSummary, 'messageCount' | 'preview'>): SessionSummary {
  return {
    id: record.id,
    title: record.title,
    workspace: record.workspace,
    presetId: typeof record.presetId === 'string' ? record.presetId : '',
    permissionMode: normalizePermissionMode(record.permissionMode),
    subagentsEnabled: normalizeSubagentsEnabled(record.subagentsEnabled),
    planMode: normalizePlanMode(record.planMode),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    messageCount: body ? body.messageCount : record.messages.length,
    preview: body ? body.preview : previewOf(record),
  };
}

/**
 * Listable records, newest `updatedAt` first; equal times keep list order.
 * `summarize` gives an entry's summary, or null for an entry that is not listed.
 */
export function listNewestFirst(
  sessions: readonly unknown[],
  summarize: (entry: unknown) => SessionSummary | null = (entry) => (isListableSession(entry) ? summaryOf(entry) : null),
): SessionSummary[] {
  const keyed: Array<{ key: string; summary: SessionSummary }> = [];
  for (const entry of sessions) {
    const summary = summarize(entry);
    if (summary) keyed.push({ key: typeof summary.updatedAt === 'string' ? summary.updatedAt : '', summary });
  }
  // Array sort is stable; ISO-8601 texts of one form sort as times
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return keyed.map((k) => k.summary);
}

type SessionModes = Pick<SessionOptions, 'permissionMode' | 'subagentsEnabled' | 'planMode'>;

/** A new record with its own id and times, empty todos, usage and compaction state. */
function freshRecord(
  head: Pick<SessionRecord, 'title' | 'workspace' | 'presetId'>,
  modes: SessionModes,
  messages: MessageRecord[],
): SessionRecord {
  const now = nowIso();
  return {
    id: makeId('s'),
    title: head.title,
    workspace: head.workspace,
    presetId: head.presetId,
    permissionMode: normalizePermissionMode(modes.permissionMode),
    subagentsEnabled: normalizeSubagentsEnabled(modes.subagentsEnabled),
    planMode: normalizePlanMode(modes.planMode),
    createdAt: now,
    updatedAt: now,
    messages,
    todos: [],
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    compactedUpTo: 0,
    compactions: [],
  };
}

export function buildSession(options: SessionOptions | null | undefined, settingsWorkspace: unknown): SessionRecord {
  const o: Json = isRecord(options) ? options : {};
  const workspace = o.workspace === undefined ? settingsWorkspace : o.workspace;
  const head = {
    title: typeof o.title === 'string' && o.title !== '' ? o.title : DEFAULT_SESSION_TITLE,
    workspace: typeof workspace === 'string' ? workspace : '',
    presetId: presetIdOf(o.presetId),
  };
  return freshRecord(head, o, []);
}

export function forkedTitleOf(title: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  if (!t) return `${DEFAULT_SESSION_TITLE}${FORK_TITLE_SUFFIX}`;
  return t.endsWith(FORK_TITLE_SUFFIX) ? t : `${t}${FORK_TITLE_SUFFIX}`;
}

/** The new record of a fork (not yet in the list), or a StoreError. */
/**
 * A new session of the source's messages up to the chosen one: with it, or
 * with `before` only those before it (the branch then asks that message again).
 */
export function forkRecord(
  source: SessionRecord | null,
  sessionId: unknown,
  messageId: unknown,
  options: { before?: boolean } = {},
): { session: SessionRecord; messageId: string } {
  if (!source) throw new StoreError(`未找到会话：${String(sessionId)}`, 404);
  const wanted = typeof messageId === 'string' ? messageId.trim() : '';
  if (!wanted) throw new StoreError('缺少 messageId', 400);
  const messages: unknown[] = Array.isArray(source.messages) ? source.messages : [];
  const at = messages.findIndex((m) => isRecord(m) && m.id === wanted);
  if (at < 0) throw new StoreError(`未找到消息：${wanted}`, 400);
  const copies = messages.slice(0, options.before === true ? at : at + 1).map((m) => (isRecord(m) ? { ...structuredClone(m), id: makeId('m') } : m));
  const head = {
    title: forkedTitleOf(source.title),
    workspace: typeof source.workspace === 'string' ? source.workspace : '',
    presetId: typeof source.presetId === 'string' ? source.presetId : '',
  };
  const session = freshRecord(head, source, copies as MessageRecord[]);
  return { session, messageId: wanted };
}

/** The fields `applySessionPatch` may change. */
export const SESSION_PATCH_FIELDS: readonly string[] = Object.freeze(['title', 'workspace', 'presetId', 'permissionMode', 'subagentsEnabled', 'planMode', 'todos', 'updatedAt']);

/** Applies the patch fields that have the right type; `updatedAt` always becomes now. */
export function applySessionPatch(record: SessionRecord, patch: unknown): void {
  const p: Json = isRecord(patch) ? patch : {};
  if (typeof p.title === 'string' && p.title.trim()) record.title = p.title.trim().slice(0, SESSION_TITLE_MAX);
  if (typeof p.workspace === 'string' && p.workspace !== '') record.workspace = p.workspace;
  if (typeof p.presetId === 'string') record.presetId = presetIdOf(p.presetId);
  if (typeof p.permissionMode === 'string') record.permissionMode = normalizePermissionMode(p.permissionMode);
  if (p.subagentsEnabled !== undefined) record.subagentsEnabled = normalizeSubagentsEnabled(p.subagentsEnabled);
  if (p.planMode !== undefined) record.planMode = normalizePlanMode(p.planMode);
  if (Array.isArray(p.todos)) record.todos = p.todos.slice(0, SESSION_TODOS_MAX);
  record.updatedAt = nowIso();
}
