// Local crash summaries: one small redacted file per captured crash in the
// data directory's `crashes` folder, and the list of the newest ones.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { arch as hostArch, platform as hostPlatform } from 'node:os';
import path from 'node:path';
import { isPlainObject, nowIso, safeEnum, shortText } from './guards.js';
import { redactText } from './redaction.js';

export const MAX_CRASHES = 20;
export const MAX_CRASH_STACK_LINES = 20;
/** Files read per listing. */
export const MAX_CRASH_FILES_READ = 200;
/**
 * Summaries kept in the folder: the most that any reader shows (the crash
 * route gives up to 50); older ones are deleted when a new one is written.
 */
export const MAX_CRASH_FILES_KEPT = 50;
/** A summary is a few KiB; a larger file in the folder is not ours and is not read. */
const MAX_CRASH_FILE_BYTES = 1024 * 1024;

export const CRASH_PLATFORMS = Object.freeze(['win32', 'darwin', 'linux', 'other'] as const);
export const CRASH_SOURCES = Object.freeze(['uncaughtException', 'unhandledRejection', 'render-process-gone', 'child-process-gone', 'manual'] as const);

export interface CrashSummary {
  schema: 1;
  at: string;
  version: string;
  platform: string;
  arch: string;
  source: string;
  errorName: string;
  errorMessage: string;
  stackTop: string[];
}

export interface CrashListEntry {
  fileName: string;
  at: string;
  version: string;
  platform: string;
  arch: string;
  source: string;
  errorName: string;
  errorMessage: string;
  stackTop: string[];
}

export interface CrashInfo {
  version?: unknown;
  platform?: unknown;
  arch?: unknown;
  source?: unknown;
  error?: unknown;
  name?: unknown;
  message?: unknown;
  stack?: unknown;
}

const VERSION = /^[A-Za-z0-9._+-]{1,32}$/;
const DATED = /^\d{4}-\d{2}-\d{2}T/;
const OWN_FILE = /^crash-.+\.json$/;

export function crashesDir(dataDir: string): string {
  return path.join(dataDir, 'crashes');
}

/** Cut, redacted, cut again. */
function redactedCut(value: unknown, before: number, after: number): string {
  return redactText(shortText(value, before)).text.slice(0, after);
}

function field(source: unknown, key: string): unknown {
  if (typeof source !== 'object' || source === null) return undefined;
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = shortText(value, 1_000_000);
    if (text) return text;
  }
  return '';
}

function stackLines(stack: string): string[] {
  return stack
    .split(/\r?\n/)
    .slice(0, MAX_CRASH_STACK_LINES)
    .map((line) => redactedCut(line, 400, 300));
}

/** Deletes the oldest of our own summaries beyond the kept number; failures are left for the next write. */
function prune(dir: string): void {
  try {
    const own = readdirSync(dir).filter((name) => OWN_FILE.test(name)).sort();
    for (const name of own.slice(0, Math.max(0, own.length - MAX_CRASH_FILES_KEPT))) {
      try {
        unlinkSync(path.join(dir, name));
      } catch {
        // gone already, or held open
      }
    }
  } catch {
    // an unreadable folder keeps what it has
  }
}

/** Writes one redacted summary; its full path, or empty text when nothing was written. Never throws. */
export function writeCrashReport(dataDir: string, info: CrashInfo = {}): string {
  try {
    if (typeof dataDir !== 'string' || !dataDir) return '';
    const given: CrashInfo = isPlainObject(info) ? info : {};
    const dir = crashesDir(dataDir);
    mkdirSync(dir, { recursive: true });
    const error = typeof given.error === 'object' && given.error !== null ? given.error : given;
    const at = nowIso();
    const version = shortText(given.version, 64);
    const record: CrashSummary = {
      schema: 1,
      at,
      version: VERSION.test(version) ? version : 'unknown',
      platform: safeEnum(firstText(given.platform) || hostPlatform(), CRASH_PLATFORMS, 'other'),
      arch: shortText(firstText(given.arch) || hostArch(), 16),
      source: safeEnum(given.source, CRASH_SOURCES, 'manual'),
      errorName: redactedCut(firstText(field(error, 'name'), given.name) || 'Error', 200, 120),
      errorMessage: redactedCut(firstText(field(error, 'message'), given.message), 400, 300),
      stackTop: stackLines(firstText(field(error, 'stack'), given.stack)),
    };
    const file = path.join(dir, `crash-${at.replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}.json`);
    writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
    prune(dir);
    return file;
  } catch {
    return '';
  }
}

function entryOf(fileName: string, stored: Record<string, unknown>): CrashListEntry {
  const at = typeof stored.at === 'string' && DATED.test(stored.at) ? stored.at.slice(0, 32) : '';
  const stack = Array.isArray(stored.stackTop) ? stored.stackTop.slice(0, MAX_CRASH_STACK_LINES) : [];
  return {
    fileName,
    at,
    version: shortText(stored.version, 32) || 'unknown',
    platform: safeEnum(stored.platform, CRASH_PLATFORMS, 'other'),
    arch: shortText(stored.arch, 16),
    source: shortText(stored.source, 32) || 'manual',
    // a file written by other means brings nothing long or unredacted
    errorName: redactedCut(stored.errorName, 120, 120),
    errorMessage: redactedCut(stored.errorMessage, 300, 300),
    stackTop: stack.map((line) => redactedCut(line, 400, 300)),
  };
}

/** The newest summaries first, at most max(1, limit). Never throws. */
export function listCrashes(dataDir: string, limit: number = MAX_CRASHES): CrashListEntry[] {
  let names: string[];
  try {
    if (typeof dataDir !== 'string' || !dataDir) return [];
    names = readdirSync(crashesDir(dataDir));
  } catch {
    return [];
  }
  const entries: CrashListEntry[] = [];
  for (const name of names.filter((n) => n.endsWith('.json')).slice(0, MAX_CRASH_FILES_READ)) {
    try {
      const file = path.join(crashesDir(dataDir), name);
      if (statSync(file).size > MAX_CRASH_FILE_BYTES) continue;
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isPlainObject(parsed)) entries.push(entryOf(name, parsed));
    } catch {
      // unreadable or not JSON: skipped
    }
  }
  entries.sort((a, b) => {
    if (a.at === b.at) return 0;
    if (!a.at) return 1;
    if (!b.at) return -1;
    return a.at < b.at ? 1 : -1;
  });
  const keep = Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : MAX_CRASHES);
  return entries.slice(0, keep);
}
