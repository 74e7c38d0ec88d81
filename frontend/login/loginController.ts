// The login screen's behaviour: its start sequence (loginStart), password and Windows sign-in, and
// the small conveniences of the card and the system bar.
import type { ClockIn } from '../clockin/clockIn';
import type { KorvaneBridge } from '../../core/bridge/contract';
import { sleep } from '../shared/timing';
import { asText, errorCode, errorMessage, withoutTrailingSlash } from '../shared/text';
import { optional } from './bestEffort';
import { PREF, startLogin, type LoginStartDeps } from './loginStart';
import { LOGIN_TEXT, passwordFailureText, windowsFailureText } from './messages';

export const CLOCK_IN_ERROR_PAUSE_MS = 900;

export { PREF };

export interface LoginDeps extends LoginStartDeps {
  bridge: KorvaneBridge;
  clockIn: () => ClockIn | undefined;
  /** The Live URL the program ships with, for texts when the page has no config. */
  builtInLiveUrl: string;
  closeWindow: () => void;
  now?: () => Date;
}

export function createLoginController(deps: LoginDeps) {
  const { bridge, view, state } = deps;
  const now = deps.now ?? (() => new Date());
  let signingIn = false;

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
    start: () => startLogin(deps),
    passwordSignIn,
    windowsSignIn,
    forgotPassword,
    openNetwork,
    openAccessibility,
    powerOptions,
  };
}
