// The diagnostics package: one redacted tar.gz in the data folder's
// `diagnostics` folder with a manifest, the environment, the redacted
// settings and log tail, recent session events, the checkpoint index, recent
// crashes, the telemetry aggregate, the latest evaluation summary and a
// README. A final self-check drops, whole, every entry in which the scanner
// still finds a sensitive pattern; the manifest names it with its rules.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import path from 'node:path';
import { listCrashes, MAX_CRASHES } from './crashes.js';
import { readLatestEvalSummary } from './eval-summary.js';
import { cleanText, collectSessionEvents, listCheckpointIndex, type DiagnosticsCheckpoints, type DiagnosticsStore } from './events.js';
import { isPlainObject, nowIso, shortText } from './guards.js';
import { LOG_TAIL_LINES, readLogTail, redactSettings, redactText, redactWhole, scanSensitive } from './redaction.js';
import { SENSITIVE_RULE_NAMES } from './rules.js';
import { createTarGz } from './tar.js';

export const TELEMETRY_WINDOW_HOURS = 24;
/** Packages kept in the folder; older ones are deleted when a new one is written. */
export const MAX_DIAGNOSTICS_KEPT = 20;
export const EXTRA_ITEM_NAME_MAX = 120;
const OWN_PACKAGE = /^tandrel-diagnostics-\d{8}-\d{6}(?:-[0-9a-f]{4})?\.tar\.gz$/;
/** Tries of a random suffix when a name is taken (a file written meanwhile is never overwritten). */
const NAME_TRIES = 8;

/** What the export reads of the telemetry. */
export interface DiagnosticsTelemetry {
  summary?: (hours: number) => unknown;
}

export interface DiagnosticsExportOptions {
  dataDir: string;
  appRoot?: string;
  version?: string;
  store?: DiagnosticsStore | null;
  checkpoints?: DiagnosticsCheckpoints | null;
  telemetry?: DiagnosticsTelemetry | null;
  extraItems?: ReadonlyArray<{ name?: unknown; text?: unknown }>;
}

export interface RedactedItem {
  name: string;
  hits: string[];
}

export interface DiagnosticsManifest {
  schema: 1;
  kind: 'tandrel-diagnostics';
  appVersion: string;
  generatedAt: string;
  env: {
    platform: string;
    arch: string;
    osRelease: string;
    runtimeVersion: string;
    hostVersion: string;
    webEngineVersion: string;
  };
  items: string[];
  redactedItems: RedactedItem[];
  redactedCount: number;
  selfCheck: { patterns: string[]; droppedCount: number };
  privacy: {
    containsPrompts: false;
    containsModelOutput: false;
    containsFileContent: false;
    containsCredentials: false;
    generatedLocally: true;
  };
}

export interface DiagnosticsExportResult {
  ok: true;
  path: string;
  dir: string;
  fileName: string;
  sizeBytes: number;
  items: Array<{ name: string; bytes: number }>;
  redactedCount: number;
  redactedItems: RedactedItem[];
  manifest: DiagnosticsManifest;
}

/** A date's UTC time as YYYYMMDD-HHmmss. */
export function timestampForFile(date: Date = new Date()): string {
  return date.toISOString().replace(/[-:]/g, '').replace('T', '-').replace(/\.\d*Z$|Z$/, '');
}

/** The data folder's `diagnostics` folder, created with its parents when missing. */
export function diagnosticsDir(dataDir: string): string {
  const dir = path.join(dataDir, 'diagnostics');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The version as the package names it: cut to 32 characters, redacted, or "unknown". */
export function versionLabel(version: unknown): string {
  return cleanText(version, 32) || 'unknown';
}

function randomSuffix(): string {
  return randomBytes(2).toString('hex');
}

/**
 * Writes the bytes under `<base><ext>` in the folder, or, when that name is
 * taken, under `<base>-<4 hex><ext>`; never over an existing file. The name used.
 */
export function writeNewFile(dir: string, base: string, ext: string, data: string | Uint8Array): string {
  let fileName = `${base}${ext}`;
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(path.join(dir, fileName), data, { flag: 'wx' });
      return fileName;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST' || attempt >= NAME_TRIES) throw error;
      fileName = `${base}-${randomSuffix()}${ext}`;
    }
  }
}

/** Deletes our oldest packages beyond the kept number, never the one just written; failures wait for the next export. */
function prune(dir: string, keep: string): void {
  try {
    const own: Array<{ name: string; mtimeMs: number }> = [];
    for (const name of readdirSync(dir)) {
      if (!OWN_PACKAGE.test(name) || name === keep) continue;
      try {
        own.push({ name, mtimeMs: statSync(path.join(dir, name)).mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    own.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    for (const { name } of own.slice(Math.max(0, MAX_DIAGNOSTICS_KEPT - 1))) {
      try {
        unlinkSync(path.join(dir, name));
      } catch {
        // held open, or gone
      }
    }
  } catch {
    // an unreadable folder keeps what it has
  }
}

/** Digits, times and dates only: no rule can match such a text. */
const PLAIN_TIME = /^[0-9:.TZ+-]{0,40}$/;

/**
 * A copy of a JSON-like value whose every text (keys too) went through
 * redaction. Texts repeat (labels, tool names), so each is redacted once.
 */
export function redactStrings(value: unknown, seen: Map<string, string> = new Map(), depth = 0): unknown {
  const text = (raw: string): string => {
    if (PLAIN_TIME.test(raw)) return raw;
    let done = seen.get(raw);
    if (done === undefined) {
      done = redactText(raw).text;
      seen.set(raw, done);
    }
    return done;
  };
  if (typeof value === 'string') return text(value);
  if (depth > 32) return null;
  if (Array.isArray(value)) return value.map((item) => redactStrings(item, seen, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[text(key)] = redactStrings(value[key], seen, depth + 1);
    return out;
  }
  return value;
}

/** A JSON text of the value, every text redacted, indented by 2, with one final line feed. */
export function redactedJson(value: unknown): string {
  return `${JSON.stringify(redactStrings(value), null, 2)}\n`;
}

function jsonEntry(value: unknown): string {
  return redactedJson(value);
}

const ENTRY_DESCRIPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['manifest.json', '包清单 / 环境信息 / 自检结果'],
  ['settings.redacted.json', '脱敏后的本地设置（凭据、令牌、同步口令、上报地址均为 **redacted**）'],
  ['logs/tandrel-log-tail.txt', '最近 200 行日志（逐行脱敏）'],
  ['session-events.json', '最近会话的关键事件（guard / context_compact / tool_error_class），不含消息内容'],
  ['checkpoints.json', '检查点快照清单（只有文件数与状态，不含文件内容）'],
  ['crashes.json', '最近崩溃摘要（错误名 + 栈前 20 行，已脱敏）'],
  ['telemetry-summary.json', '最近 24 小时匿名遥测聚合（默认关闭时为 0 条）'],
  ['eval-report-summary.json', '最近一次本地评测报告摘要（存在时）'],
];
const README_NAME_WIDTH = 25;

/** The README of a package: what each possible entry holds and the privacy boundary. */
export function diagnosticsReadme(version: string, generatedAt: string): string {
  const lines = [
    'Tandrel 诊断包（本地生成，用户主动导出）',
    '',
    `应用版本：${version}`,
    `生成时间：${generatedAt}`,
    '',
    '内容说明：',
    ...ENTRY_DESCRIPTIONS.map(([name, description]) => `  ${name.length < README_NAME_WIDTH ? name.padEnd(README_NAME_WIDTH) : `${name} `}${description}`),
    '',
    '隐私边界：本包不含提示词、模型输出、文件内容、工作区路径、API Key 或邮箱；',
    '生成过程会对每个条目做敏感自检，命中敏感模式的条目会被整条丢弃并计入 redactedCount。',
  ];
  return `${lines.join('\n')}\n`;
}

function settingsOf(store: DiagnosticsStore | null | undefined): unknown {
  if (!store || typeof store.getSettings !== 'function') return {};
  return store.getSettings();
}

function envOf(): DiagnosticsManifest['env'] {
  const versions = process.versions as Record<string, string | undefined>;
  return {
    platform: cleanText(platform(), 32),
    arch: cleanText(arch(), 32),
    osRelease: cleanText(release(), 32),
    runtimeVersion: cleanText(versions.node, 32),
    // the desktop host and its web engine, when the backend runs inside one that says so
    hostVersion: cleanText(versions.electron, 32),
    webEngineVersion: cleanText(versions.chrome, 32),
  };
}

/** Writes one diagnostics package into the data folder; throws when there is none or a file operation fails. */
export function exportDiagnostics(options: DiagnosticsExportOptions): DiagnosticsExportResult {
  const { dataDir, appRoot = '', store = null, checkpoints = null, telemetry = null, extraItems = [] } = options ?? ({} as DiagnosticsExportOptions);
  if (typeof dataDir !== 'string' || !dataDir) throw new Error('缺少应用数据目录，无法导出诊断包');
  const generatedAt = nowIso();
  const version = versionLabel(options.version);

  const candidates: Array<{ name: string; text: string }> = [
    { name: 'settings.redacted.json', text: jsonEntry(redactSettings(settingsOf(store), { version: options.version })) },
    { name: 'logs/tandrel-log-tail.txt', text: readLogTail(dataDir, LOG_TAIL_LINES) },
    { name: 'session-events.json', text: jsonEntry(collectSessionEvents(store)) },
    { name: 'checkpoints.json', text: jsonEntry(listCheckpointIndex(store, checkpoints)) },
    { name: 'crashes.json', text: jsonEntry({ generatedAt, crashes: listCrashes(dataDir, MAX_CRASHES) }) },
  ];
  if (telemetry && typeof telemetry.summary === 'function') {
    candidates.push({ name: 'telemetry-summary.json', text: jsonEntry(telemetry.summary(TELEMETRY_WINDOW_HOURS)) });
  }
  const evalSummary = readLatestEvalSummary(appRoot, dataDir);
  if (evalSummary) candidates.push({ name: 'eval-report-summary.json', text: jsonEntry(evalSummary) });
  for (const item of Array.isArray(extraItems) ? extraItems : []) {
    const name = cleanText(item?.name, EXTRA_ITEM_NAME_MAX);
    const text = typeof item?.text === 'string' ? item.text : shortText(item?.text, Number.MAX_SAFE_INTEGER);
    if (name && text) candidates.push({ name, text: redactWhole(text).text });
  }
  candidates.push({ name: 'README.txt', text: diagnosticsReadme(version, generatedAt) });

  const kept: Array<{ name: string; text: string }> = [];
  const redactedItems: RedactedItem[] = [];
  for (const candidate of candidates) {
    const scan = scanSensitive(candidate.text);
    if (scan.sensitive) redactedItems.push({ name: candidate.name, hits: scan.hits });
    else kept.push(candidate);
  }

  const manifest: DiagnosticsManifest = {
    schema: 1,
    kind: 'tandrel-diagnostics',
    appVersion: version,
    generatedAt,
    env: envOf(),
    items: kept.map((entry) => entry.name),
    redactedItems,
    redactedCount: redactedItems.length,
    selfCheck: { patterns: [...SENSITIVE_RULE_NAMES], droppedCount: redactedItems.length },
    privacy: {
      containsPrompts: false,
      containsModelOutput: false,
      containsFileContent: false,
      containsCredentials: false,
      generatedLocally: true,
    },
  };
  const entries = [{ name: 'manifest.json', text: `${JSON.stringify(manifest, null, 2)}\n` }, ...kept];

  const dir = diagnosticsDir(dataDir);
  const archive = createTarGz(entries);
  const fileName = writeNewFile(dir, `tandrel-diagnostics-${timestampForFile()}`, '.tar.gz', archive);
  prune(dir, fileName);
  return {
    ok: true,
    path: path.join(dir, fileName),
    dir,
    fileName,
    sizeBytes: archive.length,
    items: entries.map((entry) => ({ name: entry.name, bytes: Buffer.byteLength(entry.text, 'utf8') })),
    redactedCount: redactedItems.length,
    redactedItems,
    manifest,
  };
}
