// Records, store interfaces and wire shapes shared by the core and the request layer.

/** The per-user preferences store: synchronous, durable when `set` returns. */
export interface Prefs {
  get(key: string): unknown;
  /** Writing null or undefined removes the key. */
  set(key: string, value: unknown): void;
}

/** The user record from sign-in and `/api/v1/os/me`; other members pass through unchanged. */
export interface SessionUser {
  name?: string;
  email?: string;
  role?: string;
  portal?: string;
  home?: string;
  is_admin?: boolean;
  user_id?: number | string;
  [member: string]: unknown;
}

export interface SessionRecord {
  accessToken: string;
  expiresAt: unknown;
  user: SessionUser | null;
  savedAt: string;
}

export interface SessionStore {
  setSession(session: { accessToken: string; expiresAt?: unknown; user?: SessionUser | null }): void;
  getAccessToken(): string | null;
  getUser(): SessionUser | null;
  clearSession(): void;
  readSession(): SessionRecord | null;
  /** Whether a session may be stored, from the files alone (nothing is decrypted). */
  mayHoldSession?(): boolean;
}

export type ServerProfileId = 'live' | 'local';

export interface ServerProfile {
  id: ServerProfileId;
  label: string;
  baseUrl: string;
}

export interface ServerCatalog {
  live: ServerProfile;
  local: ServerProfile;
}

export interface PublicConfig {
  appName: string;
  appEnv: string;
  appVersion: string;
  appBaseUrl: string;
  appStartPath: string;
  startUrl: string;
  apiBaseUrl: string;
  healthPath: string;
  updateFeedUrl: string;
  serverProfile: ServerProfileId;
  servers: ServerCatalog;
  developmentLocalUpdates: true;
}

/**
 * The platform's fetch. With `redirect: 'manual'` a redirect must come back as the 3xx answer with
 * its `Location` header, as Node's fetch gives it: the request layer follows only redirects that
 * stay on the server's origin. An opaque redirect (no readable target) is refused.
 */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** What a handler's failure becomes on its way to the page. */
export interface ErrorEnvelope {
  ok: false;
  message: string;
  code: string;
  /** The HTTP status of a refused server request: a page tells a lost session (401) by it. */
  status?: number;
}
