// Reading a file that another component may write: only a regular file, and only up to a cap.
// A FIFO, a device or a folder in its place reads as absent instead of blocking the core's one
// thread or filling its memory, and so does a file larger than its kind ever is. So does a link
// (or a junction): another user of the PC may plant one to make the program read a file of their
// choosing as its own.
import fs from 'node:fs';

/** Caps for the kinds of files read here; each is far above what a sound file holds. */
export const FILE_CAPS = {
  /** Secrets, markers and version texts. */
  small: 64 * 1024,
  /** JSON records written by the program, the services or the device tooling. */
  record: 1024 * 1024,
  /** The per-user stores (preferences, session), which hold what the server sent at sign-in. */
  store: 16 * 1024 * 1024,
} as const;

// Opening a FIFO without this flag waits for a writer; with it the open returns at once.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
// Where the system has it, the open itself refuses a link as the last part of the path. Windows
// has no such flag: there the entry is examined first and compared with what was opened.
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The entry itself, a link not followed; null when it is missing or cannot be examined. */
function entryOf(file: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(file, { bigint: true });
  } catch {
    // Missing or unreadable: there is nothing to read.
    return null;
  }
}

/**
 * The file's bytes when it is a regular file of at most `maxBytes`; null when it is missing,
 * unreadable, a link, not a regular file, or larger. Checked on the open descriptor as well, so
 * a file swapped for a FIFO or a link between the check and the open still reads as absent.
 */
export function readRegularFile(file: string, maxBytes: number): Buffer | null {
  const entry = entryOf(file);
  if (!entry || !entry.isFile()) return null;
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NONBLOCK | NOFOLLOW);
    const opened = fs.fstatSync(fd, { bigint: true });
    // Another file than the entry examined above: swapped in the meantime.
    if (opened.ino !== entry.ino || opened.dev !== entry.dev) return null;
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return null;
    // One byte more than promised, to notice a file that grew since the stat.
    const buffer = Buffer.alloc(Math.min(maxBytes, stat.size) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
    }
    // Longer than the stat said: being rewritten, or past the cap. Either way not this read.
    if (filled > stat.size || filled > maxBytes) return null;
    return buffer.subarray(0, filled);
  } catch {
    // Missing, unreadable or in use: the caller treats it as absent.
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The file as UTF-8 text (a byte-order mark dropped), under the same rules. */
export function readRegularText(file: string, maxBytes: number): string | null {
  const bytes = readRegularFile(file, maxBytes);
  return bytes === null ? null : bytes.toString('utf8').replace(/^\uFEFF/, '');
}
