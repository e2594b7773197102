// The update manager's state machine over a substitute client: what it
// announces for each client event, what it refuses, and what it never does.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import {
  createUpdateManager,
  normalizeReleaseNotes,
  resolveUpdateUrl,
  sanitizeText,
  DEFAULT_UPDATE_URL,
  type UpdateManagerOptions,
  type UpdateStatus,
} from '../../../shell/update/index.js';

/** A client that does what the test tells it to. */
class StandInClient extends EventEmitter {
  /**
   * The three switches start out as the opposite of what the manager sets (true, true, false), so
   * the configuration test cannot pass on values nobody touched.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  logger: unknown = null;
  /**
   * Tests set this to `manual` to get the behaviour of an application run from sources.
   */
  installMode: 'on-quit' | 'manual' = 'on-quit';
  feeds: unknown[] = [];
  checks = 0;
  installs = 0;
  installedOnQuit = 0;
  /**
   * Each test replaces this with its own script of events and failures. The default resolves
   * without any event, which the manager takes as "up-to-date".
   */
  check: () => Promise<unknown> = async () => undefined;
  quitInstall: () => unknown = () => undefined;
  /**
   * Keeps every call, so a repeated configuration would show up as a second entry.
   */
  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }
  /**
   * Counts first, so a check that throws or never ends is counted as well.
   */
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.check();
  }
  /**
   * `quitInstall` can be replaced by a function that throws, which reaches the manager as a failed
   * installation.
   */
  quitAndInstall(): unknown {
    this.installs++;
    return this.quitInstall();
  }
  installOnQuit(): void {
    this.installedOnQuit++;
  }
}

/**
 * Every test gets its own client and manager. The options are spread last, so a test can replace
 * any default, the client included.
 */
function setup(options: UpdateManagerOptions = {}) {
  const client = new StandInClient();
  const lines: string[] = [];
  const statuses: UpdateStatus[] = [];
  const manager = createUpdateManager({
    env: {},
    argv: [],
    currentVersion: '1.0.0',
    autoUpdater: client,
    log: (m) => lines.push(m),
    onStatus: (s) => statuses.push(s),
    ...options,
  });
  return { client, lines, statuses, manager };
}

/** Puts the manager into "downloaded" the way a client does. */
async function downloadedSetup(options: UpdateManagerOptions = {}) {
  // Both events are emitted while the check is still running, so the status is already
  // "downloaded" when `checkNow` resolves. Returning without another event must not turn that into
  // "up-to-date". The version and notes given here reappear in the install tests.
  const s = setup(options);
  s.client.check = async () => {
    s.client.emit('update-available', { version: '2.0.0', releaseNotes: 'notes' });
    s.client.emit('update-downloaded', { version: '2.0.0' });
  };
  await s.manager.checkNow();
  assert.equal(s.manager.getStatus().status, 'downloaded');
  return s;
}

describe('switching updates off', () => {
  test('"1" and the two switches disable; other words do not', () => {
    // The last value says whether updates should be off. Only the exact text "1" counts in the
    // variable, while a switch counts wherever it stands among the arguments.
    const cases: Array<[string, NodeJS.ProcessEnv, string[], boolean]> = [
      ['TANDREL_DISABLE_UPDATE=1', { TANDREL_DISABLE_UPDATE: '1' }, [], true],
      ['TANDREL_DISABLE_UPDATE=true', { TANDREL_DISABLE_UPDATE: 'true' }, [], false],
      ['TANDREL_DISABLE_UPDATE=yes', { TANDREL_DISABLE_UPDATE: 'yes' }, [], false],
      ['--no-update', {}, ['--no-update'], true],
      ['--disable-update', {}, ['--dev', '--disable-update'], true],
      ['nothing', {}, ['--dev'], false],
    ];
    for (const [name, env, argv, off] of cases) {
      const { manager } = setup({ env, argv });
      assert.equal(manager.disabled, off, name);
      // The status is compared before `start` or any check, so the manager must know from its
      // creation whether it is disabled.
      assert.deepEqual(manager.getStatus(), off ? { status: 'disabled', enabled: false, currentVersion: '1.0.0' } : { status: 'idle', enabled: true, currentVersion: '1.0.0' }, name);
    }
  });

  test('a disabled manager never loads its client, answers at once and refuses to install', async () => {
    let loads = 0;
    const lines: string[] = [];
    // The comma expression counts the load and returns a usable client, so a forbidden load would
    // be caught by the count at the end and not by a crash. No version is given, and the statuses
    // below therefore have no `currentVersion` field.
    const manager = createUpdateManager({ disabled: true, getAutoUpdater: () => (loads++, new StandInClient()), log: (m) => lines.push(m) });
    assert.equal(manager.start(), false);
    assert.deepEqual(lines, ['disabled by TANDREL_DISABLE_UPDATE / --disable-update']);
    assert.deepEqual(await manager.checkNow(), { status: 'disabled', enabled: false });
    await assert.rejects(manager.install(), { message: '自动更新已禁用，无法安装更新' });
    assert.equal(loads, 0);
  });
});

describe('loading and configuring the client', () => {
  test('the client is configured once with the resolved feed; its log lines are masked and cut', async () => {
    // The spaces around the address are to be trimmed. Nothing in this test awaits, so the 5 ms
    // timer cannot fire before `dispose` is reached.
    const { client, lines, manager } = setup({ updateUrl: ' https://mirror.test/updates/linux ', delayMs: 5 });
    assert.equal(manager.updateUrl, 'https://mirror.test/updates/linux');
    assert.equal(manager.start(), true);
    assert.equal(manager.start(), false, 'a second start does nothing');
    assert.deepEqual([client.autoDownload, client.autoInstallOnAppQuit, client.allowPrerelease], [true, true, false]);
    // One entry after two calls of `start`: the second one did not configure the client again.
    assert.deepEqual(client.feeds, [{ provider: 'generic', url: 'https://mirror.test/updates/linux' }]);
    assert.ok(lines.includes('feed url: https://mirror.test/updates/linux'));
    assert.ok(lines.includes('scheduled check in 5ms (source https://mirror.test/updates/linux)'));
    const logger = client.logger as { warn(m: unknown): void };
    // The token is masked up to the `&`, so the harmless `x=1` stays readable. The 500 letters
    // push the text beyond the limit for log lines.
    logger.warn(`GET https://x.test/latest.json?token=abc123&x=1 ${'y'.repeat(500)}`);
    const line = lines.at(-1)!;
    assert.match(line, /^updater warn: GET https:\/\/x\.test\/latest\.json\?token=\*\*\*&x=1 y+…$/);
    // The limit applies to the text after the prefix: 400 characters plus the "…" make 401.
    assert.equal(line.length, 'updater warn: '.length + 401);
    manager.dispose();

    // A feed address may carry a key of its own, so the manager's own log lines need the same
    // masking as the client's.
    const keyed = setup({ updateUrl: 'https://mirror.test/feed?key=k-123' });
    keyed.manager.start();
    assert.ok(keyed.lines.includes('feed url: https://mirror.test/feed?key=***'), keyed.lines.join('\n'));
    keyed.manager.dispose();
  });

  test('the first check runs once, delayMs after start; dispose before it cancels it', async (t) => {
    // With `setTimeout` mocked, the 20 seconds pass only through `tick`, and both sides of the
    // limit can be tested exactly: no check at 19,999 ms, one at 20,000.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const a = setup({ delayMs: 20_000 });
    a.manager.start();
    t.mock.timers.tick(19_999);
    assert.equal(a.client.checks, 0);
    t.mock.timers.tick(1);
    // Read straight after the tick, with no await: the timer's callback has to reach the client
    // synchronously.
    assert.equal(a.client.checks, 1);
    t.mock.timers.tick(60_000);
    assert.equal(a.client.checks, 1, 'later checks only when asked');

    const b = setup({ delayMs: -1 });
    assert.equal(b.manager.delayMs, 20_000, 'a negative delay is not used');
    b.manager.start();
    // The timer is already set at this point, so the 30 seconds that follow would trigger a check
    // if `dispose` left it running.
    b.manager.dispose();
    t.mock.timers.tick(30_000);
    assert.equal(b.client.checks, 0);
  });

  test('a client that fails to load, or has no events, is "更新组件不可用"; a later check tries again', async () => {
    let attempt = 0;
    const client = new StandInClient();
    const lines: string[] = [];
    const manager = createUpdateManager({
      env: {},
      argv: [],
      log: (m) => lines.push(m),
      // Three loads, three outcomes: the first throws, the second returns an object without event
      // methods, the third returns a working client.
      getAutoUpdater: () => {
        attempt++;
        if (attempt === 1) throw new Error('module missing password=hunter2');
        if (attempt === 2) return { checkForUpdates: async () => undefined };
        return client;
      },
    });
    // `start` makes the first attempt. It reports failure by its return value and the status and
    // does not throw, so a broken update component cannot stop the caller.
    assert.equal(manager.start(), false);
    assert.deepEqual(manager.getStatus(), { status: 'error', enabled: true, message: '更新组件不可用' });
    assert.ok(lines.includes('module missing password=***'), lines.join('\n'));
    assert.deepEqual(await manager.checkNow(), { status: 'error', enabled: true, message: '更新组件不可用' });
    assert.ok(lines.includes('the update client offers no events'));
    // The third attempt finds a working client. It emits nothing, so the check ends as
    // "up-to-date" and the earlier error message is gone.
    assert.deepEqual(await manager.checkNow(), { status: 'up-to-date', enabled: true });
    // A failed load is not remembered as final; each later need for the client tries again until
    // one works.
    assert.equal(attempt, 3);
    assert.equal(client.checks, 1);
  });

  test('a feed the client refuses is logged and is no error', () => {
    const { client, lines, manager } = setup();
    client.setFeedURL = () => {
      throw new Error('not packaged');
    };
    // the client is loaded and configured on first need: here, at start
    assert.equal(manager.start(), true);
    assert.ok(lines.includes('setFeedURL failed: not packaged'));
    assert.equal(manager.getStatus().status, 'idle');
    manager.dispose();
  });
});

describe('checks', () => {
  test('two checks at once share one client check and one result; a check without events is "up-to-date"', async () => {
    const { client, manager, statuses } = setup();
    // Set inside the promise's executor, which runs at once when the client's check is called.
    // Each new check puts its own resolver here, so the second `finish()` below ends the second
    // check.
    let finish!: () => void;
    client.check = () => new Promise<void>((resolve) => (finish = resolve));
    const first = manager.checkNow();
    const second = manager.checkNow();
    // The very same promise, not just an equal result: the second caller joins the check that is
    // under way.
    assert.equal(first, second);
    assert.equal(client.checks, 1);
    assert.equal(manager.getStatus().status, 'checking');
    finish();
    assert.deepEqual(await first, { status: 'up-to-date', enabled: true, currentVersion: '1.0.0' });
    // Two callers, but each status is announced only once.
    assert.deepEqual(statuses.map((s) => s.status), ['checking', 'up-to-date']);
    const next = manager.checkNow();
    assert.notEqual(next, first);
    assert.equal(client.checks, 2, 'the next request starts a new check');
    finish();
    await next;
  });

  test('available, downloading with rounded progress, downloaded: fields as each status has them', async () => {
    const { client, manager, statuses } = setup();
    // The four progress events are a plain value to round (33.333 gives 33.3), a missing one that
    // keeps the last value, and one on each side of the range, 120 and -4, which become 100 and 0.
    client.check = async () => {
      client.emit('checking-for-update');
      client.emit('update-available', { version: '2.0.0', releaseNotes: [{ version: '2.0.0', note: '新功能' }] });
      client.emit('download-progress', { percent: 33.333 });
      client.emit('download-progress', {});
      client.emit('download-progress', { percent: 120 });
      client.emit('download-progress', { percent: -4 });
      client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/tmp/x.zip' });
    };
    await manager.checkNow();
    // Only one "checking" appears although the client also emits `checking-for-update`: the
    // manager had announced that state itself when the check began.
    assert.deepEqual(statuses, [
      { status: 'checking', enabled: true, currentVersion: '1.0.0' },
      { status: 'available', enabled: true, currentVersion: '1.0.0', version: '2.0.0', releaseNotes: 'v2.0.0：新功能' },
      { status: 'downloading', enabled: true, currentVersion: '1.0.0', version: '2.0.0', percent: 33.3, releaseNotes: 'v2.0.0：新功能' },
      { status: 'downloading', enabled: true, currentVersion: '1.0.0', version: '2.0.0', percent: 33.3, releaseNotes: 'v2.0.0：新功能' },
      { status: 'downloading', enabled: true, currentVersion: '1.0.0', version: '2.0.0', percent: 100, releaseNotes: 'v2.0.0：新功能' },
      { status: 'downloading', enabled: true, currentVersion: '1.0.0', version: '2.0.0', percent: 0, releaseNotes: 'v2.0.0：新功能' },
      // the notes stay when the downloaded event has none; an on-quit install names no file
      { status: 'downloaded', enabled: true, currentVersion: '1.0.0', version: '2.0.0', releaseNotes: 'v2.0.0：新功能', installMode: 'on-quit' },
    ]);
  });

  test('a manual client\'s download names its file', async () => {
    const { client, manager } = setup();
    client.installMode = 'manual';
    // No `update-available` comes first, so the version has to be taken from this event, and the
    // status has no notes.
    client.check = async () => client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/data/updates/tandrel-2.0.0.zip' });
    await manager.checkNow();
    assert.deepEqual(manager.getStatus(), {
      status: 'downloaded', enabled: true, currentVersion: '1.0.0', version: '2.0.0', installMode: 'manual', downloadedFile: '/data/updates/tandrel-2.0.0.zip',
    });
  });

  test('a failed check and a client error: the message is masked, cut and logged; the next state drops it', async () => {
    const { client, manager, lines } = setup();
    client.check = async () => {
      // Two kinds of secret in one message: a query value, and an authorization header of which
      // both the scheme and the credential must go. The long tail tests the cut.
      throw new Error(`connect failed https://feed.test/latest.json?key=sk-123 Authorization: Bearer abc.def ${'z'.repeat(500)}`);
    };
    const failed = await manager.checkNow();
    assert.equal(failed.status, 'error');
    assert.match(failed.message!, /^检查更新失败：connect failed https:\/\/feed\.test\/latest\.json\?key=\*\*\* Authorization: \*\*\* z+…$/);
    // The sanitized text is cut to 300 characters plus "…", which makes 301; the prefix is added
    // afterwards and does not count.
    assert.equal(failed.message!.length, '检查更新失败：'.length + 301);
    assert.equal(lines.at(-1), failed.message);

    // an error event during the check already set the state: the check's own failure does not overwrite it
    client.check = async () => {
      // The masked value ends at the comma, so the rest of the sentence stays readable in the
      // message below.
      client.emit('error', new Error('secret: s3cr3t, then it broke'));
      throw new Error('second failure');
    };
    const second = await manager.checkNow();
    assert.equal(second.message, '检查更新失败：secret: ***, then it broke');

    // After the error, this also checks that the new state is built afresh: the old message must
    // not linger in it.
    client.check = async () => client.emit('update-not-available', {});
    const after = await manager.checkNow();
    assert.deepEqual(after, { status: 'up-to-date', enabled: true, currentVersion: '1.0.0' }, 'no message after an error');
  });
});

describe('install', () => {
  test('refusals leave the status as it is: nothing downloaded, a manual install, no client', async () => {
    const { manager, client } = setup();
    await assert.rejects(manager.install(), { message: '更新尚未下载完成，暂时无法重启安装' });
    assert.deepEqual(manager.getStatus(), { status: 'idle', enabled: true, currentVersion: '1.0.0' });

    const manual = await downloadedSetup();
    // Changed only after the download, whose status was recorded as "on-quit": `install` has to
    // ask the client for its mode at the moment of the call.
    manual.client.installMode = 'manual';
    await assert.rejects(manual.manager.install(), { message: '从源码运行的 Tandrel 不会被自动替换，请按更新说明手动升级' });
    assert.equal(manual.manager.getStatus().status, 'downloaded');
    assert.equal(manual.client.installs, 0);
    assert.equal(client.installs, 0);
  });

  test('a downloaded update installs by quitting; a failed quit-and-install is an error that clears the download', async () => {
    const ok = await downloadedSetup();
    assert.deepEqual(await ok.manager.install(), { ok: true, version: '2.0.0' });
    assert.equal(ok.client.installs, 1);

    const bad = await downloadedSetup();
    // Throws synchronously, so this covers a failure of the call itself, before the application
    // begins to quit.
    bad.client.quitInstall = () => {
      throw new Error('locked');
    };
    await assert.rejects(bad.manager.install(), { message: '重启安装失败：locked' });
    // Version and notes are kept to show what failed, but `installMode` is gone along with the
    // download.
    assert.deepEqual(bad.manager.getStatus(), { status: 'error', enabled: true, currentVersion: '1.0.0', version: '2.0.0', releaseNotes: 'notes', message: '重启安装失败：locked' });
    // The same refusal as with no download at all: after a failed installation a new download is
    // needed.
    await assert.rejects(bad.manager.install(), { message: '更新尚未下载完成，暂时无法重启安装' });
  });

  test('an error after "downloaded" clears the mark: no install until a new download, and none at quit', async () => {
    const s = await downloadedSetup();
    s.client.check = async () => {
      throw new Error('offline');
    };
    // A failed check resolves with an error status and does not reject, so no catch is needed
    // here.
    await s.manager.checkNow();
    await assert.rejects(s.manager.install(), { message: '更新尚未下载完成，暂时无法重启安装' });
    s.manager.dispose();
    // The quit must respect the cleared mark too, or the application would install at exit what
    // `install` has just refused.
    assert.equal(s.client.installedOnQuit, 0);

    const kept = await downloadedSetup();
    // a later check that finds nothing keeps the download
    kept.client.check = async () => kept.client.emit('update-not-available', {});
    await kept.manager.checkNow();
    // Status and download mark are separate: the later check moved the status to "up-to-date",
    // which has no version, so the answer has none to give. The download is still marked, so the
    // installation goes ahead.
    assert.deepEqual(await kept.manager.install(), { ok: true, version: '' });
    kept.manager.dispose();
    assert.equal(kept.client.installedOnQuit, 1, 'the quit hands the download to the client');
  });
});

describe('announcing', () => {
  // The receivers write into one list, which records the order between them as well as the calls.
  test('subscribers in order, then onStatus; a failing receiver is logged and the others still hear; unsubscribing works', async () => {
    const { manager, lines } = setup({
      // `heard` is declared further down. That works because this callback first runs during
      // `checkNow`; a manager that announced a status while being created would hit the
      // uninitialised constant.
      onStatus: (s) => {
        heard.push(`onStatus:${s.status}`);
        throw new Error('window gone');
      },
    });
    const heard: string[] = [];
    manager.subscribe(() => {
      heard.push('a');
      throw new Error('listener broke');
    });
    const stopB = manager.subscribe((s: UpdateStatus) => heard.push(`b:${s.status}`));
    // Something that is not a function is not registered, yet the caller still gets a function
    // back and can unsubscribe without a test of its own.
    const noop = manager.subscribe('not a function');
    assert.equal(typeof noop, 'function');
    noop();
    await manager.checkNow();
    // Per status the order is a, b, onStatus. Both a and onStatus throw every time, and neither
    // stops the others or the check.
    assert.deepEqual(heard, ['a', 'b:checking', 'onStatus:checking', 'a', 'b:up-to-date', 'onStatus:up-to-date']);
    assert.ok(lines.includes('status listener failed: listener broke'));
    assert.ok(lines.includes('onStatus failed: window gone'));
    stopB();
    // Emptied in place, because the callbacks hold on to this same array.
    heard.length = 0;
    await manager.checkNow();
    assert.ok(!heard.some((h) => h.startsWith('b:')));
    manager.dispose();
    heard.length = 0;
    // A check still works after `dispose`; what is gone is the list of subscribers.
    await manager.checkNow();
    assert.deepEqual(heard, ['onStatus:checking', 'onStatus:up-to-date'], 'dispose drops subscribers; onStatus stays');
  });
});

describe('texts', () => {
  test('sanitizeText masks assignments and query secrets, folds white space and cuts', () => {
    // A value ends at white space, comma, semicolon or `&`, so "p@ss word" loses only its first
    // word. After "authorization" a scheme such as Basic goes together with its credential. Names
    // have to match as a whole and in any case: `Key` is masked, `tokens` is not. In an address
    // the fragment goes with the last secret.
    const cases: Array<[unknown, string]> = [
      ['token=abc123 rest', 'token=*** rest'],
      ['Access_Token : abc, next', 'Access_Token : ***, next'],
      ['api-key=k1;apikey:k2&x', 'api-key=***;apikey:***&x'],
      ['PASSWD = p@ss word', 'PASSWD = *** word'],
      ['authorization: Basic dXNlcjpwYXNz done', 'authorization: *** done'],
      ['Authorization=raw-cred done', 'Authorization=*** done'],
      ['https://h/x?user=1&password=pw&secret=s#frag', 'https://h/x?user=1&password=***&secret=***'],
      ['https://h/x?Key=abc&tokens=ok', 'https://h/x?Key=***&tokens=ok'],
      ['  many \n\t spaces  ', 'many spaces'],
      [new Error('boom token=x'), 'boom token=***'],
      [{ message: 'from a record' }, 'from a record'],
      [null, ''],
      [undefined, ''],
      [42, '42'],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeText(input), expected, String(input));
    // The default limit is 300 characters, and the "…" comes on top of it.
    assert.equal(sanitizeText('x'.repeat(500)), `${'x'.repeat(300)}…`);
    assert.equal(sanitizeText('x'.repeat(20), 10), `${'x'.repeat(10)}…`);
    // A limit of 0 means no cut at all, not an empty result.
    assert.equal(sanitizeText('x'.repeat(500), 0), 'x'.repeat(500));
  });

  test('release notes: list entries, objects, texts; CR LF folded; 4000 characters and "…"', () => {
    // Empty and null entries are dropped without leaving blank lines, and an entry without a
    // version gets no "v" prefix.
    assert.equal(
      normalizeReleaseNotes([{ version: '2.1.0', note: '修复崩溃' }, { note: '更快的启动' }, '其他改进', '', null]),
      'v2.1.0：修复崩溃\n更快的启动\n其他改进',
    );
    assert.equal(normalizeReleaseNotes({ note: ' 只有说明 ' }), '只有说明');
    // Line ends become plain LF, and the trailing one is trimmed.
    assert.equal(normalizeReleaseNotes('a\r\nb\r\n'), 'a\nb');
    assert.equal(normalizeReleaseNotes(undefined), '');
    // A value that is neither text, object nor list counts as no notes; the number is not turned
    // into "17".
    assert.equal(normalizeReleaseNotes(17), '');
    const long = normalizeReleaseNotes('n'.repeat(5000));
    assert.equal(long, `${'n'.repeat(4000)}…`);
  });

  test('the feed: the given address when acceptable, else the environment\'s, else the built-in one', () => {
    const cases: Array<[unknown, NodeJS.ProcessEnv, string]> = [
      [' https://a.test/feed ', { TANDREL_UPDATE_URL: 'https://b.test/feed' }, 'https://a.test/feed'],
      ['', { TANDREL_UPDATE_URL: 'https://b.test/feed' }, 'https://b.test/feed'],
      ['http://a.test/feed', {}, DEFAULT_UPDATE_URL],
      ['http://localhost:9000/feed', {}, 'http://localhost:9000/feed'],
      [undefined, { TANDREL_UPDATE_URL: 'http://b.test/feed' }, DEFAULT_UPDATE_URL],
      [undefined, {}, DEFAULT_UPDATE_URL],
    ];
    for (const [raw, env, expected] of cases) assert.equal(resolveUpdateUrl(raw, env), expected, `${String(raw)} ${JSON.stringify(env)}`);
  });
});
