// Bundles the backend's headless entry and the desktop shell, each into one
// file under dist/bundle/, so a start loads one module instead of a few
// hundred. The compiled tree beside it stays: files a module finds beside
// itself (the search worker, the command watchdog, the keyring probe, the
// update installer) are still run from there, and every `import.meta.url`
// in the bundle names the module's compiled file, so such paths resolve as
// they do unbundled. Packages with native parts or their own workers stay
// outside and load from node_modules.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const outDir = join(dist, 'bundle');

/** Loaded from node_modules at run time: native addons, and a browser driver with its own processes. */
export const EXTERNAL_PACKAGES = ['@lydell/node-pty', '@napi-rs/keyring', 'playwright-core'];

export const BUNDLES = [
  // the backend loads undici only for fetch_url: left outside, it stays a lazy load
  { name: 'server', module: 'server/cli.ts', external: ['undici'] },
  { name: 'shell', module: 'shell/main.ts', external: [] },
];

/** Each module's `import.meta.url` becomes the URL of its compiled file, relative to the bundle. */
const compiledUrls = {
  name: 'compiled-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      const fromRoot = relative(root, args.path);
      if (fromRoot.startsWith('..') || !source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
      const compiled = join(dist, fromRoot.replace(/\.ts$/, '.js'));
      const rel = relative(outDir, compiled).split(sep).join('/');
      const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

const esbuild = await import('esbuild');
mkdirSync(outDir, { recursive: true });
for (const bundle of BUNDLES) {
  const outfile = join(outDir, `${bundle.name}.js`);
  const result = await esbuild.build({
    stdin: {
      contents: `import { main } from ${JSON.stringify(`./${bundle.module}`)};\nvoid main();\n`,
      resolveDir: root,
      sourcefile: `${bundle.name}-entry.ts`,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    sourcemap: true,
    external: [...EXTERNAL_PACKAGES, ...bundle.external],
    // less to parse at start; names stay (the guard's functions are copied by name)
    minifyWhitespace: true,
    minifySyntax: true,
    // the CommonJS packages inside call require() for Node's own modules
    banner: { js: "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);" },
    plugins: [compiledUrls],
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  writeFileSync(join(outDir, `${bundle.name}.meta.json`), JSON.stringify(result.metafile));
  // the plugin guard is copied into plugin processes as the text of its functions, which call each other by name
  const text = readFileSync(outfile, 'utf8');
  const guard = readFileSync(join(root, 'server', 'plugins', 'guard-runtime.ts'), 'utf8');
  if (Object.keys(result.metafile.inputs).some((input) => input.endsWith('guard-runtime.ts'))) {
    const names = [...guard.matchAll(/^(?:export )?function (guard\w+)\(/gm)].map((m) => m[1]);
    const renamed = names.filter((name) => !text.includes(`function ${name}(`));
    if (renamed.length) {
      console.error(`bundle ${bundle.name}: the guard functions must keep their names: ${renamed.join(', ')}`);
      process.exit(1);
    }
  }
}
