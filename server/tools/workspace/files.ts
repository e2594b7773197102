// read_file, write_file and edit_file, with the per-session read cache, the
// per-turn external-change baseline and a checkpoint record before each write.
import { statSync, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { normalizeToolLimitsSettings } from '../../settings/settings.js';
import { workspaceFolderProblem } from '../../base/workspace-folder.js';
import { visibleName } from '../../base/visible-text.js';
import { ToolError, type ToolArgs, type ToolContext, type ToolHandlerTable, type ToolOutput } from '../api.js';
import {
  assertNotGitInternal,
  BINARY_TEST_BYTES,
  effectiveRealPath,
  isValidUtf8,
  readTextFile,
  resolveInside,
  resolveWritable,
  TEXT_READ_MAX_BYTES,
  truncate,
  workspaceOf,
} from './paths.js';
import { editArgumentsProblem, notUtf8Text, planEdit, planWrite } from './edit-plan.js';
import { diffLineOps } from './diff.js';

export const FILE_READ_CACHE_MAX = 40;
export const FILE_READ_CACHE_MAX_LINES = 1500;
export const FILE_READ_DIFF_MAX_LINES = 40;
export const FILE_READ_SUMMARY_CHARS = 240;
const READ_MAX_LINES = 2000;
const READ_WINDOW_WITH_OFFSET = 400;
const DIFF_LINE_CHARS = 200;
/** Text a window of a large file holds at most; the window then ends early and says where. */
const WINDOW_MAX_CHARS = TEXT_READ_MAX_BYTES;
const WINDOW_CHUNK_BYTES = 1024 * 1024;
/** A window near the start of a file needs only its first bytes; later chunks grow to `WINDOW_CHUNK_BYTES`. */
const WINDOW_FIRST_CHUNK_BYTES = 64 * 1024;

interface FileStat {
  mtimeMs: number;
  size: number;
}

export interface ReadCacheEntry {
  mtimeMs: number;
  size: number;
  lineCount: number;
  summary: string;
  hashes: number[];
  updatedAt: number;
}

export interface FileChangedRefusal {
  error: 'file_changed_externally';
  hint: string;
  path: string;
  reason: string;
}

const REASON_GONE = '文件已被删除或移动，请重新读取确认后再写';
const REASON_CHANGED = '文件在本回合内被外部修改，请重新读取后再写';
const REASON_DURING_EDIT = '编辑期间文件被外部修改，请重新读取后再写';

/** Session object (by identity) → absolute path → entry. Memory only. */
export const sessionFileReadCache = new WeakMap<object, Map<string, ReadCacheEntry>>();

const LINE_BREAK = /\r?\n/;

function splitLines(text: string): string[] {
  return text.split(LINE_BREAK);
}

async function statOf(target: string): Promise<FileStat | null> {
  try {
    const info = await stat(target);
    return { mtimeMs: info.mtimeMs, size: info.size };
  } catch {
    return null;
  }
}

function readCacheOf(ctx: ToolContext): Map<string, ReadCacheEntry> | undefined {
  const session = ctx.session;
  if (typeof session !== 'object' || session === null) return undefined;
  let table = sessionFileReadCache.get(session);
  if (!table) {
    table = new Map();
    sessionFileReadCache.set(session, table);
  }
  return table;
}

/** 32-bit FNV-1a over UTF-16 code units. */
export function hashLine(line: string): number {
  let hash = 2166136261;
  for (let i = 0; i < line.length; i++) {
    hash ^= line.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

function readSummaryOf(text: string): string {
  const lines = splitLines(text)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, 3);
  return truncate(lines.join(' | '), FILE_READ_SUMMARY_CHARS);
}

function storeReadCache(
  ctx: ToolContext,
  target: string,
  info: FileStat | null,
  details: { lineCount: number; lines: string[]; summary: string },
): void {
  const cache = readCacheOf(ctx);
  if (!cache || !info || !target) return;
  cache.delete(target);
  if (details.lineCount > FILE_READ_CACHE_MAX_LINES) return;
  cache.set(target, {
    mtimeMs: info.mtimeMs,
    size: info.size,
    lineCount: details.lineCount,
    summary: details.summary,
    hashes: details.lines.map(hashLine),
    updatedAt: Date.now(),
  });
  while (cache.size > FILE_READ_CACHE_MAX) {
    // Oldest use goes first; on equal times the earlier stored (map order) goes.
    let oldestKey: string | undefined;
    let oldest = Infinity;
    for (const [key, entry] of cache) {
      if (entry.updatedAt < oldest) {
        oldest = entry.updatedAt;
        oldestKey = key;
      }
    }
    if (oldestKey === undefined) break;
    cache.delete(oldestKey);
  }
}

function invalidateFileReadCache(ctx: ToolContext, target: string): void {
  const session = ctx.session;
  if (typeof session !== 'object' || session === null) return;
  sessionFileReadCache.get(session)?.delete(target);
}

function buildLineChangeDiff(
  previousHashes: readonly number[] | undefined,
  newLines: readonly string[],
): { text: string; added: number; removed: number } {
  const newHashes = newLines.map(hashLine);
  const ops = diffLineOps(previousHashes ? [...previousHashes] : [], newHashes);
  const listed: string[] = [];
  let index = 0;
  let added = 0;
  let removed = 0;
  for (const op of ops) {
    if (op.type === ' ') {
      index += 1;
    } else if (op.type === '-') {
      removed += 1;
    } else {
      added += 1;
      if (listed.length < FILE_READ_DIFF_MAX_LINES) {
        listed.push(`+ ${index + 1} | ${truncate(newLines[index] ?? '', DIFF_LINE_CHARS)}`);
      }
      index += 1;
    }
  }
  let text = listed.join('\n');
  if (added > FILE_READ_DIFF_MAX_LINES) text += `\n... [其余 ${added - FILE_READ_DIFF_MAX_LINES} 行新增/修改已省略]`;
  return { text, added, removed };
}

function turnFileBaseline(ctx: ToolContext, target: string): FileStat | undefined {
  return ctx.turnFiles instanceof Map ? ctx.turnFiles.get(target) : undefined;
}

async function rememberTurnFile(ctx: ToolContext, target: string): Promise<void> {
  const map = ctx.turnFiles;
  if (!(map instanceof Map)) return;
  const info = await statOf(target);
  if (info) map.set(target, info);
  else map.delete(target);
}

/** The same with the file's facts from before the read: a change during the read then counts as a change after it. */
function rememberTurnFileAs(ctx: ToolContext, target: string, facts: Stats): void {
  if (ctx.turnFiles instanceof Map) ctx.turnFiles.set(target, { mtimeMs: facts.mtimeMs, size: facts.size });
}

function refusal(target: string, reason: string): FileChangedRefusal {
  return { error: 'file_changed_externally', hint: '重新读取后再写', path: target, reason };
}

async function externalChangeOf(ctx: ToolContext, target: string): Promise<FileChangedRefusal | undefined> {
  const baseline = turnFileBaseline(ctx, target);
  if (!baseline) return undefined;
  const info = await statOf(target);
  if (!info) return refusal(target, REASON_GONE);
  if (info.mtimeMs !== baseline.mtimeMs || info.size !== baseline.size) return refusal(target, REASON_CHANGED);
  return undefined;
}

/** The reason when a checkpoint record says the earlier state could not be kept at all, else empty text. */
function notKeptReason(result: unknown): string {
  if (!result || typeof result !== 'object') return '';
  const { notKept, reason } = result as { notKept?: unknown; reason?: unknown };
  return notKept === true ? (typeof reason === 'string' && reason ? reason : 'not_kept') : '';
}

/**
 * Records the target's earlier state. When it cannot be kept, the write goes
 * on only with the user's consent (asked through the context), else it is refused.
 */
async function snapshotBefore(ctx: ToolContext, target: string): Promise<void> {
  const checkpoint = ctx.checkpoint;
  if (!checkpoint || typeof checkpoint.recordBefore !== 'function') return;
  let result: unknown;
  try {
    result = await checkpoint.recordBefore(target);
  } catch {
    // A failed snapshot never stops the write.
    return;
  }
  const reason = notKeptReason(result);
  if (!reason) return;
  const confirmed = typeof ctx.confirmUnkept === 'function' ? await ctx.confirmUnkept(target, reason).catch(() => false) : false;
  if (confirmed !== true) {
    throw new ToolError(`无法为 ${target} 保存回滚快照（${reason}），未经用户批准不会覆盖这个文件。`, 'execution_error');
  }
}

/**
 * The file a write lands in: a symbolic link is written through to its
 * destination (which containment already checked) instead of being replaced.
 */
async function writeDestinationOf(target: string): Promise<string> {
  try {
    if ((await lstat(target)).isSymbolicLink()) return effectiveRealPath(target) ?? target;
  } catch {
    // nothing there yet
  }
  return target;
}

/**
 * Temporary file beside the target, then a rename over it. The replaced
 * file's permission bits carry over to the new one.
 */
async function writeFileAtomic(target: string, content: string): Promise<void> {
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now().toString(36)}.tmp`);
  let mode: number | undefined;
  try {
    mode = (await stat(target)).mode & 0o777;
  } catch {
    mode = undefined;
  }
  try {
    await writeFile(tmp, content, 'utf8');
    if (mode !== undefined && process.platform !== 'win32') await chmod(tmp, mode);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function numberValue(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/** A window of a file read as a stream: its lines, and the file's line count as far as it was read. */
export interface LineWindow {
  lines: string[];
  /** The file's line count when `complete`; else a lower bound (the file has at least this many lines). */
  total: number;
  /** The file was read to its end, so `total` is exact. */
  complete: boolean;
}

/**
 * Lines `first` to `first + count - 1` of a file of any size, read in
 * growing chunks. Reading stops at the end of the chunk in which the window
 * ended: the line count is exact only when that chunk reached the end of the
 * file, else it is the number of lines seen so far (a lower bound).
 */
async function readLineWindow(target: string, first: number, count: number, knownSize: number, signal?: AbortSignal): Promise<LineWindow> {
  const last = first + count - 1;
  const lines: string[] = [];
  const decoder = new StringDecoder('utf8');
  let current = '';
  let kept = 0;
  let full = false;
  let lineNo = 1;
  let head: Buffer | null = Buffer.alloc(0);
  let done = false;
  const keep = (piece: string): void => {
    if (!piece) return;
    const room = WINDOW_MAX_CHARS - kept - current.length;
    current += room >= piece.length ? piece : piece.slice(0, Math.max(0, room));
  };
  const endLine = (): void => {
    keep(decoder.end());
    if (current.endsWith('\r')) current = current.slice(0, -1);
    lines.push(current);
    kept += current.length;
    current = '';
    // Once the window holds this much, it ends with this line.
    if (kept >= WINDOW_MAX_CHARS) full = true;
  };
  const handle = await open(target, 'r');
  try {
    let size = WINDOW_FIRST_CHUNK_BYTES;
    let position = 0;
    for (;;) {
      if (signal?.aborted) throw signal.reason ?? new Error('aborted');
      const chunk = Buffer.allocUnsafe(size);
      const { bytesRead } = await handle.read(chunk, 0, size, position);
      if (bytesRead === 0) {
        done = true;
        break;
      }
      position += bytesRead;
      const data = chunk.subarray(0, bytesRead);
      if (head) {
        head = Buffer.concat([head, data.subarray(0, BINARY_TEST_BYTES - head.length)]);
        if (head.indexOf(0) >= 0) throw new ToolError('看起来是二进制文件，无法以文本读取。', 'file_unreadable');
        if (head.length >= BINARY_TEST_BYTES) head = null;
      }
      let pos = 0;
      while (pos <= data.length) {
        const inWindow = lineNo >= first && lineNo <= last && !full;
        const nl = data.indexOf(10, pos);
        if (inWindow) {
          const end = nl < 0 ? data.length : nl;
          if (end > pos) keep(decoder.write(data.subarray(pos, end)));
        }
        if (nl < 0) break;
        if (inWindow) endLine();
        lineNo += 1;
        pos = nl + 1;
      }
      // past the window: the rest of the file is not read
      if (lineNo > last || full) break;
      size = Math.min(WINDOW_CHUNK_BYTES, size * 2);
    }
    // short of the size the file had before the read it cannot be at its end (nor asked again)
    if (!done && position >= knownSize && position >= (await handle.stat()).size) done = true;
  } finally {
    // the window is complete once read: the answer does not wait for the descriptor to be given back
    handle.close().catch(() => undefined);
  }
  if (done && lineNo >= first && lineNo <= last && !full) endLine();
  return { lines, total: lineNo, complete: done };
}

function windowArguments(args: ToolArgs): { hasOffset: boolean; hasLimit: boolean; first: number; limit: number | null } {
  const hasOffset = isPresent(args.offset);
  const hasLimit = isPresent(args.limit);
  let first = 1;
  if (hasOffset) {
    const n = numberValue(args.offset);
    if (Number.isFinite(n) && n !== 0) first = Math.max(1, Math.floor(n));
  }
  let limit: number | null = null;
  if (hasLimit) {
    const n = numberValue(args.limit);
    const asked = Number.isFinite(n) && n !== 0 ? Math.floor(n) : 1;
    limit = Math.min(READ_MAX_LINES, Math.max(1, asked));
  } else if (hasOffset) {
    limit = READ_WINDOW_WITH_OFFSET;
  }
  return { hasOffset, hasLimit, first, limit };
}

function numberedLines(shown: readonly string[], first: number): string {
  const width = String(first - 1 + shown.length).length;
  return shown.map((line, i) => `${String(first + i).padStart(width, ' ')} | ${line}`).join('\n');
}

/** The answer to a window that starts after the last line: the header and where the file ends. */
function pastEndText(target: string, count: number): string {
  return `文件：${visibleName(target)}\noffset 超出文件末尾（共 ${count} 行）`;
}

/** A window of a file above the whole-read cap; a whole read of one is refused with what works instead. */
async function readLargeFile(target: string, facts: Stats, args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  const size = facts.size;
  const { first, limit } = windowArguments(args);
  if (limit === null) {
    throw new ToolError(
      `文件过大（${(size / 1048576).toFixed(1)} MB），不能整体读取（上限 ${TEXT_READ_MAX_BYTES / 1048576} MB）；请用 offset/limit 分段读取（例如 offset=1、limit=400，每次最多 ${READ_MAX_LINES} 行），或用 grep 查找所需内容。`,
      'file_unreadable',
    );
  }
  const { lines: shown, total, complete } = await readLineWindow(target, first, limit, size, ctx.signal);
  rememberTurnFileAs(ctx, target, facts);
  // nothing shown past the end means the read went to the end: the count is exact
  if (!shown.length && first > total) return pastEndText(target, total);
  const last = first - 1 + shown.length;
  // A window ended early by its size also says where it stopped; where the file was not read to its end, its length is a lower bound.
  const counted = complete ? `文件共 ${total} 行` : `文件至少 ${total} 行`;
  const suffix = !complete || first - 1 + limit < total || (shown.length < limit && last < total) ? `\n\n... ${counted}，已显示到第 ${last} 行。` : '';
  return `文件：${visibleName(target)}\n${numberedLines(shown, first)}${suffix}`;
}

async function readFileTool(args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  const target = resolveInside(ctx, args.path, true);
  // the containment check has just looked the path up: its stat is answered at once, not worth a trip through the thread pool
  const facts = statSync(target);
  if (facts.isFile() && facts.size > TEXT_READ_MAX_BYTES) return readLargeFile(target, facts, args, ctx);
  const text = await readTextFile(target);
  const limits = normalizeToolLimitsSettings(ctx.toolLimits);
  const lines = splitLines(text);
  const count = lines.length;
  const { hasOffset, hasLimit, first, limit } = windowArguments(args);
  let window: number;
  if (limit !== null) {
    window = limit;
  } else if (count > limits.readFileLines) {
    window = limits.readFileHeadLines;
  } else {
    window = Math.min(count, READ_MAX_LINES);
  }

  if (first > count) {
    rememberTurnFileAs(ctx, target, facts);
    return pastEndText(target, count);
  }
  const shown = lines.slice(first - 1, first - 1 + window);
  const last = first - 1 + shown.length;
  const body = numberedLines(shown, first);
  const suffix = first - 1 + window < count ? `\n\n... 文件共 ${count} 行，已显示到第 ${last} 行。` : '';
  rememberTurnFileAs(ctx, target, facts);
  const full = `文件：${visibleName(target)}\n${body}${suffix}`;

  const cache = !hasOffset && !hasLimit ? readCacheOf(ctx) : undefined;
  if (!cache) return full;

  const info = await statOf(target);
  const entry = cache.get(target);
  const summary = readSummaryOf(text);
  if (!info || !entry) {
    storeReadCache(ctx, target, info, { lineCount: count, lines, summary });
    return full;
  }
  if (info.mtimeMs === entry.mtimeMs && info.size === entry.size) {
    entry.updatedAt = Date.now();
    // map order follows use too, so uses within one millisecond still evict the least recent
    cache.delete(target);
    cache.set(target, entry);
    return [
      `文件：${visibleName(target)}（共 ${count} 行）`,
      '(cached, 自上次读取后未变化)',
      `上次读取摘要：${entry.summary || '（无）'}`,
      '提示：内容未变化，已省略全文；确需重新查看全文时请显式带 offset=1。',
    ].join('\n');
  }
  const diff = buildLineChangeDiff(entry.hashes, lines);
  storeReadCache(ctx, target, info, { lineCount: count, lines, summary });
  return [
    `文件：${visibleName(target)}（共 ${count} 行）`,
    '(cached 已失效：文件在上次读取后被修改)',
    `上次读取摘要：${entry.summary || '（无）'}`,
    `变更差异（+${diff.added} / -${diff.removed}）：`,
    diff.text || '（未能定位到具体行的差异，请显式带 offset=1 重新读取全文）',
    '提示：以上为最新内容中的新增/修改行；需要全文时请显式带 offset=1。',
  ].join('\n');
}

async function writeFileTool(args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  const target = resolveWritable(ctx, args.path);
  const content = planWrite(args);
  const changed = await externalChangeOf(ctx, target);
  if (changed) return changed;
  const destination = await writeDestinationOf(target);
  // parent folders are made as needed, the workspace itself never: a moved or deleted one stays gone
  // (the data folder's rule was applied to the path above)
  const missing = workspaceFolderProblem(workspaceOf(ctx), '');
  if (missing) throw new ToolError(missing, 'not_found');
  await snapshotBefore(ctx, destination);
  await mkdir(path.dirname(destination), { recursive: true });
  await writeFileAtomic(destination, content);
  await rememberTurnFile(ctx, target);
  invalidateFileReadCache(ctx, target);
  if (destination !== target) invalidateFileReadCache(ctx, destination);
  return `已写入 ${visibleName(target)}（${content.length} 字符，${splitLines(content).length} 行）。`;
}

async function isValidUtf8File(target: string, text: string): Promise<boolean> {
  if (!text.includes('\uFFFD')) return true;
  try {
    return isValidUtf8(text, await readFile(target));
  } catch {
    return false;
  }
}

async function editFileTool(args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  const target = resolveInside(ctx, args.path, true);
  assertNotGitInternal(ctx, target);
  const before = await statOf(target);
  const text = await readTextFile(target, undefined, 'edit');
  const problem = editArgumentsProblem(args);
  if (problem) throw new ToolError(problem, 'execution_error');

  const changed = await externalChangeOf(ctx, target);
  if (changed) return changed;
  const now = await statOf(target);
  if (!before || !now || now.mtimeMs !== before.mtimeMs || now.size !== before.size) {
    return refusal(target, REASON_DURING_EDIT);
  }
  if (!(await isValidUtf8File(target, text))) throw new ToolError(notUtf8Text(target), 'execution_error');
  const plan = planEdit(text, args);
  if (!plan.ok) throw new ToolError(plan.error, 'execution_error');

  const destination = await writeDestinationOf(target);
  await snapshotBefore(ctx, destination);
  await writeFileAtomic(destination, plan.text);
  await rememberTurnFile(ctx, target);
  invalidateFileReadCache(ctx, target);
  if (destination !== target) invalidateFileReadCache(ctx, destination);
  return `已编辑 ${visibleName(target)}（匹配 ${plan.count} 处）。`;
}

export const fileHandlers: ToolHandlerTable = {
  read_file: readFileTool,
  write_file: writeFileTool,
  edit_file: editFileTool,
};
