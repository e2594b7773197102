// The reconnect delay: doubling from the base up to the maximum, and the
// jitter the loop lays over it.
import { BACKOFF_JITTER, DEFAULT_BACKOFF_BASE_MS, DEFAULT_BACKOFF_MAX_MS } from './constants.js';

/** Halves rounded up; a missing, zero or non-number value gives the fallback. */
function wholeOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.floor(n + 0.5);
}

/** The delay before reconnect attempt `attempt` (1 for the first), without jitter. */
export function computeBackoff(attempt: unknown, options: { baseMs?: unknown; maxMs?: unknown } = {}): number {
  const n = Math.max(1, wholeOr(attempt, 1));
  const base = Math.max(1, wholeOr(options.baseMs, DEFAULT_BACKOFF_BASE_MS));
  const max = Math.max(base, wholeOr(options.maxMs, DEFAULT_BACKOFF_MAX_MS));
  return Math.min(max, base * 2 ** Math.min(n - 1, 30));
}

/** The delay moved by up to ±20 %: `random` gives 0 (−20 %) up to 1 (+20 %); 0.5 keeps it. */
export function withJitter(delayMs: number, random: () => number): number {
  let r = 0.5;
  try {
    const drawn = random();
    if (typeof drawn === 'number' && Number.isFinite(drawn)) r = Math.min(1, Math.max(0, drawn));
  } catch {
    r = 0.5;
  }
  return Math.max(1, Math.round(delayMs * (1 - BACKOFF_JITTER + 2 * BACKOFF_JITTER * r)));
}
