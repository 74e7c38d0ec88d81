// The workspace's routes: the portal view, the App Store's modes, the native pages and the
// redirects. Each page gets a check that holds only while its route is the one shown.
import { renderPortalOpen, type PortalPageContext } from '../pages/portal/open';
import type { KorvaneBridge } from '../shared/bridge';
import type { NativePageContext } from './nativePage';
import { NATIVE_PAGES, type NativePageName } from './nativePages';
import type { Renderer } from './router';
import { adminOpenHash, APP_STORE_ROUTES, NATIVE_ROUTES, PORTAL_ROUTE, type AppStoreMode } from './routes';
import { portalHome, type WorkspaceState } from './state';

export interface RouteDeps {
  state: WorkspaceState;
  bridge: KorvaneBridge;
  redirect(hash: string): void;
  /** A check that holds while the route now being drawn is the one shown. */
  currentRoute(): () => boolean;
  /** A native page is about to draw: the frame turns native and the page left behind stops. */
  enterNative(): void;
  /** Keeps a shown page's stop, run when the employee leaves its route. */
  keepStop(stop: () => void): void;
  isLeaving(): boolean;
  signOut(): Promise<void>;
  signOutToLogin(): Promise<void>;
  redrawFrame(): void;
}

function nativeContext(
  deps: RouteDeps,
  query: URLSearchParams,
  options: Partial<AppStoreMode>,
  isCurrent: () => boolean,
): NativePageContext {
  return {
    state: deps.state,
    bridge: deps.bridge,
    query,
    options: Object.freeze({ ...options }) as Record<string, string>,
    isCurrent,
    onLeave: (stop) => {
      if (isCurrent()) deps.keepStop(stop);
      else stop();
    },
    signOut: deps.signOut,
    redrawFrame: deps.redrawFrame,
  };
}

function nativeRenderer(
  deps: RouteDeps,
  name: NativePageName,
  options: Partial<AppStoreMode> = {},
): Renderer {
  return (content, query) => {
    const isCurrent = deps.currentRoute();
    deps.enterNative();
    return NATIVE_PAGES[name](content, nativeContext(deps, query, options, isCurrent));
  };
}

export function registerRoutes(
  router: { register(path: string, renderer: Renderer): void },
  deps: RouteDeps,
): void {
  const { state, redirect } = deps;
  router.register(PORTAL_ROUTE, (content, query) => {
    const ctx: PortalPageContext = {
      bridge: deps.bridge,
      isCurrent: deps.currentRoute(),
      signOutToLogin: deps.signOutToLogin,
      isLeaving: deps.isLeaving,
    };
    return renderPortalOpen(content, state, query, ctx);
  });
  for (const [path, mode] of Object.entries(APP_STORE_ROUTES))
    router.register(path, nativeRenderer(deps, 'apps', mode));
  for (const [path, name] of Object.entries(NATIVE_ROUTES)) router.register(path, nativeRenderer(deps, name));
  router.register('/admin/open', (_content, query) => redirect(adminOpenHash(query.get('page'))));
  router.register('/', () => redirect(portalHome(state)));
  router.register('/dashboard', () => redirect(portalHome(state)));
}
