// The main window and the process-level decisions around it: creation, bringing to front on a
// second launch, shell-mode crash recovery, what to do when every window has closed, and
// the before-quit step.
import path from 'node:path';
import { guard, type Collaborators } from './collaborators';
import type { Platform, PlatformWindow, RenderProcessGoneDetails, WindowOptions } from '../platform/types';
import type { Prefs, SessionStore } from '../../common/types';
import { LOCKED_WEB_PREFERENCES } from '../bridge/lockedPreferences';

export const CRASH_RECREATE_DELAY_MS = 500;
export const SHELL_RECREATE_DELAY_MS = 250;
export const MAIN_BACKGROUND = '#f0f4f8';

export interface ShellControl {
  isEnterpriseShellMode(options?: { forceRefresh?: boolean }): boolean;
  exitForShell(code: number): void;
  EXIT: Readonly<{ RESTART: number; LOGOUT: number; UPDATE_RESTART: number; FATAL: number }>;
}

export interface LifecycleDeps {
  platform: Platform;
  prefs: Prefs;
  session: Pick<SessionStore, 'clearSession'>;
  shell: ShellControl;
  collaborators: Collaborators;
  /** Main window title: APP_NAME, else the static name. */
  title: () => string;
  window: { width: number; height: number; minWidth: number; minHeight: number };
  /** Folder of the built pages. */
  frontendDir: string;
  /** The program icon. */
  iconPath: string;
  /** Development runs open the developer tools; installed builds never do. */
  isDevelopment: boolean;
}

export function mainWindowOptions(deps: LifecycleDeps, shellMode: boolean): WindowOptions {
  return {
    width: deps.window.width,
    height: deps.window.height,
    minWidth: deps.window.minWidth,
    minHeight: deps.window.minHeight,
    title: deps.title(),
    icon: deps.iconPath,
    show: false,
    backgroundColor: MAIN_BACKGROUND,
    autoHideMenuBar: true,
    fullscreen: shellMode,
    webPreferences: {
      bridge: 'korvane',
      ...LOCKED_WEB_PREFERENCES,
      spellcheck: false,
      webviewTag: true,
    },
  };
}

export function createLifecycle(deps: LifecycleDeps) {
  const { platform, collaborators } = deps;
  let mainWindow: PlatformWindow | null = null;
  let recreatingAfterCrash = false;

  const getMainWindow = (): PlatformWindow | null =>
    mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;

  const tellMainOpened = () => guard(() => collaborators.widgets?.onMainOpened?.());

  function focusExisting(win: PlatformWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    tellMainOpened();
  }

  /** Creates the main window on the boot splash. Throws when the platform cannot create it. */
  function createMainWindow(): PlatformWindow {
    const existing = getMainWindow();
    if (existing) {
      focusExisting(existing);
      return existing;
    }
    const shellMode = deps.shell.isEnterpriseShellMode();
    const win = platform.createWindow(mainWindowOptions(deps, shellMode));
    mainWindow = win;
    guard(() => win.setMenuBarVisibility(false));
    win.once('ready-to-show', () => {
      if (shellMode) {
        guard(() => win.maximize());
        guard(() => win.setFullScreen(true));
      }
      win.show();
    });
    if (deps.isDevelopment) guard(() => win.webContents.openDevTools({ mode: 'detach' }));

    // Coming back from an update: sign out before the splash can find the old session. A locked
    // or unreadable store must not keep the splash from loading: the window would stay hidden.
    try {
      if (deps.prefs.get('postUpdateLogout') != null) deps.session.clearSession();
    } catch {
      // The splash then restores the session it finds; the login screen still clears the marker.
    }

    try {
      win.webContents.loadFile(path.join(deps.frontendDir, 'splash.html')).catch(() => {
        // A failed first load leaves the window on its background; the crash watcher covers renderer loss.
      });
    } catch {
      // Same as a failed load: the window still shows on its background.
    }
    win.webContents.on('render-process-gone', (details) => onRendererGone(win, details));
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
      guard(() => collaborators.widgets?.onMainClosed?.());
    });
    return win;
  }

  function bringMainToFront(): void {
    const existing = getMainWindow();
    if (existing) {
      focusExisting(existing);
      return;
    }
    if (!platform.app.isReady()) return;
    createMainWindow();
  }

  function onRendererGone(win: PlatformWindow, details: RenderProcessGoneDetails): void {
    if (details.reason === 'clean-exit') return;
    if (!deps.shell.isEnterpriseShellMode()) return;
    if (recreatingAfterCrash) {
      deps.shell.exitForShell(deps.shell.EXIT.FATAL);
      return;
    }
    recreatingAfterCrash = true;
    guard(() => win.destroy());
    if (mainWindow === win) mainWindow = null;
    setTimeout(() => {
      try {
        createMainWindow();
      } catch {
        // Shell Launcher restarts us on code 0; there is nothing better to do without a window.
        deps.shell.exitForShell(deps.shell.EXIT.RESTART);
      } finally {
        recreatingAfterCrash = false;
      }
    }, CRASH_RECREATE_DELAY_MS);
  }

  function widgetStripKeepsUsAlive(): boolean {
    try {
      const state = collaborators.widgets?.getState?.();
      return !!(state && state.enabled && state.visible);
    } catch {
      // Could not ask the widget manager: decide as if there were no strip.
      return false;
    }
  }

  function onAllWindowsClosed(): void {
    if (widgetStripKeepsUsAlive()) return;
    if (deps.shell.isEnterpriseShellMode()) {
      if (recreatingAfterCrash) return;
      setTimeout(() => {
        if (platform.getAllWindows().length > 0) return;
        try {
          createMainWindow();
        } catch {
          // No window and none can be made: let Shell Launcher restart the shell.
          deps.shell.exitForShell(deps.shell.EXIT.RESTART);
        }
      }, SHELL_RECREATE_DELAY_MS);
      return;
    }
    platform.app.quit();
  }

  function onBeforeQuit(): void {
    guard(() => collaborators.widgets?.destroy?.());
  }

  return {
    getMainWindow,
    createMainWindow,
    bringMainToFront,
    onAllWindowsClosed,
    onBeforeQuit,
    /** The widget strip's "open the app" action. */
    reopenMain(): void {
      const existing = getMainWindow();
      if (existing) focusExisting(existing);
      else {
        createMainWindow();
        tellMainOpened();
      }
    },
    isRecreatingAfterCrash: () => recreatingAfterCrash,
  };
}

export type Lifecycle = ReturnType<typeof createLifecycle>;
