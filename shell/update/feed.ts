// The update feed on the wire and the checks of what it delivers.
//
// A feed is a folder address. `<feed>/latest.json` describes the newest
// release:
//
//   { "version": "0.3.0",
//     "path": "tandrel-0.3.0.zip",            // relative to the feed, or an address
//     "size": 12345678,                       // bytes, optional
//     "sha512": "<base64 of the SHA-512 of the file>",
//     "signature": "<base64 Ed25519 signature of signedMessage(version, sha512)>",
//     "releaseDate": "2026-05-01T00:00:00Z",  // optional
//     "releaseNotes": "text" | [{ "version": "0.3.0", "note": "text" }, ...] }
//
// The signature binds the version to the file's digest, so an old signed
// release cannot be offered as a new one. Requests go to https addresses (plain
// http only on loopback), follow a few redirects by hand and never step down
// from https to http.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isAcceptableFeedUrl } from '../../server/base/update-feed.js';
import type { FetchFunction, HttpResponse } from '../../server/base/http.js';
import { IdleTimer, getFollowingRedirects } from '../../server/base/http-get.js';
import { parseSemver } from '../../server/base/semver.js';

export { IdleTimer };

export const FEED_FILE = 'latest.json';
export const FEED_MAX_CHARS = 256 * 1024;
export const FEED_TIMEOUT_MS = 20_000;
export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;
export const USER_AGENT = 'Tandrel-Updater/1';

export const DIGEST_MISMATCH = '更新包校验失败：sha512 与更新描述不符';
export const SIGNATURE_INVALID = '更新包签名无效，已拒绝安装';
export const SIZE_MISMATCH = '更新包大小与更新描述不符';
export const TOO_LARGE = '更新包过大';
export const INSECURE_ADDRESS = '只接受 https 更新地址（http 仅限本机回环地址）';

export interface FeedRelease {
  version: string;
  /** The artifact's absolute address. */
  url: string;
  size: number | null;
  /** Base64 of the 64-byte digest. */
  sha512: string;
  /** Base64 of the 64-byte signature. */
  signature: string;
  releaseDate: string;
  releaseNotes: unknown;
  prerelease: boolean;
}

/** What the signature covers. */
export function signedMessage(version: string, sha512: string): Buffer {
  return Buffer.from(`tandrel-update/1\n${version}\n${sha512}\n`, 'utf8');
}

export function feedFileUrl(feedUrl: string): string {
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  return new URL(FEED_FILE, base).href;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function base64Of(value: unknown, bytes: number, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!BASE64.test(text) || Buffer.from(text, 'base64').length !== bytes) throw new Error(`更新描述无效：${what} 不是 ${bytes} 字节的 base64`);
  return text;
}

/** The release `latest.json` describes; the artifact address resolved against the feed. */
export function parseFeed(raw: unknown, feedUrl: string): FeedRelease {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('更新描述无效：不是 JSON 对象');
  const doc = raw as Record<string, unknown>;
  const parsed = parseSemver(doc.version);
  if (!parsed) throw new Error('更新描述无效：version 不是版本号');
  const where = typeof doc.path === 'string' && doc.path.trim() ? doc.path.trim() : typeof doc.url === 'string' ? doc.url.trim() : '';
  if (!where) throw new Error('更新描述无效：缺少 path');
  let url: string;
  try {
    url = new URL(where, feedFileUrl(feedUrl)).href;
  } catch {
    throw new Error(`更新描述无效：path 不是有效地址`);
  }
  if (!isAcceptableFeedUrl(url)) throw new Error(`更新描述无效：${INSECURE_ADDRESS}`);
  let size: number | null = null;
  if (doc.size !== undefined && doc.size !== null) {
    if (typeof doc.size !== 'number' || !Number.isSafeInteger(doc.size) || doc.size <= 0) throw new Error('更新描述无效：size 不是正整数');
    if (doc.size > MAX_UPDATE_BYTES) throw new Error(TOO_LARGE);
    size = doc.size;
  }
  return {
    version: parsed.raw,
    url,
    size,
    sha512: base64Of(doc.sha512, 64, 'sha512'),
    signature: base64Of(doc.signature, 64, 'signature'),
    releaseDate: typeof doc.releaseDate === 'string' ? doc.releaseDate : '',
    releaseNotes: doc.releaseNotes ?? doc.notes ?? null,
    prerelease: parsed.prerelease.length > 0,
  };
}

export function toPublicKey(key: string | KeyObject): KeyObject {
  const object = typeof key === 'string' ? createPublicKey(key) : key;
  if (object.type !== 'public' || object.asymmetricKeyType !== 'ed25519') throw new Error('release key must be an Ed25519 public key');
  return object;
}

/** Whether the digest is the feed's and the signature over it checks with the key; the failure's text when not. */
export function verifyRelease(release: Pick<FeedRelease, 'version' | 'sha512' | 'signature'>, digest: Buffer, key: KeyObject): string {
  if (!digest.equals(Buffer.from(release.sha512, 'base64'))) return DIGEST_MISMATCH;
  let good = false;
  try {
    good = verify(null, signedMessage(release.version, release.sha512), key, Buffer.from(release.signature, 'base64'));
  } catch {
    good = false;
  }
  return good ? '' : SIGNATURE_INVALID;
}

export function sha512Of(bytes: Uint8Array): Buffer {
  return createHash('sha512').update(bytes).digest();
}

const FEED_REDIRECTS = {
  check(href: string): URL {
    if (!isAcceptableFeedUrl(href)) throw new Error(INSECURE_ADDRESS);
    return new URL(href);
  },
  invalidLocation: () => '重定向地址无效',
};

/** GET with redirects followed by hand; every hop must be an acceptable address. */
export function getFollowing(fetchFn: FetchFunction, start: string, headers: Record<string, string>, idle: IdleTimer): Promise<HttpResponse> {
  return getFollowingRedirects(fetchFn, start, headers, idle, FEED_REDIRECTS);
}

/**
 * "无法连接更新源 <host>：<reason>" for a request that got no answer: the
 * platform client says only "fetch failed" and keeps the reason (a code such
 * as ENOTFOUND, or the cause's words) in the error's `cause` chain.
 */
export function unreachableFeedText(error: unknown, url: string): string {
  let reason = '';
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && code) reason = code;
    else if (depth > 0 && !reason && typeof message === 'string' && message) reason = message;
    current = cause;
  }
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    host = '';
  }
  const top = error instanceof Error ? error.message : String(error);
  return `无法连接更新源${host ? ` ${host}` : ''}：${reason || top}`;
}

/** Reads and parses `latest.json` of the feed, bounded in size and time. */
export async function fetchFeed(fetchFn: FetchFunction, feedUrl: string, timeoutMs = FEED_TIMEOUT_MS): Promise<FeedRelease> {
  const idle = new IdleTimer(timeoutMs);
  let text = '';
  try {
    let res: HttpResponse;
    try {
      res = await getFollowing(fetchFn, feedFileUrl(feedUrl), { accept: 'application/json', 'user-agent': USER_AGENT, 'cache-control': 'no-cache' }, idle);
    } catch (err) {
      // our own refusals (an address, a redirect) keep their words; the platform's bare failure gets its reason
      if (!idle.fired && err instanceof TypeError) throw new Error(unreachableFeedText(err, feedUrl));
      throw err;
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`更新源返回 HTTP ${res.status}`);
    }
    if (res.body) {
      const decoder = new TextDecoder('utf-8');
      for await (const chunk of res.body) {
        idle.touch();
        text += decoder.decode(chunk, { stream: true });
        if (text.length > FEED_MAX_CHARS) throw new Error('更新描述过大');
      }
      text += decoder.decode();
    }
  } catch (err) {
    if (idle.fired) throw new Error('连接更新源超时');
    throw err;
  } finally {
    idle.stop();
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('更新描述无效：不是 JSON');
  }
  return parseFeed(raw, feedUrl);
}
