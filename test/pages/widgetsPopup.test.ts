/*
 * Drives the popup page in a real Chromium through a scripted bridge and checks both what it
 * paints and which requests it sends to the core. A typical test opens a page with an answer
 * table, delivers one payload through `show`, then compares the snapshot from `screen` and the
 * recorded calls with the expected ones. The browser is shared, but each test has a page run of
 * its own and closes it in `finally`, so recorded calls do not mix. The table must be complete
 * before the page opens, because the page may ask for data as soon as a payload arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fail, late, launchChromium, ok, until, type BridgeTable } from './harness';
import { openWidgetPage, SIZES, type WidgetRun } from './widgetsHarness';
import { APPS, EMPLOYEE_DASHBOARD, NOTIFICATIONS } from './widgetsFixtures';

/**
 * One browser serves the whole file, since launching is slow; isolation between tests comes from
 * opening a separate run for each.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call matters when the launch in `beforeAll` failed: `browser` is then still
  // undefined, and a plain call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * Returns only after the page has registered for payload events. The subscription shows up as a
 * recorded call under the event's name, and a payload emitted before it would find no subscriber,
 * leaving the popup on its loading text.
 */
async function open(table: BridgeTable = {}): Promise<WidgetRun> {
  const run = await openWidgetPage(browser, 'widgets/popup.html', { viewport: SIZES.popup, table });
  await until(() => run.calls('onDesktopWidgetPopupData').length === 1, 'the popup to subscribe');
  return run;
}

/** Delivers a payload and waits until the body shows something other than "Loading…". */
async function show(run: WidgetRun, payload?: unknown): Promise<void> {
  await run.emit('onDesktopWidgetPopupData', payload);
  // Rows, items and the empty text are the three possible outcomes of a paint, so whichever
  // appears first ends the wait. The loading text matches none of them.
  await run.page.waitForSelector('#popupBody :is(.popup-rows, .popup-items, .popup-empty)');
}

/**
 * Reads the whole popup in one `evaluate`, so title, list and buttons come from the same moment.
 * The result has to be plain data because it is serialised on the way back from the page. Parts
 * that are absent become null or an empty string, which lets a test assert that something is not
 * there.
 */
async function screen(run: WidgetRun) {
  return run.page.evaluate(() => ({
    title: document.getElementById('popupTitle')?.textContent,
    sub: document.getElementById('popupSub')?.textContent,
    rows: Array.from(document.querySelectorAll('.popup-row')).map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent,
    ]),
    items: Array.from(document.querySelectorAll('.popup-item')).map((i) => ({
      title: i.querySelector('.popup-item-title')?.textContent,
      meta: i.querySelector('.popup-item-meta')?.textContent ?? '',
      button: (() => {
        // Null means the entry offers no action, which differs from a button that is present but
        // disabled.
        const b = i.querySelector('button');
        return b ? { label: b.textContent, enabled: !b.disabled } : null;
      })(),
    })),
    empty: document.querySelector('.popup-empty p')?.textContent ?? null,
    open: (() => {
      // A hidden button keeps its text in the DOM, so the `hidden` flag is checked first and the
      // label is reported only when the button is offered.
      const b = document.getElementById('popupOpen') as HTMLButtonElement;
      return b.hidden ? null : b.textContent;
    })(),
  }));
}

/**
 * A payload that already carries the dashboard, as the strip sends it. Tests that want the popup
 * to load the dashboard itself leave this out.
 */
const base = { portal: 'employee', role: '', dashboard: EMPLOYEE_DASHBOARD };

describe('widget popup summaries', () => {
  // No payload is emitted here, so the assertions see the static state of the page straight after
  // it has subscribed.
  it('shows "Details" and "Loading…" until the first payload arrives', async () => {
    const run = await open();
    try {
      expect(await run.page.textContent('#popupTitle')).toBe('Details');
      expect(await run.page.textContent('#popupBody')).toContain('Loading…');
      expect(await run.page.isVisible('#popupOpen')).toBe(false);
      expect(await run.page.getAttribute('#popupCross', 'aria-label')).toBe('Close');
      expect(await run.page.textContent('#popupClose')).toBe('Close');
    } finally {
      await run.close();
    }
  });

  // Each row gives a payload and the text it must produce. The HRM row puts its own `dashboard`
  // after the spread of `base`, so it replaces the full one: with just `pending_leaves: 2`
  // present, the pending row reads "2" and the missing balance becomes a dash. The last row has
  // the kind `detail`, whose subtitle is the path itself.
  it.each([
    [
      'attendance',
      { ...base, kind: 'attendance', path: 'employee/employee-attendance.php' },
      {
        title: 'Attendance',
        sub: 'Today',
        rows: [
          ['Status', 'Checked in'],
          ['Check in', '09:02'],
          ['Check out', '—'],
        ],
      },
    ],
    [
      'projects',
      { ...base, kind: 'projects', path: 'employee/employee-projects.php' },
      {
        title: 'Projects',
        sub: 'Live summary',
        rows: [
          ['Projects', '2'],
          ['Open tasks', '5'],
        ],
      },
    ],
    [
      'tasks',
      { ...base, kind: 'tasks', path: 'employee/employee-tasks.php' },
      {
        title: 'Tasks',
        sub: 'Your workload',
        rows: [
          ['Open', '6'],
          ['In progress', '2'],
          ['Overdue', '1'],
        ],
      },
    ],
    [
      'HRM without a leave balance',
      {
        ...base,
        kind: 'hrm',
        path: 'employee/employee-leaves.php',
        dashboard: { widgets: { pending_leaves: 2 } },
      },
      {
        title: 'HRM',
        sub: 'Leave & HR',
        rows: [
          ['Leave balance', '—'],
          ['Pending leaves', '2'],
        ],
      },
    ],
    [
      'a shortcut',
      { ...base, kind: 'detail', path: 'employee/employee-webmail.php' },
      {
        title: 'Shortcut',
        sub: 'employee/employee-webmail.php',
        rows: [['Action', 'Available in KORVANE OS when you need it']],
      },
    ],
  ])('paints %s from the payload', async (_name, payload, expected) => {
    const run = await open();
    try {
      await show(run, payload);
      // The extra fields prove that a summary consists of rows alone: no list entries and no empty
      // text beside them, and the open button is offered.
      expect(await screen(run)).toMatchObject({ ...expected, items: [], empty: null, open: 'Open in app' });
      // The strip sent the dashboard: the popup does not load it again.
      expect(run.calls('os')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  // Covers two routes by which server text reaches the page: dashboard values painted as rows, and
  // notification entries fetched by the popup. Both must end up as text content.
  it('shows server texts literally, never as markup', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const run = await open({
      'os:notifications': ok([{ title: evil, body: '<script>window.__pwned=2</script>', is_read: 0 }]),
    });
    try {
      await show(run, {
        ...base,
        kind: 'attendance',
        dashboard: {
          widgets: { attendance: { ui: { status_label: evil }, today: { check_in: '<b>9</b>' } } },
        },
      });
      // The strings come back character for character, which would fail if they had been parsed as
      // markup or had lost their tags.
      expect((await screen(run)).rows).toEqual([
        ['Status', evil],
        ['Check in', '<b>9</b>'],
        ['Check out', '—'],
      ]);
      // The same page is reused for the second route. The empty `dashboard` object still counts as
      // supplied, and the hostile string also travels as the path.
      await show(run, { kind: 'notifications', dashboard: {}, path: evil });
      expect((await screen(run)).items[0]).toMatchObject({
        title: evil,
        meta: '<script>window.__pwned=2</script>',
      });
      // Looks for the elements the strings would have created if parsed: an image, a bold tag or a
      // script.
      expect(await run.page.locator('#popupBody img, #popupBody b, #popupBody script').count()).toBe(0);
      // Both hostile strings assign `__pwned` when they run, so an undefined value shows that
      // neither the error handler nor the script was executed.
      expect(
        await run.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
      ).toBeUndefined();
    } finally {
      await run.close();
    }
  });

  // The payload is undefined rather than an empty object, so the page has to cope without a kind,
  // a path or a dashboard. With no path there is nothing to open, hence the null for the button.
  it('paints the shortcut summary for a missing payload, with the open button hidden', async () => {
    const run = await open();
    try {
      await show(run, undefined);
      expect(await screen(run)).toMatchObject({ title: 'Shortcut', sub: '', open: null });
      // Nothing came with it, so the dashboard was loaded.
      expect(run.calls('os').map((c) => c.args)).toEqual([['dashboard']]);
    } finally {
      await run.close();
    }
  });

  // The first payload lacks a dashboard and starts a load that takes 5,000 ms; the second brings
  // its own and paints at once. When the old answer finally arrives it must be ignored, or the
  // title would jump back to "Tasks".
  it('replaces an earlier payload whose answers arrive late', async () => {
    const run = await open({ 'os:dashboard': late(5_000, EMPLOYEE_DASHBOARD) });
    try {
      // Emitted directly instead of through `show`, which would wait for a body that cannot be
      // painted before the delayed answer.
      await run.emit('onDesktopWidgetPopupData', { kind: 'tasks' });
      await show(run, { ...base, kind: 'projects' });
      // Moves the page clock by exactly the delay given to `late`, so the outdated answer is
      // released without five real seconds passing.
      await run.page.clock.runFor(5_000);
      // A round trip to the page, giving it the chance to handle the released answer before the
      // title is read.
      await run.page.evaluate(() => 0);
      expect((await screen(run)).title).toBe('Projects');
    } finally {
      await run.close();
    }
  });
});

describe('widget popup notifications', () => {
  // The payload carries a kind and nothing else, so the popup has to fill in the dashboard and the
  // path. The dashboard reports 0 unread, yet "3 unread" is expected: with a zero there, the count
  // comes from the entries in the list.
  it('completes the header payload: loads the dashboard, lists entries, opens the default path', async () => {
    const run = await open({
      'os:dashboard': ok({ widgets: { notifications_unread: 0 } }),
      'os:notifications': ok({ items: NOTIFICATIONS }),
    });
    try {
      await show(run, { kind: 'notifications' });
      const view = await screen(run);
      expect(view).toMatchObject({ title: 'Notifications', sub: '3 unread', rows: [], open: 'Open in app' });
      // The meta line joins the time and the text with a middle dot. Entries here have no action,
      // so each button is null.
      expect(view.items).toEqual([
        {
          title: 'Leave approved',
          meta: '2025-03-03 08:10 · Your leave for 14 March was approved.',
          button: null,
        },
        { title: 'Payslip ready', meta: '2025-03-01 10:00 · February payslip is available.', button: null },
        { title: 'New task assigned', meta: '2025-02-28 16:45 · Prepare the Q1 report', button: null },
        { title: 'Timesheet reminder', meta: '2025-02-28 · Timesheet reminder', button: null },
      ]);
      // The order counts as well as the number: the dashboard is requested before the list.
      expect(run.calls('os').map((c) => c.args)).toEqual([['dashboard'], ['notifications']]);
      expect(run.records.filter((r) => r.kind === 'console')).toEqual([]);

      await run.page.click('#popupOpen');
      await until(() => run.calls('desktopWidgetsOpenPath').length === 1, 'open path');
      // The payload had no path, so this value is the popup's own default for notifications.
      expect(run.calls('desktopWidgetsOpenPath')[0].args).toEqual(['employee/employee-notifications.php']);
      // Opening the path does not make the page send a close request as well.
      expect(run.calls('desktopWidgetsClosePopup')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  // All 25 entries are unread, but the subtitle must say 3, the figure in the supplied dashboard.
  // A non-zero dashboard count therefore wins over counting the list, and the cut to 20 entries
  // has no influence on it.
  it('lists 20 of 25 notifications and takes the unread count from the dashboard', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ title: `N${i}`, read: 0 }));
    const run = await open({ 'os:notifications': ok(many) });
    try {
      await show(run, { ...base, kind: 'notifications' });
      const view = await screen(run);
      expect(view.items).toHaveLength(20);
      expect(view.sub).toBe('3 unread');
    } finally {
      await run.close();
    }
  });

  // A failed request and a successful empty answer must look the same to the user, so both share
  // one set of expectations.
  it.each([
    ['a failed list', fail('Server error', 'HTTP_ERROR')],
    ['an empty list', ok({ items: [] })],
  ])('shows the empty text for %s', async (_name, answer) => {
    const run = await open({ 'os:notifications': answer });
    try {
      await show(run, { kind: 'notifications', dashboard: {} });
      expect(await screen(run)).toMatchObject({
        sub: 'All caught up',
        items: [],
        empty: 'Nothing to show right now.',
      });
    } finally {
      await run.close();
    }
  });
});

describe('widget popup approved apps', () => {
  // The path is given here, but the apps kind labels its open button "Open App Store" instead of
  // the general text.
  const appsPayload = { ...base, kind: 'apps', path: 'apps/store' };

  // Checks how the state of an app turns into a button: an action the user can take is enabled, a
  // finished or running one is shown disabled, and one entry has no button. The meta line leaves
  // out the vendor and its separator when there is none, as for Notepad++.
  it('lists approved apps for this device with their actions', async () => {
    const run = await open({
      getDeviceStatus: ok({ device_uuid: 'dev 1/ä' }),
      'os:appsList': ok({ apps: APPS }),
    });
    try {
      await show(run, appsPayload);
      const view = await screen(run);
      expect(view).toMatchObject({
        title: 'App Store',
        sub: '6 approved for you',
        rows: [],
        open: 'Open App Store',
      });
      expect(view.items.map((i) => [i.title, i.meta, i.button])).toEqual([
        [
          'Visual Studio Code',
          'Microsoft · Approved for your role',
          { label: 'Download update', enabled: true },
        ],
        ['Slack', 'Slack Technologies · On this PC', { label: 'Installed', enabled: false }],
        ['Zoom Workplace', 'Zoom · Approved for your role', { label: 'Install', enabled: true }],
        ['7-Zip', 'Igor Pavlov · Approved for your role', { label: 'Installing…', enabled: false }],
        ['Notepad++', 'Approved for your role', { label: 'Install', enabled: true }],
        ['GIMP', 'The GIMP Team · Approved for your role', null],
      ]);
      // The id is form-encoded in the query: in "dev 1/ä" the space becomes "+", the slash "%2F"
      // and the letter its two UTF-8 bytes "%C3%A4". Pasting the id in raw would break the query
      // string.
      expect(run.calls('os')[0].args).toEqual(['appsList', '?filter=approved&device_uuid=dev+1%2F%C3%A4']);
    } finally {
      await run.close();
    }
  });

  // The subtitle counts the listed entries, so it says 16 and not 20. The device status here names
  // its id `uuid` instead of `device_uuid`, and the popup must accept that too.
  it('lists 16 of 20 approved apps', async () => {
    const apps = Array.from({ length: 20 }, (_, i) => ({ app_key: `app-${i}`, state: 'approved' }));
    const run = await open({ getDeviceStatus: ok({ uuid: 'u-9' }), 'os:appsList': ok({ apps }) });
    try {
      await show(run, appsPayload);
      const view = await screen(run);
      expect(view.items).toHaveLength(16);
      expect(view.sub).toBe('16 approved for you');
      expect(run.calls('os')[0].args).toEqual(['appsList', '?filter=approved&device_uuid=u-9']);
    } finally {
      await run.close();
    }
  });

  // Follows one click through its whole cycle: enabled label, "Working…" while the request is
  // pending, then a fresh list with the new state.
  it.each([
    ['Download update', 'appsUpdate', 'vscode'],
    ['Install', 'appsInstall', 'zoom'],
  ])('"%s" calls %s, then lists the apps again', async (label, method, key) => {
    // Copies the list with just the clicked app changed to `queued`, so the second answer differs
    // in a single entry.
    const after = APPS.map((a) => (a.app_key === key ? { ...a, state: 'queued' } : a));
    // The array under `os:appsList` answers successive calls in order: the original list first,
    // the changed one after the action. The action itself is held back for 1,000 ms so that the
    // busy state can be observed.
    const run = await open({
      getDeviceStatus: ok({ device_uuid: 'dev-1' }),
      'os:appsList': [ok({ apps: APPS }), ok({ apps: after })],
      [`os:${method}`]: late(1_000, { ok: true }),
    });
    try {
      await show(run, appsPayload);
      // A locator looks the element up again at each use, so it stays valid when the popup
      // repaints the button.
      const button = run.page
        .locator('.popup-item', { hasText: key === 'vscode' ? 'Visual Studio Code' : 'Zoom' })
        .locator('button');
      expect(await button.textContent()).toBe(label);
      await button.click();
      // The request is recorded when it is sent, before its delayed answer, which makes this the
      // moment to check the busy label.
      await until(() => run.calls('os').some((c) => c.args?.[0] === method), `the ${method} request`);
      expect(await button.textContent()).toBe('Working…');
      expect(await button.isDisabled()).toBe(true);
      expect(run.calls('os').find((c) => c.args?.[0] === method)?.args).toEqual([
        method,
        key,
        { device_uuid: 'dev-1' },
      ]);
      await run.page.clock.runFor(1_000);
      await until(
        () => run.calls('os').filter((c) => c.args?.[0] === 'appsList').length === 2,
        'the list again',
      );
      // A recorded list request does not mean the answer has been painted yet, so the new label is
      // awaited before the snapshot.
      await run.page.waitForSelector('button:has-text("Downloading…")');
      expect(
        await screen(run).then((v) => v.items.find((i) => i.button?.label === 'Downloading…')?.button),
      ).toEqual({
        label: 'Downloading…',
        enabled: false,
      });
    } finally {
      await run.close();
    }
  });

  // The button reads "Install" just as for Zoom, but this app goes to another method. The label
  // alone does not tell which request a click sends.
  it('runs the installer of a downloaded app with appsRunInstall', async () => {
    const run = await open({
      getDeviceStatus: ok({ device_uuid: 'dev-1' }),
      'os:appsList': ok({ apps: APPS }),
      'os:appsRunInstall': ok({}),
    });
    try {
      await show(run, appsPayload);
      await run.page.locator('.popup-item', { hasText: 'Notepad++' }).locator('button').click();
      await until(
        () => run.calls('os').some((c) => c.args?.[0] === 'appsRunInstall'),
        'the run-install request',
      );
      expect(run.calls('os').find((c) => c.args?.[0] === 'appsRunInstall')?.args).toEqual([
        'appsRunInstall',
        'notepadpp',
        { device_uuid: 'dev-1' },
      ]);
    } finally {
      await run.close();
    }
  });

  // Without a device id the field is left out altogether, both from the query and from the body,
  // instead of being sent empty. The app list is still shown, since only the id is missing.
  it('asks without a device id and with an empty body when the device status cannot be read', async () => {
    const run = await open({
      getDeviceStatus: fail('agent down'),
      'os:appsList': ok({ apps: APPS }),
      'os:appsInstall': fail('Server error', 'HTTP_ERROR'),
    });
    try {
      await show(run, appsPayload);
      expect(run.calls('os')[0].args).toEqual(['appsList', '?filter=approved']);
      const button = run.page.locator('.popup-item', { hasText: 'Zoom' }).locator('button');
      await button.click();
      // The failed action turns the button into an enabled "Retry", so the user can try again
      // without reopening the popup.
      await run.page.waitForSelector('.popup-item:has-text("Zoom") button:has-text("Retry")');
      expect(await button.isEnabled()).toBe(true);
      expect(run.calls('os').find((c) => c.args?.[0] === 'appsInstall')?.args).toEqual([
        'appsInstall',
        'zoom',
        {},
      ]);
      // A failure does not list the apps again.
      expect(run.calls('os').filter((c) => c.args?.[0] === 'appsList')).toHaveLength(1);
    } finally {
      await run.close();
    }
  });

  // The first answer is a successful empty list and the second a failure. Both lead to the same
  // advice, and the subtitle drops the count when there is nothing to count.
  it('shows the empty text when no app is approved or the list fails', async () => {
    const run = await open({ 'os:appsList': [ok({ apps: [] }), fail('Server error')] });
    try {
      const text =
        'No approved apps yet. Ask IT to approve apps for your role in App Store → Role permissions.';
      await show(run, appsPayload);
      expect(await screen(run)).toMatchObject({
        sub: 'Apps IT approved for your role',
        items: [],
        empty: text,
      });
      await show(run, appsPayload);
      expect(await screen(run)).toMatchObject({ empty: text });
    } finally {
      await run.close();
    }
  });
});

describe('widget popup buttons', () => {
  // Both buttons merely send a request to the core; the page does not close itself. The second
  // check makes sure that closing does not open a path in the main window too.
  it.each([['#popupCross'], ['#popupClose']])('%s asks to close the popup', async (selector) => {
    const run = await open();
    try {
      await show(run, { ...base, kind: 'tasks' });
      await run.page.click(selector);
      await until(() => run.calls('desktopWidgetsClosePopup').length === 1, 'close popup');
      expect(run.calls('desktopWidgetsOpenPath')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  // The path from the payload must reach the core unchanged, as the sole argument.
  it('opens the payload path in the main window for a shortcut', async () => {
    const run = await open({ desktopWidgetsOpenPath: ok({ ok: true }) });
    try {
      await show(run, { ...base, kind: 'detail', path: 'employee/employee-webmail.php' });
      expect(await run.page.textContent('#popupOpen')).toBe('Open in app');
      await run.page.click('#popupOpen');
      await until(() => run.calls('desktopWidgetsOpenPath').length === 1, 'open path');
      expect(run.calls('desktopWidgetsOpenPath')[0].args).toEqual(['employee/employee-webmail.php']);
    } finally {
      await run.close();
    }
  });
});
