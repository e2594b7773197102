// One model request from a stored session: the system message (base prompt,
// pinned facts, compaction context, loop notices) and the history after the
// compaction cursor. Rebuilt for every round; reads the session only.
import {
  compactedUpToOf,
  computePlanBounds,
  estimateApiTokens,
  latestCompactionOf,
  moveToUserMessage,
  renderCompactionContext,
} from '../compact/index.js';
import type { ChatMessage, ChatToolCall } from '../llm/index.js';
import { normalizeSessionUsage, type SessionRecord, type SessionUsage } from '../store/session-records.js';
import { asText, isFinishedCall, toolCallsOf } from '../compact/shared.js';
import { contextSettingsOf } from '../settings/settings.js';
import { isRecord, ownField as member } from '../base/values.js';
import { buildSystemPrompt, type PromptEnvironment } from './system-prompt.js';
import type { ContextStats } from '../protocol/index.js';
import { DENIED_CALL_TEXT, FAILED_TOOL_PREFIX, UNKNOWN_TOOL_ERROR } from './call-texts.js';

export const MAX_HISTORY_ITEMS = 240;
export const TOOL_RESULT_MAX_CHARS = 30000;
export const PINNED_FACTS_HEADING = '## 关键事实（钉住，不参与压缩）';
export const LOOP_NOTICES_HEADING = '## 循环控制提示（本回合系统注入）';

/** Put after an answer that did not end as a whole one, so the model never reads it as finished. */
export const STOPPED_ANSWER_NOTE = '（这次回答在生成中被用户停止，没有写完。）';
export const INTERRUPTED_ANSWER_NOTE = '（这次回答在回合结束前被中断（程序退出或页面断开），没有写完。）';
export const FAILED_ANSWER_NOTE = (error: string): string => `（这次回答没有完成：${error}）`;
/** The longest error text a note carries. */
const NOTE_ERROR_MAX = 300;

export type { ContextStats };

type Rec = Record<string, unknown>;

/** The session members a request is built from. */
export type RequestSession = Pick<SessionRecord, 'messages' | 'compactedUpTo' | 'compactions' | 'pinnedFacts' | 'guardNotices'> & {
  workspace?: string;
};

function workspaceOf(session: RequestSession, settings: unknown): string {
  for (const value of [session.workspace, member(settings, 'workspace')]) {
    if (typeof value === 'string' && value) return value;
  }
  return process.cwd();
}

function bulletBlock(heading: string, lines: string[]): string {
  return `\n\n${heading}\n${lines.map((line) => `- ${line}`).join('\n')}`;
}

function systemText(session: RequestSession, settings: unknown, capabilities: string, options: RequestOptions): string {
  const { prompt } = options;
  let text = prompt?.base ?? buildSystemPrompt(settings, workspaceOf(session, settings), capabilities, options.env);
  if (prompt) prompt.base = text;
  // the entries are as an older file or a hand edit left them: only texts count
  const facts = (session.pinnedFacts ?? []).filter((fact): fact is string => typeof fact === 'string' && fact !== '');
  if (facts.length) text += bulletBlock(PINNED_FACTS_HEADING, facts);
  const compaction = renderCompactionContext(latestCompactionOf(session));
  if (compaction) text += `\n\n${compaction}`;
  const notices = (session.guardNotices ?? [])
    .map((notice) => (typeof notice === 'string' ? notice : asText(member(notice, 'text'))))
    .filter((line) => line !== '');
  if (notices.length) text += bulletBlock(LOOP_NOTICES_HEADING, notices);
  return text;
}

function argumentsOf(call: Rec): string {
  if (typeof call.arguments === 'string') return call.arguments;
  const parsed = call.args;
  return JSON.stringify(parsed === undefined || parsed === null ? {} : parsed) ?? '{}';
}

function toolText(call: Rec): string {
  let text: string;
  if (call.status === 'denied') text = DENIED_CALL_TEXT;
  else if (call.status === 'error') text = FAILED_TOOL_PREFIX + (asText(call.result) || UNKNOWN_TOOL_ERROR);
  else text = asText(call.result);
  return text.length > TOOL_RESULT_MAX_CHARS ? text.slice(0, TOOL_RESULT_MAX_CHARS) : text;
}

/** The blocks with the note as a text block before the first tool use (or last). */
function withNote(blocks: unknown[], note: string): unknown[] {
  const at = blocks.findIndex((block) => isRecord(block) && block.type === 'tool_use');
  const out = [...blocks];
  out.splice(at < 0 ? out.length : at, 0, { type: 'text', text: note });
  return out;
}

/** Why the answer is not a whole one, as a note for the model; empty for a finished answer. */
function unfinishedNote(record: unknown): string {
  if (member(record, 'interrupted') === true) return INTERRUPTED_ANSWER_NOTE;
  if (member(record, 'stopped') === true) return STOPPED_ANSWER_NOTE;
  const error = asText(member(record, 'error')).trim();
  return error ? FAILED_ANSWER_NOTE(Array.from(error).slice(0, NOTE_ERROR_MAX).join('')) : '';
}

function isEmptyContent(content: unknown): boolean {
  return content === undefined || content === null || content === '' || (Array.isArray(content) && content.length === 0);
}

/**
 * The provider blocks without the tool-use blocks of calls left out of the
 * request (a turn cut off mid-call): such a block would go out without its
 * result, and the provider refuses the whole request.
 */
function withoutUnfinishedToolUse(blocks: unknown[], finished: Rec[]): unknown[] {
  const kept = new Set(finished.map((call) => asText(call.id)));
  const out = blocks.filter((block) => !(isRecord(block) && block.type === 'tool_use' && !kept.has(asText(block.id))));
  return out.length === blocks.length ? blocks : out;
}

/** How many records after the compaction cursor the history limit would leave out of the request (0: none). */
export function historyOverflowOf(session: Pick<SessionRecord, 'messages' | 'compactedUpTo'>): number {
  return Math.max(0, session.messages.length - compactedUpToOf(session) - MAX_HISTORY_ITEMS);
}

/** The first history index a request carries: the cursor, or within the cap the first user message after it. */
function historyStartOf(session: RequestSession): number {
  const list = session.messages;
  const cursor = compactedUpToOf(session);
  if (list.length - cursor <= MAX_HISTORY_ITEMS) return cursor;
  const capped = list.length - MAX_HISTORY_ITEMS;
  // Anthropic and Gemini refuse a history that begins with an answer or a tool
  // result, so the capped window starts at a user message when it holds one.
  const user = moveToUserMessage(list, capped, list.length);
  return user < list.length ? user : capped;
}

export interface RequestOptions {
  /** Clock and platform of the system prompt (tests fix them). */
  env?: PromptEnvironment;
  /**
   * The base system prompt of earlier requests built with the same settings,
   * workspace and capabilities while nothing ran that may change it (the
   * project rules): taken when set, set when built.
   */
  prompt?: { base?: string };
}

/** The message list of one model request for the session. */
export function buildApiMessages(session: RequestSession, settings: unknown, capabilities = '', options: RequestOptions = {}): ChatMessage[] {
  const out: ChatMessage[] = [{ role: 'system', content: systemText(session, settings, capabilities, options) }];
  const list = session.messages;
  for (let i = historyStartOf(session); i < list.length; i++) {
    const record = list[i];
    const role = member(record, 'role');
    if (role === 'user') {
      const content = member(record, 'content');
      if (isEmptyContent(content)) continue;
      out.push({ role: 'user', content: Array.isArray(content) ? content : asText(content) });
      continue;
    }
    if (role !== 'assistant') continue;
    const finished = toolCallsOf(record).filter(isFinishedCall);
    const text = asText(member(record, 'content'));
    const blocks = member(record, 'providerContent');
    const hasBlocks = Array.isArray(blocks) && blocks.length > 0;
    // The round's still-empty record carries nothing for the model.
    if (!text && !finished.length && !hasBlocks) continue;
    const note = unfinishedNote(record);
    const message: ChatMessage = { role: 'assistant', content: note ? (text ? `${text}\n\n${note}` : note) : text };
    if (Array.isArray(blocks)) {
      const kept = withoutUnfinishedToolUse(blocks, finished);
      // the provider's own blocks carry the note too where they stand in for the text
      message.providerContent = note && kept.length ? withNote(kept, note) : kept;
    }
    if (finished.length) {
      message.tool_calls = finished.map(
        (call): ChatToolCall => ({
          id: asText(call.id),
          type: 'function',
          function: { name: asText(call.name), arguments: argumentsOf(call) },
        }),
      );
    }
    out.push(message);
    for (const call of finished) out.push({ role: 'tool', tool_call_id: asText(call.id), content: toolText(call) });
  }
  return out;
}

/** Size of the session's request against its window, and its compaction figures. */
export function contextStatsFor(
  session: RequestSession,
  settings: unknown,
  capabilities = '',
  options: RequestOptions & { toolTokens?: number } = {},
): ContextStats {
  const context = contextSettingsOf(settings);
  // the tool definitions travel with every request: a turn passes their estimate
  const estimatedTokens = estimateApiTokens(buildApiMessages(session, settings, capabilities, options)) + (options.toolTokens ?? 0);
  return {
    estimatedTokens,
    contextWindow: context.contextWindow,
    threshold: context.threshold,
    ratio: Math.round((estimatedTokens / context.contextWindow) * 10000) / 10000,
    autoCompact: context.autoCompact,
    compactedUpTo: compactedUpToOf(session),
    compactionCount: session.compactions.length,
    lastCompactionAt: asText(member(latestCompactionOf(session), 'createdAt')),
    // The boundaries alone decide whether a plan exists; no transcript is needed.
    compactable: computePlanBounds(session, settings as Record<string, unknown>) !== null,
  };
}

/** Normalises the session's running token totals in place and returns them. */
export function ensureSessionUsage(session: { usage?: unknown }): SessionUsage {
  const usage = normalizeSessionUsage(session.usage);
  session.usage = usage;
  return usage;
}
