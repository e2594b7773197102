// Session routes over real HTTP: create defaults, read with the running flag
// and context, patch rules, fork, and delete tied to the turn table.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { chatStream, type ModelServer } from '../../support/model-server.js';
import { storedSessions } from '../../support/stored-sessions.js';
import { makeTempDir } from '../../support/tmp.js';
import { createSession, eventNames, gatedModel, startChatBackend } from './helpers.js';
import { waitUntil } from '../../support/wait.js';

/**
 * The two session helpers differ on purpose: create resolves to the parsed session, while read
 * hands back the raw Response, so a test can check for a 404 before it parses anything.
 */
interface Fixture {
  backend: TestBackend;
  model: ModelServer;
  workspace: string;
  create(body?: unknown): Promise<any>;
  read(id: string): Promise<Response>;
}

/**
 * Each test calls this for a backend and a model of its own, so sessions and queued answers of one
 * test never reach another. A bare create() passes an empty object, which is how the defaults test
 * names no field at all.
 */
async function setup(t: TestContext): Promise<Fixture> {
  const { backend, model, workspace } = await startChatBackend(t);
  return {
    backend,
    model,
    workspace,
    create: (body = {}) => createSession(backend, body),
    read: (id) => backend.request(`/api/sessions/${id}`),
  };
}

/** Posts a message and reads its whole stream; the event names in order. */
async function runTurn(fx: Fixture, id: string, text: string): Promise<string[]> {
  // res.text() resolves only when the stream closes, so a caller that awaits this may post the
  // next message at once. The fork test depends on that for its two turns in a row.
  const res = await fx.backend.request(`/api/sessions/${id}/messages`, { json: { text } });
  assert.equal(res.status, 200);
  return eventNames(await res.text());
}

test('create: defaults from the settings, and the body values through the store normalisers', async (t) => {
  const fx = await setup(t);
  const plain = await fx.create();
  assert.equal(plain.title, '新会话');
  assert.equal(plain.workspace, fx.workspace);
  assert.equal(plain.permissionMode, 'inherit');
  assert.equal(plain.subagentsEnabled, 'inherit');
  assert.equal(plain.planMode, false);
  assert.match(plain.id, /^s_[0-9a-z]+_[0-9a-f]{8}$/);
  assert.deepEqual(plain.messages, []);
  assert.deepEqual(plain.usage, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });

  // Each value is unusable in its own way: an unknown mode, a boolean given as text, an unknown
  // switch, an empty title. The create still succeeds and each field falls back on its own to the
  // default checked above.
  const odd = await fx.create({ permissionMode: 'root', planMode: 'true', subagentsEnabled: 'maybe', title: '' });
  assert.equal(odd.permissionMode, 'inherit');
  assert.equal(odd.planMode, false);
  assert.equal(odd.subagentsEnabled, 'inherit');
  assert.equal(odd.title, '新会话');

  // A folder other than the fixture's workspace, so the comparison below can tell the body value
  // from the settings default.
  const other = makeTempDir(t, 'tandrel-ws2-');
  const given = await fx.create({ workspace: other, title: '修复构建', presetId: 'reviewer', permissionMode: 'full', planMode: true, subagentsEnabled: 'off' });
  assert.deepEqual(
    [given.workspace, given.title, given.presetId, given.permissionMode, given.planMode, given.subagentsEnabled],
    [other, '修复构建', 'reviewer', 'full', true, 'off'],
  );

  // the new session is in the bootstrap list
  const boot = (await (await fx.backend.request('/api/bootstrap')).json()) as { sessions: { id: string }[] };
  assert.ok(boot.sessions.some((s) => s.id === given.id));
});

test('read: 404 for an unknown id, else the session, its running flag and context figures', async (t) => {
  const fx = await setup(t);
  const missing = await fx.read('s_missing');
  assert.equal(missing.status, 404);
  assert.deepEqual(await missing.json(), { error: '会话不存在' });

  const s = await fx.create();
  // the model answers only once the test has seen the running flag
  const release = gatedModel(fx.model);
  // The request resolves once the response headers are in, while the body is still open. That gap,
  // with the model held at the gate, is where the running flag can be read as true.
  const streaming = fx.backend.request(`/api/sessions/${s.id}/messages`, { json: { text: 'hi' } });
  const res = await streaming;
  const during = (await (await fx.read(s.id)).json()) as any;
  assert.equal(during.running, true);
  // The gate has to open before the body is read: res.text() waits for the turn to end and the
  // turn waits for the model, so the other order would hang.
  release();
  await res.text();
  const after = (await (await fx.read(s.id)).json()) as any;
  assert.equal(after.running, false);
  // The user's message and the model's answer, both stored by the time the stream has closed.
  assert.equal(after.session.messages.length, 2);
  for (const key of ['estimatedTokens', 'contextWindow', 'threshold', 'ratio', 'compactionCount', 'compactable']) {
    assert.ok(key in after.context, key);
  }
  assert.ok(after.context.estimatedTokens > 0);
});

test('patch: 404 before the body, only the six fields, blank values keep the old ones', async (t) => {
  const fx = await setup(t);
  // The body is broken JSON on purpose. Getting 404 rather than 400 shows that the session is
  // looked up before the body is parsed.
  const missing = await fx.backend.request('/api/sessions/s_missing', { method: 'PATCH', body: '{broken' });
  assert.equal(missing.status, 404);
  assert.deepEqual(await missing.json(), { error: '会话不存在' });

  const s = await fx.create({ title: '原标题' });
  // updatedAt is compared as text further down. Without a pause, the create and the patch could
  // fall in the same millisecond and carry equal times.
  await new Promise((r) => setTimeout(r, 5));
  const todosOnly = (await (await fx.backend.request(`/api/sessions/${s.id}`, { method: 'PATCH', json: { todos: [{ text: 'x' }] } })).json()) as any;
  assert.deepEqual(todosOnly.session.todos, []);
  assert.equal(todosOnly.session.title, '原标题');
  assert.notEqual(todosOnly.session.updatedAt, s.updatedAt);

  const blank = (await (await fx.backend.request(`/api/sessions/${s.id}`, { method: 'PATCH', json: { title: '  ', workspace: '' } })).json()) as any;
  assert.equal(blank.session.title, '原标题');
  assert.equal(blank.session.workspace, fx.workspace);

  // id and messages ride along with valid fields to show that they are dropped without failing the
  // request. The title is stored trimmed, so the padded text comes back as '新的'.
  const changed = (await (
    await fx.backend.request(`/api/sessions/${s.id}`, {
      method: 'PATCH',
      json: { title: '  新的  ', permissionMode: 'readonly', planMode: true, subagentsEnabled: 'on', id: 'hijack', messages: ['x'] },
    })
  ).json()) as any;
  assert.deepEqual(
    [changed.session.id, changed.session.title, changed.session.permissionMode, changed.session.planMode, changed.session.subagentsEnabled, changed.session.messages],
    [s.id, '新的', 'readonly', true, 'on', []],
  );
});

test('fork: messageId is checked first, store refusals keep their status, a fork copies up to the message', async (t) => {
  const fx = await setup(t);
  // Both the session and the messageId are bad here, and the 400 shows which check runs first. The
  // next request repeats it with a usable messageId and gets as far as the 404 for the session.
  const blankOnMissing = await fx.backend.request('/api/sessions/s_missing/fork', { json: { messageId: '  ' } });
  assert.equal(blankOnMissing.status, 400);
  assert.deepEqual(await blankOnMissing.json(), { error: '缺少 messageId' });
  const missing = await fx.backend.request('/api/sessions/s_missing/fork', { json: { messageId: 'm_1' } });
  assert.equal(missing.status, 404);
  assert.deepEqual(await missing.json(), { error: '未找到会话：s_missing' });

  const s = await fx.create({ title: '调查 · 分支', permissionMode: 'confirm' });
  // Both answers are queued up front and each turn takes one, so two questions and two answers
  // make the four messages counted below.
  fx.model.enqueue(chatStream([{ content: '第一答' }, { finish: 'stop' }]), chatStream([{ content: '第二答' }, { finish: 'stop' }]));
  await runTurn(fx, s.id, '第一问');
  await runTurn(fx, s.id, '第二问');
  const source = ((await (await fx.read(s.id)).json()) as any).session;
  assert.equal(source.messages.length, 4);

  // An unknown message in a session that exists gives 400, whereas an unknown session gives 404.
  const notThere = await fx.backend.request(`/api/sessions/${s.id}/fork`, { json: { messageId: 'm_nope' } });
  assert.equal(notThere.status, 400);
  assert.deepEqual(await notThere.json(), { error: '未找到消息：m_nope' });

  const first = source.messages[0];
  // The id is padded with spaces, and the reply must carry it trimmed, so the trimming happens
  // before the message is looked up.
  const res = await fx.backend.request(`/api/sessions/${s.id}/fork`, { json: { messageId: ` ${first.id} ` } });
  assert.equal(res.status, 200);
  const fork = (await res.json()) as any;
  assert.equal(fork.ok, true);
  assert.equal(fork.sourceSessionId, s.id);
  assert.equal(fork.messageId, first.id);
  // The named message is itself included: forking at index 0 copies one message of the four.
  assert.equal(fork.copiedMessages, 1);
  assert.equal(fork.session.title, '调查 · 分支');
  assert.equal(fork.session.permissionMode, 'confirm');
  assert.equal(fork.session.messages[0].content, '第一问');
  // The copy gets an id of its own although its content is the same, so a message id is not shared
  // between source and fork.
  assert.notEqual(fork.session.messages[0].id, first.id);
  // the source is unchanged
  assert.equal(((await (await fx.read(s.id)).json()) as any).session.messages.length, 4);
});

test('delete: 404 for an unknown id; deleting a streaming session aborts its turn and drops its checkpoints', async (t) => {
  const fx = await setup(t);
  const missing = await fx.backend.request('/api/sessions/s_missing', { method: 'DELETE' });
  assert.equal(missing.status, 404);

  const s = await fx.create();
  // No turn in this test writes a checkpoint, so the folder is made by hand to give the delete
  // something to remove.
  const folder = join(fx.backend.dataDir, 'checkpoints', s.id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'stale.json'), '{}');
  // a model that never answers: the turn runs until something stops it
  fx.model.enqueue({ type: 'hang' });
  const res = await fx.backend.request(`/api/sessions/${s.id}/messages`, { json: { text: 'hi' } });
  assert.equal(res.status, 200);
  // Reading starts here but is not awaited: the model never answers, so the stream ends only
  // through the delete below.
  const body = res.text();
  // Without this wait the delete could arrive before the turn has called the model, and the abort
  // of a pending model call would go untested.
  await waitUntil(() => fx.model.requests.length > 0, 'the turn to reach the model');

  const del = await fx.backend.request(`/api/sessions/${s.id}`, { method: 'DELETE' });
  assert.deepEqual(await del.json(), { ok: true });
  // The body resolves now because the delete ended the turn. The client still gets an orderly
  // ending, with 'cancelled' somewhere in the stream and 'done' as the last event.
  const events = eventNames(await body);
  assert.ok(events.includes('cancelled'), events.join(','));
  assert.equal(events.at(-1), 'done');
  assert.equal((await fx.read(s.id)).status, 404);
  assert.equal(existsSync(folder), false);
  // a message for the deleted id no longer starts a turn
  const after = await fx.backend.request(`/api/sessions/${s.id}/messages`, { json: { text: 'again' } });
  assert.equal(after.status, 404);
});

test('create, rename and delete answer once the disk holds the change', async (t) => {
  const fx = await setup(t);
  // what the next start would load: sessions.json with its journal
  const onDisk = () => storedSessions(fx.backend.dataDir);
  const created = await fx.create({ title: 'kept' });
  // The disk is read straight after the reply with no waiting, so a write still pending at that
  // moment would fail the comparison. The same goes for the rename and the delete below.
  assert.deepEqual((await onDisk()).map((s) => [s.id, s.title]), [[created.id, 'kept']]);
  const renamed = await fx.backend.request(`/api/sessions/${created.id}`, { method: 'PATCH', json: { title: 'renamed' } });
  assert.equal(renamed.status, 200);
  assert.equal((await onDisk())[0]!.title, 'renamed');
  // A second session exists before the delete, so the last check shows that only the deleted one
  // went.
  const other = await fx.create({ title: 'other' });
  const removed = await fx.backend.request(`/api/sessions/${created.id}`, { method: 'DELETE' });
  assert.equal(removed.status, 200);
  assert.deepEqual((await onDisk()).map((s) => s.id), [other.id]);
});

test('the session list a page at a time: newest first, a cursor that survives changes in between, a filter over the whole list, a bad cursor refused', async (t) => {
  const fx = await setup(t);
  const store = fx.backend.handle.store;
  // Times are whole minutes after a fixed start, so the order does not depend on the clock:
  // at(64), the newest one given below, is 01:04, and at(500) is 08:20, later than all of them.
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  // The sessions go into the store directly, and updatedAt is set on the returned object. This
  // works only while createSession hands out the record that the list itself sorts by.
  const made = Array.from({ length: 130 }, (_, i) => {
    const s = store.createSession({ title: i % 10 === 0 ? `部署 ${i}` : `会话 ${i}` });
    // two sessions share each time: equal times keep the whole list's order
    s.updatedAt = at(Math.floor(i / 2));
    return s;
  });
  const whole = store.listSessions().map((s) => s.id);
  const page = async (query: string) => {
    const res = await fx.backend.request(`/api/sessions?${query}`);
    assert.equal(res.status, 200);
    return (await res.json()) as { sessions: Array<{ id: string; title: string }>; total: number; cursor: string };
  };
  // Follows the cursor until it comes back empty, which marks the last page. With limit=7 the 130
  // sessions take 19 pages, and the odd size cuts through pairs with equal times: the first page
  // ends at index 6, whose twin is at index 7. A cursor made of the time alone would repeat or
  // lose one of the two.
  const walk = async (query: string) => {
    const ids: string[] = [];
    let first = await page(query);
    ids.push(...first.sessions.map((s) => s.id));
    while (first.cursor) {
      first = await page(`${query}&cursor=${encodeURIComponent(first.cursor)}`);
      ids.push(...first.sessions.map((s) => s.id));
    }
    return ids;
  };
  assert.deepEqual(await walk('limit=7'), whole);
  const one = await page('limit=40');
  assert.deepEqual([one.sessions.length, one.total], [40, 130]);

  // a session of a later page changes between pages: it is not given again, and nothing is skipped
  const second = await page(`limit=40&cursor=${encodeURIComponent(one.cursor)}`);
  // Two pages of 40 cover indexes 0 to 79, so index 100 has not been given yet. Moving it to
  // at(500) puts it ahead of the cursor, where the remaining pages no longer reach it.
  const moved = made.find((s) => s.id === whole[100])!;
  moved.updatedAt = at(500);
  const rest: string[] = [];
  for (let cursor = second.cursor; cursor; ) {
    const next = await page(`limit=40&cursor=${encodeURIComponent(cursor)}`);
    rest.push(...next.sessions.map((s) => s.id));
    cursor = next.cursor;
  }
  // The size check comes first because the set comparison after it would hide an id that was given
  // twice.
  const seen = [...one.sessions, ...second.sessions].map((s) => s.id).concat(rest);
  assert.deepEqual(new Set(seen).size, seen.length);
  // The moved session stood at index 100, beyond the 80 already read, so the conditional adds
  // nothing and the other 129 sessions are expected.
  assert.deepEqual(new Set(seen), new Set(whole.filter((id) => id !== moved.id).concat(whole.indexOf(moved.id) < 80 ? [moved.id] : [])));
  assert.equal((await page('limit=1')).sessions[0]!.id, moved.id, 'the changed session leads the list');

  // the filter looks at the whole list, not the loaded part
  const deploy = await walk('limit=5&q=%E9%83%A8%E7%BD%B2');
  // Every tenth title matches, for i = 0, 10 up to 120, which makes 13. They lie far apart in the
  // list, so pages of 5 must be cut from the matches and not from the unfiltered list.
  assert.equal(deploy.length, 13);
  assert.equal((await page('q=%E9%83%A8%E7%BD%B2')).total, 13);

  // The second cursor decodes cleanly to a JSON array, so a check that only tries to decode would
  // let it through. Its contents have to be checked as well.
  for (const cursor of ['nope', Buffer.from('[1,2]').toString('base64url')]) {
    const res = await fx.backend.request(`/api/sessions?cursor=${cursor}`);
    assert.equal(res.status, 400);
    assert.match(((await res.json()) as { error: string }).error, /cursor/);
  }
});

test('a session read with ?last gives its newest messages and where they start; the older ones come before an index', async (t) => {
  const fx = await setup(t);
  const store = fx.backend.handle.store;
  const session = store.createSession({ title: '长会话' });
  // The messages are put straight into the store's record, since running 2500 turns would be far
  // too slow. Each id holds its index, which lets the checks below read positions from ids.
  session.messages = Array.from({ length: 5000 }, (_, i) => ({
    id: `m_${i}`, role: i % 2 ? 'assistant' : 'user', content: `消息 ${i} ${'内容'.repeat(40)}`, createdAt: new Date(0).toISOString(),
  })) as typeof session.messages;
  const res = await fx.read(`${session.id}?last=40`);
  const text = await res.text();
  // Each message has more than 80 characters of content, so all 5000 would come to over 400,000
  // and break this limit, while 40 stay far below it.
  assert.ok(text.length < 200 * 1024, String(text.length));
  const reply = JSON.parse(text) as { session: { messages: Array<{ id: string }> }; messagesFrom: number; messageTotal: number; context: unknown };
  // messagesFrom is the index of the first message sent: 5000 - 40 = 4960.
  assert.deepEqual([reply.session.messages.length, reply.messagesFrom, reply.messageTotal], [40, 4960, 5000]);
  assert.equal(reply.session.messages[0]!.id, 'm_4960');
  assert.ok(reply.context, 'the figures cover the whole session');

  // walking back from the window gives every older message once, in order
  const ids: string[] = [];
  // before is exclusive, so the start of one page serves as the end of the next older one with no
  // overlap. The check that from is smaller than before also keeps this loop from running forever.
  for (let before = reply.messagesFrom; before > 0; ) {
    const older = (await (await fx.backend.request(`/api/sessions/${session.id}/messages?before=${before}&limit=200`)).json()) as { messages: Array<{ id: string }>; from: number; total: number };
    assert.equal(older.total, 5000);
    assert.ok(older.from < before);
    // Pages arrive from newest to oldest while each is in order inside, so adding them at the
    // front keeps the whole list oldest first.
    ids.unshift(...older.messages.map((m) => m.id));
    before = older.from;
  }
  assert.deepEqual(ids, Array.from({ length: 4960 }, (_, i) => `m_${i}`));

  // a huge message is sent alone rather than with its neighbours; without ?last the whole record
  session.messages.push({ id: 'big', role: 'assistant', content: 'x'.repeat(400 * 1024), createdAt: new Date(0).toISOString() } as (typeof session.messages)[number]);
  const big = (await (await fx.read(`${session.id}?last=40`)).json()) as { session: { messages: Array<{ id: string }> }; messagesFrom: number };
  // The big message has index 5000 among what are now 5001, so the window starts there and holds
  // one message although 40 were asked for.
  assert.deepEqual([big.session.messages.map((m) => m.id), big.messagesFrom], [['big'], 5000]);
  const whole = (await (await fx.read(session.id)).json()) as { session: { messages: unknown[] } };
  assert.equal(whole.session.messages.length, 5001);
  assert.equal((await fx.backend.request('/api/sessions/nope/messages?before=3')).status, 404);
});
