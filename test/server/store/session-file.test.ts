// The sessions file kept as one text per session: loading in slices with
// compact records, saving what changed, and the background write beside a
// synchronous flush.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Store } from '../../../server/store/index.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { collapsedHead, collapsedHeadOfBytes, listNewestFirst, loadSessionList } from '../../../server/store/sessions.js';
import { rng } from '../../support/seeded.js';
import { storedMessageValue, storedSessionValue } from '../../support/session-record.js';
import { makeTempDir } from '../../support/tmp.js';

type Json = Record<string, any>;
const sessionsPath = (dir: string) => join(dir, 'sessions.json');
/**
 * The layout the store itself writes. Some rows below depart from it on purpose to stand for files
 * written by something else.
 */
const canonical = (sessions: unknown[]) => JSON.stringify({ sessions }, null, 2);
const quiet = (dir: string) => new Store(dir, { log: () => {} });

const session = (i: number, messages: Json[], extra: Json = {}): Json => storedSessionValue(i, messages, extra);
const msg = storedMessageValue;

/** What the store gave before any of this: the whole file parsed and completed. */
function reference(text: string): SessionRecord[] {
  // JSON.parse rejects a leading byte-order mark, so it is removed first. loadSessionList then
  // fills in missing or odd fields, which makes this the expected result for the sliced load.
  return loadSessionList(JSON.parse(text.replace(/^\uFEFF/, '')).sessions);
}

test('a loaded store lists, looks up and saves like the whole parse would, whatever the texts hold', async (t) => {
  // texts that a byte-wise reading must bring back exactly
  const tricky = [
    '中文，带全角空格\u3000与换行\n结尾',
    'emoji 😀 and é',
    'escape \u001b[31mred\u001b[0m',
    'a\u2028b',
  ];
  // Each row is a name and the full text of a sessions file. The rows vary the encoding, the
  // layout, stray entries and records that need completing, because a reader that cuts the file
  // into records by bytes could go wrong on any of these while a full parse would not.
  const rows: Array<[string, string]> = [
    ['store form', canonical([session(0, [msg('m0', 'user', tricky[0])]), session(1, [msg('m1', 'assistant', tricky[1]), msg('m2', 'user', tricky[2])])])],
    // JSON.stringify never writes these escapes, other writers may
    ['escapes beyond ASCII', canonical([session(0, [msg('m0', 'user', 'x')])]).replace('"会话 0"', '"\\u4f1a\\u8bdd \\u00e9 0"').replace('"content": "x"', '"content": "\\ud83d\\ude00 \\u00e9"')],
    ['byte-order mark', `\uFEFF${canonical([session(0, [msg('m0', 'user', tricky[3])])])}`],
    ['another writer (compact)', JSON.stringify({ sessions: [session(0, [msg('m0', 'user', 'hi')]), session(1, [])] })],
    ['final newline', `${canonical([session(0, [msg('m0', 'user', 'hi')])])}\n`],
    ['malformed entries between records', canonical([session(0, [msg('m0', 'user', 'a')]), 5, null, { id: 's_bad', messages: {} }, session(1, [])])],
    ['records to complete', canonical([{ id: 's_old', title: '旧', messages: [msg('m0', 'user', 'old')], updatedAt: '2026-01-01T00:00:00.000Z', compactedUpTo: 2.7, usage: { input: '3' } }, session(1, [])])],
    // completing a turn cut off by a crash writes texts of its own into the record
    ['a turn cut off by a crash', canonical([session(0, [msg('m0', 'user', '跑'), { ...msg('m1', 'assistant', '好的'), turnId: 't_m0', toolCalls: [{ id: 'c1', name: 'run_command', status: 'running' }] }], { runningTurnId: 't_m0' })])],
  ];
  for (const [name, text] of rows) {
    const dir = makeTempDir(t);
    writeFileSync(sessionsPath(dir), text);
    const want = reference(text);
    const store = quiet(dir);
    await store.whenSessionsLoaded();
    assert.deepEqual(store.listSessions(), listNewestFirst(want), name);
    for (const record of want) {
      // The reference list can hold entries that are no session, such as 5, null or one whose
      // messages is an object. They have no record to look up, but they still count in the
      // saved-file check below.
      if (!record || typeof record !== 'object' || !Array.isArray(record.messages)) continue;
      // Spreading reads every field, so the whole body is loaded and the comparison is between
      // plain objects.
      assert.deepEqual({ ...store.getSession(record.id) }, record, `${name}: ${record.id}`);
    }
    // a new session saved beside them: the file then holds the completed list and the new one
    const added = store.createSession({ title: '新的' });
    store.flush();
    const saved = JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions;
    // Both sides pass through JSON, which drops undefined fields just as saving does. The new
    // session comes last in the file.
    assert.deepEqual(saved, [...JSON.parse(JSON.stringify(want)), JSON.parse(JSON.stringify(added))], `${name}: saved`);
  }
});

test('an unchanged loaded list is never rewritten; a change goes to the journal as that session\'s change, and a flush writes the whole stringify', async (t) => {
  const dir = makeTempDir(t);
  const list = [session(0, [msg('a', 'user', '一')]), session(1, [msg('b', 'user', '二'), msg('c', 'assistant', '三')]), session(2, [])];
  writeFileSync(sessionsPath(dir), canonical(list));
  const store = quiet(dir);
  await store.whenSessionsLoaded();
  const before = readFileSync(sessionsPath(dir));
  // Both ways of saving are tried with nothing changed; neither may replace the file or start a
  // journal.
  store.flush();
  await store.saveNow();
  assert.ok(readFileSync(sessionsPath(dir)).equals(before), 'nothing changed, nothing written');
  assert.equal(existsSync(join(dir, 'sessions.journal')), false);

  const live = store.getSession('s_1')!;
  live.messages.push(msg('d', 'user', '四') as never);
  await store.saveNow(live);
  // The plain list gets the same edit as the live record, so it can serve as the expected content
  // after the flush.
  list[1]!.messages.push(msg('d', 'user', '四'));
  assert.ok(readFileSync(sessionsPath(dir)).equals(before), 'the file is left as it was');
  const journal = readFileSync(join(dir, 'sessions.journal'), 'utf8');
  // 三 is an older message of the same session and 一 belongs to another one. Neither may be in the
  // journal, which shows that it holds less than a whole session.
  assert.ok(journal.includes('"四"') && !journal.includes('"三"') && !journal.includes('"一"'), 'the record holds the new message alone');
  store.flush();
  // byte for byte what a whole rewrite of the changed list gives
  assert.equal(readFileSync(sessionsPath(dir), 'utf8'), canonical(list));

  // a change told without naming the record is found all the same
  store.getSession('s_0')!.title = '改名';
  // No record is passed to saveSoon or flush, so the new title has to be found by looking through
  // the list.
  store.saveSoon();
  store.flush();
  list[0]!.title = '改名';
  assert.equal(readFileSync(sessionsPath(dir), 'utf8'), canonical(list));
});

test('compact records: the list and lookups leave them compact; any read or write of their body loads it', async (t) => {
  const dir = makeTempDir(t);
  writeFileSync(sessionsPath(dir), canonical([session(0, [msg('a', 'user', '早')]), session(1, [msg('b', 'user', '晚')], { pinnedFacts: ['f'] })]));
  const store = quiet(dir);
  await store.whenSessionsLoaded();
  const keys = (id: string) => Object.keys(store.getSession(id)!);
  // Object.keys does not read the values, so a compact record must already show its body fields,
  // and in the order they were stored.
  assert.deepEqual(keys('s_1'), Object.keys(session(1, [], { pinnedFacts: [] })), 'every field in stored order');
  // Both the preview and the message count are available here before any body has been asked for.
  // The later session is listed first.
  assert.deepEqual(store.listSessions().map((s) => [s.id, s.preview, s.messageCount]), [['s_1', '晚', 1], ['s_0', '早', 1]]);

  const first = store.getSession('s_0')!;
  first.todos = [{ content: 'x' }];
  assert.deepEqual(first.messages, [msg('a', 'user', '早')], 'a write loads the rest first');
  const second = store.getSession('s_1')!;
  assert.deepEqual({ ...second }.pinnedFacts, ['f']);
  store.touch(second);
  // The flush names only first, yet the touched time of second must reach the file as well.
  store.flush(first);
  const saved = JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions as Json[];
  assert.deepEqual(saved[0]!.todos, [{ content: 'x' }]);
  assert.equal(saved[1]!.updatedAt, second.updatedAt);
});

test('the load runs in slices; reading the list before it ends finishes it at once', async (t) => {
  const dir = makeTempDir(t);
  // Three thousand sessions with long texts make the file big enough for the load to need several
  // slices.
  const list = Array.from({ length: 3000 }, (_, i) => session(i, [msg(`m${i}`, 'user', `第 ${i} 条消息 `.repeat(20)), msg(`r${i}`, 'assistant', '好的'.repeat(40))]));
  writeFileSync(sessionsPath(dir), canonical(list));

  const store = quiet(dir);
  let turns = 0;
  let loaded = false;
  const loading = store.whenSessionsLoaded().then(() => { loaded = true; });
  // Counts turns of the event loop while the load runs. It stops setting itself up again once
  // loaded is true, or the process would never go idle.
  const tick = (): void => {
    turns++;
    if (!loaded) setImmediate(tick);
  };
  setImmediate(tick);
  await loading;
  assert.ok(turns > 2, `other work ran between the slices (${turns} turns)`);
  assert.equal(store.listSessions().length, 3000);

  // A second store on the same file starts its own load. Reading sessions at once has to finish
  // that load synchronously, and awaiting it afterwards must still resolve without adding records
  // twice.
  const eager = quiet(dir);
  assert.equal(eager.sessionsLoaded, false);
  assert.equal(eager.sessions.length, 3000, 'read before the slices are done');
  assert.equal(eager.sessionsLoaded, true);
  await eager.whenSessionsLoaded();
  assert.equal(eager.getSession('s_2999')!.messages.length, 2);
});

test('a flush while a background write is under way wins, and no temporary file stays behind', async (t) => {
  const dir = makeTempDir(t);
  // About a megabyte of text, so that a background write has a fair chance of still being under
  // way when the flush comes.
  writeFileSync(sessionsPath(dir), canonical(Array.from({ length: 200 }, (_, i) => session(i, [msg(`m${i}`, 'user', 'x'.repeat(5000))]))));
  const store = quiet(dir);
  for (let round = 0; round < 20; round++) {
    const record = store.getSession(`s_${round}`)!;
    record.title = `后台 ${round}`;
    // Left unawaited on purpose: the title changes again and the flush runs while this save may be
    // at any stage.
    const background = store.saveNow(record);
    record.title = `同步 ${round}`;
    store.flush(record);
    await background;
    // Both waits are needed before reading, since an older write that finished late could still
    // put the 后台 title back.
    await store.whenWritten();
    const saved = JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions as Json[];
    assert.equal(saved[round]!.title, `同步 ${round}`, `round ${round}`);
  }
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
});

test('a flush while a background write of another list is under way writes, even when its list is the one written last', async (t) => {
  // the session's first save is still on its way when the session goes; the flush must land last
  for (let round = 0; round < 20; round++) {
    const dir = makeTempDir(t);
    const store = quiet(dir);
    const record = store.createSession({ title: `将删除 ${round}` });
    // The background save sets out with the session in the list; the delete and the flush follow
    // before it is awaited.
    const background = store.saveNow(record);
    assert.equal(store.deleteSession(record.id), true);
    // The list is empty again, just as it was before the session existed. Skipping this write
    // because nothing seems to differ would let the background save bring the session back.
    store.flush();
    // no file yet is no session too
    const ids = () => (existsSync(sessionsPath(dir)) ? (JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions as Json[]).map((s) => s.id) : []);
    assert.deepEqual(ids(), [], `round ${round}, at the flush`);
    await background;
    await store.whenWritten();
    assert.deepEqual(ids(), [], `round ${round}, after the background write`);
    // A new store reads whatever is on the disk, so a record left in the journal would show up
    // here even if sessions.json is right.
    assert.equal(quiet(dir).getSession(record.id), null, `round ${round}, loaded again`);
  }
});

test('previews read byte by byte equal previews of the decoded text', () => {
  const random = rng(25);
  const alphabet = ['a', 'Z', ' ', '\n', '\t', '\u3000', '\u00a0', '中', '文', 'é', '😀', '\u2028', '  '];
  for (let round = 0; round < 300; round++) {
    const length = Math.floor(random() * 3000);
    let text = '';
    for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
    // latin1 gives one character per byte, so 中 becomes three characters here. The byte-wise
    // reader has to put them together again and still count as the decoded text does.
    const bytes = Buffer.from(text, 'utf8').toString('latin1');
    assert.equal(collapsedHeadOfBytes(bytes), collapsedHead(text), JSON.stringify(text.slice(0, 40)));
    // The plain definition both must meet: a whitespace run becomes one space, even at the start,
    // and the first 80 string units are kept. With 79 units before an emoji the cut falls inside
    // it and leaves half of the pair, which the byte-wise version has to match.
    assert.equal(collapsedHead(text), text.replace(/\s+/g, ' ').slice(0, 80));
  }
});
