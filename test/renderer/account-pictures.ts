// The account pane's pictures: scrolled to a block, the toast out of the
// way, checked for anything wider than the pane and for the accessibility
// rules, then saved under dist/screenshots/.
import assert from 'node:assert/strict';
import { expectAccessible } from '../support/accessibility.js';
import type { PageUnderTest } from '../support/browser.js';

declare const document: any;

export async function picture(ui: PageUnderTest, name: string, variant: string, scrollTo: string): Promise<void> {
  await ui.page.evaluate((id: string) => document.getElementById(id).scrollIntoView({ block: 'start' }), scrollTo);
  await ui.page.evaluate(() => { document.getElementById('toast').hidden = true; });
  const overflow = await ui.page.evaluate(() => {
    const content = document.getElementById('settings-content');
    return content.scrollWidth - content.clientWidth;
  });
  assert.ok(overflow <= 0, `${name}: nothing wider than the pane (${overflow}px)`);
  await ui.screenshot(`account-${name}-${variant}`);
  await expectAccessible(ui.page, `account · ${name} · ${variant}`);
}

/** Clicks a form's opener and waits for the focus the form gives its first field a moment later. */
export async function openForm(ui: PageUnderTest, opener: string, field: string): Promise<void> {
  await ui.page.click(`#${opener}`);
  await ui.page.waitForFunction((id: string) => document.activeElement?.id === id, field);
}
