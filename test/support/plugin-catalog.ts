// A stand-in plugin catalogue on 127.0.0.1: the catalogue document (a JSON
// array of entries with `id`, `name`, `version`, `url` and optionally
// `sha256`) and the zip packages it points to, plus redirects, slow and
// oversized answers for the download's failure paths.
//
//   const catalog = await startPluginCatalog(t);     // port 0; closed after the test
//   catalog.url('/p/demo.zip')                        // "http://127.0.0.1:<port>/p/demo.zip"
//   catalog.serve('/p/demo.zip', bytes)               // a package (any bytes)
//   catalog.setCatalog([{id, url, ...}])              // GET /catalog.json answers it
//   catalog.redirect('/r', target, 302)               // a redirect to `target`
//   catalog.route('/slow', (req, res) => ...)         // any other answer
//   catalog.requests                                  // paths asked for, in order
//
// Packages: `zipFolder(dir, out, {links})` runs Debian's `zip -r` (with `-y`
// links are stored as links); `pythonZip(out, entries)` writes entries with
// Python's zipfile, names and mode bits exactly as given (for hostile names).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { TestContext } from 'node:test';
import { startPathServer, type PathHandler as Handler } from './stand-in-http.js';

export interface PluginCatalogServer {
  origin: string;
  url(path: string): string;
  setCatalog(entries: unknown): void;
  serve(path: string, body: Uint8Array | string, contentType?: string): string;
  redirect(path: string, location: string, status?: number): string;
  route(path: string, handler: Handler): string;
  requests: string[];
  close(): Promise<void>;
}

export const CATALOG_PATH = '/catalog.json';

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startPluginCatalog(t?: TestContext): Promise<PluginCatalogServer> {
  const { origin, handlers, requests, close } = await startPathServer(t);
  const url = (path: string): string => `${origin}${path}`;
  const catalog: PluginCatalogServer = {
    origin,
    url,
    requests,
    close,
    setCatalog(entries) {
      const body = JSON.stringify(entries);
      handlers.set(CATALOG_PATH, (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
    },
    serve(path, body, contentType = 'application/zip') {
      handlers.set(path, (_req, res) => res.writeHead(200, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) }).end(body));
      return url(path);
    },
    redirect(path, location, status = 302) {
      handlers.set(path, (_req, res) => res.writeHead(status, { location }).end());
      return url(path);
    },
    route(path, handler) {
      handlers.set(path, handler);
      return url(path);
    },
  };
  return catalog;
}

/** Zips a folder's content with Debian's zip (entries relative to the folder). */
export function zipFolder(dir: string, out: string, options: { links?: boolean } = {}): void {
  execFileSync('zip', ['-q', '-r', ...(options.links ? ['-y'] : []), out, '.'], { cwd: dir });
}

export interface PythonZipEntry {
  name: string;
  /** Text or base64 (`base64: true`). */
  data?: string;
  base64?: boolean;
  /** Unix mode bits including the type (0o120777 for a link, 0o010644 for a FIFO). */
  mode?: number;
  /** Bytes of zeros (a large, highly compressible file). */
  zeros?: number;
}

/** Writes a deflated archive with Python's zipfile, names and modes exactly as given. */
export function pythonZip(out: string, entries: PythonZipEntry[]): void {
  const script = `
import json, sys, zipfile, base64
entries = json.load(sys.stdin)
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for e in entries:
        info = zipfile.ZipInfo(e['name'])
        info.compress_type = zipfile.ZIP_DEFLATED
        if e.get('mode') is not None:
            info.create_system = 3
            info.external_attr = e['mode'] << 16
        if e.get('zeros'):
            data = bytes(e['zeros'])
        elif e.get('base64'):
            data = base64.b64decode(e['data'])
        else:
            data = (e.get('data') or '').encode('utf-8')
        z.writestr(info, data)
`;
  execFileSync('python3', ['-W', 'ignore', '-c', script, out], { input: JSON.stringify(entries), stdio: ['pipe', 'pipe', 'pipe'] });
}
