// Pure parts of the capability center and the team panel, run in node: the
// card builders, the seat, plan and credit texts, the role gating, the
// invitation time left and result, and the error texts. The page modules
// are bundled with esbuild for the test.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { makeTempDir } from '../../support/tmp.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = process.env.TANDREL_REPO_ROOT || join(here, '..', '..', '..', '..');

type Rec = Record<string, unknown>;
/**
 * Holds the namespace of the bundle built in the before hook, so it is undefined while the file
 * loads and may be used only inside tests. It is untyped because the module exists only at run
 * time.
 */
let logic: any;

before(async () => {
  // The import binds no name, so it counts only for its side effects, and these happen before the
  // bundled page modules load. The path leads into the tree the test itself runs from, not to
  // repo.
  await import(pathToFileURL(join(here, '..', '..', '..', 'renderer', 'markdown.js')).href);
  const dir = makeTempDir(undefined, 'tandrel-team-logic-');
  // Registered before anything is written or built, so the folder is also removed when the build
  // fails.
  after(() => rmSync(dir, { recursive: true, force: true }));
  const app = join(repo, 'renderer', 'app');
  const entry = join(dir, 'entry.ts');
  // One entry gathers all the functions under test into a single bundle. JSON.stringify quotes the
  // paths and escapes the backslashes of Windows paths, which would otherwise break the import
  // strings.
  writeFileSync(entry, [
    `export * from ${JSON.stringify(join(app, 'capability', 'cards.ts'))};`,
    `export * from ${JSON.stringify(join(app, 'team', 'view.ts'))};`,
    `export { formatDateTime } from ${JSON.stringify(join(app, 'format.ts'))};`,
  ].join('\n'));
  const out = join(dir, 'logic.mjs');
  await build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'neutral', outfile: out, logLevel: 'silent' });
  // An absolute path has to become a file URL here, as import() does not accept a Windows drive
  // path.
  logic = await import(pathToFileURL(out).href);
});

test('capability cards: relay, cloud and plugins from the replies, as a table', () => {
  // Each case is a name, the relay reply, the account reply, the plugin list and the expected
  // cards as [id, statusText, statusClass, detail]. A case may list only the cards it is about;
  // the loop below still checks the ids and order of all three.
  const cases: Array<[string, Rec, Rec, unknown[], string[][]]> = [
    ['nothing known', {}, {}, [], [
      ['relay', '未启用', 'disabled', '用手机或另一台电脑远程指挥本机 Agent；命令与代码仍在本机执行。'],
      ['cloud', '未登录', 'disabled', '没有本机环境时，可以在账号服务的云端容器里跑 Agent 任务。'],
      ['plugins', '0 个已安装', 'disabled', '还没有安装插件，去插件市场看看能扩展什么能力。'],
    ]],
    ['connected without names, logged in, plugins up to date', { connected: true, enabled: true }, { loggedIn: true }, [{ hasUpdate: false }], [
      ['relay', '已连接', 'connected', 'Runner 本机 在线，可以接收远端任务。'],
      ['cloud', '已登录', 'connected', '在账号服务上创建云会话，把任务交给云端容器执行。'],
      ['plugins', '1 个已安装', 'connected', '所有已安装插件均为最新版本。'],
    ]],
    ['runner id, truthy-but-not-true flags', { connected: true, runnerId: 'r-7' }, { loggedIn: 'yes' }, [{ hasUpdate: true }, { hasUpdate: 'true' }, {}], [
      ['relay', '已连接', 'connected', 'Runner r-7 在线，可以接收远端任务。'],
      ['cloud', '未登录', 'disabled', '没有本机环境时，可以在账号服务的云端容器里跑 Agent 任务。'],
      ['plugins', '3 个已安装', 'connected', '1 个插件可更新，打开插件市场查看版本与权限。'],
    ]],
    ['enabled, not connected; connected "1" is not true', { enabled: true, connected: 1, runnerName: 'desk' }, {}, [], [
      ['relay', '离线', 'error', '已启用但尚未连上账号服务；离线期间远端任务会在服务端排队。'],
    ]],
    ['runner name first', { connected: true, runnerName: 'desk', runnerId: 'r-1' }, {}, [], [
      ['relay', '已连接', 'connected', 'Runner desk 在线，可以接收远端任务。'],
    ]],
  ];
  for (const [name, relay, account, plugins, expected] of cases) {
    // Flags count only when they are exactly true: loggedIn 'yes' reads as logged out, connected 1
    // as offline, and of the three plugins with true, 'true' and nothing, one is updatable. The
    // runner is named by runnerName, then runnerId, then 本机.
    const cards = logic.capabilityCards({ relay, account }, { plugins });
    assert.deepEqual(cards.map((c: Rec) => c.id), ['relay', 'cloud', 'plugins'], name);
    for (const [id, chip, tone, detail] of expected) {
      const card = cards.find((c: Rec) => c.id === id);
      assert.deepEqual([card.statusText, card.statusClass, card.detail], [chip, tone, detail], `${name}: ${id}`);
    }
  }
  // The second argument carries no plugins field here, and the cards must still be built.
  assert.equal(logic.capabilityCards({ relay: { connected: true, enabled: true, lastError: 'x' } }, {})[0].title, '远程指挥');
  assert.equal(logic.pluginsHint({ plugins: [{ hasUpdate: true }, { hasUpdate: 'true' }, {}] }), '已安装 3 个 · 可更新 1 个（来自 GET /api/plugins）');
  // A plugins value that is not an array counts as none; taking its length would have given 2 for
  // 'no'.
  assert.equal(logic.pluginsHint({ plugins: 'no' }), '已安装 0 个 · 可更新 0 个（来自 GET /api/plugins）');
  // The last error takes the place of the phone page's address, even while the relay is connected.
  assert.equal(logic.relayHint({ connected: true, lastError: '心跳超时' }, ''), '上次错误：心跳超时');
  assert.equal(logic.relayHint({}, ''), `手机遥控页：${logic.CAPABILITY_CENTER_RELAY_MOBILE_URL}`);
  assert.match(logic.CAPABILITY_CENTER_RELAY_MOBILE_URL, /^https:\/\/[^/]+\/relay\/$/);
  // the phone page follows the account service: the maker's page for the built-in one, the service's own for another
  const mobile: Array<[unknown, string]> = [
    ['', logic.CAPABILITY_CENTER_RELAY_MOBILE_URL],
    ['https://account.tandrel.com', logic.CAPABILITY_CENTER_RELAY_MOBILE_URL],
    ['https://ACCOUNT.tandrel.com/', logic.CAPABILITY_CENTER_RELAY_MOBILE_URL],
    ['https://acct.example.com//', 'https://acct.example.com/relay/'],
    [' http://127.0.0.1:8443/base ', 'http://127.0.0.1:8443/base/relay/'],
  ];
  // Spaces round the address and slashes at its end are cut and a base path is kept, so /base
  // gives /base/relay/. The built-in service is recognised whatever the case of its host name or a
  // slash at its end.
  for (const [server, page] of mobile) assert.equal(logic.relayMobileUrl(server), page, String(server));
  assert.equal(logic.relayHint({}, 'https://acct.example.com'), '手机遥控页：https://acct.example.com/relay/');
});

test('cloud hint and the team card', () => {
  // The account's own serverUrl wins over the address passed second, which is used only when the
  // account has none, as in the next check. Being logged out comes before both and gives the login
  // text.
  assert.equal(logic.cloudHint({ loggedIn: true, serverUrl: ' https://acct.example.com/// ' }, 'https://other.example'), 'https://acct.example.com/cloud/sessions');
  assert.equal(logic.cloudHint({ loggedIn: true }, 'https://pane.example/'), 'https://pane.example/cloud/sessions');
  assert.equal(logic.cloudHint({ loggedIn: false, serverUrl: 'https://a.example' }, 'x'), '先登录账号后才能使用云会话。');
  assert.equal(logic.cloudSessionsUrl(''), 'https://account.tandrel.com/cloud/sessions');
  const cases: Array<[unknown, unknown, Rec]> = [
    [null, [{}, {}], { loggedIn: false, statusText: '未登录', statusClass: 'disabled', detail: '创建组织、邀请成员、按席位使用团队额度；团队功能需要登录账号。', hint: '团队功能需要登录账号；未登录只能查看说明。' }],
    [{ loggedIn: true }, [], { loggedIn: true, statusText: '已登录', statusClass: 'connected', detail: '还没有加入组织；可以创建团队组织并邀请成员，按席位使用团队额度。', hint: '请求经本机代理 /api/orgs/* 访问账号服务' }],
    [{ loggedIn: true }, [{ id: 'a' }, { id: 'b' }], { loggedIn: true, statusText: '已登录', statusClass: 'connected', detail: '已加入 2 个组织；打开面板管理成员、角色、邀请与席位。', hint: '请求经本机代理 /api/orgs/* 访问账号服务 · 共 2 个组织' }],
  ];
  // The strict deepEqual compares whole cards, so a field added to the card fails here until it is
  // listed. The first case passes two organisations with no account: they are ignored and the card
  // stays logged out.
  for (const [account, orgs, expected] of cases) assert.deepEqual(logic.teamCapabilityCard(account, orgs), expected);
});

test('seat, plan, credit and money texts', () => {
  const seats: Array<[unknown, string]> = [
    [{ seat_usage: { used: 3, limit: 5, active: 2, invited: 1 } }, '3/5 · 已加入 2 · 占用中 1'],
    [{ seat_usage: { used: 3, limit: 5, active: 2, invited: 1, pending_invites: 2 } }, '3/5 · 已加入 2 · 占用中 3'],
    [{ seat_usage: { used: 1, limit: 5 } }, '1/5 · 已加入 0'],
    [{ seat_used: 3, seat_limit: 5 }, '3/5'],
    [{ seat_usage: { used: '3', limit: 5 } }, '—'],
    [{ seat_used: 3 }, '—'],
    [null, '—'],
  ];
  // The occupied figure adds invited and pending_invites: 1 + 2 gives 占用中 3, and a sum of nothing
  // leaves that part out. The flat seat_used and seat_limit fields give the bare fraction. A count
  // that is the string '3', or a missing limit, gives a dash instead of a half-known figure.
  for (const [org, expected] of seats) assert.equal(logic.teamSeatText(org), expected, JSON.stringify(org));
  const plans: Array<[unknown, string]> = [
    [{ plan: { id: 'team' } }, 'team'],
    [{ org: { plan_id: 'team' } }, '团队版'],
    [{ plan: { plan_id: 'pro' } }, '专业版'],
    [{ plan: { id: 'x', name: '企业版' } }, '企业版'],
    [{ plan_id: 'gold' }, 'gold'],
    [{}, '—'],
  ];
  // A plan's name comes first. A plan_id, whether at the top, under org or under plan, is turned
  // into a label when known and shown as it is when not, like gold. A plain plan.id is shown
  // unchanged, so 'team' stays team there.
  for (const [detail, expected] of plans) assert.equal(logic.teamPlanText(detail).text, expected, JSON.stringify(detail));
  // Amounts are in millionths: 2_500_000 / 1_000_000 is 2.50. A value that is no number gives an
  // empty text rather than a zero amount.
  assert.equal(logic.teamMicrosText(2_500_000), '¥2.50');
  assert.equal(logic.teamMicrosText(NaN), '');
  assert.equal(logic.teamMicrosText(undefined), '');
  const reset = '2031-04-05T06:07:00.000Z';
  const credits: Array<[unknown, string]> = [
    [{ total_available_micros: 2_500_000, monthly: { remaining: 500_000, credits: 1_000_000 } }, '可用 ¥2.50 · 本月剩余 ¥0.50 / ¥1.00'],
    [undefined, '账号服务未返回组织额度（仅展示套餐 / 席位）'],
    [[], '账号服务未返回组织额度（仅展示套餐 / 席位）'],
    [{}, '—'],
    [{ monthly: { remaining: 1 }, overage_micros: 0 }, '—'],
    [{ monthly: { reset_at: reset }, overage_micros: 1_230_000 }, `重置 ${logic.formatDateTime(reset)} · 超额 ¥1.23`],
  ];
  // An array is treated like a missing reply, whereas an empty object is a reply with nothing to
  // show and gives a dash. Parts appear only when they have something to say: remaining without
  // credits is left out, and so is an overage of 0. The reset time is formatted by the page's own
  // function, so the test holds in any time zone.
  for (const [value, expected] of credits) assert.equal(logic.teamCreditsText(value), expected, JSON.stringify(value));
});

test('role gating: remove reasons and role selectors for owner, admin and member actors', () => {
  const me = 'u-me';
  const rows = {
    self: { user_id: me, role: 'owner' },
    owner: { user_id: 'u-o', role: 'owner' },
    admin: { user_id: 'u-a', role: 'admin' },
    member: { user_id: 'u-m', role: 'member' },
    bare: { user_id: 'u-b' },
  };
  // Puts the actor's role on the user's own row. The list also holds a second owner, u-o, so with
  // an owner as actor there are two and the rule about the last owner stays out of the table.
  const members = (selfRole: string) => [{ ...rows.self, role: selfRole }, rows.owner, rows.admin, rows.member, rows.bare];
  // [actor, target, remove reason, selector choices]
  const table: Array<[string, keyof typeof rows, string, string[] | null]> = [
    ['owner', 'self', '不能移除自己，请使用「退出组织」', null],
    ['owner', 'owner', '', ['owner', 'admin', 'member']],
    ['owner', 'admin', '', ['owner', 'admin', 'member']],
    ['owner', 'member', '', ['owner', 'admin', 'member']],
    ['owner', 'bare', '', ['owner', 'admin', 'member']],
    ['admin', 'self', '不能移除自己，请使用「退出组织」', null],
    ['admin', 'owner', '只有 owner 可以移除 owner', null],
    ['admin', 'admin', '只有 owner 可以移除管理员', ['admin', 'member']],
    ['admin', 'member', '', ['admin', 'member']],
    ['member', 'owner', '需要 owner 或 admin 角色', null],
    ['member', 'member', '需要 owner 或 admin 角色', null],
  ];
  // The two answers are separate: an admin may change another admin's role but not remove them,
  // and can never hand out owner. The user's own row has no selector, even for an owner, and a row
  // without a role is handled like a member.
  for (const [actor, target, reason, choices] of table) {
    const detail = { role: actor, members: members(actor) };
    // rows.self is written as an owner, so its role is replaced by the actor's; otherwise the row
    // would contradict the detail it is checked against.
    const member = target === 'self' ? { ...rows.self, role: actor } : rows[target];
    assert.equal(logic.teamRemoveBlockedReason(member, detail, me), reason, `${actor} → ${target}`);
    assert.deepEqual(logic.teamRoleChoices(member, detail, me), choices, `${actor} → ${target} selector`);
  }
  // the owner count leaves out suspended owners
  const lonely = { role: 'owner', members: [{ user_id: me, role: 'owner', status: 'active' }, { user_id: 'u-s', role: 'owner', status: 'suspended' }] };
  assert.equal(logic.teamOwnerCount(lonely), 1);
  // With the suspended owner left out the count is 1, and that count blocks removal of the
  // suspended owner's row as well.
  assert.equal(logic.teamRemoveBlockedReason(lonely.members[1], lonely, me), '不能移除组织最后一个 owner');
  // A missing status and 'invited' both count, which gives 2; so suspended is left out by name,
  // not by asking for 'active'.
  assert.equal(logic.teamOwnerCount({ members: [{ role: 'owner' }, { role: 'owner', status: 'invited' }] }), 2);
  // without a known self id no row is the user's own
  assert.equal(logic.teamRemoveBlockedReason(rows.self, { role: 'owner', members: members('owner') }, ''), '');
  // A role without a label is shown as it came, so a role new to the page stays readable; an empty
  // one gives a dash.
  assert.deepEqual([logic.teamRoleLabel('owner'), logic.teamRoleLabel('guest'), logic.teamRoleLabel('')], ['所有者', 'guest', '—']);
  // No status means joined. An unknown status is shown as it came, in the disabled tone, so it is
  // not mistaken for an active member.
  assert.deepEqual(logic.teamMemberStatus(undefined), { label: '已加入', tone: 'connected' });
  assert.deepEqual(logic.teamMemberStatus('banned'), { label: 'banned', tone: 'disabled' });
});

test('invitation time left, e-mail rule and error texts', () => {
  // A fixed present is passed in with each call, so the results do not depend on the real clock;
  // at() gives a time that many milliseconds from it.
  const now = Date.parse('2030-06-01T08:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const cases: Array<[unknown, string]> = [
    [at(59 * 60_000 + 59_000), '（剩 60 分钟）'],
    [at(10_000), '（剩 1 分钟）'],
    [at(50.5 * 3_600_000), '（剩 50 小时）'],
    [at(3_600_000), '（剩 1 小时）'],
  ];
  // Minutes are rounded up and hours down: 10 seconds read as 1 minute, 50.5 hours as 50. The unit
  // changes at exactly one hour, so 59 minutes 59 seconds still read as 60 minutes, and longer
  // times stay in hours rather than days.
  for (const [expires, tail] of cases) assert.equal(logic.teamInviteRemaining(expires, now), `${logic.formatDateTime(expires)}${tail}`);
  assert.equal(logic.teamInviteRemaining(at(-1), now), '已过期');
  // The moment of expiry itself already counts as expired. A missing or unreadable date, below,
  // gives a dash instead, since nothing is known about it.
  assert.equal(logic.teamInviteRemaining(at(0), now), '已过期');
  assert.equal(logic.teamInviteRemaining(undefined, now), '—');
  assert.equal(logic.teamInviteRemaining('not a date', now), '—');
  // The rule asks for one @ with text before it, a dot in the part after it and no spaces.
  for (const [email, ok] of [['a@b.c', true], ['a@b', false], ['a b@c.d', false], ['@b.c', false], ['a@@b.c', false]] as const) {
    assert.equal(logic.INVITE_EMAIL.test(email), ok, email);
  }
  // Builds an Error that carries the server's reply as payload and, if given, a code, the two
  // places teamErrorText reads from.
  const err = (payload: Rec, message = '请求失败（500）', code?: string) => Object.assign(new Error(message), { payload, code });
  const texts: Array<[unknown, string]> = [
    [err({ error: 'team_upstream_timeout', message: '账号服务响应超时（15 秒），请稍后重试' }), '账号服务响应超时，请稍后重试'],
    [err({ error: 'team_upstream_418', message: 'I am a teapot' }, 'team_upstream_418'), '兜底'],
    [err({ error: 'weird', message: '服务端自己的中文说明' }), '服务端自己的中文说明'],
    [err({}, 'x', ' slug_taken '), '组织标识已被使用，请换一个名称'],
    [err({ error: 'not_found', message: '接口不存在' }), '接口不存在'],
    [new TypeError('Failed to fetch'), '兜底'],
  ];
  // A known code wins over the server's message, so the timeout text loses its 15 seconds. The
  // code may come from the error itself when the payload has none, and is trimmed: ' slug_taken '
  // is still found. For weird and not_found the server's Chinese message is shown. The teapot
  // reply and the plain TypeError give the caller's fallback, so their English text does not reach
  // the user.
  for (const [error, expected] of texts) assert.equal(logic.teamErrorText(error, '兜底'), expected);
  // With neither a code nor a fallback argument, a built-in text is used, so the result is not
  // empty.
  assert.equal(logic.teamErrorText({}), '团队请求失败');
  assert.equal(logic.teamIsLoginError(err({ error: 'invalid_token' })), true);
  // A refusal for lack of rights is not a login error: signing in again as the same user would not
  // change it.
  assert.equal(logic.teamIsLoginError(err({ error: 'forbidden' })), false);
});
