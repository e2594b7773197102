// The credential vault with one-level namespaced scopes ("auth:access",
// "sync:key", "relay:runner-<id>") beside the plain ones. The account client,
// the sync engine and the relay runner keep their secrets through it; the
// page's credential routes use the plain vault and never reach these.
import { UserFacingError } from '../base/errors.js';
import { isRecord } from '../base/values.js';
import { Vault, type CredentialInfo } from '../store/vault.js';
import { getActiveProfileId, type AccountSettingsStore } from './account-settings.js';

export const NAMESPACED_SCOPE_PATTERN = /^[a-z0-9-]{1,32}(?::[a-z0-9-]{1,32})?$/;

export class ScopedVault extends Vault {
  override _assertScope(scope: unknown): string {
    const key = (typeof scope === 'string' ? scope : scope === undefined || scope === null ? '' : String(scope)).trim();
    if (!NAMESPACED_SCOPE_PATTERN.test(key)) {
      throw new UserFacingError(`凭据范围不合法：${key}（只允许小写字母 / 数字 / - / 单层 :namespace）`);
    }
    return key;
  }

  override listSync(): CredentialInfo[] {
    const bucket = this._bucketOf(this._readAllSync());
    const items: CredentialInfo[] = [];
    for (const [scope, entry] of Object.entries(bucket)) {
      if (!NAMESPACED_SCOPE_PATTERN.test(scope) || !isRecord(entry) || typeof entry.cipher !== 'string') continue;
      items.push({ scope, updatedAt: typeof entry.updatedAt === 'string' ? entry.updatedAt : '' });
    }
    return items.sort((a, b) => a.scope.localeCompare(b.scope));
  }
}

/** A scoped vault of the data folder for the settings' active profile. */
export function createScopedVault(dataDir: string, store: AccountSettingsStore | null | undefined): ScopedVault {
  return new ScopedVault(dataDir, getActiveProfileId(store));
}
