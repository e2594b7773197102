import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  REDACTED,
  REDACT_TEXT_MAX,
  SENSITIVE_RULE_NAMES,
  deepRedact,
  hostOfUrl,
  isPlainObject,
  nowIso,
  readFileTail,
  readLogTail,
  redactSettings,
  redactText,
  redactWhole,
  safeEnum,
  safeInt,
  scanSensitive,
  shortText,
} from '../../../server/diagnostics/index.js';
import { createFileLog } from '../../../server/base/log-file.js';
import { rng } from '../../support/seeded.js';
import { makeTempDir } from '../../support/tmp.js';

const R = REDACTED;

test('redactText: the rule table, in order, each name once', () => {
  // [input, redacted text, hits]
  const rows: Array<[string, string, string[]]> = [
    ['Authorization: Bearer abcdefghij0123456789', `Authorization: ${R}`, ['bearer_token']],
    ['password=abcde', 'password=abcde', []],
    ['password=abcdef and PASSWORD: "hunter2x"', `${R} and ${R}"`, ['credential_assignment']],
    ['api-key = xyz123456 access_token:tok.en/12+=', `${R} ${R}`, ['credential_assignment']],
    ['mytoken=abcdefgh', 'mytoken=abcdefgh', []],
    ['key sk-abcdefghijk and sk-abc', `key ${R} and sk-abc`, ['api_key']],
    ['SK-abcdefghijk stays: the prefix is lower case only', 'SK-abcdefghijk stays: the prefix is lower case only', []],
    ['mail dev.one+x@mail.example.com now', `mail ${R} now`, ['email']],
    ['a@b.c is no address, nor @x.com', 'a@b.c is no address, nor @x.com', []],
    ['open C:\\Users\\alice\\notes.txt now', `open ${R} now`, ['win_user_path']],
    ['json "C:\\\\Users\\\\alice\\\\a.txt"', `json "${R}"`, ['win_user_path']],
    ['see C:\\users\\alice\\notes.txt', `see ${R}`, ['win_drive_path']],
    ['at /home/alice/项目/a.ts:3 and /Users/bob/x', `at ${R} and ${R}`, ['unix_home_path']],
    ['share \\\\server\\share\\dir\\f.txt, ok', `share ${R}, ok`, ['unc_path']],
    ['ends with C:\\', 'ends with C:\\', []],
    ['ends with /home/', 'ends with /home/', []],
    ['both sk-abcdefgh and a@b.io', `both ${R} and ${R}`, ['api_key', 'email']],
  ];
  for (const [input, text, hits] of rows) assert.deepEqual(redactText(input), { text, hits }, input);
  assert.deepEqual(redactText(null), { text: '', hits: [] });
  assert.deepEqual(redactText(undefined), { text: '', hits: [] });
  assert.deepEqual(redactText(12345), { text: '12345', hits: [] });
});

test('redactText: the keys of every provider preset and common token shapes', () => {
  const rows: Array<[string, string]> = [
    [`sk-ant-api03-${'a1B2'.repeat(20)}`, 'api_key'],
    [`sk-or-v1-${'0f'.repeat(32)}`, 'api_key'],
    [`sk-proj-${'Ab3_'.repeat(12)}`, 'api_key'],
    [`AIzaSy${'D3x_-'.repeat(7)}`, 'google_api_key'],
    [`ABSK${'QmVkcm9jaw=='.repeat(4)}`, 'bedrock_api_key'],
    [`bedrock-api-key-${'YmVkcm9jay5'.repeat(3)}`, 'bedrock_api_key'],
    [`ghp_${'a'.repeat(36)}`, 'github_token'],
    [`gho_${'B7'.repeat(18)}`, 'github_token'],
    [`ghu_${'u1'.repeat(18)}`, 'github_token'],
    [`ghs_${'s2'.repeat(18)}`, 'github_token'],
    [`ghr_${'r3'.repeat(30)}`, 'github_token'],
    [`github_pat_11A${'Bc_9'.repeat(20)}`, 'github_token'],
    [`glpat-${'xY_z-'.repeat(4)}`, 'gitlab_token'],
    [`gldt-${'d4'.repeat(12)}`, 'gitlab_token'],
    ['xoxa-1234567890-abcdefghij', 'slack_token'],
    ['xoxb-1234567890-abcdefghij', 'slack_token'],
    ['xoxp-1234567890-abcdefghij', 'slack_token'],
    ['AKIAIOSFODNN7EXAMPLE', 'aws_access_key'],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl', 'jwt'],
  ];
  for (const [secret, rule] of rows) {
    const result = redactText(`value ${secret} end`);
    assert.deepEqual(result, { text: `value ${R} end`, hits: [rule] }, secret);
    assert.deepEqual(scanSensitive(secret).hits, [rule], secret);
  }
  // a bearer token swallows the token shape inside it; the key word stays
  assert.deepEqual(redactText('Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.sig'), { text: `Authorization: ${R}`, hits: ['bearer_token'] });
  // shapes too short or with another case are left
  for (const near of ['ghp_short', 'AKIAshort', 'xoxb-short', 'AIzaShort', 'eyJab.cd.ef', 'glpat-short', 'github_pat_short']) assert.deepEqual(redactText(near).hits, [], near);
});

test('redactText: the user and password of a URL, and a spaced value after a secret word', () => {
  const rows: Array<[string, string, string[]]> = [
    ['fetch http://user:pass@host/x', `fetch http://${R}@host/x`, ['url_userinfo']],
    ['db postgres://admin:p@ss@db.internal:5432/app', `db postgres://${R}@db.internal:5432/app`, ['url_userinfo']],
    ['{"url":"https://bot:t0k3n@git.example/r.git"}', `{"url":"https://${R}@git.example/r.git"}`, ['url_userinfo']],
    ['no user: https://example.com/a@b and mailto:x', 'no user: https://example.com/a@b and mailto:x', []],
    ['passphrase: correct horse battery staple', R, ['spaced_secret']],
    ['Password： 正确 马 电池 订书钉', R, ['spaced_secret']],
    ['secret: "two words" kept', `${R}" kept`, ['spaced_secret']],
    ['passphrase: one two, then more', `${R}, then more`, ['spaced_secret']],
    ['password: first part token: abcdefgh', `${R} ${R}`, ['spaced_secret', 'credential_assignment']],
    ['Authorization: Basic dXNlcjpwYXNz', R, ['spaced_secret']],
    ['the password is long', 'the password is long', []],
  ];
  for (const [input, text, hits] of rows) {
    assert.deepEqual(redactText(input), { text, hits }, input);
    // the scanner reads the text unmasked, so it may see more (an address inside a password)
    const seen = scanSensitive(input).hits;
    assert.ok(hits.every((hit) => seen.includes(hit)) && (hits.length > 0 || seen.length === 0), `${input}: ${seen.join(', ')}`);
  }
  // a masked URL is not matched again
  assert.deepEqual(scanSensitive(`http://${R}@host`).hits, []);
});

test('redactText: quoted keys of JSON have their values masked; the key and the JSON form stay', () => {
  const rows: Array<[string, string]> = [
    ['{"apiKey": "abc"}', `{"apiKey": "${R}"}`],
    ['{"authorization":"Basic dXNlcjpwYXNz","ok":1}', `{"authorization":"${R}","ok":1}`],
    ['{"password":"a\\"b c","next":"x"}', `{"password":"${R}","next":"x"}`],
    ['{"client_secret":\n  "s3cr3t"}', `{"client_secret":\n  "${R}"}`],
    ["{'api_key': 'py-dict'}", `{'api_key': '${R}'}`],
    // a JSON text inside a JSON string: the escaped quotes count
    ['{"body":"{\\"refreshToken\\":\\"r-1\\\\\\"x\\",\\"n\\":2}"}', `{"body":"{\\"refreshToken\\":\\"${R}\\",\\"n\\":2}"}`],
    ['"Cookie": "sid=1', `"Cookie": "${R}`],
  ];
  for (const [input, text] of rows) {
    const result = redactText(input);
    assert.equal(result.text, text, input);
    assert.ok(result.hits.includes('json_credential'), input);
    assert.equal(JSON.stringify(result).includes('credential_assignment'), false, `${input}: a quote stands between the key word and the colon`);
  }
  // nothing to mask: numbers, empty values, values already masked, harmless keys
  for (const input of ['{"maxTokens": 4096}', '{"token": ""}', `{"apiKey": "${R}"}`, '{"model": "deepseek-chat"}', '{"note": "token"}']) {
    assert.deepEqual(redactText(input), { text: input, hits: [] }, input);
    assert.equal(scanSensitive(input).sensitive, false, input);
  }
  // the value may still carry other shapes: they are replaced first, and the quoted-key rule then leaves the mask alone
  assert.deepEqual(redactText('{"apiKey":"sk-abcdefghijkl"}'), { text: `{"apiKey":"${R}"}`, hits: ['api_key'] });
});

test('scanSensitive: looser path tests, the whole text read, and nothing replaced', () => {
  assert.deepEqual(scanSensitive('see C:\\users\\alice\\notes.txt').hits, ['win_user_path', 'win_drive_path']);
  assert.deepEqual(scanSensitive('ends with C:\\').hits, ['win_drive_path']);
  assert.deepEqual(scanSensitive('ends with /home/').hits, ['unix_home_path']);
  assert.deepEqual(scanSensitive('\\\\nas\\').hits, ['unc_path']);
  assert.deepEqual(scanSensitive('plain words'), { hits: [], sensitive: false });
  assert.deepEqual(scanSensitive(null), { hits: [], sensitive: false });
  // a secret a megabyte in is found: the scanner does not cut
  const long = `${'x '.repeat(512 * 1024)}password=hunter22`;
  assert.deepEqual(scanSensitive(long).hits, ['credential_assignment']);
  // every rule's name is known and in order
  assert.deepEqual(SENSITIVE_RULE_NAMES.slice(0, 2), ['api_key', 'bearer_token']);
  assert.deepEqual(SENSITIVE_RULE_NAMES.slice(-4), ['win_user_path', 'unix_home_path', 'unc_path', 'win_drive_path']);
  assert.equal(new Set(SENSITIVE_RULE_NAMES).size, SENSITIVE_RULE_NAMES.length);
});

test('redactText cuts a huge text, but a secret across the cut is never left in part', () => {
  const at = REDACT_TEXT_MAX - 12;
  const input = `${'a'.repeat(at - 1)} password=hunter2secret ${'b'.repeat(200_000)}`;
  const { text, hits } = redactText(input);
  assert.equal(text.length, REDACT_TEXT_MAX);
  assert.ok(!text.includes('hunter'), 'no part of the password');
  assert.deepEqual(hits, ['credential_assignment']);
  // the whole-text form keeps everything
  assert.equal(redactWhole(input).text.length, input.length - 'password=hunter2secret'.length + R.length);
});

test('the e-mail scanner matches what the plain pattern matches, on random texts', () => {
  // the pattern as written, fine for short texts (it reads runs again at every position)
  const plain = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
  const rand = rng(1057);
  const alphabet = 'ab.1-_@ %+Zc@.';
  for (let i = 0; i < 3000; i++) {
    let text = '';
    const n = Math.floor(rand() * 24);
    for (let j = 0; j < n; j++) text += alphabet[Math.floor(rand() * alphabet.length)];
    const expected = text.replace(plain, R);
    assert.equal(redactText(text).text, expected, JSON.stringify(text));
    assert.equal(scanSensitive(text).hits.includes('email'), expected !== text, JSON.stringify(text));
  }
});

test('deepRedact: keys mask whole values, texts stay only when short and harmless', () => {
  const nested = { a: { b: { c: { d: { e: { f: { g: 'deep' } } } } } } };
  const out = deepRedact({
    maxTokens: 4096,
    apiKey: '',
    token: null,
    secretThing: { x: 1 },
    title: 'my project',
    endpoint: 'https://t.example',
    long: 'x'.repeat(161),
    edge: 'y'.repeat(160),
    url: 'https://API.Example.com:8443/v1?key=1',
    badUrl: 'https://',
    winPath: 'D:/work/repo',
    home: '/home/alice',
    unc: '\\\\nas\\x',
    mail: 'write to a@b.io',
    padded: '  kept  ',
    n: 3,
    yes: false,
    nil: null,
    fn: () => 1,
    list: [1, 'two', { password: 'p' }],
    nested,
    network: { proxyUrl: '', headers: { 'X-Org': 'acme', 'X-Trace': '', Accept: 'json' } },
  }) as Record<string, unknown>;
  assert.deepEqual(out, {
    maxTokens: R,
    apiKey: '',
    token: '',
    secretThing: R,
    title: R,
    endpoint: R,
    long: R,
    edge: 'y'.repeat(160),
    url: 'api.example.com:8443',
    badUrl: R,
    winPath: R,
    home: R,
    unc: R,
    mail: R,
    padded: 'kept',
    n: 3,
    yes: false,
    nil: null,
    fn: '',
    list: [1, 'two', { password: R }],
    nested: { a: { b: { c: { d: { e: { f: R } } } } } },
    network: { proxyUrl: '', headers: { 'X-Org': R, 'X-Trace': '', Accept: R } },
  });
  const wide = Object.fromEntries(Array.from({ length: 81 }, (_, i) => [`k${i}`, i]));
  const wideOut = deepRedact(wide) as Record<string, unknown>;
  assert.equal(Object.keys(wideOut).length, 80);
  assert.equal('k80' in wideOut, false);
  assert.equal((deepRedact(Array.from({ length: 81 }, (_, i) => i)) as unknown[]).length, 80);
  assert.equal(deepRedact('anything', 7), R);
});

test('redactSettings: the snapshot of a real-looking tree keeps no name, path, key or address', () => {
  const settings = {
    apiKey: 'sk-live-abcdefgh',
    workspace: 'C:\\Users\\alice\\repo',
    systemPrompt: '先给结论',
    model: 'deepseek-chat',
    providers: [{ id: 'p1', name: 'Mine', kind: 'anthropic', baseUrl: 'https://gw.example.com:9443/v1', apiKey: 'x' }, { kind: 'weird', baseUrl: 'not a url' }],
    profiles: [{ id: 'p-1', name: 'Alice' }, { id: 'p-2', name: 'Bob' }],
    models: [{ id: 'gpt-4.1', vision: 1, providerId: 'p1' }, { id: 'has space', providerId: '' }, 'bare'],
    mcpServers: [{ name: 'gh', command: 'npx', env: { GITHUB_TOKEN: 'ghp_x' } }],
    agentPresets: [{ name: 'a' }],
    telemetry: { enabled: true, endpoint: 'https://t.example/c', clientId: 'c5e5' },
    gateway: { enabled: true },
    checkpoint: { enabled: false },
    promptCaching: false,
    allowOutsideWorkspace: true,
    network: { headers: { 'X-Org': 'acme' } },
  };
  const snap = redactSettings(settings, { version: '1.2.3' });
  assert.deepEqual(Object.keys(snap), ['appVersion', 'generatedAt', 'privacy', 'features', 'settings']);
  assert.equal(snap.appVersion, '1.2.3');
  assert.match(snap.generatedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.deepEqual(snap.features, { telemetryEnabled: true, gatewayEnabled: true, checkpointEnabled: false, promptCaching: false, allowOutsideWorkspace: true });
  assert.deepEqual(snap.settings.providers, [{ kind: 'anthropic', baseUrlHost: 'gw.example.com:9443' }, { kind: 'openai', baseUrlHost: '' }]);
  assert.deepEqual(snap.settings.profiles, { count: 2 });
  assert.deepEqual(snap.settings.models, [{ id: 'gpt-4.1', vision: true, hasProvider: true }, { id: R, vision: false, hasProvider: false }, { id: R, vision: false, hasProvider: false }]);
  assert.deepEqual(snap.settings.mcpServers, { count: 1 });
  assert.deepEqual(snap.settings.agentPresets, { count: 1 });
  assert.deepEqual(snap.settings.telemetry, { enabled: true, endpoint: R, clientId: 'anonymous' });
  assert.deepEqual(snap.settings.network, { headers: { 'X-Org': R } });
  const text = JSON.stringify(snap);
  for (const secret of ['sk-live', 'alice', 'Alice', 'Bob', '先给结论', 'ghp_x', 't.example', 'acme', 'Mine']) assert.ok(!text.includes(secret), secret);

  const empty = redactSettings('not settings');
  assert.deepEqual(empty.settings, {});
  assert.equal(empty.appVersion, 'unknown');
  assert.deepEqual(empty.features, { telemetryEnabled: false, gatewayEnabled: false, checkpointEnabled: true, promptCaching: true, allowOutsideWorkspace: false });
  assert.equal(redactSettings({}, { version: 'v'.repeat(40) }).appVersion, 'v'.repeat(32));
});

test('readLogTail: the last lines of the log, cut and redacted; the logs folder as fallback', (t) => {
  const dir = makeTempDir(t);
  assert.equal(readLogTail(dir), '# 没有找到本地日志文件\n');
  assert.equal(readLogTail(''), '# 没有找到本地日志文件\n');

  mkdirSync(path.join(dir, 'logs'));
  writeFileSync(path.join(dir, 'logs', 'tandrel.log'), 'from the logs folder\r\n');
  assert.equal(readLogTail(dir), 'from the logs folder\n');

  const lines = Array.from({ length: 300 }, (_, i) => `line ${i} ${i % 50 === 0 ? 'apiKey=sk-abcdefghijkl ' : ''}${'z'.repeat(i === 299 ? 2000 : 10)}`);
  writeFileSync(path.join(dir, 'tandrel.log'), `${lines.join('\r\n')}\r\n`);
  const tail = readLogTail(dir).split('\n');
  assert.equal(tail.pop(), '', 'ends with one line feed');
  assert.equal(tail.length, 200);
  assert.ok(tail[0]!.startsWith('line 100 '));
  assert.ok(tail[0]!.includes(R) && !tail.join('\n').includes('sk-abcdef'));
  assert.equal(tail[199]!.length, 600);
  assert.equal(readLogTail(dir, 0).split('\n').length, 2, 'a limit of 0 gives one line');
  assert.equal(readLogTail(dir, 3).split('\n')[0]!.slice(0, 9), 'line 297 ');

  // a log just rotated: the tail reads on into the rotated files, oldest lines first
  const rotated = makeTempDir(t);
  const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `line ${from + i}\n`).join('');
  writeFileSync(path.join(rotated, 'tandrel.log.2'), numbered(0, 100));
  writeFileSync(path.join(rotated, 'tandrel.log.1'), numbered(100, 250));
  writeFileSync(path.join(rotated, 'tandrel.log'), numbered(250, 300));
  const across = readLogTail(rotated).split('\n').slice(0, -1);
  assert.deepEqual(across, Array.from({ length: 200 }, (_, i) => `line ${100 + i}`));
  assert.deepEqual(readLogTail(rotated, 30).split('\n').slice(0, -1), Array.from({ length: 30 }, (_, i) => `line ${270 + i}`));
  // right after a rotation the current file may not be there yet
  rmSync(path.join(rotated, 'tandrel.log'));
  assert.equal(readLogTail(rotated, 2), 'line 248\nline 249\n');
  // what this process logged a moment ago is in the tail already
  const log = createFileLog(path.join(rotated, 'tandrel.log'));
  log('just now');
  assert.match(readLogTail(rotated, 1), /^\S+Z \[server\] just now\n$/);

  // the byte window: a character cut at its start reads as U+FFFD, whole lines after it stay
  writeFileSync(path.join(dir, 'big.log'), `${'中'.repeat(10)}\nend`);
  assert.equal(readFileTail(path.join(dir, 'big.log'), 8), '\uFFFD中\nend');
  assert.equal(readFileTail(path.join(dir, 'missing.log')), '');
});

test('guards: texts cut, enums checked, numbers bounded, hosts parsed', () => {
  assert.equal(shortText(null), '');
  assert.equal(shortText('x'.repeat(200)).length, 120);
  assert.equal(shortText(Object.create(null)), '');
  assert.equal(shortText('abc', 2), 'ab');
  assert.equal(safeEnum(' linux ', ['linux', 'win32']), 'linux');
  assert.equal(safeEnum('LINUX', ['linux'], 'other'), 'other');
  assert.deepEqual([safeInt('12.9'), safeInt(-1), safeInt('x'), safeInt(Infinity), safeInt(5e13), safeInt(7, 5), safeInt(true)], [12, 0, 0, 0, 1e12, 5, 0]);
  assert.equal(hostOfUrl('HTTPS://Host.Example:443/x'), 'host.example');
  assert.equal(hostOfUrl('http://h.example:8080'), 'h.example:8080');
  assert.equal(hostOfUrl('no url'), '');
  assert.equal(isPlainObject([]), false);
  assert.equal(isPlainObject({}), true);
  assert.match(nowIso(), /Z$/);
});
