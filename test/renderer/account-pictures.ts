// Pictures of the account pane and of the dialogs that need an account
// (team, cloud): the toast out of the way, checked for anything wider than
// the pane or dialog and for the accessibility rules, then saved under
// dist/screenshots/.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { expectAccessible } from '../support/accessibility.js';
import { createSession } from '../support/backend.js';
import type { PageUnderTest, SCREEN_VARIANTS } from '../support/browser.js';
import { openAccountPage, openAccountSection } from './account-fixture.js';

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

/** A dialog's picture, named `<prefix>-<name>-<variant>`; `dialogs` selects the dialogs that must not scroll sideways. */
export async function dialogPicture(ui: PageUnderTest, prefix: string, dialogs: string, name: string, variant: string): Promise<void> {
  await ui.page.evaluate(() => { document.getElementById('toast').hidden = true; });
  const overflow = await ui.page.evaluate((selector: string) => {
    const shown = [...document.querySelectorAll(selector)].filter((d: any) => d.offsetParent);
    return Math.max(0, ...shown.map((d: any) => d.scrollWidth - d.clientWidth));
  }, dialogs);
  assert.ok(overflow <= 0, `${name}: nothing wider than the dialog (${overflow}px)`);
  await expectAccessible(ui.page, `${prefix} ${name} (${variant})`);
  await ui.screenshot(`${prefix}-${name}-${variant}`);
}

/** The account section in one size and theme, with one session and the service's health known. */
export async function openAccountPicturePage(st: TestContext, variant: (typeof SCREEN_VARIANTS)[number]): Promise<Awaited<ReturnType<typeof openAccountPage>>> {
  const ui = await openAccountPage(st, { screen: variant, prepare: async (backend) => { await createSession(backend); } });
  ui.service.control.setHealth({ version: '1.4.2', users: 12873 });
  await openAccountSection(ui);
  return ui;
}
