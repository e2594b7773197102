// The plugin guard as it runs inside a plugin's Node process.
//
// Every function here is copied as text into the generated bootstrap
// (see bootstrap.ts), so each one stands alone: no imports of this module, no
// module-level values, only the other functions of GUARD_RUNTIME and the
// Node globals. Node's own modules come in through `ctx.req`.
//
// The guard holds a plugin to its declared permissions against accidental or
// careless use. It is not an operating-system sandbox: code that reaches below
// Node's modules (native addons, internal bindings) or tampers with the
// language's built-in objects is outside its reach; the launcher starts the
// process under Node's permission model as a second line where Node has one.

type AnyFn = (...args: any[]) => any;

export interface GuardPolicy {
  pluginId: string;
  version: string;
  network: string;
  filesystem: string;
  exec: boolean;
  allowedHosts: string[];
}

export interface GuardContext {
  policy: GuardPolicy;
  patterns: string[];
  /** Node's own module, never a guarded copy. */
  req: (name: string) => any;
  path: typeof import('node:path');
  fs: typeof import('node:fs');
  windows: boolean;
  readRoots: string[];
  writeRoots: string[];
  bootstrapFile: string;
  refuse: (kind: string, detail: string, message: string) => Error;
  memo: Map<string, unknown>;
}

/** How one path argument is judged: r/w read or write root, follow the last link or not, a symlink's target. */
export type PathArgSpec = 'r' | 'R' | 'w' | 'W' | 'target';

export const GUARD_DENIED_CODE = 'TANDREL_PLUGIN_PERMISSION_DENIED';

export function guardCut(text: unknown, max: number): string {
  return String(text).slice(0, max);
}

/** The host one argument names: a URL text, a host text, a URL value, or a record's href, url, hostname or host. */
export function guardHostOfValue(value: unknown): string {
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return '';
    try {
      // "host:443" parses too, as a scheme with no host: then it is a host text
      const hostname = new URL(text).hostname;
      if (hostname) return hostname;
    } catch {
      // no URL
    }
    return text.includes('/') ? '' : text.replace(/:\d+$/, '');
  }
  if (value instanceof URL) return value.hostname;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const key of ['href', 'url', 'hostname', 'host']) {
      const member = record[key];
      if (typeof member === 'string') {
        const host = guardHostOfValue(member);
        if (host) return host;
      }
    }
  }
  return '';
}

export function guardHostOfArguments(args: readonly unknown[]): string {
  for (const arg of args) {
    const host = guardHostOfValue(arg);
    if (host) return host;
  }
  return '';
}

/** Lowercased and trimmed, without brackets and port; an IPv6 address keeps its colons. */
export function guardCleanHost(host: string): string {
  const h = String(host).toLowerCase().trim();
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(h);
  if (bracketed) return bracketed[1];
  return h.indexOf(':') === h.lastIndexOf(':') ? h.replace(/:\d+$/, '') : h;
}

/** "any" allows, anything but "allowed-hosts" refuses; a pattern "*.x" allows every name below x, not x itself. */
export function guardHostAllowed(network: string, patterns: readonly string[], host: string): boolean {
  if (network === 'any') return true;
  if (network !== 'allowed-hosts') return false;
  const h = guardCleanHost(host);
  if (!h) return false;
  return patterns.some((p) => h === p || (p.startsWith('*.') && h.endsWith(p.slice(1))));
}

export function guardNetworkTexts(operation: string, patterns: readonly string[], host: string): { detail: string; message: string } {
  const listed = patterns.length ? `（${patterns.join('、')}）` : '';
  return {
    detail: `${operation} 访问了非白名单域名：${host || '(未知)'}`,
    message: `插件网络权限受限：${operation} 只允许访问白名单域名${listed}，实际访问：${host || '未知'}`,
  };
}

/** The same containment rule as the backend's tools: relative path empty, or neither ".." first nor absolute. */
export function guardIsInside(pathApi: typeof import('node:path'), root: string, target: string, windows: boolean): boolean {
  const r = windows ? root.toLowerCase() : root;
  const t = windows ? target.toLowerCase() : target;
  const rel = pathApi.relative(r, t);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(rel);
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
  const p = ctx.path;
  if (depth > 40) return null;
  let absolute: string;
  if (p.isAbsolute(text)) absolute = text;
  else if (ctx.windows && /^[a-z]:/i.test(text)) absolute = p.resolve(text);
  else absolute = `${base ?? process.cwd()}${p.sep}${text}`;
  const root = p.parse(absolute).root;
  const parts = absolute.slice(root.length).split(ctx.windows ? /[\\/]+/ : /\/+/).filter((part) => part && part !== '.');
  const up = parts.indexOf('..');
  if (up < 0) return guardRealNormal(ctx, p.join(root, ...parts), follow, depth);
  let current = guardRealNormal(ctx, p.join(root, ...parts.slice(0, up)), true, depth);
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
  const rest = parts.slice(up);
  for (let i = 0; i < rest.length; i++) {
    const part = rest[i];
    if (part === '..') {
      current = p.dirname(current);
      continue;
    }
    const next = p.join(current, part);
    if (!exists) {
      current = next;
      continue;
    }
    let isLink: boolean;
    try {
      isLink = ctx.fs.lstatSync(next).isSymbolicLink();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') uncertain = true;
      exists = false;
      current = next;
      continue;
    }
    if (isLink && (follow || i < rest.length - 1)) {
      let link: string;
      try {
        link = ctx.fs.readlinkSync(next);
      } catch {
        return null;
      }
      const target = guardRealPlace(ctx, link, true, current, depth + 1);
      if (target === null) return null;
      current = target;
      exists = look(current);
      continue;
    }
    current = next;
  }
  const place = current;
  if (uncertain && ctx.readRoots.some((r) => guardIsInside(p, r, place, ctx.windows))) return null;
  return current;
}

/** Whether a path exists (true, false), or null when it may not be looked at. */
export function guardExists(ctx: GuardContext, target: string): boolean | null {
  try {
    ctx.fs.lstatSync(target);
    return true;
  } catch (err) {
    const code = (err as { code?: string }).code;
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
    return ctx.fs.realpathSync.native(target);
  } catch (err) {
    if ((err as { code?: string }).code === 'ELOOP') return null;
  }
  if (parent === target) return target;
  let link: string | null = null;
  try {
    if (ctx.fs.lstatSync(target).isSymbolicLink()) link = ctx.fs.readlinkSync(target);
  } catch {
    link = null;
  }
  const realParent = guardRealNormal(ctx, parent, true, depth);
  if (realParent === null) return null;
  // a dangling link: where its target would be
  if (link !== null) return guardRealPlace(ctx, link, true, realParent, depth + 1);
  return p.join(realParent, p.basename(target));
}

/** A path argument as text: a string, UTF-8 bytes, or a file URL; null for anything that is no path (a descriptor). */
export function guardPathText(ctx: GuardContext, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8');
  const v = value as { href?: unknown; protocol?: unknown; auth?: unknown; path?: unknown };
  if (typeof value === 'object' && v.href && v.protocol && v.auth === undefined && v.path === undefined) {
    if (v.protocol !== 'file:') return null;
    try {
      return ctx.req('url').fileURLToPath(value);
    } catch {
      return null;
    }
  }
  return null;
}

/** Throws the refusal when the path argument leaves the roots its role may use. */
export function guardCheckPath(ctx: GuardContext, operation: string, value: unknown, write: boolean, follow: boolean, base?: string): void {
  if (ctx.policy.filesystem === 'any') return;
  const text = guardPathText(ctx, value);
  if (!text) return;
  const real = guardRealPlace(ctx, text, follow, base);
  const roots = write ? ctx.writeRoots : ctx.readRoots;
  if (real !== null && roots.some((root) => guardIsInside(ctx.path, root, real, ctx.windows))) return;
  const shown = real ?? (base === undefined ? ctx.path.resolve(text) : ctx.path.resolve(base, text));
  throw ctx.refuse('filesystem', `${operation} 访问了工作区外路径：${shown}`, `插件没有访问工作区外路径的权限：${operation}（${shown}）`);
}

/** Whether open flags (text or number) allow writing or creating. */
export function guardOpensForWrite(ctx: GuardContext, flags: unknown): boolean {
  if (typeof flags === 'string') return /[wa+]/.test(flags);
  if (typeof flags === 'number') {
    const c = ctx.fs.constants;
    return (flags & (c.O_WRONLY | c.O_RDWR | c.O_CREAT | c.O_TRUNC | c.O_APPEND)) !== 0;
  }
  return false;
}

/** Path roles of the file operations, by the name Node offers them under (the Sync forms share them). */
export function guardFsTable(): Record<string, PathArgSpec[] | 'fd' | 'open' | 'stream-read' | 'stream-write'> {
  const table: Record<string, PathArgSpec[] | 'fd' | 'open' | 'stream-read' | 'stream-write'> = {};
  const put = (names: string, spec: PathArgSpec[] | 'fd' | 'open' | 'stream-read' | 'stream-write'): void => {
    for (const name of names.split(' ')) table[name] = spec;
  };
  put('readFile readdir stat access exists realpath opendir watch watchFile unwatchFile statfs openAsBlob glob', ['r']);
  put('readlink lstat', ['R']);
  put('writeFile appendFile mkdir truncate chmod chown utimes mkdtemp', ['w']);
  put('rm rmdir unlink lchmod lchown lutimes', ['W']);
  put('rename link', ['W', 'W']);
  put('copyFile cp', ['r', 'w']);
  put('symlink', ['target', 'W']);
  put('open', 'open');
  put('createReadStream ReadStream FileReadStream', 'stream-read');
  put('createWriteStream WriteStream FileWriteStream', 'stream-write');
  put('close fchmod fchown fdatasync fstat fsync ftruncate futimes read readv write writev', 'fd');
  return table;
}

/** Judges the path arguments of one file operation; throws the refusal. */
export function guardCheckFsArgs(ctx: GuardContext, name: string, operation: string, args: unknown[], promiseForm: boolean): void {
  let table = ctx.memo.get('#fs-table') as ReturnType<typeof guardFsTable> | undefined;
  if (!table) {
    table = guardFsTable();
    ctx.memo.set('#fs-table', table);
  }
  const spec = table[name.replace(/Sync$/, '')];
  if (spec === 'fd') return;
  if (spec === 'open') {
    const flags = args[1];
    const shownOp = promiseForm ? operation : `${operation}(${typeof flags === 'string' ? flags : 'r'})`;
    guardCheckPath(ctx, shownOp, args[0], guardOpensForWrite(ctx, flags), true);
    return;
  }
  if (spec === 'stream-read' || spec === 'stream-write') {
    const options = args[1] as { flags?: unknown } | undefined;
    const flags = typeof options === 'object' && options !== null ? options.flags : undefined;
    guardCheckPath(ctx, operation, args[0], spec === 'stream-write' || guardOpensForWrite(ctx, flags), true);
    return;
  }
  // An operation the table does not name (one a later Node adds) is refused until it is listed.
  if (!spec) {
    if (ctx.policy.filesystem === 'any') return;
    throw ctx.refuse('filesystem', `${operation} 不在插件守卫的文件操作表中，已拦截`, `插件没有使用这个文件操作的权限：${operation}（守卫尚未判断它）`);
  }
  spec.forEach((role, i) => {
    if (role === 'target') {
      // a symlink's target is read relative to the folder of the new link
      const linkText = guardPathText(ctx, args[1]);
      const linkPlace = linkText ? guardRealPlace(ctx, linkText, false) : null;
      const base = linkPlace ? ctx.path.dirname(linkPlace) : undefined;
      guardCheckPath(ctx, operation, args[i], false, true, base);
    } else {
      guardCheckPath(ctx, operation, args[i], role === 'w' || role === 'W', role === 'r' || role === 'w');
    }
  });
}

/** A function that runs the check first; promise forms reject instead of throwing. Keeps the original's own members, wrapped alike. */
export function guardWrapFsFunction(ctx: GuardContext, fn: AnyFn, name: string, operation: string, promiseForm: boolean, top = true): AnyFn {
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    try {
      guardCheckFsArgs(ctx, name, operation, args, promiseForm);
    } catch (err) {
      if (promiseForm) return Promise.reject(err);
      throw err;
    }
    return new.target ? Reflect.construct(fn, args, new.target) : fn.apply(this, args);
  } as AnyFn & Record<PropertyKey, unknown>;
  if (fn.prototype !== undefined) wrapped.prototype = fn.prototype;
  const customPromisify = Symbol.for('nodejs.util.promisify.custom');
  for (const key of Reflect.ownKeys(fn)) {
    if (key === 'length' || key === 'name' || key === 'prototype' || key === 'arguments' || key === 'caller') continue;
    const member = (fn as unknown as Record<PropertyKey, unknown>)[key];
    if (member === fn) {
      // a promisified function names itself
      wrapped[key] = wrapped;
    } else if (typeof member === 'function') {
      // realpath.native, exists' promisified form: one level down, wrapped alike
      const label = typeof key === 'string' ? `${operation}.${key}` : operation;
      if (top) wrapped[key] = guardWrapFsFunction(ctx, member as AnyFn, name, label, promiseForm || key === customPromisify, false);
    } else {
      wrapped[key] = member;
    }
  }
  Object.defineProperty(wrapped, 'name', { value: fn.name });
  return wrapped;
}

/** A copy of a module's exports with chosen members replaced; every other member as loaded. */
export function guardCopyModule(orig: Record<PropertyKey, unknown>, replace: (key: PropertyKey, value: unknown) => unknown): Record<PropertyKey, unknown> {
  const copy: Record<PropertyKey, unknown> = {};
  for (const key of Reflect.ownKeys(orig)) {
    const descriptor = Object.getOwnPropertyDescriptor(orig, key);
    if (!descriptor) continue;
    Object.defineProperty(copy, key, {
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
  const table = guardFsTable();
  let promisesCopy: Record<PropertyKey, unknown> | null = null;
  return guardCopyModule(orig, (key, value) => {
    if (typeof key !== 'string' || typeof value !== 'function') {
      if (key === 'promises' && !promiseForm && value && typeof value === 'object') {
        promisesCopy = promisesCopy ?? guardFsCopy(ctx, value as Record<PropertyKey, unknown>, true);
        return promisesCopy;
      }
      return value;
    }
    const spec = table[key.replace(/Sync$/, '')];
    if (spec === 'fd') return value;
    // classes and helpers that take no path
    if (key === 'Dirent' || key === 'Stats' || key === 'Dir' || key === '_toUnixTimestamp') return value;
    return guardWrapFsFunction(ctx, value as AnyFn, key, key, promiseForm);
  });
}

/** Throws the refusal when the arguments of a connecting operation name no allowed host. */
export function guardCheckHost(ctx: GuardContext, operation: string, args: readonly unknown[], pathIsSocket: boolean): void {
  let shown = '';
  let refusedOption = false;
  for (const arg of args) {
    if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) continue;
    const o = arg as { socketPath?: unknown; path?: unknown; lookup?: unknown };
    if (o.socketPath) shown = `socketPath=${String(o.socketPath)}`;
    else if (pathIsSocket && o.path) shown = `path=${String(o.path)}`;
    else if (typeof o.lookup === 'function') shown = `${guardCleanHost(guardHostOfValue(arg)) || '(未知)'}（自定义 lookup）`;
    if (shown) {
      refusedOption = true;
      break;
    }
  }
  const host = refusedOption ? shown : guardCleanHost(guardHostOfArguments(args));
  if (!refusedOption && guardHostAllowed(ctx.policy.network, ctx.patterns, host)) return;
  const texts = guardNetworkTexts(operation, ctx.patterns, host);
  throw ctx.refuse('network', texts.detail, texts.message);
}

export function guardWrapHostFunction(ctx: GuardContext, fn: AnyFn, operation: string, promiseForm: boolean, pathIsSocket: boolean): AnyFn {
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    try {
      guardCheckHost(ctx, operation, args, pathIsSocket);
    } catch (err) {
      if (promiseForm) return Promise.reject(err);
      throw err;
    }
    return fn.apply(this, args);
  };
  Object.defineProperty(wrapped, 'name', { value: fn.name });
  return wrapped;
}

export function guardDnsNames(): string[] {
  return [
    'lookup', 'lookupService', 'resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCaa', 'resolveCname', 'resolveMx',
    'resolveNaptr', 'resolveNs', 'resolvePtr', 'resolveSoa', 'resolveSrv', 'resolveTxt', 'reverse',
  ];
}

/** The guarded copy of a network module under "allowed-hosts": its connecting operations check the host. */
export function guardNetCopy(ctx: GuardContext, name: string, orig: Record<PropertyKey, unknown>): Record<PropertyKey, unknown> {
  const ops: Record<string, string[]> = {
    http: ['request', 'get'],
    https: ['request', 'get'],
    net: ['connect', 'createConnection'],
    tls: ['connect'],
    http2: ['connect'],
    dns: guardDnsNames(),
  };
  const wrappedOps = ops[name] ?? [];
  let promisesCopy: Record<PropertyKey, unknown> | null = null;
  return guardCopyModule(orig, (key, value) => {
    if (name === 'dns' && key === 'promises' && value && typeof value === 'object') {
      promisesCopy = promisesCopy ?? guardDnsPromisesCopy(ctx, value as Record<PropertyKey, unknown>);
      return promisesCopy;
    }
    if (typeof key === 'string' && typeof value === 'function' && wrappedOps.includes(key)) {
      return guardWrapHostFunction(ctx, value as AnyFn, `${name}.${key}`, false, name === 'net' || name === 'tls');
    }
    return value;
  });
}

export function guardDnsPromisesCopy(ctx: GuardContext, orig: Record<PropertyKey, unknown>): Record<PropertyKey, unknown> {
  const names = guardDnsNames();
  return guardCopyModule(orig, (key, value) =>
    typeof key === 'string' && typeof value === 'function' && names.includes(key)
      ? guardWrapHostFunction(ctx, value as AnyFn, `dns.${key}`, true, false)
      : value,
  );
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
  return guardCopyModule(orig, (key, value) => (key === 'Worker' ? GuardedWorker : value));
}

/** The facility family of a Node module name, for the network ones. */
export function guardNetworkFamily(name: string): string {
  const families: Record<string, string> = {
    http: 'http', _http_agent: 'http', _http_client: 'http', _http_common: 'http', _http_incoming: 'http',
    _http_outgoing: 'http', _http_server: 'http', https: 'https', http2: 'http2', net: 'net', tls: 'tls',
    _tls_common: 'tls', _tls_wrap: 'tls', dns: 'dns', 'dns/promises': 'dns', dgram: 'dgram',
  };
  return Object.prototype.hasOwnProperty.call(families, name) ? families[name] : '';
}

/** Module names whose loading the guard judges. */
export function guardJudgedNames(): string[] {
  return [
    'child_process', 'cluster', 'worker_threads', 'fs', 'fs/promises', 'http', '_http_agent', '_http_client', '_http_common',
    '_http_incoming', '_http_outgoing', '_http_server', 'https', 'http2', 'net', 'tls', '_tls_common', '_tls_wrap', 'dns',
    'dns/promises', 'dgram',
  ];
}

/** What plugin code gets for one judged module: the refusal, a guarded copy, or the module as loaded. */
export function guardFacility(ctx: GuardContext, name: string, request: string, via: string): unknown {
  const p = ctx.policy;
  if ((name === 'child_process' || name === 'cluster' || name === 'worker_threads') && !p.exec) {
    throw ctx.refuse('exec', `${via}(${JSON.stringify(request)})（插件未声明 exec 权限）`, `插件没有执行命令的权限：${name} 已被拦截`);
  }
  const family = guardNetworkFamily(name);
  if (family && (p.network === 'none' || (p.network === 'allowed-hosts' && family === 'dgram'))) {
    throw ctx.refuse('network', `${via}(${JSON.stringify(name)})（插件未声明网络权限）`, `插件没有网络权限：${name} 已被拦截`);
  }
  if (ctx.memo.has(name)) return ctx.memo.get(name);
  const orig = ctx.req(name);
  let out: unknown = orig;
  if (name === 'fs' && p.filesystem !== 'any') out = guardFsCopy(ctx, orig, false);
  else if (name === 'fs/promises' && p.filesystem !== 'any') out = (guardFacility(ctx, 'fs', 'fs', via) as { promises: unknown }).promises;
  else if (name === 'worker_threads') out = guardWorkerThreadsCopy(ctx, orig);
  else if (p.network === 'allowed-hosts' && ['http', 'https', 'net', 'tls', 'http2', 'dns'].includes(name)) out = guardNetCopy(ctx, name, orig);
  else if (p.network === 'allowed-hosts' && name === 'dns/promises') out = (guardFacility(ctx, 'dns', 'dns', via) as { promises: unknown }).promises;
  ctx.memo.set(name, out);
  return out;
}

/** CommonJS `require` (and `createRequire`) pass through Module._load; ES imports through the resolve hook's facades. */
export function guardInstallLoader(ctx: GuardContext, hooksSource: string): void {
  const Module = ctx.req('module');
  const origLoad = Module._load as AnyFn;
  const isBuiltin = Module.isBuiltin as (name: string) => boolean;
  const judged = guardJudgedNames();
  Module._load = function _load(this: unknown, request: unknown, ...rest: unknown[]): unknown {
    if (typeof request === 'string' && isBuiltin(request)) {
      const name = request.startsWith('node:') ? request.slice(5) : request;
      if (judged.includes(name)) return guardFacility(ctx, name, request, 'require');
    }
    return origLoad.call(this, request, ...rest);
  };
  Object.defineProperty(globalThis, Symbol.for('tandrel.pluginGuard'), {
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
        throw ctx.refuse('exec', `module.register(${JSON.stringify(String(specifier))})（插件未声明 exec 权限）`, '插件没有执行命令的权限：module.register 已被拦截');
      };
    }
  }
  if (typeof Module.syncBuiltinESMExports === 'function') Module.syncBuiltinESMExports();
}

/** The Fetch standard's global, replaced under every policy; "allowed-hosts" follows redirects itself and checks each hop. */
export function guardInstallFetch(ctx: GuardContext): void {
  const origFetch = globalThis.fetch as AnyFn | undefined;
  if (typeof origFetch !== 'function') return;
  const refusal = (host: string): Error => {
    const texts = guardNetworkTexts('fetch', ctx.patterns, host);
    return ctx.refuse('network', texts.detail, texts.message);
  };
  const hostOf = (input: unknown): string => {
    const url = typeof input === 'object' && input !== null && !(input instanceof URL) ? (input as { url?: unknown }).url : undefined;
    return guardCleanHost(typeof url === 'string' && url ? guardHostOfValue(url) : guardHostOfValue(input));
  };
  const guarded = function fetch(input: unknown, init?: Record<string, unknown>): Promise<unknown> {
    const host = hostOf(input);
    if (!guardHostAllowed(ctx.policy.network, ctx.patterns, host)) return Promise.reject(refusal(host));
    if (ctx.policy.network === 'any') return origFetch(input, init);
    return guardFetchHops(ctx, origFetch, input, init, refusal);
  };
  Object.defineProperty(globalThis, 'fetch', { value: guarded, writable: true, configurable: true, enumerable: true });
}

/** Follows redirects by hand (at most 20) so that every hop's host is checked before it is asked. */
export async function guardFetchHops(ctx: GuardContext, origFetch: AnyFn, input: unknown, init: Record<string, unknown> | undefined, refusal: (host: string) => Error): Promise<unknown> {
  const first = new Request(input as string, init as RequestInit);
  const mode = first.redirect;
  let current = first;
  for (let hops = 0; ; hops++) {
    const sending = current.clone();
    const response = (await origFetch(sending, { redirect: 'manual' })) as Response;
    const location = response.headers.get('location');
    if (mode === 'manual' || ![301, 302, 303, 307, 308].includes(response.status) || location === null) {
      if (hops > 0) {
        Object.defineProperty(response, 'redirected', { value: true });
        Object.defineProperty(response, 'url', { value: current.url });
      }
      return response;
    }
    await response.body?.cancel().catch(() => undefined);
    if (mode === 'error') throw new TypeError('fetch failed', { cause: new Error('unexpected redirect') });
    if (hops >= 20) throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
    let next: URL;
    try {
      next = new URL(location, current.url);
    } catch (err) {
      throw new TypeError('fetch failed', { cause: err });
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TypeError('fetch failed', { cause: new Error('URL scheme must be a HTTP(S) scheme') });
    const host = guardCleanHost(next.hostname);
    if (!guardHostAllowed(ctx.policy.network, ctx.patterns, host)) throw refusal(host);
    const headers = new Headers(current.headers);
    let method = current.method;
    let body: ReadableStream | null = current.body;
    const status = response.status;
    if ((status === 303 && method !== 'GET' && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = null;
      for (const name of ['content-encoding', 'content-language', 'content-location', 'content-type', 'content-length']) headers.delete(name);
    }
    if (new URL(current.url).origin !== next.origin) {
      for (const name of ['authorization', 'cookie', 'proxy-authorization']) headers.delete(name);
    }
    const nextInit: Record<string, unknown> = { method, headers, signal: current.signal, redirect: 'manual' };
    if (body !== null && method !== 'GET' && method !== 'HEAD') {
      nextInit.body = body;
      nextInit.duplex = 'half';
    }
    current = new Request(next, nextInit as RequestInit);
  }
}

/** process.binding and friends, process.chdir. */
export function guardInstallProcess(ctx: GuardContext): void {
  const proc = process as unknown as Record<string, unknown>;
  if (!ctx.policy.exec) {
    for (const key of ['binding', '_linkedBinding']) {
      if (typeof proc[key] !== 'function') continue;
      proc[key] = function refused(name: unknown): never {
        throw ctx.refuse('exec', `process.${key}(${JSON.stringify(String(name))})（插件未声明 exec 权限）`, `插件没有执行命令的权限：process.${key} 已被拦截`);
      };
    }
  }
  if (ctx.policy.filesystem !== 'any' && typeof proc.chdir === 'function') {
    const chdir = proc.chdir as AnyFn;
    proc.chdir = function (directory: unknown): unknown {
      guardCheckPath(ctx, 'process.chdir', directory, false, true);
      return chdir.call(process, directory);
    };
  }
}

/**
 * Every TCP or TLS socket connects through net.Socket.prototype.connect, also
 * those that Node's own HTTP, TLS and fetch open and those made from a socket's
 * constructor, so the host is checked there too; DNS resolvers likewise.
 */
export function guardInstallSockets(ctx: GuardContext): void {
  if (ctx.policy.network === 'any') return;
  const net = ctx.req('net');
  const proto = net.Socket.prototype as Record<string, unknown>;
  const connect = proto.connect as AnyFn;
  proto.connect = function (this: unknown, ...args: unknown[]): unknown {
    const list = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    const first = list[0];
    if (typeof first === 'string' && !/^\d+$/.test(first)) {
      // a pipe or Unix socket name
      const texts = guardNetworkTexts('net.Socket.connect', ctx.patterns, `path=${first}`);
      throw ctx.refuse('network', texts.detail, texts.message);
    }
    guardCheckHost(ctx, 'net.Socket.connect', list, true);
    return connect.apply(this, args);
  };
  if (ctx.policy.network !== 'allowed-hosts') return;
  const dns = ctx.req('dns');
  const resolvers: [Record<string, unknown>, boolean][] = [[dns.Resolver.prototype, false], [dns.promises.Resolver.prototype, true]];
  for (const [resolverProto, promiseForm] of resolvers) {
    for (const key of guardDnsNames()) {
      const fn = resolverProto[key];
      if (typeof fn === 'function') resolverProto[key] = guardWrapHostFunction(ctx, fn as AnyFn, `dns.Resolver.${key}`, promiseForm, false);
    }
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
export function guardRoots(ctx: GuardContext, folders: readonly string[]): string[] {
  const out: string[] = [];
  for (const folder of folders) {
    if (!folder) continue;
    const resolved = ctx.path.resolve(folder);
    const real = guardRealPlace(ctx, resolved, true) ?? resolved;
    if (!out.includes(real)) out.push(real);
  }
  return out;
}

export function guardContext(policy: GuardPolicy, nodeRequire: (id: string) => any, bootstrapFile: string): GuardContext {
  // Node's own loader, taken before the guard replaces it
  const Module = nodeRequire('node:module');
  const load = Module._load as AnyFn;
  const originals = new Map<string, unknown>();
  const req = (name: string): any => {
    if (!originals.has(name)) originals.set(name, load.call(Module, `node:${name}`, null, false));
    return originals.get(name);
  };
  const out = process.stdout;
  const write = out.write;
  const stringify = JSON.stringify;
  const ctx: GuardContext = {
    policy,
    patterns: policy.allowedHosts.map((h) => String(h).trim().toLowerCase()).filter((h) => h),
    req,
    path: req('path'),
    fs: req('fs'),
    windows: process.platform === 'win32',
    readRoots: [],
    writeRoots: [],
    bootstrapFile,
    memo: new Map(),
    refuse(kind, detail, message) {
      try {
        const line = stringify({ type: 'violation', pluginId: policy.pluginId, version: policy.version, kind, detail: guardCut(detail, 500) });
        write.call(out, `${line}\n`);
      } catch {
        // a lost line does not stop the refusal
      }
      return Object.assign(new Error(message), { code: 'TANDREL_PLUGIN_PERMISSION_DENIED' });
    },
  };
  const data = process.env.TANDREL_PLUGIN_DATA || '';
  const workspace = process.env.TANDREL_PLUGIN_WORKSPACE || '';
  ctx.readRoots = guardRoots(ctx, [ctx.path.dirname(bootstrapFile), data, workspace]);
  ctx.writeRoots = guardRoots(ctx, [data, workspace]);
  return ctx;
}

/** The bootstrap's one call: install every check, then load the plugin's entry (or, in a worker, the worker's own script). */
export function guardStart(policy: GuardPolicy, hooksSource: string, nodeRequire: (id: string) => any, bootstrapFile: string): void {
  const ctx = guardContext(policy, nodeRequire, bootstrapFile);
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
  guardCut,
  guardHostOfValue,
  guardHostOfArguments,
  guardCleanHost,
  guardHostAllowed,
  guardNetworkTexts,
  guardIsInside,
  guardRealPlace,
  guardExists,
  guardRealNormal,
  guardPathText,
  guardCheckPath,
  guardOpensForWrite,
  guardFsTable,
  guardCheckFsArgs,
  guardWrapFsFunction,
  guardCopyModule,
  guardFsCopy,
  guardCheckHost,
  guardWrapHostFunction,
  guardDnsNames,
  guardNetCopy,
  guardDnsPromisesCopy,
  guardWorkerThreadsCopy,
  guardNetworkFamily,
  guardJudgedNames,
  guardFacility,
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
