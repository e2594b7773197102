import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ToolContext } from '../../../../server/tools/api.js';
import {
  createFetchUrlHandler,
  htmlToText,
  isPublicAddress,
  isRefusedHost,
  webHandlers,
  type ResolvedAddress,
} from '../../../../server/tools/workspace/web.js';
import type { FetchFunction } from '../../../../server/base/http.js';
import { startPageServer, type PageServer } from '../../../support/page-server.js';

const PRIVATE = '出于安全原因，不能访问本地或内网地址。';

/**
 * Set in the before hook. The port is known only from then on, so url() may be called inside tests
 * but not while the module loads.
 */
let server: PageServer;
let resolved: string[] = [];

/**
 * Mixes the awkward cases: tags in either case, a script that holds markup in a string, a script
 * over several lines, a doubly escaped entity and one that the expected text leaves undecoded.
 */
const PAGE = `<!doctype html><html><head><title>T</title>
<style>body { color: red }</style><script>var secret = "<p>no</p>";</script></head>
<body><h1>Hello &amp; welcome</h1><div>First&nbsp;para</div>
<ul><li>one</li><LI>two</Li></ul>
<p>a &lt;b&gt; c &amp;lt; d &copy;</p>


<SCRIPT type="x">
multi
line</SCRIPT>   <span>tail</span>
</body></html>`;

before(async () => {
  server = await startPageServer({
    '/page.html': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    },
    '/big.txt': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('0123456789'.repeat(10000));
    },
    '/data.json': (_req, res) => {
      // Serves two checks at once: an error status still gives a result, and tags inside a body
      // that is not HTML stay in place.
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"<b>boom</b>"}');
    },
    '/hop': (_req, res) => {
      res.writeHead(302, { location: '/page.html' });
      res.end();
    },
    '/to-private': (_req, res) => {
      // The port is read when a request arrives, after the hook has assigned server. Reading it
      // while this table is being built would fail.
      res.writeHead(301, { location: `http://intranet.test:${server.port}/page.html` });
      res.end();
    },
    '/to-loopback': (_req, res) => {
      res.writeHead(307, { location: `http://127.0.0.1:${server.port}/page.html` });
      res.end();
    },
    '/to-mapped': (_req, res) => {
      res.writeHead(302, { location: `http://[::ffff:127.0.0.1]:${server.port}/page.html` });
      res.end();
    },
    '/loop': (_req, res) => {
      res.writeHead(302, { location: '/loop' });
      res.end();
    },
    '/endless': (_req, res) => {
      // More than the body cap, and the response never ends.
      res.writeHead(200, { 'content-type': 'text/plain' });
      // 100 chunks of 64 KiB are 6,553,600 bytes, more than the 5,242,880 of the cap. With no
      // end() call, a reader that waits for the end of the body would hang.
      const chunk = 'z'.repeat(64 * 1024);
      for (let i = 0; i < 100; i++) res.write(chunk);
    },
    '/slow': () => {
      // never answers
    },
  });
});
after(() => server.close());

/** Names the test resolves, as a DNS server would answer them. */
const NAMES: Record<string, ResolvedAddress[]> = {
  'pages.test': [{ address: '127.0.0.1', family: 4 }],
  'intranet.test': [{ address: '10.20.30.40', family: 4 }],
  'mixed.test': [
    { address: '93.184.216.34', family: 4 },
    { address: '192.168.0.7', family: 4 },
  ],
  'mapped.test': [{ address: '::ffff:10.0.0.1', family: 6 }],
  'meta.test': [{ address: '169.254.169.254', family: 4 }],
};
/**
 * The name is logged before the lookup, so a failed lookup is recorded too. The error carries
 * ENOTFOUND, which the last test expects to find in the tool's message.
 */
const resolve = async (host: string): Promise<ResolvedAddress[]> => {
  resolved.push(host);
  const found = NAMES[host];
  if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
  return found;
};

// The page server is on loopback: these tests let exactly 127.0.0.1 through
// and keep every other rule of the real policy.
const fetchLocal = createFetchUrlHandler({ resolve, allowAddress: (a) => a === '127.0.0.1' || isPublicAddress(a) });
// The real policy, with only the name lookup replaced.
const fetchStrict = createFetchUrlHandler({ resolve });

/**
 * The default host resolves to loopback, so a plain url(path) works with fetchLocal and is refused
 * by fetchStrict.
 */
function url(path: string, host = 'pages.test'): string {
  return `http://${host}:${server.port}${path}`;
}

test('fetch_url reduces HTML to text over a connection pinned to the checked address', async () => {
  // The log is shared by the tests in this file, so it is emptied before the exact comparison
  // below.
  resolved = [];
  const before = server.requests.length;
  const answer = await fetchLocal({ url: url('/page.html') }, {});
  // Entities are decoded once: "&amp;lt;" becomes "&lt;" and not "<", and "&copy;" stays as
  // written. The title text remains, while the contents of style and script are gone.
  assert.equal(
    answer,
    `URL: ${url('/page.html')}\n状态: 200\n\n` + 'T \n\n Hello & welcome\n First para\n\n one\n two\n\n a <b> c &lt; d &copy;\n\n tail',
  );
  // Exactly one lookup is allowed. A second one at connect time could return a different address
  // from the one that was checked.
  assert.deepEqual(resolved, ['pages.test']);
  // The request reached the loopback server under the URL's own host name.
  assert.deepEqual(server.requests.slice(before), [{ path: '/page.html', host: `pages.test:${server.port}` }]);
});

test('htmlToText: scripts and styles go, block ends break lines, blank runs collapse', () => {
  // In the second case the closing tag becomes a line break and the next opening tag a space,
  // hence "one\n two". In the fourth, the non-breaking space becomes a plain one and merges with
  // its neighbour. The last has a space inside the closing tag, which must still count as a block
  // end.
  const cases: Array<[string, string]> = [
    ['<script>x</script>a<style>y</style>b', 'a b'],
    ['<p>one</p><p>two</p>', 'one\n two'],
    ['a\n\n \n\nb', 'a\n\nb'],
    ['&amp;lt; &nbsp;&gt;', '&lt; >'],
    ['x\t \t y', 'x y'],
    ['<H2>Title</H2 >body', 'Title\nbody'],
  ];
  for (const [html, text] of cases) assert.equal(htmlToText(html), text, html);
});

test('fetch_url: other content types as they came, error statuses as results, long bodies cut', async () => {
  assert.equal(await fetchLocal({ url: url('/data.json') }, {}), `URL: ${url('/data.json')}\n状态: 500\n\n{"error":"<b>boom</b>"}`);
  assert.equal(await fetchLocal({ url: url('/missing') }, {}), `URL: ${url('/missing')}\n状态: 404\n\nnot found`);

  const big = String(await fetchLocal({ url: url('/big.txt') }, {}));
  // The URL and status lines are joined by a single line break, so the first blank line marks
  // where the body starts.
  const body = big.slice(big.indexOf('\n\n') + 2);
  const text = '0123456789'.repeat(10000);
  // The body has 100,000 characters. Keeping 30,000 from the start and 8,000 from the end leaves
  // 62,000 to report as cut.
  assert.ok(body.startsWith(text.slice(0, 30000) + '\n\n... [输出过长，已截断 62000 个字符] ...\n\n'));
  assert.ok(body.endsWith(text.slice(-8000)));
  // The two checks above would pass with extra text between the notice and the tail; the exact
  // length rules that out.
  assert.equal(body.length, 30000 + 8000 + '\n\n... [输出过长，已截断 62000 个字符] ...\n\n'.length);
});

test('fetch_url follows redirects by hand and checks every hop', async () => {
  const followed = String(await fetchLocal({ url: url('/hop') }, {}));
  // The answer names the URL that was asked for, not /page.html, where the redirect led.
  assert.ok(followed.startsWith(`URL: ${url('/hop')}\n状态: 200\n\n`));
  assert.ok(followed.includes('Hello & welcome'));

  // Three ways to reach a refused target: a name that resolves to a private address, an IPv4
  // literal, and the same address in IPv4-mapped IPv6 form.
  for (const path of ['/to-private', '/to-loopback', '/to-mapped']) {
    const before = server.requests.length;
    await assert.rejects(fetchLocal({ url: url(path) }, {}), { name: 'ToolError', message: PRIVATE }, path);
    // Only the first hop reached the server; the refused target was never contacted.
    assert.deepEqual(
      server.requests.slice(before).map((r) => r.path),
      [path],
      path,
    );
  }
  // This page redirects to itself and each hop is allowed, so only the limit on the number of
  // redirects can end the request.
  await assert.rejects(fetchLocal({ url: url('/loop') }, {}), { name: 'ToolError', message: '请求失败：重定向次数过多（超过 5 次）' });
});

test('fetch_url refuses names and literals that lead to non-public addresses before connecting', async () => {
  const before = server.requests.length;
  const refused = [
    url('/page.html'), // pages.test → 127.0.0.1 under the real policy
    url('/page.html', 'intranet.test'),
    url('/page.html', 'mixed.test'), // one private address among public ones
    url('/page.html', 'mapped.test'),
    url('/page.html', 'meta.test'),
    `http://[::ffff:127.0.0.1]:${server.port}/`,
    `http://[::ffff:7f00:1]:${server.port}/`,
    `http://0.0.0.0:${server.port}/`,
    `http://[fd00::1]:${server.port}/`,
    `http://[fe80::1]:${server.port}/`,
    `http://100.64.1.1:${server.port}/`,
    'http://localhost/',
    'http://10.1.2.3/',
    'http://172.16.0.1/',
    'http://172.31.255.255/',
    'http://192.168.1.1/',
    'http://printer.local/',
    'http://[::1]/',
    'http://2130706433/',
    'http://0x7f.1/',
  ];
  for (const target of refused) {
    await assert.rejects(fetchStrict({ url: target }, {}), { name: 'ToolError', message: PRIVATE }, target);
  }
  // One count after the loop is enough, since a single request from any target would change it.
  assert.equal(server.requests.length, before, 'no refused request reached the server');
});

test('fetch_url through a proxy: every hop is checked here before the proxy is asked for it', async () => {
  // the user's network profile sends everything through a proxy, which answers from this table
  const pages: Record<string, { status: number; location?: string }> = {
    'http://docs.test/page': { status: 200 },
    'http://docs.test/hop': { status: 302, location: '/page' },
    'http://docs.test/to-intranet': { status: 301, location: 'http://intranet.test/admin' },
    'http://docs.test/to-mixed': { status: 302, location: 'http://mixed.test/' },
    'http://docs.test/to-metadata': { status: 307, location: 'http://169.254.169.254/latest/meta-data/' },
    'http://docs.test/to-mapped': { status: 302, location: 'http://[::ffff:7f00:1]/' },
    'http://docs.test/to-loopback': { status: 308, location: 'http://127.0.0.1:8080/' },
    'http://docs.test/to-shared': { status: 302, location: 'http://100.64.0.9/' },
  };
  const asked: string[] = [];
  // Records the target before answering, so the log shows what the proxy was asked for even when
  // the answer is a 404. Redirects are handed back as they are and not followed, which leaves the
  // next hop to the handler.
  const proxied: FetchFunction = async (target) => {
    asked.push(target);
    const page = pages[target];
    // A wrongly built target gets a 404 page instead of an exception, so it shows up as a wrong
    // status in the answer.
    if (!page) return new Response('not here', { status: 404 });
    if (page.location) return new Response(null, { status: page.status, headers: { location: page.location } });
    return new Response('<p>docs through the proxy</p>', { status: 200, headers: { 'content-type': 'text/html' } });
  };
  // With this set, a name that the local lookup does not know is no failure, unlike the direct
  // request to unknown.test in the last test. A name that does resolve here to a refused address
  // is still refused.
  proxied.usesProxy = () => true;
  const ctx = { httpFetch: proxied } as ToolContext;

  // docs.test does not resolve here: the proxy resolves it
  assert.equal(await fetchStrict({ url: 'http://docs.test/hop' }, ctx), 'URL: http://docs.test/hop\n状态: 200\n\ndocs through the proxy');
  // The relative location "/page" was resolved against the URL of the hop, so the proxy sees a
  // full URL both times.
  assert.deepEqual(asked, ['http://docs.test/hop', 'http://docs.test/page']);
  const hops = ['to-intranet', 'to-mixed', 'to-metadata', 'to-mapped', 'to-loopback', 'to-shared'];
  for (const hop of hops) {
    // Emptied in place, because the proxy function holds this same array.
    asked.length = 0;
    await assert.rejects(fetchStrict({ url: `http://docs.test/${hop}` }, ctx), { name: 'ToolError', message: PRIVATE }, hop);
    assert.deepEqual(asked, [`http://docs.test/${hop}`], `${hop}: the refused hop never reached the proxy`);
  }
  // a first hop is held to the same rule
  asked.length = 0;
  // Covers a resolvable private name, an IPv4 literal, an IPv6 literal and a name refused by its
  // spelling. None of them may reach the proxy, even as the first request.
  for (const target of ['http://intranet.test/', 'http://169.254.169.254/', 'http://[fd00::1]/', 'http://localhost/']) {
    await assert.rejects(fetchStrict({ url: target }, ctx), { name: 'ToolError', message: PRIVATE }, target);
  }
  assert.deepEqual(asked, []);
});

test('address and host rules', () => {
  const addresses: Array<[string, boolean]> = [
    ['93.184.216.34', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.0.0.1', false],
    ['172.16.5.5', false],
    ['192.168.100.1', false],
    ['169.254.169.254', false],
    ['0.1.2.3', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['224.0.0.1', false],
    ['::', false],
    ['::1', false],
    ['fc00::1', false],
    ['fdff::1', false],
    ['fe80::abcd', false],
    ['::ffff:8.8.8.8', false],
    // IPv6 forms that reach an IPv4 address: the embedded one decides
    ['::7f00:1', false],
    ['::127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:10.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::192.168.0.1', false],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::', false],
    ['::808:808', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.20.0.1', true],
    ['192.0.0.1', false],
    ['192.0.1.1', true],
    // documentation ranges, site-local and Teredo
    ['192.0.2.1', false],
    ['198.51.100.200', false],
    ['203.0.113.9', false],
    ['203.0.114.1', true],
    ['fec0::1', false],
    ['feff::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:1::1', true],
    ['::ffff:192.0.2.1', false],
    ['not an address', false],
  ];
  for (const [address, ok] of addresses) assert.equal(isPublicAddress(address), ok, address);
  // The flag has the opposite sense to the table above: true means refused. This check sees only
  // the host text, with no lookup, so a false here still leaves a name's addresses to be checked.
  // IPv6 hosts come in brackets, as the URL parser gives them.
  const hosts: Array<[string, boolean]> = [
    ['localhost', true],
    ['printer.local', true],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['[::1]', true],
    ['example.com', false],
  ];
  for (const [host, refused] of hosts) assert.equal(isRefusedHost(host), refused, host);
});

test('fetch_url: URL and scheme refusals', async () => {
  // The first two parse as URLs and fail on their scheme; the last two do not parse, undefined
  // included, and get the other message.
  const cases: Array<[unknown, string]> = [
    ['ftp://example.com/file', '只支持 http/https URL。'],
    ['file:///etc/passwd', '只支持 http/https URL。'],
    ['not a url', 'URL 无效。'],
    [undefined, 'URL 无效。'],
  ];
  for (const [target, message] of cases) {
    // The registered handler can be used with its real lookup here, because these inputs are
    // refused before a host would be resolved.
    await assert.rejects(webHandlers.fetch_url!({ url: target }, {}), { name: 'ToolError', message }, String(target));
  }
});

// Without the timeout, a handler that waits for the endless response would hang the run instead of
// failing this test.
test('fetch_url stops reading a body past 5 MiB instead of waiting for its end', { timeout: 15000 }, async () => {
  const answer = String(await fetchLocal({ url: url('/endless') }, {}));
  assert.ok(answer.startsWith(`URL: ${url('/endless')}\n状态: 200\n\n`));
  // 5 MiB of text were read, then cut for the model.
  assert.ok(answer.includes(`[输出过长，已截断 ${5 * 1024 * 1024 - 38000} 个字符]`), answer.slice(30000, 30200));
});

test('fetch_url: cancelling the turn aborts the request; failures name the cause', { timeout: 15000 }, async () => {
  const controller = new AbortController();
  const pending = fetchLocal({ url: url('/slow') }, { signal: controller.signal } as ToolContext);
  // The delay lets the request get under way first, so this covers an abort during the wait.
  setTimeout(() => controller.abort(), 100);
  await assert.rejects(pending, { name: 'ToolError', message: '请求超时或已取消。' });

  // A signal that has already fired sends no further abort event. Its state has to be checked as
  // well, or this request would go ahead and succeed.
  const fired = new AbortController();
  fired.abort();
  await assert.rejects(fetchLocal({ url: url('/page.html') }, { signal: fired.signal }), { message: '请求超时或已取消。' });

  // A predicate is used because the text of the underlying error follows the fixed prefix; only
  // the prefix and the error code are held to.
  await assert.rejects(
    fetchLocal({ url: url('/x', 'unknown.test') }, {}),
    (err: Error) => err.name === 'ToolError' && err.message.startsWith('请求失败：') && err.message.includes('ENOTFOUND'),
  );
});
