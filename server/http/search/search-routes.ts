// The two read-only search routes of the page: a word in all stored
// conversations (the session list's search box) and the workspace's files
// (the composer's "@" mentions). The session search stands before
// `GET /api/sessions/:id`, which would take "search" for an id.
import type { AppContext } from '../app.js';
import { json } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';
import { keywordPattern, newestFirst, normalizeSearchLimit, rankedResults, savedTextTest, sessionSearchResult, type SessionSearchResult } from './session-search.js';
import { searchWorkspaceFiles } from './workspace-files.js';

export const EMPTY_QUERY_TEXT = '搜索关键词不能为空';
export const NO_WORKSPACE_TEXT = '还没有选择工作区';

async function searchSessions(app: AppContext, { res, url }: RouteRequest): Promise<void> {
  const query = (url.searchParams.get('q') ?? '').trim();
  if (!query) {
    json(res, 400, { error: EMPTY_QUERY_TEXT });
    return;
  }
  const limit = normalizeSearchLimit(url.searchParams.get('limit'));
  const pattern = keywordPattern(query);
  const results: SessionSearchResult[] = [];
  // newest first, as the results are ranked, so the pass ends once the limit is reached;
  // in slices, and without loading the sessions not in use for good
  await app.store.visitSessions(
    (session) => {
      const result = sessionSearchResult(session, pattern);
      if (result) results.push(result);
      return results.length >= limit;
    },
    { mayMatch: savedTextTest(query) ?? undefined, compare: newestFirst },
  );
  json(res, 200, { query, results: rankedResults(results, limit) });
}

/** The workspace of the named session when it has one, else the settings' one. */
function searchRoot(app: AppContext, sessionId: string): string {
  const session = sessionId ? app.store.getSession(sessionId) : null;
  const own = typeof session?.workspace === 'string' ? session.workspace.trim() : '';
  return own || app.getWorkspace().trim();
}

async function listWorkspaceFiles(app: AppContext, { res, url }: RouteRequest): Promise<void> {
  const root = searchRoot(app, (url.searchParams.get('sessionId') ?? '').trim());
  if (!root) {
    json(res, 400, { error: NO_WORKSPACE_TEXT });
    return;
  }
  // a page that no longer waits for the answer ends the listing
  const controller = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) controller.abort();
  };
  res.once('close', onClose);
  try {
    const reply = await searchWorkspaceFiles({
      root,
      q: url.searchParams.get('q') ?? '',
      limit: url.searchParams.get('limit'),
      signal: controller.signal,
    });
    json(res, 200, reply);
  } catch (err) {
    if (controller.signal.aborted) return;
    throw err;
  } finally {
    res.off('close', onClose);
  }
}

export const SEARCH_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'GET', pattern: '/api/sessions/search', handler: searchSessions },
  { method: 'GET', pattern: '/api/workspace/files', handler: listWorkspaceFiles },
]);
