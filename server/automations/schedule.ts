// Schedules of the automations (every N minutes, daily at a clock time, or
// weekly on chosen weekdays at a clock time, always in local time) and the
// next run they give after an anchor time.

export const SCHEDULE_KINDS = ['interval', 'daily', 'weekly'] as const;
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

export const DAY_MS = 86_400_000;
export const MIN_INTERVAL_MINUTES = 1;
/** One week. */
export const MAX_INTERVAL_MINUTES = 10_080;
export const DEFAULT_INTERVAL_MINUTES = 60;
export const DEFAULT_TIME = '09:00';

export interface AutomationSchedule {
  kind: ScheduleKind;
  minutes: number;
  /** "HH:MM", 24-hour clock. */
  time: string;
  /** Weekdays, 1 = Monday … 7 = Sunday, rising. */
  days: number[];
}

const TIME_RE = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** "7:05" gives "07:05"; anything that is not an hour 0–23, ":" and two-digit minutes gives "09:00". */
export function normalizeTime(value: unknown): string {
  const match = typeof value === 'string' ? TIME_RE.exec(value.trim()) : null;
  return match ? `${match[1]!.padStart(2, '0')}:${match[2]}` : DEFAULT_TIME;
}

/** Whole weekdays 1–7, each once, rising; an empty result or a value that is not a list gives [1]. */
export function normalizeDays(value: unknown): number[] {
  if (!Array.isArray(value)) return [1];
  const days = new Set<number>();
  for (const entry of value) {
    const n = typeof entry === 'number' || typeof entry === 'string' ? Math.round(Number(entry)) : Number.NaN;
    if (Number.isInteger(n) && n >= 1 && n <= 7) days.add(n);
  }
  return days.size ? [...days].sort((a, b) => a - b) : [1];
}

function normalizeMinutes(value: unknown): number {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_INTERVAL_MINUTES;
  return Math.min(MAX_INTERVAL_MINUTES, Math.max(MIN_INTERVAL_MINUTES, Math.round(n)));
}

/** All four fields whatever the kind; a missing or unknown kind is `interval`. */
export function normalizeSchedule(value: unknown): AutomationSchedule {
  const source = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const kind = (SCHEDULE_KINDS as readonly unknown[]).includes(source.kind) ? (source.kind as ScheduleKind) : 'interval';
  return { kind, minutes: normalizeMinutes(source.minutes), time: normalizeTime(source.time), days: normalizeDays(source.days) };
}

/** 1 = Monday … 7 = Sunday. */
function weekday(date: Date): number {
  return date.getDay() || 7;
}

/**
 * The local calendar day `offset` days after the anchor's, at the clock time.
 * Built from the calendar fields, so a day that is 23 or 25 hours long still
 * lands on the clock time; a time that a daylight-saving change skips comes
 * out after the gap (02:30 on a day that jumps from 02:00 to 03:00 is 03:30).
 */
function atClock(anchor: Date, offset: number, time: string): Date {
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  return new Date(anchor.getFullYear(), anchor.getMonth(), anchor.getDate() + offset, hours, minutes, 0, 0);
}

/** The first run of a normalised schedule strictly after the anchor, in milliseconds. */
export function nextRunAfter(schedule: AutomationSchedule, anchorMs: number): number {
  if (schedule.kind === 'interval') return anchorMs + schedule.minutes * 60_000;
  const anchor = new Date(anchorMs);
  if (schedule.kind === 'daily') {
    const today = atClock(anchor, 0, schedule.time);
    return today.getTime() > anchorMs ? today.getTime() : atClock(anchor, 1, schedule.time).getTime();
  }
  for (let offset = 0; offset <= 7; offset++) {
    const candidate = atClock(anchor, offset, schedule.time);
    if (schedule.days.includes(weekday(candidate)) && candidate.getTime() > anchorMs) return candidate.getTime();
  }
  // unreachable with at least one weekday: the anchor's own weekday comes round again within 8 dates
  return anchorMs + 7 * DAY_MS;
}
