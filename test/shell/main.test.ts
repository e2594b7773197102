/*
 * Runs the shell from start to exit against a recording host and checks what reached the window,
 * the log, the terminal and the backend. The harness starts the shell and returns at once, so a
 * test awaits shell.started before it looks at the window, and then lets background promises
 * settle before it looks at their log lines. From there a test plays the page by calling the
 * shell's channel handlers, and the user or browser by calling the callbacks the shell gave to the
 * window. A stub backend stands in for the server, except where a taken port or real outbound
 * requests matter. Tests about time limits mock setTimeout and move the clock by hand.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { startServer, type BackendHandle } from '../../server/index.js';
import type { UpdateManagerLike, UpdateStatusLike } from '../../shell/page-bridge.js';
import type { ShellBackend } from '../../shell/backend.js';
import { createShellLog, maskTokensIn } from '../../shell/log.js';
import { runShell, type ShellController, type ShellDeps } from '../../shell/main.js';
import { BrowserStartError } from '../../shell/host/desktop.js';
import { createNetworkProfile, type NetworkProfile } from '../../shell/proxy-fetch.js';
import { makeAppRoot } from '../support/backend.js';
import { makeTempDir } from '../support/tmp.js';
import { FakeHost, type FakeWindow } from './fake-host.js';
import { startHttpProxy, startSocks5Proxy } from './proxies.js';
import { flushLogs } from '../../server/base/log-file.js';

/**
 * 36 characters that occur nowhere else, so a plain text search proves whether the token leaked
 * into a log.
 */
const TOKEN = 'ab'.repeat(18);
const URL_WITH_TOKEN = `http://127.0.0.1:4567/?token=${TOKEN}`;

/**
 * What a test can change about the stub backend. Left out, an option gives the quiet case: empty
 * settings, logged out, relay not connected, and a close that succeeds.
 */
interface FakeBackendOptions {
  settings?: Record<string, unknown>;
  loggedIn?: boolean;
  refresh?: () => Promise<boolean>;
  health?: () => Promise<Record<string, unknown>>;
  relayStatus?: Record<string, unknown>;
  startRelay?: () => Promise<Record<string, unknown>>;
  close?: () => Promise<unknown>;
  getSettingsThrows?: boolean;
  proxyUrl?: string;
}

/**
 * Builds the stub with two counters on the returned object. The methods update them through the
 * same object, so a test can read closes and relayStarts at any time.
 */
function fakeBackend(o: FakeBackendOptions = {}): ShellBackend & { closes: number; relayStarts: number } {
  const backend = {
    url: URL_WITH_TOKEN,
    closes: 0,
    relayStarts: 0,
    store: {
      // Read afresh on each call, and throws synchronously when asked to, which start-up jobs must
      // survive one by one.
      getSettings: () => {
        if (o.getSettingsThrows) throw new Error('settings unreadable');
        return o.settings ?? {};
      },
      listSessions: () => [],
    },
    auth: {
      // The refresh and health methods are added only when a test supplies them, so by default the
      // shell meets an account object that lacks them.
      status: () => ({ loggedIn: o.loggedIn ?? false }),
      ...(o.refresh ? { refreshAccessToken: o.refresh } : {}),
      ...(o.health ? { health: o.health } : {}),
    },
    relay: { status: () => o.relayStatus ?? { connected: false } },
    // Counted before the supplied function runs, so a start that rejects still counts.
    startRelay: async () => {
      backend.relayStarts++;
      return o.startRelay ? o.startRelay() : { connected: false };
    },
    getNetworkSettings: () => ({ proxyUrl: o.proxyUrl ?? '', headers: {} }),
    // Counted first as well, so a close that rejects or stays pending can still be seen to have
    // been requested.
    close: () => {
      backend.closes++;
      return o.close ? o.close() : Promise.resolve();
    },
  };
  return backend;
}

/**
 * What a test gets back. The window is a method because it does not exist yet when the harness
 * returns.
 */
interface Harness {
  host: FakeHost;
  shell: ShellController;
  userData: string;
  appRoot: string;
  lines: string[];
  serverCalls: Array<Parameters<ShellDeps['startServer']>[0]>;
  printed: string[];
  window(): FakeWindow;
}

/**
 * Starts a shell with recording parts and returns without waiting for start-up. The entries of
 * deps are spread over the defaults, so they replace them; the log is set after that spread, so
 * realLog wins over a log in deps, and the line recorder is used when neither is given. With a
 * supplied log, the lines array stays empty.
 */
function harness(
  t: TestContext,
  opts: { realLog?: boolean; backend?: ShellBackend; env?: NodeJS.ProcessEnv; argv?: string[]; host?: (h: FakeHost) => void; deps?: Partial<ShellDeps>; termsAccepted?: boolean } = {},
): Harness {
  const userData = makeTempDir(t, 'tandrel-user-');
  // a user who agreed to the terms at an earlier start, unless the test is about the first one
  if (opts.termsAccepted !== false) writeFileSync(path.join(userData, 'terms-accepted.json'), JSON.stringify({ acceptedAt: '2027-01-01T00:00:00.000Z' }));
  const appRoot = makeAppRoot(t);
  const host = new FakeHost(userData);
  // Runs before the shell does, so it can still write files into the user-data folder or change
  // the host's answers that start-up will read.
  opts.host?.(host);
  const lines: string[] = [];
  const serverCalls: Harness['serverCalls'] = [];
  const printed: string[] = [];
  const backend = opts.backend ?? fakeBackend();
  // Collects the network profiles made by the default factory, so that they are closed after the
  // test. A test that brings its own factory has to close its profile itself.
  const profiles: NetworkProfile[] = [];
  // the shell's own timers do not hold the process; a real host's window does, here this does
  const keepAlive = setInterval(() => undefined, 1000);
  t.after(async () => {
    clearInterval(keepAlive);
    for (const p of profiles) await p.close();
  });
  const shell = runShell({
    host,
    // The options are kept before the backend is handed out, which lets a test check the folder,
    // port and version the shell asked for.
    startServer: async (options) => {
      serverCalls.push(options);
      return backend;
    },
    argv: opts.argv ?? [],
    // a crash report never leaves the machine: nothing listens there, so it is queued
    env: { TANDREL_CRASH_ENDPOINT: 'http://127.0.0.1:9/crash/report', ...opts.env },
    version: '9.9.9',
    appRoot,
    createNetworkProfile: () => {
      const p = createNetworkProfile();
      profiles.push(p);
      return p;
    },
    printAddress: (text) => printed.push(text),
    ...opts.deps,
    // the real log (file in the user-data folder, quiet on the terminal) or a recorder
    log: opts.realLog
      ? createShellLog(() => undefined)
      : opts.deps?.log ?? { log: (...parts) => lines.push(parts.join(' ')), open: () => undefined, close: () => undefined },
  });
  return {
    host,
    shell,
    userData,
    appRoot,
    lines,
    serverCalls,
    printed,
    // Fails with a clear message when start-up opened no window, instead of letting a later line
    // trip over undefined.
    window: () => {
      const w = host.windows[0];
      assert.ok(w, 'a window was opened');
      return w;
    },
  };
}

/** Lets background promises of start-up settle. */
async function settle(rounds = 5): Promise<void> {
  // Each round waits for one setImmediate turn, in which pending promise callbacks run. It avoids
  // setTimeout, so it also works in tests that mock that clock.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('start-up', () => {
  test('opens the log, starts the backend, applies the proxy and opens the window on the page address', async (t) => {
    const h = harness(t, { argv: ['--some', 'arg'], realLog: true });
    // the real shell log: written into the user-data folder
    await h.shell.started;
    // Start-up counts as done before its background jobs have logged, so their lines need a few
    // turns; the flush then brings pending lines into the file before it is read.
    await settle();
    await flushLogs();
    const log = readFileSync(path.join(h.userData, 'tandrel.log'), 'utf8');
    assert.match(log, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Tandrel starting, version 9\.9\.9, packaged=false, args=--some arg$/m);
    assert.match(log, /\] backend listening on http:\/\/127\.0\.0\.1:4567\/\?token=\*\*\*$/m);
    // Searches the whole file, as the token could slip in through any line, not just the one that
    // names the address.
    assert.ok(!log.includes(TOKEN), 'the token never reaches the log');
    assert.match(log, /\] relay: disabled（settings\.relay\.enabled=false）$/m);
    assert.match(log, /\] proxy: follow system proxy$/m);

    assert.equal(h.serverCalls.length, 1);
    const call = h.serverCalls[0]!;
    assert.equal(call.dataDir, h.userData);
    assert.equal(call.appRoot, h.appRoot);
    assert.equal(call.version, '9.9.9');
    assert.equal(typeof call.fetchImpl, 'function');

    assert.equal(h.host.appName, 'Tandrel');
    assert.equal(h.host.crashDumps, 1);
    assert.ok(h.host.menuRemoved);
    assert.deepEqual(h.host.pageProxies, [{ mode: 'system' }]);
    const win = h.window();
    assert.deepEqual(win.loaded, [URL_WITH_TOKEN]);
    assert.equal(win.options.title, 'Tandrel');
    assert.equal(win.options.backgroundColor, '#0a0c10');
    // The origin is the page address without path and query, so the token is not part of it.
    assert.equal(win.options.pageOrigin, 'http://127.0.0.1:4567');
    assert.equal(win.options.neverShow, false);
    assert.equal(win.shown, 0, 'hidden until the host says it is ready');
    win.options.onReadyToShow?.();
    assert.equal(win.shown, 1);
    assert.equal(h.shell.phase, 'running');
    assert.deepEqual(h.host.exits, []);
  });

  test('TANDREL_DATA_DIR moves the backend data while the shell log stays in the user-data folder', async (t) => {
    const dataDir = makeTempDir(t, 'tandrel-data-');
    // Two separate folders: the backend gets the one from the environment, while the host's
    // user-data folder keeps the log.
    const h = harness(t, { env: { TANDREL_DATA_DIR: dataDir }, realLog: true });
    await h.shell.started;
    assert.equal(h.serverCalls[0]!.dataDir, dataDir);
    await flushLogs();
    assert.ok(existsSync(path.join(h.userData, 'tandrel.log')));
    assert.ok(!existsSync(path.join(dataDir, 'tandrel.log')));
    h.shell.log.close();
  });

  test('the backend listens on the port of the last start while it is free, so the page keeps its origin', async (t) => {
    // Port 0 lets the system pick a port. This server keeps listening, so its port is really in
    // use during the cases below.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const takenPort = (taken.address() as AddressInfo).port;
    // Finds a free port by listening on one and giving it back, so the number was usable a moment
    // ago.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    // Each case gives the text of the remembered port, or null for no file, and the port the
    // backend must be asked for. Undefined means no port is requested, which covers a missing
    // file, a taken port and text that is no number.
    const cases: Array<[string, string | null, number | undefined]> = [
      ['first start', null, undefined],
      ['remembered and free', `${freePort}\n`, freePort],
      ['remembered but taken', `${takenPort}\n`, undefined],
      ['unreadable memory', 'port?', undefined],
    ];
    for (const [name, remembered, asked] of cases) {
      // The file is written through the host hook because start-up reads it; after the harness
      // returns it would be too late.
      const h = harness(t, { host: (host) => { if (remembered !== null) writeFileSync(path.join(host.userData, 'page-port'), remembered); } });
      await h.shell.started;
      assert.equal(h.serverCalls[0]!.port, asked, name);
      // the fake backend listens on 4567: that is what the next start asks for
      assert.equal(readFileSync(path.join(h.userData, 'page-port'), 'utf8').trim(), '4567', name);
    }
  });

  test('window size from the environment', async (t) => {
    // Environment values first, then the expected size. Text that is no number and zero fall back
    // to 1440x920, while 800x500 is a valid size below the minimum and is raised to 1024x700.
    const cases: Array<[string | undefined, string | undefined, number, number]> = [
      [undefined, undefined, 1440, 920],
      ['abc', '', 1440, 920],
      ['0', '0', 1440, 920],
      ['1600', '1000', 1600, 1000],
      ['800', '500', 1024, 700],
    ];
    for (const [w, hgt, width, height] of cases) {
      // A variable that is not given is left out of the environment altogether, as on a machine
      // where it was not set.
      const env: NodeJS.ProcessEnv = {};
      if (w !== undefined) env.TANDREL_WINDOW_WIDTH = w;
      if (hgt !== undefined) env.TANDREL_WINDOW_HEIGHT = hgt;
      const h = harness(t, { env });
      await h.shell.started;
      assert.deepEqual([h.window().options.width, h.window().options.height], [width, height], `width=${w} height=${hgt}`);
      assert.deepEqual([h.window().options.minWidth, h.window().options.minHeight], [1024, 700]);
    }
  });

  test('background jobs: token refresh, relay and health each leave their line', async (t) => {
    // Each pattern in expect must match some log line, and none may match a pattern in absent. The
    // cases tell a job that answers no from one that rejects: a refresh that returns false logs
    // plain "failed", one that throws adds its message.
    const cases: Array<{ name: string; backend: FakeBackendOptions; expect: RegExp[]; absent?: RegExp[] }> = [
      {
        name: 'logged in, refresh ok, relay connected, health ok',
        backend: {
          settings: { account: { serverUrl: 'https://acct.example' }, relay: { enabled: true } },
          loggedIn: true,
          // The relay is connected already here, so the shell must report it without starting it
          // again; the check on relayStarts below covers that.
          refresh: async () => true,
          relayStatus: { connected: true, runnerId: 'r1', serverUrl: '' },
          health: async () => ({ ok: true, version: '', db: 'sqlite', users: 3, registerEnabled: true }),
        },
        expect: [/^account: startup token refresh ok$/, /^relay: connected runner=r1 server=-$/, /^account: health ok \(version unknown, db sqlite, users 3, register=true\)$/],
      },
      {
        name: 'refresh refused, relay not connected, health failed',
        backend: {
          settings: { account: { serverUrl: 'https://acct.example' }, relay: { enabled: true } },
          loggedIn: true,
          refresh: async () => false,
          startRelay: async () => ({ connected: false, runnerId: '', serverUrl: 'https://relay.example' }),
          health: async () => ({ ok: false, error: '无法连接账号服务' }),
        },
        expect: [/^account: startup token refresh failed$/, /^relay: not connected runner=- server=https:\/\/relay\.example$/, /^account: health failed: 无法连接账号服务$/],
      },
      {
        name: 'refresh and relay reject, health rejects',
        backend: {
          settings: { account: { serverUrl: 'https://acct.example' }, relay: { enabled: true } },
          loggedIn: true,
          // All three jobs reject in this case, and each must leave its own line, which shows that
          // one failure does not stop the others.
          refresh: async () => {
            throw new Error('offline');
          },
          startRelay: async () => {
            throw new Error('relay down');
          },
          health: async () => {
            throw new Error('probe crashed');
          },
        },
        expect: [/^account: startup token refresh failed: offline$/, /^relay: start failed: relay down$/, /^account: health probe failed: probe crashed$/],
      },
      {
        name: 'not logged in: no refresh line',
        backend: { settings: { account: { serverUrl: 'https://acct.example' } }, loggedIn: false, refresh: async () => true },
        expect: [/^relay: disabled（settings\.relay\.enabled=false）$/],
        absent: [/token refresh/],
      },
      {
        name: 'settings unreadable',
        backend: { getSettingsThrows: true, loggedIn: true, refresh: async () => true },
        expect: [/^account: startup token refresh skipped: settings unreadable$/, /^relay: startup skipped: settings unreadable$/],
      },
    ];
    // A fresh backend and shell per case, so a line from one case cannot satisfy the next.
    for (const c of cases) {
      const backend = fakeBackend(c.backend);
      const h = harness(t, { backend });
      await h.shell.started;
      await settle();
      for (const re of c.expect) assert.ok(h.lines.some((l) => re.test(l)), `${c.name}: ${re} in\n${h.lines.join('\n')}`);
      for (const re of c.absent ?? []) assert.ok(!h.lines.some((l) => re.test(l)), `${c.name}: no ${re}`);
      if (c.backend.relayStatus?.connected) assert.equal(backend.relayStarts, 0, 'a connected relay is not started again');
    }
  });

  test('before the terms are agreed to nothing leaves the machine; agreeing starts the probes, the update check and the queued crash reports once', async (t) => {
    const probes: string[] = [];
    const backend = fakeBackend({
      settings: { account: { serverUrl: 'https://acct.example' }, relay: { enabled: true } },
      loggedIn: true,
      // The comma expression notes the call and then returns the answer, so probes lists which
      // jobs reached out.
      refresh: async () => (probes.push('refresh'), true),
      startRelay: async () => (probes.push('relay'), { connected: false }),
      health: async () => (probes.push('health'), { ok: true, version: '1', db: 'x', users: 1, registerEnabled: false }),
    });
    let starts = 0;
    const sent: string[] = [];
    // a crash endpoint that records what reaches it
    const endpoint = createServer((req, res) => {
      sent.push(String(req.url));
      // The body has to be drained, or the end event would not come and the sender would wait for
      // its answer.
      req.resume();
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => endpoint.close(() => resolve())));
    const h = harness(t, {
      backend,
      termsAccepted: false,
      env: { TANDREL_CRASH_ENDPOINT: `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/crash/report` },
      deps: { createUpdateManager: () => ({ ...noUpdates(), start: () => (starts++, true) }) },
    });
    await h.shell.started;
    // Gives any job that wrongly started a chance to run, so that the empty lists below mean
    // something.
    await settle();
    // a crash before the agreement is kept for later, not sent
    assert.equal(h.shell.crash.reportCrash({ processType: 'renderer', reason: 'crashed' }), true);
    // Waits until the crash reporter has nothing in progress; without this, a report about to be
    // sent would be missed.
    await h.shell.crash.idle();
    assert.deepEqual([probes, starts, sent], [[], 0, []], 'nothing reached out');
    assert.ok(h.lines.some((l) => /^crash: queued .* until the terms are accepted/.test(l)), h.lines.join('\n'));
    assert.ok(h.lines.includes('terms not accepted yet: the account service, the update feed and crash reports wait for them'));

    // the page's 「继续」: the record is written, then the jobs start
    assert.equal(await h.shell.handlers['tandrel:terms-accept']([]), true);
    await settle();
    await h.shell.crash.idle();
    // Sorted, because the three jobs run independently and their order is no promise.
    assert.deepEqual([...probes].sort(), ['health', 'refresh', 'relay']);
    assert.equal(starts, 1, 'the update check is scheduled now');
    assert.equal(sent.length, 1, 'the queued crash report went out');
    assert.ok(existsSync(path.join(h.userData, 'terms-accepted.json')));
    // a second agreement starts nothing twice
    await h.shell.handlers['tandrel:terms-accept']([]);
    // Again leaves time for a repeated start to show before the counts are compared.
    await settle();
    assert.equal(starts, 1);
    assert.equal(probes.filter((p) => p === 'health').length, 1);
  });

  test('a backend that cannot listen: the error box, exit code 1, no window', async (t) => {
    // Holds a port for the whole test, so the real backend below fails to listen on it.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as AddressInfo).port;
    const dataDir = makeTempDir(t, 'tandrel-data-');
    const h = harness(t, {
      env: { TANDREL_DATA_DIR: dataDir },
      deps: {
        // the real backend, pinned to a port that is taken
        startServer: (options) => startServer({ ...options, port }),
      },
    });
    // The start promise resolves even when start-up fails; the failure shows in the exit code and
    // the error box.
    await h.shell.started;
    assert.deepEqual(h.host.exits, [1]);
    assert.equal(h.host.errorBoxes.length, 1);
    const [title, text] = h.host.errorBoxes[0]!;
    assert.equal(title, 'Tandrel 启动失败');
    assert.ok(text.startsWith('本地服务无法启动：'), text);
    // The system's error code must reach the user's text, not just the log.
    assert.match(text, /EADDRINUSE/);
    assert.equal(h.host.windows.length, 0);
    assert.ok(h.lines.some((l) => l.startsWith('backend failed: Error: listen EADDRINUSE')));
  });

  test('without a browser the backend keeps serving and the page address is printed once', async (t) => {
    const h = harness(t, { host: (host) => (host.canOpenWindow = false) });
    await h.shell.started;
    assert.equal(h.shell.phase, 'serving');
    assert.equal(h.printed.length, 1);
    assert.ok(h.printed[0]!.endsWith(URL_WITH_TOKEN));
    // The same address is treated in two ways: printed whole, because the user needs the token to
    // open the page, but masked in the log.
    assert.ok(!h.lines.some((l) => l.includes(TOKEN)), 'the log keeps the token hidden');
    assert.ok(h.printed[0]!.startsWith('没有找到可用的 Chromium / Chrome / Edge，'));
    // pickers answer empty without a window
    assert.equal(await h.shell.handlers['tandrel:pick-folder']([]), null);
    assert.deepEqual(await h.shell.handlers['tandrel:pick-files']([]), []);
  });

  test('a browser that was found but could not start is named as such, not as "none found"', async (t) => {
    const h = harness(t, {
      host: (host) => {
        // Replaces the host's method for this one shell, so opening the window rejects with the
        // browser's path and reason, where a machine without a browser would answer null.
        host.createWindow = async () => {
          throw new BrowserStartError('/usr/bin/chromium', 'Missing X server or $DISPLAY');
        };
      },
    });
    await h.shell.started;
    assert.equal(h.shell.phase, 'serving');
    assert.equal(h.printed.length, 1);
    // The message names the browser and its reason, which a general "not found" text would hide
    // from someone who does have one installed.
    assert.ok(h.printed[0]!.startsWith('浏览器 /usr/bin/chromium 无法启动：Missing X server or $DISPLAY。请在浏览器中打开'), h.printed[0]);
    assert.ok(h.printed[0]!.endsWith(URL_WITH_TOKEN));
  });
});

describe('single instance', () => {
  test('a second launch quits at once: no backend, no window', async (t) => {
    // The refused lock says that another instance is running already.
    const h = harness(t, { host: (host) => (host.lockGranted = false) });
    await h.shell.started;
    // Leaving in favour of the running instance counts as success, hence code 0.
    assert.deepEqual(h.host.exits, [0]);
    assert.equal(h.serverCalls.length, 0);
    assert.equal(h.host.windows.length, 0);
  });

  test('the running instance restores and focuses its window on a second launch', async (t) => {
    const h = harness(t);
    await h.shell.started;
    const win = h.window();
    // Set directly to play a window the user has minimized. The second launch must then restore it
    // as well as focus it, since each is counted on its own.
    win.minimized = true;
    h.host.secondInstance!(['--whatever']);
    assert.equal(win.restored, 1);
    assert.equal(win.focused, 1);
    assert.equal(win.minimized, false);
  });
});

describe('window guards', () => {
  test('navigations stay on the page address; outside web addresses go to the system browser', async (t) => {
    const h = harness(t);
    await h.shell.started;
    const { allowNavigation, onNewWindow } = h.window().options;
    // Columns: the address, whether the window may go there, and whether the system browser gets
    // it. Port 45678 begins with the same digits as 4567, so a plain prefix check would wrongly
    // let it in. The upper-case scheme still counts as a web address, while file and javascript
    // addresses go nowhere.
    const cases: Array<[string, boolean, boolean]> = [
      ['http://127.0.0.1:4567/?token=x#s', true, false],
      ['http://127.0.0.1:4567/other', true, false],
      ['http://127.0.0.1:45678/', false, true],
      ['https://docs.example.com/a', false, true],
      ['HTTP://Example.com/', false, true],
      ['file:///etc/passwd', false, false],
      ['javascript:alert(1)', false, false],
    ];
    for (const [url, allowed, handed] of cases) {
      // The list keeps growing over the cases, so each one is judged by the difference it makes.
      const before = h.host.external.length;
      assert.equal(allowNavigation(url), allowed, url);
      assert.equal(h.host.external.length - before, handed ? 1 : 0, `${url} handed to the browser`);
    }
    onNewWindow('https://example.com/popup');
    onNewWindow('about:blank');
    onNewWindow('data:text/html,hi');
    await settle();
    // The popup is still the last entry after the two later calls, so neither about:blank nor the
    // data address was handed over.
    assert.equal(h.host.external.at(-1), 'https://example.com/popup');
    assert.equal(h.host.external.filter((u) => u.startsWith('about:') || u.startsWith('data:')).length, 0);
  });
});

describe('quit', () => {
  test('a close that never resolves: exit code 0 once the 2 s race is over', async (t) => {
    // Mocked before the shell is made, so the 2 s limit of quit runs on this clock. setImmediate
    // stays real, which settle relies on.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let disposed = 0;
    const backend = fakeBackend({ close: () => new Promise(() => undefined) });
    const logClosed: number[] = [];
    const h = harness(t, {
      backend,
      deps: {
        createUpdateManager: () => ({ ...noUpdates(), dispose: () => disposed++ }),
        log: { log: () => undefined, open: () => undefined, close: () => logClosed.push(Date.now()) },
      },
    });
    await h.shell.started;
    // Not awaited, because the backend's close stays pending and quit has to wait for the clock
    // that the test moves below.
    void h.shell.quit();
    await settle();
    assert.equal(backend.closes, 1);
    // Stops 1 ms short of the limit, where nothing may have exited yet; the next single
    // millisecond makes 2000 and ends the wait.
    t.mock.timers.tick(1999);
    await settle();
    assert.deepEqual(h.host.exits, []);
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(h.host.exits, [0]);
    // The update manager and the log are each shut down once, even though the backend did not
    // finish closing.
    assert.equal(disposed, 1);
    assert.equal(logClosed.length, 1);
  });

  test('closing the window quits; a close that throws still exits 0; a later quit is not held back', async (t) => {
    // A rejecting close must not change the exit code or keep the shell running.
    const backend = fakeBackend({ close: () => Promise.reject(new Error('close failed')) });
    const h = harness(t, { backend });
    await h.shell.started;
    // The window's onClosed callback leads to the quit here; the test does not call quit itself.
    h.window().userClose();
    assert.equal(await h.host.exited(), 0);
    assert.equal(h.shell.window, null);

    // Switched on only now, since the first half runs on the real clock. The mocked clock is not
    // moved after this, so the exit below cannot come from the 2 s limit and must come from the
    // second request.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const stuck = harness(t, { backend: fakeBackend({ close: () => new Promise(() => undefined) }) });
    await stuck.shell.started;
    void stuck.shell.quit();
    void stuck.shell.quit();
    await settle();
    assert.deepEqual(stuck.host.exits, [0], 'the second quit request goes ahead at once');
  });
});

describe('smoke mode', () => {
  test('captures after the delay, logs title, ready flag and metrics, exits 0 and never shows the window', async (t) => {
    // The nested folder does not exist yet, so the screenshot can be written only if the shell
    // creates it.
    const out = path.join(makeTempDir(t, 'tandrel-smoke-'), 'nested', 'shot.png');
    const h = harness(t, { env: { TANDREL_SMOKE: '1', TANDREL_SMOKE_OUT: out, TANDREL_SMOKE_DELAY: '5' } });
    await h.shell.started;
    const win = h.window();
    assert.equal(win.options.neverShow, true);
    // Answers are found by the start of the expression: title, ready flag and metrics function.
    // They are set without an await after start-up, so no timer callback can run in between and
    // read them too early.
    win.answers.set('document.title', 'Tandrel');
    win.answers.set('document.body', '1');
    win.answers.set('(() =>', '{"innerWidth":1440}');
    win.options.onConsole?.({ level: 'error', message: 'boom', source: 'http://127.0.0.1:4567/app.js', line: 12 });
    win.options.onConsole?.({ level: 'log', message: 'hi', source: '', line: 0 });
    win.options.onPageGone?.({ reason: 'crashed' });
    // Signals that the page is ready, which in a normal start shows the window; the shown counter
    // must stay at 0 here.
    win.options.onReadyToShow?.();
    assert.equal(await h.host.exited(), 0);
    assert.equal(win.shown, 0);
    assert.equal(readFileSync(out, 'utf8'), 'PNGDATA');
    assert.ok(h.lines.includes(`[smoke] screenshot written to ${out} (1440x920, 7 bytes)`), h.lines.join('\n'));
    assert.ok(h.lines.includes('[smoke] page title: Tandrel; app ready flag: 1; metrics: {"innerWidth":1440}'));
    assert.ok(h.lines.includes('[renderer:error] boom (http://127.0.0.1:4567/app.js:12)'));
    // Source and line appear in brackets even for a message that has no source.
    assert.ok(h.lines.includes('[renderer:log] hi (:0)'));
    assert.ok(h.lines.includes('[renderer gone] {"reason":"crashed"}'));
  });

  test('--smoke with a failing capture exits 1; reads that fail give empty texts', async (t) => {
    const h = harness(t, { argv: ['--smoke'], env: { TANDREL_SMOKE_OUT: path.join(makeTempDir(t), 'x.png'), TANDREL_SMOKE_DELAY: '1' } });
    await h.shell.started;
    // Replaced after start-up but before the test waits for the exit, so the capture at the end of
    // the delay meets this function.
    h.window().captureImpl = async () => {
      throw new Error('no surface');
    };
    assert.equal(await h.host.exited(), 1);
    assert.ok(h.lines.some((l) => l.startsWith('[smoke] capture failed: Error: no surface')));
  });

  // Two waits follow each other on the mocked clock: the 100 ms delay before the capture, then 20
  // s for the capture. Nothing may exit at 100 + 19,999 ms; the next millisecond gives code 2,
  // which sets a time-out apart from a failed capture with its code 1.
  test('a capture that never finishes hits the hard time-out: exit 2', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const h = harness(t, { env: { TANDREL_SMOKE: '1', TANDREL_SMOKE_DELAY: '100' } });
    await h.shell.started;
    h.window().captureImpl = () => new Promise(() => undefined);
    t.mock.timers.tick(100);
    await settle();
    t.mock.timers.tick(19_999);
    await settle();
    assert.deepEqual(h.host.exits, []);
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(h.host.exits, [2]);
    assert.ok(h.lines.includes('[smoke] hard timeout'));
  });
});

/**
 * An update manager whose methods succeed and do nothing. Tests spread it and replace the one
 * method they are about.
 */
function noUpdates(): UpdateManagerLike {
  return {
    start: () => true,
    getStatus: () => ({ status: 'idle', enabled: true }),
    checkNow: async () => ({ status: 'up-to-date', enabled: true }),
    install: async () => ({ ok: true, version: '2.0.0' }),
    subscribe: () => undefined,
    dispose: () => undefined,
  };
}

describe('channel operations', () => {
  test('notifications: title and body cut, "Tandrel" as the default title, click focuses the window', async (t) => {
    const h = harness(t);
    await h.shell.started;
    // Payload, then the title and body the host must get. Titles are cut at 120 characters and
    // bodies at 500. The fourth case shows the order: spaces are trimmed first, then the cut after
    // 119 letters and two spaces keeps one space, so the result is not trimmed again. Payloads
    // that are no objects still give a notification with the default title.
    const cases: Array<[unknown, string, string]> = [
      [{ title: 'x'.repeat(200), body: 'y'.repeat(600) }, 'x'.repeat(120), 'y'.repeat(500)],
      [{ title: '   ', body: '  done  ' }, 'Tandrel', 'done'],
      [{ body: 'b' }, 'Tandrel', 'b'],
      [{ title: `  ${'z'.repeat(119)}  tail` }, 'z'.repeat(119) + ' ', ''],
      ['not an object', 'Tandrel', ''],
      [null, 'Tandrel', ''],
    ];
    for (const [payload, title, body] of cases) {
      assert.equal(await h.shell.handlers['tandrel:notify']([payload]), true);
      const shown = h.host.notifications.at(-1)!.request;
      assert.deepEqual([shown.title, shown.body, shown.silent], [title, body, false], JSON.stringify(payload));
      assert.equal(shown.icon, path.join(h.appRoot, 'assets', 'icon.png'));
    }
    // Fires the first of the recorded notifications, so its click listener must still work after
    // the later ones were shown.
    h.host.notifications[0]!.click();
    assert.equal(h.window().focused, 1);

    // A host that throws and a host without support both give false to the page; the thrown reason
    // is logged.
    h.host.notificationThrows = true;
    assert.equal(await h.shell.handlers['tandrel:notify']([{ title: 't' }]), false);
    assert.ok(h.lines.includes('notification failed: no notification daemon'));
    h.host.notificationsOn = false;
    assert.equal(await h.shell.handlers['tandrel:notify']([{ title: 't' }]), false);
  });

  test('pickers fail with their reason so the page can show it; open-path answers false', async (t) => {
    const h = harness(t);
    // Called before start-up is awaited, so there is no window to attach a dialog to and the
    // answer is null.
    assert.equal(await h.shell.handlers['tandrel:pick-folder']([]), null, 'no window yet');
    await h.shell.started;
    h.host.pickFolderAnswer = '/work/space';
    h.host.pickFilesAnswer = ['/a/b.txt'];
    assert.equal(await h.shell.handlers['tandrel:pick-folder']([]), '/work/space');
    assert.deepEqual(await h.shell.handlers['tandrel:pick-files']([]), ['/a/b.txt']);
    // A promise of never fits the return types of all three host methods replaced below.
    const broken = async (): Promise<never> => {
      throw new Error('dialog tool crashed');
    };
    h.host.pickFolder = broken;
    h.host.pickFiles = broken;
    h.host.openPath = broken;
    // For a picker, null already means that the user cancelled, so a failure has to reject with
    // its reason; open-path has no such clash and answers false.
    await assert.rejects(h.shell.handlers['tandrel:pick-folder']([]), { message: '无法打开选择窗口：dialog tool crashed' });
    await assert.rejects(h.shell.handlers['tandrel:pick-files']([]), { message: '无法打开选择窗口：dialog tool crashed' });
    assert.equal(await h.shell.handlers['tandrel:open-path'](['/some/folder']), false);
    assert.equal(await h.shell.handlers['tandrel:open-data-dir']([]), true);
  });

  test('apply-proxy: blank follows the system, a valid proxy goes to both profiles, anything else is refused', async (t) => {
    let profile: NetworkProfile | null = null;
    const h = harness(t, {
      deps: {
        // Keeps hold of the profile the shell uses for the backend's requests, so the test can
        // read its rule. It replaces the harness's factory, hence the close of its own below.
        createNetworkProfile: () => (profile = createNetworkProfile()),
      },
    });
    t.after(() => profile?.close());
    await h.shell.started;
    const apply = h.shell.handlers['tandrel:apply-proxy'];
    assert.equal(await apply(['socks5://127.0.0.1:1080']), true);
    assert.deepEqual(h.host.pageProxies.at(-1), { mode: 'fixed', proxyUrl: 'socks5://127.0.0.1:1080', bypass: '' });
    assert.deepEqual(profile!.rule(), { mode: 'fixed', proxyUrl: 'socks5://127.0.0.1:1080', bypass: '<-loopback>' });
    assert.ok(h.lines.includes('proxy: socks5://127.0.0.1:1080'));

    // One reason each: a space in the host, a scheme that is no supported proxy, a port above
    // 65535, and no port at all.
    for (const bad of ['http://bad host:80', 'ftp://127.0.0.1:21', 'socks5://127.0.0.1:70000', 'http://127.0.0.1']) {
      // The value is checked before anything is applied, so a refused one must not reach the host,
      // and the profile keeps the earlier rule.
      const proxiesBefore = h.host.pageProxies.length;
      assert.equal(await apply([bad]), false, bad);
      assert.equal(h.host.pageProxies.length, proxiesBefore, `${bad} changes nothing`);
      assert.ok(h.lines.at(-1)!.startsWith('proxy apply failed: '), bad);
    }
    assert.equal(profile!.rule().mode, 'fixed', 'a refused value leaves the proxy as it was');

    // Nothing but spaces is not a bad value: it switches both profiles back to the system's proxy.
    assert.equal(await apply(['   ']), true);
    assert.deepEqual(h.host.pageProxies.at(-1), { mode: 'system' });
    assert.deepEqual(profile!.rule(), { mode: 'system' });
    assert.equal(h.lines.at(-1), 'proxy: follow system proxy');
  });

  test('update channels: fallback without a manager, pass-through and pushes with one', async (t) => {
    // No update manager is supplied, so status and check answer "unavailable", while install
    // rejects because the user asked for something that cannot be done.
    const bare = harness(t);
    await bare.shell.started;
    assert.deepEqual(await bare.shell.handlers['tandrel:update-status']([]), { status: 'unavailable', enabled: false });
    assert.deepEqual(await bare.shell.handlers['tandrel:update-check']([]), { status: 'unavailable', enabled: false });
    await assert.rejects(bare.shell.handlers['tandrel:update-install']([]), { message: '更新器尚未就绪，请稍后再试' });

    const failing = harness(t, {
      deps: {
        // A factory that throws must not stop start-up; the shell logs it and behaves as if there
        // were no manager.
        createUpdateManager: () => {
          throw new Error('feed unreadable');
        },
      },
    });
    await failing.shell.started;
    assert.ok(failing.lines.includes('update: manager failed: feed unreadable'));
    assert.deepEqual(await failing.shell.handlers['tandrel:update-status']([]), { status: 'unavailable', enabled: false });

    // Holds the listener the shell subscribes, so the test can speak as the update manager.
    let announce: ((s: UpdateStatusLike) => void) | null = null;
    const h = harness(t, {
      deps: {
        createUpdateManager: () => ({
          ...noUpdates(),
          subscribe: (listener: (s: UpdateStatusLike) => void) => (announce = listener),
        }),
      },
    });
    await h.shell.started;
    assert.deepEqual(await h.shell.handlers['tandrel:update-status']([]), { status: 'idle', enabled: true });
    assert.deepEqual(await h.shell.handlers['tandrel:update-check']([]), { status: 'up-to-date', enabled: true });
    assert.deepEqual(await h.shell.handlers['tandrel:update-install']([]), { ok: true, version: '2.0.0' });
    const win = h.window();
    announce!({ status: 'downloading', percent: 10 });
    await settle();
    assert.deepEqual(win.pushes, [['tandrel:update-status', { status: 'downloading', percent: 10 }]]);
    // From here a push to the page fails. The shell must log this, as nobody awaits the push and
    // the rejection would otherwise go unhandled.
    win.pushImpl = async () => {
      throw new Error('page gone');
    };
    announce!({ status: 'downloaded' });
    await settle();
    assert.ok(h.lines.includes('update: send status failed: page gone'));
    // Sets the flag without calling userClose, which would run onClosed and make the shell quit in
    // the middle of the test.
    win.destroyed = true;
    announce!({ status: 'error' });
    await settle();
    // Still one entry: the failed push was not recorded, because the fake window records after its
    // hook, and the status sent to the closed window was dropped.
    assert.equal(win.pushes.length, 1, 'statuses pushed while the window is closed are dropped');
  });
});

describe("the backend's outbound requests", () => {
  test('follow the saved proxy from start-up and the proxy applied later, loopback included', async (t) => {
    // Echoes the path, so the answer shows which request got through; which proxy carried it is
    // read from the proxies' own lists.
    const target = createServer((req, res) => res.end(`hello ${req.url}`));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const targetPort = (target.address() as AddressInfo).port;
    const socks = await startSocks5Proxy();
    const http = await startHttpProxy();
    t.after(async () => {
      // Idle connections kept open by the clients would hold back the close callback, so they are
      // cut first.
      target.closeAllConnections();
      await new Promise<void>((resolve) => target.close(() => resolve()));
      await socks.close();
      await http.close();
    });
    const dataDir = makeTempDir(t, 'tandrel-data-');
    mkdirSync(dataDir, { recursive: true });
    // Written before the shell starts, so the proxy counts as saved by an earlier run and must
    // apply from the first request.
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ network: { proxyUrl: socks.url } }));
    let backend: BackendHandle | undefined;
    const h = harness(t, {
      env: { TANDREL_DATA_DIR: dataDir },
      deps: { startServer: async (options) => (backend = await startServer(options)) },
      // a first start: no probe of the account service goes through the proxies
      termsAccepted: false,
    });
    await h.shell.started;
    // the backend's own outbound function, as its model calls use it
    const httpFetch = (url: string) => backend!.httpFetch(url);
    assert.ok(h.lines.includes(`proxy: ${socks.url}`), h.lines.join('\n'));

    const first = await httpFetch(`http://127.0.0.1:${targetPort}/one`);
    assert.equal(await first.text(), 'hello /one');
    assert.deepEqual(socks.targets, [`127.0.0.1:${targetPort}`]);

    assert.equal(await h.shell.handlers['tandrel:apply-proxy']([http.url]), true);
    const second = await httpFetch(`http://127.0.0.1:${targetPort}/two`);
    assert.equal(await second.text(), 'hello /two');
    assert.deepEqual(http.targets, [`127.0.0.1:${targetPort}`]);
    // Still one, so the second request left the old proxy behind and the change took effect
    // without a restart.
    assert.equal(socks.targets.length, 1);

    // The real backend runs in this test, and quitting is what closes it; the harness cleans up
    // its timer and its profiles but not the backend.
    void h.shell.quit();
    assert.equal(await h.host.exited(), 0);
  });
});

test('page console lines keep no token of the page address', () => {
  // Console line and what may remain of it. The mask replaces the value alone and stops at the
  // colon before the line number, at an ampersand or at a quote, so the rest stays readable. The
  // third case has two addresses in one line, and both are masked.
  const cases: Array<[string, string]> = [
    ['Password field is not contained in a form (http://127.0.0.1:9/?token=8a64e3a8d293854b97e15:0)', 'Password field is not contained in a form (http://127.0.0.1:9/?token=***:0)'],
    ['GET http://127.0.0.1:9/api/events?token=abc&x=1 failed', 'GET http://127.0.0.1:9/api/events?token=***&x=1 failed'],
    ['"http://h/?a=1&token=zz" and http://h/?token=yy', '"http://h/?a=1&token=***" and http://h/?token=***'],
    ['no address here', 'no address here'],
  ];
  for (const [line, shown] of cases) assert.equal(maskTokensIn(line), shown);
});
