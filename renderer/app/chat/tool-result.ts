// Tool results and git approvals drawn for reading: the result shapes the
// backend is known to send (a failure record, a commit, a sub-agent pool's
// dispatch or summary) and the git summary of an approval request. Anything
// else stays the raw text. Every value is escaped; the raw text is always
// kept one click away.
import { esc, visiblePath } from '../format.js';

/**
 * Field values stay `unknown`, so the views narrow each one before use, mostly through `text`,
 * `count` and `isRec`. A missing or misshapen field then turns into '' or 0 and its part is left
 * out or replaced by a fallback.
 */
type Rec = Record<string, unknown>;

/**
 * Arrays and null are ruled out by hand because `typeof` reports both as 'object'.
 */
function isRec(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Finite numbers become their digits, so 0 gives '0', which is truthy. Objects, booleans, null and
 * NaN give '', which lets callers chain fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Numeric strings are not converted: '3' counts as 0. A reported 0 and a missing field look the
 * same to callers that fall back with `||`.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The result text as a record when it is a JSON object; null otherwise. */
export function resultRecord(result: string): Rec | null {
  const trimmed = result.trim();
  // A cheap test before parsing: plain text and JSON arrays stop here, and so does a text of more
  // than 200,000 characters, which would be parsed on the page's thread.
  if (!trimmed.startsWith('{') || trimmed.length > 200_000) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return isRec(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Caps the rows of the file lists and of both sub-agent lists, so a huge result adds a bounded
 * number of elements.
 */
const LIST_MAX = 20;

/**
 * An entry may be a bare path or a record with `path` or `file`. With 23 entries, 20 rows are
 * drawn and the closing row reports the other 3; an empty array gives '' and no list element.
 */
function fileList(files: unknown[]): string {
  const rows = files.slice(0, LIST_MAX).map((file) => {
    if (isRec(file)) {
      const path = text(file.path) || text(file.file);
      const add = count(file.additions);
      const del = count(file.deletions);
      // Both values come from `count`, so they are numbers and need no escaping. The badge is
      // dropped when both are 0.
      const stat = add || del ? ` <span class="diff-count">+${add} \u2212${del}</span>` : '';
      return `<li><code>${esc(visiblePath(path))}</code>${stat}</li>`;
    }
    return `<li><code>${esc(visiblePath(text(file)))}</code></li>`;
  });
  const more = files.length > LIST_MAX ? `<li class="muted">…另有 ${files.length - LIST_MAX} 个</li>` : '';
  return rows.length ? `<ul class="result-files">${rows.join('')}${more}</ul>` : '';
}

function notes(values: unknown): string {
  // Entries without text become '' in `text` and are filtered out, so no empty bullets appear.
  const list = Array.isArray(values) ? values.map(text).filter(Boolean) : [];
  return list.length ? `<ul class="result-notes">${list.map((w) => `<li>${esc(w)}</li>`).join('')}</ul>` : '';
}

function failureView(record: Rec): string {
  const message = text(record.message) || text(record.error);
  const hint = text(record.hint);
  // `error` serves as headline when `message` is missing, and the check below then keeps it from
  // appearing twice. With message 'busy' and error 'E1', 'busy' is the headline and 'E1' the small
  // line.
  const code = text(record.error) || text(record.code);
  return '<div class="result-view failure">'
    + `<div class="result-line"><strong>${esc(message)}</strong></div>`
    + (hint ? `<div class="result-hint">${esc(hint)}</div>` : '')
    + (code && code !== message ? `<div class="result-meta"><code>${esc(code)}</code></div>` : '')
    + '</div>';
}

function commitView(record: Rec): string {
  const files = Array.isArray(record.files) ? record.files : [];
  // A missing or zero `filesChanged` falls back to the number of listed files.
  const changed = count(record.filesChanged) || files.length;
  // Only the full `commit` is cut to 12 characters; `shortCommit` is shown as it came.
  const commit = text(record.shortCommit) || text(record.commit).slice(0, 12);
  return '<div class="result-view">'
    + `<div class="result-line">已提交 <code>${esc(commit)}</code> 到分支 <strong>${esc(text(record.branch) || '（未知）')}</strong></div>`
    + (text(record.message) ? `<div class="result-quote">${esc(text(record.message))}</div>` : '')
    + `<div class="result-meta">${changed} 个文件 <span class="diff-count">+${count(record.additions)} \u2212${count(record.deletions)}</span></div>`
    + fileList(files)
    + notes(record.warnings)
    + (text(record.undoHint) ? `<div class="result-hint">${esc(text(record.undoHint))}</div>` : '')
    + '</div>';
}

const TASK_STATUS: Record<string, string> = { done: '完成', failed: '失败', queued: '排队中', running: '运行中' };

function poolView(record: Rec): string {
  // A dispatch record reports tasks that were only started, so it is drawn from `queued` and
  // returns before `results` is read.
  if (record.dispatched === true) {
    const queued = Array.isArray(record.queued) ? record.queued.filter(isRec) : [];
    return '<div class="result-view">'
      + `<div class="result-line">已派发 ${count(record.total) || queued.length} 个子任务，并发 ${count(record.concurrency) || 1}，不等待结果</div>`
      + (queued.length ? `<ul class="result-files">${queued.slice(0, LIST_MAX).map((q) => `<li><code>${esc(text(q.id))}</code> ${esc(TASK_STATUS[text(q.status)] ?? text(q.status))}</li>`).join('')}</ul>` : '')
      + (text(record.hint) ? `<div class="result-hint">${esc(text(record.hint))}</div>` : '')
      + '</div>';
  }
  const results = Array.isArray(record.results) ? record.results.filter(isRec) : [];
  // Counted over all results, not only the rows drawn: with 30 results of which 28 are done, the
  // headline says 28 although 20 rows follow.
  const done = results.filter((r) => r.status === 'done').length;
  const rows = results.slice(0, LIST_MAX).map((r) => {
    const status = text(r.status);
    // `fileCount` wins when it is above 0; otherwise the length of `filesChanged` is used, and 0
    // hides the file part of the row.
    const files = count(r.fileCount) || (Array.isArray(r.filesChanged) ? r.filesChanged.length : 0);
    const summary = text(r.summary) || text(r.error);
    return `<li class="result-task" data-status="${esc(status)}"><code>${esc(text(r.id))}</code> `
      + `<span class="result-task-status">${esc(TASK_STATUS[status] ?? status)}</span>`
      + `${files ? ` · ${files} 个文件` : ''}${text(r.branch) ? ` · 分支 <code>${esc(text(r.branch))}</code>` : ''}`
      + (summary ? `<div class="result-task-summary">${esc(summary)}</div>` : '')
      + '</li>';
  });
  const conflicts = Array.isArray(record.conflicts) ? record.conflicts.length : 0;
  return '<div class="result-view">'
    + `<div class="result-line">${results.length} 个子任务：完成 ${done}，失败 ${results.length - done}</div>`
    + (rows.length ? `<ul class="result-tasks">${rows.join('')}</ul>` : '')
    + (conflicts ? `<div class="result-hint">${conflicts} 处文件冲突，需要合并时处理</div>` : '')
    + '</div>';
}

/** The readable view of a result, or '' when its shape is not one of the known ones. */
export function toolResultViewHtml(name: string, result: string): string {
  const record = resultRecord(result);
  if (!record) return '';
  // Tested before the tool-specific shapes, so a failed commit or pool gets the failure view.
  // Without `ok: false`, a non-empty `error` and a string `message` are both required.
  if (record.ok === false || (typeof record.error === 'string' && record.error && typeof record.message === 'string')) return failureView(record);
  // The record's own `tool` field also selects this view, so a commit result is recognised under
  // another call name.
  if ((name === 'git_commit' || record.tool === 'git_commit') && record.ok === true) return commitView(record);
  if (name === 'spawn_subagents' && (Array.isArray(record.results) || record.dispatched === true)) return poolView(record);
  return '';
}

/** The git summary of an approval request ("what this commit or branch change would do"), or ''. */
export function gitSummaryHtml(summary: unknown): string {
  // Anything but an explicit `ok: true` gives '', so the caller gets no summary for a failed or
  // missing one.
  if (!isRec(summary) || summary.ok !== true) return '';
  if (summary.kind === 'git_commit') {
    const files = Array.isArray(summary.files) ? summary.files : [];
    const inScope = count(summary.fileCount);
    // With `fileCount` 8 and `totalChanges` 12, an extra line says the work tree has 12 changes
    // and the rest stay out of this commit.
    const total = count(summary.totalChanges);
    const scope = summary.scope === 'addAll' ? '全部改动' : '指定路径';
    // Entries may be paths or records with `path`; at most five are named in the hint.
    const large = Array.isArray(summary.largeUntrackedFiles) ? summary.largeUntrackedFiles : [];
    return '<div class="git-summary">'
      + `<div class="result-line">提交到分支 <strong>${esc(text(summary.branch) || '（未知）')}</strong> · ${esc(scope)} · ${inScope} 个文件</div>`
      + (text(summary.message) ? `<div class="result-quote">${esc(text(summary.message))}</div>` : '')
      + fileList(files)
      + (inScope > files.length && files.length ? `<div class="result-meta">…另有 ${inScope - files.length} 个文件</div>` : '')
      + (total > inScope ? `<div class="result-meta">工作区共有 ${total} 处改动，其余不在这次提交里</div>` : '')
      + (large.length ? `<div class="result-hint">有较大的未跟踪文件：${large.slice(0, 5).map((f) => esc(visiblePath(isRec(f) ? text(f.path) : text(f)))).join('、')}</div>` : '')
      + '</div>';
  }
  if (summary.kind === 'git_branch') {
    // An action outside this table is shown under its own escaped name.
    const actions: Record<string, string> = { create: '新建分支', switch: '切换到分支', checkout: '切换到分支', delete: '删除分支' };
    const action = text(summary.action);
    return '<div class="git-summary">'
      + `<div class="result-line">${esc(actions[action] ?? action)} <strong>${esc(text(summary.name))}</strong>（当前在 <code>${esc(text(summary.branch))}</code>）</div>`
      + '</div>';
  }
  return '';
}
