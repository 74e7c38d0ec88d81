// The App Store page inside the workspace, with a scripted bridge: cards in every state and mode,
// actions through the OS API, the 4-second refresh and its end when the employee leaves.
import { describe, expect, it } from 'vitest';
import { fail, never, ok, until, type Answer } from './harness';
import { setHash } from './workspaceKit';
import {
  cardViews,
  EVERY_STATE,
  appsPagesOfThisFile,
  settle,
  type AppsRun,
  type AppsTable,
} from './appsPageKit';

/**
 * Called once for the file. The function it returns opens a page with its own scripted answers for
 * each test.
 */
const openAppsPage = appsPagesOfThisFile();

/**
 * The space, slash and umlaut make URL encoding visible: in a query this id must read
 * dev%201%2F%C3%A4, while an action sends it unencoded in its argument object. The second id is
 * there to show that device_uuid wins when both exist.
 */
const DEVICE = ok({ device_uuid: 'dev 1/ä', uuid: 'own-1' });
const WORKER_RUNNING = ok({ appInstall: { running: true } });

/**
 * Opens the page with a known device and a running worker. The test's own table is spread last, so
 * it can replace either default. It does not wait for the list, which suits tests that look at the
 * page before the answer.
 */
async function start(table: AppsTable = {}, hash = '#/apps/store'): Promise<AppsRun> {
  const run = await openAppsPage({
    table: { getDeviceStatus: DEVICE, agentStatus: WORKER_RUNNING, ...table },
    hash,
  });
  return run;
}

/** Started and the first list drawn. */
async function shown(table: AppsTable = {}, hash = '#/apps/store'): Promise<AppsRun> {
  // Cards, the empty notice and an error each count as a first list, so a test of any outcome can
  // use this. A test that holds the first answer back must use start, since none of the three
  // would appear.
  const run = await start(table, hash);
  await run.page.waitForSelector('.apps-grid .apps-card, .apps-grid .apps-empty, .apps-grid .ui-error');
  return run;
}

/**
 * Reads textContent, so markup that was escaped comes back as the characters the server sent. It
 * throws when nothing matches the selector.
 */
const textOf = (run: AppsRun, selector: string) => run.page.$eval(selector, (el) => el.textContent ?? '');
const list = (apps: unknown[]): Answer => ok({ apps });

describe('App Store cards', () => {
  it('shows every state in the store mode with its badge, colour, second line, control and bar', async () => {
    const run = await shown({ 'os:appsList': list(EVERY_STATE) });
    // Builds one expected card. A progress of null means the card has no bar, which differs from
    // '0%', a bar that is present but empty.
    const row = (
      key: string,
      badge: string,
      tone: string,
      control: string,
      progress: string | null = null,
    ) => ({
      key,
      badge,
      tone,
      control,
      progress,
    });
    const cards = await cardViews(run);
    // The comparison covers order as well as content, so cards must appear as the server listed
    // them. Only five fields are picked here because name and detail are checked separately below.
    expect(
      cards.map(({ key, badge, tone, control, progress }) => ({ key, badge, tone, control, progress })),
    ).toEqual([
      row('git', 'Approved', 'blue', 'primary button "Install"'),
      row('7zip', 'Installed', 'green', 'button "Open"'),
      row('vlc', 'Update available', 'amber', 'primary button "Update"'),
      row('slack', 'Request pending', 'yellow', 'text "Pending IT"'),
      row('figma', 'Not approved', 'grey', 'none'),
      row('utorrent', 'Blocked', 'red', 'none'),
      row('zoom', 'Starting download', 'slate', 'disabled button "Downloading…"', '0%'),
      row('chrome', 'Downloading', 'indigo', 'disabled button "Downloading…"', '40%'),
      row('firefox', 'Verifying', 'indigo', 'disabled button "Downloading…"', '70%'),
      row('vscode', 'Downloaded', 'emerald', 'primary button "Install"', '75%'),
      row('teams', 'Installing', 'indigo', 'disabled button "Installing…"', '82%'),
      row('putty', 'failed', 'grey', 'none', '0%'),
      row('blank', '—', 'grey', 'none'),
    ]);
    // The second line joins publisher and category with a dot. The check after this one shows that
    // a lone publisher stands without a separator.
    expect(cards.slice(0, 2).map((c) => [c.name, c.detail])).toEqual([
      ['Git for Windows', 'The Git Development Community · Developer tools'],
      ['7-Zip', 'Igor Pavlov · Utilities'],
    ]);
    expect(cards.find((c) => c.key === 'utorrent')?.detail).toBe('BitTorrent, Inc.');
    // Three quarters of the bar, measured.
    const share = await run.page.$eval('[data-app-key="vscode"] .apps-progress', (bar) => {
      const fill = bar.querySelector('.apps-progress-fill')!;
      return fill.getBoundingClientRect().width / bar.getBoundingClientRect().width;
    });
    // Two digits allow a difference below 0.005, so 0.754 would pass and 0.756 would not. That
    // leaves room for sub-pixel rounding.
    expect(share).toBeCloseTo(0.75, 2);
    expect(await textOf(run, '.apps-hint')).toBe('Click Install to download');
    expect(await textOf(run, '.ui-page-heading')).toBe('KORVANE App Store');
  });

  it.each([
    ['#/apps/installed', 'installed', [['7zip', 'button "Uninstall"']]],
    [
      '#/apps/updates',
      'updates',
      [
        ['vlc', 'primary button "Update"'],
        ['vscode', 'primary button "Install"'],
      ],
    ],
    ['#/apps/requests', 'requests', [['figma', 'button "Request"']]],
  ])(
    '%s lists its filter and gives controls only where its mode names them',
    async (hash, filter, controls) => {
      const run = await shown({ 'os:appsList': list(EVERY_STATE) }, hash);
      // The route decides the filter and the device id is appended in encoded form. Only the first
      // request matters here.
      expect(run.osCalls('appsList')[0]).toEqual([`?filter=${filter}&device_uuid=dev%201%2F%C3%A4`]);
      const cards = await cardViews(run);
      // Filtering is the server's work: the page draws all 13 cards of the answer even on a route
      // that asks for fewer.
      expect(cards).toHaveLength(EVERY_STATE.length);
      // The same app can have a button on one route and none on another. vlc offers Update under
      // updates, for instance, but has no control under installed.
      expect(cards.filter((c) => c.control !== 'none').map((c) => [c.key, c.control])).toEqual(controls);
    },
  );

  it('shows server texts with markup literally', async () => {
    // Each server text carries markup, and the key also contains a quote and a bracket that would
    // end an attribute if it were put into HTML unescaped.
    const run = await shown({
      'os:appsList': list([
        {
          app_key: 'x"><img src=x onerror=alert(1)>',
          app_name: 'Paint.NET <Beta><img src=x onerror="window.__hit=1">',
          publisher: 'dotPDN LLC & "Friends"',
          category: '<b>Design</b>',
          state: '<i>odd</i>',
        },
      ]),
    });
    const [card] = await cardViews(run);
    expect(card).toMatchObject({
      key: 'x"><img src=x onerror=alert(1)>',
      name: 'Paint.NET <Beta><img src=x onerror="window.__hit=1">',
      detail: 'dotPDN LLC & "Friends" · <b>Design</b>',
      badge: '<i>odd</i>',
      tone: 'grey',
    });
    // None of the injected elements may exist. Icons drawn by the page are i elements too, so
    // those with the fa-solid class are left out of the count.
    expect(await run.page.locator('.apps-grid img, .apps-grid b, .apps-grid i:not(.fa-solid)').count()).toBe(
      0,
    );
    // The flag would be set by the image's error handler, so undefined shows that the handler did
    // not run.
    expect(await run.page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  it('an empty list says so', async () => {
    const run = await shown({ 'os:appsList': list([]) });
    expect(await textOf(run, '.apps-grid')).toBe('No apps in this view.');
  });

  it('a failed list shows its message in red instead of cards, and the next refresh tries again', async () => {
    const run = await shown({
      'os:appsList': [fail('Server said <b>no</b>', 'HTTP_ERROR'), list(EVERY_STATE.slice(0, 1))],
    });
    expect(await textOf(run, '.apps-grid .ui-error')).toBe('Server said <b>no</b>');
    expect(await run.page.locator('.apps-card, .apps-grid b').count()).toBe(0);
    // The computed colour is read rather than the class, so the test also fails if the style no
    // longer applies.
    const colour = await run.page.$eval('.apps-grid .ui-error', (el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(254, 202, 202)');
    // Time is the page's scripted clock, so four seconds pass at once and trigger exactly the
    // refresh that takes the second answer.
    await run.page.clock.runFor(4000);
    await run.page.waitForSelector('.apps-card');
    expect(await run.page.locator('.apps-grid .ui-error').count()).toBe(0);
  });

  it('a job that shows no change for ten minutes is said to be stalled; one that moves is not', async () => {
    // This job reports 40 in every round, while the other one's percentage differs from one round
    // to the next.
    const stuck = { app_key: 'zoom', app_name: 'Zoom', state: 'downloading', job: { progress_pct: 40 } };
    const moving = (pct: number) => ({
      app_key: 'vlc',
      app_name: 'VLC',
      state: 'downloading',
      job: { progress_pct: pct },
    });
    // The test runs 604 seconds, which makes 151 refreshes after the first list, so 200 answers
    // are enough. The percentage wraps from 99 to 0, and that is still a change, so the moving job
    // never repeats a value in consecutive rounds.
    const rounds = Array.from({ length: 200 }, (_, i) => list([stuck, moving(i % 100)]));
    const run = await shown({ 'os:appsList': rounds });
    await run.page.waitForSelector('[data-app-key="zoom"]');
    expect(await run.page.locator('.apps-card-problem').count()).toBe(0);
    // The extra four seconds add one more refresh beyond the ten minutes, so a round falls after
    // the limit and can show the note.
    await run.page.clock.runFor(10 * 60_000 + 4000);
    await run.page.waitForSelector('[data-app-key="zoom"] .apps-card-problem');
    expect(await textOf(run, '[data-app-key="zoom"] .apps-card-problem')).toMatch(
      /^No progress for over 10 minutes/,
    );
    expect(await run.page.locator('[data-app-key="vlc"] .apps-card-problem').count()).toBe(0);
  });

  it('a job stalled in an answer that never changes is still said to be stalled', async () => {
    const stuck = { app_key: 'zoom', app_name: 'Zoom', state: 'downloading', job: { progress_pct: 40 } };
    // No card changes between rounds, so nothing in the answer gives a reason to redraw. The note
    // has to appear because of elapsed time alone.
    const run = await shown({ 'os:appsList': Array.from({ length: 200 }, () => list([stuck])) });
    await run.page.waitForSelector('[data-app-key="zoom"]');
    await run.page.clock.runFor(10 * 60_000 + 4000);
    await run.page.waitForSelector('[data-app-key="zoom"] .apps-card-problem');
  });

  it('reads "Loading…" until the list answers', async () => {
    const run = await start({ 'os:appsList': { value: { apps: [] }, delayMs: 3000 } });
    // The clock is moved only after the request has been made, because the answer's three seconds
    // run from that call.
    await until(() => run.osCalls('appsList').length === 1, 'the list request');
    expect(await textOf(run, '.apps-grid')).toBe('Loading…');
    await run.page.clock.runFor(3000);
    await run.page.waitForSelector('.apps-empty');
  });
});

describe('worker hint', () => {
  // A running worker gives the plain hint. One that is not running, or a status without
  // appInstall, adds the starting note. The requests route reads the same without a running
  // worker, yet a failed status empties the hint there too.
  it.each([
    ['#/apps/store', WORKER_RUNNING, 'Click Install to download'],
    ['#/apps/updates', ok({ appInstall: { running: false } }), 'Click Update to download · starting…'],
    ['#/apps/installed', ok({ agentMode: 'session' }), 'Click Uninstall to remove · starting…'],
    ['#/apps/requests', ok({ appInstall: { running: false } }), 'Catalog apps install from Store'],
    ['#/apps/store', fail('agent gone'), ''],
    ['#/apps/requests', fail('agent gone'), ''],
  ])('%s with %j reads %j', async (hash, status, hint) => {
    const run = await shown({ agentStatus: status, 'os:appsList': list([]) }, hash);
    // The list and the agent status are separate calls, so a drawn list does not prove that the
    // status was asked for. Settling afterwards gives its answer time to reach the hint.
    await until(() => run.count('agentStatus') > 0, 'the agent status');
    await settle(run);
    expect(await textOf(run, '.apps-hint')).toBe(hint);
  });
});

describe('actions', () => {
  it('Install asks appsInstall for the card with the device id, and the next refreshes show the job', async () => {
    const git = EVERY_STATE[0];
    // Successive answers tell the story of one job: before the click, the refresh after the click,
    // and the timer refresh four seconds later.
    const run = await shown({
      'os:appsList': [
        list([git]),
        list([{ ...git, state: 'queued', job: { id: 21, progress_pct: 0 } }]),
        list([{ ...git, state: 'downloading', job: { id: 21, progress_pct: 8 } }]),
      ],
      'os:appsInstall': ok({ ok: true, job_id: 21 }),
    });
    expect(run.osCalls('appsList')).toEqual([['?filter=approved&device_uuid=dev%201%2F%C3%A4']]);
    // The count is taken just before the click, so the later check measures what the click caused
    // and not what loading did.
    const devicesBefore = run.count('getDeviceStatus');
    await run.page.click('[data-app-key="git"] button');

    // The clock has not moved, so this second request can come only from the click.
    await until(() => run.osCalls('appsList').length === 2, 'the refresh after the click');
    expect(run.osCalls('appsInstall')).toEqual([['git', { device_uuid: 'dev 1/ä' }]]);
    // The device id is asked afresh for the action, then for the refresh.
    expect(run.count('getDeviceStatus')).toBe(devicesBefore + 2);
    await run.page.waitForSelector('[data-app-key="git"] .apps-progress');
    // An array given to toMatchObject must match in length too, so this also proves that there is
    // exactly one card.
    expect(await cardViews(run)).toMatchObject([
      { badge: 'Starting download', control: 'disabled button "Downloading…"', progress: '0%' },
    ]);
    expect(await textOf(run, '.apps-message')).toBe(
      'PowerShell is downloading this app. When it finishes, click Install.',
    );

    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 3, 'the timer refresh');
    // The earlier badge reads "Starting download", which does not contain "Downloading", so this
    // selector cannot match before the new list is drawn.
    await run.page.waitForSelector('[data-app-key="git"] .apps-badge:text("Downloading")');
    expect(await cardViews(run)).toMatchObject([
      { control: 'disabled button "Downloading…"', progress: '8%' },
    ]);
    // A refresh keeps the message until the next click.
    expect(await textOf(run, '.apps-message')).toBe(
      'PowerShell is downloading this app. When it finishes, click Install.',
    );
  });

  // The key must exist in EVERY_STATE. The assertion only quiets the type checker, and a wrong key
  // would put undefined into the list.
  const byKey = (key: string) => EVERY_STATE.find((a) => a.app_key === key)!;
  // The card's state picks the method: vscode is already downloaded, so its Install button calls
  // appsRunInstall and not appsInstall. Where a state has a button on two routes, both must lead
  // to the same call and message.
  it.each([
    ['#/apps/store', 'vscode', 'appsRunInstall', 'PowerShell is running the install command.'],
    ['#/apps/updates', 'vscode', 'appsRunInstall', 'PowerShell is running the install command.'],
    [
      '#/apps/store',
      'vlc',
      'appsUpdate',
      'PowerShell is downloading this app. When it finishes, click Install.',
    ],
    [
      '#/apps/updates',
      'vlc',
      'appsUpdate',
      'PowerShell is downloading this app. When it finishes, click Install.',
    ],
    ['#/apps/installed', '7zip', 'appsUninstall', 'Uninstall started.'],
    ['#/apps/requests', 'figma', 'appsRequest', 'Access request sent to IT.'],
  ])('on %s, the %s card’s button calls %s and says so', async (hash, key, method, message) => {
    // The key is computed so that only the method under test is scripted beside the list.
    const run = await shown({ 'os:appsList': list([byKey(key)]), [`os:${method}`]: ok({ ok: true }) }, hash);
    await run.page.click(`[data-app-key="${key}"] button`);
    // Waiting for the second list as well shows that a successful action is followed by a refresh,
    // without the clock moving.
    await until(() => run.osCalls(method).length === 1 && run.osCalls('appsList').length === 2, 'the action');
    expect(run.osCalls(method)).toEqual([[key, { device_uuid: 'dev 1/ä' }]]);
    await run.page.waitForSelector(`.apps-message--ok:text("${message}")`);
  });

  it('Open tells where to find the app and refreshes the page at once', async () => {
    const seven = EVERY_STATE[1];
    // The second answer changes the publisher, so the refresh can be seen in the card as well as
    // counted.
    const run = await shown({
      'os:appsList': [list([seven]), list([{ ...seven, publisher: 'Igor Pavlov (refreshed)' }])],
    });
    await run.page.click('[data-app-key="7zip"] button');
    expect(await textOf(run, '.apps-message')).toBe('Open the app from Windows Start menu after install.');
    // No timer tick: the refresh follows the click.
    await until(() => run.osCalls('appsList').length === 2, 'the refresh after Open');
    await run.page.waitForSelector('.apps-card-detail:text("Igor Pavlov (refreshed)")');
    // The second argument of an app action is the app key, so an empty result shows that Open
    // sends no request for this app.
    expect(run.calls('os').filter((c) => c.args?.[1] === '7zip')).toEqual([]);
    expect(await textOf(run, '.apps-message')).toBe('Open the app from Windows Start menu after install.');
    expect(await run.page.isDisabled('[data-app-key="7zip"] button')).toBe(false);
  });

  it('without a device id, the list and the action go without device_uuid', async () => {
    // A failing agent service must not block the page. The list is asked for without the parameter
    // and the action gets an empty object.
    const run = await shown({
      getDeviceStatus: fail('Local agent service unreachable'),
      'os:appsList': list([EVERY_STATE[0]]),
      'os:appsInstall': ok({ ok: true }),
    });
    await run.page.click('[data-app-key="git"] button');
    await until(() => run.osCalls('appsInstall').length === 1, 'the install request');
    expect(run.osCalls('appsInstall')).toEqual([['git', {}]]);
    expect(run.osCalls('appsList')[0]).toEqual(['?filter=approved']);
  });

  it('uses the own uuid when the agent service has no device_uuid', async () => {
    // The uuid field is used only as a fallback. With both present, as in DEVICE, the queries
    // carry device_uuid.
    const run = await shown({ getDeviceStatus: ok({ uuid: 'own-7' }), 'os:appsList': list([]) });
    expect(run.osCalls('appsList')).toEqual([['?filter=approved&device_uuid=own-7']]);
  });

  it('disables the button while asking; a failure shows its message in red and enables it again', async () => {
    // The one-second delay keeps the request open long enough to see the disabled button, and the
    // answer arrives only when the clock is moved.
    const run = await shown({
      'os:appsList': list([EVERY_STATE[0]]),
      'os:appsInstall': {
        error: { message: 'Device <b>disabled</b> by IT', code: 'DEVICE_DISABLED' },
        delayMs: 1000,
      },
    });
    await run.page.click('[data-app-key="git"] button');
    await until(() => run.osCalls('appsInstall').length === 1, 'the install request');
    expect(await run.page.isDisabled('[data-app-key="git"] button')).toBe(true);
    await run.page.clock.runFor(1000);
    await run.page.waitForSelector('.apps-message--error');
    // The line names the app, then gives the server's message as it said it.
    expect(await textOf(run, '.apps-message-subject')).toBe('Git for Windows: ');
    expect(await textOf(run, '.apps-message')).toBe('Git for Windows: Device <b>disabled</b> by IT');
    expect(await run.page.$eval('.apps-message', (el) => getComputedStyle(el).color)).toBe(
      'rgb(248, 113, 113)',
    );
    expect(await run.page.isDisabled('[data-app-key="git"] button')).toBe(false);
    // Just one second has passed, so no timer refresh is due. A count of one therefore shows that
    // a failed action does not ask for the list again, unlike a successful one.
    expect(run.osCalls('appsList')).toHaveLength(1);
  });

  it('a timer refresh during a slow action keeps the card’s button disabled until the answer', async () => {
    // The answer takes six seconds, so the refresh at four seconds falls in the middle of the
    // action.
    const run = await shown({
      'os:appsList': list([EVERY_STATE[0]]),
      'os:appsInstall': { error: { message: 'Busy' }, delayMs: 6000 },
    });
    await run.page.click('[data-app-key="git"] button');
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 2, 'the timer refresh');
    await settle(run);
    // The fresh list still says the app can be installed, so a plain redraw would enable the
    // button and allow a second request. The pending action must outlast the redraw.
    expect(await run.page.isDisabled('[data-app-key="git"] button')).toBe(true);
    // Four seconds have gone by, and these two complete the six after which the action fails.
    await run.page.clock.runFor(2000);
    await run.page.waitForSelector('.apps-message--error');
    expect(await run.page.isDisabled('[data-app-key="git"] button')).toBe(false);
  });

  it('after a failed action and a refresh, the employee can try again', async () => {
    // The first request is refused and the second accepted, so reaching the second proves that the
    // button works again after the failure and the redraw.
    const run = await shown({
      'os:appsList': list([EVERY_STATE[0]]),
      'os:appsInstall': [fail('Server busy'), ok({ ok: true, message: 'Download queued' })],
    });
    await run.page.click('[data-app-key="git"] button');
    await run.page.waitForSelector('.apps-message--error');
    // A failed action leaves nothing pending: the refresh draws the card as the server says.
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 2, 'the timer refresh');
    await settle(run);
    expect(await run.page.isDisabled('[data-app-key="git"] button')).toBe(false);
    await run.page.click('[data-app-key="git"] button');
    await until(() => run.osCalls('appsInstall').length === 2, 'the second request');
  });

  it('a failed action shows on its own card until that card is used again', async () => {
    // The second request never answers. When the note disappears, the click must have removed it
    // and not a new result.
    const run = await shown({
      'os:appsList': list([EVERY_STATE[0], EVERY_STATE[1]]),
      'os:appsInstall': [fail('Server <i>busy</i>'), never],
    });
    await run.page.click('[data-app-key="git"] button');
    await run.page.waitForSelector('[data-app-key="git"] .apps-card-problem');
    expect(await textOf(run, '[data-app-key="git"] .apps-card-problem')).toBe('Server <i>busy</i>');
    // The other card is there to show that the problem belongs to one app and is not drawn on its
    // neighbours.
    expect(await run.page.locator('[data-app-key="7zip"] .apps-card-problem').count()).toBe(0);
    // A refresh keeps it; the next click on the card clears it.
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 2, 'the timer refresh');
    await settle(run);
    expect(await run.page.locator('[data-app-key="git"] .apps-card-problem').count()).toBe(1);
    await run.page.click('[data-app-key="git"] button');
    await until(() => run.osCalls('appsInstall').length === 2, 'the second request');
    // Waiting for the element to be detached means it must leave the page, not merely be hidden.
    await run.page.waitForSelector('[data-app-key="git"] .apps-card-problem', { state: 'detached' });
  });

  it('a click clears the message area first', async () => {
    // With the second request left open, an empty message area can only be the work of the click.
    // A quick answer would have put a new message there.
    const run = await shown({
      'os:appsList': list([EVERY_STATE[0], EVERY_STATE[1]]),
      'os:appsInstall': [fail('First refused'), never],
    });
    await run.page.click('[data-app-key="git"] button');
    await run.page.waitForSelector('.apps-message--error');
    await run.page.click('[data-app-key="git"] button');
    await until(() => run.osCalls('appsInstall').length === 2, 'the second request');
    expect(await textOf(run, '.apps-message')).toBe('');
  });
});

describe('refresh timer', () => {
  it('refreshes every 4 seconds while shown, and stops once the employee leaves for the portal', async () => {
    const run = await shown({ 'os:appsList': list([EVERY_STATE[0]]) });
    // One refresh consists of three calls: the list, the agent status and the device id. Counting
    // all three shows that they start and stop together.
    const rounds = () => [
      run.osCalls('appsList').length,
      run.count('agentStatus'),
      run.count('getDeviceStatus'),
    ];
    expect(rounds()).toEqual([1, 1, 1]);
    // One millisecond short of the interval nothing may happen, and the single millisecond added
    // below must set the refresh off. Together they fix the interval at exactly 4000.
    await run.page.clock.runFor(3999);
    await settle(run);
    expect(rounds()).toEqual([1, 1, 1]);
    await run.page.clock.runFor(1);
    await until(() => run.osCalls('appsList').length === 2, 'the first tick');
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 3, 'the second tick');
    expect(rounds()).toEqual([3, 3, 3]);

    await setHash(run.page, '#/portal/open?path=employee%2Femployee-tasks.php');
    await until(() => run.osCalls('webBridge').length === 1, 'the portal page');
    // Twenty seconds would hold five more refreshes if the timer were still running.
    await run.page.clock.runFor(20_000);
    await settle(run);
    expect(rounds()).toEqual([3, 3, 3]);

    // Coming back starts one new refresh, not two.
    await setHash(run.page, '#/apps/updates');
    await until(() => run.osCalls('appsList').length === 4, 'the updates list');
    expect(run.osCalls('appsList')[3]).toEqual(['?filter=updates&device_uuid=dev%201%2F%C3%A4']);
    // One interval after the return must add one request. With a leftover timer beside the new one
    // the count would be six and not five.
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 5, 'the next tick');
    // Settling before the exact count gives an unwanted extra request time to show itself. The
    // wait above would already be satisfied by the first.
    await settle(run);
    expect(run.osCalls('appsList')).toHaveLength(5);
  });

  it('moving between App Store routes leaves only the newest page refreshing', async () => {
    // Each route change asks for its list at once, so three requests exist before the clock moves.
    // One live timer then makes four, while a timer left on every page would make six.
    const run = await shown({ 'os:appsList': list([EVERY_STATE[0]]) });
    await setHash(run.page, '#/apps/installed');
    await until(() => run.osCalls('appsList').length === 2, 'the installed list');
    await setHash(run.page, '#/apps/requests');
    await until(() => run.osCalls('appsList').length === 3, 'the requests list');
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 4, 'one tick');
    await settle(run);
    // The part before the ampersand is the filter without the device id. The last two entries are
    // alike because the tick belongs to the newest route.
    expect(run.osCalls('appsList').map((a) => String(a[0]).split('&')[0])).toEqual([
      '?filter=approved',
      '?filter=installed',
      '?filter=requests',
      '?filter=requests',
    ]);
  });

  it('an answer that arrives after leaving does not draw over the next page', async () => {
    // The first list is immediate so that the page is drawn. The refresh takes three seconds, long
    // enough to leave while it is still open.
    const run = await shown({
      'os:appsList': [list([]), { value: { apps: [EVERY_STATE[0]] }, delayMs: 3000 }],
    });
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 2, 'the slow refresh');
    await setHash(run.page, '#/settings');
    await run.page.waitForSelector('.ui-page-heading:text("Settings")');
    // The late answer arrives now, with Settings on screen. It holds a card, so drawing it would
    // be noticed by the count below.
    await run.page.clock.runFor(3000);
    await settle(run);
    expect(await run.page.locator('.apps-page, .apps-card').count()).toBe(0);
  });

  it('a slow refresh is not doubled by the next tick', async () => {
    // Requested at 4 seconds, the slow answer is due at 10. The tick at 8 finds it still open and
    // must send nothing, and the tick at 12 may ask again.
    const run = await shown({ 'os:appsList': [list([]), { value: { apps: [] }, delayMs: 6000 }, list([])] });
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 2, 'the slow refresh');
    await run.page.clock.runFor(4000);
    await settle(run);
    // The count is checked at 8 seconds, when a refresh that ignored the open request would have
    // made it three.
    expect(run.osCalls('appsList')).toHaveLength(2);
    // The slow answer arrives halfway through this step, so the tick at its end is free to send
    // the third request. A skipped tick must not end the refreshing.
    await run.page.clock.runFor(4000);
    await until(() => run.osCalls('appsList').length === 3, 'the tick after it');
  });
});
