// The per-turn extension tool set as the turn loop and the prompt read it:
// the tools of MCP servers and plugins, the serial sub-agent and the
// self-extension tools, built for each turn by the extension subsystem.
import type { ExtensionToolResult, ToolContext } from '../tool-api/index.js';
import type { ToolDefinition } from '../tools/index.js';

export type { ExtensionToolResult };

export interface ExtensionSet {
  /** Function-calling definitions of the extension tools offered this turn. */
  toolDefs: ToolDefinition[];
  /** Extension tool names that need approval in approval mode "mutations" and that read-only turns drop. */
  mutating: ReadonlySet<string>;
  /** Runs one tool; never rejects for the tool's own failures. `context` is the call's tool context (its checkpoint). */
  execute(name: string, args: unknown, context?: ToolContext): Promise<ExtensionToolResult>;
  /**
   * The capability text for the system prompt. Given the names the turn
   * offers, it announces only those.
   */
  describe(offered?: ReadonlySet<string>): string;
}
