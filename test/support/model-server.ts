// A stand-in model server on 127.0.0.1 that replays scripted replies, written
// from the public wire formats (OpenAI Chat Completions and Responses,
// Anthropic Messages, Gemini generateContent, model lists, balance).
//
//   const server = await startModelServer(t);  // port 0; closed after the test
//   server.url                                 // "http://127.0.0.1:<port>"
//   server.enqueue(reply, ...)                 // FIFO: each request takes the next reply
//   server.setHandler((req) => reply)          // used when the queue is empty
//   server.requests                            // {method, path, headers, rawBody, body}
//   server.responses                           // per request: {writeTimes, bytesSent, closed}
//   await server.close()                       // also drops hanging connections
//
// Replies:
//   sseReply(events, options)   a server-sent event stream; records become one
//       "data: <json>" event, texts are written verbatim (own framing). Options:
//       `done` (append "data: [DONE]", default true), `separator` ("\n\n"),
//       `noFinalBlankLine`, `split` ("event" one write per event, a byte size,
//       or a list of byte cut points into the whole body; splits may fall inside
//       UTF-8 characters and SSE lines), `delayMs` (before each write; a number
//       or one per write), `cutAfterEvents` / `cutAfterBytes` (destroy the
//       connection there: a stream cut mid-way), `hangAfterEvents` /
//       `hangAfterBytes` (stop writing, keep the connection open),
//       `keepAliveEveryMs` (after the events, or at the hang point, write a
//       ": keep-alive" comment at that interval until the client leaves),
//       `keepAliveText` (what is written at each interval instead: a ping
//       event, an empty chunk, a blank).
//   { type: 'json', status, body }   a JSON answer (a non-streamed completion,
//       an error body, or a server that ignores `stream`).
//   { type: 'text', status, body }   a raw text answer.
//   { type: 'hang' }                 never answers.
//   { type: 'reset' }                drops the connection without an answer.
//
// Wire builders: `sseEvent(data, name)` gives one raw event (for protocols
// with named events); `chatChunks(steps)` gives `chat.completion.chunk` records for
// text, reasoning and tool-call deltas, a finish reason and usage;
// `chatCompletion(...)` gives a non-streamed `chat.completion`.
//
// Other protocols (each written from its public wire format):
//   anthropicStream(blocks, options)   Anthropic Messages named events (thinking
//       with signature, redacted thinking, text, tool use with streamed JSON,
//       cache usage, an error event); send with `sseReply(events, {done: false})`.
//   responsesStream(items, options)    OpenAI Responses events (message, function
//       call, reasoning items; response.completed or response.failed).
//   geminiAnswer(parts, options)       a Gemini generateContent JSON answer.
//   openAiModelList / anthropicModelList / geminiModelList   the list endpoints.
//   balanceAnswer(infos)               the DeepSeek-style balance answer.
//   routes({'GET /path': reply})       a handler that answers by path.
//   protocolSettings(protocol, url, workspace)   settings that point the model
//       "stand-in" at this server in one of the four protocols.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { keepIdleConnections } from './stand-in-http.js';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { TestContext } from 'node:test';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Lower-case header names, as Node parses them. */
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  body: any;
}

export interface SseReply {
  type: 'sse';
  events: unknown[];
  status?: number;
  headers?: Record<string, string>;
  done?: boolean;
  separator?: string;
  noFinalBlankLine?: boolean;
  split?: 'event' | number | number[];
  delayMs?: number | number[];
  cutAfterEvents?: number;
  cutAfterBytes?: number;
  hangAfterEvents?: number;
  hangAfterBytes?: number;
  keepAliveEveryMs?: number;
  keepAliveText?: string;
}

export interface JsonReply {
  type: 'json';
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface TextReply {
  type: 'text';
  status?: number;
  body: string;
  contentType?: string;
}

export type Reply = SseReply | JsonReply | TextReply | { type: 'hang' } | { type: 'reset' };

export type ReplyHandler = (request: RecordedRequest, index: number) => Reply | Promise<Reply>;

export interface ResponseLog {
  /** performance.now() of each body write (for latency measurements). */
  writeTimes: number[];
  bytesSent: number;
  /** The client went away before the reply ended. */
  closed: boolean;
}

export interface ModelServer {
  url: string;
  requests: RecordedRequest[];
  responses: ResponseLog[];
  enqueue(...replies: Reply[]): void;
  setHandler(handler: ReplyHandler | null): void;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Wire builders

export interface ToolCallFragment {
  /** Omitted from the wire when undefined. */
  index?: number;
  id?: string;
  /** Sent as given; defaults to "function" on a fragment that carries an id. */
  type?: string;
  name?: string;
  arguments?: string;
}

export interface WireUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  [field: string]: unknown;
}

export type StreamStep =
  | { content: string }
  | { reasoning: string; field?: 'reasoning_content' | 'reasoning' }
  | { toolCalls: ToolCallFragment[] }
  | { finish: string }
  | { usage: WireUsage }
  /** A record sent as it is. */
  | { chunk: unknown };

export interface ChunkOptions {
  id?: string;
  model?: string;
  created?: number;
  /** Put `role: "assistant"` on the first delta (default true). */
  role?: boolean;
}

function wireFragment(f: ToolCallFragment): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (f.index !== undefined) out.index = f.index;
  if (f.id !== undefined) out.id = f.id;
  const type = f.type ?? (f.id !== undefined ? 'function' : undefined);
  if (type !== undefined) out.type = type;
  const fn: Record<string, unknown> = {};
  if (f.name !== undefined) fn.name = f.name;
  if (f.arguments !== undefined) fn.arguments = f.arguments;
  out.function = fn;
  return out;
}

/** One `chat.completion.chunk` per step, the first delta carrying the role. */
export function chatChunks(steps: StreamStep[], options: ChunkOptions = {}): unknown[] {
  const id = options.id ?? 'chatcmpl-stand-in';
  const model = options.model ?? 'stand-in-model';
  const created = options.created ?? 1_700_000_000;
  let rolePending = options.role !== false;
  const base = () => ({ id, object: 'chat.completion.chunk', created, model });
  return steps.map((step) => {
    if ('chunk' in step) return step.chunk;
    if ('usage' in step) return { ...base(), choices: [], usage: step.usage };
    const delta: Record<string, unknown> = {};
    if (rolePending) {
      delta.role = 'assistant';
      rolePending = false;
    }
    let finish: string | null = null;
    if ('content' in step) delta.content = step.content;
    else if ('reasoning' in step) delta[step.field ?? 'reasoning_content'] = step.reasoning;
    else if ('toolCalls' in step) delta.tool_calls = step.toolCalls.map(wireFragment);
    else if ('finish' in step) finish = step.finish;
    return { ...base(), choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] };
  });
}

export interface CompletionShape {
  content?: string | null;
  reasoning?: string;
  toolCalls?: Array<{ id: string; name: string; arguments: string }>;
  finishReason?: string;
  usage?: WireUsage;
  model?: string;
}

/** A non-streamed `chat.completion` answer. */
export function chatCompletion(shape: CompletionShape): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content: shape.content ?? null };
  if (shape.reasoning !== undefined) message.reasoning_content = shape.reasoning;
  if (shape.toolCalls) {
    message.tool_calls = shape.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } }));
  }
  const answer: Record<string, unknown> = {
    id: 'chatcmpl-stand-in',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: shape.model ?? 'stand-in-model',
    choices: [{ index: 0, message, logprobs: null, finish_reason: shape.finishReason ?? (shape.toolCalls ? 'tool_calls' : 'stop') }],
  };
  if (shape.usage) answer.usage = shape.usage;
  return answer;
}

/** One raw event with an optional `event:` name, for protocols that name their events. */
export function sseEvent(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** A server-sent event reply. */
export function sseReply(events: unknown[], options: Omit<SseReply, 'type' | 'events'> = {}): SseReply {
  return { type: 'sse', events, ...options };
}

/** Streamed chat completion chunks for the steps. */
export function chatStream(steps: StreamStep[], options: Omit<SseReply, 'type' | 'events'> & ChunkOptions = {}): SseReply {
  const { id, model, created, role, ...sse } = options;
  return sseReply(chatChunks(steps, { id, model, created, role }), sse);
}

/** An OpenAI-style error answer. */
export function errorReply(status: number, message: string, extra: Record<string, unknown> = {}): JsonReply {
  return { type: 'json', status, body: { error: { message, type: 'invalid_request_error', ...extra } } };
}

/** Cuts a text into `n` pieces of near-equal length (code points kept whole). */
export function splitText(text: string, n: number): string[] {
  const chars = [...text];
  const size = Math.max(1, Math.ceil(chars.length / n));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

// ---------------------------------------------------------------------------
// Server

/** A request's whole body as UTF-8 text. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function eventTexts(reply: SseReply): string[] {
  const sep = reply.separator ?? '\n\n';
  const texts = reply.events.map((e) => (typeof e === 'string' ? e : `data: ${JSON.stringify(e)}${sep}`));
  if (reply.done !== false) texts.push(`data: [DONE]${sep}`);
  if (reply.noFinalBlankLine && texts.length) {
    const last = texts[texts.length - 1]!;
    if (last.endsWith(sep)) texts[texts.length - 1] = last.slice(0, -sep.length);
  }
  return texts;
}

/** Byte pieces of the body, and where to stop (cut or hang), in bytes. */
function plan(reply: SseReply): { pieces: Buffer[]; stopAt: number; stop: 'cut' | 'hang' | 'end' } {
  const texts = eventTexts(reply).map((t) => Buffer.from(t, 'utf8'));
  const whole = Buffer.concat(texts);
  const eventEnd = (n: number) => texts.slice(0, n).reduce((sum, b) => sum + b.length, 0);
  let stop: 'cut' | 'hang' | 'end' = 'end';
  let stopAt = whole.length;
  if (reply.cutAfterEvents !== undefined) [stop, stopAt] = ['cut', eventEnd(reply.cutAfterEvents)];
  else if (reply.cutAfterBytes !== undefined) [stop, stopAt] = ['cut', reply.cutAfterBytes];
  else if (reply.hangAfterEvents !== undefined) [stop, stopAt] = ['hang', eventEnd(reply.hangAfterEvents)];
  else if (reply.hangAfterBytes !== undefined) [stop, stopAt] = ['hang', reply.hangAfterBytes];
  const split = reply.split ?? 'event';
  let cuts: number[];
  if (split === 'event') {
    cuts = texts.map((_, i) => eventEnd(i + 1));
  } else if (typeof split === 'number') {
    cuts = [];
    for (let at = split; at < whole.length; at += split) cuts.push(at);
    cuts.push(whole.length);
  } else {
    cuts = [...split.filter((c) => c > 0 && c < whole.length).sort((a, b) => a - b), whole.length];
  }
  // The stop point is a cut of its own, so a cut or hang falls exactly there.
  if (stopAt < whole.length && !cuts.includes(stopAt)) cuts = [...cuts, stopAt].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let from = 0;
  for (const at of cuts) {
    if (at > from) pieces.push(whole.subarray(from, at));
    from = at;
  }
  return { pieces, stopAt, stop };
}

async function playSse(reply: SseReply, res: ServerResponse, log: ResponseLog): Promise<void> {
  res.writeHead(reply.status ?? 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...(reply.headers ?? {}) });
  res.flushHeaders();
  const { pieces, stopAt, stop } = plan(reply);
  const defaultDelay = reply.split !== undefined && reply.split !== 'event' ? 1 : 0;
  let sent = 0;
  for (let i = 0; i < pieces.length; i++) {
    if (sent >= stopAt && stop !== 'end') break;
    const delay = Array.isArray(reply.delayMs) ? (reply.delayMs[i] ?? 0) : (reply.delayMs ?? defaultDelay);
    if (delay > 0) await sleep(delay);
    if (log.closed) return;
    const piece = pieces[i]!;
    await new Promise<void>((resolve) => res.write(piece, () => resolve()));
    log.writeTimes.push(performance.now());
    sent += piece.length;
    log.bytesSent = sent;
  }
  if (stop === 'cut') {
    // Give the written bytes a moment to leave before the connection drops.
    await sleep(5);
    res.socket?.destroy();
    return;
  }
  if (reply.keepAliveEveryMs !== undefined) {
    while (!log.closed) {
      await sleep(reply.keepAliveEveryMs);
      if (log.closed) return;
      await new Promise<void>((resolve) => res.write(reply.keepAliveText ?? ': keep-alive\n\n', () => resolve()));
      log.writeTimes.push(performance.now());
    }
    return;
  }
  if (stop === 'hang') return;
  res.end();
}

async function play(reply: Reply, res: ServerResponse, log: ResponseLog): Promise<void> {
  switch (reply.type) {
    case 'sse':
      return playSse(reply, res, log);
    case 'json': {
      const text = JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...(reply.headers ?? {}) });
      res.end(text);
      log.bytesSent = Buffer.byteLength(text);
      return;
    }
    case 'text':
      res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'text/plain; charset=utf-8' });
      res.end(reply.body);
      log.bytesSent = Buffer.byteLength(reply.body);
      return;
    case 'hang':
      return;
    case 'reset':
      res.socket?.destroy();
      return;
  }
}

const NO_REPLY: Reply = { type: 'json', status: 500, body: { error: { message: 'model-server: no reply scripted for this request' } } };

/** With a test context, the server is closed after that test. */
export async function startModelServer(t?: Pick<TestContext, 'after'>): Promise<ModelServer> {
  const queue: Reply[] = [];
  let handler: ReplyHandler | null = null;
  const requests: RecordedRequest[] = [];
  const responses: ResponseLog[] = [];
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    const rawBody = await readBody(req);
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const record: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, rawBody, body };
    const index = requests.push(record) - 1;
    const log: ResponseLog = { writeTimes: [], bytesSent: 0, closed: false };
    responses.push(log);
    res.on('close', () => {
      if (!res.writableFinished) log.closed = true;
    });
    try {
      const reply = queue.length ? queue.shift()! : handler ? await handler(record, index) : NO_REPLY;
      await play(reply, res, log);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `model-server: ${String(error)}` } }));
    }
  });
  keepIdleConnections(server);
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const model: ModelServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    responses,
    enqueue: (...replies) => void queue.push(...replies),
    setHandler: (next) => void (handler = next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  t?.after(() => model.close());
  return model;
}

// ---------------------------------------------------------------------------
// Anthropic Messages (streamed, named events)
//
//   anthropicStream(blocks, {usage, stopReason})   a whole message stream:
//       message_start, per block content_block_start / deltas / stop (a ping
//       after the first block), message_delta, message_stop.
//   anthropicEvent(data)                           one raw named event.

export type AnthropicStreamBlock =
  | { thinking: string[]; signature: string | string[] }
  | { redacted: string }
  | { text: string[] }
  | { toolUse: { id: string; name: string; json: string[] } };

export interface AnthropicWireUsage {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export interface AnthropicStreamOptions {
  model?: string;
  /** Null sends `stop_reason: null`. */
  stopReason?: string | null;
  usage?: AnthropicWireUsage;
  /** Only `output_tokens` in message_delta (the cache fields appear once, at the start). */
  deltaOutputOnly?: boolean;
  /** An `error` event in place of message_delta and message_stop. */
  error?: { type: string; message: string };
}

/** One named event: the `event:` line repeats the record's own `type`. */
export function anthropicEvent(data: { type: string; [field: string]: unknown }): string {
  return sseEvent(data, data.type);
}

export function anthropicStream(blocks: AnthropicStreamBlock[], options: AnthropicStreamOptions = {}): string[] {
  const usage = options.usage ?? { input: 10, output: 5 };
  const cache = {
    cache_creation_input_tokens: usage.cacheWrite ?? 0,
    cache_read_input_tokens: usage.cacheRead ?? 0,
  };
  const events: string[] = [
    anthropicEvent({
      type: 'message_start',
      message: {
        id: 'msg_stand_in',
        type: 'message',
        role: 'assistant',
        content: [],
        model: options.model ?? 'claude-stand-in',
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage.input, ...cache, output_tokens: 1 },
      },
    }),
  ];
  blocks.forEach((block, index) => {
    const delta = (d: Record<string, unknown>) => anthropicEvent({ type: 'content_block_delta', index, delta: d });
    if ('thinking' in block) {
      events.push(anthropicEvent({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } }));
      for (const piece of block.thinking) events.push(delta({ type: 'thinking_delta', thinking: piece }));
      for (const piece of Array.isArray(block.signature) ? block.signature : [block.signature]) events.push(delta({ type: 'signature_delta', signature: piece }));
    } else if ('redacted' in block) {
      events.push(anthropicEvent({ type: 'content_block_start', index, content_block: { type: 'redacted_thinking', data: block.redacted } }));
    } else if ('text' in block) {
      events.push(anthropicEvent({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
      for (const piece of block.text) events.push(delta({ type: 'text_delta', text: piece }));
    } else {
      const { id, name, json } = block.toolUse;
      events.push(anthropicEvent({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name, input: {} } }));
      for (const piece of json) events.push(delta({ type: 'input_json_delta', partial_json: piece }));
    }
    events.push(anthropicEvent({ type: 'content_block_stop', index }));
    if (index === 0) events.push(anthropicEvent({ type: 'ping' }));
  });
  if (options.error) {
    events.push(anthropicEvent({ type: 'error', error: options.error }));
    return events;
  }
  const stopReason = options.stopReason === undefined ? (blocks.some((b) => 'toolUse' in b) ? 'tool_use' : 'end_turn') : options.stopReason;
  events.push(
    anthropicEvent({
      type: 'message_delta',
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: options.deltaOutputOnly ? { output_tokens: usage.output } : { output_tokens: usage.output, ...cache },
    }),
  );
  events.push(anthropicEvent({ type: 'message_stop' }));
  return events;
}

/** An Anthropic-style error answer. */
export function anthropicErrorReply(status: number, type: string, message: string): JsonReply {
  return { type: 'json', status, body: { type: 'error', error: { type, message } } };
}

// ---------------------------------------------------------------------------
// OpenAI Responses (streamed, named events with sequence numbers)
//
//   responsesStream(items, {usage, failed})   response.created, per output item
//       added / deltas / done, then response.completed (or response.failed).

export type ResponsesStreamItem =
  | { message: string[]; id?: string }
  | { functionCall: { id: string; callId: string; name: string; args: string[] } }
  | { reasoning: string; id?: string };

export interface ResponsesWireUsage {
  input_tokens: number;
  output_tokens: number;
  total_tokens?: number;
  cached?: number;
}

export interface ResponsesStreamOptions {
  model?: string;
  /** Omit to send no usage. */
  usage?: ResponsesWireUsage;
  /** A response.failed with this error in place of response.completed. */
  failed?: { code: string; message: string };
}

export function responsesStream(items: ResponsesStreamItem[], options: ResponsesStreamOptions = {}): string[] {
  let seq = 0;
  const ev = (data: Record<string, unknown>) => sseEvent({ ...data, sequence_number: seq++ }, data.type as string);
  const base = {
    id: 'resp_stand_in',
    object: 'response',
    created_at: 1_700_000_000,
    model: options.model ?? 'gpt-stand-in',
    output: [] as unknown[],
    parallel_tool_calls: true,
    tool_choice: 'auto',
    tools: [],
    error: null,
    incomplete_details: null,
    instructions: null,
    metadata: {},
    temperature: 1,
    top_p: 1,
  };
  const events: string[] = [ev({ type: 'response.created', response: { ...base, status: 'in_progress', usage: null } })];
  const output: unknown[] = [];
  items.forEach((item, output_index) => {
    if ('message' in item) {
      const id = item.id ?? `msg_${output_index}`;
      const text = item.message.join('');
      events.push(ev({ type: 'response.output_item.added', output_index, item: { id, type: 'message', status: 'in_progress', role: 'assistant', content: [] } }));
      events.push(ev({ type: 'response.content_part.added', item_id: id, output_index, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } }));
      for (const delta of item.message) events.push(ev({ type: 'response.output_text.delta', item_id: id, output_index, content_index: 0, delta, logprobs: [] }));
      events.push(ev({ type: 'response.output_text.done', item_id: id, output_index, content_index: 0, text, logprobs: [] }));
      const part = { type: 'output_text', text, annotations: [] };
      events.push(ev({ type: 'response.content_part.done', item_id: id, output_index, content_index: 0, part }));
      const done = { id, type: 'message', status: 'completed', role: 'assistant', content: [part] };
      events.push(ev({ type: 'response.output_item.done', output_index, item: done }));
      output.push(done);
    } else if ('functionCall' in item) {
      const { id, callId, name, args } = item.functionCall;
      const whole = args.join('');
      events.push(ev({ type: 'response.output_item.added', output_index, item: { id, type: 'function_call', status: 'in_progress', arguments: '', call_id: callId, name } }));
      for (const delta of args) events.push(ev({ type: 'response.function_call_arguments.delta', item_id: id, output_index, delta }));
      events.push(ev({ type: 'response.function_call_arguments.done', item_id: id, output_index, arguments: whole }));
      const done = { id, type: 'function_call', status: 'completed', arguments: whole, call_id: callId, name };
      events.push(ev({ type: 'response.output_item.done', output_index, item: done }));
      output.push(done);
    } else {
      const id = item.id ?? `rs_${output_index}`;
      const done = { id, type: 'reasoning', summary: [{ type: 'summary_text', text: item.reasoning }] };
      events.push(ev({ type: 'response.output_item.added', output_index, item: { id, type: 'reasoning', summary: [] } }));
      events.push(ev({ type: 'response.output_item.done', output_index, item: done }));
      output.push(done);
    }
  });
  if (options.failed) {
    events.push(ev({ type: 'response.failed', response: { ...base, status: 'failed', output, error: options.failed, usage: null } }));
    return events;
  }
  const u = options.usage;
  const usage = u
    ? {
        input_tokens: u.input_tokens,
        input_tokens_details: { cached_tokens: u.cached ?? 0 },
        output_tokens: u.output_tokens,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: u.total_tokens ?? u.input_tokens + u.output_tokens,
      }
    : null;
  events.push(ev({ type: 'response.completed', response: { ...base, status: 'completed', output, usage } }));
  return events;
}

// ---------------------------------------------------------------------------
// Gemini generateContent (one JSON answer)

export type GeminiWirePart = { text: string; thought?: boolean } | { functionCall: { id?: string; name: string; args: unknown } };

export function geminiAnswer(parts: GeminiWirePart[], options: { finishReason?: string; usage?: { prompt: number; candidates: number; total?: number } } = {}): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    candidates: [{ content: { role: 'model', parts }, finishReason: options.finishReason ?? 'STOP', index: 0 }],
    modelVersion: 'gemini-stand-in',
    responseId: 'stand-in',
  };
  if (options.usage) {
    const { prompt, candidates, total } = options.usage;
    answer.usageMetadata = { promptTokenCount: prompt, candidatesTokenCount: candidates, ...(total !== undefined ? { totalTokenCount: total } : {}) };
  }
  return answer;
}

/** A Google-style error answer. */
export function geminiErrorReply(status: number, message: string, statusText = 'INVALID_ARGUMENT'): JsonReply {
  return { type: 'json', status, body: { error: { code: status, message, status: statusText } } };
}

// ---------------------------------------------------------------------------
// Model lists and the balance interface

export function openAiModelList(ids: string[]): Record<string, unknown> {
  return { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'stand-in' })) };
}

export function anthropicModelList(models: Array<{ id: string; display_name?: string }>): Record<string, unknown> {
  const data = models.map((m) => ({ type: 'model', id: m.id, display_name: m.display_name ?? m.id, created_at: '2025-01-01T00:00:00Z' }));
  return { data, has_more: false, first_id: data[0]?.id ?? null, last_id: data[data.length - 1]?.id ?? null };
}

export function geminiModelList(models: Array<{ id: string; displayName?: string }>): Record<string, unknown> {
  return {
    models: models.map((m) => ({
      name: `models/${m.id}`,
      version: '001',
      ...(m.displayName !== undefined ? { displayName: m.displayName } : {}),
      inputTokenLimit: 1_048_576,
      outputTokenLimit: 8192,
      supportedGenerationMethods: ['generateContent', 'countTokens'],
    })),
  };
}

/** The DeepSeek-style balance answer. */
export function balanceAnswer(infos: Array<{ currency?: string; total_balance?: unknown }>): Record<string, unknown> {
  return { is_available: infos.length > 0, balance_infos: infos.map((i) => ({ ...i, granted_balance: '0.00', topped_up_balance: i.total_balance })) };
}

export type Protocol = 'openai' | 'openai-responses' | 'anthropic' | 'gemini';

/** Settings that point the model `stand-in` at the stand-in server in the given protocol. */
export function protocolSettings(protocol: Protocol, url: string, workspace: string, key = 'sk-e2e-secret'): Record<string, unknown> {
  if (protocol === 'openai') {
    return { baseUrl: `${url}/v1`, model: 'stand-in', apiKey: key, workspace };
  }
  const baseUrl = protocol === 'gemini' ? `${url}` : protocol === 'anthropic' ? url : `${url}/v1`;
  return {
    model: 'stand-in',
    workspace,
    providers: [{ id: 'p1', name: 'Stand-in', kind: protocol, baseUrl, apiKey: key }],
    models: [{ id: 'stand-in', label: 'Stand-in', providerId: 'p1' }],
  };
}

/** A handler that answers by method and path (query ignored); unmatched paths get a 404. */
export function routes(table: Record<string, Reply | ((request: RecordedRequest) => Reply)>): ReplyHandler {
  return (request) => {
    const path = request.path.split('?')[0]!;
    const hit = table[`${request.method} ${path}`] ?? table[path];
    if (!hit) return { type: 'json', status: 404, body: { error: { message: `no route for ${request.method} ${path}` } } };
    return typeof hit === 'function' ? hit(request) : hit;
  };
}
