// Request building for a long session: 2,000 messages (half of them
// assistant rounds with tool calls), a compaction record, pinned facts and
// project rules. One "round" is what the turn does each model round and the
// page asks for: the request, its estimate, and the context statistics.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApiMessages, contextStatsFor, type RequestSession } from '../server/agent/request-messages.js';
import { estimateApiTokens } from '../server/compact/index.js';
import type { BenchContext } from './harness.js';

/**
 * Labels each row this benchmark adds, so that its figures stay together in the output.
 */
const GROUP = 'context';
const MESSAGES = 2000;

/**
 * Builds the session in memory with the same content on each run. Even indexes are user messages
 * and odd ones assistant messages with two tool calls each, so 2,000 messages hold 1,000 assistant
 * rounds and 2,000 calls. The edit call fails where i % 10 is 1, as at 1, 11 and 21: one assistant
 * round in five, 200 in all.
 */
function makeSession(workspace: string): RequestSession {
  const messages = Array.from({ length: MESSAGES }, (_, i) => {
    if (i % 2 === 0) return { id: `m${i}`, role: 'user', content: `请检查 src/module-${i}.ts 里的函数 f${i}，不要修改公共接口。`, createdAt: '2026-01-01T00:00:00.000Z' };
    return {
      id: `m${i}`,
      role: 'assistant',
      content: `已读取并修改 src/module-${i}.ts。`,
      reasoning: '',
      createdAt: '2026-01-01T00:00:00.000Z',
      toolCalls: [
        { id: `c${i}a`, name: 'read_file', arguments: `{"path":"src/module-${i}.ts"}`, args: { path: `src/module-${i}.ts` }, status: 'done', result: `export function f${i}(x: number) {\n  return x * ${i};\n}\n`.repeat(20) },
        { id: `c${i}b`, name: 'edit_file', arguments: `{"path":"src/module-${i}.ts","old":"x","new":"y"}`, args: { path: `src/module-${i}.ts` }, status: i % 10 === 1 ? 'error' : 'done', result: i % 10 === 1 ? '{"error":"not_found"}' : '已修改 1 处。' },
      ],
    };
  });
  // The compaction fields have to agree with each other: compactedUpTo is 1000, the record says it
  // summarized 1000 messages, and its pinnedFacts count of 2 matches the two strings listed below
  // it. Change MESSAGES or the split and these numbers must follow.
  return {
    workspace,
    messages,
    compactedUpTo: 1000,
    compactions: [
      {
        id: 'cmp_x',
        createdAt: '2026-01-01T00:00:00.000Z',
        trigger: 'auto',
        summary: '### 已完成的工作\n- 前 1000 条\n',
        staged: null,
        droppedTokens: 0,
        pinnedFacts: 2,
        messagesSummarized: 1000,
        messagesBefore: 1000,
        messagesAfter: 0,
        tokensBefore: 0,
        tokensAfter: 0,
        threshold: 0.7,
        keepRecent: 8,
      },
    ],
    pinnedFacts: ['用户要求：不要修改公共接口', '环境事实：Node 版本 v20.11.1'],
    guardNotices: [],
  };
}

export async function run(ctx: BenchContext): Promise<void> {
  const workspace = mkdtempSync(join(tmpdir(), 'tandrel-bench-context-'));
  try {
    // The rules go to a real folder because the session carries only the workspace path, not the
    // text. 200 lines give the rules a noticeable size.
    writeFileSync(join(workspace, 'AGENTS.md'), Array.from({ length: 200 }, (_, i) => `- 规则 ${i}：提交前运行测试`).join('\n'));
    const session = makeSession(workspace);
    const settings = { model: 'deepseek-chat', context: { keepRecent: 8 }, reasoning: 'high' };
    // All three calls sit in one callback, so the figure is their sum. The statistics call is
    // handed the session again rather than the messages just built, so it cannot reuse that array.
    const round = await ctx.time(
      () => {
        const messages = buildApiMessages(session, settings, '');
        estimateApiTokens(messages);
        contextStatsFor(session, settings, '');
      },
      { iterations: 40, warmup: 5 },
    );
    ctx.add({ group: GROUP, name: `request + estimate + statistics, ${MESSAGES} messages with tool calls`, value: round, unit: 'ms', goal: '< 20 ms' });
    // Reference: serialising the same request once, which the model client does every round anyway.
    const request = buildApiMessages(session, settings, '');
    // The request was built once outside the callback, so only the stringify is timed here.
    const serialise = await ctx.time(() => JSON.stringify({ model: 'deepseek-chat', messages: request }), { iterations: 40, warmup: 5 });
    ctx.compare(GROUP, 'round against serialising its request body', round, serialise, undefined, 'ms', 'not the same work: the floor only serialises the request; a round also builds it and counts its tokens (goal in the row above)');
    // A shallow copy: the messages array is shared and the first session keeps its compaction for
    // any later use. With compactedUpTo at 0 and no records, all 2,000 messages count as live,
    // against the 1,000 after the boundary before.
    const uncompacted = { ...session, compactedUpTo: 0, compactions: [] };
    const plain = await ctx.time(() => contextStatsFor(uncompacted, settings, ''), { iterations: 40, warmup: 5 });
    ctx.add({ group: GROUP, name: `statistics, ${MESSAGES} messages, never compacted`, value: plain, unit: 'ms', goal: '< 20 ms' });
  } finally {
    rmSync(workspace, { recursive: true, force: true });
  }
}
