// The official SDK as oracle: for the same bytes on the wire, our result must
// equal what the SDK accumulates.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import OpenAI from 'openai';
import { streamChat } from '../../../server/llm/index.js';
import { chatStream, splitText, startModelServer, type SseReply, type StreamStep } from '../../support/model-server.js';

/**
 * The total is derived, so usage(120, 33) reports 153 tokens. The extra fields are spread last and
 * would win over a computed field of the same name.
 */
const usage = (p: number, c: number, extra: Record<string, unknown> = {}) => ({ prompt_tokens: p, completion_tokens: c, total_tokens: p + c, ...extra });
const text = (s: string, n: number): StreamStep[] => splitText(s, n).map((content) => ({ content }));

const toolSteps: StreamStep[] = [
  { content: '我来看看。' },
  { toolCalls: [{ index: 0, id: 'call_r1', name: 'read_file', arguments: '' }] },
  { toolCalls: [{ index: 1, id: 'call_g2', name: 'grep', arguments: '{"pat' }] },
  { toolCalls: [{ index: 0, arguments: '{"path":' }] },
  { toolCalls: [{ index: 1, arguments: 'tern":"TODO",' }, { index: 0, arguments: '"src/中文.ts"' }] },
  { toolCalls: [{ index: 0, arguments: '}' }] },
  { toolCalls: [{ index: 1, arguments: '"glob":"*.ts"}' }] },
  { finish: 'tool_calls' },
  { usage: usage(120, 33) },
];

const CASES: Array<{ name: string; reply: SseReply }> = [
  { name: 'text in many deltas with usage', reply: chatStream([...text('The quick brown fox jumps over the lazy dog. 一二三四五六七八九十', 25), { finish: 'stop' }, { usage: usage(10, 25) }]) },
  { name: 'reasoning before the answer', reply: chatStream([...splitText('先想一想：用户要什么？', 6).map((r) => ({ reasoning: r })), ...text('答案是 42。', 3), { finish: 'stop' }, { usage: usage(5, 9, { completion_tokens_details: { reasoning_tokens: 6 } }) }]) },
  { name: 'two tool calls with interleaved argument fragments', reply: chatStream(toolSteps) },
  {
    name: 'tool calls announced with index 1 first',
    reply: chatStream([
      { toolCalls: [{ index: 1, id: 'call_b', name: 'b', arguments: '{"x":' }] },
      { toolCalls: [{ index: 0, id: 'call_a', name: 'a', arguments: '{}' }] },
      { toolCalls: [{ index: 1, arguments: '1}' }] },
      { finish: 'tool_calls' },
    ]),
  },
  { name: 'one byte per write through CJK and emoji', reply: chatStream([...text('汉字🙂混排 with ASCII', 6), { finish: 'stop' }, { usage: usage(1, 6) }], { split: 1, delayMs: 0 }) },
  { name: 'odd byte cuts and CRLF framing', reply: chatStream([...text('第一行\n第二行\n第三行', 5), { reasoning: '🙂' }, { finish: 'stop' }], { split: 7, separator: '\r\n\r\n' }) },
  { name: 'length finish and cached-token usage', reply: chatStream([...text('cut short', 2), { finish: 'length' }, { usage: usage(50, 2, { prompt_tokens_details: { cached_tokens: 40 } }) }]) },
  { name: 'keep-alive comments between events', reply: { ...chatStream([{ content: 'a' }, { content: 'b' }, { finish: 'stop' }]), events: [': ping\n\n', ...chatStream([{ content: 'a' }, { content: 'b' }, { finish: 'stop' }]).events, ': bye\n\n'] } },
];

test('streamChat accumulates what the official SDK accumulates from the same stream', async (t) => {
  const server = await startModelServer(t);
  // With retries on, the SDK could take the second queued reply, which is meant for streamChat,
  // and the request count at the end would no longer hold.
  const client = new OpenAI({ apiKey: 'sk-oracle', baseURL: `${server.url}/v1`, maxRetries: 0 });

  for (const { name, reply } of CASES) {
    // One copy for each client: the SDK's request is awaited to its end before streamChat sends
    // its own, so each takes one.
    server.enqueue(reply, reply);

    let sdkReasoning = '';
    const stream = client.chat.completions.stream({ model: 'm', messages: [{ role: 'user', content: 'q' }], stream_options: { include_usage: true } });
    // Reasoning text is no part of the SDK's typed delta, hence the cast and this sum by hand. The
    // listener is attached before the stream is awaited, so no chunk is missed. A chunk may have
    // an empty choices list, as one that carries only usage does, and then adds nothing.
    stream.on('chunk', (chunk) => {
      const delta = chunk.choices[0]?.delta as { reasoning_content?: string; reasoning?: string } | undefined;
      sdkReasoning += delta?.reasoning_content ?? delta?.reasoning ?? '';
    });
    const final = await stream.finalChatCompletion();
    const choice = final.choices[0]!;
    const expected = {
      content: choice.message.content ?? '',
      reasoning: sdkReasoning,
      toolCalls: (choice.message.tool_calls ?? []).map((c) => {
        assert.equal(c.type, 'function');
        const fn = (c as { function: { name: string; arguments: string } }).function;
        // Rebuilt field by field, because the strict deepEqual below compares the key sets too:
        // whatever else the SDK keeps on a call would make equal answers differ.
        return { id: c.id, type: 'function', function: { name: fn.name, arguments: fn.arguments } };
      }),
      finishReason: choice.finish_reason,
      usage: final.usage ?? null,
    };

    const ours = await streamChat({ settings: { baseUrl: `${server.url}/v1`, apiKey: 'sk-ours', model: 'm' }, messages: [{ role: 'user', content: 'q' }] });
    // Absent content, tool calls and usage were normalised above to an empty text, an empty list
    // and null, so streamChat has to return exactly these forms and not undefined.
    assert.deepEqual(ours, expected, name);
    // A stream that only the SDK parsed would prove nothing: both saw the same, non-trivial answer.
    assert.ok(ours.content || ours.reasoning || ours.toolCalls.length, name);
  }
  // Two requests for each case, 16 for the eight above: neither client sent anything again.
  assert.equal(server.requests.length, CASES.length * 2);
});
