// The serial sub-agent: the runner under both kinds of sub-agent, its command
// screen, and the `spawn_subagent` tool record.
export * from './runner.js';
export * from './tool.js';
export * from './consent.js';
export * from './pool-args.js';
export * from './pool-worktrees.js';
export * from './pool.js';
