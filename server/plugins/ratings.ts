// Plugin ratings: one to five stars with an optional comment, any number per
// plugin id, kept in plugin-ratings.json. Listings read per-id sums kept in
// memory rather than walking every rating. A file that cannot be read as a
// ratings list is moved aside before the first save, never overwritten.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { writeJsonAtomic } from '../base/json-file.js';
import { errnoCode, errorMessage, isRecord, toText } from '../base/values.js';
import { ID_RE } from './manifest.js';

export const RATINGS_FILE = 'plugin-ratings.json';
export const MAX_RATING_COMMENT = 500;
export const RECENT_RATINGS = 10;
export const SENSITIVE_WORDS: readonly string[] = Object.freeze(['fuck', 'shit', 'bitch', 'asshole', '傻逼', '操你', '色情', '赌博', '诈骗', '代开发票']);
export const STARS_TEXT = '评分必须是 1–5 的整数';
export const COMMENT_TEXT = `评论最多 ${MAX_RATING_COMMENT} 个字符`;

export interface PluginRating {
  pluginId: string;
  stars: number;
  comment: string;
  at: string;
}

export interface RatingAggregate {
  average: number;
  count: number;
}

export interface PluginRatings {
  id: string;
  average: number;
  count: number;
  recent: { stars: number; comment: string; at: string }[];
}

/** Two decimals, halves upwards. */
export function roundRating(value: number): number {
  return Math.round(value * 100) / 100;
}

const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SENSITIVE_RES = SENSITIVE_WORDS.map((word) => new RegExp(escapeRegex(word), 'gi'));

/** Every listed word, also inside a longer word and in any letter case, becomes "***". */
export function maskSensitive(text: string): string {
  let out = text;
  for (const re of SENSITIVE_RES) out = out.replace(re, '***');
  return out;
}

interface IdSums {
  sum: number;
  count: number;
  /** The newest commented ratings, oldest first, at most `RECENT_RATINGS`. */
  commented: PluginRating[];
}

export interface RatingsBookOptions {
  /** The ratings file; empty keeps ratings in memory only. */
  file: string;
  log?: (message: string, detail?: unknown) => void;
}

export class PluginRatingsBook {
  readonly file: string;
  ratings: PluginRating[] = [];
  private sums = new Map<string, IdSums>();
  /** The file holds something that is not a ratings list and could not be moved aside: never overwrite it. */
  private keepFile = false;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(options: RatingsBookOptions) {
    this.file = options.file;
    this.log = options.log ?? (() => undefined);
  }

  /** Replaces the ratings with the file's. */
  load(): void {
    this.ratings = this.readFile();
    this.sums = new Map();
    for (const rating of this.ratings) this.index(rating);
  }

  private readFile(): PluginRating[] {
    this.keepFile = false;
    if (!this.file || !existsSync(this.file)) return [];
    let list: unknown[] | null = null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (Array.isArray(parsed)) list = parsed;
      else if (isRecord(parsed) && Array.isArray(parsed.ratings)) list = parsed.ratings;
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') return [];
    }
    if (!list) {
      this.moveAside();
      return [];
    }
    const out: PluginRating[] = [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      const pluginId = toText(item.pluginId);
      if (!pluginId || item.stars === undefined) continue;
      const stars = Number(item.stars);
      if (!Number.isFinite(stars)) continue;
      out.push({ pluginId, stars, comment: toText(item.comment), at: toText(item.at) });
    }
    return out;
  }

  private moveAside(): void {
    const aside = `${this.file}.unreadable-${Date.now()}`;
    try {
      renameSync(this.file, aside);
      this.log(`插件评分文件无法读取，已移到 ${aside}`);
    } catch (err) {
      this.keepFile = true;
      this.log(`插件评分文件无法读取，也无法移走；新评分只保存在内存中：${errorMessage(err)}`);
    }
  }

  private index(rating: PluginRating): void {
    let sums = this.sums.get(rating.pluginId);
    if (!sums) this.sums.set(rating.pluginId, (sums = { sum: 0, count: 0, commented: [] }));
    sums.sum += Number.isFinite(rating.stars) ? rating.stars : 0;
    sums.count++;
    if (rating.comment) {
      sums.commented.push(rating);
      if (sums.commented.length > RECENT_RATINGS) sums.commented.shift();
    }
  }

  /** Writes the whole list atomically; a failed write is ignored (the ratings stay in memory). */
  save(): void {
    if (!this.file || this.keepFile) return;
    try {
      writeJsonAtomic(this.file, this.ratings, { indent: 2, finalNewline: true });
    } catch (err) {
      this.log(`保存插件评分失败：${errorMessage(err)}`);
    }
  }

  /** The average and count of this id's own ratings; null when it has none. */
  localAggregate(id: string): RatingAggregate | null {
    const sums = this.sums.get(id);
    if (!sums || sums.count === 0) return null;
    return { average: roundRating(sums.sum / sums.count), count: sums.count };
  }

  /** The newest commented ratings of this id, newest first. */
  recent(id: string): PluginRatings['recent'] {
    const sums = this.sums.get(id);
    if (!sums) return [];
    return sums.commented
      .slice()
      .reverse()
      .map(({ stars, comment, at }) => ({ stars, comment, at }));
  }

  /** Checks, masks, stores and saves one rating; throws the refusal's text. */
  rate(idValue: unknown, input: { stars?: unknown; comment?: unknown }): PluginRating {
    const pluginId = toText(idValue).trim();
    if (!ID_RE.test(pluginId)) throw new Error(`插件 id 非法：${pluginId}`);
    const stars = Number(input.stars);
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new Error(STARS_TEXT);
    const comment = input.comment === undefined || input.comment === null ? '' : toText(input.comment).trim();
    if (comment.length > MAX_RATING_COMMENT) throw new Error(COMMENT_TEXT);
    const rating: PluginRating = { pluginId, stars, comment: maskSensitive(comment), at: new Date().toISOString() };
    this.ratings.push(rating);
    this.index(rating);
    this.save();
    return rating;
  }
}
