// Renders the App Store page at the three window sizes into /tmp/korvane-shots for a visual check.
// Runs only when KORVANE_SHOTS=1.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { fail, launchChromium, ok } from './harness';
import { appRecord, EVERY_STATE, manyApps, openApps, type AppsTable } from './appsPageKit';

// Set KORVANE_SHOTS_DIR to a folder of your own on a shared machine.
const OUT = process.env.KORVANE_SHOTS_DIR || '/tmp/korvane-shots';
/**
 * Only the exact value 1 turns the shots on; a value such as "true" leaves the suite skipped.
 */
const enabled = process.env.KORVANE_SHOTS === '1';
/**
 * Each call of shoot takes one picture per entry. The size is part of the file name, so two
 * entries of equal size would overwrite each other's picture.
 */
const SIZES = [
  { width: 1024, height: 640 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
/**
 * Raw spawn error text for the problems shot, where lastErrorAppKey ties it to the chrome card.
 */
const NO_POWERSHELL = 'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT';

let browser: Browser;
beforeAll(async () => {
  if (!enabled) return;
  mkdirSync(OUT, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  // With the shots off nothing was launched, so this can be undefined despite its type.
  await browser?.close();
});

/**
 * Opens the view once per size and closes it before the next. The caller's table is spread after
 * the defaults, so its answers replace them whole: the installed shot turns appInstall.running
 * from true to false this way. With a click selector, the picture shows the page after its
 * reaction.
 */
async function shoot(name: string, hash: string, table: AppsTable, click?: string): Promise<void> {
  for (const viewport of SIZES) {
    const run = await openApps(browser, {
      hash,
      viewport,
      table: {
        getDeviceStatus: ok({ device_uuid: 'dev-1' }),
        agentStatus: ok({ appInstall: { running: true } }),
        ...table,
      },
    });
    try {
      await run.page.waitForSelector('.apps-grid > :not(.ui-loading)');
      // Cards can be in the document before the styles apply; the computed display becomes grid
      // only once they do.
      await run.page.waitForFunction(
        () => getComputedStyle(document.querySelector('.apps-grid')!).display === 'grid',
      );
      // Text drawn before the fonts finish loading could appear in a fallback face with other
      // widths.
      await run.page.evaluate(() => document.fonts.ready);
      if (click) {
        await run.page.click(click);
        // The answer to the click arrives asynchronously, so the picture waits for message text. A
        // click that brings up no message ends in a timeout.
        await run.page.waitForSelector('.apps-message:not(:empty)');
      }
      // After a click the pointer still rests on the button; moving it to the corner keeps a hover
      // style out of the picture.
      await run.page.mouse.move(0, 0);
      await run.page.screenshot({ path: `${OUT}/apps-${name}-${viewport.width}x${viewport.height}.png` });
    } finally {
      await run.close();
    }
  }
}

describe.runIf(enabled)('App Store screenshots', () => {
  it('store with every state', () =>
    shoot('store', '#/apps/store', { 'os:appsList': ok({ apps: EVERY_STATE }) }));

  it('installed, after an uninstall click', () =>
    shoot(
      'installed',
      '#/apps/installed',
      {
        'os:appsList': ok({
          apps: EVERY_STATE.filter((a) => ['installed', 'update_available'].includes(a.state)),
        }),
        'os:appsUninstall': ok({ ok: true }),
        agentStatus: ok({ appInstall: { running: false } }),
      },
      '[data-app-key="7zip"] button',
    ));

  it('requests, with a failed request', () =>
    shoot(
      'requests',
      '#/apps/requests',
      {
        'os:appsList': ok({
          apps: EVERY_STATE.filter((a) => a.state.startsWith('not_') || a.state === 'pending'),
        }),
        'os:appsRequest': fail('This app cannot be requested on this device.', 'HTTP_ERROR'),
      },
      '[data-app-key="figma"] button',
    ));

  it('a failed list', () =>
    shoot('failed', '#/apps/updates', {
      'os:appsList': fail('Request timed out after 20000 ms', 'TIMEOUT'),
    }));

  it('an empty list', () => shoot('empty', '#/apps/updates', { 'os:appsList': ok({ apps: [] }) }));

  it('100,000 apps', () => shoot('many', '#/apps/store', { 'os:appsList': ok({ apps: manyApps(100_000) }) }));

  // The click asks to install the approved app with the long name, and the scripted failure adds a
  // message to the problems already on the cards.
  it('problems on cards, long names and an internal error', () =>
    shoot(
      'problems',
      '#/apps/store',
      {
        'os:appsList': ok({
          apps: [
            appRecord('chrome', 'Google Chrome', 'downloading', { job: { id: 12, progress_pct: 8 } }),
            appRecord('putty', 'PuTTY', 'failed', {
              job: { id: 16, status: 'failed', progress_pct: 90, error_message: 'Install exit 1603' },
            }),
            appRecord(
              'long',
              'Microsoft Visual Studio Code Insiders Edition for Enterprise Developers and Data Scientists',
              'approved',
            ),
            appRecord('vcredist', 'Microsoft Visual C++ 2015–2022 Redistributable (x64)', 'installed'),
            ...EVERY_STATE.slice(0, 4),
          ],
        }),
        agentStatus: ok({
          appInstall: { running: true, lastError: NO_POWERSHELL, lastErrorAppKey: 'chrome' },
        }),
        'os:appsInstall': fail('net::ERR_HTTP_RESPONSE_CODE_FAILURE', 'IPC_ERROR'),
      },
      '[data-app-key="long"] button',
    ));
});
