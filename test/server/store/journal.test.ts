// The journal beside sessions.json: what is appended says every change, a
// replay over the file gives the list as it was, whatever happened between
// (a record cut off, a damaged one, a fold cut short), and the file keeps
// its form.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { Store, type StoreLog } from '../../../server/store/index.js';
import { parseJournal } from '../../../server/store/session-journal.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { rng } from '../../support/seeded.js';
import { storedSessions } from '../../support/stored-sessions.js';
import { trickyMessage } from '../../support/tricky-message.js';
import { makeTempDir } from '../../support/tmp.js';

type Json = Record<string, any>;
const journalPath = (dir: string) => join(dir, 'sessions.journal');
const sessionsPath = (dir: string) => join(dir, 'sessions.json');
/**
 * Two-space indentation is the form expected of sessions.json, so comparing the file's text with
 * this one checks its layout and key order as well as its data.
 */
const canonical = (sessions: unknown[]) => JSON.stringify({ sessions }, null, 2);
const asJson = (value: unknown) => JSON.stringify(value);

/** Equal JSON texts; a difference is shown where it starts. */
function sameJson(actual: unknown, expected: unknown, label: string): void {
  // Texts are compared instead of objects because a load can only give back what JSON holds. An
  // undefined field drops out, NaN becomes null, -0 becomes 0 and toJSON is applied on both sides,
  // while a changed key order still counts as a difference.
  const a = asJson(actual);
  const b = asJson(expected);
  if (a === b) return;
  // The scan stops at the first differing character, or at the end of the loaded text when that is
  // only a prefix of the other. A difference at 500 prints characters 300 to 619 of both texts,
  // which keeps a failure readable when the lists are large.
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  assert.fail(`${label}: differs at ${i}\n  loaded: …${a.slice(Math.max(0, i - 200), i + 120)}\n  memory: …${b.slice(Math.max(0, i - 200), i + 120)}`);
}
const quiet = (dir: string, log: StoreLog = () => {}, foldMinBytes?: number) => new Store(dir, { log, journalFoldMinBytes: foldMinBytes });
/**
 * The prefix also matches numbered journals and those set aside as corrupt. An empty result
 * therefore says that none of the three kinds is left, and a test that allows one kind has to
 * filter it out.
 */
const journalNames = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('sessions.journal')).sort();

const message = trickyMessage;

/** Copies the folder's session files, so that a load can be tried on them without touching the folder. */
function copyOf(t: TestContext, dir: string): string {
  const copy = makeTempDir(t);
  // Loading is not read-only: it can fold a journal into sessions.json or move a damaged one
  // aside. Cases that try several loads from one starting state need a copy each, or the first
  // load would change what the next one sees.
  for (const name of readdirSync(dir)) if (name.startsWith('sessions.')) copyFileSync(join(dir, name), join(copy, name));
  return copy;
}

test('every change reaches the journal: a load of the folder gives the list as it is in memory, byte for byte after a fold', async (t) => {
  // An unset, non-numeric or zero seed falls back to 82, so ordinary runs make the same sequence
  // of random choices.
  const random = rng(Number(process.env.TANDREL_TEST_SEED) || 82);
  // For an empty list the index is 0 and the result is undefined in spite of the declared type.
  // The changes that pick a message therefore check what they got before touching it.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const dir = makeTempDir(t);
  const store = quiet(dir);
  for (let i = 0; i < 4; i++) {
    // Messages are pushed straight into the record that createSession returned, without telling
    // the store. The save below names no record, so it has to find these changes by looking at all
    // of them.
    const s = store.createSession({ title: `s${i}` }) as unknown as Json;
    for (let n = 0; n < 30; n++) s.messages.push(message(n));
  }
  await store.saveDurably();
  // This is a function because some changes put a new array in store.sessions or a new object in
  // one of its places. A list kept from the start would soon point at records the store no longer
  // holds.
  const records = (): Json[] => store.sessions as unknown as Json[];
  // One counter numbers the new messages, titles and notes. It starts at 1000, clear of the 0 to
  // 29 used for the first messages, so a message made later does not repeat an earlier number.
  let made = 1000;
  // each change gives the record it changed in place (null: the list itself, or through a session operation)
  const one = (): Json => pick(records());
  // A change may end up doing nothing, such as a pop from an empty list, so saves with nothing new
  // are tried too. The two deleting entries check the length first and leave at least two
  // sessions, so there is a record to pick in every round.
  const changes: Array<[string, () => Json | null]> = [
    ['push a message', () => { const s = one(); s.messages.push(message(made++)); return s; }],
    ['edit a message deep inside', () => { const s = one(); const m = pick<Json>(s.messages); if (m?.toolCalls?.length) m.toolCalls[0].args.nested[1][1].x = random(); else if (m) m.content = `改 ${random()}`; return s; }],
    ['change the last message', () => { const s = one(); const m = s.messages.at(-1); if (m) m.content += '…'; return s; }],
    ['pop a message', () => { const s = one(); s.messages.pop(); return s; }],
    ['splice from the middle', () => { const s = one(); s.messages.splice(Math.floor(random() * s.messages.length), 1); return s; }],
    ['replace the list', () => { const s = one(); s.messages = s.messages.slice(0, Math.max(0, s.messages.length - 3)); return s; }],
    ['empty a list, then fill it', () => { const s = one(); s.todos = random() < 0.5 ? [] : [{ content: 'x', status: 'pending' }]; return s; }],
    ['a field added', () => { const s = one(); s.note = `n${made++}`; return s; }],
    ['a field removed', () => { const s = one(); delete s.note; return s; }],
    ['odd values', () => { const s = one(); s.extra = pick<unknown>([undefined, NaN, new Date(Date.UTC(2027, 0, 2)), { toJSON: () => [1] }, -0]); return s; }],
    ['key order moves', () => { const s = one(); const title = s.title; delete s.title; s.title = title; return s; }],
    ['renamed', () => { store.updateSession(one().id, { title: `名 ${made++}` }); return null; }],
    ['created', () => { store.createSession({ title: `新 ${made++}` }); return null; }],
    ['forked', () => { const s = one(); const m = s.messages[0]; if (m) store.forkSession(s.id, m.id); return null; }],
    ['deleted', () => { if (records().length > 2) store.deleteSession(one().id); return null; }],
    ['reordered', () => { store.sessions = [...store.sessions].reverse(); return null; }],
    ['replaced by a copy', () => { const list = store.sessions; const i = Math.floor(random() * list.length); list[i] = JSON.parse(JSON.stringify(list[i]!)); return null; }],
    ['created and deleted in one save', () => { store.createSession({ title: `短 ${made++}` }); if (records().length > 3) store.deleteSession(records()[0]!.id); return null; }],
  ];
  for (let round = 0; round < 300; round++) {
    const [name, change] = pick(changes);
    const changed = change() as SessionRecord | null;
    // One number chooses among the three ways to save: 0.2 goes to saveDurably, 0.55 to saveNow
    // and 0.9 to saveSoon. saveSoon is followed by whenDurable, because the comparison below reads
    // the folder and would otherwise run ahead of the save.
    const how = random();
    // the record changed in place is named, or the save goes without a name and looks at every record
    if (how < 0.4) await store.saveDurably(changed ?? undefined);
    else if (how < 0.7) await store.saveNow(random() < 0.5 ? changed : null);
    else { store.saveSoon(changed); await store.whenDurable(); }
    // This holds in rounds 24, 49, 74 and so on up to 299, and after each reordering. In rounds
    // 99, 199 and 299 it runs before the flush below, so the load still has to replay the journal
    // instead of reading a freshly folded file.
    if (round % 25 === 24 || name === 'reordered') {
      sameJson(await storedSessions(dir), store.sessions, `round ${round}: ${name}`);
    }
    if (round % 100 === 99) {
      store.flush();
      assert.deepEqual(journalNames(dir), [], 'a flush leaves no journal');
      assert.equal(readFileSync(sessionsPath(dir), 'utf8'), canonical(store.sessions), `round ${round}: the file in its form`);
    }
  }
  await store.whenWritten();
  // every change went into the journal; the file was written only by the flushes
  assert.equal(store.saveCounts.folds, 3);
  // The bound is half the number of rounds and not all of them, since a round can pick a change
  // that alters nothing and leaves nothing to journal.
  assert.ok(store.saveCounts.journalRecords > 150, `${store.saveCounts.journalRecords} records`);
});

test('a replay over a file that already holds it changes nothing; journal files are replayed in order', async (t) => {
  const dir = makeTempDir(t);
  const store = quiet(dir);
  const a = store.createSession({ title: 'a' });
  for (let n = 0; n < 5; n++) a.messages.push(message(n) as never);
  await store.saveDurably(a);
  // Later saves only append, so these bytes are also the beginning of the whole journal read
  // further down. That lets the split case cut the whole at firstPart.length, exactly between two
  // records.
  const firstPart = readFileSync(journalPath(dir));
  store.updateSession(a.id, { title: 'a2' });
  a.messages.splice(1, 1);
  const b = store.createSession({ title: 'b' });
  await store.saveDurably(b);
  store.deleteSession(a.id);
  await store.whenDurable();
  const whole = readFileSync(journalPath(dir));
  const want = asJson(store.sessions);

  // a fold that had put the file in place but not yet removed the journal it took in
  const folded = copyOf(t, dir);
  // The journal has to be read before the flush, which removes it. Writing it back afterwards
  // gives the folder a crash would leave: a sessions.json that holds all the changes, and beside
  // it the journal with the same changes. Session a is already gone from that file, yet its
  // records are replayed once more and must not bring it back.
  const stale = readFileSync(journalPath(folded));
  const folder = quiet(folded);
  folder.flush();
  writeFileSync(journalPath(folded), stale);
  assert.equal(asJson(quiet(folded).sessions), want, 'the journal replayed again over the fold');

  // a fold cut off after it took the journal out of use: the older numbered file first, then the one in use
  const split = makeTempDir(t);
  writeFileSync(join(split, 'sessions.journal.3'), firstPart);
  // Each journal file begins with its own header line, so the tail needs one put before it. The
  // header is plain ASCII, which makes its string length usable as a byte offset.
  writeFileSync(journalPath(split), Buffer.concat([whole.subarray(0, 'tandrel-sessions-journal 1\n'.length), whole.subarray(firstPart.length)]));
  const logged: string[] = [];
  const replayed = quiet(split, (m) => void logged.push(m));
  assert.equal(asJson(replayed.sessions), want);
  assert.ok(logged.includes('store: session journal replayed'));
  // The replayed list is usable at once, but the fold that the start sets off runs behind it.
  // Looking at the folder without this wait could still find both journals.
  await replayed.whenWritten();
  assert.deepEqual(journalNames(split), [], 'the start folds the replayed journal into the file');
  assert.equal(readFileSync(sessionsPath(split), 'utf8'), canonical(replayed.sessions));
});

test('a cut-off last record is dropped; a damaged one keeps the records before it and the journal is moved aside', async (t) => {
  const dir = makeTempDir(t);
  const store = quiet(dir);
  const s = store.createSession({ title: 'kept' });
  await store.saveDurably(s);
  const before = asJson(store.sessions);
  // The journal's length before the second save is the offset at which the last record begins. The
  // cases below use it to cut inside that record without harming the first one.
  const lastStart = readFileSync(journalPath(dir)).length;
  s.messages.push(message(1) as never);
  await store.saveDurably(s);
  const whole = readFileSync(journalPath(dir));

  // cut anywhere inside the last record, or followed by what a power cut leaves (zeros)
  for (const [name, make] of [
    ['cut in its head', (b: Buffer) => b.subarray(0, lastStart + 3)],
    ['cut in its body', (b: Buffer) => b.subarray(0, b.length - 20)],
    ['its final line feed missing', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['zeros after it', (b: Buffer) => Buffer.concat([b.subarray(0, lastStart), Buffer.alloc(300)])],
    ['zeros in place of its end', (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 40), Buffer.alloc(40)])],
  ] as const) {
    const copy = copyOf(t, dir);
    // Whatever is done to the tail, the load must give the state from before the second save. A
    // half-written record was never acknowledged, so dropping it loses nothing that was promised.
    writeFileSync(journalPath(copy), make(whole));
    const lines: string[] = [];
    const loaded = quiet(copy, (m) => void lines.push(m));
    assert.equal(asJson(loaded.sessions), before, name);
    assert.ok(lines.some((l) => l.includes('cut-off record')), name);
    await loaded.whenWritten();
    assert.deepEqual(journalNames(copy), [], `${name}: nothing moved aside, the journal folded away`);
  }

  // a changed byte in the first record, with the second after it: the first stops the replay
  const damaged = copyOf(t, dir);
  // Buffer.from copies the bytes, so whole stays intact for the later case. The changed byte turns
  // "kept" into "kXpt", which has the same length and is still valid JSON, so parsing the text
  // alone would not show the damage.
  const bytes = Buffer.from(whole);
  bytes[whole.indexOf('"kept"') + 2] = 0x58;
  writeFileSync(journalPath(damaged), bytes);
  const lines: string[] = [];
  const loaded = quiet(damaged, (m) => void lines.push(m));
  assert.deepEqual(loaded.sessions, [], 'nothing from the damaged record on');
  assert.ok(lines.includes('store: session journal unusable'));
  const aside = readdirSync(damaged).filter((n) => n.startsWith('sessions.journal.corrupt-'));
  assert.equal(aside.length, 1);
  assert.ok(readFileSync(join(damaged, aside[0]!)).equals(bytes), 'kept byte for byte');

  // a record after a good one damaged: the good one is replayed
  const late = copyOf(t, dir);
  // The first record was written before the session had messages, so the first "m1" lies in the
  // second record and only that one is harmed. The record added behind it makes this damage in the
  // middle of the journal and not a cut-off end, which would be dropped without moving the file
  // aside.
  const second = Buffer.from(whole);
  second[whole.indexOf('"m1"') + 1] = 0x58;
  writeFileSync(journalPath(late), Buffer.concat([second, Buffer.from('12 00000000\n{"op":"x"}\n')]));
  const partly = quiet(late);
  assert.equal(asJson(partly.sessions), before);
  await partly.whenWritten();
  assert.equal(readdirSync(late).filter((n) => n.startsWith('sessions.journal.corrupt-')).length, 1);
  assert.equal(readFileSync(sessionsPath(late), 'utf8'), canonical(JSON.parse(before)), 'what was replayed is folded in');
});

test('a journal beside a damaged sessions.json is set aside with it; the first save writes a fresh file', async (t) => {
  const dir = makeTempDir(t);
  const store = quiet(dir);
  await store.saveDurably(store.createSession({ title: 'lost with the file' }));
  // The text stops inside the array, so it cannot be parsed. The journal's records are changes to
  // a list that can no longer be read, and replaying them over an empty list could give sessions
  // with parts missing.
  writeFileSync(sessionsPath(dir), '{"sessions": [');
  const lines: string[] = [];
  const again = quiet(dir, (m) => void lines.push(m));
  assert.deepEqual(again.sessions, []);
  assert.ok(lines.some((l) => l.includes('sessions.json unusable')));
  assert.equal(readdirSync(dir).filter((n) => n.startsWith('sessions.journal.corrupt-')).length, 1);
  const fresh = again.createSession({ title: 'fresh' });
  await again.saveDurably(fresh);
  assert.equal(readdirSync(dir).filter((n) => n.startsWith('sessions.json.corrupt-')).length, 1);
  // The single title shows two things: the new session reached the file, and the session from the
  // set-aside journal did not come back with it.
  assert.deepEqual(JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions.map((s: Json) => s.title), ['fresh'], 'written whole, not journaled over the damaged file');
  assert.deepEqual(journalNames(dir).filter((n) => !n.includes('corrupt')), []);
  // from then on the journal takes the changes
  again.updateSession(fresh.id, { title: 'renamed' });
  await again.whenDurable();
  assert.ok(existsSync(journalPath(dir)));
  assert.deepEqual((await storedSessions(dir)).map((s) => s.title), ['renamed']);
});

test('the journal is folded into sessions.json once it has grown, and a start with a journal folds it', async (t) => {
  const dir = makeTempDir(t);
  // The low limit makes folds happen within the test. Sixty messages of 1000 characters journal
  // more than 60,000 bytes, three times the limit, so at least two folds are expected.
  const store = quiet(dir, () => {}, 20_000);
  const s = store.createSession({ title: 'grows' });
  for (let n = 0; n < 60; n++) {
    s.messages.push({ ...message(n), content: 'x'.repeat(1000) } as never);
    await store.saveDurably(s);
  }
  await store.whenWritten();
  const counts = store.saveCounts;
  assert.ok(counts.folds >= 2, `folded ${counts.folds} times`);
  // what is left in the journal was written after the last fold
  const left = existsSync(journalPath(dir)) ? readFileSync(journalPath(dir)).length : 0;
  // The allowance of 2,000 bytes above the limit leaves room for the record that crosses it, since
  // a record is a little over 1000 bytes and is appended before the size can call for a fold.
  assert.ok(left < 20_000 + 2_000, `${left} bytes left`);
  assert.deepEqual(journalNames(dir).filter((n) => n !== 'sessions.journal'), [], 'no numbered journal is left');
  assert.equal(asJson((await storedSessions(dir))), asJson(store.sessions));
  // bytes written stay in proportion to what was journaled
  assert.ok(counts.foldBytes + counts.journalBytes <= 6 * counts.journalRecordBytes, JSON.stringify(counts));
});

test('one flush per acknowledged change: the journal record, and the folder once when the journal is new; waiting saves share one', async (t) => {
  const dir = makeTempDir(t);
  const store = quiet(dir);
  const s = store.createSession({ title: 'a' });
  await store.saveDurably(s);
  // the first start's settings write is flushed in the background too: it is not counted here
  await store.settingsSaved();
  // node:fs/promises does not export the class of its file handles, so one is opened just to reach
  // the prototype. Replacing sync there counts the flushes of all such handles in the process,
  // which is why the original must be put back after the test.
  const probe = await open(join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as { sync: (this: unknown) => Promise<void> };
  await probe.close();
  rmSync(join(dir, 'probe'));
  const original = proto.sync;
  let syncs = 0;
  proto.sync = function sync(this: unknown) {
    syncs++;
    return original.call(this);
  };
  t.after(() => {
    proto.sync = original;
  });
  store.updateSession(s.id, { title: 'b' });
  await store.whenDurable();
  assert.equal(syncs, 1);
  assert.deepEqual((await storedSessions(dir)).map((x) => x.title), ['b'], 'on the disk when it resolved');
  syncs = 0;
  await store.whenDurable();
  assert.equal(syncs, 0, 'nothing new: nothing written');
  const others = [store.createSession({ title: 'c' }), store.createSession({ title: 'd' }), store.createSession({ title: 'e' })];
  syncs = 0;
  // The first save may already be flushing when the other two arrive. Those two can then share the
  // next flush, which gives two at most and not one for each save.
  await Promise.all(others.map((o) => store.saveDurably(o)));
  assert.ok(syncs <= 2, `${syncs} flushes for three saves`);
  store.flush();
  // The flush above removed the journal, so the next save has to create it. The counter is reset
  // after that flush so that only the new save is measured.
  syncs = 0;
  const f = store.createSession({ title: 'f' });
  await store.saveDurably(f);
  assert.equal(syncs, 2, 'a new journal: its record and the folder that names it');
});

test('a flush right after an acknowledged save takes the journal in; the next save starts a new one, never the removed file', async (t) => {
  const dir = makeTempDir(t);
  const store = quiet(dir);
  const a = store.createSession({ title: 'a' });
  for (let round = 0; round < 10; round++) {
    a.messages.push(message(round) as never);
    await store.saveDurably(a);
    // in the same turn of the loop as the save's end: the journal file may still be open
    store.flush();
    assert.deepEqual(journalNames(dir), [], `round ${round}: the flush removed the journal`);
    // Were this change appended through a handle still open on the removed file, the write would
    // succeed and the data would vanish with the handle. The load two lines below would then show
    // the old title.
    store.updateSession(a.id, { title: `a${round}` });
    await store.whenDurable();
    sameJson(await storedSessions(dir), store.sessions, `round ${round}`);
  }
});

test('a failed append rejects the acknowledged save; the next save writes the file whole, then the journal goes on', async (t) => {
  const dir = makeTempDir(t);
  const lines: string[] = [];
  const store = quiet(dir, (m) => void lines.push(m));
  const s = store.createSession({ title: 'a' });
  await store.saveDurably(s);
  const probe = await open(join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as { sync: (this: { fd: number }) => Promise<void> };
  await probe.close();
  const original = proto.sync;
  let fail = true;
  // only the journal's flush fails: the store's other files (settings, the summary) may be flushed meanwhile
  const isJournal = (fd: number): boolean => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === journalPath(dir);
    } catch {
      return false;
    }
  };
  proto.sync = function sync(this: { fd: number }) {
    if (fail && isJournal(this.fd)) {
      // The flag is cleared before the rejection, so exactly one journal flush fails and the saves
      // after it meet a working disk.
      fail = false;
      return Promise.reject(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    }
    return original.call(this);
  };
  t.after(() => {
    proto.sync = original;
  });
  s.messages.push(message(1) as never);
  await assert.rejects(store.saveDurably(s), /EIO/);
  assert.ok(lines.includes('store: session save failed'));
  // the record that failed left nothing behind it in the journal
  assert.equal(parseJournal(readFileSync(journalPath(dir))).end, 'clean');
  const other = store.createSession({ title: 'b' });
  await store.saveDurably(other);
  assert.deepEqual(journalNames(dir), [], 'folded: the journal went');
  // Session a has its one message although the save that carried it was rejected. The change
  // stayed in memory, and writing the file whole takes in everything there, not just the record
  // named in the later save.
  assert.deepEqual(JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions.map((x: Json) => [x.title, x.messages.length]), [['a', 1], ['b', 0]]);
  store.updateSession(other.id, { title: 'c' });
  await store.whenDurable();
  assert.ok(existsSync(journalPath(dir)), 'appending again');
  assert.deepEqual((await storedSessions(dir)).map((x) => x.title), ['a', 'c']);
});

test('a journal that cannot be written at all: saves write the file whole and say so in the log', async (t) => {
  const dir = makeTempDir(t);
  const lines: string[] = [];
  const store = quiet(dir, (m) => void lines.push(m));
  // The load has to be finished before the directory is put in the journal's place. Otherwise the
  // start itself would run into it, and the test is about saves. Opening a directory for writing
  // fails with EISDIR, whatever the user's rights.
  await store.whenSessionsLoaded();
  mkdirSync(journalPath(dir));
  const s = store.createSession({ title: 'a' });
  await assert.rejects(store.saveDurably(s), /EISDIR/);
  // the next save writes the file whole; the blocker is taken out of the way as a journal would be
  s.title = 'b';
  await store.saveDurably(s);
  assert.deepEqual(JSON.parse(readFileSync(sessionsPath(dir), 'utf8')).sessions.map((x: Json) => x.title), ['b']);
  assert.ok(lines.includes('store: session save failed'));
});

test('the load steps aside while a page request is answered, and not when somebody waits for it', async (t) => {
  const dir = makeTempDir(t);
  const list = Array.from({ length: 2000 }, (_, i) => ({ id: `s_${i}`, title: `会话 ${i}`, messages: [{ id: `m${i}`, role: 'user', content: `第 ${i} 条 `.repeat(40) }] }));
  writeFileSync(sessionsPath(dir), canonical(list));
  const held = quiet(dir);
  // The hold is taken in the same turn as the constructor, before the loop can give a background
  // load its first step. The list of 2000 sessions gives that load real work to be held back from.
  const release = held.holdBackgroundWork();
  // while held, the loop turns and the load makes no progress
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(held.sessionsLoaded, false);
  release();
  await held.whenSessionsLoaded();
  assert.equal(held.listSessions().length, 2000);

  const waited = quiet(dir);
  // The release function is dropped on purpose. If waiting did not lift the hold, the next await
  // would never finish.
  waited.holdBackgroundWork();
  // a waiter lifts the hold
  await waited.whenSessionsLoaded();
  assert.equal(waited.listSessions().length, 2000);
});

test('a turn marked as running in the file but finished in the journal is not cut off at load', async (t) => {
  const dir = makeTempDir(t);
  const store = quiet(dir);
  const s = store.createSession({ title: 'turn' }) as unknown as Json;
  s.messages.push({ id: 'u', role: 'user', content: 'go', turnId: 't1' }, { id: 'a1', role: 'assistant', content: 'step', turnId: 't1', toolCalls: [{ id: 'c', name: 'x', status: 'running' }] });
  s.runningTurnId = 't1';
  // the file says the turn runs
  store.flush();
  // From here the file and the journal disagree: sessions.json has turn t1 running with an
  // unfinished tool call, and the journal has both finished. Marking cut-off turns before the
  // replay would leave a1 interrupted, so the replay has to come first.
  s.messages[1].toolCalls[0].status = 'done';
  s.messages.push({ id: 'a2', role: 'assistant', content: 'done', turnId: 't1' });
  delete s.runningTurnId;
  await store.saveDurably(s as unknown as SessionRecord);
  const loaded = (await storedSessions(dir))[0]!;
  assert.equal(loaded.runningTurnId, undefined);
  assert.deepEqual(loaded.messages.map((m: Json) => [m.id, m.interrupted ?? false, m.toolCalls?.[0]?.status ?? '']), [['u', false, ''], ['a1', false, 'done'], ['a2', false, '']]);

  // and one still running in the journal is cut off
  s.runningTurnId = 't2';
  s.messages.push({ id: 'u2', role: 'user', content: 'again', turnId: 't2' });
  await store.saveDurably(s as unknown as SessionRecord);
  const cut = (await storedSessions(dir))[0]!;
  assert.equal(cut.runningTurnId, undefined);
  assert.equal(cut.messages.at(-1)!.interrupted, true);
  // Index 2 is a2, the last message of the finished turn t1. Only the message of the running turn
  // t2 may be marked, not the ones before it.
  assert.equal(cut.messages[2].interrupted, undefined);
});
