// Modpack archives: deciding the format (Modrinth or CurseForge), checking the
// Modrinth index, listing the override files with their limits, and filling a
// game directory with the pack's downloads and overrides.

import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { packName, validateManifest, type Manifest, type PackSpec } from './curseforge.ts';
import { downloadMeter } from './download-meter.ts';
import { hosts } from './endpoints.ts';
import { fileSources } from './download-source.ts';
import { download, noSymlinks, pool, safePath, safeRelative, temporaryPath, trustedUrl } from './io.ts';
import type { Report } from './tasks.ts';
import { entryData } from './zip-entry.ts';
import { fieldsOf } from './plain-record.ts';

export type { PackSpec } from './curseforge.ts';

/** One element of `files` of a Modrinth index. */
interface PackFile {
  path: string;
  fileSize: number;
  hashes: { sha512: string };
  env?: { client?: unknown };
  downloads?: string[];
}

/** `modrinth.index.json`, after `validatePack` has accepted it. */
interface ModrinthIndex {
  formatVersion: 1;
  game: 'minecraft';
  name?: string;
  dependencies: Record<string, string>;
  files: PackFile[];
}

/** A file of the archive to copy into the game directory, at `path` below its prefix. */
interface OverrideEntry {
  entry: yauzl.Entry;
  path: string;
}

interface PackBase {
  spec: PackSpec;
  overrides: OverrideEntry[];
  /** The opened archive; override contents are read from it. The caller closes it when done. */
  archive: yauzl.ZipFile;
  /** The archive's path, named when its data is damaged. */
  file: string;
}

export type ReadPack = (PackBase & { format: 'modrinth'; index: ModrinthIndex }) | (PackBase & { format: 'curseforge'; index: Manifest });

/** The two CurseForge steps a CurseForge pack goes through, given by the caller. */
export interface CurseForgeSteps<Item extends { path: string }> {
  resolveFiles(manifest: Manifest, apiKey: string, signal: AbortSignal | undefined, report: Report): Promise<Item[]>;
  installFiles(files: Item[], game: string, report: Report, signal: AbortSignal | undefined, apiKey: string): Promise<Item[]>;
}

interface ExtractOptions<Item extends { path: string }> {
  /** Already resolved CurseForge file items; resolved afresh when absent. */
  files?: Item[];
  apiKey?: string;
  curseforge: CurseForgeSteps<Item>;
}

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const maxArchive = 512 * MiB;
const maxIndex = 8 * MiB;
const maxEntries = 25_000;
const maxFiles = 20_000;
const maxFileSize = GiB;
const maxTotal = 10 * GiB;
const maxOverride = 128 * MiB;
const maxOverrides = GiB;
const modrinthIndex = 'modrinth.index.json';
const curseforgeManifest = 'manifest.json';
const loaderKeys = { 'fabric-loader': 'fabric', forge: 'forge', neoforge: 'neoforge' } as const;
const allowedKeys = new Set(['minecraft', ...Object.keys(loaderKeys)]);
const versionForm = /^[A-Za-z0-9_.+-]{1,80}$/;
const loaderVersionForm = /^[A-Za-z0-9_.+-]{1,100}$/;
const sha512Form = /^[0-9a-f]{128}$/i;
const tooBig = '整合包解压大小超过限制';
const brokenArchive = '整合包文件已损坏或不是有效的 ZIP 压缩包';


function empty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Checks a parsed Modrinth index in rule order and returns what the pack asks for. */
export function validatePack(value: unknown): PackSpec {
  const index = fieldsOf(value);
  const { files } = index;
  if (index.formatVersion !== 1 || index.game !== 'minecraft' || !Array.isArray(files)) throw new Error('不是有效的 Modrinth 整合包');
  const dependencies = fieldsOf(index.dependencies);
  if (empty(dependencies.minecraft)) throw new Error('整合包没有指定 Minecraft 版本');
  for (const key of Object.keys(dependencies)) {
    if (!allowedKeys.has(key)) throw new Error(`暂不支持此整合包加载器：${key}`);
  }
  const set = Object.keys(loaderKeys).filter((key) => !empty(dependencies[key])) as (keyof typeof loaderKeys)[];
  if (set.length > 1) throw new Error('整合包声明了多个互不兼容的加载器');
  const version = dependencies.minecraft;
  if (typeof version !== 'string' || !versionForm.test(version)) throw new Error('整合包游戏版本无效');
  const key = set[0];
  const loaderVersion = key === undefined ? '' : dependencies[key];
  if (typeof loaderVersion !== 'string' || (key !== undefined && !loaderVersionForm.test(loaderVersion))) throw new Error('整合包加载器版本无效');
  if (files.length > maxFiles) throw new Error('整合包文件数量过多');
  const seen = new Set<string>();
  let total = 0;
  for (const item of files) {
    const file = fieldsOf(item);
    safeRelative(file.path);
    const lower = (file.path as string).toLowerCase();
    if (seen.has(lower)) throw new Error('整合包内存在重复路径');
    seen.add(lower);
    const size = file.fileSize;
    if (!Number.isSafeInteger(size) || (size as number) < 0 || (size as number) > maxFileSize) throw new Error('整合包文件大小无效');
    total += size as number;
    const sha512 = fieldsOf(file.hashes).sha512;
    if (typeof sha512 !== 'string' || !sha512Form.test(sha512)) throw new Error('整合包缺少有效 SHA-512 校验');
    if (!needed(file as unknown as PackFile)) continue;
    const downloads = file.downloads;
    if (!Array.isArray(downloads) || downloads.length === 0) throw new Error('整合包文件没有下载地址');
    for (const address of downloads) trustedUrl(String(address), [hosts.modrinthCdn]);
  }
  if (total > maxTotal) throw new Error('整合包超过 10 GiB 限制');
  return {
    name: packName(index.name, '导入的整合包'),
    version,
    loader: key === undefined ? 'vanilla' : loaderKeys[key],
    loaderVersion,
  };
}

/** False for a file the pack marks as not needed by the client. */
export function needed(file: PackFile): boolean {
  return fieldsOf(file.env).client !== 'unsupported';
}

function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

function isDirectory(entry: yauzl.Entry, name: string): boolean {
  return name.endsWith('/') || ((entry.externalFileAttributes >>> 16) & 0xf000) === 0x4000;
}

function isSymlink(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & 0xf000) === 0xa000;
}

/** An entry's content, counted while it inflates: more than it declares fails. */
function entryBytes(pack: Pick<PackBase, 'archive' | 'file'>, entry: yauzl.Entry): Promise<Buffer> {
  return entryData(pack.archive, entry, pack.file, { oversize: tooBig });
}

async function listEntries(archive: yauzl.ZipFile): Promise<{ entry: yauzl.Entry; name: string }[]> {
  const entries: { entry: yauzl.Entry; name: string }[] = [];
  try {
    for await (const entry of archive.eachEntry()) entries.push({ entry, name: entryName(entry) });
  } catch (error) {
    throw new Error(brokenArchive, { cause: error });
  }
  return entries;
}

async function openArchive(file: string): Promise<yauzl.ZipFile> {
  try {
    // Entry sizes are checked here, while inflating, so that the failure carries our message.
    return await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false });
  } catch (error) {
    throw new Error(brokenArchive, { cause: error });
  }
}

/** Opens and checks a pack archive: format, index, entry count and override entries. Writes nothing. */
export async function readPack(file: string): Promise<ReadPack> {
  if ((await stat(file)).size > maxArchive) throw new Error('整合包压缩文件超过 512 MiB');
  const archive = await openArchive(file);
  try {
    // Counted before the directory is walked, so that a huge listing is never held.
    if (archive.entryCount > maxEntries) throw new Error('整合包条目过多');
    const entries = await listEntries(archive);
    const root = (name: string) => entries.find((item) => item.name === name)?.entry;
    const modrinth = root(modrinthIndex);
    const curseforge = root(curseforgeManifest);
    if (modrinth && curseforge) throw new Error('整合包包含多个格式的清单');
    const indexEntry = modrinth ?? curseforge;
    if (!indexEntry || indexEntry.uncompressedSize > maxIndex) throw new Error('缺少整合包索引或索引过大');
    const index: unknown = JSON.parse(new TextDecoder().decode(await entryBytes({ archive, file }, indexEntry)));
    const spec = modrinth ? validatePack(index) : validateManifest(index);
    const prefixes = modrinth ? ['overrides/', 'client-overrides/'] : [`${(index as Manifest).overrides}/`];
    const overrides = overrideEntries(entries, prefixes);
    const base = { spec, overrides, archive, file };
    return modrinth ? { ...base, format: 'modrinth', index: index as ModrinthIndex } : { ...base, format: 'curseforge', index: index as Manifest };
  } catch (error) {
    archive.close();
    throw error;
  }
}

function overrideEntries(entries: readonly { entry: yauzl.Entry; name: string }[], prefixes: readonly string[]): OverrideEntry[] {
  const overrides: OverrideEntry[] = [];
  let total = 0;
  for (const prefix of prefixes) {
    const seen = new Set<string>();
    for (const { entry, name } of entries) {
      if (!name.startsWith(prefix) || isDirectory(entry, name)) continue;
      const relative = name.slice(prefix.length);
      safeRelative(relative);
      const lower = relative.toLowerCase();
      if (seen.has(lower)) throw new Error('整合包覆盖目录存在重复路径');
      seen.add(lower);
      if (isSymlink(entry)) throw new Error('整合包包含符号链接');
      total += entry.uncompressedSize;
      if (entry.uncompressedSize > maxOverride || total > maxOverrides) throw new Error(tooBig);
      overrides.push({ entry, path: relative });
    }
  }
  return overrides;
}

/**
 * Fills the game directory: a Modrinth pack's downloads then its overrides; a
 * CurseForge pack's file items, then its overrides once no file is missing.
 * Returns the CurseForge items the user still has to supply.
 */
export async function extractPack<Item extends { path: string }>(
  pack: ReadPack,
  game: string,
  report: Report,
  signal: AbortSignal | undefined,
  options: ExtractOptions<Item>,
): Promise<{ missing: Item[] }> {
  if (pack.format === 'modrinth') {
    await downloadFiles(pack.index.files.filter(needed), game, report, signal);
    await writeOverrides(pack, game, signal);
    return { missing: [] };
  }
  const apiKey = options.apiKey ?? '';
  const files = options.files ?? (await options.curseforge.resolveFiles(pack.index, apiKey, signal, report));
  const paths = new Set(files.map((file) => file.path.toLowerCase()));
  if (pack.overrides.some((override) => paths.has(override.path.toLowerCase()))) throw new Error('覆盖文件与 CurseForge 下载清单冲突');
  const missing = await options.curseforge.installFiles(files, game, report, signal, apiKey);
  if (missing.length > 0) return { missing };
  await writeOverrides(pack, game, signal);
  return { missing: [] };
}

async function downloadFiles(files: readonly PackFile[], game: string, report: Report, signal: AbortSignal | undefined): Promise<void> {
  const meter = downloadMeter('整合包文件', files.length, files.reduce((sum, file) => sum + file.fileSize, 0), report);
  await pool(files, async (file) => {
    const target = safePath(game, file.path);
    await noSymlinks(game, target);
    const progress = meter();
    const cached = await firstAddress(file, target, signal, (received) => progress.received(received));
    progress.done(file.fileSize, !cached);
  }, signal);
}

/** Tries the file's addresses in order; the first verified download ends it (true when the file was already there), else the last failure. */
async function firstAddress(file: PackFile, target: string, signal: AbortSignal | undefined, onProgress: (received: number) => void): Promise<boolean> {
  let failure: unknown;
  for (const url of file.downloads ?? []) {
    try {
      const item = { url, sha512: file.hashes.sha512, size: file.fileSize };
      return (await download(item, target, signal, { hosts: [hosts.modrinthCdn], sources: fileSources(item, [hosts.modrinthCdn]), onProgress })).cached === true;
    } catch (error) {
      if (signal?.aborted) throw error;
      failure = error;
    }
  }
  throw failure;
}

/** Writes the overrides one at a time in list order, each through a temporary file renamed onto its target. */
async function writeOverrides(pack: ReadPack, game: string, signal: AbortSignal | undefined): Promise<void> {
  for (const override of pack.overrides) {
    signal?.throwIfAborted();
    const target = safePath(game, override.path);
    await noSymlinks(game, target);
    await mkdir(path.dirname(target), { recursive: true });
    const bytes = await entryBytes(pack, override.entry);
    const temp = temporaryPath(target);
    try {
      const handle = await open(temp, 'wx');
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await noSymlinks(game, target);
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true });
    }
  }
}
