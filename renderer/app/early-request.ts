// The first screen's request, sent by a small script of its own as soon as
// the document names it, while the page script is still being fetched and
// compiled; the page script takes the reply from the page-wide slot.
import { tokenOfPage } from './page-token.js';

/** Messages asked for when a session opens (its newest), and at a time as its view is scrolled back. */
export const MESSAGE_PAGE = 40;
/** The bootstrap snapshot with the newest session's last messages. */
export const FIRST_SCREEN_PATH = `/api/bootstrap?last=${MESSAGE_PAGE}`;
/** The page-wide slot: the early reply, or null once the page script has taken it or asked itself. */
export const EARLY_SLOT = '__tandrelFirstScreen';

/** A reply read to its end: the page script then takes it without waiting for its body. */
export interface EarlyReply {
  status: number;
  text: string;
}

type Slot = Record<string, Promise<EarlyReply> | null | undefined>;

/** Sends the request into the slot, unless the page script already asked. */
export function sendEarly(): void {
  const slot = globalThis as unknown as Slot;
  if (slot[EARLY_SLOT] !== undefined) return;
  const reply = fetch(FIRST_SCREEN_PATH, { headers: { 'x-tandrel-token': tokenOfPage() } })
    .then(async (response) => ({ status: response.status, text: await response.text() }));
  // the page script reads it and shows its failure
  reply.catch(() => {});
  slot[EARLY_SLOT] = reply;
}

/** Takes what the early script sent, once; null when it sent nothing (yet), and from then on it sends nothing. */
export function takeEarly(): Promise<EarlyReply> | null {
  const slot = globalThis as unknown as Slot;
  const reply = slot[EARLY_SLOT] ?? null;
  slot[EARLY_SLOT] = null;
  return reply;
}
