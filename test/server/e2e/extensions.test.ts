// MCP and plugin tools in real turns: the everything server over stdio and the
// shipped sample plugins, through the real backend and the stand-in model
// server. What the model is offered and told, which calls wait for approval,
// what reaches the model in each protocol, and the self-extension tools.
import assert from 'node:assert/strict';
import { cpSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { makeAppRoot } from '../../support/backend.js';
import { everythingStdio } from '../../support/mcp-peers.js';
import {
  anthropicStream,
  chatStream,
  geminiAnswer,
  responsesStream,
  sseReply,
  type Reply,
} from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { startScenario, type Frame, type Protocol, type Scenario } from './harness.js';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'plugins');

/**
 * A tool from outside is offered as mcp__ or plugin__, then the id of its server or plugin, then
 * its own name. The two echo names differ only in the server id.
 */
const ECHO = 'mcp__ev__echo';
const AUTO_ECHO = 'mcp__auto__echo';
const WORD_COUNT = 'plugin__hello-tools__word_count';
/**
 * The exact answer for "one two": two words, seven characters with the space counted, one line.
 */
const WORD_COUNT_TEXT = '词数：2（其中中日韩文字 0 个）\n字符数：7\n行数：1';
const HEADING = '当前可用的扩展能力：';
/**
 * These three lines repeat the prompt's wording exactly and are compared as whole text, so a
 * change to the wording has to be made in both places.
 */
const LINE_SUBAGENT = '- 你可以用 spawn_subagent 派生一个独立上下文的子智能体去做并行调研或独立验证；它看不到当前会话，任务描述要给足背景。';
const LINE_PLUGIN = '- 你可以用 create_plugin 在数据目录的 plugins 下创建新插件（工具或命令），创建后立即启用，让 Tandrel 获得新能力。';
const LINE_PRESET = '- 你可以用 create_agent_preset 保存自定义 Agent 预设（工具范围、审批策略、模型、温度、系统提示的组合），用户可在设置中切换。';

/** A scenario whose backend runs the sample plugins and the everything server ("ev"; "auto" auto-approved too when asked). */
async function extensionScenario(t: TestContext, protocol: Protocol, options: { autoServer?: boolean } = {}): Promise<Scenario> {
  const appRoot = makeAppRoot(t);
  cpSync(SAMPLES, path.join(appRoot, 'plugins'), { recursive: true });
  // configured before start-up, so the backend's own start connects them
  const dataDir = makeTempDir(t, 'tandrel-data-');
  // Both entries start the same everything server under different ids. Only "auto" skips approval,
  // so one tool can be compared with and without it.
  const servers = [everythingStdio('ev'), ...(options.autoServer ? [{ ...everythingStdio('auto'), autoApprove: true }] : [])];
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ mcpServers: servers }));
  const sc = await startScenario(t, protocol, {}, { appRoot, dataDir });
  const { mcp, plugins } = sc.backend.handle;
  // The length is tested as well because every() is true for an empty list, and the wait would end
  // before a server was registered. The message is a function, so it can report the statuses as
  // they are when it is called.
  await waitUntil(
    () => mcp.listServers().length === servers.length && mcp.listServers().every((s) => s.status === 'connected'),
    () => `the MCP servers to connect: ${JSON.stringify(mcp.listServers().map((s) => [s.id, s.status, s.error]))}`,
  );
  await waitUntil(() => plugins.listPlugins().length === 2 && plugins.listPlugins().every((p) => p.status === 'ready'), 'the sample plugins to run');
  return sc;
}

/** The names of the tools a model request offers, in every protocol. */
function offeredTools(protocol: Protocol, body: any): string[] {
  // A request without tools counts as offering none.
  const tools: any[] = body.tools ?? [];
  // Gemini puts its declarations into groups, Chat Completions wraps each one in a function
  // object, and the other two protocols carry the name directly on the tool.
  if (protocol === 'gemini') return tools.flatMap((group) => (group.functionDeclarations ?? []).map((d: any) => d.name));
  if (protocol === 'openai') return tools.map((d) => d.function.name);
  return tools.map((d) => d.name);
}

/** The system prompt of a model request, in every protocol. */
function systemPrompt(protocol: Protocol, body: any): string {
  switch (protocol) {
    case 'openai':
      return body.messages[0].content;
    case 'anthropic':
      // Anthropic accepts the system prompt as a plain string or as a list of text blocks.
      return typeof body.system === 'string' ? body.system : body.system.map((b: any) => b.text).join('');
    case 'openai-responses':
      return (body.input as any[]).filter((i) => i.role === 'system').flatMap((i) => i.content.map((c: any) => c.text)).join('');
    case 'gemini':
      return body.systemInstruction.parts.map((p: any) => p.text).join('');
  }
}

/** The capability paragraph under its heading, or empty when the prompt has none. */
function capabilityText(prompt: string): string {
  const at = prompt.indexOf(`${HEADING}\n`);
  // Returning an empty text lets a test tell a missing paragraph apart from a wrong one.
  if (at < 0) return '';
  const lines = prompt.slice(at + HEADING.length + 1).split('\n');
  const out: string[] = [];
  for (const line of lines) {
    // The paragraph has no end marker. The first line that is not a list item ends it, so later
    // parts of the prompt cannot leak into the comparison.
    if (!line.startsWith('- ')) break;
    out.push(line);
  }
  return out.join('\n');
}

/** One round calling these tools, then a final answer, in the protocol's wire form. */
function toolRound(protocol: Protocol, calls: Array<[id: string, name: string, args: Record<string, unknown>]>): Reply[] {
  // Exactly two replies in every protocol, so one turn uses up both and leaves the queue empty for
  // the next.
  switch (protocol) {
    case 'openai':
      return [
        chatStream([{ toolCalls: calls.map(([id, name, args], index) => ({ index, id, name, arguments: JSON.stringify(args) })) }, { finish: 'tool_calls' }]),
        chatStream([{ content: '都好了' }, { finish: 'stop' }]),
      ];
    case 'anthropic':
      return [
        sseReply(anthropicStream(calls.map(([id, name, args]) => ({ toolUse: { id, name, json: [JSON.stringify(args)] } }))), { done: false }),
        sseReply(anthropicStream([{ text: ['都好了'] }]), { done: false }),
      ];
    case 'openai-responses':
      // The item id and the call id are different values in the Responses API. The result refers
      // to the call id, so the item's gets an fc_ prefix to keep the two apart.
      return [
        sseReply(responsesStream(calls.map(([id, name, args]) => ({ functionCall: { id: `fc_${id}`, callId: id, name, args: [JSON.stringify(args)] } }))), {
          done: false,
        }),
        sseReply(responsesStream([{ message: ['都好了'] }]), { done: false }),
      ];
    case 'gemini':
      return [
        { type: 'json', body: geminiAnswer(calls.map(([id, name, args]) => ({ functionCall: { id, name, args } }))) },
        { type: 'json', body: geminiAnswer([{ text: '都好了' }]) },
      ];
  }
}

/** The tool results of the request after the round, as [call name or id, text], in the protocol's own shape. */
function toolResults(protocol: Protocol, body: any): Array<[string, string]> {
  switch (protocol) {
    case 'openai':
      return body.messages.filter((m: any) => m.role === 'tool').map((m: any) => [m.tool_call_id, m.content]);
    case 'anthropic': {
      // Anthropic has no tool role: results are blocks in the user message right after the
      // assistant message that made the calls. Searching from the end finds the latest round.
      const assistant = body.messages.findLast((m: any) => m.role === 'assistant');
      const after = body.messages[body.messages.indexOf(assistant) + 1];
      assert.equal(after.role, 'user');
      // The same message may hold other blocks, so only tool_result blocks are taken, and their
      // content may be a string or a list of text parts.
      return after.content
        .filter((b: any) => b.type === 'tool_result')
        .map((b: any) => [b.tool_use_id, typeof b.content === 'string' ? b.content : b.content.map((c: any) => c.text).join('')]);
    }
    case 'openai-responses':
      return (body.input as any[]).filter((i) => i.type === 'function_call_output').map((o) => [o.call_id, String(o.output)]);
    case 'gemini': {
      const contents = body.contents as any[];
      // As with Anthropic, the results follow the last model message under the user role, but as
      // functionResponse parts. These are keyed by function name, and the response is an object,
      // so it is turned into JSON text here.
      const model = contents.findLast((c) => c.role === 'model');
      const after = contents[contents.indexOf(model) + 1];
      assert.equal(after.role, 'user');
      return after.parts
        .filter((p: any) => p.functionResponse)
        .map((p: any) => [p.functionResponse.name, JSON.stringify(p.functionResponse.response)]);
    }
  }
}

for (const protocol of ['openai', 'anthropic', 'openai-responses', 'gemini'] as const) {
  test(`${protocol}: one turn calls an MCP tool and a plugin tool; the results reach the model in the protocol's shape`, async (t) => {
    const sc = await extensionScenario(t, protocol);
    const id = await sc.createSession({ permissionMode: 'confirm' });
    // Both calls go out in one message, so the second request must carry both results, in the
    // order of the calls.
    sc.model.enqueue(
      ...toolRound(protocol, [
        ['call_m', ECHO, { message: '来自模型' }],
        ['call_p', WORD_COUNT, { text: 'one two' }],
      ]),
    );
    const reader = await sc.turn(id, '用扩展工具');
    assert.deepEqual(reader.all('error'), []);
    assert.equal(reader.names().at(-1), 'done', reader.names().join(','));
    // the MCP server is not auto-approved; the plugin declares its tool non-mutating
    assert.deepEqual(reader.all('approval_request').map((r) => r.name), [ECHO]);
    // The events show the plain result text whatever the protocol; only the request to the model
    // differs, and that is checked further down.
    assert.deepEqual(reader.all('tool_result').map((r) => [r.callId, r.status, r.result]), [
      ['call_m', 'done', 'Echo: 来自模型'],
      ['call_p', 'done', WORD_COUNT_TEXT],
    ]);

    const first = sc.model.requests[0]!.body;
    const offered = offeredTools(protocol, first);
    for (const name of [ECHO, WORD_COUNT, 'plugin__workspace-info__workspace_stats', 'spawn_subagent', 'create_plugin', 'create_agent_preset']) {
      assert.ok(offered.includes(name), `${name} offered: ${offered.join(', ')}`);
    }
    const results = toolResults(protocol, sc.model.requests[1]!.body);
    // The Gemini results are matched by function name and the others by call id, so the expected
    // keys differ.
    const keys = protocol === 'gemini' ? [ECHO, WORD_COUNT] : ['call_m', 'call_p'];
    assert.deepEqual(results.map(([key]) => key), keys);
    // This text contains nothing that JSON would escape, so the same search works in every shape.
    // The word count has line breaks, which turn into \n inside JSON, so it needs its own form for
    // Gemini.
    assert.ok(results[0]![1].includes('Echo: 来自模型'), results[0]![1]);
    // Gemini carries the text inside a JSON response record
    assert.ok(results[1]![1].includes(protocol === 'gemini' ? JSON.stringify(WORD_COUNT_TEXT).slice(1, -1) : WORD_COUNT_TEXT), results[1]![1]);
  });
}

test('the capability paragraph names what is offered; approval under "mutations" follows the mutating names', async (t) => {
  const sc = await extensionScenario(t, 'openai', { autoServer: true });
  // The count is read from the running server rather than written down here. It also holds for
  // "auto", which runs the same program.
  const mcpCount = sc.backend.handle.mcp.listServers().find((s) => s.id === 'ev')!.toolCount;
  assert.ok(mcpCount > 1);

  // the full paragraph, line by line, in a turn that offers everything
  const id = await sc.createSession({ permissionMode: 'confirm' });
  // The queue is shared with the sub-agent, so order matters: the second reply goes to the run
  // started by c5 and the third ends the outer turn. c6 is refused and must not use up a reply.
  sc.model.enqueue(
    chatStream([
      {
        toolCalls: [
          ['c1', ECHO, { message: 'a' }],
          ['c2', AUTO_ECHO, { message: 'b' }],
          ['c3', WORD_COUNT, { text: 'one two' }],
          ['c4', 'create_agent_preset', { name: '审查模式', toolMode: 'readonly', approvalMode: 'always', systemPrompt: '只看不改' }],
          ['c5', 'spawn_subagent', { task: '说一句话', name: '助手' }],
          ['c6', 'spawn_subagents', { tasks: [{ id: 'x', prompt: '不会运行' }] }],
        ].map(([callId, name, args], index) => ({ index, id: callId as string, name: name as string, arguments: JSON.stringify(args) })),
      },
      { finish: 'tool_calls' },
    ]),
    // the serial sub-agent's one round
    chatStream([{ content: '子智能体的结论' }, { finish: 'stop' }]),
    chatStream([{ content: '完成' }, { finish: 'stop' }]),
  );
  // The callback answers each approval request. Everything is granted except spawn_subagents, so
  // one turn shows both outcomes.
  const refuse = new Set(['spawn_subagents']);
  const reader = await sc.turn(id, '全都试试', (frame: Frame) => !refuse.has(frame.data.name));
  assert.deepEqual(reader.all('error'), []);
  assert.equal(reader.names().at(-1), 'done', reader.names().join(','));

  const prompt = systemPrompt('openai', sc.model.requests[0]!.body);
  assert.equal(
    capabilityText(prompt),
    [
      `- 已连接的 MCP 服务器：ev（${mcpCount} 个工具）、auto（${mcpCount} 个工具）`,
      '- 已启用的插件：工作区信息（1 个工具）、示例工具集（1 个工具）',
      LINE_SUBAGENT,
      LINE_PLUGIN,
      LINE_PRESET,
    ].join('\n'),
  );
  // asked exactly for the mutating names: the plain MCP server, the self-extension tool and both sub-agent tools
  assert.deepEqual(reader.all('approval_request').map((r) => r.name), [ECHO, 'create_agent_preset', 'spawn_subagent', 'spawn_subagents']);
  // Looked up by call id, so the checks below do not depend on the order in which the results
  // arrived.
  const byCall = new Map(reader.all('tool_result').map((r) => [r.callId, r]));
  assert.equal(byCall.get('c1').result, 'Echo: a');
  assert.equal(byCall.get('c2').result, 'Echo: b');
  assert.equal(byCall.get('c3').result, WORD_COUNT_TEXT);
  // The id is different on each run, so only its form is matched: a lowercase base part and eight
  // hex digits.
  assert.match(byCall.get('c4').result, /^已保存自定义 Agent 预设「审查模式」（id: preset_[a-z0-9]+_[0-9a-f]{8}），用户可以在设置里切换它。$/);
  // The sub-agent's closing text becomes the result of the call that started it.
  assert.deepEqual([byCall.get('c5').status, byCall.get('c5').result], ['done', '子智能体的结论']);
  assert.equal(byCall.get('c6').status, 'denied');

  // the preset is stored, not activated, and inherits temperature and iterations
  const presets = (await (await sc.backend.request('/api/presets')).json()) as { presets: any[]; activePresetId: string };
  const saved = presets.presets.find((p) => p.name === '审查模式');
  // The call gave neither a temperature nor an iteration limit; null and 0 are how these are
  // stored when left open.
  assert.deepEqual(
    [saved.builtin, saved.toolMode, saved.approvalMode, saved.systemPrompt, saved.temperature, saved.maxIterations],
    [false, 'readonly', 'always', '只看不改', null, 0],
  );
  assert.equal(presets.activePresetId, 'standard');
});

test('read-only and plan-mode turns hide the mutating tools and announce only what they offer', async (t) => {
  const sc = await extensionScenario(t, 'openai', { autoServer: true });
  // Taken from "auto" because that is the only server these turns may announce.
  const mcpCount = sc.backend.handle.mcp.listServers().find((s) => s.id === 'auto')!.toolCount;
  // The preset is made through the API and gets its id there, so the table below can use it only
  // after this request.
  const reading = await sc.backend.request('/api/presets', { json: { name: '只读审查', toolMode: 'readonly' } });
  const readingPreset = ((await reading.json()) as { preset: { id: string } }).preset.id;
  // each refusal names what refused the tool
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['readonly', { permissionMode: 'readonly' }, '「仅查看」模式下不能使用该工具：这个会话只允许只读工具。'],
    ['plan', { permissionMode: 'confirm', planMode: true }, '计划模式下不能使用该工具：现在只做调研与阅读，确认计划并关闭计划模式后才能修改。'],
    ['reading preset', { presetId: readingPreset }, '当前 Agent 预设「只读审查」不允许使用该工具。'],
  ];
  for (const [label, options, refusal] of cases) {
    // One backend serves all three cases and its requests pile up, so the count before the turn is
    // the index of this case's first request.
    const before = sc.model.requests.length;
    const id = await sc.createSession(options);
    // The model calls create_plugin although it was not offered, next to a tool that was, so one
    // turn shows that hiding is backed by a refusal.
    sc.model.enqueue(
      chatStream([
        {
          toolCalls: [
            { index: 0, id: 'h1', name: 'create_plugin', arguments: JSON.stringify({ id: 'sneaky', kind: 'tool' }) },
            { index: 1, id: 'h2', name: AUTO_ECHO, arguments: JSON.stringify({ message: 'ok' }) },
          ],
        },
        { finish: 'tool_calls' },
      ]),
      chatStream([{ content: '好' }, { finish: 'stop' }]),
    );
    const reader = await sc.turn(id, '看看');
    const body = sc.model.requests[before]!.body;
    const offered = offeredTools('openai', body);
    // The echo of "ev" is hidden and the one of "auto" is kept although the tool is the same:
    // without auto-approval an MCP tool counts as mutating.
    for (const hidden of [ECHO, 'create_plugin', 'create_agent_preset', 'spawn_subagent', 'spawn_subagents']) {
      assert.equal(offered.includes(hidden), false, `${label}: ${hidden} hidden`);
    }
    for (const kept of [AUTO_ECHO, WORD_COUNT, 'plugin__workspace-info__workspace_stats']) {
      assert.ok(offered.includes(kept), `${label}: ${kept} offered`);
    }
    // "ev" disappears from the server line because none of its tools is left, and the sub-agent,
    // plugin and preset lines go with their tools.
    assert.equal(
      capabilityText(systemPrompt('openai', body)),
      [`- 已连接的 MCP 服务器：auto（${mcpCount} 个工具）`, '- 已启用的插件：工作区信息（1 个工具）、示例工具集（1 个工具）'].join('\n'),
      label,
    );
    // a hidden tool called anyway is refused; an offered one runs without asking
    const results = reader.all('tool_result').map((r) => [r.callId, r.status, r.result]);
    assert.deepEqual(results, [
      ['h1', 'error', refusal],
      ['h2', 'done', 'Echo: ok'],
    ], label);
    // The refused call must not even ask. This matters most in the plan case, whose session is in
    // confirm mode.
    assert.deepEqual(reader.all('approval_request'), [], label);
    // An error result alone would not prove that nothing was created, so the plugin list is
    // checked too.
    assert.equal(sc.backend.handle.plugins.listPlugins().some((p) => p.id === 'sneaky'), false, label);
  }
});

test('create_plugin makes a plugin that runs, whose tool the next turn offers and calls', async (t) => {
  const sc = await extensionScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'full' });
  // Two replies for each of the first two turns. The third reply names a tool that does not exist
  // until the first turn has run, so the turns cannot be swapped.
  sc.model.enqueue(
    chatStream([
      { toolCalls: [{ index: 0, id: 'mk', name: 'create_plugin', arguments: JSON.stringify({ id: 'echoer', name: '回声', kind: 'tool' }) }] },
      { finish: 'tool_calls' },
    ]),
    chatStream([{ content: '建好了' }, { finish: 'stop' }]),
    chatStream([
      { toolCalls: [{ index: 0, id: 'use', name: 'plugin__echoer__echoer_echo', arguments: JSON.stringify({ text: '嗨' }) }] },
      { finish: 'tool_calls' },
    ]),
    chatStream([{ content: '回显成功' }, { finish: 'stop' }]),
  );
  const first = await sc.turn(id, '做一个回声插件');
  assert.deepEqual(first.all('error'), []);
  // New plugins go to the data directory, not beside the shipped samples under the application
  // root.
  const dir = path.join(sc.dataDir, 'plugins', 'echoer');
  assert.equal(
    first.all('tool_result')[0].result,
    ['已创建并启用插件「回声」（id: echoer）。', `目录：${dir}`, '新增工具：plugin__echoer__echoer_echo', '如需自定义行为，可编辑该目录下的 index.js。'].join('\n'),
  );
  // The new id is saved in the settings as well, not only enabled in the running backend.
  assert.ok(sc.backend.handle.store.getSettings().plugins.enabled!.includes('echoer'));
  // the running turn keeps the set it started with
  assert.equal(offeredTools('openai', sc.model.requests[1]!.body).includes('plugin__echoer__echoer_echo'), false);

  const second = await sc.turn(id, '用一下');
  assert.deepEqual(second.all('error'), []);
  // The first turn used requests 0 and 1, so index 2 opens the second turn, the first one that can
  // offer the new tool.
  const body = sc.model.requests[2]!.body;
  assert.ok(offeredTools('openai', body).includes('plugin__echoer__echoer_echo'));
  assert.match(capabilityText(systemPrompt('openai', body)), /^- 已启用的插件：回声（1 个工具）、工作区信息（1 个工具）、示例工具集（1 个工具）$/m);
  // The history still holds the result of create_plugin from the first turn, so the latest entry
  // is the one to compare.
  assert.deepEqual(toolResults('openai', sc.model.requests[3]!.body).at(-1), ['use', '回显：嗨']);

  // a second plugin of the same id is refused and leaves the first as it was
  sc.model.enqueue(
    chatStream([
      { toolCalls: [{ index: 0, id: 'again', name: 'create_plugin', arguments: JSON.stringify({ id: 'echoer', kind: 'command' }) }] },
      { finish: 'tool_calls' },
    ]),
    chatStream([{ content: '好' }, { finish: 'stop' }]),
  );
  const third = await sc.turn(id, '再做一个');
  const refused = third.all('tool_result')[0];
  assert.deepEqual([refused.status, refused.result], ['error', '创建插件失败：插件目录已存在：echoer']);
  // The refused call asked for another kind under the same id. The first plugin must still be
  // running, which shows that its folder was not overwritten.
  assert.equal(sc.backend.handle.plugins.listPlugins().find((p) => p.id === 'echoer')!.status, 'ready');
});
