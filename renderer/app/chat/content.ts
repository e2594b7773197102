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
