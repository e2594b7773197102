/*
 * Checks the parts of compaction that need no model: choosing what to summarize, building the
 * texts for it, parsing a summary into sections, rendering it as context and applying it to a
 * session. Small builders make the messages, and positions in the expected plans are indexes into
 * those arrays. computeCompactionPlan ties the pieces together, since its result carries the
 * transcript, the middle digest and the last failure, the latter two also tested alone.
 * applyCompaction writes its results into the session it is given, so those tests look at both the
 * returned record and the session.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyCompaction,
  buildMiddleDigest,
  computeCompactionPlan,
  findLastFailure,
  latestSummaryOf,
  parseSummarySections,
  renderCompactionContext,
  type CompactionSummary,
  type StagedCompaction,
} from '../../../server/compact/index.js';
import { sessionRecord } from '../../support/session-record.js';

type Msg = Record<string, unknown>;
const user = (content: unknown): Msg => ({ role: 'user', content });
const assistant = (content: string, toolCalls: unknown[] = [], extra: Msg = {}): Msg => ({ role: 'assistant', content, toolCalls, ...extra });
/**
 * Carries the arguments twice, as a JSON string and as a parsed object. Fields in extra are spread
 * last and win over the defaults.
 */
const call = (name: string, status: string, result: string, extra: Msg = {}): Msg => ({ id: `c_${name}`, name, arguments: '{"path":"a.ts"}', args: { path: 'a.ts' }, status, result, ...extra });
/**
 * Even indexes are user messages, so a cut at an even position already falls on one.
 */
const alternating = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? user(`问题 ${i}`) : assistant(`回答 ${i}`)));
const settings = (keepRecent = 8) => ({ context: { keepRecent } });

test('plans: cut positions moved to user messages, and the early, middle and near segments', () => {
  // 19 messages with the last user message at index 6. Keeping 8 points at index 11, inside the
  // long turn, and with no user message after that the cut goes back to 6, so 13 messages stay.
  const longTurn = [...alternating(6), user('长任务'), ...Array.from({ length: 12 }, (_, i) => assistant(`第 ${i} 轮`))];
  // With the cursor at 1 no user message is left to start a near part. The expected plan then
  // summarizes to the end and keeps nothing, although keepRecent is 8.
  const noUserAfterCursor = [user('u'), assistant('a'), assistant('b')];
  // Keeping 5 of 20 points at 15, an assistant message, so the cut moves forward to 16 and 4 stay.
  // With the cursor at 12 of 30, the early mark of 0.4 × 30 = 12 is not past the cursor, and the
  // whole range up to 22 counts as early. Where the near part would start just one message after
  // the cursor, there is no plan.
  const cases: Array<{ name: string; messages: Msg[]; cursor?: number; keep?: number; plan: Record<string, number> | null }> = [
    { name: '20 alternating', messages: alternating(20), plan: { cut: 12, nearStart: 12, earlyEnd: 8, compactedUpTo: 0, messagesSummarized: 12, earlyMessages: 8, middleMessages: 4, nearMessages: 8 } },
    { name: '30, cursor 12', messages: alternating(30), cursor: 12, plan: { cut: 22, nearStart: 22, earlyEnd: 22, compactedUpTo: 12, messagesSummarized: 10, earlyMessages: 10, middleMessages: 0, nearMessages: 8 } },
    { name: 'odd keep-recent moves forward', messages: alternating(20), keep: 5, plan: { cut: 16, nearStart: 16, earlyEnd: 8, compactedUpTo: 0, messagesSummarized: 16, earlyMessages: 8, middleMessages: 8, nearMessages: 4 } },
    { name: 'long turn keeps its user message', messages: longTurn, plan: { cut: 6, nearStart: 6, earlyEnd: 6, compactedUpTo: 0, messagesSummarized: 6, earlyMessages: 6, middleMessages: 0, nearMessages: 13 } },
    { name: 'no user message after the cursor', messages: noUserAfterCursor, cursor: 1, plan: { cut: 3, nearStart: 3, earlyEnd: 3, compactedUpTo: 1, messagesSummarized: 2, earlyMessages: 2, middleMessages: 0, nearMessages: 0 } },
    { name: 'only user message at the cursor', messages: [...alternating(10).slice(0, 1), ...Array.from({ length: 12 }, () => assistant('x'))], plan: null },
    { name: 'near start one after the cursor', messages: [assistant('x'), user('u'), ...Array.from({ length: 10 }, () => assistant('y'))], plan: null },
    { name: 'few messages', messages: alternating(6), plan: null },
    { name: 'no messages', messages: [], plan: null },
  ];
  for (const { name, messages, cursor, keep, plan } of cases) {
    const out = computeCompactionPlan(sessionRecord({ messages, compactedUpTo: cursor ?? 0 }), settings(keep));
    if (plan === null) {
      assert.equal(out, null, name);
      continue;
    }
    assert.ok(out, name);
    // Compares just the fields that the case names; the texts in the plan are checked in the tests
    // that follow.
    const picked = Object.fromEntries(Object.keys(plan).map((k) => [k, (out as unknown as Record<string, unknown>)[k]]));
    assert.deepEqual(picked, plan, name);
    assert.deepEqual(out.stageRatio, { early: 0.4, middle: 0.8 });
  }
  // A default session and settings without a context block give null instead of throwing.
  assert.equal(computeCompactionPlan(sessionRecord(), {}), null);
});

test('plan texts: transcript with the previous summary, digest of the middle, the latest failure', () => {
  const messages = alternating(30);
  // Three calls in three states. The running one has no result yet and must leave no line in the
  // transcript.
  messages[13] = assistant('  我来改  ', [call('read_file', 'done', 'ok'), call('edit_file', 'error', '{"error":"not_found","message":"m"}'), call('run_command', 'running', '')]);
  messages[16] = user('  中段   的\n问题  ');
  messages[17] = assistant('', [call('grep', 'denied', '')]);
  // The newest compaction has a blank summary, so the one before it counts as the latest.
  const session = sessionRecord({ messages, compactedUpTo: 12, compactions: [{ summary: '第一次摘要' }, { summary: '  ' }] });
  assert.equal(latestSummaryOf(session), '第一次摘要');
  const plan = computeCompactionPlan(session, settings())!;
  assert.equal(plan.earlyEnd, 22);
  assert.equal(plan.previousSummary, '第一次摘要');
  // The previous summary is fed into the next one. The transcript itself starts at message 12, so
  // without it the work compacted earlier would drop out of the new summary.
  assert.ok(plan.transcript.startsWith('【此前摘要】\n第一次摘要\n\n[用户] 问题 12\n[Tandrel] 我来改\n'));
  assert.ok(plan.transcript.includes('[工具 read_file ✓] ok\n[工具 edit_file ✗] {"error":"not_found","message":"m"}\n[用户] 问题 14'));
  assert.ok(plan.transcript.includes('[用户] 中段   的\n问题\n[工具 grep ✗]\n[用户] 问题 18'), 'user texts keep their inner breaks; a denied call has the cross');
  assert.ok(!plan.transcript.includes('run_command'));
  // No middle is left here: the early part runs to 22, where the near part begins.
  assert.equal(plan.middleDigest, '');
  // index is the position in the session's full message list, not counted from the cursor.
  assert.deepEqual(plan.failure, { index: 13, tool: 'edit_file', text: '工具 edit_file 参数：{"path":"a.ts"}\n结果：{"error":"not_found","message":"m"}' });

  // With a middle segment: conclusion lines.
  const early = computeCompactionPlan(sessionRecord({ messages, compactedUpTo: 0 }), settings())!;
  // The same messages with the cursor at 0 split at 0.4 × 30 = 12, which makes messages 12 to 21
  // the middle.
  assert.equal(early.earlyEnd, 12);
  assert.equal(early.middleDigest.split('\n')[0], '[用户] 问题 12');
  assert.equal(buildMiddleDigest(messages, 12, 22), early.middleDigest);
  // Unlike the transcript, the digest squeezes whitespace into single spaces and reduces a JSON
  // error to its error field, here not_found, in preference to message. The end index 18 is
  // exclusive.
  assert.deepEqual(buildMiddleDigest(messages, 13, 18).split('\n'), [
    '[Tandrel] 我来改',
    '[工具 read_file ✓] ok',
    '[工具 edit_file ✗] not_found',
    '[用户] 问题 14',
    '[Tandrel] 回答 15',
    '[用户] 中段 的 问题',
    '[工具 grep ✗]',
  ]);
});

test('transcript cuts: assistant text, tool results, and a huge pasted user text', () => {
  const huge = 'p'.repeat(20000);
  // Messages 0 and 1 fall in the summarized part, since 14 - 8 = 6. None of the long texts has a
  // line break, so splitting the transcript gives one item per entry.
  const messages = [user(huge), assistant('a'.repeat(2500), [call('read_file', 'done', 'r'.repeat(700))]), ...alternating(12)];
  const plan = computeCompactionPlan(sessionRecord({ messages }), settings())!;
  const [u, a, tool] = plan.transcript.split('\n');
  // User text has the widest limit, 8000 characters against 2000 for assistant text and 600 for a
  // tool result, and a notice of its own in place of the bare ellipsis.
  assert.equal(u, `[用户] ${'p'.repeat(8000)}…（消息过长，已截断）`);
  assert.equal(a, `[Tandrel] ${'a'.repeat(2000)}…`);
  assert.equal(tool, `[工具 read_file ✓] ${'r'.repeat(600)}…`);
});

test('middle digest: conclusions by status, collapsed and cut, and the 120-line limit', () => {
  // Content given as parts is read like plain text. Among the calls, a shows that leading blank
  // lines are passed over, and the result of c is not JSON as a whole, so its first line is quoted
  // as it stands.
  const messages = [
    user([{ type: 'text', text: `  ${'长'.repeat(200)}  ` }]),
    assistant('', [
      call('a', 'done', '\r\n\n  first line  \nsecond'),
      call('b', 'error', '{"message":"  坏了  ","hint":"h"}'),
      call('c', 'error', '{"error":""}\nplain'),
      call('d', 'error', 'not json\nline2'),
      call('e', 'done', 'x'.repeat(300)),
      { status: 'done', result: 'no name' },
      call('f', 'pending', ''),
    ]),
  ];
  // The call without a name and the pending one give no line, so seven calls yield five.
  assert.deepEqual(buildMiddleDigest(messages).split('\n'), [
    `[用户] ${'长'.repeat(160)}…`,
    '[工具 a ✓] first line',
    '[工具 b ✗] 坏了',
    '[工具 c ✗] {"error":""}',
    '[工具 d ✗] not json',
    `[工具 e ✓] ${'x'.repeat(220)}…`,
  ]);
  const many = Array.from({ length: 130 }, (_, i) => user(`第 ${i} 条`));
  const lines = buildMiddleDigest(many).split('\n');
  assert.equal(lines.length, 121);
  assert.equal(lines[119], '[用户] 第 119 条');
  assert.equal(lines[120], '...（中段还有 10 条结论已省略）');
  // A negative start is treated as 0.
  assert.equal(buildMiddleDigest(many, -5, 2), '[用户] 第 0 条\n[用户] 第 1 条');
  assert.equal(buildMiddleDigest(undefined), '');
});

test('findLastFailure: latest error call, argument fallbacks, model errors, denied calls ignored', () => {
  // Index 2 has just a denied call, but the error on the message itself counts as a failure. At
  // index 1 the last call has a blank result, so the call before it is used.
  const messages = [
    assistant('', [call('old', 'error', 'old failure')]),
    assistant('', [{ id: 'x', status: 'error', result: '  boom  ', args: { q: 1 } }, call('new', 'error', '   ')]),
    assistant('', [call('z', 'denied', 'no')], { error: '模型请求失败' }),
    assistant('', [call('later', 'done', 'fine')]),
  ];
  assert.deepEqual(findLastFailure(messages), { index: 2, tool: '', text: '模型/回合错误：模型请求失败' });
  // The end is exclusive, so 2 stops short of the model error. A call without a name reports an
  // empty tool but reads unknown in the text, and args is turned into JSON because there is no
  // arguments string.
  assert.deepEqual(findLastFailure(messages, 0, 2), { index: 1, tool: '', text: '工具 unknown 参数：{"q":1}\n结果：boom' });
  assert.deepEqual(findLastFailure(messages, 0, 1)!.text, '工具 old 参数：{"path":"a.ts"}\n结果：old failure');
  assert.equal(findLastFailure(messages, 3), null);
  // The two parts have limits of their own: 400 characters of arguments are cut to 300, and a
  // result of 1300 to 1200.
  const longArgs = [assistant('', [call('w', 'error', 'e'.repeat(1300), { arguments: 'a'.repeat(400) })])];
  assert.equal(findLastFailure(longArgs)!.text, `工具 w 参数：${'a'.repeat(300)}…\n结果：${'e'.repeat(1200)}…`);
  assert.equal(findLastFailure([assistant('', [call('d', 'denied', 'refused')])]), null);
});

test('parseSummarySections: headings anywhere, empty bodies, what ends a section', () => {
  // A four-hash heading stays inside its section, and extra spaces around a title are accepted.
  // Words after the title make it no match, so '- x' in that case belongs to no section. A heading
  // with an empty body gives no key, and a text without any section gives null, not an empty
  // object.
  const cases: Array<{ name: string; text: string; sections: Record<string, string> | null }> = [
    {
      name: 'all four',
      text: '前言\n### 已完成的工作\n- 改了 a\n#### 细节\n- b\n### 关键决定 \n- 用 X\n###  涉及文件\n- a.ts\n### 未完成事项\n- 测试',
      sections: { completed: '- 改了 a\n#### 细节\n- b', decisions: '- 用 X', files: '- a.ts', pending: '- 测试' },
    },
    { name: 'empty decisions', text: '### 已完成的工作\n- 一条\n### 关键决定\n', sections: { completed: '- 一条' } },
    { name: 'heading right after title', text: '### 关键决定\n### 涉及文件\n- f.ts', sections: { files: '- f.ts' } },
    { name: 'words after the title', text: '### 已完成的工作（部分）\n- x\n### 未完成事项\n- y', sections: { pending: '- y' } },
    { name: 'no headings', text: '随便写的摘要', sections: null },
    { name: 'blank', text: '   ', sections: null },
  ];
  for (const { name, text, sections } of cases) assert.deepEqual(parseSummarySections(text), sections, name);
});

/**
 * The default counts of 8, 4 and 8 fit a session of 20 messages cut at 12; each test overrides the
 * fields it is about.
 */
function staged(fields: Partial<StagedCompaction>): StagedCompaction {
  return { earlyMessages: 8, middleMessages: 4, nearMessages: 8, sections: null, middleDigest: '', failure: '', stageRatio: { early: 0.4, middle: 0.8 }, ...fields };
}

test('renderCompactionContext: plain and staged layouts', () => {
  assert.equal(renderCompactionContext(null), '');
  assert.equal(renderCompactionContext([]), '');
  // Without a staged part the plain layout is used, the heading and the trimmed summary. With no
  // summary either, the heading stands alone.
  assert.equal(renderCompactionContext({ summary: '  老摘要 ' }), '## 对话历史摘要（更早的消息已压缩）\n老摘要');
  assert.equal(renderCompactionContext({}), '## 对话历史摘要（更早的消息已压缩）');

  const intro = '以下是此前工作摘要（早期段，结构化：已完成的工作 / 关键决定 / 涉及文件 / 未完成事项）：';
  // When sections are present the body is built from them. The three without text still get their
  // heading and a placeholder, so a reader can tell that nothing was noted from a section that was
  // lost.
  assert.equal(
    renderCompactionContext({
      summary: '### 已完成的工作\n- 改了 a',
      staged: staged({ sections: { completed: '- 改了 a' }, middleDigest: '[用户] x\n[工具 a ✓] ok', failure: '工具 b 参数：{}\n结果：坏' }),
    }),
    [
      '## 对话历史摘要（更早的消息已压缩）',
      intro,
      '### 已完成的工作',
      '- 改了 a',
      '### 关键决定',
      '（未提及）',
      '### 涉及文件',
      '（未提及）',
      '### 未完成事项',
      '（未提及）',
      '## 中段工作记录（工具调用与结果的结论行，原文已压缩）',
      '[用户] x\n[工具 a ✓] ok',
      '## 最近一次失败原文（保留以避免重复踩坑）',
      '工具 b 参数：{}\n结果：坏',
      '（分阶段压缩：早期 8 条已结构化摘要 / 中段 4 条已压成结论行 / 近段 8 条保留原文）',
    ].join('\n'),
  );
  // Without sections the trimmed summary stands in as free text. Unusable counts, here a string
  // and a negative number, print as 0, and an empty digest or failure leaves out its whole block,
  // heading included.
  assert.equal(
    renderCompactionContext({ summary: ' 自由文本 ', staged: staged({ earlyMessages: 'x' as unknown as number, middleMessages: -1 }) }),
    ['## 对话历史摘要（更早的消息已压缩）', intro, '自由文本', '（分阶段压缩：早期 0 条已结构化摘要 / 中段 0 条已压成结论行 / 近段 8 条保留原文）'].join('\n'),
  );
  assert.ok(renderCompactionContext({ summary: '', staged: staged({}) }).includes(`${intro}\n（无摘要）\n`));
});

function summaryOf(fields: Partial<CompactionSummary> = {}): CompactionSummary {
  return { summary: '摘要', cut: 12, messagesSummarized: 12, usage: null, trigger: 'auto', staged: staged({}), ...fields };
}

test('applyCompaction: the record, the cursor, the context event, pinned facts and usage', () => {
  // 20 messages in total. The first is worded as a demand and is expected to become the one pinned
  // fact.
  const session: Record<string, unknown> = { messages: [user('必须用 pnpm'), ...alternating(19)], compactedUpTo: 0, usage: { input: 10, output: 1, cacheRead: 5, cacheWrite: 6 } };
  const usage = { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 };
  // The fractional keepRecent is stored as 8, and the dropped tokens come to 5000 - 1200 = 3800.
  const record = applyCompaction(session as never, summaryOf({ usage }), { tokensBefore: 5000, tokensAfter: 1200, threshold: 0.7, keepRecent: 8.4 });
  assert.match(record.id, /^cmp_[0-9a-z]+_[0-9a-f]{8}$/);
  assert.match(record.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // id and createdAt differ from run to run, so they are checked by pattern above, taken out of
  // the comparison, and used again below to tie the context event to this record.
  const { id, createdAt, ...rest } = record;
  assert.deepEqual(rest, {
    trigger: 'auto',
    summary: '摘要',
    staged: staged({}),
    droppedTokens: 3800,
    pinnedFacts: 1,
    messagesSummarized: 12,
    messagesBefore: 20,
    messagesAfter: 8,
    tokensBefore: 5000,
    tokensAfter: 1200,
    threshold: 0.7,
    keepRecent: 8,
  });
  // deepEqual ignores the order of keys, so the order is pinned separately.
  assert.deepEqual(Object.keys(record), ['id', 'createdAt', 'trigger', 'summary', 'staged', 'droppedTokens', 'pinnedFacts', 'messagesSummarized', 'messagesBefore', 'messagesAfter', 'tokensBefore', 'tokensAfter', 'threshold', 'keepRecent']);
  assert.deepEqual(session.pinnedFacts, ['用户要求：必须用 pnpm'], 'facts refreshed when the session had none');
  assert.equal(session.compactedUpTo, 12);
  assert.deepEqual(session.compactions, [record]);
  assert.deepEqual(session.contextEvents, [
    { type: 'context_compact', at: createdAt, trigger: 'auto', compactionId: id, staged: true, droppedTokens: 3800, pinnedFacts: 1, earlyMessages: 8, middleMessages: 4, nearMessages: 8 },
  ]);
  // The tokens of the summary request are added on top, 10 + 100 and 1 + 20, while the cache
  // counters stay as they were.
  assert.deepEqual(session.usage, { input: 110, output: 21, cacheRead: 5, cacheWrite: 6 });
  assert.equal((session.messages as unknown[]).length, 20, 'messages are never removed');
});

test('applyCompaction tolerates missing parts, keeps 50 events and never drops negative tokens', () => {
  const events = Array.from({ length: 50 }, (_, i) => ({ n: i }));
  // pinnedFacts is already present and is kept as it is, and the event list is already at its
  // limit of 50.
  const session: Record<string, unknown> = { messages: alternating(4), pinnedFacts: ['kept'], contextEvents: events };
  // cut is not a number, so nothing counts as summarized: the cursor ends at 0 and all 4 messages
  // remain.
  const record = applyCompaction(session as never, { summary: 's', trigger: 'manual', cut: 'x' }, { tokensBefore: 100, tokensAfter: 300, keepRecent: 'many' });
  assert.equal(record.trigger, 'manual');
  assert.equal(record.staged, null);
  // 100 - 300 would be -200, and the result is held at 0.
  assert.equal(record.droppedTokens, 0);
  assert.equal(record.messagesSummarized, 0);
  assert.equal(record.messagesAfter, 4);
  assert.equal(record.threshold, 0);
  assert.equal(record.keepRecent, 0);
  assert.equal(record.pinnedFacts, 1);
  assert.equal(session.compactedUpTo, 0);
  const after = session.contextEvents as Array<Record<string, unknown>>;
  assert.equal(after.length, 50);
  // The new event pushes out the oldest one, so the list now starts at n = 1.
  assert.deepEqual(after[0], { n: 1 });
  assert.deepEqual(after[49], { type: 'context_compact', at: record.createdAt, trigger: 'manual', compactionId: record.id, staged: false, droppedTokens: 0, pinnedFacts: 1, earlyMessages: 0, middleMessages: 0, nearMessages: 0 });
  // A summary without usage still leaves the session with a usage record, filled with zeros.
  assert.deepEqual(session.usage, { input: 0, output: 0 });
  // An unknown trigger is recorded as manual.
  assert.equal(applyCompaction(session as never, summaryOf({ trigger: 'other' as CompactionSummary['trigger'] })).trigger, 'manual');
});
