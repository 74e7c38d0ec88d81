// Module `view` of the settings pages: `renderSettings` reads start at login and probes both servers,
// then draws the page and wires its actions: the server choice, the update card (updateSection), start
// at Windows sign-in, and sign-out. Each action reports in its own message line.
import { appConfig } from '../../../config/app.config';
import type { KorvaneBridge, UpdateProgressEvent } from '../../../core/bridge/contract';
import { asText, isRecord } from '../../shared/text';
import type { NativePageContext } from '../../workspace/nativePage';
import type { WorkspaceState } from '../../workspace/state';
import { settingsMarkup } from './markup';
import { settingsModel, type BuiltInServers, type SettingsReads } from './model';
import { showMessage } from './messageLine';
import { createProgressSubscriptions } from './progress';
import { wireUpdateSection } from './updateSection';
import { setPlainText } from '../../shared/plainError';
import {
  SETTINGS_TEXT as T,
  autostartMessage,
  clampPercent,
  failureMessage,
  readProbe,
  switchedMessage,
  type Message,
  type ProfileId,
} from './texts';

export interface SettingsDeps {
  /** The Live and LAN URLs the program ships with; the static defaults unless given. */
  builtIn?: BuiltInServers;
  /** Leaves the workspace for the login screen. */
  goToLogin?: () => void;
}

export const STYLESHEET_HREF = 'pages/settings/settings.css';

/** Links the page's style sheet into the document once. */
function ensureStylesheet(doc: Document): void {
  if (doc.querySelector('link[data-page-css="settings"]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET_HREF;
  link.dataset.pageCss = 'settings';
  doc.head.appendChild(link);
}

/** Runs a bridge call, turning a call that throws at once into a failed one. */
function attempt<R>(call: () => Promise<R>): Promise<R> {
  try {
    return Promise.resolve(call());
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/** The two reads of every draw; neither fails: a failure counts as off, or as no probe. */
async function readAll(bridge: Pick<KorvaneBridge, 'getAutostart' | 'probeServers'>): Promise<SettingsReads> {
  const [openAtLogin, probe] = await Promise.all([
    attempt(() => bridge.getAutostart()).then(
      (answer) => isRecord(answer) && answer.openAtLogin === true,
      () => false,
    ),
    attempt(() => bridge.probeServers()).then(readProbe, () => null),
  ]);
  return { openAtLogin, probe };
}

/** The progress bar of one draw: shown at the first progress event, hidden again when an install fails. */
function progressBar(root: HTMLElement) {
  const box = root.querySelector<HTMLElement>('#stProgress')!;
  const label = root.querySelector<HTMLElement>('#stProgressLabel')!;
  const percent = root.querySelector<HTMLElement>('#stProgressPercent')!;
  const bar = root.querySelector<HTMLElement>('#stProgressBar')!;
  const track = box.querySelector<HTMLElement>('.st-progress-track')!;

  function set(value: unknown, message?: string): void {
    const p = clampPercent(value);
    box.hidden = false;
    bar.style.width = `${p}%`;
    percent.textContent = `${p}%`;
    track.setAttribute('aria-valuenow', String(p));
    if (message) setPlainText(label, message, 'tooltip');
  }

  return {
    update: (event: UpdateProgressEvent) => set(event?.percent, asText(event?.message)),
    /** The install answered: the bar, when it showed, ends full with the answer's own message. */
    finish(result: unknown) {
      if (box.hidden) return;
      set(100, isRecord(result) ? asText(result.message) : '');
    },
    hide() {
      box.hidden = true;
    },
  };
}

export async function renderSettings(
  content: HTMLElement,
  ctx: NativePageContext,
  deps: SettingsDeps = {},
): Promise<void> {
  ensureStylesheet(content.ownerDocument);
  const { bridge } = ctx;
  const builtIn: BuiltInServers = deps.builtIn ?? {
    liveUrl: appConfig.servers.live.baseUrl,
    lanUrl: appConfig.servers.local.baseUrl,
  };
  const goToLogin = deps.goToLogin ?? (() => location.assign(new URL('login.html', location.href).href));
  const progress = createProgressSubscriptions((listener) => bridge.onUpdateProgress(listener));
  ctx.onLeave(() => progress.close());
  let draws = 0;

  /**
   * Reads, then replaces the whole page; a newer draw or a left page wins over a late one. A server
   * choice's confirmation is said again on the new page, or it would vanish with the old one.
   */
  async function draw(serverMessage?: Message): Promise<void> {
    const mine = ++draws;
    const reads = await readAll(bridge);
    if (mine !== draws || !ctx.isCurrent()) return;
    const focused = content.ownerDocument.activeElement?.id;
    content.innerHTML = settingsMarkup(settingsModel(ctx.state, reads, builtIn));
    wire(content);
    if (serverMessage) {
      const line = content.querySelector<HTMLElement>('#stServerMsg');
      if (line) showMessage(line, serverMessage);
    }
    // A server choice redraws the page under the pointer; keep the keyboard where it was.
    if (focused === 'stLive' || focused === 'stLan')
      content.querySelector<HTMLElement>(`#${focused}`)?.focus();
  }

  function wire(root: HTMLElement): void {
    const find = <E extends HTMLElement>(id: string) => root.querySelector<E>(`#${id}`)!;
    const serverMsg = find('stServerMsg');
    const autostartMsg = find('stAutostartMsg');
    const autostart = find<HTMLInputElement>('stAutostart');
    const logoutButton = find<HTMLButtonElement>('stLogout');

    async function choose(profile: ProfileId): Promise<void> {
      try {
        // LAN always means the built-in LAN address; Live carries no options.
        if (profile === 'local') await bridge.setServerProfile('local', { baseUrl: builtIn.lanUrl });
        else await bridge.setServerProfile('live');
        const config = await bridge.getConfig();
        if (isRecord(config)) ctx.state.config = config as WorkspaceState['config'];
        showMessage(serverMsg, switchedMessage(profile, builtIn));
      } catch (failure) {
        showMessage(serverMsg, failureMessage(failure, T.switchFailed));
        return;
      }
      await draw(switchedMessage(profile, builtIn));
    }

    async function changeAutostart(): Promise<void> {
      const wanted = autostart.checked;
      autostart.disabled = true;
      try {
        const answer = await bridge.setAutostart(wanted);
        const on = isRecord(answer) && answer.openAtLogin === true;
        autostart.checked = on;
        showMessage(autostartMsg, autostartMessage(on));
      } catch (failure) {
        autostart.checked = !wanted;
        showMessage(autostartMsg, failureMessage(failure, T.autostartFailed));
      } finally {
        autostart.disabled = false;
      }
    }

    async function logout(): Promise<void> {
      logoutButton.disabled = true;
      try {
        await bridge.logout();
      } catch {
        // The core clears the stored session even when the server's sign-out fails; leave anyway.
      }
      goToLogin();
    }

    find('stLive').addEventListener('click', () => void choose('live'));
    find('stLan').addEventListener('click', () => void choose('local'));
    autostart.addEventListener('change', () => void changeAutostart());
    logoutButton.addEventListener('click', () => void logout());
    wireUpdateSection(root, { bridge, ctx, progress, bar: progressBar(root) });
  }

  await draw();
}
