// A user's real history as a data folder: deterministic sessions written as
// the store writes them, for the benchmarks that start a backend on a
// loaded store (1000 sessions of 50 messages, about 47 MB), on many small
// sessions, or on one very long session.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

const BASE = Date.parse('2027-01-01T12:00:00.000Z');

function userText(i: number, j: number): string {
  return `请检查 src/module-${i}/part-${j}.ts 里的函数 handle${j}，它在输入为空时会抛出异常；顺便补上单元测试，并说明修改的原因。`;
}

function assistantText(i: number, j: number): string {
  return [
    `好的，我先读了 \`src/module-${i}/part-${j}.ts\`，问题出在没有判断空输入。`,
    '',
    '```ts',
    `export function handle${j}(input: string | undefined): number {`,
    '  if (!input) return 0;',
    `  return input.split(',').map((x) => x.trim()).filter(Boolean).length * ${j};`,
    '}',
    '```',
    '',
    `- 修改：空输入返回 0，不再抛出异常（第 ${j} 处）。`,
    '- 测试：补充了空字符串、undefined 和多个逗号的用例。',
    '',
    '测试全部通过。需要我再检查其他模块吗？',
  ].join('\n');
}

function fileResult(i: number, j: number): string {
  return Array.from({ length: 12 }, (_, k) => `${k + 1}\texport const value${k} = compute(${i}, ${j}, ${k}); // module ${i}`).join('\n');
}

/** One message of a session: users ask, assistants answer, every other answer with two tool calls. */
function message(i: number, j: number, at: string): Json {
  const turnId = `t_${i.toString(36)}_${(j >> 1).toString(36)}`;
  if (j % 2 === 0) return { id: `m_${i.toString(36)}_${j.toString(36)}`, role: 'user', content: userText(i, j), createdAt: at, turnId };
  const toolCalls = j % 4 === 1
    ? [
        { id: `c_${i}_${j}_r`, name: 'read_file', arguments: `{"path":"src/module-${i}/part-${j}.ts"}`, args: { path: `src/module-${i}/part-${j}.ts` }, status: 'done', result: fileResult(i, j) },
        { id: `c_${i}_${j}_e`, name: 'edit_file', arguments: '{}', args: { path: `src/module-${i}/part-${j}.ts`, old_string: 'return input.split', new_string: 'if (!input) return 0;\n  return input.split' }, status: 'done', result: '已修改 1 处' },
      ]
    : [];
  return { id: `m_${i.toString(36)}_${j.toString(36)}`, role: 'assistant', content: assistantText(i, j), reasoning: '先读文件，再决定怎么改。', toolCalls, createdAt: at, turnId };
}

export interface SessionShape {
  /** Id tag, so that sets of sessions do not share ids. */
  idTag?: string;
  title?: (i: number) => string;
  /** The session's time; by default one hour apart, session 0 the newest. */
  at?: (i: number) => string;
  message?: (i: number, j: number, at: string) => Json;
}

/** A session record as the store keeps it; session 0 is the newest. */
export function historySession(i: number, messages: number, shape: SessionShape | string = {}): Json {
  const s: SessionShape = typeof shape === 'string' ? { idTag: shape } : shape;
  const at = s.at ? s.at(i) : new Date(BASE - i * 3_600_000).toISOString();
  const make = s.message ?? message;
  return {
    id: `s_${s.idTag ?? 'h'}${i.toString(36)}_${(0x10000000 + i).toString(16)}`,
    title: s.title ? s.title(i) : `会话 ${i}：修复模块 ${i} 的空输入`,
    workspace: `/home/user/projects/repo-${i % 20}`,
    presetId: '',
    permissionMode: 'inherit',
    subagentsEnabled: 'inherit',
    planMode: false,
    createdAt: at,
    updatedAt: at,
    messages: Array.from({ length: messages }, (_, j) => make(i, j, at)),
    todos: [],
    usage: { input: 1200 * messages, output: 300 * messages, cacheRead: 0, cacheWrite: 0 },
    compactedUpTo: 0,
    compactions: [],
  };
}

/** Writes `sessions.json` into `dataDir` in the store's own form; its size in bytes. */
export function writeHistory(dataDir: string, sessions: readonly Json[]): number {
  mkdirSync(dataDir, { recursive: true });
  const text = JSON.stringify({ sessions }, null, 2);
  writeFileSync(join(dataDir, 'sessions.json'), text);
  return Buffer.byteLength(text);
}

/** `count` sessions of `messages` messages each, newest first. */
export function historyOf(count: number, messages: number, shape: SessionShape | string = {}): Json[] {
  return Array.from({ length: count }, (_, i) => historySession(i, messages, shape));
}
