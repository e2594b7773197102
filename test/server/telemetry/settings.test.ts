import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_TELEMETRY_SETTINGS,
  ensureTelemetrySettings,
  normalizeTelemetrySettings,
  publicTelemetrySettings,
  saveTelemetrySettings,
} from '../../../server/telemetry/index.js';

/**
 * Version 4 UUIDs in lower case only, so a match also proves the id was normalised.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A store with a live tree and a count of saves. */
function treeStore(tree: Record<string, unknown>) {
  const saves: unknown[] = [];
  return {
    tree,
    saves,
    // Returns the live object, not a copy: the code under test can set telemetry on it directly,
    // and the tests then find the change in tree.
    getSettings: () => tree,
    updateSettings(patch: Record<string, unknown>) {
      // The JSON round trip takes a snapshot, so later changes to the live tree do not rewrite
      // saves already logged.
      saves.push(JSON.parse(JSON.stringify({ patch, telemetry: tree.telemetry })));
      return tree;
    },
  };
}

test('only the boolean true switches telemetry on', () => {
  for (const enabled of [true, 'true', 1, 'yes', null, undefined, {}]) {
    assert.equal(normalizeTelemetrySettings({ enabled }).enabled, enabled === true, String(enabled));
  }
  for (const root of [null, [], 'x', 5, [{ enabled: true }]]) {
    const settings = normalizeTelemetrySettings(root);
    // The client id is blanked before the comparison because normalising makes a new random one
    // each time.
    assert.deepEqual({ ...settings, clientId: '' }, DEFAULT_TELEMETRY_SETTINGS);
  }
});

test('endpoints: http or https with a host and no blank; trimmed and cut to 500 characters before the check', () => {
  const long = `https://collector.example.test/${'a'.repeat(600)}`;
  const cases: Array<[unknown, string]> = [
    ['https://t.example.test/v1', 'https://t.example.test/v1'],
    ['  HTTP://t.example.test:8080/x  ', 'HTTP://t.example.test:8080/x'],
    ['http://127.0.0.1:9/batch', 'http://127.0.0.1:9/batch'],
    ['ftp://t.example.test/', ''],
    ['file:///etc/passwd', ''],
    ['https://', ''],
    ['https://t.example.test/a b', ''],
    ['https://t.example .test', ''],
    ['t.example.test/v1', ''],
    [42, ''],
    [long, long.slice(0, 500)],
  ];
  for (const [endpoint, expected] of cases) {
    assert.equal(normalizeTelemetrySettings({ endpoint }).endpoint, expected, String(endpoint).slice(0, 60));
  }
});

test('client id: an upper-case UUID comes back lower-cased; a missing one is made anew until a save stores it', () => {
  const upper = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';
  assert.equal(normalizeTelemetrySettings({ clientId: upper }).clientId, upper.toLowerCase());
  assert.equal(normalizeTelemetrySettings({ clientId: `  ${upper}  ` }).clientId, upper.toLowerCase());
  const first = normalizeTelemetrySettings({}).clientId;
  const second = normalizeTelemetrySettings({ clientId: 'not-a-uuid' }).clientId;
  assert.match(first, UUID);
  assert.match(second, UUID);
  assert.notEqual(first, second);
  // the page's view never makes one up
  assert.equal(publicTelemetrySettings({ enabled: true }).clientId, '');

  const store = treeStore({ telemetry: { enabled: false } });
  const saved = saveTelemetrySettings(store, { enabled: true, endpoint: 'https://t.example.test/' });
  assert.match(saved.clientId, UUID);
  assert.deepEqual(store.tree.telemetry, saved);
  // a patch without a client id keeps the stored one
  const again = saveTelemetrySettings(store, { endpoint: '' });
  // The patch is laid over the stored settings: enabled stays true because it was not mentioned,
  // while the empty endpoint clears the old one.
  assert.deepEqual(again, { enabled: true, endpoint: '', clientId: saved.clientId });
  assert.equal(store.saves.length, 2);
  // The patch is empty because the new settings already sit in the live tree; updateSettings is
  // called only to have them saved.
  assert.deepEqual((store.saves[1] as { patch: unknown }).patch, {});
  // a patch that is not an object changes nothing but is saved normalised
  assert.deepEqual(saveTelemetrySettings(store, 'on'), again);
});

test('ensure writes a missing or broken root once and leaves an object root as stored', () => {
  // With nothing to save to, the plain defaults come back, with no client id made up.
  assert.deepEqual(ensureTelemetrySettings(null), { ...DEFAULT_TELEMETRY_SETTINGS });
  assert.deepEqual(ensureTelemetrySettings({}), { ...DEFAULT_TELEMETRY_SETTINGS });

  const empty = treeStore({});
  const made = ensureTelemetrySettings(empty);
  assert.equal(empty.saves.length, 1);
  assert.deepEqual(empty.tree.telemetry, made);
  assert.equal(made.enabled, false);

  const broken = treeStore({ telemetry: 'on' });
  ensureTelemetrySettings(broken);
  assert.equal(broken.saves.length, 1);

  const odd = { enabled: 'true', endpoint: 'ftp://x', clientId: 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D', extra: 1 };
  const kept = treeStore({ telemetry: odd });
  const normalised = ensureTelemetrySettings(kept);
  assert.equal(kept.saves.length, 0);
  // Strict equality means the very same object: it was not replaced by a cleaned copy. Only the
  // returned value is normalised, so the stored 'true' still reads as off.
  assert.equal(kept.tree.telemetry, odd);
  assert.deepEqual(normalised, { enabled: false, endpoint: '', clientId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d' });
});
