// Opens the workspace on the device security route with a scripted bridge that also answers the
// agent, system helper and Shell Launcher operations. Answers come per operation (one answer, or
// one per call); every call is recorded, and page time is the harness's paused clock.
import type { Browser } from 'playwright-core';
import type { Answer, PageRun } from './harness';
import { openWorkspaceRoute } from './workspaceKit';

export type SecurityTable = Record<string, Answer | Answer[]>;

const OPS = [
  'agentRefresh',
  'agentHeartbeat',
  'agentCompliance',
  'agentInventory',
  'helperStatus',
  'getShellStatus',
  'enableShell',
  'disableShell',
];

export interface SecurityRun extends PageRun {
  /** Argument lists of one operation's calls. */
  args(op: string): unknown[][];
  count(op: string): number;
}

export async function openSecurity(
  browser: Browser,
  options: {
    table?: SecurityTable;
    viewport?: { width: number; height: number };
    /** Wait for this selector before handing the page over (the drawn page by default). */
    ready?: string;
  } = {},
): Promise<SecurityRun> {
  const run = await openWorkspaceRoute(
    browser,
    { table: options.table, extraOps: OPS, copyValues: true, widgetsNavigate: 'noop' },
    '#/security',
    options.viewport,
  );
  await run.page.waitForSelector(options.ready ?? '.sec-page', { timeout: 5000 });
  return {
    ...run,
    args: (op) => run.calls(op).map((c) => c.args ?? []),
    count: (op) => run.calls(op).length,
  };
}

/** Lets the page's pending promises settle without moving page time (its timers stay paused). */
export async function settle(run: PageRun): Promise<void> {
  await run.page.evaluate(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/** The element's text nodes joined by spaces, white space collapsed. */
export function textOf(run: PageRun, selector: string): Promise<string> {
  return run.page.$eval(selector, (el) => {
    const parts: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
    return parts.join(' ').replace(/\s+/g, ' ').trim();
  });
}

/** The status card as label → value text. */
export function statusCard(run: PageRun): Promise<Record<string, string>> {
  return run.page.$$eval('.sec-row', (rows) =>
    Object.fromEntries(
      rows.map((row) => [
        row.querySelector('.sec-label')?.textContent ?? '',
        Array.from(row.querySelectorAll('.sec-main, .sec-sub'))
          .map((n) => (n.textContent ?? '').trim())
          .filter(Boolean)
          .join(' | '),
      ]),
    ),
  );
}

// ---- Records as the core answers them -------------------------------------------------------

export const DEVICE_UUID = '3f2b9c1e-7a44-4d2b-9a51-0c6f1e2d8b77';

/** An in-process agent that has registered, sent a heartbeat and collected posture. */
export function inProcessStatus(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    registered: true,
    lastHeartbeatAt: '2025-03-03T07:58:12.345Z',
    lastSyncAt: '2025-03-03T07:59:40.120Z',
    lastError: null,
    policy: { id: 3, name: 'Standard Workstation', level: 'standard' },
    device: { access_disabled: false, compliance_score: 71 },
    security: {
      defender: 'healthy',
      firewall: 'healthy',
      bitlocker: 'disabled',
      secure_boot: 'unknown',
      os_update: 'current',
      agent: 'current',
      policy: 'compliant',
      requires_restart: false,
      details: { defender_raw: 'healthy' },
    },
    device_uuid: DEVICE_UUID,
    heartbeat_seconds: 60,
    lastInventoryAt: '2025-03-02T18:20:05.000Z',
    postureSummary: {
      defender: 'healthy',
      firewall: 'healthy',
      bitlocker: 'disabled',
      secure_boot: 'unknown',
      last_compliance_at: null,
    },
    serverProfile: 'local',
    serverBaseUrl: 'http://192.168.10.20:8080',
    lastSuccessfulServer: {
      profile: 'local',
      baseUrl: 'http://192.168.10.20:8080',
      at: '2025-03-03T07:55:00.000Z',
    },
    agentMode: 'in-process',
    agentServiceVersion: null,
    appInstall: { running: true, busy: false },
    ...extra,
  };
}

/** The local agent service in charge, with the server's security record. */
export function serviceStatus(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return inProcessStatus({
    agentMode: 'service',
    agentServiceVersion: '2.4.1',
    security: {
      defender_status: 'healthy',
      firewall_status: 'healthy',
      bitlocker_status: 'enabled',
      secure_boot_status: 'enabled',
      last_compliance_at: '2025-03-03T07:30:00.000Z',
    },
    postureSummary: {
      defender: 'healthy',
      firewall: 'healthy',
      bitlocker: 'enabled',
      secure_boot: 'enabled',
      last_compliance_at: '2025-03-03T07:30:00.000Z',
    },
    device: { access_disabled: false, compliance_score: 100 },
    ...extra,
  });
}

export const HELPER_OK = {
  available: true,
  version: '1.3.0',
  summary: { credential_provider: { registered: true } },
};
export const HELPER_MISSING = { available: false, reason: 'no_config' };

export const SHELL_REQUIRED = {
  ok: false,
  error: 'agent_required',
  message: 'KORVANE OS Agent Windows Service is required to manage Shell Launcher.',
  agentMode: 'in-process',
};

export const SHELL_STATUS = {
  ok: true,
  enabled: false,
  wesl_present: true,
  marker: null,
  default_shell_path: 'C:\\Program Files\\KORVANE OS\\KORVANE OS.exe',
  note: 'Servicing account keeps Explorer.',
};
