// A development stand-in for the operating system's string encryption: AES-256-GCM with a random
// key kept in a file (owner-only) in the user data folder. It protects against casual reading of
// the stored session, not against someone who can read the user's files; production uses Windows
// data protection through the Electron adapter.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const KEY_FILE = 'korvane-safe-storage.key';
const MAGIC = Buffer.from('kvs1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export function createKeyFileStorage(dir: string): SafeStorage {
  const file = path.join(dir, KEY_FILE);
  let key: Buffer | null = null;

  const loadKey = (): Buffer => {
    if (key) return key;
    fs.mkdirSync(dir, { recursive: true });
    try {
      fs.writeFileSync(file, randomBytes(32), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const read = fs.readFileSync(file);
    if (read.length !== 32) throw new Error(`The encryption key file is damaged: ${file}`);
    key = read;
    return key;
  };

  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      if (typeof text !== 'string') throw new TypeError('encryptString expects a string');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!Buffer.isBuffer(data)) throw new TypeError('decryptString expects a Buffer');
      if (
        data.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([
          decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        // Wrong key or altered data: one message, as the operating system's store gives.
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };
}
