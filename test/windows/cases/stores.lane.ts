// The stores and the ProgramData writers while another handle holds the file open, as a scanner,
// an indexer or a backup tool does on Windows. Replacing a file that is open fails there (a
// rename over it gives EPERM, EACCES or EBUSY), which Linux never shows. Whatever the writer
// does about it, no data may be lost: the write lands, or it fails clearly and the old content
// stays, with no temporary file left behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { writeSystemCode } from '../../../core/agent/heartbeatAnswer';
import { createFileArea } from '../../../core/stores/fileArea';
import { createPrefs } from '../../../core/stores/prefs';
import { createUpdateCache } from '../../../core/updater/cache';
import { createProcessRunner } from '../../../core/windows/processRunner';
import { createSessionStore, SESSION_FILE } from '../../../core/stores/session';
import { createWindowsIdentity } from '../../../core/windows/windowsIdentity';
import { createWindowsPaths } from '../../../core/windows/windowsPaths';
import { caseDir, standIn, until } from './lane';

const LOCKED_CODES = ['EPERM', 'EACCES', 'EBUSY'];

interface Hold {
  release(): Promise<void>;
}

/** A second handle in this process (Node opens with read, write and delete sharing). */
async function holdHere(file: string): Promise<Hold> {
  const fd = openSync(file, 'r');
  return { release: async () => closeSync(fd) };
}

/**
 * Another process holding the file with read sharing only, as a backup tool might; with
 * `briefMs`, it lets go by itself after that long, as a scanner's look does.
 */
async function holdElsewhere(file: string, briefMs?: number): Promise<Hold> {
  const ready = `${file}.holder-ready`;
  const stop = `${file}.holder-stop`;
  const args = [file, 'read', ready, stop, ...(briefMs ? [String(briefMs)] : [])];
  const child = spawn(standIn('holder'), args, { stdio: 'ignore' });
  const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
  await until(() => existsSync(ready) || child.exitCode !== null, 'the holder to open the file');
  assert.ok(existsSync(ready), `the holder could not open ${file} (exit code ${child.exitCode})`);
  return {
    release: async () => {
      writeFileSync(stop, '');
      assert.equal(await ended, 0);
    },
  };
}

const HOLDERS = [
  ['a handle in this process', holdHere],
  ['another process, sharing only reads', (file: string) => holdElsewhere(file)],
  ['a scanner that lets go after 300 ms', (file: string) => holdElsewhere(file, 300)],
] as const;

/** Names in the folder apart from the holder's own signal files. */
function names(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => !n.includes('.holder-'))
    .sort();
}

/**
 * Runs a write while the file is held. It may land (new content), or throw a clear error about
 * the file and leave the old content. Either way the folder holds only the files it held before.
 */
async function writeWhileHeld(
  file: string,
  hold: (file: string) => Promise<Hold>,
  write: () => unknown,
  content: { old: string | Buffer; new: string | Buffer },
  /** The writer drops a failed write on purpose and never throws. */
  dropsFailures = false,
): Promise<'written' | 'refused'> {
  const before = names(path.dirname(file));
  const held = await hold(file);
  let failure: unknown = null;
  try {
    await write();
  } catch (error) {
    failure = error;
  } finally {
    await held.release();
  }
  const now = readFileSync(file);
  assert.deepEqual(names(path.dirname(file)), before, 'no temporary file is left behind');
  const landed = now.equals(Buffer.from(content.new));
  if (failure === null && dropsFailures) {
    assert.ok(landed || now.equals(Buffer.from(content.old)), `one whole record, old or new: ${now}`);
    return landed ? 'written' : 'refused';
  }
  if (failure === null) {
    assert.ok(landed, `a write that returned has landed: ${now}`);
    return 'written';
  }
  const error = failure as NodeJS.ErrnoException;
  assert.ok(
    LOCKED_CODES.includes(error.code ?? ''),
    `a locked file's code, not ${error.code}: ${error.message}`,
  );
  assert.ok(error.message.includes(path.basename(file)), `the message names the file: ${error.message}`);
  assert.deepEqual(now, Buffer.from(content.old), 'a refused write keeps the old content');
  return 'refused';
}

const sealing = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(`sealed:${text}`, 'utf8'),
  decryptString: (data: Buffer) => data.toString('utf8').replace(/^sealed:/, ''),
};

describe('stores while the file is held open', () => {
  for (const [holderName, hold] of HOLDERS) {
    it(`preferences, held by ${holderName}`, async (t) => {
      const dir = caseDir('stores', 'prefs', holderName);
      const file = path.join(dir, 'preferences.json');
      const prefs = createPrefs({ userDataDir: dir });
      prefs.set('serverProfile', 'live');
      const old = readFileSync(file, 'utf8');
      const outcome = await writeWhileHeld(file, hold, () => prefs.set('serverProfile', 'local'), {
        old,
        new: old.replace('"live"', '"local"'),
      });
      t.diagnostic(`the write while held was ${outcome}`);
      assert.equal(prefs.get('serverProfile'), outcome === 'written' ? 'local' : 'live');
      // Once the file is free again, the next write lands and a fresh start reads it.
      prefs.set('serverProfile', 'local');
      assert.equal(createPrefs({ userDataDir: dir }).get('serverProfile'), 'local');
    });

    it(`the session store, held by ${holderName}`, async (t) => {
      const dir = caseDir('stores', 'session', holderName);
      const file = path.join(dir, SESSION_FILE);
      // A fixed clock, so the record written while held is known byte for byte.
      const now = () => new Date('2027-01-02T08:00:00Z');
      const store = createSessionStore({ userDataDir: dir, safeStorage: sealing, now });
      store.setSession({ accessToken: 'first-token', user: null });
      const old = readFileSync(file);
      const outcome = await writeWhileHeld(
        file,
        hold,
        () => store.setSession({ accessToken: 'second-token', user: null }),
        { old, new: readFileSync(file, 'utf8').replace('first-token', 'second-token') },
      );
      t.diagnostic(`the write while held was ${outcome}`);
      assert.equal(store.getAccessToken(), outcome === 'written' ? 'second-token' : 'first-token');
      store.setSession({ accessToken: 'third-token', user: null });
      assert.equal(
        createSessionStore({ userDataDir: dir, safeStorage: sealing }).getAccessToken(),
        'third-token',
      );
    });

    it(`the system code in ProgramData, held by ${holderName}`, async (t) => {
      const dir = caseDir('stores', 'system-code', holderName);
      const files = createFileArea({ root: () => path.dirname(dir) });
      const file = path.join(dir, 'system-code.json');
      writeSystemCode(files, file, 'SC-OLD');
      const outcome = await writeWhileHeld(file, hold, () => writeSystemCode(files, file, 'SC-NEW'), {
        old: '{"system_code":"SC-OLD"}',
        new: '{"system_code":"SC-NEW"}',
      });
      t.diagnostic(`the write while held was ${outcome}`);
      writeSystemCode(files, file, 'SC-NEW');
      assert.equal(readFileSync(file, 'utf8'), '{"system_code":"SC-NEW"}');
    });

    it(`the update cache's installer copy, held by ${holderName}`, async (t) => {
      const dir = caseDir('stores', 'update-cache', holderName);
      const cache = createUpdateCache({ userData: () => dir, now: () => new Date() });
      const name = 'KORVANE-OS-Setup-1.0.80.exe';
      const downloaded = path.join(dir, name);
      writeFileSync(downloaded, 'MZ new');
      mkdirSync(cache.folder(), { recursive: true });
      const cached = path.join(cache.folder(), name);
      writeFileSync(cached, 'MZ old');
      const outcome = await writeWhileHeld(cached, hold, () => cache.stage(downloaded, name).keep(), {
        old: 'MZ old',
        new: 'MZ new',
      });
      t.diagnostic(`the copy while held was ${outcome}`);
      assert.equal(await cache.stage(downloaded, name).keep(), cached);
      assert.equal(readFileSync(cached, 'utf8'), 'MZ new');
    });

    it(`the assigned user and device secret in ProgramData, held by ${holderName}`, async (t) => {
      const root = caseDir('stores', 'identity', holderName);
      const env = { ...process.env, ProgramData: root };
      const paths = createWindowsPaths({ userData: () => root, env });
      const identity = createWindowsIdentity({
        runner: createProcessRunner(),
        paths,
        env,
        fetch: () => Promise.reject(new Error('no network in this case')),
      });
      await identity.writeAssignedUser({ assigned: true, display_name: 'Old' });
      identity.writeDeviceHandoffSecret('old-secret');
      const userFile = paths.korvanePath('Device', 'assigned-user.json');
      const secretFile = paths.korvanePath('Auth', 'device-handoff.secret');
      const oldUser = readFileSync(userFile, 'utf8');

      // These writers drop a failed write on purpose (the next heartbeat repeats it), so the
      // call never throws; the file must still hold one whole record, old or new.
      const user = await writeWhileHeld(
        userFile,
        hold,
        () => void identity.writeAssignedUser({ assigned: true, display_name: 'New' }),
        { old: oldUser, new: oldUser.replace('"Old"', '"New"') },
        true,
      );
      const read = identity.readAssignedUser();
      assert.equal('display_name' in read && read.display_name, user === 'written' ? 'New' : 'Old');
      const secret = await writeWhileHeld(
        secretFile,
        hold,
        () => identity.writeDeviceHandoffSecret('new-secret'),
        { old: 'old-secret', new: 'new-secret' },
        true,
      );
      assert.equal(identity.readHandoffSecret(), secret === 'written' ? 'new-secret' : 'old-secret');
      t.diagnostic(`the writes while held were: assigned user ${user}, secret ${secret}`);
    });
  }
});
