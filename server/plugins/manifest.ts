// plugin.json → the normalised PluginManifest, with every blocking error and
// every warning collected at once (in the order the fields are checked).
// Nothing here throws, reads files or starts anything.
import path from 'node:path';
import { hasOwn, isRecord, toText } from '../base/values.js';
import { normalizePermissions, type PluginPermissions } from './permissions.js';
import { isValidSemver, parseSemver, semverLt } from '../base/semver.js';

export const ID_RE = /^[a-z0-9][a-z0-9-]{0,31}$/;

export interface PluginToolEntry {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  mutating: boolean;
}

export interface PluginCommandEntry {
  name: string;
  description: string;
  usage: string;
}

/** The fields that name and describe a plugin, as listings show them. */
export interface PluginIdentity {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  homepage: string;
  icon: string;
}

/** The identity fields of a manifest, as listings show them. */
export function identityOf(m: PluginIdentity): PluginIdentity {
  return { id: m.id, name: m.name, version: m.version, description: m.description, author: m.author, homepage: m.homepage || '', icon: m.icon || '' };
}

export interface PluginManifest extends PluginIdentity {
  main: string;
  permissions: PluginPermissions;
  engines: { tandrelMin: string };
  legacy: boolean;
  tools: PluginToolEntry[];
  commands: PluginCommandEntry[];
}

export interface ManifestCheck {
  ok: boolean;
  manifest: PluginManifest | null;
  errors: string[];
  warnings: string[];
  legacy: boolean;
}

/** The entry script's name that the messages and the scaffold use. */
export const DEFAULT_ENTRY = 'index.js';

const HOMEPAGE_RE = /^https?:\/\/\S+$/i;
const ICON_SHOWN = 200;

function isNonEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return !(Array.isArray(value) && value.length === 0);
}

/** The given schema when it is an object with a non-empty `type`, otherwise the empty object schema. */
export function normalizeSchema(schema: unknown): Record<string, unknown> {
  if (isRecord(schema) && isNonEmpty(schema.type)) return schema;
  return { type: 'object', properties: {} };
}

/** Entries made from the list's objects that have a non-empty name; anything but a list gives none. */
function namedEntries<T>(value: unknown, make: (item: Record<string, unknown>, name: string) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const name = toText(item.name);
    if (name) out.push(make(item, name));
  }
  return out;
}

const toolEntry = (item: Record<string, unknown>, name: string): PluginToolEntry => ({
  name,
  description: toText(item.description).slice(0, 2000),
  inputSchema: normalizeSchema(item.inputSchema),
  mutating: hasOwn(item, 'mutating') ? Boolean(item.mutating) : true,
});

const commandEntry = (item: Record<string, unknown>, name: string): PluginCommandEntry => ({
  name,
  description: toText(item.description).slice(0, 2000),
  usage: toText(item.usage).slice(0, 500),
});

/** Whether an entry path leaves the plugin folder (absolute, a drive, a leading or trailing slash, a ".." segment). */
function leavesFolder(main: string): boolean {
  if (path.isAbsolute(main) || /^[A-Za-z]:/.test(main)) return true;
  const slashed = main.replace(/\\/g, '/');
  if (slashed.startsWith('/') || slashed.endsWith('/')) return true;
  return slashed.split('/').includes('..');
}

export function normalizeManifest(raw: unknown): ManifestCheck {
  if (!isRecord(raw)) {
    return { ok: false, manifest: null, errors: ['插件清单必须是 JSON 对象（plugin.json）'], warnings: [], legacy: false };
  }
  const errors: string[] = [];
  const warnings: string[] = [];

  const id = toText(raw.id).trim();
  if (!id) errors.push('插件清单缺少 id');
  else if (!ID_RE.test(id)) errors.push(`插件 id 非法：${id}（只允许小写字母、数字和短横线，1-32 个字符）`);

  const name = toText(raw.name).slice(0, 120).trim() || id;
  const description = toText(raw.description).slice(0, 2000);
  const author = toText(raw.author).slice(0, 120).trim();
  const homepage = toText(raw.homepage).slice(0, 500).trim();
  const icon = toText(raw.icon).slice(0, 500).trim();
  if (homepage && !HOMEPAGE_RE.test(homepage)) errors.push(`homepage 必须是 http(s) 地址：${homepage}`);
  if (icon.length > ICON_SHOWN) warnings.push('icon 字段过长，已截断展示。');

  const versionText = toText(raw.version).trim();
  const parsed = parseSemver(versionText);
  if (!versionText) errors.push('插件清单缺少 version（必须是 semver，例如 1.0.0）');
  else if (!parsed) errors.push(`插件 version 不是合法 semver：${versionText}（应形如 1.2.3 或 1.2.3-beta.1）`);

  const mainText = toText(raw.main).trim();
  if (!mainText) errors.push(`插件清单缺少 main 入口字段（例如 "${DEFAULT_ENTRY}"）`);
  else if (leavesFolder(mainText)) errors.push(`插件 main 必须是插件目录内的相对路径：${mainText}`);

  const legacy = !hasOwn(raw, 'permissions') || raw.permissions === null;
  const permissions = normalizePermissions(raw.permissions, errors, warnings);

  const engines = { tandrelMin: '0.0.0' };
  if (hasOwn(raw, 'engines') && raw.engines !== null && raw.engines !== undefined) {
    const given = raw.engines;
    if (!isRecord(given)) {
      errors.push('engines 必须是 JSON 对象');
    } else {
      for (const key of Object.keys(given)) {
        if (key !== 'tandrelMin') warnings.push(`engines 含未知字段：${key}，已忽略。`);
      }
      if (given.tandrelMin !== undefined && given.tandrelMin !== null) {
        const min = toText(given.tandrelMin).trim();
        if (isValidSemver(min)) engines.tandrelMin = min;
        else errors.push(`engines.tandrelMin 不是合法 semver：${min}`);
      }
    }
  }

  if (errors.length) return { ok: false, manifest: null, errors, warnings, legacy };
  const manifest: PluginManifest = {
    id,
    name,
    version: parsed ? parsed.raw : versionText,
    description,
    author,
    homepage,
    icon,
    main: mainText.replace(/\\/g, '/'),
    permissions,
    engines,
    legacy,
    tools: namedEntries(raw.tools, toolEntry),
    commands: namedEntries(raw.commands, commandEntry),
  };
  return { ok: true, manifest, errors: [], warnings, legacy };
}

/** Whether the running application is new enough for the plugin; an empty or invalid minimum, or a current label that is no version, passes. */
export function checkEngines(
  manifest: { engines?: unknown } | null | undefined,
  currentVersion: unknown,
): { ok: true } | { ok: false; error: string } {
  const engines = isRecord(manifest) && isRecord(manifest.engines) ? manifest.engines : {};
  const min = toText(engines.tandrelMin);
  if (!min || !isValidSemver(min)) return { ok: true };
  const current = toText(currentVersion).trim();
  if (!isValidSemver(current)) return { ok: true };
  if (semverLt(current, min)) {
    return { ok: false, error: `插件要求 Tandrel 版本 ≥ ${min}，当前版本为 ${current}，已拒绝安装。` };
  }
  return { ok: true };
}
