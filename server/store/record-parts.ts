// A record's text made again from parts, so that a save costs what changed:
// each element of the record's lists (messages, compactions, events) keeps
// the text it was last written with, together with a print of its values
// (every key and leaf in order, leaves compared by identity). An element
// whose values all match its print is unchanged and keeps its bytes; any
// other is written anew. The parts joined are exactly the text
// JSON.stringify gives the record inside the file (tests hold it to that).
import {
  ELEMENT_SEPARATOR,
  EMPTY_RECORD,
  FIELD_SEPARATOR,
  LIST_CLOSE,
  RECORD_CLOSE,
  RECORD_OPEN,
  elementText,
  fieldText,
  listOpen,
} from './session-file.js';

/**
 * One field of a record as the file holds it: a list with elements is its
 * opening (`"key": [` and the first indent) and its elements (the first
 * without the separator, the others with it); any other field is its
 * whole text (`"key": value`).
 */
export interface FieldParts {
  key: string;
  text: Buffer | null;
  open: Buffer | null;
  elements: Buffer[] | null;
}

/** A record's text as consecutive parts from its fields. */
export function flattenFields(fields: readonly FieldParts[]): Buffer[] {
  if (!fields.length) return [EMPTY_RECORD];
  const parts: Buffer[] = [];
  for (const field of fields) {
    parts.push(parts.length ? FIELD_SEPARATOR : RECORD_OPEN);
    if (field.elements) {
      parts.push(field.open!);
      for (const element of field.elements) parts.push(element);
      parts.push(LIST_CLOSE);
    } else {
      parts.push(field.text!);
    }
  }
  parts.push(RECORD_CLOSE);
  return parts;
}

/** Markers of the print; objects of their own, so no leaf can be taken for one. */
const OBJECT_MARK = Object.freeze({ mark: 'object' });
const ARRAY_MARK = Object.freeze({ mark: 'array' });
const ELEMENT_SEPARATOR_TEXT = ELEMENT_SEPARATOR.toString();
/** Deeper values are written anew every time (JSON of our records is never this deep). */
const MAX_DEPTH = 64;

interface ElementState {
  /** The separator before an element and the element's text: the first element of a list uses the text alone. */
  part: Buffer;
  /** The text alone, once the element stood first in a list. */
  first?: Buffer;
  print: unknown[];
}

/** Only plain objects and arrays are printed; anything JSON would write through `toJSON` or a prototype of its own is not. */
function plainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function plainArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype;
}

/** Appends the value's print; false when it cannot be printed (then it is written anew each time). */
function printInto(value: unknown, out: unknown[], depth: number): boolean {
  if (value === null || typeof value !== 'object') {
    out.push(value);
    return true;
  }
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    if (!plainArray(value)) return false;
    out.push(ARRAY_MARK, value.length);
    for (let i = 0; i < value.length; i++) if (!printInto(value[i], out, depth + 1)) return false;
    return true;
  }
  if (!plainObject(value)) return false;
  const keys = Object.keys(value);
  out.push(OBJECT_MARK, keys.length);
  for (const key of keys) {
    out.push(key);
    if (!printInto((value as Record<string, unknown>)[key], out, depth + 1)) return false;
  }
  return true;
}

/** The position after the value in the print when it matches there, else -1. */
function matchAt(value: unknown, print: readonly unknown[], at: number, depth: number): number {
  if (value === null || typeof value !== 'object') return Object.is(print[at], value) ? at + 1 : -1;
  if (depth > MAX_DEPTH) return -1;
  if (Array.isArray(value)) {
    if (print[at] !== ARRAY_MARK || print[at + 1] !== value.length || !plainArray(value)) return -1;
    let next = at + 2;
    for (let i = 0; i < value.length && next >= 0; i++) next = matchAt(value[i], print, next, depth + 1);
    return next;
  }
  if (print[at] !== OBJECT_MARK || !plainObject(value)) return -1;
  // for…in meets the own keys in the order Object.keys gives them (a plain
  // object's prototype adds none; if one did, the count would not match and
  // the element would merely be written anew)
  let next = at + 2;
  let count = 0;
  for (const key in value) {
    if (print[next] !== key) return -1;
    next = matchAt((value as Record<string, unknown>)[key], print, next + 1, depth + 1);
    if (next < 0) return -1;
    count++;
  }
  return count === print[at + 1] ? next : -1;
}

export class RecordParts {
  private readonly elements = new WeakMap<object, ElementState>();
  /** The element each kept text belongs to. */
  private readonly owners = new WeakMap<Buffer, ElementState>();

  /**
   * Puts `view` (the same bytes, inside a larger written part) in place of
   * an element's kept text, so the text is held once; anything else stays.
   */
  rebase(part: Buffer, view: Buffer): Buffer {
    const known = this.owners.get(part);
    if (!known) return part;
    if (known.part === part) known.part = view;
    else if (known.first === part) known.first = view;
    else return part;
    this.owners.set(view, known);
    return view;
  }

  /** The record's text as parts, or null when it is no plain record (it is then written whole). */
  partsOf(record: unknown): Buffer[] | null {
    const fields = this.fieldsOf(record);
    return fields ? flattenFields(fields) : null;
  }

  /**
   * The record's text field by field, the elements of its non-empty lists
   * apart; null when it is no plain record. Fields JSON leaves out are not
   * there.
   */
  fieldsOf(record: unknown): FieldParts[] | null {
    if (record === null || typeof record !== 'object' || Array.isArray(record) || !plainObject(record)) return null;
    const fields: FieldParts[] = [];
    for (const key of Object.keys(record)) {
      fields.push(...this.fieldOf(record as Record<string, unknown>, key));
    }
    return fields;
  }

  /** One field's parts (none when JSON leaves it out). */
  fieldOf(record: Record<string, unknown>, key: string): FieldParts[] {
    const value = record[key];
    if (plainArray(value) && value.length) {
      const elements: Buffer[] = [this.elementPart(key, value[0], true)];
      for (let i = 1; i < value.length; i++) elements.push(this.elementPart(key, value[i]));
      return [{ key, text: null, open: listOpen(key), elements }];
    }
    const text = fieldText(key, value);
    return text ? [{ key, text: Buffer.from(text), open: null, elements: null }] : [];
  }

  /** The separator and one list element's text: kept while the element's values match its print. */
  private elementPart(key: string, element: unknown, first = false): Buffer {
    if (element === null || typeof element !== 'object') return Buffer.from((first ? '' : ELEMENT_SEPARATOR_TEXT) + elementText(key, element));
    let known = this.elements.get(element);
    if (!known || matchAt(element, known.print, 0, 0) !== known.print.length) {
      const print: unknown[] = [];
      const part = Buffer.from(ELEMENT_SEPARATOR_TEXT + elementText(key, element));
      if (!printInto(element, print, 0)) {
        this.elements.delete(element);
        return first ? part.subarray(ELEMENT_SEPARATOR.length) : part;
      }
      this.elements.set(element, (known = { part, print }));
      this.owners.set(part, known);
    }
    if (!first) return known.part;
    if (!known.first) this.owners.set((known.first = known.part.subarray(ELEMENT_SEPARATOR.length)), known);
    return known.first;
  }
}
