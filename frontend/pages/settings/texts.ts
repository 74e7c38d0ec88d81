// The settings page's own texts and the small decisions that pick them: probe status lines, the
// server note, and what each action's answer says in its message line (with its tone).
import { asText, errorMessage, isRecord } from '../../shared/text';

export type ProfileId = 'live' | 'local';
/** ok is green, warn amber, error red, none the neutral ink. */
export type Tone = 'ok' | 'warn' | 'error' | 'none';

export interface Message {
  text: string;
  tone: Tone;
}

export const SETTINGS_TEXT = Object.freeze({
  title: 'Settings',
  subtitle: 'Application preferences',
  appLabel: 'App',
  versionLabel: 'Version',
  environmentLabel: 'Environment',
  serverLabel: 'Server',
  liveButton: 'Live',
  lanButton: 'LAN (this network)',
  updatesLabel: 'Updates',
  updatesNote: 'Check the selected server, or install a Setup EXE from this PC.',
  checkButton: 'Check for updates',
  localButton: 'Install from this PC…',
  rollbackButton: 'Roll back to previous version',
  autostartLabel: 'Start KORVANE OS when I sign in to Windows',
  autostartNote: 'STANDARD path only — uses Windows startup apps (not Shell Launcher).',
  signedInLabel: 'Signed in as',
  logoutButton: 'Logout',
  defaultAppName: 'KORVANE OS',
  online: 'Online',
  offline: 'Offline',
  switchFailed: 'Could not switch server',
  checking: 'Checking…',
  serverUnavailable: 'Update server unavailable',
  checkFailed: 'Update check failed',
  chooseSetup: 'Choose KORVANE-OS-Setup-*.exe…',
  cancelled: 'Cancelled.',
  localFailed: 'Could not install local update',
  autostartOn: 'KORVANE OS will start after Windows sign-in.',
  autostartOff: 'Auto-start turned off.',
  autostartFailed: 'Could not update auto-start',
  rollingBack: 'Rolling back to the previous version…',
  rollbackFailed: 'Could not roll back',
  installButton: 'Install',
  laterButton: 'Later',
});

/** Asked before an install that signs the employee out: anything half-typed would be lost. */
export const updateQuestion = (version: string) =>
  `Install v${version} now? KORVANE OS will sign you out and restart.`;

/** Said when the employee chose Later. */
export const updateLater = (version: string): Message => ({
  text: `v${version} was not installed. Check for updates when you are ready.`,
  tone: 'none',
});

/** The middle dot that joins the parts of a server line. */
export const SEP = ' · ';

/** An address without its scheme: the host name the texts show for a server. */
export function hostOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** One server's answer to the probe, as the page reads it. */
export interface ProbeRow {
  ok: boolean;
  latencyMs: number | null;
  error: string;
}

export interface Probe {
  live: ProbeRow | null;
  local: ProbeRow | null;
  activeProfile: string;
}

function rowOf(value: unknown): ProbeRow | null {
  if (!isRecord(value)) return null;
  const latency = value.latencyMs;
  return {
    ok: value.ok === true,
    latencyMs: typeof latency === 'number' && Number.isFinite(latency) ? latency : null,
    error: asText(value.error),
  };
}

/** A probe answer, or null when the answer is not a probe result (which counts as no probe). */
export function readProbe(value: unknown): Probe | null {
  if (!isRecord(value) || !('live' in value || 'local' in value || 'activeProfile' in value)) return null;
  return { live: rowOf(value.live), local: rowOf(value.local), activeProfile: asText(value.activeProfile) };
}

/** "Online · 84ms", "Online", "Offline · timeout", "Offline"; nothing without a row. */
export function statusText(row: ProbeRow | null): string {
  if (!row) return '';
  if (row.ok)
    return row.latencyMs === null
      ? SETTINGS_TEXT.online
      : `${SETTINGS_TEXT.online}${SEP}${Math.round(row.latencyMs)}ms`;
  return row.error ? `${SETTINGS_TEXT.offline}${SEP}${row.error}` : SETTINGS_TEXT.offline;
}

/** "Live — <url>" or "LAN — <url>", with " · " and the status when the probe has a row for it. */
export function serverLine(profile: ProfileId, baseUrl: string, row: ProbeRow | null): string {
  const head = `${profile === 'local' ? 'LAN' : 'Live'} — ${baseUrl}`;
  const status = statusText(row);
  return status ? `${head}${SEP}${status}` : head;
}

/** The note under the server lines, in three pieces: the middle one is shown as code. */
export function serverNote(builtIn: { liveUrl: string; lanUrl: string }): [string, string, string] {
  return [
    `Live is ${hostOf(builtIn.liveUrl)}. LAN is this Wi-Fi PC (`,
    builtIn.lanUrl,
    ') so other laptops can Check for updates from the same EXE feed.',
  ];
}

export function switchedMessage(profile: ProfileId, builtIn: { liveUrl: string; lanUrl: string }): Message {
  const text =
    profile === 'local'
      ? `Using LAN (${builtIn.lanUrl}) for sign-in and updates.`
      : `Using Live (${hostOf(builtIn.liveUrl)}) for sign-in and updates.`;
  return { text, tone: 'ok' };
}

export function failureMessage(failure: unknown, fallback: string): Message {
  return { text: errorMessage(failure) || fallback, tone: 'error' };
}

/**
 * What the update message says after a check, and whether the page offers to install: then the
 * text is the one shown once the employee has chosen Install.
 */
export function checkOutcome(
  result: unknown,
  fallbackVersion = '',
): Message & { install: boolean; version: string } {
  const info = isRecord(result) ? result : {};
  const version = asText(info.latestVersion);
  if (info.updateAvailable === true) {
    return { text: `Update available: v${version}. Installing…`, tone: 'none', install: true, version };
  }
  if (info.source === 'error') {
    return {
      text: asText(info.error) || SETTINGS_TEXT.serverUnavailable,
      tone: 'warn',
      install: false,
      version,
    };
  }
  return {
    text: `You are on v${asText(info.currentVersion) || fallbackVersion}.`,
    tone: 'ok',
    install: false,
    version,
  };
}

/** What the update message says once the core has answered an install from a local file. */
export function localOutcome(result: unknown): Message {
  const info = isRecord(result) ? result : {};
  if (info.cancelled === true) return { text: SETTINGS_TEXT.cancelled, tone: 'none' };
  return { text: asText(info.message) || `Installing v${asText(info.version)}…`, tone: 'ok' };
}

export function rollbackOutcome(result: unknown): Message {
  const info = isRecord(result) ? result : {};
  const version = asText(info.version);
  return {
    text: version ? `Rolling back to v${version} — KORVANE OS will restart.` : SETTINGS_TEXT.rollingBack,
    tone: 'ok',
  };
}

export function autostartMessage(openAtLogin: boolean): Message {
  return { text: openAtLogin ? SETTINGS_TEXT.autostartOn : SETTINGS_TEXT.autostartOff, tone: 'ok' };
}

/** A progress value as the bar shows it: 0–100, anything that is not a number counting as 0. */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.round(Math.min(100, Math.max(0, n)));
}
