// OpenAI Chat Completions. Some compatible relays answer a streamed request
// with an empty stream when stream options or tools are present, so a round
// that yields nothing is tried again streamed without stream options, then
// not streamed at all.
import { abortErrorOf, isAbortError, type HttpResponse } from './net.js';
import { textOrEmpty as textField } from '../base/values.js';
import { baseUrlOf, toolCallsByIndex, type PendingToolCall } from './conversions.js';
import { LlmError } from './errors.js';
import { modelFetch } from './model-fetch.js';
import { isRecord } from './provider.js';
import { readResponseText } from './response-text.js';
import { readEventStream } from './sse.js';
import type { AdapterRequest, ChatResult, ChatSettings, ChatToolCall, TokenUsage } from './types.js';

const DEFAULT_MODEL = 'deepseek-chat';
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

function httpError(status: number, text: string): LlmError {
  let message = `模型服务返回 ${status}`;
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(text);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (isJson && parsed !== null) {
    const inner = isRecord(parsed) ? parsed.error : undefined;
    const detail = isRecord(inner) ? textField(inner.message) : '';
    if (detail) message += `：${detail}`;
  } else if (text) {
    message += `：${text.slice(0, ERROR_DETAIL_MAX)}`;
  }
  return new LlmError(message, status, text);
}

function payloadError(error: unknown, body: string): LlmError {
  const detail = isRecord(error) ? textField(error.message) : '';
  return new LlmError(detail || '模型返回错误', 0, body);
}

/** One attempt in the mode that the settings copy's switches name. */
export async function streamChatOpenAIOnce(request: AdapterRequest): Promise<ChatResult> {
  const settings = (request.settings ?? {}) as AttemptSettings;
  const { provider, signal } = request;
  const url = completionsUrl(provider.baseUrl);
  const response = await modelFetch(settings, provider, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(buildBody(request, settings)),
    signal,
  }, request.net);
  if (response.status < 200 || response.status > 299) {
    const text = await readResponseText(response, signal);
    throw httpError(response.status, text);
  }
  return settings._noStream === true ? readWhole(request, response) : readStream(request, response);
}

async function readWhole(request: AdapterRequest, response: HttpResponse): Promise<ChatResult> {
  const text = await readResponseText(response, request.signal);
  let answer: unknown;
  try {
    answer = text ? JSON.parse(text) : undefined;
  } catch {
    answer = undefined;
  }
  if (request.signal?.aborted) throw abortErrorOf(request.signal);
  if (!isRecord(answer)) return emptyResult();
  if (answer.error !== undefined && answer.error !== null && answer.error !== false) {
    throw payloadError(answer.error, JSON.stringify(answer).slice(0, ERROR_DETAIL_MAX));
  }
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

async function readStream(request: AdapterRequest, response: HttpResponse): Promise<ChatResult> {
  let content = '';
  let reasoning = '';
  let finishReason = '';
  let usage: TokenUsage | null = null;
  const calls = new Map<number, PendingToolCall>();

  const onEvent = (data: string): void => {
    if (data === '' || data === '[DONE]') return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(event)) return;
    if (event.error !== undefined && event.error !== null && event.error !== false) throw payloadError(event.error, data);
    if (event.usage !== undefined && event.usage !== null) {
      usage = event.usage as TokenUsage;
      invoke(request.onUsage, usage);
    }
    const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
    if (!isRecord(choice)) return;
    const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : {};
    if (typeof delta.content === 'string' && delta.content) {
      content += delta.content;
      invoke(request.onDelta, delta.content);
    }
    const piece = delta.reasoning_content !== undefined && delta.reasoning_content !== null ? delta.reasoning_content : delta.reasoning;
    if (typeof piece === 'string' && piece) {
      reasoning += piece;
      invoke(request.onReasoning, piece);
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const fragment of delta.tool_calls) {
        if (!isRecord(fragment)) continue;
        const index = Number.isInteger(fragment.index) ? (fragment.index as number) : 0;
        let entry = calls.get(index);
        if (!entry) {
          entry = { id: '', type: 'function', function: { name: '', arguments: '' } };
          calls.set(index, entry);
        }
        if (typeof fragment.id === 'string' && fragment.id) entry.id = fragment.id;
        const fn = isRecord(fragment.function) ? fragment.function : {};
        if (typeof fn.name === 'string' && fn.name) entry.function.name += fn.name;
        if (typeof fn.arguments === 'string' && fn.arguments) entry.function.arguments += fn.arguments;
        invoke(request.onToolCallStart, entry);
      }
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) finishReason = choice.finish_reason;
  };

  await readEventStream(response.body, onEvent, request.signal);
  const toolCalls = toolCallsByIndex(calls);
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
      remembered = { error };
    }
  }
  // Empty after a failure: the failure is the truer answer than an empty success.
  if (remembered) throw remembered.error;
  return first;
}
