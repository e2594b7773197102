import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { OUTPUT_TOO_LARGE, runProcess } from '../../../server/base/process.js';
import { readPidFile, waitProcessGone } from '../../support/git-repo.js';
import { makeTempDir } from '../../support/tmp.js';

const SH = '/bin/sh';

test('runProcess: input, exit code, the kept end of a long output, an overflow that fails the run', async () => {
  const echoed = await runProcess(SH, ['-c', 'cat; exit 4'], { input: '你好' });
  assert.deepEqual([echoed.ok, echoed.code, echoed.stdout, echoed.timedOut, echoed.cancelled, 'error' in echoed], [false, 4, '你好', false, false, false]);

  const tail = await runProcess(SH, ['-c', 'printf 0123456789; printf XY >&2'], { maxStdout: 4, maxStderr: 1 });
  assert.deepEqual([tail.ok, tail.stdout, tail.stderr], [true, '6789', 'Y']);

  const failed = await runProcess(SH, ['-c', 'printf 0123456789; sleep 30'], { maxStdout: 4, overflow: 'fail', timeoutMs: 20000 });
  assert.deepEqual([failed.ok, failed.code, failed.error, failed.timedOut], [false, null, OUTPUT_TOO_LARGE, false]);
});

test('runProcess: a missing program, a time-out and a cancel end the whole group', async (t) => {
  const missing = await runProcess('tandrel-no-such-program', []);
  assert.equal(missing.ok, false);
  assert.match(missing.error ?? '', /^start_failed: /);

  const dir = makeTempDir(t);
  // sh starts a background sleep and waits for it: the kill must reach the sleep too
  const hang = (file: string) => ['-c', `sleep 30 & echo $! > "${file}"; wait`];
  const timedFile = path.join(dir, 'timed.pid');
  const timed = await runProcess(SH, hang(timedFile), { timeoutMs: 500 });
  assert.deepEqual([timed.ok, timed.code, timed.timedOut, timed.cancelled], [false, null, true, false]);
  assert.equal(await waitProcessGone(await readPidFile(timedFile)), true);

  const cancelFile = path.join(dir, 'cancel.pid');
  const controller = new AbortController();
  const pending = runProcess(SH, hang(cancelFile), { signal: controller.signal });
  const pid = await readPidFile(cancelFile);
  controller.abort();
  const cancelled = await pending;
  assert.deepEqual([cancelled.ok, cancelled.cancelled, cancelled.timedOut], [false, true, false]);
  assert.equal(await waitProcessGone(pid), true);
});
