// Sign-in family of the OS API: password sign-in, Windows hand-off, refresh, sign-out, the
// profile call and the one-time web bridge code that signs the portal view in.
import { timingSafeEqual } from 'node:crypto';
import type { DemoUser } from './data';
import type { RouteHandler } from './httpKit';
import { bodyRecord, header, sendData, sendError, text, bearerToken } from './httpKit';
import type { World } from './world';
import { authenticate, sessionUser, userByEmail } from './world';

/**
 * In lower case, as Node presents the names of incoming headers; clients may send it in another
 * case.
 */
export const HANDOFF_HEADER = 'x-korvane-handoff-secret';

/** Constant-time comparison of two secrets; empty never matches. */
export function sameSecret(given: string, expected: string): boolean {
  // Two empty buffers would compare equal, so without this a missing header would match a blank
  // configured secret.
  if (!given || !expected) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws when the lengths differ, so they are compared first, in bytes rather
  // than characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A portal path to land on after the bridge: relative, without scheme or host. */
export function safePortalPath(value: unknown, fallback: string): string {
  // Leading slashes go first, so "//host/page" becomes the relative "host/page". What remains
  // falls back if it is empty, begins with a scheme such as "https:" or a backslash, or contains a
  // line break.
  const raw = text(value).replace(/^\/+/, '');
  if (!raw || /^[a-z][a-z0-9+.-]*:/i.test(raw) || raw.startsWith('\\') || /[\r\n]/.test(raw)) return fallback;
  return raw;
}

/**
 * One matching identifier is enough, and the first such user wins. Blank claim fields are skipped
 * so they cannot match blank stored ones. The SID is compared exactly, the other two without
 * regard to case.
 */
function findWindowsUser(world: World, claim: Record<string, unknown>): DemoUser | undefined {
  const sid = text(claim.windows_sid);
  const sam = text(claim.windows_sam).toLowerCase();
  const upn = text(claim.windows_upn).toLowerCase();
  return world.state.users.find((u) => {
    const w = u.windows;
    if (!w) return false;
    return (
      (sid && w.windows_sid === sid) ||
      (sam && w.windows_sam.toLowerCase() === sam) ||
      (upn && w.windows_upn.toLowerCase() === upn)
    );
  });
}

/**
 * The handler returns true once a request is dealt with and false to leave it to other routes.
 * When authenticate yields no user the handler still returns true and sends nothing more itself.
 */
export function createAuthRoutes(world: World): RouteHandler {
  function signInPayload(user: DemoUser, method: string): Record<string, unknown> {
    const { token, expiresAt } = world.sessions.issueToken(user.id);
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_at: expiresAt,
      auth_method: method,
      user: sessionUser(user),
    };
  }

  return (ctx) => {
    const { res } = ctx;
    const refuse = (status: number, message: string, code: string) => {
      sendError(res, status, message, code);
      return true;
    };
    if (ctx.method === 'GET' && ctx.path === '/api/v1/os/me') {
      const user = authenticate(world, ctx);
      if (user) sendData(res, sessionUser(user));
      return true;
    }
    if (!ctx.path.startsWith('/api/v1/os/auth/')) return false;
    // Comes before the endpoint name is looked at, so a GET to an unknown sign-in path gets 405,
    // not 404.
    if (ctx.method !== 'POST') return refuse(405, 'Method not allowed', 'method_not_allowed');
    const body = bodyRecord(ctx);

    switch (ctx.path.slice('/api/v1/os/auth/'.length)) {
      case 'login': {
        const email = text(body.email);
        const password = typeof body.password === 'string' ? body.password : '';
        if (!email || !password) return refuse(422, 'Email and password are required', 'validation_failed');
        const user = userByEmail(world, email);
        // Both causes share one answer, so a caller cannot tell an unknown address from a wrong
        // password.
        if (!user || !sameSecret(password, user.password))
          return refuse(401, 'Invalid email or password', 'invalid_credentials');
        sendData(res, signInPayload(user, 'password'));
        return true;
      }
      case 'windows-handoff': {
        if (world.settings.handoffMode === 'disabled') {
          return refuse(403, 'Windows SSO handoff is disabled on this server', 'handoff_disabled');
        }
        const secret = header(ctx.headers, HANDOFF_HEADER).trim();
        const bodySecret = text(body.handoff_secret);
        const deviceUuid = text(body.device_uuid);
        // The header is what gets checked, against the shared secret or the device's own. A secret
        // in the body is optional but must equal the header, and does not suffice alone.
        const accepted =
          (!bodySecret || bodySecret === secret) &&
          (sameSecret(secret, world.settings.handoffSecret) ||
            world.devices.isDeviceHandoffSecret(secret, deviceUuid || undefined));
        if (!accepted) return refuse(401, 'Windows handoff secret rejected', 'invalid_handoff_secret');
        if (!text(body.windows_sid) && !text(body.windows_sam) && !text(body.windows_upn)) {
          return refuse(422, 'windows_sid, windows_sam or windows_upn is required', 'validation_failed');
        }
        // The 'not_mapped' mode skips the lookup, so even a known account gets the 404, though the
        // secret and claim must still pass first.
        const user = world.settings.handoffMode === 'not_mapped' ? undefined : findWindowsUser(world, body);
        if (!user) return refuse(404, 'This Windows account is not mapped to a KORVANE user', 'not_mapped');
        sendData(res, signInPayload(user, 'windows_handoff'));
        return true;
      }
      case 'refresh': {
        const user = authenticate(world, ctx);
        if (!user) return true;
        // The user is resolved before the old token is revoked, since that token is what
        // identifies them.
        world.sessions.revokeToken(bearerToken(ctx.headers));
        sendData(res, signInPayload(user, 'refresh'));
        return true;
      }
      case 'logout': {
        const user = authenticate(world, ctx);
        if (!user) return true;
        world.sessions.revokeToken(bearerToken(ctx.headers));
        sendData(res, { logged_out: true });
        return true;
      }
      case 'web-bridge': {
        const user = authenticate(world, ctx);
        if (!user) return true;
        let redirect = safePortalPath(body.redirect, user.home);
        // Like the real portal, a page of another portal lands on the user's own home instead.
        if (redirect.startsWith('admin/') && user.portal !== 'admin') redirect = user.home;
        const { code, expiresAt } = world.sessions.createBridgeCode(user.id, redirect);
        const answer: Record<string, unknown> = { code, redirect, expires_at: expiresAt };
        if (world.settings.webBridgeStyle === 'path')
          answer.bridge_path = `/desktop-bridge.php?code=${encodeURIComponent(code)}`;
        sendData(res, answer);
        return true;
      }
      default:
        return refuse(404, `No such sign-in endpoint: ${ctx.path}`, 'not_found');
    }
  };
}
