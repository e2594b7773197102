// The rules that find secrets and personal paths in free text. Every rule has
// a replace form (each match becomes REDACTED) and a test form (is there a
// match at all). Each form runs in time linear in the text: the patterns
// below either begin with a literal or a rare character, or are written as
// scanners, so that no run of characters is read over and over.

export const REDACTED = '**redacted**';

export interface SensitiveRule {
  readonly name: string;
  /** The text with every match replaced, and how many matches there were. */
  replace(text: string): { text: string; count: number };
  /** Whether the text holds a match of the test form. */
  test(text: string): boolean;
}

// character sets (ASCII only, tests on single characters)
const TOKEN = String.raw`[A-Za-z0-9._~+/=-]`;
const HOST = String.raw`[A-Za-z0-9._-]`;
const PATH = String.raw`[^\s"'<>|,;]`;

/** The key words of settings-like keys: any key that contains one is sensitive. */
export const SENSITIVE_KEY_PATTERN = /api[_-]?key|token|secret|passphrase|password|authorization|credential|cookie/i;

function regexRule(name: string, replaceForm: RegExp, testForm: RegExp = replaceForm): SensitiveRule {
  const global = new RegExp(replaceForm.source, replaceForm.flags.includes('g') ? replaceForm.flags : `${replaceForm.flags}g`);
  // the test form keeps no position between calls
  const probe = new RegExp(testForm.source, testForm.flags.replace(/[gy]/g, ''));
  return Object.freeze({
    name,
    replace(text: string) {
      let count = 0;
      const out = text.replace(global, () => {
        count++;
        return REDACTED;
      });
      return { text: count ? out : text, count };
    },
    test: (text: string) => probe.test(text),
  });
}

// ---------------------------------------------------------------- e-mail addresses

function isAddressChar(c: number): boolean {
  // A-Z a-z 0-9 . _ % + -
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
}
function isDomainChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 46 || c === 45;
}
function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/**
 * The next address at or after `from`: address characters, "@", domain
 * characters, ".", two or more letters, each run as long as it can be. It
 * works from each "@" outwards, so a long run without one costs one read.
 */
function nextEmail(text: string, from: number): [number, number] | null {
  const n = text.length;
  let at = text.indexOf('@', from);
  while (at >= 0) {
    let start = at;
    while (start > from && isAddressChar(text.charCodeAt(start - 1))) start--;
    if (start < at) {
      let runEnd = at + 1;
      while (runEnd < n && isDomainChar(text.charCodeAt(runEnd))) runEnd++;
      // the longest domain: the last "." that has at least one character before it and two letters after it
      for (let dot = runEnd - 1; dot > at + 1; dot--) {
        if (text.charCodeAt(dot) === 46 && isLetter(text.charCodeAt(dot + 1)) && isLetter(text.charCodeAt(dot + 2))) {
          let end = dot + 3;
          while (end < runEnd && isLetter(text.charCodeAt(end))) end++;
          return [start, end];
        }
      }
    }
    at = text.indexOf('@', at + 1);
  }
  return null;
}

const emailRule: SensitiveRule = Object.freeze({
  name: 'email',
  replace(text: string) {
    let count = 0;
    let out = '';
    let pos = 0;
    for (let m = nextEmail(text, 0); m; m = nextEmail(text, pos)) {
      out += text.slice(pos, m[0]) + REDACTED;
      pos = m[1];
      count++;
    }
    return count ? { text: out + text.slice(pos), count } : { text, count };
  },
  test: (text: string) => nextEmail(text, 0) !== null,
});

// ---------------------------------------------------------------- quoted keys of JSON and similar texts

const KEY_MAX = 64;
function isQuotedKeyChar(c: number): boolean {
  return isDomainChar(c) || c === 95; // letters, digits, ".", "-", "_"
}
function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 0xa0 || c === 0x3000;
}
function isLineBreak(c: number): boolean {
  return c === 10 || c === 13;
}

/**
 * After an opening quote at `from` (the quote alone, or a backslash and the
 * quote inside a JSON text that sits in another JSON text), where the value
 * ends: before its closing quote, or at the line's end when it has none.
 */
function valueEnd(text: string, from: number, quote: number, nested: boolean): number {
  const n = text.length;
  let j = from;
  while (j < n) {
    const c = text.charCodeAt(j);
    if (isLineBreak(c)) return j;
    if (!nested) {
      if (c === quote) return j;
      j += c === 92 && j + 1 < n && !isLineBreak(text.charCodeAt(j + 1)) ? 2 : 1;
      continue;
    }
    if (c === 92) {
      const next = text.charCodeAt(j + 1);
      if (next === quote) return j;
      if (next === 92) {
        // an escape of the inner text: the escaped backslash and the unit it escapes
        j += 2;
        j += text.charCodeAt(j) === 92 ? 2 : 1;
      } else {
        j += 2;
      }
      continue;
    }
    if (c === quote) return j;
    j++;
  }
  return n;
}

interface QuotedValue {
  start: number;
  end: number;
}

/** The next value of a quoted key word (`"apiKey": "…"`) at or after `from` that is not empty and not yet redacted. */
function nextQuotedValue(text: string, from: number): QuotedValue | null {
  const n = text.length;
  for (let i = from; i < n; i++) {
    const quote = text.charCodeAt(i);
    if (quote !== 34 && quote !== 39) continue;
    const nested = i > 0 && text.charCodeAt(i - 1) === 92;
    let k = i + 1;
    while (k < n && k - i - 1 < KEY_MAX && isQuotedKeyChar(text.charCodeAt(k))) k++;
    if (k === i + 1) continue;
    // the key ends with the same quote (after a backslash when nested)
    let p = k;
    if (nested) {
      if (text.charCodeAt(p) !== 92) continue;
      p++;
    }
    if (text.charCodeAt(p) !== quote) continue;
    p++;
    while (p < n && isSpace(text.charCodeAt(p))) p++;
    if (text.charCodeAt(p) !== 58) continue; // ":"
    p++;
    while (p < n && isSpace(text.charCodeAt(p))) p++;
    if (nested) {
      if (text.charCodeAt(p) !== 92) continue;
      p++;
    }
    if (text.charCodeAt(p) !== quote) continue;
    if (!SENSITIVE_KEY_PATTERN.test(text.slice(i + 1, k))) {
      i = p - 1; // the value's quote may open a key of its own
      continue;
    }
    const start = p + 1;
    const end = valueEnd(text, start, quote, nested);
    if (end > start && text.slice(start, end) !== REDACTED) return { start, end };
    i = end - 1;
  }
  return null;
}

const quotedKeyRule: SensitiveRule = Object.freeze({
  name: 'json_credential',
  replace(text: string) {
    let count = 0;
    let out = '';
    let pos = 0;
    for (let m = nextQuotedValue(text, 0); m; m = nextQuotedValue(text, pos)) {
      out += text.slice(pos, m.start) + REDACTED;
      pos = m.end;
      count++;
    }
    return count ? { text: out + text.slice(pos), count } : { text, count };
  },
  test: (text: string) => nextQuotedValue(text, 0) !== null,
});

// ---------------------------------------------------------------- the list, in the order they run

const KEY_WORDS = String.raw`(?:api[_-]?key|access[_-]?token|refresh[_-]?token|token|secret|passphrase|password|authorization)`;

export const SENSITIVE_RULES: readonly SensitiveRule[] = Object.freeze([
  // OpenAI-style keys, which most provider presets use as well (sk-ant-…, sk-or-…, sk-proj-…)
  regexRule('api_key', /\bsk-[A-Za-z0-9_-]{6,}/),
  regexRule('bearer_token', new RegExp(String.raw`\bBearer\s+${TOKEN}{6,}`, 'i')),
  // Gemini keys
  regexRule('google_api_key', /\bAIza[0-9A-Za-z_-]{30,}/),
  // Amazon Bedrock keys, long-term and short-term
  regexRule('bedrock_api_key', /\b(?:ABSK[A-Za-z0-9+/=]{20,}|bedrock-api-key-[A-Za-z0-9+/=_-]{20,})/),
  regexRule('github_token', /\bgh[pousr]_[A-Za-z0-9]{20,}/),
  regexRule('slack_token', /\bxox[abp]-[A-Za-z0-9-]{10,}/),
  regexRule('aws_access_key', /\bAKIA[0-9A-Z]{16}\b/),
  regexRule('jwt', /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/),
  regexRule('credential_assignment', new RegExp(String.raw`\b${KEY_WORDS}\b\s*[:=]\s*["']?${TOKEN}{6,}`, 'i')),
  quotedKeyRule,
  emailRule,
  regexRule('win_user_path', new RegExp(String.raw`[A-Za-z]:\\+Users\\+${PATH}+`), /[A-Za-z]:\\+users\\/i),
  regexRule('unix_home_path', new RegExp(String.raw`\/(?:home|Users)\/${PATH}+`), /\/(?:home|Users)\//),
  regexRule('unc_path', new RegExp(String.raw`\\\\${HOST}+\\${PATH}+`), new RegExp(String.raw`\\\\${HOST}+\\`)),
  regexRule('win_drive_path', new RegExp(String.raw`\b[A-Za-z]:\\+${PATH}+`), /\b[A-Za-z]:\\/),
]);

export const SENSITIVE_RULE_NAMES: readonly string[] = Object.freeze(SENSITIVE_RULES.map((rule) => rule.name));
