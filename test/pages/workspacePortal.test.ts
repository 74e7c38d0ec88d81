// The portal page of the workspace: bridge sign-in of the embedded view, its events, and failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness';
import {
  BASE,
  drawn,
  fail,
  fireView,
  hashOf,
  ok,
  openWorkspace,
  setHash,
  until,
  type WorkspaceRun,
  type WorkspaceTable,
} from './workspaceKit';

/**
 * One Chromium instance serves the whole file, and each test opens its own page run in it, so no
 * page state passes between tests.
 */
let browser: Browser;
/**
 * Holds the runs opened by `withView` and `started` until `afterAll` closes them, so a test that
 * fails halfway still has its page closed.
 */
const open: WorkspaceRun[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // `splice(0)` empties the list as it hands the runs over. Pages are closed one after another
  // before the browser that owns them.
  for (const run of open.splice(0)) await run.close();
  // `browser` is still undefined if the launch in `beforeAll` failed, hence the `?.`.
  await browser?.close();
});

/**
 * The kit's base answer gives the code `one-time/code`. Expecting `%2F` here checks that the page
 * escapes the code before putting it in the query.
 */
const BRIDGE = `${BASE}/desktop-bridge.php?code=one-time%2Fcode`;

/**
 * Returns once the first portal view is attached, so the bridge must answer with a usable code or
 * path, or the wait fails. When `os:webBridge` is a list, its first answer is spent here and the
 * test's own moves get the later ones.
 */
async function withView(table: WorkspaceTable = {}, hash = ''): Promise<WorkspaceRun> {
  const run = await openWorkspace(browser, { table, hash });
  open.push(run);
  await drawn(run);
  await until(() => run.views().length === 1, 'the portal view');
  return run;
}

/**
 * Waits for the header only. Use it where the first bridge request stays pending or fails, because
 * `withView` would wait for a view that does not appear.
 */
async function started(table: WorkspaceTable = {}, hash = ''): Promise<WorkspaceRun> {
  const run = await openWorkspace(browser, { table, hash });
  open.push(run);
  await drawn(run);
  return run;
}

/**
 * Compares only the start of the address, so a query after `login.html` does not matter.
 */
const toLogin = (run: WorkspaceRun) =>
  until(() => run.navigations.some((n) => n.startsWith('login.html')), 'the login screen');

const banner = (run: WorkspaceRun) => run.page.locator('.portal-banner');

describe('opening the portal', () => {
  it('shows "Opening <title>…" while the bridge code is fetched', async () => {
    // The bridge request stays unanswered, which keeps the loading label on screen long enough to
    // read. The expected title is not the navigation label of that path, which is just
    // "Dashboard".
    const run = await started({ 'os:webBridge': { never: true } });
    await run.page.waitForSelector('.ui-loading-label');
    expect(await run.page.textContent('.ui-loading-label')).toBe('Opening Employee Dashboard…');
  });

  it('signs the first view in through the bridge code, in the portal partition with popups allowed', async () => {
    const run = await withView();
    expect(run.osCalls('webBridge')).toEqual([['webBridge', 'employee/employee-dashboard.php']]);
    expect(run.views()).toEqual([[1, BRIDGE, 'persist:korvane-portal', true]]);
    expect(await run.page.getAttribute('#wsShell', 'class')).toContain('ws-shell--embed');
    expect(await run.page.getAttribute('#wsContent', 'class')).toContain('ws-content--portal');
  });

  // Both answers carry a code as well, so the first case also shows that a proper `bridge_path`
  // wins over it (`p1`, not `c1`). In the second, appending `@…` straight to the base address
  // would turn the portal's host into user info and the text after the `@` into the host, so the
  // page has to fall back to the code.
  it.each([
    [
      'a bridge path',
      { bridge_path: '/desktop-bridge.php?code=p1', code: 'c1' },
      `${BASE}/desktop-bridge.php?code=p1`,
    ],
    [
      'a bridge path that is no path',
      { bridge_path: '@evil.test/x', code: 'c1' },
      `${BASE}/desktop-bridge.php?code=c1`,
    ],
  ])('uses %s from the answer', async (_what, answer, src) => {
    const run = await withView({ 'os:webBridge': ok(answer) });
    expect(run.views()[0][1]).toBe(src);
  });

  // The hash decodes to `//employee/employee-tasks.php`. The slashes must be gone before the path
  // is sent to the bridge and compared with the navigation entries, which are written without
  // them.
  it('a path given with leading slashes is shown without them and marks its entry', async () => {
    const run = await withView({}, '#/portal/open?path=%2F%2Femployee%2Femployee-tasks.php');
    expect(run.osCalls('webBridge')).toEqual([['webBridge', 'employee/employee-tasks.php']]);
    expect(await run.page.textContent('.ws-nav-item.is-active .ws-nav-label')).toBe('My Tasks');
  });

  it.each([
    ['the server’s message', fail('The session has expired', 'HTTP_ERROR'), 'The session has expired'],
    ['a default without one', fail('', 'IPC_ERROR'), 'Could not open this module.'],
    ['an answer without a code', ok({ redirect: 'x' }), 'The server did not issue a portal sign-in code.'],
  ])(
    'without a bridge code it shows %s, the path, and retries when chosen again',
    async (_w, answer, message) => {
      // The first request gets the failing answer and the request made by the click below gets
      // `second`.
      const run = await started({ 'os:webBridge': [answer, ok({ code: 'second' })] });
      await run.page.waitForSelector('.portal-failure');
      expect(await run.page.textContent('.portal-failure .ui-page-heading')).toBe('Portal');
      expect(await run.page.textContent('.portal-failure .ui-error-text')).toBe(message);
      expect(await run.page.textContent('.portal-path')).toBe('Path: employee/employee-dashboard.php');
      expect(await run.page.isVisible('#wsHeader .ws-brand')).toBe(true);

      // No view exists after the failure, so the retry shows up as an attached view with its
      // address, not as a `loadURL` call.
      await run.page.click('.ws-nav-item[title="My Tasks"]');
      await until(() => run.views().length === 1, 'the retried view');
      expect(run.views()[0][1]).toBe(`${BASE}/desktop-bridge.php?code=second`);
    },
  );

  it('a move while signed in loads the page itself; while not, a fresh bridge address', async () => {
    const run = await withView({
      'os:webBridge': [ok({ code: 'one-time/code' }), ok({ code: 'again' })],
    });
    // Not signed in yet (no load has finished): the move goes through the bridge again.
    await setHash(run.page, '#/portal/open?path=employee%2Femployee-payslips.php');
    // `loads()` lists `loadURL` calls only. The view's first address came with its attachment, so
    // the count starts at zero and this move is number one.
    await until(() => run.loads().length === 1, 'the first move');
    expect(run.loads()[0]).toBe(`${BASE}/desktop-bridge.php?code=again`);
    // A finished load is what marks the view as signed in; from here on a move can skip the
    // bridge.
    await fireView(run.page, 'did-finish-load');
    await setHash(run.page, '#/portal/open?path=employee%2Femployee-tasks.php');
    await until(() => run.loads().length === 2, 'the second move');
    expect(run.loads()[1]).toBe(`${BASE}/employee/employee-tasks.php`);
    // Both moves reused the view that was attached at the start.
    expect(run.views()).toHaveLength(1);
  });

  // Answers are handed out by call order: `first` opens the view, `slow` belongs to the payslips
  // move and `fast` to the tasks move. The late `slow` answer must be dropped, or it would pull
  // the view back to a page the user has already left.
  it('of two quick moves only the later one loads, even when its bridge code arrives first', async () => {
    const run = await withView({
      'os:webBridge': [
        ok({ code: 'first' }),
        { value: { code: 'slow' }, delayMs: 3000 },
        ok({ code: 'fast' }),
      ],
    });
    await setHash(run.page, '#/portal/open?path=employee%2Femployee-payslips.php');
    // The slow request has to be on its way before the hash changes again, otherwise the tasks
    // move could take the `slow` answer.
    await until(() => run.osCalls('webBridge').length === 2, 'the slow request');
    await setHash(run.page, '#/portal/open?path=employee%2Femployee-tasks.php');
    await until(() => run.loads().length === 1, 'the fast move');
    // Moves the page's clock past the 3000 ms delay, so the outdated answer arrives after the fast
    // one has loaded.
    await run.page.clock.runFor(3000);
    await until(() => run.osCalls('webBridge').length === 3, 'all answers');
    // An extra round trip to the page gives the late answer's handlers a chance to run before the
    // check that nothing more was loaded.
    await run.page.evaluate(() => 0);
    expect(run.loads()).toEqual([`${BASE}/desktop-bridge.php?code=fast`]);
  });

  // Unlike a failure on first opening, there is already a page to keep, so neither the view nor
  // its address changes and no failure page replaces it.
  it('a move whose bridge code fails leaves the view where it is', async () => {
    const run = await withView({ 'os:webBridge': [ok({ code: 'c' }), fail('down')] });
    await setHash(run.page, '#/portal/open?path=employee%2Femployee-payslips.php');
    await until(() => run.osCalls('webBridge').length === 2, 'the second bridge request');
    expect(run.loads()).toEqual([]);
    expect(await run.page.locator('webview').count()).toBe(1);
    expect(await run.page.locator('.portal-failure').count()).toBe(0);
  });
});

describe('the view’s events', () => {
  // Each event is fired alone on a new view, so any one of the three must be enough to apply the
  // changes.
  it.each(['dom-ready', 'did-finish-load', 'did-navigate-in-page'])(
    '%s applies the guest changes: the style sheet and the embed class',
    async (event) => {
      const run = await withView();
      await fireView(run.page, event, { url: `${BASE}/employee/employee-dashboard.php#x` });
      await until(() => run.calls('webview.executeJavaScript').length === 1, 'the guest changes');
      // Takes the first `insertCSS` call and skips its first argument; the style sheet is the
      // second.
      const [[, css]] = run.args('webview.insertCSS');
      expect(css).toContain('a[href*="employee-logout.php"]');
      expect(css).toContain('.adm-sidebar-action-icon--danger');
      expect(css).toMatch(
        /\.emp-proj-modal \{ z-index: 10040 !important; pointer-events: auto !important; \}/,
      );
      expect(run.args('webview.executeJavaScript')[0][1]).toContain("classList.add('desktop-os-embed')");
    },
  );

  it('the portal asking for its login gets a fresh bridge address for the current path; the user stays', async () => {
    const run = await withView(
      { 'os:webBridge': [ok({ code: 'first' }), ok({ code: 'fresh' })] },
      '#/portal/open?path=employee%2Femployee-tasks.php',
    );
    // The first navigation makes the tasks page the current path. The login address that follows
    // must not replace it, since the fresh bridge request has to ask for the tasks page.
    await fireView(run.page, 'did-navigate', { url: `${BASE}/employee/employee-tasks.php` });
    await fireView(run.page, 'did-navigate', {
      url: `${BASE}/login.php?redirect=employee%2Femployee-tasks.php`,
    });
    await until(() => run.loads().length === 1, 'the fresh bridge load');
    expect(run.osCalls('webBridge')[1]).toEqual(['webBridge', 'employee/employee-tasks.php']);
    expect(run.loads()).toEqual([`${BASE}/desktop-bridge.php?code=fresh`]);
    expect(run.calls('logout')).toHaveLength(0);
    expect(await hashOf(run.page)).toBe('#/portal/open?path=employee%2Femployee-tasks.php');
  });

  // Only the query contains "logout"; the path is `login.php`. Searching the whole address for the
  // word would sign the user out here.
  it('a redirect to the login whose query says "logout" asks for the login: re-bridged, no sign-out', async () => {
    const run = await withView({ 'os:webBridge': [ok({ code: 'first' }), ok({ code: 'fresh' })] });
    await fireView(run.page, 'did-navigate', { url: `${BASE}/login.php?reason=logout` });
    await until(() => run.loads().length === 1, 'the fresh bridge load');
    expect(run.loads()).toEqual([`${BASE}/desktop-bridge.php?code=fresh`]);
    expect(run.calls('logout')).toHaveLength(0);
  });

  // Four refusals produce three bridge requests: one that opened the view and two repeats. After
  // that the page shows the banner, which prevents an endless loop of sign-ins.
  it('a portal that keeps refusing the bridge stops being re-bridged and says so', async () => {
    const run = await withView({ 'os:webBridge': ok({ code: 'c' }) });
    for (let i = 0; i < 4; i += 1) {
      await fireView(run.page, 'did-navigate', { url: `${BASE}/login.php?reason=bridge_code_invalid` });
    }
    await run.page.waitForSelector('.portal-banner');
    expect(run.osCalls('webBridge')).toHaveLength(3);
    expect(await banner(run).textContent()).toBe(
      'The portal did not accept the sign-in. Choose the module again to retry.',
    );
  });

  it('a navigation to the portal’s sign-out is cancelled and signs the program out', async () => {
    // The server call fails on purpose: reaching the login screen must not depend on `logout`
    // succeeding.
    const run = await withView({ logout: fail('offline') });
    // The upper-case path checks that the sign-out page is recognised regardless of case.
    const cancelled = await fireView(run.page, 'will-navigate', { url: `${BASE}/EMPLOYEE-LOGOUT.PHP` });
    expect(cancelled).toBe(true);
    await toLogin(run);
    expect(run.calls('logout')).toHaveLength(1);
    expect(run.calls('desktopWidgetsHide')).toHaveLength(0);
  });

  it('the core’s notice of a cancelled portal sign-out signs the program out once', async () => {
    const run = await withView();
    const notice = { url: `${BASE}/employee-logout.php` };
    // Both notices are sent within one script, so the second arrives before the page has a chance
    // to leave for the login screen.
    await run.page.evaluate((n) => {
      const emit = (window as any).__korvaneEmit;
      emit('onPortalLogout', n);
      emit('onPortalLogout', n);
    }, notice);
    await toLogin(run);
    expect(run.calls('logout')).toHaveLength(1);
    expect(run.calls('desktopWidgetsHide')).toHaveLength(0);
  });

  // `did-navigate` reports a page already reached, so there is nothing to cancel. The single
  // bridge request shows that the sign-out page is not mistaken for a request to log in.
  it('a page that arrived on the sign-out page signs the program out', async () => {
    const run = await withView();
    await fireView(run.page, 'did-navigate', { url: `${BASE}/logout.php` });
    await toLogin(run);
    expect(run.calls('logout')).toHaveLength(1);
    expect(run.osCalls('webBridge')).toHaveLength(1);
  });

  it('other navigations go ahead', async () => {
    const run = await withView();
    expect(await fireView(run.page, 'will-navigate', { url: `${BASE}/employee/employee-tasks.php` })).toBe(
      false,
    );
    expect(run.calls('logout')).toHaveLength(0);
  });

  it('a failed load shows one banner over the view; an aborted or inner-frame failure shows none', async () => {
    const run = await withView();
    await fireView(run.page, 'did-fail-load', {
      errorCode: -3,
      errorDescription: 'ERR_ABORTED',
      isMainFrame: true,
    });
    await fireView(run.page, 'did-fail-load', {
      errorCode: -105,
      errorDescription: 'ads',
      isMainFrame: false,
    });
    expect(await banner(run).count()).toBe(0);
    // Two more failures, one without `isMainFrame` and one with an empty description, still leave
    // a single banner, and its text is fixed instead of quoting the event.
    await fireView(run.page, 'did-fail-load', {
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
    });
    await fireView(run.page, 'did-fail-load', { errorCode: -2, errorDescription: '', isMainFrame: true });
    expect(await banner(run).count()).toBe(1);
    expect(await banner(run).locator('.ui-error-text').textContent()).toBe('Failed to load page');
    expect(await banner(run).locator('button').textContent()).toBe('Retry');
    // The banner lies over the view, so it must let clicks through to the page beneath.
    expect(await banner(run).evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    expect(await run.page.locator('webview').count()).toBe(1);
    // A page that becomes ready again clears a load-failure banner. The banner for a repeated
    // refusal, tested further down, has to survive this same event.
    await fireView(run.page, 'dom-ready');
    expect(await banner(run).count()).toBe(0);
  });

  // Sends the core's notice that the portal refused a page, with its address and HTTP status.
  // `evaluate` passes a single argument, so the two values travel as a pair.
  const refusedBy = (run: WorkspaceRun, url: string, status: number) =>
    run.page.evaluate(
      ([u, st]) => (window as any).__korvaneEmit('onPortalAuthRefused', { url: u, status: st }),
      [url, status] as const,
    );
  const TASKS = `${BASE}/employee/employee-tasks.php`;

  it.each([401, 403])(
    'a page the portal answers %i is signed in again at once, without a banner',
    async (status) => {
      const run = await withView({ 'os:webBridge': [ok({ code: 'a' }), ok({ code: 'b' })] });
      // Brings the view to a signed-in state first, so the refusal has to undo that state before a
      // fresh code is fetched.
      await fireView(run.page, 'did-navigate', { url: TASKS });
      await fireView(run.page, 'did-finish-load');
      await refusedBy(run, TASKS, status);
      await until(() => run.loads().length === 1, 'the new sign-in');
      expect(run.loads()[0]).toBe(`${BASE}/desktop-bridge.php?code=b`);
      expect(await banner(run).count()).toBe(0);
    },
  );

  it('refused again after signing in again: the banner stays, its own load events leave it, Retry signs in anew', async () => {
    const run = await withView({
      'os:webBridge': [ok({ code: 'a' }), ok({ code: 'b' }), ok({ code: 'c' }), ok({ code: 'd' })],
    });
    await refusedBy(run, TASKS, 403);
    await until(() => run.loads().length === 1, 'the new sign-in');
    // The new sign-in plays out: the bridge address loads, leads to the tasks page, and that page
    // is refused again. This second refusal brings up the banner instead of spending code `c`.
    await fireView(run.page, 'did-navigate', { url: `${BASE}/desktop-bridge.php?code=b` });
    await fireView(run.page, 'did-navigate', { url: TASKS });
    await refusedBy(run, TASKS, 403);
    await banner(run).waitFor();
    // The refused page's own events, whichever side of the notice they arrive on.
    await fireView(run.page, 'did-navigate', { url: TASKS });
    // These events normally clear a banner and mark the view as signed in. For a refused page they
    // must do neither, and the load count stays at one.
    await fireView(run.page, 'dom-ready');
    await fireView(run.page, 'did-finish-load');
    expect(await banner(run).locator('.ui-error-text').textContent()).toBe('Failed to load page');
    expect(run.loads()).toHaveLength(1);
    // Still not signed in: a move goes through the bridge.
    await setHash(run.page, '#/portal/open?path=employee%2Femployee-payslips.php');
    await until(() => run.loads().length === 2, 'the move');
    expect(run.loads()[1]).toBe(`${BASE}/desktop-bridge.php?code=c`);
    // The banner outlived the move, and its button fetches yet another code, `d`, instead of
    // reloading the last address.
    await banner(run).locator('button').click();
    await until(() => run.loads().length === 3, 'the retry');
    expect(run.loads()[2]).toBe(`${BASE}/desktop-bridge.php?code=d`);
  });

  it('an HTTP error status on a failed load is no refusal: the next move goes straight to the page', async () => {
    const run = await withView({ 'os:webBridge': [ok({ code: 'a' }), ok({ code: 'b' })] });
    // Marks the view as signed in. Had the 403 below counted as a refusal, the move would load the
    // bridge address with code `b` instead of the tasks page itself.
    await fireView(run.page, 'did-finish-load');
    // What a host might add to the event; the page relies on the core's notice alone.
    await fireView(run.page, 'did-fail-load', {
      errorCode: -379,
      errorDescription: 'ERR_HTTP_RESPONSE_CODE_FAILURE',
      httpResponseCode: 403,
      isMainFrame: true,
    });
    await setHash(run.page, '#/portal/open?path=employee%2Femployee-tasks.php');
    await until(() => run.loads().length === 1, 'the move');
    expect(run.loads()[0]).toBe(TASKS);
  });

  // A page of the portal opens in a portal window and a foreign https address in the system
  // browser; both cancel the event. Other schemes are left uncancelled and reach neither
  // operation.
  it.each([
    [`${BASE}/employee/employee-task-view.php?id=301`, 'openPortalWindow', true],
    ['https://www.example.com/korvane-help', 'openExternal', true],
    ['about:blank', null, false],
    ['mailto:hr@korvane.test', null, false],
  ])('a new-window request for %s goes to %s', async (url, op, cancelled) => {
    // Both operations fail, so the total of one call checked below also shows that a failed open
    // does not fall back to the other operation.
    const run = await withView({ openPortalWindow: fail('not yet'), openExternal: fail('no browser') });
    expect(await fireView(run.page, 'new-window', { url })).toBe(cancelled);
    if (op) await until(() => run.calls(op).length === 1, op);
    expect(run.calls('openPortalWindow').length + run.calls('openExternal').length).toBe(op ? 1 : 0);
    if (op) expect(run.args(op)).toEqual([[url]]);
  });
});
