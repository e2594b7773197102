/*
 * Checks how the account part of the settings is read, repaired and saved, and how a server's
 * health answer and the active profile id are reduced to known values. Reading is lenient and
 * falls back to defaults, while saving throws on a bad address. The repair and save tests share a
 * fake store whose tree is changed in place, so they look at the tree for the result and at the
 * counter for the number of saves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_SERVER_URL,
  ensureAccountSettings,
  getAccountServerUrl,
  getActiveProfileId,
  normalizeAccountSettings,
  normalizeHealthPayload,
  normalizeServerUrl,
  saveAccountServerUrl,
} from '../../../server/account/index.js';

/** The settings tree and a count of saves, as the store would keep them. */
function fakeStore(tree: Record<string, unknown>): { getSettings(): Record<string, unknown>; updateSettings(patch: Record<string, unknown>): void; saves: number } {
  // getSettings hands out the tree itself, not a copy, so what the code under test writes into it
  // shows up in the test's own variable.
  const store = {
    saves: 0,
    getSettings: () => tree,
    updateSettings(patch: Record<string, unknown>) {
      // Since the patch carries nothing, a new address can reach the tree only by a change to the
      // object that getSettings returned.
      assert.deepEqual(patch, {}, 'the account root is saved with an empty update');
      store.saves += 1;
    },
  };
  return store;
}

test('getAccountServerUrl: the stored http(s) address without trailing slashes, else the default', () => {
  const store = (account: unknown) => ({ getSettings: () => ({ account }) });
  const cases: Array<[unknown, string]> = [
    [store({ serverUrl: ' https://acc.example/base/// ' }), 'https://acc.example/base'],
    [store({ serverUrl: 'HTTP://Acc.Example/Path?q=1' }), 'HTTP://Acc.Example/Path?q=1'],
    [store({ serverUrl: 'ftp://acc.example' }), DEFAULT_SERVER_URL],
    [store({ serverUrl: 'acc.example' }), DEFAULT_SERVER_URL],
    [store('not a record'), DEFAULT_SERVER_URL],
    [{ getSettings: () => { throw new Error('closed'); } }, DEFAULT_SERVER_URL],
    [null, DEFAULT_SERVER_URL],
  ];
  for (const [s, expected] of cases) assert.equal(getAccountServerUrl(s as never), expected);
  // The default has to be in normalised form itself, with no path and no slash at the end.
  assert.match(DEFAULT_SERVER_URL, /^https:\/\/[^/]+$/);
  assert.equal(normalizeServerUrl(42), '');
});

test('ensureAccountSettings: a stored address is normalised at start-up, an invalid one replaced; a clean root is left alone', () => {
  // The number is the count of expected saves. A list is refused as a root although typeof calls
  // it an object, and the last row costs no save because its address is already normal.
  const cases: Array<[unknown, string, number]> = [
    [{ serverUrl: 'https://acct.example/base///', team: 'x' }, 'https://acct.example/base', 1],
    [{ serverUrl: 'ftp://acct.example' }, DEFAULT_SERVER_URL, 1],
    [{ serverUrl: 'acct.example' }, DEFAULT_SERVER_URL, 1],
    [undefined, DEFAULT_SERVER_URL, 1],
    [['https://acct.example'], DEFAULT_SERVER_URL, 1],
    [{ serverUrl: 'https://acct.example', team: 'x' }, 'https://acct.example', 0],
  ];
  for (const [account, expected, saves] of cases) {
    const tree: Record<string, unknown> = { account };
    const store = fakeStore(tree);
    const root = ensureAccountSettings(store);
    assert.equal(root.serverUrl, expected, JSON.stringify(account));
    assert.equal(store.saves, saves, JSON.stringify(account));
    // This compares identity, so a caller that edits the returned root edits the settings tree.
    assert.equal(tree.account, root, 'the live root is returned');
    if (account && typeof account === 'object' && 'team' in account) assert.equal(root.team, 'x', 'other keys are carried along');
  }
  // With no usable store there is nothing to save to, yet the caller still gets a complete root.
  assert.deepEqual(ensureAccountSettings(null), { serverUrl: DEFAULT_SERVER_URL });
  assert.deepEqual(ensureAccountSettings({} as never), { serverUrl: DEFAULT_SERVER_URL });
  assert.deepEqual(normalizeAccountSettings('x'), { serverUrl: DEFAULT_SERVER_URL });
});

test('saveAccountServerUrl: stores the normalised address; invalid addresses and plain http to another machine are refused', () => {
  const tree: Record<string, unknown> = { account: { serverUrl: 'https://old.example', team: 'x' } };
  const store = fakeStore(tree);
  assert.equal(saveAccountServerUrl(store, ' https://new.example/api/ '), 'https://new.example/api');
  assert.deepEqual(tree.account, { serverUrl: 'https://new.example/api', team: 'x' });
  assert.equal(saveAccountServerUrl(store, 'http://127.0.0.1:8787'), 'http://127.0.0.1:8787');
  assert.equal(saveAccountServerUrl(store, 'http://localhost:8787/'), 'http://localhost:8787');
  assert.equal(saveAccountServerUrl(store, 'http://[::1]:8787'), 'http://[::1]:8787');
  // One https address and three loopback ones were accepted, and each cost one save.
  assert.equal(store.saves, 4);
  const refusals: Array<[unknown, string]> = [
    ['ftp://acct.example', '账号服务地址必须以 http:// 或 https:// 开头'],
    ['', '账号服务地址必须以 http:// 或 https:// 开头'],
    [42, '账号服务地址必须以 http:// 或 https:// 开头'],
    ['http://acct.example', '账号服务地址必须使用 https://（http:// 只能用于本机地址）'],
    ['http://10.0.0.2:8080', '账号服务地址必须使用 https://（http:// 只能用于本机地址）'],
  ];
  for (const [value, message] of refusals) {
    assert.throws(() => saveAccountServerUrl(store, value), { message, status: 400 } as never, String(value));
  }
  assert.equal(store.saves, 4, 'a refused address changes nothing');
  // The last accepted address is still in place after five refusals.
  assert.equal(getAccountServerUrl(store), 'http://[::1]:8787');
});

test('normalizeHealthPayload: the health core, field by field', () => {
  // Values are converted where that is possible: '12.6' users become 13, version 3 becomes text
  // and db true becomes 'ok'. Unknown keys such as extra are dropped.
  assert.deepEqual(normalizeHealthPayload({ version: 3, db: true, users: '12.6', diskWritable: false, uptime: 7.25, registerEnabled: false, extra: 1 }), {
    ok: true, version: '3', db: 'ok', users: 13, diskWritable: false, uptime: 7.25, registerEnabled: false,
  });
  // Text is not taken for a boolean: diskWritable 'yes' becomes null, and registerEnabled 'true'
  // is left out of the result altogether. A negative user count becomes 0.
  assert.deepEqual(normalizeHealthPayload({ db: false, users: -1, uptime: 'x', diskWritable: 'yes', registerEnabled: 'true' }), {
    ok: true, version: '', db: 'error', users: 0, diskWritable: null, uptime: 0,
  });
  // A missing db gives '' where false gave 'error', so unknown and broken stay apart.
  assert.deepEqual(normalizeHealthPayload('not json'), { ok: true, version: '', db: '', users: 0, diskWritable: null, uptime: 0 });
});

test('getActiveProfileId: a valid stored id, else the default profile', () => {
  // Spaces are trimmed before the check; a capital letter, 33 characters or a number make the id
  // invalid.
  const cases: Array<[unknown, string]> = [[' work-2 ', 'work-2'], ['Work', 'default'], ['a'.repeat(33), 'default'], [7, 'default'], [undefined, 'default']];
  for (const [id, expected] of cases) assert.equal(getActiveProfileId({ getSettings: () => ({ activeProfileId: id }) }), expected, String(id));
  assert.equal(getActiveProfileId(null), 'default');
});
