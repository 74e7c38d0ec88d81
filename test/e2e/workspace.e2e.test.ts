// The workspace road with the real core in the Chromium host: header and sidebar from the server's
// navigation, the portal view signed in by a bridge code, portal popups and external links.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevelopmentRun } from '../../dev/run/developmentRun';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { clickUntil, until, waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

const e2e = machinePerTest();
const start = () => e2e.start();

async function signInWithPassword(run: DevelopmentRun): Promise<Page> {
  const page = await waitForPage(run, 'login.html');
  await page.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  return waitForPage(run, 'index.html', 30_000);
}

/** The portal view's frame once it shows the portal page at `portalPath`. */
async function portalFrame(page: Page, portalPath: string): Promise<Frame> {
  return until(() => {
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes(`/${portalPath}`));
    return frame ?? null;
  }, 30_000);
}

const HOME = 'employee/employee-dashboard.php';

describe('the workspace', () => {
  it('draws the server’s navigation and signs the portal view in with a one-time bridge code', async () => {
    const run = await start();
    const page = await signInWithPassword(run);
    await page.waitForSelector('#wsHeader .ws-brand', { timeout: 30_000 });

    const titles = await page.$$eval('.ws-nav-title', (els) => els.map((e) => e.textContent));
    expect(titles).toEqual(['Workspace', 'HR', 'Apps']);
    expect(await page.textContent('.ws-nav-item.is-active .ws-nav-label')).toBe('Dashboard');
    expect(await page.textContent('.ws-context')).toBe('Employee · Employee Dashboard');
    expect(await page.textContent('.ws-side-user-name')).toBe('Asha Menon');

    const frame = await portalFrame(page, HOME);
    await frame.waitForSelector('body.desktop-os-embed', { timeout: 15_000 });
    expect(await frame.textContent('h1')).toBe('Employee Dashboard');
    // The portal's own frame and sign-out links are hidden inside the workspace.
    expect(await frame.isVisible('.emp-sidebar')).toBe(false);
    expect(await frame.isVisible('.emp-topbar-logout')).toBe(false);

    const bridge = run.sim.recorder.last({ method: 'POST', path: '/api/v1/os/auth/web-bridge' });
    const redeemed = run.sim.recorder.last({ method: 'GET', path: '/desktop-bridge.php' });
    expect(bridge?.body).toEqual({ redirect: HOME });
    expect(redeemed).toBeDefined();
    expect(redeemed!.seq).toBeGreaterThan(bridge!.seq);
    expect(redeemed!.query.code).toMatch(/.+/);
    // The landing page came after the bridge, signed in (no login page on the way).
    const landed = run.sim.recorder.filter({ method: 'GET', path: `/${HOME}` });
    expect(landed.some((r) => r.seq > redeemed!.seq)).toBe(true);
    expect(run.sim.recorder.filter({ path: '/login.php' })).toHaveLength(0);

    // Moving to another module keeps the view and goes straight to the page.
    await page.click('.ws-nav-item[title="My Tasks"]');
    const tasks = await portalFrame(page, 'employee/employee-tasks.php');
    await tasks.waitForSelector('h1');
    expect(await tasks.textContent('h1')).toBe('My Tasks');
    expect(run.sim.recorder.filter({ path: '/api/v1/os/auth/web-bridge' })).toHaveLength(1);
    expect(await page.locator('webview').count()).toBe(1);

    await screenshots(page);
  }, 120_000);

  it('opens portal popups and blank windows without any bridge, and hands other sites to the browser', async () => {
    const run = await start();
    const page = await signInWithPassword(run);
    const frame = await portalFrame(page, HOME);
    await frame.waitForSelector('body.desktop-os-embed', { timeout: 15_000 });
    const control = run.control!;

    const popup = await clickUntil(frame, '#open-portal-popup', () =>
      control.pages().find((p) => p.url().includes('employee-task-view.php')),
    );
    await popup.waitForLoadState('load');
    await popup.waitForFunction(() => document.documentElement.classList.contains('desktop-os-popup'));
    // Signed in through the shared partition, with the portal's chrome hidden and no bridge at all.
    expect(await popup.textContent('h1')).toBe('Task #301');
    expect(await popup.evaluate(() => typeof (window as any).korvane)).toBe('undefined');
    expect(await popup.evaluate(() => typeof (window as any).korvaneGeo)).toBe('undefined');
    expect(await popup.isVisible('.emp-sidebar')).toBe(false);
    expect(await popup.viewportSize()).toEqual({ width: 980, height: 740 });
    await until(() => run.platform!.getAllWindows().some((w) => w.getTitle() === 'Task #301 — KORVANE OS'));
    const dir = process.env.KORVANE_SCREENSHOT_DIR;
    if (dir) await popup.screenshot({ path: path.join(dir, 'portal-popup.png') });

    // A print script gets a real blank window to write into.
    const print = await clickUntil(frame, '#open-blank-print', () =>
      control.pages().find((p) => p.url() === 'about:blank' && p !== page),
    );
    await print.waitForFunction(() => document.title === 'Print preview');
    expect(await print.evaluate(() => typeof (window as any).korvane)).toBe('undefined');

    const before = control.pages().length;
    await clickUntil(frame, '#open-external-site', () =>
      control.records.externalOpens.includes('https://www.example.com/korvane-help'),
    );
    expect(new Set(control.records.externalOpens)).toEqual(new Set(['https://www.example.com/korvane-help']));
    expect(control.pages().length).toBe(before);
  }, 120_000);
});

/** The workspace at the main window's two sizes: it fits without sideways scrolling. */
async function screenshots(page: Page): Promise<void> {
  const dir = process.env.KORVANE_SCREENSHOT_DIR;
  if (dir) mkdirSync(dir, { recursive: true });
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1024, height: 640 },
  ]) {
    await page.setViewportSize(size);
    const fit = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      search: document.querySelector('.ws-search')!.getBoundingClientRect().width,
      avatar: document.querySelector('#wsUserButton')!.getBoundingClientRect().right,
    }));
    expect(fit.scroll).toBeLessThanOrEqual(size.width);
    expect(fit.search).toBeGreaterThan(180);
    expect(fit.avatar).toBeLessThanOrEqual(size.width);
    const shot = await page.screenshot(dir ? { path: path.join(dir, `workspace-${size.width}.png`) } : {});
    expect(shot.length).toBeGreaterThan(10_000);
  }
}
