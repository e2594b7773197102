// The diagnostics routes: write the redacted diagnostics package, list the
// recent crash summaries, write the regression-case template of one turn.
import { exportDiagnostics, exportRegressionCase, listCrashes } from '../../diagnostics/index.js';
import { flushLogs } from '../../base/log-file.js';
import { errorMessage, isRecord } from '../../base/values.js';
import type { AppContext } from '../app.js';
import { httpStatusOf, json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

export const DEFAULT_CRASH_LIMIT = 20;
export const MAX_CRASH_LIMIT = 50;
/**
 * Ends with a full-width colon because the error's own message is appended directly to it.
 */
export const EXPORT_FAILED_PREFIX = '诊断包导出失败：';
export const REGRESSION_FAILED_TEXT = '导出回归用例失败';

/** The query's `limit`: absent, zero or not a number is 20; a fraction counts by its whole part; 1 to 50. */
function crashLimitOf(url: URL): number {
  const raw = url.searchParams.get('limit');
  // Blank text is turned into NaN by hand, since `Number("")` is 0.
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  if (Number.isNaN(n) || n === 0) return DEFAULT_CRASH_LIMIT;
  // Whole part first, then the bounds: "7.9" gives 7, "200" gives 50, "-3" gives 1. "0.5" is not
  // zero at the test above, so it gets 1 and not the default.
  return Math.min(MAX_CRASH_LIMIT, Math.max(1, Math.trunc(n)));
}

/**
 * Both exports call this first because they hand the store over, and its sessions may still be
 * loading just after the start.
 */
async function sessionsReady(app: AppContext): Promise<void> {
  if (!app.store.sessionsLoaded) await app.store.whenSessionsLoaded();
}

async function exportPackage(app: AppContext, { res }: RouteRequest): Promise<void> {
  try {
    // Inside the try, so a failed load is answered with the export's own error text.
    await sessionsReady(app);
    // the log's tail in the package holds what was logged up to now
    await flushLogs();
    const result = exportDiagnostics({
      dataDir: app.dataDir,
      appRoot: app.appRoot,
      version: app.version,
      store: app.store,
      checkpoints: app.checkpoints,
      telemetry: app.telemetry,
    });
    app.log(`diagnostics: exported ${result.fileName} (${result.sizeBytes} bytes, redacted ${result.redactedCount})`);
    json(res, 200, result);
  } catch (err) {
    // Each failure in the block answers 500, since this route takes no input that could be at
    // fault.
    json(res, 500, { error: `${EXPORT_FAILED_PREFIX}${errorMessage(err)}` });
  }
}

/**
 * Needs no wait for the sessions: it reads only from the data directory.
 */
function crashes(app: AppContext, { res, url }: RouteRequest): void {
  json(res, 200, { crashes: listCrashes(app.dataDir, crashLimitOf(url)) });
}

async function regressionCase(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  // A body that is not a record, and ids that are not strings, end up as empty strings, so the
  // export function decides how to refuse them.
  const source = isRecord(body) ? body : {};
  try {
    await sessionsReady(app);
    const result = exportRegressionCase({
      dataDir: app.dataDir,
      store: app.store,
      checkpoints: app.checkpoints,
      sessionId: typeof source.sessionId === 'string' ? source.sessionId : '',
      turnId: typeof source.turnId === 'string' ? source.turnId : '',
      version: app.version,
    });
    app.log(`diagnostics: regression case ${result.fileName}`);
    json(res, 200, result);
  } catch (err) {
    // The error's own HTTP status is used when it has one, else 400, because here the ids in the
    // request may be wrong.
    json(res, httpStatusOf(err) ?? 400, { error: errorMessage(err) || REGRESSION_FAILED_TEXT });
  }
}

export const DIAGNOSTICS_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'POST', pattern: '/api/diagnostics/export', handler: exportPackage },
  { method: 'GET', pattern: '/api/diagnostics/crashes', handler: crashes },
  { method: 'POST', pattern: '/api/diagnostics/regression-case', handler: regressionCase },
]);
