// The wallpaper cache against real loopback servers (the portal simulator's images and a small
// server for bad answers) and a fake powershell.exe that records the wallpaper call.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/kits/testServer';
import { startSimulator, type Simulator } from '../../dev/simulator';
import { makeWallpaperPng } from '../../dev/simulator/assets';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import { until } from '../../test/kits/agent';
import { createProcessRunner } from '../windows/processRunner';
import { createWallpaperCache, DESKTOP_FILE, LOCK_FILE, VERSION_FILE } from './wallpaperCache';
import { findWallpaperRecord, looksLikeImage, planFor, setWallpaperScript } from './decisions';
import { createWindowsPaths } from '../windows/windowsPaths';

let win: FakeWindows;
let sim: Simulator;
let server: TestServer;
let assets: string;
let callsDir: string;

const SHIPPED_DESKTOP = makeWallpaperPng('shipped-desktop');
const SHIPPED_LOGIN = makeWallpaperPng('shipped-login');
const SHIPPED_LOCK = makeWallpaperPng('shipped-lock');

beforeEach(async () => {
  win = createFakeWindows('korvane-branding-');
  callsDir = path.join(win.root, 'wallpaper-calls');
  mkdirSync(callsDir);
  // Each run records its arguments with a write-then-rename, so the test never reads half a file.
  win.powershell(`
const fs = require('node:fs');
const path = require('node:path');
const name = Date.now() + '-' + process.pid + '.json';
const temp = path.join(${JSON.stringify(win.root)}, name + '.tmp');
fs.writeFileSync(temp, JSON.stringify(process.argv.slice(2)));
fs.renameSync(temp, path.join(${JSON.stringify(callsDir)}, name));`);
  assets = path.join(win.root, 'app', 'frontend', 'assets');
  mkdirSync(assets, { recursive: true });
  writeFileSync(path.join(assets, 'desktop-wallpaper.png'), SHIPPED_DESKTOP);
  writeFileSync(path.join(assets, 'lock-wallpaper.png'), SHIPPED_LOCK);
  writeFileSync(path.join(assets, 'login-ui.png'), SHIPPED_LOGIN);
  sim = await startSimulator({ port: 0, release: false });
  server = await startTestServer();
});

afterEach(async () => {
  await sim.close();
  await server.close();
  win.remove();
});

function makeCache() {
  const paths = createWindowsPaths({ userData: () => win.root, env: win.env, os: 'linux' });
  return createWallpaperCache({
    paths,
    runner: createProcessRunner(),
    fetch: globalThis.fetch,
    assetsDir: () => assets,
  });
}

const branding = () => path.join(win.programData, 'KORVANE', 'Branding');
const file = (name: string) => path.join(branding(), name);
const imageRequests = () => sim.requestsMatching({ path: /^\/branding\// }).length;

/** The -Command texts the wallpaper runs were given, once `count` of them have run. */
async function wallpaperCalls(count: number): Promise<string[]> {
  await until(() => readdirSync(callsDir).length >= count, 'the wallpaper call', 20_000);
  return readdirSync(callsDir)
    .sort()
    .map((name) => JSON.parse(readFileSync(path.join(callsDir, name), 'utf8')) as string[])
    .map((argv) => {
      expect(argv.slice(0, 5)).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
      ]);
      return argv[5];
    });
}

const simImage = (kind: string, version: string) => `${sim.baseUrl}/branding/${kind}.png?v=${version}`;

describe('applying a heartbeat answer', () => {
  it('downloads a new version once, then only sets the wallpaper again', async () => {
    const cache = makeCache();
    const answer = {
      wallpaper: { version: 2, lock_url: simImage('lock', '2'), desktop_url: simImage('desktop', '2') },
    };
    const result = await cache.applyFromHeartbeat(answer);
    expect(result).toEqual({ ok: true, version: '2', lock: file(LOCK_FILE), desktop: file(DESKTOP_FILE) });
    expect(readFileSync(file(LOCK_FILE))).toEqual(makeWallpaperPng('lock@2'));
    expect(readFileSync(file(DESKTOP_FILE))).toEqual(makeWallpaperPng('desktop@2'));
    expect(readFileSync(file(VERSION_FILE), 'utf8')).toBe('2');
    expect(imageRequests()).toBe(2);
    const [first] = await wallpaperCalls(1);
    expect(first).toContain(`[KorvaneWp]::SystemParametersInfo(20, 0, '${file(DESKTOP_FILE)}', 3)`);

    await cache.applyFromHeartbeat(answer);
    expect(imageRequests()).toBe(2);
    expect(await wallpaperCalls(2)).toHaveLength(2);

    // A missing cache file makes the same version stale again.
    rmSync(file(DESKTOP_FILE));
    await cache.applyFromHeartbeat(answer);
    expect(imageRequests()).toBe(4);
  });

  it('seeds both files from the shipped images when there is no record', async () => {
    const result = await makeCache().applyFromHeartbeat({ ok: true, heartbeat_seconds: 60 });
    expect(result.version).toBe('');
    expect(readFileSync(file(LOCK_FILE))).toEqual(SHIPPED_LOCK);
    expect(readFileSync(file(DESKTOP_FILE))).toEqual(SHIPPED_DESKTOP);
    expect(existsSync(file(VERSION_FILE))).toBe(false);
    const [call] = await wallpaperCalls(1);
    expect(call).toContain(`'${file(DESKTOP_FILE)}'`);
  });

  it('ships its own desktop and lock images, and a PC without a server wallpaper gets them, not the login art', async () => {
    assets = path.resolve(__dirname, '../..', 'frontend', 'assets');
    const shipped = (name: string) => readFileSync(path.join(assets, name));
    const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
    for (const name of ['desktop-wallpaper.png', 'lock-wallpaper.png']) {
      expect(looksLikeImage(shipped(name)), name).toBe(true);
      expect(shipped(name).subarray(12, 16).toString('latin1'), name).toBe('IHDR');
      expect(size(shipped(name)), name).toEqual([1920, 1080]);
    }
    const art = ['login-ui.png', 'boot-ui.png', 'lock-wallpaper.png'].map(shipped);
    expect(art).not.toContainEqual(shipped('desktop-wallpaper.png'));

    await makeCache().applyFromHeartbeat({ ok: true });
    expect(readFileSync(file(DESKTOP_FILE))).toEqual(shipped('desktop-wallpaper.png'));
    expect(readFileSync(file(LOCK_FILE))).toEqual(shipped('lock-wallpaper.png'));
    const [call] = await wallpaperCalls(1);
    expect(call).toContain(`'${file(DESKTOP_FILE)}'`);
  });

  it('seeds the lock file from the login image when no lock image is shipped', async () => {
    rmSync(path.join(assets, 'lock-wallpaper.png'));
    rmSync(path.join(assets, 'desktop-wallpaper.png'));
    await makeCache().applyFromHeartbeat({});
    expect(readFileSync(file(LOCK_FILE))).toEqual(SHIPPED_LOGIN);
    // No shipped desktop image: the desktop takes a copy of the lock image.
    expect(readFileSync(file(DESKTOP_FILE))).toEqual(SHIPPED_LOGIN);
  });

  it.each([
    [
      'only lock_url: both files come from it',
      (v: string) => ({ version: v, lock_url: simImage('lock', v) }),
      { lock: 'lock', desktop: 'lock' },
    ],
    [
      'only login_ui_url: the desktop is the shipped image',
      (v: string) => ({ version: v, login_ui_url: simImage('login-ui', v) }),
      { lock: 'login-ui', desktop: 'shipped' },
    ],
  ])('%s', async (_name, record, expected) => {
    await makeCache().applyFromHeartbeat({ status: { wallpaper: record('7') } });
    expect(readFileSync(file(LOCK_FILE))).toEqual(makeWallpaperPng(`${expected.lock}@7`));
    expect(readFileSync(file(DESKTOP_FILE))).toEqual(
      expected.desktop === 'shipped' ? SHIPPED_DESKTOP : makeWallpaperPng(`${expected.desktop}@7`),
    );
  });

  it.each([
    ['a 10-byte body', { status: 200, body: 'tiny image' }],
    // Starts like a picture, but below the 32-byte floor.
    ['a 31-byte body that starts like a GIF', { status: 200, body: `GIF89a${'x'.repeat(25)}` }],
    [
      'an error page with status 200',
      { status: 200, body: `<html>${'Service unavailable '.repeat(5)}</html>` },
    ],
    ['a 404', { status: 404, body: { ok: false } }],
  ])('keeps the old image for %s, and the version file takes the new version', async (_name, answer) => {
    const cache = makeCache();
    await cache.applyFromHeartbeat({ wallpaper: { version: '1', lock_url: simImage('lock', '1') } });
    server.route('GET', '/bad.png', answer);
    await cache.applyFromHeartbeat({ wallpaper: { version: '2', lock_url: `${server.url}/bad.png` } });
    expect(readFileSync(file(LOCK_FILE))).toEqual(makeWallpaperPng('lock@1'));
    expect(readFileSync(file(DESKTOP_FILE))).toEqual(makeWallpaperPng('lock@1'));
    expect(readFileSync(file(VERSION_FILE), 'utf8')).toBe('2');
    // Tried for the lock and the desktop file once, and not again until the version changes.
    const tried = () => server.requests.filter((r) => r.path === '/bad.png').length;
    expect(tried()).toBe(2);
    await cache.applyFromHeartbeat({ wallpaper: { version: '2', lock_url: `${server.url}/bad.png` } });
    expect(tried()).toBe(2);
  });

  it.each([
    ['a path on the server', '/branding/lock.png?v=3'],
    ['a local file', 'file:///etc/passwd'],
  ])('does not fetch %s', async (_name, url) => {
    await makeCache().applyFromHeartbeat({ wallpaper: { version: '3', lock_url: url } });
    expect(imageRequests()).toBe(0);
    expect(readFileSync(file(LOCK_FILE))).toEqual(SHIPPED_LOCK);
  });

  it('never fails for an unreachable server, a missing PowerShell or odd answers', async () => {
    rmSync(path.join(win.systemRoot, 'System32'), { recursive: true });
    const cache = makeCache();
    for (const answer of [
      null,
      'text',
      [],
      { wallpaper: 'x' },
      { wallpaper: { version: {}, lock_url: 5 } },
    ]) {
      await expect(cache.applyFromHeartbeat(answer)).resolves.toMatchObject({ ok: true });
    }
    await expect(
      cache.applyFromHeartbeat({ wallpaper: { version: '9', lock_url: 'http://127.0.0.1:9/lock.png' } }),
    ).resolves.toMatchObject({ ok: true, version: '9' });
    expect(readFileSync(file(LOCK_FILE))).toEqual(SHIPPED_LOCK);
  });

  it('fails as a whole, touching nothing, when the Branding folder cannot be made', async () => {
    mkdirSync(path.join(win.programData, 'KORVANE'), { recursive: true });
    writeFileSync(path.join(win.programData, 'KORVANE', 'Branding'), 'a file in the way');
    await expect(makeCache().applyFromHeartbeat({ wallpaper: { version: '1' } })).rejects.toThrow();
    expect(imageRequests()).toBe(0);
  });
});

describe('decisions', () => {
  it.each([
    [{ wallpaper: { version: 1 }, status: { wallpaper: { version: 2 } } }, 1],
    [{ status: { wallpaper: { version: 2 } }, boot_branding: { wallpaper: { version: 3 } } }, 2],
    [{ boot_branding: { wallpaper: { version: 3 } } }, 3],
    [{ wallpaper: null, status: {}, boot_branding: { wallpaper: { version: 3 } } }, 3],
  ])('finds the record in %j', (answer, version) => {
    expect(findWallpaperRecord(answer)?.version).toBe(version);
  });

  it.each([
    [
      { version: ' 4 ', lock_url: 'L', desktop_url: 'D', login_ui_url: 'U' },
      { version: '4', lockUrl: 'L', desktopUrl: 'D' },
    ],
    [{ login_ui_url: 'U' }, { version: '', lockUrl: 'U', desktopUrl: '' }],
    [{ lock_url: 'L' }, { version: '', lockUrl: 'L', desktopUrl: 'L' }],
    [null, { version: '', lockUrl: '', desktopUrl: '' }],
  ])('plans %j', (record, plan) => {
    expect(planFor(record)).toEqual(plan);
  });

  it.each([
    ['png', makeWallpaperPng('x'), true],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), true],
    ['bmp', Buffer.from('BM\0\0\0\0'), true],
    ['webp', Buffer.from('RIFF\x10\0\0\0WEBPVP8 '), true],
    ['html', Buffer.from('<!doctype html><html>'), false],
    ['json', Buffer.from('{"ok":false,"message":"x"}'), false],
  ])('%s looks like an image: %s', (_name, bytes, expected) => {
    expect(looksLikeImage(bytes)).toBe(expected);
  });

  it('quotes the image path in the wallpaper call', () => {
    expect(setWallpaperScript("C:\\Users\\O'Neil\\a.png")).toContain(
      "[KorvaneWp]::SystemParametersInfo(20, 0, 'C:\\Users\\O''Neil\\a.png', 3)",
    );
    expect(setWallpaperScript('x')).toMatch(
      /DllImport\("user32\.dll"[\s\S]*SystemParametersInfo\(int uAction, int uParam, string lpvParam, int fuWinIni\)/,
    );
  });
});
