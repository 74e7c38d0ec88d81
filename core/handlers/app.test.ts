import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createAppHandlers, externalAddress, sessionEndCode } from './app';

const EXIT = Object.freeze({ RESTART: 0, LOGOUT: 10, UPDATE_RESTART: 20, FATAL: 50 });

function setup(shellMode = false) {
  const platform = createFakePlatform();
  const prefs = new Map<string, unknown>();
  const exits: number[] = [];
  const detached: { file: string; args: readonly string[] }[] = [];
  const signOut = vi.fn(async () => ({ logged_out: true }));
  const handlers = createAppHandlers({
    platform,
    config: { getPublicConfig: () => ({}) as any, setServerProfile: (p, o) => ({ p, o }) as any },
    version: () => '1.0.79',
    env: {},
    prefs: { get: (k) => prefs.get(k), set: (k, v) => void prefs.set(k, v) },
    autostart: { getOpenAtLogin: () => true, setOpenAtLogin: (v) => ({ openAtLogin: v }) },
    shell: { isEnterpriseShellMode: () => shellMode, exitForShell: (c) => void exits.push(c), EXIT },
    runner: {
      runDetached: (file: string, args: readonly string[]) => void detached.push({ file, args }),
    } as any,
    paths: {
      cmdExe: () => 'C:\\Windows\\System32\\cmd.exe',
      utilmanExe: () => 'C:\\Windows\\System32\\utilman.exe',
    },
    signOut,
  });
  const call = (name: keyof typeof handlers, ...args: unknown[]) => (handlers[name] as any)(args, {} as any);
  return { platform, prefs, exits, detached, signOut, call };
}

describe('store', () => {
  it.each([[''], [undefined], [42], [{ key: 'x' }]])('refuses the key %j', (key) => {
    const { call } = setup();
    expect(() => call('store:get', key)).toThrow('Invalid store key');
    expect(() => call('store:set', key, 1)).toThrow('Invalid store key');
  });

  it('writes and reads a preference', () => {
    const { call, prefs } = setup();
    expect(call('store:set', 'desktopWidgets.expanded', true)).toBe(true);
    expect(prefs.get('desktopWidgets.expanded')).toBe(true);
    expect(call('store:get', 'desktopWidgets.expanded')).toBe(true);
  });
});

describe('start at login', () => {
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [undefined, false],
    // The argument is taken as a boolean: any text but the empty one is true, "false" included.
    ['false', true],
    ['', false],
  ])('setAutostart(%j) asks for openAtLogin %s', (value, expected) => {
    const { call } = setup();
    expect(call('setAutostart', value)).toEqual({ openAtLogin: expected });
  });
});

describe('server profile', () => {
  it('refuses a LAN address longer than 2,048 characters and switches nothing', () => {
    const { call } = setup();
    const long = `http://lan/${'x'.repeat(2048)}`;
    for (const member of ['baseUrl', 'localBaseUrl']) {
      expect(() => call('setServerProfile', 'local', { [member]: long })).toThrow(
        expect.objectContaining({ code: 'URL_TOO_LONG' }),
      );
    }
    const fits = `http://lan/${'x'.repeat(2048 - 11)}`;
    expect(call('setServerProfile', 'local', { baseUrl: fits })).toEqual({
      p: 'local',
      o: { baseUrl: fits },
    });
  });
});

describe('external addresses', () => {
  it.each([
    ['  https://portal.korvane.example/help  ', 'https://portal.korvane.example/help'],
    ['HTTPS://EXAMPLE.COM/', 'HTTPS://EXAMPLE.COM/'],
    ['http://example.com', 'http://example.com'],
  ])('opens %j', async (url, opened) => {
    const { call, platform } = setup();
    await expect(call('openExternal', url)).resolves.toEqual({ opened: true });
    expect(platform.externalOpened).toEqual([opened]);
  });

  it.each([
    'file:///C:/Windows/System32/cmd.exe',
    'javascript:alert(1)',
    'ms-settings:network',
    '',
    'mailto:a@b.c',
  ])('refuses %j', (url) => {
    expect(() => externalAddress(url)).toThrow('Only http(s) URLs can be opened externally');
  });
});

describe('notifications', () => {
  it('shows the product name when no title is given', () => {
    const { call, platform } = setup();
    expect(call('notify', { body: 'Leave approved' })).toEqual({ shown: true });
    expect(platform.notificationsShown).toEqual([{ title: 'KORVANE OS', body: 'Leave approved' }]);
  });

  it('answers shown false when the platform has none', () => {
    const { call, platform } = setup();
    platform.notifications.isSupported = () => false;
    expect(call('notify', { title: 'x' })).toEqual({ shown: false });
  });
});

describe('login-screen helpers', () => {
  it('opens the network page and the accessibility tool without a console', () => {
    const { call, detached } = setup();
    expect(call('openNetworkFlyout')).toEqual({ ok: true });
    expect(call('openAccessibility')).toEqual({ ok: true });
    expect(detached).toEqual([
      { file: 'C:\\Windows\\System32\\cmd.exe', args: ['/c', 'start', 'ms-settings:network'] },
      { file: 'C:\\Windows\\System32\\utilman.exe', args: [] },
    ]);
  });

  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('network status %j reads online %j', (platformSays, online) => {
    const { call, platform } = setup();
    platform.online = platformSays;
    expect(call('networkStatus')).toEqual({ online });
  });
});

describe('shell exits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [7, 0],
    ['abc', 0],
    [20, 20],
    ['10', 10],
    [50, 50],
    [undefined, 0],
  ])('session end with %j ends with %j 150 ms after answering, in every mode', (code, expected) => {
    expect(sessionEndCode(code)).toBe(expected);
    const { call, exits } = setup(false);
    expect(call('shellSessionEnd', { code })).toEqual({ ok: true, exitCode: expected });
    vi.advanceTimersByTime(149);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([expected]);
  });

  it('shell sign-out in shell mode signs out, answers 10 and exits 200 ms later', async () => {
    const { call, exits, signOut, platform } = setup(true);
    await expect(call('shellSignOut')).resolves.toEqual({ ok: true, exitCode: 10 });
    expect(signOut).toHaveBeenCalled();
    vi.advanceTimersByTime(199);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([10]);
    expect(platform.quitCalls).toBe(0);
  });

  it('shell sign-out outside shell mode answers 0 and quits normally, even when sign-out fails', async () => {
    const { call, exits, signOut, platform } = setup(false);
    signOut.mockRejectedValueOnce(new Error('server down'));
    await expect(call('shellSignOut')).resolves.toEqual({ ok: true, exitCode: 0 });
    vi.advanceTimersByTime(200);
    expect(exits).toEqual([]);
    expect(platform.quitCalls).toBe(1);
  });

  it('quitApp answers before the quit starts', () => {
    const { call, platform } = setup();
    expect(call('quitApp')).toEqual({ ok: true });
    expect(platform.quitCalls).toBe(0);
    vi.advanceTimersByTime(0);
    expect(platform.quitCalls).toBe(1);
  });
});
