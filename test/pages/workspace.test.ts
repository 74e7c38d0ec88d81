// The workspace page: boot, routes, header and sidebar, with a scripted bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness';
import {
  BASE,
  drawn,
  fail,
  hashOf,
  NAV,
  ok,
  openWorkspace,
  setHash,
  SESSION_USER,
  until,
  type WorkspaceRun,
  type WorkspaceTable,
} from './workspaceKit';

/**
 * One browser serves all the tests. It is set in beforeAll, so it can still be undefined in
 * afterAll when the launch failed.
 */
let browser: Browser;
/**
 * Runs opened by `start`, kept so that afterAll can close them; no test closes its own. A run
 * opened without `start` would not be in here.
 */
const open: WorkspaceRun[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
// `splice(0)` hands over the collected runs and empties the list in one step. They close one after
// another, before the browser they belong to; the `?.` covers a launch that failed and left no
// browser.
afterAll(async () => {
  for (const run of open.splice(0)) await run.close();
  await browser?.close();
});

/**
 * Opens the page with scripted answers and returns without waiting for the frame, so a test can
 * look at the boot while it is held up, or at a boot that ends on the login screen. In the table a
 * plain key names a bridge operation and an `os:` key a request made through the `os` operation. A
 * value is one answer, a list of answers used in turn, or a value with a delay.
 */
async function start(table: WorkspaceTable = {}, hash = ''): Promise<WorkspaceRun> {
  const run = await openWorkspace(browser, { table, hash });
  open.push(run);
  return run;
}

/**
 * For tests of the finished workspace: the same as `start`, but it also waits for `drawn`. A boot
 * meant to stop early or to leave for the login screen has to use `start`, since its frame does
 * not come.
 */
async function started(table: WorkspaceTable = {}, hash = ''): Promise<WorkspaceRun> {
  const run = await start(table, hash);
  await drawn(run);
  return run;
}

/** The element's text nodes joined by spaces, as written (before any text transform). */
const text = (run: WorkspaceRun, selector: string) =>
  run.page.$eval(selector, (el) => {
    const parts: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
    return parts.join(' ').replace(/\s+/g, ' ').trim();
  });

/**
 * Where the workspace lands by default in these tests. The portal path travels as a query value
 * inside the hash, so its slash is written %2F.
 */
const HOME = '#/portal/open?path=employee%2Femployee-dashboard.php';

describe('workspace boot', () => {
  it('without a signed-in session goes to the login screen and draws nothing', async () => {
    // The session read itself succeeds here; what sends the user away is `authenticated: false` in
    // its answer, not an error.
    const run = await start({ session: ok({ authenticated: false, user: null }) });
    await until(() => run.navigations.some((n) => n.startsWith('login.html')), 'the login screen');
    expect(run.calls('me')).toHaveLength(0);
  });

  // The rows take the signs of a refused profile one at a time. The first two carry the word
  // "unauthorized" in differing letter case and no status; the last two carry status 401 and a
  // text without that word. Either sign has to be enough, so a change that needs both breaks two
  // or more rows.
  it.each([
    ['an unauthorized message', fail('Unauthorized', 'HTTP_ERROR')],
    ['a message in other letter case', fail('Request UNAUTHORIZED by server', 'token_expired')],
    ['the request layer’s own text and status 401', fail('HTTP 401', 'HTTP_ERROR', 401)],
    ['the server’s own code and status 401', fail('Session revoked', 'token_revoked', 401)],
  ])('a profile refused with %s signs out and goes to the login screen', async (_what, answer) => {
    const run = await start({ me: answer });
    await until(() => run.navigations.some((n) => n.startsWith('login.html')), 'the login screen');
    // The reason travels in the hash, and the session is closed once by `logout` on the way out.
    expect(run.navigations).toContain('login.html#signedOut=session-ended');
    expect(run.calls('logout')).toHaveLength(1);
    // Reads may have gone out alongside the profile; nothing the user would see did.
    expect(run.calls('desktopWidgetsShow')).toHaveLength(0);
    expect(run.osCalls('attendanceToday')).toHaveLength(0);
    // The page may already have left for the login screen (which has no header): either way, no
    // header was drawn. A read that meets the page leaving counts as that.
    const header = await run.page
      .evaluate(() => document.getElementById('wsHeader')?.innerHTML ?? '')
      .catch(() => '');
    expect(header).toBe('');
  });

  // The reason comes from the text of the agent's `lastError`, not from the refused request, which
  // is the same in all four rows. The second row has words after "Device access disabled", so
  // comparing for equality would miss it. Other texts, and null, give "session-ended".
  it.each([
    ['the device disabled', 'Device access disabled', 'device-disabled'],
    ['a registration refused', 'Device access disabled by administrator', 'device-disabled'],
    ['another failure', 'Heartbeat failed', 'session-ended'],
    ['no failure', null, 'session-ended'],
  ])(
    'a page request refused with 401 leads to the login screen; the agent’s record (%s) names why',
    async (_what, lastError, reason) => {
      // The boot has to succeed first: the 401 is scripted for the app list, which is asked for
      // once the store route is opened, and not for the profile.
      const run = await started({
        agentStatus: ok({ lastError }),
        'os:appsList': fail('Unauthorized: missing or invalid access token', 'unauthorized', 401),
      });
      await setHash(run.page, '#/apps/store');
      await until(() => run.navigations.some((n) => n.startsWith('login.html')), 'the login screen');
      // Comparing the whole filtered list, not just looking for one entry, also fails when a
      // second trip to the login screen was started, for example one with a different reason.
      expect(run.navigations.filter((n) => n.startsWith('login.html'))).toEqual([
        `login.html#signedOut=${reason}`,
      ]);
      expect(run.calls('logout')).toHaveLength(1);
    },
  );

  // This is the counterpart of the refused profile. There the word "Unauthorized" is enough
  // without a status; for a page's own request it is not, because a server may use it for one
  // forbidden action while the session is still good.
  it('a page request refused otherwise (403, or a 401 word without the status) stays in the workspace', async () => {
    // Two answers used in order: the store page gets the 403, the installed page after it gets the
    // text without a status.
    const run = await started({
      'os:appsList': [fail('Forbidden', 'forbidden', 403), fail('Unauthorized to install', 'HTTP_ERROR')],
    });
    await setHash(run.page, '#/apps/store');
    // The first request must have gone out before the route changes, or the second page could
    // receive the 403 and the order of the answers would no longer fit.
    await until(() => run.osCalls('appsList').length >= 1, 'the list');
    await setHash(run.page, '#/apps/installed');
    // Seeing the message on the page proves the failure was handled. Without this wait the two
    // checks below could pass simply because nothing had happened yet.
    await run.page.waitForFunction(() => document.body.textContent?.includes('Unauthorized to install'));
    expect(run.navigations.some((n) => n.startsWith('login.html'))).toBe(false);
    expect(run.calls('logout')).toHaveLength(0);
  });

  it('any other profile failure keeps the session user', async () => {
    // The message has neither the word "unauthorized" nor status 401, so the boot goes on with the
    // user the session read gave. The user button shows that name's initials: Asha Menon becomes
    // AM.
    const run = await started({ me: fail('Server busy', 'HTTP_ERROR') });
    expect(await text(run, '.ws-side-user-name')).toBe(SESSION_USER.name);
    expect(await text(run, '#wsUserButton')).toBe('AM');
  });

  it('merges the profile: its name wins, and its portal decides the label', async () => {
    // The navigation answer normally names a portal too. It is blanked here so that the profile's
    // "vendor" is left to decide, and that value is shown as "Partner" in the sidebar, the header
    // context and the search placeholder. The page title in the context is not affected.
    const run = await started({
      me: ok({ name: 'Asha M. Menon', role: 'HR manager', portal: 'vendor', email: 'asha@korvane.test' }),
      'os:nav': ok({ ...NAV, portal: undefined }),
    });
    expect(await text(run, '.ws-side-user-name')).toBe('Asha M. Menon');
    expect(await text(run, '.ws-side-portal')).toBe('Partner');
    expect(await text(run, '.ws-context')).toBe('Partner · Employee Dashboard');
    expect(await run.page.getAttribute('#wsSearch', 'placeholder')).toBe('Search partner modules');
  });

  it('sends the reads together with the profile, and shows the strip and clocks in only after it', async () => {
    // The profile is held back for 3000 ms of page time. Whatever is seen before the clock is
    // moved on was therefore sent without waiting for the profile's answer.
    const run = await start({ me: { value: SESSION_USER, delayMs: 3000 } });
    await until(() => run.calls('me').length === 1 && run.osCalls('dashboard').length === 1, 'the reads');
    // Requests to the server share the operation name `os` and differ in their first argument, so
    // they are relabelled, `os:nav` for instance, to be told apart in one ordered list.
    const early = run.calls().map((c) => (c.op === 'os' ? `os:${c.args?.[0]}` : c.op));
    // `arrayContaining` asks for presence and not for order, as the parallel reads may go out in
    // any sequence. The one fixed place is checked below: `session` comes first, at index 0.
    expect(early).toEqual(
      expect.arrayContaining([
        'session',
        'me',
        'getConfig',
        'getVersion',
        'getEnv',
        'os:nav',
        'os:notifications',
      ]),
    );
    expect(early.indexOf('session')).toBe(0);
    // Both have effects outside the page's own drawing, so they must not happen for a user whose
    // profile may still be refused.
    expect(run.calls('desktopWidgetsShow')).toHaveLength(0);
    expect(run.osCalls('attendanceToday')).toHaveLength(0);

    // Moves the page's timers on by the full delay, which lets the profile answer arrive without a
    // real wait of three seconds.
    await run.page.clock.runFor(3000);
    await drawn(run);
    const ops = run.calls().map((c) => (c.op === 'os' ? `os:${c.args?.[0]}` : c.op));
    // A call that was not made has index -1 and so fails "greater than" as well; the check covers
    // presence and order together.
    expect(ops.indexOf('desktopWidgetsShow')).toBeGreaterThan(ops.indexOf('me'));
    expect(ops.indexOf('os:attendanceToday')).toBeGreaterThan(ops.indexOf('me'));
    // The arrival of the profile must not start the early reads over again: both counts are still
    // 1 after the frame is drawn.
    expect(run.calls('me')).toHaveLength(1);
    expect(run.osCalls('dashboard')).toHaveLength(1);
  });

  it('waits for the clock-in, and only then draws the frame on the portal home', async () => {
    // The clock-in is held for 5000 ms, which gives a stable moment to look at: the boot screen is
    // visible, header and sidebar are empty, and no portal view has been created.
    const run = await start({ 'os:attendanceToday': { value: { ui: { action: 'none' } }, delayMs: 5000 } });
    await until(() => run.osCalls('attendanceToday').length === 1, 'the clock-in');
    expect(await run.page.innerHTML('#wsHeader')).toBe('');
    expect(await run.page.innerHTML('#wsSidebar')).toBe('');
    expect(await run.page.isVisible('#wsBoot')).toBe(true);
    expect(run.views()).toHaveLength(0);

    await run.page.clock.runFor(5000);
    await drawn(run);
    expect(await run.page.isVisible('#wsBoot')).toBe(false);
    const ops = run.calls().map((c) => (c.op === 'os' ? `os:${c.args?.[0]}` : c.op));
    // Compares first occurrences. The order matters at the end of the boot: the workspace listens
    // for the widgets' requests before it asks for the portal page, so that a request made
    // meanwhile finds a listener.
    const before = (a: string, b: string) => expect(ops.indexOf(a)).toBeLessThan(ops.indexOf(b));
    before('session', 'me');
    before('os:attendanceToday', 'onWidgetsNavigate');
    before('onWidgetsNavigate', 'os:webBridge');
    // A single item is enough for the start, since the badge uses the answer's `unread` number and
    // not the length of the list.
    expect(run.osCalls('notifications')).toEqual([['notifications', '?limit=1']]);
    expect(await hashOf(run.page)).toBe(HOME);
    expect(await text(run, '.ws-app-name')).toBe('KORVANE OS');
    expect(await text(run, '.ws-context')).toBe('Employee · Employee Dashboard');
    expect(await text(run, '.ws-pill-env')).toBe('production');
    expect(await text(run, '.ws-pill:not(.ws-pill-env)')).toBe('v1.0.79');
  });

  it('shows why the workspace cannot start when the config cannot be read, and goes no further', async () => {
    // The config is a read the boot cannot do without, unlike the navigation or the notifications,
    // whose failures are tolerated in the tests below. The bridge's own message is shown in the
    // boot screen, which stays up and offers signing out as the way on.
    const run = await start({ getConfig: fail('No handler for getConfig') });
    await run.page.waitForSelector('#wsBoot .ui-error');
    expect(await text(run, '#wsBoot .ui-error')).toBe('No handler for getConfig');
    expect(await run.page.innerHTML('#wsHeader')).toBe('');
    expect(run.calls('desktopWidgetsShow')).toHaveLength(0);
    expect(run.osCalls('attendanceToday')).toHaveLength(0);
    await run.page.click('#wsBootSignOut');
    await until(() => run.navigations.some((n) => n.startsWith('login.html')), 'the login screen');
  });

  it('a navigation failure leaves an empty tree, a warning and the user’s own home', async () => {
    // With no navigation answer there is no portal home from the server, so the profile's `home`
    // is used: admin/dashboard.php becomes the encoded path in the hash. The sidebar says it has
    // no modules instead of staying blank.
    const run = await started({
      'os:nav': fail('Service unavailable'),
      me: ok({ ...SESSION_USER, portal: 'admin', home: 'admin/dashboard.php' }),
    });
    expect(await text(run, '.ws-nav')).toBe('No modules available.');
    expect(await hashOf(run.page)).toBe('#/portal/open?path=admin%2Fdashboard.php');
    expect(run.records.some((r) => r.kind === 'console')).toBe(false);
  });

  // Columns are the notification list, the dashboard and the expected badge, where an empty text
  // means no badge at all. The dashboard's number wins when it has one, even when it is 0: unread
  // 5 with 0 shows nothing. Text "7" is taken as a number, and 12 is shortened to "9+".
  it.each([
    [
      'the dashboard count replaces the list’s',
      ok({ unread: 3 }),
      ok({ widgets: { notifications_unread: 12 } }),
      '9+',
    ],
    ['a dashboard without a number keeps the list’s', ok({ unread: 3 }), ok({ widgets: {} }), '3'],
    ['a numeric text counts', ok({ unread: 3 }), ok({ widgets: { notifications_unread: '7' } }), '7'],
    ['zero shows no badge', ok({ unread: 5 }), ok({ widgets: { notifications_unread: 0 } }), ''],
    ['failures leave 0', fail('down'), fail('down'), ''],
    ['a list without unread is 0', ok({ items: [] }), fail('down'), ''],
  ])('unread count: %s', async (_what, list, dashboard, badge) => {
    const run = await started({ 'os:notifications': list, 'os:dashboard': dashboard });
    // The count is checked first because a badge of zero is not drawn at all, and reading the text
    // of a missing element would throw.
    expect(await run.page.locator('#wsNotifications .ws-badge').count()).toBe(badge ? 1 : 0);
    if (badge) expect(await text(run, '#wsNotifications .ws-badge')).toBe(badge);
  });
});

describe('routes', () => {
  // Empty and unknown hashes lead to the portal home. The older-looking `#/admin/open` form is
  // turned into a portal path: `employees.php` gains the `admin/` folder, `admin/employees.php`
  // does not gain it twice, and a missing page means the admin dashboard.
  it.each([
    ['#/dashboard', HOME],
    ['#/', HOME],
    ['#', HOME],
    ['#/nowhere', HOME],
    ['#/admin/open?page=employees.php', '#/portal/open?path=admin%2Femployees.php'],
    ['#/admin/open?page=admin/employees.php', '#/portal/open?path=admin%2Femployees.php'],
    ['#/admin/open', '#/portal/open?path=admin%2Fdashboard.php'],
  ])('a start on %s lands on %s', async (hash, landing) => {
    const run = await started({}, hash);
    await until(() => run.osCalls('webBridge').length > 0, 'the portal page');
    expect(await hashOf(run.page)).toBe(landing);
    // The query sits inside the hash, so it is cut off at the question mark by hand.
    // URLSearchParams then decodes it, and admin%2Femployees.php becomes admin/employees.php, the
    // form in which the server is asked.
    const path = new URLSearchParams(landing.split('?')[1]).get('path');
    // Exactly one request, for the final page: a start that is redirected must not first open the
    // page it is redirected from.
    expect(run.osCalls('webBridge')).toEqual([['webBridge', path]]);
  });

  // The spellings differ in the slash after the hash sign and the one at the end; all three have
  // to reach the same page. Native mode means the content is drawn by the workspace itself, so the
  // shell has no embed class and no portal page is requested.
  it.each(['#settings/', '#/settings/', '#/settings'])(
    '%s is the settings page, in native mode',
    async (hash) => {
      const run = await started({}, hash);
      expect(await text(run, '.ui-page-heading')).toBe('Settings');
      expect(await run.page.getAttribute('#wsContent', 'class')).toContain('ws-content--native');
      expect(await run.page.getAttribute('#wsShell', 'class')).not.toContain('ws-shell--embed');
      expect(await text(run, '.ws-context')).toBe('Employee · Settings');
      expect(run.osCalls('webBridge')).toHaveLength(0);
    },
  );

  it.each([
    [
      '#/apps/store',
      'KORVANE App Store',
      'Approved apps — click Install to download. No access request needed.',
    ],
    ['#/apps/installed', 'Installed Apps', 'Detected on this device'],
    ['#/apps/updates', 'Updates', 'Newer versions available'],
    [
      '#/apps/requests',
      'App requests',
      'Only for apps that are not in the approved catalog. Catalog-approved apps install from the Store.',
    ],
  ])('%s mounts the App Store page as "%s"', async (hash, title, subtitle) => {
    const run = await started({}, hash);
    expect(await text(run, '.ui-page-heading')).toBe(title);
    expect(await text(run, '.ui-page-subtitle')).toBe(subtitle);
  });

  it('marks the App Store entry active while the store is open', async () => {
    const run = await started({}, '#/apps/store');
    expect(await text(run, '.ws-nav-item.is-active')).toBe('App Store');
    // `open` is a boolean attribute: present it reads as an empty text, absent as null. On the
    // home page this section is closed, so it is the active entry inside that opens it.
    expect(await run.page.getAttribute('.ws-nav-section[data-section="apps"]', 'open')).toBe('');
  });

  it('keeps the portal view between portal paths; a native page in between ends it', async () => {
    const run = await started();
    await until(() => run.views().length === 1, 'the portal view');
    // No real portal page loads in the test browser, so the event that reports the view as ready
    // is sent by hand. The click that follows is then expected to move the existing view with a
    // load, not to create another.
    await run.page.evaluate(() => document.querySelector('webview')!.dispatchEvent(new Event('dom-ready')));
    await run.page.click('.ws-nav-item[title="My Tasks"]');
    await until(() => run.loads().length === 1, 'the move');
    expect(run.loads()).toEqual([`${BASE}/employee/employee-tasks.php`]);
    expect(run.views()).toHaveLength(1);
    expect(await text(run, '.ws-nav-item.is-active')).toBe('My Tasks');

    await setHash(run.page, '#/settings');
    await run.page.waitForSelector('.ui-page-heading');
    // The native page removes the view from the document. Going back therefore has to create a
    // second one, which is why the number of views becomes 2 while the number of loads does not
    // matter any more.
    expect(await run.page.locator('webview').count()).toBe(0);
    await run.page.goBack();
    await until(() => run.views().length === 2, 'a new portal view');
    // The web session outlived the first view: the new one loads its page directly.
    expect(run.views()[1][1]).toBe(`${BASE}/employee/employee-tasks.php`);
    expect(run.osCalls('webBridge')).toHaveLength(1);
  });

  it('follows the widgets’ navigation requests, and tells the core each was shown', async () => {
    const run = await started();
    // The boot has already made this call by itself, so the test counts from there instead of from
    // zero.
    const taken = run.calls('desktopWidgetsTakePath').length;
    await run.page.evaluate(() => (window as any).__widgetsNavigate({ path: '/apps/updates' }));
    await run.page.waitForSelector('.ui-page-heading');
    expect(await hashOf(run.page)).toBe('#/apps/updates');
    expect(run.calls('desktopWidgetsTakePath')).toHaveLength(taken + 1);
    expect(await text(run, '.ui-page-heading')).toBe('Updates');
    // The widgets may write a path with a leading slash, as above, or as a hash. A .php path is
    // wrapped into the portal route, while `apps/updates` stays a native one.
    await run.page.evaluate(() =>
      (window as any).__widgetsNavigate({ path: '#/employee/employee-tasks.php' }),
    );
    await until(() => run.views().length > 0, 'the portal view');
    expect(await hashOf(run.page)).toBe('#/portal/open?path=employee%2Femployee-tasks.php');
    // A bare `#/` from the widgets leaves the current page in place, unlike the same hash at the
    // start, which leads to the portal home.
    await run.page.evaluate(() => (window as any).__widgetsNavigate({ path: '#/' }));
    expect(await hashOf(run.page)).toBe('#/portal/open?path=employee%2Femployee-tasks.php');
  });
});

describe('a path the widgets asked for before the workspace listened', () => {
  it.each([
    ['a portal page', 'employee/employee-leaves.php', '#/portal/open?path=employee%2Femployee-leaves.php'],
    ['a native page', 'apps/updates', '#/apps/updates'],
  ])('is its first route: %s', async (_case, path, hash) => {
    // Asked for while the main window still showed the splash: the core kept it.
    const run = await started({ desktopWidgetsTakePath: ok({ path }) }, '#/dashboard');
    expect(await hashOf(run.page)).toBe(hash);
    const ops = run.calls().map((c) => c.op);
    // Taken once the workspace listens for further requests, so none falls between the two.
    expect(ops.indexOf('desktopWidgetsTakePath')).toBeGreaterThan(ops.indexOf('onWidgetsNavigate'));
    // The native page creates no portal view, so waiting for one in that row would run into the
    // timeout. For the portal page exactly one view is expected: the home page must not have been
    // opened before it.
    if (path.startsWith('employee/')) {
      await until(() => run.views().length > 0, 'the portal view');
      expect(run.views()).toHaveLength(1);
    }
  });

  it('leaves the start route alone when none is waiting', async () => {
    // The call succeeds and carries a null path, which is the ordinary case of nothing waiting; it
    // must not be read as a route of its own.
    const run = await started({ desktopWidgetsTakePath: ok({ path: null }) }, '#/settings');
    expect(await hashOf(run.page)).toBe('#/settings');
  });
});

describe('sidebar', () => {
  it('draws the server’s sections: counts, hashes, icons, the AI tag, indented entries and the active one', async () => {
    const run = await started();
    const sections = await run.page.$$eval('.ws-nav-section', (els) =>
      els.map((s) => ({
        title: s.querySelector('.ws-nav-title')!.textContent,
        count: s.querySelector('.ws-nav-count')!.textContent,
        open: (s as HTMLDetailsElement).open,
      })),
    );
    // The counts are the numbers of entries in the list below, 3 + 3 + 2 = 8. Just the section
    // holding the active entry, Dashboard, starts open.
    expect(sections).toEqual([
      { title: 'Workspace', count: '3', open: true },
      { title: 'HR', count: '3', open: false },
      { title: 'Apps', count: '2', open: false },
    ]);
    const items = await run.page.$$eval('.ws-nav-item', (els) =>
      els.map((a) => [
        a.textContent,
        a.getAttribute('href'),
        a.querySelector('i')!.className,
        a.classList.contains('is-indent'),
      ]),
    );
    // Entries for portal pages link to the `#/portal/open` route with an encoded path; the two app
    // entries link to native routes. The third label reads "AI AssistantAI" because textContent
    // joins the label and its tag without a space.
    expect(items).toEqual([
      ['Dashboard', HOME, 'fa-solid fa-gauge-high ws-nav-icon', false],
      [
        'My Tasks',
        '#/portal/open?path=employee%2Femployee-tasks.php',
        'fa-solid fa-list-check ws-nav-icon',
        false,
      ],
      [
        'AI AssistantAI',
        '#/portal/open?path=employee%2Femployee-ai-assistant.php',
        'fa-solid fa-robot ws-nav-icon',
        false,
      ],
      [
        'Leaves',
        '#/portal/open?path=employee%2Femployee-leaves.php',
        'fa-solid fa-plane-departure ws-nav-icon',
        false,
      ],
      [
        'Leave balance',
        '#/portal/open?path=employee%2Femployee-leave-balance.php',
        'fa-solid fa-circle ws-nav-icon',
        true,
      ],
      [
        'Payslips',
        '#/portal/open?path=employee%2Femployee-payslips.php',
        'fa-solid fa-file-invoice-dollar ws-nav-icon',
        false,
      ],
      ['App Store', '#/apps/store', 'fa-solid fa-store ws-nav-icon', false],
      ['Updates', '#/apps/updates', 'fa-solid fa-rotate ws-nav-icon', false],
    ]);
    expect(await text(run, '.ws-nav-item.is-active')).toBe('Dashboard');
    expect(await run.page.getAttribute('.ws-side-security', 'href')).toBe('#/security');
    expect(await text(run, '.ws-side-user')).toBe('Asha Menon employee@korvane.test employee');
  });

  it('shows server texts as plain text and never uses an unsafe icon name', async () => {
    // The icon texts would add an attribute, or further classes, if they were copied into the
    // markup. Neither has the form of an icon name, so the section falls back to a folder and the
    // entry to a circle. The labels must appear letter for letter as text.
    const run = await started({
      'os:nav': ok({
        sections: [
          {
            title: '<b>Bold</b>',
            icon: 'fa-house" onmouseover="alert(1)',
            items: [{ label: '<img src=x onerror="window.__hit=1">', path: 'a/b.php', icon: 'fa-x fa-spin' }],
          },
        ],
      }),
    });
    expect(await text(run, '.ws-nav-title')).toBe('<b>Bold</b>');
    expect(await text(run, '.ws-nav-label')).toBe('<img src=x onerror="window.__hit=1">');
    // No element was made from the labels. The `__hit` check below adds that the image's error
    // handler did not run either.
    expect(await run.page.locator('.ws-nav img, .ws-nav b').count()).toBe(0);
    expect(await run.page.getAttribute('.ws-nav-section-icon', 'class')).toBe(
      'fa-solid fa-folder ws-nav-section-icon',
    );
    expect(await run.page.getAttribute('.ws-nav-icon', 'class')).toBe('fa-solid fa-circle ws-nav-icon');
    expect(await run.page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  it('search filters at every keystroke, opens matching sections and survives a route change', async () => {
    const run = await started();
    // `fill` sets the text in one go and fires a single input event. The capitals show that letter
    // case is ignored, and sections without a match are left out: one remains, opened so that its
    // hits can be seen.
    await run.page.fill('#wsSearch', 'LEAVE');
    const shown = () => run.page.$$eval('.ws-nav-label', (els) => els.map((e) => e.textContent));
    expect(await shown()).toEqual(['Leaves', 'Leave balance']);
    expect(
      await run.page.$$eval('.ws-nav-section', (els) => els.map((e) => (e as HTMLDetailsElement).open)),
    ).toEqual([true]);
    await run.page.fill('#wsSearch', 'tasks');
    expect(await shown()).toEqual(['My Tasks']);

    // The active entry changes with the route. That update has to keep both the typed text and the
    // filtered entries.
    await setHash(run.page, '#/settings');
    await run.page.waitForSelector('.ui-page-heading');
    expect(await run.page.inputValue('#wsSearch')).toBe('tasks');
    expect(await shown()).toEqual(['My Tasks']);

    await run.page.fill('#wsSearch', 'zzz');
    expect(await text(run, '.ws-nav')).toBe('No modules match your search.');
    await run.page.fill('#wsSearch', '');
    expect(await shown()).toHaveLength(8);
    // With the search cleared, sections open again according to the active entry. The route is now
    // the settings page, which belongs to none of the three, so all are closed.
    expect(
      await run.page.$$eval('.ws-nav-section', (els) => els.map((e) => (e as HTMLDetailsElement).open)),
    ).toEqual([false, false, false]);
  });

  it('search keys: Enter opens the first module found, Arrow Down moves to it, Escape clears the search', async () => {
    const run = await started();
    await run.page.fill('#wsSearch', 'leave');
    await run.page.keyboard.press('ArrowDown');
    expect(await run.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Leaves');
    await run.page.focus('#wsSearch');
    await run.page.keyboard.press('Enter');
    // "Leaves" and "Leave balance" both have "leave" in their path, so this wait only shows that
    // some match was opened. Comparing with the first entry's link below settles that it was the
    // first.
    await run.page.waitForFunction(() => location.hash.includes('leave'));
    const first = await run.page.$eval('.ws-nav-item', (a) => (a as HTMLAnchorElement).getAttribute('href'));
    expect(await hashOf(run.page)).toBe(first);
    await run.page.focus('#wsSearch');
    await run.page.keyboard.press('Escape');
    expect(await run.page.inputValue('#wsSearch')).toBe('');
    expect(await run.page.$$eval('.ws-nav-label', (els) => els.length)).toBe(8);
    // With nothing typed, Enter goes nowhere.
    const before = await hashOf(run.page);
    await run.page.keyboard.press('Enter');
    expect(await hashOf(run.page)).toBe(before);
  });
});

describe('header', () => {
  it('the widget toggle asks the core and redraws from its answer; failures change nothing', async () => {
    // The three answers are used by three clicks. The state may come as `enabled` or as `visible`,
    // and both must be understood; the failure in the middle has to leave the button as the first
    // answer set it.
    const run = await started({
      desktopWidgetsToggle: [ok({ enabled: false }), fail('no widget manager'), ok({ visible: true })],
    });
    const toggle = '#wsWidgetsToggle';
    expect(await run.page.getAttribute(toggle, 'aria-label')).toBe('Hide desktop widgets');
    expect(await run.page.getAttribute(toggle, 'aria-pressed')).toBe('true');
    await run.page.click(toggle);
    await until(() => run.calls('desktopWidgetsToggle').length === 1, 'the toggle');
    // The button changes after the core has answered, not at the click, so the test waits for the
    // attribute before reading the title.
    await run.page.waitForSelector(`${toggle}[aria-pressed="false"]`);
    expect(await run.page.getAttribute(toggle, 'title')).toBe('Show desktop widgets');
    await run.page.click(toggle);
    await until(() => run.calls('desktopWidgetsToggle').length === 2, 'the second toggle');
    expect(await run.page.getAttribute(toggle, 'aria-pressed')).toBe('false');
    await run.page.click(toggle);
    await run.page.waitForSelector(`${toggle}[aria-pressed="true"]`);
  });

  it('a strip that cannot be shown starts the toggle as "Show desktop widgets"', async () => {
    const run = await started({ desktopWidgetsShow: fail('No handler registered') });
    expect(await run.page.getAttribute('#wsWidgetsToggle', 'aria-label')).toBe('Show desktop widgets');
  });

  it('the notifications button asks for the notifications popup', async () => {
    // The request is scripted to fail, which also shows that a refused popup leaves the header
    // standing.
    const run = await started({ desktopWidgetsShowPopup: fail('no widget manager') });
    await run.page.click('#wsNotifications');
    await until(() => run.calls('desktopWidgetsShowPopup').length === 1, 'the popup request');
    expect(run.args('desktopWidgetsShowPopup')).toEqual([[{ kind: 'notifications' }]]);
    expect(await run.page.isVisible('#wsHeader .ws-brand')).toBe(true);
  });

  it('the user menu opens and closes, stays open for clicks inside, and closes outside the header', async () => {
    const run = await started();
    const menu = run.page.locator('#wsUserMenu');
    expect(await menu.isVisible()).toBe(false);
    await run.page.click('#wsUserButton');
    expect(await menu.isVisible()).toBe(true);
    expect(await run.page.getAttribute('#wsUserButton', 'aria-expanded')).toBe('true');
    expect(await text(run, '.ws-menu-who')).toBe('Asha Menon employee@korvane.test employee');
    await run.page.click('.ws-menu-name');
    expect(await menu.isVisible()).toBe(true);
    await run.page.click('#wsUserButton');
    expect(await menu.isVisible()).toBe(false);
    await run.page.click('#wsUserButton');
    // A point in the content area, away from the header and from the menu.
    await run.page.mouse.click(700, 500);
    expect(await menu.isVisible()).toBe(false);
    expect(await run.page.getAttribute('#wsUserButton', 'aria-expanded')).toBe('false');
  });

  it.each(['#wsMenuSignOut', '#wsMenuLock'])(
    '%s hides the strip, signs out and goes to the login screen',
    async (button) => {
      // Both calls are scripted to fail. Neither failure may keep the user in the workspace: the
      // login screen has to follow anyway, for signing out as well as for locking.
      const run = await started({ desktopWidgetsHide: fail('no widget manager'), logout: fail('offline') });
      await run.page.click('#wsUserButton');
      await run.page.click(button);
      await until(() => run.navigations.some((n) => n.startsWith('login.html')), 'the login screen');
      const ops = run.calls().map((c) => c.op);
      // Both sent, the hide first (an order check alone also holds when the hide is missing).
      expect(ops.filter((op) => op === 'desktopWidgetsHide' || op === 'logout')).toEqual([
        'desktopWidgetsHide',
        'logout',
      ]);
    },
  );

  it('"Security Center" closes the menu and opens the security page', async () => {
    const run = await started();
    await run.page.click('#wsUserButton');
    await run.page.click('#wsMenuSecurity');
    await run.page.waitForSelector('.ui-page-heading');
    expect(await hashOf(run.page)).toBe('#/security');
    expect(await run.page.locator('#wsUserMenu').isVisible()).toBe(false);
    expect(await run.page.getAttribute('.ws-side-security', 'class')).toContain('is-active');
  });

  it('quick links lead home, to the portal home, security and settings', async () => {
    const run = await started();
    // "Home" and "My Apps" have different hashes but the same goal: the route tests above show
    // both `#/` and `#/dashboard` landing on the portal home.
    expect(
      await run.page.$$eval('.ws-quick-link', (els) =>
        els.map((a) => [a.textContent, a.getAttribute('href')]),
      ),
    ).toEqual([
      ['Home', '#/'],
      ['My Apps', '#/dashboard'],
      ['Security', '#/security'],
      ['Settings', '#/settings'],
    ]);
    expect(await run.page.getAttribute('.ws-quick-link[href="#/security"]', 'title')).toBe('Security Center');
  });
});

describe('icons, search and the user menu beside the portal view', () => {
  /** The glyph an icon element draws: its ::before content and font family. */
  const glyphs = (run: WorkspaceRun) =>
    run.page.$$eval('.ws-nav-item', (els) =>
      els.map((a) => {
        const i = a.querySelector('i')!;
        // Reads what the stylesheet really draws. Class names alone would not show whether an icon
        // exists under them, and two different class lists can give the same glyph.
        const before = getComputedStyle(i, '::before');
        return { label: a.textContent, glyph: before.content, font: getComputedStyle(i).fontFamily };
      }),
    );

  // The names cover the long style words, the short forms `fas`, `far` and `fab`, and stray spaces
  // around and between the parts.
  it.each([
    ['fa-solid fa-user', 'fa-user'],
    ['fa-regular fa-bell', 'fa-bell'],
    ['fa-brands fa-github', 'fa-github'],
    ['fas fa-user', 'fa-user'],
    ['far fa-bell', 'fa-bell'],
    ['fab fa-windows', 'fa-windows'],
    ['  fa-solid   fa-user ', 'fa-user'],
  ])('the long-form icon name "%s" draws the %s icon', async (name, expected) => {
    // Three entries are compared: one with the name under test, one with the plain icon name, and
    // one without an icon, which shows the fallback. The reference gets the `fa-brands` style for
    // the brand names, recognised by "brands" or by the "b " in `fab `, so `fab fa-windows` is
    // compared with `fa-brands fa-windows`.
    const run = await started({
      'os:nav': ok({
        sections: [
          {
            title: 'S',
            icon: name,
            items: [
              { label: 'Named', path: 'a/named.php', icon: name },
              {
                label: 'Reference',
                path: 'a/ref.php',
                icon: `${name.includes('b ') || name.includes('brands') ? 'fa-brands ' : ''}${expected}`,
              },
              { label: 'Fallback', path: 'a/none.php' },
            ],
          },
        ],
      }),
    });
    await run.page.waitForFunction(() => document.fonts.status === 'loaded');
    const [named, reference, fallback] = await glyphs(run);
    expect(named.glyph).toBe(reference.glyph);
    expect(named.font).toBe(reference.font);
    // Equality with the reference would also hold if both had fallen back to the default icon or
    // drew nothing. This check and the next rule those two cases out.
    expect(named.glyph).not.toBe(fallback.glyph);
    expect(named.glyph).not.toMatch(/^(none|normal|"")$/);
    expect(await run.page.getAttribute('.ws-nav-section-icon', 'class')).toContain(expected);
  });

  // The queries are chosen to hit one kind of text: "leave-balance" has a hyphen that the label
  // lacks, and "my tasks" has a space that the path lacks.
  it.each([
    ['a part of a path only', 'leave-balance', ['Leave balance']],
    [
      'a folder of the paths',
      'employee/',
      ['Dashboard', 'My Tasks', 'AI Assistant', 'Leaves', 'Leave balance', 'Payslips'],
    ],
    ['a native route path', 'apps/', ['App Store']],
    ['a label only', 'my tasks', ['My Tasks']],
  ])('the search matches %s', async (_what, query, labels) => {
    const run = await started();
    await run.page.fill('#wsSearch', query);
    expect(await run.page.$$eval('.ws-nav-label', (els) => els.map((e) => e.textContent))).toEqual(labels);
  });

  it('the user menu closes when a click goes into the portal view', async () => {
    const run = await started();
    await run.page.waitForSelector('webview');
    // The platform's view is a separate frame: its clicks never reach this document, but the
    // window loses focus to it.
    await run.page.evaluate(() => {
      // The test browser has no separate portal frame of its own, so an iframe inside the view's
      // element plays that part: a click in it takes the focus from the outer document in the same
      // way.
      const frame = document.createElement('iframe');
      frame.srcdoc = '<button id="inside">Portal button</button>';
      frame.style.cssText = 'width:100%;height:100%;border:0';
      document.querySelector('webview')!.append(frame);
    });
    const inside = run.page.frameLocator('webview iframe').locator('#inside');
    await inside.waitFor();
    // Opened after the frame is ready, so that the focus is in the outer document first and really
    // moves at the click inside.
    await run.page.click('#wsUserButton');
    expect(await run.page.locator('#wsUserMenu').isVisible()).toBe(true);
    await inside.click();
    // The menu closes in response to the lost focus, which may come after the click has returned,
    // hence a wait with a short limit instead of an immediate check.
    await run.page.waitForFunction(
      () => document.querySelector<HTMLElement>('#wsUserMenu')?.hidden === true,
      undefined,
      { timeout: 2000 },
    );
    expect(await run.page.getAttribute('#wsUserButton', 'aria-expanded')).toBe('false');
  });
});
