// Shared set-up of the chat-window browser tests: the real backend pointed
// at the stand-in model server, a temporary git workspace, and the page.
import type { TestContext } from 'node:test';
import type { TestBackend } from '../support/backend.js';
import { openPage, type OpenPageOptions, type PageUnderTest } from '../support/browser.js';
import { repoWithCommit } from '../support/git-repo.js';
import { chatStream, startModelServer, type ModelServer, type StreamStep, type SseReply } from '../support/model-server.js';

/** The little of the page's document that the tests read inside the browser (no DOM types in the backend build). */
export interface PageElement {
  id: string;
  className: string;
  hidden: boolean;
  textContent: string | null;
  getAttribute(name: string): string | null;
  previousElementSibling: PageElement | null;
  querySelector(selector: string): PageElement | null;
}
export interface PageDocument {
  activeElement: PageElement | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): { length: number };
}
export interface PageWindow {
  __pwned?: number;
}

/** A scripted model reply: a short lead text, then one call of the named tool (more steps may follow). */
export function toolCallReply(id: string, name: string, args: Record<string, unknown>, lead: string, ...after: StreamStep[]): SseReply {
  return chatStream([
    { content: lead },
    { toolCalls: [{ index: 0, id, name, arguments: JSON.stringify(args) }] },
    { finish: 'tool_calls' },
    ...after,
  ]);
}

/** Waits for the toast line to show this text. */
export async function waitToast(page: PageUnderTest['page'], text: string, timeout?: number): Promise<void> {
  await page.waitForFunction((expected) => {
    const el = (globalThis as unknown as { document: PageDocument }).document.querySelector('#toast');
    return !!el && !el.hidden && el.textContent === expected;
  }, text, timeout === undefined ? {} : { timeout });
}

/**
 * 「保存」 in the settings dialog, waited for by what lasts: the dialog closes
 * once the save is through, then its toast. A toast alone may still be the
 * previous save's, with the same text.
 */
export async function saveSettingsDialog(page: PageUnderTest['page'], toastText = '设置已保存'): Promise<void> {
  await page.click('#save-settings');
  await page.waitForSelector('#settings-modal', { state: 'hidden' });
  await waitToast(page, toastText);
}

/** A promise held until the test opens it: a stand-in or a route waits on it to hold a request. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => { open = resolve; });
  return { wait, open };
}

/** The page's timers of one delay, held until the test fires them: a debounce without racing a clock. */
export interface HeldTimers {
  __held: { pending(): number; fire(): void };
  setTimeout: (fn: () => void, ms?: number) => number;
  clearTimeout: (id?: number) => void;
}

/** Init script (`page.addInitScript(holdTimers, ms)`): timers of exactly `ms` wait for `__held.fire()`. */
export function holdTimers(delay: number): void {
  const w = globalThis as unknown as HeldTimers;
  const realSet = w.setTimeout.bind(w);
  const realClear = w.clearTimeout.bind(w);
  const held = new Map<number, () => void>();
  let next = 1_000_000;
  w.__held = {
    pending: () => held.size,
    fire: () => {
      const due = [...held.values()];
      held.clear();
      for (const fn of due) fn();
    },
  };
  w.setTimeout = (fn, ms) => {
    if (ms !== delay) return realSet(fn, ms);
    held.set(next, fn);
    return next++;
  };
  w.clearTimeout = (id) => {
    if (id === undefined || !held.delete(id)) realClear(id);
  };
}

export interface ChatPage extends PageUnderTest {
  model: ModelServer;
  workspace: string;
}

export interface ChatPageOptions extends OpenPageOptions {
  /** Settings saved before the page loads (besides the stand-in model and the workspace). */
  settings?: Record<string, unknown>;
  /** Leave the workspace unset. */
  noWorkspace?: boolean;
  /** Leave the API key unset. */
  noKey?: boolean;
  files?: Record<string, string | Buffer>;
}

export async function saveSettings(backend: TestBackend, patch: Record<string, unknown>): Promise<void> {
  const reply = await backend.request('/api/settings', { method: 'POST', json: patch });
  if (!reply.ok) throw new Error(`settings save failed: ${reply.status} ${await reply.text()}`);
}

export async function openChat(t: TestContext, options: ChatPageOptions = {}): Promise<ChatPage> {
  const model = await startModelServer();
  t.after(() => model.close());
  const workspace = repoWithCommit(t, options.files ?? { 'README.md': '# demo\n' });
  const ui = await openPage(t, {
    ...options,
    prepare: async (backend) => {
      await saveSettings(backend, {
        baseUrl: model.url,
        ...(options.noKey ? {} : { apiKey: 'test-key' }),
        model: 'stand-in-model',
        models: [{ id: 'stand-in-model', label: 'Stand-in' }, { id: 'deepseek-chat', label: 'DeepSeek Chat' }],
        approvalMode: 'mutations',
        ...(options.noWorkspace ? {} : { workspace }),
        ...options.settings,
      });
      await options.prepare?.(backend);
    },
  });
  // fail within the test's budget instead of the driver's 30 s
  return Object.assign(ui, { model, workspace });
}

/** Session ids of the backend's store, newest first as the list route gives them. */
export async function storedSessions(backend: TestBackend): Promise<Array<Record<string, any>>> {
  const reply = await backend.request('/api/bootstrap');
  const body = (await reply.json()) as { sessions?: Array<Record<string, any>> };
  return body.sessions ?? [];
}

export async function storedSession(backend: TestBackend, id: string): Promise<Record<string, any>> {
  const reply = await backend.request(`/api/sessions/${encodeURIComponent(id)}`);
  const body = (await reply.json()) as { session: Record<string, any> };
  return body.session;
}
