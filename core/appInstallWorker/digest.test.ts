import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HASH_READ_BYTES, sha256File } from './digest';

const dir = mkdtempSync(path.join(tmpdir(), 'korvane-digest-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sha256File', () => {
  // Sizes around the read boundary, where a lost or repeated piece would show.
  it.each([0, 1, HASH_READ_BYTES - 1, HASH_READ_BYTES, HASH_READ_BYTES + 1, 3 * HASH_READ_BYTES + 7])(
    'hashes exactly the %i bytes of the file',
    async (size) => {
      const bytes = randomBytes(size);
      const file = path.join(dir, `package-${size}.exe`);
      writeFileSync(file, bytes);
      expect(await sha256File(file)).toBe(createHash('sha256').update(bytes).digest('hex'));
    },
  );

  it('fails for a file that is not there', async () => {
    await expect(sha256File(path.join(dir, 'missing.exe'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
