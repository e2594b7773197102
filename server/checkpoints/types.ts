// Shapes of the checkpoint records: the in-memory turn entries, the stored
// snapshot and the answers of the manager.

/** One path's state before the turn changed it. */
export interface SnapshotFileEntry {
  path: string;
  existed: boolean;
  kind: 'text' | 'binary';
  recoverable: boolean;
  size: number;
  mtimeMs: number;
  mode: number;
  hash?: string;
  reason?: string;
  content?: string;
  base64?: string;
}

/** The record of one folder walk before a command ran in it. */
export interface DirectorySnapshot {
  root: string;
  entries: SnapshotFileEntry[];
  truncated: boolean;
}

/** Informational git reference of the turn's starting state. */
export interface GitBaseRecord {
  root: string;
  head: string;
  ref: string;
  changed?: string[];
}

export interface CheckpointRecordResult {
  recorded: boolean;
  path?: string;
  existed?: boolean;
  recoverable?: boolean;
  files?: number;
  truncated?: boolean;
  reason?: string;
}

export interface CheckpointRollbackInfo extends RestoreTally {
  reason: string;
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
  rollback?: CheckpointRollbackInfo;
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
}

export interface CheckpointCommitResult {
  turnId: string;
  files: number;
  partial: boolean;
  bytes?: number;
  integrity?: boolean;
  saved: boolean;
}

export interface RollbackResult {
  ok: true;
  turnId: string;
  alreadyRolledBack: boolean;
  restored: number;
  deleted: number;
  failed: number;
  partial: boolean;
  failedFiles: string[];
}

/** What a rollback counts while it restores entries. */
export interface RestoreTally {
  restored: number;
  deleted: number;
  failed: number;
  failedFiles: string[];
}
