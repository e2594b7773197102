// The global event stream (`GET /api/events`): notices that belong to no
// turn, pushed to every open page.
import type { ServerResponse } from 'node:http';

export const HEARTBEAT_MS = 20_000;
export const HEARTBEAT_FRAME = ': ping\n\n';

/** One frame, written in one write so broadcasts and heartbeats never interleave. */
export function eventFrame(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}

/** Writes the frame to every client; a client whose write throws is dropped at once. */
export function broadcastTo(clients: Set<ServerResponse>, type: string, data: unknown): void {
  const frame = eventFrame(type, data);
  for (const res of [...clients]) {
    try {
      if (res.destroyed || res.writableEnded) throw new Error('closed');
      res.write(frame);
    } catch {
      clients.delete(res);
    }
  }
}

/** The reply headers of every event stream (page events and turn streams): nothing in between may buffer them. */
export const EVENT_STREAM_HEADERS = Object.freeze({
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
});

/** Opens one stream: headers, `hello`, membership, heartbeat until the response closes. */
export function openEventStream(res: ServerResponse, clients: Set<ServerResponse>, heartbeatMs = HEARTBEAT_MS): void {
  res.writeHead(200, EVENT_STREAM_HEADERS);
  res.flushHeaders();
  res.write(eventFrame('hello', {}));
  clients.add(res);
  const timer = setInterval(() => {
    try {
      res.write(HEARTBEAT_FRAME);
    } catch {
      // a failed heartbeat is ignored; the close handler cleans up
    }
  }, heartbeatMs);
  timer.unref();
  const cleanup = (): void => {
    clearInterval(timer);
    clients.delete(res);
  };
  res.on('close', cleanup);
  // a write to a vanished client fails asynchronously; without a listener that would be an uncaught error
  res.on('error', cleanup);
}

/** Sends `shutdown` to every client and ends its stream; the set is emptied. */
export function shutdownClients(clients: Set<ServerResponse>): void {
  const frame = eventFrame('shutdown', {});
  for (const res of [...clients]) {
    try {
      res.write(frame);
    } catch {
      // ignored: the stream is ended below anyway
    }
    try {
      res.end();
    } catch {
      // ignored
    }
  }
  clients.clear();
}
