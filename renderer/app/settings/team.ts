// The agent-team section: whether the main agent may spawn sub-agents, and their limits.
import type { SettingsPane } from './registry.js';
import { numberOr, numberSetting, readChecked, setChecked, setValue } from './view.js';

export const teamPane: SettingsPane = {
  section: 'team',
  fill(settings) {
    const team = settings.subagents ?? {};
    // Sub-agents count as enabled unless the stored value is exactly false, so settings without
    // this root show the box ticked.
    setChecked('set-subagents-enabled', team.enabled !== false);
    setValue('set-subagents-concurrency', numberSetting(team.maxConcurrent, 3));
    setValue('set-subagents-iterations', numberSetting(team.maxIterations, 12));
  },
  collect(patch) {
    // Sent with every save, changed or not. The numbers 3 and 12 repeat those in fill and must be
    // changed together.
    patch.subagents = {
      enabled: readChecked('set-subagents-enabled'),
      maxConcurrent: numberOr('set-subagents-concurrency', 3),
      maxIterations: numberOr('set-subagents-iterations', 12),
    };
  },
};
