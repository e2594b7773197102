// The MCP manager inside a running backend: started after it listens, reloaded
// by a settings save, closed with it.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startBackend } from '../../support/backend.js';
import { processesGone, processTree } from '../../support/mcp-peers.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { standIn } from './helpers.js';

const IS_LINUX = process.platform === 'linux';

function serverPid(handle: { mcp: { servers: Map<string, { connection: unknown }> } }, id: string): number | undefined {
  return (handle.mcp.servers.get(id)?.connection as { child?: { pid?: number } } | null)?.child?.pid;
}

test('configured servers connect after start-up, reload on a save of mcpServers and end with the backend', { skip: !IS_LINUX && 'reads /proc' }, async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpServers: [standIn('first')] }));
  const backend = await startBackend(t, { dataDir });
  const { handle } = backend;
  await waitUntil(() => handle.mcp.listServers()[0]?.status === 'connected', 'the configured server to connect');
  assert.deepEqual(await handle.mcp.callTool('mcp__first__echo', { message: 'from the backend' }), { text: 'Echo: from the backend', isError: false });

  const boot = (await (await backend.request('/api/bootstrap')).json()) as { capabilities: { mcpServers: Array<{ id: string; status: string; toolCount: number }> } };
  assert.deepEqual(boot.capabilities.mcpServers.map((s) => [s.id, s.status, s.toolCount > 0]), [['first', 'connected', true]]);

  const firstTree = processTree(serverPid(handle, 'first')!);
  const saved = await backend.request('/api/settings', { method: 'POST', json: { mcpServers: [standIn('second')] } });
  assert.equal(saved.status, 200);
  await waitUntil(() => handle.mcp.listServers()[0]?.id === 'second' && handle.mcp.listServers()[0]?.status === 'connected', 'the saved server to connect');
  await processesGone(firstTree);

  const secondTree = processTree(serverPid(handle, 'second')!);
  await backend.close();
  await processesGone(secondTree);
  const log = readFileSync(join(dataDir, 'tandrel.log'), 'utf8');
  assert.match(log, /\[server\] MCP 服务器已连接：first \d+ 个工具/);
  assert.match(log, /\[server\] MCP 服务器已连接：second/);
});
