// How a sub-agent's call asks the calling turn's user: an approval request in
// the turn's stream (with the diff or command it would run), answered through
// the turn's own approval wait. Calls ask one at a time, so the page never
// has two questions open for one card.
import { randomBytes } from 'node:crypto';
import type { ApprovalRequestEvent } from '../../protocol/index.js';
import type { ApprovalRequester } from '../events.js';
import type { SubagentConsent, SubagentConsentRequest } from './runner.js';
import type { ApprovalExtras, ToolPreviewOptions } from '../../tools/index.js';

export interface ApprovalChannel {
  /** The calling turn's approval mode. */
  mode: string;
  /** The calling turn's approval wait; without one every call that must ask is refused. */
  requestApproval: ApprovalRequester | null;
  preview(tool: string, args: Record<string, unknown>, options: ToolPreviewOptions): Promise<ApprovalExtras>;
  emit(request: ApprovalRequestEvent): void;
}

/** Asks the user about one sub-agent call, `extra` telling the asking sub-agent apart; calls wait their turn. */
export type ApprovalAsker = (call: SubagentConsentRequest, extra: Partial<ApprovalRequestEvent>) => Promise<boolean>;

export function approvalAsker(channel: ApprovalChannel): ApprovalAsker {
  const tag = randomBytes(2).toString('hex');
  let asked = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const askOne = async (call: SubagentConsentRequest, extra: Partial<ApprovalRequestEvent>): Promise<boolean> => {
    const wait = channel.requestApproval;
    if (typeof wait !== 'function' || call.signal.aborted) return false;
    // unique within the turn, which shares one table of pending approvals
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
    channel.emit(request);
    return (await wait(callId, call.signal)) === true;
  };
  return (call, extra) => {
    const turn = queue.then(() => askOne(call, extra));
    queue = turn.catch(() => undefined);
    return turn;
  };
}

/** The consent of one sub-agent over the turn's approvals; `describe` adds what tells it apart. */
export function approvalConsent(channel: ApprovalChannel, describe: (call: SubagentConsentRequest) => Partial<ApprovalRequestEvent>): SubagentConsent {
  const ask = approvalAsker(channel);
  return { mode: channel.mode, ask: (call) => ask(call, describe(call)) };
}
