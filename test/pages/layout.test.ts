// Layouts that fit: the sign-in card with its server and update block inside the window, and the
// header's search field one width on every route with its placeholder in full.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, ok } from './harness';
import { AVAILABLE, openLogin, row, started } from './loginServerKit';
import { drawn, NAV, openWorkspace, setHash } from './workspaceKit';

/**
 * One browser serves every test in the file. Each test opens its own run with its own viewport and
 * closes it in a finally block, so a failed expectation leaves no page open.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser was never assigned. The optional call keeps this hook from
  // throwing a second error on top of the real one.
  await browser?.close();
});

describe('the sign-in card', () => {
  it.each([
    [1024, 640],
    [1280, 800],
    [1920, 1080],
  ])('fits %i×%i with the server and update block in view, above the system bar', async (width, height) => {
    // Two server rows and an available update fill the block below the form, so the height is
    // measured with that content in place.
    const run = await openLogin(
      browser,
      {
        probeServers: ok({ live: row('live', false), local: row('local', true, 12), activeProfile: 'live' }),
        checkUpdate: ok(AVAILABLE),
      },
      { viewport: { width, height } },
    );
    try {
      await started(run);
      // Text measured in a fallback font has other widths and line breaks, so nothing is measured
      // before the fonts have loaded.
      await run.page.waitForFunction(() => document.fonts.status === 'loaded');
      const box = await run.page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const block = document.querySelector('#loginServerBlock')!;
        // The lowest edge is sought over all shown descendants, since a child can reach below its
        // parent. The last child, or the block itself when it has none, always adds one value:
        // Math.max without values gives -Infinity, which would pass the check below for an empty
        // block.
        const last = block.lastElementChild ?? block;
        return {
          card: rect('.login-card'),
          blockBottom: Math.max(
            ...Array.from(block.querySelectorAll('*'))
              .filter((e) => (e as HTMLElement).offsetParent !== null)
              .map((e) => e.getBoundingClientRect().bottom),
            last.getBoundingClientRect().bottom,
          ),
          submit: rect('#loginSubmit'),
          sysbarTop: rect('.login-sysbar').top,
          stageScroll:
            document.querySelector('.login-stage')!.scrollHeight -
            document.querySelector('.login-stage')!.clientHeight,
        };
      });
      expect(box.card.top).toBeGreaterThanOrEqual(0);
      expect(box.blockBottom).toBeLessThanOrEqual(box.sysbarTop);
      expect(box.submit.bottom).toBeLessThanOrEqual(box.sysbarTop);
      // Content height minus visible height: 700 px of content in a 640 px stage gives 60 and
      // fails, while a stage that holds everything gives 0.
      expect(box.stageScroll).toBeLessThanOrEqual(0);
    } finally {
      await run.close();
    }
  });
});

describe('the header search field', () => {
  it.each([
    [1024, 640],
    [1280, 800],
    [1920, 1080],
  ])('keeps one width on every route at %i×%i, its placeholder in full', async (width, height) => {
    // The navigation answer names the portal 'candidate', which is what the expected placeholder
    // "Search candidate modules" is built around.
    const run = await openWorkspace(browser, {
      table: {
        getAutostart: ok({ openAtLogin: false }),
        probeServers: ok({ activeProfile: 'live' }),
        'os:nav': ok({ ...NAV, portal: 'candidate' }),
      },
      viewport: { width, height },
    });
    try {
      await drawn(run);
      await run.page.waitForFunction(() => document.fonts.status === 'loaded');
      const measure = () =>
        run.page.$eval('#wsSearch', (input) => {
          const el = input as HTMLInputElement;
          // The placeholder's own text typed in: it fits when the field does not scroll.
          const { value } = el;
          // Setting value from script fires no input event, so the page does not start a search.
          // The old value goes back right after the measurement, before the next route is opened.
          el.value = el.placeholder;
          const fits = el.scrollWidth <= el.clientWidth;
          el.value = value;
          // Rounding ignores sub-pixel differences: 319.6 and 320.4 both count as 320.
          return { width: Math.round(el.getBoundingClientRect().width), placeholder: el.placeholder, fits };
        });
      const widths: number[] = [];
      for (const hash of [
        '#/settings',
        '#/security',
        '#/portal/open?path=employee%2Femployee-leave-balance-history.php',
      ]) {
        await setHash(run.page, hash);
        // The same field is measured on each route, so the address must have changed first, or a
        // width could be read on the previous page.
        await run.page.waitForFunction((h) => location.hash === h, hash);
        await run.page.waitForSelector('#wsSearch');
        const m = await measure();
        expect(m.placeholder).toBe('Search candidate modules');
        expect(m.fits, `placeholder cut at ${hash}`).toBe(true);
        widths.push(m.width);
      }
      // A set drops duplicates, so three equal widths leave a size of 1, while 320, 320 and 304
      // leave 2. The message then lists the widths in route order.
      expect(new Set(widths).size, `widths ${widths.join(', ')}`).toBe(1);
    } finally {
      await run.close();
    }
  });
});

/** Every control of the header, and the page's heading, inside the view; nothing scrolls sideways. */
async function fitOf(run: { page: import('playwright-core').Page }) {
  return run.page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so a control lying under the scrollbar counts
    // as outside.
    const view = { width: document.documentElement.clientWidth, height: innerHeight };
    // Collects ids or class names rather than a count, so a failed comparison with the empty list
    // names the controls. Hidden ones are skipped, and so is the user menu, which the test
    // measures once it is open.
    const outside = Array.from(
      document.querySelectorAll<HTMLElement>('#wsHeader a, #wsHeader button, #wsHeader input'),
    )
      .filter((el) => el.offsetParent !== null && !el.closest('#wsUserMenu'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel is allowed at the right and bottom for fractional layout: in a 320 px view
        // a right edge at 320.4 passes and one at 321 is reported.
        return r.left < 0 || r.top < 0 || r.right > view.width + 0.5 || r.bottom > view.height + 0.5;
      })
      .map((el) => el.id || el.className);
    const overlaps: string[] = [];
    const boxes = Array.from(
      document.querySelectorAll<HTMLElement>('.ws-brand, .ws-quick, .ws-search, .ws-head-right'),
    )
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ name: el.className, r: el.getBoundingClientRect() }));
    // Two boxes overlap only when they do so on both axes by more than a pixel. With one ending at
    // 200, a neighbour starting at 199.5 passes and one starting at 190 is listed. Both orders of
    // a pair are visited, so each overlap appears twice.
    for (const a of boxes)
      for (const b of boxes)
        if (
          a !== b &&
          a.r.left < b.r.right - 1 &&
          b.r.left < a.r.right - 1 &&
          a.r.top < b.r.bottom - 1 &&
          b.r.top < a.r.bottom - 1
        )
          overlaps.push(`${a.name} / ${b.name}`);
    // Height divided by line height gives the number of lines: 60 px at a line height of 30 is 2,
    // a wrapped heading. A missing heading gives 0, so the expected 1 rules out both.
    const heading = document.querySelector('#wsContent h1')?.getBoundingClientRect();
    return {
      scroll: document.documentElement.scrollWidth - view.width,
      outside,
      overlaps,
      sidebarShown: document.querySelector<HTMLElement>('#wsSidebar')!.offsetParent !== null,
      headingLines: heading
        ? Math.round(
            heading.height /
              parseFloat(getComputedStyle(document.querySelector('#wsContent h1')!).lineHeight || '30'),
          )
        : 0,
    };
  });
}

describe('the workspace at high zoom (WCAG 1.4.10)', () => {
  // A 1280 × 800 window at 100 %, 200 % and 400 %.
  it.each([
    [1280, 800, false],
    [640, 400, true],
    [320, 200, true],
  ])(
    'at %i×%i CSS px every header control is in view; the sidebar is a drawer: %s',
    async (width, height, drawer) => {
      // Zoom shrinks the viewport as counted in CSS pixels, so a 1280 px window at 400 % is opened
      // here simply as one 320 px wide.
      const run = await openWorkspace(browser, {
        table: {
          getAutostart: ok({ openAtLogin: false }),
          probeServers: ok({ activeProfile: 'live' }),
          'os:dashboard': ok({ widgets: { notifications_unread: 12 } }),
        },
        hash: '#/settings',
        viewport: { width, height },
      });
      try {
        await drawn(run);
        await run.page.waitForSelector('#wsContent h1');
        await run.page.waitForFunction(() => document.fonts.status === 'loaded');
        const fit = await fitOf(run);
        expect(fit.scroll).toBeLessThanOrEqual(0);
        expect(fit.outside).toEqual([]);
        expect(fit.overlaps).toEqual([]);
        expect(fit.sidebarShown).toBe(!drawer);
        expect(fit.headingLines).toBe(1);
        expect(await run.page.isVisible('#wsNavToggle')).toBe(drawer);
        // Pictures are written only when this variable names a folder. The width is part of the
        // file name, so the three sizes do not overwrite each other.
        const dir = process.env.KORVANE_SCREENSHOT_DIR;
        if (dir) await run.page.screenshot({ path: `${dir}/workspace-${width}.png` });

        // The user menu, the only way to sign out, opens inside the view.
        await run.page.click('#wsUserButton');
        const menu = await run.page.$eval('#wsUserMenu', (m) => {
          const r = m.getBoundingClientRect();
          return { left: r.left, right: r.right, width: document.documentElement.clientWidth };
        });
        expect(menu.left).toBeGreaterThanOrEqual(0);
        expect(menu.right).toBeLessThanOrEqual(menu.width);
        expect(await run.page.isVisible('#wsMenuSignOut')).toBe(true);
        // Closes the user menu again, so the drawer steps do not start with it lying over the
        // page.
        await run.page.keyboard.press('Escape');

        // The wide layout has no drawer to test. The return still passes through the finally
        // block, so the run is closed.
        if (!drawer) return;
        // The drawer: opened by its button (keyboard on its first entry), closed by Escape and by a new route.
        await run.page.focus('#wsNavToggle');
        await run.page.keyboard.press('Enter');
        expect(await run.page.getAttribute('#wsNavToggle', 'aria-expanded')).toBe('true');
        expect(await run.page.isVisible('#wsSidebar')).toBe(true);
        expect(await run.page.evaluate(() => !!document.activeElement?.closest('#wsSidebar'))).toBe(true);
        if (dir) await run.page.screenshot({ path: `${dir}/workspace-${width}-drawer.png` });
        await run.page.keyboard.press('Escape');
        expect(await run.page.isVisible('#wsSidebar')).toBe(false);
        expect(await run.page.evaluate(() => document.activeElement?.id)).toBe('wsNavToggle');
        // The drawer was just closed by Escape, so it is opened once more to check the other way
        // out, following a link in it.
        await run.page.click('#wsNavToggle');
        await run.page.click('.ws-side-security');
        // The link lies in the drawer, which closes on the new route. The default wait asks for a
        // visible element and would time out, so it is enough here that the active link is in the
        // document.
        await run.page.waitForSelector('.ws-side-security.is-active', { state: 'attached' });
        expect(await run.page.isVisible('#wsSidebar')).toBe(false);
        expect(await run.page.getAttribute('#wsNavToggle', 'aria-expanded')).toBe('false');
        // Typing a search opens the drawer on what it found.
        await run.page.fill('#wsSearch', 'leave');
        expect(await run.page.isVisible('#wsSidebar')).toBe(true);
      } finally {
        await run.close();
      }
    },
  );
});
