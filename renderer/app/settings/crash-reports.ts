// The crash-report switch of the diagnostics block: whether crash reports may
// be sent (the settings' `crashReports` root), and, inside the desktop shell,
// what is in force now (the environment can decide over the setting), where
// reports go and how many wait to be sent.
import { pageBridge } from '../types.js';
import type { SettingsPane } from './registry.js';
import { byId, readChecked, setChecked } from './view.js';

interface CrashReportingInfo {
  enabled?: unknown;
  endpointHost?: unknown;
  pendingCount?: unknown;
}

/** The state line's text from the shell's application info. */
export function crashReportStateText(info: CrashReportingInfo): string {
  if (info.enabled !== true) return '当前状态：已关闭，崩溃只记录在本机。';
  const host = typeof info.endpointHost === 'string' && info.endpointHost ? `，发送到 ${info.endpointHost}` : '';
  const pending = typeof info.pendingCount === 'number' && info.pendingCount > 0 ? `；${info.pendingCount} 份待下次启动时发送` : '';
  return `当前状态：已开启${host}${pending}。`;
}

async function showState(): Promise<void> {
  const line = byId('crash-reports-state');
  if (!line) return;
  const info = pageBridge()?.info;
  if (typeof info !== 'function') {
    line.hidden = true;
    return;
  }
  try {
    const answer = (await (info as () => Promise<unknown>)()) as { crashReporting?: CrashReportingInfo } | null;
    const reporting = answer && typeof answer === 'object' ? answer.crashReporting : undefined;
    if (!reporting || typeof reporting !== 'object') {
      line.hidden = true;
      return;
    }
    line.textContent = crashReportStateText(reporting);
    line.hidden = false;
  } catch {
    line.hidden = true;
  }
}

export const crashReportsPane: SettingsPane = {
  section: 'general',
  fill(settings) {
    setChecked('set-crash-reports-enabled', settings.crashReports?.enabled !== false);
  },
  render() {
    return showState();
  },
  collect(patch) {
    if (!byId('set-crash-reports-enabled')) return;
    patch.crashReports = { enabled: readChecked('set-crash-reports-enabled', true) };
  },
  saved() {
    void showState();
  },
};
