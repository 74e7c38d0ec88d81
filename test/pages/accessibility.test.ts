// The accessibility gate over every page and state of our own: axe-core runs in real Chromium, and
// any critical or serious violation fails. The portal's own pages (the portal view) are left out.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { chromiumPerFile } from './chromiumPerFile';
import { fail, never, ok, openPage, pageUrl, type BridgeTable } from './harness';
import { AVAILABLE, BASE as LOGIN_BASE, CONFIG_LIVE, openLogin, row, started } from './loginServerKit';
import { HELPER_OK, inProcessStatus, openSecurity, SHELL_REQUIRED, SHELL_STATUS } from './securityPageKit';
import { openWidgetPage, SIZES, widgetState } from './widgetsHarness';
import { APPS, EMPLOYEE_DASHBOARD, NOTIFICATIONS, SIGNED_IN } from './widgetsFixtures';
import {
  drawn,
  fireView,
  openWorkspace,
  openWorkspaceRoute,
  type WorkspaceRun,
  type WorkspaceTable,
} from './workspaceKit';

/**
 * STATES is built when the module loads, before a test runs, so each open function asks for
 * chromium.browser() itself instead of holding a browser from the start.
 */
const chromium = chromiumPerFile();
/**
 * Each opened run goes through keep, which hands the same run back, so a call can be wrapped in
 * place.
 */
const keep = chromium.keep;

/** The portal view shows the portal's own pages, which are not ours to check. */
const PORTAL_VIEW = { exclude: ['webview'] };

/**
 * Opens the workspace with the scripted answers in table at the route in hash, and returns only
 * after drawn has finished. States that must be seen before that point, such as booting, call
 * openWorkspace directly instead.
 */
async function workspace(table: WorkspaceTable = {}, hash = ''): Promise<WorkspaceRun> {
  const run = keep(await openWorkspace(chromium.browser(), { table, hash }));
  await drawn(run);
  return run;
}

/**
 * One probe times out and the other answers, so the Settings states get both outcomes in one
 * table. The failed server is not the active one.
 */
const SETTINGS_TABLE: WorkspaceTable = {
  getAutostart: ok({ openAtLogin: true }),
  probeServers: ok({
    live: { id: 'live', ok: false, latencyMs: 8000, status: null, error: 'timeout' },
    local: { id: 'local', ok: true, latencyMs: 12, status: 200, error: null },
    activeProfile: 'local',
  }),
};

/**
 * The agent call itself succeeds here but carries a lastError, so this is a loaded page that
 * reports trouble. A page that could not load needs agentRefresh to fail, as a later state does.
 */
const SECURITY_TABLE = {
  agentRefresh: ok(inProcessStatus({ lastError: 'Heartbeat failed: HTTP 503' })),
  helperStatus: ok(HELPER_OK),
  getShellStatus: ok(SHELL_STATUS),
};

/**
 * One audited situation. open must return only when the page has reached it, because the audit
 * starts straight afterwards. exclude lists selectors the audit skips, and a state without it is
 * checked with nothing left out.
 */
interface State {
  name: string;
  open(): Promise<{ page: Page; exclude?: string[] }>;
}

/**
 * Each entry becomes one test and opens its own page, so no entry relies on what another left
 * behind and the order is free.
 */
const STATES: State[] = [
  {
    name: 'splash while it starts',
    open: async () => {
      // The agent status is left unanswered, which holds the splash in its starting state for as
      // long as the audit takes.
      const run = keep(await openPage(chromium.browser(), 'splash.html', { table: { agentStatus: never } }));
      await run.page.waitForSelector('#splashStatus');
      return { page: run.page };
    },
  },
  {
    name: 'login with its server and update block',
    open: async () => {
      // One server is down and one is up, with the failing one active, and an update is on offer,
      // so both blocks have content to check.
      const run = keep(
        await openLogin(chromium.browser(), {
          probeServers: ok({
            live: row('live', false),
            local: row('local', true, 12),
            activeProfile: 'live',
          }),
          checkUpdate: ok(AVAILABLE),
        }),
      );
      await started(run);
      return { page: run.page };
    },
  },
  {
    name: 'login with a refused sign-in',
    open: async () => {
      const run = keep(
        await openLogin(chromium.browser(), { login: fail('Invalid credentials', 'HTTP_ERROR') }),
      );
      await started(run);
      // The doubled backslash is one character in the string, so the field receives a domain, a
      // single backslash and the user name.
      await run.page.fill('#loginUserName', 'KORVANE\\jdoe');
      await run.page.fill('#loginPassword', 'wrong');
      await run.page.click('#loginSubmit');
      // The box is matched only once its hidden attribute is gone, so the audit cannot run before
      // the refusal is shown.
      await run.page.waitForSelector('#loginError:not([hidden])');
      return { page: run.page };
    },
  },
  {
    name: 'login after a lost session (device disabled)',
    open: async () => {
      // The reason travels in the URL fragment, so the page is opened by its full address. Nothing
      // is typed or submitted: the message has to come from the load alone.
      const run = keep(
        await openPage(chromium.browser(), pageUrl('login.html') + '#signedOut=device-disabled', {
          table: LOGIN_BASE,
        }),
      );
      await run.page.waitForSelector('#loginError:not([hidden])');
      return { page: run.page };
    },
  },
  {
    name: 'login with a connection failure and its details open',
    open: async () => {
      const run = keep(await openLogin(chromium.browser(), { login: fail('fetch failed') }));
      await started(run);
      await run.page.fill('#loginUserName', 'KORVANE\\jdoe');
      await run.page.fill('#loginPassword', 'pw');
      await run.page.click('#loginSubmit');
      // Playwright waits for the summary to be visible before clicking, so this step also waits
      // for the error to appear. The click then unfolds the details, which puts their text within
      // the audit's reach.
      await run.page.click('#loginError summary');
      return { page: run.page };
    },
  },
  {
    name: 'login while an update installs',
    open: async () => {
      const run = keep(
        await openLogin(chromium.browser(), {
          checkUpdate: ok(AVAILABLE),
          installUpdate: ok({ ok: true, silent: true, version: '1.0.80', stayOnLogin: true }),
        }),
      );
      await started(run);
      await run.page.click('#loginUpdate');
      // A missing element or text gives undefined, which counts as not yet, so polling goes on
      // until the status line starts with these words.
      await run.page.waitForFunction(() =>
        document.getElementById('loginUpdateStatus')?.textContent?.startsWith('Installing update'),
      );
      return { page: run.page };
    },
  },
  {
    name: 'login with a refused Windows sign-in and a failed update check',
    open: async () => {
      // Two unrelated failures are scripted together, the Windows sign-in and the update check, so
      // their messages are audited on the same page.
      const run = keep(
        await openLogin(chromium.browser(), {
          windowsHandoff: fail('Windows account not mapped', 'not_mapped'),
          checkUpdate: fail('spawn powershell.exe ENOENT', 'IPC_ERROR'),
        }),
      );
      await started(run);
      await run.page.click('#loginWindows');
      await run.page.waitForSelector('#loginError:not([hidden])');
      return { page: run.page };
    },
  },
  {
    name: 'login on an assigned PC',
    open: async () => {
      const run = keep(
        await openLogin(chromium.browser(), {
          assignedUser: ok({ assigned: true, windows_sam: 'CORP\\jdoe', photo_data_url: '' }),
        }),
      );
      await started(run);
      return { page: run.page };
    },
  },
  {
    name: 'clock-in after sign-in',
    open: async () => {
      // The overrides follow the spread because later keys win. Sign-in succeeds and asks for a
      // check-in, then both location sources stay silent, so the flow stops at the request for a
      // location.
      const run = keep(
        await openPage(chromium.browser(), 'login.html', {
          table: {
            ...(LOGIN_BASE as BridgeTable),
            getConfig: ok(CONFIG_LIVE),
            os: ok({ ui: { action: 'check_in' } }),
            getLocation: never,
          },
          geolocation: ['never'],
        }),
      );
      await run.page.waitForSelector('#loginUserName');
      await run.page.fill('#loginUserName', 'KORVANE\\jdoe');
      await run.page.fill('#loginPassword', 'secret');
      await run.page.click('#loginSubmit');
      // The submit button doubles as the progress display here, so its text tells when the
      // location step is reached.
      await run.page.waitForFunction(() =>
        (document.querySelector('#loginSubmit')?.textContent ?? '').includes('Allow location'),
      );
      return { page: run.page };
    },
  },
  {
    name: 'workspace while it boots',
    open: async () => {
      // With the session unanswered the boot screen stays up. The workspace helper is not used,
      // since its wait is for a page that has already been drawn.
      const run = keep(await openWorkspace(chromium.browser(), { table: { session: never } }));
      await run.page.waitForSelector('#wsBoot');
      return { page: run.page };
    },
  },
  {
    name: 'workspace that could not start',
    open: async () => {
      const run = keep(
        await openWorkspace(chromium.browser(), { table: { getConfig: fail('spawn x ENOENT') } }),
      );
      await run.page.waitForSelector('#wsBootRetry');
      return { page: run.page };
    },
  },
  {
    name: 'workspace header and sidebar on a portal page',
    open: async () => {
      const run = await workspace();
      await run.page.waitForSelector('webview');
      // The spread adds the exclude key, so the header and sidebar are audited while the embedded
      // portal page is skipped.
      return { page: run.page, ...PORTAL_VIEW };
    },
  },
  {
    name: 'workspace opening a portal page',
    open: async () => {
      // The bridge request never answers, so the loading notice stays and no portal view needs
      // excluding.
      const run = await workspace({ 'os:webBridge': never });
      await run.page.waitForSelector('.ui-loading');
      return { page: run.page };
    },
  },
  {
    name: 'workspace with the user menu open and a search',
    open: async () => {
      const run = await workspace();
      // The search is filled before the menu opens because filling moves focus to the field. In
      // the other order focus would leave the open menu.
      await run.page.fill('#wsSearch', 'lea');
      await run.page.click('#wsUserButton');
      return { page: run.page, ...PORTAL_VIEW };
    },
  },
  {
    name: 'portal page that could not open',
    open: async () => {
      const run = await workspace({ 'os:webBridge': fail('net::ERR_HTTP_RESPONSE_CODE_FAILURE') });
      await run.page.waitForSelector('.ui-error');
      return { page: run.page };
    },
  },
  {
    name: 'portal page with a load-failure banner',
    open: async () => {
      const run = await workspace();
      await run.page.waitForSelector('webview');
      // The view must exist before an event can be fired on it, hence the wait above. The fields
      // are those of Electron's did-fail-load event, and isMainFrame marks the failure as the
      // page's own rather than a subframe's.
      await fireView(run.page, 'did-fail-load', {
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: 'http://127.0.0.1:8080/employee/x.php',
        isMainFrame: true,
      });
      await run.page.waitForSelector('.ui-error');
      return { page: run.page, ...PORTAL_VIEW };
    },
  },
  {
    name: 'Security while it loads',
    open: async () => {
      // The loading notice is the state wanted here, so it is passed as the ready selector in
      // place of the loaded page.
      const run = keep(
        await openSecurity(chromium.browser(), { table: { agentRefresh: never }, ready: '.ui-loading' }),
      );
      return { page: run.page };
    },
  },
  {
    name: 'Security',
    open: async () => {
      const run = keep(await openSecurity(chromium.browser(), { table: SECURITY_TABLE }));
      // The pill shows that the shell status has been drawn too, so the audit covers that section
      // with its content.
      await run.page.waitForSelector('.sec-shell-status .sec-pill');
      return { page: run.page };
    },
  },
  {
    name: 'Security without the agent service',
    open: async () => {
      // Only the helper and shell answers differ from the plain Security state. They come after
      // the spread so that they replace the shared ones.
      const run = keep(
        await openSecurity(chromium.browser(), {
          table: { ...SECURITY_TABLE, helperStatus: fail('helper down'), getShellStatus: ok(SHELL_REQUIRED) },
        }),
      );
      await run.page.click('#secShellEnable');
      return { page: run.page };
    },
  },
  {
    name: 'Security that could not load',
    open: async () => {
      const run = keep(
        await openSecurity(chromium.browser(), {
          table: { agentRefresh: fail('spawn powershell.exe ENOENT') },
          ready: '.ui-error',
        }),
      );
      return { page: run.page };
    },
  },
  {
    name: 'Settings',
    open: async () => {
      const run = await workspace(SETTINGS_TABLE, '#/settings');
      await run.page.waitForSelector('#stLogout');
      return { page: run.page };
    },
  },
  {
    name: 'Settings asking before an update, then installing it',
    open: async () => {
      const run = keep(
        await openWorkspaceRoute(
          chromium.browser(),
          {
            extraOps: ['getAutostart', 'probeServers', 'checkUpdate', 'installUpdate'],
            widgetsNavigate: 'noop',
            table: { ...SETTINGS_TABLE, checkUpdate: ok(AVAILABLE), installUpdate: never },
          },
          '#/settings',
        ),
      );
      await run.page.waitForSelector('#stCheck');
      await run.page.click('#stCheck');
      await run.page.waitForSelector('#stUpdateAsk:not([hidden])');
      // This entry covers two states. The question is audited here under its own label because the
      // next click leaves it, and the returned page is then audited as the installing state. The
      // unanswered installUpdate keeps that second state in place.
      await expectAccessible(run.page, 'Settings asking before an update', PORTAL_VIEW);
      await run.page.click('#stUpdateInstall');
      // The bar as the first progress event shows it.
      await run.page.$eval('#stProgress', (el) => ((el as HTMLElement).hidden = false));
      return { page: run.page };
    },
  },
  {
    name: 'workspace at 200% zoom with the navigation drawer open',
    open: async () => {
      // A window of 1280 by 800 at 200% zoom has 640 by 400 CSS pixels, so this viewport gives the
      // same layout without zooming.
      const run = keep(
        await openWorkspace(chromium.browser(), {
          table: SETTINGS_TABLE,
          hash: '#/settings',
          viewport: { width: 640, height: 400 },
        }),
      );
      await drawn(run);
      await run.page.click('#wsNavToggle');
      await run.page.waitForSelector('#wsSidebar', { state: 'visible' });
      return { page: run.page };
    },
  },
  {
    name: 'Settings with its messages',
    open: async () => {
      // Only the autostart change is refused. The page loads normally and the click below brings
      // out the error message.
      const run = await workspace({ ...SETTINGS_TABLE, setAutostart: fail('Access denied') }, '#/settings');
      await run.page.waitForSelector('#stLogout');
      await run.page.click('#stAutostart');
      return { page: run.page };
    },
  },
  ...(['icon', 'logged_out', 'icons', 'expanded'] as const).map<State>((mode) => ({
    name: `widget strip, ${mode} face`,
    open: async () => {
      // The viewport follows the face being shown. The logged_out face leaves out the signed-in
      // answers, and the other three get them.
      const run = keep(
        await openWidgetPage(chromium.browser(), 'widgets/strip.html', {
          viewport: SIZES[mode],
          table: {
            ...(mode === 'logged_out' ? {} : SIGNED_IN),
            desktopWidgetsState: ok(widgetState(mode)),
            'os:dashboard': ok(EMPLOYEE_DASHBOARD),
          },
        }),
      );
      await run.page.waitForFunction(() => document.body.dataset.mode !== undefined || true);
      await run.page.waitForTimeout(50);
      return { page: run.page };
    },
  })),
  ...(['attendance', 'tasks', 'hrm', 'apps', 'notifications', 'detail'] as const).map<State>((kind) => ({
    name: `widget popup, ${kind}`,
    open: async () => {
      const run = keep(
        await openWidgetPage(chromium.browser(), 'widgets/popup.html', {
          viewport: SIZES.popup,
          table: {
            'os:dashboard': ok(EMPLOYEE_DASHBOARD),
            'os:appsList': ok({ apps: APPS }),
            'os:notifications': ok({ items: NOTIFICATIONS }),
            getDeviceStatus: ok({ device_uuid: 'abc' }),
          },
        }),
      );
      await run.page.waitForTimeout(50);
      // The popup learns its kind from this event and not from its address, so one page and one
      // table serve all six kinds. Only detail carries a path.
      await run.emit('onDesktopWidgetPopupData', { kind, path: kind === 'detail' ? 'employee/x.php' : '' });
      await run.page.waitForFunction(() => !document.body.textContent?.includes('Loading…'));
      return { page: run.page };
    },
  })),
  {
    name: 'widget popup before its payload',
    open: async () => {
      // No event is emitted, so the page stays as it is before it knows which popup to show.
      const run = keep(
        await openWidgetPage(chromium.browser(), 'widgets/popup.html', { viewport: SIZES.popup }),
      );
      await run.page.waitForTimeout(50);
      return { page: run.page };
    },
  },
];

describe('accessibility of every page and state', () => {
  // Each state is paired with its name so that %s prints the name as the test title. The same name
  // labels the audit, so a failure points to the state.
  it.each(STATES.map((s) => [s.name, s] as const))('%s', async (name, state) => {
    const { page, exclude } = await state.open();
    await expectAccessible(page, name, { exclude });
  });
});
