// The global event stream (`GET /api/events`): notices that belong to no
// turn, pushed to every open page.
import type { ServerResponse } from 'node:http';
import { EventStream, eventFrame, HEARTBEAT_MS } from '../web/index.js';

/** Writes the frame to every open page; a stream whose write fails is dropped at once. */
export function broadcastTo(clients: Set<EventStream>, type: string, data: unknown): void {
  const frame = eventFrame(type, data);
  for (const stream of [...clients]) {
    if (!stream.write(frame)) clients.delete(stream);
  }
}

/** Opens one page's stream: `hello`, then membership until it closes. */
export function openEventStream(res: ServerResponse, clients: Set<EventStream>, heartbeatMs = HEARTBEAT_MS): void {
  const stream: EventStream = new EventStream(res, { heartbeatMs, onClose: () => clients.delete(stream) });
  if (stream.write(eventFrame('hello', {}))) clients.add(stream);
}

/** Sends `shutdown` to every page and ends its stream; the set is emptied. */
export function shutdownClients(clients: Set<EventStream>): void {
  const frame = eventFrame('shutdown', {});
  for (const stream of [...clients]) stream.close(frame);
  clients.clear();
}
