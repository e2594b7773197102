// Earlier versions kept a command's earlier contents and the recorded
// repository state as objects of the workspace's own repository, reachable
// through refs under refs/tandrel/. At the first start of this version those
// are moved into the data folder (contents into the session's blob store,
// objects only those refs reached into the repository's store there) and
// the refs are removed from the repository. A repository that cannot be
// reached is tried again at the next start.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeTextAtomicSync } from '../base/json-file.js';
import { errorMessage, isRecord } from '../base/values.js';
import { sha256 } from './blobs.js';
import { checkpointGit } from './git.js';
import { STORE_DIR, type GitStore, type GitRepo } from './git-store.js';
import { LEGACY_REF_PREFIX } from './git-state.js';
import { checkoutForms, readBlobs, repoOf } from './git-tree.js';
import { sessionIdsIn, type LooseRecord, type SnapshotFolder } from './snapshots.js';

const MARKER = 'legacy-refs.json';

export interface MigrationOwner {
  readonly snapshots: SnapshotFolder;
  log(message: string, detail?: unknown): void;
  withLock<T>(key: string, task: () => T | Promise<T>): Promise<T>;
  storeFor(repo: GitRepo): GitStore;
}

interface Found {
  sessionId: string;
  turnId: string;
}

function markerPath(snapshots: SnapshotFolder): string {
  return path.join(snapshots.dataDir, 'checkpoints', STORE_DIR, MARKER);
}

/** The snapshots of every session that name a repository, by repository top folder. */
function snapshotsByRepository(snapshots: SnapshotFolder): Map<string, Found[]> {
  const byRoot = new Map<string, Found[]>();
  for (const sessionId of sessionIdsIn(snapshots.dataDir)) {
    for (const [turnId, item] of snapshots.items(sessionId).items) {
      for (const root of item.legacyRoots) {
        let list = byRoot.get(root);
        if (!list) byRoot.set(root, (list = []));
        list.push({ sessionId, turnId });
      }
    }
  }
  return byRoot;
}

/** Runs once per data folder (again only for repositories it could not reach). Never throws. */
export async function migrateLegacyRefs(owner: MigrationOwner): Promise<void> {
  const { snapshots } = owner;
  const marker = markerPath(snapshots);
  let pending: string[] | null = null;
  try {
    const saved: unknown = JSON.parse(readFileSync(marker, 'utf8'));
    if (isRecord(saved) && Array.isArray(saved.pending)) pending = saved.pending.filter((p): p is string => typeof p === 'string');
    if (pending && !pending.length) return;
  } catch { /* not yet */ }
  try {
    if (!statSync(path.join(snapshots.dataDir, 'checkpoints')).isDirectory()) return;
  } catch {
    return; // no checkpoint yet: nothing of an earlier version
  }
  const byRoot = snapshotsByRepository(snapshots);
  const left: string[] = [];
  for (const [root, found] of byRoot) {
    if (pending && !pending.includes(root)) continue;
    try {
      if (!(await migrateRepository(owner, root, found))) left.push(root);
    } catch (err) {
      owner.log(`旧版检查点引用迁移失败（${root}）：${errorMessage(err)}`);
      left.push(root);
    }
  }
  try {
    mkdirSync(path.dirname(marker), { recursive: true });
    writeTextAtomicSync(marker, JSON.stringify({ version: 1, pending: left }));
  } catch (err) {
    owner.log(`旧版检查点引用迁移状态写入失败：${errorMessage(err)}`);
  }
}

/** Moves one repository's objects of ours out of it; false when the repository is not there to ask. */
async function migrateRepository(owner: MigrationOwner, root: string, found: Found[]): Promise<boolean> {
  if (!existsSync(root)) return false;
  const repo = await repoOf(root);
  if (!repo || repo.root !== path.resolve(root)) return false;
  const listed = await checkpointGit(repo.root, ['for-each-ref', '--format=%(refname)', LEGACY_REF_PREFIX]);
  if (!listed.ok) return false;
  const refs = listed.stdout.toString('utf8').split('\n').filter((ref) => ref.startsWith(LEGACY_REF_PREFIX));
  const store = owner.storeFor(repo);
  // the objects only our refs reach, per checkpoint (the rest stays the repository's)
  const kept = new Map<string, string[]>();
  for (const ref of refs) {
    const [, sessionId, turnId] = /^refs\/tandrel\/checkpoints\/([^/]+)\/([^/]+)$/.exec(ref) ?? [];
    if (!sessionId || !turnId) continue;
    const reached = await checkpointGit(repo.root, ['rev-list', '--objects', '--no-object-names', ref, '--not', `--exclude=${LEGACY_REF_PREFIX}*`, '--all']);
    if (reached.ok) kept.set(`${sessionId}/${turnId}`, reached.stdout.toString('utf8').split('\n').filter(Boolean));
  }
  const all = [...new Set([...kept.values()].flat())];
  if (all.length && !(await copyObjects(repo, store, all))) return false;

  const bySession = new Map<string, string[]>();
  for (const { sessionId, turnId } of found) {
    let list = bySession.get(sessionId);
    if (!list) bySession.set(sessionId, (list = []));
    list.push(turnId);
  }
  for (const [sessionId, turnIds] of bySession) {
    await owner.withLock(sessionId, async () => {
      for (const turnId of turnIds) {
        const snapshot = owner.snapshots.read(sessionId, turnId);
        if (!snapshot) continue;
        const objects = kept.get(`${sessionId}/${turnId}`) ?? [];
        if (await moveContents(owner, repo, sessionId, snapshot, objects)) owner.snapshots.write(sessionId, snapshot);
      }
    });
  }
  if (refs.length) {
    const removed = await checkpointGit(repo.root, ['update-ref', '--stdin'], { input: refs.map((ref) => `delete ${ref}\n`).join('') });
    if (!removed.ok) return false;
    owner.log(`已把 ${refs.length} 个旧版检查点引用从仓库 ${repo.root} 移到数据文件夹，并从仓库删除`);
  }
  return true;
}

/** Copies objects of the repository into our store, as a pack unpacked there. */
async function copyObjects(repo: GitRepo, store: GitStore, oids: readonly string[]): Promise<boolean> {
  const packed = await checkpointGit(repo.root, ['pack-objects', '--stdout', '-q'], { input: oids.map((oid) => `${oid}\n`).join('') });
  if (!packed.ok) return false;
  store.ensure();
  const unpacked = await checkpointGit(repo.root, ['unpack-objects', '-q'], { input: packed.stdout, env: { GIT_OBJECT_DIRECTORY: store.objects, GIT_ALTERNATE_OBJECT_DIRECTORIES: '' } });
  return unpacked.ok;
}

/**
 * A snapshot's entries whose earlier bytes were repository objects get them
 * as blob files; its repository state is named by our ref in the store.
 * Whether the snapshot changed.
 */
async function moveContents(owner: MigrationOwner, repo: GitRepo, sessionId: string, snapshot: LooseRecord, objects: readonly string[]): Promise<boolean> {
  let changed = false;
  const blobs = owner.snapshots.blobStore(sessionId);
  const entries: Array<Record<string, unknown>> = [];
  for (const dir of Array.isArray(snapshot.directories) ? snapshot.directories : []) {
    if (!isRecord(dir) || path.resolve(String(dir.gitRoot ?? '')) !== repo.root || !Array.isArray(dir.entries)) continue;
    for (const entry of dir.entries) if (isRecord(entry) && typeof entry.gitBlob === 'string' && entry.gitBlob) entries.push(entry);
  }
  const plain = entries.filter((e) => typeof e.gitPath !== 'string' || !e.gitPath);
  const converted = entries.filter((e) => typeof e.gitPath === 'string' && e.gitPath);
  const [raw, forms] = await Promise.all([
    readBlobs(repo.root, plain.map((e) => String(e.gitBlob))),
    checkoutForms(repo.root, converted.map((e) => ({ sha: String(e.gitBlob), file: String(e.gitPath) }))),
  ]);
  for (const entry of entries) {
    const bytes = typeof entry.gitPath === 'string' && entry.gitPath ? forms.get(`${entry.gitBlob}\0${entry.gitPath}`) : raw.get(String(entry.gitBlob));
    if (!bytes || (typeof entry.hash === 'string' && entry.hash && sha256(bytes) !== entry.hash)) continue;
    entry.blob = blobs.putSync(bytes, sha256(bytes));
    delete entry.gitBlob;
    delete entry.gitPath;
    changed = true;
  }
  const state = snapshot.gitState;
  if (isRecord(state) && path.resolve(String(state.root ?? '')) === repo.root) {
    if (typeof state.gitDir !== 'string') state.gitDir = repo.gitDir;
    if (objects.length) owner.storeFor(repo).writeRef(sessionId, String(snapshot.turnId), objects);
    if ('keepRef' in state) {
      delete state.keepRef;
      changed = true;
    }
  }
  return changed;
}

