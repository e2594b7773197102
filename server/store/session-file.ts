// The text form of `sessions.json` cut into one piece per session, so that a
// save re-makes only the sessions that changed and a load can take the file
// apart without parsing it whole.
//
// The file is `JSON.stringify({ sessions }, null, 2)`: a fixed head, the
// entries at an indent of four spaces joined by ",\n    ", a fixed tail.
// JSON strings never hold a raw line feed, so the only line feeds of an
// entry are those of its indentation, and the text of one session object
// always ends with a line holding exactly four spaces and "}".

/** The file head up to the first entry. */
export const FILE_HEAD = Buffer.from('{\n  "sessions": [\n    ');
/** Between two entries. */
export const ENTRY_SEPARATOR = Buffer.from(',\n    ');
/** After the last entry. */
export const FILE_TAIL = Buffer.from('\n  ]\n}');
/** The whole file of an empty list. */
export const EMPTY_FILE = Buffer.from('{\n  "sessions": []\n}');

/** The end of one session object followed by the start of the next. */
const OBJECT_BOUNDARY = Buffer.from('\n    },\n    {');
const OBJECT_END = 6; // "\n    }"
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** One entry in the file's form: its text as the whole file would hold it, at an indent of four. */
export function entryPiece(entry: unknown): Buffer {
  // stringifying it inside the file's frame indents it in the same pass; an
  // array also writes what JSON cannot express as null, as the file would
  const text = JSON.stringify({ sessions: [entry] }, null, 2);
  return Buffer.from(text.slice(FILE_HEAD.length, text.length - FILE_TAIL.length));
}

/**
 * One entry's text as consecutive parts: a loaded entry is one part; a
 * record made again is its fields, with the elements of its lists as parts
 * of their own, so that what did not change keeps its bytes.
 */
export type EntryParts = readonly Buffer[];

// A record's fields at an indent of six, list elements at eight (the file's own form).
const FIELD_HEAD = '{\n  "sessions": [\n    {\n      ';
const FIELD_TAIL = '\n    }\n  ]\n}';
const ELEMENTS_TAIL = '\n      ]\n    }\n  ]\n}';
export const RECORD_OPEN = Buffer.from('{\n      ');
export const RECORD_CLOSE = Buffer.from('\n    }');
export const EMPTY_RECORD = Buffer.from('{}');
export const FIELD_SEPARATOR = Buffer.from(',\n      ');
export const ELEMENT_SEPARATOR = Buffer.from(',\n        ');
export const LIST_CLOSE = Buffer.from('\n      ]');

/** `"<key>": <value>` of one record field as the file holds it; empty when JSON leaves the field out. */
export function fieldText(key: string, value: unknown): string {
  const text = JSON.stringify({ sessions: [{ [key]: value }] }, null, 2);
  // a value JSON leaves out (a toJSON that gives nothing) leaves the record empty
  return text.startsWith(FIELD_HEAD) ? text.slice(FIELD_HEAD.length, text.length - FIELD_TAIL.length) : '';
}

/** The opening of a non-empty list field: `"<key>": [` and the first element's indent. */
export function listOpen(key: string): Buffer {
  const part = Buffer.from(`${JSON.stringify(key)}: [\n        `);
  listOpens.add(part);
  return part;
}

const listOpens = new WeakSet<Buffer>();

/** Whether a part is the opening of a list field (the elements follow it). */
export function opensList(part: Buffer): boolean {
  return listOpens.has(part);
}

/** One element of a list field as the file holds it (what JSON cannot express is null, as in the whole file). */
export function elementText(key: string, element: unknown): string {
  const text = JSON.stringify({ sessions: [{ [key]: [element] }] }, null, 2);
  return text.slice(FIELD_HEAD.length + JSON.stringify(key).length + ': [\n        '.length, text.length - ELEMENTS_TAIL.length);
}

/** The file of the given entries, as the chunks to write in order. */
export function fileChunks(pieces: readonly EntryParts[]): Buffer[] {
  if (!pieces.length) return [EMPTY_FILE];
  const out: Buffer[] = [FILE_HEAD];
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0) out.push(ENTRY_SEPARATOR);
    for (const part of pieces[i]!) out.push(part);
  }
  out.push(FILE_TAIL);
  return out;
}

/** The file's bytes without a leading byte-order mark (editors on Windows add one). */
export function withoutBom(buf: Buffer): Buffer {
  return buf.subarray(0, 3).equals(BOM) ? buf.subarray(3) : buf;
}

/**
 * A reader that cuts a file in the store's own form into its session
 * pieces, one at a time, so a large file can be taken apart in slices. Each
 * piece is a view into the file buffer. `null` from `start` means the file
 * is not in that form (another writer, a damaged file): the caller parses
 * it whole instead.
 */
export class PieceCutter {
  private at: number;
  private readonly end: number;

  private constructor(private readonly buf: Buffer) {
    this.at = FILE_HEAD.length;
    this.end = buf.length - FILE_TAIL.length;
  }

  static start(buf: Buffer): PieceCutter | 'empty' | null {
    if (buf.equals(EMPTY_FILE)) return 'empty';
    if (buf.length < FILE_HEAD.length + FILE_TAIL.length + 2) return null;
    if (!buf.subarray(0, FILE_HEAD.length).equals(FILE_HEAD)) return null;
    if (!buf.subarray(buf.length - FILE_TAIL.length).equals(FILE_TAIL)) return null;
    return new PieceCutter(buf);
  }

  get done(): boolean {
    return this.at > this.end;
  }

  /** The next piece; the last one runs to the tail. Pieces may still be anything: the caller parses each. */
  next(): Buffer {
    const from = this.at;
    const boundary = this.buf.indexOf(OBJECT_BOUNDARY, from);
    if (boundary < 0 || boundary >= this.end) {
      this.at = this.end + 1;
      return this.buf.subarray(from, this.end);
    }
    this.at = boundary + OBJECT_BOUNDARY.length - 1;
    return this.buf.subarray(from, boundary + OBJECT_END);
  }
}

/** A `\u` escape of a character beyond ASCII. */
const WIDE_ESCAPE = /\\u(?!00[0-7])[0-9a-f]{4}/i;

/**
 * Whether a piece's text holds its characters as they are: then it may be
 * read as Latin-1 and parsed (JSON's own syntax is ASCII, so every UTF-8
 * sequence lands inside a string as one character per byte and can be
 * decoded later), and a word of the text can be looked for in it directly.
 * Only `\u` escapes beyond ASCII stand for characters the bytes do not show.
 */
export function byteSafe(piece: Buffer): boolean {
  const at = piece.indexOf('\\u');
  return at < 0 || !WIDE_ESCAPE.test(piece.toString('latin1', at));
}

/** A `\u` escape of anything but a control character. */
const VISIBLE_ESCAPE = /\\u(?!00[01])[0-9a-f]{4}/i;

/**
 * Whether every character of a piece's texts other than quotes, backslashes
 * and control characters stands in it as itself (no `\u` escapes of them,
 * no escaped "/"), so that a word without those can be looked for in the
 * piece's text before it is parsed.
 */
export function plainPiece(piece: Buffer): boolean {
  if (piece.includes('\\/')) return false;
  const at = piece.indexOf('\\u');
  return at < 0 || !VISIBLE_ESCAPE.test(piece.toString('latin1', at));
}
