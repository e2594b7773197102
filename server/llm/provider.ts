// Which provider serves a model, and the account gateway: its hook, whether
// it is active for a call, its URLs and the mapping of its error replies.
import { gatewayErrorMessageOf } from '../account/errors.js';
import { normalizeProviderKind, resolveProviderApiKey, type ProviderKind } from '../settings/providers.js';
import { LlmError } from './errors.js';
import type { ChatSettings, GatewayAuthHook, ResolvedProvider } from './types.js';
import { isRecord, textOrEmpty as textOf } from '../base/values.js';
import { INSECURE_SERVER_URL_TEXT, serverUrlProblem } from '../account/account-settings.js';

export function settingsRecord(settings: unknown): Record<string, unknown> {
  return isRecord(settings) ? settings : {};
}

export function resolveProvider(settings: ChatSettings | null | undefined | unknown, modelId?: unknown): ResolvedProvider {
  const tree = settingsRecord(settings);
  const wanted = textOf(modelId).trim() || (typeof tree.model === 'string' ? tree.model.trim() : textOf(tree.model).trim());
  const models = Array.isArray(tree.models) ? tree.models : [];
  const entry = models.find((m) => isRecord(m) && textOf(m.id).trim() === wanted) as Record<string, unknown> | undefined;
  const providerId = entry && typeof entry.providerId === 'string' ? entry.providerId.trim() : '';
  if (providerId) {
    const providers = Array.isArray(tree.providers) ? tree.providers : [];
    const found = providers.find((p) => isRecord(p) && p.id === providerId) as Record<string, unknown> | undefined;
    if (found) {
      const id = textOf(found.id);
      const name = typeof found.name === 'string' && found.name ? found.name : id;
      return {
        id,
        name,
        kind: normalizeProviderKind(found.kind),
        baseUrl: textOf(found.baseUrl).trim(),
        apiKey: resolveProviderApiKey(found),
      };
    }
  }
  // Unbound: the global base URL and key; a base URL naming Anthropic speaks its protocol.
  const baseUrl = textOf(tree.baseUrl).trim();
  return {
    id: '',
    name: '',
    kind: /anthropic/i.test(baseUrl) ? 'anthropic' : 'openai',
    baseUrl,
    apiKey: typeof tree.apiKey === 'string' ? tree.apiKey : '',
  };
}

// ---------------------------------------------------------------------------
// Gateway

function gatewaySettingsOf(settings: unknown): Record<string, unknown> | null {
  const gateway = settingsRecord(settings).gateway;
  return isRecord(gateway) ? gateway : null;
}

/** Whether the settings switch the gateway on and the backend's hook says the user is logged in. */
export function gatewayActive(settings: ChatSettings | null | undefined | unknown, hook?: GatewayAuthHook | null): boolean {
  const gateway = gatewaySettingsOf(settings);
  if (!gateway || gateway.enabled !== true || typeof hook !== 'object' || hook === null) return false;
  if (typeof hook.isLoggedIn !== 'function') return true;
  try {
    return hook.isLoggedIn() === true;
  } catch {
    return false;
  }
}

export function gatewayRootUrl(settings: ChatSettings | null | undefined | unknown, hook?: GatewayAuthHook | null): string {
  let root = textOf(gatewaySettingsOf(settings)?.serverUrl).trim();
  if (!root && typeof hook?.getServerUrl === 'function') {
    try {
      root = textOf(hook.getServerUrl()).trim();
    } catch {
      root = '';
    }
  }
  root = root.replace(/\/+$/, '');
  if (!root) throw new LlmError('模型网关地址为空：请先登录账号，或在设置中确认账号服务地址', 0);
  const problem = gatewayUrlProblem(root);
  if (problem) throw new LlmError(problem, 0);
  return /\/gw$/i.test(root) ? root : `${root}/gw`;
}

export const GATEWAY_INSECURE_TEXT = '模型网关地址必须使用 https://（http:// 只能用于本机地址），账号令牌没有发出';
export const GATEWAY_INVALID_TEXT = '模型网关地址必须以 http:// 或 https:// 开头，账号令牌没有发出';

/** The account token travels to this address, under the account address's rule: https, plain http only to this machine. '' when it may be used. */
export function gatewayUrlProblem(root: string): string {
  const problem = serverUrlProblem(root);
  if (!problem) return '';
  return problem === INSECURE_SERVER_URL_TEXT ? GATEWAY_INSECURE_TEXT : GATEWAY_INVALID_TEXT;
}

export function gatewayBaseUrl(settings: ChatSettings | null | undefined | unknown, kind: ProviderKind, hook?: GatewayAuthHook | null): string {
  return gatewayRootUrl(settings, hook) + (kind === 'gemini' ? '/v1beta' : '/v1');
}

export function gatewayKindOf(settings: ChatSettings | null | undefined | unknown, provider: ResolvedProvider): ProviderKind {
  if (provider.id) return provider.kind;
  const model = textOf(settingsRecord(settings).model);
  if (/anthropic|claude/i.test(model)) return 'anthropic';
  if (/gemini/i.test(model)) return 'gemini';
  if (provider.kind === 'anthropic' || provider.kind === 'gemini' || provider.kind === 'openai-responses') return provider.kind;
  return 'openai';
}

const MAPPED_GATEWAY_STATUSES = new Set([401, 402, 429]);
const MAPPED_GATEWAY_CODES = new Set(['insufficient_credits', 'quota_exceeded', 'rate_limited', 'token_expired']);

/** Turns the gateway's credit, rate and login replies into the account texts; others pass unchanged. */
export function mapGatewayError(error: unknown): unknown {
  if (!(error instanceof LlmError) || error.status === 0) return error;
  let data: unknown;
  if (typeof error.body === 'string' && error.body) {
    try {
      data = JSON.parse(error.body);
    } catch {
      data = undefined;
    }
  }
  let code = '';
  if (isRecord(data)) {
    const inner = data.error;
    if (typeof inner === 'string' && inner) code = inner;
    else if (isRecord(inner) && typeof inner.code === 'string') code = inner.code;
    else if (typeof data.code === 'string' && data.code) code = data.code;
  }
  if (!MAPPED_GATEWAY_STATUSES.has(error.status) && !MAPPED_GATEWAY_CODES.has(code)) return error;
  // A code nested in an `error` record is lifted to the top so the texts see it
  // too; otherwise such a quota reply would read as a generic gateway failure.
  const lifted = isRecord(data) && code && typeof data.error !== 'string' && !(typeof data.code === 'string' && data.code) ? { ...data, code } : data;
  const { message } = gatewayErrorMessageOf({ status: error.status, data: lifted });
  return new LlmError(message, error.status, error.body);
}
