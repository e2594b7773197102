// What the client makes of a server's sampling request: the texts of its
// messages, the record it leaves in the server's short log, and the limits.
import { randomBytes } from 'node:crypto';
import { isRecord, toText } from '../base/values.js';
import type { McpSampleMessage, McpServerEntry, SamplingRecord } from './types.js';

export const DEFAULT_SAMPLING_SYSTEM_PROMPT = '你是被 MCP 服务器调用的助手。请直接完成服务器给出的任务，用简洁中文回答。';
export const MAX_SAMPLING_LOGS_PER_SERVER = 50;
export const MAX_SAMPLING_ENTRIES = 100;
export const SAMPLING_PROMPT_LIMIT = 2000;
export const SAMPLING_SYSTEM_PROMPT_LIMIT = 500;
export const SAMPLING_TEXT_LIMIT = 4000;

/** The first `limit` UTF-16 units of the value's text. */
export function truncateText(value: unknown, limit: number): string {
  return toText(value).slice(0, limit);
}

/** "smp_", the time in milliseconds in base 36, 8 random hexadecimal digits. */
export function newSamplingId(): string {
  return `smp_${Date.now().toString(36)}${randomBytes(4).toString('hex')}`;
}

function itemText(item: Record<string, unknown>): string | null {
  switch (item.type) {
    case 'text':
      return toText(item.text);
    case 'image':
      return '[图片]';
    case 'resource': {
      const embedded = isRecord(item.resource) ? item.resource.uri : undefined;
      return `[资源 ${toText(embedded || item.uri)}]`;
    }
    default:
      return null;
  }
}

/** A sampling message's content as text: images and resources as short marks, other items left out. */
export function samplingContentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const pieces: string[] = [];
    for (const item of content) {
      if (typeof item === 'string') pieces.push(item);
      else if (isRecord(item)) {
        const text = itemText(item);
        if (text !== null) pieces.push(text);
      }
    }
    return pieces.join('\n');
  }
  return isRecord(content) ? (itemText(content) ?? '') : '';
}

/** The last user message's text, else the last message's, else empty. */
export function lastUserMessageText(messages: readonly McpSampleMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.role === 'user') return messages[i]!.content;
  }
  return messages.at(-1)?.content ?? '';
}

/** Newest first; the oldest go beyond 50. */
export function pushSamplingLog(entry: Pick<McpServerEntry, 'samplingLog'>, record: SamplingRecord): void {
  entry.samplingLog.unshift(record);
  if (entry.samplingLog.length > MAX_SAMPLING_LOGS_PER_SERVER) entry.samplingLog.length = MAX_SAMPLING_LOGS_PER_SERVER;
}

/** The cap of one request: what the server asks for (a positive number, fraction dropped), never more than the setting. */
export function samplingCap(asked: unknown, settingMax: number): number {
  const value = typeof asked === 'number' || typeof asked === 'string' ? Math.trunc(Number(asked)) : Number.NaN;
  return Math.min(Number.isFinite(value) && value >= 1 ? value : settingMax, settingMax);
}

/** A server may have this many sampling requests at the model at once… */
export const SAMPLING_MAX_CONCURRENT = 2;
/** …and start this many in any minute. */
export const SAMPLING_MAX_PER_MINUTE = 20;
export const SAMPLING_WINDOW_MS = 60_000;
export const SAMPLING_BUSY_TEXT = `MCP sampling 请求过多：同一服务器最多同时 ${SAMPLING_MAX_CONCURRENT} 个，已拒绝`;
export const SAMPLING_RATE_TEXT = `MCP sampling 请求过多：同一服务器每分钟最多 ${SAMPLING_MAX_PER_MINUTE} 个，已拒绝`;

/** One server's sampling slots: how many run now, when the last minute's began. */
export class SamplingLimiter {
  private active = 0;
  private readonly starts: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes a slot; the refusal text when none is free (empty when one was taken). */
  take(): string {
    const at = this.now();
    while (this.starts.length && this.starts[0]! <= at - SAMPLING_WINDOW_MS) this.starts.shift();
    if (this.active >= SAMPLING_MAX_CONCURRENT) return SAMPLING_BUSY_TEXT;
    if (this.starts.length >= SAMPLING_MAX_PER_MINUTE) return SAMPLING_RATE_TEXT;
    this.active += 1;
    this.starts.push(at);
    return '';
  }

  release(): void {
    this.active = Math.max(0, this.active - 1);
  }
}

/**
 * The backend log's lines for one server's refused requests: the first in
 * full, then how many more there were, at most once a minute (and at the end).
 */
export class RefusalLog {
  private logged = false;
  private unlogged = 0;
  private last = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly write: (message: string, detail?: unknown) => void,
    private readonly what: string,
    private readonly everyMs = SAMPLING_WINDOW_MS,
  ) {}

  note(reason: string, detail: unknown): void {
    if (!this.logged) {
      this.logged = true;
      this.write(this.what, detail);
      return;
    }
    this.unlogged += 1;
    this.last = reason;
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.everyMs);
      this.timer.unref();
    }
  }

  /** Writes the count still owed. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.unlogged) return;
    const count = this.unlogged;
    this.unlogged = 0;
    this.write(`${this.what}：又有 ${count} 个请求被拒绝`, { count, last: this.last });
  }
}
