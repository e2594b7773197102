// The backend's one telemetry object: the current settings, the local queue
// of anonymous records (`telemetry/queue.jsonl`), the summary of recent
// records, and the upload of the queue in batches, only while telemetry is
// switched on and an address is set. Switched off it keeps no timer, writes
// nothing and sends nothing. Nothing here throws to its callers.
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/values.js';
import {
  CHECKPOINT_KEYS,
  FAILURE_BUCKETS,
  GUARD_KEYS,
  TURN_RECORD_KEYS,
  appVersionOf,
  makeTelemetryId,
  modelInfoOf,
  osInfoOf,
  sanitizeTelemetryRecord,
  type CheckpointKey,
  type FailureBucket,
  type GuardKey,
  type TelemetryRecord,
} from './records.js';
import { INERT_TURN_RECORDER, TurnRecorder, type RecorderSink, type TurnRecorderPort, type TurnStartOptions } from './recorder.js';
import { normalizeTelemetrySettings, publicTelemetrySettings, saveTelemetrySettings, type RootStore, type TelemetrySettings } from './settings.js';

export const TELEMETRY_FLUSH_INTERVAL_MS = 300_000;
export const TELEMETRY_QUEUE_LIMIT = 1000;
export const TELEMETRY_RETRY_LIMIT = 3;
export const TELEMETRY_POST_TIMEOUT_MS = 10_000;
export const TELEMETRY_SUMMARY_WINDOW_HOURS = 24;
export const TELEMETRY_RECENT_LIMIT = 1000;
export const TELEMETRY_RETRY_DELAY_MS = 300;
export const TELEMETRY_CLOSE_TIMEOUT_MS = 2000;
export const TELEMETRY_MIN_POST_TIMEOUT_MS = 500;
export const TELEMETRY_MIN_FLUSH_INTERVAL_MS = 1000;
export const TELEMETRY_SUMMARY_MAX_HOURS = 720;
export const TELEMETRY_ERROR_MAX = 160;
/** The one marker header of an upload; no session, user or account token is ever sent. */
export const TELEMETRY_HEADER = 'x-tandrel-telemetry';

/** The HTTP function uploads go through: the platform client's shape, as far as it is used. */
export type TelemetryFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; body?: { cancel?(): unknown } | null }>;

export interface TelemetryOptions {
  /** Empty: nothing is ever written to or read from disk. */
  dataDir?: string;
  store?: RootStore | null;
  version?: string;
  log?: (message: string) => void;
  /** Absent: the platform's client. Null: no HTTP function at all. */
  fetchImpl?: TelemetryFetch | null;
  /** A telemetry root; absent: the store's `telemetry` root. */
  settings?: unknown;
  /** The clock in milliseconds. */
  now?: () => number;
  /** Waits between attempts; the default never keeps the process alive. */
  sleep?: (ms: number) => Promise<void>;
  /** A repeating timer; gives its stop. The default never keeps the process alive. */
  every?: (ms: number, tick: () => void) => () => void;
  retryDelayMs?: number;
  flushIntervalMs?: number;
}

export interface TelemetryBatch {
  schema: 1;
  kind: 'tandrel-telemetry-batch';
  clientId: string;
  appVersion: string;
  sentAt: string;
  recordCount: number;
  records: TelemetryRecord[];
}

export interface TelemetryFlushResult {
  ok: boolean;
  skipped: boolean;
  sent: number;
  dropped: number;
  attempts: number;
  pending: number;
  reason?: 'endpoint_empty' | 'no_fetch';
  error?: string;
}

/** What `close` gives: a flush result, or `{ok: false, skipped: true}` alone when nothing could be sent. */
export type TelemetryCloseResult = TelemetryFlushResult | { ok: false; skipped: true };

export interface RankedCount {
  key: string;
  count: number;
}

export interface TelemetrySummary {
  enabled: boolean;
  windowHours: number;
  generatedAt: string;
  clientId: string;
  sampleCount: number;
  totals: {
    sessions: number;
    turns: number;
    rounds: number;
    toolCalls: number;
    toolErrors: number;
    durationMs: number;
    success: number;
    error: number;
    aborted: number;
    timeout: number;
  };
  guards: Record<GuardKey, number>;
  checkpoints: Record<CheckpointKey, number>;
  compacts: { count: number; droppedTokens: number };
  toolErrorClasses: { avoidable: number; exploratory: number };
  failureBuckets: Partial<Record<FailureBucket, number>>;
  appVersions: RankedCount[];
  os: RankedCount[];
  models: RankedCount[];
  queue: { size: number; limit: number };
  privacy: {
    containsContent: false;
    containsPrompts: false;
    containsPaths: false;
    containsCredentials: false;
    whitelist: string[];
  };
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function defaultEvery(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
}

function defaultFetch(): TelemetryFetch | null {
  return typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : null;
}

/** The window of a summary: rounded, 1 to 720 hours; missing, non-numeric or zero gives 24. */
export function summaryWindowHours(hours: unknown): number {
  if (typeof hours !== 'number' || Number.isNaN(hours) || hours === 0) return TELEMETRY_SUMMARY_WINDOW_HOURS;
  return Math.min(TELEMETRY_SUMMARY_MAX_HOURS, Math.max(1, Math.round(hours)));
}

function ranked(counts: Map<string, number>): RankedCount[] {
  return [...counts]
    .map(([key, count]) => ({ key, count }))
    .sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

function bump(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

export class Telemetry implements RecorderSink {
  readonly queueDir: string;
  readonly queueFile: string;
  readonly version: string;
  private settings: TelemetrySettings;
  private readonly store: RootStore | null;
  private readonly logFn: (message: string) => void;
  private readonly fetchImpl: TelemetryFetch | null;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly every: (ms: number, tick: () => void) => () => void;
  private readonly retryDelayMs: number;
  private readonly flushIntervalMs: number;
  private readonly startedAt: number;
  private queue: TelemetryRecord[] = [];
  private queueLoaded = false;
  private readonly recent: TelemetryRecord[] = [];
  private stopTimer: (() => void) | null = null;
  private running: Promise<TelemetryFlushResult> | null = null;
  private totals = { sessions: 0, turns: 0, toolCalls: 0, toolErrors: 0 };

  constructor(options: TelemetryOptions = {}) {
    const dataDir = typeof options.dataDir === 'string' ? options.dataDir : '';
    this.queueDir = dataDir ? path.join(dataDir, 'telemetry') : '';
    this.queueFile = dataDir ? path.join(this.queueDir, 'queue.jsonl') : '';
    this.store = options.store ?? null;
    const version = typeof options.version === 'string' ? options.version.trim().slice(0, 32) : '';
    this.version = version || 'unknown';
    this.logFn = typeof options.log === 'function' ? options.log : () => undefined;
    this.fetchImpl = options.fetchImpl === null ? null : typeof options.fetchImpl === 'function' ? options.fetchImpl : defaultFetch();
    this.clock = typeof options.now === 'function' ? options.now : Date.now;
    this.sleep = typeof options.sleep === 'function' ? options.sleep : defaultSleep;
    this.every = typeof options.every === 'function' ? options.every : defaultEvery;
    const delay = Number(options.retryDelayMs ?? TELEMETRY_RETRY_DELAY_MS);
    this.retryDelayMs = Number.isFinite(delay) ? Math.max(0, delay) : TELEMETRY_RETRY_DELAY_MS;
    const interval = Number(options.flushIntervalMs ?? TELEMETRY_FLUSH_INTERVAL_MS);
    this.flushIntervalMs = Number.isFinite(interval) ? Math.max(TELEMETRY_MIN_FLUSH_INTERVAL_MS, interval) : TELEMETRY_FLUSH_INTERVAL_MS;
    this.settings = normalizeTelemetrySettings(options.settings !== undefined ? options.settings : this.storedRoot());
    this.startedAt = this.now();
    this.arm();
  }

  get enabled(): boolean {
    return this.settings.enabled === true;
  }

  get endpoint(): string {
    return this.settings.endpoint;
  }

  get clientId(): string {
    return this.settings.clientId;
  }

  /** The clock, never anything but a finite number. */
  now(): number {
    try {
      const value = this.clock();
      if (typeof value === 'number' && Number.isFinite(value)) return value;
    } catch {
      // a failing clock falls back to the system's
    }
    return Date.now();
  }

  /** `{enabled, endpoint, clientId}` as the page receives it. */
  publicSettings(): TelemetrySettings {
    const root = this.storedRoot();
    return root === undefined ? { ...this.settings } : publicTelemetrySettings(root);
  }

  /** Lays a patch over the stored root, saves it and applies it; the public root. A failed save throws. */
  save(patch: unknown): TelemetrySettings {
    if (!this.store) {
      this.configure({ ...this.settings, ...(typeof patch === 'object' && patch !== null ? patch : {}) });
      return this.publicSettings();
    }
    const root = saveTelemetrySettings(this.store, patch);
    this.configure(root);
    return this.publicSettings();
  }

  configure(nextSettings?: unknown): TelemetrySettings {
    this.settings = normalizeTelemetrySettings(nextSettings !== undefined ? nextSettings : this.storedRoot() ?? this.settings);
    this.arm();
    return { ...this.settings };
  }

  queueSize(): number {
    this.loadQueue();
    return this.queue.length;
  }

  /** Queues one record while telemetry is on; the queued record. */
  recordSample(input: unknown): TelemetryRecord | undefined {
    if (!this.enabled) return undefined;
    const record = sanitizeTelemetryRecord(input, this.now());
    if (!record) return undefined;
    if (!record.clientId) record.clientId = this.settings.clientId;
    this.append(record);
    this.recent.push(record);
    if (this.recent.length > TELEMETRY_RECENT_LIMIT) this.recent.splice(0, this.recent.length - TELEMETRY_RECENT_LIMIT);
    return record;
  }

  noteSessionCreated(): void {
    if (this.enabled) this.totals.sessions += 1;
  }

  /** A recorder of the turn that starts now; while off, one that does nothing. */
  beginTurn(options: TurnStartOptions = {}): TurnRecorderPort {
    return this.enabled ? new TurnRecorder(this, options) : INERT_TURN_RECORDER;
  }

  /** Called by a finished recorder, whether or not its record was queued. */
  addRunTotals(add: { turns: number; toolCalls: number; toolErrors: number }): void {
    this.totals.turns += add.turns;
    this.totals.toolCalls += add.toolCalls;
    this.totals.toolErrors += add.toolErrors;
  }

  summary(hours?: unknown): TelemetrySummary {
    const windowHours = summaryWindowHours(hours);
    const now = this.now();
    const cutOff = now - windowHours * 3_600_000;
    this.loadQueue();
    const byId = new Map<string, TelemetryRecord>();
    for (const record of this.queue) byId.set(record.id, record);
    for (const record of this.recent) byId.set(record.id, record);

    const totals = { sessions: 0, turns: 0, rounds: 0, toolCalls: 0, toolErrors: 0, durationMs: 0, success: 0, error: 0, aborted: 0, timeout: 0 };
    const guards = Object.fromEntries(GUARD_KEYS.map((k) => [k, 0])) as Record<GuardKey, number>;
    const checkpoints = Object.fromEntries(CHECKPOINT_KEYS.map((k) => [k, 0])) as Record<CheckpointKey, number>;
    const compacts = { count: 0, droppedTokens: 0 };
    const toolErrorClasses = { avoidable: 0, exploratory: 0 };
    const buckets = new Map<FailureBucket, number>();
    const appVersions = new Map<string, number>();
    const os = new Map<string, number>();
    const models = new Map<string, number>();
    let sampleCount = 0;

    for (const record of byId.values()) {
      const at = Date.parse(record.at);
      if (Number.isNaN(at) || at < cutOff) continue;
      sampleCount += 1;
      totals.durationMs += record.durationMs;
      bump(appVersions, record.appVersion);
      bump(os, `${record.os.platform}:${record.os.major || '*'}`);
      bump(models, `${record.model.kind}:${record.model.relay ? 'relay' : 'direct'}`);
      if (record.kind === 'session') {
        totals.sessions += record.sessions;
        totals.turns += record.turns;
        totals.toolCalls += record.toolCalls;
        totals.toolErrors += record.toolErrors;
        continue;
      }
      totals.turns += 1;
      totals.rounds += record.rounds;
      totals.toolCalls += record.toolCalls;
      totals.toolErrors += record.toolErrors;
      if (record.outcome === 'success' || record.outcome === 'aborted' || record.outcome === 'timeout') totals[record.outcome] += 1;
      else totals.error += 1;
      for (const key of GUARD_KEYS) guards[key] += record.guards[key];
      checkpoints.created += record.checkpoints.created;
      checkpoints.rolledBack += record.checkpoints.rolledBack;
      checkpoints.error += record.checkpoints.error;
      checkpoints.files = Math.max(checkpoints.files, record.checkpoints.files);
      compacts.count += record.compacts.count;
      compacts.droppedTokens += record.compacts.droppedTokens;
      toolErrorClasses.avoidable += record.toolErrorClasses.avoidable ?? 0;
      toolErrorClasses.exploratory += record.toolErrorClasses.exploratory ?? 0;
      if (record.failureBucket) buckets.set(record.failureBucket, (buckets.get(record.failureBucket) ?? 0) + 1);
    }

    const failureBuckets: Partial<Record<FailureBucket, number>> = {};
    for (const bucket of FAILURE_BUCKETS) {
      const count = buckets.get(bucket);
      if (count) failureBuckets[bucket] = count;
    }
    return {
      enabled: this.enabled,
      windowHours,
      generatedAt: new Date(now).toISOString(),
      clientId: this.settings.clientId,
      sampleCount,
      totals,
      guards,
      checkpoints,
      compacts,
      toolErrorClasses,
      failureBuckets,
      appVersions: ranked(appVersions),
      os: ranked(os),
      models: ranked(models),
      queue: { size: this.queue.length, limit: TELEMETRY_QUEUE_LIMIT },
      privacy: {
        containsContent: false,
        containsPrompts: false,
        containsPaths: false,
        containsCredentials: false,
        whitelist: [...TURN_RECORD_KEYS],
      },
    };
  }

  /** Sends the queue now; concurrent calls share one run. Never rejects. */
  flush(options: { retryDelayMs?: number; timeoutMs?: number } = {}): Promise<TelemetryFlushResult> {
    if (this.running) return this.running;
    const run = this.upload(options).catch(
      (err: unknown): TelemetryFlushResult => ({
        ok: false,
        skipped: false,
        sent: 0,
        dropped: 0,
        attempts: 0,
        pending: this.queue.length,
        error: errorMessage(err).slice(0, TELEMETRY_ERROR_MAX),
      }),
    );
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  /** Ends the object's life: no timer, the run's session record queued, one last upload attempted. */
  close(options: { timeoutMs?: number } = {}): Promise<TelemetryCloseResult> {
    this.disarm();
    try {
      const { sessions, turns, toolCalls, toolErrors } = this.totals;
      if (this.enabled && (sessions > 0 || turns > 0)) {
        const now = this.now();
        this.recordSample({
          kind: 'session',
          id: makeTelemetryId(now),
          at: new Date(now).toISOString(),
          clientId: this.settings.clientId,
          appVersion: this.version,
          os: osInfoOf(),
          model: modelInfoOf({}, ''),
          sessions,
          turns,
          toolCalls,
          toolErrors,
          durationMs: Math.max(0, now - this.startedAt),
        });
        this.totals = { sessions: 0, turns: 0, toolCalls: 0, toolErrors: 0 };
      }
    } catch {
      // the last upload is still attempted
    }
    const skipped = (): TelemetryCloseResult => ({ ok: false, skipped: true });
    if (!this.enabled || !this.endpoint) return Promise.resolve(skipped());
    return this.flush({ timeoutMs: options.timeoutMs ?? TELEMETRY_CLOSE_TIMEOUT_MS, retryDelayMs: this.retryDelayMs }).catch(skipped);
  }

  private storedRoot(): unknown {
    if (!this.store) return undefined;
    try {
      const tree = this.store.getSettings();
      return typeof tree === 'object' && tree !== null ? (tree as Record<string, unknown>).telemetry : undefined;
    } catch {
      return undefined;
    }
  }

  private log(message: string): void {
    try {
      this.logFn(message);
    } catch {
      // a failing log is ignored
    }
  }

  private arm(): void {
    this.disarm();
    if (!this.enabled || !this.endpoint) return;
    try {
      this.stopTimer = this.every(this.flushIntervalMs, () => void this.flush());
    } catch {
      this.stopTimer = null;
    }
  }

  private disarm(): void {
    const stop = this.stopTimer;
    this.stopTimer = null;
    try {
      stop?.();
    } catch {
      // the timer is dropped either way
    }
  }

  private loadQueue(): void {
    if (this.queueLoaded) return;
    this.queueLoaded = true;
    if (!this.queueFile) return;
    let text: string;
    try {
      text = readFileSync(this.queueFile, 'utf8');
    } catch {
      return;
    }
    const loaded: TelemetryRecord[] = [];
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      const record = sanitizeTelemetryRecord(value, this.now());
      if (record) loaded.push(record);
    }
    // records queued before the first load stay after the loaded ones
    this.queue = [...loaded, ...this.queue].slice(-TELEMETRY_QUEUE_LIMIT);
  }

  private append(record: TelemetryRecord): void {
    this.loadQueue();
    this.queue.push(record);
    if (this.queue.length > TELEMETRY_QUEUE_LIMIT) {
      this.queue.splice(0, this.queue.length - TELEMETRY_QUEUE_LIMIT);
      this.rewrite();
      return;
    }
    if (!this.queueFile) return;
    try {
      mkdirSync(this.queueDir, { recursive: true });
      appendFileSync(this.queueFile, `${JSON.stringify(record)}\n`);
    } catch {
      // the queue in memory stays as it is
    }
  }

  private rewrite(): void {
    if (!this.queueFile) return;
    const tmp = `${this.queueFile}.${process.pid}.tmp`;
    try {
      mkdirSync(this.queueDir, { recursive: true });
      writeFileSync(tmp, this.queue.map((record) => `${JSON.stringify(record)}\n`).join(''));
      renameSync(tmp, this.queueFile);
    } catch {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // nothing more to do
      }
    }
  }

  private removeIds(ids: Set<string>): void {
    this.queue = this.queue.filter((record) => !ids.has(record.id));
    this.rewrite();
  }

  private async upload(options: { retryDelayMs?: number; timeoutMs?: number }): Promise<TelemetryFlushResult> {
    this.loadQueue();
    const batch = this.queue.slice();
    const pending = batch.length;
    if (pending === 0) return { ok: true, skipped: false, sent: 0, dropped: 0, attempts: 0, pending: 0 };
    if (!this.enabled || !this.endpoint) return { ok: false, skipped: true, sent: 0, dropped: 0, attempts: 0, pending, reason: 'endpoint_empty' };
    const fetchImpl = this.fetchImpl;
    if (!fetchImpl) return { ok: false, skipped: true, sent: 0, dropped: 0, attempts: 0, pending, reason: 'no_fetch' };

    const delayOption = Number(options.retryDelayMs ?? this.retryDelayMs);
    const retryDelay = Number.isFinite(delayOption) ? Math.max(0, delayOption) : this.retryDelayMs;
    const timeoutOption = Number(options.timeoutMs ?? TELEMETRY_POST_TIMEOUT_MS);
    const timeoutMs = Number.isFinite(timeoutOption) ? Math.max(TELEMETRY_MIN_POST_TIMEOUT_MS, timeoutOption) : TELEMETRY_POST_TIMEOUT_MS;
    const endpoint = this.endpoint;
    const body: TelemetryBatch = {
      schema: 1,
      kind: 'tandrel-telemetry-batch',
      clientId: this.settings.clientId,
      appVersion: appVersionOf(this.version),
      sentAt: new Date(this.now()).toISOString(),
      recordCount: batch.length,
      records: batch,
    };
    const text = JSON.stringify(body);
    const ids = new Set(batch.map((record) => record.id));
    const attemptsMax = TELEMETRY_RETRY_LIMIT + 1;
    let lastError = '';
    for (let attempt = 1; attempt <= attemptsMax; attempt++) {
      try {
        await this.post(fetchImpl, endpoint, text, timeoutMs);
        this.removeIds(ids);
        return { ok: true, skipped: false, sent: batch.length, dropped: 0, attempts: attempt, pending: 0 };
      } catch (err) {
        lastError = errorMessage(err).slice(0, TELEMETRY_ERROR_MAX);
      }
      if (attempt < attemptsMax && retryDelay > 0) await this.sleep(retryDelay * attempt);
    }
    // a dead endpoint must not pile records up or hold up shut-down
    this.removeIds(ids);
    this.log(`telemetry: flush dropped ${batch.length} records after ${attemptsMax} attempts (${lastError})`);
    return { ok: false, skipped: false, sent: 0, dropped: batch.length, attempts: attemptsMax, pending: 0, error: lastError };
  }

  private async post(fetchImpl: TelemetryFetch, endpoint: string, body: string, timeoutMs: number): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`telemetry endpoint timed out after ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
    try {
      const res = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TELEMETRY_HEADER]: '1' },
        body,
        signal: controller.signal,
      });
      try {
        void Promise.resolve(res.body?.cancel?.()).catch(() => undefined);
      } catch {
        // the reply's body is not read either way
      }
      if (!res.ok) throw new Error(`telemetry endpoint status ${res.status}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
