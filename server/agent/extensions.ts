// The per-turn extension tool set as the turn loop and the prompt read it.
// Until MCP servers and plugins are wired in, turns get an empty set.
import type { ExtensionToolResult } from '../tool-api/index.js';
import type { ToolDefinition } from '../tools/index.js';

export type { ExtensionToolResult };

export interface ExtensionSet {
  /** Function-calling definitions of the extension tools offered this turn. */
  toolDefs: ToolDefinition[];
  /** Extension tool names that need approval in approval mode "mutations". */
  mutating: ReadonlySet<string>;
  execute(name: string, args: unknown): Promise<ExtensionToolResult>;
  /** The capability text for the system prompt. */
  describe(): string;
}

/**
 * A set without tools. Its description is empty: it offers no extension
 * tool, so the prompt must not announce any.
 */
export function emptyExtensionSet(): ExtensionSet {
  return {
    toolDefs: [],
    mutating: new Set<string>(),
    async execute(name: string): Promise<ExtensionToolResult> {
      return { text: `未知的扩展工具：${name}`, isError: true };
    },
    describe(): string {
      return '';
    },
  };
}
