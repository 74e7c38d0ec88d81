// SHA-256 of a package file, read as a stream so a large installer never sits in memory whole.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';

/**
 * Read size for hashing: the stream's 64 KiB default spends more time per byte on calls into
 * the hash than on hashing; 1 MiB keeps pace with `sha256sum`.
 */
export const HASH_READ_BYTES = 1024 * 1024;

/** Lower-case hexadecimal SHA-256 of the file's bytes. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file, { highWaterMark: HASH_READ_BYTES });
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** True when the path names an existing regular file. */
export function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    // Missing or unreadable: either way there is no file to check or run.
    return false;
  }
}
