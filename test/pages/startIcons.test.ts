// The splash and the login page draw their icons as inline SVG: they load no icon sheet and no
// font, and every icon they show, from their markup or their scripts, is a drawn outline of the
// font's size in the text's colour. Their sheets, and the splash's own script, are in the pages.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DIST_FRONTEND, never, openPage, pageUrl, until, type BridgeTable, type PageRun } from './harness';
import { chromiumPerFile } from './chromiumPerFile';
import { BASE } from './loginServerKit';

const chromium = chromiumPerFile();

interface Request {
  url: string;
  type: string;
}

/** Records every request the page makes from here on. */
function recordRequests(page: Page): Request[] {
  const seen: Request[] = [];
  // Addresses are cut to what follows `/frontend/`, giving for example `assets/boot-ui.png`. An
  // address without that part is kept whole, so a request to somewhere else still shows up in the
  // lists.
  page.on('request', (r) =>
    seen.push({ url: r.url().split('/frontend/').pop() ?? '', type: r.resourceType() }),
  );
  // The caller gets the live array: requests made after this returns still appear in it, so it
  // should be read only after the page has settled.
  return seen;
}

/**
 * Plain values only, because they are measured inside the page and have to be copied out to the
 * test.
 */
interface Drawn {
  name: string | null;
  tag: string;
  outlined: boolean;
  width: number;
  height: number;
  expectedWidth: number;
  fontSize: number;
  fill: string;
  color: string;
  hidden: string | null;
}

/** Every icon on the page as shown: font icons (an `<i>` or any `fa-` class) show up by their tag. */
function icons(page: Page): Promise<Drawn[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<Element>('svg, i, [class*="fa-"]')]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => {
        const style = getComputedStyle(e);
        // Width and height of the outline's own grid. At a 16px font, a viewBox of `0 0 448 512`
        // gives an expected width of 16 × 448 / 512 = 14. An element without a viewBox gets 0 and
        // 1, so the division below yields 0 and not NaN.
        const [, , w, h] = (e.getAttribute('viewBox') ?? '0 0 0 1').split(' ').map(Number);
        const fontSize = parseFloat(style.fontSize);
        return {
          name: e.getAttribute('data-icon'),
          tag: `${e.tagName.toLowerCase()}.${e.getAttribute('class')}`,
          outlined: [...e.querySelectorAll('path')].some((p) => (p.getAttribute('d') ?? '').length > 20),
          // The laid-out size, not the box on screen: the busy mark turns.
          width: parseFloat(style.width),
          height: parseFloat(style.height),
          expectedWidth: (fontSize * w) / h,
          fontSize,
          fill: style.fill,
          color: style.color,
          hidden: e.getAttribute('aria-hidden'),
        };
      }),
  );
}

function expectDrawn(drawn: Drawn[], names: string[]): void {
  // Both lists are sorted, so order does not matter but repeats do: a name listed twice must be
  // drawn twice. An icon without `data-icon` counts as null and fails here.
  expect(drawn.map((d) => d.name).sort()).toEqual([...names].sort());
  for (const d of drawn) {
    expect(d.tag, `${d.name}`).toMatch(/^svg\.icon\b/);
    expect(d.outlined, `${d.name}`).toBe(true);
    expect(d.hidden, `${d.name}`).toBe('true');
    // Equal computed colours show that the icon follows the text colour instead of having one of
    // its own.
    expect(d.fill, `${d.name}`).toBe(d.color);
    // As the font drew it: 1em tall, as wide as the outline.
    expect(d.height, `${d.name}`).toBeCloseTo(d.fontSize, 0);
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // rounding in the layout.
    expect(d.width, `${d.name}`).toBeCloseTo(d.expectedWidth, 0);
  }
}

/**
 * What the login page shows before it is touched. `user` stands twice because two such icons are
 * visible.
 */
const LOGIN_ICONS = [
  'globe',
  'user',
  'user',
  'lock',
  'eye',
  'arrow-right',
  'windows',
  'rotate',
  'file-arrow-up',
  'wifi',
  'universal-access',
  'power-off',
];

async function noFontsLoaded(page: Page, requests: Request[]): Promise<void> {
  // Checked by address as well as by type, so a font or icon sheet fetched in some other way is
  // caught too.
  expect(
    requests.filter((r) => r.type === 'font' || /fontawesome|webfonts|\.woff2?$|\.ttf$/.test(r.url)),
  ).toEqual([]);
  // The page's sheets are written into it, and its content policy admits them.
  expect(requests.filter((r) => r.type === 'stylesheet')).toEqual([]);
  // Exactly one sheet, from a `<style>` element and with more than 10 rules. A sheet refused by
  // the content policy would be missing from this list.
  expect(
    await page.evaluate(() =>
      [...document.styleSheets].map((s) => [s.ownerNode?.nodeName, s.cssRules.length > 10]),
    ),
  ).toEqual([['STYLE', true]]);
  expect(await page.evaluate(() => [...document.fonts].map((f) => f.family))).toEqual([]);
}

interface Opened {
  run: PageRun;
  requests: Request[];
}

/** Opens a start page with every request it makes recorded from its first. */
async function open(
  file: string,
  table: BridgeTable,
  options: { reducedMotion?: boolean } = {},
): Promise<Opened> {
  // The page starts blank so that the motion setting and the recorder are in place before the real
  // file loads. Attached later, the recorder would miss the first requests.
  const run = await openPage(chromium.browser(), file, { blank: true, table, haltOnLeave: true });
  if (options.reducedMotion) await run.page.emulateMedia({ reducedMotion: 'reduce' });
  const requests = recordRequests(run.page);
  await run.page.goto(pageUrl(file));
  return { run, requests };
}

async function openLogin(
  table: BridgeTable = {},
  options: { reducedMotion?: boolean } = {},
): Promise<Opened> {
  const opened = await open('login.html', { ...BASE, ...table }, options);
  // The widget call marks the point in the start-up the tests wait for. Icons read earlier could
  // still change under them.
  await until(() => opened.run.calls('desktopWidgetsShow').length > 0, 'the start sequence');
  return opened;
}

/** The sign-in button's spinner while a sign-in is under way. */
async function signingIn(run: PageRun): Promise<void> {
  await run.page.fill('#loginUserName', 'jdoe');
  await run.page.fill('#loginPassword', 'pw');
  await run.page.click('#loginSubmit');
  // The spinner lasts only as long as the sign-in is unanswered, so callers open the page with
  // `login: never`.
  await run.page.waitForSelector('#loginSubmit svg[data-icon="circle-notch"]');
}

/** The names of the animations running on the spinner. */
const spinning = (run: PageRun) =>
  run.page.evaluate(() =>
    document
      .querySelector('#loginSubmit svg')!
      .getAnimations()
      .map((a) => (a as CSSAnimation).animationName),
  );

describe('the start pages’ requests', () => {
  it.each([
    ['splash.html', 1, 1],
    ['login.html', 0, 1],
  ])('%s admits what it carries by digest only: %i script and %i sheet', (file, scripts, sheets) => {
    const html = readFileSync(path.join(DIST_FRONTEND, file), 'utf8');
    // A page without the policy gives an empty string. It would pass the check for unsafe words
    // but then fail on the sheet count, as each page expects one.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    const digests = (directive: string) =>
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([name]) => name === directive)
        ?.filter((source) => source.startsWith("'sha256-")) ?? [];
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(digests('script-src')).toHaveLength(scripts);
    expect(digests('style-src')).toHaveLength(sheets);
    // Only tags without attributes are counted, so a script loaded through `src` is left out. The
    // counts of inline blocks and of digests must agree, because the policy would refuse a block
    // without one.
    expect(html.match(/<script>/g) ?? []).toHaveLength(scripts);
    expect(html.match(/<style>/g) ?? []).toHaveLength(sheets);
  });

  it('the splash starts from its own page and fetches only the clock-in helper and its picture', async () => {
    // Neither answer ever comes, so the splash does not leave and the list holds no requests of
    // the next page.
    const { run, requests } = await open('splash.html', { agentStatus: never, session: never });
    try {
      await until(() => run.calls('agentStatus').length > 0, 'the start-up');
      await run.page.waitForLoadState('load');
      const fetched = requests.filter((r) => r.type !== 'document').map((r) => r.url);
      // Sorted, because the order in which the two are fetched is not part of the rule.
      expect(fetched.sort()).toEqual(['assets/boot-ui.png', 'clock-in.js']);
    } finally {
      await run.close();
    }
  });
});

describe('the start pages’ icons', () => {
  it('the splash loads no icon sheet or font and shows its shield as an outline', async () => {
    const { run, requests } = await open('splash.html', { agentStatus: never, session: never });
    try {
      await run.page.waitForLoadState('load');
      expectDrawn(await icons(run.page), ['shield-halved']);
      await noFontsLoaded(run.page, requests);
    } finally {
      await run.close();
    }
  });

  it('the login page loads no icon sheet or font, in any of its looks', async () => {
    // The sign-in never finishes, so the last look, with the spinner, stays still while it is
    // measured.
    const { run, requests } = await openLogin({ login: never });
    try {
      await run.page.waitForLoadState('load');
      expectDrawn(await icons(run.page), LOGIN_ICONS);
      await run.page.click('#loginPasswordToggle');
      expectDrawn(
        await icons(run.page),
        LOGIN_ICONS.map((n) => (n === 'eye' ? 'eye-slash' : n)),
      );
      await signingIn(run);
      expectDrawn(
        await icons(run.page),
        LOGIN_ICONS.map((n) => (n === 'eye' ? 'eye-slash' : n === 'arrow-right' ? 'circle-notch' : n)),
      );
      // Checked last, so that requests made by any of the three looks are included.
      await noFontsLoaded(run.page, requests);
    } finally {
      await run.close();
    }
  });

  it('a locked user name shows its padlock', async () => {
    const { run } = await openLogin({
      assignedUser: { value: { assigned: true, windows_sam: 'CORP\\jdoe' } },
    });
    try {
      // Assigned: the photo mark and the Windows button stay as they are, the padlock joins.
      const drawn = await icons(run.page);
      // Compared with the untouched page, the expected names lose `windows` and hold `lock` twice:
      // once for the password field and once for the user name.
      expectDrawn(drawn, [...LOGIN_ICONS.filter((n) => n !== 'windows'), 'lock']);
      expect(await run.page.locator('.login-input-lock').isVisible()).toBe(true);
    } finally {
      await run.close();
    }
  });

  it('an icon the script draws is the one the build wrote', async () => {
    const { run } = await openLogin();
    try {
      const eye = () => run.page.innerHTML('#loginPasswordToggle');
      const written = await eye();
      expect(written).toMatch(/^\s*<svg class="icon" data-icon="eye" /);
      await run.page.click('#loginPasswordToggle');
      await run.page.click('#loginPasswordToggle');
      // Two clicks bring back the first state, now drawn by the script. The markup may have white
      // space around the icon, hence the `trim`; apart from that the two must be identical.
      expect(await eye()).toBe(written.trim());
    } finally {
      await run.close();
    }
  });

  it.each([
    [false, ['icon-spin']],
    [true, []],
  ])('the busy mark spins unless motion is reduced (reduced: %s)', async (reducedMotion, animations) => {
    const { run } = await openLogin({ login: never }, { reducedMotion });
    try {
      await signingIn(run);
      // With reduced motion the spinner is still drawn, as `signingIn` has waited for it, but no
      // animation may run on it.
      expect(await spinning(run)).toEqual(animations);
    } finally {
      await run.close();
    }
  });
});
