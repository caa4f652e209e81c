// The worlds of an instance (`game/saves/<folder>`): listing them with what
// their `level.dat` says, the servers the player saved, and moving a world in
// and out as a ZIP. A world held by a running game (its `session.lock`
// locked) is never touched.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { ZipFile } from 'yazl';
import { transferLimits, type TransferLimits } from './instance-transfer.ts';
import { noSymlinks, safePath, safeRelative, temporaryPath } from './io.ts';
import { flushStage, requireSpace } from './instance-stage.ts';
import { platform } from './platform/index.ts';
import { displayText, iconLimit, nbtLimits, pngDataUrl, readLevel, readServers, type SavedServer } from './world-nbt.ts';
import { openEntry } from './zip-entry.ts';
import type { WorldEntry } from './contract.ts';


/** The game directory of an instance under the library root. */
export function gameDir(root: string, instanceId: string): string {
  return safePath(root, `instances/${instanceId}/game`);
}

export function savesDir(root: string, instanceId: string): string {
  return join(gameDir(root, instanceId), 'saves');
}

/** A world folder name from the page, checked: one plain path part under `saves`. */
export function worldPath(root: string, instanceId: string, folder: unknown): string {
  if (typeof folder !== 'string' || folder.includes('/') || folder.startsWith('.') || folder.length > 200) throw new Error('存档文件夹无效');
  safeRelative(folder);
  return safePath(savesDir(root, instanceId), folder);
}

function code(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** A small regular file's bytes, or null when it is missing, not a regular file or larger than `limit`. */
async function smallFile(file: string, limit: number): Promise<Buffer | null> {
  const info = await lstat(file).catch(() => null);
  if (!info?.isFile() || info.size > limit) return null;
  return readFile(file).catch(() => null);
}

/** Whether a running game holds the world's `session.lock`. */
export async function worldInUse(dir: string): Promise<boolean> {
  return platform().disk.lockHeld(join(dir, 'session.lock'));
}

/** Fails while a game holds the world. */
export async function requireWorldFree(dir: string): Promise<void> {
  if (await worldInUse(dir)) throw new Error('存档正在被游戏使用，请先退出游戏再操作');
}

export interface WalkItem {
  /** Relative to the walked folder, with "/" separators. */
  path: string;
  full: string;
  kind: 'file' | 'dir';
  size: number;
  mode: number;
  mtimeMs: number;
}

/**
 * Every folder and regular file below `dir`, depth-first in plain character
 * order, without following links: a link or a special file fails with `refuse`.
 */
export async function walkWorld(dir: string, refuse: (path: string) => string, prefix = '', out: WalkItem[] = []): Promise<WalkItem[]> {
  const names = (await readdir(join(dir, prefix))).sort();
  const infos = await Promise.all(names.map((name) => lstat(join(dir, prefix, name))));
  for (const [index, name] of names.entries()) {
    const path = prefix ? `${prefix}/${name}` : name;
    const info = infos[index]!;
    const full = join(dir, path);
    if (info.isDirectory()) {
      out.push({ path, full, kind: 'dir', size: 0, mode: info.mode & 0o777, mtimeMs: info.mtimeMs });
      await walkWorld(dir, refuse, path, out);
    } else if (info.isFile()) {
      out.push({ path, full, kind: 'file', size: info.size, mode: info.mode & 0o777, mtimeMs: info.mtimeMs });
    } else throw new Error(refuse(path));
  }
  return out;
}

async function sizeOf(dir: string, prefix = ''): Promise<number> {
  let total = 0;
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true }).catch(() => [])) {
    const path = join(prefix, entry.name);
    if (entry.isDirectory()) total += await sizeOf(dir, path);
    else if (entry.isFile()) total += (await lstat(join(dir, path)).catch(() => null))?.size ?? 0;
  }
  return total;
}

async function readWorld(saves: string, folder: string): Promise<WorldEntry> {
  const dir = join(saves, folder);
  const [level, icon, size, inUse] = await Promise.all([
    smallFile(join(dir, 'level.dat'), nbtLimits.file),
    smallFile(join(dir, 'icon.png'), iconLimit),
    sizeOf(dir),
    worldInUse(dir),
  ]);
  const base = { folder, size, icon: icon ? pngDataUrl(icon) : null, inUse };
  try {
    if (!level) throw new Error('unreadable');
    return { ...base, ...(await readLevel(level)), damaged: false };
  } catch {
    return { ...base, damaged: true };
  }
}

/** The worlds of an instance, most recently played first; a folder without `level.dat` is no world. */
export async function listWorlds(root: string, instanceId: string): Promise<WorldEntry[]> {
  const saves = savesDir(root, instanceId);
  let entries;
  try {
    entries = await readdir(saves, { withFileTypes: true });
  } catch (error) {
    if (code(error) === 'ENOENT') return [];
    throw error;
  }
  const folders = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => entry.name);
  const present = await Promise.all(folders.map((folder) => lstat(join(saves, folder, 'level.dat')).then(() => true, () => false)));
  const worlds = await Promise.all(folders.filter((_, index) => present[index]).map((folder) => readWorld(saves, folder)));
  return worlds.sort((a, b) => (b.lastPlayed ?? 0) - (a.lastPlayed ?? 0) || a.folder.localeCompare(b.folder));
}

/** The most recently played world (by its `LastPlayed`) with its name; null when there is none readable. */
export async function newestWorld(root: string, instanceId: string): Promise<{ folder: string; name: string } | null> {
  const saves = savesDir(root, instanceId);
  const entries = await readdir(saves, { withFileTypes: true }).catch(() => []);
  const folders = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => entry.name).sort();
  let best: { folder: string; name: string; time: number } | null = null;
  for (const folder of folders) {
    const bytes = await smallFile(join(saves, folder, 'level.dat'), nbtLimits.file);
    if (!bytes) continue;
    try {
      const level = await readLevel(bytes);
      const time = level.lastPlayed ?? 0;
      if (!best || time > best.time) best = { folder, name: level.name || folder, time };
    } catch {
      // A damaged level file is no world to continue.
    }
  }
  return best && { folder: best.folder, name: best.name };
}

/** The servers saved in the instance's `servers.dat`; a missing or damaged file lists none. */
export async function listServers(root: string, instanceId: string): Promise<SavedServer[]> {
  const bytes = await smallFile(join(gameDir(root, instanceId), 'servers.dat'), nbtLimits.file);
  if (!bytes) return [];
  try {
    return await readServers(bytes);
  } catch {
    return [];
  }
}

// ---- export -------------------------------------------------------------------

/** The proposed name of a world's ZIP. */
export function worldZipName(folder: string): string {
  return `${folder.replace(/[\\/:*?"<>|]/g, '_').slice(0, 60)}.zip`;
}

/** Writes the world folder into a ZIP at `file` (under the folder's name); returns its file count. */
export async function exportWorld(dir: string, file: string, signal?: AbortSignal): Promise<{ files: number }> {
  await requireWorldFree(dir);
  const folder = basename(dir);
  const items = await walkWorld(dir, (path) => `存档包含链接或特殊文件，不能安全导出：${path}`);
  const zip = new ZipFile();
  zip.addEmptyDirectory(folder);
  let files = 0;
  for (const item of items) {
    if (item.path === 'session.lock') continue;
    if (item.kind === 'dir') zip.addEmptyDirectory(`${folder}/${item.path}`);
    else {
      zip.addFile(item.full, `${folder}/${item.path}`, { mtime: new Date(item.mtimeMs), mode: 0o100644 });
      files += 1;
    }
  }
  zip.end();
  const temp = temporaryPath(file);
  try {
    await pipeline(zip.outputStream, createWriteStream(temp, { flags: 'wx' }), { signal });
    await rename(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
  return { files };
}

// ---- import -------------------------------------------------------------------

const brokenZip = '存档压缩包已损坏或不是有效的 ZIP 文件';
const tooLarge = '存档压缩包解压后过大';

interface ZipItem {
  entry: yauzl.Entry;
  /** The entry's path below the world's root. */
  path: string;
  dir: boolean;
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  const text = raw.toString('utf8');
  if (text.includes('\ufffd') || /[\\\0]/.test(text)) throw new Error('存档压缩包包含无效路径');
  return text;
}

/** The checked entries of a world ZIP below its root (the folder of the shallowest `level.dat`), and the root's name. */
async function worldEntries(zip: yauzl.ZipFile, limits: TransferLimits): Promise<{ root: string; items: ZipItem[]; bytes: number }> {
  if (zip.entryCount > limits.files) throw new Error('存档压缩包条目过多');
  const all: { entry: yauzl.Entry; name: string }[] = [];
  const seen = new Set<string>();
  try {
    for await (const entry of zip.eachEntry()) {
      const name = entryName(entry).replace(/\/+$/, '');
      if (name === '') continue;
      safeRelative(name);
      const key = name.toLowerCase();
      if (seen.has(key)) throw new Error('存档压缩包包含重复路径');
      seen.add(key);
      all.push({ entry, name });
    }
  } catch (error) {
    if (error instanceof Error && /存档|路径/.test(error.message)) throw error;
    throw new Error(brokenZip, { cause: error });
  }
  const levels = all.filter(({ name, entry }) => !entry.fileName.toString().endsWith('/') && (name === 'level.dat' || name.endsWith('/level.dat')));
  const depth = (name: string): number => name.split('/').length;
  const shallowest = Math.min(...levels.map(({ name }) => depth(name)));
  const roots = levels.filter(({ name }) => depth(name) === shallowest);
  if (roots.length === 0) throw new Error('压缩包里没有存档（缺少 level.dat）');
  if (roots.length > 1) throw new Error('压缩包包含多个存档，请分别打包后导入');
  const prefix = roots[0]!.name.slice(0, -'level.dat'.length);
  const items: ZipItem[] = [];
  let bytes = 0;
  for (const { entry, name } of all) {
    if (!name.startsWith(prefix) || name === prefix.slice(0, -1)) continue;
    const mode = (entry.externalFileAttributes >>> 16) & 0xf000;
    const dir = entry.fileName.toString().endsWith('/') || mode === 0o040000;
    if (mode !== 0 && mode !== 0o100000 && mode !== 0o040000) throw new Error('存档压缩包包含链接或特殊文件');
    if ((entry.generalPurposeBitFlag & 1) !== 0) throw new Error('不支持加密的存档压缩包');
    if (!dir) bytes += entry.uncompressedSize;
    if (bytes > limits.bytes) throw new Error(tooLarge);
    items.push({ entry, path: name.slice(prefix.length), dir });
  }
  const root = prefix === '' ? '' : basename(prefix.slice(0, -1));
  return { root, items, bytes };
}

/** A folder name under `saves` for an imported world: its own name, or with " (2)", " (3)"… when taken. */
async function freeFolder(saves: string, wanted: string): Promise<string> {
  let base = displayText(wanted, 60).replace(/[\\/:*?"<>|]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '') || '导入的存档';
  try {
    safeRelative(base);
  } catch {
    base = '导入的存档';
  }
  const taken = new Set((await readdir(saves).catch(() => [])).map((name) => name.toLowerCase()));
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? base : `${base} (${n})`;
    if (!taken.has(name.toLowerCase())) return name;
  }
}

/**
 * Imports a world ZIP into the instance's `saves` under a free folder name:
 * checked whole first (paths, kinds, sizes), extracted into `stage` with every
 * entry verified as it inflates, flushed, then renamed into place. Returns the folder.
 */
export async function importWorld(saves: string, file: string, stage: string, signal?: AbortSignal, limits: TransferLimits = transferLimits): Promise<string> {
  const info = await lstat(file).catch(() => null);
  if (!info?.isFile() || info.size > limits.archive) throw new Error('存档压缩包无效或过大');
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false });
  } catch (error) {
    throw new Error(brokenZip, { cause: error });
  }
  try {
    const { root, items, bytes } = await worldEntries(zip, limits);
    await mkdir(saves, { recursive: true });
    await requireSpace(saves, bytes, items.length);
    await mkdir(stage);
    const files: string[] = [];
    const folders = [stage];
    for (const item of items) {
      signal?.throwIfAborted();
      const target = safePath(stage, item.path);
      if (item.dir) {
        await mkdir(target, { recursive: true });
        folders.push(target);
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      await pipeline(await openEntry(zip, item.entry, file, { oversize: tooLarge }), createWriteStream(target, { flags: 'wx' }), { signal });
      files.push(target);
    }
    await flushStage(stage, files, folders);
    const folder = await freeFolder(saves, root || basename(file).replace(/\.zip$/i, ''));
    const target = safePath(saves, folder);
    await noSymlinks(dirname(saves), target);
    await rename(stage, target);
    await flushStage(saves, [], [saves]);
    return folder;
  } finally {
    zip.close();
    await rm(stage, { recursive: true, force: true });
  }
}

/** A fresh stage name inside `dir` (`<dir>/<16 hex>`), for the store's own clean-up to find. */
export function stageName(dir: string): string {
  return join(dir, randomBytes(8).toString('hex'));
}
