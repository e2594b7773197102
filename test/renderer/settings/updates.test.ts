// The about section's update block and the sidebar's update dot in a real
// browser against the real backend, with the shell's own bridge script and
// channel handlers in front of a real update manager (over a stand-in client,
// or over our feed client and a loopback feed).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { BINDING_NAME, CHANNELS, PUSH_NAME, bridgeScript, createChannelHandlers, dispatchBridge, type UpdateManagerLike } from '../../../shell/page-bridge.js';
import type { Host } from '../../../shell/host/index.js';
import { DEFAULT_UPDATE_URL, createShellUpdateManager, createUpdateManager, type InstallerSpec, type UpdateManager, type UpdateManagerOptions } from '../../../shell/update/index.js';
import { platformFetch } from '../../../server/base/http.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openPage, type OpenPageOptions, type PageUnderTest } from '../../support/browser.js';
import { makeTempDir } from '../../support/tmp.js';
import { CLOSED_PORT } from '../../support/closed-port.js';
import { startUpdateFeed } from '../../support/update-feed.js';
import { waitUntil } from '../../support/wait.js';
import { waitToast } from '../chat-fixture.js';

/**
 * Exists only in the page, for the functions passed to evaluate and waitForFunction.
 */
declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/** The substitute client: the test emits its events. */
class Client extends EventEmitter {
  /**
   * Tests change this before emitting update-downloaded; with 'manual' the page offers no restart
   * button.
   */
  installMode: 'on-quit' | 'manual' = 'on-quit';
  checks = 0;
  /**
   * Resolver of the check in progress. Tests wait for it to become non-null, which tells them that
   * the manager's check has reached the client.
   */
  pending: (() => void) | null = null;
  setFeedURL(): void {}
  /**
   * The promise stays open until finish is called, so a test can hold the page in its checking
   * state as long as it needs. A second call before that would overwrite the resolver and leave
   * the first promise open for good.
   */
  checkForUpdates(): Promise<void> {
    this.checks++;
    return new Promise((resolve) => (this.pending = resolve));
  }
  /** Ends the check in progress. */
  finish(): void {
    const done = this.pending;
    // Cleared so that the next wait for pending sees a new check and not this one. With no check
    // in progress, finish does nothing.
    this.pending = null;
    done?.();
  }
  quitAndInstall(): void {}
}

interface Opened {
  ui: PageUnderTest;
  /**
   * Sends a status to the page without the manager, for a test in which the two must disagree.
   */
  push(status: unknown): Promise<void>;
}

/** The page with the shell's bridge; statuses the manager announces are pushed as the shell pushes them. */
async function openWithBridge(
  t: TestContext,
  given: UpdateManagerLike | null | (() => UpdateManagerLike | null),
  options: OpenPageOptions = {},
  appInfo: () => unknown = () => {
    // A test whose page needs the application's data passes its own function; the default throws
    // instead of answering with invented values.
    throw new Error('not asked for');
  },
): Promise<Opened> {
  // Looked up on each use, because some tests create their manager in prepare, which runs inside
  // openPage and so after the handlers are built.
  const current = (): UpdateManagerLike | null => (typeof given === 'function' ? given() : given);
  const userData = makeTempDir(t, 'tandrel-user-data-');
  // Written before the handlers are given the folder, so an acceptance is already stored there.
  writeFileSync(join(userData, 'terms-accepted.json'), JSON.stringify({ acceptedAt: '2027-01-01T00:00:00.000Z' }));
  const handlers = createChannelHandlers({
    // the update channels use no host service
    host: {} as Host,
    userDataDir: userData,
    // There is no shell window in these tests, and the proxy and notification functions below just
    // answer false.
    getWindow: () => null,
    getUpdateManager: current,
    appInfo: appInfo as never,
    applyProxy: async () => false,
    showNotification: async () => false,
  });
  const ui = await openPage(t, {
    ...options,
    // Stands after the spread, so a beforeGoto in the caller's options would be replaced. The
    // binding and the bridge script are installed before the page loads, so that the page finds
    // the bridge when its own scripts start.
    beforeGoto: async (page) => {
      // The binding carries a call from the page into Node. Channel and arguments arrive untyped,
      // and dispatchBridge passes them to the matching handler.
      await page.context().exposeBinding(BINDING_NAME, (_source, channel: unknown, args: unknown) => dispatchBridge(handlers, channel, args));
      await page.addInitScript({ content: bridgeScript() });
    },
  });
  const push = async (status: unknown): Promise<void> => {
    // The receiving function is a global of the page under the name in PUSH_NAME. Name, channel
    // and status go in as arguments because the function cannot see this module's constants.
    await ui.page.evaluate(([name, channel, payload]) => (globalThis as any)[name as string](channel, payload), [PUSH_NAME, CHANNELS.updateStatus, status] as const);
  };
  // Subscribes only after openPage, when a manager created in prepare exists; without a manager
  // nothing is subscribed. A push that fails, for example because the page has closed, is dropped,
  // as it would otherwise be an unhandled rejection.
  current()?.subscribe((status) => void push(status).catch(() => undefined));
  return { ui, push };
}

/**
 * Returns right after the click on the section, so callers follow it with labelIs or another wait
 * before they read the block.
 */
async function openAbout(ui: PageUnderTest): Promise<void> {
  if (!(await ui.page.isVisible('#settings-modal'))) {
    await ui.page.click('#settings-btn');
    await ui.page.waitForSelector('#settings-modal:not([hidden])');
  }
  await ui.page.click('.settings-nav-item[data-section="about"]');
}

/**
 * What the update block and the sidebar dot show at one moment. In the nullable fields null means
 * that the element is hidden, which differs from an empty text.
 */
interface View {
  current: string;
  label: string;
  state: string;
  tip: string;
  check: string | null;
  install: string | null;
  progress: string | null;
  notes: string | null;
  hint: string;
  dot: string | null;
}

/**
 * Gathers everything in one evaluate, so that a pushed status cannot change the block halfway
 * through. Tests wait for the label first and then compare the whole view.
 */
function view(ui: PageUnderTest): Promise<View> {
  return ui.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    // A disabled button is marked in its text, as in 检查中… (disabled), so one string covers label,
    // visibility and state.
    const button = (id: string) => (el(id).hidden ? null : `${el(id).textContent}${el(id).disabled ? ' (disabled)' : ''}`);
    return {
      current: el('update-current-version').textContent,
      label: el('update-status-text').textContent,
      state: el('update-status-text').dataset.state,
      tip: el('update-status-text').title,
      check: button('update-check'),
      install: button('update-install'),
      progress: el('update-progress').hidden ? null : el('update-progress-bar').style.width,
      notes: el('update-notes').hidden ? null : el('update-notes').textContent,
      hint: el('update-hint').textContent,
      dot: el('update-dot').hidden ? null : el('update-dot').title,
    };
  });
}

/**
 * Waits for the exact text, so 发现新版本 does not match a label that also carries a version.
 */
async function labelIs(ui: PageUnderTest, label: string): Promise<void> {
  await ui.page.waitForFunction((expected) => document.getElementById('update-status-text').textContent === expected, label);
}

/**
 * Empty env and argv keep the test machine's environment and the runner's arguments out. The delay
 * is one hour, far longer than a test lasts. The caller's options come last and can replace any of
 * these.
 */
function manager(options: UpdateManagerOptions = {}): UpdateManager {
  return createUpdateManager({ env: {}, argv: [], currentVersion: '1.0.0', delayMs: 3_600_000, ...options });
}

/**
 * The hint of a manager that was given no feed address of its own.
 */
const BUILT_IN_HINT = `更新源：${DEFAULT_UPDATE_URL} · 正式版通道`;

describe('the update block', { skip }, () => {
  test('labels, buttons, progress, notes, hint and the dot for each status the manager announces', async (t) => {
    const client = new Client();
    const m = manager({ autoUpdater: client });
    const { ui } = await openWithBridge(t, m);
    await openAbout(ui);
    await labelIs(ui, '尚未检查');
    // The fields that stay the same through most statuses. Each step spreads this and names what
    // differs, so an unexpected change elsewhere in the block fails as well.
    const base = { current: 'v1.0.0', tip: '', install: null, progress: null, notes: null, hint: BUILT_IN_HINT, dot: null };
    assert.deepEqual(await view(ui), { ...base, label: '尚未检查', state: 'idle', check: '检查更新' });

    // a check asked for in the page: two quick clicks make one request, the button busy until it ends
    await ui.page.evaluate(() => {
      document.getElementById('update-check').click();
      document.getElementById('update-check').click();
    });
    // The clicks travel through the bridge, so the check arrives at the client some time after
    // they were made.
    await waitUntil(() => client.pending, 'the client check');
    assert.equal(client.checks, 1);
    // This state lasts because the client's promise is still open.
    assert.deepEqual(await view(ui), { ...base, label: '正在检查更新…', state: 'checking', check: '检查中… (disabled)' });

    // Sixteen characters up to and including the line break, then 1000 more, make 1016. The cut at
    // 800 therefore keeps the whole first line and 784 of the repeated character.
    const notes = `第一行 <b>不是标记</b>\n${'长'.repeat(1000)}`;
    // This version already has its v and the label shows only one; the later '2.0.0' is shown as
    // v2.0.0 too.
    client.emit('update-available', { version: 'v2.0.0', releaseNotes: notes });
    await labelIs(ui, '发现新版本 v2.0.0');
    const shownNotes = notes.slice(0, 800);
    assert.equal((await view(ui)).notes, shownNotes, 'the first 800 characters, as plain text');
    // No b element may come into being from the notes.
    assert.equal(await ui.page.locator('#update-notes b').count(), 0);

    // The percentage is rounded: 42.6 becomes 43 in the label and in the width of the bar.
    client.emit('download-progress', { percent: 42.6 });
    await labelIs(ui, '下载中 43%');
    assert.deepEqual(await view(ui), { ...base, label: '下载中 43%', state: 'downloading', check: '检查中… (disabled)', progress: '43%', notes: shownNotes });
    // The check ends while the download goes on: the button gets its normal label back but stays
    // disabled.
    client.finish();
    await ui.page.waitForFunction(() => document.getElementById('update-check').textContent === '检查更新');
    assert.equal((await view(ui)).check, '检查更新 (disabled)', 'no new check while downloading');
    // The view reads only the style value; this measures the drawn width against its track. With
    // the tolerance of 0.02, shares between 0.41 and 0.45 pass.
    const bar = await ui.page.evaluate(() => document.getElementById('update-progress-bar').getBoundingClientRect().width / document.getElementById('update-progress').getBoundingClientRect().width);
    assert.ok(Math.abs(bar - 0.43) < 0.02, `the bar is 43 % wide: ${bar}`);

    // closed dialog: the pushed "downloaded" shows the dot at once
    await ui.page.click('#close-settings');
    client.emit('update-downloaded', { version: '2.0.0' });
    await ui.page.waitForSelector('#update-dot:not([hidden])');
    assert.equal(await ui.page.getAttribute('#update-dot', 'title'), '更新已下载，重启后安装');
    await openAbout(ui);
    // Once downloaded, the progress is hidden, the notes stay and a new check may be asked for.
    assert.deepEqual(await view(ui), { ...base, label: '已下载 v2.0.0，重启后安装', state: 'downloaded', check: '检查更新', install: '重启安装', notes: shownNotes, dot: '更新已下载，重启后安装' });

    client.emit('error', new Error('connect ECONNREFUSED token=abc'));
    // The failure also takes away the restart button, the notes and the dot, and the value after
    // token= reaches the page masked.
    await labelIs(ui, '检查更新失败（不影响正常使用）');
    // the failure says why, in the hint as well as in the tooltip
    assert.deepEqual(await view(ui), { ...base, label: '检查更新失败（不影响正常使用）', state: 'error', tip: '检查更新失败：connect ECONNREFUSED token=***', check: '检查更新', hint: '失败原因：connect ECONNREFUSED token=***' });

    // Started by the test and not by the page. It is not awaited, since it cannot end before
    // finish is called below.
    void m.checkNow();
    await waitUntil(() => client.pending, 'the second check');
    client.emit('update-not-available', {});
    await labelIs(ui, '已是最新版本');
    // a check the page did not ask for leaves the button as it is; the old failure is no tooltip any more
    assert.deepEqual(await view(ui), { ...base, label: '已是最新版本', state: 'up-to-date', check: '检查更新' });
    // Ends the check so that no promise is left open.
    client.finish();
  });

  test('a download of an application run from its sources: no restart button, the hint says how to update', async (t) => {
    const client = new Client();
    // The page's label and dot change with this mode: 请手动升级 takes the place of 重启后安装.
    client.installMode = 'manual';
    const m = manager({ autoUpdater: client });
    const { ui } = await openWithBridge(t, m);
    await openAbout(ui);
    void m.checkNow();
    await waitUntil(() => client.pending, 'the client check');
    // An empty version gives the label without a version; the one in the next label comes from the
    // update-downloaded event.
    client.emit('update-available', { version: '' });
    await labelIs(ui, '发现新版本');
    client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/home/u/.config/Tandrel/updates/tandrel-2.0.0.zip' });
    client.finish();
    await labelIs(ui, '已下载 v2.0.0，请手动升级');
    const v = await view(ui);
    assert.equal(v.install, null);
    assert.equal(v.dot, '更新已下载，请手动升级');
    // The hint names the file from the event, since the user has to deal with the package by hand.
    assert.equal(v.hint, '从源码运行，不会自动替换：已校验的更新包在 /home/u/.config/Tandrel/updates/tandrel-2.0.0.zip；请在源码目录执行 git pull 后重新 npm start');
  });

  test('without a bridge, without a manager, or with updates switched off the block says so and offers no check', async (t) => {
    // The first two cases reach the same texts in different ways: no bridge in the page at all,
    // and a bridge whose manager is null. In the third the manager exists but is switched off.
    const cases: Array<[string, 'none' | 'no-manager' | 'disabled', string, string]> = [
      ['a plain browser', 'none', '当前环境不支持自动更新', '未检测到更新组件，请使用安装包升级'],
      ['a shell without its manager', 'no-manager', '当前环境不支持自动更新', '未检测到更新组件，请使用安装包升级'],
      ['updates switched off', 'disabled', '自动更新已禁用（离线/测试模式）', '自动更新已禁用（TANDREL_DISABLE_UPDATE=1）'],
    ];
    for (const [name, kind, label, hint] of cases) {
      await t.test(name, async (st) => {
        const ui = kind === 'none' ? await openPage(st) : (await openWithBridge(st, kind === 'disabled' ? manager({ disabled: true }) : null)).ui;
        await openAbout(ui);
        await labelIs(ui, label);
        const v = await view(ui);
        assert.equal(v.check, null, 'no check button');
        assert.equal(v.install, null);
        assert.equal(v.hint, hint);
        // The version is shown even where updates are not available. Only its beginning is
        // checked, as the test does not set the number.
        assert.match(v.current, /^v\d/);
      });
    }
  });

  test('a refused install shows the refusal and gives the button back', async (t) => {
    const m = manager({ autoUpdater: new Client() });
    const { ui, push } = await openWithBridge(t, m);
    await openAbout(ui);
    // the page believes a download is ready; the manager has none
    await push({ status: 'downloaded', enabled: true, version: '2.0.0', installMode: 'on-quit' });
    await ui.page.waitForSelector('#update-install:not([hidden])');
    await ui.page.click('#update-install');
    await waitToast(ui.page, '更新尚未下载完成，暂时无法重启安装');
    // The label without (disabled) shows that the button can be pressed again.
    assert.equal((await view(ui)).install, '重启安装');
  });
});

describe('the update block over the feed', { skip }, () => {
  test('a check finds a release: progress while it downloads, then the dot; restart-to-install quits into the installer', async (t) => {
    const feed = await startUpdateFeed(t);
    // The size is chosen with the hold below in mind: 100,000 of 400,000 bytes are 25 %.
    const body = Buffer.alloc(400_000, 7);
    // If the note were inserted as markup, its failing image would set __pwned in the page, which
    // is checked below.
    feed.publish({ version: '2.0.0', body, releaseNotes: [{ version: '2.0.0', note: '<img src=x onerror="window.__pwned=1">新的设置页' }] });
    const specs: InstallerSpec[] = [];
    let quits = 0;
    let settingsTree: unknown = {};
    const context = {
      log: () => undefined,
      // Counts the call instead of ending the test process.
      quit: async () => void quits++,
      fetch: platformFetch,
      // A function, because prepare replaces settingsTree after this object has been built.
      settings: () => settingsTree,
      env: {},
      argv: [],
      version: '1.0.0',
      appRoot: '/opt/tandrel/app',
      userDataDir: makeTempDir(t, 'tandrel-user-data-'),
      logFile: '',
      packaged: true,
      platform: process.platform,
    };
    // Filled in prepare, so the bridge is given a function that reads this variable and not its
    // present null.
    let m: UpdateManager | null = null;
    const { ui } = await openWithBridge(t, () => m, {
      // built once the backend's settings are there, as the shell does
      prepare: (backend) => {
        settingsTree = backend.handle.store.getSettings();
        // The address goes straight into the settings object, before the manager is created from
        // it.
        (settingsTree as Record<string, unknown>).updates = { url: feed.feedUrl };
        // The feed's own key is handed over so that its release is accepted, and the installer's
        // specification is collected instead of a program being started.
        m = createShellUpdateManager(context, { publicKey: feed.publicKey, launchInstaller: (spec) => specs.push(spec) });
      },
    });
    // Registered for the case that an assertion fails before the dispose further down; after a
    // full run dispose is called twice.
    t.after(() => m?.dispose());
    assert.equal(m!.updateUrl, feed.feedUrl, 'the manager uses the feed the settings name');

    await openAbout(ui);
    await ui.page.waitForFunction((hint) => document.getElementById('update-hint').textContent === hint, `更新源：${feed.feedUrl} · 正式版通道`);

    // Set up before the clicks, so that the download cannot run past this point. It stops there
    // until release, which keeps the label at 25 % for the checks.
    const hold = feed.holdArtifact(100_000);
    await ui.page.evaluate(() => {
      document.getElementById('update-check').click();
      document.getElementById('update-check').click();
    });
    await hold.reached;
    await labelIs(ui, '下载中 25%');
    const v = await view(ui);
    assert.equal(v.progress, '25%');
    // A note given as an object is shown with its version in front, and the markup in it stays
    // readable text.
    assert.equal(v.notes, 'v2.0.0：<img src=x onerror="window.__pwned=1">新的设置页', 'release notes are text');
    // A global that was never set is turned into null, which the strict comparison expects.
    assert.equal(await ui.page.evaluate(() => (globalThis as any).__pwned ?? null), null);
    // The two clicks above led to a single request for the release description.
    assert.equal(feed.requests.filter((p) => p.endsWith('latest.json')).length, 1);

    // Closed before the rest of the download is let through, so the dot has to appear without the
    // dialog being open.
    await ui.page.click('#close-settings');
    hold.release();
    await ui.page.waitForSelector('#update-dot:not([hidden])');
    await openAbout(ui);
    await labelIs(ui, '已下载 v2.0.0，重启后安装');

    await ui.page.click('#update-install');
    await waitToast(ui.page, '正在重启并安装更新…');
    // The button stays disabled while the restart is under way, unlike after a refused install.
    assert.equal((await view(ui)).install, '正在重启… (disabled)');
    await waitUntil(() => quits === 1, 'the application to quit');
    // The quit given above ends nothing, so the manager is disposed of here, and the collected
    // specification is read after that.
    m!.dispose();
    assert.equal(specs.length, 1);
    assert.equal(specs[0]!.version, '2.0.0');
    assert.equal(specs[0]!.appRoot, '/opt/tandrel/app');
    assert.ok(specs[0]!.relaunch, 'a restart was asked for');
  });
});

describe('the update block of an application run from its sources', { skip }, () => {
  test('the hint says updates come by git pull; a check that cannot reach the feed says why', async (t) => {
    // a feed address where nothing listens
    const port = CLOSED_PORT;
    // The hint shows this address in full; the reason for the failure below names only host and
    // port.
    const feedUrl = `http://127.0.0.1:${port}/updates/linux`;
    let m: UpdateManager | null = null;
    const context = {
      log: () => undefined, quit: async () => undefined, fetch: platformFetch, settings: () => ({ updates: { url: feedUrl } }), env: {}, argv: [],
      version: '1.0.0', appRoot: '/home/u/src/tandrel', userDataDir: makeTempDir(t, 'tandrel-user-data-'), logFile: '', packaged: false, platform: process.platform,
    };
    const { ui } = await openWithBridge(t, () => m, {
      prepare: (backend) => {
        // The backend's settings get the same address as the manager's context, so both sides name
        // one feed.
        (backend.handle.store.getSettings() as Record<string, unknown>).updates = { url: feedUrl };
        m = createShellUpdateManager(context);
      },
    }, () => ({ version: '1.0.0', platform: process.platform, arch: process.arch, dataDir: '', packaged: false, folderDialog: false, crashReporting: { enabled: false, endpointHost: '', pendingCount: 0 } }));
    t.after(() => m?.dispose());
    await openAbout(ui);
    // Kept apart because the same sentence ends the hint both before the check and after its
    // failure.
    const fromSource = '从源码运行：更新请在源码目录执行 git pull 后重新 npm start';
    await ui.page.waitForFunction((hint) => document.getElementById('update-hint').textContent === hint, `更新源：${feedUrl} · 正式版通道 · ${fromSource}`);
    await ui.screenshot('settings-updates-from-source');

    await ui.page.click('#update-check');
    await labelIs(ui, '检查更新失败（不影响正常使用）');
    const v = await view(ui);
    // The reason takes the place of the feed address and the channel, while the advice for a
    // source checkout stays.
    assert.equal(v.hint, `失败原因：无法连接更新源 127.0.0.1:${port}：ECONNREFUSED · ${fromSource}`);
    assert.equal(v.check, '检查更新', 'a new check can be asked for');
    await ui.screenshot('settings-updates-check-failed');
  });
});

describe('update block screenshots', { skip }, () => {
  describe('downloading with notes, ready to restart, a download of an application run from sources, and a failed check', () => {
    for (const variant of SCREEN_VARIANTS) {
      test(variant.name, async (st) => {
        const client = new Client();
        // the backend's own version, as in the shell
        const m = manager({ autoUpdater: client, currentVersion: '0.25.0' });
        const { ui } = await openWithBridge(st, m, {
          viewport: variant.viewport,
          colorScheme: variant.theme,
          prepare: async (backend) => {
            await backend.request('/api/settings', { json: { appearance: { theme: variant.theme } } });
          },
        }, () => ({ packaged: false }));
        await openAbout(ui);
        void m.checkNow();
        await waitUntil(() => client.pending, 'the client check');
        // Notes may be a list that mixes objects and plain strings; this one has both.
        client.emit('update-available', { version: '2.1.0', releaseNotes: [{ version: '2.1.0', note: '设置页新增软件更新区块' }, '修复 Windows 上终端偶尔无法启动的问题', '模型列表按提供商分组显示，长名称不再撑破布局'] });
        // Rounds down to 62, where 42.6 in the first test rounds up to 43.
        client.emit('download-progress', { percent: 62.4 });
        await labelIs(ui, '下载中 62%');
        // Measured while notes and progress are both on screen, the fullest state of the block.
        const layout = await ui.page.evaluate(() => {
          const content = document.getElementById('settings-content');
          return content.scrollWidth - content.clientWidth;
        });
        assert.ok(layout <= 0, `nothing wider than the pane (${layout}px)`);
        await ui.screenshot(`settings-updates-downloading-${variant.name}`);
        client.emit('update-downloaded', { version: '2.1.0' });
        await labelIs(ui, '已下载 v2.1.0，重启后安装');
        await ui.screenshot(`settings-updates-ready-${variant.name}`);
        // Changed between two events, so that one page serves both pictures. It has to precede the
        // emit, because the mode in force then decides the label.
        client.installMode = 'manual';
        client.emit('update-downloaded', { version: '2.1.0', downloadedFile: '/home/user/.config/Tandrel/updates/tandrel-2.1.0.zip' });
        // Ends the check started above, which was left open during the earlier pictures.
        client.finish();
        await labelIs(ui, '已下载 v2.1.0，请手动升级');
        await ui.screenshot(`settings-updates-manual-${variant.name}`);
        client.emit('error', new Error('无法连接更新源 updates.tandrel.com：ENOTFOUND'));
        await labelIs(ui, '检查更新失败（不影响正常使用）');
        await ui.screenshot(`settings-updates-failed-${variant.name}`);
        await ui.page.click('#close-settings');
        await ui.screenshot(`settings-updates-dot-${variant.name}`);
      });
    }
  });
});
