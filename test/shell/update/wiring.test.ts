// The shell builds its update manager from what it knows: the feed named by
// the backend's settings, the "update: " log prefix, the backend's network
// profile, the user-data folder for downloads and whether it is packaged; it
// starts it once the terms are agreed to, pushes every status to the window,
// and installs at quit.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { ShellBackend } from '../../../shell/backend.js';
import { runShell } from '../../../shell/main.js';
import { createNetworkProfile, type NetworkProfile } from '../../../shell/proxy-fetch.js';
import { createShellUpdateManager, type InstallerSpec } from '../../../shell/update/index.js';
import { makeAppRoot } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';
import { startUpdateFeed, type UpdateFeedServer } from '../../support/update-feed.js';
import { waitUntil } from '../../support/wait.js';
import { FakeHost } from '../fake-host.js';

/**
 * Answers logged out, relay disconnected and no proxy, so the settings object is the one input a
 * test varies. It is handed out as is on each getSettings call, with no copy.
 */
function backendWith(settings: Record<string, unknown>): ShellBackend {
  return {
    url: 'http://127.0.0.1:4567/?token=' + 'ab'.repeat(18),
    store: { getSettings: () => settings, listSessions: () => [] },
    auth: { status: () => ({ loggedIn: false }) },
    relay: { status: () => ({ connected: false }) },
    startRelay: async () => ({ connected: false }),
    getNetworkSettings: () => ({ proxyUrl: '' }),
    close: async () => undefined,
  };
}

/**
 * Runs the shell against a fake host and resolves once `shell.started` does. That does not mean an
 * update check has finished, so callers poll for the status they need. The host, the log lines and
 * the installer specs are handed back live and keep filling while the test goes on.
 */
async function start(t: TestContext, feed: UpdateFeedServer, packaged: boolean, termsAccepted = true) {
  const userData = makeTempDir(t, 'tandrel-user-');
  // Written before runShell, so the agreement is already on disk when the shell starts. Leaving it
  // out gives the state in which no check is scheduled.
  if (termsAccepted) writeFileSync(path.join(userData, 'terms-accepted.json'), JSON.stringify({ acceptedAt: '2027-01-01T00:00:00.000Z' }));
  const host = new FakeHost(userData);
  host.packaged = packaged;
  const lines: string[] = [];
  const specs: InstallerSpec[] = [];
  const profiles: NetworkProfile[] = [];
  // A referenced timer holds the event loop open while the test waits; if only unreferenced work
  // were left, Node would find nothing to do and end the run with the test still pending. It has
  // to be cleared afterwards, or it would keep the process alive.
  const keepAlive = setInterval(() => undefined, 1000);
  t.after(async () => {
    clearInterval(keepAlive);
    for (const p of profiles) await p.close();
  });
  const shell = runShell({
    host,
    startServer: async () => backendWith({ updates: { url: feed.feedUrl } }),
    argv: [],
    env: {},
    version: '1.0.0',
    appRoot: makeAppRoot(t),
    // Makes a real profile and keeps a handle to it, since the after hook closes each one the
    // shell asked for.
    createNetworkProfile: () => {
      const p = createNetworkProfile();
      profiles.push(p);
      return p;
    },
    printAddress: () => undefined,
    log: { log: (...parts) => lines.push(parts.join(' ')), open: () => undefined, close: () => undefined },
    // the shell's own wiring; only the key and the installer process are the test's
    createUpdateManager: (context) => createShellUpdateManager(context, { publicKey: feed.publicKey, delayMs: 0, launchInstaller: (spec) => specs.push(spec) }),
  });
  await shell.started;
  return { host, shell, lines, specs, userData };
}

test('the first check runs on its own; statuses reach the window; a packaged build installs at quit', async (t) => {
  const feed = await startUpdateFeed(t);
  feed.publish({ version: '2.0.0', body: randomBytes(20_000) });
  const run = await start(t, feed, true);
  assert.ok(run.lines.includes(`update: scheduled check in 0ms (source ${feed.feedUrl})`), run.lines.join('\n'));
  const win = run.host.windows[0]!;
  // Searches the whole push history rather than the latest entry, so a status that came and went
  // between two polls still counts. Each push is a pair of channel and payload.
  await waitUntil(() => win.pushes.some(([, s]) => (s as { status: string }).status === 'downloaded'), () => `a pushed "downloaded": ${JSON.stringify(win.pushes)}`);
  assert.ok(win.pushes.every(([channel]) => channel === 'tandrel:update-status'));
  // A Set keeps the order of first appearance, so repeats fold away: checking, available,
  // downloading, downloading, downloaded gives the four names below. The order of the steps is
  // tested, not how often each was pushed.
  assert.deepEqual(
    [...new Set(win.pushes.map(([, s]) => (s as { status: string }).status))],
    ['checking', 'available', 'downloading', 'downloaded'],
  );
  // Strict deep equality also rejects extra keys, so `downloadedFile`, which the run from sources
  // reads below, must be absent here.
  assert.deepEqual(await run.shell.handlers['tandrel:update-status']([]), {
    status: 'downloaded', enabled: true, currentVersion: '1.0.0', version: '2.0.0', installMode: 'on-quit',
  });

  assert.deepEqual(await run.shell.handlers['tandrel:update-install']([]), { ok: true, version: '2.0.0' });
  await waitUntil(() => run.host.exits.length > 0, 'the shell to quit');
  assert.deepEqual(run.host.exits, [0]);
  assert.equal(run.specs.length, 1, 'the installer takes over at quit');
  const spec = run.specs[0]!;
  assert.equal(spec.archive, path.join(run.userData, 'updates', 'tandrel-2.0.0.zip'));
  assert.equal(spec.logFile, path.join(run.userData, 'tandrel.log'));
  assert.ok(spec.relaunch && spec.relaunch.command === process.execPath);
});

test('before the terms are agreed to the feed is not asked; the first check follows the agreement', async (t) => {
  const feed = await startUpdateFeed(t);
  feed.publish({ version: '2.0.0', body: randomBytes(2000) });
  const run = await start(t, feed, false, false);
  // One turn of the event loop lets callbacks already queued run, so the absences below are
  // checked after such work had a chance to show itself.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(!run.lines.some((l) => l.startsWith('update: scheduled check')), run.lines.join('\n'));
  assert.equal(feed.requests.length, 0);
  assert.equal(((await run.shell.handlers['tandrel:update-status']([])) as { status: string }).status, 'idle');
  await run.shell.handlers['tandrel:terms-accept']([]);
  // No polling here: the schedule must have been logged by the time the accept handler resolves.
  assert.ok(run.lines.includes(`update: scheduled check in 0ms (source ${feed.feedUrl})`), run.lines.join('\n'));
  await waitUntil(async () => ((await run.shell.handlers['tandrel:update-status']([])) as { status: string }).status === 'downloaded', 'the download after the agreement');
  assert.ok(feed.requests.some((p) => p.endsWith('latest.json')));
  await run.shell.quit();
});

test('run from sources: the download is shown and "install" is refused', async (t) => {
  const feed = await startUpdateFeed(t);
  feed.publish({ version: '2.0.0', body: randomBytes(2000) });
  const run = await start(t, feed, false);
  await waitUntil(async () => ((await run.shell.handlers['tandrel:update-status']([])) as { status: string }).status === 'downloaded', 'the download');
  const status = (await run.shell.handlers['tandrel:update-check']([])) as Record<string, unknown>;
  assert.equal(status.installMode, 'manual');
  assert.equal(status.downloadedFile, path.join(run.userData, 'updates', 'tandrel-2.0.0.zip'));
  await assert.rejects(run.shell.handlers['tandrel:update-install']([]), { message: '从源码运行的 Tandrel 不会被自动替换，请按更新说明手动升级' });
  await run.shell.quit();
  // Checked after quit, because quitting is the moment a packaged build launches its installer.
  assert.deepEqual(run.specs, []);
});
