// What every route of the stand-in account service shares: the route shape,
// the request context with its reply helpers, bearer checks by token kind,
// and strict checks of request bodies (exact fields and their types).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceModel, TokenKind, TokenRecord, User } from './model.js';

/** A refusal: the router answers it as an error body. */
export class WireError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Reply shapes the clients must tolerate; all off by default (the service's own shapes). */
export interface Variants {
  /** `retry_after` for `retryAfter`, `restore_until` for `restoreUntil`. */
  snakeCase: boolean;
  /** GET /devices answers a bare list. */
  bareLists: boolean;
  /** Cloud session detail and a new organisation come as the bare record; a new cloud session names itself `id`. */
  bareRecords: boolean;
  /** Error bodies carry their code as `code` instead of `error`. */
  codeField: boolean;
  /** Organisations carry `seat_used` and `seat_limit` instead of `seat_usage`. */
  flatSeats: boolean;
}

export const DEFAULT_VARIANTS: Variants = { snakeCase: false, bareLists: false, bareRecords: false, codeField: false, flatSeats: false };

export interface ServiceState {
  variants: Variants;
  /** Content types, exact fields and the accept header are checked (default true). */
  strict: boolean;
}

/** How a route takes a body: JSON (required), none at all, or JSON when present. */
export type BodyRule = 'json' | 'none' | 'optional';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  /** Decoded path parameters. */
  params: Record<string, string>;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
  rawBody: string;
  model: ServiceModel;
  state: ServiceState;
  json(status: number, body: unknown, headers?: Record<string, string>): void;
  /** The bearer token's record when it is a live token of that kind; refuses with 401 otherwise. */
  bearer(kind: TokenKind): TokenRecord;
  /** The user behind a live access token. */
  account(): { user: User; token: TokenRecord };
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

export interface Route {
  method: string;
  /** Path with `:name` segments. */
  path: string;
  body: BodyRule;
  /** The account client's calls send `accept: application/json`; strict mode holds them to it. */
  accept?: boolean;
  /** Largest request body in bytes (default 64 MiB). */
  maxBody?: number;
  handler: RouteHandler;
}

export type FieldType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'any';

export interface FieldSpec {
  required?: Record<string, FieldType>;
  optional?: Record<string, FieldType>;
}

function typeMatches(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
    default:
      return true;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The body as a record with the named fields of the named types. Strict mode
 * also refuses fields the route does not name, so a client that sends the
 * wrong shape fails loudly.
 */
export function fieldsOf(ctx: RouteContext, spec: FieldSpec): Record<string, unknown> {
  const body = ctx.body;
  if (!isObject(body)) throw new WireError(400, 'invalid_request', 'request body must be a JSON object');
  const required = spec.required ?? {};
  const optional = spec.optional ?? {};
  for (const [name, type] of Object.entries(required)) {
    if (!(name in body)) throw new WireError(400, 'invalid_request', `missing field "${name}"`);
    if (!typeMatches(body[name], type)) throw new WireError(400, 'invalid_request', `field "${name}" must be ${type}`);
  }
  for (const [name, type] of Object.entries(optional)) {
    if (name in body && body[name] !== undefined && !typeMatches(body[name], type)) {
      throw new WireError(400, 'invalid_request', `field "${name}" must be ${type}`);
    }
  }
  if (ctx.state.strict) {
    for (const name of Object.keys(body)) {
      if (!(name in required) && !(name in optional)) throw new WireError(400, 'invalid_request', `unexpected field "${name}"`);
    }
  }
  return body;
}

export function bearerOf(req: IncomingMessage): string {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return match ? match[1]! : '';
}

/** The live record of a bearer token of the kind, or the 401 refusal that fits. */
export function checkBearer(req: IncomingMessage, model: ServiceModel, kind: TokenKind): TokenRecord {
  const token = bearerOf(req);
  if (!token) throw new WireError(401, 'missing_token', 'authorization: Bearer <token> required');
  const record = model.tokens.get(token);
  if (!record || record.revoked) throw new WireError(401, 'invalid_token', 'token is not valid');
  if (record.kind !== kind) throw new WireError(401, 'invalid_token', `a ${record.kind} token cannot be used here`);
  if (kind === 'access' && record.expiresAt && record.expiresAt <= model.now()) throw new WireError(401, 'token_expired', 'access token expired');
  const user = model.users.get(record.userId);
  if (!user || user.deletedAt) throw new WireError(401, 'invalid_token', 'account is gone');
  if (user.disabled) throw new WireError(403, 'account_disabled', 'account is disabled');
  if (record.deviceId) {
    const device = model.devices.get(record.deviceId);
    if (device) device.lastSeenAt = model.now();
  }
  return record;
}
