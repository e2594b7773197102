// The serial sub-agent: the runner under both kinds of sub-agent, its command
// screen, and the `spawn_subagent` tool record.
export * from './runner.js';
export * from './tool.js';
