// OpenAI Responses, streamed; direct mode only. One request, no fallback, no
// reasoning reported.
import { baseUrlOf, callHook as call, DEFAULT_MODEL, finishedToolCall, textOfContent, toolDescriptorsOf, type PendingToolCall } from './conversions.js';
import { ERROR_BODY_MAX, LlmError } from './errors.js';
import { modelFetch } from './model-fetch.js';
import {
  contentTypeOf,
  endedEarlyError,
  errorTextOf,
  isHtmlType,
  isJsonType,
  jsonOrUndefined,
  namedErrorEvent,
  notAnAnswerError,
  PAYLOAD_ERROR_FALLBACK,
  streamWithoutEventsError,
} from './outcome.js';
import { failUnlessOk, readErrorText, readResponseText } from './response-text.js';
import { jsonOfData } from './sse-json.js';
import { eventBodyOf } from './model-transport.js';
import { readEventStream, STREAM_END } from './sse.js';
import { guardOf } from './stream-guard.js';
import type { AdapterRequest, ChatMessage, ChatResult, ChatToolCall, ChatToolDefinition, TokenUsage } from './types.js';
import { isRecord, textOrEmpty as idText } from '../base/values.js';

/**
 * One chat message may become several of these items, or none: an assistant message with text and
 * two tool calls turns into three. A call and its output are tied together only by an equal
 * `call_id`.
 */
export type ResponsesInputItem =
  | { role: 'user' | 'system' | 'assistant'; content: Array<{ type: 'input_text' | 'output_text'; text: string }> }
  | { type: 'function_call'; call_id: string; name: string; arguments: string }
  | { type: 'function_call_output'; call_id: string; output: string };

/**
 * Flat, where a Chat Completions tool nests the name, description and parameters under `function`.
 */
export interface ResponsesTool {
  type: 'function';
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/**
 * Accepts a base address with or without the endpoint: a base of `/v1` becomes `/v1/responses`,
 * and one that already ends in `/responses` is not extended again.
 */
export function responsesUrl(baseUrl: unknown): string {
  const base = baseUrlOf(baseUrl);
  return base.endsWith('/responses') ? base : `${base}/responses`;
}

/**
 * Rewrites the history in its own order. Anything but an array gives an empty list; entries that
 * are not objects, and roles not named below, are dropped.
 */
export function toResponsesInput(messages: readonly unknown[] | null | undefined): ResponsesInputItem[] {
  const items: ResponsesInputItem[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isRecord(message)) continue;
    const m = message as ChatMessage;
    if (m.role === 'user' || m.role === 'system') {
      const text = textOfContent(m.content);
      if (text) items.push({ role: m.role, content: [{ type: 'input_text', text }] });
    } else if (m.role === 'tool') {
      // Pushed even when the text is empty, unlike the other roles, so that the call with this id
      // still has its output in the history.
      items.push({ type: 'function_call_output', call_id: idText(m.tool_call_id), output: textOfContent(m.content) });
    } else if (m.role === 'assistant') {
      const text = textOfContent(m.content);
      // The API takes assistant history only as output text.
      if (text) items.push({ role: 'assistant', content: [{ type: 'output_text', text }] });
      // Calls follow the text of their own message, and therefore come before the outputs of the
      // tool messages that stand later in the history.
      for (const call of Array.isArray(m.tool_calls) ? m.tool_calls : []) {
        if (!isRecord(call)) continue;
        const fn: Record<string, unknown> = isRecord(call.function) ? call.function : {};
        if (typeof fn.name !== 'string' || !fn.name) continue;
        // The item needs a string: an object is serialised and missing arguments become `{}`,
        // while a string passes through unparsed.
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

/**
 * Brings both naming styles to the prompt/completion form. `{input_tokens: 12, output_tokens: 5}`
 * gives 12, 5 and a total of 17. Null for anything but an object lets `finish` skip the usage
 * hook.
 */
export function normalizeResponsesUsage(usage: unknown): TokenUsage | null {
  if (!isRecord(usage)) return null;
  const num = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  // A null counts as present here, so `prompt_tokens: null` gives 0 and does not fall back to
  // `input_tokens`.
  const has = (field: string): boolean => Object.prototype.hasOwnProperty.call(usage, field) && usage[field] !== undefined;
  const prompt = num(has('prompt_tokens') ? usage.prompt_tokens : usage.input_tokens);
  const completion = num(has('completion_tokens') ? usage.completion_tokens : usage.output_tokens);
  // NaN stands for "no total given" and makes the return below add up the two parts; a total that
  // is not numeric ends the same way.
  const total = has('total_tokens') ? Number(usage.total_tokens) : NaN;
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: Number.isFinite(total) ? total : prompt + completion };
}

/**
 * Only the model, the input, the stream flag and the tools are sent; the request's temperature and
 * token limit are not passed on in this mode.
 */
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

/**
 * The argument order is the precedence: the first non-empty string wins, and values of other types
 * are passed over.
 */
function firstMessage(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate) return candidate;
  }
  return PAYLOAD_ERROR_FALLBACK;
}

/** Why an incomplete response stopped, in the finish-reason words of the other adapters. */
function incompleteReasonOf(response: Record<string, unknown>): string {
  const details = isRecord(response.incomplete_details) ? response.incomplete_details : {};
  const reason = typeof details.reason === 'string' ? details.reason : '';
  if (reason === 'max_output_tokens') return 'length';
  // Never empty, because an empty finish reason would be replaced by "stop" or "tool_calls" when
  // the result is built, and the cut would no longer show.
  return reason || 'incomplete';
}

/** The texts of a message item's content parts by content index, and its refusal text. */
function messageParts(item: Record<string, unknown>): { texts: Array<[number, string]>; refusal: string } {
  const texts: Array<[number, string]> = [];
  let refusal = '';
  // The index is the position among all parts, refusals included, so that it matches the
  // `content_index` of stream events: a refusal followed by the text "Hi" gives `[[1, "Hi"]]`.
  (Array.isArray(item.content) ? item.content : []).forEach((part, index) => {
    if (!isRecord(part)) return;
    if (part.type === 'output_text' && typeof part.text === 'string') texts.push([index, part.text]);
    else if (part.type === 'refusal' && typeof part.refusal === 'string') refusal += part.refusal;
  });
  return { texts, refusal };
}

/**
 * A null `done` means that the final arguments have not come; an empty string is a final value and
 * takes precedence over `deltas`.
 */
interface PendingArguments {
  deltas: string;
  done: string | null;
}

/**
 * Sends the request, then gathers the answer in the local variables below, which the closures
 * share. A stream feeds them event by event through `onEvent`; a plain JSON body goes straight to
 * `finish`. Both ways meet at the end, where calls still open are marked and the result is built.
 * Failures, including a stream cut before its closing event, are thrown, so text already given to
 * `onDelta` does not guarantee a result.
 */
export async function streamChatOpenAIResponses(request: AdapterRequest): Promise<ChatResult> {
  const { provider, signal } = request;
  const url = responsesUrl(provider.baseUrl);
  const response = await modelFetch(request, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(buildResponsesBody(request)),
    signal,
  });
  await failUnlessOk(response, signal);
  const contentType = contentTypeOf(response);
  if (isHtmlType(contentType)) throw notAnAnswerError(await readErrorText(response, signal));

  let content = '';
  let usage: TokenUsage | null = null;
  let finishReason = '';
  let refusal = '';
  // Set by `finish` alone; false after reading means that the server never closed the response.
  let ended = false;
  // Holds the calls in order of arrival, which is also their order in the result. `byKey` points
  // to the same objects under item id, call id and output index, so a change made through a lookup
  // shows here too.
  const entries: PendingToolCall[] = [];
  const byKey = new Map<string, PendingToolCall>();
  // Calls whose arguments the stream closed (arguments done, item done, or listed whole in the finished response).
  const closed = new Set<PendingToolCall>();
  /** Closes a call; true when it was still open. */
  const close = (entry: PendingToolCall): boolean => {
    if (closed.has(entry)) return false;
    closed.add(entry);
    return true;
  };
  // Argument pieces of calls not announced yet, by item id and by output index.
  const early = new Map<string, PendingArguments>();
  // Text that streamed as deltas, so that the closing events' copies of it are not taken twice.
  let textDeltas = false;
  const textTaken = new Set<string>();
  // An output index of 0 becomes "0", which is truthy, so the checks for an empty key do not lose
  // the first item.
  const keyOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const itemKeyOf = (event: Record<string, unknown>, item?: Record<string, unknown> | null): string => {
    const id = keyOf(item ? item.id : event.item_id);
    if (id) return id;
    const index = keyOf(event.output_index);
    // The prefix keeps output index 3 apart from an item whose id is "3".
    return index ? `idx:${index}` : '';
  };
  const store = (key: unknown, entry: PendingToolCall): void => {
    const k = keyOf(key);
    // Without this check all items lacking an id would share the empty key and be taken for one
    // call.
    if (k) byKey.set(k, entry);
  };
  // Tries the item id, then the output index, then the id of the embedded item. An unknown item id
  // falls through to the index, so a call is still found when the server changes its ids between
  // events.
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
  const earlyFor = (event: Record<string, unknown>): PendingArguments => {
    const keys = [keyOf(event.item_id), event.output_index === undefined || event.output_index === null ? '' : `idx:${keyOf(event.output_index)}`].filter(Boolean);
    let pending = keys.map((k) => early.get(k)).find(Boolean);
    if (!pending) pending = { deltas: '', done: null };
    // Files one shared object under both keys. If a piece came with id "a" and index 0, a later
    // one with index 0 alone still joins it.
    for (const k of keys) early.set(k, pending);
    return pending;
  };
  const takeEarly = (item: Record<string, unknown>, event: Record<string, unknown>, entry: PendingToolCall): void => {
    const keys = [keyOf(item.id), keyOf(item.call_id), event.output_index === undefined || event.output_index === null ? '' : `idx:${keyOf(event.output_index)}`];
    const pending = keys.filter(Boolean).map((k) => early.get(k)).find(Boolean);
    if (!pending) return;
    // Removes every key of the object, not just the one that matched: a leftover would keep
    // `early.size` above zero and look like a call still waiting after the stream ends.
    for (const [k, v] of early) if (v === pending) early.delete(k);
    // `??` rather than `||`, so that final arguments that are empty still win over the collected
    // deltas.
    entry.function.arguments = pending.done ?? pending.deltas;
    if (pending.done !== null) close(entry);
  };
  /** Text given only whole, in a closing event: taken once per content part, and only when nothing streamed; true when taken. */
  const takeText = (itemKey: string, contentIndex: unknown, text: string): boolean => {
    const key = `${itemKey}#${keyOf(contentIndex) || '0'}`;
    // `textDeltas` covers the whole response: after one delta, no whole copy is taken. Without
    // deltas, the same part may come in the text, part and item closing events and again in the
    // finished response; the key, such as `msg#0`, lets the first one through.
    if (textDeltas || !text || textTaken.has(key)) return false;
    textTaken.add(key);
    content += text;
    call(request.onDelta, text);
    return true;
  };
  /** Takes a message item's texts and refusal; true when it added text. */
  const takeMessage = (itemKey: string, item: Record<string, unknown>): boolean => {
    const parts = messageParts(item);
    let taken = false;
    // `takeText` must stand left of `||`: the other way round, the first part taken would
    // short-circuit the rest and their text would be lost.
    for (const [index, text] of parts.texts) taken = takeText(itemKey, index, text) || taken;
    // A refusal that already streamed is kept, not doubled or replaced by the item's copy.
    if (parts.refusal && !refusal) refusal = parts.refusal;
    return taken;
  };
  const addCall = (event: Record<string, unknown>, item: Record<string, unknown>, announce: boolean): PendingToolCall => {
    let entry = lookup(event);
    if (!entry) {
      // The call id comes first because the tool's output must later name it; the item id only
      // stands in when there is none.
      entry = { id: keyOf(item.call_id) || keyOf(item.id), type: 'function', function: { name: keyOf(item.name), arguments: '' } };
      entries.push(entry);
      store(item.id, entry);
      store(item.call_id, entry);
      if (event.output_index !== undefined && event.output_index !== null) store(`idx:${keyOf(event.output_index)}`, entry);
      // Runs before the hook, so the announced entry already holds arguments that came early, and
      // before the assignments below, so that arguments given on the item itself override them.
      takeEarly(item, event, entry);
      if (announce) call(request.onToolCallStart, entry);
    }
    if (typeof item.name === 'string' && item.name) entry.function.name = item.name;
    // Empty arguments are ignored: a repeated item event without them must not wipe out what the
    // deltas have built up.
    if (typeof item.arguments === 'string' && item.arguments) entry.function.arguments = item.arguments;
    return entry;
  };
  /**
   * A function-call item that the server reports whole (an item done event,
   * or the finished response's output): its call is closed. The finished
   * response's copy only fills in a call that was still open or empty.
   */
  const takeDoneCall = (event: Record<string, unknown>, item: Record<string, unknown>, final: boolean): boolean => {
    const known = lookup(event);
    // A call closed with arguments stays untouched by the finished response's copy. The others go
    // through `addCall`, unannounced, which fills in the entry or creates it.
    const entry = known && final && closed.has(known) && known.function.arguments ? known : addCall(event, item, false);
    // An item reported as unfinished does not close its call, so a call still open is marked
    // incomplete at the end.
    return item.status === 'incomplete' || item.status === 'in_progress' ? false : close(entry);
  };
  /** The output list of a finished response: text not seen yet, calls not announced or closed yet. */
  const takeOutput = (done: Record<string, unknown>): void => {
    // The position in the list serves as output index, which matches these items to calls that
    // streamed events stored under `idx:` keys.
    (Array.isArray(done.output) ? done.output : []).forEach((item, outputIndex) => {
      if (!isRecord(item)) return;
      if (item.type === 'message') takeMessage(itemKeyOf({ output_index: outputIndex }, item), item);
      else if (item.type === 'function_call') takeDoneCall({ item, output_index: outputIndex }, item, true);
    });
  };
  const finish = (done: Record<string, unknown>, reason: string): void => {
    ended = true;
    finishReason = reason;
    // For a JSON body this is the only source of text and calls; after a stream it only fills
    // gaps.
    takeOutput(done);
    const normalised = normalizeResponsesUsage(done.usage);
    if (normalised) {
      usage = normalised;
      call(request.onUsage, normalised);
    }
  };
  const fail = (event: Record<string, unknown>): never => {
    const inner = isRecord(event.response) ? errorTextOf(event.response.error) : '';
    // The error inside the response is the first choice, then the event's own error, then its
    // message. Status 0 because the HTTP exchange itself succeeded.
    throw new LlmError(firstMessage(inner, errorTextOf(event.error), event.message), 0, JSON.stringify(event).slice(0, ERROR_BODY_MAX));
  };

  /** Handles one event; true when it carried output (events that add nothing are only keep-alives). */
  const onEvent = (data: string, name: string): boolean | typeof STREAM_END => {
    const event = jsonOfData(data);
    // An event named "error" whose data has one of these two types goes on to `fail` in the switch
    // below, which can read the message out of it.
    if (name === 'error' && !(isRecord(event) && (event.type === 'error' || event.type === 'response.failed'))) throw namedErrorEvent(data);
    if (!isRecord(event)) return false;
    switch (event.type) {
      case 'response.output_text.delta':
        if (typeof event.delta !== 'string' || !event.delta) return false;
        textDeltas = true;
        content += event.delta;
        call(request.onDelta, event.delta);
        return true;
      case 'response.output_text.done':
        return typeof event.text === 'string' && takeText(itemKeyOf(event), event.content_index, event.text);
      case 'response.content_part.done': {
        const part = isRecord(event.part) ? event.part : {};
        return part.type === 'output_text' && typeof part.text === 'string' && takeText(itemKeyOf(event), event.content_index, part.text);
      }
      case 'response.refusal.delta':
        if (typeof event.delta !== 'string' || !event.delta) return false;
        refusal += event.delta;
        return true;
      case 'response.refusal.done':
        // The full text replaces the collected deltas; appending it would double the refusal.
        if (typeof event.refusal === 'string' && event.refusal) refusal = event.refusal;
        return false;
      // Reasoning is not reported, but it is the model at work.
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        return typeof event.delta === 'string' && event.delta !== '';
      case 'response.function_call_arguments.delta': {
        if (typeof event.delta !== 'string' || !event.delta) return false;
        const entry = lookup(event);
        if (entry) entry.function.arguments += event.delta;
        else earlyFor(event).deltas += event.delta;
        return true;
      }
      case 'response.function_call_arguments.done': {
        if (typeof event.arguments !== 'string') return false;
        const entry = lookup(event);
        if (!entry) {
          // The call has not been announced, so its final arguments wait here until `addCall`
          // collects them. Only the first such event counts as output.
          const pending = earlyFor(event);
          const first = pending.done === null;
          pending.done = event.arguments;
          return first;
        }
        // Assigned, not appended: the event repeats everything the deltas have already delivered.
        entry.function.arguments = event.arguments;
        return close(entry);
      }
      case 'response.output_item.added':
      case 'response.output_item.done': {
        const item = isRecord(event.item) ? event.item : null;
        if (!item) return false;
        if (item.type === 'function_call') {
          if (event.type === 'response.output_item.done') return takeDoneCall(event, item, false);
          // Looked up before `addCall`, which stores the entry and would make every call look
          // known.
          const known = lookup(event);
          addCall(event, item, true);
          return !known;
        }
        return item.type === 'message' && event.type === 'response.output_item.done' && takeMessage(itemKeyOf(event, item), item);
      }
      case 'response.completed':
        // The empty reason leaves the choice between "stop" and "tool_calls" to the end, when all
        // calls are known.
        finish(isRecord(event.response) ? event.response : {}, '');
        return STREAM_END;
      case 'response.incomplete': {
        const done = isRecord(event.response) ? event.response : {};
        finish(done, incompleteReasonOf(done));
        return STREAM_END;
      }
      case 'response.failed':
      case 'error':
        return fail(event);
      default:
        return false;
    }
  };

  if (isJsonType(contentType)) {
    // The whole response as one JSON body, as a server that ignores "stream" sends it.
    const text = await readResponseText(response, signal, { strict: true });
    const whole = jsonOrUndefined(text);
    if (!isRecord(whole)) throw notAnAnswerError(text);
    // A successful response carries `error: null`, so the presence of the field alone proves
    // nothing.
    if (whole.error !== undefined && whole.error !== null) fail({ error: whole.error, message: whole.message });
    if (!Array.isArray(whole.output)) throw notAnAnswerError(text);
    finish(whole, whole.status === 'incomplete' ? incompleteReasonOf(whole) : '');
  } else {
    const summary = await readEventStream(eventBodyOf(response), onEvent, signal, guardOf(response));
    const notStream = streamWithoutEventsError(summary);
    if (notStream) throw notStream;
    // the connection went before any of the answer came: that is no answer that ended early
    if (summary.lost && !ended && !content && entries.length === 0 && early.size === 0) throw summary.lost;
    // Events came but no closing one: the answer was cut, and it fails even if some text was
    // gathered.
    if (!ended && summary.events > 0) throw endedEarlyError(entries.length > 0 || early.size > 0);
  }

  const now = Date.now();
  // A call the stream never closed was cut, also when the response itself completed: it is handed on marked, never to run.
  for (const entry of entries) if (!closed.has(entry)) entry.incomplete = true;
  const toolCalls: ChatToolCall[] = entries.map((entry, position) => finishedToolCall(entry, position, now));
  // A reason from an incomplete response is kept even when there are calls, so "length" is not
  // hidden by "tool_calls".
  const result: ChatResult = { content, reasoning: '', toolCalls, finishReason: finishReason || (toolCalls.length > 0 ? 'tool_calls' : 'stop'), usage };
  // Reported only when there is no text; an answer with both keeps its text alone.
  if (refusal && !content) result.refusal = refusal;
  return result;
}
