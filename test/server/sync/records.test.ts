// The record layer: which setting paths and keys may sync, sanitized
// sessions, the message merge, times, and the decryption failures in order.
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { DEFAULT_SETTINGS } from '../../../server/settings/settings.js';
import {
  compareUpdatedAt,
  decryptPayloadWithKey,
  deriveSyncKey,
  encryptPayloadWithKey,
  flattenSyncableSettings,
  isForbiddenSyncKey,
  isSyncableSettingPath,
  mergeSessionMessages,
  sanitizeSessionForSync,
} from '../../../server/sync/index.js';
import { entryBytes, pushBatches, pushBody } from '../../../server/sync/batches.js';
import { dataText, encryptDataText, hashData, hashText, messageScore, normalizeUpdatedAt, syncableSessionView } from '../../../server/sync/records.js';
import { settingValueVerdict } from '../../../server/sync/setting-values.js';

/**
 * 32 bytes, the key length aes-256-gcm requires. The "another key" failure below differs from it
 * only in the fill byte, so it passes the length check and fails at authentication.
 */
const KEY = Buffer.alloc(32, 7);

test('setting paths and record keys: what may sync', () => {
  // The pairs bracket each rule: a member name of 64 characters passes and 65 fails, and one level
  // below the root passes while two fail. Forbidden names match whatever their case but only as
  // whole names, so Token is refused and tokens is allowed.
  const paths: Array<[unknown, boolean]> = [
    ['appearance.theme', true],
    ['temperature', true],
    ['context.threshold', true],
    ['appearance.theme.x', false],
    ['appearance.', false],
    ['.theme', false],
    [`appearance.${'a'.repeat(64)}`, true],
    [`appearance.${'a'.repeat(65)}`, false],
    ['Appearance.theme', false],
    ['providers.deepseek', false],
    ['appearance.apiKey', false],
    ['appearance.Token', false],
    ['shortcuts.refresh_token', false],
    ['notifications.PASSPHRASE', false],
    ['appearance.tokens', true],
    ['', false],
    [42, false],
  ];
  for (const [path, expected] of paths) assert.equal(isSyncableSettingPath(path), expected, String(path));

  // Here true means the key must not sync, the opposite sense of the path table. A missing key
  // counts as forbidden, and the prefix includes its colon: auth:access is caught, authority:x is
  // not.
  const keys: Array<[unknown, boolean]> = [
    ['', true],
    [undefined, true],
    ['auth:access', true],
    ['sync:key', true],
    ['settings:appearance.theme', false],
    ['session:s_1', false],
    ['authority:x', false],
  ];
  for (const [key, expected] of keys) assert.equal(isForbiddenSyncKey(key), expected, String(key));
});

test('flattening: the default tree gives its 22 records in root order; nested, listed and forbidden members give none', () => {
  assert.deepEqual(
    flattenSyncableSettings(DEFAULT_SETTINGS).map((entry) => entry.path),
    [
      'appearance.theme', 'appearance.language', 'appearance.replyLanguage',
      'shortcuts.newSession', 'shortcuts.openSettings', 'shortcuts.search', 'shortcuts.terminal', 'shortcuts.togglePanel', 'shortcuts.sidebar',
      'notifications.enabled', 'notifications.onTurnDone', 'notifications.onAutomationDone',
      'reasoning', 'model', 'temperature', 'maxIterations', 'approvalMode', 'systemPrompt',
      'context.autoCompact', 'context.threshold', 'context.keepRecent', 'context.contextWindow',
    ],
  );
  // Only four leaves survive. Null, lists, nested objects and forbidden names give no record, even
  // under a root that syncs. The result follows the fixed root order, not the tree's: appearance
  // is written last here and comes out first.
  const tree = {
    // roots outside the list never sync, whatever they hold
    providers: [{ id: 'x', apiKey: 'sk-1' }],
    gateway: { enabled: true },
    context: { autoCompact: false, nested: { deep: 1 }, list: [1], apiKey: 'sk-2', threshold: 0.5 },
    temperature: 0.3,
    model: null,
    reasoning: ['high'],
    appearance: { theme: 'light', token: 'abc' },
  };
  assert.deepEqual(flattenSyncableSettings(tree), [
    { path: 'appearance.theme', value: 'light' },
    { path: 'temperature', value: 0.3 },
    { path: 'context.autoCompact', value: false },
    { path: 'context.threshold', value: 0.5 },
  ]);
  // Anything that is not a plain tree gives an empty list instead of throwing, so callers need no
  // check beforehand.
  for (const notATree of [null, 'x', [1, 2], undefined]) assert.deepEqual(flattenSyncableSettings(notATree), []);
});

test('setting values: every default fits its path; other types, words and shapes are refused; unknown members are unknown', () => {
  // A default that its own path refused could not sync between two untouched installations, so a
  // new default setting has to fit here as well.
  for (const { path, value } of flattenSyncableSettings(DEFAULT_SETTINGS)) assert.equal(settingValueVerdict(path, value), 'fits', path);
  // Number settings are checked for type and finiteness, not for a sensible range: temperature 7
  // fits, Infinity does not. An unlisted member of a syncing root, such as appearance.fontScale,
  // is unknown, whereas a path that may not sync at all, such as providers.x, is refused.
  const cases: Array<[string, unknown, string]> = [
    ['appearance.theme', 'light', 'fits'],
    ['appearance.theme', 'Light', 'refused'],
    ['appearance.replyLanguage', 'auto', 'fits'],
    ['approvalMode', 'auto', 'fits'],
    ['approvalMode', 'dark', 'refused'],
    ['approvalMode', null, 'refused'],
    ['temperature', 7, 'fits'],
    ['temperature', Number.POSITIVE_INFINITY, 'refused'],
    ['temperature', true, 'refused'],
    ['maxIterations', '30', 'refused'],
    ['model', '', 'fits'],
    ['model', 5, 'refused'],
    ['systemPrompt', '  spaced  ', 'fits'],
    ['shortcuts.search', 'Ctrl+Shift+F', 'fits'],
    ['shortcuts.search', 'Ctrl+', 'refused'],
    ['notifications.onTurnDone', false, 'fits'],
    ['notifications.onTurnDone', 0, 'refused'],
    ['context.threshold', 0.5, 'fits'],
    ['context.autoCompact', 'false', 'refused'],
    ['appearance', 'dark', 'refused'],
    ['temperature.x', 1, 'refused'],
    ['appearance.theme.x', 'dark', 'refused'],
    ['appearance.fontScale', 1.2, 'unknown'],
    ['providers.x', 'y', 'refused'],
  ];
  for (const [path, value, verdict] of cases) assert.equal(settingValueVerdict(path, value), verdict, `${path} = ${String(value)}`);
});

test('sanitizing a session: forbidden members go at every depth, the depth limit and cycles give null, the original is untouched', () => {
  // The same object is put in the list twice to tell repetition from a cycle: only a value that
  // contains itself becomes null, and a mere second visit is copied again.
  const shared = { note: 'twice', secret: 's' };
  const session: Record<string, unknown> = {
    id: 's_1',
    apiKey: 'sk-top',
    messages: [
      { id: 'm1', content: 'hi', Token: 't', meta: { credentials: { user: 'u' }, keep: [{ Access_Token: 'x', ok: 1 }] } },
      shared,
      shared,
    ],
    title: 'kept',
  };
  // A deep snapshot, because sanitizing that deleted members in place would change the session and
  // any second reference to it alike.
  const before = structuredClone(session);
  const copy = sanitizeSessionForSync(session) as Record<string, any>;
  assert.deepEqual(copy, {
    id: 's_1',
    messages: [{ id: 'm1', content: 'hi', meta: { keep: [{ ok: 1 }] } }, { note: 'twice' }, { note: 'twice' }],
    title: 'kept',
  });
  // deepEqual ignores member order, so it is checked on its own. Order matters because a record's
  // hash is taken over its JSON text, where moved members would look like a change.
  assert.deepEqual(Object.keys(copy), ['id', 'messages', 'title'], 'member order kept');
  assert.notEqual(copy.messages[1], copy.messages[2], 'an object reached twice is copied twice');
  assert.deepEqual(session, before, 'the session itself still holds its members');

  // the session record is depth 0: a value 16 levels below it survives, 17 levels below it is null
  const chain = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { next: chain(levels - 1, leaf) });
  // Follows next exactly as many times as chain wrapped the leaf, so both calls must be given the
  // same number of levels to land on the leaf.
  const dig = (value: any, levels: number): unknown => (levels === 0 ? value : dig(value.next, levels - 1));
  assert.equal(dig(sanitizeSessionForSync(chain(16, 5)), 16), 5);
  assert.equal(dig(sanitizeSessionForSync(chain(17, 5)), 17), null);
  assert.equal(dig(sanitizeSessionForSync(chain(16, { a: 1 })), 16) !== null, true, 'an object at depth 16 is copied');
  // The limit applies to each value by its own depth: the object at 16 is still copied, but its
  // member a sits at 17 and becomes null, although it is only a number.
  assert.deepEqual(dig(sanitizeSessionForSync(chain(16, { a: 1 })), 16), { a: null }, 'its members at depth 17 are null');

  const cyclic: Record<string, unknown> = { id: 'c', list: [] };
  // The record is reached again both directly in its own list and one object deeper. Each back
  // reference is cut where it occurs, so the objects around it survive.
  (cyclic.list as unknown[]).push(cyclic, { back: cyclic });
  assert.deepEqual(sanitizeSessionForSync(cyclic), { id: 'c', list: [null, { back: null }] });
  for (const scalar of ['x', 3, true, null]) assert.equal(sanitizeSessionForSync(scalar), scalar);
});

test('the session view that is serialised at once: the value itself when sanitizing changes nothing, else the same JSON as the sanitized copy', () => {
  const message = (i: number) => ({ id: `m${i}`, role: 'user', content: `第 ${i} 条`, createdAt: '2027-01-01T00:00:00.000Z', meta: { tokens: 3, list: [1, 'a', null] } });
  const clean = { id: 's_1', title: '会话', messages: [message(1), message(2)], todos: [] };
  // Strict equality on objects compares identity, so this proves that no copy was made, which
  // equal content alone would not show.
  assert.equal(syncableSessionView(clean), clean, 'a clean session is not copied');
  const bare = Object.assign(Object.create(null) as Record<string, unknown>, { id: 's_2', messages: [] });
  assert.equal(syncableSessionView(bare), bare, 'an object without a prototype is plain too');

  const chain = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { next: chain(levels - 1, leaf) });
  const cyclic: Record<string, unknown> = { id: 'c', list: [] };
  (cyclic.list as unknown[]).push(cyclic);
  // Each row must force a copy. The member deep is itself at depth 1, so chain(16, [1]) puts its
  // list at depth 17, one past the limit, while chain(15, 5) further down ends at 16 and is kept.
  const copied: Array<[string, unknown]> = [
    ['a forbidden member deep down', { ...clean, messages: [message(1), { ...message(2), meta: { Access_Token: 'x' } }] }],
    ['a forbidden member at the top', { ...clean, apiKey: 'sk' }],
    ['a value past the depth limit', { id: 's', deep: chain(17, 5) }],
    ['a scalar exactly past the depth limit', { id: 's', deep: chain(16, [1]) }],
    ['a cycle', cyclic],
    ['a date (its copy has no JSON form of its own)', { id: 's', at: new Date(0) }],
    ['a map', { id: 's', seen: new Map([['a', 1]]) }],
    ['a buffer in a message', { id: 's', messages: [{ id: 'm', data: Buffer.from('hi') }] }],
  ];
  for (const [name, value] of copied) {
    const view = syncableSessionView(value);
    assert.notEqual(view, value, `${name}: copied`);
    // Returning the original would be wrong for these rows: JSON.stringify calls toJSON on a date
    // or a buffer, which the sanitized copy does not have, so text and hash would differ from
    // those of the copy.
    assert.equal(dataText(view), dataText(sanitizeSessionForSync(value)), `${name}: the JSON of the sanitized copy`);
  }
  // at the limit nothing changes: a value 16 levels below the record is kept as it is
  const atLimit = { id: 's', deep: chain(15, 5) };
  assert.equal(syncableSessionView(atLimit), atLimit);
  assert.equal(dataText(atLimit), dataText(sanitizeSessionForSync(atLimit)));
});

test('enciphering serialised data: the same payload as enciphering the value; a record hash is the hash of that text', () => {
  // Quotes, a backslash, a line break, Chinese text and U+2028 are the characters where a
  // hand-assembled payload could differ from what JSON.stringify escapes or encodes.
  const data = { id: 's_1', title: '会话 "引号" \\ 与换行\n', messages: [{ id: 'm', content: '\u2028' }] };
  // An offset time, no time, and text that is no date. Without a time each call takes the current
  // one, and two calls may fall in different milliseconds, so that case is only matched by its
  // shape.
  for (const updatedAt of ['2027-01-01T08:00:00+08:00', undefined, 'later']) {
    const fromText = decryptPayloadWithKey(KEY, encryptDataText(KEY, dataText(data), updatedAt));
    const fromValue = decryptPayloadWithKey(KEY, encryptPayloadWithKey(KEY, data, updatedAt));
    assert.deepEqual(fromText.data, fromValue.data);
    if (updatedAt) assert.equal(fromText.updatedAt, fromValue.updatedAt);
    else assert.match(String(fromText.updatedAt), /^\d{4}-\d\d-\d\dT/);
  }
  // the plaintext is byte for byte what JSON.stringify of {data, updatedAt} writes
  const cipher = encryptDataText(KEY, dataText(data), '2027-01-01T00:00:00.000Z');
  const bytes = Buffer.from(cipher, 'base64');
  // The layout is 12 bytes of vector, 16 bytes of tag, then the ciphertext from byte 28. It is
  // decrypted by hand here so that the exact plaintext is seen, not just the parsed object.
  const decipher = createDecipheriv('aes-256-gcm', KEY, bytes.subarray(0, 12), { authTagLength: 16 });
  decipher.setAuthTag(bytes.subarray(12, 28));
  // final() throws when the tag does not match, so it is also the authentication check and cannot
  // be left out.
  const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  assert.equal(plain, JSON.stringify({ data, updatedAt: '2027-01-01T00:00:00.000Z' }));
  // bound to its record key, as every record goes out: the same bytes as JSON.stringify of {data, updatedAt, key}
  const bound = Buffer.from(encryptDataText(KEY, Buffer.from(dataText(data), 'utf8'), '2027-01-01T00:00:00.000Z', 'session:s_1'), 'base64');
  const boundDecipher = createDecipheriv('aes-256-gcm', KEY, bound.subarray(0, 12), { authTagLength: 16 });
  boundDecipher.setAuthTag(bound.subarray(12, 28));
  const boundPlain = Buffer.concat([boundDecipher.update(bound.subarray(28)), boundDecipher.final()]).toString('utf8');
  // The key comes last in the text, after updatedAt. Since the comparison is on the string,
  // another member order would fail even though it parses to the same object.
  assert.equal(boundPlain, JSON.stringify({ data, updatedAt: '2027-01-01T00:00:00.000Z', key: 'session:s_1' }));
  assert.equal(
    decryptPayloadWithKey(KEY, encryptPayloadWithKey(KEY, data, '2027-01-01T00:00:00.000Z', 'session:s_1')).key,
    'session:s_1',
  );
  // The two hashes must agree because one side may be computed from serialised text and the other
  // from a live record. If they differed, unchanged records would count as pending.
  assert.equal(hashText(dataText(data)), hashData(data));
  // the same from the text's UTF-8 bytes, which is how a session is hashed and enciphered
  const bytesCipher = encryptDataText(KEY, Buffer.from(dataText(data), 'utf8'), '2027-01-01T00:00:00.000Z');
  assert.deepEqual(decryptPayloadWithKey(KEY, bytesCipher), { data, updatedAt: '2027-01-01T00:00:00.000Z' });
  assert.equal(hashText(Buffer.from(dataText(data), 'utf8')), hashData(data));
  // JSON.stringify returns undefined for undefined and for a function, which cannot be spliced
  // into a payload. Writing null keeps the plaintext valid JSON with a data member, which
  // decryption insists on.
  for (const value of [undefined, null, () => 1]) {
    assert.equal(dataText(value), 'null');
    assert.deepEqual(decryptPayloadWithKey(KEY, encryptDataText(KEY, dataText(value), 'x')).data, null);
  }
});

test('push batches: an entry is counted at the bytes its JSON takes, and no request body passes the byte limit', () => {
  // The ciphers grow from 50 to 50 + 39 * 97 = 3833 random bytes. From i = 15 on (1505 bytes, 2008
  // characters of base64) a single entry already exceeds the limit of 2000. The Chinese characters
  // in the key take three bytes each, so counting characters would come out too low.
  const entries = Array.from({ length: 40 }, (_, i) => ({ key: `session:会话_${i}`, cipher: randomBytes(50 + i * 97).toString('base64'), baseVersion: i * 3 }));
  // The extra byte is the comma that separates the entry from its neighbour in the request's list.
  for (const entry of entries) assert.equal(entryBytes(entry), Buffer.byteLength(JSON.stringify(entry)) + 1);
  const limit = 2000;
  const batches = [...pushBatches(entries, (entry) => entry, { bytes: limit, count: 7 })];
  assert.deepEqual(batches.flat(), entries, 'every entry once, in order');
  for (const batch of batches) {
    assert.ok(batch.length <= 7);
    // A batch of one is exempt: an entry larger than the limit cannot be split, so it goes out
    // alone instead of being dropped or blocking the rest.
    if (batch.length > 1) assert.ok(Buffer.byteLength(JSON.stringify(pushBody(batch))) <= limit, 'within the byte limit');
  }
});

test('message merge: one copy per identity, the fuller copy wins, local wins ties, ordered by createdAt', () => {
  // n has to be a single digit, since a second one would make the seconds field three digits long
  // and the text no valid time.
  const at = (n: number): string => `2027-01-01T00:00:0${n}.000Z`;
  // Each case gives the whole expected list, so the order is tested along with the choice of copy.
  // In the sorting case, d (a number as time) and f (none) come first in first-seen order, then e
  // at second 4, then b and c at second 5, with b from both sides collapsed into one.
  const cases: Array<{ name: string; local: unknown; remote: unknown; expected: unknown[] }> = [
    {
      name: 'equal scores keep the local copy',
      local: [{ id: 'a', content: 'xy', side: 'local', createdAt: at(1) }],
      remote: [{ id: 'a', content: 'zw', side: 'remote', createdAt: at(1) }],
      expected: [{ id: 'a', content: 'xy', side: 'local', createdAt: at(1) }],
    },
    {
      name: 'one more tool call wins when the contents are of equal length',
      local: [{ id: 'a', content: 'xy', toolCalls: [1], createdAt: at(1) }],
      remote: [{ id: 'a', content: 'zw', toolCalls: [1, 2], createdAt: at(1) }],
      expected: [{ id: 'a', content: 'zw', toolCalls: [1, 2], createdAt: at(1) }],
    },
    {
      name: 'identical messages without id collapse; an empty id counts as none',
      local: [{ content: 'same', createdAt: at(2) }, { id: '', content: 'e', createdAt: at(3) }],
      remote: [{ content: 'same', createdAt: at(2) }, { id: '', content: 'e', createdAt: at(3) }],
      expected: [{ content: 'same', createdAt: at(2) }, { id: '', content: 'e', createdAt: at(3) }],
    },
    {
      name: 'different messages without id at the same time are both kept',
      local: [{ role: 'user', content: 'a', createdAt: at(2) }],
      remote: [{ role: 'user', content: 'b', createdAt: at(2) }],
      expected: [{ role: 'user', content: 'a', createdAt: at(2) }, { role: 'user', content: 'b', createdAt: at(2) }],
    },
    {
      name: 'no usable createdAt sorts first; equal times keep first-seen order; remote-only messages interleave',
      local: [{ id: 'b', createdAt: at(5) }, { id: 'c', createdAt: at(5) }, { id: 'd', createdAt: 17 }],
      remote: [{ id: 'e', createdAt: at(4) }, { id: 'f' }, { id: 'b', createdAt: at(5) }],
      expected: [{ id: 'd', createdAt: 17 }, { id: 'f' }, { id: 'e', createdAt: at(4) }, { id: 'b', createdAt: at(5) }, { id: 'c', createdAt: at(5) }],
    },
    {
      name: 'within one side the earlier entry wins a tie; content parts count by their JSON length (30 here)',
      local: [{ id: 'a', content: [{ type: 'text', text: 'abc' }], n: 1 }, { id: 'a', content: 'x'.repeat(30), n: 2 }, { id: 'a', content: 'y'.repeat(29), n: 3 }],
      remote: [{ id: 'a', content: 'z'.repeat(30), n: 4 }],
      expected: [{ id: 'a', content: [{ type: 'text', text: 'abc' }], n: 1 }],
    },
    {
      name: 'a side that is not a list counts as empty; entries that are not objects are dropped',
      local: 'nope',
      remote: [null, 3, ['x'], { id: 'z' }],
      expected: [{ id: 'z' }],
    },
  ];
  for (const { name, local, remote, expected } of cases) {
    // The clone is taken before the merge so that sorting or filtering the caller's own list would
    // be noticed.
    const localCopy = structuredClone(local);
    assert.deepEqual(mergeSessionMessages(local, remote), expected, name);
    assert.deepEqual(local, localCopy, `${name}: the input is unchanged`);
  }
  assert.equal(messageScore({ content: [{ type: 'text', text: 'abc' }] }), JSON.stringify([{ type: 'text', text: 'abc' }]).length);
  // Two tool calls give 20,000 and the four characters give 4. A tool call therefore outweighs a
  // moderate difference in text length, and the length decides between copies with equally many
  // calls.
  assert.equal(messageScore({ content: '四个字符', toolCalls: [{}, {}] }), 20_004);
  assert.equal(messageScore(['content']), 0);
});

test('times: canonical UTC forms, empty first, other texts compared as texts', () => {
  // A time without a zone is read as UTC, and digits beyond milliseconds are dropped.
  // 13:06:07.089+08:00 becomes 05:06:07.089Z. A date that does not exist, such as 30 February,
  // stays as written and does not roll over into March. Text that is no time is only trimmed, and
  // values that are not text become empty.
  const normal: Array<[unknown, string]> = [
    ['2027-03-04T05:06:07.089Z', '2027-03-04T05:06:07.089Z'],
    ['2027-03-04T13:06:07.089+08:00', '2027-03-04T05:06:07.089Z'],
    ['2027-03-04T05:06:07+0100', '2027-03-04T04:06:07.000Z'],
    ['  2027-03-04T05:06Z ', '2027-03-04T05:06:00.000Z'],
    ['2027-03-04 05:06:07.123456', '2027-03-04T05:06:07.123Z'],
    ['2027-03-04', '2027-03-04T00:00:00.000Z'],
    ['2027-02-30T00:00:00Z', '2027-02-30T00:00:00Z'],
    ['2027-13-01', '2027-13-01'],
    ['12', '12'],
    [' yesterday ', 'yesterday'],
    ['   ', ''],
    [1_700_000_000_000, ''],
    [null, ''],
  ];
  for (const [value, expected] of normal) assert.equal(normalizeUpdatedAt(value), expected, String(value));

  // Both sides are normalised before comparing: 08:00+08:00 equals 00:00Z, and blank text equals
  // empty. An empty time is older than any other, so a record without one loses to a dated record.
  // Free text is ordered by character, which puts 'abc' after '2027…'.
  const compare: Array<[unknown, unknown, number]> = [
    ['', '2027-01-01T00:00:00.000Z', -1],
    ['2027-01-01T00:00:00.000Z', undefined, 1],
    ['', '  ', 0],
    ['2027-01-01T08:00:00+08:00', '2027-01-01T00:00:00.000Z', 0],
    ['2027-01-02T00:00:00.000Z', '2027-01-01T23:59:59.999Z', 1],
    ['2026-12-31T23:59:59.999Z', '2027-01-01T00:00:00+00:00', -1],
    ['b', 'a', 1],
    ['abc', '2027-01-01T00:00:00.000Z', 1],
  ];
  for (const [a, b, expected] of compare) assert.equal(compareUpdatedAt(a, b), expected, `${String(a)} vs ${String(b)}`);
});

/** A cipher text of any plaintext, laid out as the records are: IV, tag, ciphertext. */
function rawCipher(key: Buffer, plaintext: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final() has to run before getAuthTag() below, because the tag exists only once encryption has
  // finished. Encrypting with the real key lets odd plaintexts pass authentication, so the later
  // JSON and data checks can be reached.
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function flipByte(cipherText: string, index: number): string {
  const bytes = Buffer.from(cipherText, 'base64');
  // Flipping the lowest bit always changes the byte and keeps the length, and re-encoding gives
  // proper base64, so only the authentication can object. Index 0 lies in the vector, 12 is the
  // first tag byte and 30 lies in the ciphertext.
  bytes[index] = bytes[index]! ^ 0x01;
  return bytes.toString('base64');
}

test('enciphering: fresh vectors, the layout, the payload; every decryption failure with its text, in order', () => {
  const first = encryptPayloadWithKey(KEY, { id: 's_1', title: '会话' }, '2027-01-01T08:00:00+08:00');
  const second = encryptPayloadWithKey(KEY, { id: 's_1', title: '会话' }, '2027-01-01T08:00:00+08:00');
  // The same data, time and key must still give different texts, since reusing a vector under one
  // GCM key breaks its protection.
  assert.notEqual(first, second);
  for (const text of [first, second]) {
    assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
    assert.deepEqual(decryptPayloadWithKey(KEY, text), { data: { id: 's_1', title: '会话' }, updatedAt: '2027-01-01T00:00:00.000Z' });
  }
  const plainLength = JSON.stringify({ data: { id: 's_1', title: '会话' }, updatedAt: '2027-01-01T00:00:00.000Z' }).length + 4; // two CJK characters are 3 bytes each
  // GCM ciphertext is as long as its plaintext, so 73 characters, 77 bytes in UTF-8, give 28 + 77
  // = 105 bytes in all.
  assert.equal(Buffer.from(first, 'base64').length, 28 + plainLength);

  // the record key rides inside the payload, after data and updatedAt
  const bound = encryptPayloadWithKey(KEY, 'dark', '2027-01-01T00:00:00.000Z', 'settings:appearance.theme');
  // Object.entries turns the payload into a list, so the position of key after the other two
  // members is compared as well.
  assert.deepEqual(Object.entries(decryptPayloadWithKey(KEY, bound)), [['data', 'dark'], ['updatedAt', '2027-01-01T00:00:00.000Z'], ['key', 'settings:appearance.theme']]);

  const nullData = decryptPayloadWithKey(KEY, encryptPayloadWithKey(KEY, null));
  assert.equal(nullData.data, null);
  assert.match(String(nullData.updatedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, 'the current time when none is given');
  // Undefined data arrives as null, and a time that cannot be parsed travels unchanged instead of
  // being replaced by the current one.
  assert.deepEqual(decryptPayloadWithKey(KEY, encryptPayloadWithKey(KEY, undefined, 'later')), { data: null, updatedAt: 'later' });

  const shortKey = Buffer.alloc(31);
  // The rows follow the order of the checks: key, presence, base64, length, authentication, JSON,
  // data member. Where two faults meet, the earlier check decides: a 33-byte key with an empty
  // text reports the key, and 28 bytes, which leave no ciphertext after vector and tag, report the
  // length before authentication is tried.
  const failures: Array<[string, () => unknown, string]> = [
    ['encrypt, 31-byte key', () => encryptPayloadWithKey(shortKey, 1), '同步密钥不合法'],
    ['decrypt, 33-byte key before an empty text', () => decryptPayloadWithKey(Buffer.alloc(33), ''), '同步密钥不合法'],
    ['a key given as text', () => decryptPayloadWithKey('k'.repeat(32) as unknown as Buffer, first), '同步密钥不合法'],
    ['missing', () => decryptPayloadWithKey(KEY, undefined), '密文为空'],
    ['empty', () => decryptPayloadWithKey(KEY, ''), '密文为空'],
    ['not text', () => decryptPayloadWithKey(KEY, 12), '密文为空'],
    ['not base64', () => decryptPayloadWithKey(KEY, 'abc!'.repeat(20)), '密文不是合法的 base64'],
    ['unpadded base64', () => decryptPayloadWithKey(KEY, first.replace(/=+$/, '') + (first.endsWith('=') ? '' : 'A')), '密文不是合法的 base64'],
    ['exactly 28 bytes', () => decryptPayloadWithKey(KEY, randomBytes(28).toString('base64')), '密文长度不正确'],
    ['28 bytes of a damaged text (the length first)', () => decryptPayloadWithKey(KEY, Buffer.from(first, 'base64').subarray(0, 28).toString('base64')), '密文长度不正确'],
    ['a changed ciphertext byte', () => decryptPayloadWithKey(KEY, flipByte(first, 30)), '密文已损坏或本地同步口令与加密时不一致'],
    ['a changed tag byte', () => decryptPayloadWithKey(KEY, flipByte(first, 12)), '密文已损坏或本地同步口令与加密时不一致'],
    ['a changed vector byte', () => decryptPayloadWithKey(KEY, flipByte(first, 0)), '密文已损坏或本地同步口令与加密时不一致'],
    ['another key', () => decryptPayloadWithKey(Buffer.alloc(32, 8), first), '密文已损坏或本地同步口令与加密时不一致'],
    ['plaintext not JSON', () => decryptPayloadWithKey(KEY, rawCipher(KEY, 'not json')), '解密后的明文不是合法 JSON'],
    ['plaintext a list', () => decryptPayloadWithKey(KEY, rawCipher(KEY, '[{"data":1}]')), '解密后的明文缺少 data 字段'],
    ['plaintext without data', () => decryptPayloadWithKey(KEY, rawCipher(KEY, '{"updatedAt":"x"}')), '解密后的明文缺少 data 字段'],
    ['data only through the prototype', () => decryptPayloadWithKey(KEY, rawCipher(KEY, '{"__proto__":{"data":1}}')), '解密后的明文缺少 data 字段'],
  ];
  // Given an object with a message, assert.throws compares the whole text, so rewording any of
  // these errors fails here.
  for (const [name, run, message] of failures) assert.throws(run, { message }, name);
  // members beyond the two are handed back; the time is not checked here
  assert.deepEqual(decryptPayloadWithKey(KEY, rawCipher(KEY, '{"data":0,"extra":true,"updatedAt":5}')), { data: 0, extra: true, updatedAt: 5 });
});

test('key derivation: 32 bytes, per user id, nothing trimmed, empty arguments refused, the event loop free meanwhile', async () => {
  let turns = 0;
  // The callback can run only while the event loop is free. A derivation that blocked the thread
  // would reach clearInterval with turns still at 0.
  const spin = setInterval(() => turns++, 1);
  const key = await deriveSyncKey('correct horse battery', 'user-1');
  clearInterval(spin);
  assert.ok(turns > 0, 'timers ran while the key was derived');
  assert.equal(key.length, 32);
  // The same passphrase and user id must give the same bytes every time, otherwise another device
  // could not decrypt the records.
  assert.deepEqual(await deriveSyncKey('correct horse battery', 'user-1'), key);
  assert.notDeepEqual(await deriveSyncKey('correct horse battery', 'user-2'), key);
  // The leading space and the capital U below both count: neither argument is trimmed or
  // lowercased, so callers must pass them exactly the same way each time.
  assert.notDeepEqual(await deriveSyncKey(' correct horse battery', 'user-1'), key);
  assert.notDeepEqual(await deriveSyncKey('correct horse battery', 'User-1'), key);
  await assert.rejects(deriveSyncKey('', 'user-1'), { message: '同步口令不能为空' });
  // With both arguments missing the passphrase is reported, so it is checked before the user id.
  await assert.rejects(deriveSyncKey(undefined, undefined), { message: '同步口令不能为空' });
  await assert.rejects(deriveSyncKey('correct horse battery', ''), { message: '缺少用户标识，无法派生同步密钥' });
});
