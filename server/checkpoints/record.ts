// Committing a turn's checkpoint: the turn's records are finished, the
// repository state it found is compared with the one it left (objects of our
// store that state needs are named by our ref there), the snapshot is made to
// fit its size budget and written, and the session is pruned to the number
// of turns kept.
import path from 'node:path';
import { isInside, toPosix } from '../base/path-rules.js';
import { errorMessage, isRecord } from '../base/values.js';
import { sha256 } from './blobs.js';
import { assertSafeId } from './errors.js';
import { CHANGED_MAX } from './git-base.js';
import { compareGitState, type RepoMemory } from './git-state.js';
import { removeEmptyFolders } from './prune.js';
import type { CheckpointSettings } from './settings.js';
import type { SnapshotFolder } from './snapshots.js';
import { CheckpointTurn } from './turn.js';
import type { CheckpointCommitResult, CheckpointSnapshot, GitStateReport, SnapshotFileEntry } from './types.js';

const BUDGET_MAX_PASSES = 5000;

/** What committing needs of the manager. */
export interface RecordOwner {
  readonly snapshots: SnapshotFolder;
  readonly activeTurns: Map<string, CheckpointTurn>;
  log(message: string, detail?: unknown): void;
  getSettings(): CheckpointSettings;
  withLock<T>(key: string, task: () => T | Promise<T>): Promise<T>;
  /** Whether the turn's session had its checkpoints discarded since the turn began. */
  outlived(turn: CheckpointTurn): boolean;
  prune(sessionId: string, keepN: unknown): Promise<unknown>;
  sweepBlobs(sessionId: string): void;
  readonly repoMemory: RepoMemory;
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/**
 * Makes the snapshot's compact JSON fit `maxSnapshotBytes`, largest inline
 * contents first (at most 5000 of them): with `spill`, a content moves to a
 * blob file and stays recoverable; without it, or when keeping fails, it is
 * dropped. Each entry is measured once, so the pass is linear in the
 * snapshot's size. Returns the final JSON's bytes (encoded once: its
 * length is the size the budget counts, and the bytes are what is written).
 */
export function enforceSnapshotBudget(
  payload: CheckpointSnapshot,
  settings: CheckpointSettings,
  log: (message: string) => void,
  spill?: (entry: SnapshotFileEntry, bytes: Buffer) => void,
): Buffer {
  const max = settings.maxSnapshotBytes;
  const first = Buffer.from(JSON.stringify(payload), 'utf8');
  let total = first.length;
  if (total <= max) return first;

  const candidates: SnapshotFileEntry[] = [];
  const collect = (entry: SnapshotFileEntry) => {
    if (isRecord(entry) && entry.recoverable === true && (typeof entry.content === 'string' || typeof entry.base64 === 'string')) {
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
        log(`检查点保存内容失败（${entry.path}）：${errorMessage(err)}`);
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
  return Buffer.from(JSON.stringify(payload), 'utf8');
}

/** The repository-relative paths the turn's records hold (the informational base's `changed`). */
function changedPaths(turn: CheckpointTurn, root: string): string[] {
  const out: string[] = [];
  for (const entry of [...turn.files.values(), ...turn.directories.flatMap((d) => d.entries)]) {
    if (out.length >= CHANGED_MAX) break;
    const abs = path.resolve(turn.workspace, entry.path);
    if (isInside(root, abs)) out.push(toPosix(path.relative(root, abs)));
  }
  return out;
}

/** Our ref in the repository's store (data folder) naming the objects of ours the turn's git state needs. */
function keepRef(owner: RecordOwner, turn: CheckpointTurn, objects: readonly string[]): { drop(): void } | null {
  const state = turn.gitState;
  if (!objects.length || !state?.gitDir) return null;
  const store = owner.repoMemory.storeOf({ root: state.root, gitDir: state.gitDir });
  try {
    store.writeRef(turn.sessionId, turn.turnId, objects);
  } catch (err) {
    owner.log(`检查点引用写入失败（${turn.turnId}）：${errorMessage(err)}`);
    return null;
  }
  return { drop: () => store.dropRef(turn.sessionId, turn.turnId) };
}

/** Ends the turn (given, or the session's active one) and writes its snapshot when it changed anything. */
export async function commitTurn(owner: RecordOwner, turnOrSessionId: CheckpointTurn | string | null | undefined): Promise<CheckpointCommitResult> {
  let turn: unknown = turnOrSessionId;
  if (typeof turnOrSessionId === 'string') {
    assertSafeId(turnOrSessionId, '会话 ID');
    turn = owner.activeTurns.get(turnOrSessionId) ?? null;
  }
  if (!(turn instanceof CheckpointTurn)) return { turnId: '', files: 0, partial: false, saved: false };
  if (owner.activeTurns.get(turn.sessionId) === turn) owner.activeTurns.delete(turn.sessionId);
  if (turn.committed) return { turnId: turn.turnId, files: turn.fileCount(), partial: turn.partial, saved: false };
  turn.committed = true;
  let result: CheckpointCommitResult & { failed?: true };
  try {
    result = await commitRecords(owner, turn);
    // The snapshot holds the record now, so nothing waits for the open file's removal (an open file beside
    // its turn's snapshot is removed at the next start). A snapshot that could not be written leaves the
    // open file for the next start.
    if (result.saved) turn.openDropped = turn.dropOpen(true);
    else if (!result.failed) await turn.dropOpen();
    else await turn.closeOpen();
  } finally {
    // the temporary indexes go back to their stores only now: until the open file is done with, a command's
    // state before that it names stays in place
    await turn.dispose();
  }
  delete result.failed;
  return result;
}

async function commitRecords(owner: RecordOwner, turn: CheckpointTurn): Promise<CheckpointCommitResult & { failed?: true }> {
  if (turn.fileCount() === 0 && !turn.ranCommand) return { turnId: turn.turnId, files: 0, partial: turn.partial, saved: false };

  const { snapshots } = owner;
  // The turn's changes are done: the repository's state is compared while the records are finished.
  await turn._awaitIntegrity();
  const comparing = turn.gitState && turn.ranCommand
    ? compareGitState(turn.gitState, owner.repoMemory, `${turn.turnId}-commit`).catch(() => null)
    : Promise.resolve(null);
  try {
    await turn.finalize();
  } catch (err) {
    owner.log(`检查点收尾失败（${turn.turnId}）：${errorMessage(err)}`);
  }
  // A command that changed no file may still have moved HEAD, the index or the stash.
  const gitReport: GitStateReport | null = await comparing;
  const gitChanged = Boolean(gitReport && gitReport.differs.length);
  if (turn.fileCount() === 0 && !gitChanged && !turn.uncovered()) {
    return { turnId: turn.turnId, files: 0, partial: turn.partial, saved: false };
  }
  if (turn.integrity) turn.integrity.changed = changedPaths(turn, turn.integrity.root);
  // the objects the recorded index needs are named by our ref, not in the snapshot
  const keptObjects = turn.gitState?.indexObjects ?? [];
  if (turn.gitState) {
    delete turn.gitState.stamp;
    delete turn.gitState.indexObjects;
    if (gitReport) turn.gitState.after = gitReport.current;
  }
  const payload = turn.toPayload();
  const sessionId = turn.sessionId;
  const blobs = snapshots.blobStore(sessionId);
  const text = enforceSnapshotBudget(payload, owner.getSettings(), (message) => owner.log(message), (entry, bytes) => {
    entry.hash ??= sha256(bytes);
    entry.blob = blobs.putSync(bytes, entry.hash);
  });
  const ended = turn;
  let ref: { drop(): void } | null = null;
  try {
    return await owner.withLock(sessionId, async () => {
      // the session was deleted while its turn ran: writing would bring its folder back
      if (owner.outlived(ended)) {
        // contents the turn kept while it ran go too (the folder with them, when nothing else is left)
        owner.sweepBlobs(sessionId);
        removeEmptyFolders(snapshots.rootDir(sessionId));
        return { turnId: payload.turnId, files: 0, partial: payload.partial, saved: false };
      }
      ref = keepRef(owner, ended, keptObjects);
      await ended.settleOpen();
      snapshots.write(sessionId, payload, text);
      await owner.prune(sessionId, owner.getSettings().keepTurns);
      return {
        turnId: payload.turnId,
        files: ended.fileCount(),
        partial: payload.partial,
        bytes: payload.bytes,
        integrity: payload.integrity !== null && typeof payload.integrity === 'object',
        saved: true,
      };
    });
  } catch (err) {
    owner.log(`检查点落盘失败（${payload.turnId}）：${errorMessage(err)}`);
    (ref as { drop(): void } | null)?.drop();
    return { turnId: payload.turnId, files: 0, partial: payload.partial, saved: false, failed: true };
  }
}
