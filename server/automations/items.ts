// One automation task as it is stored, its normalising rules and its id.
import { randomBytes } from 'node:crypto';
import { isRecord, toText } from '../base/values.js';
import { normalizeSchedule, type AutomationSchedule } from './schedule.js';

export const MAX_HISTORY = 20;
export const MAX_NAME = 80;
export const MAX_PROMPT = 20_000;
export const MAX_SUMMARY = 2000;
export const MAX_WORKSPACE = 500;
export const MAX_PRESET_ID = 120;
export const MAX_SESSION_ID = 120;
export const MAX_TIME = 40;
export const DEFAULT_NAME = '未命名自动化';

export interface AutomationResult {
  ok: boolean;
  summary: string;
  at: string;
  sessionId: string;
}

export interface AutomationHistoryEntry {
  at: string;
  ok: boolean;
  summary: string;
  sessionId: string;
}

// A type alias (not an interface), so that a task passes where a loose record is taken.
export type AutomationItem = {
  id: string;
  name: string;
  prompt: string;
  /** '' means the settings' workspace at run time. */
  workspace: string;
  /** '' means the active preset at run time. */
  presetId: string;
  enabled: boolean;
  schedule: AutomationSchedule;
  createdAt: string;
  updatedAt: string;
  /** '' while the task never ran. */
  lastRunAt: string;
  lastResult: AutomationResult | null;
  /** Newest first, at most `MAX_HISTORY`. */
  history: AutomationHistoryEntry[];
};

/** What every operation returns and the routes send: the task and its next run. */
export type PublicAutomation = AutomationItem & { nextRunAt: string };

/** The value as text, its first `max` characters; nothing is appended. */
export function clip(value: unknown, max: number): string {
  return toText(value).slice(0, max);
}

/** "auto_", the time in base 36, "_", 8 hexadecimal digits. */
export function makeAutomationId(now: number = Date.now()): string {
  return `auto_${now.toString(36)}_${randomBytes(4).toString('hex')}`;
}

function historyEntry(value: Record<string, unknown>): AutomationHistoryEntry {
  return {
    at: clip(value.at, MAX_TIME),
    ok: value.ok === true,
    summary: clip(value.summary, MAX_SUMMARY),
    sessionId: clip(value.sessionId, MAX_SESSION_ID),
  };
}

/** A stored or given task in its stored form; `nowIso` fills missing times, `newId` a missing id. */
export function normalizeAutomationItem(value: unknown, nowIso: string, newId: () => string): AutomationItem {
  const source = isRecord(value) ? value : {};
  const lastResult = isRecord(source.lastResult)
    ? {
        ok: source.lastResult.ok === true,
        summary: clip(source.lastResult.summary, MAX_SUMMARY),
        at: clip(source.lastResult.at, MAX_TIME),
        sessionId: clip(source.lastResult.sessionId, MAX_SESSION_ID),
      }
    : null;
  const history = Array.isArray(source.history)
    ? source.history.filter(isRecord).slice(0, MAX_HISTORY).map(historyEntry)
    : [];
  return {
    id: toText(source.id).trim() || newId(),
    name: clip(source.name, MAX_NAME).trim() || DEFAULT_NAME,
    prompt: clip(source.prompt, MAX_PROMPT),
    workspace: clip(source.workspace, MAX_WORKSPACE).trim(),
    presetId: clip(source.presetId, MAX_PRESET_ID).trim(),
    enabled: source.enabled !== false,
    schedule: normalizeSchedule(source.schedule),
    createdAt: clip(source.createdAt, MAX_TIME) || nowIso,
    updatedAt: clip(source.updatedAt, MAX_TIME) || nowIso,
    lastRunAt: clip(source.lastRunAt, MAX_TIME),
    lastResult,
    history,
  };
}
