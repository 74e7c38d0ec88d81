// SHA-256 of a package file, read as a stream so a large installer never sits in memory whole.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';

/** Lower-case hexadecimal SHA-256 of the file's bytes. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file);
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
