// The plugin audit log: one record per plugin action, appended as one JSON
// line to plugins-audit.jsonl (never rewritten); the newest records are kept
// in memory for the plugins pane.
import { appendFileSync, closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { isRecord, toText } from '../base/values.js';

export const AUDIT_FILE = 'plugins-audit.jsonl';
export const MAX_AUDIT_RECORDS = 1000;
const MAX_SUMMARY_CHARS = 300;
const TAIL_CHUNK_BYTES = 64 * 1024;

export interface PluginAuditRecord {
  type: 'plugin_audit';
  action: string;
  pluginId: string;
  version: string;
  at: string;
  summary: string;
  event?: 'plugin_violation';
}

export interface AuditInfo {
  pluginId?: unknown;
  version?: unknown;
  summary?: unknown;
}

/** The last `count` non-empty lines of a file, read from its end; empty when it cannot be read. */
export function tailLines(file: string, count: number): string[] {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return [];
  }
  try {
    let position = fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let feeds = 0;
    // one line feed more than lines wanted, so the first line kept is whole
    while (position > 0 && feeds <= count) {
      const size = Math.min(TAIL_CHUNK_BYTES, position);
      position -= size;
      const chunk = Buffer.alloc(size);
      readSync(fd, chunk, 0, size, position);
      for (const byte of chunk) if (byte === 0x0a) feeds++;
      chunks.unshift(chunk);
    }
    const lines = Buffer.concat(chunks).toString('utf8').split('\n');
    if (position > 0) lines.shift();
    return lines.filter((line) => line.trim() !== '').slice(-count);
  } catch {
    return [];
  } finally {
    closeSync(fd);
  }
}

/** Whether a non-empty file ends without a line feed (a line cut short by a crash). */
function endsUnterminated(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

export class PluginAuditLog {
  readonly records: PluginAuditRecord[] = [];
  /** The file's last line was cut short: the next record starts on a line of its own. */
  private unterminated = false;

  /** `file` empty: records live in memory only. */
  constructor(readonly file: string) {}

  /** Appends the valid records among the file's last lines. */
  load(): void {
    if (!this.file) return;
    this.unterminated = endsUnterminated(this.file);
    for (const line of tailLines(this.file, MAX_AUDIT_RECORDS)) {
      try {
        const value: unknown = JSON.parse(line);
        if (isRecord(value) && toText(value.action)) this.records.push(value as unknown as PluginAuditRecord);
      } catch {
        // a broken line is skipped
      }
    }
    this.trim();
  }

  /** Records one action; never fails (a failed append keeps the record in memory). */
  append(action: string, info: AuditInfo = {}): PluginAuditRecord {
    const record: PluginAuditRecord = {
      type: 'plugin_audit',
      action: toText(action),
      pluginId: toText(info.pluginId),
      version: toText(info.version),
      at: new Date().toISOString(),
      summary: toText(info.summary).slice(0, MAX_SUMMARY_CHARS),
    };
    if (record.action === 'violation') record.event = 'plugin_violation';
    this.records.push(record);
    this.trim();
    if (this.file) {
      try {
        appendFileSync(this.file, `${this.unterminated ? '\n' : ''}${JSON.stringify(record)}\n`, 'utf8');
        this.unterminated = false;
      } catch {
        // the record stays in memory
      }
    }
    return record;
  }

  list(): PluginAuditRecord[] {
    return this.records.slice();
  }

  private trim(): void {
    if (this.records.length > MAX_AUDIT_RECORDS) this.records.splice(0, this.records.length - MAX_AUDIT_RECORDS);
  }
}
