/*
 * Drives whole turns against scripted model replies and checks how the turn steers itself from
 * round to round: narrowing the offered tools, forcing a finish, classing failed calls and adding
 * hints. Each test builds a fixture, sets up the replies, awaits the run, then compares records of
 * the same turn: the emitted events, the requests the model server received and the session. The
 * replies must be in place before the run starts. Requests line up with rounds by position, so
 * requests[1] carries the outcome of the calls asked for in reply to requests[0].
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { RUNTIME_HINTS } from '../../../server/agent/index.js';
import { TOOL_DEFINITIONS } from '../../../server/tools/registry.js';
import { answer, toolRound, turnFixture } from './turn-fixture.js';

test('tools_visible: the decision of each round is emitted and kept in the session; visibility off sends none', async (t) => {
  const f = await turnFixture(t);
  f.server.enqueue(toolRound([{ id: 'l', name: 'list_dir', arguments: '{}' }]), answer('ok'));
  await f.run('look around');
  const decisions = f.of('tools_visible');
  // The round with the tool call and the round with the answer each take a decision, hence two
  // events for one call and one answer.
  assert.equal(decisions.length, 2);
  const first = decisions[0]!;
  // Comparing the key arrays checks order as well, so moving a field within the event payload
  // fails here even when its values stay the same.
  assert.deepEqual(Object.keys(first), [
    'turnId', 'turnIndex', 'permissionMode', 'planMode', 'gitRepo', 'gitKeyword', 'enabled', 'visibleCount', 'count',
    'hiddenCount', 'visibleTools', 'hiddenTools', 'hidden', 'hiddenReasons',
  ]);
  assert.deepEqual([first.turnIndex, first.permissionMode, first.planMode, first.gitRepo], [0, 'full', false, false]);
  assert.equal(first.hiddenReasons.list_dir, 'first_turn_core');
  // The fixture's default workspace is a fresh temporary folder without a repository, which is the
  // reason given for hiding this tool.
  assert.equal(first.hiddenReasons.git_status, 'not_git_repository');
  assert.equal(first.visibleCount, first.visibleTools.length);
  // the round's request offered exactly the visible tools
  const offered = f.server.requests[0]!.body.tools.map((d: { function: { name: string } }) => d.function.name);
  assert.deepEqual(offered, first.visibleTools);
  // a call of a tool hidden this round still runs without strict visibility
  assert.equal(f.of('tool_result')[0]!.status, 'done');
  assert.equal(decisions[1]!.turnIndex, 1);
  assert.deepEqual(f.session.toolVisibilityEvents!.map((e) => (e as { type: string }).type), ['tools_visible', 'tools_visible']);

  // The second fixture brings its own server, store and session, so the counts below hold nothing
  // from the first run.
  const g = await turnFixture(t, { settings: { toolVisibility: { enabled: false } } });
  g.server.enqueue(answer('ok'));
  await g.run('hi');
  assert.equal(g.of('tools_visible').length, 0);
  // every definition is offered when the rules are off
  assert.equal(g.server.requests[0]!.body.tools.length, TOOL_DEFINITIONS.length);
});

test('strict visibility refuses a call of a tool not offered this round, and counts it', async (t) => {
  const f = await turnFixture(t, { settings: { toolVisibility: { enforceVisibleCalls: true } } });
  f.server.enqueue(toolRound([{ id: 'l', name: 'list_dir', arguments: '{}' }]), answer('ok'));
  await f.run('look');
  // The same list_dir call ran to the end in the test above although it was hidden there too;
  // enforceVisibleCalls is the setting that turns it into a refusal.
  const payload = JSON.parse(f.of('tool_result')[0]!.result);
  assert.deepEqual(Object.keys(payload), ['error', 'tool', 'reason', 'message', 'available']);
  assert.equal(payload.reason, 'tool_not_visible_this_turn');
  assert.ok(!payload.available.includes('list_dir'));
  assert.equal(f.of('tool_error_class')[0]!.kind, 'unknown_tool');
});

test('no progress: notice, then forced finish with an empty tool list, refused calls and no visibility decision', async (t) => {
  const f = await turnFixture(t);
  writeFileSync(join(f.workspace, 'a.txt'), 'a\n');
  // Counts model requests: the first seven replies ask for a read, later ones answer. The reads
  // have to continue past the switch to the forced finish, or there would be no call left to
  // refuse.
  let n = 0;
  f.server.setHandler(() => {
    n += 1;
    // distinct reads (no duplicates), never a change of the workspace
    return n <= 7 ? toolRound([{ id: `r${n}`, name: 'read_file', arguments: JSON.stringify({ path: 'a.txt', offset: n }) }]) : answer('总结');
  });
  await f.run('keep reading');
  const noProgress = f.of('guard_no_progress');
  assert.deepEqual(noProgress.slice(0, 2).map((e) => e.action), ['notice', 'force_finish']);
  // A forced round is recognised by an absent tools field; an empty array is truthy and would not
  // be picked up by this filter.
  const forcedRounds = f.server.requests.filter((r) => !r.body.tools);
  assert.ok(forcedRounds.length >= 1);
  // every round after the switch: no tools offered, its calls refused, no tools_visible
  const firstForced = f.server.requests.findIndex((r) => !r.body.tools);
  // The index of the first forced request equals the number of rounds before it. If it were 5,
  // requests 0 to 4 would have sent one decision each, so five events.
  assert.equal(f.of('tools_visible').length, firstForced);
  const refused = f.of('tool_result').filter((r) => r.status === 'error');
  assert.ok(refused.length >= 1);
  assert.deepEqual(JSON.parse(refused[0]!.result), { error: 'forced_finish', message: '已强制收尾，本轮不再执行工具调用，请直接输出最终回答。' });
  assert.equal(f.of('tool_error_class').length, 0);
  assert.equal(f.names().at(-1), 'done');
});

test('exploratory errors: confirmed by a later call, or avoidable when the turn ends on them', async (t) => {
  const f = await turnFixture(t);
  writeFileSync(join(f.workspace, 'there.txt'), 'x\n');
  f.server.enqueue(
    toolRound([{ id: 'miss', name: 'read_file', arguments: '{"path":"nothing/here.txt"}' }]),
    toolRound([{ id: 'hit', name: 'read_file', arguments: '{"path":"there.txt"}' }]),
    toolRound([{ id: 'miss2', name: 'grep', arguments: '{"pattern":"[unclosed"}' }]),
    answer('done'),
  );
  await f.run('explore');
  // The label of miss waits for what follows, and the later read settles it as exploratory. After
  // miss2 comes the answer and no further call, so the end of the turn makes it avoidable.
  const labels = f.of('tool_error_class');
  assert.deepEqual(labels.map((l) => [l.callId, l.class, l.reason.length > 0]), [
    ['miss', 'exploratory', true],
    ['miss2', 'avoidable', true],
  ]);
  // the first is labelled when the next call starts, before that call's events
  const names = f.names();
  assert.ok(names.indexOf('tool_error_class') < names.lastIndexOf('tool_start'));
  assert.deepEqual(f.session.toolErrorStats, { exploratory: 1, avoidable: 1, total: 2 });
});

test('a failed command adds the command hint once to the notices the next request carries', async (t) => {
  const f = await turnFixture(t);
  f.server.enqueue(
    toolRound([
      { id: 'c1', name: 'run_command', arguments: '{"command":"exit 3"}' },
      { id: 'c2', name: 'run_command', arguments: '{"command":"exit 4"}' },
    ]),
    answer('ok'),
  );
  await f.run('run');
  assert.deepEqual(f.of('tool_result').map((r) => r.status), ['error', 'error']);
  const system = f.server.requests[1]!.body.messages[0].content as string;
  // split returns one part more than there are matches, so two parts mean the hint stands once
  // even though two commands failed.
  assert.equal(system.split(RUNTIME_HINTS.command_failed).length - 1, 1);
  assert.match(system, /## 循环控制提示（本回合系统注入）/);
});
