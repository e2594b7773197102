// A deleted session leaves nothing behind in the backend: after many
// sessions are created and deleted (some after a checkpointed turn, some with
// a Bridge model choice, some while their turn still runs) every table kept
// per session is back at the size it had before.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { answer, calls, startSessionFixture } from './helpers.js';
import { waitUntil } from '../../support/wait.js';

const CYCLES = 1000;

// 1000 cycles take about 11 s on an idle machine; a loaded one may need many times that
test('1000 sessions created and deleted leave every per-session table at its starting size', { timeout: 280_000 }, async (t) => {
  const f = await startSessionFixture(t);
  const { backend, model, workspace } = f;
  const handle = backend.handle;
  writeFileSync(join(workspace, 'a.txt'), 'a\n');

  // one session that stays, with a checkpoint and its listing, so the tables are not empty to begin with
  const kept = await f.create({ permissionMode: 'full' });
  model.enqueue(calls(['c_kept', 'write_file', { path: 'kept.txt', content: 'kept\n' }]), answer('写好了'));
  assert.ok((await f.turn(kept, '写一个文件')).includes('checkpoint_created'));
  assert.equal((await f.call('GET', `/api/sessions/${kept}/checkpoints`)).status, 200);

  const tables = () => ({
    checkpoints: handle.checkpoints.debugCounts(),
    bridge: (({ sessions, modelChoices }) => ({ sessions, modelChoices }))(handle.bridge.stats()),
    sessions: handle.store.sessions.length,
  });
  const before = tables();
  assert.equal(before.checkpoints.listedSessions, 1);

  let turns = 0;
  let deletedRunning = 0;
  for (let i = 0; i < CYCLES; i++) {
    let id: string;
    if (i % 100 === 7) {
      // a Bridge session with its own model choice
      const res = await backend.request('/bridge/v1/sessions', { json: { workspace, model: 'stand-in', permissionMode: 'full' } });
      assert.equal(res.status, 200);
      id = ((await res.json()) as { sessionId: string }).sessionId;
    } else {
      id = await f.create({ permissionMode: 'full' });
    }
    if (i % 50 === 3) {
      // a turn that changes a file: a checkpoint is written, listed, then the session goes
      model.enqueue(calls([`c_${i}`, 'write_file', { path: `f${i}.txt`, content: `${i}\n` }]), answer('好'));
      assert.ok((await f.turn(id, '写文件')).includes('checkpoint_created'));
      assert.equal((await f.call('GET', `/api/sessions/${id}/checkpoints`)).body.length, 1);
      turns++;
    } else if (i % 100 === 11) {
      // deleted while its turn waits for the model, after the turn has written a file
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      model.enqueue(calls([`c_${i}`, 'write_file', { path: `r${i}.txt`, content: `${i}\n` }]));
      model.setHandler(async () => {
        await held;
        return answer('晚了');
      });
      const asked = model.requests.length;
      const running = backend.request(`/api/sessions/${id}/messages`, { json: { text: '写文件' } }).then((res) => res.text());
      await waitUntil(() => model.requests.length >= asked + 2, 'the second model round to start');
      assert.equal((await f.call('DELETE', `/api/sessions/${id}`)).status, 200);
      release();
      await running;
      model.setHandler(() => answer('ok'));
      deletedRunning++;
      continue;
    }
    assert.equal((await f.call('DELETE', `/api/sessions/${id}`)).status, 200);
  }
  assert.ok(turns >= 20 && deletedRunning >= 10);

  // deletion settles in the background (checkpoint folders, locks): wait for it, then compare sizes
  await waitUntil(() => handle.checkpoints.debugCounts().locks === before.checkpoints.locks, 'the checkpoint locks to settle');
  assert.deepEqual(tables(), before);
  // nothing of a deleted session stays in the data folder's checkpoints either
  const folders = readdirSync(join(backend.dataDir, 'checkpoints')).filter((name) => name.startsWith('s_'));
  assert.deepEqual(folders, [kept]);
});
