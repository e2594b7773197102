// Store over a data folder of 1000 sessions with 100 messages each:
// construction with the whole session load against parsing the same files;
// the save of one changed session (appended to the journal) until it is on
// the disk, and the event-loop time it takes, against one flushed append of
// the bytes that changed; a flush (sessions.json rewritten whole from
// memory) against one flushed write of the same file; and the session list
// against a plain sort-and-summarise of the same records.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { writeJsonAtomic, writePiecesAtomicSync } from '../server/base/json-file.js';
import { Store } from '../server/store/index.js';
import type { SessionRecord } from '../server/store/session-records.js';
import { median, type BenchContext } from './harness.js';
import { historyOf } from './history-fixture.js';

const SESSIONS = 1000;
const MESSAGES = 100;
const GOAL = '≤ 1.3×';

function makeSessions(): SessionRecord[] {
  const base = Date.UTC(2026, 0, 1);
  return historyOf(SESSIONS, MESSAGES, {
    idTag: 'bench',
    title: (i) => `会话 ${i}：重构模块`,
    at: (i) => new Date(base + ((i * 7919) % SESSIONS) * 60_000).toISOString(),
    message: (i, j, at) => ({
      id: `m_${i}_${j}`,
      role: j % 2 ? 'assistant' : 'user',
      content: j % 2
        ? `好的，我来看看这个文件。\n\n\`\`\`ts\nexport function f${j}(x: number) {\n  return x * ${j};\n}\n\`\`\`\n修改已完成。`
        : `请帮我检查 src/module-${j}.ts 里的函数   f${j}，并补上单元测试。`,
      createdAt: at,
      turnId: `t_${i}_${j >> 1}`,
      ...(j % 2 ? { reasoning: '', toolCalls: j % 4 === 1 ? [{ id: `c_${j}`, name: 'read_file', arguments: `{"path":"src/module-${j}.ts"}`, args: { path: `src/module-${j}.ts` }, status: 'done', result: 'ok' }] : [] } : {}),
    }),
  }) as unknown as SessionRecord[];
}

/** The least a session list with previews must do: sort by time, summarise each record. */
function plainList(sessions: SessionRecord[]): unknown[] {
  return [...sessions]
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .map((s) => {
      let preview = '';
      for (let k = s.messages.length - 1; k >= 0; k--) {
        const c = s.messages[k]!.content;
        if (typeof c === 'string' && c) { preview = c.replace(/\s+/g, ' ').slice(0, 80); break; }
      }
      return {
        id: s.id, title: s.title, workspace: s.workspace, presetId: s.presetId, permissionMode: s.permissionMode,
        subagentsEnabled: s.subagentsEnabled, planMode: s.planMode, createdAt: s.createdAt, updatedAt: s.updatedAt,
        messageCount: s.messages.length, preview,
      };
    });
}

/** Medians of `ours` and `reference`, sampled in turn so that drift and GC hit both alike. */
async function alternate(ctx: BenchContext, ours: () => unknown, reference: () => unknown, rounds: number): Promise<[number, number]> {
  await ours();
  await reference();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await ctx.time(ours, { iterations: 1, warmup: 0 }));
    b.push(await ctx.time(reference, { iterations: 1, warmup: 0 }));
  }
  return [median(a), median(b)];
}

export async function run(ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-store-bench-'));
  try {
    const settingsFile = join(dir, 'settings.json');
    const sessionsFile = join(dir, 'sessions.json');
    new Store(dir, { log: () => {} }); // writes settings.json with the default profile
    writeJsonAtomic(sessionsFile, { sessions: makeSessions() });
    const mb = (readFileSync(sessionsFile).length / 1e6).toFixed(1);

    const [load, parse] = await alternate(ctx, () => new Store(dir, { log: () => {} }).whenSessionsLoaded(), () => {
      JSON.parse(readFileSync(settingsFile, 'utf8'));
      JSON.parse(readFileSync(sessionsFile, 'utf8'));
    }, 7);
    ctx.compare('store', `construction (${mb} MB) vs JSON.parse(readFileSync)`, load, parse, GOAL);

    const store = new Store(dir, { log: () => {} });
    await store.whenSessionsLoaded();
    // the list reference works on its own parsed copy, as a store that holds every record would
    const held = (JSON.parse(readFileSync(sessionsFile, 'utf8')) as { sessions: SessionRecord[] }).sessions;
    let n = 0;
    const stamp = () => new Date(Date.UTC(2027, 0, 1) + ++n).toISOString();
    const change = (): SessionRecord => {
      const record = store.sessions[n % SESSIONS]!;
      record.updatedAt = stamp();
      return record;
    };
    // the floor: one append of the same bytes to a file kept open, flushed
    const floorFile = await open(join(dir, 'floor.bin'), 'a');
    const appendFloor = async (bytes: number): Promise<number> => {
      const start = performance.now();
      await floorFile.write(Buffer.alloc(bytes, 0x61));
      await floorFile.sync();
      return performance.now() - start;
    };
    /** Saves of changed sessions until on the disk, and their event-loop time, each beside the floor for its bytes. */
    const saves = async (pick: (i: number) => SessionRecord): Promise<{ total: number; blocked: number; floor: number }> => {
      const total: number[] = [];
      const blocked: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < 33; i++) {
        const record = pick(i);
        record.updatedAt = stamp();
        record.messages.push({ id: `new_${n}`, role: 'user', content: `第 ${n} 条新消息`, createdAt: stamp() } as never);
        const bytes = store.saveCounts.journalBytes;
        const elu = performance.eventLoopUtilization();
        const start = performance.now();
        await store.saveDurably(record);
        const ms = performance.now() - start;
        const busy = performance.eventLoopUtilization(elu).active;
        const floor = await appendFloor(store.saveCounts.journalBytes - bytes);
        if (i < 3) continue;
        total.push(ms);
        blocked.push(busy);
        floors.push(floor);
      }
      return { total: median(total), blocked: median(blocked), floor: median(floors) };
    };
    // the session being worked in: the same one, change after change
    const working = store.sessions[7]!;
    const again = await saves(() => working);
    ctx.compare('store', 'save of a changed session until on the disk vs one flushed append of the bytes that changed', again.total, again.floor, '≤ 2×');
    ctx.compare('store', 'save of a changed session: event-loop ms until on the disk vs one flushed append of the bytes that changed', again.blocked, again.floor, '≤ 1×');
    // the first change to a session not used since the load: it is read from its text and taken apart first
    let fresh = 100;
    const first = await saves(() => store.sessions[fresh++]!);
    ctx.add({ group: 'store', name: 'first save of a session not used since the load until on the disk vs one flushed append of the bytes that changed', value: first.total, unit: 'ms', reference: first.floor, ratio: first.total / first.floor, note: 'includes reading the session from its saved text and taking that text apart' });

    // a flush writes the file whole, atomically (the shut-down's fold): against one flushed atomic replace of as many bytes in one buffer
    const flushes: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < 9; i++) {
      // the floor's buffer is made before the untimed flush, so that the collection its 40 MB bring on falls there
      const text = Buffer.alloc(statSync(sessionsFile).size, 0x61);
      store.flush(change());
      let start = performance.now();
      store.flush(change());
      flushes.push(performance.now() - start);
      start = performance.now();
      writePiecesAtomicSync(join(dir, 'bare.json'), [text], { durable: true });
      writes.push(performance.now() - start);
    }
    ctx.compare('store', `flush of all sessions (${mb} MB, written whole) vs one flushed atomic replace of as many bytes`, median(flushes), median(writes), '≤ 1.3×');
    await floorFile.close();

    const [list, plain] = await alternate(ctx, () => store.listSessions(), () => plainList(held), 41);
    ctx.compare('store', 'listSessions vs plain sort + summaries', list, plain, GOAL);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
