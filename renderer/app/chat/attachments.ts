// The files pending for the next message: checked by name and the current
// model when added (from the picker, a drop or a file mention), shown as
// chips above the text field, and handed to the message route as
// `{name, path, content}` items. The server reads, sizes and converts them.
import { dom } from '../dom.js';
import { state } from '../state.js';
import { pageBridge } from '../types.js';
import { actionButton, toast } from '../ui.js';
import { modelEntries } from '../settings/models.js';

export const ATTACH_IMAGE_EXT = /\.(png|jpg|jpeg|webp|gif)$/i;
const ATTACH_PDF_EXT = /\.pdf$/i;
export const ATTACH_TEXT_EXT = /\.(txt|md|markdown|json|js|mjs|cjs|ts|tsx|jsx|css|htm|html|py|go|rs|java|c|h|cpp|hpp|cs|php|rb|sh|ps1|yml|yaml|toml|ini|cfg|sql|csv|log|xml|svg|gitignore|env)$/i;
const ATTACHMENT_LIMIT = 5;

const UNSUPPORTED_TEXT = '暂不支持这个类型的附件，请用文本类文件、PDF 或图片';
const NO_VISION_TEXT = '当前模型不支持图片，请到设置 → 模型里给这个模型开启视觉能力';
const NO_VISION_MS = 4200;
const LIMIT_TEXT = '一次最多附加 5 个文件';
const NO_PICKER_TEXT = '当前环境不支持选择文件';

export type AttachmentKind = 'image' | 'pdf' | 'text';

export interface PendingAttachment {
  name: string;
  path?: string;
  content?: string;
  /** Missing on entries put back after a refused send: then derived from the name. */
  kind?: AttachmentKind;
}

/** What the message route takes for each attachment. */
export interface AttachmentItem {
  name: string;
  path?: string;
  content?: string;
}

function pending(): PendingAttachment[] {
  return state.attachments as PendingAttachment[];
}

function attachmentKindOf(name: string): AttachmentKind | null {
  if (ATTACH_IMAGE_EXT.test(name)) return 'image';
  if (ATTACH_PDF_EXT.test(name)) return 'pdf';
  if (ATTACH_TEXT_EXT.test(name)) return 'text';
  return null;
}

function kindOf(entry: PendingAttachment): AttachmentKind {
  return entry.kind ?? attachmentKindOf(entry.name) ?? 'text';
}

/** Whether the settings' current model is listed with vision; models only the gateway adds have none. */
export function modelSupportsVision(): boolean {
  const model = state.settings?.model ?? '';
  if (!model) return false;
  const entry = modelEntries().find((m) => m.id === model);
  return entry?.vision === true;
}

/**
 * The name the PDF refusal gives the current model: its provider's name, else
 * the model's label or id (as the backend words the same refusal).
 */
function modelLabel(): string {
  const model = state.settings?.model ?? '';
  const entry = modelEntries().find((m) => m.id === model);
  const provider = entry?.providerId ? state.settings?.providers?.find((p) => p.id === entry.providerId) : undefined;
  return (provider?.name || provider?.id || entry?.label || entry?.id || model || '当前模型').trim();
}

/** Whether the current model takes PDFs: only a model bound to a Gemini provider does. */
function modelTakesPdf(): boolean {
  const model = state.settings?.model ?? '';
  const entry = modelEntries().find((m) => m.id === model);
  if (!entry?.providerId) return false;
  return state.settings?.providers?.find((p) => p.id === entry.providerId)?.kind === 'gemini';
}

/** Adds one file after the checks; every refusal is a notice and leaves the list as it was. */
export function addAttachment(file: { name?: unknown; path?: unknown; content?: unknown } | null | undefined): void {
  if (!file || typeof file.name !== 'string' || !file.name) return;
  const name = file.name;
  const kind = attachmentKindOf(name);
  if (!kind) {
    toast(UNSUPPORTED_TEXT);
    return;
  }
  if (kind === 'image' && !modelSupportsVision()) {
    toast(NO_VISION_TEXT, NO_VISION_MS);
    return;
  }
  // refused now rather than at sending, where it would hold back the whole message
  if (kind === 'pdf' && !modelTakesPdf()) {
    toast(`PDF 附件仅支持 Gemini 模型：${modelLabel()}`, NO_VISION_MS);
    return;
  }
  const list = pending();
  if (list.length >= ATTACHMENT_LIMIT) {
    toast(LIMIT_TEXT);
    return;
  }
  const path = typeof file.path === 'string' && file.path ? file.path : undefined;
  if (list.some((a) => a.name === name && (a.path ?? '') === (path ?? ''))) return;
  const entry: PendingAttachment = { name, kind };
  if (path) entry.path = path;
  if (typeof file.content === 'string') entry.content = file.content;
  list.push(entry);
  renderAttachments();
}

/** The last component of a path written with either separator. */
function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

export async function pickAttachments(): Promise<void> {
  const bridge = pageBridge();
  if (!bridge || typeof bridge.pickFiles !== 'function') {
    toast(NO_PICKER_TEXT);
    return;
  }
  let paths: unknown;
  try {
    paths = await bridge.pickFiles();
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!Array.isArray(paths)) return;
  for (const p of paths) {
    if (typeof p === 'string' && p) addAttachment({ name: baseName(p), path: p });
  }
}

function removeAttachment(entry: PendingAttachment): void {
  state.attachments = pending().filter((a) => a !== entry);
  renderAttachments();
}

function chip(entry: PendingAttachment): HTMLElement {
  const kind = kindOf(entry);
  const el = document.createElement('span');
  el.className = `attachment-chip kind-${kind}`;
  el.title = entry.path || entry.name;
  if (kind === 'image' && typeof entry.content === 'string' && entry.content.startsWith('data:')) {
    const img = document.createElement('img');
    img.className = 'attachment-thumb';
    img.alt = '';
    img.src = entry.content;
    el.appendChild(img);
  } else {
    el.insertAdjacentHTML('beforeend', '<svg class="ic"><use href="#icon-file"/></svg>');
  }
  const name = document.createElement('span');
  name.className = 'attachment-name';
  name.textContent = entry.name;
  el.appendChild(name);
  if (kind === 'pdf') {
    const tag = document.createElement('span');
    tag.className = 'attachment-tag';
    tag.textContent = 'PDF';
    el.appendChild(tag);
  }
  el.appendChild(actionButton('attachment-remove', '移除', '×', () => removeAttachment(entry)));
  return el;
}

export function renderAttachments(): void {
  const strip = dom.attachmentStrip;
  strip.textContent = '';
  const list = pending();
  if (!list.length) {
    strip.hidden = true;
    return;
  }
  for (const entry of list) strip.appendChild(chip(entry));
  strip.hidden = false;
}

/** The pending files as the message route takes them, in order; `kind` stays on the page. */
export function attachmentPayload(): AttachmentItem[] {
  return pending().map((a) => {
    const item: AttachmentItem = { name: a.name };
    if (a.path) item.path = a.path;
    if (typeof a.content === 'string') item.content = a.content;
    return item;
  });
}
