// The secret-free view of the settings that the page receives, and the hook
// through which later modules (tool visibility) add their own members to it.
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

const extensions = new Map<string, PublicSettingsExtension>();

/** Registers a member-adding step for every public view; the same key twice has no effect. */
export function addPublicSettingsExtension(key: string, extend: PublicSettingsExtension): void {
  if (extensions.has(key)) return;
  extensions.set(key, extend);
}

/** Runs the registered steps in registration order, after the view's own fields. */
export function applyPublicSettingsExtensions(view: PublicSettings, tree: Record<string, unknown>): PublicSettings {
  for (const extend of extensions.values()) extend(view, tree);
  return view;
}
