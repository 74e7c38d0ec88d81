// The simulated device registry's records and its interface, apart from the routes so the world and
// the controls can name them without importing the routes.

export interface DeviceRecord {
  device_uuid: string;
  payload: Record<string, unknown>;
  registered_at: string;
  last_heartbeat_at: string | null;
  compliance_score: number | null;
  system_code: string;
  security: Record<string, unknown> | null;
  last_compliance_at: string | null;
  checks: unknown[];
  inventory: unknown[];
  events: Record<string, unknown>[];
  agent_updates: Record<string, unknown>[];
}

export interface WallpaperRecord {
  version: string;
  lock_url?: string;
  login_ui_url?: string;
  desktop_url?: string;
}

export interface DeviceRegistry {
  get(deviceUuid: string): DeviceRecord | undefined;
  all(): DeviceRecord[];
  /** Assigns a device (or, with "*", every device without its own assignment) to a user; null unassigns. */
  assign(deviceUuid: string, email: string | null): void;
  /** Disables one device, or every device (present and future) when no id is given. */
  disable(deviceUuid?: string): void;
  enable(deviceUuid?: string): void;
  /** The next heartbeat (of that device, or of any) answers `force_logout`. */
  forceLogoutNext(deviceUuid?: string): void;
  /** The next heartbeat (of that device, or of any) asks for a compliance report. */
  requestComplianceNext(deviceUuid?: string): void;
  setHeartbeatSeconds(seconds: number | null): void;
  /** Members merged into every heartbeat answer (e.g. a `status` or `boot_branding` record); null clears. */
  setHeartbeatExtras(extras: Record<string, unknown> | null): void;
  /** The wallpaper record heartbeats carry; a version alone points at the simulator's own images. */
  setWallpaper(wallpaper: Partial<WallpaperRecord> | null): void;
  wallpaperVersion(): string | null;
  /** Whether `secret` is the hand-off secret issued to a device (to that device when one is named). */
  isDeviceHandoffSecret(secret: string, deviceUuid?: string): boolean;
  deviceHandoffSecret(deviceUuid: string): string | null;
}

/** The registry with the views the server's own routes use. */
export interface DeviceRegistryStore extends DeviceRegistry {
  register(payload: Record<string, unknown>): DeviceRecord;
  heartbeatAnswer(device: DeviceRecord): Record<string, unknown>;
  deviceView(device: DeviceRecord): Record<string, unknown>;
  securityView(device: DeviceRecord): Record<string, unknown> | null;
  anyDisabled(deviceUuid: string): boolean;
}
