// The records the account client hands to the server, the shell, the page and
// the other account users. None of them carries a token.
import type { AccountHealthCore } from './account-settings.js';

export interface AccountUser {
  id: string;
  email: string;
}

export type AccountState = 'idle' | 'pending' | 'authorized' | 'error' | 'expired' | 'email_unverified';

/** The token-free login state. */
export interface AccountStatus {
  loggedIn: boolean;
  user: AccountUser | null;
  offline: boolean;
  status: AccountState;
  message: string;
  serverUrl: string;
  serverHealth: AccountHealthCore | null;
}

/** The state snapshot of each state setting. */
export interface AccountStateChange {
  status: AccountState;
  user: AccountUser | null;
  message: string;
}

/** The result of every request to the account service. */
export interface AccountReply {
  /** 0 when no reply arrived. */
  status: number;
  ok: boolean;
  /** The parsed JSON body; null when empty or not JSON. */
  data: unknown;
  /** The raw body; '' when reading it failed. */
  text: string;
}

/** The health probe's result. */
export interface AccountHealth {
  ok: boolean;
  offline: boolean;
  serverUrl: string;
  checkedAt: string;
  registerEnabled: boolean;
  error?: string;
  version?: string;
  db?: string;
  users?: number;
  diskWritable?: boolean | null;
  uptime?: number;
}

/** The running device-code login, in memory only; the device code is never stored or given out. */
export interface PendingDeviceLogin {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  verificationUriComplete: string;
  /** Seconds between polls. */
  interval: number;
  /** Seconds. */
  expiresIn: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  startedAt: string;
  /** The account service the login runs against; its tokens belong to it. */
  serverUrl: string;
}

/** What a login start gives the caller; never the device code. */
export interface DeviceLoginTicket {
  user_code: string;
  verification_uri: string;
  verification_uri_complete: string;
  /** Seconds. */
  interval: number;
  /** Seconds. */
  expires_in: number;
}

/** The device record kept in the vault under "auth:device". */
export interface LocalDeviceRecord {
  deviceId: string;
  name: string;
  platform: string;
  user: AccountUser | null;
  /** The masked running login, or null. */
  pending: Record<string, unknown> | null;
  createdAt: string;
  [field: string]: unknown;
}

/** Options of one request to the account service. */
export interface AccountRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Text is sent unchanged; anything else as JSON. */
  body?: unknown;
  timeoutMs?: number;
  /** Largest reply body read; by default 8 MiB, 64 MiB for sync pulls. */
  maxBytes?: number;
}

/** Events of the account client and their payloads. */
export interface AuthEvents {
  state: [AccountStateChange];
  login: [AccountUser | null];
  logout: [];
  revoked: [];
  deleted: [{ restoreUntil: string }];
  online: [];
}
