// Shared set-up of the account pane's browser tests: the real backend
// pointed at the stand-in account service, the page, and small readers of
// the login and gateway cards.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { TestBackend } from '../support/backend.js';
import { openPage, type OpenPageOptions, type PageUnderTest, type ScreenVariant } from '../support/browser.js';
import { waitUntil } from '../support/wait.js';
import { startAccountService, type AccountService, type AccountServiceOptions, type SignedIn } from '../support/account-service/index.js';

declare const document: any;

export interface AccountPage extends PageUnderTest {
  service: AccountService;
  /** Set when the page was opened signed in. */
  signedIn: SignedIn | null;
}

export interface AccountPageOptions extends OpenPageOptions {
  service?: AccountServiceOptions;
  /** Sign the backend in before the page opens (a device of this user). */
  signIn?: { email: string; deviceName?: string };
  /** Open at this screen size and theme, the theme stored as the appearance setting before `prepare` runs. */
  screen?: ScreenVariant;
}

/** Signs the backend in as a device of the user, without the page. */
export function signInBackend(backend: TestBackend, service: AccountService, input: { email: string; deviceName?: string }): SignedIn {
  const signedIn = service.control.signIn(input);
  backend.handle.auth._applyTokens(signedIn.tokens);
  return signedIn;
}

export async function openAccountPage(t: TestContext, options: AccountPageOptions = {}): Promise<AccountPage> {
  const service = await startAccountService(t, { loginInterval: 0.05, ...options.service });
  let signedIn: SignedIn | null = null;
  const { screen } = options;
  const ui = await openPage(t, {
    ...options,
    ...(screen ? { viewport: screen.viewport, colorScheme: screen.theme } : {}),
    accountService: service.url,
    prepare: async (backend) => {
      if (options.signIn) signedIn = signInBackend(backend, service, options.signIn);
      if (screen) await backend.request('/api/settings', { json: { appearance: { theme: screen.theme } } });
      if (options.prepare) await options.prepare(backend);
    },
  });
  return Object.assign(ui, { service, signedIn });
}

/** Opens the settings dialog on the account section and waits for the pane's first reads. */
export async function openAccountSection(ui: PageUnderTest): Promise<void> {
  const { page } = ui;
  const reads = await ui.repliesRead('/api/account/health');
  if (!(await page.isVisible('#settings-modal'))) await page.click('#settings-btn');
  await page.waitForSelector('#settings-modal:not([hidden])');
  await page.click('.settings-nav-item[data-section="account"]');
  await waitUntil(async () => (await ui.repliesRead('/api/account/health')) > reads, 'the pane to read the health');
  await page.waitForFunction(() => document.getElementById('account-health').dataset.level !== 'pending');
}

/** Shows another section, then the account one again: the pane refreshes. */
export async function reshowAccountSection(ui: PageUnderTest): Promise<void> {
  if (!(await ui.page.isVisible('#settings-modal'))) return openAccountSection(ui);
  await ui.page.click('.settings-nav-item[data-section="about"]');
  await openAccountSection(ui);
}

export function text(ui: PageUnderTest, selector: string): Promise<string> {
  return ui.page.evaluate((s: string) => document.querySelector(s)?.textContent ?? '', selector);
}

/** Which of the login card's three views shows. */
export async function loginView(ui: PageUnderTest): Promise<string> {
  const shown = await ui.page.evaluate(() => ['account-logged-out', 'account-pending', 'account-logged-in'].filter((id) => !document.getElementById(id).hidden));
  assert.equal(shown.length, 1, `exactly one view shows: ${shown.join(', ')}`);
  return shown[0]!;
}

export async function waitView(ui: PageUnderTest, view: 'account-logged-out' | 'account-pending' | 'account-logged-in'): Promise<void> {
  await ui.page.waitForFunction((id: string) => !document.getElementById(id).hidden, view);
  assert.equal(await loginView(ui), view);
}

export async function waitText(ui: PageUnderTest, selector: string, expected: string | RegExp): Promise<void> {
  const source = typeof expected === 'string' ? null : expected.source;
  const wanted = typeof expected === 'string' ? expected : '';
  try {
    await ui.page.waitForFunction(({ s, w, re }: { s: string; w: string; re: string | null }) => {
      const node = document.querySelector(s);
      if (!node || node.hidden) return false;
      const t = node.textContent ?? '';
      return re === null ? t === w : new RegExp(re).test(t);
    }, { s: selector, w: wanted, re: source });
  } catch (error) {
    throw new Error(`${selector} did not show ${String(expected)}; it shows "${await text(ui, selector)}"`, { cause: error });
  }
}

/** Clicks a form's opener and waits for the focus the form gives its first field a moment later. */
export async function openForm(ui: PageUnderTest, opener: string, field: string): Promise<void> {
  await ui.page.click(`#${opener}`);
  await ui.page.waitForFunction((id: string) => document.activeElement?.id === id, field);
}

/** Whether each of these elements is disabled. */
export function disabled(ui: PageUnderTest, ids: string[]): Promise<boolean[]> {
  return ui.page.evaluate((list: string[]) => list.map((id) => document.getElementById(id).disabled === true), ids);
}

/** Counts the page's requests of this method and path (no query). */
export function requestCount(ui: PageUnderTest, method: string, path: string): number {
  return ui.requests.filter((r) => r === `${method} ${path}`).length;
}

/** Nothing of the service's secrets reached the page: no token, no device code in its document or replies. */
export async function assertNoSecrets(ui: AccountPage): Promise<void> {
  const html: string = await ui.page.evaluate(() => document.documentElement.outerHTML);
  const secrets = [...ui.service.model.tokens.keys(), ...ui.service.control.logins().map((l) => l.deviceCode)];
  assert.ok(secrets.length > 0);
  for (const secret of secrets) assert.equal(html.includes(secret), false, 'a token or device code is in the page');
}
