// Rolling a turn back, and putting it forward again (redo), without ever
// overwriting later work: every path is compared with the state the turn
// left before anything is touched, the bytes a rollback replaces are kept
// first, a journal marks the run before its first change, and each file is
// written beside its place and renamed over it.
import { lstat, mkdir, readFile, realpath, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../base/path-rules.js';
import { isRecord } from '../base/values.js';
import { type BlobStore, isBlobName, sha256 } from './blobs.js';
import { currentState, sameState, type CurrentState } from './file-state.js';
import { checkoutForms, readBlobs } from './git-tree.js';
import { restoreMeta } from './turn.js';
import type {
  BackupEntry,
  ConflictReason,
  PathState,
  RestoreTally,
  RollbackConflict,
  RollbackLeftover,
  SnapshotFileEntry,
} from './types.js';

export const FAILED_FILES_MAX = 100;

type LooseRecord = Record<string, unknown>;

/** Where an entry sits in its snapshot: `dir` -1 for the exact records. */
export interface EntryRef {
  dir: number;
  index: number;
}

/** One change a rollback or redo makes, decided before any change. */
export interface PlanItem {
  path: string;
  op: 'write' | 'delete';
  ref: EntryRef;
  /** What stands at the path when the plan is made (and must still stand when the item is applied). */
  expect: PathState;
  /** The state the item produces. */
  want: PathState;
  /** For rollbacks: what the item replaces, kept as a blob. */
  backup?: BackupEntry;
}

export interface Journal {
  version: 1;
  action: 'rollback' | 'redo';
  turnId: string;
  startedAt: string;
  reason: string;
  items: PlanItem[];
  unchanged: number;
  conflicts: RollbackConflict[];
  failedFiles: string[];
  failed: number;
}

export interface Planned {
  items: PlanItem[];
  unchanged: number;
  conflicts: RollbackConflict[];
  tally: RestoreTally;
}

export function failInto(tally: RestoreTally, recordPath: string): void {
  tally.failed += 1;
  if (tally.failedFiles.length < FAILED_FILES_MAX) tally.failedFiles.push(recordPath);
}

/** The exact entries, then every folder record's, each path once (the first record of a path counts). */
export function entriesOf(snapshot: LooseRecord): Array<{ entry: SnapshotFileEntry; ref: EntryRef; gitRoot: string; legacyFolder: boolean }> {
  const out: Array<{ entry: SnapshotFileEntry; ref: EntryRef; gitRoot: string; legacyFolder: boolean }> = [];
  const seen = new Set<string>();
  const add = (value: unknown, ref: EntryRef, gitRoot: string, legacyFolder: boolean) => {
    if (!isRecord(value) || typeof value.path !== 'string' || !value.path || seen.has(value.path)) return;
    seen.add(value.path);
    out.push({ entry: value as unknown as SnapshotFileEntry, ref, gitRoot, legacyFolder });
  };
  const files = Array.isArray(snapshot.files) ? snapshot.files : [];
  files.forEach((entry, index) => add(entry, { dir: -1, index }, '', false));
  const dirs = Array.isArray(snapshot.directories) ? snapshot.directories : [];
  dirs.forEach((dir, d) => {
    if (!isRecord(dir) || !Array.isArray(dir.entries)) return;
    const gitRoot = typeof dir.gitRoot === 'string' ? dir.gitRoot : '';
    const legacy = dir.method === undefined;
    dir.entries.forEach((entry, index) => add(entry, { dir: d, index }, gitRoot, legacy));
  });
  return out;
}

export function entryAt(snapshot: LooseRecord, ref: EntryRef): { entry: SnapshotFileEntry; gitRoot: string } | null {
  if (ref.dir === -1) {
    const entry = Array.isArray(snapshot.files) ? snapshot.files[ref.index] : undefined;
    return isRecord(entry) ? { entry: entry as unknown as SnapshotFileEntry, gitRoot: '' } : null;
  }
  const dir = Array.isArray(snapshot.directories) ? snapshot.directories[ref.dir] : undefined;
  if (!isRecord(dir) || !Array.isArray(dir.entries)) return null;
  const entry = dir.entries[ref.index];
  return isRecord(entry) ? { entry: entry as unknown as SnapshotFileEntry, gitRoot: typeof dir.gitRoot === 'string' ? dir.gitRoot : '' } : null;
}

function inlineBytes(entry: SnapshotFileEntry): Buffer | null {
  if (typeof entry.base64 === 'string') return Buffer.from(entry.base64, 'base64');
  if (typeof entry.content === 'string') return Buffer.from(entry.content, 'utf8');
  return null;
}

/** The earlier state of an entry, or null when it was not kept. */
export function earlierState(entry: SnapshotFileEntry): PathState | null {
  if (entry.existed !== true) return { exists: false };
  if (entry.recoverable !== true) return null;
  if (typeof entry.hash === 'string' && entry.hash) return { exists: true, hash: entry.hash };
  const inline = inlineBytes(entry);
  // an old entry without any content stood for an empty file
  return { exists: true, hash: sha256(inline ?? Buffer.alloc(0)) };
}

/** The earlier bytes of an entry (checked against their hash), or null. */
export async function earlierBytes(entry: SnapshotFileEntry, gitRoot: string, blobs: BlobStore): Promise<Buffer | null> {
  let bytes = inlineBytes(entry);
  if (!bytes && isBlobName(entry.blob)) bytes = await blobs.read(entry.blob);
  if (!bytes && typeof entry.gitBlob === 'string' && entry.gitBlob && gitRoot) {
    if (entry.gitPath) bytes = (await checkoutForms(gitRoot, [{ sha: entry.gitBlob, file: entry.gitPath }])).get(`${entry.gitBlob}\0${entry.gitPath}`) ?? null;
    else bytes = (await readBlobs(gitRoot, [entry.gitBlob])).get(entry.gitBlob) ?? null;
  }
  if (!bytes && entry.blob === undefined && entry.gitBlob === undefined) bytes = Buffer.alloc(0);
  if (!bytes) return null;
  if (typeof entry.hash === 'string' && entry.hash && sha256(bytes) !== entry.hash) return null;
  return bytes;
}

export function conflictReason(current: PathState, left: PathState): ConflictReason {
  if (current.exists && current.type) return 'not_a_file';
  if (!left.exists) return 'created_since';
  if (!current.exists) return 'deleted_since';
  return 'changed_since';
}

/** Whether the real folder holding `target` (or its deepest existing ancestor) lies inside the workspace's real path. */
export async function parentStaysInside(workspace: string, target: string): Promise<boolean> {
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

async function stateOrNull(abs: string): Promise<CurrentState | null> {
  try {
    return await currentState(abs);
  } catch {
    return null;
  }
}

/**
 * Plans a rollback: each path already in its earlier state is left as it is;
 * one whose state differs from what the turn left, or that a later checkpoint
 * changed, is a conflict; the rest are written back or deleted.
 */
export async function planRollback(workspace: string, snapshot: LooseRecord, later: ReadonlyMap<string, string>): Promise<Planned> {
  const planned: Planned = { items: [], unchanged: 0, conflicts: [], tally: { restored: 0, deleted: 0, failed: 0, failedFiles: [] } };
  for (const { entry, ref, legacyFolder } of entriesOf(snapshot)) {
    const recordPath = entry.path;
    const target = path.resolve(workspace, recordPath);
    if (!isInside(workspace, target)) {
      failInto(planned.tally, recordPath);
      continue;
    }
    const current = await stateOrNull(target);
    if (!current) {
      failInto(planned.tally, recordPath);
      continue;
    }
    const want = earlierState(entry);
    if (want && sameState(current, want)) {
      planned.unchanged += 1;
      continue;
    }
    const newer = later.get(recordPath);
    if (newer) {
      planned.conflicts.push({ path: recordPath, reason: 'newer_checkpoint', turnId: newer });
      continue;
    }
    const left = isRecord(entry.after) ? (entry.after as PathState) : null;
    if (left && !sameState(current, left)) {
      planned.conflicts.push({ path: recordPath, reason: conflictReason(current, left) });
      continue;
    }
    if (!want) {
      // the earlier state was not kept: an older record counts the file as unchanged when size and time still match
      if (!left && current.exists && !current.type && current.size === entry.size && Math.abs(current.mtimeMs - entry.mtimeMs) <= 1) continue;
      failInto(planned.tally, recordPath);
      continue;
    }
    if (current.exists && current.type === 'folder') {
      failInto(planned.tally, recordPath);
      continue;
    }
    if (!want.exists && !current.exists) continue;
    if (!(await parentStaysInside(workspace, target))) {
      failInto(planned.tally, recordPath);
      continue;
    }
    if (legacyFolder && !left && !want.exists) continue; // never deletes what an old full listing did not name
    planned.items.push({ path: recordPath, op: want.exists ? 'write' : 'delete', ref, expect: stateForm(current), want });
  }
  return planned;
}

function stateForm(state: PathState): PathState {
  if (!state.exists) return { exists: false };
  if (state.type) return { exists: true, type: state.type };
  return { exists: true, hash: state.hash, size: state.size };
}

/** Keeps what each planned item will replace; an item whose bytes cannot be kept is dropped as failed. */
export async function keepBackups(workspace: string, planned: Planned, blobs: BlobStore): Promise<void> {
  const kept: PlanItem[] = [];
  for (const item of planned.items) {
    const target = path.resolve(workspace, item.path);
    if (!item.expect.exists || item.expect.type) {
      // nothing there, or a link: no bytes to keep
      item.backup = { path: item.path, existed: false, size: 0, mtimeMs: 0, mode: 0 };
      if (item.expect.type === 'link') delete item.backup;
      kept.push(item);
      continue;
    }
    try {
      const st = await stat(target);
      const { hash, size } = await blobs.putFile(target);
      if (hash !== item.expect.hash) {
        // changed between the plan and now
        planned.conflicts.push({ path: item.path, reason: 'changed_since' });
        continue;
      }
      item.backup = { path: item.path, existed: true, size, mtimeMs: st.mtimeMs, mode: st.mode & 0o777, hash };
      kept.push(item);
    } catch {
      failInto(planned.tally, item.path);
    }
  }
  planned.items = kept;
}

function tmpBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.tandrel-restore`);
}

/** Writes bytes through a temporary file beside the target and a rename, so the target is never half written. */
async function writeInPlace(target: string, bytes: Buffer, meta: Partial<SnapshotFileEntry>): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const tmp = tmpBeside(target);
  try {
    await writeFile(tmp, bytes);
    await restoreMeta(tmp, meta);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export interface ApplyHooks {
  /** Called after each item (tests stop a rollback here). */
  afterItem?: (index: number) => void | Promise<void>;
}

/**
 * Applies planned items. Each item is applied only while its path still holds
 * the expected state; one that already holds the wanted state counts as done
 * (a resumed run), anything else becomes a conflict.
 */
export async function applyPlan(
  workspace: string,
  items: readonly PlanItem[],
  source: (item: PlanItem) => Promise<{ bytes: Buffer | null; meta: Partial<SnapshotFileEntry> }>,
  tally: RestoreTally,
  conflicts: RollbackConflict[],
  hooks: ApplyHooks = {},
): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const target = path.resolve(workspace, item.path);
    await rm(tmpBeside(target), { force: true }).catch(() => undefined);
    const now = await stateOrNull(target);
    if (!now) {
      failInto(tally, item.path);
    } else if (sameState(now, item.want)) {
      if (item.op === 'write') tally.restored += 1;
      else tally.deleted += 1;
    } else if (!sameState(now, item.expect)) {
      conflicts.push({ path: item.path, reason: conflictReason(now, item.expect) });
    } else if (item.op === 'delete') {
      try {
        await rm(target, { force: true });
        tally.deleted += 1;
      } catch {
        failInto(tally, item.path);
      }
    } else {
      try {
        const { bytes, meta } = await source(item);
        if (!bytes) failInto(tally, item.path);
        else {
          await writeInPlace(target, bytes, meta);
          tally.restored += 1;
        }
      } catch {
        failInto(tally, item.path);
      }
    }
    if (hooks.afterItem) await hooks.afterItem(i);
  }
}

/** Removes the folders the turn created that are empty now (deepest first); the others are leftovers. */
export async function removeCreatedFolders(workspace: string, folders: readonly string[]): Promise<RollbackLeftover[]> {
  const leftovers: RollbackLeftover[] = [];
  const sorted = [...folders].filter((f) => typeof f === 'string' && f).sort((a, b) => b.length - a.length || (a < b ? 1 : -1));
  for (const folder of sorted) {
    const abs = path.resolve(workspace, folder);
    if (!isInside(workspace, abs) || abs === path.resolve(workspace)) continue;
    try {
      const st = await lstat(abs);
      if (!st.isDirectory()) continue;
    } catch {
      continue;
    }
    try {
      await rmdir(abs);
    } catch {
      leftovers.push({ path: folder, kind: 'folder', reason: 'not_empty' });
    }
  }
  return leftovers;
}

export async function readJournal(file: string): Promise<Journal | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(value) || !Array.isArray(value.items) || (value.action !== 'rollback' && value.action !== 'redo')) return null;
    return value as unknown as Journal;
  } catch {
    return null;
  }
}
