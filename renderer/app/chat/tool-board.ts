// The tool cards of one assistant message, drawn a frame at a time: cards
// and their changes are queued as the events arrive and drawn once per
// frame within a time budget, so that a round of thousands of calls never
// holds the page, and a card is found by its call id in a map, not by a
// search of the document.
import type { ToolCallRecord, ToolCardPatch } from './messages.js';

/** How a card is made and changed (the message view's own drawing). */
export interface CardDrawing {
  make(call: ToolCallRecord): HTMLElement;
  update(element: HTMLElement, call: ToolCallRecord | null, patch: ToolCardPatch): void;
}

/** What one frame of drawing cards may take of the page's thread. */
const FRAME_MS = 5;
/**
 * Cards per block of the list: the browser skips the layout and paint of a
 * block out of view as a whole, so a frame's rendering does not grow with
 * every card the round has (one skipped box per card did, thousands of them).
 */
const BLOCK_CARDS = 50;

interface QueuedPatch extends ToolCardPatch {
  /** The card went through "error" on the way (it stays expanded). */
  failed?: boolean;
}

function merge(earlier: QueuedPatch | undefined, later: ToolCardPatch): QueuedPatch {
  return {
    status: later.status ?? earlier?.status,
    args: later.args !== undefined ? later.args : earlier?.args,
    result: later.result !== undefined ? later.result : earlier?.result,
    failed: earlier?.failed || later.status === 'error',
  };
}

export class ToolBoard {
  private readonly cards = new Map<string, HTMLElement>();
  /** Cards not drawn yet, in order, and their ids. */
  private readonly waiting: ToolCallRecord[] = [];
  private readonly waitingIds = new Set<string>();
  private readonly patches = new Map<string, QueuedPatch>();
  private readonly calls = new Map<string, ToolCallRecord>();
  private frame: number | null = null;
  /** The block the next card goes into, and how many it holds. */
  private block: HTMLElement | null = null;
  private blockCards = 0;

  /** `onDrawn` runs after each frame that drew something (the chat follows its end). */
  constructor(readonly list: HTMLElement, private readonly drawing: CardDrawing, private readonly onDrawn?: () => void) {}

  has(callId: string): boolean {
    return this.cards.has(callId) || this.waitingIds.has(callId);
  }

  /** The call's record as the board got it. */
  call(callId: string): ToolCallRecord | undefined {
    return this.calls.get(callId);
  }

  /** Queues a card for the call, unless the board holds one for its id. */
  add(call: ToolCallRecord): void {
    const id = String(call.id ?? '');
    if (this.has(id)) return;
    this.calls.set(id, call);
    this.waiting.push(call);
    this.waitingIds.add(id);
    this.schedule();
  }

  /** Queues a change of the call's card; false when the board holds no card of that id. */
  patch(callId: string, patch: ToolCardPatch): boolean {
    if (!this.has(callId)) return false;
    this.patches.set(callId, merge(this.patches.get(callId), patch));
    this.schedule();
    return true;
  }

  /** The call's card, with everything queued for it drawn now (an approval must show on it at once); null when there is none. */
  card(callId: string): HTMLElement | null {
    if (this.waitingIds.has(callId)) {
      // the cards before it first, so the list keeps the calls' order
      const upTo = this.waiting.findIndex((call) => String(call.id ?? '') === callId);
      this.drawWaiting(upTo + 1, Infinity);
    }
    const element = this.cards.get(callId) ?? null;
    if (element) this.applyPatch(callId, element);
    return element;
  }

  /** Draws everything queued now. */
  flush(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.drawWaiting(this.waiting.length, Infinity);
    this.applyPatches(Infinity);
  }

  private schedule(): void {
    if (this.frame === null) this.frame = requestAnimationFrame(() => this.draw());
  }

  private drawWaiting(count: number, deadline: number): void {
    if (count <= 0) return;
    let drawn = 0;
    while (drawn < count && this.waiting.length && performance.now() < deadline) {
      const call = this.waiting.shift()!;
      const id = String(call.id ?? '');
      this.waitingIds.delete(id);
      const element = this.drawing.make(call);
      this.cards.set(id, element);
      this.blockWithRoom().appendChild(element);
      this.applyPatch(id, element);
      drawn++;
    }
  }

  private blockWithRoom(): HTMLElement {
    if (!this.block || this.blockCards >= BLOCK_CARDS) {
      this.block = document.createElement('div');
      this.block.className = 'tool-block';
      this.blockCards = 0;
      this.list.appendChild(this.block);
    }
    this.blockCards++;
    return this.block;
  }

  /** The queued changes of drawn cards, until the deadline; those of cards still waiting stay queued. */
  private applyPatches(deadline: number): void {
    for (const id of [...this.patches.keys()]) {
      if (performance.now() >= deadline) return;
      const element = this.cards.get(id);
      if (element) this.applyPatch(id, element);
    }
  }

  private applyPatch(callId: string, element: HTMLElement): void {
    const patch = this.patches.get(callId);
    if (!patch) return;
    this.patches.delete(callId);
    this.drawing.update(element, this.calls.get(callId) ?? null, patch);
    if (patch.failed) element.classList.add('open');
  }

  private draw(): void {
    this.frame = null;
    // the message left the view (another session opened): nothing more to draw
    if (!this.list.isConnected) return;
    const deadline = performance.now() + FRAME_MS;
    this.drawWaiting(Infinity, deadline);
    this.applyPatches(deadline);
    if (this.waiting.length || this.patches.size) this.schedule();
    this.onDrawn?.();
  }
}
