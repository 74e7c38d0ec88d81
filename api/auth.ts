// Sign-in, Windows hand-off, refresh, sign-out and profile calls, and the OS API catalogue made
// on behalf of the signed-in user. The session store is written only after a successful sign-in.
import { codedError } from '../common/errors';
import type { SessionStore, SessionUser } from '../common/types';
import type { ApiClient } from './client';
import { OS_CATALOGUE, OS_METHODS, type OsCall, type OsMethodName } from './osCatalog';
import { isRecord } from '../common/coerce';

export { OS_METHODS, isOsMethod, INSTALL_TRIGGERING_METHODS, type OsMethodName } from './osCatalog';

/** Identifies this client to the server at sign-in and hand-off. */
export const DEVICE_NAME = 'KORVANE OS Desktop';
export const HANDOFF_SECRET_HEADER = 'X-Korvane-Handoff-Secret';

/** The sign-in payload: whatever the server sent, of which these members are read. */
export interface SignInPayload {
  access_token?: string;
  expires_at?: unknown;
  user?: SessionUser | null;
  [member: string]: unknown;
}

export interface HandoffClaim {
  windows_upn?: string;
  windows_sam?: string;
  windows_sid?: string;
  device_uuid?: string;
  device_name?: string;
  handoff_secret?: string;
}

type CatalogueArgs<K extends OsMethodName> = Parameters<(typeof OS_CATALOGUE)[K]>;
export type OsApi = { readonly [K in OsMethodName]: (...args: CatalogueArgs<K>) => Promise<unknown> };

export interface Auth {
  login(email: string, password: string): Promise<SignInPayload>;
  windowsHandoff(claim: HandoffClaim): Promise<SignInPayload>;
  refresh(): Promise<SignInPayload>;
  /** Never fails; the session is cleared in every case. */
  logout(): Promise<{ logged_out: true }>;
  me(): Promise<unknown>;
  os: OsApi;
  getSessionUser(): SessionUser | null;
  isAuthenticated(): boolean;
}

export interface AuthDeps {
  /** Its `authRequest` must read the token from the same session store. */
  client: Pick<ApiClient, 'request' | 'authRequest'>;
  session: SessionStore;
}

/** OS methods and the profile call: the body's `data` unless it is absent or null, else the whole body. */
export function unwrapData(body: unknown): unknown {
  if (isRecord(body) && body.data !== undefined && body.data !== null) return body.data;
  return body;
}

/** Sign-in, hand-off and refresh: the body's `data` unless it is absent or falsy, else the whole body. */
export function unwrapSignIn(body: unknown): unknown {
  if (isRecord(body) && body.data) return body.data;
  return body;
}

function claimText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The hand-off body: every missing member as empty text, the device name defaulted. */
export function handoffBody(claim: HandoffClaim | null | undefined): Required<HandoffClaim> {
  const c: Record<string, unknown> = isRecord(claim) ? claim : {};
  return {
    windows_upn: claimText(c.windows_upn),
    windows_sam: claimText(c.windows_sam),
    windows_sid: claimText(c.windows_sid),
    device_uuid: claimText(c.device_uuid),
    device_name: claimText(c.device_name) || DEVICE_NAME,
    handoff_secret: claimText(c.handoff_secret),
  };
}

/** Header values cannot carry line breaks, NUL or characters beyond Latin-1. */
// eslint-disable-next-line no-control-regex
const HEADER_UNSAFE = /[\r\n\0]|[^\u0000-\u00ff]/;

/** Removes every occurrence of the secret from a failure's message, so it is never shown or passed on. */
function withoutSecret(failure: unknown, secret: string): unknown {
  if (!secret || !(failure instanceof Error) || !failure.message.includes(secret)) return failure;
  failure.message = failure.message.split(secret).join('[secret]');
  if (typeof failure.stack === 'string') failure.stack = failure.stack.split(secret).join('[secret]');
  return failure;
}

export function createAuth(deps: AuthDeps): Auth {
  const { client, session } = deps;

  /** Unwraps a sign-in answer and stores the session when it carries a token. */
  function acceptSignIn(body: unknown): SignInPayload {
    const payload = unwrapSignIn(body);
    if (isRecord(payload) && typeof payload.access_token === 'string' && payload.access_token !== '') {
      session.setSession({
        accessToken: payload.access_token,
        expiresAt: payload.expires_at ?? null,
        user: isRecord(payload.user) ? (payload.user as SessionUser) : null,
      });
    }
    return payload as SignInPayload;
  }

  async function login(email: string, password: string): Promise<SignInPayload> {
    const result = await client.request('/api/v1/os/auth/login', {
      method: 'POST',
      body: { email, password, device_name: DEVICE_NAME },
    });
    return acceptSignIn(result.data);
  }

  async function windowsHandoff(claim: HandoffClaim): Promise<SignInPayload> {
    const body = handoffBody(claim);
    const secret = body.handoff_secret;
    const headers: Record<string, string> = {};
    if (secret.trim() !== '') {
      if (HEADER_UNSAFE.test(secret)) {
        throw codedError(
          'The Windows SSO handoff secret contains characters that cannot be sent',
          'handoff_misconfigured',
        );
      }
      headers[HANDOFF_SECRET_HEADER] = secret;
    }
    try {
      const result = await client.request('/api/v1/os/auth/windows-handoff', {
        method: 'POST',
        headers,
        body,
      });
      return acceptSignIn(result.data);
    } catch (failure) {
      throw withoutSecret(failure, secret);
    }
  }

  async function refresh(): Promise<SignInPayload> {
    const result = await client.authRequest('/api/v1/os/auth/refresh', { method: 'POST', body: {} });
    return acceptSignIn(result.data);
  }

  async function logout(): Promise<{ logged_out: true }> {
    try {
      await client.authRequest('/api/v1/os/auth/logout', { method: 'POST', body: {} });
    } catch {
      // Offline, refused or timed out: signing out locally must still succeed.
    }
    session.clearSession();
    return { logged_out: true };
  }

  async function me(): Promise<unknown> {
    const result = await client.authRequest('/api/v1/os/me');
    return unwrapData(result.data);
  }

  const os = Object.freeze(
    Object.fromEntries(
      OS_METHODS.map((name) => {
        const build = OS_CATALOGUE[name] as (...args: unknown[]) => OsCall;
        const call = async (...args: unknown[]) => {
          const { method, path, body } = build(...args);
          const result = await client.authRequest(path, { method, body });
          return unwrapData(result.data);
        };
        return [name, call];
      }),
    ),
  ) as unknown as OsApi;

  return {
    login,
    windowsHandoff,
    refresh,
    logout,
    me,
    os,
    getSessionUser: () => session.getUser(),
    isAuthenticated: () => !!session.getAccessToken(),
  };
}
