// One Chromium for a page-test file: launched before its first test, closed after its last, with
// every page the file kept closed first.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type PageRun } from './harness';

export interface ChromiumPerFile {
  /** The file's browser (once its tests run). */
  browser(): Browser;
  /** Keeps a page to close after the file. */
  keep<T extends PageRun>(run: T): T;
}

/** Call at the top of a test file. */
export function chromiumPerFile(): ChromiumPerFile {
  let browser: Browser | undefined;
  const runs: PageRun[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const run of runs.splice(0)) await run.close();
    await browser?.close();
  });
  return {
    browser: () => {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    keep: (run) => {
      runs.push(run);
      return run;
    },
  };
}
