/*
 * Runs real shell commands through the run_command handler and checks both the outcome object and
 * what happens to the processes behind it. Tests call runIn with a temporary workspace; the shell
 * reports its process ids on stdout or in a file, and the test then waits for those ids to vanish
 * or checks that they still live. Jobs left in the background are tracked by a CommandJobs object
 * passed in the context, so that closing it can be tested apart from the call. The last two tests
 * start a second Node process as the backend and kill it, because the death of the backend cannot
 * be played through inside the test process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CommandJobs } from '../../../../server/tools/workspace/command-jobs.js';
import { commandHandlers, commandTimeoutOf, type CommandOutcome } from '../../../../server/tools/workspace/command.js';
import type { ToolContext } from '../../../../server/tools/api.js';
import { processAlive, readPidFile, waitProcessGone } from '../../../support/git-repo.js';
import { makeTempDir } from '../../../support/tmp.js';
import { waitUntil } from '../../../support/wait.js';

const run = commandHandlers.run_command!;
/**
 * The commands below use POSIX shell syntax such as $$, $! and setsid, so the tests that start
 * them are skipped on Windows.
 */
const posix = process.platform !== 'win32';

/**
 * Calls the handler with ws as the workspace; extra is spread last, so a test can add a signal, a
 * job record or a checkpoint to the context. The cast is not checked at run time, which is why
 * tests that care about the exact shape also compare Object.keys.
 */
async function runIn(ws: string, args: Record<string, unknown>, extra: Partial<ToolContext> = {}): Promise<CommandOutcome & Record<string, unknown>> {
  return (await run(args, { workspace: ws, ...extra })) as CommandOutcome & Record<string, unknown>;
}

/** Live processes whose command line holds `needle`. */
function processesHolding(needle: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // In /proc the folders with purely numeric names are the processes; other entries such as
    // meminfo are passed over.
    if (!/^\d+$/.test(name)) continue;
    try {
      // cmdline holds the arguments separated by NUL bytes, so the needle has to lie within a
      // single argument to be found.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(needle)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Collects the ids in printed order: 'pid:41\ntick\npid:42\n' gives [41, 42]. Text without a match
 * gives an empty array, over which a loop of checks would pass without testing anything; callers
 * therefore assert the length first.
 */
function pidsOf(text: string): number[] {
  return [...text.matchAll(/pid:(\d+)/g)].map((m) => Number(m[1]));
}

test('time-out: the argument, else the context default, else 120 s, clamped to 1 s … 10 min', () => {
  // Each row is arguments, context, expected milliseconds. 50 is raised to 1000 and 900000 lowered
  // to 600000, but 0 counts as not given: with 0 in both places the result is 120000, not the
  // lower bound. The string '5000' is not converted and also falls through to 120000.
  const cases: Array<[Record<string, unknown>, Partial<ToolContext>, number]> = [
    [{ timeout_ms: 50 }, {}, 1000],
    [{ timeout_ms: 900000 }, {}, 600000],
    [{ timeout_ms: 5000 }, { commandTimeoutMs: 9000 }, 5000],
    [{}, { commandTimeoutMs: 9000 }, 9000],
    [{ timeout_ms: 0 }, { commandTimeoutMs: 0 }, 120000],
    [{ timeout_ms: '5000' }, {}, 120000],
    [{}, {}, 120000],
  ];
  for (const [args, ctx, expected] of cases) assert.equal(commandTimeoutOf(args, ctx), expected, JSON.stringify([args, ctx]));
});

test('completed: exit codes, both streams and the combined output', { skip: !posix }, async (t) => {
  const ws = makeTempDir(t);
  // stdout and stderr are expected byte for byte, while output is the text put together from them:
  // the trailing newline goes, stderr gets a heading, and the exit code is added when it is not 0.
  // So 'oops\n' with exit 2 becomes '[stderr]\noops\n\n[exit code: 2]', and silence becomes a
  // placeholder sentence. The printf row shows that both pager variables are set to cat for the
  // command.
  const cases: Array<{ command: string; ok: boolean; exitCode: number; stdout: string; stderr: string; output: string }> = [
    { command: 'echo hello', ok: true, exitCode: 0, stdout: 'hello\n', stderr: '', output: 'hello' },
    { command: 'echo oops >&2; exit 2', ok: false, exitCode: 2, stdout: '', stderr: 'oops\n', output: '[stderr]\noops\n\n[exit code: 2]' },
    { command: 'true', ok: true, exitCode: 0, stdout: '', stderr: '', output: '（命令没有输出）' },
    { command: 'echo out; echo err >&2', ok: true, exitCode: 0, stdout: 'out\n', stderr: 'err\n', output: 'out\n\n[stderr]\nerr' },
    { command: 'printf "$PAGER $GIT_PAGER"; exit 1', ok: false, exitCode: 1, stdout: 'cat cat', stderr: '', output: 'cat cat\n\n[exit code: 1]' },
  ];
  for (const c of cases) {
    const outcome = await runIn(ws, { command: c.command });
    // The comparison is strict about extra properties too, so a stray error or cancelled field on
    // a completed command would fail here.
    assert.deepEqual(outcome, { ok: c.ok, exitCode: c.exitCode, stdout: c.stdout, stderr: c.stderr, output: c.output }, c.command);
    // deepEqual ignores the order of keys, so the order is checked on its own.
    assert.deepEqual(Object.keys(outcome), ['ok', 'exitCode', 'stdout', 'stderr', 'output']);
  }
  // Runs in the given folder.
  mkdirSync(join(ws, 'sub'));
  // A relative cwd is resolved against the workspace, hence the absolute path from pwd.
  assert.equal((await runIn(ws, { command: 'pwd', cwd: 'sub' })).stdout.trim(), join(ws, 'sub'));
});

test('time-out kills the whole process group and reports what was collected', { skip: !posix, timeout: 20000 }, async (t) => {
  const ws = makeTempDir(t);
  // $$ is the shell itself and $! the sleep it put in the background. The wait keeps the shell
  // alive, so both processes exist when the limit of 1000 ms, the smallest one allowed, runs out.
  const outcome = await runIn(ws, { command: 'echo pid:$$; sleep 30 & echo pid:$!; wait', timeout_ms: 1000 });
  assert.equal(outcome.ok, false);
  assert.equal(outcome.error, 'command_timeout');
  assert.equal(outcome.timeout_ms, 1000);
  assert.equal(outcome.exitCode, null);
  // output carries just the notice here; what the command had printed by then stays in stdout,
  // from which the ids are read next.
  assert.equal(outcome.output, '命令超时（1000 ms）已被终止。');
  assert.deepEqual(Object.keys(outcome), ['ok', 'error', 'timeout_ms', 'exitCode', 'output', 'stdout', 'stderr']);
  const pids = pidsOf(outcome.stdout);
  assert.equal(pids.length, 2, outcome.stdout);
  // Killing takes effect with some delay, so the test waits for each id to go instead of looking
  // once.
  for (const pid of pids) assert.ok(await waitProcessGone(pid), `process ${pid} survived the time-out`);
});

test('a background job outlives the call and ends when the backend’s record closes', { skip: !posix }, async (t) => {
  const ws = makeTempDir(t);
  // A record of this test's own, so that closing it touches no jobs of other tests.
  const jobs = new CommandJobs();
  // Cleans up when an assertion fails before the close below. On a passing run this is the second
  // close of the same record, which has to be harmless.
  t.after(() => jobs.close());
  // one job in the group, one that left it, one that writes to the inherited pipe; each ticks into a file of its own
  const tickFiles = ['group', 'session', 'pipe'].map((name) => join(ws, `${name}.ticks`));
  // One round appends the two bytes 't\n' and pauses 50 ms, so the length of the file serves as a
  // counter.
  const tick = (i: number) => `echo t >> '${tickFiles[i]}'; sleep 0.05`;
  // All three loops go on while the shell itself ends after the last echo. A background child of a
  // non-interactive shell does not lead its group, so setsid takes over that process without
  // forking and $! stays the id of the job. The third loop also keeps the inherited stdout open
  // and writes 'tick' lines into it, which pidsOf skips.
  const command = `(while :; do ${tick(0)}; done) & echo pid:$!; setsid sh -c "while :; do ${tick(1)}; done" & echo pid:$!; (while :; do echo tick; ${tick(2)}; done) & echo pid:$!`;
  // A file that does not exist yet counts as 0, so a job that has not had its first turn still has
  // a valid starting value.
  const ticks = () => tickFiles.map((file) => (existsSync(file) ? readFileSync(file, 'utf8').length : 0));
  // A job that still ticks after an event was not ended by it.
  const tickingOn = async (what: string) => {
    const before = ticks();
    // Progress is required of all three files. The message is a function so that it shows the
    // counters at the moment of failure and not those at the start.
    await waitUntil(() => ticks().every((n, i) => n > before[i]!), () => `every background job to tick on after ${what} (ticks ${before} then ${ticks()})`);
  };
  // The result must come when the shell exits, although the third job still holds the output pipe;
  // waiting for the pipe to close would run into the 60 s limit and lose ok and exit code 0.
  const outcome = await runIn(ws, { command, timeout_ms: 60000 }, { commandJobs: jobs });
  assert.equal(outcome.ok, true);
  assert.equal(outcome.exitCode, 0);
  const pids = pidsOf(outcome.stdout);
  assert.equal(pids.length, 3, outcome.stdout);
  await tickingOn('the call');
  for (const pid of pids) assert.ok(processAlive(pid), `the background job ${pid} was ended with the call`);
  // a later command that leaves nothing behind changes nothing for them
  await runIn(ws, { command: 'echo done' }, { commandJobs: jobs });
  await tickingOn('a later call');
  for (const pid of pids) assert.ok(processAlive(pid), `the background job ${pid} was ended by a later call`);
  // The close is awaited before the ids are checked; afterwards the record must also be empty.
  await jobs.close();
  for (const pid of pids) assert.ok(await waitProcessGone(pid), `the background job ${pid} survived the close`);
  assert.equal(jobs.size, 0);
});

test('cancel and time-out end processes that left the group, and orphans too', { skip: process.platform !== 'linux', timeout: 20000 }, async (t) => {
  const ws = makeTempDir(t);
  // a child in a session of its own, and one orphaned by its exiting parent
  const command = 'setsid sleep 30 & echo pid:$!; (setsid sleep 31 & echo pid:$!); echo pid:$$; sleep 30';
  // Three ids are expected: the sleep in its own session, the sleep 31 whose parent subshell exits
  // at once, and the shell. The foreground sleep at the end keeps the shell busy until the limit.
  const timedOut = await runIn(ws, { command, timeout_ms: 1000 });
  assert.equal(timedOut.error, 'command_timeout');
  const pids = pidsOf(timedOut.stdout);
  assert.equal(pids.length, 3, timedOut.stdout);
  for (const pid of pids) assert.ok(await waitProcessGone(pid), `process ${pid} survived the time-out`);

  // the ids go to a file: a cancel right after the start may come before the backend read what the shell printed
  const controller = new AbortController();
  // Rewrites the command for the cancel run. The pattern anchored at the end drops just the last
  // foreground sleep, and each 'echo pid:$!' or 'echo pid:$$' gets '>> pids.txt' appended; $1
  // stands for the captured shell variable.
  const listed = command.replace(/; sleep 30$/, '').replace(/echo pid:(\$[!$])/g, 'echo pid:$1 >> pids.txt');
  // started.txt is written after the three ids, so once it can be read, pids.txt is complete.
  const pending = runIn(ws, { command: `${listed}; echo $$ > started.txt; sleep 30` }, { signal: controller.signal });
  await readPidFile(join(ws, 'started.txt'));
  // The abort has to precede the await: the command alone would sleep for 30 s, past the 20 s this
  // test is given.
  controller.abort();
  const cancelled = await pending;
  assert.equal(cancelled.cancelled, true);
  const cancelledPids = pidsOf(readFileSync(join(ws, 'pids.txt'), 'utf8'));
  assert.equal(cancelledPids.length, 3, readFileSync(join(ws, 'pids.txt'), 'utf8'));
  for (const pid of cancelledPids) assert.ok(await waitProcessGone(pid), `process ${pid} survived the cancel`);
});

test('cancel: a running command and an already fired signal settle as cancelled', { skip: !posix, timeout: 20000 }, async (t) => {
  const ws = makeTempDir(t);
  const controller = new AbortController();
  const started = join(ws, 'started.txt');
  const pending = runIn(ws, { command: `echo pid:$$; echo $$ > ${started}; sleep 30` }, { signal: controller.signal });
  // Wait until the shell has really started (it writes its own id), then cancel.
  const shellPid = await readPidFile(started);
  assert.ok(shellPid > 0, 'the shell never started');
  controller.abort();
  const outcome = await pending;
  // stdout is left out of the comparison because it depends on how much was read before the
  // cancel.
  assert.deepEqual(
    { ok: outcome.ok, cancelled: outcome.cancelled, output: outcome.output, exitCode: outcome.exitCode },
    { ok: false, cancelled: true, output: '命令已被用户取消。', exitCode: null },
  );
  assert.deepEqual(Object.keys(outcome), ['ok', 'cancelled', 'output', 'exitCode', 'stdout', 'stderr']);
  assert.ok(await waitProcessGone(shellPid), 'the shell survived the cancel');

  // The second half passes a signal that has fired before the call, so no abort event will come
  // any more and the state of the signal itself must be looked at.
  const fired = new AbortController();
  fired.abort();
  const marker = join(ws, 'ran.txt');
  const began = join(ws, 'began.txt');
  // The command leaves a trace at once in began.txt and another after a second in ran.txt, which
  // tells a command that never started from one that was killed early.
  const early = await runIn(ws, { command: `echo > ${began}; sleep 1; echo yes > ${marker}` }, { signal: fired.signal });
  assert.equal(early.cancelled, true);
  // not started at all: a kill after the start may come late on a loaded machine
  assert.equal(existsSync(began), false, 'a command cancelled before its start never started');
  // had it run on, its shell would write the marker when it ends
  await waitUntil(() => processesHolding(marker).length === 0, 'the cancelled command to be gone');
  assert.throws(() => readFileSync(marker), 'a command cancelled at start must not run on');
});

test('refusals before start, and a process that cannot start', { skip: !posix }, async (t) => {
  const ws = makeTempDir(t);
  // A bad folder or an empty command makes the call reject with a ToolError, whereas a process
  // that fails to start, further down, resolves to an outcome with ok false.
  await assert.rejects(runIn(ws, { command: 'ls', cwd: 'nope' }), {
    name: 'ToolError',
    message: '工作目录不存在：nope。请确认目录存在，或省略 cwd 使用工作区根目录。',
  });
  // Just the start of the message is compared, since the rest holds a path that differs per run.
  await assert.rejects(runIn(ws, { command: 'ls', cwd: '../..' }), (err: Error) => err.message.startsWith('路径超出工作区：'));
  await assert.rejects(runIn(ws, { command: '   ' }), { message: 'command 不能为空。' });
  await assert.rejects(runIn(ws, {}), { message: 'command 不能为空。' });

  writeFileSync(join(ws, 'plain.txt'), 'not a folder');
  // plain.txt exists, so it gets past the check for a missing folder, but the system cannot use a
  // file as a working folder and the start itself fails.
  const outcome = await runIn(ws, { command: 'echo hi', cwd: 'plain.txt' });
  assert.equal(outcome.ok, false);
  assert.equal(outcome.error, 'command_start_failed');
  assert.match(String(outcome.output), /^无法启动命令：/);
  assert.deepEqual(Object.keys(outcome), ['ok', 'error', 'output', 'exitCode', 'stdout', 'stderr']);
});

test('the working folder is snapshotted first; a failing snapshot does not stop the command', { skip: !posix }, async (t) => {
  const ws = makeTempDir(t);
  mkdirSync(join(ws, 'pkg'));
  const recorded: string[] = [];
  // void drops the number that push returns, so the promise resolves to undefined. The recorded
  // path must be the absolute folder of the command, not the workspace root.
  const outcome = await runIn(ws, { command: 'echo ok', cwd: 'pkg' }, { checkpoint: { recordDirectory: async (dir: string) => void recorded.push(dir) } });
  assert.deepEqual(recorded, [join(ws, 'pkg')]);
  assert.equal(outcome.ok, true);
  // The rejected snapshot must neither reject the call nor change its ok.
  const failing = await runIn(ws, { command: 'echo ok' }, { checkpoint: { recordDirectory: () => Promise.reject(new Error('full')) } });
  assert.equal(failing.ok, true);
});

test('output: kept tails of long streams and multi-byte characters split across chunks', { skip: !posix, timeout: 20000 }, async (t) => {
  const ws = makeTempDir(t);
  const long = await runIn(ws, { command: 'seq 1 40000' });
  // seq prints 228894 characters here, well over what is kept. The kept part has to lie between
  // 60000 and 120000 and must be the end of the stream, as the next check shows.
  assert.ok(long.stdout.length <= 120000 && long.stdout.length >= 60000, String(long.stdout.length));
  assert.ok(long.stdout.endsWith('39999\n40000\n'));
  // The 200 on top of 60000 leaves room for notices around the kept text.
  assert.ok(long.output.length < 60000 + 200);

  // A line is four characters of three bytes plus a newline, 13 bytes, and 390000 bytes in all.
  // That arrives in many chunks, some of which end inside a character; decoding each chunk alone
  // would yield U+FFFD.
  const wide = await runIn(ws, { command: 'yes 中文字符 | head -n 30000' });
  assert.ok(!wide.stdout.includes('\uFFFD'), 'a character split between chunks was garbled');
  assert.ok(wide.stdout.endsWith('中文字符\n'));
});

test('when the backend dies without closing, its commands and their jobs die with it', { skip: process.platform !== 'linux' }, async (t) => {
  const ws = makeTempDir(t);
  const pidFile = join(ws, 'pids.txt');
  // The child runs its script from the command line and has no file of its own to resolve a
  // relative import against, so it gets the absolute module URL.
  const commandModule = new URL('../../../../server/tools/workspace/command.js', import.meta.url).href;
  // a finished command that left a job, then a command still running, when the process is killed
  const script = `
    const { commandHandlers } = await import(${JSON.stringify(commandModule)});
    const run = commandHandlers.run_command;
    await run({ command: 'setsid sleep 40 & echo $! >> ${pidFile}' }, { workspace: ${JSON.stringify(ws)} });
    await run({ command: 'sleep 41 & echo $! >> ${pidFile}; echo $$ >> ${pidFile}; sleep 42' }, { workspace: ${JSON.stringify(ws)} });
  `;
  // --input-type=module allows the top-level await in the script. With stdio ignored, the file of
  // ids is the way to learn what the child has started.
  const backend = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
  t.after(() => backend.kill('SIGKILL'));
  // The text ends with a newline, so the split leaves an empty last piece, which filter(Boolean)
  // drops before it could turn into the id 0.
  const pidsWritten = () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : []);
  // Returning null means not yet. Three ids are due: the job of the finished command, then the
  // background sleep and the shell of the running one.
  const pids = await waitUntil(() => {
    const written = pidsWritten();
    return written.length >= 3 ? written : null;
  }, 'both commands to start', { intervalMs: 20 });
  assert.equal(pids.length, 3);
  // Unless they are seen alive first, their absence after the kill would prove nothing.
  for (const pid of pids) assert.ok(processAlive(pid));
  // SIGKILL cannot be caught, so no exit handler or close runs in the backend.
  backend.kill('SIGKILL');
  // The watchdog (a process of its own, started with the first command) ends them.
  for (const pid of pids) assert.ok(await waitProcessGone(pid, 30_000), `process ${pid} outlived the backend`);
});

test('a backend that dies just after a command started, before it noted the start, still takes the command with it', { skip: process.platform !== 'linux' }, async (t) => {
  const ws = makeTempDir(t);
  const pidFile = join(ws, 'pids.txt');
  const commandModule = new URL('../../../../server/tools/workspace/command.js', import.meta.url).href;
  const jobsModule = new URL('../../../../server/tools/workspace/command-jobs.js', import.meta.url).href;
  // the backend stands still right after the spawn (as on a loaded machine) and is killed there
  const script = `
    const { commandHandlers } = await import(${JSON.stringify(commandModule)});
    const { processCommandJobs: jobs } = await import(${JSON.stringify(jobsModule)});
    const stalled = {
      starting: (marker) => jobs.starting(marker),
      started: (group, marker) => { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000); jobs.started(group, marker); },
      finished: (group, marker) => jobs.finished(group, marker),
      ended: (marker) => jobs.ended(marker),
    };
    await commandHandlers.run_command({ command: 'sleep 43 & echo $! >> ${pidFile}; echo $$ >> ${pidFile}; sleep 44' }, { workspace: ${JSON.stringify(ws)}, commandJobs: stalled });
  `;
  // In this child, starting reaches the real job record, but started first blocks the whole thread
  // in Atomics.wait for up to 60 s. The shell runs on meanwhile, so the kill hits a backend that
  // has announced the command and not yet recorded its process group.
  const backend = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
  t.after(() => backend.kill('SIGKILL'));
  // Two ids suffice here, the background sleep and the shell that started it.
  const pids = await waitUntil(() => {
    const written = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : [];
    return written.length >= 2 ? written : null;
  }, 'the command to start', { intervalMs: 20 });
  for (const pid of pids) assert.ok(processAlive(pid));
  backend.kill('SIGKILL');
  for (const pid of pids) assert.ok(await waitProcessGone(pid, 30_000), `process ${pid} outlived the backend`);
});
