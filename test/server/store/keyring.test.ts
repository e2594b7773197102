// The vault's OS back-end against a real Secret Service (gnome-keyring in a
// private D-Bus session): keys saved through the routes, restarts, a deleted
// keyring entry, a locked keyring, no keyring at all, a keyring that never
// answers. After every path no file of the data folder holds key text.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { openText } from '../../../server/store/aes-gcm.js';
import { KEYRING_ACCOUNT, KEYRING_SERVICE, createKeyringCipher, type KeyringStringCipher } from '../../../server/store/keyring/index.js';
import { setSystemStringCipher } from '../../../server/store/vault.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { keyringSkipReason, startKeyring, type KeyringSession } from '../../support/keyring.js';
import { makeTempDir } from '../../support/tmp.js';
import { filesWithBytes } from '../../support/data-files.js';

/**
 * A false value lets the tests run. A text skips them and is shown by the test runner as the
 * reason.
 */
const skip = keyringSkipReason();

/**
 * Only the fields these tests read are typed. The optional ones are absent, not false, when there
 * is no trouble, so the tests compare them with undefined.
 */
type Settings = Record<string, unknown> & {
  hasApiKey: boolean;
  apiKeyMasked: string;
  apiKeyUnreadable?: boolean;
  credentialProblem?: string;
  providers: Array<{ id: string; hasApiKey: boolean; keySource: string; keyUnreadable?: boolean }>;
};

const GLOBAL_KEY = 'sk-global-7f3a9c2e5b8d1046-keyring-test';
const PROVIDER_KEY = 'sk-openai-4c1d8e2f9a7b3650-keyring-test';
const LEGACY_KEY = 'sk-legacy-0a9b8c7d6e5f4321-from-master-key';
const PROVIDERS = [
  { id: 'deepseek', name: 'DeepSeek', kind: 'openai', baseUrl: 'https://api.deepseek.com' },
  { id: 'openai', name: 'OpenAI', kind: 'openai', baseUrl: 'https://api.openai.com/v1' },
];


/** No file of the data folder holds any of the texts, nor their middles (a key cut for display). */
function assertNoKeyText(dataDir: string, texts: string[], label: string): void {
  // The middle leaves out four characters at each end, so the last four shown in a masked key are
  // no hit, while a key stored with its ends cut off is. Each text must be longer than eight
  // characters: a shorter one gives an empty middle, which every file contains.
  const needles = texts.flatMap((text) => [text, text.slice(4, -4)]);
  for (const { file, bytes: content } of filesWithBytes(dataDir)) {
    for (const needle of needles) {
      assert.ok(!content.includes(needle), `${label}: ${file} holds key text`);
      assert.ok(!content.includes(Buffer.from(needle).toString('base64')), `${label}: ${file} holds key text in base64`);
    }
  }
}

/** The backend with this cipher as the process's OS facility (restored after the test). */
async function backendWith(t: test.TestContext, dataDir: string, cipher: KeyringStringCipher | null): Promise<TestBackend> {
  // The cipher is global to the process and has to be set before the backend starts. The context
  // passed in is that of the subtest, so the setting is undone before the next path begins. Null
  // stands for a system without such a facility.
  setSystemStringCipher(cipher);
  t.after(() => setSystemStringCipher(null));
  return startBackend(t, { dataDir });
}

async function settingsOf(backend: TestBackend): Promise<Settings> {
  const reply = await backend.request('/api/bootstrap');
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { settings: Settings }).settings;
}

/**
 * The reply is returned without a check of its status, because one path expects this request to be
 * refused.
 */
async function putKey(backend: TestBackend, scope: string, value: string): Promise<Response> {
  return backend.request('/api/credentials', { method: 'PUT', json: { scope, value } });
}

function keyringKey(keyring: KeyringSession): string {
  // secret-tool asks the keyring directly, so the answer does not depend on the code under test.
  // When there is no entry the result is an empty string.
  return keyring.secretTool(['lookup', 'service', KEYRING_SERVICE, 'username', KEYRING_ACCOUNT]).trim();
}

function entryOf(dataDir: string, scope: string): { cipher: string; updatedAt: string } {
  const all = JSON.parse(readFileSync(join(dataDir, 'credentials.json'), 'utf8')) as Record<string, Record<string, { cipher: string; updatedAt: string }>>;
  return all.default![scope]!;
}

function cipherOf(dataDir: string, scope: string): Buffer {
  return Buffer.from(entryOf(dataDir, scope).cipher, 'base64');
}

// The subtests are steps of one story and must run in this order. They share the data folder and
// the keyring's home, and each starts from the keys, files and keyring entry the step before left
// behind.
test('keyring back-end: keys through the routes under the keyring-held key, restarts, a deleted entry, a locked keyring', { skip }, async (t) => {
  const home = makeTempDir(t, 'tandrel-keyring-');
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const keyTexts = [GLOBAL_KEY, PROVIDER_KEY, LEGACY_KEY];

  // a user of the key-file time: one provider key under master.key
  let legacyTime = '';
  await t.test('before: the key-file back-end holds one key', async (st) => {
    const backend = await backendWith(st, dataDir, null);
    const saved = await backend.request('/api/settings', { json: { providers: [{ ...PROVIDERS[0], apiKey: LEGACY_KEY }] } });
    assert.equal(saved.status, 200);
    await backend.close();
    assert.equal(openText(readFileSync(join(dataDir, 'master.key')), cipherOf(dataDir, 'deepseek')), LEGACY_KEY);
    // The time is kept to show later that encrypting the entry again under another key does not
    // count as a change by the user.
    legacyTime = entryOf(dataDir, 'deepseek').updatedAt;
  });

  let keyring = await startKeyring(t, { home });
  let vaultKey = '';

  await t.test('desktop start: new keys are encrypted with the key the keyring holds; the old key is written again under it', async (st) => {
    const cipher = createKeyringCipher({ env: keyring.env });
    const backend = await backendWith(st, dataDir, cipher);
    // The keyring's home is new, so there is no entry to find and the cipher has to make one,
    // which created reports. Later starts must say false here for as long as the entry exists.
    assert.deepEqual(cipher.state(), { available: true, created: true, reason: '', detail: '' });
    assert.equal(backend.handle.store.getVault().backend, 'system');
    vaultKey = keyringKey(keyring);
    assert.equal(Buffer.from(vaultKey, 'base64').length, 32, 'a 256-bit key in the keyring');
    // The vault key would open every stored credential, so it joins the texts that no file may
    // hold, both in the base64 form the keyring keeps and in hex.
    keyTexts.push(vaultKey, Buffer.from(vaultKey, 'base64').toString('hex'));

    const key = Buffer.from(vaultKey, 'base64');

    // the old key reads (under master.key) and is written again under the keyring key, keeping its time
    const first = await settingsOf(backend);
    assert.deepEqual(first.providers.map((p) => [p.id, p.hasApiKey, p.keyUnreadable]), [['deepseek', true, undefined]]);
    assert.equal(openText(key, cipherOf(dataDir, 'deepseek')), LEGACY_KEY);
    assert.equal(entryOf(dataDir, 'deepseek').updatedAt, legacyTime);

    // The spaces around the value test that it is trimmed: the decrypted text compared below is
    // the bare key.
    assert.equal((await putKey(backend, 'global', `  ${GLOBAL_KEY} `)).status, 200);
    // The first provider is sent without an apiKey. That must leave its stored key alone, and the
    // restart below still reads it.
    const saved = await backend.request('/api/settings', { json: { providers: [PROVIDERS[0], { ...PROVIDERS[1], apiKey: PROVIDER_KEY }] } });
    assert.equal(saved.status, 200);
    assert.ok(!(await saved.text()).includes(PROVIDER_KEY));
    assert.equal(openText(key, cipherOf(dataDir, 'global')), GLOBAL_KEY);
    assert.equal(openText(key, cipherOf(dataDir, 'openai')), PROVIDER_KEY);
    assert.ok(existsSync(join(dataDir, 'credentials-backend.json')), 'the marker of the OS back-end');
    await backend.close();
    assertNoKeyText(dataDir, keyTexts, 'desktop start');
  });

  await t.test('restart: the keys read back without master.key', async (st) => {
    // every entry lives under the keyring key now: the key file can go
    rmSync(join(dataDir, 'master.key'));
    const cipher = createKeyringCipher({ env: keyring.env });
    const backend = await backendWith(st, dataDir, cipher);
    assert.equal(cipher.state().created, false, 'the key that is there is used');
    const settings = await settingsOf(backend);
    assert.equal(settings.hasApiKey, true);
    // The mask keeps the first three and the last four characters of the key, here "sk-" and
    // "test".
    assert.equal(settings.apiKeyMasked, 'sk-••••test');
    assert.equal(settings.credentialProblem, undefined);
    assert.equal(await backend.handle.store.getCredential('global'), GLOBAL_KEY);
    const hydrated = await backend.handle.store.hydrateSettings();
    assert.deepEqual(hydrated.providers.map((p) => [p.id, p.apiKey]), [['deepseek', LEGACY_KEY], ['openai', PROVIDER_KEY]]);
    assert.equal(existsSync(join(dataDir, 'master.key')), false, 'the OS back-end never makes a key file');
    await backend.close();
    assertNoKeyText(dataDir, keyTexts, 'restart');
  });

  await t.test('the key is read once per process: an entry deleted later does not change a running backend', async (st) => {
    const cipher = createKeyringCipher({ env: keyring.env });
    const backend = await backendWith(st, dataDir, cipher);
    // The cipher has answered once before the entry is deleted, so the process already has its
    // key. The deletion also prepares the next subtest, which starts with no entry in the keyring.
    assert.equal(cipher.isAvailable(), true);
    keyring.secretTool(['clear', 'service', KEYRING_SERVICE, 'username', KEYRING_ACCOUNT]);
    assert.equal(await backend.handle.store.getCredential('global'), GLOBAL_KEY);
    assert.equal(cipher.isAvailable(), true);
    assert.equal(keyringKey(keyring), '', 'no second probe made a new key');
  });

  await t.test('the keyring entry deleted: the stored keys show as unreadable, nothing else fails; a new key works', async (st) => {
    // A new cipher object has read nothing yet and so behaves like a new process. It finds no
    // entry and makes a different key, which cannot open anything encrypted under the old one.
    const cipher = createKeyringCipher({ env: keyring.env });
    const backend = await backendWith(st, dataDir, cipher);
    assert.equal(cipher.state().created, true, 'a fresh key in the keyring');
    vaultKey = keyringKey(keyring);
    keyTexts.push(vaultKey, Buffer.from(vaultKey, 'base64').toString('hex'));
    const settings = await settingsOf(backend);
    // The key still counts as present, because its entry is in the file. The separate unreadable
    // flag lets the page tell a key that cannot be opened from one that was never saved.
    assert.equal(settings.hasApiKey, true);
    assert.equal(settings.apiKeyUnreadable, true);
    assert.equal(settings.apiKeyMasked, '');
    assert.equal(settings.credentialProblem, undefined, 'the keyring itself works');
    assert.deepEqual(settings.providers.map((p) => [p.id, p.hasApiKey, p.keyUnreadable]), [['deepseek', true, true], ['openai', true, true]]);
    const listed = await backend.request('/api/credentials');
    assert.deepEqual(((await listed.json()) as Array<{ scope: string }>).map((c) => c.scope), ['deepseek', 'global', 'openai']);
    // Hydration fails as a whole and names the scope. Handing out an empty key instead would look
    // like a credential that was never set.
    await assert.rejects(backend.handle.store.hydrateSettings(), { message: '凭据解密失败（global）：系统安全存储不可用或密文已损坏' });
    // the entry stays until the user writes it again
    assert.equal((await putKey(backend, 'global', GLOBAL_KEY)).status, 200);
    const again = await settingsOf(backend);
    assert.deepEqual([again.hasApiKey, again.apiKeyUnreadable], [true, undefined]);
    assert.equal(openText(Buffer.from(vaultKey, 'base64'), cipherOf(dataDir, 'global')), GLOBAL_KEY);
    await backend.close();
    assertNoKeyText(dataDir, keyTexts, 'deleted entry');
  });

  await keyring.stop();
  // The same home with unlock off gives a login keyring that exists but is locked. A new home with
  // unlock off has no login keyring at all, which the next test uses for its no-collection case.
  keyring = await startKeyring(t, { home, unlock: false });

  await t.test('the keyring locked: the page gets the problem, writes are refused, nothing moves to master.key', async (st) => {
    const cipher = createKeyringCipher({ env: keyring.env });
    const before = readFileSync(join(dataDir, 'credentials.json'), 'utf8');
    const backend = await backendWith(st, dataDir, cipher);
    assert.equal(cipher.state().reason, 'locked');
    // A prompt would wait for a user to answer it, and the backend's start would wait with it.
    assert.doesNotMatch(keyring.busLog(), /Prompter/, 'no unlock prompt was asked for');
    const settings = await settingsOf(backend);
    const problem = '系统安全存储不可用：系统钥匙串已锁定。已保存的凭据由它加密，解锁或恢复系统钥匙串后重启 Tandrel 才能读取和保存';
    assert.equal(settings.credentialProblem, problem);
    assert.equal(settings.apiKeyUnreadable, true);
    // This text is used nowhere else, so the search at the end can show that a refused key was not
    // left in any file of the data folder either.
    const refused = await putKey(backend, 'global', 'sk-typed-while-locked-000000000000');
    assert.equal(refused.status, 400);
    assert.deepEqual(await refused.json(), { error: `凭据加密失败：${problem}` });
    assert.equal(readFileSync(join(dataDir, 'credentials.json'), 'utf8'), before);
    // Falling back to a key file here would leave some credentials under the keyring's key and
    // others under master.key. The unchanged credentials file and the absent key file together
    // show that this did not happen.
    assert.equal(existsSync(join(dataDir, 'master.key')), false);
    await backend.close();
    assertNoKeyText(dataDir, [...keyTexts, 'sk-typed-while-locked-000000000000'], 'locked');
    assert.match(readFileSync(join(dataDir, 'tandrel.log'), 'utf8'), /store: the credentials belong to the OS keyring, which cannot be used now .*系统钥匙串已锁定/);
  });

  await keyring.stop();

  await t.test('no desktop session at all: the same problem, with its reason', async (st) => {
    const env = { ...process.env };
    // The variable is removed from a copy, so the environment of the test process keeps its bus
    // address. This data folder already belongs to the OS back-end, so a missing bus is reported
    // as a problem, whereas the fresh folders of the next test go to the key file.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const backend = await backendWith(st, dataDir, createKeyringCipher({ env }));
    assert.match((await settingsOf(backend)).credentialProblem ?? '', /^系统安全存储不可用：没有桌面会话（找不到 D-Bus 会话总线）。/);
  });

  // unlocked again (a desktop login): everything reads
  keyring = await startKeyring(t, { home });
  await t.test('unlocked again: the keys read', async (st) => {
    const backend = await backendWith(st, dataDir, createKeyringCipher({ env: keyring.env }));
    const settings = await settingsOf(backend);
    assert.deepEqual([settings.hasApiKey, settings.apiKeyUnreadable, settings.credentialProblem], [true, undefined, undefined]);
    assert.equal(await backend.handle.store.getCredential('global'), GLOBAL_KEY);
  });
});

test('without a keyring: the master-key back-end serves as before, with no marker', { skip }, async (t) => {
  // Each case has a name, a function that prepares its environment and the reason expected from
  // the cipher. The function is called inside the subtest, so a keyring session is started only
  // when its case runs.
  const cases: Array<[string, () => Promise<NodeJS.ProcessEnv>, string]> = [
    ['no session bus', async () => {
      const env = { ...process.env };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      return env;
    }, 'no-session-bus'],
    ['a session bus without a Secret Service', async () => (await startKeyring(t, { home: makeTempDir(t), withoutService: true })).env, 'no-service'],
    ['a Secret Service without a login keyring', async () => (await startKeyring(t, { home: makeTempDir(t), unlock: false })).env, 'no-collection'],
  ];
  for (const [name, envOf, reason] of cases) {
    await t.test(name, async (st) => {
      const dataDir = makeTempDir(st);
      const cipher = createKeyringCipher({ env: await envOf() });
      const backend = await backendWith(st, dataDir, cipher);
      assert.equal(cipher.state().reason, reason);
      assert.equal(backend.handle.store.getVault().backend, 'keyfile');
      assert.equal((await putKey(backend, 'global', GLOBAL_KEY)).status, 200);
      const settings = await settingsOf(backend);
      assert.deepEqual([settings.hasApiKey, settings.credentialProblem], [true, undefined]);
      const masterKey = readFileSync(join(dataDir, 'master.key'));
      assert.equal(openText(masterKey, cipherOf(dataDir, 'global')), GLOBAL_KEY);
      // The absent marker keeps the way open: this folder is not bound to the OS back-end, so its
      // keys go on being served from master.key.
      assert.equal(existsSync(join(dataDir, 'credentials-backend.json')), false);
      await backend.close();
      assertNoKeyText(dataDir, [GLOBAL_KEY], name);
    });
  }
});

test('a keyring that never answers counts as unavailable within the time limit', { skip: process.platform === 'linux' ? false : 'Linux only' }, async (t) => {
  // a bus socket that takes connections and never says a word
  const dir = makeTempDir(t);
  const socketPath = join(dir, 'bus');
  const silent: Server = createServer(() => { /* never answers */ });
  // The socket must be listening before the cipher tries it. Otherwise the connection would fail
  // at once, and the time limit would not be tested.
  await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
  t.after(() => new Promise<void>((resolve) => silent.close(() => resolve())));
  const cipher = createKeyringCipher({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socketPath}` }, timeoutMs: 1500 });
  // The first question sets off the probe and returns false once 1500 ms have passed without an
  // answer. The lines below expect the state, the reason shown to the user and the error from
  // encrypt to agree with that result.
  assert.equal(cipher.isAvailable(), false);
  assert.equal(cipher.state().reason, 'timeout');
  assert.equal(cipher.unavailableReason(), '系统钥匙串没有及时响应');
  assert.throws(() => cipher.encrypt('x'), { message: '系统钥匙串没有及时响应' });
});
