// The first screen's data, asked for the moment the page script runs (before
// the screens install and the document is wired): the bootstrap snapshot
// with the newest session's last messages, so that start-up waits on one
// request only.
import { api } from './api.js';
import { startCapabilityRead, type CapabilityRead } from './capabilities.js';
import type { BootstrapPayload } from './types.js';

/** Messages asked for when a session opens (its newest), and at a time as its view is scrolled back. */
export const MESSAGE_PAGE = 40;

interface FirstScreen {
  read: CapabilityRead;
  reply: Promise<BootstrapPayload>;
}

function request(): FirstScreen {
  const read = startCapabilityRead();
  const reply = api<BootstrapPayload>(`/api/bootstrap?last=${MESSAGE_PAGE}`);
  // start-up awaits it and shows its failure; until then it is not an unhandled rejection
  reply.catch(() => {});
  return { read, reply };
}

let first: FirstScreen | null = request();

/** The request sent when the script ran, once; a later call sends a new one. */
export function takeFirstScreen(): FirstScreen {
  const taken = first ?? request();
  first = null;
  return taken;
}
