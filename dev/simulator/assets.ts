// Bytes the simulator serves, generated in code so nothing binary lives in the repository:
// small PNG images (wallpapers, avatars) and test installers/packages that have the right shape
// ("MZ" at the start) and are the same for the same inputs on every run.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = [number, number, number];

/** An RGB PNG whose pixel colour comes from `paint(x, y)`. */
export function makePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const raw = Buffer.alloc(height * (1 + width * 3));
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    raw[at++] = 0; // filter: none
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function seedColour(seed: string, offset: number): Rgb {
  const digest = createHash('sha256').update(seed).digest();
  return [digest[offset] % 160, digest[offset + 1] % 160, 80 + (digest[offset + 2] % 150)];
}

/** A diagonal gradient whose colours follow the seed, so a new wallpaper version looks different. */
export function makeWallpaperPng(seed: string, width = 96, height = 54): Buffer {
  const from = seedColour(seed, 0);
  const to = seedColour(seed, 3);
  return makePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    return [0, 1, 2].map((i) => Math.round(from[i] + (to[i] - from[i]) * t)) as Rgb;
  });
}

/** A round badge on a light square, in the seed's colour. */
export function makeAvatarPng(seed: string, size = 48): Buffer {
  const colour = seedColour(seed, 6);
  const mid = (size - 1) / 2;
  return makePng(size, size, (x, y) =>
    Math.hypot(x - mid, y - mid) < size * 0.42 ? colour : [238, 240, 244],
  );
}

/**
 * A file shaped like a Windows program: "MZ", a readable marker naming what it is, then
 * pseudo-random filler from the seed (xorshift, seeded by SHA-256) up to `size` bytes.
 */
export function makeExecutable(
  seed: string,
  size: number,
  magic: Buffer = Buffer.from('MZ', 'ascii'),
): Buffer {
  const bytes = Buffer.alloc(Math.max(size, magic.length + 64));
  magic.copy(bytes, 0);
  const marker = Buffer.from(`\0KORVANE simulator test file: ${seed}\0`, 'utf8');
  marker.copy(bytes, magic.length, 0, Math.min(marker.length, bytes.length - magic.length));
  const digest = createHash('sha256').update(seed).digest();
  let state = digest.readUInt32LE(0) || 0x9e3779b9;
  for (let i = magic.length + marker.length; i < bytes.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** Windows Installer packages start with the compound-file signature instead of "MZ". */
export const MSI_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
