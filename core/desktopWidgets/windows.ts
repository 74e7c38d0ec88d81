// The two widget windows as the platform creates them, and guarded window calls: a window the
// user or the platform already destroyed must never make a widget operation fail.
import path from 'node:path';
import type { PlatformWindow, Rectangle, WindowOptions } from '../platform/types';
import { LOCKED_WEB_PREFERENCES } from '../bridge/lockedPreferences';

export const STRIP_TITLE = 'KORVANE Widgets';
export const POPUP_TITLE = 'KORVANE';
export const WIDGET_BACKGROUND = '#ffffff';
/** The widget pages, relative to the built pages' folder. */
export const STRIP_PAGE = path.join('widgets', 'strip.html');
export const POPUP_PAGE = path.join('widgets', 'popup.html');

/** Frameless, opaque, fixed-size, always on top, off the taskbar, created hidden. */
export function widgetWindowOptions(
  title: string,
  bounds: Rectangle,
  iconPath: string,
  parent: PlatformWindow | null = null,
): WindowOptions {
  return {
    ...bounds,
    title,
    icon: iconPath,
    show: false,
    backgroundColor: WIDGET_BACKGROUND,
    frame: false,
    transparent: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreen: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    autoHideMenuBar: true,
    parent,
    webPreferences: {
      bridge: 'korvane',
      ...LOCKED_WEB_PREFERENCES,
      spellcheck: false,
      webviewTag: false,
    },
  };
}

/** The window when it is still there; a destroyed one (or one that cannot say) counts as gone. */
export function alive(win: PlatformWindow | null | undefined): PlatformWindow | null {
  if (!win) return null;
  try {
    return win.isDestroyed() ? null : win;
  } catch {
    // A window that cannot even answer this is as good as gone.
    return null;
  }
}

/** Runs a window call whose failure (a window destroyed under us) is of no consequence. */
export function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      // Page loads settle later; a late failure is as unimportant as an early one.
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The window went away between the check and the call; nothing is left to change.
  }
}

export function isVisible(win: PlatformWindow | null): boolean {
  const w = alive(win);
  if (!w) return false;
  try {
    return w.isVisible();
  } catch {
    // Destroyed between the two calls: not on screen.
    return false;
  }
}

/** Anything that behaves like a platform window, from a collaborator typed loosely. */
export function asWindow(value: unknown): PlatformWindow | null {
  if (!value || typeof value !== 'object') return null;
  const w = value as Partial<PlatformWindow>;
  if (typeof w.isDestroyed !== 'function' || !w.webContents) return null;
  return alive(w as PlatformWindow);
}

function titleOf(win: PlatformWindow): string | null {
  try {
    return win.getTitle();
  } catch {
    // A stray window that cannot tell its title is left alone.
    return null;
  }
}

/**
 * Destroys strips left over from an earlier strip window that the manager no longer knows,
 * sparing the windows named in `keep`.
 */
export function destroyStrayStrips(windows: PlatformWindow[], keep: (PlatformWindow | null)[]): number {
  let destroyed = 0;
  for (const win of windows) {
    if (keep.includes(win) || !alive(win) || titleOf(win) !== STRIP_TITLE) continue;
    quietly(() => win.destroy());
    destroyed += 1;
  }
  return destroyed;
}
