// Attachments of a Bridge message: each becomes a fenced text block after the
// message text. Content comes inline, or from a file inside the session's
// workspace; nothing elsewhere on the machine is read (the data folder, with
// the vault and the sessions, never), and no image data enters a message.
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../base/path-rules.js';
import { isRecord, trimmedString } from '../base/values.js';
import { ATTACHMENT_MAX_CHARS, ATTACHMENT_MAX_COUNT, TRUNCATED_MARK } from './constants.js';
import { badRequest } from './errors.js';
import { headOf } from './views.js';

/** Fence language by the name's extension (lower case); any other extension has none. */
export const ATTACHMENT_LANG_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.md': 'markdown',
  '.json': 'json',
  '.js': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.ts': 'typescript',
  '.tsx': 'tsx',
  '.jsx': 'jsx',
  '.css': 'css',
  '.html': 'html',
  '.yml': 'yaml',
  '.yaml': 'yaml',
  '.txt': 'text',
  '.py': 'python',
  '.go': 'go',
  '.rs': 'rust',
  '.java': 'java',
  '.c': 'c',
  '.cpp': 'cpp',
  '.sh': 'bash',
  '.ps1': 'powershell',
  '.sql': 'sql',
});

const IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;
/** Enough bytes for ATTACHMENT_MAX_CHARS characters and one more: the rest of a bigger file is never read. */
const FILE_READ_MAX_BYTES = ATTACHMENT_MAX_CHARS * 4 + 4;

export const TOO_MANY_TEXT = '一次最多附加 5 个文件';
export const NOT_A_LIST_TEXT = 'attachments 必须是数组';

/** Where attachment files may come from. */
export interface AttachmentPlace {
  /** The session's workspace: relative paths resolve in it, and every file must lie inside it. */
  workspace: string;
  /** Never read from, also not through a link. */
  dataDir: string;
}

function lastComponent(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function extOf(name: string): string {
  const last = lastComponent(name).toLowerCase();
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(dot) : '';
}

async function realOr(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** The text of the file, at most enough of it for the character limit; throws for anything not allowed or not readable. */
async function readConfined(rawPath: string, place: AttachmentPlace): Promise<string> {
  if (!place.workspace) throw new Error('no workspace');
  const root = await realpath(path.resolve(place.workspace));
  const target = await realpath(path.isAbsolute(rawPath) ? path.resolve(rawPath) : path.resolve(root, rawPath));
  if (!isInside(root, target)) throw new Error('outside the workspace');
  if (place.dataDir) {
    const data = path.resolve(place.dataDir);
    if (isInside(await realOr(data), target) || isInside(data, target)) throw new Error('data folder');
  }
  const handle = await open(target, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a file');
    const buffer = Buffer.alloc(Math.min(stat.size, FILE_READ_MAX_BYTES));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

function cutContent(content: string): string {
  if (content.length <= ATTACHMENT_MAX_CHARS) return content;
  return `${headOf(content, ATTACHMENT_MAX_CHARS)}\n${TRUNCATED_MARK}`;
}

/** The block of attachment `index` (from 0); a refusal is a 400 with the reason. */
export async function formatAttachment(item: unknown, index: number, place: AttachmentPlace): Promise<string> {
  const it = isRecord(item) ? item : {};
  const filePath = trimmedString(it.path);
  const name = trimmedString(it.name) || lastComponent(filePath) || `附件${index + 1}`;
  if (IMAGE_NAME.test(name)) throw badRequest(`Bridge v1 暂不支持图片附件：${name}`);
  let content: string;
  if (typeof it.content === 'string') {
    content = it.content;
  } else if (filePath) {
    try {
      content = await readConfined(filePath, place);
    } catch {
      throw badRequest(`读取附件失败：${name}`);
    }
  } else {
    throw badRequest(`读取附件失败：${name}`);
  }
  const lang = ATTACHMENT_LANG_BY_EXT[extOf(name)] ?? '';
  return `\n\n---\n## 附件：${name}（${filePath || name}）\n\`\`\`${lang}\n${cutContent(content)}\n\`\`\``;
}

/** The blocks of a message's attachments joined, in order; the first refusal ends the step. */
export async function attachmentBlocks(attachments: unknown, place: AttachmentPlace): Promise<string> {
  if (attachments === undefined || attachments === null) return '';
  if (!Array.isArray(attachments)) throw badRequest(NOT_A_LIST_TEXT);
  if (attachments.length > ATTACHMENT_MAX_COUNT) throw badRequest(TOO_MANY_TEXT);
  let blocks = '';
  for (let i = 0; i < attachments.length; i++) blocks += await formatAttachment(attachments[i], i, place);
  return blocks;
}
