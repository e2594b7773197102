// What a tool call's result reads as when the call did not run as asked:
// refusals, stops and cut arguments, for the turn's own calls, the request's
// record of them and the sub-agents' calls. Plain texts: this file imports
// nothing, so every part of the loop can use it.

export const CANCELLED_CALL_TEXT = '任务已被用户取消。';
export const DENIED_CALL_TEXT = '用户拒绝执行该工具调用。';
/** Nobody answered the approval: the page went away or the turn was stopped while it waited. */
export const INTERRUPTED_APPROVAL_TEXT = '等待用户确认时回合被中断（页面关闭或任务被停止），该工具调用没有执行。';

export const PRESET_EXCLUDED_TEXT = '当前 Agent 预设不允许使用该工具。';
export const PLAN_MODE_EXCLUDED_TEXT = '计划模式下不能使用该工具：现在只做调研与阅读，确认计划并关闭计划模式后才能修改。';
export const READONLY_MODE_EXCLUDED_TEXT = '「仅查看」模式下不能使用该工具：这个会话只允许只读工具。';

/** The refusal of a tool the preset leaves out, naming the preset when it has a name. */
export function presetExcludedText(presetName: string): string {
  return presetName ? `当前 Agent 预设「${presetName}」不允许使用该工具。` : PRESET_EXCLUDED_TEXT;
}

export const FORCED_FINISH_MESSAGE = '已强制收尾，本轮不再执行工具调用，请直接输出最终回答。';
export const NOT_VISIBLE_MESSAGE = '该工具本轮未暴露给模型（tool visibility），请改用 available 里的工具。';
export const TOOL_BLOCKED_MESSAGE = '该工具已因连续同类错误被本轮停用，请换其它工具或直接总结。';
export const DUPLICATE_ACTION_MESSAGE = '检测到重复动作（同一工具 + 相同参数连续多次），已跳过执行。请换策略或先总结。';

export const CUT_ARGUMENTS_MESSAGE = '参数不完整：模型的输出达到长度上限，这次调用被截断，没有执行。请缩短内容或分几次完成';
/** A call the stream did not finish although the answer did not reach its output cap. */
export const UNFINISHED_ARGUMENTS_MESSAGE = '参数不完整：这次调用的参数没有完整送达，调用被截断，没有执行。请重新发起这次调用';

/** How a failed call's result starts in the model's request, and what stands in for an empty one. */
export const FAILED_TOOL_PREFIX = '工具执行失败：';
export const UNKNOWN_TOOL_ERROR = '未知错误';

/** A sub-agent's call that its stopped run never executed. */
export const CALL_CANCELLED_TEXT = '子智能体已被取消，未执行。';
export const BAD_ARGUMENTS_TEXT = '工具参数不是合法 JSON。';
export const NO_OUTPUT_TEXT = '（无输出）';
