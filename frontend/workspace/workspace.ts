// Script `app` of the workspace: confirms the session, merges the profile, loads the public config
// and the server's navigation, counts unread notifications, shows the widget strip, runs the
// clock-in, then starts the hash router that draws the frame and the page of each route. The
// requests go out together; each step still reads only what the steps before it had.
import type { ClockIn } from '../clockin/clockIn';
import { findPortalView } from '../pages/portal/open';
import { cleanPath } from '../pages/portal/addresses';
import type { SessionEndReason } from '../shared/sessionEnd';
import { asText, errorMessage, isRecord } from '../shared/text';
import type { KorvaneBridge } from '../../core/bridge/contract';
import { applyNavigation, applyUnread, settle, startReads } from './bootReads';
import { optional } from './bridge';
import { createFrame, type Frame, type FrameElements } from './frame';
import { createHeadingFocus, type HeadingFocus } from './headingFocus';
import { createExits } from './sessionExits';
import { createRouter, type Renderer, type RouterWindow } from './router';
import { watchSession } from './sessionWatch';
import { isNativeRoute, PORTAL_ROUTE } from './routes';
import { createWorkspaceState, mergeUser, portalHome, userPortal, type WorkspaceState } from './state';
import { errorBox } from './ui';
import {
  showDesktopWidgets,
  subscribeToWidgetNavigation,
  takeRequestedPath,
  toggleDesktopWidgets,
} from './widgetLinks';
import { registerRoutes, type RouteDeps } from './workspaceRoutes';

export interface WorkspaceWindow extends RouterWindow {
  readonly location: { hash: string; replace(url: string): void };
}

export interface WorkspaceDeps {
  bridge: KorvaneBridge;
  win: WorkspaceWindow;
  /** The frame's elements, looked up once the boot is ready to draw. */
  elements: () => FrameElements;
  /** The element that stands in for the workspace until it is drawn (and shows a failed boot). */
  bootElement: () => HTMLElement | null;
  clockIn: () => ClockIn | undefined;
  /** Leaves for the login screen; with a reason when the session was lost rather than ended. */
  goToLogin: (reason?: SessionEndReason) => void;
  reload: () => void;
  warn: (message: string, detail?: unknown) => void;
  /** Narrows the page's content policy to the configuration's hosts, before any view opens. */
  narrowPolicy?: (config: Record<string, unknown>) => void;
}

const HOME_HASHES = new Set(['', '#', '#/', '#/dashboard']);

function isUnauthorized(failure: unknown): boolean {
  const status = isRecord(failure) ? failure.status : undefined;
  return /unauthorized/i.test(errorMessage(failure)) || Number(status) === 401;
}

function showRenderFailure(content: HTMLElement, failure: unknown): void {
  content.innerHTML = `<div class="ws-render-failure">${errorBox(errorMessage(failure) || 'Failed to render page')}</div>`;
}

/** Draws a route's page; a failure shows in its place, a late one only while its route is shown. */
function drawPage(
  content: HTMLElement,
  renderer: Renderer,
  query: URLSearchParams,
  isCurrent: () => boolean,
): void {
  try {
    const result = renderer(content, query);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (failure) => {
        if (isCurrent()) showRenderFailure(content, failure);
      });
    }
  } catch (failure) {
    showRenderFailure(content, failure);
  }
}

/** The boot could not read the program's settings: the stand-in says so, with a retry and a sign-out. */
function showBootFailure(
  el: HTMLElement | null,
  message: string,
  actions: { retry: () => void; signOut: () => void },
): void {
  if (!el) return;
  el.hidden = false;
  el.innerHTML =
    '<div class="ws-boot-card"><div class="ws-boot-title">The workspace could not start</div>' +
    errorBox(message || 'The program did not answer.') +
    '<div class="ws-boot-actions"><button id="wsBootRetry" class="ws-btn ws-btn-primary" type="button">Try again</button>' +
    '<button id="wsBootSignOut" class="ws-btn" type="button">Sign out</button></div></div>';
  el.querySelector('#wsBootRetry')?.addEventListener('click', actions.retry);
  el.querySelector('#wsBootSignOut')?.addEventListener('click', actions.signOut);
}

export function createWorkspace(deps: WorkspaceDeps) {
  const { win } = deps;
  // Every request of the workspace and its pages: a 401 takes the employee to the login screen.
  const bridge = watchSession(deps.bridge, () => void exits.sessionLost());
  const state = createWorkspaceState();
  const exits = createExits(bridge, state, deps.goToLogin);
  const { signOut, signOutToLogin, sessionLost, isLeaving } = exits;
  const router = createRouter(win);
  let frame: Frame | null = null;
  let headingFocus: HeadingFocus | null = null;
  /** Counts routes; a renderer's answer that arrives after a newer route must not draw. */
  let generation = 0;
  const leaveStops: (() => void)[] = [];

  const redirect = (hash: string) => win.location.replace(hash);

  function stopLeftPage(): void {
    for (const stop of leaveStops.splice(0)) {
      try {
        stop();
      } catch (failure) {
        deps.warn('A page did not stop cleanly', failure);
      }
    }
  }

  const routes: RouteDeps = {
    state,
    bridge,
    redirect,
    currentRoute: () => {
      const gen = generation;
      return () => gen === generation && !isLeaving();
    },
    enterNative: () => {
      frame?.setMode('native');
      stopLeftPage();
    },
    keepStop: (stop) => leaveStops.push(stop),
    isLeaving,
    signOut,
    signOutToLogin,
    redrawFrame: () => frame?.draw(state),
  };

  function handleRoute(path: string, renderer: Renderer | undefined, query: URLSearchParams): void {
    if (!frame || isLeaving()) return;
    generation += 1;
    const gen = generation;
    stopLeftPage();
    const native = isNativeRoute(path);
    state.activePath = native ? path.slice(1) : cleanPath(query.get('path') || state.navHome);
    frame.setMode(native ? 'native' : 'portal');
    frame.draw(state);

    const content = frame.content;
    // The portal view and its web session live on between portal routes.
    if (!(path === PORTAL_ROUTE && findPortalView(content))) content.replaceChildren();

    if (!renderer) {
      redirect(portalHome(state));
      return;
    }
    headingFocus?.routeChanged();
    drawPage(content, renderer, query, () => gen === generation);
  }

  /** The portal signed out (the core stopped its view short of the sign-out page): so does the program. */
  function subscribeToPortalLogout(): void {
    try {
      bridge.onPortalLogout(() => void signOutToLogin());
    } catch (failure) {
      deps.warn('Portal sign-out notices are unavailable', failure);
    }
  }

  async function boot(): Promise<void> {
    const session = await optional(() => bridge.session());
    if (!isRecord(session) || session.authenticated !== true) {
      exits.leave();
      deps.goToLogin();
      return;
    }
    let user: WorkspaceState['user'] = { ...(isRecord(session.user) ? session.user : {}) };
    const settings = settle(() => Promise.all([bridge.getConfig(), bridge.getVersion(), bridge.getEnv()]));
    const reads = startReads(bridge);
    try {
      const profile = await bridge.me();
      state.profile = profile;
      user = mergeUser(user, profile);
    } catch (failure) {
      if (isUnauthorized(failure)) {
        await sessionLost();
        return;
      }
      // Any other failure keeps the session user as it is.
    }
    state.user = user;
    state.portal = userPortal(user ?? null);

    const read = await settings;
    if (!read.ok) {
      showBootFailure(deps.bootElement(), errorMessage(read.failure), {
        retry: () => deps.reload(),
        signOut: () => void signOutToLogin(),
      });
      return;
    }
    const [config, version, env] = read.value as unknown[];
    state.config = isRecord(config) ? config : {};
    deps.narrowPolicy?.(state.config);
    state.version = asText(version) || state.version;
    state.env = asText(env) || state.env;

    // What the user sees (the strip, a check-in) starts only once the profile was accepted.
    const clockIn = deps.clockIn();
    const shown = showDesktopWidgets(bridge, state);
    const clockedIn = clockIn ? optional(() => clockIn.afterSignIn({ reuseSignIn: true })) : undefined;
    applyNavigation(state, await reads.nav, deps.warn);
    applyUnread(state, await reads.notifications, await reads.dashboard);
    await shown;
    if (HOME_HASHES.has(win.location.hash)) redirect(portalHome(state));
    registerRoutes(router, routes);
    await clockedIn;

    subscribeToWidgetNavigation(bridge, win, isLeaving, deps.warn);
    subscribeToPortalLogout();
    await takeRequestedPath(bridge, isLeaving, redirect);
    if (isLeaving()) return;
    frame = createFrame(deps.elements(), {
      toggleDesktopWidgets: () => void toggleDesktopWidgets(bridge, state, () => frame?.draw(state)),
      signOut: () => void signOut(),
      showNotifications: () => void optional(() => bridge.desktopWidgetsShowPopup({ kind: 'notifications' })),
    });
    headingFocus = createHeadingFocus(frame.content);
    const bootEl = deps.bootElement();
    if (bootEl) bootEl.hidden = true;
    router.start(handleRoute);
  }

  return { boot, state, signOut };
}
