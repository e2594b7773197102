// The backend's turn executor: one prepared turn runs with the backend's
// parts, whoever prepared it (the page's message route, the Bridge). Every
// caller gets the same extension tools (MCP servers, plugins, the serial
// sub-agent bound to the turn) and the same model client, checkpoints,
// sub-agent pool and command jobs.
import { runTurn, type TurnLaunch } from '../agent/index.js';
import { errorMessage } from '../base/values.js';
import type { CheckpointRecorder, ExtensionSet, RunSubagent } from '../tools/index.js';
import type { AppContext } from '../http/app.js';
import { subagentAccessFor } from './subagent-task.js';

/** The parts of the composition a turn runs with. */
export type TurnExecContext = Pick<
  AppContext,
  'store' | 'log' | 'extensions' | 'runSubagentTask' | 'checkpoints' | 'llm' | 'subagentPools' | 'commandJobs' | 'httpFetch'
>;

/** Builds the turn's extension tools (a failure is an `error` event and the turn runs without them), then runs the turn. */
export async function executeTurn(app: TurnExecContext, launch: TurnLaunch): Promise<void> {
  const { session, config, runtime, emit } = launch;
  const signal = runtime.controller.signal;

  // the serial sub-agent, bound to this turn: its events in this turn's stream, its writes under this turn's consent and checkpoint
  let runSubagent: RunSubagent | null = null;
  if (config.subagentsEnabled) {
    const access = subagentAccessFor(config, runtime.approvals);
    runSubagent = (args, call) =>
      app.runSubagentTask({ session, emit, signal, access, ...args, checkpoint: (call?.checkpoint as CheckpointRecorder | null | undefined) ?? null });
  }

  let extensions: ExtensionSet | null = null;
  try {
    extensions = await app.extensions.buildForTurn({ settings: launch.settings, subagentsEnabled: config.subagentsEnabled, runSubagent });
  } catch (err) {
    const text = `扩展工具加载失败：${errorMessage(err)}`;
    app.log(`${launch.logPrefix ?? ''}${text}`);
    emit('error', { message: text });
    extensions = null;
  }
  await runTurn({
    store: app.store,
    session,
    config,
    text: launch.text,
    content: launch.content,
    titleText: launch.titleText,
    emit,
    signal,
    approvals: runtime.approvals,
    extensions,
    checkpoints: app.checkpoints,
    llm: app.llm,
    subagentPools: app.subagentPools,
    commandJobs: app.commandJobs,
    httpFetch: app.httpFetch,
  });
}
