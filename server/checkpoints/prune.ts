// Letting checkpoints go: one snapshot (discard), a whole session's, and the
// oldest beyond the number kept (prune), each with the refs that kept its
// repository objects and the contents no snapshot names any more.
import { existsSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { clampRounded } from '../base/clamp.js';
import { nowIso } from '../base/ids.js';
import { isBlobName } from './blobs.js';
import { assertSafeId, CheckpointError } from './errors.js';
import { dropKeepRefs, keepRefOf } from './git-state.js';
import { DEFAULT_CHECKPOINT_SETTINGS, type CheckpointSettings } from './settings.js';
import { gitRootsOf, type SnapshotFolder } from './snapshots.js';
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

export async function dropRefs(refs: ReadonlyArray<{ root: string; ref: string }>): Promise<void> {
  for (const { root, ref } of refs) await dropKeepRefs(root, [ref]).catch(() => undefined);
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
    const roots = snapshots.cached(sessionId, turnId)?.roots ?? gitRootsOf(snapshots.read(sessionId, turnId) ?? {});
    unlinkSync(file);
    snapshots.forget(sessionId, turnId);
    await dropRefs(roots.map((root) => ({ root, ref: keepRefOf(sessionId, turnId) })));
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
    const refs: Array<{ root: string; ref: string }> = [];
    for (const [turnId, item] of snapshots.items(sessionId).items) for (const root of item.roots) refs.push({ root, ref: keepRefOf(sessionId, turnId) });
    rmSync(snapshots.rootDir(sessionId), { recursive: true, force: true });
    snapshots.forget(sessionId);
    await dropRefs(refs);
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
  const refs: Array<{ root: string; ref: string }> = [];
  for (const entry of entries.slice(keep)) {
    const roots = snapshots.cached(sessionId, entry.turnId)?.roots ?? [];
    try {
      unlinkSync(snapshots.snapshotPath(sessionId, entry.turnId));
      removed.push(entry.turnId);
      snapshots.forget(sessionId, entry.turnId);
      for (const root of roots) refs.push({ root, ref: keepRefOf(sessionId, entry.turnId) });
    } catch { /* not reported as removed */ }
  }
  const kept = Math.min(entries.length, keep);
  if (removed.length) {
    await dropRefs(refs);
    sweepBlobs(owner, sessionId);
    snapshots.appendAudit(sessionId, { at: nowIso(), action: 'prune', removed, kept, keep });
  }
  return { ok: true, removed, kept };
}
