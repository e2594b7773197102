/*
 * Drives a Store on temporary folders: sessions are created, forked, updated and deleted in
 * memory, then saved and read back from disk or through a second Store on the same folder. The
 * store hands out live records, so tests change them in place and rely on the next save to notice.
 * Changes reach disk two ways: a timed save appends to sessions.journal, while flush writes
 * sessions.json at once and takes the journal in. Tests usually flush before reading
 * sessions.json, and those with mocked timers tick the clock and then await whenWritten.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FORK_TITLE_SUFFIX, Store, StoreError, forkedTitleOf, previewOf, type StoreLog } from '../../../server/store/index.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { makeTempDir } from '../../support/tmp.js';

type Json = Record<string, any>;
const sessionsPath = (dir: string) => join(dir, 'sessions.json');
const journalPath = (dir: string) => join(dir, 'sessions.journal');
/**
 * Throws when the file does not exist yet, so something must have written sessions.json first.
 */
const readSessions = (dir: string): Json[] => JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions;

function quietStore(dir: string, log: StoreLog = () => {}): Store {
  return new Store(dir, { log });
}

/**
 * extra is spread last, so a test can add members such as toolCalls or override the fixed time and
 * the turn id derived from id.
 */
function msg(id: string, role: string, content: unknown, extra: Json = {}): Json {
  return { id, role, content, createdAt: '2026-01-01T00:00:00.000Z', turnId: `t_${id}`, ...extra };
}

test('createSession: defaults, normalised options and the settings workspace', (t) => {
  const store = quietStore(makeTempDir(t));
  // A session created without a workspace takes this one; null or '' given explicitly stays an
  // empty workspace, as checked below.
  store.updateSettings({ workspace: '/work/space' });
  const s = store.createSession();
  assert.match(s.id, /^s_[0-9a-z]+_[0-9a-f]{8}$/);
  // The id and times vary per run and are blanked in a copy; the rest is compared as a whole, so a
  // new default member must be added here too.
  assert.deepEqual({ ...s, id: '', createdAt: '', updatedAt: '' }, {
    id: '', title: '新会话', workspace: '/work/space', presetId: '', permissionMode: 'inherit', subagentsEnabled: 'inherit',
    planMode: false, createdAt: '', updatedAt: '', messages: [], todos: [], usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    compactedUpTo: 0, compactions: [],
  });
  assert.equal(s.createdAt, s.updatedAt);
  // The preset id is trimmed and then cut from 200 to 120 characters, while the title keeps its
  // 500: the 120 limit on titles applies in updateSession, not here.
  const odd = store.createSession({ permissionMode: 'admin', planMode: 'true', presetId: ` ${'p'.repeat(200)} `, title: 't'.repeat(500), workspace: null, subagentsEnabled: 'on' });
  assert.deepEqual([odd.permissionMode, odd.planMode, odd.presetId.length, odd.title.length, odd.workspace, odd.subagentsEnabled], ['inherit', false, 120, 500, '', 'on']);
  assert.equal(store.createSession({ workspace: '', title: '' }).workspace, '');
  assert.equal(store.sessions.at(-1)!.title, '新会话');
  assert.equal(store.sessions[0], s, 'appended, live record');
  assert.equal(store.getSession(s.id), s);
  assert.equal(store.getSession(` ${s.id}`), null, 'ids are not trimmed');
});

test('forkSession: copies up to the message, new ids, fresh state, first in the list', (t) => {
  const store = quietStore(makeTempDir(t));
  const src = store.createSession({ title: '  调试  ', workspace: '/w', presetId: 'preset_x', permissionMode: 'confirm', subagentsEnabled: 'off', planMode: true });
  src.messages.push(
    msg('m1', 'user', [{ type: 'image_url', image_url: { url: 'data:x' } }, { type: 'text', text: 'look' }]) as never,
    msg('m2', 'assistant', '', { reasoning: 'r', toolCalls: [{ id: 'c1', name: 'read_file', result: { ok: 1 } }], providerContent: [{ a: 1 }] }) as never,
    msg('m3', 'user', 'more') as never,
  );
  src.todos = [{ content: 'x', status: 'pending' }];
  src.usage.input = 9;
  src.compactedUpTo = 2;
  src.guardEvents = [{ type: 'g', at: '2000-01-01T00:00:00.000Z' }];
  src.updatedAt = '2000-01-01T00:00:00.000Z';

  const first = store.forkSession(src.id, 'm1');
  assert.equal(first.copiedMessages, 1);
  const r = store.forkSession(src.id, '  m2 ');
  assert.deepEqual([r.sourceSessionId, r.messageId, r.copiedMessages], [src.id, 'm2', 2]);
  const f = r.session;
  // Unlike createSession, which appends, a fork goes to the front of the array. That also puts it
  // first in the listing should its time equal that of the fork made just before.
  assert.equal(store.sessions[0], f);
  assert.equal(store.listSessions()[0]!.id, f.id);
  assert.equal(f.title, `调试${FORK_TITLE_SUFFIX}`);
  assert.deepEqual([f.workspace, f.presetId, f.permissionMode, f.subagentsEnabled, f.planMode], ['/w', 'preset_x', 'confirm', 'off', true]);
  assert.deepEqual([f.todos, f.usage, f.compactedUpTo, f.compactions, 'guardEvents' in f], [[], { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, 0, [], false]);
  // With the ids blanked, each copy must equal its source, so turnId, createdAt, reasoning and
  // providerContent come along unchanged.
  for (const [i, m] of f.messages.entries()) {
    assert.match(m.id, /^m_/);
    assert.notEqual(m.id, src.messages[i]!.id);
    assert.deepEqual({ ...m, id: '' }, { ...src.messages[i]!, id: '' });
  }
  (f.messages[1]!.toolCalls![0] as Json).result.ok = 2;
  assert.equal((src.messages[1]!.toolCalls![0] as Json).result.ok, 1, 'deep copies');
  assert.equal(store.forkSession(src.id, 'm3').copiedMessages, 3);
  assert.equal(src.messages.length, 3);

  assert.equal(store.forkSession(f.id, f.messages[0]!.id).session.title, f.title, 'no doubled suffix');
  // A missing session is a 404, while a missing or unknown message id is a 400. The number 42 is
  // not turned into text, and ' m9 ' is reported in its trimmed form.
  const cases: Array<[unknown, unknown, string, number]> = [
    ['s_missing', 'm1', '未找到会话：s_missing', 404],
    [src.id, '   ', '缺少 messageId', 400],
    [src.id, 42, '缺少 messageId', 400],
    [src.id, ' m9 ', '未找到消息：m9', 400],
  ];
  for (const [sid, mid, message, status] of cases) {
    assert.throws(() => store.forkSession(sid, mid), (err: unknown) => err instanceof StoreError && err.message === message && err.status === status, message);
  }
  assert.deepEqual([forkedTitleOf('  '), forkedTitleOf(7), forkedTitleOf('新会话 · 分支'), forkedTitleOf('a')], ['新会话 · 分支', '新会话 · 分支', '新会话 · 分支', 'a · 分支']);
});

test('updateSession: field rules, unknown ids and updatedAt', (t) => {
  const store = quietStore(makeTempDir(t));
  const s = store.createSession({ title: 'keep', workspace: '/a', presetId: 'p1', permissionMode: 'full', subagentsEnabled: 'on', planMode: true });
  // Set back by hand, since creation and update can fall in the same millisecond and leave the
  // time looking unchanged.
  s.updatedAt = '2000-01-01T00:00:00.000Z';
  store.updateSession(s.id, {});
  assert.notEqual(s.updatedAt, '2000-01-01T00:00:00.000Z');
  assert.deepEqual([s.title, s.workspace, s.presetId, s.permissionMode, s.subagentsEnabled, s.planMode], ['keep', '/a', 'p1', 'full', 'on', true]);

  store.updateSession(s.id, { title: '   ', workspace: '', permissionMode: 5, todos: 'x' });
  assert.deepEqual([s.title, s.workspace, s.permissionMode, s.todos], ['keep', '/a', 'full', []]);
  const todos = Array.from({ length: 80 }, (_, i) => ({ content: `t${i}`, status: 'pending' }));
  const out = store.updateSession(s.id, { title: `  ${'x'.repeat(130)} `, workspace: ' /b ', presetId: '  ', permissionMode: 'x', subagentsEnabled: null, planMode: 'yes', todos });
  assert.equal(out, s);
  assert.deepEqual([s.title.length, s.workspace, s.presetId, s.permissionMode, s.subagentsEnabled, s.planMode, s.todos.length], [120, ' /b ', '', 'inherit', 'inherit', false, 50]);
  assert.equal(s.todos[49], todos[49]);
  assert.equal(store.updateSession('s_none', { title: 'x' }), null);
});

test('listSessions: newest first, stable for equal times, summaries and previews', (t) => {
  const store = quietStore(makeTempDir(t));
  const a = store.createSession({ title: 'a' });
  const b = store.createSession({ title: 'b' });
  const c = store.createSession({ title: 'c' });
  // a and c share a time, so their order must come from the array: a was created first, giving a,
  // c, b.
  a.updatedAt = '2026-01-02T00:00:00.000Z';
  b.updatedAt = '2026-01-01T00:00:00.000Z';
  c.updatedAt = '2026-01-02T00:00:00.000Z';
  a.messages.push(msg('m1', 'user', 'x\n\n  y') as never);
  const list = store.listSessions();
  assert.deepEqual(list.map((s) => s.title), ['a', 'c', 'b']);
  assert.deepEqual(Object.keys(list[0]!), ['id', 'title', 'workspace', 'presetId', 'permissionMode', 'subagentsEnabled', 'planMode', 'createdAt', 'updatedAt', 'messageCount', 'preview']);
  assert.deepEqual([list[0]!.messageCount, list[0]!.preview], [1, 'x y']);
  assert.ok(!('messages' in list[0]!));

  // The preview is the newest user or assistant message that has text, with each run of white
  // space made one space and the result cut to 80. Leading space is reduced, not trimmed: 3000
  // spaces followed by repeated 'w ' give one space and then 79 characters. Null and undefined
  // entries are skipped.
  const previews: Array<[string, unknown[], string]> = [
    ['assistant with tool calls and no text falls back', [msg('1', 'user', 'question'), msg('2', 'assistant', '', { toolCalls: [{ id: 'c' }] })], 'question'],
    ['image part then text part', [msg('1', 'user', [{ type: 'image_url', image_url: { url: 'u' } }, { type: 'text', text: 'caption' }])], 'caption'],
    ['leading line break', [msg('1', 'user', '\nhello')], ' hello'],
    ['other roles are skipped', [msg('1', 'user', 'mine'), msg('2', 'tool', 'tool output'), msg('3', 'system', 's')], 'mine'],
    ['unicode spaces collapse', [msg('1', 'user', 'a\u00a0\u3000\tb')], 'a b'],
    ['cut to 80', [msg('1', 'assistant', '字'.repeat(100))], '字'.repeat(80)],
    ['long text with runs past the scan window', [msg('1', 'user', `${' '.repeat(3000)}${'w '.repeat(100)}`)], ` ${'w '.repeat(40)}`.slice(0, 80)],
    ['none', [msg('1', 'assistant', null), msg('2', 'user', [])], ''],
    ['missing entries', [null, msg('2', 'user', 'ok'), undefined], 'ok'],
  ];
  for (const [name, messages, want] of previews) assert.equal(previewOf({ messages }), want, name);
  assert.equal(previewOf({ messages: [msg('1', 'user', 'x'.repeat(5000))] }).length, 80);
});

test('deleteSession and touch', (t) => {
  const dir = makeTempDir(t);
  const store = quietStore(dir);
  const a = store.createSession();
  store.createSession();
  store.flush();
  const list = store.sessions;
  assert.equal(store.deleteSession('s_none'), false);
  assert.equal(store.sessions, list, 'nothing removed: the list stays');
  assert.equal(store.deleteSession(a.id), true);
  assert.equal(store.sessions.length, 1);
  store.flush();
  assert.equal(readSessions(dir).length, 1);
  const b = store.sessions[0]!;
  b.updatedAt = '2000-01-01T00:00:00.000Z';
  store.touch(b);
  assert.notEqual(b.updatedAt, '2000-01-01T00:00:00.000Z');
  store.flush();
  assert.equal(readSessions(dir)[0]!.updatedAt, b.updatedAt);
});

test('saving: coalesced by the 250 ms timer into one journal record, flush writes the file and cancels it, unchanged lists are not rewritten', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const dir = makeTempDir(t);
  const store = quietStore(dir);
  const s = store.createSession({ title: 'one' });
  t.mock.timers.tick(50);
  store.saveSoon();
  t.mock.timers.tick(50);
  store.saveSoon();
  // The clock now stands at 50 + 50 + 149 = 249 ms after createSession. The next tick of 1 reaches
  // 250 and saves, so the later saveSoon calls did not restart the wait, which would have run to
  // 350.
  t.mock.timers.tick(149);
  // Awaiting whenWritten first makes the missing journal mean that no write was started, not that
  // one is still under way.
  await store.whenWritten();
  assert.equal(existsSync(journalPath(dir)), false, 'not before 250 ms');
  t.mock.timers.tick(1);
  await store.whenWritten();
  assert.equal(store.saveCounts.journalRecords, 1, 'one record for the three');
  assert.equal(existsSync(sessionsPath(dir)), false, 'the file is written by a fold, not by a save');
  store.flush();
  assert.equal(readSessions(dir)[0]!.title, 'one');
  assert.ok(!readFileSync(sessionsPath(dir), 'utf8').endsWith('\n'));
  assert.equal(existsSync(journalPath(dir)), false, 'the flush took the journal in');

  // a marker shows whether the file was written again
  const marker = JSON.stringify({ sessions: readSessions(dir) });
  writeFileSync(sessionsPath(dir), marker);
  t.mock.timers.tick(1000);
  store.saveSoon();
  t.mock.timers.tick(250);
  await store.whenWritten();
  store.flush();
  assert.equal(readFileSync(sessionsPath(dir), 'utf8'), marker, 'nothing new: no rewrite');
  assert.equal(existsSync(journalPath(dir)), false, 'and no record');

  s.title = 'two';
  store.saveSoon();
  // flush saves while the timer from saveSoon is pending; the tick of 1000 below would run that
  // timer if it were still set.
  store.flush();
  assert.equal(readSessions(dir)[0]!.title, 'two', 'flush writes at once');
  t.mock.timers.tick(1000);
  await store.whenWritten();
  assert.equal(existsSync(journalPath(dir)), false, 'the cancelled timer appends nothing');
});

test('a failed background save is logged, not thrown, and retried; a direct flush throws', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const dir = makeTempDir(t);
  const lines: Array<[string, unknown]> = [];
  const store = quietStore(dir, (m, d) => lines.push([m, d]));
  await store.whenSessionsLoaded();
  store.createSession({ title: 'kept' });
  // A directory where the journal belongs makes the append fail. The second one takes the name of
  // the temporary file used for writing sessions.json, which carries the process id, so the
  // fallback fails as well.
  mkdirSync(journalPath(dir));
  const blocker = join(dir, `sessions.json.${process.pid}.tmp`);
  mkdirSync(blocker);
  t.mock.timers.tick(250);
  await store.whenWritten();
  assert.deepEqual(lines.map(([m]) => m), ['store: session save failed']);
  assert.match(JSON.stringify(lines[0]![1]), /EISDIR/);
  assert.throws(() => store.flush(), /EISDIR/);
  // saveNow reports through the log as well, and resolves; the journal failed, so it writes the file whole, which fails too
  await store.saveNow();
  // One line comes from the timed save and one from saveNow; the flush between them threw and
  // added no such line.
  assert.equal(lines.filter(([m]) => m === 'store: session save failed').length, 2);
  assert.equal(existsSync(sessionsPath(dir)), false);

  // Only the temporary name is freed. The journal path is still a directory, so the next save has
  // to go through the whole file.
  rmSync(blocker, { recursive: true });
  store.saveSoon();
  t.mock.timers.tick(250);
  await store.whenWritten();
  assert.equal(readSessions(dir)[0]!.title, 'kept', 'the next save writes the unsaved list');

  // a failed flush keeps the list unsaved: the next flush writes even without a change
  store.sessions[0]!.title = 'again';
  mkdirSync(blocker);
  assert.throws(() => store.flush(), /EISDIR/);
  rmSync(blocker, { recursive: true });
  store.flush();
  assert.equal(readSessions(dir)[0]!.title, 'again');
});

test('loading sessions: completion, malformed entries kept but never listed, damaged files moved aside', (t) => {
  const dir = makeTempDir(t);
  const good = { id: 's_good', title: 'g', messages: [msg('m1', 'user', 'hi')], updatedAt: '2026-01-01T00:00:00.000Z', compactedUpTo: 2.7, permissionMode: 'admin', usage: { input: '12', extra: 1 }, pinnedFacts: ['f'] };
  const malformed = [5, null, { id: 's_bad', messages: { 0: 'x' } }, ['list']];
  // One malformed entry goes before the good one and three after, so the save must keep positions
  // as well as values.
  writeFileSync(sessionsPath(dir), JSON.stringify({ sessions: [malformed[0], good, ...malformed.slice(1)] }));
  const store = quietStore(dir);
  // getSession is called without waiting for the load, so it has to return the stored session
  // straight away.
  const live = store.getSession('s_good')!;
  assert.deepEqual([live.compactedUpTo, live.permissionMode, live.usage, live.compactions, live.pinnedFacts], [2, 'inherit', { input: 12, output: 0, cacheRead: 0, cacheWrite: 0 }, [], ['f']]);
  assert.deepEqual(store.listSessions().map((s) => s.id), ['s_good']);
  assert.equal(store.getSession('s_bad'), null);
  // The array counts the malformed entries too, 4 + 1, so code that walks sessions cannot expect
  // each item to be a record; listSessions leaves them out.
  assert.equal(store.sessions.length, 5);
  store.createSession({ title: 'new' });
  store.flush();
  const saved = readSessions(dir);
  assert.deepEqual([saved[0], ...saved.slice(2, 5)], malformed, 'malformed entries survive the save unchanged');
  assert.equal(saved[1]!.compactedUpTo, 2);

  // compactedUpTo edge values
  const edge = makeTempDir(t);
  writeFileSync(sessionsPath(edge), JSON.stringify({ sessions: [{ id: 'a', messages: [], compactedUpTo: -1 }] }));
  assert.equal(quietStore(edge).getSession('a')!.compactedUpTo, 0);

  for (const content of ['{"sessions": [', '{"other": 1}', '[]']) {
    const d = makeTempDir(t);
    writeFileSync(sessionsPath(d), content);
    const lines: string[] = [];
    const s = quietStore(d, (m) => lines.push(m));
    assert.deepEqual(s.sessions, []);
    assert.ok(lines.some((l) => l.includes('sessions.json unusable')), content);
    // A flush with nothing changed leaves the unusable file in place. The first real change moves
    // it aside under a new name, so its content is kept while a fresh file is written.
    s.flush();
    assert.equal(readFileSync(sessionsPath(d), 'utf8'), content, 'not touched while nothing changed');
    s.createSession({ title: 'fresh' });
    s.flush();
    const aside = readdirSync(d).filter((n) => n.startsWith('sessions.json.corrupt-'));
    assert.equal(aside.length, 1, content);
    assert.equal(readFileSync(join(d, aside[0]!), 'utf8'), content);
    assert.equal(readSessions(d)[0]!.title, 'fresh');
    assert.ok(lines.some((l) => l.includes('moved aside')));
  }
});

test('loading sessions: a list member holding something else is read as the record has it, and saved so', (t) => {
  const dir = makeTempDir(t);
  const odd = { id: 's_odd', title: 'o', messages: [msg('m1', 'user', 'hi')], updatedAt: '2026-01-01T00:00:00.000Z', todos: 'x', pinnedFacts: { 0: 'f' }, guardNotices: 'stop' };
  const fine = { id: 's_fine', title: 'f', messages: [], updatedAt: '2026-01-01T00:00:00.000Z', todos: [], pinnedFacts: ['f'], guardNotices: ['stop'] };
  writeFileSync(sessionsPath(dir), JSON.stringify({ sessions: [odd, fine] }));
  const store = quietStore(dir);
  const live = store.getSession('s_odd')!;
  assert.deepEqual([live.todos, 'pinnedFacts' in live, 'guardNotices' in live], [[], false, false]);
  assert.deepEqual([store.getSession('s_fine')!.pinnedFacts, store.getSession('s_fine')!.guardNotices], [['f'], ['stop']]);
  // The test changed no field: completing the odd record at load is itself enough for flush to
  // write.
  store.flush();
  const saved = readSessions(dir);
  assert.deepEqual(saved[0], { id: 's_odd', title: 'o', messages: [msg('m1', 'user', 'hi')], updatedAt: '2026-01-01T00:00:00.000Z', todos: [], permissionMode: 'inherit', subagentsEnabled: 'inherit', planMode: false, compactedUpTo: 0, compactions: [], usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 } });
  assert.deepEqual(saved[1]!.pinnedFacts, ['f']);
  // read again, the saved form loads as it was
  assert.deepEqual(quietStore(dir).getSession('s_odd')!.todos, []);
});

test('live records changed in place reach the file on the next save', (t) => {
  const dir = makeTempDir(t);
  const store = quietStore(dir);
  const s: SessionRecord = store.createSession();
  store.flush();
  // Neither touch nor saveSoon follows these changes, so flush has to find them in the records
  // themselves. The earlier flush matters: by now the new session is already saved, and its
  // creation cannot be what triggers the write.
  s.messages.push(msg('m1', 'user', '你好') as never);
  (s as Json).contextEvents = [{ type: 'compact' }];
  store.flush();
  const again = quietStore(dir).getSession(s.id)!;
  assert.deepEqual(again.messages, s.messages);
  assert.deepEqual((again as Json).contextEvents, [{ type: 'compact' }]);
});
