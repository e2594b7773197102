// OpenAI Responses, streamed; direct mode only. One request, no fallback, no
// reasoning reported.
import { baseUrlOf, callHook as call, fallbackToolCallId, textOfContent, toolDescriptorsOf, type PendingToolCall } from './conversions.js';
import { LlmError } from './errors.js';
import { modelFetch } from './model-fetch.js';
import { isRecord } from './provider.js';
import { failUnlessOk } from './response-text.js';
import { jsonOfData } from './sse-json.js';
import { readEventStream } from './sse.js';
import type { AdapterRequest, ChatMessage, ChatResult, ChatToolCall, ChatToolDefinition, TokenUsage } from './types.js';
import { textOrEmpty as idText } from '../base/values.js';

const DEFAULT_MODEL = 'deepseek-chat';
const ERROR_BODY_MAX = 500;

export type ResponsesInputItem =
  | { role: 'user' | 'system' | 'assistant'; content: Array<{ type: 'input_text' | 'output_text'; text: string }> }
  | { type: 'function_call'; call_id: string; name: string; arguments: string }
  | { type: 'function_call_output'; call_id: string; output: string };

export interface ResponsesTool {
  type: 'function';
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export function responsesUrl(baseUrl: unknown): string {
  const base = baseUrlOf(baseUrl);
  return base.endsWith('/responses') ? base : `${base}/responses`;
}

export function toResponsesInput(messages: readonly unknown[] | null | undefined): ResponsesInputItem[] {
  const items: ResponsesInputItem[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isRecord(message)) continue;
    const m = message as ChatMessage;
    if (m.role === 'user' || m.role === 'system') {
      const text = textOfContent(m.content);
      if (text) items.push({ role: m.role, content: [{ type: 'input_text', text }] });
    } else if (m.role === 'tool') {
      items.push({ type: 'function_call_output', call_id: idText(m.tool_call_id), output: textOfContent(m.content) });
    } else if (m.role === 'assistant') {
      const text = textOfContent(m.content);
      // The API takes assistant history only as output text.
      if (text) items.push({ role: 'assistant', content: [{ type: 'output_text', text }] });
      for (const call of Array.isArray(m.tool_calls) ? m.tool_calls : []) {
        if (!isRecord(call)) continue;
        const fn: Record<string, unknown> = isRecord(call.function) ? call.function : {};
        if (typeof fn.name !== 'string' || !fn.name) continue;
        const args = typeof fn.arguments === 'string' ? fn.arguments : JSON.stringify(fn.arguments ?? {});
        items.push({ type: 'function_call', call_id: idText(call.id), name: fn.name, arguments: args });
      }
    }
  }
  return items;
}

export function toResponsesTools(tools: readonly ChatToolDefinition[] | null | undefined): ResponsesTool[] {
  return toolDescriptorsOf(tools).map((t) => ({ type: 'function', name: t.name, description: t.description, parameters: t.parameters }));
}

export function normalizeResponsesUsage(usage: unknown): TokenUsage | null {
  if (!isRecord(usage)) return null;
  const num = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  const has = (field: string): boolean => Object.prototype.hasOwnProperty.call(usage, field) && usage[field] !== undefined;
  const prompt = num(has('prompt_tokens') ? usage.prompt_tokens : usage.input_tokens);
  const completion = num(has('completion_tokens') ? usage.completion_tokens : usage.output_tokens);
  const total = has('total_tokens') ? Number(usage.total_tokens) : NaN;
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: Number.isFinite(total) ? total : prompt + completion };
}

export function buildResponsesBody(request: AdapterRequest): Record<string, unknown> {
  const settings = request.settings ?? {};
  const body: Record<string, unknown> = {
    model: typeof settings.model === 'string' && settings.model ? settings.model : DEFAULT_MODEL,
    input: toResponsesInput(request.messages),
    stream: true,
  };
  const tools = toResponsesTools(request.tools);
  if (tools.length > 0) body.tools = tools;
  return body;
}

function firstMessage(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate) return candidate;
  }
  return '模型返回错误';
}

export async function streamChatOpenAIResponses(request: AdapterRequest): Promise<ChatResult> {
  const { provider, signal } = request;
  const url = responsesUrl(provider.baseUrl);
  const response = await modelFetch(request.settings, provider, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(buildResponsesBody(request)),
    signal,
  }, request.net);
  await failUnlessOk(response, signal);

  let content = '';
  let usage: TokenUsage | null = null;
  const entries: PendingToolCall[] = [];
  const byKey = new Map<string, PendingToolCall>();
  const keyOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const store = (key: unknown, entry: PendingToolCall): void => {
    const k = keyOf(key);
    if (k) byKey.set(k, entry);
  };
  const lookup = (event: Record<string, unknown>): PendingToolCall | undefined => {
    const byItemId = byKey.get(keyOf(event.item_id));
    if (keyOf(event.item_id) && byItemId) return byItemId;
    if (event.output_index !== undefined && event.output_index !== null) {
      const byIndex = byKey.get(`idx:${keyOf(event.output_index)}`);
      if (byIndex) return byIndex;
    }
    const item = isRecord(event.item) ? event.item : null;
    if (item && keyOf(item.id)) return byKey.get(keyOf(item.id));
    return undefined;
  };

  const onEvent = (data: string): void => {
    const event = jsonOfData(data);
    if (!isRecord(event)) return;
    switch (event.type) {
      case 'response.output_text.delta':
        if (typeof event.delta === 'string' && event.delta) {
          content += event.delta;
          call(request.onDelta, event.delta);
        }
        break;
      case 'response.function_call_arguments.delta': {
        const entry = lookup(event);
        if (entry && typeof event.delta === 'string' && event.delta) entry.function.arguments += event.delta;
        break;
      }
      case 'response.function_call_arguments.done': {
        const entry = lookup(event);
        if (entry && typeof event.arguments === 'string') entry.function.arguments = event.arguments;
        break;
      }
      case 'response.output_item.added':
      case 'response.output_item.done': {
        const item = isRecord(event.item) ? event.item : null;
        if (!item || item.type !== 'function_call') break;
        let entry = lookup(event);
        if (!entry) {
          entry = { id: keyOf(item.call_id) || keyOf(item.id), type: 'function', function: { name: keyOf(item.name), arguments: '' } };
          entries.push(entry);
          store(item.id, entry);
          store(item.call_id, entry);
          if (event.output_index !== undefined && event.output_index !== null) store(`idx:${keyOf(event.output_index)}`, entry);
          if (event.type === 'response.output_item.added') call(request.onToolCallStart, entry);
        }
        if (typeof item.name === 'string' && item.name) entry.function.name = item.name;
        if (typeof item.arguments === 'string' && item.arguments) entry.function.arguments = item.arguments;
        break;
      }
      case 'response.completed': {
        const done = isRecord(event.response) ? event.response : {};
        const normalised = normalizeResponsesUsage(done.usage);
        if (normalised) {
          usage = normalised;
          call(request.onUsage, normalised);
        }
        break;
      }
      case 'response.failed':
      case 'error': {
        const inner = isRecord(event.response) && isRecord(event.response.error) ? event.response.error.message : undefined;
        const top = isRecord(event.error) ? event.error.message : undefined;
        throw new LlmError(firstMessage(inner, top, event.message), 0, JSON.stringify(event).slice(0, ERROR_BODY_MAX));
      }
      default:
        break;
    }
  };

  await readEventStream(response.body, onEvent, signal);

  const now = Date.now();
  const toolCalls: ChatToolCall[] = entries.map((entry, position) => ({
    id: entry.id || fallbackToolCallId(position, now),
    type: 'function',
    function: { name: entry.function.name, arguments: entry.function.arguments || '{}' },
  }));
  return { content, reasoning: '', toolCalls, finishReason: toolCalls.length > 0 ? 'tool_calls' : 'stop', usage };
}
