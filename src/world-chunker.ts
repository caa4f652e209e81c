// Content-defined chunking of world files (a gear hash with normalised chunk
// sizes, as FastCDC does): a cut falls where the hash of the last 32 bytes
// matches a mask, so an edit moves only the cuts next to it and every other
// chunk of the file keeps its bytes and its SHA-256.
//
// Sizes: a region file of the game stores each of its chunks in whole 4 KiB
// sectors, typically 2 to 8 of them, and the game rewrites a changed chunk in
// place (and the 8 KiB header with its timestamps). An edit stores its own
// sectors plus the stored chunks it falls into, about two average chunks (the
// chunk a point falls into is longer than the average one). With 8 KiB on
// average (at least 2 KiB, at most 64 KiB) a world where 1 % of the region
// data changed in chunks of the game stores about 2 % anew; 16 KiB chunks
// store about 3 % and 64 KiB chunks about 8 %. Chunks are packed together
// into pack files, so their number costs no files on disk.

import { createHash } from 'node:crypto';

export const chunkSizes = Object.freeze({ min: 2 * 1024, average: 8 * 1024, max: 64 * 1024 });

/**
 * The 256 gear values, fixed for all time: every backup must cut the same
 * bytes at the same places. Signed 32-bit, as the hash is kept: arithmetic
 * that stays in small integers keeps the loop on the engine's fast path.
 */
export function gearTable(): Int32Array {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i += 1) table[i] = createHash('sha256').update(`orvel-world-gear-${i}`).digest().readInt32BE(0);
  return table;
}

/** Masks on the high bits (which depend on the last 32 bytes): harder before the average size, easier after it (signed 32-bit). */
export function cutMasks(average: number): { before: number; after: number } {
  const bits = Math.round(Math.log2(average));
  const high = (count: number): number => (count <= 0 ? 0 : (-1 << (32 - count)) | 0);
  return { before: high(bits + 2), after: high(bits - 2) };
}

/**
 * The end of the chunk that starts at `start` in `data` (exclusive), looking no
 * further than `end`; `final` says that `end` is the end of the file, else a
 * chunk is only cut when a cut point or the largest size lies before `end`
 * (returns -1 when more data is needed). Self-contained: the chunking threads
 * run its source text.
 */
export function cutPoint(
  data: Uint8Array, start: number, end: number, final: boolean,
  gear: Int32Array, min: number, average: number, max: number, before: number, after: number,
): number {
  const length = end - start;
  if (length <= min) return final ? end : -1;
  const limit = start + Math.min(length, max);
  const middle = start + Math.min(length, max, average);
  let hash = 0;
  let i = start + min;
  for (; i < middle; i += 1) {
    hash = ((hash << 1) + gear[data[i]!]!) | 0;
    if ((hash & before) === 0) return i + 1;
  }
  for (; i < limit; i += 1) {
    hash = ((hash << 1) + gear[data[i]!]!) | 0;
    if ((hash & after) === 0) return i + 1;
  }
  if (limit - start === max) return start + max;
  return final ? end : -1;
}

/** The chunk lengths of a whole buffer (what the threads compute for each segment of a file). */
export function chunkLengths(data: Uint8Array, sizes = chunkSizes): number[] {
  const gear = gearTable();
  const masks = cutMasks(sizes.average);
  const lengths: number[] = [];
  for (let at = 0; at < data.length;) {
    const next = cutPoint(data, at, data.length, true, gear, sizes.min, sizes.average, sizes.max, masks.before, masks.after);
    lengths.push(next - at);
    at = next;
  }
  return lengths;
}
