// The page's static files: the page folder, and the icons under "/assets/".
// Served without a token; nothing outside those two folders is ever read.
import { readFile } from 'node:fs/promises';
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

export async function serveStatic(res: ServerResponse, decodedPath: string, rendererDir: string, assetsDir: string): Promise<void> {
  const file = staticTarget(decodedPath, rendererDir, assetsDir);
  if (!file) {
    res.writeHead(403);
    res.end('Forbidden');
    return;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    // missing, a folder, unreadable, or a name the file system refuses
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': mimeOf(file),
    'content-length': bytes.length,
    'cache-control': 'no-cache',
  });
  res.end(bytes);
}
