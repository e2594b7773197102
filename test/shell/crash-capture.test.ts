// Crash capture in the shell: what each lost process and each escaped
// failure leaves (summary, report, notification, reload, notice), with a fake
// host and a stand-in crash endpoint.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { crashesDir } from '../../server/diagnostics/index.js';
import type { ShellBackend } from '../../shell/backend.js';
import { runShell, type ShellController } from '../../shell/main.js';
import { makeAppRoot } from '../support/backend.js';
import { startCrashService, type CrashService } from '../support/crash-service.js';
import { makeTempDir } from '../support/tmp.js';
import { waitUntil } from '../support/wait.js';
import { FakeHost, type FakeWindow } from './fake-host.js';

/**
 * Gives the shell just enough of a backend to start. The two empty objects from `listSessions` are
 * what the first test later reads back as a `sessionCount` of 2.
 */
function backendStub(settings: Record<string, unknown> = {}): ShellBackend {
  return {
    url: `http://127.0.0.1:4567/?token=${'ab'.repeat(18)}`,
    store: { getSettings: () => settings, listSessions: () => [{}, {}] },
    auth: { status: () => ({ loggedIn: false }) },
    relay: { status: () => ({ connected: false }) },
    startRelay: async () => ({ connected: false }),
    getNetworkSettings: () => ({ proxyUrl: '' }),
    close: async () => undefined,
  };
}

interface Rig {
  host: FakeHost;
  shell: ShellController;
  service: CrashService;
  lines: string[];
  userData: string;
  win: FakeWindow;
  summaries(): Array<Record<string, unknown>>;
}

/**
 * Starts a real shell on a fake host and hands back what the tests look at. The order matters: the
 * terms file must lie in the user-data folder before `runShell`, and the crash service must be up
 * so that its URL can go into the environment. `env` is spread last, so a test can override the
 * endpoint.
 */
async function rig(t: TestContext, env: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const service = await startCrashService(t);
  const userData = makeTempDir(t, 'tandrel-user-');
  // a user who agreed to the terms: reports wait for that
  writeFileSync(path.join(userData, 'terms-accepted.json'), JSON.stringify({ acceptedAt: '2027-01-01T00:00:00.000Z' }));
  const host = new FakeHost(userData);
  const lines: string[] = [];
  // A referenced timer keeps the event loop alive until the test ends. Without it, a test waiting
  // only on unreferenced timers could see the process run out of work and end early.
  const keepAlive = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(keepAlive));
  const shell = runShell({
    host,
    startServer: async () => backendStub(),
    argv: [],
    env: { TANDREL_CRASH_ENDPOINT: service.url, ...env },
    version: '3.1.4',
    appRoot: makeAppRoot(t),
    log: { log: (...parts) => lines.push(parts.join(' ')), open: () => undefined, close: () => undefined },
  });
  // The window is read only after the start has finished, since `host.windows` has no entry to
  // take before the shell opens one.
  await shell.started;
  const win = host.windows[0]!;
  assert.ok(win);
  return {
    host,
    shell,
    service,
    lines,
    userData,
    win,
    // Reads the folder anew on each call, so a test can call it again after a further crash. A
    // folder that does not exist counts as no summaries, which is the normal state before the
    // first one is written.
    summaries: () => {
      const dir = crashesDir(userData);
      let names: string[] = [];
      try {
        names = readdirSync(dir).sort();
      } catch {
        names = [];
      }
      return names.map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as Record<string, unknown>);
    },
  };
}

test('the window\'s page lost twice: summary and report each time; notification, reload after 600 ms and notice only the first time', async (t) => {
  const r = await rig(t);
  // Taken before the loss is signalled, so the time measured below can only be longer than the
  // shell's own delay, not shorter.
  const started = Date.now();
  r.win.options.onPageGone?.({ reason: 'crashed', exitCode: 5 });
  await waitUntil(() => r.host.notifications.length === 1, 'the notification');
  assert.deepEqual([r.host.notifications[0]!.request.title, r.host.notifications[0]!.request.body], ['Tandrel 窗口已恢复', '窗口进程崩溃，已自动重新加载']);
  // The notification goes out ahead of the reload, so at this moment the reload is still waiting
  // for its delay.
  assert.equal(r.win.reloads, 0, 'not at once');
  await waitUntil(() => r.win.reloads === 1, 'the reload');
  // The bound is 550 and not 600, which leaves 50 ms for timer and clock rounding. There is no
  // upper bound, because a loaded machine may take longer.
  assert.ok(Date.now() - started >= 550, 'about 600 ms later');
  // The notice, the summary and the report are finished in the background; `idle` settles once
  // that work is done, so the checks below need no polling.
  await r.shell.crash.idle();
  const toast = r.win.evaluated.find((e) => e.includes("getElementById('toast')"));
  assert.ok(toast && toast.includes('"窗口进程崩溃，已自动重新加载"') && toast.includes('5200'), 'the in-page notice, 5200 ms');
  assert.ok(r.lines.includes('crash: renderer reloaded once after render-process-gone'));

  const [summary] = r.summaries();
  assert.equal(summary!.source, 'render-process-gone');
  assert.equal(summary!.errorName, 'RenderProcessGone');
  assert.equal(summary!.errorMessage, '渲染进程退出：crashed（exitCode=5）');
  assert.equal((summary!.stackTop as string[])[0], 'RenderProcessGone: 渲染进程退出：crashed（exitCode=5）');
  assert.equal(r.service.posts.length, 1);
  const body = r.service.posts[0]!.body!;
  assert.deepEqual([body.processType, body.reason, body.exitCode, body.sessionCount, body.version], ['renderer', 'render-process-gone:crashed', 5, 2, '3.1.4']);

  // The exit code is deliberately not a number here: 'x' must reach the report as 0, while the
  // reason 'oom' is passed on unchanged.
  r.win.options.onPageGone?.({ reason: 'oom', exitCode: 'x' });
  await r.shell.crash.idle();
  // Waits longer than the 600 ms reload delay, so a wrongly scheduled second reload would have
  // happened by the time `reloads` is compared.
  await new Promise((resolve) => setTimeout(resolve, 700));
  assert.equal(r.summaries().length, 2);
  assert.equal(r.service.posts.length, 2);
  assert.deepEqual([r.service.posts[1]!.body!.reason, r.service.posts[1]!.body!.exitCode], ['render-process-gone:oom', 0]);
  assert.equal(r.host.notifications.length, 1, 'no second notification');
  assert.equal(r.win.reloads, 1, 'no second reload');
  assert.equal(r.shell.phase, 'running');
});

test('other pages and auxiliary processes: a report each, after their type; no summary', async (t) => {
  const r = await rig(t);
  // One callback takes three kinds of loss: `child`, `page` and `gpu-crashed`. The calls below run
  // without a pause in between, and the expected list relies on the reports arriving in that same
  // order.
  const fire = r.win.options.onProcessGone!;
  fire({ kind: 'child', type: 'GPU', reason: 'crashed', exitCode: 9, serviceName: '' });
  fire({ kind: 'child', type: 'Utility', reason: 'killed', serviceName: 'network.mojom.NetworkService' });
  // Zygote has no process type of its own in a report, so it becomes 'other' while the stack text
  // still says type=zygote. The empty reason becomes 'unknown'.
  fire({ kind: 'child', type: 'Zygote', reason: '' });
  // With no `serviceName`, the `name` field fills the service part of the stack text, and the
  // empty type is written there as 'unknown'.
  fire({ kind: 'child', type: '', reason: 'oom', name: 'audio' });
  fire({ kind: 'page', reason: 'killed', exitCode: 3 });
  // This kind carries only a `killed` flag: true gives the reason 'killed', and the exit code is
  // reported as 1 though none was passed.
  fire({ kind: 'gpu-crashed', killed: true });
  await r.shell.crash.idle();
  const got = r.service.posts.map((p) => [p.body!.processType, p.body!.reason, p.body!.exitCode, p.body!.stack]);
  assert.deepEqual(got, [
    ['gpu', 'child-process-gone:crashed', 9, 'child-process-gone type=gpu service='],
    ['utility', 'child-process-gone:killed', 0, 'child-process-gone type=utility service=network.mojom.NetworkService'],
    ['other', 'child-process-gone:unknown', 0, 'child-process-gone type=zygote service='],
    ['other', 'child-process-gone:oom', 0, 'child-process-gone type=unknown service=audio'],
    ['renderer', 'render-process-gone:killed', 3, 'render-process-gone killed'],
    ['gpu', 'gpu-process-crashed:killed', 1, 'gpu-process-crashed'],
  ]);
  assert.deepEqual(r.summaries(), []);
  assert.equal(r.win.reloads, 0);
});

test('failures that escape: logged, summarised and reported; the shell keeps running', async (t) => {
  const r = await rig(t);
  // The message holds a token-like pair, so that the summary and the report can both be checked
  // for redaction further down.
  const error = new RangeError('bad index for token=abcdefghijk');
  r.shell.crash.onUncaughtException(error);
  // Neither the rejection reason nor the thrown text is an Error. Both must still be recorded
  // under the name 'Error' with the text as the message.
  r.shell.crash.onUnhandledRejection('a plain reason');
  r.shell.crash.onUncaughtException('thrown text');
  await r.shell.crash.idle();
  assert.ok(r.lines.some((l) => l.startsWith('uncaughtException: RangeError: bad index')));
  assert.ok(r.lines.some((l) => l.startsWith('unhandledRejection: Error: a plain reason')));
  assert.ok(r.lines.includes('uncaughtException: thrown text'));
  // One line for each of the three failures, naming the summary file that was written for it.
  assert.ok(r.lines.filter((l) => /^crash: (uncaughtException|unhandledRejection) -> crash-.*\.json$/.test(l)).length === 3, r.lines.join('\n'));
  const summaries = r.summaries().map((s) => [s.source, s.errorName, s.errorMessage]);
  // Both sides are sorted because the summaries come in file-name order, which need not be the
  // order in which the failures were raised.
  assert.deepEqual(summaries.sort(), [
    ['uncaughtException', 'Error', 'thrown text'],
    ['uncaughtException', 'RangeError', 'bad index for **redacted**'],
    ['unhandledRejection', 'Error', 'a plain reason'],
  ].sort());
  const reasons = r.service.posts.map((p) => [p.body!.processType, p.body!.reason, p.body!.exitCode]);
  assert.deepEqual(reasons, [['main', 'uncaughtException', 1], ['main', 'unhandledRejection', 1], ['main', 'uncaughtException', 1]]);
  assert.ok(!JSON.stringify(r.service.posts).includes('abcdefghijk'));
  assert.equal(r.shell.phase, 'running');
  assert.deepEqual(r.host.exits, []);
});

test('a window that is gone by the reload time is not reloaded; a failing reload is logged', async (t) => {
  const r = await rig(t);
  r.win.options.onPageGone?.({ reason: 'crashed' });
  // Set in the same turn as the loss, so the window is already gone when the delayed reload comes
  // to look at it.
  r.win.destroyed = true;
  await r.shell.crash.idle();
  assert.equal(r.win.reloads, 0);

  const again = await rig(t);
  // Replaces the fake's `reload` on this one window with a failing one. The error must end up as a
  // log line and not escape from the crash handling itself.
  again.win.reload = async () => {
    throw new Error('browser gone');
  };
  again.win.options.onPageGone?.({ reason: 'crashed' });
  // `idle` also spans the delay and the reload attempt; otherwise the log line checked next might
  // not be there yet.
  await again.shell.crash.idle();
  assert.ok(again.lines.includes('crash: renderer reload failed (browser gone)'), again.lines.join('\n'));
});
