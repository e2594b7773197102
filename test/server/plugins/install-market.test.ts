/*
 * Checks the plugin market: where entries come from, how they are cleaned, sorted and marked, and
 * how ratings are kept. A PluginMarket reads plugins-market.json in its data directory, or a
 * configured marketFile, and puts the built-in list in the default place when nothing is there.
 * Listings, inspections and update checks combine these entries with what the callbacks report
 * about installed plugins. Ratings are stored apart, in plugin-ratings.json. Most tests write a
 * file first and then make or refresh a market; a second market on the same directory plays the
 * part of a restart.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BUILTIN_MARKET, PluginMarket, type PluginMarketOptions } from '../../../server/plugins/market.js';
import { maskSensitive } from '../../../server/plugins/ratings.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * The extra options are spread after dataDir, so a test can add callbacks or settings, or even
 * replace the directory.
 */
function market(dataDir: string, extra: PluginMarketOptions = {}): PluginMarket {
  return new PluginMarket({ dataDir, ...extra });
}

/**
 * Keeps the order of the entries, so comparing ids also checks the sorting.
 */
const ids = (entries: { id: string }[]): string[] => entries.map((entry) => entry.id);

test('without a market file the built-in list serves, is written, and sorts three ways', async (t) => {
  const dir = makeTempDir(t);
  const m = market(dir);
  // No load step comes first: listing reads the market on demand. An empty error text means that
  // the read succeeded.
  const popular = await m.listMarket({});
  assert.deepEqual(ids(popular.entries), ['hello-tools', 'workspace-info', 'md-preview', 'web-fetch-plus', 'repo-sync']);
  assert.equal(popular.source, join(dir, 'plugins-market.json'));
  assert.equal(popular.error, '');
  const written = readFileSync(join(dir, 'plugins-market.json'), 'utf8');
  assert.deepEqual(JSON.parse(written), BUILTIN_MARKET);
  assert.ok(written.endsWith('}\n]\n'));

  assert.deepEqual(ids((await m.listMarket({ sort: 'recent' })).entries), ['repo-sync', 'web-fetch-plus', 'md-preview', 'workspace-info', 'hello-tools']);
  assert.deepEqual(ids((await m.listMarket({ sort: 'rating' })).entries), ids(popular.entries));
  // The search text is trimmed and compared without regard to case, so '  MARKDOWN ' still finds
  // md-preview.
  assert.deepEqual(ids((await m.listMarket({ q: '  MARKDOWN ' })).entries), ['md-preview']);
  assert.deepEqual(ids((await m.listMarket({ q: '示例元数据' })).entries).sort(), ['md-preview', 'repo-sync', 'web-fetch-plus']);
  const risks = Object.fromEntries(popular.entries.map((entry) => [entry.id, entry.riskLevel]));
  assert.deepEqual(risks, { 'hello-tools': 'low', 'workspace-info': 'low', 'md-preview': 'low', 'web-fetch-plus': 'medium', 'repo-sync': 'high' });
});

test('market files: a plugins member, a number, broken JSON read again next time', async (t) => {
  const dir = makeTempDir(t);
  const file = join(dir, 'plugins-market.json');
  // The list may sit in a plugins member. Of its four elements only 'one' stays: a capital letter
  // makes an id invalid, and the empty id and the bare string are dropped without failing the
  // file.
  writeFileSync(file, JSON.stringify({ plugins: [{ id: 'one' }, { id: 'Upper' }, { id: '' }, 'x'] }));
  assert.deepEqual(ids((await market(dir).listMarket()).entries), ['one']);

  writeFileSync(file, '42');
  const numeric = await market(dir).listMarket();
  // A file that is valid JSON of the wrong kind does not make listMarket throw; the caller gets an
  // empty list and the error text.
  assert.deepEqual([numeric.entries, numeric.error], [[], '插件市场文件格式错误：期望 JSON 数组']);

  const logged: string[] = [];
  // This one instance sees both the broken and the repaired file, which shows that a failed read
  // is not remembered.
  const m = market(dir, { log: (line) => logged.push(line) });
  writeFileSync(file, '{oops');
  const broken = await m.listMarket();
  assert.deepEqual([broken.entries, broken.error], [[], `插件市场文件不是合法 JSON：${file}`]);
  assert.deepEqual(logged, [`读取插件市场元数据失败：插件市场文件不是合法 JSON：${file}`]);
  assert.equal(readFileSync(file, 'utf8'), '{oops', 'an existing market file is never changed');
  writeFileSync(file, JSON.stringify([{ id: 'fixed' }]));
  const again = await m.listMarket();
  assert.deepEqual([ids(again.entries), again.error], [['fixed'], '']);
});

test('overlapping refreshes: the one begun last decides, and a market file made meanwhile is not replaced by the built-in list', async (t) => {
  // a refresh that reads a large file ends after a later one that reads a small, broken one
  const dir = makeTempDir(t);
  const big = join(dir, 'big-market.json');
  // The descriptions alone hold 20,000 times 200 characters, about 4 MB, so reading and parsing
  // this file takes far longer than the few bytes of the small one.
  writeFileSync(big, JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ id: `p${i}`, description: 'x'.repeat(200) }))));
  const small = join(dir, 'small-market.json');
  writeFileSync(small, '{oops');
  let marketFile = big;
  // getSettings reads the variable whenever it is called, so reassigning it between the two
  // refreshes points the second one at the other file.
  const m = market(dir, { getSettings: () => ({ plugins: { marketFile } }) });
  const first = m.refreshMarket();
  marketFile = small;
  const second = await m.refreshMarket();
  assert.deepEqual(await first, second, 'the earlier refresh answers with the newer result');
  // The stored entries must also stay those of the second refresh, although the first finishes
  // with a perfectly good list.
  assert.deepEqual([m.marketEntries, m.marketError], [[], `插件市场文件不是合法 JSON：${small}`]);

  // no file yet: the built-in list is written, but not over one the user put there meanwhile
  const fresh = makeTempDir(t);
  const file = join(fresh, 'plugins-market.json');
  const other = market(fresh);
  const starting = other.refreshMarket();
  // Written synchronously while the refresh is still under way, so the file appears between the
  // refresh beginning and its writing the built-in list.
  writeFileSync(file, '[{"id":"mine"}]');
  await starting;
  assert.equal(readFileSync(file, 'utf8'), '[{"id":"mine"}]');
  assert.deepEqual(ids(await other.refreshMarket()), ['mine']);
  assert.deepEqual(readdirSync(fresh), ['plugins-market.json'], 'no temporary file is left');
});

test('entries: permissions, risk, notes, install counts and texts', async (t) => {
  const dir = makeTempDir(t);
  writeFileSync(
    join(dir, 'plugins-market.json'),
    JSON.stringify([
      { id: ' plain ', installCount: '12', name: '', homepage: { href: 'javascript:x' } },
      { id: 'hosts', installCount: -5, permissions: { network: 'allowed-hosts', filesystem: 'workspace', exec: false } },
      { id: 'legacy', installCount: null, install_count: 7, publishedAt: '2026-01-01', rating: { average: 4.567, count: 3 } },
    ]),
  );
  // The market's own count of installs, added to the number from the file.
  const installs: Record<string, number> = { legacy: 3 };
  const m = market(dir, { ownInstalls: (id) => installs[id] ?? 0 });
  const { entries } = await m.listMarket();
  const byId = Object.fromEntries(entries.map((entry) => [entry.id, entry]));
  // The id ' plain ' is trimmed, and the empty name falls back to it. The count '12' becomes a
  // number, and a homepage that is not text becomes an empty string.
  assert.deepEqual(
    [byId.plain!.name, byId.plain!.installCount, byId.plain!.riskLevel, byId.plain!.metadataWarnings, byId.plain!.homepage],
    ['plain', 12, 'low', [], ''],
  );
  // A negative count becomes 0. Asking for allowed-hosts without naming any host is recorded as
  // one metadata error, and the entry stays in the list.
  assert.deepEqual([byId.hosts!.installCount, byId.hosts!.riskLevel, byId.hosts!.metadataErrors.length], [0, 'medium', 1]);
  // With installCount null, the older spelling supplies 7. That field then holds 7 plus the 3 own
  // installs, 10, while installCount stays at the file's number. publishedAt fills in for a
  // missing updatedAt.
  assert.deepEqual([byId.legacy!.installCount, byId.legacy!.install_count, byId.legacy!.updatedAt], [7, 10, '2026-01-01']);
  assert.deepEqual(byId.legacy!.rating, { average: 4.57, count: 3 });
  // The default order follows the combined counts: 12, 10 and 0.
  assert.deepEqual(ids(entries), ['plain', 'legacy', 'hosts']);
});

test('update checks and inspection read the installed versions', async (t) => {
  const dir = makeTempDir(t);
  // 'mine' is installed but has no market entry, which is the case checked further down.
  const installed: Record<string, string> = { 'hello-tools': '0.1.0', 'workspace-info': '0.1.0', mine: '2.0.0' };
  // Only hello-tools is raised to 0.2.0, so it is the one plugin with a newer version than the
  // installed one.
  writeFileSync(
    join(dir, 'plugins-market.json'),
    JSON.stringify([...BUILTIN_MARKET.map((entry) => (entry.id === 'hello-tools' ? { ...entry, version: '0.2.0' } : entry))]),
  );
  const m = market(dir, { installedVersion: (id) => installed[id] ?? null });
  const hello = await m.checkUpdates('hello-tools');
  assert.deepEqual(hello, { ok: true, id: 'hello-tools', currentVersion: '0.1.0', latestVersion: '0.2.0', hasUpdate: true, source: join(dir, 'plugins-market.json') });
  assert.equal(((await m.checkUpdates('workspace-info')) as { hasUpdate: boolean }).hasUpdate, false);
  // Without a market entry the installed version also serves as the latest, so the check succeeds
  // and reports no update. An id found in neither place is an error.
  assert.deepEqual(await m.checkUpdates('mine'), { ok: true, id: 'mine', currentVersion: '2.0.0', latestVersion: '2.0.0', hasUpdate: false, source: join(dir, 'plugins-market.json') });
  assert.deepEqual(await m.checkUpdates('absent'), { ok: false, error: '插件不存在：absent' });
  const listed = (await m.listMarket()).entries.find((entry) => entry.id === 'hello-tools')!;
  assert.deepEqual([listed.installed, listed.installedVersion, listed.hasUpdate], [true, '0.1.0', true]);

  const inspection = (await m.inspectMarketPlugin('repo-sync'))!;
  assert.deepEqual([inspection.riskLevel, inspection.needsConfirmation, inspection.installed], ['high', true, false]);
  assert.deepEqual(
    inspection.permissionsList.map((row) => [row.key, row.summary, row.risk]),
    [
      ['network', '可访问任意网络地址', 'high'],
      ['filesystem', '可读写本机任意路径', 'high'],
      ['exec', '可创建子进程执行任意命令', 'high'],
      ['tools', '声明 2 项能力：run_command、write_file', 'low'],
    ],
  );
  // The id is matched exactly here, without trimming, unlike in ratePlugin.
  assert.equal(await m.inspectMarketPlugin(' repo-sync'), null);
});

test('ratings: aggregates, refusals, recent comments and masking', async (t) => {
  const dir = makeTempDir(t);
  writeFileSync(join(dir, 'plugins-market.json'), JSON.stringify([{ id: 'rated', rating: { average: 4.567, count: 3 } }]));
  const m = market(dir);
  await m.reload();
  assert.deepEqual(m.aggregateRating('rated'), { average: 4.57, count: 3 });
  // The first rating given here replaces the aggregate from the market file. The result is 2 from
  // one vote, not a mix with the three votes declared there.
  assert.deepEqual(m.ratePlugin('rated', { stars: 2 }).aggregate, { average: 2, count: 1 });

  // The text '4' is accepted and stored as a number. The average is 13 / 3, rounded to 4.33.
  for (const stars of [5, 4, '4']) m.ratePlugin('three', { stars, comment: null });
  assert.deepEqual(m.aggregateRating('three'), { average: 4.33, count: 3 });
  assert.equal(m.ratings.at(-1)!.stars, 4);

  // Each row holds id, stars, comment and the expected message. Null must not slip through as a
  // number, and 501 characters is the first length that is too long.
  const refusals: Array<[unknown, unknown, unknown, string]> = [
    ['Bad Id', 3, '', '插件 id 非法：Bad Id'],
    [undefined, 3, '', '插件 id 非法：'],
    ['x', 0, '', '评分必须是 1–5 的整数'],
    ['x', 6, '', '评分必须是 1–5 的整数'],
    ['x', 4.5, '', '评分必须是 1–5 的整数'],
    ['x', 'abc', '', '评分必须是 1–5 的整数'],
    ['x', null, '', '评分必须是 1–5 的整数'],
    ['x', 3, 'c'.repeat(501), '评论最多 500 个字符'],
  ];
  for (const [id, stars, comment, message] of refusals) assert.throws(() => m.ratePlugin(id, { stars, comment }), { message }, message);
  // A refused rating is not stored, not even in part.
  assert.equal(m.getRatings('x').count, 0);
  m.ratePlugin(' x ', { stars: 3, comment: 'c'.repeat(500) });
  // A blank comment still counts as a vote but is left out of the recent comments, hence two
  // ratings and one comment below.
  m.ratePlugin('x', { stars: 1, comment: '   ' });
  const x = m.getRatings('x');
  assert.deepEqual([x.id, x.count, x.recent.length, x.recent[0]!.comment.length], ['x', 2, 1, 500]);

  for (let i = 1; i <= 12; i++) m.ratePlugin('many', { stars: 5, comment: `第 ${i} 条` });
  // Newest first and at most ten: of twelve comments, numbers 12 down to 3 remain.
  assert.deepEqual(
    m.getRatings('many').recent.map((r) => r.comment),
    Array.from({ length: 10 }, (_, i) => `第 ${12 - i} 条`),
  );
  assert.equal(m.ratePlugin('x', { stars: 2, comment: 'What the SHIT, 傻逼插件' }).rating.comment, 'What the ***, ***插件');
  // Masking works inside longer words and leaves the remaining letters in place.
  assert.equal(maskSensitive('Fucking bitchy'), '***ing ***y');

  // the file holds every rating and a new market reads them back
  const stored = JSON.parse(readFileSync(join(dir, 'plugin-ratings.json'), 'utf8')) as unknown[];
  assert.equal(stored.length, m.ratings.length);
  const reread = market(dir);
  // Compares a market that has only read the file with the one that wrote it, so nothing in the
  // result may depend on memory alone.
  assert.deepEqual(reread.getRatings('many'), m.getRatings('many'));
  assert.match(reread.ratings[0]!.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('a ratings file that cannot be read is moved aside, not overwritten', async (t) => {
  const dir = makeTempDir(t);
  const file = join(dir, 'plugin-ratings.json');
  writeFileSync(file, '[{"pluginId":"a","stars":5}, truncated');
  const logged: string[] = [];
  const m = market(dir, { log: (line) => logged.push(line) });
  assert.equal(m.ratings.length, 0);
  // The suffix after the prefix differs from run to run, so the name is matched by its beginning.
  const aside = readdirSync(dir).filter((name) => name.startsWith('plugin-ratings.json.unreadable-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), '[{"pluginId":"a","stars":5}, truncated');
  assert.equal(logged.length, 1);
  // The next rating starts a new file holding only itself; the old text stays in the file that was
  // moved aside.
  m.ratePlugin('b', { stars: 4 });
  assert.deepEqual((JSON.parse(readFileSync(file, 'utf8')) as { pluginId: string }[]).map((r) => r.pluginId), ['b']);

  // hand-written entries load as they are, broken ones are skipped
  writeFileSync(file, JSON.stringify({ ratings: [{ pluginId: 'c', stars: 9 }, { pluginId: 'c' }, { pluginId: '', stars: 1 }, { pluginId: 'c', stars: '2' }] }));
  const loose = market(dir);
  // The range of 1 to 5 is enforced when rating, not when loading: 9 and '2' both count, giving 11
  // / 2 = 5.5. The entries without stars or without a plugin id are skipped.
  assert.deepEqual(loose.aggregateRating('c'), { average: 5.5, count: 2 });
  assert.equal(existsSync(file), true);
});

test('without a data directory nothing is read or written', async (t) => {
  const dir = makeTempDir(t);
  // The built-in list is served from memory, and ratings still add up for as long as the instance
  // lives.
  const m = new PluginMarket({});
  assert.equal((await m.listMarket()).entries.length, 5);
  assert.equal(m.marketFilePath(), '');
  m.ratePlugin('a', { stars: 5 });
  assert.deepEqual(m.aggregateRating('a'), { average: 5, count: 1 });
  const configured = new PluginMarket({ dataDir: dir, getSettings: () => ({ plugins: { marketFile: join(dir, 'other.json') } }) });
  assert.equal(configured.marketFilePath(), join(dir, 'other.json'));
  await configured.listMarket();
  assert.equal(existsSync(join(dir, 'plugins-market.json')), true, 'the default file is written whichever path is configured');
  // A configured file that does not exist is not created; only the default one is.
  assert.equal(existsSync(join(dir, 'other.json')), false);
});
