// What the sign-in pages rely on of the `korvane` bridge. The bridge is installed by the core before
// any page script runs; pages reach it only through `getBridge`, never through a cached global, so a
// missing operation simply fails the step that needs it.
import type { PublicConfig } from '../../core/types';

export type { PublicConfig };

/** A bridge failure: the core's message and `code`. */
export interface BridgeFailure extends Error {
  code?: string;
}

export interface SessionAnswer {
  authenticated?: boolean;
  user?: unknown;
}

/** The device's assigned employee as the core reads it from its assigned-user file. */
export interface AssignedUserRecord {
  assigned?: boolean;
  windows_sam?: string;
  windows_sid?: string;
  display_name?: string;
  employee_code?: string;
  employee_id?: unknown;
  photo_url?: string;
  photo_path?: string;
  photo_data_url?: string;
}

/** The Windows identity with the pending hand-off claim and the assigned user folded in. */
export interface IdentitySummary {
  windows_sam?: string | null;
  windows_sid?: string | null;
  windows_upn?: string | null;
  device_name?: string;
  pending?: boolean;
  pending_claim?: unknown;
  assigned?: boolean;
  assigned_user?: AssignedUserRecord | null;
}

export interface AgentStatusAnswer {
  agentMode?: string;
  agentServiceVersion?: string | null;
}

/** The core's Windows location answer. */
export interface LocationRecord {
  ok?: boolean;
  latitude?: unknown;
  longitude?: unknown;
  address?: unknown;
  source?: string;
  error?: unknown;
}

export interface PreferencesBridge {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

export interface UpdateProgressEvent {
  percent?: number;
  message?: string;
}

export interface PageBridge {
  getVersion(): Promise<string>;
  getEnv(): Promise<string>;
  getConfig(): Promise<PublicConfig>;
  setServerProfile(profile: string, options?: Record<string, unknown>): Promise<PublicConfig>;
  probeServers(): Promise<unknown>;
  checkHealth(): Promise<unknown>;
  session(): Promise<SessionAnswer>;
  login(email: string, password: string): Promise<unknown>;
  windowsHandoff(request?: Record<string, unknown>): Promise<unknown>;
  windowsIdentity(): Promise<IdentitySummary>;
  assignedUser(): Promise<AssignedUserRecord>;
  agentStatus(): Promise<AgentStatusAnswer>;
  networkStatus(): Promise<{ online?: boolean }>;
  openNetworkFlyout(): Promise<unknown>;
  openAccessibility(): Promise<unknown>;
  powerOptions(): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  getLocation(): Promise<LocationRecord>;
  os(method: string, ...args: unknown[]): Promise<unknown>;
  checkUpdate(): Promise<unknown>;
  installUpdate(options?: Record<string, unknown>): Promise<unknown>;
  installLocalUpdate(): Promise<unknown>;
  onUpdateProgress(listener: (event: UpdateProgressEvent) => void): () => void;
  desktopWidgetsShow(): Promise<unknown>;
  store: PreferencesBridge;
}

/** The bridge as installed in this page, or undefined on a page that has none. */
export function getBridge(): Partial<PageBridge> | undefined {
  const bridge = (globalThis as { korvane?: unknown }).korvane;
  return bridge && typeof bridge === 'object' ? (bridge as Partial<PageBridge>) : undefined;
}

/**
 * The bridge with every operation assumed present. A page without the bridge (or an operation missing
 * from it) gets an object whose calls fail like any refused request, so every caller's failure path
 * covers it.
 */
export function requireBridge(): PageBridge {
  const bridge = getBridge() ?? {};
  return new Proxy(bridge as PageBridge, {
    get(target, name) {
      const value = (target as unknown as Record<PropertyKey, unknown>)[name];
      if (value !== undefined) return value;
      if (name === 'store') return requireStore(undefined);
      return () =>
        Promise.reject(
          Object.assign(new Error(`Bridge operation unavailable: ${String(name)}`), { code: 'IPC_ERROR' }),
        );
    },
  });
}

function requireStore(store: Partial<PreferencesBridge> | undefined): PreferencesBridge {
  const unavailable = () =>
    Promise.reject(Object.assign(new Error('Preferences unavailable'), { code: 'IPC_ERROR' }));
  return { get: store?.get ?? unavailable, set: store?.set ?? unavailable };
}
