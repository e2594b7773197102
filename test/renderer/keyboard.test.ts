// The page by keyboard alone, in a real browser against the real backend:
// Tab from the top reaches the composer, the send button, the session list
// and the settings entry, each with a focus ring that shows; dialogs keep the
// focus inside while open, close on Escape as the page's key order says, and
// give the focus back to the control that opened them.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser, openPage, SCREEN_VARIANTS } from '../support/browser.js';
import { openChat, saveSettings } from './chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, getComputedStyle: any, innerWidth: number, innerHeight: number;

after(closeBrowser);
const skip = browserSkipReason();

interface Stop {
  /** id, else the first class name of the focused element */
  name: string;
  shown: boolean;
}

/** The focused element, and whether it is on screen (a Tab stop nobody can see is a trap). */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { name: 'body', shown: true };
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const shown = box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight
      && style.visibility !== 'hidden' && Number(style.opacity) > 0;
    return { name: el.id || String(el.className).split(' ')[0] || el.tagName.toLowerCase(), shown };
  });
}

interface Ring {
  /** what draws the ring: "outline", "shadow" or "" */
  kind: string;
  /** the ring colour's contrast against what surrounds the element */
  contrast: number;
}

/**
 * The focus indicator that `selector` (the ring's owner) draws now: an outline
 * of at least 2 px, or a box shadow whose first colour stands out, measured
 * against the first opaque background behind the owner.
 */
function ringOf(page: Page, selector: string): Promise<Ring> {
  return page.evaluate((sel) => {
    const owner = document.querySelector(sel);
    const rgb = (text: string): number[] | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
      if (!m || (m[4] !== undefined && Number(m[4]) === 0)) return null;
      return [Number(m[1]), Number(m[2]), Number(m[3])];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => { const s = c / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    let behind: number[] | null = null;
    for (let el = owner.parentElement; el && !behind; el = el.parentElement) {
      const bg = getComputedStyle(el).backgroundColor;
      const m = /rgba\([^)]*,\s*([\d.]+)\)/.exec(bg);
      if (!m || Number(m[1]) === 1) behind = rgb(bg);
    }
    behind ??= [255, 255, 255];
    const contrastWith = (c: number[]) => {
      const [a, b] = [luminance(c), luminance(behind!)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    };
    const style = getComputedStyle(owner);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? rgb(style.outlineColor) : null;
    if (outline) return { kind: 'outline', contrast: contrastWith(outline) };
    const shadow = style.boxShadow !== 'none' ? rgb(style.boxShadow) : null;
    if (shadow && /\b0px 0px 0px [1-9]/.test(style.boxShadow)) return { kind: 'shadow', contrast: contrastWith(shadow) };
    return { kind: '', contrast: 0 };
  }, selector);
}

// the stops of the walk, and the element that draws each one's ring
const TARGETS = [
  { name: 'session list', matches: (s: Stop) => s.name === 'session-item-open', ring: '.session-item-open:focus' },
  { name: 'settings entry', matches: (s: Stop) => s.name === 'settings-btn', ring: '#settings-btn' },
  { name: 'composer', matches: (s: Stop) => s.name === 'input', ring: '#composer' },
  { name: 'send button', matches: (s: Stop) => s.name === 'send-btn', ring: '#send-btn' },
];

for (const variant of SCREEN_VARIANTS) {
  test(`Tab from the top reaches the composer, the send button, the session list and the settings entry with a visible ring (${variant.name})`, { skip }, async (t) => {
    const ui = await openChat(t, {
      viewport: variant.viewport,
      colorScheme: variant.theme,
      settings: { appearance: { theme: variant.theme } },
      prepare: (backend) => {
        for (const title of ['修复登录', '整理文档']) backend.handle.store.createSession({}).title = title;
      },
    });
    const { page } = ui;
    await page.waitForSelector('.session-item-open');
    // from the top of the page, as after a click on empty space
    await page.evaluate(() => document.activeElement?.blur());
    const walk: string[] = [];
    const reached = new Map<string, Ring>();
    for (let i = 0; i < 80 && reached.size < TARGETS.length; i++) {
      await page.keyboard.press('Tab');
      const stop = await focused(page);
      walk.push(stop.name);
      assert.ok(stop.shown, `Tab stop ${i + 1} (${stop.name}) is not on screen; walk so far: ${walk.join(' → ')}`);
      const target = TARGETS.find((x) => x.matches(stop));
      if (!target || reached.has(target.name)) continue;
      reached.set(target.name, await ringOf(page, target.ring));
      await ui.screenshot(`keyboard-${target.name.replace(/ /g, '-')}-${variant.name}`);
      // the send button takes the focus once there is something to send
      if (target.name === 'composer') await page.keyboard.type('你好');
    }
    assert.deepEqual([...reached.keys()].sort(), TARGETS.map((x) => x.name).sort(), `walk: ${walk.join(' → ')}`);
    for (const [name, ring] of reached) {
      assert.notEqual(ring.kind, '', `${name}: no focus ring`);
      assert.ok(ring.contrast >= 3, `${name}: the focus ring has a contrast of ${ring.contrast.toFixed(2)} with its surroundings`);
    }
    // the ring belongs to the focus: without it the settings entry draws none
    await page.evaluate(() => document.activeElement?.blur());
    assert.equal((await ringOf(page, '#settings-btn')).kind, '');
  });
}

async function activeInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), selector);
}

/** Presses Tab (or Shift+Tab) n times; fails as soon as the focus leaves `selector`. */
async function tabWithin(page: Page, selector: string, presses: number, key = 'Tab'): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    const stop = await focused(page);
    assert.ok(await activeInside(page, selector), `${key} ${i + 1} left ${selector} for ${stop.name}`);
    seen.add(stop.name);
  }
  return seen;
}

const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('the settings dialog keeps the focus inside, Escape closes the top dialog first, and the focus returns to its opener', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  await page.focus('#settings-btn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.ok(await activeInside(page, '#settings-modal'), 'the focus moved into the dialog');
  // more presses than the dialog has stops: the focus wraps round inside, both ways
  const forward = await tabWithin(page, '#settings-modal', 40);
  const back = await tabWithin(page, '#settings-modal', 40, 'Shift+Tab');
  assert.ok(forward.has('close-settings') && forward.has('save-settings'), [...forward].join(', '));
  assert.ok(back.has('close-settings') && back.has('save-settings'), [...back].join(', '));

  // a dialog over the dialog: its own stops only, and Escape closes just it
  await page.click('.settings-nav-item[data-section="network"]');
  await page.focus('#open-provider-modal');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#provider-modal:not([hidden])');
  assert.ok(await activeInside(page, '#provider-modal'));
  await tabWithin(page, '#provider-modal', 30);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#provider-modal', { state: 'hidden' });
  assert.equal(await page.isVisible('#settings-modal'), true);
  assert.equal(await activeId(page), 'open-provider-modal');

  await page.click('.settings-nav-item[data-section="presets"]');
  await page.click('#preset-create');
  await page.waitForSelector('#preset-modal:not([hidden])');
  // the editor puts the focus into its name field by itself; the focus stays there
  await page.waitForFunction(() => document.activeElement?.id === 'preset-name');
  await tabWithin(page, '#preset-modal', 20, 'Shift+Tab');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#preset-modal', { state: 'hidden' });
  assert.equal(await activeId(page), 'preset-create');

  await page.keyboard.press('Escape');
  await page.waitForSelector('#settings-modal', { state: 'hidden' });
  assert.equal(await activeId(page), 'settings-btn');

  // opened by its shortcut from the composer and closed by a click on the backdrop: back to the composer
  await page.focus('#input');
  await page.keyboard.press('Control+,');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.ok(await activeInside(page, '#settings-modal'));
  await page.mouse.click(5, 5);
  await page.waitForSelector('#settings-modal', { state: 'hidden' });
  assert.equal(await activeId(page), 'input');
});

test('the terms gate holds the focus and ignores Escape; its privacy text closes on Escape back to its link', { skip }, async (t) => {
  const ui = await openPage(t, { acceptTerms: false });
  const { page } = ui;
  await page.waitForSelector('#terms-overlay:not([hidden])');
  assert.ok(await activeInside(page, '#terms-overlay'), 'the focus is on the gate');
  const stops = await tabWithin(page, '#terms-overlay', 12);
  // the continue button is disabled until the box is ticked: the gate's stops are its links and the box
  assert.deepEqual([...stops].sort(), ['terms-agree', 'terms-privacy', 'terms-service']);
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#terms-overlay'), true, 'Escape does not close the gate');

  await page.focus('#terms-privacy');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#legal-modal:not([hidden])');
  assert.ok(await activeInside(page, '#legal-modal'));
  await tabWithin(page, '#legal-modal', 6);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#legal-modal', { state: 'hidden' });
  assert.equal(await page.isVisible('#terms-overlay'), true);
  assert.equal(await activeId(page), 'terms-privacy');

  await page.focus('#terms-agree');
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  assert.equal(await activeId(page), 'terms-continue', 'ticked, the continue button is the next stop');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#terms-overlay', { state: 'hidden' });
  assert.equal(await activeId(page), 'input', 'after the gate the composer has the focus');
});

test('the onboarding wizard takes the focus when it opens and gives it back to the composer on Escape', { skip }, async (t) => {
  const ui = await openPage(t, { skipOnboarding: false, prepare: (backend) => saveSettings(backend, { appearance: { theme: 'light' } }) });
  const { page } = ui;
  await page.waitForSelector('#onboarding-modal:not([hidden])');
  assert.ok(await activeInside(page, '#onboarding-modal'));
  await tabWithin(page, '#onboarding-modal', 12);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#onboarding-modal', { state: 'hidden' });
  assert.equal(await activeId(page), 'input');
});
