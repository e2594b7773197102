/*
 * Checks how a stored session becomes the message list sent to the model, and the figures derived
 * from that list. Sessions are assembled from small record builders, passed to buildApiMessages
 * with a fixed clock and platform, and compared with the expected messages; index 0 is the system
 * message, so history checks start after it. contextStatsFor is compared with an estimate over the
 * same request, which ties the two functions together. The last test covers the token usage
 * counters kept on the session.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildApiMessages, contextStatsFor, ensureSessionUsage } from '../../../server/agent/request-messages.js';
import { buildSystemPrompt } from '../../../server/agent/system-prompt.js';
import { estimateApiTokens, renderCompactionContext } from '../../../server/compact/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { sessionRecord } from '../../support/session-record.js';
import type { SessionRecord } from '../../../server/store/session-records.js';

/**
 * Shared by the directly built prompt and the requests, so both describe the same moment and
 * machine and can be compared as whole strings. Months count from zero: this is 5 January,
 * 08:03:07.
 */
const env = { now: () => new Date(2026, 0, 5, 8, 3, 7), platform: 'linux', arch: 'x64' };
const opts = { env };

type Msg = Record<string, unknown>;
const user = (content: unknown): Msg => ({ role: 'user', content });
const assistant = (content: string, toolCalls: unknown[] = [], extra: Msg = {}): Msg => ({ role: 'assistant', content, toolCalls, ...extra });
/**
 * Carries the arguments twice, as the raw JSON string and as a parsed object; a record with only
 * the object is covered separately in the history test.
 */
const call = (id: string, status: string, result: unknown, extra: Msg = {}): Msg => ({ id, name: 'read_file', arguments: '{"path":"a"}', args: { path: 'a' }, status, result, ...extra });

/**
 * The extra fields are spread last, so a test can override the cursor and the compaction list set
 * here.
 */
function sessionOf(workspace: string, messages: Msg[], extra: Msg = {}): SessionRecord {
  return sessionRecord({ workspace, messages, compactedUpTo: 0, compactions: [], ...extra });
}

test('system message: the base prompt alone, then facts, compaction context and notices in order', (t) => {
  const ws = makeTempDir(t);
  const base = buildSystemPrompt({}, ws, 'CAP', env);
  const plain = buildApiMessages(sessionOf(ws, [user('hi')]), {}, 'CAP', opts);
  assert.deepEqual(plain, [{ role: 'system', content: base }, { role: 'user', content: 'hi' }]);

  const record = { summary: '旧的摘要', createdAt: '2026-01-01T00:00:00.000Z' };
  // Only the last compaction record is rendered, so the earlier summary must not show up. The
  // empty fact, the number and the empty notice are dropped, while a notice may be an object with
  // a text or a plain string.
  const full = buildApiMessages(
    sessionOf(ws, [user('hi')], {
      pinnedFacts: ['用户要求：不要删文件', '', 7, '环境事实：Node 版本 v20.11.1'],
      compactions: [{ summary: '更早' }, record],
      guardNotices: [{ text: '检测到重复动作', at: 'x' }, '纯文本提示', { text: '' }],
    }),
    {},
    'CAP',
    opts,
  );
  assert.equal(
    full[0]!.content,
    `${base}\n\n## 关键事实（钉住，不参与压缩）\n- 用户要求：不要删文件\n- 环境事实：Node 版本 v20.11.1` +
      `\n\n${renderCompactionContext(record)}` +
      `\n\n## 循环控制提示（本回合系统注入）\n- 检测到重复动作\n- 纯文本提示`,
  );
  assert.equal(renderCompactionContext(record), '## 对话历史摘要（更早的消息已压缩）\n旧的摘要');

  // Empty fact and notice lists, and a last compaction record that is no record, add nothing.
  const empty = buildApiMessages(sessionOf(ws, [], { pinnedFacts: ['', null], guardNotices: [{ text: '' }], compactions: [record, 'junk'] }), {}, 'CAP', opts);
  // The valid record before the junk entry is not used as a fallback: only the last position
  // counts.
  assert.deepEqual(empty, [{ role: 'system', content: base }]);
});

test('the workspace: the session, else the settings, else the current folder', (t) => {
  const a = makeTempDir(t);
  const b = makeTempDir(t);
  // The workspace is named on the third line of the system prompt.
  const line = (messages: ReturnType<typeof buildApiMessages>) => String(messages[0]!.content).split('\n')[2];
  assert.equal(line(buildApiMessages(sessionRecord({ workspace: a }), { workspace: b }, '', opts)), `当前工作区：${a}`);
  assert.equal(line(buildApiMessages(sessionRecord({ workspace: '' }), { workspace: b }, '', opts)), `当前工作区：${b}`);
  assert.equal(line(buildApiMessages(sessionRecord(), {}, '', opts)), `当前工作区：${process.cwd()}`);
});

test('history: finished calls only, tool texts by status, the 30,000-character cut, skipped records', (t) => {
  const ws = makeTempDir(t);
  const parts = [{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }];
  const blocks = [{ type: 'thinking', thinking: '…', signature: 'sig' }];
  // Mixes usable records with ones that must vanish: no role, empty content, stray tool and system
  // roles, and an assistant record whose only call is still running. An empty provider block list
  // counts as no content, a filled one keeps its record.
  const messages: Msg[] = [
    { content: 'no role' },
    user(''),
    user([]),
    user(parts),
    user(12),
    assistant('读一下', [
      call('c1', 'done', 'x'.repeat(40000)),
      call('c2', 'denied', '{"error":"denied"}'),
      call('c3', 'error', ''),
      call('c4', 'error', 'ENOENT'),
      call('c5', 'running', ''),
      call('c6', 'pending', ''),
      { id: 'c7', name: 'list_dir', args: { path: '.' }, status: 'done', result: 'a\nb' },
      { id: 'c8', name: 'glob', status: 'done' },
      'not a call',
    ]),
    { role: 'tool', content: 'stray' },
    { role: 'system', content: 'stray' },
    assistant('', [call('c9', 'running', '')]),
    assistant('', [], { providerContent: blocks }),
    assistant('', [], { providerContent: [] }),
    assistant('完成'),
  ];
  const out = buildApiMessages(sessionOf(ws, messages), {}, '', opts).slice(1);
  // Each call sent has one tool message with the same id, in the same order. The running and
  // pending calls, c5 and c6, are left out on both sides, since a call without a result would
  // leave the exchange incomplete. c7 gets its arguments serialised from the object; c8 has
  // neither arguments nor a result and becomes an empty object and an empty text.
  assert.deepEqual(out, [
    { role: 'user', content: parts },
    { role: 'user', content: '12' },
    {
      role: 'assistant',
      content: '读一下',
      tool_calls: [
        { id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
        { id: 'c2', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
        { id: 'c3', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
        { id: 'c4', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
        { id: 'c7', type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } },
        { id: 'c8', type: 'function', function: { name: 'glob', arguments: '{}' } },
      ],
    },
    { role: 'tool', tool_call_id: 'c1', content: 'x'.repeat(30000) },
    { role: 'tool', tool_call_id: 'c2', content: '用户拒绝执行该工具调用。' },
    { role: 'tool', tool_call_id: 'c3', content: '工具执行失败：未知错误' },
    { role: 'tool', tool_call_id: 'c4', content: '工具执行失败：ENOENT' },
    { role: 'tool', tool_call_id: 'c7', content: 'a\nb' },
    { role: 'tool', tool_call_id: 'c8', content: '' },
    { role: 'assistant', content: '', providerContent: blocks },
    { role: 'assistant', content: '完成' },
  ]);
  assert.strictEqual(out[0]!.content, parts, 'the stored part list is passed on as it is');
});

test('provider blocks of a record cut off mid-call lose the tool-use blocks of the calls left out', (t) => {
  const ws = makeTempDir(t);
  const thinking = { type: 'thinking', thinking: '想', signature: 'sig' };
  const use = (id: string) => ({ type: 'tool_use', id, name: 'read_file', input: { path: 'a' } });
  // One block for each state of a call, so the filter has to match blocks to calls by id rather
  // than drop them all.
  const blocks = [thinking, use('done1'), use('run1'), use('pend1')];
  const record = assistant('', [call('done1', 'done', 'ok'), call('run1', 'running', ''), call('pend1', 'pending', '')], { providerContent: blocks });
  const out = buildApiMessages(sessionOf(ws, [user('hi'), record]), {}, '', opts);
  // Blocks, tool calls and tool messages must name the same ids; a tool use left in the blocks
  // alone would have no result to pair with.
  assert.deepEqual(out[2]!.providerContent, [thinking, use('done1')]);
  assert.deepEqual(out[2]!.tool_calls!.map((c) => c.id), ['done1']);
  assert.deepEqual(out.slice(3).map((m) => m.tool_call_id), ['done1']);
  // the stored record keeps its blocks; a record whose calls all finished sends them as they are
  assert.equal(blocks.length, 4);
  const whole = assistant('', [call('a', 'done', 'ok'), call('b', 'denied', 'no')], { providerContent: [thinking, use('a'), use('b')] });
  const kept = buildApiMessages(sessionOf(ws, [user('hi'), whole]), {}, '', opts);
  // Strict equality on an array compares identity: with nothing to remove, the stored list itself
  // is passed on. A denied call counts as finished here.
  assert.equal(kept[2]!.providerContent, (whole as { providerContent: unknown }).providerContent);
  // only unfinished calls: the thinking stays so the signature still travels
  const cut = assistant('', [call('x', 'running', '')], { providerContent: [thinking, use('x')] });
  const alone = buildApiMessages(sessionOf(ws, [user('hi'), cut]), {}, '', opts);
  assert.deepEqual(alone[2]!.providerContent, [thinking]);
  // With no calls left the field is absent rather than an empty list.
  assert.equal(alone[2]!.tool_calls, undefined);
});

test('an answer that did not end whole (interrupted, stopped, failed) carries a note for the model; a finished one none', (t) => {
  const ws = makeTempDir(t);
  // The note follows the partial text after a blank line, or is the whole content when there is no
  // text. A failure note also repeats the stored error.
  const cases: Array<[string, Msg, string]> = [
    ['finished', assistant('全文'), '全文'],
    ['interrupted', assistant('半截', [], { interrupted: true }), '半截\n\n（这次回答在回合结束前被中断（程序退出或页面断开），没有写完。）'],
    ['stopped', assistant('半截', [], { stopped: true }), '半截\n\n（这次回答在生成中被用户停止，没有写完。）'],
    ['failed', assistant('半截', [], { error: '模型请求失败：连接被重置' }), '半截\n\n（这次回答没有完成：模型请求失败：连接被重置）'],
    ['failed without text, after a finished call', assistant('', [call('c', 'done', 'ok')], { error: '工具错误次数达到上限' }), '（这次回答没有完成：工具错误次数达到上限）'],
  ];
  for (const [label, record, content] of cases) {
    // A user message follows the record, so the note is shown to survive in the middle of the
    // history and not just at its end.
    const out = buildApiMessages(sessionOf(ws, [user('写'), record, user('继续')]), {}, '', opts);
    assert.equal(out[2]!.content, content, label);
    // Only the last label contains "call"; its finished call adds a tool message between the
    // answer and the next user message.
    assert.deepEqual(out.map((m) => m.role), label.includes('call') ? ['system', 'user', 'assistant', 'tool', 'user'] : ['system', 'user', 'assistant', 'user'], label);
  }
  // provider blocks that stand in for the text get the note too, before the tool use
  const thinking = { type: 'thinking', thinking: '想', signature: 'sig' };
  const blocks = [thinking, { type: 'text', text: '半截' }, { type: 'tool_use', id: 'c', name: 'read_file', input: { path: 'a' } }];
  const record = assistant('半截', [call('c', 'done', 'ok')], { providerContent: blocks, stopped: true });
  const out = buildApiMessages(sessionOf(ws, [user('写'), record]), {}, '', opts);
  // The note is a text block of its own at index 2, leaving the partial text and the tool use
  // unchanged around it.
  assert.deepEqual(out[2]!.providerContent, [thinking, { type: 'text', text: '半截' }, { type: 'text', text: '（这次回答在生成中被用户停止，没有写完。）' }, blocks[2]]);
  assert.equal(blocks.length, 3, 'the stored blocks are not changed');
});

test('history window: the cursor, the 240-record cap and its move to a user message', (t) => {
  const ws = makeTempDir(t);
  // 300 records: user, assistant, assistant, … (a user message every third record).
  const messages = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? user(`u${i}`) : assistant(`a${i}`)));
  const contents = (extra: Msg) => buildApiMessages(sessionOf(ws, messages, extra), {}, '', opts).slice(1).map((m) => m.content);

  // The last 240 records start at 60 (a user message).
  assert.deepEqual(contents({}), messages.slice(60).map((m) => m.content));
  // 298 records: the cap falls on 58 (an assistant record); the request starts at the next user message, 60.
  const shorter = messages.slice(0, 298);
  const out = buildApiMessages(sessionOf(ws, shorter), {}, '', opts).slice(1);
  // Records 58 and 59 are both assistant messages and are skipped, which leaves 298 - 60 = 238.
  assert.equal(out.length, 238);
  assert.equal(out[0]!.role, 'user');
  assert.equal(out[0]!.content, 'u60');
  // Cursor: from there on; beyond the end nothing but the system message.
  assert.deepEqual(contents({ compactedUpTo: 297 }), ['u297', 'a298', 'a299']);
  // A fractional cursor is rounded down; rounding to the nearest would give 298 and lose the user
  // message.
  assert.deepEqual(contents({ compactedUpTo: 297.9 }), ['u297', 'a298', 'a299']);
  assert.deepEqual(contents({ compactedUpTo: 999 }), []);
  // A negative cursor acts as zero, and the cap still applies.
  assert.deepEqual(contents({ compactedUpTo: -5 }).length, 240);

  // One turn of more than 240 records without any user message in the window keeps the last 240.
  const longTurn = [user('start'), ...Array.from({ length: 260 }, (_, i) => assistant(`r${i}`))];
  const turnOut = buildApiMessages(sessionOf(ws, longTurn), {}, '', opts).slice(1);
  assert.equal(turnOut.length, 240);
  // There are 261 records, so the window starts at index 21. Index 0 is the user message, which
  // makes that record r20.
  assert.equal(turnOut[0]!.content, 'r20');
});

test('contextStatsFor: figures from the request, the normalised context and the compaction records', (t) => {
  const ws = makeTempDir(t);
  const messages = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? user(`问题 ${i}`) : assistant(`回答 ${i}`)));
  const session = sessionOf(ws, messages, {
    compactions: [{ summary: 's1', createdAt: '2026-01-01T00:00:00.000Z' }, { createdAt: '2026-01-02T00:00:00.000Z' }],
    compactedUpTo: 2,
  });
  // Values out of range on purpose: the window is raised to 4000, the threshold lowered to 0.95,
  // and an autoCompact that is not a boolean reads as true.
  const settings = { context: { contextWindow: 1000, threshold: 2, keepRecent: 4, autoCompact: 'no' } };
  const stats = contextStatsFor(session, settings, 'CAP', opts);
  const tokens = estimateApiTokens(buildApiMessages(session, settings, 'CAP', opts));
  // The ratio uses the raised window, not the configured 1000. A compaction record without a
  // summary still counts and still supplies the last date. Eighteen messages lie past the cursor
  // and only four are to be kept, so there is something to compact.
  assert.deepEqual(stats, {
    estimatedTokens: tokens,
    contextWindow: 4000,
    threshold: 0.95,
    ratio: Math.round((tokens / 4000) * 10000) / 10000,
    autoCompact: true,
    compactedUpTo: 2,
    compactionCount: 2,
    lastCompactionAt: '2026-01-02T00:00:00.000Z',
    compactable: true,
  });
  // Deep equality ignores the order of keys, so the order is checked separately.
  assert.deepEqual(Object.keys(stats), ['estimatedTokens', 'contextWindow', 'threshold', 'ratio', 'autoCompact', 'compactedUpTo', 'compactionCount', 'lastCompactionAt', 'compactable']);

  const fresh = contextStatsFor(sessionOf(ws, [user('hi')]), { context: { autoCompact: false } }, '', opts);
  assert.equal(fresh.contextWindow, 128000);
  assert.equal(fresh.threshold, 0.7);
  assert.equal(fresh.autoCompact, false);
  assert.equal(fresh.lastCompactionAt, '');
  assert.equal(fresh.compactionCount, 0);
  assert.equal(fresh.compactable, false);
});

test('contextStatsFor: the ratio is rounded to four places', (t) => {
  const ws = makeTempDir(t);
  // Pad the session so its estimate lands on a known figure: 1234 tokens in 128000 is 0.0096.
  const session = sessionOf(ws, []);
  // Measured on the empty session first because the system prompt contains the temporary folder's
  // path, whose length can vary.
  const base = estimateApiTokens(buildApiMessages(session, {}, '', opts));
  // Each ideograph counts as one token and the message around the text adds 4, so base + (1234 -
  // base - 4) + 4 = 1234.
  session.messages = [user('字'.repeat(1234 - base - 4))] as SessionRecord['messages'];
  const stats = contextStatsFor(session, {}, '', opts);
  assert.equal(stats.estimatedTokens, 1234);
  // 1234 / 128000 is 0.009640625, which rounds down at the fourth place.
  assert.equal(stats.ratio, 0.0096);
});

test('ensureSessionUsage normalises in place', () => {
  // Numeric strings are converted, while missing fields, NaN and unparsable text become 0. An
  // array is not taken as a usage record, so its numbers are ignored.
  const cases: Array<[unknown, Record<string, number>]> = [
    [{ input: '12', output: 5 }, { input: 12, output: 5, cacheRead: 0, cacheWrite: 0 }],
    [undefined, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }],
    [[1, 2], { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }],
    [{ input: 'abc', output: NaN, cacheRead: 3, cacheWrite: 4 }, { input: 0, output: 0, cacheRead: 3, cacheWrite: 4 }],
  ];
  for (const [usage, expected] of cases) {
    const session: { usage?: unknown } = { usage };
    const out = ensureSessionUsage(session);
    assert.deepEqual(out, expected);
    // The returned object is the one stored on the session, so counts added to it later reach the
    // session too.
    assert.strictEqual(session.usage, out);
  }
});
