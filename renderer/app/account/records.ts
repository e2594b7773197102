// What the account screens read of the backend's account and gateway
// replies, and the page's own login record. Every field is optional: the
// replies come from outside and are read defensively. Types only.

/** The backend's token-free login state. */
export interface AccountStatusView {
  loggedIn?: boolean;
  user?: { id?: unknown; email?: unknown } | null;
  offline?: boolean;
  /** idle, pending, authorized, error, expired, email_unverified */
  status?: string;
  message?: string;
  serverUrl?: string;
  serverHealth?: AccountHealthView | null;
  registerEnabled?: boolean;
}

/** A health read of the account service, or the page's own record of a failed read. */
export interface AccountHealthView {
  ok?: boolean;
  offline?: boolean;
  error?: string;
  version?: unknown;
  users?: unknown;
  db?: unknown;
  diskWritable?: unknown;
  registerEnabled?: unknown;
  serverUrl?: string;
}

/** The device-code login this page started and still waits for. */
export interface PendingLoginCode {
  userCode: string;
  verificationUri: string;
  verificationUriComplete: string;
  expiresIn: number;
  /** Milliseconds since the epoch on the page's clock. */
  expiresAt: number;
}

export interface AccountDevice {
  id?: unknown;
  name?: unknown;
  platform?: unknown;
  last_seen_at?: unknown;
  created_at?: unknown;
  current?: unknown;
}

export interface GatewayModel {
  id: string;
  label: string;
}

/** The gateway status reply; `balance` is the account service's object, passed through. */
export interface GatewayStatus {
  enabled?: boolean;
  loggedIn?: boolean;
  balance?: Record<string, unknown> | null;
  availableModels?: unknown;
  lastError?: string;
}

/** The sync card's reading of the backend's sync status, whatever shape it came in. */
export interface SyncStatusView {
  enabled: boolean;
  /** ISO time; '' when never synced. */
  lastSyncedAt: string;
  /** Taken as it came (not shown). */
  cursor: unknown;
  /** Records waiting to be pushed. */
  pending: number;
  lastError: string;
  /** A list as it came, else a count. */
  conflicts: unknown[] | number;
  offline: boolean;
  syncing: boolean;
}
