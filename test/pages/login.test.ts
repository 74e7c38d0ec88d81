/*
 * Drives the sign-in page in Chromium against a table of scripted answers and judges it by what is
 * on screen, by the ordered list of calls it made and by the pages it went to. One browser is
 * shared; each test opens its own run, with its answers laid over a common base table, and closes
 * it in a finally block. Tests that use the form first wait for the start sequence, because those
 * steps also fill the user name, the hint and the buttons. Values written to the store are read
 * back from the recorded calls, and timed steps are moved on with the page's own clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  fail,
  late,
  launchChromium,
  never,
  ok,
  openPage,
  pageUrl,
  until,
  type BridgeTable,
  type OpenOptions,
  type PageRun,
} from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined when the launch threw; the optional call keeps that first error
  // the only one.
  await browser?.close();
});

/**
 * This must equal the address built into the page, because one test below lets the config read
 * fail and still expects this address in the message.
 */
const LIVE = 'https://portal.korvane.example';
/**
 * Has a path after the host, so the tests also show that links are appended to the whole base
 * address and not to the host alone.
 */
const LAN = 'http://korvane-server.lan/korvane';
const CONFIG_LIVE = {
  appBaseUrl: LIVE,
  serverProfile: 'live',
  servers: {
    live: { id: 'live', label: 'Live', baseUrl: LIVE },
    local: { id: 'local', label: 'LAN', baseUrl: LAN },
  },
};
/**
 * Only the active address and profile change; the server list still gives Live its own address. A
 * message reading "Live" with the LAN address therefore proves that the address comes from
 * appBaseUrl and not from the list.
 */
const CONFIG_LAN = { ...CONFIG_LIVE, appBaseUrl: LAN, serverProfile: 'local' };
const ASSIGNED_HINT =
  'This PC is assigned. Username is locked. Sign in with your KORVANE password if Windows handoff is unavailable.';
/**
 * An inline picture, so the photo tests need no network and can compare the src attribute exactly.
 */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Answers for a quiet start: no session, an unassigned PC, a network that is up and sign-ins that
 * succeed. A test replaces single entries, so a change here reaches every test that does not name
 * that entry.
 */
const BASE: BridgeTable = {
  session: ok({ authenticated: false, user: null }),
  getConfig: ok(CONFIG_LIVE),
  getVersion: ok('1.0.79'),
  getEnv: ok('production'),
  assignedUser: ok({ assigned: false }),
  networkStatus: ok({ online: true }),
  desktopWidgetsShow: ok({ visible: true }),
  login: ok({ access_token: 't', user: { name: 'J Doe' } }),
  windowsHandoff: ok({ access_token: 't' }),
  // No check-in due, unless a test says otherwise.
  os: ok({ ui: { action: 'none' } }),
};

async function openLogin(table: BridgeTable = {}, options: OpenOptions = {}): Promise<PageRun> {
  // The test's table is spread last and replaces whole entries, not fields inside them. The table
  // key also follows the spread of options, so a table passed within options would be lost;
  // answers belong in the first argument.
  const run = await openPage(browser, 'login.html', { ...options, table: { ...BASE, ...table } });
  return run;
}

/** Waits for the start sequence to reach its end (or the page to leave). */
async function started(run: PageRun): Promise<void> {
  // Showing the widgets is the last start step, and the call is recorded even when its answer is a
  // failure. The first navigation is the login page itself, so more than one means the page has
  // left and that step may never come.
  await until(
    () => run.calls('desktopWidgetsShow').length > 0 || run.navigations.length > 1,
    'the start sequence',
  );
}

async function text(run: PageRun, selector: string): Promise<string> {
  // A missing text becomes an empty string. Hidden text is returned as well, so tests that care
  // about visibility ask for it separately.
  return ((await run.page.textContent(selector)) ?? '').trim();
}

async function leftFor(run: PageRun): Promise<string> {
  // Entry 0 is the opening of the login page, so entry 1 is the first page it went to, such as
  // 'index.html'.
  await until(() => run.navigations.length > 1, 'the page to leave');
  return run.navigations[1];
}

/**
 * Returns the values written under one key, in call order. [null] thus means a single write that
 * cleared the key, and [] means the key was not written at all, which the tests keep apart.
 */
const storeSets = (run: PageRun, key: string) =>
  run
    .calls('store:set')
    .filter((c) => c.args?.[0] === key)
    .map((c) => c.args?.[1]);

describe('login screen: start', () => {
  it('runs its start steps in order and shows the defaults it read', async () => {
    const run = await openLogin();
    try {
      await started(run);
      // The three store reads share one operation name, so they are listed with their key. The
      // comparison covers the full list, so an added, dropped or reordered start step fails here.
      expect(run.calls().map((c) => (c.op === 'store:get' ? `get ${c.args?.[0]}` : c.op))).toEqual([
        'get loginRememberEmail',
        'get lastSuccessfulServer',
        'get postUpdateLogout',
        'session',
        'getConfig',
        'getVersion',
        'getEnv',
        'assignedUser',
        'probeServers',
        'checkHealth',
        'networkStatus',
        'checkUpdate',
        'desktopWidgetsShow',
      ]);
      expect(await run.page.title()).toBe('Sign in — KORVANE OS');
      expect(await text(run, '#loginFooter')).toBe('KORVANE OS | Version 1.0.79');
      expect(await text(run, '#sysNetworkState')).toBe('Connected');
      expect(await run.page.isVisible('#loginWindows')).toBe(true);
      expect(await run.page.getAttribute('#loginWindows', 'title')).toBe(
        'Uses Windows identity + device-bound handoff',
      );
      expect(await run.page.isVisible('#loginError')).toBe(false);
      expect(await run.page.isVisible('#loginHint')).toBe(false);
      // Every style sheet, font and picture loads within the content policy.
      expect(run.records.filter((r) => r.kind === 'console')).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it('goes straight to the workspace when a session exists, before any server or update check', async () => {
    const run = await openLogin({ session: ok({ authenticated: true }) });
    try {
      expect(await leftFor(run)).toBe('index.html');
      // The workspace's own requests follow once it has opened; the login page made only these.
      const ops = run.calls().map((c) => c.op);
      // Cuts the list just after the session request: with three store reads at 0 to 2 and session
      // at 3, the cut is at 4. Had the session not been asked for, indexOf would give -1, the cut
      // would be 0 and the comparison would fail on an empty list.
      const left = ops.indexOf('session') + 1;
      expect(ops.slice(0, left)).toEqual(['store:get', 'store:get', 'store:get', 'session']);
      // Calls made after the cut may come from the workspace, so only those that belong to the
      // login start are ruled out there.
      expect(ops.slice(left)).not.toContain('probeServers');
      expect(ops.slice(left)).not.toContain('checkHealth');
      expect(ops.slice(left)).not.toContain('checkUpdate');
    } finally {
      await run.close();
    }
  });

  it('becomes usable and keeps its defaults when every start read fails', async () => {
    const down = fail('core unavailable');
    // The reads fail one by one and not as a whole, so the start has to survive each failure and
    // still reach its last step, which fails too.
    const run = await openLogin({
      'store:get': down,
      session: down,
      getConfig: down,
      getVersion: down,
      getEnv: down,
      assignedUser: down,
      networkStatus: down,
      desktopWidgetsShow: down,
    });
    try {
      await started(run);
      // 1.0.0 is the page's own default; the base table would have given 1.0.79, so this shows
      // that the failed read left the default in place.
      expect(await text(run, '#loginFooter')).toBe('KORVANE OS | Version 1.0.0');
      // A failed status read is not taken for a lost network: only an answer of online false, as
      // in the next test, gives "Offline".
      expect(await text(run, '#sysNetworkState')).toBe('Connected');
      // Without the assigned-user record the Windows button stays hidden.
      expect(await run.page.isVisible('#loginWindows')).toBe(false);
      expect(await run.page.isEditable('#loginUserName')).toBe(true);
    } finally {
      await run.close();
    }
  });

  it('says "Offline" when the platform reports the machine offline', async () => {
    const run = await openLogin({ networkStatus: ok({ online: false }) });
    try {
      await started(run);
      expect(await text(run, '#sysNetworkState')).toBe('Offline');
    } finally {
      await run.close();
    }
  });

  it('fills the remembered user name and shows the last server', async () => {
    // The stored server pairs the profile 'live' with the LAN address, a mix the config does not
    // contain. The hint must take its name from the profile and its address from the stored
    // record.
    const run = await openLogin(
      {},
      {
        store: {
          loginRememberEmail: { email: 'KORVANE\\jdoe' },
          lastSuccessfulServer: { profile: 'live', baseUrl: LAN },
        },
      },
    );
    try {
      await started(run);
      expect(await run.page.inputValue('#loginUserName')).toBe('KORVANE\\jdoe');
      // No test step ticked the box; finding a remembered name does.
      expect(await run.page.isChecked('#loginRemember')).toBe(true);
      expect(await text(run, '#loginHint')).toBe(`Connected to Live (${LAN})`);
      expect(await run.page.getAttribute('#loginHint', 'data-tone')).toBe('ok');
    } finally {
      await run.close();
    }
  });

  it('shows the update hint once and clears the marker', async () => {
    const first = await openLogin(
      { getVersion: ok('1.0.80') },
      { store: { postUpdateLogout: { version: '1.0.80', fromVersion: '1.0.79' } } },
    );
    // Declared outside the try block because it carries the stored marker from the first run to
    // the second.
    let storeAfter: Record<string, unknown> = {};
    try {
      await started(first);
      expect(await text(first, '#loginHint')).toBe('Updated to v1.0.80. Ready to sign in.');
      expect(storeSets(first, 'postUpdateLogout')).toEqual([null]);
      // The second start gets exactly what the first one wrote last, here null, so it acts like a
      // reopened program and not like a fresh store.
      storeAfter = { postUpdateLogout: storeSets(first, 'postUpdateLogout').at(-1) };
    } finally {
      await first.close();
    }
    const second = await openLogin({}, { store: storeAfter });
    try {
      await started(second);
      expect(await second.page.isVisible('#loginHint')).toBe(false);
      // An empty list, not [null]: with no marker found there is nothing to clear, so the second
      // start does not write.
      expect(storeSets(second, 'postUpdateLogout')).toEqual([]);
    } finally {
      await second.close();
    }
  });

  // The running version decides the text. Equal to the named version means updated, equal to the
  // version it came from means not completed. 'local' names no version, so only the old one can be
  // compared: 1.0.81 against 1.0.79 is a success, 1.0.79 against itself is not. If the version
  // cannot be read, neither is claimed.
  it.each([
    [
      'the version it named',
      { version: '1.0.80', fromVersion: '1.0.79' },
      ok('1.0.80'),
      'Updated to v1.0.80. Ready to sign in.',
      'ok',
    ],
    [
      'the version it came from',
      { version: '1.0.80', fromVersion: '1.0.79' },
      ok('1.0.79'),
      'The update to v1.0.80 did not complete: KORVANE OS is still v1.0.79. Try the update again.',
      'warn',
    ],
    [
      'a setup file without a version, now newer',
      { version: 'local', fromVersion: '1.0.79' },
      ok('1.0.81'),
      'Updated to v1.0.81. Ready to sign in.',
      'ok',
    ],
    [
      'a setup file without a version, unchanged',
      { version: 'local', fromVersion: '1.0.79' },
      ok('1.0.79'),
      'The update to the new version did not complete: KORVANE OS is still v1.0.79. Try the update again.',
      'warn',
    ],
    [
      'an unknown version',
      { version: '1.0.80', fromVersion: '1.0.79' },
      fail('down'),
      'The update to v1.0.80 could not be confirmed.',
      'warn',
    ],
  ])('after an update, running %s: %j', async (_what, marker, version, hint, tone) => {
    const run = await openLogin({ getVersion: version }, { store: { postUpdateLogout: marker } });
    try {
      await started(run);
      expect(await text(run, '#loginHint')).toBe(hint);
      expect(await run.page.getAttribute('#loginHint', 'data-tone')).toBe(tone);
      // The marker is cleared after each outcome, including the failed and the unknown one, so the
      // warning is not repeated at every later start.
      expect(storeSets(run, 'postUpdateLogout')).toEqual([null]);
    } finally {
      await run.close();
    }
  });

  it('admits its own scripts only', async () => {
    const run = await openLogin();
    try {
      await started(run);
      const ran = await run.page.evaluate(() => {
        // An inline script that is allowed runs at the moment it is appended, so the flag can be
        // read on the next line without waiting.
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true;';
        document.body.append(script);
        return (window as any).__inlineRan === true;
      });
      expect(ran).toBe(false);
      const csp = await run.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
      expect(csp).toContain("script-src 'self';");
      // Searches the whole policy and not just the script part, so allowing inline styles would
      // fail this too.
      expect(csp).not.toContain('unsafe-inline');
    } finally {
      await run.close();
    }
  });
});

describe('login screen: after a lost session', () => {
  it.each([
    ['#signedOut=device-disabled', 'Device access disabled'],
    ['#signedOut=session-ended', 'Your session has ended. Sign in again to go on.'],
  ])('%s says why, once', async (hash, said) => {
    // The reason travels in the address, so the page is opened with a full URL plus hash. That
    // bypasses openLogin, and the base table has to be passed by hand.
    const run = await openPage(browser, pageUrl('login.html') + hash, { table: BASE });
    try {
      await started(run);
      expect(await run.page.isVisible('#loginError')).toBe(true);
      expect(await text(run, '#loginError')).toBe(said);
      // The address no longer names it, so a reload says nothing.
      expect(await run.page.evaluate(() => location.hash)).toBe('');
      // The next attempt hides it, as any earlier failure.
      await run.page.fill('#loginUserName', 'a@b.c');
      await run.page.fill('#loginPassword', 'pw');
      await run.page.click('#loginSubmit');
      await until(() => run.calls('login').length === 1, 'the sign-in');
      expect(await run.page.isVisible('#loginError')).toBe(false);
    } finally {
      await run.close();
    }
  });

  // Only known reasons lead to a message. The second row carries an encoded b element, and the
  // third has a known word but lacks the signedOut key; neither may reach the screen.
  it.each([
    ['an unknown reason', '#signedOut=revoked'],
    ['markup', '#signedOut=%3Cb%3Edisabled%3C%2Fb%3E'],
    ['another hash', '#device-disabled'],
  ])('%s shows nothing', async (_what, hash) => {
    const run = await openPage(browser, pageUrl('login.html') + hash, { table: BASE });
    try {
      await started(run);
      expect(await run.page.isVisible('#loginError')).toBe(false);
      // Looks for the element itself, since an inserted tag could exist in the page without being
      // visible.
      expect(await run.page.$$('b')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });

  it('a session that still exists goes to the workspace without a word', async () => {
    // The page leaves on its own here, so looking at the error at the end would prove nothing. Its
    // text is observed from the start instead, and the check below drops empty entries and expects
    // none left.
    const run = await openPage(browser, pageUrl('login.html') + '#signedOut=session-ended', {
      table: { ...BASE, session: ok({ authenticated: true, user: { name: 'J Doe' } }) },
      observe: ['loginError'],
    });
    try {
      await until(() => run.navigations.includes('index.html'), 'the workspace');
      expect(run.texts('loginError').filter(Boolean)).toEqual([]);
    } finally {
      await run.close();
    }
  });
});

describe('login screen: assigned machine', () => {
  it('locks the user name, shows the photo and the hint, and hides the Windows button', async () => {
    // Each answer competes with another: the padded account name must be trimmed and win over the
    // remembered one, and the inline photo must win over the photo address.
    const run = await openLogin(
      {
        assignedUser: ok({
          assigned: true,
          windows_sam: '  CORP\\jdoe ',
          photo_data_url: PIXEL,
          photo_url: 'https://elsewhere.example/x.png',
        }),
      },
      { store: { loginRememberEmail: { email: 'someone@else' } } },
    );
    try {
      await started(run);
      expect(await run.page.inputValue('#loginUserName')).toBe('CORP\\jdoe');
      // A boolean attribute reads as an empty string when present and as null when absent, so the
      // check is for null and not for a truthy value.
      expect(await run.page.getAttribute('#loginUserName', 'readonly')).not.toBeNull();
      expect(await run.page.getAttribute('#loginUserName', 'aria-readonly')).toBe('true');
      expect(await run.page.isChecked('#loginRemember')).toBe(true);
      expect(await run.page.getAttribute('#loginAvatarPhoto', 'src')).toBe(PIXEL);
      expect(await run.page.isVisible('#loginAvatarPhoto')).toBe(true);
      expect(await run.page.isVisible('#loginAvatarMark')).toBe(false);
      expect(await text(run, '#loginHint')).toBe(ASSIGNED_HINT);
      expect(await run.page.isVisible('#loginWindows')).toBe(false);
    } finally {
      await run.close();
    }
  });

  it('keeps the field editable when windows_sam is empty, and still shows the photo and the hint', async () => {
    // The PC is assigned but has no account name to lock in, so the remembered name fills the
    // field. Only photo_url is given, which shows that it is used when there is no inline photo.
    const run = await openLogin(
      { assignedUser: ok({ assigned: true, windows_sam: '', photo_url: PIXEL }) },
      { store: { loginRememberEmail: { email: 'jdoe@corp' } } },
    );
    try {
      await started(run);
      expect(await run.page.inputValue('#loginUserName')).toBe('jdoe@corp');
      expect(await run.page.isEditable('#loginUserName')).toBe(true);
      expect(await run.page.getAttribute('#loginUserName', 'aria-readonly')).toBeNull();
      expect(await run.page.isVisible('#loginAvatarPhoto')).toBe(true);
      expect(await text(run, '#loginHint')).toBe(ASSIGNED_HINT);
      // The button is hidden because the PC is assigned, not because the name is locked: here the
      // name is editable and the button is still gone.
      expect(await run.page.isVisible('#loginWindows')).toBe(false);
    } finally {
      await run.close();
    }
  });

  // Neither picture loads, one for its content and one for its host, and both must end with the
  // mark in place of an empty frame.
  it.each([
    ['a broken picture', { photo_data_url: 'data:image/png;base64,AAAA' }],
    ['a host the content policy does not admit', { photo_url: 'https://photos.elsewhere.example/jdoe.png' }],
  ])('falls back to the person mark for %s', async (_name, photo) => {
    const run = await openLogin({
      assignedUser: ok({ assigned: true, windows_sam: 'CORP\\jdoe', ...photo }),
    });
    try {
      await started(run);
      // A picture fails some time after the start steps are done, so the test waits for the photo
      // to be hidden before it looks at the mark.
      await run.page.waitForSelector('#loginAvatarPhoto', { state: 'hidden' });
      expect(await run.page.isVisible('#loginAvatarMark')).toBe(true);
    } finally {
      await run.close();
    }
  });

  // The two parts depend on different sides of the window: at 959 px wide the footer goes and the
  // avatar stays, at 699 px high it is the other way round.
  it.each([
    [{ width: 1280, height: 800 }, true, true],
    [{ width: 959, height: 800 }, false, true],
    [{ width: 1280, height: 699 }, true, false],
  ])('in a %j window: footer shown %s, avatar shown %s', async (viewport, footer, avatar) => {
    const run = await openLogin({}, { viewport });
    try {
      await started(run);
      expect(await run.page.isVisible('#loginFooter')).toBe(footer);
      expect(await run.page.isVisible('#loginAvatar')).toBe(avatar);
    } finally {
      await run.close();
    }
  });
});

describe('login screen: password sign-in', () => {
  it('sends both fields trimmed, records the server, clears the remembered name when unticked, and opens the workspace', async () => {
    const run = await openLogin({}, { store: { loginRememberEmail: { email: 'old@corp' } } });
    try {
      await started(run);
      // Spaces are cut only at the ends: '  s3cret pass ' is sent as 's3cret pass', with the inner
      // space kept.
      await run.page.fill('#loginUserName', '  jdoe@corp  ');
      await run.page.fill('#loginPassword', '  s3cret pass ');
      // The stored name ticked the box at the start. Unticking it is what must lead to the single
      // null write expected below.
      await run.page.uncheck('#loginRemember');
      await run.page.click('#loginSubmit');
      expect(await leftFor(run)).toBe('index.html');
      expect(run.calls('login').map((c) => c.args)).toEqual([['jdoe@corp', 's3cret pass']]);
      expect(storeSets(run, 'loginRememberEmail')).toEqual([null]);
      const [last] = storeSets(run, 'lastSuccessfulServer') as Array<Record<string, string>>;
      expect(last).toMatchObject({ profile: 'live', baseUrl: LIVE });
      // Turning the text into a date and back gives the same text only for a full ISO time in UTC.
      // Any other form differs, and a text that is no date throws.
      expect(new Date(last.at).toISOString()).toBe(last.at);
    } finally {
      await run.close();
    }
  });

  it('writes its notes while the clock-in runs, leaves only once they are written, and a failed config read skips only the server note', async () => {
    // Each store write takes 300 ms on the page's clock, which stands still until the test moves
    // it on. That holds the page between the clock-in and the departure long enough to look at
    // both.
    const run = await openLogin({ getConfig: fail('no config'), 'store:set': late(300) });
    try {
      await started(run);
      await run.page.fill('#loginUserName', 'jdoe@corp');
      await run.page.fill('#loginPassword', 'pw');
      await run.page.check('#loginRemember');
      await run.page.click('#loginSubmit');
      await until(() => run.calls('os').length > 0, 'the clock-in');
      // The clock-in is under way while the remembered name is still being written.
      expect(storeSets(run, 'loginRememberEmail')).toEqual([{ email: 'jdoe@corp' }]);
      // Still only the login page: the clock-in has been asked for, but the unfinished write holds
      // the page back.
      expect(run.navigations).toHaveLength(1);
      await run.page.clock.runFor(300);
      expect(await leftFor(run)).toBe('index.html');
      // The note would need the server address from the config, which could not be read. The
      // remembered name does not depend on it and was written.
      expect(storeSets(run, 'lastSuccessfulServer')).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it('remembers the trimmed user name when "Remember me" is ticked', async () => {
    const run = await openLogin();
    try {
      await started(run);
      await run.page.fill('#loginUserName', ' jdoe@corp ');
      await run.page.fill('#loginPassword', 'pw');
      await run.page.check('#loginRemember');
      // Enter in the password field submits the form, so this path works without touching the
      // button that the other tests click.
      await run.page.press('#loginPassword', 'Enter');
      expect(await leftFor(run)).toBe('index.html');
      expect(storeSets(run, 'loginRememberEmail')).toEqual([{ email: 'jdoe@corp' }]);
    } finally {
      await run.close();
    }
  });

  // The words "invalid credentials" are found in any letter case and replace the server's whole
  // sentence, including the names x and y in it. Other refusals are shown as they came, and an
  // empty one falls back to "Sign in failed".
  it.each([
    [
      'Invalid credentials on Live (x). Use the same username and password as y.',
      CONFIG_LAN,
      `Invalid credentials for Live (${LAN}). Use the same username/password as the web portal.`,
    ],
    [
      'INVALID CREDENTIALS',
      CONFIG_LIVE,
      `Invalid credentials for Live (${LIVE}). Use the same username/password as the web portal.`,
    ],
    ['Email and password are required', CONFIG_LIVE, 'Email and password are required'],
    ['', CONFIG_LIVE, 'Sign in failed'],
    ['<b>Account locked</b>', CONFIG_LIVE, '<b>Account locked</b>'],
  ])(
    'a refusal %j shows its text and leaves the remembered name as it was',
    async (message, config, shown) => {
      const run = await openLogin(
        { getConfig: ok(config), login: fail(message, 'HTTP_ERROR') },
        { store: { loginRememberEmail: { email: 'old@corp' } } },
      );
      try {
        await started(run);
        // The box is unticked before a sign-in that is refused. Only a successful one may clear
        // the stored name, so no write is expected below.
        await run.page.uncheck('#loginRemember');
        // The user name is not filled in here; it comes from the remembered entry at the start.
        await run.page.fill('#loginPassword', 'wrong');
        await run.page.click('#loginSubmit');
        await run.page.waitForSelector('#loginError', { state: 'visible' });
        expect(await text(run, '#loginError')).toBe(shown);
        // The markup in the last row must appear as plain characters, so no b element may have
        // been created.
        expect(await run.page.locator('#loginError b').count()).toBe(0);
        expect(await text(run, '#loginSubmit')).toBe('Sign In');
        expect(await run.page.locator('#loginSubmit svg[data-icon="arrow-right"]').count()).toBe(1);
        expect(await run.page.isEnabled('#loginSubmit')).toBe(true);
        expect(storeSets(run, 'loginRememberEmail')).toEqual([]);
        expect(storeSets(run, 'lastSuccessfulServer')).toEqual([]);
        expect(run.navigations).toHaveLength(1);
      } finally {
        await run.close();
      }
    },
  );

  // The code alone does not decide. The first row and the 'HTTP 502' row both carry HTTP_ERROR,
  // yet one is a sentence from the server and stays, while the other is only a status and is
  // rewritten. A null detail means that no "Details" part is expected.
  it.each([
    ['Error: account locked', 'HTTP_ERROR', 'Error: account locked', null],
    ['AccountError: too many attempts', 'locked', 'AccountError: too many attempts', null],
    [
      'fetch failed',
      'IPC_ERROR',
      'The connection to the server was lost. Check the network and try again.',
      'fetch failed',
    ],
    [
      'HTTP 502',
      'HTTP_ERROR',
      'The server ran into a problem and gave no reason. Try again in a moment.',
      'HTTP 502',
    ],
    [
      'Request timed out',
      'TIMEOUT',
      'The server took too long to answer. Try again in a moment.',
      'Request timed out',
    ],
  ])(
    'a refusal %j: the server’s words as said, the program’s own as a sentence with "Details"',
    async (message, code, shown, detail) => {
      const run = await openLogin({ login: fail(message, code) });
      try {
        await started(run);
        await run.page.fill('#loginUserName', 'jdoe');
        await run.page.fill('#loginPassword', 'pw');
        await run.page.click('#loginSubmit');
        await run.page.waitForSelector('#loginError', { state: 'visible' });
        // Takes the first child only, since the full text would run on into the "Details" part
        // when there is one.
        const said = await run.page.$eval('#loginError', (el) => el.firstChild?.textContent ?? '');
        expect(said).toBe(shown);
        if (detail === null) {
          expect(await run.page.locator('#loginError details').count()).toBe(0);
        } else {
          expect(await run.page.isVisible('#loginError details code')).toBe(false);
          await run.page.click('#loginError summary');
          expect(await text(run, '#loginError details code')).toBe(detail);
          expect(await text(run, '#loginError summary')).toBe('Details');
        }
      } finally {
        await run.close();
      }
    },
  );

  it('rewrites invalid credentials with the built-in Live URL when the page has no config', async () => {
    // With no config there is neither an address nor a profile to name, so the page has to use its
    // built-in Live server.
    const run = await openLogin({ getConfig: fail('down'), login: fail('Invalid Credentials') });
    try {
      await started(run);
      await run.page.fill('#loginUserName', 'jdoe');
      await run.page.fill('#loginPassword', 'pw');
      await run.page.click('#loginSubmit');
      await run.page.waitForSelector('#loginError', { state: 'visible' });
      expect(await text(run, '#loginError')).toBe(
        `Invalid credentials for Live (${LIVE}). Use the same username/password as the web portal.`,
      );
    } finally {
      await run.close();
    }
  });

  it('disables both sign-in buttons while it runs and writes the clock-in status into the button', async () => {
    // The request is never answered, so the busy state holds still and can be checked without
    // racing the result.
    const run = await openLogin({ login: never });
    try {
      await started(run);
      await run.page.fill('#loginUserName', 'jdoe');
      await run.page.fill('#loginPassword', 'pw');
      await run.page.click('#loginSubmit');
      await until(() => run.calls('login').length === 1, 'the sign-in request');
      expect(await text(run, '#loginSubmit')).toBe('Signing in…');
      expect(await run.page.isDisabled('#loginSubmit')).toBe(true);
      expect(await run.page.isDisabled('#loginWindows')).toBe(true);
    } finally {
      await run.close();
    }
  });

  it('shows a clock-in error as a warn hint for 900 ms, then opens the workspace', async () => {
    // The attendance answer makes a check-in due, and the page then needs a position. The location
    // call itself succeeds, but its content says ok false, so the error comes from the payload and
    // not from a failed call.
    const run = await openLogin(
      {
        os: ok({ ui: { action: 'check_in' } }),
        getLocation: ok({ ok: false, error: 'Location is off on this PC' }),
      },
      { geolocation: null },
    );
    try {
      await started(run);
      await run.page.fill('#loginUserName', 'jdoe');
      await run.page.fill('#loginPassword', 'pw');
      await run.page.click('#loginSubmit');
      await run.page.waitForSelector('#loginHint[data-tone="warn"]');
      expect(await text(run, '#loginHint')).toBe('Location is off on this PC');
      expect(await text(run, '#loginSubmit')).toBe('Allow location to clock in…');
      // Splitting 900 ms into 899 and 1 fixes the delay from both sides: a shorter one would
      // already have left here, and a longer one would not leave after the last millisecond.
      await run.page.clock.runFor(899);
      expect(run.navigations).toHaveLength(1);
      await run.page.clock.runFor(1);
      expect(await leftFor(run)).toBe('index.html');
    } finally {
      await run.close();
    }
  });
});

describe('login screen: Windows sign-in', () => {
  const DISABLED =
    'Windows SSO handoff is disabled on the server. Enable it in Admin → Windows Identity Map, or use password login.';
  const SECRET =
    'Handoff secret missing. On Admin set the secret, then copy it to %ProgramData%\\KORVANE\\Auth\\handoff.secret on this PC.';
  const NOT_MAPPED =
    'This Windows account is not mapped to an KORVANE user. Ask admin to map it, or use password login.';

  // Either the code or the message, in any letter case, can pick the text. The third row holds
  // both "disabled" and "secret" and must give the disabled text, so that check has to come before
  // the one for the secret. With no match the message is shown, and an empty message gives the
  // general sentence.
  it.each([
    ['handoff_disabled', 'Forbidden', DISABLED],
    ['HTTP_ERROR', 'Handoff is DISABLED for this tenant', DISABLED],
    ['HTTP_ERROR', 'handoff disabled: secret rotated', DISABLED],
    ['handoff_misconfigured', 'Windows SSO handoff secret not configured.', SECRET],
    ['HTTP_ERROR', 'Bad Secret', SECRET],
    ['not_mapped', 'Nope', NOT_MAPPED],
    ['HTTP_ERROR', 'Account Not Mapped', NOT_MAPPED],
    ['HTTP_ERROR', 'Server exploded', 'Server exploded'],
    ['IPC_ERROR', '', 'Windows sign-in failed'],
  ])('code %j with message %j shows the matching text', async (code, message, shown) => {
    const run = await openLogin({ windowsHandoff: fail(message, code) });
    try {
      await started(run);
      await run.page.click('#loginWindows');
      await run.page.waitForSelector('#loginError', { state: 'visible' });
      expect(await text(run, '#loginError')).toBe(shown);
      expect(await text(run, '#loginHint')).toBe('Password login remains available.');
      expect(await run.page.getAttribute('#loginHint', 'data-tone')).toBe('warn');
      expect(await text(run, '#loginWindows')).toBe('Sign in with Windows');
      expect(await run.page.locator('#loginWindows svg[data-icon="windows"]').count()).toBe(1);
      // After a refusal the button must be usable again with its own label and icon, since a
      // running sign-in disables it.
      expect(await run.page.isEnabled('#loginWindows')).toBe(true);
      // One call with a single argument, an empty object: the page sends no user name or password
      // with the Windows sign-in.
      expect(run.calls('windowsHandoff').map((c) => c.args)).toEqual([[{}]]);
    } finally {
      await run.close();
    }
  });

  it('signs in, runs the clock-in in its button and opens the workspace', async () => {
    const run = await openLogin({ windowsHandoff: ok({ access_token: 't' }) });
    try {
      await started(run);
      await run.page.click('#loginWindows');
      expect(await leftFor(run)).toBe('index.html');
      // The base table answers that no check-in is due, so the clock-in ends after asking for
      // today's attendance and no second call follows.
      expect(run.calls('os').map((c) => c.args)).toEqual([['attendanceToday']]);
    } finally {
      await run.close();
    }
  });
});

describe('login screen: card and system bar', () => {
  it('flips the password visibility with matching labels and eyes', async () => {
    const run = await openLogin();
    try {
      await started(run);
      // Reads type, label and icon together, so each comparison fails if one of the three lags
      // behind the others. A crossed count of 1 means the slashed eye is drawn.
      const state = async () => ({
        type: await run.page.getAttribute('#loginPassword', 'type'),
        label: await run.page.getAttribute('#loginPasswordToggle', 'aria-label'),
        crossed: await run.page.locator('#loginPasswordToggle svg[data-icon="eye-slash"]').count(),
      });
      expect(await state()).toEqual({ type: 'password', label: 'Show password', crossed: 0 });
      await run.page.click('#loginPasswordToggle');
      expect(await state()).toEqual({ type: 'text', label: 'Hide password', crossed: 1 });
      await run.page.click('#loginPasswordToggle');
      expect(await state()).toEqual({ type: 'password', label: 'Show password', crossed: 0 });
    } finally {
      await run.close();
    }
  });

  // The first address ends in a slash and the second does not, and both must give exactly one
  // slash before the file name. An empty address opens nothing, so the expected list of calls is
  // empty.
  it.each([
    [`${LIVE}/`, [[`${LIVE}/forgot-password.php`]]],
    [LAN, [[`${LAN}/forgot-password.php`]]],
    ['', []],
  ])('"Forgot Password?" with app base URL %j opens %j', async (appBaseUrl, opened) => {
    const run = await openLogin({ getConfig: ok({ ...CONFIG_LIVE, appBaseUrl }) });
    try {
      await started(run);
      await run.page.click('#loginForgot');
      // The first config read belongs to the start; the second shows that the click asks for the
      // address afresh instead of using the one read earlier.
      await until(() => run.calls('getConfig').length === 2, 'the config read');
      // One round trip more lets the page finish what the answer started.
      await run.page.evaluate(() => 0);
      expect(run.calls('openExternal').map((c) => c.args)).toEqual(opened);
    } finally {
      await run.close();
    }
  });

  it('asks the core for the network page, the accessibility tool and the quit; a failed quit closes the window', async () => {
    // The network page fails as well, and the two buttons pressed after it must still send their
    // requests.
    const run = await openLogin({
      openNetworkFlyout: fail('no page'),
      openAccessibility: ok({ ok: true }),
      powerOptions: fail('cannot quit'),
    });
    try {
      await started(run);
      await run.page.click('#sysNetwork');
      await run.page.click('#sysAccessibility');
      await run.page.click('#sysPower');
      await until(() => run.calls('window.close').length === 1, 'the window to close');
      // Only the last four calls are compared, which leaves out the start sequence. Their order
      // shows that the window is closed after the quit was refused and not along with it.
      expect(
        run
          .calls()
          .map((c) => c.op)
          .slice(-4),
      ).toEqual(['openNetworkFlyout', 'openAccessibility', 'powerOptions', 'window.close']);
    } finally {
      await run.close();
    }
  });

  it('does not close the window when the quit is accepted', async () => {
    const run = await openLogin({ powerOptions: ok({ ok: true }) });
    try {
      await started(run);
      await run.page.click('#sysPower');
      await until(() => run.calls('powerOptions').length === 1, 'the quit request');
      // An unwanted close would follow the answer to the quit request, so one more round trip to
      // the page gives it time to be recorded before the list is checked.
      await run.page.evaluate(() => 0);
      expect(run.calls('window.close')).toHaveLength(0);
    } finally {
      await run.close();
    }
  });
});
