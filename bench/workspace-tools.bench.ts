// grep and glob over a generated git repository of 50,000 source files
// (about 200 MB, plus an ignored node_modules): grep of a rare word against
// ripgrep with its default threads (and, beside it, one thread) and git grep,
// glob **/*.ts against git ls-files filtered, each reference less the time
// of a spawned no-op (the tool runs in-process and starts no process); and
// the worst event-loop delay of the backend while a whole-tree grep runs on
// its workers, against the same loop while rg runs as a child.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { listingHandlers } from '../server/tools/workspace/listing.js';
import { rng } from '../test/support/seeded.js';
import { interleaved, median, type BenchContext } from './harness.js';

const GROUP = 'workspace-tools';
const FOLDERS = 500;
const FILES_PER_FOLDER = 100;
const FILE_CHARS = 4000;
const IGNORED_FILES = 5000;
const TS_EVERY = 500; // about 100 .ts files: glob covers the whole listing instead of stopping at its cap
const RARE = 'needle_literal_7f3a';

const WORDS = ['const', 'value', 'return', 'function', 'result', 'index', 'buffer', 'handler', 'request', 'session', 'string', 'number', 'await', 'config', 'render', 'update'];

function fileText(rand: () => number, n: number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < FILE_CHARS) {
    const words = 4 + Math.floor(rand() * 8);
    let line = '  '.repeat(Math.floor(rand() * 4));
    for (let w = 0; w < words; w++) line += `${WORDS[Math.floor(rand() * WORDS.length)]}${w % 3 === 0 ? '_' + Math.floor(rand() * 1000) : ''} `;
    line += ';';
    lines.push(line);
    size += line.length + 1;
  }
  // Few hits, so every tool reads every file instead of stopping at a match cap.
  if (n % 9973 === 0) lines[Math.floor(lines.length / 2)] = `const marker = "${RARE}";`;
  if (n % 4999 === 0) lines[Math.floor(lines.length / 3)] = `export function fn_${n}_zeta(arg) {}`;
  return lines.join('\n') + '\n';
}

// no automatic gc: a background repack after the big commit would share the machine with the
// timed searches and still be writing into .git when the tree is removed
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'gc.auto', GIT_CONFIG_VALUE_0: '0' };

function git(cwd: string, args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, env: GIT_ENV });
}

function buildRepo(root: string): number {
  const rand = rng(42);
  let n = 0;
  let bytes = 0;
  for (let a = 0; a < FOLDERS; a++) {
    const dir = join(root, 'src', `pkg${a}`);
    mkdirSync(dir, { recursive: true });
    for (let c = 0; c < FILES_PER_FOLDER; c++, n++) {
      const ext = n % TS_EVERY === 7 ? 'ts' : n % 2 ? 'js' : 'py';
      const text = fileText(rand, n);
      bytes += text.length;
      writeFileSync(join(dir, `file${c}.${ext}`), text);
    }
  }
  // Ignored files holding the word: every tool must leave them out.
  const ignored = join(root, 'node_modules', 'dep');
  mkdirSync(ignored, { recursive: true });
  for (let i = 0; i < IGNORED_FILES; i++) writeFileSync(join(ignored, `m${i}.js`), `${RARE}\n`);
  writeFileSync(join(root, '.gitignore'), 'node_modules/\n');
  git(root, ['init', '-q', '-b', 'main']);
  git(root, ['add', '-A']);
  git(root, ['-c', 'user.name=bench', '-c', 'user.email=bench@tandrel.invalid', 'commit', '-q', '-m', 'tree']);
  return bytes;
}

function hasProgram(name: string): boolean {
  return spawnSync(name, ['--version'], { encoding: 'utf8' }).status === 0;
}

/** git grep of the same pattern, as a side of the interleaved rows. */
function gitGrep(root: string, pattern: string): () => unknown {
  return () => spawnSync('git', ['grep', '-i', '-n', '--untracked', pattern], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** rg over the tree as a child process that does not hold the event loop while it runs. */
function rgChild(root: string, pattern: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('rg', ['-i', '-n', pattern, '.'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}

function hitsOf(answer: unknown): number {
  return String(answer)
    .split('\n')
    .filter((l) => /:\d+: /.test(l)).length;
}

export async function run(ctx: BenchContext): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tandrel-bench-repo-'));
  try {
    const bytes = buildRepo(root);
    const files = FOLDERS * FILES_PER_FOLDER;
    const size = `${files / 1000}k files, ${(bytes / 1e6).toFixed(0)} MB`;
    const toolCtx = { workspace: root };
    const rg = hasProgram('rg');
    const patterns: Array<[string, string]> = [
      ['rare word', RARE],
      ['regex', 'fn_\\d+_zeta\\('],
    ];
    // process start is not the search's work: a spawned no-op is timed beside rg and taken off its time
    const noop = (): void => void spawnSync('true', [], { stdio: 'ignore' });
    for (const [kind, pattern] of patterns) {
      const hits = hitsOf(await listingHandlers.grep!({ pattern }, toolCtx));
      const ours = () => listingHandlers.grep!({ pattern }, toolCtx);
      if (rg) {
        // Same rules: any case, line numbers, .gitignore honoured, hidden files left out.
        // The floor is rg as users run it (its default threads); one thread beside it.
        const rgRun = (threads: string[]) => () => spawnSync('rg', [...threads, '-i', '-n', pattern, '.'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
        const sides = kind === 'rare word' ? [ours, rgRun([]), rgRun(['-j1']), noop, gitGrep(root, pattern)] : [ours, rgRun([]), rgRun(['-j1']), noop];
        const [mine, threaded, single, start, git] = await interleaved(sides, { rounds: 7, warmup: 1 });
        ctx.compare(GROUP, `grep ${kind} (${size}, ${hits} hits) vs rg with its default threads, less a spawned no-op (${start!.toFixed(1)} ms)`, mine!, threaded! - start!, '≤ 1.5×');
        ctx.compare(GROUP, `grep ${kind} (${size}, ${hits} hits) vs rg -j1, less a spawned no-op`, mine!, single! - start!, '≤ 3×');
        if (git !== undefined) ctx.compare(GROUP, `grep ${kind} (${size}) vs git grep, less a spawned no-op`, mine!, git - start!, '≤ 1.5×');
      } else {
        const [mine] = await interleaved([ours], { rounds: 5, warmup: 1 });
        ctx.add({ group: GROUP, name: `grep ${kind} (${size}, ${hits} hits) vs rg`, value: mine!, unit: 'ms', goal: '≤ 1.5×', note: 'rg not installed: reference skipped (apt-get install ripgrep)' });
      }
    }

    const [globOurs, globRef, globStart] = await interleaved(
      [
        () => listingHandlers.glob!({ pattern: '**/*.ts' }, toolCtx),
        () => {
          const out = spawnSync('git', ['ls-files', '-z', '-co', '--exclude-standard'], { cwd: root, maxBuffer: 64 * 1024 * 1024 }).stdout;
          return out.toString('utf8').split('\0').filter((p) => p.endsWith('.ts'));
        },
        noop,
      ],
      { rounds: 10, warmup: 2 },
    );
    ctx.compare(GROUP, `glob **/*.ts (${files / 1000}k files) vs git ls-files filtered, less a spawned no-op`, globOurs!, globRef! - globStart!, '≤ 2×', 'ms', 'ours also keeps the search off the serving thread');

    // The serving loop's worst delay while whole-tree greps run on the workers, against the same
    // loop while rg (default threads) runs the same searches as a child process. Taken in turns.
    const absent = 'absent_[0-9]+_word';
    const worstDuring = async (work: () => Promise<unknown>): Promise<number> => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await work();
      delay.disable();
      return delay.max / 1e6;
    };
    const oursDelay: number[] = [];
    const rgDelay: number[] = [];
    for (let round = 0; round < 5; round++) {
      oursDelay.push(await worstDuring(() => listingHandlers.grep!({ pattern: absent }, toolCtx)));
      if (rg) rgDelay.push(await worstDuring(() => rgChild(root, absent)));
    }
    const name = `worst event-loop delay during a whole-tree grep (${size}), median of 5`;
    if (rg) ctx.compare(GROUP, `${name} (vs the same loop while rg runs as a child)`, median(oursDelay), median(rgDelay), '≤ 20 ms');
    else ctx.add({ group: GROUP, name, value: median(oursDelay), unit: 'ms', goal: '≤ 20 ms' });
    ctx.add({ group: GROUP, name: `worst event-loop delay during a whole-tree grep (${size}), worst of 5`, value: Math.max(...oursDelay), unit: 'ms', note: rg ? `rg as a child: ${Math.max(...rgDelay).toFixed(1)} ms` : '' });
  } finally {
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
