// Whether a synced setting value is one its path may hold here. A record
// from the service is only taken when its value has the type of the
// setting's default and, for texts and flags, is what the store's own
// normalising keeps unchanged (one of the allowed words, a valid shortcut).
// Numbers only need to be finite: the store holds them within their bounds,
// as it does for a value typed here.
import { hasOwn, isRecord } from '../base/values.js';
import {
  DEFAULT_SETTINGS,
  normalizeAppearanceSettings,
  normalizeApprovalMode,
  normalizeContextSettings,
  normalizeMaxIterations,
  normalizeNotificationsSettings,
  normalizeReasoning,
  normalizeShortcuts,
  normalizeTemperature,
} from '../settings/settings.js';

const asIs = (value: unknown): unknown => value;

/** The store's normaliser of each root that syncs. */
const ROOT_NORMALIZERS: Readonly<Record<string, (value: unknown) => unknown>> = Object.freeze({
  appearance: normalizeAppearanceSettings,
  shortcuts: normalizeShortcuts,
  notifications: normalizeNotificationsSettings,
  reasoning: normalizeReasoning,
  model: asIs,
  temperature: normalizeTemperature,
  maxIterations: normalizeMaxIterations,
  approvalMode: normalizeApprovalMode,
  systemPrompt: asIs,
  context: normalizeContextSettings,
});

export type SettingValueVerdict = 'fits' | 'unknown' | 'refused';

/**
 * "fits" for a value the path may hold; "unknown" for a member this version
 * does not declare (a newer device's; applying it changes nothing here);
 * "refused" for a value of another type or outside the allowed ones, and
 * for a path whose shape is not the setting's (a value for an object root,
 * a member of a scalar one).
 */
export function settingValueVerdict(path: string, value: unknown): SettingValueVerdict {
  const [root = '', member, ...rest] = path.split('.');
  const normalize = ROOT_NORMALIZERS[root];
  if (!normalize || rest.length > 0) return 'refused';
  const rootDefault: unknown = (DEFAULT_SETTINGS as Record<string, unknown>)[root];
  if (member !== undefined && !isRecord(rootDefault)) return 'refused';
  if (member === undefined && isRecord(rootDefault)) return 'refused';
  if (member !== undefined && !hasOwn(rootDefault as Record<string, unknown>, member)) return 'unknown';
  const fallback = member === undefined ? rootDefault : (rootDefault as Record<string, unknown>)[member];
  if (typeof value !== typeof fallback) return 'refused';
  if (typeof value === 'number') return Number.isFinite(value) ? 'fits' : 'refused';
  const normalized = member === undefined ? normalize(value) : (normalize({ [member]: value }) as Record<string, unknown>)[member];
  return Object.is(normalized, value) ? 'fits' : 'refused';
}
