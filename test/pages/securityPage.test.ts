// The device security page in the real workspace, with a scripted bridge.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fail, launchChromium, late, never, ok, until } from './harness';
import {
  HELPER_MISSING,
  HELPER_OK,
  inProcessStatus,
  openSecurity,
  serviceStatus,
  settle,
  SHELL_REQUIRED,
  SHELL_STATUS,
  statusCard,
  textOf,
  type SecurityRun,
  type SecurityTable,
} from './securityPageKit';

/**
 * One browser is launched before the first test and shared by the whole file, while each `start`
 * call opens its own page run in it.
 */
let browser: Browser;
/**
 * Runs that `start` has opened. They stay open until the end of the file rather than closing after
 * their test, so a test never has to close its own.
 */
const open: SecurityRun[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // `splice(0)` empties the list while handing its entries to the loop. The runs are closed one
  // after another, before the browser they live in.
  for (const run of open.splice(0)) await run.close();
  // If the launch threw, `browser` was never assigned, and the optional call keeps the teardown
  // from adding a second error.
  await browser?.close();
});

/**
 * The answers a test gets when it names nothing else: the agent runs in-process, no helper is
 * installed, and Shell Launcher refuses because it needs the service.
 */
const IN_PROCESS: SecurityTable = {
  agentRefresh: ok(inProcessStatus()),
  helperStatus: ok(HELPER_MISSING),
  getShellStatus: ok(SHELL_REQUIRED),
};

/**
 * Opens the security page with the in-process answers, replaced operation by operation with those
 * in `table`. The merge is shallow, so a given operation loses its default answer entirely.
 * Without `options.ready` the kit waits for `.sec-page`, so a test whose page never gets that far
 * must name another selector or the wait times out.
 */
async function start(
  table: SecurityTable = {},
  options: { ready?: string; viewport?: { width: number; height: number } } = {},
) {
  const run = await openSecurity(browser, { table: { ...IN_PROCESS, ...table }, ...options });
  // Registered before settling, so the run is still closed at the end if `settle` throws.
  open.push(run);
  // Runs pending promises without moving the page clock, so answers that come at once are drawn
  // while those made with `late` are still outstanding.
  await settle(run);
  return run;
}

const click = (run: SecurityRun, selector: string) => run.page.click(selector);

describe('device security page', () => {
  it('shows the title and "Loading…" until the agent answers', async () => {
    // The agent never answers here, so the run is handed over as soon as the title exists.
    const run = await start({ agentRefresh: never }, { ready: '.ui-page-title' });
    // `textOf` joins separate text nodes with single spaces, which is why the text above the
    // title, the title and the line below it read as one string.
    expect(await textOf(run, '.ui-page-title')).toBe(
      'KORVANE OS Device security KORVANE protection status for this PC',
    );
    expect(await textOf(run, '#wsContent .ui-loading')).toBe('Loading…');
  });

  // The second row has an empty message, for which the page must fall back to its own wording
  // instead of drawing an empty box.
  it.each([
    ['its message', fail('Agent not reachable', 'IPC_ERROR'), 'Agent not reachable'],
    ['no message', fail('', 'IPC_ERROR'), 'Unable to load security status'],
  ])('a failed status refresh with %s replaces the page with the error box', async (_what, answer, shown) => {
    const run = await start({ agentRefresh: answer }, { ready: '.ui-error' });
    expect(await textOf(run, '.ui-page-title')).toBe('KORVANE OS Device security');
    expect(await textOf(run, '.ui-error')).toBe(shown);
    expect(await run.page.$('.sec-shell')).toBeNull();
    // The Shell Launcher status is not requested when the agent's status could not be read.
    expect(run.count('getShellStatus')).toBe(0);
  });

  it('in-process: the status card, the agent-required Shell Launcher status and the closing line', async () => {
    const run = await start();
    expect(await textOf(run, '.ui-page-subtitle')).toBe(
      'Read-only company security status for this workstation',
    );
    // `statusCard` keys each row by its label and joins the main and secondary text with " | ", so
    // "In-process | Service unavailable…" is one row with two pieces of text.
    const card = await statusCard(run);
    expect(card).toMatchObject({
      'Agent mode': 'In-process | Service unavailable — desktop agent active',
      'System Helper': 'Not installed',
      'Device registered': 'Registered',
      'KORVANE protection': 'Active',
      Policy: 'Standard Workstation (standard)',
      'Compliance score': '71',
      Defender: 'healthy',
      Firewall: 'healthy',
      BitLocker: 'disabled',
      'Secure Boot': 'unknown',
      Server: 'Live | http://192.168.10.20:8080',
      'Last successful server': 'local · http://192.168.10.20:8080',
      'Posture summary': 'Defender healthy · FW healthy · BitLocker disabled · Secure Boot unknown',
      'Device ID': '3f2b9c1e-7a44-4d2b-9a51-0c6f1e2d8b77',
    });
    // Fourteen labels are matched above and `toMatchObject` ignores extra ones, so this count is
    // what notices a row added or dropped. Equal labels would collapse into one key and lower it.
    expect(Object.keys(card)).toHaveLength(18);
    expect(
      await run.page.$eval('.sec-row[data-label="Agent mode"] .sec-pill', (el) => el.className),
    ).toContain('sec-pill--warn');
    // The page shows its own sentence here, not the `message` carried by the `agent_required`
    // answer. The message line below must stay empty too, unlike for other status errors.
    expect(await textOf(run, '#secShellStatus')).toBe(
      'Install/start KORVANE OS Agent service to manage Shell Launcher.',
    );
    expect(await run.page.$eval('#secShellStatus', (el) => (el as HTMLElement).dataset.tone)).toBe('warn');
    expect(await textOf(run, '#secShellMessage')).toBe('');
    expect(await textOf(run, '.sec-closing')).toBe(
      'Company-enforced settings are managed by administrators. This screen does not allow bypassing policy.',
    );
    // The default record has `lastError: null`, which must leave no empty notice behind.
    expect(await run.page.$('.sec-notice')).toBeNull();
  });

  it('service: "Windows Service" with the service version, helper pill, and the shell status', async () => {
    // The marker names a shell path that differs from `default_shell_path`, so the expected text
    // shows that the marker's path wins when both are present.
    const run = await start({
      agentRefresh: ok(serviceStatus()),
      helperStatus: ok(HELPER_OK),
      getShellStatus: ok({
        ok: true,
        enabled: true,
        wesl_present: true,
        marker: { EmployeeAccount: 'KORVANE\\asha', EmployeeShellPath: 'C:\\KORVANE\\KORVANE OS.exe' },
        default_shell_path: 'C:\\Other.exe',
        note: 'Applied at next sign-in.',
      }),
    });
    const card = await statusCard(run);
    expect(card['Agent mode']).toBe('Windows Service | Agent 2.4.1');
    expect(card['System Helper']).toBe('Helper 1.3.0 | CP registered');
    expect(
      await run.page.$eval('.sec-row[data-label="Agent mode"] .sec-pill', (el) => el.className),
    ).toContain('sec-pill--ok');
    expect(await textOf(run, '#secShellStatus')).toBe(
      'Shell enabled WESL present Employee: KORVANE\\asha Shell: C:\\KORVANE\\KORVANE OS.exe Applied at next sign-in.',
    );
  });

  // A missing version reads "Helper ok" and a null `summary` counts as no credential provider, so
  // an available helper with little to report still gets a full row.
  it.each([
    [
      'no version and no credential provider',
      { available: true, summary: null },
      'Helper ok | CP not registered',
    ],
    ['a failed request', fail('Helper timed out'), 'Unavailable'],
  ])('system helper with %s', async (_what, answer, shown) => {
    // Rows hold either a finished failure or a bare helper record. An `error` key marks the
    // former, which is passed on as it is, while a bare record is wrapped in `ok`.
    const run = await start({ helperStatus: 'error' in answer ? answer : ok(answer) });
    expect((await statusCard(run))['System Helper']).toBe(shown);
  });

  it('shows "Checking…" for the helper while it has not answered', async () => {
    // The page is drawn although this request stays open, so the helper's answer must not hold up
    // the other rows.
    const run = await start({ helperStatus: never });
    expect((await statusCard(run))['System Helper']).toBe('Checking…');
  });

  it('shows the last error in an amber notice', async () => {
    const run = await start({ agentRefresh: ok(inProcessStatus({ lastError: 'Heartbeat failed' })) });
    expect(await textOf(run, '.sec-notice')).toBe('Heartbeat failed');
  });

  it('shows every text from the server as text', async () => {
    // Parsed as HTML, this would create an `img` whose failed load sets a flag on `window`. Both
    // traces are looked for at the end of the test.
    const markup = '<img src=x onerror="window.__pwned=1"><b>Turn on</b> & reboot';
    // The overrides replace whole nested objects, so `security` holds just these two fields here
    // and the other security fields of the service record are gone.
    const run = await start({
      agentRefresh: ok(
        serviceStatus({
          lastError: '<i>boom</i>',
          policy: { name: '<script>alert(1)</script>', level: '<u>high</u>' },
          security: { defender_status: markup, last_compliance_at: '<em>soon</em>' },
        }),
      ),
      getShellStatus: ok({ ...SHELL_STATUS, note: '<a href="x">note</a>' }),
    });
    expect((await statusCard(run)).Defender).toBe(markup);
    // A value that is no valid time must come through unchanged, not as "Invalid Date" or an empty
    // row.
    expect((await statusCard(run))['Last security check']).toBe('<em>soon</em>');
    expect(await textOf(run, '.sec-notice')).toBe('<i>boom</i>');
    expect((await statusCard(run)).Policy).toBe('<script>alert(1)</script> (<u>high</u>)');
    expect(await textOf(run, '#secShellStatus')).toContain('<a href="x">note</a>');
    // The selector leaves out `b`, because the Shell Launcher introduction has a real one, and
    // looks for links in the shell status alone, where the note is drawn.
    expect(
      await run.page.$$('.sec-page img, .sec-page script, .sec-page em, .sec-page u, .sec-shell-status a'),
    ).toHaveLength(0);
    expect(
      await run.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
  });

  it('a device the server has disabled shows "Limited"', async () => {
    // A score of 0 is falsy, so it has to be printed as "0" and not be taken for a missing score.
    const run = await start({
      agentRefresh: ok(inProcessStatus({ device: { access_disabled: true, compliance_score: 0 } })),
    });
    const card = await statusCard(run);
    expect(card['KORVANE protection']).toBe('Limited');
    expect(card['Compliance score']).toBe('0');
  });
});

describe('agent actions', () => {
  it('"Refresh" asks the agent again and draws the page anew, restoring the form', async () => {
    // A list gives one answer per call: the first serves the opening load, the second the click on
    // Refresh.
    const run = await start({
      agentRefresh: [ok(inProcessStatus()), ok(inProcessStatus({ lastError: 'Status failed' }))],
    });
    await run.page.fill('#secShellEmployee', 'KORVANE\\asha');
    await click(run, '#secRefresh');
    // Only the second answer carries an error, so the notice appearing proves that the redraw has
    // happened and the form fields read next are the new ones.
    await run.page.waitForSelector('.sec-notice');
    expect(run.count('agentRefresh')).toBe(2);
    expect(await run.page.inputValue('#secShellEmployee')).toBe('');
    expect(await run.page.inputValue('#secShellServicing')).toBe('KORVANE-IT');
    // A refresh is a full redraw: the shell and helper requests are repeated with it, giving two
    // calls each, one from opening and one from the click.
    expect(run.count('getShellStatus')).toBe(2);
    expect(run.count('helperStatus')).toBe(2);
  });

  // The last column is the list of calls, each a list of arguments: `[[]]` means one call without
  // arguments, `[[{ force: true }]]` one call with a single object.
  it.each([
    ['#secCompliance', 'agentCompliance', [[]]],
    ['#secInventory', 'agentInventory', [[{ force: true }]]],
  ])('%s calls %s, then refreshes the status', async (button, op, args) => {
    // The answer is due after 50 ms of page time and that clock is paused, so the request stays
    // open until the test moves it. The disabled button can then be checked without a race.
    const run = await start({ [op]: late(50, { ok: true, mode: 'in-process' }) });
    await click(run, button);
    await until(() => run.count(op) === 1, op);
    expect(await run.page.$eval(button, (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    // 60 ms passes the 50 ms mark, which releases the answer and lets the status refresh follow.
    await run.page.clock.runFor(60);
    await until(() => run.count('agentRefresh') === 2, 'the second refresh');
    expect(run.args(op)).toEqual(args);
    // Neither action may send a heartbeat of its own along the way.
    expect(run.count('agentHeartbeat')).toBe(0);
  });

  it.each([
    ['#secCompliance', 'agentCompliance', fail('Agent busy'), 'Agent busy'],
    ['#secCompliance', 'agentCompliance', fail(''), 'Compliance failed'],
    ['#secInventory', 'agentInventory', fail(''), 'Inventory sync failed'],
  ])(
    'a failed %s request puts an error box at the top and keeps the page',
    async (button, op, answer, shown) => {
      const run = await start({ [op]: answer });
      await click(run, button);
      await run.page.waitForSelector('#secAlerts .ui-error');
      expect(await textOf(run, '#secAlerts')).toBe(shown);
      // Still the single call from opening: a request that fails outright must not trigger the
      // status refresh that follows a completed one.
      expect(run.count('agentRefresh')).toBe(1);
      expect(await run.page.$('.sec-status')).not.toBeNull();
      expect(await run.page.$eval(button, (el) => (el as HTMLButtonElement).disabled)).toBe(false);
    },
  );

  // Unlike the case before, the request itself succeeds and the report inside it says `ok: false`.
  // The page then refreshes, and the failure moves to the notice with a prefix naming the action.
  it.each([
    ['#secCompliance', 'agentCompliance', 'Compliance check failed: Compliance HTTP 500'],
    ['#secInventory', 'agentInventory', 'Inventory sync failed: Compliance HTTP 500'],
  ])(
    'a failed %s report stays in the amber notice though the agent’s next success cleared it, until it succeeds',
    async (button, op, said) => {
      // The agent reports no error on any refresh, so the notice can only come from what the page
      // remembers about the failed report.
      const cleared = ok(inProcessStatus({ lastError: null }));
      // The first click gets the failed report and the second the successful one. The
      // `agentRefresh` counts follow the steps: 1 on opening, 2 after the failure, 3 after the
      // plain refresh, 4 after the success.
      const run = await start({
        agentRefresh: cleared,
        [op]: [ok({ ok: false, error: 'Compliance HTTP 500' }), ok({ ok: true, mode: 'in-process' })],
      });
      await click(run, button);
      await until(() => run.count('agentRefresh') === 2, 'the redraw');
      await run.page.waitForSelector('.sec-notice');
      expect(await textOf(run, '.sec-notice')).toBe(said);
      // Still said after a plain refresh; gone once the same report succeeds.
      await click(run, '#secRefresh');
      await until(() => run.count('agentRefresh') === 3, 'the refresh');
      await run.page.waitForSelector('.sec-notice');
      await click(run, button);
      await until(() => run.count('agentRefresh') === 4, 'the redraw after success');
      await run.page.waitForSelector('.sec-status');
      expect(await run.page.locator('.sec-notice').count()).toBe(0);
    },
  );

  it('an action keeps the page where it was scrolled', async () => {
    // A window only 500 pixels high makes the content taller than its scroller, so there is a
    // position to lose.
    const run = await start(
      { agentCompliance: ok({ ok: true }) },
      { viewport: { width: 1024, height: 500 } },
    );
    const scroller = '#wsContent';
    // The button in view (as a pointer would find it), the page well scrolled down.
    await run.page.$eval('#secCompliance', (el) => el.scrollIntoView({ block: 'start' }));
    const before = await run.page.$eval(scroller, (el) => el.scrollTop);
    // Guards the test itself: with a position near zero, a redraw that jumps to the top would pass
    // unnoticed.
    expect(before).toBeGreaterThan(100);
    await click(run, '#secCompliance');
    await until(() => run.count('agentRefresh') === 2, 'the redraw');
    await run.page.waitForSelector('.sec-status');
    // The redraw can pass through a shorter page and reset the position, so wait until it is
    // scrolled down again before comparing. The comparison allows a difference of less than 2
    // pixels.
    await run.page.waitForFunction((sel) => document.querySelector(sel)!.scrollTop > 100, scroller);
    expect(Math.abs((await run.page.$eval(scroller, (el) => el.scrollTop)) - before)).toBeLessThan(2);
  });

  it('an answer that arrives after the user left does not draw', async () => {
    // The second answer is held for 500 ms of page time, long enough to leave the page while the
    // refresh is still under way.
    const run = await start({ agentRefresh: [ok(inProcessStatus()), late(500, inProcessStatus())] });
    await click(run, '#secRefresh');
    // Changing the hash switches the route without reloading the document, so the pending request
    // and its handler live on.
    await run.page.evaluate(() => (location.hash = '#/settings'));
    await run.page.waitForFunction(() => !document.querySelector('#wsContent .sec-loading'));
    // Moves the clock past the 500 ms so that the late answer does arrive. Without this step the
    // final check would pass for lack of any answer.
    await run.page.clock.runFor(600);
    await settle(run);
    expect(await run.page.$('.sec-page')).toBeNull();
  });
});

describe('Shell Launcher panel', () => {
  // The panel with the agent service in charge. Spread first in a test's table, so that a later
  // key can replace one of its answers.
  const SERVICE: SecurityTable = { agentRefresh: ok(serviceStatus()), getShellStatus: ok(SHELL_STATUS) };

  it('shows the panel with its initial fields and the shell status', async () => {
    const run = await start(SERVICE);
    expect(await textOf(run, '#secShellTitle')).toBe('Shell Launcher (lab)');
    expect(await textOf(run, '.sec-shell-intro')).toBe(
      'Assigns KORVANE OS as the Windows shell for one employee account. Servicing account keeps Explorer. ' +
        'After Windows login the employee uses KORVANE password (SSO not used). Agent service required.',
    );
    expect(await textOf(run, '.sec-shell-intro b')).toBe('KORVANE password');
    expect(await run.page.getAttribute('#secShellEmployee', 'placeholder')).toBe('DOMAIN\\user or localuser');
    expect(await run.page.isChecked('#secShellConfirm')).toBe(false);
    // With a null marker the employee is shown as a dash and the shell path comes from
    // `default_shell_path`.
    expect(await textOf(run, '#secShellStatus')).toBe(
      'Shell not enabled WESL present Employee: — Shell: C:\\Program Files\\KORVANE OS\\KORVANE OS.exe Servicing account keeps Explorer.',
    );
  });

  // Each row breaks one condition and meets the other, so the message shows which check stopped
  // the request.
  it.each([
    ['no employee account', '', true, 'Enter the employee Windows account.'],
    ['the box unticked', 'KORVANE\\asha', false, 'Confirm recovery account (Explorer) before enabling.'],
  ])('enable with %s sends nothing', async (_what, employee, tick, message) => {
    const run = await start(SERVICE);
    await run.page.fill('#secShellEmployee', employee);
    if (tick) await run.page.check('#secShellConfirm');
    await click(run, '#secShellEnable');
    expect(await textOf(run, '#secShellMessage')).toBe(message);
    expect(run.count('enableShell')).toBe(0);
  });

  it('enable with an empty servicing account sends KORVANE-IT, then refreshes the status', async () => {
    // The delayed answer keeps the request open long enough to see "Enabling…" on the message
    // line.
    const run = await start({ ...SERVICE, enableShell: late(50, { ok: true }) });
    // The spaces around the account must be trimmed before sending. In the servicing field, spaces
    // alone count as empty and give way to the default account.
    await run.page.fill('#secShellEmployee', '  KORVANE\\asha  ');
    await run.page.fill('#secShellServicing', '   ');
    await run.page.check('#secShellConfirm');
    await click(run, '#secShellEnable');
    expect(await textOf(run, '#secShellMessage')).toBe('Enabling…');
    await run.page.clock.runFor(60);
    // The first status call came from opening the page, the second follows the successful enable.
    await until(() => run.count('getShellStatus') === 2, 'the status refresh');
    await settle(run);
    expect(run.args('enableShell')).toEqual([
      [
        {
          employee_account: 'KORVANE\\asha',
          servicing_account: 'KORVANE-IT',
          confirm_recovery_account: true,
        },
      ],
    ]);
    // Read after the status refresh has settled, so that refresh must not wipe the success text
    // from the message line.
    expect(await textOf(run, '#secShellMessage')).toBe(
      'Enabled. Sign out employee to verify. Use KORVANE password login.',
    );
  });

  // The rows fix the order of choice for the text: `message` comes before the `error` code, the
  // code is shown when there is no message, and a failed request with an empty message gets the
  // page's own wording.
  it.each([
    ['a failed request shows its message', fail('Agent HTTP 500'), 'Agent HTTP 500'],
    ['a failed request without a message', fail(''), 'Enable failed'],
    [
      'an agent_required answer shows its message',
      ok({
        ok: false,
        error: 'agent_required',
        message: 'Install and start KORVANE OS Agent before enabling Shell Launcher.',
      }),
      'Install and start KORVANE OS Agent before enabling Shell Launcher.',
    ],
    ['an answer with only an error', ok({ ok: false, error: 'wesl_missing' }), 'wesl_missing'],
  ])('enable: %s', async (_what, answer, shown) => {
    // This runs on the in-process defaults, so the page must send the request even without the
    // service and leave the refusal to the answer.
    const run = await start({ enableShell: answer });
    await run.page.fill('#secShellEmployee', 'asha');
    await run.page.check('#secShellConfirm');
    await click(run, '#secShellEnable');
    await until(() => run.count('enableShell') === 1, 'the enable request');
    await run.page.waitForFunction(
      (text) => document.querySelector('#secShellMessage')?.textContent === text,
      shown,
    );
    // After a failure the button has to be usable again, so the user can retry without redrawing
    // the page.
    expect(await run.page.$eval('#secShellEnable', (el) => (el as HTMLButtonElement).disabled)).toBe(false);
  });

  it('disable needs the box ticked, and with an empty employee field sends only the confirmation', async () => {
    const run = await start({ ...SERVICE, disableShell: ok({ ok: true }) });
    await click(run, '#secShellDisable');
    expect(await textOf(run, '#secShellMessage')).toBe('Confirm recovery account before disabling.');
    expect(run.count('disableShell')).toBe(0);
    await run.page.check('#secShellConfirm');
    await click(run, '#secShellDisable');
    // Two calls, one from opening and one after the successful disable. The first, refused click
    // must not have caused a status refresh.
    await until(() => run.count('getShellStatus') === 2, 'the status refresh');
    // The employee key is left out altogether when the field is empty, not sent as an empty
    // string.
    expect(run.args('disableShell')).toEqual([[{ confirm_recovery_account: true }]]);
    expect(await textOf(run, '#secShellMessage')).toBe('Disabled.');
  });

  it('a status answer with an error puts its message on the message line; a failed request reads amber', async () => {
    // Two kinds of failure in turn. On opening, an answer arrives that says `ok: false`, and its
    // text goes to the message line. The refresh button then meets a request that fails outright,
    // which is reported on the status line in the warning tone.
    const run = await start({
      ...SERVICE,
      getShellStatus: [ok({ ok: false, error: 'Agent HTTP 503' }), fail('')],
    });
    expect(await textOf(run, '#secShellMessage')).toBe('Agent HTTP 503');
    await click(run, '#secShellRefresh');
    await run.page.waitForFunction(
      () => document.querySelector('#secShellStatus')?.textContent === 'Shell status failed',
    );
    expect(await run.page.$eval('#secShellStatus', (el) => (el as HTMLElement).dataset.tone)).toBe('warn');
  });
});

describe('screenshots', () => {
  // Into KORVANE_SHOTS_DIR to look at them; otherwise into a folder of this test's own, removed after.
  const kept = process.env.KORVANE_SHOTS_DIR;
  // Runs while the tests are being collected, so the temporary folder exists before the first test
  // and the cleanup below is registered for it.
  const SHOTS = kept || mkdtempSync(path.join(tmpdir(), 'korvane-security-shots-'));
  afterAll(() => {
    // A folder chosen through the environment variable is left alone, since its pictures are meant
    // to be kept and it may hold other files.
    if (!kept) rmSync(SHOTS, { recursive: true, force: true });
  });
  it.each([
    [1280, 800],
    [1024, 640],
  ])('at %i×%i', async (width, height) => {
    // A folder named by the variable may not exist yet. With `recursive`, creating one that is
    // already there is no error.
    mkdirSync(SHOTS, { recursive: true });
    for (const [name, table] of [
      ['in-process', {}],
      [
        'service',
        { agentRefresh: ok(serviceStatus()), helperStatus: ok(HELPER_OK), getShellStatus: ok(SHELL_STATUS) },
      ],
    ] as const) {
      const run = await start(table, { viewport: { width, height } });
      // Waits for the fonts, so the picture does not catch text in a fallback face with other
      // widths and line breaks.
      await run.page.waitForFunction(() => document.fonts.status === 'loaded');
      await run.page.screenshot({ path: `${SHOTS}/security-${name}-${width}x${height}.png` });
      // The offset is far larger than the content and the browser limits it to the end, so the
      // second picture shows the bottom. Each size gives four files, such as
      // `security-service-1280x800.png` and `security-service-1280x800-end.png`.
      await run.page.evaluate(() => document.querySelector('#wsContent')?.scrollTo(0, 99999));
      await run.page.screenshot({ path: `${SHOTS}/security-${name}-${width}x${height}-end.png` });
    }
  });
});

describe('the page as the record holds it', () => {
  it('shows recorded times as the ISO texts held, with a locale form in the tooltip', async () => {
    const run = await start();
    // The expected tooltip is computed inside the page, because locale and time zone are the
    // browser's and may differ from those of the Node process.
    const time = await run.page.$eval('.sec-row[data-label="Last heartbeat"] time', (el) => ({
      text: el.textContent,
      title: el.getAttribute('title'),
      local: new Date('2025-03-03T07:58:12.345Z').toLocaleString(undefined, {
        dateStyle: 'medium',
        timeStyle: 'medium',
      }),
    }));
    expect(time.text).toBe('2025-03-03T07:58:12.345Z');
    expect(time.title).toBe(time.local);
    const card = await statusCard(run);
    // The label and the record's field name differ: this row shows `lastSyncAt`, not the heartbeat
    // or inventory time.
    expect(card['Last posture refresh']).toBe('2025-03-03T07:59:40.120Z');
    expect(card['Last inventory sync']).toBe('2025-03-02T18:20:05.000Z');
  });

  it('keeps the order: title, status card, the three buttons, the Shell Launcher panel, the closing line', async () => {
    // An error is set so that the notice is drawn. Without it the list below would have one part
    // too many.
    const run = await start({ agentRefresh: ok(inProcessStatus({ lastError: 'Heartbeat failed' })) });
    const parts = [
      '.ui-page-title',
      '.sec-notice',
      '.sec-status',
      '.sec-actions',
      '.sec-shell',
      '.sec-closing',
    ];
    // A selector list returns elements in document order, whatever the order of its parts. Mapping
    // each element back to the selector it matches therefore yields the real page order, and a
    // missing or repeated part also breaks the equality.
    const order = await run.page.$$eval(
      parts.map((p) => `.sec-page ${p}`).join(', '),
      (els, names) => els.map((el) => names.find((n) => el.matches(n))),
      parts,
    );
    expect(order).toEqual(parts);
    expect(
      await run.page.$$eval('.sec-actions button', (els) => els.map((el) => el.textContent?.trim())),
    ).toEqual(['Refresh', 'Run compliance check', 'Sync inventory now']);
  });

  it('draws no verdict of its own beside the score the server gave', async () => {
    // The record contradicts itself on purpose: Defender warns and BitLocker is off, yet the score
    // stays 100 because `device` is not overridden. The page has to show that score as given and
    // draw no conclusion from the checks.
    const run = await start({
      agentRefresh: ok(
        serviceStatus({ security: { defender_status: 'warning', bitlocker_status: 'disabled' } }),
      ),
    });
    expect((await statusCard(run))['Compliance score']).toBe('100');
    const page = await textOf(run, '.sec-page');
    expect(page).not.toMatch(/needs attention|is protected|checks passed/i);
    expect(await run.page.$('.sec-summary, .sec-checks')).toBeNull();
  });
});
