// The first half of a pass: the records changed on the service after the
// cursor, page by page (at most 10 pages; the rest waits for the next pass),
// deciphered and taken into the local settings and sessions.
//
// A record whose version this machine already holds (its own push coming
// back) is passed over. When the service sent records and not one of them
// deciphers, the passphrase does not fit the data on the service: the pass
// stops before its push and the cursor stays where it was, so nothing is
// sent under a key the other devices cannot read.
import { isRecord } from '../base/values.js';
import { PULL_MAX_PAGES } from './constants.js';
import type { SyncEngine } from './engine.js';
import type { SyncPullResult } from './port.js';
import { decryptFailedText, handleDeletedItem, isTrackedKey, sessionIdOf, takeRecord, versionOf } from './apply.js';
import { isForbiddenSyncKey } from './records.js';

export const KEY_MISMATCH_TEXT = '同步口令与云端数据不一致';

interface PullTally {
  applied: number;
  skipped: number;
  /** Records that had to be deciphered, and those that were. */
  received: number;
  deciphered: number;
}

function takePulledEntry(engine: SyncEngine, entry: unknown, tally: PullTally): void {
  if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key === '' || isForbiddenSyncKey(entry.key)) return;
  const key = entry.key;
  // keys of other kinds apply nothing here and are not tracked
  if (!isTrackedKey(key)) return;
  const version = versionOf(entry.version);
  if (entry.deleted === true) {
    handleDeletedItem(engine, key, version);
    return;
  }
  const known = engine._state.versions[key];
  if (version > 0 && known && known.version === version && !engine._deferred.has(key)) return;
  tally.received++;
  let payload: Record<string, unknown>;
  try {
    payload = engine._decryptItem(entry.cipher);
  } catch {
    engine.lastError = decryptFailedText(key);
    tally.skipped++;
    return;
  }
  tally.deciphered++;
  const localChange = sessionIdOf(key) === null && engine._hasPendingLocalChange(key);
  const outcome = takeRecord(engine, key, payload, version, localChange);
  if (outcome === 'applied') tally.applied++;
  else if (outcome === 'refused' || outcome === 'failed') tally.skipped++;
}

export async function pullRecords(engine: SyncEngine): Promise<SyncPullResult> {
  const state = engine._state;
  const startCursor = state.cursor;
  const tally: PullTally = { applied: 0, skipped: 0, received: 0, deciphered: 0 };
  let full = false;
  for (let page = 0; page < PULL_MAX_PAGES; page++) {
    const sent = state.cursor;
    const reply = await engine._authedJson(`/sync/pull?since=${encodeURIComponent(sent)}`);
    full = reply.full === true;
    const items = Array.isArray(reply.items) ? reply.items : [];
    for (const entry of items) takePulledEntry(engine, entry, tally);
    if (typeof reply.cursor === 'string' && reply.cursor !== '') state.cursor = reply.cursor;
    engine._saveState();
    if (items.length === 0 || state.cursor === sent) break;
  }
  if (tally.received > 0 && tally.deciphered === 0) {
    state.cursor = startCursor;
    engine._saveState();
    engine.lastError = KEY_MISMATCH_TEXT;
    return { applied: 0, skipped: tally.skipped, full, cursor: state.cursor, stopped: true };
  }
  return { applied: tally.applied, skipped: tally.skipped, full, cursor: state.cursor };
}
