// The telemetry routes: the summary of recent records and sending the queue now.
import type { AppContext } from '../app.js';
import { json } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

/** The query's `hours` as a number: absent, zero or not a number is 24; the summary rounds and clamps it. */
export function summaryHoursOf(url: URL): number {
  const raw = url.searchParams.get('hours');
  if (raw === null) return 24;
  const hours = Number(raw);
  return Number.isNaN(hours) || hours === 0 ? 24 : hours;
}

function summary(app: AppContext, { res, url }: RouteRequest): void {
  json(res, 200, app.telemetry.summary(summaryHoursOf(url)));
}

async function flush(app: AppContext, { res }: RouteRequest): Promise<void> {
  json(res, 200, await app.telemetry.flush());
}

export const TELEMETRY_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'GET', pattern: '/api/telemetry/summary', handler: summary },
  { method: 'POST', pattern: '/api/telemetry/flush', handler: flush },
]);
