/*
 * Runs the portal window policy against the in-memory fake platform, so what opens, closes or goes
 * to the browser is read from the fake's records. Address classes and title tidying are checked
 * first by calling the functions directly. The later groups send whole requests through three
 * entrances: a direct call, a window asked for by a page, and the request handler table. `setup`
 * builds a fresh platform on each call, so no windows carry over between cases. Popups are told
 * apart by their session partition, and the configuration object is shared by reference with the
 * code under test, so a test can change the base address midway.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import { createPortalHandlers } from '../handlers/portal';
import {
  createPortalWindows,
  isBlankUrl,
  isLogoutUrl,
  isPortalUrl,
  isWebUrl,
  popupTitle,
  POPUP_INJECT_CSS,
  POPUP_MARKER_SCRIPT,
  PORTAL_PARTITION,
} from './portalWindows';
import type { WindowOptions } from '../platform/types';
import { EVENTS } from '../bridge/channels';

/**
 * Two shapes of base address: this one has an explicit port and no path, the next one sits below a
 * path prefix, so prefix matching can be tested as well. Neither ends in a slash; cases add one
 * where a trailing slash has to be tolerated.
 */
const BASE = 'http://127.0.0.1:8080';
const LAN = 'http://korvane-server.lan/korvane';

/**
 * The odd default size is needed by the centring test: around a 980 × 740 popup it leaves 1281 −
 * 980 = 301 and 801 − 740 = 61, so both halves fall between pixels and must be rounded. No
 * partition is set, which keeps this window out of `popups()`.
 */
function ownWindow(platform: FakePlatform, bounds = { x: 100, y: 50, width: 1281, height: 801 }): FakeWindow {
  const options: WindowOptions = {
    ...bounds,
    webPreferences: {
      bridge: 'korvane',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: true,
    },
  };
  return platform.createWindow(options) as FakeWindow;
}

/**
 * An omitted `base` becomes the root address with a trailing slash. An empty string is kept,
 * because `??` replaces only null and undefined, and so serves as the case of having no base
 * address.
 */
function setup(options: { base?: string; withMain?: boolean } = {}) {
  const platform = createFakePlatform();
  platform.makeReady();
  const config = { appBaseUrl: options.base ?? `${BASE}/` };
  const main = options.withMain === false ? null : ownWindow(platform);
  const portal = createPortalWindows({
    platform,
    // Hands out the very object the test holds, so a later assignment to `config.appBaseUrl` shows
    // at the next call.
    getPublicConfig: () => config,
    // A destroyed main window is answered as null, so the code under test sees a closed window and
    // a missing one alike.
    getMainWindow: () => (main && !main.isDestroyed() ? main : null),
  });
  // Filters anew on each call, so a test can count again after a window opened or closed. A window
  // in the portal partition counts however it was created, including one the test made itself.
  const popups = () =>
    platform.windows.filter((w) => w.options.webPreferences.partition === PORTAL_PARTITION);
  return { platform, config, main, portal, popups };
}

describe('address classes', () => {
  // The three answers do not exclude each other: a sign-out address is also a web address, so a
  // caller has to check for sign-out before treating it as an ordinary page. Blank covers pure
  // whitespace and blob addresses, and neither case nor surrounding spaces matter.
  it.each([
    ['', true, false, false],
    ['   ', true, false, false],
    ['about:blank', true, false, false],
    [' ABOUT:BLANK ', true, false, false],
    ['blob:http://127.0.0.1/3f2a', true, false, false],
    ['http://127.0.0.1/logout.php', false, true, true],
    ['https://x.test/employee/EMPLOYEE-LOGOUT.PHP?next=1', false, true, true],
    // Only the path counts: a query or fragment names a page, it does not open one.
    ['http://127.0.0.1/login.php?next=/logout.php', false, false, true],
    ['http://127.0.0.1/employee/x.php#employee-logout.php', false, false, true],
    ['HTTPS://x.test/a', false, false, true],
    ['mailto:hr@korvane.test', false, false, false],
    ['file:///C:/Windows/win.ini', false, false, false],
    ['javascript:alert(1)', false, false, false],
  ])('%j: blank %s, sign-out %s, web %s', (address, blank, logout, web) => {
    expect([isBlankUrl(address), isLogoutUrl(address), isWebUrl(address)]).toEqual([blank, logout, web]);
  });

  // Scheme, host and port must all agree, with port 443 equal to none for https. A host that
  // merely begins with the portal's, or has it before an `@`, lies outside. A path prefix ends at
  // a segment boundary, so `/korvane` does not cover `/korvane2`, and `..` is resolved first,
  // which turns `/korvane/../admin` into `/admin`. An empty or unparsable base matches nothing.
  it.each([
    [`${BASE}/employee/employee-tasks.php`, BASE, true],
    [`${BASE}`, `${BASE}/`, true],
    ['http://127.0.0.1:9090/employee/x.php', BASE, false],
    ['https://127.0.0.1:8080/employee/x.php', BASE, false],
    ['https://portal.korvane.example:443/x', 'https://portal.korvane.example', true],
    ['https://portal.korvane.example.evil.test/x', 'https://portal.korvane.example', false],
    ['https://portal.korvane.example@evil.test/x', 'https://portal.korvane.example', false],
    ['https://portal.korvane.examplex/x', 'https://portal.korvane.example', false],
    [`${LAN}/employee/employee-tasks.php`, LAN, true],
    [LAN, `${LAN}/`, true],
    ['http://KORVANE-SERVER.LAN/korvane/x.php', LAN, true],
    ['http://korvane-server.lan/other/x.php', LAN, false],
    ['http://korvane-server.lan/korvane2/x.php', LAN, false],
    ['http://korvane-server.lan/korvane/../admin/x.php', LAN, false],
    ['mailto:a@korvane-server.lan', LAN, false],
    [`${BASE}/x`, '', false],
    [`${BASE}/x`, 'not a url', false],
  ])('%s under %j: %s', (address, base, expected) => {
    expect(isPortalUrl(address, base)).toBe(expected);
  });

  // A hyphen alone does not start a suffix: `Payslips-Vendor` is cut while `Check-in report` stays
  // whole, so the words after the separator count too. When nothing is left before the suffix, the
  // result is the bare program name without a leading dash.
  it.each([
    ['Task #301 · Employee Portal', 'Task #301 — KORVANE OS'],
    ['Employee Dashboard · Employee Portal', 'Employee Dashboard — KORVANE OS'],
    ['Leaves | admin console', 'Leaves — KORVANE OS'],
    ['Payslips-Vendor', 'Payslips — KORVANE OS'],
    ['Sign in · KORVANE Portal', 'Sign in — KORVANE OS'],
    ['  Reports  ', 'Reports — KORVANE OS'],
    ['· Employee Portal', 'KORVANE OS'],
    ['', 'KORVANE OS'],
    ['Check-in report', 'Check-in report — KORVANE OS'],
  ])('title %j becomes %j', (title, expected) => {
    expect(popupTitle(title)).toBe(expected);
  });
});

describe('openPortalWindow', () => {
  // A refusal must leave no trace, neither a popup nor a hand-over to the browser. Values that are
  // not strings are not converted at this level, so null is `invalid_url` here, while the request
  // handler further down makes text of it first and ends at `blank_allow_default`.
  it.each([
    ['http://127.0.0.1:8080/employee-logout.php', { opened: false, reason: 'logout_blocked' }],
    [`${BASE}/Logout.php?x=1`, { opened: false, reason: 'logout_blocked' }],
    ['about:blank', { opened: false, reason: 'blank_allow_default' }],
    ['', { opened: false, reason: 'blank_allow_default' }],
    ['mailto:hr@korvane.test', { opened: false, reason: 'invalid_url' }],
    ['file:///C:/secret.txt', { opened: false, reason: 'invalid_url' }],
    [42, { opened: false, reason: 'invalid_url' }],
    [null, { opened: false, reason: 'invalid_url' }],
  ])('%j opens nothing: %j', (address, result) => {
    const { portal, platform, popups } = setup();
    expect(portal.openPortalWindow(address)).toEqual(result);
    expect(popups()).toHaveLength(0);
    expect(platform.externalOpened).toEqual([]);
  });

  // A web address outside the portal still counts as opened, and `external` tells where it went.
  // With an empty base no address belongs to the portal, so even the usual portal page goes to the
  // browser.
  it.each([
    ['another host', 'https://www.example.com/help', `${BASE}/`],
    ['a host that begins with the portal host', 'http://127.0.0.1.evil.test:8080/x', `${BASE}/`],
    ['no base URL at all', `${BASE}/employee/x.php`, ''],
    ['the LAN host outside its prefix', 'http://korvane-server.lan/other/page.php', LAN],
  ])('hands %s to the default browser', (_what, address, base) => {
    const { portal, platform, popups } = setup({ base });
    // The added spaces check trimming: the browser has to receive the bare address.
    expect(portal.openPortalWindow(` ${address} `)).toEqual({ opened: true, external: true });
    expect(platform.externalOpened).toEqual([address]);
    expect(popups()).toHaveLength(0);
  });

  it('a failing browser hand-over is ignored', () => {
    const { portal, platform } = setup();
    // The answer is returned before this promise rejects, so it cannot depend on the outcome. The
    // rejection still has to be caught by the code under test, because Vitest fails a run that
    // leaves one unhandled.
    platform.shell.openExternal = () => Promise.reject(new Error('no browser'));
    expect(portal.openPortalWindow('https://www.example.com/')).toEqual({ opened: true, external: true });
  });

  it('opens a portal page in a hidden 980 × 740 popup in the portal partition with no bridge', () => {
    const { portal, popups, main, platform } = setup();
    const url = `${BASE}/employee/employee-task-view.php?id=301`;
    expect(portal.openPortalWindow(url)).toEqual({ opened: true, external: false });
    const [popup] = popups();
    // Taking the preferences out lets the remaining options be compared as a whole, so an extra
    // option with a value fails the test, while the preferences are only matched in part.
    const { webPreferences, ...options } = popup.options;
    // No parent was passed, so it is null although a main window exists. The position comes from
    // (1920 − 980) / 2 = 470 and (1040 − 740) / 2 = 150.
    expect(options).toEqual({
      width: 980,
      height: 740,
      minWidth: 560,
      minHeight: 420,
      parent: null,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#f3f2f1',
      title: 'KORVANE OS',
      // Centred on the 1920 × 1040 work area until it is placed.
      x: 470,
      y: 150,
    });
    expect(webPreferences).toMatchObject({
      bridge: 'none',
      partition: PORTAL_PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    // Accepts an absent member as well as false, since either leaves the popup unable to embed
    // views.
    expect(webPreferences.webviewTag).toBeFalsy();
    expect(popup.menuBarVisible).toBe(false);
    expect(popup.webContents.loaded).toEqual([{ kind: 'url', target: url }]);
    // The load has been started but the ready event has not been fired, and until then the popup
    // has to stay hidden.
    expect(popup.visible).toBe(false);
    expect(platform.externalOpened).toEqual([]);
    expect(main).not.toBeNull();
  });

  it('uses the caller-given base URL over the config', () => {
    const { portal, popups, platform } = setup({ base: 'https://portal.korvane.example' });
    // The configuration names a different host, so without the override this page would count as
    // foreign and go to the browser.
    expect(portal.openPortalWindow(`${LAN}/employee/x.php`, { appBaseUrl: `${LAN}/` })).toEqual({
      opened: true,
      external: false,
    });
    expect(popups()).toHaveLength(1);
    expect(platform.externalOpened).toEqual([]);
  });

  it('when ready, centres the popup over its parent in whole pixels and shows it', () => {
    const { portal, popups, main } = setup();
    portal.openPortalWindow(`${BASE}/employee/x.php`, { parent: main });
    const [popup] = popups();
    expect(popup.options.parent).toBe(main);
    // Fires the ready event by hand, which is the moment the popup is placed and shown. Both
    // halves round up here: 250.5 becomes 251 and 80.5 becomes 81.
    popup.readyToShow();
    // Parent 1281 × 801 at (100, 50): (100 + 301 / 2, 50 + 61 / 2) rounded.
    expect(popup.getBounds()).toMatchObject({ x: 251, y: 81, width: 980, height: 740 });
    expect(popup.visible).toBe(true);
  });

  it('keeps the screen-centred position when the parent has gone', () => {
    const { portal, popups, main } = setup();
    portal.openPortalWindow(`${BASE}/employee/x.php`, { parent: main });
    // Closes the parent between creation and the ready event, when its bounds can no longer serve
    // for centring. The popup must then keep its first position and still appear, or it would stay
    // hidden for good.
    main!.close();
    const [popup] = popups();
    popup.readyToShow();
    expect(popup.getBounds()).toMatchObject({ x: 470, y: 150 });
    expect(popup.visible).toBe(true);
  });

  it('closes a popup whose first load fails, but not one whose load was replaced', async () => {
    const { portal, popups, platform } = setup();
    let next: Error | null = Object.assign(new Error('ERR_CONNECTION_REFUSED (-102)'), { errno: -102 });
    // Bound because the saved method is called below as a plain function and would otherwise lose
    // its `this`. Replacing it after `setup` has an effect only as long as the code under test
    // looks the method up on the platform at each call.
    const realCreate = platform.createWindow.bind(platform);
    platform.createWindow = (options) => {
      const win = realCreate(options) as FakeWindow;
      // Copied at creation, so each window keeps its own outcome when `next` is changed for the
      // second popup.
      const failure = next;
      win.webContents.loadURL = async () => {
        if (failure) throw failure;
      };
      return win;
    };
    portal.openPortalWindow(`${BASE}/employee/a.php`);
    // The rejection reaches its handler through the microtask queue, so the test yields twice
    // before it looks for the closed popup.
    await Promise.resolve();
    await Promise.resolve();
    expect(popups()).toHaveLength(0);

    // Chromium reports this error when a load is cancelled, for instance because a newer
    // navigation took its place. The popup then still has a page to show, so it must not be closed
    // like one whose server could not be reached.
    next = Object.assign(new Error('ERR_ABORTED (-3)'), { errno: -3, code: 'ERR_ABORTED' });
    portal.openPortalWindow(`${BASE}/employee/b.php`);
    await Promise.resolve();
    await Promise.resolve();
    expect(popups()).toHaveLength(1);
  });

  it('a popup that navigates to a sign-out page cancels it and closes', () => {
    const { portal, popups } = setup();
    portal.openPortalWindow(`${BASE}/employee/x.php`);
    const [popup] = popups();
    // `navigate` answers whether the navigation went ahead. The ordinary page comes first to show
    // that the guard does not close the popup on every navigation.
    expect(popup.webContents.navigate(`${BASE}/employee/employee-tasks.php`)).toBe(true);
    expect(popup.isDestroyed()).toBe(false);
    expect(popup.webContents.navigate(`${BASE}/employee-logout.php`)).toBe(false);
    expect(popup.isDestroyed()).toBe(true);
  });

  it('polishes every page: marker classes and style sheet on dom-ready and on load, a tidy title', () => {
    const { portal, popups } = setup();
    portal.openPortalWindow(`${BASE}/employee/x.php`);
    const [popup] = popups();
    popup.webContents.emit('dom-ready');
    popup.webContents.emit('did-finish-load');
    // Two events leave two entries each, because the polish is applied at every event and not once
    // per window. Marker classes and inserted styles belong to a document and are gone after the
    // next navigation.
    expect(popup.webContents.scripts).toEqual([POPUP_MARKER_SCRIPT, POPUP_MARKER_SCRIPT]);
    expect(popup.webContents.css).toEqual([POPUP_INJECT_CSS, POPUP_INJECT_CSS]);
    popup.webContents.emit('page-title-updated', 'Task #301 · Employee Portal');
    expect(popup.getTitle()).toBe('Task #301 — KORVANE OS');
    // With no separator in front of it, the portal's own name is a title like any other and is
    // kept.
    popup.webContents.emit('page-title-updated', 'Employee Portal');
    expect(popup.getTitle()).toBe('Employee Portal — KORVANE OS');
  });

  it('a polish that the page refuses is ignored', async () => {
    const { portal, popups } = setup();
    portal.openPortalWindow(`${BASE}/employee/x.php`);
    const [popup] = popups();
    popup.webContents.insertCSS = () => Promise.reject(new Error('not ready'));
    popup.webContents.executeJavaScript = () => Promise.reject(new Error('not ready'));
    popup.webContents.emit('dom-ready');
    // A zero timeout lets the queued promise work run, so both rejections have been dealt with
    // before the popup is examined.
    await new Promise((r) => setTimeout(r, 0));
    expect(popup.isDestroyed()).toBe(false);
  });

  it('never reuses a popup: each request opens a new window', () => {
    const { portal, popups } = setup();
    portal.openPortalWindow(`${BASE}/employee/x.php`);
    portal.openPortalWindow(`${BASE}/employee/x.php`);
    expect(popups()).toHaveLength(2);
  });
});

describe('the popup style sheet', () => {
  it('applies only under the popup marker and names the portal classes', () => {
    // Relies on the sheet keeping one rule per line: each non-empty line is cut at its first brace
    // and the part before it split at commas. A rule spread over several lines, or a comma inside
    // a selector function, would fail here even if the CSS were correct.
    const rules = POPUP_INJECT_CSS.split('\n').filter(Boolean);
    for (const rule of rules) {
      const selectors = rule.slice(0, rule.indexOf('{')).split(',');
      // Each selector in a comma list matches on its own, so one without the marker would style
      // pages outside the popups.
      for (const s of selectors) expect(s.trim()).toMatch(/^html\.desktop-os-popup\b/);
    }
    for (const name of [
      'emp-sidebar',
      'vnd-topbar',
      'adm-main--desktop-embed',
      'cph-notif-modal',
      'adm-sidebar-action-icon--danger',
    ]) {
      expect(POPUP_INJECT_CSS).toContain(`.${name}`);
    }
    expect(POPUP_INJECT_CSS).toContain('a[href*="employee-logout.php"]');
    // Expects the two declarations next to each other and in this order, so swapping them in the
    // sheet fails the test as well.
    expect(POPUP_INJECT_CSS).toMatch(/z-index: 10040 !important; pointer-events: auto !important/);
  });
});

describe('new windows asked for by a popup', () => {
  it.each([
    ['about:blank', 'allow-blank'],
    ['', 'allow-blank'],
    [`${BASE}/logout.php`, 'deny'],
    [`${BASE}/employee/other.php`, 'portal'],
    ['https://www.example.com/', 'external'],
    ['mailto:hr@korvane.test', 'deny'],
  ])('%j → %s', (url, outcome) => {
    const { portal, popups, platform, main } = setup();
    portal.openPortalWindow(`${BASE}/employee/x.php`, { parent: main });
    const [popup] = popups();
    const answer = popup.webContents.openWindow(url);
    if (outcome === 'allow-blank') {
      expect(answer).toEqual({
        action: 'allow',
        outlivesOpener: true,
        overrideBrowserWindowOptions: expect.objectContaining({
          show: true,
          width: 980,
          height: 740,
          parent: popup,
          backgroundColor: '#f3f2f1',
        }),
      });
    } else {
      // A portal page and a foreign page are denied too: the policy has already opened its own
      // popup or called the browser, and allowing the request would add a second window.
      expect(answer).toEqual({ action: 'deny' });
    }
    const further = popups().filter((w) => w !== popup);
    // A further portal popup hangs on the main window, not on the popup that asked for it; only
    // the blank window above takes the asking popup as its parent. For the blank case this list is
    // empty because the fake answers the request without creating a window.
    expect(further.map((w) => w.options.parent)).toEqual(outcome === 'portal' ? [main] : []);
    expect(platform.externalOpened).toEqual(outcome === 'external' ? [url] : []);
  });
});

describe('the portal view policy', () => {
  // Registers the policy before the guest is created, so it is in place when the guest appears.
  // The returned `host` is the embedding window, which is the main window whenever there is one.
  function withView(options: { base?: string; withMain?: boolean } = {}) {
    const s = setup(options);
    s.portal.registerWebviewWindowOpenHandler();
    const host = s.main ?? ownWindow(s.platform);
    const guest = s.platform.createGuest(host.webContents, PORTAL_PARTITION);
    return { ...s, host, guest };
  }

  it.each([
    ['about:blank', 'allow-blank'],
    ['blob:http://127.0.0.1:8080/1', 'allow-blank'],
    [`${BASE}/employee-logout.php`, 'deny'],
    [`${BASE}/employee/employee-task-view.php?id=301`, 'portal'],
    ['https://www.example.com/korvane-help', 'external'],
    ['http://127.0.0.1:8080.evil.test/x', 'external'],
    ['mailto:hr@korvane.test', 'deny'],
    ['file:///etc/passwd', 'deny'],
  ])('%j → %s', (url, outcome) => {
    const { guest, popups, platform, main } = withView();
    const answer = guest.openWindow(url);
    if (outcome === 'allow-blank') {
      expect(answer).toEqual({
        action: 'allow',
        outlivesOpener: true,
        overrideBrowserWindowOptions: expect.objectContaining({ show: true, parent: main, width: 980 }),
      });
    } else expect(answer).toEqual({ action: 'deny' });
    // Compares the address each popup was sent to, so a popup opened with the wrong page fails as
    // well as a missing one.
    expect(popups().map((w) => w.webContents.loaded[0]?.target)).toEqual(outcome === 'portal' ? [url] : []);
    expect(platform.externalOpened).toEqual(outcome === 'external' ? [url] : []);
  });

  // Only the view's own page counts: a sign-out page in an inner frame goes ahead and is not
  // reported. The query case shows that the path decides, as in the address classes above.
  it.each([
    ['the view’s own page to the sign-out page', `${BASE}/employee-logout.php`, true, true],
    ['an inner frame to a sign-out page', `${BASE}/employee-logout.php`, false, false],
    [
      'the view’s own page to the login, with "logout" in its query',
      `${BASE}/login.php?next=logout.php`,
      true,
      false,
    ],
  ])('sign-out in the view: %s', (_case, url, isMainFrame, signsOut) => {
    const { guest, host } = withView();
    let prevented = false;
    // A sign-out page can be reached by a link or by a server's redirect, and each arrives as its
    // own event. Both must cancel and both tell the embedding page, hence the two messages
    // expected below.
    for (const event of ['will-navigate', 'will-redirect'] as const) {
      guest.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
    }
    expect(prevented).toBe(signsOut);
    // Compared by its ending, so a prefix in front of the event name in the sent channel does not
    // matter.
    const told = host.webContents.sent.filter((m) => m.channel.endsWith(EVENTS.portalLogout));
    expect(told).toHaveLength(signsOut ? 2 : 0);
  });

  it('reads the base URL at the moment of each request', () => {
    const { guest, popups, platform, config } = withView();
    const lanPage = `${LAN}/employee/x.php`;
    guest.openWindow(lanPage);
    expect(platform.externalOpened).toEqual([lanPage]);
    // The same page went to the browser a moment ago and now has to open as a popup, which fails
    // if the base address was captured when the policy was registered.
    config.appBaseUrl = LAN;
    guest.openWindow(lanPage);
    expect(popups()).toHaveLength(1);
  });

  it('without a main window accessor, the window embedding the view is the parent', () => {
    const platform = createFakePlatform();
    platform.makeReady();
    // `getMainWindow` is left out altogether, so the parent has to be found by way of the guest's
    // embedding page. The same fallback must serve both the popup and the blank window.
    const portal = createPortalWindows({ platform, getPublicConfig: () => ({ appBaseUrl: BASE }) });
    portal.registerWebviewWindowOpenHandler();
    const host = ownWindow(platform);
    const guest = platform.createGuest(host.webContents);
    guest.openWindow(`${BASE}/employee/x.php`);
    // This test builds its own platform and so has no `popups()` helper; the popup is simply the
    // first window other than the host.
    const popup = platform.windows.find((w) => w !== host)!;
    expect(popup.options.parent).toBe(host);
    expect(guest.openWindow('about:blank')).toMatchObject({
      overrideBrowserWindowOptions: { parent: host },
    });
  });

  it('governs blank windows the engine opened for the portal, too', () => {
    const { platform, popups } = withView();
    // What the engine creates for an allowed blank request: a window in the portal partition.
    const blank = platform.createWindow({
      width: 980,
      height: 740,
      webPreferences: {
        bridge: 'none',
        partition: PORTAL_PARTITION,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    }) as FakeWindow;
    // This window was created straight on the platform and not by `openPortalWindow`, so its
    // creation is all the policy has to go by. The denied answers still have effects: one address
    // goes to the browser, the other opens as a popup.
    expect(blank.webContents.openWindow('https://www.example.com/')).toEqual({ action: 'deny' });
    expect(platform.externalOpened).toEqual(['https://www.example.com/']);
    expect(blank.webContents.openWindow(`${BASE}/employee/x.php`)).toEqual({ action: 'deny' });
    // The blank window is in the portal partition itself and has to be left out of the count.
    expect(popups().filter((w) => w !== blank)).toHaveLength(1);
    expect(blank.webContents.navigate(`${BASE}/logout.php`)).toBe(false);
    expect(blank.isDestroyed()).toBe(true);
  });

  // Builds the window that an allowed blank request leads to. Call it after the policy is
  // registered, as `withView` does, since the policy has to be there when the window is created.
  const engineBlankWindow = (platform: FakePlatform) =>
    platform.createWindow({
      width: 980,
      height: 740,
      webPreferences: {
        bridge: 'none',
        partition: PORTAL_PARTITION,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    }) as FakeWindow;

  // Leaving the portal destroys the blank window in each case, but only web addresses are passed
  // on; `file:` and `data:` addresses end with the window. The port is part of the comparison, so
  // 8081 is foreign to a base on 8080.
  it.each([
    // [where the blank window is sent, stays in the app, handed to the browser]
    [`${BASE}/employee/print.php?id=4`, true, []],
    ['blob:http://127.0.0.1:8080/5b1c', true, []],
    ['about:blank', true, []],
    ['https://www.example.com/phish', false, ['https://www.example.com/phish']],
    ['http://127.0.0.1:8081/employee/x.php', false, ['http://127.0.0.1:8081/employee/x.php']],
    ['http://127.0.0.1:8080.evil.example/', false, ['http://127.0.0.1:8080.evil.example/']],
    ['file:///home/user/dropped.html', false, []],
    ['data:text/html,<b>x</b>', false, []],
  ] as const)('a blank window sent to %j stays: %s, browser gets %j', (address, stays, external) => {
    const { platform } = withView();
    const blank = engineBlankWindow(platform);
    expect(blank.webContents.navigate(address)).toBe(stays);
    expect(blank.isDestroyed()).toBe(!stays);
    expect(platform.externalOpened).toEqual(external);
  });

  it('a blank window moved to another site without notice still ends in the browser', () => {
    const { platform } = withView();
    const blank = engineBlankWindow(platform);
    // Sends only the event that follows a finished navigation, when there is nothing left to
    // cancel. The check must therefore be repeated at this point, closing the window and passing
    // the address on.
    blank.webContents.emit('did-navigate', 'https://www.example.com/');
    expect(blank.isDestroyed()).toBe(true);
    expect(platform.externalOpened).toEqual(['https://www.example.com/']);
  });

  it('leaves the program’s own windows to their own policy', () => {
    const { platform, portal } = setup();
    portal.registerWebviewWindowOpenHandler();
    const own = ownWindow(platform);
    // A null handler shows that the policy was not installed at all on a window outside the portal
    // partition.
    expect(own.webContents.windowOpenHandler).toBeNull();
  });
});

describe('the openPortalWindow request', () => {
  it('passes the current base URL and the main window, and answers the result record', async () => {
    const { portal, popups, main, config } = setup({ base: 'https://portal.korvane.example' });
    // Starts out different from the address in the configuration, so the first popup can open only
    // if the handler passes its own value on. Later both move to the second base, and the same
    // page becomes foreign.
    let base = BASE;
    const table = createPortalHandlers({
      portalWindows: portal,
      getAppBaseUrl: () => base,
      getMainWindow: () => main,
    });
    const ctx = { sender: {} as never };
    await expect(table.openPortalWindow!([`${BASE}/employee/x.php`], ctx)).toEqual({
      opened: true,
      external: false,
    });
    expect(popups()[0].options.parent).toBe(main);
    base = LAN;
    config.appBaseUrl = LAN;
    expect(await table.openPortalWindow!([`${BASE}/employee/x.php`], ctx)).toEqual({
      opened: true,
      external: true,
    });
    expect(await table.openPortalWindow!([`${LAN}/logout.php`], ctx)).toEqual({
      opened: false,
      reason: 'logout_blocked',
    });
  });

  // The handler makes text of its argument first: a missing argument, undefined and null all
  // become blank, 42 becomes a text that is no web address, and an address object becomes its full
  // address.
  it.each([
    ['no URL', [], { opened: false, reason: 'blank_allow_default' }],
    ['undefined', [undefined], { opened: false, reason: 'blank_allow_default' }],
    ['null', [null], { opened: false, reason: 'blank_allow_default' }],
    ['a number', [42], { opened: false, reason: 'invalid_url' }],
    ['an address object', [new URL('https://www.example.com/help')], { opened: true, external: true }],
  ])('turns %s into text before deciding', (_case, args, result) => {
    const { portal, platform } = setup();
    const table = createPortalHandlers({
      portalWindows: portal,
      getAppBaseUrl: () => BASE,
      getMainWindow: () => null,
    });
    expect(table.openPortalWindow!(args, { sender: {} as never })).toEqual(result);
    expect(platform.externalOpened).toEqual(result.opened ? ['https://www.example.com/help'] : []);
  });

  // Both accessors throw, yet the page must get a record and not an exception. A foreign address
  // suits this case because it can be handed over without a base address or a parent window.
  it('answers a record even when the base URL or window cannot be read', () => {
    const { portal } = setup({ base: '' });
    const table = createPortalHandlers({
      portalWindows: portal,
      getAppBaseUrl: () => {
        throw new Error('no config');
      },
      getMainWindow: () => {
        throw new Error('gone');
      },
    });
    expect(table.openPortalWindow!(['https://www.example.com/'], { sender: {} as never })).toEqual({
      opened: true,
      external: true,
    });
  });
});
