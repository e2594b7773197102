// The two search routes over real HTTP: a word in every stored conversation,
// and the workspace's files for "@" mentions (ignores, skipped folders, links
// out of the workspace, the scan bound and the listing's time bound).
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { snippetAround, collectSessionSearchResults } from '../../../server/http/search/session-search.js';
import { searchWorkspaceFiles, isSafeWorkspacePath } from '../../../server/http/search/workspace-files.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { commitAll, initRepo, writeFiles } from '../../support/git-repo.js';
import { makeTempDir } from '../../support/tmp.js';

type Msg = { id?: string; role: string; content: unknown; reasoning?: string; toolCalls?: unknown[] };

function seed(backend: TestBackend, title: string, updatedAt: string, messages: Msg[]): string {
  const record = backend.handle.store.createSession({});
  record.title = title;
  record.updatedAt = updatedAt;
  (record.messages as unknown[]).push(...messages);
  return record.id;
}

async function getJson(backend: TestBackend, path: string): Promise<{ status: number; body: any }> {
  const res = await backend.request(path);
  return { status: res.status, body: await res.json() };
}

const search = (backend: TestBackend, q: string, limit?: string) =>
  getJson(backend, `/api/sessions/search?q=${encodeURIComponent(q)}${limit === undefined ? '' : `&limit=${encodeURIComponent(limit)}`}`);

test('session search: counts, three snippets with "…", case kept, only user and assistant text', async (t) => {
  const backend = await startBackend(t);
  const long = `${'前文'.repeat(50)}\n\n  这里说 hello   world\n${'后文'.repeat(50)}`;
  const busy = seed(backend, '问候', '2026-03-02T10:00:00.000Z', [
    { id: 'm1', role: 'user', content: 'Hello there, HELLO again' },
    { id: 'm2', role: 'assistant', content: long, reasoning: 'hello in reasoning is not searched' },
    { id: 'm3', role: 'tool', content: 'hello from a tool result' },
    { id: 'm4', role: 'assistant', content: [{ type: 'text', text: 'hello, hello' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,aGVsbG8=' } }] },
    { role: 'assistant', content: '', toolCalls: [{ id: 'c', name: 'grep', arguments: '{"pattern":"hello"}' }] },
  ]);
  seed(backend, '', '2026-03-01T10:00:00.000Z', [{ role: 'user', content: 'aaaa and hello' }]);
  seed(backend, '无关', '2026-03-03T10:00:00.000Z', [{ role: 'user', content: 'nothing here' }]);

  const { status, body } = await search(backend, '  HELLO ');
  assert.equal(status, 200);
  assert.equal(body.query, 'HELLO');
  assert.equal(body.results.length, 2);
  const [first, second] = body.results;
  assert.equal(first.sessionId, busy);
  assert.equal(first.title, '问候');
  assert.equal(first.updatedAt, '2026-03-02T10:00:00.000Z');
  assert.equal(first.count, 5, 'two in m1, one in m2, two in m4; tool text, reasoning and calls are not searched');
  assert.deepEqual(first.matches.map((m: any) => [m.messageId, m.role]), [['m1', 'user'], ['m1', 'user'], ['m2', 'assistant']]);
  assert.equal(first.matches[0].snippet, 'Hello there, HELLO again', 'a short text: no "…", its own case');
  // 60 characters each side: "\n\n  这里说 " and 52 of the text before, "   world\n" and 51 after
  assert.equal(first.matches[2].snippet, `…${'前文'.repeat(26)} 这里说 hello world ${'后文'.repeat(25)}后…`);
  assert.equal(second.title, '新会话', 'no title: the default one');
  assert.equal(second.matches[0].messageId, '', 'a message without id');

  // hits do not overlap
  const overlap = await search(backend, 'aa');
  assert.equal(overlap.body.results[0].count, 2);
});

test('session search: empty query refused, results newest first, limit normalised', async (t) => {
  const backend = await startBackend(t);
  assert.deepEqual(await search(backend, '   '), { status: 400, body: { error: '搜索关键词不能为空' } });
  assert.deepEqual(await getJson(backend, '/api/sessions/search'), { status: 400, body: { error: '搜索关键词不能为空' } });

  // stored oldest first; 120 sessions with a hit
  const ids: string[] = [];
  for (let i = 0; i < 120; i++) {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    ids.push(seed(backend, `s${i}`, at, [{ role: 'user', content: `needle ${i}` }]));
  }
  const all = await search(backend, 'needle', '500');
  assert.equal(all.body.results.length, 100);
  assert.deepEqual(all.body.results.slice(0, 3).map((r: any) => r.sessionId), [ids[119], ids[118], ids[117]]);
  for (const [limit, expected] of [['0', 20], ['-5', 20], ['abc', 20], ['', 20], [undefined, 20], ['2.6', 3], ['7', 7]] as const) {
    const reply = await search(backend, 'needle', limit);
    assert.equal(reply.body.results.length, expected, `limit ${limit}`);
  }
});

test('snippets: line breaks become spaces, a hit near the start has no leading "…", two-unit characters are not split', () => {
  const text = `ab\ncd KEY\tef`;
  assert.equal(snippetAround(text, text.indexOf('KEY'), 3), 'ab cd KEY ef');
  const face = '😀';
  // 59 characters before the hit would cut the face in half
  const around = `${face}${'x'.repeat(59)}KEY`;
  assert.equal(snippetAround(around, around.indexOf('KEY'), 3), `${face}${'x'.repeat(59)}KEY`);
  // lower-casing "İ" gives two units; the hit's place in the text stays right
  const [result] = collectSessionSearchResults(
    [{ id: 's', title: 't', updatedAt: '', messages: [{ role: 'user', content: `${'İ'.repeat(70)} target` }] }],
    'TARGET',
    5,
  );
  assert.match(result!.matches[0]!.snippet, / target$/);
});

interface FileFixture {
  backend: TestBackend;
  workspace: string;
  files(query?: string, extra?: string): Promise<{ status: number; body: any }>;
}

/** A workspace with the usual traps; `kind` says whether git lists it or the walk does. */
async function fileFixture(t: TestContext, kind: 'git' | 'plain'): Promise<FileFixture> {
  const workspace = kind === 'git' ? initRepo(t) : makeTempDir(t, 'tandrel-ws-');
  const outside = makeTempDir(t, 'tandrel-outside-');
  writeFileSync(join(outside, 'app-secret.ts'), 'secret');
  writeFiles(workspace, {
    'app.ts': 'main',
    'lib/apple.js': 'x',
    'src/app/main.ts': 'x',
    'src/myapp.ts': 'x',
    'docs/zapp.md': 'x',
    '.env': 'A=1',
    '.github/workflows/app-ci.yml': 'x',
    '<img src=x onerror=alert(1)>.md': 'x',
    'node_modules/app-dep/index.js': 'x',
    'Dist/app-built.js': 'x',
    'BUILD/app-out.js': 'x',
    'pkg/__pycache__/app.pyc': 'x',
    'ignored/app-ignored.ts': 'x',
    '.gitignore': 'ignored/\n',
  });
  symlinkSync(outside, join(workspace, 'linked'));
  symlinkSync(join(outside, 'app-secret.ts'), join(workspace, 'app-link.ts'));
  if (kind === 'git') commitAll(workspace, 'files');
  const backend = await startBackend(t);
  await backend.request('/api/settings', { json: { workspace } });
  return {
    backend,
    workspace,
    files: (query, extra = '') => getJson(backend, `/api/workspace/files?q=${encodeURIComponent(query ?? '')}${extra}`),
  };
}

for (const kind of ['git', 'plain'] as const) {
  test(`file search (${kind}): prefix matches first, skipped and ignored folders and outside links never listed`, async (t) => {
    const fx = await fileFixture(t, kind);
    const { status, body } = await fx.files('APP');
    assert.equal(status, 200);
    assert.equal(body.root, fx.workspace);
    const paths = body.files.map((f: any) => f.path);
    // name or path starting with "app" first, each group in sorted order
    assert.deepEqual(paths, ['.github/workflows/app-ci.yml', 'app.ts', 'lib/apple.js', 'docs/zapp.md', 'src/app/main.ts', 'src/myapp.ts']);
    assert.deepEqual(body.files[1], { path: 'app.ts', name: 'app.ts', size: 4 });

    const all = (await fx.files('')).body.files.map((f: any) => f.path);
    assert.ok(all.includes('.env'), 'hidden files are listed');
    assert.ok(all.includes('<img src=x onerror=alert(1)>.md'));
    for (const p of all) assert.doesNotMatch(p, /node_modules|Dist\/|BUILD\/|__pycache__|ignored\/|linked|app-link|^\.git\//, p);
    assert.deepEqual(all, [...all].sort(new Intl.Collator().compare));

    // the query is text, never a path
    for (const q of ['..', '../', fx.workspace, '/etc/passwd']) {
      const reply = await fx.files(q);
      assert.equal(reply.status, 200);
      for (const f of reply.body.files) assert.ok(isSafeWorkspacePath(f.path), f.path);
    }
  });
}

test('file search (git lists links): a link to a file inside is shown with that file\'s size; links out, to a folder or to nothing are not', async (t) => {
  const workspace = initRepo(t);
  const outside = makeTempDir(t, 'tandrel-outside-');
  writeFileSync(join(outside, 'app-secret.ts'), 'secret');
  writeFiles(workspace, { 'app.ts': 'main', 'src/app-deep.ts': 'deep!' });
  symlinkSync('app.ts', join(workspace, 'app-inside.ts'));
  symlinkSync('../app.ts', join(workspace, 'src', 'app-up.ts'));
  symlinkSync(join(outside, 'app-secret.ts'), join(workspace, 'app-out.ts'));
  symlinkSync(outside, join(workspace, 'app-dir'));
  symlinkSync('missing.ts', join(workspace, 'app-dangling.ts'));
  commitAll(workspace, 'links');
  const reply = await searchWorkspaceFiles({ root: workspace, q: 'app' });
  assert.deepEqual(reply.files, [
    { path: 'app-inside.ts', name: 'app-inside.ts', size: 4 },
    { path: 'app.ts', name: 'app.ts', size: 4 },
    { path: 'src/app-deep.ts', name: 'app-deep.ts', size: 5 },
    { path: 'src/app-up.ts', name: 'app-up.ts', size: 4 },
  ]);
});

test('file search: the root is the session\'s workspace, else the settings\' one; none is refused; a missing folder lists nothing', async (t) => {
  const backend = await startBackend(t);
  assert.deepEqual(await getJson(backend, '/api/workspace/files?q=a'), { status: 400, body: { error: '还没有选择工作区' } });

  const settingsWs = makeTempDir(t, 'tandrel-ws-');
  writeFileSync(join(settingsWs, 'from-settings.txt'), '');
  const sessionWs = makeTempDir(t, 'tandrel-ws-');
  writeFileSync(join(sessionWs, 'from-session.txt'), '');
  await backend.request('/api/settings', { json: { workspace: settingsWs } });
  const own = backend.handle.store.createSession({ workspace: sessionWs });
  const names = async (extra: string) => (await getJson(backend, `/api/workspace/files?q=from${extra}`)).body.files.map((f: any) => f.name);
  assert.deepEqual(await names(`&sessionId=${own.id}`), ['from-session.txt']);
  assert.deepEqual(await names('&sessionId=s_nope_00000000'), ['from-settings.txt']);
  assert.deepEqual(await names(''), ['from-settings.txt']);

  const gone = backend.handle.store.createSession({ workspace: join(settingsWs, 'missing') });
  assert.deepEqual(await getJson(backend, `/api/workspace/files?sessionId=${gone.id}`), {
    status: 200, body: { files: [], root: join(settingsWs, 'missing'), truncated: false },
  });
});

test('file search on 20,000 files: the whole listing is matched, limits hold, and a cut search says truncated', async (t) => {
  const workspace = initRepo(t);
  // d00 … d19, 1000 files each: git lists them in path order
  for (let d = 0; d < 20; d++) {
    const dir = join(workspace, `d${String(d).padStart(2, '0')}`);
    mkdirSync(dir);
    for (let f = 0; f < 1000; f++) writeFileSync(join(dir, `f${String(d * 1000 + f).padStart(5, '0')}.txt`), '');
  }
  writeFileSync(join(workspace, 'd19', 'run.py'), 'x');
  writeFileSync(join(workspace, 'd07', 'run.py'), 'x');
  commitAll(workspace, 'many');
  const backend = await startBackend(t);
  await backend.request('/api/settings', { json: { workspace } });
  const search = async (query: string, extra = '') => (await getJson(backend, `/api/workspace/files?q=${query}${extra}`)).body;
  const limited = async (limit: string) => (await getJson(backend, `/api/workspace/files?limit=${limit}`)).body.files.length;

  // files anywhere in the listing are found, and a search over all of it is not cut
  for (const [query, paths] of [['f04000', ['d04/f04000.txt']], ['f19999', ['d19/f19999.txt']], ['run.py', ['d07/run.py', 'd19/run.py']]] as const) {
    assert.deepEqual(await search(query), { files: paths.map((p) => ({ path: p, name: p.slice(4), size: p.endsWith('.py') ? 1 : 0 })), root: workspace, truncated: false }, query);
  }
  assert.deepEqual(await search('nothing-like-this'), { files: [], root: workspace, truncated: false });
  // enough matches that begin with the query end the search early: the reply says so
  const early = await search('f1', '&limit=5');
  assert.deepEqual(early.files.map((f: any) => f.path), ['d10/f10000.txt', 'd10/f10001.txt', 'd10/f10002.txt', 'd10/f10003.txt', 'd10/f10004.txt']);
  assert.equal(early.truncated, true);
  for (const [limit, expected] of [['0', 20], ['-5', 20], ['x', 20], ['500', 100], ['2.6', 3]] as const) {
    assert.equal(await limited(limit), expected, `limit ${limit}`);
  }
  // without a query: the sorted start of the first 4000 files listed, cut there
  const noQuery = (await getJson(backend, '/api/workspace/files')).body;
  assert.deepEqual(noQuery.files.slice(0, 2).map((f: any) => f.path), ['d00/f00000.txt', 'd00/f00001.txt']);
  assert.equal(noQuery.truncated, true);

  // a search past its time bound answers with what it had, and says it was cut
  const bounded = await searchWorkspaceFiles({ root: workspace, q: 'f19999', timeLimitMs: 0 });
  assert.equal(bounded.truncated, true);
  assert.ok(bounded.files.length <= 1);
  const unbounded = await searchWorkspaceFiles({ root: workspace, q: 'f19999' });
  assert.deepEqual([unbounded.files.length, unbounded.truncated], [1, false]);
});

test('session search over a loaded store finds what the whole parse finds and leaves the sessions unloaded', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const at = (i: number) => new Date(Date.UTC(2026, 3, 1) + i * 60_000).toISOString();
  const texts = ['查找 src/module 的 "引号" 与反斜杠 \\ 还有 Straße', 'emoji 😀 与 ÉCOLE école', 'plain hello world', 'tab\there \u212aelvin and \u017fign'];
  const sessions = Array.from({ length: 40 }, (_, i) => ({
    id: `s_${i}`, title: `会话 ${i}`, workspace: '', presetId: '', permissionMode: 'inherit', subagentsEnabled: 'inherit', planMode: false,
    createdAt: at(i), updatedAt: at(i),
    messages: [{ id: `u${i}`, role: 'user', content: texts[i % texts.length] }, { id: `a${i}`, role: 'assistant', content: `回答 ${i} hello` }],
    // complete as stored, so the load keeps each session's text as it is
    todos: [], usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, compactedUpTo: 0, compactions: [],
  }));
  let text = JSON.stringify({ sessions }, null, 2);
  // another writer's escapes in two sessions: "\/" and a "\u" escape of a visible character
  text = text.replace('"查找 src/module', '"查找 src\\/module').replace('"plain hello world"', '"pl\\u0061in hello world"');
  writeFileSync(join(dataDir, 'sessions.json'), text);
  const backend = await startBackend(t, { dataDir });
  const reference = JSON.parse(text).sessions;
  for (const q of ['hello', 'src/module', '"引号"', '\\', 'straße', '😀', 'école', 'plain', '会话', '反斜杠', '回答 1', 'HELLO WORLD', 'kelvin', 'SIGN', 'École 与', 'nothing']) {
    for (const limit of [100, 3]) {
      const { status, body } = await search(backend, q, String(limit));
      assert.equal(status, 200, q);
      assert.deepEqual(body.results, collectSessionSearchResults(reference, q, limit), `${q}, limit ${limit}`);
    }
  }
  // a rename made since the load shows in the results
  backend.handle.store.updateSession('s_2', { title: '改过的标题' });
  const renamed = (await search(backend, 'plain', '100')).body.results.find((r: any) => r.sessionId === 's_2');
  assert.equal(renamed.title, '改过的标题');
  const summaries = (await getJson(backend, '/api/bootstrap')).body.sessions as Array<{ id: string }>;
  assert.equal(summaries.length, 40);
  assert.equal(Object.getOwnPropertyDescriptor(backend.handle.store.sessions[5]!, 'messages')!.get !== undefined, true, 'still compact after the searches');
});
