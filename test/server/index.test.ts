import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { maskedCommandLine, maskedUrl, parseArgs, tokenFromStdin } from '../../server/cli.js';
import { readAppVersion } from '../../server/base/app-version.js';
import { notBuiltPart } from '../../server/base/not-built.js';
import { CLOSE_FALLBACK_MS, createLog, lastAssistantText, startServer } from '../../server/index.js';
import { PLACEHOLDER_PAGE, makeAppRoot, startBackend } from '../support/backend.js';
import { makeTempDir } from '../support/tmp.js';
import { withDeadline } from '../support/wait.js';

test('port 0 gives a free port; a generated token is 36 hex digits and new on every start', async (t) => {
  const a = await startBackend(t);
  const b = await startBackend(t);
  assert.ok(a.handle.port > 0);
  assert.notEqual(a.handle.port, b.handle.port);
  assert.match(a.token, /^[0-9a-f]{36}$/);
  assert.notEqual(a.token, b.token);
  assert.equal(a.url, `http://127.0.0.1:${a.handle.port}/?token=${a.token}`);
  const page = await fetch(a.url);
  assert.equal(await page.text(), PLACEHOLDER_PAGE);
});

test('a given token is used unchanged; a fixed port already in use rejects', async (t) => {
  const token = 'given token/with+odd&chars';
  const backend = await startBackend(t, { token });
  assert.equal(backend.token, token);
  assert.ok(backend.url.endsWith(`?token=${token}`));
  assert.equal((await backend.request('/api/health', { token })).status, 200);

  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => blocker.close(() => r())));
  const taken = (blocker.address() as AddressInfo).port;
  await assert.rejects(startServer({ dataDir: makeTempDir(t), appRoot: makeAppRoot(t), port: taken }), /EADDRINUSE/);
});

test('missing data or application folder rejects start-up', async (t) => {
  await assert.rejects(startServer({ dataDir: '', appRoot: makeAppRoot(t) }));
  await assert.rejects(startServer({ dataDir: makeTempDir(t), appRoot: '' }));
});

test('start-up writes the checkpoint root with its defaults into settings.json', async (t) => {
  const dataDir = makeTempDir(t);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ model: 'kept-model' }));
  const backend = await startBackend(t, { dataDir });
  // written in the background: the start does not wait for the disk
  await backend.handle.store.settingsSaved();
  const stored = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(stored.model, 'kept-model');
  assert.deepEqual(stored.checkpoint, {
    enabled: true,
    autoRollbackOnAbort: false,
    maxFiles: 200,
    maxFileBytes: 2 * 1024 * 1024,
    maxSnapshotBytes: 20 * 1024 * 1024,
    keepTurns: 50,
  });
});

test('a start removes the plugin market file\'s temporary file that a killed start left, and keeps a live writer\'s', async (t) => {
  const dataDir = makeTempDir(t);
  // no process has a pid above the kernel's largest
  const dead = join(dataDir, 'plugins-market.json.4194305.tmp');
  const live = join(dataDir, `plugins-market.json.${process.ppid}.tmp`);
  writeFileSync(dead, '[');
  writeFileSync(live, '[');
  await startBackend(t, { dataDir });
  assert.equal(existsSync(dead), false);
  assert.equal(existsSync(live), true);
});

test('every part of the backend is built: none is a stand-in', async (t) => {
  const { handle } = await startBackend(t);
  for (const built of [handle.store, handle.checkpoints, handle.llm, handle.auth, handle.sync, handle.sync.exchange, handle.subagents, handle.mcp, handle.terminal, handle.plugins, handle.telemetry, handle.automations, handle.bridge, handle.relay]) {
    assert.equal(notBuiltPart(built), '');
  }
});

test('host 0.0.0.0 shows in the page address', async (t) => {
  const backend = await startBackend(t, { host: '0.0.0.0' });
  assert.equal(backend.url, `http://0.0.0.0:${backend.handle.port}/?token=${backend.token}`);
});

/** Holds a keep-alive connection open with a request whose body never ends. */
function hangingRequest(port: number): Promise<void> {
  return new Promise((resolveReq) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/api/settings', method: 'POST', headers: { 'content-length': '1000' } });
    req.on('error', () => resolveReq());
    req.on('close', () => resolveReq());
    req.write('{');
  });
}

test('close: flushes sessions, drops hanging connections, resolves within its bound, twice', { timeout: 10000 }, async (t) => {
  const backend = await startBackend(t);
  const session = backend.handle.store.createSession({ title: '关闭前' });
  await backend.handle.store.saveDurably(session);
  assert.ok(existsSync(join(backend.dataDir, 'sessions.journal')));
  const arrived = once(backend.handle.server, 'request');
  const dropped = hangingRequest(backend.handle.port);
  await arrived;
  // With the clock held, the fallback timer never fires: close must end by dropping the
  // hanging connection itself, not by waiting out its bound.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  await backend.handle.close();
  await dropped;
  t.mock.timers.reset();
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'sessions.json'), 'utf8')) as { sessions: Array<{ id: string }> };
  assert.deepEqual(stored.sessions.map((s) => s.id), [session.id]);
  assert.equal(existsSync(join(backend.dataDir, 'sessions.journal')), false, 'the flush took the journal in');
  assert.equal(backend.handle.server.listening, false);
  await backend.handle.close();
});

test('close resolves at its bound when the server never reports itself closed', { timeout: 10000 }, async (t) => {
  const backend = await startBackend(t);
  const server = backend.handle.server;
  const original = server.close;
  // the listener stops, but the callback close waits for never comes
  server.close = ((() => original.call(server)) as unknown) as typeof server.close;
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let settled = false;
  const closing = backend.handle.close().then(() => {
    settled = true;
  });
  await new Promise((r) => setImmediate(r));
  t.mock.timers.tick(CLOSE_FALLBACK_MS - 1);
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, 'close resolved before its bound');
  t.mock.timers.tick(1);
  await closing;
  assert.equal(settled, true);
  server.close = original;
});

test('close goes on when the session flush fails: the failure is logged and the server still stops', async (t) => {
  const backend = await startBackend(t);
  backend.handle.store.createSession({ title: '写不进去' });
  // a folder in place of sessions.json makes the atomic rename fail
  mkdirSync(join(backend.dataDir, 'sessions.json', 'blocker'), { recursive: true });
  const events = await fetch(`${backend.origin}/api/events?token=${backend.token}`);
  const text = withDeadline(events.text(), 'the event stream to end');
  await backend.handle.close();
  assert.ok((await text).includes('event: shutdown\ndata: {}\n\n'), 'the shutdown frame still went out');
  assert.equal(backend.handle.server.listening, false);
  const log = readFileSync(join(backend.dataDir, 'tandrel.log'), 'utf8');
  assert.match(log, /\[server\] store: 关闭时写入会话失败 /);
});

test('cli arguments and the masked address', () => {
  const parsed = parseArgs(['--port', '8787', '--token=T', '--data-dir', 'd'], {});
  assert.equal(parsed.port, 8787);
  assert.equal(parsed.token, 'T');
  assert.equal(parsed.dataDir, resolve('d'));
  assert.equal(parsed.tokenStdin, false);
  assert.deepEqual([parseArgs(['--token-stdin'], {}).tokenStdin, parseArgs(['--token-stdin'], {}).token], [true, '']);
  assert.equal(parseArgs([], { TANDREL_DATA_DIR: '/x/y' }).dataDir, resolve('/x/y'));
  for (const bad of [['--port', 'abc'], ['--port', '70000'], ['--nope'], ['--token'], ['--token-stdin', '--token', 'T']]) {
    assert.throws(() => parseArgs(bad, {}), Error, bad.join(' '));
  }
  // the environment stays readable to every command the agent runs: it is refused, not read
  assert.throws(() => parseArgs([], { TANDREL_TOKEN: 'from-env' }), /不再从 TANDREL_TOKEN 读取令牌/);
  assert.equal(tokenFromStdin(() => '  tok-1  \r\nsecond line\n'), 'tok-1');
  for (const empty of ['', '\n', '   \nlater']) assert.throws(() => tokenFromStdin(() => empty), /标准输入里没有令牌/);
  assert.equal(maskedCommandLine(['node', 'cli.js', '--token', 'T', '--port', '1', '--token=U']), 'node cli.js --token *** --port 1 --token=***');
  assert.equal(maskedUrl('http://127.0.0.1:1/?token=abc123'), 'http://127.0.0.1:1/?token=***');
});

test('the headless entry serves the page, keeps the token out of its log and stops on SIGTERM', async (t) => {
  const root = process.env.TANDREL_REPO_ROOT ?? resolve('.');
  const dataDir = makeTempDir(t);
  const appRoot = makeAppRoot(t);
  const token = 'cli-token-7c1e5a9b3d';
  const child = spawn(process.execPath, [join(root, 'dist', 'server', 'cli.js'), '--port', '0', '--token', token, '--data-dir', dataDir, '--app-root', appRoot], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let out = '';
  const address = await new Promise<string>((resolveAddr, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=\*\*\*/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveAddr(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.on('exit', () => reject(new Error(`exited early: ${out}`)));
  });
  assert.ok(!out.includes(token), 'the printed address masks the token');
  if (process.platform === 'linux') {
    assert.doesNotMatch(readFileSync(`/proc/${child.pid}/cmdline`, 'latin1'), new RegExp(token), 'the command line hides an explicit token');
  }
  assert.equal(await (await fetch(`${address}/`)).text(), PLACEHOLDER_PAGE);
  const health = await fetch(`${address}/api/health`, { headers: { 'x-tandrel-token': token } });
  assert.equal(health.status, 200);
  // one version: the package's, as the desktop shell shows it too
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  assert.equal(((await health.json()) as { version: string }).version, pkg.version);
  assert.equal(readAppVersion(), pkg.version);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  const log = readFileSync(join(dataDir, 'tandrel.log'), 'utf8');
  assert.match(log, /headless: 已启动 http:\/\/127\.0\.0\.1:\d+\/\?token=\*\*\*/);
  assert.ok(!log.includes(token), 'the log holds no token');
});

test('log lines: ISO time, [server], message, optional detail; never throws', async (t) => {
  const dir = makeTempDir(t);
  const file = join(dir, 'tandrel.log');
  const log = createLog(file);
  log('plain');
  log('with text', 'as is');
  log('with object', { a: 1, b: ['x'] });
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  log('unserialisable', circular);
  await log.flush();
  const lines = readFileSync(file, 'utf8').split('\n');
  assert.equal(lines.pop(), '');
  assert.equal(lines.length, 4);
  const time = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;
  assert.match(lines[0]!, new RegExp(`^${time} \\[server\\] plain$`));
  assert.match(lines[1]!, new RegExp(`^${time} \\[server\\] with text as is$`));
  assert.match(lines[2]!, new RegExp(`^${time} \\[server\\] with object \\{"a":1,"b":\\["x"\\]\\}$`));
  // a detail JSON cannot write still leaves its line
  assert.match(lines[3]!, new RegExp(`^${time} \\[server\\] unserialisable \\[object Object\\]$`));
  // a log whose folder cannot be made drops its lines quietly
  writeFileSync(join(dir, 'blocker'), '');
  const blocked = createLog(join(dir, 'blocker', 'deeper', 'x.log'));
  blocked('dropped');
  await blocked.flush();
});

test('lastAssistantText: the newest assistant message with an error or text, the message itself', () => {
  const answered = { role: 'assistant', content: '完成了' };
  const failed = { role: 'assistant', content: '', error: '模型请求失败' };
  const emptyRound = { role: 'assistant', content: '', toolCalls: [] };
  const user = { role: 'user', content: '再来' };
  assert.equal(lastAssistantText({ messages: [answered, user, emptyRound] }), answered, 'an empty round is passed over');
  assert.equal(lastAssistantText({ messages: [answered, failed, emptyRound, user] }), failed, 'an error counts without text');
  assert.equal(lastAssistantText({ messages: [user, emptyRound] }), undefined);
  assert.equal(lastAssistantText({}), undefined);
  assert.equal(lastAssistantText(null), undefined);
});
