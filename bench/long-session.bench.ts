// A long working day in one session: 400 turns through the turn loop with a
// real Store and checkpoint manager (each turn one read_file round and an
// answer; the history limit compacts on the way, with an in-process stand-in
// model that answers at once and whose time is taken out). Two figures:
//   - turn overhead at turn 400 against turn 10 (goal ≤ 1.3×), each beside a
//     floor measured in the same run: the same turn's work without the
//     session's history (a fresh session of one turn);
//   - the save of one new message in the session as it is at turn 400 against
//     at turn 10 (goal ≤ 1.5×), each beside a floor: a bare JSON.stringify of
//     the same new message and a write of that text. The save is timed as the
//     event loop's busy time from the call until the file is in place (the
//     writing itself happens on the I/O threads). Beside it, what making the
//     whole file's text again costs (what every save did before).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApprovalGate, resolveTurnConfig, runTurn } from '../server/agent/index.js';
import { CheckpointManager, ensureCheckpointSettings } from '../server/checkpoints/index.js';
import type { ChatRequest, ChatResult } from '../server/llm/index.js';
import type { SessionRecord } from '../server/store/session-records.js';
import { Store } from '../server/store/index.js';
import { median, type BenchContext } from './harness.js';
import { standInSettings } from './stand-in-settings.js';

const GROUP = 'long session';
const TURNS = 400;
const EARLY = 10;
/** Turns sampled around each mark. */
const SAMPLE = 9;
const SAVES = 15;


function fileText(lines: number, turn: number): string {
  return Array.from({ length: lines }, (_, k) => `export const value${k} = compute(${turn}, ${k}); // 模块 ${turn} 第 ${k + 1} 行`).join('\n');
}

function answerText(turn: number): string {
  return [
    `好的，我读了 \`src/module-${turn}.ts\`，问题出在没有判断空输入。`,
    '',
    '```ts',
    `export function handle${turn}(input: string | undefined): number {`,
    '  if (!input) return 0;',
    `  return input.split(',').length * ${turn};`,
    '}',
    '```',
    '',
    `- 修改：空输入返回 0（第 ${turn} 处）。`,
    '- 测试：补充了空字符串和 undefined 的用例。',
  ].join('\n');
}

/** A new assistant message as a turn adds it: text, reasoning and one finished call with its result. */
function newMessage(n: number): Record<string, unknown> {
  return {
    id: `m_bench_${n.toString(36)}`,
    role: 'assistant',
    content: answerText(n),
    reasoning: '先读文件，再决定怎么改。',
    toolCalls: [{ id: `c_bench_${n}`, name: 'read_file', arguments: '{"path":"a.txt"}', args: { path: 'a.txt' }, status: 'done', result: fileText(12, n) }],
    createdAt: new Date(Date.UTC(2027, 0, 1) + n).toISOString(),
    turnId: `t_bench_${n}`,
  };
}

/** Event-loop busy time (ms) and wall time of one asynchronous step. */
async function busyTime(step: () => Promise<unknown>): Promise<{ busy: number; wall: number }> {
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  await step();
  const wall = performance.now() - start;
  return { busy: performance.eventLoopUtilization(elu).active, wall };
}

/** The save of one new message in a copy of `session` in a store of its own, and the floor of the same message. */
async function saveCost(session: SessionRecord): Promise<{ save: number; wall: number; floor: number; whole: number; bytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-long-save-'));
  try {
    const store = new Store(dir, { log: () => {} });
    const copy = structuredClone(session);
    store.sessions.push(copy);
    store.flush();
    const floorFile = join(dir, 'floor.json');
    const saves: number[] = [];
    const walls: number[] = [];
    const floors: number[] = [];
    const wholes: number[] = [];
    for (let i = 0; i < SAVES + 2; i++) {
      const message = newMessage(i);
      copy.messages.push(message as never);
      const { busy, wall } = await busyTime(() => store.saveNow(copy));
      const start = performance.now();
      writeFileSync(floorFile, JSON.stringify(message, null, 2));
      const floor = performance.now() - start;
      // what the save cost when every save made the session's whole text again
      const wholeStart = performance.now();
      Buffer.from(JSON.stringify({ sessions: store.sessions }, null, 2));
      const whole = performance.now() - wholeStart;
      // the first two warm the caches
      if (i < 2) continue;
      wholes.push(whole);
      saves.push(busy);
      walls.push(wall);
      floors.push(floor);
    }
    const bytes = Buffer.byteLength(JSON.stringify({ sessions: [copy] }, null, 2));
    return { save: median(saves), wall: median(walls), floor: median(floors), whole: median(wholes), bytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-long-data-'));
  const workspace = mkdtempSync(join(tmpdir(), 'tandrel-bench-long-ws-'));
  try {
    writeFileSync(join(workspace, 'a.txt'), fileText(60, 0));
    const store = new Store(dataDir, { log: () => {} });
    ensureCheckpointSettings(store);
    const checkpoints = new CheckpointManager({ dataDir, store });
    const settings = standInSettings(store);

    let modelMs = 0;
    let summaries = 0;
    const llm = {
      async streamChat(request: ChatRequest): Promise<ChatResult> {
        const start = performance.now();
        const usage = { prompt_tokens: 1000, completion_tokens: 50, total_tokens: 1050 };
        let result: ChatResult;
        if (!request.tools) {
          // the summary request of a compaction
          summaries++;
          result = { content: `### 已完成的工作\n修复了 ${summaries * 80} 个模块的空输入\n### 关键决定\n空输入返回 0\n### 涉及文件\nsrc/\n### 未完成事项\n无`, reasoning: '', toolCalls: [], finishReason: 'stop', usage };
        } else {
          const last = request.messages?.at(-1);
          const answered = last?.role === 'tool';
          const toolCalls = answered ? [] : [{ id: `call_${performance.now()}`, type: 'function' as const, function: { name: 'read_file', arguments: '{"path":"a.txt","offset":1,"limit":40}' } }];
          result = { content: answered ? answerText(summaries) : '', reasoning: '先读文件。', toolCalls, finishReason: answered ? 'stop' : 'tool_calls', usage };
          if (answered) request.onDelta?.(result.content);
        }
        modelMs += performance.now() - start;
        return result;
      },
    };

    const turnOf = async (session: SessionRecord, text: string): Promise<number> => {
      modelMs = 0;
      const start = performance.now();
      await runTurn({
        store,
        session,
        config: resolveTurnConfig(settings, { session }),
        text,
        emit: () => undefined,
        signal: new AbortController().signal,
        approvals: new ApprovalGate(async () => true),
        checkpoints,
        llm,
      });
      const ms = performance.now() - start - modelMs;
      // the background save of the turn lands before the next turn (not counted)
      await store.whenWritten();
      return ms;
    };

    const long = store.createSession({ workspace });
    const early: number[] = [];
    const late: number[] = [];
    const earlyFloor: number[] = [];
    const lateFloor: number[] = [];
    let atEarly: SessionRecord | null = null;
    for (let turn = 1; turn <= TURNS; turn++) {
      const ms = await turnOf(long, `请检查 src/module-${turn}.ts 里的函数 handle${turn}，它在输入为空时会抛出异常。`);
      const near = (mark: number) => Math.abs(turn - mark) <= SAMPLE >> 1;
      if (near(EARLY) || near(TURNS - (SAMPLE >> 1))) {
        // the floor: the same turn in a fresh session, right after, under the same conditions
        const fresh = store.createSession({ workspace });
        const floor = await turnOf(fresh, `请检查 src/module-${turn}.ts 里的函数 handle${turn}，它在输入为空时会抛出异常。`);
        store.deleteSession(fresh.id);
        await checkpoints.discardSession(fresh.id);
        if (near(EARLY)) {
          early.push(ms);
          earlyFloor.push(floor);
        } else {
          late.push(ms);
          lateFloor.push(floor);
        }
      }
      if (turn === EARLY) atEarly = structuredClone(long);
    }
    const overheadEarly = median(early);
    const overheadLate = median(late);
    ctx.compare(GROUP, `turn overhead at turn ${EARLY} vs the same turn in a fresh session`, overheadEarly, median(earlyFloor), undefined, 'ms', 'a part of the turn 400 vs turn 10 row');
    ctx.compare(GROUP, `turn overhead at turn ${TURNS} vs the same turn in a fresh session`, overheadLate, median(lateFloor), undefined, 'ms', 'a part of the turn 400 vs turn 10 row');
    ctx.compare(GROUP, `turn overhead: turn ${TURNS} vs turn ${EARLY}`, overheadLate, overheadEarly, '≤ 1.3×');
    ctx.add({
      group: GROUP,
      name: `turn ${TURNS}: the session's records and compactions`,
      value: long.messages.length,
      unit: 'records',
      note: `${long.compactions.length} compactions, ${long.messages.length - long.compactedUpTo} records after the cursor`,
    });

    const small = await saveCost(atEarly!);
    const large = await saveCost(long);
    ctx.compare(GROUP, `save of one new message, ${EARLY}-turn session (${(small.bytes / 1e3).toFixed(0)} KB): event-loop ms vs stringify + write of the message`, small.save, small.floor, undefined, 'ms', 'a part of the 400-turn vs 10-turn row');
    ctx.compare(GROUP, `save of one new message, ${TURNS}-turn session (${(large.bytes / 1e6).toFixed(1)} MB): event-loop ms vs stringify + write of the message`, large.save, large.floor, undefined, 'ms', 'a part of the 400-turn vs 10-turn row');
    ctx.compare(GROUP, `save of one new message: ${TURNS}-turn vs ${EARLY}-turn session (event-loop ms)`, large.save, small.save, '≤ 1.5×');
    ctx.compare(GROUP, `save of one new message, ${TURNS}-turn session: event-loop ms vs making the whole file's text again`, large.save, large.whole, '≪ 1×');
    ctx.add({ group: GROUP, name: `save of one new message, ${TURNS}-turn session: ms until the file is in place`, value: large.wall, unit: 'ms', note: `${EARLY}-turn session: ${small.wall.toFixed(2)} ms` });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}
