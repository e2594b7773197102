// The wizard's provider list: the configured providers first, then those of
// the start-up capabilities, the backend's presets and the wizard's own three;
// the first source that names an id wins.

export interface WizardProvider {
  id: string;
  name: string;
  kind: string;
  baseUrl: string;
  model: string;
}

export const ONBOARDING_PROVIDER_PRESETS: readonly WizardProvider[] = Object.freeze([
  { id: 'deepseek', name: 'DeepSeek', kind: 'openai', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat' },
  { id: 'openai', name: 'OpenAI', kind: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini' },
  { id: 'anthropic', name: 'Anthropic', kind: 'anthropic', baseUrl: 'https://api.anthropic.com', model: 'claude-3-5-sonnet-latest' },
].map((p) => Object.freeze(p)));

export const FALLBACK_MODEL = 'deepseek-chat';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function toEntry(source: Record<string, unknown>): WizardProvider {
  const id = text(source.id).trim();
  return {
    id,
    name: text(source.name) || id,
    kind: text(source.kind) || 'openai',
    baseUrl: text(source.baseUrl),
    model: text(source.model),
  };
}

/** Joins the sources in order, dropping entries without an id and every repeated id. */
export function onboardingProviderCatalog(...sources: unknown[]): WizardProvider[] {
  const out: WizardProvider[] = [];
  const seen = new Set<string>();
  for (const source of sources) {
    if (!Array.isArray(source)) continue;
    for (const item of source) {
      if (!item || typeof item !== 'object') continue;
      const entry = toEntry(item as Record<string, unknown>);
      if (!entry.id || seen.has(entry.id)) continue;
      seen.add(entry.id);
      out.push(entry);
    }
  }
  return out;
}

/** The wizard's own model for its three providers, else the provider's, else the fallback. */
export function onboardingDefaultModel(provider: Pick<WizardProvider, 'id' | 'model'> | null | undefined): string {
  if (!provider) return FALLBACK_MODEL;
  const own = ONBOARDING_PROVIDER_PRESETS.find((p) => p.id === provider.id);
  if (own) return own.model;
  return provider.model || FALLBACK_MODEL;
}

/** The protocol that the global base URL speaks: Anthropic when the address names it, else OpenAI-style. */
export function globalKindOf(baseUrl: string): 'anthropic' | 'openai' {
  return /anthropic/i.test(baseUrl) ? 'anthropic' : 'openai';
}

const KIND_LABELS: Record<string, string> = {
  openai: 'OpenAI 兼容',
  'openai-responses': 'OpenAI Responses',
  anthropic: 'Anthropic',
  gemini: 'Gemini',
};

export function kindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? kind;
}
