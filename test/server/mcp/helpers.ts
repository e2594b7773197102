// Shared set-up of the MCP client tests: stand-in server entries and managers
// that are closed after their test.
import type { TestContext } from 'node:test';
import { McpManager, type McpManagerOptions } from '../../../server/mcp/index.js';
import { MCP_STAND_IN_SCRIPT, type StandInScenario } from '../../support/mcp-stand-in.js';

/** An `mcpServers` entry that starts the stand-in with this scenario. */
export function standIn(id: string, scenario: StandInScenario = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const env = { ...((extra.env as Record<string, unknown> | undefined) ?? {}), MCP_STAND_IN: JSON.stringify(scenario) };
  return { id, command: process.execPath, args: [MCP_STAND_IN_SCRIPT], ...extra, env };
}

export interface TestManager {
  manager: McpManager;
  logs: Array<[string, unknown]>;
  events: Array<[string, unknown]>;
  settings: Record<string, unknown>;
  /** The log messages only. */
  messages(): string[];
}

/** A manager over a settings object the test may change; closed (and its servers ended) after the test. */
export function testManager(t: TestContext, servers: unknown[], options: McpManagerOptions & { settings?: Record<string, unknown> } = {}): TestManager {
  const logs: Array<[string, unknown]> = [];
  const events: Array<[string, unknown]> = [];
  const settings: Record<string, unknown> = { mcpServers: servers, ...options.settings };
  const manager = new McpManager({
    getSettings: () => settings,
    log: (message, detail) => logs.push([message, detail]),
    onEvent: (type, data) => events.push([type, data]),
    ...options,
  });
  t.after(() => manager.close());
  return { manager, logs, events, settings, messages: () => logs.map(([message]) => message) };
}

export function statusOf(manager: McpManager, id: string): { status: string; error: string | null } {
  const server = manager.listServers().find((s) => s.id === id);
  if (!server) throw new Error(`no server ${id}`);
  return { status: server.status, error: server.error };
}
