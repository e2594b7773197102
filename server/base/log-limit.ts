// What a child process (an MCP server, a plugin) may put into the backend's
// log: its output cut into lines, and at most so many lines a second; the
// rest are counted and reported as one "N lines suppressed" line when the
// second is over.

export type LineLog = (message: string, detail?: unknown) => void;

/** Lines one source may log per window… */
export const SOURCE_LINES_PER_WINDOW = 20;
/** …of this length. */
export const SOURCE_WINDOW_MS = 1000;

export interface RateLimitOptions {
  perWindow?: number;
  windowMs?: number;
  now?: () => number;
}

export interface LimitedLog extends LineLog {
  /** Reports what was suppressed so far and stops the window's timer. */
  close(): void;
}

/** A log that passes at most `perWindow` lines per window and reports the rest as "<label> <n> lines suppressed". */
export function limitLogRate(log: LineLog, label: string, options: RateLimitOptions = {}): LimitedLog {
  const perWindow = options.perWindow ?? SOURCE_LINES_PER_WINDOW;
  const windowMs = options.windowMs ?? SOURCE_WINDOW_MS;
  const now = options.now ?? Date.now;
  let windowStart = -Infinity;
  let passed = 0;
  let suppressed = 0;
  let timer: NodeJS.Timeout | null = null;

  const report = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!suppressed) return;
    const count = suppressed;
    suppressed = 0;
    log(label, `${count} lines suppressed`);
  };

  const limited = ((message: string, detail?: unknown) => {
    const at = now();
    if (at - windowStart >= windowMs) {
      report();
      windowStart = at;
      passed = 0;
    }
    if (passed < perWindow) {
      passed++;
      log(message, detail);
      return;
    }
    suppressed++;
    // the count is reported when the window ends, even if the source falls silent
    if (!timer) {
      timer = setTimeout(() => {
        timer = null;
        windowStart = -Infinity;
        report();
      }, Math.max(0, windowStart + windowMs - at));
      timer.unref();
    }
  }) as LimitedLog;
  limited.close = report;
  return limited;
}

/**
 * Cuts a stream's text into lines (LF or CRLF), each at most `maxChars`
 * long: a longer line gives its first `maxChars` characters and the rest of
 * it is skipped. Empty lines are dropped.
 */
export function lineSplitter(onLine: (line: string) => void, maxChars: number): { push(text: string): void; end(): void } {
  let carry = '';
  let skipping = false;
  const emit = (text: string): void => {
    const line = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (line.trim()) onLine(line.slice(0, maxChars));
  };
  return {
    push(text: string) {
      let from = 0;
      for (;;) {
        const nl = text.indexOf('\n', from);
        if (nl < 0) break;
        if (!skipping) emit(carry + text.slice(from, nl));
        carry = '';
        skipping = false;
        from = nl + 1;
      }
      if (skipping) return;
      carry += text.slice(from);
      if (carry.length > maxChars) {
        emit(carry);
        carry = '';
        skipping = true;
      }
    },
    end() {
      if (!skipping) emit(carry);
      carry = '';
      skipping = false;
    },
  };
}
