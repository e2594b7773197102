// The job side of the relay runner: each job from the relay is carried out
// on the local Bridge (in process), and every event of the turn it starts
// goes back to the relay as one numbered relay event, strictly in order per
// relay session. A remote job never runs with more rights than this
// machine's cap allows.
import type { BridgeApi, BridgeStreamItem } from '../bridge/index.js';
import { BridgeError } from '../bridge/index.js';
import { isRecord } from '../base/values.js';
import { isPermissionMode, type PermissionMode } from '../turns/index.js';
import { EVENT_POST_ATTEMPTS, EVENT_PREVIEW_CHARS, TITLE_MAX } from './constants.js';
import { abortedError, codeOf, RelayClientError, statusOf } from './errors.js';
import type { RelayPermissionCap } from './settings.js';

/** The modes a relay job may name (a session's own); anything else counts as "inherit". */
export type JobPermissionMode = PermissionMode;

export const DEFAULT_TITLE = '远端任务';
export const UNSERIALIZABLE_PREVIEW = '（事件无法序列化）';
export const BRIDGE_CLOSED_TEXT = '本地 Bridge 已关闭，回合的事件流在结束前中断';
export const capExceededText = (cap: RelayPermissionCap): string => `本机当前的权限设置高于远端任务的最高权限 ${cap}，已拒绝这次追问：请新建远端任务`;

export interface RelaySessionState {
  relaySessionId: string;
  bridgeSessionId: string;
  /** The last sequence number given to an event of this relay session. */
  relaySeq: number;
  /** The highest Bridge event id seen. */
  bridgeSince: number;
  /** The Bridge session's permission mode, as the session job set it. */
  mode: JobPermissionMode;
  turnId: string;
  /** Ends the subscription of the current turn (the turn runs on). */
  abort: AbortController;
  streaming: boolean;
  /** Posts go out one at a time on this chain. */
  postQueue: Promise<void>;
}

/** What the job side uses of the client. */
export interface JobHost {
  bridge(): BridgeApi | null;
  /** The workspace for new relay sessions ('' when none is chosen). */
  workspace(): string;
  /** The highest mode a remote job may run under here. */
  permissionCap(): RelayPermissionCap;
  /** The rank (0 readonly, 1 confirm, 2 full) a session of mode "inherit" would run under here. */
  inheritedRank(): number;
  /** Posts one relay event with the runner token; fails with the relay request's failure. */
  postEvent(relaySessionId: string, body: { seq: number; type: string; data: unknown }): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): number;
  log(message: string): void;
  eventMaxBytes: number;
  counted(kind: 'forwarded' | 'truncated'): void;
}

export interface RelayJob {
  kind?: unknown;
  relaySessionId?: unknown;
  [field: string]: unknown;
}

/** The job's relay session as far as the job has got; failures are reported to it only while it is still the one held. */
export interface JobTrace {
  state: RelaySessionState | null;
}

const CAP_RANK: Record<RelayPermissionCap, number> = { readonly: 0, confirm: 1, full: 2 };

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The prompt as a one-line title: white space collapsed, at most 60 UTF-16 units, no half surrogate pair at the end. */
export function titleOf(prompt: unknown): string {
  const line = text(prompt).replace(/\s+/g, ' ').trim();
  if (!line) return DEFAULT_TITLE;
  let cut = line.slice(0, TITLE_MAX);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut || DEFAULT_TITLE;
}

export function jobPermissionMode(value: unknown): JobPermissionMode {
  return isPermissionMode(value) ? value : 'inherit';
}

/** The mode a job runs under: its own, lowered to the cap when it (or what "inherit" means here) asks for more. */
export function cappedPermissionMode(requested: JobPermissionMode, cap: RelayPermissionCap, inheritedRank: number): { mode: JobPermissionMode; lowered: boolean } {
  const rank = requested === 'inherit' ? inheritedRank : CAP_RANK[requested];
  if (rank <= CAP_RANK[cap]) return { mode: requested, lowered: false };
  return { mode: cap, lowered: true };
}

/** A Bridge refusal as the relay sees it: code `bridge_error`, the Bridge's message and status. */
function bridgeCall<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    throw asRelayError(err);
  }
}

async function bridgeCallAsync<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw asRelayError(err);
  }
}

function asRelayError(err: unknown): unknown {
  if (err instanceof BridgeError) return new RelayClientError(err.message, { status: err.status, code: 'bridge_error' });
  return err;
}

export class RelayJobs {
  /** Relay sessions by relay session id, held until the client stops. */
  readonly sessions = new Map<string, RelaySessionState>();

  constructor(private readonly host: JobHost) {}

  private bridge(): BridgeApi {
    const bridge = this.host.bridge();
    if (!bridge) throw new RelayClientError('本地 Bridge 地址不可用', { code: 'no_bridge' });
    return bridge;
  }

  // ---- jobs ------------------------------------------------------------------------

  /** Carries out one job; fails with a `RelayClientError`, a relay post failure or a Bridge failure. */
  async handleJob(job: unknown, trace: JobTrace = { state: null }): Promise<void> {
    if (!isRecord(job)) return;
    const kind = text(job.kind);
    switch (kind) {
      case 'session':
        return this.sessionJob(job, trace);
      case 'input':
        return this.inputJob(job, trace);
      case 'approve':
        return this.approveJob(job, trace);
      case 'interrupt':
        return this.interruptJob(job, trace);
      default:
        throw new RelayClientError(`未知的中继任务类型：${kind || '（空）'}`, { code: 'unknown_job_kind' });
    }
  }

  private held(job: RelayJob, trace: JobTrace, what: string): RelaySessionState {
    const state = this.sessions.get(text(job.relaySessionId));
    trace.state = state ?? null;
    if (!state || !state.bridgeSessionId) throw new RelayClientError(`中继会话尚未在本地建立，无法${what}`, { code: 'no_bridge_session' });
    return state;
  }

  private async sessionJob(job: RelayJob, trace: JobTrace): Promise<void> {
    const relaySessionId = text(job.relaySessionId);
    // a new session job under a held id starts that relay session afresh; the old subscription ends
    this.sessions.get(relaySessionId)?.abort.abort();
    const state: RelaySessionState = {
      relaySessionId,
      bridgeSessionId: '',
      relaySeq: 0,
      bridgeSince: 0,
      mode: 'inherit',
      turnId: text(job.turnId),
      abort: new AbortController(),
      streaming: false,
      postQueue: Promise.resolve(),
    };
    this.sessions.set(relaySessionId, state);
    trace.state = state;

    let workspace = '';
    try {
      workspace = this.host.workspace();
    } catch {
      workspace = '';
    }
    if (!workspace) {
      await this.emitSessionFailure(job, new RelayClientError('本机还没有选择工作区，无法执行远端任务', { code: 'no_workspace' }), trace);
      return;
    }

    const requested = jobPermissionMode(job.permissionMode);
    const cap = this.host.permissionCap();
    const { mode, lowered } = cappedPermissionMode(requested, cap, this.host.inheritedRank());
    if (lowered) this.host.log(`relay: 远端任务请求的权限 ${requested} 高于本机上限 ${cap}，已降为 ${mode}（中继会话 ${relaySessionId}）`);

    const bridge = this.bridge();
    const body: Record<string, unknown> = { workspace, title: titleOf(job.prompt), permissionMode: mode };
    const model = text(job.model);
    if (model) body.model = model;
    const created = bridgeCall(() => bridge.createSession(body));
    const sessionId = isRecord(created) && typeof created.sessionId === 'string' ? created.sessionId : '';
    if (!sessionId) throw new RelayClientError('本地 Bridge 创建会话失败', { code: 'bridge_session_failed' });
    state.bridgeSessionId = sessionId;
    state.mode = mode;
    await this.runTurn(state, bridge, text(job.prompt));
  }

  private async inputJob(job: RelayJob, trace: JobTrace): Promise<void> {
    const state = this.held(job, trace, '追问');
    if (state.streaming) throw new RelayClientError('上一回合还在执行，请稍后再追问', { code: 'busy' });
    // "inherit" is read from this machine's settings at every turn: what it means now must still be within the cap
    const cap = this.host.permissionCap();
    if (cappedPermissionMode(state.mode, cap, this.host.inheritedRank()).lowered) {
      throw new RelayClientError(capExceededText(cap), { code: 'permission_cap' });
    }
    state.abort = new AbortController();
    await this.runTurn(state, this.bridge(), text(job.content));
  }

  /** Posts the message to the relay session's Bridge session and follows the turn it starts. */
  private async runTurn(state: RelaySessionState, bridge: BridgeApi, content: string): Promise<void> {
    const started = await bridgeCallAsync(() => bridge.postMessage(state.bridgeSessionId, { content }));
    if (isRecord(started) && started.turnId !== undefined && started.turnId !== null) state.turnId = text(started.turnId);
    await this.streamTurn(state);
  }

  private approveJob(job: RelayJob, trace: JobTrace): Promise<void> {
    const state = this.held(job, trace, '审批');
    const bridge = this.bridge();
    bridgeCall(() => bridge.approve(state.bridgeSessionId, { approvalId: text(job.approvalId), approved: job.approved === true }));
    return Promise.resolve();
  }

  private interruptJob(job: RelayJob, trace: JobTrace): Promise<void> {
    const state = this.held(job, trace, '中断');
    const bridge = this.bridge();
    bridgeCall(() => bridge.interrupt(state.bridgeSessionId));
    return Promise.resolve();
  }

  // ---- the turn's events -------------------------------------------------------------

  /** Follows the relay session's current turn on the Bridge and posts each of its events, ending with `stream_end`. */
  async streamTurn(state: RelaySessionState): Promise<void> {
    if (!state.bridgeSessionId) throw new RelayClientError('本地 Bridge 会话尚未建立', { code: 'no_bridge_session' });
    const signal = state.abort.signal;
    if (signal.aborted) throw abortedError();
    const bridge = this.bridge();
    let items: AsyncIterableIterator<BridgeStreamItem>;
    try {
      items = bridge.events(state.bridgeSessionId, { turnId: state.turnId || undefined, since: state.bridgeSince, signal });
    } catch (err) {
      const status = statusOf(err);
      throw new RelayClientError(`订阅本地 Bridge 事件失败：HTTP ${status || 500}`, { status: status || 500, code: 'bridge_stream_error' });
    }
    state.streaming = true;
    let ended = false;
    try {
      for await (const item of items) {
        if (item.type === 'event') {
          if (item.record.id > state.bridgeSince) state.bridgeSince = item.record.id;
          await this.emitEvent(state, item.record.event, item.record.data);
        } else if (item.type === 'gap') {
          // the relay was slower than the turn: say which events it will never get
          await this.emitEvent(state, 'gap', { from: item.from, to: item.to, message: `事件 ${item.from}–${item.to} 未能转发（转发跟不上回合的速度）` });
        } else {
          ended = true;
          await this.emitEvent(state, 'stream_end', { ...item.end, turnId: state.turnId || item.end.turnId || '' });
          break;
        }
        if (signal.aborted) break;
      }
    } finally {
      state.streaming = false;
    }
    if (ended) return;
    if (signal.aborted) throw abortedError();
    // the Bridge closed its streams (the backend is shutting down) before the turn ended
    try {
      await this.emitEvent(state, 'stream_end', { turnId: state.turnId, status: 'interrupted', finishedAt: new Date(this.host.now()).toISOString(), message: BRIDGE_CLOSED_TEXT });
    } catch (err) {
      this.host.log(`relay: ${errorText(err)}`);
    }
  }

  // ---- relay events -------------------------------------------------------------------

  /** Numbers the event now and queues its post behind the relay session's earlier ones; resolves or fails with the post. */
  emitEvent(state: RelaySessionState, type: string, data: unknown): Promise<void> {
    state.relaySeq += 1;
    const seq = state.relaySeq;
    const capped = this.truncateEvent(data);
    const post = state.postQueue.then(() => this.postWithRetry(state.relaySessionId, { seq, type, data: capped }));
    state.postQueue = post.then(
      () => undefined,
      () => undefined,
    );
    return post.then(() => this.host.counted('forwarded'));
  }

  private async postWithRetry(relaySessionId: string, body: { seq: number; type: string; data: unknown }): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.host.postEvent(relaySessionId, body);
        return;
      } catch (err) {
        const status = statusOf(err);
        const retried = status === 429 || status === 500 || status === 503 || codeOf(err) === 'offline';
        if (!retried || attempt >= EVENT_POST_ATTEMPTS) throw err;
        await this.host.sleep((status === 429 ? 1000 : 300) * attempt);
      }
    }
  }

  /** The data as posted: whole up to the byte cap, else a preview of its JSON. */
  truncateEvent(data: unknown): unknown {
    const value = data === undefined ? {} : data;
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    if (typeof json !== 'string') return { truncated: true, originalBytes: 0, preview: UNSERIALIZABLE_PREVIEW };
    const bytes = Buffer.byteLength(json, 'utf8');
    if (bytes <= this.host.eventMaxBytes) return value;
    this.host.counted('truncated');
    return { truncated: true, originalBytes: bytes, preview: json.slice(0, EVENT_PREVIEW_CHARS) };
  }

  /** Tells the job's relay session that the job failed: `error`, then `stream_end` unless a subscription is open. Never fails. */
  async emitSessionFailure(job: unknown, error: unknown, trace: JobTrace = { state: null }): Promise<void> {
    if (!isRecord(job)) return;
    const relaySessionId = text(job.relaySessionId);
    const held = relaySessionId ? this.sessions.get(relaySessionId) : undefined;
    // a relay session started afresh, or forgotten by stop, hears nothing of an older job
    const state = trace.state ?? held ?? null;
    if (!state || held !== state) return;
    const message = errorText(error);
    try {
      await this.emitEvent(state, 'error', { message, code: codeOf(error) });
    } catch {
      // the failure stays in the status and the log
    }
    if (state.streaming) return;
    try {
      await this.emitEvent(state, 'stream_end', { turnId: state.turnId, status: 'error', finishedAt: new Date(this.host.now()).toISOString(), message });
    } catch {
      // as above
    }
  }

  /** Ends the subscriptions of every relay session; their Bridge turns run on. */
  abortStreams(): void {
    for (const state of this.sessions.values()) state.abort.abort();
  }
}

/** A failure's message as the status and the relay show it. */
export function errorText(err: unknown): string {
  if (err === undefined || err === null) return '未知错误';
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}
