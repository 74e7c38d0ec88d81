// Releases of the desktop program: the manifest (API and static), and the installers, as static
// files and streamed by the API. Installers are generated test files: "MZ", over 1,000,000
// bytes, the same bytes for the same version, with their SHA-256 in the manifest.
import { makeExecutable, sha256Hex } from './assets';
import type { RouteHandler } from './httpKit';
import { sendBytes, sendData, sendError, sendJson } from './httpKit';

export const DEFAULT_INSTALLER_SIZE = 1_500_000;

export interface PublishOptions {
  version: string;
  channel?: string;
  notes?: string;
  /** The manifest says the installer is Authenticode-signed (the program then insists on it). */
  signed?: boolean;
  /** Put `size` into the manifest; true by default. */
  withSize?: boolean;
  /** Put `sha256` into the manifest; true by default. */
  withHash?: boolean;
  /** Publish this digest instead of the real one (a mismatch test). */
  sha256?: string;
  /** Installer size in bytes. */
  size?: number;
  fileName?: string;
  releasedAt?: string;
  /** Further manifest members, or replacements (e.g. `downloadUrl`, `setupFile`). */
  manifest?: Record<string, unknown>;
}

export interface ReleaseInfo {
  version: string;
  fileName: string;
  size: number;
  sha256: string;
  manifest: Record<string, unknown>;
}

export interface ReleaseStore {
  publish(options: PublishOptions): ReleaseInfo;
  /** No manifest at all: both manifest addresses answer 404. */
  unpublish(): void;
  current(): ReleaseInfo | null;
  installer(fileName: string): Buffer | null;
}

export function installerFileName(version: string): string {
  return `KORVANE-OS-Setup-${version}.exe`;
}

export function createReleaseStore(now: () => Date, defaultSize = DEFAULT_INSTALLER_SIZE): ReleaseStore {
  const files = new Map<string, Buffer>();
  let current: ReleaseInfo | null = null;

  return {
    publish(options) {
      const version = String(options.version ?? '').trim();
      if (!version) throw new Error('A release needs a version');
      const fileName = options.fileName ?? installerFileName(version);
      const size = Math.max(options.size ?? defaultSize, 1024);
      const bytes = makeExecutable(`KORVANE-OS-Setup-${version}`, size);
      files.set(fileName, bytes);
      const sha256 = sha256Hex(bytes);
      const manifest: Record<string, unknown> = {
        version,
        channel: options.channel ?? 'stable',
        notes: options.notes ?? `KORVANE OS ${version}: fixes and improvements.`,
        fileName,
        signed: options.signed ?? false,
        releasedAt: options.releasedAt ?? now().toISOString(),
      };
      if (options.withSize !== false) manifest.size = bytes.length;
      if (options.withHash !== false) manifest.sha256 = options.sha256 ?? sha256;
      Object.assign(manifest, options.manifest ?? {});
      current = { version, fileName, size: bytes.length, sha256, manifest };
      return current;
    },
    unpublish() {
      current = null;
    },
    current: () => current,
    installer: (fileName) => files.get(fileName) ?? null,
  };
}

export function createUpdateRoutes(releases: ReleaseStore): RouteHandler {
  function sendInstaller(res: Parameters<RouteHandler>[0]['res'], fileName: string): void {
    const bytes = releases.installer(fileName);
    if (!bytes) {
      sendError(res, 404, `Release file not found: ${fileName}`, 'not_found');
      return;
    }
    const safeName =
      fileName
        .split(/[\\/]/)
        .pop()
        ?.replace(/[^A-Za-z0-9._-]/g, '_') || 'setup.exe';
    sendBytes(res, 'application/octet-stream', bytes, {
      'Content-Disposition': `attachment; filename="${safeName}"`,
    });
  }

  // Release files are public: no bearer token is asked for.
  return (ctx) => {
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return false;
    const manifest = releases.current()?.manifest;
    if (ctx.path === '/api/v1/os/updates/latest') {
      if (manifest) sendData(ctx.res, manifest);
      else sendError(ctx.res, 404, 'No desktop release published', 'no_release');
      return true;
    }
    if (ctx.path === '/desktop-releases/latest.json') {
      if (manifest) sendJson(ctx.res, 200, manifest);
      else sendError(ctx.res, 404, 'No desktop release published', 'no_release');
      return true;
    }
    if (ctx.path === '/api/v1/os/updates/download') {
      const file = ctx.query.get('file') ?? '';
      if (!file) sendError(ctx.res, 422, 'file is required', 'validation_failed');
      else sendInstaller(ctx.res, file);
      return true;
    }
    if (ctx.path.startsWith('/desktop-releases/')) {
      let name: string;
      try {
        name = decodeURIComponent(ctx.path.slice('/desktop-releases/'.length));
      } catch {
        sendError(ctx.res, 400, 'Bad file name', 'bad_request');
        return true;
      }
      sendInstaller(ctx.res, name);
      return true;
    }
    return false;
  };
}
