import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { waitUntil } from '../../support/wait.js';
import { LlmError } from '../../../server/llm/errors.js';
import { CONNECTION_CUT_TEXT, EVENT_MAX_CHARS, EVENT_TOO_LARGE_TEXT, parseSseData, readEventStream, STREAM_END, type EventBody } from '../../../server/llm/sse.js';

type Kind = 'web' | 'node';
const encoder = new TextEncoder();
const bytesOf = (c: string | Uint8Array): Uint8Array => (typeof c === 'string' ? encoder.encode(c) : c);

/**
 * A body that gives the next chunk each time it is asked for one, as the
 * platform's web stream or as a Node stream; `next` answers a chunk, null
 * for the end, or undefined to wait (until `state.push` is called). Reports
 * whether it was given up.
 */
function scripted(kind: Kind, next: () => string | Uint8Array | null | undefined) {
  const state = { cancelled: false, push: (_c: string | Uint8Array | null) => undefined as void };
  if (kind === 'web') {
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const c = next();
        if (c === null) return controller.close();
        if (c !== undefined) return controller.enqueue(bytesOf(c));
        return new Promise<void>((resolve) => {
          state.push = (later) => {
            if (later === null) controller.close();
            else controller.enqueue(bytesOf(later));
            resolve();
          };
        });
      },
      cancel() {
        state.cancelled = true;
      },
    });
    return { stream: stream as EventBody, state };
  }
  const stream = new Readable({
    read() {
      const c = next();
      if (c === null) this.push(null);
      else if (c !== undefined) this.push(Buffer.from(bytesOf(c)));
      else state.push = (later) => void this.push(later === null ? null : Buffer.from(bytesOf(later)));
    },
    destroy(error, callback) {
      if (!this.readableEnded) state.cancelled = true;
      callback(error);
    },
  });
  return { stream: stream as EventBody, state };
}

/** A body that delivers exactly these byte chunks, and reports whether it was given up. */
function bodyOf(kind: Kind, chunks: Array<string | Uint8Array>) {
  let i = 0;
  return scripted(kind, () => (i < chunks.length ? chunks[i++]! : null));
}

/** Every way of cutting `bytes` into two chunks. */
function allTwoWaySplits(bytes: Uint8Array): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  for (let at = 1; at < bytes.length; at++) out.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return out;
}

// Each body kind reads the same: the platform's web stream, and the Node stream of the model requests' own client.
for (const kind of ['web', 'node'] as const) {
  describe(`a ${kind} stream body`, () => {
    async function collect(chunks: Array<string | Uint8Array>): Promise<string[]> {
      const out: string[] = [];
      await readEventStream(bodyOf(kind, chunks).stream, (d) => out.push(d));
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
      // a body that goes on after the marker and does not end
      const chunks = ['data: 1\n\ndata: end\n\ndata: late\n\n', 'data: later\n\n'];
      const { stream, state } = scripted(kind, () => chunks.shift());
      const seen: string[] = [];
      const summary = await readEventStream(stream, (d) => {
        seen.push(d);
        return d === 'end' ? STREAM_END : true;
      });
      assert.deepEqual(seen, ['1', 'end']);
      assert.equal(summary.events, 2);
      await waitUntil(() => state.cancelled, 'the body given up');
      if (kind === 'node') {
        // its end right behind the marker (the closing chunk of the same answer): read to it, so the connection can serve again
        const closing = bodyOf(kind, ['data: end\n\n', 'data: late\n\n']);
        const handed: string[] = [];
        await readEventStream(closing.stream, (d) => (handed.push(d), STREAM_END));
        await waitUntil(() => (closing.stream as Readable).readableEnded, 'the rest read to its end');
        assert.deepEqual(handed, ['end']);
        assert.equal(closing.state.cancelled, false);
      }

      // an event ended by LF and a CR at a chunk's end is handed on as soon as a chunk without a line break follows
      const handed: string[] = [];
      const pieces = ['data: a\n\r', 'data: b'];
      const paused = scripted(kind, () => pieces.shift());
      const reading = readEventStream(paused.stream, (d) => void handed.push(d));
      await waitUntil(() => pieces.length === 0 && handed.length > 0, 'the first event while the body waits');
      assert.deepEqual(handed, ['a']);
      paused.state.push(null);
      await reading;
      assert.deepEqual(handed, ['a', 'b']);

      // one event that never ends: the read stops once it holds more than the cap
      const megabyte = encoder.encode('a'.repeat(1024 * 1024));
      const endless = bodyOf(kind, ['data: ', ...Array.from({ length: EVENT_MAX_CHARS / megabyte.length + 2 }, () => megabyte)]);
      await assert.rejects(readEventStream(endless.stream, () => true), (error: unknown) => error instanceof LlmError && error.message === EVENT_TOO_LARGE_TEXT);
      assert.equal(endless.state.cancelled, true);
      assert.equal(EVENT_TOO_LARGE_TEXT, '模型服务发送的单个事件超过 32 MB，已中止读取');
      // many events of a megabyte each are no single large one
      const many = bodyOf(kind, Array.from({ length: 40 }, () => `data: ${'b'.repeat(1024 * 1024)}\n\n`));
      let count = 0;
      await readEventStream(many.stream, () => void count++);
      assert.equal(count, 40);
    });

    test('a callback that throws ends the read with its exception and gives the body up', async () => {
      const { stream, state } = bodyOf(kind, ['data: 1\n\n', 'data: 2\n\n', 'data: 3\n\n']);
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
      if (stream instanceof ReadableStream) assert.doesNotThrow(() => stream.getReader().releaseLock());
    });

    test('an abort mid-stream ends with the abort error and no further event is handed on', async () => {
      const controller = new AbortController();
      // The second chunk never comes until the stream is given up.
      let sent = false;
      const first = scripted(kind, () => {
        if (sent) return undefined;
        sent = true;
        return 'data: 1\n\ndata: 2\n\n';
      });
      const seen: string[] = [];
      await assert.rejects(
        readEventStream(first.stream, (d) => {
          seen.push(d);
          // Aborting from inside the first callback: the second event of the same chunk is not handed on.
          if (d === '1') controller.abort();
        }, controller.signal),
        { name: 'AbortError' },
      );
      assert.deepEqual(seen, ['1']);
      assert.equal(first.state.cancelled, true);

      // A signal that fires while a read is pending (a body that ignores the signal) still ends it.
      const later = new AbortController();
      const stuck = scripted(kind, () => undefined);
      setTimeout(() => later.abort(), 10);
      await assert.rejects(readEventStream(stuck.stream, () => undefined, later.signal), { name: 'AbortError' });
      assert.equal(stuck.state.cancelled, true);
    });

    test('event names reach the handler; a body without events reports its first text', async () => {
      const named: Array<[string, string]> = [];
      const summary = await readEventStream(bodyOf(kind, ['event: error\r\ndata: {"m":1}\n\ndata: plain\n\nevent:  ping \n: only a name\n\n']).stream, (d, e) => named.push([d, e]));
      assert.deepEqual(named, [['{"m":1}', 'error'], ['plain', '']]);
      assert.deepEqual(summary, { events: 2, sample: '' });
      const page = '<!DOCTYPE html><html><body>nginx</body></html>';
      assert.deepEqual(await readEventStream(bodyOf(kind, [page.slice(0, 9), page.slice(9)]).stream, () => assert.fail('no event')), { events: 0, sample: page });
    });
  });
}

test('a Node stream body that fails or closes before its end: after events, where the stream ended; before any, a lost connection', async () => {
  const cases: Array<[string, (body: Readable) => void]> = [
    ['an error', (body) => body.destroy(new Error('socket hang up'))],
    ['a close without an end', (body) => body.destroy()],
  ];
  const lostText = `无法连接模型服务：${CONNECTION_CUT_TEXT}`;
  for (const [name, cut] of cases) {
    let sent = false;
    const { stream } = scripted('node', () => {
      if (sent) return undefined;
      sent = true;
      return 'data: 1\n\ndata: unfinis';
    });
    const seen: string[] = [];
    const summary = await readEventStream(stream, (d) => {
      seen.push(d);
      setImmediate(() => cut(stream as Readable));
      return true;
    });
    assert.deepEqual(seen, ['1'], name);
    assert.equal(summary.events, 1, name);
    assert.ok(summary.lost instanceof LlmError && summary.lost.message === lostText && summary.lost.status === 0, name);

    const silent = scripted('node', () => undefined);
    setImmediate(() => cut(silent.stream as Readable));
    await assert.rejects(readEventStream(silent.stream, () => assert.fail('no event')), (error: unknown) => error instanceof LlmError && error.message === lostText, name);
  }
});

test('a limit of the guard ends a pending read of either body with the guard\'s error', async () => {
  const { RequestGuard } = await import('../../../server/llm/stream-guard.js');
  for (const kind of ['web', 'node'] as const) {
    const guard = new RequestGuard(undefined, { headersMs: 60_000, idleMs: 30 });
    guard.startHeaders();
    guard.headersArrived();
    const stuck = scripted(kind, () => undefined);
    await assert.rejects(readEventStream(stuck.stream, () => true, undefined, guard), (error: unknown) => error instanceof LlmError && error === guard.error, kind);
    assert.equal(stuck.state.cancelled, true, kind);
  }
});

test('parseSseData gives the JSON of the data, or nothing', () => {
  assert.deepEqual(parseSseData('event: x\ndata: {"a":1}'), { a: 1 });
  assert.equal(parseSseData('data: {broken'), undefined);
  assert.equal(parseSseData(': comment'), undefined);
});
