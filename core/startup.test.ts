/*
 * Starts the program against a fake platform and reads back what the fake recorded: quit calls,
 * windows, sessions and handlers. Nothing happens at the ready step until makeReady is called, and
 * run.ready must be awaited before its results are inspected. Each test gets a fresh user data
 * folder, while the application root is the real repository.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOWED_CHANNELS, CHANNEL_PREFIX } from './channels';
import { createFakePlatform, type FakeWindow } from './platform/fake';
import { startKorvane } from './startup';

const repoRoot = path.resolve(__dirname, '..');
const dirs: string[] = [];
function userData(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty for the next test, and force
  // passes over a folder that is already gone.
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
    // Fires the ready signal after the quit, to show that the second copy opens no window even
    // then.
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
    expect(platform.sessions.get('')?.checkHandler?.(null, 'geolocation')).toBe(true);
    // Another partition is marked as broken above, yet the portal's session must still have its
    // check handler.
    expect(platform.sessions.get('persist:korvane-portal')?.checkHandler?.(null, 'usb')).toBe(false);
    const win = platform.windows[0] as FakeWindow;
    expect(win.webContents.loaded[0].target).toBe(path.join(repoRoot, 'dist', 'frontend', 'splash.html'));
    expect(win.options.icon).toBe(path.join(repoRoot, 'assets', 'icon.ico'));
    // Every registered handler is on the allowlist.
    for (const channel of platform.handlers.keys()) {
      // Handlers are keyed by the full channel name and the allowlist holds bare names, so the
      // prefix is cut off before comparing.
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

  it('a second launch brings the running window to the front', async () => {
    const platform = createFakePlatform({ userData: userData(), appRoot: repoRoot, os: 'linux' });
    const run = startKorvane(platform)!;
    platform.makeReady();
    await run.ready;
    const win = platform.windows[0] as FakeWindow;
    win.minimize();
    platform.emitApp('second-instance');
    // Looking at the last three calls leaves out whatever opening and minimising recorded; the
    // order is part of the expectation.
    expect(win.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });
});
