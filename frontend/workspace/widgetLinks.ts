// The workspace's ties to the widget strip: showing it, its toggle, and the routes its links ask for.
import type { KorvaneBridge } from '../shared/bridge';
import { isRecord } from '../shared/text';
import { optional } from './bridge';
import { widgetNavigationHash } from './routes';
import type { WorkspaceState } from './state';

/** The strip's toggle in the frame: the frame is drawn again with what the manager answered. */
export async function toggleDesktopWidgets(
  bridge: Pick<KorvaneBridge, 'desktopWidgetsToggle'>,
  state: WorkspaceState,
  redraw: () => void,
): Promise<void> {
  try {
    const answer = await bridge.desktopWidgetsToggle();
    const value = isRecord(answer) ? (answer.visible ?? answer.enabled) : undefined;
    if (value !== undefined) state.desktopWidgetsVisible = Boolean(value);
    redraw();
  } catch {
    // The widget manager is optional; the toggle simply stays as it was.
  }
}

/** Shows the strip once the profile was accepted; without a manager it counts as hidden. */
export async function showDesktopWidgets(
  bridge: Pick<KorvaneBridge, 'desktopWidgetsShow'>,
  state: WorkspaceState,
): Promise<void> {
  try {
    const answer = await bridge.desktopWidgetsShow();
    const visible = isRecord(answer) ? answer.visible : undefined;
    state.desktopWidgetsVisible = visible === undefined ? true : Boolean(visible);
  } catch {
    state.desktopWidgetsVisible = false;
  }
}

/** A widget's link opens its route here; the core is told the path was taken. */
export function subscribeToWidgetNavigation(
  bridge: Pick<KorvaneBridge, 'onWidgetsNavigate' | 'desktopWidgetsTakePath'>,
  win: { readonly location: { hash: string } },
  isLeaving: () => boolean,
  warn: (message: string, detail?: unknown) => void,
): void {
  try {
    const subscribed = bridge.onWidgetsNavigate((event) => {
      const hash = widgetNavigationHash(isRecord(event) ? event.path : undefined);
      if (!hash || isLeaving()) return;
      win.location.hash = hash;
      // Shown: the core no longer keeps it for a workspace yet to boot.
      void optional(() => bridge.desktopWidgetsTakePath());
    }) as unknown;
    // A bridge without the subscription answers a refusal instead of an unsubscribe function.
    if (subscribed && typeof (subscribed as Promise<unknown>).then === 'function')
      (subscribed as Promise<unknown>).then(undefined, () => undefined);
  } catch (failure) {
    warn('Widget navigation is unavailable', failure);
  }
}

/**
 * A path asked for before the workspace listened (the main window still to open, or booting)
 * waits in the core: it becomes the first route.
 */
export async function takeRequestedPath(
  bridge: Pick<KorvaneBridge, 'desktopWidgetsTakePath'>,
  isLeaving: () => boolean,
  redirect: (hash: string) => void,
): Promise<void> {
  const answer = await optional(() => bridge.desktopWidgetsTakePath());
  const hash = widgetNavigationHash(isRecord(answer) ? answer.path : undefined);
  if (hash && !isLeaving()) redirect(hash);
}
