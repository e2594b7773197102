// The plugin catalogue request and the package download. Both go out through
// the backend's outbound HTTP function (so the user's proxy applies), only to
// https addresses (plain http only for this machine's loopback addresses),
// never to a name that resolves to an address that is not public, follow at
// most a few redirects by hand (each hop checked) and never from https to
// http, and give up after a stretch without data.
import { createHash } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { isIP } from 'node:net';
import { isPublicAddress } from '../base/addresses.js';
import { errorMessage } from '../base/values.js';
import { fetchOrPlatform, type FetchFunction, type HttpResponse } from '../base/http.js';
import { DOWNGRADE_TEXT, IdleTimer, MAX_REDIRECTS, getFollowingRedirects, isLoopbackHostname } from '../base/http-get.js';

export { DOWNGRADE_TEXT, MAX_REDIRECTS };
import { MAX_PACKAGE_BYTES } from './zip.js';

export const USER_AGENT = 'Tandrel/0.2';
export const CATALOG_TIMEOUT_MS = 15_000;
export const CATALOG_MAX_CHARS = 2 * 1024 * 1024;
export const DOWNLOAD_IDLE_MS = 60_000;

export const SCHEME_TEXT = '只支持 http(s) 下载地址';
export const HTTPS_ONLY_TEXT = '只支持 https 下载地址（http 仅限本机回环地址）';
export const TOO_LARGE_TEXT = '插件包过大（超过 64MB）';
export const DIGEST_TEXT = '插件包校验失败：sha256 与插件市场索引不符';
export const NOT_PUBLIC_TEXT = '已拒绝：下载地址指向内网或保留地址（不是公网地址）';

/** A host name's addresses (all of them). */
export type NameResolver = (hostname: string) => Promise<string[]>;

const systemResolver: NameResolver = async (hostname) => (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

export { isLoopbackHostname as isLoopbackHost };

/** The address when it may be fetched: https anywhere, http only on loopback. */
export function checkedDownloadUrl(text: string): URL {
  if (!/^https?:/i.test(text)) throw new Error(SCHEME_TEXT);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`下载地址无效：${text}`);
  }
  if (url.protocol === 'http:' && !isLoopbackHostname(url.hostname)) throw new Error(HTTPS_ONLY_TEXT);
  return url;
}

export interface FetchOptions {
  fetch?: FetchFunction | null;
  timeoutMs?: number;
  /** Resolves the names the requests go to; the system's resolver unless given. */
  resolve?: NameResolver | null;
}

const DOWNLOAD_REDIRECTS = {
  check: checkedDownloadUrl,
  invalidLocation: (location: string) => `重定向地址无效：${location}`,
};

/**
 * A hop's host away from this machine must be public: a literal address
 * itself, a name with every address it resolves to here. A name that does
 * not resolve here is left to the request (it fails, or a proxy resolves it).
 * Loopback hosts are this machine, allowed as the address rule allows them.
 */
async function checkPublicHost(url: URL, resolve: NameResolver): Promise<void> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isLoopbackHostname(host)) return;
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = await resolve(host);
    } catch {
      return;
    }
  }
  if (addresses.some((address) => !isPublicAddress(address))) throw new Error(NOT_PUBLIC_TEXT);
}

function getFollowing(fetchFn: FetchFunction, start: string, headers: Record<string, string>, idle: IdleTimer, resolve: NameResolver): Promise<HttpResponse> {
  return getFollowingRedirects(fetchFn, start, headers, idle, { ...DOWNLOAD_REDIRECTS, beforeHop: (url) => checkPublicHost(url, resolve) });
}

async function cancelBody(res: HttpResponse): Promise<void> {
  await res.body?.cancel().catch(() => undefined);
}

/** The catalogue's parsed JSON body (at most 2 Mi characters). */
export async function httpGetJson(url: string, options: FetchOptions = {}): Promise<unknown> {
  const fetchFn = fetchOrPlatform(options.fetch);
  const idle = new IdleTimer(options.timeoutMs ?? CATALOG_TIMEOUT_MS);
  let text = '';
  try {
    const res = await getFollowing(fetchFn, url, { accept: 'application/json', 'user-agent': USER_AGENT }, idle, options.resolve ?? systemResolver);
    if (res.status !== 200) {
      await cancelBody(res);
      throw new Error(`请求失败：HTTP ${res.status}`);
    }
    if (res.body) {
      const decoder = new TextDecoder('utf-8');
      for await (const chunk of res.body) {
        idle.touch();
        text += decoder.decode(chunk, { stream: true });
        if (text.length > CATALOG_MAX_CHARS) {
          // leaving the loop cancels the rest of the body
          throw new Error('市场索引过大');
        }
      }
      text += decoder.decode();
      if (text.length > CATALOG_MAX_CHARS) throw new Error('市场索引过大');
    }
  } catch (err) {
    if (idle.fired) throw new Error('请求超时');
    throw err;
  } finally {
    idle.stop();
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`JSON 解析失败：${errorMessage(err)}`);
  }
}

export interface DownloadOptions extends FetchOptions {
  maxBytes?: number;
  /** Lowercase hexadecimal SHA-256 the body must have. */
  sha256?: string;
}

/** Stores the body in `targetPath`; the file is removed again on any failure. */
export async function httpDownload(url: string, targetPath: string, options: DownloadOptions = {}): Promise<{ bytes: number; sha256: string }> {
  const fetchFn = fetchOrPlatform(options.fetch);
  const maxBytes = options.maxBytes ?? MAX_PACKAGE_BYTES;
  const idle = new IdleTimer(options.timeoutMs ?? DOWNLOAD_IDLE_MS);
  const hash = createHash('sha256');
  let bytes = 0;
  let file: FileHandle | null = null;
  let created = false;
  try {
    const res = await getFollowing(fetchFn, url, { 'user-agent': USER_AGENT }, idle, options.resolve ?? systemResolver);
    if (res.status !== 200) {
      await cancelBody(res);
      throw new Error(`下载失败：HTTP ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await cancelBody(res);
      throw new Error(TOO_LARGE_TEXT);
    }
    file = await open(targetPath, 'wx');
    created = true;
    if (res.body) {
      // leaving the loop early cancels the rest of the body
      for await (const chunk of res.body) {
        idle.touch();
        bytes += chunk.length;
        if (bytes > maxBytes) throw new Error(TOO_LARGE_TEXT);
        hash.update(chunk);
        await file.write(chunk);
      }
    }
    const done = file;
    file = null;
    await done.close();
  } catch (err) {
    await file?.close().catch(() => undefined);
    if (created) await rm(targetPath, { force: true }).catch(() => undefined);
    if (idle.fired) throw new Error('下载超时');
    throw err;
  } finally {
    idle.stop();
  }
  const digest = hash.digest('hex');
  if (options.sha256 && options.sha256 !== digest) {
    await rm(targetPath, { force: true }).catch(() => undefined);
    throw new Error(DIGEST_TEXT);
  }
  return { bytes, sha256: digest };
}
