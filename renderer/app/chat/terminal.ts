// The terminal dock: one built-in terminal for the whole page, a terminal
// emulator connected to a shell the backend runs in a pseudo-terminal. The
// shell starts on first opening; hiding the dock keeps it running.
import type { ITerminalOptions, Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import { api, TOKEN } from '../api.js';
import { dom } from '../dom.js';
import { activeShortcuts, eventToAccelerator } from '../shortcuts.js';
import { state } from '../state.js';
import { visiblePath } from '../format.js';
import { pageBridge } from '../types.js';
import { errorMessage, toast } from '../ui.js';
import { readSSE } from './stream.js';

const TERMINAL_LOAD_FAILED_TEXT = '终端组件加载失败';
export const TERMINAL_DISABLED_TEXT = '内置终端已在设置中关闭';
const TERMINAL_CONNECT_FAILED_TEXT = '终端连接失败';
const terminalLinkQuestion = (url: string): string => `在浏览器中打开终端里的这个链接？\n\n${url}`;
const START_FAILED_TOAST_MS = 5000;
const DEFAULT_COLS = 100;
const DEFAULT_ROWS = 30;
/** Output handed to the widget but not drawn yet; reading the stream waits above this. */
const WRITE_HIGH_WATER = 512 * 1024;
const WRITE_LOW_WATER = 64 * 1024;

interface TerminalGlobals {
  Terminal?: new (options?: ITerminalOptions) => Terminal;
  FitAddon?: { FitAddon?: new () => FitAddon };
}

interface TerminalReply {
  terminal: { id: string; shell?: string; cwd?: string; cols?: number; rows?: number };
}

// ---- keystrokes and sizes, in order ------------------------------------------------

/**
 * One post in flight at a time: what arrives meanwhile waits and leaves when
 * the post settles, taken by `take` (so keystrokes are joined, sizes replaced).
 */
function oneAtATime(take: () => unknown, path: string): () => void {
  let busy = false;
  const flush = async (): Promise<void> => {
    busy = true;
    try {
      for (let body = take(); body !== null && state.terminalId; body = take()) {
        try {
          await api(terminalPath(state.terminalId, path), { method: 'POST', body: JSON.stringify(body) });
        } catch {
          // an exited shell refuses input; a refused size is tried again at the next change
        }
      }
    } finally {
      busy = false;
    }
  };
  return () => {
    if (!busy) void flush();
  };
}

/** Typed while a post is in flight; sent joined, so keystrokes keep their order. */
let inputQueue = '';
/** Only the latest size matters. */
let pendingSize: { cols: number; rows: number } | null = null;
let starting: Promise<void> | null = null;

function terminalPath(id: string, tail = ''): string {
  return `/api/terminal/${encodeURIComponent(id)}${tail}`;
}

const sendInput = oneAtATime(() => {
  const data = inputQueue;
  inputQueue = '';
  return data ? { data } : null;
}, '/input');

const sendSize = oneAtATime(() => {
  const size = pendingSize;
  pendingSize = null;
  return size;
}, '/resize');

function queueInput(data: string): void {
  if (!state.terminalId || !data) return;
  inputQueue += data;
  sendInput();
}

function queueResize(cols: number, rows: number): void {
  if (!state.terminalId) return;
  pendingSize = { cols, rows };
  sendSize();
}

// ---- the widget ---------------------------------------------------------------------

function accentColour(): string {
  try {
    return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#6d8cff';
  } catch {
    return '#6d8cff';
  }
}

/**
 * A program's hyperlink (OSC 8) in the terminal: a web address opens in the
 * system browser after a question, through the shell's opener (which keeps
 * the backend's own addresses in the window); any other address stays inert.
 */
function openTerminalLink(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === location.origin) return;
  if (!window.confirm(terminalLinkQuestion(visiblePath(url.href)))) return;
  const bridge = pageBridge();
  if (bridge && typeof bridge.openExternal === 'function') {
    void Promise.resolve(bridge.openExternal(url.href)).catch((error: unknown) => toast(errorMessage(error)));
    return;
  }
  // a page outside the desktop window opens it as a tab of its own
  window.open(url.href, '_blank', 'noopener,noreferrer');
}

function widgetOptions(): ITerminalOptions {
  const accent = accentColour();
  return {
    linkHandler: { activate: (_event, text) => openTerminalLink(text) },
    fontSize: 12.5,
    fontFamily: '"Cascadia Code", "Cascadia Mono", Consolas, "Microsoft YaHei UI", "DejaVu Sans Mono", "Noto Sans Mono CJK SC", monospace',
    cursorBlink: true,
    scrollback: 4000,
    theme: {
      background: '#0b0d13',
      foreground: '#d7dbe6',
      cursor: accent,
      cursorAccent: '#0b0d13',
      selectionBackground: `${accent}66`,
    },
  };
}

/** The terminal shortcut reaches the page also while the terminal has the focus; other keys stay with the shell. */
function isTerminalShortcut(event: KeyboardEvent): boolean {
  if (event.type !== 'keydown') return false;
  const accelerator = eventToAccelerator(event);
  if (!accelerator) return false;
  return activeShortcuts(state.capabilities.defaultShortcuts, state.settings?.shortcuts).terminal === accelerator;
}

/** The widget's scripts, fetched when a terminal first opens: the page's start does not wait for them. */
const TERMINAL_SCRIPTS = ['/vendor/xterm.js', '/vendor/addon-fit.js'];
let widgetLoading: Promise<void> | null = null;

function widgetPresent(): boolean {
  const globals = globalThis as unknown as TerminalGlobals;
  return typeof globals.Terminal === 'function' && typeof globals.FitAddon?.FitAddon === 'function';
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve) => {
    const el = document.createElement('script');
    el.src = src;
    // run in the listed order once fetched
    el.async = false;
    // a failure shows as the widget missing (ensureTerminal says so)
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      resolve();
    };
    document.head.appendChild(el);
  });
}

/** Loads the widget's scripts once; after a failed load the next opening tries again. */
function loadTerminalWidget(): Promise<void> {
  if (widgetPresent()) return Promise.resolve();
  widgetLoading ??= Promise.all(TERMINAL_SCRIPTS.map(loadScript)).then(() => {
    if (!widgetPresent()) widgetLoading = null;
  });
  return widgetLoading;
}

export function ensureTerminal(): Terminal | null {
  if (state.terminal) return state.terminal as Terminal;
  const globals = globalThis as unknown as TerminalGlobals;
  const TerminalClass = globals.Terminal;
  const FitClass = globals.FitAddon?.FitAddon;
  if (typeof TerminalClass !== 'function' || typeof FitClass !== 'function') {
    toast(TERMINAL_LOAD_FAILED_TEXT);
    return null;
  }
  const term = new TerminalClass(widgetOptions());
  const fit = new FitClass();
  term.loadAddon(fit);
  term.attachCustomKeyEventHandler((event) => !isTerminalShortcut(event));
  term.open(dom.terminalHost);
  term.onData((data) => queueInput(data));
  term.onResize(({ cols, rows }) => queueResize(cols, rows));
  state.terminal = term;
  state.terminalFit = fit;
  // the host changes size with the window and with the sidebar and side panel
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => fitTerminal()).observe(dom.terminalHost);
  return term;
}

export function fitTerminal(): void {
  const fit = state.terminalFit as FitAddon | null;
  if (!state.terminal || !fit || dom.terminalPanel.hidden) return;
  try {
    fit.fit();
  } catch {
    // a host without a size yet: the next fit sets it
  }
}

function setShellLabel(shell: unknown, cwd: unknown): void {
  dom.terminalShell.textContent = `${shell ?? ''} · ${cwd ?? ''}`;
}

// ---- the output stream --------------------------------------------------------------

function writeOutput(term: Terminal, text: string, pending: { bytes: number; wake: (() => void) | null }): Promise<void> | void {
  pending.bytes += text.length;
  term.write(text, () => {
    pending.bytes -= text.length;
    if (pending.wake && pending.bytes <= WRITE_LOW_WATER) {
      const wake = pending.wake;
      pending.wake = null;
      wake();
    }
  });
  // a chatty program: stop reading until the widget has caught up, so the wait reaches the backend
  if (pending.bytes > WRITE_HIGH_WATER) return new Promise((resolve) => { pending.wake = resolve; });
}

export async function connectTerminalStream(id: string): Promise<void> {
  const pending = { bytes: 0, wake: null as (() => void) | null };
  try {
    const reply = await fetch(terminalPath(id, '/stream'), { headers: { 'x-tandrel-token': TOKEN } });
    if (!reply.ok) {
      toast(TERMINAL_CONNECT_FAILED_TEXT);
      return;
    }
    await readSSE(reply, (name, data) => {
      const term = state.terminal as Terminal | null;
      // a stream of a terminal that was restarted away draws nothing
      if (!term || state.terminalId !== id) return;
      const frame = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      if (name === 'data') {
        const text = typeof frame.data === 'string' ? frame.data : '';
        if (text) return writeOutput(term, text, pending);
      } else if (name === 'ready') {
        setShellLabel(frame.shell, frame.cwd);
        fitTerminal();
      } else if (name === 'exit') {
        term.write(`\r\n\x1b[38;5;244m[终端进程已退出，code=${String(frame.exitCode)}]\x1b[0m\r\n`);
      }
      return undefined;
    });
  } catch {
    // a broken stream is silent; "重启" starts a fresh one
  }
}

// ---- open, start, restart, hide ----------------------------------------------------

async function createAndConnect(term: Terminal): Promise<void> {
  fitTerminal();
  const session = state.session;
  const body = {
    sessionId: session?.id ?? '',
    cwd: session?.workspace || state.settings?.workspace || '',
    cols: term.cols || DEFAULT_COLS,
    rows: term.rows || DEFAULT_ROWS,
  };
  try {
    const reply = await api<TerminalReply>('/api/terminal/create', { method: 'POST', body: JSON.stringify(body) });
    const created = reply.terminal;
    state.terminalId = created.id;
    setShellLabel(created.shell, created.cwd);
    fitTerminal();
    // the widget may have been fitted to another size while the shell started
    if (term.cols !== created.cols || term.rows !== created.rows) queueResize(term.cols, term.rows);
    void connectTerminalStream(created.id);
  } catch (error) {
    const message = errorMessage(error);
    toast(message, START_FAILED_TOAST_MS);
    term.write(`\r\n\x1b[31m${message}\x1b[0m\r\n`);
  }
}

export async function startTerminal(): Promise<void> {
  await loadTerminalWidget();
  const term = ensureTerminal();
  if (!term) return;
  // one create at a time: a second opening while the first is starting waits for it
  if (!starting) starting = createAndConnect(term).finally(() => { starting = null; });
  return starting;
}

function showDock(shown: boolean): void {
  dom.terminalPanel.hidden = !shown;
  dom.toggleTerminal.classList.toggle('active', shown);
}

export async function openTerminal(): Promise<void> {
  if (state.settings?.terminal?.enabled === false) {
    toast(TERMINAL_DISABLED_TEXT);
    return;
  }
  showDock(true);
  await loadTerminalWidget();
  const term = ensureTerminal();
  if (!term) return;
  requestAnimationFrame(() => {
    fitTerminal();
    term.focus();
  });
  if (!state.terminalId) await startTerminal();
  requestAnimationFrame(() => fitTerminal());
}

export function hideTerminal(): void {
  showDock(false);
}

export function toggleTerminal(): void {
  if (dom.terminalPanel.hidden) void openTerminal();
  else hideTerminal();
}

export async function restartTerminal(): Promise<void> {
  if (starting) await starting;
  const id = state.terminalId;
  if (id) {
    try {
      await api(terminalPath(id), { method: 'DELETE' });
    } catch {
      // the old shell may already be gone
    }
    state.terminalId = '';
  }
  inputQueue = '';
  pendingSize = null;
  const term = state.terminal as Terminal | null;
  term?.reset();
  term?.focus();
  await startTerminal();
}
