/*
 * Checks the server-sent-event stream at three levels: openEventStream and broadcastTo behind a
 * bare HTTP server, broadcastTo over hand-made reply objects, and the /api/events route of a whole
 * backend. The socket tests read through openStream, which gathers the response text in one
 * growing buffer and rechecks its waiters as chunks arrive, so a test waits for a frame instead of
 * sleeping. A wait looks at the text from the start of the stream, so a pattern that arrived
 * earlier also satisfies it. The tests therefore await hello before they trigger the events they
 * look for.
 */
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { broadcastTo, openEventStream } from '../../../server/http/index.js';
import { EventStream, type EventStreamReply } from '../../../server/web/index.js';
import { readFileSync } from 'node:fs';
import { startBackend } from '../../support/backend.js';
import { answer, filesUnder, startChatBackend } from './helpers.js';
import { waitUntil, withDeadline } from '../../support/wait.js';

/** An open stream whose text so far can be read and waited on. */
interface StreamClient {
  res: IncomingMessage;
  text(): string;
  waitFor(pattern: string | RegExp): Promise<string>;
  ended: Promise<void>;
  destroy(): void;
}

/**
 * Resolves as soon as the response headers arrive, because the body of an event stream stays open.
 * A reply with an error status resolves too, so callers check statusCode themselves; a failure to
 * connect rejects.
 */
function openStream(port: number, path: string, headers: Record<string, string> = {}): Promise<StreamClient> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      let buffer = '';
      const waiters: Array<() => void> = [];
      // Decoding on the stream keeps a character whose bytes fall into two chunks whole. Without
      // it the frame with a Chinese server name could arrive garbled.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // Loops over a copy because a satisfied waiter removes itself from the list, which would
        // make a loop over the live array skip its neighbour.
        for (const w of [...waiters]) w();
      });
      // Listens for both events because a destroyed connection may close without a normal end. The
      // second call to done has no effect.
      const ended = new Promise<void>((done) => {
        res.on('end', done);
        res.on('close', done);
      });
      resolve({
        res,
        text: () => buffer,
        // A getter, so the deadline is set up when a test asks for the end and not while the
        // stream is still meant to be open.
        get ended() {
          return withDeadline(ended, 'the stream to end');
        },
        destroy: () => req.destroy(),
        waitFor(pattern) {
          return new Promise((done, fail) => {
            const check = (): boolean => {
              const hit = typeof pattern === 'string' ? buffer.includes(pattern) : pattern.test(buffer);
              if (hit) done(buffer);
              return hit;
            };
            // Text already in the buffer settles the wait here, before a timer or a waiter exists.
            if (check()) return;
            const timer = setTimeout(() => fail(new Error(`timed out waiting for ${String(pattern)}; got ${JSON.stringify(buffer)}`)), 5000);
            const waiter = (): void => {
              if (check()) {
                clearTimeout(timer);
                waiters.splice(waiters.indexOf(waiter), 1);
              }
            };
            waiters.push(waiter);
          });
        },
      });
    });
    req.end();
  });
}

test('an event stream: hello first, heartbeats, broadcasts; a vanished client is dropped without disturbing others', async (t) => {
  const clients = new Set<EventStream>();
  const server = createServer((_req, res) => openEventStream(res, clients, 25));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Connections are closed first because server.close calls back only once they are gone, and an
  // open event stream would hold it up.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const port = (server.address() as AddressInfo).port;

  const a = await openStream(port, '/');
  const b = await openStream(port, '/');
  assert.equal(a.res.headers['content-type'], 'text/event-stream; charset=utf-8');
  assert.equal(a.res.headers['cache-control'], 'no-cache, no-transform');
  assert.equal(a.res.headers['x-accel-buffering'], 'no');
  // waitFor returns the whole buffer, so startsWith also proves that nothing was sent ahead of
  // hello.
  assert.ok((await a.waitFor('\n\n')).startsWith('event: hello\ndata: {}\n\n'));
  await a.waitFor(': ping\n\n');
  await b.waitFor(': ping\n\n');
  assert.equal(clients.size, 2);

  broadcastTo(clients, 'mcp_tools_changed', { serverId: 's1', serverName: '工具' });
  // Fixes the exact wire form: one data line of compact JSON, the name in plain UTF-8 and a blank
  // line as the end of the frame.
  const frame = 'event: mcp_tools_changed\ndata: {"serverId":"s1","serverName":"工具"}\n\n';
  await a.waitFor(frame);
  await b.waitFor(frame);

  // b goes away: the server notices the close and drops it; a keeps receiving
  b.destroy();
  await b.ended;
  const count = (): number => clients.size;
  // b.ended shows only the client's side of the close. The server hears of it a little later, so
  // the set is polled.
  await waitUntil(() => count() === 1, () => `one client left, not ${count()}`);
  broadcastTo(clients, 'mcp_resources_changed', { serverId: 's2', serverName: 's2' });
  await a.waitFor('event: mcp_resources_changed\ndata: {"serverId":"s2","serverName":"s2"}\n\n');
  // every frame a received is whole: hello, pings and events, nothing torn
  const frames = a.text().split('\n\n').filter(Boolean);
  for (const f of frames) assert.match(f, /^(: ping|event: [a-z_]+\ndata: \{.*\})$/);
  a.destroy();
});

test('a client whose write throws during a broadcast is removed at once; the others still get the frame', () => {
  const written: string[] = [];
  // streams over stand-in replies: their headers, listeners and ends are taken and dropped
  const over = (reply: Pick<EventStreamReply, 'destroyed' | 'writableEnded'> & { write(s: string): boolean }): EventStream => {
    const ignored = () => undefined;
    const stand = { writeHead: ignored, flushHeaders: ignored, on: ignored, once: ignored, off: ignored, end: ignored, writableNeedDrain: false, ...reply };
    // An interval of one hour keeps heartbeats out of the written frames and the write count while
    // the test runs.
    return new EventStream(stand as unknown as EventStreamReply, { heartbeatMs: 3_600_000 });
  };
  const good = over({ destroyed: false, writableEnded: false, write: (s: string) => { written.push(s); return true; } });
  const bad = over({ destroyed: false, writableEnded: false, write: () => { throw new Error('gone'); } });
  // a throw here would be swallowed like any failed write, so the calls are counted instead
  let endedWrites = 0;
  const ended = over({ destroyed: false, writableEnded: true, write: () => { endedWrites++; return true; } });
  const destroyed = over({ destroyed: true, writableEnded: false, write: () => { endedWrites++; return true; } });
  // The failing stream comes first, so the good one gets its frame only if the loop goes on after
  // the throw.
  const clients = new Set([bad, good, ended, destroyed]);
  broadcastTo(clients, 'mcp_sampling', { phase: 'start' });
  assert.deepEqual(written, ['event: mcp_sampling\ndata: {"phase":"start"}\n\n']);
  // The ended and destroyed streams leave the set as well, although no write to them was tried.
  assert.deepEqual([...clients], [good]);
  assert.equal(endedWrites, 0, 'an ended or destroyed stream was written to');
  for (const stream of [good, bad, ended, destroyed]) stream.close();
});

test('GET /api/events on the backend: hello with the query token, shutdown on close, then the stream ends', async (t) => {
  const backend = await startBackend(t);
  const refused = await backend.request('/api/events', { token: null });
  assert.equal(refused.status, 401);
  const client = await openStream(backend.handle.port, `/api/events?token=${backend.token}`);
  assert.equal(client.res.statusCode, 200);
  await client.waitFor('event: hello\ndata: {}\n\n');
  // Not awaited yet: the shutdown frame and the end of the stream have to be seen while the close
  // is under way.
  const closing = backend.handle.close();
  await client.waitFor('event: shutdown\ndata: {}\n\n');
  await client.ended;
  await closing;
  // Shutdown is the last frame, with no ping or event behind it.
  assert.ok(client.text().endsWith('event: shutdown\ndata: {}\n\n'));
});

test('session_changed: a Bridge session when it is made, then its turn taken and ended, each after it is on the disk', async (t) => {
  const { backend, model, workspace } = await startChatBackend(t);
  model.enqueue(answer('好的'));
  const client = await openStream(backend.handle.port, `/api/events?token=${backend.token}`);
  await client.waitFor('event: hello');
  // Parses the announcements received so far. The pattern needs the newline after the data, so a
  // half-received line is left out until the rest arrives.
  const frames = (): Array<{ session: { id: string; title: string; preview: string; messageCount: number }; running: boolean }> =>
    [...client.text().matchAll(/event: session_changed\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]!));
  const made = (await (await backend.request('/bridge/v1/sessions', { json: { workspace, title: '脚本的会话' } })).json()) as { sessionId: string };
  await client.waitFor('event: session_changed');
  // what the event says is on the disk already
  assert.ok(filesUnder(backend.dataDir).some((file) => file.includes('sessions') && readFileSync(file, 'utf8').includes(made.sessionId)), 'the new session is saved');
  assert.deepEqual(frames().map((f) => [f.session.id, f.session.title, f.session.messageCount, f.running]), [[made.sessionId, '脚本的会话', 0, false]]);

  const turn = (await (await backend.request(`/bridge/v1/sessions/${made.sessionId}/messages`, { json: { content: '问一句' } })).json()) as { streamUrl: string };
  // Reading the turn's own stream to its end lets the turn finish. Its announcements travel on
  // another connection, hence the wait that follows.
  await (await backend.request(turn.streamUrl)).text();
  await waitUntil(() => frames().length === 3, () => `three announcements: ${client.text()}`);
  // The first announcement, from the creation, is cut off. When the turn is taken the count is 1
  // and the preview is the question; when it ends the count is 2 and the preview is the answer.
  assert.deepEqual(frames().slice(1).map((f) => [f.session.preview, f.session.messageCount, f.running]), [['问一句', 1, true], ['好的', 2, false]]);
  client.destroy();
});
