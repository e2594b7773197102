// A stand-in account service on 127.0.0.1 for tests, written from the
// service's endpoint table and the request and reply shapes of its callers'
// wire (device-code login, tokens, account, billing, the model gateway, sync,
// relay, cloud sessions, organisations, health, crash reports).
//
//   const service = await startAccountService(t);     // port 0; closed after the test
//   service.url                                       // "http://127.0.0.1:<port>"
//   const { user, device, tokens } = service.control.signIn();   // a logged-in device
//   service.control.approveLogin()                    // the newest device login succeeds at its next poll
//   service.faults.inject({ path: '/token/refresh' }, { status: 503 })
//   service.faults.inject({ path: '/me' }, { stall: 'headers' })
//   service.faults.inject({ method: 'POST', path: '/sync/push', after: 1 }, { drop: 'before' })   // the second push only
//   service.faults.inject({ path: '/sync/push' }, { until: promise })   // held until the test settles it
//   service.faults.setOffline(true)                   // every connection is closed as it arrives
//   service.control.opaqueStoreProblems()             // [] while the sync store holds nothing readable
//   service.requests / service.requestsTo('POST', '/token/refresh')
//   service.model                                     // the in-memory state itself
//
// Strict by default: bodies must be `application/json` with exactly the
// fields the endpoint takes, bodiless endpoints must get no body, the account
// client's endpoints need `accept: application/json`, and each bearer token
// works only where its kind (access, refresh, runner) belongs. Errors are
// `{error, message}` (plus `retryAfter`, `revoked` where they apply).
// `control.setVariants({...})` switches to reply shapes the clients must
// tolerate; `control.setStrict(false)` accepts loose requests.
//
// Each area is one route file under routes/; a later area adds its file and
// its entry below (or a test passes `routes` of its own).
import type { TestContext } from 'node:test';
import { createControl, type Control } from './control.js';
import { ServiceModel, type ModelOptions } from './model.js';
import { startHttpSide, type Faults, type RecordedRequest } from './server.js';
import { DEFAULT_VARIANTS, type Route, type ServiceState, type Variants } from './wire.js';
import { accountRoutes } from './routes/account.js';
import { billingRoutes } from './routes/billing.js';
import { cloudRoutes } from './routes/cloud.js';
import { crashRoutes } from './routes/crash.js';
import { gatewayRoutes } from './routes/gateway.js';
import { healthRoutes } from './routes/health.js';
import { loginRoutes } from './routes/login.js';
import { orgRoutes } from './routes/orgs.js';
import { relayRoutes } from './routes/relay.js';
import { syncRoutes } from './routes/sync.js';

export type { Control, SignedIn, TokenReply } from './control.js';
export type { Fault, FaultMatch, Faults, RecordedRequest } from './server.js';
export type { Route, RouteContext, Variants } from './wire.js';
export { WireError, fieldsOf } from './wire.js';
export { ServiceModel } from './model.js';

/** Every area's routes, in the order they are matched. */
export const AREA_ROUTES: readonly Route[] = [
  ...healthRoutes,
  ...loginRoutes,
  ...accountRoutes,
  ...billingRoutes,
  ...gatewayRoutes,
  ...syncRoutes,
  ...relayRoutes,
  ...cloudRoutes,
  ...orgRoutes,
  ...crashRoutes,
];

export interface AccountServiceOptions extends Partial<ModelOptions> {
  /** Default true. */
  strict?: boolean;
  variants?: Partial<Variants>;
  /** More routes, matched before the areas' own. */
  routes?: Route[];
}

export interface AccountService {
  url: string;
  model: ServiceModel;
  control: Control;
  faults: Faults;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  requestsTo(method: string, path: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startAccountService(t?: Pick<TestContext, 'after'>, options: AccountServiceOptions = {}): Promise<AccountService> {
  const { strict, variants, routes, ...modelOptions } = options;
  const model = new ServiceModel(modelOptions);
  const state: ServiceState = { strict: strict !== false, variants: { ...DEFAULT_VARIANTS, ...variants } };
  const http = await startHttpSide(model, state, [...(routes ?? []), ...AREA_ROUTES]);
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await http.close();
  };
  t?.after(close);
  return {
    url: http.url,
    model,
    control: createControl(model, state),
    faults: http.faults,
    requests: http.requests,
    requestsTo: (method, path) => http.requests.filter((r) => r.method === method.toUpperCase() && r.path === path),
    close,
  };
}
