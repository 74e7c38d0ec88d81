// Addresses of the portal page: where a portal path lives, the one-time bridge address that signs
// the view in, and the address classes its events react to. Pure, so they are tested as tables.
import { asText, isRecord } from '../../shared/text';

/** Hidden sign-out links and danger icon, modal layers above everything; the portal's own frame
 * (sidebars, top bars) dropped once the body carries the embed marker. */
export const GUEST_CSS = [
  'a[href*="logout.php"], a[href*="employee-logout.php"], .adm-sidebar-action-icon--danger { display: none !important; }',
  '.adm-modal-backdrop, .modal-overlay, .adm-notif-modal, .emp-notif-modal, .cp-notif-modal, .cph-notif-modal, .emp-proj-modal { z-index: 10040 !important; pointer-events: auto !important; }',
  'body.desktop-os-embed .adm-sidebar, body.desktop-os-embed .emp-sidebar, body.desktop-os-embed .cp-sidebar, body.desktop-os-embed .cand-sidebar, body.desktop-os-embed .vnd-sidebar, body.desktop-os-embed .adm-topbar, body.desktop-os-embed .emp-topbar, body.desktop-os-embed .cp-topbar, body.desktop-os-embed .cand-topbar, body.desktop-os-embed .vnd-topbar { display: none !important; }',
  'body.desktop-os-embed .adm-main, body.desktop-os-embed .emp-main, body.desktop-os-embed .cp-main, body.desktop-os-embed .cand-main, body.desktop-os-embed .vnd-main { margin-left: 0 !important; width: 100% !important; max-width: 100% !important; }',
].join('\n');

/** Marks the guest's body; the value it ends with must cross back to the page. */
export const GUEST_EMBED_SCRIPT = "if (document.body) document.body.classList.add('desktop-os-embed'); true;";

/** The app base URL without a trailing "/". */
export function baseOf(config: unknown): string {
  return asText(isRecord(config) ? config.appBaseUrl : '')
    .trim()
    .replace(/\/+$/, '');
}

export function cleanPath(path: unknown): string {
  return asText(path).replace(/^\/+/, '');
}

export function targetAddress(base: string, path: unknown): string {
  return `${base}/${cleanPath(path)}`;
}

/**
 * The bridge address from the server's answer: its `bridge_path` when it is a path ("/..."), else
 * the bridge page with the URL-encoded `code`. Anything else could move the address off the
 * portal's host (a text such as "@other.host"), so it is never joined on.
 */
export function bridgeAddress(base: string, answer: unknown): string {
  const rec = isRecord(answer) ? answer : {};
  const path = asText(rec.bridge_path);
  if (path.startsWith('/')) return `${base}${path}`;
  const code = asText(rec.code);
  if (code) return `${base}/desktop-bridge.php?code=${encodeURIComponent(code)}`;
  throw new Error('The server did not issue a portal sign-in code.');
}

/**
 * The path of an address, without query and fragment: a redirect to `login.php?reason=logout`
 * asks for the login, it does not sign out.
 */
export function pathOf(url: unknown): string {
  const a = asText(url).trim();
  try {
    return new URL(a).pathname;
  } catch {
    // Not an absolute address: everything before its query or fragment.
    return a.split(/[?#]/, 1)[0];
  }
}

/** The portal asks for its login, or signed out: "/" directly followed by one of its pages. */
export function isAuthLossUrl(url: unknown): boolean {
  return /\/(?:login|logout|employee-logout)\.php/i.test(pathOf(url));
}

export function isSignOutUrl(url: unknown): boolean {
  return /logout\.php/i.test(pathOf(url));
}

/** An auth-loss address that is a sign-out ("logout" in its path), not a request to log in. */
export function namesLogout(url: unknown): boolean {
  return /logout/i.test(pathOf(url));
}

export function isBridgePage(url: unknown): boolean {
  return /desktop-bridge\.php/i.test(asText(url));
}

export function isBlankTarget(url: unknown): boolean {
  const a = asText(url).trim().toLowerCase();
  return a === '' || a === 'about:blank' || a.startsWith('blob:');
}

/** Same scheme, host and port as the base and at or below its path, compared as parsed URLs. */
export function isPortalAddress(url: unknown, base: string): boolean {
  try {
    const target = new URL(asText(url).trim());
    const root = new URL(base);
    if (!/^https?:$/.test(target.protocol) || target.protocol !== root.protocol) return false;
    if (target.host !== root.host) return false;
    const prefix = root.pathname.replace(/\/+$/, '');
    return !prefix || target.pathname === prefix || target.pathname.startsWith(`${prefix}/`);
  } catch {
    // Not a parseable address: not the portal's.
    return false;
  }
}

export type NewWindowRoute = 'default' | 'portal-window' | 'external';

/** Where a new-window request of the view goes, behind the core's own policy. */
export function newWindowRoute(url: unknown, base: string): NewWindowRoute {
  if (isBlankTarget(url)) return 'default';
  if (base && isPortalAddress(url, base)) return 'portal-window';
  if (/^https?:\/\//i.test(asText(url).trim())) return 'external';
  return 'default';
}
