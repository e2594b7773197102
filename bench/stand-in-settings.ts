// Settings for turns run in this process against an in-process stand-in
// model: the store's own settings with a placeholder key and model, no
// provider lists, and every tool call allowed.
import type { Store } from '../server/store/index.js';

export function standInSettings(store: Store, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...structuredClone(store.getSettings()), apiKey: 'bench', model: 'stand-in', models: [], providers: [], approvalMode: 'auto', ...overrides };
}
