/*
 * Runs the vault for colon-separated scopes against real files in a temporary directory. Both
 * vault classes are opened on the same directory, so one credentials.json is seen through each of
 * them. The second test follows the active profile id from the settings to the top-level key of
 * that file.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createScopedVault, ScopedVault } from '../../../server/account/index.js';
import { Vault } from '../../../server/store/vault.js';
import { makeTempDir } from '../../support/tmp.js';

test('ScopedVault takes one-level namespaced scopes beside plain ones and lists them all; the plain vault still refuses them', (t) => {
  const dir = makeTempDir(t);
  const vault = new ScopedVault(dir, 'default');
  // The padded ' auth:access ' is read back without its spaces, so a scope is trimmed before it is
  // used as a key. Two halves of 32 characters pass; 33 in front of the colon is refused below.
  for (const scope of ['global', ' auth:access ', 'relay:runner-x', `${'a'.repeat(32)}:${'b'.repeat(32)}`]) vault.setSync(scope, `value of ${scope.trim()}`);
  assert.equal(vault.getSync('auth:access'), 'value of auth:access');
  assert.equal(vault.hasSync('relay:runner-x'), true);
  // The list comes back sorted: 'global' was stored first but stands third.
  assert.deepEqual(vault.listSync().map((c) => c.scope), [`${'a'.repeat(32)}:${'b'.repeat(32)}`, 'auth:access', 'global', 'relay:runner-x']);
  assert.doesNotMatch(readFileSync(join(dir, 'credentials.json'), 'utf8'), /value of/, 'values are stored encrypted');

  for (const scope of ['a:b:c', `${'a'.repeat(33)}:x`, 'auth:', ':access', 'Auth:access', 'auth access', '', undefined]) {
    // The message quotes the trimmed scope, and undefined is quoted as empty text.
    assert.throws(() => vault.getSync(scope), { message: `凭据范围不合法：${String(scope ?? '').trim()}（只允许小写字母 / 数字 / - / 单层 :namespace）` }, String(scope));
    assert.throws(() => vault.setSync(scope, 'x'));
  }

  const plain = new Vault(dir, 'default');
  assert.deepEqual(plain.listSync().map((c) => c.scope), ['global']);
  assert.throws(() => plain.getSync('auth:access'), /凭据范围不合法：auth:access/);
  assert.equal(vault.removeSync('auth:access'), true);
  // A removed scope reads as an empty string and does not throw.
  assert.equal(vault.getSync('auth:access'), '');
});

test('createScopedVault opens the bucket of the settings\' active profile', (t) => {
  const dir = makeTempDir(t);
  createScopedVault(dir, { getSettings: () => ({ activeProfileId: 'work' }) }).setSync('sync:key', 'k');
  assert.equal(new ScopedVault(dir, 'work').getSync('sync:key'), 'k');
  assert.equal(createScopedVault(dir, { getSettings: () => ({ activeProfileId: 'BAD' }) }).getSync('sync:key'), '', 'an invalid id falls back to the default bucket');
  // Reading from the default bucket has added no key for it.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(dir, 'credentials.json'), 'utf8'))), ['work']);
});
