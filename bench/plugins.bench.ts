// Plugins: the start of the sample plugin hello-tools (spawn, guard, entry,
// "register") through the manager, against a bare `node -e` child that writes
// one line; and one word_count call's round trip through the manager (audit
// line included), against a bare pipe echo: one line written to a child that
// pipes its input back, read back whole. The sides alternate (ours, bare, bare,
// ours) and each keeps its better round.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PluginManager } from '../server/plugins/index.js';
import { median, type BenchContext } from './harness.js';

const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'plugins');
const STARTS = 15;
const CALLS = 1000;
const WARMUP = 200;

/** One round; gives the milliseconds that count (its clean-up left out), or nothing to time it whole. */
type Run = () => Promise<number | void>;


async function samples(run: Run, count: number, warmup: number): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await run();
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const counted = await run();
    out.push(typeof counted === 'number' ? counted : performance.now() - start);
  }
  return out;
}

/** Two rounds of each side, alternating; each side's round with the lower median. */
async function paired(ours: Run, bare: Run, count: number, warmup: number): Promise<[number, number]> {
  const o1 = median(await samples(ours, count, warmup));
  const b1 = median(await samples(bare, count, warmup));
  const b2 = median(await samples(bare, count, warmup));
  const o2 = median(await samples(ours, count, warmup));
  return [Math.min(o1, o2), Math.min(b1, b2)];
}

function firstLine(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('error', reject);
  });
}

/** A bare child: spawned until its first line (its end not counted). */
async function bareStart(): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write("ready\\n"); setInterval(() => {}, 1000)'], { stdio: ['pipe', 'pipe', 'ignore'] });
  await firstLine(child);
  const took = performance.now() - start;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
  return took;
}

/** A child that echoes its input; each round trip writes one line and waits for it back. */
function bareEcho(): { run: Run; stop(): void } {
  const child = spawn(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let buffer = '';
  let waiting: (() => void) | null = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.includes('\n')) {
      buffer = buffer.slice(buffer.indexOf('\n') + 1);
      waiting?.();
    }
  });
  const line = `${JSON.stringify({ type: 'call', id: 1, kind: 'tool', name: 'word_count', args: { text: 'one two three' }, context: { workspace: '' } })}\n`;
  return {
    run: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        child.stdin.write(line);
      }),
    stop: () => child.kill('SIGKILL'),
  };
}

export async function run(ctx: BenchContext): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tandrel-bench-plugins-'));
  const pluginsDir = path.join(root, 'plugins');
  const workspace = path.join(root, 'ws');
  mkdirSync(workspace, { recursive: true });
  cpSync(SAMPLES, pluginsDir, { recursive: true });
  const manager = new PluginManager({
    pluginsDir,
    getSettings: () => ({ plugins: { enabled: ['hello-tools'] } }),
    getWorkspace: () => workspace,
  });
  const echo = bareEcho();
  try {
    manager.scan();
    const record = manager.plugins.get('hello-tools')!;
    const start: Run = async () => {
      const begin = performance.now();
      const result = await manager.startPlugin(record);
      const took = performance.now() - begin;
      if (!result.ok) throw new Error(`start failed: ${result.error}`);
      await manager.stopPlugin(record);
      return took;
    };
    const [started, bareSpawn] = await paired(start, bareStart, STARTS, 2);
    ctx.compare('plugins', 'start hello-tools (spawn + guard + register): median', started, bareSpawn, '≤ 1.5×');

    const call: Run = async () => {
      const result = await manager.callTool('plugin__hello-tools__word_count', { text: 'one two three' });
      if (result.isError) throw new Error(`call failed: ${result.text}`);
    };
    await manager.startPlugin(record);
    const [roundTrip, bareTrip] = await paired(call, echo.run, CALLS, WARMUP);
    ctx.compare('plugins', `word_count round trip, ${CALLS} one after another: median`, roundTrip, bareTrip, '≤ 1.5×');
  } finally {
    echo.stop();
    await manager.close();
    rmSync(root, { recursive: true, force: true });
  }
}
