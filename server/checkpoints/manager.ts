// The checkpoint manager: the one object the backend holds for its
// checkpoints. It opens a turn's checkpoint and keeps the open ones, runs the
// operations of a session one after another (a per-session lock), and hands
// the work to its parts: the snapshot folder (snapshots.ts), committing a
// turn (record.ts), rolling back and forward (rollback.ts), letting
// checkpoints go (prune.ts) and the repositories' stores in the data folder
// (git-store.ts), swept now and then and freed of earlier versions' refs at
// start (migrate.ts).
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { makeId } from '../base/ids.js';
import { leftByEarlierProcess } from '../base/process-start.js';
import { errorMessage } from '../base/values.js';
import { checkpointSettingsOf, DEFAULT_CHECKPOINT_SETTINGS, type CheckpointSettings, type CheckpointSettingsStore } from './settings.js';
import type { BlobStore } from './blobs.js';
import { assertSafeId } from './errors.js';
import { gitBaseOf } from './git-base.js';
import { recordGitState, type GitRestoreResult, type IndexTree, type KnownRepo, type RepoMemory } from './git-state.js';
import { GitStore, storeKeyOf, STORE_DIR, type GitRepo } from './git-store.js';
import { migrateLegacyRefs } from './migrate.js';
import { OPEN_SUFFIX, recoverOpenTurns, type RecoveredTurn } from './open-turns.js';
import { sweepStore } from './off-thread.js';
import { discard, discardSession, prune, sweepBlobs, type PruneOwner } from './prune.js';
import { commitTurn, enforceSnapshotBudget, type RecordOwner } from './record.js';
import { gitStatus, redo, restoreGit, rollback, type RollbackOptions, type RollbackOwner } from './rollback.js';
import type { ApplyHooks } from './rollback-plan.js';
import { namesIn, SnapshotFolder, type LooseRecord } from './snapshots.js';
import { CheckpointTurn } from './turn.js';
import type {
  CheckpointCommitResult,
  CheckpointEntry,
  CheckpointRecordResult,
  CheckpointSnapshot,
  GitStatePart,
  GitStateReport,
  InterruptedRollback,
  RollbackResult,
  SnapshotFileEntry,
} from './types.js';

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

/** Command records of one repository between two sweeps of its store. */
const SWEEP_EVERY = 25;

export class CheckpointManager implements RecordOwner, RollbackOwner, PruneOwner {
  dataDir: string;
  store: CheckpointSettingsStore | null;
  log: CheckpointLog;
  locks = new Map<string, Promise<void>>();
  activeTurns = new Map<string, CheckpointTurn>();
  /** Repositories command records found, by folder (checked against the folders before each use). */
  knownRepos = new Map<string, KnownRepo>();
  /** Which entries of a command's folder are ignored, by folder. */
  ignoredCache = new Map<string, { key: string; names: string[] }>();
  /** The repositories' stores, and the index trees last found. */
  readonly repoMemory: RepoMemory;
  /** Earlier versions' refs moved out of the repositories (started with the manager). */
  readonly migrated: Promise<void>;
  /** The checkpoints of turns a crash cut off, completed (started with the manager; awaited before the first turn). */
  readonly recovered: Promise<RecoveredTurn[]>;
  private stores = new Map<string, GitStore>();
  private recordsSinceSweep = new Map<string, number>();
  readonly snapshots: SnapshotFolder;
  readonly busyWorkspaces: CheckpointManagerOptions['busyWorkspaces'];
  readonly hooks: ApplyHooks;
  /** Turns whose commit is under way (no longer active, not yet written). */
  private committing = new Set<CheckpointTurn>();
  /** Turns whose session's checkpoints were discarded while they were open or committing: they save nothing. */
  private discarded = new WeakSet<CheckpointTurn>();

  constructor(options: CheckpointManagerOptions = {}) {
    this.dataDir = path.resolve(typeof options.dataDir === 'string' ? options.dataDir : '');
    this.store = options.store ?? null;
    this.busyWorkspaces = options.busyWorkspaces;
    this.hooks = options.hooks ?? {};
    const log = options.log;
    this.log = typeof log === 'function'
      ? (message, detail) => {
        try {
          if (detail === undefined) (log as CheckpointLog)(message);
          else (log as CheckpointLog)(message, detail);
        } catch { /* logging never breaks a checkpoint operation */ }
      }
      : () => undefined;
    this.snapshots = new SnapshotFolder(this.dataDir, this.log);
    this.snapshots.sweepScratch();
    const indexTrees = new Map<string, IndexTree>();
    this.repoMemory = { storeOf: (repo) => this.storeFor(repo), indexTrees };
    this.recovered = recoverOpenTurns(this).catch((err: unknown) => {
      this.log(`中断回合的检查点未能补全：${errorMessage(err)}`);
      return [];
    });
    // the turn files of the stores go once the turns a crash cut off have taken up theirs
    this.migrated = this.recovered.then(() => {
      this.sweepStores();
      return migrateLegacyRefs(this);
    }).catch((err: unknown) => this.log(`旧版检查点引用迁移失败：${errorMessage(err)}`));
  }

  /** The store in the data folder of one repository. */
  storeFor(repo: GitRepo): GitStore {
    const key = storeKeyOf(repo);
    let store = this.stores.get(key);
    if (!store) this.stores.set(key, (store = new GitStore(path.join(this.dataDir, 'checkpoints'), repo)));
    return store;
  }

  /** After a command record: now and then the store's loose objects no index or ref names go. */
  noteCommandRecord(store: GitStore): void {
    const n = (this.recordsSinceSweep.get(store.dir) ?? 0) + 1;
    this.recordsSinceSweep.set(store.dir, n);
    if (n < SWEEP_EVERY) return;
    this.recordsSinceSweep.set(store.dir, 0);
    void sweepStore(store.dir);
  }

  /** At start: every store swept, and the files of turns an earlier process left behind removed. */
  private sweepStores(): void {
    const root = path.join(this.dataDir, 'checkpoints', STORE_DIR);
    for (const key of namesIn(root)) {
      const dir = path.join(root, key);
      try {
        if (!statSync(dir).isDirectory()) continue;
        for (const name of readdirSync(dir)) {
          if (!name.startsWith('turn.')) continue;
          const file = path.join(dir, name);
          // a turn's index or scratch folder that an earlier process left (one killed mid-turn)
          if (leftByEarlierProcess(statSync(file).mtimeMs)) rmSync(file, { recursive: true, force: true });
        }
        void sweepStore(dir);
      } catch { /* swept next start */ }
    }
  }

  getSettings(): CheckpointSettings {
    try {
      const tree = this.store && typeof this.store.getSettings === 'function' ? this.store.getSettings() : null;
      return checkpointSettingsOf(tree);
    } catch {
      return { ...DEFAULT_CHECKPOINT_SETTINGS };
    }
  }

  rootDir(sessionId: string): string {
    return this.snapshots.rootDir(sessionId);
  }

  snapshotPath(sessionId: string, turnId: string): string {
    return this.snapshots.snapshotPath(sessionId, turnId);
  }

  journalPath(sessionId: string, turnId: string): string {
    return this.snapshots.journalPath(sessionId, turnId);
  }

  blobStore(sessionId: string): BlobStore {
    return this.snapshots.blobStore(sessionId);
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

  // ---- a turn's checkpoint --------------------------------------------------

  beginTurn(sessionId: string, workspace?: string, meta: unknown = {}): CheckpointTurn {
    assertSafeId(sessionId, '会话 ID');
    const turn = new CheckpointTurn(this, {
      sessionId,
      workspace: typeof workspace === 'string' && workspace ? workspace : process.cwd(),
      turnId: makeId('t'),
      meta,
    });
    this.activeTurns.set(sessionId, turn);
    if (this.getSettings().enabled) {
      turn.openFile = path.join(this.rootDir(sessionId), `${turn.turnId}${OPEN_SUFFIX}`);
      turn._attachIntegrity(() => gitBaseOf(turn.workspace, turn.repoFor(turn.workspace)));
      turn._attachGitState(async () => recordGitState(await turn.repoFor(turn.workspace), this.repoMemory, `${turn.turnId}-state`));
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

  async commitTurn(turnOrSessionId: CheckpointTurn | string | null | undefined): Promise<CheckpointCommitResult> {
    const turn = typeof turnOrSessionId === 'string' ? this.activeTurns.get(turnOrSessionId) : turnOrSessionId;
    if (!(turn instanceof CheckpointTurn)) return commitTurn(this, turnOrSessionId);
    this.committing.add(turn);
    try {
      return await commitTurn(this, turn);
    } finally {
      this.committing.delete(turn);
    }
  }

  outlived(turn: CheckpointTurn): boolean {
    return this.discarded.has(turn);
  }

  /**
   * The session's checkpoints are being discarded: its open and committing
   * turns save nothing. Nothing is kept per session, so a deleted session
   * leaves no entry behind; a turn begun afterwards saves as usual.
   */
  bumpEpoch(sessionId: string): void {
    const open = this.activeTurns.get(sessionId);
    if (open) this.discarded.add(open);
    for (const turn of this.committing) if (turn.sessionId === sessionId) this.discarded.add(turn);
  }

  /** Sizes of the tables kept per session (a session deleted and settled leaves none). */
  debugCounts(): { locks: number; activeTurns: number; committing: number; listedSessions: number } {
    return {
      locks: this.locks.size,
      activeTurns: this.activeTurns.size,
      committing: this.committing.size,
      listedSessions: this.snapshots.cachedSessionCount(),
    };
  }

  /** See record.ts: the snapshot's JSON made to fit `maxSnapshotBytes`. */
  enforceSnapshotBudget(payload: CheckpointSnapshot, settings: CheckpointSettings, spill?: (entry: SnapshotFileEntry, bytes: Buffer) => void): string {
    return enforceSnapshotBudget(payload, settings, (message) => this.log(message), spill).toString('utf8');
  }

  // ---- the stored snapshots ---------------------------------------------------

  writeSnapshot(sessionId: string, payload: CheckpointSnapshot | LooseRecord): void {
    this.snapshots.write(sessionId, payload);
  }

  readSnapshot(sessionId: string, turnId: string): LooseRecord | null {
    return this.snapshots.read(sessionId, turnId);
  }

  get(sessionId: string, turnId: string): LooseRecord | null {
    return this.readSnapshot(sessionId, turnId);
  }

  list(sessionId: string): CheckpointEntry[] {
    return this.snapshots.list(sessionId);
  }

  latestCommitted(sessionId: string): CheckpointEntry | null {
    return this.list(sessionId).find((entry) => !entry.rolledBack) ?? null;
  }

  /** The most recently rolled-back checkpoint that a redo can put forward again. */
  latestRedoable(sessionId: string): CheckpointEntry | null {
    return this.snapshots.latestRedoable(sessionId);
  }

  /** Interrupted rollbacks and redos of every session (reported at start-up). */
  interrupted(): InterruptedRollback[] {
    return this.snapshots.interrupted();
  }

  appendAudit(sessionId: string, record: LooseRecord): void {
    this.snapshots.appendAudit(sessionId, record);
  }

  // ---- rolling back and forward -----------------------------------------------

  async rollback(sessionId: string, turnId: string, options: RollbackOptions = {}): Promise<RollbackResult> {
    return rollback(this, sessionId, turnId, options);
  }

  async redo(sessionId: string, turnId: string, options: RollbackOptions = {}): Promise<RollbackResult> {
    return redo(this, sessionId, turnId, options);
  }

  async gitStatus(sessionId: string, turnId: string): Promise<GitStateReport | null> {
    return gitStatus(this, sessionId, turnId);
  }

  async restoreGit(sessionId: string, turnId: string, parts: readonly GitStatePart[]): Promise<GitRestoreResult & { git: GitStateReport | null }> {
    return restoreGit(this, sessionId, turnId, parts);
  }

  // ---- letting checkpoints go -----------------------------------------------

  async discard(sessionId: string, turnId: string): Promise<{ ok: true; turnId: string }> {
    return discard(this, sessionId, turnId);
  }

  async discardSession(sessionId: string): Promise<{ ok: true }> {
    return discardSession(this, sessionId);
  }

  async prune(sessionId: string, keepN: unknown = this.getSettings().keepTurns): Promise<{ ok: true; removed: string[]; kept: number }> {
    return prune(this, sessionId, keepN);
  }

  sweepBlobs(sessionId: string): void {
    sweepBlobs(this, sessionId);
  }
}
