// "@" file mentions: the word at the caret that starts with "@" asks the
// server's workspace file search (160 ms after the last keystroke, stale
// answers dropped), the menu lists the answer, and choosing a file writes
// "@path " into the text and attaches it when the model can take it.
import { api } from '../api.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { esc, escapeAttr, joinPath, visiblePath } from '../format.js';
import { errorMessage, highlightRow, toast } from '../ui.js';
import { addAttachment, ATTACH_IMAGE_EXT, ATTACH_TEXT_EXT, modelSupportsVision } from './attachments.js';
import { autosize } from './composer.js';
import { formatBytes } from './content.js';
import { setComposerState } from './stream.js';

const SEARCH_DELAY_MS = 160;
const FILE_LIMIT = 20;
const NO_VISION_TEXT = '当前模型不支持图片，先到设置 → 模型里开启视觉能力';
const NO_VISION_MS = 3800;
const NOT_TEXT_TEXT = '这个文件不是文本类型，只把路径写进了输入框';
/** Below the list when the search stopped before covering the whole workspace. */
const FILES_TRUNCATED_TEXT = '搜索未覆盖整个工作区，可能还有其他匹配的文件；继续输入可缩小范围';

export interface Mention {
  /** What follows the "@". */
  query: string;
  /** Where the "@" stands. */
  start: number;
  caret: number;
}

export interface WorkspaceFile {
  path: string;
  name: string;
  size: number;
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;
let searchCount = 0;

/** The mention being typed at the caret: an "@" at the start or after white space, then no blank and no "@". */
export function mentionQuery(): Mention | null {
  const input = dom.input;
  const text = input.value;
  const caret = typeof input.selectionStart === 'number' ? input.selectionStart : text.length;
  const match = /(^|\s)@([^\s@]*)$/u.exec(text.slice(0, caret));
  if (!match) return null;
  const query = match[2]!;
  return { query, start: caret - query.length - 1, caret };
}

export function scheduleFileSearch(query: string): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void searchWorkspaceFiles(query);
  }, SEARCH_DELAY_MS);
}

export async function searchWorkspaceFiles(query: string): Promise<void> {
  const number = ++searchCount;
  const params = new URLSearchParams({ q: query ?? '', limit: String(FILE_LIMIT) });
  if (state.session?.id) params.set('sessionId', state.session.id);
  try {
    const reply = await api<{ files?: WorkspaceFile[]; root?: string; truncated?: boolean }>(`/api/workspace/files?${params.toString()}`);
    if (number !== searchCount) return;
    if (typeof reply.root === 'string' && reply.root) state.workspaceRoot = reply.root;
    renderFileMenu(Array.isArray(reply.files) ? reply.files : [], reply.truncated === true);
  } catch (error) {
    if (number !== searchCount) return;
    hideFileMenu();
    const message = errorMessage(error);
    // no workspace yet: the menu stays away without a word
    if (!message.includes('工作区')) toast(message);
  }
}

function renderFileMenu(files: WorkspaceFile[], truncated = false): void {
  state.fileItems = files;
  state.fileIndex = 0;
  const list = dom.fileList;
  // "no match" only after a search of the whole workspace
  const cut = truncated ? `<div class="menu-empty file-truncated">${esc(FILES_TRUNCATED_TEXT)}</div>` : '';
  if (!files.length) {
    list.innerHTML = (truncated ? '' : '<div class="menu-empty">没有匹配的文件</div>') + cut;
  } else {
    list.innerHTML = files.map((f, i) =>
      `<button type="button" class="file-item${i === 0 ? ' active' : ''}" data-index="${i}" title="${escapeAttr(visiblePath(f.path))}">`
      + `<span class="file-item-path">${esc(visiblePath(f.path))}</span><span class="file-item-size">${esc(formatBytes(f.size))}</span></button>`).join('') + cut;
  }
  dom.fileMenu.hidden = false;
}

export function highlightFileMenu(): void {
  highlightRow(dom.fileList, '.file-item', state.fileIndex);
}

export function highlightFileItem(index: number): void {
  state.fileIndex = index;
  highlightFileMenu();
}

export function hideFileMenu(): void {
  dom.fileMenu.hidden = true;
}

export function insertMention(file: WorkspaceFile | null | undefined): void {
  if (!file || typeof file.path !== 'string') return;
  hideFileMenu();
  const input = dom.input;
  const mention = mentionQuery();
  if (mention) {
    const text = input.value;
    const inserted = `@${file.path} `;
    input.value = text.slice(0, mention.start) + inserted + text.slice(mention.caret);
    const caret = mention.start + inserted.length;
    input.setSelectionRange(caret, caret);
  }
  const isImage = ATTACH_IMAGE_EXT.test(file.path);
  if (ATTACH_TEXT_EXT.test(file.path) || (isImage && modelSupportsVision())) {
    addAttachment({ name: file.path, path: joinPath(state.workspaceRoot, file.path) });
  } else if (isImage) {
    toast(NO_VISION_TEXT, NO_VISION_MS);
  } else {
    toast(NOT_TEXT_TEXT);
  }
  autosize();
  setComposerState();
  input.focus();
}
