// The plugin guard as it runs inside a plugin's Node process.
//
// Every function here is copied as text into the generated bootstrap
// (see bootstrap.ts), so each one stands alone: no imports of this module, no
// module-level values, only the other functions of GUARD_RUNTIME and the
// Node globals. Node's own modules come in through `ctx.req`.
//
// The guard holds a plugin to its declared permissions, also against plugin
// code that changes the language's built-in objects: every built-in it relies
// on is taken before plugin code runs (`ctx.P`, uncurried copies; tables
// without prototypes, frozen), what it checked is what it hands on (path
// texts and fresh connection options), and every way it knows to a socket is
// refused under "none". It is not an operating-system sandbox: code that
// reaches below Node's modules (native addons, internal bindings, the handles
// behind sockets) is outside its reach; the launcher starts the process under
// Node's permission model and, on Linux, a "none" plugin in an empty network
// namespace, as lines below it where they can be had.

type AnyFn = (...args: any[]) => any;

export interface GuardPolicy {
  pluginId: string;
  version: string;
  network: string;
  filesystem: string;
  exec: boolean;
  allowedHosts: string[];
}

/** The built-ins the guard calls, taken before plugin code runs; later changes to the language's objects do not reach them. */
export interface GuardPrimordials {
  apply: typeof Reflect.apply;
  construct: typeof Reflect.construct;
  ownKeys: typeof Reflect.ownKeys;
  getPrototypeOf: typeof Reflect.getPrototypeOf;
  setPrototypeOf: typeof Object.setPrototypeOf;
  defineProperty: typeof Object.defineProperty;
  getOwnPropertyDescriptor: typeof Object.getOwnPropertyDescriptor;
  freeze: typeof Object.freeze;
  isArray: typeof Array.isArray;
  slice(text: string, start: number, end?: number): string;
  indexOf(text: string, search: string, from?: number): number;
  startsWith(text: string, search: string, at?: number): boolean;
  endsWith(text: string, search: string): boolean;
  lower(text: string): string;
  trim(text: string): string;
  charAt(text: string, at: number): string;
  exec(pattern: RegExp, text: string): RegExpExecArray | null;
  join(list: ArrayLike<unknown>, separator: string): string;
  stringify(value: string): string;
  String: StringConstructor;
  Number: NumberConstructor;
  Error: ErrorConstructor;
  TypeError: TypeErrorConstructor;
  reject(reason: unknown): Promise<never>;
  then(promise: Promise<unknown>, onFulfilled: AnyFn, onRejected?: AnyFn): Promise<unknown>;
  URL: typeof URL;
  urlHref(url: URL): string;
  urlHostname(url: URL): string;
  urlProtocol(url: URL): string;
  urlPathname(url: URL): string;
  urlOrigin(url: URL): string;
  Request: typeof Request;
  requestUrl(request: Request): string;
  isUint8Array(value: unknown): value is Uint8Array;
  /** UTF-8 bytes as text; null when they are not UTF-8. */
  utf8(bytes: Uint8Array): string | null;
  decodeURIComponent: typeof decodeURIComponent;
  WeakSet: WeakSetConstructor;
  weakAdd(set: WeakSet<object>, value: object): void;
  weakHas(set: WeakSet<object>, value: unknown): boolean;
  /** An array without a prototype: indices and length only, nothing inherited. */
  list<T>(): T[];
  /** An object without a prototype. */
  record<T>(): Record<string, T>;
}

export interface GuardContext {
  P: GuardPrimordials;
  policy: GuardPolicy;
  patterns: readonly string[];
  /** Node's own module, never a guarded copy. */
  req: (name: string) => any;
  /** Node's path module, frozen. */
  path: typeof import('node:path');
  /** Node's own fs module (plugin code never gets it). */
  fs: typeof import('node:fs');
  windows: boolean;
  readRoots: readonly string[];
  writeRoots: readonly string[];
  /** The workspace's real path (empty without one): writes below its `.git` are refused. */
  workspace: string;
  bootstrapFile: string;
  /** The working folder as Node's own process.cwd tells it. */
  cwd: () => string;
  refuse: (kind: string, detail: string, message: string) => Error;
  /** What plugin code gets for each judged module that is not refused: made before plugin code runs. */
  facilities: Record<string, unknown>;
  /** File handles the guarded fs.promises.open gave out. */
  handles: WeakSet<object>;
}

/** How one path argument is judged: r/w read or write root, follow the last link or not, a symlink's target. */
export type PathArgSpec = 'r' | 'R' | 'w' | 'W' | 'target';
export type FsSpec = readonly PathArgSpec[] | 'fd' | 'open' | 'stream-read' | 'stream-write';

export const GUARD_DENIED_CODE = 'TANDREL_PLUGIN_PERMISSION_DENIED';

/** Taken once, before plugin code runs. */
export function guardPrimordials(): GuardPrimordials {
  const apply = Reflect.apply;
  const bind = Function.prototype.bind;
  const call = Function.prototype.call;
  const uncurry = (fn: AnyFn): AnyFn => apply(bind, call, [fn]) as AnyFn;
  const describe = Object.getOwnPropertyDescriptor;
  const getter = (proto: object, key: string): AnyFn => uncurry(describe(proto, key)!.get!);
  const setProto = Object.setPrototypeOf;
  const create = Object.create;
  const PromiseCtor = Promise;
  const promiseReject = Promise.reject;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = uncurry(TextDecoder.prototype.decode);
  const isUint8Array = ArrayBuffer.isView;
  const toStringTag = uncurry(describe(Object.getPrototypeOf(Uint8Array.prototype) as object, Symbol.toStringTag)!.get!);
  const weakAdd = uncurry(WeakSet.prototype.add);
  const weakHas = uncurry(WeakSet.prototype.has);
  const out = {
    apply,
    construct: Reflect.construct,
    ownKeys: Reflect.ownKeys,
    getPrototypeOf: Reflect.getPrototypeOf,
    setPrototypeOf: setProto,
    defineProperty: Object.defineProperty,
    getOwnPropertyDescriptor: describe,
    freeze: Object.freeze,
    isArray: Array.isArray,
    slice: uncurry(String.prototype.slice),
    indexOf: uncurry(String.prototype.indexOf),
    startsWith: uncurry(String.prototype.startsWith),
    endsWith: uncurry(String.prototype.endsWith),
    lower: uncurry(String.prototype.toLowerCase),
    trim: uncurry(String.prototype.trim),
    charAt: uncurry(String.prototype.charAt),
    exec: uncurry(RegExp.prototype.exec),
    join: uncurry(Array.prototype.join),
    stringify: JSON.stringify,
    String,
    Number,
    Error,
    TypeError,
    reject: (reason: unknown): Promise<never> => apply(promiseReject, PromiseCtor, [reason]) as Promise<never>,
    then: uncurry(Promise.prototype.then),
    URL,
    urlHref: getter(URL.prototype, 'href'),
    urlHostname: getter(URL.prototype, 'hostname'),
    urlProtocol: getter(URL.prototype, 'protocol'),
    urlPathname: getter(URL.prototype, 'pathname'),
    urlOrigin: getter(URL.prototype, 'origin'),
    Request,
    requestUrl: getter(Request.prototype, 'url'),
    isUint8Array: (value: unknown): value is Uint8Array => isUint8Array(value) && toStringTag(value) === 'Uint8Array',
    utf8: (bytes: Uint8Array): string | null => {
      try {
        return decode(decoder, bytes) as string;
      } catch {
        return null;
      }
    },
    decodeURIComponent,
    WeakSet,
    weakAdd,
    weakHas,
    list: () => setProto([], null),
    record: () => create(null),
  };
  return Object.freeze(setProto(out, null)) as GuardPrimordials;
}

/** A frozen table without a prototype: `names` (blank-separated) each mapped to true. */
export function guardNameSet(P: GuardPrimordials, names: string): Readonly<Record<string, true>> {
  const set = P.record<true>();
  let at = 0;
  while (at <= names.length) {
    let end = P.indexOf(names, ' ', at);
    if (end < 0) end = names.length;
    if (end > at) set[P.slice(names, at, end)] = true;
    at = end + 1;
  }
  return P.freeze(set);
}

/** An own data property's value, never an inherited or computed one. */
export function guardOwn(P: GuardPrimordials, value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  const descriptor = P.getOwnPropertyDescriptor(value, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

export function guardCut(P: GuardPrimordials, text: unknown, max: number): string {
  return P.slice(P.String(text), 0, max);
}

/** Lowercased and trimmed, without brackets and port; an IPv6 address keeps its colons. */
export function guardCleanHost(P: GuardPrimordials, host: string): string {
  const h = P.lower(P.trim(P.String(host)));
  const bracketed = P.exec(/^\[([^\]]*)\](?::\d+)?$/, h);
  if (bracketed) return bracketed[1]!;
  const first = P.indexOf(h, ':');
  if (first < 0) return h;
  if (P.indexOf(h, ':', first + 1) >= 0) return h;
  return P.exec(/^\d+$/, P.slice(h, first + 1)) ? P.slice(h, 0, first) : h;
}

/** "any" allows, anything but "allowed-hosts" refuses; a pattern "*.x" allows every name below x, not x itself. */
export function guardHostAllowed(P: GuardPrimordials, network: string, patterns: readonly string[], host: string): boolean {
  if (network === 'any') return true;
  if (network !== 'allowed-hosts') return false;
  const h = guardCleanHost(P, host);
  if (!h) return false;
  for (let i = 0; i < patterns.length; i++) {
    const p = patterns[i]!;
    if (h === p || (P.startsWith(p, '*.') && P.endsWith(h, P.slice(p, 1)))) return true;
  }
  return false;
}

export function guardNetworkTexts(P: GuardPrimordials, operation: string, patterns: readonly string[], host: string): { detail: string; message: string } {
  const listed = patterns.length ? `（${P.join(patterns, '、')}）` : '';
  return {
    detail: `${operation} 访问了非白名单域名：${host || '(未知)'}`,
    message: `插件网络权限受限：${operation} 只允许访问白名单域名${listed}，实际访问：${host || '未知'}`,
  };
}

/** The host of a URL text (brackets removed), or null when it is no URL. */
export function guardUrlHost(P: GuardPrimordials, text: string): string | null {
  let url: URL;
  try {
    url = new P.URL(text);
  } catch {
    return null;
  }
  const host = P.urlHostname(url);
  return P.startsWith(host, '[') ? P.slice(host, 1, -1) : host;
}

/** Node's test for a URL value: `href` and `protocol` set, `auth` and `path` not (each read once). */
export function guardUrlLike(value: unknown): { href: unknown; hostname: unknown; host: unknown } | null {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return null;
  const v = value as { href?: unknown; protocol?: unknown; auth?: unknown; path?: unknown; hostname?: unknown; host?: unknown };
  const href = v.href;
  if (!href || !v.protocol || v.auth !== undefined || v.path !== undefined) return null;
  return { href, hostname: v.hostname, host: v.host };
}

/**
 * Where a socket of `net` goes, read as Node reads the arguments of
 * net.connect, net.createConnection and Socket#connect: an options record's
 * `host` (empty: "localhost"), `path` and `lookup`; a pipe name; or a port and
 * a host. Every value is read once; `options` holds them for the connection.
 */
export function guardSocketTarget(P: GuardPrimordials, args: ArrayLike<unknown>): {
  host: unknown;
  path: unknown;
  lookup: unknown;
  options: Record<string, unknown>;
  callback: AnyFn | null;
} {
  const list: ArrayLike<unknown> = P.isArray(args[0]) ? (args[0] as unknown[]) : args;
  const first = list[0];
  const last = list.length ? list[list.length - 1] : undefined;
  const options = P.record<unknown>();
  let host: unknown;
  let path: unknown;
  let lookup: unknown;
  if ((typeof first === 'object' || typeof first === 'function') && first !== null) {
    const o = first as Record<string, unknown>;
    const keys = [
      'port', 'host', 'path', 'lookup', 'localAddress', 'localPort', 'family', 'hints', 'autoSelectFamily',
      'autoSelectFamilyAttemptTimeout', 'noDelay', 'keepAlive', 'keepAliveInitialDelay', 'timeout',
    ];
    for (let i = 0; i < keys.length; i++) {
      const value = o[keys[i]!];
      if (value !== undefined) options[keys[i]!] = value;
    }
    host = options.host;
    path = options.path;
    lookup = options.lookup;
  } else if (typeof first === 'string' && !(P.Number(first) >= 0)) {
    path = first;
    options.path = first;
  } else {
    options.port = first;
    if (list.length > 1 && typeof list[1] === 'string') {
      host = list[1];
      options.host = host;
    }
  }
  return { host, path, lookup, options, callback: typeof last === 'function' ? (last as AnyFn) : null };
}

/** The host a socket goes to, as net reads it: empty or missing is "localhost"; a value that is no text, null. */
export function guardSocketHost(host: unknown): string | null {
  if (!host) return 'localhost';
  return typeof host === 'string' ? host : null;
}

/**
 * What an operation of a network module under "allowed-hosts" will reach, read
 * as Node merges its arguments: `{host}` (the name Node connects to), or
 * `{shown}` for a target that is refused whatever the host (a socket path, a
 * custom lookup).
 */
export function guardNetTarget(P: GuardPrimordials, kind: string, args: ArrayLike<unknown>): { host: string; shown: string } {
  const record = (value: unknown): Record<string, unknown> | null =>
    (typeof value === 'object' || typeof value === 'function') && value !== null && !P.isArray(value) ? (value as Record<string, unknown>) : null;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  let host: unknown;
  let socketPath: unknown;
  let lookup: unknown;
  if (kind === 'http') {
    // ClientRequest: a URL text or URL value first, the options' own members over its members
    let options: unknown = args[1];
    let urlHostname: unknown;
    let urlHost: unknown;
    const input = args[0];
    if (typeof input === 'string') {
      urlHostname = guardUrlHost(P, input) ?? '';
    } else {
      const like = guardUrlLike(input);
      if (like) {
        const name = text(like.hostname);
        urlHostname = P.startsWith(name, '[') ? P.slice(name, 1, -1) : name;
        urlHost = like.host;
      } else {
        options = input;
      }
    }
    const o = record(options);
    const hostname = o && o.hostname !== undefined ? o.hostname : urlHostname;
    const hostField = o && o.host !== undefined ? o.host : urlHost;
    host = hostname || hostField;
    if ((hostname && typeof hostname !== 'string') || (!hostname && hostField && typeof hostField !== 'string')) host = {};
    socketPath = o ? o.socketPath : undefined;
    lookup = o ? o.lookup : undefined;
  } else if (kind === 'http2') {
    // http2.connect(authority, options): the options' host over the authority's
    const authority = args[0];
    const o = record(typeof args[1] === 'function' ? undefined : args[1]);
    let authorityHost = '';
    if (typeof authority === 'string') authorityHost = guardUrlHost(P, authority) ?? '';
    else {
      const a = record(authority);
      const name = a ? a.hostname : undefined;
      authorityHost = name ? text(name) : a ? text(a.host) : '';
      if (P.startsWith(authorityHost, '[')) authorityHost = P.slice(authorityHost, 1, -1);
    }
    const optionHost = o ? o.host : undefined;
    host = optionHost !== undefined ? optionHost : authorityHost;
    socketPath = o ? o.path : undefined;
    lookup = o ? o.lookup : undefined;
  } else {
    // net: what Socket#connect reads; tls: the same, then a later options record over it
    const target = guardSocketTarget(P, args);
    host = target.host;
    socketPath = target.path;
    lookup = target.lookup;
    if (kind === 'tls' && !P.isArray(args[0])) {
      const objectAt = (i: number): Record<string, unknown> | null => (typeof args[i] === 'object' && args[i] !== null ? (args[i] as Record<string, unknown>) : null);
      const extra = objectAt(1) ?? objectAt(2);
      if (extra && extra !== args[0]) {
        if (extra.host !== undefined) host = extra.host;
        if (extra.path !== undefined) socketPath = extra.path;
        if (extra.lookup !== undefined) lookup = extra.lookup;
      }
    }
  }
  const name = guardSocketHost(host);
  if (socketPath) return { host: '', shown: `${kind === 'http' ? 'socketPath' : 'path'}=${P.String(socketPath)}` };
  if (typeof lookup === 'function') return { host: '', shown: `${name ? guardCleanHost(P, name) : '(未知)'}（自定义 lookup）` };
  return { host: name ? guardCleanHost(P, name) : '', shown: '' };
}

/** The same containment rule as the backend's tools: relative path empty, or neither ".." first nor absolute. */
export function guardIsInside(P: GuardPrimordials, pathApi: typeof import('node:path'), root: string, target: string, windows: boolean): boolean {
  const r = windows ? P.lower(root) : root;
  const t = windows ? P.lower(target) : target;
  const rel = pathApi.relative(r, t);
  if (rel === '') return true;
  return rel !== '..' && !P.startsWith(rel, `..${pathApi.sep}`) && !pathApi.isAbsolute(rel);
}

/** A path's parts below its root: neither empty nor ".". */
export function guardParts(ctx: GuardContext, text: string): string[] {
  const P = ctx.P;
  const parts = P.list<string>();
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? P.charAt(text, i) : '/';
    if (c === '/' || (ctx.windows && c === '\\')) {
      const part = P.slice(text, start, i);
      if (part !== '' && part !== '.') parts[parts.length] = part;
      start = i + 1;
    }
  }
  return parts;
}

/** path.join of a root and a run of parts. */
export function guardJoin(ctx: GuardContext, root: string, parts: readonly string[], from: number, to: number): string {
  const P = ctx.P;
  const args = P.list<string>();
  args[0] = root;
  for (let i = from; i < to; i++) args[args.length] = parts[i]!;
  return P.apply(ctx.path.join, ctx.path, args) as string;
}

/** The error code a Node call failed with (its own `code`), or empty. */
export function guardErrorCode(ctx: GuardContext, err: unknown): string {
  const code = guardOwn(ctx.P, err, 'code');
  return typeof code === 'string' ? code : '';
}

/** A link's target text, or null when the path is no link (or cannot be read). */
export function guardReadLink(ctx: GuardContext, target: string): string | null {
  try {
    const link: unknown = ctx.fs.readlinkSync(target);
    return typeof link === 'string' ? link : null;
  } catch {
    return null;
  }
}

/**
 * Where a path really leads, as the operating system walks it: a ".." after a
 * link goes up from the link's target, not from the link (so no lexical
 * normalising first). Below an existing folder the path's links are followed,
 * dangling ones included; below a missing one the rest is plain text. `follow`
 * false judges the last component itself (lstat, unlink, rename act on a link,
 * not on its target). Null when it cannot be told (a link loop, a folder on the
 * way that may not be looked at).
 */
export function guardRealPlace(ctx: GuardContext, text: string, follow: boolean, base?: string, depth = 0): string | null {
  const P = ctx.P;
  const p = ctx.path;
  if (depth > 40) return null;
  let absolute: string;
  if (p.isAbsolute(text)) absolute = text;
  else if (ctx.windows && P.exec(/^[a-z]:/i, text)) absolute = p.resolve(text);
  else absolute = `${base ?? ctx.cwd()}${p.sep}${text}`;
  const root = p.parse(absolute).root;
  const parts = guardParts(ctx, P.slice(absolute, root.length));
  let up = -1;
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === '..') {
      up = i;
      break;
    }
  }
  if (up < 0) return guardRealNormal(ctx, guardJoin(ctx, root, parts, 0, parts.length), follow, depth);
  let current = guardRealNormal(ctx, guardJoin(ctx, root, parts, 0, up), true, depth);
  if (current === null) return null;
  // a folder that may not be looked at (outside what Node's permission model
  // lets the plugin see) is walked as text; a walk that then ends inside a root
  // cannot be told
  let uncertain = false;
  const look = (target: string): boolean => {
    const found = guardExists(ctx, target);
    if (found === null) uncertain = true;
    return found === true;
  };
  let exists = look(current);
  for (let i = up; i < parts.length; i++) {
    const part = parts[i]!;
    if (part === '..') {
      current = p.dirname(current);
      continue;
    }
    const next = p.join(current, part);
    if (!exists) {
      current = next;
      continue;
    }
    const found = guardExists(ctx, next);
    if (found !== true) {
      if (found === null) uncertain = true;
      exists = false;
      current = next;
      continue;
    }
    const link = follow || i < parts.length - 1 ? guardReadLink(ctx, next) : null;
    if (link !== null) {
      const target = guardRealPlace(ctx, link, true, current, depth + 1);
      if (target === null) return null;
      current = target;
      exists = look(current);
      continue;
    }
    current = next;
  }
  if (uncertain) {
    for (let i = 0; i < ctx.readRoots.length; i++) if (guardIsInside(P, p, ctx.readRoots[i]!, current, ctx.windows)) return null;
  }
  return current;
}

/** Whether a path exists (true, false), or null when it may not be looked at. */
export function guardExists(ctx: GuardContext, target: string): boolean | null {
  try {
    ctx.fs.lstatSync(target);
    return true;
  } catch (err) {
    const code = guardErrorCode(ctx, err);
    return code === 'ENOENT' || code === 'ENOTDIR' ? false : null;
  }
}

/** guardRealPlace for an absolute path without "..": its real path, or its deepest existing ancestor's with the rest. */
export function guardRealNormal(ctx: GuardContext, target: string, follow: boolean, depth: number): string | null {
  const p = ctx.path;
  const parent = p.dirname(target);
  if (!follow) {
    if (parent === target) return target;
    const realParent = guardRealNormal(ctx, parent, true, depth);
    return realParent === null ? null : p.join(realParent, p.basename(target));
  }
  try {
    // the system's own walk (Node's script form reads ".." in link targets as text)
    const real: unknown = ctx.fs.realpathSync.native(target);
    if (typeof real === 'string') return real;
  } catch (err) {
    if (guardErrorCode(ctx, err) === 'ELOOP') return null;
  }
  if (parent === target) return target;
  const link = guardReadLink(ctx, target);
  const realParent = guardRealNormal(ctx, parent, true, depth);
  if (realParent === null) return null;
  // a dangling link: where its target would be
  if (link !== null) return guardRealPlace(ctx, link, true, realParent, depth + 1);
  return p.join(realParent, p.basename(target));
}

/** A file URL's path, as Node turns one into a path; throws Node's errors for the rest. */
export function guardFileUrlPath(ctx: GuardContext, href: string): string {
  const P = ctx.P;
  const url = new P.URL(href);
  const fail = (code: string, message: string): Error => {
    const error = new P.TypeError(message);
    P.defineProperty(error, 'code', { value: code, configurable: true, writable: true });
    return error;
  };
  if (P.urlProtocol(url) !== 'file:') throw fail('ERR_INVALID_URL_SCHEME', 'The URL must be of scheme file');
  const pathname = P.urlPathname(url);
  const hostname = P.urlHostname(url);
  if (P.exec(ctx.windows ? /%2f|%5c/i : /%2f/i, pathname)) throw fail('ERR_INVALID_FILE_URL_PATH', 'File URL path must not include encoded / characters');
  if (!ctx.windows) {
    if (hostname !== '') throw fail('ERR_INVALID_FILE_URL_HOST', 'File URL host must be "localhost" or empty on ' + process.platform);
    return P.decodeURIComponent(pathname);
  }
  let decoded = '';
  const raw = P.decodeURIComponent(pathname);
  for (let i = 0; i < raw.length; i++) {
    const c = P.charAt(raw, i);
    decoded += c === '/' ? '\\' : c;
  }
  if (hostname !== '') return `\\\\${hostname}${decoded}`;
  if (!P.exec(/^\\[a-z]:/i, decoded)) throw fail('ERR_INVALID_FILE_URL_PATH', 'File URL path must be absolute');
  return P.slice(decoded, 1);
}

/**
 * One path argument as Node would read it, read once: `text` is its path text
 * (null for anything that is no path: a descriptor, a missing argument), and
 * `value` what the operation gets instead (the text itself for bytes and URLs,
 * a known file handle as it is, an inert record for any other object).
 */
export function guardPathArg(ctx: GuardContext, value: unknown, promiseForm: boolean): { text: string | null; value: unknown } {
  const P = ctx.P;
  if (value === undefined || value === null || value === '') return { text: null, value };
  if (typeof value === 'string') return { text: value, value };
  if (typeof value !== 'object' && typeof value !== 'function') return { text: null, value };
  if (P.isUint8Array(value)) {
    const text = P.utf8(value);
    if (text === null) {
      throw ctx.refuse('filesystem', '文件操作的路径不是有效的 UTF-8', '插件没有访问工作区外路径的权限：路径不是有效的 UTF-8');
    }
    return { text, value: text };
  }
  if (promiseForm && P.weakHas(ctx.handles, value)) return { text: null, value };
  const like = guardUrlLike(value);
  if (like) {
    const text = guardFileUrlPath(ctx, P.String(like.href));
    return { text, value: text };
  }
  // Node refuses such a value itself; it gets one that cannot turn into a path later
  return { text: null, value: P.freeze(P.record()) };
}

/** Whether the path below the workspace passes through a `.git` (any letter case; on Windows also with trailing dots or blanks, or a stream name). */
export function guardInGitFolder(ctx: GuardContext, real: string): boolean {
  const P = ctx.P;
  const ws = ctx.workspace;
  if (!ws || !guardIsInside(P, ctx.path, ws, real, ctx.windows)) return false;
  const parts = guardParts(ctx, ctx.path.relative(ws, real));
  for (let i = 0; i < parts.length; i++) {
    let part = P.lower(parts[i]!);
    if (ctx.windows) {
      const colon = P.indexOf(part, ':');
      if (colon >= 0) part = P.slice(part, 0, colon);
      while (part.length && (P.endsWith(part, '.') || P.endsWith(part, ' '))) part = P.slice(part, 0, -1);
    }
    if (part === '.git') return true;
  }
  return false;
}

/** Throws the refusal when the path leaves the roots its role may use, or writes below the workspace's `.git`. */
export function guardCheckPath(ctx: GuardContext, operation: string, text: string | null, write: boolean, follow: boolean, base?: string): void {
  if (ctx.policy.filesystem === 'any' || !text) return;
  const real = guardRealPlace(ctx, text, follow, base);
  const roots = write ? ctx.writeRoots : ctx.readRoots;
  let inside = false;
  if (real !== null) {
    for (let i = 0; i < roots.length; i++) {
      if (guardIsInside(ctx.P, ctx.path, roots[i]!, real, ctx.windows)) {
        inside = true;
        break;
      }
    }
  }
  const shown = real ?? (base === undefined ? ctx.path.resolve(ctx.cwd(), text) : ctx.path.resolve(base, text));
  if (!inside) throw ctx.refuse('filesystem', `${operation} 访问了工作区外路径：${shown}`, `插件没有访问工作区外路径的权限：${operation}（${shown}）`);
  if (write && guardInGitFolder(ctx, shown)) {
    // git runs what lies there (hooks, its configuration) at the user's next commit
    throw ctx.refuse('filesystem', `${operation} 写入了工作区的 .git 目录：${shown}`, `插件不能写入工作区的 .git 目录：${operation}（${shown}）`);
  }
}

/** Whether open flags (text or number) allow writing or creating. */
export function guardOpensForWrite(ctx: GuardContext, flags: unknown): boolean {
  if (typeof flags === 'string') return ctx.P.exec(/[wa+]/, flags) !== null;
  if (typeof flags === 'number') {
    const c = ctx.fs.constants;
    return (flags & (c.O_WRONLY | c.O_RDWR | c.O_CREAT | c.O_TRUNC | c.O_APPEND)) !== 0;
  }
  return false;
}

/** Path roles of the file operations, by the name Node offers them under (the Sync forms share them); frozen, without a prototype. */
export function guardFsTable(P: GuardPrimordials): Readonly<Record<string, FsSpec>> {
  const table = P.record<FsSpec>();
  const put = (names: string, spec: FsSpec): void => {
    const set = guardNameSet(P, names);
    const keys = P.ownKeys(set);
    for (let i = 0; i < keys.length; i++) table[keys[i] as string] = spec;
  };
  const roles = (...list: PathArgSpec[]): readonly PathArgSpec[] => P.freeze(list);
  put('readFile readdir stat access exists realpath opendir watch watchFile unwatchFile statfs openAsBlob glob', roles('r'));
  put('readlink lstat', roles('R'));
  put('writeFile appendFile mkdir truncate chmod chown utimes mkdtemp', roles('w'));
  put('rm rmdir unlink lchmod lchown lutimes', roles('W'));
  put('rename link', roles('W', 'W'));
  put('copyFile cp', roles('r', 'w'));
  put('symlink', roles('target', 'W'));
  put('open', 'open');
  put('createReadStream ReadStream FileReadStream', 'stream-read');
  put('createWriteStream WriteStream FileWriteStream', 'stream-write');
  put('close fchmod fchown fdatasync fstat fsync ftruncate futimes read readv write writev', 'fd');
  return P.freeze(table);
}

/** A relative path text as the working folder makes it now, so that a later change of folder cannot move it. */
export function guardAnchored(ctx: GuardContext, text: string): string {
  const p = ctx.path;
  if (p.isAbsolute(text) || (ctx.windows && ctx.P.exec(/^[a-z]:/i, text))) return text;
  return `${ctx.cwd()}${p.sep}${text}`;
}

/**
 * Judges the path arguments of one file operation (`name` without "Sync"),
 * and puts into `args` what the operation gets: each path as the text that was
 * judged. Throws the refusal.
 */
export function guardCheckFsArgs(ctx: GuardContext, table: Readonly<Record<string, FsSpec>>, name: string, operation: string, args: unknown[], promiseForm: boolean): void {
  const P = ctx.P;
  if (ctx.policy.filesystem === 'any') return;
  const spec = table[name];
  if (spec === 'fd') return;
  /** The path argument at `i` as the text the operation gets (relative ones anchored to the working folder), or null. */
  const take = (i: number, anchored = true): string | null => {
    if (i >= args.length) return null;
    const arg = guardPathArg(ctx, args[i], promiseForm);
    const text = arg.text !== null && anchored ? guardAnchored(ctx, arg.text) : arg.text;
    args[i] = text !== null ? text : arg.value;
    return text;
  };
  if (spec === 'open') {
    const flags = args[1];
    const shownOp = promiseForm ? operation : `${operation}(${typeof flags === 'string' ? flags : 'r'})`;
    guardCheckPath(ctx, shownOp, take(0), guardOpensForWrite(ctx, flags), true);
    return;
  }
  if (spec === 'stream-read' || spec === 'stream-write') {
    const options = args[1];
    let flags: unknown;
    if (typeof options === 'object' && options !== null) {
      // the stream opens with the flags judged here, whatever its options tell later
      flags = (options as { flags?: unknown }).flags;
      const copy = { ...(options as Record<string, unknown>) };
      P.defineProperty(copy, 'flags', { value: flags ?? (spec === 'stream-write' ? 'w' : 'r'), writable: true, enumerable: true, configurable: true });
      args[1] = copy;
    }
    guardCheckPath(ctx, operation, take(0), spec === 'stream-write' || guardOpensForWrite(ctx, flags), true);
    return;
  }
  // An operation the table does not name (one a later Node adds) is refused until it is listed.
  if (!spec) {
    throw ctx.refuse('filesystem', `${operation} 不在插件守卫的文件操作表中，已拦截`, `插件没有使用这个文件操作的权限：${operation}（守卫尚未判断它）`);
  }
  // every path is read once, before any is judged; a symlink's target is kept as written
  const texts = P.list<string | null>();
  for (let i = 0; i < spec.length; i++) texts[i] = take(i, spec[i] !== 'target');
  for (let i = 0; i < spec.length; i++) {
    const role = spec[i];
    if (role === 'target') {
      // a symlink's target is read relative to the folder of the new link
      const linkText = i + 1 < spec.length ? texts[i + 1] : null;
      const linkPlace = linkText ? guardRealPlace(ctx, linkText, false) : null;
      const base = linkPlace ? ctx.path.dirname(linkPlace) : undefined;
      guardCheckPath(ctx, operation, texts[i] ?? null, false, true, base);
    } else {
      guardCheckPath(ctx, operation, texts[i] ?? null, role === 'w' || role === 'W', role === 'r' || role === 'w');
    }
  }
  if (name === 'cp' && ctx.workspace) {
    // a tree copied onto the workspace itself would bring its own .git along
    const source = texts[0] ? guardRealPlace(ctx, texts[0], true) : null;
    const target = texts[1] ? guardRealPlace(ctx, texts[1], true) : null;
    if (source !== null && target !== null && ctx.path.relative(ctx.workspace, target) === '') {
      let names: unknown[] = [];
      try {
        names = ctx.fs.readdirSync(source) as unknown[];
      } catch {
        names = [];
      }
      for (let i = 0; i < names.length; i++) {
        const entry = typeof names[i] === 'string' ? (names[i] as string) : '';
        if (P.lower(entry) === '.git') {
          const shown = ctx.path.join(target, entry);
          throw ctx.refuse('filesystem', `${operation} 写入了工作区的 .git 目录：${shown}`, `插件不能写入工作区的 .git 目录：${operation}（${shown}）`);
        }
      }
    }
  }
}

/** A function that runs the check first; promise forms reject instead of throwing. Keeps the original's own members, wrapped alike. */
export function guardWrapFsFunction(ctx: GuardContext, table: Readonly<Record<string, FsSpec>>, fn: AnyFn, name: string, operation: string, promiseForm: boolean, top = true): AnyFn {
  const P = ctx.P;
  const base = P.endsWith(name, 'Sync') ? P.slice(name, 0, -4) : name;
  const recordsHandles = promiseForm && base === 'open';
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    try {
      guardCheckFsArgs(ctx, table, base, operation, args, promiseForm);
    } catch (err) {
      if (promiseForm) return P.reject(err);
      throw err;
    }
    if (new.target) return P.construct(fn, args, new.target);
    const result: unknown = P.apply(fn, this, args);
    if (!recordsHandles) return result;
    return P.then(result as Promise<unknown>, (handle: unknown) => {
      if ((typeof handle === 'object' || typeof handle === 'function') && handle !== null) P.weakAdd(ctx.handles, handle);
      return handle;
    });
  } as AnyFn & Record<PropertyKey, unknown>;
  if (fn.prototype !== undefined) wrapped.prototype = fn.prototype;
  const customPromisify = Symbol.for('nodejs.util.promisify.custom');
  const keys = P.ownKeys(fn);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key === 'length' || key === 'name' || key === 'prototype' || key === 'arguments' || key === 'caller') continue;
    const member = (fn as unknown as Record<PropertyKey, unknown>)[key];
    if (member === fn) {
      // a promisified function names itself
      wrapped[key] = wrapped;
    } else if (typeof member === 'function') {
      // realpath.native, exists' promisified form: one level down, wrapped alike
      const label = typeof key === 'string' ? `${operation}.${key}` : operation;
      if (top) wrapped[key] = guardWrapFsFunction(ctx, table, member as AnyFn, name, label, promiseForm || key === customPromisify, false);
    } else {
      wrapped[key] = member;
    }
  }
  P.defineProperty(wrapped, 'name', { value: fn.name });
  return wrapped;
}

/** A copy of a module's exports with chosen members replaced; every other member as loaded. */
export function guardCopyModule(P: GuardPrimordials, orig: Record<PropertyKey, unknown>, replace: (key: PropertyKey, value: unknown) => unknown): Record<PropertyKey, unknown> {
  const copy: Record<PropertyKey, unknown> = {};
  const keys = P.ownKeys(orig);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const descriptor = P.getOwnPropertyDescriptor(orig, key);
    if (!descriptor) continue;
    P.defineProperty(copy, key, {
      value: replace(key, orig[key]),
      enumerable: descriptor.enumerable,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** The guarded `fs` (or `fs/promises`): path-taking operations wrapped, descriptor-based ones as loaded. */
export function guardFsCopy(ctx: GuardContext, orig: Record<PropertyKey, unknown>, promiseForm: boolean): Record<PropertyKey, unknown> {
  const P = ctx.P;
  const table = guardFsTable(P);
  let promisesCopy: Record<PropertyKey, unknown> | null = null;
  return guardCopyModule(P, orig, (key, value) => {
    if (typeof key !== 'string' || typeof value !== 'function') {
      if (key === 'promises' && !promiseForm && value && typeof value === 'object') {
        promisesCopy = promisesCopy ?? guardFsCopy(ctx, value as Record<PropertyKey, unknown>, true);
        return promisesCopy;
      }
      return value;
    }
    const base = P.endsWith(key, 'Sync') ? P.slice(key, 0, -4) : key;
    if (table[base] === 'fd') return value;
    // classes and helpers that take no path
    if (key === 'Dirent' || key === 'Stats' || key === 'Dir' || key === '_toUnixTimestamp') return value;
    return guardWrapFsFunction(ctx, table, value as AnyFn, key, key, promiseForm);
  });
}

/** The refusal of a network operation whose target is not allowed. */
export function guardNetworkRefusal(ctx: GuardContext, operation: string, host: string): Error {
  const texts = guardNetworkTexts(ctx.P, operation, ctx.patterns, host);
  return ctx.refuse('network', texts.detail, texts.message);
}

/** Throws the refusal when what a connecting operation of `kind` will reach is not an allowed host. */
export function guardCheckTarget(ctx: GuardContext, kind: string, operation: string, args: ArrayLike<unknown>): void {
  const target = guardNetTarget(ctx.P, kind, args);
  if (!target.shown && guardHostAllowed(ctx.P, ctx.policy.network, ctx.patterns, target.host)) return;
  throw guardNetworkRefusal(ctx, operation, target.shown || target.host);
}

/** A function that judges its arguments with `check` first; promise forms reject instead of throwing. */
export function guardWrapChecked(ctx: GuardContext, fn: AnyFn, promiseForm: boolean, check: (args: unknown[]) => void): AnyFn {
  const P = ctx.P;
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    try {
      check(args);
    } catch (err) {
      if (promiseForm) return P.reject(err);
      throw err;
    }
    return P.apply(fn, this, args);
  };
  P.defineProperty(wrapped, 'name', { value: fn.name });
  return wrapped;
}

export function guardDnsNames(P: GuardPrimordials): Readonly<Record<string, true>> {
  return guardNameSet(
    P,
    'lookup lookupService resolve resolve4 resolve6 resolveAny resolveCaa resolveCname resolveMx resolveNaptr resolveNs resolvePtr resolveSoa resolveSrv resolveTxt reverse',
  );
}

/** The name a DNS operation asks about: its first argument's text. */
export function guardDnsHost(P: GuardPrimordials, args: ArrayLike<unknown>): string {
  return typeof args[0] === 'string' ? guardCleanHost(P, args[0]) : '';
}

/** setServers: only the servers the system had when the plugin started. */
export function guardCheckServers(ctx: GuardContext, operation: string, defaults: readonly string[], servers: unknown): void {
  const P = ctx.P;
  let shown = '';
  let changed = !P.isArray(servers);
  if (P.isArray(servers)) {
    const list = servers as unknown[];
    for (let i = 0; i < list.length; i++) {
      const server = P.String(list[i]);
      shown += (i ? '、' : '') + server;
      let known = false;
      for (let j = 0; j < defaults.length; j++) if (defaults[j] === server) known = true;
      if (!known) changed = true;
    }
  }
  if (!changed) return;
  throw ctx.refuse('network', `${operation} 改用了非默认的 DNS 服务器：${shown || '(未知)'}`, `插件网络权限受限：不允许改用其他 DNS 服务器（${shown || '未知'}）`);
}

/** The name of a handle's class (TCP, Pipe, …), or empty. */
export function guardHandleClass(P: GuardPrimordials, handle: unknown): string {
  if (typeof handle !== 'object' || handle === null) return '';
  const proto = P.getPrototypeOf(handle);
  const ctor = guardOwn(P, proto, 'constructor');
  const name = typeof ctor === 'function' ? guardOwn(P, ctor, 'name') : undefined;
  return typeof name === 'string' ? name : '';
}

/** The refusal of a listening socket: under "none" and "allowed-hosts" a plugin serves nothing. */
export function guardListenRefusal(ctx: GuardContext, operation: string): Error {
  return ctx.refuse('network', `${operation}（插件不能监听端口或套接字）`, `插件网络权限受限：不允许监听端口或套接字（${operation}）`);
}

/** The guarded copy of a network module under "allowed-hosts": its connecting operations check the host. */
export function guardNetCopy(ctx: GuardContext, name: string, orig: Record<PropertyKey, unknown>, defaults: readonly string[]): Record<PropertyKey, unknown> {
  const P = ctx.P;
  const kinds = P.record<string>();
  kinds.http = 'http';
  kinds.https = 'http';
  kinds.net = 'net';
  kinds.tls = 'tls';
  kinds.http2 = 'http2';
  const kind = kinds[name] ?? '';
  const ops = guardNameSet(P, name === 'net' ? 'connect createConnection' : name === 'dns' ? '' : name === 'tls' || name === 'http2' ? 'connect' : 'request get');
  const dnsNames = guardDnsNames(P);
  let promisesCopy: Record<PropertyKey, unknown> | null = null;
  return guardCopyModule(P, orig, (key, value) => {
    if (name === 'dns' && key === 'promises' && value && typeof value === 'object') {
      promisesCopy = promisesCopy ?? guardDnsPromisesCopy(ctx, value as Record<PropertyKey, unknown>, defaults);
      return promisesCopy;
    }
    if (typeof key !== 'string' || typeof value !== 'function') return value;
    const operation = `${name}.${key}`;
    if (name === 'net' && key === '_createServerHandle') {
      return function refused(): never {
        throw guardListenRefusal(ctx, operation);
      };
    }
    if (name === 'dns' && key === 'setServers') return guardWrapChecked(ctx, value as AnyFn, false, (args) => guardCheckServers(ctx, operation, defaults, args[0]));
    if (name === 'dns' && dnsNames[key] === true) {
      return guardWrapChecked(ctx, value as AnyFn, false, (args) => {
        const host = guardDnsHost(P, args);
        if (!guardHostAllowed(P, ctx.policy.network, ctx.patterns, host)) throw guardNetworkRefusal(ctx, operation, host);
      });
    }
    if (kind && ops[key] === true) return guardWrapChecked(ctx, value as AnyFn, false, (args) => guardCheckTarget(ctx, kind, operation, args));
    return value;
  });
}

export function guardDnsPromisesCopy(ctx: GuardContext, orig: Record<PropertyKey, unknown>, defaults: readonly string[]): Record<PropertyKey, unknown> {
  const P = ctx.P;
  const names = guardDnsNames(P);
  return guardCopyModule(P, orig, (key, value) => {
    if (typeof key !== 'string' || typeof value !== 'function') return value;
    const operation = `dns.${key}`;
    if (key === 'setServers') return guardWrapChecked(ctx, value as AnyFn, false, (args) => guardCheckServers(ctx, operation, defaults, args[0]));
    if (names[key] !== true) return value;
    return guardWrapChecked(ctx, value as AnyFn, true, (args) => {
      const host = guardDnsHost(P, args);
      if (!guardHostAllowed(P, ctx.policy.network, ctx.patterns, host)) throw guardNetworkRefusal(ctx, operation, host);
    });
  });
}

/** Under "exec" a worker starts with the guard in front of its own code. */
export function guardWorkerThreadsCopy(ctx: GuardContext, orig: Record<PropertyKey, unknown>): Record<PropertyKey, unknown> {
  const OrigWorker = orig.Worker as new (...args: any[]) => object;
  const preamble = `require(${JSON.stringify(ctx.bootstrapFile)});\n`;
  const GuardedWorker = function Worker(this: unknown, filename: unknown, options?: Record<string, unknown>): object {
    if (!new.target) throw new TypeError("Class constructor Worker cannot be invoked without 'new'");
    const opts: Record<string, unknown> = { ...(options ?? {}) };
    let code: string;
    if (opts.eval) {
      code = preamble + String(filename);
    } else {
      let target: string;
      if (filename instanceof URL) target = filename.href;
      else if (typeof filename === 'string' && /^(file|data):/i.test(filename)) target = filename;
      else target = ctx.path.resolve(String(filename));
      code = `globalThis[Symbol.for("tandrel.pluginGuard.entry")] = ${JSON.stringify(target)};\n${preamble}`;
    }
    opts.eval = true;
    return Reflect.construct(OrigWorker, [code, opts], new.target === GuardedWorker ? OrigWorker : new.target);
  } as unknown as AnyFn & { prototype: unknown };
  GuardedWorker.prototype = OrigWorker.prototype;
  Object.setPrototypeOf(GuardedWorker, OrigWorker);
  return guardCopyModule(ctx.P, orig, (key, value) => (key === 'Worker' ? GuardedWorker : value));
}

/** The facility family of a Node module name, for the network ones; empty for the others. */
export function guardNetworkFamily(P: GuardPrimordials, name: string): string {
  const families = P.record<string>();
  const put = (names: string, family: string): void => {
    const keys = P.ownKeys(guardNameSet(P, names));
    for (let i = 0; i < keys.length; i++) families[keys[i] as string] = family;
  };
  put('http _http_agent _http_client _http_common _http_incoming _http_outgoing _http_server', 'http');
  put('https', 'https');
  put('http2', 'http2');
  put('net', 'net');
  put('tls _tls_common _tls_wrap', 'tls');
  put('dns dns/promises', 'dns');
  put('dgram', 'dgram');
  return families[name] ?? '';
}

/** Module names whose loading the guard judges. */
export function guardJudgedNames(): string[] {
  return [
    'child_process', 'cluster', 'worker_threads', 'inspector', 'inspector/promises', 'fs', 'fs/promises', 'http', '_http_agent',
    '_http_client', '_http_common', '_http_incoming', '_http_outgoing', '_http_server', 'https', 'http2', 'net', 'tls',
    '_tls_common', '_tls_wrap', 'dns', 'dns/promises', 'dgram',
  ];
}

/** What plugin code gets for one judged module: the refusal, the guarded copy made at start, or the module as loaded. */
export function guardFacility(ctx: GuardContext, name: string, request: string, via: string): unknown {
  const P = ctx.P;
  const p = ctx.policy;
  // processes, threads, and the inspector (which reads the guard's own closures and listens)
  const execOnly = guardNameSet(P, 'child_process cluster worker_threads inspector inspector/promises');
  if (execOnly[name] === true && !p.exec) {
    throw ctx.refuse('exec', `${via}(${P.stringify(request)})（插件未声明 exec 权限）`, `插件没有执行命令的权限：${name} 已被拦截`);
  }
  const family = guardNetworkFamily(P, name);
  if (family && (p.network === 'none' || (p.network === 'allowed-hosts' && family === 'dgram') || (p.network !== 'allowed-hosts' && p.network !== 'any'))) {
    throw ctx.refuse('network', `${via}(${P.stringify(name)})（插件未声明网络权限）`, `插件没有网络权限：${name} 已被拦截`);
  }
  const prepared = P.getOwnPropertyDescriptor(ctx.facilities, name);
  return prepared ? prepared.value : ctx.req(name);
}

/** The guarded copies, made before plugin code runs. */
export function guardPrepareFacilities(ctx: GuardContext): void {
  const p = ctx.policy;
  const facilities = ctx.facilities;
  if (p.filesystem !== 'any') {
    const fsCopy = guardFsCopy(ctx, ctx.req('fs'), false);
    facilities.fs = fsCopy;
    facilities['fs/promises'] = fsCopy.promises;
  }
  if (p.exec) facilities.worker_threads = guardWorkerThreadsCopy(ctx, ctx.req('worker_threads'));
  if (p.network === 'allowed-hosts') {
    const defaults = ctx.P.freeze(ctx.req('dns').getServers() as string[]);
    const names = ['http', 'https', 'net', 'tls', 'http2', 'dns'];
    for (let i = 0; i < names.length; i++) facilities[names[i]!] = guardNetCopy(ctx, names[i]!, ctx.req(names[i]!), defaults);
    facilities['dns/promises'] = (facilities.dns as { promises: unknown }).promises;
  }
  ctx.P.freeze(facilities);
}

/** Replaces a member for good: plugin code can neither write nor redefine it. */
export function guardLock(ctx: GuardContext, target: object, key: string, value: unknown): void {
  const old = ctx.P.getOwnPropertyDescriptor(target, key);
  ctx.P.defineProperty(target, key, { value, writable: false, enumerable: old ? old.enumerable : false, configurable: false });
}

/** CommonJS `require` (and `createRequire`) pass through Module._load; ES imports through the resolve hook's facades; process.getBuiltinModule through here too. */
export function guardInstallLoader(ctx: GuardContext, hooksSource: string): void {
  const P = ctx.P;
  const Module = ctx.req('module');
  const origLoad = Module._load as AnyFn;
  const isBuiltin = Module.isBuiltin as (name: string) => boolean;
  const judgedList = guardJudgedNames();
  const judged = P.record<true>();
  for (let i = 0; i < judgedList.length; i++) judged[judgedList[i]!] = true;
  P.freeze(judged);
  const judge = (request: unknown, via: string): { hit: boolean; value?: unknown } => {
    if (typeof request !== 'string' || !isBuiltin(request)) return { hit: false };
    const name = P.startsWith(request, 'node:') ? P.slice(request, 5) : request;
    if (judged[name] !== true) return { hit: false };
    return { hit: true, value: guardFacility(ctx, name, request, via) };
  };
  Module._load = function _load(this: unknown, request: unknown): unknown {
    const found = judge(request, 'require');
    if (found.hit) return found.value;
    return P.apply(origLoad, this, arguments as unknown as unknown[]);
  };
  const proc = process as unknown as Record<string, unknown>;
  const getBuiltin = proc.getBuiltinModule;
  if (typeof getBuiltin === 'function') {
    guardLock(ctx, process, 'getBuiltinModule', function getBuiltinModule(id: unknown): unknown {
      const found = judge(id, 'process.getBuiltinModule');
      if (found.hit) return found.value;
      return P.apply(getBuiltin as AnyFn, process, [id]);
    });
  }
  P.defineProperty(globalThis, Symbol.for('tandrel.pluginGuard'), {
    value: (name: string, request: string) => guardFacility(ctx, name, request, 'import'),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const register = Module.register as AnyFn | undefined;
  if (typeof register === 'function') {
    register(`data:text/javascript,${encodeURIComponent(hooksSource)}`);
    if (!ctx.policy.exec) {
      // hooks registered later would run before ours
      Module.register = function register(specifier: unknown): never {
        throw ctx.refuse('exec', `module.register(${P.stringify(P.String(specifier))})（插件未声明 exec 权限）`, '插件没有执行命令的权限：module.register 已被拦截');
      };
    }
  }
  if (typeof Module.syncBuiltinESMExports === 'function') Module.syncBuiltinESMExports();
}

/** The Fetch standard's global, replaced under every policy: the request is built first and its own URL judged; "allowed-hosts" follows redirects itself and checks each hop. */
export function guardInstallFetch(ctx: GuardContext): void {
  const P = ctx.P;
  const origFetch = globalThis.fetch as AnyFn | undefined;
  if (typeof origFetch !== 'function') return;
  const refusal = (host: string): Error => guardNetworkRefusal(ctx, 'fetch', host);
  const guarded = function fetch(input: unknown, init?: Record<string, unknown>): Promise<unknown> {
    if (ctx.policy.network === 'any') return P.apply(origFetch, undefined, [input, init]) as Promise<unknown>;
    let request: Request;
    try {
      request = P.construct(P.Request, [input, init]) as Request;
    } catch (err) {
      return P.reject(err);
    }
    const host = guardCleanHost(P, guardUrlHost(P, P.requestUrl(request)) ?? '');
    if (!guardHostAllowed(P, ctx.policy.network, ctx.patterns, host)) return P.reject(refusal(host));
    return guardFetchHops(ctx, origFetch, request, refusal);
  };
  P.defineProperty(globalThis, 'fetch', { value: guarded, writable: true, configurable: true, enumerable: true });
}

/** Follows redirects by hand (at most 20) so that every hop's host is checked before it is asked. */
export async function guardFetchHops(ctx: GuardContext, origFetch: AnyFn, first: Request, refusal: (host: string) => Error): Promise<unknown> {
  const P = ctx.P;
  const mode = first.redirect;
  let current = first;
  for (let hops = 0; ; hops++) {
    const sending = current.clone();
    const response = (await origFetch(sending, { redirect: 'manual' })) as Response;
    const location = response.headers.get('location');
    const status = response.status;
    const redirect = status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
    if (mode === 'manual' || !redirect || location === null) {
      if (hops > 0) {
        P.defineProperty(response, 'redirected', { value: true });
        P.defineProperty(response, 'url', { value: P.requestUrl(current) });
      }
      return response;
    }
    await response.body?.cancel().catch(() => undefined);
    if (mode === 'error') throw new P.TypeError('fetch failed', { cause: new P.Error('unexpected redirect') });
    if (hops >= 20) throw new P.TypeError('fetch failed', { cause: new P.Error('redirect count exceeded') });
    let next: URL;
    try {
      next = new P.URL(location, P.requestUrl(current));
    } catch (err) {
      throw new P.TypeError('fetch failed', { cause: err });
    }
    const protocol = P.urlProtocol(next);
    if (protocol !== 'http:' && protocol !== 'https:') throw new P.TypeError('fetch failed', { cause: new P.Error('URL scheme must be a HTTP(S) scheme') });
    const host = guardCleanHost(P, guardUrlHost(P, P.urlHref(next)) ?? '');
    if (!guardHostAllowed(P, ctx.policy.network, ctx.patterns, host)) throw refusal(host);
    const headers = new Headers(current.headers);
    let method = current.method;
    let body: ReadableStream | null = current.body;
    if ((status === 303 && method !== 'GET' && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = null;
      const dropped = ['content-encoding', 'content-language', 'content-location', 'content-type', 'content-length'];
      for (let i = 0; i < dropped.length; i++) headers.delete(dropped[i]!);
    }
    if (P.urlOrigin(new P.URL(P.requestUrl(current))) !== P.urlOrigin(next)) {
      const secrets = ['authorization', 'cookie', 'proxy-authorization'];
      for (let i = 0; i < secrets.length; i++) headers.delete(secrets[i]!);
    }
    const nextInit: Record<string, unknown> = { method, headers, signal: current.signal, redirect: 'manual' };
    if (body !== null && method !== 'GET' && method !== 'HEAD') {
      nextInit.body = body;
      nextInit.duplex = 'half';
    }
    current = P.construct(P.Request, [P.urlHref(next), nextInit]) as Request;
  }
}

/** process.binding and friends, process.kill of other processes, process.chdir; the working folder as Node tells it. */
export function guardInstallProcess(ctx: GuardContext): void {
  const P = ctx.P;
  const proc = process as unknown as Record<string, unknown>;
  // path.resolve and our own judgement read the working folder through process.cwd
  if (typeof proc.cwd === 'function') guardLock(ctx, process, 'cwd', proc.cwd);
  if (!ctx.policy.exec) {
    const names = ['binding', '_linkedBinding'];
    for (let i = 0; i < names.length; i++) {
      const key = names[i]!;
      if (typeof proc[key] !== 'function') continue;
      guardLock(ctx, process, key, function refused(name: unknown): never {
        throw ctx.refuse('exec', `process.${key}(${P.stringify(P.String(name))})（插件未声明 exec 权限）`, `插件没有执行命令的权限：process.${key} 已被拦截`);
      });
    }
    // another process may be signalled only by a plugin that may run commands
    const ownPid = process.pid;
    const kills = ['kill', '_kill'];
    for (let i = 0; i < kills.length; i++) {
      const key = kills[i]!;
      const orig = proc[key];
      if (typeof orig !== 'function') continue;
      guardLock(ctx, process, key, function kill(pid: unknown, signal?: unknown): unknown {
        const target = P.Number(pid);
        if (target !== ownPid) {
          throw ctx.refuse('exec', `process.kill(${P.String(target)})（插件未声明 exec 权限）`, '插件没有执行命令的权限：process.kill 只能作用于插件自己的进程');
        }
        return P.apply(orig as AnyFn, process, [target, signal]);
      });
    }
  }
  if (ctx.policy.filesystem !== 'any' && typeof proc.chdir === 'function') {
    const chdir = proc.chdir as AnyFn;
    guardLock(ctx, process, 'chdir', function chdir_(directory: unknown): unknown {
      const arg = guardPathArg(ctx, directory, false);
      guardCheckPath(ctx, 'process.chdir', arg.text, false, true);
      return P.apply(chdir, process, [arg.text !== null ? guardAnchored(ctx, arg.text) : arg.value]);
    });
  }
}

/**
 * The sockets below every network module. Every TCP or TLS connection goes
 * through net.Socket.prototype.connect, also those that Node's own HTTP, TLS,
 * HTTP/2 and fetch open and those made from a socket's constructor: under
 * "allowed-hosts" the target is read there as net reads it, judged, and the
 * connection made with fresh options of exactly what was judged, its name
 * resolved by Node's own resolver; under "none" it is refused. Below that,
 * the handles a plugin can reach through a socket's `_handle` (TCP, pipes, the
 * DNS channel) connect only to addresses resolved for an allowed name and ask
 * only about allowed names. Listening (net servers, their handles, pipes) and
 * UDP are refused under both; under "none" DNS is refused too, on the module
 * itself as well; under "allowed-hosts" only the system's DNS servers may be
 * asked.
 */
export function guardInstallSockets(ctx: GuardContext): void {
  const P = ctx.P;
  const policy = ctx.policy;
  if (policy.network === 'any') return;
  const hosts = policy.network === 'allowed-hosts';
  const net = ctx.req('net');
  const dns = ctx.req('dns');
  const lookup = dns.lookup as AnyFn;
  const isIP = net.isIP as (text: string) => number;
  const socketProto = net.Socket.prototype as Record<string, unknown>;
  const connect = socketProto.connect as AnyFn;
  /** The addresses the guard resolved for allowed names (and allowed literal addresses): the only ones a TCP handle may connect to. */
  const resolved = P.record<true>();
  const note = (address: unknown): void => {
    if (typeof address === 'string') resolved[address] = true;
  };
  const refuseListen = (operation: string): AnyFn =>
    function refused(): never {
      throw guardListenRefusal(ctx, operation);
    };
  /** Replaces members of a handle class's prototype. */
  const patch = (proto: Record<string, unknown> | null, names: string, make: (key: string, orig: AnyFn) => AnyFn): void => {
    if (!proto) return;
    const keys = P.ownKeys(guardNameSet(P, names));
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const orig = proto[key];
      const own = P.getOwnPropertyDescriptor(proto, key);
      // a class met twice (stdout and stderr share one) is replaced once
      if (typeof orig === 'function' && (!own || own.configurable)) guardLock(ctx, proto, key, make(key, orig as AnyFn));
    }
  };
  const protoOf = (value: unknown): Record<string, unknown> | null =>
    typeof value === 'object' && value !== null ? (P.getPrototypeOf(value) as Record<string, unknown> | null) : null;

  guardLock(ctx, socketProto, 'connect', function (this: unknown, ...args: unknown[]): unknown {
    const target = guardSocketTarget(P, args);
    const name = guardSocketHost(target.host);
    if (target.path) throw guardNetworkRefusal(ctx, 'net.Socket.connect', `path=${P.String(target.path)}`);
    if (typeof target.lookup === 'function') throw guardNetworkRefusal(ctx, 'net.Socket.connect', `${name ? guardCleanHost(P, name) : '(未知)'}（自定义 lookup）`);
    const host = name === null ? '' : guardCleanHost(P, name);
    if (!hosts || name === null || !guardHostAllowed(P, policy.network, ctx.patterns, host)) throw guardNetworkRefusal(ctx, 'net.Socket.connect', host);
    const options = target.options;
    options.host = name;
    if (isIP(name)) note(name);
    // the judged name, resolved by Node's own resolver; what it answers is where the handle may go
    options.lookup = function lookup_(_asked: unknown, dnsOptions: unknown, callback: AnyFn): unknown {
      return P.apply(lookup, dns, [
        name,
        dnsOptions,
        function (this: unknown, err: unknown, address: unknown): unknown {
          if (!err && P.isArray(address)) {
            const list = address as unknown[];
            for (let i = 0; i < list.length; i++) note(guardOwn(P, list[i], 'address'));
          } else if (!err) note(address);
          return P.apply(callback, this, arguments as unknown as unknown[]);
        },
      ]);
    };
    return P.apply(connect, this, target.callback ? [options, target.callback] : [options]);
  });
  const serverProto = net.Server.prototype as Record<string, unknown>;
  guardLock(ctx, serverProto, 'listen', refuseListen('net.Server.listen'));
  if (typeof serverProto._listen2 === 'function') guardLock(ctx, serverProto, '_listen2', refuseListen('net.Server._listen2'));
  if (typeof net._createServerHandle === 'function') guardLock(ctx, net, '_createServerHandle', refuseListen('net._createServerHandle'));

  // the standard streams' pipe handles: their class could make a listening or connecting socket
  const streams: unknown[] = [process.stdout, process.stderr];
  for (let i = 0; i < streams.length; i++) {
    const handle = (streams[i] as { _handle?: unknown } | undefined)?._handle;
    if (guardHandleClass(P, handle) === 'Pipe') patch(protoOf(handle), 'bind listen connect', (key) => refuseListen(`Pipe.${key}`));
  }
  if (hosts) {
    // a TCP handle, made before plugin code runs (no socket is opened): its class connects only to resolved addresses
    const probe = new net.Socket();
    probe.on('error', () => undefined);
    P.apply(connect, probe, [{ port: 1, host: 'tandrel.invalid', lookup: () => undefined }]);
    const tcp = (probe as { _handle?: unknown })._handle;
    probe.destroy();
    if (guardHandleClass(P, tcp) === 'TCP') {
      patch(protoOf(tcp), 'listen', (key) => refuseListen(`TCP.${key}`));
      patch(protoOf(tcp), 'connect connect6', (key, orig) =>
        function (this: unknown, req: unknown, address: unknown): unknown {
          if (typeof address !== 'string' || resolved[address] !== true) throw guardNetworkRefusal(ctx, `TCP.${key}`, typeof address === 'string' ? address : '');
          return P.apply(orig, this, arguments as unknown as unknown[]);
        },
      );
    }
  }

  // UDP: refused at load, and on the module as well
  const dgram = ctx.req('dgram');
  const udpProto = dgram.Socket.prototype as Record<string, unknown>;
  patch(udpProto, 'bind connect send sendto', (key) =>
    function refused(): never {
      throw ctx.refuse('network', `dgram.Socket.${key}（插件未声明网络权限）`, '插件没有网络权限：dgram 已被拦截');
    },
  );
  if (typeof dgram._createSocketHandle === 'function') {
    guardLock(ctx, dgram, '_createSocketHandle', function refused(): never {
      throw ctx.refuse('network', 'dgram._createSocketHandle（插件未声明网络权限）', '插件没有网络权限：dgram 已被拦截');
    });
  }

  // DNS
  const defaults = P.freeze(dns.getServers() as string[]);
  const nameKeys = P.ownKeys(guardDnsNames(P));
  /** Set while a checked setServers runs: the channel below takes servers only then. */
  let serversChecked = false;
  const targets: [Record<string, unknown>, string, boolean][] = [
    [dns.Resolver.prototype, 'dns.Resolver', false],
    [dns.promises.Resolver.prototype, 'dns.promises.Resolver', true],
  ];
  if (!hosts) {
    targets[targets.length] = [dns, 'dns', false];
    targets[targets.length] = [dns.promises, 'dns.promises', true];
  }
  for (let t = 0; t < targets.length; t++) {
    const holder = targets[t]![0];
    const label = targets[t]![1];
    const promiseForm = targets[t]![2];
    const setServers = holder.setServers;
    if (typeof setServers === 'function') {
      guardLock(ctx, holder, 'setServers', function (this: unknown, servers: unknown): unknown {
        guardCheckServers(ctx, `${label}.setServers`, defaults, servers);
        serversChecked = true;
        try {
          return P.apply(setServers as AnyFn, this, arguments as unknown as unknown[]);
        } finally {
          serversChecked = false;
        }
      });
    }
    for (let i = 0; i < nameKeys.length; i++) {
      const key = nameKeys[i] as string;
      const fn = holder[key];
      if (typeof fn !== 'function') continue;
      const operation = `${label}.${key}`;
      guardLock(
        ctx,
        holder,
        key,
        guardWrapChecked(ctx, fn as AnyFn, promiseForm, (args) => {
          const host = guardDnsHost(P, args);
          if (!hosts || !guardHostAllowed(P, policy.network, ctx.patterns, host)) throw guardNetworkRefusal(ctx, operation, host);
        }),
      );
    }
  }
  if (hosts) {
    // the channel below every resolver (reachable through a resolver's `_handle`)
    const channel = (new dns.Resolver() as { _handle?: unknown })._handle;
    const channelProto = protoOf(channel);
    patch(channelProto, 'queryAny queryA queryAaaa queryCaa queryCname queryMx queryNs queryTxt querySrv queryPtr queryNaptr querySoa getHostByAddr', (key, orig) =>
      function (this: unknown, req: unknown, asked: unknown): unknown {
        const host = typeof asked === 'string' ? guardCleanHost(P, asked) : '';
        if (!guardHostAllowed(P, policy.network, ctx.patterns, host)) throw guardNetworkRefusal(ctx, `dns.channel.${key}`, host);
        return P.apply(orig, this, arguments as unknown as unknown[]);
      },
    );
    patch(channelProto, 'setServers', (key, orig) =>
      function (this: unknown): unknown {
        if (!serversChecked) throw ctx.refuse('network', 'dns.channel.setServers 改用了非默认的 DNS 服务器', '插件网络权限受限：不允许改用其他 DNS 服务器');
        return P.apply(orig, this, arguments as unknown as unknown[]);
      },
    );
  }
}

/** The nearest package.json's "type" above a file, as Node reads it to tell ES modules from CommonJS. */
export function guardPackageType(ctx: GuardContext, file: string): string {
  let dir = ctx.path.dirname(file);
  for (;;) {
    try {
      const text = ctx.fs.readFileSync(ctx.path.join(dir, 'package.json'), 'utf8');
      try {
        const parsed = JSON.parse(text) as { type?: unknown };
        return typeof parsed.type === 'string' ? parsed.type : 'commonjs';
      } catch {
        return 'commonjs';
      }
    } catch {
      // none here, or not readable: the folder above
    }
    const parent = ctx.path.dirname(dir);
    if (parent === dir) return 'commonjs';
    dir = parent;
  }
}

/** Loads a script as plugin code: an ES module through import(), CommonJS through require. */
export function guardRunEntry(ctx: GuardContext, nodeRequire: (id: string) => unknown, target: string): void {
  const fail = (err: unknown): void => {
    process.exitCode = 1;
    try {
      process.stderr.write(`${err instanceof Error && err.stack ? err.stack : String(err)}\n`);
    } catch {
      // nothing more to tell
    }
  };
  if (/^(file|data):/i.test(target)) {
    import(target).catch(fail);
    return;
  }
  const file = ctx.path.resolve(target);
  const esm = /\.mjs$/i.test(file) || (/\.js$/i.test(file) && guardPackageType(ctx, file) === 'module');
  if (esm) import(ctx.req('url').pathToFileURL(file).href).catch(fail);
  else nodeRequire(file);
}

/** The roots as real paths (for a folder not made yet: its deepest existing ancestor's real path and the rest). */
export function guardRoots(ctx: GuardContext, folders: readonly string[]): readonly string[] {
  const out = ctx.P.list<string>();
  for (let i = 0; i < folders.length; i++) {
    const folder = folders[i];
    if (!folder) continue;
    const resolved = ctx.path.resolve(folder);
    const real = guardRealPlace(ctx, resolved, true) ?? resolved;
    let known = false;
    for (let j = 0; j < out.length; j++) if (out[j] === real) known = true;
    if (!known) out[out.length] = real;
  }
  return ctx.P.freeze(out);
}

/** The guard's context: what it takes from the runtime, before plugin code runs; `nodeRequire` is Node's own require. */
export function guardContext(policy: GuardPolicy, nodeRequire: (id: string) => any, bootstrapFile: string, env: Record<string, string | undefined> = process.env): GuardContext {
  const P = guardPrimordials();
  // Node's own loader, taken before the guard replaces it
  const Module = nodeRequire('node:module');
  const load = Module._load as AnyFn;
  const originals = new Map<string, unknown>();
  const req = (name: string): any => {
    if (!originals.has(name)) originals.set(name, load.call(Module, `node:${name}`, null, false));
    return originals.get(name);
  };
  const pathApi = req('path') as typeof import('node:path');
  // path's functions call each other through the module objects; Node's permission model freezes
  // the platform's own object too, but only when it is on: the guard does not rely on it
  P.freeze(pathApi.posix);
  P.freeze(pathApi.win32);
  P.freeze(pathApi);
  const out = process.stdout;
  const write = out.write;
  const cwd = process.cwd;
  const patterns = P.list<string>();
  for (let i = 0; i < policy.allowedHosts.length; i++) {
    const h = P.lower(P.trim(P.String(policy.allowedHosts[i])));
    if (h) patterns[patterns.length] = h;
  }
  const id = policy.pluginId;
  const version = policy.version;
  const ctx: GuardContext = {
    P,
    policy: P.freeze({ ...policy, allowedHosts: P.freeze(patterns) }) as GuardPolicy,
    patterns: P.freeze(patterns),
    req,
    path: pathApi,
    fs: req('fs'),
    windows: process.platform === 'win32',
    readRoots: [],
    writeRoots: [],
    workspace: '',
    bootstrapFile,
    cwd: () => P.apply(cwd, process, []) as string,
    facilities: P.record(),
    handles: new P.WeakSet(),
    refuse(kind, detail, message) {
      try {
        // made of texts only: nothing of the plugin's objects goes into the line
        const line =
          `{"type":"violation","pluginId":${P.stringify(id)},"version":${P.stringify(version)},` +
          `"kind":${P.stringify(P.String(kind))},"detail":${P.stringify(guardCut(P, detail, 500))}}\n`;
        P.apply(write, out, [line]);
      } catch {
        // a lost line does not stop the refusal
      }
      const error = new P.Error(message);
      P.defineProperty(error, 'code', { value: 'TANDREL_PLUGIN_PERMISSION_DENIED', writable: true, enumerable: true, configurable: true });
      return error;
    },
  };
  const data = env.TANDREL_PLUGIN_DATA || '';
  const workspace = env.TANDREL_PLUGIN_WORKSPACE || '';
  ctx.readRoots = guardRoots(ctx, [ctx.path.dirname(bootstrapFile), data, workspace]);
  ctx.writeRoots = guardRoots(ctx, [data, workspace]);
  ctx.workspace = workspace ? guardRoots(ctx, [workspace])[0] ?? '' : '';
  return ctx;
}

/** The bootstrap's one call: install every check, then load the plugin's entry (or, in a worker, the worker's own script). */
export function guardStart(policy: GuardPolicy, hooksSource: string, nodeRequire: (id: string) => any, bootstrapFile: string): void {
  const ctx = guardContext(policy, nodeRequire, bootstrapFile);
  guardPrepareFacilities(ctx);
  guardInstallLoader(ctx, hooksSource);
  guardInstallFetch(ctx);
  guardInstallProcess(ctx);
  guardInstallSockets(ctx);
  if (!ctx.req('worker_threads').isMainThread) {
    const key = Symbol.for('tandrel.pluginGuard.entry');
    const g = globalThis as unknown as Record<symbol, unknown>;
    const target = g[key];
    delete g[key];
    if (typeof target === 'string') guardRunEntry(ctx, nodeRequire, target);
    return;
  }
  const entry = process.env.TANDREL_PLUGIN_ENTRY || '';
  if (!entry) {
    ctx.refuse('bootstrap', 'TANDREL_PLUGIN_ENTRY 未设置', '');
    process.stderr.write('Tandrel 插件引导脚本缺少入口路径（TANDREL_PLUGIN_ENTRY）\n');
    process.exitCode = 1;
    return;
  }
  guardRunEntry(ctx, nodeRequire, entry);
}

/** The functions the bootstrap text carries, in order. */
export const GUARD_RUNTIME: readonly AnyFn[] = [
  guardPrimordials,
  guardNameSet,
  guardOwn,
  guardCut,
  guardCleanHost,
  guardHostAllowed,
  guardNetworkTexts,
  guardUrlHost,
  guardUrlLike,
  guardSocketTarget,
  guardSocketHost,
  guardNetTarget,
  guardIsInside,
  guardParts,
  guardJoin,
  guardErrorCode,
  guardReadLink,
  guardRealPlace,
  guardExists,
  guardRealNormal,
  guardFileUrlPath,
  guardPathArg,
  guardInGitFolder,
  guardCheckPath,
  guardOpensForWrite,
  guardFsTable,
  guardAnchored,
  guardCheckFsArgs,
  guardWrapFsFunction,
  guardCopyModule,
  guardFsCopy,
  guardNetworkRefusal,
  guardCheckTarget,
  guardWrapChecked,
  guardDnsNames,
  guardDnsHost,
  guardCheckServers,
  guardHandleClass,
  guardListenRefusal,
  guardNetCopy,
  guardDnsPromisesCopy,
  guardWorkerThreadsCopy,
  guardNetworkFamily,
  guardJudgedNames,
  guardFacility,
  guardPrepareFacilities,
  guardLock,
  guardInstallLoader,
  guardInstallFetch,
  guardFetchHops,
  guardInstallProcess,
  guardInstallSockets,
  guardPackageType,
  guardRunEntry,
  guardRoots,
  guardContext,
  guardStart,
];
