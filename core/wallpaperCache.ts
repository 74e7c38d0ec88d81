// The wallpaper and branding cache: keeps the company's desktop and lock-screen images in the
// machine-wide Branding folder, refreshes them when a heartbeat announces a new version, seeds
// them from the images shipped with the program, and sets the signed-in user's desktop
// wallpaper on every heartbeat. The lock image is only left in the folder: the local agent
// service applies the machine's lock screen from it.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { HttpFetch } from './platform/types';
import type { ProcessRunner } from './processRunner';
import type { WindowsPaths } from './windowsPaths';
import {
  findWallpaperRecord,
  isWebUrl,
  looksLikeImage,
  planFor,
  setWallpaperScript,
} from './wallpaperCache/decisions';
import { readBodyCapped } from './httpBody';
import { FILE_CAPS, readRegularText } from './regularFile';

export const LOCK_FILE = 'korvane-lock.png';
export const DESKTOP_FILE = 'korvane-desktop.png';
export const VERSION_FILE = 'wallpaper-version.txt';
export const SHIPPED_DESKTOP = 'desktop-wallpaper.png';
export const SHIPPED_LOCK = 'lock-wallpaper.png';
export const SHIPPED_LOGIN = 'login-ui.png';

/** A body this short is an error text, not an image. */
export const MIN_IMAGE_BYTES = 32;
/** Far above any wallpaper; keeps a runaway answer from filling memory and disk. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const SET_WALLPAPER_TIMEOUT_MS = 8000;

export interface WallpaperCacheDeps {
  paths: Pick<WindowsPaths, 'korvanePath' | 'powershellExe'>;
  /** The hidden PowerShell run that sets the wallpaper. */
  runner: Pick<ProcessRunner, 'runHidden'>;
  fetch: HttpFetch;
  /** The program's own `frontend/assets` folder with the shipped images. */
  assetsDir: () => string;
  downloadTimeoutMs?: number;
}

export interface WallpaperResult {
  ok: true;
  version: string;
  lock: string;
  desktop: string;
}

export interface WallpaperCache {
  /** Never rejects except when the Branding folder cannot be created. */
  applyFromHeartbeat(answer: unknown): Promise<WallpaperResult>;
  brandingDir(): string;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    // Missing or unreadable: either way there is no image to use.
    return false;
  }
}

export function createWallpaperCache(deps: WallpaperCacheDeps): WallpaperCache {
  const brandingDir = () => deps.paths.korvanePath('Branding');
  const timeoutMs = deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  // Heartbeats may come close together; one application at a time keeps the folder consistent.
  let queue: Promise<unknown> = Promise.resolve();

  /** Fetches one image into `file`; false on any failure, leaving the existing file untouched. */
  async function download(url: string, file: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      const response = await deps.fetch(url, {
        method: 'GET',
        cache: 'no-store',
        redirect: 'follow',
        credentials: 'omit',
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel();
        return false;
      }
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) {
        await response.body?.cancel();
        return false;
      }
      const bytes = await readBodyCapped(response, MAX_IMAGE_BYTES);
      if (!bytes || bytes.length < MIN_IMAGE_BYTES || !looksLikeImage(bytes)) return false;
      mkdirSync(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a reader never sees half an image.
      writeFileAtomic.sync(file, bytes);
      return true;
    } catch {
      // Unreachable server, time-out or a write failure: the previous image stays.
      return false;
    }
  }

  function copyIfMissing(target: string, source: string): void {
    if (isFile(target) || !isFile(source)) return;
    try {
      copyFileSync(source, target);
    } catch {
      // A failed copy leaves the file missing; the next heartbeat tries again.
    }
  }

  function readVersion(file: string): string {
    // No marker yet, unreadable, or not a regular file of sane size: every version counts as new.
    return readRegularText(file, FILE_CAPS.small)?.trim() ?? '';
  }

  function setDesktopWallpaper(image: string): void {
    const run = deps.runner.runHidden(
      deps.paths.powershellExe(),
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', setWallpaperScript(image)],
      { timeoutMs: SET_WALLPAPER_TIMEOUT_MS },
    );
    // Nobody waits for the wallpaper call, and its outcome changes nothing.
    void Promise.resolve(run).catch(() => undefined);
  }

  async function apply(answer: unknown): Promise<WallpaperResult> {
    const plan = planFor(findWallpaperRecord(answer));
    const dir = brandingDir();
    // The one failure that fails the call: without the folder there is nothing to do.
    mkdirSync(dir, { recursive: true });
    const lock = path.join(dir, LOCK_FILE);
    const desktop = path.join(dir, DESKTOP_FILE);
    const versionFile = path.join(dir, VERSION_FILE);

    const stale = plan.version !== readVersion(versionFile) || !isFile(lock) || !isFile(desktop);
    if (stale) {
      if (plan.lockUrl) await download(plan.lockUrl, lock);
      if (plan.desktopUrl) await download(plan.desktopUrl, desktop);
    }

    const assets = deps.assetsDir();
    const shippedLock = path.join(assets, SHIPPED_LOCK);
    copyIfMissing(lock, existsSync(shippedLock) ? shippedLock : path.join(assets, SHIPPED_LOGIN));
    copyIfMissing(desktop, path.join(assets, SHIPPED_DESKTOP));
    copyIfMissing(desktop, lock);

    if (plan.version) {
      try {
        // Written even when a download failed: a broken image is not fetched again every heartbeat.
        writeFileAtomic.sync(versionFile, plan.version, { encoding: 'utf8' });
      } catch {
        // Without the marker the next heartbeat simply counts the cache as stale again.
      }
    }

    const image = isFile(desktop) ? desktop : isFile(lock) ? lock : null;
    if (image) setDesktopWallpaper(image);
    return { ok: true, version: plan.version, lock, desktop };
  }

  return {
    applyFromHeartbeat(answer) {
      const next = queue.then(
        () => apply(answer),
        () => apply(answer),
      );
      queue = next.catch(() => undefined);
      return next;
    },
    brandingDir,
  };
}
