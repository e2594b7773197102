// Lint rules, chosen one by one for the faults they catch (formatting is not
// checked here). The TypeScript files are linted with their type information:
// the backend, shell, tests and benchmarks through tsconfig.json, the page
// through renderer/tsconfig.json.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const CORRECTNESS = {
  'no-cond-assign': ['error', 'except-parens'],
  'no-constant-condition': ['error', { checkLoops: false }],
  'no-debugger': 'error',
  'no-dupe-else-if': 'error',
  'no-dupe-keys': 'error',
  'no-duplicate-case': 'error',
  'no-empty': 'error',
  'no-fallthrough': 'error',
  'no-self-assign': 'error',
  'no-self-compare': 'error',
  'no-sparse-arrays': 'error',
  'no-unreachable': 'error',
  'no-unsafe-finally': 'error',
  'no-unsafe-negation': 'error',
  'no-unused-labels': 'error',
  'use-isnan': 'error',
  'valid-typeof': 'error',
  'prefer-const': ['error', { destructuring: 'all' }],
};

// The backend in order, bottom up: each entry a group of peers, a folder under
// server/ (or one of its top files) with what it is. A file imports only from
// the groups before its own, never from a peer; the import rules below are
// made from this list, so a new folder is placed here. (Where a lower part
// needs a higher one, the higher one passes it in, or the shared helper moves
// down.)
export const ORDER = [
  { base: 'the small helpers', protocol: 'the turn events and records the page reads' },
  { web: 'the inbound HTTP plumbing', settings: 'the settings tree' },
  { store: 'the store and the vault', diagnostics: 'redaction and the diagnostics package' },
  { account: 'the account client' },
  { llm: 'the model client', sync: 'the sync' },
  {
    automations: 'the scheduled tasks',
    checkpoints: 'the snapshots',
    terminals: 'the terminals',
    plugins: 'the plugins',
    mcp: 'the MCP client',
    compact: 'the compaction',
    telemetry: 'the telemetry',
  },
  { tools: 'the tools' },
  { agent: 'the turn loop' },
  { turns: 'the start of every turn' },
  { bridge: 'the Bridge' },
  { relay: 'the relay' },
  { 'ports.ts': 'the parts one backend is made of' },
  { http: 'the routes' },
  { 'index.ts': 'the backend\'s start' },
  { 'cli.ts': 'the headless start' },
];
// What the shell uses of the backend, and why; the page uses only server/protocol.
const SHELL_USES = {
  base: 'the helpers',
  settings: 'the proxy address rule',
  diagnostics: 'the crash reports',
  account: 'the account service address',
  'plugins/zip.ts': 'the zip reader the update installer unpacks with',
  'index.ts': 'startServer',
};
// Files are matched per depth below their folder, so that an import is judged
// by where it leads, not by a folder name it passes (server/http/settings/ is
// not server/settings/); the last depth, deeper than any folder today, takes
// every deeper file.
const DEEPEST = 5;

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const isFile = (name) => name.endsWith('.ts');
const shown = (name) => `server/${isFile(name) ? name : `${name}/`}`;
/** The regex of an import that, after `ups`, goes into `name` (a folder, or a file ending .ts). */
const into = (ups, name) => `${ups}${isFile(name) ? `${escape(name.slice(0, -3))}\\.[jt]s$` : `${escape(name)}(?:/|$)`}`;
/** `n` steps up; `atLeast` lets more steps count too (the deepest depth). */
const up = (n, atLeast = false) => (n === 0 ? '\\./' : `(?:\\.\\./){${n}${atLeast ? ',' : ''}}`);
/** The no-restricted-imports setting of `patterns`: one setting per file, so each block names every restriction. */
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, caseSensitive: true })) }] });
/** The depths of a folder's files: [files glob, steps up to the folder's parent, whether deeper files count]. */
const depths = (folder) =>
  Array.from({ length: DEEPEST + 1 }, (_, d) => [`${folder}/${'*/'.repeat(d)}${d === DEEPEST ? '**/' : ''}*.ts`, d + 1, d === DEEPEST]);

const DOOR = { group: ['**/tools/*', '!**/tools/index.js'], message: 'outside server/tools/ the tools come in through server/tools/index.ts.' };
const TOOLS_AT = ORDER.findIndex((group) => 'tools' in group);

function backendBlocks() {
  const blocks = [];
  ORDER.forEach((group, level) => {
    for (const name of Object.keys(group)) {
      const above = ORDER.slice(level + 1).flatMap((g) => Object.entries(g));
      const peers = Object.entries(group).filter(([peer]) => peer !== name);
      const at = isFile(name) ? [[`server/${name}`, 0, false]] : depths(`server/${name}`);
      for (const [files, ups, deeper] of at) {
        const patterns = [
          ...above.map(([other, what]) => ({
            regex: `^${into(up(ups, deeper), other)}`,
            message: `${shown(name)} sits below ${shown(other)} (${what}) in the backend's order (ORDER in eslint.config.js): pass what it needs in, or move the shared code down.`,
          })),
          ...peers.map(([other, what]) => ({
            regex: `^${into(up(ups, deeper), other)}`,
            message: `${shown(name)} and ${shown(other)} (${what}) are peers in the backend's order: neither imports the other; move the shared code down.`,
          })),
          {
            regex: `^${up(ups + 1, deeper)}shell(?:/|$)`,
            message: 'the backend never imports the desktop shell.',
          },
        ];
        // inside the tools' folder its own modules import each other directly
        if (level > TOOLS_AT) patterns.push(DOOR);
        blocks.push({ files: [files], rules: restrict(patterns) });
      }
    }
  });
  return blocks;
}

/** A folder at the top of the tree whose imports leave it only for the backend's `allowed` names. */
function topBlocks(folder, extensions, allowed, message) {
  const reach = allowed.map((name) => into('', `server/${name}`)).join('|');
  return depths(folder).map(([files, ups, deeper]) => ({
    files: extensions.map((ext) => files.replace(/\.ts$/, ext)),
    rules: restrict([{ regex: `^${up(ups, deeper)}(?!${reach})`, message }]),
  }));
}

const LAYERS = [
  ...backendBlocks(),
  ...topBlocks(
    'renderer',
    ['.ts', '.js'],
    ['protocol'],
    'the page talks to the backend over HTTP and the page bridge: outside renderer/ it imports only the types of server/protocol/.',
  ),
  ...topBlocks(
    'shell',
    ['.ts'],
    Object.keys(SHELL_USES),
    `outside shell/ the shell imports only ${Object.entries(SHELL_USES)
      .map(([name, why]) => `${shown(name)} (${why})`)
      .join(', ')}.`,
  ),
];

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**'] },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: { ...CORRECTNESS, 'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none' }] },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      ...CORRECTNESS,
      // a promise nobody awaits or catches loses its failure; `void` marks the deliberate ones
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs the tests it is handed; their promises are its own
        { ignoreVoid: true, allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      // a caught value passed on is whatever was thrown; a new throw is an Error
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/no-unused-expressions': 'error',
      '@typescript-eslint/no-duplicate-enum-values': 'error',
    },
  },
  ...LAYERS,
);
