// The two search routes at a user's scale: the "@" file search over a
// workspace of 20,000 files (a git work tree, and the same tree without git)
// against a bare recursive readdir of that tree and against the same work
// done bare (git's listing matched in-process; a walk of as many files as
// the search looked at with the ignore rules applied, on a kept worker
// thread as the search runs, and in the serving thread for information;
// the label names where and why the search stopped),
// and the message search over 1,000 stored sessions of 100 messages each.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectSessionSearchResults, type SearchableSession } from '../server/http/search/session-search.js';
import { searchWorkspaceFiles, WORKSPACE_FILE_RULES, WORKSPACE_FILE_SCAN_MAX, WORKSPACE_FILE_SKIP_DIRS, WORKSPACE_FILE_TIME_LIMIT_MS } from '../server/http/search/workspace-files.js';
import { matchWorkspaceFiles } from '../server/tools/workspace/search/index.js';
import { rng } from '../test/support/seeded.js';
import { interleaved, type BenchContext } from './harness.js';
import { bareWalkMatch, startWalkWorker } from './search-walk.js';

const GROUP = 'search';
const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const SESSIONS = 1000;
const MESSAGES = 100;

const NAMES = ['app', 'index', 'router', 'store', 'view', 'model', 'utils', 'config', 'service', 'handler'];
const EXTS = ['ts', 'js', 'json', 'md', 'css'];

function git(cwd: string, args: string[]): void {
  execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' } });
}

/** 20,000 small files in nested folders, plus an ignored node_modules the search must not walk. */
function buildTree(root: string, withGit: boolean): void {
  for (let a = 0; a < FOLDERS; a++) {
    const dir = join(root, 'src', `area${Math.floor(a / 20)}`, `mod${a}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) {
      writeFileSync(join(dir, `${NAMES[f % NAMES.length]}${f}.${EXTS[f % EXTS.length]}`), 'x');
    }
  }
  const dep = join(root, 'node_modules', 'dep');
  mkdirSync(dep, { recursive: true });
  for (let i = 0; i < 2000; i++) writeFileSync(join(dep, `m${i}.js`), 'x');
  writeFileSync(join(root, '.gitignore'), 'node_modules/\n');
  if (withGit) {
    git(root, ['init', '-q', '-b', 'main']);
    git(root, ['add', '-A']);
    git(root, ['-c', 'user.name=bench', '-c', 'user.email=bench@tandrel.invalid', 'commit', '-q', '-m', 'tree']);
  }
}

const SKIP = new Set(WORKSPACE_FILE_SKIP_DIRS);

/** The plain reference: every file of the tree by a recursive readdir, the skipped folders left out; stops at `max` files. */
function bareReaddir(root: string, max: number): string[] {
  const out: string[] = [];
  const stack = [''];
  while (stack.length && out.length < max) {
    const rel = stack.pop()!;
    for (const entry of readdirSync(rel ? join(root, rel) : root, { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!SKIP.has(entry.name.toLowerCase())) stack.push(child);
      } else if (entry.isFile()) {
        out.push(child);
        if (out.length >= max) break;
      }
    }
  }
  return out;
}

/** Paths of git's listing of the tree (tracked and untracked, ignores honoured) holding the query, in-process. */
function gitListingMatch(root: string, query: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => parts.push(c));
    child.once('error', reject);
    child.once('close', () => resolve(Buffer.concat(parts).toString('utf8').split('\0').filter((p) => p.toLowerCase().includes(query)).length));
  });
}

const WORDS = ['请', '帮我', '看看', '这个', '函数', '为什么', '报错', 'const', 'value', 'return', 'render', 'session', 'config', 'test', '修改', '文件', '然后', '运行', 'npm', 'build'];

function messageText(rand: () => number, words: number): string {
  let text = '';
  for (let i = 0; i < words; i++) text += WORDS[Math.floor(rand() * WORDS.length)] + (rand() < 0.1 ? '\n' : ' ');
  return text;
}

/** 1,000 sessions of 100 messages: user questions of ~20 words, answers of ~120; one message in fifty says hello. */
function buildSessions(): SearchableSession[] {
  const rand = rng(7);
  const sessions: SearchableSession[] = [];
  for (let s = 0; s < SESSIONS; s++) {
    const messages = [];
    for (let m = 0; m < MESSAGES; m++) {
      const role = m % 2 ? 'assistant' : 'user';
      let text = messageText(rand, role === 'user' ? 10 + Math.floor(rand() * 20) : 60 + Math.floor(rand() * 120));
      if (rand() < 0.02) text += ' Hello there ';
      messages.push({ id: `m_${s}_${m}`, role, content: text, createdAt: '2026-01-01T00:00:00.000Z' });
    }
    sessions.push({ id: `s_${s}`, title: `会话 ${s}`, updatedAt: new Date(Date.UTC(2026, 0, 1) + s * 1000).toISOString(), messages });
  }
  return sessions;
}

export async function run(ctx: BenchContext): Promise<void> {
  const files = FOLDERS * FILES_PER_FOLDER;
  for (const withGit of [true, false]) {
    const root = mkdtempSync(join(tmpdir(), 'tandrel-bench-files-'));
    try {
      buildTree(root, withGit);
      const kind = withGit ? 'git work tree' : 'plain folder';
      // how far the search walks before it stops (20 names that begin with the query, or its cap of matches)
      const walked = await matchWorkspaceFiles({ workspace: root, rules: WORKSPACE_FILE_RULES, query: 'app', enough: 20, maxMatches: WORKSPACE_FILE_SCAN_MAX, timeLimitMs: WORKSPACE_FILE_TIME_LIMIT_MS });
      const listed = walked?.listed ?? files;
      const stop = walked?.complete ? 'the whole listing' : `stops after ${listed} files (20 names beginning with the query; its cap is ${WORKSPACE_FILE_SCAN_MAX} matches)`;
      // the same work done bare: in a work tree git's listing matched in-process; in a plain folder a walk
      // of as many files as the search looked at, the ignore rules applied, the shown files sorted and stat'ed
      // (each side's answer is dropped: a side that gives a number gives its own time)
      const same = withGit ? async () => void (await gitListingMatch(root, 'app')) : () => void bareWalkMatch(root, listed, 'app');
      // in a plain folder, the same bare walk also on a kept worker thread: the hop off the serving loop
      const worker = withGit ? null : startWalkWorker();
      const sides: Array<() => unknown> = [() => searchWorkspaceFiles({ root, q: 'app', limit: 20 }), () => bareReaddir(root, Infinity), same];
      if (worker) sides.push(() => worker.walk({ root, max: listed, query: 'app' }));
      const [ours, whole, bounded, offThread] = await interleaved(sides, { rounds: 10, warmup: 2 }).finally(() => worker?.close());
      if (withGit) {
        ctx.compare(GROUP, `@ file search "app" (${files / 1000}k files, ${kind}: ${stop}) vs bare recursive readdir of the tree`, ours!, whole!, '≤ 2×');
        ctx.compare(GROUP, `@ file search "app" (${files / 1000}k files, ${kind}) vs git ls-files of the tree matched in-process`, ours!, bounded!, '≤ 1.5×');
      } else {
        // a walk that stops early does not do the work of a whole readdir: the row below does the same work
        ctx.add({
          group: GROUP,
          name: `@ file search "app" (${files / 1000}k files, ${kind}: the walk ${stop}) vs bare recursive readdir of the whole tree`,
          value: ours!,
          unit: 'ms',
          reference: whole!,
          ratio: ours! / whole!,
          note: 'not the same work: see the next row',
        });
        // a walk of a whole tree can take longer than the serving thread may stall, so the search walks off it: the judged floor does too
        const inThread = 'not the same work: the walk on the serving thread, which a search must keep free; see the next row';
        ctx.compare(GROUP, `@ file search "app" (${files / 1000}k files, ${kind}) vs a bare walk of the first ${listed} files, the .gitignore rules applied, the shown files sorted and stat'ed`, ours!, bounded!, undefined, 'ms', inThread);
        ctx.compare(GROUP, `@ file search "app" (${files / 1000}k files, ${kind}) vs the same bare walk on a kept worker thread`, ours!, offThread!, '≤ 2×', 'ms', 'the row above plus one message each way');
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }

  // a repository past any listing bound: 97,000 files, three run.py among them, the last one listed last
  {
    const root = mkdtempSync(join(tmpdir(), 'tandrel-bench-files-big-'));
    try {
      for (let a = 0; a < 970; a++) {
        const dir = join(root, 'src', `area${Math.floor(a / 30)}`, `mod${a}`);
        mkdirSync(dir, { recursive: true });
        for (let f = 0; f < 100; f++) writeFileSync(join(dir, `${NAMES[f % NAMES.length]}${f}.${EXTS[f % EXTS.length]}`), 'x');
      }
      for (const at of ['src/area0/mod3', 'src/area16/mod500', 'src/area32/mod969']) writeFileSync(join(root, at, 'run.py'), 'x');
      git(root, ['init', '-q', '-b', 'main']);
      git(root, ['add', '-A']);
      git(root, ['-c', 'user.name=bench', '-c', 'user.email=bench@tandrel.invalid', 'commit', '-q', '-m', 'tree']);
      const reply = await searchWorkspaceFiles({ root, q: 'run.py', limit: 20 });
      const found = reply.files.length;
      const ours = await ctx.time(() => searchWorkspaceFiles({ root, q: 'run.py', limit: 20 }), { iterations: 10, warmup: 2 });
      const whole = await ctx.time(() => bareReaddir(root, Infinity), { iterations: 5, warmup: 1 });
      ctx.add({ group: GROUP, name: '@ file search "run.py" (97k files, git work tree), files found of 3', value: found, unit: 'count', note: reply.truncated ? 'truncated' : 'complete' });
      ctx.compare(GROUP, '@ file search "run.py" (97k files, git work tree) vs bare recursive readdir of the tree', ours, whole, '< 150 ms');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }

  const sessions = buildSessions();
  for (const [label, query] of [['a word in 1 of 50 messages', 'HELLO'], ['a word in none', 'zyxwv'], ['a common word', 'render']] as const) {
    const ms = await ctx.time(() => collectSessionSearchResults(sessions, query, 10), { iterations: 10, warmup: 2 });
    ctx.add({ group: GROUP, name: `message search, ${label} (${SESSIONS} sessions × ${MESSAGES} messages)`, value: ms, unit: 'ms', goal: '< 50 ms' });
  }
}
