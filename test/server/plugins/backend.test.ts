// The plugin manager inside a running backend: the shipped samples are copied
// into the data directory and started after the backend listens, the stored
// enabled list is written through the store, and no plugin process outlives
// the backend's close.
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { makeAppRoot, startBackend } from '../../support/backend.js';
import { processAlive, processesMentioning } from '../../support/scripted-plugin.js';
import { waitUntil } from '../../support/wait.js';

const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'plugins');

test('the backend starts the sample plugins, stores the enabled list, and leaves no plugin process after close', async (t) => {
  const appRoot = makeAppRoot(t);
  cpSync(SAMPLES, path.join(appRoot, 'plugins'), { recursive: true });
  const backend = await startBackend(t, { appRoot });
  const plugins = backend.handle.plugins;
  const pluginsDir = path.join(backend.dataDir, 'plugins');

  await waitUntil(() => plugins.listPlugins().length === 2 && plugins.listPlugins().every((p) => p.status === 'ready'), 'both samples to be ready');
  assert.equal(processesMentioning(pluginsDir).length, 2);
  const { capabilities } = (await (await backend.request('/api/bootstrap')).json()) as {
    capabilities: { plugins: { id: string }[]; pluginCommands: { qualifiedName: string }[] };
  };
  assert.deepEqual(capabilities.plugins.map((p) => p.id).sort(), ['hello-tools', 'workspace-info']);
  assert.deepEqual(capabilities.pluginCommands.map((c) => c.qualifiedName), ['plugin__hello-tools__hello']);
  assert.deepEqual(await plugins.callTool('plugin__hello-tools__word_count', { text: 'one two' }), {
    text: '词数：2（其中中日韩文字 0 个）\n字符数：7\n行数：1',
    isError: false,
  });

  // the first change writes an explicit list, which then holds over the default
  assert.deepEqual(await plugins.disable('workspace-info'), { ok: true });
  assert.deepEqual(backend.handle.store.getSettings().plugins.enabled, ['hello-tools']);
  assert.equal(plugins.listPlugins().find((p) => p.id === 'workspace-info')!.status, 'disabled');

  const pids = processesMentioning(pluginsDir);
  assert.equal(pids.length, 1);
  await backend.close();
  await waitUntil(() => pids.every((pid) => !processAlive(pid)), 'the plugin process to end', { timeoutMs: 5000 });
});
