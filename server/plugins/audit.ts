// The plugin audit log: one record per plugin action, appended as one JSON
// line to plugins-audit.jsonl; the newest records are kept in memory for the
// plugins pane. Once the file outgrows its limit it is rewritten with its
// newest lines, so a long life of toggling plugins does not fill the disk.
import { appendFileSync, closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { writeTextAtomicSync } from '../base/json-file.js';
import { isRecord, toText } from '../base/values.js';

export const AUDIT_FILE = 'plugins-audit.jsonl';
export const MAX_AUDIT_RECORDS = 1000;
/** The file is cut back once it is larger than this… */
export const AUDIT_MAX_BYTES = 2 * 1024 * 1024;
/**
 * …to its newest `MAX_AUDIT_RECORDS` lines (what the pane shows, also after a
 * restart) within this size: a record of ours, with its summary cut, always fits.
 */
export const AUDIT_KEEP_BYTES = 1536 * 1024;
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

/** The file's size and whether it ends without a line feed (a line cut short by a crash). */
function endOf(file: string): { size: number; unterminated: boolean } {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return { size: 0, unterminated: false };
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return { size, unterminated: false };
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return { size, unterminated: last[0] !== 0x0a };
  } catch {
    return { size: 0, unterminated: false };
  } finally {
    closeSync(fd);
  }
}

/** The whole lines among the last `maxBytes` of a file, without empty ones; null when it cannot be read. */
function lastBytesLines(file: string, maxBytes: number): string[] | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const want = Math.min(size, maxBytes);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, buf, got, want - got, size - want + got);
      if (n <= 0) break;
      got += n;
    }
    const lines = buf.subarray(0, got).toString('utf8').split('\n');
    // the first line is cut unless the read started at the file's beginning
    if (want < size) lines.shift();
    return lines.filter((line) => line.trim() !== '');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export class PluginAuditLog {
  readonly records: PluginAuditRecord[] = [];
  /** The file's last line was cut short: the next record starts on a line of its own. */
  private unterminated = false;
  /** The file's size as far as this log knows (what it appended since it looked). */
  private size = 0;

  /** `file` empty: records live in memory only. */
  constructor(readonly file: string) {}

  /** Appends the valid records among the file's last lines. */
  load(): void {
    if (!this.file) return;
    ({ size: this.size, unterminated: this.unterminated } = endOf(this.file));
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
      const line = `${this.unterminated ? '\n' : ''}${JSON.stringify(record)}\n`;
      try {
        appendFileSync(this.file, line, 'utf8');
        this.unterminated = false;
        this.size += Buffer.byteLength(line);
        if (this.size > AUDIT_MAX_BYTES) this.cutBack();
      } catch {
        // the record stays in memory
      }
    }
    return record;
  }

  /** Rewrites the file with its newest whole lines (as many as the pane shows); a failure leaves it as it was. */
  private cutBack(): void {
    const lines = lastBytesLines(this.file, AUDIT_KEEP_BYTES)?.slice(-MAX_AUDIT_RECORDS);
    if (!lines) return;
    const text = lines.length ? `${lines.join('\n')}\n` : '';
    try {
      writeTextAtomicSync(this.file, text);
      this.size = Buffer.byteLength(text);
    } catch {
      // tried again after the next record
    }
  }

  list(): PluginAuditRecord[] {
    return this.records.slice();
  }

  private trim(): void {
    if (this.records.length > MAX_AUDIT_RECORDS) this.records.splice(0, this.records.length - MAX_AUDIT_RECORDS);
  }
}
