// Shared mechanics of the file-touching tools: workspace confinement (text
// rule plus real paths, so links cannot lead outside), the data folder kept
// out even of a workspace that holds it, the .git write refusal, text reading
// and the plain cut.
import { lstatSync, readFileSync, readlinkSync, realpathSync, statSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isInside, toPosix } from '../../base/path-rules.js';
import { textOrEmpty } from '../../base/values.js';
import { dataFolderPathText } from '../../base/workspace-folder.js';
import { ToolError, type ToolContext } from '../api.js';


export const MAX_TOOL_OUTPUT = 60000;
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.hg', '.svn', 'dist', 'build', '.next', '.cache', '__pycache__', '.venv', 'venv',
]);
export const TEXT_READ_MAX_BYTES = 2 * 1024 * 1024;
export const BINARY_TEST_BYTES = 8192;

/** Hidden entries that the workspace listing and list_dir still show. */
export const VISIBLE_DOTFILES: ReadonlySet<string> = new Set(['.env', '.gitignore']);
/** Same bound the operating systems use for link chains. */
const MAX_LINK_HOPS = 40;

/** The context's workspace as an absolute folder (the current folder when empty). */
export function workspaceOf(ctx?: ToolContext | null): string {
  const ws = ctx && typeof ctx.workspace === 'string' && ctx.workspace !== '' ? ctx.workspace : process.cwd();
  return path.resolve(ws);
}

/**
 * The path the file system would reach for `target`: its real path when it
 * exists, else the real path of its deepest existing ancestor joined with the
 * rest. Dangling links are followed by hand, so a link to a not-yet-existing
 * file outside still shows as outside. Null when a link chain does not end.
 */
export function effectiveRealPath(target: string): string | null {
  return realOf(path.resolve(target), 0);
}

function realOf(p: string, hops: number): string | null {
  if (hops > MAX_LINK_HOPS) return null;
  try {
    return realpathSync.native(p);
  } catch {
    // fall through: missing, dangling link, loop, or a file used as a folder
  }
  let isLink = false;
  try {
    isLink = lstatSync(p).isSymbolicLink();
  } catch {
    isLink = false;
  }
  if (isLink) {
    let dest: string;
    try {
      dest = readlinkSync(p);
    } catch {
      return null;
    }
    // The link's own folder decides where a relative destination points.
    const parentReal = realOf(path.dirname(p), hops + 1);
    if (parentReal === null) return null;
    return realOf(path.resolve(parentReal, dest), hops + 1);
  }
  const parent = path.dirname(p);
  if (parent === p) return p;
  const parentReal = realOf(parent, hops);
  if (parentReal === null) return null;
  return path.join(parentReal, path.basename(p));
}

/**
 * Containment with links followed: the text rule first, then the target's
 * effective real path against the root's real path.
 */
export function isContained(root: string, target: string): boolean {
  const absRoot = path.resolve(root);
  const absTarget = path.resolve(absRoot, target);
  if (!isInside(absRoot, absTarget)) return false;
  const rootReal = effectiveRealPath(absRoot) ?? absRoot;
  const targetReal = effectiveRealPath(absTarget);
  if (targetReal === null) return false;
  return isInside(rootReal, targetReal);
}

/** The context's data folder, or '' when it names none. */
export function dataDirOf(ctx?: ToolContext | null): string {
  return ctx && typeof ctx.dataDir === 'string' && ctx.dataDir !== '' ? path.resolve(ctx.dataDir) : '';
}

/** Whether the path is the folder or lies in it, as written or after links. */
function inFolder(folder: string, folderReal: string, target: string): boolean {
  if (isInside(folder, target)) return true;
  const real = effectiveRealPath(target);
  return real !== null && isInside(folderReal, real);
}

/**
 * Whether `target` reaches into the context's data folder. A workspace that
 * lies inside the data folder (a sub-agent's worktree) keeps its own files.
 */
export function reachesDataFolder(ctx: ToolContext | null | undefined, target: string): boolean {
  const data = dataDirOf(ctx);
  if (!data) return false;
  const dataReal = effectiveRealPath(data) ?? data;
  const abs = path.resolve(target);
  if (!inFolder(data, dataReal, abs)) return false;
  const workspace = workspaceOf(ctx);
  const workspaceReal = effectiveRealPath(workspace) ?? workspace;
  const ownWorktree = inFolder(data, dataReal, workspace) && !isInside(workspaceReal, dataReal) && !isInside(workspace, data) && isContained(workspace, abs);
  return !ownWorktree;
}

function outsideMessage(target: string, workspace: string): string {
  return `路径超出工作区：${target}\n当前工作区是 ${workspace}，只能访问工作区内的文件。`;
}

/** Resolves a model-given path against the workspace and confines it there, never into the data folder. */
export function resolveInside(ctx: ToolContext | null | undefined, input: unknown, mustExist = false): string {
  const workspace = workspaceOf(ctx);
  const text = input === undefined || input === null || input === '' ? '.' : String(input);
  const target = path.resolve(workspace, text);
  if (!(ctx && ctx.allowOutsideWorkspace === true) && !isContained(workspace, target)) {
    throw new ToolError(outsideMessage(target, workspace), 'outside_workspace');
  }
  if (reachesDataFolder(ctx, target)) throw new ToolError(dataFolderPathText(target), 'outside_workspace');
  if (mustExist && !pathExists(target)) {
    throw new ToolError(`文件或目录不存在：${target}`, 'not_found');
  }
  return target;
}

/** Anything at all (a dangling link included) sits at the path. */
function pathExists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** True when the target is the workspace's .git entry or lies below it, by text or by real path. */
function isGitInternalPath(workspace: string, target: string): boolean {
  const ws = path.resolve(workspace);
  const abs = path.resolve(ws, target);
  if (isInside(path.join(ws, '.git'), abs)) return true;
  const wsReal = effectiveRealPath(ws) ?? ws;
  const real = effectiveRealPath(abs);
  return real !== null && isInside(path.join(wsReal, '.git'), real);
}

/** Refuses writes into the workspace's .git folder: hooks and config there run code. */
export function assertNotGitInternal(ctx: ToolContext | null | undefined, target: string): void {
  const workspace = workspaceOf(ctx);
  if (isGitInternalPath(workspace, target)) {
    throw new ToolError(`不能写入或修改 .git 目录中的文件：${target}\n.git 里的钩子和配置会被 git 执行，请改用 git 工具。`, 'execution_error');
  }
}

/** `resolveInside` for a file that is about to be written or edited. */
export function resolveWritable(ctx: ToolContext | null | undefined, input: unknown): string {
  const target = resolveInside(ctx, input, false);
  assertNotGitInternal(ctx, target);
  return target;
}

/** The target relative to the workspace with "/" separators. */
export function relativeToWorkspace(workspace: string, target: string): string {
  return toPosix(path.relative(path.resolve(workspace), path.resolve(target)));
}

/** UTF-8 decoding: invalid sequences become U+FFFD, a leading BOM stays. */
function decodeUtf8(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** Why a whole file is read: to show it (a window can be read instead) or to edit it (nothing here can). */
export type WholeReadPurpose = 'read' | 'edit';

/** The refusal of an edit of a file above the cap: what can change it instead. */
function editTooLargeText(size: number, maxBytes: number = TEXT_READ_MAX_BYTES): string {
  return `文件过大（${(size / 1048576).toFixed(1)} MB），超过 edit_file 能编辑的上限（${(maxBytes / 1048576).toFixed(1)} MB），无法在这里编辑；确需修改时请用 run_command 执行命令来改（需经用户批准）。`;
}

/** Refuses what a whole read of a text file must not take: a folder, a file above the cap. */
function checkWholeRead(target: string, info: Stats, maxBytes: number, purpose: WholeReadPurpose): void {
  if (info.isDirectory()) throw new ToolError(`这是一个目录，不是文件：${target}`, 'execution_error');
  // a pipe or a device would hold the read (and one of the few file threads) until a writer came, or for ever
  if (!info.isFile()) throw new ToolError(`这不是普通文件，无法以文本读取：${target}`, 'file_unreadable');
  if (info.size > maxBytes) {
    if (purpose === 'edit') throw new ToolError(editTooLargeText(info.size, maxBytes), 'file_unreadable');
    throw new ToolError(`文件过大（${(info.size / 1048576).toFixed(1)} MB），请用 offset/limit 分段读取或使用 grep。`, 'file_unreadable');
  }
}

/** A file's bytes as text, refusing binary content. */
function textOfBytes(bytes: Uint8Array): string {
  if (isBinaryBytes(bytes)) throw new ToolError('看起来是二进制文件，无法以文本读取。', 'file_unreadable');
  return decodeUtf8(bytes);
}

/** Reads a text file whole, refusing folders, large files and binary content. */
export async function readTextFile(target: string, maxBytes: number = TEXT_READ_MAX_BYTES, purpose: WholeReadPurpose = 'read'): Promise<string> {
  checkWholeRead(target, await stat(target), maxBytes, purpose);
  return textOfBytes(await readFile(target));
}

/** `readTextFile` in one go, for the approval preview; also gives the bytes read. */
export function readTextFileSync(target: string, maxBytes: number = TEXT_READ_MAX_BYTES, purpose: WholeReadPurpose = 'read'): { text: string; bytes: Buffer } {
  checkWholeRead(target, statSync(target), maxBytes, purpose);
  const bytes = readFileSync(target);
  return { text: textOfBytes(bytes), bytes };
}

/** Whether bytes decoded as `text` were valid UTF-8 (only a decoded U+FFFD can hide invalid ones). */
export function isValidUtf8(text: string, bytes: Uint8Array): boolean {
  if (!text.includes('\uFFFD')) return true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A zero byte within the first 8192 bytes marks a file as binary. */
function isBinaryBytes(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_TEST_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** Keeps 75 % from the head and 20 % from the tail of an over-long text. */
export function truncate(value: unknown, max: number = MAX_TOOL_OUTPUT): string {
  const text = textOrEmpty(value);
  if (text.length <= max) return text;
  const head = Math.floor(max * 0.75);
  const tail = Math.floor(max * 0.2);
  const cut = text.length - head - tail;
  return `${text.slice(0, head)}\n\n... [输出过长，已截断 ${cut} 个字符] ...\n\n${tail > 0 ? text.slice(text.length - tail) : ''}`;
}
