// The seams of the sign-in road, with the real core in the Chromium host against the simulator:
// a slow PC's identity lookups, a clock-in that gives up, a failed attendance read at sign-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevelopmentRun } from '../../dev/run/developmentRun';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { installWhoami } from '../../dev/windowsTools/identityTools';
import { installFakePowershell } from '../../dev/windowsTools/powershellTools';
import { DEMO_MACHINE } from '../../dev/windowsTools/simulatedWindows';
import { isOwnPage, until, waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

const e2e = machinePerTest();
const CHECK_IN = { method: 'POST', path: '/api/v1/os/attendance/check-in' };
const ATTENDANCE = { method: 'GET', path: '/api/v1/os/attendance/today' };

/** Signs the demo employee (a check-in is due) in on the login screen; resolves on the workspace. */
async function signInWithPassword(run: DevelopmentRun, timeoutMs = 30_000): Promise<Page> {
  const page = await waitForPage(run, 'login.html');
  await page.waitForSelector('#loginUserName:not([disabled])');
  await page.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  return waitForPage(run, 'index.html', timeoutMs);
}

describe('a slow PC', () => {
  it('whose PowerShell answers after 5 s still signs in by hand-off', async () => {
    const { win } = e2e.machine();
    installWhoami(win);
    installFakePowershell(win, { probes: DEMO_MACHINE.probes, delayMs: 5_000 });
    const run = await e2e.start({ pendingHandoff: true });
    // The splash goes to the login screen when the identity misses its budget: no password is
    // typed here, so only the hand-off can reach the workspace.
    await waitForPage(run, 'index.html', 60_000);
    expect(run.sim.recorder.filter({ method: 'POST', path: '/api/v1/os/auth/windows-handoff' })).toHaveLength(
      1,
    );
    expect(run.sim.recorder.filter({ path: '/api/v1/os/auth/login' })).toHaveLength(0);
  }, 90_000);
});

describe('the clock-in of a sign-in', () => {
  it('refusing a position with a 0 coordinate holds no read: the workspace paints promptly', async () => {
    const run = await e2e.start({ env: { KORVANE_GEOLOCATION: '0,77.5946' } });
    const page = await signInWithPassword(run);
    // Held for a clock-in the core could not see end, the workspace stayed blank for 50 s; the
    // bound here is generous for a loaded machine and far below that.
    await page.waitForSelector('#wsHeader .ws-brand', { timeout: 10_000 });
    expect(run.sim.recorder.filter(CHECK_IN)).toHaveLength(0);
  }, 90_000);

  it('an attendance read that times out at sign-in is followed by the workspace’s own clock-in', async () => {
    const run = await e2e.start();
    // Longer than the request layer's 15 s: the login screen's clock-in gets a time-out.
    run.sim.delayNext(ATTENDANCE.path, 20_000, { method: 'GET' });
    const page = await signInWithPassword(run, 60_000);
    const checkIn = await run.sim.recorder.waitFor(CHECK_IN, { timeoutMs: 30_000 });
    expect(run.sim.recorder.filter(ATTENDANCE).length).toBe(2);
    expect(checkIn.seq).toBeGreaterThan(run.sim.recorder.filter(ATTENDANCE)[1].seq);
    await page.waitForSelector('#wsHeader .ws-brand', { timeout: 30_000 });
  }, 120_000);
});

/** The program window showing the named page of ours, if one does. */
function ownPage(run: DevelopmentRun, file: string): Page | undefined {
  return run.control!.pages().find((p) => isOwnPage(file)(new URL(p.url())));
}

describe('a widget’s path', () => {
  it('asked for with the main window closed opens on the requested page', async () => {
    const run = await e2e.start();
    const first = await signInWithPassword(run);
    await first.waitForSelector('#wsHeader .ws-brand', { timeout: 30_000 });
    const strip = await until(() => ownPage(run, 'strip.html'), 20_000);
    run.korvane!.lifecycle.getMainWindow()!.close();
    await until(() => run.korvane!.lifecycle.getMainWindow() === null, 20_000);

    const answer = await strip.evaluate(() =>
      (window as any).korvane.desktopWidgetsOpenPath('employee/employee-leaves.php'),
    );
    expect(answer).toEqual({ ok: true });
    // A new main window: splash, the stored session, then the workspace on the requested page.
    const page = await until(() => ownPage(run, 'index.html'), 30_000);
    await page.waitForSelector('#wsHeader .ws-brand', { timeout: 30_000 });
    await until(() => page.url().includes('path=employee%2Femployee-leaves.php'), 20_000);
    await until(
      () =>
        page
          .frames()
          .some((f) => f !== page.mainFrame() && f.url().includes('/employee/employee-leaves.php')),
      30_000,
    );
  }, 120_000);
});
