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
import type { SyncPassContext } from './context.js';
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

function takePulledEntry(sync: SyncPassContext, entry: unknown, tally: PullTally): void {
  if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key === '' || isForbiddenSyncKey(entry.key)) return;
  const key = entry.key;
  // keys of other kinds apply nothing here and are not tracked
  if (!isTrackedKey(key)) return;
  const version = versionOf(entry.version);
  if (entry.deleted === true) {
    handleDeletedItem(sync, key, version);
    return;
  }
  const known = sync.state.versions[key];
  if (version > 0 && known && known.version === version && !sync.deferred.has(key)) return;
  tally.received++;
  let payload: Record<string, unknown>;
  try {
    payload = sync.decrypt(entry.cipher);
  } catch {
    sync.lastError = decryptFailedText(key);
    tally.skipped++;
    return;
  }
  tally.deciphered++;
  const localChange = sessionIdOf(key) === null && sync.hasPendingLocalChange(key);
  const outcome = takeRecord(sync, key, payload, version, localChange);
  if (outcome === 'applied') tally.applied++;
  else if (outcome === 'refused' || outcome === 'failed') tally.skipped++;
}

export async function pullRecords(sync: SyncPassContext): Promise<SyncPullResult> {
  const state = sync.state;
  const startCursor = state.cursor;
  const tally: PullTally = { applied: 0, skipped: 0, received: 0, deciphered: 0 };
  let full = false;
  for (let page = 0; page < PULL_MAX_PAGES; page++) {
    const sent = state.cursor;
    const reply = await sync.request(`/sync/pull?since=${encodeURIComponent(sent)}`);
    full = reply.full === true;
    const items = Array.isArray(reply.items) ? reply.items : [];
    const appliedBefore = tally.applied;
    for (const entry of items) takePulledEntry(sync, entry, tally);
    if (typeof reply.cursor === 'string' && reply.cursor !== '') state.cursor = reply.cursor;
    // the state records what was taken as held: a taken setting must be on the disk first
    if (tally.applied > appliedBefore) await sync.store?.settingsSaved?.();
    sync.saveState();
    if (items.length === 0 || state.cursor === sent) break;
  }
  if (tally.received > 0 && tally.deciphered === 0) {
    state.cursor = startCursor;
    sync.saveState();
    sync.lastError = KEY_MISMATCH_TEXT;
    return { applied: 0, skipped: tally.skipped, full, cursor: state.cursor, stopped: true };
  }
  return { applied: tally.applied, skipped: tally.skipped, full, cursor: state.cursor };
}
