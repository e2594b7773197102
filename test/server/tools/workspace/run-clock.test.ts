// The file listing's time bound on a busy machine: the time the search's
// thread and the git it reads from wait for a processor is not counted; time
// they run or sleep is; the wall clock still ends a starved listing at its
// stretch. Starved for real: every process of the check shares one core with
// two that spin.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { waitUntil } from '../../../support/wait.js';

const clockModule = fileURLToPath(new URL('../../../../server/tools/workspace/search/run-clock.js', import.meta.url));
const core = String(availableParallelism() - 1);

function pinned(t: TestContext, script: string): { child: ChildProcess; out: () => string } {
  const child = spawn('taskset', ['-c', core, process.execPath, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  t.after(() => child.kill('SIGKILL'));
  return { child, out: () => out };
}

test('file listing bound: waits for a busy processor are not counted, work and sleep are, the wall clock ends it at its stretch', { skip: process.platform !== 'linux' ? 'needs the scheduler figures of Linux' : false }, async (t) => {
  const spinners = [pinned(t, 'console.log("spinning"); for (;;) {}'), pinned(t, 'console.log("spinning"); for (;;) {}')];
  await waitUntil(() => spinners.every((s) => s.out().includes('spinning')), 'two processes spinning on the core');
  // the thread spins 1.2 s of wall time (about a third of it on the processor), then sleeps
  // while a process it watches spins the same way; then a new count while it sleeps 0.3 s
  const { child, out } = pinned(t, `
    import { spawn } from 'node:child_process';
    import { RunClock } from ${JSON.stringify(clockModule)};
    const spin = (ms) => { const end = Date.now() + ms; while (Date.now() < end); };
    const clock = new RunClock();
    const seen = {};
    spin(1200);
    seen.afterOwnSpin = { past600: clock.isPast(600), past150: clock.isPast(150) };
    const other = spawn(process.execPath, ['-e', 'const end = Date.now() + 1200; while (Date.now() < end);'], { stdio: 'ignore' });
    clock.watch(other);
    const exited = new Promise((r) => other.once('exit', r));
    const reads = setInterval(() => clock.isPast(10_000), 50);
    await exited;
    clearInterval(reads);
    seen.afterOther = { past1200: clock.isPast(1200) };
    const sleeper = new RunClock();
    await new Promise((r) => setTimeout(r, 300));
    seen.afterSleep = { past200: sleeper.isPast(200) };
    process.stdout.write(JSON.stringify(seen) + '\\n');
  `);
  await new Promise((resolve) => child.once('exit', resolve));
  const seen = JSON.parse(out()) as Record<string, Record<string, boolean>>;
  // 1.2 s on the wall clock, of which the thread ran about 0.4 s: not yet 0.6 s to run; past 8 × 0.15 s of wall time
  assert.deepEqual(seen.afterOwnSpin, { past600: false, past150: true });
  // 2.4 s or more on the wall clock: the waits of both kept it under 1.2 s
  assert.deepEqual(seen.afterOther, { past1200: false });
  // asleep (as on the disk or on git's output) the time counts
  assert.deepEqual(seen.afterSleep, { past200: true });
});
