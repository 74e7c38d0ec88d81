import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createKeyFileStorage, KEY_FILE } from './safeStorage';
import { removeTempDirs, tempDir } from '../../../test/kits/chromiumHost';

afterAll(removeTempDirs);

describe('createKeyFileStorage', () => {
  it('round-trips text with a key that stays private and survives a restart', () => {
    const dir = tempDir('safe');
    const sealed = createKeyFileStorage(dir).encryptString('tøken ✓');
    expect(sealed.includes(Buffer.from('tøken'))).toBe(false);
    expect(createKeyFileStorage(dir).decryptString(sealed)).toBe('tøken ✓');
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o077).toBe(0);
  });

  it.each([
    [
      'altered data',
      (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 1), Buffer.from([b[b.length - 1] ^ 1])]),
    ],
    ['a foreign format', () => Buffer.from('plain text, never sealed')],
    ['a truncated record', (b: Buffer) => b.subarray(0, 10)],
  ])('refuses %s', (_name, spoil) => {
    const store = createKeyFileStorage(tempDir('safe'));
    expect(() => store.decryptString(spoil(store.encryptString('secret')))).toThrow(/decrypting/);
  });

  it('refuses a damaged key file instead of replacing it', () => {
    const dir = tempDir('safe');
    fs.writeFileSync(path.join(dir, KEY_FILE), 'short');
    expect(() => createKeyFileStorage(dir).encryptString('x')).toThrow(/damaged/);
    expect(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8')).toBe('short');
  });
});
