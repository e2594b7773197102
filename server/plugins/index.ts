// Plugin policy: manifests, versions, permissions and risk (pure functions),
// and the guard that runs in front of every plugin process; the plugin host
// (one guarded child process per running plugin) and the plugin manager.
//
// For the plugin host: write the guard with `writeBootstrap(dir, manifest)`,
// start `pluginLaunch({...}).command` with its `args` in its `cwd` and the
// plugin's environment; the guard reports each refused access as one
// `GuardViolation` line on the process's standard output, among the plugin's
// own protocol lines, and the refused call fails with `GUARD_DENIED_CODE`.
//
// The backend's one `PluginManager`: `scan`/`init`/`reload`/`close`, the
// listings (`listPlugins`, `getPluginDetail`, `listVersions`, `listTools`,
// `listCommands`, `describeEnableRisk`), calls (`callTool`, `runCommand`),
// `setEnabled` (starts or stops, writes no setting) and, for the routes,
// `enable(id, {confirm})` / `disable(id)`, which also write the stored enabled
// list through `updateEnabledList`, the one chain every writer of that list
// uses. A high-risk plugin starts only with the permission set confirmed for
// its version (`confirmPermissions`, kept in plugins-state.json). Market and
// ratings are read through a `PluginMarketPort` given as the `market` option.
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
export { BOOTSTRAP_FILE, buildBootstrapSource, guardPolicyOf } from './bootstrap.js';
export { GUARD_DENIED_CODE, type GuardPolicy } from './guard-runtime.js';
export { writeBootstrap, pluginLaunch, permissionModelFlags, type PluginLaunch, type PluginLaunchOptions } from './launch.js';
export { VIOLATION_KINDS, isGuardViolation, type GuardViolation } from './violation.js';
export {
  PluginHost,
  normalizeCallArgs,
  REGISTER_TIMEOUT_MS,
  DEFAULT_CALL_TIMEOUT_MS,
  KILL_WAIT_MS,
  MAX_PLUGIN_LINE_BYTES,
  STOPPED_MESSAGE,
  type HostedPlugin,
  type PluginCallKind,
  type PluginHostOptions,
  type PluginHostStatus,
  type PluginLog,
  type PluginViolation,
  type NetworkIsolation,
} from './host.js';
export { PluginManager, DEFAULT_PLUGINS, MAX_RESULT_CHARS, type PluginManagerOptions, type PluginIsolationStatus } from './manager.js';
export { probeNetworkNamespace, namespacedLaunch, namespaceArgs, NAMESPACE_COMMAND, type NetworkNamespaceSupport, type NamespaceProbeOptions } from './isolation.js';
export type {
  PluginCallResult,
  PluginCommandInfo,
  PluginDetail,
  PluginEnableResult,
  PluginEnableRisk,
  PluginOpResult,
  PluginRecord,
  PluginSettingsView,
  PluginStatus,
  PluginSummary,
  PluginToolInfo,
  PluginVersionInfo,
} from './records.js';
export { AUDIT_FILE, AUDIT_KEEP_BYTES, AUDIT_MAX_BYTES, MAX_AUDIT_RECORDS, type AuditInfo, type PluginAuditRecord } from './audit.js';
export { STATE_FILE, permissionDigest, type PluginLayout, type PluginState, type PluginStateEntry, type PluginVersionState } from './state.js';
export { qualify, splitQualified } from './names.js';
export { marketNotBuilt, type PluginMarketPort, type PluginRatingAggregate } from './market-port.js';
// Installing, rolling back and uninstalling from the remote catalogue (`PluginInstaller`,
// over the manager's chain of changes); the local market and the ratings (`PluginMarket`,
// the manager's `market`); packages are read by the in-process zip reader.
export {
  PluginInstaller,
  rmRetry,
  removePluginFilesKeepingData,
  copyPluginFolder,
  extractArchive,
  type InstallOptions,
  type InstallResult,
  type RollbackResult,
  type UninstallResult,
} from './install.js';
export { normalizeCatalog, type PluginCatalogEntry } from './catalog.js';
export { httpDownload, httpGetJson, checkedDownloadUrl, isLoopbackHost, MAX_REDIRECTS } from './download.js';
export { extractZip, readZipDirectory, ZipError, MAX_PACKAGE_BYTES, MAX_UNPACKED_BYTES, MAX_ZIP_ENTRIES } from './zip.js';
export {
  PluginMarket,
  BUILTIN_MARKET,
  DEFAULT_MARKET_FILE,
  normalizeMarketEntry,
  type ListedMarketEntry,
  type MarketEntry,
  type MarketInspection,
  type PluginMarketOptions,
  type UpdateCheck,
} from './market.js';
export { PluginRatingsBook, RATINGS_FILE, MAX_RATING_COMMENT, SENSITIVE_WORDS, maskSensitive, roundRating, type PluginRating, type PluginRatings } from './ratings.js';
