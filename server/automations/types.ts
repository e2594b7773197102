// What the automation manager and the server's unattended executor exchange.

/** A stored automation task as the unattended executor reads it (its `name`, `prompt`, `workspace`, `presetId`). */
export interface AutomationTask {
  name?: unknown;
  prompt?: unknown;
  workspace?: unknown;
  presetId?: unknown;
  [field: string]: unknown;
}

/** What one unattended run reports to the automation manager. */
export interface AutomationRunResult {
  ok: boolean;
  /** At most 2000 characters: the answer, the error or a fixed text. */
  summary: string;
  /** The run's new session; empty when it stopped before making one. */
  sessionId: string;
}

/** The unattended executor the automation manager runs its tasks with. */
export type AutomationExecutor = (task: AutomationTask) => Promise<AutomationRunResult>;
