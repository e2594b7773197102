// A posted MCP server list laid over the stored one: the page's status list
// does not carry every field of a configuration, so a save that leaves one
// out keeps the stored value.
import { hasOwn, isRecord, toText } from '../base/values.js';
import { MCP_ID_MAX_LENGTH } from './config.js';

/** What the servers' status list does not carry; a save that leaves them out keeps the stored ones. */
const KEPT_FIELDS = ['command', 'args', 'env', 'cwd', 'url', 'headers', 'autoApprove'] as const;

/** The id `normalizeMcpServers` gives an entry, to find its stored configuration. */
function savedIdOf(entry: Record<string, unknown>): string {
  return toText(entry.id).trim().replace(/[^A-Za-z0-9_-]/g, '-').slice(0, MCP_ID_MAX_LENGTH);
}

/** Each posted entry with the fields it leaves out taken from the stored entry of the same id. */
export function completeFromStored(posted: unknown, stored: unknown): unknown {
  if (!Array.isArray(posted)) return posted;
  const byId = new Map<string, Record<string, unknown>>();
  for (const entry of Array.isArray(stored) ? stored : []) {
    if (isRecord(entry) && !byId.has(toText(entry.id))) byId.set(toText(entry.id), entry);
  }
  return posted.map((entry) => {
    if (!isRecord(entry)) return entry;
    const previous = byId.get(toText(entry.id)) ?? byId.get(savedIdOf(entry));
    if (!previous) return entry;
    const filled: Record<string, unknown> = { ...entry };
    for (const field of KEPT_FIELDS) {
      if (!hasOwn(entry, field) && hasOwn(previous, field)) filled[field] = previous[field];
    }
    return filled;
  });
}
