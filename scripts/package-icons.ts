// The program's icon, drawn here rather than kept as a binary file: the
// window's brand mark, a white eight-spoked asterisk on a rose tile with
// rounded corners and a diagonal gradient (#f07a95 to #d9577a). Written as
// PNG (the Linux desktop) and as a Windows icon file with 16, 24, 32, 48 and
// 64 pixel bitmaps and a 256 pixel PNG.

import { crc32, deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

const from: Rgba = [0xf0, 0x7a, 0x95, 255];
const to: Rgba = [0xd9, 0x57, 0x7a, 255];
const white: Rgba = [255, 255, 255, 255];

/** Whether a point of the unit square (0..1 both ways) lies inside the tile. */
function inTile(x: number, y: number): boolean {
  const radius = 0.22;
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - radius), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

/** Whether a point lies on one of the asterisk's four strokes through the centre (rounded ends). */
function inMark(x: number, y: number): boolean {
  const half = 0.3;
  const width = 0.045;
  const px = x - 0.5;
  const py = y - 0.5;
  for (let i = 0; i < 4; i++) {
    const angle = (i * Math.PI) / 4;
    const along = Math.max(-half, Math.min(half, px * Math.cos(angle) + py * Math.sin(angle)));
    const ex = px - along * Math.cos(angle);
    const ey = py - along * Math.sin(angle);
    if (ex * ex + ey * ey <= width * width) return true;
  }
  return false;
}

/** Straight (not premultiplied) RGBA pixels of the icon at `size`, 4 × 4 samples a pixel. */
export function drawIcon(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      let tile = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (col + (sx + 0.5) / samples) / size;
          const y = (row + (sy + 0.5) / samples) / size;
          if (!inTile(x, y)) continue;
          tile++;
          if (inMark(x, y)) mark++;
        }
      }
      const t = (col + row) / (2 * size);
      const base = from.map((c, i) => c + (to[i] - c) * t);
      const share = tile === 0 ? 0 : mark / tile;
      const colour = base.map((c, i) => Math.round(c + (white[i] - c) * share));
      const at = (row * size + col) * 4;
      pixels[at] = colour[0];
      pixels[at + 1] = colour[1];
      pixels[at + 2] = colour[2];
      pixels[at + 3] = Math.round((255 * tile) / (samples * samples));
    }
  }
  return pixels;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

export function pngOf(size: number): Buffer {
  const pixels = drawIcon(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) pixels.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A 32-bit bottom-up device-independent bitmap with its AND mask, as icon files hold it. */
function bitmapOf(size: number): Buffer {
  const pixels = drawIcon(size);
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colour = Buffer.alloc(size * size * 4);
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let row = 0; row < size; row++) {
    const target = size - 1 - row;
    for (let col = 0; col < size; col++) {
      const at = (row * size + col) * 4;
      const out = (target * size + col) * 4;
      colour.set([pixels[at + 2], pixels[at + 1], pixels[at], pixels[at + 3]], out);
      if (pixels[at + 3] === 0) mask[target * maskRow + (col >> 3)] |= 0x80 >> (col & 7);
    }
  }
  return Buffer.concat([header, colour, mask]);
}

export function icoOf(): Buffer {
  const images = [16, 24, 32, 48, 64].map((size) => ({ size, data: bitmapOf(size) }));
  images.push({ size: 256, data: pngOf(256) });
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    head[at] = size === 256 ? 0 : size;
    head[at + 1] = size === 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((image) => image.data)]);
}
