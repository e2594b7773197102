// A stand-in model server on 127.0.0.1 that replays scripted replies, written
// from the public OpenAI Chat Completions wire format.
//
//   const server = await startModelServer();   // port 0; t.after(() => server.close())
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
//       `hangAfterBytes` (stop writing, keep the connection open).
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
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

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

function readBody(req: IncomingMessage): Promise<string> {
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

export async function startModelServer(): Promise<ModelServer> {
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
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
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
}
