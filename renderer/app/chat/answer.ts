// Answers drawn in bounded pieces, so that no answer, however long and
// whatever its shape, holds the page: a live answer draws each frame only
// what arrived (settled blocks once, its open end again), a finished one its
// beginning at once and the rest behind 「显示全部」, a stored one when it comes
// near the view. Plain text (reasoning, a sub-agent's text) is drawn the
// same way, as a run of short blocks.
import { dom } from '../dom.js';
import { markdownReader, type MarkdownReader } from '../format.js';
import { keepFollowing, scrollToBottom } from '../ui.js';

/** One piece of an answer stands for at most this many characters of source (and one more line). */
const PIECE_CHARS = 4096;
/** A longer line is drawn in chunks, as inline text (as code inside a fence). */
const LINE_CHARS = 8192;
/** Cells of a table row beyond this many are joined into its last cell, as text. */
const TABLE_COLUMNS = 64;
const LIMITS = { piece: PIECE_CHARS, line: LINE_CHARS, columns: TABLE_COLUMNS };
/** A finished answer draws this many characters of its source at once (or this much markup); the rest waits for 「显示全部」. */
export const FIRST_DRAW_CHARS = 16_384;
const FIRST_DRAW_MARKUP = 96_000;
/** A stored answer or reasoning longer than this is drawn when it comes near the view (or is opened); a longer answer's pieces are grouped. */
export const EAGER_CHARS = 4096;
/** Source characters of one group of pieces of a long answer. */
const GROUP_CHARS = 16_384;
/** Plain text is drawn in blocks of this many characters. */
const TEXT_PIECE_CHARS = 16_384;
/** How far outside the chat view a waiting answer starts to draw. */
const NEAR_VIEW = '1200px 0px';
/** What one frame of drawing may take of the page's thread, in time and in markup. */
const FRAME_MS = 8;
const FRAME_MARKUP = 48_000;
const FRAME_TEXT = 64_000;
/** The open end of a live answer is drawn again only once at most this much is left unread. */
const TAIL_MAX = PIECE_CHARS + 3 * (LINE_CHARS + 2);

const SHOW_ALL_TEXT = '显示全部';

const scratch = document.createElement('template');

/** The nodes of markup that only the Markdown renderer wrote. */
function parse(html: string): DocumentFragment {
  scratch.innerHTML = html;
  return scratch.content;
}

/** Resolves after the next frame was drawn, in a task of its own. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function count(n: number): string {
  return n.toLocaleString('zh-CN');
}

/**
 * Where an answer's pieces go: the body itself while the answer is short;
 * past EAGER_CHARS characters, groups of about GROUP_CHARS characters of
 * source each, which the browser lays out and paints only near the view (so
 * that a frame's work does not grow with the answer's length). Groups start
 * at the same pieces whether an answer streamed or was stored.
 */
class PieceWriter {
  private grouped = false;
  private group: HTMLElement | null = null;
  private groupStart = 0;
  private lastEnd = 0;
  private html = '';

  constructor(readonly body: HTMLElement) {}

  /** Adds one piece that ends at `end` characters of source. */
  add(piece: string, end: number): void {
    if (!this.grouped && end > EAGER_CHARS) this.startGroups();
    if (this.grouped && (!this.group || this.lastEnd - this.groupStart >= GROUP_CHARS)) {
      this.flush();
      this.group = document.createElement('div');
      this.group.className = 'md-group';
      this.body.appendChild(this.group);
      this.groupStart = this.lastEnd;
    }
    this.html += piece;
    this.lastEnd = end;
  }

  /** Draws what was added. */
  flush(): void {
    if (!this.html) return;
    this.target().append(parse(this.html));
    this.html = '';
  }

  /** Where the next piece goes. */
  target(): HTMLElement {
    return this.group ?? this.body;
  }

  private startGroups(): void {
    this.flush();
    this.grouped = true;
    if (!this.body.firstChild) return;
    const first = document.createElement('div');
    first.className = 'md-group';
    first.append(...this.body.childNodes);
    this.body.appendChild(first);
    this.group = first;
    this.groupStart = 0;
  }
}

/** Markup parsed into the page at a time while pieces are taken, so that the budget counts the parsing too. */
const FLUSH_MARKUP = 12_000;

/** Takes pieces into `writer` while the budget lasts; `settled` is false when pieces are left. */
function takePieces(reader: MarkdownReader, writer: PieceWriter, ms: number, markup: number): { taken: boolean; settled: boolean } {
  const deadline = performance.now() + ms;
  let size = 0;
  let unparsed = 0;
  let taken = false;
  for (;;) {
    if (size >= markup || performance.now() >= deadline) {
      writer.flush();
      return { taken, settled: false };
    }
    const piece = reader.next();
    if (piece === null) {
      writer.flush();
      return { taken, settled: true };
    }
    writer.add(piece, reader.read());
    size += piece.length;
    unparsed += piece.length;
    taken = true;
    if (unparsed >= FLUSH_MARKUP) {
      writer.flush();
      unparsed = 0;
    }
  }
}

// ---- the live answer -------------------------------------------------------------

/**
 * A streamed answer's body. Text is pushed as it arrives; once a frame, the
 * blocks that no later text can change are appended (never drawn again) and
 * the open end is drawn anew.
 */
export class LiveAnswer {
  private reader = markdownReader(LIMITS);
  private writer: PieceWriter;
  private tailNodes: ChildNode[] = [];
  private tailHtml = '';
  private frame: number | null = null;
  private ending = false;

  constructor(readonly body: HTMLElement) {
    this.writer = new PieceWriter(body);
  }

  /** Adds text at the end (none: just draws what is there) in the next frame. */
  push(text: string): void {
    if (this.ending) return;
    if (text) this.reader.push(text);
    this.schedule();
  }

  /** The text is complete: the caret goes, what is left settles over the next frames. */
  finish(): void {
    this.body.classList.remove('streaming');
    if (this.ending) return;
    this.ending = true;
    this.reader.end();
    this.schedule();
  }

  /** The finished text is not what streamed: it is drawn as a finished answer. */
  replace(text: string): void {
    this.ending = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.tailNodes = [];
    this.body.classList.remove('streaming');
    drawAnswer(this.body, text);
    scrollToBottom();
  }

  private schedule(): void {
    if (this.frame === null) this.frame = requestAnimationFrame(() => this.draw());
  }

  private dropTail(): void {
    for (const node of this.tailNodes) node.remove();
    this.tailNodes = [];
    this.tailHtml = '';
  }

  private draw(): void {
    this.frame = null;
    // a session opened meanwhile took the message out of the view
    if (!this.body.isConnected) return;
    const { taken, settled } = takePieces(this.reader, this.writer, FRAME_MS, FRAME_MARKUP);
    // settled pieces take the place of the open end drawn before
    if (taken) this.dropTail();
    if (settled) {
      const tail = this.reader.tail(TAIL_MAX);
      if (tail !== null && tail !== this.tailHtml) {
        this.dropTail();
        const nodes = parse(tail);
        this.tailNodes = [...nodes.childNodes];
        this.tailHtml = tail;
        this.writer.target().append(nodes);
      }
      // what the reader could not take yet (a backlog) comes in the next frames
      if (tail === null) this.schedule();
    } else {
      this.schedule();
    }
    keepFollowing();
  }
}

// ---- finished and stored answers -------------------------------------------------------

function showAllControl(note: string, onClick: (control: HTMLElement, noteEl: HTMLElement) => void): HTMLElement {
  const control = document.createElement('div');
  control.className = 'show-all';
  const noteEl = document.createElement('span');
  noteEl.className = 'show-all-note';
  noteEl.textContent = note;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'show-all-btn';
  button.textContent = SHOW_ALL_TEXT;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    button.disabled = true;
    control.setAttribute('aria-busy', 'true');
    onClick(control, noteEl);
  });
  control.append(noteEl, button);
  return control;
}

function shownNote(shown: number, total: number): string {
  return `内容较长，已显示 ${count(shown)} / ${count(total)} 个字符`;
}

async function drawRest(reader: MarkdownReader, writer: PieceWriter, control: HTMLElement, note: HTMLElement): Promise<void> {
  for (;;) {
    takePieces(reader, writer, FRAME_MS, FRAME_MARKUP);
    if (reader.done()) break;
    note.textContent = shownNote(reader.read(), reader.total());
    // one slice a frame: each frame lays out only what the slice added
    await afterFrame();
    if (!writer.body.isConnected) return;
  }
  control.remove();
}

/** Draws a finished answer into `body`: its beginning now, the rest behind 「显示全部」 placed after the body. */
function drawAnswer(body: HTMLElement, text: string): void {
  const reader = markdownReader(LIMITS);
  reader.push(text);
  reader.end();
  body.textContent = '';
  body.parentElement?.querySelector(':scope > .show-all')?.remove();
  const writer = new PieceWriter(body);
  // a little over the limit is drawn whole rather than behind a button
  const limit = text.length <= FIRST_DRAW_CHARS + PIECE_CHARS ? Infinity : FIRST_DRAW_CHARS;
  let size = 0;
  while (reader.read() < limit && size < FIRST_DRAW_MARKUP) {
    const piece = reader.next();
    if (piece === null) break;
    writer.add(piece, reader.read());
    size += piece.length;
  }
  writer.flush();
  if (reader.done()) return;
  body.after(showAllControl(shownNote(reader.read(), reader.total()), (control, note) => {
    void drawRest(reader, writer, control, note);
  }));
}

/** The drawn answer's visible text, also of the groups that are not laid out now (the browser leaves those out of `innerText`). */
export function answerText(body: HTMLElement): string {
  body.classList.add('copying');
  try {
    return body.innerText;
  } finally {
    body.classList.remove('copying');
  }
}

// Stored answers wait until they come near the view; one is drawn per task.
const waiting = new Map<Element, () => void>();
let watcher: IntersectionObserver | null = null;
let queued: Element[] = [];
let pumping = false;

function watch(): IntersectionObserver {
  if (!watcher) {
    watcher = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        watcher?.unobserve(entry.target);
        queued.push(entry.target);
      }
      void pump();
    }, { root: dom.chat, rootMargin: NEAR_VIEW });
  }
  return watcher;
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    while (queued.length) {
      // the newest first: the reader starts at the end of the chat
      queued.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
      const target = queued.pop()!;
      const draw = waiting.get(target);
      waiting.delete(target);
      if (draw && target.isConnected) {
        draw();
        scrollToBottom();
      }
      if (queued.length) await afterFrame();
    }
  } finally {
    pumping = false;
  }
}

/** Forgets every stored answer that waits to be drawn (the message list is being redrawn). */
export function forgetWaiting(): void {
  watcher?.disconnect();
  watcher = null;
  waiting.clear();
  queued = [];
}

/** A rough height for an answer that is not drawn yet, so the chat's length is about right meanwhile. */
function waitingHeight(text: string): number {
  return Math.min(2400, Math.round(Math.min(text.length, FIRST_DRAW_CHARS) / 90) * 22);
}

/** Draws a stored answer: a short one now, a long one when it comes near the view. */
export function drawStoredAnswer(body: HTMLElement, text: string): void {
  if (text.length <= EAGER_CHARS || typeof IntersectionObserver !== 'function') {
    drawAnswer(body, text);
    return;
  }
  body.classList.add('waiting');
  body.style.minHeight = `${waitingHeight(text)}px`;
  waiting.set(body, () => {
    body.classList.remove('waiting');
    body.style.minHeight = '';
    drawAnswer(body, text);
  });
  watch().observe(body);
}

// ---- plain text -----------------------------------------------------------------------

/**
 * Plain text drawn into `host` (a preformatted box) as a run of blocks of at
 * most TEXT_PIECE_CHARS characters each, so that text added at the end lays out
 * only its own block. Text is taken once a frame; `onDrawn` runs after.
 */
export class TextPieces {
  private pending = '';
  private last: Text | null = null;
  private frame: number | null = null;
  private limit = Infinity;
  private drawnChars = 0;
  private totalChars = 0;

  constructor(readonly host: HTMLElement, private readonly onDrawn?: () => void) {}

  append(text: string): void {
    if (!text) return;
    this.totalChars += text.length;
    this.pending += text;
    this.schedule();
  }

  /** Replaces the whole text; past `limit` characters the rest waits for 「显示全部」 after the host. */
  set(text: string, limit = Infinity): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.host.textContent = '';
    this.host.parentElement?.querySelector(':scope > .show-all')?.remove();
    this.last = null;
    this.pending = '';
    this.drawnChars = 0;
    this.totalChars = 0;
    this.limit = limit;
    this.append(text);
  }

  private schedule(): void {
    if (this.frame === null) this.frame = requestAnimationFrame(() => this.draw());
  }

  private newPiece(): Text {
    const piece = document.createElement('span');
    piece.className = 'text-piece';
    const node = document.createTextNode('');
    piece.appendChild(node);
    this.host.appendChild(piece);
    this.last = node;
    return node;
  }

  private draw(): void {
    this.frame = null;
    let budget = Math.min(FRAME_TEXT, this.limit - this.drawnChars);
    while (this.pending && budget > 0) {
      const node = this.last && this.last.length < TEXT_PIECE_CHARS ? this.last : this.newPiece();
      const room = TEXT_PIECE_CHARS - node.length;
      let take = Math.min(this.pending.length, room, budget);
      const full = take === room && take < this.pending.length;
      // a full piece ends after a line feed near its end, where there is one
      const feed = full ? this.pending.lastIndexOf('\n', take - 1) : -1;
      if (feed >= 0 && node.length + feed + 1 > TEXT_PIECE_CHARS / 2) take = feed + 1;
      else if (take < this.pending.length && take > 1 && isHighSurrogate(this.pending.charCodeAt(take - 1))) take--;
      node.appendData(this.pending.slice(0, take));
      this.pending = this.pending.slice(take);
      this.drawnChars += take;
      budget -= take;
      if (full) this.last = null;
    }
    if (this.pending && this.drawnChars >= this.limit) this.offerRest();
    else if (this.pending) this.schedule();
    this.onDrawn?.();
  }

  private offerRest(): void {
    if (this.host.parentElement?.querySelector(':scope > .show-all')) return;
    this.host.after(showAllControl(shownNote(this.drawnChars, this.totalChars), (control) => {
      control.remove();
      this.limit = Infinity;
      this.schedule();
    }));
  }
}
