// git_status and git_diff on a 20,000-file repository against the same git
// commands run bare (same arguments and environment, output just collected).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GIT_ARG_PREFIX } from '../server/base/git.js';
import { gitHandlers } from '../server/tools/git/catalogue.js';
import { gitEnv } from '../server/base/git.js';
import type { BenchContext } from './harness.js';

const FILES = 20000;
const PER_DIR = 100;
const CHANGED = 60;

function bareGit(args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', [...GIT_ARG_PREFIX, ...args], { cwd, env: gitEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function buildRepo(dir: string): void {
  const env = { ...process.env, LC_ALL: 'C', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
  const git = (args: string[]) => execFileSync('git', args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  git(['init', '-q', '-b', 'main']);
  git(['config', 'user.name', 'Bench']);
  git(['config', 'user.email', 'bench@tandrel.invalid']);
  for (let i = 0; i < FILES; i++) {
    const sub = join(dir, `d${String(Math.floor(i / PER_DIR)).padStart(3, '0')}`);
    if (i % PER_DIR === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `f${i}.txt`), `file ${i}\nline two\nline three\n`);
  }
  git(['add', '-A']);
  git(['commit', '-q', '-m', 'bench repository']);
  // A few changes so status lists files and diff has output to cut.
  for (let i = 0; i < CHANGED; i++) {
    const sub = join(dir, `d${String(Math.floor((i * 331) % FILES / PER_DIR)).padStart(3, '0')}`);
    writeFileSync(join(sub, `f${(i * 331) % FILES}.txt`), `file changed ${i}\n`.repeat(12));
  }
  for (let i = 0; i < 5; i++) writeFileSync(join(dir, `untracked-${i}.txt`), 'new\n');
  // Refresh the index once so every timed run sees the same stat state.
  git(['update-index', '-q', '--refresh']);
}

export async function run(ctx: BenchContext): Promise<void> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tandrel-git-bench-')));
  try {
    buildRepo(dir);
    const tc = { workspace: dir };
    const opts = { iterations: 15, warmup: 2 };

    // Alternate the two sides and keep each side's better median, so neither
    // profits from running second (warm caches) or suffers from running first.
    const pair = async (ours: () => unknown, bare: () => unknown): Promise<[number, number]> => {
      const a1 = await ctx.time(ours, opts);
      const b1 = await ctx.time(bare, opts);
      const b2 = await ctx.time(bare, opts);
      const a2 = await ctx.time(ours, opts);
      return [Math.min(a1, a2), Math.min(b1, b2)];
    };
    const statusArgs = ['status', '--porcelain=v1', '--branch', '--untracked-files=normal'];
    const [oursStatus, bareStatus] = await pair(() => gitHandlers.git_status!({}, tc), () => bareGit(statusArgs, dir));
    ctx.compare('git-tools', `git_status, ${FILES} files vs bare git status`, oursStatus, bareStatus, '≤ 1.2×');

    const [oursDiff, bareDiff] = await pair(() => gitHandlers.git_diff!({}, tc), () => bareGit(['diff', '--'], dir));
    ctx.compare('git-tools', `git_diff, ${FILES} files vs bare git diff`, oursDiff, bareDiff, '≤ 1.2×');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
