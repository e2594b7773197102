// Whether crash reports may be sent, where they go, and where unsent ones wait.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_SERVER_URL } from '../../server/account/account-settings.js';
import { crashReportSettings, isPlainObject } from '../../server/diagnostics/index.js';

const OFF_WORDS = new Set(['0', 'false', 'off', 'no', 'disabled']);
const ON_WORDS = new Set(['1', 'true', 'on', 'yes', 'enabled']);

/** The crash-report switch: the environment's word first, then the settings' `crashReports` root; on otherwise. */
export function crashReportsEnabled(env: NodeJS.ProcessEnv, settings: unknown): boolean {
  const word = (env.TANDREL_CRASH_REPORTS ?? '').trim().toLowerCase();
  if (OFF_WORDS.has(word)) return false;
  if (ON_WORDS.has(word)) return true;
  return crashReportSettings(isPlainObject(settings) ? settings.crashReports : undefined).enabled;
}

/** `TANDREL_CRASH_ENDPOINT` when set, else the account service's crash address. */
export function crashEndpoint(env: NodeJS.ProcessEnv): string {
  const value = (env.TANDREL_CRASH_ENDPOINT ?? '').trim();
  return value || `${DEFAULT_SERVER_URL}/crash/report`;
}

/** The endpoint's host with its port; empty when it is not a valid address. */
export function endpointHostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '';
  }
}

export const PENDING_DIR = 'crash-pending';

/** The queue folder: in the user-data folder, else the data directory, else the current folder. */
export function pendingDirOf(userDataDir: string, dataDir = ''): string {
  return path.join(userDataDir || dataDir || process.cwd(), PENDING_DIR);
}

/** The queued packages' file names, oldest first. */
export function pendingFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
}

export function pendingCrashCount(userDataDir: string): number {
  return pendingFiles(pendingDirOf(userDataDir)).length;
}
