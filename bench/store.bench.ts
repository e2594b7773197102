// Store over a data folder of 1000 sessions with 100 messages each:
// construction with the whole session load against parsing the same files,
// one flush against a bare stringify + write of the same object, the
// background save of one changed session (time on the event loop and in
// all), and the session list against a plain sort-and-summarise of the
// same records.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { writeJsonAtomic } from '../server/base/json-file.js';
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
    // the reference works on its own parsed copy, as a store that holds every record would
    const held = (JSON.parse(readFileSync(sessionsFile, 'utf8')) as { sessions: SessionRecord[] }).sessions;
    let n = 0;
    const bare = join(dir, 'bare.json');
    // one changed record (same length) before each write, so that every flush really writes
    const stamp = () => new Date(Date.UTC(2027, 0, 1) + ++n).toISOString();
    const change = (): SessionRecord => {
      const record = store.sessions[n % SESSIONS]!;
      record.updatedAt = stamp();
      return record;
    };
    const [flush, write] = await alternate(ctx, () => store.flush(change()), () => {
      held[n % SESSIONS]!.updatedAt = stamp();
      writeFileSync(bare, JSON.stringify({ sessions: held }, null, 2));
    }, 11);
    ctx.compare('store', 'flush of one changed session vs JSON.stringify + writeFileSync', flush, write, GOAL);

    // the background save: what it costs the event loop, and how long until the file is in place
    const blocked: number[] = [];
    const total: number[] = [];
    for (let i = 0; i < 11; i++) {
      const record = change();
      const elu = performance.eventLoopUtilization();
      const start = performance.now();
      await store.saveNow(record);
      total.push(performance.now() - start);
      blocked.push(performance.eventLoopUtilization(elu).active);
    }
    ctx.compare('store', 'background save of one changed session: event-loop (blocked) ms vs a bare stringify + write', median(blocked), write, '≤ 0.1×');
    ctx.add({ group: 'store', name: 'background save of one changed session: total ms until the file is in place', value: median(total), unit: 'ms' });

    const [list, plain] = await alternate(ctx, () => store.listSessions(), () => plainList(held), 41);
    ctx.compare('store', 'listSessions vs plain sort + summaries', list, plain, GOAL);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
