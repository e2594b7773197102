// The capability center, as the page's screens.
import type { ScreenHooks } from '../hooks.js';
import { bindCapabilityCenterEvents, capabilityCenterOpen, closeCapabilityCenter, openCapabilityCenter } from './center.js';

/**
 * Groups the dialog's entry points into one object that `satisfies` checks against `ScreenHooks`
 * while keeping its exact keys for the type below.
 */
export const capabilityScreens = {
  openCapabilityCenter,
  closeCapabilityCenter,
  capabilityCenterOpen,
  bindCapabilityCenterEvents,
} satisfies Partial<ScreenHooks>;

export type CapabilityScreenKey = keyof typeof capabilityScreens;
