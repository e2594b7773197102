// The page's static files: the page folder, and the icons under "/assets/".
// Served without a token; nothing outside those two folders is ever read.
import { readFile, realpath } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { isInside } from '../base/path-rules.js';

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
});
export const DEFAULT_MIME = 'application/octet-stream';

/**
 * The page's policy, sent with every static reply: the policy of the page's own
 * head, and what only a header can say (no framing, forms only to the page's
 * origin, no base address).
 */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; connect-src 'self'; font-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; " +
  "frame-ancestors 'none'; form-action 'self'; base-uri 'none'";

const STATIC_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': PAGE_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

export function mimeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME, ext) ? MIME[ext]! : DEFAULT_MIME;
}

/**
 * The file a decoded request path names, or null when it leaves its folder.
 * Backslashes count as separators on every platform, so a path means the same
 * here as on Windows.
 */
export function staticTarget(decodedPath: string, rendererDir: string, assetsDir: string): string | null {
  const pageRoot = path.resolve(rendererDir);
  const assetsRoot = path.resolve(assetsDir);
  const clean = decodedPath.replace(/\\/g, '/');
  let mapped: string;
  if (clean === '/' || clean === '/index.html') mapped = path.join(pageRoot, 'index.html');
  else if (clean.startsWith('/assets/')) mapped = path.join(assetsRoot, clean.slice('/assets/'.length));
  else mapped = path.join(pageRoot, clean.replace(/^\/+/, ''));
  const resolved = path.resolve(mapped);
  const root = isInside(assetsRoot, resolved) ? assetsRoot : pageRoot;
  return isInside(root, resolved) ? resolved : null;
}

/** The file with its links followed when that still lies inside the page or the assets folder (theirs followed too), else null. */
async function realInside(file: string, rendererDir: string, assetsDir: string): Promise<string | null> {
  const real = await realpath(file);
  for (const root of [rendererDir, assetsDir]) {
    try {
      if (isInside(await realpath(root), real)) return real;
    } catch {
      // a missing folder holds nothing
    }
  }
  return null;
}

/** A static file as read for a request path: its bytes, or why there are none. */
type StaticRead = { file: string; bytes: Buffer } | 'forbidden' | 'missing';

async function readStatic(decodedPath: string, rendererDir: string, assetsDir: string): Promise<StaticRead> {
  const file = staticTarget(decodedPath, rendererDir, assetsDir);
  if (!file) return 'forbidden';
  try {
    // a link inside the page folder must not serve what lies outside it
    const real = await realInside(file, rendererDir, assetsDir);
    if (!real) return 'forbidden';
    return { file, bytes: await readFile(real) };
  } catch {
    // missing, a folder, unreadable, or a name the file system refuses
    return 'missing';
  }
}

/** The page's first files: read while the browser is still opening, for the first screen. */
export const FIRST_FILES: readonly string[] = Object.freeze(['/', '/first.js', '/page.css', '/markdown.js', '/app.js']);
/** A file read ahead serves only a request that comes this soon after it was read; later ones read it again. */
export const READ_AHEAD_MS = 10_000;

/**
 * Files read ahead of their first request (the page's first files at
 * start), each taken once and only while fresh: the first request of each
 * is answered without waiting for the disk, every other as usual.
 */
export class ReadAhead {
  private readonly reads = new Map<string, { at: number; read: Promise<StaticRead> }>();

  constructor(paths: readonly string[], rendererDir: string, assetsDir: string, private readonly now: () => number = Date.now) {
    for (const path of paths) this.reads.set(path, { at: now(), read: readStatic(path, rendererDir, assetsDir) });
    // what no request took is let go (a backend without a page keeps none of it)
    setTimeout(() => this.reads.clear(), READ_AHEAD_MS).unref();
  }

  /** The read of a path, once; null when there is none (or it is no longer fresh). */
  take(decodedPath: string): Promise<StaticRead> | null {
    const ahead = this.reads.get(decodedPath);
    if (!ahead) return null;
    this.reads.delete(decodedPath);
    return this.now() - ahead.at <= READ_AHEAD_MS ? ahead.read : null;
  }
}

export async function serveStatic(res: ServerResponse, decodedPath: string, rendererDir: string, assetsDir: string, ahead?: ReadAhead): Promise<void> {
  const read = (await ahead?.take(decodedPath)) ?? (await readStatic(decodedPath, rendererDir, assetsDir));
  if (read === 'forbidden') {
    res.writeHead(403, STATIC_HEADERS);
    res.end('Forbidden');
    return;
  }
  if (read === 'missing') {
    res.writeHead(404, { ...STATIC_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  res.writeHead(200, {
    ...STATIC_HEADERS,
    'content-type': mimeOf(read.file),
    'content-length': read.bytes.length,
    'cache-control': 'no-cache',
  });
  res.end(read.bytes);
}
