// The serial sub-agent service: one `spawn_subagent` call runs on the
// backend's runner under a process-wide limit, with its events in the calling
// turn's stream and its usage added to the calling session. The sub-agent
// never gets more than its turn: it only uses the tools the turn may use
// (only reading ones in a read-only or plan-mode turn), and its writes and
// commands ask the turn's approval as the turn's own calls would.
import { randomBytes } from 'node:crypto';
import {
  approvalConsent,
  filterToolDefs,
  SUBAGENT_TOOLS,
  type ApprovalGate,
  type SubagentConsentRequest,
  type SubagentRunner,
  type SubagentRunResult,
  type TurnConfig,
  type TurnEmit,
} from '../agent/index.js';
import { errorMessage, isRecord } from '../base/values.js';
import { workspaceFolderProblem } from '../base/workspace-folder.js';
import type { ResolvedPreset } from '../settings/presets.js';
import type { SessionRecord } from '../store/session-records.js';
import type { TurnStore } from '../agent/index.js';
import type { SubagentRunnerEvent } from '../protocol/index.js';
import type { SettingsTree } from '../settings/settings.js';
import { type CheckpointRecorder, createToolRegistry, type ToolRegistry } from '../tools/index.js';

export const SUBAGENTS_OFF_TEXT = '智能体团队协作已在设置中关闭';
export const DEFAULT_SUBAGENT_LIMIT = 3;

export function subagentLimitText(limit: number): string {
  return `同时运行的子智能体已达上限（${limit}），请等它们结束后再派新的。`;
}

/** What the calling turn lets its sub-agent do. */
export interface SubagentAccess {
  /** The runner's tools that the calling turn may use itself. */
  tools: readonly string[];
  /** The calling turn's approval mode. */
  approvalMode: string;
  /** The calling turn's approval gate; without one every call that must ask is refused. */
  approvals: ApprovalGate | null;
}

export interface SubagentTaskRequest {
  session: SessionRecord;
  emit: TurnEmit;
  signal: AbortSignal;
  task: unknown;
  name?: unknown;
  context?: unknown;
  access: SubagentAccess;
  /** The calling turn's checkpoint, so the sub-agent's changes are undone with the turn. */
  checkpoint?: CheckpointRecorder | null;
}

/** The runner's result, or a refusal with only `error`; never rejects. */
export type SubagentTaskResult = SubagentRunResult | { error: string };

export type SubagentTaskService = (request: SubagentTaskRequest) => Promise<SubagentTaskResult>;

export interface SubagentTaskDeps {
  runner: SubagentRunner;
  /** The tools the runner uses, for the previews of approval requests. */
  tools: Pick<ToolRegistry, 'preview'>;
  store: Pick<TurnStore, 'saveSoon'>;
  getSettings: () => SettingsTree | Record<string, unknown>;
  /** One key per running serial sub-agent, across every session and caller. */
  activeSubagents: Set<string>;
  /** Never a sub-agent's workspace. */
  dataDir: string;
}

const builtinTools = createToolRegistry();

/** The sub-agent's share of a turn: its preset's tool filter (read-only in plan mode), its approval mode and its gate. */
export function subagentAccessFor(config: TurnConfig, approvals: ApprovalGate | null): SubagentAccess {
  const preset = config.planMode ? { ...(config.preset ?? ({} as ResolvedPreset)), toolMode: 'readonly' } : config.preset;
  const defs = SUBAGENT_TOOLS.map((tool) => builtinTools.get(tool)?.definition).filter((def) => def !== undefined);
  const allowed = filterToolDefs(defs, preset, builtinTools).allowedNames;
  return {
    tools: SUBAGENT_TOOLS.filter((tool) => allowed.has(tool)),
    approvalMode: config.approvalMode,
    approvals,
  };
}

function limitOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_SUBAGENT_LIMIT;
  return Math.max(1, n);
}

export function createSubagentTaskService(deps: SubagentTaskDeps): SubagentTaskService {
  const { runner, tools, store, activeSubagents } = deps;
  return async (request) => {
    const settings: Record<string, unknown> = deps.getSettings() as Record<string, unknown>;
    const sub = isRecord(settings.subagents) ? settings.subagents : {};
    if (sub.enabled === false) return { error: SUBAGENTS_OFF_TEXT };
    const limit = limitOf(sub.maxConcurrent);
    if (activeSubagents.size >= limit) return { error: subagentLimitText(limit) };
    const { session } = request;
    const workspace =
      (typeof session.workspace === 'string' && session.workspace) || (typeof settings.workspace === 'string' ? settings.workspace : '');
    const refused = workspaceFolderProblem(workspace, deps.dataDir);
    if (refused) return { error: refused };
    // test and entry with nothing awaited in between: the limit is exact
    const tag = randomBytes(2).toString('hex');
    const key = `${request.session.id}:${Date.now()}:${tag}`;
    activeSubagents.add(key);
    try {
      const { emit, signal, access } = request;
      const consent = approvalConsent(
        {
          mode: access.approvalMode,
          gate: access.approvals,
          preview: (tool, args, options) => tools.preview(tool, args, options),
          emit: (approval) => emit('approval_request', approval),
        },
        (call: SubagentConsentRequest) => ({ subagent: call.name }),
      );
      const result = await runner.run({
        task: request.task,
        name: request.name,
        context: request.context,
        workspace,
        signal,
        toolsAllow: access.tools,
        consent,
        checkpoint: request.checkpoint ?? null,
        onEvent: (event: SubagentRunnerEvent) => (emit as (name: string, data: unknown) => void)(event.type, event),
      });
      if (result.usage) {
        const { usage } = session;
        usage.input += Number(result.usage.input) || 0;
        usage.output += Number(result.usage.output) || 0;
        store.saveSoon(session);
      }
      return result;
    } catch (error) {
      return { error: errorMessage(error) };
    } finally {
      activeSubagents.delete(key);
    }
  };
}
