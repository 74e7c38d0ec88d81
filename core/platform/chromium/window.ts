// Windows of the host: one Chromium page each. What a browser tab cannot be (frameless, always on
// top, absent from the taskbar) is kept as state the tests can read; size, visibility, focus and
// full screen reach the real browser window when the host runs headful.
import type { BrowserContext, Page } from 'playwright-core';
import type { PlatformWindow, Rectangle, WindowEvents, WindowOptions } from '../types';
import type { HostWebContents } from './contents';
import { Emitter } from './emitter';

/** How long a new app window may take to appear. */
const APP_WINDOW_WAIT_MS = 10_000;

/** The features text of an app popup at `bounds`: whole pixels, at least 1 x 1. */
export function popupFeatures(bounds: Rectangle): string {
  const n = (v: number, min: number) => Math.max(min, Math.round(Number.isFinite(v) ? v : min));
  return `popup,left=${n(bounds.x, -1e6)},top=${n(bounds.y, -1e6)},width=${n(bounds.width, 1)},height=${n(bounds.height, 1)}`;
}

/**
 * Opens one program window as a popup of the headful start page, an app window: Chromium gives
 * app popups neither toolbar nor tabs, and titles them by their page alone. Callers open one at a
 * time; the first new page the start page opened is the one.
 */
export async function openAppWindow(
  ctx: BrowserContext,
  anchor: Page,
  anchorTargetId: string,
  bounds: Rectangle,
  track: (page: Page) => Promise<{ openerId: string | null }>,
): Promise<Page> {
  const opened = ctx.waitForEvent('page', {
    predicate: async (page) => {
      try {
        return (await track(page)).openerId === anchorTargetId;
      } catch {
        // A page that closed before it could be looked at (a refused portal popup) is not ours.
        return false;
      }
    },
    timeout: APP_WINDOW_WAIT_MS,
  });
  // The wait can end in failure while the start page is still opening the window: the caller
  // hears of it through the promise returned below, never as an unhandled rejection.
  opened.catch(() => undefined);
  const features = popupFeatures(bounds);
  const made = await anchor.evaluate((text) => {
    const w = window.open('about:blank', '_blank', text);
    // The program's pages have no business with the start page.
    if (w) w.opener = null;
    return w !== null;
  }, features);
  if (!made) throw new Error('The browser refused to open a window');
  return opened;
}

/** The screen's available area as the browser reports it, when it is a usable rectangle. */
export function screenWorkArea(reported: Partial<Rectangle> | null | undefined): Rectangle | null {
  if (!reported) return null;
  const { x = 0, y = 0, width, height } = reported;
  const whole = [x, y, width, height].every((v) => typeof v === 'number' && Number.isInteger(v));
  if (!whole || (width as number) <= 0 || (height as number) <= 0) return null;
  return { x, y, width: width as number, height: height as number };
}

/** What a window needs from the host to act on its browser page. */
export interface WindowDriver {
  applyBounds(win: HostWindow): void;
  applyVisibility(win: HostWindow): void;
  focus(win: HostWindow): void;
  blurred(win: HostWindow): void;
  close(win: HostWindow, withCloseEvent: boolean): void;
}

export interface WindowState {
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  title: string;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string | null;
  menuBarVisible: boolean;
  skipTaskbar: boolean;
  ignoreMouseEvents: boolean;
}

export function initialBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = Math.max(1, Math.round(Math.max(options.width, options.minWidth ?? 0)));
  const height = Math.max(1, Math.round(Math.max(options.height, options.minHeight ?? 0)));
  // Centred on the work area unless placed, as desktop windows open.
  const x = options.x ?? Math.round(workArea.x + (workArea.width - width) / 2);
  const y = options.y ?? Math.round(workArea.y + (workArea.height - height) / 2);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export class HostWindow implements PlatformWindow {
  readonly events: Emitter<WindowEvents>;
  readonly state: WindowState;
  page: Page | null = null;
  destroyed = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly webContents: HostWebContents,
    workArea: Rectangle,
    private readonly driver: WindowDriver,
    report: (failure: unknown) => void,
  ) {
    this.events = new Emitter<WindowEvents>(report);
    this.state = {
      bounds: initialBounds(options, workArea),
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      fullScreen: options.fullscreen === true,
      title: options.title ?? '',
      alwaysOnTop: options.alwaysOnTop === true,
      alwaysOnTopLevel: options.alwaysOnTop ? 'floating' : null,
      menuBarVisible: options.autoHideMenuBar !== true,
      skipTaskbar: options.skipTaskbar === true,
      ignoreMouseEvents: false,
    };
  }

  show(): void {
    this.reveal(this.options.focusable !== false);
  }

  showInactive(): void {
    this.reveal(false);
  }

  hide(): void {
    if (this.destroyed || !this.state.visible) return;
    this.state.visible = false;
    if (this.state.focused) this.loseFocus();
    this.driver.applyVisibility(this);
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    if (!this.state.visible) {
      this.reveal(true);
      return;
    }
    this.takeFocus();
  }

  blur(): void {
    if (this.destroyed || !this.state.focused) return;
    this.loseFocus();
  }

  close(): void {
    if (this.destroyed) return;
    this.driver.close(this, true);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.driver.close(this, false);
  }

  restore(): void {
    if (this.destroyed) return;
    const wasHidden = !this.state.visible;
    this.state.minimized = false;
    this.state.maximized = false;
    this.driver.applyBounds(this);
    if (wasHidden) this.reveal(true);
  }

  minimize(): void {
    if (this.destroyed || this.options.minimizable === false) return;
    this.state.minimized = true;
    if (this.state.focused) this.loseFocus();
    this.driver.applyBounds(this);
  }

  maximize(): void {
    if (this.destroyed || this.options.maximizable === false) return;
    this.state.maximized = true;
    this.state.minimized = false;
    this.driver.applyBounds(this);
    if (!this.state.visible) this.reveal(true);
    this.events.emit('resize');
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.state.visible && !this.state.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.state.focused;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.state.fullScreen === !!flag) return;
    // A window made not full-screenable never enters full screen.
    if (flag && this.options.fullscreenable === false) return;
    this.state.fullScreen = !!flag;
    this.driver.applyBounds(this);
    this.events.emit('resize');
  }

  isFullScreen(): boolean {
    return this.state.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.state.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds?.[key];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`Bounds ${key} must be a number`);
      next[key] = Math.round(v);
    }
    next.width = Math.max(1, next.width, this.options.minWidth ?? 0);
    next.height = Math.max(1, next.height, this.options.minHeight ?? 0);
    const moved = next.x !== this.state.bounds.x || next.y !== this.state.bounds.y;
    const resized = next.width !== this.state.bounds.width || next.height !== this.state.bounds.height;
    this.state.bounds = next;
    this.driver.applyBounds(this);
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  setTitle(title: string): void {
    this.state.title = String(title);
  }

  getTitle(): string {
    return this.state.title;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.state.alwaysOnTop = !!flag;
    this.state.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.state.menuBarVisible = !!visible;
  }

  setSkipTaskbar(skip: boolean): void {
    this.state.skipTaskbar = !!skip;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.state.ignoreMouseEvents = !!ignore;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener);
  }

  /** Called by the focus owner when another window takes the focus. */
  loseFocus(): void {
    if (!this.state.focused) return;
    this.state.focused = false;
    this.driver.blurred(this);
    this.events.emit('blur');
  }

  private reveal(withFocus: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.state.visible = true;
    this.state.minimized = false;
    this.driver.applyVisibility(this);
    if (!wasVisible) this.events.emit('show');
    if (withFocus) this.takeFocus();
  }

  private takeFocus(): void {
    if (this.state.focused) return;
    this.state.focused = true;
    this.driver.focus(this);
    this.events.emit('focus');
  }
}
