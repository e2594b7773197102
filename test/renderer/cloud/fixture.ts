// Shared set-up of the cloud panel's browser tests: the page signed in (or
// not) against the stand-in account service, the page's event-stream clients
// recorded as they are made and closed, and small readers of the panel.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../../support/backend.js';
import { waitUntil } from '../../support/wait.js';
import { openAccountPage, type AccountPage, type AccountPageOptions } from '../account-fixture.js';

export { text as textOf, waitText as waitCloudText } from '../account-fixture.js';

declare const document: any;
declare const window: any;

export interface SourceRecord {
  url: string;
  opened: boolean;
  closed: boolean;
}

/** Records every EventSource the page makes: its address, whether it opened and whether the page closed it. */
export async function recordEventSources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = globalThis as any;
    const Real = w.EventSource;
    w.__sources = [];
    w.EventSource = class extends Real {
      constructor(url: string, init?: unknown) {
        super(url, init);
        const entry = { url: String(url), opened: false, closed: false };
        w.__sources.push(entry);
        this.addEventListener('open', () => { entry.opened = true; });
        const close = this.close.bind(this);
        this.close = () => {
          entry.closed = true;
          close();
        };
      }
    };
  });
}

export interface CloudPage extends AccountPage {
  /** The cloud event streams the page opened so far, in order. */
  sources(): Promise<SourceRecord[]>;
}

export async function openCloudPage(t: TestContext, options: AccountPageOptions & { signedIn?: boolean } = {}): Promise<CloudPage> {
  const ui = await openAccountPage(t, {
    ...(options.signedIn === false ? {} : { signIn: { email: 'cloud.user@example.test' } }),
    ...options,
    beforeGoto: async (page) => {
      await recordEventSources(page);
      if (options.beforeGoto) await options.beforeGoto(page);
    },
  });
  return Object.assign(ui, {
    sources: () => ui.page.evaluate(() => (window.__sources as SourceRecord[]).filter((s) => s.url.includes('/api/cloud/'))),
  });
}

/** Opens the panel the way a user does: the sidebar's capability center, then its cloud card. */
export async function openCloudPanel(ui: CloudPage, options: { signedIn?: boolean } = {}): Promise<void> {
  const { page } = ui;
  await page.click('#open-capability-center');
  await page.waitForSelector('#capability-center:not([hidden])');
  await page.click('#capability-cloud-open');
  await page.waitForSelector('#cloud-modal:not([hidden])');
  assert.equal(await page.isVisible('#capability-center'), false, 'the center closed');
  if (options.signedIn === false) {
    await page.waitForSelector('#cloud-login-gate:not([hidden])');
    return;
  }
  await page.waitForSelector('#cloud-main:not([hidden])');
  await page.waitForFunction(() => !/正在刷新/.test(document.getElementById('cloud-hint').textContent));
}

/** A session made through the backend's proxy (as the page would), optionally set running. */
export async function makeCloudSession(ui: CloudPage, body: Record<string, unknown> = {}, status?: string): Promise<string> {
  const res = await ui.backend.request('/api/cloud/sessions', { json: body });
  const reply = (await res.json()) as { sessionId?: string };
  assert.equal(res.status, 200, JSON.stringify(reply));
  const id = String(reply.sessionId);
  if (status) ui.service.control.setCloudStatus(id, status);
  return id;
}

/** The log's entries as label and text. */
export function logEntries(ui: CloudPage): Promise<Array<{ label: string; text: string; kind: string }>> {
  return ui.page.$$eval('#cloud-events .cloud-event', (els: any[]) => els.map((e) => ({
    label: e.querySelector('.cloud-event-label')?.textContent ?? '',
    text: [...e.children].slice(1).map((c: any) => c.textContent).join('|'),
    kind: e.className.replace('cloud-event cloud-event-', ''),
  })));
}

export async function waitEntries(ui: CloudPage, count: number): Promise<void> {
  await waitUntil(async () => (await ui.page.$$eval('#cloud-events .cloud-event', (els: unknown[]) => els.length)) === count,
    () => `${count} log entries`);
}

/** The `since` of a recorded stream address. */
export function sinceOf(source: SourceRecord): string {
  return new URL(source.url, 'http://x').searchParams.get('since') ?? '';
}

/** Signs the backend out behind the page's back. */
export async function signOutBackend(backend: TestBackend): Promise<void> {
  const res = await backend.request('/api/account/logout', { method: 'POST' });
  assert.equal(res.status, 200);
}
