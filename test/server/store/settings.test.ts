import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { Store, maskKey, type StoreLog } from '../../../server/store/index.js';
import { SETTINGS_KEYS } from '../../../server/settings/settings.js';
import { Vault } from '../../../server/store/vault.js';
import { makeTempDir } from '../../support/tmp.js';
import { filesWithBytes } from '../../support/data-files.js';
import { readBackendLog } from '../../support/log.js';

type Json = Record<string, any>;

const readJson = (path: string): Json => JSON.parse(readFileSync(path, 'utf8'));
const settingsPath = (dir: string) => join(dir, 'settings.json');

function collectLog(): { log: StoreLog; lines: Array<{ message: string; detail: unknown }> } {
  const lines: Array<{ message: string; detail: unknown }> = [];
  return { lines, log: (message, detail) => lines.push({ message, detail }) };
}

function withEnv(t: TestContext, name: string, value: string | undefined): void {
  const old = process.env[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  t.after(() => {
    if (old === undefined) delete process.env[name];
    else process.env[name] = old;
  });
}

test('first start: defaults and the default profile are written at once, no sessions file', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  await store.settingsSaved();
  const text = readFileSync(settingsPath(dir), 'utf8');
  assert.ok(text.startsWith('{\n  "apiKeyMigrated": false,\n  "profiles": [') && !text.endsWith('\n'));
  const stored = readJson(settingsPath(dir));
  assert.deepEqual(Object.keys(stored), [...SETTINGS_KEYS]);
  assert.equal(stored.profiles.length, 1);
  assert.deepEqual({ id: stored.profiles[0].id, name: stored.profiles[0].name }, { id: 'default', name: '个人' });
  assert.equal(stored.activeProfileId, 'default');
  assert.equal(existsSync(join(dir, 'sessions.json')), false);
  assert.equal(store.getSettings(), store.settings, 'the live tree itself');
  assert.deepEqual(store.sessions, []);
  // a flush with nothing to save writes nothing
  store.flush();
  assert.equal(existsSync(join(dir, 'sessions.json')), false);
});

test('plain keys of an old settings file move into the vault, once', async (t) => {
  const dir = makeTempDir(t);
  writeFileSync(settingsPath(dir), JSON.stringify({
    apiKey: '  sk-global-plain-0001  ',
    providers: [{ id: 'openai', apiKey: 'sk-openai-plain', name: 'O' }, 'junk', { id: 'kimi', apiKey: '   ' }],
    checkpoint: { enabled: false },
    profiles: [{ id: 'default', name: '个人', createdAt: '2026-01-01T00:00:00.000Z' }],
  }));
  const store = new Store(dir, { log: () => {} });
  await store.settingsSaved();
  const vault = new Vault(dir);
  assert.equal(vault.getSync('global'), 'sk-global-plain-0001');
  assert.equal(vault.getSync('openai'), 'sk-openai-plain');
  assert.equal(vault.hasSync('kimi'), false);
  const stored = readJson(settingsPath(dir));
  assert.equal('apiKey' in stored, false);
  assert.deepEqual(stored.providers.map((p: Json) => Object.keys(p).includes('apiKey')), [false, false]);
  assert.equal(stored.apiKeyMigrated, true);
  assert.deepEqual(stored.checkpoint, { enabled: false }, 'pass-through roots are carried');
  assert.equal(store.settings.apiKey, undefined);

  // a second Store on the same folder does not rewrite the file
  const compact = JSON.stringify(stored);
  writeFileSync(settingsPath(dir), compact);
  await new Store(dir, { log: () => {} }).settingsSaved();
  assert.equal(readFileSync(settingsPath(dir), 'utf8'), compact);
});

test('load takes top-level scalars as stored; updates normalise, keep roots and ignore unknown keys', async (t) => {
  const dir = makeTempDir(t);
  const profiles = [{ id: 'default', name: '个人', createdAt: '2026-01-01T00:00:00.000Z' }];
  const original = JSON.stringify({ temperature: 7, profiles, relay: { on: 1 }, context: { keepRecent: 99 } });
  writeFileSync(settingsPath(dir), original);
  const store = new Store(dir, { log: () => {} });
  assert.equal(readFileSync(settingsPath(dir), 'utf8'), original, 'valid profiles and no plain key: not rewritten');
  assert.equal(store.settings.temperature, 7);
  assert.equal(store.settings.context.keepRecent, 40, 'sub-trees are normalised at load');

  const before = store.getSettings();
  before.checkpoint = { enabled: true };
  const next = store.updateSettings({});
  assert.notEqual(next, before, 'every update replaces the live tree');
  assert.equal(store.getSettings(), next);
  assert.equal(next.temperature, 2);
  await store.settingsSaved();
  const stored = readJson(settingsPath(dir));
  assert.deepEqual([stored.relay, stored.checkpoint, stored.temperature], [{ on: 1 }, { enabled: true }, 2]);

  const cases: Array<[Json, string, unknown]> = [
    [{ temperature: '1.5' }, 'temperature', 1.5],
    [{ temperature: null }, 'temperature', 0],
    [{ temperature: 'warm' }, 'temperature', 0.3],
    [{ maxIterations: 500 }, 'maxIterations', 200],
    [{ maxIterations: 2.5 }, 'maxIterations', 2.5],
    [{ approvalMode: 'never' }, 'approvalMode', 'mutations'],
    [{ reasoning: 'HIGH' }, 'reasoning', 'off'],
    [{ mcpServers: 'x' }, 'mcpServers', []],
    [{ apiKeyMigrated: 'yes' }, 'apiKeyMigrated', 'yes'],
    [{ activePresetId: 'nope' }, 'activePresetId', 'standard'],
    [{ activeProfileId: 'ghost' }, 'activeProfileId', 'default'],
    [{ workspace: undefined }, 'workspace', ''],
  ];
  for (const [patch, key, want] of cases) {
    assert.deepEqual(store.updateSettings(patch)[key], want, JSON.stringify(patch));
    await store.settingsSaved();
    assert.deepEqual(readJson(settingsPath(dir))[key], want);
  }
  store.updateSettings({ foo: 1, apiKey: 'sk-should-go-nowhere' });
  await store.settingsSaved();
  const after = readJson(settingsPath(dir));
  assert.equal('foo' in after, false);
  assert.equal('apiKey' in after, false);
  assert.equal(new Vault(dir).hasSync('global'), false);
});

test('provider keys in a patch are captured; the public view reports their source', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  withEnv(t, 'OPENAI_API_KEY', undefined);
  withEnv(t, 'ANTHROPIC_API_KEY', 'sk-ant-from-env');
  withEnv(t, 'MY_CUSTOM_KEY', undefined);
  store.updateSettings({
    providers: [
      { id: 'openai', apiKey: '  x  ' },
      { id: 'anthropic', kind: 'anthropic' },
      { id: 'custom', envKey: 'MY_CUSTOM_KEY' },
    ],
  });
  assert.equal(new Vault(dir).getSync('openai'), 'x');
  await store.settingsSaved();
  const stored = readJson(settingsPath(dir)).providers as Json[];
  assert.deepEqual(stored.map((p) => p.id), ['openai', 'anthropic', 'custom']);
  assert.ok(stored.every((p) => !('apiKey' in p)));
  const view = store.publicSettings().providers;
  assert.deepEqual(view.map((p) => [p.id, p.hasApiKey, p.keySource]), [
    ['openai', true, 'vault'],
    ['anthropic', true, 'env'],
    ['custom', false, 'none'],
  ]);
  assert.deepEqual(Object.keys(view[2]!), ['id', 'name', 'kind', 'baseUrl', 'envKey', 'hasApiKey', 'keySource']);
  assert.deepEqual(Object.keys(view[0]!), ['id', 'name', 'kind', 'baseUrl', 'hasApiKey', 'keySource']);
  withEnv(t, 'MY_CUSTOM_KEY', 'v');
  assert.equal(store.publicSettings().providers[2]!.keySource, 'env');

  // a provider without a key, or with a blank one, keeps its stored key; removing it keeps the key too
  store.updateSettings({ providers: [{ id: 'openai', apiKey: '   ' }] });
  assert.equal(new Vault(dir).getSync('openai'), 'x');
  store.updateSettings({ providers: [] });
  assert.equal(new Vault(dir).getSync('openai'), 'x');
});

test('a vault failure in an update leaves the live tree and the file unchanged', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  await store.settingsSaved();
  const live = store.getSettings();
  const fileBefore = readFileSync(settingsPath(dir), 'utf8');
  writeFileSync(join(dir, 'credentials.json'), '[]');
  assert.throws(() => store.updateSettings({ model: 'other', providers: [{ id: 'openai', apiKey: 'k' }] }), {
    message: '凭据库文件格式不正确（顶层必须是对象）',
  });
  assert.equal(store.getSettings(), live);
  assert.equal(live.model, 'deepseek-chat');
  await store.settingsSaved();
  assert.equal(readFileSync(settingsPath(dir), 'utf8'), fileBefore);
});

test('public view: fields, order, masking and no key material', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  const empty = store.publicSettings();
  assert.deepEqual([empty.hasApiKey, empty.apiKeyMasked], [false, '']);
  const own = Object.keys(empty).filter((k) => !k.startsWith('ext') && k !== 'treeIsLive' && k !== 'toolVisibility');
  assert.deepEqual(own, ['hasApiKey', 'apiKeyMasked', 'profiles', 'activeProfileId', 'apiKeyMigrated', 'baseUrl', 'model',
    'temperature', 'maxIterations', 'approvalMode', 'workspace', 'allowOutsideWorkspace', 'systemPrompt', 'mcpServers',
    'mcpSampling', 'plugins', 'subagents', 'terminal', 'models', 'agentPresets', 'activePresetId', 'reasoning', 'context',
    'loopGuards', 'toolLimits', 'appearance', 'shortcuts', 'network', 'notifications', 'gateway', 'promptCaching',
    'providers', 'presetSummary']);
  assert.deepEqual(empty.presetSummary.id, 'standard');
  assert.equal(typeof empty.presetSummary.toolMode, 'string');
  empty.profiles[0]!.name = 'changed';
  assert.equal(store.settings.profiles[0]!.name, '个人', 'the view holds copies');

  const key = 'sk-abcdefghijklmnopqrst';
  const masks: Array<[string, string]> = [
    ['abcdef', '••••••••'],
    ['abcdefgh', '••••••••'],
    ['abcdefghijklmno', '••••••••'],
    ['abcdefghijklmnop', 'abc••••mnop'],
    [key, 'sk-••••qrst'],
  ];
  for (const [k, want] of masks) assert.equal(maskKey(k), want, k);
  await store.setCredential('global', key);
  const view = store.publicSettings();
  assert.deepEqual([view.hasApiKey, view.apiKeyMasked], [true, 'sk-••••qrst']);
  assert.ok(!JSON.stringify(view).includes('abcdefghij'));
  assert.ok(!JSON.stringify(view).includes('cipher'));
});

test('public view: a damaged credential shows as present but unreadable; a damaged file still fails', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  await store.setCredential('global', 'sk-global-key-123456');
  await store.setCredential('openai', 'sk-openai-key');
  store.updateSettings({ providers: [{ id: 'openai' }, { id: 'kimi' }] });
  const all = readJson(join(dir, 'credentials.json'));
  all.default.global.cipher = Buffer.alloc(40).toString('base64');
  all.default.openai = { cipher: 5 };
  writeFileSync(join(dir, 'credentials.json'), JSON.stringify(all));
  const view = store.publicSettings();
  assert.deepEqual([view.hasApiKey, view.apiKeyMasked, view.apiKeyUnreadable], [true, '', true]);
  assert.deepEqual(view.providers.map((p) => [p.id, p.hasApiKey, p.keySource, p.keyUnreadable]), [
    ['openai', true, 'vault', true],
    ['kimi', false, 'none', undefined],
  ]);
  // the key itself stays unusable, loudly
  await assert.rejects(store.hydrateSettings(), { message: '凭据解密失败（global）：密钥不匹配或密文已损坏' });
  assert.throws(() => store.getCredentialSync('openai'), { message: '凭据记录格式不正确：openai' });

  writeFileSync(join(dir, 'credentials.json'), '{broken');
  assert.throws(() => store.publicSettings(), { message: '凭据库文件已损坏（不是合法的 JSON），请检查 credentials.json' });
});

test('public view extensions run in order after the own fields; a key registers once', (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  const seen: string[] = [];
  store.addPublicSettingsExtension('test-ext-a', (view, tree) => {
    seen.push('a');
    view.extA = Object.keys(view).length;
    view.treeIsLive = tree === store.getSettings();
  });
  store.addPublicSettingsExtension('test-ext-b', (view) => { seen.push('b'); view.extB = 'extA' in view; });
  store.addPublicSettingsExtension('test-ext-a', () => { seen.push('again'); });
  const view = store.publicSettings();
  assert.deepEqual(seen, ['a', 'b']);
  assert.deepEqual(Object.keys(view).slice(-4), ['presetSummary', 'extA', 'treeIsLive', 'extB']);
  assert.equal(view.treeIsLive, true);
  assert.equal(view.extB, true);
});

test('hydrating fills keys from the active vault and never writes', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  await store.setCredential('openai', 'sk-o');
  store.updateSettings({ providers: [{ id: 'openai' }, { id: 'kimi' }] });
  await store.settingsSaved();
  const fileBefore = readFileSync(settingsPath(dir), 'utf8');
  const source = { ...store.getSettings(), apiKey: 'own-key', providers: [{ id: 'openai', apiKey: 'own' }, { id: 'kimi', apiKey: 'kimi-own' }, 7, { id: 'Bad', apiKey: 3 }] };
  const h = store.hydrateSettingsSync(source);
  assert.equal(h.apiKey, 'own-key', 'no vault key: the tree\'s own text');
  assert.deepEqual(h.providers, [{ id: 'openai', apiKey: 'sk-o' }, { id: 'kimi', apiKey: 'kimi-own' }, 7, { id: 'Bad', apiKey: '' }]);
  await store.setCredential('global', 'sk-g');
  const live = await store.hydrateSettings();
  assert.equal(live.apiKey, 'sk-g');
  assert.deepEqual(live.providers.map((p) => p.apiKey), ['sk-o', '']);
  assert.equal(store.hydrateSettingsSync('not a tree').apiKey, 'sk-g');
  assert.equal(store.settings.apiKey, undefined);
  assert.ok(!('apiKey' in store.settings.providers[0]!));
  await store.settingsSaved();
  assert.equal(readFileSync(settingsPath(dir), 'utf8'), fileBefore);
});

test('credential operations trim, delete on blank and pass vault errors on', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  assert.deepEqual(await store.setCredential(' openai ', '  sk-1  '), { scope: 'openai', deleted: false });
  assert.equal(await store.getCredential('openai'), 'sk-1');
  assert.equal(await store.hasCredential('openai'), true);
  assert.deepEqual((await store.listCredentials()).map((c) => c.scope), ['openai']);
  assert.deepEqual(await store.setCredential(' openai ', '   '), { scope: 'openai', updatedAt: '', deleted: true });
  assert.equal(await store.hasCredential('openai'), false);
  assert.deepEqual(await store.setCredential('kimi', 42), { scope: 'kimi', updatedAt: '', deleted: true });
  assert.equal(await store.removeCredential('kimi'), false);
  await store.setCredential('kimi', 'k');
  assert.equal(await store.removeCredential('  kimi'), true);
  await assert.rejects(store.setCredential('Bad_Scope', 'v'), { message: '凭据范围不合法：Bad_Scope（只允许小写字母 / 数字 / -，最长 32 位）' });
  await assert.rejects(store.removeCredential('a:b'), /凭据范围不合法/);
});

test('damaged settings.json is moved aside, never overwritten; the Store runs on defaults', async (t) => {
  const cases = ['{"model": "x",', '[1, 2]', '"text"'];
  for (const content of cases) {
    const dir = makeTempDir(t);
    writeFileSync(settingsPath(dir), content);
    const { log, lines } = collectLog();
    const store = new Store(dir, { log });
    assert.equal(store.settings.model, 'deepseek-chat');
    await store.settingsSaved();
    const aside = readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    assert.equal(aside.length, 1, content);
    assert.match(aside[0]!, /^settings\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), content);
    assert.equal(readJson(settingsPath(dir)).activeProfileId, 'default');
    assert.ok(lines.some((l) => l.message.includes('moved aside')), 'the move is logged');
    store.updateSettings({});
    await store.settingsSaved();
    assert.equal(readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-')).length, 1);
  }
  // JSON null counts as empty, and a byte-order mark is no damage
  for (const content of ['null', '\ufeff{"model":"m","profiles":[{"id":"default","name":"n"}]}']) {
    const dir = makeTempDir(t);
    writeFileSync(settingsPath(dir), content);
    const store = new Store(dir, { log: () => {} });
    await store.settingsSaved();
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('corrupt')), [], content);
    if (content !== 'null') assert.equal(store.settings.model, 'm');
  }
});

/**
 * A data folder whose files sit at 4070 characters: their temporary names
 * (".<pid>.tmp", ".<pid>.flush.tmp") still fit the system's 4095, the name a
 * damaged file would be moved to (".corrupt-<time>", 33 more) does not, so
 * renaming it aside fails with ENAMETOOLONG.
 */
function folderThatRefusesAsideNames(t: TestContext): string {
  let dir = makeTempDir(t);
  const want = 4070 - '/settings.json'.length;
  while (dir.length < want) dir = join(dir, 'd'.repeat(Math.min(200, want - dir.length - 1)));
  mkdirSync(dir, { recursive: true });
  assert.equal(dir.length, want);
  return dir;
}

test('a damaged file that cannot be moved aside is never written over; the failure reaches the caller', async (t) => {
  const dir = folderThatRefusesAsideNames(t);
  writeFileSync(settingsPath(dir), '{"model": "mine",');
  const sessions = join(dir, 'sessions.json');
  writeFileSync(sessions, '{"sessions": [');
  const { log, lines } = collectLog();
  // settings: the first start writes its defaults, which needs the damaged file out of the way;
  // the store runs on defaults, and whoever waits for the write is told
  const first = new Store(dir, { log });
  await assert.rejects(first.settingsSaved(), { code: 'ENAMETOOLONG' });
  first.updateSettings({ model: 'other' });
  await assert.rejects(first.settingsSaved(), { code: 'ENAMETOOLONG' });
  assert.equal(readFileSync(settingsPath(dir), 'utf8'), '{"model": "mine",');
  assert.ok(lines.some((l) => l.message === 'store: settings.json could not be written'));

  // sessions: a store on good settings, the damaged list left where it is
  writeFileSync(settingsPath(dir), JSON.stringify({ profiles: [{ id: 'default', name: '个人' }] }));
  const store = new Store(dir, { log });
  store.createSession({ title: 'new' });
  assert.throws(() => store.flush(), { code: 'ENAMETOOLONG' });
  await store.saveNow();
  assert.ok(lines.some((l) => l.message === 'store: session save failed' && /ENAMETOOLONG/.test(JSON.stringify(l.detail))), 'the background save logs it');
  assert.equal(readFileSync(sessions, 'utf8'), '{"sessions": [');
  assert.ok(!lines.some((l) => l.message.includes('moved aside')));
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left');
});

test('default log: a line in tandrel.log of the data folder', async (t) => {
  const dir = makeTempDir(t);
  writeFileSync(settingsPath(dir), '{oops');
  new Store(dir);
  const log = (await readBackendLog(dir)).trim().split('\n');
  assert.ok(log.length >= 2);
  assert.match(log[0]!, /^\d{4}-\d\d-\d\dT[\d:.]+Z \[server\] store: settings\.json unusable, using defaults \{"reason":/);
});

test('no secret in the clear: migration, settings patches and profile switches', async (t) => {
  const dir = makeTempDir(t);
  const secrets = ['sk-LEGACY-global-7f3a9c', 'sk-LEGACY-openai-51b2', 'sk-PATCH-kimi-88d1e0', 'sk-PROFILE-work-global-4c', 'sk-PROFILE-work-openai-9e'];
  writeFileSync(settingsPath(dir), JSON.stringify({ apiKey: secrets[0], providers: [{ id: 'openai', apiKey: secrets[1] }] }));
  const store = new Store(dir);
  store.updateSettings({ providers: [{ id: 'openai' }, { id: 'kimi', apiKey: ` ${secrets[2]} ` }] });
  const { profiles } = store.createProfile('工作');
  const work = profiles[1]!.id;
  store.activateProfile(work);
  await store.setCredential('global', secrets[3]);
  store.updateSettings({ providers: [{ id: 'openai', apiKey: secrets[4] }, { id: 'kimi' }] });
  store.createSession({ title: 'chat' });
  store.flush();
  await store.settingsSaved();
  // nor in the view the page is sent
  const shown = JSON.stringify(store.publicSettings());
  for (const s of secrets) assert.equal(shown.includes(s), false, `the public settings show ${s}`);

  // every key is really kept, in its profile
  assert.deepEqual([new Vault(dir).getSync('global'), new Vault(dir).getSync('openai'), new Vault(dir).getSync('kimi')], secrets.slice(0, 3));
  const h = store.hydrateSettingsSync();
  assert.deepEqual([h.apiKey, h.providers[0]!.apiKey], [secrets[3], secrets[4]]);

  const files = filesWithBytes(dir);
  assert.ok(files.some(({ file }) => file.endsWith('credentials.json')) && files.some(({ file }) => file.endsWith('settings.json')));
  for (const { file, bytes } of files) {
    for (const s of secrets) {
      assert.equal(bytes.includes(Buffer.from(s, 'utf8')), false, `${file} holds ${s}`);
      assert.equal(bytes.includes(Buffer.from(s, 'utf16le')), false, `${file} holds ${s} (UTF-16)`);
    }
  }
});

test('a hand-edited file with text roots of the wrong type loads with their defaults; an update of the wrong type is refused', (t) => {
  const dir = makeTempDir(t);
  const lines: string[] = [];
  const profiles = [{ id: 'default', name: '个人', createdAt: '2026-01-01T00:00:00.000Z' }];
  writeFileSync(settingsPath(dir), JSON.stringify({ profiles, baseUrl: 5, model: { id: 'x' }, workspace: ['/w'], allowOutsideWorkspace: 'no', systemPrompt: 'ok' }));
  const store = new Store(dir, { log: (m) => lines.push(m) });
  const s = store.getSettings();
  assert.deepEqual([typeof s.baseUrl, s.model, s.workspace, s.allowOutsideWorkspace, s.systemPrompt], ['string', 'deepseek-chat', '', false, 'ok']);
  assert.ok(s.baseUrl.startsWith('https://'));
  assert.ok(lines.some((l) => l.includes('wrong type')));

  const file = readFileSync(settingsPath(dir), 'utf8');
  assert.throws(() => store.updateSettings({ model: 7 }), { status: 400, message: '设置项 model 必须是文本' });
  assert.equal(store.getSettings(), s, 'the live tree is not replaced');
  assert.equal(readFileSync(settingsPath(dir), 'utf8'), file);
});

test('temporary files a crash left beside the store files are removed at load; a live writer\'s and other files stay', (t) => {
  const dir = makeTempDir(t);
  const dead = 2 ** 22 + 12345; // above the largest pid Linux hands out
  const stale = [`sessions.json.${dead}.tmp`, `settings.json.${process.pid}.tmp`, `credentials.json.${dead}.tmp`, `sessions.json.${dead}.k3x9.tmp`];
  const kept = [`sessions.json.${process.ppid}.tmp`, 'notes.json.1.tmp', 'sessions.json.bak', `other.${dead}.tmp`];
  for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), 'x'.repeat(1000));
  const lines: string[] = [];
  new Store(dir, { log: (m) => lines.push(m) });
  const left = readdirSync(dir);
  for (const name of stale) assert.equal(left.includes(name), false, name);
  for (const name of kept) assert.ok(left.includes(name), name);
  assert.ok(lines.some((l) => l.includes('temporary files')));
});

test('a model set only in settings.json joins the model list at load, unbound and without vision', (t) => {
  const cases: Array<[string, Json, Array<[string, boolean, string]>]> = [
    ['no list: after the defaults', { model: 'my-model' }, [['deepseek-chat', false, ''], ['deepseek-reasoner', false, ''], ['my-model', false, '']]],
    ['a list without it: at its end', { model: ' qwen-max ', models: [{ id: 'gpt-4o', vision: true, providerId: 'openai' }] }, [['gpt-4o', true, 'openai'], ['qwen-max', false, '']]],
    ['listed already: as it is', { model: 'gpt-4o', models: [{ id: 'gpt-4o', vision: true }] }, [['gpt-4o', true, '']]],
    ['no model: nothing added', { model: '', models: [{ id: 'a1' }] }, [['a1', false, '']]],
  ];
  for (const [label, stored, expected] of cases) {
    const dir = makeTempDir(t);
    writeFileSync(settingsPath(dir), JSON.stringify(stored));
    const store = new Store(dir, { log: () => {} });
    assert.deepEqual(store.getSettings().models.map((m) => [m.id, m.vision, m.providerId]), expected, label);
    assert.deepEqual(store.publicSettings().models.map((m) => m.id), expected.map(([id]) => id), label);
  }
  // a full list stays as it is
  const dir = makeTempDir(t);
  const full = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}` }));
  writeFileSync(settingsPath(dir), JSON.stringify({ model: 'extra', models: full }));
  assert.equal(new Store(dir, { log: () => {} }).getSettings().models.length, 20);
});

test('settings writes go one after another off the event loop, each with the tree as it is then; a shut-down flush writes what none has taken', async (t) => {
  const dir = makeTempDir(t);
  const store = new Store(dir, { log: () => {} });
  await store.settingsSaved();
  // a burst of changes: acknowledged once the last one is on the disk, never an older tree after a newer
  for (let i = 1; i <= 20; i++) store.updateSettings({ systemPrompt: `第 ${i} 版` });
  const written = store.settingsSaved();
  assert.notEqual(readJson(settingsPath(dir)).systemPrompt, '第 20 版', 'the change is not written while the caller runs');
  await written;
  assert.equal(readJson(settingsPath(dir)).systemPrompt, '第 20 版');
  await store.whenWritten();
  assert.equal(readJson(settingsPath(dir)).systemPrompt, '第 20 版');
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);

  // at shut-down a change that no write has started goes to the disk before flush returns
  store.updateSettings({ systemPrompt: '关闭前' });
  store.flush();
  assert.equal(readJson(settingsPath(dir)).systemPrompt, '关闭前');
  await store.settingsSaved();
  await store.whenWritten();
  assert.equal(readJson(settingsPath(dir)).systemPrompt, '关闭前');
});
