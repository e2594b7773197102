// The application's version, from one source: the `version` of the
// project's package.json. Both entries (the desktop shell and the headless
// start) read it here and hand it to `startServer`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_NAME = 'tandrel';
/** Only when no package.json of ours can be found (a damaged install). */
export const UNKNOWN_VERSION = '0.0.0';

/** The version of the first package.json named "tandrel" in the given folders or above this module. */
export function readAppVersion(folders: readonly string[] = []): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // dist/server/base → dist → the project folder
  const places = [...folders, path.resolve(here, '..', '..'), path.resolve(here, '..', '..', '..')];
  for (const folder of places) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
      if (typeof parsed !== 'object' || parsed === null) continue;
      const { name, version } = parsed as { name?: unknown; version?: unknown };
      if (name === PACKAGE_NAME && typeof version === 'string' && version) return version;
    } catch {
      // the next place
    }
  }
  return UNKNOWN_VERSION;
}
