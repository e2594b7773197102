// update_todos: replaces the session's task checklist as a whole.
import { ToolError, type ToolArgs, type ToolContext, type ToolHandlerTable, type ToolOutput } from '../api.js';
import type { TodoItem, TodoStatus } from '../../protocol/index.js';
import { isRecord } from '../../base/values.js';

export const TODO_MAX_ITEMS = 20;
export const TODO_CONTENT_MAX = 300;
const STATUSES: ReadonlySet<string> = new Set<TodoStatus>(['pending', 'in_progress', 'completed']);

/** The first 20 entries, contents cut to 300 characters, unknown states as pending, empty ones dropped. */
function normalizeTodos(list: readonly unknown[]): TodoItem[] {
  // The cut comes before the filter, so empty entries use up places: of 25 entries with 3 empty
  // among the first 20, 17 remain.
  return list
    .slice(0, TODO_MAX_ITEMS)
    .map((entry): TodoItem => {
      // An entry that is not a record becomes an empty one, which the filter below drops instead
      // of failing the call.
      const record = isRecord(entry) ? entry : {};
      const raw = record.content;
      // Only undefined, null and '' count as empty; a number 0 is kept as "0".
      const content = raw === undefined || raw === null || raw === '' ? '' : String(raw).slice(0, TODO_CONTENT_MAX);
      const status = typeof record.status === 'string' && STATUSES.has(record.status) ? (record.status as TodoStatus) : 'pending';
      return { content, status };
    })
    .filter((item) => item.content !== '');
}

async function updateTodos(args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  // Thrown before anything is stored, so a malformed call leaves the previous list in place.
  if (!Array.isArray(args.todos)) throw new ToolError('todos 必须是数组。', 'execution_error');
  const todos = normalizeTodos(args.todos);
  // An empty array is valid and clears the checklist.
  if (ctx.session && typeof ctx.session === 'object') ctx.session.todos = todos;
  if (typeof ctx.onTodos === 'function') ctx.onTodos(todos);
  return `任务清单已更新（${todos.length} 项）。`;
}

export const todoHandlers: ToolHandlerTable = {
  update_todos: updateTodos,
};
