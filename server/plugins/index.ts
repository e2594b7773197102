// Plugin policy: manifests, versions, permissions and risk (pure functions),
// and the guard that runs in front of every plugin process.
//
// For the plugin host: write the guard with `writeBootstrap(dir, manifest)`,
// start `pluginLaunch({...}).command` with its `args` in its `cwd` and the
// plugin's environment; the guard reports each refused access as one
// `GuardViolation` line on the process's standard output, among the plugin's
// own protocol lines, and the refused call fails with `GUARD_DENIED_CODE`.
export {
  ID_RE,
  DEFAULT_ENTRY,
  normalizeManifest,
  normalizeSchema,
  checkEngines,
  type ManifestCheck,
  type PluginManifest,
  type PluginToolEntry,
  type PluginCommandEntry,
} from './manifest.js';
export {
  NETWORK_VALUES,
  FILESYSTEM_VALUES,
  PERMISSION_KEYS,
  LEGACY_PERMISSIONS,
  RISK_LABELS,
  RISK_RANK,
  WRITE_TOOL_RE,
  normalizePermissions,
  hasWriteCapability,
  riskLevel,
  riskAtLeast,
  describePermissions,
  summarizePermissions,
  type PluginPermissions,
  type PermissionRow,
  type PolicySubject,
  type RiskLevel,
  type NetworkPermission,
  type FilesystemPermission,
} from './permissions.js';
export { parseSemver, isValidSemver, compareSemver, semverGte, semverLt, sortVersionsDesc, type ParsedVersion } from './semver.js';
export { BOOTSTRAP_FILE, buildBootstrapSource, guardPolicyOf } from './bootstrap.js';
export { GUARD_DENIED_CODE, type GuardPolicy } from './guard-runtime.js';
export { writeBootstrap, pluginLaunch, permissionModelFlags, type PluginLaunch, type PluginLaunchOptions } from './launch.js';
export { VIOLATION_KINDS, isGuardViolation, type GuardViolation } from './violation.js';
