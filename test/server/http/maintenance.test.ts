// Session maintenance over real HTTP: manual compaction, Markdown export into
// the workspace, and the checkpoint routes restoring real files.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { withDeadline } from '../../support/wait.js';
import { exportTimestamp, sanitizeExportTitle } from '../../../server/http/sessions/maintenance-routes.js';
import { answer, calls, gatedModel, startSessionFixture } from './helpers.js';

/**
 * A call starts a separate backend, model server and workspace, so tests share no sessions,
 * settings or files.
 */
const setup = startSessionFixture;

test('compact: refusals, then a manual compaction moves the cursor and counts one more', async (t) => {
  // With keepRecent at 2, the two messages of one turn are too few to compact, and the six
  // messages of three turns are enough.
  const fx = await setup(t, { context: { keepRecent: 2 } });
  assert.deepEqual(await fx.call('POST', '/api/sessions/s_none/compact'), { status: 404, body: { error: '会话不存在' } });

  const id = await fx.create({ permissionMode: 'full' });
  fx.model.enqueue(answer('第一答'));
  await fx.turn(id, '第一问');
  assert.deepEqual(await fx.call('POST', `/api/sessions/${id}/compact`), { status: 400, body: { error: '消息太少，暂时不需要压缩' } });
  // The one request is the first turn's own, so the refusal came before the model was asked.
  assert.equal(fx.model.requests.length, 1, 'no model call for a refused compaction');

  fx.model.enqueue(answer('第二答'));
  await fx.turn(id, '第二问');

  // busy while a turn runs
  const release = gatedModel(fx.model);
  const streaming = fx.backend.request(`/api/sessions/${id}/messages`, { json: { text: '第三问' } });
  // The response is there while its body is still open: the model's answer waits behind the gate,
  // so the turn is still running when compact is called.
  const res = await streaming;
  assert.deepEqual(await fx.call('POST', `/api/sessions/${id}/compact`), {
    status: 409,
    body: { error: '这个会话正在生成回复，请稍候或先停止。' },
  });
  // The gate must open before the body is read, otherwise the read would wait for an answer that
  // can't come. Reading to the end also makes sure the session is no longer busy for the
  // compaction below.
  release();
  await res.text();
  // Takes the gated handler away so that queued answers are served again.
  fx.model.setHandler(null);

  const before = ((await (await fx.backend.request(`/api/sessions/${id}`)).json()) as any).context;
  // This queued answer is used up by the compaction itself and becomes its summary.
  fx.model.enqueue(answer('### 已完成的工作\n- 回答了两个问题\n### 关键决定\n- 无\n### 涉及文件\n- 无\n### 未完成事项\n- 无'));
  const done = await fx.call('POST', `/api/sessions/${id}/compact`);
  assert.equal(done.status, 200, JSON.stringify(done.body));
  assert.equal(done.body.ok, true);
  assert.equal(done.body.compaction.trigger, 'manual');
  assert.match(done.body.compaction.summary, /回答了两个问题/);
  assert.equal(done.body.context.compactionCount, before.compactionCount + 1);
  // Compaction only moves a cursor over the stored messages; the check on six messages below shows
  // that the history stays complete.
  assert.ok(done.body.context.compactedUpTo > 0);
  // the summary request went to the settings' model
  assert.equal(fx.model.requests.at(-1)!.body.model, 'stand-in');

  const stored = ((await (await fx.backend.request(`/api/sessions/${id}`)).json()) as any).session;
  assert.equal(stored.compactions.length, 1);
  assert.equal(stored.messages.length, 6, 'no message is deleted');

  // a failing model is reported as a compaction failure and changes nothing
  fx.model.enqueue(answer('第四答'), answer('第五答'));
  // Two more turns put four messages behind the cursor. That is enough to get past the check on
  // too few messages and reach the model call that fails.
  await fx.turn(id, '第四问');
  await fx.turn(id, '第五问');
  // An answer of blanks counts as no summary.
  fx.model.enqueue(answer('   '));
  const empty = await fx.call('POST', `/api/sessions/${id}/compact`);
  assert.deepEqual(empty, { status: 400, body: { error: '压缩失败：模型没有返回摘要内容' } });
  const unchanged = ((await (await fx.backend.request(`/api/sessions/${id}`)).json()) as any).session;
  assert.equal(unchanged.compactions.length, 1);

  // without a key for the settings' model
  await fx.backend.request('/api/settings', { json: { clearApiKey: true } });
  // The code field sets this 400 apart from the two above, which carry only a text.
  assert.deepEqual(await fx.call('POST', `/api/sessions/${id}/compact`), {
    status: 400,
    body: { error: '还没有配置 API Key，无法压缩上下文', code: 'NO_API_KEY' },
  });
});

test('export writes the Markdown transcript into the workspace under the title rule', async (t) => {
  const fx = await setup(t);
  // Nothing in this test answers a permission request, so the session runs in full mode to let
  // write_file go through.
  const id = await fx.create({ permissionMode: 'full' });
  // The first round makes two tool calls, of which the second fails because missing.txt does not
  // exist. The transcript shows this as ✓ and ✗. The blanks and the newline after the final answer
  // are trimmed in the export.
  fx.model.enqueue(
    calls(['c1', 'write_file', { path: 'a.txt', content: 'A' }], ['c2', 'read_file', { path: 'missing.txt' }]),
    answer('完成了。  \n'),
  );
  await fx.turn(id, '写一个文件');
  const patch = (title: string) => fx.backend.request(`/api/sessions/${id}`, { method: 'PATCH', json: { title } });
  await patch('修复: a/b\\c*?');

  const res = await fx.call('POST', `/api/sessions/${id}/export`);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  // The colon, slash, backslash, asterisk and question mark each become a hyphen. The three
  // hyphens before the date are the last two of these and the separator.
  assert.match(res.body.name, /^修复- a-b-c---\d{8}-\d{4}\.md$/);
  assert.equal(res.body.path, join(fx.workspace, res.body.name));
  const text = readFileSync(res.body.path, 'utf8');
  // The size is given in bytes, which for Chinese text is more than the string's length.
  assert.equal(res.body.bytes, Buffer.byteLength(text));
  const session = ((await (await fx.backend.request(`/api/sessions/${id}`)).json()) as any).session;
  // The heading keeps the title as typed; only the file name is cleaned. The three messages are
  // the question, the assistant message with the tool calls and the final answer, so tool results
  // are not counted separately.
  const expected = [
    '# 修复: a/b\\c*?',
    '',
    `- 会话 ID：${id}`,
    `- 工作区：${fx.workspace}`,
    `- 创建时间：${session.createdAt}`,
    '- 消息数：3',
    `- tokens：输入 ${session.usage.input} / 输出 ${session.usage.output}`,
    '',
    '---',
    '',
    '## 用户',
    '',
    '写一个文件',
    '',
    '## Tandrel',
    '',
    '> 工具调用：`write_file` ✓ / `read_file` ✗',
    '',
    '## Tandrel',
    '',
    '完成了。',
    '',
  ].join('\n');
  assert.equal(text, expected);

  // a title of dots only sanitises to nothing; a long one is cut to 60 characters
  await patch('...');
  assert.match((await fx.call('POST', `/api/sessions/${id}/export`)).body.name, /^会话-\d{8}-\d{4}\.md$/);
  await patch('题'.repeat(100));
  assert.match((await fx.call('POST', `/api/sessions/${id}/export`)).body.name, new RegExp(`^${'题'.repeat(60)}-\\d{8}-\\d{4}\\.md$`));
  // a title that starts with dots gives no hidden file
  await patch('../../etc/passwd');
  const dotted = (await fx.call('POST', `/api/sessions/${id}/export`)).body;
  // The two leading dots are dropped first, then slashes become hyphens. The inner ".." remains,
  // but without a separator it can't lead out of the workspace.
  assert.match(dotted.name, /^-\.\.-etc-passwd-\d{8}-\d{4}\.md$/);
  assert.equal(dotted.path, join(fx.workspace, dotted.name));
  // The four exports had different titles, so none of them replaced another.
  assert.equal(readdirSync(fx.workspace).filter((n) => n.endsWith('.md')).length, 4);
  assert.deepEqual(readdirSync(fx.workspace).filter((n) => n.startsWith('.') && n.endsWith('.md')), []);

  // a workspace that is gone is an error, not a recreated folder
  const gone = join(fx.workspace, 'gone');
  mkdirSync(gone);
  const lost = await fx.create({ workspace: gone });
  // The folder is removed after the session was made, so the session still names a path that no
  // longer exists.
  rmSync(gone, { recursive: true });
  const failed = await fx.call('POST', `/api/sessions/${lost}/export`);
  assert.equal(failed.status, 400);
  assert.match(failed.body.error, /^导出失败：/);
  assert.equal(existsSync(gone), false);

  // A new session takes its workspace from the settings, so one made after this has none.
  await fx.backend.request('/api/settings', { json: { workspace: '' } });
  const none = await fx.create();
  assert.deepEqual(await fx.call('POST', `/api/sessions/${none}/export`), { status: 400, body: { error: '这个会话还没有工作区，无法导出' } });
  assert.deepEqual(await fx.call('POST', '/api/sessions/s_none/export'), { status: 404, body: { error: '会话不存在' } });
});

test('checkpoints: list, undo walks back turn by turn restoring files, rollback and discard', async (t) => {
  const fx = await setup(t);
  const id = await fx.create({ permissionMode: 'full' });
  const file = (name: string) => join(fx.workspace, name);
  fx.model.enqueue(calls(['w1', 'write_file', { path: 'a.txt', content: 'v1' }]), answer('一'));
  await fx.turn(id, '第一轮');
  // The second turn changes a file from the first turn and makes a new one, so its undo has to
  // restore one and delete the other.
  fx.model.enqueue(
    calls(['w2', 'write_file', { path: 'a.txt', content: 'v2' }], ['w3', 'write_file', { path: 'b.txt', content: 'new' }]),
    answer('二'),
  );
  const events = await fx.turn(id, '第二轮');
  assert.ok(events.includes('checkpoint_created'), events.join(','));
  assert.equal(readFileSync(file('a.txt'), 'utf8'), 'v2');

  const list = await fx.call('GET', `/api/sessions/${id}/checkpoints`);
  assert.equal(list.status, 200);
  // Checkpoints are counted by turn and not by file: the second turn wrote two files but adds one
  // entry.
  assert.equal(list.body.length, 2);
  const [newest, oldest] = list.body as Array<{ turnId: string; createdAt: string }>;
  // The list has the newest entry first. The times are compared as text, and equality is allowed
  // because two quick turns may share a timestamp.
  assert.ok(newest!.createdAt >= oldest!.createdAt);

  // every open page hears of the undo on the global stream, so it can redraw the session
  const stream = await fx.backend.request('/api/events');
  const reader = stream.body!.getReader();
  let heard = '';
  const decoder = new TextDecoder();
  // Reads until the pattern appears in the text heard so far. That text is kept between calls, so
  // a frame that came in the same chunk as an earlier match is not lost.
  const hear = (pattern: RegExp): Promise<string> =>
    withDeadline((async () => {
      while (!pattern.test(heard)) {
        const { value, done } = await reader.read();
        // Without this throw, an ended stream would keep returning done and the loop would spin
        // without new text.
        if (done) throw new Error(`the event stream ended before ${pattern}: ${heard}`);
        // The stream option holds back the bytes of an incomplete character until the next chunk.
        heard += decoder.decode(value, { stream: true });
      }
      return heard;
    })(), () => `${pattern} on the event stream; heard ${JSON.stringify(heard)}`);
  // Hello shows that the stream is connected. An undo made before that could be announced with
  // nobody listening.
  await hear(/event: hello/);
  const undo1 = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(undo1.status, 200, JSON.stringify(undo1.body));
  assert.equal(undo1.body.turnId, newest!.turnId);
  // The pattern includes the newline after the data, so JSON.parse gets a complete line.
  const frame = /event: checkpoint_rolled_back\ndata: (.*)\n/.exec(await hear(/event: checkpoint_rolled_back\ndata: .*\n/))!;
  const announced = JSON.parse(frame[1]!);
  // The announcement must name the same restored files as the reply to the request.
  assert.deepEqual([announced.sessionId, announced.turnId, announced.reason, announced.restored], [id, newest!.turnId, 'undo', undo1.body.restored]);
  await reader.cancel();
  assert.equal(readFileSync(file('a.txt'), 'utf8'), 'v1');
  // The second turn created b.txt, so undoing it means deleting the file.
  assert.equal(existsSync(file('b.txt')), false);

  // rolling back the same turn again restores nothing
  const again = await fx.call('POST', `/api/sessions/${id}/checkpoints/${newest!.turnId}/rollback`);
  assert.equal(again.status, 200);
  assert.equal(again.body.alreadyRolledBack, true);

  // The newest turn is already rolled back, so this undo passes over it and takes the first one.
  // a.txt did not exist before that turn and disappears.
  const undo2 = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(undo2.body.turnId, oldest!.turnId);
  assert.equal(existsSync(file('a.txt')), false);
  // Both checkpoints are still stored at this point; being rolled back is what leaves undo with
  // nothing to take.
  assert.deepEqual(await fx.call('POST', `/api/sessions/${id}/undo`), { status: 404, body: { error: '没有可回滚的检查点' } });

  // bad ids: a dot is refused by the manager, an escaped slash matches no route
  const dotted = await fx.call('POST', `/api/sessions/${id}/checkpoints/a.b/rollback`);
  assert.deepEqual(dotted, { status: 400, body: { error: '检查点 ID 不合法：只允许字母、数字、下划线和短横线' } });
  const slashed = await fx.call('POST', `/api/sessions/${id}/checkpoints/a%2Fb/rollback`);
  assert.deepEqual(slashed, { status: 404, body: { error: '接口不存在' } });
  const unknown = await fx.call('POST', `/api/sessions/${id}/checkpoints/t_unknown/rollback`);
  assert.equal(unknown.status, 404);

  const discarded = await fx.call('DELETE', `/api/sessions/${id}/checkpoints/${oldest!.turnId}`);
  assert.deepEqual(discarded, { status: 200, body: { ok: true, turnId: oldest!.turnId } });
  const after = await fx.call('GET', `/api/sessions/${id}/checkpoints`);
  // Rolling back keeps the entry in the list, while discarding removes it. The newest turn, rolled
  // back but not discarded, is still there.
  assert.deepEqual(after.body.map((e: { turnId: string }) => e.turnId), [newest!.turnId]);
});

test('checkpoint routes: 404 for a missing session, 404 when off before the busy test, 409 while a turn runs', async (t) => {
  const fx = await setup(t);
  const id = await fx.create();
  // The checkpoint t_1 does not exist. The answers below are about the session, the running turn
  // or the setting, so those checks come before the checkpoint is looked up.
  const writes: Array<[string, string]> = [
    ['POST', `/api/sessions/${id}/checkpoints/t_1/rollback`],
    ['DELETE', `/api/sessions/${id}/checkpoints/t_1`],
    ['POST', `/api/sessions/${id}/undo`],
  ];
  for (const [method, path] of [...writes, ['GET', `/api/sessions/${id}/checkpoints`]] as Array<[string, string]>) {
    assert.deepEqual(await fx.call(method, path.replace(id, 's_none')), { status: 404, body: { error: '会话不存在' } }, path);
  }

  // The gate stays closed until the end of the test, so both the 409 and the later 404 are seen
  // during one running turn.
  const release = gatedModel(fx.model);
  const res = await fx.backend.request(`/api/sessions/${id}/messages`, { json: { text: 'hi' } });
  assert.equal(res.status, 200);
  for (const [method, path] of writes) {
    assert.deepEqual(await fx.call(method, path), { status: 409, body: { error: '这个会话正在生成回复，请稍候或先停止。' } }, path);
  }
  // the list is answered while a turn runs
  assert.equal((await fx.call('GET', `/api/sessions/${id}/checkpoints`)).status, 200);

  // The turn is still running, yet the write routes now answer 404 and not 409. This fixes the
  // order: the setting is checked before the busy state.
  await fx.backend.request('/api/settings', { json: { checkpoint: { enabled: false } } });
  for (const [method, path] of [...writes, ['GET', `/api/sessions/${id}/checkpoints`]] as Array<[string, string]>) {
    assert.deepEqual(await fx.call(method, path), { status: 404, body: { error: '检查点未启用' } }, path);
  }
  // Opens the gate so the turn can finish and its stream can be read out before the backend is
  // torn down.
  release();
  await res.text();
});

test('export title and time rules', () => {
  // Runs of whitespace, including the ideographic space, become one blank; control and reserved
  // characters become hyphens; dots and blanks at either end go. The limit of 60 counts code
  // points: 61 emoji are 122 UTF-16 units and are cut to 60 whole emoji. Leading dots go before
  // the cut, so a dot followed by 70 characters still yields 60. When nothing is left, or the
  // title is undefined, the default 会话 is used.
  const cases: Array<[unknown, string]> = [
    ['a\u3000\u3000b\t\tc', 'a b c'],
    ['x\u0001y\u007fz', 'x-y-z'],
    ['报告 . . ', '报告'],
    ['<a>|"b"', '-a---b-'],
    [undefined, '会话'],
    ['   ', '会话'],
    ['😀'.repeat(61), '😀'.repeat(60)],
    // leading dots and spaces would make a hidden file
    ['../../etc/passwd', '-..-etc-passwd'],
    ['.env 备份', 'env 备份'],
    [' . .hidden. ', 'hidden'],
    ['.'.repeat(70), '会话'],
    [`.${'题'.repeat(70)}`, '题'.repeat(60)],
  ];
  for (const [title, expected] of cases) assert.equal(sanitizeExportTitle(title), expected, JSON.stringify(title));
  // Months count from 0 in the Date constructor, so this is 2 January in local time. The 59
  // seconds are dropped, not rounded up.
  assert.equal(exportTimestamp(new Date(2027, 0, 2, 3, 4, 59)), '20270102-0304');
});

test('export: an answer that was interrupted, stopped or failed says so under its text', async (t) => {
  const fx = await setup(t);
  const id = await fx.create();
  // Works on the store's own session object, so the messages pushed below are what the export
  // reads. The three outcomes can then be set up without breaking off real turns.
  const session = fx.backend.handle.store.getSession(id)!;
  const at = '2027-01-01T00:00:00.000Z';
  // Each of the three answers carries a different mark. The failed one has no text, so its error
  // line must stand alone under the heading.
  session.messages.push(
    { id: 'u1', role: 'user', content: '写长文', createdAt: at, turnId: 't1' },
    { id: 'a1', role: 'assistant', content: '第一段', createdAt: at, turnId: 't1', interrupted: true },
    { id: 'u2', role: 'user', content: '再写', createdAt: at, turnId: 't2' },
    { id: 'a2', role: 'assistant', content: '第二段', createdAt: at, turnId: 't2', stopped: true },
    { id: 'u3', role: 'user', content: '还写', createdAt: at, turnId: 't3' },
    { id: 'a3', role: 'assistant', content: '', createdAt: at, turnId: 't3', error: '模型请求失败：\n连接被重置' },
  );
  const res = await fx.call('POST', `/api/sessions/${id}/export`);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const text = readFileSync(res.body.path, 'utf8');
  // Cuts off the header with its id, workspace, times and token counts, leaving only the part this
  // test fixes.
  const body = text.slice(text.indexOf('## 用户'));
  // The line break inside the error message becomes a blank. As a second line it would lack the
  // quote sign that opens the first.
  assert.equal(body, [
    '## 用户', '', '写长文', '', '## Tandrel', '', '第一段', '', '> 已中断：这次回答在回合结束前被中断，没有写完。', '',
    '## 用户', '', '再写', '', '## Tandrel', '', '第二段', '', '> 已停止：这次回答在生成中被停止，没有写完。', '',
    '## 用户', '', '还写', '', '## Tandrel', '', '> 出错：模型请求失败： 连接被重置', '',
  ].join('\n'));
});
