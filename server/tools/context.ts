// The tool contract as the workspace tools import it.
export * from '../tool-api/index.js';
