// The texts of failed cloud requests: a code of the table, else the
// service's or the proxy's own Chinese message, else the operation's fallback.
import { apiErrorCode, apiErrorText } from '../api.js';

const CLOUD_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  cloud_login_required: '请先登录账号后使用云会话',
  cloud_unreachable: '无法连接账号服务，请检查网络或账号服务地址',
  cloud_upstream_timeout: '账号服务响应超时，请稍后重试',
  cloud_upstream_error: '账号服务暂时不可用，请稍后重试',
  cloud_sse_unavailable: '账号服务暂不支持云会话事件流，请升级账号服务',
  cloud_capacity: '云端容器已满，请稍后再试',
  cloud_user_limit: '每个账号同时只能有 1 个云会话，请先停止已有会话',
  cloud_repo_not_allowed: '仓库地址不允许：只支持 https 公开仓库（需在域名白名单内）',
  cloud_invalid_branch: '分支名不合法',
  cloud_invalid_request: '请求参数不正确',
  cloud_session_not_found: '云会话不存在或已被清理',
  cloud_not_ready: '云会话还没就绪，请稍等后再试',
  cloud_busy: '云会话正在执行上一个任务，请稍后再试',
  cloud_org_forbidden: '无权使用该组织的额度',
  cloud_unavailable: '账号服务未启用云会话',
  rate_limited: '请求过于频繁，请稍后重试',
  invalid_token: '登录已失效，请重新登录',
  account_disabled: '账号已被禁用',
  not_logged_in: '请先登录账号',
  method_not_allowed: '请求方法不被支持',
});

const LOGIN_ERRORS = new Set(['cloud_login_required', 'invalid_token', 'account_disabled', 'not_logged_in']);

/** The text for a failed request, or for a code and message (the stream's `error` events). */
export function cloudErrorText(error: unknown, fallback = '云会话请求失败'): string {
  return apiErrorText(error, CLOUD_ERROR_TEXT, fallback);
}

export function isCloudLoginError(error: unknown): boolean {
  return LOGIN_ERRORS.has(apiErrorCode(error));
}
