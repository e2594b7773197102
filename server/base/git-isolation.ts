// Keeps a git run from starting any command that the repository's own config
// names. A workspace is outside input: its .git/config (and the files it
// includes) can name an fsmonitor, hooks, external diff and textconv programs,
// signature checkers and content filters that git would run on a plain read.
// Every git call the system makes by itself, or for a read tool, goes through
// `runIsolated`; only an approved write (commit, branch switch) runs git with
// the user's config as it stands.
import { accessSync, constants, existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseIndexFile } from './git-index-file.js';

/** Config overrides for every isolated run; they come before the subcommand. */
export const ISOLATION_CONFIG: readonly string[] = [
  '-c', 'core.fsmonitor=false',
  // No hook can be found under a path that is not a folder.
  '-c', 'core.hooksPath=/dev/null',
  '-c', 'log.showSignature=false',
  // A submodule's own config would run in a child git: show only its commit.
  '-c', 'diff.submodule=short',
  '-c', 'status.submoduleSummary=false',
];

const DIFF_FAMILY = new Set(['diff', 'show', 'log']);
// Checking a submodule's work tree runs git inside it, under its own config.
const SUBMODULE_DIRTY_CHECK = new Set(['diff', 'status']);
/**
 * Subcommands that never read or write work-tree contents, so no content
 * filter can run for them. Every other subcommand gets its filters emptied.
 */
const NO_CONTENT_FILTERS = new Set([
  'rev-parse', 'config', 'check-ref-format', 'log', 'show', 'branch', 'for-each-ref', 'rev-list', 'merge-base', 'cat-file', 'symbolic-ref',
  'write-tree', 'check-ignore', 'update-ref', 'pack-objects', 'unpack-objects',
]);

/** The listing of filter settings with the scope of each (includes report the scope that includes them). */
export const FILTER_LISTING_ARGS: readonly string[] = ['config', '-z', '--show-scope', '--get-regexp', '^filter\\.'];

/**
 * The same listing in every checked-out submodule. `stash` checks each
 * submodule's work tree with a git of its own (under the submodule's config)
 * and has no option to skip that; the overrides reach that git through the
 * environment. A submodule git cannot list fails the listing, and the run.
 */
export const SUBMODULE_FILTER_LISTING_ARGS: readonly string[] = [
  'submodule', 'foreach', '--quiet', '--recursive', 'git config -z --show-scope --get-regexp "^filter\\." || test $? = 1',
];
const CHECKS_SUBMODULES_UNSKIPPABLY = new Set(['stash']);

/** Scopes the user controls; a filter defined only there (git-lfs, say) keeps working. */
const USER_SCOPES = new Set(['global', 'system', 'command']);

/** Whether a run of `args` (subcommand first) needs the repository's filter names first. */
function needsFilterOverrides(args: readonly string[]): boolean {
  // cat-file reads objects only, unless asked to convert them as a checkout would
  if (args[0] === 'cat-file' && args.includes('--filters')) return true;
  return !NO_CONTENT_FILTERS.has(args[0] ?? '');
}

export type FilterOverrides = { ok: true; args: string[] } | { ok: false; message: string };

/**
 * Reads the output of `FILTER_LISTING_ARGS` (exit code 1: no filter at all) into
 * config overrides that empty every filter driver the repository defines or
 * redefines. A name that cannot be written as an override refuses the run.
 */
export function filterOverridesOf(code: number | null, stdout: string, stderr = ''): FilterOverrides {
  if (code === 1 && stdout === '') return { ok: true, args: [] }; // git config found none
  if (code !== 0) return { ok: false, message: stderr.trim() || `git config 退出码 ${code === null ? 'null' : code}` };
  const names = new Set<string>();
  // -z with --show-scope: scope NUL key [LF value] NUL, for each setting.
  const parts = stdout.split('\0');
  if (parts.pop() !== '' || parts.length % 2 !== 0) return { ok: false, message: 'git config 输出无法解析' };
  for (let i = 0; i < parts.length; i += 2) {
    const scope = parts[i]!;
    const entry = parts[i + 1]!;
    const keyEnd = entry.indexOf('\n');
    const key = keyEnd < 0 ? entry : entry.slice(0, keyEnd);
    if (!key.startsWith('filter.')) return { ok: false, message: 'git config 输出无法解析' };
    if (USER_SCOPES.has(scope)) continue;
    const lastDot = key.lastIndexOf('.');
    if (lastDot <= 'filter.'.length) continue; // "filter.x": no driver name, nothing git would run
    names.add(key.slice('filter.'.length, lastDot));
  }
  const args: string[] = [];
  for (const name of names) {
    // `-c` splits at the first "=": such a name could not be overridden reliably.
    if (name.includes('=') || name.includes('\n') || name.includes('\0')) {
      return { ok: false, message: `仓库配置中的过滤器名无法安全覆盖：${JSON.stringify(name)}` };
    }
    for (const field of ['clean', 'smudge', 'process']) args.push('-c', `filter.${name}.${field}=`);
    args.push('-c', `filter.${name}.required=false`);
  }
  return { ok: true, args };
}

/**
 * The full argument list of an isolated run: the fixed overrides, the filter
 * overrides, then the subcommand with the options that keep diff programs and
 * submodule checks from running.
 */
export function isolatedGitArgs(args: readonly string[], filterArgs: readonly string[] = []): string[] {
  const [sub, ...rest] = args;
  if (sub === undefined) return [...ISOLATION_CONFIG, ...filterArgs];
  const flags: string[] = [];
  if (DIFF_FAMILY.has(sub)) flags.push('--no-ext-diff', '--no-textconv');
  if (SUBMODULE_DIRTY_CHECK.has(sub)) flags.push('--ignore-submodules=dirty');
  return [...ISOLATION_CONFIG, ...filterArgs, sub, ...flags, ...rest];
}

/** What an isolated run needs to know of a finished git process. */
export interface GitOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `args` isolated through `exec` (which starts git with the arguments it
 * is given, and whether this is the filter listing). Where the subcommand
 * can run content filters, the repository's filter names are listed first;
 * when they cannot be listed or overridden, `refused` gives the result and the
 * command itself never starts.
 */
export async function runIsolated<R extends GitOutcome>(
  args: readonly string[],
  cwd: string,
  exec: (fullArgs: string[], listing: boolean) => Promise<R>,
  refused: (listing: R, message: string) => R,
  listed?: readonly string[],
): Promise<R> {
  const filterArgs: string[] = [];
  const submodules = CHECKS_SUBMODULES_UNSKIPPABLY.has(args[0] ?? '') && mayHaveSubmodules(cwd);
  // overrides a caller listed for the same repository just before (a run of several git calls) stand in for a listing
  if (listed && !submodules && needsFilterOverrides(args)) return exec(isolatedGitArgs(args, [...listed]), false);
  if (needsFilterOverrides(args) && (submodules || repositoryConfigMayNameFilters(cwd))) {
    const listings = [FILTER_LISTING_ARGS];
    if (submodules) listings.push(SUBMODULE_FILTER_LISTING_ARGS);
    for (const listing of await Promise.all(listings.map((listingArgs) => exec(isolatedGitArgs(listingArgs), true)))) {
      const overrides = filterOverridesOf(listing.code, listing.stdout, listing.stderr);
      if (!overrides.ok) return refused(listing, overrides.message);
      filterArgs.push(...overrides.args);
    }
  }
  return exec(isolatedGitArgs(args, filterArgs), false);
}

/**
 * False only when it is certain that the repository in `cwd` has no
 * submodule a git of its own would be run in: no `.gitmodules` and no
 * submodule entry (a "gitlink", even one .gitmodules does not name) in its
 * index. Anything else means "list them".
 */
function mayHaveSubmodules(cwd: string): boolean {
  if (GIT_LOCATION_ENV.some((name) => process.env[name] !== undefined)) return true;
  if (existsSync(path.join(cwd, '.gitmodules'))) return true;
  try {
    if (!lstatSync(path.join(cwd, '.git')).isDirectory()) return true;
    const index = path.join(cwd, '.git', 'index');
    if (!existsSync(index)) return false;
    const buf = readFileSync(index);
    const parsed = parseIndexFile(buf, 20, 'gitlinks') ?? parseIndexFile(buf, 32, 'gitlinks');
    return !parsed || parsed.split || parsed.entries.length > 0;
  } catch {
    return true;
  }
}

const GIT_LOCATION_ENV = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_COMMON_DIR', 'GIT_OBJECT_DIRECTORY', 'GIT_CONFIG', 'GIT_INDEX_FILE'];
const HEAD_TEXT = /^(ref:\s*refs\/[^\n]*|[0-9a-f]{40})\n?$/;
const FILTER_OR_INCLUDE = /filter|include/i;

function isSearchableFolder(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * False only when it is certain that the repository git finds in `cwd` defines
 * no filter of its own, so the listing can be skipped: `cwd/.git` is a plain
 * repository folder git will take as it is (no worktree or common-dir
 * indirection, no location from the environment), and its config file holds
 * neither the word "filter" nor an include (section names have no escapes, so
 * a definition cannot be spelt without it). Anything else means "list them".
 * A few small reads inside .git, done at once (quicker than a round trip each).
 */
export function repositoryConfigMayNameFilters(cwd: string): boolean {
  if (GIT_LOCATION_ENV.some((name) => process.env[name] !== undefined)) return true;
  const gitDir = path.join(cwd, '.git');
  try {
    if (!lstatSync(gitDir).isDirectory() || !lstatSync(path.join(gitDir, 'HEAD')).isFile()) return true;
    if (!HEAD_TEXT.test(readFileSync(path.join(gitDir, 'HEAD'), 'latin1'))) return true;
    if (!isSearchableFolder(path.join(gitDir, 'objects')) || !isSearchableFolder(path.join(gitDir, 'refs'))) return true;
    if (existsSync(path.join(gitDir, 'commondir')) || existsSync(path.join(gitDir, 'config.worktree'))) return true;
    return FILTER_OR_INCLUDE.test(readFileSync(path.join(gitDir, 'config'), 'latin1'));
  } catch {
    return true;
  }
}
