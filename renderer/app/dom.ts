// The element cache: filled once at start-up; the static elements live as
// long as the page, so it is never refreshed.

const DOM_IDS = [
  // page frame
  'app', 'chat', 'empty', 'messages', 'composer', 'toast', 'key-banner', 'key-banner-text', 'vault-banner', 'vault-banner-text',
  // sidebar
  'brand-version', 'session-search', 'search-hits', 'session-list', 'workspace-label', 'automation-badge',
  // top bar
  'session-title', 'session-sub', 'preset-pill', 'preset-pill-label', 'toggle-terminal', 'task-count',
  // chat-area banners
  'compact-banner', 'compact-banner-text', 'compact-summary',
  // composer
  'input', 'send-btn', 'send-icon', 'attach-btn', 'attachment-strip', 'composer-workspace-label',
  'permission-chip', 'permission-label', 'permission-menu', 'reasoning-chip', 'reasoning-label', 'reasoning-menu',
  'subagent-chip', 'subagent-label', 'subagent-menu', 'plan-chip', 'plan-label', 'plan-banner', 'usage-chip',
  'model-picker-btn', 'model-picker-label', 'model-picker', 'model-search', 'model-picker-list', 'model-dot',
  'file-menu', 'file-list', 'slash-menu', 'slash-list',
  // side panel
  'todo-list', 'panel-workspace', 'stat-messages', 'stat-input', 'stat-output', 'stat-cache', 'stat-created',
  'context-meter', 'context-fill', 'context-line', 'context-note', 'compact-session', 'session-title-input',
  // terminal dock
  'terminal-panel', 'terminal-host', 'terminal-shell',
  // settings dialog
  'settings-modal', 'settings-content', 'set-theme', 'set-language', 'set-reply-language', 'set-notify-enabled',
  'set-notify-turn', 'set-notify-automation', 'set-proxy-url', 'set-network-headers', 'shortcut-list', 'provider-list',
  'mcp-list', 'mcp-status', 'set-mcp-sampling', 'mcp-sampling-log', 'set-mcp-sampling-tokens', 'plugin-list',
  'plugin-catalog', 'plugin-detail-drawer', 'plugin-risk-modal', 'plugin-audit-panel', 'model-list',
  'preset-grid-builtin', 'preset-grid-custom', 'about-version',
  // other dialogs of the settings screens
  'provider-modal', 'provider-preset-select', 'provider-env-hint', 'catalog-list', 'catalog-status', 'plugin-modal',
  'automation-modal', 'preset-modal', 'automation-list',
  // account pane
  'profile-section', 'profile-list', 'profile-count', 'profile-hint', 'profile-name-input', 'profile-create', 'balance-row',
] as const;

export type DomId = (typeof DOM_IDS)[number];

const RENAMED = {
  'model-picker': 'modelPickerPanel',
  'set-theme': 'themeSelect',
  'set-language': 'languageSelect',
  'set-reply-language': 'replyLanguageSelect',
  'set-notify-enabled': 'notifyEnabled',
  'set-notify-turn': 'notifyTurn',
  'set-notify-automation': 'notifyAutomation',
  'set-proxy-url': 'proxyInput',
  'set-network-headers': 'headersInput',
  'catalog-list': 'providerCatalogList',
  'catalog-status': 'providerCatalogStatus',
  'set-mcp-sampling': 'mcpSampling',
  'set-mcp-sampling-tokens': 'mcpSamplingTokens',
  'compact-session': 'compactBtn',
} as const;

type Camel<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;
type KeyOf<I extends DomId> = I extends keyof typeof RENAMED ? (typeof RENAMED)[I] : Camel<I>;
export type DomKey = KeyOf<DomId>;

export type DomCache = { [K in DomKey]: HTMLElement } & {
  input: HTMLTextAreaElement;
  sessionSearch: HTMLInputElement;
  modelSearch: HTMLInputElement;
  sessionTitleInput: HTMLInputElement;
};

export function domKeyFor(id: string): string {
  const renamed = (RENAMED as Record<string, string>)[id];
  return renamed ?? id.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

export const DOM_ID_LIST: readonly string[] = DOM_IDS;

/** Filled by `cacheDom`; empty until then. */
export const dom = {} as DomCache;

export function cacheDom(): void {
  const target = dom as unknown as Record<string, HTMLElement | null>;
  for (const id of DOM_IDS) {
    const key = domKeyFor(id);
    const el = document.getElementById(id);
    if (!el && waitsForMount(id)) {
      Object.defineProperty(target, key, {
        get: () => { mountDialogs(); return target[key]; },
        configurable: true,
        enumerable: true,
      });
    } else target[key] = el;
  }
}

// The dialogs' markup waits in a template until the first screen is drawn:
// their form fields would otherwise cost the parse and the first frame.
// Anything that reaches for one of them earlier puts them in at once.
const DIALOGS_TEMPLATE = 'page-dialogs';
let dialogsIn = false;
const afterMount: Array<() => void> = [];

/** Whether `id` is an element of the dialogs still waiting in their template. */
function waitsForMount(id: string): boolean {
  if (dialogsIn) return false;
  const template = document.getElementById(DIALOGS_TEMPLATE);
  return template instanceof HTMLTemplateElement && template.content.getElementById(id) !== null;
}

/** Puts the dialogs into the page (once), then runs what waited for them. */
export function mountDialogs(): void {
  if (dialogsIn) return;
  dialogsIn = true;
  const template = document.getElementById(DIALOGS_TEMPLATE);
  if (template instanceof HTMLTemplateElement) template.replaceWith(template.content);
  const target = dom as unknown as Record<string, HTMLElement | null>;
  for (const id of DOM_IDS) {
    const key = domKeyFor(id);
    if (Object.getOwnPropertyDescriptor(target, key)?.get) Object.defineProperty(target, key, { value: document.getElementById(id), writable: true, configurable: true, enumerable: true });
  }
  for (const run of afterMount.splice(0)) run();
}

/** The element by id; one of the dialogs' puts the dialogs into the page first. */
export function elementById(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  if (el || !waitsForMount(id)) return el;
  mountDialogs();
  return document.getElementById(id);
}

/** Runs `run` once the dialogs are in the page: now if they are; a function already waiting waits once. */
export function whenDialogsMounted(run: () => void): void {
  if (dialogsIn) run();
  else if (!afterMount.includes(run)) afterMount.push(run);
}
