// The one number conversion and clamp that every settings normaliser uses.
// Kept apart from the settings module so that modules the settings module
// re-exports (loop guards, tool visibility) can use it without an import cycle.

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Converts a setting to a number; undefined when the value holds none. */
export function toSettingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

/** Converts and clamps to [min, max]; no number or a non-finite one gives the fallback. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = toSettingNumber(value);
  if (n === undefined || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** Converts, clamps, then rounds halves upward; with whole-number bounds the result stays inside them. */
export function clampRounded(value: unknown, min: number, max: number, fallback: number): number {
  return Math.round(clampNumber(value, min, max, fallback));
}
