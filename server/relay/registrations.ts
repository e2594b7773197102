// The runner registrations kept in the credential vault: one entry per
// runner id, each bound to the relay address and the account user it was
// made for. Nothing of them goes to settings, logs or replies.
import { createHash } from 'node:crypto';
import { isRecord } from '../base/values.js';
import { RUNNER_SCOPE_PREFIX } from './constants.js';

export interface RunnerRegistration {
  runnerId: string;
  runnerToken: string;
  /** Relay base URL of the registration; compared as exact text. */
  serverUrl: string;
  /** The account user the registration was made for. */
  userId: string;
  name: string;
  registeredAt: string;
}

/** What the registrations need of a vault (a `ScopedVault` of one profile). */
export interface RunnerVault {
  listSync(): Array<{ scope: string }>;
  getSync(scope: string): string;
  setSync(scope: string, value: string): void;
  removeSync(scope: string): boolean;
}

const SCOPE_MAX = 32;
const BODY_MAX = SCOPE_MAX - RUNNER_SCOPE_PREFIX.length;

/** The vault scope of a runner id: "relay:runner-" and at most 19 more characters. */
export function sanitizeScopeId(runnerId: unknown): string {
  const raw = String(runnerId ?? '').toLowerCase();
  let body = raw.replace(/[^a-z0-9-]/g, '-').replace(/-+/g, '-').replace(/^-/, '').replace(/-$/, '');
  if (!body) body = 'runner';
  if (body.length > BODY_MAX) {
    const digest = createHash('sha1').update(raw, 'utf8').digest('hex').slice(0, 8);
    body = `${body.slice(0, 10)}-${digest}`;
  }
  return RUNNER_SCOPE_PREFIX + body;
}

function registrationOf(text: string): RunnerRegistration | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { runnerId, runnerToken, serverUrl } = value;
  if (typeof runnerId !== 'string' || !runnerId || typeof runnerToken !== 'string' || !runnerToken || typeof serverUrl !== 'string') return null;
  return {
    runnerId,
    runnerToken,
    serverUrl,
    userId: typeof value.userId === 'string' ? value.userId : '',
    name: typeof value.name === 'string' ? value.name : '',
    registeredAt: typeof value.registeredAt === 'string' ? value.registeredAt : '',
  };
}

function registrationScopes(vault: RunnerVault): string[] {
  return vault
    .listSync()
    .map((entry) => entry.scope)
    .filter((scope) => scope.startsWith(RUNNER_SCOPE_PREFIX));
}

/**
 * The registration for this relay address and this account user, or null.
 * One made for another user (or for an unknown one) is never handed out.
 */
export function readStoredRunner(vault: RunnerVault, serverUrl: string, userId: string): RunnerRegistration | null {
  if (!userId) return null;
  for (const scope of registrationScopes(vault)) {
    let text = '';
    try {
      text = vault.getSync(scope);
    } catch {
      continue;
    }
    const found = registrationOf(text);
    if (found && found.serverUrl === serverUrl && found.userId === userId) return found;
  }
  return null;
}

export function storeRunner(vault: RunnerVault, registration: RunnerRegistration): void {
  vault.setSync(sanitizeScopeId(registration.runnerId), JSON.stringify(registration));
}

/** Removes one runner's entry; failures are ignored. */
export function forgetRunner(vault: RunnerVault, runnerId: string): void {
  if (!runnerId) return;
  try {
    vault.removeSync(sanitizeScopeId(runnerId));
  } catch {
    // the entry is read again only for the same user and address
  }
}

/** Removes every registration of the vault (a login that ended takes its runners with it); the number removed. */
export function forgetAllRunners(vault: RunnerVault): number {
  let removed = 0;
  let scopes: string[] = [];
  try {
    scopes = registrationScopes(vault);
  } catch {
    return 0;
  }
  for (const scope of scopes) {
    try {
      if (vault.removeSync(scope)) removed += 1;
    } catch {
      // the next removal tries again
    }
  }
  return removed;
}
