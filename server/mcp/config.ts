// The configured MCP servers: the shape a saved list is given, and how the
// manager reads a stored (possibly hand-edited) list.
import { isRecord, toText } from '../base/values.js';

import type { McpServerConfig, McpTransport } from '../protocol/index.js';

export type { McpServerConfig, McpTransport };

/**
 * A configuration as the manager read it from the settings: an object with a
 * non-empty text id and a known transport. The other fields are read where
 * they are used and may hold anything a hand-edited file holds.
 */
export type McpServerEntryConfig = Record<string, unknown> & { id: string; transport: McpTransport };

export const MCP_ID_MAX_LENGTH = 40;
export const MCP_NAME_MAX_LENGTH = 80;

/** Shapes a list for saving: ids cleaned and unique, each transport's own fields only. */
export function normalizeMcpServers(input: unknown): McpServerConfig[] {
  if (!Array.isArray(input)) return [];
  const out: McpServerConfig[] = [];
  const taken = new Set<string>();
  for (const item of input) {
    if (!isRecord(item)) continue;
    const id = toText(item.id).trim().replace(/[^A-Za-z0-9_-]/g, '-').slice(0, MCP_ID_MAX_LENGTH);
    if (!id || taken.has(id)) continue;
    taken.add(id);
    const transport: McpTransport = item.transport === 'http' ? 'http' : 'stdio';
    const stdio = transport === 'stdio';
    out.push({
      id,
      name: (toText(item.name) || id).slice(0, MCP_NAME_MAX_LENGTH),
      transport,
      command: stdio ? toText(item.command).trim() : '',
      args: stdio && Array.isArray(item.args) ? item.args.map((arg) => toText(arg)) : [],
      env: stdio && isRecord(item.env) ? item.env : {},
      cwd: stdio ? toText(item.cwd) : '',
      url: stdio ? '' : toText(item.url).trim(),
      headers: !stdio && isRecord(item.headers) ? item.headers : {},
      enabled: item.enabled !== false,
      autoApprove: item.autoApprove === true,
    });
  }
  return out;
}

/** The entries of a stored list the manager connects: objects with a truthy id, the first of an id wins. */
export function readMcpConfigs(list: unknown): McpServerEntryConfig[] {
  if (!Array.isArray(list)) return [];
  const out: McpServerEntryConfig[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (!isRecord(item) || !item.id) continue;
    const id = toText(item.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ ...item, id, transport: item.transport === 'http' ? 'http' : 'stdio' });
  }
  return out;
}

/** The display name: the configured one, else the id. */
export function serverNameOf(config: { id: string; name?: unknown }): string {
  return toText(config.name) || config.id;
}
