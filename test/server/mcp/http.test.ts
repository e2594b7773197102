import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { platformFetch, type FetchFunction } from '../../../server/base/http.js';
import { startHttpStandIn } from '../../support/mcp-stand-in.js';
import { waitUntil } from '../../support/wait.js';
import { statusOf, testManager } from './helpers.js';

const http = (id: string, url: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, transport: 'http', url, ...extra });

test('the handshake over HTTP: session id echoed, version header, headers in order, the outbound function used', async (t) => {
  const server = await startHttpStandIn(t, {}, { json: true, sessionId: 'sess-1' });
  const urls: string[] = [];
  const httpFetch: FetchFunction = (url, init) => {
    urls.push(url);
    return platformFetch(url, init);
  };
  const { manager, messages } = testManager(
    t,
    [http('h', server.url, { headers: { Accept: 'text/plain', 'X-Team': 'server', Authorization: 'Bearer t', 'Content-Type': 'text/xml' } })],
    { httpFetch, settings: { network: { headers: { 'X-Team': 'network', 'X-Net': 'n', authorization: 'dropped' } } } },
  );
  await manager.init();
  assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null });
  assert.equal(await manager.callTool('mcp__h__echo', { message: 'über' }).then((r) => r.text), 'Echo: über');

  const [first, ...later] = server.posts;
  assert.equal((first!.body as { method: string }).method, 'initialize');
  assert.equal(first!.headers['mcp-session-id'], undefined);
  assert.deepEqual(
    later.map((p) => [(p.body as { method?: string }).method, p.headers['mcp-session-id'], p.headers['mcp-protocol-version']]),
    [
      ['notifications/initialized', 'sess-1', '2024-11-05'],
      ['tools/list', 'sess-1', '2024-11-05'],
      ['tools/call', 'sess-1', '2024-11-05'],
    ],
  );
  const h = first!.headers;
  assert.deepEqual(
    [h.accept, h['content-type'], h['x-team'], h['x-net'], h.authorization],
    ['application/json, text/event-stream', 'application/json', 'server', 'n', 'Bearer t'],
  );
  // the listening stream was asked for after initialized, and the 405 was taken quietly
  assert.equal(server.gets.length, 1);
  assert.equal(server.gets[0]!.accept, 'text/event-stream');
  assert.equal(server.gets[0]!['mcp-session-id'], 'sess-1');
  assert.ok(urls.length >= 5 && urls.every((u) => u === server.url));
  // a 202 without a body to a notification leaves no log line
  assert.deepEqual(messages().filter((m) => m.startsWith('MCP[')), []);
});

test('event-stream answers: data over two lines, a last event without its blank line, a batch in one body', async (t) => {
  for (const options of [{ splitData: true }, { noTrailingBlank: true }, { json: true }]) {
    const server = await startHttpStandIn(t, { batch: true }, options);
    const { manager, messages } = testManager(t, [http('h', server.url)]);
    await manager.init();
    assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null }, JSON.stringify(options));
    assert.deepEqual(await manager.callTool('mcp__h__echo', { message: 'x' }), { text: 'Echo: x', isError: false });
    // the batched notification reached the notification handler
    assert.ok(messages().includes('MCP[h] 未处理的通知'), JSON.stringify(options));
  }
});

test('a server answering a protocol version the client does not speak is refused', async (t) => {
  const server = await startHttpStandIn(t, { protocolVersion: '1999-01-01' });
  const { manager } = testManager(t, [http('h', server.url)]);
  await manager.init();
  assert.deepEqual(statusOf(manager, 'h'), { status: 'error', error: 'MCP 服务器的协议版本不受支持：1999-01-01' });
  assert.deepEqual(manager.listTools(), []);
});

test('the listening stream carries the server\'s own requests and notifications, answered by POST', async (t) => {
  const server = await startHttpStandIn(t, { serverRequests: true }, { getStream: 'sse', sessionId: 's-9' });
  const { manager, messages } = testManager(t, [http('h', server.url)]);
  await manager.init();
  assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null });
  await waitUntil(() => server.core.replies.length === 2, 'the client to answer both server requests');
  assert.deepEqual(server.core.replies, [
    { jsonrpc: '2.0', id: 0, result: {} },
    { jsonrpc: '2.0', id: 'x', error: { code: -32601, message: '不支持的 MCP 服务器请求：stand-in/unknown' } },
  ]);
  server.push({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'hello' } });
  await waitUntil(() => messages().includes('MCP[h] 未处理的通知'), 'the pushed notification to be handled');
  assert.equal(server.openStreams(), 1);
  await manager.close();
  await waitUntil(() => server.openStreams() === 0, 'closing to end the listening stream');
});

test('failures over HTTP: an error status with its body, no url, an exchange cut at close', async (t) => {
  const broken = createServer((req, res) => {
    req.resume();
    res.writeHead(500, { 'content-type': 'text/plain' }).end(`broken ${'x'.repeat(600)}`);
  });
  broken.listen(0, '127.0.0.1');
  await once(broken, 'listening');
  t.after(() => broken.close());
  const hanging = await startHttpStandIn(t, {});
  const { manager } = testManager(t, [
    http('bad', `http://127.0.0.1:${(broken.address() as AddressInfo).port}/mcp`),
    http('none', ''),
    http('hang', hanging.url),
  ]);
  await manager.init();
  const bad = statusOf(manager, 'bad');
  assert.equal(bad.status, 'error');
  assert.equal(bad.error, `HTTP 500：broken ${'x'.repeat(493)}`);
  assert.deepEqual(statusOf(manager, 'none'), { status: 'error', error: '未配置 url' });
  assert.deepEqual(statusOf(manager, 'hang'), { status: 'connected', error: null });
  const call = manager.callTool('mcp__hang__hang', {});
  await waitUntil(() => hanging.posts.some((p) => (p.body as { method?: string }).method === 'tools/call'), 'the call to reach the server');
  await manager.close();
  assert.deepEqual(await call, { text: 'MCP 工具调用失败：连接已关闭', isError: true });
});

test('a server that sends without end is cut off: an error body after its start, an event whose data lines never close', async (t) => {
  const TOTAL = 48 * 1024 * 1024;
  const line = `data: ${'a'.repeat(64 * 1024 - 7)}\n`;
  const runs: Record<string, { sent: number; cut: boolean }> = {};
  const server = createServer((req, res) => {
    req.resume();
    const kind = req.url === '/error' ? 'error' : 'events';
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    const run = (runs[kind] ??= { sent: 0, cut: false });
    res.writeHead(kind === 'error' ? 500 : 200, { 'content-type': kind === 'error' ? 'text/plain' : 'text/event-stream' });
    res.on('close', () => {
      if (run.sent < TOTAL) run.cut = true;
    });
    const more = (): void => {
      while (run.sent < TOTAL && !res.destroyed) {
        run.sent += line.length;
        if (!res.write(line)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const failing = testManager(t, [http('err', `${base}/error`)]);
  await failing.manager.init();
  assert.equal(statusOf(failing.manager, 'err').error, `HTTP 500：${line.slice(0, 500)}`);
  await waitUntil(() => runs.error?.cut === true, 'the error body to be cut off');

  const streaming = testManager(t, [http('ev', `${base}/events`)]);
  void streaming.manager.init();
  await waitUntil(() => runs.events?.cut === true, 'the event stream to be cut off', { timeoutMs: 30_000 });
  assert.ok(runs.events!.sent < TOTAL);
  await waitUntil(() => streaming.messages().includes('MCP[ev] 响应错误'), 'the cut to be logged');
});
