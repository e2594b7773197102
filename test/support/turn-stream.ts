// Reads a backend turn stream (server-sent events) frame by frame while a
// test goes on, for the HTTP route tests and the end-to-end scenarios.
// Every wait has a deadline: `waitFor(event)` and `ended` fail with the frames
// seen so far when the stream stalls.
import { withDeadline } from './wait.js';

export interface Frame {
  event: string;
  data: any;
}

export class EventReader {
  readonly frames: Frame[] = [];
  /** Comment blocks (keep-alives), as they came. */
  readonly comments: string[] = [];
  done = false;
  private readonly pumped: Promise<void>;
  private wake: (() => void)[] = [];

  constructor(
    res: Response,
    private readonly onFrame?: (frame: Frame) => void,
  ) {
    this.pumped = this.pump(res);
  }

  private async pump(res: Response): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (block.startsWith(':')) {
            this.comments.push(block);
            continue;
          }
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          const frame = { event, data: JSON.parse(data) };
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
}
