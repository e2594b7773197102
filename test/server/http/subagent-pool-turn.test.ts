// spawn_subagents through the real backend: a turn dispatches parallel tasks
// on the backend's own pool, streams their events, summarises each call
// before done, lets the user approve their writes, and leaves no worktree
// behind on a stop or when the backend closes.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { sanitizeSegment } from '../../../server/agent/subagent/index.js';
import { git, repoWithCommit } from '../../support/git-repo.js';
import type { RecordedRequest, Reply } from '../../support/model-server.js';
import { EventReader } from '../../support/turn-stream.js';
import { waitUntil } from '../../support/wait.js';
import { call, isSubagentRequest, linkedWorktrees, scriptTasks, subBranches, toolRound, writeRound } from '../agent/pool-fixture.js';
import { answer, createSession, startChatBackend, type ChatBackend } from './helpers.js';

/**
 * A model reply that does not complete: whoever asked stays in the middle of a round until the
 * turn is cancelled or the backend closes.
 */
const hang: Reply = { type: 'hang' };

/** The parent's rounds in order (the sub-agents' requests go to the task script). */
function parentScript(...rounds: Reply[]): (request: RecordedRequest) => Reply {
  // The counter lives in the closure, so one script serves one test and each parent request uses
  // up one round whatever it contains. With two rounds given, a third request reads rounds[2],
  // finds undefined and gets the fallback answer, which lets the turn finish.
  let next = 0;
  return () => rounds[next++] ?? answer('（父回合脚本已用完）');
}

/**
 * The id given here comes back as the approval's callId and as parentTaskId in the results, which
 * is how the tests tie events to this call.
 */
const spawnRound = (id: string, args: Record<string, unknown>) => toolRound([call(id, 'spawn_subagents', args)]);

async function repoBackend(t: TestContext): Promise<ChatBackend & { repo: string }> {
  const repo = repoWithCommit(t, { 'README.md': '# demo\n' });
  const chat = await startChatBackend(t, { workspace: repo });
  return { ...chat, repo };
}

/**
 * Resolves once the response has started, not when the turn is over. Callers decide what to wait
 * for: reader.ended, a single event, or a count of model requests.
 */
async function post(chat: ChatBackend, sessionId: string, text: string): Promise<EventReader> {
  const res = await chat.backend.request(`/api/sessions/${sessionId}/messages`, { json: { text } });
  assert.equal(res.status, 200);
  return new EventReader(res);
}

test('a turn dispatches two isolated tasks on the backend pool: events in its stream, the summary as the tool result and once before done', async (t) => {
  const chat = await repoBackend(t);
  const tasks = [
    { id: 'docs', prompt: '写文档', workspace: 'isolated' },
    { id: 'code', prompt: '写代码', workspace: 'isolated' },
  ];
  // The keys are the task prompts, so each task draws from its own list of replies. Parallel tasks
  // may ask in either order without taking each other's rounds.
  scriptTasks(
    chat.model,
    { '写文档': [writeRound('w', 'docs.md', '# docs\n'), answer('文档写好了')], '写代码': [writeRound('w', 'main.js', 'x()\n'), answer('代码写好了')] },
    parentScript(spawnRound('sp1', { tasks }), answer('两个子任务都完成了')),
  );
  // Under 'full' neither the dispatch nor the writes ask for approval, so awaiting the end of the
  // stream is enough here.
  const session = await createSession(chat.backend, { permissionMode: 'full' });
  const reader = await post(chat, session.id, '并行做两件事');
  await reader.ended;

  const names = reader.names();
  assert.equal(names.at(-1), 'done');
  assert.equal(names.filter((n) => n === 'subagent_summary').length, 1);
  assert.ok(names.indexOf('subagent_queued') < names.indexOf('subagent_started'));
  // The last subagent_done is compared, not the first: by default the call waits, so its result
  // may appear only after both tasks have finished.
  assert.ok(names.lastIndexOf('subagent_done') < names.indexOf('tool_result'), names.join(','));
  // Second to last, directly before done. With the count of one checked above, indexOf cannot be
  // hiding a later duplicate.
  assert.equal(names.indexOf('subagent_summary'), names.length - 2);
  const result = reader.all('tool_result')[0];
  assert.equal(result.status, 'done');
  const reply = JSON.parse(result.result);
  assert.deepEqual([reply.ok, reply.parentTaskId, reply.total, reply.succeeded], [true, 'sp1', 2, 2]);
  // Results follow the order of the tasks in the call, docs then code, not the order in which they
  // finished.
  assert.deepEqual(reply.results.map((r: { filesChanged: string[] }) => r.filesChanged), [['docs.md'], ['main.js']]);
  const summary = reader.all('subagent_summary')[0];
  assert.deepEqual([summary.parentTaskId, summary.aborted, summary.ok, summary.total], ['sp1', false, true, 2]);

  // the worktrees live in the backend's data folder; the user's tree is as it was
  const folder = join(chat.backend.dataDir, 'worktrees', sanitizeSegment(session.id, 'session'));
  // Sorted, so the check does not depend on the order in which the worktrees are listed: code
  // comes before docs here although docs was dispatched first. Both are still present because the
  // call did not ask for cleanup.
  assert.deepEqual(linkedWorktrees(chat.repo).sort(), [join(folder, 'code'), join(folder, 'docs')]);
  assert.deepEqual(subBranches(chat.repo), ['tandrel/sub/code', 'tandrel/sub/docs']);
  assert.equal(git(chat.repo, ['status', '--porcelain']), '');
  // With --check git only tests whether the patch would apply to the user's tree and changes
  // nothing.
  for (const r of reply.results) git(chat.repo, ['apply', '--check', r.patchFile]);
  // the parent got the summary as its tool message
  const parents = chat.model.requests.filter((r) => !isSubagentRequest(r));
  // The parent's first request produced the dispatch; the second is sent after the call returned
  // and so carries its result.
  const toolMessage = parents[1]!.body.messages.find((m: { role: string }) => m.role === 'tool');
  assert.equal(JSON.parse(toolMessage.content).parentTaskId, 'sp1');
});

test('an untracked file in the main tree refuses the call as a failed tool call that names it', async (t) => {
  const chat = await repoBackend(t);
  // Created after the commit and never added, so git sees it as untracked. The refusal comes
  // before any task starts, which the zero sub-agent requests and the empty worktree list below
  // confirm.
  writeFileSync(join(chat.repo, 'notes.txt'), 'draft');
  scriptTasks(chat.model, {}, parentScript(spawnRound('sp1', { tasks: [{ id: 'a', prompt: 'p', workspace: 'isolated' }] }), answer('好吧')));
  const session = await createSession(chat.backend, { permissionMode: 'full' });
  const reader = await post(chat, session.id, 'go');
  await reader.ended;
  const result = reader.all('tool_result')[0];
  assert.equal(result.status, 'error');
  const reply = JSON.parse(result.result);
  assert.deepEqual([reply.error, reply.files], ['workspace_not_clean', ['notes.txt']]);
  assert.equal(chat.model.requests.filter(isSubagentRequest).length, 0);
  assert.deepEqual(linkedWorktrees(chat.repo), []);
});

test('stopping the turn: background tasks end cancelled, the summary says aborted, a "remove" call leaves no worktree', async (t) => {
  const chat = await repoBackend(t);
  const tasks = [
    { id: 'a', prompt: 'A', workspace: 'isolated' },
    { id: 'b', prompt: 'B', workspace: 'isolated' },
    { id: 'c', prompt: 'C' },
  ];
  // wait: false returns the tool result while the tasks still run, and the parent's second round
  // then hangs, which keeps the turn open for the cancel. With two slots, a and b hold both, so c
  // stays queued and its reply is not used.
  scriptTasks(
    chat.model,
    { A: [writeRound('w', 'a.txt', 'a\n'), hang], B: [hang], C: [hang] },
    parentScript(spawnRound('sp1', { tasks, wait: false, concurrency: 2, cleanup: 'remove' }), hang),
  );
  const session = await createSession(chat.backend, { permissionMode: 'full' });
  const reader = await post(chat, session.id, 'go');
  const dispatched = JSON.parse((await reader.waitFor('tool_result')).data.result);
  assert.deepEqual(dispatched.queued.map((q: { status: string }) => q.status), ['running', 'running', 'queued']);
  // Three requests are a's write round, a's hanging follow-up and b's hanging first round. The
  // follow-up is sent only after the write was carried out, so a.txt exists when the cancel
  // arrives and can appear in the patch read below.
  await waitUntil(() => chat.model.requests.filter(isSubagentRequest).length === 3, 'a to write and both to hang');
  const res = await chat.backend.request(`/api/sessions/${session.id}/cancel`, { method: 'POST' });
  assert.equal(res.status, 200);
  await reader.ended;

  const failed = reader.all('subagent_failed');
  // The default sort compares each pair as text, which makes the order of arrival irrelevant. Task
  // c is reported as cancelled too, although it did not get a slot.
  assert.deepEqual(failed.map((f) => [f.taskId, f.errorCode]).sort(), [['a', 'subagent_cancelled'], ['b', 'subagent_cancelled'], ['c', 'subagent_cancelled']]);
  const names = reader.names();
  assert.deepEqual(names.slice(-2), ['subagent_summary', 'done']);
  assert.ok(names.includes('cancelled'));
  const summary = reader.all('subagent_summary')[0];
  assert.deepEqual([summary.aborted, summary.ok], [true, false]);
  // Cleanup covers the branches as well as the worktree folders; a leftover branch would fail this
  // even with the folders gone.
  assert.deepEqual([linkedWorktrees(chat.repo), subBranches(chat.repo)], [[], []]);
  // The patch file outlives the removed worktree, so work done before the stop can still be
  // recovered.
  const patch = summary.results[0].patchFile as string;
  assert.match(readFileSync(patch, 'utf8'), /a\.txt/);
});

test('under "confirm" the dispatch and then each task write wait for the user; the write goes to the task worktree', async (t) => {
  const chat = await repoBackend(t);
  scriptTasks(
    chat.model,
    { '写入': [writeRound('w1', 'out.txt', 'out\n'), answer('写好了')] },
    parentScript(spawnRound('sp1', { tasks: [{ id: 'w', prompt: '写入', workspace: 'isolated' }] }), answer('ok')),
  );
  const session = await createSession(chat.backend, { permissionMode: 'confirm' });
  // Filled while the stream is being read. The turn stands still until each approval is answered,
  // so awaiting reader.ended before approving would not return.
  const seen: Array<Record<string, any>> = [];
  const res = await chat.backend.request(`/api/sessions/${session.id}/messages`, { json: { text: 'go' } });
  const reader = new EventReader(res, (frame) => {
    if (frame.event === 'approval_request') seen.push(frame.data);
  });
  // The local answer is the HTTP response and hides the imported helper of that name inside this
  // function only.
  const approve = async (callId: string) => {
    const answer = await chat.backend.request(`/api/sessions/${session.id}/approve`, { json: { callId, approved: true } });
    assert.equal(answer.status, 200);
  };
  await waitUntil(() => seen.length === 1, 'the dispatch to ask');
  assert.deepEqual([seen[0]!.callId, seen[0]!.name], ['sp1', 'spawn_subagents']);
  await approve('sp1');
  await waitUntil(() => seen.length === 2, 'the task write to ask');
  const write = seen[1]!;
  // parentCallId points to the dispatch and taskId to the task, so a client can place a write that
  // comes from a task and not from the parent.
  assert.deepEqual([write.name, write.parentCallId, write.taskId], ['write_file', 'sp1', 'w']);
  assert.match(write.preview?.diff ?? '', /\+out/);
  const worktree = join(chat.backend.dataDir, 'worktrees', sanitizeSegment(session.id, 'session'), 'w');
  assert.equal(existsSync(join(worktree, 'out.txt')), false, 'nothing is written while it waits');
  // Uses the id from the event, not the scripted 'w1', since the event's id is the one the
  // approval has to name.
  await approve(write.callId);
  await reader.ended;
  assert.equal(readFileSync(join(worktree, 'out.txt'), 'utf8'), 'out\n');
  assert.equal(existsSync(join(chat.repo, 'out.txt')), false);
  assert.equal(reader.all('subagent_done').length, 1);
});

test('closing the backend mid-call ends the tasks and removes what a "remove" call made', async (t) => {
  const chat = await repoBackend(t);
  // One parent round is enough: without wait: false the call holds the turn while its tasks run,
  // so the parent has nothing to ask for yet.
  scriptTasks(
    chat.model,
    { A: [writeRound('w', 'a.txt', 'a\n'), hang], B: [hang] },
    parentScript(spawnRound('sp1', { tasks: [{ id: 'a', prompt: 'A', workspace: 'isolated' }, { id: 'b', prompt: 'B', workspace: 'isolated' }], cleanup: 'remove' })),
  );
  const session = await createSession(chat.backend, { permissionMode: 'full' });
  const reader = await post(chat, session.id, 'go');
  await waitUntil(() => chat.model.requests.filter(isSubagentRequest).length === 3, 'both tasks running');
  // Checked before closing, so that the empty list afterwards proves a removal and not worktrees
  // that were never made.
  assert.equal(linkedWorktrees(chat.repo).length, 2);
  await chat.backend.close();
  // close resolves after at most 1.8 s; on a loaded machine the removal may still be under way then
  await waitUntil(() => linkedWorktrees(chat.repo).length === 0 && subBranches(chat.repo).length === 0, () => `the worktrees to go: ${JSON.stringify([linkedWorktrees(chat.repo), subBranches(chat.repo)])}`);
  // The client's stream has to end along with the backend; if it stayed open, the test would hang
  // here.
  await reader.ended;
});
