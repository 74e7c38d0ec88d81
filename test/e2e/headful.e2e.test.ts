// `npm start` with a display: the program's windows are app windows of the system Chromium on a
// virtual screen of the test's own (Xvfb, on a display number it picks), without toolbar or
// tabs, without a stray blank window, and the widget strip inside the real screen's work area.
// A portal popup opens as one more app window, and the program stays up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevelopmentRun, type DevelopmentRun } from '../../dev/run/developmentRun';
import { startVirtualDisplay, type VirtualDisplay } from '../../dev/run/virtualDisplay';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { APP_ROOT, clickUntil, until, waitForPage } from './harness';

// Not the host's default work area, so a strip inside it shows the screen was read.
const SCREEN = { width: 1600, height: 900 };
let screen: VirtualDisplay;
let run: DevelopmentRun;
let stateDir: string;

beforeAll(async () => {
  screen = await startVirtualDisplay(SCREEN);
  stateDir = mkdtempSync(path.join(tmpdir(), 'korvane-headful-'));
  run = await startDevelopmentRun({
    appRoot: APP_ROOT,
    stateDir,
    port: 0,
    chromiumOnly: true,
    headful: true,
    log: () => undefined,
    env: { DISPLAY: screen.display },
  });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  screen?.stop();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true, maxRetries: 10 });
});

async function windowBounds(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return bounds;
  } finally {
    await session.detach();
  }
}

it('opens app windows titled by the program, no blank window, the strip inside the screen', async () => {
  const login = await waitForPage(run, 'login.html');
  const strip = await until(() => run.control!.pages().find((p) => p.url().endsWith('/strip.html')), 20_000);
  await strip.waitForLoadState('domcontentloaded');

  for (const page of [login, strip]) {
    // An app popup: no location bar, toolbar or tab strip above the page (a browser window has 87 px).
    const chrome = await page.evaluate(() => window.outerHeight - window.innerHeight);
    expect(chrome).toBeLessThan(30);
  }
  expect(await login.title()).toMatch(/KORVANE OS/);

  // Every page of the browser is a program window or the start page that opens them.
  const pages = run.control!.context().pages();
  const others = pages.filter((p) => !run.control!.pages().includes(p)).map((p) => p.url());
  expect(others).toEqual([expect.stringMatching(/^data:text\/html,.*<title>KORVANE OS<\/title>/)]);
  expect(pages.some((p) => p.url() === 'about:blank')).toBe(false);

  const area = run.platform!.screen.getPrimaryWorkArea();
  expect(area).toEqual({ x: 0, y: 0, ...SCREEN });
  const b = await windowBounds(strip);
  expect(b.left).toBeGreaterThanOrEqual(0);
  expect(b.top).toBeGreaterThanOrEqual(0);
  expect(b.left + b.width).toBeLessThanOrEqual(SCREEN.width);
  expect(b.top + b.height).toBeLessThanOrEqual(SCREEN.height);
  const main = await windowBounds(login);
  expect(main.left + main.width).toBeLessThanOrEqual(SCREEN.width);
}, 60_000);

it('opens a portal popup as an app window and stays up', async () => {
  const login = await waitForPage(run, 'login.html');
  await login.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
  await login.fill('#loginPassword', DEMO_PASSWORD);
  await login.click('#loginSubmit');
  const page = await waitForPage(run, 'index.html', 30_000);
  const frame = await until(
    () =>
      page
        .frames()
        .find((f) => f !== page.mainFrame() && f.url().includes('/employee/employee-dashboard.php')),
    30_000,
  );
  await frame.waitForSelector('body.desktop-os-embed', { timeout: 15_000 });
  const control = run.control!;

  // The portal's own window request is refused while the core opens its popup window: the
  // refused page closes while the host is still looking for the app window it asked for.
  const popup = await clickUntil(frame, '#open-portal-popup', () =>
    control.pages().find((p) => p.url().includes('employee-task-view.php')),
  );
  await popup.waitForLoadState('load');
  expect(await popup.textContent('h1')).toBe('Task #301');
  expect(await popup.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(30);

  // Still up: the main window answers and a second popup opens as well.
  expect(await page.evaluate(() => document.title)).toMatch(/KORVANE OS/);
  await popup.close();
  const again = await clickUntil(frame, '#open-portal-popup', () =>
    control.pages().find((p) => p.url().includes('employee-task-view.php') && p !== popup),
  );
  await again.waitForLoadState('load');
  expect(await again.textContent('h1')).toBe('Task #301');
}, 120_000);
