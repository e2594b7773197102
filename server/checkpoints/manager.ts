// The checkpoint manager: one folder per session under <dataDir>/checkpoints,
// one compact JSON snapshot per committed turn, an audit log of rollbacks,
// discards and prunes, and a per-session lock that keeps those in order.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, realpath, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { clampRounded } from '../base/clamp.js';
import { writeTextAtomicSync } from '../base/json-file.js';
import { isInside } from '../base/path-rules.js';
import { makeId, nowIso } from '../store/session-records.js';
import { errorMessage } from '../base/values.js';
import { gitBaseOf, gitChangedFiles } from './git-base.js';
import {
  DEFAULT_CHECKPOINT_SETTINGS,
  isPlainObject,
  normalizeCheckpointSettings,
  type CheckpointSettings,
  type CheckpointSettingsStore,
} from './settings.js';
import { CheckpointTurn, restoreMeta } from './turn.js';
import type {
  CheckpointCommitResult,
  CheckpointEntry,
  CheckpointRecordResult,
  CheckpointSnapshot,
  RestoreTally,
  RollbackResult,
  SnapshotFileEntry,
} from './types.js';
import { walkFolder } from './walk.js';

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const BUDGET_MAX_PASSES = 5000;
const FAILED_FILES_MAX = 100;
const AUDIT_FILE = 'audit.jsonl';

export class CheckpointError extends Error {
  status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'CheckpointError';
    this.status = status;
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

function entryOf(turnId: string, snapshot: LooseRecord): CheckpointEntry {
  return {
    turnId,
    createdAt: typeof snapshot.createdAt === 'string' ? snapshot.createdAt : '',
    files: countFiles(snapshot),
    partial: snapshot.partial === true,
    rolledBack: snapshot.rolledBack === true,
    updatedAt: typeof snapshot.updatedAt === 'string' ? snapshot.updatedAt : '',
    bytes: typeof snapshot.bytes === 'number' && Number.isFinite(snapshot.bytes) ? snapshot.bytes : 0,
  };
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

interface ListCacheItem {
  key: string;
  entry: CheckpointEntry | null;
}

export class CheckpointManager {
  dataDir: string;
  store: CheckpointSettingsStore | null;
  log: CheckpointLog;
  locks = new Map<string, Promise<void>>();
  activeTurns = new Map<string, CheckpointTurn>();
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
    if (this.getSettings().enabled) turn._attachIntegrity(gitBaseOf(turn.workspace));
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

  async commitTurn(turnOrSessionId: CheckpointTurn | string | null | undefined, _options?: unknown): Promise<CheckpointCommitResult> {
    let turn: unknown = turnOrSessionId;
    if (typeof turnOrSessionId === 'string') {
      assertSafeId(turnOrSessionId, '会话 ID');
      turn = this.activeTurns.get(turnOrSessionId) ?? null;
    }
    if (!(turn instanceof CheckpointTurn)) return { turnId: '', files: 0, partial: false, saved: false };
    this.activeTurns.delete(turn.sessionId);
    if (turn.committed) return { turnId: turn.turnId, files: turn.fileCount(), partial: turn.partial, saved: false };
    turn.committed = true;
    if (turn.fileCount() === 0) return { turnId: turn.turnId, files: 0, partial: turn.partial, saved: false };

    await turn._awaitIntegrity();
    if (turn.integrity) {
      const changed = await gitChangedFiles(turn.integrity);
      if (changed) turn.integrity.changed = changed.changed;
    }
    const payload = turn.toPayload();
    const text = this.enforceSnapshotBudget(payload, this.getSettings());
    const sessionId = turn.sessionId;
    try {
      return await this.withLock(sessionId, async () => {
        // the session was deleted while its turn ran: writing would bring its folder back
        if ((this._turnEpochs.get(turn) ?? 0) !== (this._sessionEpochs.get(sessionId) ?? 0)) {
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
      return { turnId: payload.turnId, files: 0, partial: payload.partial, saved: false };
    }
  }

  /**
   * Drops stored content, largest entries first, until the snapshot's compact
   * JSON fits `maxSnapshotBytes` (at most 5000 drops). Each entry is measured
   * once, so the pass is linear in the snapshot's size. Returns the final JSON text.
   */
  enforceSnapshotBudget(payload: CheckpointSnapshot, settings: CheckpointSettings): string {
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
      delete entry.content;
      delete entry.base64;
      entry.recoverable = false;
      entry.reason = 'snapshot_too_large';
      total += jsonBytes(entry) - before;
      if (payload.partial === false) total -= 1; // "false" becomes "true"
      payload.partial = true;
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
    cache.set(turnId, { key, entry: entryOf(turnId, payload as LooseRecord) });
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

  list(sessionId: string): CheckpointEntry[] {
    const dir = this.rootDir(sessionId);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      this._listCache.delete(sessionId);
      return [];
    }
    const previous = this._listCache.get(sessionId);
    const next = new Map<string, ListCacheItem>();
    const entries: CheckpointEntry[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const turnId = name.slice(0, -'.json'.length);
      if (!ID_PATTERN.test(turnId)) continue;
      const file = path.join(dir, name);
      const key = statKey(file);
      if (key === null) continue;
      let item = previous?.get(turnId);
      if (!item || item.key !== key) {
        const snapshot = this._readSnapshotFile(file);
        item = { key, entry: snapshot ? entryOf(turnId, snapshot) : null };
      }
      next.set(turnId, item);
      if (item.entry) entries.push({ ...item.entry });
    }
    this._listCache.set(sessionId, next);
    // Array sort is stable: equal times keep the folder's listing order.
    entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return entries;
  }

  latestCommitted(sessionId: string): CheckpointEntry | null {
    return this.list(sessionId).find((entry) => !entry.rolledBack) ?? null;
  }

  async rollback(sessionId: string, turnId: string, options: { reason?: unknown } = {}): Promise<RollbackResult> {
    assertSafeId(sessionId, '会话 ID');
    assertSafeId(turnId, '检查点 ID');
    return this.withLock(sessionId, async () => {
      const snapshot = this.readSnapshot(sessionId, turnId);
      if (!snapshot) throw new CheckpointError(`检查点不存在：${turnId}`, 404);
      const partial = snapshot.partial === true;
      if (snapshot.rolledBack === true) {
        return { ok: true, turnId, alreadyRolledBack: true, restored: 0, deleted: 0, failed: 0, partial, failedFiles: [] };
      }
      if (typeof snapshot.workspace !== 'string' || !snapshot.workspace) {
        throw new CheckpointError('检查点缺少工作区信息，无法回滚', 400);
      }
      const workspace = path.resolve(snapshot.workspace);
      let isFolder = false;
      try {
        isFolder = (await stat(workspace)).isDirectory();
      } catch { /* reported below */ }
      if (!isFolder) throw new CheckpointError(`工作区不存在或不可访问：${workspace}`, 400);

      const tally: RestoreTally = { restored: 0, deleted: 0, failed: 0, failedFiles: [] };
      const handled = new Set<string>();
      for (const entry of Array.isArray(snapshot.files) ? snapshot.files : []) {
        await this.restoreEntry(workspace, entry, tally, handled);
      }
      for (const dir of Array.isArray(snapshot.directories) ? snapshot.directories : []) {
        await this.restoreDirectory(workspace, dir, tally, handled);
      }

      const at = nowIso();
      const failedFiles = tally.failedFiles.slice(0, FAILED_FILES_MAX);
      const reason = options.reason === undefined || options.reason === null || options.reason === '' ? 'manual' : String(options.reason);
      snapshot.rolledBack = true;
      snapshot.rolledBackAt = at;
      snapshot.rollback = { restored: tally.restored, deleted: tally.deleted, failed: tally.failed, failedFiles, reason };
      try {
        this.writeSnapshot(sessionId, snapshot);
      } catch (err) {
        this.log(`回滚状态写回失败（${turnId}）：${errorMessage(err)}`);
      }
      this.appendAudit(sessionId, {
        at, action: 'rollback', turnId, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial, reason,
      });
      return {
        ok: true, turnId, alreadyRolledBack: false, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial, failedFiles,
      };
    });
  }

  private _fail(tally: RestoreTally, recordPath: string): void {
    tally.failed += 1;
    if (tally.failedFiles.length < FAILED_FILES_MAX) tally.failedFiles.push(recordPath);
  }

  async restoreEntry(workspace: string, entry: unknown, tally: RestoreTally, handled: Set<string>): Promise<void> {
    if (!isPlainObject(entry)) return;
    const recordPath = typeof entry.path === 'string' ? entry.path : '';
    if (!recordPath || handled.has(recordPath)) return;
    handled.add(recordPath);
    const target = path.resolve(workspace, recordPath);
    if (!isInside(workspace, target)) return this._fail(tally, recordPath);

    if (entry.existed !== true) {
      // The turn created this path: remove whatever stands there now (a link itself, not its target).
      let st;
      try {
        st = await lstat(target);
      } catch {
        return;
      }
      if (st.isDirectory()) return this._fail(tally, recordPath);
      if (!(await parentStaysInside(workspace, target))) return this._fail(tally, recordPath);
      try {
        await rm(target, { force: true });
        tally.deleted += 1;
      } catch {
        this._fail(tally, recordPath);
      }
      return;
    }

    if (entry.recoverable !== true) {
      try {
        const st = await stat(target);
        if (typeof entry.size === 'number' && typeof entry.mtimeMs === 'number'
          && st.size === entry.size && Math.abs(st.mtimeMs - entry.mtimeMs) <= 1) return;
      } catch { /* gone: failed below */ }
      return this._fail(tally, recordPath);
    }

    try {
      // A folder link made during the turn must not carry the write out of the workspace.
      if (!(await parentStaysInside(workspace, target))) return this._fail(tally, recordPath);
      await mkdir(path.dirname(target), { recursive: true });
      const data = typeof entry.base64 === 'string'
        ? Buffer.from(entry.base64, 'base64')
        : Buffer.from(typeof entry.content === 'string' ? entry.content : '', 'utf8');
      // A link put at the path since the recording must not redirect the write elsewhere.
      try {
        if ((await lstat(target)).isSymbolicLink()) await unlink(target);
      } catch { /* absent */ }
      await writeFile(target, data);
      await restoreMeta(target, entry as Partial<SnapshotFileEntry>);
      tally.restored += 1;
    } catch {
      this._fail(tally, recordPath);
    }
  }

  async restoreDirectory(workspace: string, record: unknown, tally: RestoreTally, handled: Set<string>): Promise<void> {
    if (!isPlainObject(record)) return;
    const root = typeof record.root === 'string' && record.root ? record.root : '.';
    const rootAbs = path.resolve(workspace, root);
    if (!isInside(workspace, rootAbs)) return;
    const index = new Map<string, LooseRecord>();
    for (const entry of Array.isArray(record.entries) ? record.entries : []) {
      if (isPlainObject(entry) && typeof entry.path === 'string' && !index.has(entry.path)) index.set(entry.path, entry);
    }
    const walk = await walkFolder(rootAbs, workspace, 'restore');
    // Only a complete listing tells which files the turn created.
    if (record.truncated !== true) {
      for (const file of walk.files) {
        if (index.has(file.rel) || handled.has(file.rel)) continue;
        handled.add(file.rel);
        try {
          await rm(file.abs, { force: true });
          tally.deleted += 1;
        } catch {
          this._fail(tally, file.rel);
        }
      }
    }
    for (const [recordPath, entry] of index) {
      if (!handled.has(recordPath)) await this.restoreEntry(workspace, entry, tally, handled);
    }
  }

  async discard(sessionId: string, turnId: string): Promise<{ ok: true; turnId: string }> {
    assertSafeId(sessionId, '会话 ID');
    assertSafeId(turnId, '检查点 ID');
    return this.withLock(sessionId, () => {
      const file = this.snapshotPath(sessionId, turnId);
      if (!existsSync(file)) throw new CheckpointError(`检查点不存在：${turnId}`, 404);
      unlinkSync(file);
      this._listCache.get(sessionId)?.delete(turnId);
      this.appendAudit(sessionId, { at: nowIso(), action: 'discard', turnId });
      return { ok: true as const, turnId };
    });
  }

  async discardSession(sessionId: string): Promise<{ ok: true }> {
    assertSafeId(sessionId, '会话 ID');
    this._sessionEpochs.set(sessionId, (this._sessionEpochs.get(sessionId) ?? 0) + 1);
    this.activeTurns.delete(sessionId);
    return this.withLock(sessionId, () => {
      rmSync(this.rootDir(sessionId), { recursive: true, force: true });
      this._listCache.delete(sessionId);
      return { ok: true as const };
    });
  }

  async prune(sessionId: string, keepN: unknown = this.getSettings().keepTurns): Promise<{ ok: true; removed: string[]; kept: number }> {
    assertSafeId(sessionId, '会话 ID');
    const keep = clampRounded(keepN, 1, 500, DEFAULT_CHECKPOINT_SETTINGS.keepTurns);
    const entries = this.list(sessionId);
    const removed: string[] = [];
    for (const entry of entries.slice(keep)) {
      try {
        unlinkSync(this.snapshotPath(sessionId, entry.turnId));
        removed.push(entry.turnId);
      } catch { /* not reported as removed */ }
    }
    const kept = Math.min(entries.length, keep);
    if (removed.length) this.appendAudit(sessionId, { at: nowIso(), action: 'prune', removed, kept, keep });
    return { ok: true, removed, kept };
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

/** Whether the real folder holding `target` (or its deepest existing ancestor) lies inside the workspace's real path. */
async function parentStaysInside(workspace: string, target: string): Promise<boolean> {
  try {
    const root = await realpath(workspace);
    let dir = path.dirname(target);
    for (;;) {
      try {
        return isInside(root, await realpath(dir));
      } catch (err) {
        const up = path.dirname(dir);
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || up === dir) return false;
        dir = up;
      }
    }
  } catch {
    return false;
  }
}
