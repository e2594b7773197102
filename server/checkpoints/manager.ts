// The checkpoint manager: one folder per session under <dataDir>/checkpoints,
// one compact JSON snapshot per committed turn with its kept contents beside
// it, an audit log of rollbacks, redos, discards and prunes, and a
// per-session lock that keeps those in order.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { clampRounded } from '../base/clamp.js';
import { writeTextAtomicSync } from '../base/json-file.js';
import { isInside } from '../base/path-rules.js';
import { errorMessage, isRecord } from '../base/values.js';
import { BlobStore, isBlobName, sha256 } from './blobs.js';
import { gitBaseOf, gitChangedFiles } from './git-base.js';
import { compareGitState, dropKeepRefs, keepCommit, keepObjects, keepRefOf, recordGitState, restoreGitState, type GitRestoreResult, type KnownRepo } from './git-state.js';
import {
  applyPlan,
  conflictReason,
  earlierBytes,
  earlierState,
  entriesOf,
  entryAt,
  FAILED_FILES_MAX,
  keepBackups,
  planRollback,
  readJournal,
  removeCreatedFolders,
  type ApplyHooks,
  type Journal,
  type PlanItem,
  type Planned,
} from './rollback.js';
import {
  DEFAULT_CHECKPOINT_SETTINGS,
  isPlainObject,
  normalizeCheckpointSettings,
  type CheckpointSettings,
  type CheckpointSettingsStore,
} from './settings.js';
import { CheckpointTurn } from './turn.js';
import { currentState, sameState } from './file-state.js';
import type {
  BackupEntry,
  CheckpointCommitResult,
  CheckpointEntry,
  CheckpointRecordResult,
  CheckpointSnapshot,
  GitStatePart,
  GitStateRecord,
  GitStateReport,
  InterruptedRollback,
  PathState,
  RollbackConflict,
  RollbackLeftover,
  RollbackResult,
  SnapshotFileEntry,
} from './types.js';
import { makeId, nowIso } from '../base/ids.js';

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const BUDGET_MAX_PASSES = 5000;
const AUDIT_FILE = 'audit.jsonl';
const JOURNAL_SUFFIX = '.journal';
const SCRATCH_DIR = '.scratch';
const SCRATCH_MAX_AGE_MS = 60 * 60 * 1000;

export const CONFLICTS_TEXT = (n: number) => `有 ${n} 个文件在这一轮之后又被改动，为了不覆盖这些改动，没有回滚任何文件`;
export const WORKSPACE_BUSY_TEXT = '另一个会话正在这个工作区里运行，请等它结束后再回滚';
export const NOTHING_TO_REDO_TEXT = '这个检查点没有可重做的内容';

export class CheckpointError extends Error {
  status: number;
  /** A machine code for refusals the page handles (conflicts, a busy workspace). */
  code?: string;
  /** Extra reply members (the conflict list). */
  details?: Record<string, unknown>;
  constructor(message: string, status = 400, code?: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'CheckpointError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (details !== undefined) this.details = details;
  }
}

/** Tests an id before it becomes part of a path. */
export function assertSafeId(value: unknown, label: string): asserts value is string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
    throw new CheckpointError(`${label} 不合法：只允许字母、数字、下划线和短横线`, 400);
  }
}

export type CheckpointLog = (message: string, detail?: unknown) => void;

export interface CheckpointManagerOptions {
  dataDir?: string;
  store?: CheckpointSettingsStore | null;
  log?: unknown;
  /** Workspaces of turns running now in sessions other than the given one (the server's turn table). */
  busyWorkspaces?: (exceptSessionId: string) => Iterable<string>;
  /** Test hooks into the apply step. */
  hooks?: ApplyHooks;
}

export interface RollbackOptions {
  reason?: unknown;
  /** Go on for the paths without conflicts (the conflicting ones are never touched). */
  skipConflicts?: boolean;
}

type LooseRecord = Record<string, unknown>;

function countFiles(snapshot: LooseRecord): number {
  let n = Array.isArray(snapshot.files) ? snapshot.files.length : 0;
  if (Array.isArray(snapshot.directories)) {
    for (const dir of snapshot.directories) {
      if (isPlainObject(dir) && Array.isArray(dir.entries)) n += dir.entries.length;
    }
  }
  return n;
}

function backupOf(snapshot: LooseRecord): BackupEntry[] {
  const rollback = snapshot.rollback;
  return isRecord(rollback) && Array.isArray(rollback.backup) ? (rollback.backup.filter(isRecord) as unknown as BackupEntry[]) : [];
}

function entryOf(turnId: string, snapshot: LooseRecord): CheckpointEntry {
  const entry: CheckpointEntry = {
    turnId,
    createdAt: typeof snapshot.createdAt === 'string' ? snapshot.createdAt : '',
    files: countFiles(snapshot),
    partial: snapshot.partial === true,
    rolledBack: snapshot.rolledBack === true,
    updatedAt: typeof snapshot.updatedAt === 'string' ? snapshot.updatedAt : '',
    bytes: typeof snapshot.bytes === 'number' && Number.isFinite(snapshot.bytes) ? snapshot.bytes : 0,
  };
  if (entry.rolledBack && backupOf(snapshot).length) entry.redoable = true;
  return entry;
}

/** Every kept content a snapshot names (earlier contents and a rollback's backups). */
function blobsOf(snapshot: LooseRecord): string[] {
  const names: string[] = [];
  for (const { entry } of entriesOf(snapshot)) if (isBlobName(entry.blob)) names.push(entry.blob);
  for (const b of backupOf(snapshot)) if (isBlobName(b.hash)) names.push(b.hash);
  return names;
}

/** The repositories holding our refs for a snapshot. */
function gitRootsOf(snapshot: LooseRecord): string[] {
  const roots = new Set<string>();
  const state = snapshot.gitState;
  if (isRecord(state) && typeof state.root === 'string' && state.root) roots.add(state.root);
  for (const dir of Array.isArray(snapshot.directories) ? snapshot.directories : []) {
    if (isRecord(dir) && typeof dir.gitRoot === 'string' && dir.gitRoot) roots.add(dir.gitRoot);
  }
  return [...roots];
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/** The file's identity and version; a change of any part means it must be read again. */
function statKey(file: string): string | null {
  try {
    const st = statSync(file, { bigint: true });
    if (!st.isFile()) return null;
    return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

function overlaps(a: string, b: string): boolean {
  return isInside(a, b) || isInside(b, a);
}

interface ListCacheItem {
  key: string;
  entry: CheckpointEntry | null;
  blobs: string[];
  roots: string[];
  paths: string[];
}

export class CheckpointManager {
  dataDir: string;
  store: CheckpointSettingsStore | null;
  log: CheckpointLog;
  locks = new Map<string, Promise<void>>();
  activeTurns = new Map<string, CheckpointTurn>();
  /** Repositories command records found, by folder (checked against the folders before each use). */
  knownRepos = new Map<string, KnownRepo>();
  private busyWorkspaces: CheckpointManagerOptions['busyWorkspaces'];
  private hooks: ApplyHooks;
  /**
   * List entries per session and snapshot file, checked against the file's
   * stat on every call, so that listing and pruning do not parse every
   * snapshot again; the folder stays the only record.
   */
  private _listCache = new Map<string, Map<string, ListCacheItem>>();
  /** Bumped when a session's checkpoints are discarded; a turn begun before that saves nothing. */
  private _sessionEpochs = new Map<string, number>();
  private _turnEpochs = new WeakMap<CheckpointTurn, number>();

  constructor(options: CheckpointManagerOptions = {}) {
    this.dataDir = path.resolve(typeof options.dataDir === 'string' ? options.dataDir : '');
    this.store = options.store ?? null;
    this.busyWorkspaces = options.busyWorkspaces;
    this.hooks = options.hooks ?? {};
    this.sweepScratch();
    const log = options.log;
    this.log = typeof log === 'function'
      ? (message, detail) => {
        try {
          if (detail === undefined) (log as CheckpointLog)(message);
          else (log as CheckpointLog)(message, detail);
        } catch { /* logging never breaks a checkpoint operation */ }
      }
      : () => undefined;
  }

  getSettings(): CheckpointSettings {
    try {
      const tree = this.store && typeof this.store.getSettings === 'function' ? this.store.getSettings() : null;
      return normalizeCheckpointSettings(isPlainObject(tree) ? tree.checkpoint : undefined);
    } catch {
      return { ...DEFAULT_CHECKPOINT_SETTINGS };
    }
  }

  rootDir(sessionId: string): string {
    assertSafeId(sessionId, '会话 ID');
    return path.join(this.dataDir, 'checkpoints', sessionId);
  }

  snapshotPath(sessionId: string, turnId: string): string {
    const root = this.rootDir(sessionId);
    assertSafeId(turnId, '检查点 ID');
    return path.join(root, `${turnId}.json`);
  }

  journalPath(sessionId: string, turnId: string): string {
    const root = this.rootDir(sessionId);
    assertSafeId(turnId, '检查点 ID');
    return path.join(root, `${turnId}${JOURNAL_SUFFIX}`);
  }

  blobStore(sessionId: string): BlobStore {
    return new BlobStore(this.rootDir(sessionId));
  }

  /** A file in the scratch folder (temporary index files); whoever writes it makes the folder. */
  scratchPath(name: string): string {
    return path.join(this.dataDir, 'checkpoints', SCRATCH_DIR, name);
  }

  /** Temporary index files left by a process that ended mid-turn. */
  private sweepScratch(): void {
    const dir = path.join(this.dataDir, 'checkpoints', SCRATCH_DIR);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    const old = Date.now() - SCRATCH_MAX_AGE_MS;
    for (const name of names) {
      try {
        const file = path.join(dir, name);
        if (statSync(file).mtimeMs < old) rmSync(file, { force: true });
      } catch { /* removed next start */ }
    }
  }

  /** Runs tasks of one key one after another; tasks of other keys never wait. */
  withLock<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    const previous = this.locks.get(key) ?? Promise.resolve();
    const run = previous.then(() => task());
    const tail = run.then(() => undefined, () => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return run;
  }

  beginTurn(sessionId: string, workspace?: string, meta: unknown = {}): CheckpointTurn {
    assertSafeId(sessionId, '会话 ID');
    const turn = new CheckpointTurn(this, {
      sessionId,
      workspace: typeof workspace === 'string' && workspace ? workspace : process.cwd(),
      turnId: makeId('t'),
      meta,
    });
    this.activeTurns.set(sessionId, turn);
    this._turnEpochs.set(turn, this._sessionEpochs.get(sessionId) ?? 0);
    if (this.getSettings().enabled) {
      turn._attachIntegrity(gitBaseOf(turn.workspace));
      turn._attachGitState(() => recordGitState(turn.workspace, this.scratchPath(`${turn.turnId}-state.index`), turn.repoFor(turn.workspace)));
    }
    return turn;
  }

  pickActiveTurn(pathOrSessionId: unknown, maybePath?: unknown): { turn: CheckpointTurn | null; target: unknown } {
    if (maybePath === undefined) {
      let best: CheckpointTurn | null = null;
      for (const turn of this.activeTurns.values()) {
        if (!best || turn.createdAt >= best.createdAt) best = turn;
      }
      return { turn: best, target: pathOrSessionId };
    }
    if (typeof maybePath === 'string') {
      return { turn: this.activeTurns.get(String(pathOrSessionId)) ?? null, target: maybePath };
    }
    return { turn: null, target: maybePath };
  }

  getActiveTurn(sessionId: string): CheckpointTurn | null {
    return this.activeTurns.get(sessionId) ?? null;
  }

  async recordBefore(pathOrSessionId: unknown, maybePath?: unknown): Promise<CheckpointRecordResult> {
    const { turn, target } = this.pickActiveTurn(pathOrSessionId, maybePath);
    if (!turn) return { recorded: false, reason: 'no_active_turn' };
    return turn.recordBefore(target);
  }

  async recordDirectory(pathOrSessionId: unknown, maybePath?: unknown): Promise<CheckpointRecordResult> {
    const { turn, target } = this.pickActiveTurn(pathOrSessionId, maybePath);
    if (!turn) return { recorded: false, reason: 'no_active_turn' };
    return turn.recordDirectory(target);
  }

  async finishDirectory(pathOrSessionId: unknown, maybePath?: unknown): Promise<CheckpointRecordResult> {
    const { turn, target } = this.pickActiveTurn(pathOrSessionId, maybePath);
    if (!turn) return { recorded: false, reason: 'no_active_turn' };
    return turn.finishDirectory(target);
  }

  async commitTurn(turnOrSessionId: CheckpointTurn | string | null | undefined, _options?: unknown): Promise<CheckpointCommitResult> {
    let turn: unknown = turnOrSessionId;
    if (typeof turnOrSessionId === 'string') {
      assertSafeId(turnOrSessionId, '会话 ID');
      turn = this.activeTurns.get(turnOrSessionId) ?? null;
    }
    if (!(turn instanceof CheckpointTurn)) return { turnId: '', files: 0, partial: false, saved: false };
    if (this.activeTurns.get(turn.sessionId) === turn) this.activeTurns.delete(turn.sessionId);
    if (turn.committed) return { turnId: turn.turnId, files: turn.fileCount(), partial: turn.partial, saved: false };
    turn.committed = true;
    if (turn.fileCount() === 0 && !turn.ranCommand) return { turnId: turn.turnId, files: 0, partial: turn.partial, saved: false };

    // The turn's changes are done: the repository's state and the informational
    // changed list are asked while the records are finished, then our ref is written.
    await turn._awaitIntegrity();
    const comparing = turn.gitState && turn.ranCommand
      ? compareGitState(turn.gitState, this.scratchPath(`${turn.turnId}-state.index`)).catch(() => null)
      : Promise.resolve(null);
    const changedFiles = turn.integrity ? gitChangedFiles(turn.integrity) : Promise.resolve(null);
    // Records already complete that keep no earlier contents in git: the commit holding the state is made meanwhile.
    const state = turn.gitState;
    const early = state && turn.fileCount() > 0 && !turn.hasPendingCommands() && !turn.keptGitBlobs.has(state.root)
      && (state.index || state.head || state.stash)
      ? { root: state.root, commit: keepCommit(state.root, { index: state.index }, [], [state.head, state.stash]).catch(() => '') }
      : null;
    try {
      await turn.finalize();
    } catch (err) {
      this.log(`检查点收尾失败（${turn.turnId}）：${errorMessage(err)}`);
    }
    const keeping = turn.fileCount() > 0 ? this.keepGitObjects(turn, early) : null;
    // A command that changed no file may still have moved HEAD, the index or the stash.
    const gitReport: GitStateReport | null = await comparing;
    const gitChanged = Boolean(gitReport && gitReport.differs.length);
    if (turn.fileCount() === 0 && !gitChanged) {
      await changedFiles;
      return { turnId: turn.turnId, files: 0, partial: turn.partial, saved: false };
    }
    const refs = await (keeping ?? this.keepGitObjects(turn));
    const changed = await changedFiles;
    if (changed && turn.integrity) turn.integrity.changed = changed.changed;
    if (turn.gitState) {
      delete turn.gitState.stamp;
      if (gitReport) turn.gitState.after = gitReport.current;
    }
    const payload = turn.toPayload();
    const sessionId = turn.sessionId;
    const blobs = this.blobStore(sessionId);
    const text = this.enforceSnapshotBudget(payload, this.getSettings(), (entry, bytes) => {
      entry.hash ??= sha256(bytes);
      entry.blob = blobs.putSync(bytes, entry.hash);
    });
    try {
      return await this.withLock(sessionId, async () => {
        // the session was deleted while its turn ran: writing would bring its folder back
        if ((this._turnEpochs.get(turn) ?? 0) !== (this._sessionEpochs.get(sessionId) ?? 0)) {
          await this.dropRefs(refs);
          // contents the turn kept while it ran go too (the folder with them, when nothing else is left)
          this.sweepBlobs(sessionId);
          removeEmptyFolders(this.rootDir(sessionId));
          return { turnId: payload.turnId, files: 0, partial: payload.partial, saved: false };
        }
        this._writeSnapshotText(sessionId, payload, text);
        await this.prune(sessionId, this.getSettings().keepTurns);
        return {
          turnId: payload.turnId,
          files: turn.fileCount(),
          partial: payload.partial,
          bytes: payload.bytes,
          integrity: payload.integrity !== null && typeof payload.integrity === 'object',
          saved: true,
        };
      });
    } catch (err) {
      this.log(`检查点落盘失败（${payload.turnId}）：${errorMessage(err)}`);
      await this.dropRefs(refs);
      return { turnId: payload.turnId, files: 0, partial: payload.partial, saved: false };
    }
  }

  /** Our refs that keep the recorded repository state and a command's earlier contents reachable. */
  private async keepGitObjects(turn: CheckpointTurn, early: { root: string; commit: Promise<string> } | null = null): Promise<Array<{ root: string; ref: string }>> {
    const ref = keepRefOf(turn.sessionId, turn.turnId);
    const roots = new Set<string>(turn.keptGitBlobs.keys());
    const state = turn.gitState;
    if (state) roots.add(state.root);
    const made = await Promise.all([...roots].map(async (root) => {
      const blobs = [...(turn.keptGitBlobs.get(root) ?? [])];
      const mine = state && state.root === root;
      const trees: Record<string, string> = mine ? { index: state.index } : {};
      const parents = mine ? [state.head, state.stash] : [];
      if (!blobs.length && !trees.index && !parents.some(Boolean)) return null;
      try {
        const made = early && early.root === root && !blobs.length ? early.commit : undefined;
        if (!(await keepObjects(root, ref, trees, blobs, parents, made))) return null;
        if (mine) state.keepRef = ref;
        return { root, ref };
      } catch (err) {
        this.log(`检查点引用写入失败（${turn.turnId}）：${errorMessage(err)}`);
        return null;
      }
    }));
    return made.filter((m): m is { root: string; ref: string } => m !== null);
  }

  private async dropRefs(refs: ReadonlyArray<{ root: string; ref: string }>): Promise<void> {
    for (const { root, ref } of refs) await dropKeepRefs(root, [ref]).catch(() => undefined);
  }

  /**
   * Makes the snapshot's compact JSON fit `maxSnapshotBytes`, largest inline
   * contents first (at most 5000 of them): with `spill`, a content moves to a
   * blob file and stays recoverable; without it, or when keeping fails, it is
   * dropped. Each entry is measured once, so the pass is linear in the
   * snapshot's size. Returns the final JSON text.
   */
  enforceSnapshotBudget(payload: CheckpointSnapshot, settings: CheckpointSettings, spill?: (entry: SnapshotFileEntry, bytes: Buffer) => void): string {
    const max = settings.maxSnapshotBytes;
    const text = JSON.stringify(payload);
    let total = Buffer.byteLength(text, 'utf8');
    if (total <= max) return text;

    const candidates: SnapshotFileEntry[] = [];
    const collect = (entry: SnapshotFileEntry) => {
      if (isPlainObject(entry) && entry.recoverable === true && (typeof entry.content === 'string' || typeof entry.base64 === 'string')) {
        candidates.push(entry);
      }
    };
    for (const entry of payload.files) collect(entry);
    for (const dir of payload.directories) for (const entry of dir.entries) collect(entry);
    // Stable sort: among equal sizes the first collected goes first.
    const order = candidates.map((entry, i) => ({ entry, i })).sort((a, b) => (b.entry.size - a.entry.size) || (a.i - b.i));

    let passes = 0;
    for (const { entry } of order) {
      if (total <= max || passes >= BUDGET_MAX_PASSES) break;
      passes += 1;
      const before = jsonBytes(entry);
      const bytes = typeof entry.base64 === 'string' ? Buffer.from(entry.base64, 'base64') : Buffer.from(entry.content ?? '', 'utf8');
      let kept = false;
      if (spill) {
        try {
          spill(entry, bytes);
          kept = true;
        } catch (err) {
          this.log(`检查点保存内容失败（${entry.path}）：${errorMessage(err)}`);
        }
      }
      delete entry.content;
      delete entry.base64;
      if (!kept) {
        delete entry.blob;
        entry.recoverable = false;
        entry.reason = 'snapshot_too_large';
        if (payload.partial === false) total -= 1; // "false" becomes "true"
        payload.partial = true;
      }
      total += jsonBytes(entry) - before;
    }
    return JSON.stringify(payload);
  }

  writeSnapshot(sessionId: string, payload: CheckpointSnapshot | LooseRecord): void {
    this._writeSnapshotText(sessionId, payload, JSON.stringify(payload));
  }

  private _writeSnapshotText(sessionId: string, payload: CheckpointSnapshot | LooseRecord, text: string): void {
    const turnId = String(payload.turnId);
    const file = this.snapshotPath(sessionId, turnId);
    writeTextAtomicSync(file, text, { tmpTag: Date.now().toString(36) });
    const key = statKey(file);
    if (key === null) return;
    let cache = this._listCache.get(sessionId);
    if (!cache) {
      cache = new Map();
      this._listCache.set(sessionId, cache);
    }
    cache.set(turnId, this.cacheItem(key, turnId, payload as LooseRecord));
  }

  private cacheItem(key: string, turnId: string, snapshot: LooseRecord | null): ListCacheItem {
    if (!snapshot) return { key, entry: null, blobs: [], roots: [], paths: [] };
    return {
      key,
      entry: entryOf(turnId, snapshot),
      blobs: blobsOf(snapshot),
      roots: gitRootsOf(snapshot),
      paths: entriesOf(snapshot).map((e) => e.entry.path),
    };
  }

  private _readSnapshotFile(file: string): LooseRecord | null {
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return isPlainObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  readSnapshot(sessionId: string, turnId: string): LooseRecord | null {
    return this._readSnapshotFile(this.snapshotPath(sessionId, turnId));
  }

  get(sessionId: string, turnId: string): LooseRecord | null {
    return this.readSnapshot(sessionId, turnId);
  }

  /** The cached items of a session, read anew where a file changed; journal names of interrupted runs. */
  private items(sessionId: string): { items: Map<string, ListCacheItem>; journals: Set<string> } {
    const dir = this.rootDir(sessionId);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      this._listCache.delete(sessionId);
      return { items: new Map(), journals: new Set() };
    }
    const previous = this._listCache.get(sessionId);
    const next = new Map<string, ListCacheItem>();
    const journals = new Set<string>();
    for (const name of names) {
      if (name.endsWith(JOURNAL_SUFFIX)) {
        journals.add(name.slice(0, -JOURNAL_SUFFIX.length));
        continue;
      }
      if (!name.endsWith('.json')) continue;
      const turnId = name.slice(0, -'.json'.length);
      if (!ID_PATTERN.test(turnId)) continue;
      const file = path.join(dir, name);
      const key = statKey(file);
      if (key === null) continue;
      let item = previous?.get(turnId);
      if (!item || item.key !== key) item = this.cacheItem(key, turnId, this._readSnapshotFile(file));
      next.set(turnId, item);
    }
    this._listCache.set(sessionId, next);
    return { items: next, journals };
  }

  list(sessionId: string): CheckpointEntry[] {
    const { items, journals } = this.items(sessionId);
    const entries: CheckpointEntry[] = [];
    for (const [turnId, item] of items) {
      if (!item.entry) continue;
      const entry = { ...item.entry };
      if (journals.has(turnId)) {
        const journal = this._readSnapshotFile(this.journalPath(sessionId, turnId));
        entry.interrupted = journal?.action === 'redo' ? 'redo' : 'rollback';
      }
      entries.push(entry);
    }
    // Array sort is stable: equal times keep the folder's listing order.
    entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return entries;
  }

  latestCommitted(sessionId: string): CheckpointEntry | null {
    return this.list(sessionId).find((entry) => !entry.rolledBack) ?? null;
  }

  /** The most recently rolled-back checkpoint that a redo can put forward again. */
  latestRedoable(sessionId: string): CheckpointEntry | null {
    let best: { entry: CheckpointEntry; at: string } | null = null;
    for (const entry of this.list(sessionId)) {
      if (!entry.redoable) continue;
      const snapshot = this.readSnapshot(sessionId, entry.turnId);
      const at = typeof snapshot?.rolledBackAt === 'string' ? snapshot.rolledBackAt : '';
      if (!best || at > best.at) best = { entry, at };
    }
    return best?.entry ?? null;
  }

  /** Interrupted rollbacks and redos of every session (reported at start-up). */
  interrupted(): InterruptedRollback[] {
    const found: InterruptedRollback[] = [];
    let sessions: string[];
    try {
      sessions = readdirSync(path.join(this.dataDir, 'checkpoints'));
    } catch {
      return found;
    }
    for (const sessionId of sessions) {
      if (!ID_PATTERN.test(sessionId)) continue;
      let names: string[];
      try {
        names = readdirSync(this.rootDir(sessionId));
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith(JOURNAL_SUFFIX)) continue;
        const turnId = name.slice(0, -JOURNAL_SUFFIX.length);
        if (!ID_PATTERN.test(turnId)) continue;
        const journal = this._readSnapshotFile(path.join(this.rootDir(sessionId), name));
        found.push({
          sessionId,
          turnId,
          action: journal?.action === 'redo' ? 'redo' : 'rollback',
          startedAt: typeof journal?.startedAt === 'string' ? journal.startedAt : '',
        });
      }
    }
    return found;
  }

  /** Refuses while a turn of another session works in an overlapping workspace. */
  private assertWorkspaceFree(sessionId: string, workspace: string): void {
    const busy = [...this.activeTurns.values()].filter((t) => t.sessionId !== sessionId).map((t) => t.workspace);
    if (this.busyWorkspaces) {
      try {
        for (const ws of this.busyWorkspaces(sessionId)) if (typeof ws === 'string' && ws) busy.push(ws);
      } catch { /* the server's table is advisory here */ }
    }
    if (busy.some((ws) => overlaps(path.resolve(ws), workspace))) {
      throw new CheckpointError(WORKSPACE_BUSY_TEXT, 409, 'workspace_busy');
    }
  }

  /** Paths of later checkpoints that are not rolled back, each with the nearest of them. */
  private laterPaths(sessionId: string, turnId: string, createdAt: string): Map<string, string> {
    const { items } = this.items(sessionId);
    const later = [...items.entries()]
      .filter(([id, item]) => id !== turnId && item.entry && !item.entry.rolledBack && item.entry.createdAt > createdAt)
      .sort((a, b) => (a[1].entry!.createdAt < b[1].entry!.createdAt ? 1 : -1));
    const map = new Map<string, string>();
    // newest first, so the nearest later checkpoint wins
    for (const [id, item] of later) for (const p of item.paths) map.set(p, id);
    return map;
  }

  private async workspaceOf(snapshot: LooseRecord): Promise<string> {
    if (typeof snapshot.workspace !== 'string' || !snapshot.workspace) {
      throw new CheckpointError('检查点缺少工作区信息，无法回滚', 400);
    }
    const workspace = path.resolve(snapshot.workspace);
    let isFolder = false;
    try {
      isFolder = (await stat(workspace)).isDirectory();
    } catch { /* reported below */ }
    if (!isFolder) throw new CheckpointError(`工作区不存在或不可访问：${workspace}`, 400);
    return workspace;
  }

  private leftoversOf(snapshot: LooseRecord): RollbackLeftover[] {
    const leftovers: RollbackLeftover[] = [];
    for (const dir of Array.isArray(snapshot.directories) ? snapshot.directories : []) {
      if (!isRecord(dir)) continue;
      const root = typeof dir.root === 'string' && dir.root ? dir.root : '.';
      if (dir.truncated === true) leftovers.push({ path: root, kind: 'record', reason: 'walk_truncated' });
      if (Array.isArray(dir.ignoredTouched)) {
        for (const p of dir.ignoredTouched) if (typeof p === 'string') leftovers.push({ path: p, kind: 'record', reason: 'ignored' });
      }
    }
    if (snapshot.truncated === true) leftovers.push({ path: '.', kind: 'record', reason: 'max_files' });
    return leftovers;
  }

  private async gitReportOf(snapshot: LooseRecord, turnId: string): Promise<GitStateReport | null> {
    const state = snapshot.gitState;
    if (!isRecord(state) || typeof state.root !== 'string') return null;
    return compareGitState(state as unknown as GitStateRecord, this.scratchPath(`${turnId}-compare.index`)).catch(() => null);
  }

  private writeJournal(sessionId: string, journal: Journal): void {
    writeTextAtomicSync(this.journalPath(sessionId, journal.turnId), JSON.stringify(journal), { tmpTag: Date.now().toString(36) });
  }

  private removeJournal(sessionId: string, turnId: string): void {
    try {
      unlinkSync(this.journalPath(sessionId, turnId));
    } catch { /* already gone */ }
  }

  /** Tests both ids, then runs `task` under the session's lock with the stored snapshot (404 when there is none). */
  private withSnapshot<T>(sessionId: string, turnId: string, task: (snapshot: LooseRecord) => Promise<T>): Promise<T> {
    assertSafeId(sessionId, '会话 ID');
    assertSafeId(turnId, '检查点 ID');
    return this.withLock(sessionId, async () => {
      const snapshot = this.readSnapshot(sessionId, turnId);
      if (!snapshot) throw new CheckpointError(`检查点不存在：${turnId}`, 404);
      return task(snapshot);
    });
  }

  /**
   * Rolls a turn back. Paths changed after the turn, or by a later checkpoint
   * still in place, are conflicts: with any, nothing is changed and the
   * rollback is refused (409) unless `skipConflicts` lets it go on for the
   * other paths. What it replaces is kept first, so a redo can undo it.
   */
  async rollback(sessionId: string, turnId: string, options: RollbackOptions = {}): Promise<RollbackResult> {
    return this.withSnapshot(sessionId, turnId, async (snapshot) => {
      const partial = snapshot.partial === true;
      const reason = options.reason === undefined || options.reason === null || options.reason === '' ? 'manual' : String(options.reason);
      const journal = await readJournal(this.journalPath(sessionId, turnId));
      if (journal?.action === 'redo') return this.runRedo(sessionId, turnId, snapshot, options, journal);
      if (snapshot.rolledBack === true && !journal) {
        return {
          ok: true, turnId, alreadyRolledBack: true, restored: 0, deleted: 0, failed: 0, partial, failedFiles: [],
          unchanged: 0, conflicts: [], leftovers: [], redoable: backupOf(snapshot).length > 0, resumed: false, git: null,
        };
      }
      const workspace = await this.workspaceOf(snapshot);
      this.assertWorkspaceFree(sessionId, workspace);
      const blobs = this.blobStore(sessionId);

      let planned: Planned;
      if (journal) {
        planned = {
          items: journal.items, unchanged: journal.unchanged, conflicts: [...journal.conflicts],
          tally: { restored: 0, deleted: 0, failed: journal.failed, failedFiles: [...journal.failedFiles] },
        };
      } else {
        const createdAt = typeof snapshot.createdAt === 'string' ? snapshot.createdAt : '';
        planned = await planRollback(workspace, snapshot, this.laterPaths(sessionId, turnId, createdAt));
        if (planned.conflicts.length && options.skipConflicts !== true) {
          throw new CheckpointError(CONFLICTS_TEXT(planned.conflicts.length), 409, 'conflicts', { turnId, conflicts: planned.conflicts });
        }
        await keepBackups(workspace, planned, blobs);
        if (planned.items.length) {
          // the journal marks the rollback before its first change
          this.writeJournal(sessionId, {
            version: 1, action: 'rollback', turnId, startedAt: nowIso(), reason, items: planned.items, unchanged: planned.unchanged,
            conflicts: planned.conflicts, failed: planned.tally.failed, failedFiles: planned.tally.failedFiles,
          });
        }
      }

      await applyPlan(workspace, planned.items, (item) => this.earlierSource(snapshot, item, blobs), planned.tally, planned.conflicts, this.hooks, journal !== null);
      const leftovers = [
        ...(await removeCreatedFolders(workspace, Array.isArray(snapshot.createdFolders) ? (snapshot.createdFolders as string[]) : [])),
        ...this.leftoversOf(snapshot),
      ];
      const git = await this.gitReportOf(snapshot, turnId);
      const backup = planned.items.map((i) => i.backup).filter((b): b is BackupEntry => Boolean(b));

      const at = nowIso();
      const tally = planned.tally;
      const failedFiles = tally.failedFiles.slice(0, FAILED_FILES_MAX);
      snapshot.rolledBack = true;
      snapshot.rolledBackAt = at;
      snapshot.rollback = {
        restored: tally.restored, deleted: tally.deleted, failed: tally.failed, failedFiles, reason,
        unchanged: planned.unchanged, conflicts: planned.conflicts, leftovers, backup,
      };
      try {
        this.writeSnapshot(sessionId, snapshot);
        this.removeJournal(sessionId, turnId);
      } catch (err) {
        this.log(`回滚状态写回失败（${turnId}）：${errorMessage(err)}`);
      }
      this.appendAudit(sessionId, {
        at, action: 'rollback', turnId, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial, reason,
      });
      return {
        ok: true, turnId, alreadyRolledBack: false, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial, failedFiles,
        unchanged: planned.unchanged, conflicts: planned.conflicts, leftovers, redoable: backup.length > 0, resumed: journal !== null, git,
      };
    });
  }

  private async earlierSource(snapshot: LooseRecord, item: PlanItem, blobs: BlobStore): Promise<{ bytes: Buffer | null; meta: Partial<SnapshotFileEntry> }> {
    const found = entryAt(snapshot, item.ref);
    if (!found || found.entry.path !== item.path) return { bytes: null, meta: {} };
    return { bytes: await earlierBytes(found.entry, found.gitRoot, blobs), meta: found.entry };
  }

  /** Puts a rolled-back turn's changes back from what its rollback kept (refused, like a rollback, over later changes). */
  async redo(sessionId: string, turnId: string, options: RollbackOptions = {}): Promise<RollbackResult> {
    return this.withSnapshot(sessionId, turnId, async (snapshot) => {
      const journal = await readJournal(this.journalPath(sessionId, turnId));
      if (journal?.action === 'rollback') throw new CheckpointError('这个检查点的回滚没有完成，请先再次回滚', 409, 'interrupted');
      return this.runRedo(sessionId, turnId, snapshot, options, journal);
    });
  }

  private async runRedo(sessionId: string, turnId: string, snapshot: LooseRecord, options: RollbackOptions, journal: Journal | null): Promise<RollbackResult> {
    const partial = snapshot.partial === true;
    const backup = backupOf(snapshot);
    if (!journal && (snapshot.rolledBack !== true || !backup.length)) throw new CheckpointError(NOTHING_TO_REDO_TEXT, 400);
    const workspace = await this.workspaceOf(snapshot);
    this.assertWorkspaceFree(sessionId, workspace);
    const blobs = this.blobStore(sessionId);
    const conflicts: RollbackConflict[] = [];
    const tally = { restored: 0, deleted: 0, failed: 0, failedFiles: [] as string[] };
    let items: PlanItem[];
    let unchanged = 0;
    if (journal) {
      items = journal.items;
      unchanged = journal.unchanged;
      conflicts.push(...journal.conflicts);
    } else {
      items = [];
      const byPath = new Map(entriesOf(snapshot).map((e) => [e.entry.path, e]));
      for (const b of backup) {
        const found = byPath.get(b.path);
        const target = path.resolve(workspace, b.path);
        if (!found || !isInside(workspace, target)) {
          tally.failed += 1;
          tally.failedFiles.push(b.path);
          continue;
        }
        const want: PathState = b.existed ? { exists: true, hash: b.hash, size: b.size } : { exists: false };
        const expect: PathState = earlierState(found.entry) ?? { exists: true, type: 'other' };
        let now;
        try {
          now = await currentState(target);
        } catch {
          tally.failed += 1;
          tally.failedFiles.push(b.path);
          continue;
        }
        if (sameState(now, want)) {
          unchanged += 1;
          continue;
        }
        if (!sameState(now, expect)) {
          conflicts.push({ path: b.path, reason: conflictReason(now, expect) });
          continue;
        }
        items.push({ path: b.path, op: b.existed ? 'write' : 'delete', ref: found.ref, expect: now.exists ? { exists: true, hash: now.hash, size: now.size } : { exists: false }, want });
      }
      if (conflicts.length && options.skipConflicts !== true) {
        throw new CheckpointError(CONFLICTS_TEXT(conflicts.length), 409, 'conflicts', { turnId, conflicts });
      }
      if (items.length) {
        this.writeJournal(sessionId, {
          version: 1, action: 'redo', turnId, startedAt: nowIso(), reason: 'redo', items, unchanged, conflicts, failed: tally.failed, failedFiles: tally.failedFiles,
        });
      }
    }
    const backups = new Map(backup.map((b) => [b.path, b]));
    await applyPlan(workspace, items, async (item) => {
      const b = backups.get(item.path);
      return { bytes: b && isBlobName(b.hash) ? await blobs.read(b.hash) : null, meta: b ?? {} };
    }, tally, conflicts, this.hooks, journal !== null);

    const at = nowIso();
    snapshot.rolledBack = false;
    snapshot.rolledBackAt = '';
    delete snapshot.rollback;
    snapshot.redoneAt = at;
    try {
      this.writeSnapshot(sessionId, snapshot);
      this.removeJournal(sessionId, turnId);
    } catch (err) {
      this.log(`回滚状态写回失败（${turnId}）：${errorMessage(err)}`);
    }
    this.appendAudit(sessionId, { at, action: 'redo', turnId, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial });
    return {
      ok: true, turnId, alreadyRolledBack: false, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial,
      failedFiles: tally.failedFiles.slice(0, FAILED_FILES_MAX), unchanged, conflicts, leftovers: [], redoable: false, resumed: journal !== null,
      git: await this.gitReportOf(snapshot, turnId),
    };
  }

  /** What differs in the repository from the turn's start. */
  async gitStatus(sessionId: string, turnId: string): Promise<GitStateReport | null> {
    assertSafeId(sessionId, '会话 ID');
    assertSafeId(turnId, '检查点 ID');
    const snapshot = this.readSnapshot(sessionId, turnId);
    if (!snapshot) throw new CheckpointError(`检查点不存在：${turnId}`, 404);
    return this.gitReportOf(snapshot, turnId);
  }

  /** Puts the recorded repository state back (the confirmed step after a rollback). */
  async restoreGit(sessionId: string, turnId: string, parts: readonly GitStatePart[]): Promise<GitRestoreResult & { git: GitStateReport | null }> {
    return this.withSnapshot(sessionId, turnId, async (snapshot) => {
      const state = snapshot.gitState;
      if (!isRecord(state) || typeof state.root !== 'string') throw new CheckpointError('这个检查点没有记录 git 状态', 400);
      const workspace = await this.workspaceOf(snapshot);
      this.assertWorkspaceFree(sessionId, workspace);
      const result = await restoreGitState(state as unknown as GitStateRecord, parts, this.scratchPath(`${turnId}-restore.index`));
      if (!result) throw new CheckpointError('仓库不存在或不可访问', 400);
      this.appendAudit(sessionId, { at: nowIso(), action: 'git_restore', turnId, restored: result.restored, replaced: result.replaced });
      return { ...result, git: await this.gitReportOf(snapshot, turnId) };
    });
  }

  async discard(sessionId: string, turnId: string): Promise<{ ok: true; turnId: string }> {
    assertSafeId(sessionId, '会话 ID');
    assertSafeId(turnId, '检查点 ID');
    return this.withLock(sessionId, async () => {
      const file = this.snapshotPath(sessionId, turnId);
      if (!existsSync(file)) throw new CheckpointError(`检查点不存在：${turnId}`, 404);
      const roots = this._listCache.get(sessionId)?.get(turnId)?.roots ?? gitRootsOf(this.readSnapshot(sessionId, turnId) ?? {});
      unlinkSync(file);
      this._listCache.get(sessionId)?.delete(turnId);
      await this.dropRefs(roots.map((root) => ({ root, ref: keepRefOf(sessionId, turnId) })));
      this.sweepBlobs(sessionId);
      this.appendAudit(sessionId, { at: nowIso(), action: 'discard', turnId });
      return { ok: true as const, turnId };
    });
  }

  async discardSession(sessionId: string): Promise<{ ok: true }> {
    assertSafeId(sessionId, '会话 ID');
    this._sessionEpochs.set(sessionId, (this._sessionEpochs.get(sessionId) ?? 0) + 1);
    this.activeTurns.delete(sessionId);
    return this.withLock(sessionId, async () => {
      const refs: Array<{ root: string; ref: string }> = [];
      for (const [turnId, item] of this.items(sessionId).items) for (const root of item.roots) refs.push({ root, ref: keepRefOf(sessionId, turnId) });
      rmSync(this.rootDir(sessionId), { recursive: true, force: true });
      this._listCache.delete(sessionId);
      await this.dropRefs(refs);
      return { ok: true as const };
    });
  }

  async prune(sessionId: string, keepN: unknown = this.getSettings().keepTurns): Promise<{ ok: true; removed: string[]; kept: number }> {
    assertSafeId(sessionId, '会话 ID');
    const keep = clampRounded(keepN, 1, 500, DEFAULT_CHECKPOINT_SETTINGS.keepTurns);
    const entries = this.list(sessionId);
    const removed: string[] = [];
    const refs: Array<{ root: string; ref: string }> = [];
    const cache = this._listCache.get(sessionId);
    for (const entry of entries.slice(keep)) {
      const roots = cache?.get(entry.turnId)?.roots ?? [];
      try {
        unlinkSync(this.snapshotPath(sessionId, entry.turnId));
        removed.push(entry.turnId);
        cache?.delete(entry.turnId);
        for (const root of roots) refs.push({ root, ref: keepRefOf(sessionId, entry.turnId) });
      } catch { /* not reported as removed */ }
    }
    const kept = Math.min(entries.length, keep);
    if (removed.length) {
      await this.dropRefs(refs);
      this.sweepBlobs(sessionId);
      this.appendAudit(sessionId, { at: nowIso(), action: 'prune', removed, kept, keep });
    }
    return { ok: true, removed, kept };
  }

  /** Removes kept contents no snapshot, journal or open turn of the session names any more. */
  private sweepBlobs(sessionId: string): void {
    const keep = new Set<string>();
    for (const item of this.items(sessionId).items.values()) for (const b of item.blobs) keep.add(b);
    const dir = this.rootDir(sessionId);
    try {
      for (const name of readdirSync(dir)) {
        if (!name.endsWith(JOURNAL_SUFFIX)) continue;
        const journal = this._readSnapshotFile(path.join(dir, name));
        for (const item of Array.isArray(journal?.items) ? journal.items : []) {
          if (isRecord(item) && isRecord(item.backup) && isBlobName(item.backup.hash)) keep.add(item.backup.hash);
        }
      }
    } catch { /* no folder */ }
    const open = this.activeTurns.get(sessionId);
    if (open) for (const entry of [...open.files.values(), ...open.directories.flatMap((d) => d.entries)]) if (isBlobName(entry.blob)) keep.add(entry.blob);
    this.blobStore(sessionId).sweep(keep);
  }

  appendAudit(sessionId: string, record: LooseRecord): void {
    try {
      const dir = this.rootDir(sessionId);
      mkdirSync(dir, { recursive: true });
      appendFileSync(path.join(dir, AUDIT_FILE), `${JSON.stringify(record)}\n`);
    } catch (err) {
      this.log(`审计事件写入失败：${errorMessage(err)}`);
    }
  }
}

function removeEmptyFolders(sessionDir: string): void {
  for (const dir of [path.join(sessionDir, 'blobs'), sessionDir]) {
    try {
      rmdirSync(dir);
    } catch { /* not empty, or gone */ }
  }
}

