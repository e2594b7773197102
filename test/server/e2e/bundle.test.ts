// The bundled backend started as users start it: the page, the search
// worker and the command watchdog found beside the compiled tree, and the
// plugin guard's text still whole, so plugin tools run through it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { printedOrigin } from '../../support/backend.js';
import { chatStream, startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { EventReader, makeGitWorkspace } from './harness.js';

/**
 * The bundle has to be built before this test runs. Without TANDREL_REPO_ROOT it is looked up
 * under the working directory.
 */
const BUNDLE = join(process.env.TANDREL_REPO_ROOT ?? resolve('.'), 'dist', 'bundle', 'server.js');

test('the bundled backend serves the page and the API; grep, @ search, commands and plugin tools work from it', { timeout: 60000 }, async (t) => {
  const model = await startModelServer(t);
  const token = 'bundle-token-7c1e0a9b33';
  // no --app-root: the bundle finds the application folder as the compiled entry does
  const child = spawn(process.execPath, [BUNDLE, '--port', '0', '--token-stdin', '--data-dir', makeTempDir(t)]);
  // The hook is registered before the first assertion, so a failing test leaves no server behind.
  // exitCode is null while the child runs.
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  child.stdin.end(`${token}\n`);
  // Port 0 lets the system pick a free port, so the address is known only from what the child
  // prints.
  const origin = await printedOrigin(child);
  const headers = { 'x-tandrel-token': token, 'content-type': 'application/json' };
  const get = (path: string) => fetch(origin + path, { headers });
  const post = (path: string, body: unknown) => fetch(origin + path, { method: 'POST', headers, body: JSON.stringify(body) });

  assert.equal((await get('/api/health')).status, 200);
  // The page gets the token in its query instead of a header, and app.js below is served without
  // either.
  const page = await fetch(`${origin}/?token=${token}`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /app\.js/);
  assert.equal((await fetch(`${origin}/app.js`)).status, 200);

  const workspace = makeGitWorkspace(t);
  // Forty files, one needle each. The pattern needle_3\d needs a digit after the 3, so it matches
  // needle_30 to needle_39 and not needle_3, which gives the ten lines counted below.
  for (let i = 0; i < 40; i++) {
    mkdirSync(join(workspace, `pkg${i}`), { recursive: true });
    writeFileSync(join(workspace, `pkg${i}`, 'mod.ts'), `export const v${i} = ${i}; // needle_${i}\n`);
  }
  writeFileSync(join(workspace, 'pkg7', 'run.py'), 'print(1)\n');
  assert.equal((await post('/api/settings', { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-x', workspace })).status, 200);
  const found = (await (await get('/api/workspace/files?q=run.py')).json()) as { files: Array<{ path?: string } | string> };
  assert.deepEqual(found.files.map((f) => (typeof f === 'string' ? f : f.path)), ['pkg7/run.py']);

  // the sample plugins start through the guard
  await waitUntil(async () => {
    const list = (await (await get('/api/plugins')).json()) as { plugins: Array<{ status: string }> };
    return list.plugins.length === 2 && list.plugins.every((p) => p.status === 'ready');
  }, 'the sample plugins to run from the bundle');

  const created = (await (await post('/api/sessions', { permissionMode: 'full' })).json()) as { session: { id: string } };
  const call = (id: string, name: string, args: unknown) => chatStream([{ toolCalls: [{ index: 0, id, name, arguments: JSON.stringify(args) }] }, { finish: 'tool_calls' }]);
  // The replies are consumed in order, one per model request: three rounds with one tool call
  // each, then the answer that ends the turn.
  model.enqueue(
    call('g', 'grep', { pattern: 'needle_3\\d' }),
    call('c', 'run_command', { command: 'echo from-bundle' }),
    call('w', 'plugin__hello-tools__word_count', { text: 'hello world' }),
    chatStream([{ content: '好' }, { finish: 'stop' }]),
  );
  const reader = new EventReader(await post(`/api/sessions/${created.session.id}/messages`, { text: '找一找' }));
  await reader.ended;
  const results = reader.all('tool_result') as Array<{ status: string; result: string }>;
  assert.deepEqual(results.map((r) => r.status), ['done', 'done', 'done'], JSON.stringify(results));
  // The result may hold other lines besides the matches, so only lines with a needle are counted.
  const grepLines = results[0]!.result.split('\n').filter((line) => /needle_3\d/.test(line));
  assert.equal(grepLines.length, 10, results[0]!.result);
  assert.match(results[1]!.result, /from-bundle/);
  assert.match(results[2]!.result, /词数：2/);
});

test('the bundle\'s code cache, taken from a start, is one this Node accepts, and holds more than the compile alone gives', async () => {
  const { readFileSync } = await import('node:fs');
  const vm = await import('node:vm');
  const code = join(dirname(BUNDLE), 'server.code.cjs');
  const text = readFileSync(code, 'utf8');
  const cached = readFileSync(`${code}.cache`);
  // V8 checks cached data against the source text and its own version and flags. A mismatch does
  // not throw; it only sets cachedDataRejected, so the flag has to be asserted.
  const script = new vm.Script(text, { filename: code, cachedData: cached, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
  assert.equal(script.cachedDataRejected, false);
  // V8 compiles most functions lazily, on their first call. A cache made right after compiling
  // therefore lacks functions that a cache taken from a running program holds, and the size
  // comparison below relies on that difference.
  const compiledOnly = new vm.Script(text, { filename: `${code}.fresh`, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER }).createCachedData();
  assert.ok(cached.length > compiledOnly.length, `the start's functions are in the cache (${cached.length} bytes, ${compiledOnly.length} from the compile alone)`);
});
