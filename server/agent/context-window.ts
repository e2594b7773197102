// The context window a turn measures its thresholds against.
import { normalizeContextSettings } from '../settings/settings.js';

/**
 * Order matters, because a lookup takes the first entry whose text occurs anywhere in the
 * lower-cased model name. "GPT-4o-mini" contains `gpt-4o` and gets 128000.
 */
export const MODEL_DEFAULT_CONTEXT_WINDOWS: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['deepseek-chat', 128000],
  ['deepseek-reasoner', 128000],
  ['gpt-4o', 128000],
  ['gpt-4.1', 128000],
  ['claude', 200000],
  ['gemini', 1000000],
] as const);

/**
 * Reads own properties only, and turns a null, a primitive or a missing key into undefined, so
 * nested lookups can be chained without checks.
 */
function member(source: unknown, key: string): unknown {
  return typeof source === 'object' && source !== null && Object.prototype.hasOwnProperty.call(source, key)
    ? (source as Record<string, unknown>)[key]
    : undefined;
}

/** The settings' window when positive, else the model-name table, else the normalised default. */
export function resolveContextWindow(settings: unknown): number {
  const context = member(settings, 'context');
  const window = member(context, 'contextWindow');
  if (typeof window === 'number' && Number.isFinite(window) && window > 0) return Math.round(window);
  const model = member(settings, 'model');
  const id = typeof model === 'string' ? model.toLowerCase() : '';
  if (id) {
    // A model that matches no entry falls through to the normalised settings below.
    for (const [key, size] of MODEL_DEFAULT_CONTEXT_WINDOWS) if (id.includes(key)) return size;
  }
  return normalizeContextSettings(context).contextWindow;
}
