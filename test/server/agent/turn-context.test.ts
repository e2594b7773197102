/*
 * Checks how a turn keeps its request within the model's context window and how it counts what the
 * request holds. A compaction can start from the token threshold, from the limit on history
 * records or from the hard budget, and each path has its own event order, which the tests compare
 * in full. Window sizes and message lengths are chosen so that one limit is crossed at a time or
 * two in a known order, with scripted replies standing for the summary call and the round after
 * it. The later tests compare the token estimate with the tools actually sent and with rules
 * written during the turn.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { estimateTextTokens, estimateToolTokens } from '../../../server/compact/index.js';
import { toolTokensOf } from '../../../server/agent/turn.js';
import { BUILTIN_TOOL_DEFINITIONS } from '../../../server/tools/index.js';
import type { MessageRecord } from '../../../server/store/session-records.js';
import type { ExtensionSet } from '../../../server/tools/index.js';
import { errorReply } from '../../support/model-server.js';
import { storedSessions } from '../../support/stored-sessions.js';
import { answer, mainNames, toolRound, turnFixture } from './turn-fixture.js';

/** Earlier turns of plain questions and answers, `chars` CJK characters each (one token per character). */
function history(pairs: number, chars: number): MessageRecord[] {
  // Each pair adds two records with a common turnId, so history(125, 20) yields 250 records. The
  // numbered prefix costs a few tokens on top of `chars` and lets a test find a given question
  // again.
  const out: MessageRecord[] = [];
  for (let i = 0; i < pairs; i++) {
    out.push({ id: `m_u${i}`, role: 'user', content: `问题${i}：${'问'.repeat(chars)}`, createdAt: '2026-01-01T00:00:00.000Z', turnId: `t_${i}` });
    out.push({ id: `m_a${i}`, role: 'assistant', content: `回答${i}：${'答'.repeat(chars)}`, reasoning: '', toolCalls: [], createdAt: '2026-01-01T00:00:00.000Z', turnId: `t_${i}` });
  }
  return out;
}

/**
 * Replaces the shared guard_budget_compact name by its action, so the steps of the budget can be
 * told apart. `names` must be the unfiltered names of the same events because they are paired by
 * index; tools_visible is therefore dropped only after the mapping.
 */
const budgetEvents = (names: string[], events: Array<{ name: string; data: Record<string, any> }>) =>
  events.map((e, i) => (e.name === 'guard_budget_compact' ? `budget:${e.data.action}` : names[i]!)).filter((n) => n !== 'tools_visible');

test('a request too large for a tiny window stops the turn with context_budget_exceeded, before any model call', async (t) => {
  // 90% of 4000 is 3600, so the 3700 characters of the message, at one token each, already break
  // the budget alone. With autoCompact off, only the budget check can start a compaction.
  const f = await turnFixture(t, { settings: { context: { autoCompact: false, contextWindow: 4000 } } });
  await f.run('长'.repeat(3700));
  assert.equal(f.server.requests.length, 0);
  assert.deepEqual(budgetEvents(f.names(), f.events), [
    'user', 'assistant_start', 'budget:trigger', 'compact_start', 'budget:compact_failed', 'budget:exceeded', 'error', 'done',
  ]);
  const [trigger, failed, exceeded] = f.of('guard_budget_compact');
  assert.equal(trigger!.reason, 'context_budget');
  assert.equal(trigger!.contextWindow, 4000);
  // The new message is the whole conversation, so there is nothing earlier to summarise and the
  // attempt ends without a model call.
  assert.equal(failed!.reason, 'no_plan');
  assert.equal(failed!.tokensAfter, 0);
  assert.equal(exceeded!.hardRatio, 0.9);
  assert.equal(f.of('compact_start')[0]!.reason, 'context_budget');
  const error = f.of('error')[0]!;
  assert.equal(error.code, 'context_budget_exceeded');
  assert.equal(
    error.message,
    `上下文预算超限（估算 ${exceeded!.estimatedTokens} tokens，超过模型窗口的 90%），本轮已停止（context_budget_exceeded）。请压缩上下文或新建会话后重试。`,
  );
  // the stopped round's message stays with the error and no calls
  const last = f.session.messages.at(-1)!;
  assert.equal(last.error, error.message);
});

test('budget compaction that fails: trigger, compact_start, compact_error, compact_failed, exceeded, error', async (t) => {
  const f = await turnFixture(t, { settings: { context: { autoCompact: false, contextWindow: 4000, keepRecent: 2 } } });
  // Eight records of 900 tokens make about 7200, twice the 3600 the budget allows. As keepRecent
  // is 2, older records remain to be summarised, so this time there is a plan and the summary
  // request really goes out.
  f.session.messages.push(...history(4, 900));
  f.server.enqueue(errorReply(500, 'summary service down'));
  await f.run('继续');
  assert.equal(f.server.requests.length, 1, 'only the summary call was made');
  assert.deepEqual(budgetEvents(f.names(), f.events), [
    'user', 'assistant_start', 'budget:trigger', 'compact_start', 'compact_error', 'budget:compact_failed', 'budget:exceeded', 'error', 'done',
  ]);
  assert.match(f.of('compact_error')[0]!.message, /summary service down/);
  // The budget's failure reason repeats the text of compact_error, so both events tell the same
  // story.
  assert.equal(f.of('guard_budget_compact')[1]!.reason, f.of('compact_error')[0]!.message);
});

test('threshold compaction inside a turn: summary call, cursor moved, events, then the round on the shorter request', async (t) => {
  // The threshold lies at 0.3 × 20000 = 6000 tokens. The history adds 8 × 2 × 500 = 8000, enough
  // to cross it yet well below the hard limit of 18000.
  const f = await turnFixture(t, { settings: { context: { autoCompact: true, threshold: 0.3, contextWindow: 20000, keepRecent: 2 } } });
  f.session.messages.push(...history(8, 500));
  // Replies are used in the order they are queued: the first answers the summary call, the second
  // the round itself.
  f.server.enqueue(answer('### 目标\n回答问题\n### 进展\n已经回答了八个问题'), answer('最终回答', { prompt_tokens: 5, completion_tokens: 2 }));
  await f.run('再问一个');
  assert.equal(f.server.requests.length, 2);
  assert.deepEqual(mainNames(f.events), ['user', 'assistant_start', 'compact_start', 'context_compact', 'compact', 'delta', 'assistant_done', 'done']);
  const start = f.of('compact_start')[0]!;
  // Comparing the key list as an array fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(start), ['trigger', 'estimatedTokens', 'contextWindow', 'threshold', 'reason']);
  assert.deepEqual([start.trigger, start.reason, start.contextWindow, start.threshold], ['auto', 'threshold', 20000, 0.3]);
  assert.ok(start.estimatedTokens >= 6000);
  const applied = f.of('context_compact')[0]!;
  assert.equal(applied.tokensBefore, start.estimatedTokens);
  assert.ok(applied.tokensAfter < applied.tokensBefore);
  const compact = f.of('compact')[0]!;
  assert.equal(compact.compaction.trigger, 'auto');
  // The same id links the two events to one compaction.
  assert.equal(compact.compaction.id, applied.compactId);
  assert.equal(compact.context.compactionCount, 1);
  assert.ok(f.session.compactedUpTo > 0);
  // the round's request starts after the cut and carries the summary in its system message
  const round = f.server.requests[1]!.body.messages;
  // The stored messages stay complete; a compaction only moves the cursor from which requests are
  // built.
  assert.ok(round.length < f.session.messages.length);
  assert.match(round[0].content, /已经回答了八个问题/);
  // the summary call's usage counts too (none was reported here), the round's does
  assert.equal(f.of('done')[0]!.sessionUsage.input, 5);
});

test('a history past the record limit is compacted before records would drop: the summary covers the earliest, reaches this and the next request', async (t) => {
  // far below the token threshold, but 250 records after the cursor: 10 would be left out of the request
  const f = await turnFixture(t, { settings: { context: { autoCompact: true, threshold: 0.7, contextWindow: 128000, keepRecent: 8 } } });
  // 250 records of some 25 tokens come to roughly 6000, while the token threshold lies at 0.7 ×
  // 128000 = 89600. Only the number of records can set off this compaction.
  const earlier = history(125, 20);
  // The fact sits in the very first record, far outside the part that is kept, so finding v20.11.1
  // later proves it was carried over separately.
  earlier[0]!.content = `问题0：项目用 Node.js 版本 v20.11.1，不要修改 package-lock.json。${'问'.repeat(20)}`;
  f.session.messages.push(...earlier);
  f.server.enqueue(answer('### 已完成的工作\n回答了前面的一百多个问题\n### 关键决定\n无'), answer('第一轮回答'));
  await f.run('再问一个');
  assert.deepEqual(mainNames(f.events), ['user', 'assistant_start', 'compact_start', 'context_compact', 'compact', 'delta', 'assistant_done', 'done']);
  const start = f.of('compact_start')[0]!;
  assert.deepEqual([start.trigger, start.reason], ['auto', 'history_limit']);
  assert.ok(start.estimatedTokens < start.contextWindow * start.threshold, 'not the token threshold');
  assert.equal(f.of('context_compact')[0]!.reason, 'history_limit');
  // the summary request saw the earliest records, those the limit would have dropped
  const transcript = String(f.server.requests[0]!.body.messages[1].content);
  for (const i of [0, 1, 4, 9, 49]) assert.ok(transcript.includes(`[用户] 问题${i}：`), `question ${i} is summarised`);
  // the compaction as any other: record, cursor, context stats, pinned facts
  const compact = f.of('compact')[0]!;
  assert.equal(compact.compaction.trigger, 'auto');
  assert.equal(compact.context.compactionCount, 1);
  // The cursor started at zero, so it equals the number of records the compaction took out of the
  // request.
  assert.equal(f.session.compactedUpTo, compact.compaction.messagesBefore - compact.compaction.messagesAfter);
  assert.ok(f.session.messages.length - f.session.compactedUpTo <= 240);
  assert.ok((f.session.pinnedFacts as string[]).some((fact) => fact.includes('v20.11.1')));
  // the round's request: the summary and the facts in its system message, every record after the cut
  const round = f.server.requests[1]!.body.messages;
  assert.match(round[0].content, /回答了前面的一百多个问题/);
  assert.match(round[0].content, /v20\.11\.1/);
  // the middle stretch as conclusion lines of the digest
  for (const i of [50, 100]) assert.ok(round[0].content.includes(`[用户] 问题${i}：`), `question ${i} in the digest`);
  // The digest is limited in size and states how many lines it left out; the pattern leaves that
  // number open.
  assert.match(round[0].content, /（中段还有 \d+ 条结论已省略）/);
  // Index 0 is the system message, so index 1 must be exactly the record at the cursor: nothing
  // lost and nothing repeated at the cut.
  assert.equal(round[1].content, f.session.messages[f.session.compactedUpTo]!.content);
  assert.equal(round.at(-1).content, '再问一个');

  // the next turn is within the limit: no new compaction, and its request still carries the summary
  f.events.length = 0;
  f.server.enqueue(answer('第二轮回答'));
  await f.run('还有一个');
  // The event list was emptied before this turn; otherwise the compact_start of the first turn
  // would be found here.
  assert.equal(f.of('compact_start').length, 0);
  // The server keeps counting across turns: 0 was the summary call, 1 the first round, 2 is this
  // one.
  const next = f.server.requests[2]!.body.messages;
  assert.match(next[0].content, /回答了前面的一百多个问题/);
  assert.equal(next.at(-1).content, '还有一个');
  // what was saved holds it too
  await f.store.saveNow(f.session);
  const saved = (await storedSessions(f.dataDir))[0]!;
  assert.equal(saved.compactions.length, 1);
  assert.equal(saved.compactedUpTo, f.session.compactedUpTo);
});

test('a threshold compaction without a plan emits compact_start alone and the round goes on', async (t) => {
  // 3000 tokens pass the threshold of 0.3 × 8000 = 2400 but stay under the hard limit of 7200. The
  // compaction finds nothing to summarise in a single message, and the request still fits, so the
  // turn can go on.
  const f = await turnFixture(t, { settings: { context: { autoCompact: true, threshold: 0.3, contextWindow: 8000 } } });
  f.server.enqueue(answer('ok'));
  await f.run('长'.repeat(3000));
  assert.deepEqual(mainNames(f.events), ['user', 'assistant_start', 'compact_start', 'delta', 'assistant_done', 'done']);
  assert.equal(f.server.requests.length, 1);
});

test('with autoCompact on, a failed threshold compaction is the one attempt: the budget records trigger, not a second try', async (t) => {
  // About 7200 tokens exceed both the threshold of 2000 and the hard limit of 3600. The threshold
  // is checked first and uses up the attempt, so budget:trigger is followed by budget:exceeded
  // with no second compact_start between them.
  const f = await turnFixture(t, { settings: { context: { autoCompact: true, threshold: 0.5, contextWindow: 4000, keepRecent: 2 } } });
  f.session.messages.push(...history(4, 900));
  f.server.enqueue(errorReply(500, 'no summary'));
  await f.run('继续');
  assert.equal(f.server.requests.length, 1);
  assert.deepEqual(budgetEvents(f.names(), f.events), [
    'user', 'assistant_start', 'compact_start', 'compact_error', 'budget:trigger', 'budget:exceeded', 'error', 'done',
  ]);
  assert.equal(f.of('compact_start')[0]!.reason, 'threshold');
});

test('cancel during the summary call: compact_start, then cancelled and done; a budget attempt records compact_failed "aborted"', async (t) => {
  for (const autoCompact of [true, false]) {
    // The flag selects which check starts the compaction: the threshold when it is on, the budget
    // when it is off. The history is large enough for both.
    const f = await turnFixture(t, { settings: { context: { autoCompact, threshold: 0.3, contextWindow: 4000, keepRecent: 2 } } });
    f.session.messages.push(...history(4, 900));
    const controller = new AbortController();
    // The first request of this turn is the summary call, so aborting in the handler hits the
    // compaction while it waits.
    f.server.setHandler(() => {
      controller.abort();
      return { type: 'hang' };
    });
    await f.run('继续', { signal: controller.signal });
    // A cancelled summary is not reported as an error: neither list has compact_error, and the
    // turn does not go on to budget:exceeded either.
    const want = autoCompact
      ? ['user', 'assistant_start', 'compact_start', 'cancelled', 'done']
      : ['user', 'assistant_start', 'budget:trigger', 'compact_start', 'budget:compact_failed', 'cancelled', 'done'];
    assert.deepEqual(budgetEvents(f.names(), f.events), want, `autoCompact ${autoCompact}`);
    if (!autoCompact) assert.equal(f.of('guard_budget_compact')[1]!.reason, 'aborted');
    // An unfinished compaction must not move the cursor, or the records before it would be left
    // out with no summary in their place.
    assert.equal(f.session.compactedUpTo, 0);
    assert.equal(f.server.requests.length, 1);
  }
});

test('the tool definitions a request carries count in the estimate: the meter, and the budget that stops a turn', async (t) => {
  // three servers' tools, each description at the 8 KB the MCP client lets through
  const extensions: ExtensionSet = {
    records: ['a', 'b', 'c'].map((server) => ({
      definition: { type: 'function' as const, function: { name: `mcp__${server}__t`, description: 'd'.repeat(8192), parameters: { type: 'object', properties: {} } } },
      kind: 'extension-read' as const,
      handler: async () => ({ text: 'ok', isError: false }),
    })),
    describe: () => '',
  };
  // The same turn without extensions serves as the baseline. Subtracting it removes the system
  // prompt and the message, so what remains is the cost of the added tools.
  const bare = await turnFixture(t);
  bare.server.enqueue(answer('ok'));
  await bare.run('hi');
  const f = await turnFixture(t);
  f.server.enqueue(answer('ok'));
  await f.run('hi', { extensions });
  // Taken from the request body, so the estimate is measured against what was sent and not against
  // the definitions passed in.
  const sent = f.server.requests[0]!.body.tools as unknown[];
  const toolTokens = estimateTextTokens(JSON.stringify(sent));
  // 8192 ASCII characters at four to a token are 2048 tokens, so three descriptions alone need
  // 6144 and their JSON adds more.
  assert.ok(toolTokens > 3 * 2048, String(toolTokens));
  const withTools = f.of('done')[0]!.context.estimatedTokens as number;
  const without = bare.of('done')[0]!.context.estimatedTokens as number;
  const bareTools = estimateTextTokens(JSON.stringify(bare.server.requests[0]!.body.tools));
  assert.equal(withTools - without, toolTokens - bareTools);
  assert.ok(withTools >= toolTokens);

  // the same tools in a window they fill stop the turn before the model is asked
  const small = await turnFixture(t, { settings: { context: { autoCompact: false, contextWindow: Math.ceil(toolTokens / 0.9) } } });
  // The window was sized so that the tools alone fill its 90%: with 9000 tool tokens, say, it
  // would be 10000, whose limit is 9000. The system prompt and the message then push the request
  // over.
  await small.run('hi', { extensions });
  assert.equal(small.server.requests.length, 0);
  assert.equal(small.of('error')[0]!.code, 'context_budget_exceeded');
});

test('tool lists estimated before: the same definitions count as before, others of the same names and number as they are sent', async (t) => {
  const extensionOf = (description: string): ExtensionSet => ({
    records: [
      {
        definition: { type: 'function' as const, function: { name: 'mcp__a__t', description, parameters: { type: 'object', properties: {} } } },
        kind: 'extension-read' as const,
        handler: async () => ({ text: 'ok', isError: false }),
      },
    ],
    describe: () => '',
  });
  // Both sets have one tool with the same name and differ in description length only, so an
  // estimate remembered by name or count would be wrong for one of them.
  const short = extensionOf('d'.repeat(400));
  const long = extensionOf('d'.repeat(4000));
  // Each call builds a new fixture, so an estimate carried from one call to the next can only be
  // held outside the session.
  const doneTokens = async (extensions: ExtensionSet) => {
    const f = await turnFixture(t);
    f.server.enqueue(answer('ok'));
    await f.run('hi', { extensions });
    const sent = estimateTextTokens(JSON.stringify(f.server.requests[0]!.body.tools));
    return { estimated: f.of('done')[0]!.context.estimatedTokens as number, sent };
  };
  // The order matters: the long list must not receive the figure of the short one, and the short
  // one must get its own figure back after the long one was counted.
  const first = await doneTokens(short);
  const other = await doneTokens(long);
  const again = await doneTokens(short);
  // 3600 more characters at four to a token give exactly 900.
  assert.equal(other.sent - first.sent, 900);
  assert.equal(other.estimated - first.estimated, other.sent - first.sent);
  assert.deepEqual(again, first);
});

test('a tool list counts as its JSON text, whatever of it was counted before', () => {
  // The smallest definition that still has the usual shape, so the lengths of name and description
  // control the remainder when characters are divided into tokens.
  const def = (name: string, description: string) => ({ type: 'function', function: { name, description, parameters: { type: 'object', properties: {} } } });
  // quarters that round up only once the definitions are joined; CJK; a pair of surrogates
  const lists: unknown[][] = [
    [...BUILTIN_TOOL_DEFINITIONS],
    [def('a', 'x'), def('b', 'y'), def('c', 'z')],
    [def('读', '读取文件'), def('e', '😀'.repeat(3))],
    [],
    // every remainder of the quarters: the brackets and commas count too
    ...[0, 1, 2, 3].flatMap((k) => [[def('a', 'x'.repeat(k))], [def('a', 'x'.repeat(k)), def('b', '')]]),
  ];
  // Lists share definitions such as a/x, so later ones mix parts counted before with new ones.
  // Adding up per-definition counts that were each rounded up would come out too high; the total
  // has to be rounded once, over the joined text.
  for (const list of lists) {
    // An empty list counts as zero and not as the two characters of `[]`.
    const want = estimateToolTokens(list);
    assert.equal(want, list.length ? estimateTextTokens(JSON.stringify(list)) : 0);
    // first its definitions unseen, then known
    assert.equal(toolTokensOf(list), want, JSON.stringify(list).slice(0, 80));
    assert.equal(toolTokensOf(list), want);
  }
  // the same definitions in another order
  assert.equal(toolTokensOf([lists[1]![2], lists[1]![0]]), estimateToolTokens([lists[1]![2], lists[1]![0]]));
});

test('the figures at the end of a turn count project rules a tool of its last round wrote', async (t) => {
  const rules = '规则'.repeat(500);
  const lastRoundWrites = async (path: string) => {
    // With a single iteration allowed, the writing round is also the last. No further request is
    // built after the write, so the closing figures must pick up the new file by themselves.
    const f = await turnFixture(t, { settings: { maxIterations: 1 } });
    f.server.enqueue(toolRound([{ id: 'w', name: 'write_file', arguments: JSON.stringify({ path, content: rules }) }]));
    await f.run('写规则');
    assert.ok(existsSync(join(f.workspace, path)));
    return f.of('done')[0]!.context.estimatedTokens as number;
  };
  // Both runs write the same 1000 characters through the same tool. Only the file name differs,
  // and only AGENTS.md is taken into the system prompt, so the gap between the figures shows the
  // rules being counted.
  const withRules = await lastRoundWrites('AGENTS.md');
  const without = await lastRoundWrites('notes.md');
  // the one difference of the two sessions is the system prompt's rules (1000 CJK tokens and their heading)
  assert.ok(withRules - without >= 1000, `${withRules} - ${without}`);
});
