/*
 * Pins the tool definitions and the path a call takes from a tool name to its handler. The
 * definitions are compared as data, and the name lookup is tried on the built-in list as well as
 * on lists made up here. Calls then go two ways: executeTool works on the registry's own handlers
 * and is used just for names that must be refused, while dispatchTool takes its handler table as
 * an argument, so small recording handlers can show what they were given.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GIT_TOOL_DEFINITIONS } from '../../../server/tools/git/catalogue.js';
import { MUTATING_TOOLS, TOOL_DEFINITIONS, dispatchTool, executeTool, handlers } from '../../../server/tools/registry.js';
import { ToolError, type ToolArgs, type ToolContext, type ToolHandler } from '../../../server/tools/api.js';
import { findToolDefinition } from '../../../server/tools/validate.js';

const BUILTIN = ['read_file', 'write_file', 'edit_file', 'list_dir', 'glob', 'grep', 'run_command', 'update_todos', 'fetch_url'];

test('catalogue: order, shape, exact texts, mutating set', () => {
  const names = TOOL_DEFINITIONS.map((d) => d.function.name);
  const gitNames = GIT_TOOL_DEFINITIONS.map((d) => d.function.name);
  // The order counts too: built-in tools first, then the git tools in the order of their own list.
  assert.deepEqual(names, [...BUILTIN, ...gitNames]);
  assert.equal(new Set(names).size, names.length);
  for (const def of TOOL_DEFINITIONS) {
    assert.equal(def.type, 'function');
    assert.equal(def.function.parameters.type, 'object', def.function.name);
  }
  const byName = (name: string) => findToolDefinition(name)!.function;
  assert.equal(byName('glob').description, 'Find files by glob pattern, for example "src/**/*.js" or "**/*.md".');
  assert.equal(byName('grep').parameters.properties!.pattern.description, 'Regular expression, for example "TODO|FIXME".');
  assert.equal(byName('grep').parameters.properties!.include.description, 'Optional file filter such as "*.js" or "*.ts,*.tsx".');
  assert.equal(
    byName('run_command').description,
    'Run a shell command (PowerShell on Windows, sh on Linux/macOS) inside the workspace and return stdout, stderr and the exit code.',
  );
  // The key itself must be absent; an empty list or an undefined value would still count as "in".
  assert.equal('required' in byName('list_dir').parameters, false);
  assert.deepEqual(byName('update_todos').parameters.properties!.todos.items, {
    type: 'object',
    properties: { content: { type: 'string' }, status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] } },
    required: ['content', 'status'],
  });
  // Sorted because a set iterates in insertion order, which is not part of the rule. No git tool
  // belongs to it.
  assert.deepEqual([...MUTATING_TOOLS].sort(), ['edit_file', 'run_command', 'write_file']);
  // Compact JSON as sent keeps non-ASCII and field order.
  assert.ok(JSON.stringify(TOOL_DEFINITIONS[0]).startsWith('{"type":"function","function":{"name":"read_file","description":'));
});

test('findToolDefinition looks in the given list, exact names only', () => {
  const mine = [{ type: 'function', function: { name: 'x', description: 'first', parameters: {} } }, { type: 'function', function: { name: 'x', description: 'second', parameters: {} } }];
  assert.equal(findToolDefinition('x', mine)?.function.description, 'first');
  assert.equal(findToolDefinition('read_file', mine), null);
  assert.equal(findToolDefinition('READ_FILE'), null);
  // An array is searched as given, so read_file is not found in mine, but a value that is no array
  // falls back to the built-in catalogue.
  assert.equal(findToolDefinition('read_file', 'not a list')?.function.name, 'read_file');
  assert.equal(findToolDefinition('x', [null, 3, { function: null }, ...mine])?.function.description, 'first');
});

test('every catalogued tool reaches its handler or says it is not available', async () => {
  const catalogued = new Set(TOOL_DEFINITIONS.map((d) => d.function.name));
  for (const name of Object.keys(handlers)) assert.ok(catalogued.has(name), `handler ${name} has no definition`);
  for (const name of catalogued) {
    // Tools with a handler are skipped, since executing them here would do their real work.
    if (typeof handlers[name] === 'function') continue;
    await assert.rejects(executeTool(name, '{}', {}), (err: unknown) => err instanceof ToolError && err.message === `工具暂不可用：${name}`);
  }
  await assert.rejects(executeTool('no_such_tool', '{{{', {}), (err: unknown) => err instanceof ToolError && err.message === '未知工具：no_such_tool');
  // Every plain object inherits toString, so a bare lookup in the handler table would find a
  // function under this name.
  await assert.rejects(executeTool('toString', '{}', {}), { message: '未知工具：toString' });
});

test('dispatch parses arguments, defaults the context and passes handler errors through', async () => {
  const seen: Array<{ args: ToolArgs; ctx: ToolContext }> = [];
  const failure = new Error('disk on fire');
  const table: Record<string, ToolHandler> = {
    echo: async (args, ctx) => {
      seen.push({ args, ctx });
      return 'done';
    },
    boom: async () => {
      throw failure;
    },
  };
  const given = { path: 'kept' };
  const ctx = { workspace: '/ws', extra: 1 };
  assert.equal(await dispatchTool(table, 'echo', given, ctx), 'done');
  assert.equal(seen[0].args, given);
  assert.equal(seen[0].ctx, ctx);
  // Blank input, a missing value and an array all end as empty arguments, and a string context
  // becomes an empty one.
  for (const raw of ['', undefined, '[1,2]', '  ']) {
    await dispatchTool(table, 'echo', raw, 'not a context');
    assert.deepEqual(seen[seen.length - 1], { args: {}, ctx: {} }, String(raw));
  }
  await dispatchTool(table, 'echo', '```json\n{"path":"a.txt",}\n```', null);
  assert.deepEqual(seen[seen.length - 1].args, { path: 'a.txt' });

  // The wording of a JSON.parse error differs between engine versions, so the expected text is
  // taken from the running one.
  let parseMessage = '';
  try {
    JSON.parse('{"a":1} trailing words');
  } catch (err) {
    parseMessage = (err as Error).message;
  }
  await assert.rejects(dispatchTool(table, 'echo', '{"a":1} trailing words', {}), { name: 'ToolError', message: `工具参数不是合法 JSON：${parseMessage}` });
  // Valid JSON is not enough: 42 parses but is refused, unlike the array above, which counts as no
  // arguments.
  await assert.rejects(dispatchTool(table, 'echo', '42', {}), { message: '工具参数不是合法 JSON：工具参数必须是 JSON 对象' });
  await assert.rejects(dispatchTool(table, 'boom', '{}', {}), (err: unknown) => err === failure);
  // The name is checked before the arguments.
  await assert.rejects(dispatchTool(table, 'nope', 'not json', {}), { message: '未知工具：nope' });
});
