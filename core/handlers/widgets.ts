// Requests of the desktop widget pages and the workspace about the widget strip and popup. They
// pass on to the widget manager, whose operations answer records rather than failing.
import type { DesktopWidgets } from '../desktopWidgets/desktopWidgets';
import { guard } from '../app/collaborators';
import { defineHandlers } from '../bridge/ipc';
import type { SessionStore } from '../../common/types';
import { asFlag, asRecord } from '../../common/coerce';

export interface WidgetHandlerDeps {
  widgets: Pick<
    DesktopWidgets,
    | 'setEnabled'
    | 'setAuthenticated'
    | 'onMainOpened'
    | 'show'
    | 'hide'
    | 'toggleVisible'
    | 'getState'
    | 'toggleExpanded'
    | 'setExpandedState'
    | 'openPathInMain'
    | 'takeRequestedPath'
    | 'showPopup'
    | 'closePopup'
    | 'openMainApp'
    | 'openStrip'
    | 'shrink'
  >;
  session: Pick<SessionStore, 'getAccessToken'>;
}

/** Whether a user is signed in: an access token is stored. A store that cannot say means no. */
function hasStoredToken(session: WidgetHandlerDeps['session']): boolean {
  try {
    return !!session.getAccessToken();
  } catch {
    // Unreadable session store: the strip shows its signed-out bar, which is the safe face.
    return false;
  }
}

/**
 * Widget show, as the login screen and the workspace ask for it: the strip is wanted again, the
 * manager learns who is signed in and that the main window is open, then the strip is shown in
 * whatever shrunk or open form it has.
 */
export function widgetShow(deps: WidgetHandlerDeps) {
  const { widgets, session } = deps;
  widgets.setEnabled(true);
  widgets.setAuthenticated(hasStoredToken(session));
  guard(() => widgets.onMainOpened());
  return widgets.show();
}

export function createWidgetHandlers(deps: WidgetHandlerDeps) {
  const { widgets } = deps;
  return defineHandlers({
    desktopWidgetsShow: () => widgetShow(deps),
    desktopWidgetsHide: () => widgets.hide(),
    desktopWidgetsToggle: () => widgets.toggleVisible(),
    desktopWidgetsState: () => widgets.getState(),
    desktopWidgetsToggleExpanded: () => widgets.toggleExpanded(),
    // The texts "false" and "0" mean false here rather than a set text.
    desktopWidgetsSetExpanded: (args) => widgets.setExpandedState(asFlag(args[0])),
    desktopWidgetsOpenPath: (args) => widgets.openPathInMain(args[0]),
    desktopWidgetsTakePath: () => widgets.takeRequestedPath(),
    desktopWidgetsShowPopup: (args) => widgets.showPopup(asRecord(args[0])),
    desktopWidgetsClosePopup: () => {
      widgets.closePopup();
      return { ok: true };
    },
    desktopWidgetsOpenMain: () => widgets.openMainApp(),
    desktopWidgetsOpenStrip: () => widgets.openStrip(),
    desktopWidgetsShrink: () => widgets.shrink(),
  });
}
