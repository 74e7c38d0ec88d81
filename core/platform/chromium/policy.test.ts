// The host's small decision helpers: new-window dispositions and sizes, permission grants,
// network error codes and the page event queue.
import { describe, expect, it, vi } from 'vitest';
import { EventPump } from './contents';
import { loadError, netErrorFrom } from './netErrors';
import { boundsFromFeatures, dispositionOf } from './popups';
import { browserGrants, checkPartitionName, guestFrameAllow, HostSession, originOf } from './sessions';

describe('new-window requests', () => {
  // One feature that starts with a size, place or popup name is enough: "width=300" matches at the
  // word boundary before "=". An empty list matches nothing and falls through to foreground-tab.
  it.each([
    [['width=300', 'resizable'], 'new-window'],
    [['popup'], 'new-window'],
    [['menubar', 'toolbar', 'noopener'], 'foreground-tab'],
    [[], 'foreground-tab'],
  ])('features %j are a %s', (features, disposition) => {
    expect(dispositionOf(features)).toBe(disposition);
  });

  // A width of 20 is raised to the minimum of 100, and "resizable" has no value and is skipped.
  // "width=" needs its own check for empty text, since Number('') is 0 and would otherwise pass as
  // a finite size.
  it.each([
    ['width=400,height=300,left=10,top=20', { width: 400, height: 300, x: 10, y: 20 }],
    ['width=20,resizable', { width: 100 }],
    ['width=,height=abc', {}],
  ])('features %j ask for %j', (features, bounds) => {
    expect(boundsFromFeatures(features)).toEqual(bounds);
  });
});

describe('permissions', () => {
  const policy = [
    'geolocation',
    'notifications',
    'clipboard-sanitized-write',
    'clipboard-read',
    'media',
    'fullscreen',
    'pointerLock',
  ];

  it('maps the core policy onto the browser grants', () => {
    // The comparison depends on order, so the grants must come back sorted by name. media accounts
    // for both capture grants, while fullscreen adds none.
    expect(browserGrants(policy)).toEqual([
      'audioCapture',
      'clipboardReadWrite',
      'clipboardSanitizedWrite',
      'geolocation',
      'notifications',
      'pointerLock',
      'videoCapture',
    ]);
    expect(browserGrants(['no-such-permission'])).toEqual([]);
  });

  it('asks the check handler first, then the request handler, and counts a silent one as refused', async () => {
    // The request handler below leaves midi unanswered, so only a timeout can end that wait; fake
    // timers let the test reach it without a real delay.
    vi.useFakeTimers();
    try {
      const changed = vi.fn();
      const s = new HostSession('persist:korvane-portal', changed);
      const portal = 'https://portal.example/employee/dashboard.php';
      expect(await s.allowedPermissions(null, portal, () => undefined)).toEqual([]);
      // Geolocation is granted only if the handler receives the full page address, while the check
      // handler set later compares the bare origin.
      s.setPermissionRequestHandler((_c, p, cb, d) =>
        p === 'midi' ? undefined : cb(p === 'geolocation' && d.requestingUrl === portal),
      );
      const pending = s.allowedPermissions(null, portal, () => undefined);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toEqual(['geolocation']);
      s.setPermissionCheckHandler(
        (_c, p, origin) => policy.includes(p) && origin === 'https://portal.example',
      );
      // The request handler refuses media, pointerLock and notifications, so finding them here
      // shows that the check handler's answer was used instead.
      expect(await s.allowedPermissions(null, portal, () => undefined)).toEqual(
        expect.arrayContaining(['media', 'pointerLock', 'notifications']),
      );
      expect(await s.allowedPermissions(null, 'https://elsewhere.example/', () => undefined)).toEqual([]);
      // One call for each handler that was set; asking for permissions does not count as a change.
      expect(changed).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so the tests that follow do not run on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('lets each frame feature through only to the origins granted the permission behind it', () => {
    const granted = new Map([
      ['https://portal.example', ['geolocation', 'media']],
      ['http://10.0.0.5:8080', ['geolocation']],
    ]);
    // Origins are listed in sorted order, not in the map's: the http one comes first although it
    // was added second. media opens both camera and microphone, and a feature that no origin was
    // granted gets 'none'.
    expect(guestFrameAllow(granted)).toBe(
      [
        'camera https://portal.example',
        "clipboard-read 'none'",
        "clipboard-write 'none'",
        "display-capture 'none'",
        "fullscreen 'none'",
        'geolocation http://10.0.0.5:8080 https://portal.example',
        'microphone https://portal.example',
        'autoplay *',
      ].join('; '),
    );
    expect(guestFrameAllow(new Map())).not.toMatch(/geolocation (?!'none')/);
  });

  // An address that cannot be parsed gives the text 'null', not the null value.
  it.each([
    ['https://portal.example/a?b#c', 'https://portal.example'],
    ['file:///app/dist/frontend/login.html', 'file://'],
    ['not an address', 'null'],
  ])('names the origin of %j %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it.each([['persist:korvane-portal'], ['plain']])('opens the partition %s', (name) => {
    expect(checkPartitionName(name)).toBe(name);
  });

  it.each([['persist:../up'], ['a'.repeat(201)], [42]])('refuses the partition %j', (name) => {
    expect(() => checkPartitionName(name)).toThrow();
  });
});

describe('network errors', () => {
  // The name is found anywhere in the text. An unknown name is kept but takes -2, the code of
  // ERR_FAILED, and an interrupted navigation counts as aborted.
  it.each([
    ['net::ERR_CONNECTION_REFUSED at http://x/', 'ERR_CONNECTION_REFUSED', -102],
    ['page.goto: net::ERR_FILE_NOT_FOUND at file:///x', 'ERR_FILE_NOT_FOUND', -6],
    ['Navigation to "x" is interrupted by another navigation to "y"', 'ERR_ABORTED', -3],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', -2],
    ['weird', 'ERR_FAILED', -2],
  ])('%s is %s', (text, name, code) => {
    expect(netErrorFrom(text)).toEqual({ name, code });
  });

  it('shapes a failed load as Electron does', () => {
    expect(loadError('http://x/', new Error('net::ERR_NAME_NOT_RESOLVED'))).toMatchObject({
      message: "ERR_NAME_NOT_RESOLVED (-105) loading 'http://x/'",
      code: 'ERR_NAME_NOT_RESOLVED',
      errno: -105,
    });
  });
});

describe('EventPump', () => {
  const item = (n: number) => ({ type: 'ipc' as const, channel: 'korvane:x', payload: n });

  it('hands queued and later events to the waiting request in order', async () => {
    const pump = new EventPump();
    pump.push(item(1));
    pump.push(item(2));
    expect(await pump.next()).toEqual([item(1), item(2)]);
    // Nothing is queued at this point, so the request stays open until the next push settles it.
    const waiting = pump.next();
    pump.push(item(3));
    expect(await waiting).toEqual([item(3)]);
  });

  it('drops what was meant for a replaced document and answers an older request empty', async () => {
    const pump = new EventPump();
    // This request belongs to the document about to be replaced. It has to settle with an empty
    // batch, or the later item could go to it instead of the fresh request.
    const old = pump.next();
    pump.newDocument();
    const fresh = pump.next();
    expect(await old).toEqual([]);
    pump.push(item(4));
    expect(await fresh).toEqual([item(4)]);
    // Item 5 is still queued when the document changes and must be dropped; item 6 arrives
    // afterwards and is kept.
    pump.push(item(5));
    pump.newDocument();
    pump.push(item(6));
    expect(await pump.next()).toEqual([item(6)]);
  });

  it('ends the stream when the page is gone', async () => {
    const pump = new EventPump();
    const waiting = pump.next();
    // Closing answers the open request with an empty batch, which alone would make the page's pump
    // loop ask again; the rejection of that next request is what ends the loop.
    pump.close();
    expect(await waiting).toEqual([]);
    await expect(pump.next()).rejects.toThrow();
    // A late event after closing must be ignored quietly: the test fails here if push throws.
    pump.push(item(7));
  });
});
