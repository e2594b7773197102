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
);
