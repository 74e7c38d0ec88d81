import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALLOWED_CHANNELS, CHANNEL_PREFIX } from '../bridge/channels';
import { createFakePlatform, type FakeWindow } from '../platform/fake';
import { startKorvane } from './app';

const repoRoot = path.resolve(__dirname, '../..');
const dirs: string[] = [];
function userData(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('a second copy quits before doing anything else', () => {
    const platform = createFakePlatform({
      lockTaken: true,
      userData: userData(),
      appRoot: repoRoot,
      os: 'linux',
    });
    expect(startKorvane(platform)).toBeNull();
    expect(platform.quitCalls).toBe(1);
    expect(platform.appUserModelId).toBe('com.korvane.os');
    platform.makeReady();
    expect(platform.windows).toHaveLength(0);
  });

  it('the ready step hardens the sessions, registers the handlers and opens the splash', async () => {
    const platform = createFakePlatform({
      userData: userData(),
      appRoot: repoRoot,
      os: 'linux',
      brokenPartitions: ['persist:korvane-admin'],
    });
    const run = startKorvane(platform)!;
    expect(platform.windows).toHaveLength(0);
    platform.makeReady();
    await run.ready;
    expect(platform.menuRemoved).toBe(true);
    const portalOrigin = new URL(run.services.config.getPublicConfig().appBaseUrl).origin;
    expect(
      platform.sessions
        .get('')
        ?.checkHandler?.(null, 'geolocation', portalOrigin, { requestingUrl: '', isMainFrame: true }),
    ).toBe(true);
    expect(
      platform.sessions.get('')?.checkHandler?.(null, 'geolocation', 'https://elsewhere.example', {
        requestingUrl: 'https://elsewhere.example/',
        isMainFrame: true,
      }),
    ).toBe(false);
    expect(
      platform.sessions
        .get('persist:korvane-portal')
        ?.checkHandler?.(null, 'usb', portalOrigin, { requestingUrl: '', isMainFrame: true }),
    ).toBe(false);
    const win = platform.windows[0] as FakeWindow;
    expect(win.webContents.loaded[0].target).toBe(path.join(repoRoot, 'dist', 'frontend', 'splash.html'));
    expect(win.options.icon).toBe(path.join(repoRoot, 'assets', 'icon.ico'));
    // Every registered handler is on the allowlist.
    for (const channel of platform.handlers.keys()) {
      expect(ALLOWED_CHANNELS).toContain(channel.slice(CHANNEL_PREFIX.length));
    }
    // The main window's page is ours and may ask.
    await expect(platform.invoke('korvane:getVersion', platform.senderFor(win.webContents))).resolves.toEqual(
      {
        ok: true,
        value: '1.0.79',
      },
    );
  });

  it('the ready step runs its steps in order: handlers before any window, the main window last', async () => {
    const platform = createFakePlatform({ userData: userData(), appRoot: repoRoot, os: 'linux' });
    const order: string[] = [];
    const spy = <T extends object, K extends keyof T>(target: T, key: K, name: string) => {
      const original = target[key] as unknown as (...a: unknown[]) => unknown;
      (target as Record<K, unknown>)[key] = (...args: unknown[]) => {
        if (order.at(-1) !== name) order.push(name);
        return original.apply(target, args);
      };
    };
    spy(platform.app, 'removeApplicationMenu', 'menu');
    spy(platform, 'defaultSession', 'permissions');
    spy(platform.ipc, 'handle', 'handlers');
    spy(platform, 'createWindow', 'main window');
    const run = startKorvane(platform, (services) => {
      const { collaborators: c } = services;
      spy(services.autostart, 'applyStoredPreference', 'autostart');
      spy(c.portalWindows!, 'registerWebviewWindowOpenHandler', 'portal views');
      spy(c.widgets!, 'init', 'widgets');
      spy(c.agent!, 'start', 'agent');
      spy(c.widgets!, 'onMainOpened', 'main opened');
      spy(services.identity, 'lookUpEarly', 'identity lookups');
    })!;
    platform.makeReady();
    await run.ready;
    (platform.windows[0] as FakeWindow).webContents.emit('did-finish-load');
    expect(order).toEqual([
      'menu',
      'permissions',
      'autostart',
      'handlers',
      'portal views',
      'widgets',
      'agent',
      'main window',
      'main opened',
      'identity lookups',
    ]);
  });

  it.each([
    [
      'without a stored session, starts the Windows identity lookups once the first page has loaded',
      false,
      1,
    ],
    ['with a stored session, which the splash follows without them, does not', true, 0],
  ])('%s', async (_case, stored, lookups) => {
    const dir = userData();
    if (stored) writeFileSync(path.join(dir, 'session.bin'), 'sealed');
    const platform = createFakePlatform({ userData: dir, appRoot: repoRoot, os: 'linux' });
    const lookUpEarly = vi.fn();
    const run = startKorvane(platform, (services) => {
      services.identity.lookUpEarly = lookUpEarly;
    })!;
    platform.makeReady();
    await run.ready;
    // Not while the window and its first page are still being set up.
    expect(lookUpEarly).not.toHaveBeenCalled();
    const main = platform.windows[0] as FakeWindow;
    main.webContents.emit('did-finish-load');
    // Once only: a later load (the login screen, a reload) starts nothing.
    main.webContents.emit('did-finish-load');
    expect(lookUpEarly).toHaveBeenCalledTimes(lookups);
  });

  it('a second launch brings the running window to the front', async () => {
    const platform = createFakePlatform({ userData: userData(), appRoot: repoRoot, os: 'linux' });
    const run = startKorvane(platform)!;
    platform.makeReady();
    await run.ready;
    const win = platform.windows[0] as FakeWindow;
    win.minimize();
    platform.emitApp('second-instance');
    expect(win.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it.each([
    ['an ordinary run', '0'],
    ['shell mode', '1'],
  ])(
    'in %s, a session that cannot be cleared after an update still leaves a shown splash window',
    async (_mode, shellMode) => {
      vi.stubEnv('KORVANE_SHELL_MODE', shellMode);
      const platform = createFakePlatform({ userData: userData(), appRoot: repoRoot, os: 'linux' });
      const run = startKorvane(platform, (services) => {
        services.prefs.set('postUpdateLogout', { version: '1.0.80' });
        services.session.clearSession = () => {
          throw Object.assign(new Error("EBUSY: resource busy or locked, unlink 'session.bin'"), {
            code: 'EBUSY',
          });
        };
      })!;
      platform.makeReady();
      await expect(run.ready).resolves.toBeUndefined();
      const win = platform.windows[0] as FakeWindow;
      expect(win.webContents.loaded.map((l) => l.target)).toEqual([
        path.join(repoRoot, 'dist', 'frontend', 'splash.html'),
      ]);
      win.readyToShow();
      expect(win.isVisible()).toBe(true);
      expect(run.lifecycle.getMainWindow()).toBe(win);
      expect(win.options.fullscreen).toBe(shellMode === '1');
      expect(platform.exitCodes).toEqual([]);
    },
  );

  it.each([
    ['an ordinary run quits', '0', { quits: 1, exits: [] }],
    // A restart would fail the same way again: Shell Launcher is told the failure, not looped.
    ['shell mode ends as failed (50)', '1', { quits: 0, exits: [50] }],
  ])(
    'when no main window can be made, %s instead of lingering unseen',
    async (_case, shellMode, expected) => {
      vi.stubEnv('KORVANE_SHELL_MODE', shellMode);
      const platform = createFakePlatform({ userData: userData(), appRoot: repoRoot, os: 'linux' });
      const run = startKorvane(platform)!;
      platform.failNextCreate = new Error('no window today');
      platform.makeReady();
      await expect(run.ready).resolves.toBeUndefined();
      expect(platform.windows).toHaveLength(0);
      expect({ quits: platform.quitCalls, exits: platform.exitCodes }).toEqual(expected);
    },
  );
});
