// Opens the login screen with a scripted `korvane` bridge that also delivers update progress events.
// Builds on the page harness: calls are recorded there and answers come from a per-test table; the
// progress subscription records when it is made and when it is ended, so a test can see both.
import type { Browser } from 'playwright-core';
import { ok, openPage, pageUrl, until, type BridgeTable, type PageRun } from './harness';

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

interface InitArgs {
  table: BridgeTable;
  store: Record<string, unknown>;
  ops: string[];
}

function installLoginBridge(args: InitArgs): void {
  const w = window as unknown as Record<string, any>;
  const record = (entry: Record<string, unknown>) =>
    w.__korvaneRecord({ ...entry, at: Date.now(), url: location.pathname.split('/').pop() });
  const counts: Record<string, number> = {};

  function answer(op: string, callArgs: unknown[]): Promise<unknown> {
    record({ kind: 'call', op, args: JSON.parse(JSON.stringify(callArgs ?? [])) });
    const n = (counts[op] = (counts[op] ?? 0) + 1);
    const entry = args.table[op];
    const chosen = Array.isArray(entry) ? entry[Math.min(n, entry.length) - 1] : entry;
    if (!chosen) return Promise.resolve(undefined);
    if (chosen.never) return new Promise(() => undefined);
    const settle = (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
      if (chosen.error)
        reject(
          Object.assign(new Error(chosen.error.message ?? ''), { code: chosen.error.code ?? 'IPC_ERROR' }),
        );
      else resolve(chosen.value === undefined ? undefined : JSON.parse(JSON.stringify(chosen.value)));
    };
    return new Promise((resolve, reject) => {
      if (chosen.delayMs) window.setTimeout(() => settle(resolve, reject), chosen.delayMs);
      else settle(resolve, reject);
    });
  }

  const bridge: Record<string, unknown> = {};
  for (const op of args.ops) bridge[op] = (...callArgs: unknown[]) => answer(op, callArgs);

  const store: Record<string, unknown> = { ...args.store };
  bridge.store = Object.freeze({
    get: (key: string) => {
      record({ kind: 'call', op: 'store:get', args: [key] });
      return Promise.resolve(store[key]);
    },
    set: (key: string, value: unknown) => {
      record({ kind: 'call', op: 'store:set', args: [key, value === undefined ? null : value] });
      store[key] = value;
      return Promise.resolve(true);
    },
  });

  const progress = new Set<(event: unknown) => void>();
  bridge.onUpdateProgress = (fn: (event: unknown) => void) => {
    record({ kind: 'call', op: 'onUpdateProgress', args: [] });
    // A fresh wrapper per subscription, so ending one never ends another.
    const listener = (event: unknown) => fn(event);
    progress.add(listener);
    return () => {
      if (progress.delete(listener)) record({ kind: 'call', op: 'onUpdateProgress:end', args: [] });
    };
  };
  Object.defineProperty(window, 'korvane', {
    value: Object.freeze(bridge),
    configurable: false,
    writable: false,
  });
  Object.defineProperty(window, '__korvaneProgress', {
    value: (event: unknown) => {
      for (const fn of [...progress]) fn(event);
      return progress.size;
    },
  });
}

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
  await run.page.addInitScript(installLoginBridge, {
    table: { ...BASE, ...table },
    store: options.store ?? {},
    ops: OPS,
  } satisfies InitArgs);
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
