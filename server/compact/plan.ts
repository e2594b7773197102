// Compaction planning: where the cut goes, and the texts that stand in for
// the compacted range (summary transcript, middle digest, latest failure).
import { isRecord } from '../base/values.js';
import type { CompactionRecord, StageRatio } from '../protocol/index.js';
import { contextSettingsOf } from '../settings/settings.js';
import { contentTextOf } from '../store/session-records.js';
import {
  asText,
  collapseSpace,
  compactedUpToOf,
  cutTo,
  fieldOf,
  isFinishedCall,
  roleOf,
  toolCallsOf,
  type Rec,
  type SessionRecord,
  type SettingsInput,
} from './shared.js';

export const SUMMARY_MAX_CHARS = 4000;
export const TRANSCRIPT_ASSISTANT_CHARS = 2000;
export const TRANSCRIPT_TOOL_CHARS = 600;
// One pasted giant message must not make the summary request itself overflow.
export const TRANSCRIPT_USER_CHARS = 8000;
export const TRANSCRIPT_USER_CUT_MARK = '…（消息过长，已截断）';
export const STAGE_EARLY_RATIO = 0.4;
export const STAGE_MIDDLE_RATIO = 0.8;
export const MIDDLE_USER_CHARS = 160;
export const MIDDLE_ASSISTANT_CHARS = 200;
export const MIDDLE_TOOL_CHARS = 220;
export const MAX_MIDDLE_LINES = 120;
export const STAGED_FAILURE_MAX_CHARS = 1200;
export const STAGED_FAILURE_ARGS_CHARS = 300;
export const MAX_CONTEXT_EVENTS = 50;

export type { StageRatio };

export interface FailureExcerpt {
  index: number;
  tool: string;
  text: string;
}

export interface CompactionPlan {
  cut: number;
  nearStart: number;
  earlyEnd: number;
  compactedUpTo: number;
  messagesSummarized: number;
  earlyMessages: number;
  middleMessages: number;
  nearMessages: number;
  stageRatio: StageRatio;
  transcript: string;
  previousSummary: string;
  middleDigest: string;
  failure: FailureExcerpt | null;
}

/** The plan's boundaries alone; null when there is nothing worth compacting. */
export interface PlanBounds {
  count: number;
  cursor: number;
  nearStart: number;
  earlyEnd: number;
}

/** The session members a plan reads. */
export type PlannedSession = Pick<SessionRecord, 'messages' | 'compactedUpTo' | 'compactions'>;

export function latestCompactionOf(session: Pick<SessionRecord, 'compactions'>): CompactionRecord | undefined {
  return session.compactions.at(-1);
}

/** The newest non-empty summary text, searching from the last record backwards. */
export function latestSummaryOf(session: Pick<SessionRecord, 'compactions'>): string {
  const list = session.compactions;
  for (let i = list.length - 1; i >= 0; i--) {
    // an entry of an older or edited file may be anything
    const summary = fieldOf(list[i], 'summary');
    if (typeof summary === 'string' && summary.trim()) return summary;
  }
  return '';
}

function isUser(message: unknown): boolean {
  return isRecord(message) && message.role === 'user';
}

/** Moves `index` forward to the next user message before `limit` (the limit when there is none). */
export function moveToUserMessage(messages: readonly unknown[], index: number, limit: number): number {
  const end = Math.min(Math.max(limit, 0), messages.length);
  let i = Math.min(Math.max(index, 0), end);
  while (i < end && !isUser(messages[i])) i++;
  return i;
}

export function computePlanBounds(session: PlannedSession, settings: SettingsInput): PlanBounds | null {
  const messages = session.messages;
  const n = messages.length;
  const c = compactedUpToOf(session);
  const k = contextSettingsOf(settings).keepRecent;
  let nearStart = moveToUserMessage(messages, Math.max(c, n - k), n);
  if (nearStart >= n) {
    // A long turn of many tool rounds: keep its user message and everything after it.
    for (let i = n - 1; i >= c; i--) {
      if (isUser(messages[i])) {
        nearStart = i;
        break;
      }
    }
  }
  if (nearStart <= c) return null;
  if (nearStart - c < 2) return null;
  let earlyEnd = moveToUserMessage(messages, Math.max(c, Math.min(nearStart, Math.floor(n * STAGE_EARLY_RATIO))), nearStart);
  if (earlyEnd <= c) earlyEnd = nearStart;
  return { count: n, cursor: c, nearStart, earlyEnd };
}

function callMark(call: Rec): string {
  return call.status === 'done' ? '✓' : '✗';
}

function callName(call: Rec): string {
  return typeof call.name === 'string' ? call.name : '';
}

/** The summary request's transcript of messages from … to − 1, with the previous summary first. */
export function buildTranscript(messages: readonly unknown[], from: number, to: number, previousSummary = ''): string {
  const lines: string[] = [];
  const end = Math.min(to, messages.length);
  for (let i = Math.max(0, from); i < end; i++) {
    const message = messages[i];
    const role = roleOf(message);
    if (role === 'user') {
      const text = contentTextOf(fieldOf(message, 'content')).trim();
      if (!text) continue;
      const kept = text.length > TRANSCRIPT_USER_CHARS ? `${text.slice(0, TRANSCRIPT_USER_CHARS)}${TRANSCRIPT_USER_CUT_MARK}` : text;
      lines.push(`[用户] ${kept}`);
    } else if (role === 'assistant') {
      const text = asText(fieldOf(message, 'content')).trim();
      if (text) lines.push(`[Tandrel] ${cutTo(text, TRANSCRIPT_ASSISTANT_CHARS)}`);
      for (const call of toolCallsOf(message)) {
        const name = callName(call);
        if (!name || !isFinishedCall(call)) continue;
        const result = asText(call.result);
        lines.push(`[工具 ${name} ${callMark(call)}]${result ? ` ${cutTo(result, TRANSCRIPT_TOOL_CHARS)}` : ''}`);
      }
    }
  }
  const body = lines.join('\n');
  return previousSummary ? `【此前摘要】\n${previousSummary}\n\n${body}` : body;
}

function firstNonEmptyLine(text: string): string {
  for (const line of text.replace(/\r/g, '').split('\n')) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return '';
}

function failureConclusion(result: string): string {
  const trimmed = result.trim();
  if (trimmed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (isRecord(parsed)) {
        for (const key of ['error', 'message', 'reason', 'hint']) {
          const text = asText(parsed[key]);
          if (text.trim()) return text;
        }
      }
    } catch {
      // Not JSON: the first line below.
    }
  }
  return firstNonEmptyLine(result);
}

/** One digest line for a finished tool call. */
export function conclusionLine(call: Rec): string {
  const name = callName(call) || 'unknown';
  const result = asText(call.result);
  const conclusion = call.status === 'done' ? firstNonEmptyLine(result) : failureConclusion(result);
  const collapsed = collapseSpace(conclusion);
  return `[工具 ${name} ${callMark(call)}]${collapsed ? ` ${cutTo(collapsed, MIDDLE_TOOL_CHARS)}` : ''}`;
}

function clampRange(messages: readonly unknown[], from: unknown, to: unknown): [number, number] {
  const n = messages.length;
  const start = typeof from === 'number' && Number.isFinite(from) ? Math.min(Math.max(Math.floor(from), 0), n) : 0;
  const end = typeof to === 'number' && Number.isFinite(to) ? Math.min(Math.max(Math.floor(to), 0), n) : n;
  return [start, end];
}

/** Conclusion lines of the middle segment, without any model call. */
export function buildMiddleDigest(messages: unknown, from?: number, to?: number): string {
  const list = Array.isArray(messages) ? messages : [];
  const [start, end] = clampRange(list, from, to);
  const lines: string[] = [];
  for (let i = start; i < end; i++) {
    const message = list[i];
    const role = roleOf(message);
    if (role === 'user') {
      const text = collapseSpace(contentTextOf(fieldOf(message, 'content')));
      if (text) lines.push(`[用户] ${cutTo(text, MIDDLE_USER_CHARS)}`);
    } else if (role === 'assistant') {
      const text = collapseSpace(asText(fieldOf(message, 'content')));
      if (text) lines.push(`[Tandrel] ${cutTo(text, MIDDLE_ASSISTANT_CHARS)}`);
      for (const call of toolCallsOf(message)) {
        if (callName(call) && isFinishedCall(call)) lines.push(conclusionLine(call));
      }
    }
  }
  if (lines.length > MAX_MIDDLE_LINES) {
    const omitted = lines.length - MAX_MIDDLE_LINES;
    return [...lines.slice(0, MAX_MIDDLE_LINES), `...（中段还有 ${omitted} 条结论已省略）`].join('\n');
  }
  return lines.join('\n');
}

function argumentText(call: Rec): string {
  if (typeof call.arguments === 'string' && call.arguments) return call.arguments;
  if (call.args !== undefined && call.args !== null) return asText(call.args);
  return '';
}

/** The latest failed tool call (or model/turn error) of the range, or null. */
export function findLastFailure(messages: unknown, from = 0, to?: number): FailureExcerpt | null {
  const list = Array.isArray(messages) ? messages : [];
  const [start, end] = clampRange(list, from, to);
  for (let i = end - 1; i >= start; i--) {
    const message = list[i];
    if (roleOf(message) !== 'assistant') continue;
    const calls = toolCallsOf(message);
    for (let j = calls.length - 1; j >= 0; j--) {
      const call = calls[j]!;
      if (call.status !== 'error') continue;
      const result = asText(call.result).trim();
      if (!result) continue;
      const name = callName(call);
      return {
        index: i,
        tool: name,
        text: `工具 ${name || 'unknown'} 参数：${cutTo(argumentText(call), STAGED_FAILURE_ARGS_CHARS)}\n结果：${cutTo(result, STAGED_FAILURE_MAX_CHARS)}`,
      };
    }
    const error = asText(fieldOf(message, 'error'));
    if (error) return { index: i, tool: '', text: `模型/回合错误：${cutTo(error, STAGED_FAILURE_MAX_CHARS)}` };
  }
  return null;
}

/** The compaction plan of a session, or null when there is nothing worth compacting. Pure. */
export function computeCompactionPlan(session: PlannedSession, settings: SettingsInput): CompactionPlan | null {
  const bounds = computePlanBounds(session, settings);
  if (!bounds) return null;
  const messages = session.messages;
  const { count, cursor, nearStart, earlyEnd } = bounds;
  const previousSummary = latestSummaryOf(session);
  return {
    cut: nearStart,
    nearStart,
    earlyEnd,
    compactedUpTo: cursor,
    messagesSummarized: nearStart - cursor,
    earlyMessages: earlyEnd - cursor,
    middleMessages: nearStart - earlyEnd,
    nearMessages: count - nearStart,
    stageRatio: { early: STAGE_EARLY_RATIO, middle: STAGE_MIDDLE_RATIO },
    transcript: buildTranscript(messages, cursor, earlyEnd, previousSummary),
    previousSummary,
    middleDigest: earlyEnd < nearStart ? buildMiddleDigest(messages, earlyEnd, nearStart) : '',
    failure: findLastFailure(messages, cursor, nearStart),
  };
}
