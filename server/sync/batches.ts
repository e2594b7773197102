// Push requests carry at most 200 records and at most 2 MiB of body; a
// record larger than that goes alone. Records are enciphered as the batches
// are cut, so only one batch of cipher texts is held at a time.
import { SYNC_BATCH_MAX_BYTES, SYNC_BATCH_SIZE } from './constants.js';

/** One record of a push request, exactly as it goes out. */
export interface PushEntry {
  key: string;
  cipher: string;
  baseVersion: number;
}

/** `{"items":[` and `]}` around the entries. */
const ENVELOPE_BYTES = 12;

/** The bytes an entry adds to a request body (its JSON and a separating comma). */
export function entryBytes({ key, cipher, baseVersion }: PushEntry): number {
  // a cipher text is base64 (one byte a character, nothing to escape): counted by its length, not serialised again
  return Buffer.byteLength(JSON.stringify({ key, cipher: '', baseVersion }), 'utf8') + cipher.length + 1;
}

/** The body a push request sends. */
export function pushBody(entries: readonly PushEntry[]): { items: PushEntry[] } {
  return { items: entries.map(({ key, cipher, baseVersion }) => ({ key, cipher, baseVersion })) };
}

/**
 * Cuts `source` into batches by count and by body bytes; `entryOf` makes
 * each one's wire entry (enciphering it) when its turn comes.
 */
export function* pushBatches<T, E extends PushEntry>(
  source: Iterable<T>,
  entryOf: (item: T) => E,
  limits: { count?: number; bytes?: number } = {},
): Generator<E[]> {
  const maxCount = limits.count ?? SYNC_BATCH_SIZE;
  const maxBytes = limits.bytes ?? SYNC_BATCH_MAX_BYTES;
  let batch: E[] = [];
  let bytes = ENVELOPE_BYTES;
  for (const item of source) {
    const entry = entryOf(item);
    const size = entryBytes(entry);
    if (batch.length > 0 && (batch.length >= maxCount || bytes + size > maxBytes)) {
      yield batch;
      batch = [];
      bytes = ENVELOPE_BYTES;
    }
    batch.push(entry);
    bytes += size;
  }
  if (batch.length > 0) yield batch;
}
