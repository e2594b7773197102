// A Bridge turn's `stream_end` "completed" acknowledges its answer: it comes
// only once the session holding the answer is on the disk (here the disk is
// made slow), and a save that fails ends the turn as an error instead.
import assert from 'node:assert/strict';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { storedSessionsAsWritten } from '../../support/stored-sessions.js';
import { makeTempDir } from '../../support/tmp.js';
import { gatedModel } from '../http/helpers.js';
import { startBridgeFixture } from './helpers.js';

/** Replaces the flush of every file handle of this process for the rest of the test. */
async function patchFlush(t: TestContext, flush: (original: () => Promise<void>) => Promise<void>): Promise<void> {
  const dir = makeTempDir(t);
  const probe = await open(join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as { sync: (this: unknown) => Promise<void> };
  await probe.close();
  const original = proto.sync;
  proto.sync = function sync(this: unknown) {
    return flush(() => original.call(this));
  };
  t.after(() => {
    proto.sync = original;
  });
}

/** A Bridge turn whose model answer waits; the stream is open and the round has begun. */
async function heldTurn(t: TestContext, title: string, answerText: string, prompt: string) {
  const fx = await startBridgeFixture(t);
  const id = await fx.session({ title });
  const release = gatedModel(fx.model, answerText);
  const started = await fx.post(id, prompt);
  const stream = await fx.stream(started.streamUrl);
  await stream.waitFor('assistant_start');
  return { fx, id, release, stream };
}

test('stream_end "completed" comes only once the answer is on the disk, even when the disk is slow', async (t) => {
  const { fx, id, release, stream } = await heldTurn(t, '慢盘', '已经写好的回答', '写一个回答');
  // from here every flush takes a while: an end sent before its save would come first
  let slowed = 0;
  await patchFlush(t, async (original) => {
    slowed++;
    await new Promise((resolve) => setTimeout(resolve, 150));
    await original();
  });
  release();
  await stream.waitFor('stream_end');
  // read at once, the moment the end arrived
  const onDisk = storedSessionsAsWritten(fx.backend.dataDir).find((s) => s.id === id);
  assert.equal(stream.end().status, 'completed');
  assert.ok(slowed > 0, 'the answer was saved through the slowed flush');
  assert.ok(onDisk, 'the session is on the disk');
  assert.equal(onDisk.runningTurnId, undefined, 'the turn is no longer marked as running');
  assert.deepEqual(onDisk.messages.map((m: Record<string, any>) => [m.role, m.content]), [['user', '写一个回答'], ['assistant', '已经写好的回答']]);
  const names = stream.names();
  assert.ok(names.indexOf('done') < names.indexOf('stream_end'), names.join(','));
});

test('a Bridge turn whose answer cannot be saved ends with the save error, not completed', async (t) => {
  const { release, stream } = await heldTurn(t, '写不进去', '这个回答存不下来', '试试');
  // every flush fails from now on: the answer's save, and the fold that tries after it
  await patchFlush(t, async () => {
    throw Object.assign(new Error('ENOSPC: no space left on device, fsync'), { code: 'ENOSPC' });
  });
  release();
  await stream.ended;
  const end = stream.end();
  assert.equal(end.status, 'error');
  const names = stream.names();
  assert.ok(!names.includes('done'), names.join(','));
  const error = stream.frames.find((f) => f.event === 'error');
  assert.match(String(error?.data.message), /会话保存失败：ENOSPC/);
});
