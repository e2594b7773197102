// Small conversions that several adapters share.
import { LlmError } from './errors.js';
import { errorTextOf } from './outcome.js';
import type { ChatToolCall, ChatToolDefinition } from './types.js';
import { isRecord, textOrEmpty } from '../base/values.js';

/** The model asked for when the settings name none. */
export const DEFAULT_MODEL = 'deepseek-chat';

export const EMPTY_BASE_URL_MESSAGE = 'API 地址为空，请在设置中填写 Base URL';

/** A base URL as text, trimmed and without trailing "/". */
export function stripTrailingSlash(value: unknown): string {
  return textOrEmpty(value).trim().replace(/\/+$/, '');
}

/** The base URL trimmed and without trailing "/"; empty fails with a plain error. */
export function baseUrlOf(baseUrl: unknown): string {
  const base = stripTrailingSlash(baseUrl);
  if (!base) throw new Error(EMPTY_BASE_URL_MESSAGE);
  return base;
}

/** The text of a message content: a text itself, or the first text part of a list. */
export function textOfContent(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const typed = content.find((p) => isRecord(p) && p.type === 'text' && typeof p.text === 'string');
    if (typed) return typed.text as string;
    const any = content.find((p) => isRecord(p) && typeof p.text === 'string');
    return any ? (any.text as string) : '';
  }
  return String(content);
}

export interface ToolDescriptor {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/** Tool definitions reduced to name, description and schema; nameless entries are skipped. */
export function toolDescriptorsOf(tools: readonly ChatToolDefinition[] | null | undefined): ToolDescriptor[] {
  const out: ToolDescriptor[] = [];
  for (const entry of Array.isArray(tools) ? tools : []) {
    if (!isRecord(entry)) continue;
    const fn = entry.type === 'function' && entry.function !== undefined && entry.function !== null ? entry.function : entry;
    if (!isRecord(fn) || typeof fn.name !== 'string' || !fn.name) continue;
    out.push({
      name: fn.name,
      description: typeof fn.description === 'string' ? fn.description : '',
      parameters: isRecord(fn.parameters) ? fn.parameters : { type: 'object', properties: {} },
    });
  }
  return out;
}

/** Tool-call arguments as a record (or list); anything unreadable gives an empty record. */
export function parseArgsLenient(value: unknown): unknown {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

/** The id given to a tool call that arrived without one. */
export function fallbackToolCallId(n: number, now: number = Date.now()): string {
  return `call_${now}_${n}`;
}

/** A tool call being put together from stream pieces, keyed by its index in the answer. */
export interface PendingToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  /** Set when the stream ended without closing the call. */
  incomplete?: true;
}

/** A finished tool call: a missing id gets a fallback, empty arguments become "{}", an unclosed call stays marked. */
export function finishedToolCall(entry: PendingToolCall, n: number, now: number = Date.now()): ChatToolCall {
  const call: ChatToolCall = {
    id: entry.id || fallbackToolCallId(n, now),
    type: 'function',
    function: { name: entry.function.name, arguments: entry.function.arguments || '{}' },
  };
  if (entry.incomplete) call.incomplete = true;
  return call;
}

/** The finished tool calls in index order. */
export function toolCallsByIndex(pending: ReadonlyMap<number, PendingToolCall>, now: number = Date.now()): ChatToolCall[] {
  return [...pending.entries()].sort((a, b) => a[0] - b[0]).map(([index, entry]) => finishedToolCall(entry, index, now));
}

/** Calls a caller's hook only when it really is a function. */
export function callHook<T>(fn: ((arg: T) => void) | undefined, arg: T): void {
  if (typeof fn === 'function') fn(arg);
}

const WORDS_MAX = 500;

/** A text field, trimmed; '' for anything else. */
const textField = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The words of one error record, in the fields the usual services use, else its code or type. */
function wordsOfRecord(record: Record<string, unknown>): string {
  const inner = record.error;
  if (typeof inner === 'string' && inner.trim()) return inner.trim();
  if (isRecord(inner)) {
    const nested = wordsOfRecord(inner);
    if (nested) return nested;
  }
  const detail = record.detail;
  const detailText = typeof detail === 'string'
    ? detail
    : Array.isArray(detail) && isRecord(detail[0]) ? textField(detail[0].msg) || textField(detail[0].message) : isRecord(detail) ? textField(detail.message) : '';
  const errors = Array.isArray(record.errors) ? record.errors[0] : undefined;
  const listed = typeof errors === 'string' ? errors : isRecord(errors) ? textField(errors.message) : '';
  return (
    errorTextOf(inner).trim() ||
    textField(record.message) ||
    detailText.trim() ||
    textField(record.error_description) ||
    textField(record.msg) ||
    listed.trim() ||
    textField(record.code) ||
    textField(record.type)
  );
}

/**
 * The service's own words in an error body: the message of its error record
 * (in the shapes the usual services send), else the record's code; '' when a
 * JSON body holds none, so raw JSON never stands in for a message.
 */
export function serviceErrorWords(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return '';
  }
  // Some endpoints wrap the error record in a list.
  if (Array.isArray(value)) value = value[0];
  return isRecord(value) ? wordsOfRecord(value).slice(0, WORDS_MAX) : '';
}

/** Whether a body is JSON at all (its words, if any, come from `serviceErrorWords`). */
function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** What a 401 adds: the service refused the key. */
export const KEY_REFUSED_HINT = 'API Key 被拒绝：请检查这个服务的 API Key 是否填写正确';

/** Whole seconds a Retry-After header asks to wait (a number of seconds or an HTTP date); 0 when it asks nothing. */
export function retryAfterSeconds(value: string | null | undefined, now: number = Date.now()): number {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return 0;
  if (/^\d+(?:\.\d+)?$/.test(text)) return Math.ceil(Number(text));
  const at = Date.parse(text);
  return Number.isFinite(at) && at > now ? Math.ceil((at - now) / 1000) : 0;
}

/** "模型服务返回 <status>", with when to try again when the server said so. */
export function httpFailureLead(status: number, retryAfter = 0): string {
  return retryAfter > 0 ? `模型服务返回 ${status}（请 ${retryAfter} 秒后重试）` : `模型服务返回 ${status}`;
}

/**
 * The text of a non-2xx answer: "模型服务返回 <status>", the service's own
 * words (a plain-text body's start when it is no JSON), and for a 401 what
 * it means for the key.
 */
export function httpFailureText(status: number, text: string, retryAfter = 0, textMax = 200): string {
  const words = serviceErrorWords(text) || (isJsonText(text) ? '' : text.trim().slice(0, textMax));
  const lead = httpFailureLead(status, retryAfter);
  const message = words ? `${lead}：${words}` : lead;
  return status === 401 ? `${message}（${KEY_REFUSED_HINT}）` : message;
}

/** The failure of a non-2xx answer for the adapters that share one wording. */
export function httpFailureError(status: number, text: string, retryAfter = 0): LlmError {
  return new LlmError(httpFailureText(status, text, retryAfter), status, text);
}
