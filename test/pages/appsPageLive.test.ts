// The App Store's refresh in place and its big lists: cards that keep their nodes and focus across
// refreshes, a quiet live region, a cap on the cards drawn with "Show more" and a search.
import { describe, expect, it } from 'vitest';
import { ok, until, type Answer } from './harness';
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
 * Follows one open page through several refreshes and checks what survives them: card nodes,
 * focus, the number of cards drawn and the search text. The scripted lists are used in order, the
 * first by shown and one more by each tick. Tests on kept nodes call tagCards after the first draw
 * and before any tick, because the tags live on the DOM nodes themselves and are read back by
 * keptCards and focused.
 */
const openAppsPage = appsPagesOfThisFile();

const list = (apps: unknown[]): Answer => ok({ apps });

async function shown(table: AppsTable, hash = '#/apps/store'): Promise<AppsRun> {
  const run = await openAppsPage({
    table: {
      getDeviceStatus: ok({ device_uuid: 'dev-1' }),
      agentStatus: ok({ appInstall: { running: true } }),
      ...table,
    },
    hash,
  });
  await run.page.waitForSelector('.apps-grid .apps-card, .apps-grid .apps-empty');
  return run;
}

/** Runs one 4-second tick and waits until its list has been drawn. */
async function tick(run: AppsRun): Promise<void> {
  // The count is taken before the clock moves, so exactly one new list call is expected. That call
  // is recorded before its answer is drawn, which is why settle follows.
  const before = run.osCalls('appsList').length;
  await run.page.clock.runFor(4000);
  await until(() => run.osCalls('appsList').length === before + 1, 'the refresh');
  await settle(run);
}

/** Tags every card node, so a later look can tell kept nodes from new ones. */
const tagCards = (run: AppsRun) =>
  run.page.$$eval('.apps-card', (nodes) =>
    nodes.forEach((n) => ((n as any).__seen = n.getAttribute('data-app-key'))),
  );
/**
 * A card that was drawn anew is a different node without the tag, so it reads as "new"; a reused
 * node keeps the key it was tagged with.
 */
const keptCards = (run: AppsRun) =>
  run.page.$$eval('.apps-card', (nodes) => nodes.map((n) => (n as any).__seen ?? 'new'));
const focused = (run: AppsRun) =>
  run.page.evaluate(() => {
    // With focus on a card's own element, closest finds that element itself; with focus outside
    // the cards, card and kept are null. Text is given for buttons only, as a focused card would
    // return all its content.
    const el = document.activeElement as HTMLElement | null;
    const card = el?.closest('.apps-card');
    return {
      card: card?.getAttribute('data-app-key') ?? null,
      tag: el?.tagName ?? null,
      text: el?.tagName === 'BUTTON' ? el.textContent : null,
      kept: (card as any)?.__seen ?? null,
    };
  });

const chrome = EVERY_STATE.find((a) => a.app_key === 'chrome')!;
const git = EVERY_STATE[0];
const zoom = EVERY_STATE.find((a) => a.app_key === 'zoom')!;

describe('refresh in place', () => {
  it('keeps focus on a card’s button across two refreshes while other cards change', async () => {
    // Only the middle card changes, from 40% to 60% and then to a finished download, so any loss
    // of focus on the git card would come from the refresh itself.
    const run = await shown({
      'os:appsList': [
        list([git, chrome, zoom]),
        list([git, { ...chrome, job: { id: 12, progress_pct: 60 } }, zoom]),
        list([git, { ...chrome, state: 'downloaded', job: { id: 12, progress_pct: 75 } }, zoom]),
      ],
    });
    await tagCards(run);
    await run.page.focus('[data-app-key="git"] button');

    await tick(run);
    expect((await cardViews(run))[1].progress).toBe('60%');
    expect(await focused(run)).toEqual({ card: 'git', tag: 'BUTTON', text: 'Install', kept: 'git' });

    await tick(run);
    expect((await cardViews(run))[1]).toMatchObject({
      badge: 'Downloaded',
      control: 'primary button "Install"',
    });
    expect(await focused(run)).toEqual({ card: 'git', tag: 'BUTTON', text: 'Install', kept: 'git' });
    // Not one card was drawn anew.
    expect(await keptCards(run)).toEqual(['git', 'chrome', 'zoom']);
    // The keyboard goes on from where it was.
    await run.page.keyboard.press('Tab');
    // Tab moves on from the focused node, so reaching the next card's button shows that focus was
    // really in the grid and that the new Install button can take it.
    expect(await focused(run)).toMatchObject({ card: 'chrome', text: 'Install' });
  });

  it('announces only the cards that changed, and the grid is no live region', async () => {
    const run = await shown({
      'os:appsList': [
        list([git, chrome, zoom]),
        list([git, { ...chrome, job: { id: 12, progress_pct: 60 } }, zoom]),
        list([git, { ...chrome, state: 'downloaded' }, zoom]),
      ],
    });
    // closest looks at the grid and all its ancestors, since a live region on any of them would
    // have screen readers speak up at each redraw.
    const liveAround = await run.page.$eval(
      '.apps-grid',
      (grid) => grid.closest('[aria-live], [role="status"], [role="log"], [role="alert"]') !== null,
    );
    expect(liveAround).toBe(false);
    const announced = () => run.page.$eval('.apps-announce', (el) => el.textContent ?? '');
    await tick(run);
    // Progress alone is not worth a word.
    expect(await announced()).toBe('');
    await tick(run);
    // The list changed chrome's state only at this second tick, and the message names that card
    // alone, not the two that stayed the same.
    expect(await announced()).toBe('Google Chrome: Downloaded.');
  });

  it('moves focus to the card when its focused button gives way to a disabled one', async () => {
    const run = await shown({
      'os:appsList': [list([git, chrome]), list([{ ...git, state: 'queued', job: { id: 3 } }, chrome])],
    });
    await tagCards(run);
    await run.page.focus('[data-app-key="git"] button');
    await tick(run);
    // A disabled button cannot hold the keyboard's place, so focus goes to the card's own ARTICLE
    // element. The tag "git" shows that it is the same card node as before.
    expect(await focused(run)).toEqual({ card: 'git', tag: 'ARTICLE', text: null, kept: 'git' });
    expect((await cardViews(run))[0].control).toBe('disabled button "Downloading…"');
  });

  it('adds, removes and reorders cards without redrawing the ones that stay', async () => {
    const run = await shown({
      'os:appsList': [
        list([git, chrome, zoom]),
        list([zoom, appRecord('new', 'Notepad++', 'approved'), git]),
      ],
    });
    await tagCards(run);
    await run.page.focus('[data-app-key="git"] button');
    await tick(run);
    // Here "new" is what keptCards gives for an untagged node; that the added app's key is also
    // "new" is a coincidence.
    expect(await keptCards(run)).toEqual(['zoom', 'new', 'git']);
    expect((await cardViews(run)).map((c) => c.name)).toEqual([
      'Zoom Workplace',
      'Notepad++',
      'Git for Windows',
    ]);
    // The focused card kept its place in the grid's order, so its button kept focus.
    expect(await focused(run)).toMatchObject({ card: 'git', tag: 'BUTTON' });
  });
});

describe('big lists', () => {
  // Built once and shared by the tests below; the keys run from app-0 to app-99999.
  const HUGE = manyApps(100_000);

  it('draws 200 of 100,000 apps, shows more on demand, and stays responsive across refreshes', async () => {
    const run = await shown({ 'os:appsList': list(HUGE), 'os:appsInstall': ok({ ok: true }) });
    const cards = () => run.page.locator('.apps-card').count();
    const summary = () => run.page.$eval('.apps-summary', (el) => el.textContent);
    expect(await cards()).toBe(200);
    expect(await summary()).toBe('Showing 200 of 100,000 apps');
    // Caps the whole grid below 2,400 elements, an average of under 12 for each of the 200 cards,
    // so the cost follows the cards drawn and not the 100,000 records.
    expect(await run.page.locator('.apps-grid *').count()).toBeLessThan(200 * 12);

    await run.page.click('.apps-more-button');
    expect(await cards()).toBe(400);
    expect(await summary()).toBe('Showing 400 of 100,000 apps');
    // Focus lands on the first card that "Show more" brought in.
    expect(await focused(run)).toMatchObject({ card: 'app-200', tag: 'ARTICLE' });

    await tick(run);
    await tick(run);
    // A refresh must not fall back to the first 200 cards, or the focused app-200 would vanish
    // with the rest of the second batch.
    expect(await cards()).toBe(400);
    expect(await focused(run)).toMatchObject({ card: 'app-200' });
    // The page still answers a click at once after the refreshes.
    await run.page.click('[data-app-key="app-399"] button');
    await until(() => run.osCalls('appsInstall').length === 1, 'the install request');
    // app-399 is the last card drawn. osCalls has already taken off the method name, so the first
    // index picks the call and the second its first argument.
    expect(run.osCalls('appsInstall')[0][0]).toBe('app-399');
  });

  it('finds an app far down the list by search, and a refresh keeps the search', async () => {
    const run = await shown({ 'os:appsList': list(HUGE) });
    await run.page.fill('.apps-search-input', 'App 99999');
    expect((await cardViews(run)).map((c) => c.key)).toEqual(['app-99999']);
    expect(await run.page.$eval('.apps-summary', (el) => el.textContent)).toBe('1 of 100,000 apps match');
    await tick(run);
    expect((await cardViews(run)).map((c) => c.key)).toEqual(['app-99999']);
    // Focus has to stay in the search field as well, or a refresh would interrupt someone typing.
    expect(await run.page.evaluate(() => document.activeElement?.className)).toBe('apps-search-input');

    // Matches every number that begins with 1: 1 + 10 + 100 + 1,000 + 10,000 = 11,111. The limit
    // of 200 cards applies to the matches too.
    await run.page.fill('.apps-search-input', 'App 1');
    expect(await run.page.locator('.apps-card').count()).toBe(200);
    expect(await run.page.$eval('.apps-summary', (el) => el.textContent)).toBe(
      'Showing 200 of 11,111 matching apps',
    );
    await run.page.fill('.apps-search-input', 'no such app');
    expect(await run.page.$eval('.apps-grid', (el) => el.textContent)).toBe('No apps match your search.');
    expect(await run.page.isHidden('.apps-more')).toBe(true);
  });

  it('a short list shows every card, without search bar or "Show more"', async () => {
    const run = await shown({ 'os:appsList': list(EVERY_STATE) });
    // Thirteen records are far below the 200-card limit, so none may be held back. isHidden also
    // holds for an element that is not in the DOM at all.
    expect(await run.page.locator('.apps-card').count()).toBe(EVERY_STATE.length);
    expect(await run.page.isHidden('.apps-tools')).toBe(true);
    expect(await run.page.isHidden('.apps-more')).toBe(true);
  });
});
