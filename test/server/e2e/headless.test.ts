// The headless backend's token: it arrives on standard input, and neither the
// commands the model runs nor any process that looks at the backend (its
// environment, its command line) can find it.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeAppRoot, printedOrigin } from '../../support/backend.js';
import { chatStream, startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader, makeGitWorkspace } from './harness.js';

/**
 * Taken from the built output, so `dist/server/cli.js` must exist before these tests run; without
 * TANDREL_REPO_ROOT the path depends on the folder they are started from.
 */
const CLI = join(process.env.TANDREL_REPO_ROOT ?? resolve('.'), 'dist', 'server', 'cli.js');

/**
 * Returns as soon as the process is spawned, before it listens or refuses. Port 0 lets the system
 * pick a free port, so a caller that wants to talk to it has to read the printed origin first.
 */
function startCli(t: TestContext, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, [CLI, '--port', '0', '--data-dir', makeTempDir(t), '--app-root', makeAppRoot(t), ...args], { env });
  t.after(() => {
    // A child that exited by itself, as in the refusal cases below, has a numeric exit code and is
    // left alone; one still serving would outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return child;
}

test('the token comes on standard input; no command the model runs, nor the backend’s process record, shows it', async (t) => {
  const model = await startModelServer(t);
  const token = 'stdin-token-5d2c9e1f7a';
  const child = startCli(t, ['--token-stdin']);
  child.stdin.end(`${token}\n`);
  const origin = await printedOrigin(child);
  const api = (path: string, body: unknown) =>
    fetch(origin + path, { method: 'POST', headers: { 'x-tandrel-token': token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const workspace = makeGitWorkspace(t);
  assert.equal((await api('/api/settings', { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-x', workspace })).status, 200);
  // With `full` the command is expected to run unasked: the reader below has no callback that
  // would answer an approval request.
  const created = (await (await api('/api/sessions', { permissionMode: 'full' })).json()) as { session: { id: string } };
  // what a command can read of itself and of the process that started it
  const look = 'printf "[%s]" "$TANDREL_TOKEN"; env; cat /proc/$PPID/environ /proc/$PPID/cmdline /proc/$$/cmdline 2>/dev/null | tr "\\0" " "';
  // Both replies are queued before the message is posted: the first makes the model call the
  // command, the second ends the turn once the tool result has gone back.
  model.enqueue(
    chatStream([{ toolCalls: [{ index: 0, id: 'env', name: 'run_command', arguments: JSON.stringify({ command: look }) }] }, { finish: 'tool_calls' }]),
    chatStream([{ content: '好' }, { finish: 'stop' }]),
  );
  const reader = new EventReader(await api(`/api/sessions/${created.session.id}/messages`, { text: '看看环境' }));
  await reader.ended;
  const result = reader.all('tool_result')[0];
  assert.equal(result.status, 'done');
  // `printf "[%s]"` gives `[]` when the variable is empty or unset; a value `abc` would show as
  // `[abc]`.
  assert.match(result.result, /\[\]/);
  // Errors of `cat` are thrown away, so without this check the token's absence could pass merely
  // because nothing was read.
  if (process.platform === 'linux') assert.match(result.result, /cli\.js/, 'the backend’s command line was read');
  assert.doesNotMatch(result.result, new RegExp(token));
  if (process.platform === 'linux') {
    // The same two records read from outside, by the test process; latin1 decodes any byte,
    // including the NULs between entries.
    for (const file of ['environ', 'cmdline']) assert.doesNotMatch(readFileSync(`/proc/${child.pid}/${file}`, 'latin1'), new RegExp(token), file);
  }
  const health = await fetch(`${origin}/api/health`, { headers: { 'x-tandrel-token': token } });
  assert.equal(health.status, 200);
});

test('a token in the environment is refused with the reason, and an empty standard input too', async (t) => {
  // Arguments, environment, input and the expected message. A null input leaves the pipe open, so
  // that case passes only if the process exits without waiting for standard input to end.
  const cases: Array<[string[], NodeJS.ProcessEnv, string | null, RegExp]> = [
    [[], { ...process.env, TANDREL_TOKEN: 'env-token' }, null, /不再从 TANDREL_TOKEN 读取令牌.*--token-stdin/],
    [['--token-stdin'], process.env, '', /标准输入里没有令牌/],
  ];
  for (const [args, env, input, message] of cases) {
    const child = startCli(t, args, env);
    if (input !== null) child.stdin.end(input);
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    assert.equal(code, 2, err);
    assert.match(err, message);
  }
});
