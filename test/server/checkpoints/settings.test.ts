/*
 * Checks how checkpoint settings of any shape become a complete record with values in range, and
 * when that record is written back. Normalising is tested alone first, on good and bad input. The
 * functions that load and save are then run against a fake store that counts its updates, so a
 * test can tell a plain read from a write and see that other roots are left as they were.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_CHECKPOINT_SETTINGS,
  ensureCheckpointSettings,
  normalizeCheckpointSettings,
  saveCheckpointSettings,
} from '../../../server/checkpoints/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { FakeStore } from './helpers.js';

test('normalizeCheckpointSettings converts, rounds and clamps each field', () => {
  // Input that gives no finite number, such as 'many' or Infinity, falls back to the default. Null
  // and '' convert to 0, as with Number(), and so end at the field's minimum instead. The switches
  // are strict: 0 does not turn `enabled` off, and the text 'true' does not turn the automatic
  // rollback on.
  const cases: Array<[unknown, Partial<Record<keyof typeof DEFAULT_CHECKPOINT_SETTINGS, unknown>>]> = [
    [{ maxFiles: 'many' }, { maxFiles: 200 }],
    [{ maxFiles: 0 }, { maxFiles: 1 }],
    [{ maxFiles: 6000 }, { maxFiles: 5000 }],
    [{ maxFiles: null }, { maxFiles: 1 }],
    [{ maxFiles: 2.5 }, { maxFiles: 3 }],
    [{ maxFiles: ' 42 ' }, { maxFiles: 42 }],
    [{ maxFiles: Infinity }, { maxFiles: 200 }],
    [{ maxFiles: true }, { maxFiles: 1 }],
    [{ maxFileBytes: '' }, { maxFileBytes: 1024 }],
    [{ maxSnapshotBytes: 1e12 }, { maxSnapshotBytes: 536870912 }],
    [{ keepTurns: -2.5 }, { keepTurns: 1 }],
    [{ keepTurns: 499.5 }, { keepTurns: 500 }],
    [{ enabled: 0 }, { enabled: true }],
    [{ enabled: false }, { enabled: false }],
    [{ autoRollbackOnAbort: 'true' }, { autoRollbackOnAbort: false }],
    [{ autoRollbackOnAbort: true }, { autoRollbackOnAbort: true }],
  ];
  for (const [input, expected] of cases) {
    const out = normalizeCheckpointSettings(input);
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(out[key as keyof typeof out], value, `${JSON.stringify(input)} → ${key}`);
    }
  }
  // An array is not taken for a record, even when it holds one: the 3 in the last case is ignored.
  for (const empty of [undefined, null, [], 7, 'x', [{ maxFiles: 3 }]]) {
    assert.deepEqual(normalizeCheckpointSettings(empty), { ...DEFAULT_CHECKPOINT_SETTINGS });
  }
  // The comparison includes the order of the keys, not just their names.
  assert.deepEqual(Object.keys(normalizeCheckpointSettings({})), ['enabled', 'autoRollbackOnAbort', 'maxFiles', 'maxFileBytes', 'maxSnapshotBytes', 'keepTurns']);
  assert.ok(Object.isFrozen(DEFAULT_CHECKPOINT_SETTINGS));
});

test('ensureCheckpointSettings writes the defaults only when the root is missing', (t) => {
  // With no store there is nowhere to write, but the caller still gets a full set of values.
  assert.deepEqual(ensureCheckpointSettings(null), { ...DEFAULT_CHECKPOINT_SETTINGS });

  const dir = makeTempDir(t);
  const store = new FakeStore(dir, { relay: { enabled: true } });
  const first = ensureCheckpointSettings(store);
  assert.deepEqual(first, { ...DEFAULT_CHECKPOINT_SETTINGS });
  assert.equal(store.updates, 1);
  assert.deepEqual(store.saved().checkpoint, { ...DEFAULT_CHECKPOINT_SETTINGS });
  // Adding the missing root must leave the other roots in place.
  assert.deepEqual(store.saved().relay, { enabled: true });

  // A stored root, even a partial one, is read but not rewritten.
  const kept = new FakeStore(dir, { checkpoint: { keepTurns: '7' } });
  // The caller gets the number 7 while the store keeps the text '7'; normalising on read does not
  // leak back.
  assert.equal(ensureCheckpointSettings(kept).keepTurns, 7);
  assert.equal(kept.updates, 0);
  assert.deepEqual(kept.getSettings().checkpoint, { keepTurns: '7' });

  // An array in place of the root counts as missing, so it is replaced by the defaults.
  const arrayRoot = new FakeStore(dir, { checkpoint: [] });
  ensureCheckpointSettings(arrayRoot);
  assert.equal(arrayRoot.updates, 1);
  assert.deepEqual(arrayRoot.getSettings().checkpoint, { ...DEFAULT_CHECKPOINT_SETTINGS });
});

test('saveCheckpointSettings merges a patch over the stored root and saves it', (t) => {
  const dir = makeTempDir(t);
  const store = new FakeStore(dir, { checkpoint: { maxFiles: 10, keepTurns: 3 } });
  const out = saveCheckpointSettings(store, { enabled: false, autoRollbackOnAbort: true, maxFiles: 99999 });
  // 99999 is clamped to 5000, and keepTurns stays 3 because the patch does not name it.
  assert.deepEqual(out, { ...DEFAULT_CHECKPOINT_SETTINGS, enabled: false, autoRollbackOnAbort: true, maxFiles: 5000, keepTurns: 3 });
  assert.deepEqual(store.saved().checkpoint, out);
  assert.deepEqual(store.getSettings().checkpoint, out);
  // A patch that is not a record changes nothing but still normalises and saves.
  assert.deepEqual(saveCheckpointSettings(store, ['x']), out);
  // The second call saved as well, although its result equals what was already stored.
  assert.equal(store.updates, 2);
});
