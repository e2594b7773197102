import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waitUntil } from '../../support/wait.js';
import { LlmError } from '../../../server/llm/errors.js';
import { EVENT_MAX_CHARS, EVENT_TOO_LARGE_TEXT, parseSseData, readEventStream, STREAM_END } from '../../../server/llm/sse.js';

/** A body that delivers exactly these byte chunks, and reports whether it was given up. */
function bodyOf(chunks: Array<string | Uint8Array>) {
  const state = { cancelled: false };
  const encoder = new TextEncoder();
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) {
        const c = chunks[i++]!;
        controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
      } else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

async function collect(chunks: Array<string | Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  await readEventStream(bodyOf(chunks).stream, (d) => out.push(d));
  return out;
}

/** Every way of cutting `bytes` into two chunks. */
function allTwoWaySplits(bytes: Uint8Array): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  for (let at = 1; at < bytes.length; at++) out.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return out;
}

test('event framing: separators, data lines, ignored lines and the last event without a blank line', async () => {
  const cases: Array<[string, string[], string[]]> = [
    ['LF separators', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CRLF separators', ['data: a\r\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['mixed CR placement', ['data: a\n\r\ndata: b\r\n\n'], ['a', 'b']],
    ['several data lines join with LF', ['data: one\ndata:two\r\ndata:   three\n\n'], ['one\ntwo\nthree']],
    ['event, id and comment lines are ignored', ['event: x\nid: 7\n: keep-alive\ndata: v\n\n'], ['v']],
    ['an event without data lines is skipped', [': ping\n\nevent: e\n\ndata: z\n\n'], ['z']],
    ['"data:" must open the line', [' data: no\n\nDATA: no\n\ndata: yes\n\n'], ['yes']],
    ['last event without a blank line', ['data: a\n\ndata: tail'], ['a', 'tail']],
    ['trailing blanks after the last event', ['data: a\n\n  \n'], ['a']],
    ['empty data value is delivered as empty text', ['data:\n\n'], ['']],
    ['bare CR separators', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['bare CR lines inside an event', ['event: x\rid: 1\rdata: one\rdata: two\r\r'], ['one\ntwo']],
    ['CR then CRLF, and LF then CR at the end', ['data: a\r\r\ndata: b\n\r'], ['a', 'b']],
    ['a lone CR line ending is no blank line', ['data: a\rdata: b\n\n'], ['a\nb']],
    ['CR, CR, then chunks without a line break', ['data: a\r', '\r', 'data: b', 'c\n\n'], ['a', 'bc']],
  ];
  for (const [name, chunks, expected] of cases) {
    assert.deepEqual(await collect(chunks), expected, name);
  }
});

test('every cut point of the bytes gives the same events (inside UTF-8 characters, lines and separators)', async () => {
  const text = 'data: {"c":"你好🙂"}\r\n\r\ndata: é\ndata: ü\n\ndata: [DONE]\n\n';
  const bytes = new TextEncoder().encode(text);
  const expected = ['{"c":"你好🙂"}', 'é\nü', '[DONE]'];
  for (const chunks of allTwoWaySplits(bytes)) {
    assert.deepEqual(await collect(chunks), expected, `cut at ${chunks[0]!.length}`);
  }
  // One byte at a time.
  assert.deepEqual(await collect([...bytes].map((b) => Uint8Array.of(b))), expected);

  // Bare CR endings, cut between a CR and the LF that may or may not follow it.
  const cr = new TextEncoder().encode('data: {"c":"你好🙂"}\r\rdata: é\rdata: ü\r\r\ndata: [DONE]\r');
  for (const chunks of allTwoWaySplits(cr)) {
    assert.deepEqual(await collect(chunks), expected, `CR text cut at ${chunks[0]!.length}`);
  }
});

test('the end marker stops the reading: nothing after it is handed on and the body is given up; an event past the cap ends the read', async () => {
  const { stream, state } = bodyOf(['data: 1\n\ndata: end\n\ndata: late\n\n', 'data: later\n\n']);
  const seen: string[] = [];
  const summary = await readEventStream(stream, (d) => {
    seen.push(d);
    return d === 'end' ? STREAM_END : true;
  });
  assert.deepEqual(seen, ['1', 'end']);
  assert.equal(summary.events, 2);
  assert.equal(state.cancelled, true);

  // an event ended by LF and a CR at a chunk's end is handed on as soon as a chunk without a line break follows
  const handed: string[] = [];
  const pieces = ['data: a\n\r', 'data: b'];
  let release: () => void = () => undefined;
  const paused = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = pieces.shift();
      if (next !== undefined) return controller.enqueue(new TextEncoder().encode(next));
      return new Promise<void>((resolve) => (release = () => { controller.close(); resolve(); }));
    },
  });
  const reading = readEventStream(paused, (d) => void handed.push(d));
  await waitUntil(() => pieces.length === 0 && handed.length > 0, 'the first event while the body waits');
  assert.deepEqual(handed, ['a']);
  release();
  await reading;
  assert.deepEqual(handed, ['a', 'b']);

  // one event that never ends: the read stops once it holds more than the cap
  const megabyte = new TextEncoder().encode('a'.repeat(1024 * 1024));
  const endless = bodyOf(['data: ', ...Array.from({ length: EVENT_MAX_CHARS / megabyte.length + 2 }, () => megabyte)]);
  await assert.rejects(readEventStream(endless.stream, () => true), (error: unknown) => error instanceof LlmError && error.message === EVENT_TOO_LARGE_TEXT);
  assert.equal(endless.state.cancelled, true);
  assert.equal(EVENT_TOO_LARGE_TEXT, '模型服务发送的单个事件超过 32 MB，已中止读取');
  // many events of a megabyte each are no single large one
  const many = bodyOf(Array.from({ length: 40 }, () => `data: ${'b'.repeat(1024 * 1024)}\n\n`));
  let count = 0;
  await readEventStream(many.stream, () => void count++);
  assert.equal(count, 40);
});

test('a callback that throws ends the read with its exception and gives the body up', async () => {
  const { stream, state } = bodyOf(['data: 1\n\n', 'data: 2\n\n', 'data: 3\n\n']);
  const seen: string[] = [];
  const failure = new Error('callback failed');
  await assert.rejects(
    readEventStream(stream, (d) => {
      seen.push(d);
      if (d === '2') throw failure;
    }),
    (error) => error === failure,
  );
  assert.deepEqual(seen, ['1', '2']);
  assert.equal(state.cancelled, true);
  // The lock is released: the stream can be locked again.
  assert.doesNotThrow(() => stream.getReader().releaseLock());
});

test('an abort mid-stream ends with the abort error and no further event is handed on', async () => {
  const controller = new AbortController();
  // The second chunk never comes until the stream is given up.
  let cancelled = false;
  let sent = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      if (!sent) {
        sent = true;
        c.enqueue(new TextEncoder().encode('data: 1\n\ndata: 2\n\n'));
      }
      return new Promise(() => undefined);
    },
    cancel() {
      cancelled = true;
    },
  });
  const seen: string[] = [];
  await assert.rejects(
    readEventStream(stream, (d) => {
      seen.push(d);
      // Aborting from inside the first callback: the second event of the same chunk is not handed on.
      if (d === '1') controller.abort();
    }, controller.signal),
    { name: 'AbortError' },
  );
  assert.deepEqual(seen, ['1']);
  assert.equal(cancelled, true);

  // A signal that fires while a read is pending (a body that ignores the signal) still ends it.
  const later = new AbortController();
  const stuck = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) });
  setTimeout(() => later.abort(), 10);
  await assert.rejects(readEventStream(stuck, () => undefined, later.signal), { name: 'AbortError' });
});

test('parseSseData gives the JSON of the data, or nothing', () => {
  assert.deepEqual(parseSseData('event: x\ndata: {"a":1}'), { a: 1 });
  assert.equal(parseSseData('data: {broken'), undefined);
  assert.equal(parseSseData(': comment'), undefined);
});

test('event names reach the handler; a body without events reports its first text', async () => {
  const named: Array<[string, string]> = [];
  const summary = await readEventStream(bodyOf(['event: error\r\ndata: {"m":1}\n\ndata: plain\n\nevent:  ping \n: only a name\n\n']).stream, (d, e) => named.push([d, e]));
  assert.deepEqual(named, [['{"m":1}', 'error'], ['plain', '']]);
  assert.deepEqual(summary, { events: 2, sample: '' });
  const page = '<!DOCTYPE html><html><body>nginx</body></html>';
  assert.deepEqual(await readEventStream(bodyOf([page.slice(0, 9), page.slice(9)]).stream, () => assert.fail('no event')), { events: 0, sample: page });
});
