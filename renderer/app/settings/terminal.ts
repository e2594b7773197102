// The built-in terminal section: the switch and the shell.
import type { SettingsPane } from './registry.js';
import { readChecked, readValue, setChecked, setValue, textSetting } from './view.js';

export const terminalPane: SettingsPane = {
  section: 'terminal',
  fill(settings) {
    // Only a stored false unticks the box; a missing terminal root counts as enabled.
    setChecked('set-terminal-enabled', settings.terminal?.enabled !== false);
    setValue('set-terminal-shell', textSetting(settings.terminal?.shell));
  },
  collect(patch) {
    // Both fields go out with every save, the shell without surrounding spaces.
    patch.terminal = { shell: readValue('set-terminal-shell').trim(), enabled: readChecked('set-terminal-enabled') };
  },
};
