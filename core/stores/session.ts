// The one signed-in session. It is kept in "session.bin", encrypted with the operating system's
// per-user string encryption; without that encryption it lives in memory only, so a token is
// never written to disk in the clear. An older plain "session.json" is still honoured until the
// next sign-in or sign-out removes it. A link in place of either file counts as no file.
import fs from 'node:fs';
import path from 'node:path';
import { createFileArea, type FileArea } from './fileArea';
import { FILE_CAPS } from './regularFile';
import type { SessionRecord, SessionStore, SessionUser } from '../../common/types';

/** The synchronous part of the platform's string encryption (Electron's `safeStorage`). */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface SessionStoreDeps {
  /** The user data folder, or a function that resolves it. */
  userDataDir: string | (() => string);
  safeStorage: StringEncryption;
  now?: () => Date;
  /** The user data folder as a file area; one over `userDataDir` by default. */
  files?: FileArea;
}

export const SESSION_FILE = 'session.bin';
export const LEGACY_SESSION_FILE = 'session.json';

function asRecord(value: unknown): SessionRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.accessToken !== 'string' || raw.accessToken === '') return null;
  const user =
    typeof raw.user === 'object' && raw.user !== null && !Array.isArray(raw.user) ? raw.user : null;
  return {
    accessToken: raw.accessToken,
    expiresAt: raw.expiresAt ?? null,
    user: user as SessionUser | null,
    savedAt: typeof raw.savedAt === 'string' ? raw.savedAt : '',
  };
}

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const now = deps.now ?? (() => new Date());
  // Held only while the platform cannot encrypt; ends with the process.
  let inMemory: SessionRecord | null = null;

  const folder = () => (typeof deps.userDataDir === 'function' ? deps.userDataDir() : deps.userDataDir);
  const files = deps.files ?? createFileArea({ root: folder });
  const binFile = () => path.join(folder(), SESSION_FILE);
  const legacyFile = () => path.join(folder(), LEGACY_SESSION_FILE);

  function canEncrypt(): boolean {
    try {
      return deps.safeStorage.isEncryptionAvailable() === true;
    } catch {
      // An encryption service that cannot even answer is treated as absent: memory only.
      return false;
    }
  }

  const removeIfPresent = (file: string) => files.remove(file);

  /** An entry of that name that is not a link; a link is no session file, whatever it points at. */
  function present(file: string): boolean {
    try {
      return !fs.lstatSync(file).isSymbolicLink();
    } catch {
      // Missing or unreadable.
      return false;
    }
  }

  function mayHoldSession(): boolean {
    return inMemory !== null || present(binFile()) || present(legacyFile());
  }

  function readSession(): SessionRecord | null {
    if (inMemory) return { ...inMemory };
    try {
      if (canEncrypt() && present(binFile())) {
        // A damaged or foreign session.bin means "signed out"; the legacy file is not consulted.
        // Nor is anything but a regular file of sane size, which reads as damaged.
        const sealed = files.read(binFile(), FILE_CAPS.store);
        if (!sealed) return null;
        return asRecord(JSON.parse(deps.safeStorage.decryptString(sealed)));
      }
      if (present(legacyFile())) {
        const text = files.readText(legacyFile(), FILE_CAPS.store);
        return text === null ? null : asRecord(JSON.parse(text));
      }
    } catch {
      // Reading never fails: an unreadable, undecryptable or malformed session is no session.
      return null;
    }
    return null;
  }

  function setSession(session: {
    accessToken: string;
    expiresAt?: unknown;
    user?: SessionUser | null;
  }): void {
    if (!session || typeof session.accessToken !== 'string' || session.accessToken === '') {
      throw new TypeError('A session needs a non-empty access token');
    }
    const record: SessionRecord = {
      accessToken: session.accessToken,
      expiresAt: session.expiresAt ?? null,
      user: session.user ?? null,
      savedAt: now().toISOString(),
    };
    fs.mkdirSync(folder(), { recursive: true });
    if (canEncrypt()) {
      const sealed = deps.safeStorage.encryptString(JSON.stringify(record));
      files.write(binFile(), sealed, { ownerOnly: true });
      removeIfPresent(legacyFile());
      inMemory = null;
      return;
    }
    inMemory = record;
    removeIfPresent(legacyFile());
    // An older encrypted session must not come back at a later start in place of this one.
    removeIfPresent(binFile());
  }

  function clearSession(): void {
    inMemory = null;
    removeIfPresent(binFile());
    removeIfPresent(legacyFile());
  }

  function getAccessToken(): string | null {
    return readSession()?.accessToken ?? null;
  }

  function getUser(): SessionUser | null {
    return readSession()?.user ?? null;
  }

  return { setSession, getAccessToken, getUser, clearSession, readSession, mayHoldSession };
}
