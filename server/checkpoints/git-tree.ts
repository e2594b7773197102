// A command's record in a git workspace: the state before the command is
// stored in a temporary index (what `git status` finds changed or new is
// hashed into it), so ignores are honoured and only what changed is hashed;
// what the command changed is what differs from that index afterwards.
// Earlier contents are read back from the objects the index names.
import { readFileSync, renameSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { mapLimit } from '../base/concurrency.js';
import { isInside, toPosix } from '../base/path-rules.js';
import { checkpointGit, conversionConfig, nulList, type CheckpointGitResult } from './git.js';

/** Past this many paths, index entries are read whole and filtered here instead of named one by one. */
const PATHSPEC_MAX = 500;
const CONVERT_CONCURRENCY = 8;

export interface GitRepo {
  /** The repository's top folder. */
  root: string;
  gitDir: string;
}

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
 * list every untracked file and name no pathspec.
 */
const TREE_INDEX_CONFIG: Readonly<Record<string, string>> = {
  'core.untrackedCache': 'true',
  'status.showUntrackedFiles': 'all',
};

interface StatusItem {
  /** "1" a changed entry, "u" an unmerged one, "?" an untracked path. */
  kind: '1' | 'u' | '?';
  /** The work tree side of the entry differs from the index. */
  worktree: boolean;
  /** The index side differs from HEAD (its object may be reachable from nothing). */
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
const BLOB_MODE = /^(100644|100755|120000)$/;
const LOOKUP_CONCURRENCY = 32;

/** The folder of a repository's loose objects, or null when git would look elsewhere too. */
function looseObjectsDir(repo: GitRepo): string | null {
  if (process.env.GIT_OBJECT_DIRECTORY !== undefined) return null;
  try {
    // a linked work tree keeps its objects in the common folder
    const common = readFileSync(path.join(repo.gitDir, 'commondir'), 'utf8').trim();
    return common ? path.resolve(repo.gitDir, common, 'objects') : null;
  } catch {
    return path.join(repo.gitDir, 'objects');
  }
}

/**
 * Whether every one of these objects is in the repository as a loose object,
 * freshened as git freshens an object it would write again (so that a prune
 * while the command runs leaves it). Anything else (a packed object, an
 * unknown objects folder) answers false.
 */
async function objectsFreshened(repo: GitRepo, shas: readonly string[]): Promise<boolean> {
  if (!shas.length) return true;
  const dir = looseObjectsDir(repo);
  if (!dir) return false;
  const now = Date.now() / 1000;
  const found = await mapLimit([...new Set(shas)], LOOKUP_CONCURRENCY, (sha) => utimes(path.join(dir, sha.slice(0, 2), sha.slice(2)), now, now).then(() => true, () => false));
  return found.every(Boolean);
}

/**
 * The temporary index of one turn in one repository. A workspace's index is
 * kept between turns (claimed by one turn at a time), so that its stat data
 * and untracked cache are fresh; else it is seeded from the repository's own.
 */
export class GitTreeRecorder {
  readonly repo: GitRepo;
  /** Pathspec of the part of the repository inside the workspace ("." for all of it). */
  readonly scope: string;
  readonly indexFile: string;
  /** Where the index is kept between turns (null: not kept). */
  readonly keptFile: string | null;
  private seeded = false;
  /** Every git run on the index succeeded, so it may be kept for the next turn. */
  private sound = true;
  /** Untracked folders git reports whole (repositories of their own) before the command. */
  private untrackedFolders = new Set<string>();
  /** The repository's conversion settings as the first "before" found them. */
  settings: Promise<ConversionSettings> | null = null;

  constructor(repo: GitRepo, workspace: string, indexFile: string, keptFile: string | null = null) {
    this.repo = repo;
    const rel = isInside(repo.root, workspace) ? toPosix(path.relative(repo.root, workspace)) : '';
    this.scope = rel === '' ? '.' : rel;
    this.indexFile = indexFile;
    this.keptFile = keptFile;
  }

  private env(): Record<string, string> {
    return { GIT_INDEX_FILE: this.indexFile };
  }

  /** The whole repository names no pathspec, so that the untracked cache serves it. */
  private pathspec(): string[] {
    return this.scope === '.' ? [] : ['--', this.scope];
  }

  /**
   * Takes the kept index for this turn, else copies the repository's own. The
   * claim is one rename, done at once so that the status run starts before
   * anything else of the turn.
   */
  private async seed(): Promise<void> {
    if (this.keptFile) {
      try {
        // another turn in the same repository finds none and seeds its own
        renameSync(this.keptFile, this.indexFile);
        return;
      } catch { /* none kept, or another turn holds it */ }
    }
    await this.copyRepositoryIndex();
  }

  /** A copy of the repository's own index, with its time stamp. */
  private async copyRepositoryIndex(): Promise<void> {
    await mkdir(path.dirname(this.indexFile), { recursive: true }).catch(() => undefined);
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
    return checkpointGit(this.repo.root, ['status', '--porcelain=v2', '-z', '--untracked-files=all', '--no-renames', ...this.pathspec()], {
      // only the "before" run stores what it refreshed (our own index file)
      env: { ...this.env(), GIT_OPTIONAL_LOCKS: write ? '1' : '0' },
      config: TREE_INDEX_CONFIG,
    });
  }

  /** Brings the temporary index to the current state of the work tree (the "before" of a command). */
  async take(): Promise<boolean> {
    if (!this.seeded) {
      this.seeded = true;
      await this.seed();
    }
    const updating = this.update();
    this.settings ??= conversionSettingsOf(this.repo.root);
    const ok = await updating;
    if (!ok) this.sound = false;
    return ok;
  }

  /** What differs from the index is stored in it: changed and new files hashed, removed ones dropped. */
  private async update(): Promise<boolean> {
    const status = await this.status(true);
    if (!status.ok) return this.addAll();
    const paths: string[] = [];
    const unreached: string[] = [];
    this.untrackedFolders.clear();
    for (const item of statusItems(status.stdout)) {
      // a folder reported whole holds a repository of its own: not a file of ours
      if (item.kind === '?' && item.path.endsWith('/')) this.untrackedFolders.add(item.path);
      else if (item.worktree) paths.push(item.path);
      else if (item.staged && item.kind === '1' && BLOB_MODE.test(item.mode)) unreached.push(item.sha);
    }
    // An unchanged entry that differs from HEAD names an object that no ref may
    // reach (an earlier turn stored it): a prune may drop it. Unless each is
    // there to be freshened, the index is taken afresh from the repository's
    // own, and what differs from it hashed again.
    if (!(await objectsFreshened(this.repo, unreached))) {
      await rm(this.indexFile, { force: true }).catch(() => undefined);
      await this.copyRepositoryIndex();
      return this.addAll();
    }
    if (!paths.length) return true;
    const updated = await checkpointGit(this.repo.root, ['update-index', '--add', '--remove', '--replace', '-z', '--stdin'], {
      input: paths.map((p) => `${p}\0`).join(''),
      env: this.env(),
      config: TREE_INDEX_CONFIG,
    });
    return updated.ok || this.addAll();
  }

  /** Everything in the workspace's part of the work tree added at once (an unreadable file fails only itself). */
  private async addAll(): Promise<boolean> {
    const result = await checkpointGit(this.repo.root, ['add', '-A', '--ignore-errors', '--', this.scope], { env: this.env(), config: TREE_INDEX_CONFIG });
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
   * files; null when git failed.
   */
  async changed(): Promise<{ tracked: Map<string, IndexEntry>; created: string[] } | null> {
    const status = await this.status(false);
    if (!status.ok) {
      this.sound = false;
      return null;
    }
    const tracked = new Map<string, IndexEntry>();
    const created: string[] = [];
    for (const item of statusItems(status.stdout)) {
      if (!item.worktree) continue;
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

  /** Which of these repository-relative paths are ignored. */
  async ignored(paths: readonly string[]): Promise<string[]> {
    // check-ignore takes no pathspec magic, "literal" included
    const result = await checkpointGit(this.repo.root, ['check-ignore', '-z', '--stdin'], { input: `${paths.join('\0')}\0`, env: { GIT_LITERAL_PATHSPECS: '0' } });
    // exit code 1: none is ignored
    return result.code === 0 ? nulList(result.stdout) : [];
  }

  /** Keeps the index for the workspace's next turn when every run on it went well, else removes it. */
  async dispose(): Promise<void> {
    if (this.keptFile && this.seeded && this.sound) {
      try {
        await rename(this.indexFile, this.keptFile);
        return;
      } catch { /* removed below */ }
    }
    await rm(this.indexFile, { force: true }).catch(() => undefined);
  }
}

async function indexEntries(root: string, pathspec: readonly string[], env: Record<string, string> | undefined, wanted: ReadonlySet<string>): Promise<Map<string, IndexEntry>> {
  const map = new Map<string, IndexEntry>();
  if (!pathspec.length) return map;
  const result = await checkpointGit(root, ['ls-files', '-s', '-z', '--', ...pathspec], { env });
  if (!result.ok) return map;
  for (const line of nulList(result.stdout)) {
    // "<mode> <sha> <stage>\t<path>"
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const [mode, sha, stage] = line.slice(0, tab).split(' ');
    const file = line.slice(tab + 1);
    if (!mode || !sha || stage !== '0' || !wanted.has(file)) continue;
    map.set(file, { mode, sha });
  }
  return map;
}

/** The repository's own index entries (for telling a stored form from the one we hashed). */
export function realIndexEntries(root: string, paths: readonly string[]): Promise<Map<string, IndexEntry>> {
  return indexEntries(root, paths.length <= PATHSPEC_MAX ? paths : ['.'], undefined, new Set(paths));
}

/** Reads blobs by id in one `cat-file --batch` run. */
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

/**
 * How each path's bytes relate to its stored object: converted (line endings,
 * ident, encoding, a filter driver of the user's own config), so its earlier
 * bytes are the object in its checkout form; or named for a filter driver
 * of the repository's own config, which the isolation keeps from running.
 */
export interface Conversion {
  converts: boolean;
  /** A filter driver the repository's own config defines for this path. */
  filter: string;
}

/** The repository settings that decide how its stored objects relate to its files. */
export interface ConversionSettings {
  /** core.autocrlf is "true" or "input": objects may differ from files in their line endings. */
  autoConverts: boolean;
  /** Filter drivers of the repository's own config (kept from running by the isolation). */
  drivers: Set<string>;
}

export async function conversionSettingsOf(root: string): Promise<ConversionSettings> {
  const { autocrlf, drivers } = await conversionConfig(root);
  return { autoConverts: ['true', 'yes', 'on', '1', 'input'].includes(autocrlf), drivers };
}

export async function conversionsOf(
  root: string,
  files: readonly string[] | Promise<readonly string[]>,
  settingsOf: ConversionSettings | Promise<ConversionSettings>,
): Promise<Map<string, Conversion>> {
  const map = new Map<string, Conversion>();
  if (!(files instanceof Promise) && !files.length) return map;
  const attrs = ['filter', 'text', 'eol', 'crlf', 'ident', 'working-tree-encoding'];
  // a promise: the run starts now and is told the paths when they are known
  const input = Promise.resolve(files).then((list) => list.map((file) => `${file}\0`).join(''));
  const [paths, result, { autoConverts, drivers }] = await Promise.all([
    files,
    checkpointGit(root, ['check-attr', '-z', '--stdin', ...attrs], { input }),
    settingsOf,
  ]);
  const values = new Map<string, Record<string, string>>();
  if (result.ok) {
    const items = result.stdout.toString('utf8').split('\0');
    for (let i = 0; i + 2 < items.length; i += 3) {
      const file = items[i]!;
      const rec = values.get(file) ?? {};
      rec[items[i + 1]!] = items[i + 2]!;
      values.set(file, rec);
    }
  }
  const specified = (value: string | undefined) => value !== undefined && value !== 'unspecified' && value !== 'unset';
  for (const file of paths) {
    const rec = values.get(file);
    if (!rec && !result.ok) {
      map.set(file, { converts: true, filter: '' });
      continue;
    }
    const text = rec?.text;
    const filterName = specified(rec?.filter) && rec!.filter !== 'set' ? rec!.filter! : '';
    const repoFilter = drivers.has(filterName) ? filterName : '';
    const converts = (filterName !== '' && !repoFilter) || (text === 'unset'
      ? specified(rec?.ident) || specified(rec?.['working-tree-encoding'])
      : specified(text) || specified(rec?.eol) || specified(rec?.crlf) || specified(rec?.ident)
        || specified(rec?.['working-tree-encoding']) || autoConverts);
    map.set(file, { converts, filter: repoFilter });
  }
  return map;
}

/** A blob in the form git would check it out at `file` (the repository's own filter drivers stay emptied). */
export async function checkoutForms(root: string, items: ReadonlyArray<{ sha: string; file: string }>): Promise<Map<string, Buffer>> {
  const map = new Map<string, Buffer>();
  await mapLimit(items, CONVERT_CONCURRENCY, async (item) => {
    const result = await checkpointGit(root, ['cat-file', '--filters', `--path=${item.file}`, item.sha]);
    if (result.ok) map.set(`${item.sha}\0${item.file}`, result.stdout);
  });
  return map;
}
