// The backend's first start of the MCP servers can come after a reload (a
// save made while the plugins were still starting): it must end the
// connections the reload made instead of dropping them with their processes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { aliveProcesses, processesGone } from '../../support/mcp-peers.js';
import { standIn, statusOf, testManager } from './helpers.js';

const IS_LINUX = process.platform === 'linux';

function pidOf(manager: { servers: Map<string, { connection: unknown }> }, id: string): number | undefined {
  return (manager.servers.get(id)?.connection as { child?: { pid?: number } } | null)?.child?.pid;
}

test('a start after a reload closes the reload\'s server processes and leaves one connection', { skip: !IS_LINUX && 'reads /proc' }, async (t) => {
  const { manager } = testManager(t, [standIn('s')]);
  await manager.reload();
  const first = pidOf(manager, 's')!;
  assert.equal(aliveProcesses([first]).length, 1);
  await manager.init();
  assert.deepEqual(statusOf(manager, 's'), { status: 'connected', error: null });
  const second = pidOf(manager, 's')!;
  assert.notEqual(second, first);
  await processesGone([first]);
  assert.deepEqual(await manager.callTool('mcp__s__echo', { message: 'x' }), { text: 'Echo: x', isError: false });
});
