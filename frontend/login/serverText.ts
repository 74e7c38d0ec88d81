// The server and update block's texts, and the small decisions that pick them: which server is
// selected, how a probe row reads as a chip, and what an update check result says.
import { asText, isRecord } from '../shared/text';

export type ProfileId = 'live' | 'local';
export type PillState = 'unknown' | 'ok' | 'bad';
export type ChipTone = 'ok' | 'bad' | 'none';

export const SERVER_TEXT = Object.freeze({
  pillChecking: 'Checking…',
  pillUnknown: 'Unknown',
  pillOnline: 'Online',
  pillOffline: 'Offline',
  liveLabel: 'Live',
  lanLabel: 'LAN',
  noRow: '—',
  liveUnreachable: 'Cannot reach Live. Switch to LAN (this network) or check internet.',
  switchFailed: 'Could not switch server',
});

export const UPDATE_TEXT = Object.freeze({
  update: 'Update',
  installLocal: 'Install from this PC',
  environmentDefault: 'Development',
  checking: 'Checking for updates…',
  checkAgain: 'Check again',
  retryCheck: 'Retry check',
  retryUpdate: 'Retry update',
  serverUnavailable: 'Update server unavailable',
  checkFailed: 'Could not check for updates',
  progressStarting: 'Starting…',
  startingDownload: 'Starting download…',
  installerOpened: 'Installer opened.',
  installing: 'Installing update…',
  installingStays: 'Installing update — this window stays open until install finishes.',
  updateFailed: 'Update failed',
  chooseSetup: 'Choose KORVANE-OS-Setup-*.exe…',
  installingLocal: 'Installing local update…',
  cancelled: 'Cancelled',
  localCancelled: 'Local install cancelled',
  localFailed: 'Local update failed',
});

export const lineText = (profile: ProfileId, baseUrl: string) =>
  `${profile === 'local' ? ' LAN — ' : ' Live — '}${baseUrl}`;
export const liveDownHint = (baseUrl: string) =>
  `Cannot reach Live (${baseUrl}). Check internet and try again.`;
export const usingLanHint = (lanUrl: string) => `Using LAN (${lanUrl}) for sign-in and updates.`;
export const usingLiveHint = (liveHost: string) => `Using Live (${liveHost}) for sign-in and updates.`;
export const updatingText = (version: string) => `Updating to v${version}…`;
/** The installer was to end and restart the program; it did not within the wait. */
export const installStalledText = (version: string) =>
  `The update to v${version} did not finish. Sign in, or retry.`;
export const updateToLabel = (version: string) => `Update to v${version}`;
export const installingLocalText = (version: string) => `Installing v${version} from this PC…`;
export const feedText = (source: string, url: string) => `Feed (${source || 'server'}): ${url}`;

/** An address without its scheme: the host name the texts show for a server. */
export function hostOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** The profile a config selects: LAN only when it says "local". */
export function selectedProfile(config: unknown): ProfileId {
  return isRecord(config) && config.serverProfile === 'local' ? 'local' : 'live';
}

function serverUrl(config: unknown, id: ProfileId): string {
  if (!isRecord(config) || !isRecord(config.servers)) return '';
  const entry = config.servers[id];
  return isRecord(entry) ? asText(entry.baseUrl) : '';
}

/** The two base URLs the block shows: the config's, with the built-in ones as the last resort. */
export function serverUrls(
  config: unknown,
  builtIn: { liveUrl: string; lanUrl: string },
): { live: string; local: string } {
  const appBaseUrl = isRecord(config) ? asText(config.appBaseUrl) : '';
  return {
    live: serverUrl(config, 'live') || appBaseUrl || builtIn.liveUrl,
    local: serverUrl(config, 'local') || builtIn.lanUrl,
  };
}

/** The config names a LAN server of its own. */
export function namesLanServer(config: unknown): boolean {
  return serverUrl(config, 'local') !== '';
}

export interface ProbeRowView {
  ok: boolean;
  baseUrl: string;
  latencyMs: number | null;
}

export interface ProbeView {
  live: ProbeRowView | null;
  local: ProbeRowView | null;
}

function rowOf(value: unknown): ProbeRowView | null {
  if (!isRecord(value)) return null;
  const latency = value.latencyMs;
  return {
    ok: value.ok === true,
    baseUrl: asText(value.baseUrl),
    latencyMs: typeof latency === 'number' && Number.isFinite(latency) ? latency : null,
  };
}

/** A probe answer as the block reads it; anything that is not a probe result counts as no answer. */
export function readProbe(value: unknown): ProbeView | null {
  if (!isRecord(value) || !('live' in value || 'local' in value)) return null;
  return { live: rowOf(value.live), local: rowOf(value.local) };
}

export interface ChipView {
  id: ProfileId;
  text: string;
  tone: ChipTone;
  title: string;
}

export function chipView(id: ProfileId, row: ProbeRowView | null): ChipView {
  const label = id === 'local' ? SERVER_TEXT.lanLabel : SERVER_TEXT.liveLabel;
  let status: string = SERVER_TEXT.noRow;
  let tone: ChipTone = 'none';
  if (row?.ok) {
    status =
      row.latencyMs === null
        ? SERVER_TEXT.pillOnline
        : `${SERVER_TEXT.pillOnline} ${Math.round(row.latencyMs)}ms`;
    tone = 'ok';
  } else if (row) {
    status = SERVER_TEXT.pillOffline;
    tone = 'bad';
  }
  return { id, text: `${label}: ${status}`, tone, title: row?.baseUrl || label };
}

/** The chips of a probe, Live first; LAN is left out only when neither the probe nor the config knows it. */
export function chipViews(probe: ProbeView, config: unknown): ChipView[] {
  const chips = [chipView('live', probe.live)];
  if (probe.local || namesLanServer(config)) chips.push(chipView('local', probe.local));
  return chips;
}

/** The pill for the selected profile's probe row. */
export function pillFor(row: ProbeRowView | null): { state: PillState; text: string } {
  if (!row) return { state: 'unknown', text: SERVER_TEXT.pillUnknown };
  return row.ok
    ? { state: 'ok', text: SERVER_TEXT.pillOnline }
    : { state: 'bad', text: SERVER_TEXT.pillOffline };
}

export const PILL = Object.freeze({
  checking: { state: 'unknown' as PillState, text: SERVER_TEXT.pillChecking },
  ok: { state: 'ok' as PillState, text: SERVER_TEXT.pillOnline },
  bad: { state: 'bad' as PillState, text: SERVER_TEXT.pillOffline },
});

/** What the update controls show after a check: the status line and the button's label. */
export interface UpdateOutcome {
  status: string;
  button: string;
  available: boolean;
}

export function updateOutcome(info: unknown): UpdateOutcome {
  const result = isRecord(info) ? info : {};
  if (result.updateAvailable === true) {
    const version = asText(result.latestVersion);
    const notes = asText(result.notes).trim();
    let status = `Update available: v${version}`;
    if (notes) status += ` — ${notes}`;
    if (result.signed === true) status += ' · signed';
    return { status, button: updateToLabel(version), available: true };
  }
  if (result.source === 'error') {
    return {
      status: asText(result.error) || UPDATE_TEXT.serverUnavailable,
      button: UPDATE_TEXT.retryCheck,
      available: false,
    };
  }
  const current = asText(result.currentVersion).trim();
  return {
    // Without a version the sentence ends there, rather than with an empty "(v)".
    status: current ? `You are on the latest version (v${current})` : 'You are on the latest version',
    button: UPDATE_TEXT.checkAgain,
    available: false,
  };
}

/** The feed line of a check result, or null when the result names no feed. */
export function feedLine(info: unknown): string | null {
  if (!isRecord(info)) return null;
  const url = asText(info.feedUrl);
  return url ? feedText(asText(info.feedSource), url) : null;
}

/** A progress value as the bar shows it: 0–100, anything that is not a number counting as 0. */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, n));
}

/** The environment label: the name with its first letter in capitals. */
export function environmentLabel(name: string): string {
  return name ? name.charAt(0).toUpperCase() + name.slice(1) : UPDATE_TEXT.environmentDefault;
}
