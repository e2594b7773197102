// The secret-free view of the settings that the page receives, and the steps
// through which later modules (tool visibility) add their own members to a
// store's view.
import type { ProviderEntry, SettingsFields } from '../settings/settings.js';
import type { ToolMode } from '../settings/presets.js';

export type KeySource = 'vault' | 'env' | 'none';

export interface ProviderView extends Pick<ProviderEntry, 'id' | 'name' | 'kind' | 'baseUrl' | 'envKey'> {
  hasApiKey: boolean;
  keySource: KeySource;
  /** Present (true) only when the stored key exists but cannot be decrypted. */
  keyUnreadable?: true;
}

export interface PresetSummary {
  id: string;
  name: string;
  badge: string;
  description: string;
  toolMode: ToolMode;
}

/** The settings' own members with the keys replaced by their presence, mask and source. */
export interface PublicSettings extends Omit<SettingsFields, 'approvalMode' | 'providers'> {
  hasApiKey: boolean;
  apiKeyMasked: string;
  /** Present (true) only when the stored global key exists but cannot be decrypted. */
  apiKeyUnreadable?: true;
  /**
   * Present only when the stored credentials belong to the OS keyring and it
   * cannot be used now (locked, missing): the message for the user.
   */
  credentialProblem?: string;
  approvalMode: string;
  providers: ProviderView[];
  presetSummary: PresetSummary;
  /** Added by the tool-visibility module through `addPublicSettingsExtension`. */
  toolVisibility?: unknown;
  [member: string]: unknown;
}

const MASK = '\u2022';
/** Keys shorter than this are masked whole: 3 + 4 visible characters of a short key give too much away. */
export const MASK_REVEAL_MIN_LENGTH = 16;

/** Masks a key for display: first 3, "••••", last 4 characters; short keys reveal nothing. */
export function maskKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') return '';
  if (key.length < MASK_REVEAL_MIN_LENGTH) return MASK.repeat(8);
  return `${key.slice(0, 3)}${MASK.repeat(4)}${key.slice(-4)}`;
}

export type PublicSettingsExtension = (view: Record<string, unknown>, tree: Record<string, unknown>) => void;

/** The member-adding steps of one store's public view. */
export interface PublicViewExtensions {
  /** Registers a step; the same key twice has no effect. */
  add(key: string, extend: PublicSettingsExtension): void;
  /** Runs the steps in registration order, after the view's own fields. */
  apply(view: PublicSettings, tree: Record<string, unknown>): PublicSettings;
}

export function createPublicViewExtensions(): PublicViewExtensions {
  const extensions = new Map<string, PublicSettingsExtension>();
  return {
    add(key, extend) {
      if (!extensions.has(key)) extensions.set(key, extend);
    },
    apply(view, tree) {
      for (const extend of extensions.values()) extend(view, tree);
      return view;
    },
  };
}
