// The settings page inside the real workspace page (index.html): the route draws it with its style
// sheet, and its Logout leaves for the login screen without hiding the widget strip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness';
import { drawn, ok, openWorkspace, until, type WorkspaceRun, type WorkspaceTable } from './workspaceKit';

let browser: Browser;
/**
 * Runs opened by `settings()` collect here and are closed together after the last test, so the
 * tests need no `finally` of their own.
 */
const open: WorkspaceRun[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The pages go before the browser that holds them, one at a time. `splice(0)` empties the list
  // as it hands the runs over.
  for (const run of open.splice(0)) await run.close();
  await browser?.close();
});

const TABLE: WorkspaceTable = {
  getAutostart: ok({ openAtLogin: true }),
  probeServers: ok({
    live: { id: 'live', ok: false, latencyMs: 8000, status: null, error: 'timeout' },
    local: { id: 'local', ok: true, latencyMs: 12, status: 200, error: null },
    activeProfile: 'local',
  }),
};

async function settings(): Promise<WorkspaceRun> {
  const run = await openWorkspace(browser, { table: TABLE, hash: '#/settings' });
  // Registered before the waits below, so a page that never finishes drawing is still closed at
  // the end.
  open.push(run);
  await drawn(run);
  await run.page.waitForSelector('#stLogout', { timeout: 5000 });
  return run;
}

describe('settings in the workspace', () => {
  it('is drawn on its route with its own style sheet', async () => {
    const run = await settings();
    // Built from the `local` entry of the probe: `ok: true` gives Online and `latencyMs: 12` gives
    // 12ms.
    expect(await run.page.$eval('#stLanLine', (el) => el.textContent)).toBe(
      'LAN — http://127.0.0.1:8080 · Online · 12ms',
    );
    expect(await run.page.isChecked('#stAutostart')).toBe(true);
    // The style sheet can take effect after the markup is there, so this polls for the grid layout
    // instead of reading it once.
    await run.page.waitForFunction(() => {
      const row = document.querySelector('.st-row');
      return !!row && getComputedStyle(row).display === 'grid';
    });
    expect(await run.page.$$('link[data-page-css="settings"]')).toHaveLength(1);
  });

  it('Logout signs out through the core and goes to the login screen, leaving the strip alone', async () => {
    const run = await settings();
    await run.page.click('#stLogout');
    // The call counts below are read only after the page has left, when whatever Logout calls on
    // its way out has been recorded.
    await until(() => run.navigations.some((n) => n.startsWith('login.html')), 'the login screen');
    expect(run.calls('logout')).toHaveLength(1);
    expect(run.calls('desktopWidgetsHide')).toHaveLength(0);
  });
});
