// Version numbers of plugins and of the application: "1.2.3" with an optional
// prerelease and build metadata, ordered by Semantic Versioning precedence
// (build metadata ignored).
// Values that are no version compare as plain texts, so every pair orders.
import { toText } from './values.js';

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** Identifiers after "-", split at every dot; empty for a release. */
  prerelease: string[];
  /** The trimmed text without its leading "v". */
  raw: string;
}

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;
const DIGITS_RE = /^\d+$/;

export function parseSemver(value: unknown): ParsedVersion | null {
  const raw = toText(value).trim().replace(/^[vV]/, '');
  if (!raw) return null;
  const m = VERSION_RE.exec(raw);
  if (!m) return null;
  return {
    major: Number(m[1]),
    minor: Number(m[2]),
    patch: Number(m[3]),
    prerelease: m[4] === undefined ? [] : m[4].split('.'),
    raw,
  };
}

export function isValidSemver(value: unknown): boolean {
  return parseSemver(value) !== null;
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareTexts(a: string, b: string): -1 | 0 | 1 {
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Runs of digits compared as whole numbers of any length (leading zeros do not count). */
function compareDigits(a: string, b: string): -1 | 0 | 1 {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length !== y.length ? sign(x.length - y.length) : compareTexts(x, y);
}

function numberText(raw: string, index: number): string {
  return raw.split(/[-+]/)[0].split('.')[index];
}

function comparePrerelease(a: string[], b: string[]): -1 | 0 | 1 {
  if (a.length === 0 && b.length === 0) return 0;
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  for (let i = 0; ; i++) {
    if (i >= a.length && i >= b.length) return 0;
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const x = a[i];
    const y = b[i];
    const xNum = DIGITS_RE.test(x);
    const yNum = DIGITS_RE.test(y);
    let c: -1 | 0 | 1;
    if (xNum && yNum) c = compareDigits(x, y);
    else if (xNum) c = -1;
    else if (yNum) c = 1;
    else c = compareTexts(x, y);
    if (c !== 0) return c;
  }
}

export function compareSemver(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = parseSemver(a);
  const pb = parseSemver(b);
  if (!pa || !pb) return compareTexts(toText(a), toText(b));
  for (let i = 0; i < 3; i++) {
    const c = compareDigits(numberText(pa.raw, i), numberText(pb.raw, i));
    if (c !== 0) return c;
  }
  return comparePrerelease(pa.prerelease, pb.prerelease);
}

export function semverGte(a: unknown, b: unknown): boolean {
  return compareSemver(a, b) >= 0;
}

export function semverLt(a: unknown, b: unknown): boolean {
  return compareSemver(a, b) < 0;
}

/** Valid versions first, highest first; the others after them in descending text order. */
export function sortVersionsDesc<T>(versions: readonly T[]): T[] {
  const valid = versions.filter((v) => isValidSemver(v));
  const other = versions.filter((v) => !isValidSemver(v));
  valid.sort((a, b) => compareSemver(b, a));
  other.sort((a, b) => compareTexts(toText(b), toText(a)));
  return [...valid, ...other];
}
