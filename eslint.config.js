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

// The backend's layers, bottom up: base and protocol, settings, store, llm,
// the parts a turn uses (checkpoints, terminals, mcp, plugins, tools), agent,
// http, and the shell on top. A folder imports only from below it; these rules
// keep the crossings that would hurt most from creeping in. (One rule setting
// per file: each block names every restriction of its folders.)
/** Imports of the named backend folders, wherever the importing file sits. */
const folders = (...names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);
const restrict = (...groups) => ({ 'no-restricted-imports': ['error', { patterns: groups }] });
const above = (names, message) => ({ group: folders(...names), message });
const DOOR = { group: ['**/tools/*', '!**/tools/index.js'], message: 'outside server/tools/ the tools come in through server/tools/index.ts.' };
const NO_SHELL = above(['shell'], 'the backend never imports the desktop shell.');
const LAYERS = [
  { files: ['server/**/*.ts'], rules: restrict(DOOR, NO_SHELL) },
  { files: ['shell/**/*.ts'], rules: restrict(DOOR) },
  {
    files: ['server/base/**/*.ts', 'server/protocol/**/*.ts'],
    rules: restrict({ group: ['../**'], message: 'base/ and protocol/ are the bottom: they import nothing of the backend above them.' }),
  },
  {
    files: ['server/settings/**/*.ts'],
    rules: restrict(DOOR, NO_SHELL, above(['store', 'llm', 'tools', 'agent', 'compact', 'http'], 'settings/ sits under the store and everything that reads it.')),
  },
  {
    files: ['server/store/**/*.ts'],
    rules: restrict(DOOR, NO_SHELL, above(['llm', 'tools', 'agent', 'compact', 'http'], 'the store sits under the model client, the tools and the turn.')),
  },
  {
    files: ['server/llm/**/*.ts'],
    rules: restrict(DOOR, NO_SHELL, above(['tools', 'agent', 'compact', 'http'], 'the model client knows nothing of tools, turns or routes.')),
  },
  // inside the wing its own modules import each other directly
  {
    files: ['server/tools/**/*.ts'],
    rules: restrict(NO_SHELL, above(['agent', 'http'], 'tools are called by the turn and never reach up into it or into the routes.')),
  },
  { files: ['server/agent/**/*.ts'], rules: restrict(DOOR, NO_SHELL, above(['http'], 'the turn is driven by the routes, not the other way round.')) },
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
