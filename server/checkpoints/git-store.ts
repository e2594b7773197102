// The checkpoints' own git object store for one repository, in the data
// folder: every object our git runs write goes here, never into the
// repository's .git. Runs that only read see the repository's objects too
// (as alternates); runs that hash files see only ours, so that what they
// hash is always stored here, whatever the repository holds or drops later.
// Beside the objects: the temporary index kept between command turns, and
// our refs, one file per checkpoint naming the objects it keeps.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { assertSafeId } from './errors.js';
import { parseIndexFile } from '../base/git-index-file.js';
import { errnoCode } from '../base/values.js';

export const STORE_DIR = 'git';
const REFS_DIR = 'refs';
const KEPT_INDEX = 'index';
/** Loose objects younger than this are never swept (a git run may be about to name them). */
const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;
const OID = /^[0-9a-f]{40}([0-9a-f]{24})?$/;

export interface GitRepo {
  /** The repository's top folder. */
  root: string;
  gitDir: string;
}

/** The repository's own objects folder (a linked work tree keeps them in the common folder). */
function repositoryObjectsDir(repo: GitRepo): string {
  if (process.env.GIT_OBJECT_DIRECTORY) return path.resolve(process.env.GIT_OBJECT_DIRECTORY);
  try {
    const common = readFileSync(path.join(repo.gitDir, 'commondir'), 'utf8').trim();
    if (common) return path.resolve(repo.gitDir, common, 'objects');
  } catch { /* not a linked work tree */ }
  return path.join(repo.gitDir, 'objects');
}

export function storeKeyOf(repo: GitRepo): string {
  return createHash('sha256').update(`${repo.root}\0${repo.gitDir}`).digest('hex').slice(0, 32);
}

export class GitStore {
  readonly dir: string;
  readonly objects: string;
  readonly keptIndex: string;
  /** The repository's objects, read through (never written). */
  readonly borrowed: string;

  constructor(checkpointsDir: string, readonly repo: GitRepo, dir?: string) {
    this.dir = dir ?? path.join(checkpointsDir, STORE_DIR, storeKeyOf(repo));
    this.objects = path.join(this.dir, 'objects');
    this.keptIndex = path.join(this.dir, KEPT_INDEX);
    this.borrowed = repositoryObjectsDir(repo);
  }

  ensure(): void {
    mkdirSync(this.objects, { recursive: true });
  }

  /** Environment of a run that reads objects: ours first, the repository's behind them. */
  readEnv(indexFile?: string): Record<string, string> {
    const alternates = [this.borrowed, process.env.GIT_ALTERNATE_OBJECT_DIRECTORIES].filter(Boolean).join(path.delimiter);
    return { ...(indexFile ? { GIT_INDEX_FILE: indexFile } : {}), GIT_OBJECT_DIRECTORY: this.objects, GIT_ALTERNATE_OBJECT_DIRECTORIES: alternates };
  }

  /**
   * Environment of a run that hashes files: only our objects are seen, so
   * git writes each one here (it would otherwise find it in the repository
   * and only touch that copy's time).
   */
  writeEnv(indexFile: string): Record<string, string> {
    return { GIT_INDEX_FILE: indexFile, GIT_OBJECT_DIRECTORY: this.objects, GIT_ALTERNATE_OBJECT_DIRECTORIES: '' };
  }

  /** A turn's own file in the store (its claimed index, its scratch folder). */
  turnPath(turnId: string, suffix = ''): string {
    return path.join(this.dir, `turn.${turnId}${suffix}`);
  }

  /** Takes the kept index for one turn (a rename: another turn at once finds none). */
  claimIndex(target: string): boolean {
    try {
      renameSync(this.keptIndex, target);
      return true;
    } catch {
      return false;
    }
  }

  /** Whether our store holds this object as a loose object. */
  async hasLoose(oid: string): Promise<boolean> {
    if (!OID.test(oid)) return false;
    try {
      return (await stat(path.join(this.objects, oid.slice(0, 2), oid.slice(2)))).isFile();
    } catch {
      return false;
    }
  }

  private refFile(sessionId: string, turnId: string): string {
    assertSafeId(sessionId, '会话 ID');
    assertSafeId(turnId, '检查点 ID');
    return path.join(this.dir, REFS_DIR, sessionId, turnId);
  }

  /** Our ref of one checkpoint: the objects of ours it keeps (one id a line). */
  writeRef(sessionId: string, turnId: string, oids: readonly string[]): void {
    const file = this.refFile(sessionId, turnId);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, oids.filter((oid) => OID.test(oid)).map((oid) => `${oid}\n`).join(''));
  }

  /** The objects one checkpoint's ref names (none when it has no ref here). */
  readRef(sessionId: string, turnId: string): string[] {
    try {
      return readFileSync(this.refFile(sessionId, turnId), 'utf8').split('\n').filter((line) => OID.test(line));
    } catch {
      return [];
    }
  }

  dropRef(sessionId: string, turnId: string): void {
    const file = this.refFile(sessionId, turnId);
    rmSync(file, { force: true });
    try {
      rmdirSync(path.dirname(file));
    } catch { /* other checkpoints of the session remain */ }
  }

  dropSession(sessionId: string): void {
    assertSafeId(sessionId, '会话 ID');
    rmSync(path.join(this.dir, REFS_DIR, sessionId), { recursive: true, force: true });
  }

  /**
   * Removes loose objects that no index file of the store (the kept one, or
   * one a turn holds) and none of our refs names, once they are an hour old.
   * An index file that does not read whole (a turn took or put it back just
   * then) stops the sweep. Returns the number removed.
   */
  sweep(now = Date.now()): number {
    // the candidates first: loose objects old enough to go
    const old = new Map<string, string>();
    let fans: string[];
    try {
      fans = readdirSync(this.objects);
    } catch {
      return 0;
    }
    for (const fan of fans) {
      if (!/^[0-9a-f]{2}$/.test(fan)) continue;
      const folder = path.join(this.objects, fan);
      let files: string[];
      try {
        files = readdirSync(folder);
      } catch {
        continue;
      }
      for (const file of files) {
        const full = path.join(folder, file);
        if (!OID.test(fan + file)) continue;
        try {
          if (now - lstatSync(full).mtimeMs >= SWEEP_MIN_AGE_MS) old.set(fan + file, full);
        } catch { /* gone already */ }
      }
    }
    if (!old.size) return 0;
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return 0;
    }
    const candidates = new Set(old.keys());
    for (const name of names) {
      if (name !== KEPT_INDEX && !(name.startsWith('turn.') && name.endsWith('.index'))) continue;
      let parsed = null;
      try {
        const buf = readFileSync(path.join(this.dir, name));
        parsed = parseIndexFile(buf, 20, { objects: candidates }) ?? parseIndexFile(buf, 32, { objects: candidates });
      } catch {
        return 0;
      }
      if (!parsed || parsed.split) return 0;
      for (const entry of parsed.entries) old.delete(entry.oid);
    }
    const refs = path.join(this.dir, REFS_DIR);
    try {
      for (const session of readdirSync(refs)) {
        for (const turn of readdirSync(path.join(refs, session))) {
          for (const line of readFileSync(path.join(refs, session, turn), 'utf8').split('\n')) old.delete(line);
        }
      }
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') return 0;
    }
    let removed = 0;
    for (const full of old.values()) {
      try {
        // git freshens an object it would write again: one freshened meanwhile stays
        if (Date.now() - lstatSync(full).mtimeMs < SWEEP_MIN_AGE_MS) continue;
        rmSync(full, { force: true });
        removed += 1;
      } catch { /* removed next time */ }
    }
    return removed;
  }

  /** Sweeps a store folder found on disk (its repository need not be known). */
  static sweepFolder(dir: string, now = Date.now()): number {
    return new GitStore(path.dirname(path.dirname(dir)), { root: '', gitDir: '' }, dir).sweep(now);
  }
}
