// The remote plugin catalogue: a JSON array of plugin entries, each with the
// download address of its package and, optionally, the package's SHA-256.
import { isRecord } from '../base/values.js';

export const CATALOG_FORMAT_TEXT = '插件市场索引格式错误：期望 JSON 数组';
const SHA256_RE = /^[0-9a-f]{64}$/;

export interface PluginCatalogEntry {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  permissions?: Record<string, unknown>;
  url: string;
  /** The package's digest, lowercase hexadecimal; present only when the catalogue gives one. */
  sha256?: string;
  /** Set by the listing: a plugin of this id is installed. */
  installed?: boolean;
  /** The entry's digest was given but is not 64 hexadecimal digits: it cannot be installed. */
  sha256Invalid?: boolean;
}

/** Texts stay texts, numbers and truth values become texts, anything else (objects, markup-bearing structures) the fallback. */
export function textOf(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** The catalogue's entries in their order; elements without `id` or `url` are dropped. */
export function normalizeCatalog(raw: unknown): PluginCatalogEntry[] {
  if (!Array.isArray(raw)) throw new Error(CATALOG_FORMAT_TEXT);
  const out: PluginCatalogEntry[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const id = textOf(item.id, '');
    const url = textOf(item.url, '');
    if (!id || !url) continue;
    const entry: PluginCatalogEntry = {
      id,
      name: textOf(item.name, '') || id,
      version: textOf(item.version, '') || '0.0.0',
      description: textOf(item.description, ''),
      author: textOf(item.author, ''),
      ...(isRecord(item.permissions) ? { permissions: item.permissions } : {}),
      url,
    };
    if (item.sha256 !== undefined && item.sha256 !== null && item.sha256 !== '') {
      const digest = textOf(item.sha256, '').trim().toLowerCase();
      if (SHA256_RE.test(digest)) entry.sha256 = digest;
      else entry.sha256Invalid = true;
    }
    out.push(entry);
  }
  return out;
}
