// The general section: tool approval, step limit, context and compaction,
// checkpoints, the default workspace, the appended system prompt and the
// telemetry switch of the diagnostics block.
import { mountDialogs } from '../dom.js';
import type { SettingsPane } from './registry.js';
import { numberOr, numberSetting, readChecked, readNumber, readValue, setChecked, setValue, textSetting } from './view.js';

/**
 * The modes fill accepts; any other stored value selects "mutations".
 */
const APPROVAL_MODES = ['mutations', 'always', 'auto'];

/**
 * The dialogs are mounted before the query, because radios that are not yet in the document would
 * not be found.
 */
function approvalRadios(): HTMLInputElement[] {
  mountDialogs();
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[name="approval-mode"]'));
}

/**
 * The defaults in fill and collect must agree (30 steps, a window of 128000, 8 kept, a threshold
 * of 0.7 or 70 percent). Otherwise opening and saving without an edit would change a setting.
 */
export const generalPane: SettingsPane = {
  section: 'general',
  fill(settings) {
    setValue('set-max-iterations', numberSetting(settings.maxIterations, 30));
    const mode = APPROVAL_MODES.includes(textSetting(settings.approvalMode)) ? settings.approvalMode : 'mutations';
    for (const radio of approvalRadios()) radio.checked = radio.value === mode;
    setChecked('set-allow-outside', settings.allowOutsideWorkspace === true);
    const context = settings.context ?? {};
    setValue('set-context-window', numberSetting(context.contextWindow, 128000));
    // Stored as a fraction and shown as a percentage. Rounding hides floating-point remains: 0.29
    // * 100 is 28.999999999999996 and shows as 29.
    setValue('set-compact-threshold', Math.round(numberSetting(context.threshold, 0.7) * 100));
    setValue('set-keep-recent', numberSetting(context.keepRecent, 8));
    // Compaction and checkpoints count as on unless stored as false. Rollback, telemetry and
    // access outside the workspace count as off unless stored as true.
    setChecked('set-auto-compact', context.autoCompact !== false);
    setChecked('set-checkpoint-enabled', settings.checkpoint?.enabled !== false);
    setChecked('set-checkpoint-rollback', settings.checkpoint?.autoRollbackOnAbort === true);
    setValue('set-workspace', textSetting(settings.workspace));
    setValue('set-system-prompt', textSetting(settings.systemPrompt));
    setChecked('diag-telemetry-enabled', settings.telemetry?.enabled === true);
    setValue('diag-telemetry-endpoint', textSetting(settings.telemetry?.endpoint));
  },
  collect(patch) {
    patch.maxIterations = numberOr('set-max-iterations', 30);
    // With no radio checked, or none found, the patch carries "mutations".
    patch.approvalMode = approvalRadios().find((radio) => radio.checked)?.value ?? 'mutations';
    patch.workspace = readValue('set-workspace').trim();
    patch.allowOutsideWorkspace = readChecked('set-allow-outside');
    patch.systemPrompt = readValue('set-system-prompt');
    const percent = readNumber('set-compact-threshold');
    // Turns the percentage back into a fraction: 85 becomes 0.85. An unreadable value or 0 counts
    // as 70 and gives 0.7.
    patch.context = {
      contextWindow: numberOr('set-context-window', 128000),
      threshold: (Number.isFinite(percent) && percent !== 0 ? percent : 70) / 100,
      keepRecent: numberOr('set-keep-recent', 8),
      autoCompact: readChecked('set-auto-compact'),
    };
    patch.checkpoint = {
      enabled: readChecked('set-checkpoint-enabled', true),
      autoRollbackOnAbort: readChecked('set-checkpoint-rollback', false),
    };
    patch.telemetry = {
      enabled: readChecked('diag-telemetry-enabled', false),
      endpoint: readValue('diag-telemetry-endpoint').trim(),
    };
  },
};
