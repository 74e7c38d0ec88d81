// Self-update: the update check against the selected server, the download with its digest and
// Authenticode checks, the silent install (on the login screen, or after signing out through
// the apply-update script), the install from a file on this PC, and the rollback to the
// installer cached before the last update.
import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../../common/errors';
import type { HttpFetch, Platform, StreamGet } from '../platform/types';
import type { ProcessRunner } from '../windows/processRunner';
import type { Prefs, ServerCatalog, ServerProfileId, SessionStore } from '../../common/types';
import type { WindowsPaths } from '../windows/windowsPaths';
import { handOverToScript, type HandOver } from './applyScript';
import { createUpdateCache, type RollbackRecord } from './cache';
import { downloadInstaller, type Progress } from './download';
import {
  buildCheckResult,
  errorCheckResult,
  fetchManifest,
  MANIFEST_TIMEOUT_MS,
  type UpdateCheckResult,
} from './manifest';
import { checkSignature, type SignatureCheck } from './signature';
import { compareVersions, installerFileName, safeFileName, versionFromInstallerName } from './versions';
import { trimmedText } from '../../common/coerce';

export { compareVersions, installerFileName, sizeText, versionFromInstallerName } from './versions';
export type { UpdateCheckResult } from './manifest';
export type { RollbackRecord } from './cache';
export type { Progress } from './download';

/** Time for the last progress event to reach the page before the program ends for an update. */
export const UPDATE_EXIT_DELAY_MS = 1500;
export const ROLLBACK_EXIT_DELAY_MS = 1200;
export const MARKER_KEY = 'postUpdateLogout';

export interface PostUpdateMarker {
  version: string;
  fromVersion: string;
  at: string;
  stayOnLogin?: true;
  serverProfile?: ServerProfileId | string | null;
  source?: 'local-file';
  rollback?: true;
}

export interface UpdateStatusReport {
  device_uuid: string;
  from_version: string;
  to_version: string;
  status: 'failed' | 'downloaded' | 'requested';
  detail: string;
}

export interface DevelopmentResult {
  ok: true;
  silent: false;
  opened: string;
  version: string | null;
  message: string;
}
export interface StayOnLoginResult {
  ok: true;
  silent: true;
  path: string;
  version: string;
  willRelaunch: true;
  stayOnLogin: true;
  loggedOut: false;
}
export interface SignOutResult {
  ok: true;
  silent: true;
  path: string;
  logPath: string;
  version: string;
  willRelaunch: true;
  loggedOut: true;
}
export interface LocalFileResult {
  ok: true;
  silent: true;
  path: string;
  version: string;
  stayOnLogin: true;
  source: 'local-file';
}
export interface RollbackResult {
  ok: true;
  version: string;
  logPath: string;
  willRelaunch: true;
}
export type DownloadInstallResult = DevelopmentResult | StayOnLoginResult | SignOutResult;

export interface UpdaterDeps {
  fetch: HttpFetch;
  /** The installer download: the platform's streamed GET. */
  streamGet: StreamGet;
  config: {
    getAppBaseUrl(): string;
    getServerCatalog(): ServerCatalog;
    getServerProfile(): ServerProfileId;
  };
  prefs: Prefs;
  /** The current version: APP_VERSION when set, else the running build's. */
  version: () => string;
  platform: Pick<Platform, 'paths' | 'shell' | 'getAllWindows'> & { app: Pick<Platform['app'], 'quit'> };
  runner: Pick<ProcessRunner, 'runHidden' | 'runDetached'>;
  paths: Pick<WindowsPaths, 'powershellExe' | 'wscriptExe' | 'localAppData' | 'join'>;
  shell: {
    isEnterpriseShellMode(): boolean;
    exitForShell(code: number): void;
    EXIT: Readonly<{ UPDATE_RESTART: number }>;
  };
  /** Server sign-out that also clears the session store. */
  auth: { logout(): Promise<unknown> };
  session: Pick<SessionStore, 'clearSession'>;
  /** A development run opens the installer's address instead of installing. */
  isDevelopmentRun: () => boolean;
  /** The agent-update report to the server; its failure is ignored. */
  reportUpdate?: (report: UpdateStatusReport) => Promise<unknown>;
  /** The device id the reports carry. */
  deviceId?: () => string | null | undefined;
  now?: () => Date;
  pid?: () => number;
  timeouts?: { checkMs?: number; signatureMs?: number; downloadStallMs?: number };
}

export interface Updater {
  compareVersions: typeof compareVersions;
  currentVersion(): string;
  checkForUpdate(): Promise<UpdateCheckResult>;
  getRollbackCandidate(): RollbackRecord | null;
  rememberCurrentAsPrevious(version?: string): RollbackRecord | null;
  downloadAndInstall(
    progress?: Progress,
    options?: { stayOnLogin?: boolean },
  ): Promise<DownloadInstallResult>;
  /** Always installs on the stay-on-login path; the option only states that for the caller. */
  installFromLocalFile(
    filePath: string,
    progress?: Progress,
    options?: { stayOnLogin?: boolean },
  ): Promise<LocalFileResult>;
  rollbackToPrevious(): Promise<RollbackResult>;
}

const truthy = (value: unknown) => value === true || value === 'true' || value === 1 || value === '1';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    // Missing or unreadable.
    return false;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A rejected file left behind is overwritten by the next download.
  }
}

function startsWithMZ(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(2);
    return fs.readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x4d && head[1] === 0x5a;
  } catch {
    // Unreadable counts as "not a Windows installer".
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const now = deps.now ?? (() => new Date());
  const pid = deps.pid ?? (() => process.pid);
  const cache = createUpdateCache({ userData: () => deps.platform.paths.userData(), now });
  const tempDir = () => deps.platform.paths.temp();

  const currentVersion = () => trimmedText(deps.version()) || '0';
  const ignoreProgress: Progress = () => undefined;
  const safeProgress =
    (progress: Progress | undefined): Progress =>
    (percent, message) => {
      try {
        (progress ?? ignoreProgress)(percent, message);
      } catch {
        // A page that went away must not stop the install.
      }
    };

  function deviceChannel(): string {
    const stored = deps.prefs.get('update.channel');
    return trimmedText(stored).toLowerCase() || 'stable';
  }

  const requireSigned = () => truthy(deps.prefs.get('update.requireSigned'));

  function canRollback(): boolean {
    return cache.getRollbackCandidate() !== null;
  }

  async function checkForUpdate(): Promise<UpdateCheckResult> {
    const current = currentVersion();
    try {
      const channel = deviceChannel();
      const baseUrl = deps.config.getAppBaseUrl();
      const fetched = await fetchManifest({
        fetch: deps.fetch,
        baseUrl,
        liveBaseUrl: deps.config.getServerCatalog().live.baseUrl,
        now: () => now().getTime(),
        timeoutMs: deps.timeouts?.checkMs ?? MANIFEST_TIMEOUT_MS,
      });
      return buildCheckResult({
        fetched,
        baseUrl,
        currentVersion: current,
        deviceChannel: channel,
        canRollback: canRollback(),
      });
    } catch (failure) {
      return errorCheckResult(current, failure, canRollback());
    }
  }

  async function report(status: UpdateStatusReport['status'], detail: string, from: string, to: string) {
    if (!deps.reportUpdate) return;
    try {
      await deps.reportUpdate({
        device_uuid: deps.deviceId?.() ?? '',
        from_version: from,
        to_version: to,
        status,
        detail,
      });
    } catch {
      // The report is informational; it never turns an install into a failure.
    }
  }

  function selectedProfile(): string | null {
    try {
      return deps.config.getServerProfile();
    } catch {
      // The configuration cannot answer: the stored preference, else nothing.
      const stored = trimmedText(deps.prefs.get('serverProfile'));
      return stored || null;
    }
  }

  /**
   * Writes the post-update marker and starts what installs; when the start fails the previous
   * marker comes back, so a program that was never updated does not restart as if it had been.
   */
  function withMarker<T>(marker: PostUpdateMarker, start: () => T): T {
    let before: unknown = null;
    try {
      before = deps.prefs.get(MARKER_KEY);
      // Inside the guard: a store that cannot be written stops the update with a plain reason.
      deps.prefs.set(MARKER_KEY, marker);
      return start();
    } catch (failure) {
      try {
        deps.prefs.set(MARKER_KEY, before ?? null);
      } catch {
        // The store refused; the failure below is what the page must see.
      }
      const reason = failure instanceof Error ? failure.message : String(failure);
      throw codedError(`Could not start the update: ${reason}`, 'UPDATE_START_FAILED');
    }
  }

  function startInstaller(installer: string): void {
    deps.runner.runDetached(installer, ['/S'], { hidden: true });
  }

  function handOver(installer: string): HandOver {
    return handOverToScript(
      {
        runner: deps.runner,
        tempDir,
        wscriptExe: () => deps.paths.wscriptExe(),
        exePath: () => deps.platform.paths.exe(),
        fallbackExePath: () =>
          deps.paths.join(deps.paths.localAppData(), 'Programs', 'KORVANE OS', 'KORVANE OS.exe'),
        pid,
      },
      installer,
    );
  }

  async function signOut(): Promise<void> {
    try {
      await deps.auth.logout();
    } catch {
      // The sign-out failed as a whole: the local session goes anyway.
      try {
        deps.session.clearSession();
      } catch {
        // Nothing more can be done; the post-update marker clears it at the next start.
      }
    }
  }

  function endProgram(hideWindows: boolean): void {
    if (hideWindows) {
      for (const win of deps.platform.getAllWindows()) {
        try {
          if (!win.isDestroyed()) win.hide();
        } catch {
          // A window that cannot be hidden is closed by the exit just after.
        }
      }
    }
    let code = 0;
    try {
      if (deps.shell.isEnterpriseShellMode()) code = deps.shell.EXIT.UPDATE_RESTART;
    } catch {
      // Detection failed: the standard exit code.
      code = 0;
    }
    try {
      deps.shell.exitForShell(code);
    } catch {
      // Ending with the code failed: an orderly quit still lets the script go on.
      deps.platform.app.quit();
    }
  }

  function signature(file: string, required: boolean): Promise<SignatureCheck> {
    return checkSignature(
      {
        runner: deps.runner,
        powershellExe: () => deps.paths.powershellExe(),
        timeoutMs: deps.timeouts?.signatureMs,
      },
      file,
      required,
    );
  }

  /** The temporary file the download goes to, named after the release's installer. */
  function localFileName(check: UpdateCheckResult, latest: string): string {
    const named = (check.fileName ?? '').split(/[\\/]/).pop() ?? '';
    return safeFileName(named) ?? safeFileName(installerFileName(latest)) ?? installerFileName('update');
  }

  async function downloadAndInstall(
    progressFn?: Progress,
    options: { stayOnLogin?: boolean } = {},
  ): Promise<DownloadInstallResult> {
    const progress = safeProgress(progressFn);
    const check = await checkForUpdate();
    if (!check.updateAvailable || !check.downloadUrl) {
      throw codedError(check.error || 'No update available', 'NO_UPDATE');
    }
    const latest = check.latestVersion ?? '';
    const current = check.currentVersion;

    if (deps.isDevelopmentRun()) {
      await deps.platform.shell.openExternal(check.downloadUrl);
      progress(100, 'Opening installer…');
      return {
        ok: true,
        silent: false,
        opened: check.downloadUrl,
        version: check.latestVersion,
        message: 'Installer opened in your browser/folder.',
      };
    }

    const candidates = [...new Set([...(check.downloadCandidates ?? []), check.downloadUrl].filter(Boolean))];
    if (candidates.length === 0) throw new Error('No download URL for update');

    progress(2, 'Preparing download…');
    const target = path.join(tempDir(), localFileName(check, latest));
    const downloaded = await downloadInstaller(
      { streamGet: deps.streamGet, stallMs: deps.timeouts?.downloadStallMs },
      candidates,
      target,
      check.expectedSize ?? null,
      progress,
    );

    if (check.sha256) {
      progress(89, 'Verifying package hash…');
      if (downloaded.sha256.toLowerCase() !== check.sha256.trim().toLowerCase()) {
        removeQuietly(target);
        await report('failed', 'hash_mismatch', current, latest);
        throw new Error('Update package hash mismatch — download rejected.');
      }
    }

    progress(90, 'Checking Authenticode signature…');
    // The rollback copy is made while the signature is checked; it goes in place only if it passes.
    const staged = cache.stage(target, path.basename(target));
    const verdict = await signature(target, check.signed || requireSigned());
    if (!verdict.passed) {
      await staged.drop();
      removeQuietly(target);
      await report('failed', `authenticode_${verdict.status}`, current, latest);
      throw new Error(`Update rejected: Authenticode status ${verdict.status}`);
    }

    try {
      await staged.keep();
      // One record write (each is synced to disk): the running version's installer when it is
      // cached, else the record without one.
      if (cache.cachedInstaller(current)) cache.rememberAsPrevious(current);
      else cache.writeRecord({ version: current, at: now().toISOString(), setupPath: null });
    } catch {
      // Caching is for a later rollback only; the update itself goes on.
    }

    await report('downloaded', verdict.status, current, latest);
    const serverProfile = selectedProfile();

    if (options.stayOnLogin === true) {
      const marker: PostUpdateMarker = {
        version: latest,
        fromVersion: current,
        at: now().toISOString(),
        stayOnLogin: true,
        serverProfile,
      };
      withMarker(marker, () => {
        progress(94, 'Installing update…');
        startInstaller(target);
      });
      progress(100, 'Update installing — this window will refresh when ready.');
      return {
        ok: true,
        silent: true,
        path: target,
        version: latest,
        willRelaunch: true,
        stayOnLogin: true,
        loggedOut: false,
      };
    }

    progress(91, 'Signing you out for a clean update…');
    await signOut();
    const marker: PostUpdateMarker = {
      version: latest,
      fromVersion: current,
      at: now().toISOString(),
      serverProfile,
    };
    const { logPath } = withMarker(marker, () => {
      progress(94, 'Preparing silent install…');
      return handOver(target);
    });
    progress(98, 'Finishing update — restarting KORVANE OS…');
    setTimeout(() => endProgram(true), UPDATE_EXIT_DELAY_MS);
    return {
      ok: true,
      silent: true,
      path: target,
      logPath,
      version: latest,
      willRelaunch: true,
      loggedOut: true,
    };
  }

  async function installFromLocalFile(filePath: string, progressFn?: Progress): Promise<LocalFileResult> {
    const progress = safeProgress(progressFn);
    const file = String(filePath ?? '').trim();
    if (!file || !isFile(file)) throw new Error('Choose an KORVANE-OS-Setup .exe file on this PC.');
    if (!/\.exe$/i.test(file)) throw new Error('That file is not an installer EXE.');
    if (!startsWithMZ(file)) throw new Error('That file is not a Windows installer.');
    const version = versionFromInstallerName(file);
    const current = currentVersion();

    progress(20, 'Using local installer…');
    const verdict = await signature(file, requireSigned());
    if (!verdict.passed) throw new Error(`Update rejected: Authenticode status ${verdict.status}`);

    progress(60, 'Installing local update…');
    cache.rememberAsPrevious(current);
    withMarker(
      { version, fromVersion: current, at: now().toISOString(), stayOnLogin: true, source: 'local-file' },
      () => startInstaller(file),
    );
    progress(100, 'Local update installing…');
    return { ok: true, silent: true, path: file, version, stayOnLogin: true, source: 'local-file' };
  }

  async function rollbackToPrevious(): Promise<RollbackResult> {
    const record = cache.getRollbackCandidate();
    if (!record || !record.setupPath || !isFile(record.setupPath)) {
      throw codedError('No previous installer cached for rollback', 'NO_ROLLBACK');
    }
    const current = currentVersion();
    const version = trimmedText(record.version);
    await report('requested', 'rollback', current, version);
    await signOut();
    const installer = record.setupPath;
    const { logPath } = withMarker(
      { version, fromVersion: current, at: now().toISOString(), rollback: true },
      () => handOver(installer),
    );
    setTimeout(() => endProgram(false), ROLLBACK_EXIT_DELAY_MS);
    return { ok: true, version, logPath, willRelaunch: true };
  }

  return {
    compareVersions,
    currentVersion,
    checkForUpdate,
    getRollbackCandidate: () => cache.getRollbackCandidate(),
    rememberCurrentAsPrevious: (version?: string) =>
      cache.rememberAsPrevious(trimmedText(version) || currentVersion()),
    downloadAndInstall,
    installFromLocalFile,
    rollbackToPrevious,
  };
}
