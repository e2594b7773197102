// The settings as the settings screens read them, and small helpers for
// their form fields. Every helper tolerates a missing element: a pane whose
// markup is not there reads its defaults.
import { elementById } from '../dom.js';
import { state } from '../state.js';
import type { PublicSettings as SettingsView } from '../types.js';

export type { PageProviderView as ProviderView, PageModelEntry as ModelView, PublicSettings as SettingsView } from '../types.js';

/** The settings the page holds now, as the settings screens read them; null before start-up read them. */
export function settingsView(): SettingsView | null {
  return state.settings;
}

/** The element; a dialog's element puts the dialogs into the page first. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return elementById(id) as T | null;
}

type ValueElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function setValue(id: string, value: unknown): void {
  const el = byId<ValueElement>(id);
  if (el) el.value = value === null || value === undefined ? '' : String(value);
}

export function readValue(id: string): string {
  return byId<ValueElement>(id)?.value ?? '';
}

export function setChecked(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}

/** The box's state; `absent` when the control is not in the page. */
export function readChecked(id: string, absent = false): boolean {
  const el = byId<HTMLInputElement>(id);
  return el ? el.checked : absent;
}

/** The field as a number; NaN when it is empty or not a number. */
export function readNumber(id: string): number {
  const text = readValue(id).trim();
  return text === '' ? Number.NaN : Number(text);
}

/** The field's number, or the fallback when it is empty, zero or not a number. */
export function numberOr(id: string, fallback: number): number {
  const value = readNumber(id);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** The setting when it is a finite number, else the fallback. */
export function numberSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The setting when it is a text, else the fallback. */
export function textSetting(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

// ---- elements built from data: every text goes in as text, never as markup ----

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: unknown): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

export function button(className: string, text: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/** An on/off switch of a list row: the label to place and its box, whose change calls `onChange`. */
export function switchToggle(on: boolean, onChange: (box: HTMLInputElement) => void): { toggle: HTMLLabelElement; box: HTMLInputElement } {
  const toggle = el('label', 'switch');
  toggle.title = on ? '停用' : '启用';
  const box = el('input');
  box.type = 'checkbox';
  box.checked = on;
  box.addEventListener('change', () => onChange(box));
  toggle.append(box, el('span', 'switch-track'));
  return { toggle, box };
}

export { record, text } from '../format.js';
