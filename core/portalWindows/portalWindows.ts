// Module `portal-windows`: where the portal's new windows go. Portal pages open in framed in-app
// popups that share the portal view's sign-in, other web addresses go to the default browser,
// blank windows are left to the web engine, and sign-out pages never open anywhere.
import { EVENTS } from '../bridge/channels';
import { PORTAL_PARTITION } from '../bridge/hardening';
import { sendEvent } from '../bridge/ipc';
import type {
  NavigationEvent,
  Platform,
  PlatformWebContents,
  PlatformWindow,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from '../platform/types';
import { LOCKED_WEB_PREFERENCES } from '../bridge/lockedPreferences';

export { PORTAL_PARTITION };

export const POPUP_TITLE = 'KORVANE OS';
export const POPUP_BACKGROUND = '#f3f2f1';
export const POPUP_SIZE = Object.freeze({ width: 980, height: 740, minWidth: 560, minHeight: 420 });

const SIDEBARS = ['adm-sidebar', 'emp-sidebar', 'cp-sidebar', 'cand-sidebar', 'vnd-sidebar'];
const TOPBARS = ['adm-topbar', 'emp-topbar', 'cp-topbar', 'cand-topbar', 'vnd-topbar'];
const MAIN_AREAS = ['adm-main', 'emp-main', 'cp-main', 'cand-main', 'vnd-main', 'adm-main--desktop-embed'];
const MODAL_LAYERS = [
  'adm-modal-backdrop',
  'modal-overlay',
  'adm-notif-modal',
  'emp-notif-modal',
  'cp-notif-modal',
  'cph-notif-modal',
  'emp-proj-modal',
];

const under = (selectors: string[]) => selectors.map((s) => `html.desktop-os-popup ${s}`).join(',\n');
const classes = (names: string[]) => names.map((n) => `.${n}`);

/** The portal's own chrome hidden and its content widened; every rule only under the popup marker. */
export const POPUP_INJECT_CSS = [
  `html.desktop-os-popup, html.desktop-os-popup body { background: ${POPUP_BACKGROUND} !important; }`,
  `${under([
    'a[href*="logout.php"]',
    'a[href*="employee-logout.php"]',
    '.adm-sidebar-action-icon--danger',
  ])} { display: none !important; }`,
  `${under(classes([...SIDEBARS, ...TOPBARS]))} { display: none !important; }`,
  `${under(classes(MAIN_AREAS))} { margin-left: 0 !important; width: 100% !important; max-width: 100% !important; }`,
  `${under(classes(MODAL_LAYERS))} { z-index: 10040 !important; pointer-events: auto !important; }`,
].join('\n');

/** Marks the popup's document so the style sheet above (and the portal's own embed rules) apply. */
export const POPUP_MARKER_SCRIPT =
  "document.documentElement.classList.add('desktop-os-popup');" +
  "if (document.body) document.body.classList.add('desktop-os-embed');";

const text = (address: unknown): string => (typeof address === 'string' ? address : '').trim();

export function isBlankUrl(address: unknown): boolean {
  const a = text(address);
  return a === '' || a.toLowerCase() === 'about:blank' || a.toLowerCase().startsWith('blob:');
}

/**
 * The path of an address, without query and fragment: a query such as `?next=logout.php` names
 * a page, it does not open one.
 */
export function addressPath(address: unknown): string {
  const a = text(address);
  try {
    return new URL(a).pathname;
  } catch {
    // Not an absolute address: everything before its query or fragment.
    return a.split(/[?#]/, 1)[0];
  }
}

/** Sign-out pages of every portal ("logout.php", "employee-logout.php", ...), in any letter case. */
export function isLogoutUrl(address: unknown): boolean {
  return /logout\.php/i.test(addressPath(address));
}

export function isWebUrl(address: unknown): boolean {
  return /^https?:\/\//i.test(text(address));
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    // Not an address the engine could load; no class but "other".
    return null;
  }
}

/**
 * A web address on the app base URL's scheme, host and port, at or below its path. Compared as
 * parsed URLs: a host that merely begins with the portal's name, or a sibling path, is not ours.
 */
export function isPortalUrl(address: unknown, appBaseUrl: unknown): boolean {
  if (!isWebUrl(address) || !isWebUrl(appBaseUrl)) return false;
  const target = parse(text(address));
  const base = parse(text(appBaseUrl));
  if (!target || !base) return false;
  if (target.protocol !== base.protocol || target.host !== base.host) return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return basePath === '' || target.pathname === basePath || target.pathname.startsWith(`${basePath}/`);
}

/** The app base URL without its trailing slash; empty when unusable. */
export function baseUrlOf(value: unknown): string {
  return text(value).replace(/\/$/, '');
}

/**
 * A popup page's title without the portal's own suffix (" · Employee Portal", " | Admin", ...),
 * followed by the program's name.
 */
export function popupTitle(pageTitle: unknown): string {
  const raw = typeof pageTitle === 'string' ? pageTitle : '';
  const cut = /\s*[·|-]\s*(admin|employee|candidate|client|vendor|korvane)/i.exec(raw);
  const kept = (cut ? raw.slice(0, cut.index) : raw).trim();
  return kept ? `${kept} — ${POPUP_TITLE}` : POPUP_TITLE;
}

/** Centred in the area, in whole pixels. */
export function centredIn(
  area: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
  };
}

/** Window settings shared by in-app popups and the blank windows the engine opens for the portal. */
function popupChrome(parent: PlatformWindow | null): Omit<WindowOptions, 'webPreferences'> {
  return {
    width: POPUP_SIZE.width,
    height: POPUP_SIZE.height,
    minWidth: POPUP_SIZE.minWidth,
    minHeight: POPUP_SIZE.minHeight,
    parent,
    autoHideMenuBar: true,
    backgroundColor: POPUP_BACKGROUND,
    title: POPUP_TITLE,
  };
}

/** An in-app popup: hidden until ready, in the portal partition, with no bridge of any kind. */
export function popupWindowOptions(
  parent: PlatformWindow | null,
  screenArea?: { x: number; y: number; width: number; height: number },
): WindowOptions {
  return {
    ...popupChrome(parent),
    ...(screenArea ? centredIn(screenArea, POPUP_SIZE) : {}),
    show: false,
    webPreferences: {
      bridge: 'none',
      partition: PORTAL_PARTITION,
      ...LOCKED_WEB_PREFERENCES,
    },
  };
}

/** What the engine gets for an allowed blank window: visible, popup-sized, under `parent`. */
export function blankWindowResponse(parent: PlatformWindow | null): WindowOpenResponse {
  // A print preview stays when the portal view that opened it goes (the workspace left the route).
  return {
    action: 'allow',
    outlivesOpener: true,
    overrideBrowserWindowOptions: { ...popupChrome(parent), show: true },
  };
}

export type OpenPortalWindowResult =
  | { opened: true; external: boolean }
  | { opened: false; reason: 'logout_blocked' | 'blank_allow_default' | 'invalid_url' | 'window_failed' };

export interface OpenPortalWindowOptions {
  /** The app base URL as the caller knows it; else the public config's is read. */
  appBaseUrl?: string;
  /** The main window, parent of the popup; none leaves the popup without a parent. */
  parent?: PlatformWindow | null;
}

export interface PortalWindowsDeps {
  platform: Pick<Platform, 'app' | 'createWindow' | 'fromWebContents' | 'shell' | 'screen'>;
  /** The public config; its `appBaseUrl` names the portal. Read at each decision. */
  getPublicConfig: () => { appBaseUrl?: unknown };
  /** The main window; without one, the window embedding the portal view stands in. */
  getMainWindow?: () => PlatformWindow | null;
}

const alive = (win: PlatformWindow | null | undefined): win is PlatformWindow => !!win && !win.isDestroyed();

/** Load failures that only mean another load took over (Chromium's ERR_ABORTED). */
function isAbortedLoad(failure: unknown): boolean {
  const f = failure as { code?: unknown; errno?: unknown } | null;
  return !!f && (f.errno === -3 || f.code === 'ERR_ABORTED');
}

/** The portal's base address from the public config; empty when it cannot be read. */
function configBaseUrl(deps: PortalWindowsDeps): string {
  try {
    return baseUrlOf(deps.getPublicConfig()?.appBaseUrl);
  } catch {
    // Without a readable config nothing counts as the portal; callers then use the browser.
    return '';
  }
}

function mainWindow(deps: PortalWindowsDeps, fallback: PlatformWindow | null): PlatformWindow | null {
  let main: PlatformWindow | null = null;
  try {
    main = deps.getMainWindow?.() ?? null;
  } catch {
    // An accessor that fails counts as "no main window"; the fallback stands in.
    main = null;
  }
  return alive(main) ? main : alive(fallback) ? fallback : null;
}

function openInBrowser(platform: PortalWindowsDeps['platform'], address: string): void {
  try {
    platform.shell.openExternal(address).catch(() => undefined);
  } catch {
    // The browser hand-over is best effort: a refused request simply opens nothing.
  }
}

function windowOf(
  platform: PortalWindowsDeps['platform'],
  contents: PlatformWebContents,
): PlatformWindow | null {
  try {
    return platform.fromWebContents(contents);
  } catch {
    // A contents that is already gone has no window to act on.
    return null;
  }
}

/**
 * A window the engine opened blank (or on a `blob:` address) for the portal stays on the
 * portal: once it heads for another site it goes where the window-open policy would have sent
 * that address (a web address to the browser, anything else nowhere) and closes.
 */
function keepBlankWindowOnPortal(deps: PortalWindowsDeps, contents: PlatformWebContents): void {
  const stays = (url: string) => {
    if (isBlankUrl(url)) return true;
    const base = configBaseUrl(deps);
    return !!base && isPortalUrl(url, base);
  };
  const leave = (url: string) => {
    if (isWebUrl(url) && !isLogoutUrl(url)) openInBrowser(deps.platform, url);
    windowOf(deps.platform, contents)?.close();
  };
  const check = (event: NavigationEvent) => {
    if (stays(event.url)) return;
    event.preventDefault();
    leave(event.url);
  };
  contents.on('will-navigate', check);
  contents.on('will-redirect', check);
  // A move the engine did not announce (one its opener made, say) still ends the window.
  contents.on('did-navigate', (url) => {
    if (!stays(url)) leave(url);
  });
}

/** Marker classes, style sheet and a tidy window title on every page of an in-app popup. */
function polishPortalPopup(win: PlatformWindow): void {
  const contents = win.webContents;
  const polish = () => {
    if (contents.isDestroyed()) return;
    // A page that is between documents refuses both; the next load brings them again.
    contents.executeJavaScript(POPUP_MARKER_SCRIPT).catch(() => undefined);
    contents.insertCSS(POPUP_INJECT_CSS).catch(() => undefined);
  };
  contents.on('dom-ready', polish);
  contents.on('did-finish-load', polish);
  contents.on('page-title-updated', (title) => {
    if (!win.isDestroyed()) win.setTitle(popupTitle(title));
  });
}

function placeOverParent(win: PlatformWindow, parent: PlatformWindow | null): void {
  if (!alive(parent)) return;
  try {
    const own = win.getBounds();
    win.setBounds(centredIn(parent.getBounds(), own));
  } catch {
    // It keeps its screen-centred position.
  }
}

/**
 * The portal's sign-out page is never reached from the view: the core cancels the navigation
 * (the embedding page cannot: its element's preventDefault has no effect) and tells the
 * embedding page, which signs the program out and shows the login screen.
 */
function guardPortalViewSignOut(guest: PlatformWebContents): void {
  const cancel = (event: NavigationEvent) => {
    // Only the view's own page signs out: an inner frame sent to a sign-out address does not.
    if (!event.isMainFrame || !isLogoutUrl(event.url)) return;
    event.preventDefault();
    sendEvent(guest.hostWebContents, EVENTS.portalLogout, { url: event.url });
  };
  guest.on('will-navigate', cancel);
  guest.on('will-redirect', cancel);
}

export function createPortalWindows(deps: PortalWindowsDeps) {
  const { platform } = deps;
  /** Contents whose window-open requests and sign-out navigations this module already governs. */
  const governed = new WeakSet<PlatformWebContents>();
  /** True while this module creates a popup, whose contents it governs itself. */
  let creatingPopup = false;

  /**
   * The new-window policy of a portal window (a popup, or a blank window the engine opened for the
   * portal): blank windows under it, portal pages as further popups under the main window, other
   * web addresses in the browser, nothing else.
   */
  function popupOpenPolicy(contents: PlatformWebContents, main: () => PlatformWindow | null) {
    return (details: WindowOpenDetails): WindowOpenResponse => {
      const url = text(details?.url);
      if (isBlankUrl(url)) return blankWindowResponse(windowOf(platform, contents));
      if (isLogoutUrl(url)) return { action: 'deny' };
      if (isWebUrl(url)) {
        const base = configBaseUrl(deps);
        if (base && isPortalUrl(url, base)) openPortalWindow(url, { parent: main() });
        else openInBrowser(platform, url);
      }
      return { action: 'deny' };
    };
  }

  /** A window in the portal partition: its new windows follow the popup policy, sign-out closes it. */
  function governPortalWindow(contents: PlatformWebContents, main: () => PlatformWindow | null): void {
    if (governed.has(contents)) return;
    governed.add(contents);
    contents.setWindowOpenHandler(popupOpenPolicy(contents, main));
    const closeOnSignOut = (event: NavigationEvent) => {
      // An inner frame of the portal's page is not the popup leaving for the sign-out page.
      if (!event.isMainFrame || !isLogoutUrl(event.url)) return;
      event.preventDefault();
      windowOf(platform, contents)?.close();
    };
    contents.on('will-navigate', closeOnSignOut);
    contents.on('will-redirect', closeOnSignOut);
    // A sign-out page reached some other way (a script) still ends the popup.
    contents.on('did-navigate', (url) => {
      if (isLogoutUrl(url)) windowOf(platform, contents)?.close();
    });
  }

  function openPortalWindow(address: unknown, options: OpenPortalWindowOptions = {}): OpenPortalWindowResult {
    if (typeof address !== 'string') return { opened: false, reason: 'invalid_url' };
    const url = address.trim();
    if (isLogoutUrl(url)) return { opened: false, reason: 'logout_blocked' };
    if (isBlankUrl(url)) return { opened: false, reason: 'blank_allow_default' };
    if (!isWebUrl(url)) return { opened: false, reason: 'invalid_url' };

    const base = baseUrlOf(options.appBaseUrl) || configBaseUrl(deps);
    if (!base || !isPortalUrl(url, base)) {
      openInBrowser(platform, url);
      return { opened: true, external: true };
    }

    const parent = alive(options.parent) ? options.parent : null;
    let area: { x: number; y: number; width: number; height: number } | undefined;
    try {
      area = platform.screen.getPrimaryWorkArea();
    } catch {
      // Without a work area the platform places the window itself.
      area = undefined;
    }
    let win: PlatformWindow;
    creatingPopup = true;
    try {
      win = platform.createWindow(popupWindowOptions(parent, area));
    } catch {
      // The platform cannot open windows now (quitting); the portal page just sees nothing open.
      return { opened: false, reason: 'window_failed' };
    } finally {
      creatingPopup = false;
    }
    win.setMenuBarVisibility(false);
    polishPortalPopup(win);
    governPortalWindow(win.webContents, () => mainWindow(deps, parent));
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      placeOverParent(win, parent);
      win.show();
    });
    win.webContents.loadURL(url).catch((failure) => {
      if (isAbortedLoad(failure) || win.isDestroyed()) return;
      win.close();
    });
    return { opened: true, external: false };
  }

  /** The embedded portal view's policy, for every guest created from now on. */
  function portalViewOpenPolicy(guest: PlatformWebContents) {
    const main = () =>
      mainWindow(deps, guest.hostWebContents ? windowOf(platform, guest.hostWebContents) : null);
    return (details: WindowOpenDetails): WindowOpenResponse => {
      const url = text(details?.url);
      if (isBlankUrl(url)) return blankWindowResponse(main());
      if (isLogoutUrl(url)) return { action: 'deny' };
      if (isWebUrl(url)) {
        const base = configBaseUrl(deps);
        if (base && isPortalUrl(url, base)) openPortalWindow(url, { appBaseUrl: base, parent: main() });
        else openInBrowser(platform, url);
      }
      return { action: 'deny' };
    };
  }

  let registered = false;

  function registerWebviewWindowOpenHandler(): void {
    if (registered) return;
    registered = true;
    platform.app.on('web-contents-created', (contents) => {
      if (contents.getType() === 'webview') {
        contents.setWindowOpenHandler(portalViewOpenPolicy(contents));
        guardPortalViewSignOut(contents);
        return;
      }
      // Blank windows the engine opened for the portal share its partition: give them the popup
      // policy too, so nothing they open escapes it. In-app popups get it when they are made.
      if (!creatingPopup && contents.getType() === 'window' && contents.partition === PORTAL_PARTITION) {
        governPortalWindow(contents, () => mainWindow(deps, null));
        keepBlankWindowOnPortal(deps, contents);
      }
    });
  }

  return { openPortalWindow, registerWebviewWindowOpenHandler, polishPortalPopup };
}

export type PortalWindows = ReturnType<typeof createPortalWindows>;
