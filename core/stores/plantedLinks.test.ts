// Another user of the PC plants links in ProgramData (and, for good measure, in the user data
// folder): a link in place of each file the program writes or reads, and a link in place of each
// folder on its path. Every link points at a file or folder inside this test's own temporary
// folder. Whatever the program does, what the links point at stays as it was; a write either
// puts the program's own file in place of a planted file link or logs a refusal of a linked
// folder, and a read through a link finds nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeWallpaperPng } from '../../dev/simulator/assets';
import { startTestServer, type TestServer } from '../../test/kits/testServer';
import { createDeviceIdSource } from '../agent/deviceId';
import { applyHeartbeatAnswer } from '../agent/heartbeatAnswer';
import { createAgentLocalClient } from '../windows/agentLocalClient';
import { createFileArea } from './fileArea';
import { createPrefs } from './prefs';
import { createSessionStore } from './session';
import { createUpdateCache } from '../updater/cache';
import { createWallpaperCache } from '../wallpaperCache/wallpaperCache';
import { createWindowsIdentity } from '../windows/windowsIdentity';
import { createWindowsPaths } from '../windows/windowsPaths';

const PICTURE = makeWallpaperPng('planted-links');
const UNTOUCHED = 'untouched: what the planted link points at';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.route('GET', '/picture.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PICTURE);
  });
});
afterAll(() => server.close());

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-links-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

type Place = 'programData' | 'userData';
const base = (place: Place) => path.join(root, place === 'programData' ? 'ProgramData' : 'user');
const outside = () => path.join(root, 'outside');

/** The program's modules over this test's folders, every refusal collected. */
function rig() {
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  const env = { ProgramData: base('programData'), USERNAME: 'jdoe' };
  const paths = createWindowsPaths({ userData: () => base('userData'), env, os: 'linux' });
  const programData = createFileArea({ root: () => base('programData'), log });
  const userData = createFileArea({ root: () => base('userData'), log });
  const identity = createWindowsIdentity({
    runner: { runHidden: async () => ({ code: 1, stdout: '', stderr: '' }) } as never,
    paths,
    fetch: globalThis.fetch,
    env,
    files: programData,
  });
  const assets = path.join(root, 'app', 'assets');
  fs.mkdirSync(assets, { recursive: true });
  for (const name of ['desktop-wallpaper.png', 'lock-wallpaper.png'])
    fs.writeFileSync(path.join(assets, name), PICTURE);
  const wallpaper = createWallpaperCache({
    paths,
    files: programData,
    runner: { runHidden: async () => ({ code: 0, stdout: '', stderr: '' }) } as never,
    fetch: globalThis.fetch,
    assetsDir: () => assets,
  });
  const memory = new Map<string, unknown>();
  const deviceId = createDeviceIdSource({
    prefs: { get: (key) => memory.get(key), set: (key, value) => void memory.set(key, value) },
    readServiceId: () => null,
    randomUUID: () => 'new-id-of-this-program',
    backupFile: () => paths.korvanePath('Device', 'app-device-id.txt'),
    files: programData,
  });
  const sealed = { isEncryptionAvailable: () => true, encryptString: Buffer.from, decryptString: String };
  return {
    logs,
    paths,
    identity,
    wallpaper,
    deviceId,
    agentLocal: createAgentLocalClient({ paths, env: {}, files: programData }),
    prefs: () => createPrefs({ userDataDir: base('userData'), files: userData, log }),
    session: (encrypt = true) =>
      createSessionStore({
        userDataDir: base('userData'),
        files: userData,
        safeStorage: { ...sealed, isEncryptionAvailable: () => encrypt },
      }),
    updateCache: createUpdateCache({
      userData: () => base('userData'),
      now: () => new Date(),
      files: userData,
    }),
    systemCode: (code: string) =>
      applyHeartbeatAnswer(
        { system_code: code },
        {
          identity: { writeAssignedUser: () => undefined, writeDeviceHandoffSecret: () => undefined },
          systemCodePath: () => paths.korvanePath('Device', 'system-code.json'),
          files: programData,
          wallpaper: () => null,
        },
      ),
  };
}
type Rig = ReturnType<typeof rig>;

/** Every file and folder under `dir`, with the content of each file. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, full)] = entry.isFile()
      ? fs.readFileSync(full, 'utf8')
      : `<${entry.isDirectory() ? 'dir' : 'other'}>`;
  }
  return out;
}

/** The folders on the way to `parts` below the root: ['KORVANE'], ['KORVANE', 'Device'], ... */
const foldersOf = (parts: string[]) => parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1));

interface Planted {
  /** The entry that was made a link. */
  link: string;
  /** Whether it stands for a folder (then the outside folder holds the rest of the path). */
  folder: boolean;
}

/**
 * Makes `parts[0..depth)` a link to a folder outside (holding the rest of the path, with `content`
 * at the file), or with `depth` equal to the path's length the file itself a link to a file outside.
 */
function plant(place: Place, parts: string[], depth: number, content = UNTOUCHED): Planted {
  const link = path.join(base(place), ...parts.slice(0, depth));
  fs.mkdirSync(path.dirname(link), { recursive: true });
  const rest = parts.slice(depth);
  if (rest.length === 0) {
    fs.mkdirSync(outside(), { recursive: true });
    fs.writeFileSync(path.join(outside(), 'victim'), content);
    fs.symlinkSync(path.join(outside(), 'victim'), link);
    return { link, folder: false };
  }
  const target = path.join(outside(), 'folder');
  fs.mkdirSync(path.join(target, ...rest.slice(0, -1)), { recursive: true });
  fs.writeFileSync(path.join(target, ...rest), content);
  fs.symlinkSync(target, link, 'dir');
  return { link, folder: true };
}

/** Each way of planting: the file itself, then each folder on its path. */
function plantings(parts: string[]): [string, number][] {
  return [
    ['a link in place of the file', parts.length] as [string, number],
    ...foldersOf(parts).map((f): [string, number] => [
      `a link in place of the folder ${f.join('/')}`,
      f.length,
    ]),
  ];
}

interface Write {
  name: string;
  place: Place;
  parts: string[];
  /** Makes the program write the file (and waits for it). */
  act: (r: Rig) => unknown;
}

const WRITES: Write[] = [
  {
    name: 'the device hand-off secret',
    place: 'programData',
    parts: ['KORVANE', 'Auth', 'device-handoff.secret'],
    act: (r) => r.identity.writeDeviceHandoffSecret('device-secret-from-the-server'),
  },
  {
    name: 'the assigned user',
    place: 'programData',
    parts: ['KORVANE', 'Device', 'assigned-user.json'],
    act: (r) => r.identity.writeAssignedUser({ assigned: true, display_name: 'Jane Doe' }),
  },
  {
    name: 'the avatar',
    place: 'programData',
    parts: ['KORVANE', 'Device', 'avatar.jpg'],
    act: (r) => r.identity.writeAssignedUser({ assigned: true, photo_url: `${server.url}/picture.png` }),
  },
  {
    name: 'the system code',
    place: 'programData',
    parts: ['KORVANE', 'Device', 'system-code.json'],
    act: (r) => r.systemCode('SYS-42'),
  },
  {
    name: 'the copy of the device id',
    place: 'programData',
    parts: ['KORVANE', 'Device', 'app-device-id.txt'],
    act: (r) => r.deviceId(),
  },
  {
    name: 'the downloaded lock image',
    place: 'programData',
    parts: ['KORVANE', 'Branding', 'korvane-lock.png'],
    // Without its folder the call fails as a whole, as it does when the folder cannot be made.
    act: (r) =>
      r.wallpaper
        .applyFromHeartbeat({ wallpaper: { version: 7, lock_url: `${server.url}/picture.png` } })
        .catch(() => undefined),
  },
  {
    name: 'the desktop image seeded from the shipped one',
    place: 'programData',
    parts: ['KORVANE', 'Branding', 'korvane-desktop.png'],
    act: (r) => r.wallpaper.applyFromHeartbeat({}).catch(() => undefined),
  },
  {
    name: 'the wallpaper version',
    place: 'programData',
    parts: ['KORVANE', 'Branding', 'wallpaper-version.txt'],
    act: (r) => r.wallpaper.applyFromHeartbeat({ wallpaper: { version: 7 } }).catch(() => undefined),
  },
  {
    name: 'the preferences',
    place: 'userData',
    parts: ['preferences.json'],
    act: (r) => r.prefs().set('serverProfile', 'local'),
  },
  {
    name: 'the session',
    place: 'userData',
    parts: ['session.bin'],
    act: (r) => r.session().setSession({ accessToken: 'token-of-this-user', user: null }),
  },
  {
    name: 'the rollback record',
    place: 'userData',
    parts: ['update-cache', 'previous.json'],
    act: (r) => r.updateCache.rememberAsPrevious('1.0.78'),
  },
];

describe.each(WRITES)('$name', ({ place, parts, act }) => {
  it.each(plantings(parts))('%s: the outside stays as it was', async (_how, depth) => {
    const planted = plant(place, parts, depth);
    const before = snapshot(outside());
    const r = rig();
    await act(r);

    expect(snapshot(outside())).toEqual(before);
    const file = path.join(base(place), ...parts);
    if (planted.folder) {
      // Refused, said in the log, and the link left for whoever looks into it.
      expect(r.logs.some((line) => line.includes(planted.link) && /link or junction/.test(line))).toBe(true);
      expect(fs.lstatSync(planted.link).isSymbolicLink()).toBe(true);
    } else {
      // The program's own file now stands where the link was.
      expect(fs.lstatSync(file).isFile()).toBe(true);
      expect(fs.readFileSync(file, 'utf8')).not.toBe(UNTOUCHED);
    }
  });
});

interface Removal {
  name: string;
  parts: string[];
  act: (r: Rig) => unknown;
}

const REMOVALS: Removal[] = [
  {
    name: 'the pending claim after a hand-off',
    parts: ['KORVANE', 'Auth', 'pending-windows-handoff.json'],
    act: (r) => r.identity.clearPendingHandoff(),
  },
  {
    name: 'the assigned user of a PC no longer assigned',
    parts: ['KORVANE', 'Device', 'assigned-user.json'],
    act: (r) => r.identity.writeAssignedUser({ assigned: false }),
  },
];

describe.each(REMOVALS)('removing $name', ({ parts, act }) => {
  it.each(plantings(parts))('%s: removes no file outside', async (_how, depth) => {
    plant('programData', parts, depth);
    const before = snapshot(outside());
    await act(rig());
    expect(snapshot(outside())).toEqual(before);
  });
});

interface Read {
  name: string;
  place: Place;
  parts: string[];
  /** What the planted file holds: a value the program would take, were it read. */
  content: string;
  /** What the program answers; it must be what it answers without the file. */
  read: (r: Rig) => unknown;
  absent: unknown;
}

const READS: Read[] = [
  {
    name: 'the device hand-off secret',
    place: 'programData',
    parts: ['KORVANE', 'Auth', 'device-handoff.secret'],
    content: 'planted-secret',
    read: (r) => r.identity.readHandoffSecret(() => undefined),
    absent: '',
  },
  {
    name: 'the shared hand-off secret',
    place: 'programData',
    parts: ['KORVANE', 'Auth', 'handoff.secret'],
    content: 'planted-secret',
    read: (r) => r.identity.readHandoffSecret(() => undefined),
    absent: '',
  },
  {
    name: 'the pending claim',
    place: 'programData',
    parts: ['KORVANE', 'Auth', 'pending-windows-handoff.json'],
    content: '{"windows_upn":"someone@else"}',
    read: (r) => r.identity.readPendingHandoff(),
    absent: null,
  },
  {
    name: 'the assigned user',
    place: 'programData',
    parts: ['KORVANE', 'Device', 'assigned-user.json'],
    content: '{"assigned":true,"display_name":"Someone Else"}',
    read: (r) => r.identity.readAssignedUser(),
    absent: { assigned: false },
  },
  {
    name: "the service's device file",
    place: 'programData',
    parts: ['KORVANE', 'Device', 'device.json'],
    content: '{"device_uuid":"planted-device-id"}',
    read: (r) => r.agentLocal.readAgentDeviceUuid(),
    absent: null,
  },
  {
    name: 'the copy of the device id',
    place: 'programData',
    parts: ['KORVANE', 'Device', 'app-device-id.txt'],
    content: 'planted-device-id',
    read: (r) => r.deviceId(),
    absent: 'new-id-of-this-program',
  },
  {
    name: "the agent service's configuration",
    place: 'programData',
    parts: ['KORVANE', 'SecurityAgent', 'config.json'],
    content: '{"port":1,"sharedSecret":"planted"}',
    read: (r) => r.agentLocal.readAgentConfig(),
    absent: null,
  },
  {
    name: 'the encrypted session',
    place: 'userData',
    parts: ['session.bin'],
    content: '{"accessToken":"planted-token"}',
    read: (r) => r.session().getAccessToken(),
    absent: null,
  },
  {
    name: 'the plain session of an older version',
    place: 'userData',
    parts: ['session.json'],
    content: '{"accessToken":"planted-token"}',
    read: (r) => r.session(false).getAccessToken(),
    absent: null,
  },
  {
    name: 'the preferences',
    place: 'userData',
    parts: ['preferences.json'],
    content: '{"update.requireSigned":false,"serverProfile":"local"}',
    read: (r) => r.prefs().get('serverProfile'),
    absent: undefined,
  },
];

describe.each(READS)('reading $name', ({ place, parts, content, read, absent }) => {
  it.each(plantings(parts))('%s: reads as absent', (_how, depth) => {
    plant(place, parts, depth, content);
    expect(read(rig())).toEqual(absent);
  });
});

it('a rollback record behind a link names no installer to run', () => {
  const installer = path.join(root, 'outside-installer.exe');
  fs.writeFileSync(installer, 'MZ');
  const record = JSON.stringify({ version: '0.0.1', at: '', setupPath: installer });
  for (const [, depth] of plantings(['update-cache', 'previous.json'])) {
    fs.rmSync(base('userData'), { recursive: true, force: true });
    fs.rmSync(outside(), { recursive: true, force: true });
    plant('userData', ['update-cache', 'previous.json'], depth, record);
    expect(rig().updateCache.getRollbackCandidate()).toBeNull();
  }
});
