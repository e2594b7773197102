// How a rollback, and putting a turn forward again (redo), is planned and
// applied without ever overwriting later work: every path is compared with
// the state the turn left before anything is touched, the bytes a rollback
// replaces are kept first, a journal marks the run before its first change,
// and each file is written beside its place and renamed over it once the
// path has been looked at again, with no wait between that look and the rename.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, readFile, realpath, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../base/path-rules.js';
import { mapLimit } from '../base/concurrency.js';
import { errnoCode, isRecord } from '../base/values.js';
import { type BlobStore, isBlobName, sha256 } from './blobs.js';
import { currentState, sameState, stampOf, type CurrentState } from './file-state.js';
import { checkoutForms, readBlobs } from './git-tree.js';
import { restoreMeta, restoreMetaSync } from './turn.js';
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
/** File operations a rollback keeps running at once. */
const FILE_CONCURRENCY = 16;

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
  /** Size, time and inode of `expect`: unchanged, the file need not be hashed again. */
  stamp?: string;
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
  /** Bytes read while planning (small files), kept for the backups. */
  read?: Map<string, Buffer>;
}

/** Current contents up to this size are kept from the plan for the backups instead of being read again. */
const PLAN_KEEP_BYTES = 1024 * 1024;

function failInto(tally: RestoreTally, recordPath: string): void {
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

/** Real paths of folders, asked once per rollback. */
export type RealPaths = Map<string, Promise<string>>;

function realOnce(cache: RealPaths | undefined, dir: string): Promise<string> {
  if (!cache) return realpath(dir);
  let found = cache.get(dir);
  if (!found) cache.set(dir, (found = realpath(dir)));
  return found;
}

/** Whether the real folder holding `target` (or its deepest existing ancestor) lies inside the workspace's real path. */
async function parentStaysInside(workspace: string, target: string, cache?: RealPaths): Promise<boolean> {
  try {
    const root = await realOnce(cache, workspace);
    let dir = path.dirname(target);
    for (;;) {
      try {
        return isInside(root, await realOnce(cache, dir));
      } catch (err) {
        const up = path.dirname(dir);
        if (errnoCode(err) !== 'ENOENT' || up === dir) return false;
        dir = up;
      }
    }
  } catch {
    return false;
  }
}

async function stateOrNull(abs: string, keepBytes?: number): Promise<CurrentState | null> {
  try {
    return await currentState(abs, keepBytes === undefined ? {} : { keepBytes });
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
  const planned: Planned = { items: [], unchanged: 0, conflicts: [], tally: { restored: 0, deleted: 0, failed: 0, failedFiles: [] }, read: new Map() };
  const real: RealPaths = new Map();
  const decisions = await mapLimit(entriesOf(snapshot), FILE_CONCURRENCY, (found) => decide(workspace, found, later, real));
  for (const d of decisions) {
    if (d.kind === 'fail') failInto(planned.tally, d.path);
    else if (d.kind === 'unchanged') planned.unchanged += 1;
    else if (d.kind === 'conflict') planned.conflicts.push(d.conflict);
    else if (d.kind === 'item') {
      planned.items.push(d.item);
      if (d.bytes) planned.read!.set(d.item.path, d.bytes);
    }
  }
  return planned;
}

type Decision =
  | { kind: 'fail' | 'unchanged' | 'skip'; path: string }
  | { kind: 'conflict'; conflict: RollbackConflict }
  | { kind: 'item'; item: PlanItem; bytes?: Buffer };

async function decide(
  workspace: string,
  { entry, ref, legacyFolder }: ReturnType<typeof entriesOf>[number],
  later: ReadonlyMap<string, string>,
  real: RealPaths,
): Promise<Decision> {
  const recordPath = entry.path;
  const fail: Decision = { kind: 'fail', path: recordPath };
  const target = path.resolve(workspace, recordPath);
  if (!isInside(workspace, target)) return fail;
  const current = await stateOrNull(target, PLAN_KEEP_BYTES);
  if (!current) return fail;
  const want = earlierState(entry);
  if (want && sameState(current, want)) return { kind: 'unchanged', path: recordPath };
  const newer = later.get(recordPath);
  if (newer) return { kind: 'conflict', conflict: { path: recordPath, reason: 'newer_checkpoint', turnId: newer } };
  const left = isRecord(entry.after) ? (entry.after as PathState) : null;
  if (left && !sameState(current, left)) return { kind: 'conflict', conflict: { path: recordPath, reason: conflictReason(current, left) } };
  if (!want) {
    // the earlier state was not kept: the file counts as unchanged while size and time still match
    if (current.exists && !current.type && current.size === entry.size && Math.abs(current.mtimeMs - entry.mtimeMs) <= 1) return { kind: 'skip', path: recordPath };
    return fail;
  }
  if (current.exists && current.type === 'folder') return fail;
  if (!want.exists && !current.exists) return { kind: 'skip', path: recordPath };
  if (!(await parentStaysInside(workspace, target, real))) return fail;
  if (legacyFolder && !left && !want.exists) return { kind: 'skip', path: recordPath }; // never deletes what an old full listing did not name
  return {
    kind: 'item',
    item: { path: recordPath, op: want.exists ? 'write' : 'delete', ref, expect: stateForm(current), stamp: stampOf(current), want },
    bytes: current.bytes,
  };
}

function stateForm(state: PathState): PathState {
  if (!state.exists) return { exists: false };
  if (state.type) return { exists: true, type: state.type };
  return { exists: true, hash: state.hash, size: state.size };
}

/** Keeps what each planned item will replace; an item whose bytes cannot be kept is dropped as failed. */
export async function keepBackups(workspace: string, planned: Planned, blobs: BlobStore): Promise<void> {
  const outcomes = await mapLimit(planned.items, FILE_CONCURRENCY, async (item): Promise<'kept' | 'changed' | 'failed'> => {
    const target = path.resolve(workspace, item.path);
    if (!item.expect.exists || item.expect.type) {
      // nothing there, or a link: no bytes to keep
      if (item.expect.type !== 'link') item.backup = { path: item.path, existed: false, size: 0, mtimeMs: 0, mode: 0 };
      return 'kept';
    }
    try {
      const st = await stat(target);
      const read = planned.read?.get(item.path);
      const unchanged = read && stampOf({ size: st.size, mtimeMs: st.mtimeMs, ino: st.ino }) === item.stamp;
      const { hash, size } = unchanged ? { hash: blobs.putSync(read, item.expect.hash), size: read.length } : await blobs.putFile(target);
      if (hash !== item.expect.hash) return 'changed';
      item.backup = { path: item.path, existed: true, size, mtimeMs: st.mtimeMs, mode: st.mode & 0o777, hash };
      return 'kept';
    } catch {
      return 'failed';
    }
  });
  const kept: PlanItem[] = [];
  planned.items.forEach((item, i) => {
    const outcome = outcomes[i];
    if (outcome === 'kept') kept.push(item);
    // changed between the plan and now
    else if (outcome === 'changed') planned.conflicts.push({ path: item.path, reason: 'changed_since' });
    else failInto(planned.tally, item.path);
  });
  planned.items = kept;
  planned.read?.clear();
}

/**
 * The path's state, and the stamp it had when it was found so; when its stamp
 * is still the planned one it is taken as planned, without reading it again.
 */
async function stateNow(target: string, item: PlanItem): Promise<{ state: PathState; stamp: string } | null> {
  if (item.stamp && item.expect.exists && !item.expect.type) {
    try {
      const st = lstatSync(target);
      if (st.isFile() && stampOf({ size: st.size, mtimeMs: st.mtimeMs, ino: st.ino }) === item.stamp) return { state: item.expect, stamp: item.stamp };
    } catch {
      // gone: looked at below
    }
  }
  const state = await stateOrNull(target);
  return state && { state, stamp: stampOf(state) };
}

/** Files up to this size are compared by their bytes in the last look before the rename; larger ones by their stamp. */
const CONFIRM_BYTES_MAX = 256 * 1024;

/**
 * The last look at the path before it is replaced, synchronous so that
 * nothing runs between it and the rename: null while it still holds the
 * expected state (`stamp` is that of the earlier look), else what stands there.
 */
function changedSince(target: string, expect: PathState, stamp: string): PathState | null {
  let st;
  try {
    st = lstatSync(target);
  } catch (err) {
    const code = errnoCode(err);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') return { exists: true, type: 'other' };
    return expect.exists ? { exists: false } : null;
  }
  const type = st.isFile() ? undefined : st.isDirectory() ? 'folder' : st.isSymbolicLink() ? 'link' : 'other';
  const found: PathState = type ? { exists: true, type } : { exists: true, size: st.size };
  if (!expect.exists || (expect.type ?? 'file') !== (type ?? 'file')) return found;
  if (type) return null;
  if (st.size <= CONFIRM_BYTES_MAX) {
    try {
      return createHash('sha256').update(readFileSync(target)).digest('hex') === expect.hash ? null : found;
    } catch {
      return { exists: true, type: 'other' };
    }
  }
  return stampOf({ size: st.size, mtimeMs: st.mtimeMs, ino: st.ino }) === stamp ? null : found;
}

function tmpBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.tandrel-restore`);
}

/** Contents up to this size are written synchronously (a few calls instead of thread-pool round trips). */
const WRITE_SYNC_MAX = 256 * 1024;

/**
 * Writes bytes through a temporary file beside the target and a rename, so the
 * target is never half written. `changed` is the last look at the target, made
 * right before the rename: when it finds something, the temporary file goes
 * and that is returned instead.
 */
async function writeInPlace(target: string, bytes: Buffer, meta: Partial<SnapshotFileEntry>, changed: () => PathState | null): Promise<PathState | null> {
  const tmp = tmpBeside(target);
  let found: PathState | null = null;
  if (bytes.length <= WRITE_SYNC_MAX) {
    try {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(tmp, bytes);
      restoreMetaSync(tmp, meta);
      found = changed();
      if (found) rmSync(tmp, { force: true });
      else renameSync(tmp, target);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    return found;
  }
  await mkdir(path.dirname(target), { recursive: true });
  try {
    await writeFile(tmp, bytes);
    await restoreMeta(tmp, meta);
    // no await between the last look and the rename
    found = changed();
    if (found) rmSync(tmp, { force: true });
    else renameSync(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  return found;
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
  resumed = false,
): Promise<void> {
  const outcomes = await mapLimit(items, FILE_CONCURRENCY, async (item, i): Promise<'restored' | 'deleted' | 'failed' | RollbackConflict> => {
    const outcome = await applyItem(workspace, item, source, resumed);
    if (hooks.afterItem) await hooks.afterItem(i);
    return outcome;
  });
  items.forEach((item, i) => {
    const outcome = outcomes[i]!;
    if (outcome === 'restored') tally.restored += 1;
    else if (outcome === 'deleted') tally.deleted += 1;
    else if (outcome === 'failed') failInto(tally, item.path);
    else conflicts.push(outcome);
  });
}

async function applyItem(
  workspace: string,
  item: PlanItem,
  source: (item: PlanItem) => Promise<{ bytes: Buffer | null; meta: Partial<SnapshotFileEntry> }>,
  resumed: boolean,
): Promise<'restored' | 'deleted' | 'failed' | RollbackConflict> {
  const target = path.resolve(workspace, item.path);
  const done = item.op === 'write' ? 'restored' : 'deleted';
  // a run that was stopped may have left its temporary file
  if (resumed) await rm(tmpBeside(target), { force: true }).catch(() => undefined);
  const now = await stateNow(target, item);
  if (!now) return 'failed';
  if (sameState(now.state, item.want)) return done;
  if (!sameState(now.state, item.expect)) return { path: item.path, reason: conflictReason(now.state, item.expect) };
  const changed = (): PathState | null => changedSince(target, item.expect, now.stamp);
  try {
    let found: PathState | null;
    if (item.op === 'delete') {
      found = changed();
      if (!found) rmSync(target, { force: true });
    } else {
      // reading the earlier bytes may wait: the path is looked at again before the rename
      const { bytes, meta } = await source(item);
      if (!bytes) return 'failed';
      found = await writeInPlace(target, bytes, meta, changed);
    }
    return found ? { path: item.path, reason: conflictReason(found, item.expect) } : done;
  } catch {
    return 'failed';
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
