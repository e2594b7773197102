// The settings dialog's sections and the panes plugged into it. A pane
// module registers what it does at the dialog's moments: fill its fields when
// the dialog opens, draw itself each time its section is shown, tidy up when
// another section is shown or the dialog closes, add its fields to the one
// settings patch of "保存设置", and follow up on the saved settings.
import type { SettingsView } from './view.js';

/** Section ids in navigation order. */
export const SETTINGS_SECTIONS = Object.freeze([
  'account', 'relay', 'general', 'models', 'presets', 'plugins', 'mcp',
  'team', 'terminal', 'appearance', 'shortcuts', 'network', 'about',
] as const);
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];
export const DEFAULT_SECTION: SettingsSection = 'account';

/** The one partial settings tree that "保存设置" posts. */
export type SettingsPatch = Record<string, unknown>;

export interface SettingsPane {
  section: SettingsSection;
  /** Fills the pane's fields from freshly read settings (every opening; unsaved edits are dropped). */
  fill?(settings: SettingsView): void;
  /** Runs each time the section is shown. */
  render?(): void | Promise<void>;
  /** Runs when another section is shown. */
  hidden?(): void;
  /** Runs when the dialog closes. */
  close?(): void;
  /** Adds the pane's form fields to the patch. */
  collect?(patch: SettingsPatch, settings: SettingsView): void;
  /**
   * Runs after a save with the settings the backend answered. A text it gives
   * is shown instead of the plain success notice (a field the backend refused).
   */
  saved?(settings: SettingsView): string | void;
}

const panes: SettingsPane[] = [];

export function registerSettingsPane(pane: SettingsPane): void {
  panes.push(pane);
}

/** The registered panes in navigation order (panes of one section in registration order). */
export function settingsPanes(): SettingsPane[] {
  return [...panes].sort((a, b) => SETTINGS_SECTIONS.indexOf(a.section) - SETTINGS_SECTIONS.indexOf(b.section));
}

export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === 'string' && (SETTINGS_SECTIONS as readonly string[]).includes(value);
}
