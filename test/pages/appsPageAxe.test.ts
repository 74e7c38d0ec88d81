// The accessibility gate over the App Store: every mode, with progress bars, problems on cards,
// the search bar of a long list, a failed list and a failed action's message.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { fail, ok, until } from './harness';
import {
  appRecord,
  EVERY_STATE,
  manyApps,
  appsPagesOfThisFile,
  settle,
  type AppsRun,
  type AppsTable,
} from './appsPageKit';

/**
 * Brings the App Store into one state after another and runs the accessibility check on each. A
 * test gets its page from shown, which scripts the answers and waits for styled content in the
 * grid, then may click, type or move page time before checked judges the result. The check sees
 * the page as it stands at that moment, so each state must be fully drawn first.
 */
const openAppsPage = appsPagesOfThisFile();

// The workspace's header and sidebar have a gate of their own; this one looks at the App Store.
const SCOPE = { exclude: ['#wsHeader', '#wsSidebar'] };

const WITH_PROBLEMS = [
  ...EVERY_STATE,
  appRecord('stuck', 'Notepad++', 'downloading', { job: { id: 31, progress_pct: 8 } }),
  appRecord('broken', 'WinSCP', 'failed', {
    job: { id: 32, status: 'failed', progress_pct: 90, error_message: 'Install exit 1603' },
  }),
  appRecord('install-run', 'PuTTY', 'queued', { job: { id: 33, phase: 'install', progress_pct: 75 } }),
  appRecord('leaving', 'FileZilla', 'uninstalling', {
    job: { id: 34, action: 'uninstall', progress_pct: 10 },
  }),
];
/**
 * lastErrorAppKey has to equal the app_key of the "stuck" record above; that match ties the
 * worker's error to a card.
 */
const STUCK = ok({
  appInstall: { running: true, lastError: 'spawn powershell.exe ENOENT', lastErrorAppKey: 'stuck' },
});

async function checked(page: Page, state: string): Promise<void> {
  await expectAccessible(page, state, SCOPE);
}

async function shown(hash: string, table: AppsTable): Promise<AppsRun> {
  const run = await openAppsPage({
    hash,
    table: { getDeviceStatus: ok({ device_uuid: 'dev-1' }), agentStatus: STUCK, ...table },
  });
  // Two waits, since content alone is not enough: the grid must hold something other than the
  // loading placeholder, and its stylesheet must apply, or contrast and sizes would be judged on
  // an unstyled page.
  await run.page.waitForSelector('.apps-grid > :not(.ui-loading)');
  await run.page.waitForFunction(
    () => getComputedStyle(document.querySelector('.apps-grid')!).display === 'grid',
  );
  return run;
}

describe('App Store accessibility', () => {
  it.each(['#/apps/store', '#/apps/installed', '#/apps/updates', '#/apps/requests'])(
    '%s with every state, progress and problems',
    async (hash) => {
      const run = await shown(hash, { 'os:appsList': ok({ apps: WITH_PROBLEMS }) });
      await until(() => run.count('agentStatus') > 0, 'the agent status');
      await settle(run);
      // With one problem's details open, when the card shows them.
      const toggle = run.page.locator('[data-app-key="stuck"] summary');
      // count() does not wait, so a mode that leaves this card out skips the click instead of
      // timing out on it.
      if (await toggle.count()) await toggle.click();
      await checked(run.page, `App Store ${hash}`);
    },
  );

  it('jobs said to be stalled after ten minutes without change', async () => {
    const run = await shown('#/apps/store', { 'os:appsList': ok({ apps: WITH_PROBLEMS }) });
    // Ten minutes plus one 4-second tick, 604,000 ms, so a refresh still falls after the limit has
    // passed.
    await run.page.clock.runFor(10 * 60_000 + 4000);
    await run.page.waitForSelector('[data-app-key="install-run"] .apps-card-problem');
    await checked(run.page, 'App Store with stalled jobs');
  });

  it('a long list with its search bar and "Show more"', async () => {
    const run = await shown('#/apps/store', { 'os:appsList': ok({ apps: manyApps(1000) }) });
    // Of "App 0" to "App 999" this matches 111: App 1, App 10 to 19 and App 100 to 199.
    await run.page.fill('.apps-search-input', 'App 1');
    await checked(run.page, 'App Store searching a long list');
  });

  it('a failed list, and a failed action with its details open', async () => {
    const failed = await shown('#/apps/updates', {
      'os:appsList': fail('net::ERR_INTERNET_DISCONNECTED', 'NETWORK'),
    });
    await checked(failed.page, 'App Store failed list');

    const run = await shown('#/apps/store', {
      'os:appsList': ok({ apps: EVERY_STATE.slice(0, 3) }),
      'os:appsInstall': fail('net::ERR_HTTP_RESPONSE_CODE_FAILURE', 'IPC_ERROR'),
    });
    await run.page.click('[data-app-key="git"] button');
    await run.page.click('.apps-message summary');
    await checked(run.page, 'App Store failed action');
  });
});
