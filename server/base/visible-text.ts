// Names as tools show them. A file name may hold any character but "/" and
// NUL: one with a line feed would forge a line of its own in a listing, one
// with a direction override would turn the text after it around. Control
// characters, line and paragraph separators, direction controls and the
// characters that draw as nothing (zero-width spaces and joiners, the word
// joiner and invisible operators, the byte-order mark) are written as escapes
// instead, the way the page draws paths.

const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The name with its control, separator, direction and invisible characters written as escapes ("\n", "\u202e", "\u200b"). */
export function visibleName(name: string): string {
  return name.replace(HIDDEN, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
