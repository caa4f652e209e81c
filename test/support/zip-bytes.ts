// A raw ZIP writer for archives that ordinary ZIP writers refuse or rewrite:
// names written byte for byte (absolute, "..", backslashes, colons, NUL),
// chosen flags (encryption), declared sizes without data behind them, and a
// ZIP64 end record when there are more than 65,535 entries; beside it the
// ordinary writer (yazl) for everything it can write.

import { createWriteStream } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { ZipFile } from 'yazl';
import { realFixtures } from './real-fixtures.ts';

export interface RawEntry {
  name: string | Buffer;
  /** Stored (or, with `deflate`, compressed) as given; default empty. */
  data?: Buffer | string;
  /** Compress `data` with deflate. */
  deflate?: boolean;
  /** General-purpose flags; bit 0 marks the entry encrypted. */
  flags?: number;
  /** Uncompressed size written in the headers instead of the real one (the entry is then marked deflated). */
  declaredSize?: number;
}

interface Encoded {
  name: Buffer;
  body: Buffer;
  method: number;
  flags: number;
  crc: number;
  size: number;
}

function encode(entry: RawEntry): Encoded {
  const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
  const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : (entry.data ?? Buffer.alloc(0));
  const deflated = entry.deflate === true || entry.declaredSize !== undefined;
  const body = deflated && data.length > 0 ? deflateRawSync(data) : data;
  return {
    name,
    body,
    method: deflated ? 8 : 0,
    flags: (entry.flags ?? 0) | 0x800,
    crc: crc32(data),
    size: entry.declaredSize ?? data.length,
  };
}

function header(signature: number, fields: [number, 2 | 4 | 8][]): Buffer {
  const buffer = Buffer.alloc(4 + fields.reduce((sum, [, width]) => sum + width, 0));
  buffer.writeUInt32LE(signature, 0);
  let offset = 4;
  for (const [value, width] of fields) {
    if (width === 2) buffer.writeUInt16LE(value, offset);
    else if (width === 4) buffer.writeUInt32LE(value, offset);
    else buffer.writeBigUInt64LE(BigInt(value), offset);
    offset += width;
  }
  return buffer;
}

/** The archive's bytes: local headers with data, the central directory and the end record(s). */
export function zipBytes(entries: readonly RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries.map(encode)) {
    const common: [number, 2 | 4 | 8][] = [[entry.flags, 2], [entry.method, 2], [0, 2], [0x21, 2], [entry.crc, 4], [entry.body.length, 4], [entry.size, 4], [entry.name.length, 2], [0, 2]];
    const local = header(0x04034b50, [[20, 2], ...common]);
    parts.push(local, entry.name, entry.body);
    central.push(header(0x02014b50, [[20, 2], [20, 2], ...common, [0, 2], [0, 2], [0, 2], [0, 4], [offset, 4]]), entry.name);
    offset += local.length + entry.name.length + entry.body.length;
  }
  const directory = Buffer.concat(central);
  const count = entries.length;
  const tail: Buffer[] = [];
  if (count > 0xffff) {
    const zip64At = offset + directory.length;
    tail.push(
      header(0x06064b50, [[44, 8], [45, 2], [45, 2], [0, 4], [0, 4], [count, 8], [count, 8], [directory.length, 8], [offset, 8]]),
      header(0x07064b50, [[0, 4], [zip64At, 8], [1, 4]]),
    );
  }
  const shown = Math.min(count, 0xffff);
  tail.push(header(0x06054b50, [[0, 2], [0, 2], [shown, 2], [shown, 2], [directory.length, 4], [offset, 4], [0, 2]]));
  return Buffer.concat([...parts, directory, ...tail]);
}

export async function writeZipBytes(file: string, entries: readonly RawEntry[]): Promise<string> {
  await writeFile(file, zipBytes(entries));
  return file;
}

/** An ordinary archive written by yazl: text or bytes per entry name, `null` for a directory. */
export async function writeZip(file: string, entries: Readonly<Record<string, string | Buffer | null>>): Promise<string> {
  const zip = new ZipFile();
  for (const [name, data] of Object.entries(entries)) {
    if (data === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, name);
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return file;
}

/** A JAR holding one real descriptor folder of test/fixtures/real/mods, at its in-jar paths. */
export async function realModJar(file: string, folder: string): Promise<string> {
  const base = new URL(`mods/${folder}/`, realFixtures);
  const names = (await readdir(base, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
  const entries: Record<string, Buffer> = {};
  for (const entry of names) {
    const full = join(entry.parentPath, entry.name);
    entries[relative(fileURLToPath(base), full).split(sep).join('/')] = await readFile(full);
  }
  return writeZip(file, entries);
}
