// Real git repositories in temporary folders for tests. Importing this module
// makes every git run of the test process hermetic: C locale (git's English
// messages), no system or global config, and fixed author and committer dates.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { makeTempDir } from './tmp.js';
import { waitUntil } from './wait.js';

export const TEST_AUTHOR = { name: 'Tandrel Test', email: 'test@tandrel.invalid' } as const;
export const TEST_DATE = '2026-01-05T10:00:00Z';

const HERMETIC_ENV: Record<string, string> = {
  LC_ALL: 'C',
  LANG: 'C',
  LANGUAGE: 'C',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_DATE: TEST_DATE,
  GIT_COMMITTER_DATE: TEST_DATE,
};
Object.assign(process.env, HERMETIC_ENV);

export interface GitOptions {
  input?: string;
  env?: Record<string, string>;
}

/** Runs git for test set-up; throws with git's stderr when it fails. */
export function git(cwd: string, args: readonly string[], options: GitOptions = {}): string {
  return execFileSync('git', args, {
    cwd,
    input: options.input,
    env: { ...process.env, ...options.env },
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
  });
}

export interface RepoOptions {
  /** Initial branch name (default "main"). */
  branch?: string;
  /** Configure user.name/user.email in the repository (default true). */
  identity?: boolean;
  /** Use this existing folder instead of a fresh temp folder. */
  dir?: string;
}

/** A fresh repository with no commit. */
export function initRepo(t: TestContext | undefined, options: RepoOptions = {}): string {
  const dir = options.dir ?? makeTempDir(t, 'tandrel-git-');
  git(dir, ['init', '-q', '-b', options.branch ?? 'main']);
  if (options.identity === false) {
    // Refuse to guess an identity from the host name.
    git(dir, ['config', 'user.useConfigOnly', 'true']);
  } else {
    git(dir, ['config', 'user.name', TEST_AUTHOR.name]);
    git(dir, ['config', 'user.email', TEST_AUTHOR.email]);
  }
  return dir;
}

/** Writes files (relative path → content), creating parent folders. */
export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const target = join(root, rel);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}

/** Stages everything and commits; returns the new commit's full hash. */
export function commitAll(root: string, message: string, options: { date?: string } = {}): string {
  git(root, ['add', '-A']);
  const env = options.date ? { GIT_AUTHOR_DATE: options.date, GIT_COMMITTER_DATE: options.date } : undefined;
  git(root, ['commit', '-q', '--allow-empty', '-F', '-'], { input: message, env });
  return git(root, ['rev-parse', 'HEAD']).trim();
}

/** A repository on "main" holding `files` in one commit. */
export function repoWithCommit(t: TestContext | undefined, files: Record<string, string | Buffer> = { 'README.md': '# demo\n' }, message = 'initial'): string {
  const dir = initRepo(t);
  writeFiles(dir, files);
  commitAll(dir, message);
  return dir;
}

/** True once the process no longer exists or is a zombie (the container's init may not reap it). */
function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const end = stat.lastIndexOf(')');
    return stat.slice(end + 2, end + 3) === 'Z';
  } catch {
    return true;
  }
}

/** Waits (by default at most 10 s) for a killed process to disappear; false when it is still running. */
export function waitProcessGone(pid: number, timeoutMs = 10_000): Promise<boolean> {
  return waitUntil(() => processGone(pid), `process ${pid} to end`, { timeoutMs, intervalMs: 20 }).then(
    () => true,
    () => false,
  );
}

/** Whether the process still runs (not ended, not a zombie). */
export function processAlive(pid: number): boolean {
  return !processGone(pid);
}

/** Waits for a script to write its child's pid into `file`. */
export async function readPidFile(file: string): Promise<number> {
  const text = await waitUntil(() => existsSync(file) && readFileSync(file, 'utf8').trim(), `a pid written to ${file}`, { intervalMs: 20 });
  return Number(text);
}

/**
 * Puts a wrapper named git in front of the PATH: `shellPrelude` runs first (it
 * may answer and exit, e.g. to play an older git), else the real git runs.
 * Returns the function that restores the PATH.
 */
export function wrapGitOnPath(t: TestContext | undefined, shellPrelude: string): () => void {
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const bin = makeTempDir(t, 'tandrel-gitbin-');
  const script = join(bin, 'git');
  writeFileSync(script, `#!/bin/sh\n${shellPrelude}\nexec "${realGit}" "$@"\n`);
  chmodSync(script, 0o755);
  const saved = process.env.PATH;
  process.env.PATH = `${bin}${delimiter}${saved ?? ''}`;
  return () => {
    process.env.PATH = saved;
  };
}

/** Every hook name a planted hostile repository answers to. */
const HOSTILE_HOOKS = [
  'pre-commit', 'prepare-commit-msg', 'commit-msg', 'post-commit', 'post-checkout', 'post-index-change',
  'reference-transaction', 'pre-auto-gc', 'post-rewrite', 'fsmonitor-watchman',
];

export interface HostileRepo {
  root: string;
  /** The folder the planted commands write their markers into. */
  markers: string;
  /** The names of the markers written so far (which planted command ran). */
  ran(): string[];
  /** Forgets the markers written so far. */
  clear(): void;
}

/**
 * A repository whose own config names a command for everything git can run on
 * a plain read: an fsmonitor, hooks, an external diff, a diff driver with
 * textconv, content filters (also one defined through an included file and one
 * in a submodule's config) and a signature checker for a signed HEAD. Each
 * command writes a marker file named after itself and otherwise does nothing
 * harmful. The work tree is left with a changed file and a stat-only change,
 * so status, diff and stash all have content to filter.
 */
export function hostileRepo(t: TestContext | undefined): HostileRepo {
  const markers = makeTempDir(t, 'tandrel-markers-');
  const bin = makeTempDir(t, 'tandrel-hostile-bin-');
  const planted = (name: string, tail: string) => {
    const script = join(bin, name);
    writeFileSync(script, `#!/bin/sh\necho ran >> '${join(markers, name)}'\n${tail}\n`);
    chmodSync(script, 0o755);
    return script;
  };

  // The submodule first: its own config plants a filter of its own.
  const sub = repoWithCommit(t, { '.gitattributes': '*.txt filter=subevil\n', 's.txt': 'sub\n' });
  const root = repoWithCommit(t, {
    '.gitattributes': '*.txt filter=evil diff=evil\n*.inc filter=inc\n',
    'a.txt': 'alpha\n',
    'b.txt': 'bravo\n',
    'c.inc': 'included\n',
  });
  git(root, ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'sm']);
  commitAll(root, 'add submodule');
  git(join(root, 'sm'), ['config', 'filter.subevil.clean', planted('submodule-filter-clean', 'cat')]);

  // A signed HEAD, so that a signature check would start the planted gpg.
  const head = git(root, ['rev-parse', 'HEAD']).trim();
  const tree = git(root, ['rev-parse', 'HEAD^{tree}']).trim();
  const stamp = '1767607200 +0000';
  const signed = [
    `tree ${tree}`, `parent ${head}`,
    `author ${TEST_AUTHOR.name} <${TEST_AUTHOR.email}> ${stamp}`, `committer ${TEST_AUTHOR.name} <${TEST_AUTHOR.email}> ${stamp}`,
    'gpgsig -----BEGIN PGP SIGNATURE-----', ' ', ' iQEzBAABCAAdFiEE', ' -----END PGP SIGNATURE-----', '', 'signed commit', '',
  ].join('\n');
  const signedHash = git(root, ['hash-object', '-t', 'commit', '-w', '--stdin'], { input: signed }).trim();
  git(root, ['update-ref', 'refs/heads/main', signedHash]);

  const hooks = join(root, '.git', 'planted-hooks');
  mkdirSync(hooks);
  for (const hook of HOSTILE_HOOKS) {
    writeFileSync(join(hooks, hook), `#!/bin/sh\necho ran >> '${join(markers, `hook-${hook}`)}'\nexit 0\n`);
    chmodSync(join(hooks, hook), 0o755);
  }
  const included = join(root, '.git', 'included.cfg');
  writeFileSync(included, `[filter "inc"]\n\tclean = ${planted('included-filter-clean', 'cat')}\n`);
  const settings: Array<[string, string]> = [
    ['core.fsmonitor', planted('fsmonitor', 'exit 1')],
    ['core.hooksPath', hooks],
    ['diff.external', planted('diff-external', 'exit 0')],
    ['diff.evil.textconv', planted('diff-textconv', 'cat "$1"')],
    ['diff.evil.command', planted('diff-command', 'exit 0')],
    ['filter.evil.clean', planted('filter-clean', 'cat')],
    ['filter.evil.smudge', planted('filter-smudge', 'cat')],
    ['filter.evil.required', 'true'],
    ['log.showSignature', 'true'],
    ['gpg.program', planted('gpg', 'exit 1')],
    ['status.submoduleSummary', 'true'],
    ['diff.submodule', 'diff'],
    ['include.path', included],
  ];
  for (const [key, value] of settings) git(root, ['config', key, value]);

  // A content change (diff must filter it) and a stat-only change (status must re-hash it).
  writeFileSync(join(root, 'a.txt'), 'alpha changed\n');
  writeFileSync(join(root, 'c.inc'), 'included changed\n');
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(root, 'b.txt'), later, later);
  utimesSync(join(root, 'sm', 's.txt'), later, later);
  const ran = () => (existsSync(markers) ? readdirSync(markers).sort() : []);
  const clear = () => {
    for (const name of ran()) rmSync(join(markers, name), { force: true });
  };
  return { root, markers, ran, clear };
}
