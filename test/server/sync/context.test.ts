// The pull and the push run against a stand-in context, with no engine, no
// Store and no account service: the context is all they need, and what they
// record between requests can be seen as it happens.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { decryptPayloadWithKey, encryptPayloadWithKey, type SyncPassContext, type SyncStore } from '../../../server/sync/index.js';
import { LocalRecords } from '../../../server/sync/local.js';
import { pullRecords } from '../../../server/sync/pull.js';
import { pushRecords } from '../../../server/sync/push.js';
import { encryptDataText } from '../../../server/sync/records.js';
import { emptySyncState } from '../../../server/sync/state.js';

/**
 * A plain object is delivered as the reply, while an Error makes the request reject with it.
 */
type Answer = Record<string, unknown> | Error;

/** A context over an in-memory settings tree; `answers` are the service's replies in order. */
function standIn(settings: Record<string, unknown>, answers: Answer[]) {
  // Made anew for each context and handed back to the test, which needs it to seal the items that
  // the context will open.
  const key = randomBytes(32);
  // Requests and saves go into one list, so a test can check their order against each other.
  const log: string[] = [];
  const bodies: unknown[] = [];
  const store: SyncStore = {
    getSettings: () => settings,
    updateSettings: (patch) => Object.assign(settings, patch),
  };
  const state = emptySyncState();
  const local = new LocalRecords(store);
  let conflicts = 0;
  const sync: SyncPassContext = {
    store,
    local,
    state,
    deferred: new Set(),
    lastError: '',
    isSessionBusy: null,
    // The request is logged before its answer is looked up, so failing requests show as well.
    // shift takes from the caller's own array, which lets a test add answers later; a request
    // beyond the last answer throws.
    request(path, options) {
      log.push(`${options?.method ?? 'GET'} ${path}`);
      bodies.push(options?.body);
      const answer = answers.shift();
      if (!answer) throw new Error(`no answer left for ${path}`);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    // Nothing is stored; the line records what a save would have seen at that moment. The keys are
    // sorted so that the text does not depend on insertion order.
    saveState() {
      log.push(`save cursor=${state.cursor} versions=${Object.keys(state.versions).sort().join(',')}`);
    },
    pendingItems: () => local.pendingItems(state.hashes),
    hasPendingLocalChange: (recordKey) => local.hasLocalChange(recordKey, state.hashes),
    // A null hash removes the entry instead of storing null, so state.hashes holds real hashes
    // only.
    updateHashFromLocal(recordKey) {
      const hash = local.hashOf(recordKey);
      if (hash === null) delete state.hashes[recordKey];
      else state.hashes[recordKey] = hash;
    },
    encrypt: (recordKey, data, updatedAt) => encryptPayloadWithKey(key, data, updatedAt, recordKey),
    encryptText: (recordKey, text, updatedAt) => encryptDataText(key, text, updatedAt, recordKey),
    decrypt: (cipher) => decryptPayloadWithKey(key, cipher),
    countConflict: () => {
      conflicts++;
    },
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { sync, key, log, bodies, conflicts: () => conflicts };
}

test('a pull against a stand-in context saves each page before asking for the next; a failure later keeps what the earlier pages took', async () => {
  const time = '2027-01-01T00:00:00.000Z';
  const settings: Record<string, unknown> = { model: 'local-model' };
  const answers: Answer[] = [];
  // The array is passed in empty and filled afterwards, since the items have to be sealed with the
  // key that standIn has just made.
  const { sync, key, log } = standIn(settings, answers);
  answers.push(
    {
      cursor: 'c1',
      items: [
        { key: 'settings:model', version: 4, cipher: encryptPayloadWithKey(key, 'pulled-model', time, 'settings:model') },
        'not a record',
        { key: '', version: 1, cipher: 'x' },
        { key: 'auth:refresh', version: 1, cipher: 'x' },
        { key: 'other:kind', version: 1, cipher: 'x' },
      ],
    },
    new Error('connection reset'),
  );
  await assert.rejects(pullRecords(sync), /connection reset/);
  // The first request has an empty since because a fresh state has no cursor; the second already
  // asks from c1, the cursor saved just before.
  assert.deepEqual(log, ['GET /sync/pull?since=', 'save cursor=c1 versions=settings:model', 'GET /sync/pull?since=c1']);
  assert.equal(settings.model, 'pulled-model');
  assert.deepEqual(Object.keys(sync.state.versions), ['settings:model'], 'entries of no tracked kind record nothing');
  assert.equal(sync.lastError, '');

  // the next pull goes on after the saved page; its own version coming back is passed over
  log.length = 0;
  // Version 4 is already recorded, so the item must be passed over before decryption, which this
  // cipher text would fail. The second reply brings no items and the same cursor, and no further
  // request follows.
  answers.push({ cursor: 'c2', items: [{ key: 'settings:model', version: 4, cipher: 'not deciphered' }] }, { cursor: 'c2', items: [] });
  assert.deepEqual(await pullRecords(sync), { applied: 0, skipped: 0, full: false, cursor: 'c2' });
  assert.deepEqual(log, ['GET /sync/pull?since=c1', 'save cursor=c2 versions=settings:model', 'GET /sync/pull?since=c2', 'save cursor=c2 versions=settings:model']);
});

test('a push against a stand-in context: records go out bound to their keys, what the service took is recorded and saved once, the rest stays pending', async () => {
  const settings: Record<string, unknown> = { model: 'm1', temperature: 0.5 };
  const answers: Answer[] = [];
  const { sync, key, log, bodies, conflicts } = standIn(settings, answers);
  // The service also confirms a key that was never sent; its version 9 must not be recorded, and
  // the result below counts one applied record. The conflict carries a copy that cannot be
  // decrypted.
  answers.push({
    applied: [{ key: 'settings:model', version: 7 }, { key: 'settings:not-sent', version: 9 }],
    conflicts: [{ key: 'settings:temperature', serverVersion: 3, serverCipher: 'corrupt' }],
  });
  const result = await pushRecords(sync);
  assert.deepEqual(result, { applied: 1, conflicts: 1, cursor: '' });
  assert.deepEqual(log, ['POST /sync/push', 'save cursor= versions=settings:model']);
  const items = (bodies[0] as { items: Array<{ key: string; cipher: string; baseVersion: number }> }).items;
  assert.deepEqual(
    items.map((item) => {
      // Opening each item with the shared key shows that the record key is sealed inside the
      // payload too, matching the one outside. The base version is 0 because no version was known
      // before this push.
      const payload = decryptPayloadWithKey(key, item.cipher);
      return [item.key, item.baseVersion, payload.data, payload.key];
    }),
    [
      ['settings:model', 0, 'm1', 'settings:model'],
      ['settings:temperature', 0, 0.5, 'settings:temperature'],
    ],
  );
  assert.equal(sync.state.versions['settings:model']?.version, 7);
  assert.equal(conflicts(), 1);
  assert.match(sync.lastError, /settings:temperature/, 'a service copy that does not decipher is named');
  // The accepted record has its hash recorded and drops out of the list; the one in conflict does
  // not, so a later push can offer it again.
  assert.deepEqual(sync.pendingItems().map((item) => item.key), ['settings:temperature']);
});
