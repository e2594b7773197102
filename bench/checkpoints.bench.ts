// Checkpoints: a turn recording 1,000 files (20 MB) is committed, listed with
// 50 earlier snapshots in the session, and rolled back. Commit is compared
// with a bare JSON.stringify + writeFileSync of the same snapshot. Then, on a
// generated repository of 50,000 files: a command turn's record against a
// bare temporary-index `git add -A && git write-tree`, the data folder's
// growth over five identical command turns, and the undo of an edit turn.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CheckpointManager } from '../server/checkpoints/index.js';
import { folderBytes } from '../test/support/tmp.js';
import type { BenchContext } from './harness.js';

const FILES = 1000;
const FILE_BYTES = 20_000;
const EARLIER = 50;
const ROUNDS = 6;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function fileText(i: number): string {
  const line = `${'const value_' + i} = "${'x'.repeat(70)}";\n`;
  return line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES);
}

export async function run(ctx: BenchContext): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tandrel-bench-ckpt-'));
  try {
    const dataDir = join(root, 'data');
    const ws = join(root, 'ws');
    const small = join(ws, 'small');
    for (let d = 0; d < 10; d++) mkdirSync(join(ws, 'src', `d${d}`), { recursive: true });
    mkdirSync(small, { recursive: true });
    const paths = Array.from({ length: FILES }, (_, i) => join(ws, 'src', `d${i % 10}`, `f${i}.ts`));
    paths.forEach((p, i) => writeFileSync(p, fileText(i)));
    const smallPaths = Array.from({ length: 20 }, (_, i) => join(small, `s${i}.txt`));
    smallPaths.forEach((p, i) => writeFileSync(p, `small ${i}\n`.repeat(100)));

    let settings: Record<string, unknown> = { checkpoint: { maxFiles: FILES, keepTurns: 100 } };
    const store = { getSettings: () => settings, updateSettings: () => (settings = { ...settings }) };
    const mgr = new CheckpointManager({ dataDir, store });
    const session = 's_bench';

    for (let k = 0; k < EARLIER; k++) {
      const turn = mgr.beginTurn(session, ws, { title: `earlier ${k}` });
      for (const p of smallPaths) await turn.recordBefore(p);
      await mgr.commitTurn(turn);
    }

    const record: number[] = [];
    const commit: number[] = [];
    const bare: number[] = [];
    const turnIds: string[] = [];
    let snapshotBytes = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const turn = mgr.beginTurn(session, ws, { title: 'big' });
      let start = performance.now();
      for (const p of paths) await turn.recordBefore(p);
      record.push(performance.now() - start);
      // the turn changes what it recorded, so that each rollback has work to do
      paths.forEach((p, i) => writeFileSync(p, `${fileText(i).slice(0, -10)}round ${r}\n`));

      // The same snapshot written bare; measured before or after the commit in turn,
      // so that neither side always runs on a warmer cache.
      const payload = turn.toPayload();
      const bareWrite = () => {
        const t0 = performance.now();
        const text = JSON.stringify(payload);
        writeFileSync(join(root, 'bare.json'), text);
        bare.push(performance.now() - t0);
        snapshotBytes = Buffer.byteLength(text);
        rmSync(join(root, 'bare.json'));
      };
      if (r % 2 === 0) bareWrite();
      start = performance.now();
      const result = await mgr.commitTurn(turn);
      commit.push(performance.now() - start);
      if (r % 2 === 1) bareWrite();
      if (!result.saved || result.partial) throw new Error(`commit not complete: ${JSON.stringify(result)}`);
      turnIds.push(turn.turnId);
    }
    const group = 'checkpoints';
    ctx.add({ group, name: `record ${FILES} files (${(FILES * FILE_BYTES / 1e6).toFixed(0)} MB) with recordBefore`, value: median(record), unit: 'ms' });
    ctx.compare(group, `commit ${(snapshotBytes / 1e6).toFixed(1)} MB snapshot vs bare stringify+write`, median(commit), median(bare), '≤ 1.5×');

    const listed = mgr.list(session).length;
    const list = await ctx.time(() => mgr.list(session), { iterations: 30, warmup: 3 });
    ctx.add({ group, name: `list (${listed} snapshots: ${EARLIER} earlier + ${ROUNDS} big)`, value: list, unit: 'ms', goal: '< 50 ms' });

    const fresh = new CheckpointManager({ dataDir, store });
    let start = performance.now();
    fresh.list(session);
    ctx.add({ group, name: 'list, first call of a new manager (reads every file)', value: performance.now() - start, unit: 'ms', note: 'once per session after start' });

    const rollback: number[] = [];
    for (const id of [...turnIds].reverse()) {
      start = performance.now();
      const rb = await mgr.rollback(session, id);
      rollback.push(performance.now() - start);
      if (rb.restored !== FILES || rb.failed !== 0) throw new Error(`rollback incomplete: ${JSON.stringify(rb)}`);
    }
    ctx.add({ group, name: `rollback ${FILES} files`, value: median(rollback), unit: 'ms' });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  await runRepository(ctx);
}

const REPO_FILES = 50_000;
const REPO_ROUNDS = 5;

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

async function runRepository(ctx: BenchContext): Promise<void> {
  const group = 'checkpoints: 50,000-file repository';
  const root = mkdtempSync(join(tmpdir(), 'tandrel-bench-ckpt-repo-'));
  try {
    const repo = join(root, 'repo');
    buildRepository(repo);
    const settings: Record<string, unknown> = { checkpoint: { keepTurns: 100 } };
    const mgr = new CheckpointManager({ dataDir: join(root, 'data'), store: { getSettings: () => settings } });
    const target = join(repo, 'src', 'm7', 'p7', 'f3.ts');
    const original = execFileSync('cat', [target]);

    // the reference: the temporary-index tree of the work tree, bare
    const bare = (): number => {
      const index = join(root, 'bare.index');
      const t0 = performance.now();
      copyFileSync(join(repo, '.git', 'index'), index);
      gitIn(repo, ['add', '-A'], { GIT_INDEX_FILE: index });
      gitIn(repo, ['write-tree'], { GIT_INDEX_FILE: index });
      const ms = performance.now() - t0;
      rmSync(index, { force: true });
      return ms;
    };

    const before: number[] = [];
    const after: number[] = [];
    const commits: number[] = [];
    const whole: number[] = [];
    const fromStart: number[] = [];
    const reference: number[] = [];
    const dataBefore = folderBytes(join(root, 'data'));
    for (let r = 0; r < REPO_ROUNDS; r++) {
      if (r % 2 === 0) reference.push(bare());
      // timed from the turn's start too: a model that calls the command at once waits for the background part
      const turnStart = performance.now();
      const turn = mgr.beginTurn('s_cmd', repo, { title: 'command' });
      await turn._integrityPending; // gathered while the model's first answer streams
      let t0 = performance.now();
      await turn.recordDirectory(repo);
      const beforeMs = performance.now() - t0;
      fromStart.push(performance.now() - turnStart);
      execFileSync('sh', ['-c', 'echo "// touched" >> src/m7/p7/f3.ts && echo new > src/m7/p7/added.ts'], { cwd: repo });
      t0 = performance.now();
      await turn.finishDirectory(repo);
      const afterMs = performance.now() - t0;
      t0 = performance.now();
      const commit = await mgr.commitTurn(turn);
      const commitMs = performance.now() - t0;
      if (!commit.saved || commit.files !== 2) throw new Error(`command record incomplete: ${JSON.stringify(commit)}`);
      before.push(beforeMs);
      after.push(afterMs);
      commits.push(commitMs);
      whole.push(beforeMs + afterMs + commitMs);
      if (r % 2 === 1) reference.push(bare());
      // the same starting state for the next turn: five identical turns
      writeFileSync(target, original);
      rmSync(join(repo, 'src', 'm7', 'p7', 'added.ts'));
    }
    const grown = folderBytes(join(root, 'data')) - dataBefore;
    const ref = median(reference);
    ctx.compare(group, 'command record from the turn\'s start until the command may run (background part included) vs bare temporary-index add -A + write-tree', median(fromStart), ref, '≤ 1.5×');
    ctx.compare(group, 'command record before the command runs, after the background part, vs the same bare tree', median(before), ref, '≤ 1.5×');
    ctx.compare(group, 'record after the command (what it changed, earlier contents) vs the same bare tree', median(after), ref);
    ctx.compare(group, 'commit of the command turn (post-turn states, git state, our ref, git base diff) vs the same', median(commits), ref);
    ctx.compare(group, 'whole command-turn record (before + after + commit) vs the same bare tree', median(whole), ref, '≤ 1.5×');
    ctx.add({ group, name: `data folder growth over ${REPO_ROUNDS} identical command turns`, value: grown / 1024, unit: 'KB', goal: '< 100 KB' });
    // the temporary index each repository keeps between command turns: made once, replaced in place
    const scratch = join(root, 'data', 'checkpoints', '.scratch');
    const kept = readdirSync(scratch).filter((name) => name.startsWith('repo-')).reduce((sum, name) => sum + statSync(join(scratch, name)).size, 0);
    ctx.add({ group, name: 'of which the kept temporary index of the repository (one per repository)', value: kept / 1024, unit: 'KB' });
    ctx.add({ group, name: `data folder growth over ${REPO_ROUNDS} identical command turns besides the kept index`, value: (grown - kept) / 1024, unit: 'KB' });

    const undo: number[] = [];
    for (let r = 0; r < REPO_ROUNDS; r++) {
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
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
