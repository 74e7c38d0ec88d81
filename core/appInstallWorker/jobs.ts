// Pure decisions of the install job worker: reading a job as the server sent it, the cache
// folder's safe name, URL resolution, the download file name, job variables and placeholder
// substitution. Nothing here touches files, processes or the network.
import { isReservedWindowsName } from '../windows/windowsNames';
import { substitutePowerShell, type Substitution } from './placeholders';
import { isRecord } from '../../common/coerce';
import { scalarText } from '../../common/coerce';

export type JobAction = 'install' | 'uninstall';
export type JobPhase = 'download' | 'install';
export type InstallerType = 'msi' | 'exe';

/** One server job, read member by member with the defaults the worker applies. */
export interface InstallJobView {
  id: number;
  action: JobAction;
  phase: JobPhase;
  /** The app key as given, or "app". */
  appKey: string;
  /** `app_name`, else the app key, else "app". */
  name: string;
  /** `download.url` as given (unresolved), or empty. */
  downloadUrl: string;
  /** `download_url` as given (unresolved), or empty. */
  alternativeDownloadUrl: string;
  sha256: string;
  downloadCommand: string;
  installCommand: string;
  installerType: InstallerType;
  silentInstallArgs: string;
  silentUninstallArgs: string;
  localCachePath: string;
}

export const DEFAULT_APP_KEY = 'app';

/** The job's id when it is a positive number (a number, or digits as text); null otherwise. */
export function jobId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Null for a job the worker skips without any report (no usable id). */
export function readJob(raw: unknown): InstallJobView | null {
  if (!isRecord(raw)) return null;
  const id = jobId(raw.id);
  if (id === null) return null;
  const phaseText = scalarText(raw.phase);
  const phase: JobPhase = phaseText
    ? phaseText === 'install'
      ? 'install'
      : 'download'
    : scalarText(raw.status) === 'installing'
      ? 'install'
      : 'download';
  const appKey = scalarText(raw.app_key) || DEFAULT_APP_KEY;
  const download = isRecord(raw.download) ? raw.download : {};
  return {
    id,
    action: scalarText(raw.action) === 'uninstall' ? 'uninstall' : 'install',
    phase,
    appKey,
    name: scalarText(raw.app_name) || appKey,
    downloadUrl: scalarText(download.url).trim(),
    alternativeDownloadUrl: scalarText(raw.download_url).trim(),
    sha256: scalarText(download.sha256).trim(),
    downloadCommand: scalarText(raw.download_command),
    installCommand: scalarText(raw.install_command),
    installerType: scalarText(raw.installer_type).trim().toLowerCase() === 'msi' ? 'msi' : 'exe',
    silentInstallArgs: scalarText(raw.silent_install_args),
    silentUninstallArgs: scalarText(raw.silent_uninstall_args),
    localCachePath: scalarText(raw.local_cache_path).trim(),
  };
}

/** The cache folder's name: every character but letters, digits, dot, underscore and hyphen becomes "_". */
export function safeKey(appKey: string): string {
  return (appKey || DEFAULT_APP_KEY).replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * Why a safe key cannot name a folder inside the AppStore folder, or null when it can. Only dots
 * ("." and ".." climb out; Windows drops trailing dots, so "..." would be the AppStore folder
 * itself) and device names survive the character rule.
 */
export function unsafeKeyReason(key: string): string | null {
  if (/^\.+$/.test(key)) return 'it would leave the App Store folder';
  if (isReservedWindowsName(key)) return 'it is a reserved Windows device name';
  return null;
}

/** The app base URL without trailing slashes; the Live profile's when the active one is empty. */
export function apiBase(appBaseUrl: string, liveBaseUrl: string): string {
  const trimmed = (appBaseUrl || '').trim().replace(/\/+$/, '');
  return trimmed || (liveBaseUrl || '').trim().replace(/\/+$/, '');
}

const ABSOLUTE_WEB_URL = /^https?:\/\//i;

/** Empty stays empty; http(s) addresses stay as they are; anything else is a path on the server. */
export function resolveUrl(location: string, base: string): string {
  const value = location.trim();
  if (!value) return '';
  if (ABSOLUTE_WEB_URL.test(value)) return value;
  return `${base.replace(/\/+$/, '')}${value.startsWith('/') ? '' : '/'}${value}`;
}

// Characters Windows refuses in file names, path separators and PowerShell wildcard brackets.
const UNSAFE_FILE_CHARS = new Set('\\/:*?"<>|[]');

function fileNameSafe(value: string): string {
  return Array.from(value, (c) => (c.charCodeAt(0) < 32 || UNSAFE_FILE_CHARS.has(c) ? '_' : c)).join('');
}

/**
 * `<job id>-<last path segment>` for a resolved URL (query and fragment dropped, a trailing slash
 * skipped), `<job id>-package.bin` when there is no segment, with ".bin" added when the name has
 * no dot. Characters that could not stay inside one file name become "_".
 */
export function destinationName(id: number, url: string): string {
  const withoutOrigin = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*/i, '');
  const pathPart = withoutOrigin.split(/[?#]/, 1)[0];
  const segments = pathPart.split(/[/\\]/).filter((s) => s.length > 0);
  const segment = fileNameSafe(segments[segments.length - 1] ?? '');
  const name = `${id}-${segment || 'package.bin'}`;
  return name.includes('.') ? name : `${name}.bin`;
}

export interface JobVariables {
  CACHE_DIR: string;
  API_BASE: string;
  APP_KEY: string;
  APP_NAME: string;
  DOWNLOAD_URL: string;
  PACKAGE_FILE: string;
}

/** The placeholders in the order they are substituted. */
export const VARIABLE_ORDER: readonly (keyof JobVariables)[] = [
  'CACHE_DIR',
  'API_BASE',
  'APP_KEY',
  'APP_NAME',
  'DOWNLOAD_URL',
  'PACKAGE_FILE',
];

export function buildVariables(job: InstallJobView, cacheDir: string, base: string): JobVariables {
  return {
    CACHE_DIR: cacheDir,
    API_BASE: base,
    APP_KEY: job.appKey,
    APP_NAME: job.name,
    DOWNLOAD_URL: resolveUrl(job.downloadUrl || job.alternativeDownloadUrl, base),
    PACKAGE_FILE: job.localCachePath || cacheDir,
  };
}

/**
 * Every `{{NAME}}` of the six variables replaced by its value, written so that PowerShell reads
 * it as that text and never as code, or the first variable that cannot be (see placeholders.ts);
 * anything else stays.
 */
export function substitute(script: string, vars: JobVariables): Substitution {
  const values: Record<string, string> = {};
  for (const name of VARIABLE_ORDER) values[name] = vars[name];
  return substitutePowerShell(script, values);
}

const PHASE_WORD: Record<JobPhase, string> = { install: 'Install', download: 'Download' };

/** The failure of a job whose server script cannot take one of its variables. */
export function refusedScriptMessage(phase: JobPhase, name: string): string {
  return `${PHASE_WORD[phase]} script refused: ${name} holds characters that cannot be placed safely there.`;
}

/**
 * Why the package path cannot be handed to an installer, or null when it can. A double quote
 * cannot occur in a Windows path; on an installer's command line it would end the quoted path
 * and add arguments of its own (such as `TRANSFORMS=`), however PowerShell quoted it.
 */
export function packagePathQuoteProblem(phase: JobPhase, packagePath: string): string | null {
  if (!packagePath.includes('"')) return null;
  return `${PHASE_WORD[phase]} refused: PACKAGE_FILE holds a double quote, which would add arguments of its own to an installer.`;
}

/**
 * True when a digest is given to check: exactly 64 characters. Anything of that length that is
 * not a hexadecimal digest simply fails the comparison, so such a package is refused, not trusted.
 */
export function hasDigest(value: string): boolean {
  return value.toLowerCase().length === 64;
}

/** Switches split at white space, empty parts dropped. */
export function splitSwitches(value: string): string[] {
  return value.split(/\s+/).filter((part) => part.length > 0);
}

/** The last `count` characters of a text. */
export function tail(value: string, count: number): string {
  return value.length > count ? value.slice(value.length - count) : value;
}
