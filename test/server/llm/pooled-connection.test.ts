// A kept-alive connection that the server closes while it sits idle in the
// client's pool: the next model request meets the closed connection before
// any answer and is sent again on a new one.
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { streamChat } from '../../../server/llm/index.js';
import { chatChunks } from '../../support/model-server.js';

interface Seen {
  connection: number;
  body: string;
}

/**
 * Answers the first request of each connection with a kept-alive streamed
 * reply; a second request on a connection is met as a connection the server
 * had already closed: `close` ends it, `reset` resets it.
 */
async function startDroppingServer(t: { after(fn: () => unknown): void }, drop: 'close' | 'reset') {
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let answered = 0;
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const headEnd = buffer.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = buffer.subarray(0, headEnd).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < headEnd + 4 + length) return;
        const body = buffer.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
        buffer = buffer.subarray(headEnd + 4 + length);
        seen.push({ connection, body });
        if (answered++ > 0) {
          if (drop === 'reset') socket.resetAndDestroy();
          else socket.destroy();
          return;
        }
        const events = [...chatChunks([{ content: `answer ${seen.length}` }, { finish: 'stop' }]).map((c) => `data: ${JSON.stringify(c)}\n\n`), 'data: [DONE]\n\n'];
        const text = Buffer.from(events.join(''), 'utf8');
        socket.write(`HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ncontent-length: ${text.length}\r\nconnection: keep-alive\r\n\r\n`);
        socket.write(text);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, seen };
}

for (const drop of ['close', 'reset'] as const) {
  test(`a pooled connection the server has ${drop === 'close' ? 'closed' : 'reset'}: the request is sent again on a new connection`, async (t) => {
    const server = await startDroppingServer(t, drop);
    const ask = (content: string) =>
      streamChat({ settings: { baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'm1' }, messages: [{ role: 'user', content }] });
    assert.equal((await ask('one')).content, 'answer 1');
    // The client puts the connection back in its pool once the answer is read.
    for (let i = 0; i < 5; i++) await nextTurn();
    assert.equal((await ask('two')).content, 'answer 3');
    assert.deepEqual(
      server.seen.map((s) => [s.connection, JSON.parse(s.body).messages[0].content]),
      [
        [1, 'one'],
        [1, 'two'],
        [2, 'two'],
      ],
    );
  });
}
