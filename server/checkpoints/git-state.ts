// The repository state around a turn: HEAD, the branch HEAD names, the index
// (as a tree) and the stash's top entry, recorded at turn start, compared at
// rollback and put back only on a separate, confirmed request. Our own ref
// keeps the recorded objects (and a command's earlier contents) reachable, so
// that `git gc` cannot drop them while the checkpoint exists.
import { existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../base/path-rules.js';
import { checkpointGit, gitText } from './git.js';
import { repoOf, type GitRepo } from './git-tree.js';
import type { GitStatePart, GitStateRecord, GitStateReport } from './types.js';

export const KEEP_REF_PREFIX = 'refs/tandrel/checkpoints';
const KEEPER_IDENTITY = {
  GIT_AUTHOR_NAME: 'Tandrel',
  GIT_AUTHOR_EMAIL: 'checkpoints@tandrel.invalid',
  GIT_COMMITTER_NAME: 'Tandrel',
  GIT_COMMITTER_EMAIL: 'checkpoints@tandrel.invalid',
};

export function keepRefOf(sessionId: string, turnId: string): string {
  return `${KEEP_REF_PREFIX}/${sessionId}/${turnId}`;
}

/** The tree of the repository's index, written through a copy so that the index file itself is never rewritten. */
async function indexTree(repo: GitRepo, scratch: string): Promise<string> {
  try {
    await mkdir(path.dirname(scratch), { recursive: true });
    await copyFile(path.join(repo.gitDir, 'index'), scratch);
  } catch {
    return ''; // no index yet
  }
  try {
    return await gitText(repo.root, ['write-tree'], { env: { GIT_INDEX_FILE: scratch } });
  } finally {
    await rm(scratch, { force: true }).catch(() => undefined);
  }
}

/** The last bytes of the index file: its checksum, equal whenever the file is unchanged. */
async function indexStamp(repo: GitRepo): Promise<string> {
  try {
    const handle = await open(path.join(repo.gitDir, 'index'), 'r');
    try {
      const { size } = await handle.stat();
      const buf = Buffer.alloc(Math.min(32, size));
      await handle.read(buf, 0, buf.length, size - buf.length);
      return `${size}:${buf.toString('hex')}`;
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

interface LiveState {
  head: string;
  branch: string;
  index: string;
  stash: string;
  stamp: string;
}

export interface Heads {
  head: string;
  branch: string;
  stash: string;
}

const OBJECT_ID = /^[0-9a-f]{40,64}$/;

/**
 * rev-parse arguments that print, in one run, the stash's top (the glob
 * matches refs/stash alone, and prints nothing without it), HEAD's commit and
 * the branch HEAD names ("HEAD" when detached). An unborn branch fails the run.
 */
const HEADS_ARGS: readonly string[] = ['--glob=refs/[s]tash', 'HEAD', '--symbolic-full-name', 'HEAD'];

function headsFrom(lines: readonly string[]): Heads | null {
  if (lines.length !== 2 && lines.length !== 3) return null;
  const [stash, head, name] = lines.length === 3 ? lines : ['', ...lines];
  if (!head || !name || !OBJECT_ID.test(head) || (stash && !OBJECT_ID.test(stash))) return null;
  return { head, branch: name === 'HEAD' ? '' : name, stash: stash ?? '' };
}

function outputLines(out: Buffer): string[] {
  return out.toString('utf8').split(/\r?\n/).filter((line) => line !== '');
}

/** HEAD's commit, the branch it names and the stash top (an unborn branch or a failure: asked one by one). */
async function headsOf(root: string): Promise<Heads> {
  const result = await checkpointGit(root, ['rev-parse', ...HEADS_ARGS]);
  const heads = result.ok ? headsFrom(outputLines(result.stdout)) : null;
  return heads ?? headsOneByOne(root);
}

async function headsOneByOne(root: string): Promise<Heads> {
  const [head, branch, stash] = await Promise.all([
    gitText(root, ['rev-parse', '-q', '--verify', 'HEAD^{commit}']),
    gitText(root, ['symbolic-ref', '-q', 'HEAD']),
    gitText(root, ['rev-parse', '-q', '--verify', 'refs/stash']),
  ]);
  return { head, branch, stash };
}

/** A folder's repository, with its HEAD, branch and stash top as they are now when one run tells them. */
export interface RepoLookup {
  repo: GitRepo;
  heads: Heads | null;
}

export async function lookupRepo(folder: string): Promise<RepoLookup | null> {
  const result = await checkpointGit(folder, ['rev-parse', '--show-toplevel', '--absolute-git-dir', ...HEADS_ARGS]);
  const lines = outputLines(result.stdout);
  if (result.ok) {
    const [top, gitDir, ...rest] = lines;
    const heads = headsFrom(rest);
    if (top && gitDir && heads) return { repo: { root: path.resolve(top), gitDir: path.resolve(gitDir) }, heads };
  }
  // nothing printed: not a repository; else an unborn branch, asked again
  if (!lines.length) return null;
  const repo = await repoOf(folder);
  return repo ? { repo, heads: null } : null;
}

/** A repository found by an earlier turn, with the time stamp of its config when it was found. */
export interface KnownRepo {
  repo: GitRepo;
  configMtimeMs: number;
}

/** Environment that moves git's idea of where a repository is. */
const LOCATION_ENV = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_COMMON_DIR', 'GIT_CEILING_DIRECTORIES', 'GIT_DISCOVERY_ACROSS_FILESYSTEM'];

function configMtime(repo: GitRepo): number {
  try {
    return statSync(path.join(repo.gitDir, 'config')).mtimeMs;
  } catch {
    return -1;
  }
}

/** What a later lookup of `folder` may take for the same answer (null: always ask git). */
export function knownRepoOf(repo: GitRepo): KnownRepo | null {
  if (LOCATION_ENV.some((name) => process.env[name] !== undefined)) return null;
  // only the plain layout: the repository folder itself at the top of the work tree
  if (path.resolve(repo.root, '.git') !== repo.gitDir) return null;
  const configMtimeMs = configMtime(repo);
  return configMtimeMs < 0 ? null : { repo, configMtimeMs };
}

/**
 * Whether an earlier lookup still holds for `folder`: the repository folder
 * is where it was, its config unchanged (the work tree it names), and no
 * repository of its own has come between the folder and the top.
 */
export function stillHolds(folder: string, known: KnownRepo): boolean {
  const { repo } = known;
  if (LOCATION_ENV.some((name) => process.env[name] !== undefined)) return false;
  if (!isInside(repo.root, folder)) return false;
  try {
    if (!statSync(repo.gitDir).isDirectory() || !statSync(path.join(repo.gitDir, 'HEAD')).isFile()) return false;
  } catch {
    return false;
  }
  if (configMtime(repo) !== known.configMtimeMs) return false;
  for (let dir = path.resolve(folder); dir !== repo.root; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, '.git')) || dir === path.dirname(dir)) return false;
  }
  return true;
}

async function liveState(repo: GitRepo, scratch: string, known?: { stamp?: string; index: string }, heads?: Heads | null): Promise<LiveState> {
  // the run starts before the index file is read
  const asked = heads ? Promise.resolve(heads) : headsOf(repo.root);
  const stamp = await indexStamp(repo);
  const [{ head, branch, stash }, index] = await Promise.all([
    asked,
    known && known.stamp && known.stamp === stamp ? Promise.resolve(known.index) : indexTree(repo, scratch),
  ]);
  return { head, branch, index, stash, stamp };
}

/** The state at turn start, or null outside a repository (`known`: the workspace's lookup of just now). */
export async function recordGitState(workspace: string, scratch: string, known?: Promise<RepoLookup | null>): Promise<(GitStateRecord & { stamp?: string }) | null> {
  const found = await (known ?? lookupRepo(workspace));
  if (!found) return null;
  const { repo } = found;
  const live = await liveState(repo, scratch, undefined, found.heads);
  return { root: repo.root, gitDir: repo.gitDir, head: live.head, branch: live.branch, index: live.index, stash: live.stash, stamp: live.stamp };
}

/** Compares the recorded state with the repository now; null when the repository is gone. */
export async function compareGitState(record: GitStateRecord & { stamp?: string }, scratch: string): Promise<GitStateReport | null> {
  // the recorded folders, while they still hold the repository; else asked of git
  const known = record.gitDir && existsSync(path.join(record.gitDir, 'HEAD')) ? { root: path.resolve(record.root), gitDir: record.gitDir } : null;
  const repo = known ?? (await repoOf(record.root));
  if (!repo || repo.root !== path.resolve(record.root)) return null;
  const now = await liveState(repo, scratch, { stamp: record.stamp, index: record.index });
  const recorded = { head: record.head, branch: record.branch, index: record.index, stash: record.stash };
  const current = { head: now.head, branch: now.branch, index: now.index, stash: now.stash };
  const differs: GitStatePart[] = [];
  for (const part of ['head', 'branch', 'index', 'stash'] as const) {
    if (recorded[part] !== current[part]) differs.push(part);
  }
  // Each differing part can be put back only from something recorded; entries the turn added to the stash stay.
  const restorable: GitStatePart[] = [];
  const changedSince: GitStatePart[] = [];
  for (const part of differs) {
    if (record.after && record.after[part] !== current[part]) {
      changedSince.push(part);
      continue;
    }
    if (part === 'head' && recorded.head) restorable.push(part);
    if (part === 'branch' && (recorded.branch || recorded.head)) restorable.push(part);
    if (part === 'index' && recorded.index) restorable.push(part);
    if (part === 'stash' && recorded.stash && !(await stashHas(repo.root, recorded.stash))) restorable.push(part);
  }
  return { root: repo.root, differs, recorded, current, restorable, changedSince };
}

async function stashHas(root: string, commit: string): Promise<boolean> {
  const list = await gitText(root, ['rev-list', '-g', '--first-parent', 'refs/stash']);
  return list.split(/\r?\n/).includes(commit);
}

/**
 * One commit of ours that holds the recorded objects: a tree with the index
 * tree and any command trees as entries (or the one tree itself when there is
 * nothing else), and the recorded HEAD and stash as parents. Its ref is kept
 * until the checkpoint goes.
 */
export async function keepObjects(
  root: string,
  ref: string,
  trees: Record<string, string>,
  blobs: readonly string[],
  parents: readonly string[],
  made?: Promise<string>,
): Promise<boolean> {
  const commit = await (made ?? keepCommit(root, trees, blobs, parents));
  if (!commit) return false;
  return (await checkpointGit(root, ['update-ref', ref, commit])).ok;
}

/** The commit of `keepObjects` alone, without a ref ('' when git failed). */
export async function keepCommit(root: string, trees: Record<string, string>, blobs: readonly string[], parents: readonly string[]): Promise<string> {
  const lines: string[] = [];
  for (const [name, tree] of Object.entries(trees)) if (tree) lines.push(`040000 tree ${tree}\t${name}`);
  // earlier contents of a command, each under its own id as name
  for (const blob of [...new Set(blobs)]) lines.push(`100644 blob ${blob}\t${blob}`);
  // a single tree and no contents: the commit holds that tree itself
  const single = !blobs.length && lines.length === 1 ? Object.values(trees).find(Boolean) : undefined;
  const tree = single ?? await gitText(root, ['mktree', '-z', '--missing'], { input: lines.map((l) => `${l}\0`).join('') });
  if (!tree) return '';
  const parentArgs: string[] = [];
  for (const parent of [...new Set(parents)]) if (parent) parentArgs.push('-p', parent);
  return gitText(root, ['commit-tree', '--no-gpg-sign', ...parentArgs, '-m', 'Tandrel checkpoint', tree], { env: KEEPER_IDENTITY });
}

/** Removes our refs (a missing one is no error). */
export async function dropKeepRefs(root: string, refs: readonly string[]): Promise<void> {
  if (!refs.length) return;
  const input = refs.map((ref) => `delete ${ref}\n`).join('');
  await checkpointGit(root, ['update-ref', '--stdin'], { input });
}

export interface GitRestoreResult {
  restored: GitStatePart[];
  failed: Array<{ part: GitStatePart; message: string }>;
  /** The values that were replaced, so that nothing is lost from sight. */
  replaced: { head: string; branch: string; index: string; stash: string };
}

/**
 * Puts the recorded parts back: the branch HEAD names, the commit it points
 * to (compare-and-swap against what was read just now), the index (from its
 * tree, then refreshed), and a stash entry the turn removed. Entries the turn
 * added to the stash stay.
 */
export async function restoreGitState(record: GitStateRecord, parts: readonly GitStatePart[], scratch: string): Promise<GitRestoreResult | null> {
  const report = await compareGitState(record, scratch);
  if (!report) return null;
  const root = report.root;
  const wanted = new Set(parts.filter((p) => report.restorable.includes(p)));
  const restored: GitStatePart[] = [];
  const failed: GitRestoreResult['failed'] = [];
  const fail = (part: GitStatePart, message: string) => failed.push({ part, message });

  if (wanted.has('branch') || wanted.has('head')) {
    const { head, branch } = report.recorded;
    if (branch) {
      // the branch goes back to the recorded commit, then HEAD names it again
      if (wanted.has('head') && head) {
        const current = await gitText(root, ['rev-parse', '-q', '--verify', `${branch}^{commit}`]);
        const moved = await checkpointGit(root, ['update-ref', '-m', 'tandrel: restore checkpoint', branch, head, ...(current ? [current] : [])]);
        if (moved.ok) restored.push('head');
        else fail('head', moved.stderr.trim() || 'update-ref failed');
      }
      if (wanted.has('branch')) {
        const named = await checkpointGit(root, ['symbolic-ref', '-m', 'tandrel: restore checkpoint', 'HEAD', branch]);
        if (named.ok) restored.push('branch');
        else fail('branch', named.stderr.trim() || 'symbolic-ref failed');
      }
    } else if (head) {
      const detached = await checkpointGit(root, ['update-ref', '--no-deref', '-m', 'tandrel: restore checkpoint', 'HEAD', head]);
      if (detached.ok) restored.push(...(['head', 'branch'] as const).filter((p) => wanted.has(p)));
      else fail(wanted.has('head') ? 'head' : 'branch', detached.stderr.trim() || 'update-ref failed');
    }
  }
  if (wanted.has('index')) {
    const read = await checkpointGit(root, ['read-tree', report.recorded.index]);
    if (read.ok) {
      await checkpointGit(root, ['update-index', '-q', '--refresh'], { env: { GIT_OPTIONAL_LOCKS: '1' } });
      restored.push('index');
    } else {
      fail('index', read.stderr.trim() || 'read-tree failed');
    }
  }
  if (wanted.has('stash')) {
    const stored = await checkpointGit(root, ['stash', 'store', '-m', 'tandrel: restored by checkpoint', report.recorded.stash]);
    if (stored.ok) restored.push('stash');
    else fail('stash', stored.stderr.trim() || 'stash store failed');
  }
  return { restored, failed, replaced: report.current };
}
