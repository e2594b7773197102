// The repository state around a turn: HEAD, the branch HEAD names, the index
// (as a tree) and the stash's top entry, recorded when the turn first runs a
// command or a git write, compared at rollback and put back only on a
// separate, confirmed request. Reading it writes nothing into the
// repository: HEAD and the refs are read from their files where the layout
// is the plain one (else asked of git), the index tree comes from the
// index's own cache tree or from `write-tree` on a copy, into our store.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../base/path-rules.js';
import { checkpointGit, gitText } from './git.js';
import { GitStore, type GitRepo } from './git-store.js';
import { repoOf } from './git-tree.js';
import { cacheTreeOf } from './off-thread.js';
import type { GitStatePart, GitStateRecord, GitStateReport } from './types.js';

/** Where earlier versions kept refs in the repository itself (migrated and removed at start). */
export const LEGACY_REF_PREFIX = 'refs/tandrel/';

export interface Heads {
  head: string;
  branch: string;
  stash: string;
}

const OBJECT_ID = /^[0-9a-f]{40}([0-9a-f]{24})?$/;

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

/** HEAD's commit, the branch it names and the stash top, asked of git. */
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

/** The folder holding a repository's refs and shared files (a linked work tree's common folder). */
function commonDirOf(repo: GitRepo): string {
  try {
    const common = readFileSync(path.join(repo.gitDir, 'commondir'), 'utf8').trim();
    if (common) return path.resolve(repo.gitDir, common);
  } catch { /* not a linked work tree */ }
  return repo.gitDir;
}

function readSmall(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The value of a ref in packed-refs, '' when absent; null when the file cannot be read as expected. */
function packedRef(common: string, name: string): string | null {
  const text = readSmall(path.join(common, 'packed-refs'));
  if (text === null) return '';
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.startsWith('^') || !line) continue;
    const space = line.indexOf(' ');
    if (space < 0) return null;
    if (line.slice(space + 1) === name) return OBJECT_ID.test(line.slice(0, space)) ? line.slice(0, space) : null;
  }
  return '';
}

/** A ref's commit from its loose file, else from packed-refs; null when git must be asked (a symbolic ref, an odd file). */
function refValue(common: string, name: string): string | null {
  const loose = readSmall(path.join(common, ...name.split('/')));
  if (loose !== null) {
    const value = loose.trim();
    return OBJECT_ID.test(value) ? value : null;
  }
  return packedRef(common, name);
}

/**
 * HEAD, its branch and the stash top read from the repository's files, as git
 * would resolve them in the files layout; null wherever that is not certain
 * (a ref table, a symbolic ref, a location set in the environment).
 */
function readHeads(repo: GitRepo): Heads | null {
  if (LOCATION_ENV.some((name) => process.env[name] !== undefined)) return null;
  const common = commonDirOf(repo);
  if (existsSync(path.join(common, 'reftable'))) return null;
  const headText = readSmall(path.join(repo.gitDir, 'HEAD'));
  if (headText === null) return null;
  const head = headText.trim();
  let branch = '';
  let commit: string | null;
  if (head.startsWith('ref: ')) {
    branch = head.slice(5).trim();
    if (!/^refs\/heads\/[^\0]+$/.test(branch) || branch.includes('..')) return null;
    commit = refValue(common, branch);
  } else {
    commit = OBJECT_ID.test(head) ? head : null;
  }
  const stash = refValue(common, 'refs/stash');
  if (commit === null || stash === null) return null;
  return { head: commit, branch, stash };
}

/** HEAD, branch and stash top now: read from the files, else asked of git. */
export async function headsNow(repo: GitRepo): Promise<Heads> {
  return readHeads(repo) ?? headsOf(repo.root);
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

/** What the checkpoints remember of repositories between turns, and where their stores are. */
export interface RepoMemory {
  storeOf(repo: GitRepo): GitStore;
  /** The index tree last found for an index file stamp, by repository folder. */
  indexTrees: Map<string, IndexTree>;
}

/** The index as a tree: its id, and the objects of ours that tree needs (written there by `write-tree`). */
export interface IndexTree {
  stamp: string;
  tree: string;
  objects: string[];
}

/**
 * The index file's identity without reading it whole: its size and the hash
 * git writes at its end (equal hashes, equal contents), with the file's own
 * identity when git skips that hash.
 */
async function indexStamp(repo: GitRepo): Promise<string> {
  try {
    const handle = await open(path.join(repo.gitDir, 'index'), 'r');
    try {
      const st = await handle.stat({ bigint: true });
      const size = Number(st.size);
      const buf = Buffer.alloc(Math.min(32, size));
      await handle.read(buf, 0, buf.length, size - buf.length);
      const tail = buf.toString('hex');
      const zero = /^0+$/.test(tail.slice(-40));
      return zero ? `${size}:${tail}:${st.ino}:${st.mtimeNs}:${st.ctimeNs}` : `${size}:${tail}`;
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

/**
 * The tree of the repository's index: the index's own cache tree when git
 * keeps it valid (its trees are the repository's), else `write-tree` on a
 * copy that sees only our store: the trees it lacks are written into a
 * fresh folder and moved into the store, and every tree of that index is
 * named, so that our ref keeps them all. The repository's objects are not
 * looked at (git would touch the time of one it found again).
 */
async function indexTree(repo: GitRepo, memory: RepoMemory, scratchName: string): Promise<IndexTree> {
  const stamp = await indexStamp(repo);
  if (!stamp) return { stamp, tree: '', objects: [] };
  const known = memory.indexTrees.get(repo.gitDir);
  if (known && known.stamp === stamp) return known;
  const source = path.join(repo.gitDir, 'index');
  let found: IndexTree = { stamp, tree: '', objects: [] };
  try {
    const read = await cacheTreeOf(source);
    // the stamp must still describe the bytes read
    const [size, tail] = stamp.split(':');
    if (read?.cacheTreeRoot && size === String(read.length) && tail?.endsWith(read.trailer)) {
      found = { stamp, tree: read.cacheTreeRoot, objects: [] };
    } else {
      found = { stamp, ...(await writeIndexTree(repo, memory.storeOf(repo), scratchName)) };
    }
  } catch {
    return found;
  }
  if (found.tree) memory.indexTrees.set(repo.gitDir, found);
  return found;
}

async function writeIndexTree(repo: GitRepo, store: GitStore, scratchName: string): Promise<{ tree: string; objects: string[] }> {
  store.ensure();
  const copy = store.turnPath(scratchName, '.tree-index');
  const fresh = store.turnPath(scratchName, '.objects');
  try {
    await copyFile(path.join(repo.gitDir, 'index'), copy);
    // git takes a folder that does not exist for no repository at all
    await mkdir(fresh, { recursive: true });
    const env = { GIT_INDEX_FILE: copy, GIT_OBJECT_DIRECTORY: fresh, GIT_ALTERNATE_OBJECT_DIRECTORIES: store.objects };
    const tree = await gitText(repo.root, ['write-tree', '--missing-ok'], { env });
    if (!tree) return { tree: '', objects: [] };
    await adoptObjects(fresh, store.objects);
    // write-tree stored the whole cache tree in the copy: its trees are the ones the index needs
    const trees = (await cacheTreeOf(copy))?.cacheTrees ?? [];
    if (trees[0] !== tree) return { tree: '', objects: [] };
    return { tree, objects: trees };
  } catch {
    return { tree: '', objects: [] };
  } finally {
    await rm(copy, { force: true }).catch(() => undefined);
    await rm(fresh, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Moves the loose objects of `from` into `into` (one already there stays); their ids. */
async function adoptObjects(from: string, into: string): Promise<string[]> {
  const oids: string[] = [];
  let fans: string[];
  try {
    fans = await readdir(from);
  } catch {
    return oids;
  }
  for (const fan of fans) {
    if (!/^[0-9a-f]{2}$/.test(fan)) continue;
    for (const name of await readdir(path.join(from, fan))) {
      await mkdir(path.join(into, fan), { recursive: true });
      const target = path.join(into, fan, name);
      if (existsSync(target)) await rm(path.join(from, fan, name), { force: true });
      else await rename(path.join(from, fan, name), target);
      oids.push(fan + name);
    }
  }
  return oids;
}

interface LiveState extends Heads {
  index: string;
  stamp: string;
  objects: string[];
}

async function liveState(repo: GitRepo, memory: RepoMemory, scratchName: string, heads?: Heads | null): Promise<LiveState> {
  const asked = heads ? Promise.resolve(heads) : headsNow(repo);
  const [{ head, branch, stash }, index] = await Promise.all([asked, indexTree(repo, memory, scratchName)]);
  return { head, branch, stash, index: index.tree, stamp: index.stamp, objects: index.objects };
}

/** The state at turn start, or null outside a repository (`found`: the workspace's lookup of just now). */
export async function recordGitState(found: RepoLookup | null, memory: RepoMemory, scratchName: string): Promise<(GitStateRecord & { stamp?: string }) | null> {
  if (!found) return null;
  const { repo } = found;
  const live = await liveState(repo, memory, scratchName, found.heads);
  const record: GitStateRecord & { stamp?: string } = {
    root: repo.root, gitDir: repo.gitDir, head: live.head, branch: live.branch, index: live.index, stash: live.stash, stamp: live.stamp,
  };
  if (live.objects.length) record.indexObjects = live.objects;
  return record;
}

/** The repository of a record, while the recorded folders still hold it. */
async function recordedRepo(record: GitStateRecord): Promise<GitRepo | null> {
  const known = record.gitDir && existsSync(path.join(record.gitDir, 'HEAD')) ? { root: path.resolve(record.root), gitDir: record.gitDir } : null;
  const repo = known ?? (await repoOf(record.root));
  return repo && repo.root === path.resolve(record.root) ? repo : null;
}

/** Compares the recorded state with the repository now; null when the repository is gone. */
export async function compareGitState(record: GitStateRecord & { stamp?: string }, memory: RepoMemory, scratchName: string): Promise<GitStateReport | null> {
  const repo = await recordedRepo(record);
  if (!repo) return null;
  const now = await liveState(repo, memory, scratchName);
  // an index unchanged since the record is the recorded tree, whatever a tree write would say now
  if (record.stamp && now.stamp === record.stamp) now.index = record.index;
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

export interface GitRestoreResult {
  restored: GitStatePart[];
  failed: Array<{ part: GitStatePart; message: string }>;
  /** The values that were replaced, so that nothing is lost from sight. */
  replaced: { head: string; branch: string; index: string; stash: string };
}

/**
 * Copies objects of ours into the repository (loose objects have the same
 * form in every object folder), for a confirmed restore that names them.
 */
async function giveObjects(store: GitStore, oids: readonly string[]): Promise<void> {
  for (const oid of oids) {
    if (!OBJECT_ID.test(oid)) continue;
    const target = path.join(store.borrowed, oid.slice(0, 2), oid.slice(2));
    if (existsSync(target)) continue;
    const source = path.join(store.objects, oid.slice(0, 2), oid.slice(2));
    await mkdir(path.dirname(target), { recursive: true });
    const tmp = `${target}.tandrel-${process.pid}.tmp`;
    try {
      await writeFile(tmp, await readFile(source), { mode: 0o444 });
      // git's own way: a hard link, so an object that came meanwhile is never replaced
      await link(tmp, target).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
    } finally {
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  }
}

/** Whether every object the tree needs is in the repository (its own, or ours just given). */
async function treeComplete(root: string, tree: string): Promise<boolean> {
  const result = await checkpointGit(root, ['rev-list', '--objects', '--missing=print', tree]);
  if (!result.ok) return false;
  return !result.stdout.toString('utf8').split('\n').some((line) => line.startsWith('?'));
}

/**
 * Puts the recorded parts back: the branch HEAD names, the commit it points
 * to (compare-and-swap against what was read just now), the index (from its
 * tree, then refreshed), and a stash entry the turn removed. Entries the turn
 * added to the stash stay. This is the one step that writes into the
 * repository, on the user's confirmed request.
 */
export async function restoreGitState(
  record: GitStateRecord,
  parts: readonly GitStatePart[],
  memory: RepoMemory,
  scratchName: string,
  /** The objects of our store the recorded index needs (our ref's list). */
  keptObjects: (store: GitStore) => string[],
): Promise<GitRestoreResult | null> {
  const report = await compareGitState(record, memory, scratchName);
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
    const repo = await recordedRepo(record);
    const store = repo ? memory.storeOf(repo) : null;
    try {
      if (store) await giveObjects(store, keptObjects(store));
    } catch { /* told by the check below */ }
    if (!(await treeComplete(root, report.recorded.index))) {
      fail('index', '暂存区记录的对象已不在仓库里，无法恢复');
    } else {
      const read = await checkpointGit(root, ['read-tree', report.recorded.index]);
      if (read.ok) {
        await checkpointGit(root, ['update-index', '-q', '--refresh'], { env: { GIT_OPTIONAL_LOCKS: '1' } });
        restored.push('index');
      } else {
        fail('index', read.stderr.trim() || 'read-tree failed');
      }
    }
  }
  if (wanted.has('stash')) {
    const stored = await checkpointGit(root, ['stash', 'store', '-m', 'tandrel: restored by checkpoint', report.recorded.stash]);
    if (stored.ok) restored.push('stash');
    else fail('stash', stored.stderr.trim() || 'stash store failed');
  }
  return { restored, failed, replaced: report.current };
}
