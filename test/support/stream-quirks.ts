// What compatible model servers send besides the happy path, per protocol, as
// replies for the stand-in model server: streams that stop before their end,
// stall or keep the line open with keep-alives, tool calls in the shapes some
// servers use, empty, refused and non-answer bodies. Written from the public
// wire formats (Chat Completions chunks, Responses events, Messages events,
// generateContent answers); every reply is the exact bytes the row is about.
//
//   const model = await startModelServer(t);
//   model.setHandler(quirkHandler('anthropic', 'closedInsideToolArguments'));
//
// A handler answers every request of the call, so the Chat Completions
// fallback attempts meet the same server; `stream: false` requests get the
// non-streamed form where a server would send one.
import type { Protocol, RecordedRequest, Reply, ReplyHandler, SseReply } from './model-server.js';

export type QuirkProtocol = Protocol;

/** The arguments of a write that the stream cuts inside its content. */
export const CUT_WRITE_ARGUMENTS = ['{"path":"c.txt",', '"content":"hel'];
/** Arguments of a write that happen to be whole JSON although the stream never closed the call. */
export const WHOLE_WRITE_ARGUMENTS = '{"path":"c.txt","content":"hello"}';

/** Keep-alive interval of the quirks that keep the line open. */
const KEEPALIVE_MS = 100;

/**
 * Each call builds its reply anew from the recorded request. An entry that takes no parameter
 * still fits this type; only `reasoningOnly` and `contentFilter` read the request.
 */
type Quirk = (request: RecordedRequest) => Reply;

/**
 * A string goes in as it is, anything else as JSON, so `data({ a: 1 })` gives `data: {"a":1}` and
 * an empty line. That empty line ends the event; without it a reader would join the next event's
 * data to this one.
 */
const data = (value: unknown): string => `data: ${typeof value === 'string' ? value : JSON.stringify(value)}\n\n`;
/**
 * `data` adds the empty line that ends the event, so the `event:` line has to stand in front of it
 * to belong to the same event.
 */
const named = (event: string, value: unknown): string => `event: ${event}\n${data(value)}`;
/**
 * `done` is false because the quirks that end with `[DONE]` list it among their own events.
 * `options` is spread last, so a caller's value wins over that default.
 */
const sse = (events: string[], options: Omit<SseReply, 'type' | 'events'> = {}): SseReply => ({ type: 'sse', events, done: false, ...options });
const html = (): Reply => ({
  type: 'text',
  contentType: 'text/html; charset=utf-8',
  body: '<!DOCTYPE html>\n<html><head><title>Welcome to nginx!</title></head><body><h1>Welcome to nginx!</h1></body></html>\n',
});
/**
 * The hang count equals the number of events, so all of them go out before the silence. With an
 * empty list it is 0, which leaves only the headers. The content type can be changed because a
 * Gemini answer is JSON and not an event stream.
 */
const stall = (events: string[], contentType = 'text/event-stream'): SseReply => sse(events, { hangAfterEvents: events.length, headers: { 'content-type': contentType } });
/**
 * Sends no event of its own and sets no `keepAliveText`, unlike `repeating` and `trickle`, which
 * name the text to repeat.
 */
const keepAlive = (): SseReply => sse([], { keepAliveEveryMs: KEEPALIVE_MS });
/** After `events`, `text` again and again: a keep-alive that is an event of the protocol. */
const repeating = (events: string[], text: string): SseReply => sse(events, { keepAliveEveryMs: KEEPALIVE_MS, keepAliveText: text });
/** A JSON body whose start comes at once and then only blanks, one every interval. */
const trickle = (start: string): SseReply => sse([start], { headers: { 'content-type': 'application/json' }, keepAliveEveryMs: KEEPALIVE_MS, keepAliveText: ' ' });
/** The events with every line ended by a bare CR (the event-stream format allows CR, LF and CRLF), a few bytes per write. */
const bareCr = (events: string[]): SseReply => sse(events.map((e) => e.replace(/\r?\n/g, '\r')), { split: 5 });
/** An error status with a JSON body and a Retry-After header. */
const refusedWith = (status: number, body: unknown, retryAfter?: string): Reply => ({ type: 'json', status, body, ...(retryAfter ? { headers: { 'retry-after': retryAfter } } : {}) });

// ---------------------------------------------------------------------------
// Chat Completions: `chat.completion.chunk` records, closed by a finish reason and "data: [DONE]"

function chunk(delta: Record<string, unknown>, finish: string | null = null): string {
  // `finish_reason` stays null until the closing chunk, which the quirks build with an empty
  // delta, as in `chunk({}, 'stop')`. The delta is typed loosely so that malformed tool calls,
  // such as arguments given as an object, can pass through.
  return data({ id: 'chatcmpl-q', object: 'chat.completion.chunk', created: 1_700_000_000, model: 'q', choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] });
}

/**
 * The one record of this protocol that is not JSON, so a reader must compare it as text before
 * parsing.
 */
const DONE = 'data: [DONE]\n\n';
/**
 * Gives three chunks: one with the id, the name and empty arguments, then one for each piece, tied
 * to the call by index 0 alone. The pieces join to `{"path":"c.txt","content":"hel`, which does
 * not parse. No finish reason is included, so callers choose how the stream ends;
 * `cutInsideToolArguments` counts on there being three.
 */
const cutWriteChunks = (): string[] => [
  chunk({ role: 'assistant', content: null, tool_calls: [{ index: 0, id: 'call_w', type: 'function', function: { name: 'write_file', arguments: '' } }] }),
  ...CUT_WRITE_ARGUMENTS.map((piece) => chunk({ tool_calls: [{ index: 0, function: { arguments: piece } }] })),
];

/** The non-streamed answer a server gives when the request says `stream: false`. */
function completion(message: Record<string, unknown>, finish: string): Reply {
  return { type: 'json', body: { id: 'chatcmpl-q', object: 'chat.completion', created: 1_700_000_000, model: 'q', choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: finish }] } };
}

/**
 * Only a literal `false` asks for the whole form: a request without a body or without a `stream`
 * field counts as streamed.
 */
const streamed = (request: RecordedRequest): boolean => request.body?.stream !== false;

/**
 * `satisfies` at the end checks every entry but keeps the key names, from which `QuirkName` is
 * made. Annotated as `Record<string, Quirk>` instead, the table would let any string pass as a
 * quirk name.
 */
export const CHAT_QUIRKS = {
  // The complete order that other entries break somewhere: text, an empty delta with the finish
  // reason, then the end marker.
  text: () => sse([chunk({ role: 'assistant', content: '你好' }), chunk({}, 'stop'), DONE]),
  // The response ends in the ordinary way, but with neither a finish reason nor `[DONE]`, so only
  // their absence shows that the text is not whole.
  closedBeforeEnd: () => sse([chunk({ role: 'assistant', content: '写到一半' })]),
  closedInsideToolArguments: () => sse(cutWriteChunks()),
  // The same cut arguments as above, but here the finish reason `length` says why they stop.
  lengthCutToolCall: () => sse([...cutWriteChunks(), chunk({}, 'length'), DONE]),
  // The call is cut, yet the stream ends as if it were whole.
  cutToolCallThenDone: () => sse([...cutWriteChunks(), chunk({}, 'tool_calls'), DONE]),
  lengthText: () => sse([chunk({ role: 'assistant', content: '写到上限' }), chunk({}, 'length'), DONE]),
  // The repeated chunk is valid and yet adds nothing, so a time limit that any event resets would
  // never run out.
  emptyDeltasForever: () => repeating([chunk({ role: 'assistant', content: '' })], chunk({ content: '' })),
  // Blanks are allowed after the comma in JSON, so the body never becomes invalid and never
  // becomes whole either.
  wholeBodyTrickle: () => trickle('{"id":"chatcmpl-q",'),
  // No index, no id: each call starts with its name and empty arguments.
  callsWithoutIndexOrId: () =>
    sse([
      chunk({ role: 'assistant', tool_calls: [{ type: 'function', function: { name: 'read_file', arguments: '' } }] }),
      chunk({ tool_calls: [{ function: { arguments: '{"path":"a.txt"}' } }] }),
      chunk({ tool_calls: [{ type: 'function', function: { name: 'read_file', arguments: '' } }] }),
      chunk({ tool_calls: [{ function: { arguments: '{"path":' } }] }),
      chunk({ tool_calls: [{ function: { arguments: '"b.txt"}' } }] }),
      chunk({}, 'tool_calls'),
      DONE,
    ]),
  // Each event's closing `\n\n` becomes `\r\r`. Line breaks inside the JSON would be escaped by
  // `JSON.stringify`, so the replacement touches only the framing.
  bareCrText: () => bareCr([chunk({ role: 'assistant', content: '你好' }), chunk({ content: '，世界' }), chunk({}, 'stop'), DONE]),
  // Whatever the request says, one whole completion.
  jsonBody: () => completion({ content: '整段回答' }, 'stop'),
  rateLimited: () => refusedWith(429, { error: { message: 'Rate limit reached for requests', type: 'requests', param: null, code: 'rate_limit_exceeded' } }, '7'),
  // Two events are listed but the cut comes after the first, so `还有` is not sent. Unlike in
  // `closedBeforeEnd`, the connection itself breaks here.
  cutConnection: () => sse([chunk({ role: 'assistant', content: '写到一半' }), chunk({ content: '还有' })], { cutAfterEvents: 1 }),
  // The connection is lost inside a call's arguments, or before any of the answer came.
  cutInsideToolArguments: () => sse([...cutWriteChunks(), chunk({ tool_calls: [{ index: 0, function: { arguments: 'lo"}' } }] })], { cutAfterEvents: 3 }),
  // The one chunk before the cut has empty content, so no text has been received when the
  // connection goes.
  cutBeforeOutput: () => sse([chunk({ role: 'assistant', content: '' }), chunk({ content: '迟到' })], { cutAfterEvents: 1 }),
  // A whole completion whose body breaks off mid-way.
  wholeBodyCut: () => ({ type: 'sse', events: ['{"id":"chatcmpl-q","choices":[{"index":0,"message":{"role":"assistant","content":"写到', '一半"}}]}'], done: false, headers: { 'content-type': 'application/json' }, cutAfterEvents: 1 }),
  headersThenNothing: () => stall([]),
  textThenNothing: () => stall([chunk({ role: 'assistant', content: '写到一半' })]),
  keepAliveForever: keepAlive,
  // Not even the headers come, whereas `headersThenNothing` falls silent after them.
  noHeaders: () => ({ type: 'hang' }),
  // Only the ids tell the two calls apart. A reader that takes a missing index as 0 would join
  // them into `{"path":"a.txt"}{"path":"b.txt"}`, which is not valid JSON.
  callsWithoutIndex: () =>
    sse([
      chunk({ role: 'assistant', tool_calls: [{ id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } }] }),
      chunk({ tool_calls: [{ id: 'call_b', type: 'function', function: { name: 'read_file', arguments: '{"path":"b.txt"}' } }] }),
      chunk({}, 'tool_calls'),
      DONE,
    ]),
  // The id and name are repeated while the arguments continue: `{"path":` and `"a.txt"}` must be
  // joined, but joining the names as well would give `read_fileread_file`.
  nameInEveryChunk: () =>
    sse([
      chunk({ role: 'assistant', tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '{"path":' } }] }),
      chunk({ tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '"a.txt"}' } }] }),
      chunk({}, 'tool_calls'),
      DONE,
    ]),
  // The protocol sends arguments as JSON text. Here they are already an object, which string
  // concatenation would turn into `[object Object]`.
  argumentsAsObject: () =>
    sse([
      chunk({ role: 'assistant', tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'read_file', arguments: { path: 'a.txt' } } }] }),
      chunk({}, 'tool_calls'),
      DONE,
    ]),
  // A relay that always streams, whatever the request says.
  emptyBody: () => sse([]),
  // The end marker comes without a single chunk before it, so the stream is properly closed but
  // holds no answer.
  onlyDone: () => sse([DONE]),
  htmlPage: html,
  // Chat chunks carry no event name, so the `event: error` line marks this record. Its data has no
  // `choices` and comes after part of the text was already delivered.
  namedErrorEvent: () => sse([chunk({ role: 'assistant', content: '部分' }), named('error', { message: 'upstream overloaded' })]),
  // `error` is a string and not a record, so reading `error.message` from it gives undefined.
  errorAsText: () => sse([data({ error: 'quota exhausted' })]),
  // Both forms hold the same reasoning: the streamed pieces `想了想，` and `没有结论` join to the text of
  // the whole one. Each ends with `stop` and has no answer text.
  reasoningOnly: (request: RecordedRequest) =>
    streamed(request)
      ? sse([chunk({ role: 'assistant', reasoning_content: '想了想，' }), chunk({ reasoning_content: '没有结论' }), chunk({}, 'stop'), DONE])
      : completion({ content: '', reasoning_content: '想了想，没有结论' }, 'stop'),
  // The filtered answer has empty content when streamed and null content when whole, so the finish
  // reason is what explains the missing text.
  contentFilter: (request: RecordedRequest) =>
    streamed(request) ? sse([chunk({ role: 'assistant', content: '' }), chunk({}, 'content_filter'), DONE]) : completion({ content: null }, 'content_filter'),
} satisfies Record<string, Quirk>;

// ---------------------------------------------------------------------------
// Responses: named events with sequence numbers, closed by response.completed (or .incomplete / .failed)

function responseEvents(...events: Array<Record<string, unknown>>): string[] {
  // Numbers follow the position in this one call, from 0, so a stream's events have to be passed
  // together. `type` is used for the `event:` line as well and must be present on each event.
  return events.map((event, i) => named(event.type as string, { ...event, sequence_number: i }));
}

/**
 * `extra` comes last, for members such as `usage` and `incomplete_details`. The status is not
 * derived from the surrounding event, so callers must keep the two in step.
 */
const response = (status: string, output: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  id: 'resp_q',
  object: 'response',
  created_at: 1_700_000_000,
  status,
  model: 'q',
  output,
  ...extra,
});
/**
 * One object can open many streams because `responseEvents` copies an event before it adds the
 * sequence number.
 */
const created = { type: 'response.created', response: response('in_progress') };
const messageItem = (status: string, content: unknown[] = []) => ({ id: 'msg_1', type: 'message', status, role: 'assistant', content });
/**
 * The two ids differ in use: argument deltas name the item by `fc_1`, while `call_id` is what the
 * call's result is later matched by.
 */
const callItem = (status: string, args: string, name = 'write_file', callId = 'call_w') => ({ id: 'fc_1', type: 'function_call', status, arguments: args, call_id: callId, name });
const outputText = (text: string) => ({ type: 'output_text', text, annotations: [] });
const USAGE = { input_tokens: 5, output_tokens: 3, total_tokens: 8 };

/** An event about the first content part of the message item. */
const part = (type: string, fields: Record<string, unknown>) => ({ type: `response.${type}`, item_id: 'msg_1', output_index: 0, content_index: 0, ...fields });
/**
 * The item starts without content, and `textStartEvents` goes straight on to a delta without
 * announcing a content part.
 */
const messageAdded = { type: 'response.output_item.added', output_index: 0, item: messageItem('in_progress') };
/**
 * The closing event repeats the whole message, so a reader that adds its text to the deltas
 * already received would show it twice.
 */
const completed = (content: unknown[]) => ({ type: 'response.completed', response: response('completed', [messageItem('completed', content)], { usage: USAGE }) });

/** The start of a message that streams `text`. */
const textStartEvents = (text: string) => [created, messageAdded, part('output_text.delta', { delta: text })];

export const RESPONSES_QUIRKS = {
  text: () => sse(responseEvents(...textStartEvents('你好'), completed([outputText('你好')]))),
  closedBeforeCompleted: () => sse(responseEvents(...textStartEvents('写到一半'))),
  // Of the four events three are sent: created, item added and the first delta. The text `写到一半`
  // arrives and `还有` does not.
  cutConnection: () => sse(responseEvents(...textStartEvents('写到一半'), part('output_text.delta', { delta: '还有' })), { cutAfterEvents: 3 }),
  // Only `response.created` gets through, so not even an output item was announced.
  cutBeforeOutput: () => sse(responseEvents(created, messageAdded), { cutAfterEvents: 1 }),
  closedInsideToolArguments: () =>
    sse(
      responseEvents(
        created,
        { type: 'response.output_item.added', output_index: 0, item: callItem('in_progress', '') },
        ...CUT_WRITE_ARGUMENTS.map((delta) => ({ type: 'response.function_call_arguments.delta', item_id: 'fc_1', output_index: 0, delta })),
      ),
    ),
  // The call's arguments never closed, yet the response completes.
  cutToolCallThenCompleted: () =>
    sse(
      responseEvents(
        created,
        { type: 'response.output_item.added', output_index: 0, item: callItem('in_progress', '') },
        ...CUT_WRITE_ARGUMENTS.map((delta) => ({ type: 'response.function_call_arguments.delta', item_id: 'fc_1', output_index: 0, delta })),
        { type: 'response.completed', response: response('completed', [], { usage: USAGE }) },
      ),
    ),
  // The arguments parse, but no done event closes the call and the final `output` is empty. A
  // check that only parses the arguments would not notice the difference from a finished call.
  unclosedWholeToolCall: () =>
    sse(
      responseEvents(
        created,
        { type: 'response.output_item.added', output_index: 0, item: callItem('in_progress', '') },
        { type: 'response.function_call_arguments.delta', item_id: 'fc_1', output_index: 0, delta: WHOLE_WRITE_ARGUMENTS },
        { type: 'response.completed', response: response('completed', [], { usage: USAGE }) },
      ),
    ),
  // A call closed by its item's done event, with the whole arguments there.
  toolCallClosedByItemDone: () =>
    sse(
      responseEvents(
        created,
        { type: 'response.output_item.added', output_index: 0, item: callItem('in_progress', '', 'read_file', 'call_r') },
        { type: 'response.function_call_arguments.delta', item_id: 'fc_1', output_index: 0, delta: '{"path":"a.txt"}' },
        { type: 'response.output_item.done', output_index: 0, item: callItem('completed', '{"path":"a.txt"}', 'read_file', 'call_r') },
        { type: 'response.completed', response: response('completed', [callItem('completed', '{"path":"a.txt"}', 'read_file', 'call_r')], { usage: USAGE }) },
      ),
    ),
  // The repeated event is built with `named` and not `responseEvents`, since it is one fixed text:
  // it carries no sequence number.
  eventsWithoutOutputForever: () => repeating(responseEvents(created), named('response.in_progress', { type: 'response.in_progress', response: response('in_progress') })),
  wholeBodyTrickle: () => trickle('{"id":"resp_q",'),
  bareCrText: () => bareCr(responseEvents(...textStartEvents('你好'), completed([outputText('你好')]))),
  rateLimited: () =>
    refusedWith(429, { error: { message: 'Rate limit reached for gpt-4o in organization org-q on tokens per min.', type: 'tokens', param: null, code: 'rate_limit_exceeded' } }, '20'),
  headersThenNothing: () => stall([]),
  textThenNothing: () => stall(responseEvents(...textStartEvents('写到一半'))),
  keepAliveForever: keepAlive,
  noHeaders: () => ({ type: 'hang' }),
  jsonBody: () => ({ type: 'json', body: response('completed', [messageItem('completed', [outputText('整段回答')])], { usage: USAGE }) }),
  // No delta is sent, yet the same text stands in four places: the text, part and item done events
  // and the completed response. A reader has to take it exactly once.
  textOnlyInDone: () =>
    sse(
      responseEvents(
        created,
        messageAdded,
        part('output_text.done', { text: '只在 done 里' }),
        part('content_part.done', { part: outputText('只在 done 里') }),
        { type: 'response.output_item.done', output_index: 0, item: messageItem('completed', [outputText('只在 done 里')]) },
        completed([outputText('只在 done 里')]),
      ),
    ),
  // No item is announced and no delta sent, so the text is lost unless the final response is read
  // as well.
  textOnlyInCompleted: () => sse(responseEvents(created, completed([outputText('只在 completed 里')]))),
  // The deltas name `fc_1` before any event has introduced it. Their text, `{"path":"a.txt"}`,
  // must be held until the item brings the function name, and the item's empty `arguments` must
  // not replace it.
  deltasBeforeItemAdded: () =>
    sse(
      responseEvents(
        created,
        { type: 'response.function_call_arguments.delta', item_id: 'fc_1', output_index: 0, delta: '{"path":' },
        { type: 'response.function_call_arguments.delta', item_id: 'fc_1', output_index: 0, delta: '"a.txt"}' },
        { type: 'response.output_item.added', output_index: 0, item: callItem('in_progress', '', 'read_file', 'call_r') },
        { type: 'response.completed', response: response('completed', [], { usage: USAGE }) },
      ),
    ),
  // A stream cut by the token limit closes with its own event type, so a reader waiting only for
  // `response.completed` would take it for a broken one.
  incomplete: () =>
    sse(
      responseEvents(
        ...textStartEvents('写到上限'),
        {
          type: 'response.incomplete',
          response: response('incomplete', [messageItem('incomplete', [outputText('写到上限')])], { incomplete_details: { reason: 'max_output_tokens' }, usage: USAGE }),
        },
      ),
    ),
  // The error is added outside `responseEvents`, so its data has neither a `type` nor a sequence
  // number; only the `event:` line identifies it.
  namedErrorEvent: () => sse([...responseEvents(created), named('error', { message: 'upstream overloaded' })]),
  // The reverse of the entry above: there is no `event:` line, the type is inside the data, and
  // `error` is plain text.
  errorAsText: () => sse([data({ type: 'error', error: 'rate limited' })]),
  // The two deltas join to the sentence that the done event and the final message repeat. The
  // response counts as completed although it has no `output_text` part.
  refusal: () =>
    sse(
      responseEvents(
        created,
        messageAdded,
        part('refusal.delta', { delta: '我不能' }),
        part('refusal.delta', { delta: '帮你做这件事。' }),
        part('refusal.done', { refusal: '我不能帮你做这件事。' }),
        completed([{ type: 'refusal', refusal: '我不能帮你做这件事。' }]),
      ),
    ),
  htmlPage: html,
} satisfies Record<string, Quirk>;

// ---------------------------------------------------------------------------
// Messages: named events, closed by message_stop

const messageStart = named('message_start', {
  type: 'message_start',
  message: { id: 'msg_q', type: 'message', role: 'assistant', content: [], model: 'q', stop_reason: null, stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 } },
});
/**
 * The type is written twice, as the event's name and inside its data, as this protocol does.
 */
const block = (type: string, value: Record<string, unknown>) => named(type, { type, ...value });
/**
 * The stop reason comes in `message_delta`, ahead of `message_stop`, which carries none. Neither
 * closes an open content block; callers add `content_block_stop` where the block should be closed.
 */
const messageEnd = (stopReason: string): string[] => [
  block('message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 3 } }),
  block('message_stop', {}),
];
/**
 * The empty `input` only opens the block; the arguments follow as JSON pieces that end at `"hel`.
 * There is no `content_block_stop`, so the block stays open whatever a caller appends.
 */
const cutWriteBlocks = (): string[] => [
  messageStart,
  block('content_block_start', { index: 0, content_block: { type: 'tool_use', id: 'toolu_w', name: 'write_file', input: {} } }),
  ...CUT_WRITE_ARGUMENTS.map((partial_json) => block('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json } })),
];
const textStart = block('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
const textDelta = (text: string) => block('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });

export const MESSAGES_QUIRKS = {
  text: () => sse([messageStart, textStart, textDelta('你好'), block('content_block_stop', { index: 0 }), ...messageEnd('end_turn')]),
  closedBeforeStop: () => sse([messageStart, textStart, textDelta('写到一半')]),
  cutConnection: () => sse([messageStart, textStart, textDelta('写到一半'), textDelta('还有')], { cutAfterEvents: 3 }),
  // The cut comes after the text block was opened but before its first delta, so a block exists
  // without any text.
  cutBeforeOutput: () => sse([messageStart, textStart, textDelta('迟到')], { cutAfterEvents: 2 }),
  closedInsideToolArguments: () => sse(cutWriteBlocks()),
  // The block is still open, but `max_tokens` gives the reason for the cut, which `tool_use` in
  // the next entry does not.
  maxTokensCutToolCall: () => sse([...cutWriteBlocks(), ...messageEnd('max_tokens')]),
  // The tool_use block never closed, yet the message stops.
  cutToolCallThenStop: () => sse([...cutWriteBlocks(), ...messageEnd('tool_use')]),
  // These arguments are valid JSON, so the missing `content_block_stop` is the only sign that the
  // call was not closed.
  unclosedWholeToolCall: () =>
    sse([
      messageStart,
      block('content_block_start', { index: 0, content_block: { type: 'tool_use', id: 'toolu_w', name: 'write_file', input: {} } }),
      block('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: WHOLE_WRITE_ARGUMENTS } }),
      ...messageEnd('tool_use'),
    ]),
  // The block and the message are both closed properly, so the stop reason alone tells that the
  // text was cut.
  lengthText: () => sse([messageStart, textStart, textDelta('写到上限'), block('content_block_stop', { index: 0 }), ...messageEnd('max_tokens')]),
  pingsForever: () => repeating([messageStart], block('ping', {})),
  // By type these are text events, unlike the pings above, but they add no text: progress has to
  // be judged by content and not by event type.
  emptyTextDeltasForever: () => repeating([messageStart, textStart], textDelta('')),
  wholeBodyTrickle: () => trickle('{"id":"msg_q",'),
  bareCrText: () => bareCr([messageStart, textStart, textDelta('你好'), block('content_block_stop', { index: 0 }), ...messageEnd('end_turn')]),
  // No Retry-After value is passed, so the reply has no such header and the client must choose its
  // own delay.
  overloaded: () => refusedWith(529, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }),
  rateLimited: () =>
    refusedWith(429, { type: 'error', error: { type: 'rate_limit_error', message: 'Number of request tokens has exceeded your per-minute rate limit' } }, '30'),
  headersThenNothing: () => stall([]),
  textThenNothing: () => stall([messageStart, textStart, textDelta('写到一半')]),
  keepAliveForever: keepAlive,
  noHeaders: () => ({ type: 'hang' }),
  jsonBody: () => ({
    type: 'json',
    body: { id: 'msg_q', type: 'message', role: 'assistant', model: 'q', content: [{ type: 'text', text: '整段回答' }], stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 5, output_tokens: 3 } },
  }),
  // The whole input stands in the block's start and no delta follows. A reader that builds
  // arguments from deltas alone would call the tool with nothing.
  inputInBlockStart: () =>
    sse([
      messageStart,
      block('content_block_start', { index: 0, content_block: { type: 'tool_use', id: 'toolu_r', name: 'read_file', input: { path: 'a.txt' } } }),
      block('content_block_stop', { index: 0 }),
      ...messageEnd('tool_use'),
    ]),
  textInBlockStart: () =>
    sse([messageStart, block('content_block_start', { index: 0, content_block: { type: 'text', text: '开头就是全文' } }), block('content_block_stop', { index: 0 }), ...messageEnd('end_turn')]),
  namedErrorEvent: () => sse([messageStart, textStart, textDelta('部分'), named('error', { message: 'Overloaded' })]),
  errorAsText: () => sse([messageStart, block('error', { error: 'overloaded' })]),
  // The message stops without any content block, so the stop reason is all there is to report.
  refusal: () => sse([messageStart, ...messageEnd('refusal')]),
  htmlPage: html,
} satisfies Record<string, Quirk>;

// ---------------------------------------------------------------------------
// Gemini generateContent: one JSON answer

const JSON_TYPE = 'application/json; charset=UTF-8';
const gemini = (body: unknown): Reply => ({ type: 'json', body });

export const GEMINI_QUIRKS = {
  text: () => gemini({ candidates: [{ content: { role: 'model', parts: [{ text: '你好' }] }, finishReason: 'STOP', index: 0 }] }),
  // The candidate has no `content` at all, so reading its `parts` without a check would throw.
  safetyFinish: () =>
    gemini({ candidates: [{ finishReason: 'SAFETY', index: 0, safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true }] }], usageMetadata: { promptTokenCount: 5, totalTokenCount: 5 } }),
  // Here even `candidates` is missing, and the reason stands beside it in `promptFeedback`.
  blockedPrompt: () => gemini({ promptFeedback: { blockReason: 'PROHIBITED_CONTENT' }, usageMetadata: { promptTokenCount: 5, totalTokenCount: 5 } }),
  // Only the `thought` flag separates the first part from the answer; joining all parts would put
  // `先想一想` into the text.
  thoughtParts: () =>
    gemini({ candidates: [{ content: { role: 'model', parts: [{ text: '先想一想', thought: true }, { text: '答案' }] }, finishReason: 'STOP', index: 0 }] }),
  // Sent as text under a JSON content type, because the point is a body that is not valid JSON:
  // empty here, broken off inside a string in the next entry.
  emptyBody: () => ({ type: 'text', body: '', contentType: JSON_TYPE }),
  cutBody: () => ({ type: 'text', body: '{"candidates":[{"content":{"role":"model","parts":[{"text":"写到', contentType: JSON_TYPE }),
  errorAsText: () => gemini({ error: 'API key expired' }),
  lengthText: () => gemini({ candidates: [{ content: { role: 'model', parts: [{ text: '写到上限' }] }, finishReason: 'MAX_TOKENS', index: 0 }] }),
  wholeBodyTrickle: () => trickle('{"candidates":'),
  rateLimited: () => refusedWith(429, { error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).', status: 'RESOURCE_EXHAUSTED' } }, '15'),
  // Some endpoints wrap the error record in a list.
  errorInList: () => refusedWith(400, [{ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }]),
  headersThenNothing: () => stall([], JSON_TYPE),
  // Unlike in `wholeBodyTrickle`, no blanks follow the unfinished start, so the line is truly
  // silent.
  textThenNothing: () => stall(['{"candidates":[{"content":'], JSON_TYPE),
  noHeaders: () => ({ type: 'hang' }),
  htmlPage: html,
} satisfies Record<string, Quirk>;

/**
 * The keys have to be the protocol names, because `quirkOf` looks a table up by the protocol.
 */
export const QUIRKS = {
  openai: CHAT_QUIRKS,
  'openai-responses': RESPONSES_QUIRKS,
  anthropic: MESSAGES_QUIRKS,
  gemini: GEMINI_QUIRKS,
} as const;

/**
 * Each protocol accepts only its own names: `refusal` is valid for `anthropic` but a type error
 * for `gemini`.
 */
export type QuirkName<P extends QuirkProtocol> = keyof (typeof QUIRKS)[P] & string;

function quirkOf(protocol: QuirkProtocol, name: string): Quirk {
  // The cast gives up the check of the key, so an unknown name yields undefined here and is turned
  // into an error that names it.
  const quirk = (QUIRKS[protocol] as Record<string, Quirk>)[name];
  if (!quirk) throw new Error(`no quirk ${name} for ${protocol}`);
  return quirk;
}

/**
 * A handler that answers every request with the quirk; with `then`, only
 * the requests of the first model call do (up to `calls` requests, the
 * fallback attempts of Chat Completions), and later ones get that quirk.
 */
export function quirkHandler<P extends QuirkProtocol>(protocol: P, name: QuirkName<P>, then?: { quirk: QuirkName<P>; after: number }): ReplyHandler {
  // Both quirks are looked up when the handler is made, so a wrong name fails in the test's own
  // call and not later inside a request.
  const first = quirkOf(protocol, name);
  const later = then ? quirkOf(protocol, then.quirk) : first;
  // With `after: 2`, requests with index 0 and 1 get the first quirk and those from 2 on the later
  // one. The index counts requests and not model calls, so fallback attempts use it up too.
  return (request, index) => (then && index >= then.after ? later : first)(request);
}
