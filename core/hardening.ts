// One hardening function for every web contents: the permission policy, the forced settings of
// embedded views, and the navigation lock of the program's own windows.
import type { PlatformSession, PlatformWebContents, WebviewAttachPreferences } from './platform/types';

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

export const isPermissionGranted = (permission: string): boolean => GRANTED_PERMISSIONS.has(permission);

export function applyPermissionPolicy(session: PlatformSession): void {
  session.setPermissionRequestHandler((_contents, permission, callback) =>
    callback(isPermissionGranted(permission)),
  );
  session.setPermissionCheckHandler((_contents, permission) => isPermissionGranted(permission));
}

/** Our own windows may only show local files; anything unparseable counts as foreign. */
export function isAllowedOwnNavigation(url: string): boolean {
  try {
    return new URL(url).protocol === 'file:';
  } catch {
    // An address that cannot be parsed is refused, never guessed at.
    return false;
  }
}

/** Whatever the embedding page asked for, portal guests get the location bridge and nothing else. */
export function forceGuestPreferences(prefs: WebviewAttachPreferences): void {
  prefs.bridge = 'korvaneGeo';
  prefs.nodeIntegration = false;
  prefs.nodeIntegrationInSubFrames = false;
  prefs.contextIsolation = true;
  prefs.sandbox = true;
  prefs.webSecurity = true;
  prefs.allowRunningInsecureContent = false;
  for (const key of Object.keys(prefs.extra)) delete prefs.extra[key];
}

export function hardenWebContents(contents: PlatformWebContents): void {
  applyPermissionPolicy(contents.session);
  contents.on('will-attach-webview', (prefs) => forceGuestPreferences(prefs));

  // Portal pages (the embedded view and portal popups) navigate freely.
  if (contents.getType() === 'webview') return;
  if (contents.partition === PORTAL_PARTITION) return;

  const lock = (event: { url: string; preventDefault(): void }) => {
    if (!isAllowedOwnNavigation(event.url)) event.preventDefault();
  };
  contents.on('will-navigate', lock);
  contents.on('will-redirect', lock);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
