// End-to-end encrypted sync records: the service keeps only keys, versions
// and cipher texts. Pulls page through the change sequence after a cursor;
// pushes apply a record only on top of the version the device last saw.
import { fieldsOf, isObject, WireError, type Route } from '../wire.js';

export const SYNC_PUSH_MAX = 200;
const KEY_MAX = 512;
/**
 * Checks the alphabet and at most two padding signs, not that the length is a multiple of four.
 * Empty text fails, because at least one character is needed.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The opaque cursor for a change sequence number. */
export function cursorOf(seq: number): string {
  return `c${seq}`;
}

/**
 * The inverse of cursorOf: "c12" gives 12, and an empty cursor gives 0, so a pull starts from the
 * beginning. Other forms, such as a bare "12", get 400.
 */
function seqOfCursor(cursor: string): number {
  if (!cursor) return 0;
  const match = /^c(\d+)$/.exec(cursor);
  if (!match) throw new WireError(400, 'invalid_cursor', 'cursor is not one of ours');
  return Number(match[1]);
}

export const syncRoutes: Route[] = [
  {
    method: 'GET',
    path: '/sync/pull',
    body: 'none',
    accept: true,
    handler(ctx) {
      const { user } = ctx.account();
      const params = [...ctx.url.searchParams.keys()];
      if (ctx.state.strict && params.some((name) => name !== 'since')) throw new WireError(400, 'invalid_request', 'only "since" may be given');
      const since = ctx.url.searchParams.get('since') ?? '';
      const after = seqOfCursor(since);
      const space = ctx.model.syncOf(user.id);
      // Sorting by seq has to come before the page is cut, since the cursor handed out is the seq
      // of the page's last entry. Unsorted, a lower seq left off the page would be skipped by the
      // next pull.
      const changed = [...space.records.values()].filter((entry) => entry.seq > after).sort((a, b) => a.seq - b.seq);
      const page = changed.slice(0, ctx.model.options.syncPageSize);
      // With changes 3, 4 and 5 after "c2" and a page size of 2, the page holds 3 and 4 and the
      // cursor is "c4", so the next pull gets 5. An empty page hands the caller's own position
      // back.
      const last = page.length ? page[page.length - 1]!.seq : after;
      ctx.json(200, {
        items: page.map((entry) => ({ key: entry.key, cipher: entry.cipher, version: entry.version, deleted: entry.deleted })),
        cursor: cursorOf(last),
        full: since === '',
      });
    },
  },
  {
    method: 'POST',
    path: '/sync/push',
    body: 'json',
    accept: true,
    handler(ctx) {
      const { user } = ctx.account();
      const cap = ctx.model.options.syncPushMaxBytes;
      // Measures the body as UTF-8 bytes, not characters; a cap of 0 turns the check off.
      if (cap > 0 && Buffer.byteLength(ctx.rawBody, 'utf8') > cap) throw new WireError(413, 'payload_too_large', `a push body is at most ${cap} bytes`);
      const { items } = fieldsOf(ctx, { required: { items: 'array' } });
      const list = items as unknown[];
      if (list.length > SYNC_PUSH_MAX) throw new WireError(413, 'too_many_items', `at most ${SYNC_PUSH_MAX} records per push`);
      // The whole list is checked before the first write, so one malformed item refuses the push
      // with nothing applied. Version conflicts are settled per item further down and don't stop
      // the others.
      list.forEach((item, i) => {
        if (!isObject(item)) throw new WireError(400, 'invalid_request', `items[${i}] must be an object`);
        const names = Object.keys(item).sort().join(',');
        // The names are sorted first, so their order in the JSON doesn't matter. When not strict,
        // extra fields pass, but the three required ones are still checked below.
        if (ctx.state.strict && names !== 'baseVersion,cipher,key') throw new WireError(400, 'invalid_request', `items[${i}] must hold exactly key, cipher and baseVersion`);
        if (typeof item.key !== 'string' || !item.key || item.key.length > KEY_MAX) throw new WireError(400, 'invalid_request', `items[${i}].key must be a non-empty text`);
        if (typeof item.cipher !== 'string' || !BASE64.test(item.cipher)) throw new WireError(400, 'invalid_request', `items[${i}].cipher must be base64 text`);
        if (typeof item.baseVersion !== 'number' || !Number.isInteger(item.baseVersion) || item.baseVersion < 0) {
          throw new WireError(400, 'invalid_request', `items[${i}].baseVersion must be a whole number`);
        }
      });
      const space = ctx.model.syncOf(user.id);
      const applied: Array<{ key: string; version: number }> = [];
      const conflicts: Array<{ key: string; serverVersion: number; serverCipher: string | null }> = [];
      for (const item of list as Array<{ key: string; cipher: string; baseVersion: number }>) {
        // Such a key lands in neither applied nor conflicts, so the reply says nothing about it.
        if (ctx.model.options.syncPushUnanswered.includes(item.key)) continue;
        const current = space.records.get(item.key);
        // A key without a record counts as version 0, so its first push must carry baseVersion 0.
        const version = current?.version ?? 0;
        if (item.baseVersion !== version) {
          // For a deleted record the conflict still names its version, but the cipher is null.
          conflicts.push({ key: item.key, serverVersion: version, serverCipher: current && !current.deleted ? current.cipher : null });
          continue;
        }
        applied.push({ key: item.key, version: ctx.model.writeRecord(user.id, item.key, item.cipher).version });
      }
      ctx.json(200, { applied, conflicts, cursor: cursorOf(space.seq) });
    },
  },
];
