/*
 * Checks the hardening rules by driving fake web contents and reading what they allow. Each test
 * gets its own fake platform from the window helper, while the trust scope, with its fixed page
 * folder and portal address, is shared. Navigation and pop-up attempts exercise the lock,
 * attaching a view exercises the forced preferences, and session requests and checks exercise the
 * permission policy. One test calls the preference function directly, because it needs a scope
 * whose portal address fails to read.
 */
import { describe, expect, it } from 'vitest';
import { forceGuestPreferences, GRANTED_PERMISSIONS, hardenWebContents, PORTAL_PARTITION } from './hardening';
import { createFakePlatform, FakeWebContents, type FakeSession } from '../platform/fake';
import type { WebviewAttachPreferences } from '../platform/types';
import { createTrustScope } from './trustScope';

const PORTAL = 'https://portal.korvane.example';
const scope = createTrustScope({ pagesRoot: () => 'file:///app/dist/frontend/', appBaseUrl: () => PORTAL });

/**
 * Without a partition this is one of the program's own windows, which gets the navigation lock;
 * with the portal partition, hardening returns before installing it.
 */
function hardenedWindow(partition?: string) {
  const platform = createFakePlatform();
  // The listener must be registered before the window is created, since hardening runs from the
  // creation event; registered later, it would miss this window and the tests would meet contents
  // with no policy.
  platform.app.on('web-contents-created', (contents) => hardenWebContents(contents, scope));
  const win = platform.createWindow({
    width: 800,
    height: 600,
    webPreferences: {
      bridge: 'korvane',
      partition,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  });
  return { platform, contents: win.webContents as FakeWebContents };
}

describe('navigation lock of our own windows', () => {
  // Dot segments, also written as %2e%2e, are resolved by URL parsing:
  // frontend/../../../etc/page.html becomes /etc/page.html, outside the folder. An encoded slash
  // is not: ..%2F..%2Fpage.html stays one segment below the folder, so a plain prefix comparison
  // would let it through. A query or hash does not matter, but the bare folder names no page and
  // is refused.
  it.each([
    ['https://evil.example/', false],
    ['HTTP://portal.korvane.example/login.php', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
    ['file:///app/dist/frontend/login.html', true],
    ['file:///app/dist/frontend/workspace.html?x=1#/portal', true],
    // A dropped file, a page beside our folder or climbing out of it, another host's share.
    ['file:///home/user/Downloads/dropped.html', false],
    ['file:///app/dist/frontend-evil/login.html', false],
    ['file:///app/dist/frontend/../../../etc/page.html', false],
    ['file:///app/dist/frontend/%2e%2e/%2e%2e/page.html', false],
    ['file:///app/dist/frontend/..%2F..%2Fpage.html', false],
    ['file://server/app/dist/frontend/login.html', false],
    ['file:///app/dist/frontend/', false],
  ])('navigation to %j allowed: %s', (url, allowed) => {
    const { contents } = hardenedWindow();
    expect(contents.navigate(url)).toBe(allowed);
  });

  it('refuses every new window', () => {
    const { contents } = hardenedWindow();
    // Even one of our own pages is denied, because the open handler answers without looking at the
    // address.
    expect(contents.openWindow('file:///app/dist/frontend/index.html')).toEqual({ action: 'deny' });
    expect(contents.openWindow('https://example.com/')).toEqual({ action: 'deny' });
  });

  it('leaves portal guests and portal-partition windows free to navigate', () => {
    const { platform, contents } = hardenedWindow();
    const guest = platform.createGuest(contents);
    expect(guest.navigate('https://portal.korvane.example/employee/dashboard.php')).toBe(true);
    const popup = hardenedWindow(PORTAL_PARTITION).contents;
    expect(popup.navigate('https://portal.korvane.example/employee/tasks.php')).toBe(true);
  });
});

describe('embedded views', () => {
  it('get only the location bridge and no system access, whatever the page asked', () => {
    const { contents } = hardenedWindow();
    // The page asks for the full bridge and gets the location one; the partition is the one
    // requested value that passes through unchanged.
    const prefs = contents.attachWebview({ bridge: 'korvane', partition: PORTAL_PARTITION });
    expect(prefs).toEqual({
      bridge: 'korvaneGeo',
      bridgeOrigins: [PORTAL],
      partition: PORTAL_PARTITION,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      extra: {},
    });
  });

  it('get the bridge on no origin at all while the portal address cannot be read', () => {
    const unreadable = createTrustScope({
      pagesRoot: () => 'file:///app/dist/frontend/',
      appBaseUrl: () => {
        throw new Error('config unreadable');
      },
    });
    // The portal origin is listed beforehand, so the empty list expected below proves that the old
    // value is replaced and not merely left unset.
    const prefs: WebviewAttachPreferences = {
      bridge: 'korvane',
      bridgeOrigins: [PORTAL],
      nodeIntegration: true,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      extra: {},
    };
    forceGuestPreferences(prefs, unreadable);
    expect([prefs.bridge, prefs.bridgeOrigins]).toEqual(['korvaneGeo', []]);
  });
});

describe('permission policy', () => {
  const all = [
    ...GRANTED_PERMISSIONS,
    'midi',
    'midiSysex',
    'hid',
    'serial',
    'usb',
    'openExternal',
    'display-capture',
    'idle-detection',
    'unknown',
  ];

  it('grants exactly the listed kinds to the portal origin, on request and on check', async () => {
    const { platform, contents } = hardenedWindow(PORTAL_PARTITION);
    // Sessions are looked up by partition, so this is the one whose handlers hardening set for the
    // window.
    const session = platform.sessions.get(contents.partition) as FakeSession;
    for (const permission of all) {
      const expected = GRANTED_PERMISSIONS.has(permission);
      // The permission name sits in the compared pair so that a failure shows which kind broke.
      expect([permission, await session.request(permission, `${PORTAL}/employee/dashboard.php`)]).toEqual([
        permission,
        expected,
      ]);
      // No frame address is passed here, so the decision falls back to the bare origin, which is
      // enough for the portal.
      expect([permission, session.check(permission, PORTAL)]).toEqual([permission, expected]);
    }
    // The loop takes its expectation from the set itself, so adding 'usb' there would still pass
    // it; this written-out list is what catches such a change.
    expect([...GRANTED_PERMISSIONS].sort()).toEqual(
      [
        'clipboard-read',
        'clipboard-sanitized-write',
        'fullscreen',
        'geolocation',
        'media',
        'notifications',
        'pointerLock',
      ].sort(),
    );
  });
});

describe('permission policy by requesting origin', () => {
  const elsewhere = [
    // The portal view after it moved to another site, a frame of another origin, a popup there.
    'https://maps.example/embed',
    'https://portal.korvane.example.evil.example/',
    'http://portal.korvane.example/',
    'https://portal.korvane.example:8443/',
    'file:///home/user/dropped.html',
    'file:///app/dist/frontend-copy/login.html',
    // A bare file origin names no page file of ours.
    'file://',
    'about:blank',
    'null',
    '',
  ];

  it.each(elsewhere)('refuses every permission to %j, in every session and frame', async (address) => {
    // Both the own-window session and the portal session are tried, since the session must never
    // make up for a foreign address.
    for (const partition of [undefined, PORTAL_PARTITION]) {
      const { platform, contents } = hardenedWindow(partition);
      const session = platform.sessions.get(contents.partition) as FakeSession;
      for (const permission of GRANTED_PERMISSIONS) {
        expect([permission, await session.request(permission, address, contents, false)]).toEqual([
          permission,
          false,
        ]);
        expect([permission, session.check(permission, address, contents, address)]).toEqual([
          permission,
          false,
        ]);
      }
    }
  });

  it('grants our own page files the listed kinds (their clock-in asks the page for the location)', async () => {
    const { platform, contents } = hardenedWindow();
    const session = platform.sessions.get('') as FakeSession;
    const login = 'file:///app/dist/frontend/login.html';
    expect(await session.request('geolocation', login, contents)).toBe(true);
    // The bare file origin alone would be refused; the frame's last address takes precedence and
    // names the login page.
    expect(session.check('geolocation', 'file://', contents, login)).toBe(true);
    expect(await session.request('usb', login, contents)).toBe(false);
  });

  it('decides by the asking frame, not by the page around it', async () => {
    const { platform, contents } = hardenedWindow(PORTAL_PARTITION);
    const guest = platform.createGuest(contents);
    const session = platform.sessions.get(PORTAL_PARTITION) as FakeSession;
    // Guest and session are the same in both requests; only the asking address differs, and it
    // alone turns the answer.
    expect(await session.request('geolocation', `${PORTAL}/employee/attendance.php`, guest)).toBe(true);
    expect(await session.request('geolocation', 'https://maps.example/embed', guest, false)).toBe(false);
  });
});
