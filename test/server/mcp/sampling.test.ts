// Requests servers send on their own: ping, roots, sampling (off by default,
// capped, recorded and announced) and anything else refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_SAMPLING_SYSTEM_PROMPT, type McpManager, type McpSampleRequest, type McpServerEntry, type SamplingRecord } from '../../../server/mcp/index.js';
import {
  pushSamplingLog,
  SAMPLING_BUSY_TEXT,
  SAMPLING_RATE_TEXT,
  SamplingLimiter,
  samplingContentText,
} from '../../../server/mcp/sampling.js';
import { waitUntil } from '../../support/wait.js';
import { standIn, testManager } from './helpers.js';

/**
 * What the client sent back over JSON-RPC: `result` on success, `error` on refusal. Both are
 * optional, and the tests check the one they expect.
 */
interface Reply {
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

/** Has the stand-in send one request of its own; the client's reply as the server got it. */
async function ask(manager: McpManager, id: string, method: string, params: unknown = {}): Promise<Reply> {
  // The tool call stays open until the client has answered the server's own request, so the
  // manager must serve that request while its call is still pending. If it handled one message at
  // a time, this would not return.
  const answer = await manager.callTool(`mcp__${id}__ask`, { method, params });
  return JSON.parse(answer.text) as Reply;
}

const userText = (text: string) => ({ role: 'user', content: { type: 'text', text } });

test('sampling content as text: images and resources as marks, unknown items left out', () => {
  // A resource gives its URI, found either nested or on the item itself, but not its body. In the
  // mixed array, null, the number and the audio item vanish without leaving blank lines, so six
  // items become three lines. Content that is neither text, object nor array gives an empty
  // string.
  const cases: Array<[unknown, string]> = [
    ['plain', 'plain'],
    [{ type: 'text', text: 'one' }, 'one'],
    [{ type: 'text' }, ''],
    [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }, '[图片]'],
    [{ type: 'resource', resource: { uri: 'mem://r', text: 'secret body' } }, '[资源 mem://r]'],
    [{ type: 'resource', uri: 'mem://s' }, '[资源 mem://s]'],
    [{ type: 'audio', data: 'x' }, ''],
    [[{ type: 'text', text: 'a' }, null, 7, 'b', { type: 'image' }, { type: 'audio' }], 'a\nb\n[图片]'],
    [42, ''],
    [null, ''],
  ];
  for (const [content, expected] of cases) assert.equal(samplingContentText(content), expected, JSON.stringify(content));
});

test('server requests: ping and roots answered, sampling refused while off, anything else -32601', async (t) => {
  const { manager, events } = testManager(t, [standIn('srv', {}, { name: 'Srv' })]);
  await manager.init();
  // Compares the whole reply, including `ask-1`, the id of the server's request; the server could
  // not match an answer without it.
  assert.deepEqual(await ask(manager, 'srv', 'ping'), { jsonrpc: '2.0', id: 'ask-1', result: {} });
  // An empty list rather than an error: the question is understood, and no folders are offered.
  assert.deepEqual((await ask(manager, 'srv', 'roots/list')).result, { roots: [] });
  assert.deepEqual((await ask(manager, 'srv', 'elicitation/create', { message: 'name?' })).error, {
    code: -32601,
    message: '不支持的 MCP 服务器请求：elicitation/create',
  });

  // off by default: refused, and still recorded and announced
  const off = await ask(manager, 'srv', 'sampling/createMessage', { messages: [userText('hello')], maxTokens: 10 });
  assert.deepEqual(off.error, { code: -32601, message: 'MCP sampling 已在设置中关闭' });
  const [record] = manager.listSampling().entries;
  assert.deepEqual([record!.serverId, record!.serverName, record!.error, record!.result], ['srv', 'Srv', 'MCP sampling 已在设置中关闭', null]);
  // The record holds the request as it would have run. The default system prompt is filled in
  // although the server sent none, and the 10 tokens are kept.
  assert.deepEqual(record!.request, { prompt: 'hello', messageCount: 1, maxTokens: 10, systemPrompt: DEFAULT_SAMPLING_SYSTEM_PROMPT });
  assert.match(record!.id, /^smp_[0-9a-z]+[0-9a-f]{8}$/);
  const phases = events.filter(([type]) => type === 'mcp_sampling').map(([, data]) => data as Record<string, unknown>);
  // Even a request refused at once sends both events. They share the record's id, so a listener
  // can pair the end with its start.
  assert.deepEqual(phases.map((p) => [p.phase, p.id]), [['start', record!.id], ['error', record!.id]]);
  assert.deepEqual(Object.keys(phases[1]!), ['phase', 'id', 'serverId', 'serverName', 'error', 'durationMs']);
});

test('sampling on: capped by the setting, the whole answer to the server, the record and events cut, every request logged', async (t) => {
  const asked: McpSampleRequest[] = [];
  // Read by the sampling function at each call, so later steps change the model's answer by
  // assigning to it.
  let answer = 'x'.repeat(5000);
  const { manager, events, logs, settings } = testManager(t, [standIn('srv')], {
    settings: { mcpSampling: { enabled: true, maxTokens: 1024 } },
    sample: (request: McpSampleRequest) => {
      asked.push(request);
      // The added spaces must be gone from the answer the server receives.
      return { text: `  ${answer}  `, model: 'demo-model', usage: { prompt_tokens: 3, completion_tokens: 4 } };
    },
  });
  await manager.init();
  const reply = await ask(manager, 'srv', 'sampling/createMessage', {
    messages: [userText('first'), { role: 'assistant', content: { type: 'text', text: 'earlier answer' } }, { role: 'user', content: { type: 'image', data: 'AA', mimeType: 'image/png' } }],
    systemPrompt: 'Be brief.',
    maxTokens: 200,
    temperature: 0.7,
  });
  // The server gets all 5000 characters. The cut to 4000 below applies only to the copies kept in
  // the record and sent as events.
  assert.deepEqual(reply.result, { role: 'assistant', content: { type: 'text', text: answer }, model: 'demo-model', stopReason: 'endTurn' });
  // The system prompt becomes the first message and the image is reduced to its mark.
  // `temperature` is not handed on, and 200 tokens pass unchanged because they lie below the
  // setting of 1024.
  assert.deepEqual(asked[0], {
    serverId: 'srv',
    serverName: 'srv',
    messages: [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'earlier answer' },
      { role: 'user', content: '[图片]' },
    ],
    maxTokens: 200,
  });
  const [record] = manager.listSampling().entries;
  assert.equal(record!.result!.text.length, 4000);
  // The prompt shown is the last message, here the image mark. The count of 3 covers the server's
  // own messages, without the system prompt put in front of them.
  assert.deepEqual([record!.request.prompt, record!.request.messageCount, record!.result!.model, record!.result!.usage, record!.error], ['[图片]', 3, 'demo-model', { prompt_tokens: 3, completion_tokens: 4 }, null]);
  const done = events.filter(([type]) => type === 'mcp_sampling').map(([, data]) => data as Record<string, unknown>)[1]!;
  assert.deepEqual([done.phase, (done.text as string).length, done.model], ['done', 4000, 'demo-model']);
  assert.ok(logs.some(([message, detail]) => message === 'MCP sampling 已完成：srv' && (detail as { maxTokens: number }).maxTokens === 200));

  // the cap: never above the setting; no usable number gives the setting
  answer = 'ok';
  // Pairs of what the server asks for and what the model is given. Fractions are cut off, so 64.9
  // gives 64, and the numeric string `300` counts as a number. JSON drops an undefined member, so
  // that row stands for a request without the field.
  const caps: Array<[unknown, number]> = [[100000, 1024], [0, 1024], [-5, 1024], ['abc', 1024], [undefined, 1024], [64.9, 64], ['300', 300]];
  // Sent one after another. Together with the 14 requests of the whole test, this stays under the
  // limits of two at once and twenty a minute, which would otherwise refuse some of them.
  for (const [maxTokens] of caps) await ask(manager, 'srv', 'sampling/createMessage', { messages: [userText('cap')], maxTokens });
  // The first entry is the request made above, so the comparison starts at the second.
  assert.deepEqual(asked.slice(1).map((r) => r.maxTokens), caps.map(([, cap]) => cap));

  // a blank system prompt gives the default; the record keeps 500 characters of a long one
  await ask(manager, 'srv', 'sampling/createMessage', { messages: [userText('d')], systemPrompt: '   ' });
  assert.equal(asked.at(-1)!.messages[0]!.content, DEFAULT_SAMPLING_SYSTEM_PROMPT);
  await ask(manager, 'srv', 'sampling/createMessage', { messages: [userText('d')], systemPrompt: 'p'.repeat(900) });
  assert.equal(asked.at(-1)!.messages[0]!.content.length, 900);
  assert.equal(manager.listSampling().entries[0]!.request.systemPrompt.length, 500);

  // refusals, in their order, each recorded and logged
  const refusals: Array<[unknown, { code: number; message: string }]> = [
    [{ messages: [userText('   '), { role: 'user', content: [] }] }, { code: -32603, message: 'MCP sampling 请求没有可用的消息内容' }],
    [{}, { code: -32603, message: 'MCP sampling 请求没有可用的消息内容' }],
  ];
  // Both cases leave no usable text: one has only blank and empty messages, the other has no
  // messages at all. The code differs from the -32601 used while sampling is off.
  for (const [params, error] of refusals) assert.deepEqual((await ask(manager, 'srv', 'sampling/createMessage', params)).error, error);
  answer = ' \n ';
  // Trimming leaves nothing of the model's answer, and an empty answer is reported as an error,
  // not passed on as a success.
  assert.deepEqual((await ask(manager, 'srv', 'sampling/createMessage', { messages: [userText('q')] })).error, { code: -32603, message: '采样模型没有返回文本' });
  // switched off after connecting: refused at once
  settings.mcpSampling = { enabled: false, maxTokens: 1024 };
  assert.equal((await ask(manager, 'srv', 'sampling/createMessage', { messages: [userText('q')] })).error!.code, -32601);
  // 1 first request, 7 caps, 2 system prompts, 2 without messages, then the blank answer and the
  // switched-off one: 14.
  const total = 1 + caps.length + 2 + refusals.length + 2;
  assert.equal(manager.listSampling().entries.length, total);
  // every request is recorded; of the refusals (two without messages, one switched off) the log has the first, then a count
  const refused = refusals.length + 1;
  // Three refusals share a single line so far, so 14 requests leave 14 - 3 + 1 = 12 lines. The
  // blank answer is a failure of the model, not a refusal, and has a line of its own.
  assert.equal(logs.filter(([message]) => message.startsWith('MCP sampling ')).length, total - refused + 1);
  // Closing writes out the count still held back; before it, the second of the two lines expected
  // below does not exist yet.
  await manager.close();
  assert.deepEqual(
    logs.filter(([message]) => message.startsWith('MCP sampling 已拒绝')).map(([message]) => message),
    ['MCP sampling 已拒绝：srv', `MCP sampling 已拒绝：srv：又有 ${refused - 1} 个请求被拒绝`],
  );
});

test('sampling without an implementation, and one whose implementation fails', async (t) => {
  const { manager } = testManager(t, [standIn('srv')], { settings: { mcpSampling: { enabled: true } } });
  await manager.init();
  // Sampling is switched on here, so the missing function is reported as an internal error and not
  // as an unsupported method.
  assert.deepEqual((await ask(manager, 'srv', 'sampling/createMessage', { messages: [userText('q')] })).error, { code: -32603, message: 'MCP sampling 未配置采样实现' });
  const failing = testManager(t, [standIn('srv2')], {
    settings: { mcpSampling: { enabled: true } },
    // The rejection's message must reach both the server and the record word for word, since it
    // tells the user what to set up.
    sample: () => Promise.reject(new Error('还没有配置 API Key，无法响应 MCP sampling')),
  });
  await failing.manager.init();
  assert.deepEqual((await ask(failing.manager, 'srv2', 'sampling/createMessage', { messages: [userText('q')] })).error, {
    code: -32603,
    message: '还没有配置 API Key，无法响应 MCP sampling',
  });
  assert.equal(failing.manager.listSampling().entries[0]!.error, '还没有配置 API Key，无法响应 MCP sampling');
});

test('the logs: 50 per server, newest first; the merged list keeps the 100 newest by arrival', (t) => {
  const { manager } = testManager(t, []);
  // Bare entries with just the members the log needs, so no server has to run.
  const entries: McpServerEntry[] = ['a', 'b', 'c'].map((id) => ({ config: { id, transport: 'stdio' }, samplingLog: [] as SamplingRecord[] }) as unknown as McpServerEntry);
  entries.forEach((entry) => manager.servers.set(entry.config.id, entry));
  let clock = Date.UTC(2026, 0, 1);
  // 51 rounds are one more than a server's log holds, so the first record of each server is pushed
  // out.
  for (let i = 0; i < 51; i++) {
    for (const entry of entries) {
      // pushed in finishing order, not in arrival order: the list sorts by arrival
      const createdAt = new Date((clock += 1000)).toISOString();
      // The server fields are left blank on purpose: the merged list is expected to fill them in.
      const record = { id: `${entry.config.id}${i}`, serverId: '', serverName: '', createdAt, durationMs: 1, request: { prompt: '', messageCount: 1, maxTokens: 64, systemPrompt: '' }, result: null, error: 'x' };
      pushSamplingLog(entry, record);
    }
  }
  assert.equal(entries[0]!.samplingLog.at(-1)!.id, 'a1', 'the oldest record of a server went with its 51st');
  const listed = manager.listSampling().entries;
  assert.equal(listed.length, 100);
  assert.deepEqual(listed.slice(0, 4).map((r) => r.id), ['c50', 'b50', 'a50', 'c49']);
  // 150 records remain after the cap per server, and the merged list keeps 100. Rounds 50 down to
  // 18 give 33 × 3 = 99 of them, and the hundredth is the newest of round 17, which is `c17`.
  assert.equal(listed.at(-1)!.id, 'c17');
  // Both fields come from the entry's configuration. It has no name, so the id serves as the name.
  assert.deepEqual([listed[0]!.serverId, listed[0]!.serverName], ['c', 'c']);
  // These entries have no connection behind them, so they are taken out before anything later on
  // this manager can meet them.
  for (const entry of entries) manager.servers.delete(entry.config.id);
});

test('sampling limits per server: two at the model at once, twenty started in any minute', () => {
  let now = 0;
  // The clock is passed in, so the test can move through a minute without waiting.
  const limiter = new SamplingLimiter(() => now);
  // [step, what take() answers]: a release frees a slot, the minute slides with the clock
  const steps: Array<[() => void, string]> = [
    [() => undefined, ''],
    [() => undefined, ''],
    [() => undefined, SAMPLING_BUSY_TEXT],
    [() => limiter.release(), ''],
    [() => undefined, SAMPLING_BUSY_TEXT],
  ];
  // Runs the step's preparation and then asks for a slot. The two refusals for being busy do not
  // count as starts, so three of the twenty are used after the loop.
  for (const [i, [before, expected]] of steps.entries()) {
    before();
    assert.equal(limiter.take(), expected, `step ${i}`);
  }
  // three started; seventeen more fill the minute, one at a time
  for (let i = 0; i < 2; i++) limiter.release();
  // The clock moves to 17 seconds in these steps, and each start is released at once. Only the
  // count per minute can then refuse, not the two slots.
  for (let i = 0; i < 17; i++) {
    now += 1000;
    assert.equal(limiter.take(), '', `start ${i + 4}`);
    limiter.release();
  }
  // No request is running at this point, so the refusal has to come from the twenty starts.
  assert.equal(limiter.take(), SAMPLING_RATE_TEXT);
  // the first three of the minute fall out of it at 60 s after they began
  now = 60_000;
  // Three starts at time 0 have expired and the seventeen from seconds 1 to 17 still count. That
  // leaves room for exactly three, and the fourth try below is refused again.
  assert.equal(limiter.take(), '');
  limiter.release();
  assert.equal(limiter.take(), '');
  limiter.release();
  assert.equal(limiter.take(), '');
  limiter.release();
  assert.equal(limiter.take(), SAMPLING_RATE_TEXT);
});

test('a burst of 100 sampling requests from one server: two reach the model, the rest are refused at once and logged once, then counted', async (t) => {
  let running = 0;
  let most = 0;
  let release: () => void = () => undefined;
  // The promise's executor runs synchronously, so `release` already holds the resolver when the
  // next line runs. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  const { manager, logs, events } = testManager(t, [standIn('srv', { tools: ['burst'] }), standIn('other', { tools: ['burst'] })], {
    settings: { mcpSampling: { enabled: true, maxTokens: 64 } },
    // Each call waits on the same promise, which keeps the slots taken until the test lets go.
    // Without this, fast answers would free slots and more than two requests would get through.
    sample: async () => {
      running += 1;
      most = Math.max(most, running);
      await held;
      running -= 1;
      return { text: 'answer' };
    },
  });
  await manager.init();
  const burst = (id: string, count: number) =>
    manager
      .callTool(`mcp__${id}__burst`, { method: 'sampling/createMessage', params: { messages: [userText('q')] }, count })
      .then((answer) => JSON.parse(answer.text) as Reply[]);
  // Not awaited here: two of the hundred are held at the model, so waiting for the replies before
  // `release()` would hang.
  const replies = burst('srv', 100);
  // the other server has slots of its own
  const other = burst('other', 2);
  const refused = () => events.filter(([type, data]) => type === 'mcp_sampling' && (data as { phase: string }).phase === 'error').length;
  // 98 refusals are the hundred less the two slots of `srv`; four running are two for each server.
  // Releasing before both hold could let late requests into freed slots.
  await waitUntil(() => refused() === 98 && running === 4, 'the refusals');
  release();
  const [answers, others] = await Promise.all([replies, other]);
  assert.equal(most, 4);
  assert.equal(answers.filter((r) => r.result).length, 2);
  // All refusals are for being busy. Refused requests do not use up the minute, so the rate limit
  // is not reached although a hundred were sent.
  assert.deepEqual(new Set(answers.filter((r) => r.error).map((r) => r.error!.message)), new Set([SAMPLING_BUSY_TEXT]));
  assert.equal(answers.filter((r) => r.error).length, 98);
  assert.equal(others.filter((r) => r.result).length, 2);
  await manager.close();
  // The first refusal has its own line and the other 97 are counted in the line written on close.
  // `other` stayed within its slots and appears in neither.
  assert.deepEqual(
    logs.filter(([message]) => message.startsWith('MCP sampling 已拒绝')).map(([message]) => message),
    ['MCP sampling 已拒绝：srv', 'MCP sampling 已拒绝：srv：又有 97 个请求被拒绝'],
  );
});
