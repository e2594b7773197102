// Cuts a byte stream into UTF-8 lines at "\n". Only new data is searched for
// line ends, so a long line arriving in many chunks costs linear time, and an
// unterminated line longer than the cap is an error rather than unbounded memory.

/** The longest line a peer may send by default (its bytes, the "\n" not counted). */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

const MIB = 1024 * 1024;

export class LineTooLongError extends Error {
  constructor(readonly maxBytes: number) {
    super(`输出行过长（超过 ${maxBytes % MIB === 0 ? `${maxBytes / MIB} MiB` : `${maxBytes} 字节`}）`);
    this.name = 'LineTooLongError';
  }
}

const NEWLINE = 0x0a;
const decoder = new TextDecoder('utf-8');

export class LineReader {
  private parts: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  /** Hands every line completed by `chunk` to `onLine`, without its "\n"; throws `LineTooLongError`. */
  push(chunk: Uint8Array, onLine: (line: string) => void): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(NEWLINE, start);
      if (end < 0) break;
      onLine(this.take(chunk.subarray(start, end)));
      start = end + 1;
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
  }

  /** The unterminated rest, if any, as a last line. */
  end(onLine: (line: string) => void): void {
    if (this.size > 0) onLine(this.take(new Uint8Array(0)));
  }

  private keep(piece: Uint8Array): void {
    this.size += piece.length;
    if (this.size > this.maxBytes) {
      this.parts = [];
      this.size = 0;
      throw new LineTooLongError(this.maxBytes);
    }
    this.parts.push(piece);
  }

  private take(last: Uint8Array): string {
    if (this.size + last.length > this.maxBytes) {
      this.parts = [];
      this.size = 0;
      throw new LineTooLongError(this.maxBytes);
    }
    if (this.size === 0) return decoder.decode(last);
    this.parts.push(last);
    const whole = new Uint8Array(this.size + last.length);
    let offset = 0;
    for (const part of this.parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    this.parts = [];
    this.size = 0;
    return decoder.decode(whole);
  }
}
