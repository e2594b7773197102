// Shared set-up of the team panel's browser tests: the page signed in against
// the stand-in account service, opening the panel the way a user does, and
// readers of its member and invitation tables.
import type { TestContext } from 'node:test';
import { waitUntil } from '../support/wait.js';
import { openAccountPage, type AccountPage, type AccountPageOptions } from './account-fixture.js';

declare const document: any;

export { text as textOf, waitText } from './account-fixture.js';

export async function openTeamPage(t: TestContext, options: AccountPageOptions & { signedIn?: boolean } = {}): Promise<AccountPage> {
  return openAccountPage(t, { ...(options.signedIn === false ? {} : { signIn: { email: 'owner@example.test' } }), ...options });
}

/** The sidebar's capability center, then its team card's button; waits for the first refresh to end. */
export async function openTeamPanel(ui: AccountPage, options: { signedIn?: boolean } = {}): Promise<void> {
  const { page } = ui;
  await page.click('#open-capability-center');
  await page.waitForSelector('#capability-center:not([hidden])');
  const accountReads = await ui.repliesRead('/api/account/status');
  await page.click('#capability-team-open');
  await page.waitForSelector('#team-modal:not([hidden])');
  if (options.signedIn === false) {
    // the opening's refresh has read the account (a 「刷新」 while it runs would be dropped)
    await waitUntil(async () => (await ui.repliesRead('/api/account/status')) > accountReads, 'the account read of the opening');
    await page.waitForSelector('#team-login-gate:not([hidden])');
    return;
  }
  await page.waitForSelector('#team-main:not([hidden])');
  await page.waitForFunction(() => /^已刷新/.test(document.getElementById('team-hint').textContent));
}

export async function selectOrg(ui: AccountPage, id: string): Promise<void> {
  await ui.page.click(`#team-list [data-org-id="${id}"]`);
  await ui.page.waitForFunction((orgId: string) => {
    const active = document.querySelector('#team-list .team-item.active');
    return active?.dataset.orgId === orgId && document.getElementById('team-detail-name').textContent !== '未选择组织';
  }, id);
}

export interface MemberRow {
  name: string;
  self: boolean;
  role: string;
  choices: string[] | null;
  status: string;
  joined: string;
  remove: { disabled: boolean; title: string } | null;
  readOnly: boolean;
}

export function memberRows(ui: AccountPage): Promise<MemberRow[]> {
  return ui.page.$$eval('#team-members tr', (rows: any[]) => rows.filter((r) => r.cells.length === 5).map((r) => {
    const select = r.cells[1].querySelector('select');
    const button = r.cells[4].querySelector('button');
    return {
      name: r.cells[0].querySelector('.team-cell-text')?.textContent ?? '',
      self: !!r.cells[0].querySelector('.team-self-tag'),
      role: select ? select.selectedOptions[0]?.textContent : r.cells[1].textContent,
      choices: select ? [...select.options].map((o: any) => o.value) : null,
      status: r.cells[2].textContent,
      joined: r.cells[3].textContent,
      remove: button ? { disabled: button.disabled, title: button.title } : null,
      readOnly: r.cells[4].textContent === '只读',
    };
  }));
}

export function inviteRows(ui: AccountPage): Promise<string[][]> {
  return ui.page.$$eval('#team-invite-rows tr', (rows: any[]) => rows.map((r) => [...r.cells].map((c: any) => {
    const button = c.querySelector('button');
    return button ? `${button.textContent}${button.disabled ? '(disabled)' : ''}` : c.textContent;
  })));
}
