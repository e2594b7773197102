/*
 * Checks how a fetch function is chosen and how the platform client reports its outcomes. Injected
 * functions are called directly, while the platform client talks to a short-lived server on the
 * loopback address. That server can answer, fail with a status or stay silent, which separates
 * HTTP errors, aborts and connection failures.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { CLOSED_PORT } from '../../support/closed-port.js';
import { fetchOrPlatform, platformFetch, type FetchFunction, type HttpResponse } from '../../../server/base/http.js';

const httpFetch = platformFetch;

/**
 * Port 0 lets the system pick a free port, and the address can be read only once the server
 * listens. Closing drops open connections first, because a request that never gets an answer would
 * otherwise hold up the close callback.
 */
async function startServer(handler: Parameters<typeof createServer>[1]) {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }) };
}

test('a given function is the one called, with the arguments given', async () => {
  const calls: unknown[][] = [];
  const fake = (async (...args: unknown[]) => {
    calls.push(args);
    return { status: 299 } as unknown as HttpResponse;
  }) as FetchFunction;
  assert.equal(fetchOrPlatform(fake), fake);
  // The strict comparison below needs this very object to arrive, not a copy of it.
  const init = { method: 'POST', body: 'x' };
  const res = await fetchOrPlatform(fake)('http://example.invalid/a', init);
  assert.equal(res.status, 299);
  assert.equal(calls.length, 1);
  assert.equal(calls[0]![0], 'http://example.invalid/a');
  assert.equal(calls[0]![1], init);
});

test('anything but a function restores the platform client', async (t) => {
  const server = await startServer((_req, res) => res.end('platform'));
  t.after(server.close);
  // The text from the server shows that the returned client really works, beyond being the same
  // function.
  for (const value of [null, undefined, 'fetch', 42, {}]) {
    assert.equal(fetchOrPlatform(value), platformFetch, String(value));
    const res = await fetchOrPlatform(value)(`${server.url}/`);
    assert.equal(await res.text(), 'platform', `for ${String(value)}`);
  }
});

test('the platform client: an HTTP 500 is a response, an abort an AbortError, a refused connection another error', async (t) => {
  const server = await startServer((req, res) => {
    if (req.url === '/fail') {
      res.statusCode = 500;
      res.end('boom');
    }
    // other paths never answer
  });
  t.after(server.close);

  const failed = await httpFetch(`${server.url}/fail`);
  assert.equal(failed.status, 500);
  assert.equal(failed.ok, false);
  assert.equal(await failed.text(), 'boom');

  const controller = new AbortController();
  const pending = httpFetch(`${server.url}/hang`, { signal: controller.signal });
  setTimeout(() => controller.abort(), 20);
  await assert.rejects(pending, { name: 'AbortError' });

  // A time-out signal or a custom reason still ends as an AbortError, so callers need one test only.
  await assert.rejects(httpFetch(`${server.url}/hang`, { signal: AbortSignal.timeout(20) }), { name: 'AbortError' });
  // Standard fetch rejects with the signal's own reason, here a plain Error named "Error", so the
  // client has to turn it into an AbortError.
  const custom = new AbortController();
  const pendingCustom = httpFetch(`${server.url}/hang`, { signal: custom.signal });
  setTimeout(() => custom.abort(new Error('stop')), 20);
  await assert.rejects(pendingCustom, { name: 'AbortError' });

  // a port where nothing listens (one given back could be another test's server by now)
  const deadUrl = `http://127.0.0.1:${CLOSED_PORT}`;
  // Callers tell a refused connection from an abort by the name alone, and the message must not be
  // empty.
  await assert.rejects(httpFetch(`${deadUrl}/`), (error: Error) => error.name !== 'AbortError' && error.message.length > 0);
});
