// Shapes shared by the chat interface and every protocol adapter.
import type { ProviderKind } from '../settings/providers.js';
import type { SettingsTree } from '../settings/settings.js';
import type { TokenUsage } from '../protocol/index.js';
import type { FetchFunction } from '../base/http.js';

/** A hydrated settings copy (keys filled in); partial trees and nothing are accepted too. */
export type ChatSettings = Partial<SettingsTree>;

export interface ChatContentPart {
  type: string;
  text?: string;
  image_url?: { url: string };
  [field: string]: unknown;
}

export interface ChatMessage {
  role: string;
  content?: string | ChatContentPart[] | null;
  tool_calls?: ChatToolCall[];
  tool_call_id?: string;
  /** The Anthropic adapter's own content blocks of an answer; only it reads them. */
  providerContent?: unknown[];
  [field: string]: unknown;
}

/** A function-calling tool definition as offered to the model. */
export interface ChatToolDefinition {
  type?: string;
  function?: { name: string; description?: string; parameters?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ChatToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  /** The stream never closed this call (its block or item had no end): its arguments may be cut, so it must not run. */
  incomplete?: true;
}

/** Token counts in the OpenAI usage shape; Chat Completions providers' extra fields pass through. */
export type { TokenUsage };

export interface ChatRequest {
  settings?: ChatSettings | null;
  messages?: ChatMessage[];
  tools?: ChatToolDefinition[];
  maxTokens?: number;
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
  onReasoning?: (text: string) => void;
  /** The tool call as far as it has arrived. */
  onToolCallStart?: (call: ChatToolCall) => void;
  onUsage?: (usage: TokenUsage) => void;
  /** What the request goes out through; the platform client and no gateway when absent. */
  net?: Partial<ModelNet> | null;
  /** The provider and network options, resolved once for a run of calls (a turn); resolved from `settings` when absent. */
  route?: ModelRoute | null;
}

/** The custom headers and time limits every model request of a settings tree goes out with. */
export interface ModelNetworkOptions {
  headers: Record<string, string>;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
}

/** Which provider serves the settings' model, and how its requests go out. */
export interface ModelRoute {
  provider: ResolvedProvider;
  network: ModelNetworkOptions;
}

/** A backend's own collaborators of every model call: its outbound HTTP function and its account gateway hook. */
export interface ModelNet {
  fetch: FetchFunction;
  gateway: GatewayAuthHook | null;
}

export interface ChatResult {
  content: string;
  reasoning: string;
  toolCalls: ChatToolCall[];
  finishReason: string;
  usage: TokenUsage | null;
  providerContent?: unknown[];
  /** The provider's own words on why it gave no answer (a refusal, a blocked prompt); only when it said so. */
  refusal?: string;
}

export interface ResolvedProvider {
  id: string;
  name: string;
  kind: ProviderKind;
  baseUrl: string;
  apiKey: string;
  /** Only on the per-call gateway form. */
  gateway?: boolean;
  /** The account token; replaced when a 401 forces a refresh. */
  gatewayToken?: string;
}

/** A request as an adapter receives it. */
export type AdapterRequest = ChatRequest & { provider: ResolvedProvider };

export type ChatAdapter = (request: AdapterRequest) => Promise<ChatResult>;

/** How the gateway reaches the account client. */
export interface GatewayAuthHook {
  isLoggedIn?: () => boolean;
  getAccessToken?: (options?: { forceRefresh?: boolean }) => Promise<string> | string;
  getServerUrl?: () => string;
}
