// Drives the workspace page (index.html) in real Chromium with a scripted bridge that knows the
// workspace's operations, and a stand-in for the `<webview>` element: the portal view records its
// loads and style sheets, and tests fire its events the way the platform would.
import type { Browser, Page } from 'playwright-core';
import { ok, openPage, pageUrl, type Answer, type PageRun } from './harness';
import { addScriptedBridge } from './scriptedBridge';

/** Per operation, or per OS API method as `os:<method>`: one answer, or one per call. */
export type WorkspaceTable = Record<string, Answer | Answer[]>;

/** Operations the bridge carries on every workspace route; each route's kit adds its own. */
export const WORKSPACE_OPS = [
  'getVersion',
  'getEnv',
  'getConfig',
  'session',
  'me',
  'logout',
  'openExternal',
  'openPortalWindow',
  'getLocation',
  'agentStatus',
  'desktopWidgetsShow',
  'desktopWidgetsHide',
  'desktopWidgetsToggle',
  'desktopWidgetsShowPopup',
  'desktopWidgetsTakePath',
] as const;

export const BASE = 'http://127.0.0.1:8080';

export const CONFIG = {
  appName: 'KORVANE OS',
  appBaseUrl: `${BASE}/`,
  serverProfile: 'local',
  servers: {
    live: { id: 'live', label: 'Live', baseUrl: 'https://portal.korvane.example' },
    local: { id: 'local', label: 'LAN', baseUrl: BASE },
  },
};

export const NAV = {
  portal: 'employee',
  home: 'employee/employee-dashboard.php',
  sections: [
    {
      id: 'workspace',
      title: 'Workspace',
      icon: 'fa-house',
      items: [
        { label: 'Dashboard', path: 'employee/employee-dashboard.php', icon: 'fa-gauge-high' },
        { label: 'My Tasks', path: 'employee/employee-tasks.php', icon: 'fas fa-list-check' },
        { label: 'AI Assistant', path: 'employee/employee-ai-assistant.php', icon: 'robot', ai: true },
      ],
    },
    {
      id: 'hr',
      title: 'HR',
      icon: 'fa-people-group',
      items: [
        { label: 'Leaves', page: 'employee/employee-leaves.php', icon: 'fa-plane-departure' },
        { label: 'Leave balance', path: 'employee/employee-leave-balance.php', indent: true },
        { label: 'Payslips', path: 'employee/employee-payslips.php', icon: 'fa-file-invoice-dollar' },
      ],
    },
    {
      id: 'apps',
      title: 'Apps',
      icon: 'fa-store',
      items: [
        { label: 'App Store', path: 'apps/store', icon: 'fa-store' },
        { label: 'Updates', route: '/apps/updates', icon: 'fa-rotate' },
      ],
    },
  ],
};

export const SESSION_USER = {
  user_id: 101,
  name: 'Asha Menon',
  email: 'employee@korvane.test',
  role: 'employee',
  portal: 'employee',
  home: 'employee/employee-dashboard.php',
};

export const BASE_TABLE: WorkspaceTable = {
  session: ok({ authenticated: true, user: SESSION_USER }),
  me: ok({ ...SESSION_USER, is_admin: false }),
  getConfig: ok(CONFIG),
  getVersion: ok('1.0.79'),
  getEnv: ok('production'),
  'os:nav': ok(NAV),
  'os:notifications': ok({ items: [], unread: 3, total: 3 }),
  'os:dashboard': ok({ widgets: { notifications_unread: 4 } }),
  'os:attendanceToday': ok({ ui: { action: 'none' } }),
  'os:webBridge': ok({ code: 'one-time/code', redirect: 'employee/employee-dashboard.php' }),
  desktopWidgetsShow: ok({ visible: true, enabled: true }),
  desktopWidgetsHide: ok({ visible: false }),
  desktopWidgetsToggle: ok({ visible: false, enabled: false }),
  desktopWidgetsShowPopup: ok({ ok: true }),
  logout: ok({ logged_out: true }),
  openPortalWindow: ok({ opened: true, external: false }),
  openExternal: ok({ opened: true }),
};

export interface WorkspaceRun extends PageRun {
  /** Bridge calls of one operation (or `os:<method>`), as argument lists. */
  args(op: string): unknown[][];
  osCalls(method: string): unknown[][];
  views(): unknown[][];
  loads(): string[];
}

/** What a workspace route's kit asks of the bridge beyond the shared operations and base answers. */
export interface RouteBridge {
  table?: WorkspaceTable;
  extraOps: readonly string[];
  copyValues?: boolean;
  widgetsNavigate: 'noop' | 'recorded';
  webview?: 'plain' | 'recorded';
}

/** Opens index.html on `hash` with the scripted bridge; answers come as soon as the page asks. */
export async function openWorkspaceRoute(
  browser: Browser,
  bridge: RouteBridge,
  hash: string,
  viewport?: { width: number; height: number },
): Promise<PageRun> {
  const run = await openPage(browser, 'index.html', { noBridge: true, blank: true, viewport });
  await addScriptedBridge(run.page, {
    table: { ...BASE_TABLE, ...bridge.table },
    ops: [...WORKSPACE_OPS, ...bridge.extraOps],
    copyValues: bridge.copyValues,
    os: 'perMethod',
    store: 'stub',
    progress: 'noop',
    widgetsNavigate: bridge.widgetsNavigate,
    webview: bridge.webview,
    events: ['onPortalLogout', 'onPortalAuthRefused'],
  });
  // The page may leave for the login screen before it finishes loading.
  await run.page.goto(pageUrl('index.html') + hash, { waitUntil: 'commit' });
  return run;
}

export async function openWorkspace(
  browser: Browser,
  options: { table?: WorkspaceTable; hash?: string; viewport?: { width: number; height: number } } = {},
): Promise<WorkspaceRun> {
  const run = await openWorkspaceRoute(
    browser,
    {
      table: options.table,
      extraOps: ['getAutostart', 'probeServers'],
      widgetsNavigate: 'recorded',
      webview: 'recorded',
    },
    options.hash ?? '',
    options.viewport,
  );
  const args = (op: string) => run.calls(op).map((c) => c.args ?? []);
  return {
    ...run,
    args,
    osCalls: (method) => args('os').filter((a) => a[0] === method),
    views: () => args('webview.attach'),
    loads: () => args('webview.loadURL').map((a) => String(a[1])),
  };
}

/** Waits until the workspace has drawn its frame (the router started). */
export async function drawn(run: WorkspaceRun): Promise<void> {
  await run.page.waitForSelector('#wsHeader .ws-brand', { timeout: 5000 });
}

/** Fires an event of the portal view as the platform would; answers whether it was cancelled. */
export function fireView(page: Page, type: string, detail: Record<string, unknown> = {}): Promise<boolean> {
  return page.evaluate(
    ([t, d]) => {
      const view = document.querySelector('webview');
      if (!view) throw new Error('No portal view');
      const event = new Event(t as string, { cancelable: true });
      Object.assign(event, d);
      view.dispatchEvent(event);
      return event.defaultPrevented;
    },
    [type, detail] as const,
  );
}

export async function setHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

export async function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => location.hash);
}

export { fail, ok, until } from './harness';
