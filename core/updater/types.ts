// The updater's records and dependencies: what it reads, what it writes for the next start, and
// what each of its operations answers.
import type { HttpFetch, Platform, StreamGet } from '../platform/types';
import type { ProcessRunner } from '../windows/processRunner';
import type { Prefs, ServerCatalog, ServerProfileId, SessionStore } from '../../common/types';
import type { WindowsPaths } from '../windows/windowsPaths';
import type { RollbackRecord } from './cache';
import type { Progress } from './download';
import type { UpdateCheckResult } from './manifest';
import type { compareVersions } from './versions';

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
