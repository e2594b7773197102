// One server-sent event stream on a reply, for every stream the backend
// serves (page events, turns, Bridge turns, terminals, cloud sessions): the
// headers, a heartbeat while it is open, frames written only while it is
// open, and a close that takes effect once, whether we close it or the client
// leaves.
import type { ServerResponse } from 'node:http';

/** The reply headers of every event stream: nothing in between may buffer them. */
export const EVENT_STREAM_HEADERS = Object.freeze({
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
});

export const HEARTBEAT_MS = 20_000;
export const HEARTBEAT_FRAME = ': ping\n\n';

/** One frame, written in one write so frames and heartbeats never interleave. */
export function eventFrame(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}

export interface EventStreamOptions {
  /** Between heartbeats; HEARTBEAT_MS unless given. */
  heartbeatMs?: number;
  /** Whether a heartbeat may go out now (a passed-through stream writes one only between its events). */
  heartbeatWhen?: () => boolean;
  /** Told once when the stream closes, whoever closed it. */
  onClose?: () => void;
}

/** What of a reply the stream uses. */
export type EventStreamReply = Pick<
  ServerResponse,
  'writeHead' | 'flushHeaders' | 'write' | 'end' | 'on' | 'once' | 'off' | 'destroyed' | 'writableEnded' | 'writableNeedDrain'
>;

export class EventStream {
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly onClose: (() => void) | undefined;

  /** Sends the headers at once and starts the heartbeat. */
  constructor(
    private readonly res: EventStreamReply,
    options: EventStreamOptions = {},
  ) {
    this.onClose = options.onClose;
    res.writeHead(200, EVENT_STREAM_HEADERS);
    res.flushHeaders();
    const when = options.heartbeatWhen;
    this.heartbeat = setInterval(() => {
      if (!when || when()) this.write(HEARTBEAT_FRAME);
    }, options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
    res.on('close', () => this.close());
    // a write to a vanished client fails asynchronously; without a listener that would be an uncaught error
    res.on('error', () => this.close());
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Writes one frame (or chunk) while the stream is open; false when it is closed, or the write failed and closed it. */
  write(chunk: string | Uint8Array): boolean {
    if (this.closed) return false;
    try {
      if (this.res.destroyed || this.res.writableEnded) throw new Error('closed');
      this.res.write(chunk);
      return true;
    } catch {
      this.close();
      return false;
    }
  }

  /** Resolves once the reply can take more (at once when it can), or the stream closed. */
  drained(): Promise<void> {
    if (this.closed || !this.res.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.res.off('drain', done);
        this.res.off('close', done);
        resolve();
      };
      this.res.once('drain', done);
      this.res.once('close', done);
    });
  }

  /** Ends the stream, with `last` as its final frame when given; only the first call does anything. */
  close(last?: string): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    try {
      if (last !== undefined && !this.res.destroyed && !this.res.writableEnded) this.res.end(last);
      else this.res.end();
    } catch {
      // the connection may be gone
    }
    this.onClose?.();
  }
}
