// The shortcuts section: one read-only field per action that records the
// next key combination pressed in it. The defaults come from the backend
// (the bootstrap), so the page keeps no copy of its own.
import { dom } from '../dom.js';
import { byId } from './view.js';
import { eventToAccelerator, SHORTCUT_LABELS, SHORTCUT_ORDER } from '../shortcuts.js';
import { state } from '../state.js';
import type { ShortcutAction, ShortcutMap } from '../types.js';
import { esc, escapeAttr } from '../format.js';
import { toast } from '../ui.js';
import type { SettingsPane } from './registry.js';

const RECORDING_TEXT = '按下组合键…';

/** The backend's default of each action, as the last bootstrap gave them. */
export function defaultShortcuts(): Partial<ShortcutMap> {
  const defaults = state.capabilities.defaultShortcuts;
  return defaults && typeof defaults === 'object' ? defaults : {};
}

function setStatus(text: string): void {
  const status = byId('shortcut-status');
  if (status) status.textContent = text;
}

function fields(): HTMLInputElement[] {
  return Array.from(dom.shortcutList?.querySelectorAll<HTMLInputElement>('input[data-shortcut]') ?? []);
}

/** Records the next combination pressed in the field; the presses never reach the page's own shortcuts. */
function startRecording(field: HTMLInputElement): void {
  const drawn = field.dataset.drawn ?? '';
  let taken = false;
  field.classList.add('recording');
  field.value = RECORDING_TEXT;
  const onKey = (event: KeyboardEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') {
      field.value = drawn;
      taken = true;
      field.blur();
      return;
    }
    const accelerator = eventToAccelerator(event);
    if (!accelerator) return;
    field.value = accelerator;
    taken = true;
    field.blur();
  };
  const onBlur = (): void => {
    field.removeEventListener('keydown', onKey);
    field.classList.remove('recording');
    if (!taken) field.value = drawn;
  };
  field.addEventListener('keydown', onKey);
  field.addEventListener('blur', onBlur, { once: true });
}

export function renderShortcuts(map: Partial<ShortcutMap>): void {
  const list = dom.shortcutList;
  if (!list) return;
  const merged: Partial<ShortcutMap> = { ...defaultShortcuts(), ...map };
  list.innerHTML = SHORTCUT_ORDER.map((action) => {
    const value = typeof merged[action] === 'string' ? merged[action]! : '';
    return `<label class="shortcut-row"><span>${esc(SHORTCUT_LABELS[action])}</span>`
      + `<input type="text" readonly data-shortcut="${escapeAttr(action)}" data-drawn="${escapeAttr(value)}" value="${escapeAttr(value)}"></label>`;
  }).join('');
  for (const field of fields()) field.addEventListener('focus', () => startRecording(field));
  setStatus('修改后点「保存设置」生效');
}

/** A complete map: each field's value, or that action's default when the field is empty. */
export function collectShortcuts(): ShortcutMap {
  const defaults = defaultShortcuts();
  const map = {} as ShortcutMap;
  for (const action of SHORTCUT_ORDER) map[action] = defaults[action] ?? '';
  for (const field of fields()) {
    const action = field.dataset.shortcut as ShortcutAction;
    if (!SHORTCUT_ORDER.includes(action)) continue;
    const value = field.value.trim();
    map[action] = value && value !== RECORDING_TEXT ? value : defaults[action] ?? '';
  }
  return map;
}

export function resetShortcuts(): void {
  renderShortcuts(defaultShortcuts());
  toast('已恢复默认快捷键，点保存设置生效');
}

export const shortcutsPane: SettingsPane = {
  section: 'shortcuts',
  fill(settings) {
    renderShortcuts(settings.shortcuts ?? {});
  },
  collect(patch) {
    patch.shortcuts = collectShortcuts();
  },
};
