// The environment a stdio MCP server starts from: the backend's own, without
// the model providers' key variables and the backend's internal values, so a
// third-party server sees no secret it was not given in its own `env`.
import { collectProviderEnvEntries } from '../llm/catalogue.js';

const INTERNAL_PREFIX = 'TANDREL_';

export function serverEnvironment(env: NodeJS.ProcessEnv, settings: unknown): NodeJS.ProcessEnv {
  // Windows treats variable names without regard to case; compare them that way everywhere.
  const keys = new Set(collectProviderEnvEntries(settings).map((entry) => entry.envKey.toUpperCase()));
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (upper.startsWith(INTERNAL_PREFIX) || keys.has(upper)) continue;
    out[name] = value;
  }
  return out;
}
