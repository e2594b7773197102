// Starting and running a prepared turn with the backend's parts, whoever
// prepared it (the page's message route, the Bridge, the unattended runs).
// The turn table (session id → runtime) is the one lock on a session's turn:
// an entry is taken in one step with the busy check. Every caller gets the
// same extension tools (MCP servers, plugins, the serial sub-agent bound to
// the turn) and the same model client, checkpoints, sub-agent pool and
// command jobs.
import { createTurnRuntime, runTurn, type TurnLaunch, type TurnRuntime, type TurnTable } from '../agent/index.js';
import { errorMessage } from '../base/values.js';
import type { CheckpointManager } from '../checkpoints/index.js';
import type { FetchFunction } from '../base/http.js';
import type { ModelClient } from '../llm/index.js';
import type { Store } from '../store/index.js';
import type { SessionRecord } from '../store/session-records.js';
import type { CheckpointRecorder, CommandJobs, ExtensionService, ExtensionSet, RunSubagent } from '../tools/index.js';
import type { SubagentPoolRegistry } from '../agent/index.js';
import { subagentAccessFor, type SubagentTaskService } from './subagent-task.js';
import { EXTENSIONS_FAILED_PREFIX, TURN_TEXTS, type TurnCaller } from './texts.js';

/** The parts of the backend a turn runs with. */
export interface TurnExecContext {
  store: Store;
  log: (message: string, detail?: unknown) => void;
  extensions: Pick<ExtensionService, 'buildForTurn'>;
  /** The serial sub-agent service; without it (an unattended run) a turn gets no serial sub-agent. */
  runSubagentTask?: SubagentTaskService;
  checkpoints: CheckpointManager;
  llm: ModelClient;
  subagentPools: SubagentPoolRegistry;
  commandJobs: CommandJobs;
  httpFetch: FetchFunction;
  /** Tells every open page (the global event stream); without it nothing is announced. */
  broadcast?(type: string, data: unknown): void;
}

/** What `announceSession` needs: the store (for the entry and the disk) and the pages' channel. */
export type SessionAnnouncer = Pick<TurnExecContext, 'broadcast'> & { store: Pick<Store, 'whenDurable' | 'sessionSummary'> };

/**
 * Tells the open pages of a session made or changed outside them (a Bridge
 * or relay job, an automation, another page) with its list entry, once what
 * it says is on the disk: `session_changed` {`session`, `running`}.
 */
export function announceSession(app: SessionAnnouncer, session: SessionRecord, running: boolean): void {
  const broadcast = app.broadcast;
  if (!broadcast) return;
  // the entry as it is now, told once everything reported so far is saved
  const summary = app.store.sessionSummary(session);
  if (!summary) return;
  app.store.whenDurable().then(
    () => broadcast('session_changed', { session: summary, running }),
    // a failed write is the saver's to report; what it would announce is not on the disk
    () => undefined,
  );
}

/** One prepared turn as its caller hands it over. */
export interface TurnStart extends TurnLaunch {
  caller: TurnCaller;
}

/** Runs one prepared turn; resolves when it has ended, rejects when it throws. */
export type TurnRunner = (start: TurnStart) => Promise<void>;

/** A session's entry in the turn table, held until `release`. */
export interface TurnReservation {
  runtime: TurnRuntime;
  /** Frees the session, unless another turn holds it by then. */
  release(): void;
}

/** Takes the session's entry at once, with nothing awaited between the check and the entry; null when a turn runs there. */
export function reserveTurn(runtimes: TurnTable, sessionId: string, runtime: TurnRuntime = createTurnRuntime()): TurnReservation | null {
  if (runtimes.has(sessionId)) return null;
  runtimes.set(sessionId, runtime);
  return {
    runtime,
    release: () => {
      if (runtimes.get(sessionId) === runtime) runtimes.delete(sessionId);
    },
  };
}

/** Builds the turn's extension tools (a failure is an `error` event and the turn runs without them), then runs the turn. */
export async function executeTurn(app: TurnExecContext, start: TurnStart): Promise<void> {
  const { session, config, runtime } = start;
  const signal = runtime.controller.signal;
  // the session list of every open page follows the turn: its message taken, then its end
  const emit: TurnStart['emit'] = (event, data) => {
    start.emit(event, data);
    if (event === 'user') announceSession(app, session, true);
  };

  // the serial sub-agent, bound to this turn: its events in this turn's stream, its writes under this turn's consent and checkpoint
  let runSubagent: RunSubagent | null = null;
  const runSubagentTask = app.runSubagentTask;
  if (config.subagentsEnabled && runSubagentTask) {
    const access = subagentAccessFor(config, runtime.approvals);
    runSubagent = (args, call) =>
      runSubagentTask({ session, emit, signal, access, ...args, checkpoint: (call?.checkpoint as CheckpointRecorder | null | undefined) ?? null });
  }

  let extensions: ExtensionSet | null = null;
  try {
    extensions = await app.extensions.buildForTurn({ settings: start.settings, subagentsEnabled: config.subagentsEnabled, runSubagent });
  } catch (err) {
    const message = errorMessage(err);
    app.log(TURN_TEXTS[start.caller].extensionsFailedLog(message));
    emit('error', { message: `${EXTENSIONS_FAILED_PREFIX}${message}` });
    extensions = null;
  }
  try {
    await runTurn({
      store: app.store,
      session,
      config,
      text: start.text,
      content: start.content,
      titleText: start.titleText,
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
  } finally {
    announceSession(app, session, false);
  }
}
