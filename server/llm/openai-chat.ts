// OpenAI Chat Completions. Some compatible relays answer a streamed request
// with an empty stream when stream options or tools are present, so a round
// that yields nothing is tried again streamed without stream options, then
// not streamed at all.
import { abortErrorOf, isAbortError, type HttpResponse } from '../base/http.js';
import { isRecord, textOrEmpty as textField } from '../base/values.js';
import { baseUrlOf, DEFAULT_MODEL, httpFailureText, toolCallsByIndex, type PendingToolCall } from './conversions.js';
import { LlmError } from './errors.js';
import { modelFetch } from './model-fetch.js';
import {
  contentTypeOf,
  endedEarlyError,
  isHtmlType,
  isJsonType,
  jsonOrUndefined,
  looksLikeHtml,
  namedErrorEvent,
  notAnAnswerError,
  payloadError,
} from './outcome.js';
import { readErrorText, readResponseText, retryAfterOf } from './response-text.js';
import { eventBodyOf } from './model-transport.js';
import { readEventStream, STREAM_END, type EventBody } from './sse.js';
import { guardOf, isTimeoutError, type RequestGuard } from './stream-guard.js';
import type { AdapterRequest, ChatResult, ChatSettings, ChatToolCall, TokenUsage } from './types.js';

const DEFAULT_TEMPERATURE = 0.3;
const ERROR_DETAIL_MAX = 500;

/** Attempt switches, set only on the settings copy made for one attempt. */
type AttemptSettings = ChatSettings & { _noStreamOptions?: boolean; _noStream?: boolean };

export function completionsUrl(baseUrl: unknown): string {
  const base = baseUrlOf(baseUrl);
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

export function hasUsableOutput(result: ChatResult | null | undefined): boolean {
  return !!result && (result.content !== '' || result.reasoning !== '' || result.toolCalls.length > 0);
}

function emptyResult(): ChatResult {
  return { content: '', reasoning: '', toolCalls: [], finishReason: '', usage: null };
}

/** Marks exceptions thrown by the caller's callbacks: they end the call, never the next attempt. */
const callbackFailures = new WeakSet<object>();

function invoke<T>(fn: ((arg: T) => void) | undefined, arg: T): void {
  if (typeof fn !== 'function') return;
  try {
    fn(arg);
  } catch (error) {
    if (typeof error === 'object' && error !== null) callbackFailures.add(error);
    throw error;
  }
}

function isCallbackFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && callbackFailures.has(error);
}

function buildBody(request: AdapterRequest, settings: AttemptSettings): Record<string, unknown> {
  const model = typeof settings.model === 'string' && settings.model.trim() ? settings.model : DEFAULT_MODEL;
  const body: Record<string, unknown> = {
    model,
    messages: request.messages ?? [],
    stream: settings._noStream !== true,
    temperature: typeof settings.temperature === 'number' && Number.isFinite(settings.temperature) ? settings.temperature : DEFAULT_TEMPERATURE,
  };
  const maxTokens = Math.floor(Number(request.maxTokens));
  if (request.maxTokens !== undefined && request.maxTokens !== null && Number.isFinite(maxTokens) && maxTokens > 0) {
    body.max_tokens = maxTokens;
  }
  if (settings._noStream !== true && settings._noStreamOptions !== true) body.stream_options = { include_usage: true };
  if (Array.isArray(request.tools) && request.tools.length > 0) {
    body.tools = request.tools;
    body.tool_choice = 'auto';
  }
  return body;
}

function httpError(status: number, text: string, retryAfter: number): LlmError {
  return new LlmError(httpFailureText(status, text, retryAfter, ERROR_DETAIL_MAX), status, text);
}

const hasError = (value: Record<string, unknown>): boolean => value.error !== undefined && value.error !== null && value.error !== false;

/** One attempt in the mode that the settings copy's switches name. */
export async function streamChatOpenAIOnce(request: AdapterRequest): Promise<ChatResult> {
  const settings = (request.settings ?? {}) as AttemptSettings;
  const { provider, signal } = request;
  const url = completionsUrl(provider.baseUrl);
  const response = await modelFetch(request, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(buildBody(request, settings)),
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    const text = await readErrorText(response, signal);
    throw httpError(response.status, text, retryAfterOf(response));
  }
  const contentType = contentTypeOf(response);
  if (isHtmlType(contentType)) throw notAnAnswerError(await readErrorText(response, signal));
  // A server that answers the streamed request with one whole completion: that is the answer.
  return settings._noStream === true || isJsonType(contentType) ? readWhole(request, response) : readStream(request, response);
}

async function readWhole(request: AdapterRequest, response: HttpResponse): Promise<ChatResult> {
  const text = await readResponseText(response, request.signal, { strict: true });
  const answer = jsonOrUndefined(text);
  if (request.signal?.aborted) throw abortErrorOf(request.signal);
  // A relay that streams whatever the request says: read its events all the same.
  if (answer === undefined && EVENT_STREAM_TEXT.test(text)) return readEvents(request, new Response(text).body, undefined);
  // A page or text of no known shape is no empty answer: say what came.
  if (answer === undefined && text.trim()) throw notAnAnswerError(text);
  if (!isRecord(answer)) return emptyResult();
  if (hasError(answer)) throw payloadError(answer.error, JSON.stringify(answer).slice(0, ERROR_DETAIL_MAX));
  const choice = Array.isArray(answer.choices) && isRecord(answer.choices[0]) ? answer.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  const reasoningRaw = message.reasoning_content !== undefined && message.reasoning_content !== null ? message.reasoning_content : message.reasoning;
  const result: ChatResult = {
    content: textField(message.content),
    reasoning: textField(reasoningRaw),
    toolCalls: Array.isArray(message.tool_calls) ? (message.tool_calls as ChatToolCall[]) : [],
    finishReason: typeof choice.finish_reason === 'string' ? choice.finish_reason : '',
    usage: isRecord(answer.usage) ? (answer.usage as TokenUsage) : null,
  };
  if (result.content) invoke(request.onDelta, result.content);
  if (result.reasoning) invoke(request.onReasoning, result.reasoning);
  if (result.usage) invoke(request.onUsage, result.usage);
  return result;
}

/** The entry a tool-call fragment belongs to, for servers that number their calls well and for those that do not. */
class ToolCallSlots {
  readonly calls = new Map<number, PendingToolCall>();
  /** A stream index that a second call reused, redirected to that call's own slot. */
  private readonly moved = new Map<number, number>();
  private last = -1;

  private fresh(): number {
    return this.calls.size === 0 ? 0 : Math.max(...this.calls.keys()) + 1;
  }

  /**
   * Whether a fragment starts a call of its own after `entry`: another id, or
   * (without ids) a name again once the call's arguments are whole JSON,
   * also when that name comes with empty arguments.
   */
  private startsAnother(entry: PendingToolCall, id: string, name: string): boolean {
    if (id && entry.id && id !== entry.id) return true;
    if (id || !name || !entry.function.name) return false;
    return argumentsComplete(entry.function.arguments);
  }

  entryFor(fragment: Record<string, unknown>, id: string, name: string): PendingToolCall {
    let slot: number;
    if (Number.isInteger(fragment.index)) {
      const given = fragment.index as number;
      slot = this.moved.get(given) ?? given;
      const entry = this.calls.get(slot);
      if (entry && this.startsAnother(entry, id, name)) {
        slot = this.fresh();
        this.moved.set(given, slot);
      }
    } else {
      // No index: a fragment continues the call before it unless it plainly starts another.
      slot = this.last >= 0 ? this.last : 0;
      const entry = this.calls.get(slot);
      if (entry && this.startsAnother(entry, id, name)) slot = this.fresh();
    }
    this.last = slot;
    let entry = this.calls.get(slot);
    if (!entry) {
      entry = { id: '', type: 'function', function: { name: '', arguments: '' } };
      this.calls.set(slot, entry);
    }
    return entry;
  }
}

function argumentsComplete(text: string): boolean {
  if (!text.trim()) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A name piece: appended, unless the server repeats the whole name or sends it growing in every chunk. */
function joinName(current: string, piece: string): string {
  return !current || piece.startsWith(current) ? piece : current + piece;
}

/** Text that begins like a server-sent event stream. */
const EVENT_STREAM_TEXT = /^\s*(?:(?:data|event|id|retry):|:)/;

function readStream(request: AdapterRequest, response: HttpResponse): Promise<ChatResult> {
  return readEvents(request, eventBodyOf(response), guardOf(response));
}

async function readEvents(request: AdapterRequest, body: EventBody | null, guard: RequestGuard | undefined): Promise<ChatResult> {
  let content = '';
  let reasoning = '';
  let finishReason = '';
  let usage: TokenUsage | null = null;
  // The protocol's end: a finish reason or the closing "[DONE]".
  let ended = false;
  let received = false;
  const slots = new ToolCallSlots();

  /** Handles one event; true when it carried output (a chunk of empty deltas is only a keep-alive). */
  const onEvent = (data: string, name: string): boolean | typeof STREAM_END => {
    if (name === 'error') throw namedErrorEvent(data);
    if (data === '[DONE]') {
      ended = true;
      return STREAM_END;
    }
    if (data === '') return false;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return false;
    }
    if (!isRecord(event)) return false;
    if (hasError(event)) throw payloadError(event.error, data);
    let output = false;
    if (event.usage !== undefined && event.usage !== null) {
      output = true;
      usage = event.usage as TokenUsage;
      invoke(request.onUsage, usage);
    }
    const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
    if (!isRecord(choice)) return output;
    const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : {};
    if (typeof delta.content === 'string' && delta.content) {
      received = output = true;
      content += delta.content;
      invoke(request.onDelta, delta.content);
    }
    const piece = delta.reasoning_content !== undefined && delta.reasoning_content !== null ? delta.reasoning_content : delta.reasoning;
    if (typeof piece === 'string' && piece) {
      received = output = true;
      reasoning += piece;
      invoke(request.onReasoning, piece);
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const fragment of delta.tool_calls) {
        if (!isRecord(fragment)) continue;
        received = true;
        const fn = isRecord(fragment.function) ? fragment.function : {};
        const id = typeof fragment.id === 'string' ? fragment.id : '';
        const name = typeof fn.name === 'string' ? fn.name : '';
        const entry = slots.entryFor(fragment, id, name);
        if (id) entry.id = id;
        if (name) entry.function.name = joinName(entry.function.name, name);
        if (typeof fn.arguments === 'string') entry.function.arguments += fn.arguments;
        // Arguments given whole as JSON rather than as text.
        else if (isRecord(fn.arguments) || Array.isArray(fn.arguments)) entry.function.arguments = JSON.stringify(fn.arguments);
        if (id || name || (typeof fn.arguments === 'string' && fn.arguments) || isRecord(fn.arguments) || Array.isArray(fn.arguments)) output = true;
        invoke(request.onToolCallStart, entry);
      }
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) {
      finishReason = choice.finish_reason;
      ended = output = true;
    }
    return output;
  };

  const summary = await readEventStream(body, onEvent, request.signal, guard);
  if (!ended) {
    // Nothing at all is the empty stream the fallback chain is for; something without the end was cut.
    if (received) throw endedEarlyError(slots.calls.size > 0);
    if (summary.lost) throw summary.lost;
    if (looksLikeHtml(summary.sample)) throw notAnAnswerError(summary.sample);
  }
  const toolCalls = toolCallsByIndex(slots.calls);
  return { content, reasoning, toolCalls, finishReason, usage };
}

function withSwitches(request: AdapterRequest, switches: { _noStreamOptions: true; _noStream?: true }): AdapterRequest {
  return { ...request, settings: { ...(request.settings ?? {}), ...switches } as ChatSettings };
}

/** The fallback chain: streamed with usage, streamed without stream options, not streamed. */
export async function streamChatOpenAI(request: AdapterRequest): Promise<ChatResult> {
  const first = await streamChatOpenAIOnce(request);
  if (hasUsableOutput(first)) return first;
  let remembered: { error: unknown } | null = null;
  const reduced = [withSwitches(request, { _noStreamOptions: true }), withSwitches(request, { _noStreamOptions: true, _noStream: true })];
  for (let i = 0; i < reduced.length; i++) {
    const last = i === reduced.length - 1;
    try {
      const result = await streamChatOpenAIOnce(reduced[i]!);
      if (hasUsableOutput(result)) return result;
    } catch (error) {
      if (isAbortError(error) || isCallbackFailure(error) || last) throw error;
      if (error instanceof LlmError && error.status >= 400) throw error;
      // A server that stalled is not asked again: each attempt would wait out the limit once more.
      if (isTimeoutError(error)) throw error;
      remembered = { error };
    }
  }
  // Empty after a failure: the failure is the truer answer than an empty success.
  if (remembered) throw remembered.error;
  return first;
}
