// The in-memory checkpoint of one turn: the tools ask it to record a path's
// (or a folder's) state before they change anything. Recording never throws.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { chmod, readFile, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { isInside, toPosix } from '../base/path-rules.js';
import { nowIso } from '../store/session-records.js';
import { errorMessage, textOrEmpty } from '../base/values.js';
import { isPlainObject, type CheckpointSettings } from './settings.js';
import type {
  CheckpointRecordResult,
  CheckpointSnapshot,
  DirectorySnapshot,
  GitBaseRecord,
  SnapshotFileEntry,
} from './types.js';
import { walkFolder } from './walk.js';

export const SNAPSHOT_VERSION = 1;
export const BINARY_PROBE_BYTES = 8192;
export const BINARY_INLINE_MAX_BYTES = 256 * 1024;

/** What a turn needs of its manager. */
export interface CheckpointTurnOwner {
  getSettings(): CheckpointSettings;
  log(message: string, detail?: unknown): void;
}

export interface CheckpointTurnInit {
  sessionId: string;
  workspace?: string;
  turnId: string;
  meta?: unknown;
  createdAt?: string;
}

function sha256(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('hex');
}

function isBinary(buf: Buffer): boolean {
  return buf.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/** Stores text as `content`, or as `base64` when the bytes are not valid UTF-8. */
function storeText(entry: SnapshotFileEntry, buf: Buffer): void {
  if (isUtf8(buf)) entry.content = buf.toString('utf8');
  else entry.base64 = buf.toString('base64');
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
  /** The git base record while it is still being gathered. */
  _integrityPending: Promise<void> | null = null;

  constructor(manager: CheckpointTurnOwner, init: CheckpointTurnInit) {
    this.manager = manager;
    this.sessionId = init.sessionId;
    this.workspace = path.resolve(init.workspace || '');
    this.turnId = init.turnId;
    this.meta = isPlainObject(init.meta) ? init.meta : {};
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

  /** Gathers the git base in the background; records wait for it so it shows the state before any change. */
  _attachIntegrity(pending: Promise<GitBaseRecord | null>): void {
    this._integrityPending = pending.then(
      (record) => { this.integrity = record; },
      () => { this.integrity = null; },
    );
  }

  async _awaitIntegrity(): Promise<void> {
    if (this._integrityPending) await this._integrityPending;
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
      if (this.files.size >= settings.maxFiles) {
        this.partial = true;
        this.truncated = true;
        return { recorded: false, reason: 'max_files' };
      }
      await this._awaitIntegrity();

      let st: Awaited<ReturnType<typeof stat>> | null = null;
      try {
        st = await stat(abs);
      } catch {
        st = null;
      }
      if (st?.isDirectory()) return await this.recordDirectory(abs);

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
        await this._readExact(entry, abs, settings);
      }
      this.files.set(recordPath, entry);
      return { recorded: true, path: recordPath, existed: entry.existed, recoverable: entry.recoverable, reason: entry.reason ?? '' };
    } catch (err) {
      this.partial = true;
      const message = errorMessage(err);
      this.manager.log(`检查点记录失败（${targetText}）：${message}`);
      return { recorded: false, reason: message };
    }
  }

  private async _readExact(entry: SnapshotFileEntry, abs: string, settings: CheckpointSettings): Promise<void> {
    let buf: Buffer;
    try {
      buf = await readFile(abs);
    } catch (err) {
      entry.recoverable = false;
      entry.reason = `read_error:${(err instanceof Error && err.message) || 'unknown'}`;
      this.partial = true;
      return;
    }
    const n = buf.length;
    entry.size = n;
    if (isBinary(buf)) {
      entry.kind = 'binary';
      entry.hash = sha256(buf);
      if (n <= Math.min(settings.maxFileBytes, BINARY_INLINE_MAX_BYTES) && this.bytes + n <= settings.maxSnapshotBytes) {
        entry.base64 = buf.toString('base64');
        this.bytes += n;
      } else {
        entry.recoverable = false;
        entry.reason = n > settings.maxFileBytes ? 'file_too_large' : 'snapshot_too_large';
        this.partial = true;
      }
      return;
    }
    if (n > settings.maxFileBytes || this.bytes + n > settings.maxSnapshotBytes) {
      entry.hash = sha256(buf);
      entry.recoverable = false;
      entry.reason = n > settings.maxFileBytes ? 'file_too_large' : 'snapshot_too_large';
      this.partial = true;
      return;
    }
    storeText(entry, buf);
    this.bytes += n;
  }

  async recordDirectory(target: unknown): Promise<CheckpointRecordResult> {
    const targetText = textOrEmpty(target);
    try {
      const settings = this.getSettings();
      if (!settings.enabled) return { recorded: false, reason: 'disabled' };
      const abs = path.resolve(targetText);
      if (!isInside(this.workspace, abs)) return { recorded: false, reason: 'outside_workspace' };
      const root = toPosix(path.relative(this.workspace, abs)) || '.';
      if (this.directories.some((d) => d.root === root)) return { recorded: false, reason: 'already_recorded' };
      const record: DirectorySnapshot = { root, entries: [], truncated: false };
      await this._awaitIntegrity();

      const walk = await walkFolder(abs, this.workspace, 'record');
      let budget = Math.max(0, settings.maxFiles - this.files.size);
      for (const file of walk.files) {
        if (this.files.has(file.rel)) continue;
        const entry: SnapshotFileEntry = { path: file.rel, existed: true, kind: 'text', recoverable: true, size: 0, mtimeMs: 0, mode: 0 };
        record.entries.push(entry);
        try {
          const st = await stat(file.abs);
          entry.size = st.size;
          entry.mtimeMs = st.mtimeMs;
          entry.mode = st.mode & 0o777;
        } catch {
          entry.recoverable = false;
          entry.reason = 'stat_error';
          this.partial = true;
          continue;
        }
        let buf: Buffer;
        try {
          buf = await readFile(file.abs);
        } catch {
          entry.recoverable = false;
          entry.reason = 'read_error';
          this.partial = true;
          continue;
        }
        const n = buf.length;
        entry.size = n;
        if (budget === 0) {
          entry.recoverable = false;
          entry.reason = 'max_files';
          this.partial = true;
        } else if (n > settings.maxFileBytes || this.bytes + n > settings.maxSnapshotBytes) {
          entry.hash = sha256(buf);
          entry.recoverable = false;
          entry.reason = n > settings.maxFileBytes ? 'file_too_large' : 'snapshot_too_large';
          this.partial = true;
        } else if (isBinary(buf)) {
          entry.kind = 'binary';
          entry.hash = sha256(buf);
          entry.base64 = buf.toString('base64');
          this.bytes += n;
          budget -= 1;
        } else {
          storeText(entry, buf);
          this.bytes += n;
          budget -= 1;
        }
      }
      record.truncated = walk.truncated;
      if (walk.truncated) this.partial = true;
      this.directories.push(record);
      return { recorded: true, path: root, files: record.entries.length, truncated: record.truncated };
    } catch (err) {
      this.partial = true;
      const message = errorMessage(err);
      this.manager.log(`目录快照失败（${targetText}）：${message}`);
      return { recorded: false, reason: message };
    }
  }

  toPayload(): CheckpointSnapshot {
    return {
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
