// The one streaming chat call: resolve the provider, switch to the account
// gateway when it is active, and hand the round to the protocol's adapter.
import { missingProviderKeyMessage, type ProviderKind } from '../settings/providers.js';
import { LlmError, maskSecretsIn, messageOf } from './errors.js';
import { fetchOrPlatform } from '../base/http.js';
import { isRecord } from '../base/values.js';
import { streamChatAnthropic } from './anthropic.js';
import { streamChatGemini } from './gemini.js';
import { streamChatOpenAI } from './openai-chat.js';
import { streamChatOpenAIResponses } from './openai-responses.js';
import {
  gatewayActive,
  gatewayBaseUrl,
  gatewayKindOf,
  mapGatewayError,
  resolveProvider,
  settingsRecord,
} from './provider.js';
import { modelNetworkOf } from './model-fetch.js';
import type { ChatAdapter, ChatMessage, ChatRequest, ChatResult, ChatSettings, GatewayAuthHook, ModelNet, ModelRoute, ResolvedProvider } from './types.js';

/** Adapters by wire protocol; a kind without an entry speaks Chat Completions. */
const ADAPTERS: Readonly<Partial<Record<ProviderKind, ChatAdapter>>> = {
  anthropic: streamChatAnthropic,
  gemini: streamChatGemini,
  'openai-responses': streamChatOpenAIResponses,
};

const DEFAULT_ADAPTER: ChatAdapter = streamChatOpenAI;

function withoutProviderContent(messages: ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (!isRecord(message) || !Object.prototype.hasOwnProperty.call(message, 'providerContent')) return message;
    const { providerContent: _dropped, ...rest } = message;
    return rest as ChatMessage;
  });
}

export async function dispatchChat(request: ChatRequest, provider: ResolvedProvider): Promise<ChatResult> {
  let messages = request.messages;
  // Only the Anthropic protocol reads its own content blocks back.
  if (provider.kind !== 'anthropic' && Array.isArray(messages)) messages = withoutProviderContent(messages);
  const adapter = ADAPTERS[provider.kind] ?? DEFAULT_ADAPTER;
  const firstToken = provider.gatewayToken;
  try {
    return await adapter({ ...request, messages, provider });
  } catch (error) {
    // the token may have been renewed during the call: both are masked
    maskSecretsIn(error, [provider.apiKey, firstToken, provider.gatewayToken]);
    throw error;
  }
}

async function gatewayToken(hook: GatewayAuthHook | null | undefined): Promise<string> {
  if (typeof hook?.getAccessToken !== 'function') return '';
  try {
    const token: unknown = await hook.getAccessToken();
    return typeof token === 'string' ? token : '';
  } catch (error) {
    throw new LlmError(`无法获取登录令牌：${messageOf(error)}`, 0);
  }
}

/** The provider of the settings' model and the network options of its requests: what a run of calls resolves once. */
export function resolveModelRoute(settings: ChatSettings | null | undefined): ModelRoute {
  const tree: ChatSettings = isRecord(settings) ? settings : {};
  return { provider: resolveProvider(tree, tree.model), network: modelNetworkOf(tree) };
}

export async function streamChat(request: ChatRequest): Promise<ChatResult> {
  const settings: ChatSettings = isRecord(request?.settings) ? (request.settings as ChatSettings) : {};
  // a copy: a call may renew the token of its own provider record
  const provider = request?.route ? { ...request.route.provider } : resolveProvider(settings, settings.model);
  const hook = request?.net?.gateway;

  if (gatewayActive(settings, hook)) {
    const token = await gatewayToken(hook);
    if (token) {
      const kind = gatewayKindOf(settings, provider);
      if (kind === 'openai-responses') {
        throw new LlmError('模型网关暂不支持 OpenAI Responses 协议，请改用 OpenAI 兼容协议或关闭网关', 0);
      }
      const gateway: ResolvedProvider = {
        id: 'gateway',
        name: 'Tandrel 网关',
        kind,
        baseUrl: gatewayBaseUrl(settings, kind, hook),
        apiKey: '',
        gateway: true,
        gatewayToken: token,
      };
      const copy: ChatSettings = { ...settings };
      const gatewaySettings = settingsRecord(settings.gateway);
      const defaultModel = typeof gatewaySettings.defaultModel === 'string' ? gatewaySettings.defaultModel.trim() : '';
      if ((typeof copy.model !== 'string' || !copy.model.trim()) && defaultModel) copy.model = defaultModel;
      try {
        return await dispatchChat({ ...request, settings: copy }, gateway);
      } catch (error) {
        throw mapGatewayError(error);
      }
    }
    // No token (logged out meanwhile, or the refresh failed): as if the gateway were off.
  }

  if (!provider.apiKey) {
    if (provider.id) {
      const providers = Array.isArray(settings.providers) ? settings.providers : [];
      const entry = providers.find((p) => isRecord(p) && p.id === provider.id) ?? { id: provider.id };
      throw new LlmError(missingProviderKeyMessage(entry), 0);
    }
    throw new LlmError(
      provider.kind === 'anthropic'
        ? '还没有配置 API Key，请打开设置填入 Anthropic API Key。'
        : '还没有配置 API Key，请打开设置填入 DeepSeek API Key。',
      0,
    );
  }
  return dispatchChat(request, provider);
}

/** A model client bound to a backend's collaborators: every call goes out through them. */
export interface ModelClient {
  streamChat(request: ChatRequest): Promise<ChatResult>;
}

export function createModelClient(net: Partial<ModelNet> = {}): ModelClient {
  const bound: ModelNet = { fetch: fetchOrPlatform(net.fetch), gateway: net.gateway ?? null };
  return { streamChat: (request) => streamChat({ ...request, net: bound }) };
}
