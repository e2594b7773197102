/*
 * Exercises static file serving in three ways: real requests against a started backend, direct
 * calls of the path mapper staticTarget, and a ReadAhead driven by a hand-set clock. The request
 * tests first lay out an app folder on disk, start a backend over it, then walk a table of paths
 * and compare status, headers and body. Files planted outside the served folders share one marker
 * text, so a refusal is checked both by its status and by the marker's absence from the reply.
 * Links and files must be in place before the backend or the ReadAhead is created over them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { PAGE_POLICY, staticTarget } from '../../../server/http/index.js';
import { READ_AHEAD_MS, ReadAhead } from '../../../server/http/static.js';
import { PLACEHOLDER_PAGE, makeAppRoot, startBackend } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';
import { rawRequest } from './helpers.js';

/**
 * Shared by each file that must stay unreachable, so a single body check shows a leak whichever of
 * them was read.
 */
const SECRET = 'top-secret-content';

/** An app folder with page files, a sibling "renderer-evil", and secrets beside it. */
function fixture(t: Parameters<typeof makeAppRoot>[0]): string {
  // The writes below rely on makeAppRoot having created the renderer folder, because writeFileSync
  // does not create missing parents.
  const root = makeAppRoot(t);
  writeFileSync(join(root, 'renderer', 'styles.css'), 'body{}');
  writeFileSync(join(root, 'renderer', 'app.js'), 'void 0;');
  mkdirSync(join(root, 'renderer', 'vendor', 'lib'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'vendor', 'lib', 'x.woff2'), 'font');
  // An extension outside the usual types, which drives the fallback to application/octet-stream.
  writeFileSync(join(root, 'renderer', 'notes.unknownext'), 'raw');
  // The name starts with the whole name of the served folder: a bare string prefix test on
  // ".../renderer" would also accept ".../renderer-evil". The separator has to be part of the
  // comparison, and assets-evil probes the same for the assets folder.
  mkdirSync(join(root, 'renderer-evil'), { recursive: true });
  writeFileSync(join(root, 'renderer-evil', 'secret.txt'), SECRET);
  mkdirSync(join(root, 'assets-evil'), { recursive: true });
  writeFileSync(join(root, 'assets-evil', 'secret.txt'), SECRET);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  return root;
}

test('the page and its files are served without a token, with their content types', async (t) => {
  const backend = await startBackend(t, { appRoot: fixture(t) });
  const port = backend.handle.port;
  // Each row is path, content type and body; a null body leaves the content unchecked. The last
  // row climbs out of assets but lands in renderer, so it is served: what counts is the folder
  // where the path ends.
  const cases: Array<[string, string, string | null]> = [
    ['/', 'text/html; charset=utf-8', PLACEHOLDER_PAGE],
    ['/index.html', 'text/html; charset=utf-8', PLACEHOLDER_PAGE],
    [`/?token=${backend.token}`, 'text/html; charset=utf-8', PLACEHOLDER_PAGE],
    ['/styles.css', 'text/css; charset=utf-8', 'body{}'],
    ['/app.js', 'text/javascript; charset=utf-8', 'void 0;'],
    ['/vendor/lib/x.woff2', 'font/woff2', 'font'],
    ['/notes.unknownext', 'application/octet-stream', 'raw'],
    ['/assets/icon.png', 'image/png', null],
    ['/assets/..%2Frenderer%2Fstyles.css', 'text/css; charset=utf-8', 'body{}'],
  ];
  for (const [path, type, body] of cases) {
    const reply = await rawRequest(port, path);
    assert.equal(reply.status, 200, path);
    assert.equal(reply.headers['content-type'], type, path);
    // no-cache lets a browser keep a copy but makes it revalidate before reuse, so a changed page
    // file is not hidden by a stale copy.
    assert.equal(reply.headers['cache-control'], 'no-cache', path);
    if (body !== null) assert.equal(reply.body, body, path);
  }
  // any method reaches the static server
  assert.equal((await rawRequest(port, '/styles.css', { method: 'POST', body: 'x' })).status, 200);
});

test('paths that leave the page or assets folder are refused; folders and missing files are 404', async (t) => {
  const backend = await startBackend(t, { appRoot: fixture(t) });
  const port = backend.handle.port;
  // Decoded, %2E is a dot, %2F a slash and %5C a backslash, so "/..%2Frenderer-evil%2Fsecret.txt"
  // becomes "/../renderer-evil/secret.txt" and ends beside the page folder. Existing folders such
  // as /vendor give 404, not a listing. The %00 row holds a NUL character, which Node's file
  // functions reject with an error; that has to come out as a plain 404.
  const cases: Array<[string, number]> = [
    ['/..%2Fsecret.txt', 403],
    ['/%2E%2E%2Fsecret.txt', 403],
    ['/..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd', 403],
    ['/..%5Csecret.txt', 403],
    ['/%5C..%5C..%5Csecret.txt', 403],
    ['/vendor%5C..%5C..%5Csecret.txt', 403],
    ['/..%2Frenderer-evil%2Fsecret.txt', 403],
    ['/assets/..%2F..%2Fsecret.txt', 403],
    ['/assets/..%2Fsecret.txt', 403],
    ['/assets/..%2Fassets-evil%2Fsecret.txt', 403],
    ['/vendor', 404],
    ['/vendor/', 404],
    ['/assets/', 404],
    ['/missing.js', 404],
    ['/api', 404],
    ['/bridge', 404],
    ['/a%00b.js', 404],
  ];
  for (const [path, status] of cases) {
    const reply = await rawRequest(port, path);
    assert.equal(reply.status, status, path);
    assert.ok(!reply.body.includes(SECRET), `${path} leaked the file`);
    // The two refusals differ in more than their status: a 403 carries no content type at all, a
    // 404 declares plain text.
    if (status === 403) {
      assert.equal(reply.body, 'Forbidden', path);
      assert.equal(reply.headers['content-type'], undefined, path);
    } else {
      assert.equal(reply.body, 'Not found', path);
      assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8', path);
    }
  }
});

test('staticTarget keeps every mapped path inside its own folder', { skip: process.platform === 'win32' }, () => {
  const page = '/app/renderer';
  const assets = '/app/assets';
  // Inputs here are already decoded, and null means refused. "/../renderer2/x" resolves to
  // /app/renderer2/x, which begins with the text "/app/renderer" yet lies outside that folder.
  // Backslashes count as separators on POSIX too, so "/..\..\x" is null and not an odd file name.
  const cases: Array<[string, string | null]> = [
    ['/', '/app/renderer/index.html'],
    ['//x.js', '/app/renderer/x.js'],
    ['/assets/a/b.png', '/app/assets/a/b.png'],
    ['/assets/../renderer/x.js', '/app/renderer/x.js'],
    ['/../renderer2/x', null],
    ['/assets/../assets2/x', null],
    ['/..\\..\\x', null],
    ['/a/../../x', null],
  ];
  for (const [input, want] of cases) assert.equal(staticTarget(input, page, assets), want, input);
});

test('a link inside the page folder that leads outside it is refused; links within it are served', { skip: process.platform === 'win32' }, async (t) => {
  const root = fixture(t);
  const outside = join(makeTempDir(t), 'passwd');
  writeFileSync(outside, SECRET);
  symlinkSync(outside, join(root, 'renderer', 'x'));
  symlinkSync(join(root, 'secret.txt'), join(root, 'assets', 'beside.txt'));
  // Here the requested file itself is ordinary and only its parent folder is a link, so looking at
  // the last path segment alone would miss it.
  symlinkSync(join(root, 'renderer-evil'), join(root, 'renderer', 'linked-folder'));
  symlinkSync(join(root, 'renderer', 'styles.css'), join(root, 'renderer', 'same.css'));
  // Crosses from the page folder into assets. It is served because the link's target is still in
  // one of the two served folders.
  symlinkSync(join(root, 'assets', 'icon.png'), join(root, 'renderer', 'icon-link.png'));
  const backend = await startBackend(t, { appRoot: root });
  const cases: Array<[string, number]> = [
    ['/x', 403],
    ['/assets/beside.txt', 403],
    ['/linked-folder/secret.txt', 403],
    ['/same.css', 200],
    ['/icon-link.png', 200],
  ];
  for (const [path, status] of cases) {
    const reply = await rawRequest(backend.handle.port, path);
    assert.equal(reply.status, status, path);
    assert.ok(!reply.body.includes(SECRET), `${path} leaked the file`);
  }
});

test('every static reply carries the page policy, nosniff and no referrer; the policy keeps the page head’s own', async (t) => {
  const backend = await startBackend(t, { appRoot: fixture(t) });
  // One path for each outcome (page, file, missing, refused), so the headers are proven on the
  // error replies as well.
  for (const [path, status] of [['/', 200], ['/styles.css', 200], ['/missing.js', 404], ['/..%2Fsecret.txt', 403]] as const) {
    const reply = await rawRequest(backend.handle.port, path);
    assert.equal(reply.status, status, path);
    assert.equal(reply.headers['content-security-policy'], PAGE_POLICY, path);
    assert.equal(reply.headers['x-content-type-options'], 'nosniff', path);
    assert.equal(reply.headers['referrer-policy'], 'no-referrer', path);
  }
  // Browsers ignore frame-ancestors in a meta tag, so that directive takes effect only through the
  // header.
  for (const directive of ["frame-ancestors 'none'", "form-action 'self'", "base-uri 'none'"]) assert.ok(PAGE_POLICY.includes(directive), directive);
  // the head's policy (the page's own file) is the header's first part, so the two never drift apart
  const page = readFileSync(new URL('../../../renderer/index.html', import.meta.url), 'utf8');
  // The pattern needs both attributes side by side, in this order and in double quotes. Reordering
  // them in the page's head leaves meta undefined and fails the next assertion.
  const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
  // The "; " in the prefix makes the match end at a directive boundary, so a header that merely
  // extends the head's last directive with another source does not pass.
  assert.ok(meta && PAGE_POLICY.startsWith(`${meta}; `), meta);
});

test('files read ahead at start: each answers one request while fresh, and a link leading outside is refused there too', { skip: process.platform === 'win32' }, async (t) => {
  const root = fixture(t);
  symlinkSync(join(root, 'secret.txt'), join(root, 'renderer', 'first.js'));
  // The clock is a plain variable read through a closure, so the test can age the entries without
  // waiting.
  let now = 0;
  const dirs = [join(root, 'renderer'), join(root, 'assets')] as const;
  const ahead = new ReadAhead(['/app.js', '/first.js', '/styles.css', '/missing.js'], ...dirs, () => now);
  const app = await ahead.take('/app.js');
  assert.ok(app && typeof app === 'object' && app.bytes.toString() === 'void 0;');
  // No await here: when nothing is held for a path, take returns null itself and not a promise.
  // That keeps "read the file yourself" apart from the awaited answers 'forbidden' and 'missing'.
  assert.equal(ahead.take('/app.js'), null, 'taken once; the next request reads the file');
  assert.equal(await ahead.take('/first.js'), 'forbidden');
  assert.equal(await ahead.take('/missing.js'), 'missing');
  assert.equal(ahead.take('/index.html'), null, 'not read ahead');
  // The entries date from time 0, so this puts them one millisecond past the limit. /styles.css is
  // then refused although nobody took it.
  now += READ_AHEAD_MS + 1;
  assert.equal(ahead.take('/styles.css'), null, 'read too long ago');
});
