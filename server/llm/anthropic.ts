// Anthropic Messages, streamed. With thinking on, the answer's own content
// blocks come back as `providerContent` and are sent back unchanged next
// round, so thinking text and signatures travel byte for byte.
import {
  baseUrlOf,
  callHook as call,
  DEFAULT_MODEL,
  fallbackToolCallId,
  parseArgsLenient,
  textOfContent,
  toolCallsByIndex,
  toolDescriptorsOf,
  type PendingToolCall,
} from './conversions.js';
import { ERROR_BODY_MAX } from './errors.js';
import { parseDataUrl } from './data-url.js';
import { modelFetch } from './model-fetch.js';
import {
  contentTypeOf,
  endedEarlyError,
  isHtmlType,
  isJsonType,
  jsonOrUndefined,
  namedErrorEvent,
  notAnAnswerError,
  payloadError,
  streamWithoutEventsError,
} from './outcome.js';
import { failUnlessOk, readErrorText, readResponseText } from './response-text.js';
import { jsonOfData } from './sse-json.js';
import { eventBodyOf } from './model-transport.js';
import { readEventStream, STREAM_END } from './sse.js';
import { guardOf } from './stream-guard.js';
import type { AdapterRequest, ChatMessage, ChatResult, ChatToolCall, ChatToolDefinition, TokenUsage } from './types.js';
import { isRecord, textOrEmpty as idText } from '../base/values.js';

export const ANTHROPIC_VERSION = '2023-06-01';
export const ANTHROPIC_MAX_TOKENS = 4096;
/**
 * A reasoning name that isn't in this table resolves to a budget of 0 in buildAnthropicBody, which
 * leaves thinking off. Adding a key is enough to offer another level.
 */
export const THINKING_BUDGETS: Readonly<Record<string, number>> = Object.freeze({ low: 1024, high: 4096, max: 8192 });
/**
 * Block types that assistantBlocks lets through when it replays stored provider content. Anything
 * else in that array is dropped before sending.
 */
export const THINKING_PASSTHROUGH_TYPES: ReadonlySet<string> = new Set(['thinking', 'redacted_thinking', 'text', 'tool_use']);
/**
 * Added to the thinking budget to get the smallest max_tokens sent with thinking on, since
 * thinking tokens count towards that limit and would otherwise leave no room for the answer.
 */
const THINKING_MARGIN = 2048;

/**
 * Only `type` is certain here. The other fields differ per block type and stay `unknown`, so
 * readers check or cast them at the point of use.
 */
export type AnthropicBlock = Record<string, unknown> & { type: string };

export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: AnthropicBlock[];
}

export interface AnthropicTool {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  cache_control?: { type: 'ephemeral' };
}

/**
 * Accepts a base that is already the full endpoint, one that stops at `/v1`, or a bare root, and
 * adds just the part that is missing. The full form is tested first and returned as it is.
 */
export function anthropicMessagesUrl(baseUrl: unknown): string {
  const base = baseUrlOf(baseUrl);
  if (base.endsWith('/v1/messages')) return base;
  if (base.endsWith('/v1')) return `${base}/messages`;
  return `${base}/v1/messages`;
}

/**
 * Turns user content into blocks and leaves out empty text, which the API rejects. Null and
 * undefined give an empty list, another non-array value is stringified (5 becomes the text "5"),
 * and array parts that are neither text nor a usable image are skipped.
 */
export function toAnthropicContentBlocks(content: unknown): AnthropicBlock[] {
  if (typeof content === 'string') return content ? [{ type: 'text', text: content }] : [];
  if (!Array.isArray(content)) {
    const text = content === undefined || content === null ? '' : String(content);
    return text ? [{ type: 'text', text }] : [];
  }
  const blocks: AnthropicBlock[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    if (part.type === 'text') {
      if (typeof part.text === 'string' && part.text) blocks.push({ type: 'text', text: part.text });
      continue;
    }
    if (part.type !== 'image_url') continue;
    const url = isRecord(part.image_url) ? part.image_url.url : undefined;
    // A data URL is tried first and sent inline as base64. Failing that, an http or https address
    // is passed on by reference, and any other scheme yields no block.
    const data = parseDataUrl(url);
    if (data) {
      blocks.push({ type: 'image', source: { type: 'base64', media_type: data.mediaType, data: data.data } });
    } else if (typeof url === 'string' && /^https?:\/\//i.test(url)) {
      blocks.push({ type: 'image', source: { type: 'url', url } });
    }
  }
  return blocks;
}

function assistantBlocks(message: ChatMessage): AnthropicBlock[] {
  // Stored provider content takes precedence: when it is a non-empty array, `content` and
  // `tool_calls` are ignored, so the same text or call isn't sent twice. `filter` also returns a
  // new array, which matters because toAnthropicMessages may push later blocks onto it.
  if (Array.isArray(message.providerContent) && message.providerContent.length > 0) {
    return message.providerContent.filter(
      (block): block is AnthropicBlock => isRecord(block) && typeof block.type === 'string' && THINKING_PASSTHROUGH_TYPES.has(block.type),
    );
  }
  const blocks: AnthropicBlock[] = [];
  const text = textOfContent(message.content);
  if (text) blocks.push({ type: 'text', text });
  // Rebuilds the turn from the neutral message shape, text first and then the calls. Entries
  // without a function name are skipped.
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  calls.forEach((call, position) => {
    if (!isRecord(call)) return;
    const fn: Record<string, unknown> = isRecord(call.function) ? call.function : {};
    if (typeof fn.name !== 'string' || !fn.name) return;
    const id = call.id !== undefined && call.id !== null && call.id !== '' ? String(call.id) : `toolu_${position}`;
    blocks.push({ type: 'tool_use', id, name: fn.name, input: parseArgsLenient(fn.arguments) });
  });
  return blocks;
}

/**
 * System texts are pulled out of the list and joined with a blank line, because the protocol
 * carries them in a separate field. Tool results become user blocks, so assistant, tool, tool,
 * user comes out as one assistant message and one user message holding two tool_result blocks
 * followed by the text. Unknown roles are ignored.
 */
export function toAnthropicMessages(messages: readonly unknown[] | null | undefined): { system: string; messages: AnthropicMessage[] } {
  const system: string[] = [];
  const out: AnthropicMessage[] = [];
  const add = (role: 'user' | 'assistant', blocks: AnthropicBlock[]): void => {
    // An empty turn adds no message, so its neighbours can meet: user, empty assistant, user
    // becomes a single user message.
    if (blocks.length === 0) return;
    const last = out[out.length - 1];
    // Merging keeps the roles alternating and puts the results of parallel tool calls into one
    // user message. It extends the earlier message's array in place, which is why the block
    // builders must hand over arrays of their own.
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isRecord(message)) continue;
    const m = message as ChatMessage;
    switch (m.role) {
      case 'system': {
        const text = textOfContent(m.content);
        if (text) system.push(text);
        break;
      }
      case 'user':
        add('user', toAnthropicContentBlocks(m.content));
        break;
      case 'tool':
        add('user', [{ type: 'tool_result', tool_use_id: idText(m.tool_call_id), content: textOfContent(m.content) }]);
        break;
      case 'assistant':
        add('assistant', assistantBlocks(m));
        break;
      default:
        break;
    }
  }
  return { system: system.join('\n\n'), messages: out };
}

/**
 * Builds a new object per tool, so buildAnthropicBody can put a cache marker on the last one
 * without changing the caller's definitions.
 */
export function toAnthropicTools(tools: readonly ChatToolDefinition[] | null | undefined): AnthropicTool[] {
  return toolDescriptorsOf(tools).map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
}

/** The request body, fields in wire order. */
export function buildAnthropicBody(request: AdapterRequest): Record<string, unknown> {
  const settings = request.settings ?? {};
  // Prompt caching is on unless the setting is exactly `false`; a missing setting counts as on.
  const caching = settings.promptCaching !== false;
  const budget = THINKING_BUDGETS[typeof settings.reasoning === 'string' ? settings.reasoning : ''] ?? 0;
  const thinking = budget > 0;
  const asked = request.maxTokens;
  // Fractions are rounded down, so 4000.7 gives 4000. Zero, negative, NaN, infinite or non-numeric
  // requests fall back to ANTHROPIC_MAX_TOKENS.
  const cap = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : ANTHROPIC_MAX_TOKENS;
  const { system, messages } = toAnthropicMessages(request.messages);
  const model = typeof settings.model === 'string' && settings.model ? settings.model : DEFAULT_MODEL;

  // With thinking on, max_tokens is raised if needed but not lowered. For `high` the floor is 4096
  // + 2048 = 6144, so a cap of 4096 becomes 6144 while a cap of 10000 stays. For `low` the floor
  // is 3072 and the default cap of 4096 already covers it.
  const body: Record<string, unknown> = {
    model,
    max_tokens: thinking ? Math.max(cap, budget + THINKING_MARGIN) : cap,
    messages,
    stream: true,
  };
  if (thinking) body.thinking = { type: 'enabled', budget_tokens: budget };
  // The cache marker can only sit on a block, so the system text is wrapped in one when caching is
  // on and sent as a plain string otherwise.
  if (system) body.system = caching ? [{ type: 'text', text: system, cache_control: { type: 'ephemeral' } }] : system;
  const tools = toAnthropicTools(request.tools);
  if (tools.length > 0) {
    // One marker on the last tool is enough, since a marker caches the whole prefix up to and
    // including its block.
    if (caching) tools[tools.length - 1]!.cache_control = { type: 'ephemeral' };
    body.tools = tools;
  }
  return body;
}

/** A numeric usage field: null counts as 0, absent or non-numeric does not count. */
function countOf(usage: Record<string, unknown>, field: string): number | null {
  if (!Object.prototype.hasOwnProperty.call(usage, field)) return null;
  const raw = usage[field];
  if (raw === undefined) return null;
  // `Number(null)` is 0 and "12" becomes 12, while text such as "abc" gives NaN and is reported as
  // null, so callers keep the value they had.
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** The usage record of the Messages protocol in the OpenAI shape. */
function usageOf(input: number, output: number, cacheRead: number, cacheWrite: number): TokenUsage {
  // The protocol's input count leaves out cached tokens, whereas the OpenAI prompt count includes
  // them. With input 100, cache read 900, cache write 50 and output 20, the prompt is 1050 and the
  // total 1070.
  const prompt = input + cacheRead + cacheWrite;
  return {
    prompt_tokens: prompt,
    completion_tokens: output,
    total_tokens: prompt + output,
    prompt_tokens_details: { cached_tokens: cacheRead },
    cache_creation_tokens: cacheWrite,
  };
}

/**
 * Only `tool_use` is renamed; other reasons pass through unchanged. A missing or null reason gives
 * an empty string, which the stream handler reads as "no reason in this event".
 */
function stopReasonOf(reason: unknown): string {
  if (typeof reason !== 'string' || !reason) return '';
  return reason === 'tool_use' ? 'tool_calls' : reason;
}

/** The whole message of a server that answered the streamed request with one JSON body. */
function resultFromMessage(request: AdapterRequest, message: Record<string, unknown>, thinking: boolean, text: string): ChatResult {
  // An error can arrive with a successful HTTP status, so the body is checked for one before its
  // content is read.
  if (message.type === 'error' || (message.error !== undefined && message.error !== null)) {
    throw payloadError(message.error, text.slice(0, ERROR_BODY_MAX));
  }
  if (!Array.isArray(message.content)) throw notAnAnswerError(text);
  let content = '';
  let reasoning = '';
  const toolCalls: ChatToolCall[] = [];
  const providerContent: AnthropicBlock[] = [];
  // Taken once, so fallback ids within one answer share the timestamp and differ by the call's
  // position.
  const now = Date.now();
  for (const block of message.content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') {
      content += block.text;
      if (block.text) providerContent.push({ type: 'text', text: block.text });
    } else if (block.type === 'thinking') {
      const piece = typeof block.thinking === 'string' ? block.thinking : '';
      reasoning += piece;
      providerContent.push({ type: 'thinking', thinking: piece, signature: typeof block.signature === 'string' ? block.signature : '' });
    } else if (block.type === 'redacted_thinking') {
      providerContent.push({ type: 'redacted_thinking', data: block.data });
    } else if (block.type === 'tool_use') {
      // The same id goes into both toolCalls and providerContent. A tool result sent in the next
      // round must name the id found in the replayed tool_use block.
      const id = idText(block.id) || fallbackToolCallId(toolCalls.length, now);
      const name = idText(block.name);
      const input = parseArgsLenient(block.input);
      toolCalls.push({ id, type: 'function', function: { name, arguments: JSON.stringify(input) } });
      providerContent.push({ type: 'tool_use', id, name, input });
    }
  }
  // Hooks fire only after every block has been read, each text in one piece: reasoning, then
  // content, then the calls. A malformed body therefore throws before the caller has been given
  // any output.
  if (reasoning) call(request.onReasoning, reasoning);
  if (content) call(request.onDelta, content);
  for (const tc of toolCalls) call(request.onToolCallStart, tc);
  const result: ChatResult = { content, reasoning, toolCalls, finishReason: stopReasonOf(message.stop_reason), usage: null };
  if (thinking) result.providerContent = providerContent;
  const usage = isRecord(message.usage) ? message.usage : null;
  if (usage) {
    const n = (field: string): number => countOf(usage, field) ?? 0;
    result.usage = usageOf(n('input_tokens'), n('output_tokens'), n('cache_read_input_tokens'), n('cache_creation_input_tokens'));
    call(request.onUsage, result.usage);
  }
  return result;
}

/**
 * Sends the request and turns the reply into one ChatResult, calling the request's hooks along the
 * way. The status is checked first, then the content type: HTML is rejected, a JSON body goes to
 * resultFromMessage, and anything else is read as an event stream. Failures surface as thrown
 * errors, even when some deltas have already been delivered.
 */
export async function streamChatAnthropic(request: AdapterRequest): Promise<ChatResult> {
  const { provider, signal } = request;
  const url = anthropicMessagesUrl(provider.baseUrl);
  const body = buildAnthropicBody(request);
  // Read back from the body, so the decision to return providerContent can't drift from what was
  // actually requested.
  const thinking = body.thinking !== undefined;
  const response = await modelFetch(request, url, {
    method: 'POST',
    headers: { 'anthropic-version': ANTHROPIC_VERSION, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  await failUnlessOk(response, signal);
  const contentType = contentTypeOf(response);
  if (isHtmlType(contentType)) throw notAnAnswerError(await readErrorText(response, signal));
  if (isJsonType(contentType)) {
    const text = await readResponseText(response, signal, { strict: true });
    const message = jsonOrUndefined(text);
    if (!isRecord(message)) throw notAnAnswerError(text);
    return resultFromMessage(request, message, thinking, text);
  }

  let content = '';
  let reasoning = '';
  let finishReason = '';
  // `entries`, `blocks` and `starts` share the event's block index as key. `entries` gathers tool
  // calls with their argument text, while `blocks` holds what is replayed next round.
  const entries = new Map<number, PendingToolCall>();
  const blocks = new Map<number, AnthropicBlock>();
  /** Per block: what its start gave whole (text, tool input) and whether deltas followed, and whether it closed. */
  const starts = new Map<number, { text: string; input: string; deltas: boolean; stopped: boolean }>();
  let input = 0;
  let output = 0;
  let cacheRead = 0;
  let cacheWrite = 0;
  // Set only when an input or output count was present. Otherwise the result's usage stays null
  // instead of reporting zeros.
  let usageSeen = false;
  let ended = false;

  /** Reads the cache counts and one side's count (returned when present). */
  const readUsage = (usage: Record<string, unknown>, field: string): number | null => {
    // A later count replaces the earlier one and is not added to it, because the stream reports
    // running totals. Absent fields leave the previous values alone.
    const n = countOf(usage, field);
    if (n !== null) usageSeen = true;
    const read = countOf(usage, 'cache_read_input_tokens');
    if (read !== null) cacheRead = read;
    const write = countOf(usage, 'cache_creation_input_tokens');
    if (write !== null) cacheWrite = write;
    return n;
  };

  const appendText = (index: number, text: string): void => {
    // Text deltas and start text both pass through here, which keeps the answer, the onDelta hook
    // and the replay block in step.
    content += text;
    call(request.onDelta, text);
    const block = blocks.get(index);
    if (block?.type === 'text') block.text = `${block.text as string}${text}`;
  };

  /** A block's whole start content stands when no delta came for it. */
  const settleStart = (index: number): void => {
    const start = starts.get(index);
    if (!start || start.deltas) return;
    // The flag also marks the start as settled. This runs once at content_block_stop and again for
    // all blocks after the stream, and without the flag the start text would be added twice.
    start.deltas = true;
    if (start.text) appendText(index, start.text);
    const entry = entries.get(index);
    if (start.input && entry && !entry.function.arguments) entry.function.arguments = start.input;
  };

  /** Handles one event; true when it carried output (pings and empty blocks are only keep-alives). */
  const onEvent = (data: string, name: string): boolean | typeof STREAM_END => {
    const event = jsonOfData(data);
    // An event named `error` whose data isn't a regular error record is raised with its raw data.
    // A regular one falls through to the `error` case below.
    if (name === 'error' && !(isRecord(event) && event.type === 'error')) throw namedErrorEvent(data);
    if (!isRecord(event)) return false;
    const index = Number(event.index);
    switch (event.type) {
      case 'message_start': {
        const message = isRecord(event.message) ? event.message : {};
        const usage = isRecord(message.usage) ? message.usage : null;
        const n = usage ? readUsage(usage, 'input_tokens') : null;
        if (n !== null) input = n;
        return n !== null;
      }
      case 'content_block_start': {
        const start = isRecord(event.content_block) ? event.content_block : {};
        const record = { text: '', input: '', deltas: false, stopped: false };
        // Shadows the outer token count `output`; here it only says whether this start carried
        // output.
        let output = false;
        if (start.type === 'thinking') {
          const thought = typeof start.thinking === 'string' ? start.thinking : '';
          blocks.set(index, { type: 'thinking', thinking: thought, signature: typeof start.signature === 'string' ? start.signature : '' });
          output = thought !== '';
        } else if (start.type === 'redacted_thinking') {
          blocks.set(index, { type: 'redacted_thinking', data: start.data });
          output = true;
        } else if (start.type === 'text') {
          // The block starts empty and its start text waits in `record`. If no delta follows,
          // settleStart adds it through appendText; storing it here as well would double it.
          blocks.set(index, { type: 'text', text: '' });
          if (typeof start.text === 'string') record.text = start.text;
          output = record.text !== '';
        } else if (start.type === 'tool_use') {
          const id = idText(start.id);
          const toolName = idText(start.name);
          // The empty `input` is a placeholder. The real value is parsed from the collected
          // argument text once the stream is over.
          blocks.set(index, { type: 'tool_use', id, name: toolName, input: {} });
          const entry: PendingToolCall = { id, type: 'function', function: { name: toolName, arguments: '' } };
          entries.set(index, entry);
          // An empty object is the usual placeholder at the start of a streamed call, so it isn't
          // kept as arguments.
          if (isRecord(start.input) && Object.keys(start.input).length > 0) record.input = JSON.stringify(start.input);
          // The hook learns the id and name at once, while the arguments are still empty.
          call(request.onToolCallStart, entry);
          output = true;
        }
        starts.set(index, record);
        return output;
      }
      case 'content_block_delta': {
        const delta = isRecord(event.delta) ? event.delta : {};
        const block = blocks.get(index);
        const start = starts.get(index);
        if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
          if (block?.type === 'thinking') block.thinking = `${block.thinking as string}${delta.thinking}`;
          reasoning += delta.thinking;
          call(request.onReasoning, delta.thinking);
          return delta.thinking !== '';
        }
        if (delta.type === 'signature_delta' && typeof delta.signature === 'string') {
          // Signature pieces are collected for replay only; they reach neither the reasoning text
          // nor a hook.
          if (block?.type === 'thinking') block.signature = `${block.signature as string}${delta.signature}`;
          return delta.signature !== '';
        }
        if (delta.type === 'text_delta' && typeof delta.text === 'string') {
          if (start) start.deltas = true;
          appendText(index, delta.text);
          return delta.text !== '';
        }
        if (delta.type === 'input_json_delta') {
          const entry = entries.get(index);
          const piece = delta.partial_json === undefined || delta.partial_json === null ? '' : String(delta.partial_json);
          // An empty piece doesn't count as a delta, so input given whole at the start still
          // stands if nothing more arrives.
          if (start && piece) start.deltas = true;
          if (entry) entry.function.arguments += piece;
          return piece !== '';
        }
        return false;
      }
      case 'content_block_stop': {
        settleStart(index);
        const start = starts.get(index);
        // A tool call counts as complete only through this mark, which is checked after the
        // stream.
        if (start) start.stopped = true;
        return false;
      }
      case 'message_delta': {
        const delta = isRecord(event.delta) ? event.delta : {};
        const reason = stopReasonOf(delta.stop_reason);
        // An event without a reason leaves an earlier one in place.
        if (reason) finishReason = reason;
        const usage = isRecord(event.usage) ? event.usage : null;
        const n = usage ? readUsage(usage, 'output_tokens') : null;
        if (n !== null) output = n;
        return reason !== '' || n !== null;
      }
      case 'message_stop':
        // Tells a finished message from a connection that merely closed.
        ended = true;
        return STREAM_END;
      case 'error':
        throw payloadError(event.error, JSON.stringify(event));
      default:
        return false;
    }
  };

  const summary = await readEventStream(eventBodyOf(response), onEvent, signal, guardOf(response));
  const notStream = streamWithoutEventsError(summary);
  if (notStream) throw notStream;
  // Covers blocks that got no stop event. It has to run before the checks below, because they look
  // at `content`, which this may still fill.
  for (const index of starts.keys()) settleStart(index);
  // the connection went before any of the answer came: that is no answer that ended early
  if (summary.lost && !ended && !content && !reasoning && entries.size === 0) throw summary.lost;
  // Without message_stop the answer is treated as cut, even if text has already been delivered,
  // and the error says whether a tool call was left open.
  if (!ended && summary.events > 0) {
    // A tool call whose block never closed is cut; it is never handed on to run.
    const openCall = [...entries.keys()].some((index) => starts.get(index)?.stopped !== true);
    throw endedEarlyError(openCall);
  }

  // A tool_use block that never closed was cut, also when the message itself ended: it is handed on marked, never to run.
  for (const [index, entry] of entries) {
    if (starts.get(index)?.stopped !== true) entry.incomplete = true;
  }
  const toolCalls = toolCallsByIndex(entries);

  const result: ChatResult = { content, reasoning, toolCalls, finishReason, usage: null };
  if (thinking) {
    const providerContent: AnthropicBlock[] = [];
    // A Map iterates in insertion order, so the blocks are sorted by index to replay them in the
    // order of the answer.
    for (const [index, block] of [...blocks.entries()].sort((a, b) => a[0] - b[0])) {
      if (block.type === 'text') {
        if (block.text) providerContent.push(block);
      } else if (block.type === 'tool_use') {
        // Copies the block and replaces its placeholder input with the parsed arguments. Empty
        // text blocks are left out above because they can't be sent back.
        providerContent.push({ ...block, input: parseArgsLenient(entries.get(index)?.function.arguments ?? '') });
      } else {
        providerContent.push(block);
      }
    }
    result.providerContent = providerContent;
  }
  // Reported once at the end, since the input count comes with message_start and the output count
  // with message_delta.
  if (usageSeen) {
    result.usage = usageOf(input, output, cacheRead, cacheWrite);
    call(request.onUsage, result.usage);
  }
  return result;
}
