// A small MCP server for the client's fault cases, written from the public
// JSON-RPC 2.0 and MCP wire formats. One scenario object says how it behaves.
//
// Over stdio it runs as its own program:
//   command: process.execPath, args: [MCP_STAND_IN_SCRIPT], env: { MCP_STAND_IN: JSON.stringify(scenario) }
// Over HTTP it runs in the test's process:
//   const server = await startHttpStandIn(t, scenario);  // server.url, server.posts, server.push(message)
// With `resumable` its event streams carry ids, open with a priming event (an id, a retry
// time, empty data) and may be closed before the answer, to be resumed by a GET naming
// the last id (`Last-Event-ID`); a DELETE ends the session (`server.deletes`).
//
// Tools (its `tools/list`, unless `pages` spreads them; `tools` names another set): "echo" {message} answers
// "Echo: <message>"; "image" a text and a PNG image; "hang" never answers; "exit"
// ends the process with `exitCode` on the `exitOnCall`-th call; "flood" writes an
// unterminated line of `floodBytes`; "env" {names} answers those variables as JSON;
// "stats" answers what the server saw (method counts, initialize params, answers to its requests, notifications);
// "notify" {method, params, addResource, addTool} changes its lists as asked, then sends that
// notification (`count` times); "ask" {method, params} sends a request of its own and answers the client's reply
// as JSON; "burst" {method, params, count} sends that many at once and answers all replies as a JSON list.
// With `bigTool` the list also has "big", of a description and a schema that large.
//
// Chatty servers: `stderrEveryMs`/`stderrBurst` write numbered lines to stderr from the start;
// `silentInit` never answers `initialize`.
//
// Resources (with `resources`): listed over `resourcePages` pages, templates under
// `resourceTemplates` (or `templates` with `templatesMember`), subscriptions announced with
// `subscribe`; `resources/read` answers the item's `contents`, else one text part.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { keepIdleConnections } from './stand-in-http.js';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readBody } from './model-server.js';

export const MCP_STAND_IN_SCRIPT = fileURLToPath(import.meta.url);

export interface StandInScenario {
  /** Tool names of the catalogue (default: echo, image, hang, exit, flood, env, stats). */
  tools?: string[];
  /** Spread `tools/list` over this many pages (page n adds "page-<n>"); "always" sends a cursor every time. */
  pages?: number | 'always';
  /** `tools/list` is answered with this error message. */
  toolsListError?: string;
  /** Leave `capabilities` out of the initialize answer. */
  noCapabilities?: boolean;
  /** The protocol version answered (default: the one asked for). */
  protocolVersion?: string;
  initDelayMs?: number;
  /** Print a non-JSON line before every answer (stdio). */
  garbage?: boolean;
  /** Answer `tools/call` twice, then once more under the id as a text. */
  duplicateAnswers?: boolean;
  /** Answer `tools/call` as a batch: a notification, then the response. */
  batch?: boolean;
  exitOnCall?: number;
  exitCode?: number;
  floodBytes?: number;
  /** Start a process of its own that outlives a plain kill of this one (stdio). */
  spawnChild?: boolean;
  /** Ignore the termination request (stdio). */
  ignoreTerm?: boolean;
  /** After `initialized` (HTTP: once the listening stream is open), send a `ping` with id 0 and an unknown request with id "x". */
  serverRequests?: boolean;
  prompts?: Array<{ name: string; description?: string; arguments?: Array<{ name: string; required?: boolean }> }>;
  /** Announce resources and list these items (any shape: faults included). */
  resources?: unknown[];
  resourcePages?: number;
  templates?: Array<Record<string, unknown>>;
  /** The member the template list is answered under. */
  templatesMember?: 'resourceTemplates' | 'templates';
  /** Announce `resources.subscribe`. */
  subscribe?: boolean;
  /** `resources/subscribe` of this URI is answered with an error. */
  subscribeErrorUri?: string;
  /** `resources/list` is answered with this error message. */
  resourcesListError?: string;
  /** List a tool "big" whose description and input schema (as JSON text) are about this many characters. */
  bigTool?: { descriptionChars?: number; schemaChars?: number };
  /** Write `stderrBurst` lines (default 1) to stderr every this many milliseconds, from the start (stdio). */
  stderrEveryMs?: number;
  stderrBurst?: number;
  /** Never answer `initialize` (stdio: the server keeps running and writing). */
  silentInit?: boolean;
}

type Message = Record<string, unknown>;
type Out = (message: unknown) => void;

const DEFAULT_TOOLS = ['echo', 'image', 'hang', 'exit', 'flood', 'env', 'stats', 'notify', 'ask'];
const PNG = 'iVBORw0KGgo=';

export class StandInCore {
  readonly counts: Record<string, number> = {};
  initializeParams: unknown = null;
  readonly replies: unknown[] = [];
  readonly notifications: Message[] = [];
  private calls = 0;
  private asked = 0;
  private readonly waiting = new Map<string, (reply: unknown) => void>();
  private readonly extraTools: string[] = [];
  private readonly resources: unknown[];
  /** Over stdio the server's own requests follow `initialized`; over HTTP they wait for the listening stream. */
  onInitialized: ((out: Out) => void) | null = (out) => this.sendRequests(out);

  constructor(readonly scenario: StandInScenario) {
    this.resources = [...(scenario.resources ?? [])];
  }

  sendRequests(out: Out): void {
    if (!this.scenario.serverRequests) return;
    out({ jsonrpc: '2.0', id: 0, method: 'ping' });
    out({ jsonrpc: '2.0', id: 'x', method: 'stand-in/unknown', params: {} });
  }

  /** Handles one incoming message; `out` sends to the client (answers and messages of its own). */
  handle(message: unknown, out: Out, raw: (text: string) => void, exit: (code: number) => void): void {
    if (Array.isArray(message)) {
      for (const item of message) this.handle(item, out, raw, exit);
      return;
    }
    const m = message as Message;
    if (typeof m.method !== 'string') {
      this.replies.push(m);
      const waiter = this.waiting.get(String(m.id));
      if (waiter) {
        this.waiting.delete(String(m.id));
        waiter(m);
      }
      return;
    }
    this.counts[m.method] = (this.counts[m.method] ?? 0) + 1;
    if (m.id === undefined) {
      this.notifications.push(m);
      if (m.method === 'notifications/initialized' && this.onInitialized) this.onInitialized(out);
      return;
    }
    const answer = (result: unknown): void => out({ jsonrpc: '2.0', id: m.id, result });
    const fail = (code: number, text: string): void => out({ jsonrpc: '2.0', id: m.id, error: { code, message: text } });
    const params = (m.params ?? {}) as Message;
    const s = this.scenario;
    switch (m.method) {
      case 'initialize': {
        this.initializeParams = params;
        if (s.silentInit) return;
        const result: Message = {
          protocolVersion: s.protocolVersion ?? params.protocolVersion,
          serverInfo: { name: 'stand-in', version: '1.0.0' },
        };
        if (!s.noCapabilities) {
          result.capabilities = {
            tools: {},
            ...(s.prompts ? { prompts: {} } : {}),
            ...(s.resources ? { resources: s.subscribe ? { subscribe: true, listChanged: true } : { listChanged: true } } : {}),
          };
        }
        if (s.initDelayMs) setTimeout(() => answer(result), s.initDelayMs);
        else answer(result);
        return;
      }
      case 'tools/list':
        if (s.toolsListError) return fail(-32000, s.toolsListError);
        return answer(this.toolPage(params.cursor));
      case 'prompts/list':
        return answer({ prompts: s.prompts ?? [] });
      case 'resources/list': {
        if (s.resourcesListError) return fail(-32000, s.resourcesListError);
        const pages = s.resourcePages ?? 1;
        const page = typeof params.cursor === 'string' ? Number(params.cursor) : 0;
        const size = Math.ceil(this.resources.length / pages) || 1;
        const items = this.resources.slice(page * size, (page + 1) * size);
        return answer(page + 1 < pages ? { resources: items, nextCursor: String(page + 1) } : { resources: items });
      }
      case 'resources/templates/list':
        return answer({ [s.templatesMember ?? 'resourceTemplates']: s.templates ?? [] });
      case 'resources/read': {
        const found = this.resources.find((item) => (item as Message | null)?.uri === params.uri) as Message | undefined;
        return answer({ contents: found?.contents ?? [{ uri: params.uri, mimeType: 'text/plain', text: `content of ${String(params.uri)}` }] });
      }
      case 'resources/subscribe':
      case 'resources/unsubscribe':
        if (params.uri === s.subscribeErrorUri) return fail(-32002, `cannot subscribe ${String(params.uri)}`);
        return answer({});
      case 'prompts/get':
        return answer({
          description: 'from get',
          messages: [
            { role: 'user', content: { type: 'text', text: `prompt ${String(params.name)} ${JSON.stringify(params.arguments)}` } },
            { role: 'assistant', content: { type: 'image', data: PNG, mimeType: 'image/png' } },
          ],
        });
      case 'tools/call':
        return this.call(params, answer, out, raw, exit, m.id);
      default:
        return fail(-32601, `Method not found: ${m.method}`);
    }
  }

  private toolPage(cursor: unknown): Message {
    const s = this.scenario;
    const names = [...(s.tools ?? DEFAULT_TOOLS), ...this.extraTools, ...(s.bigTool ? ['big'] : [])];
    const big = (name: string): Message => ({
      name,
      description: 'D'.repeat(s.bigTool?.descriptionChars ?? 10),
      inputSchema: { type: 'object', properties: { p: { type: 'string', description: 'S'.repeat(s.bigTool?.schemaChars ?? 10) } } },
    });
    const tool = (name: string): Message => name === 'big' ? big(name) : ({
      name,
      description: `stand-in ${name}`,
      inputSchema: name === 'echo' ? { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } : { type: 'object' },
    });
    if (s.pages === undefined) return { tools: names.map(tool) };
    const page = typeof cursor === 'string' ? Number(cursor.replace('c', '')) : 1;
    const tools = page === 1 ? [...names.map(tool), tool(`page-${page}`)] : [tool(`page-${page}`)];
    const more = s.pages === 'always' || page < s.pages;
    return more ? { tools, nextCursor: `c${page + 1}` } : { tools };
  }

  private call(params: Message, answer: (r: unknown) => void, out: Out, raw: (t: string) => void, exit: (c: number) => void, id: unknown): void {
    const s = this.scenario;
    const args = (params.arguments ?? {}) as Message;
    this.calls++;
    const text = (value: string, isError = false): Message => ({ content: [{ type: 'text', text: value }], ...(isError ? { isError } : {}) });
    let result: Message;
    switch (params.name) {
      case 'echo':
        result = text(`Echo: ${String(args.message)}`);
        break;
      case 'image':
        result = { content: [{ type: 'text', text: 'picture' }, { type: 'image', data: PNG, mimeType: 'image/png' }], isError: true };
        break;
      case 'hang':
        return;
      case 'exit':
        if (this.calls >= (s.exitOnCall ?? 1)) exit(s.exitCode ?? 3);
        return;
      case 'flood':
        raw('x'.repeat(s.floodBytes ?? 1024));
        return;
      case 'env': {
        const names = Array.isArray(args.names) ? (args.names as string[]) : [];
        result = text(JSON.stringify(Object.fromEntries(names.map((name) => [name, process.env[name] ?? null]))));
        break;
      }
      case 'stats':
        result = text(JSON.stringify({ counts: this.counts, initialize: this.initializeParams, replies: this.replies, notifications: this.notifications }));
        break;
      case 'notify':
        if (args.addResource) this.resources.push(args.addResource);
        if (typeof args.addTool === 'string') this.extraTools.push(args.addTool);
        for (let i = 0; i < (typeof args.count === 'number' ? args.count : 1); i++) out({ jsonrpc: '2.0', method: args.method, params: args.params ?? {} });
        result = text('sent');
        break;
      case 'ask': {
        const askId = `ask-${++this.asked}`;
        this.waiting.set(askId, (reply) => answer(text(JSON.stringify(reply))));
        out({ jsonrpc: '2.0', id: askId, method: args.method, params: args.params ?? {} });
        return;
      }
      case 'burst': {
        const count = typeof args.count === 'number' ? args.count : 1;
        const replies: unknown[] = [];
        for (let i = 0; i < count; i++) {
          const askId = `ask-${++this.asked}`;
          this.waiting.set(askId, (reply) => {
            replies.push(reply);
            if (replies.length === count) answer(text(JSON.stringify(replies)));
          });
          out({ jsonrpc: '2.0', id: askId, method: args.method, params: args.params ?? {} });
        }
        return;
      }
      default:
        result = text(`called ${String(params.name)}`);
    }
    if (s.batch) {
      out([{ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'batched' } }, { jsonrpc: '2.0', id, result }]);
      return;
    }
    answer(result);
    if (s.duplicateAnswers) {
      answer(text('second answer'));
      out({ jsonrpc: '2.0', id: String(id), result: text('text id') });
    }
  }
}

// ---- stdio ---------------------------------------------------------------------

function runStdio(): void {
  const scenario = JSON.parse(process.env.MCP_STAND_IN || '{}') as StandInScenario;
  const core = new StandInCore(scenario);
  if (scenario.ignoreTerm) process.on('SIGTERM', () => undefined);
  if (scenario.spawnChild) {
    // a child of its own, as a launcher has: it must go when the server is closed
    const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    process.stderr.write(`child ${child.pid}\n`);
  }
  const write = (text: string): void => {
    if (scenario.garbage) process.stdout.write('stand-in banner: not JSON\n');
    process.stdout.write(text);
  };
  const out: Out = (message) => write(`${JSON.stringify(message)}\n`);
  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.trim()) core.handle(JSON.parse(line), out, (text) => process.stdout.write(text), (code) => process.exit(code));
    }
  });
  // A server that ignores the termination request also stays after its input ends.
  process.stdin.on('end', () => {
    if (!scenario.ignoreTerm) process.exit(0);
  });
  if (scenario.ignoreTerm) setInterval(() => undefined, 1000);
  if (scenario.stderrEveryMs) {
    // a chatty server: numbered lines on stderr for as long as it runs
    let n = 0;
    const burst = scenario.stderrBurst ?? 1;
    setInterval(() => {
      let text = '';
      for (let i = 0; i < burst; i++) text += `stand-in debug line ${++n}: ${'x'.repeat(60)}\n`;
      process.stderr.write(text);
    }, scenario.stderrEveryMs);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runStdio();

// ---- HTTP ----------------------------------------------------------------------

export interface HttpStandInOptions {
  /** Answer requests as one JSON body instead of an event stream. */
  json?: boolean;
  /** Set on every reply once initialize was answered. */
  sessionId?: string;
  /** What a GET gets: an open event stream, 405, or 404. Default 405. */
  getStream?: 'sse' | '405' | '404';
  /** Event streams: split each event's data over two "data:" lines. */
  splitData?: boolean;
  /** Event streams: end without the blank line after the last event. */
  noTrailingBlank?: boolean;
  /** Requests to these paths are answered with that redirect (any other path is the endpoint). */
  redirects?: Record<string, { status: number; location: string }>;
  /** After initialize every reply names a new session id. */
  rotateSession?: boolean;
  /** Answers to these methods come under the other content type (JSON labelled an event stream, or the reverse). */
  wrongTypeFor?: string[];
  /** The first listening stream sends one event of this many bytes of data. */
  oversizedListenEvent?: number;
  /** Listening streams end as soon as they are open. */
  endListenStreams?: boolean;
  /** Event ids, priming events and streams closed before their answer (see the head of this file). */
  resumable?: Resumable;
  /** The status a DELETE is answered with (default 200); "never": it is not answered. */
  deleteStatus?: number | 'never';
}

export interface Resumable {
  /** The retry time each priming event names (none when absent). */
  retryMs?: number;
  /** An answer stream is closed after its priming event this many times before it sends the answer. */
  cutAnswers?: number;
  /** Only the answer streams of these methods are cut (default: all). */
  cutFor?: string[];
  /** A GET naming an event id is answered with this status instead. */
  resumeStatus?: number;
  /** A GET naming an answer stream's event id is an event stream that ends at once, without events. */
  emptyResumes?: boolean;
}

/** One answer stream of the resumable stand-in: what it still owes and how often it was cut. */
interface AnswerStream {
  queue: unknown[];
  cutsLeft: number;
}

export interface HttpPost {
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface HttpStandIn {
  url: string;
  core: StandInCore;
  posts: HttpPost[];
  gets: Array<IncomingMessage['headers']>;
  deletes: Array<IncomingMessage['headers']>;
  /** Each time an answer stream was closed before its answer: when (Date.now) and the id of its last event. */
  cuts: Array<{ at: number; lastId: string }>;
  /** Resumed answer streams that are still open (the stand-in never ends one that delivered its answer). */
  openResumed(): number;
  /** Sends a message on the open GET streams. */
  push(message: unknown): void;
  /** How many GET streams are open now. */
  openStreams(): number;
  close(): Promise<void>;
}

function sseFrame(message: unknown, split: boolean, id?: number): string {
  const text = JSON.stringify(message);
  const head = id === undefined ? 'event: message\n' : `event: message\nid: ${id}\n`;
  if (!split) return `${head}data: ${text}\n\n`;
  // a line break between two members: the parts joined by "\n" are the same JSON
  const cut = text.indexOf(',');
  return `${head}data: ${text.slice(0, cut + 1)}\ndata:${text.slice(cut + 1)}\n\n`;
}

export async function startHttpStandIn(t: TestContext, scenario: StandInScenario = {}, options: HttpStandInOptions = {}): Promise<HttpStandIn> {
  const core = new StandInCore(scenario);
  core.onInitialized = null;
  const posts: HttpPost[] = [];
  const gets: Array<IncomingMessage['headers']> = [];
  const deletes: Array<IncomingMessage['headers']> = [];
  const streams = new Set<ServerResponse>();
  let initialized = false;
  let replies = 0;
  // resumable streams: every event id names the answer stream it was sent on (none: a listening stream)
  const resumable = options.resumable;
  let lastId = 0;
  const owners = new Map<string, AnswerStream | null>();
  const cuts: Array<{ at: number; lastId: string }> = [];
  const resumed = new Set<ServerResponse>();
  // replies never sent, ended with the stand-in
  const held = new Set<ServerResponse>();
  const prime = (res: ServerResponse, owner: AnswerStream | null): void => {
    const id = ++lastId;
    owners.set(String(id), owner);
    res.write(`id: ${id}\n${resumable?.retryMs === undefined ? '' : `retry: ${resumable.retryMs}\n`}data: \n\n`);
  };
  /** Sends what an answer stream owes, unless it is to be cut once more first. */
  const deliver = (res: ServerResponse, owner: AnswerStream, end: boolean): void => {
    if (owner.cutsLeft > 0) {
      owner.cutsLeft--;
      cuts.push({ at: Date.now(), lastId: String(lastId) });
      res.end();
      return;
    }
    for (const m of owner.queue.splice(0)) {
      const id = ++lastId;
      owners.set(String(id), owner);
      res.write(sseFrame(m, false, id));
    }
    if (end) res.end();
  };
  const server = createServer((req, res) => {
    void (async () => {
      const headers: Record<string, string> = {};
      const session = (): string => (options.rotateSession ? `${options.sessionId ?? 's'}-${replies++}` : options.sessionId!);
      if (initialized && options.sessionId) headers['mcp-session-id'] = session();
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const redirect = options.redirects?.[path];
      if (redirect) {
        req.resume();
        res.writeHead(redirect.status, { location: redirect.location }).end();
        return;
      }
      if (req.method === 'DELETE') {
        req.resume();
        deletes.push(req.headers);
        if (options.deleteStatus === 'never') {
          held.add(res);
          return;
        }
        res.writeHead(options.deleteStatus ?? 200, headers).end();
        return;
      }
      if (req.method === 'GET') {
        gets.push(req.headers);
        const named = req.headers['last-event-id'];
        const owner = typeof named === 'string' ? owners.get(named) : undefined;
        if (resumable && typeof named === 'string') {
          if (resumable.resumeStatus) {
            res.writeHead(resumable.resumeStatus, headers).end();
            return;
          }
          if (owner) {
            res.writeHead(200, { ...headers, 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
            if (resumable.emptyResumes) {
              res.end();
              return;
            }
            resumed.add(res);
            res.on('close', () => resumed.delete(res));
            prime(res, owner);
            deliver(res, owner, false);
            return;
          }
        }
        const mode = options.getStream ?? '405';
        if (mode !== 'sse') {
          res.writeHead(Number(mode), headers).end();
          return;
        }
        res.writeHead(200, { ...headers, 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        res.write(': open\n\n');
        if (resumable) prime(res, null);
        if (options.endListenStreams) {
          res.end();
          return;
        }
        if (options.oversizedListenEvent && gets.length === 1) {
          res.end(`data: "${'x'.repeat(options.oversizedListenEvent)}"\n\n`);
          return;
        }
        streams.add(res);
        res.on('close', () => streams.delete(res));
        core.sendRequests((m) => res.write(sseFrame(m, false)));
        return;
      }
      const text = await readBody(req);
      const message = JSON.parse(text) as unknown;
      posts.push({ headers: req.headers, body: message });
      const isRequest = (m: unknown): boolean => typeof m === 'object' && m !== null && 'method' in m && 'id' in m;
      const wantsAnswer = Array.isArray(message) ? message.some(isRequest) : isRequest(message);
      const method = (message as Message).method;
      if (method === 'initialize') initialized = true;
      if (initialized && options.sessionId) headers['mcp-session-id'] = session();
      const swapped = typeof method === 'string' && (options.wrongTypeFor ?? []).includes(method);
      if (!wantsAnswer) {
        core.handle(message, (m) => streams.forEach((s) => s.write(sseFrame(m, false))), () => undefined, () => undefined);
        res.writeHead(202, headers).end();
        return;
      }
      const outs: unknown[] = [];
      let sent = false;
      const finish = (): void => {
        if (sent) return;
        sent = true;
        if (options.json) {
          res
            .writeHead(200, { ...headers, 'content-type': swapped ? 'text/event-stream' : 'application/json' })
            .end(JSON.stringify(outs.length === 1 ? outs[0] : outs));
          return;
        }
        res.writeHead(200, { ...headers, 'content-type': swapped ? 'application/json' : 'text/event-stream' });
        if (resumable) {
          const cut = !resumable.cutFor || (typeof method === 'string' && resumable.cutFor.includes(method));
          const owner: AnswerStream = { queue: outs, cutsLeft: cut ? (resumable.cutAnswers ?? 0) : 0 };
          prime(res, owner);
          deliver(res, owner, true);
          return;
        }
        let body = outs.map((m) => sseFrame(m, !!options.splitData)).join('');
        if (options.noTrailingBlank) body = body.replace(/\n\n$/, '');
        res.end(body);
      };
      core.handle(
        message,
        (m) => {
          outs.push(m);
          queueMicrotask(finish);
        },
        () => undefined,
        () => res.destroy(),
      );
    })().catch(() => res.destroy());
  });
  keepIdleConnections(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const close = async (): Promise<void> => {
    for (const s of [...streams, ...resumed, ...held]) s.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  t.after(close);
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    core,
    posts,
    gets,
    deletes,
    cuts,
    openResumed: () => resumed.size,
    push: (message) => streams.forEach((s) => s.write(sseFrame(message, false))),
    openStreams: () => streams.size,
    close,
  };
}
