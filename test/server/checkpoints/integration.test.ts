// The checkpoints with the real Store and the real write and command tools.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CheckpointManager, ensureCheckpointSettings, saveCheckpointSettings } from '../../../server/checkpoints/index.js';
import { Store } from '../../../server/store/index.js';
import { executeTool } from '../../../server/tools/registry.js';
import type { ToolContext } from '../../../server/tools/api.js';
import { makeTempDir } from '../../support/tmp.js';

test('Store settings root, tools recording through the turn, and the rollback', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-ckpt-data-');
  const ws = makeTempDir(t, 'tandrel-ckpt-ws-');
  const store = new Store(dataDir, { log: () => undefined });
  ensureCheckpointSettings(store);
  // Waits for the store's pending save before reading, otherwise the file could still hold the
  // settings from before the last update.
  const onDisk = async () => {
    await store.settingsSaved();
    return (JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as { checkpoint: Record<string, unknown> }).checkpoint;
  };
  // Nothing has set keepTurns yet, so 50 is the value ensureCheckpointSettings filled in.
  assert.equal((await onDisk()).keepTurns, 50);
  saveCheckpointSettings(store, { keepTurns: 3, autoRollbackOnAbort: true });
  assert.equal((await onDisk()).keepTurns, 3);
  assert.equal((await onDisk()).autoRollbackOnAbort, true);

  const mgr = new CheckpointManager({ dataDir, store });
  assert.equal(mgr.getSettings().keepTurns, 3, 'read from the live tree after the update replaced it');

  writeFileSync(join(ws, 'a.txt'), 'hello\n');
  const turn = mgr.beginTurn('s1', ws, { title: 'tools' });
  // The turn travels to the tools as the context's checkpoint. The test never calls recordBefore
  // or recordDirectory itself, so what the turn holds further down was recorded by the tools.
  const ctx: ToolContext = { workspace: ws, checkpoint: turn };
  await executeTool('write_file', JSON.stringify({ path: 'a.txt', content: 'changed\n' }), ctx);
  await executeTool('run_command', JSON.stringify({ command: 'echo made > b.txt' }), ctx);
  assert.equal(readFileSync(join(ws, 'b.txt'), 'utf8').trim(), 'made');
  assert.equal(turn.files.get('a.txt')?.content, 'hello\n');
  // Roots are stored relative to the workspace, so a command run in the workspace itself gives a
  // single dot.
  assert.deepEqual(turn.directories.map((d) => d.root), ['.']);

  const commit = await mgr.commitTurn(turn);
  assert.equal(commit.saved, true);
  const rb = await mgr.rollback('s1', turn.turnId, { reason: 'manual' });
  // a.txt counts once as restored and b.txt once as deleted. The command's folder record adds
  // nothing for a.txt, since write_file had changed it before the command started.
  assert.deepEqual([rb.restored, rb.deleted, rb.failed], [1, 1, 0]);
  assert.equal(readFileSync(join(ws, 'a.txt'), 'utf8'), 'hello\n');
  assert.equal(existsSync(join(ws, 'b.txt')), false);
});
