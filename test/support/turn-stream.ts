// Reads a backend event stream (server-sent events: a page turn, a Bridge
// turn, the page events) frame by frame while a test goes on, for the route
// tests, the Bridge tests and the end-to-end scenarios. Frames keep their ids
// and comment blocks their order. Every wait has a deadline: `waitFor(event)`
// and `ended` fail with the frames seen so far when the stream stalls.
import assert from 'node:assert/strict';
import { withDeadline } from './wait.js';

export interface Frame {
  /** The `id:` line, when the frame has one. */
  id?: number;
  event: string;
  data: any;
}

/** One event block: its id (when it has one), name and data. */
export function frameOf(block: string): Frame {
  const frame: Frame = { event: '', data: null };
  for (const line of block.split('\n')) {
    if (line.startsWith('id: ')) frame.id = Number(line.slice(4));
    else if (line.startsWith('event: ')) frame.event = line.slice(7);
    else if (line.startsWith('data: ')) frame.data = JSON.parse(line.slice(6));
  }
  return frame;
}

export class EventReader {
  readonly frames: Frame[] = [];
  /** Comment blocks (keep-alives), as they came. */
  readonly comments: string[] = [];
  done = false;
  private readonly pumped: Promise<void>;
  private wake: (() => void)[] = [];

  constructor(
    readonly res: Response,
    private readonly onFrame?: (frame: Frame) => void,
  ) {
    this.pumped = this.pump();
  }

  private async pump(): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of this.res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (block.startsWith(':')) {
            this.comments.push(block);
            continue;
          }
          const frame = frameOf(block);
          this.frames.push(frame);
          this.onFrame?.(frame);
          this.notify();
        }
      }
    } catch {
      // an aborted read ends the stream for the test
    }
    this.done = true;
    this.notify();
  }

  private notify(): void {
    const waiting = this.wake;
    this.wake = [];
    for (const w of waiting) w();
  }

  /** The end of the stream; the deadline counts from the time it is asked for. */
  get ended(): Promise<void> {
    return withDeadline(this.pumped, () => `the stream to end; frames so far: ${this.names().join(',')}`);
  }

  /** The first frame of this event, once it came. */
  waitFor(event: string): Promise<Frame> {
    return withDeadline(this.arrival(event), () => `a ${event} frame; frames so far: ${this.names().join(',')}`);
  }

  private async arrival(event: string): Promise<Frame> {
    for (;;) {
      const found = this.frames.find((f) => f.event === event);
      if (found) return found;
      if (this.done) throw new Error(`stream ended without ${event}: ${this.names().join(',')}`);
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }

  names(): string[] {
    return this.frames.map((f) => f.event);
  }

  all(event: string): any[] {
    return this.frames.filter((f) => f.event === event).map((f) => f.data);
  }

  /** The ids of the frames that carry one, in order. */
  ids(): number[] {
    return this.frames.filter((f) => f.id !== undefined).map((f) => f.id!);
  }

  /** The data of the last frame, asserted to be a Bridge stream's `stream_end` (which carries no id). */
  end(): any {
    const last = this.frames.at(-1);
    assert.equal(last?.event, 'stream_end', `the stream ends with stream_end: ${this.names().join(',')}`);
    assert.equal(last.id, undefined, 'stream_end carries no id');
    return last.data;
  }
}
