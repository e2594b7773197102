/*
 * Checks how plugin packages and catalogue JSON are fetched: which addresses are accepted, how
 * redirects are followed and what a failure leaves on disk. checkedDownloadUrl judges an address
 * by its text, while httpDownload and httpGetJson also judge redirect targets and the addresses a
 * host name resolves to. Real exchanges run against a catalogue server on loopback, the one place
 * plain http may reach. The https cases pass in a fake fetch and resolver instead, so no outside
 * host is contacted. normalizeCatalog then turns the fetched JSON into entries, and is tested
 * without a network.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { FetchFunction } from '../../../server/base/http.js';
import { normalizeCatalog } from '../../../server/plugins/catalog.js';
import {
  checkedDownloadUrl,
  DIGEST_TEXT,
  DOWNGRADE_TEXT,
  HTTPS_ONLY_TEXT,
  httpDownload,
  NOT_PUBLIC_TEXT,
  httpGetJson,
  SCHEME_TEXT,
  TOO_LARGE_TEXT,
} from '../../../server/plugins/download.js';
import { sha256Of, startPluginCatalog } from '../../support/plugin-catalog.js';
import { makeTempDir } from '../../support/tmp.js';

/** A public address for made-up remote names: no test asks the system's resolver. */
const PUBLIC = '93.184.215.14';

test('only https addresses, and plain http on loopback', () => {
  const cases: Array<[string, string | null]> = [
    ['https://plugins.example.org/a.zip', null],
    ['HTTPS://plugins.example.org/a.zip', null],
    ['http://127.0.0.1:8080/a.zip', null],
    ['http://127.9.9.9/a.zip', null],
    ['http://localhost/a.zip', null],
    ['http://[::1]:9/a.zip', null],
    ['http://plugins.example.org/a.zip', HTTPS_ONLY_TEXT],
    ['http://10.0.0.1/a.zip', HTTPS_ONLY_TEXT],
    ['http://127.0.0.1.example.org/a.zip', HTTPS_ONLY_TEXT],
    ['ftp://plugins.example.org/a.zip', SCHEME_TEXT],
    ['file:///etc/passwd', SCHEME_TEXT],
    ['javascript:alert(1)', SCHEME_TEXT],
  ];
  for (const [url, error] of cases) {
    if (error) assert.throws(() => checkedDownloadUrl(url), { message: error }, url);
    else assert.equal(checkedDownloadUrl(url).protocol.startsWith('http'), true, url);
  }
});

test('the download follows up to five redirects, checks the digest, and goes through the given client', async (t) => {
  const tmp = makeTempDir(t);
  const catalog = await startPluginCatalog(t);
  const body = Buffer.from('PK package bytes');
  catalog.serve('/pkg.zip', body);
  // Builds a chain in which /rN takes N redirects to reach the package: /r1 leads to /pkg.zip, /r2
  // to /r1, up to /r6. Odd steps use 302 and even ones 307, so both codes are followed.
  for (let i = 1; i <= 6; i++) catalog.redirect(`/r${i}`, i === 1 ? '/pkg.zip' : `/r${i - 1}`, i % 2 ? 302 : 307);
  const seen: string[] = [];
  const counting: FetchFunction = (url, init) => {
    seen.push(url);
    return fetch(url, init);
  };

  const file = join(tmp, 'a.zip');
  const result = await httpDownload(catalog.url('/r5'), file, { fetch: counting, sha256: sha256Of(body) });
  assert.equal(result.bytes, body.length);
  assert.deepEqual(readFileSync(file), body);
  // Five redirects plus the package itself make six requests. If fetch followed redirects on its
  // own, the counter would see one, and the hops could not be checked.
  assert.equal(seen.length, 6);

  // One redirect more than the limit; /r5 above is the longest chain that passes.
  await assert.rejects(httpDownload(catalog.url('/r6'), join(tmp, 'b.zip')), /重定向次数过多（超过 5 次）/);
  assert.equal(existsSync(join(tmp, 'b.zip')), false);

  // A well-formed digest of 64 hex digits that does not match. It can be compared only once the
  // bytes have arrived, so the download has to leave nothing at the target path.
  await assert.rejects(httpDownload(catalog.url('/pkg.zip'), join(tmp, 'c.zip'), { sha256: 'f'.repeat(64) }), { message: DIGEST_TEXT });
  assert.equal(existsSync(join(tmp, 'c.zip')), false);

  // The first address is allowed and the redirect target is not: a hop has to meet the same rule
  // as a starting address.
  catalog.redirect('/away', 'http://plugins.example.org/pkg.zip');
  await assert.rejects(httpDownload(catalog.url('/away'), join(tmp, 'd.zip')), { message: HTTPS_ONLY_TEXT });
  await assert.rejects(httpDownload(catalog.url('/missing'), join(tmp, 'e.zip')), /下载失败：HTTP 404/);
});

test('a redirect from https to http is refused even to loopback', async (t) => {
  const tmp = makeTempDir(t);
  const catalog = await startPluginCatalog(t);
  catalog.serve('/pkg.zip', 'bytes');
  const asked: string[] = [];
  // an https origin that answers with a redirect to plain http
  const fake: FetchFunction = async (url, init) => {
    asked.push(url);
    if (url.startsWith('https://')) return new Response(null, { status: 301, headers: { location: catalog.url('/pkg.zip') } });
    return fetch(url, init);
  };
  // Gives the made-up name a public address, so the request passes the address check and the test
  // gets as far as the redirect.
  const resolve = async (): Promise<string[]> => [PUBLIC];
  await assert.rejects(httpDownload('https://plugins.example.org/pkg.zip', join(tmp, 'a.zip'), { fetch: fake, resolve }), { message: DOWNGRADE_TEXT });
  // Plain http to loopback is fine as a first address, so it is the step down from https that is
  // refused, before the target is asked for.
  assert.deepEqual(asked, ['https://plugins.example.org/pkg.zip']);
  await assert.rejects(httpGetJson('https://plugins.example.org/catalog.json', { fetch: fake, resolve }), { message: DOWNGRADE_TEXT });
});

test('size caps and idle time-outs end the request and leave no file', async (t) => {
  const tmp = makeTempDir(t);
  const catalog = await startPluginCatalog(t);
  catalog.serve('/declared.zip', Buffer.alloc(2000));
  // no length header: the cap counts what arrives
  catalog.route('/chunked.zip', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip' });
    // Five writes of 500 bytes make 2500, and the third takes the total past the cap of 1000.
    for (let i = 0; i < 5; i++) res.write(Buffer.alloc(500));
    res.end();
  });
  // Sends ten bytes and then neither more data nor an end, so the time-out has to cover the body
  // as well as the wait for headers.
  catalog.route('/stall.zip', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip' });
    res.write(Buffer.alloc(10));
  });
  catalog.route('/hang.json', () => undefined);

  await assert.rejects(httpDownload(catalog.url('/declared.zip'), join(tmp, 'a'), { maxBytes: 1000 }), { message: TOO_LARGE_TEXT });
  await assert.rejects(httpDownload(catalog.url('/chunked.zip'), join(tmp, 'b'), { maxBytes: 1000 }), { message: TOO_LARGE_TEXT });
  await assert.rejects(httpDownload(catalog.url('/stall.zip'), join(tmp, 'c'), { timeoutMs: 300 }), { message: '下载超时' });
  await assert.rejects(httpGetJson(catalog.url('/hang.json'), { timeoutMs: 300 }), { message: '请求超时' });
  for (const name of ['a', 'b', 'c']) assert.equal(existsSync(join(tmp, name)), false, name);
  // A body exactly as large as the cap is accepted; only more than maxBytes is refused.
  assert.equal((await httpDownload(catalog.url('/chunked.zip'), join(tmp, 'd'), { maxBytes: 2500 })).bytes, 2500);
});

test('the catalogue request: status, JSON and size failures', async (t) => {
  const catalog = await startPluginCatalog(t);
  catalog.serve('/bad.json', '{not json', 'application/json');
  // Two MiB of text plus brackets and quotes come to 2,097,156 bytes. The JSON is valid, so size
  // is the only ground for refusing it.
  catalog.serve('/big.json', JSON.stringify(['x'.repeat(2 * 1024 * 1024)]), 'application/json');
  // The body would parse, so the error must come from the status.
  catalog.route('/err.json', (_req, res) => res.writeHead(500).end('{}'));
  catalog.setCatalog([{ id: 'a', url: 'https://x.org/a.zip' }]);
  catalog.redirect('/moved.json', '/catalog.json', 301);

  await assert.rejects(httpGetJson(catalog.url('/err.json')), { message: '请求失败：HTTP 500' });
  // assert.rejects matches the pattern against the error as a string, hence the leading "Error: ".
  // The rest is left open because it depends on the JavaScript engine.
  await assert.rejects(httpGetJson(catalog.url('/bad.json')), /^Error: JSON 解析失败：/);
  await assert.rejects(httpGetJson(catalog.url('/big.json')), { message: '市场索引过大' });
  assert.deepEqual(await httpGetJson(catalog.url('/moved.json')), [{ id: 'a', url: 'https://x.org/a.zip' }]);
});

test('catalogue entries: defaults, dropped elements, texts only, digests', () => {
  // 64 hex digits in upper case; the entry must carry them in lower case, so that comparing
  // digests does not depend on case.
  const digest = 'AB'.repeat(32);
  const entries = normalizeCatalog([
    { id: 'a', url: 'https://x.org/a.zip', sha256: digest, permissions: { network: 'none' } },
    { id: 'b', name: { html: '<b>x</b>' }, description: 7, url: 'https://x.org/b.zip', permissions: 'all', sha256: 'nope' },
    { id: 'c' },
    { url: 'https://x.org/d.zip' },
    'text',
    null,
  ]);
  // An entry needs both id and url to stay. A name that is an object falls back to the id, the
  // number 7 becomes text, and permissions that are not an object are left out. A malformed digest
  // is marked with sha256Invalid, which keeps it distinct from an entry that declares none.
  assert.deepEqual(entries, [
    { id: 'a', name: 'a', version: '0.0.0', description: '', author: '', permissions: { network: 'none' }, url: 'https://x.org/a.zip', sha256: digest.toLowerCase() },
    { id: 'b', name: 'b', version: '0.0.0', description: '7', author: '', url: 'https://x.org/b.zip', sha256Invalid: true },
  ]);
  // The bare array is required here, although the local market file may wrap its list in a plugins
  // member.
  assert.throws(() => normalizeCatalog({ plugins: [] }), { message: '插件市场索引格式错误：期望 JSON 数组' });
});

test('https to a host that is not public is refused before any request: literal addresses, names that resolve inward, redirect hops', async (t) => {
  const tmp = makeTempDir(t);
  // Answers of the fake resolver. In the mixed case a single private address beside a public one
  // is enough for refusal, since the connection could use either.
  const names: Record<string, string[]> = {
    'plugins.example.org': [PUBLIC],
    'inside.example.org': ['10.1.2.3'],
    'mixed.example.org': [PUBLIC, '192.168.1.9'],
    'site.example.org': ['fec0::5'],
    'docs.example.org': ['198.51.100.7'],
  };
  const asked: string[] = [];
  const fake: FetchFunction = async (url) => {
    asked.push(url);
    if (url.endsWith('/hop')) return new Response(null, { status: 302, headers: { location: 'https://inside.example.org/pkg.zip' } });
    return new Response('[]', { status: 200 });
  };
  const resolve = async (host: string): Promise<string[]> => {
    const found = names[host];
    // Has the shape of a failed system lookup, so the code under test can tell it from a name that
    // resolves inward.
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found;
  };
  // Null means the request goes out. The refused literals cover private, documentation,
  // site-local, unique local and Teredo addresses.
  const cases: Array<[string, string | null]> = [
    ['https://plugins.example.org/catalog.json', null],
    ['https://inside.example.org/catalog.json', NOT_PUBLIC_TEXT],
    ['https://mixed.example.org/catalog.json', NOT_PUBLIC_TEXT],
    ['https://site.example.org/catalog.json', NOT_PUBLIC_TEXT],
    ['https://docs.example.org/catalog.json', NOT_PUBLIC_TEXT],
    ['https://192.0.2.1/catalog.json', NOT_PUBLIC_TEXT],
    ['https://203.0.113.9/catalog.json', NOT_PUBLIC_TEXT],
    ['https://10.0.0.1/catalog.json', NOT_PUBLIC_TEXT],
    ['https://[fec0::1]/catalog.json', NOT_PUBLIC_TEXT],
    ['https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/catalog.json', NOT_PUBLIC_TEXT],
    ['https://[fd00::1]/catalog.json', NOT_PUBLIC_TEXT],
    ['https://plugins.example.org/hop', NOT_PUBLIC_TEXT],
    // a name this machine cannot resolve is left to the request (a proxy may know it)
    ['https://unknown.example.org/catalog.json', null],
  ];
  for (const [url, error] of cases) {
    // The fake fetch pushes into this same array, so it is emptied in place for each case.
    asked.length = 0;
    const call = httpGetJson(url, { fetch: fake, resolve });
    if (error) {
      await assert.rejects(call, { message: error }, url);
      // a hop that is refused is never asked for
      assert.deepEqual(asked, url.endsWith('/hop') ? [url] : [], url);
    } else {
      assert.deepEqual(await call, [], url);
    }
  }
  await assert.rejects(httpDownload('https://inside.example.org/pkg.zip', join(tmp, 'a.zip'), { fetch: fake, resolve }), { message: NOT_PUBLIC_TEXT });
  assert.equal(existsSync(join(tmp, 'a.zip')), false);
});
