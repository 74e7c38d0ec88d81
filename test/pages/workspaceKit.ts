// Drives the workspace page (index.html) in real Chromium with a scripted bridge that knows the
// workspace's operations, and a stand-in for the `<webview>` element: the portal view records its
// loads and style sheets, and tests fire its events the way the platform would.
import type { Browser, Page } from 'playwright-core';
import { openPage, pageUrl, until, type Answer, type PageRun } from './harness';

/** Per operation, or per OS API method as `os:<method>`: one answer, or one per call. */
export type WorkspaceTable = Record<string, Answer | Answer[]>;

interface InitArgs {
  table: WorkspaceTable;
  ops: string[];
}

const OPS = [
  'getVersion',
  'getEnv',
  'getConfig',
  'session',
  'me',
  'logout',
  'openExternal',
  'openPortalWindow',
  'getLocation',
  'getAutostart',
  'probeServers',
  'agentStatus',
  'desktopWidgetsShow',
  'desktopWidgetsHide',
  'desktopWidgetsToggle',
  'desktopWidgetsShowPopup',
];

/** Runs in the page before its scripts. */
function installWorkspaceBridge(args: InitArgs): void {
  const w = window as unknown as Record<string, any>;
  const record = (entry: Record<string, unknown>) =>
    w.__korvaneRecord({ ...entry, at: Date.now(), url: location.pathname.split('/').pop() });
  const counts: Record<string, number> = {};

  function answer(op: string, key: string, callArgs: unknown[]): Promise<unknown> {
    record({ kind: 'call', op, args: JSON.parse(JSON.stringify(callArgs ?? [])) });
    const n = (counts[key] = (counts[key] ?? 0) + 1);
    const entry = args.table[key] ?? args.table[op];
    const chosen = Array.isArray(entry) ? entry[Math.min(n, entry.length) - 1] : entry;
    if (!chosen) return Promise.resolve(undefined);
    if (chosen.never) return new Promise(() => undefined);
    const settle = (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
      if (chosen.error)
        reject(
          Object.assign(new Error(chosen.error.message ?? ''), { code: chosen.error.code ?? 'IPC_ERROR' }),
        );
      else resolve(chosen.value);
    };
    return new Promise((resolve, reject) => {
      if (chosen.delayMs) window.setTimeout(() => settle(resolve, reject), chosen.delayMs);
      else settle(resolve, reject);
    });
  }

  const bridge: Record<string, unknown> = {};
  for (const op of args.ops) {
    bridge[op] = (...callArgs: unknown[]) => answer(op, op, callArgs);
  }
  bridge.os = (method: string, ...rest: unknown[]) => answer('os', `os:${method}`, [method, ...rest]);
  bridge.onUpdateProgress = () => () => undefined;
  bridge.onWidgetsNavigate = (listener: (e: unknown) => void) => {
    record({ kind: 'call', op: 'onWidgetsNavigate', args: [] });
    w.__widgetsNavigate = listener;
    return () => undefined;
  };
  bridge.store = { get: () => Promise.resolve(undefined), set: () => Promise.resolve(true) };
  Object.defineProperty(window, 'korvane', { value: Object.freeze(bridge), configurable: false });

  // The embedded view: a plain element with the methods the page calls, recording each call.
  let nextView = 1;
  const upgrade = (el: Element) => {
    const view = el as any;
    if (view.__viewId) return;
    view.__viewId = nextView++;
    view.loadURL = (url: string) => {
      record({ kind: 'call', op: 'webview.loadURL', args: [view.__viewId, url] });
      return Promise.resolve();
    };
    view.insertCSS = (css: string) => {
      record({ kind: 'call', op: 'webview.insertCSS', args: [view.__viewId, css] });
      return Promise.resolve('key');
    };
    view.executeJavaScript = (code: string) => {
      record({ kind: 'call', op: 'webview.executeJavaScript', args: [view.__viewId, code] });
      return Promise.resolve(true);
    };
  };
  const nativeCreate = Document.prototype.createElement as (this: Document, ...a: unknown[]) => HTMLElement;
  Document.prototype.createElement = function (this: Document, ...a: unknown[]) {
    const el = nativeCreate.apply(this, a);
    if (el.localName === 'webview') upgrade(el);
    return el;
  } as typeof Document.prototype.createElement;
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      m.addedNodes.forEach((n) => {
        if (!(n instanceof Element)) return;
        const found = n.localName === 'webview' ? [n] : Array.from(n.querySelectorAll('webview'));
        for (const el of found) {
          upgrade(el);
          record({
            kind: 'call',
            op: 'webview.attach',
            args: [
              (el as any).__viewId,
              el.getAttribute('src'),
              el.getAttribute('partition'),
              el.hasAttribute('allowpopups'),
            ],
          });
        }
      });
      m.removedNodes.forEach((n) => {
        if (
          n instanceof Element &&
          n.querySelector &&
          (n.localName === 'webview' || n.querySelector('webview'))
        )
          record({ kind: 'call', op: 'webview.detach', args: [] });
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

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

export const ok = (value?: unknown): Answer => ({ value });
export const fail = (message: string, code?: string): Answer => ({ error: { message, code } });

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

export async function openWorkspace(
  browser: Browser,
  options: { table?: WorkspaceTable; hash?: string; viewport?: { width: number; height: number } } = {},
): Promise<WorkspaceRun> {
  const run = await openPage(browser, 'index.html', {
    noBridge: true,
    blank: true,
    viewport: options.viewport,
  });
  await run.page.addInitScript(installWorkspaceBridge, {
    table: { ...BASE_TABLE, ...options.table },
    ops: OPS,
  } satisfies InitArgs);
  // The page may leave for the login screen before it finishes loading.
  await run.page.goto(pageUrl('index.html') + (options.hash ?? ''), { waitUntil: 'commit' });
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

export { until };
