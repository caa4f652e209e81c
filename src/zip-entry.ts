// Reading one entry of a ZIP archive with its integrity checked as it
// inflates: the bytes must match the CRC-32 and the uncompressed size the
// central directory records for the entry. The ZIP reader itself checks
// neither, so every reader of entry data goes through here.

import { basename } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Entry, ZipFile } from 'yauzl';

const table = Uint32Array.from({ length: 256 }, (_, index) => {
  let value = index;
  for (let bit = 0; bit < 8; bit++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  return value >>> 0;
});

/** CRC-32 (the ZIP polynomial) of data, continued from `value` (the CRC of what came before), by table. */
export function tableCrc32(data: Uint8Array, value = 0): number {
  let crc = ~value;
  for (const byte of data) crc = (table[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** The same CRC-32: zlib's own where this Node has it (from 20.15 on, many times faster), else the table. */
export const crc32: (data: Uint8Array, value?: number) => number = typeof zlib.crc32 === 'function' ? zlib.crc32 : tableCrc32;

/** The refusal of an archive whose entry data does not match its directory. */
function damagedArchive(file: string, cause?: unknown): Error {
  return new Error(`压缩包已损坏：${basename(file)}`, cause === undefined ? undefined : { cause });
}

interface EntryCheck {
  /** Message when the data grows past the declared size (default: the archive is damaged). */
  oversize?: string;
}

/**
 * The inflated data of an entry of `file`. Inflating stops with an error as
 * soon as it passes the declared size; at the end the size and the CRC-32 must
 * equal the recorded ones, else the stream fails with "压缩包已损坏：<file>"
 * before its end, so a reader that waits for the end never uses damaged data.
 */
export async function openEntry(zip: ZipFile, entry: Entry, file: string, check: EntryCheck = {}): Promise<Readable> {
  let source: Readable;
  try {
    source = await zip.openReadStreamPromise(entry);
  } catch (error) {
    throw damagedArchive(file, error);
  }
  let crc = 0;
  let size = 0;
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > entry.uncompressedSize) {
        done(check.oversize === undefined ? damagedArchive(file) : new Error(check.oversize));
        return;
      }
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(size === entry.uncompressedSize && crc === entry.crc32 ? null : damagedArchive(file));
    },
  });
  source.on('error', (error) => checked.destroy(damagedArchive(file, error)));
  // A reader that stops early stops the inflating too.
  checked.once('close', () => source.destroy());
  return source.pipe(checked);
}

/** The whole inflated data of an entry, checked as `openEntry` checks it; callers cap the declared size first. */
export async function entryData(zip: ZipFile, entry: Entry, file: string, check: EntryCheck = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await openEntry(zip, entry, file, check)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
