// The workspace's route table and the pure rules around it: which routes are native, where
// redirects lead, and how a widget's navigation request becomes a route.
import { portalHashForPath } from '../layouts/nav';
import { asText } from '../shared/text';
import type { NativePageName } from './nativePages';

export interface AppStoreMode {
  title: string;
  subtitle: string;
  filter: string;
  mode: string;
}

export const APP_STORE_ROUTES: Readonly<Record<string, AppStoreMode>> = Object.freeze({
  '/apps/store': {
    title: 'KORVANE App Store',
    subtitle: 'Approved apps — click Install to download. No access request needed.',
    filter: 'approved',
    mode: 'store',
  },
  '/apps/installed': {
    title: 'Installed Apps',
    subtitle: 'Detected on this device',
    filter: 'installed',
    mode: 'installed',
  },
  '/apps/updates': {
    title: 'Updates',
    subtitle: 'Newer versions available',
    filter: 'updates',
    mode: 'updates',
  },
  '/apps/requests': {
    title: 'App requests',
    subtitle:
      'Only for apps that are not in the approved catalog. Catalog-approved apps install from the Store.',
    filter: 'requests',
    mode: 'requests',
  },
});

/** Native routes other than the App Store, by the page that draws them. */
export const NATIVE_ROUTES: Readonly<Record<string, NativePageName>> = Object.freeze({
  '/security': 'security',
  '/settings': 'settings',
});

export const PORTAL_ROUTE = '/portal/open';

/** A route path (normalised) that the frame shows in native mode. */
export function isNativeRoute(path: string): boolean {
  return path.startsWith('/apps/') || path === '/security' || path === '/settings';
}

/** The portal route of `/admin/open`: its `page` (default "dashboard.php") under "admin/". */
export function adminOpenHash(page: unknown): string {
  let target = asText(page).replace(/^\/+/, '') || 'dashboard.php';
  if (!target.startsWith('admin/')) target = `admin/${target}`;
  return portalHashForPath(target);
}

/** The route a widget's navigation request opens, or null for an empty path. */
export function widgetNavigationHash(path: unknown): string | null {
  let text = asText(path).trim();
  if (text.startsWith('#/')) text = text.slice(2);
  else if (text.startsWith('#')) text = text.slice(1);
  text = text.replace(/^\/+/, '');
  if (!text) return null;
  return text.startsWith('apps/') ? `#/${text}` : portalHashForPath(text);
}
