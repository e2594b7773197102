// The built-in provider table and which of their key variables are set,
// read from the backend into the page state.
import { api } from '../api.js';
import { state } from '../state.js';
import { errorMessage, toast } from '../ui.js';

export interface ProviderPresetView {
  id: string;
  name?: string;
  kind?: string;
  baseUrl?: string;
  envKeys?: string[];
  description?: string;
}

export function providerPresets(): ProviderPresetView[] {
  return state.providerPresets as ProviderPresetView[];
}

let presetsLoading: Promise<boolean> | null = null;

/** Loads the provider table; true when it came; a failure shows its notice. Calls while one runs share it. */
export function loadProviderPresets(): Promise<boolean> {
  if (!presetsLoading) {
    presetsLoading = (async () => {
      try {
        const reply = await api<{ presets?: unknown }>('/api/providers/presets');
        state.providerPresets = Array.isArray(reply.presets) ? reply.presets : [];
        return true;
      } catch (error) {
        toast(errorMessage(error), 4200);
        return false;
      } finally {
        presetsLoading = null;
      }
    })();
  }
  return presetsLoading;
}

/** Reads which key variables are set; a failure keeps the entries read before. */
export async function refreshProviderEnv(): Promise<boolean> {
  try {
    const reply = await api<{ env?: unknown }>('/api/providers/env');
    state.providerEnv = Array.isArray(reply.env) ? reply.env : [];
    return true;
  } catch {
    return false;
  }
}
