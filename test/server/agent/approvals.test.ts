/*
 * Covers the decision whether a tool call has to wait for the user, and the gate that holds such a
 * call until an answer arrives. The gate keeps open questions by call id: ask parks one and sends
 * the request, and answer, an abort, refuseAll or the gate's own answerer settles it as yes or no.
 * Questions from sub-agents pass through the same gate in a queue. Nearly every failure on the way
 * ends as a no; a failing send is the exception and rejects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApprovalGate, needsApproval, subagentAsker, type ApprovalChannel } from '../../../server/agent/approvals.js';
import type { ApprovalRequestEvent } from '../../../server/protocol/index.js';
import { functionTool, type ToolKind, type ToolRecord } from '../../../server/tools/api.js';
import { createToolRegistry } from '../../../server/tools/registry.js';

const request = (callId: string, name = 'write_file'): ApprovalRequestEvent => ({ messageId: 'm1', callId, name, args: {}, rawArguments: '{}' });

test('which calls wait, by kind and approval mode, from the registry', () => {
  // The handler is a dummy, because needsApproval looks up the record but these checks run no
  // tool.
  const record = (name: string, kind: ToolKind): ToolRecord => ({ definition: functionTool(name, name, {}), kind, handler: async () => '' });
  const tools = createToolRegistry().extended([
    record('mcp__fs__write', 'extension'),
    record('mcp__auto__read', 'extension-read'),
    record('spawn_subagent', 'subtask'),
  ]);
  // The last column holds the expected answers for the modes auto, mutations and always, in that
  // order. The kind in the registry decides for extensions: 'extension' waits from mutations on,
  // 'extension-read' only under always. A name the registry does not know is handled like a
  // reading tool.
  const table: Array<[string, unknown, { readonly?: boolean }, [auto: boolean, mutations: boolean, always: boolean]]> = [
    ['read_file', {}, {}, [false, false, true]],
    ['write_file', {}, {}, [false, true, true]],
    ['run_command', { command: 'ls' }, {}, [false, true, true]],
    ['git_branch', { action: 'list' }, {}, [false, false, true]],
    ['git_commit', { message: 'm' }, {}, [false, true, true]],
    // a read-only session's git write is refused by the tool, not asked
    ['git_commit', { message: 'm' }, { readonly: true }, [false, false, false]],
    ['spawn_subagents', {}, {}, [false, true, true]],
    ['spawn_subagent', {}, {}, [false, true, true]],
    ['mcp__fs__write', {}, {}, [false, true, true]],
    ['mcp__auto__read', {}, {}, [false, false, true]],
    ['no_such_tool', {}, {}, [false, false, true]],
  ];
  for (const [name, args, options, expected] of table) {
    const got = (['auto', 'mutations', 'always'] as const).map((mode) => needsApproval(tools, mode, name, args, options));
    assert.deepEqual(got, expected, `${name} ${JSON.stringify(args)} ${JSON.stringify(options)}`);
    assert.equal(needsApproval(tools, undefined, name, args, options), false, 'no mode asks nothing');
  }
});

test('the gate: parked before the request goes out, answered by call id, only a plain yes approves', async () => {
  const gate = new ApprovalGate();
  // Nobody keeps this controller, so the signal cannot fire and the answers below must come from
  // the gate.
  const signal = new AbortController().signal;
  // a caller that answers from inside the send already finds the question
  const instant = gate.ask(request('a'), (sent) => assert.equal(gate.answer(sent.callId, true), true), signal);
  assert.equal(await instant, true);

  const refused = gate.ask(request('b'), () => undefined, signal);
  const odd = gate.ask(request('c'), () => undefined, signal);
  // Open questions are listed in the order they were asked.
  assert.deepEqual(gate.open().map((r) => r.callId), ['b', 'c']);
  assert.equal(gate.answer('b', false), true);
  // The returned true says that the question was found, not that it was approved. The text 'yes'
  // is truthy but not true, so the call is refused.
  assert.equal(gate.answer('c', 'yes' as unknown as boolean), true);
  assert.deepEqual([await refused, await odd], [false, false]);
  assert.equal(gate.answer('b', true), false, 'an answered question is gone');
  assert.equal(gate.answer('nobody', true), false);
});

test('the gate: an abort, a second question under the same id and refuseAll settle as no; a failing send leaves nothing waiting', async () => {
  const gate = new ApprovalGate();
  const controller = new AbortController();
  const aborted = gate.ask(request('x'), () => undefined, controller.signal);
  controller.abort();
  assert.equal(await aborted, false);
  assert.equal(gate.open().length, 0);
  // The signal has already fired here, so an abort listener alone would wait forever; the state
  // has to be checked on entry.
  assert.equal(await gate.ask(request('late'), () => undefined, controller.signal), false, 'an aborted turn asks nothing more');

  const signal = new AbortController().signal;
  const first = gate.ask(request('same'), () => undefined, signal);
  const second = gate.ask(request('same'), () => undefined, signal);
  // Awaited before refuseAll runs, so this no can only come from the second question taking over
  // the id.
  assert.equal(await first, false, 'the question it replaced could never be answered');
  const third = gate.ask(request('other'), () => undefined, signal);
  gate.refuseAll();
  assert.deepEqual([await second, await third], [false, false]);

  // A throwing send is passed on to the caller as a rejection, and the question that was parked
  // before it must be removed again.
  await assert.rejects(gate.ask(request('broken'), () => { throw new Error('stream gone'); }, signal), /stream gone/);
  assert.equal(gate.open().length, 0);
});

test('a gate with an answerer of its own: asked at once with the call id and signal; a failure refuses', async () => {
  const seen: Array<[string, boolean]> = [];
  // The comma expression notes the call first and then returns the verdict, which is yes for the
  // id 'yes' alone.
  const gate = new ApprovalGate(async (callId, signal) => (seen.push([callId, signal instanceof AbortSignal]), callId === 'yes'));
  const signal = new AbortController().signal;
  assert.deepEqual([await gate.ask(request('yes'), () => undefined, signal), await gate.ask(request('no'), () => undefined, signal)], [true, false]);
  assert.deepEqual(seen, [['yes', true], ['no', true]]);
  const failing = new ApprovalGate(() => { throw new Error('closed'); });
  // Unlike a throwing send, an answerer that throws does not reject the promise; it counts as a
  // no.
  assert.equal(await failing.ask(request('f'), () => undefined, signal), false);
  // the page may still answer first
  const slow = new ApprovalGate(() => new Promise<boolean>(() => undefined));
  // This answerer's promise stays pending, so the yes can come only from the answer call below.
  const waiting = slow.ask(request('s'), () => undefined, signal);
  slow.answer('s', true);
  assert.equal(await waiting, true);
});

test('sub-agent questions go through the turn gate one at a time, each under an id of its own', async () => {
  const gate = new ApprovalGate();
  const sent: ApprovalRequestEvent[] = [];
  // The real gate is used with a fake page: emit collects the requests, and the test answers them
  // by the id it finds there.
  const channel: ApprovalChannel = { mode: 'mutations', gate, preview: async () => ({ preview: { ok: true } }), emit: (r) => void sent.push(r) };
  const ask = subagentAsker(channel);
  const signal = new AbortController().signal;
  // Both calls below carry the id 'w1'. Under that bare id the second question would replace the
  // first in the gate and settle it as no.
  const call = (callId: string) => ({ callId, tool: 'write_file', args: { path: `${callId}.txt` }, workspace: '/ws', signal });
  const one = ask(call('w1'), { subagent: '写手' });
  const two = ask(call('w1'), { subagent: '写手' });
  // The preview is asynchronous, so the first request goes out a little later; the pause also
  // gives a wrongly unqueued second one time to show up.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(sent.length, 1, 'the second waits for the first');
  // The id is made of a prefix, four hex digits, a running number and the sub-agent's own call id.
  assert.match(sent[0]!.callId, /^sub_[0-9a-f]{4}_1_w1$/);
  assert.deepEqual([sent[0]!.subagent, sent[0]!.preview, sent[0]!.rawArguments], ['写手', { ok: true }, '{"path":"w1.txt"}']);
  gate.answer(sent[0]!.callId, true);
  assert.equal(await one, true);
  // The answer to the first question lets the queue move on, and the second again needs a moment
  // for its preview.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(sent.length, 2);
  assert.notEqual(sent[1]!.callId, sent[0]!.callId);
  gate.answer(sent[1]!.callId, false);
  assert.equal(await two, false);

  // The copied channel keeps the same emit, so a request sent without a gate would still be
  // counted in sent.
  const none = subagentAsker({ ...channel, gate: null });
  assert.equal(await none(call('w2'), {}), false);
  assert.equal(sent.length, 2, 'without a gate nothing is asked');
});
