import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { readMcpConfigs } from '../../../server/mcp/config.js';
import { serverEnvironment } from '../../../server/mcp/env.js';
import { StdioConnection, STOP_GRACE_MS } from '../../../server/mcp/stdio.js';
import { processesGone, processTree } from '../../support/mcp-peers.js';
import type { StandInScenario } from '../../support/mcp-stand-in.js';
import { waitUntil } from '../../support/wait.js';
import { standIn } from './helpers.js';

const IS_LINUX = process.platform === 'linux';

/**
 * The arrays are filled by the connection's callbacks while a test runs, so they must be read
 * after the event of interest. The pid is a copy, because connection.child becomes null once the
 * connection is closed.
 */
interface Started {
  connection: StdioConnection;
  logs: Array<[string, unknown]>;
  fatals: Error[];
  pid: number;
}

async function startStandIn(t: TestContext, scenario: StandInScenario, options: { maxLineBytes?: number } = {}): Promise<Started> {
  const logs: Array<[string, unknown]> = [];
  const fatals: Error[] = [];
  const [config] = readMcpConfigs([standIn('s', scenario)]);
  const connection = new StdioConnection(config!, (message, detail) => logs.push([message, detail]), options);
  connection.onFatal = (error) => fatals.push(error);
  // Registered before the start, so a start or handshake that fails still gets its connection
  // closed when the test ends.
  t.after(() => connection.close());
  await connection.start('');
  // The handshake is finished here, so a test's first request is already an ordinary call.
  await connection.request('initialize', { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 't', version: '1' } });
  return { connection, logs, fatals, pid: connection.child!.pid! };
}

test('a server that prints lines that are not JSON keeps working; the line is logged', async (t) => {
  const { connection, logs } = await startStandIn(t, { garbage: true });
  const answer = (await connection.request('tools/call', { name: 'echo', arguments: { message: 'hi' } })) as { content: Array<{ text: string }> };
  assert.equal(answer.content[0]!.text, 'Echo: hi');
  assert.ok(logs.some(([m, d]) => m === 'MCP[s] 无法解析的输出' && d === 'stand-in banner: not JSON'));
});

test('an exit with two requests pending fails both with the exit text and reports it once', async (t) => {
  // The exit comes with the second call, so the first one is still unanswered when the process
  // goes.
  const { connection, fatals } = await startStandIn(t, { exitOnCall: 2, exitCode: 3 });
  const first = connection.request('tools/call', { name: 'exit' });
  // Both requests are sent before either is awaited; awaiting the first here would hang, since
  // only the second makes the server exit.
  const second = connection.request('tools/call', { name: 'exit' });
  await assert.rejects(first, { message: '进程已退出（code=3）' });
  await assert.rejects(second, { message: '进程已退出（code=3）' });
  assert.equal(fatals.length, 1);
  await connection.close();
  await assert.rejects(connection.request('ping'), { message: '连接已关闭' });
  // Neither the close nor the refused ping may report a second fatal error; the count stays at the
  // one from the exit.
  assert.equal(fatals.length, 1);
  assert.equal(connection.child, null);
});

test('a line longer than the cap ends the connection instead of filling memory', async (t) => {
  // 4096 bytes against a cap of 1024, so the line is over the limit well before it could end.
  const small = await startStandIn(t, { floodBytes: 4096 }, { maxLineBytes: 1024 });
  const pending = small.connection.request('tools/call', { name: 'flood' });
  await assert.rejects(pending, { message: '输出行过长（超过 1024 字节）' });
  assert.equal(small.fatals.length, 1);
  await processesGone([small.pid]);

  // the real cap: 16 MiB and one byte without a line end
  const real = await startStandIn(t, { floodBytes: 16 * 1024 * 1024 + 1 });
  // No maxLineBytes was passed, so the default cap applies: 16777217 bytes is one more than 16
  // MiB. The text gives this cap in MiB, where the small one was given in bytes.
  await assert.rejects(real.connection.request('tools/call', { name: 'flood' }), { message: '输出行过长（超过 16 MiB）' });
});

test('a command that does not exist fails the start with the system error', async () => {
  const [config] = readMcpConfigs([{ id: 'x', command: 'tandrel-no-such-program-here' }]);
  const connection = new StdioConnection(config!, () => undefined);
  await assert.rejects(connection.start(''), (err: NodeJS.ErrnoException) => err.code === 'ENOENT');
  // A command of blanks only counts as missing and is reported by start with its own text, not as
  // a system error.
  const [empty] = readMcpConfigs([{ id: 'y', command: '  ' }]);
  await assert.rejects(new StdioConnection(empty!, () => undefined).start(''), { message: '未配置 command' });
});

test('close ends a server that ignores the termination request after the grace time, and what it started', { skip: !IS_LINUX && 'reads /proc' }, async (t) => {
  const { connection, pid } = await startStandIn(t, { ignoreTerm: true, spawnChild: true });
  // Two processes are the server and its child. The tree is recorded before the close, because it
  // can no longer be walked from the server's pid once that process is gone.
  const tree = await waitUntil(() => (processTree(pid).length === 2 ? processTree(pid) : null), 'the server to start its own child');
  const started = Date.now();
  await connection.close();
  const took = Date.now() - started;
  // The lower bound shows that the server was given its grace time, less 100 ms for timer slack;
  // the upper bound leaves 8 s for a slow machine.
  assert.ok(took >= STOP_GRACE_MS - 100 && took < STOP_GRACE_MS + 8000, `close took ${took} ms`);
  await processesGone(tree);
});

test('a server that ends at once on close takes its stubborn child along; so does a server that ends on its own', { skip: !IS_LINUX && 'reads /proc' }, async (t) => {
  // the leader ends on the termination request; its child ignores it and is killed with the group
  const polite = await startStandIn(t, { spawnChild: true });
  const politeTree = await waitUntil(() => (processTree(polite.pid).length === 2 ? processTree(polite.pid) : null), 'the child to start');
  await polite.connection.close();
  await processesGone(politeTree);

  // the server exits by itself: what it started does not linger as an orphan
  const ending = await startStandIn(t, { spawnChild: true, exitOnCall: 1, exitCode: 0 });
  const endingTree = await waitUntil(() => (processTree(ending.pid).length === 2 ? processTree(ending.pid) : null), 'the child to start');
  await assert.rejects(ending.connection.request('tools/call', { name: 'exit' }), { message: '进程已退出（code=0）' });
  // The child ignores the termination request and may live through the whole grace time, so the
  // wait is that time plus 3 s.
  await processesGone(endingTree, STOP_GRACE_MS + 3000);
});

test('servers start without provider keys and internal values', () => {
  const env = {
    PATH: '/bin',
    HOME: '/home/u',
    OPENAI_API_KEY: 'sk-1',
    DEEPSEEK_API_KEY: 'sk-2',
    aws_bearer_token_bedrock: 'lower-case name of a preset variable',
    MY_GATEWAY_KEY: 'saved provider variable',
    TANDREL_TOKEN: 'run token',
    TANDREL_DATA_DIR: '/data',
    OTHER_KEY: 'not a provider variable',
  };
  const settings = { providers: [{ id: 'mine', envKey: 'MY_GATEWAY_KEY' }] };
  // The lower-case preset name is dropped too, so case does not matter there. OTHER_KEY stays,
  // which shows that names are matched against known variables and not by a _KEY ending.
  assert.deepEqual(serverEnvironment(env, settings), { PATH: '/bin', HOME: '/home/u', OTHER_KEY: 'not a provider variable' });
  // Without settings no saved provider names MY_GATEWAY_KEY, so it is passed on; the preset keys
  // and the TANDREL_ values are still held back.
  assert.deepEqual(Object.keys(serverEnvironment(env, null)).sort(), ['HOME', 'MY_GATEWAY_KEY', 'OTHER_KEY', 'PATH']);
});
