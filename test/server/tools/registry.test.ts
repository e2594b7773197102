/*
 * Tests the tool registry as the single place where a tool's definition, handler, kind and preview
 * meet. A registry is created per test, starts with the built-in tools and takes further records
 * through register. The tests cover the effect derived from a call, the rules for registering, the
 * previews, and finally a whole agent turn in which an added tool is offered to the model,
 * approved and run.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createToolRegistry, type CallEffect } from '../../../server/tools/registry.js';
import { functionTool, type ToolRecord } from '../../../server/tools/api.js';
import { makeTempDir } from '../../support/tmp.js';
import { answer, toolRound, turnFixture } from '../agent/turn-fixture.js';

/**
 * Builds a complete valid record. The extra fields are spread last, so a test can replace a part,
 * or even set the handler to undefined to provoke a rejection.
 */
function record(name: string, extra: Partial<ToolRecord> = {}): ToolRecord {
  return {
    definition: functionTool(name, `The ${name} tool.`, { text: { type: 'string' } }, ['text']),
    handler: async (args) => `${name}: ${String(args.text)}`,
    kind: 'read',
    ...extra,
  };
}

test('what a call does follows from its kind, a branch listing only reads', () => {
  const tools = createToolRegistry();
  // The git_branch rows show that arguments matter: ' list ' is trimmed and only reads, while
  // arguments that cannot be read as an object count as the stronger effect, repository. A name
  // this registry does not hold, like the mcp one, gives none.
  const cases: Array<[string, unknown, CallEffect]> = [
    ['read_file', { path: 'a' }, 'none'],
    ['grep', {}, 'none'],
    ['write_file', {}, 'workspace'],
    ['edit_file', {}, 'workspace'],
    ['run_command', { command: 'ls' }, 'workspace'],
    ['git_status', {}, 'none'],
    ['git_commit', { message: 'm' }, 'repository'],
    ['git_branch', { action: ' list ' }, 'none'],
    ['git_branch', { action: 'create', name: 'x' }, 'repository'],
    ['git_branch', 'not an object', 'repository'],
    ['spawn_subagents', {}, 'delegate'],
    // the serial sub-agent changes nothing itself: its own calls ask for consent
    ['spawn_subagent', {}, 'none'],
    ['mcp__fs__write', {}, 'none'],
  ];
  for (const [name, args, effect] of cases) assert.equal(tools.callEffect(name, args), effect, `${name} ${JSON.stringify(args)}`);
});

test('registering: one name once, a known kind, its own registry only, removable', async () => {
  const tools = createToolRegistry();
  const other = createToolRegistry();
  // register returns the function that takes the tool out again.
  const remove = tools.register(record('echo'));
  // execute takes the arguments as JSON text, the form in which a model sends them, and the
  // handler sees the parsed object.
  assert.equal(await tools.execute('echo', '{"text":"hi"}'), 'echo: hi');
  assert.equal(tools.definitions().at(-1)?.function.name, 'echo');
  assert.equal(other.get('echo'), undefined, 'another registry does not see it');
  await assert.rejects(other.execute('echo', '{}'), { message: '未知工具：echo' });

  assert.throws(() => tools.register(record('echo')), /already registered: echo/);
  // Built-in and added tools share one set of names, so an added tool cannot replace read_file.
  assert.throws(() => tools.register(record('read_file')), /already registered: read_file/);
  // The never casts get past the type checker, so that the checks made at run time are reached.
  assert.throws(() => tools.register(record('odd', { kind: 'teleport' as never })), /unknown kind/);
  assert.throws(() => tools.register(record('nohandler', { handler: undefined as never })), /needs a handler/);
  remove();
  assert.equal(tools.get('echo'), undefined);
});

test('previews: the diff of a write, the summary of a git write only, nothing for the others', async (t) => {
  const workspace = makeTempDir(t);
  const tools = createToolRegistry();
  const write = (await tools.preview('write_file', { path: 'n.txt', content: 'a\n' }, { workspace })) as { preview: Record<string, unknown> };
  assert.deepEqual(Object.keys(write), ['preview']);
  // The file does not exist yet, so the kind is create, and its single line counts as one
  // addition.
  assert.deepEqual([write.preview.ok, write.preview.kind, write.preview.path, write.preview.additions], [true, 'create', 'n.txt', 1]);
  // a folder that is no repository: the git write goes on without a summary
  assert.deepEqual(await tools.preview('git_commit', { message: 'm', addAll: true }, { workspace }), {});
  assert.deepEqual(await tools.preview('read_file', { path: 'n.txt' }, { workspace }), {});
  // An exception in a preview is swallowed and leaves the same empty object as a tool without one.
  tools.register(record('breaks', { preview: async () => { throw new Error('no'); } }));
  assert.deepEqual(await tools.preview('breaks', {}, { workspace }), {});
});

test('a tool added as one record is offered, approved with its preview and run like a built-in', async (t) => {
  // In this mode a tool of kind edit has to ask before it runs, which the approval event below
  // depends on.
  const f = await turnFixture(t, { settings: { approvalMode: 'mutations' } });
  const tools = createToolRegistry();
  tools.register(
    record('stamp', {
      kind: 'edit',
      // Writes a real file, so the test can tell that the handler ran in the turn's workspace.
      handler: async (args, ctx) => {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(join(ctx.workspace!, 'stamp.txt'), String(args.text));
        return '已盖章';
      },
      preview: async (args) => ({ preview: { ok: true, text: args.text } }),
    }),
  );
  // The replies must be queued before the run: the first asks for the tool, the second ends the
  // turn once the result has gone back.
  f.server.enqueue(toolRound([{ id: 's1', name: 'stamp', arguments: '{"text":"印"}' }]), answer('好'));
  await f.run('盖章', { tools, requestApproval: async () => true });

  // The first request shows what the model was offered, before any tool had run.
  const offered = (f.server.requests[0]!.body.tools as Array<{ function: { name: string } }>).map((d) => d.function.name);
  assert.ok(offered.includes('stamp'));
  const approval = f.of('approval_request')[0]!;
  // The preview receives the parsed arguments, so the person approving sees the same text that is
  // later written.
  assert.deepEqual([approval.name, approval.preview], ['stamp', { ok: true, text: '印' }]);
  assert.deepEqual(f.of('tool_result').map((r) => [r.status, r.result]), [['done', '已盖章']]);
  assert.equal(readFileSync(join(f.workspace, 'stamp.txt'), 'utf8'), '印');
});
