// The diagnostics block's actions: export the redacted diagnostics package,
// open the folder of the logs, list the recent crash summaries. Each opening
// of the settings dialog clears the previous result and list.
import { api } from '../api.js';
import { state } from '../state.js';
import { pageBridge } from '../types.js';
import { errorMessage, toast } from '../ui.js';
import type { SettingsPane } from './registry.js';
import { byId } from './view.js';

const EXPORT_LABEL = '导出诊断包';
const EXPORT_BUSY_LABEL = '导出中…';
const EXPORT_NOTICE_MS = 4200;
const FOLDER_NOTICE_MS = 5200;
const CRASH_LIMIT = 20;

interface ExportReply {
  path?: unknown;
  dir?: unknown;
  sizeBytes?: unknown;
  redactedCount?: unknown;
}

interface CrashItem {
  errorName?: unknown;
  source?: unknown;
  at?: unknown;
  version?: unknown;
  platform?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The compressed size in whole KB, halves up, at least 1. */
function sizeInKb(bytes: unknown): number {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return Math.max(1, Math.round(n / 1024));
}

/** The result line of a written package. */
function exportResultText(reply: ExportReply): string {
  const count = typeof reply.redactedCount === 'number' && reply.redactedCount > 0 ? Math.floor(reply.redactedCount) : 0;
  const suffix = count > 0 ? `，脱敏丢弃 ${count} 项` : '';
  return `诊断包已保存：${text(reply.path)}（${sizeInKb(reply.sizeBytes)} KB${suffix}）`;
}

/** The data folder: what start-up read, else the bootstrap's diagnostics entry. */
function dataDirOfPage(): string {
  if (state.dataDir) return state.dataDir;
  const diagnostics = (state.capabilities as { diagnostics?: { dataDir?: unknown } }).diagnostics;
  return typeof diagnostics?.dataDir === 'string' ? diagnostics.dataDir : '';
}

function showResult(message: string, failed: boolean): void {
  const line = byId('diag-export-result');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('is-error', failed);
  line.hidden = false;
}

/** Asks the desktop to open a folder: true when it did; null without the bridge. Throws what the bridge throws. */
async function openFolder(folder: string): Promise<boolean | null> {
  const bridge = pageBridge();
  if (!bridge || typeof bridge.openPath !== 'function') return null;
  return (await bridge.openPath(folder)) === true;
}

let exporting = false;

export async function exportDiagnostics(): Promise<void> {
  if (exporting) return;
  exporting = true;
  const button = byId<HTMLButtonElement>('diag-export');
  if (button) {
    button.disabled = true;
    button.textContent = EXPORT_BUSY_LABEL;
  }
  showResult('正在生成诊断包…', false);
  try {
    const reply = await api<ExportReply>('/api/diagnostics/export', { method: 'POST' });
    showResult(exportResultText(reply), false);
    const where = text(reply.path);
    const folder = text(reply.dir);
    const opened = folder ? await openFolder(folder) : null;
    toast(opened ? '诊断包已生成，已打开所在目录' : `诊断包已生成：${where}`, EXPORT_NOTICE_MS);
  } catch (error) {
    const message = errorMessage(error);
    showResult(`导出失败：${message}`, true);
    toast(message);
  } finally {
    exporting = false;
    if (button) {
      button.disabled = false;
      button.textContent = EXPORT_LABEL;
    }
  }
}

/** One crash as a list item: the error name in bold, the rest as monospaced text. */
function crashItem(entry: CrashItem): HTMLLIElement {
  const item = document.createElement('li');
  const name = document.createElement('strong');
  name.textContent = text(entry.errorName) || text(entry.source) || '崩溃';
  const rest = document.createElement('span');
  rest.className = 'diag-crash-meta';
  rest.textContent = ` · ${text(entry.at)} · v${text(entry.version) || '?'} · ${text(entry.platform)}`;
  item.append(name, rest);
  return item;
}

let listing = false;

async function refreshCrashes(): Promise<void> {
  if (listing) return;
  listing = true;
  const button = byId<HTMLButtonElement>('diag-refresh-crashes');
  if (button) button.disabled = true;
  try {
    const reply = await api<{ crashes?: unknown }>(`/api/diagnostics/crashes?limit=${CRASH_LIMIT}`);
    const crashes = Array.isArray(reply?.crashes) ? (reply.crashes as CrashItem[]) : [];
    const list = byId('diag-crash-list');
    if (!list) return;
    list.replaceChildren();
    list.hidden = false;
    if (!crashes.length) {
      const empty = document.createElement('li');
      empty.className = 'diag-crash-empty';
      empty.textContent = '暂无崩溃记录';
      list.append(empty);
      return;
    }
    for (const entry of crashes) list.append(crashItem(entry && typeof entry === 'object' ? entry : {}));
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    listing = false;
    if (button) button.disabled = false;
  }
}

async function openLogsDir(): Promise<void> {
  const folder = dataDirOfPage();
  const bridge = pageBridge();
  if (bridge && typeof bridge.openPath === 'function' && folder) {
    let opened = false;
    try {
      opened = (await bridge.openPath(folder)) === true;
    } catch {
      opened = false;
    }
    if (!opened) toast(`日志目录：${folder}`, FOLDER_NOTICE_MS);
    return;
  }
  if (folder) toast(`日志目录：${folder}`, FOLDER_NOTICE_MS);
  else toast('当前环境不支持打开目录');
}

/** No stale result: each opening of the dialog hides and empties the result line and the crash list. */
function clearBlock(): void {
  const line = byId('diag-export-result');
  if (line) {
    line.hidden = true;
    line.textContent = '';
    line.classList.remove('is-error');
  }
  const list = byId('diag-crash-list');
  if (list) {
    list.hidden = true;
    list.replaceChildren();
  }
}

export const diagnosticsPane: SettingsPane = {
  section: 'general',
  fill() {
    clearBlock();
  },
};

/** Binds the block's three buttons, each only when it is in the page; once, at start-up. */
export function bindDiagnosticsControls(): void {
  byId('diag-export')?.addEventListener('click', () => { void exportDiagnostics(); });
  byId('diag-open-logs')?.addEventListener('click', () => { void openLogsDir(); });
  byId('diag-refresh-crashes')?.addEventListener('click', () => { void refreshCrashes(); });
}
