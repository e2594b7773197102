// The local plugin market (metadata only, no packages) in plugins-market.json,
// with the built-in list written there when the file is missing; and the
// ratings that the market and the plugin list show. Market texts are kept as
// plain texts: a value that is not text becomes the empty text.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createJsonAsync } from '../base/json-file.js';
import { errorMessage, isRecord, toText } from '../base/values.js';
import { textOf } from './catalog.js';
import { ID_RE, type PluginIdentity } from './manifest.js';
import type { PluginMarketPort } from './market-port.js';
import {
  describePermissions,
  normalizePermissions,
  riskLevel,
  summarizePermissions,
  type PermissionRow,
  type PluginPermissions,
  type RiskLevel,
} from './permissions.js';
import { PluginRatingsBook, RATINGS_FILE, roundRating, type PluginRating, type PluginRatings, type RatingAggregate as PluginRatingAggregate } from './ratings.js';
import { compareSemver } from '../base/semver.js';

export const DEFAULT_MARKET_FILE = 'plugins-market.json';
/**
 * Matched as a substring of the warnings `normalizePermissions` pushes, so this text and the
 * wording of that warning have to change together.
 */
const NO_PERMISSIONS_MARK = '未声明 permissions';

const MAKER_DOCS = 'https://docs.tandrel.app/plugins';

/**
 * Serves twice: as the market itself when no market file exists, and as the content first written
 * to the default file. The entries are raw, so they pass through `normalizeMarketEntry` like
 * entries from a file, which fills in fields such as a missing homepage. The freeze covers the
 * array, not the objects inside it.
 */
export const BUILTIN_MARKET: readonly Record<string, unknown>[] = Object.freeze([
  {
    id: 'hello-tools',
    name: '示例工具集',
    version: '0.1.0',
    description: '演示插件：提供 word_count 工具和 /hello 斜杠命令',
    author: 'Tandrel',
    homepage: '',
    permissions: { tools: [], network: 'none', filesystem: 'workspace', exec: false, allowedHosts: [] },
    installCount: 1280,
    updatedAt: '2026-11-02',
  },
  {
    id: 'workspace-info',
    name: '工作区信息',
    version: '0.1.0',
    description: '演示插件：统计工作区文件数、目录数和总大小',
    author: 'Tandrel',
    permissions: { tools: ['read'], network: 'none', filesystem: 'workspace', exec: false, allowedHosts: [] },
    installCount: 960,
    updatedAt: '2026-11-08',
  },
  {
    id: 'md-preview',
    name: 'Markdown 预览',
    version: '0.3.1',
    description: '把 Markdown 渲染成 HTML 预览（示例元数据，不含真实二进制）',
    author: 'Tandrel Labs',
    homepage: `${MAKER_DOCS}/md-preview`,
    permissions: { tools: ['read'], network: 'none', filesystem: 'workspace', exec: false, allowedHosts: [] },
    installCount: 640,
    updatedAt: '2026-11-20',
  },
  {
    id: 'web-fetch-plus',
    name: '网页抓取增强',
    version: '1.2.0',
    description: '带域名白名单的网页抓取（示例元数据，不含真实二进制）',
    author: 'Tandrel Labs',
    homepage: `${MAKER_DOCS}/web-fetch-plus`,
    permissions: { tools: ['read', 'fetch'], network: 'allowed-hosts', filesystem: 'workspace', exec: false, allowedHosts: ['tandrel.app', 'docs.tandrel.app'] },
    installCount: 420,
    updatedAt: '2026-12-01',
  },
  {
    id: 'repo-sync',
    name: '仓库同步助手',
    version: '0.9.0',
    description: '同步远程仓库并执行脚本（示例元数据，不含真实二进制；高风险权限示例）',
    author: 'Tandrel Labs',
    permissions: { tools: ['run_command', 'write_file'], network: 'any', filesystem: 'any', exec: true, allowedHosts: [] },
    installCount: 180,
    updatedAt: '2026-12-05',
  },
]);

/**
 * An entry after normalisation, holding only what the market says. Facts that depend on this
 * installation, such as installed version or local ratings, are added per request and are not
 * stored here.
 */
export interface MarketEntry extends PluginIdentity {
  permissions: PluginPermissions;
  riskLevel: RiskLevel;
  permissionsSummary: string;
  installCount: number;
  updatedAt: string;
  /**
   * Null means the raw entry had no rating object. It is used only when the ratings book has no
   * aggregate for the id.
   */
  ratingMeta: PluginRatingAggregate | null;
  /**
   * Permission problems are recorded here instead of removing the entry from the market.
   */
  metadataErrors: string[];
  metadataWarnings: string[];
}

/**
 * `install_count` adds the installations made here to the market's number, while the inherited
 * `installCount` stays the market's number alone.
 */
export interface ListedMarketEntry extends MarketEntry {
  installed: boolean;
  installedVersion: string;
  hasUpdate: boolean;
  rating: PluginRatingAggregate;
  install_count: number;
}

/**
 * Here `installCount` is already the combined number, unlike the field of the same name in a
 * listed entry.
 */
export interface MarketInspection {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  homepage: string;
  riskLevel: RiskLevel;
  permissions: PluginPermissions;
  permissionsList: PermissionRow[];
  permissionsSummary: string;
  needsConfirmation: boolean;
  installCount: number;
  rating: PluginRatingAggregate;
  installed: boolean;
  installedVersion: string;
  hasUpdate: boolean;
}

export type UpdateCheck =
  | { ok: true; id: string; currentVersion: string; latestVersion: string; hasUpdate: boolean; source: string }
  | { ok: false; error: string };

/**
 * Numeric text counts: '12' gives 12. Text such as 'abc', an undefined value or an infinite one
 * gives 0, so sums and sorting do not meet NaN.
 */
function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A raw market entry made into a `MarketEntry`; null without a valid id. */
export function normalizeMarketEntry(raw: unknown): MarketEntry | null {
  if (!isRecord(raw)) return null;
  const id = textOf(raw.id, '').trim();
  // The id is the key for ratings, installs and lookups, so an entry whose id breaks the
  // manifest's id pattern is dropped whole. Other bad fields only fall back to defaults.
  if (!id || !ID_RE.test(id)) return null;
  // A missing version ranks below an installed 0.1.0, so such an entry raises no update hint for
  // it.
  const version = textOf(raw.version, '').trim() || '0.0.0';
  const errors: string[] = [];
  const warnings: string[] = [];
  // Fills both arrays as a side effect, so it has to run before they are put into the result.
  const permissions = normalizePermissions(raw.permissions, errors, warnings);
  // The permission helpers take a manifest-like object. The market carries metadata only, so the
  // tool list is empty and the risk level rests on the declared permissions.
  const subject = { id, version, tools: [], permissions };
  // The older-style key is read only when `installCount` is absent or null; an explicit 0 is kept
  // and does not fall through to `install_count`.
  const countValue = raw.installCount !== undefined && raw.installCount !== null ? raw.installCount : raw.install_count;
  const rating = raw.rating;
  return {
    id,
    name: textOf(raw.name, '') || id,
    version,
    description: textOf(raw.description, ''),
    author: textOf(raw.author, ''),
    homepage: textOf(raw.homepage, ''),
    icon: textOf(raw.icon, ''),
    permissions,
    riskLevel: riskLevel(subject),
    permissionsSummary: summarizePermissions(subject),
    installCount: Math.max(0, numberOr0(countValue)),
    updatedAt: textOf(raw.updatedAt, '') || textOf(raw.publishedAt, ''),
    ratingMeta: isRecord(rating) ? { average: roundRating(numberOr0(rating.average)), count: Math.max(0, numberOr0(rating.count)) } : null,
    metadataErrors: errors,
    metadataWarnings: warnings.filter((text) => !text.includes(NO_PERMISSIONS_MARK)),
  };
}

export interface PluginMarketOptions {
  /** The data directory; empty: nothing is read or written, the market is the built-in list. */
  dataDir?: string;
  /** A market file other than the data directory's (below the settings' own `plugins.marketFile`). */
  marketFile?: string;
  getSettings?: () => unknown;
  log?: (message: string, detail?: unknown) => void;
  /** The installed plugin's manifest version; null when none of this id is installed. */
  installedVersion?: (id: string) => string | null;
  /** Installations of this id made here (the state's `installs`). */
  ownInstalls?: (id: string) => number;
}

/**
 * Keeps the last loaded market in memory and combines it at request time with the ratings book and
 * the two installation callbacks. Listing, inspection and update checks load the market on demand;
 * `findEntry`, `aggregateRating` and `installCount` are synchronous and see only what is loaded so
 * far.
 */
export class PluginMarket implements PluginMarketPort {
  readonly defaultMarketFile: string;
  readonly marketFileOption: string;
  readonly ratingsBook: PluginRatingsBook;
  marketEntries: MarketEntry[] = [];
  marketError = '';
  /**
   * Number of refreshes begun. Each refresh remembers its own value and compares it on completion
   * to learn whether a newer one has started.
   */
  private refreshes = 0;
  private latestRefresh: Promise<MarketEntry[]> = Promise.resolve([]);
  private readonly getSettings: () => unknown;
  private readonly log: (message: string, detail?: unknown) => void;
  private readonly installedVersion: (id: string) => string | null;
  private readonly ownInstalls: (id: string) => number;

  /**
   * Loads the ratings but not the market, which stays empty until `reload` or the first call that
   * needs it.
   */
  constructor(options: PluginMarketOptions = {}) {
    const dataDir = toText(options.dataDir);
    // An empty path switches off both the lookup and the writing of the default file.
    this.defaultMarketFile = dataDir ? path.join(dataDir, DEFAULT_MARKET_FILE) : '';
    this.marketFileOption = toText(options.marketFile);
    this.getSettings = options.getSettings ?? (() => ({}));
    const log = options.log;
    this.log = (message, detail) => {
      try {
        log?.(message, detail);
      } catch {
        // a failing log never breaks the market
      }
    };
    this.installedVersion = options.installedVersion ?? (() => null);
    this.ownInstalls = options.ownInstalls ?? (() => 0);
    this.ratingsBook = new PluginRatingsBook({ file: dataDir ? path.join(dataDir, RATINGS_FILE) : '', log: this.log });
    this.ratingsBook.load();
  }

  get ratings(): PluginRating[] {
    return this.ratingsBook.ratings;
  }

  /**
   * Order of precedence: the settings' file, then the constructor option, then the data
   * directory's file. It is worked out at every call, so a changed setting takes effect at the
   * next refresh without a new instance. An empty result means the built-in list.
   */
  marketFilePath(): string {
    let fromSettings = '';
    try {
      const settings = this.getSettings();
      if (isRecord(settings) && isRecord(settings.plugins)) fromSettings = textOf(settings.plugins.marketFile, '');
    } catch {
      // no settings: the other paths serve
    }
    return fromSettings || this.marketFileOption || this.defaultMarketFile;
  }

  /**
   * Throws on unreadable or malformed content and leaves the instance's state alone;
   * `refreshMarket` turns the failure into `marketError` and decides whether the result is stored.
   */
  async loadMarketEntries(): Promise<MarketEntry[]> {
    const file = this.marketFilePath();
    let parsed: unknown;
    if (file && existsSync(file)) {
      try {
        parsed = JSON.parse(await readFile(file, 'utf8'));
      } catch {
        // Null stands for a failed read or parse. A file that holds just `null` therefore ends in
        // the same error.
        parsed = null;
      }
      if (parsed === null) throw new Error(`插件市场文件不是合法 JSON：${file}`);
    } else {
      parsed = BUILTIN_MARKET;
    }
    // Runs even when another market file was chosen, so the data directory gets its default file
    // either way. It comes after the read, and a failed write is ignored because the entries to
    // return are already in hand.
    if (this.defaultMarketFile && !existsSync(this.defaultMarketFile)) {
      // a file the user put there meanwhile stays
      await createJsonAsync(this.defaultMarketFile, BUILTIN_MARKET, { indent: 2, finalNewline: true }).catch(() => undefined);
    }
    // Accepts a bare array or an object with a `plugins` array. An empty array is valid and gives
    // an empty market.
    const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.plugins) ? parsed.plugins : null;
    if (!list) throw new Error('插件市场文件格式错误：期望 JSON 数组');
    const out: MarketEntry[] = [];
    for (const raw of list) {
      const entry = normalizeMarketEntry(raw);
      // Entries without a valid id are skipped silently, so one bad entry does not cost the rest.
      // Duplicate ids stay in the list.
      if (entry) out.push(entry);
    }
    return out;
  }

  /**
   * A failed load settles as an empty list with the reason in `marketError`, so callers await it
   * without catching. The previous entries are replaced even then.
   */
  refreshMarket(): Promise<MarketEntry[]> {
    // refreshes may overlap (the start-up's and a request's): the one begun last decides, whichever ends
    // last, and an overtaken one answers with the newer one's result
    const generation = ++this.refreshes;
    const refresh = this.loadMarketEntries().then(
      (entries) => ({ entries, error: '' }),
      (err: unknown) => ({ entries: [] as MarketEntry[], error: errorMessage(err) }),
    ).then(({ entries, error }) => {
      // Example: refresh 1 starts, refresh 2 starts, then 1 finishes. Its generation 1 differs
      // from 2, so it stores nothing and waits for refresh 2. The promise returned here belongs to
      // a newer refresh, so a refresh does not wait on itself.
      if (generation !== this.refreshes) return this.latestRefresh;
      this.marketEntries = entries;
      this.marketError = error;
      if (error) this.log(`读取插件市场元数据失败：${error}`);
      return entries;
    });
    // Set synchronously, before any callback above can run, so an overtaken refresh finds the
    // newer promise here.
    this.latestRefresh = refresh;
    return refresh;
  }

  /**
   * An empty list counts as not loaded. After a failure, or with a market that really is empty,
   * each call reads the file again, which lets a repaired file be picked up without a restart.
   */
  async ensureMarketLoaded(): Promise<MarketEntry[]> {
    if (this.marketEntries.length === 0) await this.refreshMarket();
    return this.marketEntries;
  }

  /** At every `init` of the manager: the ratings file, then the market file. */
  async reload(): Promise<void> {
    this.ratingsBook.load();
    await this.refreshMarket();
  }

  /**
   * With duplicate ids the first entry in file order wins.
   */
  findEntry(id: string): MarketEntry | null {
    return this.marketEntries.find((entry) => entry.id === id) ?? null;
  }

  /**
   * Local ratings replace the market's figures entirely; the two are not averaged together.
   * Without either, the result is zero for both numbers. The market's figures are copied, so a
   * caller cannot alter the stored entry.
   */
  aggregateRating(id: string): PluginRatingAggregate {
    const local = this.ratingsBook.localAggregate(id);
    if (local) return local;
    const meta = this.findEntry(id)?.ratingMeta;
    return meta ? { average: meta.average, count: meta.count } : { average: 0, count: 0 };
  }

  /**
   * For example, 3 installations here and 1280 in the market give 1283. An id unknown to the
   * market still counts its local installations.
   */
  installCount(id: string): number {
    return numberOr0(this.ownInstalls(id)) + (this.findEntry(id)?.installCount ?? 0);
  }

  /**
   * Only null means not installed; an empty version text still counts as installed. An update
   * needs a strictly higher market version: 0.3.1 against 0.1.0 is one, equal versions are not.
   */
  private installedFacts(entry: MarketEntry): { installed: boolean; installedVersion: string; hasUpdate: boolean } {
    const version = this.installedVersion(entry.id);
    if (version === null) return { installed: false, installedVersion: '', hasUpdate: false };
    return { installed: true, installedVersion: version, hasUpdate: compareSemver(entry.version, version) > 0 };
  }

  /**
   * A failed market load does not reject: the list comes back empty with the reason in `error`.
   * The query is matched without regard to case against id, name, description and author.
   */
  async listMarket(options: { q?: unknown; sort?: unknown } = {}): Promise<{ source: string; entries: ListedMarketEntry[]; error: string }> {
    await this.ensureMarketLoaded();
    const query = toText(options.q).trim().toLowerCase();
    // Both branches give a new array, which matters because the sorts below work in place and must
    // not reorder `marketEntries`, where order decides between duplicates.
    const kept = query
      ? this.marketEntries.filter((entry) => [entry.id, entry.name, entry.description, entry.author].some((text) => text.toLowerCase().includes(query)))
      : this.marketEntries.slice();
    const sort = toText(options.sort) || 'popular';
    const byId = (a: MarketEntry, b: MarketEntry): number => a.id.localeCompare(b.id);
    // Highest count first. Ties go by id, which keeps the order stable between calls.
    const byCount = (a: MarketEntry, b: MarketEntry): number => this.installCount(b.id) - this.installCount(a.id) || byId(a, b);
    // Dates are compared as text, which matches time order for the year-month-day form of the
    // built-in list. Entries without a date come last. An unknown sort value falls through to
    // popularity.
    if (sort === 'recent') kept.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt) || byId(a, b));
    else if (sort === 'rating') kept.sort((a, b) => this.aggregateRating(b.id).average - this.aggregateRating(a.id).average || byCount(a, b));
    else kept.sort(byCount);
    // Built as new objects, so request-time facts do not leak into the stored entries.
    const entries = kept.map((entry) => ({
      ...entry,
      ...this.installedFacts(entry),
      rating: this.aggregateRating(entry.id),
      install_count: this.installCount(entry.id),
    }));
    return { source: this.marketFilePath(), entries, error: this.marketError };
  }

  /**
   * Null for an id the market does not have, even if that plugin is installed. The id is matched
   * as given, without trimming.
   */
  async inspectMarketPlugin(idValue: unknown): Promise<MarketInspection | null> {
    await this.ensureMarketLoaded();
    const id = toText(idValue);
    const entry = this.findEntry(id);
    if (!entry) return null;
    const subject = { id: entry.id, version: entry.version, tools: [], permissions: entry.permissions };
    return {
      id: entry.id,
      name: entry.name,
      version: entry.version,
      description: entry.description,
      author: entry.author,
      homepage: entry.homepage,
      riskLevel: entry.riskLevel,
      permissions: entry.permissions,
      permissionsList: describePermissions(subject),
      permissionsSummary: entry.permissionsSummary,
      needsConfirmation: entry.riskLevel === 'high',
      installCount: this.installCount(entry.id),
      rating: this.aggregateRating(entry.id),
      ...this.installedFacts(entry),
    };
  }

  /**
   * Fails only when the plugin is not installed. One that is installed but absent from the market
   * succeeds, with its own version reported as the latest and no update.
   */
  async checkUpdates(idValue: unknown): Promise<UpdateCheck> {
    await this.ensureMarketLoaded();
    const id = toText(idValue);
    const current = this.installedVersion(id);
    if (current === null) return { ok: false, error: `插件不存在：${id}` };
    const entry = this.findEntry(id);
    const latestVersion = entry ? entry.version : current;
    return { ok: true, id, currentVersion: current, latestVersion, hasUpdate: entry ? compareSemver(entry.version, current) > 0 : false, source: this.marketFilePath() };
  }

  ratePlugin(id: unknown, input: { stars?: unknown; comment?: unknown }): { ok: true; rating: PluginRating; aggregate: PluginRatingAggregate } {
    const rating = this.ratingsBook.rate(id, input);
    // The aggregate is read after the rating is recorded, under the id the ratings book returned
    // instead of the raw argument.
    return { ok: true, rating, aggregate: this.aggregateRating(rating.pluginId) };
  }

  /**
   * Average and count can come from the market's figures while `recent` comes from the ratings
   * book alone, so the count need not match the number of ratings listed.
   */
  getRatings(idValue: unknown): PluginRatings {
    const id = toText(idValue).trim();
    const { average, count } = this.aggregateRating(id);
    return { id, average, count, recent: this.ratingsBook.recent(id) };
  }
}
