// Undo over real HTTP never destroys work done after the turn: a stand-in
// model scripts write_file and run_command on real workspaces, then the
// user (or another session) works on, and the undo and rollback routes must
// say what they did and did not do.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { BLOB_MAX_BYTES } from '../../../server/checkpoints/index.js';
import { git, repoWithCommit } from '../../support/git-repo.js';
import { answer, calls, gatedModel, startSessionFixture, type SessionFixture } from './helpers.js';

interface Fixture extends SessionFixture {
  file(name: string): string;
}

/** Sessions in full permission mode on a plain workspace, or on `workspace`. */
async function setup(t: TestContext, workspace?: string): Promise<Fixture> {
  const fx = await startSessionFixture(t, workspace ? { workspace } : {});
  const ws = workspace ?? fx.workspace;
  return {
    ...fx,
    workspace: ws,
    create: (body = {}) => fx.create({ permissionMode: 'full', ...body }),
    file: (name) => readFileSync(join(ws, name), 'utf8'),
  };
}

const write = (id: string, path: string, content: string): [string, string, Record<string, unknown>] => [id, 'write_file', { path, content }];
const run = (id: string, command: string): [string, string, Record<string, unknown>] => [id, 'run_command', { command }];
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

test('undo leaves later edits alone: 409 with the conflicts and nothing changed; going on restores only the rest', async (t) => {
  const fx = await setup(t);
  writeFileSync(join(fx.workspace, 'a.txt'), 'v0');
  writeFileSync(join(fx.workspace, 'keep.txt'), 'k0');
  const id = await fx.create();
  fx.model.enqueue(calls(write('w1', 'a.txt', 'turn'), write('w2', 'new.txt', 'made'), write('w3', 'keep.txt', 'k1')), answer('好'));
  assert.ok((await fx.turn(id, '改')).includes('checkpoint_created'));
  // the user works on after the turn
  writeFileSync(join(fx.workspace, 'a.txt'), 'user edit');
  writeFileSync(join(fx.workspace, 'new.txt'), 'user filled in');

  const refused = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(refused.status, 409);
  assert.equal(refused.body.code, 'conflicts');
  assert.deepEqual(refused.body.conflicts, [{ path: 'a.txt', reason: 'changed_since' }, { path: 'new.txt', reason: 'changed_since' }]);
  assert.deepEqual([fx.file('a.txt'), fx.file('new.txt'), fx.file('keep.txt')], ['user edit', 'user filled in', 'k1'], 'nothing changed');
  assert.equal((await fx.call('GET', `/api/sessions/${id}/checkpoints`)).body[0].rolledBack, false);

  const onward = await fx.call('POST', `/api/sessions/${id}/undo`, { skipConflicts: true });
  assert.equal(onward.status, 200, JSON.stringify(onward.body));
  assert.deepEqual([onward.body.restored, onward.body.deleted, onward.body.failed], [1, 0, 0]);
  assert.deepEqual(onward.body.conflicts.map((c: { path: string }) => c.path), ['a.txt', 'new.txt']);
  assert.deepEqual([fx.file('a.txt'), fx.file('new.txt'), fx.file('keep.txt')], ['user edit', 'user filled in', 'k0']);
});

test('a command that only reads records nothing; a rollback waits while another session works in the workspace', async (t) => {
  const repo = repoWithCommit(t, { 'README.md': '# demo\n', 'src/app.ts': 'app\n' });
  const fx = await setup(t, repo);
  const a = await fx.create();
  fx.model.enqueue(calls(run('c1', 'git status')), answer('看过了'));
  assert.ok(!(await fx.turn(a, '看看状态')).includes('checkpoint_created'));
  // work done since, by the user
  writeFileSync(join(repo, 'user.txt'), 'mine');
  writeFileSync(join(repo, 'README.md'), '# edited by the user\n');
  assert.deepEqual(await fx.call('POST', `/api/sessions/${a}/undo`), { status: 404, body: { error: '没有可回滚的检查点' } });
  assert.equal(fx.file('user.txt'), 'mine');

  fx.model.enqueue(calls(run('c2', 'echo gen > gen.txt')), answer('生成了'));
  assert.ok((await fx.turn(a, '生成')).includes('checkpoint_created'));
  const [entry] = (await fx.call('GET', `/api/sessions/${a}/checkpoints`)).body;
  assert.equal(entry.files, 1, 'only what the command created');

  // another session's turn is running in the same workspace
  const b = await fx.create();
  const release = gatedModel(fx.model);
  const running = await fx.backend.request(`/api/sessions/${b}/messages`, { json: { text: '慢慢来' } });
  const busy = await fx.call('POST', `/api/sessions/${a}/undo`);
  assert.deepEqual([busy.status, busy.body.code], [409, 'workspace_busy']);
  assert.ok(existsSync(join(repo, 'gen.txt')));
  release();
  await running.text();
  fx.model.setHandler(null);

  const undo = await fx.call('POST', `/api/sessions/${a}/undo`);
  assert.equal(undo.status, 200, JSON.stringify(undo.body));
  assert.deepEqual([undo.body.deleted, undo.body.restored, undo.body.conflicts], [1, 0, []]);
  assert.equal(existsSync(join(repo, 'gen.txt')), false);
  assert.deepEqual([fx.file('user.txt'), fx.file('README.md')], ['mine', '# edited by the user\n']);
});

/** Two turns of one session: the first writes a.txt and b.txt, the second a.txt again. */
async function twoTurns(t: TestContext): Promise<{ fx: Fixture; id: string; first: { turnId: string }; second: { turnId: string } }> {
  const fx = await setup(t);
  writeFileSync(join(fx.workspace, 'a.txt'), 'v0');
  writeFileSync(join(fx.workspace, 'b.txt'), 'b0');
  const id = await fx.create();
  fx.model.enqueue(calls(write('w1', 'a.txt', 'v1'), write('w2', 'b.txt', 'b1')), answer('一'));
  await fx.turn(id, '第一轮');
  await new Promise((r) => setTimeout(r, 5));
  fx.model.enqueue(calls(write('w3', 'a.txt', 'v2')), answer('二'));
  await fx.turn(id, '第二轮');
  const [second, first] = (await fx.call('GET', `/api/sessions/${id}/checkpoints`)).body as Array<{ turnId: string }>;
  return { fx, id, first: first!, second: second! };
}

test('rolling back an older turn that a newer one changed is refused; undo in order restores the state before both', async (t) => {
  const { fx, id, first, second } = await twoTurns(t);

  const refused = await fx.call('POST', `/api/sessions/${id}/checkpoints/${first.turnId}/rollback`);
  assert.equal(refused.status, 409);
  assert.deepEqual(refused.body.conflicts, [{ path: 'a.txt', reason: 'newer_checkpoint', turnId: second.turnId }]);
  assert.deepEqual([fx.file('a.txt'), fx.file('b.txt')], ['v2', 'b1']);

  for (const expected of [second.turnId, first.turnId]) {
    const undo = await fx.call('POST', `/api/sessions/${id}/undo`);
    assert.equal(undo.status, 200, JSON.stringify(undo.body));
    assert.equal(undo.body.turnId, expected);
    assert.deepEqual(undo.body.conflicts, []);
  }
  assert.deepEqual([fx.file('a.txt'), fx.file('b.txt')], ['v0', 'b0']);
});

test('going on past a newer turn reverts only the older turn\'s own paths, and the newer one still undoes to its own start', async (t) => {
  const { fx, id, first } = await twoTurns(t);
  const onward = await fx.call('POST', `/api/sessions/${id}/checkpoints/${first.turnId}/rollback`, { skipConflicts: true });
  assert.equal(onward.status, 200);
  assert.deepEqual([fx.file('a.txt'), fx.file('b.txt')], ['v2', 'b0']);
  const undo = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(undo.body.restored, 1);
  assert.deepEqual([fx.file('a.txt'), fx.file('b.txt')], ['v1', 'b0'], 'the newer turn back to where it began');
});

test('a turn that moved HEAD, switched branch, changed the index and stashed: undo says so, a confirmed restore puts it back', async (t) => {
  const repo = repoWithCommit(t, { 'README.md': '# demo\n', 'a.txt': 'a\n' });
  const head = git(repo, ['rev-parse', 'HEAD']).trim();
  const fx = await setup(t, repo);
  const id = await fx.create();
  const script = 'git mv a.txt b.txt && git commit -qm moved && git switch -qc topic && echo dirty >> README.md && git stash -q';
  fx.model.enqueue(calls(run('c1', script)), answer('好'));
  assert.ok((await fx.turn(id, '整理仓库')).includes('checkpoint_created'));
  const moved = git(repo, ['rev-parse', 'HEAD']).trim();
  const [entry] = (await fx.call('GET', `/api/sessions/${id}/checkpoints`)).body;
  assert.doesNotMatch(git(repo, ['show-ref']), /refs\/tandrel/, 'nothing of ours among the repository\'s refs');

  const undo = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(undo.status, 200, JSON.stringify(undo.body));
  assert.deepEqual([undo.body.restored, undo.body.deleted], [1, 1]);
  assert.equal(fx.file('a.txt'), 'a\n');
  assert.equal(existsSync(join(repo, 'b.txt')), false);
  const report = undo.body.git;
  assert.deepEqual(report.differs, ['head', 'branch', 'index', 'stash']);
  assert.deepEqual(report.recorded.branch, 'refs/heads/main');
  assert.deepEqual(report.current.branch, 'refs/heads/topic');
  assert.deepEqual(report.restorable, ['head', 'branch', 'index'], 'the stash entry the turn added stays');

  const unconfirmed = await fx.call('POST', `/api/sessions/${id}/checkpoints/${entry.turnId}/git-restore`, {});
  assert.deepEqual([unconfirmed.status, unconfirmed.body.code], [400, 'confirm_required']);
  assert.equal(git(repo, ['rev-parse', 'HEAD']).trim(), moved, 'nothing restored without confirmation');

  const restored = await fx.call('POST', `/api/sessions/${id}/checkpoints/${entry.turnId}/git-restore`, { confirm: true });
  assert.equal(restored.status, 200, JSON.stringify(restored.body));
  assert.deepEqual(restored.body.restored.sort(), ['branch', 'head', 'index']);
  assert.equal(restored.body.replaced.head, moved);
  assert.equal(git(repo, ['symbolic-ref', 'HEAD']).trim(), 'refs/heads/main');
  assert.equal(git(repo, ['rev-parse', 'HEAD']).trim(), head);
  assert.equal(git(repo, ['status', '--porcelain']), '', 'work tree and index as the turn found them');
  assert.deepEqual(restored.body.git.differs, ['stash']);
  assert.equal(git(repo, ['rev-parse', 'topic']).trim(), moved, 'the turn\'s commit is still on its branch');

  // a turn that dropped a stash entry: the entry comes back on request
  const stashTop = git(repo, ['rev-parse', 'refs/stash']).trim();
  fx.model.enqueue(calls(run('c2', 'git stash drop -q')), answer('丢掉了'));
  await fx.turn(id, '清理');
  const dropped = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.deepEqual([dropped.status, dropped.body.git.differs, dropped.body.git.restorable], [200, ['stash'], ['stash']]);
  const [latest] = (await fx.call('GET', `/api/sessions/${id}/checkpoints`)).body;
  const back = await fx.call('POST', `/api/sessions/${id}/checkpoints/${latest.turnId}/git-restore`, { confirm: true, parts: ['stash'] });
  assert.deepEqual(back.body.restored, ['stash']);
  assert.equal(git(repo, ['rev-parse', 'refs/stash']).trim(), stashTop);

  await fx.call('DELETE', `/api/sessions/${id}/checkpoints/${entry.turnId}`);
  assert.doesNotMatch(git(repo, ['show-ref']), /refs\/tandrel/);
});

test('a turn whose only change was a git_commit still has a checkpoint: undo names HEAD and the index, a confirmed restore resets them', async (t) => {
  const repo = repoWithCommit(t, { 'README.md': '# demo\n' });
  const head = git(repo, ['rev-parse', 'HEAD']).trim();
  writeFileSync(join(repo, 'README.md'), '# the user\'s own change\n');
  const fx = await setup(t, repo);
  const id = await fx.create();
  fx.model.enqueue(calls(['g1', 'git_commit', { message: 'commit the change', addAll: true }]), answer('提交了'));
  assert.ok((await fx.turn(id, '提交')).includes('checkpoint_created'));
  assert.notEqual(git(repo, ['rev-parse', 'HEAD']).trim(), head);
  const undo = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(undo.status, 200, JSON.stringify(undo.body));
  assert.deepEqual([undo.body.restored, undo.body.deleted, undo.body.git.differs], [0, 0, ['head', 'index']]);
  const { turnId } = undo.body;
  const restored = await fx.call('POST', `/api/sessions/${id}/checkpoints/${turnId}/git-restore`, { confirm: true });
  assert.deepEqual(restored.body.restored.sort(), ['head', 'index']);
  assert.equal(git(repo, ['rev-parse', 'HEAD']).trim(), head);
  assert.equal(git(repo, ['status', '--porcelain']), ' M README.md\n', 'the user\'s change is a change again, not lost');
  assert.equal(fx.file('README.md'), '# the user\'s own change\n');
});

test('git parts the user changed again after the turn are reported, and a restore leaves them alone', async (t) => {
  const repo = repoWithCommit(t, { 'README.md': '# demo\n' });
  const fx = await setup(t, repo);
  const id = await fx.create();
  fx.model.enqueue(calls(run('c1', 'echo more >> README.md && git commit -qam "turn commit"')), answer('提交了'));
  await fx.turn(id, '提交');
  // the user commits on top of the turn's commit
  writeFileSync(join(repo, 'mine.txt'), 'mine\n');
  git(repo, ['add', 'mine.txt']);
  git(repo, ['commit', '-qm', 'my own work']);
  const mine = git(repo, ['rev-parse', 'HEAD']).trim();
  const undo = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(undo.status, 200, JSON.stringify(undo.body));
  assert.deepEqual([undo.body.git.differs, undo.body.git.changedSince, undo.body.git.restorable], [['head', 'index'], ['head', 'index'], []]);
  const restore = await fx.call('POST', `/api/sessions/${id}/checkpoints/${undo.body.turnId}/git-restore`, { confirm: true });
  assert.deepEqual(restore.body.restored, []);
  assert.equal(git(repo, ['rev-parse', 'HEAD']).trim(), mine, 'the user\'s commit stays');
});

test('files over the inline budgets are kept and restored byte for byte; a file that cannot be kept is not overwritten without approval', async (t) => {
  const fx = await setup(t);
  const big = Buffer.from('长文本行\n'.repeat(300_000)); // about 3.9 MB
  const bin = Buffer.alloc(300 * 1024, 9);
  bin[5] = 0;
  writeFileSync(join(fx.workspace, 'big.txt'), big);
  writeFileSync(join(fx.workspace, 'img.bin'), bin);
  const id = await fx.create();
  fx.model.enqueue(calls(write('w1', 'big.txt', 'short'), write('w2', 'img.bin', 'text now')), answer('好'));
  await fx.turn(id, '覆盖');
  const [entry] = (await fx.call('GET', `/api/sessions/${id}/checkpoints`)).body;
  assert.equal(entry.partial, false, 'nothing lost');
  const undo = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.deepEqual([undo.body.restored, undo.body.failed], [2, 0]);
  assert.equal(sha(readFileSync(join(fx.workspace, 'big.txt'))), sha(big));
  assert.equal(sha(readFileSync(join(fx.workspace, 'img.bin'))), sha(bin));

  // another session whose content store cannot be written: the earlier bytes cannot be kept
  const other = await fx.create();
  mkdirSync(join(fx.backend.dataDir, 'checkpoints', other), { recursive: true });
  writeFileSync(join(fx.backend.dataDir, 'checkpoints', other, 'blobs'), 'in the way');
  fx.model.enqueue(calls(write('w3', 'big.txt', 'again')), answer('好'));
  const res = await fx.backend.request(`/api/sessions/${other}/messages`, { json: { text: '再覆盖' } });
  const text = await readUntilApproval(res, async (data) => {
    assert.equal(data.callId, 'w3');
    assert.deepEqual(data.checkpoint, { path: join(fx.workspace, 'big.txt'), reason: 'keep_failed', notKept: true });
    await fx.backend.request(`/api/sessions/${other}/approve`, { json: { callId: 'w3', approved: false } });
  });
  assert.match(text, /未经用户批准不会覆盖这个文件/);
  assert.equal(sha(readFileSync(join(fx.workspace, 'big.txt'))), sha(big), 'the full-permission write still waited for the user');
});

/** Reads a turn stream, answering its first approval request; the whole stream text. */
async function readUntilApproval(res: Response, onRequest: (data: any) => Promise<void>): Promise<string> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let asked = false;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return text;
    text += decoder.decode(value, { stream: true });
    const match = !asked && /event: approval_request\ndata: (.*)\n/.exec(text);
    if (match) {
      asked = true;
      await onRequest(JSON.parse(match[1]!));
    }
  }
}

test('redo puts an undone turn forward again, exactly; then undo works again', async (t) => {
  const fx = await setup(t);
  writeFileSync(join(fx.workspace, 'a.txt'), 'v0');
  const id = await fx.create();
  fx.model.enqueue(calls(write('w1', 'a.txt', 'v1'), write('w2', 'made.txt', 'new'), run('c1', 'mkdir -p out/deep && echo x > out/deep/gen.txt')), answer('好'));
  await fx.turn(id, '改');
  const undo = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(undo.body.redoable, true);
  assert.deepEqual([fx.file('a.txt'), existsSync(join(fx.workspace, 'made.txt')), existsSync(join(fx.workspace, 'out'))], ['v0', false, false]);
  assert.equal((await fx.call('GET', `/api/sessions/${id}/checkpoints`)).body[0].redoable, true);

  const redo = await fx.call('POST', `/api/sessions/${id}/redo`);
  assert.equal(redo.status, 200, JSON.stringify(redo.body));
  assert.deepEqual([redo.body.restored, redo.body.conflicts], [3, []]);
  assert.deepEqual([fx.file('a.txt'), fx.file('made.txt'), fx.file('out/deep/gen.txt')], ['v1', 'new', 'x\n']);
  assert.deepEqual(await fx.call('POST', `/api/sessions/${id}/redo`), { status: 404, body: { error: '没有可重做的检查点' } });

  const again = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(again.status, 200);
  assert.equal(fx.file('a.txt'), 'v0');
});

test('the checkpoint list and the undo reply say what a command changed outside the record, by count and first paths', async (t) => {
  const repo = repoWithCommit(t, { '.gitignore': 'node_modules/\n', 'src/app.ts': 'app\n' });
  writeFileSync(join(repo, '.git', 'info', 'exclude'), 'vendor/\n');
  for (const dir of ['node_modules/pkg/lib', 'vendor/big']) mkdirSync(join(repo, dir), { recursive: true });
  writeFileSync(join(repo, 'node_modules', 'pkg', 'lib', 'index.js'), 'dep\n');
  writeFileSync(join(repo, 'vendor', 'big', 'blob.js'), 'vendored\n');
  // beyond what a checkpoint keeps at all (sparse, so the test stays small)
  execFileSync('truncate', ['-s', `${BLOB_MAX_BYTES + 1}`, join(repo, 'huge.bin')]);
  const fx = await setup(t, repo);
  const id = await fx.create();
  const script = 'echo app2 > src/app.ts && echo patched >> node_modules/pkg/lib/index.js && echo v2 > vendor/big/blob.js'
    + ` && for i in 1 2 3 4; do echo n > node_modules/pkg/new$i.js; done && truncate -s ${BLOB_MAX_BYTES + 2} huge.bin`;
  fx.model.enqueue(calls(run('c1', script)), answer('改了'));
  assert.ok((await fx.turn(id, '改依赖')).includes('checkpoint_created'));
  const [entry] = (await fx.call('GET', `/api/sessions/${id}/checkpoints`)).body;
  assert.equal(entry.partial, true, 'some changes cannot be undone');
  const outside = ['huge.bin', 'node_modules/pkg/lib/index.js', 'vendor/big/blob.js', ...[1, 2, 3, 4].map((i) => `node_modules/pkg/new${i}.js`)];
  assert.equal(entry.uncovered.count, outside.length, JSON.stringify(entry.uncovered));
  assert.equal(entry.uncovered.paths.length, 5, 'the first few paths only');
  assert.equal(entry.uncovered.paths[0], 'huge.bin', 'the record\'s own entries it could not keep come first');
  assert.equal(new Set(entry.uncovered.paths).size, 5);
  for (const p of entry.uncovered.paths) assert.ok(outside.includes(p), p);

  const undo = await fx.call('POST', `/api/sessions/${id}/undo`);
  assert.equal(undo.status, 200, JSON.stringify(undo.body));
  assert.equal(fx.file('src/app.ts'), 'app\n');
  assert.deepEqual(undo.body.uncovered, entry.uncovered);
  assert.deepEqual(undo.body.leftovers.map((l: { path: string; reason: string }) => [l.path, l.reason]).sort(), [['node_modules', 'ignored'], ['vendor', 'ignored']]);
  assert.equal(fx.file('vendor/big/blob.js'), 'v2\n', 'outside the record: left as the command made it');
});
