// Rolling a committed turn back and forward again (redo), and the confirmed
// step that puts the recorded repository state back. Each runs under the
// session's lock, refuses while another session's turn works in the same
// workspace, and is recorded in the audit log; the planning and the writes
// themselves are rollback-plan.ts's.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { nowIso } from '../base/ids.js';
import { isInside } from '../base/path-rules.js';
import { errorMessage, isRecord } from '../base/values.js';
import { isBlobName, type BlobStore } from './blobs.js';
import { assertSafeId, CheckpointError, CONFLICTS_TEXT, NOTHING_TO_REDO_TEXT, WORKSPACE_BUSY_TEXT } from './errors.js';
import { currentState, sameState } from './file-state.js';
import { compareGitState, restoreGitState, type GitRestoreResult, type RepoMemory } from './git-state.js';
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
} from './rollback-plan.js';
import { backupOf, uncoveredOf, type LooseRecord, type SnapshotFolder } from './snapshots.js';
import type { CheckpointTurn } from './turn.js';
import type {
  BackupEntry,
  GitStatePart,
  GitStateRecord,
  GitStateReport,
  PathState,
  RollbackConflict,
  RollbackLeftover,
  RollbackResult,
  SnapshotFileEntry,
} from './types.js';

/**
 * Taken by both `rollback` and `redo`; a redo reads only `skipConflicts`.
 */
export interface RollbackOptions {
  /**
   * Of any type, as it may come straight from a request: undefined, null and '' become 'manual',
   * anything else goes through String(), so 0 is kept as '0'.
   */
  reason?: unknown;
  /** Go on for the paths without conflicts (the conflicting ones are never touched). */
  skipConflicts?: boolean;
}

/** What rolling back needs of the manager. */
export interface RollbackOwner {
  readonly snapshots: SnapshotFolder;
  /**
   * Only the values are read here, for each turn's session and workspace.
   */
  readonly activeTurns: Map<string, CheckpointTurn>;
  /** Workspaces of turns running now in sessions other than the given one (the server's turn table). */
  readonly busyWorkspaces?: (exceptSessionId: string) => Iterable<string>;
  /** Test hooks into the apply step. */
  readonly hooks: ApplyHooks;
  readonly repoMemory: RepoMemory;
  log(message: string, detail?: unknown): void;
  /**
   * The key used here is the session ID, so the lock does not hold back other sessions;
   * `assertWorkspaceFree` looks for their turns instead.
   */
  withLock<T>(key: string, task: () => T | Promise<T>): Promise<T>;
}

/**
 * Tested both ways, since either folder may be the outer one: /repo and /repo/app overlap in
 * whichever order they come, /repo/a and /repo/b do not.
 */
function overlaps(a: string, b: string): boolean {
  return isInside(a, b) || isInside(b, a);
}

/** Refuses while a turn of another session works in an overlapping workspace. */
function assertWorkspaceFree(owner: RollbackOwner, sessionId: string, workspace: string): void {
  // Turns of the calling session are left out, so they never count as a conflict with its own
  // rollback.
  const busy = [...owner.activeTurns.values()].filter((t) => t.sessionId !== sessionId).map((t) => t.workspace);
  if (owner.busyWorkspaces) {
    try {
      // If the iteration throws part way, the workspaces pushed so far still count, and so do
      // those from `activeTurns`.
      for (const ws of owner.busyWorkspaces(sessionId)) if (typeof ws === 'string' && ws) busy.push(ws);
    } catch { /* the server's table is advisory here */ }
  }
  if (busy.some((ws) => overlaps(path.resolve(ws), workspace))) {
    throw new CheckpointError(WORKSPACE_BUSY_TEXT, 409, 'workspace_busy');
  }
}

/**
 * Gives the recorded workspace as an absolute path, or refuses with 400 when the record names none
 * or the folder cannot be reached. Callers run it before they change anything, and pass its result
 * on as the base for every path they write.
 */
async function workspaceOf(snapshot: LooseRecord): Promise<string> {
  if (typeof snapshot.workspace !== 'string' || !snapshot.workspace) {
    throw new CheckpointError('检查点缺少工作区信息，无法回滚', 400);
  }
  const workspace = path.resolve(snapshot.workspace);
  let isFolder = false;
  try {
    // `stat` follows links, so a link to a folder passes; a plain file or any error leaves
    // `isFolder` false and ends in the one refusal below.
    isFolder = (await stat(workspace)).isDirectory();
  } catch { /* reported below */ }
  if (!isFolder) throw new CheckpointError(`工作区不存在或不可访问：${workspace}`, 400);
  return workspace;
}

/**
 * Lists what the record itself says it could not cover, without looking at the disk. A directory {
 * root: 'lib', truncated: true, ignoredTouched: ['lib/a.log'] } gives two leftovers: 'lib' as
 * walk_truncated and 'lib/a.log' as ignored. The fields are tested one by one because the stored
 * record is loosely typed.
 */
function leftoversOf(snapshot: LooseRecord): RollbackLeftover[] {
  const leftovers: RollbackLeftover[] = [];
  for (const dir of Array.isArray(snapshot.directories) ? snapshot.directories : []) {
    if (!isRecord(dir)) continue;
    // A missing or empty root stands for the workspace itself.
    const root = typeof dir.root === 'string' && dir.root ? dir.root : '.';
    if (dir.truncated === true) leftovers.push({ path: root, kind: 'record', reason: 'walk_truncated' });
    if (Array.isArray(dir.ignoredTouched)) {
      for (const p of dir.ignoredTouched) if (typeof p === 'string') leftovers.push({ path: p, kind: 'record', reason: 'ignored' });
    }
  }
  if (snapshot.truncated === true) leftovers.push({ path: '.', kind: 'record', reason: 'max_files' });
  return leftovers;
}

/**
 * Null means either that no repository state was recorded or that the comparison failed. A failure
 * is not thrown because callers ask after their file changes are done, and trouble with git must
 * not turn a finished rollback into an error.
 */
async function gitReportOf(owner: RollbackOwner, snapshot: LooseRecord, turnId: string): Promise<GitStateReport | null> {
  const state = snapshot.gitState;
  if (!isRecord(state) || typeof state.root !== 'string') return null;
  return compareGitState(state as unknown as GitStateRecord, owner.repoMemory, `${turnId}-compare`).catch(() => null);
}

/** The reply's note of what the turn's commands changed that the undo does not put back. */
function withUncovered(result: RollbackResult, snapshot: LooseRecord): RollbackResult {
  const uncovered = uncoveredOf(snapshot);
  if (uncovered) result.uncovered = uncovered;
  return result;
}

/** Tests both ids, then runs `task` under the session's lock with the stored snapshot (404 when there is none). */
function withSnapshot<T>(owner: RollbackOwner, sessionId: string, turnId: string, task: (snapshot: LooseRecord) => Promise<T>): Promise<T> {
  // Both tests come before the lock and the read. They throw directly rather than through the
  // promise, which the async callers turn into a rejection.
  assertSafeId(sessionId, '会话 ID');
  assertSafeId(turnId, '检查点 ID');
  return owner.withLock(sessionId, async () => {
    // Read inside the lock, so the task sees what the previous operation on this session wrote,
    // such as a changed `rolledBack` mark.
    const snapshot = owner.snapshots.read(sessionId, turnId);
    if (!snapshot) throw new CheckpointError(`检查点不存在：${turnId}`, 404);
    return task(snapshot);
  });
}

/**
 * Finds the bytes and metadata to write for one plan item. The entry that `ref` points at must
 * still carry the item's path; otherwise the bytes are null, so that a journal's reference can
 * never bring another file's content to this path.
 */
async function earlierSource(snapshot: LooseRecord, item: PlanItem, blobs: BlobStore): Promise<{ bytes: Buffer | null; meta: Partial<SnapshotFileEntry> }> {
  const found = entryAt(snapshot, item.ref);
  if (!found || found.entry.path !== item.path) return { bytes: null, meta: {} };
  return { bytes: await earlierBytes(found.entry, found.gitRoot, blobs), meta: found.entry };
}

/**
 * Rolls a turn back. Paths changed after the turn, or by a later checkpoint
 * still in place, are conflicts: with any, nothing is changed and the
 * rollback is refused (409) unless `skipConflicts` lets it go on for the
 * other paths. What it replaces is kept first, so a redo can undo it.
 */
export async function rollback(owner: RollbackOwner, sessionId: string, turnId: string, options: RollbackOptions = {}): Promise<RollbackResult> {
  const { snapshots } = owner;
  return withSnapshot(owner, sessionId, turnId, async (snapshot) => {
    const partial = snapshot.partial === true;
    const reason = options.reason === undefined || options.reason === null || options.reason === '' ? 'manual' : String(options.reason);
    // The journal is looked at before the snapshot's marks, since a journal means an earlier run
    // did not finish and the marks may not tell the true state.
    const journal = await readJournal(snapshots.journalPath(sessionId, turnId));
    // An interrupted redo is finished rather than reversed: this call returns the redo's result
    // with `resumed` true, and the turn ends up rolled forward. Rolling it back takes another
    // call.
    if (journal?.action === 'redo') return runRedo(owner, sessionId, turnId, snapshot, options, journal);
    // A rolled-back mark with a journal still present means the last step, removing the journal,
    // did not happen; that case goes on below and is run again.
    if (snapshot.rolledBack === true && !journal) {
      return withUncovered({
        ok: true, turnId, alreadyRolledBack: true, restored: 0, deleted: 0, failed: 0, partial, failedFiles: [],
        unchanged: 0, conflicts: [], leftovers: [], redoable: backupOf(snapshot).length > 0, resumed: false, git: null,
      }, snapshot);
    }
    const workspace = await workspaceOf(snapshot);
    assertWorkspaceFree(owner, sessionId, workspace);
    const blobs = snapshots.blobStore(sessionId);

    let planned: Planned;
    // Resuming takes the decisions of the first run as they stand: no new plan, no new conflict
    // check and no new backups, which would keep half-rolled-back content. Failures carry over,
    // while restored and deleted count from zero for this run.
    if (journal) {
      planned = {
        items: journal.items, unchanged: journal.unchanged, conflicts: [...journal.conflicts],
        tally: { restored: 0, deleted: 0, failed: journal.failed, failedFiles: [...journal.failedFiles] },
      };
    } else {
      const createdAt = typeof snapshot.createdAt === 'string' ? snapshot.createdAt : '';
      planned = await planRollback(workspace, snapshot, snapshots.laterPaths(sessionId, turnId, createdAt));
      // Refused before any backup, journal or file write, so the caller can ask again with
      // `skipConflicts` and nothing has to be cleaned up.
      if (planned.conflicts.length && options.skipConflicts !== true) {
        throw new CheckpointError(CONFLICTS_TEXT(planned.conflicts.length), 409, 'conflicts', { turnId, conflicts: planned.conflicts });
      }
      // Backups come before the journal and the first change: the items' `backup` is read further
      // down for the record, and after an interruption the journal's items are the only source of
      // it.
      await keepBackups(workspace, planned, blobs);
      if (planned.items.length) {
        // the journal marks the rollback before its first change
        snapshots.writeJournal(sessionId, {
          version: 1, action: 'rollback', turnId, startedAt: nowIso(), reason, items: planned.items, unchanged: planned.unchanged,
          conflicts: planned.conflicts, failed: planned.tally.failed, failedFiles: planned.tally.failedFiles,
        });
      }
    }

    // The tally and the conflict list are handed over to be filled in; the counts reported below
    // are read from the same objects. The last argument tells the apply step that it is resuming.
    await applyPlan(workspace, planned.items, (item) => earlierSource(snapshot, item, blobs), planned.tally, planned.conflicts, owner.hooks, journal !== null);
    // Folders the turn created come after the files, so that the files it created in them have
    // been dealt with first.
    const leftovers = [
      ...(await removeCreatedFolders(workspace, Array.isArray(snapshot.createdFolders) ? (snapshot.createdFolders as string[]) : [])),
      ...leftoversOf(snapshot),
    ];
    const git = await gitReportOf(owner, snapshot, turnId);
    // Becomes the record's list for a redo. When it is empty, because nothing had to be replaced,
    // the turn still counts as rolled back but `redoable` is false.
    const backup = planned.items.map((i) => i.backup).filter((b): b is BackupEntry => Boolean(b));

    const at = nowIso();
    const tally = planned.tally;
    // Only the names are cut to the limit; `failed` keeps the full count.
    const failedFiles = tally.failedFiles.slice(0, FAILED_FILES_MAX);
    snapshot.rolledBack = true;
    snapshot.rolledBackAt = at;
    snapshot.rollback = {
      restored: tally.restored, deleted: tally.deleted, failed: tally.failed, failedFiles, reason,
      unchanged: planned.unchanged, conflicts: planned.conflicts, leftovers, backup,
    };
    // The snapshot is written before the journal is removed. If the write fails, the journal stays
    // and the next rollback resumes from it; the other order could lose both. The files are
    // already changed by now, so an error is logged and the result is still returned.
    try {
      snapshots.write(sessionId, snapshot);
      snapshots.removeJournal(sessionId, turnId);
    } catch (err) {
      owner.log(`回滚状态写回失败（${turnId}）：${errorMessage(err)}`);
    }
    snapshots.appendAudit(sessionId, {
      at, action: 'rollback', turnId, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial, reason,
    });
    return withUncovered({
      ok: true, turnId, alreadyRolledBack: false, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial, failedFiles,
      unchanged: planned.unchanged, conflicts: planned.conflicts, leftovers, redoable: backup.length > 0, resumed: journal !== null, git,
    }, snapshot);
  });
}

/** Puts a rolled-back turn's changes back from what its rollback kept (refused, like a rollback, over later changes). */
export async function redo(owner: RollbackOwner, sessionId: string, turnId: string, options: RollbackOptions = {}): Promise<RollbackResult> {
  return withSnapshot(owner, sessionId, turnId, async (snapshot) => {
    const journal = await readJournal(owner.snapshots.journalPath(sessionId, turnId));
    if (journal?.action === 'rollback') throw new CheckpointError('这个检查点的回滚没有完成，请先再次回滚', 409, 'interrupted');
    return runRedo(owner, sessionId, turnId, snapshot, options, journal);
  });
}

/**
 * Reached from `redo` and from a rollback that finds an unfinished redo. Both already hold the
 * session's lock and have read the journal, so neither is done again here.
 */
async function runRedo(
  owner: RollbackOwner,
  sessionId: string,
  turnId: string,
  snapshot: LooseRecord,
  options: RollbackOptions,
  journal: Journal | null,
): Promise<RollbackResult> {
  const { snapshots } = owner;
  const partial = snapshot.partial === true;
  const backup = backupOf(snapshot);
  if (!journal && (snapshot.rolledBack !== true || !backup.length)) throw new CheckpointError(NOTHING_TO_REDO_TEXT, 400);
  const workspace = await workspaceOf(snapshot);
  assertWorkspaceFree(owner, sessionId, workspace);
  const blobs = snapshots.blobStore(sessionId);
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
    // Should a path be recorded twice, the last entry is used.
    const byPath = new Map(entriesOf(snapshot).map((e) => [e.entry.path, e]));
    for (const b of backup) {
      const found = byPath.get(b.path);
      const target = path.resolve(workspace, b.path);
      // A path the snapshot does not know, or one that leads out of the workspace such as '../x',
      // counts as failed and the others go on.
      if (!found || !isInside(workspace, target)) {
        tally.failed += 1;
        tally.failedFiles.push(b.path);
        continue;
      }
      // `want` is what the turn left and the rollback kept; `expect` is what stood before the turn
      // and the rollback put back. Say a file went from hash A to B in the turn: found as B it is
      // unchanged, found as A it is written, found as C it is a conflict. A file the turn deleted
      // has `existed` false and is deleted again.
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
      // Tested before `expect`, or a file already in its final state would be reported as a
      // conflict.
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
    // Thrown before the journal is written, so a refused redo leaves nothing to resume.
    if (conflicts.length && options.skipConflicts !== true) {
      throw new CheckpointError(CONFLICTS_TEXT(conflicts.length), 409, 'conflicts', { turnId, conflicts });
    }
    if (items.length) {
      snapshots.writeJournal(sessionId, {
        version: 1, action: 'redo', turnId, startedAt: nowIso(), reason: 'redo', items, unchanged, conflicts, failed: tally.failed, failedFiles: tally.failedFiles,
      });
    }
  }
  // The redo journal holds items but no backups, so the content comes from the snapshot's own list
  // even on a resume. That list must therefore stay in the record until the items are applied.
  const backups = new Map(backup.map((b) => [b.path, b]));
  await applyPlan(workspace, items, async (item) => {
    const b = backups.get(item.path);
    return { bytes: b && isBlobName(b.hash) ? await blobs.read(b.hash) : null, meta: b ?? {} };
  }, tally, conflicts, owner.hooks, journal !== null);

  const at = nowIso();
  // Cleared only now, as `snapshot.rollback` holds the backup list used above. With the marks
  // gone, a later rollback plans afresh.
  snapshot.rolledBack = false;
  snapshot.rolledBackAt = '';
  delete snapshot.rollback;
  snapshot.redoneAt = at;
  // Same order as in `rollback`: the journal goes only once the new state is stored.
  try {
    snapshots.write(sessionId, snapshot);
    snapshots.removeJournal(sessionId, turnId);
  } catch (err) {
    owner.log(`回滚状态写回失败（${turnId}）：${errorMessage(err)}`);
  }
  snapshots.appendAudit(sessionId, { at, action: 'redo', turnId, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial });
  return {
    ok: true, turnId, alreadyRolledBack: false, restored: tally.restored, deleted: tally.deleted, failed: tally.failed, partial,
    failedFiles: tally.failedFiles.slice(0, FAILED_FILES_MAX), unchanged, conflicts, leftovers: [], redoable: false, resumed: journal !== null,
    git: await gitReportOf(owner, snapshot, turnId),
  };
}

/** What differs in the repository from the turn's start. */
export async function gitStatus(owner: RollbackOwner, sessionId: string, turnId: string): Promise<GitStateReport | null> {
  // Repeats the tests of `withSnapshot` without its lock: this only compares, so it need not wait
  // for a running operation of the session.
  assertSafeId(sessionId, '会话 ID');
  assertSafeId(turnId, '检查点 ID');
  const snapshot = owner.snapshots.read(sessionId, turnId);
  if (!snapshot) throw new CheckpointError(`检查点不存在：${turnId}`, 404);
  return gitReportOf(owner, snapshot, turnId);
}

/** Puts the recorded repository state back (the confirmed step after a rollback). */
export async function restoreGit(
  owner: RollbackOwner,
  sessionId: string,
  turnId: string,
  parts: readonly GitStatePart[],
): Promise<GitRestoreResult & { git: GitStateReport | null }> {
  const { snapshots } = owner;
  return withSnapshot(owner, sessionId, turnId, async (snapshot) => {
    const state = snapshot.gitState;
    if (!isRecord(state) || typeof state.root !== 'string') throw new CheckpointError('这个检查点没有记录 git 状态', 400);
    const workspace = await workspaceOf(snapshot);
    assertWorkspaceFree(owner, sessionId, workspace);
    // The callback gives the restore this turn's own stored ref. A restore without a result is
    // refused before the audit entry, so the log names only restores that took place.
    const result = await restoreGitState(state as unknown as GitStateRecord, parts, owner.repoMemory, `${turnId}-restore`, (store) => store.readRef(sessionId, turnId));
    if (!result) throw new CheckpointError('仓库不存在或不可访问', 400);
    snapshots.appendAudit(sessionId, { at: nowIso(), action: 'git_restore', turnId, restored: result.restored, replaced: result.replaced });
    // Compared again after the restore, so the reply shows what still differs.
    return { ...result, git: await gitReportOf(owner, snapshot, turnId) };
  });
}
