// Qualified names of plugin tools and commands: plugin__<pluginId>__<name>,
// never longer than providers take for a function name.
import { createHash } from 'node:crypto';

/** Providers refuse function names longer than this. */
export const MAX_QUALIFIED_LENGTH = 64;
const HASH_LENGTH = 8;

const UNSAFE = /[^A-Za-z0-9_-]/g;

/** Every character other than A–Z, a–z, 0–9, "_" and "-" becomes "_". */
export function safeNamePart(text: string): string {
  return text.replace(UNSAFE, '_');
}

/** A longer name is cut and ends in "_" and a short hash of the whole name, so long names sharing their start stay apart. */
export function qualify(pluginId: string, name: string): string {
  const full = `plugin__${safeNamePart(pluginId)}__${safeNamePart(name)}`;
  if (full.length <= MAX_QUALIFIED_LENGTH) return full;
  const hash = createHash('sha256').update(`${pluginId}\u0000${name}`).digest('hex').slice(0, HASH_LENGTH);
  return `${full.slice(0, MAX_QUALIFIED_LENGTH - HASH_LENGTH - 1)}_${hash}`;
}

/** The plugin id and the name part of a qualified name; null when it is none. Names may hold "__". */
export function splitQualified(text: unknown): { pluginId: string; name: string } | null {
  if (typeof text !== 'string') return null;
  const pieces = text.split('__');
  if (pieces.length < 3 || pieces[0] !== 'plugin') return null;
  return { pluginId: pieces[1]!, name: pieces.slice(2).join('__') };
}
