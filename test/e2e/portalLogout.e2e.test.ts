// A portal sign-out from inside the workspace's portal view, with the real core in the Chromium
// host against the simulator: the view never reaches the sign-out page, and the program signs out.
import type { Frame, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { until, waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

const e2e = machinePerTest();

async function portalFrame(page: Page, portalPath: string): Promise<Frame> {
  return until(
    () => page.frames().find((f) => f !== page.mainFrame() && f.url().includes(`/${portalPath}`)) ?? null,
    30_000,
  );
}

it.each([
  ['the top bar sign-out link', '.emp-topbar-logout'],
  ['the sidebar sign-out link', '.emp-sidebar-logout'],
])('%s signs the program out without the view reaching the sign-out page', async (_name, selector) => {
  const run = await e2e.start();
  const login = await waitForPage(run, 'login.html');
  await login.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
  await login.fill('#loginPassword', DEMO_PASSWORD);
  await login.click('#loginSubmit');
  const page = await waitForPage(run, 'index.html', 30_000);
  const frame = await portalFrame(page, 'employee/employee-dashboard.php');
  await frame.waitForSelector('body.desktop-os-embed', { timeout: 15_000 });

  const since = run.sim.recorder.requests.length;
  // The link is hidden in the view; a portal script (or a keyboard user) can still follow it.
  await frame.evaluate((sel) => (document.querySelector(sel) as HTMLAnchorElement).click(), selector);
  await waitForPage(run, 'login.html', 20_000);
  await page.waitForSelector('#loginUserName', { timeout: 15_000 });

  const later = run.sim.recorder.requests.slice(since);
  expect(later.map((r) => r.path)).not.toContain('/employee-logout.php');
  expect(later).toContainEqual(expect.objectContaining({ method: 'POST', path: '/api/v1/os/auth/logout' }));
  const session = await page.evaluate(() => (globalThis as any).korvane.session());
  expect(session).toMatchObject({ authenticated: false });
});
