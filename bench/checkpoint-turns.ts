// Checkpoints on a generated repository of 50,000 files, in real turns whose
// model answers at once and asks for one command, run in a process of its
// own (as the backend is): the time checkpoints add to such a turn (timed
// from the turn's start to its end, with and without checkpoints) against a
// bare temporary-index `git add -A && git write-tree`, the git processes they
// start, the data folder's growth over ten command turns, the worst
// event-loop delay while a command rewrites a 60 MB file, and the undo of an
// edit turn. Started by checkpoints.bench.ts; prints its rows as JSON lines.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ApprovalGate, resolveTurnConfig, runTurn } from '../server/agent/index.js';
import { CheckpointManager } from '../server/checkpoints/index.js';
import type { ChatRequest, ChatResult } from '../server/llm/index.js';
import { Store } from '../server/store/index.js';
import { folderBytes } from '../test/support/tmp.js';
import { createContext, median, type BenchContext, type BenchRow } from './harness.js';
import { standInSettings } from './stand-in-settings.js';


const REPO_FILES = 50_000;
const TURNS = 9;
const GROWTH_TURNS = 10;
const BIG_BYTES = 60 * 1024 * 1024;
const COMMAND = 'echo "// touched" >> src/m7/p7/f3.ts && echo new > src/m7/p7/added.ts';

function gitIn(cwd: string, args: string[], env: Record<string, string> = {}): string {
  // no background gc of the 50,000 fresh objects while the figures are taken
  return execFileSync('git', ['-c', 'gc.auto=0', ...args], { cwd, encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024 });
}

/** 50,000 tracked files in 1,000 folders, and an ignored build folder. */
function buildRepository(repo: string): void {
  mkdirSync(repo, { recursive: true });
  gitIn(repo, ['init', '-q', '-b', 'main']);
  for (let d = 0; d < 1000; d++) {
    const dir = join(repo, 'src', `m${d % 50}`, `p${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < REPO_FILES / 1000; f++) writeFileSync(join(dir, `f${f}.ts`), `export const v${d}_${f} = ${d * 100 + f};\n`.repeat(12));
  }
  mkdirSync(join(repo, 'build'), { recursive: true });
  for (let i = 0; i < 2000; i++) writeFileSync(join(repo, 'build', `o${i}.js`), `built ${i}\n`);
  writeFileSync(join(repo, '.gitignore'), 'build/\n');
  gitIn(repo, ['add', '-A']);
  gitIn(repo, ['-c', 'user.name=Bench', '-c', 'user.email=bench@tandrel.invalid', 'commit', '-qm', 'generated']);
  // packed, as a repository with history is
  gitIn(repo, ['repack', '-adq']);
  gitIn(repo, ['prune-packed']);
}

/** Counts the git processes this process starts (the backend's runner spawns them through node:child_process). */
function countGitSpawns(): { count(): number; stop(): void } {
  const cp = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
  const original = cp.spawn;
  let n = 0;
  cp.spawn = ((command: string, ...rest: unknown[]) => {
    if (command === 'git') n += 1;
    return (original as (...a: unknown[]) => unknown)(command, ...rest);
  }) as typeof cp.spawn;
  syncBuiltinESMExports();
  return {
    count: () => n,
    stop: () => {
      cp.spawn = original;
      syncBuiltinESMExports();
    },
  };
}

interface TurnBench {
  store: Store;
  session: ReturnType<Store['createSession']>;
  /** One real turn: the model (answering at once) asks for `command`, then ends. Milliseconds from the turn's start to its end. */
  run(command: string, checkpoints: CheckpointManager | null): Promise<number>;
}

function turnBench(dataDir: string, workspace: string): TurnBench {
  const store = new Store(dataDir, { log: () => {} });
  const session = store.createSession({ workspace });
  session.permissionMode = 'full';
  const settings = standInSettings(store);
  let round = 0;
  let command = '';
  const llm = {
    async streamChat(request: ChatRequest): Promise<ChatResult> {
      round += 1;
      const usage = { prompt_tokens: 100, completion_tokens: 5, total_tokens: 105 };
      request.onUsage?.(usage);
      if (round === 1) {
        const args = JSON.stringify({ command });
        return { content: '', reasoning: '', toolCalls: [{ id: 'c1', type: 'function', function: { name: 'run_command', arguments: args } }], finishReason: 'tool_calls', usage };
      }
      return { content: '好了', reasoning: '', toolCalls: [], finishReason: 'stop', usage };
    },
  };
  return {
    store,
    session,
    async run(cmd, checkpoints) {
      round = 0;
      command = cmd;
      session.messages = [];
      const t0 = performance.now();
      await runTurn({
        store,
        session,
        config: resolveTurnConfig(settings, { session }),
        text: '跑一下命令',
        emit: () => undefined,
        signal: new AbortController().signal,
        approvals: new ApprovalGate(async () => true),
        llm,
        checkpoints,
      });
      const ms = performance.now() - t0;
      if (round !== 2) throw new Error(`the turn ran ${round} rounds`);
      return ms;
    },
  };
}

export async function runTurns(ctx: BenchContext): Promise<void> {
  const group = 'checkpoints: 50,000-file repository, real turns';
  const root = mkdtempSync(join(tmpdir(), 'tandrel-bench-ckpt-repo-'));
  try {
    const repo = join(root, 'repo');
    buildRepository(repo);
    const settings: Record<string, unknown> = { checkpoint: { keepTurns: 100 } };
    const checkpointStore = { getSettings: () => settings };
    const dataDir = join(root, 'data');
    const mgr = new CheckpointManager({ dataDir, store: checkpointStore });
    await mgr.migrated;
    const bench = turnBench(join(root, 'store'), repo);
    const target = join(repo, 'src', 'm7', 'p7', 'f3.ts');
    const original = readFileSync(target);
    const reset = () => {
      writeFileSync(target, original);
      rmSync(join(repo, 'src', 'm7', 'p7', 'added.ts'), { force: true });
    };

    // the reference: the temporary-index tree of the work tree, objects kept out of the repository as ours are
    const bare = (): number => {
      const index = join(root, 'bare.index');
      const objects = join(root, 'bare-objects');
      const env = { GIT_INDEX_FILE: index, GIT_OBJECT_DIRECTORY: objects, GIT_ALTERNATE_OBJECT_DIRECTORIES: join(repo, '.git', 'objects') };
      mkdirSync(objects, { recursive: true });
      const t0 = performance.now();
      copyFileSync(join(repo, '.git', 'index'), index);
      gitIn(repo, ['add', '-A'], env);
      gitIn(repo, ['write-tree'], env);
      const ms = performance.now() - t0;
      rmSync(index, { force: true });
      rmSync(objects, { recursive: true, force: true });
      return ms;
    };

    // warm: the kept index made, caches of both kinds of turn filled
    let firstTurnRuns = 0;
    for (let i = 0; i < 2; i++) {
      const counter = countGitSpawns();
      try {
        await bench.run(COMMAND, mgr);
      } finally {
        counter.stop();
      }
      if (i === 0) firstTurnRuns = counter.count();
      reset();
      await bench.run(COMMAND, null);
      reset();
    }
    const on: number[] = [];
    const off: number[] = [];
    const reference: number[] = [];
    const gitRuns: number[] = [];
    const gitRunsOff: number[] = [];
    for (let r = 0; r < TURNS; r++) {
      if (r % 2 === 0) reference.push(bare());
      const counter = countGitSpawns();
      try {
        on.push(await bench.run(COMMAND, mgr));
        gitRuns.push(counter.count());
        reset();
        const before = counter.count();
        off.push(await bench.run(COMMAND, null));
        gitRunsOff.push(counter.count() - before);
        reset();
      } finally {
        counter.stop();
      }
      if (r % 2 === 1) reference.push(bare());
    }
    const [snapshot] = mgr.list(bench.session.id);
    if (!snapshot || snapshot.files !== 2) throw new Error(`command record incomplete: ${JSON.stringify(snapshot)}`);
    const ref = median(reference);
    const added = median(on) - median(off);
    ctx.compare(group, 'added time of a checkpointed command turn (turn with checkpoints − turn without) vs temporary-index add -A + write-tree', added, ref, '≤ 1.3×');
    ctx.add({ group, name: 'whole command turn with checkpoints (model answers at once)', value: median(on), unit: 'ms', note: `without: ${median(off).toFixed(1)} ms` });
    ctx.add({ group, name: 'git processes per checkpointed command turn', value: median(gitRuns) - median(gitRunsOff), unit: 'processes', goal: '≤ 6', note: `the turn without checkpoints starts ${median(gitRunsOff)}` });
    ctx.add({ group, name: 'git processes of the first command turn in the repository (found, kept index made)', value: firstTurnRuns, unit: 'processes' });

    // data folder growth over ten identical command turns: the kept index is replaced in place, so what grows
    // besides it is the snapshots; the whole growth, from a data folder that has none, set against the
    // repository's own index of the same tree (the least a record of the tree's state takes)
    const keptIndex = (dir: string) => {
      const stores = join(dir, 'checkpoints', 'git');
      return readdirSync(stores).filter((k) => existsSync(join(stores, k, 'index'))).reduce((sum, k) => sum + statSync(join(stores, k, 'index')).size, 0);
    };
    const grownFrom = folderBytes(dataDir) - keptIndex(dataDir);
    for (let r = 0; r < GROWTH_TURNS; r++) {
      await bench.run(COMMAND, mgr);
      reset();
    }
    const grown = folderBytes(dataDir) - keptIndex(dataDir) - grownFrom;
    ctx.add({ group, name: `data folder growth over ${GROWTH_TURNS} command turns besides the kept index`, value: grown / 1024, unit: 'KB', goal: '< 100 KB' });
    const freshDir = join(root, 'data-fresh');
    const fresh = new CheckpointManager({ dataDir: freshDir, store: checkpointStore });
    await fresh.migrated;
    const freshFrom = existsSync(freshDir) ? folderBytes(freshDir) : 0;
    for (let r = 0; r < GROWTH_TURNS; r++) {
      await bench.run(COMMAND, fresh);
      reset();
    }
    const whole = folderBytes(freshDir) - freshFrom;
    const ownIndex = statSync(join(repo, '.git', 'index')).size;
    ctx.compare(
      group,
      `data folder growth over the first ${GROWTH_TURNS} command turns in the repository, the kept index included (vs the repository's own index, ${(ownIndex / 1024).toFixed(0)} KB)`,
      whole / 1024,
      ownIndex / 1024,
      '≤ 1.1×',
      'KB',
    );
    ctx.add({ group, name: 'the kept temporary index of the repository (one per repository, replaced in place)', value: keptIndex(freshDir) / 1024, unit: 'KB' });

    // the event loop while a turn's command changes a 60 MB file (its earlier bytes kept, both states hashed)
    const big = join(repo, 'big.bin');
    writeFileSync(big, Buffer.alloc(BIG_BYTES, 1));
    await bench.run('true', mgr); // the 60 MB file hashed into the kept index once
    const delays: number[] = [];
    const floor: number[] = [];
    const worstDelay = async (command: string, checkpoints: CheckpointManager | null): Promise<number> => {
      const monitor = monitorEventLoopDelay({ resolution: 1 });
      monitor.enable();
      await bench.run(command, checkpoints);
      monitor.disable();
      return monitor.max / 1e6;
    };
    const rewrite = `head -c ${BIG_BYTES} /dev/urandom > big.bin`;
    for (let r = 0; r < 3; r++) {
      delays.push(await worstDelay(rewrite, mgr));
      floor.push(await worstDelay(rewrite, null));
    }
    const [bigTurn] = mgr.list(bench.session.id);
    if (!bigTurn || bigTurn.partial) throw new Error(`the 60 MB change is not fully kept: ${JSON.stringify(bigTurn)}`);
    ctx.compare(group, 'worst event-loop delay during a turn whose command rewrites a 60 MB file (vs the same turn without checkpoints)', Math.max(...delays), Math.max(...floor), '< 20 ms');
    rmSync(big, { force: true });

    const undo: number[] = [];
    for (let r = 0; r < 5; r++) {
      const turn = mgr.beginTurn('s_edit', repo, { title: 'edit' });
      await turn.recordBefore(target);
      writeFileSync(target, `edited ${r}\n`);
      const commit = await mgr.commitTurn(turn);
      if (!commit.saved) throw new Error('edit turn not saved');
      const t0 = performance.now();
      const rb = await mgr.rollback('s_edit', turn.turnId, { reason: 'undo' });
      undo.push(performance.now() - t0);
      if (rb.restored !== 1) throw new Error(`undo incomplete: ${JSON.stringify(rb)}`);
    }
    ctx.add({ group, name: 'undo of an edit turn', value: median(undo), unit: 'ms', goal: '< 100 ms' });
    bench.store.flush();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const rows: BenchRow[] = [];
await runTurns(createContext(rows));
for (const row of rows) console.log(JSON.stringify(row));
