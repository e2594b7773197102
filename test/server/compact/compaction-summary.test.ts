/*
 * Runs summarizeSession against a local model server that plays back queued replies, so that both
 * the request and the handling of the answer can be checked. The first case follows the whole
 * path: plan, one streamed request, parsed summary, token estimates, applyCompaction, and the next
 * request built from the changed session. The second covers an overlong reply, an empty one, a
 * session with too little to compact, a server error and an abort. A reply must be queued before
 * the call that consumes it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildApiMessages } from '../../../server/agent/request-messages.js';
import {
  applyCompaction,
  computeCompactionPlan,
  estimateApiTokens,
  renderCompactionContext,
  sessionAfterSummary,
  summarizeSession,
} from '../../../server/compact/index.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { sessionRecord } from '../../support/session-record.js';
import { chatStream, errorReply, startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';

// The summary request's system message, written out from the quoted lines.
const SUMMARY_PROMPT = [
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

type Msg = Record<string, unknown>;
/**
 * Even indexes are user messages and odd ones assistant messages. The failed call at index 5 lies
 * in the summarized part, so it must show up in the transcript and as the kept failure text.
 */
function conversation(): Msg[] {
  return Array.from({ length: 20 }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `请处理第 ${i} 步` }
      : { role: 'assistant', content: `第 ${i} 步完成`, toolCalls: i === 5 ? [{ id: 'c5', name: 'run_command', arguments: '{"command":"npm test"}', status: 'error', result: '2 failing' }] : [] },
  );
}

/**
 * The files heading has no body, which must leave files out of the parsed sections and later
 * render as a placeholder.
 */
const REPLY = '### 已完成的工作\n- 跑了测试\n\n### 关键决定\n- 用 npm\n### 涉及文件\n### 未完成事项\n- 修两个失败';
const USAGE = { prompt_tokens: 300, completion_tokens: 40, total_tokens: 340 };

test('summarizeSession: one request without tools, the parsed sections, then applied and rendered', async (t) => {
  const server = await startModelServer(t);
  // The reply is split in mid-text and padded with spaces and a line break, so it equals REPLY
  // only if the pieces are joined and trimmed. Usage comes after the finish chunk, so reading must
  // not stop there.
  server.enqueue(chatStream([{ content: `  ${REPLY.slice(0, 20)}` }, { content: `${REPLY.slice(20)}\n` }, { finish: 'stop' }, { usage: USAGE }]));
  const ws = makeTempDir(t);
  // without a usage record: applying gives it one
  const session = { workspace: ws, messages: conversation(), compactedUpTo: 0, compactions: [] } as unknown as SessionRecord;
  const settings = { baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'summary-model', context: { keepRecent: 8 } };
  const plan = computeCompactionPlan(session, settings)!;

  const summary = await summarizeSession({ session, settings, trigger: 'auto' });
  assert.equal(server.requests.length, 1);
  const body = server.requests[0]!.body;
  assert.equal(body.model, 'summary-model');
  assert.deepEqual(body.messages, [
    { role: 'system', content: SUMMARY_PROMPT },
    { role: 'user', content: plan.transcript },
  ]);
  assert.equal(body.tools, undefined);
  assert.equal(body.max_tokens, undefined);
  assert.ok(plan.transcript.includes('[工具 run_command ✗] 2 failing'));
  assert.equal(session.compactedUpTo, 0, 'nothing changed in the session yet');

  // usage is compared with itself, which takes it out of this check; its numbers are asserted
  // below. The cut is 20 - 8 = 12, and the early part ends at 0.4 × 20 = 8, which leaves 4
  // messages for the middle.
  assert.deepEqual(summary, {
    summary: REPLY,
    cut: 12,
    messagesSummarized: 12,
    usage: summary.usage,
    trigger: 'auto',
    staged: {
      earlyMessages: 8,
      middleMessages: 4,
      nearMessages: 8,
      sections: { completed: '- 跑了测试', decisions: '- 用 npm', pending: '- 修两个失败' },
      middleDigest: plan.middleDigest,
      failure: '工具 run_command 参数：{"command":"npm test"}\n结果：2 failing',
      stageRatio: { early: 0.4, middle: 0.8 },
    },
  });
  assert.equal(summary.usage?.prompt_tokens, 300);
  assert.equal(summary.usage?.completion_tokens, 40);

  // The caller's sequence: estimate before and after on a copy, apply, and the next request shows the context.
  const before = estimateApiTokens(buildApiMessages(session, settings));
  // Both estimates must precede applyCompaction, which moves the cursor in session itself. Taken
  // later, the first one would already leave out the 12 summarized messages.
  const after = estimateApiTokens(buildApiMessages(sessionAfterSummary(session, summary), settings));
  const record = applyCompaction(session, summary, { tokensBefore: before, tokensAfter: after, threshold: 0.7, keepRecent: 8 });
  assert.equal(record.droppedTokens, Math.max(0, before - after));
  // The session had no usage, so counting starts from zero and takes 300 and 40 from the summary
  // request; total_tokens is not stored.
  assert.deepEqual(session.usage, { input: 300, output: 40 });
  const system = String(buildApiMessages(session, settings)[0]!.content);
  assert.ok(system.endsWith(`\n\n${renderCompactionContext(record)}`));
  assert.ok(system.includes('### 涉及文件\n（未提及）'));
  assert.ok(system.includes('（分阶段压缩：早期 8 条已结构化摘要 / 中段 4 条已压成结论行 / 近段 8 条保留原文）'));
  // Index 0 is the system message, so index 1 is the first message kept in full, the one at the
  // cut of 12.
  assert.equal(buildApiMessages(session, settings)[1]!.content, '请处理第 12 步');
});

test('summarizeSession: a long summary is cut before parsing; no plan, an empty reply, errors and abort', async (t) => {
  const server = await startModelServer(t);
  const settings = { baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'm' };
  const session = sessionRecord({ messages: conversation() });

  // The first heading, the 3980 characters and the line breaks take 3992, so a cut at 4000 keeps 8
  // of the 9 characters of the second heading. The broken heading no longer matches, and completed
  // is the one section left.
  const long = `### 已完成的工作\n${'长'.repeat(3980)}\n### 未完成事项\n- 不会出现`;
  server.enqueue(chatStream([{ content: long }, { finish: 'stop' }]));
  const cut = await summarizeSession({ session, settings, trigger: 'manual' });
  assert.equal(cut.summary, `${long.slice(0, 4000)}…（摘要已截断）`);
  assert.equal(cut.trigger, 'manual');
  assert.equal(cut.usage, null);
  assert.deepEqual(Object.keys(cut.staged.sections ?? {}), ['completed']);

  // A reply that is blank after trimming counts as no summary and is rejected, not returned as an
  // empty text.
  server.enqueue(chatStream([{ content: '  \n ' }, { finish: 'stop' }]));
  await assert.rejects(summarizeSession({ session, settings }), { message: '模型没有返回摘要内容' });

  // Taken as a baseline, because the earlier calls have already left requests on this server.
  const seen = server.requests.length;
  await assert.rejects(summarizeSession({ session: sessionRecord({ messages: conversation().slice(0, 6) }), settings }), { message: '消息太少，暂时不需要压缩' });
  assert.equal(server.requests.length, seen, 'no request without a plan');

  server.enqueue(errorReply(400, 'bad request'));
  // The failure must not look like an abort, or a caller could not tell a refused request from a
  // cancelled one.
  await assert.rejects(summarizeSession({ session, settings }), (error: Error) => error.name !== 'AbortError' && /bad request|400/.test(error.message));

  server.enqueue({ type: 'hang' });
  const controller = new AbortController();
  const pending = summarizeSession({ session, settings, signal: controller.signal });
  // The server does not answer, so the abort is what ends the wait. The delay of 20 ms gives the
  // request time to get under way.
  setTimeout(() => controller.abort(), 20);
  await assert.rejects(pending, { name: 'AbortError' });
});
