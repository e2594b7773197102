// Letting checkpoints go: one snapshot (discard), a whole session's, and the
// oldest beyond the number kept (prune), each with our refs that kept objects
// of our stores and the contents no snapshot names any more.
import { existsSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { clampRounded } from '../base/clamp.js';
import { nowIso } from '../base/ids.js';
import { isBlobName } from './blobs.js';
import { assertSafeId, CheckpointError } from './errors.js';
import { STORE_DIR } from './git-store.js';
import { DEFAULT_CHECKPOINT_SETTINGS, type CheckpointSettings } from './settings.js';
import { namesIn, type SnapshotFolder } from './snapshots.js';
import type { CheckpointTurn } from './turn.js';

/** What letting checkpoints go needs of the manager. */
export interface PruneOwner {
  readonly snapshots: SnapshotFolder;
  readonly activeTurns: Map<string, CheckpointTurn>;
  getSettings(): CheckpointSettings;
  withLock<T>(key: string, task: () => T | Promise<T>): Promise<T>;
  /** Marks the session's checkpoints discarded: a turn begun before saves nothing. */
  bumpEpoch(sessionId: string): void;
}

/** Our refs of one checkpoint (or of a whole session) in every repository store of the data folder. */
function dropStoreRefs(snapshots: SnapshotFolder, sessionId: string, turnIds?: readonly string[]): void {
  const stores = path.join(snapshots.dataDir, 'checkpoints', STORE_DIR);
  for (const key of namesIn(stores)) {
    const session = path.join(stores, key, 'refs', sessionId);
    if (!turnIds) {
      rmSync(session, { recursive: true, force: true });
      continue;
    }
    for (const turnId of turnIds) rmSync(path.join(session, turnId), { force: true });
    try {
      rmdirSync(session);
    } catch { /* refs of other checkpoints remain, or none was there */ }
  }
}

/** The session's folder and its blob folder, when nothing is left in them. */
export function removeEmptyFolders(sessionDir: string): void {
  for (const dir of [path.join(sessionDir, 'blobs'), sessionDir]) {
    try {
      rmdirSync(dir);
    } catch { /* not empty, or gone */ }
  }
}

/** Removes kept contents no snapshot, journal or open turn of the session names any more. */
export function sweepBlobs(owner: PruneOwner, sessionId: string): void {
  const keep = new Set<string>();
  for (const item of owner.snapshots.items(sessionId).items.values()) for (const b of item.blobs) keep.add(b);
  for (const name of owner.snapshots.journalBlobs(sessionId)) keep.add(name);
  const open = owner.activeTurns.get(sessionId);
  if (open) for (const entry of [...open.files.values(), ...open.directories.flatMap((d) => d.entries)]) if (isBlobName(entry.blob)) keep.add(entry.blob);
  owner.snapshots.blobStore(sessionId).sweep(keep);
}

export async function discard(owner: PruneOwner, sessionId: string, turnId: string): Promise<{ ok: true; turnId: string }> {
  assertSafeId(sessionId, '会话 ID');
  assertSafeId(turnId, '检查点 ID');
  const { snapshots } = owner;
  return owner.withLock(sessionId, async () => {
    const file = snapshots.snapshotPath(sessionId, turnId);
    if (!existsSync(file)) throw new CheckpointError(`检查点不存在：${turnId}`, 404);
    unlinkSync(file);
    snapshots.forget(sessionId, turnId);
    dropStoreRefs(snapshots, sessionId, [turnId]);
    sweepBlobs(owner, sessionId);
    snapshots.appendAudit(sessionId, { at: nowIso(), action: 'discard', turnId });
    return { ok: true as const, turnId };
  });
}

export async function discardSession(owner: PruneOwner, sessionId: string): Promise<{ ok: true }> {
  assertSafeId(sessionId, '会话 ID');
  owner.bumpEpoch(sessionId);
  owner.activeTurns.delete(sessionId);
  const { snapshots } = owner;
  return owner.withLock(sessionId, async () => {
    rmSync(snapshots.rootDir(sessionId), { recursive: true, force: true });
    snapshots.forget(sessionId);
    dropStoreRefs(snapshots, sessionId);
    return { ok: true as const };
  });
}

/** Removes the session's checkpoints beyond the newest `keepN`. */
export async function prune(owner: PruneOwner, sessionId: string, keepN: unknown): Promise<{ ok: true; removed: string[]; kept: number }> {
  assertSafeId(sessionId, '会话 ID');
  const { snapshots } = owner;
  const keep = clampRounded(keepN, 1, 500, DEFAULT_CHECKPOINT_SETTINGS.keepTurns);
  const entries = snapshots.list(sessionId);
  const removed: string[] = [];
  for (const entry of entries.slice(keep)) {
    try {
      unlinkSync(snapshots.snapshotPath(sessionId, entry.turnId));
      removed.push(entry.turnId);
      snapshots.forget(sessionId, entry.turnId);
    } catch { /* not reported as removed */ }
  }
  const kept = Math.min(entries.length, keep);
  if (removed.length) {
    dropStoreRefs(snapshots, sessionId, removed);
    sweepBlobs(owner, sessionId);
    snapshots.appendAudit(sessionId, { at: nowIso(), action: 'prune', removed, kept, keep });
  }
  return { ok: true, removed, kept };
}
