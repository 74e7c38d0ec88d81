// One hardening function for every web contents: the permission policy, the forced settings of
// embedded views, and the navigation lock of the program's own windows.
import type { PlatformSession, PlatformWebContents, WebviewAttachPreferences } from '../platform/types';
import type { TrustScope } from './trustScope';

export const PORTAL_PARTITION = 'persist:korvane-portal';
export const ADMIN_PARTITION = 'persist:korvane-admin';

/** The only permissions any page may have, whether it asks or the platform checks silently. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'geolocation',
  'notifications',
  'clipboard-sanitized-write',
  'clipboard-read',
  'media',
  'fullscreen',
  'pointerLock',
]);

/**
 * A permission goes only to the portal's own origin and to the program's own page files (their
 * clock-in asks the page's location first), whichever frame, view or popup asks: the requesting
 * address decides, never the session it happens to run in.
 */
export const isPermissionGranted = (permission: string, requesting: string, scope: TrustScope): boolean =>
  GRANTED_PERMISSIONS.has(permission) && (scope.isPortalOrigin(requesting) || scope.isOwnPage(requesting));

export function applyPermissionPolicy(session: PlatformSession, scope: TrustScope): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(isPermissionGranted(permission, String(details?.requestingUrl ?? ''), scope)),
  );
  // A check names the frame's last address where the platform knows it; a bare origin cannot
  // name one of our page files, so it only ever matches the portal.
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    isPermissionGranted(permission, String(details?.requestingUrl || requestingOrigin || ''), scope),
  );
}

/** Our own windows may only show the program's own page files; anything unparseable is foreign. */
export function isAllowedOwnNavigation(url: string, scope: TrustScope): boolean {
  return scope.isOwnPage(url);
}

/**
 * Whatever the embedding page asked for, portal guests get the location bridge and nothing else,
 * installed only on the portal's origin as it stands when the view is attached.
 */
export function forceGuestPreferences(
  prefs: WebviewAttachPreferences,
  scope: Pick<TrustScope, 'portalOrigin'>,
): void {
  prefs.bridge = 'korvaneGeo';
  const origin = scope.portalOrigin();
  prefs.bridgeOrigins = origin ? [origin] : [];
  prefs.nodeIntegration = false;
  prefs.nodeIntegrationInSubFrames = false;
  prefs.contextIsolation = true;
  prefs.sandbox = true;
  prefs.webSecurity = true;
  prefs.allowRunningInsecureContent = false;
  for (const key of Object.keys(prefs.extra)) delete prefs.extra[key];
}

export function hardenWebContents(contents: PlatformWebContents, scope: TrustScope): void {
  applyPermissionPolicy(contents.session, scope);
  contents.on('will-attach-webview', (prefs) => forceGuestPreferences(prefs, scope));

  // Portal pages (the embedded view and portal popups) navigate freely.
  if (contents.getType() === 'webview') return;
  if (contents.partition === PORTAL_PARTITION) return;

  const lock = (event: { url: string; preventDefault(): void }) => {
    if (!isAllowedOwnNavigation(event.url, scope)) event.preventDefault();
  };
  contents.on('will-navigate', lock);
  contents.on('will-redirect', lock);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
