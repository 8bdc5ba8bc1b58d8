// Draws the Kivora logo (files/logo.png): a blue rounded-square tile carrying a white "K"
// laid out from small app tiles. Only Node built-ins, so the artwork can be regenerated anywhere:
//   node scripts/draw-logo.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
// Each pixel is the average of SAMPLES x SAMPLES points; together with the distance-based edge
// below this keeps curves and diagonals smooth at every scale the icon is shown at.
const SAMPLES = 4;

const TILE_RADIUS = 116;
const GRADIENT_TOP = [64, 160, 255];
const GRADIENT_BOTTOM = [0, 98, 232];

// The "K" on a 4 x 5 grid of tiles: a full stem in column 0 and two arms meeting at the middle row.
const K_CELLS = [
  [0, 0], [3, 0],
  [0, 1], [2, 1],
  [0, 2], [1, 2],
  [0, 3], [2, 3],
  [0, 4], [3, 4],
];
const CELL = 62;
const GAP = 13;
const CELL_RADIUS = 16;
const MARK_WIDTH = 4 * CELL + 3 * GAP;
const MARK_HEIGHT = 5 * CELL + 4 * GAP;
const MARK_LEFT = (SIZE - MARK_WIDTH) / 2 + 6;
const MARK_TOP = (SIZE - MARK_HEIGHT) / 2;
const SHADOW_OFFSET = 7;
const SHADOW_SOFTNESS = 10;
const SHADOW_STRENGTH = 0.22;

/** Signed distance from (x, y) to a rounded rectangle centred at (cx, cy): negative inside. */
function roundedRectDistance(x, y, cx, cy, halfW, halfH, radius) {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Distance to the nearest tile of the mark. */
function markDistance(x, y) {
  let best = Infinity;
  const half = CELL / 2;
  for (const [col, row] of K_CELLS) {
    const cx = MARK_LEFT + col * (CELL + GAP) + half;
    const cy = MARK_TOP + row * (CELL + GAP) + half;
    best = Math.min(best, roundedRectDistance(x, y, cx, cy, half, half, CELL_RADIUS));
  }
  return best;
}

/** Edge coverage from a signed distance in pixels, ramped over one sample spacing (`width`). */
function coverage(distance, width) {
  return Math.min(1, Math.max(0, 0.5 - distance / width));
}

function smoothstep(edge0, edge1, value) {
  const t = Math.min(1, Math.max(0, (value - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/** Straight (non-premultiplied) RGBA of one sample point. */
function shade(x, y) {
  const tileDistance = roundedRectDistance(x, y, SIZE / 2, SIZE / 2, SIZE / 2, SIZE / 2, TILE_RADIUS);
  const alpha = coverage(tileDistance, 1 / SAMPLES);
  if (alpha === 0) return [0, 0, 0, 0];

  // Diagonal gradient, light at the top left and deeper at the bottom right, centred on #007AFF.
  const t = Math.min(1, Math.max(0, (x * 0.35 + y) / (SIZE * 1.35)));
  let color = GRADIENT_TOP.map((top, i) => top + (GRADIENT_BOTTOM[i] - top) * t);

  const shadow = SHADOW_STRENGTH * (1 - smoothstep(-SHADOW_SOFTNESS, SHADOW_SOFTNESS, markDistance(x, y - SHADOW_OFFSET)));
  color = color.map((c) => c * (1 - shadow));

  const ink = coverage(markDistance(x, y), 1 / SAMPLES);
  color = color.map((c) => c * (1 - ink) + 255 * ink);
  return [color[0], color[1], color[2], alpha];
}

function render() {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  const step = 1 / SAMPLES;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      // Average premultiplied colour so the transparent corners don't darken the tile's edge.
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [sr, sg, sb, sa] = shade(px + (sx + 0.5) * step, py + (sy + 0.5) * step);
          r += sr * sa;
          g += sg * sa;
          b += sb * sa;
          a += sa;
        }
      }
      const offset = (py * SIZE + px) * 4;
      const n = SAMPLES * SAMPLES;
      if (a > 0) {
        pixels[offset] = Math.round(r / a);
        pixels[offset + 1] = Math.round(g / a);
        pixels[offset + 2] = Math.round(b / a);
      }
      pixels[offset + 3] = Math.round((a / n) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

function encodePng(rgba, width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Every scanline is stored unfiltered (filter byte 0); deflate does the compressing.
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'files', 'logo.png');
writeFileSync(target, encodePng(render(), SIZE, SIZE));
process.stdout.write(`Wrote ${target}\n`);
