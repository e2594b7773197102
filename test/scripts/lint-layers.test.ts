// The import order `npm run lint` holds: probe files at given paths, linted
// with the project's own configuration, are refused or let through by where
// their imports lead; and every folder of the backend has its place.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';

/**
 * Three levels up, because the compiled test runs from dist/test/scripts/; counted from the source
 * in test/scripts/ the same climb would end outside the repository.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** [where the probe sits, its text, a part of the refusal's message; null: let through]. */
const PROBES: Array<[string, string, string | null]> = [
  // lower → higher
  ['server/checkpoints/lint-probe.ts', "import { x } from '../http/app.js';", 'server/checkpoints/ sits below server/http/'],
  ['server/checkpoints/lint-probe.ts', "import { x } from '../agent/index.js';", 'server/checkpoints/ sits below server/agent/'],
  ['server/llm/lint-probe.ts', "import { x } from '../bridge/index.js';", 'server/llm/ sits below server/bridge/'],
  ['server/settings/lint-probe.ts', "import type { X } from '../store/index.js';", 'server/settings/ sits below server/store/'],
  ['server/web/lint-probe.ts', "export { x } from '../http/app.js';", 'server/web/ sits below server/http/'],
  ['server/store/keyring/lint-probe.ts', "import { x } from '../../llm/index.js';", 'server/store/ sits below server/llm/'],
  ['server/tools/workspace/search/lint-probe.ts', "import { x } from '../../../agent/index.js';", 'server/tools/ sits below server/agent/'],
  ['server/tools/a/b/c/d/e/f/lint-probe.ts', "import { x } from '../../../../../../../turns/index.js';", 'server/tools/ sits below server/turns/'],
  ['server/bridge/lint-probe.ts', "import { x } from '../ports.js';", 'server/bridge/ sits below server/ports.ts'],
  ['server/ports.ts', "import { x } from './http/app.js';", 'server/ports.ts sits below server/http/'],
  ['server/http/lint-probe.ts', "import { x } from '../index.js';", 'server/http/ sits below server/index.ts'],
  // peers
  ['server/mcp/lint-probe.ts', "import { x } from '../compact/index.js';", 'server/mcp/ and server/compact/ (the compaction) are peers'],
  ['server/base/lint-probe.ts', "import type { X } from '../protocol/index.js';", 'server/base/ and server/protocol/'],
  // the tools' door and the shell
  ['server/http/sessions/lint-probe.ts', "import { x } from '../../tools/registry.js';", 'through server/tools/index.ts'],
  ['server/agent/lint-probe.ts', "import { x } from '../../shell/main.js';", 'never imports the desktop shell'],
  // higher → lower, and inside a folder
  ['server/http/lint-probe.ts', "import { x } from '../checkpoints/index.js';", null],
  ['server/http/sessions/lint-probe.ts', "import { x } from '../../tools/index.js';", null],
  ['server/turns/lint-probe.ts', "import { x } from '../agent/index.js';", null],
  ['server/tools/extensions/lint-probe.ts', "import { x } from '../registry.js';", null],
  ['server/tools/git/lint-probe.ts', "import { x } from '../../base/git.js';", null],
  ['server/cli.ts', "import { x } from './index.js';", null],
  // a subfolder named like a higher folder is the folder's own
  ['server/store/keyring/lint-probe.ts', "import { x } from '../llm/probe.js';", null],
  // the page
  ['renderer/app/chat/lint-probe.ts', "import type { X } from '../../../server/store/index.js';", 'imports only the types of server/protocol/'],
  ['renderer/app/lint-probe.ts', "import { x } from '../../shell/page-bridge.js';", 'imports only the types of server/protocol/'],
  ['renderer/app/chat/lint-probe.ts', "import type { X } from '../../../server/protocol/index.js';", null],
  ['renderer/app/chat/lint-probe.ts', "import { x } from '../state.js';", null],
  // the shell
  ['shell/update/lint-probe.ts', "import { x } from '../../server/store/index.js';", 'outside shell/ the shell imports only'],
  ['shell/lint-probe.ts', "import { x } from '../server/http/app.js';", 'outside shell/ the shell imports only'],
  ['shell/crash/lint-probe.ts', "import { x } from '../../server/plugins/index.js';", 'outside shell/ the shell imports only'],
  ['shell/update/lint-probe.ts', "import { x } from '../../server/base/semver.js';", null],
  ['shell/update/lint-probe.ts', "import { x } from '../../server/plugins/zip.js';", null],
  ['shell/lint-probe.ts', "import { x } from '../server/index.js';", null],
];

// Probes are linted as text held in memory and nothing is written to disk. Mismatches are gathered
// over the whole table and compared once at the end, so a single run names every rule that slipped
// and not just the first.
test('the import order: lower folders, the page and the shell are refused what lies above or outside their reach', async () => {
  // probes not on disk are taken by the type-aware parser as files of their own
  const paths = [...new Set(PROBES.map(([path]) => path))].filter((path) => !existsSync(join(REPO, path)));
  // The project's own configuration is loaded and only the parser options are laid over it.
  // typescript-eslint refuses a path that is both in a project and in allowDefaultProject, so
  // paths that exist on disk are filtered out above, and the Set drops those that several probes
  // share. The match count is raised to the length of the list because the default limit is small
  // and exceeding it is a parse error.
  const eslint = new ESLint({
    cwd: REPO,
    overrideConfigFile: join(REPO, 'eslint.config.js'),
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: { allowDefaultProject: paths, maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: paths.length } } },
    },
  });
  // Holds one readable line per probe that went the wrong way; it must still be empty after the
  // loop.
  const wrong: string[] = [];
  for (const [path, text, refusal] of PROBES) {
    // filePath decides which blocks of the configuration apply and what the relative import is
    // measured from, so the same text can be refused at one path and let through at another.
    const [result] = await eslint.lintText(`${text}\n`, { filePath: join(REPO, path) });
    // a probe that does not parse would let every import through
    const broken = result?.messages.find((m) => m.ruleId === null);
    // A message without a rule id comes from ESLint itself, such as a parse error. No import rule
    // has judged the text then, and a probe expecting null would pass for the wrong reason.
    if (!result || broken) {
      wrong.push(`${path}: not linted (${broken?.message ?? 'no result'})`);
      continue;
    }
    // Only the import rule counts here; the probes import names they never use, so whatever other
    // rules report about them is ignored.
    const refused = result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
    // A refused probe needs exactly one message containing the expected part: two messages would
    // mean that two restrictions overlap on one import, and fail as well. A null entry needs none.
    // For '../http/app.js' from server/checkpoints/, one message with 'server/checkpoints/ sits
    // below server/http/' is right.
    const right = refusal === null ? refused.length === 0 : refused.length === 1 && refused[0]?.includes(refusal) === true;
    if (!right) wrong.push(`${path}: ${text} → ${refused.length ? refused.join(' | ') : 'let through'}`);
  }
  assert.deepEqual(wrong, []);
});

// Keeps the ORDER list of the configuration and the real content of server/ equal in both
// directions, so a new folder cannot stay without a place.
test('every folder and top file of the backend has its place in the order, once', async () => {
  // Node takes an absolute Windows path in import() for a URL with the drive letter as its scheme,
  // hence the file URL.
  const config = (await import(pathToFileURL(join(REPO, 'eslint.config.js')).href)) as { ORDER: Array<Record<string, string>> };
  // Each group is one object whose keys are the names placed there; the groups are flattened since
  // only presence matters here, not rank.
  const placed = config.ORDER.flatMap((group) => Object.keys(group));
  // A Set drops repeats, so a name placed in two groups makes it smaller than the list.
  assert.equal(new Set(placed).size, placed.length, `named twice: ${placed.join(', ')}`);
  // Only the top level is read, since subfolders belong to their folder; files that do not end in
  // .ts need no place.
  const present = readdirSync(join(REPO, 'server'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() || entry.name.endsWith('.ts'))
    .map((entry) => entry.name);
  // Both sides are sorted, so only membership is compared: a folder missing from ORDER fails, and
  // so does a name in ORDER that is gone from disk.
  assert.deepEqual([...placed].sort(), present.sort());
});
