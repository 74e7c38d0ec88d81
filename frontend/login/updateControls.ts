// Whether this program is up to date: the update check and its status line, the install from the
// selected server with its progress, and the install from a setup file on this PC.
import type { KorvaneBridge, UpdateProgressEvent } from '../../core/bridge/contract';
import { sleep } from '../shared/timing';
import { asText, errorMessage, isRecord } from '../shared/text';
import type { LoginState, ServerBlockHost } from './loginState';
import type { ServerView } from './serverView';
import {
  UPDATE_TEXT,
  feedLine,
  installStalledText,
  installingLocalText,
  updateOutcome,
  updatingText,
} from './serverText';

/**
 * How long the page waits for the installer to end and restart the program. A silent install of
 * this program takes well under a minute; past this bound the employee is not left stuck.
 */
export const INSTALL_WAIT_MS = 5 * 60_000;

export interface UpdateControlsDeps {
  bridge: KorvaneBridge;
  view: ServerView;
  state: LoginState;
  host: ServerBlockHost;
}

/** Subscribes to progress events; whatever the bridge gives back, the answer can always be ended. */
function subscribe(bridge: KorvaneBridge, listener: (event: UpdateProgressEvent) => void): () => void {
  let off: unknown;
  try {
    off = bridge.onUpdateProgress(listener);
  } catch {
    // Without progress events the install still runs; only the bar stays where it is.
    return () => undefined;
  }
  if (off instanceof Promise) off.catch(() => undefined);
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}

export function createUpdateControls(deps: UpdateControlsDeps) {
  const { bridge, view, state, host } = deps;
  // Each check numbers itself: only the latest one may write its answer.
  let checkSeq = 0;

  function setUpdateButtons(enabled: boolean): void {
    view.setUpdateEnabled(enabled);
    view.setLocalEnabled(enabled);
  }

  async function checkForUpdates(): Promise<void> {
    if (state.updating) return;
    const seq = ++checkSeq;
    view.setUpdateEnabled(false);
    view.setFeed(null);
    view.setStatus(UPDATE_TEXT.checking);

    let info: unknown;
    try {
      info = await bridge.checkUpdate();
    } catch (err) {
      if (seq !== checkSeq) return;
      state.updateInfo = null;
      if (state.updating) return;
      view.setStatus(errorMessage(err) || UPDATE_TEXT.checkFailed);
      view.setUpdateLabel(UPDATE_TEXT.retryCheck);
      view.setUpdateEnabled(true);
      return;
    }
    if (seq !== checkSeq) return;
    state.updateInfo = info;
    view.setFeed(feedLine(info));
    const outcome = updateOutcome(info);
    view.setUpdateLabel(outcome.button, outcome.available);
    // An install started while the check ran owns the status line and the buttons until it ends.
    if (state.updating) return;
    view.setStatus(outcome.status);
    view.setUpdateEnabled(true);
  }

  function availableVersion(): string | null {
    const info = state.updateInfo;
    return isRecord(info) && info.updateAvailable === true ? asText(info.latestVersion) : null;
  }

  async function installFromServer(): Promise<void> {
    if (state.updating) return;
    const version = availableVersion();
    if (version === null) {
      await checkForUpdates();
      return;
    }

    state.updating = true;
    setUpdateButtons(false);
    host.setSignInEnabled(false);
    const updating = updatingText(version);
    view.setProgress(0, UPDATE_TEXT.startingDownload);
    view.setStatus(updating);
    const unsubscribe = subscribe(bridge, (event) => {
      view.setProgress(event?.percent, asText(event?.message));
      view.setStatus(asText(event?.message) || updating);
    });

    try {
      const result = await bridge.installUpdate({ stayOnLogin: true });
      if (isRecord(result) && result.silent === false) {
        // The installer was opened for the user: this page has nothing more to wait for.
        state.updating = false;
        // "Check again" must check again rather than open the same installer once more.
        state.updateInfo = null;
        view.setProgress(100, asText(result.message) || UPDATE_TEXT.installerOpened);
        view.setUpdateLabel(UPDATE_TEXT.checkAgain);
        setUpdateButtons(true);
        host.setSignInEnabled(true);
      } else {
        // The installer replaces the program, which starts again at the splash: stay blocked,
        // but only for so long.
        view.setProgress(100, UPDATE_TEXT.installing);
        view.setStatus(UPDATE_TEXT.installingStays);
        void sleep(INSTALL_WAIT_MS).then(() => installStalled(version));
      }
    } catch (err) {
      state.updating = false;
      view.setProgress(0, errorMessage(err) || UPDATE_TEXT.updateFailed);
      view.setStatus(UPDATE_TEXT.updateFailed);
      view.setUpdateLabel(UPDATE_TEXT.retryUpdate, true);
      setUpdateButtons(true);
      host.setSignInEnabled(true);
    } finally {
      unsubscribe();
    }
  }

  /** Still here after the wait: the update did not take; the page is usable again. */
  function installStalled(version: string): void {
    if (!state.updating) return;
    state.updating = false;
    state.updateInfo = null;
    view.setProgress(0, UPDATE_TEXT.updateFailed);
    view.setStatus(installStalledText(version));
    view.setUpdateLabel(UPDATE_TEXT.retryUpdate, true);
    setUpdateButtons(true);
    host.setSignInEnabled(true);
  }

  async function installFromThisPc(): Promise<void> {
    if (state.updating) return;
    state.updating = true;
    setUpdateButtons(false);
    view.setProgress(5, UPDATE_TEXT.chooseSetup);
    const unsubscribe = subscribe(bridge, (event) => {
      view.setProgress(event?.percent, asText(event?.message));
      view.setStatus(asText(event?.message) || UPDATE_TEXT.installingLocal);
    });

    try {
      const result = await bridge.installLocalUpdate();
      if (isRecord(result) && result.cancelled === true) {
        view.setProgress(0, UPDATE_TEXT.cancelled);
        view.setStatus(UPDATE_TEXT.localCancelled);
      } else {
        const record = isRecord(result) ? result : {};
        view.setProgress(100, asText(record.message) || UPDATE_TEXT.installingLocal);
        view.setStatus(installingLocalText(asText(record.version)));
      }
    } catch (err) {
      const text = errorMessage(err) || UPDATE_TEXT.localFailed;
      view.setProgress(0, text);
      view.setStatus(text);
    } finally {
      state.updating = false;
      setUpdateButtons(true);
      unsubscribe();
    }
  }

  view.update.addEventListener('click', () => void installFromServer());
  view.local.addEventListener('click', () => void installFromThisPc());

  return { checkForUpdates, installFromServer, installFromThisPc };
}
