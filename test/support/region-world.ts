// A generated world shaped like the game's: `level.dat` (gzip NBT written with
// prismarine-nbt) and region files `region/r.<x>.<z>.mca` with the real layout
// (an 8 KiB header of 1024 chunk locations and 1024 timestamps, then each
// chunk in whole 4 KiB sectors: a 4-byte length, the compression type 2 and
// data that looks compressed, zero padding to the sector's end). `rewrite`
// changes chunks in place as the game saves them: new data of the same
// sector count, a new timestamp in the header.

import { mkdir, open, readdir, readFile, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import nbt from 'prismarine-nbt';

const sector = 4096;

/** A seeded stream of pseudo-random words (xorshift32), fast enough to fill gigabytes. */
export function seeded(seed: number): (bytes: Buffer) => void {
  let state = seed >>> 0 || 0x9e3779b9;
  const next = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  return (bytes) => {
    const head = Math.min(bytes.length, (4 - (bytes.byteOffset % 4)) % 4);
    for (let i = 0; i < head; i += 1) bytes[i] = next() >>> 24;
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + head, (bytes.length - head) >>> 2);
    for (let i = 0; i < words.length; i += 1) words[i] = next();
    for (let i = head + words.length * 4; i < bytes.length; i += 1) bytes[i] = next() >>> 24;
  };
}

export interface LevelFields {
  levelName?: string;
  lastPlayed?: bigint;
  gameType?: number;
  hardcore?: boolean;
  version?: string;
}

/** `level.dat` bytes: gzip NBT with the fields the launcher reads, plus some it does not. */
export function levelDat(fields: LevelFields = {}): Buffer {
  const data: Record<string, unknown> = {
    DataVersion: nbt.int(3955),
    GameType: nbt.int(fields.gameType ?? 0),
    hardcore: nbt.byte(fields.hardcore ? 1 : 0),
    LastPlayed: nbt.long(fields.lastPlayed ?? 1_767_000_000_000n),
    SpawnX: nbt.int(12),
    WorldGenSettings: nbt.comp({ seed: nbt.long(42n) }),
  };
  if (fields.levelName !== undefined) data.LevelName = nbt.string(fields.levelName);
  if (fields.version !== undefined) data.Version = nbt.comp({ Name: nbt.string(fields.version), Id: nbt.int(3955) });
  return gzipSync(nbt.writeUncompressed(nbt.comp({ Data: nbt.comp(data) }, '') as nbt.NBT));
}

/** `servers.dat` bytes (plain NBT) with the given servers. */
export function serversDat(servers: readonly { name: string; ip: string; icon?: string }[]): Buffer {
  const entries = servers.map((server) => ({
    name: nbt.string(server.name),
    ip: nbt.string(server.ip),
    ...(server.icon === undefined ? {} : { icon: nbt.string(server.icon) }),
  }));
  return nbt.writeUncompressed(nbt.comp({ servers: nbt.list(nbt.comp(entries)) }, '') as unknown as nbt.NBT);
}

export interface RegionWorld {
  dir: string;
  regions: string[];
  bytes: number;
}

/**
 * Writes a world of `regions` region files with `chunks` chunks each (of 1 to
 * 8 sectors) into `dir`.
 */
export async function writeRegionWorld(dir: string, options: { regions: number; chunks: number; seed: number; levelName?: string }): Promise<RegionWorld> {
  const fill = seeded(options.seed);
  await mkdir(join(dir, 'region'), { recursive: true });
  await mkdir(join(dir, 'data'), { recursive: true });
  await writeFile(join(dir, 'level.dat'), levelDat({ levelName: options.levelName ?? '生成的世界', version: '1.21.1' }));
  await writeFile(join(dir, 'data', 'raids.dat'), gzipSync(Buffer.from('raids')));
  const regions: string[] = [];
  let bytes = 0;
  const sizes = Buffer.alloc(options.chunks);
  for (let r = 0; r < options.regions; r += 1) {
    fill(sizes);
    const counts = [...sizes].map((value) => 1 + (value % 8));
    const total = 2 + counts.reduce((sum, count) => sum + count, 0);
    const file = Buffer.alloc(total * sector);
    let at = 2;
    for (let c = 0; c < options.chunks; c += 1) {
      const count = counts[c]!;
      file.writeUInt32BE(((at << 8) | count) >>> 0, c * 4);
      file.writeUInt32BE(1_700_000_000 + c, sector + c * 4);
      const length = count * sector - 5 - (sizes[c]! % 2000);
      file.writeUInt32BE(length, at * sector);
      file[at * sector + 4] = 2;
      fill(file.subarray(at * sector + 5, at * sector + 4 + length));
      at += count;
    }
    const name = `r.${r % 8}.${Math.floor(r / 8)}.mca`;
    await writeFile(join(dir, 'region', name), file);
    regions.push(name);
    bytes += file.length;
  }
  return { dir, regions, bytes };
}

/**
 * Rewrites chunks in place, as the game saves them, until `fraction` of the
 * region bytes are new: the chunks of the first region files in order when
 * `clustered` (the area around the player), else spread over every file.
 * Returns the bytes rewritten.
 */
export async function rewrite(world: RegionWorld, fraction: number, seed: number, clustered: boolean): Promise<number> {
  const fill = seeded(seed);
  const goal = world.bytes * fraction;
  let changed = 0;
  const handles = await Promise.all(world.regions.map((name) => open(join(world.dir, 'region', name), 'r+')));
  try {
    const headers = await Promise.all(handles.map(async (handle) => {
      const header = Buffer.alloc(2 * sector);
      await handle.read(header, 0, header.length, 0);
      return header;
    }));
    const order: [number, number][] = [];
    const touched = new Set<number>();
    const chunks = headers[0]!.length / 8;
    if (clustered) for (let r = 0; r < handles.length; r += 1) for (let c = 0; c < chunks; c += 1) order.push([r, c]);
    else {
      const pick = Buffer.alloc(4);
      const seen = new Set<string>();
      while (order.length < handles.length * chunks) {
        fill(pick);
        const r = pick.readUInt16BE(0) % handles.length;
        const c = pick.readUInt16BE(2) % chunks;
        if (seen.has(`${r}:${c}`)) {
          if (seen.size > handles.length * chunks * 0.5) break;
          continue;
        }
        seen.add(`${r}:${c}`);
        order.push([r, c]);
      }
    }
    for (const [r, c] of order) {
      if (changed >= goal) break;
      const location = headers[r]!.readUInt32BE(c * 4);
      const offset = (location >>> 8) * sector;
      const count = location & 0xff;
      if (offset === 0) continue;
      const data = Buffer.alloc(count * sector);
      const length = count * sector - 5 - (c % 1000);
      data.writeUInt32BE(length, 0);
      data[4] = 2;
      fill(data.subarray(5, 4 + length));
      await handles[r]!.write(data, 0, data.length, offset);
      headers[r]!.writeUInt32BE(1_800_000_000 + c, sector + c * 4);
      touched.add(r);
      changed += data.length;
    }
    // Only the region files with a changed chunk are written, header included, as the game does.
    await Promise.all([...touched].map((r) => handles[r]!.write(headers[r]!, 0, headers[r]!.length, 0)));
  } finally {
    await Promise.all(handles.map((handle) => handle.close()));
  }
  return changed;
}

/** Every folder and file below `dir` with the SHA-256 of each file, sorted: what "byte-exact" compares. */
export async function treeDigest(dir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    const relativePath = path.slice(dir.length + 1);
    if (entry.isDirectory()) lines.push(`${relativePath}/`);
    else lines.push(`${relativePath} ${createHash('sha256').update(await readFile(path)).digest('hex')}`);
  }
  return lines.sort();
}
