// How the settings screens send and take back settings: every reply that
// carries settings replaces the page's whole settings state, and the profile
// list that comes with it.
import { api } from '../api.js';
import { screens } from '../hooks.js';
import { state } from '../state.js';
import type { BootstrapPayload } from '../types.js';
import { settingsView, type SettingsView } from './view.js';

/** Takes a settings payload (when it is one) as the page's settings and hydrates the profiles from it. */
export function adoptSettings(settings: unknown): SettingsView | null {
  if (settings && typeof settings === 'object') state.settings = settings as SettingsView;
  const view = settingsView();
  screens.hydrateProfiles(view?.profiles, view?.activeProfileId);
  return view;
}

/** `POST /api/settings` with a patch; adopts and gives the answered settings; rejects with the backend's error. */
export async function postSettings(patch: Record<string, unknown>): Promise<SettingsView | null> {
  const reply = await api<{ settings?: unknown }>('/api/settings', { method: 'POST', body: JSON.stringify(patch) });
  return adoptSettings(reply.settings);
}

/** Re-reads the bootstrap and takes its settings; rejects when the request fails. */
export async function refreshSettingsFromServer(): Promise<SettingsView | null> {
  const boot = await api<BootstrapPayload>('/api/bootstrap');
  return adoptSettings(boot.settings);
}
