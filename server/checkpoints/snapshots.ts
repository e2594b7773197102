// The folder the checkpoints live in: <dataDir>/checkpoints/<session>/ with
// one compact JSON snapshot per committed turn, the kept contents beside
// them, the journal of a rollback or redo under way and the audit log; a
// scratch folder for temporary index files. Listing reads each snapshot
// file once and then only again when its stat changes.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { writeTextAtomicSync } from '../base/json-file.js';
import { leftByEarlierProcess } from '../base/process-start.js';
import { errorMessage, isRecord } from '../base/values.js';
import { BlobStore, isBlobName } from './blobs.js';
import { assertSafeId, ID_PATTERN } from './errors.js';
import { entriesOf, type Journal } from './rollback-plan.js';
import type { BackupEntry, CheckpointEntry, CheckpointSnapshot, InterruptedRollback, UncoveredChanges } from './types.js';

const AUDIT_FILE = 'audit.jsonl';
export const JOURNAL_SUFFIX = '.journal';
const SCRATCH_DIR = '.scratch';
/** Temporary names of atomic writes in a session's folder and its blob folder. */
const TEMP_FILE = /\.tmp$/;

export type LooseRecord = Record<string, unknown>;

function countFiles(snapshot: LooseRecord): number {
  let n = Array.isArray(snapshot.files) ? snapshot.files.length : 0;
  if (Array.isArray(snapshot.directories)) {
    for (const dir of snapshot.directories) {
      if (isRecord(dir) && Array.isArray(dir.entries)) n += dir.entries.length;
    }
  }
  return n;
}

/** What a rollback kept of the contents it replaced. */
export function backupOf(snapshot: LooseRecord): BackupEntry[] {
  const rollback = snapshot.rollback;
  return isRecord(rollback) && Array.isArray(rollback.backup) ? (rollback.backup.filter(isRecord) as unknown as BackupEntry[]) : [];
}

function entryOf(turnId: string, snapshot: LooseRecord): CheckpointEntry {
  const entry: CheckpointEntry = {
    turnId,
    createdAt: typeof snapshot.createdAt === 'string' ? snapshot.createdAt : '',
    files: countFiles(snapshot),
    partial: snapshot.partial === true,
    rolledBack: snapshot.rolledBack === true,
    updatedAt: typeof snapshot.updatedAt === 'string' ? snapshot.updatedAt : '',
    bytes: typeof snapshot.bytes === 'number' && Number.isFinite(snapshot.bytes) ? snapshot.bytes : 0,
  };
  if (entry.rolledBack && backupOf(snapshot).length) entry.redoable = true;
  const uncovered = uncoveredOf(snapshot);
  if (uncovered) entry.uncovered = uncovered;
  return entry;
}

/** What a snapshot says its commands changed outside the record, when it says so in a readable form. */
export function uncoveredOf(snapshot: LooseRecord): UncoveredChanges | null {
  const value = snapshot.uncovered;
  if (!isRecord(value) || typeof value.count !== 'number' || !Number.isFinite(value.count) || value.count <= 0) return null;
  const paths = Array.isArray(value.paths) ? value.paths.filter((p): p is string => typeof p === 'string').slice(0, 5) : [];
  return { count: Math.floor(value.count), paths };
}

/** Every kept content a snapshot names (earlier contents and a rollback's backups). */
function blobsOf(snapshot: LooseRecord): string[] {
  const names: string[] = [];
  for (const { entry } of entriesOf(snapshot)) if (isBlobName(entry.blob)) names.push(entry.blob);
  for (const b of backupOf(snapshot)) if (isBlobName(b.hash)) names.push(b.hash);
  return names;
}

/**
 * The repositories a snapshot of an earlier version kept objects in (through
 * refs there, or as a command's earlier contents); none for later versions.
 */
function legacyRootsOf(snapshot: LooseRecord): string[] {
  if (typeof snapshot.version === 'number' && snapshot.version >= 3) return [];
  const state = snapshot.gitState;
  const named = (isRecord(state) && typeof state.keepRef === 'string')
    || entriesOf(snapshot).some(({ entry }) => typeof entry.gitBlob === 'string' && entry.gitBlob !== '');
  return named ? gitRootsOf(snapshot) : [];
}

/** The repositories a snapshot's records name. */
function gitRootsOf(snapshot: LooseRecord): string[] {
  const roots = new Set<string>();
  const state = snapshot.gitState;
  if (isRecord(state) && typeof state.root === 'string' && state.root) roots.add(state.root);
  for (const dir of Array.isArray(snapshot.directories) ? snapshot.directories : []) {
    if (isRecord(dir) && typeof dir.gitRoot === 'string' && dir.gitRoot) roots.add(dir.gitRoot);
  }
  return [...roots];
}

/** The names in a folder; none when it cannot be read. */
export function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The session folders under the data folder's checkpoints. */
export function sessionIdsIn(dataDir: string): string[] {
  return namesIn(path.join(dataDir, 'checkpoints')).filter((name) => ID_PATTERN.test(name));
}

/** Every "<turn id><suffix>" file in the session folders. */
export function turnFilesIn(dataDir: string, suffix: string): Array<{ sessionId: string; turnId: string; file: string }> {
  const found: Array<{ sessionId: string; turnId: string; file: string }> = [];
  for (const sessionId of sessionIdsIn(dataDir)) {
    const dir = path.join(dataDir, 'checkpoints', sessionId);
    for (const name of namesIn(dir)) {
      if (!name.endsWith(suffix)) continue;
      const turnId = name.slice(0, -suffix.length);
      if (ID_PATTERN.test(turnId)) found.push({ sessionId, turnId, file: path.join(dir, name) });
    }
  }
  return found;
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

/** What listing and pruning know of one snapshot file without reading it again. */
export interface ListCacheItem {
  key: string;
  entry: CheckpointEntry | null;
  blobs: string[];
  /** Repositories holding objects of ours for it (earlier versions only). */
  legacyRoots: string[];
  paths: string[];
}

export class SnapshotFolder {
  /**
   * List entries per session and snapshot file, checked against the file's
   * stat on every call, so that listing and pruning do not parse every
   * snapshot again; the folder stays the only record.
   */
  private readonly listCache = new Map<string, Map<string, ListCacheItem>>();

  constructor(
    readonly dataDir: string,
    private readonly log: (message: string, detail?: unknown) => void,
  ) {}

  rootDir(sessionId: string): string {
    assertSafeId(sessionId, '会话 ID');
    return path.join(this.dataDir, 'checkpoints', sessionId);
  }

  snapshotPath(sessionId: string, turnId: string): string {
    const root = this.rootDir(sessionId);
    assertSafeId(turnId, '检查点 ID');
    return path.join(root, `${turnId}.json`);
  }

  journalPath(sessionId: string, turnId: string): string {
    const root = this.rootDir(sessionId);
    assertSafeId(turnId, '检查点 ID');
    return path.join(root, `${turnId}${JOURNAL_SUFFIX}`);
  }

  blobStore(sessionId: string): BlobStore {
    return new BlobStore(this.rootDir(sessionId));
  }

  /**
   * At start: the scratch folder of earlier versions (their temporary and
   * kept index files) and the temporary files of writes in the session
   * folders, each when an earlier process left it.
   */
  sweepScratch(): void {
    const root = path.join(this.dataDir, 'checkpoints');
    const scratch = path.join(root, SCRATCH_DIR);
    for (const name of namesIn(scratch)) {
      const file = path.join(scratch, name);
      try {
        // an earlier version's kept index (its objects were the repository's): each store keeps its own now
        if (name.startsWith('repo-') || leftByEarlierProcess(statSync(file).mtimeMs)) rmSync(file, { force: true, recursive: true });
      } catch { /* removed next start */ }
    }
    for (const sessionId of sessionIdsIn(this.dataDir)) {
      const dir = path.join(root, sessionId);
      for (const folder of [dir, path.join(dir, 'blobs')]) {
        for (const name of namesIn(folder)) {
          if (!TEMP_FILE.test(name)) continue;
          const file = path.join(folder, name);
          try {
            if (leftByEarlierProcess(statSync(file).mtimeMs)) rmSync(file, { force: true });
          } catch { /* removed next start */ }
        }
      }
    }
  }

  write(sessionId: string, payload: CheckpointSnapshot | LooseRecord, text: string | Buffer = JSON.stringify(payload)): void {
    const turnId = String(payload.turnId);
    const file = this.snapshotPath(sessionId, turnId);
    // flushed: a turn's open file is removed once its snapshot is written
    writeTextAtomicSync(file, text, { tmpTag: Date.now().toString(36), durable: true });
    const key = statKey(file);
    if (key === null) return;
    let cache = this.listCache.get(sessionId);
    if (!cache) {
      cache = new Map();
      this.listCache.set(sessionId, cache);
    }
    cache.set(turnId, this.cacheItem(key, turnId, payload as LooseRecord));
  }

  private cacheItem(key: string, turnId: string, snapshot: LooseRecord | null): ListCacheItem {
    if (!snapshot) return { key, entry: null, blobs: [], legacyRoots: [], paths: [] };
    return {
      key,
      entry: entryOf(turnId, snapshot),
      blobs: blobsOf(snapshot),
      legacyRoots: legacyRootsOf(snapshot),
      paths: entriesOf(snapshot).map((e) => e.entry.path),
    };
  }

  readFile(file: string): LooseRecord | null {
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  read(sessionId: string, turnId: string): LooseRecord | null {
    return this.readFile(this.snapshotPath(sessionId, turnId));
  }

  /** The cached item of one snapshot, when the folder was listed since it was written. */
  cached(sessionId: string, turnId: string): ListCacheItem | undefined {
    return this.listCache.get(sessionId)?.get(turnId);
  }

  /** How many sessions have list entries cached. */
  cachedSessionCount(): number {
    return this.listCache.size;
  }

  /** Forgets one snapshot (it was removed), or a whole session. */
  forget(sessionId: string, turnId?: string): void {
    if (turnId === undefined) this.listCache.delete(sessionId);
    else this.listCache.get(sessionId)?.delete(turnId);
  }

  /** The cached items of a session, read anew where a file changed; journal names of interrupted runs. */
  items(sessionId: string): { items: Map<string, ListCacheItem>; journals: Set<string> } {
    const dir = this.rootDir(sessionId);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      this.listCache.delete(sessionId);
      return { items: new Map(), journals: new Set() };
    }
    const previous = this.listCache.get(sessionId);
    const next = new Map<string, ListCacheItem>();
    const journals = new Set<string>();
    for (const name of names) {
      if (name.endsWith(JOURNAL_SUFFIX)) {
        journals.add(name.slice(0, -JOURNAL_SUFFIX.length));
        continue;
      }
      if (!name.endsWith('.json')) continue;
      const turnId = name.slice(0, -'.json'.length);
      if (!ID_PATTERN.test(turnId)) continue;
      const file = path.join(dir, name);
      const key = statKey(file);
      if (key === null) continue;
      let item = previous?.get(turnId);
      if (!item || item.key !== key) item = this.cacheItem(key, turnId, this.readFile(file));
      next.set(turnId, item);
    }
    this.listCache.set(sessionId, next);
    return { items: next, journals };
  }

  list(sessionId: string): CheckpointEntry[] {
    const { items, journals } = this.items(sessionId);
    const entries: CheckpointEntry[] = [];
    for (const [turnId, item] of items) {
      if (!item.entry) continue;
      const entry = { ...item.entry };
      if (journals.has(turnId)) {
        const journal = this.readFile(this.journalPath(sessionId, turnId));
        entry.interrupted = journal?.action === 'redo' ? 'redo' : 'rollback';
      }
      entries.push(entry);
    }
    // Array sort is stable: equal times keep the folder's listing order.
    entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return entries;
  }

  /** The most recently rolled-back checkpoint that a redo can put forward again. */
  latestRedoable(sessionId: string): CheckpointEntry | null {
    let best: { entry: CheckpointEntry; at: string } | null = null;
    for (const entry of this.list(sessionId)) {
      if (!entry.redoable) continue;
      const snapshot = this.read(sessionId, entry.turnId);
      const at = typeof snapshot?.rolledBackAt === 'string' ? snapshot.rolledBackAt : '';
      if (!best || at > best.at) best = { entry, at };
    }
    return best?.entry ?? null;
  }

  /** Interrupted rollbacks and redos of every session (reported at start-up). */
  interrupted(): InterruptedRollback[] {
    return turnFilesIn(this.dataDir, JOURNAL_SUFFIX).map(({ sessionId, turnId, file }) => {
      const journal = this.readFile(file);
      return {
        sessionId,
        turnId,
        action: journal?.action === 'redo' ? 'redo' : 'rollback',
        startedAt: typeof journal?.startedAt === 'string' ? journal.startedAt : '',
      };
    });
  }

  /** Paths of later checkpoints that are not rolled back, each with the nearest of them. */
  laterPaths(sessionId: string, turnId: string, createdAt: string): Map<string, string> {
    const { items } = this.items(sessionId);
    const later = [...items.entries()]
      .filter(([id, item]) => id !== turnId && item.entry && !item.entry.rolledBack && item.entry.createdAt > createdAt)
      .sort((a, b) => (a[1].entry!.createdAt < b[1].entry!.createdAt ? 1 : -1));
    const map = new Map<string, string>();
    // newest first, so the nearest later checkpoint wins
    for (const [id, item] of later) for (const p of item.paths) map.set(p, id);
    return map;
  }

  writeJournal(sessionId: string, journal: Journal): void {
    writeTextAtomicSync(this.journalPath(sessionId, journal.turnId), JSON.stringify(journal), { tmpTag: Date.now().toString(36) });
  }

  removeJournal(sessionId: string, turnId: string): void {
    try {
      unlinkSync(this.journalPath(sessionId, turnId));
    } catch { /* already gone */ }
  }

  /** The kept contents the journals of a session's interrupted runs name. */
  journalBlobs(sessionId: string): string[] {
    const names: string[] = [];
    const dir = this.rootDir(sessionId);
    try {
      for (const name of readdirSync(dir)) {
        if (!name.endsWith(JOURNAL_SUFFIX)) continue;
        const journal = this.readFile(path.join(dir, name));
        for (const item of Array.isArray(journal?.items) ? journal.items : []) {
          if (isRecord(item) && isRecord(item.backup) && isBlobName(item.backup.hash)) names.push(item.backup.hash);
        }
      }
    } catch { /* no folder */ }
    return names;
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
