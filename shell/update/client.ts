// Our own update client for a generic feed: check `latest.json`, download the
// newer release with progress, verify its digest and signature, and hand it
// to the installer when the application quits. It speaks as the update
// manager expects of an auto-update client: three settings, a logger, a feed
// address, events, a check and a quit-and-install.
//
// How it installs depends on how the application runs: a packaged build is
// replaced by the verified release once the process has quit ("on-quit"); an
// application run from its sources ("manual") only keeps the verified
// download for the user and never replaces anything.
import { EventEmitter } from 'node:events';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { createHash } from 'node:crypto';
import { isAcceptableFeedUrl } from '../../server/base/update-feed.js';
import { errorMessage } from '../../server/base/values.js';
import { fetchOrPlatform, type FetchFunction } from '../../server/base/http.js';
import { compareSemver } from '../../server/base/semver.js';
import {
  DOWNLOAD_IDLE_MS,
  FEED_TIMEOUT_MS,
  IdleTimer,
  INSECURE_ADDRESS,
  MAX_UPDATE_BYTES,
  SIZE_MISMATCH,
  TOO_LARGE,
  USER_AGENT,
  fetchFeed,
  getFollowing,
  sha512Of,
  toPublicKey,
  verifyRelease,
  type FeedRelease,
} from './feed.js';
import { launchInstaller, type InstallerSpec } from './installer.js';
import { RELEASE_PUBLIC_KEY } from './release-key.js';

export type InstallMode = 'on-quit' | 'manual';

export const MANUAL_INSTALL_TEXT = '从源码运行的 Tandrel 不会被自动替换，请按更新说明手动升级';
export const NOTHING_DOWNLOADED = '没有已下载并校验的更新';

export interface ClientLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

export interface RelaunchCommand {
  command: string;
  args: string[];
  cwd?: string;
}

export interface FeedClientOptions {
  /** The running version; only newer releases are offered. */
  currentVersion: string;
  /** Folder of the downloads (created when needed). */
  downloadDir: string;
  installMode: InstallMode;
  /** The application folder a packaged build replaces. */
  appRoot?: string;
  /** The release key's public half (PEM or key object); the built-in key by default. */
  publicKey?: string | KeyObject;
  fetch?: FetchFunction | null;
  /** The application's ordinary quit; `quitAndInstall` calls it. */
  quit?: () => unknown;
  /** How to start the application again after an install asked for by the user. */
  relaunch?: RelaunchCommand | null;
  /** Hands the verified release to the installer at quit; the detached installer process by default. */
  launchInstaller?: (spec: InstallerSpec) => void;
  /** The shell's log file, where the installer writes its lines. */
  logFile?: string;
  feedTimeoutMs?: number;
  downloadIdleMs?: number;
  maxBytes?: number;
}

interface Downloaded {
  release: FeedRelease;
  file: string;
}

/** A file name of our own for the release; nothing of the feed's path reaches the file system. */
export function artifactName(version: string): string {
  return `tandrel-${version.replace(/[^0-9A-Za-z.+-]/g, '_')}.zip`;
}

async function hashFile(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

export class FeedClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  logger: ClientLogger | null = null;
  readonly installMode: InstallMode;

  private feedUrl = '';
  private readonly key: KeyObject;
  private readonly fetchFn: FetchFunction;
  private downloaded: Downloaded | null = null;
  private download: { release: FeedRelease; promise: Promise<void>; abort: AbortController } | null = null;
  private relaunchRequested = false;
  private installerLaunched = false;

  constructor(private readonly options: FeedClientOptions) {
    super();
    this.installMode = options.installMode;
    this.key = toPublicKey(options.publicKey ?? RELEASE_PUBLIC_KEY);
    this.fetchFn = fetchOrPlatform(options.fetch);
  }

  setFeedURL(options: { provider?: string; url: string } | string): void {
    const url = typeof options === 'string' ? options : options.url;
    if (!isAcceptableFeedUrl(url)) throw new Error(INSECURE_ADDRESS);
    this.feedUrl = url;
  }

  private log(level: keyof ClientLogger, message: string): void {
    try {
      this.logger?.[level](message);
    } catch {
      // a broken log sink must not stop an update
    }
  }

  /** Resolves when the check is done; a newer release's download goes on without it. */
  async checkForUpdates(): Promise<{ version: string; available: boolean }> {
    if (!this.feedUrl) throw new Error('未设置更新源');
    this.emit('checking-for-update');
    const release = await fetchFeed(this.fetchFn, this.feedUrl, this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS);
    const newer = compareSemver(release.version, this.options.currentVersion) > 0;
    if (!newer || (release.prerelease && !this.allowPrerelease)) {
      this.log('info', `no newer release (feed ${release.version}, running ${this.options.currentVersion})`);
      this.emit('update-not-available', { version: release.version });
      return { version: release.version, available: false };
    }
    this.log('info', `release ${release.version} found`);
    this.emit('update-available', { version: release.version, releaseNotes: release.releaseNotes, releaseDate: release.releaseDate });
    if (this.autoDownload) void this.startDownload(release);
    return { version: release.version, available: true };
  }

  private sameRelease(a: FeedRelease, b: FeedRelease): boolean {
    return a.version === b.version && a.sha512 === b.sha512 && a.signature === b.signature;
  }

  private startDownload(release: FeedRelease): Promise<void> {
    const done = this.downloaded;
    if (done && this.sameRelease(done.release, release) && existsSync(done.file)) {
      this.announceDownloaded(done);
      return Promise.resolve();
    }
    if (this.download && this.sameRelease(this.download.release, release)) return this.download.promise;
    this.download?.abort.abort();
    const abort = new AbortController();
    const promise = this.fetchRelease(release, abort.signal).then(
      (file) => {
        if (this.download?.abort !== abort) return;
        this.download = null;
        this.downloaded = { release, file };
        this.announceDownloaded(this.downloaded);
      },
      (err: unknown) => {
        if (this.download?.abort !== abort) return;
        this.download = null;
        this.log('error', `download of ${release.version} failed: ${errorMessage(err)}`);
        this.emit('error', err instanceof Error ? err : new Error(errorMessage(err)));
      },
    );
    this.download = { release, promise, abort };
    return promise;
  }

  private announceDownloaded(done: Downloaded): void {
    this.emit('update-downloaded', { version: done.release.version, releaseNotes: done.release.releaseNotes, downloadedFile: done.file });
  }

  /** The verified file of the release; a verified copy left by an earlier run is used as it is. */
  private async fetchRelease(release: FeedRelease, signal: AbortSignal): Promise<string> {
    const dir = this.options.downloadDir;
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, artifactName(release.version));
    if (existsSync(target)) {
      const failure = verifyRelease(release, await hashFile(target).catch(() => Buffer.alloc(0)), this.key);
      if (!failure) {
        this.log('info', `release ${release.version} already downloaded and verified`);
        return target;
      }
      await rm(target, { force: true });
    }
    const partial = `${target}.part`;
    await rm(partial, { force: true });
    const maxBytes = Math.min(release.size ?? Infinity, this.options.maxBytes ?? MAX_UPDATE_BYTES);
    const idle = new IdleTimer(this.options.downloadIdleMs ?? DOWNLOAD_IDLE_MS, signal);
    const hash = createHash('sha512');
    let file: FileHandle | null = null;
    let transferred = 0;
    try {
      const res = await getFollowing(this.fetchFn, release.url, { 'user-agent': USER_AGENT }, idle);
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`下载更新失败：HTTP ${res.status}`);
      }
      const declared = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > maxBytes) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(release.size !== null && declared > release.size ? SIZE_MISMATCH : TOO_LARGE);
      }
      const total = release.size ?? (Number.isFinite(declared) && declared > 0 ? declared : 0);
      const started = Date.now();
      let lastWhole = -1;
      file = await open(partial, 'wx');
      this.emit('download-progress', { percent: 0, transferred: 0, total, bytesPerSecond: 0 });
      if (res.body) {
        for await (const chunk of res.body) {
          idle.touch();
          transferred += chunk.length;
          if (transferred > maxBytes) throw new Error(release.size !== null && transferred > release.size ? SIZE_MISMATCH : TOO_LARGE);
          hash.update(chunk);
          await file.write(chunk);
          // one event per whole per cent, so a fast download does not flood the page
          const percent = total > 0 ? (transferred / total) * 100 : NaN;
          const whole = Number.isFinite(percent) ? Math.floor(percent) : -1;
          if (whole !== lastWhole) {
            lastWhole = whole;
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            this.emit('download-progress', { ...(Number.isFinite(percent) ? { percent } : {}), transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
          }
        }
      }
      const handle = file;
      file = null;
      await handle.close();
    } catch (err) {
      await file?.close().catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
      if (idle.fired) throw new Error('下载更新超时');
      throw err;
    } finally {
      idle.stop();
    }
    try {
      if (release.size !== null && transferred !== release.size) throw new Error(SIZE_MISMATCH);
      const failure = verifyRelease(release, hash.digest(), this.key);
      if (failure) throw new Error(failure);
    } catch (err) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
    await rename(partial, target);
    this.log('info', `release ${release.version} downloaded and verified (${transferred} bytes)`);
    return target;
  }

  /** Installs the downloaded release by quitting; the reply goes back before the quit starts. */
  quitAndInstall(): void {
    if (!this.downloaded) throw new Error(NOTHING_DOWNLOADED);
    if (this.installMode === 'manual') throw new Error(MANUAL_INSTALL_TEXT);
    this.relaunchRequested = true;
    const quit = this.options.quit;
    if (quit) setTimeout(() => void Promise.resolve().then(quit).catch(() => undefined), 100);
  }

  /**
   * The application quits with a release that the manager announced as
   * downloaded. A packaged build hands it to the installer, which replaces
   * the application folder once this process has gone; the file is checked
   * once more first. Nothing happens for an application run from sources.
   */
  installOnQuit(): boolean {
    const done = this.downloaded;
    if (!done || this.installerLaunched) return false;
    if (this.installMode === 'manual') {
      this.log('info', `run from sources: the verified release stays at ${done.file}`);
      return false;
    }
    if (!this.autoInstallOnAppQuit && !this.relaunchRequested) return false;
    if (!this.options.appRoot) {
      this.log('warn', 'no application folder known; nothing installed');
      return false;
    }
    let failure: string;
    try {
      failure = verifyRelease(done.release, sha512Of(readFileSync(done.file)), this.key);
    } catch (err) {
      failure = errorMessage(err);
    }
    if (failure) {
      this.log('error', `install refused: ${failure}`);
      return false;
    }
    const spec: InstallerSpec = {
      waitPid: process.pid,
      archive: done.file,
      sha512: done.release.sha512,
      version: done.release.version,
      appRoot: this.options.appRoot,
      relaunch: this.relaunchRequested ? (this.options.relaunch ?? null) : null,
      logFile: this.options.logFile ?? '',
    };
    try {
      (this.options.launchInstaller ?? launchInstaller)(spec);
      this.installerLaunched = true;
      this.log('info', `installer started for ${spec.version}${spec.relaunch ? ' (restart after install)' : ''}`);
      return true;
    } catch (err) {
      this.log('error', `installer failed to start: ${errorMessage(err)}`);
      return false;
    }
  }
}

export function createFeedClient(options: FeedClientOptions): FeedClient {
  return new FeedClient(options);
}
