/*
 * Checks what a turn leaves behind when its abort signal fires at different moments: while text
 * streams, before any text, while an approval is pending and while a command runs. Each test
 * scripts the model server, hands a controller's signal to the run and aborts from inside a
 * callback, so the moment depends on the turn's own progress. Afterwards the event order, the tool
 * results and the stored messages or files are compared. The turn still closes with done after
 * cancelled, and with checkpoints the rollback falls between the two.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildApiMessages } from '../../../server/agent/index.js';
import { INTERRUPTED_APPROVAL_TEXT } from '../../../server/agent/call-texts.js';
import { CheckpointManager } from '../../../server/checkpoints/index.js';
import { readPidFile, waitProcessGone } from '../../support/git-repo.js';
import { chatStream } from '../../support/model-server.js';
import { mainNames, toolRound, turnFixture } from './turn-fixture.js';

test('cancel during the stream: after text the message keeps it; before any text it is removed', async (t) => {
  const f = await turnFixture(t);
  const controller = new AbortController();
  // The server stalls after one event, so the second piece of text never arrives and only the
  // abort can end the turn.
  f.server.enqueue(chatStream([{ content: '已经写了一半' }, { content: '永远不到' }, { finish: 'stop' }], { hangAfterEvents: 1 }));
  await f.run('go', {
    signal: controller.signal,
    emit: (name, data) => {
      // Passing an own `emit` means recording the events here, as the assertions read f.events.
      // The JSON round trip takes a snapshot, so changes the turn makes to the object later do not
      // alter what was recorded.
      f.events.push({ name, data: JSON.parse(JSON.stringify(data)) });
      if (name === 'delta') controller.abort();
    },
  });
  assert.deepEqual(mainNames(f.events), ['user', 'assistant_start', 'delta', 'cancelled', 'done']);
  assert.equal(f.session.messages.at(-1)!.content, '已经写了一半');

  const g = await turnFixture(t);
  const second = new AbortController();
  // Aborting once the request has arrived, and never answering it, fixes the moment between
  // assistant_start and the first delta. The empty assistant message must then vanish, leaving the
  // user's message alone.
  g.server.setHandler(() => {
    second.abort();
    return { type: 'hang' };
  });
  await g.run('go', { signal: second.signal });
  assert.deepEqual(mainNames(g.events), ['user', 'assistant_start', 'cancelled', 'done']);
  assert.deepEqual(g.session.messages.map((m) => m.role), ['user']);
  // the server saw the client go away
  assert.equal(g.server.requests.length, 1);
});

test('cancel during an approval: that call is interrupted (nobody refused it), the rest of the round is cancelled, then cancelled and done', async (t) => {
  // In this mode the write asks for approval and the read does not, so exactly one
  // approval_request is expected for the two calls.
  const f = await turnFixture(t, { settings: { approvalMode: 'mutations' } });
  const controller = new AbortController();
  f.server.enqueue(
    toolRound([
      { id: 'w', name: 'write_file', arguments: '{"path":"w.txt","content":"w"}' },
      { id: 'r', name: 'read_file', arguments: '{"path":"w.txt"}' },
    ]),
  );
  await f.run('go', {
    signal: controller.signal,
    requestApproval: (_id, signal) =>
      new Promise<boolean>((resolve) => {
        // Resolving false is also how a refusal looks. The call must still end as interrupted, so
        // the turn has to consult the signal and not the answer alone. The listener is attached
        // before the timer starts, so the abort cannot be missed.
        signal.addEventListener('abort', () => resolve(false), { once: true });
        setTimeout(() => controller.abort(), 5);
      }),
  });
  assert.deepEqual(mainNames(f.events).slice(-6), ['assistant_done', 'approval_request', 'tool_result', 'tool_result', 'cancelled', 'done']);
  // Results come in call order, and the read gets one although it never ran: each call id needs an
  // answer in the next request.
  const [interrupted, cancelled] = f.of('tool_result');
  assert.deepEqual([interrupted!.callId, interrupted!.status, interrupted!.result], ['w', 'interrupted', INTERRUPTED_APPROVAL_TEXT]);
  assert.deepEqual([cancelled!.callId, cancelled!.status, cancelled!.result], ['r', 'denied', '任务已被用户取消。']);
  assert.equal(existsSync(join(f.workspace, 'w.txt')), false);
  // the next request tells the model the call was cut off, not refused
  const toolTexts = buildApiMessages(f.session, {}).filter((m) => m.role === 'tool').map((m) => [m.tool_call_id, m.content]);
  assert.deepEqual(toolTexts[0], ['w', INTERRUPTED_APPROVAL_TEXT]);
  assert.equal(f.server.requests.length, 1);
});

test('an approval requester that never settles is released by the abort', async (t) => {
  // Under 'always' even a listing has to ask, which gives an approval to wait on without any
  // write.
  const f = await turnFixture(t, { settings: { approvalMode: 'always' } });
  const controller = new AbortController();
  f.server.enqueue(toolRound([{ id: 'l', name: 'list_dir', arguments: '{}' }]));
  await f.run('go', {
    signal: controller.signal,
    requestApproval: () => {
      setTimeout(() => controller.abort(), 5);
      // This promise ignores the signal and never settles. That the run returns at all shows the
      // wait also ends on the abort; awaiting the requester alone would hang the test.
      return new Promise<boolean>(() => {});
    },
  });
  assert.equal(f.of('tool_result')[0]!.status, 'interrupted');
  assert.deepEqual(mainNames(f.events).slice(-2), ['cancelled', 'done']);
});

test('cancel during a running command: the process is killed, the call is done, then cancelled and done', async (t) => {
  const f = await turnFixture(t);
  const checkpoints = new CheckpointManager({ dataDir: f.dataDir, store: { getSettings: () => ({ checkpoint: { autoRollbackOnAbort: true } }) } });
  const controller = new AbortController();
  const pidFile = join(f.workspace, 'pid.txt');
  // Written before the turn begins, so a rollback that wiped the folder instead of restoring it
  // would be noticed.
  writeFileSync(join(f.workspace, 'keep.txt'), 'kept\n');
  let pid = 0;
  let waiting: Promise<void> | null = null;
  // The shell starts sleep in the background, writes its process id (`$!`) to pid.txt and then
  // waits. The id is that of a child, so the later check proves that the kill reaches beyond the
  // shell itself.
  f.server.enqueue(
    toolRound([
      { id: 'cmd', name: 'run_command', arguments: JSON.stringify({ command: `sleep 30 & echo $! > pid.txt; wait` }) },
      { id: 'after', name: 'list_dir', arguments: '{}' },
    ]),
  );
  await f.run('run it', {
    signal: controller.signal,
    checkpoints,
    emit: (name, data) => {
      f.events.push({ name, data: JSON.parse(JSON.stringify(data)) });
      // The abort waits until the pid file can be read; aborting right at tool_start could stop
      // the command before it wrote anything. The `waiting` guard keeps a further tool_start from
      // launching a second wait.
      if (name === 'tool_start' && !waiting) {
        waiting = readPidFile(pidFile).then((p) => {
          pid = p;
          controller.abort();
        });
      }
    },
  });
  // set in the emit callback, which the compiler's narrowing does not follow
  // eslint-disable-next-line @typescript-eslint/await-thenable
  await waiting;
  assert.ok(pid > 0);
  assert.equal(await waitProcessGone(pid), true, 'the command process is gone');
  const [cmd, after] = f.of('tool_result');
  // The killed command counts as done because it had started and produced a result; the call after
  // it never started and is denied.
  assert.equal(cmd!.status, 'done');
  assert.deepEqual([after!.status, after!.result], ['denied', '任务已被用户取消。']);
  const names = mainNames(f.events);
  assert.equal(names.filter((n) => n === 'cancelled').length, 1);
  // an abnormal end: committed, then rolled back, then done
  assert.deepEqual(names.slice(-4), ['cancelled', 'checkpoint_created', 'checkpoint_rolled_back', 'done']);
  // The pid file is itself a product of the command, which is why the id was kept in a variable
  // before the rollback deleted it.
  assert.equal(existsSync(pidFile), false, 'the rollback removed what the command created');
  assert.equal(readFileSync(join(f.workspace, 'keep.txt'), 'utf8'), 'kept\n');
});
