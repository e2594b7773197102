// Turns every tool output into the bounded text the model reads: command
// results laid out in sections, other objects as compact JSON, and anything
// too long cut in the middle under a character and a token budget.
import { estimateTextTokens } from '../compact/token-estimate.js';
import { normalizeToolLimitsSettings } from '../settings/settings.js';
import { hasOwn, isRecord, textOrEmpty } from '../base/values.js';

export type ToolLimits = ReturnType<typeof normalizeToolLimitsSettings>;

const COMMAND_KEYS = ['exitCode', 'stdout', 'stderr'] as const;
const COMMAND_ERROR_KEYS = ['timeout_ms', 'exitCode', 'hint', 'reason', 'cancelled'] as const;
const HEAD_SHARE = 0.6;
const SHRINK = 0.7;
const TOKEN_SLACK = 160;
const MAX_ATTEMPTS = 6;

function limitsFrom(options: unknown): ToolLimits {
  if (isRecord(options)) {
    if (options.limits !== undefined) return normalizeToolLimitsSettings(options.limits);
    if (options.toolLimits !== undefined) return normalizeToolLimitsSettings(options.toolLimits);
  }
  return normalizeToolLimitsSettings(options);
}

/** The text split at LF or CRLF (absent counts as empty). */
function lineArrayOf(text: unknown): string[] {
  return textOrEmpty(text).split(/\r?\n/);
}

/** The first `head` and last `tail` lines with a count of what was left out. */
export function previewLines(text: unknown, head: number, tail: number): string {
  const lines = lineArrayOf(text);
  if (lines.length <= head + tail) return lines.join('\n');
  const omitted = lines.length - head - tail;
  const kept = lines.slice(0, head);
  kept.push(`... [省略 ${omitted} 行] ...`);
  if (tail > 0) kept.push(...lines.slice(lines.length - tail));
  return kept.join('\n');
}

function truncationMarker(text: string): string {
  return `\n\n... [结果已截断（原 ${lineArrayOf(text).length} 行 / ${text.length} 字符），可用 read_file 的 offset/limit 或 grep 查看其余部分] ...\n\n`;
}

/** Cuts a text in the middle (60 % head, 40 % tail) to fit both budgets. */
export function truncateForModel(value: unknown, limitsValue?: unknown): string {
  return cutToLimits(textOrEmpty(value), normalizeToolLimitsSettings(limitsValue));
}

function cutToLimits(text: string, limits: ToolLimits): string {
  const chars = text.length;
  const tokens = estimateTextTokens(text);
  if (chars <= limits.maxChars && tokens <= limits.maxTokens) return text;
  let budget = Math.min(limits.maxChars, chars);
  if (tokens > limits.maxTokens) {
    const byTokens = Math.floor((chars * limits.maxTokens) / Math.max(1, tokens)) - TOKEN_SLACK;
    budget = Math.max(0, Math.min(budget, byTokens));
  }
  const marker = truncationMarker(text);
  let remaining = Math.max(0, budget - marker.length);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const head = Math.floor(remaining * HEAD_SHARE);
    const tail = remaining - head;
    const candidate = text.slice(0, head) + marker + (tail > 0 ? text.slice(chars - tail) : '');
    if (estimateTextTokens(candidate) <= limits.maxTokens) return candidate;
    if (remaining === 0) break;
    remaining = Math.floor(remaining * SHRINK);
  }
  return marker;
}

function isCommandLike(name: string, output: object): boolean {
  return name === 'run_command' || COMMAND_KEYS.some((key) => hasOwn(output, key));
}

/** Command outcomes: a JSON record for failures, else labelled sections. */
function formatCommandResult(outputValue: object, limits: ToolLimits): string {
  const output = outputValue as Record<string, unknown>;
  const head = limits.commandHeadLines;
  const tail = limits.commandTailLines;
  const stdout = textOrEmpty(output.stdout);
  const stderr = textOrEmpty(output.stderr);
  const error = output.error;
  if (error !== undefined && error !== null && error !== false && error !== '') {
    const record: Record<string, unknown> = { error };
    for (const key of COMMAND_ERROR_KEYS) if (hasOwn(output, key)) record[key] = output[key];
    if (stdout !== '') record.stdout = previewLines(stdout, head, tail);
    if (stderr !== '') record.stderr = previewLines(stderr, head, tail);
    if (stdout === '' && stderr === '' && textOrEmpty(output.output) !== '') record.output = textOrEmpty(output.output);
    return JSON.stringify(record);
  }
  const sections: string[] = [];
  const code = output.exitCode;
  sections.push(`[exit code: ${code === undefined || code === null ? 'null' : String(code)}]`);
  if (output.cancelled === true) sections.push('[cancelled] 命令已被用户取消。');
  sections.push('[stdout]');
  const out = (hasOwn(output, 'stdout') ? stdout : textOrEmpty(output.output)).trimEnd();
  sections.push(out === '' ? '（空）' : previewLines(out, head, tail));
  if (stderr.trim() !== '') {
    sections.push('[stderr]');
    sections.push(previewLines(stderr.trimEnd(), head, tail));
  }
  return sections.join('\n');
}

function compactJson(value: object): string {
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : String(value);
  } catch {
    return String(value);
  }
}

/** The text stored as a tool call's result and sent to the model. */
export function formatToolResult(name: string, output: unknown, options?: unknown): string {
  const limits = limitsFrom(options);
  if (output === undefined || output === null) return '';
  if (typeof output === 'object') {
    const text = isCommandLike(name, output) ? formatCommandResult(output, limits) : compactJson(output);
    return cutToLimits(text, limits);
  }
  return cutToLimits(String(output), limits);
}

/** Room in a result for the lines a tool lists. */
export interface LineBudget {
  chars: number;
  tokens: number;
}

/** Kept free for the notes a listing answer may start with. */
const NOTE_ROOM_CHARS = 240;
const NOTE_ROOM_TOKENS = 160;

/**
 * What is left of the result budget (`toolLimits`) for listed lines once the
 * answer's fixed text and a note are in, so that the result layer never has
 * to cut a listing.
 */
export function resultRoom(limitsValue: unknown, fixedText: string): LineBudget {
  const limits = normalizeToolLimitsSettings(limitsValue);
  return {
    chars: Math.max(0, limits.maxChars - fixedText.length - NOTE_ROOM_CHARS),
    tokens: Math.max(0, limits.maxTokens - estimateTextTokens(fixedText) - NOTE_ROOM_TOKENS),
  };
}

/** Counts what the listed lines take of the room; full at whichever of lines, characters or tokens comes first. */
export class ResultRoom {
  private chars = 0;
  private tokens = 0;
  private count = 0;
  constructor(
    private readonly budget: LineBudget,
    private readonly maxLines: number,
  ) {}
  /** Takes the line when it still fits. */
  fits(line: string): boolean {
    const chars = line.length + 1;
    // The line feed counts a whole token: the sum stays above the estimate of the joined text.
    const tokens = estimateTextTokens(line) + 1;
    if (this.count >= this.maxLines || this.chars + chars > this.budget.chars || this.tokens + tokens > this.budget.tokens) return false;
    this.chars += chars;
    this.tokens += tokens;
    this.count += 1;
    return true;
  }
}
