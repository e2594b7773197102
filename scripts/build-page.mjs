// Lays out what runs beside the compiled backend in dist/: the page
// (static files, the bundled page script, vendor files), the icons and the
// sample plugins. dist/ is then the application folder handed to startServer.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

function copyTree(from, to, skip = () => false) {
  if (!existsSync(from)) return;
  rmSync(to, { recursive: true, force: true });
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    if (skip(name, src)) continue;
    cpSync(src, join(to, name), { recursive: true });
  }
}

// Page: everything in renderer/ except the TypeScript sources of the page script.
copyTree(join(root, 'renderer'), join(dist, 'renderer'), (name, src) =>
  name === 'app' && statSync(src).isDirectory() || name.endsWith('.ts') || name === 'tsconfig.json');

const entry = join(root, 'renderer', 'app', 'main.ts');
if (existsSync(entry)) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(dist, 'renderer', 'app.js'),
    // less for the page to compile before its first request goes out
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  // The page talks to the backend only over HTTP: of the backend it may import types, never code.
  // the first request, sent before the page script is compiled
  const first = await esbuild.build({
    entryPoints: [join(root, 'renderer', 'app', 'first.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(dist, 'renderer', 'first.js'),
    minify: true,
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  const backendCode = [...Object.keys(result.metafile.inputs), ...Object.keys(first.metafile.inputs)].filter((input) => !input.startsWith('renderer/'));
  if (backendCode.length) {
    console.error(`The page script must not bundle code from outside renderer/: ${backendCode.join(', ')}`);
    process.exit(1);
  }
}

// The page's style sheets as the one sheet the page asks for.
const sheet = join(root, 'renderer', 'page.css');
if (existsSync(sheet)) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [sheet],
    bundle: true,
    outfile: join(dist, 'renderer', 'page.css'),
    logLevel: 'warning',
    absWorkingDir: root,
  });
}

const vendor = [
  ['@xterm/xterm/lib/xterm.js', 'xterm.js'],
  ['@xterm/xterm/css/xterm.css', 'xterm.css'],
  ['@xterm/addon-fit/lib/addon-fit.js', 'addon-fit.js'],
];
for (const [from, to] of vendor) {
  const src = join(root, 'node_modules', from);
  if (!existsSync(src)) continue;
  mkdirSync(join(dist, 'renderer', 'vendor'), { recursive: true });
  cpSync(src, join(dist, 'renderer', 'vendor', to));
}

copyTree(join(root, 'assets'), join(dist, 'assets'));
copyTree(join(root, 'plugins'), join(dist, 'plugins'));
