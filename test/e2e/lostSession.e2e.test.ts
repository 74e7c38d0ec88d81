// A session lost while the workspace is open: the device disabled by the server (the agent's
// heartbeat clears the session) or every token revoked. The next request of a page is refused,
// and the workspace goes to the login screen, which says why.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevelopmentRun } from '../../dev/run/developmentRun';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { SESSION_END_TEXT } from '../../frontend/shared/sessionEnd';
import { until, waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

const e2e = machinePerTest();

async function signedIn(): Promise<{ run: DevelopmentRun; page: Page }> {
  const run = await e2e.start();
  const login = await waitForPage(run, 'login.html');
  await login.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
  await login.fill('#loginPassword', DEMO_PASSWORD);
  await login.click('#loginSubmit');
  const page = await waitForPage(run, 'index.html', 30_000);
  await page.waitForSelector('#wsHeader .ws-brand', { timeout: 30_000 });
  return { run, page };
}

/** The employee opens the App Store from the sidebar's Apps section. */
async function openAppStore(page: Page): Promise<void> {
  await page.click('.ws-nav-section:has(.ws-nav-title:text-is("Apps")) summary');
  await page.click('.ws-nav-item[title="App Store"]');
}

async function loginError(page: Page): Promise<string> {
  await page.waitForURL(/\/login\.html/, { timeout: 30_000 });
  const error = page.locator('#loginError');
  await error.waitFor({ state: 'visible', timeout: 15_000 });
  return (await error.textContent()) ?? '';
}

describe('a session lost in the workspace', () => {
  it('the device disabled by the server: the next page request leads to the login screen, saying so', async () => {
    const { run, page } = await signedIn();
    // The agent's own round after the sign-in is over (its last report is the inventory); later
    // the server disables the device, and the next heartbeat hears of it.
    await until(
      () => run.sim.requests.some((r) => r.path === '/api/v1/os/security/device/inventory'),
      30_000,
    );
    run.sim.disableDevice();
    expect(await run.korvane!.services.agent.heartbeat()).toEqual({ ok: false, disabled: true });
    expect(run.korvane!.services.auth.isAuthenticated()).toBe(false);

    await openAppStore(page);
    expect(await loginError(page)).toBe(SESSION_END_TEXT['device-disabled']);
    // Said once: the address no longer names the reason.
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.isVisible('#loginSubmit')).toBe(true);
  }, 120_000);

  it('every token revoked by the server: the login screen says the session ended', async () => {
    const { run, page } = await signedIn();
    run.sim.revokeAllTokens();
    await openAppStore(page);
    expect(await loginError(page)).toBe(SESSION_END_TEXT['session-ended']);
    expect(run.korvane!.services.auth.isAuthenticated()).toBe(false);
  }, 120_000);
});
