// What one turn runs under, resolved once when the turn is prepared (by the
// message route, and by the unattended runs) and handed down: the preset and
// the session's modes laid over the settings, every limit the turn reads as a
// typed record, and the model's provider and network options.
import { resolveModelRoute, type ModelRoute } from '../llm/index.js';
import { resolvePreset, type ResolvedPreset } from '../settings/presets.js';
import { contextSettingsOf, normalizeToolLimitsSettings, subagentsSettingsOf, type ContextSettings, type ToolLimitsSettings } from '../settings/settings.js';
import { isRecord } from '../base/values.js';
import { toolVisibilitySettingsOf, type ToolVisibilitySettings } from '../tools/index.js';
import { resolveContextWindow } from './context-window.js';
import { applyPreset } from './system-prompt.js';

export const DEFAULT_MAX_ITERATIONS = 30;

export interface TurnConfig {
  /**
   * The settings tree of the turn, credentials filled in: the preset's model,
   * approval mode, temperature and prompt laid over, plan mode set. What the
   * model client, the prompt and the sub-agents read.
   */
  settings: Record<string, unknown>;
  preset: ResolvedPreset | null;
  model: string;
  approvalMode: string;
  /** The preset allows only reading. */
  readonly: boolean;
  planMode: boolean;
  maxIterations: number;
  /** The session's folder, else the settings'; empty when neither names one. */
  workspace: string;
  /** The session's sub-agent switch over the settings'. */
  subagentsEnabled: boolean;
  allowOutsideWorkspace: boolean;
  /** The compaction settings, the window sized for the turn's model. */
  context: ContextSettings;
  toolLimits: ToolLimitsSettings;
  toolVisibility: ToolVisibilitySettings;
  /** The provider of the turn's model and how its requests go out. */
  route: ModelRoute;
}

/** What the configuration reads of the session. */
export interface TurnSessionFacts {
  workspace?: unknown;
  subagentsEnabled?: unknown;
}

/** The session's permission mode laid over a resolved preset; the input is not changed. */
export function applySessionPermissionMode(preset: ResolvedPreset, permissionMode: unknown): ResolvedPreset {
  switch (permissionMode) {
    case 'readonly':
      return { ...preset, toolMode: 'readonly' };
    case 'confirm':
      return { ...preset, approvalMode: 'mutations' };
    case 'full':
      return { ...preset, approvalMode: 'auto' };
    default:
      return preset;
  }
}

/** The preset a turn runs under: the chosen one (else the active one), the session's permission mode over it, read-only in plan mode. */
export function presetForTurn(settings: Record<string, unknown>, presetId: unknown, permissionMode: unknown, planMode: boolean): ResolvedPreset {
  const active = typeof settings.activePresetId === 'string' ? settings.activePresetId : '';
  const preset = applySessionPermissionMode(resolvePreset(settings, (typeof presetId === 'string' && presetId) || active), permissionMode);
  return planMode ? { ...preset, toolMode: 'readonly' } : preset;
}

function maxIterationsOf(preset: ResolvedPreset | null, settings: Record<string, unknown>): number {
  const fromPreset = isRecord(preset) ? Number(preset.maxIterations) : 0;
  let n = fromPreset && !Number.isNaN(fromPreset) ? fromPreset : Number(settings.maxIterations);
  if (!n || Number.isNaN(n)) n = DEFAULT_MAX_ITERATIONS;
  return Math.max(1, n);
}

function subagentsOn(session: TurnSessionFacts, settings: Record<string, unknown>): boolean {
  if (session.subagentsEnabled === 'on') return true;
  if (session.subagentsEnabled === 'off') return false;
  return subagentsSettingsOf(settings).enabled;
}

/** The configuration of a turn over `settings` (hydrated) with the preset, the plan mode and the session given. */
export function resolveTurnConfig(
  settings: unknown,
  options: { preset?: ResolvedPreset | null; planMode?: boolean; session?: TurnSessionFacts | null } = {},
): TurnConfig {
  const base = isRecord(settings) ? settings : {};
  const preset = isRecord(options.preset) ? options.preset : null;
  const planMode = options.planMode === true;
  const effective: Record<string, unknown> = { ...applyPreset(base, preset), planMode };
  const session = options.session ?? {};
  const fromSettings = typeof base.workspace === 'string' ? base.workspace : '';
  return {
    settings: effective,
    preset,
    model: typeof effective.model === 'string' ? effective.model : '',
    approvalMode: typeof effective.approvalMode === 'string' ? effective.approvalMode : '',
    readonly: preset !== null && preset.toolMode === 'readonly',
    planMode,
    maxIterations: maxIterationsOf(preset, effective),
    workspace: (typeof session.workspace === 'string' && session.workspace) || fromSettings,
    subagentsEnabled: subagentsOn(session, effective),
    allowOutsideWorkspace: effective.allowOutsideWorkspace === true,
    context: { ...contextSettingsOf(effective), contextWindow: resolveContextWindow(effective) },
    toolLimits: normalizeToolLimitsSettings(effective.toolLimits),
    toolVisibility: toolVisibilitySettingsOf(effective),
    route: resolveModelRoute(effective),
  };
}
