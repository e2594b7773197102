// Shared set-up of the plugins-section browser tests: plugin folders written
// into the backend's plugins folder (scripted plugins that really start), a
// local market file, a loopback catalogue with zipped packages, and a page
// bridge stand-in that records what the page asks the shell to open.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import type { PageUnderTest } from '../../support/browser.js';
import { startPluginCatalog, zipFolder, type PluginCatalogServer } from '../../support/plugin-catalog.js';
import { LEAST_PERMISSIONS, writeScriptedPlugin, type PluginBehaviour, type ScriptedManifest } from '../../support/scripted-plugin.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';

export const XSS = (n: number): string => `<img src=x onerror="globalThis.__xss=${n}">`;
export const HIGH_PERMISSIONS = Object.freeze({ tools: [], network: 'none', filesystem: 'workspace', exec: true });
export const MEDIUM_PERMISSIONS = Object.freeze({ tools: [], network: 'allowed-hosts', allowedHosts: ['api.example.com'], filesystem: 'workspace', exec: false });

export async function call(backend: TestBackend, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await backend.request(route, body === undefined ? {} : { method: 'POST', json: body });
  return { status: res.status, body: await res.json() };
}

export function pluginsDir(backend: TestBackend): string {
  return path.join(backend.dataDir, 'plugins');
}

/** A manifest of a scripted plugin with any further members (description, author, homepage …). */
export type PluginSpec = ScriptedManifest & Record<string, unknown>;

/** A scripted plugin in the plain layout (`<id>/`) or, with a version, in `<id>@<version>/`. */
export function addPlugin(backend: TestBackend, manifest: PluginSpec, options: { layout?: 'plain' | 'version'; behaviour?: PluginBehaviour } = {}): string {
  const version = manifest.version ?? '1.0.0';
  const folder = path.join(pluginsDir(backend), options.layout === 'version' ? `${manifest.id}@${version}` : manifest.id);
  return writeScriptedPlugin(folder, { ...manifest, version }, options.behaviour);
}

/** A file in the plugin's data folder, so an uninstall that keeps data has something to keep. */
export function addPluginData(backend: TestBackend, id: string): string {
  const dir = path.join(pluginsDir(backend), id, 'data');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'notes.txt'), 'keep me');
  return dir;
}

export async function setEnabled(backend: TestBackend, enabled: string[], catalogUrl = ''): Promise<void> {
  const saved = await call(backend, '/api/settings', { plugins: { enabled, catalogUrl } });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
}

/**
 * Rescans the plugins folder and starts the enabled plugins. It first waits
 * for the backend's own start of the plugins (the sample plugins copied and
 * scanned), so the reload comes after it instead of racing it.
 */
export async function rescan(backend: TestBackend): Promise<void> {
  await waitUntil(() => backend.handle.plugins.plugins.has('hello-tools'), 'the backend started its plugins');
  await backend.handle.plugins.reload();
}

export function storedPlugins(backend: TestBackend): { enabled: string[] | null; catalogUrl: string } {
  return JSON.parse(readFileSync(path.join(backend.dataDir, 'settings.json'), 'utf8')).plugins;
}

export function writeMarket(backend: TestBackend, entries: unknown[]): void {
  writeFileSync(path.join(backend.dataDir, 'plugins-market.json'), JSON.stringify(entries, null, 2));
}

export interface PublishedCatalog {
  server: PluginCatalogServer;
  url: string;
  publish(manifest: PluginSpec, entry?: Record<string, unknown>): void;
}

/** A loopback catalogue; `publish` zips a scripted plugin and lists it (newest publication first). */
export async function startCatalog(t: TestContext): Promise<PublishedCatalog> {
  const server = await startPluginCatalog(t);
  const work = makeTempDir(t, 'tandrel-catalog-');
  const entries: unknown[] = [];
  server.setCatalog(entries);
  return {
    server,
    url: server.url('/catalog.json'),
    publish(manifest, entry = {}) {
      const version = manifest.version ?? '1.0.0';
      const src = path.join(work, `${manifest.id}-${version}`);
      writeScriptedPlugin(src, { permissions: LEAST_PERMISSIONS, ...manifest, version });
      const archive = `${src}.zip`;
      zipFolder(src, archive);
      entries.unshift({ id: manifest.id, name: manifest.name ?? manifest.id, version, url: server.serve(`/${manifest.id}-${version}.zip`, readFileSync(archive)), ...entry });
      server.setCatalog(entries);
    },
  };
}

/** Init script: a page bridge whose opener records its calls; `__openPathAnswer` is what openPath answers. */
export function recordingBridge(): void {
  const w = globalThis as any;
  w.__opened = [];
  w.__openPathAnswer = true;
  w.tandrel = {
    openExternal: (url: unknown) => { w.__opened.push(['external', url]); return Promise.resolve(true); },
    openPath: (target: unknown) => { w.__opened.push(['path', target]); return Promise.resolve(w.__openPathAnswer); },
  };
}

/** Opens the settings dialog on the plugins section and waits for the list to be drawn. */
export async function openPluginsPane(ui: PageUnderTest): Promise<void> {
  const { page } = ui;
  if (!(await page.isVisible('#settings-modal'))) {
    await page.click('#settings-btn');
    await page.waitForSelector('#settings-modal:not([hidden])');
  }
  await page.click('.settings-nav-item[data-section="plugins"]');
  await page.waitForSelector('#plugin-list .plugin-row, #plugin-list .plugin-empty:not(:has-text("正在加载"))');
}

/** Bodies of the page's JSON requests to one path, in order. */
export function recordBodies(ui: PageUnderTest, method: string, pathname: string): Array<Record<string, any>> {
  const bodies: Array<Record<string, any>> = [];
  ui.page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === pathname) bodies.push(JSON.parse(request.postData() || '{}'));
  });
  return bodies;
}

/** No markup from plugin, market or audit texts ran or became an element. */
export async function noMarkupRan(ui: PageUnderTest): Promise<void> {
  const found = await ui.page.evaluate(() => {
    const d = (globalThis as any).document;
    return { xss: (globalThis as any).__xss ?? null, images: d.querySelectorAll('#settings-modal img, #plugin-risk-modal img, #plugin-modal img, #toast img').length };
  });
  assert.deepEqual(found, { xss: null, images: 0 });
}

export const row = (ui: PageUnderTest, id: string) => ui.page.locator(`#plugin-list .plugin-row[data-plugin-id="${id}"]`);
export const marketRow = (ui: PageUnderTest, id: string) => ui.page.locator(`#plugin-catalog .plugin-row[data-plugin-id="${id}"]`);
