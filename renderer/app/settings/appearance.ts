// The appearance section: colour theme (dark, light or following the
// system), the interface language of a small set of labels, the reply
// language, and the switches of the finished-work notices.
import { whenDialogsMounted } from '../dom.js';
import type { SettingsPane } from './registry.js';
import { byId, readChecked, readValue, setChecked, setValue, settingsView } from './view.js';

export type InterfaceLanguage = 'zh' | 'en';

type LabelKey = 'newSession' | 'addPlugin' | 'automations' | 'searchPlaceholder' | 'settings' | 'panelTitle' | 'appearance' | 'shortcuts' | 'network';

export const I18N: Record<InterfaceLanguage, Record<LabelKey, string>> = {
  zh: {
    newSession: '新建会话', addPlugin: '新增插件', automations: '自动化任务', searchPlaceholder: '搜索会话与消息', settings: '设置',
    panelTitle: '任务与上下文', appearance: '外观与语言', shortcuts: '快捷键', network: '网络与提供方',
  },
  en: {
    newSession: 'New session', addPlugin: 'Add plugin', automations: 'Automations', searchPlaceholder: 'Search sessions and messages', settings: 'Settings',
    panelTitle: 'Tasks & context', appearance: 'Appearance & language', shortcuts: 'Shortcuts', network: 'Network & providers',
  },
};

const THEMES = ['dark', 'light', 'system'];
const REPLY_LANGUAGES = ['auto', 'zh', 'en'];

/** The page's one subscription to the system's colour scheme, made the first time "system" is applied. */
let themeMediaQuery: MediaQueryList | null = null;

function prefersDark(): boolean {
  if (typeof matchMedia !== 'function') return true;
  if (!themeMediaQuery) {
    themeMediaQuery = matchMedia('(prefers-color-scheme: dark)');
    // a change of the system's scheme applies the saved appearance again (a previewed theme gives way)
    themeMediaQuery.addEventListener('change', () => applyAppearance());
  }
  return themeMediaQuery.matches;
}

function applyTheme(theme: string): void {
  const root = document.documentElement;
  if (theme === 'system') root.dataset.theme = prefersDark() ? 'dark' : 'light';
  else root.dataset.theme = theme === 'light' ? 'light' : 'dark';
}

export function setText(selector: string, text: string): void {
  const el = document.querySelector(selector);
  if (el) el.textContent = text;
}

export function applyLanguage(language: string): void {
  const dict = I18N[language as InterfaceLanguage] ?? I18N.zh;
  document.documentElement.lang = language === 'en' ? 'en' : 'zh-CN';
  setText('#new-session-btn span', dict.newSession);
  setText('#open-plugin-wizard span', dict.addPlugin);
  setText('#open-automations span', dict.automations);
  setText('#settings-btn span', dict.settings);
  const search = byId<HTMLInputElement>('session-search');
  if (search) search.placeholder = dict.searchPlaceholder;
  const heading = document.querySelector<HTMLElement>('.panel-head strong');
  if (heading && heading.dataset.keepText === undefined) heading.textContent = dict.panelTitle;
  // the settings dialog's labels follow when it is put into the page
  navLabels = dict;
  whenDialogsMounted(writeNavLabels);
}

let navLabels: (typeof I18N)[InterfaceLanguage] | null = null;

function writeNavLabels(): void {
  const dict = navLabels;
  navLabels = null;
  if (!dict) return;
  for (const key of ['appearance', 'shortcuts', 'network'] as const) {
    setText(`.settings-nav-item[data-section="${key}"]`, dict[key]);
  }
}

/** Applies the saved appearance: theme, then the interface language. */
export function applyAppearance(): void {
  const appearance = settingsView()?.appearance ?? {};
  applyTheme(typeof appearance.theme === 'string' ? appearance.theme : 'dark');
  applyLanguage(typeof appearance.language === 'string' && appearance.language ? appearance.language : 'zh');
}

function oneOf(value: string, choices: string[], fallback: string): string {
  return choices.includes(value) ? value : fallback;
}

export const appearancePane: SettingsPane = {
  section: 'appearance',
  fill(settings) {
    const appearance = settings.appearance ?? {};
    setValue('set-theme', oneOf(String(appearance.theme ?? ''), THEMES, 'dark'));
    setValue('set-language', appearance.language === 'en' ? 'en' : 'zh');
    setValue('set-reply-language', oneOf(String(appearance.replyLanguage ?? ''), REPLY_LANGUAGES, 'auto'));
    const notices = settings.notifications ?? {};
    setChecked('set-notify-enabled', notices.enabled !== false);
    setChecked('set-notify-turn', notices.onTurnDone !== false);
    setChecked('set-notify-automation', notices.onAutomationDone !== false);
  },
  collect(patch) {
    patch.appearance = {
      theme: oneOf(readValue('set-theme'), THEMES, 'dark'),
      language: readValue('set-language') === 'en' ? 'en' : 'zh',
      replyLanguage: oneOf(readValue('set-reply-language'), REPLY_LANGUAGES, 'auto'),
    };
    patch.notifications = {
      enabled: readChecked('set-notify-enabled', true),
      onTurnDone: readChecked('set-notify-turn', true),
      onAutomationDone: readChecked('set-notify-automation', true),
    };
  },
};

/** The selects show their choice at once, without saving; the next settings refresh applies the saved one. */
export function bindAppearanceControls(): void {
  byId('set-theme')?.addEventListener('change', () => applyTheme(readValue('set-theme')));
  byId('set-language')?.addEventListener('change', () => applyLanguage(readValue('set-language')));
}
