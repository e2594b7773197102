/*
 * Starts a backend and reads `/api/bootstrap` over HTTP to check the member that `?last=N` adds
 * for the newest session. What it carries is compared with what the session and checkpoint routes
 * answer for the same session, so the two ways of reading it cannot drift apart. Sessions are
 * either made in the running store or written to `sessions.json` before the start. In the
 * large-store test the order counts: the first bootstrap is asked for before the test waits for
 * the loaded list, and the second one after.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BootstrapPayload } from '../../../server/http/index.js';
import { Store } from '../../../server/store/index.js';
import { startBackend } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';

test('the bootstrap with ?last=N carries the newest session as its session route answers it, and its checkpoints', async (t) => {
  const backend = await startBackend(t);
  const store = backend.handle.store;
  const older = store.createSession({ title: '旧的' });
  const newer = store.createSession({ title: '新的' });
  // Both sessions are created moments apart, so dates set by hand decide which one is newest.
  older.updatedAt = '2020-01-01T00:00:00.000Z';
  newer.updatedAt = '2030-01-01T00:00:00.000Z';
  // Five messages m0 to m4 go straight into the store's session object; with `last=3` the newest
  // three, m2 to m4, are expected back in their old order.
  for (let i = 0; i < 5; i++) newer.messages.push({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条`, createdAt: newer.updatedAt } as never);

  const plain = (await (await backend.request('/api/bootstrap')).json()) as BootstrapPayload;
  // `in` tells a missing member from one sent as null, which a plain value check could blur.
  assert.equal('newestSession' in plain, false, 'only asked for');

  const body = (await (await backend.request('/api/bootstrap?last=3')).json()) as BootstrapPayload;
  const newest = body.newestSession!;
  assert.equal(newest.session.id, body.sessions[0]!.id);
  assert.equal(newest.session.id, newer.id);
  assert.deepEqual(newest.session.messages!.map((m) => m.id), ['m2', 'm3', 'm4']);
  const route = (await (await backend.request(`/api/sessions/${newer.id}?last=3`)).json()) as Record<string, unknown>;
  for (const key of ['session', 'running', 'context', 'messagesFrom', 'messageTotal'] as const) {
    assert.deepEqual(newest[key], route[key], key);
  }
  assert.deepEqual(newest.checkpoints, (await (await backend.request(`/api/sessions/${newer.id}/checkpoints`)).json()));

  // checkpoints off: none to read, as the checkpoint route's 404 says
  await backend.request('/api/settings', { json: { checkpoint: { enabled: false } } });
  // The same backend answers again, so the changed setting has to take effect without a restart.
  const off = (await (await backend.request('/api/bootstrap?last=3')).json()) as BootstrapPayload;
  assert.equal(off.newestSession!.checkpoints, null);
  assert.equal((await backend.request(`/api/sessions/${newer.id}/checkpoints`)).status, 404);
});

test('the bootstrap with ?last=N and no session has no newest session', async (t) => {
  const backend = await startBackend(t);
  const body = (await (await backend.request('/api/bootstrap?last=40')).json()) as BootstrapPayload;
  assert.deepEqual(body.sessions, []);
  assert.equal('newestSession' in body, false);
});

test('at start on a large store the bootstrap names the same first page and newest session as once the list is loaded', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  // 7919 shares no factor with 600, so the remainders are 600 different minutes: i = 1 gives
  // minute 119, i = 2 gives 238. File order is therefore not time order, and no two sessions tie.
  const at = (i: number) => new Date(Date.UTC(2027, 0, 1) + ((i * 7919) % 600) * 60_000).toISOString();
  const sessions = Array.from({ length: 600 }, (_, i) => ({
    id: `s_${i}`, title: `会话 ${i}`, workspace: '/w', presetId: '', permissionMode: 'inherit', subagentsEnabled: 'inherit', planMode: false,
    createdAt: at(i), updatedAt: at(i), todos: [], usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, compactedUpTo: 0, compactions: [],
    messages: Array.from({ length: 50 }, (_, j) => ({ id: `m_${i}_${j}`, role: j % 2 ? 'assistant' : 'user', content: `第 ${i} 个会话的第 ${j} 条`, createdAt: at(i) })),
  }));
  writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ sessions }, null, 2));
  // an earlier start leaves the summary beside the file
  const earlier = new Store(dataDir, { log: () => {} });
  // Both waits are needed: the summary has to be on disk before the backend opens the same folder.
  await earlier.whenSessionsLoaded();
  await earlier.whenWritten();

  const backend = await startBackend(t, { dataDir });
  // Asked without waiting for the load. If the wait below came first, both replies would come from
  // the loaded list and comparing them would show nothing.
  const first = (await (await backend.request('/api/bootstrap?last=40')).json()) as BootstrapPayload;
  await backend.handle.store.whenSessionsLoaded();
  const after = (await (await backend.request('/api/bootstrap?last=40')).json()) as BootstrapPayload;
  assert.equal(first.sessions.length, 50);
  assert.equal(first.sessionsTotal, 600);
  for (const key of ['sessions', 'sessionsTotal', 'sessionsCursor', 'newestSession'] as const) assert.deepEqual(first[key], after[key], key);
  // the cursor goes on where the first page ended
  const next = (await (await backend.request(`/api/sessions?cursor=${encodeURIComponent(first.sessionsCursor)}`)).json()) as { sessions: Array<{ id: string }> };
  // No id of the first page may turn up again on the second.
  assert.equal(next.sessions.some((s) => first.sessions.some((f) => f.id === s.id)), false);
});
