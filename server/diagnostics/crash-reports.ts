// The settings' `crashReports` root: whether crash reports may be sent to the
// account service. Written into the live tree and saved with an empty update,
// like every root the Store does not declare.
import { isPlainObject } from './guards.js';

export interface CrashReportSettings {
  enabled: boolean;
}

/** What the root operations need of the Store. */
export interface CrashReportStore {
  getSettings(): unknown;
  updateSettings(patch: Record<string, unknown>): unknown;
}

/** Off only when the root is exactly false or an object whose `enabled` is exactly false. */
export function crashReportSettings(root: unknown): CrashReportSettings {
  if (root === false) return { enabled: false };
  return { enabled: !(isPlainObject(root) && root.enabled === false) };
}

/** Stores `{enabled}` from a patch (an object with a boolean `enabled`, or a boolean); the saved root. */
export function saveCrashReportSettings(store: CrashReportStore, patch: unknown): CrashReportSettings {
  const tree = store.getSettings();
  if (!isPlainObject(tree)) throw new Error('设置不可用');
  const current = crashReportSettings(tree.crashReports);
  const wanted = typeof patch === 'boolean' ? patch : isPlainObject(patch) && typeof patch.enabled === 'boolean' ? patch.enabled : current.enabled;
  const previous = isPlainObject(tree.crashReports) ? tree.crashReports : {};
  tree.crashReports = { ...previous, enabled: wanted };
  store.updateSettings({});
  return { enabled: wanted };
}

/** Adds `crashReports: {enabled}` to a store's public settings view. */
export function installCrashReportView(store: { addPublicSettingsExtension(key: string, extend: (view: Record<string, unknown>, tree: Record<string, unknown>) => void): void }): void {
  store.addPublicSettingsExtension('crashReports', (view, tree) => {
    view.crashReports = crashReportSettings(tree.crashReports);
  });
}
