// Whether keyboard focus can be seen on every control of a screen, judged on
// the screen's pixels: each control in view is focused as the keyboard
// focuses it (":focus-visible"), and the pixels around it (and around any
// frame whose style follows its focus, a text field's box) must change with
// a contrast of at least 3:1 over as many pixels as the control's outline
// is long: a one-pixel ring at the least. A caret alone does not count.
//
//   const sweep = focusSweep();           // one per walk: a control judged once is not judged again
//   await expectFocusVisible(page, 'settings · models', sweep);
//   await expectFocusVisible(page, 'terminal', sweep, { skip: { '.xterm': 'why' } });
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { contrastChanges, crop, decodePng, type Pixels } from './png.js';

/** The contrast of the change that counts as visible (WCAG's focus appearance). */
export const FOCUS_CONTRAST = 3;
/** How far around a control its ring may be drawn (outline width plus offset, with room). */
const MARGIN = 8;

export interface FocusSweep {
  /** Keys of the controls already judged in this walk (their kind and place, not each copy). */
  checked: Set<string>;
}

export function focusSweep(): FocusSweep {
  return { checked: new Set() };
}

export interface FocusOptions {
  /** Selectors whose controls are not judged here: selector → the reason. */
  skip?: Record<string, string>;
}

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Probe {
  index: number;
  key: string;
  label: string;
}

/** The page globals the probe keeps between its steps (no DOM types in the backend build). */
type ProbeWindow = Record<string, any>;

const PROBE_STYLE = `
*, *::before, *::after { transition: none !important; animation-play-state: paused !important; caret-color: transparent !important; scroll-behavior: auto !important; }
#toast { visibility: hidden !important; }
`;

/** Finds the controls of the screen not judged yet, and marks them for the later steps. */
function collect(args: { checked: string[]; skip: string[] }): Probe[] {
  const w = globalThis as unknown as ProbeWindow;
  const doc = w.document;
  for (const old of doc.querySelectorAll('[data-focus-probe]')) old.removeAttribute('data-focus-probe');
  const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex], [contenteditable="true"]';
  const kindOf = (el: any): string => {
    const data = [...el.attributes].map((a: any) => a.name).filter((n: string) => n.startsWith('data-') && n !== 'data-focus-probe').sort();
    const classes = [...el.classList].sort().join('.');
    const type = el.getAttribute('type') ? `[type=${el.getAttribute('type')}]` : '';
    return `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${classes ? '.' + classes : ''}${type}${data.length ? '[' + data.join(',') + ']' : ''}`;
  };
  const seen = new Set(args.checked);
  const out: Probe[] = [];
  for (const el of doc.querySelectorAll(selector)) {
    if (el.matches(':disabled') || el.tabIndex < 0 || el.closest('[inert], [aria-hidden="true"]')) continue;
    if (args.skip.some((s) => el.closest(s))) continue;
    if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
    // the same kind of control in the same kind of place is judged once
    const key = el.id ? `#${el.id}` : `${kindOf(el)} in ${el.parentElement ? kindOf(el.parentElement) : ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const text = String(el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent || el.value || '').replace(/\s+/g, ' ').trim().slice(0, 30);
    el.setAttribute('data-focus-probe', String(out.length));
    out.push({ index: out.length, key, label: `${kindOf(el)}${text ? ` "${text}"` : ''}` });
  }
  return out;
}

/** Brings one control into view and focuses it as the keyboard would; the region to look at, or null when it is not on the screen. */
function focusProbe({ index, margin }: { index: number; margin: number }): { region: Region; box: Region; scrolled: boolean } | null {
  const w = globalThis as unknown as ProbeWindow;
  const doc = w.document;
  const el = doc.querySelector(`[data-focus-probe="${index}"]`);
  if (!el || !el.isConnected) return null;
  const style = w.getComputedStyle(el);
  let box = el;
  const own = el.getBoundingClientRect();
  // a visually hidden input (a switch, a radio card) shows its focus on its label
  if (own.width < 4 || own.height < 4 || style.opacity === '0') {
    box = el.closest('label');
    if (!box) return null;
  }
  // in view, and not covered or cut off at its middle (by a dialog, a menu, the edge of a scrolled list)
  const shows = (r: any): boolean => {
    if (!(r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= w.innerHeight && r.right <= w.innerWidth)) return false;
    const hit = doc.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && box.contains(hit);
  };
  let rect = box.getBoundingClientRect();
  let scrolled = false;
  if (!shows(rect)) {
    // scrolled back when the sweep ends
    for (let p = box.parentElement; p; p = p.parentElement) w.__focusScrolls.push([p, p.scrollTop, p.scrollLeft]);
    box.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    scrolled = true;
    rect = box.getBoundingClientRect();
    // still hidden: judged on the screen that shows it
    if (!shows(rect)) return null;
  }
  const frames: any[] = [];
  for (let p = el.parentElement, n = 0; p && n < 4; p = p.parentElement, n++) frames.push(p);
  const look = (node: any) => {
    const s = w.getComputedStyle(node);
    return [s.outlineStyle, s.outlineWidth, s.outlineColor, s.boxShadow, s.borderTopColor, s.borderBottomColor, s.backgroundColor].join('|');
  };
  const before = frames.map(look);
  el.focus({ preventScroll: true, focusVisible: true });
  if (doc.activeElement !== el) return null;
  let left = rect.left;
  let top = rect.top;
  let right = rect.right;
  let bottom = rect.bottom;
  frames.forEach((frame, i) => {
    if (look(frame) === before[i]) return;
    // a frame that shows the focus (a text field's box): its edge is looked at too
    const r = frame.getBoundingClientRect();
    left = Math.min(left, r.left);
    top = Math.min(top, r.top);
    right = Math.max(right, r.right);
    bottom = Math.max(bottom, r.bottom);
  });
  const x = Math.max(0, Math.floor(left - margin));
  const y = Math.max(0, Math.floor(top - margin));
  return {
    region: { x, y, width: Math.min(w.innerWidth, Math.ceil(right + margin)) - x, height: Math.min(w.innerHeight, Math.ceil(bottom + margin)) - y },
    box: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
    scrolled,
  };
}

function blurProbe(index: number): void {
  const doc = (globalThis as unknown as ProbeWindow).document;
  doc.querySelector(`[data-focus-probe="${index}"]`)?.blur();
}

/**
 * Fails with the list of controls of the screen whose keyboard focus does not
 * show. Controls out of view are scrolled into view (and scrolled back);
 * those covered by something else are left for the screen that shows them.
 */
export async function expectFocusVisible(page: Page, screen: string, sweep: FocusSweep, options: FocusOptions = {}): Promise<void> {
  const skip = Object.keys(options.skip ?? {});
  const probes = await page.evaluate(collect, { checked: [...sweep.checked], skip });
  if (!probes.length) return;
  const style = await page.addStyleTag({ content: PROBE_STYLE });
  // each control gets its focus afresh (a control focused by a click shows no keyboard ring, and keeps none)
  const focused = await page.evaluateHandle(() => {
    const w = globalThis as unknown as ProbeWindow;
    w.__focusScrolls = [];
    const active = w.document.activeElement;
    active?.blur?.();
    return active;
  });
  const failures: string[] = [];
  // the protocol's own capture: the driver's screenshot waits for fonts and frames each time
  const cdp = await page.context().newCDPSession(page);
  const capture = async (clip: Region): Promise<Buffer> => {
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } });
    return Buffer.from(shot.data, 'base64');
  };
  const viewport: Region = await page.evaluate(() => {
    const w = globalThis as unknown as ProbeWindow;
    return { x: 0, y: 0, width: w.innerWidth, height: w.innerHeight };
  });
  let baseline: Pixels | null = null;
  try {
    for (const probe of probes) {
      const shown = await page.evaluate(focusProbe, { index: probe.index, margin: MARGIN });
      if (!shown) {
        await page.evaluate(blurProbe, probe.index);
        continue;
      }
      sweep.checked.add(probe.key);
      const withFocus = decodePng(await capture(shown.region));
      await page.evaluate(blurProbe, probe.index);
      // unfocused, the screen is what it was before: one capture of it serves every control until something scrolls
      if (shown.scrolled) baseline = null;
      let without: Pixels;
      if (shown.scrolled) {
        without = decodePng(await capture(shown.region));
      } else {
        baseline ??= decodePng(await capture(viewport));
        without = crop(baseline, shown.region);
      }
      const changed = contrastChanges(without, withFocus, FOCUS_CONTRAST);
      const needed = Math.round(2 * (shown.box.width + shown.box.height));
      if (changed < needed) failures.push(`  ${probe.label}: ${changed} of ${needed} pixels show the focus (${probe.key})`);
    }
  } finally {
    await page.evaluate((previous) => {
      const w = globalThis as unknown as ProbeWindow;
      for (const [el, top, left] of (w.__focusScrolls ?? []).reverse()) {
        el.scrollTop = top;
        el.scrollLeft = left;
      }
      w.__focusScrolls = [];
      if (previous && typeof previous.focus === 'function' && previous !== w.document.body) previous.focus({ preventScroll: true, focusVisible: false });
    }, focused);
    await focused.dispose();
    await cdp.detach().catch(() => undefined);
    await style.evaluate((node: any) => node.remove());
  }
  assert.equal(failures.length, 0, `${screen}: keyboard focus is not visible on ${failures.length} control(s):\n${failures.join('\n')}`);
}
