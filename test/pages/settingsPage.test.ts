// The settings page in real Chromium with a scripted bridge: reads, server choice, start at login,
// updates with progress, leaving mid-update, and server texts shown as plain text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness';
import {
  BUILT_IN,
  CONFIG,
  fail,
  held,
  ok,
  openSettings,
  PROBE,
  removeFixture,
  type SettingsRun,
  type SettingsTable,
  waitFor,
} from './settingsPageKit';

let browser: Browser;
/**
 * A run is pushed here before its page is started, so a test that fails halfway still has its page
 * closed at the end.
 */
const open: SettingsRun[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
// The order matters: pages close first, then the browser, then the bundled fixture folder they
// were loaded from is deleted. splice(0) empties the list while handing over its entries, and the
// optional call covers a launch that failed in beforeAll and left no browser to close.
afterAll(async () => {
  for (const run of open.splice(0)) await run.close();
  await browser?.close();
  await removeFixture();
});

/**
 * Opens a page, draws it and waits for the logout button, which appears once both opening reads
 * are answered. A table with a held probe would therefore time out here, so tests of the loading
 * phase call openSettings directly. Both arguments are merged one level deep over the defaults:
 * passing a config replaces the whole config, which is why callers spread CONFIG into theirs.
 */
async function shown(table: SettingsTable = {}, state: Record<string, unknown> = {}): Promise<SettingsRun> {
  const run = await openSettings(browser, { table });
  open.push(run);
  await run.start(state);
  await run.page.waitForSelector('#stLogout', { timeout: 5000 });
  return run;
}

/**
 * This answers at once and gives false for an element that does not exist, so a hidden line and an
 * absent one look the same. Tests that need a line to appear poll it through waitFor.
 */
const visible = (run: SettingsRun, selector: string) => run.page.isVisible(selector);
const tone = (run: SettingsRun, selector: string) => run.page.getAttribute(selector, 'data-tone');
/**
 * Gives the attribute values as the strings 'true' and 'false', not booleans. The two reads are
 * separate trips to the page, so a redraw could fall between them; callers wait for one side to
 * settle before comparing both.
 */
const pressed = async (run: SettingsRun) => ({
  live: await run.page.getAttribute('#stLive', 'aria-pressed'),
  lan: await run.page.getAttribute('#stLan', 'aria-pressed'),
});
const checked = (run: SettingsRun) => run.page.isChecked('#stAutostart');

/**
 * The mirror image of PROBE: Live is down, LAN is up and activeProfile is 'local'. Using it
 * against a config that says 'live' shows which of the two sources decides the highlighted button.
 */
const LAN_UP_LIVE_TIMEOUT = {
  live: {
    id: 'live',
    ok: false,
    baseUrl: 'https://live.korvane.test',
    latencyMs: 8000,
    status: null,
    error: 'timeout',
  },
  local: {
    id: 'local',
    ok: true,
    baseUrl: 'http://10.0.0.5/korvane',
    latencyMs: 12,
    status: 200,
    error: null,
  },
  activeProfile: 'local',
};

describe('drawing the page', () => {
  it('shows nothing until both reads are in, then every row', async () => {
    // Holding the probe while the autostart read is answered from the base table leaves the page
    // with one of its two reads, the state in which it must still draw nothing.
    const run = await openSettings(browser, { table: { probeServers: held } });
    open.push(run);
    await run.start();
    // Waiting until both calls are recorded makes the empty check below meaningful: the page has
    // asked for its data and is holding back, rather than not having begun.
    await waitFor(
      () => run.calls('probeServers').length === 1 && run.calls('getAutostart').length === 1,
      'the reads',
    );
    expect(await run.page.$eval('#content', (el) => el.childElementCount)).toBe(0);

    await run.release('probeServers', ok(PROBE));
    await run.page.waitForSelector('#stLogout');
    expect(await run.text('.ui-page-heading')).toBe('Settings');
    expect(await run.text('.ui-page-subtitle')).toBe('Application preferences');
    expect(await run.text('#stApp')).toBe('KORVANE OS');
    expect(await run.text('#stEnv')).toBe('production');
    // An online server shows its latency, an offline one its error instead: LAN has a latencyMs of
    // 3 in PROBE, yet its line ends in 'connect ECONNREFUSED' and no 3ms appears.
    expect(await run.text('#stLiveLine')).toBe('Live — https://live.korvane.test · Online · 84ms');
    expect(await run.text('#stLanLine')).toBe(
      'LAN — http://10.0.0.5/korvane · Offline · connect ECONNREFUSED',
    );
    expect(await run.text('.st-row--server .st-note')).toBe(
      'Live is portal.korvane.example. LAN is this Wi-Fi PC (http://korvane-server.lan/korvane) so other laptops can Check for updates from the same EXE feed.',
    );
    expect(await run.text('.st-note code')).toBe(BUILT_IN.lanUrl);
    expect(await run.text('.st-check')).toBe('Start KORVANE OS when I sign in to Windows');
    expect(await run.text('#stSignedIn')).toBe('asha@korvane.test');
    expect(await run.text('#stLogout')).toBe('Logout');
    expect(await pressed(run)).toEqual({ live: 'true', lan: 'false' });
    // The selector is passed as the second argument of expect so that a failure names the line
    // that was wrongly visible, which a loop would otherwise hide.
    for (const line of ['#stServerMsg', '#stUpdateMsg', '#stAutostartMsg', '#stProgress', '#stRollback'])
      expect(await visible(run, line), line).toBe(false);
  });

  // The config passed in says 'live' and the probe's activeProfile says 'local'; the LAN button
  // ends up pressed, so a successful probe outranks the stored profile. The 8000 ms of the
  // timed-out server is not shown, since an offline line carries the error 'timeout'.
  it('LAN reachable and Live timed out: LAN highlighted from the probe even though the config says Live', async () => {
    const run = await shown(
      { probeServers: ok(LAN_UP_LIVE_TIMEOUT) },
      { config: { ...CONFIG, serverProfile: 'live' } },
    );
    expect(await run.text('#stLiveLine')).toBe('Live — https://live.korvane.test · Offline · timeout');
    expect(await run.text('#stLanLine')).toBe('LAN — http://10.0.0.5/korvane · Online · 12ms');
    expect(await pressed(run)).toEqual({ live: 'false', lan: 'true' });
  });

  // With no probe result the addresses come from the config's server entries and the status part
  // is dropped. The profile is set to 'local' because it differs from the default 'live', so a
  // pressed LAN button can come from this config and not from a fixed default. A failed autostart
  // read counts as off.
  it('failed reads: lines without status, the config decides the selection, the box unticked', async () => {
    const run = await shown(
      { probeServers: fail('gone'), getAutostart: fail('denied') },
      { config: { ...CONFIG, serverProfile: 'local' }, user: { name: 'Asha Menon', email: '' } },
    );
    expect(await run.text('#stLiveLine')).toBe('Live — https://live.korvane.test');
    expect(await run.text('#stLanLine')).toBe('LAN — http://10.0.0.5/korvane');
    expect(await pressed(run)).toEqual({ live: 'false', lan: 'true' });
    expect(await checked(run)).toBe(false);
    expect(await run.text('#stSignedIn')).toBe('Asha Menon');
  });

  it('server texts with markup show literally', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const run = await shown(
      {
        probeServers: ok({ ...PROBE, local: { ...PROBE.local, error: '<b>refused</b>' } }),
      },
      {
        config: {
          ...CONFIG,
          appName: evil,
          servers: { ...CONFIG.servers, live: { baseUrl: 'https://x/<i>y</i>' } },
        },
        env: '<script>window.__pwned=2</script>',
        user: { email: '<u>me</u>@korvane.test' },
      },
    );
    expect(await run.text('#stApp')).toBe(evil);
    expect(await run.text('#stEnv')).toBe('<script>window.__pwned=2</script>');
    // The address here is the config's, although the probe reports a different baseUrl for Live;
    // the probe contributes just the 'Online · 84ms' part.
    expect(await run.text('#stLiveLine')).toBe('Live — https://x/<i>y</i> · Online · 84ms');
    expect(await run.text('#stLanLine')).toContain('Offline · <b>refused</b>');
    expect(await run.text('#stSignedIn')).toBe('<u>me</u>@korvane.test');
    // Icons of the page itself are i elements with the fa-solid class, hence the exclusion.
    // Counting elements is needed besides the __pwned check below, because a script inserted
    // through innerHTML does not run and would leave that variable unset.
    expect(
      await run.page.$$('#content img, #content b, #content i:not(.fa-solid), #content u, #content script'),
    ).toHaveLength(0);
    expect(await run.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('answers that arrive after the employee left draw nothing', async () => {
    const run = await openSettings(browser, { table: { probeServers: held } });
    open.push(run);
    await run.start();
    await waitFor(() => run.calls('probeServers').length === 1, 'the probe');
    await run.leave();
    await run.release('probeServers', ok(PROBE));
    // An absence gives nothing to poll for, so a short fixed pause lets the late answer be handled
    // before the content is found still empty. Other tests here that expect nothing to happen
    // pause in the same way.
    await run.page.waitForTimeout(50);
    expect(await run.page.$eval('#content', (el) => el.childElementCount)).toBe(0);
  });
});

// Choosing a server stores the profile, reads the config again, puts it into the workspace state
// and redraws, which repeats both opening reads. A second probeServers call is therefore the sign
// of a redraw in these tests, and a count that stays at one means there was none.
describe('choosing a server', () => {
  const LAN_CONFIG = {
    ...CONFIG,
    serverProfile: 'local',
    appBaseUrl: BUILT_IN.lanUrl,
    servers: { ...CONFIG.servers, local: { id: 'local', label: 'LAN', baseUrl: BUILT_IN.lanUrl } },
  };

  it('LAN stores the built-in LAN URL, reads the config afresh, shows green while redrawing and on the new page', async () => {
    const run = await shown({
      setServerProfile: ok(LAN_CONFIG),
      getConfig: ok(LAN_CONFIG),
      probeServers: [ok(PROBE), held],
    });
    await run.page.click('#stLan');
    await waitFor(() => run.calls('probeServers').length === 2, 'the redraw to probe again');
    expect(run.args('setServerProfile')).toEqual([['local', { baseUrl: BUILT_IN.lanUrl }]]);
    // One call in total: the first drawing takes its config from the workspace state, so this read
    // belongs to the switch. The autostart count is two because that read is made at opening and
    // again for the redraw.
    expect(run.calls('getConfig')).toHaveLength(1);
    expect(run.calls('getAutostart')).toHaveLength(2);
    expect((await run.workspaceState()).config.serverProfile).toBe('local');
    // The old page stays, with the message, until the new reads are in.
    expect(await run.text('#stServerMsg')).toBe(`Using LAN (${BUILT_IN.lanUrl}) for sign-in and updates.`);
    expect(await tone(run, '#stServerMsg')).toBe('ok');
    // Live still looks pressed although the switch is already stored and confirmed, because the
    // old buttons stay until the held probe is answered. The selection changes with the new page,
    // not with the click.
    expect(await pressed(run)).toEqual({ live: 'true', lan: 'false' });

    await run.release(
      'probeServers',
      ok({ ...LAN_UP_LIVE_TIMEOUT, local: { ...LAN_UP_LIVE_TIMEOUT.local, baseUrl: BUILT_IN.lanUrl } }),
    );
    await waitFor(async () => (await pressed(run)).lan === 'true', 'the new page');
    expect(await run.text('#stLanLine')).toBe(`LAN — ${BUILT_IN.lanUrl} · Online · 12ms`);
    // The confirmation stays readable on the new page.
    expect(await run.text('#stServerMsg')).toBe(`Using LAN (${BUILT_IN.lanUrl}) for sign-in and updates.`);
    expect(await tone(run, '#stServerMsg')).toBe('ok');
  });

  it('Live carries no options, and choosing the selected one again still stores and redraws', async () => {
    const run = await shown({ setServerProfile: ok(CONFIG) });
    await run.page.click('#stLive');
    // Live is pressed both before and after this click, so the selection cannot reveal that
    // anything happened; the second probe can.
    await waitFor(() => run.calls('probeServers').length === 2, 'the redraw');
    expect(run.args('setServerProfile')).toEqual([['live']]);
    await waitFor(async () => (await pressed(run)).live === 'true', 'the new page');
    expect(await run.text('#stServerMsg')).toMatch(/^Using Live \(.+\) for sign-in and updates\.$/);
    expect(await pressed(run)).toEqual({ live: 'true', lan: 'false' });
  });

  it.each([
    ['with its message', fail('Preferences are read-only', 'IPC_ERROR'), 'Preferences are read-only'],
    ['without a message', fail(''), 'Could not switch server'],
  ])('a failed switch shows the failure %s in red and does not redraw', async (_what, answer, text) => {
    const run = await shown({ setServerProfile: answer });
    await run.page.click('#stLan');
    await waitFor(async () => await visible(run, '#stServerMsg'), 'the message');
    expect(await run.text('#stServerMsg')).toBe(text);
    expect(await tone(run, '#stServerMsg')).toBe('error');
    // The config is read after a successful store, so a refused switch leaves this at zero, and
    // the single probe is the one made when the page opened.
    expect(run.calls('getConfig')).toHaveLength(0);
    expect(run.calls('probeServers')).toHaveLength(1);
  });

  it('the shown LAN address is the one the core kept, not the one asked for', async () => {
    // The core keeps its earlier LAN address when it refuses a new one; the page shows what it read back.
    const kept = { ...CONFIG, serverProfile: 'local' };
    const run = await shown({
      setServerProfile: ok(kept),
      getConfig: ok(kept),
      probeServers: [ok(PROBE), ok({ ...PROBE, activeProfile: 'local' })],
    });
    await run.page.click('#stLan');
    await waitFor(async () => (await pressed(run)).lan === 'true', 'the new page');
    expect(await run.text('#stLanLine')).toContain('LAN — http://10.0.0.5/korvane');
  });
});

describe('start at Windows sign-in', () => {
  // After the title, each row gives the state read at opening, the answer to the change, the tick
  // expected afterwards, the message and its tone.
  it.each([
    [
      'on, and the core reads back on',
      false,
      ok({ openAtLogin: true }),
      true,
      'KORVANE OS will start after Windows sign-in.',
      'ok',
    ],
    [
      'on, but the core reads back off',
      false,
      ok({ openAtLogin: false }),
      false,
      'Auto-start turned off.',
      'ok',
    ],
    [
      'off, and the core reads back off',
      true,
      ok({ openAtLogin: false }),
      false,
      'Auto-start turned off.',
      'ok',
    ],
    [
      'on, and the platform refuses',
      false,
      fail('Unable to change auto-start', 'AUTOSTART_FAILED'),
      false,
      'Unable to change auto-start',
      'error',
    ],
    [
      'off, and the request fails without a message',
      true,
      fail(''),
      true,
      'Could not update auto-start',
      'error',
    ],
  ])('turning it %s', async (_what, initially, answer, after, text, expectedTone) => {
    const run = await shown({ getAutostart: ok({ openAtLogin: initially }), setAutostart: answer });
    expect(await checked(run)).toBe(initially);
    await run.page.click('#stAutostart');
    await waitFor(async () => await visible(run, '#stAutostartMsg'), 'the message');
    expect(run.args('setAutostart')).toEqual([[!initially]]);
    // The box follows what the core reads back, not the click. In the second row it starts
    // unticked, the click asks for true, the answer says false, and it ends unticked with the
    // turned-off message and an 'ok' tone. When the request fails it returns to its initial state.
    expect(await checked(run)).toBe(after);
    expect(await run.text('#stAutostartMsg')).toBe(text);
    expect(await tone(run, '#stAutostartMsg')).toBe(expectedTone);
    expect(await run.page.isEnabled('#stAutostart')).toBe(true);
  });
});

// A check that finds an update opens a question; Install subscribes to progress and starts the
// install, and the subscription ends with the result or when the page is left. The tests hold
// individual answers to stop this chain at a chosen step and inspect the page there.
describe('updates', () => {
  const AVAILABLE = {
    currentVersion: '1.0.79',
    latestVersion: '1.0.80',
    updateAvailable: true,
    source: 'server',
    canRollback: false,
  };
  const SIGN_OUT_RESULT = {
    ok: true,
    silent: true,
    path: 'C:\\Temp\\KORVANE-OS-Setup-1.0.80.exe',
    logPath: 'C:\\Temp\\korvane-os-update.log',
    version: '1.0.80',
    willRelaunch: true,
    loggedOut: true,
  };

  /** Checks, and answers the question before the install with Install. */
  async function checkAndInstall(run: Awaited<ReturnType<typeof shown>>): Promise<void> {
    // Needs a table whose check reports an available update. It returns once the install call is
    // recorded, not once it is finished, so callers hold installUpdate to keep the install running
    // while they send progress events.
    await run.page.click('#stCheck');
    await run.page.waitForSelector('#stUpdateAsk', { state: 'visible' });
    await run.page.click('#stUpdateInstall');
    await waitFor(() => run.calls('installUpdate').length === 1, 'the install');
  }

  it('asks before the install that signs out: Later installs nothing, Install goes on', async () => {
    const run = await shown({ checkUpdate: ok(AVAILABLE), installUpdate: held });
    await run.page.click('#stCheck');
    await run.page.waitForSelector('#stUpdateAsk', { state: 'visible' });
    expect(await run.text('#stUpdateAskText')).toBe(
      'Install v1.0.80 now? KORVANE OS will sign you out and restart.',
    );
    // The keyboard is on the answer; nothing has started.
    expect(await run.page.evaluate(() => document.activeElement?.id)).toBe('stUpdateInstall');
    expect(await visible(run, '#stUpdateMsg')).toBe(false);
    expect(run.calls('installUpdate')).toHaveLength(0);

    await run.page.click('#stUpdateLater');
    expect(await visible(run, '#stUpdateAsk')).toBe(false);
    expect(await run.text('#stUpdateMsg')).toBe(
      'v1.0.80 was not installed. Check for updates when you are ready.',
    );
    await run.page.waitForTimeout(30);
    expect(run.calls('installUpdate')).toHaveLength(0);

    // Asked again on the next check; Enter on Install goes on.
    await run.page.click('#stCheck');
    await run.page.waitForSelector('#stUpdateAsk', { state: 'visible' });
    // This works because the question moves focus to the Install button when it opens; without
    // that the key press would reach no answer. The count of one below also confirms that the
    // earlier Later added no call.
    await run.page.keyboard.press('Enter');
    await waitFor(() => run.calls('installUpdate').length === 1, 'the install');
    expect(await run.text('#stUpdateMsg')).toBe('Update available: v1.0.80. Installing…');
  });

  // Leaving is not an answer: the question goes away with the page and must not be taken as
  // consent to install.
  it('a question left open by a page left behind starts nothing', async () => {
    const run = await shown({ checkUpdate: ok(AVAILABLE), installUpdate: held });
    await run.page.click('#stCheck');
    await run.page.waitForSelector('#stUpdateAsk', { state: 'visible' });
    await run.leave();
    await run.page.waitForTimeout(30);
    expect(run.calls('installUpdate')).toHaveLength(0);
  });

  it('an available update installs with progress, then ends its subscription', async () => {
    const run = await shown({ checkUpdate: ok(AVAILABLE), installUpdate: held });
    await checkAndInstall(run);
    expect(run.args('installUpdate')).toEqual([[{ stayOnLogin: false }]]);
    expect(await run.text('#stUpdateMsg')).toBe('Update available: v1.0.80. Installing…');
    // The listener is already present when the install call is seen, so the earliest progress
    // events have somewhere to go. The bar itself stays hidden until the first event arrives.
    expect(await run.progressListeners()).toBe(1);
    expect(await visible(run, '#stProgress')).toBe(false);

    await run.emit({ percent: 3, message: 'Downloading update… (1/2)' });
    expect(await run.text('#stProgressLabel')).toBe('Downloading update… (1/2)');
    expect(await run.text('#stProgressPercent')).toBe('3%');
    await run.emit({ percent: 64, message: 'Downloading… 51.2 MB / 80.0 MB (64%)' });
    await run.emit({ percent: 98, message: 'Finishing update — restarting KORVANE OS…' });
    expect(await run.page.getAttribute('.st-progress-track', 'aria-valuenow')).toBe('98');

    await run.release('installUpdate', ok(SIGN_OUT_RESULT));
    await waitFor(() => run.calls('offUpdateProgress').length === 1, 'the subscription to end');
    expect(await run.progressListeners()).toBe(0);
    // The last event said 98, so the page itself sets 100% on a successful result. The label keeps
    // the text of that last event.
    expect(await run.text('#stProgressPercent')).toBe('100%');
    expect(await run.text('#stProgressLabel')).toBe('Finishing update — restarting KORVANE OS…');
    // The result itself is not put in the message line.
    expect(await run.text('#stUpdateMsg')).toBe('Update available: v1.0.80. Installing…');
  });

  it('a failed install hides the progress, shows the failure in red and ends the subscription', async () => {
    const run = await shown({ checkUpdate: ok(AVAILABLE), installUpdate: held });
    await checkAndInstall(run);
    await run.emit({ percent: 3, message: 'Downloading update… (1/1)' });
    await run.release('installUpdate', fail('Update package hash mismatch — download rejected.'));
    // The message line is already visible with the 'Installing…' text, so visibility would prove
    // nothing; the change of tone to 'error' marks the handled failure.
    await waitFor(async () => (await tone(run, '#stUpdateMsg')) === 'error', 'the failure');
    expect(await run.text('#stUpdateMsg')).toBe('Update package hash mismatch — download rejected.');
    expect(await visible(run, '#stProgress')).toBe(false);
    expect(await run.progressListeners()).toBe(0);
  });

  it('leaving the page mid-update removes the progress subscription', async () => {
    const run = await shown({ checkUpdate: ok(AVAILABLE), installUpdate: held });
    await checkAndInstall(run);
    await run.emit({ percent: 40, message: 'Downloading… 32.0 MB / 80.0 MB (40%)' });
    await run.leave();
    // Leaving ends the subscription at once, while the install is still unanswered. The count is
    // checked again after the late result, because both leaving and finishing end a subscription
    // and together they must do so once.
    expect(run.calls('offUpdateProgress')).toHaveLength(1);
    expect(await run.progressListeners()).toBe(0);
    await run.release('installUpdate', ok(SIGN_OUT_RESULT));
    await run.page.waitForTimeout(30);
    expect(run.calls('offUpdateProgress')).toHaveLength(1);
  });

  // The check is the slow step here. Its answer reports an available update, but on a page already
  // left it must lead to neither an install nor a progress subscription, which nothing would later
  // remove.
  it('a check answered after the employee left starts no install', async () => {
    const run = await shown({ checkUpdate: held });
    await run.page.click('#stCheck');
    await waitFor(() => run.calls('checkUpdate').length === 1, 'the check');
    await run.leave();
    await run.release('checkUpdate', ok(AVAILABLE));
    await run.page.waitForTimeout(30);
    expect(run.calls('installUpdate')).toHaveLength(0);
    expect(run.calls('onUpdateProgress')).toHaveLength(0);
  });

  // The second and third rows differ in how the trouble arrives. A check that succeeds but carries
  // source 'error' is shown as a warning with its own error text, while a failed request is shown
  // with the 'error' tone.
  it.each([
    [
      'no update available',
      ok({ currentVersion: '1.0.79', latestVersion: '1.0.79', updateAvailable: false, source: 'server' }),
      'You are on v1.0.79.',
      'ok',
    ],
    [
      'the check is error-shaped',
      ok({
        currentVersion: '1.0.79',
        latestVersion: null,
        updateAvailable: false,
        source: 'error',
        error: 'Update check timed out',
      }),
      'Update check timed out',
      'warn',
    ],
    ['the check fails without a message', fail(''), 'Update check failed', 'error'],
  ])('%s', async (_what, answer, text, expectedTone) => {
    const run = await shown({ checkUpdate: answer });
    await run.page.click('#stCheck');
    await waitFor(async () => (await run.text('#stUpdateMsg')) === text, text);
    expect(await tone(run, '#stUpdateMsg')).toBe(expectedTone);
    expect(run.calls('installUpdate')).toHaveLength(0);
  });

  it('says "Checking…" while the check runs', async () => {
    const run = await shown({ checkUpdate: held });
    await run.page.click('#stCheck');
    await waitFor(() => run.calls('checkUpdate').length === 1, 'the check');
    expect(await run.text('#stUpdateMsg')).toBe('Checking…');
  });

  // Cancelling arrives as a successful answer with ok false, so it gets the neutral tone 'none'
  // and not the failure tone. The version in the success message is taken from the answer, here
  // 1.0.81.
  it.each([
    ['cancelled in the picker', ok({ ok: false, cancelled: true }), 'Cancelled.', 'none'],
    [
      'a chosen installer',
      ok({
        ok: true,
        silent: true,
        path: 'D:\\KORVANE-OS-Setup-1.0.81.exe',
        version: '1.0.81',
        stayOnLogin: true,
        source: 'local-file',
      }),
      'Installing v1.0.81…',
      'ok',
    ],
    [
      'a file that is no installer',
      fail('That file is not an installer EXE.'),
      'That file is not an installer EXE.',
      'error',
    ],
    ['a failure without a message', fail(''), 'Could not install local update', 'error'],
  ])('install from this PC: %s', async (_what, answer, text, expectedTone) => {
    const run = await shown({ installLocalUpdate: [held] });
    await run.page.click('#stLocal');
    await waitFor(() => run.calls('installLocalUpdate').length === 1, 'the picker');
    expect(await run.text('#stUpdateMsg')).toBe('Choose KORVANE-OS-Setup-*.exe…');
    // Holding the answer until now lets the prompt to choose a file be read first. Whatever the
    // outcome, the listener count must return to zero afterwards.
    await run.release('installLocalUpdate', answer);
    await waitFor(async () => (await run.text('#stUpdateMsg')) === text, text);
    expect(await tone(run, '#stUpdateMsg')).toBe(expectedTone);
    expect(await run.progressListeners()).toBe(0);
  });

  it('a local install shows the core progress while it runs', async () => {
    const run = await shown({ installLocalUpdate: held });
    await run.page.click('#stLocal');
    await waitFor(() => run.calls('installLocalUpdate').length === 1, 'the picker');
    // Local installs report through the same progress channel as downloaded ones. The bar goes
    // from the reported 60% to 100% when the result arrives, without a closing event.
    await run.emit({ percent: 60, message: 'Installing local update…' });
    expect(await run.text('#stProgressLabel')).toBe('Installing local update…');
    expect(await run.text('#stProgressPercent')).toBe('60%');
    await run.release('installLocalUpdate', ok({ ok: true, version: '1.0.81' }));
    await waitFor(async () => (await run.text('#stProgressPercent')) === '100%', 'the end');
  });

  it('a rollback is offered only when the check says one is cached', async () => {
    const run = await shown({
      checkUpdate: [
        ok({
          currentVersion: '1.0.80',
          latestVersion: '1.0.80',
          updateAvailable: false,
          source: 'server',
          canRollback: false,
        }),
        ok({
          currentVersion: '1.0.80',
          latestVersion: '1.0.80',
          updateAvailable: false,
          source: 'server',
          canRollback: true,
        }),
      ],
      rollbackUpdate: ok({
        ok: true,
        version: '1.0.79',
        logPath: 'C:\\Temp\\korvane-os-update.log',
        willRelaunch: true,
      }),
    });
    await run.page.click('#stCheck');
    await waitFor(() => run.calls('checkUpdate').length === 1, 'the first check');
    // The recorded call shows that the check was asked, not that it was answered. Waiting for the
    // text makes sure the first result has been drawn before the button is found hidden.
    await waitFor(async () => (await run.text('#stUpdateMsg')) === 'You are on v1.0.80.', 'the answer');
    expect(await visible(run, '#stRollback')).toBe(false);
    await run.page.click('#stCheck');
    await waitFor(async () => await visible(run, '#stRollback'), 'the rollback button');
    await run.page.click('#stRollback');
    await waitFor(
      async () => (await tone(run, '#stUpdateMsg')) === 'ok' && run.calls('rollbackUpdate').length === 1,
      'the rollback',
    );
    expect(await run.text('#stUpdateMsg')).toBe('Rolling back to v1.0.79 — KORVANE OS will restart.');
  });
});

describe('logout', () => {
  it('signs out through the core, without hiding the widget strip, then goes to the login screen', async () => {
    const run = await shown({ logout: held });
    await run.page.click('#stLogout');
    await waitFor(() => run.calls('logout').length === 1, 'the sign-out');
    // With the sign-out still held, the login screen must not have been requested: the page waits
    // for the core's answer before moving on.
    expect(run.calls('goToLogin')).toHaveLength(0);
    await run.release('logout', ok({ logged_out: true }));
    await waitFor(() => run.calls('goToLogin').length === 1, 'the login screen');
    expect(run.calls('ctx.signOut')).toHaveLength(0);
  });

  // The login screen is reached whether or not the core managed to sign out, so a network failure
  // does not leave the employee stuck on the settings page.
  it('a failed sign-out still goes to the login screen', async () => {
    const run = await shown({ logout: fail('Network down') });
    await run.page.click('#stLogout');
    await waitFor(() => run.calls('goToLogin').length === 1, 'the login screen');
  });
});
