// Attachments of a user message: classified by name, held against what the
// turn's model accepts, read from inline content or a file, bounded, and
// turned into text blocks and media parts. Any problem refuses the message.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { resolveProvider } from '../llm/index.js';
import { isInside } from '../base/path-rules.js';
import type { MessageContent, MessageContentPart } from '../store/session-records.js';
import { HttpError } from '../web/front.js';
import { isRecord, trimmedString as trimmedText } from '../base/values.js';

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

/** Text extensions and the language tag after the opening code fence. */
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

export const TOO_MANY_ATTACHMENTS_TEXT = '一次最多附加 5 个文件';
export const NO_VISION_TEXT = '当前模型不支持图片，请在设置的模型里给这个模型开启视觉能力';
export const TRUNCATED_MARK = '…（已截断）';

/** One element of the message body's `attachments`. */
export interface AttachmentItem {
  name?: unknown;
  path?: unknown;
  content?: unknown;
}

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

type Rec = Record<string, unknown>;

function itemOf(value: unknown): AttachmentItem {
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

export function isTextAttachmentName(name: string): boolean {
  const ext = attachmentExtOf(name);
  if (!ext || ATTACHMENT_TEXT_EXTS.has(ext)) return true;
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

/**
 * The file an attachment names. A relative path resolves in the session's
 * workspace, not the process's folder; the data folder (vault, key file,
 * settings, sessions) is never read, also not through a link.
 */
async function readAttachmentFile(rawPath: string, ctx: AttachmentContext): Promise<Buffer> {
  const base = ctx.workspace ? path.resolve(ctx.workspace) : process.cwd();
  const target = path.isAbsolute(rawPath) ? path.resolve(rawPath) : path.resolve(base, rawPath);
  const real = await realpath(target);
  if (ctx.dataDir) {
    let dataReal = path.resolve(ctx.dataDir);
    try {
      dataReal = await realpath(dataReal);
    } catch {
      // a data folder that cannot be resolved is compared as written
    }
    if (isInside(dataReal, real) || isInside(path.resolve(ctx.dataDir), target)) throw new Error('data folder');
  }
  return readFile(real);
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

async function readMedia(item: unknown, index: number, ctx: AttachmentContext, rules: MediaRules): Promise<MediaAttachment> {
  const it = itemOf(item);
  const name = attachmentNameOf(item, index);
  const formatError = (): HttpError => new HttpError(`${rules.formatText}${name}`, 400);
  const tooLarge = (): HttpError => new HttpError(`${rules.tooLargeText}${name}`, 400);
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
      bytes = await readAttachmentFile(trimmedText(it.path), ctx);
    } catch {
      throw new HttpError(`读取附件失败：${name}`, 400);
    }
    if (bytes.length > rules.maxBytes) throw tooLarge();
    if (bytes.length === 0) throw formatError();
  } else {
    throw new HttpError(`读取附件失败：${name}`, 400);
  }
  return { name, mediaType, data: bytes.toString('base64') };
}

export function readImageAttachment(item: unknown, index: number, ctx: AttachmentContext): Promise<MediaAttachment> {
  const name = attachmentNameOf(item, index);
  return readMedia(item, index, ctx, {
    maxBytes: ATTACHMENT_IMAGE_MAX_BYTES,
    formatText: '图片格式不正确：',
    tooLargeText: '图片太大（最大 5MB）：',
    dataUrlType: (header) => {
      const m = /^image\/([A-Za-z0-9.+-]+)$/i.exec(header);
      return m ? `image/${m[1]!.toLowerCase()}` : null;
    },
    fallbackType: ATTACHMENT_IMAGE_MIME_BY_EXT[attachmentExtOf(name)] ?? 'image/png',
  });
}

export function readPdfAttachment(item: unknown, index: number, ctx: AttachmentContext): Promise<MediaAttachment> {
  return readMedia(item, index, ctx, {
    maxBytes: ATTACHMENT_PDF_MAX_BYTES,
    formatText: 'PDF 格式不正确：',
    tooLargeText: 'PDF 太大（最大 10MB）：',
    dataUrlType: (header) => (header.trim().toLowerCase() === 'application/pdf' ? 'application/pdf' : null),
    fallbackType: 'application/pdf',
  });
}

/** The text block of a text attachment. */
export async function formatAttachment(item: unknown, index: number, ctx: AttachmentContext): Promise<string> {
  const it = itemOf(item);
  const name = attachmentNameOf(item, index);
  const filePath = trimmedText(it.path);
  let content: string;
  if (typeof it.content === 'string') {
    content = it.content;
  } else if (filePath) {
    try {
      content = (await readAttachmentFile(filePath, ctx)).toString('utf8');
    } catch {
      throw new HttpError(`读取附件失败：${name}`, 400);
    }
  } else {
    throw new HttpError(`读取附件失败：${name}`, 400);
  }
  if (content.length > ATTACHMENT_MAX_CHARS) content = `${content.slice(0, ATTACHMENT_MAX_CHARS)}\n${TRUNCATED_MARK}`;
  const lang = ATTACHMENT_LANG_BY_EXT[attachmentExtOf(name)] ?? '';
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

/** One attachment a post cannot take, by its place in the list. */
export interface RefusedAttachment {
  index: number;
  name: string;
  error: string;
}

/** The attachments of a post that cannot be sent; the message is the first one's reason. */
export class AttachmentRefusal extends HttpError {
  readonly refused: RefusedAttachment[];
  constructor(refused: RefusedAttachment[]) {
    super(refused[0]!.error, 400, 'attachment_refused');
    this.name = 'AttachmentRefusal';
    this.refused = refused;
  }
}

/**
 * The message text and content of a post. Refusals are 400 `HttpError`s with
 * the user-facing text: too many attachments, or an `AttachmentRefusal` that
 * names every attachment at fault.
 */
export async function buildAttachmentMessage(
  text: string,
  attachments: unknown,
  settings: unknown,
  modelId: string,
  ctx: AttachmentContext,
): Promise<AttachmentMessage> {
  const list = Array.isArray(attachments) ? attachments : [];
  if (list.length > ATTACHMENT_MAX_COUNT) throw new HttpError(TOO_MANY_ATTACHMENTS_TEXT, 400);
  const textBlocks: string[] = [];
  const images: MediaAttachment[] = [];
  const pdfs: MediaAttachment[] = [];
  const refused: RefusedAttachment[] = [];
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const name = attachmentNameOf(item, i);
    const ext = attachmentExtOf(name);
    try {
      if (ATTACHMENT_PDF_EXTS.has(ext)) {
        let provider: { id?: unknown; name?: unknown; kind?: unknown } | null = null;
        try {
          provider = resolveProvider(settings, modelId);
        } catch {
          provider = null;
        }
        if (!provider || provider.kind !== 'gemini') {
          throw new HttpError(`PDF 附件仅支持 Gemini 模型：${pdfProviderLabelOf(settings, modelId, provider)}`, 400);
        }
        pdfs.push(await readPdfAttachment(item, i, ctx));
      } else if (ATTACHMENT_IMAGE_EXTS.has(ext)) {
        if (!modelSupportsVision(settings, modelId)) throw new HttpError(NO_VISION_TEXT, 400);
        images.push(await readImageAttachment(item, i, ctx));
      } else if (isTextAttachmentName(name)) {
        textBlocks.push(await formatAttachment(item, i, ctx));
      } else {
        throw new HttpError(`暂不支持这个类型的附件：${name}`, 400);
      }
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      // every attachment is judged, so the reply can name each one at fault
      refused.push({ index: i, name, error: err.message });
    }
  }
  if (refused.length) throw new AttachmentRefusal(refused);
  const messageText =
    text + textBlocks.join('') + images.map((m) => imageTextBlock(m.name)).join('') + pdfs.map((m) => pdfTextBlock(m.name)).join('');
  const media: MessageContentPart[] = [
    ...images.map((m): MessageContentPart => ({ type: 'image_url', image_url: { url: `data:${m.mediaType};base64,${m.data}` } })),
    ...pdfs.map((m): MessageContentPart => ({ type: 'image_url', image_url: { url: `data:application/pdf;base64,${m.data}` } })),
  ];
  if (!media.length) return { text: messageText, content: messageText };
  return { text: messageText, content: [{ type: 'text', text: messageText }, ...media] };
}
