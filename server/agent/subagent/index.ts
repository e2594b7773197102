// The sub-agents: the runner under both kinds (with its command screen and
// its consent over the turn's approvals) and the parallel pool.
export * from './runner.js';
export * from './command-screen.js';
export * from './pool-args.js';
export * from './pool-worktrees.js';
export * from './pool.js';
