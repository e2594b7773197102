import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createNetworkProfile, parseBypassRules } from '../../shell/proxy-fetch.js';
import { startHttpProxy, startSocks5Proxy, type TestProxy } from './proxies.js';

describe('bypass rules', () => {
  const cases: Array<[rules: string, url: string, bypass: boolean]> = [
    ['', 'http://127.0.0.1:8080/', true],
    ['', 'http://localhost/', true],
    ['', 'http://[::1]:3000/', true],
    ['', 'https://api.example.com/', false],
    ['<-loopback>', 'http://127.0.0.1:8080/', false],
    ['<-loopback>', 'http://localhost/', false],
    ['<local>', 'http://intranet/', true],
    ['<local>', 'http://intranet.corp/', false],
    ['*.example.com', 'https://api.example.com/', true],
    ['*.example.com', 'https://example.com/', true],
    ['*.example.com', 'https://badexample.com/', false],
    ['.corp.lan', 'http://build.corp.lan/', true],
    ['api.example.com:8443', 'https://api.example.com:8443/', true],
    ['api.example.com:8443', 'https://api.example.com/', false],
    ['https://secure.example.com', 'http://secure.example.com/', false],
    ['https://secure.example.com', 'https://secure.example.com/', true],
    ['10.0.0.0/8; 192.168.1.0/24', 'http://10.20.30.40/', true],
    ['10.0.0.0/8; 192.168.1.0/24', 'http://192.168.2.1/', false],
    ['foo.com, <-loopback>', 'http://127.0.0.1/', false],
    ['foo.com, <-loopback>', 'http://FOO.com/', true],
  ];
  for (const [rules, url, expected] of cases) {
    test(`${JSON.stringify(rules)} → ${url} ${expected ? 'bypasses' : 'goes through the proxy'}`, () => {
      assert.equal(parseBypassRules(rules).matches(new URL(url)), expected);
    });
  }
});

describe('the backend network profile', () => {
  let targetPort = 0;
  let releaseStream: (() => void) | null = null;
  const server = createServer((req, res: ServerResponse) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first;');
      // the second chunk only once the test says so: proves the body streams
      releaseStream = () => res.end('second');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ path: req.url, method: req.method }));
  });
  let httpProxy: TestProxy;
  let socksProxy: TestProxy;

  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    targetPort = (server.address() as AddressInfo).port;
    httpProxy = await startHttpProxy();
    socksProxy = await startSocks5Proxy();
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await httpProxy.close();
    await socksProxy.close();
  });

  for (const kind of ['http', 'socks5'] as const) {
    test(`a loopback request goes through the ${kind} proxy with "<-loopback>"`, async () => {
      const proxy = kind === 'http' ? httpProxy : socksProxy;
      const profile = createNetworkProfile();
      await profile.setProxy({ mode: 'fixed', proxyUrl: proxy.url, bypass: '<-loopback>' });
      const before = proxy.targets.length;
      const res = await profile.fetch(`http://127.0.0.1:${targetPort}/v1/models?x=1`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { path: '/v1/models?x=1', method: 'POST' });
      assert.deepEqual(proxy.targets.slice(before), [`127.0.0.1:${targetPort}`]);
      await profile.close();
    });
  }

  test('without "<-loopback>" loopback skips the proxy; switching to system goes direct', async () => {
    const profile = createNetworkProfile();
    await profile.setProxy({ mode: 'fixed', proxyUrl: socksProxy.url, bypass: '' });
    const before = socksProxy.targets.length;
    assert.equal((await profile.fetch(`http://127.0.0.1:${targetPort}/a`)).status, 200);
    await profile.setProxy({ mode: 'fixed', proxyUrl: socksProxy.url, bypass: '<-loopback>' });
    assert.equal((await profile.fetch(`http://127.0.0.1:${targetPort}/b`)).status, 200);
    await profile.setProxy({ mode: 'system' });
    assert.equal((await profile.fetch(`http://127.0.0.1:${targetPort}/c`)).status, 200);
    assert.equal(socksProxy.targets.length - before, 1, 'only the middle request used the proxy');
    await profile.close();
  });

  test('a body streams through the socks5 proxy and an abort ends it with an AbortError', async () => {
    const profile = createNetworkProfile();
    await profile.setProxy({ mode: 'fixed', proxyUrl: socksProxy.url, bypass: '<-loopback>' });
    const controller = new AbortController();
    const res = await profile.fetch(`http://127.0.0.1:${targetPort}/stream`, { signal: controller.signal });
    const reader = res.body!.getReader();
    const first = await reader.read();
    assert.equal(new TextDecoder().decode(first.value), 'first;');
    controller.abort();
    await assert.rejects(reader.read(), (err: Error) => err.name === 'AbortError');
    releaseStream?.();

    const gone = new AbortController();
    gone.abort(new Error('not an abort error'));
    await assert.rejects(profile.fetch(`http://127.0.0.1:${targetPort}/x`, { signal: gone.signal }), (err: Error) => err.name === 'AbortError');
    await profile.close();
  });

  test('a proxy that refuses connections fails the request instead of going direct', async () => {
    const dead = await startSocks5Proxy();
    await dead.close();
    const profile = createNetworkProfile();
    await profile.setProxy({ mode: 'fixed', proxyUrl: dead.url, bypass: '<-loopback>' });
    await assert.rejects(profile.fetch(`http://127.0.0.1:${targetPort}/x`));
    await profile.close();
  });

  test('an unsupported proxy scheme is refused when it is set', async () => {
    const profile = createNetworkProfile();
    await assert.rejects(profile.setProxy({ mode: 'fixed', proxyUrl: 'ftp://127.0.0.1:21', bypass: '' }), /不支持的代理协议/);
    await profile.close();
  });
});
