import type { ShortcutAction, ShortcutMap } from './types.js';

/** Tried in this order; the first action whose text matches a press wins. */
export const SHORTCUT_ORDER: readonly ShortcutAction[] = ['newSession', 'openSettings', 'search', 'terminal', 'togglePanel', 'sidebar'];

export const SHORTCUT_LABELS: ShortcutMap = Object.freeze({
  newSession: '新建会话',
  openSettings: '打开设置',
  search: '搜索会话',
  terminal: '打开终端',
  togglePanel: '任务面板',
  sidebar: '收起侧栏',
});

/** The shortcuts in force: the backend's defaults (from the bootstrap) with the saved choices over them. */
export function activeShortcuts(defaults: Partial<ShortcutMap> | undefined, saved: Partial<ShortcutMap> | undefined): Partial<ShortcutMap> {
  const map: Partial<ShortcutMap> = { ...defaults };
  if (!saved) return map;
  for (const action of SHORTCUT_ORDER) {
    const value = saved[action];
    if (typeof value === 'string') map[action] = value;
  }
  return map;
}

const MODIFIER_KEYS = new Set(['Control', 'Meta', 'Alt', 'Shift', 'AltGraph', 'OS']);

export function eventToAccelerator(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): string {
  const key = typeof event.key === 'string' ? event.key : '';
  if (!key || MODIFIER_KEYS.has(key)) return '';
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (!parts.length) return '';
  parts.push(key === ' ' ? 'Space' : key.length === 1 ? key.toUpperCase() : key);
  return parts.join('+');
}
