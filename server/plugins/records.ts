// The plugin manager's records of the installed plugins and what it answers
// the page, the turn and the routes with.
import type { NetworkIsolation, PluginHost } from './host.js';
import type { PluginIdentity, PluginManifest } from './manifest.js';
import type { PermissionRow, PluginPermissions, RiskLevel } from './permissions.js';
import type { PluginLayout } from './state.js';

export interface PluginVersionInfo {
  dir: string;
  manifest: PluginManifest;
  warnings: string[];
  layout: PluginLayout;
}

export interface PluginRecord {
  id: string;
  dir: string;
  manifest: PluginManifest;
  activeVersion: string;
  versions: string[];
  versionInfo: Map<string, PluginVersionInfo>;
  warnings: string[];
  layout: PluginLayout;
  host: PluginHost | null;
  error: string | null;
  /** The start in progress, shared by every caller that needs the plugin running. */
  starting: Promise<PluginOpResult> | null;
}

export type PluginOpResult = { ok: true } | { ok: false; error: string };

export type PluginStatus = 'disabled' | 'ready' | 'error';

/** What a tool or command call answers: the text for the model, and whether it is a failure. */
export interface PluginCallResult {
  text: string;
  isError: boolean;
}

export interface PluginSummary extends PluginIdentity {
  enabled: boolean;
  status: PluginStatus;
  error: string | null;
  tools: { name: string; description: string }[];
  commands: { name: string; description: string }[];
  permissions: PluginPermissions;
  permissionsSummary: string;
  riskLevel: RiskLevel;
  legacy: boolean;
  warnings: string[];
  activeVersion: string;
  versions: string[];
  versionCount: number;
  latestVersion: string;
  hasUpdate: boolean;
  install_count: number;
  rating: { average: number; count: number };
  dataDir: string;
  /** What holds the network rule: "namespace" (an empty network namespace below the guard), "guard" (the guard alone), "open" (network "any"). */
  networkIsolation: NetworkIsolation;
}

export interface PluginDetail extends PluginIdentity {
  main: string;
  enabled: boolean;
  status: PluginStatus;
  error: string | null;
  permissions: PluginPermissions;
  permissionsList: PermissionRow[];
  permissionsSummary: string;
  riskLevel: RiskLevel;
  legacy: boolean;
  warnings: string[];
  tools: { name: string; description: string; mutating: boolean }[];
  commands: { name: string; description: string; usage: string }[];
  activeVersion: string;
  versions: { version: string; active: boolean; installedAt: string }[];
  dataDir: string;
  dataRetained: boolean;
  rating: { average: number; count: number };
  install_count: number;
  latestVersion: string;
  hasUpdate: boolean;
  networkIsolation: NetworkIsolation;
}

export interface PluginEnableRisk {
  id: string;
  required: boolean;
  riskLevel: RiskLevel;
  permissions: PluginPermissions;
  permissionsList: PermissionRow[];
  permissionsSummary: string;
  warningText: string;
}

export interface PluginToolInfo {
  qualifiedName: string;
  pluginId: string;
  pluginName: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  mutating: boolean;
}

export interface PluginCommandInfo {
  pluginId: string;
  pluginName: string;
  name: string;
  description: string;
  usage: string;
  qualifiedName: string;
}

/** `enable`'s answer: a high-risk plugin without confirmation is refused with what to show. */
export type PluginEnableResult =
  | PluginOpResult
  | ({ ok: false; error: string; needsConfirmation: true } & Pick<PluginEnableRisk, 'riskLevel' | 'permissions' | 'permissionsList' | 'permissionsSummary'>);

export interface PluginSettingsView {
  enabled: string[];
  catalogUrl: string;
  marketFile: string;
}
