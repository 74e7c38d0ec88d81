// The device description sent on registration and in every heartbeat, and the security record
// used when no posture can be had at all.
import os from 'node:os';
import { initialPosture } from '../windows/posture';

/** Operating-system facts; each may fail or be empty, which the payload turns into its default. */
export interface SystemInfo {
  hostname(): string;
  /** The account running the program. */
  userName(): string;
  /** The release number, major.minor.build. */
  release(): string;
  /** The product and edition name, where the platform offers one. */
  versionDescription(): string;
  /** The architecture of the running program. */
  arch(): string;
  /** Model name of the first logical processor. */
  cpuModel(): string;
  totalMemoryBytes(): number;
}

export const defaultSystemInfo: SystemInfo = {
  hostname: () => os.hostname(),
  userName: () => os.userInfo().username,
  release: () => os.release(),
  versionDescription: () => (typeof os.version === 'function' ? os.version() : ''),
  arch: () => process.arch,
  cpuModel: () => os.cpus()[0]?.model ?? '',
  totalMemoryBytes: () => os.totalmem(),
};

export function systemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  return { ...defaultSystemInfo, ...overrides };
}

/** A fact as text; a provider that fails or gives nothing yields empty text. */
export function factText(read: () => unknown): string {
  try {
    const value = read();
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return '';
  } catch {
    // Unknown fact: the payload carries its documented default instead.
    return '';
  }
}

function factNumber(read: () => unknown): number {
  try {
    const value = Number(read());
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    // Unknown memory size reads as 0 MiB.
    return 0;
  }
}

export const CPU_INFO_MAX = 190;
const MIB = 1_048_576;

export interface BasePayload {
  device_uuid: string;
  device_name: string;
  windows_username: string;
  os_name: 'Windows';
  os_version: string;
  os_build: string;
  architecture: string;
  manufacturer: string;
  model: string;
  cpu_info: string;
  ram_mb: number;
  app_version: string;
  agent_version: string;
}

export function buildBasePayload(deviceId: string, version: string, system: SystemInfo): BasePayload {
  const release = factText(() => system.release());
  return {
    device_uuid: deviceId,
    device_name: factText(() => system.hostname()) || 'Windows PC',
    windows_username: factText(() => system.userName()),
    os_name: 'Windows',
    os_version: release,
    os_build: factText(() => system.versionDescription()) || release,
    architecture: factText(() => system.arch()),
    manufacturer: '',
    model: '',
    cpu_info: factText(() => system.cpuModel()).slice(0, CPU_INFO_MAX),
    ram_mb: Math.round(factNumber(() => system.totalMemoryBytes()) / MIB),
    app_version: version,
    agent_version: version,
  };
}

export interface SecurityRecord {
  defender: string;
  firewall: string;
  bitlocker: string;
  secure_boot: string;
  os_update: string;
  agent: string;
  policy: string;
  requires_restart: boolean;
  [member: string]: unknown;
}

/** The posture before any probe has answered, as sent: without the probes' details. */
export function unknownSecurityRecord(): SecurityRecord {
  const { details: _details, ...record } = initialPosture();
  return record;
}
