// Page entries whose backends are not built yet. Each says so plainly when
// used, instead of opening an empty panel or showing a raw "not found".
// When an entry's work lands, its line here is removed and the entry works.
import { toast } from './ui.js';

const UNAVAILABLE: Record<string, string> = {
};

const UNAVAILABLE_MS = 3600;

/**
 * Entries a host of the page serves itself although this backend does not
 * (a stand-in backend, as the page's tests use), named before the page loads.
 */
function servedElsewhere(): readonly unknown[] {
  const list = (globalThis as { __tandrelAvailable?: unknown }).__tandrelAvailable;
  return Array.isArray(list) ? list : [];
}

function isUnavailable(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(UNAVAILABLE, key) && !servedElsewhere().includes(key);
}

function unavailableText(key: string): string {
  return `${UNAVAILABLE[key] ?? key}在当前版本中还不可用。`;
}

/** Shows the notice when the entry is not available yet; true then, so the caller stops. */
export function noteUnavailable(key: string): boolean {
  if (!isUnavailable(key)) return false;
  toast(unavailableText(key), UNAVAILABLE_MS);
  return true;
}

/** Fills each `[data-unavailable]` notice of the markup with its entry's text, or hides it once the entry is built. */
export function fillUnavailableNotices(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-unavailable]').forEach((el) => {
    const key = el.dataset.unavailable ?? '';
    el.hidden = !isUnavailable(key);
    el.textContent = el.hidden ? '' : unavailableText(key);
  });
}
