// Small PNG images for icon tests: one colour, a chosen size, and optionally
// a private ancillary chunk that pads the file to a given length.

import { deflateSync } from 'node:zlib';
import { pngChunk as chunk } from '../../scripts/package-icons.ts';

/** An RGBA PNG of one colour; with `padTo`, a `prVt` chunk makes the file at least that long. */
export function pngBytes(size: number, [r, g, b]: readonly [number, number, number], padTo = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b, 255]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels)];
  const length = parts.reduce((sum, part) => sum + part.length, 0) + 12;
  if (padTo > length) parts.push(chunk('prVt', Buffer.alloc(Math.max(0, padTo - length - 12), 7)));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
