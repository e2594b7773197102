// Turns a crash cut off. While a turn runs, every file record it takes is
// appended to "<turn id>.open" in its session's folder and flushed before
// the change it guards may run; so is the word that a command is about to
// run in a folder, and the command's folder record once it has ended. At
// the next start each such file becomes an ordinary checkpoint: the records
// are read back, the state the turn left is taken from the files as they are
// now, and the snapshot is written as a commit would, so the turn can be
// undone like any other. A command the crash cut off left its state before
// (the temporary index, or the folder's listing): its record is finished
// against the files as they are now; an open line without it (an earlier
// version's) names the command's folder as not covered.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { errorMessage, isRecord } from '../base/values.js';
import { commitTurn, type RecordOwner } from './record.js';
import { turnFilesIn } from './snapshots.js';
import { CheckpointTurn, type CheckpointTurnOwner } from './turn.js';
import type { DirectorySnapshot, GitBaseRecord, SnapshotFileEntry } from './types.js';

export const OPEN_SUFFIX = '.open';

export interface RecoveredTurn {
  sessionId: string;
  turnId: string;
  files: number;
  saved: boolean;
}

interface OpenRecord {
  head: Record<string, unknown>;
  entries: SnapshotFileEntry[];
  directories: DirectorySnapshot[];
  /** Commands that started and never ended: their folder and their state before. */
  cutCommands: Array<{ root: string; before: unknown }>;
  folders: string[];
}

/** The lines of an open file; a last line a crash cut short is left out. */
function readOpen(file: string): OpenRecord | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split('\n').filter((line) => line !== '');
  const parsed: Record<string, unknown>[] = [];
  for (const line of lines) {
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) parsed.push(value);
    } catch {
      // only the line being written when the process ended can be torn
    }
  }
  const head = parsed.shift();
  if (!head) return null;
  const entries: SnapshotFileEntry[] = [];
  const directories: DirectorySnapshot[] = [];
  const running = new Map<string, unknown>();
  let folders: string[] = [];
  for (const line of parsed) {
    if (Array.isArray(line.folders)) folders = line.folders.filter((f): f is string => typeof f === 'string');
    if (typeof line.command === 'string') {
      running.set(line.command, line.before);
      continue;
    }
    const directory = line.directory;
    if (isRecord(directory) && typeof directory.root === 'string' && Array.isArray(directory.entries)) {
      running.delete(directory.root);
      directories.push(directory as unknown as DirectorySnapshot);
      continue;
    }
    const entry = line.entry;
    if (!isRecord(entry) || typeof entry.path !== 'string' || !entry.path) continue;
    entries.push(entry as unknown as SnapshotFileEntry);
  }
  return { head, entries, directories, cutCommands: [...running].map(([root, before]) => ({ root, before })), folders };
}

/**
 * Completes the record of every turn a crash cut off and writes its
 * snapshot. Runs at start, before any turn; failures are logged and the
 * open file is kept for the next start.
 */
export async function recoverOpenTurns(owner: RecordOwner & CheckpointTurnOwner & { dataDir: string }): Promise<RecoveredTurn[]> {
  const recovered: RecoveredTurn[] = [];
  for (const { sessionId, turnId, file } of turnFilesIn(owner.dataDir, OPEN_SUFFIX)) {
    // the turn's snapshot was written: the commit was complete when the process ended, only the file's removal was not
    const committed = existsSync(owner.snapshots.snapshotPath(sessionId, turnId));
    const record = committed ? null : readOpen(file);
    if (!record || !(record.entries.length || record.directories.length || record.cutCommands.length)) {
      rmSync(file, { force: true });
      continue;
    }
    try {
      const { head } = record;
      const meta = isRecord(head.meta) ? { ...head.meta, recovered: true } : { recovered: true };
      const turn = new CheckpointTurn(owner, {
        sessionId,
        turnId,
        workspace: typeof head.workspace === 'string' ? head.workspace : '',
        meta,
        createdAt: typeof head.createdAt === 'string' ? head.createdAt : undefined,
      });
      for (const entry of record.entries) {
        turn.files.set(entry.path, entry);
        if (entry.existed) turn.bytes += Number(entry.size) || 0;
        if (!entry.recoverable) turn.partial = true;
      }
      for (const directory of record.directories) {
        turn.directories.push(directory);
        if (directory.truncated || directory.uncovered) turn.partial = true;
      }
      // a command the crash cut off is finished against the files as they are now (the commit does it);
      // without its state before, what it changed is not known and its folder is named as not covered
      const covered = [...record.entries, ...record.directories.flatMap((d) => d.entries)].map((e) => e.path);
      for (const { root, before } of record.cutCommands) {
        if (turn.resumeCommand(root, before, covered)) continue;
        turn.directories.push({ root, entries: [], truncated: false, method: 'walk', uncovered: { count: 1, paths: [root] } });
        turn.partial = true;
      }
      if (record.directories.length || record.cutCommands.length) turn.ranCommand = true;
      for (const folder of record.folders) turn.createdFolders.add(folder);
      if (isRecord(head.integrity)) turn.integrity = head.integrity as unknown as GitBaseRecord;
      turn.openFile = file;
      const result = await commitTurn(owner, turn);
      await turn.openDropped;
      recovered.push({ sessionId, turnId, files: result.files, saved: result.saved });
      owner.log(`已补全中断回合的检查点（会话 ${sessionId}，检查点 ${turnId}，${result.files} 个文件）`);
    } catch (err) {
      owner.log(`中断回合的检查点未能补全（${turnId}）：${errorMessage(err)}`);
    }
  }
  return recovered;
}
