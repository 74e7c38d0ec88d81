// Records and collaborator shapes of the device agent, shared by its small modules.
import type { SecurityAgentApi } from '../../api/security-agent';
import type { AgentLocalClient } from '../windows/agentLocalClient';
import type { FileArea } from '../stores/fileArea';
import type { ComplianceCheck, MappingExtras, PostureRecord } from '../windows/posture';
import type { InventoryItem } from '../windows/inventory';
import type { Prefs, ServerProfileId, SessionStore } from '../../common/types';
import type { SystemInfo } from './payload';

export type AgentMode = 'service' | 'in-process';

/** What the agent last learned; kept in memory only. */
export interface StatusRecord {
  registered: boolean;
  lastHeartbeatAt: string | null;
  lastSyncAt: string | null;
  lastError: string | null;
  policy: unknown;
  device: unknown;
  security: unknown;
}

export interface PostureSummary {
  defender: string;
  firewall: string;
  bitlocker: string;
  secure_boot: string;
  last_compliance_at: unknown;
}

/** The agent status record that pages read. */
export interface AgentStatus extends StatusRecord {
  device_uuid: string;
  heartbeat_seconds: number;
  lastInventoryAt: string | null;
  postureSummary: PostureSummary;
  serverProfile: ServerProfileId | null;
  serverBaseUrl: string | null;
  lastSuccessfulServer: unknown;
  agentMode: AgentMode;
  agentServiceVersion: string | null;
  appInstall: unknown;
}

export type NotSignedIn = { ok: false; reason: 'not_authenticated' };
export type Done = { ok: true; data: unknown; mode: AgentMode };
export type Failed = { ok: false; error: string };
export type Refused = { ok: false; disabled: true };
export type Skipped = { ok: true; skipped: true; lastInventoryAt: string | null };
export type Empty = { ok: true; empty: true };
export type InventoryDone = Done & { lastInventoryAt: string };

export type RegisterResult = NotSignedIn | Done | Failed;
export type HeartbeatResult = NotSignedIn | Done | Refused | Failed;
export type ComplianceResult = NotSignedIn | Done | Failed;
export type InventoryResult = NotSignedIn | Skipped | Empty | InventoryDone | Failed;

export interface WallpaperHook {
  applyFromHeartbeat(answer: unknown): unknown;
}

export interface InstallWorkerHook {
  start?(): unknown;
  getState?(): unknown;
  pollOnce?(): unknown;
}

/** A collaborator given as itself, or as a getter for one wired in later. */
export type Late<T> = T | null | undefined | (() => T | null | undefined);

export interface AgentDeps {
  prefs: Prefs;
  session: Pick<SessionStore, 'getAccessToken' | 'clearSession'>;
  config: { getServerProfile(): ServerProfileId; getAppBaseUrl(): string };
  /** The program version (`APP_VERSION`, else the installed package's version). */
  version: () => string;
  api: Pick<
    SecurityAgentApi,
    'register' | 'heartbeat' | 'compliance' | 'status' | 'reportEvent' | 'inventory'
  >;
  local: Pick<
    AgentLocalClient,
    | 'probe'
    | 'pushSession'
    | 'refresh'
    | 'heartbeat'
    | 'compliance'
    | 'inventory'
    | 'getStatus'
    | 'getAgentStatus'
    | 'getDeviceStatus'
    | 'getShellStatus'
    | 'enableShell'
    | 'disableShell'
    | 'readAgentDeviceUuid'
  >;
  posture: { collectPosture(): Promise<PostureRecord> };
  /** Defaults to the posture module's mapping. */
  mapPostureToChecks?: (posture: PostureRecord, extras: MappingExtras) => ComplianceCheck[];
  inventory: { collectInstalledApps(limit?: number): Promise<InventoryItem[]> };
  identity: {
    writeAssignedUser(payload: unknown): unknown;
    writeDeviceHandoffSecret(secret: unknown): unknown;
  };
  /** Where `Device\system-code.json` and the device id's copy go. */
  paths: { korvanePath(...parts: string[]): string; programData(): string };
  /** The ProgramData folder as a file area; one over `paths.programData()` by default. */
  files?: FileArea;
  /** Operating-system facts of the base payload; node:os by default. */
  system?: Partial<SystemInfo>;
  randomUUID?: () => string;
  wallpaper?: Late<WallpaperHook>;
  installWorker?: Late<InstallWorkerHook>;
  /**
   * Resolves when the pages have drawn what the sign-in opened; the after-sign-in round waits
   * for it, so its PowerShell runs and synced writes never hold up the workspace's first paint.
   */
  yieldToPages?: () => Promise<void>;
}
