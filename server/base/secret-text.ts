// Secrets out of texts that leave the process's memory (a log line, an error
// a page shows or a session keeps): the rules that find keys, tokens and
// passwords in free text, and known secrets replaced where they occur.
//
// Every rule has a replace form (each match becomes REDACTED) and a test
// form (is there a match at all). Each form runs in time linear in the text:
// the patterns below either begin with a literal or a rare character, or are
// written as scanners, so that no run of characters is read over and over.
// The diagnostics add the e-mail and path rules to these.

/** What every masked secret becomes. */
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

/** The key words of settings-like keys: any key that contains one is sensitive. */
export const SENSITIVE_KEY_PATTERN = /api[_-]?key|token|secret|passphrase|password|authorization|credential|cookie/i;

export function regexRule(name: string, replaceForm: RegExp, testForm: RegExp = replaceForm): SensitiveRule {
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

/** A rule of a scanner that gives the next stretch to mask at or after a position. */
export function scannerRule(name: string, next: (text: string, from: number) => [number, number] | null): SensitiveRule {
  return Object.freeze({
    name,
    replace(text: string) {
      let count = 0;
      let out = '';
      let pos = 0;
      for (let m = next(text, 0); m; m = next(text, pos)) {
        out += text.slice(pos, m[0]) + REDACTED;
        pos = m[1];
        count++;
      }
      return count ? { text: out + text.slice(pos), count } : { text, count };
    },
    test: (text: string) => next(text, 0) !== null,
  });
}

// ---------------------------------------------------------------- characters

export function isDomainChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 46 || c === 45;
}
function isQuotedKeyChar(c: number): boolean {
  return isDomainChar(c) || c === 95; // letters, digits, ".", "-", "_"
}
function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 0xa0 || c === 0x3000;
}
function isLineBreak(c: number): boolean {
  return c === 10 || c === 13;
}

// ---------------------------------------------------------------- user and password in a URL

/** Where the authority of a URL ends at the latest: white space, a path, quotes, brackets, a backslash. */
function endsAuthority(c: number): boolean {
  return isSpace(c) || c === 47 || c === 34 || c === 39 || c === 60 || c === 62 || c === 92 || c === 96;
}

/**
 * The next user information of a URL (`scheme://user:password@host`): what
 * lies between "://" and the last "@" before the authority ends. From each
 * "://" the scan stops at the next "/", so no stretch is read twice.
 */
function nextUserinfo(text: string, from: number): [number, number] | null {
  const n = text.length;
  let at = text.indexOf('://', from);
  while (at >= 0) {
    const start = at + 3;
    let end = start;
    let lastAt = -1;
    while (end < n && !endsAuthority(text.charCodeAt(end))) {
      if (text.charCodeAt(end) === 64) lastAt = end;
      end++;
    }
    if (lastAt > start && text.slice(start, lastAt) !== REDACTED) return [start, lastAt];
    at = text.indexOf('://', Math.max(end, start));
  }
  return null;
}

// ---------------------------------------------------------------- quoted keys of JSON and similar texts

const KEY_MAX = 64;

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

/** The next value of a quoted key word (`"apiKey": "…"`) at or after `from` that is not empty and not yet redacted. */
function nextQuotedValue(text: string, from: number): [number, number] | null {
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
    if (end > start && text.slice(start, end) !== REDACTED) return [start, end];
    i = end - 1;
  }
  return null;
}

// ---------------------------------------------------------------- the list, in the order they run

const KEY_WORDS = String.raw`(?:api[_-]?key|access[_-]?token|refresh[_-]?token|token|secret|passphrase|password|authorization)`;
/** A word of a spaced value: anything but white space, quotes, brackets and list punctuation. */
const VALUE_WORD = String.raw`[^\s"'<>,;，。；]`;

/** The rules for keys, tokens and passwords, in the order they run; the diagnostics' e-mail and path rules follow them. */
export const SECRET_RULES: readonly SensitiveRule[] = Object.freeze([
  // OpenAI-style keys, which most provider presets use as well (sk-ant-…, sk-or-…, sk-proj-…)
  regexRule('api_key', /\bsk-[A-Za-z0-9_-]{6,}/),
  regexRule('bearer_token', new RegExp(String.raw`\bBearer\s+${TOKEN}{6,}`, 'i')),
  // Gemini keys
  regexRule('google_api_key', /\bAIza[0-9A-Za-z_-]{30,}/),
  // Amazon Bedrock keys, long-term and short-term
  regexRule('bedrock_api_key', /\b(?:ABSK[A-Za-z0-9+/=]{20,}|bedrock-api-key-[A-Za-z0-9+/=_-]{20,})/),
  // GitHub tokens of every kind (personal, OAuth, user, server, refresh) and fine-grained personal tokens
  regexRule('github_token', /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{22,})/),
  // GitLab personal, deploy, runner, trigger, feed, SCIM, job, incoming-mail and agent tokens
  regexRule('gitlab_token', /\bgl(?:pat|dt|rt|ptt|ft|soat|cbt|imt|agent)-[A-Za-z0-9_-]{20,}/),
  regexRule('slack_token', /\bxox[abp]-[A-Za-z0-9-]{10,}/),
  regexRule('aws_access_key', /\bAKIA[0-9A-Z]{16}\b/),
  regexRule('jwt', /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/),
  // the user and password of a URL (postgres://admin:…@db, https://user:…@host)
  scannerRule('url_userinfo', nextUserinfo),
  // a value of several words after a secret word and a colon ("passphrase: correct horse battery staple"),
  // up to the line's end, a quote or a list mark, and never over another secret word
  regexRule('spaced_secret', new RegExp(String.raw`\b${KEY_WORDS}\b[ \t]*[:：][ \t]*["']?${VALUE_WORD}+(?:[ \t]+(?!${KEY_WORDS}\b)${VALUE_WORD}+)+`, 'i')),
  regexRule('credential_assignment', new RegExp(String.raw`\b${KEY_WORDS}\b\s*[:=]\s*["']?${TOKEN}{6,}`, 'i')),
  scannerRule('json_credential', nextQuotedValue),
]);

/** The text with every match of the secret rules replaced (what a log line holds before it is written). */
export function maskSecrets(text: string): string {
  let out = text;
  for (const rule of SECRET_RULES) out = rule.replace(out).text;
  return out;
}

/** Shorter texts are no secret worth masking, and masking them would garble the rest. */
const SECRET_MIN_CHARS = 6;

/** The text with every occurrence of each given secret replaced by REDACTED. */
export function withoutSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    const value = typeof secret === 'string' ? secret.trim() : '';
    if (value.length >= SECRET_MIN_CHARS && out.includes(value)) out = out.split(value).join(REDACTED);
  }
  return out;
}
