/*
 * Checks which requests a network profile sends through a proxy and which go direct, from the
 * bypass rules alone up to a whole agent turn. Requests go to local HTTP servers, and the evidence
 * is the targets list that the test proxies fill in. The before hooks start servers and proxies
 * first, since ports and proxy URLs exist only once they listen. Tests in a group share those
 * proxies, so several note the length of targets beforehand and compare only what was added.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createFetchUrlHandler, type ResolvedAddress } from '../../server/tools/workspace/web.js';
import { createNetworkProfile, parseBypassRules } from '../../shell/proxy-fetch.js';
import { createSession, startBackend } from '../support/backend.js';
import { chatStream, startModelServer } from '../support/model-server.js';
import { CLOSED_PORT } from '../support/closed-port.js';
import { makeTempDir } from '../support/tmp.js';
import { EventReader } from '../support/turn-stream.js';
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
    // JSON.stringify keeps the empty rule list visible in the test name, as "".
    test(`${JSON.stringify(rules)} → ${url} ${expected ? 'bypasses' : 'goes through the proxy'}`, () => {
      // The URL parser lowercases the host, so FOO.com reaches the matcher as foo.com.
      assert.equal(parseBypassRules(rules).matches(new URL(url)), expected);
    });
  }
});

describe('the backend network profile', () => {
  // Stays 0 until the before hook has run, so tests read it inside their own bodies; the describe
  // body runs too early.
  let targetPort = 0;
  // Finishes the most recent /stream response; each new request to that path replaces it.
  let releaseStream: (() => void) | null = null;
  const server = createServer((req, res: ServerResponse) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Sends the headers and the first chunk while the response stays open, so a client can read
      // "first;" long before the body ends.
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
    // close waits for open connections, and kept-alive ones or an unfinished /stream response
    // could hold it up, so they are cut first.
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
      // The server echoes path and method, so this shows that the query string and the POST
      // survived the tunnel. The request body isn't echoed and so isn't checked.
      assert.deepEqual(await res.json(), { path: '/v1/models?x=1', method: 'POST' });
      assert.deepEqual(proxy.targets.slice(before), [`127.0.0.1:${targetPort}`]);
      await profile.close();
    });
  }

  // One profile is switched between requests, so each setProxy must take effect for the next
  // fetch. /a is loopback with no rules and goes direct, /b goes through the proxy, and /c is
  // direct again under the system route, which leaves exactly one new target.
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
    // The server is still holding back "second" here, so a fetch that gathered the whole body
    // first would never get past this point.
    const first = await reader.read();
    assert.equal(new TextDecoder().decode(first.value), 'first;');
    // The response has already arrived, so the abort has to surface in the next body read and not
    // in the fetch promise.
    controller.abort();
    await assert.rejects(reader.read(), (err: Error) => err.name === 'AbortError');
    // Lets the server finish the response it still holds. The optional call is there because the
    // variable is null until a /stream request has come in.
    releaseStream?.();

    const gone = new AbortController();
    // Plain fetch rejects with the signal's own reason. The profile has to give an AbortError
    // whatever the reason was, so callers can tell an abort by its name.
    gone.abort(new Error('not an abort error'));
    await assert.rejects(profile.fetch(`http://127.0.0.1:${targetPort}/x`, { signal: gone.signal }), (err: Error) => err.name === 'AbortError');
    await profile.close();
  });

  for (const kind of ['http', 'socks5'] as const) {
    test(`the Node-stream form takes the same route through the ${kind} proxy: a posted body, a body as it comes, an abort`, async () => {
      const proxy = kind === 'http' ? httpProxy : socksProxy;
      const profile = createNetworkProfile();
      await profile.setProxy({ mode: 'fixed', proxyUrl: proxy.url, bypass: '<-loopback>' });
      const before = proxy.targets.length;
      // The body is 10 characters but 14 bytes in UTF-8, since each Chinese character takes three,
      // so a content length counted in characters would be too short. stream is optional on the
      // fetch type, hence the assertion.
      const posted = await profile.fetch.stream!(`http://127.0.0.1:${targetPort}/v1/chat?x=1`, { method: 'POST', body: '{"q":"你好"}', headers: { 'content-type': 'application/json' } });
      assert.equal(posted.status, 200);
      // Headers come as a plain object with lowercase keys here, not as a Headers instance.
      assert.equal(posted.headers['content-type'], 'application/json');
      let text = '';
      // The echoed JSON is plain ASCII, so converting chunk by chunk can't split a character.
      for await (const chunk of posted.body) text += String(chunk);
      assert.deepEqual(JSON.parse(text), { path: '/v1/chat?x=1', method: 'POST' });

      const controller = new AbortController();
      const streamed = await profile.fetch.stream!(`http://127.0.0.1:${targetPort}/stream`, { signal: controller.signal });
      const first = await new Promise<Buffer>((resolve) => streamed.body.once('data', resolve));
      assert.equal(first.toString(), 'first;');
      // The listener has to be there before the abort, because an error event that nobody listens
      // for is thrown and would bring the test down.
      const ended = new Promise<Error>((resolve) => streamed.body.once('error', resolve));
      controller.abort();
      assert.equal((await ended).name, 'AbortError');
      releaseStream?.();
      // targets grows per tunnel, not per request, so a count of 2 also means that the second
      // request opened a tunnel of its own.
      assert.equal(proxy.targets.length - before, 2, 'both requests went through the proxy');

      const gone = new AbortController();
      gone.abort(new Error('not an abort error'));
      await assert.rejects(profile.fetch.stream!(`http://127.0.0.1:${targetPort}/x`, { signal: gone.signal }), (err: Error) => err.name === 'AbortError');
      await profile.close();
    });
  }

  test('a proxy that refuses connections fails the request instead of going direct', async () => {
    // a port where nothing listens (one given back could be another test's proxy by now)
    const profile = createNetworkProfile();
    // The target server is up and could be reached directly, so a fallback would make the fetch
    // succeed. The rejection is therefore proof that there was none.
    await profile.setProxy({ mode: 'fixed', proxyUrl: `socks5://127.0.0.1:${CLOSED_PORT}`, bypass: '<-loopback>' });
    await assert.rejects(profile.fetch(`http://127.0.0.1:${targetPort}/x`));
    await profile.close();
  });

  test('an unsupported proxy scheme is refused when it is set', async () => {
    const profile = createNetworkProfile();
    // The error has to come from setProxy itself, before any request is made. The pattern is the
    // Chinese text for an unsupported proxy protocol.
    await assert.rejects(profile.setProxy({ mode: 'fixed', proxyUrl: 'ftp://127.0.0.1:21', bypass: '' }), /不支持的代理协议/);
    await profile.close();
  });
});

describe('fetch_url behind the user\'s proxy', () => {
  let site: ReturnType<typeof createServer>;
  let sitePort = 0;
  let proxy: TestProxy;
  let profile: ReturnType<typeof createNetworkProfile>;
  // Host header plus path of each request that reached the site. One server plays every host, so
  // the header is what tells them apart.
  const hits: string[] = [];
  // names the machine itself cannot resolve (only the proxy can), but one
  const resolve = async (host: string): Promise<ResolvedAddress[]> => {
    if (host === 'intranet.test') return [{ address: '10.20.30.40', family: 4 }];
    throw new Error(`getaddrinfo ENOTFOUND ${host}`);
  };
  // With the resolver passed in, no real DNS is asked. docs.test fails to resolve locally and so
  // can be reached only by handing its name to the proxy, while intranet.test resolves to a
  // private address.
  const fetchUrl = createFetchUrlHandler({ resolve });
  // assert.rejects compares these properties one by one, so both the name and the exact message
  // must match. The message says that local or intranet addresses can't be visited for security
  // reasons.
  const PRIVATE = { name: 'ToolError', message: '出于安全原因，不能访问本地或内网地址。' };

  before(async () => {
    site = createServer((req, res) => {
      hits.push(`${req.headers.host}${req.url}`);
      if (req.url === '/hop') res.writeHead(302, { location: 'http://docs.test/page' }).end();
      else if (req.url === '/to-intranet') res.writeHead(302, { location: 'http://intranet.test/admin' }).end();
      else if (req.url === '/to-loopback') res.writeHead(302, { location: `http://127.0.0.1:${sitePort}/page` }).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hello through the proxy</p>');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    sitePort = (site.address() as AddressInfo).port;
    // every host of the internet is this one server
    proxy = await startHttpProxy(() => ['127.0.0.1', sitePort]);
    profile = createNetworkProfile({ mode: 'fixed', proxyUrl: proxy.url, bypass: '' });
  });
  // The profile and the proxy go first: closing the proxy destroys its tunnels into the site,
  // whose own close would otherwise wait for them.
  after(async () => {
    await profile.close();
    await proxy.close();
    await new Promise<void>((r) => site.close(() => r()));
  });

  test('pages come through the proxy, redirects included; every hop is still checked', async () => {
    assert.equal(await fetchUrl({ url: 'http://docs.test/page' }, { httpFetch: profile.fetch }), 'URL: http://docs.test/page\n状态: 200\n\nhello through the proxy');
    assert.match(String(await fetchUrl({ url: 'http://docs.test/hop' }, { httpFetch: profile.fetch })), /hello through the proxy/);
    // tunnels may be reused; each one was asked for by name
    assert.ok(proxy.targets.length > 0 && proxy.targets.every((target) => target === 'docs.test:80'), proxy.targets.join(', '));
    // The first call gives one hit; the second gives /hop and then the /page it redirects to.
    assert.deepEqual(hits, ['docs.test/page', 'docs.test/hop', 'docs.test/page']);
    for (const url of ['http://intranet.test/', 'http://[::7f00:1]/', 'http://localhost/', 'http://docs.test/to-intranet', 'http://docs.test/to-loopback']) {
      await assert.rejects(fetchUrl({ url }, { httpFetch: profile.fetch }), PRIVATE, url);
    }
    // The two redirecting URLs do add docs.test hits of their own, so only other hosts are
    // counted. A followed redirect would have shown up as intranet.test/admin or as the loopback
    // address with its port.
    assert.equal(hits.filter((h) => !h.startsWith('docs.test/')).length, 0, 'no refused address was reached');
  });

  test('a turn’s fetch_url uses the backend’s network profile', async (t) => {
    const model = await startModelServer(t);
    const backend = await startBackend(t, { fetchImpl: profile.fetch });
    const saved = await backend.request('/api/settings', { json: { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-x', workspace: makeTempDir(t) } });
    assert.equal(saved.status, 200);
    const session = await createSession(backend, {});
    // The model server answers in the order queued: the first reply asks for the tool, and the
    // second, once the tool's result has gone back, ends the turn.
    model.enqueue(
      chatStream([{ toolCalls: [{ index: 0, id: 'f1', name: 'fetch_url', arguments: JSON.stringify({ url: 'http://docs.test/page' }) }] }, { finish: 'tool_calls' }]),
      chatStream([{ content: '读完了' }, { finish: 'stop' }]),
    );
    const reader = new EventReader(await backend.request(`/api/sessions/${session.id}/messages`, { json: { text: '读一下文档' } }));
    // Waits for the turn to end, so the tool result is among the events when it is looked up.
    await reader.ended;
    assert.match(reader.all('tool_result')[0].result, /hello through the proxy/);
  });

  test('the system route proxies what the environment says, minus no_proxy', () => {
    // These variables belong to the whole process, so the old values are kept and put back in
    // finally, even when an assertion fails.
    const saved = { http: process.env.http_proxy, no: process.env.no_proxy };
    process.env.http_proxy = 'http://127.0.0.1:9';
    process.env.no_proxy = 'direct.test';
    try {
      const profile = createNetworkProfile({ mode: 'system' });
      assert.equal(profile.fetch.usesProxy?.('http://docs.test/'), true);
      // The test sets http_proxy alone, yet the https URL is expected to take the proxy too.
      assert.equal(profile.fetch.usesProxy?.('https://docs.test/'), true);
      assert.equal(profile.fetch.usesProxy?.('http://direct.test/'), false);
      void profile.close();
    } finally {
      for (const [key, value] of [['http_proxy', saved.http], ['no_proxy', saved.no]] as const) {
        // Assigning undefined would store the string "undefined", so a variable that was unset
        // before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    const fixed = createNetworkProfile({ mode: 'fixed', proxyUrl: 'http://127.0.0.1:9', bypass: '*.corp' });
    assert.equal(fixed.fetch.usesProxy?.('http://a.corp/'), false);
    assert.equal(fixed.fetch.usesProxy?.('http://a.example/'), true);
    void fixed.close();
  });
});
