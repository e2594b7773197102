// How a model request travels. A streamed answer is thousands of small
// chunks, so the client's Node-stream form is used where it has one (for
// the platform's client, node:http on its kept-alive agents): each chunk is
// then one event, not a promise in every layer of a web stream. Other
// clients (a test's, a caller's own) are used through their fetch.
import http from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { platformFetch, type FetchFunction, type HttpRequestInit, type HttpResponse, type StreamedResponse } from '../base/http.js';
import { CONNECTION_CUT_TEXT } from './sse.js';

/** What a model request carries unless the caller set it: the headers the platform's fetch sends. */
const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({ accept: '*/*', 'user-agent': 'node' });

function withDefaults(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  const given = new Set(Object.keys(out).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(DEFAULT_HEADERS)) if (!given.has(name)) out[name] = value;
  return out;
}

let httpsModule: Promise<typeof import('node:https')> | null = null;
/** node:https (and TLS under it) is loaded with the first https request, not with the backend's start. */
const httpsClient = async (): Promise<typeof import('node:https')> => (httpsModule ??= import('node:https'));

/** The platform's client in its Node-stream form: node:http and node:https on their global (kept-alive) agents. */
export async function platformStream(url: string, init: HttpRequestInit = {}): Promise<StreamedResponse> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? await httpsClient() : target.protocol === 'http:' ? http : null;
  if (!client) throw new TypeError(`不支持的地址协议：${target.protocol}`);
  return new Promise((resolve, reject) => {
    const headers = { ...init.headers };
    const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    // a length, not chunks: some services refuse a chunked request body
    if (body) headers['content-length'] = String(body.length);
    const req = client.request(target, { method: init.method ?? 'GET', headers, signal: init.signal }, (res) =>
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res }),
    );
    // also after the answer began: the body reports its own failure
    req.on('error', reject);
    req.end(body);
  });
}

/** The Node-stream form of a client: its own, ours for the platform's, none for any other. */
function streamFormOf(fetchFn: FetchFunction): FetchFunction['stream'] | null {
  if (typeof fetchFn.stream === 'function') return fetchFn.stream.bind(fetchFn);
  return fetchFn === platformFetch ? platformStream : null;
}

const nodeBodies = new WeakMap<HttpResponse, { body: Readable; web: boolean }>();

/** The body a streamed answer is read from: the Node stream where the request went that way (unless it was read as a web stream already). */
export function eventBodyOf(response: HttpResponse): Readable | ReadableStream<Uint8Array> | null {
  const node = nodeBodies.get(response);
  return node && !node.web ? node.body : response.body;
}

/** The body as sent, decoded when the service compressed it anyway (nothing asks it to). */
function decodedBody(streamed: StreamedResponse): Readable {
  const raw = streamed.headers['content-encoding'];
  const coding = (Array.isArray(raw) ? raw.join(',') : raw ?? '').trim().toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? zlib.createGunzip()
      : coding === 'deflate'
        ? zlib.createInflate()
        : coding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return streamed.body;
  // Both ends have their error handled from the start: a body that fails before
  // anyone reads it (a 401 waiting for a renewed token) must not take the process
  // down; its reader finds it ended and says the connection was cut.
  pipeline(streamed.body, decoder, () => undefined);
  return decoder;
}

/** The Node body as a web stream (for the whole-body readers); a body cut short fails as the platform's does. */
function webStreamOf(body: Readable): ReadableStream<Uint8Array> {
  let over = false;
  const cut = (cause?: unknown): Error => new TypeError(CONNECTION_CUT_TEXT, { cause });
  return new ReadableStream<Uint8Array>({
    start(controller) {
      body.on('data', (chunk: Buffer) => {
        if (over) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 1) <= 0) body.pause();
      });
      body.once('end', () => {
        if (over) return;
        over = true;
        controller.close();
      });
      const fail = (error?: unknown): void => {
        if (over) return;
        over = true;
        controller.error(cut(error));
      };
      body.once('error', fail);
      body.once('close', () => fail());
      // already over before this reader came: no event will say so
      if (body.destroyed && !body.readableEnded) fail(body.errored ?? undefined);
    },
    pull() {
      body.resume();
    },
    cancel() {
      over = true;
      body.on('error', () => undefined);
      body.destroy();
    },
  });
}

function headerOf(headers: StreamedResponse['headers'], name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** A Node-stream answer as the response the adapters read; its web body is made only when asked for. */
function responseOf(streamed: StreamedResponse): HttpResponse {
  const body = decodedBody(streamed);
  const entry = { body, web: false };
  let web: ReadableStream<Uint8Array> | null = null;
  const text = async (): Promise<string> => {
    if (entry.web) return new Response(web).text();
    const decoder = new TextDecoder('utf-8');
    let out = '';
    for await (const chunk of body) out += decoder.decode(chunk as Uint8Array, { stream: true });
    return out + decoder.decode();
  };
  const response: HttpResponse = {
    status: streamed.status,
    ok: streamed.status >= 200 && streamed.status <= 299,
    headers: { get: (name: string) => headerOf(streamed.headers, name) },
    get body() {
      if (!web) {
        entry.web = true;
        web = webStreamOf(body);
      }
      return web;
    },
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
  nodeBodies.set(response, entry);
  return response;
}

/** The client a model request is sent with: the Node-stream form of `fetchFn` where there is one, with the platform's default headers. */
export function modelClientOf(fetchFn: FetchFunction): FetchFunction {
  const stream = streamFormOf(fetchFn);
  if (!stream) return fetchFn;
  return async (url, init = {}) => responseOf(await stream(url, { ...init, headers: withDefaults(init.headers) }));
}
