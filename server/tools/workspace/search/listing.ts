// The one listing of a workspace's files. In a git work tree git itself lists
// them (tracked and untracked, every ignore source honoured: .gitignore files,
// .git/info/exclude, the user's global excludes); elsewhere a walk reads the
// .gitignore files on its way. The skipped folders and hidden entries of the
// tools are left out on top of that. Runs in a search worker (the walk is
// synchronous there); paths come out relative to the listed folder, with "/".
import { readdirSync, readFileSync, realpathSync, type Dirent } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import ignore, { type Ignore } from 'ignore';
import { isInside, toPosix } from '../../../base/path-rules.js';
import { killProcessTree } from '../../../base/process.js';
import { IGNORED_DIRS, VISIBLE_DOTFILES } from '../paths.js';
import { startGitListing } from './git-listing.js';

/** What is left out besides the ignore files. */
export interface ListingRules {
  /** Folder names never entered below the listed folder. */
  skipDirs: ReadonlySet<string>;
  /** Compare folder names with `skipDirs` in lower case. */
  skipDirsIgnoreCase?: boolean;
  /** Leave out names that begin with "." (except .env and .gitignore). */
  skipHidden: boolean;
}

/** The rules of the listing and search tools. */
export const TOOL_LISTING_RULES: ListingRules = Object.freeze({ skipDirs: IGNORED_DIRS, skipHidden: true });

export interface ListingOptions {
  /** The workspace: the walk reads the .gitignore files from here down. */
  workspace: string;
  /** The folder listed (absolute, inside the workspace; default the workspace). Paths are relative to it. */
  base?: string;
  /** Only files below this folder of `base` (relative, "/" separated). */
  within?: string;
  rules?: ListingRules;
  /** A folder whose files are never listed (the data folder, where the listed folder holds it). */
  leaveOut?: string;
  signal?: AbortSignal;
  /** Told of each git run the listing reads from. */
  onGit?: (child: ChildProcess) => void;
}

export type ListingSource = 'git' | 'walk';

export interface ListingEnd {
  source: ListingSource;
  /** False when the consumer stopped the listing or the signal fired. */
  complete: boolean;
}

/** Receives the paths batch by batch; answering false ends the listing. */
export type BatchSink = (paths: string[]) => boolean | void | Promise<boolean | void>;

const BATCH_SIZE = 512;
/** The first batch is small, so that a search that stops early (a few names shown) walks little; each next one doubles up to BATCH_SIZE. */
const FIRST_BATCH_SIZE = 64;

function nextBatchSize(size: number): number {
  return Math.min(BATCH_SIZE, size * 2);
}

/** The error a search ended by its signal fails with. */
export function abortError(): Error {
  const err = new Error('The operation was aborted');
  err.name = 'AbortError';
  return err;
}

function hiddenName(name: string): boolean {
  return name.startsWith('.') && !VISIBLE_DOTFILES.has(name);
}

function skippedFolder(rules: ListingRules, name: string): boolean {
  if (rules.skipHidden && hiddenName(name)) return true;
  return rules.skipDirs.has(rules.skipDirsIgnoreCase ? name.toLowerCase() : name);
}

/** Whether a path git listed passes the rules (checked on its segments below the listed folder). */
function keptByRules(rules: ListingRules, rel: string): boolean {
  let start = 0;
  for (;;) {
    const slash = rel.indexOf('/', start);
    if (slash < 0) return !(rules.skipHidden && hiddenName(rel.slice(start)));
    if (skippedFolder(rules, rel.slice(start, slash))) return false;
    start = slash + 1;
  }
}

/**
 * Lists the files of `options.base` through `onBatch`. Git answers for a
 * folder inside a work tree; when git is missing, the folder lies in no
 * repository, or the repository leaves out the whole folder (the caller named
 * an ignored folder on purpose), the walk answers instead.
 */
export async function scanWorkspaceFiles(options: ListingOptions, onBatch: BatchSink): Promise<ListingEnd> {
  const workspace = path.resolve(options.workspace);
  const base = path.resolve(options.base ?? workspace);
  const within = toPosix(options.within ?? '').replace(/^\/+|\/+$/g, '');
  const rules = options.rules ?? TOOL_LISTING_RULES;
  if (options.signal?.aborted) throw abortError();
  const leftOut = leftOutBelow(base, options.leaveOut);
  const sink = leftOut.size ? withoutLeftOut(onBatch, leftOut) : onBatch;
  const viaGit = await listWithGit(base, within, rules, options.signal, sink, options.onGit);
  if (viaGit === 'stopped') return { source: 'git', complete: false };
  if (viaGit === 'done') return { source: 'git', complete: true };
  // An ignored folder named on purpose keeps only its own ignore files.
  const ownRulesOnly = viaGit === 'empty';
  const complete = await walk(workspace, base, within, rules, ownRulesOnly, options.signal, sink, leftOut);
  return { source: 'walk', complete };
}

/** The left-out folder relative to the listed one ("/" separated), as written and after links; none when it does not lie below it. */
function leftOutBelow(base: string, folder: string | undefined): Set<string> {
  const found = new Set<string>();
  if (!folder) return found;
  const real = (p: string): string => {
    try {
      return realpathSync.native(p);
    } catch {
      return p;
    }
  };
  for (const [from, to] of [[base, path.resolve(folder)], [real(base), real(path.resolve(folder))]] as const) {
    if (to !== from && isInside(from, to)) found.add(toPosix(path.relative(from, to)));
  }
  return found;
}

function withoutLeftOut(onBatch: BatchSink, leftOut: ReadonlySet<string>): BatchSink {
  const kept = (rel: string): boolean => {
    for (const folder of leftOut) if (rel === folder || rel.startsWith(`${folder}/`)) return false;
    return true;
  };
  return (paths) => {
    const rest = paths.filter(kept);
    return rest.length ? onBatch(rest) : true;
  };
}

/** A tracked entry as `ls-files --stage` writes it: mode, object, stage, a tab, the path. */
const GITLINK_MODE = '160000';

/**
 * Length of the "<mode> <object id> <stage>\t" head of a tracked entry of
 * `git ls-files --stage` (mode six octal digits, id 40 to 64 hex digits,
 * stage 0 to 3), or 0 when the entry has none (an untracked path). Checked
 * by hand: it runs once per listed file.
 */
export function stagedHeadLength(entry: string): number {
  if (entry.length < 50 || entry.charCodeAt(6) !== 32) return 0;
  for (let i = 0; i < 6; i++) {
    const c = entry.charCodeAt(i);
    if (c < 48 || c > 55) return 0;
  }
  let i = 7;
  for (; i < entry.length && i < 7 + 64; i++) {
    const c = entry.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) break;
  }
  if (i - 7 < 40 || entry.charCodeAt(i) !== 32) return 0;
  const stage = entry.charCodeAt(i + 1);
  if (stage < 48 || stage > 51 || entry.charCodeAt(i + 2) !== 9) return 0;
  return i + 3;
}
/** Repositories inside repositories, followed this deep. */
const MAX_NESTED_DEPTH = 4;

type GitListing = 'done' | 'stopped' | 'empty' | 'none';

/**
 * "done" / "stopped": git listed the folder; "empty": git listed nothing of a
 * folder that has entries; "none": no git answer. Submodules and repositories
 * nested in the work tree are listed by their own git, as their files are
 * part of the workspace too.
 */
async function listWithGit(
  base: string,
  within: string,
  rules: ListingRules,
  signal: AbortSignal | undefined,
  onBatch: BatchSink,
  onGit: ((child: ChildProcess) => void) | undefined,
  depth = 0,
): Promise<GitListing> {
  const child = await startGitListing(base, within, signal);
  if (!child) return 'none';
  onGit?.(child);
  const stop = (): void => killProcessTree(child);
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code));
  });
  const onAbort = (): void => stop();
  signal?.addEventListener('abort', onAbort, { once: true });
  let listed = 0;
  let stopped = false;
  const nested: string[] = [];
  const sink: BatchSink = async (paths) => {
    listed += paths.length;
    return onBatch(paths);
  };
  try {
    let rest: Buffer | null = null;
    let batch: string[] = [];
    let lastTracked = '';
    let lastFolder: string | null = null;
    let lastFolderKept = true;
    let batchSize = FIRST_BATCH_SIZE;
    const flush = async (): Promise<boolean> => {
      if (!batch.length) return true;
      const out = batch;
      batch = [];
      batchSize = nextBatchSize(batchSize);
      return (await sink(out)) !== false;
    };
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      const data: Buffer = rest ? Buffer.concat([rest, chunk]) : chunk;
      let start = 0;
      for (let end = data.indexOf(0, start); end >= 0; end = data.indexOf(0, start)) {
        const entry = data.toString('utf8', start, end);
        start = end + 1;
        const head = stagedHeadLength(entry);
        let rel = entry;
        if (head) {
          rel = entry.slice(head);
          // A conflicted path comes once per stage.
          if (rel === lastTracked) continue;
          lastTracked = rel;
          if (entry.startsWith(GITLINK_MODE)) {
            if (keptByRules(rules, `${rel}/`)) nested.push(rel);
            continue;
          }
        } else if (rel.endsWith('/')) {
          // An untracked folder is only named whole when it holds a repository of its own.
          if (keptByRules(rules, rel)) nested.push(rel.slice(0, -1));
          continue;
        }
        // entries come folder by folder: a folder's verdict is taken once
        const slash = rel.lastIndexOf('/');
        const folder = rel.slice(0, slash + 1);
        if (folder !== lastFolder) {
          lastFolder = folder;
          lastFolderKept = keptByRules(rules, folder);
        }
        if (lastFolderKept && !(rules.skipHidden && hiddenName(rel.slice(slash + 1)))) batch.push(rel);
      }
      rest = start < data.length ? data.subarray(start) : null;
      if (batch.length >= batchSize && !(await flush())) {
        stopped = true;
        break;
      }
      if (signal?.aborted) break;
    }
    if (signal?.aborted) throw abortError();
    if (stopped) return 'stopped';
    const code = await exited;
    // Not a work tree (or no git): the walk answers. A listing cut short is still what git saw.
    if (code !== 0 && listed === 0 && batch.length === 0 && nested.length === 0) return 'none';
    if (!(await flush())) return 'stopped';
    if (depth < MAX_NESTED_DEPTH) {
      for (const sub of nested) {
        const prefixed: BatchSink = (paths) => sink(paths.map((p) => `${sub}/${p}`));
        const folder = path.join(base, sub);
        const inner = await listWithGit(folder, '', rules, signal, prefixed, onGit, depth + 1);
        if (inner === 'stopped') return 'stopped';
        if (inner !== 'done' && !(await walk(folder, folder, '', rules, true, signal, prefixed))) return 'stopped';
      }
    }
    if (listed === 0 && !within && folderHasEntries(base)) return 'empty';
    return 'done';
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (stopped || signal?.aborted) stop();
  }
}

/** A folder with entries that is not itself the top of a work tree (whose answer stands). */
function folderHasEntries(dir: string): boolean {
  try {
    const names = readdirSync(dir);
    return names.length > 0 && !names.includes('.git');
  } catch {
    return false;
  }
}

/** One folder's .gitignore rules; `dir` is that folder relative to the top of the walk ("" for the top). */
interface IgnoreLevel {
  matcher: Ignore;
  dir: string;
}

function readIgnoreFile(dir: string): Ignore | null {
  let text: string;
  try {
    text = readFileSync(path.join(dir, '.gitignore'), 'utf8');
  } catch {
    return null;
  }
  try {
    return ignore({ allowRelativePaths: true }).add(text);
  } catch {
    return null;
  }
}

/** Git's order: the deepest file with a rule for the path decides. `rel` is relative to the top of the walk. */
function ignoredBy(levels: readonly IgnoreLevel[], rel: string, isDir: boolean): boolean {
  for (let i = levels.length - 1; i >= 0; i--) {
    const level = levels[i]!;
    if (level.dir && !rel.startsWith(`${level.dir}/`)) continue;
    const own = level.dir ? rel.slice(level.dir.length + 1) : rel;
    const verdict = level.matcher.test(isDir ? `${own}/` : own);
    if (verdict.ignored) return true;
    if (verdict.unignored) return false;
  }
  return false;
}

function withLevel(levels: IgnoreLevel[], folder: string, dir: string): IgnoreLevel[] {
  const matcher = readIgnoreFile(folder);
  return matcher ? [...levels, { matcher, dir }] : levels;
}

interface WalkFrame {
  /** Relative to the listed folder. */
  rel: string;
  levels: IgnoreLevel[];
}

async function walk(
  workspace: string,
  base: string,
  within: string,
  rules: ListingRules,
  ownRulesOnly: boolean,
  signal: AbortSignal | undefined,
  onBatch: BatchSink,
  leftOut: ReadonlySet<string> = new Set(),
): Promise<boolean> {
  // The ignore files count from the workspace down, unless the listed folder
  // lies outside it or the upper rules leave it out (then it was named on purpose).
  let top = base;
  let levels: IgnoreLevel[] = [];
  if (!ownRulesOnly && base !== workspace && isInside(workspace, base)) {
    const parts = toPosix(path.relative(workspace, base)).split('/');
    let upper: IgnoreLevel[] = [];
    let left = false;
    for (let i = 0; i < parts.length && !left; i++) {
      upper = withLevel(upper, path.join(workspace, ...parts.slice(0, i)), parts.slice(0, i).join('/'));
      left = ignoredBy(upper, parts.slice(0, i + 1).join('/'), true);
    }
    if (!left) {
      top = workspace;
      levels = upper;
    }
  }
  const lead = top === base ? '' : `${toPosix(path.relative(top, base))}/`;
  levels = withLevel(levels, base, lead.slice(0, -1));

  // Down to `within`, applying the rules to each folder on the way.
  let startRel = '';
  if (within) {
    for (const segment of within.split('/')) {
      const rel = startRel ? `${startRel}/${segment}` : segment;
      if (skippedFolder(rules, segment) || ignoredBy(levels, lead + rel, true)) return true;
      levels = withLevel(levels, path.join(base, rel), lead + rel);
      startRel = rel;
    }
  }

  const stack: WalkFrame[] = [{ rel: startRel, levels }];
  let batch: string[] = [];
  let batchSize = FIRST_BATCH_SIZE;
  while (stack.length > 0) {
    if (signal?.aborted) throw abortError();
    const frame = stack.pop()!;
    const dir = frame.rel ? path.join(base, frame.rel) : base;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const frameLevels = frame.rel && frame.rel !== startRel ? withLevel(frame.levels, dir, lead + frame.rel) : frame.levels;
    for (const entry of entries) {
      const name = entry.name;
      if (entry.isSymbolicLink()) continue;
      const rel = frame.rel ? `${frame.rel}/${name}` : name;
      if (entry.isDirectory()) {
        if (skippedFolder(rules, name) || leftOut.has(rel) || ignoredBy(frameLevels, lead + rel, true)) continue;
        stack.push({ rel, levels: frameLevels });
        continue;
      }
      if (!entry.isFile()) continue;
      if (rules.skipHidden && hiddenName(name)) continue;
      if (ignoredBy(frameLevels, lead + rel, false)) continue;
      batch.push(rel);
      if (batch.length >= batchSize) {
        const out = batch;
        batch = [];
        batchSize = nextBatchSize(batchSize);
        if ((await onBatch(out)) === false) return false;
      }
    }
  }
  if (batch.length && (await onBatch(batch)) === false) return false;
  return true;
}
