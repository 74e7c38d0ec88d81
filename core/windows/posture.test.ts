import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePowershell, type FakePowershell } from '../../dev/windowsTools/powershellTools';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import {
  createPosture,
  mapPostureToChecks,
  normalizeProbe,
  POSTURE_PROBE_MAX_OUTPUT_BYTES,
  POSTURE_PROBE_TIMEOUT_MS,
  postureFromProbes,
  type PostureRecord,
} from './posture';
import {
  createProcessRunner,
  type HiddenRunOptions,
  type HiddenRunResult,
  type ProcessRunner,
} from './processRunner';
import { createWindowsPaths } from './windowsPaths';

const REMEDIATION = {
  windows_defender: 'Enable Microsoft Defender real-time protection',
  firewall: 'Enable Windows Firewall on at least one profile',
  bitlocker: 'Enable BitLocker on the system drive',
  secure_boot: 'Enable Secure Boot in firmware if supported',
};
const ORDER = [
  'device_registered',
  'agent_installed',
  'agent_version_supported',
  'windows_defender',
  'firewall',
  'bitlocker',
  'secure_boot',
  'korvane_policy',
  'last_heartbeat',
];

function posture(overrides: Partial<PostureRecord> = {}): PostureRecord {
  return {
    ...postureFromProbes({ defender: '', firewall: '', bitlocker: '', secureBoot: '', pendingRestart: '' }),
    ...overrides,
  };
}

/** A runner that answers from a table and records what it was asked. */
function recordingRunner(answer: (script: string) => Partial<HiddenRunResult> = () => ({})) {
  const calls: { file: string; args: readonly string[]; options: HiddenRunOptions }[] = [];
  const runner = {
    async runHidden(
      file: string,
      args: readonly string[],
      options: HiddenRunOptions,
    ): Promise<HiddenRunResult> {
      calls.push({ file, args, options });
      return {
        code: 0,
        signal: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        overflowed: false,
        ...answer(args[5]),
      };
    },
  } as unknown as ProcessRunner;
  return { runner, calls };
}

describe('normalizeProbe', () => {
  const defender = ['healthy', 'warning', 'critical', 'unknown'] as const;
  it.each([
    ['healthy', 'healthy'],
    ['Healthy', 'healthy'],
    ['  WARNING \r\n', 'warning'],
    ['critical', 'critical'],
    ['', 'unknown'],
    ['Real-time protection is off', 'unknown'],
    ['healthy warning', 'unknown'],
  ])('%j gives %s', (text, expected) => {
    expect(normalizeProbe(text, defender)).toBe(expected);
  });
});

describe('postureFromProbes', () => {
  it('keeps the raw Defender text, null when there was none', () => {
    expect(
      postureFromProbes({
        defender: 'Tampered',
        firewall: '',
        bitlocker: '',
        secureBoot: '',
        pendingRestart: '',
      }).details,
    ).toEqual({
      defender_raw: 'Tampered',
    });
    expect(
      postureFromProbes({ defender: '', firewall: '', bitlocker: '', secureBoot: '', pendingRestart: '' })
        .details,
    ).toEqual({
      defender_raw: null,
    });
  });

  it.each([
    ['yes', true, 'pending'],
    ['no', false, 'current'],
    ['YES', false, 'current'],
    ['', false, 'current'],
  ])('pending restart %j gives %s / %s', (text, restart, update) => {
    const p = postureFromProbes({
      defender: '',
      firewall: '',
      bitlocker: '',
      secureBoot: '',
      pendingRestart: text,
    });
    expect(p.requires_restart).toBe(restart);
    expect(p.os_update).toBe(update);
  });
});

describe('mapPostureToChecks', () => {
  it('gives the nine checks in order; only the Windows controls carry remediation', () => {
    const checks = mapPostureToChecks(
      posture({ defender: 'healthy', firewall: 'healthy', bitlocker: 'enabled', secure_boot: 'enabled' }),
      { registered: true, agentVersion: '1.0.79', hasPolicy: true },
    );
    expect(checks).toEqual([
      { control_key: 'device_registered', result: 'pass', detail: 'Device UUID present' },
      { control_key: 'agent_installed', result: 'pass', detail: 'KORVANE OS agent running' },
      { control_key: 'agent_version_supported', result: 'pass', detail: '1.0.79' },
      { control_key: 'windows_defender', result: 'pass', detail: 'healthy', remediation: null },
      { control_key: 'firewall', result: 'pass', detail: 'healthy', remediation: null },
      { control_key: 'bitlocker', result: 'pass', detail: 'enabled', remediation: null },
      { control_key: 'secure_boot', result: 'pass', detail: 'enabled', remediation: null },
      { control_key: 'korvane_policy', result: 'pass', detail: 'Policy assignment' },
      { control_key: 'last_heartbeat', result: 'online', detail: 'Agent online' },
    ]);
    for (const index of [0, 1, 2, 7, 8]) expect(Object.keys(checks[index])).not.toContain('remediation');
  });

  it('without extras: not registered, no policy, empty version', () => {
    const checks = mapPostureToChecks(posture());
    expect(checks.map((c) => c.control_key)).toEqual(ORDER);
    expect(checks[0].result).toBe('fail');
    expect(checks[2].detail).toBe('');
    expect(checks[7].result).toBe('fail');
  });

  it.each([
    ['defender', 'warning', 'windows_defender', 'fail'],
    ['defender', 'critical', 'windows_defender', 'fail'],
    ['defender', 'unknown', 'windows_defender', 'unknown'],
    ['firewall', 'warning', 'firewall', 'fail'],
    ['firewall', 'unknown', 'firewall', 'unknown'],
    ['bitlocker', 'disabled', 'bitlocker', 'fail'],
    ['bitlocker', 'unknown', 'bitlocker', 'unknown'],
    ['secure_boot', 'disabled', 'secure_boot', 'fail'],
    ['secure_boot', 'unknown', 'secure_boot', 'unknown'],
  ] as const)('%s %s gives %s %s with its remediation', (member, value, key, result) => {
    const check = mapPostureToChecks(posture({ [member]: value }), {
      registered: true,
      hasPolicy: true,
    }).find((c) => c.control_key === key);
    expect(check).toEqual({ control_key: key, result, detail: value, remediation: REMEDIATION[key] });
  });
});

describe('collectPosture run set-up', () => {
  it('runs the five probes in order through hidden PowerShell with 8 s and 1 MiB', async () => {
    const { runner, calls } = recordingRunner();
    const win = { SystemRoot: 'C:\\Windows' };
    const paths = createWindowsPaths({ userData: () => '/tmp/u', env: win, os: 'win32' });
    await createPosture({ runner, paths, env: win }).collectPosture();

    expect(POSTURE_PROBE_TIMEOUT_MS).toBe(8_000);
    expect(POSTURE_PROBE_MAX_OUTPUT_BYTES).toBe(1_048_576);
    expect(calls).toHaveLength(5);
    for (const call of calls) {
      expect(call.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      expect(call.args.slice(0, 5)).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
      ]);
      expect(call.args).toHaveLength(6);
      expect(call.options).toMatchObject({ timeoutMs: 8_000, maxOutputBytes: 1_048_576 });
      expect(call.args[5]).toMatch(/-ErrorAction Stop/);
    }
    const scripts = calls.map((c) => c.args[5]);
    expect(scripts[0]).toMatch(/Get-MpComputerStatus[\s\S]*RealTimeProtectionEnabled/);
    expect(scripts[1]).toMatch(/Get-NetFirewallProfile/);
    expect(scripts[2]).toMatch(/Get-BitLockerVolume -MountPoint \$env:SystemDrive/);
    expect(scripts[3]).toMatch(/Confirm-SecureBootUEFI/);
    expect(scripts[4]).toContain(
      'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\WindowsUpdate\\Auto Update\\RebootRequired',
    );
    for (const script of scripts.slice(0, 4))
      expect(script).toMatch(/^try \{[\s\S]*\} catch \{ 'unknown' \}$/);
  });

  it('uses powershell.exe from the search path when SystemRoot is not set', async () => {
    const { runner, calls } = recordingRunner();
    const paths = createWindowsPaths({ userData: () => '/tmp/u', env: {}, os: 'win32' });
    await createPosture({ runner, paths, env: {} }).collectPosture();
    expect(calls.map((c) => c.file)).toEqual(Array(5).fill('powershell.exe'));
  });

  it.each([
    ['a non-zero exit', { code: 1 }],
    ['a time-out', { timedOut: true, code: null }],
    ['an overflow', { overflowed: true, code: null }],
    ['a start failure', { error: new Error('spawn ENOENT'), code: null }],
  ])('treats %s as no answer even with text printed', async (_name, failure) => {
    const { runner } = recordingRunner((script) => ({
      stdout: script.includes('RebootRequired') ? 'yes' : 'healthy',
      ...failure,
    }));
    const paths = createWindowsPaths({ userData: () => '/tmp/u', env: {}, os: 'win32' });
    const record = await createPosture({ runner, paths, env: {} }).collectPosture();
    expect(record).toMatchObject({
      defender: 'unknown',
      firewall: 'unknown',
      requires_restart: false,
      os_update: 'current',
    });
    expect(record.details.defender_raw).toBeNull();
  });

  it('survives a runner that throws', async () => {
    const runner = { runHidden: () => Promise.reject(new Error('boom')) } as unknown as ProcessRunner;
    const paths = createWindowsPaths({ userData: () => '/tmp/u', env: {}, os: 'win32' });
    await expect(createPosture({ runner, paths, env: {} }).collectPosture()).resolves.toMatchObject({
      defender: 'unknown',
    });
  });
});

describe('collectPosture against a fake PowerShell', () => {
  let win: FakeWindows;
  let ps: FakePowershell;
  const runner = createProcessRunner();
  const posture = (options: { timeoutMs?: number } = {}) =>
    createPosture({
      runner,
      paths: createWindowsPaths({ userData: () => win.root, env: win.env }),
      env: win.env,
      ...options,
    });

  beforeEach(() => {
    win = createFakeWindows('korvane-posture-');
  });
  afterEach(() => win.remove());

  it('without PowerShell gives the all-unknown record and four unknown checks with remediation', async () => {
    const record = await posture().collectPosture();
    expect(record).toEqual({
      defender: 'unknown',
      firewall: 'unknown',
      bitlocker: 'unknown',
      secure_boot: 'unknown',
      os_update: 'current',
      agent: 'current',
      policy: 'unknown',
      requires_restart: false,
      details: { defender_raw: null },
    });
    const checks = mapPostureToChecks(record, { registered: true, agentVersion: '1.0.79', hasPolicy: false });
    expect(checks.map((c) => c.control_key)).toEqual(ORDER);
    for (const key of Object.keys(REMEDIATION) as (keyof typeof REMEDIATION)[]) {
      expect(checks.find((c) => c.control_key === key)).toMatchObject({
        result: 'unknown',
        remediation: REMEDIATION[key],
      });
    }
    expect(checks[7]).toMatchObject({ control_key: 'korvane_policy', result: 'fail' });
  });

  it('normalises what the probes print', async () => {
    ps = installFakePowershell(win, {
      probes: {
        defender: { stdout: 'Healthy' },
        firewall: { stdout: 'WARNING' },
        bitlocker: { stdout: 'disabled' },
        secureBoot: { cmdletFails: true },
        pendingRestart: { stdout: 'yes' },
      },
    });
    const record = await posture().collectPosture();
    expect(record).toMatchObject({
      defender: 'healthy',
      firewall: 'warning',
      bitlocker: 'disabled',
      secure_boot: 'unknown',
      requires_restart: true,
      os_update: 'pending',
      details: { defender_raw: 'Healthy' },
    });
    expect(ps.calls().map((c) => c.probe)).toEqual([
      'defender',
      'firewall',
      'bitlocker',
      'secureBoot',
      'pendingRestart',
    ]);
    const checks = mapPostureToChecks(record, { registered: true });
    expect(checks.find((c) => c.control_key === 'bitlocker')).toMatchObject({
      result: 'fail',
      remediation: REMEDIATION.bitlocker,
    });
    expect(checks.find((c) => c.control_key === 'secure_boot')).toMatchObject({ result: 'unknown' });
  });

  it('an unexpected Defender text gives unknown and keeps the raw text', async () => {
    installFakePowershell(win, { probes: { defender: { stdout: '  Real-time protection: OFF  ' } } });
    const record = await posture().collectPosture();
    expect(record.defender).toBe('unknown');
    expect(record.details.defender_raw).toBe('Real-time protection: OFF');
  });

  it('a hung probe costs its time-out and the next probe still runs', async () => {
    ps = installFakePowershell(win, {
      probes: {
        defender: { hang: true },
        firewall: { stdout: 'healthy' },
        pendingRestart: { stdout: 'yes' },
      },
    });
    const record = await posture({ timeoutMs: 2000 }).collectPosture();
    expect(record).toMatchObject({
      defender: 'unknown',
      firewall: 'healthy',
      requires_restart: true,
      details: { defender_raw: null },
    });
    expect(ps.calls()).toHaveLength(5);
  });

  it('output past the 1 MiB cap counts as no answer', async () => {
    // Without the cap this would trim to "healthy".
    const stdout = 'healthy' + ' '.repeat(2 * 1024 * 1024);
    installFakePowershell(win, {
      probes: {
        firewall: { stdout },
        bitlocker: { stdout: 'enabled' },
        secureBoot: { floodBytes: 3 * 1024 * 1024 },
      },
    });
    const record = await posture().collectPosture();
    expect(record.firewall).toBe('unknown');
    expect(record.bitlocker).toBe('enabled');
    expect(record.secure_boot).toBe('unknown');
  });

  it('a probe that prints a value but exits non-zero counts as no answer', async () => {
    installFakePowershell(win, { probes: { defender: { stdout: 'healthy', code: 1 } } });
    expect((await posture().collectPosture()).defender).toBe('unknown');
  });
});
