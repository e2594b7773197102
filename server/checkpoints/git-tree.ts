// A command's record in a git workspace: the state before the command is
// stored in a temporary index (what `git status` finds changed or new is
// hashed into it), so ignores are honoured and only what changed is hashed;
// what the command changed is what differs from that index afterwards.
// The index and every object hashed into it live in the data folder's store
// (git-store.ts); the earlier contents are checked out of it by git itself.
import { copyFile, lstat, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { mapLimit } from '../base/concurrency.js';
import { repositoryConfigMayNameFilters } from '../base/git-isolation.js';
import { listFilterOverrides } from '../base/git.js';
import { isInside, toPosix } from '../base/path-rules.js';
import { checkpointGit, nulList, type CheckpointGitOptions, type CheckpointGitResult } from './git.js';
import { GitStore, type GitRepo } from './git-store.js';
import { indexSizesOf } from './off-thread.js';

export type { GitRepo } from './git-store.js';

const STAT_CONCURRENCY = 32;

/** The repository whose work tree holds `folder`, or null (no git, not a work tree, a failure). */
export async function repoOf(folder: string): Promise<GitRepo | null> {
  const result = await checkpointGit(folder, ['rev-parse', '--show-toplevel', '--absolute-git-dir']);
  if (!result.ok) return null;
  const [top, gitDir] = result.stdout.toString('utf8').split(/\r?\n/);
  if (!top || !gitDir) return null;
  return { root: path.resolve(top), gitDir: path.resolve(gitDir) };
}

export interface IndexEntry {
  mode: string;
  sha: string;
}

/**
 * How the temporary index is read and written: git's untracked cache (kept in
 * the index, checked against every folder's stat data) spares the full walk
 * for new files once an earlier run stored it; it serves `status` runs that
 * list every untracked file and name no pathspec. The rest keeps every write
 * in the index file we name and our object folder: no shared index file
 * beside the repository's, no sparse index to widen from its trees, no
 * automatic maintenance.
 */
const TREE_INDEX_CONFIG: Readonly<Record<string, string>> = {
  'core.untrackedCache': 'true',
  'status.showUntrackedFiles': 'all',
  'core.splitIndex': 'false',
  'splitIndex.sharedIndexExpire': 'never',
  'index.sparse': 'false',
  'gc.auto': '0',
  'maintenance.auto': 'false',
  // our own copies are read back once or never: fast compression
  'core.looseCompression': '1',
};

/**
 * The same for the runs that hash a command's "before": the objects are
 * written out to the disk as they are made, and made durable by the one
 * flush of the index that follows the last run (the caller's), which
 * commits them with it, as git's own batch mode does with a flush of a file
 * of its own.
 */
const DURABLE_OBJECTS_CONFIG: Readonly<Record<string, string>> = {
  ...TREE_INDEX_CONFIG,
  'core.fsync': 'loose-object',
  'core.fsyncMethod': 'writeout-only',
};

interface StatusItem {
  /** "1" a changed entry, "u" an unmerged one, "?" an untracked path. */
  kind: '1' | 'u' | '?';
  /** The work tree side of the entry differs from the index. */
  worktree: boolean;
  /** The index side differs from HEAD (its object may be one only the index names). */
  staged: boolean;
  /** The entry as the index holds it ("1" only). */
  mode: string;
  sha: string;
  path: string;
}

/** Reads `status --porcelain=v2 -z --no-renames` output. */
function statusItems(out: Buffer): StatusItem[] {
  const items: StatusItem[] = [];
  for (const record of out.toString('utf8').split('\0')) {
    if (record.startsWith('? ')) {
      items.push({ kind: '?', worktree: true, staged: false, mode: '', sha: '', path: record.slice(2) });
    } else if (record.startsWith('1 ')) {
      // "1 XY sub mH mI mW hH hI path"
      const fields = record.split(' ');
      if (fields.length < 9) continue;
      items.push({ kind: '1', worktree: fields[1]![1] !== '.', staged: fields[1]![0] !== '.', mode: fields[4]!, sha: fields[7]!, path: fields.slice(8).join(' ') });
    } else if (record.startsWith('u ')) {
      // "u XY sub m1 m2 m3 mW h1 h2 h3 path"
      const fields = record.split(' ');
      if (fields.length < 11) continue;
      items.push({ kind: 'u', worktree: true, staged: true, mode: '', sha: '', path: fields.slice(10).join(' ') });
    }
  }
  return items;
}

const ZERO_MODE = /^0+$/;
export const BLOB_MODE = /^(100644|100755|120000)$/;
export const FILE_MODE = /^10(0644|0755)$/;

/** The driver names of filter overrides ("-c filter.<name>.clean=" and the like). */
function driversOf(overrides: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const arg of overrides) {
    const match = /^filter\.(.+)\.(clean|smudge|process|required)=/.exec(arg);
    if (match) names.add(match[1]!);
  }
  return names;
}

/** A file the "before" left unhashed (over the size limit): its stat then, so that a change can be told. */
export interface SkippedFile {
  size: number;
  mtimeMs: number;
  ino: number;
}

/** An earlier content git checked out of the temporary index into our scratch folder. */
export interface EarlierFile {
  /** Where git wrote it. */
  file: string;
  /** The size the index recorded for the file when git last looked at it (0: unknown). */
  indexSize: number;
}

/**
 * The temporary index of one turn in one repository. A repository's index is
 * kept between turns in our store (claimed by one turn at a time), so that
 * its stat data and untracked cache are fresh; else it is seeded from a copy
 * of the repository's own.
 */
export class GitTreeRecorder {
  readonly repo: GitRepo;
  readonly store: GitStore;
  /** Pathspec of the part of the repository inside the workspace ("." for all of it). */
  readonly scope: string;
  readonly indexFile: string;
  private seeded = false;
  /** Every git run on the index succeeded, so it may be kept for the next turn. */
  private sound = true;
  /** Untracked folders git reports whole (repositories of their own) before the command. */
  readonly untrackedFolders = new Set<string>();
  /** Files the last "before" did not hash, by repository path. */
  readonly skipped = new Map<string, SkippedFile>();
  /** The repository's filter overrides for the runs of one side of the command (a command may change the config). */
  private filters: Promise<string[] | null> | null = null;

  constructor(store: GitStore, workspace: string, indexFile: string, readonly maxFileBytes: number, readonly durable = false) {
    this.store = store;
    this.repo = store.repo;
    const rel = isInside(this.repo.root, workspace) ? toPosix(path.relative(this.repo.root, workspace)) : '';
    this.scope = rel === '' ? '.' : rel;
    this.indexFile = indexFile;
  }

  /** A git run on the temporary index; `hashes`: it writes objects (written out when the recorder is durable). */
  private async git(
    args: readonly string[],
    env: Record<string, string>,
    extra: { input?: CheckpointGitOptions['input']; config?: Record<string, string>; hashes?: boolean } = {},
  ): Promise<CheckpointGitResult> {
    // the repository's filters are listed once for the runs before the command and once for those after it
    this.filters ??= listFilterOverrides(this.repo.root);
    const filterOverrides = (await this.filters) ?? undefined;
    const config = extra.config ?? (this.durable && extra.hashes ? DURABLE_OBJECTS_CONFIG : TREE_INDEX_CONFIG);
    return checkpointGit(this.repo.root, args, { env, config, input: extra.input, filterOverrides });
  }

  /** The whole repository names no pathspec, so that the untracked cache serves it. */
  private pathspec(): string[] {
    return this.scope === '.' ? [] : ['--', this.scope];
  }

  /** Takes the kept index for this turn, else copies the repository's own. */
  private async seed(): Promise<void> {
    this.store.ensure();
    if (this.store.claimIndex(this.indexFile)) return;
    await this.copyRepositoryIndex();
  }

  /** A copy of the repository's own index, with its time stamp. */
  private async copyRepositoryIndex(): Promise<void> {
    const source = path.join(this.repo.gitDir, 'index');
    try {
      // The index's time tells git which entries are racily clean; a copy must not look newer.
      const { mtimeMs, atimeMs } = await stat(source);
      await copyFile(source, this.indexFile);
      await utimes(this.indexFile, Math.floor(atimeMs) / 1000, Math.floor(mtimeMs) / 1000);
    } catch {
      await rm(this.indexFile, { force: true }).catch(() => undefined); // no index yet: git starts an empty one
    }
  }

  private status(write: boolean): Promise<CheckpointGitResult> {
    // only the "before" run stores what it refreshed (our own index file)
    return this.git(['status', '--porcelain=v2', '-z', '--untracked-files=all', '--no-renames', ...this.pathspec()], {
      ...this.store.readEnv(this.indexFile),
      GIT_OPTIONAL_LOCKS: write ? '1' : '0',
    });
  }

  /** Takes up the index a cut-off turn left (at the next start), with what its "before" noted. */
  resume(skipped: readonly unknown[], untracked: readonly unknown[]): void {
    this.seeded = true;
    this.skipped.clear();
    for (const item of skipped) {
      if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'object' || !item[1]) continue;
      const st = item[1] as Record<string, unknown>;
      this.skipped.set(item[0], { size: Number(st.size) || 0, mtimeMs: Number(st.mtimeMs) || 0, ino: Number(st.ino) || 0 });
    }
    this.untrackedFolders.clear();
    for (const p of untracked) if (typeof p === 'string') this.untrackedFolders.add(p);
  }

  /** Brings the temporary index to the current state of the work tree (the "before" of a command). */
  async take(): Promise<boolean> {
    if (!this.seeded) {
      this.seeded = true;
      await this.seed();
    }
    const ok = await this.update();
    if (!ok) this.sound = false;
    return ok;
  }

  /**
   * What differs from the index is hashed into it (into our store), removed
   * files dropped. An entry that differs from HEAD but names an object our
   * store does not hold came from the repository's own index: it is hashed
   * again here, so that the repository's gc cannot take the earlier bytes.
   */
  private async update(): Promise<boolean> {
    const status = await this.status(true);
    if (!status.ok) return this.addAll();
    const candidates: string[] = [];
    const borrowed: StatusItem[] = [];
    this.untrackedFolders.clear();
    for (const item of statusItems(status.stdout)) {
      // a folder reported whole holds a repository of its own: not a file of ours
      if (item.kind === '?' && item.path.endsWith('/')) this.untrackedFolders.add(item.path);
      else if (item.worktree) candidates.push(item.path);
      else if (item.staged && item.kind === '1' && BLOB_MODE.test(item.mode)) borrowed.push(item);
    }
    const held = await mapLimit(borrowed, STAT_CONCURRENCY, (item) => this.store.hasLoose(item.sha));
    borrowed.forEach((item, i) => { if (!held[i]) candidates.push(item.path); });
    this.skipped.clear();
    if (!candidates.length) return true;
    const sizes = await mapLimit(candidates, STAT_CONCURRENCY, (p) => lstat(path.join(this.repo.root, p)).then((st) => st, () => null));
    const paths: string[] = [];
    candidates.forEach((p, i) => {
      const st = sizes[i];
      if (st && st.isFile() && st.size > this.maxFileBytes) this.skipped.set(p, { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });
      else paths.push(p);
    });
    if (!paths.length) return true;
    const updated = await this.git(['update-index', '--add', '--remove', '--replace', '-z', '--stdin'], this.store.writeEnv(this.indexFile), {
      input: paths.map((p) => `${p}\0`).join(''),
      hashes: true,
    });
    return updated.ok || this.addAll();
  }

  /** Everything in the workspace's part of the work tree added at once (an unreadable file fails only itself). */
  private async addAll(): Promise<boolean> {
    this.skipped.clear();
    const result = await this.git(['add', '-A', '--ignore-errors', '--', this.scope], this.store.writeEnv(this.indexFile), { hashes: true });
    // exit code 1: some path failed, the rest was added
    if (!result.ok && (result.code !== 1 || result.timedOut)) return false;
    // folders git could not add (repositories of their own without a commit) stay outside the record
    const status = await this.status(true);
    if (!status.ok) return false;
    this.untrackedFolders.clear();
    for (const item of statusItems(status.stdout)) if (item.kind === '?' && item.path.endsWith('/')) this.untrackedFolders.add(item.path);
    return true;
  }

  /**
   * What differs from the temporary index now: its entries that changed or
   * went (with their stored mode and object, the state before), and the new
   * files; null when git failed. Files the "before" skipped are left out
   * (their index entry, if any, is older than the command).
   */
  async changed(): Promise<{ tracked: Map<string, IndexEntry>; created: string[] } | null> {
    this.filters = null;
    const status = await this.status(false);
    if (!status.ok) {
      this.sound = false;
      return null;
    }
    const tracked = new Map<string, IndexEntry>();
    const created: string[] = [];
    for (const item of statusItems(status.stdout)) {
      if (!item.worktree || this.skipped.has(item.path)) continue;
      if (item.kind === '?') {
        if (!this.untrackedFolders.has(item.path)) created.push(item.path);
      } else if (item.kind === '1') {
        // an entry without content (added with --intent-to-add) held nothing before
        if (ZERO_MODE.test(item.mode)) created.push(item.path);
        else tracked.set(item.path, { mode: item.mode, sha: item.sha });
      } else {
        // the "before" leaves no unmerged entry; one now means the index is not ours to read
        this.sound = false;
        return null;
      }
    }
    return { tracked, created: created.filter((p) => !tracked.has(p)) };
  }

  /**
   * Checks the earlier contents of these repository paths out of the
   * temporary index into `folder` (git applies the checkout conversions of
   * the repository, with its own filter drivers emptied). The run starts at
   * once and is told the paths when they are known.
   */
  async checkoutEarlier(folder: string, paths: Promise<readonly string[]>): Promise<Map<string, EarlierFile>> {
    const map = new Map<string, EarlierFile>();
    const input = paths.then((list) => list.map((p) => `${p}\0`).join(''));
    // git makes the folder (and every folder on the way) as it writes
    const [result, sizes, asked] = await Promise.all([
      this.git(['checkout-index', `--prefix=${folder}${path.sep}`, '--ignore-skip-worktree-bits', '-z', '--stdin'], this.store.readEnv(this.indexFile), { input }),
      paths.then((list) => indexSizesOf(this.indexFile, list)),
      paths,
    ]);
    // exit code 1: some path was not checked out; the others were
    if (!asked.length || (!result.ok && result.code !== 1)) return map;
    await mapLimit(asked, STAT_CONCURRENCY, async (p) => {
      const file = path.join(folder, p);
      try {
        if ((await lstat(file)).isFile()) map.set(p, { file, indexSize: sizes.get(p) ?? 0 });
      } catch { /* not checked out */ }
    });
    return map;
  }

  /**
   * The paths among these that a filter driver of the repository's own config
   * applies to (the isolation keeps that driver from running, so an object the
   * repository made through it is not the file's bytes). Certain-to-be-none
   * repositories are answered without a git run.
   */
  async repositoryFilterPaths(files: Promise<readonly string[]>): Promise<Set<string>> {
    const found = new Set<string>();
    if (!repositoryConfigMayNameFilters(this.repo.root)) return found;
    // the drivers are the ones the listing for this side of the command emptied
    const [overrides, list] = await Promise.all([this.filters ?? listFilterOverrides(this.repo.root), files]);
    const drivers = overrides ? driversOf(overrides) : null;
    if (drivers?.size === 0 || !list.length) return found;
    const result = await this.git(['check-attr', '-z', '--stdin', 'filter'], {}, { input: list.map((file) => `${file}\0`).join(''), config: {} });
    if (!result.ok) {
      // unknown: treated as filtered, so that no stored form passes for the file
      for (const file of list) found.add(file);
      return found;
    }
    const items = result.stdout.toString('utf8').split('\0');
    for (let i = 0; i + 2 < items.length; i += 3) {
      const name = items[i + 2]!;
      if (drivers ? drivers.has(name) : name !== 'unspecified' && name !== 'unset' && name !== 'set') found.add(items[i]!);
    }
    return found;
  }

  /** Which of these repository-relative paths are ignored. */
  async ignored(paths: readonly string[]): Promise<string[]> {
    // check-ignore takes no pathspec magic, "literal" included
    const result = await checkpointGit(this.repo.root, ['check-ignore', '-z', '--stdin'], { input: `${paths.join('\0')}\0`, env: { GIT_LITERAL_PATHSPECS: '0' } });
    // exit code 1: none is ignored
    return result.code === 0 ? nulList(result.stdout) : [];
  }

  /** Keeps the index for the repository's next turn when every run on it went well, else removes it. */
  async dispose(): Promise<void> {
    if (this.seeded && this.sound) {
      try {
        await rename(this.indexFile, this.store.keptIndex);
        return;
      } catch { /* removed below */ }
    }
    await rm(this.indexFile, { force: true }).catch(() => undefined);
  }
}

// ---- objects named by snapshots of earlier versions -------------------------

/** Reads blobs of the repository by id in one `cat-file --batch` run. */
export async function readBlobs(root: string, shas: readonly string[] | Promise<readonly string[]>): Promise<Map<string, Buffer>> {
  const map = new Map<string, Buffer>();
  if (!(shas instanceof Promise) && !shas.length) return map;
  // a promise: the run starts now and is told the objects when they are known
  const input = Promise.resolve(shas).then((list) => [...new Set(list)].map((sha) => `${sha}\n`).join(''));
  const result = await checkpointGit(root, ['cat-file', '--batch'], { input });
  if (!result.ok) return map;
  const out = result.stdout;
  let at = 0;
  while (at < out.length) {
    const nl = out.indexOf(0x0a, at);
    if (nl < 0) break;
    const header = out.subarray(at, nl).toString('utf8').split(' ');
    at = nl + 1;
    if (header[1] === 'missing' || header.length < 3) continue;
    const size = Number(header[2]);
    if (!Number.isFinite(size) || at + size > out.length) break;
    if (header[1] === 'blob') map.set(header[0]!, out.subarray(at, at + size));
    at += size + 1; // the content is followed by a line feed
  }
  return map;
}

/** A blob in the form git would check it out at `file` (the repository's own filter drivers stay emptied). */
export async function checkoutForms(root: string, items: ReadonlyArray<{ sha: string; file: string }>): Promise<Map<string, Buffer>> {
  const map = new Map<string, Buffer>();
  await mapLimit(items, 8, async (item) => {
    const result = await checkpointGit(root, ['cat-file', '--filters', `--path=${item.file}`, item.sha]);
    if (result.ok) map.set(`${item.sha}\0${item.file}`, result.stdout);
  });
  return map;
}
