// Focus handling shared by every dialog of the page. Each dialog sits in a
// full-window backdrop (class "modal-backdrop") that its screen shows and
// hides with the `hidden` attribute; this module only watches that:
// - on open, the focus moves into the dialog unless its screen put it there;
// - while open, Tab and Shift+Tab cycle through the topmost dialog's controls;
// - on close, the focus goes back to the control that had it before the
//   dialog opened (else the dialog below, else the composer), unless the
//   closing code already moved it somewhere that is still shown.
// Which key closes which dialog stays with the page's key handler.

const BACKDROP = 'modal-backdrop';
const CANDIDATES = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';
const HISTORY = 20;

interface OpenDialog {
  backdrop: HTMLElement;
  opener: HTMLElement | null;
}

const stack: OpenDialog[] = [];
const recentFocus: HTMLElement[] = [];
let tabDirection: 'forward' | 'back' | null = null;

function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function isTabStop(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  return isShown(el);
}

/** The dialog's controls in Tab order as the browser walks them (one stop per radio group). */
export function tabStops(root: HTMLElement): HTMLElement[] {
  const stops: HTMLElement[] = [];
  const radioGroups = new Set<string>();
  for (const el of root.querySelectorAll<HTMLElement>(CANDIDATES)) {
    if (!isTabStop(el)) continue;
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
      if (radioGroups.has(el.name)) continue;
      const group = [...root.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter((r) => r.name === el.name && isTabStop(r));
      radioGroups.add(el.name);
      stops.push(group.find((r) => r.checked) ?? group[0] ?? el);
      continue;
    }
    stops.push(el);
  }
  return stops;
}

function dialogOf(backdrop: HTMLElement): HTMLElement {
  return backdrop.querySelector<HTMLElement>('[role="dialog"]') ?? backdrop;
}

function focusInto(entry: OpenDialog, last = false): void {
  const stops = tabStops(entry.backdrop);
  const target = last ? stops[stops.length - 1] : stops[0];
  if (target) {
    target.focus();
    return;
  }
  const dialog = dialogOf(entry.backdrop);
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus();
}

function top(): OpenDialog | undefined {
  return stack[stack.length - 1];
}

function focusLost(backdrop: HTMLElement): boolean {
  const active = document.activeElement;
  return !active || active === document.body || backdrop.contains(active) || (active instanceof HTMLElement && !isShown(active));
}

function opened(backdrop: HTMLElement): void {
  const opener = [...recentFocus].reverse().find((el) => el.isConnected && !backdrop.contains(el)) ?? null;
  const entry = { backdrop, opener };
  stack.push(entry);
  if (backdrop.contains(document.activeElement)) return;
  // a dialog marked focusable itself takes the focus whole (its keys act on it); others give it to their first control
  const dialog = dialogOf(backdrop);
  if (dialog.getAttribute('tabindex') === '-1') dialog.focus();
  else focusInto(entry);
}

function closed(entry: OpenDialog): void {
  const wasTop = top() === entry;
  stack.splice(stack.indexOf(entry), 1);
  if (!wasTop || !focusLost(entry.backdrop)) return;
  if (entry.opener && isTabStop(entry.opener)) {
    entry.opener.focus();
    return;
  }
  const below = top();
  if (below) {
    focusInto(below);
    return;
  }
  const composer = document.getElementById('input');
  if (composer && isShown(composer)) composer.focus();
}

/** Brings the list of open dialogs in line with what the page shows now. */
function sync(): void {
  for (const entry of [...stack]) {
    if (entry.backdrop.hidden || !entry.backdrop.isConnected) closed(entry);
  }
  for (const backdrop of document.querySelectorAll<HTMLElement>(`.${BACKDROP}`)) {
    if (!backdrop.hidden && !stack.some((e) => e.backdrop === backdrop)) opened(backdrop);
  }
}

function onKeydown(event: KeyboardEvent): void {
  tabDirection = null;
  const entry = top();
  if (event.key !== 'Tab' || !entry || event.defaultPrevented) return;
  const stops = tabStops(entry.backdrop);
  const active = document.activeElement as HTMLElement | null;
  const index = active ? stops.indexOf(active) : -1;
  const back = event.shiftKey;
  if (index === -1 || (back && index === 0) || (!back && index === stops.length - 1)) {
    // at an end, or outside the dialog: wrap round inside it
    event.preventDefault();
    focusInto(entry, back);
    return;
  }
  tabDirection = back ? 'back' : 'forward';
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const entry = top();
  // a Tab press that the browser still carried out of the dialog comes back in
  if (entry && tabDirection && !entry.backdrop.contains(target)) {
    const direction = tabDirection;
    tabDirection = null;
    focusInto(entry, direction === 'back');
    return;
  }
  recentFocus.push(target);
  if (recentFocus.length > HISTORY) recentFocus.shift();
}

let installed = false;

/** Starts watching the page's dialogs; once, before any of them opens. */
export function installDialogFocus(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('keyup', () => { tabDirection = null; }, true);
  document.addEventListener('focusin', onFocusIn, true);
  new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof HTMLElement && r.target.classList.contains(BACKDROP))) sync();
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  sync();
}
