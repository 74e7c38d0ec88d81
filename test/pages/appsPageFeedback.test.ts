// What the App Store tells the employee when something goes wrong: a failed job's reason and a job
// the worker cannot run, each on its own card; internal error texts as plain sentences with the
// original behind "Details"; the answer to a click in view; names that are never cut unseen.
import { describe, expect, it } from 'vitest';
import { fail, ok, until, type Answer } from './harness';
import {
  appRecord,
  cardViews,
  EVERY_STATE,
  manyApps,
  appsPagesOfThisFile,
  settle,
  type AppsRun,
  type AppsTable,
} from './appsPageKit';

/**
 * Checks the wording and placing of failures by scripting the bridge's answers and reading the
 * page back. Each test opens its page through shown, which returns once the grid holds a card, an
 * empty note or an error. cardViews then gives the cards' visible parts, while readOut gives one
 * message's sentence and its raw text. Tests that follow a failure over time move the paused page
 * clock by 4 seconds for each refresh.
 */
const openAppsPage = appsPagesOfThisFile();

const list = (apps: unknown[]): Answer => ok({ apps });
const chrome = EVERY_STATE.find((a) => a.app_key === 'chrome')!;
const git = EVERY_STATE[0];
/**
 * Serves both as the scripted error and as the expected Details text, so the raw message has to
 * reach the page unaltered.
 */
const NO_POWERSHELL = 'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT';

async function shown(
  table: AppsTable,
  options: { hash?: string; viewport?: { width: number; height: number } } = {},
): Promise<AppsRun> {
  const run = await openAppsPage({
    table: {
      getDeviceStatus: ok({ device_uuid: 'dev-1' }),
      agentStatus: ok({ appInstall: { running: true } }),
      ...table,
    },
    hash: options.hash,
    viewport: options.viewport,
  });
  // Any of the three outcomes ends the wait, so a test that scripts a failed list does not time
  // out looking for cards.
  await run.page.waitForSelector('.apps-grid .apps-card, .apps-grid .apps-empty, .apps-grid .ui-error');
  return run;
}

/** The sentence and the "Details" text inside an element, the details opened by a click. */
async function readOut(run: AppsRun, scope: string): Promise<{ text: string; details: string | null }> {
  // Meant for one call per element: the details must start closed, so a second call on the same
  // opened message would fail at the visibility check.
  const toggle = run.page.locator(`${scope} summary`);
  const hasToggle = (await toggle.count()) > 0;
  if (hasToggle) {
    expect(await run.page.isVisible(`${scope} .apps-details-text`)).toBe(false);
    await toggle.click();
  }
  return run.page.$eval(
    scope,
    (el, opened) => {
      // The sentence is the first element whose class attribute ends in "-text", such as
      // apps-card-problem-text, leaving out the details; without one, the element's whole text
      // counts. An element that is not rendered has no offsetParent, so details that stayed hidden
      // after the click come back as null.
      const details = el.querySelector<HTMLElement>('.apps-details-text');
      const text = el.querySelector('[class$="-text"]:not(.apps-details-text)') ?? el;
      return {
        text: (text.textContent ?? '').trim(),
        details: opened && details && details.offsetParent !== null ? details.textContent : null,
      };
    },
    hasToggle,
  );
}

describe('job problems on their cards', () => {
  it('a failed install shows its reason on its card, with the server’s text under Details', async () => {
    const run = await shown({
      'os:appsList': list([
        git,
        appRecord('putty', 'PuTTY', 'failed', {
          job: { id: 16, status: 'failed', progress_pct: 90, error_message: 'Install exit 1603', log: '…' },
        }),
      ]),
    });
    expect((await cardViews(run)).map((c) => [c.key, c.problem])).toEqual([
      ['git', null],
      ['putty', 'The install failed. The installer stopped with error code 1603.'],
    ]);
    // The code in the sentence is taken from the raw text: "Install exit 1603" gives "error code
    // 1603", and Details keeps the original words.
    expect(await readOut(run, '[data-app-key="putty"] .apps-card-problem')).toEqual({
      text: 'The install failed. The installer stopped with error code 1603.',
      details: 'Install exit 1603',
    });
  });

  it('a job whose PowerShell cannot start says on its card that installs cannot run on this PC, and why', async () => {
    // The list keeps giving this same record, so the note can only come and go with the agent
    // status. Its three answers are used in order: the failure at opening, the same failure at the
    // first refresh, and no error at the second.
    const stuck = { ...chrome, state: 'downloading', job: { id: 12, progress_pct: 8 } };
    const run = await shown({
      'os:appsList': list([git, stuck]),
      agentStatus: [
        ok({
          appInstall: { running: true, busy: false, lastError: NO_POWERSHELL, lastErrorAppKey: 'chrome' },
        }),
        ok({
          appInstall: { running: true, busy: false, lastError: NO_POWERSHELL, lastErrorAppKey: 'chrome' },
        }),
        ok({ appInstall: { running: true, busy: false, lastError: null, lastErrorAppKey: null } }),
      ],
    });
    await run.page.waitForSelector('[data-app-key="chrome"] .apps-card-problem');
    const expected =
      'Installs cannot run on this PC. Windows PowerShell could not be started: it was not found on this PC.';
    // The failure adds a note but leaves the job's own state alone: the badge and the 8% stay as
    // the list gave them.
    expect((await cardViews(run)).map((c) => [c.key, c.badge, c.progress, c.problem])).toEqual([
      ['git', 'Approved', null, null],
      ['chrome', 'Downloading', '8%', expected],
    ]);
    expect(await readOut(run, '[data-app-key="chrome"] .apps-card-problem')).toEqual({
      text: expected,
      details: NO_POWERSHELL,
    });
    expect(await run.page.$eval('.apps-announce', (el) => el.textContent)).toBe('');

    // The details stay open across a refresh that brings the same failure.
    await run.page.clock.runFor(4000);
    // Opening the page made one call of each kind, so a count of two means that one refresh has
    // gone out. Both must be in before the open details are looked at, as either answer could
    // redraw the card.
    await until(() => run.count('agentStatus') === 2 && run.osCalls('appsList').length === 2, 'a refresh');
    await settle(run);
    expect(await run.page.isVisible('[data-app-key="chrome"] .apps-details-text')).toBe(true);

    // Once the worker gets on, the note goes.
    await run.page.clock.runFor(4000);
    await until(() => run.count('agentStatus') === 3, 'the next agent status');
    // Waits for the note to leave the DOM, not merely to be hidden.
    await run.page.waitForSelector('.apps-card-problem', { state: 'detached' });
  });

  it('a worker failure that names no job, or another app, stays off the cards', async () => {
    const run = await shown({
      'os:appsList': list([{ ...chrome, job: { id: 12, progress_pct: 8 } }]),
      agentStatus: ok({
        appInstall: { running: true, lastError: 'Server unreachable', lastErrorAppKey: null },
      }),
    });
    // A missing note proves nothing until the agent status has arrived and been drawn; without
    // these waits the test could pass too early.
    await until(() => run.count('agentStatus') > 0, 'the agent status');
    await settle(run);
    expect((await cardViews(run))[0].problem).toBeNull();
  });
});

describe('error texts', () => {
  it.each([
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', 'The server refused the request.'],
    [NO_POWERSHELL, 'Windows PowerShell could not be started: it was not found on this PC.'],
    ['TypeError: Cannot read properties of undefined\n    at act (apps.js:10:5)', 'The request failed.'],
  ])('a failed action saying %j reads %j, the original under Details', async (raw, sentence) => {
    // The third case has a line break and a stack line in its raw text. No part of that may show
    // in the sentence, which falls back to the general one, while Details must return it whole.
    const run = await shown({ 'os:appsList': list([git]), 'os:appsInstall': fail(raw, 'IPC_ERROR') });
    await run.page.click('[data-app-key="git"] button');
    await run.page.waitForSelector('.apps-message--error');
    expect(await readOut(run, '.apps-message')).toEqual({ text: sentence, details: raw });
  });

  it('a failed list with an internal text reads as a sentence, the original under Details', async () => {
    const run = await shown({ 'os:appsList': fail('net::ERR_INTERNET_DISCONNECTED', 'NETWORK') });
    expect(await run.page.$eval('.apps-grid .ui-error', (el) => el.textContent)).toBe(
      'The server could not be reached. Check the network connection.',
    );
    // Only the details are compared here, as the sentence was already read from the error element
    // above.
    expect(await readOut(run, '.apps-failure')).toMatchObject({ details: 'net::ERR_INTERNET_DISCONNECTED' });
  });
});

describe('layout', () => {
  it('the answer to a click far down the grid is in view', async () => {
    const viewport = { width: 1024, height: 640 };
    const run = await shown(
      { 'os:appsList': list(manyApps(60)), 'os:appsInstall': ok({ ok: true }) },
      { viewport },
    );
    // Keys count from zero, so app-31 is the 32nd of the 60 cards.
    const target = '[data-app-key="app-31"] button';
    await run.page.locator(target).scrollIntoViewIfNeeded();
    await run.page.click(target);
    await run.page.waitForSelector('.apps-message--ok');
    // boundingBox measures from the viewport's top edge, not the document's. A top of at least 0
    // and a bottom of at most 640 therefore mean that the whole message is on screen without
    // scrolling.
    const box = await run.page.locator('.apps-message').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
    // It does not hide the card that was clicked.
    const card = await run.page.locator('[data-app-key="app-31"]').boundingBox();
    // The two must not overlap vertically: the card ends at or above the message's top, or starts
    // at or below its bottom. With a message from 580 to 630, a card ending at 580 passes and one
    // spanning 500 to 600 fails.
    expect(card!.y + card!.height <= box!.y || card!.y >= box!.y + box!.height).toBe(true);
  });

  it('long names wrap to two lines, and a name cut after them keeps the whole of it in the tooltip', async () => {
    const long =
      'Microsoft Visual Studio Code Insiders Edition for Enterprise Developers and Data Scientists';
    const medium = 'Microsoft Visual C++ 2015–2022 Redistributable';
    const run = await shown(
      {
        'os:appsList': list([
          appRecord('long', long, 'approved'),
          appRecord('medium', medium, 'approved'),
          appRecord('short', 'Git', 'approved'),
        ]),
      },
      { viewport: { width: 1280, height: 800 } },
    );
    const names = await run.page.$$eval('.apps-card-name', (nodes) =>
      nodes.map((n) => {
        const el = n as HTMLElement;
        // Lines are the box height divided by the line height, so 40px over 20px gives 2; this
        // needs a line height that computes to pixels, since "normal" would parse to NaN. A name
        // counts as cut when its content is more than one pixel taller than its box, which leaves
        // room for rounding.
        const line = parseFloat(getComputedStyle(el).lineHeight);
        return {
          lines: Math.round(el.getBoundingClientRect().height / line),
          cut: el.scrollHeight > el.clientHeight + 1,
          title: el.title,
        };
      }),
    );
    expect(names[0]).toEqual({ lines: 2, cut: true, title: long });
    // How many lines this name takes depends on the fonts at hand, so only a lower bound is set;
    // what matters is that nothing is cut.
    expect(names[1].lines).toBeGreaterThanOrEqual(1);
    expect(names[1]).toMatchObject({ cut: false, title: medium });
    expect(names[2]).toEqual({ lines: 1, cut: false, title: 'Git' });
  });
});
