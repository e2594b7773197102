// The application window: an installed Chromium-family browser in app mode
// with a profile folder of its own, driven over the DevTools protocol through
// a pipe (no debugging port). The page address, which carries the run's
// token, is navigated to after launch and never appears on a command line.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { BINDING_NAME, PUSH_NAME } from '../page-bridge.js';
import type { HostWindow, PageImage, ProxyRule, WindowOptions } from './index.js';
import { findOnPath } from './run-tool.js';
import { chooseWithBrowser, type ChooserSession } from './browser-chooser.js';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

/**
 * The browser to host the window: `TANDREL_BROWSER` when it names an existing
 * file, else the first Chromium, Chrome or Edge on PATH or in the usual places.
 */
export function findBrowser(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = (env.TANDREL_BROWSER ?? '').trim();
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return installPlaces(platform, env).find((p) => existsSync(p)) ?? null;
}

/** Keeps the window title fixed whatever the page writes into its document title. */
function titleLockScript(title: string): string {
  const t = JSON.stringify(title);
  return `(() => {
  const TITLE = ${t};
  try { Object.defineProperty(Document.prototype, 'title', { get() { return TITLE; }, set() {}, configurable: false }); } catch {}
  const fix = () => { for (const el of document.getElementsByTagName('title')) if (el.textContent !== TITLE) el.textContent = TITLE; };
  new MutationObserver(fix).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}

/** The bridge script only inside pages of the backend's origin. */
function originScoped(origin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`;
}

/** Sets the window profile's preferences before the browser starts, keeping the rest of the file. */
export function prepareProfile(profileDir: string): void {
  const prefsFile = path.join(profileDir, 'Default', 'Preferences');
  mkdirSync(path.dirname(prefsFile), { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(prefsFile, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // a new or unreadable profile starts from nothing
  }
  const member = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  const browser = member('browser');
  const profile = member('profile');
  // no spell checking, and no offer to keep an API key typed into a password field in the browser's own store
  if (browser.enable_spellchecking === false && prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  prefs.browser = { ...browser, enable_spellchecking: false };
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  try {
    writeFileSync(prefsFile, JSON.stringify(prefs));
  } catch {
    // the window still opens, with the browser's own default
  }
}

function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24) return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export interface ChromiumLaunch {
  executablePath: string;
  profileDir: string;
  /** Runs without any window on screen (smoke mode). */
  headless: boolean;
  /** The page profile's proxy when the window starts. */
  proxy: ProxyRule;
  /** The page profile's proxy when the browser starts again after its page was lost; `proxy` when absent. */
  currentProxy?: () => ProxyRule;
  devTools: boolean;
  log: (...parts: unknown[]) => void;
}

interface Attached {
  context: BrowserContext;
  page: Page;
}

interface TargetCrash {
  targetId?: string;
  status?: string;
  errorCode?: number;
}

export async function openChromiumWindow(options: WindowOptions, launch: ChromiumLaunch): Promise<HostWindow> {
  prepareProfile(launch.profileDir);
  const width = Math.max(options.width, options.minWidth);
  const height = Math.max(options.height, options.minHeight);
  // a blank app page in the window's background colour; the page address follows once the bridge is in place
  const blank = `data:text/html,<html style="background:${encodeURIComponent(options.backgroundColor)}"><title>${encodeURIComponent(options.title)}</title></html>`;

  let closed = false;
  const finish = (): void => {
    if (closed) return;
    closed = true;
    options.onClosed();
  };
  // a browser closed to bring a lost page back says nothing of the window
  const retired = new WeakSet<BrowserContext>();
  // the window's page process is gone until the browser starts again
  let crashed = false;
  let lastUrl = '';

  const pageGone = (context: BrowserContext, details: Record<string, unknown>): void => {
    if (retired.has(context) || closed || crashed) return;
    crashed = true;
    options.onPageGone?.(details);
  };

  const start = async (): Promise<BrowserContext> => {
    const proxy = launch.currentProxy?.() ?? launch.proxy;
    const args = [`--app=${blank}`, `--window-size=${width},${height}`, '--no-first-run', '--no-default-browser-check'];
    // the browser's own proxy flag keeps its implicit loopback bypass, so the page reaches the backend directly
    if (proxy.mode === 'fixed') args.push(`--proxy-server=${proxy.proxyUrl}`);
    if (launch.devTools && !launch.headless) args.push('--auto-open-devtools-for-tabs');
    const launchWith = (sandbox: boolean): Promise<BrowserContext> =>
      chromium.launchPersistentContext(launch.profileDir, {
        executablePath: launch.executablePath,
        headless: launch.headless,
        args,
        // no start tab beside the app window
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        chromiumSandbox: sandbox,
        viewport: launch.headless ? { width, height } : null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    // the browser's sandbox stays on, except for root, where Chromium refuses to start with it
    const wantSandbox = process.platform !== 'linux' || process.getuid?.() !== 0;
    try {
      return await launchWith(wantSandbox);
    } catch (err) {
      if (!wantSandbox) throw err;
      launch.log(`window: the browser did not start with its sandbox, starting without it (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`);
      return launchWith(false);
    }
  };

  /** The browser with the window's page, its bridge, its guards and its process watch. */
  const attach = async (): Promise<Attached> => {
    const context = await start();
    context.on('close', () => {
      if (!retired.has(context)) finish();
    });

    const page: Page = context.pages()[0] ?? (await context.newPage());
    // the driver answers "no" to every dialog nobody listens for; the page's confirm() and alert() wait for the user instead
    page.on('dialog', () => undefined);
    // every popup is refused; the address it asked for is reported once, from the opener's side
    const refusePopup = (popup: Page): void => {
      popup.close().catch(() => undefined);
    };
    const opener = await context.newCDPSession(page);
    await opener.send('Page.enable');
    opener.on('Page.windowOpen', (event: { url?: string }) => {
      if (typeof event.url === 'string' && event.url && event.url !== 'about:blank') options.onNewWindow(event.url);
    });

    await context.exposeBinding(BINDING_NAME, async (source, channel: unknown, callArgs: unknown) => {
      let origin = '';
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        // not an address: refused below
      }
      if (source.page !== page || origin !== options.pageOrigin) {
        launch.log(`bridge: refused a call from ${origin || 'an unknown origin'}`);
        return { ok: false, message: '拒绝：页面来源不符' };
      }
      return options.onBridgeRequest(typeof channel === 'string' ? channel : '', Array.isArray(callArgs) ? callArgs : []);
    });
    await context.addInitScript({ content: `${titleLockScript(options.title)}\n${originScoped(options.pageOrigin, options.bridgeScript)}` });

    await context.route('**/*', async (route: Route, request: Request) => {
      let frame;
      try {
        frame = request.frame();
      } catch {
        // a worker's request: no frame, nothing to guard
      }
      if (frame && request.isNavigationRequest()) {
        const owner = frame.page();
        if (owner !== page) {
          await route.abort('aborted').catch(() => undefined);
          refusePopup(owner);
          return;
        }
        if (frame === page.mainFrame() && !options.allowNavigation(request.url())) {
          await route.abort('aborted').catch(() => undefined);
          return;
        }
      }
      await route.fallback().catch(() => undefined);
    });
    context.on('page', (popup) => {
      if (popup !== page) refusePopup(popup);
    });

    page.on('console', (msg) => {
      const loc = msg.location();
      options.onConsole?.({ level: msg.type(), message: msg.text(), source: loc.url ?? '', line: loc.lineNumber ?? 0 });
    });

    // lost processes: the browser's own report names the target, its reason and its exit code
    let pageTarget = '';
    let watch: CDPSession | null = null;
    try {
      pageTarget = ((await opener.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
      const browser = context.browser();
      if (browser && pageTarget) {
        const session = await browser.newBrowserCDPSession();
        await session.send('Target.setDiscoverTargets', { discover: true });
        session.on('Target.targetCrashed', (event: TargetCrash) => {
          const reason = typeof event.status === 'string' && event.status ? event.status : 'crashed';
          const exitCode = typeof event.errorCode === 'number' ? event.errorCode : 0;
          if (event.targetId === pageTarget) {
            pageGone(context, { reason, exitCode, url: page.url() });
            return;
          }
          if (retired.has(context) || closed || !event.targetId) return;
          session
            .send('Target.getTargetInfo', { targetId: event.targetId })
            .then(
              (info) => (info as { targetInfo?: { type?: string } }).targetInfo?.type ?? '',
              () => '',
            )
            .then((type) => {
              if (type === 'page' || type === 'iframe' || type === 'webview') options.onProcessGone?.({ kind: 'page', reason, exitCode });
              else options.onProcessGone?.({ kind: 'child', type: type || 'unknown', reason, exitCode });
            })
            .catch(() => undefined);
        });
        watch = session;
      }
    } catch {
      watch = null;
    }
    // without the browser's report, the driver's own crash event, with no details
    page.on('crash', () => {
      if (!watch) pageGone(context, { reason: 'crashed', url: page.url() });
    });
    page.on('close', () => {
      if (retired.has(context)) return;
      // the application window was closed: the browser goes with it
      finish();
      context.close().catch(() => undefined);
    });
    page.once('domcontentloaded', () => options.onReadyToShow?.());
    return { context, page };
  };

  let current = await attach();

  /** After the page's process was lost: the browser starts again on the page it showed. */
  const restart = async (): Promise<void> => {
    const old = current;
    retired.add(old.context);
    await old.context.close().catch(() => undefined);
    try {
      current = await attach();
    } catch (err) {
      // no window is left
      finish();
      throw err;
    }
    crashed = false;
    if (lastUrl) await current.page.goto(lastUrl, { waitUntil: 'load' });
  };

  // one short protocol session per call on the browser window that holds the page
  const withWindow = async <T>(use: (cdp: CDPSession, windowId: number) => Promise<T>): Promise<T> => {
    const cdp = await current.context.newCDPSession(current.page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return await use(cdp, windowId);
    } finally {
      cdp.detach().catch(() => undefined);
    }
  };
  const windowState = (): Promise<string> =>
    withWindow(async (cdp, windowId) => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      return bounds.windowState ?? 'normal';
    });
  const setNormal = (): Promise<void> =>
    withWindow(async (cdp, windowId) => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    });

  // one chooser at a time: a second one while the first is open answers "nothing chosen"
  let choosing = false;

  return {
    async load(url) {
      lastUrl = url;
      await current.page.goto(url, { waitUntil: 'load' });
    },
    show() {
      // the browser shows its window as it starts; bringing it forward is all that is left
      if (!launch.headless) current.page.bringToFront().catch(() => undefined);
    },
    focus() {
      // a minimised window is brought back first, whatever state was last seen
      const restoreFirst = launch.headless || closed ? Promise.resolve() : windowState().then((state) => (state === 'minimized' ? setNormal() : undefined));
      restoreFirst.catch(() => undefined).finally(() => current.page.bringToFront().catch(() => undefined));
    },
    restore() {
      if (!launch.headless) setNormal().catch(() => undefined);
    },
    // the window state is only known by asking the browser, which focus() does before it raises the window
    isMinimized: () => false,
    isDestroyed: () => closed,
    async capture(): Promise<PageImage> {
      const png = await current.page.screenshot({ type: 'png' });
      return { png, ...pngSize(png) };
    },
    evaluate: (expression) => current.page.evaluate(expression),
    async push(channel, payload) {
      await current.page.evaluate(([name, c, p]) => {
        const fn = (globalThis as unknown as Record<string, unknown>)[name as string];
        if (typeof fn === 'function') fn(c, p);
      }, [PUSH_NAME, channel, payload] as const);
    },
    async reload() {
      if (closed) throw new Error('窗口已关闭');
      // the driver gives up on a page whose process was lost; a new browser takes it up again
      if (crashed) await restart();
      else await current.page.reload({ waitUntil: 'load' });
    },
    async crashPage() {
      const cdp = await current.context.newCDPSession(current.page);
      // the answer never comes: the page is gone before it could be sent
      cdp.send('Page.crash').catch(() => undefined);
    },
    async choose() {
      if (closed) throw new Error('窗口已关闭');
      if (choosing) return null;
      choosing = true;
      const { context, page } = current;
      const cdp = await context.newCDPSession(page);
      try {
        if (!launch.headless) await page.bringToFront().catch(() => undefined);
        // the driver's protocol typings and ours differ in version only
        const session = { send: (method: string, params?: object) => cdp.send(method as 'Runtime.evaluate', params as never) } as unknown as ChooserSession;
        return await chooseWithBrowser(session);
      } finally {
        choosing = false;
        cdp.detach().catch(() => undefined);
      }
    },
    openDevTools() {
      if (!launch.devTools) launch.log('window: developer tools open only when started with --dev');
    },
    async close() {
      await current.context.close().catch(() => undefined);
      finish();
    },
  };
}
