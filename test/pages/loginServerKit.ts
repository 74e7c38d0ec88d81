// Opens the login screen with a scripted `korvane` bridge that also delivers update progress events.
// Builds on the page harness: calls are recorded there and answers come from a per-test table; the
// progress subscription records when it is made and when it is ended, so a test can see both.
import type { Browser } from 'playwright-core';
import { ok, openPage, pageUrl, until, type BridgeTable, type PageRun } from './harness';
import { addScriptedBridge } from './scriptedBridge';

export const LIVE = 'https://portal.korvane.example';
export const LAN = 'http://korvane-server.lan/korvane';

export const CONFIG_LIVE = {
  appName: 'KORVANE OS',
  appBaseUrl: LIVE,
  serverProfile: 'live',
  servers: {
    live: { id: 'live', label: 'Live (portal.korvane.example)', baseUrl: LIVE },
    local: { id: 'local', label: 'LAN (korvane-server.lan)', baseUrl: LAN },
  },
};
export const CONFIG_LAN = { ...CONFIG_LIVE, appBaseUrl: LAN, serverProfile: 'local' };

export const row = (
  id: 'live' | 'local',
  okay: boolean,
  latencyMs: number | null = 40,
  baseUrl?: string,
) => ({
  id,
  ok: okay,
  baseUrl: baseUrl ?? (id === 'live' ? LIVE : LAN),
  latencyMs,
  status: okay ? 200 : null,
  error: okay ? null : 'timeout',
});

/** Both servers answer. */
export const PROBE_BOTH_UP = {
  live: row('live', true, 84),
  local: row('local', true, 12),
  activeProfile: 'live',
};

export const LATEST = {
  currentVersion: '1.0.79',
  latestVersion: '1.0.79',
  updateAvailable: false,
  notes: '',
  signed: false,
  source: 'server',
  feedUrl: `${LIVE}/api/v1/os/updates/latest`,
  feedSource: 'api',
};
export const AVAILABLE = {
  ...LATEST,
  latestVersion: '1.0.80',
  updateAvailable: true,
  notes: 'Faster sign-in',
  signed: true,
};

export const BASE: BridgeTable = {
  session: ok({ authenticated: false, user: null }),
  getConfig: ok(CONFIG_LIVE),
  getVersion: ok('1.0.79'),
  getEnv: ok('production'),
  assignedUser: ok({ assigned: false }),
  networkStatus: ok({ online: true }),
  desktopWidgetsShow: ok({ visible: true }),
  probeServers: ok(PROBE_BOTH_UP),
  checkHealth: ok({ ok: true, source: 'live' }),
  checkUpdate: ok(LATEST),
  login: ok({ access_token: 't', user: { name: 'J Doe' } }),
  os: ok({ ui: { action: 'none' } }),
};

const OPS = [
  'getVersion',
  'getEnv',
  'getConfig',
  'setServerProfile',
  'probeServers',
  'checkHealth',
  'login',
  'windowsHandoff',
  'assignedUser',
  'networkStatus',
  'openNetworkFlyout',
  'openAccessibility',
  'powerOptions',
  'session',
  'os',
  'openExternal',
  'getLocation',
  'checkUpdate',
  'installUpdate',
  'installLocalUpdate',
  'rollbackUpdate',
  'desktopWidgetsShow',
];

export interface LoginRun extends PageRun {
  /** Sends one progress event to the page's subscribers; answers how many there were. */
  progress(event: { percent?: number; message?: string }): Promise<number>;
  /** Moves page time on, so late answers arrive. */
  advance(ms: number): Promise<void>;
  text(selector: string): Promise<string>;
}

export async function openLogin(
  browser: Browser,
  table: BridgeTable = {},
  options: { store?: Record<string, unknown>; viewport?: { width: number; height: number } } = {},
): Promise<LoginRun> {
  const run = await openPage(browser, 'login.html', {
    blank: true,
    noBridge: true,
    viewport: options.viewport,
  });
  await addScriptedBridge(run.page, {
    table: { ...BASE, ...table },
    ops: OPS,
    copyValues: true,
    store: { recorded: options.store ?? {} },
    progress: { endOp: 'onUpdateProgress:end' },
  });
  await run.page.goto(pageUrl('login.html'));
  return {
    ...run,
    progress: (event) =>
      run.page.evaluate(
        (value) => (window as unknown as { __korvaneProgress(v: unknown): number }).__korvaneProgress(value),
        event,
      ),
    advance: (ms) => run.page.clock.runFor(ms),
    text: async (selector) => ((await run.page.textContent(selector)) ?? '').trim(),
  };
}

/** Waits for the start sequence to reach its end. */
export async function started(run: PageRun): Promise<void> {
  await until(() => run.calls('desktopWidgetsShow').length > 0, 'the start sequence');
}

export const storeSets = (run: PageRun, key: string) =>
  run
    .calls('store:set')
    .filter((c) => c.args?.[0] === key)
    .map((c) => c.args?.[1]);
