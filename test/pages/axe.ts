// The accessibility gate of the page tests: axe-core runs inside the page under test, and any
// violation, of any impact, fails the test with a readable list. The portal's own pages are
// not ours, so frames and webviews that show them are left out by the caller's `exclude`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

function axeScript(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

export interface AxeOptions {
  /** CSS selectors left out of the check (for example a frame that shows the portal). */
  exclude?: string[];
  /** Rule ids switched off, each with the reason in a comment at the call. */
  disableRules?: string[];
}

/** Runs axe-core in the page and returns its violations of every impact. */
export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as any).axe !== 'undefined');
  // Evaluated rather than added as a script tag: the pages' content policy admits no inline script.
  // axe waits on timers, so it gets the real ones where a test paused the page's clock.
  if (!loaded)
    await page.evaluate(
      `(function (setTimeout, clearTimeout) {\n${axeScript()}\n}).call(window,` +
        ' (window.__pwClock?.builtins ?? window).setTimeout.bind(window),' +
        ' (window.__pwClock?.builtins ?? window).clearTimeout.bind(window));',
    );
  return page.evaluate(
    async ({ exclude, disableRules }) => {
      const axe = (window as any).axe;
      const context = exclude.length ? { exclude: exclude.map((s) => [s]) } : document;
      const rules: Record<string, { enabled: boolean }> = {};
      for (const id of disableRules) rules[id] = { enabled: false };
      const result = await axe.run(context, { rules, resultTypes: ['violations'] });
      return result.violations.map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.trim()),
      }));
    },
    { exclude: options.exclude ?? [], disableRules: options.disableRules ?? [] },
  );
}

/** Fails with every violation listed, one per line. */
export async function expectAccessible(page: Page, state: string, options: AxeOptions = {}): Promise<void> {
  const violations = await seriousViolations(page, options);
  if (violations.length === 0) return;
  const lines = violations.map(
    (v) => `- [${v.impact}] ${v.id}: ${v.help}\n    ${v.nodes.slice(0, 5).join('\n    ')}`,
  );
  throw new Error(`Accessibility violations in ${state}:\n${lines.join('\n')}`);
}
