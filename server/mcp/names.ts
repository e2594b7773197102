// The names under which MCP tools are offered to the model: "mcp__<server>__<tool>",
// made of the characters every provider accepts, and never longer than providers allow.
import { createHash } from 'node:crypto';
import { toText } from '../base/values.js';

/** Providers refuse function names longer than this. */
export const MAX_TOOL_NAME_LENGTH = 64;
const HASH_LENGTH = 8;

/** Every character outside A-Z, a-z, 0-9, "_" and "-" becomes "_". */
export function sanitize(value: unknown): string {
  return toText(value).replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * "mcp__" + server id + "__" + tool name, both sanitised. A longer result than
 * providers take is cut and ends in "_" and a short hash of the whole name, so
 * two long names that share their start stay apart.
 */
export function qualify(serverId: unknown, toolName: unknown): string {
  const full = `mcp__${sanitize(serverId)}__${sanitize(toolName)}`;
  if (full.length <= MAX_TOOL_NAME_LENGTH) return full;
  const hash = createHash('sha256').update(full).digest('hex').slice(0, HASH_LENGTH);
  return `${full.slice(0, MAX_TOOL_NAME_LENGTH - HASH_LENGTH - 1)}_${hash}`;
}

/**
 * A qualified name no other tool has: `qualify`'s own when it is free, else
 * that name (cut to make room) with "_" and a short hash of the server id and
 * the tool name. Two servers whose ids and tool names meet at "__" (server
 * "m" with tool "a__b", server "m__a" with tool "b") then keep both tools.
 */
export function uniqueQualified(serverId: unknown, toolName: unknown, taken: (name: string) => boolean): string {
  const base = qualify(serverId, toolName);
  if (!taken(base)) return base;
  const digest = createHash('sha256').update(`${toText(serverId)}\u0000${toText(toolName)}`).digest('hex');
  for (let extra = 0; ; extra++) {
    const hash = extra === 0 ? digest.slice(0, HASH_LENGTH) : `${digest.slice(0, HASH_LENGTH)}${extra}`;
    const room = MAX_TOOL_NAME_LENGTH - hash.length - 1;
    const candidate = `${base.length > room ? base.slice(0, room) : base}_${hash}`;
    if (!taken(candidate)) return candidate;
  }
}
