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

/** The provider's own words in an error body: `error.message` (or an `error` text), else a top-level `message`; '' when it has none. */
function providerErrorWords(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return '';
  }
  // Some endpoints wrap the error record in a list.
  if (Array.isArray(value)) value = value[0];
  if (!isRecord(value)) return '';
  const words = errorTextOf(value.error) || (typeof value.message === 'string' ? value.message : '');
  return words.trim().slice(0, WORDS_MAX);
}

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
 * The failure of a non-2xx answer for the adapters that share one wording:
 * the provider's own words when the body gives them, else the start of the body.
 */
export function httpFailureError(status: number, text: string, retryAfter = 0): LlmError {
  const detail = providerErrorWords(text) || text.trim().slice(0, 200);
  const lead = httpFailureLead(status, retryAfter);
  return new LlmError(detail ? `${lead}：${detail}` : lead, status, text);
}
