/*
 * Feeds named events to a turn recorder and checks the record its finish hands back, along with
 * what the telemetry queues and totals. Two tests go through runTurn, which builds a fresh
 * telemetry, observes the events in order and finishes once. The other two hold the telemetry
 * themselves, to move its clock or read its queue and summary. Events must be observed before
 * finish, because the first finish settles the record.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { INERT_TURN_RECORDER, Telemetry, type TurnRecord } from '../../../server/telemetry/index.js';

type Event = [string, Record<string, unknown>?];

/** An in-memory telemetry that is on, on a clock the test moves. */
function memoryTelemetry(enabled = true) {
  const clock = { now: 1_700_000_000_000 };
  // The arrow reads clock.now at every call, so a test moves time by changing that property on the
  // returned clock object, even after a recorder has begun.
  const telemetry = new Telemetry({ settings: { enabled }, version: '1.0.0', now: () => clock.now, fetchImpl: null });
  return { telemetry, clock };
}

/**
 * Each call gets its own telemetry, so counts from one case cannot leak into the next. The assert
 * also narrows the type: finish may answer undefined, and then the test stops here.
 */
function runTurn(events: Event[], finish: { aborted?: boolean } = {}): TurnRecord {
  const { telemetry } = memoryTelemetry();
  const recorder = telemetry.beginTurn({});
  for (const [name, data] of events) recorder.observe(name, data);
  const record = recorder.finish(finish);
  assert.ok(record && record.kind === 'turn');
  return record;
}

test('outcome and failure bucket of a turn, from its events and its abort signal', () => {
  // The blanks around the action are deliberate input: the cases below still end in
  // guard_exceeded, so the action is trimmed before it is compared.
  const stopTurn: Event = ['guard_failure_escalation', { action: ' stop_turn ' }];
  // Rows with two events show which fact wins. An error code beats an earlier stop guard
  // (tool_exhausted, not guard_exceeded), and a later error without a code replaces a timeout, so
  // that outcome is error.
  const cases: Array<{ name: string; events: Event[]; aborted?: boolean; outcome: string; bucket: string }> = [
    { name: 'done only', events: [['done']], outcome: 'success', bucket: '' },
    { name: 'no end event', events: [['assistant_start']], outcome: 'error', bucket: 'unknown' },
    { name: 'no end event, signal fired', events: [['assistant_start']], aborted: true, outcome: 'aborted', bucket: 'user_abort' },
    { name: 'cancelled beats error', events: [['error', { code: 'model_error' }], ['cancelled']], outcome: 'aborted', bucket: 'user_abort' },
    { name: 'error then done', events: [['error', {}], ['done']], outcome: 'error', bucket: 'model_error' },
    { name: 'tool errors after a stop guard', events: [stopTurn, ['error', { code: 'too_many_tool_errors' }]], outcome: 'error', bucket: 'tool_exhausted' },
    { name: 'stop guard alone', events: [stopTurn, ['error', { message: '停止' }]], outcome: 'error', bucket: 'guard_exceeded' },
    { name: 'budget code', events: [['error', { code: 'context_budget_exceeded' }]], outcome: 'error', bucket: 'context_budget' },
    { name: 'budget exceeded guard', events: [['guard_budget_compact', { action: 'exceeded' }], ['error', {}]], outcome: 'error', bucket: 'context_budget' },
    { name: 'unlisted code', events: [['error', { code: 'rate_limited' }]], outcome: 'error', bucket: 'model_error' },
    { name: 'timeout', events: [['error', { code: 'timeout' }]], outcome: 'timeout', bucket: 'model_error' },
    { name: 'timeout then a code-less error', events: [['error', { code: 'timeout' }], ['error', {}]], outcome: 'error', bucket: 'model_error' },
    { name: 'a notice guard is no stop', events: [['guard_failure_escalation', { action: 'notice' }], ['done']], outcome: 'success', bucket: '' },
  ];
  for (const c of cases) {
    const record = runTurn(c.events, { aborted: c.aborted });
    assert.deepEqual([record.outcome, record.failureBucket], [c.outcome, c.bucket], c.name);
  }
});

test('the counters: rounds, tool calls and errors by class, guards, checkpoints, compactions; other events and fields are ignored', () => {
  // Counted events are mixed with ones that have no counter (start, delta) and with payloads of
  // the wrong shape, which must neither throw nor spoil the numbers.
  const record = runTurn([
    ['start', { sessionId: 's_secret' }],
    ['assistant_start', { id: 'm1' }],
    ['delta', { text: 'prompt text' }],
    ['tool_start', { name: 'read_file', args: { path: '/home/me/secret' } }],
    ['tool_error_class', { class: 'avoidable' }],
    ['tool_error_class', { class: 'exploratory' }],
    ['tool_error_class', { class: 'other' }],
    ['tool_error_class', 'not an object' as unknown as Record<string, unknown>],
    ['assistant_start'],
    ['tool_start'],
    ['guard_duplicate_action', { action: 'skip' }],
    ['guard_no_progress', { action: 'notice' }],
    ['guard_no_progress', { action: 'force_finish' }],
    ['guard_budget_compact', { action: 'compact' }],
    ['checkpoint_created', { files: 3 }],
    ['checkpoint_created', { files: 7 }],
    ['checkpoint_created', { files: 'lots' }],
    ['checkpoint_rolled_back', {}],
    ['checkpoint_error', { message: 'disk' }],
    ['context_compact', { droppedTokens: 1000 }],
    ['context_compact', { droppedTokens: -5 }],
    ['done', { usage: { input: 1 } }],
  ]);
  assert.equal(record.rounds, 2);
  assert.equal(record.toolCalls, 2);
  // All four tool_error_class events count, even the unlisted class and the string payload; only
  // the two known classes get an entry of their own in the map below.
  assert.equal(record.toolErrors, 4);
  assert.deepEqual(record.toolErrorClasses, { avoidable: 1, exploratory: 1 });
  // The guard counters ignore the action: notice and force_finish both add to noProgress, which
  // gives 2.
  assert.deepEqual(record.guards, { duplicate: 1, noProgress: 2, failureEscalation: 0, budget: 1 });
  // Three created events give created 3, but files is 7, not 3 + 7 = 10: the file counts are not
  // summed, and 'lots' leaves the number alone.
  assert.deepEqual(record.checkpoints, { created: 3, rolledBack: 1, error: 1, files: 7 });
  // The negative drop counts as a compaction but adds no tokens.
  assert.deepEqual(record.compacts, { count: 2, droppedTokens: 1000 });
  assert.equal(record.outcome, 'success');
});

test('one record per recorder: the first finish queues it and counts the run totals; later calls change nothing', () => {
  const { telemetry, clock } = memoryTelemetry();
  const recorder = telemetry.beginTurn({ settings: { baseUrl: 'https://api.deepseek.com' }, model: 'deepseek-chat' });
  clock.now += 4321;
  recorder.observe('tool_start');
  recorder.observe('tool_error_class', { class: 'avoidable' });
  recorder.observe('done');
  const record = recorder.finish();
  assert.ok(record && record.kind === 'turn');
  assert.equal(record.durationMs, 4321);
  // The record is stamped with the time of finish, not of beginTurn; the clock has not moved since
  // the 4321 ms step.
  assert.equal(record.at, new Date(clock.now).toISOString());
  assert.deepEqual(record.model, { kind: 'openai', relay: false });
  assert.equal(record.clientId, telemetry.clientId);
  assert.equal(record.appVersion, '1.0.0');
  assert.equal(telemetry.queueSize(), 1);

  // This late call must not reach the totals either, which is why toolCalls below is not one
  // higher.
  recorder.observe('tool_start');
  assert.equal(recorder.finish({ aborted: true }), undefined);
  assert.equal(telemetry.queueSize(), 1);
  // the totals feed the run's session record at close
  void telemetry.close();
  // close is not awaited, so its session record has to be queued in the part that runs
  // synchronously, before this read.
  const summary = telemetry.summary();
  assert.equal(summary.sampleCount, 2);
  // One turn with one call and one error shows as 2 each: once from the turn record and once from
  // the session record.
  assert.deepEqual([summary.totals.turns, summary.totals.toolCalls, summary.totals.toolErrors], [2, 2, 2]);

  // a clock that goes back never gives a negative duration
  const back = memoryTelemetry();
  const late = back.telemetry.beginTurn({});
  back.clock.now -= 10_000;
  assert.equal(late.finish()?.durationMs, 0);
});

test('with telemetry off, the recorder is the inert one and nothing is counted', () => {
  const { telemetry } = memoryTelemetry(false);
  const recorder = telemetry.beginTurn({ settings: {}, model: 'x', gateway: true });
  // Strict equality on the shared constant: no recorder is built per turn while telemetry is off.
  assert.equal(recorder, INERT_TURN_RECORDER);
  recorder.observe('tool_start');
  assert.equal(recorder.finish(), undefined);
  telemetry.noteSessionCreated();
  assert.equal(telemetry.queueSize(), 0);
  assert.equal(telemetry.summary().sampleCount, 0);
});
