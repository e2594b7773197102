// Spawning N isolated sub-agent tasks (repository checks, one worktree and
// branch each, the task run on an instant stand-in model, the collection)
// against the same work done bare on the same repository: the clean check
// (`git status`), the N `git worktree add` runs at once, and each worktree's
// `git status` (what the task changed). The bare adds alone are shown too.
// The collection comes right after the checkout, so both sides pay for git
// checking files written in the same second as the index again.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SubagentPool } from '../server/agent/subagent/index.js';
import type { ChatResult } from '../server/llm/index.js';
import { createToolRegistry } from '../server/tools/registry.js';
import { median, type BenchContext } from './harness.js';

const GROUP = 'subagent-pool';
const FILES = 2000;
const PER_DIR = 100;
const ITERATIONS = 9;
const GIT_ENV = { ...process.env, LC_ALL: 'C', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };

const gitSync = (cwd: string, args: string[]): string =>
  execFileSync('git', args, { cwd, env: GIT_ENV, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

function bareGit(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', args, { cwd, env: GIT_ENV, stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`git ${args[0]} exited ${code}`))));
  });
}

function buildRepo(dir: string): void {
  gitSync(dir, ['init', '-q', '-b', 'main']);
  gitSync(dir, ['config', 'user.name', 'Bench']);
  gitSync(dir, ['config', 'user.email', 'bench@tandrel.invalid']);
  for (let i = 0; i < FILES; i++) {
    const sub = join(dir, `d${String(Math.floor(i / PER_DIR)).padStart(2, '0')}`);
    if (i % PER_DIR === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `f${i}.ts`), `export const value${i} = ${i};\n// line two\n// line three\n`);
  }
  gitSync(dir, ['add', '-A']);
  gitSync(dir, ['commit', '-q', '-m', 'bench repository']);
}

/** Every linked worktree and task branch gone again, outside the timed part. */
function reset(repo: string, folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  gitSync(repo, ['worktree', 'prune']);
  const branches = gitSync(repo, ['branch', '--list', 'tandrel/sub/*', 'bench/*', '--format=%(refname:short)']).split('\n').filter(Boolean);
  if (branches.length) gitSync(repo, ['branch', '-D', ...branches]);
}

/** An instant model: every task answers at once without tools. */
const instantModel = {
  streamChat: async (): Promise<ChatResult> => ({ content: 'done', reasoning: '', toolCalls: [], finishReason: 'stop', usage: null }),
};

export async function run(ctx: BenchContext): Promise<void> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'tandrel-pool-bench-')));
  const repo = join(root, 'repo');
  const dataDir = join(root, 'data');
  const bareDir = join(root, 'bare');
  mkdirSync(repo);
  try {
    buildRepo(repo);
    for (const n of [1, 4]) {
      const ours: number[] = [];
      const same: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ITERATIONS + 1; i++) {
        const pool = new SubagentPool({ llm: instantModel, tools: createToolRegistry(), dataDir, sessionId: `bench-${n}-${i}`, workspace: repo });
        const tasks = Array.from({ length: n }, (_, k) => ({ id: `t${k}`, prompt: 'p', workspace: 'isolated' }));
        let start = performance.now();
        const reply = (await pool.spawn({
          tasks,
          concurrency: 4,
          timeoutMs: undefined,
          wait: true,
          cleanup: 'keep',
          tokenBudget: undefined,
          maxTurns: undefined,
          depth: 0,
          parentTaskId: 'bench',
          workspace: repo,
        })) as { ok?: boolean; error?: string };
        const took = performance.now() - start;
        if (reply.ok !== true) throw new Error(`spawn failed: ${JSON.stringify(reply).slice(0, 300)}`);
        pool.close();
        reset(repo, join(dataDir, 'worktrees'));

        const folders = Array.from({ length: n }, (_, k) => join(bareDir, `${i}-${k}`));
        const adds = (): Promise<void[]> => Promise.all(folders.map((folder, k) => bareGit(repo, ['worktree', 'add', folder, '-b', `bench/${i}-${k}`, 'HEAD'])));
        start = performance.now();
        await bareGit(repo, ['status', '--porcelain']);
        await adds();
        await Promise.all(folders.map((folder) => bareGit(folder, ['status', '--porcelain'])));
        const tookSame = performance.now() - start;
        reset(repo, bareDir);

        start = performance.now();
        await adds();
        const tookBare = performance.now() - start;
        reset(repo, bareDir);
        // the first round warms every side up
        if (i === 0) continue;
        ours.push(took);
        same.push(tookSame);
        bare.push(tookBare);
      }
      const tasks = `${n} isolated task${n > 1 ? 's' : ''}`;
      const ms = median(ours);
      const atOnce = n > 1 ? ' at once' : '';
      ctx.compare(GROUP, `spawn ${tasks} vs ${n} × git worktree add${atOnce} (${FILES} files)`, ms, median(bare), undefined, 'ms', 'not the same work: see the next row');
      ctx.compare(GROUP, `spawn ${tasks} vs git status, ${n} × git worktree add${atOnce}, ${n > 1 ? 'each' : 'the'} worktree's git status (${FILES} files)`, ms, median(same), '≤ 1.5×');
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
