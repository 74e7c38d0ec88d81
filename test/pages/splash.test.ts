/*
 * Drives splash.html in Chromium with canned bridge answers and a fake clock, then checks the
 * texts it shows, the calls it makes and the page it leaves for. The splash asks for the agent
 * status first, then the session, then the assigned user and the Windows identity, and tries a
 * Windows hand-off when those two answers allow it. A test overrides only the answers it is about,
 * on top of a table in which nobody can be signed in. Timing tests step the clock to one
 * millisecond before a limit, check that nothing has changed, then step once more. The browser is
 * shared, while each test closes its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  fail,
  late,
  launchChromium,
  never,
  ok,
  openPage,
  pageUrl,
  until,
  type BridgeTable,
  type PageRun,
} from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Ids of the elements whose text changes are recorded. `run.texts` reads that record, so a test
 * can check texts that have since been replaced.
 */
const OBSERVE = ['splashStatus', 'splashAgent'];
/**
 * The same line is expected whether the agent status is too slow, fails, or has no bridge to
 * answer it.
 */
const AGENT_OFFLINE = 'Security Agent: offline (will use in-process after sign-in)';

/** Nobody to sign in: no session, not assigned, no pending claim. */
const NOBODY: BridgeTable = {
  agentStatus: ok({ agentMode: 'in-process', agentServiceVersion: '' }),
  session: ok({ authenticated: false }),
  assignedUser: ok({ assigned: false }),
  windowsIdentity: ok({ windows_sam: 'CORP\\jdoe', pending: false }),
  // Whatever page the splash leaves for finds no session either.
  windowsHandoff: ok({ access_token: 't', user: { name: 'J Doe' } }),
  os: fail('Not an employee', 'HTTP_ERROR'),
};

/**
 * Entries in `table` win over those in `NOBODY` because they are spread last. Tests that need
 * other page options call `openPage` themselves.
 */
function open(table: BridgeTable): Promise<PageRun> {
  return openPage(browser, 'splash.html', {
    table: { ...NOBODY, ...table },
    observe: OBSERVE,
    haltOnLeave: true,
  });
}

/** Status texts after the first one the script sets. */
function statuses(run: PageRun): string[] {
  // The page's markup ends its first text with the single character "…" and the script ends its
  // own with three dots, so this search finds only the script's. If that text was never recorded,
  // -1 + 1 gives 0 and the whole list comes back, which makes an exact comparison fail visibly.
  const all = run.texts('splashStatus');
  return all.slice(all.indexOf('Starting KORVANE OS...') + 1);
}

/** Runs the splash to its exit and returns the page it left for. */
async function runToExit(run: PageRun, ms = 60_000): Promise<string> {
  // Two kinds of time meet here: `runFor` moves the page's fake clock, while `until` waits for the
  // resulting navigation to be noticed. The first navigation is the splash itself, so the second
  // is the exit. The default of 60 seconds is longer than the time limits tested in this file.
  await run.page.clock.runFor(ms);
  await until(() => run.navigations.length >= 2, 'the splash to leave');
  return run.navigations[1];
}

/**
 * These two answers decide whether a hand-off is tried. They are typed `unknown` so that cases can
 * pass null names or leave fields out.
 */
function handOffTable(assigned: unknown, identity: unknown): BridgeTable {
  return { assignedUser: ok(assigned), windowsIdentity: ok(identity) };
}

describe('boot splash', () => {
  it('carries its first texts, live region, ring and footer in the page itself', async () => {
    // With scripts off, whatever is found can only come from the markup, so this is what a user
    // sees before the splash script has run.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(pageUrl('splash.html'));
      expect(await page.title()).toBe('KORVANE OS');
      expect(await page.textContent('#splashStatus')).toBe('Starting KORVANE OS…');
      expect(await page.textContent('#splashAgent')).toBe('Securing your workspace…');
      expect(await page.getAttribute('.splash-status', 'aria-live')).toBe('polite');
      expect(await page.locator('.splash-ring span').count()).toBe(12);
      expect((await page.textContent('.splash-footer'))?.trim()).toBe('Protected by KORVANE OS Security');
    } finally {
      await context.close();
    }
  });

  it('starts with "Starting KORVANE OS..." and "Checking security agent…"', async () => {
    // An agent status that never answers holds the splash at its first step, so these texts cannot
    // be replaced while they are read.
    const run = await open({ agentStatus: never });
    try {
      expect(await run.page.textContent('#splashStatus')).toBe('Starting KORVANE OS...');
      expect(await run.page.textContent('#splashAgent')).toBe('Checking security agent…');
    } finally {
      await run.close();
    }
  });

  it('shows the offline agent line when the agent status is slower than 4000 ms, and goes on', async () => {
    const run = await open({ agentStatus: late(10_000, { agentMode: 'service' }) });
    try {
      // The limit is 4000 ms and the answer would come at 10000. At 3999 the splash is still
      // waiting and has not read the session, because that read comes after the agent step has
      // ended, by answer or by timeout.
      await run.page.clock.runFor(3999);
      expect(await run.page.textContent('#splashAgent')).toBe('Checking security agent…');
      expect(run.calls('session')).toHaveLength(0);
      await run.page.clock.runFor(1);
      expect(await run.page.textContent('#splashAgent')).toBe(AGENT_OFFLINE);
      expect(await runToExit(run)).toBe('login.html');
      expect(run.calls('session')).toHaveLength(1);
    } finally {
      await run.close();
    }
  });

  // Only the mode `service` gives the Windows Service wording; an empty status falls back to
  // In-process. An empty or missing version also drops the " · " separator.
  it.each([
    [{ agentMode: 'service', agentServiceVersion: '2.3.1' }, 'Security Agent: Windows Service · 2.3.1'],
    [{ agentMode: 'service', agentServiceVersion: '' }, 'Security Agent: Windows Service'],
    [{ agentMode: 'service' }, 'Security Agent: Windows Service'],
    [{ agentMode: 'in-process', agentServiceVersion: '2.3.1' }, 'Security Agent: In-process · 2.3.1'],
    [{}, 'Security Agent: In-process'],
  ])('agent status %j gives the line %j', async (status, line) => {
    // The session never answers, so the splash stays on the page while its agent line is read.
    const run = await open({ agentStatus: ok(status), session: never });
    try {
      await run.page.clock.runFor(1);
      expect(await run.page.textContent('#splashAgent')).toBe(line);
    } finally {
      await run.close();
    }
  });

  it('shows the offline line when the agent status fails', async () => {
    const run = await open({ agentStatus: fail('agent down'), session: never });
    try {
      await run.page.clock.runFor(1);
      expect(await run.page.textContent('#splashAgent')).toBe(AGENT_OFFLINE);
    } finally {
      await run.close();
    }
  });

  it('restores a stored session: 400 ms and 350 ms of pauses, no identity read even with a pending claim', async () => {
    // A pending claim would be enough for a hand-off if it were looked at. The call list below
    // proves it is not: a stored session ends the lookups.
    const run = await open({ session: ok({ authenticated: true }), windowsIdentity: ok({ pending: true }) });
    try {
      // Taken before the exit, to compare with the length afterwards. A replaced entry leaves it
      // unchanged, where an ordinary navigation would add one.
      const historyLength = await run.page.evaluate(() => history.length);
      // The session is read while the splash pauses; what it says shows once the pause is over.
      await run.page.clock.runFor(399);
      expect(run.calls('session')).toHaveLength(1);
      expect(await run.page.textContent('#splashStatus')).toBe('Starting KORVANE OS...');
      await run.page.clock.runFor(1);
      expect(await run.page.textContent('#splashStatus')).toBe('Restoring session…');
      // 400 + 349 = 749 ms in total, one short of the exit at 750, so the only navigation so far
      // is the splash's own.
      await run.page.clock.runFor(349);
      expect(run.navigations).toHaveLength(1);
      expect(await runToExit(run, 1)).toBe('index.html');
      expect(run.calls().map((c) => c.op)).toEqual(['agentStatus', 'session']);
      // The splash replaced itself: there is no way back to it.
      expect(await run.page.evaluate(() => history.length)).toBe(historyLength);
    } finally {
      await run.close();
    }
  });

  // The columns are the session read, the assigned-user read and the expected exit, in ms. The
  // reads run one after the other beside a 400 ms pause, and a 250 ms pause follows. 200 + 190 =
  // 390 fits within 400, so the exit is at 650. 700 + 300 = 1000 does not, so it moves to 1250.
  it.each([
    ['answer at once', 0, 0, 650],
    ['answer within the pause', 200, 190, 650],
    ['outlast the pause', 700, 300, 1250],
  ])(
    'reads that %s: the way to the login screen takes the pauses or the reads, whichever is longer',
    async (_name, sessionMs, assignedMs, exitMs) => {
      // The machine is assigned, but to a different account from the Windows one, and no claim is
      // pending. All the lookups therefore run and the way still ends at the login screen.
      const run = await open({
        session: late(sessionMs, { authenticated: false }),
        assignedUser: late(assignedMs, { assigned: true, windows_sam: 'CORP\\jdoe' }),
        windowsIdentity: ok({ windows_sam: 'CORP\\other', pending: false }),
      });
      try {
        await run.page.clock.runFor(exitMs - 1);
        expect(run.navigations).toHaveLength(1);
        expect(await runToExit(run, 1)).toBe('login.html');
        expect(run.calls().map((c) => c.op)).toEqual([
          'agentStatus',
          'session',
          'assignedUser',
          'windowsIdentity',
        ]);
      } finally {
        await run.close();
      }
    },
  );

  it('treats a session check slower than 4000 ms as no session', async () => {
    // The answer says a session exists but comes 1 ms after the limit, so it must not count. The
    // assigned-user call shows that the splash went on along the path without a session.
    const run = await open({ session: late(4001, { authenticated: true }) });
    try {
      expect(await runToExit(run)).toBe('login.html');
      expect(run.calls('assignedUser')).toHaveLength(1);
    } finally {
      await run.close();
    }
  });

  // The rows expect the part after the backslash to be compared without regard to case: CORP\JDoe
  // matches OTHER\jdoe, since the domain plays no part. The whole name has to agree, so jdoe does
  // not match jdoe2. An empty or null name matches nothing, and equal names do not help on a
  // machine that is not assigned.
  it.each([
    ['CORP\\jdoe', 'jdoe', true, true],
    ['jdoe', 'CORP\\jdoe', true, true],
    ['CORP\\JDoe', 'OTHER\\jdoe', true, true],
    ['corp\\jdoe', 'CORP\\JDOE', true, true],
    ['jdoe', 'jdoe2', true, false],
    ['CORP\\jdoe', 'CORP\\jdoe2', true, false],
    ['CORP\\jdoe', 'CORP\\jdoe', false, false],
    ['', 'CORP\\jdoe', true, false],
    ['CORP\\jdoe', null, true, false],
  ])(
    'assigned %j and Windows %j (assigned %s): hand-off %s',
    async (assignedSam, windowsSam, assigned, handsOff) => {
      const run = await open(
        handOffTable({ assigned, windows_sam: assignedSam }, { windows_sam: windowsSam, pending: false }),
      );
      try {
        expect(await runToExit(run)).toBe(handsOff ? 'index.html' : 'login.html');
        // Counting the calls as well as the exit tells a hand-off that was never tried from one
        // that was tried and failed, since both end on the login screen.
        expect(run.calls('windowsHandoff')).toHaveLength(handsOff ? 1 : 0);
      } finally {
        await run.close();
      }
    },
  );

  it('hands off on a machine that is not assigned when a pending claim exists, with an empty request', async () => {
    const run = await open(handOffTable({ assigned: false }, { windows_sam: 'CORP\\jdoe', pending: true }));
    try {
      const historyLength = await run.page.evaluate(() => history.length);
      expect(await runToExit(run)).toBe('index.html');
      // One call with one argument, an empty object: the page passes on neither the account name
      // nor the claim.
      expect(run.calls('windowsHandoff').map((c) => c.args)).toEqual([[{}]]);
      // The full list in order, so an extra or repeated status fails too. The `os` answer in
      // `NOBODY` is a failure, and it shows no text of its own.
      expect(statuses(run)).toEqual([
        'Signing in with Windows…',
        'Allow location to clock in…',
        'Signed in with Windows',
      ]);
      expect(await run.page.evaluate(() => history.length)).toBe(historyLength);
      expect(run.records.filter((r) => r.kind === 'console')).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it.each([
    ['slower than 3000 ms', late(3001, { assigned: true, windows_sam: 'jdoe' })],
    ['never answering', never],
    ['failing', fail('unreadable')],
  ])(
    'an assigned-user lookup %s abandons the hand-off even with a pending claim',
    async (_name, assignedAnswer) => {
      // The claim is pending, which would allow a hand-off by itself. Ending at the login screen
      // therefore shows that the failed lookup before it stopped the attempt.
      const run = await open({
        assignedUser: assignedAnswer,
        windowsIdentity: ok({ windows_sam: 'jdoe', pending: true }),
      });
      try {
        expect(await runToExit(run)).toBe('login.html');
        // The assigned user is looked up first, so when that fails the identity is not even read.
        expect(run.calls('windowsIdentity')).toHaveLength(0);
        expect(run.calls('windowsHandoff')).toHaveLength(0);
        expect(run.texts('splashStatus').at(-1)).toBe('Ready to sign in');
      } finally {
        await run.close();
      }
    },
  );

  it('an identity lookup slower than 3000 ms abandons the hand-off', async () => {
    // The answer comes 1 ms after the limit. `NOBODY` says the machine is not assigned, so the
    // late claim was the only ground for a hand-off.
    const run = await open({ windowsIdentity: late(3001, { pending: true }) });
    try {
      expect(await runToExit(run)).toBe('login.html');
      expect(run.calls('windowsHandoff')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  it.each([
    ['refused by the server', fail('Windows SSO handoff is disabled', 'handoff_disabled')],
    [
      'missing its secret',
      fail(
        'Windows SSO handoff secret not configured. Set Admin secret and place it in %ProgramData%\\KORVANE\\Auth\\handoff.secret or env KORVANE_WINDOWS_SSO_HANDOFF_SECRET.',
        'handoff_misconfigured',
      ),
    ],
  ])('a hand-off %s ends on the login screen with "Ready to sign in" and no error', async (_name, answer) => {
    // The pending claim gets the splash as far as trying the hand-off, which then fails with the
    // answer of the case.
    const run = await open({
      ...handOffTable({ assigned: false }, { pending: true }),
      windowsHandoff: answer,
    });
    try {
      await run.page.clock.runFor(400);
      expect(await run.page.textContent('#splashStatus')).toBe('Ready to sign in');
      // 400 + 249 = 649 ms, one short of the exit: "Ready to sign in" stays readable for 250 ms
      // before the page changes.
      await run.page.clock.runFor(249);
      expect(run.navigations).toHaveLength(1);
      expect(await runToExit(run, 1)).toBe('login.html');
      expect(statuses(run)).toEqual(['Signing in with Windows…', 'Ready to sign in']);
      // The attendance request belongs to a signed-in user, so a failed hand-off must not reach
      // it.
      expect(run.calls('os')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  it('gives the hand-off 10000 ms, then goes to the login screen', async () => {
    const run = await open({
      ...handOffTable({ assigned: false }, { pending: true }),
      windowsHandoff: late(10_001, { access_token: 't' }),
    });
    try {
      // The hand-off starts once the 400 ms pause is over, so its 10000 ms end at 10400. This
      // stops at 10399, with the answer still 2 ms away.
      await run.page.clock.runFor(400 + 9999);
      expect(await run.page.textContent('#splashStatus')).toBe('Signing in with Windows…');
      await run.page.clock.runFor(1);
      expect(await run.page.textContent('#splashStatus')).toBe('Ready to sign in');
      expect(await runToExit(run, 250)).toBe('login.html');
      expect(run.calls('os')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  it('shows a clock-in error for 800 ms before the workspace opens', async () => {
    // Opened directly rather than through `open`, because this case sets the `geolocation` option.
    // The check-in is due, but the location answer carries an error, and that error is the text
    // expected on the splash.
    const run = await openPage(browser, 'splash.html', {
      table: {
        ...NOBODY,
        ...handOffTable(
          { assigned: true, windows_sam: 'CORP\\jdoe' },
          { windows_sam: 'CORP\\jdoe', pending: false },
        ),
        os: ok({ ui: { action: 'check_in' } }),
        getLocation: ok({ ok: false, error: 'Location is off on this PC' }),
      },
      observe: OBSERVE,
      geolocation: null,
    });
    try {
      // The page's own word that it leaves (its navigate event), in before the fake clock's step
      // returns: a navigation seen from outside comes later in real time and cannot tell too early.
      await run.page.evaluate(() =>
        (window as any).navigation.addEventListener('navigate', () =>
          (window as any).__korvaneRecord({ kind: 'call', op: 'leave', args: [], at: 0, url: '' }),
        ),
      );
      await run.page.clock.runFor(400);
      expect(await run.page.textContent('#splashStatus')).toBe('Location is off on this PC');
      // The error is up at 400 ms and stays for its 800 ms plus the usual 250 ms before leaving,
      // 1050 in all. 1049 is the last moment at which the page must still be there.
      await run.page.clock.runFor(1049);
      expect(run.calls('leave')).toHaveLength(0);
      expect(await runToExit(run, 1)).toBe('index.html');
      expect(run.calls('leave')).toHaveLength(1);
      // The error takes the place of the success text. Showing both would cover the error before
      // it could be read.
      expect(run.texts('splashStatus')).not.toContain('Signed in with Windows');
    } finally {
      await run.close();
    }
  });

  it('gives a clock-in 20000 ms, then says "Signed in with Windows" and opens the workspace', async () => {
    // The hand-off succeeds and the attendance request then hangs, so only the clock-in's own
    // limit can move the splash on.
    const run = await open({ ...handOffTable({ assigned: false }, { pending: true }), os: never });
    try {
      await run.page.clock.runFor(400);
      expect(await run.page.textContent('#splashStatus')).toBe('Allow location to clock in…');
      // The 20000 ms count from the end of the first pause, so the text has to hold until 20399
      // and change at 20400.
      await run.page.clock.runFor(19_999);
      expect(await run.page.textContent('#splashStatus')).toBe('Allow location to clock in…');
      await run.page.clock.runFor(1);
      expect(await run.page.textContent('#splashStatus')).toBe('Signed in with Windows');
      expect(await runToExit(run, 250)).toBe('index.html');
    } finally {
      await run.close();
    }
  });

  it.each([
    ['not due', ok({ ui: { action: 'none' } })],
    ['not an employee', fail('Forbidden')],
  ])('a check-in that is %s leaves "Signed in with Windows"', async (_name, attendance) => {
    // Signing in does not depend on attendance: a check-in that is not needed and a request that
    // is refused both lead to the workspace, with no error shown.
    const run = await open({ ...handOffTable({ assigned: false }, { pending: true }), os: attendance });
    try {
      expect(await runToExit(run)).toBe('index.html');
      expect(run.texts('splashStatus').at(-1)).toBe('Signed in with Windows');
    } finally {
      await run.close();
    }
  });

  it('with no bridge at all still ends on the login screen', async () => {
    // No answers are passed, as there is no bridge to give them. The splash has to get through
    // each of its steps without one and still reach an exit.
    const run = await openPage(browser, 'splash.html', { noBridge: true, observe: OBSERVE });
    try {
      expect(await runToExit(run)).toBe('login.html');
      expect(run.texts('splashAgent')).toContain(AGENT_OFFLINE);
    } finally {
      await run.close();
    }
  });
});
