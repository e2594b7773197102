// A command's record in a git workspace: the states before and after the
// command are taken through a temporary index seeded from the repository's
// own (`git add -A` into it), so ignores are honoured and only what changed
// is hashed; what the command changed is what differs from that index
// afterwards. Earlier contents are read back from the objects `git add`
// stored.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { mapLimit } from '../base/concurrency.js';
import { isInside, toPosix } from '../base/path-rules.js';
import { checkpointGit, nulList, repositoryFilterDrivers } from './git.js';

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

/** The temporary index of one turn in one repository. */
export class GitTreeRecorder {
  readonly repo: GitRepo;
  /** Pathspec of the part of the repository inside the workspace ("." for all of it). */
  readonly scope: string;
  readonly indexFile: string;
  private seeded = false;
  /** The repository's conversion settings as the first "before" found them. */
  settings: Promise<ConversionSettings> | null = null;

  constructor(repo: GitRepo, workspace: string, indexFile: string) {
    this.repo = repo;
    const rel = isInside(repo.root, workspace) ? toPosix(path.relative(repo.root, workspace)) : '';
    this.scope = rel === '' ? '.' : rel;
    this.indexFile = indexFile;
  }

  private env(): Record<string, string> {
    return { GIT_INDEX_FILE: this.indexFile };
  }

  /** Brings the temporary index to the current state of the work tree (the "before" of a command). */
  async take(): Promise<boolean> {
    this.settings ??= conversionSettingsOf(this.repo.root);
    if (!this.seeded) {
      this.seeded = true;
      // The repository's index already knows the stat data of tracked files.
      await mkdir(path.dirname(this.indexFile), { recursive: true }).catch(() => undefined);
      await copyFile(path.join(this.repo.gitDir, 'index'), this.indexFile).catch(() => undefined);
    }
    const result = await checkpointGit(this.repo.root, ['add', '-A', '--ignore-errors', '--', this.scope], { env: this.env() });
    // --ignore-errors: an unreadable file fails only itself (exit code 1 with the rest added)
    return result.ok || (result.code === 1 && !result.timedOut);
  }

  /**
   * What differs from the temporary index now: its entries that changed or
   * went (with their stored mode and object, the state before), and the new
   * files; null when git failed.
   */
  async changed(): Promise<{ tracked: Map<string, IndexEntry>; created: string[] } | null> {
    const [tracked, created] = await Promise.all([
      checkpointGit(this.repo.root, ['diff-files', '-z', '--raw', '--', this.scope], { env: this.env() }),
      checkpointGit(this.repo.root, ['ls-files', '-z', '--others', '--exclude-standard', '--', this.scope], { env: this.env() }),
    ]);
    if (!tracked.ok || !created.ok) return null;
    // ":<old mode> <new mode> <old object> <new object> <status>" NUL <path> NUL, for each entry
    const map = new Map<string, IndexEntry>();
    const items = tracked.stdout.toString('utf8').split('\0');
    for (let i = 0; i + 1 < items.length; i += 2) {
      const [mode, , sha] = items[i]!.replace(/^:/, '').split(' ');
      if (mode && sha) map.set(items[i + 1]!, { mode, sha });
    }
    return { tracked: map, created: nulList(created.stdout).filter((p) => !map.has(p)) };
  }

  /** Which of these repository-relative paths are ignored. */
  async ignored(paths: readonly string[]): Promise<string[]> {
    // check-ignore takes no pathspec magic, "literal" included
    const result = await checkpointGit(this.repo.root, ['check-ignore', '-z', '--stdin'], { input: `${paths.join('\0')}\0`, env: { GIT_LITERAL_PATHSPECS: '0' } });
    // exit code 1: none is ignored
    return result.code === 0 ? nulList(result.stdout) : [];
  }

  async dispose(): Promise<void> {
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
export async function readBlobs(root: string, shas: readonly string[]): Promise<Map<string, Buffer>> {
  const map = new Map<string, Buffer>();
  const unique = [...new Set(shas)];
  if (!unique.length) return map;
  const result = await checkpointGit(root, ['cat-file', '--batch'], { input: `${unique.join('\n')}\n` });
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
  const [autocrlf, drivers] = await Promise.all([checkpointGit(root, ['config', 'core.autocrlf']), repositoryFilterDrivers(root)]);
  const crlfSetting = autocrlf.ok ? autocrlf.stdout.toString('utf8').trim().toLowerCase() : '';
  return { autoConverts: ['true', 'yes', 'on', '1', 'input'].includes(crlfSetting), drivers };
}

export async function conversionsOf(root: string, paths: readonly string[], settings: ConversionSettings): Promise<Map<string, Conversion>> {
  const map = new Map<string, Conversion>();
  if (!paths.length) return map;
  const attrs = ['filter', 'text', 'eol', 'crlf', 'ident', 'working-tree-encoding'];
  const result = await checkpointGit(root, ['check-attr', '-z', '--stdin', ...attrs], { input: `${paths.join('\0')}\0` });
  const { autoConverts, drivers } = settings;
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
