// Draws the application icons: a microphone on a rounded square in each channel's colour, 1024 × 1024
// RGBA PNG. app/assets/icon.png is the developer run's; app/assets/channels/<channel>/icon.png is the
// picture each packaged channel carries as its icon.png. Run it by hand after changing the artwork:
//   node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 1024;

/** Top and bottom colour of each picture's background. */
export const PICTURES = {
  'app/assets/icon.png': [[0x22, 0xa8, 0x7c], [0x12, 0x6e, 0x52]],
  'app/assets/channels/stable/icon.png': [[0x3d, 0x6b, 0xf2], [0x22, 0x3f, 0xb8]],
  'app/assets/channels/preview/icon.png': [[0x8a, 0x4f, 0xe8], [0x55, 0x26, 0xab]],
  'app/assets/channels/candidate/icon.png': [[0xf0, 0x9a, 0x1c], [0xc0, 0x62, 0x08]],
};

const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

/** Signed distance to a rounded box centred at (cx, cy) with half sizes (hx, hy) and radius r. */
function roundedBox(x, y, cx, cy, hx, hy, r) {
  const qx = Math.abs(x - cx) - hx + r;
  const qy = Math.abs(y - cy) - hy + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The microphone: capsule, the lower half of a ring, the stem and the foot. */
function microphone(x, y) {
  const capsule = roundedBox(x, y, 512, 420, 112, 190, 112);
  const ringCentre = 450;
  const ring = Math.abs(Math.hypot(x - 512, y - ringCentre) - 218) - 26;
  const lowerRing = y < ringCentre ? Math.max(ring, ringCentre - y) : ring;
  const stem = roundedBox(x, y, 512, 730, 26, 64, 8);
  const foot = roundedBox(x, y, 512, 800, 132, 26, 26);
  return Math.min(capsule, lowerRing, stem, foot);
}

/** Coverage of a shape from its signed distance, over about one pixel. */
const coverage = (distance) => clamp(0.5 - distance, 0, 1);

function pixels([top, bottom]) {
  const data = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    data[row] = 0; // no filter
    const t = clamp((y - 100) / 824, 0, 1);
    const base = top.map((c, i) => c + (bottom[i] - c) * t);
    for (let x = 0; x < SIZE; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const tile = coverage(roundedBox(px, py, 512, 512, 412, 412, 184));
      const glyph = coverage(microphone(px, py)) * tile;
      const at = row + 1 + x * 4;
      for (let i = 0; i < 3; i++) data[at + i] = Math.round(base[i] * (1 - glyph) + 255 * glyph);
      data[at + 3] = Math.round(255 * tile);
    }
  }
  return data;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function png(colours) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels(colours), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [path, colours] of Object.entries(PICTURES)) {
    const out = join(root, path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png(colours));
    console.log(`wrote ${path}`);
  }
}
