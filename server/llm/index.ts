// The model client: one streaming chat interface over the provider protocols
// and the account gateway.
export { streamChat, dispatchChat } from './chat.js';
export {
  resolveProvider,
  setGatewayAuth,
  resetGatewayAuth,
  gatewayActive,
  gatewayRootUrl,
  gatewayBaseUrl,
  gatewayKindOf,
  mapGatewayError,
} from './provider.js';
export { modelFetch, requestHeaders } from './model-fetch.js';
export { streamChatOpenAI, streamChatOpenAIOnce, completionsUrl, hasUsableOutput } from './openai-chat.js';
export { readEventStream, parseSseData, sseDataOf } from './sse.js';
export { textOfContent, toolDescriptorsOf, parseArgsLenient, fallbackToolCallId, baseUrlOf, httpFailureError } from './conversions.js';
export { LlmError, isLlmError } from './errors.js';
export { setFetchImpl } from '../net.js';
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
  AdapterRequest,
  ChatAdapter,
} from './types.js';
