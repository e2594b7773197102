// What compatible servers send besides the happy path, one row per quirk and
// protocol: the model call gives the answer as sent or a clear error, never a
// tool call from a cut stream, never a wait past the time-outs.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ENDED_EARLY_MESSAGE,
  WHOLE_BODY_CUT_MESSAGE,
  headersTimeoutMessage,
  idleTimeoutMessage,
  keepAliveTimeoutMessage,
  KEEPALIVE_ONLY_IDLE_PERIODS,
  LlmError,
  streamChat,
  type ChatResult,
  type ChatSettings,
} from '../../../server/llm/index.js';
import { protocolSettings, startModelServer, type ModelServer } from '../../support/model-server.js';
import { quirkHandler, type QuirkName, type QuirkProtocol } from '../../support/stream-quirks.js';
import { assertEndedAtLimit, watchLoopDelay } from '../../support/timers.js';
import { waitUntil, withDeadline } from '../../support/wait.js';
import type { FetchFunction } from '../../../server/base/http.js';

/**
 * The name doubles as the description and the parameter schema is left empty, because no tool runs
 * here: the calls a row expects come from the scripted stream, and only the names `read_file` and
 * `write_file` have to match those in the rows.
 */
const TOOLS = ['read_file', 'write_file'].map((name) => ({ type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } }));
/**
 * Follows ENDED_EARLY_MESSAGE in the rows whose stream ends inside tool arguments. Messages are
 * compared for equality, so the leading full-width comma counts too.
 */
const TOOL_NOTE = '，未完成的工具调用没有执行';
/**
 * One wording for all four protocols: each has an `htmlPage` row that expects exactly this text.
 */
const HTML = '模型服务返回了网页（HTML）而不是模型回复：请检查 Base URL 是否正确';

/**
 * What a row demands of the call. Most fields are checked only when given, but a missing `calls`
 * means that no tool call may appear and a missing `refusal` means that the result must have none.
 * In a row with `error`, only `error`, `deltas` and `requests` are looked at.
 */
interface Expect {
  content?: string;
  reasoning?: string;
  /**
   * Name and raw argument text of each call, in order. The arguments stay an unparsed string so
   * that a cut one, such as `{"path":"c.txt","content":"hel`, can be expected exactly as sent.
   */
  calls?: Array<[string, string]>;
  /**
   * Not one vocabulary for all protocols: an answer cut at its length limit is `length` in the
   * Chat Completions and Responses rows but `max_tokens` in the Messages row. The empty string is
   * expected where the body was empty or held only the end marker.
   */
  finishReason?: string;
  refusal?: string;
  /** The streamed pieces of text (answer text reaches `onDelta` also on failure). */
  deltas?: string[];
  /**
   * The whole message of the LlmError, not a part of it. Setting it also selects the failure
   * branch of the test, so a call that succeeds fails the row.
   */
  error?: string;
  /** Requests the call made (the Chat Completions fallback chain makes up to three). */
  requests?: number;
}

/**
 * Indexing the mapped type by QuirkProtocol turns it into a union with one member per protocol.
 * Each `quirk` is therefore checked against the names of its own protocol, which a single object
 * type with two independent fields would not do.
 */
type Row = { [P in QuirkProtocol]: { protocol: P; quirk: QuirkName<P>; expect: Expect } }[QuirkProtocol];

/**
 * For Chat Completions, `requests` tells which outcomes start the fallback chain: an empty body, a
 * lone end marker and a filtered empty answer cost 3 requests, while an answer with only
 * reasoning, a cut stream or a reported error stays at 1.
 */
const ROWS: Row[] = [
  // Chat Completions
  { protocol: 'openai', quirk: 'text', expect: { content: '你好', finishReason: 'stop' } },
  { protocol: 'openai', quirk: 'closedBeforeEnd', expect: { error: ENDED_EARLY_MESSAGE, deltas: ['写到一半'], requests: 1 } },
  { protocol: 'openai', quirk: 'closedInsideToolArguments', expect: { error: ENDED_EARLY_MESSAGE + TOOL_NOTE, requests: 1 } },
  { protocol: 'openai', quirk: 'lengthCutToolCall', expect: { calls: [['write_file', '{"path":"c.txt","content":"hel']], finishReason: 'length' } },
  // a connection lost after the headers: with some of the answer, the answer that ended early, what came kept; without, a lost connection
  { protocol: 'openai', quirk: 'cutConnection', expect: { error: ENDED_EARLY_MESSAGE, deltas: ['写到一半'], requests: 1 } },
  { protocol: 'openai', quirk: 'cutInsideToolArguments', expect: { error: ENDED_EARLY_MESSAGE + TOOL_NOTE, requests: 1 } },
  { protocol: 'openai', quirk: 'cutBeforeOutput', expect: { error: '无法连接模型服务：terminated', deltas: [], requests: 1 } },
  { protocol: 'openai', quirk: 'wholeBodyCut', expect: { error: `${WHOLE_BODY_CUT_MESSAGE}（terminated）`, requests: 1 } },
  { protocol: 'openai', quirk: 'callsWithoutIndex', expect: { calls: [['read_file', '{"path":"a.txt"}'], ['read_file', '{"path":"b.txt"}']] } },
  { protocol: 'openai', quirk: 'nameInEveryChunk', expect: { calls: [['read_file', '{"path":"a.txt"}']] } },
  { protocol: 'openai', quirk: 'argumentsAsObject', expect: { calls: [['read_file', '{"path":"a.txt"}']] } },
  { protocol: 'openai', quirk: 'emptyBody', expect: { content: '', finishReason: '', requests: 3 } },
  { protocol: 'openai', quirk: 'onlyDone', expect: { content: '', finishReason: '', requests: 3 } },
  { protocol: 'openai', quirk: 'htmlPage', expect: { error: HTML, requests: 1 } },
  { protocol: 'openai', quirk: 'namedErrorEvent', expect: { error: 'upstream overloaded', deltas: ['部分'], requests: 1 } },
  { protocol: 'openai', quirk: 'errorAsText', expect: { error: 'quota exhausted', requests: 1 } },
  { protocol: 'openai', quirk: 'reasoningOnly', expect: { content: '', reasoning: '想了想，没有结论', finishReason: 'stop', requests: 1 } },
  { protocol: 'openai', quirk: 'contentFilter', expect: { content: '', finishReason: 'content_filter', requests: 3 } },
  // Responses
  { protocol: 'openai-responses', quirk: 'closedBeforeCompleted', expect: { error: ENDED_EARLY_MESSAGE, deltas: ['写到一半'] } },
  { protocol: 'openai-responses', quirk: 'cutConnection', expect: { error: ENDED_EARLY_MESSAGE, deltas: ['写到一半'] } },
  { protocol: 'openai-responses', quirk: 'cutBeforeOutput', expect: { error: '无法连接模型服务：terminated' } },
  { protocol: 'openai-responses', quirk: 'closedInsideToolArguments', expect: { error: ENDED_EARLY_MESSAGE + TOOL_NOTE } },
  { protocol: 'openai-responses', quirk: 'jsonBody', expect: { content: '整段回答', deltas: ['整段回答'], finishReason: 'stop' } },
  { protocol: 'openai-responses', quirk: 'textOnlyInDone', expect: { content: '只在 done 里', deltas: ['只在 done 里'], finishReason: 'stop' } },
  { protocol: 'openai-responses', quirk: 'textOnlyInCompleted', expect: { content: '只在 completed 里', deltas: ['只在 completed 里'] } },
  { protocol: 'openai-responses', quirk: 'deltasBeforeItemAdded', expect: { calls: [['read_file', '{"path":"a.txt"}']], finishReason: 'tool_calls' } },
  { protocol: 'openai-responses', quirk: 'incomplete', expect: { content: '写到上限', finishReason: 'length' } },
  { protocol: 'openai-responses', quirk: 'namedErrorEvent', expect: { error: 'upstream overloaded' } },
  { protocol: 'openai-responses', quirk: 'errorAsText', expect: { error: 'rate limited' } },
  { protocol: 'openai-responses', quirk: 'refusal', expect: { content: '', refusal: '我不能帮你做这件事。' } },
  { protocol: 'openai-responses', quirk: 'htmlPage', expect: { error: HTML } },
  // Messages
  { protocol: 'anthropic', quirk: 'closedBeforeStop', expect: { error: ENDED_EARLY_MESSAGE, deltas: ['写到一半'] } },
  { protocol: 'anthropic', quirk: 'cutConnection', expect: { error: ENDED_EARLY_MESSAGE, deltas: ['写到一半'] } },
  { protocol: 'anthropic', quirk: 'cutBeforeOutput', expect: { error: '无法连接模型服务：terminated', deltas: [] } },
  { protocol: 'anthropic', quirk: 'closedInsideToolArguments', expect: { error: ENDED_EARLY_MESSAGE + TOOL_NOTE } },
  { protocol: 'anthropic', quirk: 'maxTokensCutToolCall', expect: { calls: [['write_file', '{"path":"c.txt","content":"hel']], finishReason: 'max_tokens' } },
  { protocol: 'anthropic', quirk: 'jsonBody', expect: { content: '整段回答', deltas: ['整段回答'], finishReason: 'end_turn' } },
  { protocol: 'anthropic', quirk: 'inputInBlockStart', expect: { calls: [['read_file', '{"path":"a.txt"}']], finishReason: 'tool_calls' } },
  { protocol: 'anthropic', quirk: 'textInBlockStart', expect: { content: '开头就是全文', deltas: ['开头就是全文'] } },
  { protocol: 'anthropic', quirk: 'namedErrorEvent', expect: { error: 'Overloaded', deltas: ['部分'] } },
  { protocol: 'anthropic', quirk: 'errorAsText', expect: { error: 'overloaded' } },
  { protocol: 'anthropic', quirk: 'refusal', expect: { content: '', finishReason: 'refusal' } },
  { protocol: 'anthropic', quirk: 'htmlPage', expect: { error: HTML } },
  // Gemini
  { protocol: 'gemini', quirk: 'safetyFinish', expect: { content: '', finishReason: 'safety' } },
  { protocol: 'gemini', quirk: 'blockedPrompt', expect: { content: '', refusal: '请求被模型服务拦截（PROHIBITED_CONTENT）' } },
  { protocol: 'gemini', quirk: 'thoughtParts', expect: { content: '答案', reasoning: '先想一想', deltas: ['答案'] } },
  { protocol: 'gemini', quirk: 'emptyBody', expect: { content: '', finishReason: '' } },
  { protocol: 'gemini', quirk: 'cutBody', expect: { error: '模型服务返回的内容无法识别：{"candidates":[{"content":{"role":"model","parts":[{"text":"写到' } },
  { protocol: 'gemini', quirk: 'errorAsText', expect: { error: 'API key expired' } },
  { protocol: 'gemini', quirk: 'htmlPage', expect: { error: HTML } },
];

/** The call's outcome; with `limitMs`, a call still running long after that limit fails the test then (the runner's own bound is longer). */
async function call(server: ModelServer, protocol: QuirkProtocol, extra: Record<string, unknown> = {}, limitMs?: number) {
  // Filled while the call runs and kept outside its result, so the pieces that arrived before a
  // failure can still be checked.
  const deltas: string[] = [];
  // Started before the call so that the measured event-loop delay covers all of it; the time-out
  // tests hand that delay to assertEndedAtLimit.
  const loop = watchLoopDelay();
  const started = Date.now();
  // Both outcomes become plain values, so this promise does not reject. A rejection seen while
  // awaiting it under a deadline can then only come from the deadline, not from the model call.
  const running = streamChat({
    settings: { ...protocolSettings(protocol, server.url, ''), ...extra },
    messages: [{ role: 'user', content: 'q' }],
    tools: TOOLS,
    onDelta: (text) => deltas.push(text),
  }).then(
    (result): { result: ChatResult } => ({ result }),
    (error: unknown): { error: unknown } => ({ error }),
  );
  // Rows without a limit are awaited as they are; the deadline is only for calls that are meant to
  // end by a certain time.
  const outcome = limitMs === undefined ? await running : await withDeadline(running, `the guard to end the call (its limit: ${limitMs} ms)`);
  return { outcome, deltas, started, ended: Date.now(), loopDelayMs: loop.stop() };
}

// The tests can run side by side because each one starts its own server and gets its own `deltas`
// from `call`.
describe('quirks of compatible servers', { concurrency: true }, () => {
  for (const row of ROWS) {
    test(`${row.protocol}: ${row.quirk}`, async (t) => {
      const server = await startModelServer(t);
      // Inside the loop `row` is the whole union, so the compiler no longer sees that protocol and
      // quirk belong together. The casts get past that; the pairing was already checked where ROWS
      // is declared.
      server.setHandler(quirkHandler(row.protocol as never, row.quirk as never));
      const { outcome, deltas } = await call(server, row.protocol);
      const { expect } = row;
      if (expect.error !== undefined) {
        // Tests for the key rather than its value, which also narrows the type for the lines
        // below. On a mismatch the whole result is printed.
        assert.ok('error' in outcome, `expected an error, got ${JSON.stringify(outcome)}`);
        assert.ok(outcome.error instanceof LlmError, String(outcome.error));
        assert.equal(outcome.error.message, expect.error);
      } else {
        assert.ok('result' in outcome, `expected a result, got ${String((outcome as { error: unknown }).error)}`);
        const { result } = outcome;
        if (expect.content !== undefined) assert.equal(result.content, expect.content);
        if (expect.reasoning !== undefined) assert.equal(result.reasoning, expect.reasoning);
        // Compared in every successful row, so a plain text row also proves that no tool call was
        // made up: without `calls` the list must be empty.
        assert.deepEqual(result.toolCalls.map((c) => [c.function.name, c.function.arguments]), expect.calls ?? []);
        if (expect.finishReason !== undefined) assert.equal(result.finishReason, expect.finishReason);
        // Has no guard, unlike its neighbours: a row that names no refusal requires `undefined`,
        // so an ordinary answer reported as refused fails.
        assert.equal(result.refusal, expect.refusal);
      }
      // Runs after success and failure alike. An empty array is truthy, so `deltas: []` is a real
      // check that nothing was streamed, while leaving the field out checks nothing.
      if (expect.deltas) assert.deepEqual(deltas, expect.deltas);
      if (expect.requests !== undefined) assert.equal(server.requests.length, expect.requests);
    });
  }
});

// ---------------------------------------------------------------------------
// Time-outs: the shortest limits the settings allow

const LIMIT_MS = 1000;
/**
 * Both limits are short here, for stalls before the headers and for tests where it does not matter
 * which limit comes first.
 */
const LIMITS = { network: { modelHeadersTimeoutMs: LIMIT_MS, modelIdleTimeoutMs: LIMIT_MS } };
// Rows about the body's limits wait long for the headers: on a loaded machine the headers alone may take a second.
const BODY_LIMITS = { network: { modelHeadersTimeoutMs: 30_000, modelIdleTimeoutMs: LIMIT_MS } };

/**
 * `quirk` is a plain string because the loop below pairs the same names with several protocols. A
 * misspelt name is thus not caught by the compiler, in contrast to ROWS.
 */
const TIMEOUT_ROWS: Array<{ protocol: QuirkProtocol; quirk: string; message: string; limit: number; settings: typeof LIMITS }> = [];
// Yields 15 rows: three stalls for each of the four protocols, plus the keep-alive row for all but
// gemini.
for (const protocol of ['openai', 'openai-responses', 'anthropic', 'gemini'] as const) {
  TIMEOUT_ROWS.push(
    { protocol, quirk: 'noHeaders', message: headersTimeoutMessage(LIMIT_MS), limit: LIMIT_MS, settings: LIMITS },
    { protocol, quirk: 'headersThenNothing', message: idleTimeoutMessage(LIMIT_MS), limit: LIMIT_MS, settings: BODY_LIMITS },
    { protocol, quirk: 'textThenNothing', message: idleTimeoutMessage(LIMIT_MS), limit: LIMIT_MS, settings: BODY_LIMITS },
  );
  if (protocol !== 'gemini') {
    // Keep-alives restart the idle limit, so a stream made only of them needs a cap of its own,
    // counted in idle periods: three periods of 1000 ms would give 3000 ms.
    const limit = LIMIT_MS * KEEPALIVE_ONLY_IDLE_PERIODS;
    TIMEOUT_ROWS.push({ protocol, quirk: 'keepAliveForever', message: keepAliveTimeoutMessage(limit), limit, settings: BODY_LIMITS });
  }
}

describe('a stalled server ends the call at the time-out and its request is closed', { concurrency: true }, () => {
  for (const row of TIMEOUT_ROWS) {
    test(`${row.protocol}: ${row.quirk}`, async (t) => {
      const server = await startModelServer(t);
      const quirk = quirkHandler(row.protocol as never, row.quirk as never);
      let answered = 0;
      server.setHandler((request, index) => {
        // Keeps the time of the first request only, since `||=` assigns while the value is still
        // 0. The limit is measured from there rather than from the start of the call, so time
        // spent before the request arrived is not counted.
        answered ||= Date.now();
        return quirk(request, index);
      });
      // `row.limit` serves twice: here as the deadline that stops a hanging test, and below as the
      // moment the call should have ended.
      const { outcome, started, ended, loopDelayMs } = await call(server, row.protocol, row.settings, row.limit);
      assert.ok('error' in outcome && outcome.error instanceof LlmError, `expected an LlmError, got ${JSON.stringify(outcome)}`);
      assert.equal(outcome.error.message, row.message);
      assertEndedAtLimit(row.limit, { started, answered, ended }, loopDelayMs);
      // A time-out is a failure of its own: no fallback attempt follows it.
      assert.equal(server.requests.length, 1);
      // The upstream request is ended, not left open behind the error.
      await waitUntil(() => server.responses[0]!.closed, 'the upstream request to be ended');
    });
  }
});

test('keep-alives reset the idle time-out: a slow stream that keeps the line open is read to its end', async (t) => {
  const server = await startModelServer(t);
  const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
  // Data 1.2 s apart, longer than the 1 s idle limit, with a keep-alive comment in each gap.
  const events: string[] = [];
  // A line starting with a colon is a comment in an event stream and carries no data. The list
  // becomes text, comment, text, comment, and the closing chunk makes five events.
  for (const piece of ['一', '二']) events.push(chunk(piece), ': keep-alive\n\n');
  events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
  // Each gap of 600 ms is below the idle limit of 1000 ms, but two gaps between pieces of data
  // make 1200 ms. If only data reset the limit, the call would fail before the second piece.
  server.enqueue({ type: 'sse', events, delayMs: 600 });
  const { outcome, started, ended } = await call(server, 'openai', BODY_LIMITS, 5 * 600);
  assert.ok('result' in outcome, String((outcome as { error: unknown }).error));
  assert.equal(outcome.result.content, '一二');
  // Guards the test itself: a stream that arrived faster would pass the content check without
  // having outlasted the idle limit.
  assert.ok(ended - started > 2 * LIMIT_MS, `took ${ended - started} ms`);
});

test('an abort during a stall is the abort error, not a time-out', async (t) => {
  const server = await startModelServer(t);
  server.setHandler(quirkHandler('anthropic', 'textThenNothing'));
  const controller = new AbortController();
  // 200 ms is well before either limit of 1000 ms, so the abort comes first and a time-out cannot
  // be what ends the call.
  setTimeout(() => controller.abort(), 200);
  await assert.rejects(
    streamChat({ settings: { ...protocolSettings('anthropic', server.url, ''), ...LIMITS } as ChatSettings, messages: [{ role: 'user', content: 'q' }], signal: controller.signal }),
    (e: unknown) => (e as Error).name === 'AbortError',
  );
});

test('a fallback attempt that stalls ends the call: no third attempt waits out the limit again', async (t) => {
  const server = await startModelServer(t);
  // an empty first answer starts the chain; the second attempt never answers
  const quirk = quirkHandler('openai', 'emptyBody', { quirk: 'noHeaders', after: 1 });
  let answered = 0;
  server.setHandler((request, index) => {
    // Request 0 is the empty answer and request 1 the one that stalls. The limit under test starts
    // with the second, so its arrival is the reference time.
    if (index === 1) answered = Date.now();
    return quirk(request, index);
  });
  const { outcome, started, ended, loopDelayMs } = await call(server, 'openai', LIMITS, LIMIT_MS);
  assert.ok('error' in outcome && outcome.error instanceof LlmError);
  assert.equal(outcome.error.message, headersTimeoutMessage(LIMIT_MS));
  // One request would mean that the empty answer started no fallback, three that the chain went on
  // after the time-out.
  assert.equal(server.requests.length, 2);
  // the second attempt's limit ended the call
  assertEndedAtLimit(LIMIT_MS, { started, answered, ended }, loopDelayMs);
});

// No server is needed: the stubs stand in for the request function and take no arguments, so the
// abort signal has no effect on them and the call has to stop waiting by itself.
test('a request function that ignores the abort signal still ends at the time-outs', async () => {
  const settings = { ...protocolSettings('openai', 'http://127.0.0.1:9', ''), ...LIMITS } as ChatSettings;
  // The first stub's promise never settles, so the headers limit must act. The second returns a
  // response at once, but its body's `pull` never finishes, so the idle limit must act.
  const cases: Array<[string, () => Promise<Response>, string]> = [
    ['no headers', () => new Promise<Response>(() => undefined), headersTimeoutMessage(LIMIT_MS)],
    [
      'a body that never ends',
      async () => new Response(new ReadableStream({ pull: () => new Promise<void>(() => undefined) }), { headers: { 'content-type': 'text/event-stream' } }),
      idleTimeoutMessage(LIMIT_MS),
    ],
  ];
  for (const [name, fetchImpl, message] of cases) {
    const running = streamChat({ settings, messages: [{ role: 'user', content: 'q' }], net: { fetch: fetchImpl as FetchFunction } });
    // Turns the outcome into a value: success becomes null and fails the check below, and a
    // rejection from the deadline also lands here, where it still has to match the expected
    // message.
    const error = await withDeadline(running, `the guard to end the call (${name}; its limit: ${LIMIT_MS} ms)`).then(() => null, (e: unknown) => e);
    assert.ok(error instanceof LlmError, `${name}: ${String(error)}`);
    assert.equal(error.message, message, name);
  }
});
