// A small tar header writer for the archives node-tar will not write: links,
// devices, sparse entries, absolute and climbing names, PAX and GNU long
// names, sizes in base-256 without their data.

import { gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  /** Type flag: '0' file (default), '5' folder, '1' hard link, '2' symbolic link, '3'/'4' devices, '6' FIFO, '7' contiguous, 'S' sparse, 'x' PAX, 'L' GNU long name. */
  type?: string;
  data?: string | Buffer;
  linkname?: string;
  /** Declared size written in base-256, with no data following. */
  hugeSize?: bigint;
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, 'utf8');
  block.write(octal(entry.type === '5' ? 0o755 : 0o644, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  if (entry.hugeSize !== undefined) {
    // Base-256: the high bit of the first byte set, the value big-endian in the rest.
    let value = entry.hugeSize;
    for (let i = 11; i >= 1; i -= 1) {
      block[124 + i] = Number(value & 0xffn);
      value >>= 8n;
    }
    block[124] = 0x80;
  } else {
    block.write(octal(size, 12), 124, 'ascii');
  }
  block.write(octal(0, 12), 136, 'ascii');
  block.write(entry.type ?? '0', 156, 'ascii');
  if (entry.linkname) block.write(entry.linkname, 157, 100, 'utf8');
  block.write('ustar\u000000', 257, 'binary');
  block.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function padded(data: Buffer): Buffer {
  const rest = data.length % 512;
  return rest === 0 ? data : Buffer.concat([data, Buffer.alloc(512 - rest)]);
}

/** A PAX record "<len> key=value\n" with its length counting itself. */
export function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length += 1;
  return `${length}${body}`;
}

/** The raw tar bytes of the entries, ended by two zero blocks (unless `truncated`). */
export function tarBytes(entries: readonly TarEntry[], truncated = false): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    parts.push(header(entry, data.length));
    if (entry.hugeSize === undefined && data.length > 0) parts.push(padded(data));
  }
  if (!truncated) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function tarGz(entries: readonly TarEntry[], truncated = false): Buffer {
  return gzipSync(tarBytes(entries, truncated));
}
