// One crash report: built from a captured event with every free text and the
// settings redacted, fitted below the service's size limit, posted, and kept
// in a small queue when it could not be delivered.
import { randomUUID } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FetchFunction } from '../../server/base/http.js';
import { readLogTail, redactSettings, redactText } from '../../server/diagnostics/index.js';
import { errorMessage } from '../../server/base/values.js';
import { pendingFiles } from './switch.js';

export const CRASH_PAYLOAD_MAX_BYTES = 61440;
export const CRASH_SEND_MAX_BYTES = 65536;
export const CRASH_STACK_MAX_BYTES = 8192;
export const CRASH_REASON_MAX_BYTES = 300;
export const CRASH_LOG_LINES = 100;
export const CRASH_LOG_LINES_MIN = 10;
export const CRASH_UPLOAD_TIMEOUT_MS = 10000;
export const CRASH_MAX_PENDING = 5;
export const PAYLOAD_TOO_LARGE_NOTE = 'omitted: payload too large';

export const PROCESS_TYPES = Object.freeze(['main', 'renderer', 'gpu', 'utility', 'other'] as const);

export interface CrashPackage {
  reportId: string;
  version: string;
  platform: string;
  arch: string;
  hostVersion: string;
  ts: string;
  uptimeSec: number;
  processType: string;
  reason: string;
  exitCode: number;
  stack: string;
  lastLogs: string[];
  settingsSnapshot: Record<string, unknown>;
  sessionCount: number;
}

export interface CrashEvent {
  processType?: string;
  reason?: string;
  exitCode?: unknown;
  stack?: string;
}

/** The first bytes of the text's UTF-8 form, never half a character. */
export function truncateCrashText(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  return bytes.subarray(0, Math.max(0, maxBytes)).toString('utf8').replace(/\uFFFD+$/, '');
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** Drops the oldest log lines (down to 10), then the settings snapshot, until the package fits; in place. */
export function fitCrashPackage(report: CrashPackage): CrashPackage {
  let size = jsonBytes(report);
  if (size <= CRASH_PAYLOAD_MAX_BYTES) return report;
  if (Array.isArray(report.lastLogs)) {
    let drop = 0;
    while (size > CRASH_PAYLOAD_MAX_BYTES && report.lastLogs.length - drop > CRASH_LOG_LINES_MIN) {
      // the line and the comma after it
      size -= jsonBytes(report.lastLogs[drop]) + 1;
      drop++;
    }
    if (drop) report.lastLogs.splice(0, drop);
    size = jsonBytes(report);
  }
  if (size > CRASH_PAYLOAD_MAX_BYTES) report.settingsSnapshot = { note: PAYLOAD_TOO_LARGE_NOTE };
  return report;
}

/** What building a package reads of the running application. */
export interface PackageSources {
  version: string;
  platform: string;
  arch: string;
  hostVersion: string;
  dataDir: string;
  /** The live settings; may throw. */
  settings(): unknown;
  /** The number of sessions; may throw. */
  sessionCount(): number;
  now?: () => Date;
  uptimeSec?: () => number;
}

function settingsSnapshotOf(sources: PackageSources): Record<string, unknown> {
  try {
    return redactSettings(sources.settings(), { version: sources.version }).settings;
  } catch {
    return {};
  }
}

function lastLogsOf(dataDir: string): string[] {
  try {
    const lines = readLogTail(dataDir, CRASH_LOG_LINES).split('\n');
    if (lines.length && lines[lines.length - 1] === '') lines.pop();
    return lines.slice(-CRASH_LOG_LINES);
  } catch {
    return [];
  }
}

/** One fitted package; its reason and stack redacted and cut, its log lines and settings redacted. */
export function buildCrashPackage(sources: PackageSources, event: CrashEvent = {}): CrashPackage {
  const settingsSnapshot = settingsSnapshotOf(sources);
  let sessionCount = 0;
  try {
    const n = sources.sessionCount();
    sessionCount = Number.isInteger(n) && n > 0 ? n : 0;
  } catch {
    sessionCount = 0;
  }
  const type = (PROCESS_TYPES as readonly string[]).includes(event.processType ?? '') ? event.processType! : event.processType ? 'other' : 'main';
  const reason = truncateCrashText(redactText(event.reason || 'unknown').text, CRASH_REASON_MAX_BYTES);
  const exitCode = typeof event.exitCode === 'number' && Number.isInteger(event.exitCode) ? event.exitCode : 0;
  const report: CrashPackage = {
    reportId: randomUUID(),
    version: sources.version,
    platform: sources.platform,
    arch: sources.arch,
    hostVersion: sources.hostVersion,
    ts: (sources.now ?? (() => new Date()))().toISOString(),
    uptimeSec: Math.round((sources.uptimeSec ?? (() => process.uptime()))()),
    processType: type,
    reason: reason || 'unknown',
    exitCode,
    stack: truncateCrashText(redactText(event.stack ?? '').text, CRASH_STACK_MAX_BYTES),
    lastLogs: lastLogsOf(sources.dataDir),
    settingsSnapshot,
    sessionCount,
  };
  return fitCrashPackage(report);
}

export interface PostOptions {
  endpoint: string;
  /** The backend network profile's client, else the plain one; none: nothing is sent. */
  fetch: FetchFunction | null;
  timeoutMs?: number;
  log: (...parts: unknown[]) => void;
}

/**
 * Posts one package. True when it is done with: delivered, or refused for
 * good (a 4xx other than 429); false when it should be sent again later.
 */
export async function postCrashPackage(report: CrashPackage, options: PostOptions): Promise<boolean> {
  try {
    const body = JSON.stringify(fitCrashPackage(report));
    if (Buffer.byteLength(body, 'utf8') > CRASH_SEND_MAX_BYTES) return false;
    if (!options.fetch) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CRASH_UPLOAD_TIMEOUT_MS);
    timer.unref();
    try {
      const res = await options.fetch(options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        signal: controller.signal,
      });
      // the answer's body is not needed
      await res.body?.cancel().catch(() => undefined);
      if (res.status >= 200 && res.status < 300) return true;
      if (res.status >= 400 && res.status < 500 && res.status !== 429) {
        options.log(`crash: server rejected report (HTTP ${res.status}), won't retry`);
        return true;
      }
      return false;
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return false;
  }
}

/** The package's queue file name: the time, then the id's safe characters. */
export function pendingFileName(report: CrashPackage, now: number = Date.now()): string {
  return `${now}-${String(report.reportId ?? '').replace(/[^A-Za-z0-9._-]/g, '')}.json`;
}

/** Queues one package, keeping at most 5 (the oldest go first); its path, or empty text. */
export function savePendingCrash(dir: string, report: CrashPackage, log: (...parts: unknown[]) => void, now: number = Date.now()): string {
  try {
    mkdirSync(dir, { recursive: true });
    const queued = pendingFiles(dir);
    for (const name of queued.slice(0, Math.max(0, queued.length - (CRASH_MAX_PENDING - 1)))) unlinkSync(path.join(dir, name));
    const file = path.join(dir, pendingFileName(report, now));
    writeFileSync(file, `${JSON.stringify(fitCrashPackage(report), null, 2)}\n`, 'utf8');
    return file;
  } catch (err) {
    log(`crash: pending save failed (${errorMessage(err)})`);
    return '';
  }
}
