// What the device security page shows, decided from the agent status record and the services'
// answers. Pure: every function takes the records as they came across the bridge (anything at all)
// and returns plain descriptions that the view turns into markup.
import { asFlag, asRecord, asText, isRecord } from '../../shared/text';

export type Tone = 'ok' | 'warn' | 'error';

export interface Pill {
  text: string;
  tone: Tone;
}

/** One value cell: a pill or a text (a time is kept as the recorded text). */
export interface CellValue {
  pill?: Pill;
  text?: string;
  /** The recorded time text, shown as it is held. */
  time?: string;
  /** A second, dimmer line beneath. */
  sub?: string;
  mono?: boolean;
  /** Filled in later by its own request (the system helper). */
  slot?: 'helper';
}

export interface StatusRow {
  label: string;
  value: CellValue;
}

export const DASH = '—';

/** Present means neither absent, null nor empty text. */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Text of a value that is present, else null. */
const textOf = (value: unknown): string | null => (present(value) ? asText(value) : null);

/** A recorded time, or the dash when there is none. */
const timeCell = (...candidates: unknown[]): CellValue => {
  for (const candidate of candidates) {
    const t = textOf(candidate);
    if (t !== null) return { time: t };
  }
  return { text: DASH };
};

/** A posture item: the server's `*_status` name first, then the posture record's own name. */
export function postureValue(security: unknown, serverName: string, postureName: string): string {
  const s = asRecord(security);
  return textOf(s[serverName]) ?? textOf(s[postureName]) ?? 'unknown';
}

export const POSTURE_ITEMS = [
  { label: 'Defender', short: 'Defender', server: 'defender_status', posture: 'defender' },
  { label: 'Firewall', short: 'FW', server: 'firewall_status', posture: 'firewall' },
  { label: 'BitLocker', short: 'BitLocker', server: 'bitlocker_status', posture: 'bitlocker' },
  { label: 'Secure Boot', short: 'Secure Boot', server: 'secure_boot_status', posture: 'secure_boot' },
] as const;

/** The agent runs as the Windows service. */
export const isServiceMode = (status: unknown): boolean => asRecord(status).agentMode === 'service';

/** "Active" needs a registered device whose access the server has not disabled. */
export function protectionActive(status: unknown): boolean {
  const s = asRecord(status);
  return s.registered === true && !asFlag(asRecord(s.device).access_disabled);
}

export function agentModeCell(status: unknown): CellValue {
  const s = asRecord(status);
  const service = isServiceMode(s);
  const version = textOf(s.agentServiceVersion);
  const cell: CellValue = {
    pill: service ? { text: 'Windows Service', tone: 'ok' } : { text: 'In-process', tone: 'warn' },
  };
  if (version !== null) cell.sub = `Agent ${version}`;
  else if (!service) cell.sub = 'Service unavailable — desktop agent active';
  return cell;
}

function policyText(policy: unknown): string {
  const p = asRecord(policy);
  const name = textOf(p.name) ?? DASH;
  const level = textOf(p.level);
  return level === null ? name : `${name} (${level})`;
}

function postureSummaryText(status: unknown): string {
  const s = asRecord(status);
  // The record's own summary when it has one; the security record otherwise.
  const summary = isRecord(s.postureSummary) ? s.postureSummary : null;
  return POSTURE_ITEMS.map((item) => {
    const value = summary
      ? (textOf(summary[item.posture]) ?? 'unknown')
      : postureValue(s.security, item.server, item.posture);
    return `${item.short} ${value}`;
  }).join(' · ');
}

function lastServerText(value: unknown): string {
  const last = asRecord(value);
  const profile = textOf(last.profile);
  if (profile === null) return DASH;
  const baseUrl = textOf(last.baseUrl);
  return baseUrl === null ? profile : `${profile} · ${baseUrl}`;
}

/** The status card, one row per item, in the page's order. */
export function statusRows(status: unknown): StatusRow[] {
  const s = asRecord(status);
  const device = asRecord(s.device);
  const security = asRecord(s.security);
  const registered = s.registered === true;
  const score = textOf(device.compliance_score);
  const baseUrl = textOf(s.serverBaseUrl);
  const server: CellValue = { pill: { text: 'Live', tone: 'ok' } };
  if (baseUrl !== null) server.sub = baseUrl;
  return [
    { label: 'Agent mode', value: agentModeCell(s) },
    { label: 'System Helper', value: { text: 'Checking…', slot: 'helper' } },
    {
      label: 'Device registered',
      value: {
        pill: registered ? { text: 'Registered', tone: 'ok' } : { text: 'Not registered', tone: 'warn' },
      },
    },
    {
      label: 'KORVANE protection',
      value: {
        pill: protectionActive(s) ? { text: 'Active', tone: 'ok' } : { text: 'Limited', tone: 'warn' },
      },
    },
    { label: 'Policy', value: { text: policyText(s.policy) } },
    { label: 'Last heartbeat', value: timeCell(s.lastHeartbeatAt) },
    { label: 'Compliance score', value: { text: score ?? DASH } },
    ...POSTURE_ITEMS.map((item) => ({
      label: item.label,
      value: { text: postureValue(security, item.server, item.posture) },
    })),
    { label: 'Server', value: server },
    { label: 'Last successful server', value: { text: lastServerText(s.lastSuccessfulServer) } },
    { label: 'Last security check', value: timeCell(security.last_compliance_at, s.lastSyncAt) },
    { label: 'Last posture refresh', value: timeCell(s.lastSyncAt, s.lastHeartbeatAt) },
    { label: 'Last inventory sync', value: timeCell(s.lastInventoryAt) },
    { label: 'Posture summary', value: { text: postureSummaryText(s) } },
    { label: 'Device ID', value: { text: textOf(s.device_uuid) ?? DASH, mono: true } },
  ];
}

// ---------------------------------------------------------------------------------------------
// System helper

export type HelperView =
  | { kind: 'missing'; text: 'Not installed' }
  | { kind: 'failed'; text: 'Unavailable' }
  | { kind: 'available'; pill: Pill; sub: 'CP registered' | 'CP not registered' };

export function helperView(answer: unknown): HelperView {
  const a = asRecord(answer);
  if (a.available !== true) return { kind: 'missing', text: 'Not installed' };
  const version = textOf(a.version) ?? 'ok';
  const registered = asRecord(asRecord(a.summary).credential_provider).registered === true;
  return {
    kind: 'available',
    pill: { text: `Helper ${version}`, tone: 'ok' },
    sub: registered ? 'CP registered' : 'CP not registered',
  };
}

export const HELPER_FAILED: HelperView = Object.freeze({ kind: 'failed', text: 'Unavailable' });

// ---------------------------------------------------------------------------------------------
// Shell Launcher

export const SHELL_AGENT_REQUIRED = 'Install/start KORVANE OS Agent service to manage Shell Launcher.';
export const DEFAULT_SERVICING_ACCOUNT = 'KORVANE-IT';

export type ShellStatusView =
  | { kind: 'notice'; text: string }
  | {
      kind: 'status';
      enabled: Pill;
      wesl: string;
      employee: string;
      shell: string;
      lines: string[];
      /** What the message line shows, when the answer reports an error. */
      message: string | null;
    };

export function shellStatusView(answer: unknown): ShellStatusView {
  const a = asRecord(answer);
  if (a.error === 'agent_required') return { kind: 'notice', text: SHELL_AGENT_REQUIRED };
  const marker = asRecord(a.marker);
  const lines = [textOf(a.note), textOf(a.message)].filter((t): t is string => t !== null);
  const failed = present(a.error) && a.ok !== true;
  return {
    kind: 'status',
    enabled:
      a.enabled === true
        ? { text: 'Shell enabled', tone: 'ok' }
        : { text: 'Shell not enabled', tone: 'warn' },
    wesl: a.wesl_present === true ? 'WESL present' : 'WESL missing',
    employee: `Employee: ${textOf(marker.EmployeeAccount) ?? DASH}`,
    shell: `Shell: ${textOf(marker.ShellPath) ?? textOf(marker.EmployeeShellPath) ?? textOf(a.default_shell_path) ?? DASH}`,
    lines,
    message: failed ? (textOf(a.message) ?? asText(a.error)) : null,
  };
}

export interface ShellForm {
  employee: string;
  servicing: string;
  confirmed: boolean;
}

export type EnableStep =
  | { send: false; message: string }
  | {
      send: true;
      payload: { employee_account: string; servicing_account: string; confirm_recovery_account: true };
    };

export function enableStep(form: ShellForm): EnableStep {
  const employee = form.employee.trim();
  const servicing = form.servicing.trim() || DEFAULT_SERVICING_ACCOUNT;
  if (!employee) return { send: false, message: 'Enter the employee Windows account.' };
  if (!form.confirmed)
    return { send: false, message: 'Confirm recovery account (Explorer) before enabling.' };
  return {
    send: true,
    payload: { employee_account: employee, servicing_account: servicing, confirm_recovery_account: true },
  };
}

export type DisableStep =
  | { send: false; message: string }
  | { send: true; payload: { employee_account?: string; confirm_recovery_account: true } };

export function disableStep(form: Pick<ShellForm, 'employee' | 'confirmed'>): DisableStep {
  const employee = form.employee.trim();
  if (!form.confirmed) return { send: false, message: 'Confirm recovery account before disabling.' };
  return {
    send: true,
    payload: employee
      ? { employee_account: employee, confirm_recovery_account: true }
      : { confirm_recovery_account: true },
  };
}

/** The message line after a Shell Launcher change answered. */
export function shellChangeMessage(answer: unknown, success: string): string {
  const a = asRecord(answer);
  return textOf(a.message) ?? (a.ok === true ? success : (textOf(a.error) ?? 'Failed'));
}

export const ENABLED_MESSAGE = 'Enabled. Sign out employee to verify. Use KORVANE password login.';
export const DISABLED_MESSAGE = 'Disabled.';
