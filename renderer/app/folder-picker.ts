// Choosing a folder (a workspace, or a folder for a settings field). In the
// desktop window with a system folder dialog, that dialog; otherwise (no
// dialog on the system, or the page in a plain browser) the page's own
// dialog: a typed path, completed from the folder names the backend lists.
// Neither reads a file of the folder, and an empty folder (a new project) can
// be chosen like any other. Cancelling, or choosing nothing, gives null.
import { api } from './api.js';
import { byId } from './settings/view.js';
import { pageBridge, type FolderEntry, type FolderReply } from './types.js';
import { errorMessage } from './ui.js';

const LOOKUP_DELAY_MS = 120;

export function folderMissingText(path: string): string {
  return `工作区不存在：${path}`;
}

/** What the backend knows of a typed path: whether it is a folder, and the folders that complete it. */
function lookupFolder(path: string): Promise<FolderReply> {
  return api<FolderReply>(`/api/folders?path=${encodeURIComponent(path)}`);
}

/** Whether a typed path names an existing folder; the normalised path when it does, else null. */
export async function existingFolder(path: string): Promise<string | null> {
  const reply = await lookupFolder(path);
  return reply.exists ? reply.path : null;
}

let systemDialog: Promise<boolean> | null = null;

/** Whether the desktop shell opens the system's own folder dialog (asked once per page load). */
function hasSystemFolderDialog(): Promise<boolean> {
  if (!systemDialog) {
    const bridge = pageBridge();
    const info = bridge && typeof bridge.info === 'function' ? (bridge.info as () => Promise<unknown>) : null;
    systemDialog = !bridge || typeof bridge.pickFolder !== 'function' || !info
      ? Promise.resolve(false)
      : Promise.resolve(info()).then((value) => !!value && typeof value === 'object' && (value as { folderDialog?: unknown }).folderDialog === true, () => false);
  }
  return systemDialog;
}

/** A folder chosen by the user, or null when cancelled. `initial` fills the typed path. */
export async function chooseFolder(options: { initial?: string; title?: string } = {}): Promise<string | null> {
  if (await hasSystemFolderDialog()) {
    const chosen = await pageBridge()!.pickFolder!();
    return typeof chosen === 'string' && chosen.trim() ? chosen : null;
  }
  return typedFolderDialog(options.initial ?? '', options.title);
}

// ---- the page's own dialog ------------------------------------------------------

interface OpenState {
  resolve: (value: string | null) => void;
  reply: FolderReply | null;
  highlighted: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Bumped per lookup: only the newest answer is drawn. */
  asked: number;
}

let open: OpenState | null = null;

function setStatus(text: string, tone: 'neutral' | 'success' | 'failure'): void {
  const line = byId('folder-status');
  if (!line) return;
  line.textContent = text;
  line.dataset.tone = tone;
}

function renderEntries(): void {
  const list = byId('folder-list');
  if (!list || !open) return;
  list.textContent = '';
  const entries = open.reply?.entries ?? [];
  entries.forEach((entry, index) => {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'folder-entry';
    row.setAttribute('role', 'option');
    row.dataset.folderIndex = String(index);
    row.setAttribute('aria-selected', String(index === open!.highlighted));
    if (index === open!.highlighted) row.classList.add('active');
    row.tabIndex = -1;
    const icon = document.createElement('span');
    icon.className = 'folder-entry-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = '📁';
    const name = document.createElement('span');
    name.textContent = entry.name;
    row.append(icon, name);
    list.appendChild(row);
  });
  if (!entries.length) {
    const empty = document.createElement('div');
    empty.className = 'folder-empty muted small';
    empty.textContent = '这里没有可以补全的文件夹';
    list.appendChild(empty);
  }
  list.querySelector('.folder-entry.active')?.scrollIntoView({ block: 'nearest' });
}

function describe(reply: FolderReply): void {
  if (reply.exists) setStatus(`✓ 文件夹存在：${reply.path}`, 'success');
  else setStatus(reply.entries.length ? '继续输入，或从下面选择一个文件夹' : folderMissingText(reply.path), reply.entries.length ? 'neutral' : 'failure');
}

async function refresh(): Promise<void> {
  if (!open) return;
  const state = open;
  const asked = ++state.asked;
  const typed = byId<HTMLInputElement>('folder-path')?.value ?? '';
  try {
    const reply = await lookupFolder(typed);
    if (open !== state || asked !== state.asked) return;
    state.reply = reply;
    state.highlighted = -1;
    renderEntries();
    describe(reply);
  } catch (error) {
    if (open !== state || asked !== state.asked) return;
    state.reply = null;
    renderEntries();
    setStatus(errorMessage(error), 'failure');
  }
}

function scheduleRefresh(): void {
  if (!open) return;
  if (open.timer) clearTimeout(open.timer);
  open.timer = setTimeout(() => {
    if (open) open.timer = null;
    void refresh();
  }, LOOKUP_DELAY_MS);
}

function separator(): string {
  return open?.reply?.separator || (/^[a-z]:\\/i.test(byId<HTMLInputElement>('folder-path')?.value ?? '') ? '\\' : '/');
}

function enter(entry: FolderEntry): void {
  const input = byId<HTMLInputElement>('folder-path');
  if (!input) return;
  input.value = entry.path + separator();
  input.focus();
  void refresh();
}

/** Tab: one match completes to it; several complete to their common start. */
function complete(): void {
  const input = byId<HTMLInputElement>('folder-path');
  const entries = open?.reply?.entries ?? [];
  if (!input || !entries.length) return;
  if (entries.length === 1) {
    enter(entries[0]!);
    return;
  }
  let common = entries[0]!.path;
  for (const entry of entries.slice(1)) {
    let i = 0;
    while (i < common.length && i < entry.path.length && common[i]!.toLowerCase() === entry.path[i]!.toLowerCase()) i++;
    common = common.slice(0, i);
  }
  if (common.length > input.value.length) {
    input.value = common;
    void refresh();
  }
}

function finish(value: string | null): void {
  const state = open;
  if (!state) return;
  open = null;
  if (state.timer) clearTimeout(state.timer);
  const modal = byId('folder-modal');
  if (modal) modal.hidden = true;
  state.resolve(value);
}

async function choose(): Promise<void> {
  const typed = (byId<HTMLInputElement>('folder-path')?.value ?? '').trim();
  if (!typed) {
    setStatus('请输入文件夹路径', 'failure');
    return;
  }
  try {
    const reply = await lookupFolder(typed);
    if (!open) return;
    if (reply.exists) finish(reply.path);
    else setStatus(folderMissingText(reply.path), 'failure');
  } catch (error) {
    setStatus(errorMessage(error), 'failure');
  }
}

function onKey(event: KeyboardEvent): void {
  // the dialog's keys are its own: the page's handler (wizard steps, Escape order) never sees them
  event.stopPropagation();
  if (!open) return;
  const entries = open.reply?.entries ?? [];
  if (event.key === 'Escape') {
    event.preventDefault();
    finish(null);
  } else if (event.key === 'Tab' && event.target === byId('folder-path') && !event.shiftKey && entries.length) {
    event.preventDefault();
    complete();
  } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && entries.length) {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // -1 is the typed path itself: the highlight walks the list and comes back to it
    let next = open.highlighted + step;
    if (next >= entries.length) next = -1;
    if (next < -1) next = entries.length - 1;
    open.highlighted = next;
    renderEntries();
  } else if (event.key === 'Enter' && event.target === byId('folder-path')) {
    event.preventDefault();
    const entry = entries[open.highlighted];
    if (entry) enter(entry);
    else void choose();
  }
}

function typedFolderDialog(initial: string, title?: string): Promise<string | null> {
  const modal = byId('folder-modal');
  const input = byId<HTMLInputElement>('folder-path');
  if (!modal || !input) return Promise.resolve(null);
  if (open) finish(null);
  return new Promise<string | null>((resolve) => {
    open = { resolve, reply: null, highlighted: -1, timer: null, asked: 0 };
    const heading = byId('folder-title');
    if (heading) heading.textContent = title || '选择工作区文件夹';
    input.value = initial;
    setStatus('', 'neutral');
    renderEntries();
    modal.hidden = false;
    input.focus();
    // a blank start shows the home folder, typed out so it can be edited
    void (async () => {
      await refresh();
      if (open && !input.value && open.reply) {
        input.value = open.reply.dir + (open.reply.dir.endsWith(open.reply.separator) ? '' : open.reply.separator);
        void refresh();
      }
    })();
  });
}

export function bindFolderPicker(): void {
  const modal = byId('folder-modal');
  if (!modal) return;
  modal.addEventListener('keydown', onKey);
  modal.addEventListener('click', (event) => { if (event.target === modal) finish(null); });
  byId('folder-path')?.addEventListener('input', scheduleRefresh);
  byId('folder-cancel')?.addEventListener('click', () => finish(null));
  byId('folder-close')?.addEventListener('click', () => finish(null));
  byId('folder-choose')?.addEventListener('click', () => { void choose(); });
  byId('folder-list')?.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-folder-index]') : null;
    const entry = row ? open?.reply?.entries[Number(row.dataset.folderIndex)] : undefined;
    if (entry) enter(entry);
  });
}
