// The headless backend with its token in the environment: the commands the
// model runs must not be able to read it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { makeAppRoot } from '../../support/backend.js';
import { chatStream, startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader, makeGitWorkspace } from './harness.js';

test("a command the model runs under the headless backend does not inherit the backend's token", async (t) => {
  const model = await startModelServer(t);
  const root = process.env.TANDREL_REPO_ROOT ?? resolve('.');
  const token = 'env-token-5d2c9e1f7a';
  const child = spawn(process.execPath, [join(root, 'dist', 'server', 'cli.js'), '--port', '0', '--data-dir', makeTempDir(t), '--app-root', makeAppRoot(t)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TANDREL_TOKEN: token },
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let out = '';
  const origin = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed: ${out}`)), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.on('exit', () => fail(new Error(`exited early: ${out}`)));
  });
  const api = (path: string, body: unknown) =>
    fetch(origin + path, { method: 'POST', headers: { 'x-tandrel-token': token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const workspace = makeGitWorkspace(t);
  assert.equal((await api('/api/settings', { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-x', workspace })).status, 200);
  const created = (await (await api('/api/sessions', { permissionMode: 'full' })).json()) as { session: { id: string } };
  model.enqueue(
    chatStream([
      { toolCalls: [{ index: 0, id: 'env', name: 'run_command', arguments: JSON.stringify({ command: 'printf "[%s]" "$TANDREL_TOKEN"' }) }] },
      { finish: 'tool_calls' },
    ]),
    chatStream([{ content: '好' }, { finish: 'stop' }]),
  );
  const reader = new EventReader(await api(`/api/sessions/${created.session.id}/messages`, { text: '看看环境' }));
  await reader.ended;
  const result = reader.all('tool_result')[0];
  assert.equal(result.status, 'done');
  assert.match(result.result, /\[\]/);
  assert.doesNotMatch(result.result, new RegExp(token));
  // the backend itself still takes the token
  const health = await fetch(`${origin}/api/health`, { headers: { 'x-tandrel-token': token } });
  assert.equal(health.status, 200);
});
