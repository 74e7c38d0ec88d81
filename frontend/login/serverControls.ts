// Which server the sign-in goes to, and whether it answers: the server line with its health pill,
// the probe chips, the start-up health check and the switch between Live and LAN.
import type { KorvaneBridge, PublicConfig } from '../../core/bridge/contract';
import { asText, errorMessage, isRecord } from '../shared/text';
import type { LoginState, ServerBlockHost } from './loginState';
import type { ServerView } from './serverView';
import {
  PILL,
  SERVER_TEXT,
  chipViews,
  hostOf,
  lineText,
  liveDownHint,
  pillFor,
  readProbe,
  selectedProfile,
  serverUrls,
  usingLanHint,
  usingLiveHint,
  type ProbeView,
  type ProfileId,
} from './serverText';

export const LAST_SERVER_KEY = 'lastSuccessfulServer';

export interface BuiltInServers {
  liveUrl: string;
  lanUrl: string;
}

export interface ServerControlsDeps {
  bridge: KorvaneBridge;
  view: ServerView;
  state: LoginState;
  host: ServerBlockHost;
  builtIn: BuiltInServers;
  now: () => Date;
  /** Runs after a successful switch, since the update feed follows the selected server. */
  afterSwitch: () => Promise<void>;
}

export function createServerControls(deps: ServerControlsDeps) {
  const { bridge, view, state, host, builtIn } = deps;
  let switching = false;

  function drawServerLine(config: PublicConfig | null, probe?: ProbeView | null): void {
    state.config = config;
    const selected = selectedProfile(config);
    const urls = serverUrls(config, builtIn);
    view.setPill(PILL.checking.state, PILL.checking.text);
    view.setWhere(lineText(selected, urls[selected]), urls[selected]);
    if (!probe) return;

    view.setChips(chipViews(probe, config), selected, (id) => void switchTo(id));
    const row = probe[selected];
    const pill = pillFor(row);
    view.setPill(pill.state, pill.text);
    // The warning is only for a selected Live: a LAN user does not need Live.
    if (selected === 'live' && probe.live && !probe.live.ok)
      host.showHint(SERVER_TEXT.liveUnreachable, 'warn');
  }

  async function rememberLive(baseUrl: string): Promise<void> {
    try {
      await bridge.store.set(LAST_SERVER_KEY, { profile: 'live', baseUrl, at: deps.now().toISOString() });
    } catch {
      // Only a note for the next start; the check itself went well.
    }
  }

  async function currentConfig(): Promise<PublicConfig | null> {
    if (state.config) return state.config;
    try {
      const config = await bridge.getConfig();
      return isRecord(config) ? config : null;
    } catch {
      // Drawn from nothing: the built-in addresses stand in.
      return null;
    }
  }

  async function probe(): Promise<ProbeView | null> {
    try {
      return readProbe(await bridge.probeServers());
    } catch {
      // A failed probe falls back to the single health check.
      return null;
    }
  }

  async function checkHealth(): Promise<void> {
    const probed = await probe();
    if (probed) {
      const config = await currentConfig();
      drawServerLine(config, probed);
      if (probed.live?.ok) await rememberLive(probed.live.baseUrl || asText(config?.appBaseUrl));
      return;
    }

    let health: unknown;
    try {
      health = await bridge.checkHealth();
    } catch {
      view.setPill(PILL.bad.state, PILL.bad.text);
      return;
    }
    if (!isRecord(health)) {
      // Not a health record at all: the check did not work.
      view.setPill(PILL.bad.state, PILL.bad.text);
      return;
    }
    const appBaseUrl = asText(state.config?.appBaseUrl);
    if (health.source === 'live') {
      view.setPill(PILL.ok.state, PILL.ok.text);
      await rememberLive(appBaseUrl);
      host.clearWarnHint();
    } else {
      view.setPill(PILL.bad.state, PILL.bad.text);
      host.showHint(liveDownHint(appBaseUrl || builtIn.liveUrl), 'warn');
    }
  }

  async function switchTo(profile: ProfileId): Promise<void> {
    // One switch at a time, so a late answer to an earlier click cannot redraw over a later one.
    if (switching) return;
    switching = true;
    try {
      const config =
        profile === 'local'
          ? await bridge.setServerProfile('local', { baseUrl: builtIn.lanUrl })
          : await bridge.setServerProfile('live');
      if (!isRecord(config)) throw new Error(SERVER_TEXT.switchFailed);
      // The line follows the stored choice at once; the pill shows "Checking…" while the probe runs.
      drawServerLine(config);
      const probed = readProbe(await bridge.probeServers());
      drawServerLine(config, probed);
      await deps.afterSwitch();
      host.showHint(
        profile === 'local' ? usingLanHint(builtIn.lanUrl) : usingLiveHint(hostOf(builtIn.liveUrl)),
        'ok',
      );
    } catch (err) {
      host.showHint(errorMessage(err) || SERVER_TEXT.switchFailed, 'warn');
    } finally {
      switching = false;
    }
  }

  return { drawServerLine, checkHealth, switchTo };
}
