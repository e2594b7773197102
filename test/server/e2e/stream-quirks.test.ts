// Turns through the headless backend against servers that cut, stall, refuse
// or answer nothing: a cut tool call never runs (under full permission), the
// user always sees the answer or a clear error, and the session is free again.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startModelServer } from '../../support/model-server.js';
import { quirkHandler, type QuirkName, type QuirkProtocol } from '../../support/stream-quirks.js';
import { waitUntil, withDeadline } from '../../support/wait.js';
import { startScenario } from './harness.js';

const ENDED_EARLY = '模型回复提前结束：连接在回复完成前关闭，已收到的内容保留';
const TOOL_NOTE = '，未完成的工具调用没有执行';
const CUT_CALL = '参数不完整：模型的输出达到长度上限，这次调用被截断，没有执行。请缩短内容或分几次完成';
const UNFINISHED_CALL = '参数不完整：这次调用的参数没有完整送达，调用被截断，没有执行。请重新发起这次调用';
const AT_LIMIT = '写到上限\n\n（回答已达到输出长度上限，内容可能不完整）';
const EMPTY = '模型没有返回内容';
const LIMIT_MS = 1000;

type Row = { [P in QuirkProtocol]: { protocol: P; quirk: QuirkName<P> } & Outcome }[QuirkProtocol];

interface Outcome {
  /** The `error` the turn shows; absent when the turn must answer. */
  error?: string;
  /** What the stored assistant message of the first round holds. */
  content?: string;
  reasoning?: string;
  /** A cut call the turn refused, with what it told the model (the next round then answers). */
  refusedCall?: string;
  /** Requests the first model call makes before the next quirk answers. */
  after?: number;
}

const ROWS: Row[] = [
  { protocol: 'openai', quirk: 'closedInsideToolArguments', error: ENDED_EARLY + TOOL_NOTE },
  { protocol: 'openai-responses', quirk: 'closedInsideToolArguments', error: ENDED_EARLY + TOOL_NOTE },
  { protocol: 'anthropic', quirk: 'closedInsideToolArguments', error: ENDED_EARLY + TOOL_NOTE },
  { protocol: 'openai', quirk: 'lengthCutToolCall', refusedCall: CUT_CALL, after: 1 },
  { protocol: 'anthropic', quirk: 'maxTokensCutToolCall', refusedCall: CUT_CALL, after: 1 },
  // cut, yet closed by the protocol's end marker
  { protocol: 'openai', quirk: 'cutToolCallThenDone', refusedCall: UNFINISHED_CALL, after: 1 },
  { protocol: 'openai-responses', quirk: 'cutToolCallThenCompleted', refusedCall: UNFINISHED_CALL, after: 1 },
  { protocol: 'anthropic', quirk: 'cutToolCallThenStop', refusedCall: UNFINISHED_CALL, after: 1 },
  // whole arguments, but the stream never closed the call
  { protocol: 'openai-responses', quirk: 'unclosedWholeToolCall', refusedCall: UNFINISHED_CALL, after: 1 },
  { protocol: 'anthropic', quirk: 'unclosedWholeToolCall', refusedCall: UNFINISHED_CALL, after: 1 },
  // a text answer at the output cap says so
  { protocol: 'openai', quirk: 'lengthText', content: AT_LIMIT },
  { protocol: 'openai-responses', quirk: 'incomplete', content: AT_LIMIT },
  { protocol: 'anthropic', quirk: 'lengthText', content: AT_LIMIT },
  { protocol: 'gemini', quirk: 'lengthText', content: AT_LIMIT },
  { protocol: 'openai', quirk: 'closedBeforeEnd', error: ENDED_EARLY, content: '写到一半' },
  { protocol: 'anthropic', quirk: 'closedBeforeStop', error: ENDED_EARLY, content: '写到一半' },
  { protocol: 'openai', quirk: 'emptyBody', error: EMPTY },
  { protocol: 'openai', quirk: 'onlyDone', error: EMPTY },
  { protocol: 'openai', quirk: 'htmlPage', error: '模型服务返回了网页（HTML）而不是模型回复：请检查 Base URL 是否正确' },
  { protocol: 'openai', quirk: 'contentFilter', error: `${EMPTY}：回答被模型服务的安全策略拦截（content_filter）` },
  { protocol: 'openai', quirk: 'reasoningOnly', error: EMPTY, reasoning: '想了想，没有结论' },
  { protocol: 'openai', quirk: 'namedErrorEvent', error: 'upstream overloaded', content: '部分' },
  { protocol: 'openai-responses', quirk: 'refusal', error: `${EMPTY}：我不能帮你做这件事。` },
  { protocol: 'openai-responses', quirk: 'textOnlyInCompleted', content: '只在 completed 里' },
  { protocol: 'openai-responses', quirk: 'jsonBody', content: '整段回答' },
  { protocol: 'anthropic', quirk: 'refusal', error: `${EMPTY}：回答被模型服务的安全策略拦截（refusal）` },
  { protocol: 'anthropic', quirk: 'jsonBody', content: '整段回答' },
  { protocol: 'gemini', quirk: 'safetyFinish', error: `${EMPTY}：回答被模型服务的安全策略拦截（safety）` },
  { protocol: 'gemini', quirk: 'blockedPrompt', error: `${EMPTY}：请求被模型服务拦截（PROHIBITED_CONTENT）` },
  { protocol: 'gemini', quirk: 'emptyBody', error: EMPTY },
  { protocol: 'gemini', quirk: 'thoughtParts', content: '答案', reasoning: '先想一想' },
];

describe('a turn against a server with a quirk', { concurrency: true }, () => {
  for (const row of ROWS) {
    test(`${row.protocol}: ${row.quirk}`, async (t) => {
      const model = await startModelServer(t);
      const handler = quirkHandler(row.protocol as never, row.quirk as never, row.after ? { quirk: 'text' as never, after: row.after } : undefined);
      model.setHandler(handler);
      const s = await startScenario(t, row.protocol, {}, { model });
      const id = await s.createSession({ permissionMode: 'full' });
      const events = await s.turn(id, '写 c.txt');

      // A cut call is never run, not even repaired: nothing was written.
      assert.equal(events.all('tool_start').length, 0);
      assert.equal(existsSync(join(s.workspace, 'c.txt')), false);
      const names = events.names();
      assert.equal(names.at(-1), 'done');

      const session = await s.session(id);
      const first = session.session.messages.find((m: { role: string }) => m.role === 'assistant');
      assert.ok(first, 'the round is stored');
      if (row.error !== undefined) {
        assert.deepEqual(events.all('error').map((e) => e.message), [row.error]);
        assert.equal(first.error, row.error);
        assert.deepEqual(first.toolCalls, []);
        assert.ok(names.indexOf('error') < names.indexOf('done'));
      } else {
        assert.deepEqual(events.all('error'), []);
      }
      if (row.content !== undefined) {
        assert.equal(first.content, row.content);
        // the page drew what was stored
        assert.equal(events.all('delta').filter((d) => d.id === first.id).map((d) => d.text).join(''), row.content);
      }
      if (row.reasoning !== undefined) assert.equal(first.reasoning, row.reasoning);
      if (row.refusedCall) {
        const [call] = first.toolCalls;
        assert.deepEqual([call.name, call.status, call.arguments, call.repaired], ['write_file', 'error', '{}', undefined]);
        assert.equal(JSON.parse(call.result).issues[0].message, row.refusedCall);
        // the model is told and answers in the next round
        assert.equal(session.session.messages.at(-1).content, '你好');
      }
    });
  }
});

test('a stalled stream ends the turn at the idle time-out; the partial text stays and the session takes the next message', async (t) => {
  const model = await startModelServer(t);
  model.setHandler(quirkHandler('anthropic', 'textThenNothing', { quirk: 'text', after: 1 }));
  const network = { modelHeadersTimeoutMs: LIMIT_MS, modelIdleTimeoutMs: LIMIT_MS };
  const s = await startScenario(t, 'anthropic', { network }, { model });
  // the settings keep the limits as given
  assert.deepEqual(s.backend.handle.store.getSettings().network, { proxyUrl: '', headers: {}, ...network });
  const id = await s.createSession({ permissionMode: 'full' });
  const started = Date.now();
  const stalled = await withDeadline(s.turn(id, '你好'), `the guard to end the turn (its limit: ${LIMIT_MS} ms)`, LIMIT_MS + 4000);
  assert.ok(Date.now() - started < LIMIT_MS + 2000, `took ${Date.now() - started} ms`);
  assert.deepEqual(stalled.all('error').map((e) => e.message), ['模型服务已 1 秒没有发送任何数据，回复中断，已中止请求：请稍后重试']);
  assert.equal(stalled.names().at(-1), 'done');
  // the upstream request was ended, not left open
  await waitUntil(() => model.responses[0]!.closed, 'the upstream request to be ended');
  const next = await s.turn(id, '再来');
  assert.deepEqual(next.all('error'), []);
  const messages = (await s.session(id)).session.messages;
  assert.deepEqual(
    messages.map((m: { role: string; content: string; error?: string }) => [m.role, m.content, m.error ?? '']),
    [
      ['user', '你好', ''],
      ['assistant', '写到一半', '模型服务已 1 秒没有发送任何数据，回复中断，已中止请求：请稍后重试'],
      ['user', '再来', ''],
      ['assistant', '你好', ''],
    ],
  );
});
