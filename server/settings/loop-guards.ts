// Loop-guard limits in the settings tree: defaults and the normaliser.
import { clampNumber, clampRounded } from '../base/clamp.js';
import { isRecord, ownField } from '../base/values.js';

export interface LoopGuardsSettings {
  duplicateLimit: number;
  noProgressTurns: number;
  failEscalate: [number, number];
  maxToolErrors: number;
  budgetRatio: [number, number];
}

export const DEFAULT_LOOP_GUARDS: Readonly<{
  duplicateLimit: number;
  noProgressTurns: number;
  failEscalate: readonly [number, number];
  maxToolErrors: number;
  budgetRatio: readonly [number, number];
}> = Object.freeze({
  duplicateLimit: 3,
  noProgressTurns: 4,
  failEscalate: Object.freeze([2, 3] as const),
  maxToolErrors: 8,
  budgetRatio: Object.freeze([0.75, 0.9] as const),
});

/** A complete, fresh `loopGuards` record from any stored value. */
export function normalizeLoopGuardsSettings(value: unknown): LoopGuardsSettings {
  const src = isRecord(value) ? value : {};
  const d = DEFAULT_LOOP_GUARDS;

  let failEscalate: [number, number] = [d.failEscalate[0], d.failEscalate[1]];
  const fe = ownField(src, 'failEscalate');
  if (Array.isArray(fe) && fe.length === 2) {
    const first = clampRounded(fe[0], 1, 20, d.failEscalate[0]);
    const second = clampRounded(fe[1], 1, 20, d.failEscalate[1]);
    if (first <= second) failEscalate = [first, second];
  }

  let budgetRatio: [number, number] = [d.budgetRatio[0], d.budgetRatio[1]];
  const br = ownField(src, 'budgetRatio');
  if (Array.isArray(br) && br.length === 2) {
    const first = clampNumber(br[0], 0.1, 0.99, d.budgetRatio[0]);
    const second = clampNumber(br[1], 0.1, 0.99, d.budgetRatio[1]);
    if (first < second) budgetRatio = [first, second];
  }

  return {
    duplicateLimit: clampRounded(ownField(src, 'duplicateLimit'), 1, 20, d.duplicateLimit),
    noProgressTurns: clampRounded(ownField(src, 'noProgressTurns'), 1, 20, d.noProgressTurns),
    failEscalate,
    maxToolErrors: clampRounded(ownField(src, 'maxToolErrors'), 1, 100, d.maxToolErrors),
    budgetRatio,
  };
}
