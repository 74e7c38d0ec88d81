// The login screen's server and update block in real Chromium with a scripted bridge: the server
// line and chips for each health answer, the switch between Live and LAN, the update check, the
// install from the server with its progress events, and the install from a file on this PC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fail, late, launchChromium, never, ok, START_TIME, until, type BridgeTable } from './harness';
import { INSTALL_WAIT_MS } from '../../frontend/login/updateControls';
import {
  AVAILABLE,
  CONFIG_LAN,
  CONFIG_LIVE,
  LAN,
  LATEST,
  LIVE,
  PROBE_BOTH_UP,
  openLogin,
  row,
  started,
  storeSets,
  type LoginRun,
} from './loginServerKit';

/**
 * One browser serves the whole file, while withLogin opens and closes a separate login run per
 * test, so a test must close its run and leave this browser open.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch rejects, browser is never assigned; the optional call then keeps this hook from
  // throwing a second error on top of the real one.
  await browser?.close();
});

/** The page clock stands still during these tests: every stored time is this one. */
const NOW = new Date(START_TIME + 1000).toISOString();
/**
 * The warning for Live down while LAN answers, which offers the switch. When the probe itself
 * fails and the health check returns its mock, the screen words the hint differently and puts the
 * Live URL in it.
 */
const LIVE_UNREACHABLE = 'Cannot reach Live. Switch to LAN (this network) or check internet.';

/**
 * A snapshot of what the user can see, read straight from the DOM. Null in hint, hintTone, feed
 * and progress means the element is hidden, which an empty string would not tell apart from a
 * visible element without text.
 */
interface BlockState {
  /**
   * The full text of the server line. It starts with the pill's text, so "Online Live — …" and the
   * pill "Online" have to change together.
   */
  line: string;
  pill: string;
  pillState: string;
  chips: { text: string; tone: string; selected: boolean; title: string }[];
  hint: string | null;
  hintTone: string | null;
  env: string;
  /**
   * Null here means the title attribute is absent, because getAttribute returns null for that.
   */
  envTitle: string | null;
  status: string;
  update: string;
  updateDisabled: boolean;
  localDisabled: boolean;
  feed: string | null;
  /**
   * Percent is the written figure and width is the bar's inline style. They are kept apart so that
   * a test notices when the number and the bar disagree.
   */
  progress: { label: string; percent: string; width: string } | null;
  submitDisabled: boolean;
}

/**
 * Reads the whole block in a single evaluate call, so the fields belong to the same moment.
 * Reading them one by one could mix the states before and after a redraw.
 */
function blockState(run: LoginRun): Promise<BlockState> {
  return run.page.evaluate(() => {
    // This helper has to live inside the callback, because Playwright sends the function's source
    // to the page, where names from this module do not exist. The cast hides a null: an id that is
    // not on the page makes evaluate reject instead of returning blanks.
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    const hint = $('loginHint');
    const progress = $('loginUpdateProgress');
    return {
      line: $('loginServerLine').textContent ?? '',
      pill: $('loginServerPill').textContent ?? '',
      pillState: $('loginServerPill').dataset.state ?? '',
      chips: Array.from(document.querySelectorAll<HTMLElement>('#loginServerChips .srv-chip'), (chip) => ({
        text: chip.textContent ?? '',
        tone: chip.dataset.tone ?? '',
        selected: chip.getAttribute('aria-pressed') === 'true',
        title: chip.title,
      })),
      hint: hint.hidden ? null : hint.textContent,
      hintTone: hint.hidden ? null : (hint.dataset.tone ?? null),
      env: $('loginEnvLabel').textContent ?? '',
      envTitle: $('loginEnvLabel').getAttribute('title'),
      status: $('loginUpdateStatus').textContent ?? '',
      update: $('loginUpdate').textContent ?? '',
      updateDisabled: ($('loginUpdate') as HTMLButtonElement).disabled,
      localDisabled: ($('loginLocalUpdate') as HTMLButtonElement).disabled,
      feed: $('loginUpdateFeed').hidden ? null : $('loginUpdateFeed').textContent,
      progress: progress.hidden
        ? null
        : {
            label: $('loginUpdateProgressLabel').textContent ?? '',
            percent: $('loginUpdateProgressPercent').textContent ?? '',
            width: $('loginUpdateProgressBar').style.width,
          },
      submitDisabled: ($('loginSubmit') as HTMLButtonElement).disabled,
    };
  });
}

/**
 * Runs a test body against its own login screen. Table holds the scripted bridge answers and store
 * the preferences that exist before the page starts; an empty table yields a screen where both
 * servers answer, as the first health case shows.
 */
async function withLogin(
  table: BridgeTable,
  body: (run: LoginRun) => Promise<void>,
  store: Record<string, unknown> = {},
): Promise<void> {
  const run = await openLogin(browser, table, { store });
  try {
    await body(run);
  } finally {
    // Closing in finally keeps a failed expectation from leaving a page open in the shared
    // browser, and the failure still reaches the test runner.
    await run.close();
  }
}

/**
 * Builds an expected chip with the same keys as the ones blockState reads, so that toEqual can
 * compare them directly. Tone and selected are separate because a selected server can be down:
 * "Live: Offline" with tone bad can still be the pressed chip.
 */
const chip = (text: string, tone: string, selected: boolean, title: string) => ({
  text,
  tone,
  selected,
  title,
});

describe('login server block: server line and health', () => {
  // One startup situation and what the block must show for it. Table lists only the answers that
  // differ from the usual ones.
  interface HealthCase {
    name: string;
    table: BridgeTable;
    line: string;
    /**
     * The pill's text followed by its data-state. The two are not the same word: "Online" goes
     * with ok and "Offline" with bad.
     */
    pill: [string, string];
    /**
     * In screen order, Live before LAN. The list is empty when the probe failed, since the health
     * check alone draws no chips.
     */
    chips: ReturnType<typeof chip>[];
    /**
     * The hint's text and tone, or null when the hint has to be hidden.
     */
    hint: [string, string] | null;
    /**
     * The exact writes expected under lastSuccessfulServer. They follow Live's answer and not the
     * selected server: LAN selected with Live down expects none, while LAN selected with Live up
     * expects a live entry.
     */
    lastServer: unknown[];
  }

  // The chips follow a small set of rules here. A row with 84 ms gives "Online 84ms", a null
  // latency gives plain "Online", and a missing row gives "—" with tone none, or no chip when the
  // config has no such server either. A row's URL becomes the chip's title; with an empty or
  // missing one, the server's short name is used.
  const cases: HealthCase[] = [
    {
      name: 'Live selected, both servers answer',
      table: {},
      line: `Online Live — ${LIVE}`,
      pill: ['Online', 'ok'],
      chips: [chip('Live: Online 84ms', 'ok', true, LIVE), chip('LAN: Online 12ms', 'ok', false, LAN)],
      hint: null,
      lastServer: [{ profile: 'live', baseUrl: LIVE, at: NOW }],
    },
    {
      name: 'LAN selected and answering in 12 ms, Live down: no warning',
      table: {
        getConfig: ok(CONFIG_LAN),
        probeServers: ok({
          live: row('live', false, 8000),
          local: row('local', true, 12),
          activeProfile: 'local',
        }),
      },
      line: `Online LAN — ${LAN}`,
      pill: ['Online', 'ok'],
      chips: [chip('Live: Offline', 'bad', false, LIVE), chip('LAN: Online 12ms', 'ok', true, LAN)],
      hint: null,
      lastServer: [],
    },
    {
      name: 'Live selected and unreachable',
      table: { probeServers: ok({ live: row('live', false, 8000), local: row('local', true, 9) }) },
      line: `Offline Live — ${LIVE}`,
      pill: ['Offline', 'bad'],
      chips: [chip('Live: Offline', 'bad', true, LIVE), chip('LAN: Online 9ms', 'ok', false, LAN)],
      hint: [LIVE_UNREACHABLE, 'warn'],
      lastServer: [],
    },
    {
      name: 'no LAN row while the config names a LAN server; Live latency unknown',
      table: { probeServers: ok({ live: row('live', true, null), local: null }) },
      line: `Online Live — ${LIVE}`,
      pill: ['Online', 'ok'],
      chips: [chip('Live: Online', 'ok', true, LIVE), chip('LAN: —', 'none', false, 'LAN')],
      hint: null,
      lastServer: [{ profile: 'live', baseUrl: LIVE, at: NOW }],
    },
    {
      name: 'no LAN row and no LAN server in the config: the LAN chip is left out',
      table: {
        getConfig: ok({ ...CONFIG_LIVE, servers: { live: CONFIG_LIVE.servers.live } }),
        probeServers: ok({ live: row('live', true, 30, ''), local: null }),
      },
      line: `Online Live — ${LIVE}`,
      pill: ['Online', 'ok'],
      chips: [chip('Live: Online 30ms', 'ok', true, 'Live')],
      hint: null,
      // Without a probed URL the config's app base URL is remembered.
      lastServer: [{ profile: 'live', baseUrl: LIVE, at: NOW }],
    },
    {
      name: 'LAN selected without a LAN row: the pill is unknown',
      table: { getConfig: ok(CONFIG_LAN), probeServers: ok({ live: row('live', true, 20), local: null }) },
      line: `Unknown LAN — ${LAN}`,
      pill: ['Unknown', 'unknown'],
      chips: [chip('Live: Online 20ms', 'ok', false, LIVE), chip('LAN: —', 'none', true, 'LAN')],
      hint: null,
      lastServer: [{ profile: 'live', baseUrl: LIVE, at: NOW }],
    },
    {
      name: 'probe fails, the health check reaches Live',
      table: { probeServers: fail('probe refused'), checkHealth: ok({ ok: true, source: 'live' }) },
      line: `Online Live — ${LIVE}`,
      pill: ['Online', 'ok'],
      chips: [],
      hint: null,
      lastServer: [{ profile: 'live', baseUrl: LIVE, at: NOW }],
    },
    {
      name: 'probe fails, the health check falls back to its mock',
      table: {
        probeServers: fail('probe refused'),
        checkHealth: ok({ ok: true, source: 'mock', reason: 'TIMEOUT' }),
      },
      line: `Offline Live — ${LIVE}`,
      pill: ['Offline', 'bad'],
      chips: [],
      hint: [`Cannot reach Live (${LIVE}). Check internet and try again.`, 'warn'],
      lastServer: [],
    },
    {
      name: 'probe and health check both fail',
      table: { probeServers: fail('probe refused'), checkHealth: fail('health refused') },
      line: `Offline Live — ${LIVE}`,
      pill: ['Offline', 'bad'],
      chips: [],
      hint: null,
      lastServer: [],
    },
    {
      name: 'no config and no probe: the built-in Live URL stands in',
      table: {
        getConfig: fail('no config'),
        probeServers: fail('probe refused'),
        checkHealth: ok({ source: 'mock' }),
      },
      line: `Offline Live — ${LIVE}`,
      pill: ['Offline', 'bad'],
      chips: [],
      hint: [`Cannot reach Live (${LIVE}). Check internet and try again.`, 'warn'],
      lastServer: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    await withLogin(c.table, async (run) => {
      // Reading before startup is through could catch the "Checking…" state, which has a test of
      // its own further down.
      await started(run);
      const state = await blockState(run);
      expect(state.line).toBe(c.line);
      expect([state.pill, state.pillState]).toEqual(c.pill);
      expect(state.chips).toEqual(c.chips);
      // A hidden hint is reduced to a bare null so that it compares equal to the case's null; a
      // visible one must match in both text and tone.
      expect(state.hint === null ? null : [state.hint, state.hintTone]).toEqual(c.hint);
      // The whole list is compared, so a repeated write fails as well as a wrong one, and an empty
      // list proves that nothing was remembered.
      expect(storeSets(run, 'lastSuccessfulServer')).toEqual(c.lastServer);
    });
  });

  // The probe is scripted never to answer, which holds the screen in its in-between state for as
  // long as the reads take. Name and address can already be drawn, since they come from the
  // config.
  it('draws "Checking…" from the config alone before the probe answers', async () => {
    await withLogin({ getConfig: ok(CONFIG_LAN), probeServers: never }, async (run) => {
      // Waits for the request itself, because its answer will not come.
      await until(() => run.calls('probeServers').length > 0, 'the probe');
      const state = await blockState(run);
      expect(state.line).toBe(`Checking… LAN — ${LAN}`);
      expect(state.pillState).toBe('unknown');
      // Chips need probe rows, so even the two configured servers have none yet.
      expect(state.chips).toEqual([]);
    });
  });

  it('a health check that reaches Live hides an earlier warning but keeps an ok note', async () => {
    // The failing probe is what sends startup to checkHealth. With the same two answers and no
    // stored server, the case table above expects no hint at all.
    const table = { probeServers: fail('probe refused'), checkHealth: ok({ ok: true, source: 'live' }) };
    await withLogin(
      table,
      async (run) => {
        await started(run);
        const state = await blockState(run);
        // The ok note comes from the stored lastSuccessfulServer. It must survive the later health
        // answer, which is only meant to clear a warning.
        expect([state.hint, state.hintTone]).toEqual([`Connected to Live (${LIVE})`, 'ok']);
      },
      { lastSuccessfulServer: { profile: 'live', baseUrl: LIVE } },
    );
  });

  // The same markup goes in through four doors: the configured Live URL, the probed URL, the
  // update error and the feed URL. It has to come out unchanged in the line, the chip title, the
  // status and the feed.
  it('shows server and core texts as plain text', async () => {
    // Inserted as HTML, this would become an img element whose failed load runs the handler.
    // Inserted as text, it stays readable as typed, and that is what the expectations compare.
    const markup = '<img src=x onerror="window.__pwned=1">';
    await withLogin(
      {
        getConfig: ok({
          ...CONFIG_LIVE,
          servers: { ...CONFIG_LIVE.servers, live: { baseUrl: `${LIVE}/${markup}` } },
        }),
        probeServers: ok({ live: row('live', false, 1, markup), local: null }),
        checkUpdate: ok({ ...LATEST, source: 'error', error: markup, feedUrl: markup }),
      },
      async (run) => {
        await started(run);
        const state = await blockState(run);
        expect(state.line).toBe(`Offline Live — ${LIVE}/${markup}`);
        expect(state.chips[0].title).toBe(markup);
        expect(state.status).toBe(markup);
        expect(state.feed).toBe(`Feed (api): ${markup}`);
        // Looks for the element itself across the server block, so it also covers places in the
        // block whose text is not compared above.
        expect(await run.page.locator('#loginServerBlock img').count()).toBe(0);
      },
    );
  });

  // An empty environment name counts as development in both label and title, so the user never
  // sees an empty label.
  it.each([
    ['production', 'Production', 'Environment: production'],
    ['', 'Development', 'Environment: development'],
  ])('environment %j → label %j', async (env, label, title) => {
    await withLogin({ getEnv: ok(env) }, async (run) => {
      await started(run);
      const state = await blockState(run);
      expect([state.env, state.envTitle]).toEqual([label, title]);
    });
  });

  it('a failed environment read leaves "Development"', async () => {
    // A rejected read must end in the same label as an empty name, without stopping startup.
    await withLogin({ getEnv: fail('no env') }, async (run) => {
      await started(run);
      expect((await blockState(run)).env).toBe('Development');
    });
  });
});

describe('login server block: switching the server', () => {
  // Differs from the built-in LAN address on purpose. Were the two equal, the test could not tell
  // which of them the switch sends to the core.
  const CUSTOM_LAN = 'http://10.1.2.3/korvane';
  // The config the core hands back after the switch. The screen has to go on with this one and not
  // with the config it read at startup.
  const RETURNED_LAN = { ...CONFIG_LAN, updateFeedUrl: `${LAN}/desktop-releases/latest.json` };
  // Uses feedSource static, unlike the first check's answer, so that the feed line shows which of
  // the two checks was drawn last.
  const LAN_FEED = { ...LATEST, feedUrl: `${LAN}/desktop-releases/latest.json`, feedSource: 'static' };

  // The bridge answers come in pairs: the first of each serves startup, the second follows the
  // switch. Live is down both times, so the screen starts with a warning that the success note has
  // to replace.
  it('to LAN: asks with the built-in LAN URL, probes again, redraws, checks updates and says so', async () => {
    await withLogin(
      {
        getConfig: ok({
          ...CONFIG_LIVE,
          servers: { ...CONFIG_LIVE.servers, local: { baseUrl: CUSTOM_LAN } },
        }),
        setServerProfile: ok(RETURNED_LAN),
        probeServers: [
          ok({ live: row('live', false, 8000), local: row('local', true, 7, CUSTOM_LAN) }),
          ok({ live: row('live', false, 8000), local: row('local', true, 12), activeProfile: 'local' }),
        ],
        checkUpdate: [ok(LATEST), ok(LAN_FEED)],
      },
      async (run) => {
        await started(run);
        // Makes sure the warning really is up before the click; without it, the later ok hint
        // would not prove that anything was replaced.
        expect((await blockState(run)).hint).toBe(LIVE_UNREACHABLE);
        await run.page.click('#loginServerChips [data-server="local"]');
        await until(() => run.calls('checkUpdate').length === 2, 'the second update check');
        // The second check being requested does not mean the screen is finished, so the test also
        // waits for the ok hint before it reads the block.
        await run.page.waitForSelector('#loginHint[data-tone="ok"]');

        // A switch from this screen always makes the built-in address the LAN base URL.
        expect(run.calls('setServerProfile').map((c) => c.args)).toEqual([['local', { baseUrl: LAN }]]);
        const order = run.calls().map((c) => c.op);
        // Cuts off the startup calls. The exact list that follows then pins the order: the profile
        // is set first, the probe runs against the new server, and the update check comes last.
        const at = order.lastIndexOf('setServerProfile');
        expect(order.slice(at)).toEqual(['setServerProfile', 'probeServers', 'checkUpdate']);

        const state = await blockState(run);
        expect(state.line).toBe(`Online LAN — ${LAN}`);
        expect(state.chips).toEqual([
          chip('Live: Offline', 'bad', false, LIVE),
          chip('LAN: Online 12ms', 'ok', true, LAN),
        ]);
        // For LAN the note carries the full base URL, whereas the switch to Live names only the
        // host.
        expect([state.hint, state.hintTone]).toEqual([`Using LAN (${LAN}) for sign-in and updates.`, 'ok']);
        expect(state.feed).toBe(`Feed (static): ${LAN}/desktop-releases/latest.json`);
        // The sign-in card's texts now use the returned config.
        expect(await run.page.evaluate(() => document.getElementById('loginServerWhere')?.title)).toBe(LAN);
      },
    );
  });

  it('to Live: asks without options and names the Live host', async () => {
    await withLogin(
      {
        getConfig: ok(CONFIG_LAN),
        setServerProfile: ok(CONFIG_LIVE),
        probeServers: ok(PROBE_BOTH_UP),
      },
      async (run) => {
        await started(run);
        await run.page.click('#loginServerChips [data-server="live"]');
        await until(() => run.calls('checkUpdate').length === 2, 'the second update check');
        await run.page.waitForSelector('#loginHint[data-tone="ok"]');
        // The single argument matters: a switch to Live sends no base URL, in contrast to the LAN
        // switch with its baseUrl option.
        expect(run.calls('setServerProfile').map((c) => c.args)).toEqual([['live']]);
        const state = await blockState(run);
        expect(state.line).toBe(`Online Live — ${LIVE}`);
        expect(state.hint).toBe('Using Live (portal.korvane.example) for sign-in and updates.');
      },
    );
  });

  // An error at either step, setting the profile or probing again, ends the switch before the
  // update check. The hint shows the error's message, and an empty message is replaced by "Could
  // not switch server". In the last row the core has accepted the switch and only the second probe
  // fails.
  it.each([
    [
      'the core refuses the switch',
      { setServerProfile: fail('Preferences are locked') },
      'Preferences are locked',
    ],
    ['the core fails without a message', { setServerProfile: fail('') }, 'Could not switch server'],
    [
      'the probe after the switch fails',
      { setServerProfile: ok(CONFIG_LAN), probeServers: [ok(PROBE_BOTH_UP), fail('probe refused')] },
      'probe refused',
    ],
  ])('%s: a warn hint, and no update check', async (_name, table, hint) => {
    await withLogin(table as BridgeTable, async (run) => {
      await started(run);
      await run.page.click('#loginServerChips [data-server="local"]');
      await run.page.waitForSelector('#loginHint[data-tone="warn"]');
      const state = await blockState(run);
      expect(state.hint).toBe(hint);
      // The one call is the startup check, so the failed switch added none.
      expect(run.calls('checkUpdate')).toHaveLength(1);
    });
  });

  // The line and the pressed chip may change only after the core has accepted the switch. If they
  // changed on the click, a refusal would leave the screen naming a server that is not in use.
  it('a failed switch leaves the line as it was', async () => {
    await withLogin({ setServerProfile: fail('nope') }, async (run) => {
      await started(run);
      await run.page.click('#loginServerChips [data-server="local"]');
      await run.page.waitForSelector('#loginHint[data-tone="warn"]');
      const state = await blockState(run);
      expect(state.line).toBe(`Online Live — ${LIVE}`);
      expect(state.chips.map((c) => c.selected)).toEqual([true, false]);
    });
  });

  it('ignores a second click while a switch is still under way', async () => {
    // The answer is held back for 500 ms of page time, which keeps the first switch open while the
    // second click arrives.
    await withLogin({ setServerProfile: late(500, CONFIG_LAN) }, async (run) => {
      await started(run);
      await run.page.click('#loginServerChips [data-server="local"]');
      await run.page.click('#loginServerChips [data-server="live"]');
      await run.advance(500);
      // The second update check is the last step of the first switch, so by then a request caused
      // by the second click would show up in the calls.
      await until(() => run.calls('checkUpdate').length === 2, 'the second update check');
      expect(run.calls('setServerProfile').map((c) => c.args?.[0])).toEqual(['local']);
    });
  });
});

describe('login server block: update check', () => {
  it('starts disabled with "Checking for updates…" and no feed line', async () => {
    await withLogin({ checkUpdate: never }, async (run) => {
      await until(() => run.calls('checkUpdate').length > 0, 'the update check');
      const state = await blockState(run);
      expect(state.status).toBe('Checking for updates…');
      // Only the update button depends on the check's result. Installing from a file does not, so
      // its button can be used while the check is still running.
      expect([state.update, state.updateDisabled, state.localDisabled]).toEqual(['Update', true, false]);
      expect(state.feed).toBeNull();
      expect(state.progress).toBeNull();
    });
  });

  const FEED = `${LIVE}/api/v1/os/updates/latest`;
  // Each row gives the answer, then the status, button label and feed line. Notes follow a dash
  // and "· signed" is added for signed packages, so empty notes with signed false leave just
  // "Update available: v1.0.80". A null feedSource reads "Feed (server)", and a null feedUrl hides
  // the feed line.
  it.each([
    [
      'same version',
      ok(LATEST),
      'You are on the latest version (v1.0.79)',
      'Check again',
      `Feed (api): ${FEED}`,
    ],
    [
      'an update with notes, signed',
      ok(AVAILABLE),
      'Update available: v1.0.80 — Faster sign-in · signed',
      'Update to v1.0.80',
      `Feed (api): ${FEED}`,
    ],
    [
      'an update without notes, unsigned',
      ok({ ...AVAILABLE, notes: '', signed: false, feedUrl: null }),
      'Update available: v1.0.80',
      'Update to v1.0.80',
      null,
    ],
    [
      'a failed check with its error',
      ok({ ...LATEST, source: 'error', error: 'Update check timed out', feedSource: null }),
      'Update check timed out',
      'Retry check',
      `Feed (server): ${FEED}`,
    ],
    [
      'a failed check without an error',
      ok({ ...LATEST, source: 'error', error: '', feedUrl: null }),
      'Update server unavailable',
      'Retry check',
      null,
    ],
    ['a refused request', fail('Bridge closed'), 'Bridge closed', 'Retry check', null],
    ['a refused request without a message', fail(''), 'Could not check for updates', 'Retry check', null],
  ])('%s', async (_name, answer, status, button, feed) => {
    await withLogin({ checkUpdate: answer }, async (run) => {
      await started(run);
      const state = await blockState(run);
      expect(state.status).toBe(status);
      // The button is enabled after every outcome in the table, failures included, because it is
      // also the way to check again.
      expect([state.update, state.updateDisabled]).toEqual([button, false]);
      expect(state.feed).toBe(feed);
    });
  });

  it('"Check again" checks again, clearing the feed line meanwhile', async () => {
    // The second check never answers, so the cleared feed line and the disabled button can be read
    // without racing a result.
    await withLogin({ checkUpdate: [ok(LATEST), never] }, async (run) => {
      await started(run);
      await run.page.click('#loginUpdate');
      await until(() => run.calls('checkUpdate').length === 2, 'the second check');
      const state = await blockState(run);
      expect([state.status, state.updateDisabled, state.feed]).toEqual(['Checking for updates…', true, null]);
      // The same button checks or installs depending on the last result. After "latest version" it
      // must not start an install.
      expect(run.calls('installUpdate')).toEqual([]);
    });
  });
});

describe('login server block: update from the server', () => {
  // The answer for a silent install that leaves the login screen open. It reports that the
  // installer was started, not that it is done, which is why the screen stays blocked after
  // receiving it.
  const STAY_ON_LOGIN = {
    ok: true,
    silent: true,
    path: 'C:\\Temp\\KORVANE-OS-Setup-1.0.80.exe',
    version: '1.0.80',
    willRelaunch: true,
    stayOnLogin: true,
    loggedOut: false,
  };

  // Needs a table whose first checkUpdate answer offers an update. With another answer the same
  // click would only check again, and the wait for installUpdate would fail.
  async function startUpdate(run: LoginRun): Promise<void> {
    await started(run);
    await run.page.click('#loginUpdate');
    await until(() => run.calls('installUpdate').length === 1, 'the install request');
  }

  it('shows progress from events, then stays blocked while the installer runs', async () => {
    await withLogin(
      {
        checkUpdate: ok(AVAILABLE),
        installUpdate: late(1000, STAY_ON_LOGIN),
        setServerProfile: ok(CONFIG_LAN),
      },
      async (run) => {
        await startUpdate(run);
        expect(run.calls('installUpdate')[0].args).toEqual([{ stayOnLogin: true }]);
        // The screen subscribes once for the install, and this is the subscription that the events
        // below reach.
        expect(run.calls('onUpdateProgress')).toHaveLength(1);
        let state = await blockState(run);
        expect(state.progress).toEqual({ label: 'Starting download…', percent: '0%', width: '0%' });
        expect(state.status).toBe('Updating to v1.0.80…');
        expect([state.updateDisabled, state.localDisabled, state.submitDisabled]).toEqual([true, true, true]);

        // The result is 1 while the subscription is open and 0 after it has ended, as the check
        // near the end of this test shows.
        expect(await run.progress({ percent: 42, message: 'Downloading… 33.6 MB / 80.0 MB (42%)' })).toBe(1);
        state = await blockState(run);
        expect(state.progress).toEqual({
          label: 'Downloading… 33.6 MB / 80.0 MB (42%)',
          percent: '42%',
          width: '42%',
        });
        expect(state.status).toBe('Downloading… 33.6 MB / 80.0 MB (42%)');

        // Out of range or without a message: clamped, and the label and the updating text stay.
        await run.progress({ percent: 150 });
        state = await blockState(run);
        expect(state.progress).toEqual({
          label: 'Downloading… 33.6 MB / 80.0 MB (42%)',
          percent: '100%',
          width: '100%',
        });
        // An event without a message resets the status to the general updating text, while the
        // progress label keeps the last message it was given.
        expect(state.status).toBe('Updating to v1.0.80…');
        await run.progress({ message: 'Verifying package hash…' });
        // A missing percent counts as 0 and does not keep the old figure, so the display goes from
        // 42% to 100% and then back to 0%.
        expect((await blockState(run)).progress?.percent).toBe('0%');

        // The sign-in form does nothing while the update runs.
        await run.page.fill('#loginUserName', 'jdoe');
        await run.page.fill('#loginPassword', 'pw');
        await run.page.press('#loginPassword', 'Enter');

        await run.advance(1000);
        await until(() => run.calls('onUpdateProgress:end').length === 1, 'the subscription to end');
        state = await blockState(run);
        // The install answer overrides the last event: the bar had fallen to 0% and now stands at
        // 100% with a new label.
        expect(state.progress).toEqual({ label: 'Installing update…', percent: '100%', width: '100%' });
        expect(state.status).toBe('Installing update — this window stays open until install finishes.');
        // The end of the request must not free the buttons. Signing in now would start a session
        // in a program that is about to be replaced.
        expect([state.updateDisabled, state.localDisabled, state.submitDisabled]).toEqual([true, true, true]);
        // An event that arrives after the end finds no listener, so it cannot overwrite the
        // installing text.
        expect(await run.progress({ percent: 10, message: 'late' })).toBe(0);
        expect(run.calls('login')).toEqual([]);

        // Still updating: a server switch does not check for updates.
        await run.page.click('#loginServerChips [data-server="local"]');
        await run.page.waitForSelector('#loginHint[data-tone="ok"]');
        // The ok hint proves that the switch itself went through. The count stays at the single
        // startup check, because a new check's result would take the status and the button from
        // the running update.
        expect(run.calls('checkUpdate')).toHaveLength(1);
      },
    );
  });

  it('waits for the installer only so long: then says what happened and both sign-ins work again', async () => {
    await withLogin(
      { checkUpdate: [ok(AVAILABLE), ok(AVAILABLE)], installUpdate: ok(STAY_ON_LOGIN) },
      async (run) => {
        await startUpdate(run);
        // The clock may be moved only after the install answer has been handled, which this text
        // shows. Moved earlier, the time would pass before the screen had begun to wait for the
        // installer.
        await run.page.waitForFunction(() =>
          document.getElementById('loginUpdateStatus')?.textContent?.startsWith('Installing update'),
        );
        // The Windows sign-in button is not part of BlockState, so it is read separately.
        const windowsDisabled = () =>
          run.page.$eval('#loginWindows', (b) => (b as HTMLButtonElement).disabled);
        // Neither sign-in looks usable while the installer is to replace the program.
        expect(await windowsDisabled()).toBe(true);
        // Stops one second short of the limit to show that the block still holds. The next 1000 ms
        // complete INSTALL_WAIT_MS, so the two steps pin the limit from both sides.
        await run.advance(INSTALL_WAIT_MS - 1000);
        expect((await blockState(run)).submitDisabled).toBe(true);

        await run.advance(1000);
        await run.page.waitForFunction(
          () => !(document.getElementById('loginSubmit') as HTMLButtonElement).disabled,
        );
        const state = await blockState(run);
        expect(state.status).toBe('The update to v1.0.80 did not finish. Sign in, or retry.');
        expect(state.update).toBe('Retry update');
        expect([state.updateDisabled, state.localDisabled, state.submitDisabled]).toEqual([
          false,
          false,
          false,
        ]);
        expect(await windowsDisabled()).toBe(false);
        // The form works again; "Retry update" checks afresh before installing.
        await run.page.click('#loginUpdate');
        // After a wait that ran out, "Retry update" asks for a new check first. After a failed
        // install, the same label installs straight away, as a later test shows.
        await until(() => run.calls('checkUpdate').length === 2, 'a new check');
      },
    );
  });

  // With silent false the user runs the installer by hand, so there is nothing for the screen to
  // wait for: it frees the buttons at once and uses the answer's message as the progress label.
  it('an installer opened for the user ends the update; "Check again" then checks', async () => {
    await withLogin(
      {
        checkUpdate: [ok(AVAILABLE), never],
        installUpdate: ok({
          ok: true,
          silent: false,
          version: '1.0.80',
          message: 'Installer opened in your browser/folder.',
        }),
      },
      async (run) => {
        await startUpdate(run);
        await until(() => run.calls('onUpdateProgress:end').length === 1, 'the subscription to end');
        const state = await blockState(run);
        expect(state.progress).toEqual({
          label: 'Installer opened in your browser/folder.',
          percent: '100%',
          width: '100%',
        });
        expect(state.update).toBe('Check again');
        expect([state.updateDisabled, state.localDisabled, state.submitDisabled]).toEqual([
          false,
          false,
          false,
        ]);
        await run.page.click('#loginUpdate');
        await until(() => run.calls('checkUpdate').length === 2, 'the second check');
        // The count is still the one from startUpdate, so "Check again" did not open the installer
        // a second time.
        expect(run.calls('installUpdate')).toHaveLength(1);
      },
    );
  });

  // The error's message goes to the progress label, with "Update failed" in place of an empty one.
  // The status line reads "Update failed" in both rows.
  it.each([
    ['Download failed (HTTP 503)', 'Download failed (HTTP 503)'],
    ['', 'Update failed'],
  ])('a failed install (%j) shows the error and gives sign-in back', async (message, label) => {
    // The failure is delayed by 200 ms so that a progress event can come first. The bar then has a
    // 3% and a message that the failure must clear.
    await withLogin(
      { checkUpdate: ok(AVAILABLE), installUpdate: [{ error: { message }, delayMs: 200 }, never] },
      async (run) => {
        await startUpdate(run);
        await run.progress({ percent: 3, message: 'Downloading update… (1/2)' });
        await run.advance(200);
        await until(() => run.calls('onUpdateProgress:end').length === 1, 'the subscription to end');
        const state = await blockState(run);
        expect(state.progress).toEqual({ label, percent: '0%', width: '0%' });
        expect(state.status).toBe('Update failed');
        expect(state.update).toBe('Retry update');
        expect([state.updateDisabled, state.localDisabled, state.submitDisabled]).toEqual([
          false,
          false,
          false,
        ]);
        expect(await run.progress({ percent: 50 })).toBe(0);

        // The form works again.
        await run.page.fill('#loginUserName', 'jdoe');
        await run.page.fill('#loginPassword', 'pw');
        await run.page.press('#loginPassword', 'Enter');
        // An actual login request shows that the form works again, which an enabled button alone
        // would not prove.
        await until(() => run.calls('login').length === 1, 'the sign-in');
      },
    );
  });

  it('"Retry update" installs again', async () => {
    await withLogin(
      { checkUpdate: ok(AVAILABLE), installUpdate: [fail('Download failed (HTTP 503)'), never] },
      async (run) => {
        await startUpdate(run);
        // The button is disabled while the first install runs, so the second click has to wait for
        // its end.
        await until(() => run.calls('onUpdateProgress:end').length === 1, 'the first install to end');
        await run.page.click('#loginUpdate');
        await until(() => run.calls('installUpdate').length === 2, 'the second install');
        // The offer from the startup check is used again, so the retry adds no check. It does add
        // a subscription, since the first one ended with the failed install.
        expect(run.calls('checkUpdate')).toHaveLength(1);
        expect(run.calls('onUpdateProgress')).toHaveLength(2);
      },
    );
  });
});

describe('login server block: install from this PC', () => {
  // Unlike startUpdate, this works whatever the update check answered, because the local button
  // does not depend on an offered version.
  async function startLocal(run: LoginRun): Promise<void> {
    await started(run);
    await run.page.click('#loginLocalUpdate');
    await until(() => run.calls('installLocalUpdate').length === 1, 'the local install request');
  }

  it('cancelled in the picker: says so and changes nothing else', async () => {
    // The 300 ms stand for the time the file picker is open, during which the blocked buttons can
    // be read.
    await withLogin({ installLocalUpdate: late(300, { ok: false, cancelled: true }) }, async (run) => {
      await startLocal(run);
      let state = await blockState(run);
      expect(state.progress).toEqual({ label: 'Choose KORVANE-OS-Setup-*.exe…', percent: '5%', width: '5%' });
      // Both update buttons are blocked; the sign-in button is not.
      expect([state.updateDisabled, state.localDisabled, state.submitDisabled]).toEqual([true, true, false]);
      // Remembers how many calls there were while the picker was open, so that only what follows
      // the cancel is compared. Preference writes are counted separately.
      const before = run.calls().length;
      const writesBefore = run.calls('store:set').length;

      await run.advance(300);
      await until(() => run.calls('onUpdateProgress:end').length === 1, 'the subscription to end');
      state = await blockState(run);
      expect(state.progress).toEqual({ label: 'Cancelled', percent: '0%', width: '0%' });
      expect(state.status).toBe('Local install cancelled');
      // The label from the earlier check comes back, so a cancelled install does not cost the user
      // that result.
      expect([state.update, state.updateDisabled, state.localDisabled]).toEqual([
        'Check again',
        false,
        false,
      ]);
      // Nothing asked of the core besides the subscription's end, and no preference written.
      expect(
        run
          .calls()
          .slice(before)
          .map((c) => c.op),
      ).toEqual(['onUpdateProgress:end']);
      expect(run.calls('store:set')).toHaveLength(writesBefore);

      await run.page.fill('#loginUserName', 'jdoe');
      await run.page.fill('#loginPassword', 'pw');
      await run.page.press('#loginPassword', 'Enter');
      await until(() => run.calls('login').length === 1, 'the sign-in');
    });
  });

  it('installs with progress and names the version', async () => {
    await withLogin(
      {
        installLocalUpdate: late(300, {
          ok: true,
          silent: true,
          path: 'D:\\KORVANE-OS-Setup-1.0.81.exe',
          version: '1.0.81',
          stayOnLogin: true,
          source: 'local-file',
        }),
      },
      async (run) => {
        await startLocal(run);
        await run.progress({ percent: 20, message: 'Using local installer…' });
        expect((await blockState(run)).status).toBe('Using local installer…');
        await run.progress({ percent: 60 });
        let state = await blockState(run);
        // An event without a message behaves as in the server update: the status returns to its
        // general text and the label keeps the last message.
        expect(state.status).toBe('Installing local update…');
        expect(state.progress).toEqual({ label: 'Using local installer…', percent: '60%', width: '60%' });

        await run.advance(300);
        await until(() => run.calls('onUpdateProgress:end').length === 1, 'the subscription to end');
        state = await blockState(run);
        expect(state.progress).toEqual({ label: 'Installing local update…', percent: '100%', width: '100%' });
        expect(state.status).toBe('Installing v1.0.81 from this PC…');
        // Here both buttons are free once the answer is in, although it also carries stayOnLogin.
        // An update from the server keeps them blocked at this point.
        expect([state.updateDisabled, state.localDisabled]).toEqual([false, false]);
      },
    );
  });

  // A local failure writes the same text to the label and the status line, and an empty message
  // becomes "Local update failed" in both.
  it.each([
    ['That file is not a Windows installer.', 'That file is not a Windows installer.'],
    ['', 'Local update failed'],
  ])('a failed local install (%j) shows the error', async (message, text) => {
    await withLogin({ installLocalUpdate: fail(message) }, async (run) => {
      await startLocal(run);
      await until(() => run.calls('onUpdateProgress:end').length === 1, 'the subscription to end');
      const state = await blockState(run);
      expect(state.progress).toEqual({ label: text, percent: '0%', width: '0%' });
      expect(state.status).toBe(text);
      expect([state.updateDisabled, state.localDisabled, state.submitDisabled]).toEqual([
        false,
        false,
        false,
      ]);
    });
  });

  it('an update check in flight does not take the status line from a local install', async () => {
    await withLogin(
      {
        checkUpdate: [ok(LATEST), late(100, AVAILABLE)],
        installLocalUpdate: late(300, { ok: false, cancelled: true }),
      },
      async (run) => {
        await started(run);
        await run.page.click('#loginUpdate');
        await until(() => run.calls('checkUpdate').length === 2, 'the second check');
        await run.page.click('#loginLocalUpdate');
        await run.progress({ percent: 20, message: 'Using local installer…' });
        await run.advance(100);
        let state = await blockState(run);
        // The check has answered by now, but the status line belongs to the install until that is
        // over.
        expect(state.status).toBe('Using local installer…');
        // The finished check must not free the update button either, or a second install could be
        // started beside the running one.
        expect([state.updateDisabled, state.localDisabled]).toEqual([true, true]);
        // Together with the 100 ms above this makes 300, the moment at which the cancelled picker
        // answers.
        await run.advance(200);
        await until(() => run.calls('onUpdateProgress:end').length === 1, 'the subscription to end');
        state = await blockState(run);
        expect(state.status).toBe('Local install cancelled');
        // The newer check's offer stands once the local install is over.
        expect([state.update, state.updateDisabled]).toEqual(['Update to v1.0.80', false]);
      },
    );
  });
});
