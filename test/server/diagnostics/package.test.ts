// The diagnostics package: its entries and their order as standard tools see
// them, the self-check that drops an entry whole, file naming and pruning,
// and what the entry builders take from sessions, checkpoints and
// evaluation reports (counts and labels only).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  MAX_DIAGNOSTICS_KEPT,
  NO_LOG_TEXT,
  REDACTED,
  SENSITIVE_RULE_NAMES,
  collectSessionEvents,
  diagnosticsDir,
  evalSummaryOf,
  exportDiagnostics,
  listCheckpointIndex,
  parseTarGz,
  readLatestEvalSummary,
  timestampForFile,
} from '../../../server/diagnostics/index.js';
import { gnuExtract, gnuList, pythonMembers } from '../../support/tar-tools.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * The optional group is the 4-digit suffix given when the plain name is taken.
 */
const PACKAGE_NAME = /^tandrel-diagnostics-\d{8}-\d{6}(?:-[0-9a-f]{4})?\.tar\.gz$/;

function entriesOf(file: string): Map<string, string> {
  // A Map keeps insertion order, so its keys follow the archive; the check that README.txt comes
  // last depends on this.
  return new Map(parseTarGz(readFileSync(file)).map((e) => [e.name, e.text]));
}

test('timestampForFile: UTC YYYYMMDD-HHmmss', () => {
  assert.equal(timestampForFile(new Date('2026-03-04T05:06:07.890Z')), '20260304-050607');
  // Month 11 is December. Building the date with Date.UTC keeps the expected text the same in
  // every time zone of the host.
  assert.equal(timestampForFile(new Date(Date.UTC(1999, 11, 31, 23, 59, 59))), '19991231-235959');
  assert.match(timestampForFile(), /^\d{8}-\d{6}$/);
});

test('an empty data folder: manifest, settings, the no-log line, empty lists, telemetry, README, in order and readable by tar and tarfile', (t) => {
  const dataDir = path.join(makeTempDir(t), 'data');
  const asked: unknown[] = [];
  // Records the window it is asked for, then returns the summary through the comma operator. The
  // later check on [24] thus proves one call, for 24 hours.
  const telemetry = { summary: (hours: number) => (asked.push(hours), { windowHours: hours, sampleCount: 0 }) };
  const result = exportDiagnostics({ dataDir, version: '1.4.0-beta.2', telemetry });

  // This order is reused below: without its first name it is the manifest's item list, and without
  // the telemetry name it is the list of a package exported with no telemetry service.
  const names = ['manifest.json', 'settings.redacted.json', 'logs/tandrel-log-tail.txt', 'session-events.json', 'checkpoints.json', 'crashes.json', 'telemetry-summary.json', 'README.txt'];
  // Tools other than the project's own parseTarGz list the archive too, so an error shared by the
  // packer and its parser would still show.
  const listed = gnuList(result.path);
  assert.deepEqual(listed.map((e) => e.name), names);
  assert.ok(listed.every((e) => e.mode === '-rw-r--r--' && e.owner === 'tandrel/tandrel'));
  assert.deepEqual(pythonMembers(result.path), names);
  assert.deepEqual(asked, [24]);

  assert.deepEqual(Object.keys(result), ['ok', 'path', 'dir', 'fileName', 'sizeBytes', 'items', 'redactedCount', 'redactedItems', 'manifest']);
  assert.equal(result.dir, path.join(dataDir, 'diagnostics'));
  assert.equal(result.path, path.join(result.dir, result.fileName));
  assert.match(result.fileName, PACKAGE_NAME);
  assert.equal(result.sizeBytes, statSync(result.path).size);
  assert.equal(result.redactedCount, 0);
  const entries = entriesOf(result.path);
  // Sizes are UTF-8 bytes, not string lengths: the README is partly Chinese, and such a character
  // takes 3 bytes but counts as 1 in length.
  assert.deepEqual(result.items, names.map((name) => ({ name, bytes: Buffer.byteLength(entries.get(name)!) })));
  assert.deepEqual(listed.map((e) => e.size), result.items.map((i) => i.bytes));

  const json = (name: string) => JSON.parse(entries.get(name)!) as Record<string, unknown>;
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    assert.ok(entries.get(name)!.endsWith('\n') && !entries.get(name)!.endsWith('\n\n'), `${name} ends with one line feed`);
    assert.ok(entries.get(name)!.startsWith('{\n  "'), `${name} indented by 2`);
  }
  const manifest = json('manifest.json');
  assert.deepEqual(Object.keys(manifest), ['schema', 'kind', 'appVersion', 'generatedAt', 'env', 'items', 'redactedItems', 'redactedCount', 'selfCheck', 'privacy']);
  // The returned manifest must equal the one parsed from the archive, so it may hold nothing that
  // JSON would change or drop, such as a key set to undefined.
  assert.deepEqual(manifest, result.manifest);
  assert.equal(manifest.kind, 'tandrel-diagnostics');
  assert.equal(manifest.appVersion, '1.4.0-beta.2');
  assert.deepEqual(Object.keys(manifest.env as object), ['platform', 'arch', 'osRelease', 'runtimeVersion', 'hostVersion', 'webEngineVersion']);
  assert.equal((manifest.env as Record<string, string>).runtimeVersion, process.versions.node);
  // The manifest does not list itself. It is the first entry yet names the later ones, so the
  // outcome of the self-check has to be known before it is written.
  assert.deepEqual(manifest.items, names.slice(1));
  assert.deepEqual(manifest.selfCheck, { patterns: [...SENSITIVE_RULE_NAMES], droppedCount: 0 });
  assert.deepEqual(manifest.privacy, { containsPrompts: false, containsModelOutput: false, containsFileContent: false, containsCredentials: false, generatedLocally: true });

  assert.equal(entries.get('logs/tandrel-log-tail.txt'), NO_LOG_TEXT);
  const events = json('session-events.json');
  assert.deepEqual(events.sessions, []);
  assert.match(String(events.generatedAt), /^\d{4}-\d{2}-\d{2}T/);
  assert.deepEqual(json('checkpoints.json'), { sessions: [] }, 'no store: no generatedAt either');
  // crashes.json shares the manifest's time to the millisecond, so one instant has to serve both.
  assert.deepEqual(json('crashes.json'), { generatedAt: manifest.generatedAt, crashes: [] });
  assert.deepEqual(json('settings.redacted.json').settings, {});
  assert.deepEqual(json('telemetry-summary.json'), { windowHours: 24, sampleCount: 0 });

  const readme = entries.get('README.txt')!.split('\n');
  // Names are padded to a column of 25: manifest.json has 13 characters and gets 12 spaces. A name
  // that fills the column still needs one space, or it would run into its description.
  assert.deepEqual(readme.slice(0, 7), ['Tandrel 诊断包（本地生成，用户主动导出）', '', '应用版本：1.4.0-beta.2', `生成时间：${manifest.generatedAt}`, '', '内容说明：', '  manifest.json            包清单 / 环境信息 / 自检结果']);
  assert.equal(readme[8], '  logs/tandrel-log-tail.txt 最近 200 行日志（逐行脱敏）', 'a 25-character name gets one space');
  // This package has no evaluation entry, yet the README describes it: the text is fixed and does
  // not follow the items.
  assert.equal(readme[13], '  eval-report-summary.json 最近一次本地评测报告摘要（存在时）', 'every possible entry is described');
  assert.deepEqual(readme.slice(14), ['', '隐私边界：本包不含提示词、模型输出、文件内容、工作区路径、API Key 或邮箱；', '生成过程会对每个条目做敏感自检，命中敏感模式的条目会被整条丢弃并计入 redactedCount。', '']);

  // without a telemetry service the entry is left out
  const bare = exportDiagnostics({ dataDir });
  assert.deepEqual(bare.items.map((i) => i.name), names.filter((n) => n !== 'telemetry-summary.json'));
  assert.equal(bare.manifest.appVersion, 'unknown');
});

test('self-check: a log line ending in a drive path survives redaction, so the whole log entry is dropped and named with its rule', (t) => {
  const dataDir = makeTempDir(t);
  // The second line holds texts that redaction can replace. The third ends in a bare drive prefix,
  // which redaction leaves but the later check on the finished entry catches.
  writeFileSync(path.join(dataDir, 'tandrel.log'), [
    '2026-03-01T10:00:00.000Z [server] listening',
    '2026-03-01T10:00:01.000Z [server] key sk-abcdefghijklmnop and mail a@b.example.com',
    '2026-03-01T10:00:02.000Z [server] workspace missing on drive C:\\',
    '',
  ].join('\n'));
  const result = exportDiagnostics({ dataDir });
  // The count is of dropped entries, not of replaced texts: the key and the mail address in the
  // same log do not raise it.
  assert.equal(result.redactedCount, 1);
  // hits carries rule names, so a reader learns why the entry is gone without seeing the text that
  // matched.
  assert.deepEqual(result.redactedItems, [{ name: 'logs/tandrel-log-tail.txt', hits: ['win_drive_path'] }]);
  assert.deepEqual(result.manifest.redactedItems, result.redactedItems);
  assert.deepEqual(result.manifest.selfCheck.droppedCount, 1);
  assert.ok(!result.items.some((i) => i.name === 'logs/tandrel-log-tail.txt'));
  assert.ok(!result.manifest.items.includes('logs/tandrel-log-tail.txt'));
  const entries = entriesOf(result.path);
  assert.ok(!entries.has('logs/tandrel-log-tail.txt'));
  assert.ok(!entries.get('manifest.json')!.includes('C:\\'), 'the manifest names the rule, never the content');
  // Dropping an entry must not disturb the order; the README still closes the archive.
  assert.deepEqual([...entries.keys()].at(-1), 'README.txt');

  // the same log without the bare drive path is kept, redacted line by line
  writeFileSync(path.join(dataDir, 'tandrel.log'), '2026-03-01T10:00:01.000Z [server] key sk-abcdefghijklmnop and mail a@b.example.com\n');
  const kept = entriesOf(exportDiagnostics({ dataDir }).path).get('logs/tandrel-log-tail.txt');
  // Only the key and the address are replaced; the time, the tag and the final line feed come
  // through unchanged.
  assert.equal(kept, `2026-03-01T10:00:01.000Z [server] key ${REDACTED} and mail ${REDACTED}\n`);
});

test('file names: a taken name gets "-" and 4 hex digits; no earlier package is ever overwritten', (t) => {
  const dataDir = makeTempDir(t);
  // diagnosticsDir has to create the folder, since the files are written into it without an mkdir.
  // The crash tests, by contrast, make the folder from crashesDir themselves.
  const dir = diagnosticsDir(dataDir);
  // the names of this second and the next few are taken already
  const now = Date.now();
  // Names resolve to one second. Taking four in a row keeps the test steady when the clock ticks
  // over between this line and the export.
  const taken = [0, 1000, 2000, 3000].map((ms) => `tandrel-diagnostics-${timestampForFile(new Date(now + ms))}`);
  for (const base of taken) writeFileSync(path.join(dir, `${base}.tar.gz`), 'earlier');
  const result = exportDiagnostics({ dataDir });
  const match = /^(tandrel-diagnostics-\d{8}-\d{6})-[0-9a-f]{4}\.tar\.gz$/.exec(result.fileName);
  assert.ok(match, result.fileName);
  // The first group is the name without its suffix, so this proves that the suffix was added to a
  // name already in use.
  assert.ok(taken.includes(match[1]!));
  for (const base of taken) assert.equal(readFileSync(path.join(dir, `${base}.tar.gz`), 'utf8'), 'earlier');

  // two exports in a row: two files
  const a = exportDiagnostics({ dataDir });
  const b = exportDiagnostics({ dataDir });
  assert.notEqual(a.fileName, b.fileName);
  // Either form may appear here: a suffix if both exports fall in the same second, a later time if
  // they do not.
  assert.match(b.fileName, PACKAGE_NAME);
});

test('the diagnostics folder keeps the newest packages; files not named as ours stay', (t) => {
  const dataDir = makeTempDir(t);
  const dir = diagnosticsDir(dataDir);
  const old: string[] = [];
  for (let i = 0; i < 25; i++) {
    // The names need the right digits, not real dates: i = 0 gives 20250100-000000 and i = 13
    // gives 20250101-000003.
    const name = `tandrel-diagnostics-2025010${Math.floor(i / 10)}-0000${String(i % 10).padStart(2, '0')}.tar.gz`;
    writeFileSync(path.join(dir, name), 'old');
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000);
    // The files were all written just now, so their times are set by hand, a minute apart and in
    // the same order as the names. Oldest by name and oldest by time are then the same file.
    utimesSync(path.join(dir, name), at, at);
    old.push(name);
  }
  writeFileSync(path.join(dir, 'notes.txt'), 'mine');
  // It has the prefix and the ending but no time between them, so it neither counts towards the
  // limit nor gets deleted.
  writeFileSync(path.join(dir, 'tandrel-diagnostics-copy.tar.gz'), 'mine too');
  const result = exportDiagnostics({ dataDir });
  const left = readdirSync(dir).sort();
  const ours = left.filter((n) => PACKAGE_NAME.test(n));
  assert.equal(ours.length, MAX_DIAGNOSTICS_KEPT);
  assert.ok(ours.includes(result.fileName));
  // The new package takes one of the places, which leaves MAX_DIAGNOSTICS_KEPT - 1 for the old
  // ones.
  assert.deepEqual(ours.filter((n) => n !== result.fileName), old.slice(-(MAX_DIAGNOSTICS_KEPT - 1)).sort(), 'the oldest went');
  assert.ok(left.includes('notes.txt') && left.includes('tandrel-diagnostics-copy.tar.gz'));
});

test('failures: no data folder, and a folder that cannot be created, are thrown', (t) => {
  // Unlike writeCrashReport, which answers a failure with an empty string, the export throws, so
  // its caller must be ready to catch.
  assert.throws(() => exportDiagnostics({ dataDir: '' }), { message: '缺少应用数据目录，无法导出诊断包' });
  const dataDir = makeTempDir(t);
  writeFileSync(path.join(dataDir, 'diagnostics'), 'a file where the folder goes');
  assert.throws(() => exportDiagnostics({ dataDir }), /EEXIST|ENOTDIR/);
});

// ---- the entry builders ------------------------------------------------------

function fakeStore(sessions: Array<Record<string, unknown>>) {
  return {
    getSettings: () => ({}),
    // The list carries just id and updatedAt, so messages and events can be reached through
    // getSession alone; an unknown id gives null.
    listSessions: () => sessions.map((s) => ({ id: s.id, updatedAt: s.updatedAt })),
    getSession: (id: string) => sessions.find((s) => s.id === id) ?? null,
  };
}

test('session events: the first 5 sessions, the last 60 sanitised events of each kind, tool errors as labels only', () => {
  // This text is planted in messages, arguments, results and event fields, and the finished report
  // is searched for its parts at the end.
  const secret = 'password=hunter2hunter2 and /home/alice/project';
  // count equals the index, which shows later which events were kept. message and ratio are fields
  // the report must not take over, and iteration is a string on purpose.
  const guards = Array.from({ length: 80 }, (_, i) => ({
    type: i % 2 ? 'guard_failure_escalation' : 'compact_budget',
    at: `2026-03-01T10:00:${String(i % 60).padStart(2, '0')}.000Z`,
    action: 'notice',
    tool: 'read_file',
    kind: 'not_found',
    count: i,
    iteration: '3',
    message: secret,
    ratio: 0.7,
  }));
  const busy = {
    id: 's1',
    updatedAt: '2026-03-02T00:00:00.000Z',
    toolErrorStats: { total: 4, avoidable: 3.9, exploratory: -1 },
    guardEvents: [{ type: 'loop_detected', at: 'x' }, { type: 'guard_X', at: 'x' }, null, ...guards],
    contextEvents: [
      { type: 'context_compact', at: '2026-03-01T10:00:00.000Z', trigger: 'manual', staged: 'yes', droppedTokens: 1200, pinnedFacts: 2, summary: secret },
      { type: 'compaction', at: 'x' },
    ],
    messages: [
      { role: 'user', content: secret, turnId: 't1' },
      {
        role: 'assistant', content: secret, turnId: 't1',
        toolCalls: [
          { name: 'read_file', status: 'error', errorClass: 'avoidable', arguments: secret, result: secret },
          { name: 'mcp-github', status: 'done', errorClass: 'exploratory' },
          { name: 'tool2', status: 'interrupted', errorClass: 'weird', turnId: 't9' },
          { name: 'write_file', status: 'done' },
        ],
      },
    ],
  };
  // With the busy session this makes seven, two more than the report takes.
  const sessions = [busy, ...Array.from({ length: 6 }, (_, i) => ({ id: `s${i + 2}`, updatedAt: '2026-03-01T00:00:00.000Z', messages: [] }))];
  const report = collectSessionEvents(fakeStore(sessions));
  assert.deepEqual(report.sessions.map((s) => s.sessionId), ['s1', 's2', 's3', 's4', 's5']);
  const first = report.sessions[0]!;
  assert.deepEqual(Object.keys(first), ['sessionId', 'updatedAt', 'messageCount', 'toolErrors', 'toolErrorCalls', 'guardEvents', 'contextEvents']);
  assert.equal(first.messageCount, 2);
  // The stored 3.9 is cut to 3 and the -1 becomes 0.
  assert.deepEqual(first.toolErrors, { total: 4, avoidable: 3, exploratory: 0 });
  // Three of the four calls appear, as write_file has no errorClass. A tool name with a hyphen or
  // a digit becomes an empty label, and so do an unknown class and status. The call's own turnId
  // goes before the message's: t9, not t1.
  assert.deepEqual(first.toolErrorCalls, [
    { tool: 'read_file', class: 'avoidable', status: 'error', turnId: 't1' },
    { tool: '', class: 'exploratory', status: 'done', turnId: 't1' },
    { tool: '', class: '', status: '', turnId: 't9' },
  ]);
  assert.equal(first.guardEvents.length, 60);
  // Counts run from 0 to 79, so the last 60 begin at 80 - 60 = 20.
  assert.equal(first.guardEvents[0]!.count, 20, 'the last 60 of 80');
  // The key set is fixed: total, turns and threshold are present although the source events lack
  // them.
  assert.deepEqual(Object.keys(first.guardEvents[0]!), ['type', 'at', 'action', 'tool', 'kind', 'count', 'total', 'iteration', 'turns', 'threshold']);
  assert.equal(first.guardEvents[0]!.iteration, 3);
  // The event of type compaction is left out. staged was 'yes', which is not a boolean and so
  // becomes false; absent numbers become 0, and summary is not copied.
  assert.deepEqual(first.contextEvents, [{
    type: 'context_compact', at: '2026-03-01T10:00:00.000Z', trigger: 'manual', staged: false,
    droppedTokens: 1200, pinnedFacts: 2, earlyMessages: 0, middleMessages: 0, nearMessages: 0,
  }]);
  const text = JSON.stringify(report);
  assert.ok(!text.includes('hunter2') && !text.includes('alice') && !text.includes('"ratio"'), 'no message, argument, result or other field');

  // without a store that can list and get
  assert.deepEqual(collectSessionEvents(null).sessions, []);
  // A store that can list but not get is treated like no store; the cast is there because the type
  // would refuse it.
  assert.deepEqual(collectSessionEvents({ listSessions: () => [] } as never).sessions, []);
});

test('checkpoint index: of the first 5 sessions those with checkpoints; one without is not replaced by the sixth', () => {
  // Ids run from s1 to s7 and dates from 7 March back to 1 March, so the list is newest first.
  const sessions = Array.from({ length: 7 }, (_, i) => ({ id: `s${i + 1}`, updatedAt: `2026-03-0${7 - i}T00:00:00.000Z` }));
  const lists: Record<string, unknown> = {
    s1: Array.from({ length: 35 }, (_, i) => ({ turnId: `t${i}`, createdAt: '2026-03-01T00:00:00.000Z', files: 2.5, bytes: '100', partial: 1, rolledBack: true, updatedAt: 'x', redoable: true })),
    s2: [],
    s4: 'broken',
    s6: [{ turnId: 'x' }],
  };
  const checkpoints = {
    list: (id: string) => {
      // One session whose list throws must not spoil the index for the others.
      if (id === 's5') throw new Error('unreadable');
      return lists[id] ?? [];
    },
  };
  const index = listCheckpointIndex(fakeStore(sessions), checkpoints);
  assert.match(String(index.generatedAt), /^\d{4}-/);
  // s2 and s3 have empty lists, s4 has a string in place of a list and s5 throws. s6 does have a
  // checkpoint but stands outside the first five.
  assert.deepEqual(index.sessions.map((s) => s.sessionId), ['s1']);
  const s1 = index.sessions[0]!;
  // count gives the full 35 although the entries stop at 30, so a reader can see that some were
  // left out.
  assert.equal(s1.count, 35);
  assert.equal(s1.updatedAt, '2026-03-07T00:00:00.000Z');
  assert.equal(s1.entries.length, 30);
  // 2.5 files become 2 and the text '100' becomes a number. partial was 1, and since only a real
  // true counts it turns false; updatedAt and redoable are not copied.
  assert.deepEqual(s1.entries[0], { turnId: 't0', createdAt: '2026-03-01T00:00:00.000Z', files: 2, bytes: 100, partial: false, rolledBack: true });
  assert.deepEqual(listCheckpointIndex(fakeStore(sessions), null), { sessions: [] });
  assert.deepEqual(listCheckpointIndex(null, checkpoints), { sessions: [] });
});

test('evaluation summary: whitelisted fields from meta or the report; the newest report with a total wins', (t) => {
  // A numeric total is what makes an object a report: without it, with a text there, or with an
  // array the result is null.
  assert.equal(evalSummaryOf({ passed: 3 }), null, 'no total');
  assert.equal(evalSummaryOf({ total: 'many' }), null);
  assert.equal(evalSummaryOf([1]), null);
  // total is 12 from meta, not 10. meta.model is refused for its space, and the outer
  // deepseek-chat does not step in for it. The numeric finishedAt is dropped, startedAt is cut to
  // 32 characters, and the tasks with their prompts never appear.
  assert.deepEqual(
    evalSummaryOf({
      total: 10, passed: 7, mode: 'mock', mock: true, passRate: 0.7, avgTokens: Infinity,
      model: 'deepseek-chat', provider: 'sk-abcdefghijklmnopqrst', failed: '3',
      meta: { model: 'gpt 4.1', total: 12, startedAt: '2026-03-01T10:00:00.000Z and more text', finishedAt: 5, runnerErrors: 0 },
      tasks: [{ prompt: 'secret prompt' }],
    }),
    { mode: 'mock', mock: true, total: 12, passed: 7, failed: '3', passRate: 0.7, runnerErrors: 0, startedAt: '2026-03-01T10:00:00.000Z and mor' },
    'meta wins where it has the key (a model with a space is left out); texts that look like keys and non-finite numbers go',
  );

  const appRoot = makeTempDir(t);
  const dataDir = makeTempDir(t);
  mkdirSync(path.join(appRoot, '.eval'));
  mkdirSync(path.join(dataDir, 'evals'));
  // Sets the file's modification time, because the newest report is picked by that and the files
  // are written within moments of each other.
  const write = (file: string, body: string, minutesAgo: number) => {
    writeFileSync(file, body);
    const at = new Date(Date.now() - minutesAgo * 60_000);
    utimesSync(file, at, at);
  };
  write(path.join(appRoot, '.eval', 'older.json'), JSON.stringify({ total: 5, passed: 5 }), 30);
  write(path.join(dataDir, 'evals', 'newer.json'), JSON.stringify({ total: 8, passed: 6, model: 'kimi-k2' }), 20);
  // This file and broken.json are newer than newer.json, so the reader has to move on past reports
  // it cannot use.
  write(path.join(dataDir, 'evals', 'no-total.json'), JSON.stringify({ passed: 1 }), 10);
  write(path.join(appRoot, '.eval', 'broken.json'), '{', 5);
  write(path.join(appRoot, '.eval', 'notes.txt'), JSON.stringify({ total: 1 }), 1);
  const found = readLatestEvalSummary(appRoot, dataDir);
  // capturedAt depends on the clock, so it is blanked before comparing.
  assert.deepEqual(found && { ...found, capturedAt: '' }, { source: 'eval-report', file: 'newer.json', capturedAt: '', summary: { model: 'kimi-k2', total: 8, passed: 6 } });

  // a report over 8 MiB is passed over, and only the 10 newest are tried
  write(path.join(dataDir, 'evals', 'huge.json'), JSON.stringify({ total: 1, pad: 'x'.repeat(8 * 1024 * 1024) }), 2);
  assert.equal(readLatestEvalSummary(appRoot, dataDir)?.file, 'newer.json');
  // Ten blank reports, all newer, use up the ten tries. newer.json is still there and valid but is
  // no longer reached, hence the null.
  for (let i = 0; i < 10; i++) write(path.join(dataDir, 'evals', `blank-${i}.json`), '{}', 1);
  assert.equal(readLatestEvalSummary(appRoot, dataDir), null);
  assert.equal(readLatestEvalSummary('', path.join(dataDir, 'missing')), null);

  // and the package carries it
  const result = exportDiagnostics({ dataDir: makeTempDir(t), appRoot: path.join(appRoot) });
  // The data folder is fresh, so the report can only come from .eval under appRoot, where
  // older.json is the usable one. Its entry goes in just before the README.
  assert.deepEqual(result.items.map((i) => i.name).slice(-2), ['eval-report-summary.json', 'README.txt']);
});

test('extra entries: kept only with a name and a text, the name cut to 120, the text redacted; the README stays last', (t) => {
  const result = exportDiagnostics({
    dataDir: makeTempDir(t),
    extraItems: [
      { name: `notes/${'n'.repeat(60)}/${'m'.repeat(200)}.txt`, text: 'token: abcdefghijklmnop; mail me at x@y.example.org' },
      { name: '', text: 'nameless' },
      { name: 'empty.txt', text: '' },
    ],
  });
  const names = result.items.map((i) => i.name);
  const extra = names.find((n) => n.startsWith('notes/'))!;
  // The full name is 6 + 60 + 1 + 200 + 4 = 271 characters long.
  assert.equal(extra.length, 120);
  assert.equal(names.at(-1), 'README.txt');
  assert.ok(!names.includes('empty.txt'));
  // The match takes the label together with the value, so token: goes too, while the semicolon
  // after it stays.
  assert.equal(entriesOf(result.path).get(extra), `${REDACTED}; mail me at ${REDACTED}`);
  // A name of 120 is longer than the 100-byte name field of a tar header, so GNU tar has to unpack
  // the archive and find every entry.
  const unpacked = gnuExtract(result.path, path.join(makeTempDir(t), 'x'));
  assert.equal(unpacked.size, names.length);
});
