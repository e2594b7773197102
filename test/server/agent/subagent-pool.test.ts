// The parallel sub-agent pool on real repositories: worktrees and task
// branches, what isolated tasks leave, the queue, aborts and time-outs, the
// tasks' snapshots and their consent, against the stand-in model server.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ApprovalGate } from '../../../server/agent/approvals.js';
import type { SubagentConsentRequest, SubagentPool } from '../../../server/agent/subagent/index.js';
import type { SubagentSpawnOptions } from '../../../server/agent/subagent/pool-registry.js';
import { CheckpointManager } from '../../../server/checkpoints/index.js';
import type { ApprovalRequestEvent } from '../../../server/protocol/index.js';
import { createToolRegistry } from '../../../server/tools/registry.js';
import { git, processAlive, readPidFile, repoWithCommit, waitProcessGone, writeFiles } from '../../support/git-repo.js';
import { chatStream } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { answer, call, linkedWorktrees, poolHarness, scriptTasks, subBranches, toolRound, writeRound } from './pool-fixture.js';

/**
 * The default prompt 'task <id>' doubles as the key under which scriptTasks holds a task's
 * replies, so tests that script 'task a' can write isolated('a') and leave the prompt out.
 */
const isolated = (id: string, prompt = `task ${id}`) => ({ id, prompt, workspace: 'isolated' });
const shared = (id: string, prompt = `task ${id}`) => ({ id, prompt });
/**
 * A model reply that does not finish. It keeps a task in its running state until an abort, a
 * time-out or a closed pool ends it.
 */
const hang = { type: 'hang' } as const;
/** A call's reply, read field by field. */
const run = (pool: SubagentPool, options: SubagentSpawnOptions) => pool.spawn(options) as Promise<Record<string, any>>;
/**
 * Options a test does not care about are passed as undefined, which lets the pool apply its
 * defaults. The extra fields come last and win, and the tests use them to set the workspace and to
 * give later calls their own parentTaskId.
 */
const spawnOptions = (tasks: unknown[], extra: Record<string, unknown> = {}): SubagentSpawnOptions => ({
  tasks,
  concurrency: undefined,
  timeoutMs: undefined,
  wait: true,
  cleanup: undefined,
  tokenBudget: undefined,
  maxTurns: undefined,
  depth: 0,
  parentTaskId: 'call_1',
  workspace: '',
  ...extra,
});

test('two isolated tasks: own worktrees and branches, clean patches on the base, a bookkeeping commit past a failing hook, the main tree untouched', async (t) => {
  const repo = repoWithCommit(t, { 'README.md': '# demo\n', 'src/keep.txt': 'keep\n' });
  const base = git(repo, ['rev-parse', 'HEAD']).trim();
  // a user's hook that would fail (and leave a marker) if the pool's commit ran it
  const marker = join(makeTempDir(t, 'tandrel-hook-'), 'ran');
  writeFileSync(join(repo, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\necho ran > '${marker}'\nexit 1\n`);
  // Git skips a hook that is not executable, so without this mode the marker would stay absent
  // whatever the pool did and the check would prove nothing.
  chmodSync(join(repo, '.git', 'hooks', 'pre-commit'), 0o755);
  const h = await poolHarness(t, { workspace: repo });
  // The first answer contains a blank line and a double space on purpose. The commit subject
  // checked further down has them folded into single spaces: 'wrote a.txt all done'.
  scriptTasks(h.server, {
    'write a': [writeRound('w1', 'a.txt', 'alpha\n'), answer('wrote a.txt\n\nall  done')],
    'write b': [writeRound('w1', 'src/b.txt', 'bravo\n'), answer('wrote b')],
  });

  // The second id is not fit for a path or a branch. Results and events keep 'T 2!' as given,
  // while the branch, the worktree folder and the patch file use the segment 't-2'.
  const reply = await run(h.pool, spawnOptions([isolated('t1', 'write a'), isolated('T 2!', 'write b')], { workspace: repo }));
  assert.equal(reply.ok, true, JSON.stringify(reply));
  assert.ok('results' in reply);
  const [r1, r2] = reply.results;
  assert.deepEqual([r1!.status, r2!.status], ['done', 'done']);
  assert.deepEqual([r1!.filesChanged, r2!.filesChanged], [['a.txt'], ['src/b.txt']]);
  assert.deepEqual(reply.conflicts, []);
  assert.deepEqual([r1!.branch, r2!.branch], ['tandrel/sub/t1', 'tandrel/sub/t-2']);

  // worktrees under the data folder, registered in the repository; branches by the pool's author
  const worktreeRoot = join(h.dataDir, 'worktrees', 'sess-1');
  // 't-2' sorts before 't1' because the dash has a lower character code than the digits; git's own
  // listing order does not matter after the sort.
  assert.deepEqual(linkedWorktrees(repo).sort(), [join(worktreeRoot, 't-2'), join(worktreeRoot, 't1')]);
  assert.deepEqual(subBranches(repo), ['tandrel/sub/t-2', 'tandrel/sub/t1']);
  for (const result of [r1!, r2!]) {
    assert.equal(result.worktree, join(worktreeRoot, result.branch!.slice('tandrel/sub/'.length)));
    // Author and committer are compared together, since git records them separately and setting
    // one would leave the other to the user's identity. The subject is dropped here and checked on
    // its own below.
    assert.equal(git(repo, ['log', '-1', '--format=%an|%cn|%s', result.branch!]).trim().split('|').slice(0, 2).join('|'), 'Tandrel Subagent|Tandrel Subagent');
    assert.equal(result.commits!.length, 1);
    assert.equal(result.commits![0], git(repo, ['rev-parse', result.branch!]).trim());
    assert.match(result.diffStat!, /1 file changed/);
    // the patch applies cleanly on the base, from the main tree
    assert.equal(result.patchFile, join(worktreeRoot, 'patches', `${result.branch!.slice('tandrel/sub/'.length)}.patch`));
    // --check tests the patch without writing anything, so the assertions on a clean main tree
    // below still hold.
    git(repo, ['apply', '--check', result.patchFile!]);
  }
  assert.equal(git(repo, ['log', '-1', '--format=%s', 'tandrel/sub/t1']).trim(), 'tandrel(sub): t1 wrote a.txt all done');
  assert.equal(existsSync(marker), false, 'the user hook did not run');
  assert.equal(git(repo, ['status', '--porcelain']), '');
  assert.equal(git(repo, ['rev-parse', 'HEAD']).trim(), base);
  assert.equal(existsSync(join(repo, 'a.txt')), false);

  // events: queued for both, then each task's start and end; the pool's events never carry a name
  assert.deepEqual(h.of('subagent_queued').map((e) => [e.taskId, e.index, e.status]), [['t1', 0, 'queued'], ['T 2!', 1, 'queued']]);
  // Comparing the key lists also fixes their order. Adding, removing or moving a field of these
  // events has to be matched here.
  assert.deepEqual(Object.keys(h.of('subagent_started')[0]!), ['type', 'parentTaskId', 'taskId', 'id', 'index', 'mode', 'depth', 'workspace', 'branch', 'worktree']);
  const done = h.of('subagent_done');
  assert.equal(done.length, 2);
  assert.deepEqual(Object.keys(done[0]!), [
    'type', 'parentTaskId', 'taskId', 'id', 'mode', 'depth', 'status', 'turns', 'tokens', 'summary', 'filesChanged', 'fileCount',
    'branch', 'worktree', 'commits', 'patchFile', 'diffStat', 'durationMs', 'warnings',
  ]);
  assert.ok(h.events.every((e) => !('name' in e)));
  assert.ok(h.of('subagent_progress').some((e) => e.tool === 'write_file' && e.status === 'done'));
});

test('repository refusals of an isolated call, and shared calls that need no repository', async (t) => {
  const clean = repoWithCommit(t);
  const dirty = repoWithCommit(t);
  writeFileSync(join(dirty, 'junk.txt'), 'x');
  const many = repoWithCommit(t);
  // 250 files go past the limit of 200 listed files that is asserted below; the dirty repository
  // with a single file covers the case where nothing is cut off.
  writeFiles(many, Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`f${String(i).padStart(3, '0')}.txt`, 'x'])));
  const empty = makeTempDir(t, 'tandrel-norepo-');
  const noCommits = makeTempDir(t, 'tandrel-nocommit-');
  git(noCommits, ['init', '-q']);
  // Git does not track empty folders, so the repository stays clean and the subfolder is refused
  // for not being the root, not for uncommitted changes.
  mkdirSync(join(clean, 'sub'));
  // The third element holds just the reply fields worth comparing. An empty object means that the
  // error code alone is checked.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    [dirty, 'workspace_not_clean', { message: '工作区有未提交变更（1 个文件），已拒绝 isolated 模式', files: ['junk.txt'], truncated: false }],
    [join(clean, 'sub'), 'not_a_git_repo', { repoRoot: clean }],
    [empty, 'not_a_git_repo', { message: '当前工作区不是 git 仓库' }],
    [noCommits, 'no_commits', {}],
  ];
  for (const [workspace, error, fields] of cases) {
    const h = await poolHarness(t, { workspace });
    // The shared task could run in any of these folders, but it shares a call with an isolated
    // one. The repository check rejects the call as a whole before an event is sent or the model
    // is asked.
    const reply = await run(h.pool, spawnOptions([shared('s'), isolated('i')], { workspace }));
    assert.equal(reply.error, error, workspace);
    for (const [key, value] of Object.entries(fields)) assert.deepEqual((reply as Record<string, unknown>)[key], value, `${workspace} ${key}`);
    assert.equal(h.events.length, 0, 'no task ran, the shared one neither');
    assert.equal(h.server.requests.length, 0);
  }
  const h = await poolHarness(t, { workspace: many });
  const reply = await run(h.pool, spawnOptions([isolated('i')], { workspace: many }));
  assert.equal(reply.error, 'workspace_not_clean');
  assert.equal((reply.files as string[]).length, 200);
  assert.equal(reply.truncated, true);

  // shared tasks run in a dirty tree and outside any repository
  for (const workspace of [dirty, empty]) {
    const plain = await poolHarness(t, { workspace });
    scriptTasks(plain.server, { 'say hi': [answer('hi')] });
    const summary = await run(plain.pool, spawnOptions([shared('s', 'say hi')], { workspace }));
    assert.equal(summary.ok, true, JSON.stringify(summary));
  }
});

test('worktrees across calls: "remove" keeps only the patch, "keep" is reused with its merge base, a branch left alone refuses', async (t) => {
  const repo = repoWithCommit(t);
  // The data folder is created here and handed to both pools, because the second one has to find
  // the worktree the first one left under it.
  const dataDir = makeTempDir(t, 'tandrel-pool-data-');
  const first = await poolHarness(t, { workspace: repo, dataDir });
  scriptTasks(first.server, {
    'gone': [writeRound('w', 'gone.txt', 'g\n'), answer('done gone')],
    'kept': [writeRound('w', 'kept.txt', 'k\n'), answer('done kept')],
  });
  const one = await run(first.pool, spawnOptions([isolated('gone', 'gone')], { workspace: repo, cleanup: 'remove' }));
  assert.ok('results' in one);
  const removed = one.results[0]!;
  assert.equal(removed.status, 'done');
  assert.equal(existsSync(removed.worktree!), false);
  assert.equal(existsSync(removed.patchFile!), true);
  assert.match(readFileSync(removed.patchFile!, 'utf8'), /\+\+\+ b\/gone\.txt/);
  // Removal takes the worktree and its branch, while the patch outlives both. The result still
  // names the branch, as the next assertion shows, so a branch in a result is no proof that it
  // exists.
  assert.deepEqual([linkedWorktrees(repo), subBranches(repo)], [[], []]);
  assert.equal(removed.branch, 'tandrel/sub/gone');

  // "REMOVE" is not "remove": the worktree stays
  const two = await run(first.pool, spawnOptions([isolated('kept', 'kept')], { workspace: repo, cleanup: 'REMOVE', parentTaskId: 'call_2' }));
  assert.ok('results' in two);
  const kept = two.results[0]!;
  // The single entry is the worktree of the second call, as the one made for 'gone' was removed
  // before.
  assert.deepEqual(linkedWorktrees(repo), [kept.worktree]);

  // the user moves on; a later call of the same session reuses the kept worktree, measured from the merge base
  const oldBase = git(repo, ['rev-parse', 'HEAD']).trim();
  // The new file has to be committed as well: left untracked, it would make the workspace dirty
  // and the next isolated call would be refused.
  writeFiles(repo, { 'later.txt': 'later\n' });
  git(repo, ['add', '-A']);
  git(repo, ['commit', '-q', '-m', 'later']);
  // This is a new pool that shares the data folder and the model server with the first. It has no
  // memory of the earlier calls, so the reuse must come from what lies on disk and in the
  // repository.
  const second = await poolHarness(t, { workspace: repo, dataDir, server: first.server });
  scriptTasks(second.server, { 'again': [writeRound('w', 'more.txt', 'm\n'), answer('more')] });
  const three = await run(second.pool, spawnOptions([isolated('kept', 'again')], { workspace: repo }));
  assert.ok('results' in three);
  const reused = three.results[0]!;
  assert.equal(reused.worktree, kept.worktree);
  // kept.txt comes from the earlier call and more.txt from this one; both lie past the merge base.
  // Measured from the new HEAD, later.txt would show up too, as a deletion, because the task's
  // branch does not have it.
  assert.deepEqual(reused.filesChanged.sort(), ['kept.txt', 'more.txt']);
  assert.equal(git(repo, ['merge-base', 'HEAD', 'tandrel/sub/kept']).trim(), oldBase);

  // only the branch is left: the task is refused with the way out, the others run
  git(repo, ['worktree', 'remove', '--force', kept.worktree!]);
  // Only the third task gets a script. The other two fail while their worktrees are being set up
  // and do not reach the model.
  scriptTasks(second.server, { 'fine': [answer('fine')] });
  const four = await run(second.pool, spawnOptions([isolated('kept', 'x'), isolated('a..b', 'x'), isolated('ok', 'fine')], { workspace: repo, parentTaskId: 'call_4' }));
  assert.ok('results' in four);
  const [branchLeft, badName, ok] = four.results;
  assert.equal(branchLeft!.errorCode, 'branch_exists');
  assert.equal(branchLeft!.error, '分支已存在：tandrel/sub/kept');
  // The task did not start, so its duration is exactly zero and not merely small.
  assert.equal(branchLeft!.durationMs, 0);
  assert.equal(badName!.errorCode, 'invalid_branch_name');
  assert.equal(ok!.status, 'done');
  // The last three entries are taken because this pool already announced the reused task of the
  // call before. Tasks that failed at set-up are announced as well, with the status 'failed' in
  // place of 'queued'.
  assert.deepEqual(second.of('subagent_queued').slice(-3).map((e) => e.status), ['failed', 'failed', 'queued']);

  // every task failed at set-up: a summary at once, whatever wait says
  const five = await run(second.pool, spawnOptions([isolated('a..b', 'x')], { workspace: repo, wait: false, parentTaskId: 'call_5' }));
  // With nothing left to run in the background, the reply has results and not the 'dispatched'
  // form, although wait is false. ok is false because the one task failed.
  assert.deepEqual([five.ok, 'results' in five], [false, true]);
});

test('wait false: running, running, queued; each end is pushed before the summaries, one per call, at the turn end', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const h = await poolHarness(t, { workspace });
  // The promise executor runs at once, so open is assigned before anything can call it. The
  // handler awaits this gate, which holds back the model replies and keeps the tasks running until
  // the test says so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  h.server.setHandler(async () => {
    await gate;
    return answer('finished');
  });
  // Three tasks for two workers: the first two are reported as running and the third as queued, in
  // the order given.
  const reply = await run(h.pool, spawnOptions([shared('a'), shared('b'), shared('c')], { workspace, wait: false, concurrency: 2 }));
  assert.deepEqual(reply, {
    ok: true,
    dispatched: true,
    wait: false,
    parentTaskId: 'call_1',
    concurrency: 2,
    total: 3,
    queued: [
      { id: 'a', status: 'running', mode: 'shared' },
      { id: 'b', status: 'running', mode: 'shared' },
      { id: 'c', status: 'queued', mode: 'shared' },
    ],
    hint: '子任务已在后台并行执行；完成时会通过 subagent_done / subagent_failed 事件推送，父回合结束前会自动等待并汇总（subagent_summary）。',
  });
  assert.equal(h.pool.hasPending(), true);
  // Both workers have reached the model at this point and are stuck at the gate. Counting the
  // started events now shows that the third task has not slipped in.
  await waitUntil(() => h.server.requests.length === 2, 'two tasks asking the model');
  assert.equal(h.of('subagent_started').length, 2, 'the third waits for a worker');
  open();
  // a second, blocking call of the same turn runs beside the first
  const blocking = await run(h.pool, spawnOptions([shared('d')], { workspace, parentTaskId: 'call_2' }));
  // finalize waits for background tasks too, and its total spans the turn: three tasks of the
  // first call and one of the second. Results follow call order and then task order, not the order
  // in which tasks ended.
  const end = await h.pool.finalize({ abort: false });
  assert.deepEqual([end.total, end.results.map((r) => r.id)], [4, ['a', 'b', 'c', 'd']]);
  const types = h.events.map((e) => e.type);
  assert.equal(types.filter((type) => type === 'subagent_done').length, 4);
  // every task's end comes before the summaries, one per call in call order
  assert.deepEqual(types.slice(-2), ['subagent_summary', 'subagent_summary']);
  const [first, second] = h.of('subagent_summary');
  assert.deepEqual([first!.parentTaskId, first!.aborted, first!.ok, first!.total], ['call_1', false, true, 3]);
  assert.equal(second!.parentTaskId, 'call_2');
  // The summary of a blocking call repeats the results its caller already received.
  assert.deepEqual(second!.results, blocking.results);
});

test('an abort: running tasks and the queued one end cancelled, an isolated worktree and its branch go, the summary says aborted', async (t) => {
  const repo = repoWithCommit(t);
  const h = await poolHarness(t, { workspace: repo });
  // Task a writes first and then hangs, so it has work to lose when the abort comes. b and c ask
  // just once each if they get to run.
  scriptTasks(h.server, { 'task a': [writeRound('w', 'a.txt', 'a\n'), hang], 'task b': [hang], 'task c': [hang] });
  const controller = new AbortController();
  const blocking = run(h.pool, 
    spawnOptions([isolated('a'), shared('b'), shared('c')], { workspace: repo, concurrency: 2, cleanup: 'remove', signal: controller.signal }),
  );
  // The three requests are two from a, for its write and its hang, and one from b; c has no worker
  // yet. Aborting before a's second request could stop it before the file is written, and the
  // check on a.txt would fail.
  await waitUntil(() => h.server.requests.length === 3, 'a to write and both to hang');
  controller.abort();
  const reply = await blocking;
  assert.ok('results' in reply);
  assert.deepEqual(reply.results.map((r: Record<string, unknown>) => [r.id, r.status, r.error, r.errorCode]), [
    ['a', 'failed', '已取消', 'subagent_cancelled'],
    ['b', 'failed', '已取消', 'subagent_cancelled'],
    ['c', 'failed', '已取消', 'subagent_cancelled'],
  ]);
  // the queued task started after the abort and asked nothing
  assert.equal(h.server.requests.length, 3);
  assert.deepEqual(h.of('subagent_started').map((e) => e.taskId), ['a', 'b', 'c']);
  // a and b are stopped at the same moment and may end in either order, so the ids are sorted
  // before they are compared.
  assert.deepEqual(h.of('subagent_failed').map((e) => e.taskId).sort(), ['a', 'b', 'c']);
  // a cancelled task's work is still collected before the worktree goes
  assert.deepEqual(reply.results[0]!.filesChanged, ['a.txt']);
  assert.equal(existsSync(reply.results[0]!.patchFile!), true);
  assert.deepEqual([linkedWorktrees(repo), subBranches(repo)], [[], []]);
  // The tasks have already ended, yet finalize still counts them and sends the call's summary
  // event. Its abort option is what the summary reports as 'aborted'; the test above passes false
  // and gets false.
  const end = await h.pool.finalize({ abort: true });
  assert.equal(end.total, 3);
  const summary = h.of('subagent_summary')[0]!;
  assert.deepEqual([summary.aborted, summary.ok], [true, false]);
});

test('a time-out stops the task with the pool text and ends the background job its command left; a model failure is subagent_failed', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const h = await poolHarness(t, { workspace });
  // The '&' lets the shell command return while sleep goes on, and '$!' is the process id of that
  // job. The job is then no longer part of a running tool call, so ending it takes a clean-up for
  // the whole task.
  const command = 'sleep 60 & echo $! > job.pid';
  scriptTasks(h.server, {
    'start a job': [toolRound([call('c1', 'run_command', { command })]), hang],
    'model breaks': [{ type: 'json', status: 400, body: { error: { message: 'boom' } } }],
  });
  // The 10 ms asked for are raised to the minimum of 1000 ms, which is why the error text below
  // speaks of 1000 ms.
  const reply = await run(h.pool, spawnOptions([shared('slow', 'start a job')], { workspace, timeoutMs: 10 }));
  assert.ok('results' in reply);
  const [slow] = reply.results;
  assert.deepEqual([slow!.status, slow!.error, slow!.errorCode], ['failed', '子智能体超时（1000 ms）已停止（subagent_timeout）', 'subagent_timeout']);
  // a run of its own, with the usual time-out: a loaded machine may take longer than the shortest one to reach the model
  const failed = await run(h.pool, spawnOptions([shared('broken', 'model breaks')], { workspace }));
  assert.ok('results' in failed);
  const [broken] = failed.results;
  assert.equal(broken!.errorCode, 'subagent_failed');
  // The wording after the prefix comes from the model request and is left open; the code asserted
  // above is what tells this failure from a time-out.
  assert.match(broken!.error!, /^模型请求失败：/);
  const pid = await readPidFile(join(workspace, 'job.pid'));
  // Stopping a process takes a moment, so the test waits for it to go. Left to itself, the job
  // would sleep for 60 seconds, far beyond the task's time-out of one second.
  assert.equal(await waitProcessGone(pid), true, 'the background job ended with its task');
  assert.equal(processAlive(pid), false);
});

test('closing the pool stops its tasks; worktrees of a "remove" call are gone once it is idle, later calls are refused', async (t) => {
  const repo = repoWithCommit(t);
  const h = await poolHarness(t, { workspace: repo });
  scriptTasks(h.server, { 'task a': [writeRound('w', 'a.txt', 'a\n'), hang], 'task b': [answer('never asked')] });
  // One worker for two tasks keeps b in the queue for as long as a hangs.
  const blocking = run(h.pool, spawnOptions([isolated('a'), isolated('b')], { workspace: repo, cleanup: 'remove', concurrency: 1 }));
  // Both requests come from a, one for the write and one for the hang, so a.txt is written before
  // the pool closes.
  await waitUntil(() => h.server.requests.length === 2, 'the first task to be running');
  h.pool.close();
  const reply = await blocking;
  // the running task is stopped; the queued one starts on a closed runner and ends at once
  assert.deepEqual(reply.results.map((r: Record<string, unknown>) => [r.error, r.errorCode]), [
    ['已取消', 'subagent_cancelled'],
    ['SubagentRunner 已关闭', 'subagent_failed'],
  ]);
  // The count has not moved since the close, so the queued task ended without asking the model.
  assert.equal(h.server.requests.length, 2);
  await h.pool.idle();
  assert.deepEqual([linkedWorktrees(repo), subBranches(repo)], [[], []]);
  const later = await run(h.pool, spawnOptions([shared('x')], { workspace: repo }));
  assert.deepEqual([later.error, later.message], ['subagent_pool_closed', '子智能体池已关闭']);
});

test('isolated tasks are snapshotted under their own checkpoint id when checkpoints are on; shared tasks and a disabled manager never', async (t) => {
  for (const enabled of [true, false]) {
    // Each round has a repository and a data folder of its own, so folders from the enabled round
    // cannot appear in the disabled one.
    const repo = repoWithCommit(t, { 'a.txt': 'old\n' });
    const dataDir = makeTempDir(t, 'tandrel-pool-data-');
    const settings = { checkpoint: { enabled } };
    // The manager gets a store with nothing but getSettings, and the cast hides the rest of the
    // type. If these paths come to use another store method, this object has to grow with them.
    const checkpoints = new CheckpointManager({ dataDir, store: { getSettings: () => settings } as never });
    // The session id has capitals and a dot to show how it is rewritten: 'Sess.One' and 'Fix.A'
    // become 'sub-sess-one-fix-a'.
    const h = await poolHarness(t, { workspace: repo, dataDir, checkpoints, sessionId: 'Sess.One' });
    scriptTasks(h.server, {
      'edit a': [writeRound('w', 'a.txt', 'new\n'), answer('edited')],
      'edit shared': [writeRound('w', 'shared.txt', 's\n'), answer('edited')],
    });
    const reply = await run(h.pool, spawnOptions([isolated('Fix.A', 'edit a'), shared('s', 'edit shared')], { workspace: repo }));
    assert.equal(reply.ok, true, JSON.stringify(reply));
    // The checkpoints folder may not exist when no snapshot was taken, so its absence counts as an
    // empty list. Comparing the full list also proves that the shared task left no folder, since
    // it would be a second entry.
    const folders = existsSync(join(dataDir, 'checkpoints')) ? readdirSync(join(dataDir, 'checkpoints')) : [];
    assert.deepEqual(folders, enabled ? ['sub-sess-one-fix-a'] : [], `enabled=${enabled}`);
    if (enabled) {
      const [snapshot] = checkpoints.list('sub-sess-one-fix-a');
      assert.ok(snapshot, 'one snapshot');
      const stored = checkpoints.readSnapshot('sub-sess-one-fix-a', snapshot.turnId);
      // The title keeps the id as the caller wrote it; the lower-case form is used for the folder.
      assert.equal((stored?.meta as { title?: string })?.title, '子任务 Fix.A');
    }
  }
});

test('task writes follow the turn approvals: asked one at a time with the task named, a refusal keeps the file unwritten, "auto" asks nothing', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-ws-');
  // The requests are collected here, and the map below holds the function that settles each one by
  // call id. The test can so leave a question open and answer it when it likes.
  const asked: ApprovalRequestEvent[] = [];
  const answers = new Map<string, (approved: boolean) => void>();
  const registry = createToolRegistry();
  const approvals = (mode: string) => ({
    mode,
    gate: new ApprovalGate((callId) => new Promise<boolean>((resolve) => answers.set(callId, resolve))),
    // The preview comes from a real tool registry, so the '+1' looked for below is the diff of the
    // actual write.
    preview: (tool: string, args: Record<string, unknown>, options: { workspace: string }) => registry.preview(tool, args, options),
    emit: (request: ApprovalRequestEvent) => void asked.push(request),
  });
  const h = await poolHarness(t, { workspace, approvals: approvals('mutations') });
  scriptTasks(h.server, {
    'write one': [writeRound('w', 'one.txt', '1\n'), answer('one')],
    'write two': [writeRound('w', 'two.txt', '2\n'), answer('two')],
    'only read': [toolRound([call('r', 'list_dir', { path: '.' })]), answer('read')],
  });
  // Three workers are needed: with two, both writers could hold them while waiting for consent,
  // and the reader would not finish before the first answer.
  const running = run(h.pool, spawnOptions([shared('one', 'write one'), shared('two', 'write two'), shared('reader', 'only read')], { workspace, concurrency: 3 }));
  await waitUntil(() => asked.length === 1 && h.of('subagent_done').some((e) => e.taskId === 'reader'), 'the first write to ask while the reader went on');
  // The pause gives the second write time to ask if nothing held it back. Without it the count
  // could be 1 merely because the test looked too early.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(asked.length, 1, 'the second write waits until the first is answered');
  const first = asked[0]!;
  assert.deepEqual([first.name, first.parentCallId, first.messageId, 'subagent' in first], ['write_file', 'call_1', '', false]);
  assert.match(JSON.stringify(first.preview), /\+1/);
  answers.get(first.callId)!(false);
  // The next question comes after the first is settled, and a refusal settles it just as an
  // approval does.
  await waitUntil(() => asked.length === 2, 'the second write to ask');
  answers.get(asked[1]!.callId)!(true);
  const reply = await running;
  assert.ok('results' in reply);
  const written = (id: string) => existsSync(join(workspace, `${id}.txt`));
  // Which writer asks first depends on timing, so the refused and the allowed task are read from
  // the requests and not assumed.
  const refused = first.taskId!;
  const allowed = asked[1]!.taskId!;
  assert.deepEqual(new Set([refused, allowed]), new Set(['one', 'two']));
  assert.deepEqual([written(refused), written(allowed)], [false, true]);
  // A refused write does not fail its task. The model gets another round after the refusal and
  // answers, so the task ends as done without its file.
  assert.deepEqual(reply.results.map((r: Record<string, unknown>) => r.status), ['done', 'done', 'done']);

  const auto = await poolHarness(t, { workspace, approvals: approvals('auto'), server: h.server });
  // Both pools push into this one array, so it is emptied in place. Assigning a new array would
  // leave the emit callback writing to the old one.
  asked.length = 0;
  scriptTasks(auto.server, { 'write three': [writeRound('w', 'three.txt', '3\n'), answer('three')] });
  await run(auto.pool, spawnOptions([shared('three', 'write three')], { workspace }));
  assert.deepEqual([asked.length, existsSync(join(workspace, 'three.txt'))], [0, true]);
});

test('task settings: a preset adds its system prompt and model rule; a failing event callback disturbs nothing', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const h = await poolHarness(t, { workspace });
  scriptTasks(h.server, { 'creative one': [answer('ok')], 'plain one': [answer('ok')] });
  const reply = await run(h.pool, 
    spawnOptions([{ id: 'p', prompt: 'creative one', presetId: 'creative', model: 'task-model' }, { id: 'q', prompt: 'plain one', presetId: 'no-such' }], {
      workspace,
      maxTurns: 1,
      tokenBudget: '5000',
    }),
  );
  assert.equal(reply.ok, true);
  // The two tasks run side by side and may reach the model in either order, so a request is found
  // by its prompt. That is the second message; the first holds the system prompt.
  const byTask = (prompt: string) => h.server.requests.find((r) => r.body.messages[1].content === prompt)!.body;
  const creative = byTask('creative one');
  // The model named by the task wins over the one in the settings, which the other task falls back
  // to.
  assert.equal(creative.model, 'task-model');
  assert.match(creative.messages[0].content, /\n\n主智能体提供的背景：\n预设附加要求：\n当前处于创造模式/);
  // an unknown preset id falls back to the first preset, which adds nothing and has no model of its own
  const plain = byTask('plain one');
  assert.equal(plain.model, 'stand-in');
  assert.doesNotMatch(plain.messages[0].content, /预设附加要求/);

  const throwing = await poolHarness(t, { workspace, server: h.server });
  // The cast reaches a private field, so the compiler will not notice if it is renamed. The test
  // would then set an unused property and pass without checking anything.
  const pool = throwing.pool as unknown as { onEvent: () => void };
  pool.onEvent = () => {
    throw new Error('listener broke');
  };
  // The script is registered under a new prompt on the server both pools share, so the earlier
  // tasks' scripts do not get in the way.
  scriptTasks(h.server, { 'still runs': [chatStream([{ content: 'fine' }, { finish: 'stop' }])] });
  const still = await run(throwing.pool, spawnOptions([shared('s', 'still runs')], { workspace }));
  assert.equal(still.ok, true);
});

test('a consent wait is left when its task is stopped', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-ws-');
  let request: SubagentConsentRequest | null = null;
  const h = await poolHarness(t, {
    workspace,
    approvals: {
      mode: 'mutations',
      gate: new ApprovalGate(
        (_callId, signal) =>
          new Promise<boolean>((resolve) => {
            // The abort signal is the single way this promise settles. If the pool did not pass
            // the task's signal on to the gate, the call would wait forever.
            signal.addEventListener('abort', () => resolve(false), { once: true });
          }),
      ),
      preview: async () => ({}),
      emit: (event) => void (request = event as never),
    },
  });
  scriptTasks(h.server, { 'write it': [writeRound('w', 'x.txt', 'x'), answer('never')] });
  const controller = new AbortController();
  const running = run(h.pool, spawnOptions([shared('w', 'write it')], { workspace, signal: controller.signal }));
  // The abort must come after the question has been asked; otherwise the task could be stopped
  // earlier and the wait for consent would not be covered.
  await waitUntil(() => request, 'the write to ask');
  controller.abort();
  const reply = await running;
  assert.ok('results' in reply);
  // An abort during the wait gives a cancelled task. That differs from a plain refusal, after
  // which the task goes on and ends as done.
  assert.equal(reply.results[0]!.errorCode, 'subagent_cancelled');
  assert.equal(existsSync(join(workspace, 'x.txt')), false);
});

test('token budgets: 30 % of the parent budget by default, a given one held to at least 1 token', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const h = await poolHarness(t, { workspace });
  const usage = (prompt: number, completion: number) => ({ usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } });
  const reply = (prompt: number, completion: number) => chatStream([{ content: 'x' }, { finish: 'stop' }, usage(prompt, completion)]);
  // The default works out at 38400 tokens, which is 30 % of 128000. Input and output count
  // together: 38000 + 400 is exactly at the limit and passes, 38000 + 401 is one over and fails.
  scriptTasks(h.server, { 'at 38400': [reply(38000, 400)], 'over 38400': [reply(38000, 401)], 'two tokens': [reply(1, 1)] });
  const byDefault = await run(h.pool, spawnOptions([shared('at', 'at 38400'), shared('over', 'over 38400')], { workspace }));
  assert.deepEqual(byDefault.results.map((r: Record<string, unknown>) => [r.status, r.errorCode ?? null]), [
    ['done', null],
    ['failed', 'subagent_budget_exceeded'],
  ]);
  // The usage of the reply that broke the budget is counted in full and still reported in the
  // failed result.
  assert.deepEqual(byDefault.results[1].tokens, { input: 38000, output: 401, total: 38401 });
  // A budget of 0 becomes 1 and does not mean "no limit" or "use the default". The reply costs 1 +
  // 1 = 2 tokens, so the task fails; under the default budget it would have passed.
  const tiny = await run(h.pool, spawnOptions([shared('tiny', 'two tokens')], { workspace, tokenBudget: 0, parentTaskId: 'call_2' }));
  assert.equal(tiny.results[0].errorCode, 'subagent_budget_exceeded');
});
