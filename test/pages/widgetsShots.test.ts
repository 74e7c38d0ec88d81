// Renders both widget pages at their real window sizes into /tmp/korvane-shots for a visual check.
// Runs only when KORVANE_SHOTS=1.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { launchChromium, ok, until, type BridgeTable } from './harness';
import { openWidgetPage, SIZES, widgetState } from './widgetsHarness';
import { ADMIN_DASHBOARD, APPS, EMPLOYEE_DASHBOARD, NOTIFICATIONS, SIGNED_IN } from './widgetsFixtures';

/**
 * A fixed folder, so a new run overwrites the images of the same name.
 */
const OUT = '/tmp/korvane-shots';
/**
 * Evaluated when the module loads, because `skipIf` needs the value while the tests are being
 * collected.
 */
const enabled = process.env.KORVANE_SHOTS === '1';

let browser: Browser;
beforeAll(async () => {
  // This hook checks the flag itself, so a disabled run neither creates the folder nor starts a
  // browser.
  if (!enabled) return;
  mkdirSync(OUT, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Later spreads win: a table passed in replaces the signed-in defaults and the employee dashboard
 * key by key. `mode` selects the window size alone; the face shown comes from the state record in
 * the table.
 */
async function shootStrip(
  name: string,
  mode: keyof typeof SIZES,
  table: BridgeTable,
  click?: string,
): Promise<void> {
  const run = await openWidgetPage(browser, 'widgets/strip.html', {
    viewport: SIZES[mode],
    table: { ...SIGNED_IN, 'os:dashboard': ok(EMPLOYEE_DASHBOARD), ...table },
  });
  try {
    // Text and icons drawn before the fonts are ready would appear in fallback glyphs, so the
    // picture waits for them.
    await run.page.evaluate(() => document.fonts.ready);
    if (click) {
      // Clicks do nothing until the strip has wired its controls, and the subscription is the sign
      // that this has happened.
      await until(() => run.calls('onDesktopWidgetsState').length > 0, 'the strip to start');
      await run.page.click(click);
      // Moves the pointer off the clicked button so that the picture shows its active look rather
      // than the hover style.
      await run.page.mouse.move(0, 0);
    }
    await run.page.waitForTimeout(150);
    await run.page.screenshot({ path: `${OUT}/${name}.png` });
  } finally {
    await run.close();
  }
}

/**
 * The payload is emitted after the page has loaded, just as the core would push it; the viewport
 * can be overridden to test a shorter window.
 */
async function shootPopup(
  name: string,
  payload: unknown,
  table: BridgeTable = {},
  viewport: { width: number; height: number } = SIZES.popup,
): Promise<void> {
  const run = await openWidgetPage(browser, 'widgets/popup.html', { viewport, table });
  try {
    await run.emit('onDesktopWidgetPopupData', payload);
    await run.page.evaluate(() => document.fonts.ready);
    await run.page.waitForTimeout(150);
    await run.page.screenshot({ path: `${OUT}/${name}.png` });
  } finally {
    await run.close();
  }
}

describe.skipIf(!enabled)('widget screenshots', () => {
  it('renders the strip faces', async () => {
    await shootStrip('strip-icon', 'icon', { desktopWidgetsState: ok(widgetState('icon')) });
    await shootStrip('strip-logged-out', 'logged_out', {
      desktopWidgetsState: ok(widgetState('logged_out')),
      session: ok({ authenticated: false }),
    });
    await shootStrip('strip-icons', 'icons', { desktopWidgetsState: ok(widgetState('icons')) });
    // Clicking the tasks button gives the rail with one button lit, which no state record alone
    // produces here.
    await shootStrip(
      'strip-icons-active',
      'icons',
      { desktopWidgetsState: ok(widgetState('icons')) },
      '.strip-rail-btn[data-kind="tasks"]',
    );
    await shootStrip('strip-expanded', 'expanded', { desktopWidgetsState: ok(widgetState('expanded')) });
    // An empty dashboard object is a successful answer, so this shows the texts used when there is
    // no data.
    await shootStrip('strip-expanded-empty', 'expanded', {
      desktopWidgetsState: ok(widgetState('expanded')),
      'os:dashboard': ok({}),
    });
    await shootStrip('strip-expanded-admin', 'expanded', {
      desktopWidgetsState: ok(widgetState('expanded')),
      me: ok({ portal: 'admin', role: 'admin' }),
      'os:dashboard': ok(ADMIN_DASHBOARD),
    });
  });

  it('renders the popup kinds', async () => {
    const base = { portal: 'employee', role: '', dashboard: EMPLOYEE_DASHBOARD };
    await shootPopup('popup-attendance', {
      ...base,
      kind: 'attendance',
      path: 'employee/employee-attendance.php',
    });
    await shootPopup('popup-tasks', { ...base, kind: 'tasks', path: 'employee/employee-tasks.php' });
    await shootPopup(
      'popup-apps',
      { ...base, kind: 'apps', path: 'apps/store' },
      {
        getDeviceStatus: ok({ device_uuid: 'dev-1' }),
        'os:appsList': ok({ apps: APPS }),
      },
    );
    await shootPopup(
      'popup-notifications',
      { kind: 'notifications' },
      {
        'os:dashboard': ok(EMPLOYEE_DASHBOARD),
        'os:notifications': ok({ items: NOTIFICATIONS }),
      },
    );
    await shootPopup('popup-detail', { ...base, kind: 'detail', path: 'employee/employee-webmail.php' });
    // Cycles through the first four fixtures, so entry 5 reuses fixture 1, while `id` stays unique
    // from 0 to 24. The long list is there to overflow the short window.
    const many = Array.from({ length: 25 }, (_, i) => ({ ...NOTIFICATIONS[i % 4], id: i }));
    // A 300 px high work area leaves the popup 240 px.
    await shootPopup(
      'popup-notifications-short',
      { kind: 'notifications', dashboard: EMPLOYEE_DASHBOARD },
      { 'os:notifications': ok(many) },
      { width: 360, height: 240 },
    );
    await shootPopup(
      'popup-apps-empty',
      { ...base, kind: 'apps', path: 'apps/store' },
      {
        'os:appsList': ok({ apps: [] }),
      },
    );
  });
});
