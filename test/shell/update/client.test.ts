// The update manager with our feed client against a loopback feed: the road
// from a check to a verified download, what is refused on the way, and what a
// packaged build and an application run from sources do at quit.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createUpdateManager, type InstallerSpec, type UpdateManagerOptions, type UpdateStatus } from '../../../shell/update/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { makeKeyPair, sha512Base64, startUpdateFeed, type UpdateFeedServer } from '../../support/update-feed.js';
import { waitUntil } from '../../support/wait.js';

/**
 * A manager under test together with its feed and what it reported. `statuses` and `lines` are
 * filled by the manager's callbacks, so they go on growing after `run` has returned.
 */
interface Run {
  feed: UpdateFeedServer;
  dir: string;
  statuses: UpdateStatus[];
  lines: string[];
  manager: ReturnType<typeof createUpdateManager>;
}

/**
 * Builds a manager at version 1.0.0 that takes its address and public key from the feed. The given
 * options are spread last and win over these defaults. Passing a feed lets several managers share
 * one server and its request list, as the reuse test needs.
 */
async function run(t: TestContext, options: Partial<UpdateManagerOptions> = {}, feed?: UpdateFeedServer): Promise<Run> {
  const server = feed ?? (await startUpdateFeed(t));
  // Taken from the options first, so that `dir` in the result names the folder the manager really
  // uses when a test brings its own.
  const dir = options.downloadDir ?? makeTempDir(t, 'tandrel-updates-');
  const statuses: UpdateStatus[] = [];
  const lines: string[] = [];
  const manager = createUpdateManager({
    env: {},
    argv: [],
    currentVersion: '1.0.0',
    updateUrl: server.feedUrl,
    publicKey: server.publicKey,
    downloadDir: dir,
    log: (m) => lines.push(m),
    onStatus: (s) => statuses.push(s),
    ...options,
  });
  // Runs even when an assertion fails halfway. In tests that call `dispose` themselves this is a
  // second call, made after their assertions.
  t.after(() => manager.dispose());
  return { feed: server, dir, statuses, lines, manager };
}

/**
 * Waits for one of the three statuses that end a check or download. Call it after `checkNow`: a
 * manager that still shows such a status from an earlier check would satisfy it at once. The
 * description is a function, so it can report the status at the time it is called.
 */
const settled = (r: Run): Promise<unknown> =>
  waitUntil(() => ['downloaded', 'error', 'up-to-date'].includes(r.manager.getStatus().status), () => `the download to end (${JSON.stringify(r.manager.getStatus())})`);

describe('from a check to a verified download', () => {
  test('available, then downloading with one-decimal progress shown while the file comes, then downloaded', async (t) => {
    const r = await run(t);
    // The size is chosen with the hold below: 100,000 of 300,000 bytes is 33.33 per cent, which
    // one-decimal rounding turns into 33.3.
    const body = randomBytes(300_000);
    r.feed.publish({ version: '2.0.0', body, releaseNotes: [{ version: '2.0.0', note: '更快的启动' }, '修复若干问题'] });
    // The hold must be in place before the check, because a successful check starts the download
    // by itself and the file could otherwise be complete before the middle state is seen.
    const hold = r.feed.holdArtifact(100_000);
    const checked = await r.manager.checkNow();
    // the check does not wait for the download
    assert.ok(['available', 'downloading'].includes(checked.status), checked.status);
    assert.equal(checked.version, '2.0.0');
    await hold.reached;
    // The server having reached its hold does not mean that the client has counted those bytes
    // yet, so the status is polled. Returning null keeps the wait going; the status object ends it
    // and becomes `mid`.
    const mid = await waitUntil(() => {
      const s = r.manager.getStatus();
      return s.status === 'downloading' && s.percent !== undefined && s.percent >= 33.3 ? s : null;
    }, 'progress at a third of the file');
    // The whole object is compared, so a stray field would fail too. The notes show both entry
    // forms: an object with a version becomes "v2.0.0：" plus its note, a bare string stays as it
    // is, and a line break joins them.
    assert.deepEqual(mid, { status: 'downloading', enabled: true, currentVersion: '1.0.0', version: '2.0.0', percent: 33.3, releaseNotes: 'v2.0.0：更快的启动\n修复若干问题' });
    hold.release();
    await settled(r);

    const final = r.manager.getStatus();
    assert.equal(final.status, 'downloaded', JSON.stringify(final));
    assert.equal(final.installMode, 'manual', 'a manager that is not told it is packaged never replaces anything');
    assert.equal(final.downloadedFile, path.join(r.dir, 'tandrel-2.0.0.zip'));
    assert.ok(readFileSync(final.downloadedFile!).equals(body));
    assert.deepEqual(readdirSync(r.dir), ['tandrel-2.0.0.zip'], 'no partial file left');

    const states = r.statuses.map((s) => s.status);
    assert.deepEqual(states.slice(0, 2), ['checking', 'available']);
    assert.equal(states.at(-1), 'downloaded');
    const percents = r.statuses.filter((s) => s.status === 'downloading').map((s) => s.percent!);
    // Whole per cents from 0 to 100 make 101 values, so the upper bound leaves room for one more
    // event. Announcing each received chunk without thinning could go past it.
    assert.ok(percents.length >= 3 && percents.length <= 102, `about one event per whole per cent: ${percents.length}`);
    // Sorting works on a copy, since `sort` changes its array in place and would otherwise compare
    // the list with itself.
    assert.deepEqual([...percents].sort((a, b) => a - b), percents, 'progress only grows');
    // A value with one decimal survives the round trip: 33.3 becomes 333 and then 33.3 again,
    // while 33.33 would come back as 33.3 and fail.
    assert.ok(percents.every((p) => Math.round(p * 10) / 10 === p && p >= 0 && p <= 100));
    assert.equal(percents.at(-1), 100);
    // Comparing two booleans checks both directions: each downloading status has a `percent` key,
    // and no other status has one, not even set to undefined.
    assert.ok(r.statuses.every((s) => (s.status === 'downloading') === ('percent' in s)), 'percent only while downloading');
  });

  test('a release file that does not match is an error, is deleted and cannot be installed', async (t) => {
    const body = randomBytes(50_000);
    // A well-formed key pair that is not the feed's: its signature can be computed correctly and
    // still must not verify against the public key the manager holds.
    const other = makeKeyPair();
    // Each case publishes a faulty release and names the reason expected after the common prefix.
    // The description itself is acceptable in all five, so the fault shows only once the file is
    // being fetched or verified.
    const cases: Array<[string, (feed: UpdateFeedServer) => void, string]> = [
      ['a digest that is not the file\'s', (f) => f.publish({ version: '2.0.0', body, sha512: sha512Base64(randomBytes(10)) }), '更新包校验失败：sha512 与更新描述不符'],
      ['a signature by another key', (f) => f.publish({ version: '2.0.0', body, signWith: other.privateKey }), '更新包签名无效，已拒绝安装'],
      // an old signed release offered as a newer one: the signature binds the version
      ['a signature over another version', (f) => {
        // Both calls publish the same bytes, so digest and size are right for either version. The
        // second description carries the signature made for 1.5.0, which leaves the version as the
        // only thing that can give it away.
        const doc = f.publish({ version: '1.5.0', body });
        f.publish({ version: '2.0.0', body, extra: { signature: doc.signature } });
      }, '更新包签名无效，已拒绝安装'],
      ['fewer bytes than the feed says', (f) => f.publish({ version: '2.0.0', body, size: body.length + 10 }), '更新包大小与更新描述不符'],
      ['more bytes than the feed says', (f) => f.publish({ version: '2.0.0', body, size: body.length - 10 }), '更新包大小与更新描述不符'],
    ];
    // A new feed, folder and manager for each case, so that no error status or file from the case
    // before can make the next one pass.
    for (const [name, publish, text] of cases) {
      const r = await run(t);
      publish(r.feed);
      // The result is not looked at, because `checkNow` can answer while the download is still
      // running; the failure shows only after `settled`.
      await r.manager.checkNow();
      await settled(r);
      const s = r.manager.getStatus();
      assert.equal(s.status, 'error', name);
      assert.equal(s.message, `检查更新失败：${text}`, name);
      assert.deepEqual(readdirSync(r.dir), [], `${name}: nothing kept`);
      // The error must also leave no download marked as ready: `install` answers as if none had
      // ever been finished.
      await assert.rejects(r.manager.install(), { message: '更新尚未下载完成，暂时无法重启安装' }, name);
    }
  });

  test('feeds that describe nothing usable fail the check with a reason; nothing is downloaded', async (t) => {
    const body = randomBytes(1000);
    // These faults are found in the description or in the address it names, before any download.
    // That is why the loop below reads the status from `checkNow` itself and does not call
    // `settled`.
    const cases: Array<[string, (feed: UpdateFeedServer) => void, RegExp]> = [
      ['not JSON', (f) => f.setDocument('<html>maintenance</html>'), /更新描述无效：不是 JSON/],
      ['missing', (f) => f.setDocument('{}', 404), /更新源返回 HTTP 404/],
      ['no version', (f) => f.setDocument(JSON.stringify({ path: 'x.zip', sha512: 'a', signature: 'b' })), /version 不是版本号/],
      ['a digest of the wrong length', (f) => f.publish({ version: '2.0.0', body, sha512: Buffer.alloc(32).toString('base64') }), /sha512 不是 64 字节的 base64/],
      ['a plain-http file elsewhere', (f) => f.publish({ version: '2.0.0', body, fileName: 'x.zip', extra: { path: 'http://downloads.example.test/x.zip' } }), /只接受 https 更新地址/],
      ['a huge document', (f) => f.setDocument(JSON.stringify({ version: '2.0.0', pad: 'x'.repeat(300_000) })), /更新描述过大/],
    ];
    for (const [name, publish, expected] of cases) {
      const r = await run(t);
      publish(r.feed);
      const s = await r.manager.checkNow();
      assert.equal(s.status, 'error', name);
      assert.match(s.message ?? '', expected, name);
      // The exact list matters: one request for the description, no second try and no request for
      // a release file.
      assert.deepEqual(r.feed.requests, ['/updates/linux/latest.json'], `${name}: only the description was asked for`);
    }
  });

  test('the same or an older version, or a pre-release, is "up-to-date" and downloads nothing', async (t) => {
    // The same version, a lower one, and a pre-release. The last has a higher main number than
    // 1.0.0 and is still not offered.
    for (const version of ['1.0.0', '0.9.9', '2.0.0-beta.1']) {
      const r = await run(t);
      r.feed.publish({ version, body: randomBytes(100) });
      // The strict comparison also shows that the status names no version: the one found in the
      // feed is not reported when it is not offered.
      assert.deepEqual(await r.manager.checkNow(), { status: 'up-to-date', enabled: true, currentVersion: '1.0.0' }, version);
      assert.deepEqual(r.feed.requests, ['/updates/linux/latest.json'], version);
    }
  });

  test('redirects: followed on loopback, refused to plain http elsewhere', async (t) => {
    const r = await run(t);
    const body = randomBytes(2000);
    // The first call puts real.zip on the server. The second changes only the path in the
    // description to moved.zip, whose route answers with a redirect to the real file.
    r.feed.publish({ version: '2.0.0', body, fileName: 'real.zip' });
    r.feed.route('/updates/linux/moved.zip', (_req, res) => res.writeHead(302, { location: '/updates/linux/real.zip' }).end());
    r.feed.publish({ version: '2.0.0', body, fileName: 'real.zip', extra: { path: 'moved.zip' } });
    await r.manager.checkNow();
    await settled(r);
    assert.equal(r.manager.getStatus().status, 'downloaded');
    // The first request, for the description, is cut off; what remains shows the redirect being
    // followed in order.
    assert.deepEqual(r.feed.requests.slice(1), ['/updates/linux/moved.zip', '/updates/linux/real.zip']);

    // The description points at the loopback feed, which is accepted; only the redirect leads to
    // plain http on another host. So the address rule has to be applied to redirect targets as
    // well, not just to the path in the description.
    const away = await run(t);
    away.feed.route('/updates/linux/away.zip', (_req, res) => res.writeHead(302, { location: 'http://mirror.example.test/x.zip' }).end());
    away.feed.publish({ version: '2.0.0', body, extra: { path: 'away.zip' } });
    await away.manager.checkNow();
    await settled(away);
    assert.equal(away.manager.getStatus().message, '检查更新失败：只接受 https 更新地址（http 仅限本机回环地址）');
  });

  // Three managers in turn share one folder and one feed. They have no memory in common, so
  // whatever the second and third know about the earlier download comes from the file on disk.
  test('a verified file left by an earlier run is used again; a damaged one is fetched anew', async (t) => {
    const dir = makeTempDir(t, 'tandrel-updates-');
    const feed = await startUpdateFeed(t);
    const body = randomBytes(5000);
    feed.publish({ version: '2.0.0', body });
    const first = await run(t, { downloadDir: dir }, feed);
    await first.manager.checkNow();
    await settled(first);
    // The feed's request list runs on across all managers, so the counts below are totals: 1 after
    // the first, still 1 after the second, 2 after the third.
    const fetched = feed.requests.filter((p) => p.endsWith('.zip')).length;
    assert.equal(fetched, 1);

    const second = await run(t, { downloadDir: dir }, feed);
    await second.manager.checkNow();
    await settled(second);
    assert.equal(second.manager.getStatus().status, 'downloaded');
    assert.equal(feed.requests.filter((p) => p.endsWith('.zip')).length, 1, 'not fetched again');

    // The name stays right and only the content is wrong, so a check for the file's existence
    // alone would wrongly accept it.
    writeFileSync(path.join(dir, 'tandrel-2.0.0.zip'), 'damaged');
    const third = await run(t, { downloadDir: dir }, feed);
    await third.manager.checkNow();
    await settled(third);
    assert.equal(third.manager.getStatus().status, 'downloaded');
    assert.equal(feed.requests.filter((p) => p.endsWith('.zip')).length, 2);
    assert.ok(readFileSync(path.join(dir, 'tandrel-2.0.0.zip')).equals(body));
  });
});

describe('installing', () => {
  // Brings a packaged manager to a finished download. Quitting is only counted and the installer's
  // orders are only recorded, so no process is ended and no folder replaced. `extra` can override
  // any of these options.
  async function packaged(t: TestContext, extra: Partial<UpdateManagerOptions> = {}) {
    const specs: InstallerSpec[] = [];
    let quits = 0;
    const r = await run(t, {
      packaged: true,
      appRoot: '/opt/tandrel/app',
      quit: () => quits++,
      relaunch: { command: '/opt/tandrel/node', args: ['/opt/tandrel/app/shell/main.js'] },
      launchInstaller: (spec) => specs.push(spec),
      logFile: '/tmp/tandrel.log',
      ...extra,
    });
    const body = randomBytes(4000);
    const doc = r.feed.publish({ version: '2.0.0', body });
    await r.manager.checkNow();
    await settled(r);
    assert.equal(r.manager.getStatus().status, 'downloaded');
    assert.equal(r.manager.getStatus().installMode, 'on-quit');
    // With an on-quit install the user has nothing to do with the file by hand, so the status does
    // not name it.
    assert.equal(r.manager.getStatus().downloadedFile, undefined);
    // `quits` is handed out as a function because the number would be copied here, at 0, and never
    // show a later quit.
    return { ...r, specs, quits: () => quits, doc };
  }

  test('a packaged build: "install" answers, then quits; at quit the verified file goes to the installer with a restart', async (t) => {
    const p = await packaged(t);
    assert.deepEqual(await p.manager.install(), { ok: true, version: '2.0.0' });
    // The quit may come only after `install` has answered, so the count is waited for instead of
    // being read at once.
    await waitUntil(() => p.quits() === 1, 'the quit after the answer');
    assert.deepEqual(p.specs, [], 'nothing is replaced before the application has quit');
    // `dispose` plays the part of the application's quit. The orders are read on the next line
    // without waiting, so the hand-over has to happen synchronously inside it.
    p.manager.dispose();
    // The restart command is included because `install` was called before the quit. The installer
    // is to wait for this very process, and it gets the digest from the feed so that it can check
    // the archive again.
    assert.deepEqual(p.specs, [{
      waitPid: process.pid,
      archive: path.join(p.dir, 'tandrel-2.0.0.zip'),
      sha512: p.doc.sha512,
      version: '2.0.0',
      appRoot: '/opt/tandrel/app',
      relaunch: { command: '/opt/tandrel/node', args: ['/opt/tandrel/app/shell/main.js'] },
      logFile: '/tmp/tandrel.log',
    }]);
  });

  test('a plain quit installs without a restart; a file changed after the download installs nothing', async (t) => {
    const plain = await packaged(t);
    plain.manager.dispose();
    assert.equal(plain.specs.length, 1);
    // Without a call to `install` the user merely closed the application: the update is put in
    // place, but nothing is started again.
    assert.equal(plain.specs[0]!.relaunch, null);

    const changed = await packaged(t);
    // The file passed its check when it was downloaded. Changing it now shows that `dispose`
    // checks it once more before it hands anything over.
    writeFileSync(path.join(changed.dir, 'tandrel-2.0.0.zip'), 'swapped after the check');
    changed.manager.dispose();
    assert.deepEqual(changed.specs, []);
    assert.ok(changed.lines.some((l) => l.includes('install refused: 更新包校验失败')), changed.lines.join('\n'));
  });

  test('run from sources: the download stays for the user, "install" is refused and nothing is handed over at quit', async (t) => {
    const specs: InstallerSpec[] = [];
    let quits = 0;
    // Both callbacks are given although they must not be used: the empty list and the zero at the
    // end then show a decision of the manager, not a lack of means.
    const r = await run(t, { packaged: false, appRoot: '/src/tandrel/dist', quit: () => quits++, launchInstaller: (spec) => specs.push(spec) });
    r.feed.publish({ version: '2.0.0', body: randomBytes(100) });
    await r.manager.checkNow();
    await settled(r);
    const s = r.manager.getStatus();
    assert.equal(s.installMode, 'manual');
    assert.ok(existsSync(s.downloadedFile!));
    await assert.rejects(r.manager.install(), { message: '从源码运行的 Tandrel 不会被自动替换，请按更新说明手动升级' });
    assert.equal(r.manager.getStatus().status, 'downloaded', 'a refusal is no error');
    r.manager.dispose();
    assert.deepEqual(specs, []);
    assert.equal(quits, 0);
  });
});
