/*
 * Drives the account profiles of a Store in a temporary directory and checks both what its calls
 * return and what lands in settings.json and credentials.json. Profile calls give back the new
 * payload at once, while the settings reach the disk later, so the tests await settingsSaved()
 * before reading that file. The credentials file is read straight after the call instead. Refusals
 * are proved by the message and status thrown, and in places by the settings text being the same
 * before and after.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Store } from '../../../server/store/index.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Returns the raw text rather than parsed values, so that comparing two reads also catches a
 * rewrite that changes only the layout.
 */
const settingsText = (dir: string) => readFileSync(join(dir, 'settings.json'), 'utf8');
const stored = (dir: string) => JSON.parse(settingsText(dir)) as { profiles: Array<{ id: string; name: string; createdAt: string }>; activeProfileId: string };
const credentials = (dir: string) => JSON.parse(readFileSync(join(dir, 'credentials.json'), 'utf8')) as Record<string, unknown>;

test('create and rename: names, ids, limits and what is written', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  assert.deepEqual(store.profilesPayload().profiles.map((p) => [p.id, p.name]), [['default', '个人']]);

  // The outer blanks go and the inner run of space, tab and two spaces shrinks to a single space,
  // which gives '工作 账号'.
  const created = store.createProfile(' 工作 \t  账号  ');
  const work = created.profiles[1]!;
  assert.equal(work.name, '工作 账号');
  assert.match(work.id, /^p-[a-z0-9-]+$/);
  assert.ok(work.id.length <= 32);
  assert.match(work.createdAt, /Z$/);
  assert.equal(created.activeProfileId, 'default', 'a new profile is not activated');
  await store.settingsSaved();
  assert.deepEqual(stored(dir).profiles.map((p) => p.id), ['default', work.id]);

  // A name that is too long is cut, not refused: 50 characters go in and the first 40 are kept.
  assert.equal(store.createProfile('x'.repeat(50)).profiles[2]!.name, 'x'.repeat(40));
  // Three profiles exist by now (default, 工作 and the x one), so i from 3 to 9 adds seven more and
  // fills the list to ten.
  for (let i = 3; i < 10; i++) store.createProfile(`p${i}`);
  const ids = store.profilesPayload().profiles.map((p) => p.id);
  assert.equal(new Set(ids).size, 10, 'ids are unique');
  await store.settingsSaved();
  const before = settingsText(dir);
  // This name is blank as well, yet the limit message comes out: with a full list the count is
  // checked before the name.
  assert.throws(() => store.createProfile(''), { message: '最多只能创建 10 个账号档案', status: 400 } as object);
  // Waiting here gives a write started by the refused call time to land, so the comparison below
  // would see it.
  await store.settingsSaved();
  assert.equal(settingsText(dir), before);

  // The id is passed with blanks around it and still matches, so ids are trimmed like names.
  const renamed = store.renameProfile(`  ${work.id} `, '  新名字 ');
  assert.equal(renamed.profiles[1]!.name, '新名字');
  assert.equal(renamed.profiles[1]!.createdAt, work.createdAt);
  await store.settingsSaved();
  assert.equal(stored(dir).profiles[1]!.name, '新名字');
  // Both arguments are bad here. The name error wins, so the name is checked before the id is
  // looked up; the next call, with a good name, gets the 404.
  assert.throws(() => store.renameProfile('nobody', '   '), { message: '账号档案名称不能为空', status: 400 } as object);
  assert.throws(() => store.renameProfile('nobody', 'ok'), { message: '账号档案不存在', status: 404 } as object);

  // the payload is a copy
  renamed.profiles[0]!.name = 'tampered';
  assert.equal(store.settings.profiles[0]!.name, '个人');
});

test('blank names are refused before anything else', (t) => {
  const store = new Store(makeTempDir(t), { log: () => {} });
  // null and undefined count as blank; turned into text they would pass as the names 'null' and
  // 'undefined'.
  for (const name of ['', '   ', null, undefined, '\t\n']) {
    assert.throws(() => store.createProfile(name), { message: '账号档案名称不能为空', status: 400 } as object);
  }
  assert.equal(store.profilesPayload().profiles.length, 1);
});

test('activate switches every credential operation to the profile bucket', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  await store.setCredential('global', 'sk-personal');
  const work = store.createProfile('工作').profiles[1]!.id;
  const payload = store.activateProfile(` ${work} `);
  assert.equal(payload.activeProfileId, work);
  await store.settingsSaved();
  assert.equal(stored(dir).activeProfileId, work);
  // The new profile has no bucket of its own yet, so the key saved under default must not show
  // through.
  assert.equal(store.publicSettings().hasApiKey, false);
  await store.setCredential('global', 'sk-work');
  assert.equal(store.hydrateSettingsSync().apiKey, 'sk-work');
  store.activateProfile('default');
  assert.equal(await store.getCredential('global'), 'sk-personal');
  // The top-level keys of the credentials file are profile ids. Both sides are sorted because
  // their order does not matter here.
  assert.deepEqual(Object.keys(credentials(dir)).sort(), ['default', work].sort());
  assert.throws(() => store.activateProfile('ghost'), { message: '账号档案不存在', status: 404 } as object);

  // activating the active profile still writes
  await store.settingsSaved();
  // The same settings are put back without indentation. Their values do not change, so the layout
  // is the one sign that activating wrote the file again. Earlier saves were awaited first, or a
  // late one could indent it and pass the check by itself.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(store.settings));
  store.activateProfile('default');
  await store.settingsSaved();
  assert.ok(settingsText(dir).includes('\n  "'), 'rewritten (indented)');
});

test('delete: buckets, activity hand-over and refusals', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  const a = store.createProfile('A').profiles[1]!.id;
  const b = store.createProfile('B').profiles[2]!.id;
  store.activateProfile(a);
  await store.setCredential('global', 'sk-a');
  store.activateProfile(b);
  await store.setCredential('global', 'sk-b');
  // B's bucket is kept as text to show later that removing A's leaves it exactly as it was.
  const bBucket = JSON.stringify(credentials(dir)[b]);

  // deleting the active profile makes the first remaining one active; its bucket goes
  store.activateProfile(a);
  const afterA = store.deleteProfile(a);
  assert.deepEqual(afterA.profiles.map((p) => p.id), ['default', b]);
  assert.equal(afterA.activeProfileId, 'default');
  assert.equal(a in credentials(dir), false);
  assert.equal(JSON.stringify(credentials(dir)[b]), bBucket, 'other buckets untouched');
  assert.equal(await store.getCredential('global'), '', 'the default profile has no key');

  // deleting another profile leaves the active one; a never-used profile deletes fine
  store.activateProfile(b);
  const unused = store.createProfile('unused').profiles[2]!.id;
  assert.equal(store.deleteProfile(unused).activeProfileId, b);
  // The default profile has no special protection: it can be deleted while another one remains,
  // and B stays active.
  assert.equal(store.deleteProfile(' default ').activeProfileId, b);
  await store.settingsSaved();
  assert.deepEqual(stored(dir).profiles.map((p) => p.id), [b]);
  assert.equal(await store.getCredential('global'), 'sk-b');

  await store.settingsSaved();
  const before = settingsText(dir);
  assert.throws(() => store.deleteProfile(b), { message: '不能删除最后一个账号档案', status: 400 } as object);
  // One profile is left, yet an unknown id gets the 404 and not the last-profile refusal, so the
  // lookup comes before the count.
  assert.throws(() => store.deleteProfile('ghost'), { message: '账号档案不存在', status: 404 } as object);
  await store.settingsSaved();
  assert.equal(settingsText(dir), before);
});

test('delete stops on a vault failure and keeps the profile', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  const a = store.createProfile('A').profiles[1]!.id;
  // Deleting a profile has to take its bucket out of this file, so text that cannot be parsed
  // makes that step fail.
  writeFileSync(join(dir, 'credentials.json'), '{not json');
  await store.settingsSaved();
  const before = settingsText(dir);
  // The missing status sets this failure apart from the refusals above, which carry 400 or 404.
  // The function must return true for assert.throws to accept the error.
  assert.throws(() => store.deleteProfile(a), (err: Error & { status?: number }) =>
    err.message === '凭据库文件已损坏（不是合法的 JSON），请检查 credentials.json' && err.status === undefined);
  // The profile must outlive the failure, or its bucket would stay in the vault with no profile
  // pointing to it.
  assert.deepEqual(store.profilesPayload().profiles.map((p) => p.id), ['default', a]);
  await store.settingsSaved();
  assert.equal(settingsText(dir), before);
});
