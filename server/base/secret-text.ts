// Secrets out of texts that leave the process's memory (a log line, an error
// a page shows or a session keeps): known secrets replaced where they occur.

/** What every masked secret becomes. */
export const REDACTED = '**redacted**';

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
