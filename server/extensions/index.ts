// The extensions of a turn: the per-turn tool set over the MCP and plugin
// managers (with the serial sub-agent and the self-extension tools), the
// service the backend builds it with, and the plugin scaffold.
export {
  buildExtensions,
  extensionToolDef,
  autoApprovedServers,
  subagentsOnFor,
  CAPABILITY_LINES,
  CREATE_AGENT_PRESET_DEF,
  CREATE_AGENT_PRESET_NAME,
  CREATE_PLUGIN_DEF,
  CREATE_PLUGIN_NAME,
  SPAWN_SUBAGENT_DEF,
  type ExtensionBuildOptions,
  type PluginReloadResult,
  type RunSubagent,
} from './tool-set.js';
export { createExtensionService, type ExtensionService, type ExtensionServiceDeps, type TurnExtensionOptions } from './service.js';
export {
  scaffoldPlugin,
  scaffoldManifest,
  scaffoldEntryScript,
  SCAFFOLD_ENTRY,
  SCAFFOLD_ERRORS,
  type PluginScaffold,
  type ScaffoldArgs,
  type ScaffoldKind,
  type ScaffoldManifest,
} from './scaffold.js';
