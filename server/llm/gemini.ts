// Google Gemini generateContent: one non-streamed request, the whole answer
// read at once and handed to `onDelta` in one piece. PDFs travel as inline
// data like images.
import { baseUrlOf, callHook as call, fallbackToolCallId, parseArgsLenient, textOfContent, toolDescriptorsOf } from './conversions.js';
import { parseDataUrl } from './data-url.js';
import { ERROR_BODY_MAX } from './errors.js';
import { modelFetch } from './model-fetch.js';
import { contentTypeOf, isHtmlType, jsonOrUndefined, notAnAnswerError, payloadError } from './outcome.js';
import { isRecord } from '../base/values.js';
import { failUnlessOk, readResponseText } from './response-text.js';
import type { AdapterRequest, ChatMessage, ChatResult, ChatToolCall, ChatToolDefinition, TokenUsage } from './types.js';

/**
 * Shapes of the request side only: streamChatGemini reads the parts of an answer as untyped
 * records. A tool result is text wrapped in an object, since `response` has to be an object here.
 */
export type GeminiPart =
  | { text: string }
  | { inlineData: { mimeType: string; data: string } }
  | { functionCall: { name: string; args: unknown } }
  | { functionResponse: { name: string; response: { content: string } } };

/**
 * There is no system or tool role: system text leaves through `systemParts`, and tool results go
 * in as 'user'. In a list built by toGeminiContents two neighbours never share a role.
 */
export interface GeminiContent {
  role: 'user' | 'model';
  parts: GeminiPart[];
}

export interface GeminiTools {
  functionDeclarations: Array<{ name: string; description: string; parameters: Record<string, unknown> }>;
}

/**
 * Accepts a base at three depths, so a path that is already there is not doubled: one ending in
 * "/v1beta/models" stays as it is, one ending in "/v1" becomes "/v1/models", and a bare host gets
 * "/v1beta/models". Only the end of the base is looked at, and letter case counts.
 */
export function geminiModelsRoot(baseUrl: unknown): string {
  const base = baseUrlOf(baseUrl);
  if (base.endsWith('/v1/models') || base.endsWith('/v1beta/models')) return base;
  if (base.endsWith('/v1beta') || base.endsWith('/v1')) return `${base}/models`;
  return `${base}/v1beta/models`;
}

/** The generateContent URL; the key never goes into it (it travels in a header). */
export function geminiGenerateContentUrl(baseUrl: unknown, model: unknown): string {
  const root = geminiModelsRoot(baseUrl);
  // The root already ends in "/models", so one leading "models/" is dropped: " models/abc " gives
  // "abc". Trimming comes first, or the leading space would hide the prefix. Null and undefined
  // become '' rather than the words "null" and "undefined", so the check below catches them.
  const id = (typeof model === 'string' ? model : model === undefined || model === null ? '' : String(model)).trim().replace(/^models\//, '');
  if (!id) throw new Error('模型名称为空，无法请求 Gemini');
  // Encoding keeps the id one path segment: "a/b" becomes "a%2Fb".
  return `${root}/${encodeURIComponent(id)}:generateContent`;
}

/**
 * Content may be a string, a list of typed parts, or another value that is turned into text. Empty
 * content gives an empty list, which toGeminiContents relies on to leave the message out.
 */
export function toGeminiParts(content: unknown): GeminiPart[] {
  if (typeof content === 'string') return content ? [{ text: content }] : [];
  if (!Array.isArray(content)) {
    const text = content === undefined || content === null ? '' : String(content);
    return text ? [{ text }] : [];
  }
  const parts: GeminiPart[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    if (part.type === 'text') {
      if (typeof part.text === 'string' && part.text) parts.push({ text: part.text });
    } else if (part.type === 'image_url') {
      // The data URL's own media type is passed on, so a PDF comes through this branch too. A URL
      // that is not a base64 data URL yields no part.
      const data = parseDataUrl(isRecord(part.image_url) ? part.image_url.url : undefined);
      if (data) parts.push({ inlineData: { mimeType: data.mediaType, data: data.data } });
    }
  }
  return parts;
}

/**
 * Walks the messages once, in order. System texts are gathered apart wherever they stand; the rest
 * become turns. An assistant message with two calls, its two tool results and then a user text
 * give two turns: one 'model', and one 'user' with two functionResponse parts and the text.
 */
export function toGeminiContents(messages: readonly unknown[] | null | undefined): { systemParts: Array<{ text: string }>; contents: GeminiContent[] } {
  const systemParts: Array<{ text: string }> = [];
  const contents: GeminiContent[] = [];
  // Call id to function name. A tool message is matched by its call id, while a functionResponse
  // needs the name, so the assistant message must be walked before its results. If an id occurs
  // again, the later name replaces the earlier one.
  const names = new Map<string, string>();
  const add = (role: 'user' | 'model', parts: GeminiPart[]): void => {
    if (parts.length === 0) return;
    const last = contents[contents.length - 1];
    // Extends the turn already in the list. Its array was built during this walk, so the caller's
    // messages are not changed.
    if (last && last.role === role) last.parts.push(...parts);
    else contents.push({ role, parts });
  };
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isRecord(message)) continue;
    const m = message as ChatMessage;
    if (m.role === 'system') {
      const text = textOfContent(m.content);
      if (text) systemParts.push({ text });
    } else if (m.role === 'user') {
      add('user', toGeminiParts(m.content));
    } else if (m.role === 'tool') {
      const id = m.tool_call_id === undefined || m.tool_call_id === null ? '' : String(m.tool_call_id);
      add('user', [{ functionResponse: { name: names.get(id) ?? '', response: { content: textOfContent(m.content) } } }]);
    } else if (m.role === 'assistant') {
      // The text and images of the turn come before its function calls.
      const parts = toGeminiParts(m.content);
      for (const call of Array.isArray(m.tool_calls) ? m.tool_calls : []) {
        if (!isRecord(call)) continue;
        const fn: Record<string, unknown> = isRecord(call.function) ? call.function : {};
        if (typeof fn.name !== 'string' || !fn.name) continue;
        parts.push({ functionCall: { name: fn.name, args: parseArgsLenient(fn.arguments) } });
        const id = call.id === undefined || call.id === null ? '' : String(call.id);
        if (id) names.set(id, fn.name);
      }
      add('model', parts);
    }
  }
  return { systemParts, contents };
}

/**
 * All functions share one entry. With no functions the list is empty, not an entry without
 * declarations, and buildGeminiBody then leaves `tools` out.
 */
export function toGeminiTools(tools: readonly ChatToolDefinition[] | null | undefined): GeminiTools[] {
  const functionDeclarations = toolDescriptorsOf(tools).map((t) => ({ name: t.name, description: t.description, parameters: t.parameters }));
  return functionDeclarations.length > 0 ? [{ functionDeclarations }] : [];
}

/**
 * Null means that no usage was reported at all; a single missing or unreadable count is 0. Counts
 * of 12 and 30 without a total give 42, while a reported total of 50 is kept as 50.
 */
export function normalizeGeminiUsage(meta: unknown): TokenUsage | null {
  if (!isRecord(meta)) return null;
  const num = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  const prompt = num(meta.promptTokenCount);
  const completion = num(meta.candidatesTokenCount);
  // Number(null) is 0, a finite number that would pass for a real total, so a missing total is
  // made NaN to bring in the sum below.
  const total = meta.totalTokenCount === undefined || meta.totalTokenCount === null ? NaN : Number(meta.totalTokenCount);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: Number.isFinite(total) ? total : prompt + completion };
}

/**
 * Maps to the finish reasons the rest of the client uses. "STOP" with two calls gives 'tool_calls'
 * and without calls 'stop'; "MAX_TOKENS" gives 'length'; any other reason is only put in lower
 * case. A missing reason stays ''.
 */
export function geminiFinishReason(reason: unknown, toolCallCount: number): string {
  if (typeof reason !== 'string' || !reason) return '';
  const upper = reason.toUpperCase();
  if (upper === 'STOP') return toolCallCount > 0 ? 'tool_calls' : 'stop';
  if (upper === 'MAX_TOKENS') return 'length';
  return reason.toLowerCase();
}

/**
 * Optional fields are left out when they have nothing to carry, so a plain chat sends `contents`
 * alone.
 */
export function buildGeminiBody(request: AdapterRequest): Record<string, unknown> {
  const { systemParts, contents } = toGeminiContents(request.messages);
  const body: Record<string, unknown> = { contents };
  if (systemParts.length > 0) body.systemInstruction = { parts: systemParts };
  const tools = toGeminiTools(request.tools);
  if (tools.length > 0) body.tools = tools;
  return body;
}

/**
 * The callbacks run only after the whole answer has been read and checked, so a failed request has
 * reported nothing through them. The URL is built first: an empty model name throws before
 * anything is sent.
 */
export async function streamChatGemini(request: AdapterRequest): Promise<ChatResult> {
  const { provider, signal } = request;
  const url = geminiGenerateContentUrl(provider.baseUrl, request.settings?.model);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // In the header rather than the "?key=" query: URLs end up in logs and error texts.
  if (!provider.gateway) headers['x-goog-api-key'] = provider.apiKey;
  const response = await modelFetch(request, url, {
    method: 'POST',
    headers,
    body: JSON.stringify(buildGeminiBody(request)),
    signal,
  });
  await failUnlessOk(response, signal);

  const text = await readResponseText(response, signal, { strict: true });
  const answer = jsonOrUndefined(text);
  const result: ChatResult = { content: '', reasoning: '', toolCalls: [], finishReason: '', usage: null };
  // A page, a cut body or text of no known shape is no empty answer: say what came.
  if (isHtmlType(contentTypeOf(response)) || (answer === undefined && text.trim())) throw notAnAnswerError(text);
  // A blank body ends here as an empty result, with no callback called.
  if (!isRecord(answer)) return result;
  // An error can also arrive in the body of a successful response, so it is looked for before the
  // candidates; otherwise it would read as an empty answer.
  if (answer.error !== undefined && answer.error !== null) {
    throw payloadError(answer.error, JSON.stringify(answer).slice(0, ERROR_BODY_MAX));
  }
  // Only the first candidate is used. If it is missing or malformed, `parts` is empty and the code
  // still runs on, so a blocked prompt reaches its refusal text and its usage below.
  const candidate = Array.isArray(answer.candidates) && isRecord(answer.candidates[0]) ? answer.candidates[0] : null;
  const parts = candidate && isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
  let content = '';
  let reasoning = '';
  const toolCalls: ChatToolCall[] = [];
  // Read once for the whole answer: fallback ids made with it are told apart by the position of
  // the call, `toolCalls.length` before the push.
  const now = Date.now();
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if (typeof part.text === 'string') {
      // Thought summaries are the model's reasoning, not its answer.
      if (part.thought === true) reasoning += part.text;
      else content += part.text;
      continue;
    }
    const fc = isRecord(part.functionCall) ? part.functionCall : null;
    if (!fc || typeof fc.name !== 'string' || !fc.name) continue;
    const id = fc.id !== undefined && fc.id !== null && fc.id !== '' ? String(fc.id) : fallbackToolCallId(toolCalls.length, now);
    // A tool call carries its arguments as JSON text, so the object is serialised again; absent or
    // non-object arguments become '{}', which still parses.
    const args = typeof fc.args === 'object' && fc.args !== null ? JSON.stringify(fc.args) : '{}';
    toolCalls.push({ id, type: 'function', function: { name: fc.name, arguments: args } });
  }
  result.content = content;
  result.reasoning = reasoning;
  result.toolCalls = toolCalls;
  if (reasoning) call(request.onReasoning, reasoning);
  if (content) call(request.onDelta, content);
  for (const tc of toolCalls) call(request.onToolCallStart, tc);
  // Needs the final number of calls, so it comes after the loop.
  result.finishReason = geminiFinishReason(candidate?.finishReason, toolCalls.length);
  const refusal = blockedPromptText(answer.promptFeedback);
  // Set only when no answer text came; with text, the answer stands and the block reason is
  // dropped.
  if (refusal && !content) result.refusal = refusal;
  const usage = normalizeGeminiUsage(answer.usageMetadata);
  if (usage) {
    result.usage = usage;
    call(request.onUsage, usage);
  }
  return result;
}

/** A prompt that the provider refused to answer: its reason and message. */
function blockedPromptText(feedback: unknown): string {
  if (!isRecord(feedback)) return '';
  const reason = typeof feedback.blockReason === 'string' ? feedback.blockReason : '';
  if (!reason) return '';
  const detail = typeof feedback.blockReasonMessage === 'string' && feedback.blockReasonMessage.trim() ? `：${feedback.blockReasonMessage.trim()}` : '';
  return `请求被模型服务拦截（${reason}）${detail}`;
}
