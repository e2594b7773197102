/*
 * Checks how a refused reply becomes an error with a message, a code, a status and retry seconds.
 * Two table-driven tests feed replies and fallback texts to accountErrorOf and
 * gatewayErrorMessageOf, and a third test builds AuthError directly. The tables pin which rule
 * wins when a reply matches several, so changing the rule order breaks rows here. No state is
 * shared, so rows can be added in any position.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accountErrorOf, AuthError, gatewayErrorMessageOf, GATEWAY_ERROR_TEXT } from '../../../server/account/index.js';

test('accountErrorOf: first matching rule, code and retry seconds', () => {
  // Each row holds a reply, a fallback text and the fields to check. A known code beats the text
  // for its status: 429 with email_unverified asks for verification, not for patience. Seconds are
  // rounded, so 12.6 reads as 13, also when sent as a string. The "constructor" row guards the
  // text lookup against names that every object inherits.
  const cases: Array<[unknown, string, Record<string, unknown>]> = [
    [{ status: 429, data: { retry_after: 12.6 } }, '', { message: '尝试过于频繁，请 13 秒后再试', code: 'account_error', status: 429, retryAfter: 13 }],
    [{ status: 429, data: { retry_after: '12.6' } }, '', { message: '尝试过于频繁，请 13 秒后再试', retryAfter: 13 }],
    [{ status: 429, data: { retryAfter: null, retry_after: 4 } }, '', { retryAfter: 4 }],
    [{ status: 429, data: {} }, '', { message: '尝试过于频繁，请稍后再试', retryAfter: 0 }],
    [{ status: 429, data: { error: 'email_unverified' } }, '', { message: '请先验证邮箱', code: 'email_unverified' }],
    [{ status: 401, data: { error: 'token_expired' } }, '', { message: '重置链接无效或已过期', code: 'token_expired' }],
    [{ status: 401 }, '', { message: '邮箱或密码不正确' }],
    [{ status: 409 }, '', { message: '邮箱已注册' }],
    [{ status: 400, data: { code: 'weak_password' } }, '', { message: '密码至少需要 8 个字符', code: 'weak_password' }],
    [{ status: 400, data: { error: 'restore_expired' } }, '', { message: '账号已超过恢复期限，无法恢复' }],
    [{ status: 404 }, '', { message: '账号不存在或已超过恢复期限' }],
    [{ status: 410 }, '', { message: '账号不存在或已超过恢复期限' }],
    [{ status: 502, data: { error: 'upstream' } }, 'fb', { message: '账号服务暂时不可用，请稍后重试', code: 'upstream' }],
    [{ status: 400, data: { error: 'something_new' } }, '注册失败，请检查邮箱和密码', { message: '注册失败，请检查邮箱和密码', code: 'something_new' }],
    [{ status: 400, data: { error: 'constructor' } }, '', { message: '请求参数不正确', code: 'constructor' }],
    [null, '', { message: '请求参数不正确', code: 'account_error', status: 0, retryAfter: 0 }],
  ];
  for (const [reply, fallback, expected] of cases) {
    const got = accountErrorOf(reply as never, fallback) as unknown as Record<string, unknown>;
    // Only the fields a row lists are compared, so a row can leave out what it is not about.
    for (const [k, v] of Object.entries(expected)) assert.equal(got[k], v, `${JSON.stringify(reply)}: ${k}`);
  }
});

test('gatewayErrorMessageOf: first matching rule, code and retry seconds', () => {
  // Here the status can change what a code means: code_used is a lapsed login under 401 but a
  // spent redeem code under 400. retryAfter wins over retry_after (7.4 gives 7, and 99 is
  // ignored), and -3 becomes 0. An error that is an object is not searched for a nested code.
  const cases: Array<[unknown, string, Record<string, unknown>]> = [
    [{ status: 402 }, '', { message: '额度不足，请购买加油包或充值', code: 'gateway_error', status: 402 }],
    [{ status: 401, data: { error: 'code_used' } }, '', { message: '登录已失效，请重新登录', code: 'code_used' }],
    [{ status: 400, data: { error: 'expired_code' } }, '', { message: '兑换码已过期' }],
    [{ status: 400, data: { error: 'code_used' } }, '', { message: '兑换码已被使用', code: 'code_used', status: 400 }],
    [{ status: 503 }, '', { message: '网关暂时不可用，请稍后重试', code: 'gateway_error', status: 503 }],
    [{}, '兑换失败', { message: '兑换失败', code: 'gateway_error', status: 0 }],
    [null, '', { message: '网关请求失败', code: 'gateway_error', status: 0, retryAfter: 0 }],
    [{ status: 402, data: { error: 'rate_limited' } }, '', { message: '额度不足，请购买加油包或充值' }],
    [{ status: 429, data: { retryAfter: '7.4', retry_after: 99 } }, '', { message: '请求过于频繁，请 7 秒后重试', retryAfter: 7 }],
    [{ status: 429, data: { retryAfter: -3 } }, '', { message: '请求过于频繁，请稍后重试', retryAfter: 0 }],
    [{ status: 200, data: { error: '', code: 'not_logged_in' } }, '', { message: '请先登录账号', code: 'not_logged_in' }],
    [{ status: 400, data: { error: { code: 'code_used' } } }, 'fb', { message: 'fb', code: 'gateway_error' }],
    [{ status: 400, data: { error: 'toString' } }, '', { message: '网关请求失败', code: 'toString' }],
  ];
  for (const [reply, fallback, expected] of cases) {
    const got = gatewayErrorMessageOf(reply as never, fallback) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) assert.equal(got[k], v, `${JSON.stringify(reply)}: ${k}`);
  }
  // Pins the size of the table, so adding or removing a text means updating this count too.
  assert.equal(Object.keys(GATEWAY_ERROR_TEXT).length, 12);
});

test('AuthError keeps a status and retry seconds only when they are usable', () => {
  const plain = new AuthError('x');
  assert.deepEqual([plain.name, plain.code, plain.status, plain.offline, plain.retryAfter], ['AuthError', 'auth_error', undefined, false, undefined]);
  const full = new AuthError('y', { code: 'timeout', status: 503, offline: true, retryAfter: 2.6 });
  assert.deepEqual([full.code, full.status, full.offline, full.retryAfter], ['timeout', 503, true, 3]);
  // A fractional status and a negative wait are dropped to undefined, not rounded or clamped,
  // whereas the 2.6 above is rounded to 3.
  const odd = new AuthError('z', { status: 1.5, retryAfter: -1 });
  assert.deepEqual([odd.status, odd.retryAfter], [undefined, undefined]);
});
