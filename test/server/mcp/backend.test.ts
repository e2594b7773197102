// The MCP manager inside a running backend: started after it listens, reloaded
// by a settings save, closed with it.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { flushLogs, logFilesOldestFirst } from '../../../server/base/log-file.js';
import { join } from 'node:path';
import { test } from 'node:test';
import { startBackend } from '../../support/backend.js';
import { processesGone, processTree } from '../../support/mcp-peers.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { standIn } from './helpers.js';

const IS_LINUX = process.platform === 'linux';

/**
 * Digs the child's pid out of the manager's private connection object, hence the cast. It is
 * undefined for an unknown id, a null connection or a connection without a child, so the callers'
 * `!` holds only once the server is listed as connected.
 */
function serverPid(handle: { mcp: { servers: Map<string, { connection: unknown }> } }, id: string): number | undefined {
  return (handle.mcp.servers.get(id)?.connection as { child?: { pid?: number } } | null)?.child?.pid;
}

test('configured servers connect after start-up, reload on a save of mcpServers and end with the backend', { skip: !IS_LINUX && 'reads /proc' }, async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  // The settings must be on disk before the backend starts, because the first server comes from
  // this file and not from a request.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpServers: [standIn('first')] }));
  const backend = await startBackend(t, { dataDir });
  const { handle } = backend;
  // Starting the backend does not wait for its servers: the list may still be empty or show
  // another status here, hence the polling and the `?.`.
  await waitUntil(() => handle.mcp.listServers()[0]?.status === 'connected', 'the configured server to connect');
  assert.deepEqual(await handle.mcp.callTool('mcp__first__echo', { message: 'from the backend' }), { text: 'Echo: from the backend', isError: false });

  const boot = (await (await backend.request('/api/bootstrap')).json()) as { capabilities: { mcpServers: Array<{ id: string; status: string; toolCount: number }> } };
  assert.deepEqual(boot.capabilities.mcpServers.map((s) => [s.id, s.status, s.toolCount > 0]), [['first', 'connected', true]]);

  // The process tree has to be taken while the first server still runs. After the save the manager
  // no longer lists that id, so its pid could not be looked up any more.
  const firstTree = processTree(serverPid(handle, 'first')!);
  // The saved list leaves `first` out, so one request tests both the start of a new server and the
  // end of a removed one.
  const saved = await backend.request('/api/settings', { method: 'POST', json: { mcpServers: [standIn('second')] } });
  assert.equal(saved.status, 200);
  await waitUntil(() => handle.mcp.listServers()[0]?.id === 'second' && handle.mcp.listServers()[0]?.status === 'connected', 'the saved server to connect');
  await processesGone(firstTree);

  // Captured before close for the same reason: afterwards there is no live root process to walk
  // from.
  const secondTree = processTree(serverPid(handle, 'second')!);
  await backend.close();
  await processesGone(secondTree);
  const log = readFileSync(join(dataDir, 'tandrel.log'), 'utf8');
  assert.match(log, /\[server\] MCP 服务器已连接：first \d+ 个工具/);
  assert.match(log, /\[server\] MCP 服务器已连接：second/);
});

test('chatty servers, one connected and one that never answers, keep the log within its bound and say what they suppressed', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  // each writes 20 lines every 5 ms (about 4000 lines a second) on stderr
  const chatty = { stderrEveryMs: 5, stderrBurst: 20 };
  // `mute` writes just as much but never completes its handshake, so the limit on stderr lines is
  // also tested for a server that is not connected yet.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpServers: [standIn('chatty', chatty), standIn('mute', { ...chatty, silentInit: true })] }));
  // The live file plus two rotated ones may exist, so the log as a whole is bounded by 3 × 4096 =
  // 12288 bytes.
  const limits = { maxBytes: 4096, keep: 2 };
  const backend = await startBackend(t, { dataDir, logLimits: limits });
  const { handle } = backend;
  await waitUntil(() => handle.mcp.listServers().find((s) => s.id === 'chatty')?.status === 'connected', 'the chatty server to connect');
  // meanwhile the backend answers and the chatty server's tools work
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    assert.equal((await backend.request('/api/health')).status, 200);
    assert.deepEqual(await handle.mcp.callTool('mcp__chatty__echo', { message: 'hi' }), { text: 'Echo: hi', isError: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(handle.mcp.listServers().find((s) => s.id === 'mute')?.status, 'connecting', 'the mute server is still starting');
  // Log lines still waiting to be written must reach the disk before the files are measured and
  // read.
  await flushLogs();

  const file = join(dataDir, 'tandrel.log');
  assert.ok(existsSync(`${file}.1`), 'the log was rotated');
  assert.equal(existsSync(`${file}.${limits.keep + 1}`), false);
  // The order matters: joined from oldest to newest, the text is chronological, which the sliding
  // window below relies on.
  const kept = logFilesOldestFirst(file, limits.keep).filter((name) => existsSync(name));
  const sizes = kept.map((name) => statSync(name).size);
  for (const size of sizes) assert.ok(size <= limits.maxBytes, `a file of ${size} bytes`);
  assert.ok(sizes.reduce((a, b) => a + b, 0) <= (limits.keep + 1) * limits.maxBytes);

  const text = kept.map((name) => readFileSync(name, 'utf8')).join('');
  for (const id of ['chatty', 'mute']) {
    const counts = [...text.matchAll(new RegExp(`\\[server\\] MCP\\[${id}\\] (\\d+) lines suppressed`, 'g'))].map((m) => Number(m[1]));
    // The sum covers only the notices that survived rotation. At the nominal rate each server
    // writes about 12000 lines in the three seconds, so 1000 leaves ample room for a slow machine.
    assert.ok(counts.length > 0 && counts.reduce((a, b) => a + b, 0) > 1000, `${id}: suppressed ${JSON.stringify(counts)}`);
    // at most 20 lines a window: no second of the log holds more than two windows' worth
    const times = [...text.matchAll(new RegExp(`^(\\S+) \\[server\\] MCP\\[${id}\\] stderr stand-in debug line`, 'gm'))].map((m) => Date.parse(m[1]!));
    assert.ok(times.length > 0, `${id}: its lines are logged`);
    let most = 0;
    // A sliding window: `j` is the oldest line less than a second before line `i`. With times 0,
    // 400 and 1000, the last step moves `j` to 1 and counts two lines, since exactly 1000 ms apart
    // is already outside.
    for (let i = 0, j = 0; i < times.length; i++) {
      while (times[i]! - times[j]! >= 1000) j++;
      most = Math.max(most, i - j + 1);
    }
    // A second can straddle the border of two windows and so hold the 20 lines of each, which
    // makes 40 the right limit and not 20.
    assert.ok(most <= 40, `${id}: ${most} lines within one second`);
  }
});
