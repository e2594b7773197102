// The model-written summary of the early segment, its four sections, and the
// compaction context that stands in the system prompt for the cut history.
import { streamChat, type ChatSettings, type ModelClient, type TokenUsage } from '../llm/index.js';
import { computeCompactionPlan, SUMMARY_MAX_CHARS, type PlannedSession } from './plan.js';
import type { CompactionTrigger, StagedCompaction, SummarySectionKey, SummarySections } from '../protocol/index.js';
import { isRecord } from '../base/values.js';
import { asText, type SettingsInput } from './shared.js';

export const SUMMARY_SECTION_TITLES = Object.freeze([
  ['completed', '已完成的工作'],
  ['decisions', '关键决定'],
  ['files', '涉及文件'],
  ['pending', '未完成事项'],
] as const satisfies ReadonlyArray<readonly [SummarySectionKey, string]>);

export type { CompactionTrigger, StagedCompaction, SummarySectionKey, SummarySections };

export const SUMMARY_SYSTEM_PROMPT = [
  '你是 Tandrel 的上下文压缩器。请把下面这段对话压缩成一份简洁、准确、可以让人继续工作的中文摘要。',
  '',
  '必须保留：',
  '- 用户的目标与约束；',
  '- 已经确认的决策；',
  '- 涉及的文件路径；',
  '- 执行过的命令与结果；',
  '- 未完成的事项与阻塞。',
  '',
  '输出结构（必须严格按下面四节输出，标题原文照写，每节用短横线列表）：',
  '### 已完成的工作',
  '### 关键决定',
  '### 涉及文件',
  '### 未完成事项',
  '',
  '要求：',
  '- 不要编造对话里没有出现过的信息，不确定的地方写「未提及」；',
  '- 用中文写，只输出四节正文，不要额外加标题，也不要用代码块包裹；',
  '- 不超过 1200 字。',
].join('\n');

export const SUMMARY_CUT_MARK = '…（摘要已截断）';
export const NO_PLAN_MESSAGE = '消息太少，暂时不需要压缩';
export const EMPTY_SUMMARY_MESSAGE = '模型没有返回摘要内容';

export interface CompactionSummary {
  summary: string;
  cut: number;
  messagesSummarized: number;
  usage: TokenUsage | null;
  trigger: CompactionTrigger;
  staged: StagedCompaction;
}

export interface SummarizeOptions {
  session: PlannedSession;
  settings: SettingsInput;
  signal?: AbortSignal;
  trigger?: CompactionTrigger;
  /** The backend's model client; the bare client (platform network, no gateway) when absent. */
  llm?: ModelClient | null;
}

/** The four sections found in a summary; null when none has a body. */
export function parseSummarySections(text: unknown): SummarySections | null {
  const summary = asText(text);
  if (!summary.trim()) return null;
  const sections: SummarySections = {};
  let found = false;
  for (const [key, title] of SUMMARY_SECTION_TITLES) {
    const heading = new RegExp(`###[^\\S\\n]*${title}[^\\S\\n]*\\n`).exec(summary);
    if (!heading) continue;
    const rest = summary.slice(heading.index + heading[0].length);
    // Any level-three heading ends the section, even one right after the title line.
    const next = /^###\s/m.exec(rest);
    const body = (next ? rest.slice(0, next.index) : rest).trim();
    if (body) {
      sections[key] = body;
      found = true;
    }
  }
  return found ? sections : null;
}

/** Asks the model for the early segment's summary; changes nothing in the session. */
export async function summarizeSession(options: SummarizeOptions): Promise<CompactionSummary> {
  const { session, settings, signal } = options;
  const trigger = options.trigger ?? 'manual';
  const plan = computeCompactionPlan(session, settings);
  if (!plan) throw new Error(NO_PLAN_MESSAGE);
  const client = options.llm ?? { streamChat };
  const reply = await client.streamChat({
    settings: (isRecord(settings) ? settings : {}) as ChatSettings,
    messages: [
      { role: 'system', content: SUMMARY_SYSTEM_PROMPT },
      { role: 'user', content: plan.transcript },
    ],
    signal,
  });
  let summary = asText(reply.content).trim();
  if (!summary) throw new Error(EMPTY_SUMMARY_MESSAGE);
  if (summary.length > SUMMARY_MAX_CHARS) summary = `${summary.slice(0, SUMMARY_MAX_CHARS)}${SUMMARY_CUT_MARK}`;
  return {
    summary,
    cut: plan.cut,
    messagesSummarized: plan.messagesSummarized,
    usage: reply.usage ?? null,
    trigger,
    staged: {
      earlyMessages: plan.earlyMessages,
      middleMessages: plan.middleMessages,
      nearMessages: plan.nearMessages,
      sections: parseSummarySections(summary),
      middleDigest: plan.middleDigest,
      failure: plan.failure ? plan.failure.text : '',
      stageRatio: { ...plan.stageRatio },
    },
  };
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The compaction context for the system prompt; empty text when the record is not a record. */
export function renderCompactionContext(record: unknown): string {
  if (!isRecord(record)) return '';
  const lines = ['## 对话历史摘要（更早的消息已压缩）'];
  const summary = asText(record.summary).trim();
  const staged = record.staged;
  if (!isRecord(staged)) {
    if (summary) lines.push(summary);
    return lines.join('\n');
  }
  lines.push('以下是此前工作摘要（早期段，结构化：已完成的工作 / 关键决定 / 涉及文件 / 未完成事项）：');
  const sections = staged.sections;
  if (isRecord(sections)) {
    for (const [key, title] of SUMMARY_SECTION_TITLES) {
      const body = asText(sections[key]);
      lines.push(`### ${title}`, body || '（未提及）');
    }
  } else {
    lines.push(summary || '（无摘要）');
  }
  const digest = asText(staged.middleDigest);
  if (digest) lines.push('## 中段工作记录（工具调用与结果的结论行，原文已压缩）', digest);
  const failure = asText(staged.failure);
  if (failure) lines.push('## 最近一次失败原文（保留以避免重复踩坑）', failure);
  lines.push(
    `（分阶段压缩：早期 ${countOf(staged.earlyMessages)} 条已结构化摘要 / 中段 ${countOf(staged.middleMessages)} 条已压成结论行 / 近段 ${countOf(staged.nearMessages)} 条保留原文）`,
  );
  return lines.join('\n');
}
