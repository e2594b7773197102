// The serial sub-agent tool `spawn_subagent`: its definition and how a
// sub-agent's answer becomes the tool's text. The extension tool set runs it.
import { SPAWN_SUBAGENT_NAME } from '../registry.js';
import { functionTool, ToolError, type ToolDefinition } from '../api.js';
import { toText as textArg } from '../../base/values.js';
export const MAX_SUBAGENT_RESULT = 20_000;
export const NO_SUBAGENT_TEXT = '（子智能体没有返回文本）';

export const SPAWN_SUBAGENT_DEF: ToolDefinition = functionTool(
  SPAWN_SUBAGENT_NAME,
  '派生一个独立上下文的子智能体去完成一个明确的子任务（例如并行调研多处代码、独立验证一个假设）。子智能体看不到当前会话历史，你必须在 task 里写清楚要做什么、在 context 里给足背景。它只返回最终结论，不产生新的聊天消息。',
  {
    task: { type: 'string', description: '子任务的具体要求，越明确越好' },
    name: { type: 'string', description: '子智能体的短名字，用于界面展示，例如「侦察员」' },
    context: { type: 'string', description: '主智能体提供的背景信息、已知结论、约束条件' },
  },
  ['task'],
);

/** The arguments of one call as the runner takes them. */
export interface SpawnSubagentArgs {
  task: string;
  name?: string;
  context: string;
}

/** A sub-agent's answer as the tool reads it: the runner's result, or a refusal with only `error`. */
export interface SpawnSubagentOutcome {
  text?: unknown;
  error?: unknown;
}

/** The tool's text for a sub-agent's answer; a failure is thrown as the tool's refusal. */
export function subagentResultText(outcome: SpawnSubagentOutcome): string {
  const text = textArg(outcome?.text).slice(0, MAX_SUBAGENT_RESULT);
  const error = outcome?.error;
  if (error !== undefined && error !== null && error !== '') {
    throw new ToolError(`子智能体未完成：${textArg(error)}\n\n${text}`, 'execution_error');
  }
  return text || NO_SUBAGENT_TEXT;
}
