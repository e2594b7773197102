// Parsing of model-written tool arguments through a fixed chain of repairs:
// byte-order mark, code fence, trailing commas, unbalanced quotes/brackets.
import { errorMessage, isRecord, textOrEmpty } from '../base/values.js';

export type RepairCode =
  | 'strip_bom'
  | 'strip_code_fence'
  | 'remove_trailing_comma'
  | 'extract_json_object'
  | 'close_quote'
  | 'close_brace'
  | 'close_bracket';

/**
 * When `ok` is false, `args` is null and `repaired` is false, yet `repairs` still lists the steps
 * that were tried before parsing failed.
 */
export interface ParsedToolArguments {
  ok: boolean;
  args: Record<string, unknown> | unknown[] | null;
  repaired: boolean;
  repairs: RepairCode[];
  error?: string;
}

export const NOT_AN_OBJECT_ERROR = '工具参数必须是 JSON 对象';

const BOM = '\uFEFF';
// JavaScript's \s is exactly the white-space set the repairs trim and skip.
const FENCED_BLOCK = /```(?:json|JSON)?\s*([\s\S]*?)```/;
const OPEN_FENCE = /^```(?:json|JSON)?\s*/;
const CLOSE_FENCE = /```\s*$/;
const WHITE = /\s/;

type StrictResult = { ok: true; value: unknown } | { ok: false; error: string };

function strictParse(text: string): StrictResult {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * Lists pass as well as objects; null and plain values such as 5 do not.
 */
function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null;
}

/**
 * Tries a strict parse first and repairs only text that fails it, so valid JSON is never altered.
 * The repairs run in a fixed order, each on the previous one's output, and a second strict parse
 * decides the result. Bad input is reported through `ok`, not by throwing a parse error.
 */
export function parseToolArguments(raw: unknown): ParsedToolArguments {
  if (isRecord(raw)) return { ok: true, args: raw, repaired: false, repairs: [] };
  const source = textOrEmpty(raw);
  // Blank text counts as a call without arguments and succeeds with an empty object.
  if (source.trim() === '') return { ok: true, args: {}, repaired: false, repairs: [] };
  // A leading byte-order mark survives the trim so the first repair can see it.
  let text = source.startsWith(BOM) ? BOM + source.slice(1).trim() : source.trim();

  const strict = strictParse(text);
  if (strict.ok && isContainer(strict.value)) {
    return { ok: true, args: strict.value, repaired: false, repairs: [] };
  }

  const repairs: RepairCode[] = [];
  if (text.startsWith(BOM)) {
    text = text.slice(1);
    repairs.push('strip_bom');
  }
  // A closed fence is found anywhere in the text, so prose around it is dropped too. The other
  // branch handles a fence that was opened but never closed, as in cut-off output, or whose block
  // is empty.
  const fenced = FENCED_BLOCK.exec(text);
  if (fenced && fenced[1].trim() !== '') {
    text = fenced[1].trim();
    repairs.push('strip_code_fence');
  } else if (text.startsWith('```')) {
    text = text.replace(OPEN_FENCE, '').replace(CLOSE_FENCE, '').trim();
    repairs.push('strip_code_fence');
  }
  const commas = stripTrailingCommas(text);
  if (commas.changed) {
    text = commas.text;
    repairs.push('remove_trailing_comma');
  }
  const balanced = balanceJsonText(text);
  if (balanced.repairs.length > 0) {
    text = balanced.text;
    repairs.push(...balanced.repairs);
  }
  // Closing may have exposed a comma right before a closer.
  const again = stripTrailingCommas(text);
  // For `{"a":1,` the first pass keeps the comma because no closer follows it. Balancing then
  // gives `{"a":1,}`, and this pass leaves `{"a":1}`. The code is recorded once even when both
  // passes removed something.
  if (again.changed) {
    text = again.text;
    if (!repairs.includes('remove_trailing_comma')) repairs.push('remove_trailing_comma');
  }

  const final = strictParse(text);
  if (!final.ok) return { ok: false, args: null, repaired: false, repairs, error: final.error };
  // Text that parses to a plain value, such as `5`, ends here: it is valid JSON but carries no
  // arguments.
  if (!isContainer(final.value)) return { ok: false, args: null, repaired: false, repairs, error: NOT_AN_OBJECT_ERROR };
  return { ok: true, args: final.value, repaired: repairs.length > 0, repairs };
}

/** Drops commas (outside strings) whose next non-white character closes an object or list. */
export function stripTrailingCommas(text: string): { text: string; changed: boolean } {
  let out = '';
  let inString = false;
  let changed = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      out += ch;
      // The character after a backslash is copied along with it, so an escaped quote does not end
      // the string and commas behind it stay protected.
      if (ch === '\\') {
        if (i + 1 < text.length) out += text[++i];
      } else if (ch === '"') {
        inString = false;
      }
      continue;
    }
    if (ch === '"') {
      inString = true;
      out += ch;
      continue;
    }
    if (ch === ',') {
      // Looks past white space without consuming it. A comma at the very end of the text, or
      // before another comma, is kept, so one pass turns `[1,,]` into `[1,]`.
      let j = i + 1;
      while (j < text.length && WHITE.test(text[j])) j++;
      if (j < text.length && (text[j] === '}' || text[j] === ']')) {
        changed = true;
        continue;
      }
    }
    out += ch;
  }
  return { text: changed ? out : text, changed };
}

/** Cuts text before the first opener and closes an open string and every open bracket. */
export function balanceJsonText(text: string): { text: string; repairs: RepairCode[] } {
  const brace = text.indexOf('{');
  const bracket = text.indexOf('[');
  // Takes whichever opener comes first; -1 means absent, so it must not reach `Math.min`. With
  // neither present the text is returned as it came.
  const start = brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
  if (start < 0) return { text, repairs: [] };
  const repairs: RepairCode[] = [];
  // Cutting only white space is not recorded as a repair. Text after the last closer is not cut.
  if (text.slice(0, start).trim() !== '') repairs.push('extract_json_object');
  let body = text.slice(start);
  const stack: string[] = [];
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') stack.push(ch);
    else if (ch === '}' || ch === ']') {
      const partner = ch === '}' ? '{' : '[';
      // A closer that does not match the innermost opener leaves the stack alone and stays in the
      // text; the final strict parse judges it.
      if (stack[stack.length - 1] === partner) stack.pop();
    }
  }
  // The quote must be closed before the brackets, otherwise the added closers would become part of
  // the string.
  if (inString) {
    body += '"';
    repairs.push('close_quote');
  }
  // Closes from the innermost opener outwards: `{"a":["x` becomes `{"a":["x"]}`, recorded as
  // close_quote, close_bracket, close_brace. One code is added per closer, so a code can repeat.
  for (let k = stack.length - 1; k >= 0; k--) {
    if (stack[k] === '{') {
      body += '}';
      repairs.push('close_brace');
    } else {
      body += ']';
      repairs.push('close_bracket');
    }
  }
  return { text: body, repairs };
}
