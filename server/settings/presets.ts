// Agent presets: the two built-in modes plus the user's custom ones, and their
// resolution over the settings for one turn. Pure: nothing here reads or writes
// files; callers store the custom part through the Store's settings update.
import { toSettingNumber } from '../base/clamp.js';
import { cutText, isRecord, oneOf, ownField, toText } from '../base/values.js';
import { makeId } from '../base/ids.js';

/**
 * Serves both as the source of the `ToolMode` type and as the runtime list that `normalizePreset`
 * checks against; a value outside it becomes "all".
 */
export const TOOL_MODES = Object.freeze(['all', 'readonly', 'custom'] as const);
export type ToolMode = (typeof TOOL_MODES)[number];
export const APPROVAL_MODES = Object.freeze(['auto', 'mutations', 'always'] as const);
export type ApprovalMode = (typeof APPROVAL_MODES)[number];
/** A preset's approval mode; empty follows the settings. */
export type PresetApprovalMode = ApprovalMode | '';

/**
 * `normalizeCustomPresets` stops after this many kept entries, while `savePreset` refuses to add
 * one more. The error text in `savePreset` spells out the 50, so change both together.
 */
export const MAX_CUSTOM_PRESETS = 50;
export const MAX_ALLOWED_TOOLS = 80;
export const PRESET_TOOL_NAME_MAX = 120;
export const PRESET_NAME_MAX = 40;
export const PRESET_BADGE_MAX = 20;
export const PRESET_DESCRIPTION_MAX = 200;
export const PRESET_MODEL_MAX = 120;
export const PRESET_SYSTEM_PROMPT_MAX = 8000;
/**
 * Upper bound for a preset's own count. 0 lies outside the 1 to 200 range and stays free to mean
 * "follow the settings".
 */
export const PRESET_MAX_ITERATIONS = 200;
export const UNNAMED_PRESET_NAME = '未命名预设';
/**
 * Needs 1 to 64 characters after the prefix, so "standard" and "creative" can never pass as custom
 * ids.
 */
export const CUSTOM_PRESET_ID_PATTERN = /^preset_[A-Za-z0-9_-]{1,64}$/;

/**
 * The empty string in `approvalMode` and `model`, 0 in `maxIterations` and null in `temperature`
 * all mean "not set here"; `resolvePreset` fills those from the settings.
 */
export interface AgentPreset {
  id: string;
  name: string;
  badge: string;
  builtin: boolean;
  description: string;
  toolMode: ToolMode;
  allowedTools: string[];
  approvalMode: PresetApprovalMode;
  /** 0 follows the settings. */
  maxIterations: number;
  model: string;
  /** null follows the settings. */
  temperature: number | null;
  systemPrompt: string;
}

/** The form kept in the settings' `agentPresets`: a preset without the built-in-only fields. */
export type StoredPreset = Omit<AgentPreset, 'badge' | 'builtin'>;

/**
 * `approvalMode` is a plain string because the settings' text passes through unchecked when the
 * preset has none. `temperature` stays null when neither side gives a usable number.
 */
export interface ResolvedPreset {
  preset: AgentPreset;
  model: string;
  approvalMode: string;
  maxIterations: number;
  temperature: number | null;
  systemPromptAppend: string;
  toolMode: ToolMode;
  allowedTools: string[];
}

/** The fields a save may change; each counts when present, null included. */
export interface PresetPatch {
  /**
   * Empty creates a preset under a new id; a well-formed custom id updates that preset, or creates
   * it under that id when none has it.
   */
  id?: unknown;
  copyFrom?: unknown;
  name?: unknown;
  description?: unknown;
  toolMode?: unknown;
  allowedTools?: unknown;
  approvalMode?: unknown;
  maxIterations?: unknown;
  model?: unknown;
  temperature?: unknown;
  systemPrompt?: unknown;
}

/** What the preset operations read of a settings tree. */
export interface PresetSettingsSource {
  agentPresets?: unknown;
  model?: unknown;
  approvalMode?: unknown;
  maxIterations?: unknown;
  temperature?: unknown;
}

/**
 * `id`, `copyFrom`, `badge` and `builtin` are left out on purpose, so a patch can't set them
 * through the copy loop in `savePreset`.
 */
const PATCH_FIELDS = [
  'name',
  'description',
  'toolMode',
  'allowedTools',
  'approvalMode',
  'maxIterations',
  'model',
  'temperature',
  'systemPrompt',
] as const;

function normalizeAllowedTools(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // `seen` holds the full trimmed names and `out` the cut ones, hence two duplicate checks.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of value) {
    // Counts kept names only, so blanks and duplicates don't use up the limit.
    if (out.length >= MAX_ALLOWED_TOOLS) break;
    const name = toText(item).trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    const kept = cutText(name, PRESET_TOOL_NAME_MAX);
    // Two long names that agree up to the cut would otherwise come out twice.
    if (out.includes(kept)) continue;
    out.push(kept);
  }
  return out;
}

function normalizePresetMaxIterations(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const n = typeof value === 'string' && value.trim() === '' ? undefined : toSettingNumber(value);
  if (n === undefined || !Number.isFinite(n) || n <= 0) return 0;
  // The lower bound of 1 matters after rounding: 0.2 rounds to 0, which would wrongly read as
  // "follow the settings", and so becomes 1. 500 becomes 200.
  return Math.min(PRESET_MAX_ITERATIONS, Math.max(1, Math.round(n)));
}

function normalizePresetTemperature(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  // Blank text has to mean "not set", since 0 is a real temperature.
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = toSettingNumber(value);
  if (n === undefined || !Number.isFinite(n)) return null;
  // Keeps two decimals, then clamps to 0 to 2: 0.857 gives 0.86, and 2.7 gives 2.
  const stepped = Math.round(n * 100) / 100;
  return Math.min(2, Math.max(0, stepped));
}

/**
 * Whether a preset is built in comes from `options` alone, so a stored entry that claims `builtin:
 * true` still comes out as custom and without a badge. The id is not checked against the pattern
 * here; `normalizeCustomPresets` and `savePreset` do that.
 */
export function normalizePreset(raw: unknown, options: { builtin?: boolean } = {}): AgentPreset {
  const src = isRecord(raw) ? raw : {};
  const builtin = options.builtin === true;
  const name = cutText(ownField(src, 'name'), PRESET_NAME_MAX);
  return {
    id: builtin ? toText(ownField(src, 'id')) : toText(ownField(src, 'id')).trim(),
    name: name || UNNAMED_PRESET_NAME,
    badge: builtin ? cutText(ownField(src, 'badge'), PRESET_BADGE_MAX) : '',
    builtin,
    description: cutText(ownField(src, 'description'), PRESET_DESCRIPTION_MAX),
    toolMode: oneOf(TOOL_MODES, ownField(src, 'toolMode'), 'all'),
    allowedTools: normalizeAllowedTools(ownField(src, 'allowedTools')),
    approvalMode: oneOf<PresetApprovalMode>(APPROVAL_MODES, ownField(src, 'approvalMode'), ''),
    maxIterations: normalizePresetMaxIterations(ownField(src, 'maxIterations')),
    model: cutText(ownField(src, 'model'), PRESET_MODEL_MAX),
    temperature: normalizePresetTemperature(ownField(src, 'temperature')),
    systemPrompt: cutText(ownField(src, 'systemPrompt'), PRESET_SYSTEM_PROMPT_MAX),
  };
}

export function toStoredPreset(preset: AgentPreset): StoredPreset {
  return {
    id: preset.id,
    name: preset.name,
    description: preset.description,
    toolMode: preset.toolMode,
    allowedTools: [...preset.allowedTools],
    approvalMode: preset.approvalMode,
    maxIterations: preset.maxIterations,
    model: preset.model,
    temperature: preset.temperature,
    systemPrompt: preset.systemPrompt,
  };
}

/**
 * "standard" must stay first, because `getPreset` falls back to the first entry of the list.
 */
const BUILTIN_RAW = [
  {
    id: 'standard',
    name: '标准模式',
    badge: '新任务默认',
    description: '处理代码、文件与资料，适合大多数任务。Agent 会按需使用检索、编辑和终端等工具。',
    toolMode: 'all',
    allowedTools: [],
    approvalMode: '',
    maxIterations: 0,
    model: '',
    temperature: null,
    systemPrompt: '',
  },
  {
    id: 'creative',
    name: '创造模式',
    badge: '内置',
    description: '用对话定制 Tandrel：让 Agent 编写插件、添加新功能，也能组合工具与提示词创建自己的模式。',
    toolMode: 'all',
    allowedTools: [],
    approvalMode: '',
    maxIterations: 0,
    model: '',
    temperature: 0.8,
    systemPrompt: '当前处于创造模式：鼓励主动扩展 Tandrel 自身（编写插件、新增工具、调整预设），并给出可立即执行的方案。',
  },
];

/** The two built-ins, frozen; every listing hands out fresh copies. */
export const BUILTIN_PRESETS: readonly Readonly<AgentPreset>[] = Object.freeze(
  BUILTIN_RAW.map((raw) => {
    const p = normalizePreset(raw, { builtin: true });
    // `Object.freeze` is shallow, so the array needs its own freeze.
    Object.freeze(p.allowedTools);
    return Object.freeze(p);
  }),
);

const BUILTIN_IDS = new Set(BUILTIN_PRESETS.map((p) => p.id));

export function makePresetId(): string {
  return makeId('preset');
}

export function isBuiltinPresetId(id: unknown): boolean {
  return BUILTIN_IDS.has(toText(id).trim());
}

/** The normaliser of the settings' `agentPresets`. */
export function normalizeCustomPresets(value: unknown): StoredPreset[] {
  if (!Array.isArray(value)) return [];
  const taken = new Set<string>();
  const out: StoredPreset[] = [];
  for (const item of value) {
    if (out.length >= MAX_CUSTOM_PRESETS) break;
    if (!isRecord(item)) continue;
    let id = toText(ownField(item, 'id')).trim();
    // A malformed or repeated id doesn't cost the user the preset: the first holder keeps the id
    // and later ones get a new one.
    if (!CUSTOM_PRESET_ID_PATTERN.test(id) || taken.has(id)) {
      do id = makePresetId();
      while (taken.has(id));
    }
    taken.add(id);
    // `id` comes after the spread so that the repaired id replaces the raw one.
    out.push(toStoredPreset(normalizePreset({ ...item, id }, { builtin: false })));
  }
  return out;
}

/** The normaliser of the settings' `activePresetId`. */
export function normalizeActivePresetId(value: unknown, agentPresets: unknown): string {
  const id = toText(value).trim();
  if (!id) return 'standard';
  if (BUILTIN_IDS.has(id)) return id;
  // Pass the list as normalised: an id that `normalizeCustomPresets` has replaced would still be
  // found in the raw list.
  if (Array.isArray(agentPresets) && agentPresets.some((p) => ownField(p, 'id') === id)) return id;
  return 'standard';
}

function copyPreset(p: Readonly<AgentPreset>): AgentPreset {
  // The spread gives an unfrozen object but would share the tools array, so that is copied too.
  return { ...p, allowedTools: [...p.allowedTools] };
}

/**
 * Built-ins come first, then the custom ones in stored order. Neither the limit nor the uniqueness
 * of ids is enforced here.
 */
export function listPresets(settings: PresetSettingsSource | null | undefined): AgentPreset[] {
  const list = BUILTIN_PRESETS.map(copyPreset);
  const stored = ownField(settings, 'agentPresets');
  if (Array.isArray(stored)) {
    for (const item of stored) {
      if (isRecord(item)) list.push(normalizePreset(item, { builtin: false }));
    }
  }
  return list;
}

/** The preset with that id; an empty or unknown id gives "standard". */
export function getPreset(settings: PresetSettingsSource | null | undefined, id: unknown): AgentPreset {
  const list = listPresets(settings);
  const wanted = toText(id).trim();
  // The check on `wanted` keeps an empty id from matching an entry whose own id is empty.
  return (wanted && list.find((p) => p.id === wanted)) || list[0]!;
}

export function resolvePreset(settings: PresetSettingsSource | null | undefined, presetId: unknown): ResolvedPreset {
  const preset = getPreset(settings, presetId);
  const settingsModel = ownField(settings, 'model');
  const settingsApproval = ownField(settings, 'approvalMode');
  const settingsIterations = toSettingNumber(ownField(settings, 'maxIterations') ?? undefined);
  const rawTemperature = ownField(settings, 'temperature');
  const settingsTemperature =
    rawTemperature === undefined || rawTemperature === null ? undefined : toSettingNumber(rawTemperature);
  // `||` suits the fields whose unset value is empty or 0. Temperature needs `??`, since a
  // preset's 0 must win: with 0.3 in the settings, a preset with null gives 0.3, one with 0 gives
  // 0.
  return {
    preset,
    model: preset.model || (typeof settingsModel === 'string' ? settingsModel : ''),
    approvalMode: preset.approvalMode || (typeof settingsApproval === 'string' ? settingsApproval : ''),
    maxIterations:
      preset.maxIterations ||
      (settingsIterations !== undefined && Number.isFinite(settingsIterations) ? settingsIterations : 0),
    temperature:
      preset.temperature ??
      (settingsTemperature !== undefined && Number.isFinite(settingsTemperature) ? settingsTemperature : null),
    systemPromptAppend: preset.systemPrompt || '',
    toolMode: preset.toolMode || 'all',
    allowedTools: [...preset.allowedTools],
  };
}

/**
 * Changes nothing in `settings`; the caller stores the result. The returned list starts with the
 * built-ins, which must be taken out before storing, because `normalizeCustomPresets` would give
 * them new ids and keep them as custom presets.
 */
export function savePreset(
  settings: PresetSettingsSource | null | undefined,
  patch: PresetPatch | null | undefined,
): { presets: AgentPreset[]; preset: AgentPreset } {
  const list = listPresets(settings);
  const builtins = list.filter((p) => p.builtin);
  const customs = list.filter((p) => !p.builtin);
  const id = toText(ownField(patch, 'id')).trim();
  const copyFrom = toText(ownField(patch, 'copyFrom')).trim();

  if (isBuiltinPresetId(id)) throw new Error('内置预设不能修改，请用 copyFrom 复制一份再调整');
  if (id && !CUSTOM_PRESET_ID_PATTERN.test(id)) throw new Error('自定义预设 id 必须以 preset_ 开头');

  let base: Partial<AgentPreset> = {};
  if (copyFrom) {
    const source = list.find((p) => p.id === copyFrom);
    if (!source) throw new Error(`找不到要复制的预设：${copyFrom}`);
    base = copyPreset(source);
  }
  const index = id ? customs.findIndex((p) => p.id === id) : -1;
  // An existing preset is its own base, even when `copyFrom` is given. The limit applies only to
  // additions, so with 50 presets an edit still works.
  if (index >= 0) base = copyPreset(customs[index]!);
  else if (customs.length >= MAX_CUSTOM_PRESETS) throw new Error('自定义预设最多 50 个，请先删除不用的预设');

  const merged: Record<string, unknown> = { ...base, badge: '' };
  for (const field of PATCH_FIELDS) {
    // Absent fields keep the base's value, while null overwrites it and is then normalised, so a
    // null temperature goes back to following the settings.
    const value = ownField(patch, field);
    if (value !== undefined) merged[field] = value;
  }
  // Set after the merge, otherwise a copy would keep the id of its source.
  merged.id = id || makePresetId();
  const saved = normalizePreset(merged, { builtin: false });

  const nextCustoms = [...customs];
  // Replacing in place keeps the preset's position in the list.
  if (index >= 0) nextCustoms[index] = saved;
  else nextCustoms.push(saved);
  return { presets: [...builtins, ...nextCustoms], preset: saved };
}

export function deletePreset(
  settings: PresetSettingsSource | null | undefined,
  id: unknown,
): { presets: AgentPreset[]; deleted: boolean } {
  const list = listPresets(settings);
  const wanted = toText(id).trim();
  // A built-in or empty id is refused quietly with `deleted: false`, where `savePreset` throws for
  // a built-in.
  if (!wanted || isBuiltinPresetId(wanted)) return { presets: list, deleted: false };
  // The active preset id isn't touched here; once the preset is gone from the list,
  // `normalizeActivePresetId` turns its id into "standard".
  const presets = list.filter((p) => p.builtin || p.id !== wanted);
  return { presets, deleted: presets.length !== list.length };
}
