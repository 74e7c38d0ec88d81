// The login screen's behaviour: its start sequence, the assigned-machine look, password and Windows
// sign-in, and the small conveniences of the card and the system bar.
import type { ClockIn } from '../clockin/clockIn';
import type { KorvaneBridge } from '../../core/bridge/contract';
import { SESSION_END_TEXT, type SessionEndReason } from '../shared/sessionEnd';
import { sleep } from '../shared/timing';
import { asText, errorCode, errorMessage, isRecord, withoutTrailingSlash } from '../shared/text';
import type { LoginView } from './loginView';
import type { LoginState } from './loginState';
import type { ServerBlock } from './serverBlock';
import {
  LOGIN_TEXT,
  connectedHint,
  passwordFailureText,
  postUpdateHint,
  windowsFailureText,
} from './messages';

export const CLOCK_IN_ERROR_PAUSE_MS = 900;

export const PREF = Object.freeze({
  rememberEmail: 'loginRememberEmail',
  lastServer: 'lastSuccessfulServer',
  postUpdate: 'postUpdateLogout',
});

export interface LoginDeps {
  bridge: KorvaneBridge;
  view: LoginView;
  state: LoginState;
  serverBlock: ServerBlock;
  clockIn: () => ClockIn | undefined;
  /** The Live URL the program ships with, for texts when the page has no config. */
  builtInLiveUrl: string;
  goToWorkspace: () => void;
  /** Why the workspace sent the employee here, when it lost the session. */
  sessionEnd?: SessionEndReason | null;
  closeWindow: () => void;
  now?: () => Date;
}

/** Runs one optional read; a failure gives undefined, and the caller keeps its default. */
async function attempt<T>(step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch {
    // Reads at start are optional: a missing value leaves the default on screen.
    return undefined;
  }
}

/** Runs one optional step; its failure is skipped silently. */
async function optional(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Every start step and every preference write after sign-in is best-effort.
  }
}

export function createLoginController(deps: LoginDeps) {
  const { bridge, view, state, serverBlock } = deps;
  const now = deps.now ?? (() => new Date());
  let signingIn = false;

  async function readPref(key: string): Promise<Record<string, unknown> | null> {
    const value = await bridge.store.get(key);
    return isRecord(value) ? value : null;
  }

  async function applyAssignedLook(): Promise<void> {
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

  async function start(): Promise<void> {
    await optional(async () => {
      const remembered = await readPref(PREF.rememberEmail);
      const email = asText(remembered?.email);
      if (email) {
        view.fillUserName(email);
        view.setRemember(true);
      }
    });
    await optional(async () => {
      const last = await readPref(PREF.lastServer);
      const baseUrl = asText(last?.baseUrl);
      if (baseUrl) view.showHint(connectedHint(baseUrl), 'ok');
    });
    // An update's restart is told once; what it says waits for the version now running.
    let updated: { version: string; fromVersion: string } | null = null;
    await optional(async () => {
      const marker = await readPref(PREF.postUpdate);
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

    await optional(applyAssignedLook);
    await optional(() => serverBlock.checkHealth());

    const network = await attempt(() => bridge.networkStatus());
    const online = network?.online !== false;
    view.setNetworkState(online ? LOGIN_TEXT.networkConnected : LOGIN_TEXT.networkOffline, online);

    await optional(() => serverBlock.checkForUpdates());
    // On this page the strip shows its signed-out bar.
    await optional(() => bridge.desktopWidgetsShow());
  }

  /** Clock-in after a sign-in: its status goes into the pressed button; its problems never stop the way in. */
  async function clockInThrough(button: HTMLButtonElement): Promise<void> {
    view.setButton(button, LOGIN_TEXT.allowLocation, 'busy');
    try {
      const helper = deps.clockIn();
      if (!helper) return;
      const result = await helper.afterSignIn({
        setStatus: (text) => view.setButton(button, asText(text), 'busy'),
      });
      if (result && result.ok === false && result.error) {
        view.showHint(asText(result.error), 'warn');
        await sleep(CLOCK_IN_ERROR_PAUSE_MS);
      }
    } catch {
      // The workspace opens whatever happened to the clock-in.
    }
  }

  async function passwordSignIn(): Promise<void> {
    if (state.updating || signingIn) return;
    signingIn = true;
    view.hideError();
    view.setSignInBusy(true);
    view.setButton(view.submit, LOGIN_TEXT.signingIn, 'busy');
    const userName = view.userName().trim();
    try {
      await bridge.login(userName, view.password().trim());
    } catch (err) {
      const baseUrl = asText(state.config?.appBaseUrl) || deps.builtInLiveUrl;
      view.showError(passwordFailureText(errorMessage(err), baseUrl));
      view.setSignInBusy(false);
      view.setButton(view.submit, LOGIN_TEXT.signIn, 'arrow');
      signingIn = false;
      return;
    }
    // The two notes are written in order while the clock-in runs; the page waits for all three.
    const noted = (async () => {
      await optional(async () => {
        const baseUrl = asText(state.config?.appBaseUrl) || asText((await bridge.getConfig())?.appBaseUrl);
        await bridge.store.set(PREF.lastServer, { profile: 'live', baseUrl, at: now().toISOString() });
      });
      await optional(() =>
        bridge.store.set(PREF.rememberEmail, view.remembered() ? { email: userName } : null),
      );
    })();
    await clockInThrough(view.submit);
    await noted;
    deps.goToWorkspace();
  }

  async function windowsSignIn(): Promise<void> {
    if (state.updating || signingIn) return;
    signingIn = true;
    const button = view.windows;
    const content = view.saveContent(button);
    view.hideError();
    view.setSignInBusy(true);
    view.setButton(button, LOGIN_TEXT.signingInWindows, 'busy');
    try {
      await bridge.windowsHandoff({});
    } catch (err) {
      view.showError(windowsFailureText(errorCode(err), errorMessage(err)));
      view.showHint(LOGIN_TEXT.passwordRemains, 'warn');
      view.setSignInBusy(false);
      view.restoreContent(button, content);
      signingIn = false;
      return;
    }
    await clockInThrough(button);
    deps.goToWorkspace();
  }

  async function forgotPassword(): Promise<void> {
    await optional(async () => {
      const base = withoutTrailingSlash(asText((await bridge.getConfig())?.appBaseUrl));
      if (base) await bridge.openExternal(`${base}/forgot-password.php`);
    });
  }

  async function openNetwork(): Promise<void> {
    // Windows editions without the network settings page simply do nothing.
    await optional(() => bridge.openNetworkFlyout());
  }

  async function openAccessibility(): Promise<void> {
    await optional(() => bridge.openAccessibility());
  }

  async function powerOptions(): Promise<void> {
    try {
      await bridge.powerOptions();
    } catch {
      // The core could not quit the program: at least close this window.
      deps.closeWindow();
    }
  }

  return {
    start,
    passwordSignIn,
    windowsSignIn,
    forgotPassword,
    openNetwork,
    openAccessibility,
    powerOptions,
  };
}
