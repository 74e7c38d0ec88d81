// Renders the splash and login background pictures and the shipped desktop and lock-screen
// wallpapers from SVG compositions with headless Chromium.
// Run once after changing the artwork: `node scripts/render-artwork.mjs`; the PNGs are committed.
import { chromium } from 'playwright-core';
import { stat, writeFile } from 'node:fs/promises';
import zlib from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from this script's own folder, not the current directory; outDir has to exist, since
 * writeFile creates no directories.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'frontend/assets');
const W = 1600;
const H = 1000;
// Wallpapers are drawn for a Full HD screen; Windows scales them to fill other sizes.
const WW = 1920;
const WH = 1080;

// Monoline geometric letters on a 100-unit cap height, drawn with a 14-unit stroke.
const GLYPHS = {
  K: { w: 64, d: 'M7 0V100M62 0L14 56M30 40L66 100' },
  O: { w: 86, d: 'M43 7A36 43 0 1 1 42.9 7Z' },
  R: { w: 66, d: 'M7 100V7H36A24 24 0 0 1 36 55H7M32 55L64 100' },
  V: { w: 74, d: 'M3 0L37 96L71 0' },
  A: { w: 78, d: 'M3 100L39 4L75 100M18 64H60' },
  N: { w: 72, d: 'M7 100V4L65 96V0' },
  E: { w: 58, d: 'M56 7H7V93H56M7 50H48' },
  S: {
    w: 64,
    d: 'M58 18C52 10 44 7 32 7C18 7 8 14 8 28C8 42 20 46 32 50C46 54 58 58 58 72C58 86 48 93 32 93C20 93 10 89 4 80',
  },
};

/**
 * Lays out text from GLYPHS and returns an SVG group with its width, so callers can align it
 * before placing it. cx runs in glyph units and scale(s) turns them into pixels: KORVANE is 498
 * units of letters plus six gaps of 26, so 654, or 483.96 px at size 74. weight scales too, so 14
 * becomes about 10.4 px there. Any character but a space needs a GLYPHS entry, or reading g.d
 * throws.
 */
function word(text, x, y, size, { fill = 'none', stroke, gap = 26, weight = 14 } = {}) {
  const s = size / 100;
  let cx = 0;
  const parts = [];
  for (const ch of text) {
    if (ch === ' ') {
      cx += 54;
      continue;
    }
    const g = GLYPHS[ch];
    parts.push(`<path transform="translate(${cx} 0)" d="${g.d}"/>`);
    cx += g.w + gap;
  }
  // The last letter added a gap as well, which is taken off so that centring isn't shifted to the
  // left.
  const width = (cx - gap) * s;
  return {
    width,
    svg: `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}" stroke="${stroke}" stroke-width="${weight}" stroke-linejoin="bevel" stroke-linecap="butt">${parts.join('')}</g>`,
  };
}

/**
 * Draws a hexagon badge with a K inside, sized wholly from r around (cx, cy). It paints with the
 * markFill and accent gradients, so the enclosing SVG must include defs.
 */
function mark(cx, cy, r) {
  const pts = [];
  for (let i = 0; i < 6; i++) {
    // Corners are 60 degrees apart, and the quarter turn back puts the first one at the top:
    // centre (800, 242) with r 54 gives 800.0,188.0.
    const a = (Math.PI / 3) * i - Math.PI / 2;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  const k = r * 0.42;
  return `
    <polygon points="${pts.join(' ')}" fill="url(#markFill)" stroke="url(#accent)" stroke-width="${(r * 0.09).toFixed(1)}" stroke-linejoin="round"/>
    <path d="M${cx - k * 0.55} ${cy - k}V${cy + k}M${cx + k * 0.75} ${cy - k}L${cx - k * 0.35} ${cy}L${cx + k * 0.75} ${cy + k}"
      fill="none" stroke="#e8f6ff" stroke-width="${(r * 0.12).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Paints that all four compositions embed. The gradients use bounding-box units, so each letter
 * path runs through the whole gradient by itself. A grid tile strokes just its top and left edges,
 * as its neighbours supply the other two. Ids added by a composition must differ from these.
 */
const defs = `
  <linearGradient id="accent" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#38d9c9"/><stop offset="1" stop-color="#4f7dff"/>
  </linearGradient>
  <linearGradient id="markFill" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#10223f"/><stop offset="1" stop-color="#0a1327"/>
  </linearGradient>
  <linearGradient id="word" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#f4f8ff"/><stop offset="1" stop-color="#b9c7de"/>
  </linearGradient>
  <pattern id="grid" width="40" height="40" patternUnits="userSpaceOnUse">
    <path d="M40 0H0V40" fill="none" stroke="#8fb4ff" stroke-opacity="0.05" stroke-width="1"/>
  </pattern>`;

function bootSvg() {
  const size = 74;
  const os = word('OS', 0, 0, size, { stroke: 'url(#accent)' });
  const korvane = word('KORVANE', 0, 0, size, { stroke: 'url(#word)' });
  const gap = 46;
  // Both words and the gap are centred as one line: 483.96 + 46 + 130.24 = 660.2, so x0 is 469.9.
  const total = korvane.width + gap + os.width;
  const x0 = (W - total) / 2;
  // Top of the letters; badge, rings and rule are placed from it, so changing it moves the whole
  // brand block.
  const y0 = 352;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>${defs}
    <radialGradient id="glow" cx="0.5" cy="0.36" r="0.55">
      <stop offset="0" stop-color="#1d3b72" stop-opacity="0.85"/><stop offset="0.55" stop-color="#0d1a36" stop-opacity="0.5"/><stop offset="1" stop-color="#060a14" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#03050b" stop-opacity="0"/><stop offset="0.5" stop-color="#03050b" stop-opacity="0.15"/><stop offset="1" stop-color="#020308" stop-opacity="0.95"/>
    </linearGradient>
    <linearGradient id="rule" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#38d9c9" stop-opacity="0"/><stop offset="0.5" stop-color="#4fb8ff" stop-opacity="0.7"/><stop offset="1" stop-color="#4f7dff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="#070b16"/>
  <rect width="${W}" height="${H}" fill="url(#glow)"/>
  <rect width="${W}" height="${H}" fill="url(#grid)"/>
  <g fill="none" stroke="#5d8bff" stroke-opacity="0.08" stroke-width="1.2">
    <circle cx="${W / 2}" cy="${y0 - 20}" r="230"/><circle cx="${W / 2}" cy="${y0 - 20}" r="330"/><circle cx="${W / 2}" cy="${y0 - 20}" r="450"/>
  </g>
  ${mark(W / 2, y0 - 110, 54)}
  <g transform="translate(${x0} ${y0})">${korvane.svg}<g transform="translate(${korvane.width + gap} 0)">${os.svg}</g></g>
  <rect x="${W / 2 - 220}" y="${y0 + size + 44}" width="440" height="2" fill="url(#rule)"/>
  <rect width="${W}" height="${H}" fill="url(#fade)"/>
</svg>`;
}

function loginSvg() {
  const size = 30;
  const korvane = word('KORVANE', 0, 0, size, { stroke: '#eef3fb', weight: 15 });
  const os = word('OS', 0, 0, size, { stroke: 'url(#accent)', weight: 15 });
  // Leaves about 15 px after the badge, whose right side is near 132.8 (112 + 24 × cos 30°). The
  // badge centre, y0 + 15, is half the letter size down, so both share a middle line.
  const x0 = 148;
  const y0 = 92;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>${defs}
    <radialGradient id="auroraA" cx="0.12" cy="0.92" r="0.7">
      <stop offset="0" stop-color="#0f6f7a" stop-opacity="0.55"/><stop offset="0.5" stop-color="#0b2f4a" stop-opacity="0.35"/><stop offset="1" stop-color="#060a14" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="auroraB" cx="0.88" cy="0.08" r="0.65">
      <stop offset="0" stop-color="#2a2f8f" stop-opacity="0.55"/><stop offset="0.55" stop-color="#121a4a" stop-opacity="0.3"/><stop offset="1" stop-color="#060a14" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="center" cx="0.5" cy="0.5" r="0.45">
      <stop offset="0" stop-color="#0b1430" stop-opacity="0.65"/><stop offset="1" stop-color="#060a14" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="#060a14"/>
  <rect width="${W}" height="${H}" fill="url(#auroraA)"/>
  <rect width="${W}" height="${H}" fill="url(#auroraB)"/>
  <rect width="${W}" height="${H}" fill="url(#center)"/>
  <rect width="${W}" height="${H}" fill="url(#grid)"/>
  <g fill="none" stroke-width="1.4">
    <path d="M-40 760C260 640 520 700 800 600S1320 380 1680 430" stroke="#38d9c9" stroke-opacity="0.16"/>
    <path d="M-40 800C280 690 560 740 840 650S1340 450 1680 500" stroke="#4f7dff" stroke-opacity="0.12"/>
    <path d="M-40 840C300 740 600 780 880 700S1360 520 1680 570" stroke="#8a7dff" stroke-opacity="0.08"/>
  </g>
  ${mark(112, y0 + 15, 24)}
  <g transform="translate(${x0} ${y0})">${korvane.svg}<g transform="translate(${korvane.width + 18} 0)">${os.svg}</g></g>
</svg>`;
}

// The desktop sits behind icons on the left and the taskbar below: a calm field with the brand
// kept small in the lower right, clear of both.
function desktopWallpaperSvg() {
  const size = 22;
  const korvane = word('KORVANE', 0, 0, size, { stroke: '#dfe8f6', weight: 15 });
  const os = word('OS', 0, 0, size, { stroke: 'url(#accent)', weight: 15 });
  const total = korvane.width + 14 + os.width;
  // Right-aligned with a 96 px margin: the words take 143.88 + 14 + 38.72 = 196.6, so x0 is
  // 1627.4. The badge sits to the left of x0 and isn't counted in total.
  const x0 = WW - 96 - total;
  const y0 = WH - 150;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WW}" height="${WH}" viewBox="0 0 ${WW} ${WH}">
  <defs>${defs}
    <radialGradient id="auroraA" cx="0.18" cy="1" r="0.8">
      <stop offset="0" stop-color="#0e6a78" stop-opacity="0.6"/><stop offset="0.45" stop-color="#0a2c48" stop-opacity="0.4"/><stop offset="1" stop-color="#060a14" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="auroraB" cx="0.9" cy="0.05" r="0.75">
      <stop offset="0" stop-color="#2b3296" stop-opacity="0.55"/><stop offset="0.5" stop-color="#141c52" stop-opacity="0.32"/><stop offset="1" stop-color="#060a14" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="vignette" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#03050b" stop-opacity="0.25"/><stop offset="0.6" stop-color="#03050b" stop-opacity="0"/><stop offset="1" stop-color="#03050b" stop-opacity="0.45"/>
    </linearGradient>
  </defs>
  <rect width="${WW}" height="${WH}" fill="#060a14"/>
  <rect width="${WW}" height="${WH}" fill="url(#auroraA)"/>
  <rect width="${WW}" height="${WH}" fill="url(#auroraB)"/>
  <rect width="${WW}" height="${WH}" fill="url(#grid)"/>
  <g fill="none" stroke-width="1.6">
    <path d="M-60 820C300 690 620 760 960 650S1560 400 1990 450" stroke="#38d9c9" stroke-opacity="0.18"/>
    <path d="M-60 866C330 745 660 800 1000 705S1590 470 1990 522" stroke="#4f7dff" stroke-opacity="0.14"/>
    <path d="M-60 912C360 800 700 840 1040 760S1620 540 1990 594" stroke="#8a7dff" stroke-opacity="0.09"/>
    <path d="M-60 958C390 855 740 880 1080 815S1650 610 1990 666" stroke="#38d9c9" stroke-opacity="0.05"/>
  </g>
  <rect width="${WW}" height="${WH}" fill="url(#vignette)"/>
  <g opacity="0.85">
    ${mark(x0 - 30, y0 + 11, 18)}
    <g transform="translate(${x0} ${y0})">${korvane.svg}<g transform="translate(${korvane.width + 14} 0)">${os.svg}</g></g>
  </g>
</svg>`;
}

// The lock screen carries the clock (lower left on Windows 10, top centre on Windows 11): the brand
// stands large on the right half, where neither clock sits.
function lockWallpaperSvg() {
  const size = 46;
  const korvane = word('KORVANE', 0, 0, size, { stroke: 'url(#word)', weight: 14 });
  const os = word('OS', 0, 0, size, { stroke: 'url(#accent)', weight: 14 });
  const gap = 30;
  const total = korvane.width + gap + os.width;
  const cx = WW * 0.7;
  const cy = WH * 0.47;
  // With cx at 1344 and a total of 411.8 the words run from 1138.1 to 1549.9, clear of the
  // screen's middle at 960.
  const x0 = cx - total / 2;
  const y0 = cy + 96;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WW}" height="${WH}" viewBox="0 0 ${WW} ${WH}">
  <defs>${defs}
    <radialGradient id="glow" cx="0.7" cy="0.45" r="0.5">
      <stop offset="0" stop-color="#1d3b72" stop-opacity="0.8"/><stop offset="0.55" stop-color="#0d1a36" stop-opacity="0.45"/><stop offset="1" stop-color="#060a14" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="auroraA" cx="0" cy="1" r="0.7">
      <stop offset="0" stop-color="#0e6a78" stop-opacity="0.4"/><stop offset="1" stop-color="#060a14" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#03050b" stop-opacity="0.2"/><stop offset="0.5" stop-color="#03050b" stop-opacity="0"/><stop offset="1" stop-color="#020308" stop-opacity="0.6"/>
    </linearGradient>
    <linearGradient id="rule" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#38d9c9" stop-opacity="0"/><stop offset="0.5" stop-color="#4fb8ff" stop-opacity="0.7"/><stop offset="1" stop-color="#4f7dff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${WW}" height="${WH}" fill="#070b16"/>
  <rect width="${WW}" height="${WH}" fill="url(#glow)"/>
  <rect width="${WW}" height="${WH}" fill="url(#auroraA)"/>
  <rect width="${WW}" height="${WH}" fill="url(#grid)"/>
  <g fill="none" stroke="#5d8bff" stroke-opacity="0.08" stroke-width="1.3">
    <circle cx="${cx}" cy="${cy - 40}" r="210"/><circle cx="${cx}" cy="${cy - 40}" r="310"/>
    <circle cx="${cx}" cy="${cy - 40}" r="430"/><circle cx="${cx}" cy="${cy - 40}" r="570"/>
  </g>
  ${mark(cx, cy - 40, 74)}
  <g transform="translate(${x0} ${y0})">${korvane.svg}<g transform="translate(${korvane.width + gap} 0)">${os.svg}</g></g>
  <rect x="${cx - 200}" y="${y0 + size + 36}" width="400" height="2" fill="url(#rule)"/>
  <rect width="${WW}" height="${WH}" fill="url(#fade)"/>
</svg>`;
}

// Median-cut quantisation to 256 colours with a light ordered dither, run in the page on the rendered
// pixels: the pictures are dark gradients, which such a palette holds without visible steps at a
// fraction of the size of a true-colour picture.
function quantizeInPage(rgba, width, height) {
  // The function reaches the browser as source text, so it may use only its arguments, its own
  // locals and browser globals; a module constant such as W doesn't exist there. Six bits per
  // channel give 262,144 buckets, each 4 levels wide.
  const BITS = 6;
  const SIZE = 1 << (3 * BITS);
  const SHIFT = 8 - BITS;
  // Packs the top six bits of each channel into one number: (6, 10, 20) becomes 1, 2, 5, so 1 ×
  // 4096 + 2 × 64 + 5 = 4229. Inputs must stay within 0 to 255, or a channel spills into its
  // neighbour.
  const keyOf = (r, g, b) => ((r >> SHIFT) << (2 * BITS)) | ((g >> SHIFT) << BITS) | (b >> SHIFT);
  const hist = new Uint32Array(SIZE);
  const sums = new Float64Array(SIZE * 3);
  // Besides counting pixels per bucket, this adds up their exact colours, so the palette can use
  // true averages instead of bucket centres. Alpha is ignored, as each composition starts with a
  // rectangle that fills the canvas.
  for (let i = 0; i < rgba.length; i += 4) {
    const key = keyOf(rgba[i], rgba[i + 1], rgba[i + 2]);
    hist[key]++;
    sums[key * 3] += rgba[i];
    sums[key * 3 + 1] += rgba[i + 1];
    sums[key * 3 + 2] += rgba[i + 2];
  }
  const keys = [];
  for (let k = 0; k < SIZE; k++) if (hist[k]) keys.push(k);
  const mask = (1 << BITS) - 1;
  // Reverses keyOf for one channel, 0 for red to 2 for blue: channel 1 of 4229 is (4229 >> 6) & 63
  // = 2.
  const chan = (k, c) => (k >> ((2 - c) * BITS)) & mask;
  const boxes = [keys];
  // Splits one box per round, up to 256, the most that one-byte indices can address.
  while (boxes.length < 256) {
    let best = -1;
    let bestScore = 0;
    let bestChan = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      let count = 0;
      for (const k of box) count += hist[k];
      for (let c = 0; c < 3; c++) {
        let lo = mask;
        let hi = 0;
        for (const k of box) {
          const v = chan(k, c);
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        // Favours wide colour ranges and damps the pixel count with a root, so big flat areas
        // don't dominate: a range of 10 over 10,000 pixels scores 1000, a range of 30 over 2,500
        // scores 1500.
        const score = (hi - lo) * Math.sqrt(count);
        if (score > bestScore) [bestScore, best, bestChan] = [score, i, c];
      }
    });
    // Distinct keys differ in at least one channel, so nothing is found only when all boxes are
    // down to one bucket; the palette is then shorter than 256.
    if (best < 0) break;
    const box = boxes[best].slice().sort((a, b) => chan(a, bestChan) - chan(b, bestChan));
    let total = 0;
    for (const k of box) total += hist[k];
    let acc = 0;
    // The cut falls after the bucket that reaches half the pixels: counts 2, 5, 3 give sums 2 and
    // 7 against 5, so cut is 2. Starting at 1 and stopping before the last bucket leaves both
    // halves non-empty, so the averages below never divide by zero.
    let cut = 1;
    for (let i = 0; i < box.length - 1; i++) {
      acc += hist[box[i]];
      if (acc >= total / 2) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut));
  }
  const palette = boxes.map((box) => {
    let n = 0;
    const c = [0, 0, 0];
    for (const k of box) {
      n += hist[k];
      c[0] += sums[k * 3];
      c[1] += sums[k * 3 + 1];
      c[2] += sums[k * 3 + 2];
    }
    return c.map((v) => Math.round(v / n));
  });
  // Nearest palette entry for every bucket centre, so dithered values that land in empty buckets map well.
  const lookup = new Uint8Array(SIZE);
  const step = 1 << SHIFT;
  for (let k = 0; k < SIZE; k++) {
    const r = chan(k, 0) * step + step / 2;
    const g = chan(k, 1) * step + step / 2;
    const b = chan(k, 2) * step + step / 2;
    let bestIndex = 0;
    let bestDist = Infinity;
    for (let p = 0; p < palette.length; p++) {
      const dr = r - palette[p][0];
      const dg = g - palette[p][1];
      const db = b - palette[p][2];
      // Squared distance with green weighted most and red least, nearer to how the eye judges
      // colours than equal weights. On a tie the lower index stays.
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      if (d < bestDist) [bestDist, bestIndex] = [d, p];
    }
    lookup[k] = bestIndex;
  }
  const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
  const clamp = (v) => (v < 0 ? 0 : v > 255 ? 255 : v);
  const indices = new Uint8Array(width * height);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p++) {
      const i = p * 4;
      // The repeating 4 × 4 pattern gives a shift of -2.35 to about 2.34 levels; 0.47 is close to
      // its mean of 7.5 / 16, so brightness hardly drifts. With buckets 4 levels wide, the shift
      // can move a colour into the next bucket, which breaks up bands.
      const offset = (bayer[(y & 3) * 4 + (x & 3)] / 16 - 0.47) * 5;
      indices[p] =
        lookup[keyOf(clamp(rgba[i] + offset), clamp(rgba[i + 1] + offset), clamp(rgba[i + 2] + offset))];
    }
  }
  // Goes in slices of 32,768 because spreading a whole picture as arguments would exceed the
  // engine's limit. Base64 then carries the bytes back to Node as one plain string.
  let binary = '';
  for (let i = 0; i < indices.length; i += 0x8000)
    binary += String.fromCharCode(...indices.subarray(i, i + 0x8000));
  return { palette, indices: btoa(binary) };
}

/**
 * Builds one PNG chunk: data length, four-letter type, data, CRC. The length counts only the data
 * while the CRC covers type and data, so the empty IEND has length 0 but still a checksum.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit indexed PNG: every row filtered with "up", which suits vertical gradients. */
function encodeIndexedPng(width, height, palette, indices) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per index and colour type 3, meaning palette; the three bytes left at zero select
  // deflate, the standard filter set and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 3;
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width + 1);
    // Each row starts with its filter type. The first has no row above it, so it is stored plain
    // (0); the others use 2, "up".
    rows[at] = y === 0 ? 0 : 2;
    for (let x = 0; x < width; x++) {
      const v = indices[y * width + x];
      // Stores the difference to the index above, modulo 256: 3 under 5 is stored as 254, and the
      // decoder gets (254 + 5) & 255 = 3.
      rows[at + 1 + x] = y === 0 ? v : (v - indices[(y - 1) * width + x]) & 255;
    }
  }
  // The order matters: the signature comes first, and an indexed image needs its palette before
  // the pixel data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
  for (const [name, svg, width, height] of [
    ['boot-ui.png', bootSvg(), W, H],
    ['login-ui.png', loginSvg(), W, H],
    ['desktop-wallpaper.png', desktopWallpaperSvg(), WW, WH],
    ['lock-wallpaper.png', lockWallpaperSvg(), WW, WH],
  ]) {
    // The callback runs in the page and sees only the object passed along with it; a function
    // can't be passed that way, so quantizeInPage travels as text and is rebuilt there.
    const { palette, indices } = await page.evaluate(
      async ({ svg, width, height, quantize }) => {
        const img = new Image();
        // btoa takes only characters up to code 255, so the compositions must contain no others.
        img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        // Without this wait, drawImage could run before the image is ready and leave the canvas
        // empty.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        ctx.drawImage(img, 0, 0);
        const { data } = ctx.getImageData(0, 0, width, height);
        return new Function(`return (${quantize})`)()(data, width, height);
      },
      { svg, width, height, quantize: quantizeInPage.toString() },
    );
    const file = path.join(outDir, name);
    await writeFile(file, encodeIndexedPng(width, height, palette, Buffer.from(indices, 'base64')));
    console.log(`${name}: ${(await stat(file)).size} bytes`);
  }
} finally {
  // Runs after a failure as well, so no Chromium process is left behind; pictures already written
  // stay on disk.
  await browser.close();
}
