// The client that the MCP conformance suite's client scenarios test: the
// backend's own McpManager with one HTTP server, the scenario's URL, and the
// scenario's one tool call where it has one. The suite starts it as
//   <node> <this file> <server url>        (MCP_CONFORMANCE_SCENARIO names the scenario)
// It prints one JSON line of what it saw (McpDriverReport) and the manager's log on
// stderr; it exits 1 when the server did not connect or did not list the tool.
import { McpManager } from '../../server/mcp/index.js';

export interface McpDriverReport {
  scenario: string;
  status: string;
  error: string | null;
  tools: string[];
  /** The tool call's result, when the scenario has one. */
  result: { text: string; isError: boolean } | null;
}

/** The tool each scenario's server offers for the client to call, with its arguments. */
const CALLS: Record<string, { tool: string; args: Record<string, unknown> }> = {
  tools_call: { tool: 'add_numbers', args: { a: 5, b: 3 } },
  'sse-retry': { tool: 'test_reconnection', args: {} },
  'elicitation-sep1034-client-defaults': { tool: 'test_client_elicitation_defaults', args: {} },
};

async function main(): Promise<number> {
  const url = process.argv.at(-1) ?? '';
  const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? '';
  const manager = new McpManager({
    getSettings: () => ({ mcpServers: [{ id: 'conformance', transport: 'http', url }] }),
    log: (message, detail) => process.stderr.write(`${message} ${detail === undefined ? '' : JSON.stringify(detail)}\n`),
  });
  const report: McpDriverReport = { scenario, status: '', error: null, tools: [], result: null };
  let ok = false;
  try {
    await manager.init();
    const server = manager.listServers()[0];
    report.status = server?.status ?? 'missing';
    report.error = server?.error ?? null;
    report.tools = manager.listTools().map((tool) => tool.name);
    const call = CALLS[scenario];
    const tool = call && manager.listTools().find((listed) => listed.name === call.tool);
    if (call && tool) report.result = await manager.callTool(tool.qualifiedName, call.args);
    ok = report.status === 'connected' && (!call || !!tool);
  } finally {
    // closing ends the session at the server before the process goes
    await manager.close();
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
  return ok ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
