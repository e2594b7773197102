// The tool registry: every tool as one record, what its kind means for a turn,
// and which tools a round offers.
export * from './registry.js';
export * from './visibility.js';
