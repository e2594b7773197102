/*
 * Runs tool calls through complete turns and checks what becomes of each: refused, repaired,
 * skipped, put to approval, run or left over. A scripted reply carries the calls, the turn handles
 * them in order, and the assertions follow each call id through the result events, error labels,
 * approval requests and the messages of the next model request. Several tests also look at the
 * disk or the git history, since an event alone does not prove that a file was written or left
 * alone. The event order matters too, and is mostly read through mainNames so that visibility
 * events do not shift positions.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { UNFINISHED_ARGUMENTS_MESSAGE } from '../../../server/agent/call-texts.js';
import { CheckpointManager } from '../../../server/checkpoints/index.js';
import { TOOL_DEFINITIONS } from '../../../server/tools/registry.js';
import type { ToolRecord } from '../../../server/tools/api.js';
import type { ExtensionSet } from '../../../server/tools/extensions/tool-set.js';
import { git, repoWithCommit } from '../../support/git-repo.js';
import { answer, mainNames, toolRound, turnFixture } from './turn-fixture.js';

/**
 * toolMode is what the test below depends on; the other fields are neutral values. The cast avoids
 * spelling out the resolved preset type.
 */
const readonlyPreset = {
  preset: {}, model: '', approvalMode: '', maxIterations: 0, temperature: null, systemPromptAppend: '', toolMode: 'readonly', allowedTools: [],
} as never;

test('an unknown tool gets the names the turn knows, is labelled avoidable at once and counted', async (t) => {
  const f = await turnFixture(t);
  f.server.enqueue(toolRound([{ id: 'u1', name: 'teleport', arguments: '{}' }]), answer('好'));
  await f.run('go');
  const result = f.of('tool_result')[0]!;
  assert.equal(result.status, 'error');
  const payload = JSON.parse(result.result);
  // The key order is checked along with the names, because this JSON text is what the model reads.
  assert.deepEqual(Object.keys(payload), ['error', 'tool', 'available']);
  assert.equal(payload.error, 'unknown_tool');
  assert.equal(payload.tool, 'teleport');
  // The list is the full set of built-in names in definition order, including those the visibility
  // rules hide in a first round.
  assert.deepEqual(payload.available, TOOL_DEFINITIONS.map((d) => d.function.name));
  // the refusal's result first, then its label
  const names = mainNames(f.events);
  // Positions are compared on the filtered names, so a visibility event cannot come between the
  // result and its label.
  assert.equal(names[names.indexOf('tool_result') + 1], 'tool_error_class');
  const label = f.of('tool_error_class')[0]!;
  assert.deepEqual(label, { messageId: result.messageId, callId: 'u1', tool: 'teleport', kind: 'unknown_tool', class: 'avoidable', errorClass: 'avoidable', reason: '未知工具' });
  assert.deepEqual(f.session.toolErrorStats, { exploratory: 0, avoidable: 1, total: 1 });
  // the model reads it as a failure
  assert.equal(f.server.requests[1]!.body.messages.at(-1).content, `工具执行失败：${result.result}`);
});

// The first call lacks content, which write_file needs. The model gets another round, and the
// corrected call is handled as a normal one.
test('invalid arguments: refused with issues and the schema sketch, then healed on retry', async (t) => {
  const f = await turnFixture(t);
  f.server.enqueue(
    toolRound([{ id: 'bad', name: 'write_file', arguments: '{"path":"h.txt"}' }]),
    toolRound([{ id: 'good', name: 'write_file', arguments: '{"path":"h.txt","content":"healed"}' }]),
    answer('好了'),
  );
  await f.run('write');
  const [bad, good] = f.of('tool_result');
  assert.equal(bad!.status, 'error');
  const payload = JSON.parse(bad!.result);
  assert.equal(payload.error, 'invalid_arguments');
  assert.equal(payload.tool, 'write_file');
  assert.ok(payload.issues.length >= 1);
  assert.equal(typeof payload.expected, 'string');
  // The field is absent on an early failure, not set to false, which tells the model that another
  // try is open.
  assert.ok(!('retry_exhausted' in payload));
  // messages[0] is the user's text, so index 1 is the assistant message with the bad call. The
  // flag is kept in the session, not just in the event.
  assert.equal((f.session.messages[1] as { toolCalls: Array<{ validation?: boolean }> }).toolCalls[0]!.validation, true);
  assert.equal(good!.status, 'done');
  assert.equal(readFileSync(join(f.workspace, 'h.txt'), 'utf8'), 'healed');
});

// The three calls fail in different ways: a number for a text, text that is no JSON, and a missing
// pattern. They still share one count, since it is kept per tool and not per kind of mistake.
test('invalid arguments: the third invalid call of a tool is exhausted and counted; unreadable text too', async (t) => {
  const f = await turnFixture(t, { settings: { loopGuards: { maxToolErrors: 2 } } });
  f.server.enqueue(
    toolRound([
      { id: 'a', name: 'grep', arguments: '{"pattern": 5}' },
      { id: 'b', name: 'grep', arguments: 'not json at all' },
      { id: 'c', name: 'grep', arguments: '{}' },
    ]),
    answer('unused'),
  );
  await f.run('search');
  const results = f.of('tool_result');
  const payloads = results.map((r) => JSON.parse(r.result));
  // An absent retry_exhausted counts as false, so the line reads as one flag per attempt with the
  // third one set.
  assert.deepEqual(payloads.map((p) => p.retry_exhausted ?? false), [false, false, true]);
  assert.equal(payloads[2].attempts, 3);
  // Text that cannot be parsed has no field to blame, so the issue points at the root of the
  // arguments.
  assert.equal(payloads[1].issues[0].path, '$');
  // The unreadable text is replaced by an empty object in the session, so the stored call still
  // holds arguments that parse.
  assert.deepEqual((f.session.messages[1] as { toolCalls: Array<{ arguments: string; parseError?: string }> }).toolCalls[1]!.arguments, '{}');
  // one counted failure does not reach the limit of 2: the turn goes on to its answer
  assert.equal(f.server.requests.length, 2);
});

test('repaired arguments: tool_repaired before assistant_done, the call runs with the repaired text', async (t) => {
  const f = await turnFixture(t);
  f.server.enqueue(toolRound([{ id: 'r', name: 'write_file', arguments: '{"path":"r.txt","content":"ok",}' }]), answer('done'));
  await f.run('write');
  const names = mainNames(f.events);
  assert.ok(names.indexOf('tool_repaired') < names.indexOf('assistant_done'));
  // The event names the assistant message as well as the call, and lists the repairs by code, so a
  // reader can tell what was changed in the text.
  assert.deepEqual(f.of('tool_repaired')[0], { messageId: f.of('assistant_start')[0]!.id, callId: 'r', tool: 'write_file', repairs: ['remove_trailing_comma'] });
  assert.equal(f.of('assistant_done')[0]!.toolCalls[0].repaired, true);
  // The finished message has to carry the repaired text, without the trailing comma, because that
  // is what ran. The repair must therefore be settled before assistant_done is built.
  assert.equal(f.of('assistant_done')[0]!.toolCalls[0].arguments, '{"path":"r.txt","content":"ok"}');
  assert.equal(readFileSync(join(f.workspace, 'r.txt'), 'utf8'), 'ok');
});

// Closing a cut text can give valid arguments with partial content: the third case would become a
// write of "hel". Since nothing shows how much is lost, such a call is refused, unlike a trailing
// comma, which loses nothing.
test('arguments that are whole only once closed are refused as unfinished and never run', async (t) => {
  // Each text parses once the open quotes, brackets and braces are added. In the second case the
  // brace sits inside the open string and would count as content.
  const cuts = [
    { cut: 'the closing brace', raw: '{"path":"c.txt","content":"x"' },
    { cut: 'the closing quote and brace', raw: '{"path":"c.txt","content":"x}' },
    { cut: 'inside a string', raw: '{"path":"c.txt","content":"hel' },
    { cut: 'a closing bracket', raw: '{"path":"c.txt","content":"x","tags":["a"' },
    { cut: 'inside a nested object', raw: '{"path":"c.txt","content":"x","meta":{"a":1' },
  ];
  for (const { cut, raw } of cuts) {
    // The fixture is built on the subtest's context, so each cut has its own server and workspace,
    // and a file from one case cannot hide a failure in the next.
    await t.test(cut, async (st) => {
      const f = await turnFixture(st);
      f.server.enqueue(toolRound([{ id: 'cut', name: 'write_file', arguments: raw }]), answer('好'));
      await f.run('write');
      const [result] = f.of('tool_result');
      assert.equal(result!.status, 'error', cut);
      assert.equal(JSON.parse(result!.result).issues[0].message, UNFINISHED_ARGUMENTS_MESSAGE, cut);
      assert.equal(f.of('tool_repaired').length, 0, `${cut}: not repaired`);
      // A refusal leaves a result event without a start event, which separates it from a call that
      // ran and failed.
      assert.equal(f.of('tool_start').length, 0, `${cut}: nothing started`);
      assert.equal(existsSync(join(f.workspace, 'c.txt')), false, `${cut}: nothing written`);
    });
  }
});

// Calls 1 and 2 run, 3 reaches the limit and is skipped, and the count starts over, so 4 and 5 run
// and 6 is skipped. Call 7 counts as one, 8 differs and breaks the run, and 9 and 10 reach just
// two.
test('a duplicate call is skipped at the limit and the run starts again; a different call breaks the run', async (t) => {
  const f = await turnFixture(t);
  writeFileSync(join(f.workspace, 'd.txt'), 'd\n');
  const same = { name: 'read_file', arguments: '{"path":"d.txt"}' };
  // The added offset makes the arguments differ although tool and file are the same, which is
  // enough to count as another call.
  const other = { name: 'read_file', arguments: '{"path":"d.txt","offset":1}' };
  f.server.enqueue(
    toolRound([
      { id: '1', ...same }, { id: '2', ...same }, { id: '3', ...same },
      { id: '4', ...same }, { id: '5', ...same }, { id: '6', ...same },
      { id: '7', ...same }, { id: '8', ...other }, { id: '9', ...same }, { id: '10', ...same },
    ]),
    answer('ok'),
  );
  await f.run('read');
  // Maps each result to one word: the error code from its JSON for a failure, the plain status
  // otherwise.
  const statuses = f.of('tool_result').map((r) => (r.status === 'error' ? JSON.parse(r.result).error : r.status));
  assert.deepEqual(statuses, ['done', 'done', 'duplicate_action', 'done', 'done', 'duplicate_action', 'done', 'done', 'done', 'done']);
  assert.equal(f.of('guard_duplicate_action').length, 2);
  // labelled, never counted
  assert.equal(f.of('tool_error_class').filter((e) => e.kind === 'duplicate_action').length, 2);
  // Skipped duplicates get a label but do not add to the failure count, so a repeating model is
  // not stopped by the limit for tool errors.
  assert.equal(f.of('guard_failure_escalation').length, 0);
});

test('eight counted failures stop the turn with too_many_tool_errors; the checkpoint is rolled back', async (t) => {
  const f = await turnFixture(t);
  // The manager gets the fixture's data folder but a minimal store that offers just getSettings,
  // with the rollback on abort switched on.
  const checkpoints = new CheckpointManager({ dataDir: f.dataDir, store: { getSettings: () => ({ checkpoint: { autoRollbackOnAbort: true } }) } });
  // The successful write comes first so that there is a change to undo. The nine unknown tools
  // after it give eight counted failures and one call that is no longer handled.
  const calls = [{ id: 'w', name: 'write_file', arguments: '{"path":"kept.txt","content":"x"}' }];
  for (let i = 1; i <= 9; i++) calls.push({ id: `u${i}`, name: `nope_${i}`, arguments: '{}' });
  f.server.enqueue(toolRound(calls), answer('never'));
  await f.run('fail a lot', { checkpoints });
  // The stop takes effect inside the round: no second request is made, and the queued answer stays
  // unused.
  assert.equal(f.server.requests.length, 1);
  const names = mainNames(f.events);
  const error = f.of('error')[0]!;
  assert.equal(error.code, 'too_many_tool_errors');
  assert.equal(error.message, '工具错误次数达到上限（8 次），本轮已停止（too_many_tool_errors）。请检查最近的错误并调整策略后重试。');
  // the eighth refusal: result, label, guard stop, error; then the call left over
  const at = names.indexOf('error');
  // The slice takes three names before the error and one after it, so the last entry is the result
  // of the call left over.
  assert.deepEqual(names.slice(at - 3, at + 2), ['tool_result', 'tool_error_class', 'guard_failure_escalation', 'error', 'tool_result']);
  assert.equal(f.of('guard_failure_escalation').at(-1)!.action, 'stop_turn');
  const leftover = f.of('tool_result').at(-1)!;
  assert.equal(leftover.callId, 'u9');
  assert.equal(leftover.result, `本轮已停止：${error.message}`);
  // All ten calls get a result: one write, eight refusals and one left over. None stays open in
  // the history.
  assert.equal(f.of('tool_result').length, 10);
  // Rollback comes after the checkpoint exists and before done, so the workspace is already
  // restored when the turn reports its end.
  assert.deepEqual(names.slice(-3), ['checkpoint_created', 'checkpoint_rolled_back', 'done']);
  assert.equal(f.of('checkpoint_rolled_back')[0]!.reason, 'abort');
  // The write did happen, as the first call of the round; the file is missing because the rollback
  // removed it.
  assert.equal(existsSync(join(f.workspace, 'kept.txt')), false);
  // The stored message keeps the same text as the event, so the reason is still there when the
  // session is read later.
  assert.equal(f.session.messages.at(-1)!.error, error.message);
});

test('a read-only session: git_commit asks for nothing and fails with permission_denied; write tools are refused by the preset', async (t) => {
  const workspace = repoWithCommit(t);
  const f = await turnFixture(t, { workspace, settings: { approvalMode: 'always' } });
  // Gives the commit something to record, so its failure can be put down to the read-only mode and
  // not to an empty change.
  writeFileSync(join(workspace, 'README.md'), 'changed\n');
  f.server.enqueue(
    toolRound([
      { id: 'c', name: 'git_commit', arguments: '{"message":"m","addAll":true}' },
      { id: 'w', name: 'write_file', arguments: '{"path":"x","content":"y"}' },
    ]),
    answer('ok'),
  );
  const asked: string[] = [];
  // The gate would approve and approvalMode is set to always, so an empty list shows that the
  // read-only rule comes before consent.
  await f.run('commit it', { preset: readonlyPreset, requestApproval: async (id) => (asked.push(id), true) });
  assert.deepEqual(asked, []);
  const [commit, write] = f.of('tool_result');
  assert.equal(commit!.status, 'error');
  assert.match(commit!.result, /permission_denied/);
  // The two refusals differ: git_commit fails with an error code, while the preset turns
  // write_file away with a plain sentence.
  assert.deepEqual([write!.status, write!.result], ['error', '当前 Agent 预设不允许使用该工具。']);
  // a preset refusal is neither labelled nor counted
  assert.ok(!f.of('tool_error_class').some((e) => e.callId === 'w'));
  // The history still holds the one commit made by the helper, so nothing was committed under the
  // refusal.
  assert.equal(git(workspace, ['rev-list', '--count', 'HEAD']).trim(), '1');
});

test('a call its own tool refuses on its arguments is answered with that refusal and never offered for approval; a failing preview still asks', async (t) => {
  const workspace = repoWithCommit(t);
  const f = await turnFixture(t, { workspace, settings: { approvalMode: 'mutations' } });
  writeFileSync(join(workspace, 'README.md'), 'changed\n');
  // Each entry holds the call id, the tool, its arguments and a pattern for the expected refusal.
  // All of them fit the schema well enough to reach the tool's own check, which then rejects the
  // values.
  const refused: Array<[string, string, string, RegExp]> = [
    // an unknown argument instead of paths: the commit names nothing to stage
    ['unknown', 'git_commit', '{"message":"m","files":["README.md"]}', /commit_paths_required/],
    ['blank', 'git_commit', '{"message":"  ","addAll":true}', /commit_message_required/],
    ['outside', 'git_commit', '{"message":"m","paths":["../elsewhere"]}', /outside_workspace/],
    ['branch', 'git_branch', '{"action":"create","name":"bad name"}', /invalid_branch_name/],
    ['nocmd', 'run_command', '{"command":"   "}', /command 不能为空/],
  ];
  f.server.enqueue(
    toolRound([
      ...refused.map(([id, name, args]) => ({ id, name, arguments: args })),
      // arguments that pass, with a preview that cannot be made (the path is a folder): asked all the same
      { id: 'dir', name: 'write_file', arguments: '{"path":".git","content":"x"}' },
      { id: 'ok', name: 'git_commit', arguments: '{"message":"kept","addAll":true}' },
    ]),
    answer('好'),
  );
  const asked: string[] = [];
  await f.run('commit', { requestApproval: async (id) => (asked.push(id), true) });
  // Five refusals come first in the round, yet just the last two calls are put to the user: nobody
  // is asked to approve what cannot run.
  assert.deepEqual(asked, ['dir', 'ok']);
  assert.deepEqual(f.of('approval_request').map((a) => a.callId), ['dir', 'ok']);
  // A preview that fails is passed on as an error text inside the request, so the user can still
  // decide.
  assert.equal(typeof f.of('approval_request')[0]!.preview.error, 'string', 'the folder has no diff to show');
  // Keyed by call id, so the checks below do not depend on the position of a result.
  const results = new Map(f.of('tool_result').map((r) => [r.callId, r]));
  for (const [id, , , why] of refused) {
    assert.equal(results.get(id)!.status, 'error', id);
    assert.match(results.get(id)!.result, why, id);
  }
  // nothing ran for them: no start event, and the model reads each as the tool's failure
  assert.deepEqual(f.of('tool_start').map((e) => e.callId), ['dir', 'ok']);
  // Tool messages follow the order of the calls, so the first one answers the call named unknown.
  const sent = f.server.requests[1]!.body.messages.filter((m: { role: string }) => m.role === 'tool');
  assert.match(sent[0].content, /^工具执行失败：.*commit_paths_required/);
  // labelled like any failed call of the tool
  assert.deepEqual(f.of('tool_error_class').filter((e) => e.callId === 'unknown').length, 1);
  // This commit runs after the refused ones in the same round, so they leave neither the turn nor
  // the repository in a state that blocks it.
  assert.equal(results.get('ok')!.status, 'done');
  assert.equal(git(workspace, ['log', '-1', '--format=%s']).trim(), 'kept');
});

test('every built-in tool runs through a turn in a git workspace', async (t) => {
  const workspace = repoWithCommit(t, { 'src/app.js': 'const a = 1;\n// TODO fix\n' });
  const f = await turnFixture(t, { workspace, settings: { approvalMode: 'mutations' } });
  // The order matters in a few places: the edits come before the commit so there is something to
  // record, and the branch is created before it is listed.
  const calls = [
    { id: 'read', name: 'read_file', arguments: '{"path":"src/app.js"}' },
    { id: 'edit', name: 'edit_file', arguments: '{"path":"src/app.js","old_string":"const a = 1;","new_string":"const a = 2;"}' },
    { id: 'write', name: 'write_file', arguments: '{"path":"docs/new.md","content":"# new\\n"}' },
    { id: 'list', name: 'list_dir', arguments: '{"path":"src"}' },
    { id: 'glob', name: 'glob', arguments: '{"pattern":"**/*.md"}' },
    { id: 'grep', name: 'grep', arguments: '{"pattern":"TODO"}' },
    { id: 'cmd', name: 'run_command', arguments: '{"command":"echo from-command"}' },
    { id: 'todos', name: 'update_todos', arguments: '{"todos":[{"content":"step one","status":"in_progress"}]}' },
    { id: 'fetch', name: 'fetch_url', arguments: '{"url":"http://127.0.0.1:1/"}' },
    { id: 'status', name: 'git_status', arguments: '{}' },
    { id: 'diff', name: 'git_diff', arguments: '{}' },
    { id: 'log', name: 'git_log', arguments: '{}' },
    { id: 'branch', name: 'git_branch', arguments: '{"action":"create","name":"feature-x"}' },
    { id: 'commit', name: 'git_commit', arguments: '{"message":"turn commit","addAll":true}' },
    { id: 'blist', name: 'git_branch', arguments: '{"action":"list"}' },
    { id: 'pr', name: 'git_pr_draft', arguments: '{}' },
  ];
  // The two sets must match, so a new built-in tool fails here until a call for it is added. There
  // are sixteen calls for fifteen names because git_branch is used to create and to list.
  assert.deepEqual(new Set(calls.map((c) => c.name)), new Set(TOOL_DEFINITIONS.map((d) => d.function.name)));
  f.server.enqueue(toolRound(calls), answer('全部完成'));
  const asked: string[] = [];
  await f.run('use every tool on git', { requestApproval: async (id) => (asked.push(id), true) });
  // consent for edits, writes, commands and git writes only
  assert.deepEqual(asked, ['edit', 'write', 'cmd', 'branch', 'commit']);
  // git_branch asked when creating but not when listing, so consent depends on the arguments and
  // not on the tool name alone.
  const approvals = f.of('approval_request');
  assert.equal(approvals.find((a) => a.callId === 'edit')!.preview.kind, 'edit');
  // The commit request carries a summary of its own next to the call, and it has to be made before
  // the commit runs.
  assert.equal(approvals.find((a) => a.callId === 'commit')!.summary.ok, true);
  const byId = new Map(f.of('tool_result').map((r) => [r.callId, r]));
  for (const call of calls) {
    // The fetch goes to a loopback address where no page is served, so its failure is the expected
    // outcome and the test needs no network.
    const want = call.id === 'fetch' ? 'error' : 'done';
    // The result text is part of the failure message, since a bare status would not tell which of
    // the sixteen calls went wrong or why.
    assert.equal(byId.get(call.id)!.status, want, `${call.id}: ${byId.get(call.id)!.result}`);
  }
  assert.match(byId.get('cmd')!.result, /from-command/);
  assert.match(byId.get('grep')!.result, /TODO/);
  assert.deepEqual(f.of('todos'), [{ todos: [{ content: 'step one', status: 'in_progress' }] }]);
  assert.deepEqual(f.of('done')[0]!.todos, [{ content: 'step one', status: 'in_progress' }]);
  // The edit replaced the matched text and left the rest of the file alone, including the line
  // that grep had found.
  assert.equal(readFileSync(join(workspace, 'src/app.js'), 'utf8'), 'const a = 2;\n// TODO fix\n');
  assert.equal(git(workspace, ['log', '-1', '--format=%s']).trim(), 'turn commit');
  assert.match(git(workspace, ['branch', '--list', 'feature-x']), /feature-x/);
  assert.match(byId.get('blist')!.result, /feature-x/);
  assert.equal(f.names().at(-1), 'done');
});

// Covers the three shapes a handler may return: a bare string, an object marked as an error and an
// object marked as a success. The turn has to bring them all to one status and one plain text.
test('extension tools: consent for mutating ones only, plain text results, isError failures of kind extension_error', async (t) => {
  // Records what the handlers received after parsing, which the events alone would not show.
  const calls: Array<[string, unknown]> = [];
  const def = (name: string) => ({ type: 'function' as const, function: { name, description: name, parameters: { type: 'object', properties: { q: { type: 'string' } } } } });
  const execute = async (name: string, args: unknown) => {
    calls.push([name, args]);
    if (name === 'plugin__p__raw') return 'plain text answer';
    if (name === 'mcp__fs__write') return { text: 'write failed: read-only volume', isError: true };
    return { text: 'found 3 pages', isError: false };
  };
  // only the write is one that asks
  const record = (name: string): ToolRecord => ({
    definition: def(name),
    kind: name === 'mcp__fs__write' ? 'extension' : 'extension-read',
    // One shared function serves the three tools, so the name has to be passed along for it to
    // choose the answer.
    handler: (args) => execute(name, args),
  });
  const extensions: ExtensionSet = {
    records: ['mcp__docs__search', 'mcp__fs__write', 'plugin__p__raw'].map(record),
    describe: () => '- 已连接的 MCP 服务器：docs（1 个工具）',
  };
  const f = await turnFixture(t, { settings: { approvalMode: 'mutations' } });
  f.server.enqueue(
    toolRound([
      { id: 's', name: 'mcp__docs__search', arguments: '{"q":"turn"}' },
      { id: 'w', name: 'mcp__fs__write', arguments: '{}' },
      { id: 'p', name: 'plugin__p__raw', arguments: '' },
    ]),
    answer('ok'),
  );
  const asked: string[] = [];
  await f.run('use extensions', { extensions, requestApproval: async (id) => (asked.push(id), true) });
  // The kind of a record decides: with mutations as the mode, extension asks and extension-read
  // does not.
  assert.deepEqual(asked, ['w']);
  // The last call was sent with empty argument text and still reaches its handler as an empty
  // object, so a tool without parameters needs no special case.
  assert.deepEqual(calls, [['mcp__docs__search', { q: 'turn' }], ['mcp__fs__write', {}], ['plugin__p__raw', {}]]);
  const [search, write, raw] = f.of('tool_result');
  assert.deepEqual([search!.status, search!.result], ['done', 'found 3 pages']);
  // The handler's text is passed on unchanged; isError affects the status and not the wording.
  assert.deepEqual([write!.status, write!.result], ['error', 'write failed: read-only volume']);
  assert.deepEqual([raw!.status, raw!.result], ['done', 'plain text answer']);
  assert.equal(f.of('tool_error_class')[0]!.kind, 'extension_error');
  // the capability text reaches the system prompt; the extension tools are offered
  const body = f.server.requests[0]!.body;
  assert.match(body.messages[0].content, /已连接的 MCP 服务器：docs/);
  assert.ok(body.tools.some((d: { function: { name: string } }) => d.function.name === 'mcp__fs__write'));
});

// A silent model would otherwise look like a finished turn with an empty answer, so the turn
// itself reports an error here.
test('a reply with neither text nor tool calls ends the turn with an error, never a silent done', async (t) => {
  const f = await turnFixture(t);
  // Replaces the model client through the extra options, so the reply is complete at once and the
  // fixture's server is not asked. Text, reasoning and calls are empty while finishReason still
  // claims a normal stop.
  const llm = { streamChat: async () => ({ content: '', reasoning: '', toolCalls: [], finishReason: 'stop', usage: null }) };
  await f.run('say nothing', { llm });
  // The error takes the place of assistant_done, yet done still closes the stream, so a client
  // waiting for the end is not left hanging.
  assert.deepEqual(mainNames(f.events), ['user', 'assistant_start', 'error', 'done']);
  assert.equal(f.of('error')[0]!.message, '模型没有返回内容');
  // The assistant message stays in the session with its error, so the failed turn remains visible
  // in the history.
  const last = f.session.messages.at(-1) as { role: string; error?: string };
  assert.deepEqual([last.role, last.error], ['assistant', '模型没有返回内容']);
});
