// The `relay` root of the settings tree: whether this machine serves as a
// relay runner, the relay's address, the runner's name and auto-start.
import { hostname } from 'node:os';
import { normalizeServerUrl } from '../account/account-settings.js';
import { isRecord } from '../base/values.js';
import type { RootStore } from '../telemetry/settings.js';

export interface RelaySettings {
  enabled: boolean;
  serverUrl: string;
  runnerName: string;
  autoStart: boolean;
}

export const RUNNER_NAME_MAX = 80;

/** The machine's host name, cut to 80 characters; "Tandrel" when there is none. */
export function hostRunnerName(): string {
  let name = '';
  try {
    name = hostname().trim().slice(0, RUNNER_NAME_MAX);
  } catch {
    name = '';
  }
  return name || 'Tandrel';
}

export function normalizeRelaySettings(value: unknown): RelaySettings {
  const src = isRecord(value) ? value : {};
  const name = typeof src.runnerName === 'string' ? src.runnerName.trim().slice(0, RUNNER_NAME_MAX).trim() : '';
  return {
    enabled: src.enabled === true,
    serverUrl: normalizeServerUrl(src.serverUrl),
    runnerName: name || hostRunnerName(),
    autoStart: src.autoStart !== false,
  };
}

function sameRelay(a: unknown, b: RelaySettings): boolean {
  if (!isRecord(a)) return false;
  const keys = Object.keys(a);
  return keys.length === 4 && (Object.keys(b) as Array<keyof RelaySettings>).every((k) => a[k] === b[k]);
}

/** Writes the normalised root when the stored one differs from it; never throws. */
export function ensureRelaySettings(store: RootStore): RelaySettings {
  let root = normalizeRelaySettings(undefined);
  try {
    const tree = store.getSettings();
    if (!isRecord(tree)) return root;
    root = normalizeRelaySettings(tree.relay);
    if (!sameRelay(tree.relay, root)) {
      tree.relay = root;
      store.updateSettings({});
    }
  } catch {
    // the relay stays off; its settings screen shows the defaults
  }
  return root;
}

/** Merges a patch over the current root (members outside the four dropped), stores and saves it. */
export function saveRelaySettings(store: RootStore, patch: unknown): RelaySettings {
  const tree = store.getSettings();
  if (!isRecord(tree)) throw new Error('设置不可用');
  const root = normalizeRelaySettings({ ...normalizeRelaySettings(tree.relay), ...(isRecord(patch) ? patch : {}) });
  tree.relay = root;
  store.updateSettings({});
  return root;
}
