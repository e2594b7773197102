// The one event-stream writer: frames only while open, a close that takes
// effect once whoever closes, and a heartbeat that can wait for a boundary.
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { EventStream, HEARTBEAT_FRAME, type EventStreamReply } from '../../../server/web/index.js';
import { waitUntil, withDeadline } from '../../support/wait.js';

/** A server whose one request opens an EventStream; the stream, the client's reply and its text so far. */
async function openOne(t: TestContext, onClose: () => void): Promise<{ stream: EventStream; res: IncomingMessage; text(): string; ended: Promise<void>; leave(): void }> {
  // A placeholder that satisfies the compiler; the Promise executor on the next line replaces it
  // synchronously, before the server can receive a request.
  let opened: (stream: EventStream) => void = () => undefined;
  const streamReady = new Promise<EventStream>((resolve) => (opened = resolve));
  const server = createServer((_req, res: ServerResponse) => opened(new EventStream(res, { onClose })));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // server.close waits for open connections, and an event stream would keep one open, so the
  // connections are dropped first.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const port = (server.address() as AddressInfo).port;
  // With no shared agent the request has a connection of its own, and destroying it is a real
  // disconnect for the server.
  const req = httpRequest({ host: '127.0.0.1', port, path: '/', agent: false });
  // Resolves as soon as the headers arrive. No frame has been written by then, so the stream has
  // to send its headers on opening or this would wait for good.
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
  let text = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => (text += chunk));
  // Either event will do: a finished reply emits 'end', while a connection that breaks off may
  // emit only 'close'.
  const ended = new Promise<void>((resolve) => {
    res.on('end', resolve);
    res.on('close', resolve);
  });
  return { stream: await withDeadline(streamReady, 'the stream to open'), res, text: () => text, ended, leave: () => req.destroy() };
}

test('closed by us: the last frame ends the reply, later writes and closes do nothing, the close is told once', async (t) => {
  let closes = 0;
  const one = await openOne(t, () => void closes++);
  assert.equal(one.res.headers['content-type'], 'text/event-stream; charset=utf-8');
  assert.equal(one.stream.write('event: a\ndata: {}\n\n'), true);
  one.stream.close('event: end\ndata: {}\n\n');
  assert.equal(one.stream.open, false);
  assert.equal(one.stream.write('event: late\ndata: {}\n\n'), false);
  one.stream.close('event: again\ndata: {}\n\n');
  await withDeadline(one.ended, 'the reply to end');
  // The text holds the first frame and the closing one. The late write and the second close left
  // nothing on the wire.
  assert.equal(one.text(), 'event: a\ndata: {}\n\nevent: end\ndata: {}\n\n');
  assert.equal(closes, 1);
});

test('closed by the client: the stream closes itself, once, and takes no more frames', async (t) => {
  let closes = 0;
  const one = await openOne(t, () => void closes++);
  one.leave();
  // The disconnect reaches the server asynchronously, so the test polls the stream's state before
  // it tries to write.
  await waitUntil(() => !one.stream.open, 'the stream to notice the client left');
  assert.equal(one.stream.write('event: late\ndata: {}\n\n'), false);
  one.stream.close();
  assert.equal(closes, 1);
});

test('the heartbeat goes out on its period while open, only when allowed, and never after the close', (t) => {
  // Must come before the stream is built: an interval started earlier would be a real one that
  // tick cannot move.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const written: string[] = [];
  const ignored = (): undefined => undefined;
  const reply = { writeHead: ignored, flushHeaders: ignored, on: ignored, once: ignored, off: ignored, end: ignored, destroyed: false, writableEnded: false, writableNeedDrain: false, write: (s: string) => void written.push(s) };
  let between = false;
  const stream = new EventStream(reply as unknown as EventStreamReply, { heartbeatMs: 15_000, heartbeatWhen: () => between });
  t.mock.timers.tick(15_000);
  assert.deepEqual(written, [], 'held while an event is half written');
  between = true;
  // The clock now stands at 29,999 ms. The beat held back at 15,000 is not made up for once it is
  // allowed; the next one waits for the full period, at 30,000.
  t.mock.timers.tick(14_999);
  assert.deepEqual(written, []);
  t.mock.timers.tick(1);
  assert.deepEqual(written, [HEARTBEAT_FRAME]);
  stream.close();
  // Four more periods pass and the list stays as it was, so close also stops the timer.
  t.mock.timers.tick(60_000);
  assert.deepEqual(written, [HEARTBEAT_FRAME]);
});
