// The automation routes over real HTTP against a backend wired to the
// stand-in model server: create, list, change, enable, run now (answered at
// once; the outcome and its session "自动化 · <name>" come later), delete,
// the refusals, the start-up payload, and a message posted to the session of
// a run still under way.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { waitUntil } from '../../support/wait.js';
import { makeTempDir } from '../../support/tmp.js';
import { answer, calls, gatedModel, startSessionFixture } from './helpers.js';

test('create, list, change, enable, delete; refusals', async (t) => {
  const { call, backend, workspace } = await startSessionFixture(t);
  // running is already true with no tasks at all, so it says nothing about a task being under way.
  const listed = await call('GET', '/api/automations');
  assert.deepEqual(listed, { status: 200, body: { automations: [], running: true } });

  // Each row breaks one rule. A name of spaces counts as empty, and a workspace has to be absolute
  // and also exist.
  for (const [body, error] of [
    [{ name: '  ', prompt: 'p' }, '自动化名称不能为空'],
    [{ name: 'n', prompt: '' }, '自动化提示词不能为空'],
    [{ name: 'n', prompt: 'p', workspace: 'relative/dir' }, '工作区必须是绝对路径：relative/dir'],
    [{ name: 'n', prompt: 'p', workspace: join(workspace, 'missing') }, `工作区不存在：${join(workspace, 'missing')}`],
  ] as const) {
    assert.deepEqual(await call('POST', '/api/automations', body), { status: 400, body: { error } }, JSON.stringify(body));
  }

  // The input is untidy on purpose: days out of order, an hour of one digit and spaces around the
  // workspace. The answer has days [1, 5], time 08:00 and the trimmed path.
  const created = await call('POST', '/api/automations', { name: '日报', prompt: '总结今天的改动', schedule: { kind: 'weekly', days: [5, 1], time: '8:00' }, workspace: ` ${workspace} ` });
  assert.equal(created.status, 200);
  const task = created.body.automation;
  // No minutes were sent for this weekly schedule, yet 60 comes back: the default is filled in
  // even for a kind that runs by day and time.
  assert.deepEqual([task.name, task.workspace, task.presetId, task.enabled, task.schedule], ['日报', workspace, '', true, { kind: 'weekly', minutes: 60, time: '08:00', days: [1, 5] }]);
  assert.match(task.id, /^auto_[0-9a-z]+_[0-9a-f]{8}$/);
  assert.ok(!Number.isNaN(Date.parse(task.nextRunAt)));
  // A list of exactly one task also shows that the four refused posts above left nothing behind.
  assert.deepEqual(created.body.automations, [task]);
  const second = (await call('POST', '/api/automations', { name: '第二个', prompt: 'p', presetId: 'standard' })).body.automation;
  assert.equal(second.presetId, 'standard');

  // a patch applies only the six keys; an empty name is refused; an unknown id is 404
  const off = await call('PATCH', `/api/automations/${task.id}`, { enabled: false, id: 'hijack', history: [{ ok: true }] });
  assert.equal(off.status, 200);
  // The id and history sent in the patch are dropped without an error, while enabled from the same
  // body is applied.
  assert.deepEqual([off.body.automation.id, off.body.automation.enabled, off.body.automation.history], [task.id, false, []]);
  assert.deepEqual(off.body.automations.map((a: { id: string }) => a.id), [task.id, second.id]);
  assert.deepEqual(await call('PATCH', `/api/automations/${task.id}`, { name: '' }), { status: 400, body: { error: '自动化名称不能为空' } });
  assert.deepEqual(await call('PATCH', `/api/automations/${task.id}`, { workspace: 'x' }), { status: 400, body: { error: '工作区必须是绝对路径：x' } });
  assert.deepEqual(await call('PATCH', '/api/automations/nope', { enabled: true }), { status: 404, body: { error: '自动化任务不存在' } });
  // An interval of 2.5 minutes is stored as the whole number 3, and a null workspace clears the
  // field to an empty string instead of being refused as not absolute.
  const on = await call('PATCH', `/api/automations/${task.id}`, { enabled: true, schedule: { kind: 'interval', minutes: 2.5 }, workspace: null });
  assert.deepEqual([on.body.automation.enabled, on.body.automation.schedule.minutes, on.body.automation.workspace], [true, 3, '']);

  // what the start-up payload and the stored file carry
  const boot = (await (await backend.request('/api/bootstrap')).json()) as { capabilities: { automations: Array<{ id: string }> } };
  assert.deepEqual(boot.capabilities.automations.map((a) => a.id), [task.id, second.id]);
  // Reads the file itself, so the changes must be on disk by the time the requests are answered,
  // in the same order as the list.
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'automations.json'), 'utf8')) as { automations: Array<{ id: string }> };
  assert.deepEqual(stored.automations.map((a) => a.id), [task.id, second.id]);

  assert.deepEqual(await call('DELETE', '/api/automations/nope'), { status: 404, body: { error: '自动化任务不存在' } });
  assert.deepEqual(await call('POST', '/api/automations/nope/run'), { status: 404, body: { error: '自动化任务不存在' } });
  const removed = await call('DELETE', `/api/automations/${task.id}`);
  assert.deepEqual([removed.status, removed.body.ok, removed.body.automations.map((a: { id: string }) => a.id)], [200, true, [second.id]]);
});

test('a change whose save fails is answered 500 with the reason and not kept', async (t) => {
  const { call, backend } = await startSessionFixture(t);
  const task = (await call('POST', '/api/automations', { name: '保留', prompt: 'p' })).body.automation;
  // the backend runs in this process: a folder where its temporary file goes makes every write fail
  const blocker = join(backend.dataDir, `automations.json.${process.pid}.tmp`);
  // Opening a directory for writing fails with EISDIR. The name contains the process id, so this
  // works only while the backend shares the test's process and names its temporary file this way.
  mkdirSync(blocker);
  // One request for each kind of change, all against the same saved task, so each pass must end
  // with that task as it was.
  for (const [method, path, body] of [
    ['POST', '/api/automations', { name: '存不下', prompt: 'p' }],
    ['PATCH', `/api/automations/${task.id}`, { name: '改不了' }],
    ['DELETE', `/api/automations/${task.id}`, undefined],
  ] as const) {
    const reply = await call(method, path, body);
    assert.equal(reply.status, 500, `${method} ${path}`);
    assert.match(reply.body.error, /^自动化任务保存失败：.*EISDIR/);
    // The list comes from the running backend, not from the file, so this shows that the change
    // was undone in memory as well.
    const listed = (await call('GET', '/api/automations')).body.automations;
    assert.deepEqual(listed.map((a: { id: string; name: string }) => [a.id, a.name]), [[task.id, '保留']], `${method}: taken back`);
  }
  // The folder has to go before the next save can succeed; rmSync needs recursive to remove a
  // directory.
  rmSync(blocker, { recursive: true });
  assert.equal((await call('PATCH', `/api/automations/${task.id}`, { name: '改好了' })).status, 200);
  // A save writes whatever the backend holds, so a leftover from the failed requests, such as the
  // task 存不下, would turn up in the file now.
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'automations.json'), 'utf8')) as { automations: Array<{ name: string }> };
  assert.deepEqual(stored.automations.map((a) => a.name), ['改好了']);
});

test('run now answers at once; the run holds its session (409), then its result and session show in the list', async (t) => {
  const { call, model, workspace, backend } = await startSessionFixture(t);
  // The model's answer is held back until release is called, which keeps the run under way for as
  // long as the checks need.
  const release = gatedModel(model, '工作区干净，没有未提交的改动。');
  // Also releases the answer when an assertion fails early, so no run is left waiting. On the
  // normal path release is called twice.
  t.after(release);
  const task = (await call('POST', '/api/automations', { name: '检查', prompt: '看看工作区' })).body.automation;
  const started = await call('POST', `/api/automations/${task.id}/run`);
  assert.equal(started.status, 200);
  assert.ok(started.body.automation.lastRunAt, 'the start is already marked');
  assert.equal(started.body.automation.lastResult, null);
  // The start is answered before the run reaches the model, so the checks on a busy session have
  // to wait for this request.
  await waitUntil(() => model.requests.length === 1, 'the run to ask the model');

  // a second request while it runs starts nothing new
  const again = await call('POST', `/api/automations/${task.id}/run`);
  assert.equal(again.status, 200);
  const sessions = ((await call('GET', '/api/bootstrap')).body as { sessions: Array<{ id: string; title: string; workspace: string }> }).sessions;
  // The task was created without a workspace, and its session carries the one from the settings. A
  // single entry also proves that the second start made no other session.
  assert.deepEqual(sessions.map((s) => [s.title, s.workspace]), [['自动化 · 检查', workspace]]);
  const id = sessions[0]!.id;
  assert.equal((await call('GET', `/api/sessions/${id}`)).body.running, true);
  const busy = await call('POST', `/api/sessions/${id}/messages`, { text: '插一句' });
  assert.equal(busy.status, 409);

  release();
  // The callback gives null until a result is recorded, which keeps the wait going; then the list
  // itself is handed back.
  const list = await waitUntil(async () => {
    const body = (await call('GET', '/api/automations')).body as { automations: Array<Record<string, any>> };
    return body.automations[0]!.lastResult ? body.automations : null;
  }, 'the run to be recorded');
  const done = list[0]!;
  // The result's time equals lastRunAt, and sessionId is the session seen while the run was held.
  assert.deepEqual(done.lastResult, { ok: true, summary: '工作区干净，没有未提交的改动。', at: done.lastRunAt, sessionId: id });
  assert.equal(done.history.length, 1);
  assert.equal(model.requests.length, 1, 'one run only');
  assert.equal(backend.handle.store.listSessions().length, 1);
  const session = (await call('GET', `/api/sessions/${id}`)).body;
  assert.equal(session.running, false);
  // Just the prompt and the answer: the message refused with 409 was neither stored nor queued for
  // later.
  assert.deepEqual(session.session.messages.map((m: { role: string }) => m.role), ['user', 'assistant']);
});

test('a run that cannot start records why; a deleted task drops the outcome of its run', async (t) => {
  const { call, model, backend } = await startSessionFixture(t);
  // With the workspace cleared in the settings, a task that names none of its own has nowhere to
  // run.
  await call('POST', '/api/settings', { workspace: '' });
  const task = (await call('POST', '/api/automations', { name: '没有工作区', prompt: 'p' })).body.automation;
  await call('POST', `/api/automations/${task.id}/run`);
  // lastResult is null until the run is settled, so the wait ends on the first recorded outcome,
  // here a refusal.
  const refused = await waitUntil(async () => (await call('GET', '/api/automations')).body.automations[0].lastResult, 'the refusal');
  assert.deepEqual([refused.ok, refused.summary, refused.sessionId], [false, '还没有设置工作区，自动化任务无法执行。', '']);

  // a folder removed after the task was saved: no session, and no write makes it again
  const folder = makeTempDir(t, 'tandrel-ws-');
  // The folder has to exist at this point, since creating a task with a missing workspace is
  // refused; it is removed only afterwards.
  const removed = (await call('POST', '/api/automations', { name: '文件夹没了', prompt: 'p', workspace: folder })).body.automation;
  rmSync(folder, { recursive: true, force: true });
  // These replies are there to be left unused. If the run did start, the model would ask for a
  // file to be written, and that could bring the folder back.
  model.enqueue(calls(['w', 'write_file', { path: 'notes.txt', content: 'x' }]), answer('写好了'));
  await call('POST', `/api/automations/${removed.id}/run`);
  const missing = await waitUntil(async () => (await call('GET', '/api/automations')).body.automations[1].lastResult, 'the refusal');
  assert.deepEqual([missing.ok, missing.summary, missing.sessionId], [false, `工作区不存在：${folder}`, ''], 'a missing workspace refuses the run');
  assert.equal(existsSync(folder), false, 'the folder is not made again');
  // Neither refused run opened a session or asked the model. The lookups below rely on that: the
  // wait for one request, and the first session being the one from the deleted task.
  assert.deepEqual([backend.handle.store.listSessions().length, model.requests.length], [0, 0]);
  await call('DELETE', `/api/automations/${removed.id}`);

  const release = gatedModel(model, '不会被记录');
  t.after(release);
  // This task needs a workspace of its own, because the one in the settings is still empty.
  const gone = (await call('POST', '/api/automations', { name: '删掉', prompt: 'p', workspace: makeTempDir(t, 'tandrel-ws-') })).body.automation;
  await call('POST', `/api/automations/${gone.id}/run`);
  await waitUntil(() => model.requests.length === 1, 'the run to ask the model');
  // The task is deleted while its answer is held back, so the run finishes with no task left to
  // record to.
  assert.equal((await call('DELETE', `/api/automations/${gone.id}`)).status, 200);
  release();
  const [session] = backend.handle.store.listSessions();
  // Waiting for the run to end matters: checked earlier, the list would look right even if the
  // outcome later brought the task back.
  await waitUntil(async () => (await call('GET', `/api/sessions/${session!.id}`)).body.running === false, 'the run to end');
  assert.deepEqual((await call('GET', '/api/automations')).body.automations.map((a: { id: string }) => a.id), [task.id]);
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'automations.json'), 'utf8')) as { automations: Array<{ id: string }> };
  assert.deepEqual(stored.automations.map((a) => a.id), [task.id]);
});

test("the backend's scan runs a due task through the server's executor", async (t) => {
  const { backend, model, call } = await startSessionFixture(t);
  model.enqueue(answer('补跑完成'));
  // a scan of this backend's manager at a time past the task's next run
  const task = (await call('POST', '/api/automations', { name: '补跑', prompt: 'p', schedule: { kind: 'interval', minutes: 1 } })).body.automation;
  // The scan is given its time, so the test need not wait: with a 1 minute interval, 2 minutes
  // after creation is past the next run. The result is read right after the await, so scanDue has
  // to resolve only once the run is recorded.
  await backend.handle.automations.scanDue(Date.parse(task.createdAt) + 2 * 60_000);
  const done = backend.handle.automations.get(task.id)!;
  assert.deepEqual([done.lastResult?.ok, done.lastResult?.summary], [true, '补跑完成']);
});
