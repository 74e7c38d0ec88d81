// Windows security posture, read through short hidden PowerShell runs (one per item), and its
// translation into the compliance checks the server scores. Nothing here fails towards the
// caller: an item that cannot be read is "unknown", so a broken probe only costs its time-out.
import { powershellProgram, runPowershellText } from './powershell';
import type { ProcessRunner } from './processRunner';
import type { WindowsPaths } from './windowsPaths';

export const POSTURE_PROBE_TIMEOUT_MS = 8_000;
export const POSTURE_PROBE_MAX_OUTPUT_BYTES = 1024 * 1024;

export type DefenderState = 'healthy' | 'warning' | 'critical' | 'unknown';
export type FirewallState = 'healthy' | 'warning' | 'unknown';
export type SwitchState = 'enabled' | 'disabled' | 'unknown';

export interface PostureRecord {
  defender: DefenderState;
  firewall: FirewallState;
  bitlocker: SwitchState;
  secure_boot: SwitchState;
  os_update: 'pending' | 'current' | 'unknown';
  agent: 'current';
  /** "unknown" here; the agent sets "compliant" when a policy is assigned. */
  policy: string;
  requires_restart: boolean;
  details: { defender_raw?: string | null };
}

export interface ComplianceCheck {
  control_key: string;
  result: 'pass' | 'fail' | 'unknown' | 'online';
  detail: string;
  /** Only on the four Windows controls: null when satisfied, else what to do. */
  remediation?: string | null;
}

export interface MappingExtras {
  registered?: boolean;
  agentVersion?: string;
  hasPolicy?: boolean;
}

export interface PostureDeps {
  runner: ProcessRunner;
  paths: WindowsPaths;
  /** Environment read at each run to decide where PowerShell lives (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

// ---------------------------------------------------------------------------------------------
// The probes. Double quotes are avoided on purpose: they do not survive every Windows
// command-line quoting on the way to powershell.exe.

const REBOOT_REQUIRED_KEY =
  'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\WindowsUpdate\\Auto Update\\RebootRequired';

export const POSTURE_PROBES = {
  defender:
    "try { $s = Get-MpComputerStatus -ErrorAction Stop; if ($s.RealTimeProtectionEnabled -eq $true) { 'healthy' } else { 'warning' } } catch { 'unknown' }",
  firewall:
    "try { $p = @(Get-NetFirewallProfile -ErrorAction Stop | Where-Object { [string]$_.Enabled -eq 'True' }); if ($p.Count -gt 0) { 'healthy' } else { 'warning' } } catch { 'unknown' }",
  // VolumeStatus FullyDecrypted is 0, so "reports a status" is tested against null, not truth.
  bitlocker:
    "try { $v = Get-BitLockerVolume -MountPoint $env:SystemDrive -ErrorAction Stop; if ([string]$v.ProtectionStatus -eq 'On') { 'enabled' } elseif ($null -ne $v.VolumeStatus -and [string]$v.VolumeStatus -ne '') { 'disabled' } else { 'unknown' } } catch { 'unknown' }",
  secureBoot:
    "try { $b = Confirm-SecureBootUEFI -ErrorAction Stop; if ($b -eq $true) { 'enabled' } elseif ($b -eq $false) { 'disabled' } else { 'unknown' } } catch { 'unknown' }",
  pendingRestart: `if (Test-Path -LiteralPath '${REBOOT_REQUIRED_KEY}' -ErrorAction Stop) { 'yes' } else { 'no' }`,
} as const;

// ---------------------------------------------------------------------------------------------
// Normalising and collecting

const DEFENDER_VALUES: readonly DefenderState[] = ['healthy', 'warning', 'critical', 'unknown'];
const FIREWALL_VALUES: readonly FirewallState[] = ['healthy', 'warning', 'unknown'];
const SWITCH_VALUES: readonly SwitchState[] = ['enabled', 'disabled', 'unknown'];

/** Trimmed, lower-cased probe text if it is one of the accepted values, else "unknown". */
export function normalizeProbe<T extends string>(text: string, accepted: readonly T[]): T | 'unknown' {
  const value = String(text ?? '')
    .trim()
    .toLowerCase();
  return (accepted as readonly string[]).includes(value) ? (value as T) : 'unknown';
}

export function initialPosture(): PostureRecord {
  return {
    defender: 'unknown',
    firewall: 'unknown',
    bitlocker: 'unknown',
    secure_boot: 'unknown',
    os_update: 'unknown',
    agent: 'current',
    policy: 'unknown',
    requires_restart: false,
    details: {},
  };
}

/** The posture record from the five probe texts, in probe order. */
export function postureFromProbes(texts: {
  defender: string;
  firewall: string;
  bitlocker: string;
  secureBoot: string;
  pendingRestart: string;
}): PostureRecord {
  const record = initialPosture();
  record.defender = normalizeProbe(texts.defender, DEFENDER_VALUES);
  record.details.defender_raw = texts.defender ? texts.defender : null;
  record.firewall = normalizeProbe(texts.firewall, FIREWALL_VALUES);
  record.bitlocker = normalizeProbe(texts.bitlocker, SWITCH_VALUES);
  record.secure_boot = normalizeProbe(texts.secureBoot, SWITCH_VALUES);
  // Letter case as printed: only the probe's own "yes" counts.
  record.requires_restart = texts.pendingRestart.trim() === 'yes';
  record.os_update = record.requires_restart ? 'pending' : 'current';
  return record;
}

export function createPosture(deps: PostureDeps) {
  const limits = {
    timeoutMs: deps.timeoutMs ?? POSTURE_PROBE_TIMEOUT_MS,
    maxOutputBytes: deps.maxOutputBytes ?? POSTURE_PROBE_MAX_OUTPUT_BYTES,
  };

  async function probe(script: string): Promise<string> {
    const program = powershellProgram(deps.paths, deps.env ?? process.env);
    return runPowershellText(deps.runner, program, script, limits);
  }

  /** Runs the five probes strictly one after another; never fails. */
  async function collectPosture(): Promise<PostureRecord> {
    try {
      const defender = await probe(POSTURE_PROBES.defender);
      const firewall = await probe(POSTURE_PROBES.firewall);
      const bitlocker = await probe(POSTURE_PROBES.bitlocker);
      const secureBoot = await probe(POSTURE_PROBES.secureBoot);
      const pendingRestart = await probe(POSTURE_PROBES.pendingRestart);
      return postureFromProbes({ defender, firewall, bitlocker, secureBoot, pendingRestart });
    } catch {
      // Unreachable in practice (each probe already swallows its failure); kept so posture never fails.
      return postureFromProbes({
        defender: '',
        firewall: '',
        bitlocker: '',
        secureBoot: '',
        pendingRestart: '',
      });
    }
  }

  return { collectPosture, mapPostureToChecks };
}

export type Posture = ReturnType<typeof createPosture>;

// ---------------------------------------------------------------------------------------------
// Mapping to compliance checks

function postureValue(value: unknown): string {
  return typeof value === 'string' && value ? value : 'unknown';
}

function windowsControl(
  controlKey: string,
  value: unknown,
  passing: string,
  remediation: string,
): ComplianceCheck {
  const current = postureValue(value);
  const result = current === passing ? 'pass' : current === 'unknown' ? 'unknown' : 'fail';
  return {
    control_key: controlKey,
    result,
    detail: current,
    remediation: current === passing ? null : remediation,
  };
}

/** The nine compliance checks, always in the same order. */
export function mapPostureToChecks(
  posture: Partial<PostureRecord> | null | undefined,
  extras: MappingExtras = {},
): ComplianceCheck[] {
  const p = posture ?? {};
  return [
    {
      control_key: 'device_registered',
      result: extras.registered ? 'pass' : 'fail',
      detail: 'Device UUID present',
    },
    { control_key: 'agent_installed', result: 'pass', detail: 'KORVANE OS agent running' },
    {
      control_key: 'agent_version_supported',
      result: 'pass',
      detail: extras.agentVersion ? String(extras.agentVersion) : '',
    },
    windowsControl(
      'windows_defender',
      p.defender,
      'healthy',
      'Enable Microsoft Defender real-time protection',
    ),
    windowsControl('firewall', p.firewall, 'healthy', 'Enable Windows Firewall on at least one profile'),
    windowsControl('bitlocker', p.bitlocker, 'enabled', 'Enable BitLocker on the system drive'),
    windowsControl('secure_boot', p.secure_boot, 'enabled', 'Enable Secure Boot in firmware if supported'),
    {
      control_key: 'korvane_policy',
      result: extras.hasPolicy ? 'pass' : 'fail',
      detail: 'Policy assignment',
    },
    { control_key: 'last_heartbeat', result: 'online', detail: 'Agent online' },
  ];
}
