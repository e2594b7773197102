// How the Bridge shows sessions: the summary of the list and the create
// reply, the detail with messages, and the workspaces in use. Image data,
// provider content and the agent's own bookkeeping never leave through here.
import path from 'node:path';
import { isRecord, toText } from '../base/values.js';
import type { SessionSummary } from '../store/index.js';
import { previewOf } from '../store/index.js';
import { contentTextOf, normalizePermissionMode, type SessionRecord } from '../store/session-records.js';
import { DETAIL_CONTENT_MAX_CHARS, DETAIL_RESULT_MAX_CHARS, TRUNCATED_MARK, UNTITLED, WORKSPACES_MAX } from './constants.js';

export interface BridgeSessionSummary {
  id: string;
  title: string;
  workspace: string;
  presetId: string;
  permissionMode: string;
  planMode: boolean;
  model: string;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
  preview: string;
}

export interface BridgeToolCallView {
  id: string;
  name: string;
  status: string;
  args: Record<string, unknown> | null;
  result: string;
}

export interface BridgeMessageView {
  id: string;
  role: string;
  createdAt: string;
  turnId: string;
  content: string;
  error?: string;
  toolCalls?: BridgeToolCallView[];
}

export interface BridgeSessionDetail extends BridgeSessionSummary {
  usage: { input: number; output: number; cacheRead: number; cacheWrite: number };
  todos: unknown[];
  messages: BridgeMessageView[];
}

export interface BridgeWorkspace {
  path: string;
  name: string;
  sessionCount: number;
  lastUsedAt: string;
  current: boolean;
}

/** The first `max` characters of a text, one fewer where the cut would split a surrogate pair. */
export function headOf(text: string, max: number): string {
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A text of at most `max` characters stays whole; a longer one keeps its first `max` and the cut mark. */
export function truncateText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : toText(value);
  if (text.length <= max) return text;
  return `${headOf(text, max)}${TRUNCATED_MARK}`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What a summary shows of a session: the record's list fields, as a record or the store's list has them. */
type SummaryFields = Pick<SessionRecord, 'id' | 'title' | 'workspace' | 'presetId' | 'permissionMode' | 'planMode' | 'createdAt' | 'updatedAt'>;

/** The summary of a session; `counts` are the store's list figures when the list already has them. */
export function summaryOf(session: SessionRecord, model: string, counts?: Pick<SessionSummary, 'messageCount' | 'preview'>): BridgeSessionSummary {
  return summaryWith(session, model, counts ?? { messageCount: session.messages.length, preview: previewOf(session) });
}

// the texts are read as texts: a record of an older file may lack them
function summaryWith(session: SummaryFields, model: string, counts: Pick<SessionSummary, 'messageCount' | 'preview'>): BridgeSessionSummary {
  return {
    id: session.id,
    title: textOf(session.title) || UNTITLED,
    workspace: textOf(session.workspace),
    presetId: textOf(session.presetId),
    permissionMode: normalizePermissionMode(session.permissionMode),
    planMode: session.planMode === true,
    model,
    createdAt: textOf(session.createdAt),
    updatedAt: textOf(session.updatedAt),
    messageCount: counts.messageCount,
    preview: counts.preview,
  };
}

/** The list form of a store summary, with the session's model choice. */
export function summaryFromList(entry: SessionSummary, model: string): BridgeSessionSummary {
  return summaryWith(entry, model, entry);
}

function toolCallView(call: unknown): BridgeToolCallView {
  const c = isRecord(call) ? call : {};
  return {
    id: textOf(c.id),
    name: textOf(c.name),
    status: textOf(c.status),
    args: isRecord(c.args) ? c.args : null,
    result: truncateText(typeof c.result === 'string' ? c.result : c.result === undefined || c.result === null ? '' : JSON.stringify(c.result), DETAIL_RESULT_MAX_CHARS),
  };
}

function messageView(message: unknown): BridgeMessageView {
  const m = isRecord(message) ? message : {};
  const view: BridgeMessageView = {
    id: textOf(m.id),
    role: textOf(m.role),
    createdAt: textOf(m.createdAt),
    turnId: textOf(m.turnId),
    content: truncateText(contentTextOf(m.content), DETAIL_CONTENT_MAX_CHARS),
  };
  if (m.error !== undefined && m.error !== null && m.error !== '') view.error = toText(m.error);
  if (Array.isArray(m.toolCalls) && m.toolCalls.length > 0) view.toolCalls = m.toolCalls.map(toolCallView);
  return view;
}

export function detailOf(session: SessionRecord, model: string): BridgeSessionDetail {
  const { usage } = session;
  return {
    ...summaryOf(session, model),
    usage: { input: usage.input, output: usage.output, cacheRead: usage.cacheRead, cacheWrite: usage.cacheWrite },
    todos: (session.todos ?? []).map((item) => (isRecord(item) ? { ...item } : item)),
    messages: session.messages.map(messageView),
  };
}

/** The workspaces of the sessions, the most recently used first, with the current one marked. */
export function workspacesOf(sessions: readonly SessionSummary[], current: string): BridgeWorkspace[] {
  const byPath = new Map<string, Omit<BridgeWorkspace, 'current'>>();
  for (const session of sessions) {
    const ws = textOf(session.workspace).trim();
    if (!ws) continue;
    const updatedAt = textOf(session.updatedAt);
    const entry = byPath.get(ws);
    if (entry) {
      entry.sessionCount += 1;
      if (updatedAt > entry.lastUsedAt) entry.lastUsedAt = updatedAt;
    } else {
      byPath.set(ws, { path: ws, name: path.basename(ws) || ws, sessionCount: 1, lastUsedAt: updatedAt });
    }
  }
  if (current && !byPath.has(current)) byPath.set(current, { path: current, name: path.basename(current) || current, sessionCount: 0, lastUsedAt: '' });
  // a stable sort: equal times keep their order
  const sorted = [...byPath.values()].sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0));
  return sorted.slice(0, WORKSPACES_MAX).map((entry) => ({ ...entry, current: entry.path === current }));
}
