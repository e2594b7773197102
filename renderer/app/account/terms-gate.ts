// The first-run terms gate: a modal over the whole page until the user agrees.
// The desktop shell keeps the agreement (the page's origin carries a port that
// changes each run, so its local storage does not last); without a shell the
// page's local storage does. The privacy notice and the terms ship with the
// page and open in a dialog of their own.
import { renderMarkdown } from '../format.js';
import { byId } from '../settings/view.js';
import { pageBridge } from '../types.js';
import { errorMessage } from '../ui.js';
import { scheduleOnboardingCheck } from '../onboarding/wizard.js';

const TERMS_STORAGE_KEY = 'tandrel:terms-accepted';
/** The delay after agreeing before the onboarding check, so the wizard follows the gate instead of stacking on it. */
const ONBOARDING_AFTER_TERMS_MS = 120;

function termsOverlayShown(): boolean {
  const overlay = byId('terms-overlay');
  return !!overlay && !overlay.hidden;
}

/** The shell's record decides when the shell is there; else local storage. Any failure counts as not agreed. */
async function termsAccepted(): Promise<boolean> {
  try {
    const bridge = pageBridge();
    if (bridge && typeof bridge.termsStatus === 'function') return (await bridge.termsStatus()) === true;
    return !!localStorage.getItem(TERMS_STORAGE_KEY);
  } catch {
    return false;
  }
}

function syncTermsContinueState(): void {
  const box = byId<HTMLInputElement>('terms-agree');
  const button = byId<HTMLButtonElement>('terms-continue');
  if (button) button.disabled = !box?.checked;
}

/** Shows or hides the gate; returns without waiting for the agreement. */
export async function showTermsGateIfNeeded(): Promise<void> {
  const overlay = byId('terms-overlay');
  if (!overlay) return;
  const accepted = await termsAccepted();
  overlay.hidden = accepted;
  if (!accepted) syncTermsContinueState();
}

async function acceptTermsGate(): Promise<void> {
  const box = byId<HTMLInputElement>('terms-agree');
  if (!box?.checked || !termsOverlayShown()) {
    syncTermsContinueState();
    return;
  }
  const bridge = pageBridge();
  // either record may fail: the user goes on for this run and is asked again next time
  if (bridge && typeof bridge.acceptTerms === 'function') {
    try {
      await bridge.acceptTerms();
    } catch {
      /* the shell could not write its record */
    }
  }
  try {
    localStorage.setItem(TERMS_STORAGE_KEY, new Date().toISOString());
  } catch {
    /* storage refused */
  }
  const overlay = byId('terms-overlay');
  if (overlay) overlay.hidden = true;
  scheduleOnboardingCheck(ONBOARDING_AFTER_TERMS_MS);
}

const LEGAL_TITLES = { privacy: '隐私说明', terms: '使用条款' } as const;

/** The terms for "service", the privacy notice for anything else. */
function openTermsDocument(kind: unknown): Promise<void> {
  return openLegal(kind === 'service' ? 'terms' : 'privacy');
}

async function openLegal(name: keyof typeof LEGAL_TITLES): Promise<void> {
  const modal = byId('legal-modal');
  const body = byId('legal-body');
  if (!modal || !body) return;
  const title = byId('legal-title');
  if (title) title.textContent = LEGAL_TITLES[name];
  body.textContent = '正在加载…';
  modal.hidden = false;
  try {
    const reply = await fetch(`/legal/${name}.md`, { cache: 'no-cache' });
    if (!reply.ok) throw new Error(`无法读取（${reply.status}）`);
    body.innerHTML = renderMarkdown(await reply.text());
  } catch (error) {
    body.textContent = `无法读取${LEGAL_TITLES[name]}：${errorMessage(error)}`;
  }
}

export function closeLegal(): void {
  const modal = byId('legal-modal');
  if (modal) modal.hidden = true;
}

export function bindTermsGate(): void {
  byId('terms-agree')?.addEventListener('change', syncTermsContinueState);
  byId('terms-continue')?.addEventListener('click', () => { void acceptTermsGate(); });
  byId('terms-privacy')?.addEventListener('click', () => { void openTermsDocument('privacy'); });
  byId('terms-service')?.addEventListener('click', () => { void openTermsDocument('service'); });
  byId('close-legal-modal')?.addEventListener('click', closeLegal);
  const legal = byId('legal-modal');
  legal?.addEventListener('click', (event) => { if (event.target === legal) closeLegal(); });
}
