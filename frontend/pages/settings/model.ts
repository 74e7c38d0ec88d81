// What one draw of the settings page shows, decided from the workspace state and the two reads
// made for it (start at login and the server probe). Pure, so every rule is checked as a table.
import { asText, isRecord } from '../../shared/text';
import { SETTINGS_TEXT, serverLine, serverNote, type Probe, type ProfileId } from './texts';

export interface BuiltInServers {
  liveUrl: string;
  lanUrl: string;
}

export interface SettingsReads {
  /** Start at login; a failed read counts as off. */
  openAtLogin: boolean;
  /** The probe of both servers; null when it failed. */
  probe: Probe | null;
}

/** The part of the workspace state the page is drawn from. */
export interface SettingsStateView {
  config: unknown;
  env: unknown;
  user: unknown;
  version: unknown;
}

export interface SettingsModel {
  appName: string;
  version: string;
  env: string;
  selected: ProfileId;
  liveLine: string;
  lanLine: string;
  note: [string, string, string];
  openAtLogin: boolean;
  signedInAs: string;
}

const profileOf = (value: unknown): ProfileId => (value === 'local' ? 'local' : 'live');

/** The probe's answer wins; without a probe the config says which server is selected. */
export function selectedProfile(probe: Probe | null, config: unknown): ProfileId {
  if (probe) return profileOf(probe.activeProfile);
  return profileOf(isRecord(config) ? config.serverProfile : undefined);
}

function configServerUrl(config: unknown, id: ProfileId): string {
  if (!isRecord(config) || !isRecord(config.servers)) return '';
  const entry = config.servers[id];
  return isRecord(entry) ? asText(entry.baseUrl).trim() : '';
}

/** The config's server URLs, with the built-in ones as the last resort. */
export function baseUrls(config: unknown, builtIn: BuiltInServers): Record<ProfileId, string> {
  return {
    live: configServerUrl(config, 'live') || builtIn.liveUrl,
    local: configServerUrl(config, 'local') || builtIn.lanUrl,
  };
}

/** The user's e-mail address, else the name. */
export function signedInAs(user: unknown): string {
  if (!isRecord(user)) return '';
  return asText(user.email).trim() || asText(user.name).trim();
}

export function settingsModel(
  state: SettingsStateView,
  reads: SettingsReads,
  builtIn: BuiltInServers,
): SettingsModel {
  const config = isRecord(state.config) ? state.config : {};
  const urls = baseUrls(config, builtIn);
  const probe = reads.probe;
  return {
    appName: asText(config.appName).trim() || SETTINGS_TEXT.defaultAppName,
    version: asText(state.version) || asText(config.appVersion),
    env: asText(state.env),
    selected: selectedProfile(probe, config),
    liveLine: serverLine('live', urls.live, probe?.live ?? null),
    lanLine: serverLine('local', urls.local, probe?.local ?? null),
    note: serverNote(builtIn),
    openAtLogin: reads.openAtLogin,
    signedInAs: signedInAs(state.user),
  };
}
