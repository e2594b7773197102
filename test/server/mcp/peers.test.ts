// Against the real servers: the everything server over stdio and streamable
// HTTP, and the filesystem server. Tools are picked from their own lists.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { McpManager, McpToolInfo } from '../../../server/mcp/index.js';
import { everythingStdio, filesystemStdio, processesGone, processTree, startEverythingHttp } from '../../support/mcp-peers.js';
import { makeTempDir } from '../../support/tmp.js';
import { statusOf, testManager } from './helpers.js';

const IS_LINUX = process.platform === 'linux';

const required = (tool: McpToolInfo): string[] => (Array.isArray(tool.inputSchema.required) ? (tool.inputSchema.required as string[]) : []);

function pick(tools: McpToolInfo[], serverId: string, what: string, test: (tool: McpToolInfo) => boolean): McpToolInfo {
  const found = tools.find((tool) => tool.serverId === serverId && test(tool));
  assert.ok(found, `server ${serverId} lists no ${what}: ${tools.map((tool) => tool.name).join(', ')}`);
  return found;
}

/** The everything server's echo, image and argument prompt, found by what they do. */
async function checkEverything(manager: McpManager, id: string): Promise<void> {
  assert.deepEqual(statusOf(manager, id), { status: 'connected', error: null });
  const tools = manager.listTools();
  for (const tool of tools.filter((tool) => tool.serverId === id)) {
    assert.equal(tool.qualifiedName, `mcp__${id}__${tool.name.replace(/[^A-Za-z0-9_-]/g, '_')}`);
    assert.equal(tool.inputSchema.type, 'object');
  }
  const echo = pick(tools, id, 'echo tool', (tool) => /echo/i.test(tool.description) && required(tool).length === 1);
  const [argument] = required(echo);
  assert.deepEqual(await manager.callTool(echo.qualifiedName, { [argument!]: '你好 MCP' }), { text: 'Echo: 你好 MCP', isError: false });

  const image = pick(tools, id, 'image tool', (tool) => /image/i.test(tool.description) && required(tool).length === 0);
  const flat = await manager.callTool(image.qualifiedName, {});
  assert.equal(flat.isError, false);
  assert.match(flat.text, /^[^\n]+\n\[image image\/png\]\n[^\n]+$/);

  const prompt = manager.listPrompts().prompts.find((p) => p.serverId === id && p.arguments.some((arg) => arg.required));
  assert.ok(prompt, 'a prompt with a required argument');
  const args = Object.fromEntries(prompt.arguments.filter((arg) => arg.required).map((arg) => [arg.name, 'Hangzhou']));
  const expanded = await manager.getPrompt(id, prompt.name, args);
  assert.equal(expanded.messages.length >= 1, true);
  assert.match(expanded.text, /Hangzhou/);
}

test('the everything server over stdio and over streamable HTTP', async (t) => {
  const { url } = await startEverythingHttp(t);
  const { manager, messages } = testManager(t, [everythingStdio('ev'), { id: 'web', name: 'Everything on HTTP', transport: 'http', url }]);
  await manager.init();
  await checkEverything(manager, 'ev');
  await checkEverything(manager, 'web');
  const web = manager.listServers()[1]!;
  assert.equal(web.name, 'Everything on HTTP');
  assert.ok(web.toolCount > 0 && web.promptCount > 0);
  assert.ok(!messages().some((m) => m.includes('监听流未打开')), 'the listening stream opened');
});

test('the filesystem server: its tools read a file of the allowed folder', async (t) => {
  const root = makeTempDir(t, 'tandrel-mcp-fs-');
  writeFileSync(join(root, 'note.txt'), 'hello from the filesystem server\n');
  const { manager } = testManager(t, [filesystemStdio('files', root)]);
  await manager.init();
  assert.deepEqual(statusOf(manager, 'files'), { status: 'connected', error: null });
  const read = pick(manager.listTools(), 'files', 'text reading tool', (tool) => /read/i.test(tool.name) && /text|contents/i.test(tool.description) && required(tool).join() === 'path');
  assert.deepEqual(await manager.callTool(read.qualifiedName, { path: join(root, 'note.txt') }), { text: 'hello from the filesystem server\n', isError: false });
  const outside = await manager.callTool(read.qualifiedName, { path: '/etc/hostname' });
  assert.equal(outside.isError, true);
});

test('after reload and close no server process is left, nor a launcher\'s child', { skip: !IS_LINUX && 'reads /proc' }, async (t) => {
  const launcher = "const c = require('child_process').spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit' }); c.on('exit', (code) => process.exit(code ?? 1));";
  const everything = everythingStdio('launched');
  const root = makeTempDir(t, 'tandrel-mcp-fs-');
  const { manager } = testManager(t, [
    { ...everything, args: ['-e', launcher, ...(everything.args as string[])] },
    filesystemStdio('files', root),
  ]);
  const trees = async (): Promise<number[]> => {
    const pids = ['launched', 'files'].map((id) => (manager.servers.get(id)?.connection as { child?: { pid?: number } } | null)?.child?.pid);
    assert.ok(pids.every((pid) => typeof pid === 'number'), 'both servers run');
    // the launcher's server is its child
    const tree = pids.flatMap((pid) => processTree(pid!));
    assert.ok(tree.length >= 3, `processes ${tree.join(', ')}`);
    return tree;
  };
  await manager.init();
  assert.deepEqual(manager.listServers().map((s) => s.status), ['connected', 'connected']);
  const first = await trees();
  await manager.reload();
  await processesGone(first);
  assert.deepEqual(manager.listServers().map((s) => s.status), ['connected', 'connected']);
  const second = await trees();
  await manager.close();
  await processesGone(second);
});
