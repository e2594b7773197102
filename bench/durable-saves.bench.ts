// What answering only after the change is on the disk costs, on a data
// folder of 200 sessions with 40 messages each: a session create answered
// after its flushed save against one answered right after scheduling the
// delayed save (as before), and a turn's start (from the call to its `user`
// event) with the message flushed against the delayed save, and the
// checkpoint record a write waits for, flushed to the turn's open file
// against the record kept in memory only (as before). Timed from
// where the user's wait starts; samples alternate so drift hits both alike.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApprovalGate, resolveTurnConfig, runTurn, type TurnStore } from '../server/agent/index.js';
import { CheckpointManager } from '../server/checkpoints/index.js';
import type { ChatResult } from '../server/llm/index.js';
import type { MessageRecord } from '../server/store/session-records.js';
import { Store } from '../server/store/index.js';
import { median, type BenchContext } from './harness.js';
import { standInSettings } from './stand-in-settings.js';

const GROUP = 'durability';
const SESSIONS = 200;
const MESSAGES = 40;
const ROUNDS = 21;
const GOAL = '< 10 ms added';
/** Files in the folder of the command rows. */
const COMMAND_FILES = 200;

function fill(store: Store): void {
  for (let i = 0; i < SESSIONS; i++) {
    const s = store.createSession({ title: `会话 ${i}` });
    const messages: MessageRecord[] = [];
    for (let j = 0; j < MESSAGES; j++) {
      messages.push({
        id: `m_${i}_${j}`,
        role: j % 2 ? 'assistant' : 'user',
        content: j % 2 ? `好的，我来看看 src/module-${j}.ts。\n修改已完成。` : `请帮我检查 src/module-${j}.ts 里的函数 f${j}。`,
        createdAt: '2026-01-01T00:00:00.000Z',
        turnId: `t_${i}_${j >> 1}`,
      } as MessageRecord);
    }
    s.messages = messages;
  }
}


/** Medians of `ours` and `reference`, sampled in turn; `settle` runs untimed after each sample. */
async function alternate(ours: () => Promise<unknown>, reference: () => Promise<unknown>, settle: () => Promise<unknown>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    for (const [fn, out] of [[ours, a], [reference, b]] as const) {
      const start = performance.now();
      await fn();
      const ms = performance.now() - start;
      await settle();
      if (i >= 2) out.push(ms);
    }
  }
  return [median(a), median(b)];
}

export async function run(ctx: BenchContext): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-durable-'));
  const workspace = mkdtempSync(join(tmpdir(), 'tandrel-bench-durable-ws-'));
  try {
    const store = new Store(dataDir, { log: () => {} });
    fill(store);
    store.flush();
    const settle = () => store.saveNow();

    // a create as the route answers it: after the flushed save, or (before) right after scheduling one
    const [created, scheduled] = await alternate(
      async () => {
        const s = store.createSession({ title: '新会话' });
        await store.saveDurably(s);
      },
      async () => {
        store.createSession({ title: '新会话' });
      },
      settle,
    );
    ctx.compare(GROUP, `acknowledged session create, flushed save vs delayed save (${SESSIONS} sessions)`, created, scheduled, GOAL);
    ctx.add({ group: GROUP, name: 'acknowledged session create: time added', value: created - scheduled, unit: 'ms', goal: '< 10 ms' });

    // a turn's start: from the call to its `user` event
    const session = store.createSession({ title: 'turns', workspace });
    const settings = standInSettings(store);
    const answer: ChatResult = { content: '好', reasoning: '', toolCalls: [], finishReason: 'stop', usage: { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11 } };
    const llm = { streamChat: async (): Promise<ChatResult> => answer };
    // the delayed save as the turn used it before: `user` right after scheduling
    const delayed: TurnStore = {
      saveSoon: (r) => store.saveSoon(r),
      saveNow: (r) => store.saveNow(r),
      saveDurably: async (r) => store.saveSoon(r),
      touch: (r) => store.touch(r),
      flush: (r) => store.flush(r),
    };
    const startOf = (turnStore: TurnStore) => async () => {
      session.messages = [];
      let announced = 0;
      const began = performance.now();
      await runTurn({
        store: turnStore,
        session,
        config: resolveTurnConfig(settings, { session }),
        text: '继续',
        emit: (name) => {
          if (name === 'user') announced = performance.now() - began;
        },
        signal: new AbortController().signal,
        approvals: new ApprovalGate(async () => true),
        llm,
      });
      return announced;
    };
    const starts: [number[], number[]] = [[], []];
    for (let i = 0; i < ROUNDS + 2; i++) {
      for (const [k, turnStore] of [[0, store], [1, delayed]] as const) {
        const ms = await startOf(turnStore)();
        await settle();
        if (i >= 2) starts[k].push(ms);
      }
    }
    const [flushedStart, delayedStart] = [median(starts[0]), median(starts[1])];
    ctx.compare(GROUP, "turn start to its user event, flushed save vs delayed save", flushedStart, delayedStart, GOAL);
    ctx.add({ group: GROUP, name: "turn start to its user event: time added", value: flushedStart - delayedStart, unit: 'ms', goal: '< 10 ms' });

    // the record a write waits for: appended to the turn's open file and flushed, or kept in memory only
    const checkpoints = new CheckpointManager({ dataDir, store: { getSettings: () => ({ checkpoint: { enabled: true } }) } });
    let k = 0;
    const recordOf = (kept: boolean) => async () => {
      const turn = checkpoints.beginTurn('bench', workspace);
      if (!kept) turn.openFile = null;
      await turn.recordBefore(join(workspace, `new-${k++}.txt`));
      await checkpoints.commitTurn(turn);
    };
    const [flushedRecord, memoryRecord] = await alternate(recordOf(true), recordOf(false), async () => undefined);
    ctx.compare(GROUP, "a turn's first file record, flushed to its open file vs in memory", flushedRecord, memoryRecord, GOAL);

    // a command's record (before and after, the command changing one file): its state before flushed and named in the open file, or kept in memory
    const plain = join(workspace, 'plain');
    const repo = join(workspace, 'repo');
    for (const dir of [plain, repo]) {
      mkdirSync(join(dir, 'src'), { recursive: true });
      for (let i = 0; i < COMMAND_FILES; i++) writeFileSync(join(dir, 'src', `f${i}.ts`), `export const v${i} = ${i};\n`.repeat(40));
    }
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@b', ...args], { cwd: repo, stdio: 'ignore' });
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'bench');
    for (const [where, dir] of [['plain folder', plain], ['git repository', repo]] as const) {
      let c = 0;
      const commandOf = (kept: boolean) => async () => {
        const turn = checkpoints.beginTurn('bench', dir);
        if (!kept) turn.openFile = null;
        await turn.recordDirectory(dir);
        writeFileSync(join(dir, 'src', 'f0.ts'), `changed ${c++}\n`);
        await turn.finishDirectory(dir);
        await checkpoints.commitTurn(turn);
      };
      const [flushedCommand, memoryCommand] = await alternate(commandOf(true), commandOf(false), async () => undefined);
      ctx.compare(GROUP, `a command's record in a ${where} of ${COMMAND_FILES} files, state before flushed to the open file vs in memory`, flushedCommand, memoryCommand, GOAL);
      ctx.add({ group: GROUP, name: `a command's record in a ${where}: time added`, value: flushedCommand - memoryCommand, unit: 'ms', goal: '< 10 ms' });
    }
    store.flush();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}
