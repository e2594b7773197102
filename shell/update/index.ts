// Updates of the desktop application: the update manager, our feed client and
// the installer, and the one call with which the shell builds its manager.
import path from 'node:path';
import { resolveUpdateFeed } from '../../server/base/update-feed.js';
import { isRecord } from '../../server/base/values.js';
import type { FetchFunction } from '../../server/base/http.js';
import { createUpdateManager, type UpdateManager, type UpdateManagerOptions } from './manager.js';

export {
  createUpdateManager,
  sanitizeText,
  normalizeReleaseNotes,
  resolveUpdateUrl,
  isUpdateDisabled,
  DEFAULT_UPDATE_URL,
  DEFAULT_DELAY_MS,
  MESSAGE_LIMIT,
  NOTES_LIMIT,
  type UpdateManager,
  type UpdateManagerOptions,
  type UpdateStatus,
  type UpdateState,
  type AutoUpdateClient,
} from './manager.js';
export { createFeedClient, FeedClient, MANUAL_INSTALL_TEXT, artifactName, type FeedClientOptions, type InstallMode } from './client.js';
export { applyUpdate, launchInstaller, type InstallerSpec } from './installer.js';
export { signedMessage, parseFeed, FEED_FILE, DIGEST_MISMATCH, SIGNATURE_INVALID } from './feed.js';
export { RELEASE_PUBLIC_KEY } from './release-key.js';

/** What the shell hands over when it builds its update manager. */
export interface ShellUpdateContext {
  /** The shell log; lines get the "update: " prefix here. */
  log: (...parts: unknown[]) => void;
  /** The application's ordinary quit. */
  quit: () => Promise<void>;
  /** The backend's network profile: update requests follow the user's proxy. */
  fetch: FetchFunction;
  /** The live settings tree (its `updates.url` names another feed). */
  settings: () => unknown;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  version: string;
  appRoot: string;
  userDataDir: string;
  logFile: string;
  packaged: boolean;
  platform: NodeJS.Platform;
}

/** The shell's manager: the feed by the shared rule, downloads in the user-data folder. */
export function createShellUpdateManager(context: ShellUpdateContext, overrides: Partial<UpdateManagerOptions> = {}): UpdateManager {
  let settings: unknown;
  try {
    settings = context.settings();
  } catch {
    settings = undefined;
  }
  const updates = isRecord(settings) ? settings.updates : undefined;
  const script = process.argv[1];
  return createUpdateManager({
    currentVersion: context.version,
    env: context.env,
    argv: context.argv,
    updateUrl: resolveUpdateFeed({ env: context.env, updates, platform: context.platform }),
    log: (message) => context.log(`update: ${message}`),
    fetch: context.fetch,
    downloadDir: path.join(context.userDataDir, 'updates'),
    packaged: context.packaged,
    appRoot: context.appRoot,
    quit: context.quit,
    relaunch: script ? { command: process.execPath, args: [...process.execArgv, script, ...context.argv] } : null,
    logFile: context.logFile,
    platform: context.platform,
    ...overrides,
  });
}
