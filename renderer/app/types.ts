// Shapes of the backend records that the page reads: the backend's protocol
// (types only, nothing of the backend is bundled), and the page bridge.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type {
  ApprovalPreview,
  FolderEntry,
  FolderReply,
  PageBootstrap as BootstrapPayload,
  PageCapabilities as Capabilities,
  McpServerConfig,
  MessageRecord,
  PageSession as SessionRecord,
  PageSessionPage as SessionPage,
  PageSessionSummary as SessionSummary,
  PageSettings as PublicSettings,
  PageProviderView,
  PageModelEntry,
  PageRelaySettings,
  PageRelayStatus,
  ShortcutAction,
  ShortcutMap,
  ToolCallRecord,
  TurnEventMap,
  TurnEventName,
} from '../../server/protocol/index.js';

/** The desktop shell's page bridge; absent when the page runs in a plain browser. */
export interface PageBridge {
  openExternal?: (url: string) => unknown;
  openPath?: (path: string) => Promise<unknown> | unknown;
  openDataDir?: () => unknown;
  pickFolder?: () => Promise<string | null | undefined>;
  pickFiles?: () => Promise<string[] | null | undefined>;
  termsStatus?: () => Promise<unknown>;
  acceptTerms?: () => Promise<unknown>;
  notify?: (payload: { title: string; body: string }) => unknown;
  /** True when the shell took the proxy (an empty text follows the system), false when it refused it. */
  applyProxy?: (proxyUrl: string) => unknown;
  [key: string]: unknown;
}

export function pageBridge(): PageBridge | null {
  const bridge = (window as unknown as { tandrel?: unknown }).tandrel;
  return bridge && typeof bridge === 'object' ? (bridge as PageBridge) : null;
}
