/*
 * Checks enforceSnapshotBudget against a slow reference that does the same job by serialising the
 * whole snapshot again after each drop. Both passes change their argument in place, so fixture()
 * builds a fresh snapshot for each run. A first walk with the reference collects the sizes at
 * which the outcome changes. Each of these limits then goes through both passes, and the trimmed
 * snapshots have to match.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CheckpointManager, normalizeCheckpointSettings, type CheckpointSnapshot, type SnapshotFileEntry } from '../../../server/checkpoints/index.js';

/** The plain form of the budget pass: serialise everything again after each drop. */
function referencePass(payload: CheckpointSnapshot, max: number): void {
  for (let pass = 0; pass < 5000 && Buffer.byteLength(JSON.stringify(payload)) > max; pass++) {
    const candidates: SnapshotFileEntry[] = [];
    for (const e of [...payload.files, ...payload.directories.flatMap((d) => d.entries)]) {
      if (e.recoverable && (typeof e.content === 'string' || typeof e.base64 === 'string')) candidates.push(e);
    }
    if (!candidates.length) break;
    let best = candidates[0]!;
    // The strict comparison keeps the first of equal sizes, with files ahead of directory entries.
    // After y/1 (45000) is dropped, `a` goes before `b` and `x/1`, all of 30000.
    for (const c of candidates) if (c.size > best.size) best = c;
    delete best.content;
    delete best.base64;
    best.recoverable = false;
    best.reason = 'snapshot_too_large';
    payload.partial = true;
  }
}

function entry(path: string, size: number, form: 'content' | 'base64' | 'none', fill = 'a'): SnapshotFileEntry {
  const e: SnapshotFileEntry = { path, existed: true, kind: form === 'base64' ? 'binary' : 'text', recoverable: form !== 'none', size, mtimeMs: 1, mode: 0o644 };
  if (form === 'content') e.content = fill.repeat(size);
  // `size` counts the raw bytes while the JSON holds the longer Base64 text: 12000 bytes become
  // 16000 characters.
  if (form === 'base64') { e.hash = 'h'; e.base64 = Buffer.alloc(size, 1).toString('base64'); }
  if (form === 'none') e.reason = 'file_too_large';
  return e;
}

function fixture(): CheckpointSnapshot {
  // Equal sizes, escaping ("\n", quotes, non-ASCII), Base64 and unrecoverable entries.
  return {
    version: 1, turnId: 't_1', sessionId: 's', workspace: '/w', createdAt: 'c', updatedAt: 'u', meta: { title: '标题' },
    partial: false, truncated: false, bytes: 0, rolledBack: false, rolledBackAt: '', integrity: null,
    files: [entry('a', 30000, 'content'), entry('b', 30000, 'content', '"'), entry('c', 12000, 'base64'), entry('d', 90000, 'none'), entry('e', 8000, 'content', '中')],
    directories: [
      { root: 'x', truncated: false, entries: [entry('x/1', 30000, 'content', '\n'), entry('x/2', 500, 'content'), entry('x/3', 20000, 'base64')] },
      { root: 'y', truncated: false, entries: [entry('y/1', 45000, 'content')] },
    ],
  };
}

test('the budget pass drops the same entries as the plain quadratic form, for every limit', () => {
  const mgr = new CheckpointManager({ dataDir: '/nonexistent' });
  // The exact sizes after each drop, and one byte either side of them.
  const limits: number[] = [];
  const walk = fixture();
  for (let size = Buffer.byteLength(JSON.stringify(walk)); ; ) {
    limits.push(size - 1, size, size + 1);
    // A limit one byte below the current size forces exactly one more drop here.
    referencePass(walk, size - 1);
    const next = Buffer.byteLength(JSON.stringify(walk));
    // An unchanged size means that nothing droppable is left.
    if (next === size) break;
    size = next;
  }
  // Eight droppable entries give nine sizes and so 27 limits.
  assert.ok(limits.length > 20);
  for (const max of limits) {
    const ours = fixture();
    const ref = fixture();
    referencePass(ref, max);
    const settings = { ...normalizeCheckpointSettings({}), maxSnapshotBytes: max };
    const text = mgr.enforceSnapshotBudget(ours, settings);
    assert.deepEqual(ours, ref, `limit ${max}`);
    // The returned text must match the trimmed snapshot, so that a caller can use it without
    // serialising again.
    assert.equal(text, JSON.stringify(ours), `returned text at limit ${max}`);
  }
  // Below what can be dropped, everything droppable goes and the pass stops.
  const tiny = fixture();
  mgr.enforceSnapshotBudget(tiny, { ...normalizeCheckpointSettings({}), maxSnapshotBytes: 1 });
  assert.equal([...tiny.files, ...tiny.directories.flatMap((d) => d.entries)].filter((e) => e.recoverable).length, 0);
  assert.equal(tiny.bytes, 0, 'bytes stays as recorded');
});
