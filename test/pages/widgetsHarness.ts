// Opens a widget page with a scripted `korvane` bridge that also carries the widget requests and
// the core's widget events. Builds on the page harness: calls are recorded there, answers come from
// a per-test table, and `os` answers may be given per method as "os:<method>".
import type { Browser } from 'playwright-core';
import { openPage, pageUrl, type BridgeTable, type PageRun } from './harness';
import { addScriptedBridge } from './scriptedBridge';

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

const WIDGET_EVENTS: readonly WidgetEventName[] = [
  'onDesktopWidgetsState',
  'onDesktopWidgetsRefresh',
  'onDesktopWidgetPopupData',
];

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
  await addScriptedBridge(run.page, {
    table: options.table ?? {},
    ops: WIDGET_OPS,
    copyValues: true,
    os: 'perMethodWhenListed',
    events: WIDGET_EVENTS,
  });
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
