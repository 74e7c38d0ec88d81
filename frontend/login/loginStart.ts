// The login screen's start sequence: remembered values, the session, the server line, the version,
// the assigned-machine look and the system bar.
import type { KorvaneBridge } from '../shared/bridge';
import { SESSION_END_TEXT, type SessionEndReason } from '../shared/sessionEnd';
import { asText, isRecord } from '../shared/text';
import { attempt, optional } from './bestEffort';
import type { LoginView } from './loginView';
import type { LoginState } from './loginState';
import type { ServerBlock } from './serverBlock';
import { LOGIN_TEXT, connectedHint, postUpdateHint } from './messages';

export const PREF = Object.freeze({
  rememberEmail: 'loginRememberEmail',
  lastServer: 'lastSuccessfulServer',
  postUpdate: 'postUpdateLogout',
});

export interface LoginStartDeps {
  bridge: KorvaneBridge;
  view: LoginView;
  state: LoginState;
  serverBlock: ServerBlock;
  goToWorkspace: () => void;
  /** Why the workspace sent the employee here, when it lost the session. */
  sessionEnd?: SessionEndReason | null;
}

async function readPref(bridge: KorvaneBridge, key: string): Promise<Record<string, unknown> | null> {
  const value = await bridge.store.get(key);
  return isRecord(value) ? value : null;
}

async function applyAssignedLook(bridge: KorvaneBridge, view: LoginView): Promise<void> {
  const record = await bridge.assignedUser();
  if (!isRecord(record) || record.assigned !== true) {
    view.showWindowsButton();
    return;
  }
  // The splash has already tried the hand-off for the assigned employee: no Windows button here.
  const sam = asText(record.windows_sam).trim();
  if (sam) {
    view.fillUserName(sam);
    view.lockUserName();
  }
  const photo = asText(record.photo_data_url) || asText(record.photo_url);
  if (photo) view.showPhoto(photo);
  view.showHint(LOGIN_TEXT.assigned, 'ok');
}

/** The start sequence: remembered values, the session, the server line, the version and the system bar. */
export async function startLogin(deps: LoginStartDeps): Promise<void> {
  const { bridge, view, state, serverBlock } = deps;
  await optional(async () => {
    const remembered = await readPref(bridge, PREF.rememberEmail);
    const email = asText(remembered?.email);
    if (email) {
      view.fillUserName(email);
      view.setRemember(true);
    }
  });
  await optional(async () => {
    const last = await readPref(bridge, PREF.lastServer);
    const baseUrl = asText(last?.baseUrl);
    if (baseUrl) view.showHint(connectedHint(baseUrl), 'ok');
  });
  // An update's restart is told once; what it says waits for the version now running.
  let updated: { version: string; fromVersion: string } | null = null;
  await optional(async () => {
    const marker = await readPref(bridge, PREF.postUpdate);
    const version = asText(marker?.version);
    if (version) {
      updated = { version, fromVersion: asText(marker?.fromVersion) };
      await bridge.store.set(PREF.postUpdate, null);
    }
  });

  const session = await attempt(() => bridge.session());
  if (session?.authenticated === true) {
    deps.goToWorkspace();
    return;
  }
  if (deps.sessionEnd) view.showError(SESSION_END_TEXT[deps.sessionEnd]);

  const config = await attempt(() => bridge.getConfig());
  state.config = isRecord(config) ? config : null;
  serverBlock.drawServerLine(state.config);

  const running = asText(await attempt(() => bridge.getVersion()));
  view.setVersion(running || LOGIN_TEXT.versionUnknown);
  if (updated) {
    const hint = postUpdateHint(updated, running);
    view.showHint(hint.text, hint.tone);
  }

  const env = await attempt(() => bridge.getEnv());
  serverBlock.showEnvironment(env === undefined ? null : asText(env) || 'development');

  await optional(() => applyAssignedLook(bridge, view));
  await optional(() => serverBlock.checkHealth());

  const network = await attempt(() => bridge.networkStatus());
  const online = network?.online !== false;
  view.setNetworkState(online ? LOGIN_TEXT.networkConnected : LOGIN_TEXT.networkOffline, online);

  await optional(() => serverBlock.checkForUpdates());
  // On this page the strip shows its signed-out bar.
  await optional(() => bridge.desktopWidgetsShow());
}
