// The Bridge in process, as the relay runner drives it: against the real
// backend, and on a Bridge of its own whose turns a test scripts (the buffer's
// bounds, turn records, failures, a reader that falls behind).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { BridgeError, createBridge, type BridgeStreamItem } from '../../../server/bridge/index.js';
import { Store } from '../../../server/store/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { answer, calls } from '../http/helpers.js';
import { emitOf, scriptedBridgeOn, startBridgeFixture, type TurnScript } from './helpers.js';

/**
 * Drives the Bridge through its in-process interface and checks the items a reader receives: at
 * most one gap first, then events, then an end. One test uses the real backend with queued model
 * replies; the others build a Bridge whose turns run queued scripts, so a script must be queued
 * before the post that is to run it. Draining a stream also waits for its turn, because the
 * iteration finishes after the end item. Tests that need a turn held half way block its script on
 * a promise they resolve themselves.
 */
async function collect(items: AsyncIterable<BridgeStreamItem>, onItem?: (item: BridgeStreamItem) => void): Promise<BridgeStreamItem[]> {
  const out: BridgeStreamItem[] = [];
  for await (const item of items) {
    out.push(item);
    onItem?.(item);
  }
  return out;
}

/**
 * Builds the predicate that assert.throws and assert.rejects take. The message is compared whole,
 * so a change of wording in the Bridge fails the test, as does an error of another class with the
 * same text.
 */
function refusal(status: number, label: string, message: string) {
  return (err: unknown) => err instanceof BridgeError && err.status === status && err.label === label && err.message === message;
}

test('in process: create, post, follow the events and approve, with the refusals of the routes', async (t) => {
  const fx = await startBridgeFixture(t);
  const api = fx.backend.handle.bridge.local;
  assert.equal(api.health().ok, true);
  const { sessionId } = api.createSession({ workspace: fx.workspace, permissionMode: 'confirm', model: 'stand-in' });
  // createSession, events and approve throw at the call itself, while postMessage returns a
  // promise that rejects; hence the mix of assert.throws and assert.rejects.
  assert.throws(() => api.createSession({ workspace: 3 }), refusal(400, '参数错误', 'workspace 必须是字符串路径'));
  await assert.rejects(api.postMessage(sessionId, { content: ' ' }), refusal(400, '参数错误', 'content 不能为空'));

  // Both replies are queued before the post that starts the turn: the first asks for the tool
  // call, the second answers once the tool's result has gone back to the model.
  fx.model.enqueue(calls(['call_1', 'write_file', { path: 'out.txt', content: 'from the relay' }]), answer('done'));
  const started = await api.postMessage(sessionId, { content: '写文件' });
  // The session is in confirm mode and nobody has approved the write yet, so the turn cannot
  // finish before the refusals below are checked.
  await assert.rejects(api.postMessage(sessionId, { content: 'again' }), refusal(409, '冲突', '这个会话正在生成回复，请稍候或先调用 /interrupt 中断。'));
  assert.throws(() => api.events(sessionId, { turnId: 'turn_nope' }), refusal(404, '未找到', '回合不存在：turn_nope'));
  assert.throws(() => api.events(sessionId, { since: 'x' }), refusal(400, '参数错误', 'since / Last-Event-ID 必须是 >= 0 的整数事件 id'));
  // This malformed approval must leave call_1 pending, or the real approval further down would
  // find nothing to approve.
  assert.throws(() => api.approve(sessionId, { approvalId: 'call_1', approved: 'yes' }), refusal(400, '参数错误', 'approved 必须是布尔值'));

  // The approval is given from inside the reading loop. The turn waits for it, so collecting all
  // items first and approving afterwards would hang.
  const items = await collect(api.events(sessionId, { turnId: started.turnId }), (item) => {
    if (item.type === 'event' && item.record.event === 'approval_request') {
      assert.deepEqual(api.approve(sessionId, { approvalId: item.record.data.approvalId, approved: true }), { ok: true, approvalId: 'call_1', approved: true });
    }
  });
  const events = items.filter((item) => item.type === 'event').map((item) => (item as Extract<BridgeStreamItem, { type: 'event' }>).record);
  assert.deepEqual(Object.keys(events[0]!), ['id', 'turnId', 'sessionId', 'event', 'data']);
  // Ids start at 1 and have no holes: three events would have to be numbered 1, 2, 3.
  assert.deepEqual(events.map((r) => r.id), Array.from({ length: events.length }, (_, i) => i + 1));
  assert.ok(events.every((r) => r.turnId === started.turnId && r.sessionId === sessionId));
  // finishedAt is copied from the item under test, so this checks the fields and the status but
  // not the time itself.
  assert.deepEqual(items.at(-1), { type: 'end', end: { turnId: started.turnId, status: 'completed', finishedAt: (items.at(-1) as any).end.finishedAt } });
  // The file's content proves that the approval led to the tool running, not just to a turn that
  // ended.
  assert.equal(readFileSync(join(fx.workspace, 'out.txt'), 'utf8'), 'from the relay');
  assert.deepEqual(api.interrupt(sessionId), { ok: true, interrupted: false });
  assert.equal(api.session(sessionId).session.model, 'stand-in');
  assert.equal((await api.undo(sessionId)).ok, true);
});

interface Scripted {
  bridge: ReturnType<typeof createBridge>;
  /** Sessions the telemetry was told of. */
  created: () => number;
  /**
   * The one session made up front; the script turns of a test all run in it, one after another.
   */
  sessionId: string;
  /** Runs the next turn with this script. */
  next(script: TurnScript): void;
  post(content?: string): Promise<string>;
  /**
   * Reads a turn to its end. The since value is the last id already seen: 0 starts at event 1, 1
   * starts at event 2.
   */
  follow(turnId: string, since?: number): Promise<BridgeStreamItem[]>;
}

/** A Bridge on a store of its own whose turns run scripts instead of a model. */
function scriptedBridge(t: TestContext, extra: { eventBufferMaxBytes?: number } = {}): Scripted {
  const dataDir = makeTempDir(t, 'tandrel-bridge-data-');
  const workspace = makeTempDir(t, 'tandrel-bridge-ws-');
  const store = new Store(dataDir, { log: () => undefined });
  let created = 0;
  // The extra settings are spread over the defaults of scriptedBridgeOn, so a test can shrink the
  // buffer while the high rate limit stays in place.
  const { bridge, next } = scriptedBridgeOn(t, store, { telemetry: { noteSessionCreated: () => void created++ }, ...extra });
  const { sessionId } = bridge.local.createSession({ workspace });
  return {
    bridge,
    created: () => created,
    sessionId,
    next,
    post: async (content = 'go') => (await bridge.local.postMessage(sessionId, { content })).turnId,
    follow: (turnId, since = 0) => collect(bridge.local.events(sessionId, { turnId, since })),
  };
}

test('the buffer is bounded by bytes as well as by count; its newest event always stays', async (t) => {
  // Each delta is 1000 characters plus its wrapping, so about nine fit in 10,000 bytes. The range
  // of 8 to 10 below leaves room for the size of that wrapping.
  const fx = scriptedBridge(t, { eventBufferMaxBytes: 10_000 });
  assert.equal(fx.created(), 1, 'the created session is counted for the telemetry');
  fx.next((launch) => {
    for (let i = 0; i < 50; i++) emitOf(launch)('delta', { text: 'x'.repeat(1000) });
  });
  const turnId = await fx.post();
  const items = await fx.follow(turnId);
  const gap = items[0] as Extract<BridgeStreamItem, { type: 'gap' }>;
  assert.equal(gap.type, 'gap');
  const kept = items.filter((item) => item.type === 'event');
  assert.ok(kept.length >= 8 && kept.length <= 10, `${kept.length} kept`);
  // The gap covers exactly what was dropped: with nine events kept, ids 42 to 50 remain and the
  // gap runs from 1 to 41.
  assert.deepEqual([gap.from, gap.to], [1, 50 - kept.length]);

  // This single event is five times the byte limit. Dropping it too would leave a reader with
  // nothing, so it has to stay.
  fx.next((launch) => emitOf(launch)('tool_result', { result: 'y'.repeat(50_000) }));
  const big = await fx.post();
  const alone = (await fx.follow(big)).filter((item) => item.type === 'event');
  assert.equal(alone.length, 1);
});

test('turn records: the oldest go after 20 more ended; its events replay while kept, then it is unknown', async (t) => {
  // With a limit of one byte each new event pushes out the one before, so the buffer holds just
  // the newest event.
  const fx = scriptedBridge(t, { eventBufferMaxBytes: 1 });
  const ids: string[] = [];
  // Twenty-one turns make ids[0] the one that has had 20 more end after it.
  for (let i = 0; i < 21; i++) {
    fx.next((launch) => emitOf(launch)('delta', { text: `t${i}` }));
    ids.push(await fx.post());
    // Each turn is read to its end before the next post, since a post to a session with a running
    // turn is refused with 409.
    await fx.follow(ids.at(-1)!);
  }
  // Neither the record nor an event of this turn is left, so nothing tells it from an id that
  // never existed.
  assert.throws(() => fx.bridge.local.events(fx.sessionId, { turnId: ids[0]! }), refusal(404, '未找到', `回合不存在：${ids[0]}`));
  // the newest turn's one event is still kept, its record too
  const last = await fx.follow(ids[20]!);
  assert.deepEqual(last.map((item) => item.type), ['event', 'end']);

  // with room in the buffer, a turn whose record is gone replays and ends as completed
  const roomy = scriptedBridge(t);
  roomy.next((launch) => emitOf(launch)('delta', { text: 'first' }));
  const first = await roomy.post();
  await roomy.follow(first);
  // These turns emit nothing themselves: they push out the first turn's record and leave its event
  // in the buffer.
  for (let i = 0; i < 20; i++) {
    roomy.next(() => undefined);
    await roomy.follow(await roomy.post());
  }
  const replay = await roomy.follow(first);
  assert.equal(replay.length, 2);
  assert.equal((replay[1] as any).end.status, 'completed');
});

test('a failing turn ends error: its own error text, or the text of a throw', async (t) => {
  const fx = scriptedBridge(t);
  // A throw becomes an error event with a prefix before its text; an error event the script emits
  // passes through with its own data.
  const cases: Array<[TurnScript, string[]]> = [
    [() => Promise.reject(new Error('boom')), ['运行出错：boom']],
    [(launch) => emitOf(launch)('error', {}), ['']],
    [(launch) => emitOf(launch)('error', { message: '模型坏了' }), ['模型坏了']],
  ];
  for (const [script, messages] of cases) {
    fx.next(script);
    const turnId = await fx.post();
    const items = await fx.follow(turnId);
    // A missing message reads as an empty string, so the second case still tells one error event
    // without text from no event at all.
    const errors = items.filter((item) => item.type === 'event').map((item) => ((item as any).record.data.message ?? '') as string);
    assert.deepEqual(errors, messages);
    assert.equal((items.at(-1) as any).end.status, 'error');
  }
});

test('a reader that falls behind by more than the buffer holds is told of the gap and goes on with the newest', async (t) => {
  const fx = scriptedBridge(t);
  let release!: () => void;
  // The executor runs at once, so release is set before the next statement; the script stays
  // blocked until the test calls it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  fx.next(async (launch) => {
    await gate;
    // The loop has no await, so the reader gets no turn between events and finds all 600 already
    // emitted.
    for (let i = 0; i < 600; i++) emitOf(launch)('delta', { text: `d${i}` });
  });
  const turnId = await fx.post();
  const reader = fx.bridge.local.events(fx.sessionId, { turnId });
  release();
  const items = await collect(reader);
  // The default buffer holds 500 events: 600 emitted less 500 kept leaves ids 1 to 100 lost.
  assert.deepEqual(items[0], { type: 'gap', from: 1, to: 100 });
  const events = items.filter((item) => item.type === 'event').map((item) => (item as any).record.id as number);
  assert.deepEqual([events.length, events[0], events.at(-1)], [500, 101, 600]);
  assert.equal(items.at(-1)!.type, 'end');
  assert.equal(fx.bridge.stats().clients, 0);
});

test('a reader that stops early leaves the turn running; an abort signal ends a waiting reader', async (t) => {
  const fx = scriptedBridge(t);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  fx.next(async (launch) => {
    emitOf(launch)('delta', { text: 'a' });
    await gate;
    emitOf(launch)('delta', { text: 'b' });
  });
  const turnId = await fx.post();
  for await (const item of fx.bridge.local.events(fx.sessionId, { turnId })) {
    assert.equal(item.type, 'event');
    // Leaving the loop closes the iterator, which must drop the reader without touching the turn,
    // still blocked on its gate.
    break;
  }
  const controller = new AbortController();
  // Event 1 is already behind this reader and the script is blocked, so it has nothing to deliver
  // and really waits.
  const waiting = collect(fx.bridge.local.events(fx.sessionId, { turnId, since: 1, signal: controller.signal }));
  assert.equal(fx.bridge.stats().clients, 1);
  controller.abort();
  // An aborted reader gets no end item, because the turn itself has not ended.
  assert.deepEqual(await waiting, []);
  assert.equal(fx.bridge.local.session(fx.sessionId).running, true);
  release();
  const rest = await fx.follow(turnId, 1);
  assert.deepEqual(rest.map((item) => item.type), ['event', 'end']);
});
