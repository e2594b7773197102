// The refusals of the checkpoint operations, and the id rule every id meets
// before it becomes part of a path.
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const CONFLICTS_TEXT = (n: number) => `有 ${n} 个文件在这一轮之后又被改动，为了不覆盖这些改动，没有回滚任何文件`;
export const WORKSPACE_BUSY_TEXT = '另一个会话正在这个工作区里运行，请等它结束后再回滚';
export const NOTHING_TO_REDO_TEXT = '这个检查点没有可重做的内容';

export class CheckpointError extends Error {
  status: number;
  /** A machine code for refusals the page handles (conflicts, a busy workspace). */
  code?: string;
  /** Extra reply members (the conflict list). */
  details?: Record<string, unknown>;
  constructor(message: string, status = 400, code?: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'CheckpointError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (details !== undefined) this.details = details;
  }
}

/** Tests an id before it becomes part of a path. */
export function assertSafeId(value: unknown, label: string): asserts value is string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
    throw new CheckpointError(`${label} 不合法：只允许字母、数字、下划线和短横线`, 400);
  }
}
