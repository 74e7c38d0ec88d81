// The widget manager in real Chromium through the Chromium host: the strip and popup windows as
// the host records them, the widget pages' requests through the bridge, and the manager's events.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopWidgets, type DesktopWidgets } from './desktopWidgets';
import { createWidgetHandlers } from '../handlers/widgets';
import { hardenWebContents } from '../bridge/hardening';
import { registerIpcHandlers } from '../bridge/ipc';
import {
  ownPagesDir,
  removeTempDirs,
  startHost,
  testScope,
  writePage,
  type TestHost,
} from '../../test/kits/chromiumHost';
import type { PlatformWindow } from '../platform/types';

/**
 * The strip and popup tests share this one host. It starts in beforeAll, while the manager is made
 * inside the test, so afterAll guards both with optional chaining in case an earlier step failed.
 */
let host: TestHost;
let widgets: DesktopWidgets;
/**
 * Read by the session stub at each request, which gives a token only while this is true. The
 * manager keeps its own flag, so a signed-in test sets both.
 */
let signedIn = false;

// Stand-ins for the two widget pages: they record what the manager sends them.
const RECORDER = `<!doctype html><title>%TITLE%</title>
  <script>
    window.states = [];
    window.popupData = [];
    korvane.onDesktopWidgetsState((s) => window.states.push(s));
    korvane.onDesktopWidgetPopupData((p) => window.popupData.push(p));
  </script>`;

// The hardening listener hangs on the creation of web contents, so it has to be in place before
// the manager opens its first window.
beforeAll(async () => {
  host = await startHost({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  const { platform } = host;
  platform.app.on('web-contents-created', (contents) => hardenWebContents(contents, testScope(host)));
  // The strip alone keeps the host running, as in widget-only mode.
  platform.app.on('window-all-closed', () => undefined);
}, 60_000);

afterAll(async () => {
  widgets?.destroy();
  await host?.stop();
  removeTempDirs();
});

/**
 * The title must match exactly, since "KORVANE" is also the start of the strip's title. Destroyed
 * windows are passed over before their title is read.
 */
const titled = (title: string): PlatformWindow | undefined =>
  host.platform.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === title);
const run = (win: PlatformWindow, code: string) => win.webContents.executeJavaScript(code);
/**
 * A script run while the page still loads may reject or see no recorder. Both count as not ready,
 * and polling goes on until the recorder's array exists.
 */
async function pageReady(win: PlatformWindow): Promise<void> {
  await expect
    .poll(() => run(win, 'typeof window.states').catch(() => 'loading'), { timeout: 15_000 })
    .toBe('object');
}

describe('widget windows in the Chromium host', () => {
  it(
    'opens the strip frameless and always on top, and serves the strip page through the bridge',
    { timeout: 90_000 },
    async () => {
      const { platform, control } = host;
      const frontendDir = ownPagesDir(host, 'frontend');
      // Both pages must be on disk before the sign-in below makes the manager open the strip.
      fs.mkdirSync(path.join(frontendDir, 'widgets'));
      writePage(path.join(frontendDir, 'widgets'), 'strip.html', RECORDER.replace('%TITLE%', 'Strip'));
      writePage(path.join(frontendDir, 'widgets'), 'popup.html', RECORDER.replace('%TITLE%', 'Popup'));
      widgets = createDesktopWidgets({
        platform,
        prefs: memory(),
        frontendDir,
        iconPath: '/app/assets/icon.ico',
      });
      widgets.init({ getMainWindow: () => null });
      // No scope is passed, so a request is accepted from the main frame of contents for which the
      // platform finds a window.
      registerIpcHandlers(
        platform.ipc,
        createWidgetHandlers({ widgets, session: { getAccessToken: () => (signedIn ? 'tok' : null) } }),
        (contents) => platform.fromWebContents(contents) !== null,
      );

      signedIn = true;
      widgets.setAuthenticated(true);
      const strip = titled('KORVANE Widgets')!;
      expect(strip).toBeDefined();
      await pageReady(strip);
      // The icon keeps 10 pixels from the right and bottom edges of the work area: 1920 - 56 - 10
      // = 1854 and 1040 - 56 - 10 = 974.
      expect(control.windowState(strip)).toMatchObject({
        visible: true,
        focused: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        bounds: { x: 1854, y: 974, width: 56, height: 56 },
      });
      expect((strip as unknown as { options: Record<string, unknown> }).options).toMatchObject({
        frame: false,
        resizable: false,
        webPreferences: { bridge: 'korvane', sandbox: true, contextIsolation: true },
      });

      // The floating icon's click, from the page itself.
      expect(await run(strip, 'korvane.desktopWidgetsOpenStrip().then((s) => s.mode)')).toBe('icons');
      // The rail touches the right edge, 1920 - 56 = 1864, and runs from 48 to 1028, which leaves
      // 12 pixels below it.
      expect(control.windowState(strip).bounds).toEqual({ x: 1864, y: 48, width: 56, height: 980 });
      await expect.poll(() => run(strip, 'window.states.at(-1).mode')).toBe('icons');

      // A popup request: the popup page gets the payload once it has loaded.
      const payload = {
        kind: 'tasks',
        path: 'employee/employee-tasks.php',
        portal: 'employee',
        role: '',
        dashboard: null,
      };
      expect(await run(strip, `korvane.desktopWidgetsShowPopup(${JSON.stringify(payload)})`)).toEqual({
        ok: true,
      });
      const popup = titled('KORVANE')!;
      await pageReady(popup);
      await expect.poll(() => run(popup, 'window.popupData'), { timeout: 15_000 }).toEqual([payload]);
      // The popup ends 8 pixels left of the rail: 1496 + 360 + 8 = 1864.
      expect(control.windowState(popup)).toMatchObject({
        visible: true,
        alwaysOnTop: true,
        bounds: { x: 1496, y: 48, width: 360, height: 460 },
      });

      // A display change re-places both.
      control.signalDisplayChange({ x: 0, y: 0, width: 800, height: 300 });
      // The popup shrinks to fit, 300 - 48 - 12 = 240, but the rail stays 360 high and reaches
      // below the area.
      await expect
        .poll(() => control.windowState(strip).bounds)
        .toEqual({ x: 744, y: 48, width: 56, height: 360 });
      expect(control.windowState(popup).bounds).toEqual({ x: 376, y: 48, width: 360, height: 240 });

      // The popup's close button: its window goes away with the page that asked, answer and all.
      await run(popup, 'korvane.desktopWidgetsClosePopup(); 1');
      // The script above ends in 1, so its value is a number and not the close request's promise,
      // whose page is about to vanish. The window's end is polled for instead.
      await expect.poll(() => popup.isDestroyed()).toBe(true);
      expect(titled('KORVANE')).toBeUndefined();
      expect(host.errors).toEqual([]);
    },
  );
});

function memory() {
  const stored = new Map<string, unknown>();
  return { get: (k: string) => stored.get(k), set: (k: string, v: unknown) => void stored.set(k, v) };
}
