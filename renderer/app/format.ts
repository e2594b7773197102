// Escaping, formatters and tool labels shared by every screen.

/** Limits of a Markdown reader's pieces (characters of source; cells of a table row). */
export interface MarkdownLimits {
  piece?: number;
  line?: number;
  columns?: number;
}

/** The Markdown block pass as a reader of a growing source that hands out its markup piece by piece. */
export interface MarkdownReader {
  push(text: string): void;
  end(): void;
  /** The next piece that later text cannot change, or null when there is none yet. */
  next(): string | null;
  /** What is not handed out yet, drawn as if the text ended here; null when more than `max` characters are unread. */
  tail(max: number): string | null;
  /** Source characters read so far, and in all. */
  read(): number;
  total(): number;
  done(): boolean;
}

interface MarkdownGlobal {
  render(source: unknown): string;
  escapeHtml(value: unknown): string;
  reader(limits: MarkdownLimits | null): MarkdownReader;
}

function markdownGlobal(): MarkdownGlobal {
  const md = (globalThis as { TandrelMarkdown?: MarkdownGlobal }).TandrelMarkdown;
  if (!md) throw new Error('TandrelMarkdown is not loaded');
  return md;
}

/** The page's one escaping function, taken from the Markdown renderer. */
export const esc: (value: unknown) => string = markdownGlobal().escapeHtml;
export const renderMarkdown: (source: unknown) => string = markdownGlobal().render;
export const markdownReader: (limits: MarkdownLimits | null) => MarkdownReader = markdownGlobal().reader;

const NAMED_CONTROLS: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The value when it is a plain object, else an empty one. */
export const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/** The value as text; nothing for null and undefined. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** A long text cut to `max` characters with a closing note, so a peer's megabyte is not laid out whole. */
export function previewText(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}\n…（内容过长，已省略预览）` : value;
}

/**
 * A path as it is drawn: control characters (line breaks among them), line
 * separators, direction controls and characters that draw as nothing
 * (zero-width spaces and joiners, the word joiner, invisible operators, the
 * byte-order mark) are shown as escapes, so a file name can neither start a
 * line of its own, turn its text around nor pass for another name.
 */
export function visiblePath(value: unknown): string {
  return String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g, (c) =>
    NAMED_CONTROLS[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function escapeAttr(value: unknown): string {
  return value === null || value === undefined ? '' : esc(String(value));
}

export function cssEscape(value: unknown): string {
  const text = String(value ?? '');
  const native = (globalThis as { CSS?: { escape?: (v: string) => string } }).CSS?.escape;
  if (typeof native === 'function') return native(text);
  return text.replace(/["\\]/g, '\\$&');
}

export const TOOL_META: Record<string, { label: string; icon: string }> = {
  read_file: { label: '读取文件', icon: 'file' },
  write_file: { label: '写入文件', icon: 'file' },
  edit_file: { label: '编辑文件', icon: 'file' },
  list_dir: { label: '列出目录', icon: 'folder' },
  glob: { label: '查找文件', icon: 'search' },
  grep: { label: '搜索内容', icon: 'search' },
  run_command: { label: '执行命令', icon: 'terminal' },
  update_todos: { label: '更新任务', icon: 'task' },
  fetch_url: { label: '抓取网页', icon: 'globe' },
  spawn_subagent: { label: '子智能体', icon: 'task' },
  spawn_subagents: { label: '并行子智能体', icon: 'users' },
  create_plugin: { label: '创建插件', icon: 'puzzle' },
  create_agent_preset: { label: '创建 Agent 预设', icon: 'sparkle' },
};

export const STATUS_TEXT: Record<string, string> = {
  pending: '等待中', running: '执行中', done: '完成', error: '失败', denied: '已拒绝', interrupted: '已中断',
};

export const APPROVAL_HINT: Record<string, string> = {
  mutations: '修改前确认', always: '每次确认', auto: '自动执行',
};

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function toolLabel(name: unknown): string {
  const text = String(name ?? '');
  if (hasOwn(TOOL_META, text)) return TOOL_META[text]!.label;
  if (text.startsWith('mcp__')) return 'MCP · ' + text.split('__').slice(2).join('__');
  if (text.startsWith('plugin__')) return '插件 · ' + text.split('__').slice(2).join('__');
  return text;
}

export function iconFor(name: unknown): string {
  const text = String(name ?? '');
  const icon = hasOwn(TOOL_META, text) ? TOOL_META[text]!.icon : text.startsWith('mcp__') || text.startsWith('plugin__') ? 'puzzle' : 'terminal';
  return `<svg class="ic"><use href="#icon-${icon}"/></svg>`;
}

export function safeParse(raw: unknown): unknown {
  if (raw === null || raw === undefined || raw === '') return {};
  if (typeof raw === 'object') return raw;
  const text = String(raw);
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

// A page's first Intl formatter costs it milliseconds, so whole numbers (the
// counts on the first screen) are grouped by hand, and the formatter for the
// others is made on first use.
let numberFormat: Intl.NumberFormat | null = null;

/** A number as en-US writes it: digits grouped by three with ",". */
export function formatNumber(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) {
    const digits = String(Math.abs(n));
    let grouped = digits.slice(0, digits.length % 3 || 3);
    for (let i = grouped.length; i < digits.length; i += 3) grouped += `,${digits.slice(i, i + 3)}`;
    return n < 0 ? `-${grouped}` : grouped;
  }
  numberFormat ??= new Intl.NumberFormat('en-US');
  return numberFormat.format(n);
}

function validDate(iso: unknown): Date | null {
  if (iso === null || iso === undefined || iso === '') return null;
  const d = new Date(iso as string);
  return Number.isNaN(d.getTime()) ? null : d;
}

// made once: a formatter costs far more to make than to use, and a session draws one time per message
// Times are written by hand as zh-CN writes them with two-digit fields and a
// 24-hour clock: the first screen draws them, and an Intl formatter would be
// the page's first (see formatNumber).
const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

const clockOf = (d: Date): string => `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;

/** Local "HH:MM". */
export function formatClock(iso: unknown): string {
  const d = validDate(iso);
  return d ? clockOf(d) : '';
}

/** Local "MM/DD HH:MM". */
export function formatDateTime(iso: unknown): string {
  const d = validDate(iso);
  if (!d) return '—';
  return `${twoDigits(d.getMonth() + 1)}/${twoDigits(d.getDate())} ${clockOf(d)}`;
}

export function dayBucket(iso: unknown, now: Date = new Date()): string {
  return dayBucketer(now)(iso);
}

/**
 * `dayBucket` for many times against one "now": the local midnights of the
 * last seven days are worked out once, so each time costs one parse.
 */
export function dayBucketer(now: Date = new Date()): (iso: unknown) => string {
  const midnight = (daysBack: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack).getTime();
  const today = midnight(0);
  const yesterday = midnight(1);
  const week = midnight(6);
  return (iso) => {
    if (iso === null || iso === undefined || iso === '') return '更早';
    const t = new Date(iso as string).getTime();
    if (Number.isNaN(t)) return '更早';
    if (t >= today) return '今天';
    if (t >= yesterday) return '昨天';
    if (t >= week) return '本周';
    return '更早';
  };
}

export function relativeTime(iso: unknown, now: number = Date.now()): string {
  const d = validDate(iso);
  if (!d) return '';
  const diff = now - d.getTime();
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}m`;
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}h`;
  if (diff < 604_800_000) return `${Math.floor(diff / 86_400_000)}d`;
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/** The separator a path is written with: a backslash only for a path that holds one (Windows), else "/". */
export function pathSeparator(path: string): '\\' | '/' {
  return path.includes('\\') ? '\\' : '/';
}

/** `base` and a "/"-separated relative path joined in the base's own separator. */
export function joinPath(base: string, rel: string): string {
  if (!base) return rel;
  const sep = pathSeparator(base);
  const tail = rel.replace(/^[\\/]+/, '');
  return base.replace(/[\\/]+$/, '') + sep + (sep === '\\' ? tail.replace(/\//g, '\\') : tail);
}

export function shortPath(fullPath: unknown): string {
  const text = fullPath === null || fullPath === undefined ? '' : String(fullPath);
  if (!text) return '选择工作区';
  const parts = text.replace(/[\\/]+$/, '').split(/[\\/]/);
  if (parts.length <= 2) return visiblePath(text);
  const sep = pathSeparator(text);
  return visiblePath('…' + sep + parts.slice(-2).join(sep));
}
