// Checkpoints: a turn recording 1,000 files (20 MB), one recordBefore each,
// against each file read and its line appended to one file and flushed; its
// commit against the same snapshot stringified and written durably (flushed,
// renamed into place, its folder flushed: what a commit that lets the turn's
// open file go must do);
// listed with 50 earlier snapshots in the session; rolled back, against the
// same earlier contents written beside their files and renamed over them.
// Then, on a generated repository of 50,000 files, real turns whose model
// answers at once and asks for one command (checkpoint-turns.ts): the time
// checkpoints add to such a turn against a bare temporary-index
// `git add -A && git write-tree`, the git processes they start, the data
// folder's growth with the kept index against the repository's own index,
// the worst event-loop delay while a command rewrites a 60 MB file, and the
// undo of an edit turn.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { writeTextAtomicSync } from '../server/base/json-file.js';
import { CheckpointManager } from '../server/checkpoints/index.js';
import { median, type BenchContext, type BenchRow } from './harness.js';

const FILES = 1000;
const FILE_BYTES = 20_000;
const EARLIER = 50;
const ROUNDS = 6;


function fileText(i: number): string {
  const line = `${'const value_' + i} = "${'x'.repeat(70)}";\n`;
  return line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES);
}

/** One turn's records done bare: each file read whole, a JSON line of it appended to one open file and flushed. */
async function bareRecords(paths: readonly string[], file: string): Promise<number> {
  const start = performance.now();
  const handle = await open(file, 'w');
  try {
    for (const p of paths) {
      const text = await readFile(p, 'utf8');
      await handle.write(`${JSON.stringify({ path: p, text })}\n`);
      await handle.sync();
    }
  } finally {
    await handle.close();
  }
  const ms = performance.now() - start;
  rmSync(file, { force: true });
  return ms;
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
    const recordFloor: number[] = [];
    const commit: number[] = [];
    const bare: number[] = [];
    const turnIds: string[] = [];
    let snapshotBytes = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // the floor of the records, before or after them in turn: each file read, its line appended and flushed
      if (r % 2 === 0) recordFloor.push(await bareRecords(paths, join(root, 'bare.open')));
      const turn = mgr.beginTurn(session, ws, { title: 'big' });
      let start = performance.now();
      for (const p of paths) await turn.recordBefore(p);
      record.push(performance.now() - start);
      if (r % 2 === 1) recordFloor.push(await bareRecords(paths, join(root, 'bare.open')));
      // the turn changes what it recorded, so that each rollback has work to do
      paths.forEach((p, i) => writeFileSync(p, `${fileText(i).slice(0, -10)}round ${r}\n`));

      // The same snapshot written bare, durably; measured before or after the commit in turn,
      // so that neither side always runs on a warmer cache.
      const payload = turn.toPayload();
      const bareWrite = () => {
        const t0 = performance.now();
        const text = JSON.stringify(payload);
        writeTextAtomicSync(join(root, 'bare.json'), text, { durable: true });
        bare.push(performance.now() - t0);
        snapshotBytes = Buffer.byteLength(text);
        rmSync(join(root, 'bare.json'));
      };
      if (r % 2 === 0) bareWrite();
      start = performance.now();
      const result = await mgr.commitTurn(turn);
      commit.push(performance.now() - start);
      // the open file's removal, left running once the snapshot is written, is not the floor's to pay
      await turn.openDropped;
      if (r % 2 === 1) bareWrite();
      if (!result.saved || result.partial) throw new Error(`commit not complete: ${JSON.stringify(result)}`);
      turnIds.push(turn.turnId);
    }
    const group = 'checkpoints';
    ctx.compare(group, `record ${FILES} files (${(FILES * FILE_BYTES / 1e6).toFixed(0)} MB), one recordBefore each, vs each file read, its line appended and flushed`, median(record), median(recordFloor), '≤ 1.3×');
    ctx.compare(group, `commit ${(snapshotBytes / 1e6).toFixed(1)} MB snapshot vs bare stringify + flushed atomic write`, median(commit), median(bare), '≤ 1.5×');

    const listed = mgr.list(session).length;
    const list = await ctx.time(() => mgr.list(session), { iterations: 30, warmup: 3 });
    ctx.add({ group, name: `list (${listed} snapshots: ${EARLIER} earlier + ${ROUNDS} big)`, value: list, unit: 'ms', goal: '< 50 ms' });

    const fresh = new CheckpointManager({ dataDir, store });
    let start = performance.now();
    fresh.list(session);
    ctx.add({ group, name: 'list, first call of a new manager (reads every file)', value: performance.now() - start, unit: 'ms', note: 'once per session after start' });

    const rollback: number[] = [];
    const rewrite: number[] = [];
    // the floor of a rollback: the same earlier contents written beside their files and moved over them, as a rollback does
    const contents = paths.map((_, i) => fileText(i));
    const scratch = join(root, 'rewrite');
    mkdirSync(scratch, { recursive: true });
    const bareRewrite = async (): Promise<void> => {
      const t0 = performance.now();
      for (let i = 0; i < paths.length; i++) {
        const target = join(scratch, `f${i}.ts`);
        await writeFile(`${target}.tmp`, contents[i]!);
        await rename(`${target}.tmp`, target);
      }
      rewrite.push(performance.now() - t0);
    };
    for (const [k, id] of [...turnIds].reverse().entries()) {
      if (k % 2 === 0) await bareRewrite();
      start = performance.now();
      const rb = await mgr.rollback(session, id);
      rollback.push(performance.now() - start);
      if (k % 2 === 1) await bareRewrite();
      if (rb.restored !== FILES || rb.failed !== 0) throw new Error(`rollback incomplete: ${JSON.stringify(rb)}`);
    }
    ctx.compare(group, `rollback ${FILES} files (vs the same contents written beside their files and renamed over them)`, median(rollback), median(rewrite), '≤ 1.5×');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  await runRepository(ctx);
}

/**
 * The repository rows run in a process of their own, as the backend does:
 * starting a git process costs the event loop time in proportion to the
 * process's memory, and this process holds the figures above.
 */
async function runRepository(ctx: BenchContext): Promise<void> {
  const script = fileURLToPath(new URL('./checkpoint-turns.js', import.meta.url));
  const out = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, [script], { maxBuffer: 16 * 1024 * 1024, timeout: 30 * 60 * 1000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
  for (const line of out.split('\n')) if (line.startsWith('{')) ctx.add(JSON.parse(line) as BenchRow);
}
