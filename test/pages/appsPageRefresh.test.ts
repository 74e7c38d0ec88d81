// What the App Store's refresh costs when nothing changes, and after a list too large to answer:
// an unchanged answer leaves every card node alone, one changed record redraws only its card, and
// an over-limit answer is shown once while the list is asked for less and less often.
import { describe, expect, it } from 'vitest';
import { fail, ok, until, type Answer } from './harness';
import { appRecord, appsPagesOfThisFile, settle, type AppsRun, type AppsTable } from './appsPageKit';

const openAppsPage = appsPagesOfThisFile();
const list = (apps: unknown[]): Answer => ok({ apps });
const tooLarge = fail("The server's answer is too large (over 8.0 MB)", 'RESPONSE_TOO_LARGE');

async function shown(table: AppsTable): Promise<AppsRun> {
  const run = await openAppsPage({
    table: {
      getDeviceStatus: ok({ device_uuid: 'dev-1' }),
      agentStatus: ok({ appInstall: { running: true } }),
      ...table,
    },
  });
  await run.page.waitForSelector('.apps-grid .apps-card, .apps-grid .ui-error');
  return run;
}

/** Moves page time by one 4-second tick and lets what it started settle. */
async function tick(run: AppsRun): Promise<void> {
  await run.page.clock.runFor(4000);
  await settle(run);
}

/** Marks every node under the grid, so a later look can tell kept nodes from redrawn ones. */
const tagNodes = (run: AppsRun) =>
  run.page.$$eval('.apps-grid *', (nodes) => nodes.forEach((n) => ((n as any).__kept = true)));
/** Keys of the cards holding any node drawn since the tag. */
const redrawn = (run: AppsRun) =>
  run.page.$$eval('.apps-card', (cards) =>
    cards
      .filter((c) => !(c as any).__kept || [...c.querySelectorAll('*')].some((n) => !(n as any).__kept))
      .map((c) => c.getAttribute('data-app-key')),
  );

const one = appRecord('one', 'One', 'approved');
const two = appRecord('two', 'Two', 'approved');
const twoQueued = appRecord('two', 'Two', 'queued', { job: { progress_pct: 10 } });

describe('refreshes that change nothing', () => {
  it('leave every card alone on an equal answer, and redraw only the card whose record changed', async () => {
    const run = await shown({ 'os:appsList': [list([one, two]), list([one, two]), list([one, twoQueued])] });
    await tagNodes(run);
    await tick(run);
    await until(() => run.osCalls('appsList').length === 2, 'the second list');
    await settle(run);
    expect(await redrawn(run)).toEqual([]);
    await tick(run);
    await until(() => run.osCalls('appsList').length === 3, 'the third list');
    await run.page.waitForSelector('[data-app-key="two"] .apps-progress');
    expect(await redrawn(run)).toEqual(['two']);
  });
});

describe('a list too large to answer', () => {
  it('is shown once, asked for after 1, 3 and 7 quiet ticks, and every tick again once it answers', async () => {
    const run = await shown({ 'os:appsList': [tooLarge, tooLarge, tooLarge, list([one])] });
    expect(await run.page.textContent('.apps-grid .ui-error')).toBe(
      "The server's answer is too large (over 8.0 MB)",
    );
    await tagNodes(run);
    // Ticks 1..14: the list goes out at ticks 2, 6 and 14 only.
    const askedAt: number[] = [];
    for (let t = 1; t <= 14; t += 1) {
      const before = run.osCalls('appsList').length;
      await tick(run);
      if ([2, 6, 14].includes(t)) {
        await until(() => run.osCalls('appsList').length === before + 1, `the list at tick ${t}`);
        askedAt.push(t);
      }
      if (t === 6) {
        // The same failure again: the message drawn the first time stays as it was.
        await settle(run);
        expect(await run.page.$eval('.apps-grid .ui-error', (n) => (n as any).__kept === true)).toBe(true);
      }
    }
    await run.page.waitForSelector('.apps-card[data-app-key="one"]');
    expect(askedAt).toEqual([2, 6, 14]);
    expect(run.osCalls('appsList')).toHaveLength(4);
    await tick(run);
    await until(() => run.osCalls('appsList').length === 5, 'the list on the next tick');
  });
});
