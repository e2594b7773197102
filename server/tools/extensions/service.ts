// The backend's one extension service: builds each turn's extension set over
// the backend's MCP and plugin managers, its store, its plugins folder and its
// plugin reload. The caller brings what belongs to the turn.
import { buildExtensions, type ExtensionBuildOptions, type ExtensionSet, type RunSubagent } from './tool-set.js';

/** What one turn brings. */
export interface TurnExtensionOptions {
  /** The turn's settings, credentials filled in. */
  settings: unknown;
  /** The session's sub-agent switch for this turn. */
  subagentsEnabled: boolean;
  /** `spawn_subagent` bound to the turn (its session, events, signal and permissions); none: not offered. */
  runSubagent?: RunSubagent | null;
}

export interface ExtensionService {
  buildForTurn(options: TurnExtensionOptions): Promise<ExtensionSet>;
}

export type ExtensionServiceDeps = Required<Pick<ExtensionBuildOptions, 'mcp' | 'plugins' | 'store' | 'pluginsDir' | 'reloadPlugins'>>;

export function createExtensionService(deps: ExtensionServiceDeps): ExtensionService {
  return {
    buildForTurn: (turn) =>
      buildExtensions({
        mcp: deps.mcp,
        plugins: deps.plugins,
        runSubagent: turn.runSubagent ?? null,
        settings: turn.settings,
        store: deps.store,
        pluginsDir: deps.pluginsDir,
        reloadPlugins: deps.reloadPlugins,
        subagentsEnabled: turn.subagentsEnabled,
      }),
  };
}
