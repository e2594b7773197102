// Small content helpers shared by the stored message view and the live turn.

interface ContentPart {
  type?: unknown;
  text?: unknown;
  image_url?: { url?: unknown } | null;
}

function parts(content: unknown): ContentPart[] | null {
  return Array.isArray(content) ? (content as ContentPart[]) : null;
}

/** The plain text of a message content: the text itself, or its first text part. */
export function messageText(content: unknown): string {
  const list = parts(content);
  if (list) {
    const part = list.find((p) => p && typeof p === 'object' && p.type === 'text');
    return part ? String(part.text ?? '') : '';
  }
  return content === null || content === undefined ? '' : String(content);
}

/** The blocks the backend puts after the text for an image or a PDF sent along (the file itself is not in the text). */
const MEDIA_BLOCK = /\n\n## (?:图片|文件)：[^\n]*\n（已作为(?:图片| PDF )附件随消息发送）/g;

/** A user message's text to type again: the stored text without the blocks of images and PDFs that went with it. */
export function retakeText(content: unknown): string {
  return messageText(content).replace(MEDIA_BLOCK, '');
}

/** The image addresses of a content's `image_url` parts, in order. */
export function messageImages(content: unknown): string[] {
  const list = parts(content);
  if (!list) return [];
  const out: string[] = [];
  for (const p of list) {
    if (!p || typeof p !== 'object' || p.type !== 'image_url') continue;
    const url = p.image_url && typeof p.image_url === 'object' ? p.image_url.url : undefined;
    if (url) out.push(String(url));
  }
  return out;
}

export function formatBytes(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : Number(value);
  const bytes = Number.isFinite(n) ? n : 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
