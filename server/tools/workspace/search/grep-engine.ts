// The search engine of grep: the pattern compiled once, a cheap test for
// the text every match must contain, and line matching of gathered files
// under a time-out for patterns that could backtrack without end. Runs in a
// search worker.
import { isAscii } from 'node:buffer';
import { closeSync, constants as fsConstants, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import vm from 'node:vm';
import { errorMessage } from '../../../base/values.js';
import { ToolError } from '../../api.js';
import { compileGlob } from '../glob-match.js';

/** Larger files are not searched; the answer names them instead of claiming no match. */
export const GREP_MAX_FILE_BYTES = 8 * 1024 * 1024;
export const GREP_LINE_CHARS = 300;
/**
 * Longest stretch one batch of matching may take; a batch that needs longer
 * is stopped (a pathological pattern) and ends the search.
 */
export const GREP_SLICE_TIMEOUT_MS = 300;
/** Longer patterns run guarded even without quantifiers: their cost grows with their length. */
const LINEAR_PATTERN_MAX_CHARS = 256;

type NameFilter = (name: string) => boolean;

/** The `include` filters: "*"-pieces are basename globs (any case), others file extensions. */
export function includeFilters(include: unknown): NameFilter[] {
  if (typeof include !== 'string') return [];
  return include
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece): NameFilter => {
      if (piece.includes('*')) {
        const glob = compileGlob(piece, true);
        return (name) => glob.test(name);
      }
      const suffix = `.${piece.replace(/^\./, '')}`.toLowerCase();
      return (name) => name.toLowerCase().endsWith(suffix);
    });
}

/** One file's text waiting to be matched, with its path as it is reported. */
export interface GrepItem {
  rel: string;
  text: string;
}

/** A line as reported: file index in the batch, 1-based line number, the line. */
export type GrepHit = [number, number, string];

/**
 * The whole-text prefilter may look past a line's ends, which only
 * lookarounds can observe; without them every line match is also a match of
 * the multi-line form at the same place.
 */
function canPrefilter(source: string): boolean {
  return !/\(\?<?[=!]/.test(source);
}

/**
 * Matches a batch of texts line by line, appending to `hits` (so what was
 * found before an interruption is kept). With a prefilter the text is
 * searched whole and only the lines where it matches are tested.
 */
function scanBatch(items: GrepItem[], lineRe: RegExp, wholeRe: RegExp | null, hits: GrepHit[], max: number): void {
  for (let f = 0; f < items.length && hits.length < max; f++) {
    const text = items[f]!.text;
    if (wholeRe) {
      wholeRe.lastIndex = 0;
      let lineNo = 1;
      let counted = 0;
      while (hits.length < max) {
        const m = wholeRe.exec(text);
        if (!m) break;
        const at = m.index;
        const start = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
        let end = text.indexOf('\n', at);
        if (end < 0) end = text.length;
        for (let i = text.indexOf('\n', counted); i >= 0 && i < start; i = text.indexOf('\n', i + 1)) lineNo += 1;
        counted = start;
        let line = text.slice(start, end);
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (lineRe.test(line)) hits.push([f, lineNo, line]);
        if (end >= text.length) break;
        wholeRe.lastIndex = end + 1;
      }
    } else {
      const lines = text.split(/\r?\n/);
      for (let i = 0; i < lines.length && hits.length < max; i++) {
        if (lineRe.test(lines[i]!)) hits.push([f, i + 1, lines[i]!]);
      }
    }
  }
}

/**
 * Patterns without quantifiers, groups or back-references do a bounded
 * amount of work per position, so they cannot backtrack without end and
 * need no time-out guard (which costs a watchdog per batch).
 */
export function isLinearPattern(source: string): boolean {
  if (source.length > LINEAR_PATTERN_MAX_CHARS) return false;
  if (/\\(?:[1-9]|k<)/.test(source)) return false;
  const bare = source.replace(/\\[\s\S]/g, 'x').replace(/\[(?:[^\]\\]|\\[\s\S])*\]/g, 'x');
  return !/[*+?{}()]/.test(bare);
}

/**
 * The longest run of plain characters that every match must contain, or null.
 * Conservative: a top-level alternation gives none; groups, classes and
 * escapes other than escaped punctuation end a run; a quantifier takes back
 * the character it applies to.
 */
export function requiredLiteral(source: string): string | null {
  let best = '';
  let run = '';
  const endRun = (): void => {
    if (run.length > best.length) best = run;
    run = '';
  };
  for (let i = 0; i < source.length; i++) {
    const ch = source[i]!;
    if (ch === '\\') {
      const next = source[i + 1];
      if (next !== undefined && /[^\p{L}\p{N}]/u.test(next)) {
        run += next;
        i += 1;
      } else {
        // \u4e2d, \x41, \cJ, \k<n>, \p{L}, \12: the escape's own characters
        // are not literal text of the match.
        endRun();
        i = escapeEnd(source, i + 1);
      }
    } else if (ch === '|') {
      return null;
    } else if (ch === '*' || ch === '+' || ch === '?' || ch === '{') {
      run = run.slice(0, -1);
      endRun();
      if (ch === '{') {
        const close = source.indexOf('}', i);
        if (close > i) i = close;
      }
    } else if (ch === '[') {
      endRun();
      for (i += 1; i < source.length && source[i] !== ']'; i++) if (source[i] === '\\') i += 1;
    } else if (ch === '(') {
      endRun();
      let depth = 1;
      for (i += 1; i < source.length && depth > 0; i++) {
        const c = source[i];
        if (c === '\\') i += 1;
        else if (c === '[') {
          for (i += 1; i < source.length && source[i] !== ']'; i++) if (source[i] === '\\') i += 1;
        } else if (c === '(') depth += 1;
        else if (c === ')') depth -= 1;
      }
      i -= 1;
    } else if (ch === '.' || ch === '^' || ch === '$' || ch === ')') {
      endRun();
    } else {
      run += ch;
    }
  }
  endRun();
  return best.length >= 3 ? best : null;
}

/** Index of the last character of the escape whose letter or digit is at `at`. */
function escapeEnd(source: string, at: number): number {
  const letter = source[at];
  const bracketed = (open: string, close: string): number => {
    if (source[at + 1] !== open) return at;
    const end = source.indexOf(close, at + 2);
    return end < 0 ? at : end;
  };
  const run = (re: RegExp, max: number): number => {
    let end = at;
    while (end - at < max && end + 1 < source.length && re.test(source[end + 1]!)) end += 1;
    return end;
  };
  switch (letter) {
    case 'u':
      return source[at + 1] === '{' ? bracketed('{', '}') : run(/[0-9a-f]/i, 4);
    case 'x':
      return run(/[0-9a-f]/i, 2);
    case 'c':
      return run(/[a-z]/i, 1);
    case 'k':
      return bracketed('<', '>');
    case 'p':
    case 'P':
      return bracketed('{', '}');
    default:
      return letter !== undefined && /[0-9]/.test(letter) ? run(/[0-9]/, Infinity) : at;
  }
}

export function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

// The matching runs through a script with a time-out: a regular expression
// that backtracks without end is interrupted instead of freezing the backend.
// Made at the first guarded batch: a context costs more than a whole start of the search needs.
let scanner: { context: vm.Context; script: vm.Script } | null = null;

/** CPU time of the calling thread in milliseconds (10 ms steps), where the system tells it; else null. */
export function threadCpuMs(): number | null {
  if (process.platform !== 'linux') return null;
  try {
    // utime and stime, in the kernel's 100 Hz ticks, after the name in parentheses
    const stat = readFileSync('/proc/thread-self/stat', 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** How a batch of matching ended: all matched, stopped as too slow, or cut by the search's deadline. */
export type BatchEnd = 'done' | 'slow' | 'deadline';

/** The slowest share of a core a starved batch is given more time for (its tries are at most this many times the slice). */
const MIN_CPU_SHARE = 1 / 32;

/**
 * A stopped try that had this share of its slice as CPU time was slow; with
 * less, the machine starved it. Tries that together had twice the slice are
 * slow too, however starved each was.
 */
const SLOW_SHARE = 0.8;

/**
 * Matches a batch; a guarded one gets `sliceMs` of this thread's time. On a
 * busy machine the thread may get only part of a core: a try that the
 * time-out stopped before the batch had used most of its slice as CPU time
 * was starved, not slow, and the batch runs again from its start with a
 * time-out as much longer as its share of the core was smaller, while the
 * deadline allows.
 */
export function runBatch(
  job: { items: GrepItem[]; lineRe: RegExp; wholeRe: RegExp | null; hits: GrepHit[]; max: number },
  sliceMs: number,
  guarded: boolean,
  deadline: number,
): BatchEnd {
  if (!guarded) {
    scanBatch(job.items, job.lineRe, job.wholeRe, job.hits, job.max);
    return 'done';
  }
  scanner ??= { context: vm.createContext({ scanBatch }), script: new vm.Script('scanBatch(job.items, job.lineRe, job.wholeRe, job.hits, job.max)') };
  const { context, script } = scanner;
  let wallMs = sliceMs;
  let spent = 0;
  (context as { job?: unknown }).job = job;
  try {
    for (;;) {
      const timeout = Math.max(1, Math.ceil(Math.min(wallMs, deadline - Date.now())));
      const cpuBefore = threadCpuMs();
      const startedAt = Date.now();
      try {
        script.runInContext(context, { timeout });
        return 'done';
      } catch (err) {
        if ((err as { code?: string }).code !== 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw err;
      }
      const cpu = cpuBefore === null ? null : threadCpuMs()! - cpuBefore;
      // without the thread's time, a whole slice stopped is the pattern's fault
      if (cpu === null) return timeout < sliceMs ? 'deadline' : 'slow';
      spent += cpu;
      if (cpu >= sliceMs * SLOW_SHARE || spent >= 2 * sliceMs) return 'slow';
      if (Date.now() >= deadline) return 'deadline';
      const share = Math.max(MIN_CPU_SHARE, cpu / Math.max(1, Date.now() - startedAt));
      wallMs = Math.min(sliceMs / MIN_CPU_SHARE, Math.max(wallMs, sliceMs / share));
      // the stopped try's matches are found again
      job.hits.length = 0;
    }
  } finally {
    (context as { job?: unknown }).job = undefined;
  }
}

/**
 * The file's bytes, null when it is skipped (unreadable, binary, not a
 * file), or TOO_LARGE for a file over the size limit (its size is looked at
 * only when it does not fit the shared buffer). Synchronous: a search reads files in short slices between which
 * the event loop runs, which is several times faster than one asynchronous
 * round trip per step for thousands of small files. The bytes live in a
 * shared buffer and are only valid until the next read.
 */
let readBuffer = Buffer.allocUnsafe(64 * 1024);

export const TOO_LARGE = Symbol('too large');

export function readForGrep(file: string): Buffer | null | typeof TOO_LARGE {
  let fd: number | undefined;
  try {
    // A link is never followed: the listing leaves links out, and one
    // planted later must not lead outside the workspace.
    // (and a pipe put in a file's place never holds the search up)
    fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
    // One reused buffer: a fresh allocation per file costs more than the read. Most files
    // fit it: one read, and a read that leaves it part empty has the whole file (a folder fails it).
    let offset = readSync(fd, readBuffer, 0, readBuffer.length, 0);
    if (offset === readBuffer.length) {
      const info = fstatSync(fd);
      if (!info.isFile()) return null;
      if (info.size > GREP_MAX_FILE_BYTES) return TOO_LARGE;
      if (readBuffer.length < info.size) {
        const grown = Buffer.allocUnsafe(Math.max(info.size, Math.min(GREP_MAX_FILE_BYTES, readBuffer.length * 2)));
        readBuffer.copy(grown, 0, 0, offset);
        readBuffer = grown;
      }
      while (offset < info.size) {
        const read = readSync(fd, readBuffer, offset, info.size - offset, offset);
        if (read === 0) break;
        offset += read;
      }
    }
    const bytes = readBuffer.subarray(0, offset);
    return bytes.indexOf(0) >= 0 ? null : bytes;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing left to do with it
      }
    }
  }
}

export function decodeText(bytes: Buffer): string {
  // Pure ASCII (most source files) decodes the same either way; latin1 skips the UTF-8 checks.
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/**
 * Printable ASCII from rarest to most common in source text, letters counted
 * in both cases; an anchor is picked from the literal by this order.
 */
const BYTE_RARITY = '@&^!$7%~8965<4z3?jq+*>2|/}#{;`1][\\0vkx-wy=b:hg".)(_fmupdc,\'lonisarte ';

const FINDER_ANCHORS = 4;
const FINDER_RETRY_EVERY = 32;

/** A place in the literal and the forms it takes in the text: a byte (each letter case), or two bytes (each case pair). */
interface FinderAnchor {
  at: number;
  needles: Array<number | Buffer>;
}

/**
 * Case-insensitive search for an ASCII literal in raw bytes, faster than the
 * expression: memchr for one rare byte of it (or, where each byte turns out
 * common, a search for two adjacent ones), then a check of the bytes around. Exact for any UTF-8 text, since without the u flag an ASCII letter
 * matches only its two ASCII cases and ASCII bytes decode to themselves.
 * Answers null when the anchor turns out common in a file (the caller then
 * uses the expression), and moves to the next anchor for later files; when
 * all of them keep turning out common it tries only one file in a while.
 */
export function literalFinder(literal: string): (bytes: Buffer) => boolean | null {
  const n = literal.length;
  const folded: number[] = [];
  const letter: boolean[] = [];
  for (let j = 0; j < n; j++) {
    const c = literal.charCodeAt(j);
    const isLetter = (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
    letter.push(isLetter);
    folded.push(isLetter ? c | 0x20 : c);
  }
  if (!/^[\x00-\x7f]*$/.test(literal) || n === 0) return () => null;
  const rank = (j: number): number => {
    const at = BYTE_RARITY.indexOf(String.fromCharCode(folded[j]!));
    return at < 0 ? -1 : at;
  };
  const cases = (j: number): number[] => (letter[j] ? [folded[j]!, folded[j]! & ~0x20] : [folded[j]!]);
  // One position per distinct byte, rarest first; only the rarest few are worth trying.
  const singles: FinderAnchor[] = Array.from({ length: n }, (_, j) => j)
    .filter((j) => folded.indexOf(folded[j]!) === j)
    .sort((a, b) => rank(a) - rank(b) || a - b)
    .slice(0, FINDER_ANCHORS)
    .map((j) => ({ at: j, needles: cases(j) }));
  // Then two adjacent bytes in each of their letter cases: far rarer where every single byte of the literal is common.
  const pairs: FinderAnchor[] = Array.from({ length: Math.max(0, n - 1) }, (_, j) => j)
    .sort((a, b) => rank(a) + rank(a + 1) - (rank(b) + rank(b + 1)) || a - b)
    .slice(0, FINDER_ANCHORS)
    .map((j) => ({ at: j, needles: cases(j).flatMap((x) => cases(j + 1).map((y) => Buffer.from([x, y]))) }));
  const anchors = [...singles, ...pairs];
  const giveWayAfter = 2 * anchors.length;
  let current = 0;
  // After a run of files where every anchor was common, try only now and then.
  let gaveWay = 0;
  let skipped = 0;
  const matchesAt = (bytes: Buffer, start: number): boolean => {
    for (let j = 0; j < n; j++) {
      const c = bytes[start + j]!;
      if ((letter[j] ? c | 0x20 : c) !== folded[j]) return false;
    }
    return true;
  };
  return (bytes) => {
    if (gaveWay >= giveWayAfter && ++skipped % FINDER_RETRY_EVERY !== 0) return null;
    const { at: k, needles } = anchors[current]!;
    const last = bytes.length - n + k;
    // the next place of each case form of the anchor; the nearest is checked first
    const next = needles.map((needle) => bytes.indexOf(needle, k));
    let checks = 0;
    for (;;) {
      let i = -1;
      for (let v = 0; v < next.length; v++) if (next[v]! >= 0 && (i < 0 || next[v]! < next[i]!)) i = v;
      if (i < 0) break;
      const p = next[i]!;
      next[i] = bytes.indexOf(needles[i]!, p + 1);
      if (p > last) break;
      if (matchesAt(bytes, p - k)) {
        gaveWay = 0;
        return true;
      }
      // More than about one candidate per 128 bytes: the expression is faster here.
      checks += 1;
      if (checks > 32 && checks * 128 > p) {
        current = (current + 1) % anchors.length;
        gaveWay += 1;
        return null;
      }
    }
    gaveWay = 0;
    return false;
  };
}

/** A pattern ready to search with. */
export interface CompiledGrep {
  lineRe: RegExp;
  /** The whole-text form that finds candidate lines, when it cannot change which lines match. */
  wholeRe: RegExp | null;
  /** Matching needs the time-out guard. */
  guarded: boolean;
  /** For guarded patterns: the required text, tested unguarded first. */
  mustContain: RegExp | null;
  /** Byte search for the required text, when there is one. */
  findLiteral: ((bytes: Buffer) => boolean | null) | null;
}

/** Compiles a grep pattern (any letter case); a pattern that does not compile is a `ToolError`. */
export function compileGrep(pattern: string): CompiledGrep {
  try {
    const lineRe = new RegExp(pattern, 'i');
    const wholeRe = canPrefilter(pattern) ? new RegExp(pattern, 'gim') : null;
    const guarded = !isLinearPattern(pattern);
    // A file must hold the pattern's required text, if it has one. For a
    // guarded pattern that test is linear and runs without the guard, and
    // most files fail it; the byte search tries it cheaply for any pattern.
    const literal = requiredLiteral(pattern);
    return {
      lineRe,
      wholeRe,
      guarded,
      mustContain: literal && guarded ? new RegExp(escapeRegExp(literal), 'i') : null,
      findLiteral: literal ? literalFinder(literal) : null,
    };
  } catch (err) {
    throw new ToolError(`正则表达式无效：${errorMessage(err)}`, 'execution_error');
  }
}
