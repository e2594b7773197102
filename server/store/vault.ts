// Credential vault: every secret of the backend, encrypted at rest in
// `credentials.json`, one bucket per profile. Values are encrypted either by
// the OS string-encryption facility (when the host offers one) or with
// AES-256-GCM under a random key kept in `master.key`.
//
// Once the OS facility has written an entry, a marker file beside the
// credentials says so: a later start on which the facility cannot be used
// (a locked or missing keyring) then reports that, instead of falling back to
// `master.key` and writing new keys where the old ones are not. Entries of an
// earlier key-file time are still read under `master.key` by the OS back-end
// and written again under it.
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { jsonText, tempPathFor, writeTextAtomicSync } from '../base/json-file.js';
import { UserFacingError } from '../base/errors.js';
import { errnoCode, errorMessage, hasOwn, isRecord } from '../base/values.js';
import { DEFAULT_PROFILE_ID, PROFILE_ID_PATTERN } from '../settings/settings.js';
import { IV_BYTES, TAG_BYTES, openText, sealText } from './aes-gcm.js';

export const CREDENTIALS_FILE = 'credentials.json';
export const MASTER_KEY_FILE = 'master.key';
export const MASTER_KEY_BYTES = 32;
export const SCOPE_PATTERN = /^[a-z0-9-]{1,32}$/;
/** Present once the OS facility has encrypted an entry of this data folder. */
export const SYSTEM_MARKER_FILE = 'credentials-backend.json';

const FILE_MODE = 0o600;
const NO_FACILITY = '没有可用的系统安全存储';

/**
 * Why a scope is not a plain one (1-32 lower-case letters, digits or "-" after
 * trimming), or '' when it is. Plain scopes hold model keys; namespaced ones
 * (with a ":") belong to the account modules.
 */
export function plainScopeProblem(scope: unknown): string {
  const raw = String(scope ?? '');
  return SCOPE_PATTERN.test(raw.trim()) ? '' : `凭据范围不合法：${raw}（只允许小写字母 / 数字 / -，最长 32 位）`;
}

/** A vault failure: its message is shown to the user as it is. */
function vaultError(message: string): UserFacingError {
  return new UserFacingError(message);
}

/**
 * The host's OS-protected string encryption (the user's keychain or
 * data-protection service). The desktop shell installs one with
 * `setSystemStringCipher`; without it the key-file back-end serves.
 */
export interface SystemStringCipher {
  /** Whether the facility can be used right now. */
  isAvailable(): boolean;
  /** Encrypts text under the current OS user's credentials. */
  encrypt(text: string): Uint8Array;
  /** Decrypts bytes that `encrypt` produced. */
  decrypt(data: Buffer): string;
  /** Why the facility cannot be used, for the user ('' when it can). */
  unavailableReason?(): string;
}

/** The default on hosts without such a facility: always unavailable. */
export const UNAVAILABLE_SYSTEM_CIPHER: SystemStringCipher = {
  isAvailable: () => false,
  encrypt: () => { throw new Error('系统安全存储不可用'); },
  decrypt: () => { throw new Error('系统安全存储不可用'); },
};

let defaultSystemCipher: SystemStringCipher = UNAVAILABLE_SYSTEM_CIPHER;

/** Installs the process-wide facility used by vaults built without their own; null restores the default. */
export function setSystemStringCipher(cipher: SystemStringCipher | null): void {
  defaultSystemCipher = cipher ?? UNAVAILABLE_SYSTEM_CIPHER;
}

/** Buckets of the backend's own beside the profiles' ("<name>:<name>"; a profile id never holds ":"). */
export const OWN_BUCKET_PATTERN = /^[a-z]+:[a-z0-9-]+$/;

export interface VaultOptions {
  profileId?: unknown;
  /** A bucket of the backend's own instead of a profile's; it outlives every profile. */
  bucket?: string;
  /** Overrides the process-wide facility (tests, the shell). */
  systemCipher?: SystemStringCipher | null;
  /** Runs between finding no `master.key` and creating it (tests let another start make it there). */
  beforeKeyCreate?: () => void;
}

export interface VaultEntry {
  cipher: string;
  updatedAt: string;
}

export interface CredentialInfo {
  scope: string;
  updatedAt: string;
}

export type VaultBackend = 'system' | 'keyfile';

type JsonObject = Record<string, unknown>;

function reasonOf(cipher: SystemStringCipher | null | undefined): string {
  try {
    const reason = cipher && typeof cipher.unavailableReason === 'function' ? cipher.unavailableReason() : '';
    return typeof reason === 'string' && reason.trim() ? reason.trim() : NO_FACILITY;
  } catch {
    return NO_FACILITY;
  }
}

function probeSystemCipher(cipher: SystemStringCipher | null | undefined): boolean {
  try {
    return !!cipher
      && typeof cipher.isAvailable === 'function'
      && typeof cipher.encrypt === 'function'
      && typeof cipher.decrypt === 'function'
      && cipher.isAvailable() === true;
  } catch {
    return false;
  }
}

export class Vault {
  readonly dataDir: string;
  readonly credentialsFile: string;
  /** The bucket of `credentials.json` this vault reads and writes: a profile's id, or a bucket of the backend's own. */
  readonly profileId: string;
  readonly backend: VaultBackend;
  /**
   * Set when the data folder's entries belong to the OS facility (its marker
   * is there) but the facility cannot be used now: the user's message. Reads
   * of its entries and every write then fail; nothing falls back to `master.key`.
   */
  readonly systemProblem: string;
  private readonly _systemCipher: SystemStringCipher | null;
  private readonly _masterKey: Buffer | null;
  /** The OS back-end's view of `master.key`: read once, when first needed; null when there is none. */
  private _legacyKey: Buffer | null | undefined;
  private _markerWritten: boolean;

  constructor(dataDir: unknown, profile?: string | VaultOptions) {
    const dir = String(dataDir ?? '').trim();
    if (!dir) throw vaultError('凭据库缺少数据目录，无法初始化');
    let rawId: unknown = DEFAULT_PROFILE_ID;
    let options: VaultOptions = {};
    if (typeof profile === 'string') rawId = profile;
    else if (isRecord(profile)) {
      options = profile;
      if ('profileId' in profile && profile.profileId !== undefined) rawId = profile.profileId;
    }
    let id = String(rawId ?? '').trim();
    if (options.bucket !== undefined) {
      if (!OWN_BUCKET_PATTERN.test(options.bucket)) throw vaultError(`凭据分区不合法：${options.bucket}`);
      id = options.bucket;
    } else if (!PROFILE_ID_PATTERN.test(id)) throw vaultError(`账号档案 id 不合法：${String(rawId ?? '')}`);

    this.dataDir = dir;
    this.credentialsFile = join(dir, CREDENTIALS_FILE);
    this.profileId = id;
    const cipher = options.systemCipher === undefined ? defaultSystemCipher : options.systemCipher;
    this._markerWritten = existsSync(join(dir, SYSTEM_MARKER_FILE));
    this.systemProblem = '';
    if (probeSystemCipher(cipher)) {
      this.backend = 'system';
      this._systemCipher = cipher;
      this._masterKey = null;
    } else if (this._markerWritten) {
      this.backend = 'system';
      this._systemCipher = null;
      this._masterKey = null;
      this.systemProblem = `系统安全存储不可用：${reasonOf(cipher)}。已保存的凭据由它加密，解锁或恢复系统钥匙串后重启 Tandrel 才能读取和保存`;
    } else {
      this.backend = 'keyfile';
      this._systemCipher = null;
      this._masterKey = loadMasterKey(dir, options.beforeKeyCreate);
    }
  }

  _readAllSync(): JsonObject {
    let text: string;
    try {
      text = readFileSync(this.credentialsFile, 'utf8');
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') return {};
      throw vaultError(`读取凭据库失败：${errorMessage(err)}`);
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (!text.trim()) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw vaultError('凭据库文件已损坏（不是合法的 JSON），请检查 credentials.json');
    }
    if (!isRecord(parsed)) throw vaultError('凭据库文件格式不正确（顶层必须是对象）');
    return parsed;
  }

  _writeAllSync(all: JsonObject): void {
    try {
      mkdirSync(this.dataDir, { recursive: true });
      writeTextAtomicSync(this.credentialsFile, jsonText(all, { indent: 2, finalNewline: true }), { mode: FILE_MODE });
    } catch (err) {
      throw vaultError(`写入凭据库失败：${errorMessage(err)}`);
    }
    try { chmodSync(this.credentialsFile, FILE_MODE); } catch { /* the file is written; the mode is best effort */ }
  }

  _bucketOf(all: JsonObject): JsonObject {
    const bucket = all[this.profileId];
    return isRecord(bucket) ? bucket : {};
  }

  _encryptSync(value: string): string {
    if (this.systemProblem) throw vaultError(`凭据加密失败：${this.systemProblem}`);
    if (this._systemCipher) {
      let bytes: Uint8Array;
      try {
        bytes = this._systemCipher.encrypt(value);
      } catch (err) {
        throw vaultError(`凭据加密失败：${errorMessage(err)}`);
      }
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw vaultError('凭据加密失败：系统安全存储没有返回密文');
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    }
    try {
      return sealText(this._masterKey!, value).toString('base64');
    } catch (err) {
      throw vaultError(`凭据加密失败：${errorMessage(err)}`);
    }
  }

  _decryptSync(scope: string, cipherText: unknown): string {
    if (typeof cipherText !== 'string' || cipherText === '') throw vaultError(`凭据记录格式不正确：${scope}`);
    const data = Buffer.from(cipherText, 'base64');
    if (this.backend === 'system') {
      let plain: unknown;
      try {
        plain = this._systemCipher ? this._systemCipher.decrypt(data) : undefined;
      } catch {
        plain = undefined;
      }
      if (typeof plain !== 'string') throw vaultError(`凭据解密失败（${scope}）：系统安全存储不可用或密文已损坏`);
      return plain;
    }
    if (data.length <= IV_BYTES + TAG_BYTES) throw vaultError(`凭据解密失败（${scope}）：密文长度不正确`);
    try {
      return openText(this._masterKey!, data);
    } catch {
      throw vaultError(`凭据解密失败（${scope}）：密钥不匹配或密文已损坏`);
    }
  }

  /** The OS back-end's second try: the entry as the key-file back-end wrote it, or null. */
  _decryptLegacySync(cipherText: string): string | null {
    if (this._legacyKey === undefined) this._legacyKey = readMasterKeyIfPresent(this.dataDir);
    if (!this._legacyKey) return null;
    try {
      return openText(this._legacyKey, Buffer.from(cipherText, 'base64'));
    } catch {
      return null;
    }
  }

  /** Writes the marker of the OS back-end once; before its first entry is written. */
  _markSystemBackendSync(): void {
    if (this._markerWritten) return;
    try {
      mkdirSync(this.dataDir, { recursive: true });
      const marker = { backend: 'system', since: new Date().toISOString() };
      writeTextAtomicSync(join(this.dataDir, SYSTEM_MARKER_FILE), jsonText(marker, { indent: 2, finalNewline: true }), { mode: FILE_MODE });
    } catch (err) {
      throw vaultError(`写入凭据库失败：${errorMessage(err)}`);
    }
    this._markerWritten = true;
  }

  /**
   * An entry read under `master.key` by the OS back-end is written again under
   * the OS facility, keeping its time; a failure leaves it for the next read.
   */
  _reencryptSync(scope: string, oldCipher: string, value: string): void {
    if (!this._systemCipher || this.systemProblem) return;
    try {
      const cipher = this._encryptSync(value);
      const all = this._readAllSync();
      const bucket = this._bucketOf(all);
      const entry = bucket[scope];
      if (!isRecord(entry) || entry.cipher !== oldCipher) return;
      this._markSystemBackendSync();
      all[this.profileId] = { ...bucket, [scope]: { ...entry, cipher } };
      this._writeAllSync(all);
    } catch {
      // the value was read; writing it again is for the next time
    }
  }

  /** The scope rule; subclasses may widen it. Returns the trimmed scope. */
  _assertScope(scope: unknown): string {
    const problem = plainScopeProblem(scope);
    if (problem) throw vaultError(problem);
    return String(scope ?? '').trim();
  }

  setSync(scope: unknown, value: unknown): void {
    const key = this._assertScope(scope);
    if (typeof value !== 'string') throw vaultError(`凭据内容格式不正确：${key} 必须是字符串`);
    if (value === '') throw vaultError('凭据内容不能为空（删除凭据请用 remove）');
    const cipher = this._encryptSync(value);
    const all = this._readAllSync();
    if (this.backend === 'system') this._markSystemBackendSync();
    const entry: VaultEntry = { cipher, updatedAt: new Date().toISOString() };
    all[this.profileId] = { ...this._bucketOf(all), [key]: entry };
    this._writeAllSync(all);
  }

  getSync(scope: unknown): string {
    const key = this._assertScope(scope);
    const entry = this._bucketOf(this._readAllSync())[key];
    if (!isRecord(entry)) return '';
    if (typeof entry.cipher !== 'string' || entry.cipher === '') throw vaultError(`凭据记录格式不正确：${key}`);
    try {
      return this._decryptSync(key, entry.cipher);
    } catch (err) {
      if (this.backend !== 'system') throw err;
      const legacy = this._decryptLegacySync(entry.cipher);
      if (legacy === null) throw err;
      this._reencryptSync(key, entry.cipher, legacy);
      return legacy;
    }
  }

  hasSync(scope: unknown): boolean {
    const key = this._assertScope(scope);
    const entry = this._bucketOf(this._readAllSync())[key];
    return isRecord(entry) && typeof entry.cipher === 'string' && entry.cipher !== '';
  }

  removeSync(scope: unknown): boolean {
    const key = this._assertScope(scope);
    const all = this._readAllSync();
    const bucket = this._bucketOf(all);
    if (!hasOwn(bucket, key)) return false;
    const next = { ...bucket };
    delete next[key];
    if (Object.keys(next).length === 0) delete all[this.profileId];
    else all[this.profileId] = next;
    this._writeAllSync(all);
    return true;
  }

  listSync(): CredentialInfo[] {
    const bucket = this._bucketOf(this._readAllSync());
    const items: CredentialInfo[] = [];
    for (const [key, entry] of Object.entries(bucket)) {
      let accepted: string;
      try {
        accepted = this._assertScope(key);
      } catch {
        continue;
      }
      if (accepted !== key || !isRecord(entry) || typeof entry.cipher !== 'string') continue;
      items.push({ scope: key, updatedAt: typeof entry.updatedAt === 'string' ? entry.updatedAt : '' });
    }
    return items.sort((a, b) => a.scope.localeCompare(b.scope));
  }

  clearSync(): boolean {
    const all = this._readAllSync();
    if (!hasOwn(all, this.profileId)) return false;
    delete all[this.profileId];
    this._writeAllSync(all);
    return true;
  }

  async set(scope: unknown, value: unknown): Promise<void> { return this.setSync(scope, value); }
  async get(scope: unknown): Promise<string> { return this.getSync(scope); }
  async has(scope: unknown): Promise<boolean> { return this.hasSync(scope); }
  async remove(scope: unknown): Promise<boolean> { return this.removeSync(scope); }
  async list(): Promise<CredentialInfo[]> { return this.listSync(); }
  async clear(): Promise<boolean> { return this.clearSync(); }
}

function loadMasterKey(dir: string, beforeCreate?: () => void): Buffer {
  const file = join(dir, MASTER_KEY_FILE);
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch (err) {
    if (errnoCode(err) !== 'ENOENT') throw vaultError(`读取凭据密钥文件失败：${errorMessage(err)}`);
    beforeCreate?.();
    key = createMasterKey(dir, file);
  }
  if (key.length !== MASTER_KEY_BYTES) throw vaultError('凭据密钥文件已损坏（master.key 必须是 32 字节）');
  return key;
}

/** `master.key` when it is there and whole; null otherwise. Never creates it. */
function readMasterKeyIfPresent(dir: string): Buffer | null {
  try {
    const key = readFileSync(join(dir, MASTER_KEY_FILE));
    return key.length === MASTER_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** Codes of file systems that make no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Makes `master.key` exclusively: another backend that made the key first
 * must not lose it. The key is written under a temporary name and linked into
 * place, so a start that finds the file finds the whole key, never the empty
 * file of a create still under way.
 */
function createMasterKey(dir: string, file: string): Buffer {
  try {
    mkdirSync(dir, { recursive: true });
    const key = randomBytes(MASTER_KEY_BYTES);
    const tmp = tempPathFor(file);
    try {
      writeFileSync(tmp, key, { mode: FILE_MODE });
      chmodSync(tmp, FILE_MODE);
      linkSync(tmp, file);
    } catch (err) {
      if (errnoCode(err) === 'EEXIST') return readFileSync(file);
      if (!NO_LINKS.has(errnoCode(err) ?? '')) throw err;
      try {
        writeFileSync(file, key, { mode: FILE_MODE, flag: 'wx' });
      } catch (again) {
        if (errnoCode(again) === 'EEXIST') return readFileSync(file);
        throw again;
      }
      chmodSync(file, FILE_MODE);
    } finally {
      rmSync(tmp, { force: true });
    }
    return key;
  } catch (err) {
    throw vaultError(`创建凭据密钥文件失败：${errorMessage(err)}`);
  }
}
