// Self-update: the update check against the selected server, the download with its digest and
// Authenticode checks, the silent install (on the login screen, or after signing out through
// the apply-update script), the install from a file on this PC, and the rollback to the
// installer cached before the last update. Each step lives in a module of its own and takes
// the shared context as its argument.
import { codedError } from '../../common/errors';
import { checkForUpdate } from './check';
import { createUpdaterContext, safeProgress, type UpdaterContext } from './context';
import type { Progress } from './download';
import {
  endProgram,
  handOver,
  ROLLBACK_EXIT_DELAY_MS,
  signOut,
  startInstaller,
  UPDATE_EXIT_DELAY_MS,
  withMarker,
} from './handOver';
import type { UpdateCheckResult } from './manifest';
import { downloadRelease } from './releaseDownload';
import type {
  DownloadInstallResult,
  LocalFileResult,
  PostUpdateMarker,
  RollbackResult,
  SignOutResult,
  StayOnLoginResult,
  Updater,
  UpdaterDeps,
} from './types';
import { isFile, refuseUnlessInstaller, verifyDownload, verifyLocalInstaller } from './verify';
import { compareVersions, versionFromInstallerName } from './versions';
import { trimmedText } from '../../common/coerce';

export { compareVersions, installerFileName, sizeText, versionFromInstallerName } from './versions';
export type { UpdateCheckResult } from './manifest';
export type { RollbackRecord } from './cache';
export type { Progress } from './download';
export type * from './types';
export { MARKER_KEY, ROLLBACK_EXIT_DELAY_MS, UPDATE_EXIT_DELAY_MS } from './handOver';

/** What the post-update marker of a downloaded release says, besides its time and road. */
interface Release {
  latest: string;
  current: string;
  serverProfile: string | null;
}

/** Starts the installer at once; the login screen stays and refreshes when it is done. */
function installOnLogin(
  ctx: UpdaterContext,
  release: Release,
  target: string,
  progress: Progress,
): StayOnLoginResult {
  const marker: PostUpdateMarker = {
    version: release.latest,
    fromVersion: release.current,
    at: ctx.now().toISOString(),
    stayOnLogin: true,
    serverProfile: release.serverProfile,
  };
  withMarker(ctx, marker, () => {
    progress(94, 'Installing update…');
    startInstaller(ctx, target);
  });
  progress(100, 'Update installing — this window will refresh when ready.');
  return {
    ok: true,
    silent: true,
    path: target,
    version: release.latest,
    willRelaunch: true,
    stayOnLogin: true,
    loggedOut: false,
  };
}

/** Signs out, hands the installer to the apply-update script and ends the program. */
async function installAfterSignOut(
  ctx: UpdaterContext,
  release: Release,
  target: string,
  progress: Progress,
): Promise<SignOutResult> {
  progress(91, 'Signing you out for a clean update…');
  await signOut(ctx);
  const marker: PostUpdateMarker = {
    version: release.latest,
    fromVersion: release.current,
    at: ctx.now().toISOString(),
    serverProfile: release.serverProfile,
  };
  const { logPath } = withMarker(ctx, marker, () => {
    progress(94, 'Preparing silent install…');
    return handOver(ctx, target);
  });
  progress(98, 'Finishing update — restarting KORVANE OS…');
  setTimeout(() => endProgram(ctx, true), UPDATE_EXIT_DELAY_MS);
  return {
    ok: true,
    silent: true,
    path: target,
    logPath,
    version: release.latest,
    willRelaunch: true,
    loggedOut: true,
  };
}

async function downloadAndInstall(
  ctx: UpdaterContext,
  progressFn?: Progress,
  options: { stayOnLogin?: boolean } = {},
): Promise<DownloadInstallResult> {
  const progress = safeProgress(progressFn);
  const check: UpdateCheckResult = await checkForUpdate(ctx);
  if (!check.updateAvailable || !check.downloadUrl) {
    throw codedError(check.error || 'No update available', 'NO_UPDATE');
  }
  const latest = check.latestVersion ?? '';
  const current = check.currentVersion;

  if (ctx.deps.isDevelopmentRun()) {
    await ctx.deps.platform.shell.openExternal(check.downloadUrl);
    progress(100, 'Opening installer…');
    return {
      ok: true,
      silent: false,
      opened: check.downloadUrl,
      version: check.latestVersion,
      message: 'Installer opened in your browser/folder.',
    };
  }

  const downloaded = await downloadRelease(ctx, check, check.downloadUrl, progress);
  const status = await verifyDownload(ctx, check, downloaded, progress);
  await ctx.report('downloaded', status, current, latest);
  const release: Release = { latest, current, serverProfile: ctx.selectedProfile() };
  if (options.stayOnLogin === true) return installOnLogin(ctx, release, downloaded.target, progress);
  return installAfterSignOut(ctx, release, downloaded.target, progress);
}

async function installFromLocalFile(
  ctx: UpdaterContext,
  filePath: string,
  progressFn?: Progress,
): Promise<LocalFileResult> {
  const progress = safeProgress(progressFn);
  const file = String(filePath ?? '').trim();
  refuseUnlessInstaller(file);
  const version = versionFromInstallerName(file);
  const current = ctx.currentVersion();
  await verifyLocalInstaller(ctx, file, progress);

  progress(60, 'Installing local update…');
  ctx.cache.rememberAsPrevious(current);
  withMarker(
    ctx,
    { version, fromVersion: current, at: ctx.now().toISOString(), stayOnLogin: true, source: 'local-file' },
    () => startInstaller(ctx, file),
  );
  progress(100, 'Local update installing…');
  return { ok: true, silent: true, path: file, version, stayOnLogin: true, source: 'local-file' };
}

async function rollbackToPrevious(ctx: UpdaterContext): Promise<RollbackResult> {
  const record = ctx.cache.getRollbackCandidate();
  if (!record || !record.setupPath || !isFile(record.setupPath)) {
    throw codedError('No previous installer cached for rollback', 'NO_ROLLBACK');
  }
  const current = ctx.currentVersion();
  const version = trimmedText(record.version);
  await ctx.report('requested', 'rollback', current, version);
  await signOut(ctx);
  const installer = record.setupPath;
  const { logPath } = withMarker(
    ctx,
    { version, fromVersion: current, at: ctx.now().toISOString(), rollback: true },
    () => handOver(ctx, installer),
  );
  setTimeout(() => endProgram(ctx, false), ROLLBACK_EXIT_DELAY_MS);
  return { ok: true, version, logPath, willRelaunch: true };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const ctx = createUpdaterContext(deps);
  return {
    compareVersions,
    currentVersion: ctx.currentVersion,
    checkForUpdate: () => checkForUpdate(ctx),
    getRollbackCandidate: () => ctx.cache.getRollbackCandidate(),
    rememberCurrentAsPrevious: (version?: string) =>
      ctx.cache.rememberAsPrevious(trimmedText(version) || ctx.currentVersion()),
    downloadAndInstall: (progress, options) => downloadAndInstall(ctx, progress, options),
    installFromLocalFile: (filePath, progress) => installFromLocalFile(ctx, filePath, progress),
    rollbackToPrevious: () => rollbackToPrevious(ctx),
  };
}
