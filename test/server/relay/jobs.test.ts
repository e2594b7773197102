// Relay jobs end to end: jobs queued on the stand-in account service drive
// real turns on the backend's Bridge (the stand-in model answering), and the
// turns' events reach the service numbered and in order, within this
// machine's permission cap and with the failures the relay must hear of.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TurnLaunch } from '../../../server/agent/index.js';
import { ScopedVault } from '../../../server/account/index.js';
import { BRIDGE_CLOSED_TEXT, createRelayClient, DEFAULT_EVENT_MAX_BYTES } from '../../../server/relay/index.js';
import { Store } from '../../../server/store/index.js';
import { startAccountService } from '../../support/account-service/index.js';
import type { RelayEventRecord } from '../../support/account-service/model.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { answer, calls, gatedModel } from '../http/helpers.js';
import { emitOf, scriptedBridgeOn } from '../bridge/helpers.js';
import { shape, startRelayRig, type RelayRig } from './rig.js';

/**
 * Replays one turn from the Bridge itself, as the reference the relayed events are compared with.
 * The loop runs until the Bridge ends the stream, so it is called after the turn is over.
 */
async function bridgeNames(rig: RelayRig, sessionId: string, turnId: string): Promise<string[]> {
  const names: string[] = [];
  for await (const item of rig.backend.handle.bridge.local.events(sessionId, { turnId })) {
    // The stream also yields items that are not events; they carry no name and are skipped.
    if (item.type === 'event') names.push(item.record.event);
  }
  return names;
}

/**
 * Finds the Bridge session behind a relay job by its title, which comes from the job's prompt. The
 * first match wins, so prompts within one test have to differ. The list entry serves to get the
 * id, and the full session is then read from the store.
 */
function sessionTitled(rig: RelayRig, title: string): { id: string; permissionMode?: unknown } {
  const found = rig.backend.handle.store.listSessions().find((s) => s.title === title);
  assert.ok(found, `a Bridge session titled ${title}`);
  const session = rig.backend.handle.store.getSession(found.id);
  assert.ok(session);
  return session as unknown as { id: string; permissionMode?: unknown };
}

/**
 * Compares the sequence numbers with a run of the same length, so a gap, a repeat and a swap all
 * fail. Three events must be numbered 1, 2, 3.
 */
function contiguous(events: RelayEventRecord[], from = 1): void {
  assert.deepEqual(
    events.map((e) => e.seq),
    Array.from({ length: events.length }, (_, i) => from + i),
    `seq runs on without a hole: ${shape(events).join(' ')}`,
  );
}

test('the backend\'s relay: a queued session job runs a real turn whose events reach the service in order; approve and input jobs continue it', async (t) => {
  const rig = await startRelayRig(t);
  // Switching the relay on through the settings starts the backend's own client. The other tests
  // make one themselves through the rig.
  const saved = await rig.backend.request('/api/settings', { json: { relay: { enabled: true } } });
  assert.equal(saved.status, 200);
  // Returns null until connected, which keeps the wait going; the first connected status is then
  // handed back for its runner id.
  const status = await waitUntil(async () => {
    const s = (await (await rig.backend.request('/api/relay/status')).json()) as { connected: boolean; runnerId: string };
    return s.connected ? s : null;
  }, 'the relay to connect');
  const runnerId = status.runnerId;
  // Exactly one registration for this user, under the id the backend reports.
  assert.deepEqual(
    rig.service.control.runners(rig.user.id).map((r) => r.id),
    [runnerId],
  );

  // Both model replies are queued before the job, because the turn begins as soon as the relay
  // picks the job up. The first reply asks for a file write, and the second closes the turn once
  // the write is done.
  rig.model.enqueue(calls(['call_w', 'write_file', { path: 'from-phone.txt', content: '手机上写的' }]), answer('写好了'));
  // The line break and the blanks in the prompt matter for the title looked up later, and the
  // given turnId must not survive into the events.
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs-1', prompt: '写一个文件\n  from-phone.txt', permissionMode: 'confirm', turnId: 'relay-turn' });
  const asked = await rig.events(runnerId, 'rs-1', (list) => list.some((e) => e.type === 'approval_request'));
  const question = asked.find((e) => e.type === 'approval_request')!;
  // The approval is known by the id of the tool call, and the approve job below names it the same
  // way.
  assert.equal((question.data as { approvalId: string }).approvalId, 'call_w');
  assert.equal(existsSync(join(rig.workspace, 'from-phone.txt')), false, 'confirm waits for the approval');
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'approve', relaySessionId: 'rs-1', approvalId: 'call_w', approved: true });

  const first = await rig.events(runnerId, 'rs-1');
  // The approve job adds to the same stream: the events before and after it share one numbering.
  contiguous(first);
  const end = first.at(-1)!;
  assert.equal(end.type, 'stream_end');
  // The title is the prompt with its line break and indent squeezed to one blank.
  const session = sessionTitled(rig, '写一个文件 from-phone.txt');
  const turnId = (end.data as { turnId: string }).turnId;
  assert.match(turnId, /^turn_/, 'the Bridge\'s turn id replaces the job\'s');
  assert.equal((end.data as { status: string }).status, 'completed');
  assert.equal(readFileSync(join(rig.workspace, 'from-phone.txt'), 'utf8'), '手机上写的');
  // every event the Bridge holds for the turn, in its order, then the end
  assert.deepEqual(first.map((e) => e.type), [...(await bridgeNames(rig, session.id, turnId)), 'stream_end']);
  // Searching the serialised data finds the text without depending on which field of the delta
  // holds it.
  assert.ok(first.some((e) => e.type === 'delta' && JSON.stringify(e.data).includes('写好了')));

  rig.model.enqueue(answer('第二个回答'));
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'input', relaySessionId: 'rs-1', content: '再说一句' });
  // The list covers the whole relay session and still holds the first turn's stream_end, so the
  // second turn is over when there are two.
  const both = await rig.events(runnerId, 'rs-1', (list) => list.filter((e) => e.type === 'stream_end').length === 2);
  // Numbering runs on over turns; the second turn does not start again at 1.
  contiguous(both);
  assert.equal((both.at(-1)!.data as { status: string }).status, 'completed');
  // Only what came after the first turn is searched.
  assert.ok(both.slice(first.length).some((e) => e.type === 'delta' && JSON.stringify(e.data).includes('第二个回答')));

  const after = (await (await rig.backend.request('/api/relay/status')).json()) as Record<string, unknown>;
  // Three jobs were handled: session, approve and input. All events belong to the one relay
  // session, so the forwarded count equals the length of its list.
  assert.deepEqual([after.jobsHandled, after.eventsForwarded, after.activeSessions, after.eventsTruncated], [3, both.length, 1, 0]);
  const roles = rig.backend.handle.store.getSession(session.id)?.messages.map((m) => m.role) ?? [];
  // The input job continued the same stored session: two user messages, and an answer at the end.
  assert.deepEqual([roles.filter((r) => r === 'user').length, roles.at(-1)], [2, 'assistant'], 'an ordinary stored session with both questions');
});

test('an input job while the turn streams is refused as busy, and the open stream still ends the turn', async (t) => {
  const rig = await startRelayRig(t);
  const relay = rig.client();
  const runnerId = (await relay.start()).runnerId;
  // The model holds its answer back until release is called, which keeps the turn open for as long
  // as the test needs.
  const release = gatedModel(rig.model, '慢慢来');
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs-busy', prompt: '慢一点' });
  // Both conditions are needed: the model has been asked, and the relay counts the job as a
  // running task.
  await waitUntil(() => rig.model.requests.length >= 1 && relay.state.tasks === 1, 'the turn to wait on the model');
  // The relay must already be listening to the turn, so that the refusal below really lands in an
  // open stream.
  await waitUntil(() => rig.backend.handle.bridge.stats().clients === 1, 'the relay to follow the turn');
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'input', relaySessionId: 'rs-busy', content: '还没好吗' });
  // The refusal is awaited before the model is released. In the other order the turn could end
  // first, and the input would then be accepted as an ordinary follow-up.
  const refused = await rig.events(runnerId, 'rs-busy', (list) => list.some((e) => e.type === 'error'));
  assert.deepEqual(refused.find((e) => e.type === 'error')!.data, { message: '上一回合还在执行，请稍后再追问', code: 'busy' });
  release();
  const all = await rig.events(runnerId, 'rs-busy');
  // The refusal takes its number from the same sequence as the turn's own events.
  contiguous(all);
  // Exactly one stream_end, after the error. Other failed jobs send an error and a stream_end, but
  // here an end would close the stream of a turn that is still running.
  assert.deepEqual(all.filter((e) => e.type === 'error' || e.type === 'stream_end').map((e) => e.type), ['error', 'stream_end']);
  assert.equal((all.at(-1)!.data as { status: string }).status, 'completed');
  // The refusal stays in the status although the turn itself completed.
  assert.equal(relay.status().lastError, '上一回合还在执行，请稍后再追问');
});

test('a remote job cannot raise its own permissions: it is lowered to this machine\'s cap (and logged) unless the cap was raised here', async (t) => {
  const rig = await startRelayRig(t);
  const cases: Array<[string, Record<string, unknown>, string, unknown, string]> = [
    // label, relay settings, the job's mode, settings.approvalMode, the session's mode
    ['full under the default cap', {}, 'full', 'mutations', 'confirm'],
    ['confirm under the default cap', {}, 'confirm', 'mutations', 'confirm'],
    ['readonly under the default cap', {}, 'readonly', 'mutations', 'readonly'],
    ['inherit asking before changes', {}, 'inherit', 'mutations', 'inherit'],
    ['an unknown mode counts as inherit', {}, 'root', 'always', 'inherit'],
    ['inherit of a machine that runs everything', {}, 'inherit', 'auto', 'confirm'],
    ['full with the cap raised here', { maxPermissionMode: 'full' }, 'full', 'mutations', 'full'],
    ['confirm under a read-only cap', { maxPermissionMode: 'readonly' }, 'confirm', 'mutations', 'readonly'],
  ];
  // Each row makes its own client, because the cap is part of the settings given at creation, and
  // stops it at the end so that the next row's job meets a single client.
  for (const [label, relaySettings, mode, approvalMode, expected] of cases) {
    // This machine's approval mode decides what inherit amounts to: with mutations it stays within
    // the confirm cap, with auto it goes beyond it and is lowered to confirm.
    assert.equal((await rig.backend.request('/api/settings', { json: { approvalMode } })).status, 200);
    const relay = rig.client({ settings: { enabled: true, ...relaySettings } });
    const runnerId = (await relay.start()).runnerId;
    rig.model.enqueue(answer('好'));
    // The label becomes a usable id, with each run of other characters turned into one hyphen:
    // "full under the default cap" gives rs-full-under-the-default-cap.
    const id = `rs-${label.replace(/\W+/g, '-')}`;
    rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: id, prompt: label, permissionMode: mode });
    await rig.events(runnerId, id);
    // The label is also the prompt and therefore the session's title.
    assert.equal(sessionTitled(rig, label).permissionMode, expected, label);
    const lowered = rig.logs.some((line) => line.includes(`（中继会话 ${id}）`));
    // A line is expected when the mode was changed: full to confirm is logged, confirm to confirm
    // is not. The unknown mode root also ends up different, as inherit, but that is a reading of
    // the value and not a downgrade, so it is left out.
    assert.equal(lowered, expected !== mode && mode !== 'root', `${label}: the downgrade is logged, and only a downgrade`);
    await relay.stop();
  }

  // the lowered mode holds: a "full" job's write waits for an approval, and an interrupt ends the turn
  assert.equal((await rig.backend.request('/api/settings', { json: { approvalMode: 'mutations' } })).status, 200);
  const relay = rig.client();
  const runnerId = (await relay.start()).runnerId;
  // The second reply would be used if the write went on; the interrupt has to come first.
  rig.model.enqueue(calls(['call_x', 'write_file', { path: 'forced.txt', content: 'x' }]), answer('不该到这里'));
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs-full', prompt: '直接写', permissionMode: 'full' });
  // The request for approval is the proof that the job did not run as full.
  await rig.events(runnerId, 'rs-full', (list) => list.some((e) => e.type === 'approval_request'));
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'interrupt', relaySessionId: 'rs-full' });
  const events = await rig.events(runnerId, 'rs-full');
  // The interrupted turn still closes its numbering properly, with stream_end as the last event.
  contiguous(events);
  assert.equal((events.at(-1)!.data as { status: string }).status, 'interrupted');
  assert.equal(existsSync(join(rig.workspace, 'forced.txt')), false);
});

test('a session that inherits is held to the cap on every job: once "inherit" here means more, a follow-up is refused', async (t) => {
  const rig = await startRelayRig(t);
  assert.equal((await rig.backend.request('/api/settings', { json: { approvalMode: 'mutations' } })).status, 200);
  const relay = rig.client();
  const runnerId = (await relay.start()).runnerId;
  rig.model.enqueue(answer('好'));
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs-inherit', prompt: '先看看', permissionMode: 'inherit' });
  await rig.events(runnerId, 'rs-inherit');
  // The session stores the word inherit and not the mode it meant at that moment. Its effect
  // therefore moves with this machine's setting, and checking the cap just once at the start would
  // not be enough.
  assert.equal(sessionTitled(rig, '先看看').permissionMode, 'inherit', 'within the cap when it began');

  // this machine now runs everything unasked; the remote session must not follow it past the cap
  assert.equal((await rig.backend.request('/api/settings', { json: { approvalMode: 'auto' } })).status, 200);
  // These two replies are not used by the refused job. They stay queued and drive the retry at the
  // end of the test.
  rig.model.enqueue(calls(['call_y', 'write_file', { path: 'unasked.txt', content: 'x' }]), answer('写了'));
  const requestsBefore = rig.model.requests.length;
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'input', relaySessionId: 'rs-inherit', content: '直接写文件' });
  // The second stream_end belongs to the refusal: with no turn open, the failure has to close the
  // stream itself.
  const events = await rig.events(runnerId, 'rs-inherit', (list) => list.filter((e) => e.type === 'stream_end').length === 2);
  contiguous(events);
  const refusal = events.find((e) => e.type === 'error');
  assert.deepEqual(refusal?.data, { message: '本机当前的权限设置高于远端任务的最高权限 confirm，已拒绝这次追问：请新建远端任务', code: 'permission_cap' });
  assert.equal((events.at(-1)!.data as { status: string }).status, 'error');
  // An unchanged request count shows that the refusal came before the model was asked, not after.
  assert.equal(rig.model.requests.length, requestsBefore, 'no turn was started');
  assert.equal(existsSync(join(rig.workspace, 'unasked.txt')), false);

  // back within the cap, the session goes on, and its write waits for an approval
  assert.equal((await rig.backend.request('/api/settings', { json: { approvalMode: 'mutations' } })).status, 200);
  // Takes the first of the replies still queued, so the call waiting for approval is call_y.
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'input', relaySessionId: 'rs-inherit', content: '再试一次' });
  await rig.events(runnerId, 'rs-inherit', (list) => list.some((e) => e.type === 'approval_request'));
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'approve', relaySessionId: 'rs-inherit', approvalId: 'call_y', approved: false });
  // A denied write does not fail the turn. The model gets its second reply in, the turn completes,
  // and the file is still absent.
  const more = await rig.events(runnerId, 'rs-inherit', (list) => list.filter((e) => e.type === 'stream_end').length === 3);
  assert.equal((more.at(-1)!.data as { status: string }).status, 'completed');
  assert.equal(existsSync(join(rig.workspace, 'unasked.txt')), false);
});

// The failures run against one client in a fixed order, since the numbering and the last error
// carry over from step to step.
test('failed jobs: the relay session hears error and stream_end; an unknown relay session hears nothing', async (t) => {
  const rig = await startRelayRig(t);
  const relay = rig.client();
  const runnerId = (await relay.start()).runnerId;

  // a session job with an empty prompt: titled 远端任务, refused by the Bridge
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs-empty', prompt: '' });
  const empty = await rig.events(runnerId, 'rs-empty');
  // The shape is number and type of each event. A failure is always told as this pair, so whoever
  // follows the session sees both the reason and an end.
  assert.deepEqual(shape(empty), ['1:error', '2:stream_end']);
  assert.deepEqual(empty[0]!.data, { message: 'content 不能为空', code: 'bridge_error' });
  assert.equal((empty[1]!.data as { status: string; message: string }).status, 'error');
  // The end repeats the message, so a reader who looks at stream_end alone still learns the
  // reason.
  assert.equal((empty[1]!.data as { message: string }).message, 'content 不能为空');
  // The Bridge session was made before the prompt was refused, and it stays, under the fallback
  // title. It also keeps rs-empty held for the next steps.
  sessionTitled(rig, '远端任务');

  // an approval nobody waits for, and an unknown kind, in the held relay session
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'approve', relaySessionId: 'rs-empty', approvalId: 'call_none', approved: true });
  // Waiting for a stream_end would return at once, because the first failure already left one; the
  // number of events is awaited instead.
  await rig.events(runnerId, 'rs-empty', (list) => list.length >= 4);
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'reboot', relaySessionId: 'rs-empty' });
  const more = await rig.events(runnerId, 'rs-empty', (list) => list.length >= 6);
  // Three failures, three pairs, one running sequence.
  assert.deepEqual(shape(more), ['1:error', '2:stream_end', '3:error', '4:stream_end', '5:error', '6:stream_end']);
  assert.equal((more[2]!.data as { code: string }).code, 'bridge_error');
  assert.deepEqual(more[4]!.data, { message: '未知的中继任务类型：reboot', code: 'unknown_job_kind' });

  // the same kind for a relay session that is not held: only the status and the log know
  rig.service.control.enqueueRelayJob(runnerId, { kind: '', relaySessionId: 'rs-never' });
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'input', relaySessionId: 'rs-never', content: '?' });
  // The job with the empty kind was queued first. Waiting for the error of the second one lets the
  // log check below expect the first one's line to be there.
  await waitUntil(() => relay.status().lastError === '中继会话尚未在本地建立，无法追问', 'the input failure to be recorded');
  // Neither job may open a stream for a relay session that was never set up here.
  assert.deepEqual(rig.service.control.relayEvents(runnerId, 'rs-never'), []);
  // An empty kind is written as （空）, so that the log line does not end in nothing.
  assert.ok(rig.logText().includes('relay: 未知的中继任务类型：（空）'));

  // no workspace: no Bridge session, the relay hears why, the status keeps its last error
  assert.equal((await rig.backend.request('/api/settings', { json: { workspace: '' } })).status, 200);
  // Taken after the settings change, to show later that the refused job left no session behind,
  // unlike the empty prompt above.
  const before = rig.backend.handle.store.listSessions().length;
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs-nows', prompt: '没地方干活' });
  const nows = await rig.events(runnerId, 'rs-nows');
  assert.deepEqual(shape(nows), ['1:error', '2:stream_end']);
  assert.deepEqual(nows[0]!.data, { message: '本机还没有选择工作区，无法执行远端任务', code: 'no_workspace' });
  assert.deepEqual([(nows[1]!.data as { status: string }).status, (nows[1]!.data as { message: string }).message], ['error', '本机还没有选择工作区，无法执行远端任务']);
  assert.equal(rig.backend.handle.store.listSessions().length, before);
  // The missing workspace is told to the relay session but does not replace the last error, which
  // is still the one from the input job.
  assert.equal(relay.status().lastError, '中继会话尚未在本地建立，无法追问');
});

test('posting: 429 is tried again after 1 s and 2 s, 503 three times ends the forwarding (the turn runs on), 502 is not tried again', async (t) => {
  const rig = await startRelayRig(t);
  const relay = rig.client();
  const runnerId = (await relay.start()).runnerId;
  // Anchored at both ends and bound to one relay session, so an injected failure hits that
  // session's event posts and nothing else the client sends.
  const eventsPath = (id: string) => new RegExp(`^/relay/runners/${runnerId}/sessions/${id}/events$`);
  // Counts every try that reached the service, the refused ones included.
  const posts = (id: string) => rig.service.requests.filter((r) => r.method === 'POST' && eventsPath(id).test(r.path)).length;
  const cases: Array<[string, number, number, number[], string[]]> = [
    // relay session, status, times, waits, what the service holds (before the turn's own events, when any)
    ['rs-429', 429, 2, [1000, 2000], []],
    ['rs-503', 503, 3, [300, 600], ['2:error', '3:stream_end']],
    ['rs-502', 502, 1, [], ['2:error', '3:stream_end']],
  ];
  for (const [id, status, times, waits, failed] of cases) {
    // Emptied in place, not replaced, because the rig goes on recording into this same array.
    rig.waits.length = 0;
    // Set up before the job is queued, so that the very first event post meets the failure. After
    // the given number of times the service answers normally again.
    rig.service.faults.inject({ method: 'POST', path: eventsPath(id), times }, { status });
    rig.model.enqueue(answer(`回答 ${id}`));
    rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: id, prompt: id });
    const held = await rig.events(runnerId, id, (list) => list.some((e) => e.type === 'stream_end'));
    // Two 429 answers cost waits of 1000 and 2000 ms, and the third try succeeds. Three 503
    // answers leave two waits, 300 and 600 ms, since the third failure ends the trying. A 502 ends
    // it at once, with no wait.
    assert.deepEqual(rig.waits, waits, `${id}: the waits between tries`);
    if (!failed.length) {
      contiguous(held);
      // Nothing was lost after the 429s: each event was posted once successfully, plus the two
      // refused tries.
      assert.equal(posts(id), held.length + times, `${id}: one post per event, and the refused tries`);
      continue;
    }
    // Number 1 was already given to the event that could not be delivered. It is not reused, so
    // the error is 2 and the end is 3, and the gap shows that something is missing.
    assert.deepEqual(shape(held), failed, `${id}: the first event is lost, the failure is told`);
    assert.deepEqual(held[0]!.data, { message: `中继返回 HTTP ${status}`, code: 'relay_http_error' });
    assert.equal((held[1]!.data as { status: string }).status, 'error');
    // The refused tries plus the two posts that tell the failure: five for 503 and three for 502.
    // No later event of the turn is sent.
    assert.equal(posts(id), times + 2);
    // the Bridge turn ran on to its end
    const session = sessionTitled(rig, id);
    // The relay has stopped following, so its stream_end says nothing about the turn. The stored
    // answer is what shows that the turn finished.
    await waitUntil(() => rig.backend.handle.store.getSession(session.id)?.messages.at(-1)?.role === 'assistant', `${id}: the turn to end`);
  }
});

test('after a reconnect a held relay session goes on; after stop and start its jobs fail and nothing is posted', async (t) => {
  const rig = await startRelayRig(t);
  // The shorter poll wait brings the next poll round soon, and with it the failure injected below.
  const relay = rig.client({ pollWaitMs: 1000 });
  const runnerId = (await relay.start()).runnerId;
  rig.model.enqueue(answer('一'));
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs-keep', prompt: '第一回合' });
  const first = await rig.events(runnerId, 'rs-keep');

  // a poll that fails: the loop reconnects (reusing the registration) and the relay session stays
  rig.service.faults.inject({ method: 'GET', path: `/relay/runners/${runnerId}/jobs` }, { status: 500 });
  // Being connected is not enough, as that may still be the state from before the failure. The
  // second heartbeat shows that the client has connected again.
  await waitUntil(() => rig.service.requestsTo('POST', `/relay/runners/${runnerId}/heartbeat`).length >= 2 && relay.status().connected, 'the reconnect');
  assert.equal(relay.status().activeSessions, 1);
  // One reconnect, one wait of a second.
  assert.deepEqual(rig.waits, [1000]);
  rig.model.enqueue(answer('二'));
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'input', relaySessionId: 'rs-keep', content: '第二回合' });
  const second = await rig.events(runnerId, 'rs-keep', (list) => list.filter((e) => e.type === 'stream_end').length === 2);
  // The numbering goes on across the reconnect, so the client has kept its count for the session.
  contiguous(second);
  assert.ok(second.length > first.length);

  await relay.stop();
  // A stop drops the held relay sessions, whereas the reconnect above kept them.
  assert.equal(relay.status().activeSessions, 0);
  // The registration outlives the stop, so the same runner id comes back. The relay sessions do
  // not, which is why the next input job fails.
  assert.equal((await relay.start()).runnerId, runnerId);
  rig.service.control.enqueueRelayJob(runnerId, { kind: 'input', relaySessionId: 'rs-keep', content: '第三回合' });
  await waitUntil(() => relay.status().lastError === '中继会话尚未在本地建立，无法追问', 'the input to fail');
  // The failure stays local: the service holds exactly the events it had before the stop.
  assert.equal(rig.service.control.relayEvents(runnerId, 'rs-keep').length, second.length);
});

/**
 * What a test supplies as a turn: a function that emits events and may look at the launch.
 * Returning a promise keeps the turn open until it settles, which the close test relies on.
 */
type RelayScript = (emit: (event: string, data: unknown) => void, launch: TurnLaunch) => Promise<void> | void;

/** A Bridge whose turns a test scripts, with a relay client signed in to the stand-in service. */
async function scriptedRelay(t: Parameters<typeof startRelayRig>[0]) {
  const service = await startAccountService(t);
  const dataDir = makeTempDir(t, 'tandrel-relay-scripted-');
  const workspace = makeTempDir(t, 'tandrel-relay-scripted-ws-');
  const store = new Store(dataDir, { log: () => undefined });
  store.updateSettings({ workspace });
  // The relay client below is given no address of its own; the account setting carries the
  // service's.
  (store.getSettings() as Record<string, unknown>).account = { serverUrl: service.url };
  const { bridge, next } = scriptedBridgeOn(t, store);
  const signed = service.control.signIn({ email: 'scripted@example.test' });
  const relay = createRelayClient({
    dataDir,
    store,
    getAccessToken: () => String(signed.tokens.access_token),
    getAccountUser: () => signed.user.id,
    bridge: bridge.local,
    settings: { enabled: true },
    log: () => undefined,
  });
  // Registered before the client starts, so the clean-up also runs if the start fails. The stop
  // comes first, because waiting for the store makes sense once no job can save anything more.
  t.after(async () => {
    await relay.stop();
    // what the relay's last jobs saved is written before the data folder goes
    await store.whenWritten();
  });
  const runnerId = (await relay.start()).runnerId;
  assert.ok(runnerId);
  // Wraps the Bridge's own way of scripting a turn, so that a script gets a ready emit function
  // along with the launch.
  return { service, bridge, relay, runnerId, dataDir, next: (script: RelayScript) => next((launch) => script(emitOf(launch), launch)) };
}

test('an event of exactly 491,520 bytes goes whole, one byte more as a preview; multi-byte text arrives once and whole', async (t) => {
  const fx = await scriptedRelay(t);
  // The limit applies to the serialised event data, so the 11 bytes of JSON around the text are
  // subtracted. The text is then 491,509 letters long, and the letter x takes one byte with no
  // escaping.
  const wrapper = '{"text":""}'.length;
  const exact = 'x'.repeat(DEFAULT_EVENT_MAX_BYTES - wrapper);
  const over = `${exact}y`;
  // Mixes characters of different byte lengths, so that a split in the middle of one would show.
  // The whole text stays far below the limit and must not be shortened.
  const mixed = '中文 🙂 ü'.repeat(5000);
  fx.next((emit) => {
    emit('delta', { text: exact });
    emit('delta', { text: over });
    emit('delta', { text: mixed });
  });
  fx.service.control.enqueueRelayJob(fx.runnerId, { kind: 'session', relaySessionId: 'rs-big', prompt: 'big' });
  const events = await waitUntil(() => {
    const list = fx.service.control.relayEvents(fx.runnerId, 'rs-big');
    return list.some((e) => e.type === 'stream_end') ? list : null;
  }, 'the big turn');
  // The shortened event keeps its place and its number, so the preview leaves no gap.
  assert.deepEqual(shape(events), ['1:delta', '2:delta', '3:delta', '4:stream_end']);
  // The limit is inclusive: data of exactly this size is not shortened.
  assert.equal(Buffer.byteLength(JSON.stringify(events[0]!.data)), DEFAULT_EVENT_MAX_BYTES);
  assert.deepEqual(events[0]!.data, { text: exact });
  const preview = events[1]!.data as { truncated: boolean; originalBytes: number; preview: string };
  // The original size is given in bytes, 491,521 here, while the preview is cut at 4000
  // characters.
  assert.deepEqual([preview.truncated, preview.originalBytes, preview.preview.length], [true, DEFAULT_EVENT_MAX_BYTES + 1, 4000]);
  // The preview is the start of the JSON text, not of the text field, so it opens with the key and
  // is not complete JSON.
  assert.equal(preview.preview, JSON.stringify({ text: over }).slice(0, 4000));
  assert.deepEqual(events[2]!.data, { text: mixed });
  // One of the three events was shortened; the exact one and the mixed one do not count.
  assert.equal(fx.relay.status().eventsTruncated, 1);
});

test('a Bridge that closes before the turn ends gives the relay stream_end "interrupted" with a message', async (t) => {
  const fx = await scriptedRelay(t);
  // The promise's callback runs at once, so emitted is set before the script can call it.
  let emitted!: () => void;
  const started = new Promise<void>((resolve) => (emitted = resolve));
  fx.next(async (emit, launch) => {
    emit('delta', { text: '开始了' });
    emitted();
    // Holds the turn open until the Bridge aborts it. A script that returned here would end the
    // turn normally, and there would be nothing to interrupt.
    await new Promise<void>((resolve) => launch.runtime.controller.signal.addEventListener('abort', () => resolve(), { once: true }));
  });
  fx.service.control.enqueueRelayJob(fx.runnerId, { kind: 'session', relaySessionId: 'rs-close', prompt: 'close' });
  await started;
  // The event must have reached the service before the Bridge closes. Otherwise the expected list
  // of one delta and one end would depend on timing.
  await waitUntil(() => fx.service.control.relayEvents(fx.runnerId, 'rs-close').length === 1, 'the first event');
  // Only the Bridge closes; the relay client keeps running and can still post the end.
  fx.bridge.close();
  const events = await waitUntil(() => {
    const list = fx.service.control.relayEvents(fx.runnerId, 'rs-close');
    return list.some((e) => e.type === 'stream_end') ? list : null;
  }, 'the end after the close');
  assert.deepEqual(shape(events), ['1:delta', '2:stream_end']);
  const end = events[1]!.data as { status: string; message: string; turnId: string };
  assert.deepEqual([end.status, end.message], ['interrupted', BRIDGE_CLOSED_TEXT]);
  // Even without an end from the Bridge, the relay names the turn it was following.
  assert.match(end.turnId, /^turn_/);
  // the vault of the scripted store holds the registration, as the backend's does
  assert.equal(new ScopedVault(fx.dataDir, 'default').listSync().filter((e) => e.scope.startsWith('relay:runner-')).length, 1);
});
