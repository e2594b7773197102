// The capabilities, and the MCP servers' statuses within them, come with
// several replies: the bootstrap reads and the MCP pane's saves and
// reconnects. Replies may come back in another order than their requests
// went out, and a read may be answered while a save or reconnect is half
// done. So a read never replaces what a read sent later showed, and takes
// the MCP part only when no save or reconnect has ended since it went out;
// a save or reconnect never replaces what one sent later showed. (A slow
// background read would otherwise bring back the servers as they were
// before a change, and the next save would build on them.)
import { state } from './state.js';
import type { Capabilities } from './types.js';

export interface CapabilityRead {
  ticket: number;
  writesShown: number;
}

let reads = 0;
let shownRead = 0;
let writes = 0;
let shownWrite = 0;

/** Taken just before a bootstrap read goes out. */
export function startCapabilityRead(): CapabilityRead {
  return { ticket: ++reads, writesShown: shownWrite };
}

/**
 * A bootstrap's capabilities and the MCP configurations stored with them;
 * false (nothing taken) when a read sent later is already shown. The MCP part
 * stays as it is when a save or reconnect ended after the read went out.
 */
export function takeCapabilities(read: CapabilityRead, capabilities: Capabilities, mcpConfigs?: unknown): boolean {
  if (read.ticket < shownRead) return false;
  shownRead = read.ticket;
  const servers = state.capabilities.mcpServers;
  state.capabilities = capabilities;
  if (read.writesShown !== shownWrite) state.capabilities.mcpServers = servers;
  else if (Array.isArray(mcpConfigs)) state.mcpServers = mcpConfigs;
  return true;
}

/** Taken just before an MCP save or reconnect goes out. */
export function startMcpWrite(): number {
  return ++writes;
}

/** A save's or reconnect's statuses, unless one sent later already showed its own. */
export function takeMcpStatuses(write: number, servers: unknown): boolean {
  if (!Array.isArray(servers) || write < shownWrite) return false;
  shownWrite = write;
  state.capabilities.mcpServers = servers;
  return true;
}
