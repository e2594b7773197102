// Every bridge channel end to end: a real backend, the real shell and the
// window in headless Chromium; only the system's dialogs, openers and
// notifications are stood in for.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BackendHandle } from '../../server/index.js';
import { isBackendAddress, type UpdateManagerLike, type UpdateStatusLike } from '../../shell/page-bridge.js';
import { skipWithout } from '../support/ci.js';
import { makeTempDir } from '../support/tmp.js';
import { startSocks5Proxy, type TestProxy } from './proxies.js';
import { waitUntil } from '../support/wait.js';
import { browser, launch, quitAndWait, type Running, type Stand } from './window-shell.js';

// The page's policy admits no frame of another address; a sandboxed frame has an origin of its own all the same.
const FIXTURE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Fixture page</title><script src="/page.js"></script></head>
<body><div class="app"><div class="composer">composer</div><div class="sidebar-footer">foot</div></div>
<iframe id="other" sandbox="allow-scripts" srcdoc="<script src='/frame.js'></script>"></iframe>
</body></html>`;

// loaded in the head, so the listener stands before the frame can post
const FIXTURE_SCRIPT = `window.addEventListener('message', (e) => { window.frameReply = e.data; });
document.addEventListener('DOMContentLoaded', () => { document.body.dataset.ready = '1'; });`;

// a page of another origin inside the window: it finds no bridge and its raw calls are refused.
// The driver may put the raw binding into the frame only after the frame's script began: it waits for it.
const FRAME_SCRIPT = `
(async () => {
  const since = Date.now();
  while (typeof globalThis.__tandrelShellCall !== 'function' && Date.now() - since < 10000) await new Promise((r) => setTimeout(r, 10));
  const raw = globalThis.__tandrelShellCall;
  let reply = 'no binding';
  try { if (typeof raw === 'function') reply = await raw('tandrel:info', []); } catch (e) { reply = 'threw ' + e.message; }
  parent.postMessage(JSON.stringify({ hasBridge: typeof globalThis.tandrel !== 'undefined', reply }), '*');
})();`;

// The port must match and the host must be a loopback or unspecified address, or a localhost name;
// the scheme plays no part, as the https case shows.
test('an address of the backend in any spelling of this machine counts as the backend itself', () => {
  const own = 'http://127.0.0.1:8787/?token=t';
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:8787/x', true],
    ['http://localhost:8787/x', true],
    ['http://localhost.:8787/x', true],
    ['http://LOCALHOST..:8787/', true],
    ['http://app.localhost:8787/', true],
    ['http://0.0.0.0:8787/x', true],
    ['http://0:8787/', true],
    ['http://[::]:8787/', true],
    ['http://[::1]:8787/', true],
    ['http://[0:0:0:0:0:0:0:1]:8787/', true],
    ['http://[::ffff:127.0.0.1]:8787/x', true],
    ['http://[::ffff:0.0.0.0]:8787/', true],
    ['http://127.1:8787/', true],
    ['http://2130706433:8787/', true],
    ['http://0x7f.0.0.1:8787/', true],
    ['http://127.9.9.9:8787/', true],
    ['https://localhost:8787/', true],
    ['http://localhost:8788/', false],
    ['http://example.com:8787/', false],
    ['http://localhost.example.com:8787/', false],
    ['http://[::ffff:10.0.0.1]:8787/', false],
    ['http://10.0.0.1:8787/', false],
    ['not an address', false],
  ];
  for (const [url, own_] of cases) assert.equal(isBackendAddress(url, own), own_, url);
});

describe('the page bridge in the window', { skip: skipWithout(browser !== null, 'no Chromium, Chrome or Edge on this machine') }, () => {
  let root = '';
  let config = '';
  let dataDir = '';
  let appRoot = '';
  // The tests change this object after launch and the running shell sees it, so its lists grow
  // from test to test. Checks therefore compare against an earlier length or look at the last
  // entry.
  const stand: Stand = { folder: null, files: [], external: [], externalFails: new Set(), paths: [], notes: [], notificationsOn: true };
  // Filled by subscribe below; calling these listeners is how a test plays the updater pushing a
  // status.
  const statusListeners: Array<(s: UpdateStatusLike) => void> = [];
  // Each method has an answer of its own, so a bridge call wired to the wrong channel would show
  // up in the result.
  const updates: UpdateManagerLike = {
    start: () => true,
    getStatus: () => ({ status: 'idle', enabled: true, currentVersion: '1.2.3' }),
    checkNow: async () => ({ status: 'available', enabled: true, version: '1.3.0' }),
    install: async () => ({ ok: true, version: '1.3.0' }),
    subscribe: (listener) => statusListeners.push(listener),
    dispose: () => undefined,
  };
  let socks: TestProxy;
  let target: Server;
  let targetPort = 0;
  let run: Running;

  // Reading run at each call matters here: the restart test replaces it, and later calls must
  // reach the new window.
  const page = (expression: string): Promise<unknown> => run.shell.window!.evaluate(expression);

  before(async () => {
    root = makeTempDir(undefined, 'tandrel-bridge-');
    config = path.join(root, 'config');
    dataDir = path.join(root, 'data');
    appRoot = path.join(root, 'app');
    // The answer repeats the path, so a test can tell that its own request arrived and not just
    // some request.
    target = createServer((req, res) => res.end(`target ${req.url}`));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetPort = (target.address() as AddressInfo).port;
    // Started before the settings are written, because its address goes into them.
    socks = await startSocks5Proxy();
    mkdirSync(path.join(appRoot, 'renderer'), { recursive: true });
    mkdirSync(path.join(appRoot, 'assets'), { recursive: true });
    writeFileSync(path.join(appRoot, 'renderer', 'index.html'), FIXTURE_PAGE);
    writeFileSync(path.join(appRoot, 'renderer', 'frame.js'), FRAME_SCRIPT);
    writeFileSync(path.join(appRoot, 'renderer', 'page.js'), FIXTURE_SCRIPT);
    // the saved proxy: the backend's requests go through it, the page's own do not
    mkdirSync(dataDir, { recursive: true });
    // The file must exist before launch: the proxy then applies from the backend's start, without
    // any call from the page.
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ network: { proxyUrl: socks.url } }));
    run = await launch({ config, appRoot, dataDir, stand, updates });
  });

  after(async () => {
    if (run && !run.exits.length) await quitAndWait(run);
    // The callback of close waits for open connections to end, so a connection kept alive by the
    // proxy or the backend could hold up the teardown; they are cut first.
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
    await socks.close();
    // Removed last, after the shell that keeps its files below this folder has quit.
    rmSync(root, { recursive: true, force: true });
  });

  test('the bridge object, its members in order, and AppInfo', async () => {
    // deepEqual on arrays compares order too, so moving a member fails here just as adding or
    // dropping one does.
    assert.deepEqual(await page('Object.keys(tandrel)'), [
      'pickFolder', 'pickFiles', 'termsStatus', 'acceptTerms', 'openExternal', 'info', 'openDataDir', 'openPath', 'applyProxy', 'notify', 'updates',
    ]);
    assert.deepEqual(await page('Object.keys(tandrel.updates)'), ['getStatus', 'onStatus', 'check', 'install']);
    // If the object were not frozen, the expression would give false instead of a type name, so
    // this one comparison checks both conditions.
    assert.equal(await page('Object.isFrozen(tandrel) && typeof globalThis.__tandrelShellCall'), 'undefined', 'the raw binding is out of reach');
    const info = (await page('tandrel.info()')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(info), ['version', 'platform', 'arch', 'dataDir', 'packaged', 'folderDialog', 'crashReporting']);
    assert.equal(info.folderDialog, true, 'the stand-in system dialog');
    assert.equal(info.version, '1.2.3');
    assert.equal(info.platform, process.platform);
    assert.equal(info.arch, process.arch);
    // This is the shell's own folder below config, not the dataDir that was handed to launch for
    // the backend.
    assert.equal(info.dataDir, path.join(config, 'Tandrel'));
    // the harness points crash reports at a loopback address
    assert.deepEqual(info.crashReporting, { enabled: true, endpointHost: '127.0.0.1:9', pendingCount: 0 });
  });

  test('a frame of another origin gets no bridge and its raw calls are refused', async () => {
    // The value stays undefined until the frame posts its message, and the frame itself may wait
    // up to ten seconds for the raw binding.
    const reply = await waitUntil(() => page('window.frameReply'), 'the frame to reply', { intervalMs: 50 });
    const parsed = JSON.parse(String(reply)) as { hasBridge: boolean; reply: { ok: boolean; message: string } };
    assert.equal(parsed.hasBridge, false);
    // The exact refusal matters: had the frame never received the binding, its reply would be the
    // text 'no binding' and this would fail. So the call did reach the shell and was turned down
    // there.
    assert.deepEqual(parsed.reply, { ok: false, message: '拒绝：页面来源不符' });
  });

  test('pickers answer the chosen paths, null or an empty list', async () => {
    // None of these paths needs to exist, since the picker only passes on what the stand holds;
    // one name has a space in it to show that it arrives unchanged.
    stand.folder = path.join(root, 'workspace');
    stand.files = [path.join(root, 'a.txt'), path.join(root, 'b c.png')];
    assert.equal(await page('tandrel.pickFolder()'), stand.folder);
    assert.deepEqual(await page('tandrel.pickFiles()'), stand.files);
    // With nothing chosen the two pickers differ: the folder picker gives null, the file picker an
    // empty array.
    stand.folder = null;
    stand.files = [];
    assert.equal(await page('tandrel.pickFolder()'), null);
    assert.deepEqual(await page('tandrel.pickFiles()'), []);
  });

  test('terms state: missing, broken and empty files say false; accepting stores it', async () => {
    const file = path.join(run.userData, 'terms-accepted.json');
    // The file is changed on disk between calls without telling the shell, so each answer has to
    // come from reading it afresh. force allows for the file not being there yet.
    rmSync(file, { force: true });
    assert.equal(await page('tandrel.termsStatus()'), false);
    writeFileSync(file, '{broken');
    assert.equal(await page('tandrel.termsStatus()'), false);
    writeFileSync(file, JSON.stringify({ acceptedAt: '' }));
    assert.equal(await page('tandrel.termsStatus()'), false);
    assert.equal(await page('tandrel.acceptTerms()'), true);
    const text = readFileSync(file, 'utf8');
    // The pattern is anchored at both ends: one key, a UTC time with milliseconds, no spaces and
    // no closing line break.
    assert.match(text, /^\{"acceptedAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
    assert.equal(await page('tandrel.termsStatus()'), true);
  });

  test('open-external hands over only web and mail addresses; a system failure fails the request', async () => {
    // The first item is source text pasted into the call, hence the inner quotes; 42 and undefined
    // arrive as a number and a missing value. The mixed-case entries show that the scheme is
    // matched without regard to case.
    const cases: Array<[string, boolean]> = [
      ['"HTTPS://Example.com/docs"', true],
      ['"http://example.com"', true],
      ['"MailTo:help@example.com"', true],
      ['"file:///etc/passwd"', false],
      ['"ftp://example.com/x"', false],
      ['"javascript:alert(1)"', false],
      ['42', false],
      ['undefined', false],
    ];
    for (const [arg, expected] of cases) {
      const before = stand.external.length;
      assert.equal(await page(`tandrel.openExternal(${arg})`), expected, arg);
      // The return value alone could be wrong about what happened, so the stand's list must grow
      // by exactly one, or not at all.
      assert.equal(stand.external.length - before, expected ? 1 : 0, `${arg} opened`);
    }
    // An address that is allowed but that the system cannot open rejects the promise; false is
    // kept for addresses that are refused.
    stand.externalFails.add('https://fails.example/');
    assert.equal(await page(`tandrel.openExternal('https://fails.example/').then(() => 'ok', (e) => 'failed: ' + e.message)`), 'failed: 没有可以打开它的程序');
  });

  test('open-path and open-data-dir', async () => {
    const before = stand.paths.length;
    assert.equal(await page('tandrel.openPath("   ")'), false);
    assert.equal(await page('tandrel.openPath(7)'), false);
    assert.equal(stand.paths.length, before, 'blank or non-text targets never reach the system');
    // A path that does not exist gives false rather than a rejected promise, while the existing
    // folder on the next line gives true.
    assert.equal(await page(`tandrel.openPath(${JSON.stringify(path.join(root, 'missing'))})`), false);
    assert.equal(await page(`tandrel.openPath(${JSON.stringify(root)})`), true);
    assert.equal(await page('tandrel.openDataDir()'), true);
    assert.equal(stand.paths.at(-1), run.userData);
  });

  test('apply-proxy from the page', async () => {
    // A space cannot stand in a host name, so this address does not parse; the answer is false,
    // not an error.
    assert.equal(await page('tandrel.applyProxy("http://bad host:1")'), false);
    assert.equal(await page(`tandrel.applyProxy(${JSON.stringify(socks.url)})`), true);
    assert.ok(run.lines.includes(`proxy: ${socks.url}`));
  });

  test("with a socks5 proxy the backend's loopback requests go through it and the page's do not", async () => {
    const backendPort = new URL(run.shell.backend!.url).port;
    // The page was loaded from the backend while the proxy was already set, so a page request sent
    // through it would have left this port among the targets.
    assert.ok(!socks.targets.some((t) => t.endsWith(`:${backendPort}`)), `page requests bypass the proxy: ${socks.targets.join(', ')}`);
    // the backend's own outbound function, as its model calls use it
    const res = await (run.shell.backend as unknown as BackendHandle).httpFetch(`http://127.0.0.1:${targetPort}/via`);
    // The text proves that the request arrived, and the next check proves which way it went.
    // Loopback targets are often exempt from a proxy; here they must not be.
    assert.equal(await res.text(), 'target /via');
    assert.ok(socks.targets.includes(`127.0.0.1:${targetPort}`));
  });

  test('notify: cut texts, default title, false without notifications', async () => {
    // Both texts are over their limits: of 200 characters the title keeps 120, and of 600 the body
    // keeps 500.
    assert.equal(await page(`tandrel.notify({ title: 'x'.repeat(200), body: 'y'.repeat(600) })`), true);
    const shown = stand.notes.at(-1)!;
    assert.equal(shown.title, 'x'.repeat(120));
    assert.equal(shown.body, 'y'.repeat(500));
    // A title of blanks counts as missing and is replaced by the application's name; the body may
    // be left out altogether.
    assert.equal(await page(`tandrel.notify({ title: '  ' })`), true);
    assert.equal(stand.notes.at(-1)!.title, 'Tandrel');
    stand.notificationsOn = false;
    assert.equal(await page(`tandrel.notify({ title: 'x' })`), false);
    // The stand is shared with the tests that follow, so the switch is put back.
    stand.notificationsOn = true;
  });

  test('update channels and pushed statuses', async () => {
    assert.deepEqual(await page('tandrel.updates.getStatus()'), { status: 'idle', enabled: true, currentVersion: '1.2.3' });
    assert.deepEqual(await page('tandrel.updates.check()'), { status: 'available', enabled: true, version: '1.3.0' });
    assert.deepEqual(await page('tandrel.updates.install()'), { ok: true, version: '1.3.0' });
    // The arrays and the stop function are kept on window because each evaluation is separate and
    // later ones need them. Registering something that is not a function must still return a
    // callable that does nothing.
    await page(`(() => {
      window.gotA = []; window.gotB = [];
      window.stopA = tandrel.updates.onStatus((s) => gotA.push(s.status));
      tandrel.updates.onStatus((s) => gotB.push(s.status));
      window.noop = tandrel.updates.onStatus('not a function');
    })()`);
    // each push is awaited by its arrival in the page, not by a pause
    const arrived = (count: number) => waitUntil(async () => Number(await page('gotB.length')) >= count, `${count} pushes in the page`);
    for (const l of statusListeners) l({ status: 'downloading' });
    await arrived(1);
    // A is stopped only after the first push has arrived; stopping it sooner could lose
    // 'downloading' as well.
    await page('stopA()');
    for (const l of statusListeners) l({ status: 'downloaded' });
    await arrived(2);
    assert.deepEqual(await page('[gotA, gotB]'), [['downloading'], ['downloading', 'downloaded']]);
    assert.equal(await page('typeof noop === "function" && noop() === undefined'), true);
  });

  test('the window title stays "Tandrel" whatever the page writes', async () => {
    // The title is written in both ways, through the document and through its element, and both
    // are read back after a short wait that gives the title time to be restored.
    assert.equal(
      await page(`(async () => {
        document.title = 'Hacked';
        document.querySelector('title').textContent = 'Also hacked';
        await new Promise((r) => setTimeout(r, 30));
        return document.querySelector('title').textContent + '|' + document.title;
      })()`),
      'Tandrel|Tandrel',
    );
  });

  test('navigations and new windows leave the page; web addresses go to the system browser', async () => {
    const start = String(await page('location.href'));
    const before = stand.external.length;
    // The timer lets the evaluation return before the navigation starts; otherwise the call could
    // be cut off by the very navigation it sets going.
    await page(`setTimeout(() => { location.href = 'https://example.com/navigated'; }, 0)`);
    await waitUntil(() => stand.external.length - before >= 1, 'the web address to reach the system browser');
    // a refused local address is handed to no one: the next hand-over is the popup's
    await page(`setTimeout(() => { location.href = 'file:///etc/passwd'; }, 0)`);
    await page(`window.open('https://example.com/popup', '_blank')`);
    await waitUntil(() => stand.external.length - before >= 2, 'the popup to reach the system browser');
    assert.equal(await page('location.href'), start);
    // The list is compared whole and in order, so a handed-over file address would show as an
    // extra entry.
    assert.deepEqual(stand.external.slice(before), ['https://example.com/navigated', 'https://example.com/popup']);
  });

  test('the terms acceptance outlives a restart on another port', async () => {
    const firstUrl = run.shell.backend!.url;
    await quitAndWait(run);
    // The same config and data folders are used again, so what was stored carries over, but no
    // update manager is passed this time. Without one the status is 'unavailable' and install
    // rejects with a message.
    run = await launch({ config, appRoot, dataDir, stand });
    assert.notEqual(run.shell.backend!.url, firstUrl);
    // This relies on the earlier terms test, which left the acceptance in the file.
    assert.equal(await page('tandrel.termsStatus()'), true);
    assert.deepEqual(await page('tandrel.updates.getStatus()'), { status: 'unavailable', enabled: false });
    assert.equal(await page(`tandrel.updates.install().then(() => 'ok', (e) => e.message)`), '更新器尚未就绪，请稍后再试');
  });
});

describe('the real page in the window: what its links hand to the system browser', { skip: skipWithout(browser !== null, 'no Chromium, Chrome or Edge on this machine') }, () => {
  // A stand of its own keeps these hand-overs apart from those of the suite above.
  const stand: Stand = { folder: null, files: [], external: [], externalFails: new Set(), paths: [], notes: [], notificationsOn: true };
  let root = '';
  let run: Running;
  const page = (expression: string): Promise<unknown> => run.shell.window!.evaluate(expression);

  before(async () => {
    root = makeTempDir(undefined, 'tandrel-links-');
    // Two folders up from this file is the program's root, so the window shows the real renderer
    // instead of the fixture page.
    const appRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
    run = await launch({ config: path.join(root, 'config'), appRoot, dataDir: path.join(root, 'data'), stand });
  });
  after(async () => {
    if (run && !run.exits.length) await quitAndWait(run);
    rmSync(root, { recursive: true, force: true });
  });

  test('no link of a model’s answer hands over the token or an address of the backend', async () => {
    // The shell's type for its backend is narrower than the object behind it; the cast gives
    // access to the store and the token.
    const backend = run.shell.backend as unknown as BackendHandle;
    const origin = new URL(backend.url).origin;
    const session = backend.store.createSession({});
    // Six links, of which only the example.com one may leave the window; the wait below counts to
    // this same six.
    const answer = [
      '[see below](#frag)', '[rel](/docs/x)', `[own](${origin}/)`, `[own with token](${origin}/?token=${backend.token})`,
      `[loopback](http://localhost:${new URL(origin).port}/)`, '[web](https://example.com/a)',
    ].join(' ');
    // The answer is put straight into the stored session, so no model has to be called; the cast
    // to never gets the partial message past the type check.
    session.messages.push({ id: 'm_links', role: 'assistant', content: answer, createdAt: new Date().toISOString(), turnId: 't_links' } as never);
    backend.store.flush();
    // the page before the reload is marked: its links (it may have drawn the answer too) do not count
    await page('window.beforeReload = true; setTimeout(() => location.reload(), 0)');
    // evaluations fail while the page reloads
    const links = () => page(`window.beforeReload ? -1 : document.querySelectorAll('.msg.assistant a').length`).catch(() => 0);
    await waitUntil(async () => Number(await links()) === 6, 'the answer to show its links');
    // the page takes the token out of its address once its first screen is drawn
    await waitUntil(async () => !String(await page('location.href').catch(() => 'token=')).includes('token='), 'the page to take the token out of its address');
    const before = stand.external.length;
    // getAttribute gives the address as written in the page, so '/docs/x' stays relative and can
    // be used again in the selector below.
    const hrefs = (await page(`[...document.querySelectorAll('.msg.assistant a')].map((a) => a.getAttribute('href'))`)) as string[];
    for (const href of hrefs) {
      // The address is quoted twice: the inner call makes the quoted value for the selector, the
      // outer one escapes that for the page's string, and slice drops the outer quotes. For
      // /docs/x the page ends up looking for a[href="/docs/x"]. If a click had led away from the
      // page, the next lookup would find nothing and throw.
      await page(`document.querySelector('.msg.assistant a[href=${JSON.stringify(JSON.stringify(href)).slice(1, -1)}]').click()`);
    }
    // and the ways around the page's own handler, in every spelling of this machine
    await page(`window.open(${JSON.stringify(`${origin}/?token=${backend.token}`)}, '_blank')`);
    assert.equal(await page(`tandrel.openExternal(${JSON.stringify(`${origin}/x`)})`), false);
    const port = new URL(origin).port;
    // Every alias is tried both ways, through the bridge and as a new window, with the token in
    // the address, so a spelling missed by either check would appear in the list below.
    for (const host of ['localhost.', '0.0.0.0', '[::ffff:127.0.0.1]', '[::]', 'app.localhost', '127.1']) {
      const alias = `http://${host}:${port}/?token=${backend.token}`;
      assert.equal(await page(`tandrel.openExternal(${JSON.stringify(alias)})`), false, alias);
      await page(`window.open(${JSON.stringify(alias)}, '_blank')`);
    }
    // One marker down each way to the system browser (the bridge, a new window): each way is taken in
    // order, so once its marker is through, everything sent that way before it has been decided.
    const markers = ['https://example.com/after-popup', 'https://example.com/after-bridge'];
    await page(`window.open(${JSON.stringify(markers[0])}, '_blank')`);
    assert.equal(await page(`tandrel.openExternal(${JSON.stringify(markers[1])})`), true);
    await waitUntil(() => markers.every((m) => stand.external.includes(m)), 'the markers to reach the system browser');
    // Only what came after the clicks began is judged, and the two markers are taken out because
    // the test sent them itself.
    const handed = stand.external.slice(before).filter((url) => !markers.includes(url));
    assert.deepEqual(handed, ['https://example.com/a']);
    for (const url of handed) assert.equal(url.includes('token='), false, url);
    assert.equal(String(await page('location.href')).startsWith(origin), true, 'the page stayed');
  });
});
