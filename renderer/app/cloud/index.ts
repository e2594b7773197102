// The cloud sessions panel and its event stream, as the page's screens.
import type { ScreenHooks } from '../hooks.js';
import { bindCloudPanelEvents, closeCloudPanel, openCloudPanel } from './panel.js';
import { cloudPanelOpen } from './state.js';

export { cloudPanelOpen } from './state.js';

export const cloudScreens = {
  openCloudPanel,
  closeCloudPanel,
  cloudPanelOpen,
  bindCloudPanelEvents,
} satisfies Partial<ScreenHooks>;

export type CloudScreenKey = keyof typeof cloudScreens;
