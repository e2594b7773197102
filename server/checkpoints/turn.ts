// The in-memory checkpoint of one turn: the tools ask it to record a path's
// state before they change anything, and the command tool to record its
// folder before and after a command. At commit every touched path gets the
// state the turn left. Recording never throws.
import { isUtf8 } from 'node:buffer';
import { chmodSync, statSync, utimesSync } from 'node:fs';
import { chmod, lstat, open, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { mapLimit } from '../base/concurrency.js';
import { isInside, toPosix } from '../base/path-rules.js';
import { errorMessage, isRecord, textOrEmpty } from '../base/values.js';
import { type BlobStore, sha256 } from './blobs.js';
import { currentState, READ_WHOLE_MAX, storedState } from './file-state.js';
import { knownRepoOf, lookupRepo, stillHolds, type KnownRepo, type RepoLookup, type RepoMemory } from './git-state.js';
import type { GitStore } from './git-store.js';
import { FILE_MODE, GitTreeRecorder, type EarlierFile } from './git-tree.js';
import { scanChanges, warmWorker } from './off-thread.js';
import { logUnflushed, OpenLog, syncFileAndFolder } from './open-log.js';
import type { CheckpointSettings } from './settings.js';
import type {
  CheckpointRecordResult,
  CheckpointSnapshot,
  DirectorySnapshot,
  GitBaseRecord,
  GitStateRecord,
  SnapshotFileEntry,
} from './types.js';
import { SKIP_DIRS, walkFolder } from './walk.js';
import { nowIso } from '../base/ids.js';

export const SNAPSHOT_VERSION = 3;
export const BINARY_PROBE_BYTES = 8192;
export const BINARY_INLINE_MAX_BYTES = 256 * 1024;
/** Largest earlier content kept at all (as a blob file); a larger file cannot be rolled back. */
export const BLOB_MAX_BYTES = 512 * 1024 * 1024;
/** File reads the commit keeps running at once. */
const FILE_CONCURRENCY = 16;
/** Kernel file times are coarse: a folder made this long before a command started still counts as the command's. */
const FOLDER_TIME_SLACK_MS = 25;

/** What a turn needs of its manager. */
export interface CheckpointTurnOwner {
  getSettings(): CheckpointSettings;
  log(message: string, detail?: unknown): void;
  /** The blob store of a session's folder. */
  blobStore(sessionId: string): BlobStore;
  /** Repositories found by earlier turns, by folder. */
  knownRepos?: Map<string, KnownRepo>;
  /** The repositories' stores in the data folder, and what is remembered of them between turns. */
  repoMemory: RepoMemory;
  /** Which entries directly in a command's folder are ignored, by folder, with what the answer depends on. */
  ignoredCache?: Map<string, { key: string; names: string[] }>;
  /** The data folder (passed over when looking for what a command changed). */
  dataDir?: string;
  /** Told after each command record a repository's store took part in. */
  noteCommandRecord?(store: GitStore): void;
}

export interface CheckpointTurnInit {
  sessionId: string;
  workspace?: string;
  turnId: string;
  meta?: unknown;
  createdAt?: string;
}

function isBinary(buf: Buffer): boolean {
  return buf.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/** Stores text as `content`, or as `base64` when the bytes are not valid UTF-8. */
function storeText(entry: SnapshotFileEntry, buf: Buffer): void {
  if (isUtf8(buf)) entry.content = buf.toString('utf8');
  else entry.base64 = buf.toString('base64');
}

async function probeBinary(abs: string): Promise<boolean> {
  const handle = await open(abs, 'r');
  try {
    const buf = Buffer.alloc(BINARY_PROBE_BYTES);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return isBinary(buf.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

function modeOfGit(mode: string): number {
  return mode === '100755' ? 0o755 : 0o644;
}

interface ListedFile {
  abs: string;
  rel: string;
  size: number;
  mtimeMs: number;
  ino: number;
  mode: number;
  /** Bytes read before the command (within the content budget). */
  data?: Buffer;
  /** A larger content, copied into the blob store before the command. */
  kept?: { hash: string; size: number };
  /** Why the bytes were not read. */
  skipped?: string;
}

/** A command's folder record between its before and its after state. */
interface PendingCommand {
  /** The folder record, in `directories` from the start; filled by the after state. */
  record: DirectorySnapshot;
  root: string;
  abs: string;
  startedAt: number;
  git: GitTreeRecorder | null;
  listing?: { files: Map<string, ListedFile>; dirs: Set<string>; truncated: boolean };
  /** Entries directly in the folder that the record does not cover (absolute paths). */
  outside: string[];
}

export class CheckpointTurn {
  manager: CheckpointTurnOwner;
  sessionId: string;
  workspace: string;
  turnId: string;
  meta: Record<string, unknown>;
  createdAt: string;
  files = new Map<string, SnapshotFileEntry>();
  directories: DirectorySnapshot[] = [];
  bytes = 0;
  partial = false;
  truncated = false;
  committed = false;
  integrity: GitBaseRecord | null = null;
  gitState: (GitStateRecord & { stamp?: string }) | null = null;
  /** Folders the turn's writes and commands created (candidates until commit). */
  createdFolders = new Set<string>();
  /** The git base record while it is being gathered (taken before the turn's first change). */
  _integrityPending: Promise<void> | null = null;
  private inlineBytes = 0;
  /** Every path some record of this turn holds (the first record of a path counts). */
  private covered = new Set<string>();
  private pending = new Map<string, PendingCommand>();
  private gitRecorders = new Map<string, GitTreeRecorder>();
  private repoLookups = new Map<string, Promise<RepoLookup | null>>();
  private recorderCount = 0;
  private integrityTake: (() => Promise<GitBaseRecord | null>) | null = null;
  private gitStateTake: (() => Promise<(GitStateRecord & { stamp?: string }) | null>) | null = null;
  private gitStatePending: Promise<void> | null = null;
  /** A command or a git write ran in the turn (so HEAD, the index or the stash may have moved). */
  ranCommand = false;
  /**
   * The file the turn's records are appended to as they are taken (file
   * records before the change they guard, a command's folder record when the
   * command has ended), each flushed, so that the next
   * start can complete the record of a turn a crash cut off (see
   * open-turns.ts); null keeps the records in memory only.
   */
  openFile: string | null = null;
  private openLog: OpenLog | null = null;
  /** The open file's removal after the snapshot was written (under way when the commit returns). */
  openDropped: Promise<void> = Promise.resolve();

  constructor(manager: CheckpointTurnOwner, init: CheckpointTurnInit) {
    this.manager = manager;
    this.sessionId = init.sessionId;
    this.workspace = path.resolve(init.workspace || '');
    this.turnId = init.turnId;
    this.meta = isRecord(init.meta) ? init.meta : {};
    this.createdAt = typeof init.createdAt === 'string' && init.createdAt ? init.createdAt : nowIso();
  }

  getSettings(): CheckpointSettings {
    return this.manager.getSettings();
  }

  fileCount(): number {
    let n = this.files.size;
    for (const dir of this.directories) n += dir.entries.length;
    return n;
  }

  /**
   * How the git base is taken: once, before the turn's first record (a turn
   * that changes nothing asks git nothing), and waited for, so that it shows
   * the state before any change.
   */
  _attachIntegrity(take: () => Promise<GitBaseRecord | null>): void {
    this.integrityTake = take;
  }

  private ensureIntegrity(): Promise<void> {
    if (this.integrityTake && !this._integrityPending) {
      this._integrityPending = this.integrityTake().then(
        (record) => { this.integrity = record; },
        () => { this.integrity = null; },
      );
    }
    return this._integrityPending ?? Promise.resolve();
  }

  /**
   * How the repository state is taken: once, before the turn's first command
   * or git write (file writes leave HEAD, the index and the stash alone, so a
   * turn that only writes files needs none).
   */
  _attachGitState(take: () => Promise<(GitStateRecord & { stamp?: string }) | null>): void {
    this.gitStateTake = take;
  }

  async _awaitIntegrity(): Promise<void> {
    if (this._integrityPending) await this._integrityPending;
  }

  /** The git base and the repository state, both taken before the change that follows. */
  private async awaitGitState(): Promise<void> {
    if (this.gitStateTake && !this.gitStatePending) {
      this.gitStatePending = this.gitStateTake().then((record) => { this.gitState = record; }, () => { this.gitState = null; });
    }
    await Promise.all([this.ensureIntegrity(), this.gitStatePending]);
  }

  /** Before a git write of the turn: the repository's state is taken first, and compared at commit. */
  async beforeRepositoryChange(): Promise<void> {
    if (!this.getSettings().enabled) return;
    this.ranCommand = true;
    await this.awaitGitState();
  }

  private blobs(): BlobStore {
    return this.manager.blobStore(this.sessionId);
  }

  /** An entry whose content went to the blob store whole (a file too large to read at once). */
  private keptAsBlob(entry: SnapshotFileEntry, kept: { hash: string; size: number }): void {
    entry.size = kept.size;
    entry.hash = kept.hash;
    entry.blob = kept.hash;
    this.bytes += kept.size;
  }

  /** Keeps earlier bytes inline when they fit, else as a blob file. */
  private async keepBytes(entry: SnapshotFileEntry, buf: Buffer, settings: CheckpointSettings): Promise<void> {
    const n = buf.length;
    entry.size = n;
    const hash = sha256(buf);
    const binary = isBinary(buf);
    if (binary) {
      entry.kind = 'binary';
      entry.hash = hash;
    }
    const inlineMax = binary ? Math.min(settings.maxFileBytes, BINARY_INLINE_MAX_BYTES) : settings.maxFileBytes;
    if (n <= inlineMax && this.inlineBytes + n <= settings.maxSnapshotBytes) {
      if (binary) entry.base64 = buf.toString('base64');
      else storeText(entry, buf);
      this.inlineBytes += n;
    } else {
      entry.hash = hash;
      try {
        entry.blob = await this.blobs().put(buf, hash);
      } catch (err) {
        entry.recoverable = false;
        entry.reason = 'keep_failed';
        this.partial = true;
        this.manager.log(`检查点保存内容失败（${entry.path}）：${errorMessage(err)}`);
        return;
      }
    }
    this.bytes += n;
  }

  async recordBefore(target: unknown): Promise<CheckpointRecordResult> {
    const targetText = textOrEmpty(target);
    try {
      const settings = this.getSettings();
      if (!settings.enabled) return { recorded: false, reason: 'disabled' };
      const abs = path.resolve(targetText);
      const inside = isInside(this.workspace, abs);
      const recordPath = toPosix(inside ? path.relative(this.workspace, abs) : abs);
      if (recordPath === '' || recordPath === '.') return { recorded: false, reason: 'workspace_root' };
      const earlier = this.files.get(recordPath);
      if (earlier) return { recorded: true, path: recordPath, existed: earlier.existed, reason: 'already_recorded' };
      if (this.covered.has(recordPath)) return { recorded: true, path: recordPath, reason: 'already_recorded' };
      if (this.files.size >= settings.maxFiles) {
        this.partial = true;
        this.truncated = true;
        // an existing file would be changed without a way back
        const exists = await stat(abs).then(() => true, () => false);
        return exists ? { recorded: false, reason: 'max_files', notKept: true } : { recorded: false, reason: 'max_files' };
      }
      this.covered.add(recordPath);
      this.openLogNow()?.prepare();
      await this.ensureIntegrity();

      let st: Awaited<ReturnType<typeof stat>> | null = null;
      try {
        st = await stat(abs);
      } catch {
        st = null;
      }
      if (st?.isDirectory()) {
        this.covered.delete(recordPath);
        return await this.recordDirectory(abs);
      }

      const entry: SnapshotFileEntry = {
        path: recordPath,
        existed: st !== null,
        kind: 'text',
        recoverable: true,
        size: st ? st.size : 0,
        mtimeMs: st ? st.mtimeMs : 0,
        mode: st ? st.mode & 0o777 : 0,
      };
      if (!inside) {
        entry.recoverable = false;
        entry.reason = 'outside_workspace';
        this.partial = true;
      } else if (st) {
        await this._readExact(entry, abs, st.size, settings);
      } else {
        await this.noteMissingFolders(path.dirname(abs));
      }
      this.files.set(recordPath, entry);
      await this.appendOpen(() => ({ entry, folders: [...this.createdFolders] }), [entry.blob], entry.path);
      const result: CheckpointRecordResult = { recorded: true, path: recordPath, existed: entry.existed, recoverable: entry.recoverable, reason: entry.reason ?? '' };
      if (entry.existed && !entry.recoverable && entry.reason !== 'outside_workspace') result.notKept = true;
      return result;
    } catch (err) {
      this.partial = true;
      const message = errorMessage(err);
      this.manager.log(`检查点记录失败（${targetText}）：${message}`);
      return { recorded: false, reason: message };
    }
  }

  /**
   * Appends one line to the turn's open file and flushes it, with the kept
   * contents it names: a file record, a command about to run, or a command's
   * finished folder record. The first append starts the file with the turn's
   * own fields. A failure is logged (the record in memory still serves the
   * turn's own commit).
   */
  private appendOpen(line: () => Record<string, unknown>, blobs: readonly (string | undefined)[], label: string): Promise<void> {
    return this.openLogNow()?.append(line, blobs, label) ?? Promise.resolve();
  }

  private openLogNow(): OpenLog | null {
    const file = this.openFile;
    if (!file) return null;
    if (this.openLog?.file !== file) {
      this.openLog = new OpenLog(file, () => this.openHead(), (blob) => this.blobs().pathOf(blob), logUnflushed((message) => this.manager.log(message)));
    }
    return this.openLog;
  }

  /**
   * Before the snapshot that replaces the open file is written: the kept
   * contents its held lines name are flushed (the snapshot names them too).
   */
  async settleOpen(): Promise<void> {
    await this.openLog?.syncHeldBlobs();
  }

  /** The turn's own fields, as the first line of its open file. */
  private openHead(): Record<string, unknown> {
    return {
      version: SNAPSHOT_VERSION,
      turnId: this.turnId,
      sessionId: this.sessionId,
      workspace: this.workspace,
      createdAt: this.createdAt,
      meta: this.meta,
      integrity: this.integrity,
    };
  }

  /**
   * Removes the open file once the turn's record is committed (`saved`: its
   * snapshot is in the same folder) or there was nothing to commit.
   */
  async dropOpen(saved = false): Promise<void> {
    const file = this.openFile;
    const log = this.openLog;
    this.openFile = null;
    this.openLog = null;
    if (log) await log.drop(!saved);
    // a file taken over from a turn a crash cut off
    else if (file) await rm(file, { force: true }).catch(() => undefined);
  }

  /** Closes the open file and leaves it for the next start (the snapshot could not be written). */
  async closeOpen(): Promise<void> {
    await this.openLog?.close();
  }

  /** Folders on the way to a path that does not exist yet: the write will create them. */
  private async noteMissingFolders(dir: string): Promise<void> {
    let current = dir;
    while (isInside(this.workspace, current) && current !== this.workspace) {
      try {
        await stat(current);
        return;
      } catch {
        this.createdFolders.add(toPosix(path.relative(this.workspace, current)));
      }
      current = path.dirname(current);
    }
  }

  private async _readExact(entry: SnapshotFileEntry, abs: string, statSize: number, settings: CheckpointSettings): Promise<void> {
    const unkept = (reason: string) => {
      entry.recoverable = false;
      entry.reason = reason;
      this.partial = true;
    };
    if (statSize > BLOB_MAX_BYTES) return unkept('file_too_large');
    let small: Buffer | null = null;
    try {
      if (statSize <= Math.min(settings.maxFileBytes, READ_WHOLE_MAX)) small = await readFile(abs);
      else if (await probeBinary(abs)) entry.kind = 'binary';
    } catch (err) {
      return unkept(`read_error:${(err instanceof Error && err.message) || 'unknown'}`);
    }
    if (small) {
      await this.keepBytes(entry, small, settings);
      return;
    }
    try {
      // too large for the snapshot itself: copied into the blob store while hashing
      this.keptAsBlob(entry, await this.blobs().putFile(abs));
    } catch (err) {
      this.manager.log(`检查点保存内容失败（${entry.path}）：${errorMessage(err)}`);
      unkept('keep_failed');
    }
  }

  /** Records a command's working folder before the command runs (its state "before"). */
  async recordDirectory(target: unknown): Promise<CheckpointRecordResult> {
    const targetText = textOrEmpty(target);
    try {
      const settings = this.getSettings();
      if (!settings.enabled) return { recorded: false, reason: 'disabled' };
      const abs = path.resolve(targetText);
      if (!isInside(this.workspace, abs)) return { recorded: false, reason: 'outside_workspace' };
      const root = toPosix(path.relative(this.workspace, abs)) || '.';
      if (this.pending.has(root)) return { recorded: false, reason: 'already_recorded' };
      this.ranCommand = true;
      warmWorker();
      this.openLogNow()?.prepare();
      const record: DirectorySnapshot = { root, entries: [], truncated: false, method: 'walk' };
      const command: PendingCommand = { record, root, abs, startedAt: Date.now(), git: null, outside: [] };
      // an earlier command's finished record is on the disk before its state before (the same index) is taken again
      const held = this.openLog?.flushHeld();
      // the repository's state and the tree before the command are taken at once, the longest first
      const git = await this.gitRecorderFor(abs);
      await held;
      const taking = git ? git.take() : Promise.resolve(false);
      const [taken, outside] = await Promise.all([taking, this.outsideEntries(abs, git), this.awaitGitState()]);
      command.outside = outside;
      if (git && taken) {
        command.git = git;
        record.method = 'git';
        record.gitRoot = git.repo.root;
      } else {
        command.listing = await this.listFolder(abs, settings);
        record.truncated = command.listing.truncated;
      }
      // changes are looked for from here on (file times are coarse: a little before)
      command.startedAt = Date.now() - FOLDER_TIME_SLACK_MS;
      this.pending.set(root, command);
      this.directories.push(record);
      // a crash while the command runs leaves its state before on the disk, so the next start can finish the record:
      // the index's flush also makes the objects git wrote out for it durable (see git-tree.ts)
      if (command.git && this.openFile) await syncFileAndFolder(command.git.indexFile).catch(() => undefined);
      const kept = command.listing ? [...command.listing.files.values()].map((f) => f.kept?.hash) : [];
      await this.appendOpen(() => ({ command: root, before: this.beforeOf(command) }), kept, root);
      const files = command.listing ? command.listing.files.size : 0;
      return { recorded: true, path: root, files, truncated: record.truncated };
    } catch (err) {
      this.partial = true;
      const message = errorMessage(err);
      this.manager.log(`目录快照失败（${targetText}）：${message}`);
      return { recorded: false, reason: message };
    }
  }

  /**
   * A command's state before it ran, as its open line keeps it: the
   * temporary index (its objects are flushed by git as it writes them) or
   * the folder's listing with the contents read (as text when they are
   * UTF-8, else in base64; kept ones by blob).
   */
  private beforeOf(command: PendingCommand): Record<string, unknown> {
    const before: Record<string, unknown> = { startedAt: command.startedAt, outside: command.outside, truncated: command.record.truncated };
    if (command.git) {
      const git = command.git;
      before.git = { root: git.repo.root, gitDir: git.repo.gitDir, index: git.indexFile, skipped: [...git.skipped], untracked: [...git.untrackedFolders] };
    } else if (command.listing) {
      const files = [...command.listing.files.values()].map((f) => ({
        rel: f.rel, size: f.size, mtimeMs: f.mtimeMs, ino: f.ino, mode: f.mode,
        ...(f.data ? (isUtf8(f.data) ? { text: f.data.toString('utf8') } : { data: f.data.toString('base64') }) : {}),
        ...(f.kept ? { kept: f.kept } : {}), ...(f.skipped ? { skipped: f.skipped } : {}),
      }));
      before.listing = { files, dirs: [...command.listing.dirs], truncated: command.listing.truncated };
    }
    return before;
  }

  /**
   * At the next start: a command a crash cut off is taken up again from its
   * open line, so that finishing the turn records what it changed. False
   * when the line holds no usable state before (the folder is then named as
   * not covered).
   */
  resumeCommand(root: string, before: unknown, covered: Iterable<string>): boolean {
    for (const p of covered) this.covered.add(p);
    if (!isRecord(before) || this.pending.has(root)) return false;
    const abs = path.resolve(this.workspace, root);
    if (!isInside(this.workspace, abs)) return false;
    const record: DirectorySnapshot = { root, entries: [], truncated: before.truncated === true, method: 'walk' };
    const outside = Array.isArray(before.outside) ? before.outside.filter((p): p is string => typeof p === 'string' && isInside(this.workspace, p)) : [];
    const command: PendingCommand = { record, root, abs, startedAt: Number(before.startedAt) || 0, git: null, outside };
    const git = before.git;
    const listing = before.listing;
    if (isRecord(git)) {
      if (typeof git.root !== 'string' || typeof git.gitDir !== 'string' || typeof git.index !== 'string') return false;
      const store = this.manager.repoMemory.storeOf({ root: git.root, gitDir: git.gitDir });
      const index = path.resolve(git.index);
      if (path.dirname(index) !== store.dir || !path.basename(index).startsWith('turn.')) return false;
      let recorder = this.gitRecorders.get(git.root);
      if (!recorder) {
        try {
          if (!statSync(index).isFile()) return false;
        } catch {
          return false;
        }
        recorder = new GitTreeRecorder(store, this.workspace, index, BLOB_MAX_BYTES);
        this.gitRecorders.set(git.root, recorder);
      }
      recorder.resume(Array.isArray(git.skipped) ? git.skipped : [], Array.isArray(git.untracked) ? git.untracked : []);
      command.git = recorder;
      record.method = 'git';
      record.gitRoot = recorder.repo.root;
    } else if (isRecord(listing) && Array.isArray(listing.files)) {
      const files = new Map<string, ListedFile>();
      for (const f of listing.files as unknown[]) {
        if (!isRecord(f) || typeof f.rel !== 'string' || !f.rel) continue;
        const fileAbs = path.resolve(this.workspace, f.rel);
        if (!isInside(this.workspace, fileAbs)) continue;
        const listed: ListedFile = { abs: fileAbs, rel: f.rel, size: Number(f.size) || 0, mtimeMs: Number(f.mtimeMs) || 0, ino: Number(f.ino) || 0, mode: Number(f.mode) || 0 };
        if (typeof f.text === 'string') listed.data = Buffer.from(f.text, 'utf8');
        else if (typeof f.data === 'string') listed.data = Buffer.from(f.data, 'base64');
        else if (isRecord(f.kept) && typeof f.kept.hash === 'string') listed.kept = { hash: f.kept.hash, size: Number(f.kept.size) || 0 };
        else listed.skipped = typeof f.skipped === 'string' ? f.skipped : 'read_error';
        files.set(f.rel, listed);
      }
      const dirs = Array.isArray(listing.dirs) ? listing.dirs.filter((d): d is string => typeof d === 'string') : [];
      command.listing = { files, dirs: new Set(dirs), truncated: listing.truncated === true };
    } else {
      return false;
    }
    this.ranCommand = true;
    this.pending.set(root, command);
    this.directories.push(record);
    return true;
  }

  /**
   * The repository holding a folder, asked of git once per turn; the lookup
   * also tells HEAD, the branch and the stash, which the turn's state record
   * takes when it comes first (it is taken before the first command).
   */
  repoFor(abs: string): Promise<RepoLookup | null> {
    let found = this.repoLookups.get(abs);
    if (found) return found;
    // an earlier turn's answer while the folders still say the same (HEAD then read apart)
    const known = this.manager.knownRepos?.get(abs);
    if (known && stillHolds(abs, known)) found = Promise.resolve({ repo: known.repo, heads: null });
    else {
      found = lookupRepo(abs).then((lookup) => {
        const keep = lookup && knownRepoOf(lookup.repo);
        if (keep) this.manager.knownRepos?.set(abs, keep);
        else this.manager.knownRepos?.delete(abs);
        return lookup;
      });
    }
    this.repoLookups.set(abs, found);
    return found;
  }

  private async gitRecorderFor(abs: string): Promise<GitTreeRecorder | null> {
    const repo = (await this.repoFor(abs))?.repo;
    if (!repo) return null;
    // a repository that holds the workspace, or one inside it
    if (!isInside(repo.root, this.workspace) && !isInside(this.workspace, repo.root)) return null;
    let recorder = this.gitRecorders.get(repo.root);
    if (!recorder) {
      this.recorderCount += 1;
      const store = this.manager.repoMemory.storeOf(repo);
      // a turn with an open record keeps each command's state before on the disk
      recorder = new GitTreeRecorder(store, this.workspace, store.turnPath(`${this.turnId}-${this.recorderCount}`, '.index'), BLOB_MAX_BYTES, this.openFile !== null);
      this.gitRecorders.set(repo.root, recorder);
    }
    return recorder;
  }

  /**
   * Entries directly in a command's folder that its record does not cover: in
   * a repository the ignored ones (asked of git once, then again only when the
   * folder's entries or the ignore files change) and the untracked ones that
   * hold a repository of their own; elsewhere the ones the listing never
   * enters. Absolute paths.
   */
  private async outsideEntries(abs: string, git: GitTreeRecorder | null): Promise<string[]> {
    let dirents;
    try {
      dirents = (await readdir(abs, { withFileTypes: true })).filter((d) => d.name !== '.git');
    } catch {
      return [];
    }
    if (!git) {
      const skipped = (d: (typeof dirents)[number]) => d.name.startsWith('.') || (d.isDirectory() && SKIP_DIRS.has(d.name));
      return dirents.filter((d) => !d.isSymbolicLink() && skipped(d)).map((d) => path.join(abs, d.name)).slice(0, OUTSIDE_MAX);
    }
    const names = dirents.map((d) => d.name).sort();
    if (!names.length) return [];
    const key = `${names.join('\0')}\0${ignoreSourcesStamp(git.repo.root, git.repo.gitDir, abs)}`;
    const cache = this.manager.ignoredCache;
    let ignored = cache?.get(abs)?.key === key ? cache.get(abs)!.names : null;
    if (!ignored) {
      const rel = (n: string) => toPosix(path.relative(git.repo.root, path.join(abs, n)));
      const answer = new Set(await git.ignored(names.map(rel)));
      ignored = names.filter((n) => answer.has(rel(n)));
      cache?.set(abs, { key, names: ignored });
    }
    return ignored.map((n) => path.join(abs, n)).slice(0, OUTSIDE_MAX);
  }

  /**
   * Lists a folder with size, time and inode; reads contents within the
   * budget, checked in the listing's order before reading. The stats, then
   * the reads, run several at once.
   */
  private async listFolder(abs: string, settings: CheckpointSettings): Promise<NonNullable<PendingCommand['listing']>> {
    const walk = await walkFolder(abs, this.workspace, 'record');
    const candidates = walk.files.filter((file) => !this.covered.has(file.rel));
    const stats = await mapLimit(candidates, FILE_CONCURRENCY, (file) => stat(file.abs).catch(() => null));
    const files = new Map<string, ListedFile>();
    const reads: ListedFile[] = [];
    let budget = Math.max(0, settings.maxFiles - this.files.size);
    let bytes = this.inlineBytes;
    candidates.forEach((file, i) => {
      const st = stats[i];
      if (!st) return;
      const listed: ListedFile = { abs: file.abs, rel: file.rel, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, mode: st.mode & 0o777 };
      if (budget === 0) listed.skipped = 'max_files';
      else if (st.size > settings.maxFileBytes) listed.skipped = 'file_too_large';
      else if (bytes + st.size > settings.maxSnapshotBytes) listed.skipped = 'snapshot_too_large';
      else {
        bytes += st.size;
        budget -= 1;
        reads.push(listed);
      }
      files.set(file.rel, listed);
    });
    await mapLimit(reads, FILE_CONCURRENCY, async (listed) => {
      try {
        if (listed.size <= READ_WHOLE_MAX) listed.data = await readFile(listed.abs);
        else listed.kept = await this.blobs().putFile(listed.abs);
      } catch {
        listed.skipped = 'read_error';
      }
    });
    return { files, dirs: new Set(walk.dirs), truncated: walk.truncated };
  }

  /** Records what the command changed in its folder (the state "after"), reducing the record to those paths. */
  async finishDirectory(target: unknown): Promise<CheckpointRecordResult> {
    const targetText = textOrEmpty(target);
    const abs = path.resolve(targetText);
    const root = toPosix(path.relative(this.workspace, abs)) || '.';
    const command = this.pending.get(root);
    if (!command) return { recorded: false, reason: 'not_recorded' };
    this.pending.delete(root);
    const record = command.record;
    try {
      const settings = this.getSettings();
      // what changed outside the record is looked for meanwhile, on the scan's own thread
      const scanning = scanChanges(command.outside, command.startedAt, this.manager.dataDir ? [this.manager.dataDir] : []);
      if (command.git) await this.finishGit(command, command.git, settings);
      else await this.finishWalk(command, settings);
      this.noteUncovered(command, await scanning);
      if (record.truncated) this.partial = true;
      // Nothing waits for this line: a crash before it is written finishes the command's record from its state
      // before, against the files as they are then. It goes out with the next line that is flushed (every later
      // change waits for one), before the next command's state is taken, or when the open file is kept.
      this.openLogNow()?.hold(() => ({ directory: record, folders: [...this.createdFolders] }), record.entries.map((e) => e.blob), root);
      return { recorded: true, path: root, files: record.entries.length, truncated: record.truncated };
    } catch (err) {
      this.partial = true;
      record.truncated = true;
      const message = errorMessage(err);
      this.manager.log(`目录快照失败（${targetText}）：${message}`);
      return { recorded: false, reason: message };
    }
  }

  /**
   * What the record cannot undo, said by count and first paths: changes in
   * the entries it does not cover, and its own entries whose earlier state it
   * could not keep.
   */
  private noteUncovered(command: PendingCommand, scan: Awaited<ReturnType<typeof scanChanges>>): void {
    const record = command.record;
    const rel = (p: string) => toPosix(path.relative(this.workspace, p));
    const paths: string[] = [];
    let count = 0;
    for (const entry of record.entries) {
      if (entry.existed && entry.recoverable !== true) {
        count += 1;
        if (paths.length < UNCOVERED_PATHS) paths.push(entry.path);
      }
    }
    // a path the turn recorded itself (an ignored file it wrote) is covered after all
    const found = scan.paths.filter((p) => !this.covered.has(rel(p)));
    count += scan.count - (scan.paths.length - found.length);
    for (const p of found) if (paths.length < UNCOVERED_PATHS) paths.push(rel(p));
    const touched = command.outside.filter((root) => found.some((p) => p === root || isInside(root, p)));
    if (touched.length) record.ignoredTouched = touched.map(rel);
    if (scan.truncated && command.outside.length) record.uncoveredTruncated = true;
    if (count) {
      record.uncovered = { count, paths };
      this.partial = true;
    }
  }

  private async finishWalk(command: PendingCommand, settings: CheckpointSettings): Promise<void> {
    const before = command.listing!;
    const after = await walkFolder(command.abs, this.workspace, 'record');
    const record = command.record;
    // only a complete first listing tells that a file is new
    const incomplete = record.truncated || before.truncated;
    record.truncated = incomplete || after.truncated;
    const seen = new Set<string>();
    for (const file of after.files) {
      seen.add(file.rel);
      if (this.covered.has(file.rel)) continue;
      const listed = before.files.get(file.rel);
      if (!listed) {
        if (!incomplete) this.pushCreated(record, file.rel);
        continue;
      }
      let st;
      try {
        st = await stat(file.abs);
      } catch {
        continue;
      }
      if (st.size === listed.size && st.mtimeMs === listed.mtimeMs && st.ino === listed.ino) continue;
      const keptHash = listed.kept?.hash ?? (listed.data ? sha256(listed.data) : null);
      const keptSize = listed.kept?.size ?? listed.data?.length;
      if (keptHash && st.size === keptSize && (await currentState(file.abs)).hash === keptHash) continue;
      await this.pushListed(record, listed, settings);
    }
    for (const listed of before.files.values()) {
      if (seen.has(listed.rel) || this.covered.has(listed.rel)) continue;
      // gone after the command (deleted, or beyond the second listing's limit)
      if (after.truncated) continue;
      await this.pushListed(record, listed, settings);
    }
    if (!incomplete) {
      for (const dir of after.dirs) if (!before.dirs.has(dir)) this.createdFolders.add(dir);
    }
  }

  private pushCreated(record: DirectorySnapshot, rel: string): void {
    this.covered.add(rel);
    record.entries.push({ path: rel, existed: false, kind: 'text', recoverable: true, size: 0, mtimeMs: 0, mode: 0 });
  }

  private async pushListed(record: DirectorySnapshot, listed: ListedFile, settings: CheckpointSettings): Promise<void> {
    this.covered.add(listed.rel);
    const entry: SnapshotFileEntry = {
      path: listed.rel, existed: true, kind: 'text', recoverable: true, size: listed.size, mtimeMs: listed.mtimeMs, mode: listed.mode, ino: listed.ino,
    };
    if (listed.data) {
      await this.keepBytes(entry, listed.data, settings);
    } else if (listed.kept) {
      this.keptAsBlob(entry, listed.kept);
      if (await probeBinary(listed.abs).catch(() => false)) entry.kind = 'binary';
    } else {
      entry.recoverable = false;
      entry.reason = listed.skipped ?? 'read_error';
      this.partial = true;
    }
    record.entries.push(entry);
  }

  private async finishGit(command: PendingCommand, git: GitTreeRecorder, settings: CheckpointSettings): Promise<void> {
    const root = git.repo.root;
    const record = command.record;
    // The runs that check the earlier contents out and tell the repository's
    // own filters start with the status run, and are told the paths once it
    // has answered.
    const changing = git.changed();
    let tell: (items: readonly string[]) => void = () => undefined;
    const told = new Promise<readonly string[]>((resolve) => { tell = resolve; });
    const scratch = git.store.turnPath(`${this.turnId}-${record.root === '.' ? 'root' : sha256(Buffer.from(record.root)).slice(0, 12)}`, '.earlier');
    const checkingOut = git.checkoutEarlier(scratch, told);
    const filtersRead = git.repositoryFilterPaths(told);
    let changed: Awaited<typeof changing>;
    const paths: Array<{ repoPath: string; rel: string }> = [];
    let existing: Array<{ repoPath: string; rel: string }> = [];
    try {
      changed = await changing;
      if (changed) {
        for (const repoPath of [...changed.tracked.keys(), ...changed.created]) {
          const abs = path.resolve(root, repoPath);
          if (!isInside(this.workspace, abs)) continue;
          const rel = toPosix(path.relative(this.workspace, abs));
          if (!rel || this.covered.has(rel)) continue;
          paths.push({ repoPath, rel });
        }
        const found = changed.tracked;
        existing = paths.filter((p) => found.has(p.repoPath) && FILE_MODE.test(found.get(p.repoPath)!.mode));
        tell(existing.map((p) => p.repoPath));
      }
    } finally {
      tell([]);
    }
    try {
      const [earlier, filtered] = await Promise.all([checkingOut, filtersRead]);
      if (changed === null) {
        record.truncated = true;
        return;
      }
      await this.notedSkipped(record, git);
      if (!paths.length) return;
      const entries = changed.tracked;
      for (const item of paths) {
        const found = entries.get(item.repoPath);
        if (!found) {
          this.pushCreated(record, item.rel);
          await this.noteCreatedFolders(path.resolve(root, item.repoPath), command.startedAt);
          continue;
        }
        this.covered.add(item.rel);
        const entry: SnapshotFileEntry = { path: item.rel, existed: true, kind: 'text', recoverable: true, size: 0, mtimeMs: 0, mode: modeOfGit(found.mode) };
        record.entries.push(entry);
        const unkept = (reason: string) => {
          entry.recoverable = false;
          entry.reason = reason;
          this.partial = true;
        };
        if (!FILE_MODE.test(found.mode)) {
          unkept(found.mode === '120000' ? 'symlink' : 'not_a_file');
          continue;
        }
        // the object is the repository's filter driver's stored form, not the file's bytes
        if (filtered.has(item.repoPath) && !(await git.store.hasLoose(found.sha))) {
          unkept('git_filter');
          continue;
        }
        const file = earlier.get(item.repoPath);
        if (!file) {
          unkept('read_error');
          continue;
        }
        await this.keepEarlierFile(entry, file, settings, unkept);
      }
    } finally {
      await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Keeps an earlier content git checked out: inline when it fits, else
   * moved into the blob store after a streamed hash. A checkout whose size is
   * not the one the index recorded for the file is another form of it (a
   * line-ending rule the file did not follow): not kept, rather than restored
   * wrong.
   */
  private async keepEarlierFile(entry: SnapshotFileEntry, earlier: EarlierFile, settings: CheckpointSettings, unkept: (reason: string) => void): Promise<void> {
    let st;
    try {
      st = await lstat(earlier.file);
    } catch {
      return unkept('read_error');
    }
    if (earlier.indexSize > 0 && earlier.indexSize !== st.size % 2 ** 32) return unkept('git_converted');
    try {
      if (st.size <= Math.min(READ_WHOLE_MAX, settings.maxFileBytes)) {
        await this.keepBytes(entry, await readFile(earlier.file), settings);
        return;
      }
      if (await probeBinary(earlier.file)) entry.kind = 'binary';
      this.keptAsBlob(entry, await this.blobs().adoptFile(earlier.file));
    } catch (err) {
      this.manager.log(`检查点保存内容失败（${entry.path}）：${errorMessage(err)}`);
      unkept('keep_failed');
    }
  }

  /** Files the "before" did not hash for their size: one the command changed or removed is an entry it cannot undo. */
  private async notedSkipped(record: DirectorySnapshot, git: GitTreeRecorder): Promise<void> {
    for (const [repoPath, before] of git.skipped) {
      const abs = path.resolve(git.repo.root, repoPath);
      if (!isInside(this.workspace, abs)) continue;
      const rel = toPosix(path.relative(this.workspace, abs));
      if (!rel || this.covered.has(rel)) continue;
      const now = await lstat(abs).catch(() => null);
      if (now && now.size === before.size && now.mtimeMs === before.mtimeMs && now.ino === before.ino) continue;
      this.covered.add(rel);
      record.entries.push({
        path: rel, existed: true, kind: 'text', recoverable: false, size: before.size, mtimeMs: before.mtimeMs, mode: 0, reason: 'file_too_large',
      });
      this.partial = true;
    }
  }

  /** Ancestors of a new file that came into being after the command started. */
  private async noteCreatedFolders(abs: string, startedAt: number): Promise<void> {
    let dir = path.dirname(abs);
    while (isInside(this.workspace, dir) && dir !== this.workspace) {
      let st;
      try {
        st = await stat(dir);
      } catch {
        return;
      }
      if (!(st.birthtimeMs > 0 && st.birthtimeMs >= startedAt)) return;
      this.createdFolders.add(toPosix(path.relative(this.workspace, dir)));
      dir = path.dirname(dir);
    }
  }

  /** Finishes open command records and takes the state the turn left at every recorded path. */
  async finalize(): Promise<void> {
    await this._awaitIntegrity();
    for (const command of [...this.pending.values()]) await this.finishDirectory(command.abs);
    // a command that changed nothing leaves no record
    this.directories = this.directories.filter((d) => d.entries.length || d.truncated || d.uncovered?.count);
    const all = [...this.files.values(), ...this.directories.flatMap((d) => d.entries)];
    await mapLimit(all, FILE_CONCURRENCY, async (entry) => {
      const abs = path.resolve(this.workspace, entry.path);
      try {
        entry.after = storedState(await currentState(abs));
      } catch {
        // unreadable now: nothing to compare with later, so a rollback treats it as changed
        entry.after = { exists: true, type: 'other' };
      }
    });
    const folders = [...this.createdFolders].sort();
    this.createdFolders.clear();
    for (const folder of folders) {
      try {
        if ((await stat(path.resolve(this.workspace, folder))).isDirectory()) this.createdFolders.add(folder);
      } catch {
        // gone again
      }
    }
  }

  /** A command record still waits for its state after the command. */
  hasPendingCommands(): boolean {
    return this.pending.size > 0;
  }

  /** Puts the temporary indexes back in their stores (or removes them). */
  async dispose(): Promise<void> {
    for (const recorder of this.gitRecorders.values()) {
      await recorder.dispose();
      this.manager.noteCommandRecord?.(recorder.store);
    }
    this.gitRecorders.clear();
  }

  /** What the turn's command records cannot undo: changes outside them and entries without their earlier state. */
  uncovered(): { count: number; paths: string[] } | null {
    let count = 0;
    const paths: string[] = [];
    for (const dir of this.directories) {
      if (!dir.uncovered) continue;
      count += dir.uncovered.count;
      for (const p of dir.uncovered.paths) if (paths.length < UNCOVERED_PATHS) paths.push(p);
    }
    return count ? { count, paths } : null;
  }

  toPayload(): CheckpointSnapshot {
    const payload: CheckpointSnapshot = {
      version: SNAPSHOT_VERSION,
      turnId: this.turnId,
      sessionId: this.sessionId,
      workspace: this.workspace,
      createdAt: this.createdAt,
      updatedAt: nowIso(),
      meta: this.meta,
      partial: this.partial,
      truncated: this.truncated,
      bytes: this.bytes,
      rolledBack: false,
      rolledBackAt: '',
      integrity: this.integrity,
      files: [...this.files.values()],
      directories: this.directories,
    };
    if (this.createdFolders.size) payload.createdFolders = [...this.createdFolders];
    if (this.gitState) payload.gitState = this.gitState;
    const uncovered = this.uncovered();
    if (uncovered) payload.uncovered = uncovered;
    return payload;
  }
}

/** The same, synchronously (for small files written synchronously). */
export function restoreMetaSync(target: string, entry: Partial<SnapshotFileEntry>): void {
  const mtimeMs = entry.mtimeMs;
  if (typeof mtimeMs === 'number' && Number.isFinite(mtimeMs) && mtimeMs > 0) {
    try {
      utimesSync(target, mtimeMs / 1000, mtimeMs / 1000);
    } catch { /* content already restored */ }
  }
  const mode = entry.mode;
  if (process.platform !== 'win32' && typeof mode === 'number' && Number.isFinite(mode) && mode > 0) {
    try {
      chmodSync(target, mode);
    } catch { /* content already restored */ }
  }
}

/** Puts the recorded times and permission bits back; failures are ignored (the content is restored). */
export async function restoreMeta(target: string, entry: Partial<SnapshotFileEntry>): Promise<void> {
  const mtimeMs = entry.mtimeMs;
  if (typeof mtimeMs === 'number' && Number.isFinite(mtimeMs) && mtimeMs > 0) {
    const when = mtimeMs / 1000;
    try {
      await utimes(target, when, when);
    } catch { /* content already restored */ }
  }
  const mode = entry.mode;
  if (process.platform !== 'win32' && typeof mode === 'number' && Number.isFinite(mode) && mode > 0) {
    try {
      await chmod(target, mode);
    } catch { /* content already restored */ }
  }
}

/** Most entries outside the record a command record looks through. */
const OUTSIDE_MAX = 50;
/** Paths named of what a record does not cover. */
const UNCOVERED_PATHS = 5;

function statKey(file: string): string {
  try {
    const st = statSync(file);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return '-';
  }
}

/** What git's answer to "is it ignored" depends on for the entries of `folder`: the ignore files on the way there. */
function ignoreSourcesStamp(root: string, gitDir: string, folder: string): string {
  const parts = [statKey(path.join(gitDir, 'info', 'exclude')), statKey(path.join(gitDir, 'config'))];
  const xdg = process.env.XDG_CONFIG_HOME || (process.env.HOME ? path.join(process.env.HOME, '.config') : '');
  if (xdg) parts.push(statKey(path.join(xdg, 'git', 'ignore')));
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    parts.push(statKey(path.join(dir, '.gitignore')));
    if (dir === root || !isInside(root, dir) || dir === path.dirname(dir)) break;
  }
  return parts.join('|');
}
