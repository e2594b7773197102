// The `relay` root of the settings tree: whether this machine serves as a
// relay runner, the relay's address, the runner's name and auto-start, the
// highest permission mode a remote job may run under here, and whether the
// account token may go to a relay address outside the account service.
import { hostname } from 'node:os';
import { normalizeServerUrl } from '../account/account-settings.js';
import { isRecord, ownField } from '../base/values.js';
import type { RootStore } from '../telemetry/settings.js';

/** Permission modes a remote job may be capped at, lowest first. */
export const RELAY_PERMISSION_CAPS = Object.freeze(['readonly', 'confirm', 'full'] as const);
export type RelayPermissionCap = (typeof RELAY_PERMISSION_CAPS)[number];
export const DEFAULT_PERMISSION_CAP: RelayPermissionCap = 'confirm';

export interface RelaySettings {
  enabled: boolean;
  serverUrl: string;
  runnerName: string;
  autoStart: boolean;
  /** A job asking for more is lowered to this. */
  maxPermissionMode: RelayPermissionCap;
  /** The account token may be sent to a `serverUrl` on another origin than the account service's. */
  allowCustomServer: boolean;
}

export const RUNNER_NAME_MAX = 80;
const FIELD_COUNT = 6;

/** The machine's host name, cut to 80 characters; "Tandrel" when there is none. */
export function defaultRunnerName(): string {
  let name = '';
  try {
    name = hostname().trim().slice(0, RUNNER_NAME_MAX);
  } catch {
    name = '';
  }
  return name || 'Tandrel';
}

function capOf(value: unknown): RelayPermissionCap {
  return (RELAY_PERMISSION_CAPS as readonly unknown[]).includes(value) ? (value as RelayPermissionCap) : DEFAULT_PERMISSION_CAP;
}

/** The `relay` root of a settings tree, normalised: how every reader takes it. */
export function relaySettingsOf(tree: unknown): RelaySettings {
  return normalizeRelaySettings(ownField(tree, 'relay'));
}

export function normalizeRelaySettings(value: unknown): RelaySettings {
  const src = isRecord(value) ? value : {};
  const name = typeof src.runnerName === 'string' ? src.runnerName.trim().slice(0, RUNNER_NAME_MAX).trim() : '';
  return {
    enabled: src.enabled === true,
    serverUrl: normalizeServerUrl(src.serverUrl),
    runnerName: name || defaultRunnerName(),
    autoStart: src.autoStart !== false,
    maxPermissionMode: capOf(src.maxPermissionMode),
    allowCustomServer: src.allowCustomServer === true,
  };
}

function sameRelay(a: unknown, b: RelaySettings): boolean {
  if (!isRecord(a)) return false;
  return Object.keys(a).length === FIELD_COUNT && (Object.keys(b) as Array<keyof RelaySettings>).every((k) => a[k] === b[k]);
}

/** Writes the normalised root when the stored one differs from it; never throws. */
export function ensureRelaySettings(store: RootStore | null | undefined): RelaySettings {
  let root = normalizeRelaySettings(undefined);
  try {
    const tree = store?.getSettings();
    if (!isRecord(tree)) return root;
    root = normalizeRelaySettings(tree.relay);
    if (!sameRelay(tree.relay, root)) {
      tree.relay = root;
      store!.updateSettings({});
    }
  } catch {
    // the relay stays off; its settings screen shows the defaults
  }
  return root;
}

/** Merges a patch over the current root (other members dropped), stores and saves it. */
export function saveRelaySettings(store: RootStore, patch: unknown): RelaySettings {
  const tree = store.getSettings();
  if (!isRecord(tree)) throw new Error('设置不可用');
  const root = normalizeRelaySettings({ ...relaySettingsOf(tree), ...(isRecord(patch) ? patch : {}) });
  tree.relay = root;
  store.updateSettings({});
  return root;
}
