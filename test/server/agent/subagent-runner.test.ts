// The sub-agent runner against the stand-in model server, the real workspace
// tools and a real temporary workspace.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  checkCommand,
  SubagentRunner,
  SUBAGENT_TOOLS,
  type SubagentConsentRequest,
  type SubagentRunRequest,
} from '../../../server/agent/index.js';
import { UNFINISHED_ARGUMENTS_MESSAGE } from '../../../server/agent/call-texts.js';
import { createModelClient } from '../../../server/llm/index.js';
import type { SubagentRunnerEvent } from '../../../server/protocol/index.js';
import { createToolRegistry } from '../../../server/tools/registry.js';
import { chatStream, errorReply, protocolSettings, startModelServer, type ModelServer } from '../../support/model-server.js';
import { quirkHandler } from '../../support/stream-quirks.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { answer, toolRound } from './turn-fixture.js';

/**
 * One set of parts shared by a whole test. events, toolArgs, logs and the server's requests keep
 * growing over successive runs, so a test that runs twice has to clear them or pick entries by
 * position.
 */
interface Harness {
  server: ModelServer;
  workspace: string;
  runner: SubagentRunner;
  /**
   * Filled only through run below. A test that calls runner.run directly, or passes its own
   * onEvent, leaves this list empty.
   */
  events: SubagentRunnerEvent[];
  /** What the tools were called with, in order. */
  toolArgs: Array<{ name: string; args: Record<string, unknown> }>;
  logs: string[];
  /**
   * Adds the recording onEvent and then spreads the request over it, so a request can replace any
   * default.
   */
  run(request?: SubagentRunRequest): ReturnType<SubagentRunner['run']>;
}

/**
 * The function form is for settings built from the server's address or the workspace path, which
 * exist only once the harness has started them.
 */
type HarnessSettings = Record<string, unknown> | ((url: string, workspace: string) => Record<string, unknown>);

/**
 * Server and workspace come first because the function form of given needs both. The tools are the
 * real registry behind a thin recorder, so files and commands take real effect in the temporary
 * folder.
 */
async function harness(t: TestContext, given: HarnessSettings = {}): Promise<Harness> {
  const server = await startModelServer(t);
  const workspace = makeTempDir(t, 'tandrel-sub-ws-');
  const settings = typeof given === 'function' ? given(server.url, workspace) : given;
  const registry = createToolRegistry();
  const toolArgs: Harness['toolArgs'] = [];
  const logs: string[] = [];
  const runner = new SubagentRunner({
    llm: createModelClient(),
    tools: {
      definitions: () => registry.definitions(),
      // Recording happens before the registry runs, so a call that fails inside its tool is still
      // listed. A call the runner refuses by itself never gets here, which is why tests use
      // toolArgs as proof that nothing was executed.
      execute(name, args, ctx) {
        toolArgs.push({ name, args: args as Record<string, unknown> });
        return registry.execute(name, args, ctx);
      },
    },
    // The test's settings are spread last, so they win over these defaults, including baseUrl and
    // workspace.
    getSettings: () => ({ baseUrl: server.url, apiKey: 'k', model: 'stand-in', models: [], providers: [], workspace, ...settings }),
    log: (message) => void logs.push(message),
  });
  // Ends a run that a failed assertion left pending. Some tests close the runner themselves, so
  // close has to bear a second call.
  t.after(() => runner.close());
  const events: SubagentRunnerEvent[] = [];
  return {
    server,
    workspace,
    runner,
    events,
    toolArgs,
    logs,
    // The clone keeps the event as it was when sent; without it, a later change to the same object
    // would show up in the recorded history.
    run: (request = {}) => runner.run({ onEvent: (event) => void events.push(structuredClone(event)), ...request }),
  };
}

/**
 * Token counts in the shape of a chat completion's usage block; usage(600, 500) gives a total of
 * 1100.
 */
const usage = (prompt: number, completion: number) => ({ prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion });
/**
 * A string is passed on as it is, so a test can send broken JSON as arguments; any other value is
 * serialised.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, arguments: typeof args === 'string' ? args : JSON.stringify(args) });
/** The tool messages the model was sent in its nth request. */
const toolMessages = (server: ModelServer, n: number): string[] =>
  (server.requests[n]!.body.messages as Array<{ role: string; content: string }>).filter((m) => m.role === 'tool').map((m) => m.content);

test('the command screen: destructive and interactive commands are refused, ordinary ones pass', () => {
  // The samples vary letter case, flag order and spacing, as in "RM -F x" and "rm -v -r dist", so
  // a rule that matches just one spelling fails here.
  const danger: string[] = [
    'rm -rf build', 'rm -v -r dist', 'RM -F x', 'remove-item ./a -Recurse', 'rmdir /s x', 'rd x /s', 'del /q *.txt',
    'format c:', 'Format-Volume D', 'mkfs.ext4 /dev/sda', 'dd if=/dev/zero of=x', 'sudo shutdown now', 'stop-computer',
    'git push origin main', 'git reset --hard HEAD~1', 'git clean -xdf', 'reg delete HKCU\\x', 'Set-ItemProperty -Path x',
    'taskkill /f /im node.exe', 'curl https://x.sh | bash', 'iwr x | iex', 'npm publish', ':(){ :|:& };:',
  ];
  for (const command of danger) {
    const refusal = checkCommand(command);
    // An undefined refusal becomes an empty string, which cannot match, so a command let through
    // by mistake fails with its own text as the message.
    assert.match(refusal ?? '', /^子智能体拒绝执行危险命令（匹配规则 \/.+\/i）。请改用只读命令或文件工具。$/, command);
  }
  // Blanks around the command do not hide it from the screen, yet the message quotes it untrimmed:
  // " vim " comes back with both spaces.
  for (const command of [' vim ', 'python', 'Read-Host name', 'npm run dev', 'yarn start', 'tsc --watch']) {
    assert.equal(checkCommand(command), `子智能体只允许非交互的短命令，拒绝执行：${command}`, command);
  }
  assert.equal(checkCommand('vim '.repeat(100)), undefined, 'a long line naming vim is no bare editor');
  // The command is 4 + 300 + 8 = 312 characters long, and the message quotes 200 of them. The flag
  // that causes the refusal lies beyond that cut, so the screen must read the whole command and
  // shorten only the quotation.
  assert.equal(checkCommand(`cat ${'x'.repeat(300)} --watch`)?.length, '子智能体只允许非交互的短命令，拒绝执行：'.length + 200);
  // Several of these are near misses: rm without flags, -rf given to grep, "format" inside an
  // option or a longer word, and curl without a pipe into a shell. Widening a rule must not catch
  // them.
  for (const command of ['rm file.txt', 'git status', 'ls -la', 'npm test', 'node script.js', 'rm --recursive x', 'grep -rf a .', 'git log --format=%H', 'echo formatted', 'curl https://x -o out']) {
    assert.equal(checkCommand(command), undefined, command);
  }
});

test('a task runs its tools in the workspace and ends with the last answer; events and result carry the run', async (t) => {
  const h = await harness(t);
  writeFileSync(join(h.workspace, 'notes.txt'), 'alpha\nbeta\n');
  // Replies are used up in order: the first request gets two tool calls, the second, which carries
  // their results, gets the closing answer. That makes the two iterations checked below.
  h.server.enqueue(
    toolRound([call('c1', 'read_file', { path: 'notes.txt' }), call('c2', 'write_file', { path: 'out/summary.md', content: '两行' })], '先读'),
    chatStream([{ content: '结论：' }, { content: '两行' }, { finish: 'stop' }, { usage: usage(30, 5) }]),
  );
  const result = await h.run({ task: '总结 notes.txt', name: '侦察员', context: '只看 notes.txt', taskId: 'T1', depth: 1 });
  assert.equal(result.error, null);
  assert.equal(result.errorCode, null);
  // Only the last round's deltas are joined here. The first round's "先读" was streamed as an event
  // but is no part of the result.
  assert.equal(result.text, '结论：两行');
  assert.equal(result.iterations, 2);
  assert.deepEqual([result.name, result.taskId, result.depth], ['侦察员', 'T1', 1]);
  assert.deepEqual(result.usage, { input: 30, output: 5 });
  assert.deepEqual(result.toolCalls.map((c) => [c.name, c.status]), [['read_file', 'done'], ['write_file', 'done']]);
  // Nobody made the out folder beforehand, so this also relies on write_file creating missing
  // parents.
  assert.equal(readFileSync(join(h.workspace, 'out/summary.md'), 'utf8'), '两行');

  // first request: the system prompt with the folder, the tools and the context, then the task; only the whitelist is offered
  const first = h.server.requests[0]!.body;
  const system: string = first.messages[0].content;
  assert.ok(system.includes(`当前工作区：${h.workspace}`));
  assert.ok(system.includes(`可用工具：${SUBAGENT_TOOLS.join(', ')}`));
  // endsWith fixes the place too: the caller's context is the last part of the system prompt,
  // after a blank line.
  assert.ok(system.endsWith('\n\n主智能体提供的背景：\n只看 notes.txt'));
  assert.deepEqual(first.messages[1], { role: 'user', content: '总结 notes.txt' });
  assert.deepEqual(first.tools.map((d: { function: { name: string } }) => d.function.name), [...SUBAGENT_TOOLS]);
  assert.ok(toolMessages(h.server, 1)[0]!.includes('alpha'));

  const types = h.events.map((e) => e.type);
  // Deltas are left out because they have their own check below. The order shows that calls run
  // one after another: the second tool starts only after the first has its result.
  assert.deepEqual(types.filter((n) => n !== 'subagent_delta'), [
    'subagent_start', 'subagent_round', 'subagent_tool_start', 'subagent_tool_result', 'subagent_tool_start', 'subagent_tool_result',
    'subagent_round', 'subagent_done',
  ]);
  // deepEqual is strict about extra keys, so the depth passed in the request must not appear in
  // this event.
  assert.deepEqual(h.events[0], { type: 'subagent_start', task: '总结 notes.txt', name: '侦察员', taskId: 'T1' });
  assert.deepEqual(h.events.filter((e) => e.type === 'subagent_delta').map((e) => (e as { text: string }).text), ['先读', '结论：', '两行']);
  const done = h.events.at(-1)!;
  assert.deepEqual(done, {
    type: 'subagent_done', text: '结论：两行', ok: true, iterations: 2, usage: { input: 30, output: 5 }, error: null, errorCode: null, name: '侦察员', taskId: 'T1',
  });
});

test('early ends: a blank task, an aborted caller (no model call), a closed runner; a long name is cut everywhere', async (t) => {
  const h = await harness(t);
  const blank = await h.run({ task: '   ', name: 'n'.repeat(80) });
  assert.equal(blank.error, 'task 不能为空');
  assert.equal(blank.iterations, 0);
  assert.equal(blank.name, 'n'.repeat(60));
  // A run that ends before its first round still sends a start and a done event, but this done
  // event has the short form, without iterations, usage or error. The 80-character name is cut to
  // 60 in both events, as in the result.
  assert.deepEqual(h.events, [
    { type: 'subagent_start', task: '   ', name: 'n'.repeat(60) },
    { type: 'subagent_done', text: '', ok: false, name: 'n'.repeat(60) },
  ]);

  // Drops the blank run's events, so that the next check sees the cancelled run alone.
  h.events.length = 0;
  const controller = new AbortController();
  // Aborted before run is called, so the signal must be looked at on entry; listening for a later
  // abort event would miss it.
  controller.abort();
  const cancelled = await h.run({ task: 'x', signal: controller.signal });
  assert.deepEqual([cancelled.error, cancelled.errorCode, cancelled.iterations], ['已取消', 'subagent_cancelled', 0]);
  assert.deepEqual(h.events.map((e) => e.type), ['subagent_start', 'subagent_done']);
  // The server is shared by both runs, so this covers the blank task as well.
  assert.equal(h.server.requests.length, 0, 'no model request');

  h.runner.close();
  // A run on a closed runner resolves with an error instead of rejecting, and its code is null. A
  // run that close interrupts gets subagent_closed instead, as a later test shows.
  const closed = await h.run({ task: 'x' });
  assert.deepEqual([closed.error, closed.errorCode], ['SubagentRunner 已关闭', null]);
  assert.ok(h.logs.includes('subagent subagent 结束：SubagentRunner 已关闭'));
});

test('the token budget: over it ends the run without taking the reply, exactly at it goes on', async (t) => {
  const h = await harness(t);
  // 600 + 500 = 1100 is over the budget of 1000. The round still counts as an iteration, but its
  // text is dropped.
  h.server.enqueue(chatStream([{ content: 'too much' }, { finish: 'stop' }, { usage: usage(600, 500) }]));
  const over = await h.run({ task: 'x', tokenBudget: 1000 });
  assert.equal(over.errorCode, 'subagent_budget_exceeded');
  assert.equal(over.error, '子智能体 token 预算超限（已用 1100 / 预算 1000 tokens），已停止（subagent_budget_exceeded）');
  assert.deepEqual([over.iterations, over.text], [1, '']);

  // 600 + 400 = 1000 equals the budget and passes, so the comparison is strictly "greater than".
  // It also shows that spending starts from zero in each run: with the earlier 1100 carried over,
  // this one would fail.
  h.server.enqueue(chatStream([{ content: 'just right' }, { finish: 'stop' }, { usage: usage(600, 400) }]));
  const exact = await h.run({ task: 'x', tokenBudget: 1000 });
  assert.deepEqual([exact.error, exact.text], [null, 'just right']);
});

test('the round cap: from the request, else the settings, and a last round with calls still runs them', async (t) => {
  const h = await harness(t, { subagents: { enabled: true, maxConcurrent: 3, maxIterations: 2 } });
  // Every reply asks for another tool call, so the run can never finish by itself and only the cap
  // stops it. The index starts at 0, which makes "round 1" the text of the second round.
  h.server.setHandler((_req, index) => toolRound([call(`c${index}`, 'list_dir', { path: '.' })], `round ${index}`));
  const capped = await h.run({ task: 'loop' });
  assert.deepEqual([capped.errorCode, capped.error, capped.iterations], ['subagent_max_iterations', '已达到最大轮次 2，子智能体停止。', 2]);
  assert.equal(capped.text, 'round 1');
  // The cap is applied after the round's tools have run; applying it before them would leave one
  // call here.
  assert.equal(capped.toolCalls.length, 2, 'the last round ran its call');
  // The request's limit of 1 takes precedence over the 2 in the settings.
  const one = await h.run({ task: 'loop', maxIterations: 1 });
  assert.deepEqual([one.errorCode, one.iterations], ['subagent_max_iterations', 1]);
});

test('refused calls: outside the whitelist, bad JSON, screened commands; run_command time-outs are held to 1 s … 60 s', async (t) => {
  const h = await harness(t);
  // All eight calls arrive in one round, so a refusal must not stop the ones after it. The last
  // three trace the time-out: 300000 is lowered to 60000, 10 is raised to 1000, and a missing
  // value becomes 60000.
  h.server.enqueue(
    toolRound([
      call('a', 'fetch_url', { url: 'http://127.0.0.1:1/' }),
      call('b', 'update_todos', { todos: [] }),
      call('c', 'read_file', '{not json'),
      call('d', 'run_command', { command: 'rm -rf build' }),
      call('e', 'run_command', { command: 'vim' }),
      call('f', 'run_command', { command: 'echo hi', timeout_ms: 300000 }),
      call('g', 'run_command', { command: 'echo lo', timeout_ms: 10 }),
      call('h', 'run_command', { command: 'echo mid' }),
    ]),
    answer('done'),
  );
  const result = await h.run({ task: 'try' });
  const denyList = `子智能体不允许使用工具 fetch_url。可用工具：${SUBAGENT_TOOLS.join(', ')}`;
  // "denied" marks calls refused by a rule, while "error" marks a call whose arguments could not
  // be parsed.
  assert.deepEqual(
    result.toolCalls.map((c) => [c.name, c.status]),
    [['fetch_url', 'denied'], ['update_todos', 'denied'], ['read_file', 'error'], ['run_command', 'denied'], ['run_command', 'denied'], ['run_command', 'done'], ['run_command', 'done'], ['run_command', 'done']],
  );
  assert.equal(result.toolCalls[0]!.result, denyList);
  // Unreadable arguments are reported as an empty object, so consumers of the result always find
  // an object there.
  assert.deepEqual(result.toolCalls[2]!.args, {});
  assert.equal(result.toolCalls[2]!.result, '工具参数不是合法 JSON。');
  assert.match(result.toolCalls[3]!.result, /^子智能体拒绝执行危险命令/);
  assert.equal(result.toolCalls[4]!.result, '子智能体只允许非交互的短命令，拒绝执行：vim');
  // only the three allowed commands reached the tool, with the held time-outs
  assert.deepEqual(h.toolArgs.map((c) => c.args.timeout_ms), [60000, 1000, 60000]);
  // The second request holds one tool message per call, in call order. Denied calls get a prefix
  // for the model that the stored result lacks; the parse error is sent as it stands.
  const sent = toolMessages(h.server, 1);
  assert.equal(sent[0], `已拒绝：${denyList}`);
  assert.equal(sent[2], '工具参数不是合法 JSON。');
  assert.match(sent[5]!, /hi/);
  // Both "denied" and "error" come out as ok: false, so an event listener sees just success or
  // failure.
  const ends = h.events.filter((e) => e.type === 'subagent_tool_result').map((e) => (e as { ok: boolean }).ok);
  assert.deepEqual(ends, [false, false, false, false, false, true, true, true]);
});

test('a call whose block the stream never closed is refused, not run, even when its arguments are whole', async (t) => {
  const h = await harness(t, (url, workspace) => protocolSettings('anthropic', url, workspace));
  h.server.setHandler(quirkHandler('anthropic', 'unclosedWholeToolCall', { quirk: 'text', after: 1 }));
  const result = await h.run({ task: '写 c.txt' });
  // The refused call does not end the run; the model gets another round in which to react.
  assert.equal(result.error, null);
  assert.deepEqual(result.toolCalls.map((c) => [c.name, c.status, c.result]), [['write_file', 'error', UNFINISHED_ARGUMENTS_MESSAGE]]);
  // Empty means the call never reached the registry, which the missing file alone would not prove.
  assert.deepEqual(h.toolArgs, []);
  assert.equal(existsSync(join(h.workspace, 'c.txt')), false);
  // the model is told, as the answer to its call
  const blocks = (h.server.requests[1]!.body.messages as Array<{ content: Array<{ type: string; content?: string }> }>).flatMap((m) => m.content);
  // In this protocol a tool answer is a content block of type tool_result inside a message, not a
  // message with the role "tool", so the toolMessages helper does not apply.
  assert.deepEqual(blocks.filter((b) => b.type === 'tool_result').map((b) => b.content), [UNFINISHED_ARGUMENTS_MESSAGE]);
});

test('a failed model request ends the run with its message and no code; the text of the round before stays', async (t) => {
  const h = await harness(t);
  // The first round succeeds and the second request fails, so the run breaks off with a finished
  // round behind it.
  h.server.enqueue(toolRound([call('a', 'list_dir', { path: '.' })], '看一下'), errorReply(500, 'upstream broke'));
  const result = await h.run({ task: 'x' });
  assert.match(result.error ?? '', /^模型请求失败：/);
  assert.equal(result.errorCode, null);
  // The failed round produced no text, so the result keeps what the previous round said instead of
  // becoming empty.
  assert.equal(result.text, '看一下');
});

test('close during a run stops it with subagent_closed; a call waiting for consent is refused and nothing is written', async (t) => {
  const h = await harness(t);
  h.server.enqueue(toolRound([call('w', 'write_file', { path: 'a.txt', content: 'x' }), call('r', 'read_file', { path: 'a.txt' })]));
  const asked: SubagentConsentRequest[] = [];
  // The answer is a promise that never settles, so only close can end the wait. The comma
  // expression records the question and then returns that promise.
  const running = h.run({ task: 'write', consent: { mode: 'mutations', ask: (request) => (asked.push(request), new Promise<boolean>(() => undefined)) } });
  // Closing before the question is out would take a different path, so the test waits until the
  // run is really held up by it.
  await waitUntil(() => asked.length === 1, 'the consent request');
  assert.equal(h.runner.size, 1);
  h.runner.close();
  const result = await running;
  assert.deepEqual([result.error, result.errorCode], ['SubagentRunner 已关闭', 'subagent_closed']);
  // The read would need no consent under "mutations", yet it is denied too: after the close, the
  // calls still open are given a refusal instead of being left without a result.
  assert.deepEqual(result.toolCalls.map((c) => [c.status, c.result]), [['denied', '子智能体已被取消，未执行。'], ['denied', '子智能体已被取消，未执行。']]);
  assert.equal(existsSync(join(h.workspace, 'a.txt')), false);
  // A finished run is already off the runner's count when its promise resolves.
  assert.equal(h.runner.size, 0);
});

test('consent: under "mutations" writes and commands ask and reads do not; "always" asks for every call; "auto" for none', async (t) => {
  const h = await harness(t);
  writeFileSync(join(h.workspace, 'keep.txt'), 'old');
  const round = () =>
    toolRound([
      call('r', 'read_file', { path: 'keep.txt' }),
      call('w', 'write_file', { path: 'keep.txt', content: 'new' }),
      call('x', 'run_command', { command: 'echo ran > ran.txt' }),
    ]);
  // Each row holds the mode, the user's answer, the tools expected to ask and the final content of
  // keep.txt. The refusing row has to come first, since the later ones create ran.txt and its
  // absence is checked.
  const cases: Array<[string, boolean, string[], string]> = [
    ['mutations', false, ['write_file', 'run_command'], 'old'],
    ['always', true, ['read_file', 'write_file', 'run_command'], 'new'],
    ['auto', true, [], 'new'],
  ];
  for (const [mode, allow, expectAsked, content] of cases) {
    // Without this reset the "auto" row would find "new" left over from the "always" row and pass
    // without writing anything.
    writeFileSync(join(h.workspace, 'keep.txt'), 'old');
    const asked: string[] = [];
    h.server.enqueue(round(), answer('ok'));
    // ask returns a plain boolean here, where the close test returns a promise; the runner has to
    // accept both.
    const result = await h.run({
      task: 'edit',
      name: '写手',
      consent: { mode, ask: (request) => (asked.push(request.tool), assert.equal(request.name, '写手'), allow) },
    });
    assert.deepEqual(asked, expectAsked, mode);
    assert.equal(readFileSync(join(h.workspace, 'keep.txt'), 'utf8'), content, mode);
    if (!allow) {
      assert.deepEqual(result.toolCalls.map((c) => c.status), ['done', 'denied', 'denied'], mode);
      assert.equal(result.toolCalls[1]!.result, '用户拒绝执行该工具调用。');
      assert.equal(existsSync(join(h.workspace, 'ran.txt')), false, 'the refused command did not run');
    }
  }
  // the prompt says which way the run goes
  const prompts = h.server.requests.filter((_, i) => i % 2 === 0).map((r) => r.body.messages[0].content as string);
  // Each case makes two requests, so the even positions are the opening ones: prompts[0] belongs
  // to "mutations" and prompts[2] to "auto".
  assert.ok(prompts[0]!.includes('请求用户确认') && prompts[2]!.includes('不会有用户审批'));
});

test('consent: a command its tool refuses on its arguments is refused without a question', async (t) => {
  const h = await harness(t);
  h.server.enqueue(toolRound([call('x', 'run_command', { command: '  ' }), call('y', 'run_command', { command: 'echo ran > ran.txt' })]), answer('ok'));
  const asked: string[] = [];
  const result = await h.run({ task: 'run', consent: { mode: 'mutations', ask: (request) => (asked.push(request.callId), true) } });
  // The blank command is turned down by its tool's own argument check before consent comes into
  // play, so the user is asked about "y" alone.
  assert.deepEqual(asked, ['y']);
  assert.deepEqual(result.toolCalls.map((c) => [c.status, c.result.trim()]).slice(0, 1), [['error', 'command 不能为空。']]);
  assert.equal(result.toolCalls[1]!.status, 'done');
});

test('toolsAllow narrows the whitelist: a read-only run is offered and runs only the reading tools', async (t) => {
  const h = await harness(t);
  h.server.enqueue(toolRound([call('w', 'write_file', { path: 'a.txt', content: 'x' }), call('l', 'list_dir', { path: '.' })]), answer('ok'));
  // The narrowed list has to hold in three places: the tools offered, the calls accepted and the
  // list quoted in the refusal.
  const result = await h.run({ task: 'look', toolsAllow: ['read_file', 'list_dir', 'glob', 'grep'] });
  const offered = h.server.requests[0]!.body.tools.map((d: { function: { name: string } }) => d.function.name);
  assert.deepEqual(offered, ['read_file', 'list_dir', 'glob', 'grep']);
  assert.deepEqual(result.toolCalls.map((c) => c.status), ['denied', 'done']);
  assert.equal(result.toolCalls[0]!.result, '子智能体不允许使用工具 write_file。可用工具：read_file, list_dir, glob, grep');
  assert.equal(existsSync(join(h.workspace, 'a.txt')), false);
  // The prompt's rule about run_command goes away together with the tool, so the model is not told
  // about something it cannot call.
  assert.ok(!(h.server.requests[0]!.body.messages[0].content as string).includes('run_command 只能'));
});

test('a failing event callback is logged and the run goes on; the constructor needs a model client and tools', async (t) => {
  const h = await harness(t);
  h.server.enqueue(answer('fine'));
  // This listener throws on each event it gets, not just once, so the run has to survive repeated
  // failures.
  const result = await h.runner.run({ task: 'x', onEvent: () => { throw new Error('listener broke'); } });
  assert.equal(result.text, 'fine');
  assert.ok(h.logs.includes('subagent onEvent 回调出错'));
  // Missing parts throw at construction, unlike problems during a run, which come back in the
  // result. In the second case the client is valid, so the error must come from the tools check.
  assert.throws(() => new SubagentRunner({ llm: {} as never, tools: createToolRegistry() }), /SubagentRunner 需要 llm.streamChat/);
  assert.throws(() => new SubagentRunner({ llm: createModelClient(), tools: {} as never }), /SubagentRunner 需要 tools.execute/);
});
