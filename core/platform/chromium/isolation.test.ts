// Two hosts on different user data folders share nothing; one folder keeps its data across runs
// and admits one host at a time; quitting and exiting end a host as the launcher expects.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumHost } from './host';
import {
  injectDistRoot,
  ownWindowOptions,
  removeTempDirs,
  startHost,
  tempDir,
  writePage,
  type TestHost,
} from '../../../test/kits/chromiumHost';

/**
 * Holds the hosts that still need stopping at the end. A test that has ended a host itself takes
 * it out of this list, so `afterAll` deals only with what a test left running.
 */
const running: TestHost[] = [];
// Hosts stop before the temporary folders go, because a running host still uses its user data
// folder.
afterAll(async () => {
  await Promise.all(running.map((h) => h.stop()));
  removeTempDirs();
});

/**
 * The host is listed as soon as it has started, so a later failed expectation still leaves it for
 * `afterAll` to stop.
 */
async function hostOn(userDataDir: string): Promise<TestHost> {
  const h = await startHost({ userDataDir });
  running.push(h);
  return h;
}

/**
 * Every host loads this same file and so has the same page address. A value missing in the second
 * host therefore points to separate storage, not to a different origin.
 */
const pages = tempDir('iso-pages');
const page = writePage(pages, 'store.html', '<!doctype html><title>Store</title>');

/**
 * Each call opens a new window and destroys it after the script. That may be the host's last
 * window, so the caller first needs a `window-all-closed` listener, or the host would quit between
 * two calls.
 */
async function storage(h: TestHost, code: string): Promise<unknown> {
  const win = h.platform.createWindow(ownWindowOptions());
  await win.webContents.loadFile(page);
  const value = await win.webContents.executeJavaScript(code);
  win.destroy();
  return value;
}

describe('separate user data folders', () => {
  it('share no page storage and no encryption key, and each keeps its own across runs', async () => {
    const dirA = tempDir('user-a');
    const dirB = tempDir('user-b');
    const [a, b] = await Promise.all([hostOn(dirA), hostOn(dirB)]);
    // A listener that does nothing is enough to keep the hosts alive while `storage` opens and
    // destroys their only window.
    for (const h of [a, b]) h.platform.app.on('window-all-closed', () => undefined);
    // `setItem` returns undefined, so the trailing `1` gives the script a plain value to hand
    // back.
    await storage(a, `localStorage.setItem('who', 'A'); 1`);
    expect(await storage(b, `localStorage.getItem('who')`)).toBeNull();

    const sealed = a.platform.safeStorage.encryptString('session token');
    expect(a.platform.safeStorage.decryptString(sealed)).toBe('session token');
    expect(() => b.platform.safeStorage.decryptString(sealed)).toThrow(/decrypting/);
    // The second host can seal and open its own text, so the failure just above comes from its
    // different key and not from encryption that doesn't work there.
    expect(b.platform.safeStorage.decryptString(b.platform.safeStorage.encryptString('x'))).toBe('x');

    // The first host must have ended before its folder is opened again. It leaves the list only
    // after `stop` succeeds.
    await a.stop();
    running.splice(running.indexOf(a), 1);
    const again = await hostOn(dirA);
    again.platform.app.on('window-all-closed', () => undefined);
    expect(await storage(again, `localStorage.getItem('who')`)).toBe('A');
    // The text was sealed in the previous run, so the key has to persist with the folder.
    expect(again.platform.safeStorage.decryptString(sealed)).toBe('session token');
  });
});

describe('single instance', () => {
  it('admits one host per folder and tells the holder about the second start', async () => {
    const distRoot = await injectDistRoot();
    const dir = tempDir('lock');
    // These hosts don't go through `hostOn`, so `afterAll` knows nothing of them and each has to
    // be ended inside the test.
    const make = (userDataDir: string) =>
      createChromiumHost({ userDataDir, distRoot, onError: () => undefined });
    const first = make(dir);
    const seconds: number[] = [];
    first.platform.app.on('second-instance', () => seconds.push(Date.now()));
    expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
    const second = make(dir);
    expect(second.platform.app.requestSingleInstanceLock()).toBe(false);
    // The second copy quits before its browser ever starts.
    second.platform.app.quit();
    expect(await second.control.waitForExit()).toBe(0);
    // The notice travels between two hosts and may arrive after the second one has exited, hence
    // the polling.
    await expect.poll(() => seconds.length).toBe(1);
    // The first host still holds its lock here, so success shows that the lock belongs to a folder
    // and not to the whole machine.
    const elsewhere = make(tempDir('lock-other'));
    expect(elsewhere.platform.app.requestSingleInstanceLock()).toBe(true);
    first.platform.app.exit(0);
    elsewhere.platform.app.exit(0);
    // Both exits are awaited because `later` can get the lock on `dir` only once the first holder
    // has let it go.
    await Promise.all([first.control.waitForExit(), elsewhere.control.waitForExit()]);
    const later = make(dir);
    expect(later.platform.app.requestSingleInstanceLock()).toBe(true);
    later.platform.app.exit(0);
    await later.control.waitForExit();
    expect(fs.existsSync(path.join(dir, 'korvane-host.lock'))).toBe(false);
  });
});

describe('ending', () => {
  // Quitting announces itself and lets each window handle `close`, while `exit` goes straight to
  // `closed` and passes on its own code, here 20.
  it.each([
    ['quit', (h: TestHost) => h.platform.app.quit(), 0, ['before-quit', 'close', 'closed']],
    ['exit', (h: TestHost) => h.platform.app.exit(20), 20, ['closed']],
  ])('%s closes the windows and settles the exit code', async (_name, end, code, expected) => {
    const h = await hostOn(tempDir('end'));
    const seen: string[] = [];
    h.platform.app.on('before-quit', () => seen.push('before-quit'));
    // Neither row expects this event, so recording it makes the exact comparison below fail if
    // ending the host ever emits it.
    h.platform.app.on('window-all-closed', () => seen.push('window-all-closed'));
    const win = h.platform.createWindow(ownWindowOptions());
    await win.webContents.loadFile(page);
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    end(h);
    expect(await h.control.waitForExit()).toBe(code);
    expect(seen).toEqual(expected);
    expect(h.control.context().pages()).toEqual([]);
    running.splice(running.indexOf(h), 1);
  });

  // Unlike the other tests, no `window-all-closed` listener is added here, so closing the only
  // window has to end the host with code 0.
  it('quits by itself when the last window closes and nobody listens for it', async () => {
    const h = await hostOn(tempDir('last'));
    const win = h.platform.createWindow(ownWindowOptions());
    await win.webContents.loadFile(page);
    win.close();
    expect(await h.control.waitForExit()).toBe(0);
    running.splice(running.indexOf(h), 1);
  });
});
