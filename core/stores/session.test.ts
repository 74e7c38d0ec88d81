/*
 * Exercises the session store against real files in a temporary folder, with a reversible fake in
 * place of the platform's string encryption. The first group covers working encryption, where a
 * session goes to session.bin and survives a restart; the second covers missing encryption, where
 * it stays in memory and older files are deleted. A restart is played by creating a second store
 * over the same folder, since the in-memory record belongs to one store instance. The folder's
 * contents are checked as often as the returned session, because what stays on disk decides who is
 * signed in at the next start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionStore, type StringEncryption } from './session';

const TOKEN = 'tok_4f9c2a7e1b_secret_access_token';
const USER = { name: 'Ana Employee', email: 'ana@example.com', portal: 'employee', user_id: 7 };
const MARKER = Buffer.from('FAKEDPAPI1');

/** Reversible stand-in for the OS encryption: a marker and XOR, so the clear text never shows. */
function fakeEncryption(available = true): StringEncryption & { available: boolean } {
  return {
    available,
    isEncryptionAvailable() {
      // Read through `this` at call time, so the answer follows the object's current `available`
      // and a case can also replace the whole method.
      return this.available;
    },
    encryptString(text) {
      if (!this.available) throw new Error('encryption unavailable');
      // XOR with the same byte undoes itself: '{' is 0x7b, is stored as 0x21, and 0x21 ^ 0x5a
      // gives 0x7b again in decryptString.
      const body = Buffer.from(text, 'utf8').map((b) => b ^ 0x5a);
      return Buffer.concat([MARKER, body]);
    },
    decryptString(data) {
      // Data without the 10-byte marker throws, as real decryption does for bytes it did not
      // produce; readSession has to turn that into null.
      if (!data.subarray(0, MARKER.length).equals(MARKER))
        throw new Error('Error while decrypting the ciphertext');
      return Buffer.from(data.subarray(MARKER.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
}

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-session-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const bin = () => path.join(userData, 'session.bin');
const legacy = () => path.join(userData, 'session.json');
const writeLegacy = (record: unknown) => fs.writeFileSync(legacy(), JSON.stringify(record));

/**
 * Returns files only, at any depth. Empty folders leave no trace in the result, so [] means that
 * no file is left, not that the folder is empty.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('with encryption available', () => {
  it('keeps the session only in session.bin, never in the clear', () => {
    const store = createSessionStore({
      userDataDir: userData,
      safeStorage: fakeEncryption(),
      // A fixed clock makes `savedAt` exact; toISOString adds the milliseconds, hence
      // '10:00:00.000Z' below.
      now: () => new Date('2026-12-22T10:00:00Z'),
    });
    store.setSession({ accessToken: TOKEN, expiresAt: '2027-01-01T00:00:00Z', user: USER });

    // An exact listing, so a leftover temporary file from the write would fail here as well.
    expect(fs.readdirSync(userData)).toEqual(['session.bin']);
    for (const file of filesUnder(userData)) {
      const bytes = fs.readFileSync(file);
      expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
      expect(bytes.includes(Buffer.from(USER.email))).toBe(false);
    }
    // A restart reads it back.
    const again = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() });
    expect(again.readSession()).toEqual({
      accessToken: TOKEN,
      expiresAt: '2027-01-01T00:00:00Z',
      user: USER,
      savedAt: '2026-12-22T10:00:00.000Z',
    });
    expect(again.getAccessToken()).toBe(TOKEN);
    expect(again.getUser()).toEqual(USER);
  });

  it('creates the user data folder when it is missing', () => {
    // This folder does not exist yet: setSession creates it before writing, while creating the
    // store touches nothing on disk.
    const dir = path.join(userData, 'KORVANE OS');
    createSessionStore({ userDataDir: dir, safeStorage: fakeEncryption() }).setSession({
      accessToken: TOKEN,
    });
    expect(fs.readdirSync(dir)).toEqual(['session.bin']);
  });

  it('signs in from a legacy session.json, which the next sign-in removes', () => {
    writeLegacy({
      accessToken: 'legacy-token',
      expiresAt: null,
      user: USER,
      savedAt: '2025-01-01T00:00:00Z',
    });
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() });
    expect(store.getAccessToken()).toBe('legacy-token');
    expect(store.getUser()).toEqual(USER);

    store.setSession({ accessToken: TOKEN, expiresAt: null, user: USER });
    // The legacy file goes only after session.bin has been written, so a write that throws leaves
    // the old sign-in in place.
    expect(fs.readdirSync(userData)).toEqual(['session.bin']);
    expect(store.getAccessToken()).toBe(TOKEN);
  });

  it('reads a session.bin that cannot be decrypted as no session, without falling back to session.json', () => {
    // These bytes lack the marker, so decryptString throws. The presence of session.bin alone
    // settles which file is used, and the valid legacy token beside it must stay unread.
    fs.writeFileSync(bin(), Buffer.from('written by another Windows user'));
    writeLegacy({ accessToken: 'legacy-token', expiresAt: null, user: USER });
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() });
    expect(store.readSession()).toBeNull();
    expect(store.getAccessToken()).toBeNull();
    expect(store.getUser()).toBeNull();
  });

  it.each([
    ['bad JSON inside', Buffer.concat([MARKER, Buffer.from('{"accessToken":').map((b) => b ^ 0x5a)])],
    ['no token inside', fakeEncryption().encryptString(JSON.stringify({ user: USER }))],
    ['an empty file', Buffer.alloc(0)],
  ])('reads a session.bin with %s as no session', (_case, content) => {
    // The rows fail at different steps: truncated JSON makes JSON.parse throw, while a record with
    // a user but no token parses well and is then turned down by asRecord.
    fs.writeFileSync(bin(), content);
    expect(
      createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() }).readSession(),
    ).toBeNull();
  });

  it('counts a session whose expiry lies in the past as signed in', () => {
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() });
    // The expiry is stored and handed back but not compared with the clock, so a date in 2001 does
    // not sign anyone out.
    store.setSession({ accessToken: TOKEN, expiresAt: '2001-01-01T00:00:00Z', user: null });
    expect(store.getAccessToken()).toBe(TOKEN);
    expect(store.readSession()?.expiresAt).toBe('2001-01-01T00:00:00Z');
  });

  it('clearSession removes both files', () => {
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() });
    store.setSession({ accessToken: TOKEN, user: USER });
    // Written after the sign-in, because setSession would have deleted it; only this order leaves
    // both files for clearSession to remove.
    writeLegacy({ accessToken: 'legacy-token' });
    store.clearSession();
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(store.readSession()).toBeNull();
    // Signing out twice is allowed: with both files already gone, removal must treat a missing
    // file as done.
    expect(() => store.clearSession()).not.toThrow();
  });

  it('fills absent members with null and stores the user whole', () => {
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() });
    store.setSession({ accessToken: TOKEN });
    // A partial match, since `savedAt` comes from the real clock here.
    expect(store.readSession()).toMatchObject({ accessToken: TOKEN, expiresAt: null, user: null });
    const user = { ...USER, extra: { nested: [1, 2] } };
    store.setSession({ accessToken: TOKEN, user });
    expect(store.getUser()).toEqual(user);
  });

  it.each([
    ['an empty token', { accessToken: '' }],
    ['a token that is not text', { accessToken: 42 }],
    ['no record', null],
  ])('refuses %s and keeps the stored session', (_case, session) => {
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() });
    store.setSession({ accessToken: TOKEN });
    // The token is checked before the record is built or any file touched, which is why the
    // earlier session survives a refused one. The cast lets the wrong types past the compiler.
    expect(() => store.setSession(session as never)).toThrow(/access token/);
    expect(store.getAccessToken()).toBe(TOKEN);
  });

  it('reports a failure to write', () => {
    const blocked = path.join(userData, 'not-a-folder');
    // A plain file where the folder should be makes the recursive mkdir throw, and setSession
    // passes that on. Reading from the same place still answers null, because a failed lookup
    // counts as no file.
    fs.writeFileSync(blocked, '');
    const store = createSessionStore({ userDataDir: blocked, safeStorage: fakeEncryption() });
    expect(() => store.setSession({ accessToken: TOKEN })).toThrow();
    expect(store.readSession()).toBeNull();
  });

  it('reports a failure to delete', () => {
    // A folder with something inside, standing where session.json belongs, cannot be deleted as a
    // file. Unlike reading, signing out must not hide this, or the caller would believe the
    // session gone.
    fs.mkdirSync(legacy());
    fs.writeFileSync(path.join(legacy(), 'inside'), '');
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption() });
    expect(() => store.clearSession()).toThrow();
  });
});

describe('without encryption', () => {
  it('keeps the session in memory only, and a restart finds none', () => {
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption(false) });
    store.setSession({ accessToken: TOKEN, expiresAt: null, user: USER });
    expect(store.getAccessToken()).toBe(TOKEN);
    expect(store.getUser()).toEqual(USER);
    expect(filesUnder(userData)).toEqual([]);

    expect(
      createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption(false) }).readSession(),
    ).toBeNull();
    // Encryption working again at a later start must not bring anything back, which shows that the
    // session was never written to disk.
    expect(
      createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption(true) }).readSession(),
    ).toBeNull();

    store.clearSession();
    expect(store.readSession()).toBeNull();
  });

  it('still signs in from a legacy session.json, and removes it at the next sign-in', () => {
    // The legacy file is plain JSON, so it can be read without encryption.
    writeLegacy({ accessToken: 'legacy-token', expiresAt: null, user: USER });
    const store = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption(false) });
    expect(store.getAccessToken()).toBe('legacy-token');
    store.setSession({ accessToken: TOKEN });
    expect(filesUnder(userData)).toEqual([]);
    expect(store.getAccessToken()).toBe(TOKEN);
  });

  it('removes an older encrypted session so it cannot return after a restart', () => {
    // Leaves a real session.bin behind. The second store cannot encrypt, yet has to delete that
    // file; otherwise a third store with encryption would sign the older user back in.
    const encrypted = createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption(true) });
    encrypted.setSession({ accessToken: 'older-user-token' });
    createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption(false) }).setSession({
      accessToken: TOKEN,
    });
    expect(filesUnder(userData)).toEqual([]);
    expect(
      createSessionStore({ userDataDir: userData, safeStorage: fakeEncryption(true) }).readSession(),
    ).toBeNull();
  });

  it('treats an encryption service that throws as unavailable', () => {
    // Reports itself as available until the method is replaced by one that throws; the store must
    // take the throw as a "no" and keep the session in memory.
    const broken = fakeEncryption();
    broken.isEncryptionAvailable = () => {
      throw new Error('keyring locked');
    };
    const store = createSessionStore({ userDataDir: userData, safeStorage: broken });
    store.setSession({ accessToken: TOKEN });
    expect(store.getAccessToken()).toBe(TOKEN);
    expect(filesUnder(userData)).toEqual([]);
  });
});
