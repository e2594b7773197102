// list_dir, glob and grep: the read-only tools for exploring the workspace.
// glob and grep cover the whole workspace listing (ignore files honoured) on
// a worker thread, within a time limit and up to a match cap; every answer
// that was cut says so on its first line, and "no match" is said only after
// a whole search. Each answer fits the result budget, so the model sees all
// that the tool says it shows.
import { readdir, stat } from 'node:fs/promises';
import { textOrEmpty } from '../../base/values.js';
import { visibleName } from '../../base/visible-text.js';
import type { ToolArgs, ToolContext, ToolHandlerTable, ToolOutput } from '../api.js';
import { dataDirOf, resolveInside, VISIBLE_DOTFILES, workspaceOf } from './paths.js';
import { resultRoom, ResultRoom } from '../results.js';
import {
  compileGrep,
  GREP_MAX_FILE_BYTES,
  runSearchJob,
  SEARCH_POOL_SIZE,
  type GlobJob,
  type GlobReport,
  type GrepJob,
  type GrepReport,
  type JobOutcome,
  type SearchStop,
} from './search/index.js';

export const LIST_DIR_MAX_ENTRIES = 300;
export const GLOB_MAX_RESULTS = 200;
export const GREP_MAX_MATCHES = 150;
/** Whole-search time bound of grep and glob. */
export const SEARCH_TIME_LIMIT_MS = 20000;
/** A worker that has not answered this long after the limit is ended. */
const SEARCH_BACKSTOP_MS = 5000;

// made at first use: the first collator loads the locale's collation data, a cost no start should pay
let collator: Intl.Collator | null = null;
const compareNames = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

async function listDir(args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  const dir = resolveInside(ctx, args.path, true);
  const entries = await readdir(dir, { withFileTypes: true });
  const visible = entries.filter((e) => !e.name.startsWith('.') || VISIBLE_DOTFILES.has(e.name));
  const head = `目录：${visibleName(dir)}\n`;
  const room = new ResultRoom(resultRoom(ctx.toolLimits, head), LIST_DIR_MAX_ENTRIES);
  const names: string[] = [];
  for (const entry of visible) {
    const name = visibleName(entry.isDirectory() ? `${entry.name}/` : entry.name);
    if (!room.fits(name)) break;
    names.push(name);
  }
  names.sort(compareNames);
  const body = names.length ? names.join('\n') : '（空目录）';
  const note =
    names.length < visible.length ? `结果不完整：仅显示 ${names.length} 项（共 ${visible.length} 项）；可用 glob 按模式查找，或对子目录调用 list_dir。\n` : '';
  return `${note}${head}${body}`;
}

function searchedText(searched: number, listed: number, listingComplete: boolean): string {
  return `${searched} / ${listed}${listingComplete ? '' : '+'} 个文件`;
}

function timeLimitText(): string {
  return `${SEARCH_TIME_LIMIT_MS / 1000} 秒`;
}

/** Runs a search on a worker with the tools' time limit, in the room the answer's fixed text leaves. */
function runToolSearch<J extends GlobJob | GrepJob, R extends GlobReport | GrepReport>(
  ctx: ToolContext,
  fixedText: string,
  job: Omit<J, 'workspace' | 'budget' | 'timeLimitMs'>,
): Promise<JobOutcome<R>> {
  // a folder's files are read and matched on several workers
  const workers = job.kind === 'grep' ? { workers: SEARCH_POOL_SIZE } : {};
  // a folder that holds the data folder (a home folder) is searched without it
  const place = { workspace: workspaceOf(ctx), leaveOut: dataDirOf(ctx) };
  const full = { ...job, ...workers, ...place, budget: resultRoom(ctx.toolLimits, fixedText), timeLimitMs: SEARCH_TIME_LIMIT_MS } as J;
  return runSearchJob<R>(full, { signal: ctx.signal, backstopMs: SEARCH_TIME_LIMIT_MS + SEARCH_BACKSTOP_MS });
}

async function globTool(args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  if (typeof args.pattern !== 'string') throw new Error('glob 需要 pattern 参数');
  const pattern = args.pattern;
  const base = resolveInside(ctx, args.path, true);
  const head = `目录：${visibleName(base)}\n模式：${pattern}\n`;
  const info = await stat(base).catch(() => null);
  // A file has no folder to list.
  if (!info?.isDirectory()) return `${head}没有匹配的文件。`;
  const outcome = await runToolSearch<GlobJob, GlobReport>(ctx, head, { kind: 'glob', base, pattern, maxResults: GLOB_MAX_RESULTS });
  const report: GlobReport = outcome.report ?? {
    kind: 'glob',
    paths: [],
    listed: outcome.progress?.listed ?? 0,
    within: '',
    listingComplete: false,
    stopped: 'time_limit',
  };
  return globAnswer(base, pattern, report);
}

/** glob's answer: a cut says so first; "没有匹配的文件" only after the whole listing. */
export function globAnswer(base: string, pattern: string, report: Pick<GlobReport, 'paths' | 'listed' | 'stopped'>): string {
  const head = `目录：${visibleName(base)}\n模式：${pattern}\n`;
  const found = report.paths.map(visibleName);
  let note = '';
  if (report.stopped === 'matches') {
    note = `结果不完整：匹配的文件已达显示上限（${found.length} 个），其余未列出；可用 path 或更具体的 pattern 缩小范围。\n`;
  } else if (report.stopped === 'time_limit') {
    note = `结果不完整：查找超时（${timeLimitText()}），只检查了 ${report.listed} 个文件；可用 path 或更具体的 pattern 缩小范围。\n`;
  }
  if (!found.length) return `${note}${head}${note ? '已检查的文件中没有匹配。' : '没有匹配的文件。'}`;
  return `${note}${head}${found.join('\n')}`;
}

function grepNote(stopped: SearchStop | null, shown: number, report: Pick<GrepReport, 'searched' | 'listed' | 'listingComplete'>): string {
  const searched = searchedText(report.searched, report.listed, report.listingComplete);
  switch (stopped) {
    case 'matches':
      return `结果不完整：匹配已达显示上限（${shown} 处），搜索已停止，其余匹配未列出；可用 path、include 或更具体的 pattern 缩小范围。\n`;
    case 'time_limit':
      return `结果不完整：搜索超时（${timeLimitText()}），只搜索了 ${searched}；可用 path、include 或更具体的 pattern 缩小范围。\n`;
    case 'slow_pattern':
      return `结果不完整：正则表达式匹配耗时过长（可能存在灾难性回溯），搜索已停止，只搜索了 ${searched}；请改用更简单的模式。\n`;
    default:
      return '';
  }
}

async function grepTool(args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  const base = resolveInside(ctx, args.path, true);
  const pattern = textOrEmpty(args.pattern);
  // Refuse a pattern that does not compile before starting a worker.
  compileGrep(pattern);
  const info = await stat(base).catch(() => null);
  const head = `在 ${visibleName(base)} 中找到 ${GREP_MAX_MATCHES} 处匹配：\n`;
  const outcome = await runToolSearch<GrepJob, GrepReport>(ctx, head, {
    kind: 'grep',
    base,
    baseIsFile: info?.isFile() === true,
    pattern,
    include: typeof args.include === 'string' ? args.include : undefined,
    maxLines: GREP_MAX_MATCHES,
  });
  const report: GrepReport = outcome.report ?? {
    kind: 'grep',
    lines: outcome.lines,
    searched: outcome.progress?.searched ?? 0,
    listed: outcome.progress?.listed ?? 0,
    listingComplete: false,
    stopped: 'time_limit',
    tooLarge: 0,
    tooLargeSample: [],
  };
  return grepAnswer(base, pattern, report);
}

/** Files over the size limit were not searched: said first, with the way to read them. */
function tooLargeNote(report: Pick<GrepReport, 'tooLarge' | 'tooLargeSample'>): string {
  if (!report.tooLarge) return '';
  const more = report.tooLarge > report.tooLargeSample.length ? ' 等' : '';
  const limit = `${GREP_MAX_FILE_BYTES / (1024 * 1024)} MiB`;
  return `结果不完整：${report.tooLarge} 个超过 ${limit} 的文件未搜索（${report.tooLargeSample.map(visibleName).join('、')}${more}）；可用 read_file 的 offset/limit 分段查看。\n`;
}

/** grep's answer: a cut says so first; "没有匹配" only after a whole search. */
export function grepAnswer(
  base: string,
  pattern: string,
  report: Pick<GrepReport, 'lines' | 'searched' | 'listed' | 'listingComplete' | 'stopped' | 'tooLarge' | 'tooLargeSample'>,
): string {
  const lines = report.lines;
  const note = grepNote(report.stopped, lines.length, report) + tooLargeNote(report);
  if (!lines.length) {
    if (note) return `${note}在已搜索的文件中未找到 “${pattern}”。`;
    return `在 ${visibleName(base)} 中没有匹配 “${pattern}” 的内容。`;
  }
  return `${note}在 ${visibleName(base)} 中找到 ${lines.length} 处匹配：\n${lines.join('\n')}`;
}

export const listingHandlers: ToolHandlerTable = {
  list_dir: listDir,
  glob: globTool,
  grep: grepTool,
};
