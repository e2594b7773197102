// The record layer of the encrypted sync: what may leave the machine (setting
// paths, sanitized sessions), the key derived from the passphrase, the merge
// of two copies of a message list, and the enciphering of one record.
// Nothing here touches the network, the disk or the store.
//
// A record's cipher text is base64 (padded, no line breaks) of
//   IV (12 bytes) ‖ GCM tag (16 bytes) ‖ AES-256-GCM ciphertext
// of the compact JSON `{"data":…,"updatedAt":"…Z","key":"…"}`, with no
// additional data. `key` is the record's own key, so that a cipher text the
// service moves under another key is told apart; records written before it
// was added lack it, and readers that take only `data` are not disturbed.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt } from 'node:crypto';
import { hasOwn, isRecord, toText } from '../base/values.js';
import {
  FORBIDDEN_KEY_PREFIXES,
  FORBIDDEN_SEGMENTS,
  GCM_ALGORITHM,
  GCM_IV_BYTES,
  GCM_TAG_BYTES,
  SANITIZE_MAX_DEPTH,
  SCRYPT_BLOCK_SIZE,
  SCRYPT_COST,
  SCRYPT_PARALLELISM,
  SETTING_SEGMENT_MAX,
  SYNC_KEY_BYTES,
  SYNCABLE_SETTINGS_ROOTS,
} from './constants.js';

/** The plaintext of every record. */
export interface SyncPayload {
  data: unknown;
  updatedAt: string;
  /** The record key it was written under; absent in records written before it was added. */
  key?: string;
}

export interface FlatSetting {
  path: string;
  value: string | number | boolean;
}

const FORBIDDEN = new Set(FORBIDDEN_SEGMENTS);
const SYNCABLE_ROOTS = new Set(SYNCABLE_SETTINGS_ROOTS);
/** scrypt needs 128 × N × r bytes (16 MiB here); Node's default ceiling is 32 MiB. */
const SCRYPT_MAXMEM = 64 * 1024 * 1024;
/** Characters of standard base64 before the padding (a regular expression overflows its stack on large records). */
const BASE64_BODY = /[^A-Za-z0-9+/]/;

/** Standard base64 with its padding: whole quads, at most two "=" at the end only. */
function isPaddedBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (text.endsWith('==')) end -= 2;
  else if (text.endsWith('=')) end -= 1;
  return !BASE64_BODY.test(text.slice(0, end));
}

// ---- the key ------------------------------------------------------------------------

/**
 * The 32-byte sync key: scrypt of the passphrase's UTF-8 bytes with the
 * account's user id as salt (N 16384, r 8, p 1). Neither argument is trimmed
 * or normalised. It runs on the thread pool, so the event loop stays free.
 */
export function deriveSyncKey(passphrase: unknown, userId: unknown): Promise<Buffer> {
  const pass = toText(passphrase);
  const salt = toText(userId);
  if (!pass) return Promise.reject(new Error('同步口令不能为空'));
  if (!salt) return Promise.reject(new Error('缺少用户标识，无法派生同步密钥'));
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(pass, 'utf8'),
      Buffer.from(salt, 'utf8'),
      SYNC_KEY_BYTES,
      { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISM, maxmem: SCRYPT_MAXMEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

// ---- what may sync --------------------------------------------------------------------

function isForbiddenName(name: string): boolean {
  return FORBIDDEN.has(name.toLowerCase());
}

export function isSyncableSettingPath(settingPath: unknown): boolean {
  if (typeof settingPath !== 'string') return false;
  const segments = settingPath.split('.');
  if (segments.length < 1 || segments.length > 2) return false;
  for (const segment of segments) {
    if (!segment || segment.length > SETTING_SEGMENT_MAX || isForbiddenName(segment)) return false;
  }
  return SYNCABLE_ROOTS.has(segments[0]!);
}

export function isSyncableScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The scalar settings that sync: one level into object roots, the root itself for scalar roots. */
export function flattenSyncableSettings(settings: unknown): FlatSetting[] {
  const tree = isRecord(settings) ? settings : {};
  const out: FlatSetting[] = [];
  for (const root of SYNCABLE_SETTINGS_ROOTS) {
    if (!hasOwn(tree, root)) continue;
    const value = tree[root];
    if (isRecord(value)) {
      for (const name of Object.keys(value)) {
        const member = value[name];
        const path = `${root}.${name}`;
        if (isSyncableScalar(member) && isSyncableSettingPath(path)) out.push({ path, value: member });
      }
    } else if (isSyncableScalar(value) && isSyncableSettingPath(root)) {
      out.push({ path: root, value });
    }
  }
  return out;
}

/** Empty keys and keys of the account's and the sync's own scopes never sync. */
export function isForbiddenSyncKey(key: unknown): boolean {
  if (typeof key !== 'string' || key === '') return true;
  return FORBIDDEN_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/**
 * A deep copy of a session (or of any value inside one) without members
 * whose names are forbidden, with values more than 16 levels down and
 * cycles turned into null. The argument is not changed.
 */
export function sanitizeSessionForSync(value: unknown): unknown {
  const open = new Set<object>();
  const copy = (item: unknown, depth: number): unknown => {
    if (depth > SANITIZE_MAX_DEPTH) return null;
    if (typeof item !== 'object' || item === null) return item;
    if (open.has(item)) return null;
    open.add(item);
    try {
      if (Array.isArray(item)) return item.map((element) => copy(element, depth + 1));
      const out: Record<string, unknown> = {};
      const source = item as Record<string, unknown>;
      for (const name of Object.keys(source)) {
        if (isForbiddenName(name)) continue;
        out[name] = copy(source[name], depth + 1);
      }
      return out;
    } finally {
      open.delete(item);
    }
  };
  return copy(value, 0);
}

/** Verdicts on member names met so far (the same few names repeat across every message). */
const nameVerdicts = new Map<string, boolean>();
const NAME_VERDICTS_MAX = 4096;

function forbiddenMember(name: string): boolean {
  let verdict = nameVerdicts.get(name);
  if (verdict === undefined) {
    verdict = isForbiddenName(name);
    if (nameVerdicts.size < NAME_VERDICTS_MAX) nameVerdicts.set(name, verdict);
  }
  return verdict;
}

/**
 * Whether `sanitizeSessionForSync` would give something that serialises
 * otherwise than the value itself: a forbidden member name, a value below
 * the depth limit (a cycle reaches it too), or an object that is neither a
 * plain object nor an array (its copy would lose its own JSON form).
 */
function needsSanitizing(item: unknown, depth: number): boolean {
  if (depth > SANITIZE_MAX_DEPTH) return true;
  if (typeof item !== 'object' || item === null) return false;
  if (Array.isArray(item)) {
    for (let i = 0; i < item.length; i++) if (needsSanitizing(item[i], depth + 1)) return true;
    return false;
  }
  const proto = Object.getPrototypeOf(item) as unknown;
  if (proto !== Object.prototype && proto !== null) return true;
  const source = item as Record<string, unknown>;
  for (const name of Object.keys(source)) {
    if (forbiddenMember(name) || needsSanitizing(source[name], depth + 1)) return true;
  }
  return false;
}

/**
 * What syncs of a session, for serialising at once: the value itself where
 * sanitizing would change nothing of its JSON, else the sanitized copy.
 * Not for keeping: the value may be the live record.
 */
export function syncableSessionView(value: unknown): unknown {
  return needsSanitizing(value, 0) ? sanitizeSessionForSync(value) : value;
}

// ---- hashes and times ----------------------------------------------------------------------

/** The compact JSON that `hashData` hashes and a record enciphers: an absent value (or one without a JSON form) is null. */
export function dataText(value: unknown): string {
  return value === undefined ? 'null' : (JSON.stringify(value) ?? 'null');
}

/** SHA-256 of a `dataText` (or of its UTF-8 bytes), 64 lower-case hex digits. */
export function hashText(text: string | Uint8Array): string {
  return typeof text === 'string' ? createHash('sha256').update(text, 'utf8').digest('hex') : createHash('sha256').update(text).digest('hex');
}

/** SHA-256 of the compact JSON of the value (an absent value counts as null), 64 lower-case hex digits. */
export function hashData(value: unknown): string {
  return hashText(dataText(value));
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * ISO 8601 dates and times (date alone, or with hours and minutes, seconds
 * and fractions optional), as epoch milliseconds; NaN for anything else.
 * A time without an offset counts as UTC, so that every device reads it alike.
 */
function parseDateTime(text: string): number {
  const match = DATE_TIME.exec(text);
  if (!match) return NaN;
  const [, y, mo, d, h = '00', mi = '00', s = '00', fraction = '', zone = 'Z'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return NaN;
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return NaN;
  let offset = zone.toUpperCase();
  if (offset !== 'Z') {
    const digits = offset.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (hours > 23 || minutes > 59) return NaN;
    offset = `${offset[0]}${digits.slice(0, 2)}:${String(minutes).padStart(2, '0')}`;
  }
  const millis = fraction.slice(0, 3).padEnd(3, '0');
  return Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}.${millis}${offset}`);
}

/** The canonical UTC form of a date-time text (milliseconds, suffix Z); other texts trimmed; non-texts and blanks empty. */
export function normalizeUpdatedAt(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed) return '';
  const time = parseDateTime(trimmed);
  if (!Number.isFinite(time)) return trimmed;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? trimmed : date.toISOString();
}

/** -1, 0 or 1; an empty time is the earliest, canonical forms compare in time order, other texts as texts. */
export function compareUpdatedAt(a: unknown, b: unknown): -1 | 0 | 1 {
  return compareNormalized(normalizeUpdatedAt(a), normalizeUpdatedAt(b));
}

function compareNormalized(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  if (!a) return -1;
  if (!b) return 1;
  return a > b ? 1 : -1;
}

// ---- messages ---------------------------------------------------------------------------------

/** How much a copy of a message holds: its content's length, and 10000 for each tool call. */
export function messageScore(message: unknown): number {
  if (!isRecord(message)) return 0;
  let score = 0;
  const content = message.content;
  if (typeof content === 'string') score += content.length;
  else if (Array.isArray(content)) score += (JSON.stringify(content) ?? '').length;
  if (Array.isArray(message.toolCalls)) score += 10_000 * message.toolCalls.length;
  return score;
}

/** What the merge knows a message by: its `id` when that is a non-empty text, else "anon:" and the hash of the whole message. */
export function messageIdentity(message: Record<string, unknown>): string {
  return typeof message.id === 'string' && message.id !== '' ? message.id : `anon:${hashData(message)}`;
}

/**
 * Both copies of a message list as one: each message once (by id, or by
 * the hash of the whole message when it has none), the copy holding more
 * kept (the first seen on a tie, so local wins), ordered by `createdAt`
 * (messages without a usable time first, equal times in first-seen order).
 */
export function mergeSessionMessages(localMessages: unknown, remoteMessages: unknown): Record<string, unknown>[] {
  const taken = new Map<string, Record<string, unknown>>();
  for (const side of [localMessages, remoteMessages]) {
    if (!Array.isArray(side)) continue;
    for (const message of side) {
      if (!isRecord(message)) continue;
      const identity = messageIdentity(message);
      const held = taken.get(identity);
      if (!held) taken.set(identity, message);
      else if (messageScore(message) > messageScore(held)) taken.set(identity, message);
    }
  }
  const ordered = [...taken.values()].map((message) => ({ message, at: normalizeUpdatedAt(message.createdAt) }));
  ordered.sort((x, y) => compareNormalized(x.at, y.at));
  return ordered.map((entry) => entry.message);
}

// ---- enciphering ---------------------------------------------------------------------------------

function checkedKey(key: unknown): Buffer {
  if (!(key instanceof Uint8Array) || key.length !== SYNC_KEY_BYTES) throw new Error('同步密钥不合法');
  return Buffer.isBuffer(key) ? key : Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** The record's cipher text: a fresh vector, the tag and the ciphertext of `{data, updatedAt, key}`, base64. */
export function encryptPayloadWithKey(key: Uint8Array, data: unknown, updatedAt?: unknown, recordKey?: string): string {
  return encryptDataText(key, dataText(data), updatedAt, recordKey);
}

/**
 * `encryptPayloadWithKey` of data already serialised (`dataText` of it, or
 * its UTF-8 bytes): the payload's JSON is enciphered as `JSON.stringify` of
 * `{data, updatedAt, key}` writes it, around that text, so a large record is
 * serialised and encoded once.
 */
export function encryptDataText(key: Uint8Array, text: string | Uint8Array, updatedAt?: unknown, recordKey?: string): string {
  const secret = checkedKey(key);
  const stamp: SyncPayload['updatedAt'] = normalizeUpdatedAt(updatedAt) || new Date().toISOString();
  const bound = recordKey !== undefined ? `,"key":${JSON.stringify(recordKey)}` : '';
  const iv = randomBytes(GCM_IV_BYTES);
  const cipher = createCipheriv(GCM_ALGORITHM, secret, iv, { authTagLength: GCM_TAG_BYTES });
  // the stream cipher takes the payload in three pieces; the text in between is not copied into one string
  const parts = [
    cipher.update('{"data":', 'utf8'),
    typeof text === 'string' ? cipher.update(text, 'utf8') : cipher.update(text),
    cipher.update(`,"updatedAt":${JSON.stringify(stamp)}${bound}}`, 'utf8'),
    cipher.final(),
  ];
  return Buffer.concat([iv, cipher.getAuthTag(), ...parts]).toString('base64');
}

/** A payload that names another record key than the one it was found under (the service moved it). */
export function boundElsewhere(recordKey: string, payload: Record<string, unknown>): boolean {
  return hasOwn(payload, 'key') && payload.key !== recordKey;
}

/** The parsed payload of a cipher text; throws the first failure's message that applies. */
export function decryptPayloadWithKey(key: Uint8Array, cipherText: unknown): Record<string, unknown> & { data: unknown } {
  const secret = checkedKey(key);
  if (typeof cipherText !== 'string' || cipherText === '') throw new Error('密文为空');
  if (!isPaddedBase64(cipherText)) throw new Error('密文不是合法的 base64');
  const bytes = Buffer.from(cipherText, 'base64');
  if (bytes.length <= GCM_IV_BYTES + GCM_TAG_BYTES) throw new Error('密文长度不正确');
  let plain: string;
  try {
    const decipher = createDecipheriv(GCM_ALGORITHM, secret, bytes.subarray(0, GCM_IV_BYTES), { authTagLength: GCM_TAG_BYTES });
    decipher.setAuthTag(bytes.subarray(GCM_IV_BYTES, GCM_IV_BYTES + GCM_TAG_BYTES));
    plain = Buffer.concat([decipher.update(bytes.subarray(GCM_IV_BYTES + GCM_TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('密文已损坏或本地同步口令与加密时不一致');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    throw new Error('解密后的明文不是合法 JSON');
  }
  if (!isRecord(parsed) || !hasOwn(parsed, 'data')) throw new Error('解密后的明文缺少 data 字段');
  return parsed as Record<string, unknown> & { data: unknown };
}
