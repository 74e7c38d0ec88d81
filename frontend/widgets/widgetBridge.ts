// What the widget pages rely on of the `korvane` bridge, on top of the shared page bridge.
import { getBridge, requireBridge, type PageBridge } from '../shared/bridge';

/** The widget manager's outcome for popup and path requests. */
export interface WidgetOutcome {
  ok?: boolean;
  error?: string;
}

export interface WidgetBridge extends PageBridge {
  me(): Promise<unknown>;
  getDeviceStatus(): Promise<unknown>;
  desktopWidgetsState(): Promise<unknown>;
  desktopWidgetsToggleExpanded(): Promise<unknown>;
  desktopWidgetsSetExpanded(expanded: boolean): Promise<unknown>;
  desktopWidgetsOpenStrip(): Promise<unknown>;
  desktopWidgetsShrink(): Promise<unknown>;
  desktopWidgetsOpenMain(): Promise<unknown>;
  desktopWidgetsShowPopup(payload: Record<string, unknown>): Promise<WidgetOutcome>;
  desktopWidgetsClosePopup(): Promise<WidgetOutcome>;
  desktopWidgetsOpenPath(path: string): Promise<WidgetOutcome>;
}

export type WidgetEvent = 'onDesktopWidgetsState' | 'onDesktopWidgetsRefresh' | 'onDesktopWidgetPopupData';

/** The bridge with every request assumed present; a missing one fails like a refused request. */
export function requireWidgetBridge(): WidgetBridge {
  return requireBridge() as WidgetBridge;
}

/**
 * Subscribes to one of the core's widget events. Without a bridge (or without that subscription)
 * nothing arrives, and the returned function does nothing.
 */
export function subscribe(event: WidgetEvent, listener: (payload?: unknown) => void): () => void {
  const source = getBridge() as Record<string, unknown> | undefined;
  const on = source?.[event];
  if (typeof on !== 'function') return () => undefined;
  const off = (on as (fn: (payload?: unknown) => void) => unknown)(listener);
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}
