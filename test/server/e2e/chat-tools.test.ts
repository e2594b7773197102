// A Chat Completions conversation that calls every built-in tool and git tool
// under "confirm", then checks the workspace, the stored session, the events
// and what went back to the model.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { chatStream } from '../../support/model-server.js';
import { hostileRepo, processAlive, waitProcessGone } from '../../support/git-repo.js';
import { waitUntil } from '../../support/wait.js';
import { git, startScenario } from './harness.js';

/**
 * Puts all the calls into a single assistant message. Each gets its position as index, and its
 * arguments are a JSON string, as the Chat Completions protocol sends them.
 */
function calls(list: Array<[id: string, name: string, args: Record<string, unknown>]>) {
  return chatStream([
    { toolCalls: list.map(([id, name, args], index) => ({ index, id, name, arguments: JSON.stringify(args) })) },
    { finish: 'tool_calls' },
  ]);
}

/** The todo's own extra fields (an id, times), whatever they are. */
function pickIds(todo: Record<string, unknown>): Record<string, unknown> {
  const { content: _c, status: _s, ...rest } = todo;
  return rest;
}

test('a confirm-mode conversation runs every tool, approvals included, and feeds the results back', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'confirm' });
  // Five tool rounds and a final answer, so the turn makes six model requests. c16 sits in the
  // first round despite its number, which is why later id lists show it between c4 and c5.
  sc.model.enqueue(
    calls([
      ['c1', 'read_file', { path: 'src/app.js' }],
      ['c2', 'list_dir', {}],
      ['c3', 'glob', { pattern: '**/*.js' }],
      ['c4', 'grep', { pattern: 'TODO' }],
      ['c16', 'fetch_url', { url: `${sc.model.url}/page` }],
    ]),
    calls([
      ['c5', 'write_file', { path: 'src/new.js', content: 'export const n = 1;\n' }],
      ['c6', 'edit_file', { path: 'src/app.js', old_string: '"hello"', new_string: '"你好"' }],
      ['c7', 'update_todos', { todos: [{ content: '写代码', status: 'in_progress' }] }],
    ]),
    calls([
      ['c8', 'run_command', { command: 'node -e "console.log(6*7)"' }],
      ['c9', 'git_status', {}],
      ['c10', 'git_diff', { stat: true }],
    ]),
    calls([
      ['c11', 'git_commit', { message: 'feat: greet in Chinese', addAll: true }],
      ['c12', 'git_branch', { action: 'create', name: 'feature/x' }],
    ]),
    calls([
      ['c13', 'git_branch', { action: 'switch', name: 'feature/x' }],
      ['c14', 'git_pr_draft', { base: 'HEAD~1' }],
      ['c15', 'git_log', { limit: 5 }],
    ]),
    chatStream([{ content: '全部完成' }, { finish: 'stop' }]),
  );
  const reader = await sc.turn(id, '把问候改成中文并提交');
  // The event names come in order of arrival, so the last one tells how the turn ended.
  const names = reader.names();
  assert.equal(names[names.length - 1], 'done', names.join(','));
  assert.deepEqual(reader.all('error'), []);

  // round 0 holds back list_dir, fetch_url and the git tools; without strict visibility a call still runs
  assert.deepEqual(reader.all('tools_visible')[0].hiddenTools.slice(0, 2), ['list_dir', 'fetch_url']);
  assert.doesNotMatch(JSON.stringify(reader.frames), /sk-e2e-secret/);
  // the fields each event carries
  const fields: Record<string, string[]> = {
    start: ['sessionId'],
    preset: ['id', 'name', 'planMode'],
    user: ['message', 'title', 'turnId'],
    assistant_start: ['id', 'turnId'],
    delta: ['id', 'text'],
    assistant_done: ['id', 'turnId', 'content', 'reasoning', 'toolCalls', 'usage', 'sessionUsage'],
    approval_request: ['messageId', 'callId', 'name', 'args', 'rawArguments'],
    tool_start: ['messageId', 'callId', 'name', 'args'],
    todos: ['todos'],
    tool_result: ['messageId', 'callId', 'status', 'result'],
    checkpoint_created: ['turnId', 'files', 'partial', 'bytes'],
    done: ['usage', 'sessionUsage', 'todos', 'title', 'context'],
  };
  // Events without an entry in the table are skipped, so a new kind of event does not fail here.
  for (const frame of reader.frames) {
    for (const key of fields[frame.event] ?? []) assert.ok(key in frame.data, `${frame.event} lacks ${key}: ${JSON.stringify(frame.data)}`);
  }
  const turnIds = new Set(reader.frames.filter((f) => 'turnId' in f.data).map((f) => f.data.turnId));
  assert.equal(turnIds.size, 1, [...turnIds].join(','));
  // every call of the five rounds is announced, still pending when its message ends
  assert.equal(reader.all('assistant_done').flatMap((d) => d.toolCalls).length, 16);
  // The message is announced before any of its calls runs, so no call may already show a result.
  for (const done of reader.all('assistant_done')) {
    for (const c of done.toolCalls) assert.equal(c.status, 'pending');
  }
  // each call: approval (when asked) before its start, exactly one result after it
  for (const n of Array.from({ length: 15 }, (_, i) => `c${i + 1}`)) {
    // Gives the position of the first such event for this call, or -1. The checks below test for
    // >= 0 first, since -1 would pass as "earlier" than anything.
    const at = (event: string) => reader.frames.findIndex((f) => f.event === event && f.data.callId === n);
    assert.equal(reader.frames.filter((f) => f.event === 'tool_result' && f.data.callId === n).length, 1, n);
    assert.ok(at('tool_start') >= 0 && at('tool_start') < at('tool_result'), n);
    if (at('approval_request') >= 0) assert.ok(at('approval_request') < at('tool_start'), n);
  }
  // Several calls of this turn change files, yet they share one checkpoint.
  assert.equal(reader.all('checkpoint_created').length, 1);
  const finished = reader.all('done')[0];
  assert.deepEqual(finished.todos, [{ content: '写代码', status: 'in_progress' }].map((t) => ({ ...t, ...pickIds(finished.todos[0]) })));
  assert.equal(reader.all('todos').length, 1);

  // approvals: only the writes and the git writes asked
  const asked = reader.all('approval_request').map((r) => r.name).sort();
  // Sorted, so the order of asking does not matter here. git_branch appears twice because c12
  // creates the branch and c13 switches to it. The reading git tools and update_todos are not in
  // the list.
  assert.deepEqual(asked, ['edit_file', 'git_branch', 'git_branch', 'git_commit', 'run_command', 'write_file']);
  const editAsk = reader.all('approval_request').find((r) => r.name === 'edit_file');
  assert.equal(editAsk.preview?.ok, true, JSON.stringify(editAsk.preview));
  // the git writes carry their preview summary
  for (const ask of reader.all('approval_request').filter((r) => r.name.startsWith('git_'))) {
    assert.equal(ask.summary?.ok, true, `${ask.callId}: ${JSON.stringify(ask)}`);
  }
  const commitAsk = reader.all('approval_request').find((r) => r.name === 'git_commit');
  // The summary is made before the commit runs and already names the edited file and the new,
  // untracked one, because the call sets addAll.
  assert.deepEqual(commitAsk.summary.files, ['src/app.js', 'src/new.js']);

  const results = new Map(reader.all('tool_result').map((r) => [r.callId ?? r.id, r]));
  // The loop stops at c15 on purpose: c16 is the one call that must end in an error, and it is
  // checked on its own further down.
  for (const n of Array.from({ length: 15 }, (_, i) => `c${i + 1}`)) {
    const r = results.get(n);
    assert.ok(r, `no tool_result for ${n}: ${JSON.stringify(reader.all('tool_result').map((x) => Object.keys(x)))}`);
    assert.notEqual(r.status, 'error', `${n}: ${JSON.stringify(r)}`);
    assert.notEqual(r.status, 'denied', `${n}: ${JSON.stringify(r)}`);
  }

  // the workspace on disk
  assert.equal(readFileSync(join(sc.workspace, 'src', 'new.js'), 'utf8'), 'export const n = 1;\n');
  assert.match(readFileSync(join(sc.workspace, 'src', 'app.js'), 'utf8'), /"你好"/);
  // The commit came before the branch was created, so feature/x contains it, and the log of the
  // current branch below shows its subject.
  assert.equal(git(sc.workspace, 'rev-parse', '--abbrev-ref', 'HEAD').trim(), 'feature/x');
  assert.match(git(sc.workspace, 'log', '-1', '--format=%s'), /feat: greet in Chinese/);
  // An empty status proves that addAll took both files into the commit and that the tools left
  // nothing else behind.
  assert.equal(git(sc.workspace, 'status', '--porcelain').trim(), '');

  // what went back to the model: each round carries the previous round's results
  assert.equal(sc.model.requests.length, 6);
  // Request n carries the results of round n - 1, counting from zero, so requests[1] holds those
  // of the first round.
  const second = sc.model.requests[1]!.body;
  const toolMessages = second.messages.filter((m: any) => m.role === 'tool');
  assert.deepEqual(toolMessages.map((m: any) => m.tool_call_id), ['c1', 'c2', 'c3', 'c4', 'c16']);
  // a loopback address is never fetched; the refusal goes back to the model
  assert.equal(results.get('c16').status, 'error');
  assert.match(toolMessages[4].content, /不能访问本地或内网地址/);
  // The model server itself hosts that address, so a fetch that slipped through would show up
  // among its requests.
  assert.equal(sc.model.requests.some((r) => r.path === '/page'), false);
  assert.match(toolMessages[0].content, /greeting/);
  const assistant = second.messages.find((m: any) => m.role === 'assistant');
  assert.deepEqual(assistant.tool_calls.map((c: any) => c.id), ['c1', 'c2', 'c3', 'c4', 'c16']);
  assert.equal(assistant.tool_calls[0].function.name, 'read_file');
  const third = sc.model.requests[2]!.body;
  // The command text contains only 6*7, so 42 can come from nothing but the program's output.
  const cmd = sc.model.requests[3]!.body.messages.find((m: any) => m.role === 'tool' && m.tool_call_id === 'c8');
  assert.match(cmd.content, /42/);
  assert.ok(third.messages.some((m: any) => m.role === 'tool' && m.tool_call_id === 'c6'));
  const last = sc.model.requests[5]!.body;
  // With HEAD~1 as the base, the draft covers just the commit made in this turn.
  const pr = last.messages.find((m: any) => m.role === 'tool' && m.tool_call_id === 'c14');
  assert.match(pr.content, /greet in Chinese/);

  // the stored session after a flush and over the API
  const stored = sc.storedSessions();
  // The stored file may be a bare list or an object with a sessions field; both are accepted.
  const list = Array.isArray(stored) ? stored : stored.sessions;
  const record = list.find((s: any) => s.id === id);
  assert.ok(record);
  const roles = record.messages.map((m: any) => m.role);
  assert.equal(roles[0], 'user');
  assert.equal(roles[roles.length - 1], 'assistant');
  const storedCalls = record.messages.flatMap((m: any) => m.toolCalls ?? []);
  // The calls are stored in the order they were made: the first round with c16 at its end, then c5
  // to c15, which are eleven.
  assert.deepEqual(storedCalls.map((c: any) => c.id), ['c1', 'c2', 'c3', 'c4', 'c16', ...Array.from({ length: 11 }, (_, i) => `c${i + 5}`)]);
  // The refused fetch is stored as an error, but it too must keep its result text.
  assert.ok(storedCalls.every((c: any) => c.status === (c.id === 'c16' ? 'error' : 'done') && typeof c.result === 'string'), JSON.stringify(storedCalls.map((c: any) => c.status)));
  const api = await sc.session(id);
  assert.equal(api.running, false);
  assert.deepEqual(
    api.session.messages.map((m: any) => m.role),
    roles,
  );
  assert.deepEqual(api.session.todos, finished.todos);
  assert.doesNotMatch(JSON.stringify(api), /sk-e2e-secret/);
  assert.ok(existsSync(join(sc.workspace, '.git')));
});

test('turns in a repository whose config names commands run none of them', async (t) => {
  const repo = hostileRepo(t);
  // Gives the calls r3 and r5 a base to compare with, one commit behind HEAD.
  git(repo.root, 'branch', 'base', 'HEAD~1');
  // The record is emptied after the setup's own git call, so anything that call may have set off
  // is not blamed on the turns.
  repo.clear();
  const sc = await startScenario(t, 'openai', {}, { workspace: repo.root });
  for (const mode of ['readonly', 'full']) {
    const id = await sc.createSession({ permissionMode: mode });
    // Three replies per mode: the tool round, the answer that ends the first turn, and the answer
    // of the second turn.
    sc.model.enqueue(
      calls([
        ['r1', 'git_status', { short: false }],
        ['r2', 'git_diff', {}],
        ['r3', 'git_diff', { stat: true, base: 'base' }],
        ['r4', 'git_log', { oneline: false }],
        ['r5', 'git_pr_draft', { base: 'base' }],
        // a write makes the turn wait for its checkpoint base before it ends
        ...(mode === 'full' ? [['r6', 'write_file', { path: 'notes.md', content: 'n\n' }] as [string, string, Record<string, unknown>]] : []),
      ]),
      chatStream([{ content: '看完了' }, { finish: 'stop' }]),
      chatStream([{ content: '好的' }, { finish: 'stop' }]),
    );
    const reader = await sc.turn(id, '看看仓库');
    assert.equal(reader.names().at(-1), 'done');
    await sc.turn(id, '再说一句');
    // Checked after both turns, so commands set off between or after the tool calls would count as
    // well.
    assert.deepEqual(repo.ran(), [], mode);
    if (mode === 'full') {
      const [entry] = sc.backend.handle.checkpoints.list(id);
      const snapshot = sc.backend.handle.checkpoints.get(id, entry!.turnId) as { integrity?: { ref?: string } };
      // A git object id of 40 hex digits proves that the checkpoint's git work took place. Without
      // it, the empty record above could simply mean that nothing had run.
      assert.match(snapshot.integrity?.ref ?? '', /^[0-9a-f]{40}$/, 'the checkpoint base ran');
    }
  }
});

// The command relies on a POSIX shell for & and $!, so Windows is left out.
test('a dev server the model starts outlives its call and stops when the backend closes', { skip: process.platform === 'win32' }, async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'full' });
  // the server ticks into a file, so that it can be seen working on after the turn
  const ticks = join(sc.workspace, 'server.ticks');
  // Each tick appends one character, so the file's length is the number of ticks. A missing file
  // counts as none.
  const tickCount = () => (existsSync(ticks) ? readFileSync(ticks, 'utf8').length : 0);
  // The & puts the server in the background and $! is its process id, so the shell can print the
  // id and finish while the interval goes on.
  sc.model.enqueue(
    calls([['s1', 'run_command', { command: `node -e "setInterval(() => require('fs').appendFileSync('server.ticks', 't'), 50)" & echo pid:$!` }]]),
    chatStream([{ content: '服务已启动' }, { finish: 'stop' }]),
  );
  const reader = await sc.turn(id, '启动开发服务器');
  // With no pid in the output this becomes NaN, which fails the comparison below instead of
  // passing on a bad id.
  const pid = Number(/pid:(\d+)/.exec(reader.all('tool_result')[0].result)?.[1]);
  assert.ok(pid > 0);
  // Taken once the turn has ended, so any growth after it can only come from a server that is
  // still running.
  const afterTurn = tickCount();
  await waitUntil(() => tickCount() > afterTurn, 'the server to tick on after the turn');
  assert.equal(processAlive(pid), true, 'the server was ended with the call');
  // The backend is closed inside the test because what closing does to the server is the thing
  // being checked.
  await sc.backend.close();
  assert.equal(await waitProcessGone(pid), true, 'the server outlived the backend');
});
