/*
 * Checks what a page asks for first: health, update information and the bootstrap payload, both on
 * a fresh data folder and on one with a damaged vault or thousands of stored sessions. Apart from
 * the update rule, which is called directly with its own environment, the tests go over HTTP to a
 * backend started for that test. Some of them also reach into the backend's store or data folder
 * to set up a state, then check that the next reply shows it. The update-info test changes
 * variables of the whole process and puts them back afterwards.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEFAULT_UPDATE_URL, updateInfoOf, type BootstrapPayload } from '../../../server/http/index.js';
import { defaultUpdateUrl } from '../../../server/base/update-feed.js';
import { startBackend } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';

test('GET /api/health reports the version given to startServer', async (t) => {
  const backend = await startBackend(t, { version: '9.8.7' });
  const res = await backend.request('/api/health');
  assert.equal(res.status, 200);
  // The backend has to report the machine it runs on, which is also the one running this test.
  assert.deepEqual(await res.json(), { ok: true, version: '9.8.7', platform: platform(), arch: arch() });
});

test('update information: the shell\'s feed rule (https, http only on loopback; the variable wins even when rejected); only "1" disables', () => {
  const https = 'https://feed.example.test/updates/win';
  const builtIn = defaultUpdateUrl('win32');
  const cases: Array<[string, NodeJS.ProcessEnv, unknown, string, boolean]> = [
    ['nothing set', {}, undefined, builtIn, true],
    ['root url', {}, { url: ` ${https} ` }, https, true],
    ['variable over root', { TANDREL_UPDATE_URL: 'HTTPS://other.test/feed' }, { url: https }, 'HTTPS://other.test/feed', true],
    ['loopback http variable', { TANDREL_UPDATE_URL: 'http://127.0.0.1:8080/feed' }, { url: https }, 'http://127.0.0.1:8080/feed', true],
    ['plain http elsewhere is refused, and still wins over the root', { TANDREL_UPDATE_URL: 'http://other.test/feed' }, { url: https }, builtIn, true],
    ['rejected variable still wins', { TANDREL_UPDATE_URL: 'ftp://feed.test/x' }, { url: https }, builtIn, true],
    ['empty variable is unset', { TANDREL_UPDATE_URL: '' }, { url: https }, https, true],
    ['root not https', {}, { url: 'http://mirror.test/feed' }, builtIn, true],
    ['root a file address', {}, { url: 'file:///c:/feed' }, builtIn, true],
    ['root not an object', {}, 'https://x.test', builtIn, true],
    ['disabled', { TANDREL_DISABLE_UPDATE: '1' }, undefined, builtIn, false],
    ['"true" does not disable', { TANDREL_DISABLE_UPDATE: 'true' }, undefined, builtIn, true],
  ];
  for (const [name, env, root, url, enabled] of cases) {
    // Environment and platform are passed in, so the result does not depend on the machine, and
    // the row's name shows which case failed.
    assert.deepEqual(updateInfoOf('1.2.3', root, env, 'win32'), { currentVersion: '1.2.3', updateUrl: url, channel: 'stable', enabled }, name);
  }
  // the built-in feed is the platform's own
  assert.deepEqual(['win32', 'darwin', 'linux'].map((p) => updateInfoOf('1', undefined, {}, p as NodeJS.Platform).updateUrl), [
    'https://updates.tandrel.com/updates/win',
    'https://updates.tandrel.com/updates/mac',
    'https://updates.tandrel.com/updates/linux',
  ]);
});

test('GET /api/app/update-info reads the settings updates root; without one, the feed of the platform it runs on', async (t) => {
  const backend = await startBackend(t, { version: '2.0.0' });
  // The route sees the `updates` value assigned to this object further down, so it has to be the
  // store's own settings object. The cast allows a member to be set without its type.
  const settings = backend.handle.store.getSettings() as unknown as Record<string, unknown>;
  // A variable set on the machine would win over the root and decide the result, so both are
  // remembered and removed before the first request.
  const saved = { url: process.env.TANDREL_UPDATE_URL, off: process.env.TANDREL_DISABLE_UPDATE };
  delete process.env.TANDREL_UPDATE_URL;
  delete process.env.TANDREL_DISABLE_UPDATE;
  t.after(() => {
    // The check for undefined matters: assigning undefined to a `process.env` member would store
    // the text "undefined".
    if (saved.url !== undefined) process.env.TANDREL_UPDATE_URL = saved.url;
    if (saved.off !== undefined) process.env.TANDREL_DISABLE_UPDATE = saved.off;
  });
  // Platforms other than win32 and darwin expect the linux feed.
  const feed = { win32: 'win', darwin: 'mac' }[process.platform as string] ?? 'linux';
  const builtIn = (await (await backend.request('/api/app/update-info')).json()) as { updateUrl: string };
  assert.equal(builtIn.updateUrl, `https://updates.tandrel.com/updates/${feed}`, 'with no feed set, the feed of the platform the backend runs on');
  assert.equal(DEFAULT_UPDATE_URL, builtIn.updateUrl, 'the exported built-in feed is the one the route falls back to');
  // Set after the first request, so the second reply also shows that the route reads the settings
  // anew.
  settings.updates = { url: 'https://mirror.test/updates/win' };
  const info = await (await backend.request('/api/app/update-info')).json();
  assert.deepEqual(info, { currentVersion: '2.0.0', updateUrl: 'https://mirror.test/updates/win', channel: 'stable', enabled: true });
});

test('the bootstrap payload: members in order, sessions newest first, later parts in their "not configured" shape', async (t) => {
  const backend = await startBackend(t, { version: '3.1.4' });
  const store = backend.handle.store;
  const older = store.createSession({ title: '旧的' });
  const newer = store.createSession({ title: '新的' });
  // Dates set by hand settle the order, since two sessions created in quick succession could carry
  // the same time.
  older.updatedAt = '2020-01-01T00:00:00.000Z';
  newer.updatedAt = '2030-01-01T00:00:00.000Z';

  const res = await backend.request('/api/bootstrap');
  assert.equal(res.status, 200);
  const body = (await res.json()) as BootstrapPayload;
  // Comparing the key lists fixes the order as well as the set of members, so a new member has to
  // be added here at its place. `newestSession` is absent because the request has no `last`.
  assert.deepEqual(Object.keys(body), ['version', 'platform', 'arch', 'settings', 'sessions', 'sessionsTotal', 'sessionsCursor', 'dataDir', 'capabilities']);
  assert.equal(body.version, '3.1.4');
  assert.equal(body.dataDir, backend.dataDir);
  assert.deepEqual(body.sessions.map((s) => s.title), ['新的', '旧的']);
  // Both sessions fit on the first page, so there is no next page for a cursor to point to.
  assert.deepEqual([body.sessionsTotal, body.sessionsCursor], [2, '']);

  const settingsKeys = Object.keys(body.settings);
  // Only the last three keys are held to their places; settings added before them do not fail
  // this.
  assert.deepEqual(settingsKeys.slice(-3), ['checkpoint', 'telemetry', 'relay']);
  assert.ok(settingsKeys.includes('toolVisibility'));
  assert.equal(body.settings.checkpoint.enabled, true);

  const caps = body.capabilities;
  assert.deepEqual(Object.keys(caps), [
    'mcpServers', 'plugins', 'pluginCommands', 'pluginsDir', 'pluginIsolation', 'subagents', 'terminal', 'presets', 'activePresetId',
    'automations', 'appearance', 'shortcuts', 'network', 'notifications', 'providers', 'checkpoint', 'telemetry',
    'diagnostics', 'profiles', 'activeProfileId', 'account', 'sync', 'tools', 'defaultShortcuts',
  ]);
  assert.deepEqual(caps.defaultShortcuts, {
    newSession: 'Ctrl+N', openSettings: 'Ctrl+,', search: 'Ctrl+K', terminal: 'Ctrl+`', togglePanel: 'Ctrl+Shift+P', sidebar: 'Ctrl+B',
  });
  assert.deepEqual(caps.tools, { mutating: ['write_file', 'edit_file', 'run_command'] });
  assert.equal(caps.pluginsDir, join(backend.dataDir, 'plugins'));
  // Only the first two presets are compared, so more may follow them.
  assert.deepEqual(caps.presets.slice(0, 2).map((p) => p.id), ['standard', 'creative']);
  assert.equal(caps.activePresetId, 'standard');
  assert.deepEqual(caps.diagnostics, {
    dataDir: backend.dataDir,
    crashesDir: join(backend.dataDir, 'crashes'),
    regressionCasesDir: join(backend.dataDir, 'regression-cases'),
  });
  // Checkpoint, profiles and telemetry appear both in the settings and in the capabilities, and
  // the two copies must agree.
  assert.deepEqual(caps.checkpoint, body.settings.checkpoint);
  assert.deepEqual(caps.profiles, body.settings.profiles);
  // a fresh data folder: empty lists and switched-off states, never invented data
  assert.deepEqual([caps.mcpServers, caps.plugins, caps.pluginCommands, caps.automations], [[], [], [], []]);
  // the telemetry root is written at start (off, with its anonymous id); nothing is recorded or sent
  assert.deepEqual({ ...caps.telemetry, clientId: '' }, { enabled: false, endpoint: '', clientId: '' });
  // The id was blanked for the comparison above; here only its shape is checked, lower-case hex in
  // groups of 8, 4, 4, 4 and 12.
  assert.match(caps.telemetry.clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.deepEqual(caps.telemetry, body.settings.telemetry);
  assert.equal(caps.account.loggedIn, false);
  assert.equal(caps.account.user, null);
  assert.match(caps.account.serverUrl, /^https?:\/\//);
  assert.equal(typeof caps.account.registerEnabled, 'boolean');
  assert.deepEqual(Object.keys(caps.account), ['loggedIn', 'user', 'offline', 'status', 'message', 'serverUrl', 'serverHealth', 'registerEnabled']);
  assert.deepEqual(Object.keys(caps.sync), ['enabled', 'lastSyncedAt', 'cursor', 'pending', 'lastError', 'conflicts', 'offline', 'syncing']);
  assert.equal(caps.sync.enabled, false);

  // The capabilities have no relay member, so its state is read from its own route.
  const relay = (await (await backend.request('/api/relay/status')).json()) as Record<string, unknown>;
  assert.equal(relay.enabled, false);
  assert.equal(relay.connected, false);
  assert.equal(relay.lastError, '');
});

test('a vault that cannot be read fails the bootstrap with 400, and the server keeps serving', async (t) => {
  const backend = await startBackend(t);
  await backend.request('/api/settings', { json: { apiKey: 'sk-vault-test-000000000000' } });
  const { writeFileSync } = await import('node:fs');
  // The file is damaged while the backend is running, so the failure below shows that the
  // bootstrap notices the file's present state.
  writeFileSync(join(backend.dataDir, 'credentials.json'), '{ not json');
  const res = await backend.request('/api/bootstrap');
  assert.equal(res.status, 400);
  const body = (await res.json()) as { error: string };
  assert.equal(body.error, '凭据库文件已损坏（不是合法的 JSON），请检查 credentials.json');
  // The error stays with the request that met it; the process still answers.
  assert.equal((await backend.request('/api/health')).status, 200);
});

test('start-up listens before the stored sessions are loaded; the first bootstrap and session routes wait for the whole list', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const at = (i: number) => new Date(Date.UTC(2027, 0, 1) + i * 60_000).toISOString();
  // Sessions are one minute apart, so s_3999 is the newest and s_0 the oldest. The large number
  // keeps the load going long enough for the next check to find it unfinished. The records hold
  // only a few members, which loading has to accept.
  const sessions = Array.from({ length: 4000 }, (_, i) => ({
    id: `s_${i}`, title: `会话 ${i}`, workspace: '', createdAt: at(i), updatedAt: at(i),
    messages: [{ id: `m_${i}`, role: 'user', content: `第 ${i} 个问题`.repeat(30), createdAt: at(i) }],
  }));
  writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ sessions }, null, 2));
  const backend = await startBackend(t, { dataDir });
  // Read before a request is sent: the requests below wait for the load, after which this would be
  // true.
  const loadedAtStart = backend.handle.store.sessionsLoaded;
  // Sent together, so the bootstrap and the single session are both asked for while the list may
  // still be loading.
  const [health, boot, one] = await Promise.all([
    backend.request('/api/health'),
    backend.request('/api/bootstrap'),
    backend.request('/api/sessions/s_17'),
  ]);
  assert.equal(loadedAtStart, false, 'listening came first');
  assert.equal(health.status, 200);
  const payload = (await boot.json()) as BootstrapPayload;
  // the newest page; the list route walks the rest
  assert.equal(payload.sessions.length, 50);
  assert.equal(payload.sessionsTotal, 4000);
  assert.equal(payload.sessions[0]!.id, 's_3999');
  const all = [...payload.sessions];
  // The loop ends on an empty cursor. After the first 50, the other 3950 sessions take 20
  // full-size requests, the last one bringing 150.
  for (let cursor = payload.sessionsCursor; cursor; ) {
    const page = (await (await backend.request(`/api/sessions?limit=200&cursor=${encodeURIComponent(cursor)}`)).json()) as { sessions: typeof all; cursor: string };
    all.push(...page.sessions);
    cursor = page.cursor;
  }
  assert.equal(all.length, 4000);
  // The length alone would also be right with one session repeated and another lost; 4000
  // different ids rule that out.
  assert.equal(new Set(all.map((s) => s.id)).size, 4000);
  // Newest first puts s_0 last. Its text is 7 characters repeated 30 times, 210 in all, and the
  // preview keeps the first 80.
  assert.equal(all[3999]!.preview, `第 0 个问题`.repeat(30).slice(0, 80));
  assert.equal(((await one.json()) as { session: { messages: unknown[] } }).session.messages.length, 1);
});
