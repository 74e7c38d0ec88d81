// The wallpaper and branding cache: keeps the company's desktop and lock-screen images in the
// machine-wide Branding folder, refreshes them when a heartbeat announces a new version, seeds
// them from the images shipped with the program, and sets the signed-in user's desktop
// wallpaper on every heartbeat. The lock image is only left in the folder: the local agent
// service applies the machine's lock screen from it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createFileArea, type FileArea } from '../stores/fileArea';
import type { HttpFetch } from '../platform/types';
import type { ProcessRunner } from '../windows/processRunner';
import type { WindowsPaths } from '../windows/windowsPaths';
import { findWallpaperRecord, isWebUrl, looksLikeImage, planFor, setWallpaperScript } from './decisions';
import { fetchCapped } from '../../common/httpBody';
import { FILE_CAPS } from '../stores/regularFile';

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
  paths: Pick<WindowsPaths, 'korvanePath' | 'powershellExe' | 'programData'>;
  /** The ProgramData folder as a file area; one over `paths.programData()` by default. */
  files?: FileArea;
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

export function createWallpaperCache(deps: WallpaperCacheDeps): WallpaperCache {
  const brandingDir = () => deps.paths.korvanePath('Branding');
  const timeoutMs = deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  // The Branding folder is shared by every user of the PC: nothing in it is reached through a link.
  const files = deps.files ?? createFileArea({ root: () => deps.paths.programData() });
  // Missing, a link or not a regular file: either way there is no image to use.
  const isFile = (file: string) => files.isFile(file);
  // Heartbeats may come close together; one application at a time keeps the folder consistent.
  let queue: Promise<unknown> = Promise.resolve();

  /** Fetches one image into `file`; false on any failure, leaving the existing file untouched. */
  async function download(url: string, file: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      const bytes = await fetchCapped(deps.fetch, url, { cap: MAX_IMAGE_BYTES, timeoutMs });
      if (!bytes || bytes.length < MIN_IMAGE_BYTES || !looksLikeImage(bytes)) return false;
      // Written aside and renamed, so a reader never sees half an image.
      files.write(file, bytes);
      return true;
    } catch {
      // Unreachable server, time-out or a write failure: the previous image stays.
      return false;
    }
  }

  /**
   * A shipped image from the program's own folder (inside the packaged archive, which only the
   * plain reads see), or the lock image beside the target, which a link cannot stand in for.
   */
  function readSource(source: string): Buffer | null {
    if (files.contains(source)) return files.read(source, MAX_IMAGE_BYTES);
    try {
      const stat = statSync(source);
      return stat.isFile() && stat.size <= MAX_IMAGE_BYTES ? readFileSync(source) : null;
    } catch {
      // Not shipped with this build: nothing to seed from.
      return null;
    }
  }

  function copyIfMissing(target: string, source: string): void {
    if (isFile(target)) return;
    const bytes = readSource(source);
    if (!bytes) return;
    try {
      files.write(target, bytes);
    } catch {
      // A failed copy leaves the file missing; the next heartbeat tries again.
    }
  }

  function readVersion(file: string): string {
    // No marker yet, unreadable, or not a regular file of sane size: every version counts as new.
    return files.readText(file, FILE_CAPS.small)?.trim() ?? '';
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
    // The one failure that fails the call: without the folder (or with a link in its place,
    // refused and logged) there is nothing to do.
    files.ensureFolder(dir);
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
        files.write(versionFile, plan.version);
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
