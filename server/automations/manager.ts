// The automation manager: keeps the scheduled tasks in `automations.json`,
// computes each task's next run, scans for due tasks every 15 seconds and
// runs them through the executor the server registers, one task never twice
// at once. It knows nothing of sessions, models or turns: it schedules,
// guards against double runs and records the outcomes.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../base/json-file.js';
import { errnoCode, errorMessage, hasOwn, isRecord, toText } from '../base/values.js';
import {
  clip,
  MAX_HISTORY,
  MAX_NAME,
  MAX_PRESET_ID,
  MAX_PROMPT,
  MAX_SESSION_ID,
  MAX_SUMMARY,
  MAX_WORKSPACE,
  makeAutomationId,
  normalizeAutomationItem,
  type AutomationItem,
  type PublicAutomation,
} from './items.js';
import { nextRunAfter, normalizeSchedule } from './schedule.js';
import type { AutomationExecutor } from './types.js';

export const SCAN_INTERVAL_MS = 15_000;
export const AUTOMATIONS_FILE = 'automations.json';
export const NAME_REQUIRED_TEXT = '自动化名称不能为空';
export const PROMPT_REQUIRED_TEXT = '自动化提示词不能为空';
export const EXECUTOR_REQUIRED_TEXT = 'start() 需要一个执行函数';
export const EXECUTOR_MISSING_TEXT = '自动化任务执行器未就绪';
export const DONE_TEXT = '执行完成';
export const FAILED_TEXT = '执行失败';
export const SAVE_FAILED_TEXT = '自动化任务保存失败';

/** A change that could not be saved: it was taken back, and the server answers it as its own failure. */
export class AutomationSaveError extends Error {
  readonly status = 500;
  constructor(reason: string) {
    super(`${SAVE_FAILED_TEXT}：${reason}`);
    this.name = 'AutomationSaveError';
  }
}

export interface AutomationManagerOptions {
  /** Where `automations.json` lives; without one the manager works in memory only. */
  dataDir?: string;
  log?: (message: string) => void;
  /** The clock, in milliseconds; default `Date.now`. */
  now?: () => number;
}

export interface AutomationInput {
  name?: unknown;
  prompt?: unknown;
  schedule?: unknown;
  workspace?: unknown;
  presetId?: unknown;
}

export interface AutomationPatch extends AutomationInput {
  enabled?: unknown;
}

export interface AutomationOutcome {
  ok?: unknown;
  summary?: unknown;
  sessionId?: unknown;
}

function requiredText(value: unknown, max: number, missing: string): string {
  const text = clip(value, max).trim();
  if (!text) throw new Error(missing);
  return text;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class AutomationManager {
  readonly file: string;
  private readonly _log: (message: string) => void;
  private readonly _now: () => number;
  private _tasks: AutomationItem[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private _executor: AutomationExecutor | null = null;
  private readonly _running = new Set<string>();
  /** Why the file on disk could not be read; it is moved aside before the first save. */
  private _damaged = '';
  /** After `close`: nothing starts, and the outcome of a run cut off by the shut-down is not recorded. */
  private _closed = false;

  constructor(options: AutomationManagerOptions = {}) {
    const dataDir = typeof options.dataDir === 'string' ? options.dataDir : '';
    this.file = dataDir ? path.join(dataDir, AUTOMATIONS_FILE) : '';
    this._log = typeof options.log === 'function' ? options.log : () => undefined;
    this._now = typeof options.now === 'function' ? options.now : Date.now;
    this._load();
  }

  /** True while the scan timer exists. */
  get running(): boolean {
    return this._timer !== null;
  }

  /** The executor registered with `start`, or null. */
  get executor(): AutomationExecutor | null {
    return this._executor;
  }

  /** The stored task itself, or null. */
  get(id: unknown): AutomationItem | null {
    const key = toText(id).trim();
    return this._tasks.find((task) => task.id === key) ?? null;
  }

  /** The next run in milliseconds: the schedule's first time after the later of creation and last run. */
  nextRunAt(task: AutomationItem, time: number = this._now()): number {
    const schedule = normalizeSchedule(task.schedule);
    const created = Date.parse(task.createdAt);
    const last = Date.parse(task.lastRunAt);
    const anchor = Math.max(Number.isFinite(created) ? created : time, Number.isFinite(last) ? last : 0);
    return nextRunAfter(schedule, anchor);
  }

  list(): PublicAutomation[] {
    return [...this._tasks]
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
      .map((task) => this._public(task));
  }

  create(input: AutomationInput = {}): PublicAutomation {
    const source = isRecord(input) ? input : {};
    const name = requiredText(source.name, MAX_NAME, NAME_REQUIRED_TEXT);
    const prompt = requiredText(source.prompt, MAX_PROMPT, PROMPT_REQUIRED_TEXT);
    const now = this._nowIso();
    const task = this._normalize({
      id: makeAutomationId(this._now()),
      name,
      prompt,
      workspace: optionalText(source.workspace),
      presetId: optionalText(source.presetId),
      enabled: true,
      schedule: normalizeSchedule(source.schedule),
      createdAt: now,
      updatedAt: now,
      lastRunAt: '',
      lastResult: null,
      history: [],
    });
    this._tasks.push(task);
    this._save(() => {
      this._tasks = this._tasks.filter((t) => t !== task);
    });
    return this._public(task);
  }

  /** Changes the fields the patch holds; null for an unknown id. */
  update(id: unknown, patch: AutomationPatch = {}): PublicAutomation | null {
    const task = this.get(id);
    if (!task) return null;
    const p = isRecord(patch) ? patch : {};
    // every field is checked before any is applied, so a refused patch changes nothing
    const name = hasOwn(p, 'name') ? requiredText(p.name, MAX_NAME, NAME_REQUIRED_TEXT) : task.name;
    const prompt = hasOwn(p, 'prompt') ? requiredText(p.prompt, MAX_PROMPT, PROMPT_REQUIRED_TEXT) : task.prompt;
    const before = structuredClone(task);
    task.name = name;
    task.prompt = prompt;
    if (hasOwn(p, 'schedule')) task.schedule = normalizeSchedule(p.schedule);
    if (hasOwn(p, 'enabled')) task.enabled = Boolean(p.enabled);
    if (hasOwn(p, 'workspace')) task.workspace = clip(p.workspace, MAX_WORKSPACE).trim();
    if (hasOwn(p, 'presetId')) task.presetId = clip(p.presetId, MAX_PRESET_ID).trim();
    task.updatedAt = this._nowIso();
    this._save(() => Object.assign(task, before));
    return this._public(task);
  }

  remove(id: unknown): boolean {
    const key = toText(id).trim();
    const before = this._tasks;
    this._tasks = this._tasks.filter((task) => task.id !== key);
    if (this._tasks.length === before.length) return false;
    // a run still under way goes on; its outcome finds no task and is dropped
    const wasRunning = this._running.delete(key);
    this._save(() => {
      this._tasks = before;
      if (wasRunning) this._running.add(key);
    });
    return true;
  }

  setEnabled(id: unknown, enabled: unknown): PublicAutomation | null {
    const task = this.get(id);
    if (!task) return null;
    const before = { enabled: task.enabled, updatedAt: task.updatedAt };
    task.enabled = Boolean(enabled);
    task.updatedAt = this._nowIso();
    this._save(() => Object.assign(task, before));
    return this._public(task);
  }

  /** Records one outcome as the last result and at the head of the history; null for an unknown id. */
  markResult(id: unknown, outcome: AutomationOutcome = {}): PublicAutomation | null {
    const task = this.get(id);
    if (!task) return null;
    const at = this._nowIso();
    const ok = outcome.ok === true;
    const summary = clip(outcome.summary, MAX_SUMMARY);
    const sessionId = clip(outcome.sessionId, MAX_SESSION_ID);
    task.lastRunAt = at;
    task.updatedAt = at;
    task.lastResult = { ok, summary, at, sessionId };
    task.history = [{ at, ok, summary, sessionId }, ...task.history].slice(0, MAX_HISTORY);
    this._persist();
    return this._public(task);
  }

  /** Runs the tasks due at that time, one after another. */
  async scanDue(time: number = this._now()): Promise<void> {
    if (this._closed) return;
    for (const task of [...this._tasks]) {
      if (!task.enabled || this._running.has(task.id) || this.nextRunAt(task, time) > time) continue;
      const executor = this._executor;
      if (!executor) return;
      // removed while an earlier task of this scan ran, or the manager closed meanwhile
      if (this._closed) return;
      if (!this._tasks.includes(task)) continue;
      await this._execute(task, executor);
    }
  }

  start(executor: AutomationExecutor): void {
    if (typeof executor !== 'function') throw new Error(EXECUTOR_REQUIRED_TEXT);
    this._executor = executor;
    if (this._timer) return;
    // the first scan comes one period after the start
    this._timer = setInterval(() => {
      this.scanDue().catch((err: unknown) => this._log(`自动化任务扫描失败：${errorMessage(err)}`));
    }, SCAN_INTERVAL_MS);
    this._timer.unref();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** Runs one task now, also a disabled one; a running task is returned as it is. Null for an unknown id. */
  runNow(id: unknown, executor?: AutomationExecutor): Promise<PublicAutomation | null> {
    const task = this.get(id);
    if (!task) return Promise.resolve(null);
    if (this._running.has(task.id) || this._closed) return Promise.resolve(this._public(task));
    const run = typeof executor === 'function' ? executor : this._executor;
    if (!run) return Promise.resolve(this.markResult(task.id, { ok: false, summary: EXECUTOR_MISSING_TEXT, sessionId: '' }));
    return this._execute(task, run);
  }

  close(): void {
    this.stop();
    this._persist();
    this._closed = true;
  }

  // ---- running ----------------------------------------------------------------

  /**
   * The start is marked before the executor is called and without a wait in
   * between, so no scan or manual run finds the task free or due again.
   */
  private async _execute(task: AutomationItem, executor: AutomationExecutor): Promise<PublicAutomation | null> {
    if (this._running.has(task.id)) return this._public(task);
    this._running.add(task.id);
    this._markTriggered(task);
    try {
      let result: unknown;
      try {
        result = await executor(this._normalize(task));
      } catch (err) {
        const summary = `${FAILED_TEXT}：${err instanceof Error ? err.message : toText(err)}`;
        this._log(`自动化任务 ${task.name} ${summary}`);
        return this._closed ? this._public(task) : this.markResult(task.id, { ok: false, summary, sessionId: '' });
      }
      // cut off by the shut-down: the task keeps its start as its last run and no outcome
      if (this._closed) return this._public(task);
      const ok = isRecord(result) && result.ok === true;
      const given = isRecord(result) ? toText(result.summary) : '';
      const sessionId = isRecord(result) ? toText(result.sessionId) : '';
      return this.markResult(task.id, { ok, summary: given || (ok ? DONE_TEXT : FAILED_TEXT), sessionId });
    } finally {
      this._running.delete(task.id);
    }
  }

  private _markTriggered(task: AutomationItem): void {
    const now = this._nowIso();
    task.lastRunAt = now;
    task.updatedAt = now;
    this._persist();
  }

  // ---- forms --------------------------------------------------------------------

  private _nowIso(): string {
    return new Date(this._now()).toISOString();
  }

  private _normalize(value: unknown): AutomationItem {
    return normalizeAutomationItem(value, this._nowIso(), () => makeAutomationId(this._now()));
  }

  private _public(task: AutomationItem): PublicAutomation {
    const next = new Date(this.nextRunAt(task));
    return { ...this._normalize(task), nextRunAt: Number.isFinite(next.getTime()) ? next.toISOString() : '' };
  }

  // ---- the file -------------------------------------------------------------------

  private _load(): void {
    if (!this.file) return;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') this._markDamaged(errorMessage(err));
      return;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this._markDamaged(errorMessage(err));
      return;
    }
    const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.automations) ? parsed.automations : null;
    if (!list) {
      this._markDamaged('不是自动化任务列表');
      return;
    }
    const seen = new Set<string>();
    for (const entry of list) {
      // a value that is not a record holds no task (it would become one with an empty prompt)
      if (!isRecord(entry)) continue;
      const task = this._normalize(entry);
      if (seen.has(task.id)) continue;
      seen.add(task.id);
      this._tasks.push(task);
    }
  }

  private _markDamaged(reason: string): void {
    this._damaged = reason || '无法读取';
    this._log(`自动化任务文件无法读取（${this._damaged}），保存前会先把它移到一旁：${this.file}`);
  }

  /** `<file>.corrupt-<time>`; throws when it could not be moved (then nothing may be written over it). */
  private _moveAside(): void {
    const stamp = new Date(this._now()).toISOString().replace(/[:.]/g, '-');
    let target = `${this.file}.corrupt-${stamp}`;
    for (let n = 1; existsSync(target); n++) target = `${this.file}.corrupt-${stamp}-${n}`;
    try {
      renameSync(this.file, target);
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') return;
      throw new Error(`无法读取的 ${this.file} 也无法移走（${errorMessage(err)}）`);
    }
    this._log(`自动化任务文件无法读取，已移到 ${target}`);
  }

  /**
   * Writes the file for a change asked for from outside (create, update,
   * remove, enable): when it fails, `undo` takes the change back and the
   * failure is thrown.
   */
  private _save(undo: () => void): void {
    try {
      this._write();
    } catch (err) {
      undo();
      this._log(`${SAVE_FAILED_TEXT}：${errorMessage(err)}`);
      throw new AutomationSaveError(errorMessage(err));
    }
  }

  /** Writes the file for the manager's own bookkeeping (runs, outcomes, close): a failure is logged, and the next save writes it. */
  private _persist(): void {
    try {
      this._write();
    } catch (err) {
      this._log(`${SAVE_FAILED_TEXT}：${errorMessage(err)}`);
    }
  }

  /** The task list to the file, atomically and flushed to the disk, so an answer after it holds. */
  private _write(): void {
    if (!this.file) return;
    if (this._damaged) {
      this._moveAside();
      this._damaged = '';
    }
    writeJsonAtomic(this.file, { automations: this._tasks }, { durable: true });
  }
}
