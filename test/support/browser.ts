// Real-browser tests of the page: the real backend on a temporary data folder
// and an installed Chromium driven by playwright-core (never a downloaded
// browser). A page fails its test on any console error, page error or
// content-security-policy violation. Without a browser the tests are skipped,
// under CI (CI=true) they fail.
//
//   after(closeBrowser);
//   test('…', { skip: browserSkipReason() }, async (t) => {
//     const ui = await openPage(t, { viewport: { width: 1440, height: 920 } });
//     await ui.page.click('#new-session-btn');
//   });
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import type { ServerOptions } from '../../server/index.js';
import { startBackend, type TestBackend } from './backend.js';
import { skipWithout } from './ci.js';
import { WAIT_MS } from './wait.js';

const here = dirname(fileURLToPath(import.meta.url));
/** The built application folder (dist/): renderer/ and assets/ beside the compiled backend. */
export const APP_ROOT = join(here, '..', '..');
export const SCREENSHOT_DIR = process.env.TANDREL_SCREENSHOT_DIR || join(APP_ROOT, 'screenshots');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const CHROMIUM_ARGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run',
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: the setting `TANDREL_CHROMIUM`, else `chromium` on PATH. */
export function findChromium(): string | null {
  const configured = process.env.TANDREL_CHROMIUM;
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

function missingChromium(): string {
  return process.env.TANDREL_CHROMIUM
    ? `Chromium not found at TANDREL_CHROMIUM=${process.env.TANDREL_CHROMIUM}`
    : 'Chromium not found on PATH (install Debian\'s "chromium" or set TANDREL_CHROMIUM)';
}

/** A reason to skip browser tests, or false when a browser is there; under CI a missing browser throws. */
export function browserSkipReason(): string | false {
  return skipWithout(findChromium() !== null, missingChromium());
}

let browserPromise: Promise<Browser> | null = null;

export function getBrowser(): Promise<Browser> {
  if (!browserPromise) {
    const executablePath = findChromium();
    if (!executablePath) return Promise.reject(new Error(missingChromium()));
    browserPromise = chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  }
  return browserPromise;
}

export async function closeBrowser(): Promise<void> {
  const pending = browserPromise;
  browserPromise = null;
  if (pending) await (await pending).close().catch(() => {});
}

/** An account service address where nothing answers: tests never reach the real one. */
export const NO_ACCOUNT_SERVICE = 'http://127.0.0.1:1';

/** The window's default and minimum sizes in both themes: every screen is pictured in each. */
export const SCREEN_VARIANTS = [
  { name: '1440x920-dark', viewport: { width: 1440, height: 920 }, theme: 'dark' },
  { name: '1440x920-light', viewport: { width: 1440, height: 920 }, theme: 'light' },
  { name: '1024x700-dark', viewport: { width: 1024, height: 700 }, theme: 'dark' },
  { name: '1024x700-light', viewport: { width: 1024, height: 700 }, theme: 'light' },
] as const;
export type ScreenVariant = (typeof SCREEN_VARIANTS)[number];

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'dark' | 'light';
  /** Store the terms agreement before the page loads (default true). */
  acceptTerms?: boolean;
  /** Store the onboarding as done before the page loads (default true). */
  skipOnboarding?: boolean;
  /** The token put into the page address; null leaves the parameter out. Default: the run's token. */
  token?: string | null;
  /** Appended to the page address after the token (more query parameters, a fragment). */
  addressSuffix?: string;
  /** The backend's data folder (default: a fresh temporary one), for a page that opens on files a backend left. */
  dataDir?: string;
  /** Further options of the backend (how plugins are started, for one). */
  backend?: Partial<Omit<ServerOptions, 'appRoot' | 'dataDir'>>;
  /**
   * The account service the backend talks to (a stand-in's address). Default: a
   * loopback port nothing listens on, so the account pane never reaches out.
   */
  accountService?: string;
  /** Runs after the backend started and before the page is opened (seed sessions, settings). */
  prepare?: (backend: TestBackend) => void | Promise<void>;
  /** Runs on the fresh page before it is opened (routes, init scripts). */
  beforeGoto?: (page: Page) => unknown;
  /** Console error texts that this test expects (matched as substrings). */
  allowConsole?: string[];
  /** Wait for `body[data-ready]` to leave "0" (default true). */
  waitReady?: boolean;
}

export interface PageUnderTest {
  page: Page;
  context: BrowserContext;
  backend: TestBackend;
  /** Console errors, page errors and CSP violations seen so far. */
  problems: string[];
  /** Requests the page sent, as "METHOD path?query". */
  requests: string[];
  /** Replies the page received from the backend, as "STATUS METHOD path?query". */
  responses: string[];
  ready(): Promise<string>;
  /**
   * Resolves once every request the page sent so far is in `requests`: the
   * page sends one more (GET /api/health?seen=N) and its event is awaited.
   * What the page has not sent by now it did not send: a negative without a pause.
   */
  requestsSeen(): Promise<void>;
  /** How many replies from this path (no query) the page has read and acted on. */
  repliesRead(path: string): Promise<number>;
  screenshot(name: string): Promise<string>;
}

/** The few page globals that the fixture touches inside the browser (no DOM types in the backend build). */
export interface PageGlobals {
  __csp: string[];
  /** Replies whose body the page has read, by path. */
  __repliesRead: Record<string, number>;
  Response: { prototype: { url: string; text(): Promise<string> } };
  localStorage: { setItem(key: string, value: string): void; getItem(key: string): string | null };
  document: {
    body: { dataset: Record<string, string | undefined> };
    addEventListener(type: 'securitypolicyviolation', listener: (e: { violatedDirective: string; blockedURI: string }) => void): void;
  };
}

function describeConsole(message: ConsoleMessage): string {
  const where = message.location()?.url ?? '';
  return `console ${message.type()}: ${message.text()}${where ? ` (${where})` : ''}`;
}

/**
 * Before the page opens: its clock is faked and stands still about a second
 * from now until the test moves it. A driver held up past that second would
 * be asked to go back in time; it is asked again from the later moment.
 */
/**
 * Serves every reply of `pattern` through `edit` (the backend's JSON, changed
 * in place). The page may ask again while the test ends and closes it: a reply
 * cut off by the close (the page gone, the reply disposed under the reading)
 * is the end, not a failure.
 */
export async function editJsonReplies<T>(page: Page, pattern: string, edit: (body: T) => void): Promise<void> {
  await page.route(pattern, async (route) => {
    try {
      const reply = await route.fetch();
      const body = (await reply.json()) as T;
      edit(body);
      await route.fulfill({ response: reply, json: body });
    } catch (error) {
      if ((error as Error).name === 'TargetClosedError' || /has been disposed/.test((error as Error).message) || page.isClosed()) return;
      throw error;
    }
  });
}

export async function holdPageClock(page: Page): Promise<void> {
  await page.clock.install({ time: Date.now() });
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt(Date.now() + 1000);
      return;
    } catch (error) {
      if (attempt >= 5 || !/fast-forward to the past/.test(String(error))) throw error;
    }
  }
}

/**
 * Starts a backend on a temp data folder with the built page, opens the page in
 * a fresh browser context and waits for start-up to end. The test fails at its
 * end when the page logged an error, threw, or broke its security policy.
 */
export async function openPage(t: TestContext, options: OpenPageOptions = {}): Promise<PageUnderTest> {
  // Hooks run in the order they were added: the page closes before the backend does,
  // so nothing it still loads meets a closed port; its problems are reported last.
  let opened: { context: BrowserContext; page: Page } | null = null;
  let csp: string[] = [];
  t.after(async () => {
    if (!opened) return;
    try {
      csp = await opened.page.evaluate(() => (globalThis as unknown as PageGlobals).__csp ?? []);
    } catch {
      /* page already gone */
    }
    await opened.context.close().catch(() => {});
  });
  const backend = await startBackend(t, { ...options.backend, appRoot: APP_ROOT, ...(options.dataDir ? { dataDir: options.dataDir } : {}) });
  const account = await backend.request('/api/account/server-url', { json: { serverUrl: options.accountService ?? NO_ACCOUNT_SERVICE } });
  if (account.status !== 200) throw new Error(`the account service address was refused: ${await account.text()}`);
  if (options.prepare) await options.prepare(backend);
  const browser = await getBrowser();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1440, height: 920 },
    colorScheme: options.colorScheme ?? 'dark',
    locale: 'zh-CN',
  });
  // waits end on the state they wait for, not on a guess of how fast the machine is
  context.setDefaultTimeout(WAIT_MS);
  const page = await context.newPage();
  opened = { context, page };
  const problems: string[] = [];
  const requests: string[] = [];
  const responses: string[] = [];
  const allowed = options.allowConsole ?? [];
  let markers = 0;
  const origin = backend.origin;

  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = describeConsole(message);
    // A refused API reply is the page's own business (it shows it); a static file that fails to load is a fault.
    const resource = message.location()?.url ?? '';
    if (/^Failed to load resource/.test(message.text()) && resource.startsWith(origin + '/api/')) return;
    if (allowed.some((a) => text.includes(a))) return;
    problems.push(text);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin) requests.push(`${request.method()} ${url.pathname}${url.search}`);
    else problems.push(`request outside the backend: ${request.url()}`);
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === origin) responses.push(`${response.status()} ${response.request().method()} ${url.pathname}${url.search}`);
  });
  await page.addInitScript(({ terms, onboarding }) => {
    const w = globalThis as unknown as PageGlobals;
    w.__csp = [];
    w.document.addEventListener('securitypolicyviolation', (e) => {
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
    // counted once the body is read: what the page does with it follows before its next task
    w.__repliesRead = {};
    const readText = w.Response.prototype.text;
    w.Response.prototype.text = function (this: { url: string }) {
      return readText.call(this).then((text) => {
        const path = new URL(this.url).pathname;
        w.__repliesRead[path] = (w.__repliesRead[path] ?? 0) + 1;
        return text;
      });
    };
    if (terms) w.localStorage.setItem('tandrel:terms-accepted', '2027-01-01T00:00:00.000Z');
    if (onboarding) w.localStorage.setItem('tandrel:onboarding', JSON.stringify({ completed: true, skipped: false }));
  }, { terms: options.acceptTerms !== false, onboarding: options.skipOnboarding !== false });

  t.after(() => {
    const all = [...problems, ...csp.map((v) => `CSP violation: ${v}`)];
    if (all.length) throw new Error(`the page reported problems:\n${all.join('\n')}`);
  });

  if (options.beforeGoto) await options.beforeGoto(page);
  const token = options.token === undefined ? backend.token : options.token;
  const address = token === null ? `${origin}/` : `${origin}/?token=${encodeURIComponent(token)}`;
  await page.goto(address + (options.addressSuffix ?? ''));
  const ui: PageUnderTest = {
    page,
    context,
    backend,
    problems,
    requests,
    responses,
    async ready() {
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.body.dataset.ready !== '0');
      return page.evaluate(() => (globalThis as unknown as PageGlobals).document.body.dataset.ready ?? '');
    },
    async requestsSeen() {
      const marker = `/api/health?seen=${++markers}`;
      const seen = page.waitForRequest((request) => request.url() === origin + marker);
      await page.evaluate((path) => {
        void fetch(path).catch(() => undefined);
      }, marker);
      await seen;
    },
    repliesRead(path) {
      return page.evaluate((p) => (globalThis as unknown as PageGlobals).__repliesRead[p] ?? 0, path);
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
  };
  if (options.waitReady !== false) await ui.ready();
  return ui;
}

/** Opens the page at one screen size and theme, the theme stored as the appearance setting before `prepare` runs. */
export function openScreen(t: TestContext, variant: ScreenVariant, options: OpenPageOptions = {}): Promise<PageUnderTest> {
  return openPage(t, {
    ...options,
    viewport: variant.viewport,
    colorScheme: variant.theme,
    prepare: async (backend) => {
      await backend.request('/api/settings', { json: { appearance: { theme: variant.theme } } });
      if (options.prepare) await options.prepare(backend);
    },
  });
}
