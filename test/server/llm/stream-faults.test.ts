// Faults of compatible servers, one table per protocol: a tool call whose
// block or item the stream never closed is handed on marked (so that it never
// runs), keep-alives that are events of the protocol or blanks in a whole body
// cannot hold a call open past its limits, bare-CR framing, a whole JSON
// answer to a streamed request, and refused requests in the provider's own
// words with when to try again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LlmError, streamChat, type ChatResult, type ChatSettings } from '../../../server/llm/index.js';
import { retryAfterSeconds } from '../../../server/llm/conversions.js';
import { protocolSettings, startModelServer } from '../../support/model-server.js';
import { CUT_WRITE_ARGUMENTS, quirkHandler, WHOLE_WRITE_ARGUMENTS, type QuirkName, type QuirkProtocol } from '../../support/stream-quirks.js';
import { assertEndedAtLimit, watchLoopDelay } from '../../support/timers.js';
import { waitUntil, withDeadline } from '../../support/wait.js';

const TOOLS = ['read_file', 'write_file'].map((name) => ({ type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } }));
const CUT = CUT_WRITE_ARGUMENTS.join('');

// The shortest idle limit the settings allow: keep-alives hold a call for three idle periods at most.
const IDLE_MS = 1000;
const CAP_MS = 3000;
// No row is about the wait for the headers (the caps count from them), so it is long: a loaded machine may take a second to answer.
const LIMITS = { network: { modelHeadersTimeoutMs: 30_000, modelIdleTimeoutMs: IDLE_MS } };
const KEEPALIVE_ONLY = '模型服务 3 秒内只发送了保活信号、没有输出内容，已中止请求：请稍后重试';
const BODY_TOO_SLOW = '模型服务 3 秒内没有发完回复，已中止请求：请稍后重试';

interface Expect {
  content?: string;
  calls?: Array<[string, string]>;
  /** Positions of the calls handed on as never closed; none unless given. */
  incomplete?: number[];
  finishReason?: string;
  error?: string;
  /** The call must end at this limit (and its upstream request be closed). */
  endsAtMs?: number;
  /** Requests the call made. */
  requests?: number;
}

type Row<P extends QuirkProtocol> = { quirk: QuirkName<P>; expect: Expect };

const CHAT: Row<'openai'>[] = [
  // Whole only after a closing repair: handed on as sent, the turn refuses it (see the turn table).
  { quirk: 'cutToolCallThenDone', expect: { calls: [['write_file', CUT]], finishReason: 'tool_calls', requests: 1 } },
  { quirk: 'emptyDeltasForever', expect: { error: KEEPALIVE_ONLY, endsAtMs: CAP_MS, requests: 1 } },
  { quirk: 'wholeBodyTrickle', expect: { error: BODY_TOO_SLOW, endsAtMs: CAP_MS, requests: 1 } },
  { quirk: 'callsWithoutIndexOrId', expect: { calls: [['read_file', '{"path":"a.txt"}'], ['read_file', '{"path":"b.txt"}']], finishReason: 'tool_calls' } },
  { quirk: 'bareCrText', expect: { content: '你好，世界', finishReason: 'stop', requests: 1 } },
  { quirk: 'jsonBody', expect: { content: '整段回答', finishReason: 'stop', requests: 1 } },
  { quirk: 'rateLimited', expect: { error: '模型服务返回 429（请 7 秒后重试）：Rate limit reached for requests', requests: 1 } },
];

const RESPONSES: Row<'openai-responses'>[] = [
  { quirk: 'cutToolCallThenCompleted', expect: { calls: [['write_file', CUT]], incomplete: [0], finishReason: 'tool_calls' } },
  { quirk: 'unclosedWholeToolCall', expect: { calls: [['write_file', WHOLE_WRITE_ARGUMENTS]], incomplete: [0], finishReason: 'tool_calls' } },
  // Deltas, then the item, then the end, but never a done event for the call.
  { quirk: 'deltasBeforeItemAdded', expect: { calls: [['read_file', '{"path":"a.txt"}']], incomplete: [0], finishReason: 'tool_calls' } },
  { quirk: 'toolCallClosedByItemDone', expect: { calls: [['read_file', '{"path":"a.txt"}']], finishReason: 'tool_calls' } },
  { quirk: 'eventsWithoutOutputForever', expect: { error: KEEPALIVE_ONLY, endsAtMs: CAP_MS } },
  { quirk: 'wholeBodyTrickle', expect: { error: BODY_TOO_SLOW, endsAtMs: CAP_MS } },
  { quirk: 'bareCrText', expect: { content: '你好', finishReason: 'stop' } },
  { quirk: 'rateLimited', expect: { error: '模型服务返回 429（请 20 秒后重试）：Rate limit reached for gpt-4o in organization org-q on tokens per min.' } },
];

const MESSAGES: Row<'anthropic'>[] = [
  { quirk: 'cutToolCallThenStop', expect: { calls: [['write_file', CUT]], incomplete: [0], finishReason: 'tool_calls' } },
  { quirk: 'unclosedWholeToolCall', expect: { calls: [['write_file', WHOLE_WRITE_ARGUMENTS]], incomplete: [0], finishReason: 'tool_calls' } },
  { quirk: 'maxTokensCutToolCall', expect: { calls: [['write_file', CUT]], incomplete: [0], finishReason: 'max_tokens' } },
  { quirk: 'inputInBlockStart', expect: { calls: [['read_file', '{"path":"a.txt"}']], finishReason: 'tool_calls' } },
  { quirk: 'pingsForever', expect: { error: KEEPALIVE_ONLY, endsAtMs: CAP_MS } },
  { quirk: 'emptyTextDeltasForever', expect: { error: KEEPALIVE_ONLY, endsAtMs: CAP_MS } },
  { quirk: 'wholeBodyTrickle', expect: { error: BODY_TOO_SLOW, endsAtMs: CAP_MS } },
  { quirk: 'bareCrText', expect: { content: '你好', finishReason: 'end_turn' } },
  { quirk: 'overloaded', expect: { error: '模型服务返回 529：Overloaded' } },
  { quirk: 'rateLimited', expect: { error: '模型服务返回 429（请 30 秒后重试）：Number of request tokens has exceeded your per-minute rate limit' } },
];

const GEMINI: Row<'gemini'>[] = [
  { quirk: 'wholeBodyTrickle', expect: { error: BODY_TOO_SLOW, endsAtMs: CAP_MS } },
  { quirk: 'rateLimited', expect: { error: '模型服务返回 429（请 15 秒后重试）：Resource has been exhausted (e.g. check quota).' } },
  { quirk: 'errorInList', expect: { error: '模型服务返回 400：API key not valid. Please pass a valid API key.' } },
];

function table<P extends QuirkProtocol>(protocol: P, rows: Row<P>[]): void {
  describe(`${protocol}: faults of compatible servers`, { concurrency: true }, () => {
    for (const { quirk, expect } of rows) {
      test(quirk, async (t) => {
        const server = await startModelServer(t);
        const handler = quirkHandler(protocol, quirk);
        let answered = 0;
        server.setHandler((request, index) => {
          answered ||= Date.now();
          return handler(request, index);
        });
        const loop = watchLoopDelay();
        const started = Date.now();
        const running = streamChat({
          settings: { ...protocolSettings(protocol, server.url, ''), ...LIMITS } as ChatSettings,
          messages: [{ role: 'user', content: 'q' }],
          tools: TOOLS,
        }).then(
          (result): { result: ChatResult } => ({ result }),
          (error: unknown): { error: unknown } => ({ error }),
        );
        // a call that should end at a limit fails the test before the runner's bound
        const outcome = expect.endsAtMs === undefined ? await running : await withDeadline(running, `the guard to end the call (its limit: ${expect.endsAtMs} ms)`);
        const ended = Date.now();
        const loopDelayMs = loop.stop();
        if (expect.error !== undefined) {
          assert.ok('error' in outcome, `expected an error, got ${JSON.stringify(outcome)}`);
          assert.ok(outcome.error instanceof LlmError, String(outcome.error));
          assert.equal(outcome.error.message, expect.error);
        } else {
          assert.ok('result' in outcome, `expected a result, got ${String((outcome as { error: unknown }).error)}`);
          const { result } = outcome;
          if (expect.content !== undefined) assert.equal(result.content, expect.content);
          assert.deepEqual(result.toolCalls.map((c) => [c.function.name, c.function.arguments]), expect.calls ?? []);
          const open = result.toolCalls.flatMap((c, i) => (c.incomplete === true ? [i] : []));
          assert.deepEqual(open, expect.incomplete ?? []);
          if (expect.finishReason !== undefined) assert.equal(result.finishReason, expect.finishReason);
        }
        if (expect.endsAtMs !== undefined) {
          assertEndedAtLimit(expect.endsAtMs, { started, answered, ended }, loopDelayMs);
          await waitUntil(() => server.responses[0]!.closed, 'the upstream request to be ended');
        }
        if (expect.requests !== undefined) assert.equal(server.requests.length, expect.requests);
      });
    }
  });
}

table('openai', CHAT);
table('openai-responses', RESPONSES);
table('anthropic', MESSAGES);
table('gemini', GEMINI);

test('Retry-After: seconds or an HTTP date, rounded up; anything else asks nothing', () => {
  const now = Date.parse('2024-05-01T12:00:00Z');
  const cases: Array<[string | null, number]> = [
    ['30', 30],
    [' 7 ', 7],
    ['1.2', 2],
    ['0', 0],
    ['Wed, 01 May 2024 12:00:45 GMT', 45],
    ['Wed, 01 May 2024 11:59:00 GMT', 0],
    ['soon', 0],
    ['-5', 0],
    ['', 0],
    [null, 0],
  ];
  for (const [value, seconds] of cases) assert.equal(retryAfterSeconds(value, now), seconds, String(value));
});
