// The account client as the server composition holds it, and its stand-in
// until the client is built: nobody is logged in, nobody can sign up.
import { notBuiltYet } from '../base/not-built.js';
import { getAccountServerUrl, type AccountSettingsStore } from './account-settings.js';

export interface AccountUser {
  id: string;
  email: string;
}

export interface AccountStatus {
  loggedIn: boolean;
  user: AccountUser | null;
  offline: boolean;
  status: string;
  message: string;
  serverUrl: string;
  serverHealth: unknown;
}

export interface AuthPort {
  status(): AccountStatus;
  registerEnabled(): boolean;
  getAccessToken(options?: { forceRefresh?: boolean }): Promise<string>;
  /** Subscribes to logins; returns nothing. */
  onLogin(listener: () => void): void;
  close(): void;
}

export function authNotBuilt(store: AccountSettingsStore): AuthPort {
  return notBuiltYet('account client', {
    status: (): AccountStatus => ({
      loggedIn: false,
      user: null,
      offline: false,
      status: 'idle',
      message: '',
      serverUrl: getAccountServerUrl(store),
      serverHealth: null,
    }),
    // without an account client nobody can sign up from this backend
    registerEnabled: () => false,
    getAccessToken: async () => '',
    onLogin: () => undefined,
    close: () => undefined,
  });
}
