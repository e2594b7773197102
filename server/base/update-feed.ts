// Which update feed the application uses. One rule for the desktop shell,
// which checks the feed, and the backend's update-info route, which shows it:
// the environment, else the settings' `updates.url`, else the built-in feed
// of this platform. A feed is https, or plain http on this machine's loopback.
import { isLoopbackHostname } from './http-get.js';
import { isRecord } from './values.js';

/** The maker's download host; a setting of the build. */
export const UPDATE_HOST = 'https://updates.tandrel.com';
export const UPDATE_CHANNEL = 'stable';

/** The feed folder's name for a platform. */
function feedPlatformName(platform: NodeJS.Platform): 'win' | 'mac' | 'linux' {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

export function defaultUpdateUrl(platform: NodeJS.Platform = process.platform): string {
  return `${UPDATE_HOST}/updates/${feedPlatformName(platform)}`;
}

/** The built-in feed of the platform this process runs on. */
export const DEFAULT_UPDATE_URL = defaultUpdateUrl();


/** Whether the address may serve updates: https anywhere, http only on loopback. */
export function isAcceptableFeedUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopbackHostname(url.hostname);
}

export interface FeedSources {
  env?: NodeJS.ProcessEnv;
  /** The settings' `updates` root, read when it is an object. */
  updates?: unknown;
  platform?: NodeJS.Platform;
}

/**
 * The feed: `TANDREL_UPDATE_URL` when set and not empty (an unacceptable value
 * gives the built-in feed: the variable still wins over the settings), else
 * an acceptable `updates.url`, else the built-in feed.
 */
export function resolveUpdateFeed(sources: FeedSources = {}): string {
  const env = sources.env ?? process.env;
  const fallback = defaultUpdateUrl(sources.platform ?? process.platform);
  const rawEnv = env.TANDREL_UPDATE_URL ?? '';
  if (rawEnv) {
    const fromEnv = rawEnv.trim();
    return isAcceptableFeedUrl(fromEnv) ? fromEnv : fallback;
  }
  const root = isRecord(sources.updates) ? sources.updates : {};
  const fromSettings = typeof root.url === 'string' ? root.url.trim() : '';
  return isAcceptableFeedUrl(fromSettings) ? fromSettings : fallback;
}
