// How the panel words a session: status chips, the repository label, the
// remaining time, and the panel's hint and error lines.
import { elementById } from '../dom.js';
import type { CloudSession } from './state.js';

export type ChipTone = 'progress' | 'connected' | 'disabled' | 'error';

const CLOUD_STATUS_VIEW: Readonly<Record<string, { label: string; tone: ChipTone }>> = Object.freeze({
  starting: { label: '启动中', tone: 'progress' },
  running: { label: '运行中', tone: 'connected' },
  stopped: { label: '已停止', tone: 'disabled' },
  expired: { label: '已过期', tone: 'disabled' },
  error: { label: '启动失败', tone: 'error' },
});

/** Names from the service are drawn on one line: a longer one is cut here rather than laid out whole. */
const CLOUD_NAME_MAX = 300;

export function cutName(value: string): string {
  return value.length > CLOUD_NAME_MAX ? `${value.slice(0, CLOUD_NAME_MAX)}…` : value;
}

/** The chip of a status; the list shows a missing status as starting, the detail as "未知". */
export function cloudStatusView(status: string, inList = false): { label: string; tone: ChipTone } {
  const key = status.trim().toLowerCase();
  const known = Object.prototype.hasOwnProperty.call(CLOUD_STATUS_VIEW, key) ? CLOUD_STATUS_VIEW[key] : undefined;
  if (known) return known;
  if (!key && inList) return CLOUD_STATUS_VIEW.starting!;
  return { label: cutName(status.trim()) || '未知', tone: 'disabled' };
}

export function statusKey(session: CloudSession | null): string {
  return session ? session.status.trim().toLowerCase() : '';
}

/** The repository as a short label: owner/repo of the address, or the empty-workspace text. */
export function cloudRepoLabel(repoUrl: string): string {
  const address = repoUrl.trim();
  if (!address) return '空工作区（未指定仓库）';
  const cleaned = address.replace(/\.git$/, '').replace(/\/+$/, '');
  const pieces = cleaned.split(/[/\\]/).filter(Boolean);
  return pieces.length >= 2 ? pieces.slice(-2).join('/') : cleaned;
}

export function cloudSessionName(session: CloudSession): string {
  return cutName(session.title.trim() || cloudRepoLabel(session.repoUrl));
}

/** The time left until `expiresAt`, worked out when drawn. */
export function cloudRemainingText(expiresAt: string, now = Date.now()): string {
  const end = expiresAt ? Date.parse(expiresAt) : Number.NaN;
  if (!Number.isFinite(end)) return '—';
  if (end <= now) return '已到期';
  const minutes = Math.ceil((end - now) / 60_000);
  if (minutes < 60) return `剩余 ${minutes} 分钟`;
  return `剩余 ${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

export function setChip(chip: HTMLElement | null, label: string, tone: ChipTone): void {
  if (!chip) return;
  chip.textContent = label;
  chip.dataset.tone = tone;
}

export function setCloudHint(message: string): void {
  const hint = elementById('cloud-hint');
  if (hint) hint.textContent = message;
}

export function setCloudError(message: string): void {
  const line = elementById('cloud-error');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}
