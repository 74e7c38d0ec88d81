import { describe, expect, it, vi } from 'vitest';
import { ALLOWED_CHANNELS, CHANNEL_PREFIX, EVENTS, type EventName } from './channels';
import { registerIpcHandlers, sendEvent, type Handlers } from './ipc';
import { createFakePlatform, type FakeWebContents } from '../platform/fake';
import { createTrustScope } from './trustScope';
import { ALLOWED_INVOKE_CHANNELS, createGeoBridge, createKorvaneBridge } from './createBridge';

const PORTAL = 'https://portal.korvane.example';
const scope = createTrustScope({ pagesRoot: () => 'file:///app/dist/frontend/', appBaseUrl: () => PORTAL });

/** A page of one of our windows wired to the core through the fake platform. */
function wire(table: Handlers) {
  const platform = createFakePlatform();
  const own = new Set<number>();
  registerIpcHandlers(platform.ipc, table, (contents) => own.has(contents.id), undefined, scope);
  const win = platform.createWindow({
    width: 1,
    height: 1,
    webPreferences: {
      bridge: 'korvane',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  });
  own.add(win.webContents.id);
  const page = win.webContents as FakeWebContents;
  page.url = 'file:///app/dist/frontend/workspace.html';
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const invokeFrom =
    (contents: FakeWebContents, isMainFrame = true) =>
    (channel: string, args: unknown[]) =>
      platform.invoke(CHANNEL_PREFIX + channel, platform.senderFor(contents, isMainFrame), ...args) as any;
  const subscribe = (event: EventName, listener: (p: unknown) => void) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    const wrapped = (p: unknown) => listener(p);
    set.add(wrapped);
    return () => void set.delete(wrapped);
  };
  const bridge = createKorvaneBridge(invokeFrom(page), subscribe);
  const deliver = (event: EventName, payload?: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { platform, page, bridge, invokeFrom, deliver };
}

describe('handler registration', () => {
  it('stops the start-up on a handler outside the allowlist', () => {
    const platform = createFakePlatform();
    expect(() =>
      registerIpcHandlers(platform.ipc, { getVersion: () => '1', rogue: () => 1 } as Handlers, () => true),
    ).toThrow('Handler registered for non-allowlisted channel: rogue');
    expect(platform.handlers.size).toBe(0);
  });

  it('tells the page activity of each accepted request until its answer, failures included', async () => {
    const platform = createFakePlatform();
    const own = new Set<number>();
    const log: string[] = [];
    let release: () => void = () => undefined;
    const activity = {
      begin: () => {
        log.push('begin');
        return () => void log.push('end');
      },
    };
    registerIpcHandlers(
      platform.ipc,
      {
        getVersion: () => new Promise<string>((resolve) => (release = () => resolve('1'))),
        getEnv: () => {
          throw new Error('no env');
        },
      },
      (contents) => own.has(contents.id),
      activity,
    );
    const win = platform.createWindow({
      width: 1,
      height: 1,
      webPreferences: { bridge: 'korvane', contextIsolation: true, sandbox: true, nodeIntegration: false },
    } as never);
    own.add(win.webContents.id);
    const sender = platform.senderFor(win.webContents as FakeWebContents, true);
    const pending = platform.invoke(`${CHANNEL_PREFIX}getVersion`, sender) as Promise<unknown>;
    await Promise.resolve();
    expect(log).toEqual(['begin']);
    release();
    await pending;
    await platform.invoke(`${CHANNEL_PREFIX}getEnv`, sender);
    expect(log).toEqual(['begin', 'end', 'begin', 'end']);
    // A refused sender is not the pages' activity.
    await platform.invoke(
      `${CHANNEL_PREFIX}getEnv`,
      platform.senderFor(win.webContents as FakeWebContents, false),
    );
    expect(log).toHaveLength(4);
  });

  it('the bridge copy of the allowlist equals the core one', () => {
    expect([...ALLOWED_INVOKE_CHANNELS].sort()).toEqual([...ALLOWED_CHANNELS].sort());
  });
});

describe('errors across the bridge', () => {
  it.each([
    [
      'message and code',
      () => Object.assign(new Error('Request timed out'), { code: 'TIMEOUT', status: 0 }),
      'Request timed out',
      'TIMEOUT',
    ],
    ['no code', () => new Error('boom'), 'boom', 'IPC_ERROR'],
    ['a thrown text', () => 'plain failure', 'plain failure', 'IPC_ERROR'],
    ['nothing useful', () => new Error(''), 'Request failed', 'IPC_ERROR'],
  ])('keeps %s', async (_name, make, message, code) => {
    const { bridge } = wire({
      me: () => {
        throw make();
      },
    });
    const failure = (await bridge.me().catch((e: unknown) => e)) as Error & { code: string; status?: number };
    expect(failure).toBeInstanceOf(Error);
    expect({ message: failure.message, code: failure.code, status: failure.status }).toEqual({
      message,
      code,
      status: undefined,
    });
  });

  it.each([
    ['a 401 with the request layer’s own text', 'HTTP 401', 'HTTP_ERROR', 401, 401],
    [
      'a 401 with the server’s own code',
      'Unauthorized: missing or invalid access token',
      'unauthorized',
      401,
      401,
    ],
    ['a 423 the server named', 'Account locked', 'locked', 423, 423],
    ['a status that is no HTTP status', 'odd', 'ODD', 42, undefined],
    ['a status that is text', 'odd', 'ODD', '401', undefined],
  ])('keeps the HTTP status of %s', async (_name, message, code, status, expected) => {
    const { bridge } = wire({
      me: () => {
        throw Object.assign(new Error(message), { code, status, data: { secret: 'not sent' } });
      },
    });
    const failure = (await bridge.me().catch((e: unknown) => e)) as Record<string, unknown>;
    expect({ message: failure.message, code: failure.code, status: failure.status }).toEqual({
      message,
      code,
      status: expected,
    });
    expect(failure.data).toBeUndefined();
  });
});

describe('argument packing', () => {
  it.each([
    [
      'os with a query',
      (b: any) => b.os('leaves', 'status=open'),
      'os',
      [{ method: 'leaves', args: ['status=open'] }],
    ],
    ['os alone', (b: any) => b.os('dashboard'), 'os', [{ method: 'dashboard', args: [] }]],
    ['login', (b: any) => b.login('a@b.c', 'pw'), 'login', [{ email: 'a@b.c', password: 'pw' }]],
    ['windowsHandoff without record', (b: any) => b.windowsHandoff(), 'windowsHandoff', [{}]],
    ['setServerProfile', (b: any) => b.setServerProfile('local'), 'setServerProfile', ['local', {}]],
    ['notify', (b: any) => b.notify('T', 'B'), 'notify', [{ title: 'T', body: 'B' }]],
    ['shellSessionEnd', (b: any) => b.shellSessionEnd(20), 'shellSessionEnd', [{ code: 20 }]],
    [
      'desktopWidgetsSetExpanded',
      (b: any) => b.desktopWidgetsSetExpanded('yes'),
      'desktopWidgetsSetExpanded',
      [true],
    ],
    ['store.set', (b: any) => b.store.set('k', { v: 1 }), 'store:set', ['k', { v: 1 }]],
    ['installUpdate', (b: any) => b.installUpdate(), 'installUpdate', [{}]],
  ])('%s', async (_name, callIt, channel, expected) => {
    const seen = vi.fn((args: unknown[]) => args);
    const { bridge } = wire({ [channel]: seen } as Handlers);
    await expect(callIt(bridge)).resolves.toEqual(expected);
    expect(seen.mock.calls[0][0]).toEqual(expected);
  });

  it('refuses a channel outside the page-side allowlist without sending anything', async () => {
    const invoke = vi.fn();
    const bridge = createKorvaneBridge(invoke, () => () => undefined) as any;
    // Reach the internal call path through a patched allowlist check: every operation is allowlisted,
    // so an unknown one can only come from a drifted copy. Simulate by calling a removed name.
    (ALLOWED_INVOKE_CHANNELS as Set<string>).delete('me');
    try {
      await expect(bridge.me()).rejects.toMatchObject({
        message: 'IPC channel not allowed: me',
        code: 'IPC_ERROR',
      });
      expect(invoke).not.toHaveBeenCalled();
    } finally {
      (ALLOWED_INVOKE_CHANNELS as Set<string>).add('me');
    }
  });
});

describe('senders', () => {
  it('refuses requests from pages that are not our windows, and from sub-frames', async () => {
    const { platform, page, invokeFrom } = wire({ getVersion: () => '1.0.79' });
    const stranger = platform.createGuest(page, '') as FakeWebContents;
    const foreign = createKorvaneBridge(invokeFrom(stranger), () => () => undefined);
    await expect(foreign.getVersion()).rejects.toMatchObject({ code: 'FORBIDDEN' });
    const subFrame = createKorvaneBridge(invokeFrom(page, false), () => () => undefined);
    await expect(subFrame.getVersion()).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });

  it('lets a portal guest ask for its location and nothing else', async () => {
    const { platform, page, invokeFrom } = wire({
      getLocation: () => ({ ok: true, lat: 1 }),
      getVersion: () => '1',
    });
    const guest = platform.createGuest(page) as FakeWebContents;
    guest.url = `${PORTAL}/employee/attendance.php`;
    await expect(createGeoBridge(invokeFrom(guest)).getCurrent()).resolves.toEqual({ ok: true, lat: 1 });
    await expect(
      createKorvaneBridge(invokeFrom(guest), () => () => undefined).getVersion(),
    ).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
  });

  it.each([
    // The portal view after it moved to another site, or to a look-alike of the portal's host.
    'https://maps.example/embed',
    'https://portal.korvane.example.evil.example/',
    'http://portal.korvane.example/',
    'about:blank',
    '',
  ])('refuses the location to a guest showing %j', async (address) => {
    const { platform, page, invokeFrom } = wire({ getLocation: () => ({ ok: true, lat: 1 }) });
    const guest = platform.createGuest(page) as FakeWebContents;
    guest.url = address;
    await expect(createGeoBridge(invokeFrom(guest)).getCurrent()).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
  });

  it.each([
    'file:///home/user/Downloads/dropped.html',
    'file:///app/dist/frontend-copy/workspace.html',
    'file:///app/dist/frontend/../evil/workspace.html',
  ])('refuses every request from our window showing the local file %j', async (address) => {
    const { page, bridge } = wire({
      getVersion: () => '1',
      session: () => ({ authenticated: true }) as never,
    });
    page.url = address;
    await expect(bridge.getVersion()).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await expect(bridge.session()).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });

  it('the geo bridge has one operation only', () => {
    expect(Object.keys(createGeoBridge(vi.fn()))).toEqual(['getCurrent']);
  });
});

describe('subscriptions', () => {
  it('an unsubscribe stops only its own callback', () => {
    const { bridge, deliver } = wire({});
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge.onUpdateProgress(first);
    bridge.onUpdateProgress(second);
    deliver(EVENTS.updateProgress, { percent: 10, message: 'Downloading…' });
    stopFirst();
    deliver(EVENTS.updateProgress, { percent: 20, message: 'Downloading…' });
    expect(first.mock.calls).toEqual([[{ percent: 10, message: 'Downloading…' }]]);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('the refresh subscription is called without a payload', () => {
    const { bridge, deliver } = wire({});
    const refresh = vi.fn();
    bridge.onDesktopWidgetsRefresh(refresh);
    deliver(EVENTS.desktopWidgetsRefresh, { ignored: true });
    expect(refresh.mock.calls).toEqual([[]]);
  });

  it('core events go to the one page named, on our prefixed channel', () => {
    const { page } = wire({});
    sendEvent(page, EVENTS.widgetsNavigate, { path: 'employee/employee-tasks.php' });
    expect(page.sent).toEqual([
      { channel: 'korvane:widgets-navigate', payload: { path: 'employee/employee-tasks.php' } },
    ]);
    page.destroy();
    expect(() => sendEvent(page, EVENTS.widgetsNavigate, {})).not.toThrow();
  });
});
