// Shapes of the checkpoint records: the in-memory turn entries, the stored
// snapshot and the answers of the manager. Fields added after the first
// snapshot version are optional, so older snapshot files still load.

/**
 * A path's state at one moment. `exists` false: nothing at the path. A
 * regular file carries the SHA-256 (`hash`) and length of its bytes; anything
 * else (a folder, a symbolic link, a device) carries `type` instead.
 */
export interface PathState {
  exists: boolean;
  hash?: string;
  size?: number;
  type?: 'folder' | 'link' | 'other';
}

/** One path's state before the turn changed it. */
export interface SnapshotFileEntry {
  path: string;
  existed: boolean;
  kind: 'text' | 'binary';
  /** The rollback can bring the path back (rewrite the kept content, or delete a path that did not exist). */
  recoverable: boolean;
  size: number;
  mtimeMs: number;
  mode: number;
  /** SHA-256 of the earlier bytes (every existing entry whose bytes were read). */
  hash?: string;
  reason?: string;
  /** Earlier text, inline. */
  content?: string;
  /** Earlier bytes, inline in Base64 (binary files and text that is not UTF-8). */
  base64?: string;
  /** Earlier bytes kept as a blob file beside the snapshot (`blobs/<sha256>`), when they did not fit inline. */
  blob?: string;
  /** Earlier bytes kept as a git object of the repository (`DirectorySnapshot.gitRoot`): snapshots of earlier versions only, moved to `blob` at start. */
  gitBlob?: string;
  /** The git object holds the repository's normalised form: restore through git's checkout conversion for this repository path. */
  gitPath?: string;
  /** The file's inode when it was listed (folder records without git). */
  ino?: number;
  /** The state the turn left, taken at commit. Absent on snapshots written before it existed. */
  after?: PathState;
}

/**
 * The record of one command's working folder. Records with `method` hold only
 * the paths the command created, changed or deleted (created ones with
 * `existed` false); older records without it hold the whole listing.
 */
export interface DirectorySnapshot {
  root: string;
  entries: SnapshotFileEntry[];
  /** The listing stopped at the file or depth limit: changes beyond it are not in the record. */
  truncated: boolean;
  /** "git": before and after states as trees of a temporary index (ignored files are outside the record); "walk": listings with size, time and inode. */
  method?: 'git' | 'walk';
  /** Top folder of the repository whose objects hold `gitBlob` contents. */
  gitRoot?: string;
  /** Entries directly in the command's folder outside the record (ignored, or dependency folders) in which the command changed something. */
  ignoredTouched?: string[];
  /** What the command changed that this record cannot undo: outside the record, or without its earlier state. */
  uncovered?: UncoveredChanges;
  /** The look for changes outside the record stopped at its limit. */
  uncoveredTruncated?: boolean;
}

/** Changes an undo will not put back, by count and the first few workspace-relative paths. */
export interface UncoveredChanges {
  count: number;
  paths: string[];
}

/** Informational git reference of the turn's starting state. */
export interface GitBaseRecord {
  root: string;
  head: string;
  ref: string;
  changed?: string[];
}

/** The repository state at turn start, which a rollback compares and, when confirmed, restores. */
export interface GitStateRecord {
  root: string;
  /** The repository's git folder (where its index lives). */
  gitDir?: string;
  /** Commit id of HEAD, or empty text (no commit yet). */
  head: string;
  /** The branch HEAD names ("refs/heads/main"), or empty text when detached. */
  branch: string;
  /** Tree id of the index, or empty text when it could not be written (unmerged entries). */
  index: string;
  /** Commit id of the stash's top entry, or empty text when the stash is empty. */
  stash: string;
  /** Earlier versions: the ref in the repository that kept these objects (removed at start). */
  keepRef?: string;
  /** While the turn runs: the trees of our store (data folder) the index tree needs; our ref names them, the snapshot does not. */
  indexObjects?: string[];
  /** The state the turn left, taken at commit: a part changed again since is not restored. */
  after?: { head: string; branch: string; index: string; stash: string };
}

export type GitStatePart = 'head' | 'branch' | 'index' | 'stash';

/** What differs between the recorded repository state and the current one. */
export interface GitStateReport {
  root: string;
  /** The parts that differ; empty when the repository is as the turn found it. */
  differs: GitStatePart[];
  recorded: { head: string; branch: string; index: string; stash: string };
  current: { head: string; branch: string; index: string; stash: string };
  /** The differing parts a confirmed restore can put back (entries the turn added to the stash are never dropped). */
  restorable: GitStatePart[];
  /** Differing parts changed again after the turn (by the user, say): not restored, so as not to undo that work. */
  changedSince: GitStatePart[];
}

export interface CheckpointRecordResult {
  recorded: boolean;
  path?: string;
  existed?: boolean;
  recoverable?: boolean;
  files?: number;
  truncated?: boolean;
  reason?: string;
  /** The existing file's earlier state could not be kept at all: a change to it could not be undone. */
  notKept?: true;
}

/** Why a rollback left a path alone. */
export type ConflictReason =
  /** The file was changed after the turn (its bytes differ from what the turn left). */
  | 'changed_since'
  /** The turn left no file here, but one stands here now. */
  | 'created_since'
  /** The turn left a file here that is gone now. */
  | 'deleted_since'
  /** A folder or link stands where the turn left a file. */
  | 'not_a_file'
  /** A later checkpoint that is not rolled back changed the same path (`turnId` names it). */
  | 'newer_checkpoint';

/** A path a rollback (or redo) did not touch, so as not to overwrite later work. */
export interface RollbackConflict {
  path: string;
  reason: ConflictReason;
  /** The later checkpoint, for "newer_checkpoint". */
  turnId?: string;
}

/** Something a rollback leaves behind, named instead of being reported as a clean success. */
export interface RollbackLeftover {
  path: string;
  /** "folder": a folder the turn created that stays; "record": a part of the workspace the record does not cover. */
  kind: 'folder' | 'record';
  /**
   * "not_empty": the folder still holds files. "walk_truncated": the command's folder listing stopped at its
   * limit, files beyond it were not recorded. "ignored": the command changed an ignored folder, whose files
   * are outside the record. "max_files": the turn reached `maxFiles`, later writes were not recorded.
   */
  reason: 'not_empty' | 'walk_truncated' | 'ignored' | 'max_files';
}

/** A path's state that a rollback replaced, kept so that a redo can put it back. */
export interface BackupEntry {
  path: string;
  existed: boolean;
  size: number;
  mtimeMs: number;
  mode: number;
  /** SHA-256 of the replaced bytes, which are kept as `blobs/<hash>`. */
  hash?: string;
}

/** The stored record of the last rollback of a snapshot. */
export interface CheckpointRollbackInfo extends RestoreTally {
  reason: string;
  /** Paths already in the wanted state, not rewritten. */
  unchanged?: number;
  conflicts?: RollbackConflict[];
  leftovers?: RollbackLeftover[];
  /** What the rollback replaced; a redo puts it back. */
  backup?: BackupEntry[];
}

/** One stored snapshot file. */
export interface CheckpointSnapshot {
  version: number;
  turnId: string;
  sessionId: string;
  workspace: string;
  createdAt: string;
  updatedAt: string;
  meta: Record<string, unknown>;
  partial: boolean;
  truncated: boolean;
  bytes: number;
  rolledBack: boolean;
  rolledBackAt: string;
  integrity: GitBaseRecord | null;
  files: SnapshotFileEntry[];
  directories: DirectorySnapshot[];
  /** Folders (workspace-relative) that the turn created; a rollback removes the ones left empty. */
  createdFolders?: string[];
  /** Repository state at turn start. */
  gitState?: GitStateRecord | null;
  /** Time of the last redo. */
  redoneAt?: string;
  rollback?: CheckpointRollbackInfo;
  /** What the turn's commands changed that an undo will not put back. */
  uncovered?: UncoveredChanges;
}

/** The list form of a stored snapshot. */
export interface CheckpointEntry {
  turnId: string;
  createdAt: string;
  files: number;
  partial: boolean;
  rolledBack: boolean;
  updatedAt: string;
  bytes: number;
  /** A rollback or redo of this checkpoint was interrupted (the process ended); rolling back again finishes it. */
  interrupted?: 'rollback' | 'redo';
  /** Rolled back with the replaced state kept: a redo can put the turn's changes back. */
  redoable?: boolean;
  /** What the turn's commands changed that an undo will not put back. */
  uncovered?: UncoveredChanges;
}

export interface CheckpointCommitResult {
  turnId: string;
  files: number;
  partial: boolean;
  bytes?: number;
  integrity?: boolean;
  saved: boolean;
}

/**
 * The answer of a rollback or redo. `restored`, `deleted` and `failed` count
 * what was done; `conflicts` are the paths left alone because they changed
 * after the turn; `leftovers` what stays behind; `git` what differs in the
 * repository (HEAD, branch, index, stash) from the turn's start.
 */
export interface RollbackResult {
  ok: true;
  turnId: string;
  alreadyRolledBack: boolean;
  restored: number;
  deleted: number;
  failed: number;
  partial: boolean;
  failedFiles: string[];
  /** Paths already in the wanted state, not rewritten. */
  unchanged: number;
  conflicts: RollbackConflict[];
  leftovers: RollbackLeftover[];
  /** The replaced state was kept: `redo` can put it back. */
  redoable: boolean;
  /** An interrupted rollback of this checkpoint was finished. */
  resumed: boolean;
  git: GitStateReport | null;
  /** What the turn's commands changed that this undo did not put back (absent when nothing). */
  uncovered?: UncoveredChanges;
}

/** What a rollback counts while it restores entries. */
export interface RestoreTally {
  restored: number;
  deleted: number;
  failed: number;
  failedFiles: string[];
}

/** An interrupted rollback or redo found in the data folder. */
export interface InterruptedRollback {
  sessionId: string;
  turnId: string;
  action: 'rollback' | 'redo';
  startedAt: string;
}
