// A plugin's declared permissions: normalising the declaration, grading its
// risk, and describing it for the lists, the risk dialog and the audit log.
// Pure functions; bad input becomes Chinese messages in the lists handed in.
import { hasOwn, isRecord, toText } from '../base/values.js';

/**
 * The tuple is both the run-time list that normalizePermissions checks against and the source of
 * the union type below, so the two cannot drift apart. riskLevel and describePermissions compare
 * with the literals themselves, so a new value also needs a branch there.
 */
export const NETWORK_VALUES = ['none', 'allowed-hosts', 'any'] as const;
export const FILESYSTEM_VALUES = ['workspace', 'any'] as const;
export const PERMISSION_KEYS = ['tools', 'network', 'filesystem', 'exec', 'allowedHosts'] as const;

export type NetworkPermission = (typeof NETWORK_VALUES)[number];
export type FilesystemPermission = (typeof FILESYSTEM_VALUES)[number];
export type RiskLevel = 'low' | 'medium' | 'high';

export interface PluginPermissions {
  tools: string[];
  network: NetworkPermission;
  filesystem: FilesystemPermission;
  exec: boolean;
  allowedHosts: string[];
}

/** Least privilege: what a plugin without a declaration gets. */
export const LEGACY_PERMISSIONS: Readonly<PluginPermissions> = Object.freeze({
  tools: Object.freeze([]) as unknown as string[],
  network: 'none',
  filesystem: 'workspace',
  exec: false,
  allowedHosts: Object.freeze([]) as unknown as string[],
});

export const RISK_LABELS: Readonly<Record<RiskLevel, string>> = Object.freeze({ low: '低', medium: '中', high: '高' });
/**
 * Ranks start at 1 so that riskAtLeast can use 0 for a level it does not know.
 */
export const RISK_RANK: Readonly<Record<RiskLevel, number>> = Object.freeze({ low: 1, medium: 2, high: 3 });

/**
 * The match is unanchored and ignores case, so a fragment inside a longer word counts: "prune"
 * matches through "run". Keep the "g" flag off, since this shared object would then carry
 * lastIndex from one test() call to the next.
 */
export const WRITE_TOOL_RE =
  /write|edit|create|delete|remove|unlink|rename|move|copy|mkdir|truncate|exec|run|shell|command|spawn|install|upload|patch|commit|push|chmod/i;

/** One or more dot-separated labels (letters, digits, inner hyphens), optionally after "*.". */
export const HOST_PATTERN_RE = /^(\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/**
 * The error texts in normalizePermissions spell out 64 and 50 as literals, so change them together
 * with these limits.
 */
const MAX_CAPABILITY_LENGTH = 64;
const MAX_CAPABILITIES = 50;

export const LEGACY_PERMISSIONS_WARNING =
  '插件未声明 permissions，已按最小权限处理（无网络、仅工作区与插件数据目录文件、禁止执行命令）；建议插件作者补充权限声明。';

/**
 * Builds a new object with new arrays on each call, because normalizePermissions overwrites its
 * fields; the frozen LEGACY_PERMISSIONS could not serve there.
 */
export function leastPrivilege(): PluginPermissions {
  return { tools: [], network: 'none', filesystem: 'workspace', exec: false, allowedHosts: [] };
}

/**
 * Keeps a list with many bad items from repeating one message: three blank tool names give a
 * single error.
 */
function pushOnce(list: string[], message: string): void {
  if (!list.includes(message)) list.push(message);
}

/** Normalises a `permissions` declaration; its errors and warnings are appended to the lists given. */
export function normalizePermissions(raw: unknown, errors: string[], warnings: string[]): PluginPermissions {
  // Starting from least privilege means a field that is missing or refused below keeps its
  // narrowest value. The result is returned even when errors were added, so the caller has to look
  // at the errors list.
  const out = leastPrivilege();
  // An absent or null declaration is only a warning, whereas any other value that is not a record
  // is an error.
  if (raw === undefined || raw === null) {
    warnings.push(LEGACY_PERMISSIONS_WARNING);
    return out;
  }
  if (!isRecord(raw)) {
    errors.push('permissions 必须是 JSON 对象');
    return out;
  }
  for (const key of Object.keys(raw)) {
    if (!(PERMISSION_KEYS as readonly string[]).includes(key)) {
      errors.push(`permissions 含未知字段：${key}（允许 tools/network/filesystem/exec/allowedHosts）`);
    }
  }

  // tools may be left out without an error, unlike network, filesystem and exec, which are
  // required once a declaration exists; an empty object therefore yields three errors.
  if (hasOwn(raw, 'tools')) {
    const tools = raw.tools;
    if (!Array.isArray(tools)) {
      errors.push('permissions.tools 必须是字符串数组');
    } else {
      const seen: string[] = [];
      for (const item of tools) {
        const name = toText(item).trim();
        if (!name) pushOnce(errors, 'permissions.tools 不能包含空字符串');
        else if (name.length > MAX_CAPABILITY_LENGTH) {
          // Only the first 24 characters are quoted, so two overlong names that start alike
          // collapse into one message.
          pushOnce(errors, `permissions.tools 里的项过长（最多 64 字符）：${name.slice(0, 24)}…`);
        } else if (!seen.includes(name)) seen.push(name);
      }
      if (seen.length > MAX_CAPABILITIES) errors.push('permissions.tools 最多允许 50 项');
      // Names keep their order of first appearance. With 60 distinct names the error is added and
      // the first 50 are still kept.
      out.tools = seen.slice(0, MAX_CAPABILITIES);
    }
  }

  if (!hasOwn(raw, 'network')) {
    errors.push('permissions 缺少字段：network（none / allowed-hosts / any）');
  } else {
    const value = toText(raw.network);
    if ((NETWORK_VALUES as readonly string[]).includes(value)) out.network = value as NetworkPermission;
    else errors.push(`permissions.network 取值非法：${value}（允许 none / allowed-hosts / any）`);
  }

  if (!hasOwn(raw, 'filesystem')) {
    errors.push('permissions 缺少字段：filesystem（workspace / any）');
  } else {
    const value = toText(raw.filesystem);
    if ((FILESYSTEM_VALUES as readonly string[]).includes(value)) out.filesystem = value as FilesystemPermission;
    else errors.push(`permissions.filesystem 取值非法：${value}（允许 workspace / any）`);
  }

  // Only a real boolean is accepted; the string "true" adds an error and exec stays false.
  if (!hasOwn(raw, 'exec')) errors.push('permissions 缺少字段：exec（布尔值）');
  else if (typeof raw.exec !== 'boolean') errors.push('permissions.exec 必须是布尔值');
  else out.exec = raw.exec;

  // Declared outside the block because the check against network below needs the list even when
  // the field is absent.
  let hosts: string[] = [];
  if (hasOwn(raw, 'allowedHosts')) {
    const list = raw.allowedHosts;
    if (!Array.isArray(list)) {
      errors.push('permissions.allowedHosts 必须是字符串数组');
    } else {
      for (const item of list) {
        // Lower-casing comes before the test because the pattern accepts lower-case letters only;
        // it also makes "API.example.com" and "api.example.com" one entry.
        const host = toText(item).trim().toLowerCase();
        if (!host) pushOnce(errors, 'permissions.allowedHosts 不能包含空字符串');
        else if (!HOST_PATTERN_RE.test(host)) pushOnce(errors, `permissions.allowedHosts 里的域名非法：${host}`);
        else if (!hosts.includes(host)) hosts.push(host);
      }
    }
  }
  // This must follow the network step, as it reads the accepted value. An illegal network has
  // stayed "none" by now, so its hosts are dropped with the warning too.
  if (out.network === 'allowed-hosts') {
    if (hosts.length === 0) errors.push('permissions.network 为 allowed-hosts 时必须提供非空的 allowedHosts 域名清单');
  } else if (hosts.length > 0) {
    warnings.push('permissions.allowedHosts 只在 network="allowed-hosts" 时生效，当前已忽略。');
    hosts = [];
  }
  out.allowedHosts = hosts;
  return out;
}

/** What the risk and the rows read of a manifest (or of any record with `permissions` and `tools`). */
export interface PolicySubject {
  permissions?: unknown;
  /**
   * Records with `name` and `mutating`, unlike permissions.tools, which is a list of plain names.
   */
  tools?: unknown;
}

/**
 * network and filesystem are plain strings here because viewOf passes on given values without
 * checking them against the allowed lists.
 */
interface PermissionView {
  network: string;
  filesystem: string;
  exec: boolean;
  tools: string[];
  allowedHosts: string[];
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => toText(v)) : [];
}

/** The permissions of a manifest as given, least privilege for what is missing. */
function viewOf(subject: PolicySubject | null | undefined): PermissionView {
  const p = isRecord(subject) && isRecord(subject.permissions) ? subject.permissions : {};
  return {
    network: p.network === undefined || p.network === null ? 'none' : toText(p.network),
    filesystem: p.filesystem === undefined || p.filesystem === null ? 'workspace' : toText(p.filesystem),
    exec: p.exec === true,
    tools: textList(p.tools),
    allowedHosts: textList(p.allowedHosts),
  };
}

/** The manifest's own tools that may write: a write-like name, `mutating` not false. */
export function writeLikeTools(subject: PolicySubject | null | undefined): string[] {
  const tools = isRecord(subject) && Array.isArray(subject.tools) ? subject.tools : [];
  const names: string[] = [];
  for (const tool of tools) {
    // Only the exact value false exempts a tool; with `mutating` missing or of another type, the
    // name decides.
    if (!isRecord(tool) || tool.mutating === false) continue;
    const name = toText(tool.name);
    if (name && WRITE_TOOL_RE.test(name)) names.push(name);
  }
  return names;
}

/**
 * Looks first at the declared capability names, where no `mutating` flag exists to exempt one,
 * then at the manifest's own tools.
 */
export function hasWriteCapability(subject: PolicySubject | null | undefined): boolean {
  if (viewOf(subject).tools.some((name) => WRITE_TOOL_RE.test(name))) return true;
  return writeLikeTools(subject).length > 0;
}

export function riskLevel(subject: PolicySubject | null | undefined): RiskLevel {
  if (!subject) return 'low';
  const p = viewOf(subject);
  // The high conditions come before the medium one, so a plugin limited to allowed hosts that also
  // declares "write_file" grades high, not medium.
  if (p.network === 'any' || p.exec || p.filesystem === 'any' || hasWriteCapability(subject)) return 'high';
  if (p.network === 'allowed-hosts') return 'medium';
  return 'low';
}

/** Whether `level` ranks at least as high as `minimum`; an unknown level ranks 0. */
export function riskAtLeast(level: unknown, minimum: unknown): boolean {
  // hasOwn keeps inherited names such as "constructor" from being looked up as levels.
  const rank = (v: unknown): number => (typeof v === 'string' && hasOwn(RISK_RANK, v) ? RISK_RANK[v as RiskLevel] : 0);
  // "medium" against "high" compares 2 with 3 and gives false; an unknown minimum ranks 0 and is
  // met by any level.
  return rank(level) >= rank(minimum);
}

export interface PermissionRow {
  key: 'network' | 'filesystem' | 'exec' | 'tools';
  label: string;
  /**
   * A string for network and filesystem, a boolean for exec, and the declared names for tools.
   */
  value: string | boolean | string[];
  summary: string;
  risk: RiskLevel;
}

export function describePermissions(subject: PolicySubject | null | undefined): PermissionRow[] {
  const p = viewOf(subject);
  const networkSummary =
    p.network === 'none'
      ? '无网络访问'
      : p.network === 'allowed-hosts'
        ? `仅允许访问：${p.allowedHosts.length ? p.allowedHosts.join('、') : '（未指定）'}`
        : '可访问任意网络地址';
  // These names both extend the tools summary and set that row's grade.
  const writers = writeLikeTools(subject);
  let toolsSummary = p.tools.length ? `声明 ${p.tools.length} 项能力：${p.tools.join('、')}` : '未声明额外工具能力';
  if (writers.length) toolsSummary += `；写入类工具：${writers.join('、')}`;
  return [
    {
      key: 'network',
      label: '网络',
      value: p.network,
      summary: networkSummary,
      risk: p.network === 'any' ? 'high' : p.network === 'allowed-hosts' ? 'medium' : 'low',
    },
    {
      key: 'filesystem',
      label: '文件',
      value: p.filesystem,
      summary: p.filesystem === 'workspace' ? '仅限工作区、插件目录与插件数据目录' : '可读写本机任意路径',
      risk: p.filesystem === 'any' ? 'high' : 'low',
    },
    {
      key: 'exec',
      label: '执行',
      value: p.exec,
      summary: p.exec ? '可创建子进程执行任意命令' : '禁止创建子进程',
      risk: p.exec ? 'high' : 'low',
    },
    { key: 'tools', label: '工具', value: p.tools, summary: toolsSummary, risk: writers.length ? 'high' : 'low' },
  ];
}

/** One line for the audit log, lists and confirmation texts; carries no user data. */
export function summarizePermissions(subject: PolicySubject | null | undefined): string {
  const p = viewOf(subject);
  // Gives, for example, "network=allowed-hosts(a.com,b.com) filesystem=workspace exec=false"; an
  // empty host list shows as "-".
  const parts = [
    p.network === 'allowed-hosts'
      ? `network=allowed-hosts(${p.allowedHosts.length ? p.allowedHosts.join(',') : '-'})`
      : `network=${p.network}`,
    `filesystem=${p.filesystem}`,
    `exec=${p.exec}`,
  ];
  // The tools part is left out when nothing is declared, and it lists the declared names only, not
  // the manifest's own tools.
  if (p.tools.length) parts.push(`tools=${p.tools.join(',')}`);
  return parts.join(' ');
}
