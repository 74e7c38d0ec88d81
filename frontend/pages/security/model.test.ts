import { describe, expect, it } from 'vitest';
import {
  agentModeCell,
  disableStep,
  enableStep,
  helperView,
  shellChangeMessage,
  shellStatusView,
  statusRows,
  type CellValue,
} from './model';

const base = {
  registered: true,
  lastHeartbeatAt: '2025-03-03T07:58:12.345Z',
  lastSyncAt: '2025-03-03T07:59:40.120Z',
  lastError: null,
  policy: { name: 'Standard Workstation', level: 'standard' },
  device: { access_disabled: false, compliance_score: 71 },
  security: { defender: 'healthy', firewall: 'healthy', bitlocker: 'enabled', secure_boot: 'enabled' },
  device_uuid: 'dev-12345678',
  lastInventoryAt: null,
  serverBaseUrl: 'http://lan.example:8080',
  lastSuccessfulServer: null,
  agentMode: 'in-process',
  agentServiceVersion: null,
};

/** One row's value as text: pill or text (times as recorded), then the line beneath. */
function shown(value: CellValue): string {
  const main = value.pill ? `[${value.pill.text}:${value.pill.tone}]` : (value.time ?? value.text ?? '');
  return value.sub === undefined ? main : `${main} / ${value.sub}`;
}

const row = (status: unknown, label: string) => {
  const found = statusRows(status).find((r) => r.label === label);
  if (!found) throw new Error(`no row ${label}`);
  return shown(found.value);
};

describe('statusRows', () => {
  it('has the eighteen rows in order', () => {
    expect(statusRows(base).map((r) => r.label)).toEqual([
      'Agent mode',
      'System Helper',
      'Device registered',
      'KORVANE protection',
      'Policy',
      'Last heartbeat',
      'Compliance score',
      'Defender',
      'Firewall',
      'BitLocker',
      'Secure Boot',
      'Server',
      'Last successful server',
      'Last security check',
      'Last posture refresh',
      'Last inventory sync',
      'Posture summary',
      'Device ID',
    ]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['in-process', {}, 'Agent mode', '[In-process:warn] / Service unavailable — desktop agent active'],
    [
      'service with a version',
      { agentMode: 'service', agentServiceVersion: '2.4.1' },
      'Agent mode',
      '[Windows Service:ok] / Agent 2.4.1',
    ],
    ['service without a version', { agentMode: 'service' }, 'Agent mode', '[Windows Service:ok]'],
    ['the helper before it answers', {}, 'System Helper', 'Checking…'],
    ['not registered', { registered: false }, 'Device registered', '[Not registered:warn]'],
    ['registered', {}, 'KORVANE protection', '[Active:ok]'],
    ['access disabled', { device: { access_disabled: true } }, 'KORVANE protection', '[Limited:warn]'],
    [
      'access disabled as the text "false"',
      { device: { access_disabled: 'false' } },
      'KORVANE protection',
      '[Active:ok]',
    ],
    ['not registered', { registered: false }, 'KORVANE protection', '[Limited:warn]'],
    ['a policy without level', { policy: { name: 'Lab' } }, 'Policy', 'Lab'],
    ['a level without name', { policy: { level: 'high' } }, 'Policy', '— (high)'],
    ['no policy', { policy: null }, 'Policy', '—'],
    ['no heartbeat', { lastHeartbeatAt: null }, 'Last heartbeat', '—'],
    ['a score of 0', { device: { compliance_score: 0 } }, 'Compliance score', '0'],
    ['no score', { device: {} }, 'Compliance score', '—'],
    ['no device record', { device: null }, 'Compliance score', '—'],
    [
      'the server name first',
      { security: { defender_status: 'warning', defender: 'healthy' } },
      'Defender',
      'warning',
    ],
    ['only the posture name', {}, 'BitLocker', 'enabled'],
    ['no security record', { security: null }, 'Secure Boot', 'unknown'],
    ['the LAN profile', {}, 'Server', '[Live:ok] / http://lan.example:8080'],
    ['no base URL', { serverBaseUrl: null }, 'Server', '[Live:ok]'],
    [
      'a last server',
      { lastSuccessfulServer: { profile: 'local', baseUrl: 'http://x' } },
      'Last successful server',
      'local · http://x',
    ],
    [
      'a last server without profile',
      { lastSuccessfulServer: { baseUrl: 'http://x' } },
      'Last successful server',
      '—',
    ],
    [
      'a compliance time',
      { security: { last_compliance_at: '2025-03-01T10:00:00Z' } },
      'Last security check',
      '2025-03-01T10:00:00Z',
    ],
    ['no compliance time', {}, 'Last security check', '2025-03-03T07:59:40.120Z'],
    ['neither', { lastSyncAt: null }, 'Last security check', '—'],
    ['a sync time', {}, 'Last posture refresh', '2025-03-03T07:59:40.120Z'],
    ['only a heartbeat', { lastSyncAt: null }, 'Last posture refresh', '2025-03-03T07:58:12.345Z'],
    ['no inventory', {}, 'Last inventory sync', '—'],
    [
      'the record summary',
      {
        postureSummary: {
          defender: 'healthy',
          firewall: 'warning',
          bitlocker: 'disabled',
          secure_boot: 'unknown',
        },
      },
      'Posture summary',
      'Defender healthy · FW warning · BitLocker disabled · Secure Boot unknown',
    ],
    [
      'no summary',
      { security: null },
      'Posture summary',
      'Defender unknown · FW unknown · BitLocker unknown · Secure Boot unknown',
    ],
    ['the device id', {}, 'Device ID', 'dev-12345678'],
  ])('%s: %s', (_what, extra, label, expected) => {
    expect(row({ ...base, ...extra }, label)).toBe(expected);
  });

  it('reads anything without failing', () => {
    for (const odd of [null, undefined, 'text', 3, []]) expect(statusRows(odd)).toHaveLength(18);
    expect(shown(agentModeCell(null))).toBe('[In-process:warn] / Service unavailable — desktop agent active');
  });
});

describe('helperView', () => {
  it.each([
    ['not available', { available: false, reason: 'no_config' }, 'Not installed'],
    ['no answer', null, 'Not installed'],
    [
      'a version and a registered provider',
      { available: true, version: '1.3.0', summary: { credential_provider: { registered: true } } },
      'Helper 1.3.0 / CP registered',
    ],
    ['no version, no summary', { available: true, summary: null }, 'Helper ok / CP not registered'],
    [
      'registered as text',
      { available: true, version: '', summary: { credential_provider: { registered: 'yes' } } },
      'Helper ok / CP not registered',
    ],
  ])('%s', (_what, answer, expected) => {
    const view = helperView(answer);
    expect(view.kind === 'available' ? `${view.pill.text} / ${view.sub}` : view.text).toBe(expected);
  });
});

describe('shellStatusView', () => {
  it('agent_required is a notice only', () => {
    expect(shellStatusView({ ok: false, error: 'agent_required', message: 'x' })).toEqual({
      kind: 'notice',
      text: 'Install/start KORVANE OS Agent service to manage Shell Launcher.',
    });
  });

  it.each([
    [
      'an enabled shell with a marker',
      {
        ok: true,
        enabled: true,
        wesl_present: true,
        marker: { EmployeeAccount: 'PC\\asha', ShellPath: 'A.exe', EmployeeShellPath: 'B.exe' },
        note: 'n',
        message: 'm',
      },
      ['Shell enabled', 'WESL present', 'Employee: PC\\asha', 'Shell: A.exe', 'n|m', null],
    ],
    [
      'the employee shell path',
      { enabled: 'true', marker: { EmployeeShellPath: 'B.exe' }, default_shell_path: 'C.exe' },
      ['Shell not enabled', 'WESL missing', 'Employee: —', 'Shell: B.exe', '', null],
    ],
    [
      'the default path',
      { default_shell_path: 'C.exe' },
      ['Shell not enabled', 'WESL missing', 'Employee: —', 'Shell: C.exe', '', null],
    ],
    ['nothing at all', null, ['Shell not enabled', 'WESL missing', 'Employee: —', 'Shell: —', '', null]],
    [
      'an error with a message',
      { ok: false, error: 'Agent HTTP 503', message: 'Busy' },
      ['Shell not enabled', 'WESL missing', 'Employee: —', 'Shell: —', 'Busy', 'Busy'],
    ],
    [
      'an error alone',
      { error: 'Agent HTTP 503' },
      ['Shell not enabled', 'WESL missing', 'Employee: —', 'Shell: —', '', 'Agent HTTP 503'],
    ],
    [
      'an error with ok true',
      { ok: true, error: 'minor' },
      ['Shell not enabled', 'WESL missing', 'Employee: —', 'Shell: —', '', null],
    ],
  ])('%s', (_what, answer, expected) => {
    const view = shellStatusView(answer);
    if (view.kind !== 'status') throw new Error('expected a status');
    expect([
      view.enabled.text,
      view.wesl,
      view.employee,
      view.shell,
      view.lines.join('|'),
      view.message,
    ]).toEqual(expected);
  });
});

describe('Shell Launcher changes', () => {
  it.each([
    [
      { employee: '', servicing: 'X', confirmed: true },
      { send: false, message: 'Enter the employee Windows account.' },
    ],
    [
      { employee: '   ', servicing: 'X', confirmed: true },
      { send: false, message: 'Enter the employee Windows account.' },
    ],
    [
      { employee: 'asha', servicing: 'X', confirmed: false },
      { send: false, message: 'Confirm recovery account (Explorer) before enabling.' },
    ],
    [
      { employee: ' PC\\asha ', servicing: '  ', confirmed: true },
      {
        send: true,
        payload: {
          employee_account: 'PC\\asha',
          servicing_account: 'KORVANE-IT',
          confirm_recovery_account: true,
        },
      },
    ],
    [
      { employee: 'asha', servicing: ' svc ', confirmed: true },
      {
        send: true,
        payload: { employee_account: 'asha', servicing_account: 'svc', confirm_recovery_account: true },
      },
    ],
  ])('enable %j', (form, step) => {
    expect(enableStep(form)).toEqual(step);
  });

  it.each([
    [
      { employee: 'asha', confirmed: false },
      { send: false, message: 'Confirm recovery account before disabling.' },
    ],
    [
      { employee: '  ', confirmed: true },
      { send: true, payload: { confirm_recovery_account: true } },
    ],
    [
      { employee: ' asha ', confirmed: true },
      { send: true, payload: { employee_account: 'asha', confirm_recovery_account: true } },
    ],
  ])('disable %j', (form, step) => {
    expect(disableStep(form)).toEqual(step);
  });

  it.each([
    [{ ok: true, message: 'Applied' }, 'Applied'],
    [{ ok: true }, 'Done.'],
    [{ ok: false, error: 'agent_required', message: 'Install first' }, 'Install first'],
    [{ ok: false, error: 'wesl_missing' }, 'wesl_missing'],
    [{ ok: false }, 'Failed'],
    [null, 'Failed'],
  ])('message for %j', (answer, message) => {
    expect(shellChangeMessage(answer, 'Done.')).toBe(message);
  });
});
