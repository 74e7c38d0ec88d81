// Script `app` of the workspace: confirms the session, merges the profile, loads the public config
// and the server's navigation, counts unread notifications, shows the widget strip, runs the
// clock-in, then starts the hash router that draws the frame and the page of each route. The
// requests go out together; each step still reads only what the steps before it had.
import { buildNavFromSections } from '../layouts/nav';
import type { ClockIn } from '../clockin/clockIn';
import { findPortalView, renderPortalOpen, type PortalPageContext } from '../pages/portal/open';
import { cleanPath } from '../pages/portal/addresses';
import { sessionEndReason, type SessionEndReason } from '../shared/sessionEnd';
import { asText, errorMessage, isRecord } from '../shared/text';
import type { KorvaneBridge } from '../../core/bridge/contract';
import { optional } from './bridge';
import { createFrame, type Frame, type FrameElements } from './frame';
import { createHeadingFocus, type HeadingFocus } from './headingFocus';
import type { NativePageContext } from './nativePage';
import { NATIVE_PAGES, type NativePageName } from './nativePages';
import { createRouter, type Renderer, type RouterWindow } from './router';
import { watchSession } from './sessionWatch';
import {
  adminOpenHash,
  APP_STORE_ROUTES,
  isNativeRoute,
  NATIVE_ROUTES,
  PORTAL_ROUTE,
  widgetNavigationHash,
  type AppStoreMode,
} from './routes';
import { createWorkspaceState, mergeUser, portalHome, userPortal, type WorkspaceState } from './state';
import { errorBox } from './ui';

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

function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

export function createWorkspace(deps: WorkspaceDeps) {
  const { win } = deps;
  // Every request of the workspace and its pages: a 401 takes the employee to the login screen.
  const bridge = watchSession(deps.bridge, () => void sessionLost());
  const state = createWorkspaceState();
  const router = createRouter(win);
  let frame: Frame | null = null;
  let headingFocus: HeadingFocus | null = null;
  /** Counts routes; a renderer's answer that arrives after a newer route must not draw. */
  let generation = 0;
  const leaveStops: (() => void)[] = [];
  let leaving = false;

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

  async function signOut(): Promise<void> {
    if (leaving) return;
    leaving = true;
    state.portalSessionReady = false;
    await optional(() => bridge.desktopWidgetsHide());
    await optional(() => bridge.logout());
    deps.goToLogin();
  }

  /** The portal's own sign-out: the program signs out too, and the strip stays. */
  async function signOutToLogin(): Promise<void> {
    if (leaving) return;
    leaving = true;
    state.portalSessionReady = false;
    await optional(() => bridge.logout());
    deps.goToLogin();
  }

  /** The server no longer accepts the session: the login screen, saying why it came. */
  async function sessionLost(): Promise<void> {
    if (leaving) return;
    leaving = true;
    state.portalSessionReady = false;
    const reason = sessionEndReason(await optional(() => bridge.agentStatus()));
    await optional(() => bridge.logout());
    deps.goToLogin(reason);
  }

  async function toggleDesktopWidgets(): Promise<void> {
    try {
      const answer = await bridge.desktopWidgetsToggle();
      const value = isRecord(answer) ? (answer.visible ?? answer.enabled) : undefined;
      if (value !== undefined) state.desktopWidgetsVisible = Boolean(value);
      frame?.draw(state);
    } catch {
      // The widget manager is optional; the toggle simply stays as it was.
    }
  }

  function nativeContext(query: URLSearchParams, options: Partial<AppStoreMode>, isCurrent: () => boolean) {
    const ctx: NativePageContext = {
      state,
      bridge,
      query,
      options: Object.freeze({ ...options }) as Record<string, string>,
      isCurrent,
      onLeave: (stop) => {
        if (isCurrent()) leaveStops.push(stop);
        else stop();
      },
      signOut,
      redrawFrame: () => frame?.draw(state),
    };
    return ctx;
  }

  function nativeRenderer(name: NativePageName, options: Partial<AppStoreMode> = {}): Renderer {
    return (content, query) => {
      const gen = generation;
      frame?.setMode('native');
      stopLeftPage();
      return NATIVE_PAGES[name](
        content,
        nativeContext(query, options, () => gen === generation && !leaving),
      );
    };
  }

  function registerRoutes(): void {
    router.register(PORTAL_ROUTE, (content, query) => {
      const gen = generation;
      const ctx: PortalPageContext = {
        bridge,
        isCurrent: () => gen === generation && !leaving,
        signOutToLogin,
        isLeaving: () => leaving,
      };
      return renderPortalOpen(content, state, query, ctx);
    });
    for (const [path, mode] of Object.entries(APP_STORE_ROUTES))
      router.register(path, nativeRenderer('apps', mode));
    for (const [path, name] of Object.entries(NATIVE_ROUTES)) router.register(path, nativeRenderer(name));
    router.register('/admin/open', (_content, query) => redirect(adminOpenHash(query.get('page'))));
    router.register('/', () => redirect(portalHome(state)));
    router.register('/dashboard', () => redirect(portalHome(state)));
  }

  function showRenderFailure(content: HTMLElement, failure: unknown): void {
    content.innerHTML = `<div class="ws-render-failure">${errorBox(errorMessage(failure) || 'Failed to render page')}</div>`;
  }

  function handleRoute(path: string, renderer: Renderer | undefined, query: URLSearchParams): void {
    if (!frame || leaving) return;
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
    try {
      const result = renderer(content, query);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (failure) => {
          if (gen === generation) showRenderFailure(content, failure);
        });
      }
    } catch (failure) {
      showRenderFailure(content, failure);
    }
  }

  /** A request's outcome, kept until the step that reads it. */
  type Outcome = { ok: true; value: unknown } | { ok: false; failure: unknown };
  function settle(request: () => Promise<unknown>): Promise<Outcome> {
    try {
      return request().then(
        (value) => ({ ok: true as const, value }),
        (failure: unknown) => ({ ok: false as const, failure }),
      );
    } catch (failure) {
      return Promise.resolve({ ok: false as const, failure });
    }
  }

  /** Reads of the boot that show nothing and change nothing: sent at once, read in their steps. */
  function startReads() {
    return {
      nav: settle(() => bridge.os('nav')),
      notifications: settle(() => bridge.os('notifications', '?limit=1')),
      dashboard: settle(() => bridge.os('dashboard')),
    };
  }

  function applyNavigation(nav: Outcome): void {
    if (nav.ok) {
      const rec = isRecord(nav.value) ? nav.value : {};
      if (asText(rec.portal)) state.portal = asText(rec.portal);
      state.navHome = cleanPath(asText(rec.home) || asText(state.user?.home)) || state.navHome;
      state.portalSections = buildNavFromSections(rec.sections);
    } else {
      deps.warn('Portal nav load failed', nav.failure);
      state.portalSections = [];
      // Without the server's navigation the user's own home still leads to the right portal.
      state.navHome = cleanPath(asText(state.user?.home)) || state.navHome;
    }
  }

  function applyUnread(list: Outcome, dashboard: Outcome): void {
    if (list.ok && list.value !== undefined)
      state.unread = numeric(isRecord(list.value) ? list.value.unread : undefined) ?? 0;
    const answer = dashboard.ok ? dashboard.value : undefined;
    const widgets = isRecord(answer) && isRecord(answer.widgets) ? answer.widgets : {};
    const fromDashboard = numeric(widgets.notifications_unread);
    if (fromDashboard !== null) state.unread = fromDashboard;
  }

  async function showDesktopWidgets(): Promise<void> {
    try {
      const answer = await bridge.desktopWidgetsShow();
      const visible = isRecord(answer) ? answer.visible : undefined;
      state.desktopWidgetsVisible = visible === undefined ? true : Boolean(visible);
    } catch {
      state.desktopWidgetsVisible = false;
    }
  }

  function subscribeToWidgetNavigation(): void {
    try {
      const subscribed = bridge.onWidgetsNavigate((event) => {
        const hash = widgetNavigationHash(isRecord(event) ? event.path : undefined);
        if (!hash || leaving) return;
        win.location.hash = hash;
        // Shown: the core no longer keeps it for a workspace yet to boot.
        void optional(() => bridge.desktopWidgetsTakePath());
      }) as unknown;
      // A bridge without the subscription answers a refusal instead of an unsubscribe function.
      if (subscribed && typeof (subscribed as Promise<unknown>).then === 'function')
        (subscribed as Promise<unknown>).then(undefined, () => undefined);
    } catch (failure) {
      deps.warn('Widget navigation is unavailable', failure);
    }
  }

  /**
   * A path asked for before the workspace listened (the main window still to open, or booting)
   * waits in the core: it becomes the first route.
   */
  async function takeRequestedPath(): Promise<void> {
    const answer = await optional(() => bridge.desktopWidgetsTakePath());
    const hash = widgetNavigationHash(isRecord(answer) ? answer.path : undefined);
    if (hash && !leaving) redirect(hash);
  }

  /** The portal signed out (the core stopped its view short of the sign-out page): so does the program. */
  function subscribeToPortalLogout(): void {
    try {
      bridge.onPortalLogout(() => void signOutToLogin());
    } catch (failure) {
      deps.warn('Portal sign-out notices are unavailable', failure);
    }
  }

  function showBootFailure(message: string): void {
    const el = deps.bootElement();
    if (!el) return;
    el.hidden = false;
    el.innerHTML =
      '<div class="ws-boot-card"><div class="ws-boot-title">The workspace could not start</div>' +
      errorBox(message || 'The program did not answer.') +
      '<div class="ws-boot-actions"><button id="wsBootRetry" class="ws-btn ws-btn-primary" type="button">Try again</button>' +
      '<button id="wsBootSignOut" class="ws-btn" type="button">Sign out</button></div></div>';
    el.querySelector('#wsBootRetry')?.addEventListener('click', () => deps.reload());
    el.querySelector('#wsBootSignOut')?.addEventListener('click', () => void signOutToLogin());
  }

  async function boot(): Promise<void> {
    const session = await optional(() => bridge.session());
    if (!isRecord(session) || session.authenticated !== true) {
      leaving = true;
      deps.goToLogin();
      return;
    }
    let user: WorkspaceState['user'] = { ...(isRecord(session.user) ? session.user : {}) };
    const settings = settle(() => Promise.all([bridge.getConfig(), bridge.getVersion(), bridge.getEnv()]));
    const reads = startReads();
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
      showBootFailure(errorMessage(read.failure));
      return;
    }
    const [config, version, env] = read.value as unknown[];
    state.config = isRecord(config) ? config : {};
    deps.narrowPolicy?.(state.config);
    state.version = asText(version) || state.version;
    state.env = asText(env) || state.env;

    // What the user sees (the strip, a check-in) starts only once the profile was accepted.
    const clockIn = deps.clockIn();
    const shown = showDesktopWidgets();
    const clockedIn = clockIn ? optional(() => clockIn.afterSignIn({ reuseSignIn: true })) : undefined;
    applyNavigation(await reads.nav);
    applyUnread(await reads.notifications, await reads.dashboard);
    await shown;
    if (HOME_HASHES.has(win.location.hash)) redirect(portalHome(state));
    registerRoutes();
    await clockedIn;

    subscribeToWidgetNavigation();
    subscribeToPortalLogout();
    await takeRequestedPath();
    if (leaving) return;
    frame = createFrame(deps.elements(), {
      toggleDesktopWidgets: () => void toggleDesktopWidgets(),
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
