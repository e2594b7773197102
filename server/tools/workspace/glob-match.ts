// Glob patterns matched by a small automaton instead of a regular
// expression: every path is read once, left to right, keeping the set of
// pattern positions still possible, so no pattern can backtrack. The cost of
// one test is at most the path's length times the pattern's length.
//
// "**/" stands for any number of whole folders (none included), "**"
// elsewhere for any text, "/" included, "*" for a run of characters other
// than "/", "?" for one character other than "/"; every other character is
// itself (braces and brackets too). The whole path must match. Basename mode
// ignores letter case.

/** One step of the pattern. */
const enum Op {
  Char,
  One,
  Star,
  AnyRun,
  /** Start of an optional "**\/": may jump past the group's end. */
  Optional,
}

interface Step {
  op: Op;
  /** Char: the character (folded in basename mode). */
  char: string;
  /** Optional: the step just after the group. */
  skip: number;
  /** Part of an optional group, so not a character every match has. */
  grouped: boolean;
}

export interface GlobMatcher {
  test(text: string): boolean;
}

/** Case folding as a case-insensitive ECMAScript expression does it, one character at a time. */
function fold(ch: string): string {
  if (ch.length !== 1) return ch;
  const upper = ch.toUpperCase();
  return upper.length === 1 ? upper : ch;
}

function stepsOf(pattern: string, basename: boolean): Step[] {
  const text = pattern.replace(/\\/g, '/');
  const steps: Step[] = [];
  const push = (op: Op, char = '', skip = 0, grouped = false): void => {
    steps.push({ op, char, skip, grouped });
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '*') {
      if (text[i + 1] === '*') {
        if (text[i + 2] === '/') {
          // (any text ending in "/")? as three steps: the jump, the run, the slash.
          const at = steps.length;
          push(Op.Optional, '', at + 3, true);
          push(Op.AnyRun, '', 0, true);
          push(Op.Char, '/', 0, true);
          i += 2;
        } else {
          push(Op.AnyRun);
          i += 1;
        }
      } else {
        push(Op.Star);
      }
    } else if (ch === '?') {
      push(Op.One);
    } else {
      push(Op.Char, basename ? fold(ch) : ch);
    }
  }
  return steps;
}

/** The characters every match must begin and end with (case-sensitive patterns only). */
function fixedEnds(steps: readonly Step[]): { head: string; tail: string } {
  let head = '';
  for (const step of steps) {
    if (step.op !== Op.Char || step.grouped) break;
    head += step.char;
  }
  if (head.length === steps.length) return { head, tail: '' };
  let tail = '';
  for (let i = steps.length - 1; i >= 0 && steps[i]!.op === Op.Char && !steps[i]!.grouped; i--) tail = steps[i]!.char + tail;
  return { head, tail };
}

/** Compiles a glob; the result's `test` answers whether a whole path (or name) matches. */
export function compileGlob(pattern: string, basename = false): GlobMatcher {
  const steps = stepsOf(String(pattern ?? ''), basename);
  const count = steps.length;
  const { head, tail } = basename ? { head: '', tail: '' } : fixedEnds(steps);
  // Generation marks keep each position at most once per character.
  let marks = new Uint32Array(count + 1);
  let generation = 0;
  let current = new Int32Array(count + 1);
  let next = new Int32Array(count + 1);
  const pending = new Int32Array(count + 1);

  const test = (input: string): boolean => {
    const textIn = String(input);
    if (head && !textIn.startsWith(head)) return false;
    if (tail && (textIn.length < head.length + tail.length || !textIn.endsWith(tail))) return false;
    if (generation > 0xfffffff0) {
      marks = new Uint32Array(count + 1);
      generation = 0;
    }
    let size = 0;
    let nextSize = 0;
    // Adds a position and everything reachable from it without reading.
    const add = (list: Int32Array, length: number, at: number): number => {
      let n = length;
      let waiting = 0;
      pending[waiting++] = at;
      while (waiting > 0) {
        let pos = pending[--waiting]!;
        for (;;) {
          if (marks[pos] === generation) break;
          marks[pos] = generation;
          list[n++] = pos;
          if (pos === count) break;
          const step = steps[pos]!;
          if (step.op === Op.Optional) {
            pending[waiting++] = step.skip;
            pos += 1;
          } else if (step.op === Op.Star || step.op === Op.AnyRun) {
            pos += 1;
          } else {
            break;
          }
        }
      }
      return n;
    };
    generation += 1;
    size = add(current, 0, 0);
    for (let i = 0; i < textIn.length && size > 0; i++) {
      const raw = textIn[i]!;
      const ch = basename ? fold(raw) : raw;
      const slash = raw === '/';
      generation += 1;
      nextSize = 0;
      for (let k = 0; k < size; k++) {
        const pos = current[k]!;
        if (pos === count) continue;
        const step = steps[pos]!;
        switch (step.op) {
          case Op.Char:
            if (step.char === ch) nextSize = add(next, nextSize, pos + 1);
            break;
          case Op.One:
            if (!slash) nextSize = add(next, nextSize, pos + 1);
            break;
          case Op.Star:
            if (!slash) nextSize = add(next, nextSize, pos);
            break;
          case Op.AnyRun:
            nextSize = add(next, nextSize, pos);
            break;
          default:
            break;
        }
      }
      const swap = current;
      current = next;
      next = swap;
      size = nextSize;
    }
    for (let k = 0; k < size; k++) if (current[k] === count) return true;
    return false;
  };
  return { test };
}

/**
 * The leading folders of a pattern that hold no wildcard, e.g. "src/lib"
 * for "src/lib/**\/*.ts": every match lies below them. Empty when the first
 * segment already has a wildcard, or when a segment is empty, "." or "..".
 */
export function globLiteralFolder(pattern: string): string {
  const segments = String(pattern ?? '').replace(/\\/g, '/').split('/');
  const folders: string[] = [];
  // The last segment names files, never a folder to start in.
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i]!;
    if (segment === '' || segment === '.' || segment === '..' || /[*?]/.test(segment)) break;
    folders.push(segment);
  }
  return folders.join('/');
}
