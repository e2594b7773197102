// The relay's settings root, its back-off rule and the vault scopes of its
// registrations.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { test } from 'node:test';
import { computeBackoff, ensureRelaySettings, normalizeRelaySettings, saveRelaySettings, sanitizeScopeId, withJitter } from '../../../server/relay/index.js';

/**
 * Both getSettings and updateSettings hand out the one tree object, and updateSettings ignores its
 * arguments. What a test finds in store.tree was therefore written into that shared object by the
 * code under test.
 */
function memoryStore(tree: Record<string, unknown>) {
  let saves = 0;
  return {
    tree,
    saves: () => saves,
    getSettings: () => tree,
    updateSettings: () => {
      saves += 1;
      return tree;
    },
  };
}

/**
 * Expected default runner name, worked out from the machine's own host name so that the assertions
 * hold on any computer.
 */
const host = hostname().trim().slice(0, 80) || 'Tandrel';

test('the relay root: written once at start, then left alone; saves merge, normalise and drop other fields', () => {
  const store = memoryStore({});
  const root = ensureRelaySettings(store);
  assert.deepEqual(root, { enabled: false, serverUrl: '', runnerName: host, autoStart: true, maxPermissionMode: 'confirm', allowCustomServer: false });
  assert.deepEqual(store.tree.relay, root);
  assert.equal(store.saves(), 1);
  ensureRelaySettings(store);
  assert.equal(store.saves(), 1, 'a second start saves nothing');

  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof normalizeRelaySettings>>]> = [
    ['enabled as text', { enabled: 'true' }, { enabled: false }],
    ['enabled', { enabled: true }, { enabled: true }],
    ['an address that is not http(s)', { serverUrl: 'ftp://relay.example.test' }, { serverUrl: '' }],
    ['trailing slashes', { serverUrl: ' https://relay.example.test/r/// ' }, { serverUrl: 'https://relay.example.test/r' }],
    ['a long name', { runnerName: `  ${'名'.repeat(100)} ` }, { runnerName: '名'.repeat(80) }],
    ['a blank name', { runnerName: '   ' }, { runnerName: host }],
    ['autoStart only off when false', { autoStart: 0 }, { autoStart: true }],
    ['the cap raised', { maxPermissionMode: 'full' }, { maxPermissionMode: 'full' }],
    ['an unknown cap', { maxPermissionMode: 'root' }, { maxPermissionMode: 'confirm' }],
    ['the opt-in only when true', { allowCustomServer: 'yes' }, { allowCustomServer: false }],
  ];
  // The store carries over from one case to the next, so expected names just the field a case is
  // about.
  for (const [label, patch, expected] of cases) {
    // Each patch also carries a field the root doesn't know. The key list below shows that it's
    // dropped and that the key order is fixed.
    const saved = saveRelaySettings(store, { ...patch, other: 'x' });
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(saved[key as keyof typeof saved], value, label);
    assert.deepEqual(Object.keys(saved), ['enabled', 'serverUrl', 'runnerName', 'autoStart', 'maxPermissionMode', 'allowCustomServer'], label);
    assert.deepEqual(store.tree.relay, saved, label);
  }
  // a root with a field too many is written again without it
  const extra = memoryStore({ relay: { ...root, other: 1 } });
  // The known values are already right here, so the single save comes from the surplus key alone.
  ensureRelaySettings(extra);
  assert.deepEqual([extra.saves(), extra.tree.relay], [1, root]);
  // Settings that can't be read give the defaults instead of an error.
  assert.deepEqual(ensureRelaySettings({ getSettings: () => { throw new Error('x'); }, updateSettings: () => undefined }), root);
});

test('computeBackoff doubles from the base up to the maximum; the jitter moves it by at most a fifth', () => {
  // The delay is base times 2 to the power of attempt minus 1, after rounding: 2.5 becomes 3 and
  // gives 4000, while 7 would give 64000 and is capped at 60000. A maximum below the base counts
  // as the base, zero options fall back to the defaults, and the last row shows the exponent
  // stopping at 30.
  const cases: Array<[unknown, Record<string, unknown>, number]> = [
    [0, {}, 1000],
    [1, {}, 1000],
    [2.5, {}, 4000],
    [2.4, {}, 2000],
    [6, {}, 32000],
    [7, {}, 60000],
    [1000, {}, 60000],
    [Number.NaN, {}, 1000],
    ['3', {}, 1000],
    [-4, {}, 1000],
    [3, { baseMs: 500, maxMs: 100 }, 500],
    [3, { baseMs: 500, maxMs: 3000 }, 2000],
    [4, { baseMs: 0, maxMs: 0 }, 8000],
    [40, { baseMs: 1, maxMs: Number.MAX_SAFE_INTEGER }, 2 ** 30],
  ];
  for (const [attempt, options, expected] of cases) assert.equal(computeBackoff(attempt, options), expected, `${String(attempt)} ${JSON.stringify(options)}`);
  // A random value of 0 gives 80 %, 0.5 gives 100 % and 1 gives 120 %. Values outside 0 to 1 are
  // clamped, and NaN counts as 0.5.
  assert.deepEqual([0, 0.5, 1, 2, -1, Number.NaN].map((r) => withJitter(10000, () => r)), [8000, 10000, 12000, 12000, 8000, 10000]);
  assert.equal(withJitter(10000, () => { throw new Error('no'); }), 10000);
});

test('registration scopes: lower case, marks folded into "-", long ids hashed; never longer than 32 characters', () => {
  // The hash is taken over the lower-cased id before its marks are folded, so the underscores
  // still count.
  const sha = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 8);
  // "relay:runner-" takes 13 of the 32 characters and leaves 19 for the id. The 19 letters a to s
  // just fit; a longer id keeps 10 characters, a dash and 8 hash digits. An id with nothing left
  // after folding becomes "runner".
  const cases: Array<[string, string]> = [
    ['r_AbC123', 'relay:runner-r-abc123'],
    ['___', 'relay:runner-runner'],
    ['', 'relay:runner-runner'],
    ['--a..b--', 'relay:runner-a-b'],
    ['r_Office_Workstation_7', `relay:runner-r-office-w-${sha('r_office_workstation_7')}`],
    ['abcdefghijklmnopqrs', 'relay:runner-abcdefghijklmnopqrs'],
    ['中继-runner', 'relay:runner-runner'],
  ];
  for (const [id, scope] of cases) {
    assert.equal(sanitizeScopeId(id), scope, id);
    assert.ok(scope.length <= 32 && /^[a-z0-9-]{1,32}:[a-z0-9-]{1,32}$/.test(scope), scope);
  }
  assert.equal(sanitizeScopeId('r_Office_Workstation_7').length, 32);
});
