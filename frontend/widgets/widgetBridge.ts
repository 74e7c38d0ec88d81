// The widget pages' subscriptions to the core's widget events (the bridge's type is the contract's).
import type { BridgeSubscription } from '../../core/bridge/contract';
import { getBridge } from '../shared/bridge';

export type WidgetEvent = Extract<
  BridgeSubscription,
  'onDesktopWidgetsState' | 'onDesktopWidgetsRefresh' | 'onDesktopWidgetPopupData'
>;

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
