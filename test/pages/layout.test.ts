// Layouts that fit: the sign-in card with its server and update block inside the window, and the
// header's search field one width on every route with its placeholder in full.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, ok } from './harness';
import { AVAILABLE, openLogin, row, started } from './loginServerKit';
import { drawn, NAV, openWorkspace, setHash } from './workspaceKit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('the sign-in card', () => {
  it.each([
    [1024, 640],
    [1280, 800],
    [1920, 1080],
  ])('fits %i×%i with the server and update block in view, above the system bar', async (width, height) => {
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
      await run.page.waitForFunction(() => document.fonts.status === 'loaded');
      const box = await run.page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const block = document.querySelector('#loginServerBlock')!;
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
          el.value = el.placeholder;
          const fits = el.scrollWidth <= el.clientWidth;
          el.value = value;
          return { width: Math.round(el.getBoundingClientRect().width), placeholder: el.placeholder, fits };
        });
      const widths: number[] = [];
      for (const hash of [
        '#/settings',
        '#/security',
        '#/portal/open?path=employee%2Femployee-leave-balance-history.php',
      ]) {
        await setHash(run.page, hash);
        await run.page.waitForFunction((h) => location.hash === h, hash);
        await run.page.waitForSelector('#wsSearch');
        const m = await measure();
        expect(m.placeholder).toBe('Search candidate modules');
        expect(m.fits, `placeholder cut at ${hash}`).toBe(true);
        widths.push(m.width);
      }
      expect(new Set(widths).size, `widths ${widths.join(', ')}`).toBe(1);
    } finally {
      await run.close();
    }
  });
});
