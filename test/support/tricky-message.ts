// A message record whose texts and nesting a save must bring back exactly:
// quotes, a backslash, a line separator, an emoji, and (every third one) a
// tool call with nested lists and a null.
export function trickyMessage(n: number): Record<string, any> {
  return {
    id: `m${n}`,
    role: n % 2 ? 'assistant' : 'user',
    content: `第 ${n} 条 "引号" \\ \u2028 😀`,
    toolCalls: n % 3 ? [] : [{ id: `c${n}`, name: 'read_file', args: { path: `a${n}.txt`, nested: [1, [2, { x: null }]] }, status: 'done' }],
    createdAt: '2027-01-01T00:00:00.000Z',
  };
}
