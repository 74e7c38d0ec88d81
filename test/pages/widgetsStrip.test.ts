/*
 * Drives the strip page in Chromium through a scripted bridge and checks its faces, its cards, the
 * popups it requests and how its controls talk to the manager. `open` loads the page with
 * signed-in defaults, which a test overrides with its own table, and returns once the controls
 * work. From there a test clicks or emits core events, waits for a recorded call or a visible
 * change, and reads the page through `faces`, `cardTexts` and `popups`. Recorded calls double as a
 * progress signal: a second `session` call, for example, means that a second loading has begun.
 * The browser is shared, while each run is closed in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fail, launchChromium, never, ok, until, type BridgeTable } from './harness';
import { openWidgetPage, SIZES, widgetState, type WidgetRun } from './widgetsHarness';
import { ADMIN_DASHBOARD, EMPLOYEE_DASHBOARD, SIGNED_IN } from './widgetsFixtures';

/**
 * Shared by all tests in the file; pages and their recorded calls are not.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If launching failed there is no browser to close, and the optional call keeps that first error
  // the only one reported.
  await browser?.close();
});

/**
 * The four faces, which are also keys of `SIZES`, so a mode can be passed directly as the window
 * size.
 */
type Mode = 'logged_out' | 'icon' | 'icons' | 'expanded';

/**
 * The test's table is spread last and therefore overrides the signed-in defaults. The wait means
 * this cannot be used for a page whose first loading does not finish, as such a page does not
 * subscribe.
 */
async function open(table: BridgeTable, size: keyof typeof SIZES = 'expanded'): Promise<WidgetRun> {
  const run = await openWidgetPage(browser, 'widgets/strip.html', {
    viewport: SIZES[size],
    table: { ...SIGNED_IN, 'os:dashboard': ok(EMPLOYEE_DASHBOARD), ...table },
  });
  // The page is ready once its first loading has wired the controls and subscriptions.
  await until(() => run.calls('onDesktopWidgetsState').length > 0, 'the strip to start');
  return run;
}

/**
 * Visibility is asked per element instead of reading a mode from the page, so a wrong style shows
 * up as well as wrong logic. Rail and panel are separate flags because the expanded face shows
 * both.
 */
async function faces(run: WidgetRun) {
  const visible = (id: string) => run.page.locator(`#${id}`).isVisible();
  return {
    icon: await visible('stripIcon'),
    bar: await visible('stripLoggedOut'),
    rail: await visible('stripRail'),
    panel: await visible('stripPanel'),
  };
}

/**
 * Returns the cards in page order, which lets tests check the order and pick a card by index. A
 * missing stat gives null for both `stat` and `tone`, while a stat without a tone attribute gives
 * its text and a null tone.
 */
const cardTexts = (run: WidgetRun) =>
  run.page.$$eval('.strip-card', (cards) =>
    cards.map((c) => ({
      label: c.querySelector('.strip-card-label')?.textContent,
      value: c.querySelector('.strip-card-value')?.textContent,
      stat: c.querySelector('.strip-card-stat')?.textContent ?? null,
      tone: (c.querySelector('.strip-card-stat') as HTMLElement | null)?.dataset.tone ?? null,
    })),
  );

/** One round trip to the page, so every call it recorded before now has arrived. */
const settle = (run: WidgetRun) => run.page.evaluate(() => 0);

/**
 * Takes the first argument of each popup request, in the order sent. That argument is the payload
 * the core would hand to the popup.
 */
const popups = (run: WidgetRun) => run.calls('desktopWidgetsShowPopup').map((c) => c.args?.[0]);

describe('widget strip faces', () => {
  const ICON = { icon: true, bar: false, rail: false, panel: false };
  const BAR = { icon: false, bar: true, rail: false, panel: false };
  const RAIL = { icon: false, bar: false, rail: true, panel: false };
  // Expanding adds the panel next to the rail, so both are visible; a collapsed strip differs in
  // the panel alone.
  const PANEL = { icon: false, bar: false, rail: true, panel: true };
  // The first four records name their mode. The next three leave it out, so the strip has to
  // derive it: signed in and expanded gives the panel, signed in with the strip shut gives the
  // icon, and a record without `authenticated` counts as signed out even though `stripOpen` is
  // true. A failed request ends in that same signed-out bar.
  it.each([
    ['icon record', ok(widgetState('icon')), 'icon', ICON, 'Expand widgets', 'Expand widgets'],
    [
      'logged-out record',
      ok(widgetState('logged_out')),
      'logged_out',
      BAR,
      'Open KORVANE OS',
      'Expand widgets',
    ],
    ['rail record', ok(widgetState('icons')), 'icons', RAIL, 'Expand widgets', 'Expand widgets'],
    ['expanded record', ok(widgetState('expanded')), 'expanded', PANEL, 'Expand widgets', 'Collapse widgets'],
    [
      'record without mode, expanded',
      ok({ expanded: true, stripOpen: true, authenticated: true }),
      'expanded',
      PANEL,
      'Expand widgets',
      'Collapse widgets',
    ],
    [
      'record without mode, shrunk',
      ok({ authenticated: true, stripOpen: false }),
      'icon',
      ICON,
      'Expand widgets',
      'Expand widgets',
    ],
    [
      'record without mode, signed out',
      ok({ expanded: false, stripOpen: true }),
      'logged_out',
      BAR,
      'Open KORVANE OS',
      'Expand widgets',
    ],
    ['failed state request', fail('core busy'), 'logged_out', BAR, 'Open KORVANE OS', 'Expand widgets'],
  ])('%s shows its face', async (_name, answer, mode, shown, iconTitle, expandTitle) => {
    // The window gets the size that belongs to the expected face, since the real window would have
    // it too.
    const run = await open({ desktopWidgetsState: answer }, mode as Mode);
    try {
      expect(await faces(run)).toEqual(shown);
      expect(await run.page.getAttribute('#stripIcon', 'title')).toBe(iconTitle);
      expect(await run.page.getAttribute('#stripExpand', 'title')).toBe(expandTitle);
      // The arrows point the way the strip will move: right to collapse, left to expand. The class
      // must agree with the title.
      const arrows = await run.page.getAttribute('#stripExpandIcon', 'class');
      expect(arrows).toContain(expandTitle === 'Collapse widgets' ? 'fa-angles-right' : 'fa-angles-left');
    } finally {
      await run.close();
    }
  });

  // Measures layout rather than visibility: each face has to fill the fixed window it is given,
  // with no gap and no scrolling.
  it('fills each real window size with its face', async () => {
    const boxes: Record<string, unknown> = {};
    for (const [mode, id] of [
      ['icon', 'stripIcon'],
      ['logged_out', 'stripLoggedOut'],
      ['icons', 'stripRail'],
      ['expanded', 'stripPanel'],
    ] as const) {
      const run = await open({ desktopWidgetsState: ok(widgetState(mode)) }, mode);
      try {
        boxes[mode] = await run.page.locator(`#${id}`).boundingBox();
        // Nothing spills out of the fixed-size window.
        expect(await run.page.evaluate(() => document.documentElement.scrollWidth)).toBe(SIZES[mode].width);
      } finally {
        await run.close();
      }
    }
    // The panel starts where the rail ends, so its box is at x = 56 and is 300 − 56 = 244 wide.
    // The other faces start at the origin and take the whole window.
    expect(boxes).toEqual({
      icon: { x: 0, y: 0, width: 56, height: 56 },
      logged_out: { x: 0, y: 0, width: 56, height: 220 },
      icons: { x: 0, y: 0, width: 56, height: 980 },
      expanded: { x: 56, y: 0, width: 244, height: 980 },
    });
  });

  // The record and the session both say signed out here, so the page must show the bar and skip
  // requests that need a user.
  it('shows "Logged out" on the bar and the sign-in button brings the main window forward', async () => {
    const run = await open(
      { desktopWidgetsState: ok(widgetState('logged_out')), session: ok({ authenticated: false }) },
      'logged_out',
    );
    try {
      expect(await run.page.textContent('.strip-bar-words')).toBe('Logged out');
      expect(await run.page.getAttribute('#stripSignIn', 'title')).toBe('Sign in to KORVANE OS');
      await run.page.click('#stripSignIn');
      await until(() => run.calls('desktopWidgetsOpenMain').length === 1, 'open main');
      // These zeros show that a signed-out loading stops after the session check and asks for
      // neither profile nor dashboard.
      expect(run.calls('me')).toHaveLength(0);
      expect(run.calls('os')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  // The window has the expanded size from the start, because the scripted bridge does not resize
  // it when a new record arrives.
  it('follows pushed state records', async () => {
    const run = await open({ desktopWidgetsState: ok(widgetState('icon')) }, 'expanded');
    try {
      await run.emit('onDesktopWidgetsState', widgetState('expanded'));
      expect(await faces(run)).toMatchObject({ rail: true, panel: true });
      // The cards were filled from the first loading's data, so a pushed record can reveal them
      // without another request.
      expect(await cardTexts(run)).toHaveLength(5);
      await run.emit('onDesktopWidgetsState', widgetState('logged_out'));
      expect(await faces(run)).toMatchObject({ bar: true, rail: false });
      // A partial record without a mode. It is merged over the last one, yet the face is worked
      // out anew: the old mode `logged_out` must not survive once `authenticated` is true.
      await run.emit('onDesktopWidgetsState', { expanded: false, authenticated: true });
      // stripOpen was kept from the last record (false), so the derived face is the icon.
      expect(await faces(run)).toMatchObject({ icon: true });
    } finally {
      await run.close();
    }
  });
});

describe('widget strip counters and cards', () => {
  // Checks everything one dashboard answer feeds: cards, badge, subtitle and shortcuts. The unread
  // count of 3 appears twice, as the badge and as "3 alerts".
  it('paints the employee cards, badge and subtitle from the dashboard', async () => {
    const run = await open({ desktopWidgetsState: ok(widgetState('expanded')) });
    try {
      // The stat is a short form of the value, such as "In" for "Checked in" or 6 for "6 open · 1
      // overdue". The tone marks states that deserve notice: overdue tasks and pending leave give
      // `warning`, being checked in gives `ok`.
      expect(await cardTexts(run)).toEqual([
        { label: 'App Store', value: '4 approved apps', stat: '4', tone: null },
        { label: 'Attendance', value: 'Checked in', stat: 'In', tone: 'ok' },
        { label: 'Projects', value: '2 projects · 5 open tasks', stat: '2', tone: null },
        { label: 'Tasks', value: '6 open · 1 overdue', stat: '6', tone: 'warning' },
        { label: 'HRM', value: 'Leave bal. 12.5 · 1 pending', stat: '1', tone: 'warning' },
      ]);
      expect(await run.page.textContent('#stripBadge')).toBe('3');
      expect(await run.page.isVisible('#stripBadge')).toBe(true);
      expect(await run.page.textContent('#stripPanelTitle')).toBe('Widgets');
      expect(await run.page.textContent('#stripPanelSub')).toBe('Employee shortcuts · 3 alerts');
      expect(await run.page.textContent('#stripMoreTitle')).toBe('More');
      expect(await run.page.$$eval('.strip-shortcut-label', (els) => els.map((e) => e.textContent))).toEqual([
        'App Store',
        'Check In',
        'Timesheets',
        'Payslips',
        'Helpdesk',
        'Mail',
        'Alerts',
      ]);
      // One loading must send a single dashboard request, however many parts of the strip use the
      // data.
      expect(run.calls('os').map((c) => c.args)).toEqual([['dashboard']]);
      // Icons, styles and scripts all load under the page's content policy.
      expect(run.records.filter((r) => r.kind === 'console')).toEqual([]);
      // The computed font family shows that the icon stylesheet was applied to the bell.
      expect(
        await run.page.evaluate(() => getComputedStyle(document.querySelector('.fa-bell')!).fontFamily),
      ).toContain('Font Awesome');
    } finally {
      await run.close();
    }
  });

  // Counts above what fits are shortened, so 12 becomes "9+". Zero hides the badge, and so does
  // being signed out, even with 5 unread in the dashboard.
  it.each([
    [12, true, '9+'],
    [0, true, null],
    [5, false, null],
  ])('unread %i (signed in %s) gives the badge %j', async (unread, signedIn, badge) => {
    // The inner spread keeps the other widgets and changes just the unread count; replacing
    // `widgets` outright would drop the rest of the data.
    const dashboard = {
      ...EMPLOYEE_DASHBOARD,
      widgets: { ...EMPLOYEE_DASHBOARD.widgets, notifications_unread: unread },
    };
    // In the signed-out row the record is forced to `icons`, so the rail that holds the badge is
    // on screen. Otherwise the badge would be invisible simply because its rail is, and the check
    // would prove nothing.
    const run = await open(
      {
        desktopWidgetsState: ok(
          widgetState(signedIn ? 'icons' : 'logged_out', signedIn ? {} : { mode: 'icons' }),
        ),
        session: ok({ authenticated: signedIn }),
        'os:dashboard': ok(dashboard),
      },
      'icons',
    );
    try {
      // Null stands for a hidden badge, and its text is then not compared, since a hidden element
      // may still contain some.
      expect(await run.page.isVisible('#stripBadge')).toBe(badge !== null);
      if (badge) expect(await run.page.textContent('#stripBadge')).toBe(badge);
    } finally {
      await run.close();
    }
  });

  // The profile decides on the admin set and the dashboard supplies the figures. The admin cards
  // come in an order of their own, with HRM first and App Store last.
  it('shows the admin cards and grid for an administrator without employee data', async () => {
    const run = await open({
      desktopWidgetsState: ok(widgetState('expanded')),
      me: ok({ portal: 'admin', role: 'admin' }),
      'os:dashboard': ok(ADMIN_DASHBOARD),
    });
    try {
      expect((await cardTexts(run)).map((c) => c.label)).toEqual([
        'HRM',
        'Projects',
        'Tasks',
        'Attendance',
        'App Store',
      ]);
      // For an administrator the HRM card counts employees instead of the leave balance an
      // employee sees.
      expect((await cardTexts(run))[0]).toMatchObject({ value: '42 active employees', stat: '42' });
      expect(await run.page.$$eval('.strip-shortcut-label', (els) => els.map((e) => e.textContent))).toEqual([
        'Dashboard',
        'App Store',
        'Employees',
        'Leaves',
        'Helpdesk',
      ]);
      // Admin dashboards carry the unread count at the top.
      expect(await run.page.textContent('#stripBadge')).toBe('2');
    } finally {
      await run.close();
    }
  });

  // A failed dashboard must not leave the cards blank: each has its own wording for having no
  // data. The subtitle also loses its alerts part, because there is no count to show.
  it('falls back to the empty-data texts when the dashboard fails', async () => {
    const run = await open({
      desktopWidgetsState: ok(widgetState('expanded')),
      'os:dashboard': fail('Server error', 'HTTP_ERROR'),
    });
    try {
      expect((await cardTexts(run)).map((c) => c.value)).toEqual([
        'Install approved apps — no request needed',
        'Not checked in',
        'No active projects',
        'All clear',
        'Policies · Leaves · Payslips',
      ]);
      expect(await run.page.isVisible('#stripBadge')).toBe(false);
      expect(await run.page.textContent('#stripPanelSub')).toBe('Employee shortcuts');
    } finally {
      await run.close();
    }
  });

  // Puts markup in two dashboard values that reach the cards by different routes: one replaces the
  // whole text, the other is inserted into a sentence.
  it('shows server texts as plain text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const dashboard = {
      employee_id: 7,
      widgets: { attendance: { ui: { status_label: evil } }, leave_balance: { remaining: '<b>9</b>' } },
    };
    const run = await open({
      desktopWidgetsState: ok(widgetState('expanded')),
      'os:dashboard': ok(dashboard),
    });
    try {
      const cards = await cardTexts(run);
      // Index 1 is the attendance card and index 4 the HRM card in the employee order. Both must
      // show the tags as typed.
      expect(cards[1].value).toBe(evil);
      expect(cards[4].value).toBe('Leave bal. <b>9</b>');
      // Had the strings been parsed, the cards would now contain an image or a bold element.
      expect(await run.page.locator('#stripCards img, #stripCards b').count()).toBe(0);
      // The image's error handler would set `__pwned`, so undefined means it did not run.
      expect(
        await run.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
      ).toBeUndefined();
    } finally {
      await run.close();
    }
  });

  // The session answer carries a stored user, and that is the fallback when `me` fails. The HRM
  // card makes the role visible: `hr_manager` leads to the manager dashboard path.
  it('takes portal and role from the stored user when the profile request fails', async () => {
    const run = await open({
      desktopWidgetsState: ok(widgetState('expanded')),
      session: ok({ authenticated: true, user: { portal: 'employee', role: 'hr_manager' } }),
      me: fail('offline', 'TIMEOUT'),
    });
    try {
      await run.page.click('.strip-card:nth-child(5)');
      await until(() => popups(run).length === 1, 'the popup request');
      expect(popups(run)[0]).toMatchObject({
        kind: 'hrm',
        path: 'employee/hr-manager-dashboard.php',
        portal: 'employee',
        role: 'hr_manager',
      });
    } finally {
      await run.close();
    }
  });
});

describe('widget strip popups and paths', () => {
  // Uses `toEqual`, so an extra or missing field fails the test. The popup depends on this
  // payload, above all on the dashboard, which it would otherwise have to load again.
  it('asks for a popup with all five fields when a card is clicked', async () => {
    const run = await open({
      desktopWidgetsState: ok(widgetState('expanded')),
      me: ok({ portal: 'employee', role: 'hr_manager' }),
    });
    try {
      await run.page.click('.strip-card:nth-child(4)');
      await until(() => popups(run).length === 1, 'the popup request');
      expect(popups(run)[0]).toEqual({
        kind: 'tasks',
        path: 'employee/employee-tasks.php',
        portal: 'employee',
        role: 'hr_manager',
        dashboard: EMPLOYEE_DASHBOARD,
      });
      // The card's kind lights up its rail button.
      expect(await run.page.getAttribute('.strip-rail-btn[data-kind="tasks"]', 'class')).toContain(
        'is-active',
      );
    } finally {
      await run.close();
    }
  });

  // Kind and path vary independently. The HRM card, its "Leaves" chip and the HRM rail button all
  // ask for `hrm` but send three different paths, and the role affects the card while the rail
  // button still goes to the policies page.
  it.each([
    ['the HRM card', '.strip-card:nth-child(5)', 'hrm', 'employee/hr-manager-dashboard.php'],
    [
      'the HRM card\'s "Leaves" chip',
      '.strip-card:nth-child(5) .strip-chip >> text=Leaves',
      'hrm',
      'employee/employee-leaves.php',
    ],
    [
      'the "Check In/Out" chip',
      '.strip-chip >> text=Check In/Out',
      'attendance',
      'employee/check-in-out.php',
    ],
    ['the "Updates" chip', '.strip-chip >> text=Updates', 'apps', 'apps/updates'],
    ['the "Mail" shortcut', '.strip-shortcut >> text=Mail', 'detail', 'employee/employee-webmail.php'],
    [
      'the "Alerts" shortcut',
      '.strip-shortcut >> text=Alerts',
      'notifications',
      'employee/employee-notifications.php',
    ],
    [
      "the rail's Notifications button",
      '.strip-rail-btn[data-kind="notifications"]',
      'notifications',
      'employee/employee-notifications.php',
    ],
    ["the rail's HRM button", '.strip-rail-btn[data-kind="hrm"]', 'hrm', 'employee/employee-policies.php'],
    ["the rail's App Store button", '.strip-rail-btn[data-kind="apps"]', 'apps', 'apps/store'],
  ])('%s opens a popup of kind %s for %s, once', async (_name, selector, kind, path) => {
    const run = await open({
      desktopWidgetsState: ok(widgetState('expanded')),
      me: ok({ portal: 'employee', role: 'hr_manager' }),
    });
    try {
      await run.page.click(selector);
      // Waits for at least one request, not exactly one, so that a duplicate cannot make the wait
      // itself time out; the exact count is checked below.
      await until(() => popups(run).length > 0, 'the popup request');
      // A chip sits inside a card that is clickable too. The round trip lets a second request from
      // the card arrive, so that the count of one means something.
      await settle(run);
      expect(popups(run)).toHaveLength(1);
      expect(popups(run)[0]).toMatchObject({ kind, path });
    } finally {
      await run.close();
    }
  });

  // The keyboard has to do what the mouse does. The chip's key press also must not reach the card
  // around it, which would add a fourth request for the attendance page.
  it('opens cards with Enter and Space, and a chip with Enter opens only the chip', async () => {
    const run = await open({ desktopWidgetsState: ok(widgetState('expanded')) });
    try {
      await run.page.focus('.strip-card:nth-child(3) .strip-card-top');
      await run.page.keyboard.press('Enter');
      await run.page.focus('.strip-card:nth-child(4) .strip-card-top');
      // Space would by default scroll the page, so it is tested separately from Enter.
      await run.page.keyboard.press(' ');
      await run.page.focus('.strip-card:nth-child(2) .strip-chip:nth-child(2)');
      await run.page.keyboard.press('Enter');
      // The lower bound lets a surplus request through to the exact comparison below, which then
      // reports which path was too many.
      await until(() => popups(run).length >= 3, 'three popup requests');
      await settle(run);
      expect(popups(run).map((p) => (p as { path: string }).path)).toEqual([
        'employee/employee-projects.php',
        'employee/employee-tasks.php',
        'employee/employee-leaves.php',
      ]);
    } finally {
      await run.close();
    }
  });

  // Combines a rail face with a signed-out record, as when the face has not yet caught up.
  // `authenticated` is placed after the spread because `widgetState('icons')` sets it to true.
  it('brings the main window forward instead of a popup from a stale face while signed out', async () => {
    const run = await open(
      {
        desktopWidgetsState: ok({ ...widgetState('icons'), authenticated: false }),
        session: ok({ authenticated: false }),
      },
      'icons',
    );
    try {
      expect(await faces(run)).toMatchObject({ rail: true });
      await run.page.click('.strip-rail-btn[data-kind="tasks"]');
      await until(() => run.calls('desktopWidgetsOpenMain').length === 1, 'open main');
      // A popup would have no user data to show, so the click must lead to the main window and to
      // nothing else.
      expect(popups(run)).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  // The first refusal must not block the next click. The highlight follows the last button
  // clicked, whether or not its popup opened, and moves instead of adding up.
  it('keeps going when the popup request fails', async () => {
    const run = await open(
      { desktopWidgetsState: ok(widgetState('icons')), desktopWidgetsShowPopup: fail('logged_out') },
      'icons',
    );
    try {
      await run.page.click('.strip-rail-btn[data-kind="apps"]');
      await run.page.click('.strip-rail-btn[data-kind="projects"]');
      await until(() => popups(run).length === 2, 'two popup requests');
      expect(await run.page.getAttribute('.strip-rail-btn[data-kind="projects"]', 'class')).toContain(
        'is-active',
      );
      expect(await run.page.getAttribute('.strip-rail-btn[data-kind="apps"]', 'class')).not.toContain(
        'is-active',
      );
    } finally {
      await run.close();
    }
  });
});

describe('widget strip controls', () => {
  // Opening the rail takes two steps: the manager answers with the new record, then a complete
  // loading follows. The window already has the rail's size, since nothing resizes it during the
  // test.
  it('opens the rail from the floating icon when signed in, then reloads', async () => {
    const run = await open(
      {
        // Start and the first loading see the icon; the loading after opening sees the rail.
        desktopWidgetsState: [ok(widgetState('icon')), ok(widgetState('icon')), ok(widgetState('icons'))],
        desktopWidgetsOpenStrip: ok(widgetState('icons')),
      },
      'icons',
    );
    try {
      // The baseline: one loading has run so far, so a count of 2 below can only come from the
      // click.
      expect(run.calls('session')).toHaveLength(1);
      await run.page.click('#stripIcon');
      await until(() => run.calls('session').length === 2, 'the second loading');
      expect(run.calls('desktopWidgetsOpenStrip')).toHaveLength(1);
      expect(run.calls('desktopWidgetsOpenMain')).toHaveLength(0);
      // The third state answer confirms the rail. Had it still said icon, the reload would have
      // put the floating icon back.
      expect(await faces(run)).toMatchObject({ rail: true, icon: false });
    } finally {
      await run.close();
    }
  });

  // With the record signed out, the same icon has another purpose, and its title says so. The
  // override comes after the spread, because the `icon` mode counts as signed in by default.
  it('brings the main window forward from the floating icon when signed out', async () => {
    const run = await open(
      { desktopWidgetsState: ok({ ...widgetState('icon'), authenticated: false }) },
      'icon',
    );
    try {
      expect(await run.page.getAttribute('#stripIcon', 'title')).toBe('Open KORVANE OS');
      await run.page.click('#stripIcon');
      await until(() => run.calls('desktopWidgetsOpenMain').length === 1, 'open main');
      expect(run.calls('desktopWidgetsOpenStrip')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  // Walks through three controls on one page. The state answers are used up in order: start and
  // first loading see the rail, and the loading after expanding sees the panel.
  it('expands, collapses and shrinks through the manager', async () => {
    const run = await open({
      desktopWidgetsState: [ok(widgetState('icons')), ok(widgetState('icons')), ok(widgetState('expanded'))],
      desktopWidgetsToggleExpanded: ok(widgetState('expanded')),
      desktopWidgetsSetExpanded: ok(widgetState('icons')),
      desktopWidgetsShrink: ok(widgetState('icon')),
    });
    try {
      // The toggle answers with an expanded record, and that is what sets off the reload being
      // waited for.
      await run.page.click('#stripExpand');
      await until(() => run.calls('session').length === 2, 'loading after expanding');
      expect(await faces(run)).toMatchObject({ rail: true, panel: true });
      expect(await run.page.getAttribute('#stripExpand', 'title')).toBe('Collapse widgets');

      await run.page.click('#stripPanelClose');
      await until(() => run.calls('desktopWidgetsSetExpanded').length === 1, 'collapse');
      // The close button of the panel names its target, false, instead of toggling, so pressing it
      // cannot expand the strip by mistake.
      expect(run.calls('desktopWidgetsSetExpanded')[0].args).toEqual([false]);
      // The request is recorded before its answer is applied, so the test waits for the panel to
      // disappear before reading the faces.
      await run.page.waitForSelector('#stripPanel', { state: 'hidden' });
      expect(await faces(run)).toMatchObject({ rail: true, panel: false });

      await run.page.click('#stripShrink');
      await until(() => run.calls('desktopWidgetsShrink').length === 1, 'shrink');
      // As with the panel, the recorded call comes first and the change of face later.
      await run.page.waitForSelector('#stripIcon', { state: 'visible' });
      expect(await faces(run)).toMatchObject({ icon: true, rail: false });
      // Only expanding reloads: collapsing and shrinking do not.
      expect(run.calls('session')).toHaveLength(2);
    } finally {
      await run.close();
    }
  });

  // Same button as for expanding, but the answer now says collapsed. The decision to reload
  // therefore depends on the record returned, not on the click.
  it('does not reload after a toggle that collapses', async () => {
    const run = await open({
      desktopWidgetsState: ok(widgetState('expanded')),
      desktopWidgetsToggleExpanded: ok(widgetState('icons')),
    });
    try {
      await run.page.click('#stripExpand');
      await run.page.waitForSelector('#stripPanel', { state: 'hidden' });
      expect(run.calls('session')).toHaveLength(1);
    } finally {
      await run.close();
    }
  });

  // The clock is moved by hand, so no real minute passes. Stopping at 59,999 ms and adding 1 ms
  // pins the interval to exactly 60,000 ms.
  it('reloads every 60 s on the page clock and on each refresh message', async () => {
    const run = await open({ desktopWidgetsState: ok(widgetState('expanded')) });
    try {
      expect(run.calls('session')).toHaveLength(1);
      await run.page.clock.runFor(59_999);
      expect(run.calls('session')).toHaveLength(1);
      await run.page.clock.runFor(1);
      // Waits for the dashboard request rather than the session request, because it comes later in
      // a loading; the session count can then be checked at once.
      await until(() => run.calls('os').length === 2, 'the timed reload');
      expect(run.calls('session')).toHaveLength(2);
      await run.page.clock.runFor(60_000);
      await until(() => run.calls('os').length === 3, 'the second timed reload');

      await run.emit('onDesktopWidgetsRefresh');
      await until(() => run.calls('os').length === 4, 'the refresh reload');
      // The first loading, two timed ones and the refresh make four.
      expect(run.calls('session')).toHaveLength(4);
      // One more than the number of loadings: the strip reads the state once at the start and
      // again in each of its four loadings.
      expect(run.calls('desktopWidgetsState')).toHaveLength(5);
    } finally {
      await run.close();
    }
  });

  // The session answers differ: signed in for the first loading, signed out for the second. The
  // earlier user's data must be gone afterwards, both from the badge and from later popup
  // payloads.
  it('drops the dashboard when a reload finds nobody signed in', async () => {
    const run = await open(
      {
        desktopWidgetsState: ok(widgetState('icons')),
        session: [ok({ authenticated: true }), ok({ authenticated: false })],
      },
      'icons',
    );
    try {
      expect(await run.page.textContent('#stripBadge')).toBe('3');
      await run.emit('onDesktopWidgetsRefresh');
      await until(() => run.calls('session').length === 2, 'the reload');
      await run.page.waitForSelector('#stripBadge', { state: 'hidden' });
      // The count stays at the one dashboard request of the first loading, as the reload stops
      // when the session says nobody is signed in.
      expect(run.calls('os')).toHaveLength(1);
      await run.page.click('.strip-rail-btn[data-kind="tasks"]');
      await until(() => popups(run).length === 1, 'popup');
      // The state record still says signed in, so a popup is requested, but its dashboard is null
      // instead of the old data.
      expect(popups(run)[0]).toMatchObject({ dashboard: null });
    } finally {
      await run.close();
    }
  });

  // Calls `openWidgetPage` directly, because `open` waits for a subscription that does not come
  // here: the session request is left unanswered, and so the first loading stays unfinished.
  it('wires nothing until the first loading has finished', async () => {
    const run = await openWidgetPage(browser, 'widgets/strip.html', {
      viewport: SIZES.icons,
      table: { desktopWidgetsState: ok(widgetState('icons')), session: never },
    });
    try {
      await until(() => run.calls('session').length === 1, 'the session request');
      await run.page.click('.strip-rail-btn[data-kind="apps"]');
      // Two full reload periods pass, which shows that the timer has not been started either. The
      // click just before it likewise had no handler to reach.
      await run.page.clock.runFor(120_000);
      expect(popups(run)).toHaveLength(0);
      expect(run.calls('session')).toHaveLength(1);
      expect(run.calls('onDesktopWidgetsState')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });
});
