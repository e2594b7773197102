// The terminal manager against a stand-in pseudo-terminal service: sizes,
// shell and folder choice, output and scrollback, exit, kill, close and a
// service that cannot be loaded.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  EXIT_RETENTION_MS,
  MANAGER_CLOSED_TEXT,
  MAX_SCROLLBACK,
  NO_PTY_CODE,
  TerminalManager,
  type PtyProcess,
  type PtyService,
  type PtySpawnOptions,
  type TerminalManagerOptions,
} from '../../../server/terminals/index.js';
import { makeTempDir } from '../../support/tmp.js';

type Listener<T> = (value: T) => void;

/**
 * A pseudo-terminal without a process. It logs what the manager writes, resizes and kills, and the
 * test plays the shell's part by calling emit and exit. The fail flags make the next calls throw,
 * as a refused system call would.
 */
class StandInPty implements PtyProcess {
  readonly written: string[] = [];
  readonly sizes: Array<[number, number]> = [];
  kills = 0;
  paused = false;
  failResize = false;
  failWrite = false;
  /** Exit when killed, as a real shell does. */
  exitOnKill = true;
  private readonly data = new Set<Listener<string>>();
  private readonly exits = new Set<Listener<{ exitCode: number; signal?: number }>>();
  constructor(readonly pid: number) {}
  onData(listener: Listener<string>) {
    this.data.add(listener);
    return { dispose: () => this.data.delete(listener) };
  }
  onExit(listener: Listener<{ exitCode: number; signal?: number }>) {
    this.exits.add(listener);
    return { dispose: () => this.exits.delete(listener) };
  }
  write(text: string): void {
    // Throws before the text is logged, so written holds only input that got through.
    if (this.failWrite) throw new Error('EIO');
    this.written.push(text);
  }
  resize(cols: number, rows: number): void {
    if (this.failResize) throw new Error('refused');
    this.sizes.push([cols, rows]);
  }
  kill(): void {
    this.kills += 1;
    // The exit comes on a later turn of the event loop, after kill has returned, so the manager
    // really has to wait for it.
    if (this.exitOnKill) setImmediate(() => this.exit(0, 9));
  }
  pause(): void {
    // Only the flag changes; emit still delivers while paused, so tests look at the flag and not
    // at missing output.
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  emit(chunk: string): void {
    // Loops over a copy, so a listener disposed during delivery affects only later chunks.
    for (const listener of [...this.data]) listener(chunk);
  }
  /**
   * Nothing stops a second call, which lets a test report the same exit twice and check that the
   * manager tells it once.
   */
  exit(exitCode: number, signal?: number): void {
    for (const listener of [...this.exits]) listener({ exitCode, signal });
  }
}

interface Spawned {
  program: string;
  args: string[];
  options: PtySpawnOptions;
  proc: StandInPty;
}

/**
 * Builds a manager whose outside contacts are all replaced, and returns the lists they fill: spawn
 * calls, ended processes and log lines. The overrides are spread last, so a test can swap any
 * single option, such as loadPty or platform.
 */
function standIn(overrides: Partial<TerminalManagerOptions> = {}) {
  const spawned: Spawned[] = [];
  const ended: Array<[number, string]> = [];
  const logs: string[] = [];
  let nextPid = 900000;
  const service: PtyService = {
    spawn(program, args, options) {
      const proc = new StandInPty(nextPid++);
      spawned.push({ program, args, options, proc });
      return proc;
    },
  };
  const manager = new TerminalManager({
    getSettings: () => ({}),
    getWorkspace: () => '',
    log: (message) => logs.push(message),
    loadPty: () => service,
    platform: 'linux',
    env: { SHELL: '/bin/zsh', PATH: '/usr/bin', TERM: 'dumb' },
    // The pids are invented, so ending processes is only logged here; a real call could hit an
    // unrelated process with the same number.
    endProcesses: (pid, marker) => ended.push([pid, marker]),
    ...overrides,
  });
  // A function, not a value, because it must find the newest terminal at the time of the call. It
  // needs at least one create before it.
  const last = (): StandInPty => spawned.at(-1)!.proc;
  return { manager, spawned, ended, logs, last };
}

test('sizes are converted, rounded and clamped; a resize keeps what it cannot read', () => {
  const { manager, spawned } = standIn();
  // Two kinds of odd input part ways here. What gives no finite number (undefined, 'abc', NaN,
  // Infinity) takes the default 100 × 30. null, false and '' convert to 0 and are then clamped to
  // the minimum 20 × 5. Fractions are rounded: 99.5 becomes 100 and 7.6 becomes 8.
  const cases: Array<[unknown, unknown, number, number]> = [
    [undefined, undefined, 100, 30],
    ['abc', 'x', 100, 30],
    [10, 0, 20, 5],
    [1000, 1000, 500, 200],
    ['42', ' 12 ', 42, 12],
    [null, false, 20, 5],
    ['', '', 20, 5],
    [99.5, 7.6, 100, 8],
    [Infinity, NaN, 100, 30],
  ];
  for (const [cols, rows, wantCols, wantRows] of cases) {
    const created = manager.create({ cols, rows });
    assert.deepEqual([created.cols, created.rows], [wantCols, wantRows], `${String(cols)} × ${String(rows)}`);
    assert.deepEqual([spawned.at(-1)!.options.cols, spawned.at(-1)!.options.rows], [wantCols, wantRows]);
  }

  const { id } = manager.create({ cols: 80, rows: 24 });
  const proc = spawned.at(-1)!.proc;
  // Neither value is readable, so the current 80 × 24 is kept rather than the default, and it is
  // still passed on to the service.
  assert.equal(manager.resize(id, 'wide', {}), true);
  assert.deepEqual(proc.sizes.at(-1), [80, 24]);
  // Each side is clamped by itself: 1 rises to 20 columns and 999 drops to 200 rows.
  assert.equal(manager.resize(id, 1, 999), true);
  assert.deepEqual(proc.sizes.at(-1), [20, 200]);
  proc.failResize = true;
  assert.equal(manager.resize(id, 120, 40), false);
  assert.deepEqual([manager.get(id)!.cols, manager.get(id)!.rows], [120, 40], 'the size is stored even when the service refuses it');
  assert.equal(manager.resize('term_none', 80, 24), false);
});

test('the shell: a configured program trimmed and never split, else SHELL or bash; PowerShell on Windows', () => {
  // Each row is platform, terminal setting, SHELL, then the expected program and arguments. 'bash
  // --login' stays one program name. Windows ignores SHELL, and -NoLogo goes only with the default
  // PowerShell, not with a configured program.
  const cases: Array<[NodeJS.Platform, unknown, string | undefined, string, string[]]> = [
    ['linux', { shell: '  /bin/fish  ' }, '/bin/zsh', '/bin/fish', []],
    ['linux', { shell: 'bash --login' }, '/bin/zsh', 'bash --login', []],
    ['linux', { shell: '   ' }, '/bin/zsh', '/bin/zsh', []],
    ['linux', 'not a record', undefined, 'bash', []],
    ['darwin', undefined, '/bin/zsh', '/bin/zsh', []],
    ['win32', {}, 'C:\\ignored', 'powershell.exe', ['-NoLogo']],
    ['win32', { shell: ' pwsh.exe ' }, undefined, 'pwsh.exe', []],
  ];
  for (const [platform, terminal, shellEnv, shell, args] of cases) {
    // Without a value the SHELL key is left out altogether, which is how an unset variable looks
    // in an environment.
    const { manager, spawned } = standIn({ platform, getSettings: () => ({ terminal }), env: shellEnv ? { SHELL: shellEnv } : {} });
    assert.deepEqual(manager.shellInfo(), { shell, args }, `${platform} ${JSON.stringify(terminal)}`);
    manager.create({});
    assert.equal(spawned[0]!.program, shell);
    assert.deepEqual(spawned[0]!.args, args);
    assert.equal(spawned[0]!.options.useConpty, platform === 'win32' ? true : undefined);
  }
});

test('the shell starts with the backend environment and the terminal variables over it', () => {
  const { manager, spawned, logs } = standIn();
  const created = manager.create({ sessionId: 's_1', cwd: '/' });
  const { options } = spawned[0]!;
  assert.equal(options.name, 'xterm-256color');
  assert.equal(options.env.TERM, 'xterm-256color', 'the backend\'s own TERM is overridden');
  assert.equal(options.env.COLORTERM, 'truecolor');
  assert.equal(options.env.TANDREL_TERMINAL, '1');
  assert.equal(options.env.PATH, '/usr/bin');
  assert.match(created.id, /^term_[0-9a-z]+_[0-9a-f]{8}$/);
  // The keys are compared in order. create answers with fewer fields than get, which adds the
  // session, creation time, status and exit code.
  assert.deepEqual(Object.keys(created), ['id', 'shell', 'cwd', 'pid', 'cols', 'rows']);
  assert.deepEqual(logs, [`终端已创建 ${created.id}（/bin/zsh，cwd=/，pid=${created.pid}）`]);
  const info = manager.get(created.id)!;
  assert.deepEqual(Object.keys(info), ['id', 'sessionId', 'shell', 'cwd', 'pid', 'cols', 'rows', 'createdAt', 'status', 'exitCode']);
  assert.equal(info.sessionId, 's_1');
  assert.equal(info.status, 'running');
  assert.equal(info.exitCode, null);
});

test('the working folder: the requested folder, else the workspace, else the home folder', (t) => {
  const root = makeTempDir(t, 'tandrel-term-cwd-');
  const requested = join(root, 'asked');
  const workspace = join(root, 'ws');
  mkdirSync(requested);
  mkdirSync(workspace);
  // A path that exists but is a file: it must fall through to the workspace just as a missing
  // folder does.
  writeFileSync(join(root, 'file.txt'), 'x');
  const cases: Array<[unknown, string, string]> = [
    [requested, workspace, requested],
    [join(root, 'missing'), workspace, workspace],
    [join(root, 'file.txt'), workspace, workspace],
    ['', workspace, workspace],
    [undefined, join(root, 'gone'), homedir()],
    [undefined, '', homedir()],
  ];
  for (const [asked, ws, expected] of cases) {
    const { manager } = standIn({ getWorkspace: () => ws });
    assert.equal(manager.resolveCwd(asked), expected, `${String(asked)} / ${ws}`);
    // create has to apply the same choice as resolveCwd, so both are checked against each row.
    assert.equal(manager.create({ cwd: asked }).cwd, expected);
  }
});

test('output reaches subscribers in order and the scrollback keeps the newest 20000 characters', () => {
  const { manager, last, logs } = standIn();
  const { id } = manager.create({});
  const proc = last();
  const seen: string[] = [];
  // Declared ahead because the subscriber that calls it is added before the one it removes, and
  // the real remover exists only after that later subscribe.
  let removeThird = (): void => undefined;
  manager.subscribe(id, (chunk) => seen.push(`a:${chunk}`));
  // Throws on each chunk. The next subscriber must still get its output, and the error ends up in
  // the log.
  manager.subscribe(id, () => {
    throw new Error('boom');
  });
  manager.subscribe(id, (chunk) => {
    seen.push(`b:${chunk}`);
    // Runs again for every later chunk, so removing a subscriber that is already gone has to be
    // harmless.
    removeThird();
  });
  removeThird = manager.subscribe(id, (chunk) => seen.push(`c:${chunk}`));
  proc.emit('one');
  assert.deepEqual(seen, ['a:one', 'b:one'], 'a handler removed before its turn is not called');
  // The first log line is the one from create, so it is skipped.
  assert.deepEqual(logs.slice(1), ['终端输出订阅者出错：boom']);

  const block = '0123456789'.repeat(1000);
  // Five blocks of 10000 characters, with 'one' before and 'tail' after, make 50007 in all. The
  // scrollback drops the oldest 30007 and keeps 20000, so it still ends in 'tail'.
  for (let i = 0; i < 5; i++) proc.emit(block);
  proc.emit('tail');
  const history = manager.history(id);
  assert.equal(history.length, MAX_SCROLLBACK);
  assert.ok(history.endsWith('0123456789tail'));
  assert.equal(manager.history('term_none'), '');
  // An unknown terminal still gives back a function, so callers can unsubscribe without checking
  // first.
  assert.equal(manager.subscribe('term_none', () => undefined)(), undefined);
  assert.equal(typeof manager.onExit(id, 'not a function' as never), 'function');
});

test('an exit is told once; the terminal stays listed for a minute and takes no more input', (t) => {
  // Must come before the exit, so that the retention timer is set on the mocked clock. Only
  // setTimeout is replaced.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { manager, last } = standIn();
  const { id } = manager.create({});
  const proc = last();
  const exits: unknown[] = [];
  const outputs: string[] = [];
  manager.onExit(id, (exit) => exits.push(exit));
  manager.subscribe(id, (chunk) => outputs.push(chunk));
  assert.equal(manager.input(id, 'ls\r'), true);
  // null is accepted and written as an empty string, not as the word 'null'.
  assert.equal(manager.input(id, null), true);
  assert.deepEqual(proc.written, ['ls\r', '']);
  proc.failWrite = true;
  assert.equal(manager.input(id, 'x'), false, 'a failed write answers false');
  proc.failWrite = false;

  proc.emit('bye\r\n');
  proc.exit(3, 0);
  proc.exit(3, 0);
  // One entry after two exits, and signal 0 stays 0 instead of turning into null.
  assert.deepEqual(exits, [{ exitCode: 3, signal: 0 }]);
  assert.deepEqual(manager.exitOf(id), { exitCode: 3, signal: 0 });
  const info = manager.get(id)!;
  assert.equal(info.status, 'exited');
  assert.equal(info.exitCode, 3);
  assert.equal(manager.input(id, 'x'), false);
  assert.equal(manager.resize(id, 50, 10), true, 'an exited terminal stores the size');
  assert.deepEqual([manager.get(id)!.cols, manager.get(id)!.rows], [50, 10]);
  // The stored size changed, but the service was never asked: there is no shell left to resize.
  assert.equal(proc.sizes.length, 0);
  let late = false;
  manager.onExit(id, () => { late = true; });
  manager.subscribe(id, () => { late = true; });
  proc.exit(0);
  assert.equal(late, false, 'handlers added after the exit are never called');
  assert.equal(manager.history(id), 'bye\r\n');

  // Checks both sides of the limit: one millisecond early the terminal is still listed, and the
  // next tick removes it.
  t.mock.timers.tick(EXIT_RETENTION_MS - 1);
  assert.equal(manager.list().length, 1);
  t.mock.timers.tick(1);
  assert.deepEqual(manager.list(), []);
  assert.equal(manager.get(id), null);
});

test('kill removes the terminal at once, ends its processes and tells its exit subscribers; a second kill answers false', async () => {
  const { manager, last, ended } = standIn();
  const { id, pid } = manager.create({});
  const proc = last();
  const exits: unknown[] = [];
  const outputs: string[] = [];
  manager.onExit(id, (exit) => exits.push(exit));
  manager.subscribe(id, (chunk) => outputs.push(chunk));
  // Not awaited yet, so the lines below can look at the manager while the kill is under way.
  const killing = manager.kill(id);
  assert.equal(manager.get(id), null, 'unlisted before the wait');
  // The first kill has already taken the terminal off the list, so this one finds nothing to kill.
  assert.equal(await manager.kill(id), false);
  proc.emit('after the kill');
  assert.equal(await killing, true);
  // The marker handed over with the pid is the terminal's id.
  assert.deepEqual(ended, [[pid, id]]);
  assert.equal(proc.kills, 1);
  assert.deepEqual(outputs, []);
  assert.deepEqual(exits, [{ exitCode: 0, signal: 9 }]);
  assert.equal(await manager.kill('term_none'), false);

  // a shell that never reports its end: kill answers after the grace with an unknown exit
  const second = manager.create({});
  // Set after create but before kill, so the shell never reports an exit and the manager has to
  // stop waiting by itself.
  last().exitOnKill = false;
  const told: unknown[] = [];
  manager.onExit(second.id, (exit) => told.push(exit));
  assert.equal(await manager.kill(second.id), true);
  assert.deepEqual(told, [{ exitCode: null, signal: null }]);

  // an exited terminal that is still listed: true at once, nothing is killed
  const third = manager.create({});
  const thirdProc = last();
  thirdProc.exit(1);
  const before = Date.now();
  assert.equal(await manager.kill(third.id), true);
  // Timers are real in this test, so a quick answer shows that the grace period was not waited out
  // for a shell that had already ended.
  assert.ok(Date.now() - before < 50);
  assert.equal(thirdProc.kills, 0);
  // Still the two entries from the first and second terminals; the exited one added none.
  assert.equal(ended.length, 2);
});

test('a reader that cannot keep up holds the output until every hold is given back', () => {
  const { manager, last } = standIn();
  const { id } = manager.create({});
  const proc = last();
  // Each hold is counted by itself, and output resumes only when both are given back. Releasing
  // the first twice must not use up the second one's share, or a slow reader would be flooded.
  const first = manager.hold(id);
  const second = manager.hold(id);
  assert.equal(proc.paused, true);
  first();
  first();
  assert.equal(proc.paused, true, 'a hold is given back once');
  second();
  assert.equal(proc.paused, false);
  assert.equal(manager.hold('term_none')(), undefined);
});

test('close kills every terminal once and refuses new ones', async () => {
  const { manager, spawned, ended } = standIn();
  manager.create({});
  manager.create({});
  await manager.close();
  assert.deepEqual(manager.list(), []);
  assert.deepEqual(spawned.map((s) => s.proc.kills), [1, 1]);
  assert.equal(ended.length, 2);
  assert.throws(() => manager.create({}), { message: MANAGER_CLOSED_TEXT });
  await manager.close();
  assert.equal(ended.length, 2, 'a second close does nothing');
});

test('without the pseudo-terminal service every create fails with NO_PTY and the next one loads again', () => {
  let loads = 0;
  // Read at load time, so the test can repair the service later without building a new manager.
  let broken = true;
  const service: PtyService = { spawn: () => new StandInPty(1) };
  const { manager } = standIn({
    loadPty: () => {
      loads += 1;
      if (broken) throw new Error('cannot find module');
      return service;
    },
  });
  for (let i = 0; i < 2; i++) {
    // The check function has to return true; otherwise assert.throws fails even though the error
    // is the expected one.
    assert.throws(() => manager.create({}), (err: Error & { code?: string }) => {
      assert.equal(err.code, NO_PTY_CODE);
      assert.equal(err.message, '内置终端不可用：无法加载 @lydell/node-pty（cannot find module）');
      return true;
    });
  }
  // Two creates, two attempts: a failed load is not remembered, so the terminal can work later
  // without a restart.
  assert.equal(loads, 2);
  broken = false;
  manager.create({});
  manager.create({});
  // The two creates after the repair add a single load, 2 + 1 = 3, because a service that loaded
  // is reused.
  assert.equal(loads, 3, 'a loaded service is kept');
});

test('a shell that does not start is refused with its name and the reason', () => {
  const { manager } = standIn({
    getSettings: () => ({ terminal: { shell: 'no-such-shell' } }),
    // Here the service loads and only spawn throws, which is a different failure from the one
    // above.
    loadPty: () => ({ spawn: () => { throw new Error('ENOENT'); } }),
  });
  assert.throws(() => manager.create({}), (err: Error & { code?: string }) => {
    assert.equal(err.message, '无法启动终端 shell（no-such-shell）：ENOENT');
    // No code is set, so a caller can tell a bad shell from a missing service, which carries
    // NO_PTY_CODE.
    assert.equal(err.code, undefined);
    return true;
  });
  // A failed start must not leave a half-made terminal in the list.
  assert.deepEqual(manager.list(), []);
});
