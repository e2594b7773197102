// The reading of a typed slash command: the name, then the argument. It
// imports nothing, so that it can be run on its own.
export function parseSlashText(input: string): { name: string; args: string } | null {
  const match = /^\/(\S+)(?:\s+([\s\S]*))?$/u.exec(String(input ?? '').trim());
  if (!match) return null;
  return { name: match[1]!, args: (match[2] ?? '').trim() };
}
