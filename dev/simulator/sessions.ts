// The simulator's sign-in state: API access tokens, one-time web bridge codes and the portal's
// cookie sessions. Values are random per run and live in memory only.
import { randomBytes } from 'node:crypto';

export interface SessionOptions {
  now: () => Date;
  tokenTtlSeconds: number;
  webSessionTtlSeconds: number;
  bridgeCodeTtlSeconds: number;
}

/**
 * expiresAt holds epoch milliseconds read from the injected clock; callers of the create and issue
 * methods get the same instant as an ISO string.
 */
interface Grant {
  userId: number;
  expiresAt: number;
}

export interface BridgeGrant {
  userId: number;
  redirect: string;
}

export interface Sessions {
  issueToken(userId: number): { token: string; expiresAt: string };
  userIdForToken(token: string): number | null;
  revokeToken(token: string): void;
  revokeAllTokens(): void;
  createBridgeCode(userId: number, redirect: string): { code: string; expiresAt: string };
  /** Single use: a redeemed, unknown or expired code gives null. */
  redeemBridgeCode(code: string): BridgeGrant | null;
  createWebSession(userId: number): { id: string; expiresAt: string };
  userIdForWebSession(id: string): number | null;
  endWebSession(id: string): void;
  expireWebSessions(): void;
}

export const WEB_SESSION_COOKIE = 'KORVANE_PORTAL_SESSION';

/**
 * 24 random bytes become 32 base64url characters, with no padding and nothing that needs escaping
 * in a URL or a cookie.
 */
function randomToken(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

export function createSessions(options: SessionOptions): Sessions {
  const tokens = new Map<string, Grant>();
  const codes = new Map<string, Grant & { redirect: string }>();
  const web = new Map<string, Grant>();
  const now = () => options.now().getTime();

  // Gives null for an unknown key and an expired one alike. The end instant itself counts as
  // expired: a code made at 0 ms with a 120 s lifetime works at 119,999 ms and is gone at 120,000
  // ms. No timer sweeps the maps, so an expired entry stays until a lookup or a removal reaches
  // it.
  function live<T extends Grant>(store: Map<string, T>, key: string): T | null {
    const grant = key ? store.get(key) : undefined;
    if (!grant) return null;
    if (grant.expiresAt <= now()) {
      store.delete(key);
      return null;
    }
    return grant;
  }

  return {
    issueToken(userId) {
      const token = randomToken('kos_');
      const expiresAt = now() + options.tokenTtlSeconds * 1000;
      tokens.set(token, { userId, expiresAt });
      return { token, expiresAt: new Date(expiresAt).toISOString() };
    },
    // Only a missing grant becomes null here; a user id of 0 would still come through.
    userIdForToken: (token) => live(tokens, token)?.userId ?? null,
    revokeToken: (token) => void tokens.delete(token),
    revokeAllTokens: () => tokens.clear(),
    createBridgeCode(userId, redirect) {
      const code = randomToken('');
      const expiresAt = now() + options.bridgeCodeTtlSeconds * 1000;
      codes.set(code, { userId, expiresAt, redirect });
      return { code, expiresAt: new Date(expiresAt).toISOString() };
    },
    redeemBridgeCode(code) {
      const grant = live(codes, code);
      // Deleting must follow the lookup, which needs the entry still in the map. The grant already
      // read stays usable, and a second call with the same code finds nothing.
      codes.delete(code);
      return grant ? { userId: grant.userId, redirect: grant.redirect } : null;
    },
    createWebSession(userId) {
      const id = randomToken('');
      const expiresAt = now() + options.webSessionTtlSeconds * 1000;
      web.set(id, { userId, expiresAt });
      return { id, expiresAt: new Date(expiresAt).toISOString() };
    },
    userIdForWebSession: (id) => live(web, id)?.userId ?? null,
    endWebSession: (id) => void web.delete(id),
    // Drops every web session whatever its remaining lifetime, without moving the clock; API
    // tokens and bridge codes are kept.
    expireWebSessions: () => web.clear(),
  };
}
