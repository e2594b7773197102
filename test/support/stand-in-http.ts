// What every stand-in HTTP server of the tests shares.
import type { Server } from 'node:http';

/** Longer than any test: a stand-in never drops a kept-alive connection as idle. */
const IDLE_KEPT_MS = 10 * 60_000;

/**
 * The backend's client keeps connections to a server alive and sends the next
 * request on one it holds. A test process held up for a few seconds (other
 * tests of the file, synchronous git) would otherwise send just as the
 * stand-in closes that connection as idle (five seconds by default), and the
 * request fails with a reset. The stand-ins' own close ends every connection.
 */
export function keepIdleConnections(server: Server): Server {
  server.keepAliveTimeout = IDLE_KEPT_MS;
  return server;
}
