// Opens a widget page with a scripted `korvane` bridge that also carries the widget requests and
// the core's widget events. Builds on the page harness: calls are recorded there, answers come from
// a per-test table, and `os` answers may be given per method as "os:<method>".
import type { Browser } from 'playwright-core';
import { openPage, pageUrl, type BridgeTable, type PageRun } from './harness';

export const WIDGET_OPS = [
  'session',
  'me',
  'os',
  'getDeviceStatus',
  'desktopWidgetsState',
  'desktopWidgetsToggleExpanded',
  'desktopWidgetsSetExpanded',
  'desktopWidgetsOpenStrip',
  'desktopWidgetsShrink',
  'desktopWidgetsShowPopup',
  'desktopWidgetsOpenMain',
  'desktopWidgetsClosePopup',
  'desktopWidgetsOpenPath',
] as const;

export type WidgetEventName =
  'onDesktopWidgetsState' | 'onDesktopWidgetsRefresh' | 'onDesktopWidgetPopupData';

/** Real window sizes of the widget faces on a 1920×1040 work area. */
export const SIZES = {
  icon: { width: 56, height: 56 },
  logged_out: { width: 56, height: 220 },
  icons: { width: 56, height: 980 },
  expanded: { width: 300, height: 980 },
  popup: { width: 360, height: 460 },
} as const;

export interface WidgetRun extends PageRun {
  /** Delivers one core event to the page's subscribers. */
  emit(event: WidgetEventName, payload?: unknown): Promise<void>;
}

interface InitArgs {
  table: BridgeTable;
  ops: readonly string[];
}

function installWidgetBridge(args: InitArgs): void {
  const w = window as unknown as Record<string, any>;
  const record = (entry: Record<string, unknown>) =>
    w.__korvaneRecord({ ...entry, at: Date.now(), url: location.pathname.split('/').pop() });
  const counts: Record<string, number> = {};

  function answer(op: string, callArgs: unknown[]): Promise<unknown> {
    record({ kind: 'call', op, args: JSON.parse(JSON.stringify(callArgs ?? [])) });
    const key = op === 'os' && args.table[`os:${String(callArgs[0])}`] ? `os:${String(callArgs[0])}` : op;
    const n = (counts[key] = (counts[key] ?? 0) + 1);
    const entry = args.table[key];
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

  const listeners: Record<string, Set<(payload?: unknown) => void>> = {};
  const bridge: Record<string, unknown> = {};
  for (const op of args.ops) bridge[op] = (...callArgs: unknown[]) => answer(op, callArgs);
  for (const event of ['onDesktopWidgetsState', 'onDesktopWidgetsRefresh', 'onDesktopWidgetPopupData']) {
    const set = (listeners[event] = new Set());
    bridge[event] = (fn: (payload?: unknown) => void) => {
      record({ kind: 'call', op: event, args: [] });
      set.add(fn);
      return () => set.delete(fn);
    };
  }
  Object.defineProperty(window, 'korvane', {
    value: Object.freeze(bridge),
    configurable: false,
    writable: false,
  });
  Object.defineProperty(window, '__korvaneEmit', {
    value: (event: string, payload: unknown) => {
      for (const fn of listeners[event] ?? []) fn(payload);
    },
  });
}

export async function openWidgetPage(
  browser: Browser,
  file: 'widgets/strip.html' | 'widgets/popup.html',
  options: { table?: BridgeTable; viewport?: { width: number; height: number }; observe?: string[] } = {},
): Promise<WidgetRun> {
  const run = await openPage(browser, file, {
    blank: true,
    noBridge: true,
    viewport: options.viewport,
    observe: options.observe,
  });
  await run.page.addInitScript(installWidgetBridge, {
    table: options.table ?? {},
    ops: WIDGET_OPS,
  } satisfies InitArgs);
  await run.page.goto(pageUrl(file));
  return {
    ...run,
    emit: async (event, payload) => {
      await run.page.evaluate(
        ([name, value]) =>
          (window as unknown as { __korvaneEmit(n: unknown, v: unknown): void }).__korvaneEmit(name, value),
        [event, payload] as const,
      );
    },
  };
}

/** A widget state record as the manager pushes it. */
export function widgetState(
  mode: 'logged_out' | 'icon' | 'icons' | 'expanded',
  extra: Record<string, unknown> = {},
) {
  return {
    enabled: true,
    visible: true,
    expanded: mode === 'expanded',
    stripOpen: mode === 'icons' || mode === 'expanded',
    authenticated: mode !== 'logged_out',
    mainAppOpen: true,
    mode,
    collapsedWidth: 56,
    expandedWidth: 300,
    ...extra,
  };
}
