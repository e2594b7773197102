// Saves that keep the text of unchanged list elements: the file stays
// exactly what a whole JSON.stringify of the list gives, whatever changes
// in place, and an unchanged element keeps its very bytes.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Store } from '../../../server/store/index.js';
import { RecordParts } from '../../../server/store/record-parts.js';
import { SessionCache } from '../../../server/store/session-cache.js';
import { entryPiece, fileChunks } from '../../../server/store/session-file.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { rng } from '../../support/seeded.js';
import { makeTempDir } from '../../support/tmp.js';
import { trickyMessage } from '../../support/tricky-message.js';

/**
 * Loose on purpose: the tests put values into records that the real session type would not allow.
 */
type Json = Record<string, any>;
const sessionsPath = (dir: string) => join(dir, 'sessions.json');
/**
 * The expected text of the sessions file: the list under a sessions key, indented by two spaces.
 * The tests compare whole strings with it, so key order and spacing count as much as the values.
 */
const canonical = (sessions: unknown[]) => JSON.stringify({ sessions }, null, 2);

const message = trickyMessage;

/** Values whose JSON is not what a plain walk would guess. */
const ODD: Array<[string, () => unknown]> = [
  ['undefined', () => undefined],
  ['function', () => () => 1],
  ['NaN', () => NaN],
  ['minus zero', () => -0],
  ['Infinity', () => Infinity],
  ['Date', () => new Date(Date.UTC(2027, 0, 2))],
  ['toJSON giving undefined', () => ({ toJSON: () => undefined })],
  ['toJSON giving a list', () => ({ toJSON: () => [1, 'two'] })],
  ['class instance', () => new (class Point { x = 1; y = [2]; })()],
  ['sparse list', () => [1, , 3]], // eslint-disable-line no-sparse-arrays
  ['list with a field', () => Object.assign([1, 2], { extra: 'left out' })],
  ['empty object', () => ({})],
  ['empty list', () => []],
  ['null-prototype object', () => Object.assign(Object.create(null) as object, { a: 1 })],
  ['symbol', () => Symbol('s')],
];

// Applies seeded random edits to two live sessions and, after each save, compares the file with a
// fresh stringify of the store's whole list. Nothing is reset between rounds, so later edits meet
// the odd values and shared elements that earlier ones left behind.
test('saved in place, any change gives the bytes of a whole stringify', (t) => {
  // With a fixed seed a failing round comes back on the next run, and the message below gives its
  // number and change.
  const random = rng(54);
  // On an empty list the index is 0 and the result undefined, which is why the changes below test
  // m before using it.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  // The returned object is the store's own record, so editing it in place changes what the next
  // save has to write.
  const a = store.createSession({ title: 'a' }) as unknown as Json;
  const b = store.createSession({ title: 'b' }) as unknown as Json;
  // more elements than one written run holds, and fields after the list
  for (let n = 0; n < 300; n++) a.messages.push(message(n));
  a.compactions.push({ id: 'k0', summary: '摘要', pinnedFacts: ['x'] });
  store.flush();
  assert.equal(readFileSync(sessionsPath(dir), 'utf8'), canonical(store.sessions));

  // The odd values matter because JSON treats them by position: undefined as a list element is
  // written as null, but as a field it drops the key. NaN and Infinity become null, and -0 becomes
  // 0. Sharing an element between two places or two lists matters too, since a text kept for one
  // place has to come out right in the other.
  const changes: Array<[string, (s: Json) => void]> = [
    ['push', (s) => s.messages.push(message(1000 + Math.floor(random() * 1000)))],
    ['edit a nested value', (s) => { const m = pick<Json>(s.messages); if (m) m.content = `改 ${random()}`; }],
    ['edit deep in a tool call', (s) => { const m = s.messages.find((x: Json) => x.toolCalls?.length); if (m) m.toolCalls[0].args.nested[1][1].x = random(); }],
    ['odd value in an element', (s) => { const m = pick<Json>(s.messages); const [, make] = pick(ODD); if (m) m.extra = make(); }],
    ['odd element', (s) => { const [, make] = pick(ODD); s.messages.splice(Math.floor(random() * s.messages.length), 0, make()); }],
    ['odd field', (s) => { const [, make] = pick(ODD); s.extraField = make(); }],
    ['delete a key and add it back (order moves)', (s) => { const m = pick<Json>(s.messages); if (m && typeof m === 'object' && 'role' in m) { const r = m.role; delete m.role; m.role = r; } }],
    ['splice from the middle', (s) => s.messages.splice(Math.floor(random() * s.messages.length), 1)],
    ['same element twice', (s) => { if (s.messages.length) s.messages.push(s.messages[0]); }],
    ['element moved to another list', (s) => { if (s.messages.length) s.todos.push(s.messages.at(-1)); }],
    ['replace the list', (s) => { s.messages = s.messages.slice(0, Math.max(0, s.messages.length - 2)); }],
    ['compaction added', (s) => s.compactions.push({ id: `k${random()}`, summary: '又一次', pinnedFacts: [] })],
    ['list emptied', (s) => { if (random() < 0.2) s.todos.length = 0; }],
  ];
  for (let round = 0; round < 400; round++) {
    const [name, change] = pick(changes);
    // Four rounds in five edit the long session a; the rest edit b, whose message list is not
    // filled beforehand.
    const target = random() < 0.8 ? a : b;
    change(target);
    // named or not: a change the caller does not name is looked for all the same
    if (random() < 0.5) store.flush(target as unknown as SessionRecord);
    else { store.saveSoon(); store.flush(); }
    // Made from the live list after the save, so the expected text owes nothing to any kept text.
    const want = canonical(store.sessions);
    assert.equal(readFileSync(sessionsPath(dir), 'utf8'), want, `round ${round}: ${name}`);
  }
});

test('a loaded session made again keeps the file byte for byte, and then saves only its new messages', async (t) => {
  const dir = makeTempDir(t);
  const stored = [{ id: 's1', title: '旧', workspace: '/w', presetId: '', permissionMode: 'inherit', subagentsEnabled: 'inherit', planMode: false,
    createdAt: '2027-01-01T00:00:00.000Z', updatedAt: '2027-01-01T00:00:00.000Z', messages: Array.from({ length: 200 }, (_, n) => message(n)),
    todos: [], usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, compactedUpTo: 0, compactions: [] }];
  writeFileSync(sessionsPath(dir), canonical(stored));
  const store = new Store(dir, { log: () => {} });
  await store.whenSessionsLoaded();
  const live = store.getSession('s1')!;
  // made again to the same bytes (a body read, a change reported): nothing is written
  const inode = statSync(sessionsPath(dir)).ino;
  // Asking for the length reads the message list, so the saves that follow work on a record whose
  // body has been read.
  assert.equal(live.messages.length, 200);
  store.flush(live);
  await store.saveNow(live);
  assert.equal(statSync(sessionsPath(dir)).ino, inode, 'the file was not replaced');
  // touch changes updatedAt, so this flush has a real difference to write. The new time is read
  // back from the record for the expected text.
  store.touch(live);
  store.flush(live);
  assert.equal(readFileSync(sessionsPath(dir), 'utf8'), canonical([{ ...stored[0], updatedAt: live.updatedAt }]));
  live.messages.push(message(200) as never);
  await store.saveNow(live);
  // the journal's record holds the new message, not the 200 before it
  const journal = readFileSync(join(dir, 'sessions.journal'), 'utf8');
  // The quotes are part of the search, so only a whole id or value matches. Message 199, the last
  // of the stored ones, stands for those that must not be written again.
  assert.ok(journal.includes('"m200"') && !journal.includes('"m199"'), journal.slice(0, 300));
  // A flush brings the journalled message into sessions.json, which then holds all 201.
  store.flush();
  assert.equal(readFileSync(sessionsPath(dir), 'utf8'), canonical([{ ...stored[0], updatedAt: live.updatedAt, messages: [...stored[0]!.messages, message(200)] }]));
});

test('an unchanged element keeps its text; a changed one, even deep inside, is made again', () => {
  const parts = new RecordParts();
  const record: Json = { id: 's', messages: [message(0), message(3), message(5)], tail: 1 };
  // the elements' parts follow the record's opening, its id field and the list's opening
  const elements = () => {
    // Besides returning the element buffers, the helper checks on each call that all parts joined
    // equal the record's text made in one go. A stale part would show up here even if the identity
    // checks passed.
    const all = parts.partsOf(record)!;
    assert.equal(Buffer.concat(all).toString(), entryPiece(record).toString());
    // The end of the slice follows the current list length, which leaves out the list's closing
    // and the tail field.
    return all.slice(4, 4 + record.messages.length);
  };
  const first = elements();
  record.messages.push(message(6));
  const second = elements();
  // The buffers are compared with ===, since equal bytes in a new buffer would mean the element
  // had been made again. The slice drops the fourth one, which has just been added.
  assert.deepEqual(second.slice(0, 3).map((part, i) => part === first[i]), [true, true, true], 'the very same buffers, the first one too');

  // The change sits several levels below the element, and no call reports it; partsOf has to find
  // it by itself.
  record.messages[1].toolCalls[0].args.nested[1][1].x = 'deep';
  const third = elements();
  assert.deepEqual(third.map((part, i) => part === second[i]), [true, false, true, true]);
  // a key moved to the end changes the text, so the element is made again
  const m = record.messages[2];
  // Deleting role and setting it again puts it last in key order. The values are the same as
  // before, so a comparison that ignored order would wrongly keep the old text.
  const role = m.role;
  delete m.role;
  m.role = role;
  assert.deepEqual(elements().map((part, i) => part === third[i]), [true, true, false, true]);
});

test('the written file of many sessions with several runs each is the list\'s JSON', () => {
  const cache = new SessionCache();
  // The lists hold 0, 130, 260, 390 and 520 messages, so an empty one is covered too. The after
  // field checks that what follows a long list is still put in the right place.
  const list: Json[] = Array.from({ length: 5 }, (_, i) => ({ id: `s${i}`, messages: Array.from({ length: 130 * i }, (_, n) => message(n)), after: [i] }));
  const text = () => Buffer.concat(fileChunks(cache.pieces(list))).toString();
  assert.equal(text(), canonical(list));
  // Removing element 10 moves the 509 after it down by one, so a text kept by position would now
  // belong to the wrong message.
  list[4]!.messages.splice(10, 1);
  list[4]!.after.push('x');
  cache.mark(list[4]);
  assert.equal(text(), canonical(list));
  list[2]!.messages[129].content = '末尾';
  // Called without a record, mark says that anything may have changed, so the edit inside list[2]
  // has to be found without a name.
  cache.mark();
  assert.equal(text(), canonical(list));
});

test('a kept text moved into a written part is held once: the element gives the view from then on, until it changes', () => {
  const parts = new RecordParts();
  const record: Json = { messages: [message(0), message(1)] };
  // The list is the record's only field, so just two parts come before the first element.
  const [, , first, second] = parts.partsOf(record)!;
  const joined = Buffer.concat([first!, second!]);
  // Both views share the memory of joined, where Buffer.concat copied the bytes. Once the parts
  // use the views, the two separate buffers need not be kept.
  const views = [joined.subarray(0, first!.length), joined.subarray(first!.length)];
  // rebase takes the buffer now kept for an element and the view to hold in its place, and returns
  // the one to use from then on.
  assert.equal(parts.rebase(first!, views[0]!), views[0]);
  assert.equal(parts.rebase(second!, views[1]!), views[1]);
  const other = Buffer.from('not an element');
  assert.equal(parts.rebase(other, Buffer.from('x')), other, 'anything else stays');
  const again = parts.partsOf(record)!;
  assert.ok(again[2] === views[0] && again[3] === views[1]);
  // Only the second element changes, so the first must still give its view while the second gets a
  // new buffer.
  record.messages[1].content = '变了';
  const changed = parts.partsOf(record)!;
  assert.equal(changed[2], views[0]);
  assert.notEqual(changed[3], views[1]);
  assert.equal(Buffer.concat(changed).toString(), entryPiece(record).toString());
});
