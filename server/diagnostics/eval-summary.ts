// The summary of the newest local evaluation report, for the diagnostics
// package: reports are JSON files that an evaluation run outside the app
// leaves in `.eval` of the application folder or `evals` of the data folder.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { isPlainObject, nowIso } from './guards.js';
import { cleanText, member } from './events.js';
import { scanSensitive } from './redaction.js';

export const EVAL_SUMMARY_FIELDS = Object.freeze([
  'mode', 'mock', 'model', 'provider', 'taskCount', 'total', 'passed', 'failed', 'passRate',
  'weightedPassRate', 'avgTurns', 'avgTokens', 'avgDurationMs', 'toolErrors', 'runnerErrors',
] as const);
export const MAX_EVAL_REPORT_BYTES = 8 * 1024 * 1024;
export const MAX_EVAL_REPORTS_TRIED = 10;

const SAFE_TEXT = /^[A-Za-z0-9._:/-]{1,64}$/;

export type EvalSummary = Record<string, string | number | boolean>;

export interface EvalReportSummary {
  source: 'eval-report';
  file: string;
  capturedAt: string;
  summary: EvalSummary;
}

function hasKey(source: unknown, key: string): boolean {
  return isPlainObject(source) && Object.prototype.hasOwnProperty.call(source, key);
}

function keptValue(value: unknown): string | number | boolean | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value;
  // a text that looks like a key or a path is left out like any other unsafe text
  if (typeof value === 'string' && SAFE_TEXT.test(value) && !scanSensitive(value).sensitive) return value;
  return undefined;
}

function readsFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** The whitelisted numbers, flags and short labels of one report; null unless it has a finite `total`. */
export function evalSummaryOf(report: unknown): EvalSummary | null {
  if (!isPlainObject(report)) return null;
  const meta = isPlainObject(report.meta) ? report.meta : null;
  const totalSource = hasKey(meta, 'total') ? member(meta, 'total') : member(report, 'total');
  if (!readsFinite(totalSource)) return null;
  const summary: EvalSummary = {};
  for (const key of EVAL_SUMMARY_FIELDS) {
    const value = keptValue(hasKey(meta, key) ? member(meta, key) : member(report, key));
    if (value !== undefined) summary[key] = value;
  }
  for (const key of ['startedAt', 'finishedAt']) {
    const value = member(meta, key);
    if (typeof value === 'string') summary[key] = cleanText(value, 32);
  }
  return summary;
}

interface Candidate {
  file: string;
  mtimeMs: number;
  size: number;
}

function candidatesIn(dir: string): Candidate[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: Candidate[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = path.join(dir, name);
    try {
      const stat = statSync(file);
      if (stat.isFile()) out.push({ file, mtimeMs: stat.mtimeMs, size: stat.size });
    } catch {
      // gone, or not readable
    }
  }
  return out;
}

/** The newest readable report's summary, or null. */
export function readLatestEvalSummary(appRoot: string, dataDir: string): EvalReportSummary | null {
  const folders: string[] = [];
  if (typeof appRoot === 'string' && appRoot) folders.push(path.join(appRoot, '.eval'));
  if (typeof dataDir === 'string' && dataDir) folders.push(path.join(dataDir, 'evals'));
  const candidates = folders.flatMap(candidatesIn).sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const candidate of candidates.slice(0, MAX_EVAL_REPORTS_TRIED)) {
    if (candidate.size > MAX_EVAL_REPORT_BYTES) continue;
    let report: unknown;
    try {
      report = JSON.parse(readFileSync(candidate.file, 'utf8'));
    } catch {
      continue;
    }
    const summary = evalSummaryOf(report);
    if (!summary) continue;
    return { source: 'eval-report', file: cleanText(path.basename(candidate.file), 120), capturedAt: nowIso(), summary };
  }
  return null;
}
