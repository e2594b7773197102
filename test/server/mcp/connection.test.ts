/*
 * Checks the JSON-RPC bookkeeping of `BaseConnection` and the splitting of bytes into lines by
 * `LineReader`, without a process or a socket. Incoming messages are fed by hand to
 * `handleMessage`, and the outcome is read from the promises, the list of sent messages, the
 * `pending` map and the captured log. Request ids start at 1 on a new connection, which is why the
 * tests can write them as literals and create a fresh connection for each case. The time-out tests
 * replace only `setTimeout`, so the `setImmediate` behind `tick` keeps working there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BaseConnection, McpError, REQUEST_TIMEOUT_MS, type JsonRpcMessage } from '../../../server/mcp/connection.js';
import { LineReader, LineTooLongError } from '../../../server/base/lines.js';

/** A connection whose transport is a list: what it sent, and a switch that makes sending fail. */
class MemoryConnection extends BaseConnection {
  /**
   * Requests, notifications and replies all land here in the order they were sent; tests tell
   * replies apart by their missing `method`.
   */
  readonly sent: JsonRpcMessage[] = [];
  readonly logs: Array<[string, unknown]> = [];
  failSend: Error | null = null;

  /**
   * `this` cannot be used before `super` returns, so the log callback captures a local array. The
   * field initializer then puts a different, empty array into `logs`, and the last line replaces
   * it with the one the callback fills.
   */
  constructor() {
    const logs: Array<[string, unknown]> = [];
    super({ id: 'mem', transport: 'stdio' }, (message, detail) => logs.push([message, detail]));
    this.logs = logs;
  }

  /**
   * A failing send throws before the push, so `sent` holds only messages that went out. As the
   * method is async, the caller sees a rejection and not a synchronous throw.
   */
  async send(message: JsonRpcMessage): Promise<void> {
    if (this.failSend) throw this.failSend;
    this.sent.push(message);
  }

  /**
   * `closed` is what turns away later requests; `failAll` rejects those already waiting. Without
   * the second step their promises would stay open until the time-out.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.failAll(new Error('连接已关闭'));
  }
}

/**
 * Promise callbacks that are already queued run before `setImmediate` fires, so the asynchronous
 * handlers and the replies they send are done after one tick.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('requests: ids count up from 1, params always present, answers settle by exact id', async () => {
  const c = new MemoryConnection();
  const a = c.request('tools/list');
  const b = c.request('tools/call', { name: 'x' });
  // Nothing was awaited since the two calls: a request hands its message to `send` synchronously.
  assert.deepEqual(c.sent, [
    { jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} },
    { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'x' } },
  ]);
  // out of order, a text id that must not match, a null result, an error answer
  c.handleMessage({ jsonrpc: '2.0', id: '2', result: 'wrong' });
  c.handleMessage({ jsonrpc: '2.0', id: 2, error: { code: -32000, message: 'boom' } });
  c.handleMessage({ jsonrpc: '2.0', id: 1, result: null });
  assert.equal(await a, null);
  await assert.rejects(b, (err: unknown) => err instanceof McpError && err.message === 'boom' && err.code === -32000);
  // a repeated answer for a settled id changes nothing
  c.handleMessage({ jsonrpc: '2.0', id: 1, result: 'late' });
  assert.equal(c.pending.size, 0);

  // The third request gets id 3, as settled ids are not used again. An error object without a
  // message falls back to the general text.
  const nameless = c.request('x');
  c.handleMessage({ jsonrpc: '2.0', id: 3, error: {} });
  await assert.rejects(nameless, { message: 'MCP 错误' });
});

test('a batch is handled in order; server requests are answered with their own id, failures with a code', async () => {
  const c = new MemoryConnection();
  const seen: string[] = [];
  // the response comes first in the batch, so it has settled when the notification is handled
  c.onNotification = (m) => {
    // The size of `pending` is recorded at the moment of handling; reading it after the batch
    // would not prove the order.
    seen.push(`${String(m.method)} with ${c.pending.size} pending`);
  };
  // Three outcomes: a returned value becomes the result, an `McpError` passes its own code on, and
  // another error is answered with -32603.
  c.onRequest = async (m) => {
    if (m.method === 'ping') return {};
    if (m.method === 'coded') throw new McpError('refused', -32601);
    throw new Error('no code');
  };
  const pending = c.request('tools/list');
  c.handleMessage([
    { jsonrpc: '2.0', id: 1, result: { tools: [] } },
    { jsonrpc: '2.0', method: 'notifications/tools/list_changed' },
  ]);
  assert.deepEqual(await pending, { tools: [] });
  assert.deepEqual(seen, ['notifications/tools/list_changed with 0 pending']);

  // Id 0 is falsy but valid: a truthiness test on the id would take this ping for a notification
  // and leave it unanswered.
  c.handleMessage({ jsonrpc: '2.0', id: 0, method: 'ping' });
  c.handleMessage({ jsonrpc: '2.0', id: 'a', method: 'coded' });
  c.handleMessage({ jsonrpc: '2.0', id: 'b', method: 'other' });
  await tick();
  const replies = c.sent.filter((m) => !('method' in m));
  assert.deepEqual(replies, [
    { jsonrpc: '2.0', id: 0, result: {} },
    { jsonrpc: '2.0', id: 'a', error: { code: -32601, message: 'refused' } },
    { jsonrpc: '2.0', id: 'b', error: { code: -32603, message: 'no code' } },
  ]);
  // shapes of no kind are ignored
  for (const junk of [null, 7, 'text', { id: 9 }, { jsonrpc: '2.0' }]) c.handleMessage(junk);
});

test('a failing notification handler is logged, now or later; a failing notify is logged and swallowed', async () => {
  const c = new MemoryConnection();
  // One branch throws synchronously and the other returns a rejected promise; both must end in the
  // log and neither may escape from `handleMessage`.
  c.onNotification = (m) => {
    if (m.method === 'now') throw new Error('at once');
    return Promise.reject(new Error('later'));
  };
  c.handleMessage({ jsonrpc: '2.0', method: 'now' });
  // A null id next to a method counts as no id, so this message goes to the notification handler
  // and gets no reply.
  c.handleMessage({ jsonrpc: '2.0', method: 'soon', id: null });
  await tick();
  assert.deepEqual(c.logs, [
    ['MCP 通知处理失败：now', 'at once'],
    ['MCP 通知处理失败：soon', 'later'],
  ]);
  c.failSend = new Error('pipe gone');
  await c.notify('notifications/initialized');
  assert.deepEqual(c.logs.at(-1), ['MCP 通知发送失败：notifications/initialized', 'pipe gone']);
});

test('a request that cannot be sent fails with the sending error; a closed connection sends nothing', async () => {
  const c = new MemoryConnection();
  c.failSend = new Error('进程不可写');
  await assert.rejects(c.request('initialize'), { message: '进程不可写' });
  assert.equal(c.pending.size, 0);
  c.failSend = null;
  const waiting = c.request('tools/list');
  await c.close();
  await assert.rejects(waiting, { message: '连接已关闭' });
  await assert.rejects(c.request('tools/list'), { message: '连接已关闭' });
  await c.notify('x');
  // The one message is the `tools/list` that was waiting at close: `initialize` failed to send,
  // and the request and the notification after close were never handed over.
  assert.equal(c.sent.length, 1);
});

test('an unanswered request fails after 30 seconds; the late answer is dropped', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const c = new MemoryConnection();
  const waiting = c.request('tools/call', { name: 'hang' });
  // One millisecond short of the limit the request must still be pending, which pins the time-out
  // exactly.
  t.mock.timers.tick(REQUEST_TIMEOUT_MS - 1);
  assert.equal(c.pending.size, 1);
  t.mock.timers.tick(1);
  await assert.rejects(waiting, { message: '请求超时（tools/call，30秒）' });
  c.handleMessage({ jsonrpc: '2.0', id: 1, result: {} });
  assert.equal(c.pending.size, 0);
});

test('line reader: lines across chunks and UTF-8 cut mid-character; an unterminated line over the cap is an error', () => {
  const encoder = new TextEncoder();
  const bytes = encoder.encode('{"a":"中文"}\r\n\nsecond line\npartial');
  // Every cut position is tried, including those inside a three-byte character and between `\r`
  // and `\n`. The reader strips only the `\n`, passes empty lines on, and `end` delivers the
  // unterminated rest.
  for (let at = 1; at < bytes.length; at++) {
    const lines: string[] = [];
    const reader = new LineReader(64);
    reader.push(bytes.subarray(0, at), (l) => lines.push(l));
    reader.push(bytes.subarray(at), (l) => lines.push(l));
    reader.end((l) => lines.push(l));
    assert.deepEqual(lines, ['{"a":"中文"}\r', '', 'second line', 'partial'], `cut at ${at}`);
  }

  const reader = new LineReader(10);
  const lines: string[] = [];
  reader.push(encoder.encode('0123456789\n01234'), (l) => lines.push(l));
  // The 5 bytes kept from the first push and these 6 make 11, over the cap of 10 with no line end
  // in sight. The kept bytes are discarded with the error, as the next line arrives as plain `ok`.
  assert.throws(() => reader.push(encoder.encode('567890'), () => undefined), LineTooLongError);
  // a line of exactly the cap passes; the reader is usable after the error
  reader.push(encoder.encode('ok\n'), (l) => lines.push(l));
  assert.deepEqual(lines, ['0123456789', 'ok']);
  assert.throws(() => new LineReader(4).push(encoder.encode('12345\n'), () => undefined), { message: /输出行过长/ });
});

test('a request given up on is cancelled at the server: after its time-out or an abort, never initialize, never one not sent', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const cancelled = (c: MemoryConnection): unknown[] => c.sent.filter((m) => m.method === 'notifications/cancelled').map((m) => m.params);
  // `end` is how the request is given up. The `error` text serves twice: as the rejection and as
  // the reason sent to the server. `notice` is false for `initialize`, which the protocol does not
  // allow a client to cancel.
  const cases: Array<{ name: string; method: string; end: (c: MemoryConnection, abort: AbortController) => void; error: string; notice: boolean }> = [
    { name: 'time-out', method: 'tools/call', end: () => t.mock.timers.tick(REQUEST_TIMEOUT_MS), error: '请求超时（tools/call，30秒）', notice: true },
    { name: 'initialize time-out', method: 'initialize', end: () => t.mock.timers.tick(REQUEST_TIMEOUT_MS), error: '请求超时（initialize，30秒）', notice: false },
    { name: 'abort', method: 'tools/call', end: (_c, abort) => abort.abort(), error: '请求已取消（tools/call）', notice: true },
  ];
  for (const { name, method, end, error, notice } of cases) {
    const c = new MemoryConnection();
    const abort = new AbortController();
    const waiting = c.request(method, {}, REQUEST_TIMEOUT_MS, abort.signal);
    end(c, abort);
    await assert.rejects(waiting, { message: error }, name);
    await tick();
    assert.deepEqual(cancelled(c), notice ? [{ requestId: 1, reason: error }] : [], name);
    // the answer that comes after is dropped; a later abort changes nothing
    c.handleMessage({ jsonrpc: '2.0', id: 1, result: {} });
    abort.abort();
    await tick();
    assert.equal(cancelled(c).length, notice ? 1 : 0, name);
  }

  const answered = new MemoryConnection();
  const abort = new AbortController();
  const call = answered.request('tools/call', {}, REQUEST_TIMEOUT_MS, abort.signal);
  answered.handleMessage({ jsonrpc: '2.0', id: 1, result: 'done' });
  assert.equal(await call, 'done');
  // Once the answer is in, neither the signal nor the timer may still act: either would send a
  // cancellation for a finished request.
  abort.abort();
  t.mock.timers.tick(REQUEST_TIMEOUT_MS);
  await tick();
  assert.deepEqual(cancelled(answered), []);

  const early = new MemoryConnection();
  await assert.rejects(early.request('tools/call', {}, REQUEST_TIMEOUT_MS, AbortSignal.abort()), { message: '请求已取消（tools/call）' });
  // With a signal that is already aborted nothing is sent at all, so the server has no request
  // that a cancellation could refer to.
  assert.deepEqual(early.sent, []);
});
