// The settings tree: declared keys, defaults and normalisers.

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Converts a setting to a number the one way every normaliser does; undefined when it holds none. */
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
