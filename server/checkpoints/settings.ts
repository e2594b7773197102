// The `checkpoint` settings root: defaults, normaliser, and how it is
// written into the store's live tree (a root the store itself does not know).
import { clampRounded } from '../base/clamp.js';
import { isRecord, ownField } from '../base/values.js';

export interface CheckpointSettings {
  enabled: boolean;
  autoRollbackOnAbort: boolean;
  maxFiles: number;
  maxFileBytes: number;
  maxSnapshotBytes: number;
  keepTurns: number;
}

export const DEFAULT_CHECKPOINT_SETTINGS: Readonly<CheckpointSettings> = Object.freeze({
  enabled: true,
  autoRollbackOnAbort: false,
  maxFiles: 200,
  maxFileBytes: 2 * 1024 * 1024,
  maxSnapshotBytes: 20 * 1024 * 1024,
  keepTurns: 50,
});

/** The members of the Store that the checkpoints use. */
export interface CheckpointSettingsStore {
  getSettings?: () => unknown;
  updateSettings?: (patch: Record<string, unknown>) => unknown;
}

/** The `checkpoint` root of a settings tree, normalised: how every reader takes it. */
export function checkpointSettingsOf(tree: unknown): CheckpointSettings {
  return normalizeCheckpointSettings(ownField(tree, 'checkpoint'));
}

export function normalizeCheckpointSettings(value: unknown): CheckpointSettings {
  const raw = isRecord(value) ? value : {};
  const d = DEFAULT_CHECKPOINT_SETTINGS;
  return {
    enabled: raw.enabled !== false,
    autoRollbackOnAbort: raw.autoRollbackOnAbort === true,
    maxFiles: clampRounded(raw.maxFiles, 1, 5000, d.maxFiles),
    maxFileBytes: clampRounded(raw.maxFileBytes, 1024, 64 * 1024 * 1024, d.maxFileBytes),
    maxSnapshotBytes: clampRounded(raw.maxSnapshotBytes, 64 * 1024, 512 * 1024 * 1024, d.maxSnapshotBytes),
    keepTurns: clampRounded(raw.keepTurns, 1, 500, d.keepTurns),
  };
}

function liveTree(store: CheckpointSettingsStore | null | undefined): Record<string, unknown> | null {
  if (!store || typeof store.getSettings !== 'function') return null;
  const tree = store.getSettings();
  return isRecord(tree) ? tree : null;
}

/** Makes sure the live settings carry a `checkpoint` root; writes the file when it had none. */
export function ensureCheckpointSettings(store: CheckpointSettingsStore | null | undefined): CheckpointSettings {
  const tree = liveTree(store);
  if (!tree) return { ...DEFAULT_CHECKPOINT_SETTINGS };
  const current = tree.checkpoint;
  const settings = normalizeCheckpointSettings(current);
  if (!isRecord(current)) {
    tree.checkpoint = { ...settings };
    if (typeof store?.updateSettings === 'function') store.updateSettings({});
  }
  return settings;
}

/** Merges a patch over the current root, stores the normalised result and returns it. */
export function saveCheckpointSettings(store: CheckpointSettingsStore | null | undefined, patch: unknown): CheckpointSettings {
  const tree = liveTree(store);
  const current = checkpointSettingsOf(tree);
  const next = normalizeCheckpointSettings(isRecord(patch) ? { ...current, ...patch } : current);
  if (tree) {
    tree.checkpoint = { ...next };
    if (typeof store?.updateSettings === 'function') store.updateSettings({});
  }
  return next;
}
