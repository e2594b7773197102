// The first screen's data, asked for before anything else: the bootstrap
// snapshot with the newest session's last messages, so that start-up waits
// on one request only. The first-request script has usually sent it before
// the page script was compiled; otherwise it is sent the moment this runs.
import { api, replyValue } from './api.js';
import { startCapabilityRead, type CapabilityRead } from './capabilities.js';
import { FIRST_SCREEN_PATH, takeEarly } from './early-request.js';
import type { BootstrapPayload } from './types.js';

export { MESSAGE_PAGE } from './early-request.js';

interface FirstScreen {
  read: CapabilityRead;
  reply: Promise<BootstrapPayload>;
}

function request(): FirstScreen {
  const read = startCapabilityRead();
  const early = takeEarly();
  // read to its end by the early script: taken without waiting for a task, so the first screen is drawn in this one
  const reply = early ? early.then(({ status, text }) => replyValue<BootstrapPayload>(status, text)) : api<BootstrapPayload>(FIRST_SCREEN_PATH);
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
