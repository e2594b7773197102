// Qualified names of plugin tools and commands: plugin__<pluginId>__<name>.

const UNSAFE = /[^A-Za-z0-9_-]/g;

/** Every character other than A–Z, a–z, 0–9, "_" and "-" becomes "_". */
export function safeNamePart(text: string): string {
  return text.replace(UNSAFE, '_');
}

export function qualify(pluginId: string, name: string): string {
  return `plugin__${safeNamePart(pluginId)}__${safeNamePart(name)}`;
}

/** The plugin id and the name part of a qualified name; null when it is none. Names may hold "__". */
export function splitQualified(text: unknown): { pluginId: string; name: string } | null {
  if (typeof text !== 'string') return null;
  const pieces = text.split('__');
  if (pieces.length < 3 || pieces[0] !== 'plugin') return null;
  return { pluginId: pieces[1]!, name: pieces.slice(2).join('__') };
}
