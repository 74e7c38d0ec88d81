/*
 * Checks the built clock-in script by loading it into a blank page whose bridge and geolocation
 * answer from a script. A test opens a page, calls the helper inside it, and compares the returned
 * result with the calls recorded on the Node side. Page time stands still, so a test that needs a
 * position starts the helper without awaiting it, moves the clock on and only then awaits the
 * result. The groups cover the clock-in after a sign-in, the search for a position, and the
 * hand-over of a sign-in's result to the next page in the same window. The tests share one
 * browser, but each opens its own context and closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import path from 'node:path';
import {
  DIST_FRONTEND,
  fail,
  launchChromium,
  ok,
  openPage,
  type BridgeTable,
  type GeoAnswer,
  type PageRun,
} from './harness';

/**
 * A file: address, which openPage takes as it is instead of looking for it in the built frontend
 * folder.
 */
const BLANK = new URL('./fixtures/blank.html', import.meta.url).href;
/**
 * The attendance answer that gets the helper past its first question, so that it goes on to look
 * for a position.
 */
const CHECK_IN_DUE = { attendanceToday: ok({ ui: { action: 'check_in' } }) };
const WINDOWS_OFF =
  'Windows Location did not return a position. Turn on Location in Windows Settings → Privacy & security → Location.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is undefined if the launch itself failed.
  await browser?.close();
});

/** A page with only the clock-in helper and a scripted bridge. */
async function helperPage(opts: {
  table?: BridgeTable;
  /**
   * Null removes the page's geolocation service, so the helper has to turn to the bridge. Leaving
   * it out keeps Chromium's own service in place.
   */
  geolocation?: GeoAnswer[] | null;
  noBridge?: boolean;
}): Promise<PageRun> {
  const run = await openPage(browser, BLANK, {
    table: opts.table,
    geolocation: opts.geolocation,
    noBridge: opts.noBridge,
  });
  // The bridge is installed before any page script runs, so it is already there when the helper
  // loads. The script comes from dist, so the frontend must be built before these tests run.
  await run.page.addScriptTag({ path: path.join(DIST_FRONTEND, 'clock-in.js') });
  return run;
}

/**
 * Collects the status texts inside the page and returns them with the result, because setStatus is
 * a function and cannot be passed in from Node.
 */
async function afterSignIn(run: PageRun): Promise<{ result: any; statuses: string[] }> {
  return run.page.evaluate(async () => {
    const statuses: string[] = [];
    const result = await (window as any).korvaneClockIn.afterSignIn({
      setStatus: (t: string) => statuses.push(t),
    });
    return { result, statuses };
  });
}

/**
 * The keys are only labels for the reader; their order is what counts. For example, { a: [due], c:
 * [refused] } becomes os: [due, refused]: the first os call gets due, the second and later ones
 * get refused.
 */
function osTable(byMethod: Record<string, ReturnType<typeof ok>[]>): BridgeTable {
  // The scripted bridge answers `os` call by call; list the answers in the order the helper asks.
  return { os: Object.values(byMethod).flat() };
}

describe('korvaneClockIn.afterSignIn', () => {
  // Nothing here waits on page time, so the result can be awaited without moving the clock. A
  // position is scripted on both routes, so the empty geo and getLocation records show that the
  // helper did not ask, not that it had no answer.
  it.each([
    ['check_out', ok({ ui: { action: 'check_out' } }), 'check_out'],
    ['no action', ok({ ui: {} }), 'not_required'],
    ['no ui at all', ok({}), 'not_required'],
    ['attendance refused', fail('Unauthorized', 'HTTP_ERROR'), 'not_employee'],
  ])('%s: skipped with its reason, without asking for a position', async (_name, attendance, reason) => {
    const run = await helperPage({
      table: { os: attendance, getLocation: ok({ ok: true, latitude: 1, longitude: 2 }) },
      geolocation: [{ latitude: 1, longitude: 2 }],
    });
    try {
      const { result, statuses } = await afterSignIn(run);
      expect(result).toEqual({ ok: true, skipped: true, reason });
      expect(statuses).toEqual([]);
      expect(run.records.filter((r) => r.kind === 'geo')).toHaveLength(0);
      expect(run.calls('getLocation')).toHaveLength(0);
      expect(run.calls('os').map((c) => c.args)).toEqual([['attendanceToday']]);
    } finally {
      await run.close();
    }
  });

  it('sends the check-in with both coordinate pairs equal and reports "Clocked in"', async () => {
    const run = await helperPage({
      table: osTable({ attendanceToday: [CHECK_IN_DUE.attendanceToday], checkIn: [ok({ id: 7 })] }),
      geolocation: [{ latitude: 52.52, longitude: 13.405 }],
    });
    try {
      // Not awaited yet: the scripted position arrives 5 ms of page time after it is asked for,
      // and the paused clock would never get there. The 10 ms run below covers it.
      const pending = afterSignIn(run);
      await run.page.clock.runFor(10);
      const { result, statuses } = await pending;
      expect(result).toEqual({ ok: true });
      expect(statuses).toEqual(['Allow location to clock in…', 'Clocked in']);
      // The first os call is attendanceToday, so the check-in is the second, at index 1. Its
      // recorded arguments are the method name and the payload.
      const checkIn = run.calls('os')[1].args as [string, Record<string, unknown>];
      expect(checkIn[0]).toBe('checkIn');
      expect(checkIn[1]).toEqual({
        latitude: 52.52,
        longitude: 13.405,
        lat: 52.52,
        lng: 13.405,
        address: '',
      });
    } finally {
      await run.close();
    }
  });

  // Two of the wordings differ only in case, and the third has other words before "already checked
  // in", so the match can depend neither on case nor on the whole sentence.
  it.each(['Already Checked In Today', 'ALREADY CHECKED IN TODAY', 'you are already checked in'])(
    'a refusal saying "%s" counts as skipped with ok true',
    async (message) => {
      const run = await helperPage({
        table: osTable({ a: [CHECK_IN_DUE.attendanceToday], c: [fail(message, 'HTTP_ERROR')] }),
        geolocation: [{ latitude: 10, longitude: 20 }],
      });
      try {
        const pending = afterSignIn(run);
        await run.page.clock.runFor(10);
        expect((await pending).result).toEqual({ ok: true, skipped: true, reason: 'already_checked_in' });
      } finally {
        await run.close();
      }
    },
  );

  // An empty refusal reaches the helper as an error with an empty message, which must give the
  // general text instead of a blank one. The %j in the title prints that row's message as "" so it
  // stays visible.
  it.each([
    ['Outside the office geofence', 'Outside the office geofence'],
    ['', 'Clock-in failed'],
  ])('another refusal (%j) gives ok false with the message', async (message, error) => {
    const run = await helperPage({
      table: osTable({ a: [CHECK_IN_DUE.attendanceToday], c: [fail(message)] }),
      geolocation: [{ latitude: 10, longitude: 20 }],
    });
    try {
      const pending = afterSignIn(run);
      await run.page.clock.runFor(10);
      expect((await pending).result).toEqual({ ok: false, error });
    } finally {
      await run.close();
    }
  });

  it('without a position sends no check-in and gives the location error', async () => {
    // The bridge call itself succeeds here, and the refusal is inside its value. With the page's
    // service removed there is no timer to wait for, so the clock stays still.
    const run = await helperPage({
      table: { os: CHECK_IN_DUE.attendanceToday, getLocation: ok({ ok: false, error: WINDOWS_OFF }) },
      geolocation: null,
    });
    try {
      const { result } = await afterSignIn(run);
      expect(result).toEqual({ ok: false, error: WINDOWS_OFF });
      // The one os call is the attendance question; a second would be a check-in without a
      // position.
      expect(run.calls('os')).toHaveLength(1);
    } finally {
      await run.close();
    }
  });

  it('rejects a page position of exactly 0 with the location-required text', async () => {
    // Only the latitude is 0 here, so one zero coordinate is enough to refuse the position.
    const run = await helperPage({
      table: { os: CHECK_IN_DUE.attendanceToday },
      geolocation: [{ latitude: 0, longitude: 13.4 }],
    });
    try {
      const pending = afterSignIn(run);
      await run.page.clock.runFor(10);
      expect((await pending).result).toEqual({
        ok: false,
        error: 'Location is required to clock in. Enable location and use Attendance if needed.',
      });
      expect(run.calls('os')).toHaveLength(1);
    } finally {
      await run.close();
    }
  });

  // One row for each way to finish: position refused, nothing due, attendance refused, checked in.
  // No table scripts clockInEnded; the bridge then answers undefined but still records the call.
  it.each([
    [
      'a page position of 0 refused',
      { os: CHECK_IN_DUE.attendanceToday },
      { latitude: 0, longitude: 77.5946 },
    ],
    ['nothing due', { os: ok({ ui: { action: 'check_out' } }) }, { latitude: 1, longitude: 2 }],
    ['the attendance refused', { os: fail('Unauthorized', 'HTTP_ERROR') }, { latitude: 1, longitude: 2 }],
    [
      'a check-in made',
      osTable({ a: [CHECK_IN_DUE.attendanceToday], c: [ok({ id: 7 })] }),
      { latitude: 1, longitude: 2 },
    ],
  ])('tells the core once that the clock-in ended: %s', async (_case, table, position) => {
    const run = await helperPage({ table, geolocation: [position] });
    try {
      const pending = afterSignIn(run);
      await run.page.clock.runFor(10);
      await pending;
      expect(run.calls('clockInEnded')).toHaveLength(1);
      // After everything else it asked.
      expect(run.calls().at(-1)?.op).toBe('clockInEnded');
    } finally {
      await run.close();
    }
  });

  // A missing bridge counts as a skip with ok true, not as a failure.
  it('without a bridge is skipped as unavailable', async () => {
    const run = await helperPage({ noBridge: true });
    try {
      expect((await afterSignIn(run)).result).toEqual({ ok: true, skipped: true, reason: 'unavailable' });
    } finally {
      await run.close();
    }
  });
});

describe('korvaneClockIn.getLocation', () => {
  it('tries a fresh precise fix for 8 s, then any fix up to 2 min old for 15 s, then Windows location', async () => {
    const run = await helperPage({
      table: { getLocation: ok({ ok: true, latitude: 48.2, longitude: 16.37, source: 'windows' }) },
      geolocation: ['never', 'never'],
    });
    try {
      const pending = run.page.evaluate(() => (window as any).korvaneClockIn.getLocation());
      const geo = () => run.records.filter((r) => r.kind === 'geo').map((r) => r.options);
      // One millisecond short of the first limit, so a second attempt already recorded here would
      // mean the helper gave up too early.
      await run.page.clock.runFor(7999);
      expect(geo()).toEqual([{ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 }]);
      await run.page.clock.runFor(1);
      expect(geo()).toEqual([
        { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 },
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 120000 },
      ]);
      // Page time is now 8000 + 14999 = 22999 ms after the start; the next millisecond ends the
      // second wait and lets the Windows request go out.
      await run.page.clock.runFor(14999);
      expect(run.calls('getLocation')).toHaveLength(0);
      await run.page.clock.runFor(1);
      // The source field of the Windows answer is dropped and an address is added, so callers get
      // the same shape from either route.
      expect(await pending).toEqual({ latitude: 48.2, longitude: 16.37, address: '' });
      expect(run.calls('getLocation')).toHaveLength(1);
    } finally {
      await run.close();
    }
  });

  it('takes the second page attempt when the first fails', async () => {
    const run = await helperPage({ geolocation: [{ error: 'denied' }, { latitude: 1.25, longitude: 2.5 }] });
    try {
      const pending = run.page.evaluate(() => (window as any).korvaneClockIn.getLocation());
      // The first attempt fails after 5 ms and the second answers 5 ms after it is asked, so 20 ms
      // covers both.
      await run.page.clock.runFor(20);
      expect(await pending).toEqual({ latitude: 1.25, longitude: 2.5, address: '' });
      expect(run.calls('getLocation')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  // The first three rows are calls that succeed with an unusable value, the last two are calls
  // that reject. A missing reason gives a different default text in each group.
  it.each([
    ['the Windows answer has an error', ok({ ok: false, error: WINDOWS_OFF }), WINDOWS_OFF],
    ['the Windows answer has no error', ok({ ok: false }), 'Location permission was denied.'],
    [
      'Windows gives a zero coordinate',
      ok({ ok: true, latitude: 0, longitude: 5 }),
      'Location permission was denied.',
    ],
    [
      'the request fails without a reason',
      fail(''),
      'Turn on Location in Windows Settings → Privacy & security → Location, then try again.',
    ],
    [
      'the request fails with a reason',
      fail('Could not read Windows Location.'),
      'Could not read Windows Location.',
    ],
  ])('never fails: when %s it gives zeros and the reason', async (_name, answer, error) => {
    const run = await helperPage({ table: { getLocation: answer }, geolocation: null });
    try {
      const position = await run.page.evaluate(() => (window as any).korvaneClockIn.getLocation());
      // The promise resolves even on failure, so callers have to look at the coordinates or the
      // error rather than catch a rejection.
      expect(position).toEqual({ latitude: 0, longitude: 0, address: '', error });
    } finally {
      await run.close();
    }
  });

  it('says permission was denied when the bridge has no location operation', async () => {
    const run = await helperPage({ noBridge: true, geolocation: null });
    try {
      const position = await run.page.evaluate(() => (window as any).korvaneClockIn.getLocation());
      expect(position).toEqual({
        latitude: 0,
        longitude: 0,
        address: '',
        error: 'Location permission was denied.',
      });
    } finally {
      await run.close();
    }
  });
});

describe('the workspace after a sign-in in the same window', () => {
  const DUE_THEN_CLOCKED = osTable({ a: [CHECK_IN_DUE.attendanceToday], c: [ok({ id: 7 })] });
  // Each page starts the script anew: the workspace's attendance read fails too, and is asked.
  const FAILED = osTable({ a: [fail('Request timed out', 'TIMEOUT')] });
  const NOT_DUE = osTable({ a: [ok({ ui: { action: 'check_out' } })] });
  const DUE_THEN_REFUSED = osTable({
    a: [CHECK_IN_DUE.attendanceToday],
    c: [fail('Outside the office geofence')],
  });

  /** The sign-in's clock-in on one page, then the workspace's on the next page of the same window. */
  async function signInThenWorkspace(table: BridgeTable, pause = 0) {
    const run = await helperPage({ table, geolocation: [{ latitude: 10, longitude: 20 }] });
    const signIn = afterSignIn(run);
    await run.page.clock.runFor(10);
    // The sign-in has to finish before the page is left, or there would be no complete result to
    // hand over.
    await signIn;
    const signInCalls = run.calls('os').length;
    // Ages the sign-in's result in page time. The few milliseconds left over from the run above
    // take a pause of 120000 ms just past two minutes.
    if (pause) await run.page.clock.fastForward(pause);
    await run.page.goto(`${BLANK}?workspace`);
    await run.page.addScriptTag({ path: path.join(DIST_FRONTEND, 'clock-in.js') });
    const workspace = run.page.evaluate(() =>
      (window as any).korvaneClockIn.afterSignIn({ reuseSignIn: true }),
    );
    await run.page.clock.runFor(10);
    return { run, result: await workspace, asked: run.calls('os').length - signInCalls };
  }

  // The last column is the number of os calls from the workspace: 0 means the sign-in's result was
  // reused, 1 is an attendance read that failed, 2 is attendance followed by a check-in. A success
  // or "nothing due" is reused; a refusal or a failed read is asked again.
  it.each([
    ['the sign-in clocked in', DUE_THEN_CLOCKED, 0, { ok: true }, 0],
    ['the sign-in’s check-in was refused', DUE_THEN_REFUSED, 0, undefined, 2],
    [
      'the sign-in’s attendance read failed',
      FAILED,
      0,
      { ok: true, skipped: true, reason: 'not_employee' },
      1,
    ],
    ['the server said nothing is due', NOT_DUE, 0, { ok: true, skipped: true, reason: 'check_out' }, 0],
    ['the sign-in was over two minutes ago', DUE_THEN_CLOCKED, 120_000, { ok: true }, 2],
  ])('when %s, the workspace reuses or asks again', async (_case, table, pause, result, asked) => {
    const out = await signInThenWorkspace(table, pause);
    try {
      // The row with the refused check-in gives no expected result, so only its number of calls is
      // checked.
      if (result) expect(out.result).toEqual(result);
      expect(out.asked).toBe(asked);
      // Sign-in and workspace each tell the core that their clock-in ended, a hand-over too.
      expect(out.run.calls('clockInEnded')).toHaveLength(2);
    } finally {
      await out.run.close();
    }
  });

  it('takes a sign-in’s result once: a later workspace start asks the server', async () => {
    const out = await signInThenWorkspace(DUE_THEN_CLOCKED);
    try {
      expect(out.asked).toBe(0);
      // A third page in the same window. No time was skipped, so the result's age cannot be why
      // the server is asked again.
      await out.run.page.reload();
      await out.run.page.addScriptTag({ path: path.join(DIST_FRONTEND, 'clock-in.js') });
      const before = out.run.calls('os').length;
      const again = out.run.page.evaluate(() =>
        (window as any).korvaneClockIn.afterSignIn({ reuseSignIn: true }),
      );
      await out.run.page.clock.runFor(10);
      await again;
      // Attendance and check-in are both asked, since the second page already used up the
      // sign-in's result.
      expect(out.run.calls('os').length - before).toBe(2);
    } finally {
      await out.run.close();
    }
  });
});
