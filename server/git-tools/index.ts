// Placeholder until the git tools land: no definitions or handlers yet.
export const GIT_TOOL_DEFINITIONS: unknown[] = [];
export const GIT_READONLY_TOOLS: readonly string[] = [];
export const GIT_WRITE_TOOLS: readonly string[] = [];
export const gitHandlers = {};
export function isGitWriteCall(_name: string, _args?: unknown): boolean { return false; }
export async function previewGitMutation(_name: string, _args: unknown, _ctx: unknown): Promise<null> { return null; }
