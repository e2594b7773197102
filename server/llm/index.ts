// The model client: one streaming chat interface over the provider protocols
// and the account gateway.
export { createModelClient, streamChat, dispatchChat, resolveModelRoute, type ModelClient } from './chat.js';
export {
  resolveProvider,
  gatewayActive,
  gatewayRootUrl,
  gatewayBaseUrl,
  gatewayKindOf,
  mapGatewayError,
} from './provider.js';
export { modelFetch, modelNetworkOf } from './model-fetch.js';
export { streamChatOpenAI, streamChatOpenAIOnce, completionsUrl, hasUsableOutput } from './openai-chat.js';
export {
  streamChatAnthropic,
  toAnthropicMessages,
  toAnthropicContentBlocks,
  toAnthropicTools,
  anthropicMessagesUrl,
  buildAnthropicBody,
  ANTHROPIC_VERSION,
  ANTHROPIC_MAX_TOKENS,
  THINKING_BUDGETS,
  THINKING_PASSTHROUGH_TYPES,
} from './anthropic.js';
export {
  streamChatOpenAIResponses,
  toResponsesInput,
  toResponsesTools,
  normalizeResponsesUsage,
  responsesUrl,
  buildResponsesBody,
} from './openai-responses.js';
export {
  streamChatGemini,
  toGeminiContents,
  toGeminiParts,
  toGeminiTools,
  normalizeGeminiUsage,
  geminiModelsRoot,
  geminiGenerateContentUrl,
  geminiFinishReason,
  buildGeminiBody,
} from './gemini.js';
export { parseDataUrl } from './data-url.js';
export { readEventStream, parseSseData, sseDataOf, sseEventOf } from './sse.js';
export { textOfContent, toolDescriptorsOf, parseArgsLenient, fallbackToolCallId, baseUrlOf, httpFailureError, stripTrailingSlash } from './conversions.js';
export { LlmError, isLlmError } from './errors.js';
export { emptyAnswerError, isCutShort, EMPTY_ANSWER_MESSAGE, ENDED_EARLY_MESSAGE, WHOLE_BODY_CUT_MESSAGE } from './outcome.js';
export { headersTimeoutMessage, idleTimeoutMessage, keepAliveTimeoutMessage, wholeBodyTimeoutMessage, KEEPALIVE_ONLY_IDLE_PERIODS } from './stream-guard.js';
export type {
  ChatRequest,
  ChatResult,
  ChatMessage,
  ChatContentPart,
  ChatToolCall,
  ChatToolDefinition,
  ChatSettings,
  TokenUsage,
  ResolvedProvider,
  GatewayAuthHook,
  ModelNet,
  ModelNetworkOptions,
  ModelRoute,
  AdapterRequest,
  ChatAdapter,
} from './types.js';
export {
  fetchProviderModelCatalog,
  collectProviderEnvEntries,
  resolveCatalogSource,
  parseProviderModelCatalog,
  toCatalogModel,
  openAiModelsUrl,
  openAiChatRoot,
  chatModelsUrl,
  missingVersionHint,
  anthropicModelsUrl,
  geminiModelCatalogUrl,
  hasEnvValue,
  ProviderCatalogError,
  PROVIDER_CATALOG_TIMEOUT_MS,
  PROVIDER_CATALOG_ANTHROPIC_VERSION,
  PROVIDER_CATALOG_MAX_MODELS,
} from './catalogue.js';
export { PROVIDER_ENV_KEY_PATTERN } from '../settings/settings.js';
export type { CatalogRequest, CatalogModel, ProviderEnvEntry, CatalogSource } from './catalogue.js';
export { probeChat, chatEndpointOf, CHAT_PROBE_TIMEOUT_MS, type ChatProbeResult, type ChatProbeTarget } from './connection-test.js';
export { checkAccount, balanceEndpoint, completionsEndpoint, detectProvider, TIMEOUT_MS } from './key-check.js';
export type { KeyCheckResult, BalanceEntry } from './key-check.js';
