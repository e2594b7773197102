// The team panel's pure parts: labels, seat, plan and credit texts, the
// role gating, the invitation time left, and the texts of failed requests.
// They read only their arguments.
import { apiErrorCode, apiErrorText } from '../api.js';
import { formatDateTime } from '../format.js';

export type Rec = Record<string, unknown>;

export const TEAM_MAX_ORG_NAME = 64;
export const TEAM_INVITE_TTL_HOURS = 72;

/**
 * Unknown roles are absent on purpose of lookup: teamRoleLabel shows an id it cannot find here as
 * it came.
 */
export const TEAM_ROLE_LABEL: Readonly<Record<string, string>> = Object.freeze({ owner: '所有者', admin: '管理员', member: '成员' });
export const TEAM_MEMBER_STATUS: Readonly<Record<string, { label: string; tone: string }>> = Object.freeze({
  active: { label: '已加入', tone: 'connected' },
  invited: { label: '待接受', tone: 'disabled' },
  suspended: { label: '已暂停', tone: 'error' },
});
const PLAN_LABEL: Readonly<Record<string, string>> = Object.freeze({ free: '免费版', personal: '个人版', pro: '专业版', team: '团队版' });

/**
 * Arrays are ruled out explicitly, because typeof reports them as 'object' too.
 */
export function isRec(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Only null and undefined become the empty string; other non-strings are converted, so 0 gives '0'
 * and false gives 'false'.
 */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * The lookup keys come from records, so inherited names must not match: a role of 'constructor'
 * would otherwise find a function on Object.prototype instead of a label.
 */
const own = (table: Readonly<Record<string, unknown>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export function teamRoleLabel(role: unknown): string {
  const key = textOf(role);
  if (!key) return '—';
  return own(TEAM_ROLE_LABEL, key) ? TEAM_ROLE_LABEL[key]! : key;
}

export function teamMemberStatus(status: unknown): { label: string; tone: string } {
  // A member record without a status counts as active; an unknown status keeps its raw text with
  // the neutral tone.
  const key = textOf(status) || 'active';
  return own(TEAM_MEMBER_STATUS, key) ? TEAM_MEMBER_STATUS[key]! : { label: key, tone: 'disabled' };
}

/**
 * The comparison is strict, so a missing or unknown role manages nothing. Both the removal check
 * and the role choices start from this gate.
 */
export function teamCanManage(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * A missing role falls to the lowest one, so an incomplete record is never counted as an owner.
 */
export const memberRole = (member: Rec): string => textOf(member.role) || 'member';

/**
 * Suspended owners are left out, because this count guards the last owner who can still act: two
 * owners, one of them suspended, give 1. A detail without a member list gives 0.
 */
export function teamOwnerCount(detail: unknown): number {
  const members = isRec(detail) && Array.isArray(detail.members) ? detail.members : [];
  return members.filter((m) => isRec(m) && memberRole(m) === 'owner' && m.status !== 'suspended').length;
}

export function teamMicrosText(micros: unknown): string {
  // Blank strings are turned into NaN by hand, since Number('') is 0 and would show as an amount.
  const value = typeof micros === 'number' ? micros : typeof micros === 'string' && micros.trim() !== '' ? Number(micros) : NaN;
  // Amounts are in millionths: 1500000 gives ¥1.50. Unusable input gives '' so that callers can
  // drop the whole part, while a real zero still gives ¥0.00.
  return Number.isFinite(value) ? `¥${(value / 1_000_000).toFixed(2)}` : '';
}

/**
 * Unlike teamMicrosText, this takes no numeric strings: '5' gives null.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function teamSeatText(org: unknown): string {
  if (!isRec(org)) return '—';
  const usage = isRec(org.seat_usage) ? org.seat_usage : null;
  // Once a seat_usage record exists, both numbers come from it; the flat fields are never mixed
  // in, so the pair belongs together.
  const used = finite(usage ? usage.used : org.seat_used);
  const limit = finite(usage ? usage.limit : org.seat_limit);
  if (used === null || limit === null) return '—';
  const parts = [`${used}/${limit}`];
  if (usage) {
    parts.push(`已加入 ${finite(usage.active) ?? 0}`);
    // Seats held by people who have not joined yet. With used 5, limit 10, active 3, invited 1 and
    // pending_invites 1 the text is "5/10 · 已加入 3 · 占用中 2".
    const holding = (finite(usage.invited) ?? 0) + (finite(usage.pending_invites) ?? 0);
    if (holding > 0) parts.push(`占用中 ${holding}`);
  }
  return parts.join(' · ');
}

/** The plan id and its text: the plan record's, else the organisation's plan id. */
export function teamPlanText(detail: unknown): { id: string; text: string } {
  const d = isRec(detail) ? detail : {};
  const plan = isRec(d.plan) ? d.plan : null;
  // A value without an org record is read as the organisation itself, so both the detail and a
  // plain list entry work here.
  const org = isRec(d.org) ? d.org : d;
  const id = textOf(plan?.id) || textOf(plan?.plan_id) || textOf(org.plan_id);
  // Without a plan record, a plan_id of 'pro' reads 专业版 through PLAN_LABEL, an id unknown to the
  // table is shown as it is, and no id at all gives the dash.
  const text = textOf(plan?.name) || textOf(plan?.id) || (id && own(PLAN_LABEL, id) ? PLAN_LABEL[id]! : id) || '—';
  return { id, text };
}

export function teamCreditsText(credits: unknown): string {
  // Missing credits get a sentence of their own, apart from the dash below for a credits record
  // that holds nothing to show.
  if (!isRec(credits)) return '账号服务未返回组织额度（仅展示套餐 / 席位）';
  const parts: string[] = [];
  const total = teamMicrosText(credits.total_available_micros);
  if (total) parts.push(`可用 ${total}`);
  if (isRec(credits.monthly)) {
    const remaining = teamMicrosText(credits.monthly.remaining);
    const all = teamMicrosText(credits.monthly.credits);
    // Remaining and total are shown only as a pair; one without the other is dropped.
    if (remaining && all) parts.push(`本月剩余 ${remaining} / ${all}`);
    if (credits.monthly.reset_at) parts.push(`重置 ${formatDateTime(credits.monthly.reset_at)}`);
  }
  const overage = Number(credits.overage_micros);
  // Overage appears only when it is above zero, so an account within its credits carries no "超额
  // ¥0.00".
  if (typeof credits.overage_micros === 'number' && overage > 0) parts.push(`超额 ${teamMicrosText(overage)}`);
  return parts.length ? parts.join(' · ') : '—';
}

export const memberName = (member: Rec): string => textOf(member.email) || textOf(member.user_id);

/** Why the member may not be removed by the user, or ''. */
export function teamRemoveBlockedReason(member: Rec, detail: unknown, selfId: string): string {
  const actor = isRec(detail) ? detail.role : undefined;
  if (!teamCanManage(actor)) return '需要 owner 或 admin 角色';
  // The selfId test comes first because an unknown user and a member without user_id would both be
  // '' and match.
  if (selfId && textOf(member.user_id) === selfId) return '不能移除自己，请使用「退出组织」';
  const role = memberRole(member);
  if (role === 'owner' && actor !== 'owner') return '只有 owner 可以移除 owner';
  // For an owner's row only an owner gets this far, since the check above has turned admins away.
  if (role === 'owner' && teamOwnerCount(detail) <= 1) return '不能移除组织最后一个 owner';
  if (role === 'admin' && actor !== 'owner') return '只有 owner 可以移除管理员';
  return '';
}

/** The roles a selector offers for the member, or null when the role is shown as text. */
export function teamRoleChoices(member: Rec, detail: unknown, selfId: string): string[] | null {
  const actor = isRec(detail) ? detail.role : undefined;
  if (!teamCanManage(actor)) return null;
  // Nobody changes their own role from the selector; the row falls back to plain text.
  if (selfId && textOf(member.user_id) === selfId) return null;
  if (memberRole(member) === 'owner' && actor !== 'owner') return null;
  // Admins are not offered 'owner', so only an owner can hand that role out.
  return actor === 'owner' ? ['owner', 'admin', 'member'] : ['admin', 'member'];
}

export function teamInviteRemaining(expiresAt: unknown, now: number = Date.now()): string {
  const time = typeof expiresAt === 'string' || typeof expiresAt === 'number' ? new Date(expiresAt).getTime() : NaN;
  // An empty string or 0 counts as no expiry time, the same as a date that cannot be parsed.
  if (!expiresAt || !Number.isFinite(time)) return '—';
  const remain = time - now;
  if (remain <= 0) return '已过期';
  // Hours are rounded down and minutes up: 90 minutes left reads 1 小时, 30 seconds left reads 1 分钟.
  // An invitation that is still valid therefore never shows zero.
  const hours = Math.floor(remain / 3_600_000);
  if (hours >= 1) return `${formatDateTime(expiresAt)}（剩 ${hours} 小时）`;
  return `${formatDateTime(expiresAt)}（剩 ${Math.max(1, Math.ceil(remain / 60_000))} 分钟）`;
}

export const INVITE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// ---- failed requests ---------------------------------------------------------------

export const TEAM_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  team_login_required: '请先登录账号后使用团队功能',
  team_unreachable: '无法连接账号服务，请检查网络或账号服务地址',
  team_upstream_timeout: '账号服务响应超时，请稍后重试',
  team_upstream_error: '账号服务暂时不可用，请稍后重试',
  team_invalid_request: '请求参数不正确',
  invalid_token: '登录已失效，请重新登录',
  account_disabled: '账号已被禁用',
  not_logged_in: '请先登录账号',
  invalid_request: '请求参数不正确（名称 / 席位 / 角色 / 邮箱格式）',
  slug_taken: '组织标识已被使用，请换一个名称',
  org_limit_reached: '每个账号可创建的组织数量已达上限',
  seat_limit_reached: '席位已用尽，请先扩容或移除成员',
  seat_limit_below_usage: '席位上限不能小于当前已占用的席位',
  last_owner: '不能降级 / 移除 / 退出组织最后一个 owner，请先转让所有权',
  org_not_found: '组织不存在或已解散',
  not_org_member: '当前账号不是该组织的有效成员',
  org_suspended: '组织已被管理员暂停使用',
  forbidden: '当前角色没有该操作权限（需要 owner / admin）',
  already_member: '该账号已经是组织成员',
  member_not_found: '成员不存在或已被移除',
  invite_not_found: '邀请不存在、已使用或已过期',
  invite_expired: '邀请码已过期',
  invite_used: '邀请码已被使用',
  invalid_invite: '邀请码不存在',
  orgs_unavailable: '账号服务未启用组织能力（需要服务端启用组织存储）',
  rate_limited: '请求过于频繁，请稍后重试',
  method_not_allowed: '请求方法不被支持',
});

/**
 * Codes that signing in again is tied to; each also has its text in TEAM_ERROR_TEXT, so a new code
 * belongs in both places.
 */
const LOGIN_ERRORS = new Set(['team_login_required', 'invalid_token', 'account_disabled', 'not_logged_in']);

export function teamErrorText(error: unknown, fallback = '团队请求失败'): string {
  return apiErrorText(error, TEAM_ERROR_TEXT, fallback);
}

/**
 * Decides by the error's code and not its text, so rewording a message cannot change the outcome.
 */
export function teamIsLoginError(error: unknown): boolean {
  return LOGIN_ERRORS.has(apiErrorCode(error));
}
