// Renders the login screen with its server and update block at the main window's default and
// minimum sizes into /tmp/korvane-shots for a visual check. Runs only when KORVANE_SHOTS=1.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { launchChromium, never, ok } from './harness';
import { AVAILABLE, CONFIG_LAN, LATEST, openLogin, row, started, type LoginRun } from './loginServerKit';

const OUT = '/tmp/korvane-shots';
/**
 * Must be exactly "1"; other values, such as "true", leave the suite skipped.
 */
const enabled = process.env.KORVANE_SHOTS === '1';
/**
 * Each key becomes part of the test titles and image names, so keys must be distinct and valid in
 * a file name.
 */
const SIZES = {
  default: { width: 1280, height: 800 },
  minimum: { width: 1024, height: 640 },
};

let browser: Browser;
beforeAll(async () => {
  // This hook sits outside the conditional suite, so it checks the flag itself before making the
  // folder or launching Chromium.
  if (!enabled) return;
  mkdirSync(OUT, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser stays unassigned when the flag is off or the launch failed, hence the optional
  // call.
  await browser?.close();
});

async function shoot(run: LoginRun, name: string): Promise<void> {
  // Text drawn before its web fonts load would be captured in fallback fonts.
  await run.page.evaluate(() => document.fonts.ready);
  // Parks the pointer in the corner so that an earlier click, as in the installing case, leaves no
  // hover styling on the button.
  await run.page.mouse.move(0, 0);
  await run.page.screenshot({ path: `${OUT}/${name}.png` });
  // Where the card is taller than the window, the block sits below the fold: show it scrolled into view.
  const scrolled = await run.page.evaluate(() => {
    const stage = document.querySelector('.login-stage') as HTMLElement;
    // The browser clamps this to the furthest scroll position: 700px of content in a 640px stage
    // ends at 60, while content that fits stays at 0 and gets no second image.
    stage.scrollTop = stage.scrollHeight;
    return stage.scrollTop > 0;
  });
  if (scrolled) await run.page.screenshot({ path: `${OUT}/${name}-scrolled.png` });
}

describe.runIf(enabled)('login server block screenshots', () => {
  for (const [size, viewport] of Object.entries(SIZES)) {
    it(`idle, up to date (${size})`, async () => {
      // The empty table leaves the kit's defaults: both servers up, and current and latest version
      // both 1.0.79.
      const run = await openLogin(browser, {}, { viewport });
      try {
        await started(run);
        await shoot(run, `login-server-${size}-latest`);
      } finally {
        await run.close();
      }
    });

    it(`LAN selected, Live offline, update available (${size})`, async () => {
      // Entries replace the defaults key by key without deep merging, so the probe answer has to
      // carry both rows and the active profile.
      const run = await openLogin(
        browser,
        {
          getConfig: ok(CONFIG_LAN),
          probeServers: ok({
            live: row('live', false, 8000),
            local: row('local', true, 12),
            activeProfile: 'local',
          }),
          checkUpdate: ok({
            ...AVAILABLE,
            notes:
              'Faster sign-in, steadier widgets and a clearer update screen for everyone on this network',
          }),
        },
        { viewport },
      );
      try {
        await started(run);
        await shoot(run, `login-server-${size}-available`);
      } finally {
        await run.close();
      }
    });

    it(`installing with progress (${size})`, async () => {
      // An install that never settles holds the page in its installing state while the images are
      // taken.
      const run = await openLogin(
        browser,
        { checkUpdate: ok(AVAILABLE), installUpdate: never },
        { viewport },
      );
      try {
        await started(run);
        await run.page.click('#loginUpdate');
        // Only listeners subscribed at this moment receive the event; it is not replayed to later
        // ones. The figures agree: 33.6 / 80.0 is 42%.
        await run.progress({ percent: 42, message: 'Downloading… 33.6 MB / 80.0 MB (42%)' });
        await shoot(run, `login-server-${size}-installing`);
      } finally {
        await run.close();
      }
    });

    it(`Live unreachable, check failed (${size})`, async () => {
      // The failed check is carried as data within an ok answer, not as a rejected call, and the
      // local server has null in place of a row.
      const run = await openLogin(
        browser,
        {
          probeServers: ok({ live: row('live', false, 8000), local: null, activeProfile: 'live' }),
          checkUpdate: ok({
            ...LATEST,
            source: 'error',
            updateAvailable: false,
            latestVersion: null,
            error:
              'Update server returned HTTP 404 (https://portal.korvane.example/desktop-releases/latest.json). Upload desktop-releases/ to https://portal.korvane.example/desktop-releases/.',
            feedUrl: 'https://portal.korvane.example/desktop-releases/latest.json',
            feedSource: null,
          }),
        },
        { viewport },
      );
      try {
        await started(run);
        await shoot(run, `login-server-${size}-offline`);
      } finally {
        await run.close();
      }
    });
  }
});
