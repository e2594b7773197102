// Crash reports against a stand-in crash endpoint on 127.0.0.1: the switch,
// the package's fields and limits, delivery, the queue and its flush.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { REDACTED, crashesDir } from '../../server/diagnostics/index.js';
import {
  CRASH_PAYLOAD_MAX_BYTES,
  createCrashCapture,
  crashEndpoint,
  crashReportsEnabled,
  fitCrashPackage,
  pendingCrashCount,
  truncateCrashText,
  type CrashCapture,
  type CrashPackage,
} from '../../shell/crash/index.js';
import { startCrashService, type CrashService } from '../support/crash-service.js';
import { makeTempDir } from '../support/tmp.js';

/**
 * `userData` and `dataDir` are the same folder unless a test sets TANDREL_DATA_DIR. They are kept
 * apart because the queue lives in the first, while summaries and the log belong to the second.
 */
interface Rig {
  capture: CrashCapture;
  lines: string[];
  userData: string;
  dataDir: string;
  queue(): string[];
}

/**
 * Builds the crash capture on its own, without a shell. There is no window and no network fetch
 * from a host, `notify` just answers true, and the platform values are fixed so that tests can
 * compare them exactly.
 */
function rig(t: TestContext, o: { env?: NodeJS.ProcessEnv; settings?: unknown; settingsThrow?: boolean; noBackend?: boolean; sessions?: number; timeoutMs?: number } = {}): Rig {
  const userData = makeTempDir(t, 'tandrel-user-');
  const dataDir = o.env?.TANDREL_DATA_DIR ?? userData;
  const lines: string[] = [];
  const capture = createCrashCapture({
    env: o.env ?? {},
    version: '2.0.1',
    platform: 'linux',
    arch: 'x64',
    hostVersion: '20.0.0',
    userDataDir: userData,
    // The backend is asked for through a function, so it may be absent (`noBackend`) or fail when
    // its settings are read (`settingsThrow`). A crash can strike in either state.
    getBackend: () =>
      o.noBackend
        ? null
        : {
            store: {
              getSettings: () => {
                if (o.settingsThrow) throw new Error('unreadable');
                return o.settings ?? {};
              },
              listSessions: () => Array.from({ length: o.sessions ?? 0 }),
            },
          },
    getNetworkFetch: () => null,
    getWindow: () => null,
    notify: async () => true,
    log: (...parts) => lines.push(parts.join(' ')),
    uploadTimeoutMs: o.timeoutMs ?? 5000,
  });
  // `queue` throws when the pending folder was never made, so it suits tests that have queued
  // something. `pendingCrashCount` is used where the queue is expected to be empty.
  return { capture, lines, userData, dataDir, queue: () => readdirSync(capture.pendingDir).sort() };
}

/**
 * Writes reports as if left over from an earlier run. The 13-digit millisecond prefix makes name
 * order equal age: i = 0 gives 1700000000000-id0.json, the oldest. The names come back oldest
 * first.
 */
function queuePackages(dir: string, count: number): string[] {
  mkdirSync(dir, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${1700000000000 + i}-id${i}.json`;
    writeFileSync(path.join(dir, name), `${JSON.stringify({ reportId: `id${i}`, reason: `queued ${i}`, lastLogs: [], settingsSnapshot: {} }, null, 2)}\n`);
    names.push(name);
  }
  return names;
}

describe('the crash-report switch', () => {
  test('the environment word first, then the settings, else on', () => {
    // Each row is the environment word, the settings and the expected answer. Words are trimmed
    // and compared without case, and a word that is not recognised, such as 'maybe', leaves the
    // choice to the settings. A recognised word wins: 'yes' beats `crashReports: false`. In the
    // settings, false switches reports off, directly or under `enabled`, but `enabled: 0` does
    // not.
    const rows: Array<[string | undefined, unknown, boolean]> = [
      ['  OFF ', {}, false],
      ['Disabled', {}, false],
      ['0', {}, false],
      ['no', { crashReports: true }, false],
      ['yes', { crashReports: false }, true],
      [' TRUE ', { crashReports: { enabled: false } }, true],
      ['maybe', { crashReports: { enabled: false } }, false],
      ['maybe', {}, true],
      [undefined, { crashReports: false }, false],
      [undefined, { crashReports: { enabled: 0 } }, true],
      [undefined, undefined, true],
    ];
    for (const [word, settings, expected] of rows) {
      // An undefined word leaves the variable out altogether, which is how an unset environment
      // variable looks.
      assert.equal(crashReportsEnabled(word === undefined ? {} : { TANDREL_CRASH_REPORTS: word }, settings), expected, `${word} ${JSON.stringify(settings)}`);
    }
    assert.equal(crashEndpoint({}), 'https://account.tandrel.com/crash/report');
    // A value of blanks counts as unset, so the default endpoint still applies.
    assert.equal(crashEndpoint({ TANDREL_CRASH_ENDPOINT: '  ' }), 'https://account.tandrel.com/crash/report');
  });

  test('switched off by "off" in capitals between blanks: a local summary only, nothing sent or queued, the queue left alone', async (t) => {
    const service = await startCrashService(t);
    const r = rig(t, { env: { TANDREL_CRASH_REPORTS: '  OFF  ', TANDREL_CRASH_ENDPOINT: service.url } });
    // Queued before `startUp`, so a flush that ignored the switch would send these two and be
    // caught by the checks below.
    const queued = queuePackages(r.capture.pendingDir, 2);
    r.capture.onUncaughtException(new Error('boom'));
    r.capture.startUp();
    await r.capture.idle();
    assert.ok(r.lines.includes('crash: reporting disabled (local only) main/uncaughtException'), r.lines.join('\n'));
    assert.ok(r.lines.includes(`crash: reporting disabled -> ${new URL(service.url).host}`));
    // The local summary is written whatever the switch says; only sending and queueing depend on
    // it.
    assert.equal(readdirSync(crashesDir(r.dataDir)).length, 1);
    assert.equal(service.posts.length, 0);
    assert.deepEqual(r.queue(), queued);
  });

  test('unreadable settings or no backend yet: reports are on', async (t) => {
    // When the settings cannot be read, the switch falls back to its default, on, instead of
    // silently dropping reports.
    for (const o of [{ settingsThrow: true }, { noBackend: true }]) {
      const r = rig(t, o);
      assert.equal(r.capture.crashReportsEnabled(), true, JSON.stringify(o));
    }
  });
});

describe('the crash package', () => {
  test('fields in order, texts redacted and cut to bytes, the log of the data directory, the redacted settings', async (t) => {
    const root = makeTempDir(t);
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, 'tandrel.log'), `${Array.from({ length: 150 }, (_, i) => `2026 [server] line ${i} token=abcdefghij`).join('\n')}\n`);
    const settings = { apiKey: 'sk-abcdefghijkl', workspace: '/home/alice/repo', model: 'deepseek-chat', providers: [{ kind: 'gemini', baseUrl: 'https://g.example.com' }] };
    const r = rig(t, { env: { TANDREL_DATA_DIR: dataDir }, settings, sessions: 3 });
    // This character takes 3 bytes in UTF-8, so the text is 3000 bytes long and the 300-byte limit
    // leaves exactly 100 characters. A limit counted in characters would leave more.
    const reason = '崩'.repeat(1000);
    // The stack begins with a home path to be redacted, followed by 12000 bytes of two-byte
    // characters, well over the 8192-byte limit.
    const stack = `Error: x C:\\Users\\alice\\a.ts ${'é'.repeat(6000)}`;
    const p = r.capture.buildCrashPackage({ processType: 'renderer', reason, exitCode: 7.5, stack });
    assert.deepEqual(Object.keys(p), ['reportId', 'version', 'platform', 'arch', 'hostVersion', 'ts', 'uptimeSec', 'processType', 'reason', 'exitCode', 'stack', 'lastLogs', 'settingsSnapshot', 'sessionCount']);
    assert.match(p.reportId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The exit code 7.5 was passed and 0 comes out, as a fraction is not accepted as an exit code.
    assert.deepEqual([p.version, p.platform, p.arch, p.hostVersion, p.processType, p.exitCode, p.sessionCount], ['2.0.1', 'linux', 'x64', '20.0.0', 'renderer', 0, 3]);
    assert.ok(Number.isInteger(p.uptimeSec));
    assert.equal(p.reason, '崩'.repeat(100), '300 bytes: the first 100 characters');
    // The lower bound shows that the cut takes off no more than it has to: a whole character at
    // the edge, not a large piece.
    assert.ok(Buffer.byteLength(p.stack) <= 8192 && Buffer.byteLength(p.stack) > 8180);
    // A replacement character at the end would mean that the cut had split a two-byte character.
    assert.ok(!p.stack.endsWith('\uFFFD') && p.stack.startsWith(`Error: x ${REDACTED} é`));
    assert.equal(p.lastLogs.length, 100);
    assert.equal(p.lastLogs[0], `2026 [server] line 50 ${REDACTED}`);
    assert.equal(p.lastLogs[99], `2026 [server] line 149 ${REDACTED}`);
    assert.equal(p.settingsSnapshot.apiKey, REDACTED);
    assert.equal(p.settingsSnapshot.workspace, REDACTED);
    assert.equal(p.settingsSnapshot.model, 'deepseek-chat');
    // A provider's address is reduced to its host, so a path or credentials in the URL do not
    // travel with the report.
    assert.deepEqual(p.settingsSnapshot.providers, [{ kind: 'gemini', baseUrlHost: 'g.example.com' }]);
    // the queue stays in the user-data folder
    assert.equal(r.capture.pendingDir, path.join(r.userData, 'crash-pending'));

    // Called with no arguments and with unreadable settings, so each field has to fall back to its
    // default. The build must not throw, since it runs while a crash is being handled.
    const defaults = rig(t, { settingsThrow: true }).capture.buildCrashPackage();
    assert.deepEqual([defaults.processType, defaults.reason, defaults.exitCode, defaults.stack, defaults.settingsSnapshot, defaults.sessionCount], ['main', 'unknown', 0, '', {}, 0]);
    // With no log file in the data directory, a single line saying so stands in place of the log.
    assert.deepEqual(defaults.lastLogs, ['# 没有找到本地日志文件']);
    assert.equal(rig(t).capture.buildCrashPackage({ processType: 'zygote' }).processType, 'other');
  });

  test('fitting: the oldest log lines go first, down to 10; then the settings snapshot', () => {
    const base = (lines: number, lineBytes: number, settingsBytes: number): CrashPackage => ({
      reportId: 'r', version: '1', platform: 'linux', arch: 'x64', hostVersion: '', ts: '', uptimeSec: 1, processType: 'main',
      reason: 'x', exitCode: 0, stack: '',
      lastLogs: Array.from({ length: lines }, (_, i) => `${String(i).padStart(3, '0')}${'l'.repeat(lineBytes - 3)}`),
      settingsSnapshot: { blob: 's'.repeat(settingsBytes) },
      sessionCount: 0,
    });
    // A hundred lines of 1000 bytes are over the limit while the settings are small, so dropping
    // log lines is enough and the snapshot stays whole.
    const fits = fitCrashPackage(base(100, 1000, 100));
    const size = Buffer.byteLength(JSON.stringify(fits));
    assert.ok(size <= CRASH_PAYLOAD_MAX_BYTES, String(size));
    assert.ok(fits.lastLogs.length > 10 && fits.lastLogs.length < 100);
    assert.equal(fits.lastLogs.at(-1)!.slice(0, 3), '099', 'the newest lines stay');
    // one line more would not fit
    assert.ok(size + 1001 + 1 > CRASH_PAYLOAD_MAX_BYTES);
    assert.deepEqual(fits.settingsSnapshot, { blob: 's'.repeat(100) });

    // The 70000-byte snapshot keeps the package too large even with only 10 lines left. Ten is the
    // floor for the log, so the snapshot gives way to a short note.
    const heavy = fitCrashPackage(base(100, 1000, 70000));
    assert.equal(heavy.lastLogs.length, 10);
    assert.deepEqual(heavy.settingsSnapshot, { note: 'omitted: payload too large' });
    // The text is 3 bytes long and the limit falls inside the two-byte é, so the whole letter goes
    // and 'a' is left. The next line has a text of exactly the limit, which is not cut.
    assert.equal(truncateCrashText('aé', 2), 'a');
    assert.equal(truncateCrashText('abc', 3), 'abc');
  });
});

describe('delivery and the queue', () => {
  // Sends one report to a service primed with the given replies and returns when delivery has run
  // its course. The replies must be pushed before the report, as the service takes one for each
  // post.
  async function reportWith(t: TestContext, replies: CrashService['replies'], timeoutMs = 5000): Promise<{ r: Rig; service: CrashService }> {
    const service = await startCrashService(t);
    service.replies.push(...replies);
    const r = rig(t, { env: { TANDREL_CRASH_ENDPOINT: service.url }, timeoutMs });
    // `reportCrash` answers at once with true, before anything is delivered; the outcome is known
    // only after `idle`.
    assert.equal(r.capture.reportCrash({ reason: 'uncaughtException', exitCode: 1, stack: 'Error: at /home/bob/x.js' }), true);
    await r.capture.idle();
    return { r, service };
  }

  test('delivered: JSON to the endpoint, logged with the id and the redacted reason', async (t) => {
    const { r, service } = await reportWith(t, [200]);
    assert.equal(service.posts.length, 1);
    const post = service.posts[0]!;
    assert.equal(post.contentType, 'application/json');
    assert.equal(post.body?.stack, `Error: at ${REDACTED}`);
    assert.ok(r.lines.includes(`crash: reported ${String(post.body?.reportId)} (main/uncaughtException)`), r.lines.join('\n'));
    assert.equal(pendingCrashCount(r.userData), 0);
  });

  test('refused for good (413, 400): dropped and logged; busy, failing or silent (429, 503, time-out): queued', async (t) => {
    // The service got these reports and turned them down, so sending the same content again would
    // not help. They must not take up room in the queue.
    for (const status of [413, 400]) {
      const { r } = await reportWith(t, [status]);
      assert.ok(r.lines.includes(`crash: server rejected report (HTTP ${status}), won't retry`), r.lines.join('\n'));
      assert.equal(pendingCrashCount(r.userData), 0, String(status));
    }
    for (const reply of [429, 503, 'silent'] as const) {
      // only the silent service waits out the time-out; it is short, but long enough for a loaded machine to post the report
      const { r, service } = await reportWith(t, [reply], reply === 'silent' ? 2000 : undefined);
      assert.equal(service.posts.length, 1);
      const queued = r.queue();
      assert.equal(queued.length, 1, String(reply));
      const id = String(service.posts[0]!.body?.reportId);
      // The file name joins the time in milliseconds with the report's own id, so a queued file
      // can be matched to its log line.
      assert.match(queued[0]!, new RegExp(`^\\d{13}-${id}\\.json$`));
      assert.ok(r.lines.includes(`crash: offline, queued ${id} -> ${queued[0]}`), r.lines.join('\n'));
      const text = readFileSync(path.join(r.capture.pendingDir, queued[0]!), 'utf8');
      assert.ok(text.endsWith('}\n') && text.startsWith('{\n  "reportId"'), 'indented by 2 with a final line feed');
    }
  });

  test('nothing listening: queued', async (t) => {
    // A refused connection is treated like a busy service: the report is kept for a later start.
    const r = rig(t, { env: { TANDREL_CRASH_ENDPOINT: 'http://127.0.0.1:9/crash/report' } });
    r.capture.reportCrash({ reason: 'unhandledRejection' });
    await r.capture.idle();
    assert.equal(r.queue().length, 1);
  });

  test('a queue of 5 keeps the 4 newer ones and the new one', async (t) => {
    const r = rig(t);
    // The queue holds 5 at most. The old names carry a prefix from 2023, so the new report sorts
    // last and the oldest, id0, is the one to go.
    const old = queuePackages(r.capture.pendingDir, 5);
    const file = r.capture.savePendingCrash(r.capture.buildCrashPackage({ reason: 'new' }));
    assert.deepEqual(r.queue(), [...old.slice(1), path.basename(file)]);
    // a folder that cannot be made: logged, empty answer
    const blocked = rig(t);
    // A plain file at the folder's path makes creating the folder fail. Saving must then answer
    // with an empty string and a log line, not throw.
    writeFileSync(blocked.capture.pendingDir, 'a file');
    assert.equal(blocked.capture.savePendingCrash(blocked.capture.buildCrashPackage()), '');
    assert.ok(blocked.lines.some((l) => l.startsWith('crash: pending save failed (')));
  });

  test('the start-up flush sends in order and stops at the first failure: "1/4"; broken files are deleted and the flush goes on', async (t) => {
    const service = await startCrashService(t);
    // Two replies for four queued reports: the first is accepted, and the second fails and ends
    // the flush, so no third request should come.
    service.replies.push(200, 503);
    const r = rig(t, { env: { TANDREL_CRASH_ENDPOINT: service.url } });
    const queued = queuePackages(r.capture.pendingDir, 4);
    r.capture.startUp();
    await r.capture.idle();
    assert.ok(r.lines.includes(`crash: reporting enabled -> ${new URL(service.url).host}`));
    assert.ok(r.lines.includes('crash: pending flush 1/4'), r.lines.join('\n'));
    // id1 was posted but refused with 503, so it stays in the queue along with id2 and id3, which
    // were not tried.
    assert.deepEqual(service.posts.map((p) => p.body?.reportId), ['id0', 'id1']);
    assert.deepEqual(r.queue(), queued.slice(1));

    const next = await startCrashService(t);
    const r2 = rig(t, { env: { TANDREL_CRASH_ENDPOINT: next.url } });
    queuePackages(r2.capture.pendingDir, 2);
    // The prefixes 1600000000000 and 1600000000001 sort ahead of the two good reports, so the
    // flush meets the broken files first and must get past them to send anything.
    writeFileSync(path.join(r2.capture.pendingDir, '1600000000000-broken.json'), '{not json');
    // Valid JSON, but a list and not a report object, so it is handled like the unreadable file.
    writeFileSync(path.join(r2.capture.pendingDir, '1600000000001-list.json'), '[1]');
    writeFileSync(path.join(r2.capture.pendingDir, 'notes.txt'), 'not queued');
    await r2.capture.flushPendingCrashes();
    // The total of 4 includes the two broken files, while notes.txt is neither counted nor deleted
    // because it is not a .json file.
    assert.ok(r2.lines.includes('crash: pending flush 2/4'), r2.lines.join('\n'));
    assert.equal(next.posts.length, 2);
    assert.deepEqual(r2.queue(), ['notes.txt']);
  });
});
