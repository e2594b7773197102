// Real shells in real pseudo-terminals: the terminal's environment and exit
// code, and that deleting a terminal or closing the manager leaves none of
// the processes it started (background jobs, pipelines, setsid children and
// orphans included).
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { endTerminalProcessesOffThread, terminalProcesses, TerminalManager } from '../../../server/terminals/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';

const skip = process.platform === 'win32' ? 'POSIX shells' : false;
// the processes of a terminal are found by the marker in their environment, which only Linux shows
const skipProcesses = process.platform === 'linux' ? false : 'process environments are read on Linux only';

function manager(t: TestContext): TerminalManager {
  // an empty home: the machine user's ~/.bashrc must not decide the result
  const env = { ...process.env, HOME: makeTempDir(t, 'tandrel-home-') };
  const m = new TerminalManager({ getSettings: () => ({ terminal: { shell: '/bin/bash' } }), getWorkspace: () => '', env });
  t.after(() => m.close());
  return m;
}

// an interactive bash puts every job into a group of its own; setsid leaves the session; the subshell's job is an orphan
const SPAWN_JOBS = 'sleep 1001 & sleep 1002 | cat & setsid sleep 1003 & (sleep 1004 &) ; nohup sleep 1005 >/dev/null 2>&1 & echo jobs-started\r';

test('a real shell gets the terminal variables, its size, and reports its exit code', { skip }, async (t) => {
  const m = manager(t);
  const cwd = makeTempDir(t, 'tandrel-term-real-');
  const { id } = m.create({ cwd, cols: 91, rows: 17 });
  let output = '';
  m.subscribe(id, (chunk) => { output += chunk; });
  const exit = new Promise((resolve) => m.onExit(id, resolve));
  m.input(id, 'echo "v=$TANDREL_TERMINAL-$TERM-$COLORTERM"; stty size; pwd\r');
  await waitUntil(() => /v=1-xterm-256color-truecolor/.test(output) && /17 91/.test(output) && output.includes(cwd), 'the echo');
  assert.equal(m.resize(id, 120, 33), true);
  m.input(id, 'stty size; exit 3\r');
  assert.deepEqual(await exit, { exitCode: 3, signal: 0 });
  assert.match(m.history(id), /33 120/);
  assert.equal(m.get(id)!.status, 'exited');
});

test('deleting a terminal ends every process its shell started', { skip: skipProcesses }, async (t) => {
  const m = manager(t);
  const { id } = m.create({});
  let output = '';
  m.subscribe(id, (chunk) => { output += chunk; });
  m.input(id, SPAWN_JOBS);
  await waitUntil(() => output.includes('jobs-started') && terminalProcesses(id).length >= 7, 'the jobs');
  // a foreground program as well
  m.input(id, 'sleep 1006\r');
  await waitUntil(() => terminalProcesses(id).length >= 8, 'the foreground job');
  const exits: unknown[] = [];
  m.onExit(id, (exit) => exits.push(exit));
  assert.equal(await m.kill(id), true);
  assert.deepEqual(terminalProcesses(id), []);
  assert.equal(exits.length, 1, 'the stream of a deleted terminal is told it ended');
});

test('closing the manager ends every terminal with its processes', { skip: skipProcesses }, async (t) => {
  const m = manager(t);
  const shells = [m.create({}), m.create({})];
  for (const { id } of shells) {
    m.input(id, SPAWN_JOBS);
    await waitUntil(() => terminalProcesses(id).length >= 7, 'the jobs');
  }
  await m.close();
  for (const { id } of shells) assert.deepEqual(terminalProcesses(id), []);
  assert.deepEqual(m.list(), []);
});

test('a terminal\'s processes are ended off the serving loop: it takes other work while the process table is read', { skip: skipProcesses }, async (t) => {
  const m = manager(t);
  const { id } = m.create({});
  let output = '';
  m.subscribe(id, (chunk) => { output += chunk; });
  m.input(id, 'setsid sleep 1011 & sleep 1012 & echo started\r');
  await waitUntil(() => output.includes('started') && terminalProcesses(id).length >= 3, 'the jobs');
  let turns = 0;
  let done = false;
  const tick = (): void => {
    turns += 1;
    if (!done) setImmediate(tick);
  };
  setImmediate(tick);
  // done on the serving thread, the whole reading of the process table would come before any other callback
  await endTerminalProcessesOffThread(m.get(id)!.pid, id);
  done = true;
  assert.ok(turns > 0, 'the loop ran other work during the ending');
  assert.deepEqual(terminalProcesses(id), [], 'every process of the terminal is gone once it resolves');
  assert.equal(await m.kill(id), true);
});
