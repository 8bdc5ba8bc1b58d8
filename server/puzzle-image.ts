import { randomInt } from 'node:crypto';
import zlib from 'node:zlib';

/** An RGBA picture, 4 bytes a pixel, rows top to bottom. */
export interface Picture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes a picture as an 8-bit RGBA PNG (no filtering; deflate does the work). */
export function encodePng(picture: Picture): Buffer {
  const { width, height, pixels } = picture;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface Puzzle {
  background: Buffer;
  tile: Buffer;
  /** The gap's left edge: the position the tile must be dragged to. */
  gapX: number;
  tileY: number;
  tileWidth: number;
  tileHeight: number;
  bgWidth: number;
  bgHeight: number;
}

/** Whether a pixel of the tile belongs to its shape: a rounded square with a round knob on top. */
function inShape(x: number, y: number, width: number, height: number): boolean {
  const knob = Math.min(width, height) * 0.18;
  const top = knob * 1.2;
  const cx = width / 2;
  if (y < top) return (x - cx) ** 2 + (y - top) ** 2 <= knob ** 2;
  const r = 6;
  const left = 1;
  const right = width - 2;
  const bottom = height - 2;
  const nx = Math.min(Math.max(x, left + r), right - r);
  const ny = Math.min(Math.max(y, top + r), bottom - r);
  return (x - nx) ** 2 + (y - ny) ** 2 <= r * r;
}

/**
 * A slider puzzle: a random landscape of soft colours and discs, a gap where the tile was cut out,
 * and the tile itself (transparent outside its shape). The gap lies well to the right of the start,
 * so an undragged slider never passes.
 */
export function makePuzzle(bgWidth = 300, bgHeight = 180, tileWidth = 48, tileHeight = 40): Puzzle {
  const pixels = new Uint8Array(bgWidth * bgHeight * 4);
  const hueA = randomInt(0, 360);
  const hueB = (hueA + 60 + randomInt(0, 120)) % 360;
  const discs = Array.from({ length: 9 }, () => ({
    x: randomInt(0, bgWidth),
    y: randomInt(0, bgHeight),
    r: randomInt(14, 48),
    tint: randomInt(-70, 70),
  }));
  for (let y = 0; y < bgHeight; y++) {
    for (let x = 0; x < bgWidth; x++) {
      const t = (x / bgWidth + y / bgHeight) / 2;
      let [r, g, b] = hsl(hueA + (hueB - hueA) * t, 0.55, 0.62);
      for (const disc of discs) {
        if ((x - disc.x) ** 2 + (y - disc.y) ** 2 <= disc.r ** 2) {
          r += disc.tint;
          g += disc.tint / 2;
          b -= disc.tint / 2;
        }
      }
      const stripe = Math.sin((x + y * 0.6) / 9) * 10;
      const at = (y * bgWidth + x) * 4;
      pixels[at] = clampByte(r + stripe);
      pixels[at + 1] = clampByte(g + stripe);
      pixels[at + 2] = clampByte(b + stripe);
      pixels[at + 3] = 255;
    }
  }

  const gapX = randomInt(tileWidth + 20, bgWidth - tileWidth - 4);
  const tileY = randomInt(8, bgHeight - tileHeight - 8);
  const tilePixels = new Uint8Array(tileWidth * tileHeight * 4);
  for (let y = 0; y < tileHeight; y++) {
    for (let x = 0; x < tileWidth; x++) {
      if (!inShape(x, y, tileWidth, tileHeight)) continue;
      const edge =
        !inShape(x - 1, y, tileWidth, tileHeight) ||
        !inShape(x + 1, y, tileWidth, tileHeight) ||
        !inShape(x, y - 1, tileWidth, tileHeight) ||
        !inShape(x, y + 1, tileWidth, tileHeight);
      const from = ((tileY + y) * bgWidth + gapX + x) * 4;
      const to = (y * tileWidth + x) * 4;
      for (let c = 0; c < 3; c++) {
        tilePixels[to + c] = edge ? 255 : pixels[from + c]!;
        // The gap shows darkened, with a light rim.
        pixels[from + c] = edge ? 235 : Math.round(pixels[from + c]! * 0.4);
      }
      tilePixels[to + 3] = 255;
    }
  }
  return {
    background: encodePng({ width: bgWidth, height: bgHeight, pixels }),
    tile: encodePng({ width: tileWidth, height: tileHeight, pixels: tilePixels }),
    gapX,
    tileY,
    tileWidth,
    tileHeight,
    bgWidth,
    bgHeight,
  };
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}
