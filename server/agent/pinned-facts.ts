// Pinned facts live beside compaction (which refreshes them before it
// applies); the agent engine reaches them through here.
export {
  PINNED_FACTS_LIMIT,
  PINNED_FACT_MAX_CHARS,
  NODE_VERSION_RE,
  BUILD_COMMAND_RE,
  CONSTRAINT_HINT_RE,
  extractPinnedFacts,
  refreshPinnedFacts,
  type PinnedFactsOptions,
} from '../compact/pinned-facts.js';
