// Model client stream handling: a 10,000-delta Chat Completions stream.
// Reference: a bare client over the same bytes — the platform's reader,
// incremental UTF-8 decoding, eventsource-parser framing and JSON.parse of
// each event, appending the delta text. Ours: the whole `streamChat` road
// (request building, framing, parsing, callbacks, result).
import { createParser } from 'eventsource-parser';
import { performance } from 'node:perf_hooks';
import { streamChat } from '../server/llm/index.js';
import type { FetchFunction, HttpResponse } from '../server/base/http.js';
import { chatChunks, chatStream, startModelServer, type StreamStep } from '../test/support/model-server.js';
import { median, type BenchContext } from './harness.js';

const DELTAS = 10_000;
const CHUNK_BYTES = 16 * 1024;
const GROUP = 'llm stream';

/** The deltas, mixed CJK and Latin, and the finish. */
function deltaSteps(): StreamStep[] {
  // The texts run `词0 `, `tok1 `, `tok2 `, `词3 ` and so on. Each number occurs once, so a lost or
  // reordered delta changes the joined text.
  const steps: StreamStep[] = [];
  for (let i = 0; i < DELTAS; i++) steps.push({ content: i % 3 === 0 ? `词${i} ` : `tok${i} ` });
  steps.push({ finish: 'stop' });
  return steps;
}

/**
 * Encodes the whole reply once, as server-sent events closed by `[DONE]`, so that building it
 * stays outside the timed runs.
 */
function streamBytes(): Uint8Array {
  const steps = [...deltaSteps(), { usage: { prompt_tokens: 10, completion_tokens: DELTAS, total_tokens: DELTAS + 10 } }];
  const text = chatChunks(steps).map((c) => `data: ${JSON.stringify(c)}\n\n`).join('') + 'data: [DONE]\n\n';
  return new TextEncoder().encode(text);
}

/**
 * Cuts by byte count, so a chunk may end inside an event or a character. 40,000 bytes would come
 * out as 16,384, 16,384 and 7,232, and the next pull closes the stream. The chunks are views of
 * `bytes`, which is shared by every run and must not be modified.
 */
function chunked(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + CHUNK_BYTES));
      at += CHUNK_BYTES;
    },
  });
}

/** The bare client: returns the accumulated text. */
async function bareParse(body: ReadableStream<Uint8Array>, onFirst?: () => void): Promise<string> {
  let content = '';
  let first = true;
  const parser = createParser({
    onEvent(event) {
      // The end marker is not JSON and would make the parse below throw.
      if (event.data === '[DONE]') return;
      const value = JSON.parse(event.data) as { choices?: Array<{ delta?: { content?: string } }> };
      const piece = value.choices?.[0]?.delta?.content;
      // Events without text, such as the finish and the usage, neither count as the first delta
      // nor add to the result.
      if (piece) {
        if (first) {
          first = false;
          onFirst?.();
        }
        content += piece;
      }
    },
  });
  const reader = body.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream: true` holds back the bytes of a character split between two chunks until the rest
    // arrives; without it the text would gain replacement characters.
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return content;
}

/**
 * Runs the real client. Given a `fetch`, it goes through that function; otherwise `net` is null
 * and the request goes to `baseUrl`. `onFirst` fires once, at the first delta callback.
 */
async function ours(baseUrl: string, onFirst?: () => void, fetch?: FetchFunction): Promise<string> {
  let first = true;
  const result = await streamChat({
    net: fetch ? { fetch } : null,
    settings: { baseUrl, apiKey: 'sk-bench', model: 'bench' },
    messages: [{ role: 'user', content: 'q' }],
    onDelta: () => {
      if (first) {
        first = false;
        onFirst?.();
      }
    },
  });
  return result.content;
}

export async function run(ctx: BenchContext): Promise<void> {
  const bytes = streamBytes();
  const opts = { iterations: 15, warmup: 3 };

  // In memory: no transport, only the parsing roads.
  const inMemory: FetchFunction = async () =>
    new Response(chunked(bytes), { status: 200, headers: { 'content-type': 'text/event-stream' } }) as unknown as HttpResponse;
  {
    const expected = await bareParse(chunked(bytes));
    // Both clients must yield the same text before either is timed, so a client that drops deltas
    // cannot look fast.
    if ((await ours('http://in-memory.invalid', undefined, inMemory)) !== expected) throw new Error('in-memory results differ');
    const ref = await ctx.time(() => bareParse(chunked(bytes)), opts);
    const mine = await ctx.time(() => ours('http://in-memory.invalid', undefined, inMemory), opts);
    // Milliseconds per run become microseconds per delta: 25 ms over 10,000 deltas is 2.5 µs.
    ctx.compare(GROUP, `per delta, in memory (${DELTAS} deltas)`, (mine / DELTAS) * 1000, (ref / DELTAS) * 1000, '≤ 1.5×', 'µs');
  }

  // Over the stand-in server on loopback.
  const server = await startModelServer();
  try {
    const reply = chatStream(deltaSteps(), { split: CHUNK_BYTES, delayMs: 0 });
    server.setHandler(() => reply);
    // The handler ignores the request, so an empty JSON object is enough to get the same reply as
    // the real client.
    const bare = async (onFirst?: () => void) => {
      const res = await fetch(`${server.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
      return bareParse(res.body!, onFirst);
    };
    const url = `${server.url}/v1`;
    if ((await ours(url)) !== (await bare())) throw new Error('server results differ');
    const ref = await ctx.time(() => bare(), opts);
    const mine = await ctx.time(() => ours(url), opts);
    ctx.compare(GROUP, `per delta, stand-in server (${DELTAS} deltas)`, (mine / DELTAS) * 1000, (ref / DELTAS) * 1000, '≤ 1.5×', 'µs');

    // First byte written by the server to the first delta callback.
    const firstLatency = async (client: (onFirst: () => void) => Promise<string>): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < 15; i++) {
        // The count before the call is the index the coming response will take, which holds only
        // while requests run one at a time.
        const index = server.responses.length;
        let at = 0;
        await client(() => (at = performance.now()));
        // Starts from the server's first write rather than from the request, so connecting and
        // building the request are left out.
        samples.push(at - server.responses[index]!.writeTimes[0]!);
      }
      return median(samples);
    };
    const refFirst = await firstLatency((f) => bare(f));
    const mineFirst = await firstLatency((f) => ours(url, f));
    ctx.compare(GROUP, 'first byte to first delta, stand-in server', mineFirst, refFirst, '≤ 1.5×', 'ms');
  } finally {
    await server.close();
  }
}
