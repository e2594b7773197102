// The approval gate: whether a call must wait for the user, and the asking
// itself (the request goes out, the call waits, an abort ends the wait, an
// answer settles it). Every running turn has one gate, which the turn, both
// kinds of sub-agent and the unkept-write confirm ask through; whoever speaks
// for the user answers it by call id: the page through `POST …/approve`, a
// caller of its own (an unattended run, a remote control) through `answer`
// or an answerer given to the gate.
import { randomBytes } from 'node:crypto';
import type { ApprovalRequestEvent } from '../protocol/index.js';
import { KIND_TRAITS, type ApprovalExtras, type ToolPreviewOptions, type ToolRegistry } from '../tools/index.js';

/** A caller's own rule for the answer, asked as soon as a question waits; only exactly true approves. */
export type ApprovalAnswerer = (callId: string, signal: AbortSignal) => Promise<boolean> | boolean;

/** What the decision reads of a registry. */
export type ApprovalTools = Pick<ToolRegistry, 'callEffect' | 'kindOf'>;

/**
 * Whether a call waits for the user under the approval mode: under "always"
 * every call, under "mutations" a call that changes the workspace or the
 * repository, hands work to sub-agents, or acts out of the turn's sight (an
 * extension tool that does not only read), under any other mode none. A
 * read-only session's git write is refused by the tool itself, so it is not asked.
 */
export function needsApproval(tools: ApprovalTools, mode: unknown, name: string, args: unknown, options: { readonly?: boolean } = {}): boolean {
  const effect = tools.callEffect(name, args);
  if (options.readonly === true && effect === 'repository') return false;
  if (mode === 'always') return true;
  if (mode !== 'mutations') return false;
  if (effect !== 'none') return true;
  const kind = tools.kindOf(name);
  return kind !== undefined && KIND_TRAITS[kind].approval;
}

interface Waiting {
  request: ApprovalRequestEvent;
  settle(approved: boolean): void;
}

/** The questions of one turn that wait for an answer, by call id. */
export class ApprovalGate {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly answerer: ApprovalAnswerer | null = null) {}

  /**
   * Puts the question up: parks it under its call id, sends the request out
   * through `emit` and waits. Resolves true only for an explicit yes; an
   * abort, a refusal and a failing answerer resolve false. A question still
   * waiting under the same id could never be answered again: it is refused.
   */
  ask(request: ApprovalRequestEvent, emit: (request: ApprovalRequestEvent) => void, signal: AbortSignal): Promise<boolean> {
    const { callId } = request;
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (approved: boolean): void => {
        if (settled) return;
        settled = true;
        if (this.waiting.get(callId) === entry) this.waiting.delete(callId);
        signal.removeEventListener('abort', onAbort);
        resolve(approved === true);
      };
      const entry: Waiting = { request, settle };
      const onAbort = (): void => settle(false);
      this.waiting.get(callId)?.settle(false);
      this.waiting.set(callId, entry);
      try {
        emit(request);
      } catch (error) {
        settled = true;
        this.waiting.delete(callId);
        reject(error);
        return;
      }
      if (signal.aborted) return settle(false);
      signal.addEventListener('abort', onAbort, { once: true });
      const answerer = this.answerer;
      if (answerer) {
        Promise.resolve()
          .then(() => answerer(callId, signal))
          .then(
            (answer) => settle(answer === true),
            () => settle(false),
          );
      }
    });
  }

  /** Answers the question waiting under the call id; false when none waits there. Only `true` approves. */
  answer(callId: string, approved: boolean): boolean {
    const entry = this.waiting.get(callId);
    if (!entry) return false;
    entry.settle(approved === true);
    return true;
  }

  /** The requests that wait now, in the order they were put up. */
  open(): ApprovalRequestEvent[] {
    return [...this.waiting.values()].map((entry) => entry.request);
  }

  /** Refuses every waiting question (the stream that would carry the answers is gone). */
  refuseAll(): void {
    for (const entry of [...this.waiting.values()]) entry.settle(false);
  }
}

/** How a turn's sub-agents ask its user: the turn's approval mode, gate, previews and stream. */
export interface ApprovalChannel {
  /** The calling turn's approval mode. */
  mode: string;
  /** The calling turn's gate; without one every call that must ask is refused. */
  gate: ApprovalGate | null;
  preview(tool: string, args: Record<string, unknown>, options: ToolPreviewOptions): Promise<ApprovalExtras>;
  emit(request: ApprovalRequestEvent): void;
}

/** One sub-agent call that must be asked. */
export interface SubagentQuestion {
  callId: string;
  tool: string;
  args: Record<string, unknown>;
  workspace: string;
  signal: AbortSignal;
}

/** Asks the user about one sub-agent call, `extra` telling the asking sub-agent apart; calls wait their turn. */
export type SubagentAsker = (call: SubagentQuestion, extra: Partial<ApprovalRequestEvent>) => Promise<boolean>;

/**
 * The asking of one sub-agent (or one pool) over the turn's channel: one
 * question at a time, so the page never has two open for one card, each
 * under an id of its own within the turn.
 */
export function subagentAsker(channel: ApprovalChannel): SubagentAsker {
  const tag = randomBytes(2).toString('hex');
  let asked = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const askOne = async (call: SubagentQuestion, extra: Partial<ApprovalRequestEvent>): Promise<boolean> => {
    const gate = channel.gate;
    if (!gate || call.signal.aborted) return false;
    // unique within the turn, which shares one gate
    asked += 1;
    const callId = `sub_${tag}_${asked}_${call.callId}`;
    const extras = await channel.preview(call.tool, call.args, { workspace: call.workspace, signal: call.signal });
    const request: ApprovalRequestEvent = {
      messageId: '',
      callId,
      name: call.tool,
      args: call.args,
      rawArguments: JSON.stringify(call.args),
      ...extra,
    };
    Object.assign(request, extras);
    return gate.ask(request, (event) => channel.emit(event), call.signal);
  };
  return (call, extra) => {
    const turn = queue.then(() => askOne(call, extra));
    queue = turn.catch(() => undefined);
    return turn;
  };
}

/** The consent of one sub-agent over the turn's channel; `describe` adds what tells the asking sub-agent apart. */
export function approvalConsent<Q extends SubagentQuestion>(
  channel: ApprovalChannel,
  describe: (call: Q) => Partial<ApprovalRequestEvent>,
): { mode: string; ask(call: Q): Promise<boolean> } {
  const ask = subagentAsker(channel);
  return { mode: channel.mode, ask: (call) => ask(call, describe(call)) };
}
