// Attachments of a user message, under one policy per caller: each is
// classified by name, held against what the caller and the turn's model
// accept, read from inline content or a file (bounded), and turned into text
// blocks and media parts. The page takes texts, images and PDFs from any file
// but the data folder; the Bridge takes texts only, from inside the session's
// workspace.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { resolveProvider } from '../llm/index.js';
import { isInside } from '../base/path-rules.js';
import type { MessageContent, MessageContentPart } from '../store/session-records.js';
import { isRecord, trimmedString as trimmedText } from '../base/values.js';
import type { TurnCaller } from './texts.js';
import { TurnRefusal } from './refusal.js';

export const ATTACHMENT_MAX_COUNT = 5;
export const ATTACHMENT_MAX_CHARS = 200_000;
export const ATTACHMENT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const ATTACHMENT_PDF_MAX_BYTES = 10 * 1024 * 1024;

export const ATTACHMENT_PDF_EXTS: ReadonlySet<string> = new Set(['.pdf']);
export const ATTACHMENT_IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
});
export const ATTACHMENT_IMAGE_EXTS: ReadonlySet<string> = new Set(Object.keys(ATTACHMENT_IMAGE_MIME_BY_EXT));

/** The page's text extensions and the language tag after the opening code fence. */
export const ATTACHMENT_LANG_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.txt': '',
  '.md': 'markdown',
  '.markdown': 'markdown',
  '.json': 'json',
  '.js': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.ts': 'typescript',
  '.tsx': 'tsx',
  '.jsx': 'jsx',
  '.css': 'css',
  '.html': 'html',
  '.htm': 'html',
  '.py': 'python',
  '.go': 'go',
  '.rs': 'rust',
  '.java': 'java',
  '.c': 'c',
  '.h': 'c',
  '.cpp': 'cpp',
  '.hpp': 'cpp',
  '.cs': 'csharp',
  '.php': 'php',
  '.rb': 'ruby',
  '.sh': 'bash',
  '.ps1': 'powershell',
  '.yml': 'yaml',
  '.yaml': 'yaml',
  '.toml': 'toml',
  '.ini': 'ini',
  '.cfg': 'ini',
  '.sql': 'sql',
  '.csv': 'csv',
  '.log': 'log',
  '.xml': 'xml',
  '.svg': 'xml',
  '.gitignore': '',
  '.env': '',
});
export const ATTACHMENT_TEXT_EXTS: ReadonlySet<string> = new Set(Object.keys(ATTACHMENT_LANG_BY_EXT));

/** The Bridge's fence languages by extension; any other extension has none. */
export const BRIDGE_ATTACHMENT_LANG_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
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

export const TOO_MANY_ATTACHMENTS_TEXT = '一次最多附加 5 个文件';
export const NOT_A_LIST_TEXT = 'attachments 必须是数组';
export const NO_VISION_TEXT = '当前模型不支持图片，请在设置的模型里给这个模型开启视觉能力';
export const TRUNCATED_MARK = '…（已截断）';

/** How an attachment of one kind is taken: a text block, a media part, or refused with this text before its name. */
export type AttachmentKindRule = 'text' | 'media' | { refused: string };

/** What one caller's messages accept as attachments. */
export interface AttachmentPolicy {
  maxCount: number;
  /** An `attachments` that is not a list: refused with this text, or null to take it as none. */
  notAListText: string | null;
  /** Text attachments longer than this many characters are cut, with the mark after them. */
  maxChars: number;
  /** Extensions that name text, and the fence language of each. */
  langByExt: Readonly<Record<string, string>>;
  image: AttachmentKindRule;
  pdf: AttachmentKindRule;
  /** A name that is none of text, image and PDF. */
  other: Exclude<AttachmentKindRule, 'media'>;
  /** Files only from inside the workspace; otherwise from anywhere but the data folder. */
  insideWorkspace: boolean;
  /** Every attachment is judged and the refusal names each at fault; otherwise the first refusal ends the step. */
  namesEach: boolean;
}

/** The policy of each caller that takes attachments. */
export const ATTACHMENT_POLICIES: Readonly<Record<Exclude<TurnCaller, 'automation'>, AttachmentPolicy>> = Object.freeze({
  page: {
    maxCount: ATTACHMENT_MAX_COUNT,
    notAListText: null,
    maxChars: ATTACHMENT_MAX_CHARS,
    langByExt: ATTACHMENT_LANG_BY_EXT,
    image: 'media',
    pdf: 'media',
    other: { refused: '暂不支持这个类型的附件：' },
    insideWorkspace: false,
    namesEach: true,
  },
  // no image data enters a Bridge message
  bridge: {
    maxCount: ATTACHMENT_MAX_COUNT,
    notAListText: NOT_A_LIST_TEXT,
    maxChars: ATTACHMENT_MAX_CHARS,
    langByExt: BRIDGE_ATTACHMENT_LANG_BY_EXT,
    image: { refused: 'Bridge v1 暂不支持图片附件：' },
    pdf: 'text',
    other: 'text',
    insideWorkspace: true,
    namesEach: false,
  },
});

/** Where attachment files may come from: relative paths resolve in the workspace; the data folder is off limits. */
export interface AttachmentContext {
  workspace: string;
  dataDir: string;
}

export interface AttachmentMessage {
  /** The user's text followed by the attachment blocks. */
  text: string;
  content: MessageContent;
}

/** One attachment a post cannot take, by its place in the list. */
export interface RefusedAttachment {
  index: number;
  name: string;
  error: string;
}

/** Why one attachment is refused; any other failure is the backend's. */
class AttachmentProblem extends Error {}

type Rec = Record<string, unknown>;

function itemOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

function lastComponent(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function attachmentNameOf(item: unknown, index: number): string {
  const it = itemOf(item);
  const name = trimmedText(it.name);
  if (name) return name;
  const fromPath = lastComponent(trimmedText(it.path));
  return fromPath || `附件${index + 1}`;
}

/** The extension of the name's last component; a leading dot alone (".env") is none. */
export function attachmentExtOf(name: string): string {
  const last = lastComponent(name.trim().toLowerCase());
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot) : '';
}

export function isTextAttachmentName(name: string, policy: AttachmentPolicy = ATTACHMENT_POLICIES.page): boolean {
  const ext = attachmentExtOf(name);
  if (!ext || Object.hasOwn(policy.langByExt, ext)) return true;
  const lower = name.trim().toLowerCase();
  return lower.endsWith('.gitignore') || lower.endsWith('.env');
}

export function modelSupportsVision(settings: unknown, modelId: unknown): boolean {
  const wanted = typeof modelId === 'string' ? modelId.trim() : '';
  if (!wanted || !isRecord(settings) || !Array.isArray(settings.models)) return false;
  return settings.models.some((m) => isRecord(m) && trimmedText(m.id) === wanted && m.vision === true);
}

interface ProviderLike {
  id?: unknown;
  name?: unknown;
}

export function pdfProviderLabelOf(settings: unknown, modelId: unknown, provider: ProviderLike | null | undefined): string {
  const wanted = typeof modelId === 'string' ? modelId.trim() : '';
  const models = isRecord(settings) && Array.isArray(settings.models) ? settings.models : [];
  const entry = models.find((m): m is Rec => isRecord(m) && trimmedText(m.id) === wanted);
  return (
    trimmedText(provider?.name) ||
    trimmedText(provider?.id) ||
    trimmedText(entry?.label) ||
    trimmedText(entry?.id) ||
    wanted ||
    '当前模型'
  );
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict base64 (whitespace allowed); the decoded bytes, or null when malformed. */
function decodeBase64(text: string): Buffer | null {
  const data = text.replace(/\s+/g, '');
  if (!data || data.length % 4 !== 0 || !BASE64_RE.test(data)) return null;
  return Buffer.from(data, 'base64');
}

/** Read-only, and on systems that have it, without waiting for a pipe's writer. */
const READ_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

async function realOr(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    // a folder that cannot be resolved is compared as written
    return p;
  }
}

/**
 * At most `maxBytes` of the file an attachment names. A relative path
 * resolves in the session's workspace, not the process's folder; the data
 * folder (vault, key file, settings, sessions) is never read, also not
 * through a link; under `insideWorkspace` nothing outside the workspace is.
 */
async function readAttachmentFile(rawPath: string, ctx: AttachmentContext, policy: AttachmentPolicy, maxBytes: number): Promise<Buffer> {
  let anchor = ctx.workspace ? path.resolve(ctx.workspace) : process.cwd();
  if (policy.insideWorkspace) {
    if (!ctx.workspace) throw new Error('no workspace');
    anchor = await realpath(anchor);
  }
  const target = path.isAbsolute(rawPath) ? path.resolve(rawPath) : path.resolve(anchor, rawPath);
  const real = await realpath(target);
  if (policy.insideWorkspace && !isInside(anchor, real)) throw new Error('outside the workspace');
  if (ctx.dataDir) {
    const data = path.resolve(ctx.dataDir);
    if (isInside(await realOr(data), real) || isInside(data, real) || isInside(data, target)) throw new Error('data folder');
  }
  // a pipe would hold the open (and one of the few file threads) until a writer comes: opened without
  // waiting, and only a regular file is read, judged on the open handle
  const handle = await open(real, READ_WITHOUT_WAITING);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a file');
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export interface MediaAttachment {
  name: string;
  mediaType: string;
  /** Standard base64 of the decoded bytes. */
  data: string;
}

interface MediaRules {
  maxBytes: number;
  formatText: string;
  tooLargeText: string;
  /** The media type of a data URL, or null when it is not of this kind. */
  dataUrlType(header: string): string | null;
  fallbackType: string;
}

const IMAGE_RULES: Omit<MediaRules, 'fallbackType'> = {
  maxBytes: ATTACHMENT_IMAGE_MAX_BYTES,
  formatText: '图片格式不正确：',
  tooLargeText: '图片太大（最大 5MB）：',
  dataUrlType: (header) => {
    const m = /^image\/([A-Za-z0-9.+-]+)$/i.exec(header);
    return m ? `image/${m[1]!.toLowerCase()}` : null;
  },
};

const PDF_RULES: MediaRules = {
  maxBytes: ATTACHMENT_PDF_MAX_BYTES,
  formatText: 'PDF 格式不正确：',
  tooLargeText: 'PDF 太大（最大 10MB）：',
  dataUrlType: (header) => (header.trim().toLowerCase() === 'application/pdf' ? 'application/pdf' : null),
  fallbackType: 'application/pdf',
};

async function readMedia(item: unknown, index: number, ctx: AttachmentContext, policy: AttachmentPolicy, rules: MediaRules): Promise<MediaAttachment> {
  const it = itemOf(item);
  const name = attachmentNameOf(item, index);
  const formatError = (): AttachmentProblem => new AttachmentProblem(`${rules.formatText}${name}`);
  const tooLarge = (): AttachmentProblem => new AttachmentProblem(`${rules.tooLargeText}${name}`);
  let mediaType = rules.fallbackType;
  let bytes: Buffer;
  if (typeof it.content === 'string') {
    let data = it.content.trim();
    if (/^data:/i.test(data)) {
      const match = /^data:([^;,]*);base64,([\s\S]*)$/i.exec(data);
      const type = match ? rules.dataUrlType(match[1]!) : null;
      if (!match || !type) throw formatError();
      mediaType = type;
      data = match[2]!;
    }
    const decoded = decodeBase64(data);
    if (!decoded || decoded.length === 0) throw formatError();
    if (decoded.length > rules.maxBytes) throw tooLarge();
    bytes = decoded;
  } else if (trimmedText(it.path)) {
    try {
      // one byte more than allowed tells a file that is too large
      bytes = await readAttachmentFile(trimmedText(it.path), ctx, policy, rules.maxBytes + 1);
    } catch {
      throw new AttachmentProblem(`读取附件失败：${name}`);
    }
    if (bytes.length > rules.maxBytes) throw tooLarge();
    if (bytes.length === 0) throw formatError();
  } else {
    throw new AttachmentProblem(`读取附件失败：${name}`);
  }
  return { name, mediaType, data: bytes.toString('base64') };
}

/** The first `max` characters, without half a surrogate pair at the end. */
function cutAt(text: string, max: number): string {
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The text block of a text attachment. */
async function textBlock(item: unknown, index: number, ctx: AttachmentContext, policy: AttachmentPolicy): Promise<string> {
  const it = itemOf(item);
  const name = attachmentNameOf(item, index);
  const filePath = trimmedText(it.path);
  let content: string;
  if (typeof it.content === 'string') {
    content = it.content;
  } else if (filePath) {
    try {
      // enough bytes for one character more than the limit: the rest of a bigger file is never read
      content = (await readAttachmentFile(filePath, ctx, policy, policy.maxChars * 4 + 4)).toString('utf8');
    } catch {
      throw new AttachmentProblem(`读取附件失败：${name}`);
    }
  } else {
    throw new AttachmentProblem(`读取附件失败：${name}`);
  }
  if (content.length > policy.maxChars) content = `${cutAt(content, policy.maxChars)}\n${TRUNCATED_MARK}`;
  const lang = policy.langByExt[attachmentExtOf(name)] ?? '';
  return `\n\n---\n## 附件：${name}（${filePath || name}）\n\`\`\`${lang}\n${content}\n\`\`\``;
}

export function imageTextBlock(name: string): string {
  return `\n\n## 图片：${name}\n（已作为图片附件随消息发送）`;
}

export function pdfTextBlock(name: string): string {
  return `\n\n## 文件：${name}\n（已作为 PDF 附件随消息发送）`;
}

/** The fixed text blocks of image and PDF attachments, by name. */
export const IMAGE_TEXT_BLOCK: (name: string) => string = imageTextBlock;
export const PDF_TEXT_BLOCK: (name: string) => string = pdfTextBlock;

function kindOf(name: string, policy: AttachmentPolicy): AttachmentKindRule {
  const ext = attachmentExtOf(name);
  if (ATTACHMENT_PDF_EXTS.has(ext)) return policy.pdf;
  if (ATTACHMENT_IMAGE_EXTS.has(ext)) return policy.image;
  return isTextAttachmentName(name, policy) ? 'text' : policy.other;
}

/**
 * The message text and content of a post under the caller's policy. Refusals
 * are 400 `TurnRefusal`s with the user-facing text: not a list, too many
 * attachments, or the attachments at fault (each one named where the policy
 * says so, under code `attachment_refused`).
 */
export async function buildAttachmentMessage(
  text: string,
  attachments: unknown,
  settings: unknown,
  modelId: string,
  ctx: AttachmentContext,
  policy: AttachmentPolicy = ATTACHMENT_POLICIES.page,
): Promise<AttachmentMessage> {
  let list: unknown[] = [];
  if (Array.isArray(attachments)) list = attachments;
  else if (attachments !== undefined && attachments !== null && policy.notAListText !== null) throw new TurnRefusal(400, policy.notAListText);
  if (list.length > policy.maxCount) throw new TurnRefusal(400, TOO_MANY_ATTACHMENTS_TEXT);
  const textBlocks: string[] = [];
  const images: MediaAttachment[] = [];
  const pdfs: MediaAttachment[] = [];
  const refused: RefusedAttachment[] = [];
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const name = attachmentNameOf(item, i);
    const ext = attachmentExtOf(name);
    const kind = kindOf(name, policy);
    try {
      if (typeof kind === 'object') throw new AttachmentProblem(`${kind.refused}${name}`);
      if (kind === 'text') {
        textBlocks.push(await textBlock(item, i, ctx, policy));
      } else if (ATTACHMENT_PDF_EXTS.has(ext)) {
        let provider: { id?: unknown; name?: unknown; kind?: unknown } | null = null;
        try {
          provider = resolveProvider(settings, modelId);
        } catch {
          provider = null;
        }
        if (!provider || provider.kind !== 'gemini') {
          throw new AttachmentProblem(`PDF 附件仅支持 Gemini 模型：${pdfProviderLabelOf(settings, modelId, provider)}`);
        }
        pdfs.push(await readMedia(item, i, ctx, policy, PDF_RULES));
      } else {
        if (!modelSupportsVision(settings, modelId)) throw new AttachmentProblem(NO_VISION_TEXT);
        images.push(await readMedia(item, i, ctx, policy, { ...IMAGE_RULES, fallbackType: ATTACHMENT_IMAGE_MIME_BY_EXT[ext] ?? 'image/png' }));
      }
    } catch (err) {
      if (!(err instanceof AttachmentProblem)) throw err;
      refused.push({ index: i, name, error: err.message });
      if (!policy.namesEach) break;
    }
  }
  if (refused.length) {
    const first = refused[0]!.error;
    throw policy.namesEach ? new TurnRefusal(400, first, 'attachment_refused', { attachments: refused }) : new TurnRefusal(400, first);
  }
  const messageText =
    text + textBlocks.join('') + images.map((m) => imageTextBlock(m.name)).join('') + pdfs.map((m) => pdfTextBlock(m.name)).join('');
  const media: MessageContentPart[] = [
    ...images.map((m): MessageContentPart => ({ type: 'image_url', image_url: { url: `data:${m.mediaType};base64,${m.data}` } })),
    ...pdfs.map((m): MessageContentPart => ({ type: 'image_url', image_url: { url: `data:application/pdf;base64,${m.data}` } })),
  ];
  if (!media.length) return { text: messageText, content: messageText };
  return { text: messageText, content: [{ type: 'text', text: messageText }, ...media] };
}
