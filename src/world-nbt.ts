// What the launcher reads from the game's own files in a world and beside the
// saves: `level.dat` (gzip NBT) and `servers.dat` (plain NBT), through
// prismarine-nbt on bytes whose size is capped before and after inflating.
// Every text taken from them is data for display only: control and direction
// characters are removed and it is cut to a length the screens can hold.

import { gunzipSync } from 'node:zlib';
import type { LevelInfo, SavedServer } from './contract.ts';
export type { SavedServer };

/** Bytes of a `level.dat` or `servers.dat` read at most, and their size once inflated. */
export const nbtLimits = Object.freeze({ file: 4 * 1024 * 1024, inflated: 16 * 1024 * 1024 });
/** An icon is shown only as a PNG of at most this many bytes. */
export const iconLimit = 64 * 1024;



type Tag = { type: string; value: unknown } | undefined;
type Compound = Record<string, Tag>;

/** Text from a game file made safe to show: no control, format or direction characters, at most `length` characters. */
export function displayText(value: unknown, length = 100): string {
  if (typeof value !== 'string') return '';
  const clean = value.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').trim();
  const chars = [...clean];
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : clean;
}

function inflate(bytes: Buffer): Buffer {
  if (bytes.length > nbtLimits.file) throw new Error('too large');
  // gzip (level.dat) or plain (servers.dat, and some tools' level.dat)
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) return gunzipSync(bytes, { maxOutputLength: nbtLimits.inflated });
  return bytes;
}

/**
 * The parser is loaded at its first use: loading it compiles its readers,
 * which would otherwise cost every start of the program before the window.
 */
async function root(bytes: Buffer): Promise<Compound> {
  const { default: nbt } = await import('prismarine-nbt');
  const parsed = nbt.parseUncompressed(inflate(bytes), 'big');
  if (parsed?.type !== 'compound' || typeof parsed.value !== 'object' || parsed.value === null) throw new Error('not a compound');
  return parsed.value as Compound;
}

function compound(tag: Tag): Compound | undefined {
  return tag?.type === 'compound' && typeof tag.value === 'object' && tag.value !== null ? (tag.value as Compound) : undefined;
}

function numberOf(tag: Tag): number | null {
  if (!tag) return null;
  if (tag.type === 'long' && Array.isArray(tag.value)) {
    const [high, low] = tag.value as [number, number];
    return high * 2 ** 32 + (low >>> 0);
  }
  return ['byte', 'short', 'int'].includes(tag.type) && typeof tag.value === 'number' ? tag.value : null;
}

function textOf(tag: Tag): string | null {
  return tag?.type === 'string' && typeof tag.value === 'string' ? tag.value : null;
}

/** The facts of a world from its `level.dat` bytes; throws on anything that is not a readable level file. */
export async function readLevel(bytes: Buffer): Promise<LevelInfo> {
  const data = compound((await root(bytes)).Data);
  if (!data) throw new Error('no Data');
  const lastPlayed = numberOf(data.LastPlayed);
  const gameMode = numberOf(data.GameType);
  const version = textOf(compound(data.Version)?.Name);
  return {
    name: displayText(textOf(data.LevelName)),
    lastPlayed: lastPlayed !== null && lastPlayed > 0 ? lastPlayed : null,
    gameMode: gameMode !== null && gameMode >= 0 && gameMode <= 3 ? gameMode : null,
    hardcore: numberOf(data.hardcore) === 1,
    version: version === null ? null : displayText(version, 40) || null,
  };
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A data URL for PNG bytes of at most 64 KiB whose signature and first chunk (IHDR) are a PNG's, else null. */
export function pngDataUrl(bytes: Buffer): string | null {
  if (bytes.length > iconLimit || bytes.length < 33) return null;
  if (!bytes.subarray(0, 8).equals(pngSignature) || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > 1024 || height > 1024) return null;
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/** The servers the player saved in the game, from `servers.dat` bytes; entries without an address are left out. */
export async function readServers(bytes: Buffer): Promise<SavedServer[]> {
  const list = (await root(bytes)).servers;
  if (list?.type !== 'list') return [];
  const inner = list.value as { type?: string; value?: unknown };
  if (inner?.type !== 'compound' || !Array.isArray(inner.value)) return [];
  const servers: SavedServer[] = [];
  for (const entry of (inner.value as Compound[]).slice(0, 500)) {
    const address = displayText(textOf(entry.ip), 260);
    if (!address) continue;
    const icon = textOf(entry.icon);
    const iconBytes = icon && icon.length <= (iconLimit * 4) / 3 + 4 ? Buffer.from(icon, 'base64') : null;
    servers.push({ name: displayText(textOf(entry.name)) || address, address, icon: iconBytes ? pngDataUrl(iconBytes) : null });
  }
  return servers;
}
