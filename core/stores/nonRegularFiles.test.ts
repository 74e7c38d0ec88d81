// Every ProgramData and user-data file that another component may write, planted as a FIFO, a
// link to one or a folder: each reads as absent, at once, and the reader goes on to its next
// source. A FIFO read the ordinary way would block the core's one thread for good.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentLocalClient } from '../windows/agentLocalClient';
import { createSessionStore } from './session';
import { createSystemHelperClient } from '../windows/systemHelperClient';
import { createWindowsIdentity } from '../windows/windowsIdentity';
import { createWindowsPaths } from '../windows/windowsPaths';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-special-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * These helpers are functions because `root` gets its value only in `beforeEach`; a constant would
 * be built before any folder exists.
 */
const env = () => ({ ProgramData: path.join(root, 'ProgramData'), USERNAME: 'jdoe' });
const paths = () => createWindowsPaths({ userData: () => path.join(root, 'user'), env: env(), os: 'linux' });
const korvane = (...parts: string[]) => paths().korvanePath(...parts);

/**
 * Each entry pairs a label for the test title with a function that creates the thing at a given
 * path. The checks on the exit status make a test fail where `mkfifo` did not work, since a
 * missing file would also read as absent and prove nothing.
 */
const PLANTS: [string, (file: string) => void][] = [
  ['a FIFO', (file) => expect(spawnSync('mkfifo', [file]).status).toBe(0)],
  // A link only ever to a FIFO of this test's own: a planted link reads as absent whatever it names.
  [
    'a link to a FIFO',
    (file) => {
      // The name is built from the planted path, so two plants in one test get separate FIFOs:
      // `user/session.bin` under the root gives `fifo-user-session.bin`.
      const fifo = path.join(root, `fifo-${path.relative(root, file).replace(/[\\/]/g, '-')}`);
      expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
      fs.symlinkSync(fifo, file);
    },
  ],
  ['a folder', (file) => fs.mkdirSync(file)],
];

/**
 * Makes the parent folders first, as none of the three ways of planting creates them.
 */
function plant(file: string, how: (file: string) => void): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  how(file);
}

/**
 * The preference holds a value of its own, so a test can tell a fall back to it from an empty
 * answer. Commands report exit code 1 and print nothing.
 */
const identity = () =>
  createWindowsIdentity({
    runner: { runHidden: async () => ({ code: 1, stdout: '', stderr: '' }) } as never,
    paths: paths(),
    fetch: globalThis.fetch,
    env: env(),
    prefs: { get: (key) => (key === 'windowsSsoHandoffSecret' ? 'from-preferences' : undefined) },
  });

// Runs the whole group once for each kind of plant. A reader that opened a FIFO in the ordinary
// way would hang here instead of failing an expectation.
describe.each(PLANTS)('%s in place of a shared file', (_kind, how) => {
  it('the shared hand-off secret reads as absent, so the preference is used', () => {
    plant(korvane('Auth', 'handoff.secret'), how);
    expect(identity().readHandoffSecret()).toBe('from-preferences');
  });

  it('the device hand-off secret reads as absent, so the shared one is used', () => {
    plant(korvane('Auth', 'device-handoff.secret'), how);
    // `plant` has already made the `Auth` folder that this write needs. The value differs from the
    // one in the preferences, so the result also shows that the shared file comes before them.
    fs.writeFileSync(korvane('Auth', 'handoff.secret'), 'shared');
    expect(identity().readHandoffSecret()).toBe('shared');
  });

  it('the pending claim and the assigned user read as absent', () => {
    plant(korvane('Auth', 'pending-windows-handoff.json'), how);
    plant(korvane('Device', 'assigned-user.json'), how);
    expect(identity().readPendingHandoff()).toBeNull();
    expect(identity().readAssignedUser()).toEqual({ assigned: false });
  });

  it('the service configurations and the device file read as absent', async () => {
    plant(korvane('SecurityAgent', 'config.json'), how);
    plant(korvane('SystemHelper', 'config.json'), how);
    plant(korvane('Device', 'device.json'), how);
    const agent = createAgentLocalClient({ paths: paths(), env: {} });
    expect(await agent.probe()).toMatchObject({ available: false, reason: 'no_config' });
    expect(agent.readAgentDeviceUuid()).toBeNull();
    expect(await createSystemHelperClient({ paths: paths() }).probe()).toMatchObject({
      available: false,
      reason: 'no_config',
    });
  });

  it('the session files read as no session', () => {
    const userData = path.join(root, 'user');
    // Sealing here only turns text into bytes and back, so the session store runs without the
    // encryption of a real desktop.
    const sealed = { isEncryptionAvailable: () => true, encryptString: Buffer.from, decryptString: String };
    plant(path.join(userData, 'session.bin'), how);
    expect(createSessionStore({ userDataDir: userData, safeStorage: sealed }).getAccessToken()).toBeNull();
    // With encryption reported as unavailable, the second half turns to the plain `session.json`.
    // The planted `session.bin` is still there, so neither file can yield a token.
    const plain = { ...sealed, isEncryptionAvailable: () => false };
    plant(path.join(userData, 'session.json'), how);
    expect(createSessionStore({ userDataDir: userData, safeStorage: plain }).getAccessToken()).toBeNull();
  });
});

it('a photo path that names a FIFO gives no picture', () => {
  // This FIFO lies outside ProgramData and is reached only through the path in the record, so the
  // rules for folders inside the area do not cover it.
  const fifo = path.join(root, 'photo.jpg');
  spawnSync('mkfifo', [fifo]);
  fs.mkdirSync(korvane('Device'), { recursive: true });
  fs.writeFileSync(
    korvane('Device', 'assigned-user.json'),
    JSON.stringify({ assigned: true, photo_path: fifo }),
  );
  // The record itself is a regular file and is still taken, so the user stays assigned and only
  // the picture is empty.
  expect(identity().readAssignedUser()).toMatchObject({ assigned: true, photo_data_url: '' });
});
