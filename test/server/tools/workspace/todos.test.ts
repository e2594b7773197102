import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TodoItem } from '../../../../server/protocol/index.js';
import { todoHandlers } from '../../../../server/tools/workspace/todos.js';

const update = todoHandlers.update_todos!;

test('update_todos replaces the list: at most 20, unknown states pending, empty contents dropped, 300 characters', async () => {
  const session: { todos: unknown } = { todos: [{ content: 'old', status: 'completed' }] };
  const calls: TodoItem[][] = [];
  // Seven odd entries and 18 tasks make 25. Each task is numbered by its place in the list, so the
  // cut at 20 ends with "task 20". Dropping the empty entries before the cut would let the list
  // run on to "task 23".
  const todos = [
    { content: 'first', status: 'in_progress' },
    { content: 'second', status: 'done' },
    { content: '', status: 'pending' },
    { status: 'completed' },
    { content: 'x'.repeat(350), status: 'completed' },
    'not an object',
    { content: 42, status: 'pending' },
    ...Array.from({ length: 18 }, (_, i) => ({ content: `task ${i + 8}`, status: 'pending' })),
  ];
  assert.equal(todos.length, 25);
  const answer = await update({ todos }, { session, onTodos: (list) => calls.push(list) });

  // The first 20 entries are taken, then the three empty ones dropped.
  assert.equal(answer, '任务清单已更新（17 项）。');
  const list = session.todos as TodoItem[];
  assert.equal(list.length, 17);
  assert.deepEqual(list.slice(0, 4), [
    { content: 'first', status: 'in_progress' },
    { content: 'second', status: 'pending' },
    { content: 'x'.repeat(300), status: 'completed' },
    { content: '42', status: 'pending' },
  ]);
  assert.equal(list.at(-1)!.content, 'task 20');
  assert.deepEqual(calls, [list]);
  // deepEqual above would also pass for a copy; this checks that both are the same array object.
  assert.equal(calls[0], list, 'onTodos gets the list the session now holds');
});

test('update_todos refuses a non-list and leaves the session alone', async () => {
  const session = { todos: [{ content: 'keep', status: 'pending' }] };
  // The four calls share one session, so the single check after the loop covers each of them.
  for (const todos of [undefined, 'a, b', { content: 'x' }, null]) {
    await assert.rejects(update({ todos }, { session }), { name: 'ToolError', message: 'todos 必须是数组。' });
  }
  assert.deepEqual(session.todos, [{ content: 'keep', status: 'pending' }]);
  // Without a session or callback the call still answers.
  assert.equal(await update({ todos: [] }, {}), '任务清单已更新（0 项）。');
});
