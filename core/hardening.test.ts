/*
 * Runs the hardening against fake windows and checks what each then allows or refuses. A helper
 * subscribes the hardening to newly created web contents and opens one window, whose contents the
 * tests drive through navigation, new windows, embedded views and permission requests. The
 * partition passed in decides whether the navigation lock applies. Each helper call builds its own
 * fake platform, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { GRANTED_PERMISSIONS, hardenWebContents, PORTAL_PARTITION } from './hardening';
import { createFakePlatform, FakeWebContents, type FakeSession } from './platform/fake';

function hardenedWindow(partition?: string) {
  const platform = createFakePlatform();
  // Subscribed before the window is created: contents made earlier would miss the listener and
  // stay without handlers.
  platform.app.on('web-contents-created', (contents) => hardenWebContents(contents));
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
  // The javascript: address parses, but its scheme is not file:, while 'not a url' makes the URL
  // constructor throw, which counts as refused. The upper-case HTTP is lower-cased by the parser
  // before the comparison.
  it.each([
    ['https://evil.example/', false],
    ['HTTP://portal.korvane.example/login.php', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
    ['file:///app/dist/frontend/login.html', true],
  ])('navigation to %j allowed: %s', (url, allowed) => {
    const { contents } = hardenedWindow();
    expect(contents.navigate(url)).toBe(allowed);
  });

  it('refuses every new window', () => {
    const { contents } = hardenedWindow();
    expect(contents.openWindow('file:///app/dist/frontend/index.html')).toEqual({ action: 'deny' });
    expect(contents.openWindow('https://example.com/')).toEqual({ action: 'deny' });
  });

  it('leaves portal guests and portal-partition windows free to navigate', () => {
    const { platform, contents } = hardenedWindow();
    const guest = platform.createGuest(contents);
    expect(guest.navigate('https://portal.korvane.example/employee/dashboard.php')).toBe(true);
    // The guest is exempt by its type, this window by its partition; they leave the hardening at
    // two separate early returns.
    const popup = hardenedWindow(PORTAL_PARTITION).contents;
    expect(popup.navigate('https://portal.korvane.example/employee/tasks.php')).toBe(true);
  });
});

describe('embedded views', () => {
  it('get only the location bridge and no system access, whatever the page asked', () => {
    const { contents } = hardenedWindow();
    const prefs = contents.attachWebview({ bridge: 'korvane', partition: PORTAL_PARTITION });
    expect(prefs).toEqual({
      bridge: 'korvaneGeo',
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

  it('grants exactly the listed kinds on request and on check, for every content session', async () => {
    // A portal window skips the navigation lock through an early return, so this also shows that
    // the permission policy is applied before that return.
    const { platform, contents } = hardenedWindow(PORTAL_PARTITION);
    const session = platform.sessions.get(contents.partition) as FakeSession;
    for (const permission of all) {
      const expected = GRANTED_PERMISSIONS.has(permission);
      expect([permission, await session.request(permission)]).toEqual([permission, expected]);
      expect([permission, session.check(permission)]).toEqual([permission, expected]);
    }
    // The loop takes its expectation from the set itself, so a kind added by mistake would pass
    // it; this written-out list is what pins the contents.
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
