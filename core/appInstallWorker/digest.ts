// SHA-256 of a package file, read as a stream so a large installer never sits in memory whole.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Read size for hashing. A read stream allocates a fresh buffer for each read, and with 64 KiB
 * reads the calls into the hash cost more than the hashing; 1 MiB pieces read into reused
 * buffers keep pace with `openssl dgst`.
 */
export const HASH_READ_BYTES = 1024 * 1024;

/**
 * Lower-case hexadecimal SHA-256 of the file's bytes. Two reused buffers: the next piece is read
 * (off the core's thread) while the last one is hashed, so the disk and the hash overlap, and no
 * read blocks the thread as a `readSync` loop would.
 */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  const buffers = [Buffer.allocUnsafe(HASH_READ_BYTES), Buffer.allocUnsafe(HASH_READ_BYTES)];
  const handle = await open(file, 'r');
  try {
    let position = 0;
    let current = 0;
    let reading = handle.read(buffers[current], 0, HASH_READ_BYTES, position);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      reading = handle.read(buffers[1 - current], 0, HASH_READ_BYTES, position);
      hash.update(buffers[current].subarray(0, bytesRead));
      current = 1 - current;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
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
