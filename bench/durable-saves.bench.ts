// What answering only after the change is on the disk costs, each row
// against one flushed append of the same bytes (the least a change that is
// acknowledged can cost), timed from where the user's wait starts:
//   - a turn's start to its `user` event, durable save against the delayed
//     save it had before: the time added, at 10 and at 10,000 sessions, and
//     the two sizes against each other;
//   - a session create answered after its save;
//   - 200 one-line turns (with pauses) at 10 and 10,000 sessions: the bytes
//     the process wrote meanwhile against the journal records' own bytes;
//   - a rename in a 400-turn session against one in a 10-turn session;
//   - the checkpoint records a write and a command wait for, flushed to the
//     turn's open file against the record kept in memory: the time added,
//     against the least that makes such a record durable. The turn's first
//     record creates its open file, so its floor is a new file written and
//     flushed with its folder (not an append to a file already open); a
//     command's record in a repository keeps the tree's state before in a
//     temporary index, so its floor also flushes what such a capture writes
//     (the changed file's object and the index, with their folders) before
//     the record that names them.
// Samples alternate so drift hits both alike.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApprovalGate, resolveTurnConfig, runTurn, type TurnStore } from '../server/agent/index.js';
import { CheckpointManager } from '../server/checkpoints/index.js';
import type { ChatResult } from '../server/llm/index.js';
import type { SessionRecord } from '../server/store/session-records.js';
import { Store } from '../server/store/index.js';
import { median, type BenchContext } from './harness.js';
import { historyOf, historySession, writeHistory } from './history-fixture.js';
import { standInSettings } from './stand-in-settings.js';

const GROUP = 'durability';
const ROUNDS = 41;
/**
 * Rounds of the checkpoint record rows: a record's turn takes milliseconds
 * to tens of them (git run, a command's folder listed and read) that vary by
 * milliseconds on a busy machine, against the millisecond or less that
 * flushing adds.
 */
const RECORD_ROUNDS = 3 * ROUNDS;
const FLOOR_GOAL = '≤ 2×';
/** Messages per session of the loaded stores. */
const MESSAGES = 6;
/** Files in the folder of the command rows. */
const COMMAND_FILES = 200;
const ONE_LINE_TURNS = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One flushed append of `bytes` to a file kept open: the floor of every row. */
class AppendFloor {
  private constructor(private readonly handle: FileHandle) {}

  static async open(dir: string): Promise<AppendFloor> {
    return new AppendFloor(await open(join(dir, 'floor.journal'), 'a'));
  }

  async time(bytes: number): Promise<number> {
    const chunk = Buffer.alloc(Math.max(1, bytes), 0x61);
    const start = performance.now();
    await this.handle.write(chunk);
    await this.handle.sync();
    return performance.now() - start;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

async function flushPath(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A record that starts a file, made durable the fastest honest way: a new
 * file created, its bytes written, the file and its folder flushed at once.
 * `before` are files just written (not flushed) that the record names: they
 * and their folders are flushed first, all at once.
 */
class CreateFloor {
  private n = 0;
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async time(bytes: number, before: readonly string[] = []): Promise<number> {
    const file = join(this.dir, `floor-${this.n++}.open`);
    const chunk = Buffer.alloc(Math.max(1, bytes), 0x61);
    const start = performance.now();
    if (before.length) await Promise.all([...before, ...new Set(before.map((p) => dirname(p)))].map(flushPath));
    const handle = await open(file, 'wx');
    try {
      await handle.write(chunk);
      await Promise.all([handle.sync(), flushPath(this.dir)]);
    } finally {
      await handle.close();
    }
    // kept (the scratch folder goes at the end): a removal here would leave its journal work to whatever flushes next
    return performance.now() - start;
  }
}

/** Bytes this process has handed to write calls so far (Linux), or null. */
function writtenBytes(): number | null {
  try {
    const m = /^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** A store on a data folder of `count` sessions, loaded. */
async function loadedStore(count: number): Promise<{ store: Store; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), `tandrel-bench-durable-${count}-`));
  writeHistory(dir, historyOf(count, MESSAGES, `d${count}`));
  const store = new Store(dir, { log: () => {} });
  await store.whenSessionsLoaded();
  return { store, dir };
}

const answer: ChatResult = { content: '好', reasoning: '', toolCalls: [], finishReason: 'stop', usage: { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11 } };
const llm = { streamChat: async (): Promise<ChatResult> => answer };

/** The save a turn's `user` waited for before: scheduled, not awaited. */
function delayedStore(store: Store): TurnStore {
  return {
    saveSoon: (r) => store.saveSoon(r),
    saveNow: (r) => store.saveNow(r),
    saveDurably: async (r) => store.saveSoon(r),
    touch: (r) => store.touch(r),
    flush: (r) => store.flush(r),
  };
}

interface TurnStart {
  /** From the call to the `user` event. */
  ms: number;
  /** Journal bytes the `user` event waited for. */
  bytes: number;
}

async function turnStart(store: Store, turnStore: TurnStore, session: SessionRecord, text = '继续'): Promise<TurnStart> {
  const settings = standInSettings(store);
  const bytesBefore = store.saveCounts.journalBytes;
  let announced: TurnStart = { ms: NaN, bytes: 0 };
  const began = performance.now();
  await runTurn({
    store: turnStore,
    session,
    config: resolveTurnConfig(settings, { session }),
    text,
    emit: (name) => {
      if (name === 'user') announced = { ms: performance.now() - began, bytes: store.saveCounts.journalBytes - bytesBefore };
    },
    signal: new AbortController().signal,
    approvals: new ApprovalGate(async () => true),
    llm,
  });
  return announced;
}

interface Acknowledged {
  added: number;
  floor: number;
  bytes: number;
}

/**
 * The time a durable `user` adds (median of paired differences) and the
 * floor for its bytes, for each store, the stores sampled in turn.
 */
async function acknowledgedMessages(stores: readonly Store[], floor: AppendFloor, workspace: string): Promise<Acknowledged[]> {
  const rows = stores.map((store) => ({
    store,
    session: store.createSession({ title: 'turns', workspace }),
    delayed: delayedStore(store),
    added: [] as number[],
    floors: [] as number[],
    sizes: [] as number[],
  }));
  for (let i = 0; i < ROUNDS + 3; i++) {
    for (const row of rows) {
      const { store, session } = row;
      session.messages = [];
      await store.whenDurable();
      const durable = await turnStart(store, store, session);
      session.messages = [];
      await store.whenDurable();
      const plain = await turnStart(store, row.delayed, session);
      await store.whenDurable();
      const base = await floor.time(durable.bytes);
      if (i < 3) continue;
      row.added.push(durable.ms - plain.ms);
      row.floors.push(base);
      row.sizes.push(durable.bytes);
    }
  }
  return rows.map((row) => ({ added: median(row.added), floor: median(row.floors), bytes: median(row.sizes) }));
}

/** 200 one-line turns in one session, a pause after every tenth: what the process wrote against the journal records' bytes. */
async function oneLineTurns(store: Store, workspace: string): Promise<{ written: number; records: number; folds: number } | null> {
  const session = store.createSession({ title: 'one line', workspace });
  await store.whenDurable();
  const wcharBefore = writtenBytes();
  if (wcharBefore === null) return null;
  const before = { ...store.saveCounts };
  for (let i = 0; i < ONE_LINE_TURNS; i++) {
    await turnStart(store, store, session, `第 ${i} 行：把这个函数改名。`);
    if (i % 10 === 9) await sleep(300);
  }
  await store.whenWritten();
  const written = writtenBytes()! - wcharBefore;
  return { written, records: store.saveCounts.journalRecordBytes - before.journalRecordBytes, folds: store.saveCounts.folds - before.folds };
}

/** A rename as the route makes it (patch, then wait for what was reported) in a long and in a short session. */
async function renames(store: Store): Promise<{ long: number; short: number }> {
  const long = historySession(1, 800, 'long') as unknown as SessionRecord;
  const short = historySession(2, 20, 'short') as unknown as SessionRecord;
  store.sessions.push(long, short);
  await store.saveDurably();
  const rename = (s: SessionRecord, i: number) => async () => {
    store.updateSession(s.id, { title: `改名 ${i}` });
    await store.whenDurable();
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    for (const [s, out] of [[long, a], [short, b]] as const) {
      const start = performance.now();
      await rename(s, i)();
      if (i >= 3) out.push(performance.now() - start);
    }
  }
  return { long: median(a), short: median(b) };
}

/**
 * Medians of the time `ours` adds to `reference` (per pair) and of the floor
 * for the bytes it wrote, sampled in turn; `settle` runs untimed after each
 * pair, `oursSettled` after `ours` (what it left running once it answered).
 */
async function addedAgainstFloor(
  ours: () => Promise<number>,
  reference: () => Promise<unknown>,
  floor: { time(bytes: number): Promise<number> },
  settle: () => Promise<unknown> = async () => undefined,
  oursSettled: () => Promise<unknown> = async () => undefined,
  rounds = ROUNDS,
): Promise<{ added: number; floor: number }> {
  const added: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    // in turn first and second: what one leaves the file system to do lands on the other as often as the other way round
    const oursFirst = i % 2 === 0;
    let refMs = 0;
    const timeReference = async () => {
      const refStart = performance.now();
      await reference();
      refMs = performance.now() - refStart;
    };
    if (!oursFirst) await timeReference();
    const start = performance.now();
    const bytes = await ours();
    const ms = performance.now() - start;
    await oursSettled();
    if (oursFirst) await timeReference();
    await settle();
    const base = await floor.time(bytes);
    if (i < 2) continue;
    added.push(ms - refMs);
    floors.push(base);
  }
  return { added: median(added), floor: median(floors) };
}

export async function run(ctx: BenchContext): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tandrel-bench-durable-'));
  const workspace = mkdtempSync(join(tmpdir(), 'tandrel-bench-durable-ws-'));
  const floor = await AppendFloor.open(scratch);
  const folders: string[] = [scratch, workspace];
  try {
    const sizes = [10, 10_000];
    const stores: Store[] = [];
    for (const count of sizes) {
      const { store, dir } = await loadedStore(count);
      folders.push(dir);
      stores.push(store);
    }
    const acks = await acknowledgedMessages(stores, floor, workspace);
    sizes.forEach((count, i) => {
      const ack = acks[i]!;
      ctx.compare(GROUP, `acknowledging a message (turn start to user) at ${count} sessions: time added vs one flushed append of its ${ack.bytes} bytes`, ack.added, ack.floor, FLOOR_GOAL);
    });
    ctx.compare(GROUP, 'acknowledging a message: time added at 10,000 sessions vs at 10', acks[1]!.added, acks[0]!.added, '≤ 1.2×');
    // the same with each against the floor sampled beside it, so that the disk's pace of the moment falls out
    ctx.compare(GROUP, 'acknowledging a message: added / floor at 10,000 sessions vs at 10', acks[1]!.added / acks[1]!.floor, acks[0]!.added / acks[0]!.floor, '≤ 1.2×', '×');

    const large = stores[1]!;
    // a create as the route answers it, against one only scheduled
    const create = await addedAgainstFloor(
      async () => {
        const bytes = large.saveCounts.journalBytes;
        const s = large.createSession({ title: '新会话' });
        await large.saveDurably(s);
        return large.saveCounts.journalBytes - bytes;
      },
      async () => {
        large.createSession({ title: '新会话' });
      },
      floor,
      () => large.whenDurable(),
    );
    ctx.compare(GROUP, 'acknowledged session create at 10000 sessions: time added vs one flushed append of its bytes', create.added, create.floor, FLOOR_GOAL);

    for (const [i, count] of sizes.entries()) {
      const turns = await oneLineTurns(stores[i]!, workspace);
      if (!turns) continue;
      ctx.compare(
        GROUP,
        `${ONE_LINE_TURNS} one-line turns at ${count} sessions, with pauses: bytes written (journal and ${turns.folds} folds) vs the journal records' own`,
        turns.written,
        turns.records,
        '≤ 6×',
        'bytes',
      );
    }
    const { long, short } = await renames(large);
    ctx.compare(GROUP, 'rename in a 400-turn session vs in a 10-turn session (10,000 sessions)', long, short, '≤ 1.2×');
    for (const store of stores) await store.whenWritten();

    // the record a write waits for: appended to the turn's open file and flushed, or kept in memory only
    const checkpoints = new CheckpointManager({ dataDir: scratch, store: { getSettings: () => ({ checkpoint: { enabled: true } }) } });
    let k = 0;
    // the open file's removal, which the commit leaves running once the snapshot is written
    let dropped: Promise<void> = Promise.resolve();
    const openDropped = () => dropped;
    const record = (kept: boolean) => async (): Promise<number> => {
      const turn = checkpoints.beginTurn('bench', workspace);
      if (!kept) turn.openFile = null;
      await turn.recordBefore(join(workspace, `new-${k++}.txt`));
      const bytes = turn.openFile ? statSync(turn.openFile).size : 0;
      await checkpoints.commitTurn(turn);
      dropped = turn.openDropped;
      return bytes;
    };
    const created = new CreateFloor(join(scratch, 'floor-files'));
    const fileRecord = await addedAgainstFloor(record(true), record(false), created, undefined, openDropped, RECORD_ROUNDS);
    ctx.compare(GROUP, "a turn's first file record: time added by flushing it to its open file vs a new file of its bytes written and flushed with its folder", fileRecord.added, fileRecord.floor, FLOOR_GOAL);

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
    // what a temporary-index capture of the repository writes before its record: the changed file's object and the index
    const captured = join(scratch, 'capture');
    mkdirSync(join(captured, 'objects', 'a1'), { recursive: true });
    const indexBytes = readFileSync(join(repo, '.git', 'index'));
    let o = 0;
    const capture = {
      time: (bytes: number) => {
        const object = join(captured, 'objects', 'a1', `o${o++}`);
        const index = join(captured, 'index');
        writeFileSync(object, Buffer.alloc(64, 0x78));
        writeFileSync(index, indexBytes);
        return created.time(bytes, [object, index]);
      },
    };
    for (const [where, dir] of [['plain folder', plain], ['git repository', repo]] as const) {
      let c = 0;
      const command = (kept: boolean) => async (): Promise<number> => {
        const turn = checkpoints.beginTurn('bench', dir);
        if (!kept) turn.openFile = null;
        await turn.recordDirectory(dir);
        writeFileSync(join(dir, 'src', 'f0.ts'), `changed ${c++}\n`);
        await turn.finishDirectory(dir);
        const bytes = turn.openFile ? statSync(turn.openFile).size : 0;
        await checkpoints.commitTurn(turn);
        dropped = turn.openDropped;
        return bytes;
      };
      const commandRecord = await addedAgainstFloor(command(true), command(false), where === 'plain folder' ? created : capture, undefined, openDropped, RECORD_ROUNDS);
      const floorName = where === 'plain folder'
        ? 'a new file of its bytes written and flushed with its folder'
        : "the changed file's object and the temporary index flushed with their folders, then a new file of its bytes flushed with its folder";
      ctx.compare(GROUP, `a command's record in a ${where} of ${COMMAND_FILES} files: time added by flushing its state before vs ${floorName}`, commandRecord.added, commandRecord.floor, FLOOR_GOAL);
    }
  } finally {
    await floor.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}
