// Line diffs: a longest-common-subsequence table with a size cap, and the
// unified diff built on it.

export type DiffMark = ' ' | '-' | '+';
export interface DiffOp<T = string> {
  type: DiffMark;
  line: T;
}

export const DIFF_CONTEXT_LINES = 3;
export const LCS_CELL_LIMIT = 4000000;
export const NO_NEWLINE_MARK = '\\ No newline at end of file';

/** Lines of a text: split at LF, a final LF ends the last line, one trailing CR dropped per line. */
export function splitFileLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (text.endsWith('\n')) lines.pop();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.endsWith('\r')) lines[i] = line.slice(0, -1);
  }
  return lines;
}

/**
 * Lines with their terminators kept ("a\r\n", "b"), so that line ends and a
 * missing final line break count as changes and a diff can be applied back.
 */
function splitExactLines(text: string): string[] {
  if (text === '') return [];
  const lines: string[] = [];
  let start = 0;
  for (;;) {
    const lf = text.indexOf('\n', start);
    if (lf < 0) {
      if (start < text.length) lines.push(text.slice(start));
      return lines;
    }
    lines.push(text.slice(start, lf + 1));
    start = lf + 1;
  }
}

/** Maps the lines of both sides to small integers so the table compares numbers. */
function internLines<T>(oldLines: readonly T[], newLines: readonly T[]): { a: Int32Array; b: Int32Array } {
  const ids = new Map<T, number>();
  const idOf = (line: T) => {
    let id = ids.get(line);
    if (id === undefined) {
      id = ids.size;
      ids.set(line, id);
    }
    return id;
  };
  const a = new Int32Array(oldLines.length);
  const b = new Int32Array(newLines.length);
  for (let i = 0; i < oldLines.length; i++) a[i] = idOf(oldLines[i]);
  for (let j = 0; j < newLines.length; j++) b[j] = idOf(newLines[j]);
  return { a, b };
}

/** Keep/delete/add operations turning the old lines into the new ones. */
export function diffLineOps<T>(oldLines: readonly T[], newLines: readonly T[]): DiffOp<T>[] {
  const n = oldLines.length;
  const m = newLines.length;
  const ops: DiffOp<T>[] = [];
  if ((n + 1) * (m + 1) > LCS_CELL_LIMIT) {
    for (const line of oldLines) ops.push({ type: '-', line });
    for (const line of newLines) ops.push({ type: '+', line });
    return ops;
  }
  const { a, b } = internLines(oldLines, newLines);
  // Equal leading lines are kept by the walk whatever the table says, so the
  // table only needs the rest. Under the cell cap no count exceeds 1999,
  // which 16-bit cells hold.
  let p = 0;
  while (p < n && p < m && a[p] === b[p]) {
    ops.push({ type: ' ', line: oldLines[p] });
    p++;
  }
  const rows = n - p;
  const cols = m - p;
  const width = cols + 1;
  const table = new Uint16Array((rows + 1) * width);
  for (let r = rows - 1; r >= 0; r--) {
    const row = r * width;
    const below = row + width;
    const ai = a[p + r];
    let right = 0;
    for (let c = cols - 1; c >= 0; c--) {
      let cell: number;
      if (ai === b[p + c]) cell = table[below + c + 1] + 1;
      else {
        const down = table[below + c];
        cell = down >= right ? down : right;
      }
      table[row + c] = cell;
      right = cell;
    }
  }
  let i = p;
  let j = p;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      ops.push({ type: ' ', line: oldLines[i] });
      i++;
      j++;
    } else if (table[(i - p + 1) * width + (j - p)] >= table[(i - p) * width + (j - p + 1)]) {
      ops.push({ type: '-', line: oldLines[i] });
      i++;
    } else {
      ops.push({ type: '+', line: newLines[j] });
      j++;
    }
  }
  while (i < n) ops.push({ type: '-', line: oldLines[i++] });
  while (j < m) ops.push({ type: '+', line: newLines[j++] });
  return ops;
}

export interface UnifiedDiff {
  lines: string[];
  additions: number;
  deletions: number;
}

/** A unified diff with three context lines over lines without terminators. */
export function buildUnifiedDiff(oldLines: readonly string[], newLines: readonly string[], relPath: string, fromNull = false): UnifiedDiff {
  return unifiedDiffOf(oldLines, newLines, relPath, fromNull, false);
}

const C_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\t': '\\t', '\r': '\\r' };

/**
 * A path in a diff header, quoted as git quotes one when it holds a control
 * character, a quote or a backslash: a line break in a file name must never
 * start a forged line of the diff.
 */
function diffHeaderPath(prefix: string, relPath: string): string {
  if (!/[\u0000-\u001f\u007f"\\]/.test(relPath)) return prefix + relPath;
  const body = relPath.replace(/[\u0000-\u001f\u007f"\\]/g, (c) => C_ESCAPES[c] ?? `\\${c.charCodeAt(0).toString(8).padStart(3, '0')}`);
  return `"${prefix}${body}"`;
}

/**
 * The same over texts split with their terminators kept (`splitExactLines`):
 * line ends and a missing final line break show as changes, the written line
 * drops its LF, and a last line without one gets the "No newline" marker, so
 * the diff applies back byte for byte.
 */
export function buildExactUnifiedDiff(oldText: string, newText: string, relPath: string, fromNull = false): UnifiedDiff {
  return unifiedDiffOf(splitExactLines(oldText), splitExactLines(newText), relPath, fromNull, true);
}

function unifiedDiffOf(
  oldLines: readonly string[],
  newLines: readonly string[],
  relPath: string,
  fromNull: boolean,
  exact: boolean,
): UnifiedDiff {
  const ops = diffLineOps(oldLines, newLines);
  const count = ops.length;
  const oldBefore = new Int32Array(count + 1);
  const newBefore = new Int32Array(count + 1);
  const changes: number[] = [];
  let additions = 0;
  let deletions = 0;
  for (let k = 0; k < count; k++) {
    const mark = ops[k].type;
    oldBefore[k + 1] = oldBefore[k] + (mark === '+' ? 0 : 1);
    newBefore[k + 1] = newBefore[k] + (mark === '-' ? 0 : 1);
    if (mark === '+') additions++;
    else if (mark === '-') deletions++;
    if (mark !== ' ') changes.push(k);
  }
  if (changes.length === 0) return { lines: [], additions: 0, deletions: 0 };

  const hunks: Array<[number, number]> = [];
  let first = changes[0];
  let last = changes[0];
  for (let c = 1; c < changes.length; c++) {
    const k = changes[c];
    if (k - last - 1 > 2 * DIFF_CONTEXT_LINES) {
      hunks.push([first, last]);
      first = k;
    }
    last = k;
  }
  hunks.push([first, last]);

  const lines: string[] = [fromNull ? '--- /dev/null' : `--- ${diffHeaderPath('a/', relPath)}`, `+++ ${diffHeaderPath('b/', relPath)}`];
  for (const [h0, h1] of hunks) {
    const start = Math.max(0, h0 - DIFF_CONTEXT_LINES);
    const end = Math.min(count - 1, h1 + DIFF_CONTEXT_LINES);
    const oldCount = oldBefore[end + 1] - oldBefore[start];
    const newCount = newBefore[end + 1] - newBefore[start];
    const oldStart = oldBefore[start] + (oldCount === 0 ? 0 : 1);
    const newStart = newBefore[start] + (newCount === 0 ? 0 : 1);
    lines.push(`@@ -${oldStart},${oldCount} +${newStart},${newCount} @@`);
    for (let k = start; k <= end; k++) {
      const { type: mark, line } = ops[k];
      if (!exact) lines.push(mark + line);
      else if (line.endsWith('\n')) lines.push(mark + line.slice(0, -1));
      else lines.push(mark + line, NO_NEWLINE_MARK);
    }
  }
  return { lines, additions, deletions };
}
