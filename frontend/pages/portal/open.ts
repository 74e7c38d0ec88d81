// Module `open` of the portal pages: the portal's own web pages in one embedded view that fills the
// content area. The view is signed in with a one-time bridge code, kept alive across moves between
// portal paths, and a portal sign-out signs the program out as well.
import { titleFromPath } from '../../layouts/nav';
import { asText, errorMessage } from '../../shared/text';
import type { KorvaneBridge } from '../../../core/bridge/contract';
import type { WorkspaceState } from '../../workspace/state';
import { errorBox, escapeHtml, loading, pageTitle } from '../../workspace/ui';
import {
  baseOf,
  bridgeAddress,
  cleanPath,
  GUEST_CSS,
  GUEST_EMBED_SCRIPT,
  isAuthLossUrl,
  isBridgePage,
  isSignOutUrl,
  namesLogout,
  newWindowRoute,
  targetAddress,
} from './addresses';

export const PORTAL_PARTITION = 'persist:korvane-portal';
const VIEW_SELECTOR = 'webview.portal-view';
/** Re-bridging that keeps landing on the portal's login page stops here instead of looping. */
const MAX_REBRIDGES = 2;
/** A page the portal refuses (401/403) is signed in again once; refused again, it shows the banner. */
const MAX_REFUSAL_REBRIDGES = 1;

/** The embedded view element as the platform provides it. */
export interface PortalViewElement extends HTMLElement {
  loadURL(url: string): Promise<void>;
  insertCSS(css: string): Promise<string>;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface PortalPageContext {
  bridge: Pick<KorvaneBridge, 'os' | 'openPortalWindow' | 'openExternal' | 'onPortalAuthRefused'>;
  /** False once the workspace has moved to another route. */
  isCurrent(): boolean;
  /** Signs the program out and goes to the login screen, whether or not the sign-out succeeded. */
  signOutToLogin(): Promise<void>;
  /** True once the page is on its way to the login screen: the view's events no longer matter. */
  isLeaving(): boolean;
}

/** The content area already holds the portal view. */
export function findPortalView(content: Element): PortalViewElement | null {
  return content.querySelector<PortalViewElement>(VIEW_SELECTOR);
}

async function bridgeSource(state: WorkspaceState, ctx: PortalPageContext, path: string): Promise<string> {
  const base = baseOf(state.config);
  if (!base) throw new Error('No server address is configured.');
  const answer = await ctx.bridge.os('webBridge', path);
  return bridgeAddress(base, answer);
}

/** While the partition is believed signed in, the page itself; otherwise a fresh bridge address. */
async function sourceFor(state: WorkspaceState, ctx: PortalPageContext, path: string): Promise<string> {
  if (state.portalSessionReady) {
    const base = baseOf(state.config);
    if (!base) throw new Error('No server address is configured.');
    return targetAddress(base, path);
  }
  return bridgeSource(state, ctx, path);
}

/** Loads into the view; before the view is attached, its source attribute carries the address. */
function load(view: PortalViewElement, src: string): void {
  try {
    view.loadURL(src).catch(() => {
      // The view reports the failure itself (did-fail-load) and shows the banner.
    });
  } catch {
    // Not attached yet: the element loads its source once it is.
    view.setAttribute('src', src);
  }
}

function applyGuestChanges(view: PortalViewElement): void {
  // A guest that is not ready refuses both; its next load event brings them again.
  try {
    view.insertCSS(GUEST_CSS).catch(() => undefined);
  } catch {
    // Not ready yet.
  }
  try {
    view.executeJavaScript(GUEST_EMBED_SCRIPT).catch(() => undefined);
  } catch {
    // Not ready yet.
  }
}

function removeBanner(stage: Element): void {
  stage.querySelector('.portal-banner')?.remove();
}

/** The banner over the view; with `retry`, it offers "Retry". */
function showBanner(stage: Element, message: string, retry?: () => void): void {
  removeBanner(stage);
  const doc = stage.ownerDocument;
  const banner = doc.createElement('div');
  banner.className = 'portal-banner';
  banner.innerHTML = errorBox(message);
  if (retry) {
    const actions = doc.createElement('div');
    actions.className = 'ui-error-actions';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'ws-btn portal-retry';
    button.textContent = 'Retry';
    button.addEventListener('click', retry);
    actions.append(button);
    banner.querySelector('.ui-error-body')?.append(actions);
  }
  stage.appendChild(banner);
}

type ViewEvent = Event & Record<string, unknown>;

function bindView(
  view: PortalViewElement,
  stage: Element,
  state: WorkspaceState,
  ctx: PortalPageContext,
): void {
  if (view.dataset.bound === '1') return;
  view.dataset.bound = '1';
  let rebridges = 0;
  /** Silent sign-ins after a refusal; only a page other than the last refused one starts afresh. */
  let refusalRebridges = 0;
  let lastRefused = '';
  /** The address the portal refused, until the view moves elsewhere: its own load events don't count. */
  let refused: string | null = null;

  const rebridge = () => {
    const path = state.activePath || state.navHome;
    bridgeSource(state, ctx, path).then(
      (src) => {
        if (!ctx.isLeaving()) load(view, src);
      },
      () => undefined,
    );
  };

  const ready = () => {
    if (ctx.isLeaving()) return;
    applyGuestChanges(view);
    if (refused !== null) return;
    removeBanner(stage);
    state.portalSessionReady = true;
  };
  view.addEventListener('dom-ready', ready);
  view.addEventListener('did-finish-load', ready);

  view.addEventListener('did-navigate', (event) => {
    if (ctx.isLeaving()) return;
    const url = asText((event as ViewEvent).url);
    applyGuestChanges(view);
    if (!isBridgePage(url) && url !== lastRefused) refusalRebridges = 0;
    // The refused page itself (its notice may come before or after its own events) changes nothing.
    if (refused !== null && url === refused) return;
    refused = null;
    removeBanner(stage);
    if (isAuthLossUrl(url)) {
      state.portalSessionReady = false;
      if (namesLogout(url)) {
        void ctx.signOutToLogin();
        return;
      }
      // The portal asks for its login: sign the view in again for the page being shown.
      if (rebridges >= MAX_REBRIDGES) {
        showBanner(stage, 'The portal did not accept the sign-in. Choose the module again to retry.');
        return;
      }
      rebridges += 1;
      rebridge();
      return;
    }
    if (!isBridgePage(url)) {
      rebridges = 0;
      state.portalSessionReady = true;
    }
  });

  view.addEventListener('did-navigate-in-page', () => applyGuestChanges(view));

  view.addEventListener('will-navigate', (event) => {
    if (ctx.isLeaving()) return;
    if (!isSignOutUrl((event as ViewEvent).url)) return;
    event.preventDefault();
    state.portalSessionReady = false;
    void ctx.signOutToLogin();
  });

  // Behind the core's window-open policy, for engines that still report new windows to the page.
  view.addEventListener('new-window', (event) => {
    const url = asText((event as ViewEvent).url).trim();
    const route = newWindowRoute(url, baseOf(state.config));
    if (route === 'default') return;
    event.preventDefault();
    const opening =
      route === 'portal-window' ? ctx.bridge.openPortalWindow(url) : ctx.bridge.openExternal(url);
    Promise.resolve(opening).catch(() => undefined);
  });

  /** Loads the page being shown afresh (through a new bridge code when the session is gone). */
  const retry = () => {
    refusalRebridges = 0;
    removeBanner(stage);
    sourceFor(state, ctx, state.activePath || state.navHome).then(
      (src) => {
        if (!ctx.isLeaving()) load(view, src);
      },
      (failure) => showBanner(stage, errorMessage(failure) || 'Could not open this module.', retry),
    );
  };

  view.addEventListener('did-fail-load', (event) => {
    const e = event as ViewEvent;
    // A load that another load replaced, or a failing frame inside the page, is no page failure.
    if (Number(e.errorCode) === -3 || e.isMainFrame === false) return;
    showBanner(stage, asText(e.errorDescription) || 'Failed to load page', retry);
  });

  // The portal refused a page of the view (401 or 403; the core sees the status, the view does
  // not): the partition's web session is gone. Sign in again once, then show the failure.
  listenForRefusals(ctx, (notice) => {
    if (!view.isConnected) return false;
    if (ctx.isLeaving()) return true;
    state.portalSessionReady = false;
    refused = asText(notice?.url);
    lastRefused = refused;
    if (refusalRebridges < MAX_REFUSAL_REBRIDGES) {
      refusalRebridges += 1;
      rebridge();
    } else {
      showBanner(stage, 'Failed to load page', retry);
    }
    return true;
  });
}

/**
 * Listens for the core's refusal notices while `handle` answers true; the first false (the view
 * has left the page) ends the subscription. A bridge without it leaves the view without the notice.
 */
function listenForRefusals(
  ctx: PortalPageContext,
  handle: (notice: { url?: unknown; status?: unknown } | undefined) => boolean,
): void {
  let end: (() => void) | null = null;
  let over = false;
  try {
    const answer = ctx.bridge.onPortalAuthRefused((notice) => {
      if (over || handle(notice as { url?: unknown; status?: unknown } | undefined)) return;
      over = true;
      end?.();
    }) as unknown;
    if (typeof answer === 'function') end = answer as () => void;
    // A bridge without the subscription answers a refusal instead of an unsubscribe function.
    else if (answer && typeof (answer as Promise<unknown>).then === 'function')
      (answer as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // No notices on this bridge: a refused page then stays as the portal shows it.
  }
}

function createView(doc: Document, src: string): PortalViewElement {
  const view = doc.createElement('webview') as PortalViewElement;
  view.className = 'portal-view';
  view.setAttribute('partition', PORTAL_PARTITION);
  view.setAttribute('allowpopups', '');
  view.setAttribute('src', src);
  return view;
}

/** The renderer of the route `/portal/open`. */
export function renderPortalOpen(
  content: HTMLElement,
  state: WorkspaceState,
  query: URLSearchParams,
  ctx: PortalPageContext,
): Promise<void> {
  const path = cleanPath(query.get('path') || state.navHome);
  state.activePath = path;

  const existing = findPortalView(content);
  if (existing) {
    const heading = content.querySelector('.portal-heading');
    if (heading) heading.textContent = titleFromPath(path);
    return sourceFor(state, ctx, path).then(
      (src) => {
        // A source for a path the workspace has since left would show the wrong page.
        if (ctx.isCurrent()) load(existing, src);
      },
      () => undefined, // Without a bridge code the view stays where it is.
    );
  }

  loading(content, `Opening ${titleFromPath(path)}…`);
  // The page is named while it opens, as it is once open.
  content.insertAdjacentHTML(
    'afterbegin',
    `<h1 class="portal-heading sr-only">${escapeHtml(titleFromPath(path))}</h1>`,
  );
  return (async () => {
    try {
      const src = await sourceFor(state, ctx, path);
      if (!ctx.isCurrent()) return;
      const stage = content.ownerDocument.createElement('div');
      stage.className = 'portal-stage';
      // The portal's page carries its own headings; this one names it for assistive technology
      // and takes keyboard focus after a route change.
      const heading = content.ownerDocument.createElement('h1');
      heading.className = 'portal-heading sr-only';
      heading.textContent = titleFromPath(path);
      const view = createView(content.ownerDocument, src);
      bindView(view, stage, state, ctx);
      stage.append(heading, view);
      content.replaceChildren(stage);
    } catch (failure) {
      state.portalSessionReady = false;
      if (!ctx.isCurrent()) return;
      const message = errorMessage(failure);
      content.innerHTML =
        '<div class="portal-failure">' +
        pageTitle('Portal') +
        errorBox(message || 'Could not open this module.') +
        `<p class="portal-path">Path: <code>${escapeHtml(path)}</code></p></div>`;
    }
  })();
}
