// Keyboard use of the workspace and the widget windows: focus follows route changes to the new
// page's heading and is never dropped; Escape closes the user menu, the widget popup and the
// expanded strip; the user menu answers arrow keys; failures read as plain sentences.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPerFile } from './chromiumPerFile';
import { fail } from './harness';
import { openLogin, started } from './loginServerKit';
import { inProcessStatus, openSecurity, SHELL_REQUIRED } from './securityPageKit';
import { openWidgetPage, SIZES, widgetState } from './widgetsHarness';
import { EMPLOYEE_DASHBOARD, SIGNED_IN } from './widgetsFixtures';
import {
  drawn,
  fireView,
  ok,
  openWorkspace,
  until,
  type WorkspaceRun,
  type WorkspaceTable,
} from './workspaceKit';

/**
 * The tests in this file wrap each run they open in keep and have no close call or finally block
 * of their own, so a run opened without keep would break that pattern.
 */
const chromium = chromiumPerFile();
const keep = chromium.keep;

/**
 * Waits for the first drawing before handing the run over, so a test may focus an element or press
 * a key at once. With no table given it passes an empty one.
 */
async function workspace(table: WorkspaceTable = {}, hash = ''): Promise<WorkspaceRun> {
  const run = keep(await openWorkspace(chromium.browser(), { table, hash }));
  await drawn(run);
  return run;
}

/** What has focus: its tag, id or class, and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // activeElement can be null, so each field falls back to an empty string and a failed
    // comparison shows a readable difference instead of a thrown error. localName is lower case
    // for HTML elements, hence 'h1' in the expectations.
    const el = document.activeElement as HTMLElement | null;
    return { tag: el?.localName ?? '', id: el?.id ?? '', text: (el?.textContent ?? '').trim() };
  });

const SETTINGS: WorkspaceTable = {
  getAutostart: ok({ openAtLogin: false }),
  probeServers: ok({ live: { id: 'live', ok: true, latencyMs: 40 }, activeProfile: 'live' }),
};

describe('focus after a route change', () => {
  // Walks portal, settings, security and back to portal in one run, because focus has to move on
  // each change and not only on the first load.
  it('moves to the heading of each new page, native or portal', async () => {
    const run = await workspace(SETTINGS);
    await run.page.waitForSelector('webview');
    // The undefined fills the place of the argument handed to the page function. Without it the
    // options object would be taken for that argument and the 3000 ms limit would not apply.
    await run.page.waitForFunction(() => document.activeElement?.localName === 'h1', undefined, {
      timeout: 3000,
    });
    expect(await focused(run.page)).toMatchObject({ tag: 'h1', text: 'Employee Dashboard' });

    // Focus and Enter are used instead of a click, so the route change starts from a link that
    // holds keyboard focus, and focus must then leave it.
    await run.page.focus('.ws-quick-link[href="#/settings"]');
    await run.page.keyboard.press('Enter');
    // The quick link itself reads "Settings": wait for the heading.
    await run.page.waitForFunction(
      () => document.activeElement?.localName === 'h1' && document.activeElement.textContent === 'Settings',
      undefined,
      { timeout: 3000 },
    );
    expect(await focused(run.page)).toMatchObject({ tag: 'h1', text: 'Settings' });

    await run.page.click('.ws-side-security');
    await run.page.waitForFunction(
      () => document.activeElement?.textContent === 'Device security',
      undefined,
      { timeout: 3000 },
    );
    // The wait above already settled the text. What remains to check is that the focused element
    // is the heading and not some other element with the same words.
    expect(await focused(run.page)).toMatchObject({ tag: 'h1' });

    await run.page.click('.ws-quick-link[href="#/"]');
    // The click puts focus on the link, so the h1 of the security page cannot satisfy this wait;
    // it ends when a heading takes focus again.
    await run.page.waitForFunction(() => document.activeElement?.localName === 'h1', undefined, {
      timeout: 3000,
    });
    expect(await focused(run.page)).toMatchObject({ tag: 'h1', text: 'Employee Dashboard' });
    // The heading names the page for assistive technology and stands just before the portal view.
    expect(await run.page.$eval('.portal-heading', (h) => h.nextElementSibling?.localName ?? '')).toBe(
      'webview',
    );
  });

  it('is not dropped when a page redraws itself under the pressed button', async () => {
    const run = keep(
      await openSecurity(chromium.browser(), {
        table: {
          agentRefresh: ok(inProcessStatus()),
          getShellStatus: ok(SHELL_REQUIRED),
          agentCompliance: ok({ ok: true }),
        },
      }),
    );
    await run.page.focus('#secCompliance');
    await run.page.keyboard.press('Enter');
    // The first agentRefresh belongs to opening the page, so a count of 2 shows that the pressed
    // button led to a second read.
    await until(() => run.calls('agentRefresh').length === 2, 'the page drawn again');
    // When the focused element is removed from the document, the browser falls back to body. This
    // wait spans the moment between the redraw and the page giving focus to its heading.
    await run.page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focused(run.page)).toMatchObject({ tag: 'h1', text: 'Device security' });
  });
});

describe('the user menu from the keyboard', () => {
  it('opens on its first item, moves with the arrows, Home and End, and Escape closes it', async () => {
    const run = await workspace();
    const menu = run.page.locator('#wsUserMenu');
    await run.page.focus('#wsUserButton');
    await run.page.keyboard.press('Enter');
    expect(await menu.isVisible()).toBe(true);
    expect((await focused(run.page)).text).toBe('Security Center');
    // Each pair starts from the item the previous one left focused, so the order of the rows
    // matters. The fourth ArrowDown wraps from "Sign out" to the first item, and the ArrowUp after
    // it wraps back to the last.
    const walk: [string, string][] = [
      ['ArrowDown', 'Settings'],
      ['ArrowDown', 'Lock'],
      ['ArrowDown', 'Sign out'],
      ['ArrowDown', 'Security Center'],
      ['ArrowUp', 'Sign out'],
      ['Home', 'Security Center'],
      ['End', 'Sign out'],
    ];
    for (const [key, text] of walk) {
      await run.page.keyboard.press(key);
      // The key is passed as the assertion message, so a failure inside the loop names the key
      // press that went wrong.
      expect((await focused(run.page)).text, key).toBe(text);
    }
    await run.page.keyboard.press('Escape');
    expect(await menu.isVisible()).toBe(false);
    expect(await run.page.getAttribute('#wsUserButton', 'aria-expanded')).toBe('false');
    expect((await focused(run.page)).id).toBe('wsUserButton');

    // Escape left focus on the button, so this key press acts on a closed menu: ArrowUp opens it
    // on the last item, where Enter opened it on the first.
    await run.page.keyboard.press('ArrowUp');
    expect((await focused(run.page)).text).toBe('Sign out');
    await run.page.keyboard.press('Tab');
    expect(await menu.isVisible()).toBe(false);
  });

  it('Escape closes a menu opened with the mouse', async () => {
    const run = await workspace();
    // After a mouse click no menu item is focused by the test, so Escape has to work from wherever
    // the click left focus, and still bring it back to the button.
    await run.page.click('#wsUserButton');
    await run.page.keyboard.press('Escape');
    expect(await run.page.locator('#wsUserMenu').isVisible()).toBe(false);
    expect((await focused(run.page)).id).toBe('wsUserButton');
  });
});

describe('Escape in the widget windows', () => {
  it('closes the popup, as its Close button does', async () => {
    const run = keep(
      await openWidgetPage(chromium.browser(), 'widgets/popup.html', {
        viewport: SIZES.popup,
        table: { 'os:dashboard': ok(EMPLOYEE_DASHBOARD), desktopWidgetsClosePopup: ok({ ok: true }) },
      }),
    );
    // The popup gets its content through this event. Its open button stays hidden until then, and
    // a hidden button could not take the focus set below.
    await run.emit('onDesktopWidgetPopupData', { kind: 'tasks', path: 'employee/employee-tasks.php' });
    await run.page.waitForSelector('#popupOpen:not([hidden])');
    // Focus goes on the button that opens the path, so the key is pressed where a mix-up would
    // show: one close request must follow and no open request.
    await run.page.focus('#popupOpen');
    await run.page.keyboard.press('Escape');
    await until(() => run.calls('desktopWidgetsClosePopup').length === 1, 'the close request');
    expect(run.calls('desktopWidgetsOpenPath')).toHaveLength(0);
  });

  it('folds the expanded panel away and leaves focus on the expand button; on the rail it does nothing', async () => {
    // The collapse call is answered with the 'icons' state. That makes the second Escape below act
    // on the folded rail and not on the panel.
    const run = keep(
      await openWidgetPage(chromium.browser(), 'widgets/strip.html', {
        viewport: SIZES.expanded,
        table: {
          ...SIGNED_IN,
          desktopWidgetsState: ok(widgetState('expanded')),
          desktopWidgetsSetExpanded: ok(widgetState('icons')),
          'os:dashboard': ok(EMPLOYEE_DASHBOARD),
        },
      }),
    );
    await run.page.waitForSelector('.strip-card');
    // Puts focus inside the panel that is about to be hidden. A hidden element cannot keep focus,
    // so the page has to move it to the expand button itself.
    await run.page.focus('.strip-card:nth-child(2) .strip-card-top');
    await run.page.keyboard.press('Escape');
    await until(() => run.calls('desktopWidgetsSetExpanded').length === 1, 'the collapse request');
    expect(run.calls('desktopWidgetsSetExpanded')[0].args).toEqual([false]);
    await run.page.waitForSelector('#stripPanel', { state: 'hidden' });
    expect((await focused(run.page)).id).toBe('stripExpand');
    await run.page.keyboard.press('Escape');
    // There is nothing to wait for when no call is expected, so a short real pause gives a wrong
    // second request time to show up before the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(run.calls('desktopWidgetsSetExpanded')).toHaveLength(1);
  });
});

describe('failures in plain words', () => {
  it('a portal page that fails to load says so plainly, keeps the detail and offers "Retry"', async () => {
    const run = await workspace();
    await run.page.waitForSelector('webview');
    // Adds the loads to the views and accepts either one, so the events below are not fired before
    // the portal view has been given its first page.
    await until(() => run.loads().length + run.views().length > 0, 'the first load');
    // The view's events are fired by hand: first an arrival at the page, then a main-frame failure
    // for the same address, which is the address Retry must load again.
    await fireView(run.page, 'did-navigate', {
      url: 'http://127.0.0.1:8080/employee/employee-dashboard.php',
    });
    await fireView(run.page, 'did-fail-load', {
      errorCode: -379,
      errorDescription: 'ERR_HTTP_RESPONSE_CODE_FAILURE',
      validatedURL: 'http://127.0.0.1:8080/employee/employee-dashboard.php',
      isMainFrame: true,
      httpResponseCode: 500,
    });
    await run.page.waitForSelector('.portal-banner');
    expect(await run.page.textContent('.portal-banner .ui-error-text')).toBe(
      'The server answered this page with an error.',
    );
    expect(await run.page.textContent('.portal-banner .ui-error-details code')).toBe(
      'ERR_HTTP_RESPONSE_CODE_FAILURE',
    );
    // The count is taken just before the click, so the check holds however many loads came
    // earlier: exactly one more must follow.
    const before = run.loads().length;
    await run.page.click('.portal-banner button >> text=Retry');
    await until(() => run.loads().length === before + 1, 'the page loaded again');
    expect(run.loads().at(-1)).toBe('http://127.0.0.1:8080/employee/employee-dashboard.php');
    // No event reports a finished load after the click, so the banner must go when the retry
    // starts and not when it succeeds.
    expect(await run.page.$('.portal-banner')).toBeNull();
  });

  it('a workspace that cannot start shows a sentence with the internal text behind "Details"', async () => {
    const run = keep(
      await openWorkspace(chromium.browser(), {
        table: { getConfig: { error: { message: 'spawn C:\\Windows\\reg.exe ENOENT' } } },
      }),
    );
    await run.page.waitForSelector('#wsBootRetry');
    expect(await run.page.textContent('.ws-boot .ui-error-text')).toBe(
      'A program this step needs could not be started on this PC.',
    );
    // textContent also returns hidden text, so visibility is checked on its own before the summary
    // is opened; the text check below could not tell the two states apart.
    expect(await run.page.isVisible('.ws-boot .ui-error-details code')).toBe(false);
    await run.page.click('.ws-boot .ui-error-details summary');
    expect(await run.page.textContent('.ws-boot .ui-error-details code')).toBe(
      'spawn C:\\Windows\\reg.exe ENOENT',
    );
  });

  it('a login page whose update check could not start a program says so, with the text under "Details"', async () => {
    const run = keep(
      await openLogin(chromium.browser(), { checkUpdate: fail('spawn powershell.exe ENOENT') }),
    );
    await started(run);
    await run.page.waitForFunction(
      () => !document.querySelector('#loginUpdateStatus')?.textContent?.includes('Checking'),
    );
    // Reads the first child only, because the text of the whole element would also hold the
    // "Details" label and the raw message.
    expect(
      await run.page.evaluate(() => document.querySelector('#loginUpdateStatus')?.firstChild?.textContent),
    ).toBe('A program this step needs could not be started on this PC.');
    expect(await run.page.isVisible('#loginUpdateStatus .plain-details code')).toBe(false);
    // Opened with focus and Enter here, where the workspace test above uses a click, so the
    // summary is shown to work from the keyboard too.
    await run.page.focus('#loginUpdateStatus .plain-details summary');
    await run.page.keyboard.press('Enter');
    expect(await run.page.textContent('#loginUpdateStatus .plain-details code')).toBe(
      'spawn powershell.exe ENOENT',
    );
  });

  it('a failed agent action far down the page brings its message into view, and a new attempt clears it', async () => {
    // The compliance answers are used in turn: the first attempt fails, the second never settles.
    // The message missing at the end was therefore removed by starting the attempt, not by its
    // result.
    const run = keep(
      await openSecurity(chromium.browser(), {
        viewport: { width: 1024, height: 640 },
        table: {
          agentRefresh: ok(inProcessStatus()),
          getShellStatus: ok(SHELL_REQUIRED),
          agentCompliance: [fail('Agent busy'), { never: true }],
        },
      }),
    );
    await run.page.click('#secCompliance');
    await run.page.waitForSelector('#secAlerts .ui-error');
    const inView = () =>
      run.page.$eval('#secAlerts .ui-error', (el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      });
    // The scroll may still be under way when the message appears, so this waits until the whole
    // box is inside. In the 640 px window a box from 600 to 660 does not count, as its bottom lies
    // past the edge.
    await run.page.waitForFunction(() => {
      const r = document.querySelector('#secAlerts .ui-error')!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });
    expect(await inView()).toBe(true);
    await run.page.click('#secCompliance');
    await until(() => run.calls('agentCompliance').length === 2, 'the second attempt');
    expect(await run.page.$('#secAlerts .ui-error')).toBeNull();
  });
});
