// Drives one built page in real Chromium with a scripted `korvane` bridge: every operation answers
// from a per-test table and every call is recorded on the Node side, so records survive the page
// replacing itself. Page time is Playwright's fake clock, paused, and moved on by the test.
import { chromium, type Browser, type Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const DIST_FRONTEND = fileURLToPath(new URL('../../dist/frontend', import.meta.url));

export function pageUrl(file: string): string {
  return pathToFileURL(path.join(DIST_FRONTEND, file)).href;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** One scripted answer: a value, or a failure with message and code; late by `delayMs` page time, or never. */
export interface Answer {
  value?: unknown;
  error?: { message?: string; code?: string; status?: number };
  delayMs?: number;
  never?: boolean;
}

/** Per operation: one answer for every call, or a list used call by call (the last one repeats). */
export type BridgeTable = Record<string, Answer | Answer[]>;

/** Page geolocation attempts in order: a position, a failure, or no answer at all. */
export type GeoAnswer = { latitude: number; longitude: number } | { error: string } | 'never';

export interface Recorded {
  kind: 'call' | 'text' | 'geo' | 'console';
  op?: string;
  args?: unknown[];
  id?: string;
  text?: string;
  options?: Record<string, unknown>;
  at: number;
  url: string;
}

export interface OpenOptions {
  table?: BridgeTable;
  /** Preferences the scripted store starts with. */
  store?: Record<string, unknown>;
  /** When set, the page's geolocation service is replaced by these answers; null removes it. */
  geolocation?: GeoAnswer[] | null;
  /** Element ids whose text changes are recorded. */
  observe?: string[];
  /** Leave the bridge out entirely. */
  noBridge?: boolean;
  viewport?: { width: number; height: number };
  /** Load nothing: the test sets the page up itself (for helpers tested alone). */
  blank?: boolean;
  /** Stop any page the page under test moves to before its scripts run (its URL is still recorded). */
  haltOnLeave?: boolean;
}

export interface PageRun {
  page: Page;
  records: Recorded[];
  navigations: string[];
  calls(op?: string): Recorded[];
  texts(id: string): string[];
  close(): Promise<void>;
}

export const START_TIME = Date.parse('2025-03-03T08:00:00Z');

interface InitArgs {
  table: BridgeTable;
  store: Record<string, unknown>;
  geolocation: GeoAnswer[] | null | undefined;
  observe: string[];
  noBridge: boolean;
  /** When set, any other page of ours that the page under test moves to stops before its scripts run. */
  haltExcept?: string;
}

/** Runs in every document before the page's own scripts. */
function installScriptedBridge(args: InitArgs): void {
  if (
    args.haltExcept &&
    location.protocol === 'file:' &&
    !location.pathname.endsWith(`/${args.haltExcept}`)
  ) {
    // The page under test has left: its destination is recorded, but must not run against this bridge.
    window.stop();
    return;
  }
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
      else resolve(chosen.value);
    };
    return new Promise((resolve, reject) => {
      if (chosen.delayMs) window.setTimeout(() => settle(resolve, reject), chosen.delayMs);
      else settle(resolve, reject);
    });
  }

  if (!args.noBridge) {
    const store: Record<string, unknown> = { ...args.store };
    const ops = [
      'getVersion',
      'getEnv',
      'getConfig',
      'setServerProfile',
      'probeServers',
      'checkHealth',
      'login',
      'windowsHandoff',
      'windowsIdentity',
      'assignedUser',
      'networkStatus',
      'openNetworkFlyout',
      'openAccessibility',
      'powerOptions',
      'logout',
      'me',
      'session',
      'os',
      'openExternal',
      'agentStatus',
      'getLocation',
      'clockInEnded',
      'checkUpdate',
      'installUpdate',
      'installLocalUpdate',
      'desktopWidgetsShow',
    ];
    const bridge: Record<string, unknown> = {};
    for (const op of ops) bridge[op] = (...callArgs: unknown[]) => answer(op, callArgs);
    bridge.onUpdateProgress = () => () => undefined;
    bridge.store = {
      get: (key: string) => {
        if (args.table['store:get']) return answer('store:get', [key]);
        record({ kind: 'call', op: 'store:get', args: [key] });
        return Promise.resolve(store[key]);
      },
      set: (key: string, value: unknown) => {
        // A scripted answer records the call itself.
        if (args.table['store:set']) return answer('store:set', [key, value === undefined ? null : value]);
        record({ kind: 'call', op: 'store:set', args: [key, value === undefined ? null : value] });
        store[key] = value;
        return Promise.resolve(true);
      },
    };
    Object.defineProperty(window, 'korvane', {
      value: Object.freeze(bridge),
      configurable: false,
      writable: false,
    });
  }

  // Closing the window is recorded instead of done, so a test can see the page ask for it.
  window.close = () => record({ kind: 'call', op: 'window.close', args: [] });

  if (args.geolocation !== undefined) {
    let attempt = 0;
    const scripted = args.geolocation;
    const geo = scripted && {
      getCurrentPosition(
        ok: (p: unknown) => void,
        fail: (e: unknown) => void,
        options: Record<string, unknown>,
      ) {
        record({ kind: 'geo', options: { ...options } });
        const next = scripted[Math.min(attempt++, scripted.length - 1)];
        if (!next || next === 'never') return;
        window.setTimeout(() => {
          if ('error' in next) fail({ code: 1, message: next.error });
          else
            ok({
              coords: { latitude: next.latitude, longitude: next.longitude, accuracy: 20 },
              timestamp: Date.now(),
            });
        }, 5);
      },
      watchPosition: () => 0,
      clearWatch: () => undefined,
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', {
      get: () => geo || undefined,
      configurable: true,
    });
  }

  if (args.observe.length) {
    document.addEventListener('DOMContentLoaded', () => {
      for (const id of args.observe) {
        const target = document.getElementById(id);
        if (!target) continue;
        record({ kind: 'text', id, text: target.textContent });
        new MutationObserver(() => record({ kind: 'text', id, text: target.textContent })).observe(target, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      }
    });
  }
}

export async function openPage(browser: Browser, file: string, options: OpenOptions = {}): Promise<PageRun> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  const records: Recorded[] = [];
  const navigations: string[] = [];
  await page.exposeBinding('__korvaneRecord', (_source, entry: Recorded) => {
    records.push(entry);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url().split('/').pop() ?? '');
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error') records.push({ kind: 'console', text: msg.text(), at: 0, url: '' });
  });
  await page.addInitScript(installScriptedBridge, {
    table: options.table ?? {},
    store: options.store ?? {},
    geolocation: options.geolocation,
    observe: options.observe ?? [],
    noBridge: options.noBridge ?? false,
    haltExcept: options.haltOnLeave ? path.basename(file) : undefined,
  } satisfies InitArgs);
  await page.clock.install({ time: START_TIME });
  await page.clock.pauseAt(START_TIME + 1000);
  if (!options.blank) await page.goto(file.startsWith('file:') ? file : pageUrl(file));

  return {
    page,
    records,
    navigations,
    calls: (op) => records.filter((r) => r.kind === 'call' && (op === undefined || r.op === op)),
    texts: (id) => records.filter((r) => r.kind === 'text' && r.id === id).map((r) => r.text ?? ''),
    close: () => context.close(),
  };
}

/** Waits (in real time) until the page's records satisfy the check. */
export async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const ok = (value?: unknown): Answer => ({ value });
export const fail = (message: string, code?: string, status?: number): Answer => ({
  error: status === undefined ? { message, code } : { message, code, status },
});
export const late = (delayMs: number, value?: unknown): Answer => ({ value, delayMs });
export const never: Answer = { never: true };
