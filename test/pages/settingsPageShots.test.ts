// Renders the settings page into /tmp/korvane-shots for a visual check: inside the workspace at the
// main window's default and minimum sizes, and alone with its message lines and progress showing.
// Runs only when KORVANE_SHOTS=1.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { launchChromium } from './harness';
import { drawn, ok as wsOk, openWorkspace } from './workspaceKit';
import { fail, held, ok, openSettings, removeFixture, waitFor } from './settingsPageKit';

const OUT = '/tmp/korvane-shots';
const enabled = process.env.KORVANE_SHOTS === '1';
/**
 * Each key becomes part of a test name and of its file name, so `large` writes settings-large.png.
 * Renaming a key leaves the old picture in the folder beside the new one.
 */
const SIZES = { large: { width: 1280, height: 800 }, small: { width: 1024, height: 640 } };

let browser: Browser;
beforeAll(async () => {
  // Without the flag no browser is launched and no folder is made, so `browser` stays unset and
  // the closing hook needs its `?.`.
  if (!enabled) return;
  mkdirSync(OUT, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await removeFixture();
});

describe.runIf(enabled)('settings screenshots', () => {
  it.each(Object.entries(SIZES))('in the workspace, %s', async (name, viewport) => {
    const run = await openWorkspace(browser, {
      viewport,
      hash: '#/settings',
      table: {
        getAutostart: wsOk({ openAtLogin: true }),
        probeServers: wsOk({
          live: { id: 'live', ok: false, latencyMs: 8000, status: null, error: 'timeout' },
          local: { id: 'local', ok: true, latencyMs: 12, status: 200, error: null },
          activeProfile: 'local',
        }),
      },
    });
    try {
      await drawn(run);
      await run.page.waitForSelector('#stLogout');
      // Text drawn before its font has loaded would be captured in a fallback face, so the picture
      // waits for the fonts first.
      await run.page.evaluate(() => document.fonts.ready);
      await run.page.waitForTimeout(150);
      await run.page.screenshot({ path: `${OUT}/settings-${name}.png` });
    } finally {
      await run.close();
    }
  });

  it('alone, with messages and an update in progress', async () => {
    // The workspace's content area at the minimum window size: 1024 − 280 sidebar, 640 − 60 header.
    const run = await openSettings(browser, {
      viewport: { width: 744, height: 1060 },
      table: {
        setAutostart: fail('Unable to change auto-start', 'AUTOSTART_FAILED'),
        checkUpdate: ok({
          currentVersion: '1.0.79',
          latestVersion: '1.0.80',
          updateAvailable: true,
          source: 'server',
        }),
        installUpdate: held,
        setServerProfile: fail('Preferences are read-only'),
      },
    });
    try {
      await run.start();
      await run.page.waitForSelector('#stLogout');
      // This click and the next meet the failing answers in the table, so both error messages are
      // on the page before the pictures are taken.
      await run.page.click('#stLan');
      await run.page.click('#stAutostart');
      await run.page.click('#stCheck');
      await run.page.waitForSelector('#stUpdateAsk', { state: 'visible' });
      await run.page.screenshot({ path: `${OUT}/settings-update-question.png` });
      await run.page.click('#stUpdateInstall');
      // The install has to be under way before progress is sent. Its answer is `held`, so it stays
      // pending and the progress display remains for the picture.
      await waitFor(() => run.calls('installUpdate').length === 1, 'the install');
      // The figures agree with each other: 37.6 of 80.0 MB is 47%.
      await run.emit({ percent: 47, message: 'Downloading… 37.6 MB / 80.0 MB (47%)' });
      // The pointer still rests where the install button was clicked. Moving it to the corner
      // keeps a hover style out of the picture.
      await run.page.mouse.move(0, 0);
      await run.page.evaluate(() => document.fonts.ready);
      await run.page.waitForTimeout(400);
      await run.page.screenshot({ path: `${OUT}/settings-states.png` });
    } finally {
      await run.close();
    }
  });
});
