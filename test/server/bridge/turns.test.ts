// Bridge turns over real HTTP against the stand-in model server: the 202 and
// the event stream (replay, live, resume, the gap notice), a real EventSource
// client that reconnects, the shared turn table with the page's routes,
// approvals, interrupt, undo on real files, attachments and shut-down.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { EventSource } from 'eventsource';
import { chatStream } from '../../support/model-server.js';
import { EventReader } from '../../support/turn-stream.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { answer, calls, gatedModel } from '../http/helpers.js';
import { PREFIX, startBridgeFixture, type BridgeFixture } from './helpers.js';

/** A model answer of `n` numbered deltas. */
function deltas(n: number, options: Parameters<typeof chatStream>[1] = {}) {
  // Pieces are numbered from zero, so deltas(2) sends "d0;" and "d1;" and then the finishing
  // chunk. A turn fed this way has more events than `n`, because the user message and the start
  // and done events come on top.
  return chatStream([...Array.from({ length: n }, (_, i) => ({ content: `d${i};` })), { finish: 'stop' }], options);
}

/**
 * Fetches the session's detail through the Bridge and hands back the body without looking at the
 * status. A refused request therefore shows up in the caller, as a failed check on `running`,
 * `turn` or `session`.
 */
async function running(fx: BridgeFixture, sessionId: string): Promise<any> {
  return (await fx.call('GET', `/sessions/${sessionId}`)).body;
}

test('202 with the stream address; replay then live events with rising ids, ended by stream_end completed', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session({ title: '远程' });
  // The model's answer is held back until release(), which keeps the turn running while the
  // session detail is read and the stream is opened. Without the gate the turn could finish before
  // those checks.
  const release = gatedModel(fx.model, '你好');
  const started = await fx.post(id, '  打个招呼  ');
  // Comparing Object.keys pins the order of the fields as well as their names, and an added field
  // fails too.
  assert.deepEqual(Object.keys(started), ['turnId', 'streamUrl', 'sessionId']);
  assert.match(started.turnId, /^turn_[0-9a-z]+_[0-9a-f]{8}$/);
  assert.equal(started.streamUrl, `${PREFIX}/sessions/${encodeURIComponent(id)}/events?turnId=${encodeURIComponent(started.turnId)}`);
  assert.equal(started.sessionId, id);

  const detail = await running(fx, id);
  assert.equal(detail.running, true);
  assert.deepEqual(Object.keys(detail.turn), ['turnId', 'status', 'startedAt']);
  assert.equal(detail.turn.turnId, started.turnId);
  assert.equal(detail.turn.status, 'running');

  // Once the model has been asked, the turn is well under way, so a stream opened now has earlier
  // events to replay. What comes after release() reaches it live.
  await waitUntil(() => fx.model.requests.length === 1, 'the model request');
  const stream = await fx.stream(started.streamUrl);
  assert.equal(stream.res.headers.get('cache-control'), 'no-cache, no-transform');
  assert.equal(stream.res.headers.get('x-accel-buffering'), 'no');
  await stream.waitFor('assistant_start');
  release();
  await stream.ended;
  const names = stream.names();
  assert.equal(names[0], 'user', 'no start or preset frame on a Bridge stream');
  assert.ok(names.includes('delta') && names.includes('done'), names.join(','));
  const ids = stream.ids();
  // The ids must run 1, 2, 3 and so on without a gap or a repeat, across the seam between replayed
  // and live events. For 8 ids the expected array is 1 to 8.
  assert.deepEqual(ids, Array.from({ length: ids.length }, (_, i) => i + 1));
  const end = stream.end();
  assert.deepEqual(Object.keys(end), ['turnId', 'status', 'finishedAt']);
  assert.equal(end.turnId, started.turnId);
  assert.equal(end.status, 'completed');
  // the title given at creation stays; the model saw the trimmed text
  assert.equal(stream.frames[0]!.data.message.content, '打个招呼');
  // The ended turn leaves the session's detail at once: `running` is false and `turn` is null,
  // although its events can still be fetched below.
  const after = await running(fx, id);
  assert.deepEqual([after.running, after.turn, after.session.title], [false, null, '远程']);

  // a finished turn is replayed whole and closed at once
  const again = await fx.stream(started.streamUrl);
  await again.ended;
  assert.deepEqual(again.ids(), ids);
  assert.equal(again.end().status, 'completed');
});

test('resume: Last-Event-ID 7 alone, the since query over it; a bad point is 400; no turn id replays all and ends at once', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session();
  fx.model.enqueue(deltas(12));
  const first = await fx.post(id, 'one');
  // The turn is read to its end first, so the resumes below all run against a fixed list of events
  // and can be compared with one another.
  await (await fx.stream(first.streamUrl)).ended;

  const fromHeader = await fx.stream(first.streamUrl, { 'last-event-id': '7' });
  await fromHeader.ended;
  // The header names the last event the client already has, so the replay begins one after it: 7
  // gives 8.
  assert.equal(fromHeader.ids()[0], 8);
  // Both resume points are sent and they disagree. The query wins: since=3 starts at 4, where the
  // header would have started at 8.
  const fromQuery = await fx.stream(`${first.streamUrl}&since=3`, { 'last-event-id': '7' });
  await fromQuery.ended;
  assert.equal(fromQuery.ids()[0], 4);
  // The query's replay begins 4, 5, 6, 7, 8. Dropping its first four ids leaves exactly what the
  // header's replay gave.
  assert.deepEqual(fromQuery.ids().slice(4), fromHeader.ids());
  // A `since` that holds just a space counts as not given and not as a bad number, so the replay
  // starts at event 1.
  const blank = await fx.stream(`${first.streamUrl}&since=%20`);
  await blank.ended;
  assert.equal(blank.ids()[0], 1);
  // A lenient parse would read "3a" and "1.5" as 3 and 1 and silently resume at the wrong place.
  // The whole value has to be a non-negative integer.
  for (const bad of ['since=-1', 'since=3a', 'since=1.5']) {
    const res = await fetch(`${fx.backend.origin}${first.streamUrl}&${bad}`, { headers: { 'x-tandrel-token': fx.backend.token } });
    assert.equal(res.status, 400, bad);
    assert.deepEqual(await res.json(), { error: '参数错误', message: 'since / Last-Event-ID 必须是 >= 0 的整数事件 id' });
  }
  // An unknown turn id is answered with 404 and not with an empty stream, which a client could
  // mistake for a turn without events.
  const missing = await fetch(`${fx.backend.origin}${PREFIX}/sessions/${id}/events?turnId=turn_gone`, { headers: { 'x-tandrel-token': fx.backend.token } });
  assert.equal(missing.status, 404);
  assert.equal(((await missing.json()) as any).message, '回合不存在：turn_gone');

  // while a second turn runs, a request without turn id replays both turns and ends at once
  const release = gatedModel(fx.model);
  const second = await fx.post(id, 'two');
  // By the time the second model request arrives, the second user message is among the session's
  // events, so the replay below can be expected to hold both.
  await waitUntil(() => fx.model.requests.length === 2, 'the second model request');
  const all = await fx.stream(`${PREFIX}/sessions/${id}/events`);
  await all.ended;
  assert.deepEqual(all.frames.filter((f) => f.event === 'user').map((f) => f.data.message.content), ['one', 'two']);
  // This stream_end closes the replay, not a turn: its turnId is empty and its status is
  // "completed" while the second turn is still held at the gate. A client must not read it as the
  // end of that turn.
  assert.equal(all.end().turnId, '');
  assert.equal(all.end().status, 'completed');
  // The second turn is still listed as running, so ending the replay did not touch it.
  assert.equal((await running(fx, id)).turn.turnId, second.turnId);
  release();
});

test('more than 500 events: a resume from the start gets the newest 500 after a comment naming the dropped ids', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session();
  // 600 deltas alone exceed the 500 events that are kept, whatever else the turn adds.
  fx.model.enqueue(deltas(600));
  const started = await fx.post(id, 'many');
  const live = await fx.stream(started.streamUrl);
  await live.ended;
  const last = live.ids().at(-1)!;
  assert.ok(last > 600, `ids up to ${last}`);
  // The stream that followed the turn got its events as they came, so it missed nothing and
  // carries no notice, even though the oldest events were dropped meanwhile.
  assert.deepEqual(live.comments, []);

  const resumed = await fx.stream(started.streamUrl);
  await resumed.ended;
  assert.equal(resumed.ids().length, 500);
  // If the last id is 605, the 500 kept events are 106 to 605, since 605 - 499 = 106. The notice
  // then names 1–105, and 105 is 605 - 500.
  assert.equal(resumed.ids()[0], last - 499);
  assert.deepEqual(resumed.comments, [`: 事件 1–${last - 500} 已不在缓冲中，只重放其后的事件`]);
  // a resume inside what is kept has no notice
  const inside = await fx.stream(`${started.streamUrl}&since=${last - 10}`);
  await inside.ended;
  assert.deepEqual([inside.ids().length, inside.comments.length], [10, 0]);
  // nor does one of a later turn whose events are all kept
  fx.model.enqueue(answer('short'));
  const next = await fx.post(id, 'next');
  const nextStream = await fx.stream(next.streamUrl);
  await nextStream.ended;
  assert.deepEqual(nextStream.comments, []);
  // Ids go on from turn to turn within a session and don't restart at 1, so a Last-Event-ID names
  // one event of the session whichever turn it came from.
  assert.equal(nextStream.ids()[0], last + 1);
});

test('an EventSource client on the stream address reconnects with Last-Event-ID and sees every event once', { timeout: 60_000 }, async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session();
  // slow enough that the turn still runs when the client comes back (it waits 3 s)
  fx.model.enqueue(deltas(40, { delayMs: 150 }));
  const started = await fx.post(id, 'slow');
  const requests: Array<{ url: string; lastEventId: string | null }> = [];
  let cut = false;
  // The token goes in the query because a standard EventSource offers no way to set request
  // headers.
  const source = new EventSource(`${fx.backend.origin}${started.streamUrl}&token=${fx.backend.token}`, {
    // The client's fetch is replaced to record each request's address and resume header, and to
    // break the first connection on purpose. Later responses pass through unchanged.
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      requests.push({ url: String(input), lastEventId: headers.get('last-event-id') });
      const res = await fetch(input, init);
      if (cut || !res.body) return res;
      cut = true;
      // the first connection breaks after five event frames
      const reader = res.body.getReader();
      let frames = 0;
      // The first body is passed on chunk by chunk as the client asks for it, so the events before
      // the break arrive as they would from the server.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          controller.enqueue(value);
          // An event frame ends with an empty line, so the number of separators in a chunk counts
          // the frames finished in it: a chunk with two frames splits into three parts and adds 2.
          // A separator split between two chunks goes uncounted, which just moves the break a
          // little later.
          frames += new TextDecoder().decode(value).split('\n\n').length - 1;
          if (frames >= 5) {
            // Cancelling the reader drops the connection to the server, and closing the controller
            // then ends the client's body. The client sees a stream that stopped without
            // stream_end, and reconnects.
            await reader.cancel();
            controller.close();
          }
        },
      });
      // Status and headers are carried over because an EventSource gives up for good on a response
      // that isn't a 200 of type text/event-stream.
      return new Response(body, { status: res.status, headers: res.headers });
    },
  });
  const seen: number[] = [];
  const ended = new Promise<any>((resolve, reject) => {
    // An EventSource hands a named event just to the listeners for that name. An event type that
    // the Bridge sends and this list lacks would be missing from `seen` and fail the comparison
    // with the replay, so a new type has to be added here.
    for (const name of ['user', 'assistant_start', 'tools_visible', 'delta', 'assistant_done', 'done']) {
      source.addEventListener(name, (event) => seen.push(Number(event.lastEventId)));
    }
    // The client must close itself here. An EventSource takes the end of a response for a lost
    // connection and would come back for the finished turn. No id is recorded for stream_end.
    source.addEventListener('stream_end', (event) => {
      source.close();
      resolve(JSON.parse(event.data));
    });
    // Gives up at 50 s, ahead of the test's own limit of 60 s, so that a failure reports the ids
    // seen so far. unref() keeps the timer from holding the process open once the test is done.
    setTimeout(() => reject(new Error(`no stream_end; ids ${seen.join(',')}`)), 50_000).unref();
  });
  t.after(() => source.close());
  const end = await ended;
  assert.equal(end.status, 'completed');
  const replay = await fx.stream(started.streamUrl);
  await replay.ended;
  // One break means exactly two requests: the first connection and one reconnect.
  assert.equal(requests.length, 2, JSON.stringify(requests));
  assert.equal(requests[0]!.lastEventId, null);
  assert.ok(!requests[1]!.url.includes('since='), 'the client resumes by header alone');
  const resumedAfter = Number(requests[1]!.lastEventId);
  // The resume point has to lie inside the turn. A value equal to the last id would mean that the
  // client came back when nothing was left to send.
  assert.ok(resumedAfter >= 1 && resumedAfter < seen.at(-1)!, `resumed after ${resumedAfter}`);
  // every id once, in order: exactly what the Bridge holds for the turn
  assert.deepEqual(seen, replay.ids(), `names ${[...new Set(replay.names())].join(',')}`);
  assert.ok(seen.length > 40);
});

test('one turn per session whichever side started it: parallel posts, a page turn, a Bridge turn, the page cancel', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session();
  let release = gatedModel(fx.model);
  const path = `/sessions/${id}/messages`;
  // Either post may win, so the statuses are sorted before the comparison, and the accepted and
  // the refused reply are picked by status afterwards.
  const [a, b] = await Promise.all([fx.call('POST', path, { content: 'one' }), fx.call('POST', path, { content: 'two' })]);
  assert.deepEqual([a.status, b.status].sort(), [202, 409]);
  const refused = a.status === 409 ? a : b;
  assert.deepEqual(refused.body, { error: '冲突', message: '这个会话正在生成回复，请稍候或先调用 /interrupt 中断。' });
  // the page is refused while the Bridge turn runs, and its cancel stops it
  const page = await fx.backend.request(`/api/sessions/${id}/messages`, { json: { text: 'page' } });
  assert.equal(page.status, 409);
  const started = a.status === 202 ? a.body : b.body;
  const stream = await fx.stream(started.streamUrl);
  const cancel = await fx.backend.request(`/api/sessions/${id}/cancel`, { method: 'POST' });
  assert.deepEqual(await cancel.json(), { ok: true, cancelled: true });
  await stream.ended;
  // A cancel from the page ends the Bridge's stream as "interrupted", the same status that the
  // Bridge's own interrupt gives.
  assert.equal(stream.end().status, 'interrupted');
  release();

  // a page turn makes the Bridge refuse, and the Bridge's interrupt stops it
  release = gatedModel(fx.model);
  const pageTurn = new EventReader(await fx.backend.request(`/api/sessions/${id}/messages`, { json: { text: 'from the page' } }));
  // The page's stream has to show `start` before the Bridge posts. Otherwise the Bridge's message
  // could be the one that takes the session.
  await pageTurn.waitFor('start');
  assert.equal((await fx.call('POST', path, { content: 'bridge' })).status, 409);
  const detail = await running(fx, id);
  // A turn started by the page counts as running, but the Bridge gives no turn details for it:
  // `running` is true and `turn` stays null. Clients need `running` to learn whether the session
  // is busy.
  assert.deepEqual([detail.running, detail.turn], [true, null]);
  assert.deepEqual((await fx.call('POST', `/sessions/${id}/interrupt`)).body, { ok: true, interrupted: true });
  await pageTurn.ended;
  assert.ok(pageTurn.names().includes('cancelled'));
  release();
  // The page's stream can end a moment before the session is released, so the test polls until it
  // is free and then expects "nothing interrupted".
  await waitUntil(async () => !(await running(fx, id)).running, 'the session to be free');
  // Interrupting an idle session is no error. The reply is still ok, with `interrupted` false.
  assert.deepEqual((await fx.call('POST', `/sessions/${id}/interrupt`)).body, { ok: true, interrupted: false });
});

test('a Bridge turn offers the same tools as a page turn, extension tools included', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session();
  const pageSession = ((await (await fx.backend.request('/api/sessions', { json: {} })).json()) as any).session.id as string;
  fx.model.enqueue(answer('a'), answer('b'));
  // The Bridge turn is read to its end before the page turn is posted. That fixes the order of the
  // model requests: number 0 is the Bridge's and number 1 the page's.
  await (await fx.stream((await fx.post(id, 'bridge')).streamUrl)).ended;
  // each the first turn of its session, so the same tools are visible
  const page = await fx.backend.request(`/api/sessions/${pageSession}/messages`, { json: { text: 'page' } });
  await new EventReader(page).ended;
  // Takes the tool names from the request the model really received, sorted, so that a different
  // order of the same tools doesn't matter.
  const names = (i: number) => (fx.model.requests[i]!.body.tools as any[]).map((tool) => tool.function.name).sort();
  assert.deepEqual(names(0), names(1));
  for (const extension of ['spawn_subagent', 'create_plugin']) assert.ok(names(0).includes(extension), names(0).join(','));
});

test('approvals: the request carries approvalId; only a JSON boolean is taken; interrupt while waiting refuses the call', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session({ permissionMode: 'confirm' });
  const approve = (body: unknown) => fx.call('POST', `/sessions/${id}/approve`, body);
  // With nothing waiting, even a well-formed approval is refused as a conflict. An unknown id
  // while something waits is a different case, the 404 in the table below.
  assert.deepEqual((await approve({ approvalId: 'x', approved: true })).body, { error: '冲突', message: '当前没有等待确认的操作' });

  // One answer is queued and no follow-up, because the interrupt stops this turn before the model
  // is asked again.
  fx.model.enqueue(calls(['call_w', 'write_file', { path: 'never.txt', content: 'x' }]));
  const first = await fx.post(id, '写文件');
  const stream = await fx.stream(first.streamUrl);
  const request = await stream.waitFor('approval_request');
  assert.equal(request.data.callId, 'call_w');
  // The approval id is the model's own call id, which is why a client may send back either name,
  // as the second half of the test does.
  assert.equal(request.data.approvalId, 'call_w');
  // The refusals all run against the same waiting request, so none of them may settle it. The
  // string "true" is the telling case: a check for truthiness would run the write.
  const refusals: Array<[unknown, number, string]> = [
    [{ approved: true }, 400, '缺少 approvalId'],
    [{ approvalId: '  ', approved: true }, 400, '缺少 approvalId'],
    [{ approvalId: 'call_w', approved: 'true' }, 400, 'approved 必须是布尔值'],
    [{ approvalId: 'call_w' }, 400, 'approved 必须是布尔值'],
    [{ approvalId: 'call_other', approved: true }, 404, '找不到等待确认的操作：call_other'],
  ];
  for (const [body, status, message] of refusals) {
    const reply = await approve(body);
    assert.deepEqual([reply.status, reply.body.message], [status, message], JSON.stringify(body));
  }
  // `interrupted: true` also shows that the request was still waiting after the five refusals.
  assert.deepEqual((await fx.call('POST', `/sessions/${id}/interrupt`)).body, { ok: true, interrupted: true });
  await stream.ended;
  assert.equal(stream.end().status, 'interrupted');
  // the waiting call was refused, not run
  assert.equal(stream.frames.find((f) => f.event === 'tool_result')?.data.status, 'interrupted');
  assert.ok(stream.names().includes('cancelled'), stream.names().join(','));
  assert.equal(existsSync(join(fx.workspace, 'never.txt')), false);

  // approving by callId runs the call
  fx.model.enqueue(calls(['call_y', 'write_file', { path: 'yes.txt', content: 'written' }]), answer('done'));
  const second = await fx.post(id, '再写');
  const yes = await fx.stream(second.streamUrl);
  await yes.waitFor('approval_request');
  // The id comes under the name `callId` and padded with spaces. The reply gives it trimmed, as
  // "call_y", and under the name `approvalId`.
  assert.deepEqual((await approve({ callId: ' call_y ', approved: true })).body, { ok: true, approvalId: 'call_y', approved: true });
  await yes.ended;
  assert.equal(yes.end().status, 'completed');
  assert.equal(readFileSync(join(fx.workspace, 'yes.txt'), 'utf8'), 'written');
});

test('undo: 409 while a turn runs, 404 with nothing to roll back or checkpoints off, 200 restoring real files turn by turn', async (t) => {
  const fx = await startBridgeFixture(t);
  // Mode "full" lets the writes run without an approval, which nobody here would give.
  const id = await fx.session({ permissionMode: 'full' });
  const undo = () => fx.call('POST', `/sessions/${id}/undo`);
  assert.deepEqual((await undo()).body, { error: '未找到', message: '没有可回滚的检查点' });
  const file = join(fx.workspace, 'notes.txt');
  // The first turn creates the file and the second overwrites it, which makes two checkpoints. The
  // undos below then walk back from "two" to "one" to no file, and the one after that finds
  // nothing.
  for (const content of ['one', 'two']) {
    fx.model.enqueue(calls([`call_${content}`, 'write_file', { path: 'notes.txt', content }]), answer('ok'));
    const stream = await fx.stream((await fx.post(id, `写 ${content}`)).streamUrl);
    await stream.ended;
    assert.equal(stream.end().status, 'completed');
    assert.ok(stream.names().includes('checkpoint_created'));
  }
  assert.equal(readFileSync(file, 'utf8'), 'two');

  const release = gatedModel(fx.model);
  const busy = await fx.post(id, 'busy');
  assert.deepEqual((await undo()).body, { error: '冲突', message: '这个会话正在生成回复，请稍候或先中断。' });
  await fx.call('POST', `/sessions/${id}/interrupt`);
  // The interrupted turn is read to its end before the next undo, which would otherwise still be
  // refused with 409. That turn wrote no file, so the undo reaches the turn that wrote "two".
  await (await fx.stream(busy.streamUrl)).ended;
  release();

  const back = await undo();
  assert.equal(back.status, 200);
  assert.equal(back.body.ok, true);
  assert.equal(readFileSync(file, 'utf8'), 'one');
  assert.equal((await undo()).status, 200);
  // Before the first turn the file did not exist, so restoring that state means deleting it.
  assert.equal(existsSync(file), false);
  assert.equal((await undo()).status, 404);

  // With checkpoints switched off the undo is also "not found", but with its own message, so a
  // client can tell it from an empty history.
  await fx.backend.request('/api/settings', { json: { checkpoint: { enabled: false } } });
  assert.deepEqual((await undo()).body, { error: '未找到', message: '检查点未启用' });
});

test('message refusals: empty content, attachments, no key, no workspace; the session stays free', async (t) => {
  const dataParent = makeTempDir(t, 'tandrel-bridge-ws-');
  // the data folder lies inside the workspace, so only its own rule keeps it out
  const fx = await startBridgeFixture(t, {}, { workspace: dataParent, dataDir: join(dataParent, 'data') });
  const id = await fx.session();
  const outside = makeTempDir(t, 'tandrel-bridge-outside-');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // The link's own path lies in the workspace while its target doesn't, so a check of the path's
  // text alone would let it through.
  symlinkSync(join(outside, 'secret.txt'), join(dataParent, 'link.txt'));
  const post = (body: unknown) => fx.call('POST', `/sessions/${id}/messages`, body);
  // Pairs a request body with the message it must give. The image check ignores case, as SHOT.PNG
  // shows. The entries with a path cover an absolute path, a way out through "..", a link, the
  // data folder and a missing file, and they share one wording with the bare file name, so the
  // reply doesn't say which rule applied.
  const cases: Array<[unknown, string]> = [
    [{ content: '   ' }, 'content 不能为空'],
    [{ content: 5 }, 'content 不能为空'],
    [{ content: 'x', attachments: 'a.txt' }, 'attachments 必须是数组'],
    [{ content: 'x', attachments: Array.from({ length: 6 }, (_, i) => ({ name: `${i}.txt`, content: '' })) }, '一次最多附加 5 个文件'],
    [{ content: 'x', attachments: [{ name: 'SHOT.PNG', content: 'abc' }] }, 'Bridge v1 暂不支持图片附件：SHOT.PNG'],
    [{ content: 'x', attachments: [{ name: 'n.txt' }] }, '读取附件失败：n.txt'],
    [{ content: 'x', attachments: [{ path: join(outside, 'secret.txt') }] }, '读取附件失败：secret.txt'],
    [{ content: 'x', attachments: [{ path: '../' + outside.split('/').pop() + '/secret.txt' }] }, '读取附件失败：secret.txt'],
    [{ content: 'x', attachments: [{ path: 'link.txt' }] }, '读取附件失败：link.txt'],
    [{ content: 'x', attachments: [{ path: 'data/settings.json' }] }, '读取附件失败：settings.json'],
    [{ content: 'x', attachments: [{ path: 'missing.txt' }] }, '读取附件失败：missing.txt'],
  ];
  for (const [body, message] of cases) {
    const reply = await post(body);
    assert.deepEqual([reply.status, reply.body], [400, { error: '参数错误', message }], JSON.stringify(body).slice(0, 80));
  }
  await fx.backend.request('/api/settings', { json: { clearApiKey: true, baseUrl: `${fx.model.url}/v1`, model: 'no-env-key-model' } });
  assert.deepEqual((await post({ content: 'hi' })).body, { error: '参数错误', message: '还没有配置 API Key，请先在桌面端设置或通过 /api/settings 写入。', code: 'NO_API_KEY' });
  // The key is put back so that the two refusals below come from the workspace and not from the
  // missing key.
  await fx.backend.request('/api/settings', { json: { apiKey: 'sk-test', model: 'stand-in', workspace: '' } });
  // Made directly in the store, which gives a session whose workspace is empty.
  const bare = fx.backend.handle.store.createSession({ workspace: '' });
  assert.deepEqual((await fx.call('POST', `/sessions/${bare.id}/messages`, { content: 'hi' })).body, {
    error: '参数错误',
    message: '请先选择一个工作区，再开始任务。',
    code: 'NO_WORKSPACE',
  });
  // This folder was not created, so the session has a workspace path with nothing behind it. It
  // gets a code of its own, apart from the one for no workspace.
  const gone = fx.backend.handle.store.createSession({ workspace: join(dataParent, 'moved-away') });
  assert.deepEqual((await fx.call('POST', `/sessions/${gone.id}/messages`, { content: 'hi' })).body, {
    error: '参数错误',
    message: `工作区不存在：${join(dataParent, 'moved-away')}`,
    code: 'WORKSPACE_MISSING',
  });
  // The refusals must come before the session is marked busy and before the model is asked. A
  // session left running here would answer its next message with 409.
  assert.equal((await running(fx, id)).running, false);
  assert.equal(fx.model.requests.length, 0);
});

test('attachments: inline and from the workspace, fenced by extension, cut at 200000 characters', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session();
  mkdirSync(join(fx.workspace, 'src'));
  writeFileSync(join(fx.workspace, 'src', 'main.py'), 'print("hi")');
  fx.model.enqueue(answer('ok'));
  // The attachments differ in where they come from, in length and in extension. The empty one is
  // accepted because its `content` is a string; an attachment without `content` or `path` is
  // refused in the test above.
  const started = await fx.post(id, '看附件', {
    attachments: [
      { path: 'src/main.py' },
      { name: 'empty.md', content: '' },
      { name: 'big.txt', content: 'y'.repeat(300_000) },
      { name: 'odd.xyz', content: 'z' },
    ],
  });
  await (await fx.stream(started.streamUrl)).ended;
  const sent = fx.model.requests[0]!.body.messages.at(-1).content as string;
  // Text and attachments reach the model as one string, joined by a rule line. Splitting there
  // gives the user's text as block 0 and the four attachments as blocks 1 to 4, in the order sent.
  const blocks = sent.split('\n\n---\n');
  assert.equal(blocks[0], '看附件');
  // The heading gives the file name and then the path, and the fence language follows the
  // extension: .py gives python, .md markdown, .txt text, and the unknown .xyz a bare fence.
  assert.equal(blocks[1], '## 附件：main.py（src/main.py）\n```python\nprint("hi")\n```');
  assert.equal(blocks[2], '## 附件：empty.md（empty.md）\n```markdown\n\n```');
  // Of 300000 characters the first 200000 stay, and the cut is marked on a line of its own inside
  // the fence.
  assert.equal(blocks[3], `## 附件：big.txt（big.txt）\n\`\`\`text\n${'y'.repeat(200_000)}\n…（已截断）\n\`\`\``);
  assert.equal(blocks[4], '## 附件：odd.xyz（odd.xyz）\n```\nz\n```');
  // the session is titled from the text alone (it kept its creation title here)
  assert.equal((await running(fx, id)).session.title, 'Bridge 会话');
});

test('deleting a session stops its Bridge turn and drops what the Bridge kept of it', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session({ model: 'stand-in' });
  fx.model.enqueue(answer('kept'));
  // This turn is finished when the session is deleted, so the Bridge holds events of an ended turn
  // as well as of the running one, and both have to go.
  await (await fx.stream((await fx.post(id, 'first')).streamUrl)).ended;
  const release = gatedModel(fx.model);
  const second = await fx.post(id, 'second');
  const stream = await fx.stream(second.streamUrl);
  assert.equal(fx.backend.handle.bridge.stats().sessions, 1);
  assert.equal((await fx.backend.request(`/api/sessions/${id}`, { method: 'DELETE' })).status, 200);
  // The open stream is not just dropped: it still gets its stream_end, with status "interrupted".
  await stream.ended;
  assert.equal(stream.end().status, 'interrupted');
  release();
  assert.equal(fx.backend.handle.bridge.stats().sessions, 0);
  // The session itself is unknown now, so its events are a 404 and not an empty replay.
  assert.equal((await fx.call('GET', `/sessions/${id}/events`)).status, 404);
  assert.equal((await fx.backend.request(`/api/sessions/${id}`)).status, 404);
});

test('close ends open streams without stream_end and stops the running turns, which end interrupted', async (t) => {
  const fx = await startBridgeFixture(t);
  const id = await fx.session();
  const release = gatedModel(fx.model);
  const started = await fx.post(id, 'long');
  const stream = await fx.stream(started.streamUrl);
  await waitUntil(() => fx.model.requests.length === 1, 'the model request');
  const bridge = fx.backend.handle.bridge;
  // Closes the Bridge alone, in this process, so the turn can still be looked at through the same
  // object afterwards.
  bridge.close();
  await stream.ended;
  // A missing stream_end tells the client that the connection ended and not the turn.
  assert.notEqual(stream.frames.at(-1)?.event, 'stream_end');
  release();
  const items = [];
  // Reads the turn's events directly from the Bridge without HTTP, which still works after
  // close(). The loop finishes because the turn has ended and its last item is the end record.
  for await (const item of bridge.local.events(id, { turnId: started.turnId })) items.push(item);
  // The finishing time can't be known beforehand, so it is copied from the actual item. The check
  // is about the turn id, the status and the absence of other fields.
  assert.deepEqual(items.at(-1), { type: 'end', end: { turnId: started.turnId, status: 'interrupted', finishedAt: (items.at(-1) as any).end.finishedAt } });
});

test('tools_visible names the tool set a round was offered: "full" for a confirm or full session, "readonly" for a readonly one', async (t) => {
  const fx = await startBridgeFixture(t);
  // Columns: the session's mode, the tool set expected in the event, and whether write_file is
  // offered. A confirm session is offered the same tools as a full one; it differs in asking
  // before a write runs.
  const cases: Array<[string, string, boolean]> = [['confirm', 'full', true], ['full', 'full', true], ['readonly', 'readonly', false]];
  for (const [mode, toolSet, writes] of cases) {
    const id = await fx.session({ permissionMode: mode });
    fx.model.enqueue(answer('好'));
    const started = await fx.post(id, '看看');
    const stream = await fx.stream(started.streamUrl);
    await stream.ended;
    const visible = stream.frames.find((f) => f.event === 'tools_visible')!;
    assert.ok(visible, `${mode}: ${stream.names().join(',')}`);
    // The event's `permissionMode` holds the name of the tool set and not the session's mode: a
    // "confirm" session reports "full".
    assert.equal(visible.data.permissionMode, toolSet, mode);
    assert.equal((visible.data.visibleTools as string[]).includes('write_file'), writes, `${mode}: the write tools go with the tool set`);
  }
});
