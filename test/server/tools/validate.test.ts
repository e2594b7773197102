/*
 * Checks tool arguments against JSON-schema-like definitions, and the one-line schema examples
 * built from the same definitions. validateToolArguments looks a tool up by name, in the built-in
 * catalogue unless a list is passed, and returns ok plus a list of issues, each with a path and a
 * message. Validation is lenient: what the schema does not clearly forbid is let through. The
 * messages and examples are compared word for word, so they act as a fixed contract.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ToolDefinition } from '../../../server/tools/api.js';
import { BUILTIN_TOOL_DEFINITIONS } from '../../../server/tools/workspace/catalogue.js';
import { parseToolArguments } from '../../../server/tools/repair.js';
import { schemaExampleOf, toolSchemaExample, validateToolArguments } from '../../../server/tools/validate.js';

/**
 * The cast lets a test pass schemas that the type would reject, such as undefined or a root that
 * is not an object.
 */
function def(name: string, parameters: unknown): ToolDefinition {
  return { type: 'function', function: { name, description: '', parameters: parameters as ToolDefinition['function']['parameters'] } };
}

test('validation issue table for the built-in schemas', () => {
  const cases: Array<[string, unknown, Array<{ path: string; message: string }>]> = [
    ['read_file', { offset: 5 }, [{ path: 'path', message: '缺少必填参数' }]],
    ['read_file', { path: 3 }, [{ path: 'path', message: '应为字符串，实际是 number' }]],
    ['read_file', { path: 'a', offset: 1.5, limit: '9' }, [
      { path: 'offset', message: '应为整数，实际是 number' },
      { path: 'limit', message: '应为整数，实际是 string' },
    ]],
    ['edit_file', { path: 'a', old_string: 'x', new_string: null, replace_all: 'yes' }, [
      { path: 'new_string', message: '应为字符串，实际是 null' },
      { path: 'replace_all', message: '应为布尔值，实际是 string' },
    ]],
    ['update_todos', { todos: [{ content: 'x', status: 'done' }] }, [
      { path: 'todos[0].status', message: '取值必须是 "pending" / "in_progress" / "completed" 之一' },
    ]],
    ['update_todos', { todos: [{ content: 'x', status: 'pending' }, { status: 'completed' }, 'y'] }, [
      { path: 'todos[1].content', message: '缺少必填参数' },
      { path: 'todos[2]', message: '应为对象，实际是 string' },
    ]],
    ['update_todos', { todos: {} }, [{ path: 'todos', message: '应为数组，实际是 object' }]],
    ['list_dir', {}, []],
    ['read_file', { path: 'a', extra: 1 }, []],
    ['read_file', [], [{ path: '$', message: '参数必须是 JSON 对象' }]],
    ['read_file', null, [{ path: '$', message: '参数必须是 JSON 对象' }]],
    ['no_such_tool', 'anything', []],
  ];
  for (const [name, args, issues] of cases) {
    const result = validateToolArguments(name, args);
    // ok is derived from the list, so a result can't be ok while it carries issues.
    assert.deepEqual(result, { ok: issues.length === 0, issues }, `${name} ${JSON.stringify(args)}`);
  }
  // A JSON list parses but is refused by validation.
  const parsed = parseToolArguments('[1]');
  // Parsing only has to yield JSON; the rule that arguments form an object belongs to validation,
  // so both steps are needed.
  assert.equal(parsed.ok, true);
  assert.deepEqual(validateToolArguments('read_file', parsed.args).issues, [{ path: '$', message: '参数必须是 JSON 对象' }]);
});

test('schema subset: types, enums, nesting, the issue cap and lenient schemas', () => {
  // Fifteen missing keys against a cap of ten: the report stops at k9, in the order of the
  // required list.
  const required = Array.from({ length: 15 }, (_, i) => `k${i}`);
  const defs = [
    def('many', { type: 'object', required }),
    def('types', {
      type: 'object',
      properties: {
        n: { type: 'number' },
        z: { type: 'null' },
        any: { type: ['string', 'number'] },
        e: { enum: [1, 'one', null] },
        o: { type: 'object', properties: { deep: { type: 'object', required: ['x'] } } },
        untyped: { properties: { x: { type: 'string' } }, required: ['x'] },
      },
    }),
    def('not-object', { type: 'string' }),
    def('no-params', undefined),
  ];
  const many = validateToolArguments('many', {}, defs);
  assert.equal(many.issues.length, 10);
  assert.deepEqual(many.issues[9], { path: 'k9', message: '缺少必填参数' });

  // Infinity has typeof number but is refused as a schema number. Two properties are wrong yet
  // stay unreported: any, because a list of types is not checked, and untyped, because its
  // required list counts only when type is given as object.
  assert.deepEqual(validateToolArguments('types', { n: Infinity, z: 0, any: {}, e: 'two', o: { deep: {} }, untyped: {} }, defs).issues, [
    { path: 'n', message: '应为数字，实际是 number' },
    { path: 'z', message: '应为字符串，实际是 number' },
    { path: 'e', message: '取值必须是 1 / "one" / null 之一' },
    { path: 'o.deep.x', message: '缺少必填参数' },
  ]);
  // null is accepted where the enum lists it or the type is null, and properties left out are fine
  // unless required.
  assert.deepEqual(validateToolArguments('types', { e: null, n: 2.5, z: null }, defs), { ok: true, issues: [] });
  // A loose comparison would let [1] through, since [1] == 1 holds in JavaScript. Enum members
  // must match strictly.
  assert.equal(validateToolArguments('types', { e: [1] }, defs).issues[0].path, 'e');
  // Without an object schema at the root there is nothing to check, so even a bare number passes.
  assert.deepEqual(validateToolArguments('not-object', 5, defs), { ok: true, issues: [] });
  assert.deepEqual(validateToolArguments('no-params', 5, defs), { ok: true, issues: [] });
  // Lookup honours the given list only.
  assert.deepEqual(validateToolArguments('read_file', {}, defs), { ok: true, issues: [] });
});

test('schema examples of the built-in tools', () => {
  // A question mark after the key marks an optional parameter, and enums are written out as
  // alternatives. The key order matters too, because the next check compares it with the
  // catalogue's order.
  const expected: Record<string, string> = {
    read_file: '{"path": <string>, "offset"?: <integer>, "limit"?: <integer>}',
    write_file: '{"path": <string>, "content": <string>}',
    edit_file: '{"path": <string>, "old_string": <string>, "new_string": <string>, "replace_all"?: <boolean>}',
    list_dir: '{"path"?: <string>}',
    glob: '{"pattern": <string>, "path"?: <string>}',
    grep: '{"pattern": <string>, "path"?: <string>, "include"?: <string>}',
    run_command: '{"command": <string>, "cwd"?: <string>, "timeout_ms"?: <integer>}',
    update_todos: '{"todos": [{"content": <string>, "status": "pending" | "in_progress" | "completed"}]}',
    fetch_url: '{"url": <string>}',
  };
  assert.deepEqual(BUILTIN_TOOL_DEFINITIONS.map((d) => d.function.name), Object.keys(expected));
  for (const [name, text] of Object.entries(expected)) assert.equal(toolSchemaExample(name), text, name);
  assert.equal(toolSchemaExample('missing_tool'), '');
  // A tool without parameters gives the same empty text as an unknown one.
  assert.equal(toolSchemaExample('no-params', [def('no-params', undefined)]), '');
});

test('schemaExampleOf: inferred types, depth cap, non-ASCII keys', () => {
  assert.equal(schemaExampleOf({ items: { type: 'number' } }, 0), '[<number>]');
  assert.equal(schemaExampleOf({ type: 'array' }, 0), '[<any>]');
  assert.equal(schemaExampleOf({}, 0), '<string>');
  assert.equal(schemaExampleOf({ type: 'null' }, 0), 'null');
  assert.equal(schemaExampleOf('nope', 0), '<any>');
  // Without a type, properties implies an object, just as items implied an array above. A key not
  // listed in required gets the question mark.
  assert.equal(schemaExampleOf({ properties: { 路径: { type: 'string' } } }, 0), '{"路径"?: <string>}');
  // Four arrays deep with a string inside. Starting from depth 0, the arrays at depths 0 to 3
  // print their brackets and the string at depth 4 is cut to <any>.
  const nested = { type: 'array', items: { type: 'array', items: { type: 'array', items: { type: 'array', items: { type: 'string' } } } } };
  assert.equal(schemaExampleOf(nested, 0), '[[[[<any>]]]]');
});
