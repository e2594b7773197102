// What the account pane's inline forms share: reading and emptying their
// fields, their error and result lines, and the fields each form owns.
import { byId } from '../settings/view.js';

export const PASSWORD_FORM_INPUTS = ['account-password-old', 'account-password-new', 'account-password-confirm'] as const;
export const SYNC_ROTATE_INPUTS = ['sync-rotate-old', 'sync-rotate-new', 'sync-rotate-confirm'] as const;

/** The fields of each form shown while logged out, and of the delete form. */
export const ACCOUNT_PUBLIC_FORM_INPUTS = {
  signup: ['account-signup-email', 'account-signup-password', 'account-signup-confirm'],
  forgot: ['account-forgot-email'],
  reset: ['account-reset-token', 'account-reset-password', 'account-reset-confirm'],
  restore: ['account-restore-email', 'account-restore-password'],
  delete: ['account-delete-email', 'account-delete-password'],
} as const;

export type AccountPublicForm = keyof typeof ACCOUNT_PUBLIC_FORM_INPUTS;

export const ACCOUNT_EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A field's text as typed; '' when the field is absent. */
export function accountInputValue(id: string): string {
  const node = byId<HTMLInputElement>(id);
  return node ? node.value : '';
}

/** Sets a line's text; an empty text hides the line. */
export function setAccountFormText(id: string, text: string): void {
  const node = byId(id);
  if (!node) return;
  node.textContent = text;
  node.hidden = !text;
}

export function clearAccountFormInputs(ids: readonly string[]): void {
  for (const id of ids) {
    const node = byId<HTMLInputElement>(id);
    if (node) node.value = '';
  }
}

export function setDisabled(ids: readonly string[], off: boolean): void {
  for (const id of ids) {
    const node = byId<HTMLInputElement | HTMLButtonElement>(id);
    if (node) node.disabled = off;
  }
}

export function showNode(id: string, on: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !on;
}

export function setButton(id: string, label: string, disabled: boolean): void {
  const node = byId<HTMLButtonElement>(id);
  if (!node) return;
  node.textContent = label;
  node.disabled = disabled;
}

/** Focuses a field once the form that holds it has been drawn. */
export function focusSoon(id: string, delay = 30): void {
  setTimeout(() => byId(id)?.focus(), delay);
}

/** Enter and Escape in a form's fields: both consumed. */
export function bindFormKeys(ids: readonly string[], submit: () => void, close: () => void): void {
  for (const id of ids) {
    byId(id)?.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key === 'Enter') {
        if ((event as KeyboardEvent).isComposing) return;
        event.preventDefault();
        submit();
      } else if (key === 'Escape') {
        event.preventDefault();
        close();
      }
    });
  }
}

export function onClick(id: string, run: () => void): void {
  byId(id)?.addEventListener('click', () => run());
}
