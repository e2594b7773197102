// The rules that find secrets and personal paths in free text: the secret
// rules every log line passes too (keys, tokens, passwords), then the
// e-mail and path rules that only the diagnostics apply. Every rule has a
// replace form (each match becomes REDACTED) and a test form (is there a
// match at all); each runs in time linear in the text.
import { isDomainChar, regexRule, scannerRule, SECRET_RULES, type SensitiveRule } from '../base/secret-text.js';

export { REDACTED, SENSITIVE_KEY_PATTERN, type SensitiveRule } from '../base/secret-text.js';

// character sets (ASCII only, tests on single characters)
const HOST = String.raw`[A-Za-z0-9._-]`;
const PATH = String.raw`[^\s"'<>|,;]`;

// ---------------------------------------------------------------- e-mail addresses

function isAddressChar(c: number): boolean {
  // A-Z a-z 0-9 . _ % + -
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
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

const emailRule = scannerRule('email', nextEmail);

// ---------------------------------------------------------------- the list, in the order they run

export const SENSITIVE_RULES: readonly SensitiveRule[] = Object.freeze([
  ...SECRET_RULES,
  emailRule,
  regexRule('win_user_path', new RegExp(String.raw`[A-Za-z]:\\+Users\\+${PATH}+`), /[A-Za-z]:\\+users\\/i),
  regexRule('unix_home_path', new RegExp(String.raw`\/(?:home|Users)\/${PATH}+`), /\/(?:home|Users)\//),
  regexRule('unc_path', new RegExp(String.raw`\\\\${HOST}+\\${PATH}+`), new RegExp(String.raw`\\\\${HOST}+\\`)),
  regexRule('win_drive_path', new RegExp(String.raw`\b[A-Za-z]:\\+${PATH}+`), /\b[A-Za-z]:\\/),
]);

export const SENSITIVE_RULE_NAMES: readonly string[] = Object.freeze(SENSITIVE_RULES.map((rule) => rule.name));
