// Files in a folder that someone else may also write: `%ProgramData%` (any user of the PC can
// create entries there) and the user data folder. Nothing here is reached through a link or a
// junction, so a planted one never decides where the program's files go or what it reads:
// - writes go to a new temporary file in the same folder, created exclusively, synced, and
//   renamed over the name; the rename replaces a planted link itself and never writes through it;
// - a folder on the path below the area's root that is a link or a junction is refused, and the
//   refusal is logged;
// - reads take only a regular file that is not a link (`readRegularFile`); anything else is absent.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readRegularFile } from './regularFile';

export interface FileAreaDeps {
  /** The folder the area lies in. It is trusted itself; everything below it is checked. */
  root: () => string;
  /** Where refusals are said; console.warn by default. */
  log?: (message: string) => void;
  /** Pauses between attempts to replace a file that another program holds open. */
  renameRetry?: RenameRetryOptions;
}

export interface WriteOptions {
  /** A secret: created with read and write access for its owner only, where modes apply. */
  ownerOnly?: boolean;
}

export interface FileArea {
  root(): string;
  /** Whether `file` lies below the root (by its path alone). */
  contains(file: string): boolean;
  /** The bytes of a regular file below the root, or null (missing, a link, a link on the path). */
  read(file: string, maxBytes: number): Buffer | null;
  /** The same as UTF-8 text, a byte-order mark dropped. */
  readText(file: string, maxBytes: number): string | null;
  /** Whether `file` is a regular file below the root, reached without a link. */
  isFile(file: string): boolean;
  /** Creates the folder and its missing parents below the root; throws when one is a link. */
  ensureFolder(dir: string): void;
  /** Replaces `file` whole with `data`; throws, keeping the old content, when it cannot. */
  write(file: string, data: string | Uint8Array, options?: WriteOptions): void;
  /** Removes the entry `file` if it exists (a link is removed, never what it points at). */
  remove(file: string): void;
}

/** A refused path: outside the area, or a link or junction where a folder should be. */
export class FileRefusedError extends Error {
  readonly code = 'FILE_REFUSED';
}

// ---------------------------------------------------------------------------------------------
// Replacing a file by rename

export interface RenameRetryOptions {
  /** The pauses, in milliseconds, before each further attempt. */
  delaysMs?: readonly number[];
  /** Waits that long; a blocking wait by default, as the stores are synchronous. */
  pause?: (ms: number) => void;
  rename?: (from: string, to: string) => void;
}

/** Four more attempts over about a quarter of a second: a virus scanner or indexer lets go by then. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [15, 40, 80, 150];

// Windows refuses to replace a file that another handle holds open without sharing its deletion.
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function pauseBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames `from` over `to`. While the name is held open elsewhere (EPERM, EACCES, EBUSY) the
 * rename is tried again after each pause; then it fails with a plain message, and `to` keeps its
 * old content. Any other failure ends it at once.
 */
export function renameReplacing(from: string, to: string, options: RenameRetryOptions = {}): void {
  const rename = options.rename ?? fs.renameSync;
  const pause = options.pause ?? pauseBlocking;
  const delays = options.delaysMs ?? RENAME_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!BUSY_CODES.has(code)) throw err;
      if (attempt >= delays.length) {
        // The code stays, so a caller can tell a busy file from a refusal.
        throw Object.assign(
          new Error(
            `Could not replace ${to}: it stayed in use by another program (${code}); its previous content is kept`,
            { cause: err },
          ),
          { code },
        );
      }
      pause(delays[attempt]);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The area

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

// POSIX only: make a rename durable. Windows cannot open a folder as a file.
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to fsync a folder; the file itself is already synced.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function writeWhole(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

/** `<name>.<digits>`: unguessable, so nobody can plant a link in its place beforehand. */
export function temporaryNameFor(file: string): string {
  return `${file}.${randomBytes(6).readUIntBE(0, 6)}`;
}

/**
 * Reads a file that may or may not lie in `area` (a path named by a record or a service): by the
 * area's rules inside it, else as a plain regular file that is not a link.
 */
export function readMaybeWithin(area: FileArea, file: string, maxBytes: number): Buffer | null {
  return area.contains(file) ? area.read(file, maxBytes) : readRegularFile(file, maxBytes);
}

/** Whether a path relative to the root leaves it (another drive, or up past the root). */
function climbsOut(rel: string): boolean {
  return path.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${path.sep}`);
}

export function createFileArea(deps: FileAreaDeps): FileArea {
  const log = deps.log ?? ((message: string) => console.warn(`[files] ${message}`));
  // Said once per folder and process: reads repeat at every heartbeat.
  const said = new Set<string>();

  function refuse(message: string): FileRefusedError {
    if (!said.has(message)) {
      said.add(message);
      log(message);
    }
    return new FileRefusedError(message);
  }

  function contains(file: string): boolean {
    try {
      const rel = path.relative(path.resolve(deps.root()), path.resolve(file));
      return rel !== '' && !climbsOut(rel);
    } catch {
      // No root yet: nothing lies below it.
      return false;
    }
  }

  /** The folders from just below the root down to `dir`, outermost first. */
  function foldersDown(dir: string): string[] {
    const root = path.resolve(deps.root());
    const rel = path.relative(root, path.resolve(dir));
    if (rel === '') return [];
    if (climbsOut(rel)) throw refuse(`Refused ${dir}: it lies outside ${root}`);
    const parts = rel.split(path.sep);
    return parts.map((_, i) => path.join(root, ...parts.slice(0, i + 1)));
  }

  /** Throws when a folder on the way is a link or not a folder; creates missing ones when asked. */
  function walk(dir: string, create: boolean): boolean {
    const below = foldersDown(dir);
    // The root is trusted, and created as a whole where it is missing.
    if (create) fs.mkdirSync(deps.root(), { recursive: true });
    for (const folder of below) {
      let entry: fs.Stats;
      try {
        entry = fs.lstatSync(folder);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        if (!create) return false;
        try {
          fs.mkdirSync(folder);
        } catch (made) {
          // Created at the same moment by another process: examined below like any other.
          if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
        }
        entry = fs.lstatSync(folder);
      }
      if (entry.isSymbolicLink()) throw refuse(`Refused ${folder}: it is a link or junction, not a folder`);
      if (!entry.isDirectory()) throw refuse(`Refused ${folder}: it is not a folder`);
    }
    return true;
  }

  /** Whether the folders down to `file` are real folders below the root (no link, none missing). */
  function reachable(file: string): boolean {
    try {
      return walk(path.dirname(file), false);
    } catch {
      // Refused (and said) or unreadable: the file reads as absent.
      return false;
    }
  }

  function read(file: string, maxBytes: number): Buffer | null {
    return reachable(file) ? readRegularFile(file, maxBytes) : null;
  }

  function isFile(file: string): boolean {
    if (!reachable(file)) return false;
    try {
      return fs.lstatSync(file).isFile();
    } catch {
      // Missing or unreadable.
      return false;
    }
  }

  function write(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
    const dir = path.dirname(file);
    walk(dir, true);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;
    const temporary = temporaryNameFor(file);
    const fd = fs.openSync(temporary, flags, options.ownerOnly ? 0o600 : 0o644);
    try {
      try {
        writeWhole(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      renameReplacing(temporary, file, deps.renameRetry);
    } catch (err) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // A leftover temporary is harmless; the stores tidy theirs at start.
      }
      throw err;
    }
    syncFolder(dir);
  }

  function remove(file: string): void {
    if (!walk(path.dirname(file), false)) return;
    try {
      fs.unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  return {
    root: deps.root,
    contains,
    read,
    readText: (file, maxBytes) =>
      read(file, maxBytes)
        ?.toString('utf8')
        .replace(/^\uFEFF/, '') ?? null,
    isFile,
    ensureFolder: (dir) => void walk(dir, true),
    write,
    remove,
  };
}
