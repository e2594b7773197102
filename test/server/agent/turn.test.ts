/*
 * Runs whole agent turns against a scripted model server and compares four traces of each: the
 * events emitted, the session's messages, the requests the server received and the files in the
 * workspace. Replies are queued on a fixture before its turn starts, and successive model requests
 * take them in order, so one tool round needs a second reply to finish on. Approval, checkpoint
 * and store behaviour is varied by passing replacements into the run. Fixtures are not shared
 * between tests, because titles, messages and recorded events pile up on them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TurnStore } from '../../../server/agent/index.js';
import { CheckpointManager } from '../../../server/checkpoints/index.js';
import { chatStream, errorReply } from '../../support/model-server.js';
import { storedSessionsAsWritten } from '../../support/stored-sessions.js';
import { answer, mainNames, toolRound, turnFixture } from './turn-fixture.js';

/**
 * Builds a real manager on the given data folder, with only its settings store stubbed. The
 * overrides are spread after `enabled: true`, so a test can add autoRollbackOnAbort and still have
 * checkpoints switched on.
 */
function checkpointsFor(dataDir: string, checkpoint: Record<string, unknown> = {}): CheckpointManager {
  return new CheckpointManager({ dataDir, store: { getSettings: () => ({ checkpoint: { enabled: true, ...checkpoint } }) } });
}

test('a plain answer: event order, stored messages, usage, title and the sessions file', async (t) => {
  const f = await turnFixture(t);
  f.server.enqueue(answer('你好，世界', { prompt_tokens: 11, completion_tokens: 3 }));
  // what the disk holds when `user` and `done` go out
  let onDisk: Array<Record<string, any>> | null = null;
  let atDone: Array<Record<string, any>> | null = null;
  const running = f.run('  hello\n  there   you ', {
    // This listener has to push into f.events itself, because the f.of and f.names assertions
    // below read from there.
    emit: (name, data) => {
      // Reading the disk inside the listener fixes the moment of the snapshot. A read after the
      // turn would show the final state and prove nothing about order.
      if (name === 'user') onDisk = storedSessionsAsWritten(f.dataDir);
      if (name === 'done') atDone = storedSessionsAsWritten(f.dataDir);
      // The JSON round trip freezes the payload, so later changes to the same objects cannot reach
      // the recorded event. It also drops keys whose value is undefined.
      f.events.push({ name, data: JSON.parse(JSON.stringify(data)) });
    },
  });
  // the user message is stored before the call returns, and announced only once it is on the disk
  assert.equal(f.session.messages[0]!.role, 'user');
  // There is no await between the call and this line, so the message above was added in the
  // synchronous part of the run, before any event.
  assert.equal(f.names().length, 0);
  await running;
  // The cast is needed because TypeScript does not follow the assignment made in the callback and
  // would still take the variable to be null here.
  const saved = onDisk as Array<Record<string, any>> | null;
  assert.ok(saved, 'user was announced');
  assert.deepEqual(saved[0]!.messages.map((m: { role: string }) => m.role), ['user']);
  // The running mark is already saved with the user message, and it names the same turn as the
  // event.
  assert.equal(saved[0]!.runningTurnId, f.of('user')[0]!.turnId);
  assert.deepEqual(mainNames(f.events), ['user', 'assistant_start', 'delta', 'assistant_done', 'done']);
  const [user] = f.of('user');
  // The title collapses each run of white space to one space and trims the ends, while the message
  // content below keeps the text exactly as typed.
  assert.equal(user!.title, 'hello there you');
  assert.equal(user!.message.content, '  hello\n  there   you ');
  const turnId = user!.turnId as string;
  assert.match(turnId, /^t_[0-9a-z]+_[0-9a-f]{8}$/);
  const [start] = f.of('assistant_start');
  assert.deepEqual(f.of('delta'), [{ id: start!.id, text: '你好，世界' }]);
  const done = f.of('done')[0]!;
  // Comparing the key list fixes the order of the keys as well as their presence.
  assert.deepEqual(Object.keys(done), ['usage', 'sessionUsage', 'todos', 'title', 'context']);
  // The 11 prompt tokens become input and the 3 completion tokens become output. The reply gave no
  // cache counts, so both of those are 0.
  assert.deepEqual(done.sessionUsage, { input: 11, output: 3, cacheRead: 0, cacheWrite: 0 });
  assert.equal(done.usage.prompt_tokens, 11);
  assert.deepEqual(done.todos, []);
  assert.equal(done.title, 'hello there you');
  assert.ok(done.context.estimatedTokens > 0);
  assert.equal(f.session.messages.length, 2);
  const assistant = f.session.messages[1]!;
  assert.equal(assistant.content, '你好，世界');
  // Question and answer carry the same turn id, which ties them together in the stored session.
  assert.equal(assistant.turnId, turnId);
  // the request carried the system prompt and the user's text
  const body = f.server.requests[0]!.body;
  assert.equal(body.messages[0].role, 'system');
  // slice(1) skips the system prompt. The model gets the raw text with its line break and spaces,
  // not the tidied title.
  assert.deepEqual(body.messages.slice(1), [{ role: 'user', content: '  hello\n  there   you ' }]);
  // done acknowledges the answer: it was on the disk, the turn no longer marked as running, when done went out
  const finished = atDone as Array<Record<string, any>> | null;
  assert.ok(finished, 'done was sent');
  assert.deepEqual(finished[0]!.messages.map((m: { content: string }) => m.content), ['  hello\n  there   you ', '你好，世界']);
  // JSON cannot hold undefined, so this means the key is absent from the saved session.
  assert.equal(finished[0]!.runningTurnId, undefined);
});

test('done goes out only once the answer is saved: a failed save fails the turn instead', async (t) => {
  const f = await turnFixture(t);
  f.server.enqueue(answer('回答'));
  let durableSaves = 0;
  // the user message is saved; the answer's save fails
  const store: TurnStore = {
    // Everything except the durable save goes straight to the real store, so the one thing that
    // differs from a normal turn is the failure below.
    saveSoon: (r) => f.store.saveSoon(r),
    saveNow: (r) => f.store.saveNow(r),
    touch: (r) => f.store.touch(r),
    flush: (r) => f.store.flush(r),
    saveDurably: async (r) => {
      // The counter rises before the comparison: call 1 stores the user message and passes, call 2
      // is the answer and throws.
      if (++durableSaves === 2) throw new Error('磁盘已满');
      await f.store.saveDurably(r);
    },
  };
  // The turn rejects with its own prefix followed by the store's message, so the cause stays
  // readable to the caller.
  await assert.rejects(f.run('问', { store }), /会话保存失败：磁盘已满/);
  // assistant_done is already out when the save fails, so it does not promise that the answer is
  // stored. Only done does, and it is missing here.
  assert.deepEqual(mainNames(f.events), ['user', 'assistant_start', 'delta', 'assistant_done']);
  // Exactly two calls: the failed save is not tried again.
  assert.equal(durableSaves, 2);
});

test('title rule: white space runs, the 56-unit cut, blank text, titleText, and a kept title', async (t) => {
  // `want` is the expected title. The 100 letters are cut to 56, text of white space alone falls
  // back to the default title, titleText wins over the text, and a title set beforehand is left as
  // it is.
  const cases: Array<{ title?: string; text: string; titleText?: string; want: string }> = [
    { text: 'a'.repeat(100), want: 'a'.repeat(56) },
    { text: ' \n\t ', want: '新会话' },
    { text: 'x\n\n--- attachment ---\nbody', titleText: '  my   words ', want: 'my words' },
    { title: '我的会话', text: 'other words', want: '我的会话' },
  ];
  for (const c of cases) {
    // Each case needs a new session, since a title set by one run would be kept by the next.
    const f = await turnFixture(t);
    if (c.title) f.session.title = c.title;
    f.server.enqueue(answer('ok'));
    // titleText is left out entirely when a case has none, so the title is then derived from the
    // message text.
    await f.run(c.text, c.titleText === undefined ? {} : { titleText: c.titleText });
    assert.equal(f.session.title, c.want);
    // The user event must already carry the final title, not only the session after the turn.
    assert.equal(f.of('user')[0]!.title, c.want);
  }
});

test('write_file asks under "mutations", runs when approved, and the result goes back to the model', async (t) => {
  const f = await turnFixture(t, { settings: { approvalMode: 'mutations' } });
  const checkpoints = checkpointsFor(f.dataDir);
  // The first reply asks for the tool and the second answers the follow-up request. The doubled
  // backslash leaves a JSON escape in the arguments string, which parses to a real line break.
  f.server.enqueue(
    toolRound([{ id: 'call_w', name: 'write_file', arguments: '{"path":"notes/a.txt","content":"hello\\n"}' }], '我来写文件'),
    answer('写好了'),
  );
  const asked: Array<[string, boolean]> = [];
  await f.run('写一个文件', {
    checkpoints,
    requestApproval: async (callId, signal) => {
      // Records whether an abort signal came along, which lets a waiting approval be cancelled
      // together with the turn.
      asked.push([callId, signal instanceof AbortSignal]);
      return true;
    },
  });
  // The order matters: the model's message is closed before approval is asked, tool_start waits
  // for the approval, and the checkpoint is announced after the last round but before done.
  assert.deepEqual(mainNames(f.events), [
    'user',
    'assistant_start', 'delta', 'assistant_done', 'approval_request', 'tool_start', 'tool_result',
    'assistant_start', 'delta', 'assistant_done',
    'checkpoint_created', 'done',
  ]);
  assert.deepEqual(asked, [['call_w', true]]);
  assert.equal(readFileSync(join(f.workspace, 'notes/a.txt'), 'utf8'), 'hello\n');

  const [done1] = f.of('assistant_done');
  // The status is still pending because this event precedes the tool run. The call carries both
  // the parsed args and the raw string the model sent.
  assert.deepEqual(done1!.toolCalls, [
    { id: 'call_w', name: 'write_file', args: { path: 'notes/a.txt', content: 'hello\n' }, arguments: '{"path":"notes/a.txt","content":"hello\\n"}', status: 'pending', repaired: false },
  ]);
  const approval = f.of('approval_request')[0]!;
  assert.equal(approval.callId, 'call_w');
  assert.equal(approval.name, 'write_file');
  assert.equal(approval.rawArguments, '{"path":"notes/a.txt","content":"hello\\n"}');
  // The preview says create because notes/a.txt does not exist in the workspace yet.
  assert.equal(approval.preview.kind, 'create');
  assert.ok(!('summary' in approval));
  const result = f.of('tool_result')[0]!;
  assert.equal(result.status, 'done');
  assert.deepEqual(result.todos, []);

  const checkpoint = f.of('checkpoint_created')[0]!;
  assert.equal(checkpoint.turnId, f.of('user')[0]!.turnId);
  // One file was written during the turn, so the checkpoint counts one.
  assert.equal(checkpoint.files, 1);
  assert.equal(checkpoint.partial, false);

  // second request: the assistant's call and the tool's result
  const second = f.server.requests[1]!.body.messages;
  const tail = second.slice(-2);
  assert.equal(tail[0].role, 'assistant');
  assert.equal(tail[0].tool_calls[0].id, 'call_w');
  // The model receives the same result text as the listener did, linked to its call by
  // tool_call_id.
  assert.deepEqual(tail[1], { role: 'tool', tool_call_id: 'call_w', content: result.result });
  // Three messages are the user's, the assistant's tool round and the final answer. The tool
  // result gets no message of its own in the session, although the request shows it as one.
  assert.equal(f.session.messages.length, 3);
});

test('approvals: a refusal, a non-true answer, a throwing or missing requester all deny', async (t) => {
  // The casts push non-boolean answers past the type. 'yes' and 1 are truthy, so they prove that
  // only exactly true approves.
  const answers: Array<[string, ((id: string, s: AbortSignal) => Promise<boolean>) | null]> = [
    ['false', async () => false],
    ['"yes"', async () => 'yes' as unknown as boolean],
    ['1', async () => 1 as unknown as boolean],
    ['throws', async () => { throw new Error('closed'); }],
    ['missing', null],
  ];
  for (const [label, requestApproval] of answers) {
    const f = await turnFixture(t, { settings: { approvalMode: 'mutations' } });
    f.server.enqueue(toolRound([{ id: 'c1', name: 'write_file', arguments: '{"path":"x.txt","content":"x"}' }]), answer('好的'));
    await f.run('写', { requestApproval });
    const result = f.of('tool_result')[0]!;
    assert.equal(result.status, 'denied', label);
    // All five cases give this same text, so neither the model nor the listener can tell a refusal
    // from a broken requester.
    assert.equal(result.result, '用户拒绝执行该工具调用。');
    assert.ok(!('todos' in result));
    assert.equal(existsSync(join(f.workspace, 'x.txt')), false, label);
    // A denied call never reaches tool_start, and the check above shows that no file was written.
    assert.ok(!f.names().includes('tool_start'));
    const tool = f.server.requests[1]!.body.messages.at(-1);
    // The refusal is sent back as the tool's result: the call still gets its reply and the model
    // can go on to a second round.
    assert.deepEqual(tool, { role: 'tool', tool_call_id: 'c1', content: '用户拒绝执行该工具调用。' });
    assert.equal(f.names().at(-1), 'done');
  }
});

test('approval modes: "mutations" lets reads run, "always" asks for them, "auto" never asks', async (t) => {
  for (const [mode, asks] of [['mutations', false], ['always', true], ['auto', false]] as const) {
    const f = await turnFixture(t, { settings: { approvalMode: mode } });
    // The file has to exist so that the read succeeds in every mode and the status check below
    // means the same each time.
    writeFileSync(join(f.workspace, 'r.txt'), 'line\n');
    f.server.enqueue(toolRound([{ id: 'r', name: 'read_file', arguments: '{"path":"r.txt"}' }]), answer('读完'));
    // The requester always approves, so the modes differ only in whether the request event
    // appears.
    await f.run('读', { requestApproval: async () => true });
    assert.equal(f.names().includes('approval_request'), asks, mode);
    assert.equal(f.of('tool_result')[0]!.status, 'done');
  }
});

test('a model error ends the round with error (no code), keeps streamed text, and still ends with done', async (t) => {
  const f = await turnFixture(t);
  // The stream is cut after one event, so the first piece of text arrives while the second piece
  // and the finish mark do not.
  f.server.enqueue(chatStream([{ content: '部分回答' }, { content: '没有了' }, { finish: 'stop' }], { cutAfterEvents: 1 }));
  await f.run('hi');
  // The error event takes the place of assistant_done for the failed round, and done still closes
  // the turn.
  assert.deepEqual(mainNames(f.events), ['user', 'assistant_start', 'delta', 'error', 'done']);
  const error = f.of('error')[0]!;
  assert.deepEqual(Object.keys(error), ['id', 'message']);
  // The error names the message it belongs to by the id given in assistant_start.
  assert.equal(error.id, f.of('assistant_start')[0]!.id);
  assert.ok(error.message.length > 0);
  const last = f.session.messages.at(-1)!;
  assert.equal(last.role, 'assistant');
  assert.equal(last.error, error.message);
  assert.equal(last.content, '部分回答');

  // Second case: the server refuses the request outright, so no text is streamed and there is no
  // delta to keep.
  const g = await turnFixture(t);
  g.server.enqueue(errorReply(400, 'bad request here'));
  await g.run('hi');
  assert.deepEqual(mainNames(g.events), ['user', 'assistant_start', 'error', 'done']);
  assert.match(g.of('error')[0]!.message, /bad request here/);
  // the failed round's message stays: it carries the error
  assert.equal(g.session.messages.at(-1)!.error, g.of('error')[0]!.message);
});

test('the round limit: every round asks for tools, the turn ends after maxIterations with done', async (t) => {
  const f = await turnFixture(t, { settings: { maxIterations: 2 } });
  writeFileSync(join(f.workspace, 'a.txt'), 'a\n');
  // The third reply is queued but must stay unused: with a limit of 2, the server sees two
  // requests.
  f.server.enqueue(
    toolRound([{ id: 'r1', name: 'read_file', arguments: '{"path":"a.txt"}' }]),
    toolRound([{ id: 'r2', name: 'list_dir', arguments: '{}' }]),
    answer('never asked'),
  );
  await f.run('loop');
  assert.equal(f.server.requests.length, 2);
  assert.equal(f.of('assistant_start').length, 2);
  const tail = mainNames(f.events).slice(-3);
  // The tool call of the last round still runs and reports its result, but no further request
  // carries that result to the model.
  assert.deepEqual(tail, ['tool_start', 'tool_result', 'done']);
  const last = f.session.messages.at(-1)! as { toolCalls: Array<{ status: string }>; content: string };
  assert.equal(last.toolCalls[0]!.status, 'done');
  // The turn adds no closing text of its own: the last message is the tool round, with empty
  // content.
  assert.equal(last.content, '');
});

test('maxIterations: the preset value, else the settings value, 30 for zero or junk, at least 1', async (t) => {
  // Each row is preset value, settings value, expected rounds. A preset of 0 counts as not set and
  // gives way to the settings' 5, a preset of 3 beats 5, and -4 is raised to 1.
  const cases: Array<[unknown, unknown, number]> = [
    [0, 5, 5],
    [3, 5, 3],
    [undefined, 0, 30],
    [undefined, 'junk', 30],
    [undefined, -4, 1],
  ];
  for (const [presetMax, settingsMax, want] of cases) {
    const f = await turnFixture(t, { settings: { maxIterations: settingsMax } });
    const preset = presetMax === undefined ? null : ({ preset: {}, model: '', approvalMode: '', maxIterations: presetMax, temperature: null, systemPromptAppend: '', toolMode: 'all', allowedTools: [] } as never);
    // a forced finish would end the turn early; a write each round counts as progress
    f.server.setHandler(() => {
      // The request count gives every round its own call id, path and content, so no round repeats
      // an earlier one.
      const n = f.server.requests.length;
      return toolRound([{ id: `c${n}`, name: 'write_file', arguments: JSON.stringify({ path: `f${n}.txt`, content: String(n) }) }]);
    });
    await f.run('go', { preset });
    // One assistant_start goes out per round, so counting them counts the rounds that really ran.
    assert.equal(f.of('assistant_start').length, want, `preset ${String(presetMax)} settings ${String(settingsMax)}`);
  }
});

test('a signal aborted before the turn: user, cancelled, done; no model request, no assistant message', async (t) => {
  const f = await turnFixture(t);
  const controller = new AbortController();
  controller.abort();
  // A checkpoint manager is passed in to show that a turn which changes nothing emits no
  // checkpoint event, even when it is cancelled.
  await f.run('hi', { signal: controller.signal, checkpoints: checkpointsFor(f.dataDir) });
  assert.deepEqual(mainNames(f.events), ['user', 'cancelled', 'done']);
  assert.equal(f.server.requests.length, 0);
  // The question is stored although the turn never reached the model.
  assert.deepEqual(f.session.messages.map((m) => m.role), ['user']);
});

test('a turn that throws rejects without done; the checkpoint is still finalised and rolled back', async (t) => {
  const f = await turnFixture(t);
  const checkpoints = checkpointsFor(f.dataDir, { autoRollbackOnAbort: true });
  // Two calls in one round: the write changes the workspace first, then the second call gives the
  // listener its chance to fail.
  f.server.enqueue(
    toolRound([
      { id: 'w', name: 'write_file', arguments: '{"path":"made.txt","content":"x"}' },
      { id: 'l', name: 'list_dir', arguments: '{}' },
    ]),
  );
  const seen: string[] = [];
  await assert.rejects(
    runWith(f, {
      checkpoints,
      emit: (name) => {
        // The name is pushed before the count, so the second tool_start finds two entries and
        // throws, after made.txt has been written.
        seen.push(name);
        // a listener failure on a turn event escapes the round
        if (name === 'tool_start' && seen.filter((n) => n === 'tool_start').length === 2) throw new Error('listener broke');
      },
    }),
    /listener broke/,
  );
  assert.ok(!seen.includes('done'));
  assert.ok(seen.includes('checkpoint_created'));
  assert.ok(seen.includes('checkpoint_rolled_back'));
  // The file did not exist before the turn, so rolling back means deleting it.
  assert.equal(existsSync(join(f.workspace, 'made.txt')), false);
});

async function runWith(f: Awaited<ReturnType<typeof turnFixture>>, extra: Parameters<typeof f.run>[1]): Promise<void> {
  return f.run('go', extra);
}

test('checkpoints: nothing changed gives no event; an abnormal end rolls back only when the settings ask', async (t) => {
  const quiet = await turnFixture(t);
  quiet.server.enqueue(answer('nothing to change'));
  await quiet.run('hi', { checkpoints: checkpointsFor(quiet.dataDir, { autoRollbackOnAbort: true }) });
  assert.ok(!quiet.names().some((n) => n.startsWith('checkpoint_')));

  // The same turn runs with the setting off and on. It overwrites old.txt and creates new.txt, so
  // a rollback has to restore one file and delete the other.
  for (const autoRollbackOnAbort of [false, true]) {
    const f = await turnFixture(t);
    writeFileSync(join(f.workspace, 'old.txt'), 'before\n');
    f.server.enqueue(
      toolRound([
        { id: 'w', name: 'write_file', arguments: '{"path":"old.txt","content":"after\\n"}' },
        { id: 'n', name: 'write_file', arguments: '{"path":"new.txt","content":"new\\n"}' },
      ]),
      errorReply(500, 'model went away'),
    );
    await f.run('change things', { checkpoints: checkpointsFor(f.dataDir, { autoRollbackOnAbort }) });
    const names = mainNames(f.events);
    const tail = autoRollbackOnAbort ? ['error', 'checkpoint_created', 'checkpoint_rolled_back', 'done'] : ['error', 'checkpoint_created', 'done'];
    // Only the end of the list is compared, with a length that depends on whether a rollback event
    // is expected.
    assert.deepEqual(names.slice(-tail.length), tail);
    assert.equal(f.of('checkpoint_created')[0]!.files, 2);
    assert.equal(readFileSync(join(f.workspace, 'old.txt'), 'utf8'), autoRollbackOnAbort ? 'before\n' : 'after\n');
    assert.equal(existsSync(join(f.workspace, 'new.txt')), !autoRollbackOnAbort);
    if (autoRollbackOnAbort) {
      const rolled = f.of('checkpoint_rolled_back')[0]!;
      // The counts split the checkpoint's two files: old.txt restored, new.txt deleted.
      assert.deepEqual(rolled, { turnId: f.of('user')[0]!.turnId, restored: 1, deleted: 1, failed: 0, partial: false, reason: 'abort' });
    }
  }
});

test('checkpoints: a failing commit gives checkpoint_error and the turn still ends with done; a refused begin is silent', async (t) => {
  const f = await turnFixture(t);
  const manager = checkpointsFor(f.dataDir);
  const failing = {
    // The methods are wrapped or bound because, copied onto a plain object, they would lose the
    // manager as their `this`.
    getSettings: () => manager.getSettings(),
    beginTurn: manager.beginTurn.bind(manager),
    rollback: manager.rollback.bind(manager),
    commitTurn: async () => {
      throw new Error('disk full');
    },
  };
  f.server.enqueue(toolRound([{ id: 'w', name: 'write_file', arguments: '{"path":"a.txt","content":"a"}' }]), answer('ok'));
  await f.run('write', { checkpoints: failing });
  // The commit's error message is passed on in the event and does not make the turn reject.
  assert.deepEqual(f.of('checkpoint_error'), [{ message: 'disk full' }]);
  assert.equal(f.names().at(-1), 'done');

  const g = await turnFixture(t);
  // The failing commit is inherited through the spread. If the turn tried to commit after a
  // refused begin, checkpoint_error would appear as it does above.
  const refusing = { ...failing, beginTurn: () => { throw new Error('bad session id'); } };
  g.server.enqueue(toolRound([{ id: 'w', name: 'write_file', arguments: '{"path":"a.txt","content":"a"}' }]), answer('ok'));
  await g.run('write', { checkpoints: refusing });
  assert.ok(!g.names().some((n) => n.startsWith('checkpoint_')));
  // The write goes through although no checkpoint was begun for it.
  assert.equal(readFileSync(join(g.workspace, 'a.txt'), 'utf8'), 'a');
});
