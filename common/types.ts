// Records and store interfaces shared by the core's services.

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
