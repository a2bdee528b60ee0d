// The page's product photos: a dozen 360x240 PNGs drawn once at start-up, so
// the repository holds no binary files. Soft gradients, a few shapes and a
// little grain, which makes them compress like photos of a shelf rather than
// like flat colour.

import { deflateSync } from 'node:zlib';

const defaultWidth = 360;
const defaultHeight = 240;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(
  width: number,
  height: number,
  rgb: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const clamp = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

/** Photo number `index`, drawn at the given size. */
export function photo(index: number, width = defaultWidth, height = defaultHeight): Buffer {
  let seed = 0x9e3779b9 ^ (index * 7919);
  const grain = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return ((seed >>> 16) & 0x3) - 1;
  };
  const hue = (index * 47) % 360;
  const base = [Math.cos((hue * Math.PI) / 180), Math.cos(((hue - 120) * Math.PI) / 180)];
  const blobs = Array.from({ length: 4 }, (_, k) => ({
    cx: ((index * 53 + k * 97) % width) | 0,
    cy: ((index * 31 + k * 71) % height) | 0,
    r: 30 + ((index + k * 13) % 50),
  }));
  return png(width, height, (x, y) => {
    let light = 150 + 60 * Math.sin((x + index * 20) / 70) * Math.cos(y / 55);
    for (const { cx, cy, r } of blobs) {
      const d = Math.hypot(x - cx, y - cy);
      if (d < r) light += 60 * (1 - d / r);
    }
    // Banded like a lossy photo that was saved again as PNG.
    light = Math.round(light / 6) * 6 + ((x * 3 + y) % 29 === 0 ? grain() : 0);
    return [
      clamp(light * (0.75 + 0.25 * base[0]!)),
      clamp(light * (0.75 + 0.25 * base[1]!)),
      clamp(light * 0.8 + Math.round(y / 24) * 4),
    ];
  });
}

/** "/img/p01.png" ... "/img/p12.png" to their bytes. */
export function productImages(): Map<string, Buffer> {
  const images = new Map<string, Buffer>();
  for (let i = 1; i <= 12; i++) images.set(`/img/p${String(i).padStart(2, '0')}.png`, photo(i));
  return images;
}
