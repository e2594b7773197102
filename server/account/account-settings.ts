// Where the account service's address lives in the settings (the `account`
// root, which the store's defaults do not declare), the module's constants,
// the health reply's core and the active profile as the account client sees it.
import { DEFAULT_PROFILE_ID } from '../settings/settings.js';
import { isRecord } from '../base/values.js';
import { isLoopbackHostname } from '../base/http-get.js';

/** The maker's account service, used while the settings hold no valid address. */
export const DEFAULT_SERVER_URL = 'https://account.tandrel.com';
/** Every account request, from sending to the last byte of its reply. */
export const REQUEST_TIMEOUT_MS = 8000;
export const HEALTH_TIMEOUT_MS = 5000;
/** Floor of the device-login poll delay. */
export const MIN_POLL_INTERVAL_MS = 50;
/** Added to the poll interval when the service asks to slow down. */
export const SLOW_DOWN_STEP_MS = 5000;
/** Length cap of the device name, in characters. */
export const DEVICE_NAME_MAX = 64;
/** Least password length, in Unicode code points. */
export const PASSWORD_MIN_LENGTH = 8;
/** Largest reply body read from the account service. */
export const REPLY_MAX_BYTES = 8 * 1024 * 1024;
/** Largest page of sync records. */
export const SYNC_REPLY_MAX_BYTES = 64 * 1024 * 1024;

const PROFILE_ID_RULE = /^[a-z0-9-]{1,32}$/;

export const INVALID_SERVER_URL_TEXT = '账号服务地址必须以 http:// 或 https:// 开头';
/** Tokens of another address than the one set are dropped with this message. */
export const ADDRESS_CHANGED_TEXT = '账号服务地址已更改，请重新登录';
export const INSECURE_SERVER_URL_TEXT = '账号服务地址必须使用 https://（http:// 只能用于本机地址）';

/** What these functions read and write of the Store. */
export interface AccountSettingsStore {
  getSettings?: () => unknown;
  updateSettings?: (patch: Record<string, unknown>) => unknown;
}

/** The `account` root: the service's base URL; other keys are carried along. */
export interface AccountSettings {
  serverUrl: string;
  [key: string]: unknown;
}

/** The health reply's core, as the account client caches it. */
export interface AccountHealthCore {
  ok: true;
  version: string;
  db: string;
  users: number;
  diskWritable: boolean | null;
  uptime: number;
  registerEnabled?: boolean;
}

/** A refused address: the server answers it with its status. */
export class AccountSettingsError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'AccountSettingsError';
    this.status = status;
  }
}

/** Trimmed http(s) URL with a host and no trailing "/", kept as written; else ''. */
export function normalizeServerUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return '';
  return text.replace(/\/+$/, '');
}

/**
 * Passwords and tokens travel to this address: plain http is only for this
 * machine. '' when the (normalised) address may be used, else why not.
 */
export function serverUrlProblem(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return INVALID_SERVER_URL_TEXT;
  }
  if (url.protocol === 'https:') return '';
  if (url.protocol === 'http:' && isLoopbackHostname(url.hostname)) return '';
  return url.protocol === 'http:' ? INSECURE_SERVER_URL_TEXT : INVALID_SERVER_URL_TEXT;
}

function liveSettings(store: AccountSettingsStore | null | undefined): Record<string, unknown> | null {
  if (!store || typeof store.getSettings !== 'function') return null;
  try {
    const tree = store.getSettings();
    return isRecord(tree) ? tree : null;
  } catch {
    return null;
  }
}

/** A shallow copy of the root whose `serverUrl` is normalised, the built-in address when invalid. */
export function normalizeAccountSettings(value: unknown): AccountSettings {
  const copy: Record<string, unknown> = isRecord(value) ? { ...value } : {};
  return { ...copy, serverUrl: normalizeServerUrl(copy.serverUrl) || DEFAULT_SERVER_URL };
}

/**
 * Makes the live `account` root a normalised record at start-up, saving only
 * when that changed it. Without a store it gives the default record.
 */
export function ensureAccountSettings(store: AccountSettingsStore | null | undefined): AccountSettings {
  const tree = liveSettings(store);
  if (!tree) return { serverUrl: DEFAULT_SERVER_URL };
  const current = tree.account;
  const normalized = normalizeAccountSettings(current);
  if (!isRecord(current) || current.serverUrl !== normalized.serverUrl) {
    tree.account = normalized;
    try {
      store?.updateSettings?.({});
    } catch {
      // the live root is normalised; the next settings save writes it
    }
  }
  return tree.account as AccountSettings;
}

/** The account service's base URL from the live `account` root; never writes. */
export function getAccountServerUrl(store?: AccountSettingsStore | null): string {
  const tree = liveSettings(store);
  const account = tree ? tree.account : undefined;
  return (isRecord(account) ? normalizeServerUrl(account.serverUrl) : '') || DEFAULT_SERVER_URL;
}

/**
 * Stores a new address and gives its normalised form. An invalid address, or
 * plain http to another machine, is refused with status 400 and nothing changes.
 */
export function saveAccountServerUrl(store: AccountSettingsStore | null | undefined, value: unknown): string {
  const serverUrl = normalizeServerUrl(value);
  if (!serverUrl) throw new AccountSettingsError(INVALID_SERVER_URL_TEXT);
  const problem = serverUrlProblem(serverUrl);
  if (problem) throw new AccountSettingsError(problem);
  const tree = liveSettings(store);
  if (tree) {
    tree.account = { ...normalizeAccountSettings(tree.account), serverUrl };
    store?.updateSettings?.({});
  }
  return serverUrl;
}

function finiteAtLeastZero(value: unknown): number | null {
  if (typeof value === 'boolean' || value === null || value === undefined) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The health core of a health reply's body; a body that is not a record counts as empty. */
export function normalizeHealthPayload(value: unknown): AccountHealthCore {
  const body = isRecord(value) ? value : {};
  const version = typeof body.version === 'string' ? body.version : typeof body.version === 'number' ? String(body.version) : '';
  const db = typeof body.db === 'string' ? body.db : body.db === true ? 'ok' : body.db === false ? 'error' : '';
  const users = finiteAtLeastZero(body.users);
  const uptime = finiteAtLeastZero(body.uptime);
  const core: AccountHealthCore = {
    ok: true,
    version,
    db,
    users: users === null ? 0 : Math.round(users),
    diskWritable: typeof body.diskWritable === 'boolean' ? body.diskWritable : null,
    uptime: uptime === null ? 0 : uptime,
  };
  if (typeof body.registerEnabled === 'boolean') core.registerEnabled = body.registerEnabled;
  return core;
}

/** The settings' active profile id when it is a valid one, else the default profile. */
export function getActiveProfileId(store: AccountSettingsStore | null | undefined): string {
  const tree = liveSettings(store);
  const raw = tree ? tree.activeProfileId : undefined;
  const id = typeof raw === 'string' ? raw.trim() : '';
  return PROFILE_ID_RULE.test(id) ? id : DEFAULT_PROFILE_ID;
}
