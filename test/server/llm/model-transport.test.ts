// The way a model request travels on the platform's client: the body sent
// with its length, the headers a service expects, a compressed answer read
// as its text, and a connection kept for the next round when the answer ended
// with its end marker.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import type { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { platformFetch } from '../../../server/base/http.js';
import { createModelClient } from '../../../server/llm/index.js';
import { eventBodyOf, modelClientOf } from '../../../server/llm/model-transport.js';
import { CONNECTION_CUT_TEXT, readEventStream } from '../../../server/llm/sse.js';
import { chatChunks } from '../../support/model-server.js';
import { waitUntil } from '../../support/wait.js';

/**
 * One request as the server received it. `connection` numbers the TCP connections from 1; equal
 * numbers mean that a connection was reused, and 0 stands for a socket without a number.
 */
interface Seen {
  headers: IncomingMessage['headers'];
  body: string;
  connection: number;
}

/**
 * A complete event stream as one string: the text chunk, the finish chunk, then the end marker
 * with nothing behind it.
 */
const streamed = (text: string): string => [...chatChunks([{ content: text }, { finish: 'stop' }]).map((c) => `data: ${JSON.stringify(c)}\n\n`), 'data: [DONE]\n\n'].join('');

/**
 * Records each request and lets the test write the reply. `answer` runs only after the whole
 * request body has arrived and been recorded, so the index it gets is 0 for the first request.
 */
async function startServer(t: TestContext, answer: (res: ServerResponse, index: number) => void) {
  const seen: Seen[] = [];
  let connections = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ headers: req.headers, body, connection: (req.socket as { connectionId?: number }).connectionId ?? 0 });
      answer(res, seen.length - 1);
    });
  });
  // 'connection' fires once per socket, not per request, so the number put on the socket here is
  // shared by the requests that travel over it.
  server.on('connection', (socket) => Object.assign(socket, { connectionId: ++connections }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, connections: () => connections };
}

/**
 * Extra fields are spread last and replace the defaults.
 */
const settingsOf = (url: string, extra: Record<string, unknown> = {}) => ({ baseUrl: `${url}/v1`, model: 'stand-in', apiKey: 'sk-transport', ...extra });

test('a request goes out with its length and the usual headers (a caller\'s own header wins); rounds share one kept-alive connection', async (t) => {
  const server = await startServer(t, (res, index) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end(streamed(`第 ${index + 1} 轮`));
  });
  const llm = createModelClient({ fetch: platformFetch });
  const answers: string[] = [];
  // The rounds run one after another: each answer must be finished before its connection can carry
  // the next request. Requests in parallel would need several connections.
  for (let round = 0; round < 3; round++) {
    const settings = settingsOf(server.url, round === 2 ? { network: { headers: { 'User-Agent': 'custom-agent/1' } } } : {});
    const result = await llm.streamChat({ settings, messages: [{ role: 'user', content: `问题 ${round}` }] });
    answers.push(result.content);
  }
  assert.deepEqual(answers, ['第 1 轮', '第 2 轮', '第 3 轮']);
  const first = server.seen[0]!;
  // The length is in bytes, not characters: '问题 0' has 4 characters but takes 8 bytes in UTF-8, so
  // a character count would cut the body short.
  assert.equal(first.headers['content-length'], String(Buffer.byteLength(first.body)));
  // A body of known length must not also be sent in chunks.
  assert.equal(first.headers['transfer-encoding'], undefined);
  assert.equal(JSON.parse(first.body).messages[0].content, '问题 0');
  assert.equal(first.headers.accept, '*/*');
  assert.equal(first.headers.authorization, 'Bearer sk-transport');
  assert.equal(first.headers['user-agent'], 'node');
  assert.equal(server.seen[2]!.headers['user-agent'], 'custom-agent/1');
  assert.deepEqual(
    server.seen.map((s) => s.connection),
    [1, 1, 1],
    'each answer ended right behind its end marker: the connection served the next round',
  );
});

test('an answer the service compressed though nobody asked is read as its text, streamed or whole', async (t) => {
  // The first request gets a compressed event stream, the second a compressed JSON body, though
  // both are made through streamChat.
  const server = await startServer(t, (res, index) => {
    if (index === 0) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' });
      res.end(gzipSync(streamed('压缩的流')));
      return;
    }
    const whole = { id: 'c', object: 'chat.completion', created: 1, model: 'stand-in', choices: [{ index: 0, message: { role: 'assistant', content: '压缩的整段' }, finish_reason: 'stop' }] };
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    res.end(gzipSync(JSON.stringify(whole)));
  });
  const llm = createModelClient({ fetch: platformFetch });
  const deltas: string[] = [];
  const first = await llm.streamChat({ settings: settingsOf(server.url), messages: [{ role: 'user', content: 'q' }], onDelta: (d) => deltas.push(d) });
  assert.equal(first.content, '压缩的流');
  // One content chunk was sent, so one delta must arrive, already decompressed.
  assert.deepEqual(deltas, ['压缩的流']);
  const second = await llm.streamChat({ settings: settingsOf(server.url), messages: [{ role: 'user', content: 'q' }] });
  assert.equal(second.content, '压缩的整段');
  // The request named no accepted encoding, so the compression really was the service's own
  // choice.
  assert.equal(server.seen[0]!.headers['accept-encoding'], undefined);
});

test('a compressed answer that fails before anyone reads it is a cut connection to its reader, whichever way it is read, and the process lives on', async (t) => {
  // e.g. a gateway's 401 whose body waits while a renewed token is fetched
  const cases: Array<[string, (res: ServerResponse) => void]> = [
    ['bytes that are not gzip', (res) => res.end(Buffer.from('not gzip at all'))],
    ['the connection dropped inside the body', (res) => {
      // 20 bytes reach past the 10-byte gzip header but not to the end of the data, so
      // decompression starts well and then lacks input. The socket is destroyed in the write
      // callback, so that these bytes are handed over first.
      res.write(gzipSync('{"error":{"message":"登录已过期"}}'.repeat(50)).subarray(0, 20), () => res.socket?.destroy());
    }],
  ];
  for (const [name, answer] of cases) {
    const server = await startServer(t, (res) => {
      res.writeHead(401, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      answer(res);
    });
    const client = modelClientOf(platformFetch);
    // Returns a response whose body has already failed with nobody reading it. On a Node stream an
    // error without a listener would end the process, so getting past this wait is part of the
    // test. Each way of reading below calls it anew, because one body can be read only once.
    const failedUnread = async () => {
      const response = await client(`${server.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
      // The cast is there for the `destroyed` flag, which shows the failure without starting to
      // read.
      const body = eventBodyOf(response) as Readable;
      await waitUntil(() => body.destroyed, `${name}: the unread body has failed`);
      return response;
    };
    await assert.rejects((await failedUnread()).text(), `${name}: text()`);
    // The event reader and the web stream must both report the shared text for a cut connection,
    // not the decompressor's own error; for text() a rejection is enough.
    await assert.rejects(readEventStream(eventBodyOf(await failedUnread()), () => undefined), { message: new RegExp(CONNECTION_CUT_TEXT) }, `${name}: event reader`);
    const reader = (await failedUnread()).body!.getReader();
    await assert.rejects(reader.read(), { name: 'TypeError', message: CONNECTION_CUT_TEXT }, `${name}: web stream`);
  }
});
