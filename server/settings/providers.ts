// Model provider presets and the one rule for finding a provider's API key.
// Pure: only the import-free value helpers are imported, so the settings module may use it.
import { hasOwn, oneOf, ownField, toText, trimmedString } from '../base/values.js';

/** Wire protocols a provider can speak, in display order. */
export const PROVIDER_KINDS = Object.freeze(['openai', 'openai-responses', 'anthropic', 'gemini'] as const);
export type ProviderKind = (typeof PROVIDER_KINDS)[number];

export interface ProviderPreset {
  readonly id: string;
  readonly name: string;
  readonly kind: ProviderKind;
  /** Default API base URL; empty when the user must supply one. */
  readonly baseUrl: string;
  /** Environment variables that may hold the key, most preferred first. */
  readonly envKeys: readonly string[];
  readonly description: string;
}

/** The DeepSeek API; also the settings' default top-level base URL. */
export const DEEPSEEK_BASE_URL = 'https://api.deepseek.com';

function preset(row: ProviderPreset): ProviderPreset {
  return Object.freeze({ ...row, envKeys: Object.freeze([...row.envKeys]) });
}

export const PROVIDER_PRESETS: readonly ProviderPreset[] = Object.freeze([
  preset({
    id: 'deepseek',
    name: 'DeepSeek',
    kind: 'openai',
    baseUrl: DEEPSEEK_BASE_URL,
    envKeys: ['DEEPSEEK_API_KEY'],
    description: 'DeepSeek 官方 API，兼容 OpenAI Chat Completions 协议。',
  }),
  preset({
    id: 'openai',
    name: 'OpenAI',
    kind: 'openai',
    baseUrl: 'https://api.openai.com/v1',
    envKeys: ['OPENAI_API_KEY'],
    description: 'OpenAI 官方 API，使用 Chat Completions 协议。',
  }),
  preset({
    id: 'anthropic',
    name: 'Anthropic',
    kind: 'anthropic',
    baseUrl: 'https://api.anthropic.com',
    envKeys: ['ANTHROPIC_API_KEY'],
    description: 'Claude 系列模型，使用 Anthropic Messages 协议。',
  }),
  preset({
    id: 'kimi',
    name: 'Kimi (Moonshot)',
    kind: 'openai',
    baseUrl: 'https://api.moonshot.cn/v1',
    envKeys: ['MOONSHOT_API_KEY'],
    description: '月之暗面 Kimi 开放平台，兼容 OpenAI 协议。',
  }),
  preset({
    id: 'gemini',
    name: 'Google Gemini',
    kind: 'gemini',
    baseUrl: 'https://generativelanguage.googleapis.com',
    envKeys: ['GEMINI_API_KEY'],
    description: 'Google Gemini 原生 generateContent 协议。',
  }),
  preset({
    id: 'openrouter',
    name: 'OpenRouter',
    kind: 'openai',
    baseUrl: 'https://openrouter.ai/api/v1',
    envKeys: ['OPENROUTER_API_KEY'],
    description: 'OpenRouter 聚合网关，一个 Key 调用多家模型。',
  }),
  preset({
    id: 'siliconflow',
    name: '硅基流动',
    kind: 'openai',
    baseUrl: 'https://api.siliconflow.cn/v1',
    envKeys: ['SILICONFLOW_API_KEY'],
    description: '硅基流动（SiliconFlow）模型服务，兼容 OpenAI 协议。',
  }),
  preset({
    id: 'bedrock',
    name: 'Amazon Bedrock',
    kind: 'anthropic',
    baseUrl: '',
    envKeys: ['AWS_BEARER_TOKEN_BEDROCK'],
    description: 'Amazon Bedrock 接入点，需要自行填写网关 Base URL。',
  }),
  preset({
    id: 'custom',
    name: '自定义 / 中转',
    kind: 'openai',
    baseUrl: '',
    envKeys: [],
    description: '任意 OpenAI 兼容中转地址，需自行填写 Base URL 与 Key。',
  }),
]);

const PRESET_BY_ID: ReadonlyMap<string, ProviderPreset> = new Map(PROVIDER_PRESETS.map((row) => [row.id, row]));

/** Environment used for key lookups; tests pass their own. */
export type EnvSource = Readonly<Record<string, string | undefined>>;

/** One of `PROVIDER_KINDS` exactly; anything else counts as "openai". */
export function normalizeProviderKind(value: unknown): ProviderKind {
  return oneOf(PROVIDER_KINDS, value, 'openai');
}

export function getProviderPreset(id: unknown): ProviderPreset | null {
  return PRESET_BY_ID.get(toText(id).trim()) ?? null;
}

/** Variables to try for a configured provider: its own `envKey`, then its preset's. */
export function providerEnvCandidates(provider: unknown): string[] {
  const names: string[] = [];
  const own = trimmedString(ownField(provider, 'envKey'));
  if (own) names.push(own);
  const row = getProviderPreset(ownField(provider, 'id'));
  for (const name of row?.envKeys ?? []) {
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The provider's own key, else the first non-blank candidate variable, else "". */
export function resolveProviderApiKey(provider: unknown, env: EnvSource = process.env): string {
  const own = trimmedString(ownField(provider, 'apiKey'));
  if (own) return own;
  for (const name of providerEnvCandidates(provider)) {
    const value = hasOwn(env, name) ? trimmedString(env[name]) : '';
    if (value) return value;
  }
  return '';
}

export function missingProviderKeyMessage(provider: unknown): string {
  const [first] = providerEnvCandidates(provider);
  return first
    ? `该提供方缺少 API Key（可以填 Key，或设置环境变量 ${first}）`
    : '该提供方缺少 API Key（可以填 Key，或设置环境变量）';
}
