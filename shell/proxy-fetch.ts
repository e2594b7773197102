// The backend's network profile: one outbound HTTP function whose proxy rule
// the shell can change at any time. Requests pick their route when they start
// (a direct agent, an http proxy or a socks5 proxy, by the bypass rules), stream
// their bodies and honour their abort signal.
import { BlockList, isIP } from 'node:net';
import { Agent, EnvHttpProxyAgent, ProxyAgent, Socks5ProxyAgent, fetch as undiciFetch, request as undiciRequest, type Dispatcher } from 'undici';
import { abortErrorOf, type FetchFunction, type HttpResponse } from '../server/base/http.js';
import { isLoopbackHostname as isLoopback } from '../server/base/http-get.js';
import type { ProxyRule } from './host/index.js';

export interface BypassRules {
  /** Whether a request to this address skips the proxy. */
  matches(url: URL): boolean;
}

interface HostPattern {
  scheme: string;
  host: string;
  port: string;
  /** The host with its "*" wildcards, compiled once. */
  hostRe: RegExp;
}

function wildcardPattern(pattern: string): RegExp {
  return new RegExp(`^${pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function defaultPort(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}

/**
 * Bypass rules in the usual browser form, entries split by "," or ";":
 * "<local>" (plain host names), "<-loopback>" (send loopback through the proxy
 * too; otherwise loopback always bypasses), "host", ".suffix", "*.suffix",
 * "*" wildcards, an optional "scheme://" and ":port", and IPv4/IPv6 subnets "a.b.c.d/n".
 */
export function parseBypassRules(text: string): BypassRules {
  let loopbackBypass = true;
  let plainNames = false;
  const patterns: HostPattern[] = [];
  const subnets = new BlockList();
  let hasSubnets = false;
  for (const raw of text.split(/[,;]/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '<-loopback>') {
      loopbackBypass = false;
      continue;
    }
    if (entry === '<local>') {
      plainNames = true;
      continue;
    }
    const subnet = /^([0-9a-f.:]+)\/(\d{1,3})$/.exec(entry);
    if (subnet) {
      const family = isIP(subnet[1]!);
      const prefix = Number(subnet[2]);
      if (family === 4 && prefix <= 32) {
        subnets.addSubnet(subnet[1]!, prefix, 'ipv4');
        hasSubnets = true;
      } else if (family === 6 && prefix <= 128) {
        subnets.addSubnet(subnet[1]!, prefix, 'ipv6');
        hasSubnets = true;
      }
      continue;
    }
    let rest = entry;
    let scheme = '';
    const schemeAt = rest.indexOf('://');
    if (schemeAt >= 0) {
      scheme = rest.slice(0, schemeAt);
      rest = rest.slice(schemeAt + 3);
    }
    let port = '';
    const bracketed = /^(\[[^\]]*\])(?::(\d+))?$/.exec(rest);
    const plain = /^([^:]*):(\d+)$/.exec(rest);
    if (bracketed) {
      rest = bracketed[1]!;
      port = bracketed[2] ?? '';
    } else if (plain) {
      rest = plain[1]!;
      port = plain[2]!;
    }
    let host = stripBrackets(rest);
    if (host.startsWith('.')) host = `*${host}`;
    if (host) patterns.push({ scheme, host, port, hostRe: wildcardPattern(host) });
  }
  return {
    matches(url: URL): boolean {
      const host = stripBrackets(url.hostname).toLowerCase();
      if (loopbackBypass && isLoopback(host)) return true;
      const family = isIP(host);
      if (plainNames && family === 0 && !host.includes('.')) return true;
      if (hasSubnets && family !== 0 && subnets.check(host, family === 4 ? 'ipv4' : 'ipv6')) return true;
      const scheme = url.protocol.replace(/:$/, '');
      const port = defaultPort(url);
      return patterns.some((p) => {
        if (p.scheme && p.scheme !== scheme) return false;
        if (p.port && p.port !== port) return false;
        // "*.example.com" also covers "example.com" itself, as browsers do
        if (p.host.startsWith('*.') && host === p.host.slice(2)) return true;
        return p.hostRe.test(host);
      });
    },
  };
}

export interface NetworkProfile {
  /** The outbound HTTP function bound to this profile. */
  fetch: FetchFunction;
  /** Changes the route of every later request. Rejects on a proxy it cannot use. */
  setProxy(rule: ProxyRule): Promise<void>;
  /** The rule in force. */
  rule(): ProxyRule;
  close(): Promise<void>;
}

interface Route {
  rule: ProxyRule;
  direct: Dispatcher;
  proxy: Dispatcher | null;
  bypass: BypassRules;
  /** Whether a request to the address goes through a proxy on this route. */
  proxied(url: URL): boolean;
}

function proxyDispatcher(proxyUrl: string): Dispatcher {
  let parsed: URL;
  try {
    parsed = new URL(proxyUrl);
  } catch {
    throw new Error(`代理地址无效：${proxyUrl}`);
  }
  if (parsed.protocol === 'http:') return new ProxyAgent({ uri: parsed.href });
  if (parsed.protocol === 'socks5:') return new Socks5ProxyAgent(parsed.href);
  throw new Error(`不支持的代理协议：${parsed.protocol}`);
}

/** The environment's proxy for an address, as the system route reads it (http_proxy, https_proxy, no_proxy). */
function environmentProxies(env: NodeJS.ProcessEnv = process.env): (url: URL) => boolean {
  const http = env.http_proxy ?? env.HTTP_PROXY ?? '';
  const https = (env.https_proxy ?? env.HTTPS_PROXY) || http;
  const noProxy = parseBypassRules(env.no_proxy ?? env.NO_PROXY ?? '');
  return (url) => (url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : '') !== '' && !noProxy.matches(url);
}

function routeFor(rule: ProxyRule): Route {
  if (rule.mode === 'system') {
    // the environment's http(s)_proxy and no_proxy, the usual system setting for command-line programs
    return { rule, direct: new EnvHttpProxyAgent(), proxy: null, bypass: parseBypassRules(''), proxied: environmentProxies() };
  }
  const bypass = parseBypassRules(rule.bypass);
  return { rule, direct: new Agent(), proxy: proxyDispatcher(rule.proxyUrl), bypass, proxied: (url) => !bypass.matches(url) };
}

function closeQuietly(dispatcher: Dispatcher | null): void {
  // in-flight requests on the old route finish before its agents go away
  dispatcher?.close().catch(() => undefined);
}

export function createNetworkProfile(initial: ProxyRule = { mode: 'system' }): NetworkProfile {
  let route = routeFor(initial);
  /** The dispatcher of a request that starts now. */
  const dispatcherFor = (url: string): Dispatcher => {
    const current = route;
    if (!current.proxy) return current.direct;
    let target: URL | null = null;
    try {
      target = new URL(url);
    } catch {
      // left to the client, which reports the bad address itself
    }
    return target && current.bypass.matches(target) ? current.direct : current.proxy;
  };
  const fetchImpl: FetchFunction = async (url, init) => {
    try {
      const response = await undiciFetch(url, { ...init, dispatcher: dispatcherFor(url) });
      return response as HttpResponse;
    } catch (error) {
      if (init?.signal?.aborted) throw abortErrorOf(init.signal);
      throw error;
    }
  };
  // the same route, the body as a Node stream (what long streamed answers are read through)
  fetchImpl.stream = async (url, init = {}) => {
    try {
      const { statusCode, headers, body } = await undiciRequest(url, {
        method: (init.method ?? 'GET') as Dispatcher.HttpMethod,
        headers: init.headers,
        body: init.body,
        signal: init.signal,
        dispatcher: dispatcherFor(url),
      });
      return { status: statusCode, headers, body };
    } catch (error) {
      if (init.signal?.aborted) throw abortErrorOf(init.signal);
      throw error;
    }
  };
  fetchImpl.usesProxy = (url) => {
    try {
      return route.proxied(new URL(url));
    } catch {
      return false;
    }
  };
  return {
    fetch: fetchImpl,
    async setProxy(rule) {
      const next = routeFor(rule);
      const previous = route;
      route = next;
      closeQuietly(previous.direct);
      closeQuietly(previous.proxy);
    },
    rule: () => route.rule,
    async close() {
      await Promise.allSettled([route.direct.close(), route.proxy?.close()]);
    },
  };
}
