// The widget manager: owns the always-on-top widget strip and its popup, decides the strip's UI
// mode and place, keeps the user's choices in the preferences store, and lets the widget pages
// bring the main window forward or open a portal path in it. No operation fails towards its caller.
import path from 'node:path';
import { EVENTS } from '../bridge/channels';
import { sendEvent } from '../bridge/ipc';
import type { Platform, PlatformWindow, Rectangle } from '../platform/types';
import type { Prefs } from '../../common/types';
import { deriveMode, popupBounds, resolveWorkArea, stripBounds, type WidgetMode } from './geometry';
import { buildWidgetState, createWidgetChoices, type WidgetState } from './state';
import {
  alive,
  asWindow,
  destroyStrayStrips,
  isVisible,
  POPUP_PAGE,
  POPUP_TITLE,
  quietly,
  STRIP_PAGE,
  STRIP_TITLE,
  widgetWindowOptions,
} from './windows';
import { isRecord } from '../../common/coerce';

export type { WidgetState } from './state';
export type { WidgetMode } from './geometry';

/** Several refresh requests within this window give the strip page one refresh. */
export const REFRESH_COALESCE_MS = 200;

export interface DesktopWidgetsDeps {
  platform: Pick<Platform, 'createWindow' | 'getAllWindows' | 'screen'>;
  prefs: Prefs;
  /** Folder of the built pages (holding `widgets/strip.html` and `widgets/popup.html`). */
  frontendDir: string | (() => string);
  /** The program icon. */
  iconPath: string | (() => string);
}

export interface WidgetInitOptions {
  /** Answers the main window, or nothing when there is none. */
  getMainWindow: () => unknown;
  /** Creates the main window when there is none, else brings it forward; may be missing. */
  reopenMain?: (() => unknown) | null;
  /** The same action under the start-up's name for it. */
  openMain?: (() => unknown) | null;
}

/** What a page hands to the popup: `kind`, `path`, `portal`, `role`, `dashboard`, passed on unchanged. */
export type PopupPayload = Record<string, unknown>;

export type PopupOutcome = { ok: true } | { ok: false; error: 'logged_out' | 'popup_unavailable' };
export type OpenPathOutcome = { ok: true } | { ok: false; error?: 'main_window_unavailable' };

const resolve = (value: string | (() => string)) => (typeof value === 'function' ? value() : value);

/** A portal path without its leading slashes; anything but a text is no path at all. */
export function cleanPortalPath(value: unknown): string {
  return typeof value === 'string' ? value.replace(/^\/+/, '') : '';
}
/** Where the manager stands; its parts read and change it together. */
interface WidgetStatus {
  authenticated: boolean;
  /**
   * The last path asked for in the main window, kept until the workspace takes it: a main window
   * that has to be opened first, or a workspace still booting, has nobody listening yet.
   */
  requestedPath: string | null;
  mainAppOpen: boolean;
}

/** How the widget windows are placed: the strip's mode, the work area and the main window. */
interface WidgetLayout {
  mode(): WidgetMode;
  workArea(): Rectangle;
  mainWindow(): PlatformWindow | null;
}

/** The strip and popup windows: made on demand, forgotten once closed. */
function createWidgetWindows(deps: DesktopWidgetsDeps, { mode, workArea, mainWindow }: WidgetLayout) {
  const { platform } = deps;
  let strip: PlatformWindow | null = null;
  let popup: PlatformWindow | null = null;
  /** The latest payload waiting for the popup page to finish loading; null once delivered. */
  let pendingPopupData: PopupPayload | null = null;
  let popupLoading = false;

  function liveStrip(): PlatformWindow | null {
    if (strip && !alive(strip)) strip = null;
    return strip;
  }

  function livePopup(): PlatformWindow | null {
    if (popup && !alive(popup)) forgetPopup(popup);
    return popup;
  }

  function forgetPopup(win: PlatformWindow): void {
    if (popup !== win) return;
    popup = null;
    pendingPopupData = null;
    popupLoading = false;
  }

  function loadPage(win: PlatformWindow, page: string): Promise<void> | null {
    try {
      return win.webContents.loadFile(path.join(resolve(deps.frontendDir), page));
    } catch {
      // A contents destroyed at once; the window's closed signal clears it up.
      return null;
    }
  }

  function ensureStrip(): PlatformWindow | null {
    const existing = liveStrip();
    if (existing) return existing;
    let win: PlatformWindow;
    try {
      win = platform.createWindow(
        widgetWindowOptions(STRIP_TITLE, stripBounds(mode(), workArea()), resolve(deps.iconPath)),
      );
    } catch {
      // No strip this time; the state says invisible and the next show tries again.
      return null;
    }
    strip = win;
    // The new strip exists before the stray ones go, so the program never passes through a
    // moment without any window (which would end it in widget-only mode).
    try {
      destroyStrayStrips(platform.getAllWindows(), [win, mainWindow(), popup]);
    } catch {
      // The window list could not be read; a stray strip then stays until the program ends.
    }
    quietly(() => win.setMenuBarVisibility(false));
    quietly(() =>
      win.on('closed', () => {
        if (strip !== win) return;
        strip = null;
        closePopup();
      }),
    );
    quietly(() => loadPage(win, STRIP_PAGE));
    return win;
  }

  function deliverPopupData(win: PlatformWindow, payload: PopupPayload): void {
    quietly(() => sendEvent(win.webContents, EVENTS.desktopWidgetPopupData, payload));
  }

  function popupLoaded(win: PlatformWindow): void {
    if (popup !== win || !popupLoading) return;
    popupLoading = false;
    const payload = pendingPopupData;
    pendingPopupData = null;
    if (payload) deliverPopupData(win, payload);
  }

  function ensurePopup(): PlatformWindow | null {
    const existing = livePopup();
    if (existing) return existing;
    let win: PlatformWindow;
    try {
      win = platform.createWindow(
        widgetWindowOptions(
          POPUP_TITLE,
          popupBounds(mode(), workArea()),
          resolve(deps.iconPath),
          liveStrip(),
        ),
      );
    } catch {
      // The popup could not be made; showPopup tells the page so.
      return null;
    }
    popup = win;
    popupLoading = true;
    quietly(() => win.setMenuBarVisibility(false));
    quietly(() => win.on('closed', () => forgetPopup(win)));
    // Whichever comes first: the load signal, or the load settling (a failed load gets the data
    // too, since a page that cannot show it loses nothing by receiving it).
    quietly(() => win.webContents.once('did-finish-load', () => popupLoaded(win)));
    const loading = loadPage(win, POPUP_PAGE);
    if (loading) {
      loading.then(
        () => popupLoaded(win),
        () => popupLoaded(win),
      );
    } else popupLoaded(win);
    return win;
  }

  function closePopup(): void {
    const win = popup;
    if (!win) return;
    forgetPopup(win);
    quietly(() => win.destroy());
  }

  /** Hands the popup its data now, or once its page has loaded. */
  function givePopupData(win: PlatformWindow, data: PopupPayload): void {
    if (popupLoading) pendingPopupData = data;
    else deliverPopupData(win, data);
  }

  function destroyStrip(): void {
    const win = strip;
    strip = null;
    if (win) quietly(() => win.destroy());
  }

  return { liveStrip, livePopup, ensureStrip, ensurePopup, closePopup, givePopupData, destroyStrip };
}

type WidgetWindows = ReturnType<typeof createWidgetWindows>;

/** The strip as shown: its place, its visibility, and the state and refreshes its page is sent. */
function createStripView(
  choices: ReturnType<typeof createWidgetChoices>,
  windows: WidgetWindows,
  status: WidgetStatus,
  { mode, workArea }: WidgetLayout,
) {
  const { liveStrip, livePopup, ensureStrip, closePopup } = windows;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;

  function getState(): WidgetState {
    const { authenticated, mainAppOpen } = status;
    return buildWidgetState(choices, { visible: isVisible(liveStrip()), authenticated, mainAppOpen });
  }

  function pushState(): void {
    const win = liveStrip();
    if (!win) return;
    const state = getState();
    quietly(() => sendEvent(win.webContents, EVENTS.desktopWidgetsState, state));
  }

  function applyBounds(): void {
    const win = liveStrip();
    if (!win) return;
    const bounds = stripBounds(mode(), workArea());
    quietly(() => win.setBounds(bounds));
  }

  /** Apply bounds, then push the state: how every mode-changing operation ends. */
  function settle(): WidgetState {
    applyBounds();
    pushState();
    return getState();
  }

  function requestRefresh(): void {
    if (refreshTimer) return;
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      const win = liveStrip();
      if (win) quietly(() => sendEvent(win.webContents, EVENTS.desktopWidgetsRefresh));
    }, REFRESH_COALESCE_MS);
  }

  function cancelRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
  }

  function onDisplayChange(): void {
    const s = liveStrip();
    if (s && isVisible(s)) applyBounds();
    const p = livePopup();
    if (p && isVisible(p)) {
      const bounds = popupBounds(mode(), workArea());
      quietly(() => p.setBounds(bounds));
    }
  }

  function show(): WidgetState {
    if (!choices.enabled()) return getState();
    const wasVisible = isVisible(liveStrip());
    const win = ensureStrip();
    applyBounds();
    if (win && !isVisible(win)) quietly(() => win.showInactive());
    if (!wasVisible) requestRefresh();
    pushState();
    return getState();
  }

  function hide(): WidgetState {
    closePopup();
    const win = liveStrip();
    if (win) quietly(() => win.hide());
    pushState();
    return getState();
  }

  function setEnabled(on: boolean): WidgetState {
    choices.setEnabled(on === true);
    pushState();
    return getState();
  }

  return {
    getState,
    pushState,
    applyBounds,
    settle,
    requestRefresh,
    cancelRefresh,
    onDisplayChange,
    show,
    hide,
    setEnabled,
  };
}

type StripView = ReturnType<typeof createStripView>;

/** The strip's mode changes: opened, expanded, shrunk, and what sign-ins and the main window do to it. */
function modeOperations(
  choices: ReturnType<typeof createWidgetChoices>,
  windows: WidgetWindows,
  view: StripView,
  status: WidgetStatus,
  openMainApp: () => WidgetState,
) {
  const { closePopup } = windows;
  const { getState, applyBounds, settle, requestRefresh, show, pushState } = view;
  return {
    toggleExpanded(): WidgetState {
      if (!status.authenticated) return getState();
      if (!choices.stripOpen()) {
        choices.setStripOpen(true);
        choices.setExpanded(false);
      } else choices.setExpanded(!choices.expanded());
      return settle();
    },

    setExpandedState(expanded: boolean): WidgetState {
      if (!status.authenticated) {
        choices.setStripOpen(false);
      } else if (expanded === true) {
        choices.setStripOpen(true);
        choices.setExpanded(true);
      } else choices.setExpanded(false);
      return settle();
    },

    openStrip(): WidgetState {
      // Signed out the icon's job is to bring the sign-in screen forward.
      if (!status.authenticated) return openMainApp();
      choices.setStripOpen(true);
      choices.setExpanded(false);
      const state = settle();
      requestRefresh();
      return state;
    },

    shrink(): WidgetState {
      choices.setStripOpen(false);
      closePopup();
      return settle();
    },

    setAuthenticated(value: boolean): WidgetState {
      const next = value === true;
      // A path asked for in one sign-in is not the next one's to open.
      if (!next) status.requestedPath = null;
      if (next !== status.authenticated) {
        status.authenticated = next;
        // Every sign-in and sign-out starts from the floating icon.
        choices.setStripOpen(false);
        closePopup();
      }
      applyBounds();
      if (choices.enabled()) show();
      pushState();
      return getState();
    },

    onMainOpened(): WidgetState {
      status.mainAppOpen = true;
      return settle();
    },

    onMainClosed(): WidgetState {
      status.mainAppOpen = false;
      choices.setStripOpen(false);
      closePopup();
      if (choices.enabled()) show();
      return settle();
    },
  };
}

export function createDesktopWidgets(deps: DesktopWidgetsDeps) {
  const { platform } = deps;
  const choices = createWidgetChoices(deps.prefs);

  let getMainWindow: () => unknown = () => null;
  let reopenMain: (() => unknown) | null = null;
  const status: WidgetStatus = { authenticated: false, requestedPath: null, mainAppOpen: true };
  let initialised = false;

  const mode = (): WidgetMode =>
    deriveMode({
      authenticated: status.authenticated,
      stripOpen: choices.stripOpen(),
      expanded: choices.expanded(),
    });

  function workArea(): Rectangle {
    try {
      return resolveWorkArea(platform.screen.getPrimaryWorkArea());
    } catch {
      // The platform could not tell; the fallback area still puts the strip on screen.
      return resolveWorkArea(null);
    }
  }

  function mainWindow(): PlatformWindow | null {
    try {
      return asWindow(getMainWindow());
    } catch {
      // The accessor failed: treat it as no main window.
      return null;
    }
  }

  const layout: WidgetLayout = { mode, workArea, mainWindow };
  const windows = createWidgetWindows(deps, layout);
  const { liveStrip, ensurePopup, closePopup } = windows;
  const view = createStripView(choices, windows, status, layout);
  const { getState, settle, requestRefresh, onDisplayChange, show, hide, setEnabled } = view;

  function openMainApp(): WidgetState {
    if (reopenMain) {
      const reopen = reopenMain;
      quietly(() => reopen());
    } else {
      const main = mainWindow();
      if (main) {
        quietly(() => {
          if (main.isMinimized()) main.restore();
        });
        quietly(() => main.show());
        quietly(() => main.focus());
      }
    }
    status.mainAppOpen = true;
    return settle();
  }

  return {
    init(options: WidgetInitOptions): WidgetState {
      if (options && typeof options.getMainWindow === 'function') getMainWindow = options.getMainWindow;
      const reopen = options?.reopenMain ?? options?.openMain;
      reopenMain = typeof reopen === 'function' ? reopen : null;
      if (!initialised) {
        initialised = true;
        try {
          platform.screen.onDisplayChange(onDisplayChange);
        } catch {
          // No display signal: the strip keeps its place until the next mode change.
        }
      }
      return getState();
    },

    show,
    hide,

    toggleVisible(): WidgetState {
      if (!choices.enabled()) {
        choices.setEnabled(true);
        return show();
      }
      if (isVisible(liveStrip())) {
        choices.setEnabled(false);
        return hide();
      }
      choices.setEnabled(true);
      return show();
    },

    destroy(): void {
      closePopup();
      view.cancelRefresh();
      windows.destroyStrip();
    },

    ...modeOperations(choices, windows, view, status, openMainApp),

    openMainApp,

    openPathInMain(portalPath: unknown): OpenPathOutcome {
      const clean = cleanPortalPath(portalPath);
      if (!clean) return { ok: false };
      status.requestedPath = clean;
      openMainApp();
      const main = mainWindow();
      if (!main) return { ok: false, error: 'main_window_unavailable' };
      // The page learns only a path; which route it opens is the workspace's decision.
      quietly(() => sendEvent(main.webContents, EVENTS.widgetsNavigate, { path: clean }));
      return { ok: true };
    },

    /** The path asked for and not yet shown, handed over once: the workspace shows it. */
    takeRequestedPath(): { path: string | null } {
      const path = status.requestedPath;
      status.requestedPath = null;
      return { path };
    },

    showPopup(payload: unknown): PopupOutcome {
      if (!status.authenticated) return { ok: false, error: 'logged_out' };
      const data: PopupPayload = isRecord(payload) ? payload : {};
      show();
      const win = ensurePopup();
      if (!win) return { ok: false, error: 'popup_unavailable' };
      const bounds = popupBounds(mode(), workArea());
      quietly(() => win.setBounds(bounds));
      windows.givePopupData(win, data);
      if (isVisible(win)) quietly(() => win.focus());
      else quietly(() => win.showInactive());
      return { ok: true };
    },

    closePopup(): void {
      closePopup();
    },

    notifyRefresh(): void {
      requestRefresh();
    },

    getState,

    isEnabled: (): boolean => choices.enabled(),
    setEnabled,
  };
}

export type DesktopWidgets = ReturnType<typeof createDesktopWidgets>;
