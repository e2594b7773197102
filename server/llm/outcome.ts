// How an answer ended, in words users can act on: error payloads in their
// several shapes, streams that stopped before their protocol's end, bodies
// that are no model answer at all, and answers that hold nothing.
import { isRecord } from '../base/values.js';
import { LlmError } from './errors.js';
import type { HttpResponse } from '../base/http.js';
import type { EventStreamSummary } from './sse.js';
import type { ChatResult } from './types.js';

export const EMPTY_ANSWER_MESSAGE = '模型没有返回内容';
export const ENDED_EARLY_MESSAGE = '模型回复提前结束：连接在回复完成前关闭，已收到的内容保留';
export const ENDED_EARLY_TOOL_NOTE = '，未完成的工具调用没有执行';
/** A reply read as one whole body that broke off: nothing of it can be used. */
export const WHOLE_BODY_CUT_MESSAGE = '模型回复提前结束：连接在回复读完前关闭，这次回复不完整，无法使用';
export const HTML_ANSWER_MESSAGE = '模型服务返回了网页（HTML）而不是模型回复：请检查 Base URL 是否正确';
export const UNREADABLE_ANSWER_MESSAGE = '模型服务返回的内容无法识别';
export const PAYLOAD_ERROR_FALLBACK = '模型返回错误';

const SNIPPET_MAX = 200;
const BODY_MAX = 500;

/** The provider's words in an `error` field: a text itself, or the `message` of a record. */
export function errorTextOf(error: unknown): string {
  if (typeof error === 'string') return error.trim();
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

/** An error payload inside a 2xx answer, with the provider's own words when it gives any. */
export function payloadError(error: unknown, body: string): LlmError {
  return new LlmError(errorTextOf(error) || PAYLOAD_ERROR_FALLBACK, 0, body);
}

/** An event the stream itself named "error"; its data may be JSON in any of the usual shapes, or plain text. */
export function namedErrorEvent(data: string): LlmError {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    value = undefined;
  }
  let text = '';
  if (isRecord(value)) text = errorTextOf(value.error) || (typeof value.message === 'string' ? value.message : '');
  else if (value === undefined) text = data.trim().slice(0, BODY_MAX);
  return new LlmError(text || PAYLOAD_ERROR_FALLBACK, 0, data);
}

/** A stream that closed before its protocol's end marker. */
export function endedEarlyError(openToolCall: boolean): LlmError {
  return new LlmError(openToolCall ? `${ENDED_EARLY_MESSAGE}${ENDED_EARLY_TOOL_NOTE}` : ENDED_EARLY_MESSAGE, 0);
}

export function contentTypeOf(response: HttpResponse): string {
  try {
    return (response.headers?.get('content-type') ?? '').toLowerCase();
  } catch {
    return '';
  }
}

export function isHtmlType(contentType: string): boolean {
  return contentType.includes('text/html') || contentType.includes('application/xhtml');
}

export function isJsonType(contentType: string): boolean {
  return /\bapplication\/(?:[\w.+-]+\+)?json\b/.test(contentType) && !contentType.includes('ndjson');
}

export function looksLikeHtml(text: string): boolean {
  return /^\s*<(?:!doctype\s+html|html[\s>]|head[\s>]|body[\s>])/i.test(text);
}

/** A body that is no model answer: a web page, or text of no known shape. */
export function notAnAnswerError(text: string): LlmError {
  if (looksLikeHtml(text)) return new LlmError(HTML_ANSWER_MESSAGE, 0, text.slice(0, BODY_MAX));
  const snippet = text.trim().slice(0, SNIPPET_MAX);
  return new LlmError(snippet ? `${UNREADABLE_ANSWER_MESSAGE}：${snippet}` : UNREADABLE_ANSWER_MESSAGE, 0, text.slice(0, BODY_MAX));
}

/** A stream that held no events at all but some other text: what it was instead. */
export function streamWithoutEventsError(summary: EventStreamSummary): LlmError | null {
  if (summary.events > 0 || !summary.sample.trim()) return null;
  return notAnAnswerError(summary.sample);
}

/** JSON text as a value; undefined when it is not JSON. */
export function jsonOrUndefined(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const LENGTH_REASONS = new Set(['length', 'max_tokens', 'max_output_tokens']);
const FILTER_REASONS = new Set([
  'content_filter',
  'safety',
  'refusal',
  'recitation',
  'blocklist',
  'prohibited_content',
  'spii',
  'image_safety',
]);
const PLAIN_REASONS = new Set(['', 'stop', 'end_turn', 'tool_calls', 'tool_use', 'stop_sequence', 'finish_reason_unspecified']);

/** The answer stopped at its output cap, so its last tool call may be cut. */
export function isCutShort(result: Pick<ChatResult, 'finishReason'>): boolean {
  return LENGTH_REASONS.has(String(result.finishReason ?? '').toLowerCase());
}

/**
 * An answer without text and without tool calls is a failure of the round:
 * the error says why, in the provider's words where it gave any. Null when
 * the answer holds something.
 */
export function emptyAnswerError(result: Pick<ChatResult, 'content' | 'toolCalls' | 'finishReason' | 'refusal'>): LlmError | null {
  const content = typeof result.content === 'string' ? result.content : '';
  if (content.trim() !== '' || (Array.isArray(result.toolCalls) && result.toolCalls.length > 0)) return null;
  const refusal = typeof result.refusal === 'string' ? result.refusal.trim() : '';
  if (refusal) return new LlmError(`${EMPTY_ANSWER_MESSAGE}：${refusal}`, 0);
  const reason = String(result.finishReason ?? '').trim();
  const key = reason.toLowerCase();
  if (LENGTH_REASONS.has(key)) return new LlmError(`${EMPTY_ANSWER_MESSAGE}：输出达到长度上限（${reason}）`, 0);
  if (FILTER_REASONS.has(key)) return new LlmError(`${EMPTY_ANSWER_MESSAGE}：回答被模型服务的安全策略拦截（${reason}）`, 0);
  if (PLAIN_REASONS.has(key)) return new LlmError(EMPTY_ANSWER_MESSAGE, 0);
  return new LlmError(`${EMPTY_ANSWER_MESSAGE}：结束原因 ${reason}`, 0);
}
