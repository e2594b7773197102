// The values of the servers' `env` and `headers` are secrets (tokens, keys):
// they live in the credential vault, one scope per server id, in a bucket of
// their own that no profile switch or profile deletion touches. The settings
// keep a placeholder per value; the page sees a mask; a save that sends the
// mask or the placeholder back keeps the stored value.
import { hasOwn, isRecord, toText } from '../base/values.js';
import { Vault, type Store, type VaultOptions } from '../store/index.js';

export const MCP_SECRET_BUCKET = 'mcp:servers';
/** What `settings.json` holds in place of each value. */
export const MCP_SECRET_PLACEHOLDER = '<vault>';
/** What the page is shown in place of each value. */
export const MCP_SECRET_MASK = '\u2022'.repeat(8);
const SECRET_FIELDS = ['env', 'headers'] as const;
const MAX_SCOPE_LENGTH = 200;

type Fields = Record<(typeof SECRET_FIELDS)[number], Record<string, unknown>>;

/** Scopes are the servers' ids exactly as stored. */
class McpSecretVault extends Vault {
  override _assertScope(scope: unknown): string {
    const text = typeof scope === 'string' ? scope : '';
    if (!text || text.length > MAX_SCOPE_LENGTH) throw new Error(`MCP 服务器 id 不能用作凭据范围：${toText(scope)}`);
    return text;
  }
}

const isKept = (value: unknown): boolean => value === MCP_SECRET_MASK || value === MCP_SECRET_PLACEHOLDER;

/** The entry with every `env` and `headers` value replaced by `mark`. */
function valuesAs(item: Record<string, unknown>, mark: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...item };
  for (const field of SECRET_FIELDS) {
    if (isRecord(item[field])) copy[field] = Object.fromEntries(Object.keys(item[field]).map((name) => [name, mark]));
  }
  return copy;
}

function emptyFields(): Fields {
  return { env: {}, headers: {} };
}

export class McpSecrets {
  private readonly vault: McpSecretVault;

  constructor(dataDir: string, options: Pick<VaultOptions, 'systemCipher'> = {}) {
    this.vault = new McpSecretVault(dataDir, { ...options, bucket: MCP_SECRET_BUCKET });
  }

  /** The stored values of one server; empty when none are stored. */
  read(id: string): Fields {
    const text = this.vault.getSync(id);
    if (!text) return emptyFields();
    const parsed: unknown = JSON.parse(text);
    const out = emptyFields();
    for (const field of SECRET_FIELDS) {
      const value = isRecord(parsed) ? parsed[field] : undefined;
      if (isRecord(value)) out[field] = value;
    }
    return out;
  }

  /**
   * Stores the values of every entry and gives the entries with placeholders.
   * A value sent as the mask or the placeholder keeps what is stored under
   * that name (and is dropped when nothing is); a name left out is removed.
   * With `prune`, the stored values of ids no longer listed are removed.
   */
  capture<T>(list: readonly T[], options: { prune?: boolean } = {}): T[] {
    const seen = new Set<string>();
    const out = list.map((item) => {
      if (!isRecord(item)) return item;
      const id = toText(item.id);
      if (!SECRET_FIELDS.some((field) => isRecord(item[field]))) {
        if (id) seen.add(id);
        return item;
      }
      if (!id || seen.has(id)) return valuesAs(item, MCP_SECRET_PLACEHOLDER) as T;
      seen.add(id);
      const stored = this.read(id);
      const next = emptyFields();
      const copy: Record<string, unknown> = { ...item };
      for (const field of SECRET_FIELDS) {
        const given = item[field];
        if (!isRecord(given)) continue;
        const shown: Record<string, unknown> = {};
        for (const [name, value] of Object.entries(given)) {
          if (isKept(value)) {
            if (!hasOwn(stored[field], name)) continue;
            next[field][name] = stored[field][name];
          } else {
            next[field][name] = value;
          }
          shown[name] = MCP_SECRET_PLACEHOLDER;
        }
        copy[field] = shown;
      }
      this.write(id, next, stored);
      return copy as T;
    });
    if (options.prune) {
      for (const { scope } of this.vault.listSync()) {
        if (!seen.has(scope)) this.vault.removeSync(scope);
      }
    }
    return out;
  }

  /** The configuration with its placeholders replaced by the stored values; a value that is not stored is left out. */
  fill<T extends Record<string, unknown>>(config: T): T {
    if (!SECRET_FIELDS.some((field) => isRecord(config[field]) && Object.values(config[field]).some(isKept))) return config;
    const stored = this.read(toText(config.id));
    const copy: Record<string, unknown> = { ...config };
    for (const field of SECRET_FIELDS) {
      const given = config[field];
      if (!isRecord(given)) continue;
      const filled: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(given)) {
        if (!isKept(value)) filled[name] = value;
        else if (hasOwn(stored[field], name)) filled[name] = stored[field][name];
      }
      copy[field] = filled;
    }
    return copy as T;
  }

  /** Whether any entry still holds a value in the clear. */
  static holdsPlainValues(list: unknown): boolean {
    return Array.isArray(list) && list.some((item) => isRecord(item) && SECRET_FIELDS.some((field) => isRecord(item[field]) && Object.values(item[field]).some((value) => !isKept(value))));
  }

  private write(id: string, next: Fields, stored: Fields): void {
    const empty = SECRET_FIELDS.every((field) => Object.keys(next[field]).length === 0);
    if (empty) {
      if (SECRET_FIELDS.some((field) => Object.keys(stored[field]).length > 0)) this.vault.removeSync(id);
      return;
    }
    if (JSON.stringify(next) === JSON.stringify(stored)) return;
    this.vault.setSync(id, JSON.stringify(next));
  }
}

/** The entries as the page sees them: every `env` and `headers` value masked. */
export function maskMcpSecrets(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((item) => (isRecord(item) ? valuesAs(item, MCP_SECRET_MASK) : item));
}

/** Moves values found in the clear in `settings.json` (hand-edited, or written before) into the vault; at start. */
export function migrateMcpSecrets(store: Store, secrets: McpSecrets, log: (message: string, detail?: unknown) => void): void {
  const list = store.getSettings().mcpServers;
  if (!McpSecrets.holdsPlainValues(list)) return;
  try {
    store.updateSettings({ mcpServers: secrets.capture(list) });
    log('MCP 服务器的环境变量与请求头已移入凭据库');
  } catch (err) {
    log('MCP 凭据迁移失败', err instanceof Error ? err.message : String(err));
  }
}
