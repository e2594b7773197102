/*
 * Checks the settings route against a real backend by comparing three views of the same data: the
 * reply to a save, the bootstrap reply and settings.json in the data folder. Most tests take a
 * snapshot first, post a body, and then show both what changed and that the rest did not. The API
 * key is the exception, as replies show only whether one is set and its text is read through the
 * store. Start-up writes settings in the background, so tests that compare against the file as it
 * was at the start wait for settingsSaved() first.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createSession, startBackend } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';
import { filesUnder } from './helpers.js';

/**
 * Names just the members the tests read by name; the Record part leaves the others as unknown,
 * which is enough for deepEqual. Replies are cast to this type, so nothing checks their shape at
 * run time.
 */
interface SettingsReply {
  settings: Record<string, unknown> & { hasApiKey: boolean; model: string; checkpoint: Record<string, unknown> };
  model: string;
}

test('POST /api/settings changes what it is given and nothing else', async (t) => {
  const backend = await startBackend(t);
  const before = (await (await backend.request('/api/bootstrap')).json()) as { settings: Record<string, unknown> };

  const res = await backend.request('/api/settings', { json: { model: 'glm-4.6' } });
  assert.equal(res.status, 200);
  const reply = (await res.json()) as SettingsReply;
  assert.equal(reply.model, 'glm-4.6');
  assert.equal(reply.settings.model, 'glm-4.6');
  // Puts the old model back into the reply and compares the whole object, so a change to any other
  // member fails here without the test having to list them.
  assert.deepEqual({ ...reply.settings, model: before.settings.model }, before.settings);
  // The file is read right after the reply, so the save has to be on disk before the route
  // answers.
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(stored.model, 'glm-4.6');

  // members outside the list change nothing and still answer 200
  for (const body of [{ loopGuards: { enabled: false } }, { toolVisibility: { enabled: false } }, { profiles: [], activeProfileId: 'zzz' }]) {
    const r = await backend.request('/api/settings', { json: body });
    assert.equal(r.status, 200, JSON.stringify(body));
    const got = (await r.json()) as SettingsReply;
    // Compared with the snapshot from before the first save, so a change that slipped through in
    // an earlier round would still show in a later one.
    assert.deepEqual(got.settings.loopGuards, before.settings.loopGuards);
    assert.deepEqual(got.settings.toolVisibility, before.settings.toolVisibility);
    assert.deepEqual(got.settings.profiles, before.settings.profiles);
  }

  // numbers are clamped by the store; the checkpoint root is merged
  const clamped = (await (await backend.request('/api/settings', { json: { temperature: 9, checkpoint: { keepTurns: 7 } } })).json()) as SettingsReply;
  // 9 is cut down to the upper bound of 2 instead of being refused. For the checkpoint only
  // keepTurns was sent, so enabled being true below shows that the other members survive a partial
  // save.
  assert.equal(clamped.settings.temperature, 2);
  assert.equal(clamped.settings.checkpoint.keepTurns, 7);
  assert.equal(clamped.settings.checkpoint.enabled, true);
});

test('bodies that are not objects are refused with 400', async (t) => {
  const backend = await startBackend(t);
  // The first three are valid JSON but not objects, null being the one that typeof would report as
  // 'object'; the last is cut off in the middle. They are sent as raw text so that the broken one
  // can be sent at all.
  for (const body of ['null', '5', '"text"', '{"model":']) {
    const res = await backend.request('/api/settings', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    assert.equal(res.status, 400, body);
    const reply = (await res.json()) as { error: string };
    assert.ok(reply.error.length > 0);
  }
});

test('an API key goes to the vault only: no file of the data folder and no reply holds its text', async (t) => {
  const backend = await startBackend(t);
  const key = 'sk-test-9f8e7d6c5b4a3210-unique-marker';
  const saved = await backend.request('/api/settings', { json: { apiKey: `  ${key}  `, model: 'deepseek-chat' } });
  const savedText = await saved.text();
  assert.equal(saved.status, 200);
  assert.ok(!savedText.includes(key));
  // Leaves out the first three and last four characters, so a shortened or masked form that still
  // shows the middle of the key is caught too.
  assert.ok(!savedText.includes(key.slice(3, -4)), 'not even the middle of the key');
  assert.equal((JSON.parse(savedText) as SettingsReply).settings.hasApiKey, true);

  // the store reads it back from the vault, trimmed
  assert.equal(await backend.handle.store.getCredential('global'), key);

  const boot = await (await backend.request('/api/bootstrap')).text();
  assert.ok(!boot.includes(key));
  // The backend is closed before the search, so files written during shutdown are searched as
  // well.
  await backend.handle.close();
  for (const file of filesUnder(backend.dataDir)) {
    // Files are searched as bytes, not as decoded text, so binary files are covered too.
    const bytes = readFileSync(file);
    assert.ok(!bytes.includes(Buffer.from(key)), `${file} holds the key`);
    assert.ok(!bytes.includes(Buffer.from(key.slice(3, -4))), `${file} holds part of the key`);
  }
});

test('clearApiKey removes the key, also when the same body sets one', async (t) => {
  const backend = await startBackend(t);
  await backend.request('/api/settings', { json: { apiKey: 'sk-first-key-0000000000' } });
  // When one body both sets and clears the key, clearing wins, and neither the first key nor the
  // second is left.
  const both = (await (await backend.request('/api/settings', { json: { apiKey: 'sk-second-key-111111111', clearApiKey: true } })).json()) as SettingsReply;
  assert.equal(both.settings.hasApiKey, false);
  assert.equal(await backend.handle.store.getCredential('global'), '');
  // a blank key changes nothing; clearApiKey other than exactly true is ignored
  await backend.request('/api/settings', { json: { apiKey: 'sk-third-key-2222222222' } });
  for (const body of [{ apiKey: '   ' }, { clearApiKey: 'true' }, { clearApiKey: 1 }]) {
    // The loop does not set the key again, so each body has to leave the third key in place for
    // the next round to pass.
    const r = (await (await backend.request('/api/settings', { json: body })).json()) as SettingsReply;
    assert.equal(r.settings.hasApiKey, true, JSON.stringify(body));
  }
});

test('the telemetry, account and relay roots are written at start and a settings save keeps what it is given', async (t) => {
  const backend = await startBackend(t);
  // the start-up writes go to the disk in the background
  await backend.handle.store.settingsSaved();
  const file = join(backend.dataDir, 'settings.json');
  const atStart = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  // Object.keys gives the members in file order, so this fixes their order as well as their names.
  // A new member in either root has to be added here.
  assert.deepEqual(Object.keys(atStart.telemetry), ['enabled', 'endpoint', 'clientId']);
  assert.equal(atStart.telemetry.enabled, false);
  assert.match(atStart.account.serverUrl, /^https:\/\//);
  assert.deepEqual(Object.keys(atStart.relay), ['enabled', 'serverUrl', 'runnerName', 'autoStart', 'maxPermissionMode', 'allowCustomServer']);

  const res = await backend.request('/api/settings', {
    json: {
      telemetry: { enabled: true, endpoint: 'https://t.example.test/collect', extra: 1 },
      relay: { enabled: true, serverUrl: 'https://relay.example.test///', runnerName: '  书房  ', other: 'x' },
      checkpoint: { enabled: false },
    },
  });
  assert.equal(res.status, 200);
  const reply = (await res.json()) as SettingsReply & { settings: Record<string, any> };
  // extra is not a known member and is dropped. clientId was not sent, so it must still be the
  // value written at start.
  assert.deepEqual(reply.settings.telemetry, { enabled: true, endpoint: 'https://t.example.test/collect', clientId: atStart.telemetry.clientId });
  // The slashes at the end of the address are removed and the name is trimmed. The last three
  // members were not sent and keep their values.
  assert.deepEqual(reply.settings.relay, { enabled: true, serverUrl: 'https://relay.example.test', runnerName: '书房', autoStart: true, maxPermissionMode: 'confirm', allowCustomServer: false });
  assert.equal(reply.settings.checkpoint.enabled, false);

  const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  assert.deepEqual(stored.telemetry, reply.settings.telemetry);
  assert.deepEqual(stored.relay, reply.settings.relay);
  assert.deepEqual(stored.account, atStart.account, 'the account root has a route of its own');

  // a restart on the same folder keeps them
  const dataDir = backend.dataDir;
  // The first backend is closed before the second opens the same folder, so the two never share it
  // and the second has to load its settings from disk.
  await backend.close();
  const again = await startBackend(t, { dataDir });
  const boot = (await (await again.request('/api/bootstrap')).json()) as { settings: Record<string, any> };
  assert.deepEqual([boot.settings.telemetry, boot.settings.relay], [reply.settings.telemetry, reply.settings.relay]);
});

test('scalar settings of the wrong type and unusable workspaces are refused with a 400 naming the field; nothing is stored', async (t) => {
  const backend = await startBackend(t);
  const folder = makeTempDir(t, 'tandrel-ws-');
  const file = join(folder, 'a.txt');
  writeFileSync(file, 'x');
  const settingsFile = join(backend.dataDir, 'settings.json');
  // Start-up writes must have finished before the snapshot is taken; one landing later would
  // change the file and fail the comparison after the loop although no request was stored.
  await backend.handle.store.settingsSaved();
  const before = readFileSync(settingsFile, 'utf8');
  // Each row pairs a body with the exact message expected. A null model is refused like any other
  // wrong type and is not read as a reset. The workspace rows go through the rules one at a time:
  // absolute path, existing, a folder, no null character.
  const refused: Array<[Record<string, unknown>, string]> = [
    [{ workspace: { a: 1 } }, '设置项 workspace 必须是文本'],
    [{ systemPrompt: ['x'] }, '设置项 systemPrompt 必须是文本'],
    [{ baseUrl: 5 }, '设置项 baseUrl 必须是文本'],
    [{ baseUrl: 'api.example.test/v1' }, '设置项 baseUrl 必须是以 http:// 或 https:// 开头的地址'],
    [{ model: { id: 'x' } }, '设置项 model 必须是文本'],
    [{ model: null }, '设置项 model 必须是文本'],
    [{ allowOutsideWorkspace: 'yes' }, '设置项 allowOutsideWorkspace 必须是 true 或 false'],
    [{ workspace: 'relative/dir' }, '工作区必须是绝对路径：relative/dir'],
    [{ workspace: join(folder, 'missing') }, `工作区不存在：${join(folder, 'missing')}`],
    [{ workspace: file }, `工作区不是文件夹：${file}`],
    [{ workspace: `${folder}\u0000x` }, '工作区路径不能包含空字符'],
  ];
  for (const [body, error] of refused) {
    // a key in the same body is not stored either: the body is refused as a whole
    const res = await backend.request('/api/settings', { json: { ...body, apiKey: 'sk-not-stored' } });
    assert.equal(res.status, 400, JSON.stringify(body));
    assert.deepEqual(await res.json(), { error }, JSON.stringify(body));
  }
  assert.equal(readFileSync(settingsFile, 'utf8'), before);
  const boot = (await (await backend.request('/api/bootstrap')).json()) as { settings: { hasApiKey: boolean } };
  assert.equal(boot.settings.hasApiKey, false);

  // An empty workspace is accepted, unlike a relative path, so the absolute path rule does not
  // apply to it.
  for (const body of [{ workspace: folder }, { workspace: '' }, { baseUrl: 'https://api.example.test/v1', model: 'm', allowOutsideWorkspace: true }]) {
    const res = await backend.request('/api/settings', { json: body });
    assert.equal(res.status, 200, JSON.stringify(body));
    // Only the status matters here; cancelling the unread body lets its connection go.
    await res.body?.cancel();
  }

  // sessions follow the same workspace rule, on create and on change
  const bad = await backend.request('/api/sessions', { json: { workspace: 'x/y' } });
  assert.deepEqual([bad.status, await bad.json()], [400, { error: '工作区必须是绝对路径：x/y' }]);
  const made = await createSession(backend, { workspace: folder });
  assert.equal(made.workspace, folder);
  const patched = await backend.request(`/api/sessions/${made.id}`, { method: 'PATCH', json: { workspace: join(folder, 'nope') } });
  assert.equal(patched.status, 400);
  await patched.body?.cancel();
  // Reads the session again, because the 400 alone would not show that the old workspace is still
  // in place.
  const kept = (await (await backend.request(`/api/sessions/${made.id}`)).json()) as { session: { workspace: string } };
  assert.equal(kept.session.workspace, folder);
});
