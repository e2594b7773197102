// The summary beside sessions.json: a start that takes the sessions from it
// gives what a start that parses the file gives; a summary that does not
// hold for the file is not used and is written again; the journal is
// replayed over it; and the first screen it gives before the list is loaded
// is the loaded list's own.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { join } from 'node:path';
import { test } from 'node:test';
import { Store } from '../../../server/store/index.js';
import { SessionCache } from '../../../server/store/session-cache.js';
import { BackgroundHolds, SessionLoader, type LoadedSessions } from '../../../server/store/session-load.js';
import { SUMMARY_FILE } from '../../../server/store/session-summary.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { storedMessageValue, storedSessionValue } from '../../support/session-record.js';
import { makeTempDir } from '../../support/tmp.js';

type Json = Record<string, any>;
const sessionsPath = (dir: string) => join(dir, 'sessions.json');
const summaryPath = (dir: string) => join(dir, SUMMARY_FILE);
const canonical = (sessions: unknown[]) => JSON.stringify({ sessions }, null, 2);
const quiet = (dir: string, lines: string[] = []) => new Store(dir, { log: (line) => void lines.push(line) });

const session = (i: number, messages: Json[], extra: Json = {}): Json => storedSessionValue(i, messages, extra, i % 7);
const msg = storedMessageValue;

/** A load of the folder as a start does it, finished at once. */
function loadNow(dir: string): LoadedSessions {
  return new SessionLoader(sessionsPath(dir), new SessionCache()).finishNow();
}

/** A store started on the folder: its list and records as plain values, then its file after one change saved. */
async function startedOn(dir: string): Promise<{ list: unknown; records: Json[]; saved: string }> {
  const store = quiet(dir);
  await store.whenSessionsLoaded();
  const list = store.listSessions();
  const records = store.listSessions().map((s) => JSON.parse(JSON.stringify(store.getSession(s.id))) as Json);
  const last = store.getSession(store.listSessions().at(-1)!.id)!;
  last.title = '改过的标题';
  store.saveSoon(last);
  store.flush();
  await store.whenWritten();
  return { list, records, saved: readFileSync(sessionsPath(dir), 'utf8') };
}

/** A folder's sessions as a start leaves them, and the summary it wrote in use at the next start. */
async function withSummary(dir: string): Promise<void> {
  const store = quiet(dir);
  await store.whenSessionsLoaded();
  await store.whenWritten();
  assert.equal(loadNow(dir).summary, 'used', 'the summary written after the load is used');
}

test('a start from the summary lists, looks up and saves what a start that parses the file does, whatever the file holds', async (t) => {
  const rows: Array<[string, unknown[]]> = [
    ['texts of every kind', [session(0, [msg('a', 'user', '中文\u3000全角'), msg('b', 'assistant', 'emoji 😀 é')]), session(1, [msg('c', 'user', 'a\u2028b \u001b[31m')])]],
    ['an entry that is not a record', [session(0, [msg('a', 'user', 'x')]), { id: 's_bad', messages: {} }, session(1, [])]],
    ['records that a load completes', [{ id: 's_old', title: '旧', messages: [msg('m', 'user', 'old')], updatedAt: '2026-01-01T00:00:00.000Z', usage: { input: '3' } }, session(1, [])]],
    ['a turn cut off by a crash', [session(0, [msg('u', 'user', '跑'), { ...msg('r', 'assistant', '好'), turnId: 't_u', toolCalls: [{ id: 'c', name: 'run_command', status: 'running' }] }], { runningTurnId: 't_u' })]],
    ['a head field that is not a plain value', [session(0, [msg('a', 'user', 'x')], { title: { text: '对象标题' } }), session(1, [msg('b', 'user', 'y')])]],
  ];
  // a file not in the store's own form (values that are not objects among the entries) is parsed whole, and has no summary
  const foreign = makeTempDir(t);
  writeFileSync(sessionsPath(foreign), canonical([session(0, [msg('a', 'user', 'x')]), 5, null, session(1, [])]));
  writeFileSync(summaryPath(foreign), 'left from before');
  const store = quiet(foreign);
  await store.whenSessionsLoaded();
  await store.whenWritten();
  assert.deepEqual(store.listSessions().map((s) => s.id), ['s_1', 's_0']);
  assert.equal(existsSync(summaryPath(foreign)), false, 'a summary that cannot describe the file is removed');
  for (const [name, list] of rows) {
    const dir = makeTempDir(t);
    writeFileSync(sessionsPath(dir), canonical(list));
    await withSummary(dir);
    const file = readFileSync(sessionsPath(dir));
    const summary = readFileSync(summaryPath(dir));
    // the same folder started once without the summary, once from it
    rmSync(summaryPath(dir));
    const parsed = await startedOn(dir);
    writeFileSync(sessionsPath(dir), file);
    writeFileSync(summaryPath(dir), summary);
    assert.equal(loadNow(dir).summary, 'used', name);
    const fromSummary = await startedOn(dir);
    assert.deepEqual(fromSummary.list, parsed.list, `${name}: the list`);
    assert.deepEqual(fromSummary.records, parsed.records, `${name}: the records`);
    assert.equal(fromSummary.saved, parsed.saved, `${name}: the file after a change`);
  }
});

test('a summary that does not hold for the file is not used and is written again', async (t) => {
  const list = Array.from({ length: 30 }, (_, i) => session(i, [msg(`m${i}`, 'user', `第 ${i} 条`)]));
  const cases: Array<[string, (dir: string) => void]> = [
    ['a title edited by hand in sessions.json, same length', (dir) => {
      writeFileSync(sessionsPath(dir), readFileSync(sessionsPath(dir), 'utf8').replace('"会话 17"', '"改题 17"'));
    }],
    ['a session added by hand at the end', (dir) => {
      const text = readFileSync(sessionsPath(dir), 'utf8');
      writeFileSync(sessionsPath(dir), canonical([...JSON.parse(text).sessions, session(99, [msg('n', 'user', '手加的')])]));
    }],
    ['the summary cut short', (dir) => {
      const text = readFileSync(summaryPath(dir));
      writeFileSync(summaryPath(dir), text.subarray(0, Math.floor(text.length * 0.7)));
    }],
    ['the summary edited by hand', (dir) => {
      writeFileSync(summaryPath(dir), readFileSync(summaryPath(dir), 'utf8').replace('会话 3', '伪造 3'));
    }],
    ['the summary of another format version', (dir) => {
      writeFileSync(summaryPath(dir), readFileSync(summaryPath(dir), 'utf8').replace('tandrel-sessions-summary 1', 'tandrel-sessions-summary 9'));
    }],
    ['an older summary: written for the file before a later change', (dir) => {
      const older = readFileSync(summaryPath(dir));
      const store = quiet(dir);
      store.updateSession('s_4', { title: '后来改的' });
      store.flush();
      writeFileSync(summaryPath(dir), older);
    }],
  ];
  for (const [name, spoil] of cases) {
    const dir = makeTempDir(t);
    writeFileSync(sessionsPath(dir), canonical(list));
    await withSummary(dir);
    spoil(dir);
    const want = JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions as Json[];
    assert.equal(loadNow(dir).summary, 'stale', name);
    const lines: string[] = [];
    const store = quiet(dir, lines);
    await store.whenSessionsLoaded();
    // what the file says, not what the summary said
    assert.deepEqual(store.listSessions().map((s) => [s.id, s.title, s.preview]).sort(), want.map((s) => [s.id, s.title, s.messages[0].content]).sort(), name);
    assert.ok(lines.includes('store: session summary did not match sessions.json, written again'), name);
    await store.whenWritten();
    assert.equal(loadNow(dir).summary, 'used', `${name}: written again`);
  }
});

test('journal records newer than the summary are reflected, and the first screen then waits for the load', async (t) => {
  const dir = makeTempDir(t);
  writeFileSync(sessionsPath(dir), canonical(Array.from({ length: 5 }, (_, i) => session(i, [msg(`m${i}`, 'user', `第 ${i} 条`)]))));
  await withSummary(dir);
  const store = quiet(dir);
  await store.whenSessionsLoaded();
  store.updateSession('s_2', { title: '日志里改的' });
  const added = store.createSession({ title: '日志里加的' });
  store.getSession('s_0')!.messages.push(msg('late', 'assistant', '后来的回答') as never);
  store.touch(store.getSession('s_0'));
  await store.saveDurably();
  assert.equal(existsSync(join(dir, 'sessions.journal')), true, 'the changes are in the journal only');

  const next = quiet(dir);
  assert.equal(await next.firstScreen(), null, 'a journal to replay: no first screen from the summary');
  await next.whenSessionsLoaded();
  const byId = new Map(next.listSessions().map((s) => [s.id, s]));
  assert.equal(byId.get('s_2')!.title, '日志里改的');
  assert.equal(byId.get(added.id)!.title, '日志里加的');
  assert.equal(byId.get('s_0')!.preview, '后来的回答');
  assert.equal(byId.get('s_0')!.messageCount, 2);
  assert.deepEqual(next.getSession('s_0')!.messages.map((m) => m.id), ['m0', 'late']);
});

/** Background holds that never let the load go on: what is answered meanwhile came before the list. */
class Stalled extends BackgroundHolds {
  override blockedFor(): number {
    return 60_000;
  }

  override whenFree(): Promise<void> {
    return new Promise(() => {});
  }
}

test('the first screen before the load names the loaded list\'s first page and newest session, and only while the file is the one summarised', async (t) => {
  const dir = makeTempDir(t);
  // more than a page, times with ties, list order unlike time order
  const list = Array.from({ length: 130 }, (_, i) => session((i * 37) % 130, [msg(`m${i}`, 'user', `问题 ${i}`), msg(`r${i}`, 'assistant', `回答 ${i} `.repeat(i % 5 + 1))]));
  writeFileSync(sessionsPath(dir), canonical(list));
  await withSummary(dir);

  const loaded = quiet(dir);
  await loaded.whenSessionsLoaded();
  const page = loaded.listSessionsPage();
  const newest = JSON.parse(JSON.stringify(loaded.getSession(page.sessions[0]!.id))) as SessionRecord;

  const stalled = new SessionLoader(sessionsPath(dir), new SessionCache(), new Stalled());
  stalled.start();
  const early = await stalled.firstScreen();
  assert.ok(early, 'given while the list has not loaded');
  assert.deepEqual(JSON.parse(JSON.stringify(early.page)), JSON.parse(JSON.stringify(page)));
  assert.deepEqual(JSON.parse(JSON.stringify(early.newest)), newest);

  // the same bytes written again: another file than the one summarised, so no first screen from it; the load still uses the summary
  const before = statSync(sessionsPath(dir), { bigint: true }).mtimeNs;
  for (let i = 0; statSync(sessionsPath(dir), { bigint: true }).mtimeNs === before && i < 1000; i++) writeFileSync(sessionsPath(dir), readFileSync(sessionsPath(dir)));
  const rewritten = new SessionLoader(sessionsPath(dir), new SessionCache(), new Stalled());
  rewritten.start();
  assert.equal(await rewritten.firstScreen(), null);
  assert.equal(loadNow(dir).summary, 'used');

  // a summary naming the file as it is now, but one of the first page's texts edited since: that text's checksum refuses it
  await withSummary(dir);
  writeFileSync(sessionsPath(dir), readFileSync(sessionsPath(dir), 'utf8').replace(`"${newest.title}"`, `"${newest.title.replace('会话', '改过')}"`));
  renameSummarisedFile(dir);
  const spoiled = new SessionLoader(sessionsPath(dir), new SessionCache(), new Stalled());
  spoiled.start();
  assert.equal(await spoiled.firstScreen(), null);
  assert.equal(loadNow(dir).summary, 'stale');
});

/** Rewrites the summary's head record to name sessions.json as it is now, its checksum made again (what only a forger would do). */
function renameSummarisedFile(dir: string): void {
  const text = readFileSync(summaryPath(dir));
  const lineEnd = text.indexOf(0x0a, text.indexOf(0x0a) + 1);
  const [bytes] = text.toString('latin1', text.indexOf(0x0a) + 1, lineEnd).split(' ');
  const body = JSON.parse(text.toString('utf8', lineEnd + 1, lineEnd + 1 + Number(bytes))) as Json;
  const stats = statSync(sessionsPath(dir), { bigint: true });
  body.file = `${stats.size}:${stats.mtimeNs}:${stats.ino}`;
  const fresh = Buffer.from(JSON.stringify(body));
  const head = text.subarray(0, text.indexOf(0x0a) + 1);
  const rest = text.subarray(lineEnd + 1 + Number(bytes) + 1);
  writeFileSync(summaryPath(dir), Buffer.concat([head, Buffer.from(`${fresh.length} ${crc32(fresh).toString(16).padStart(8, '0')}\n`), fresh, Buffer.from('\n'), rest]));
}
