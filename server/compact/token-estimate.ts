// The local token estimate: the only token counts the system uses.
// CJK symbols, kana, ideographs and full-width forms count one token per
// code point; every other code point counts a quarter.
import { isRecord } from '../base/values.js';

function isFullToken(code: number): boolean {
  return (code >= 0x3000 && code <= 0x9fff) || (code >= 0xff00 && code <= 0xffef);
}

/** Whole number of tokens of one text (0 for empty or absent text). */
export function estimateTextTokens(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  const [full, quarters] = textTokenParts(text);
  return full + Math.ceil(quarters / 4);
}

/**
 * The code points of a text that count one token each and those that count
 * a quarter: the estimate of texts written one after another is the sum of
 * their parts, rounded once.
 */
export function textTokenParts(text: string): [full: number, quarters: number] {
  let full = 0;
  let quarters = 0;
  const len = text.length;
  for (let i = 0; i < len; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x3000 && isFullToken(code)) {
      full++;
      continue;
    }
    quarters++;
    // A surrogate pair is one code point.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < len) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return [full, quarters];
}

const IMAGE_PART_TOKENS = 800;
const MESSAGE_OVERHEAD_TOKENS = 4;

function toolCallsJson(calls: unknown[]): string {
  // Members in the order the request builder writes them.
  const shaped = calls.map((call) => {
    if (!isRecord(call)) return call;
    const fn = call.function;
    return {
      id: call.id,
      type: call.type,
      function: isRecord(fn) ? { name: fn.name, arguments: fn.arguments } : fn,
    };
  });
  return JSON.stringify(shaped);
}

/** Whole number of tokens of a chat message list; 0 for anything that is not a list. */
export function estimateApiTokens(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let total = 0;
  for (const message of messages) {
    if (!isRecord(message)) continue;
    total += MESSAGE_OVERHEAD_TOKENS;
    const content = message.content;
    if (typeof content === 'string') {
      total += estimateTextTokens(content);
    } else if (Array.isArray(content)) {
      for (const part of content) {
        if (!isRecord(part)) continue;
        if (part.type === 'text') total += estimateTextTokens(part.text);
        else if (part.type === 'image_url') total += IMAGE_PART_TOKENS;
      }
    }
    if (Array.isArray(message.tool_calls)) total += estimateTextTokens(toolCallsJson(message.tool_calls));
  }
  return total;
}

/**
 * Whole number of tokens of the tool definitions a request carries (their
 * JSON text, as the request sends them); 0 for anything that is not a list.
 */
export function estimateToolTokens(tools: unknown): number {
  if (!Array.isArray(tools) || tools.length === 0) return 0;
  try {
    return estimateTextTokens(JSON.stringify(tools));
  } catch {
    return 0;
  }
}
