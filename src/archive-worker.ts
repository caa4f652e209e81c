// The code of the archive inspection thread: one request at a time, each
// answering what a content archive declares or whether it is safe. Sizes come
// from the central directory only; nothing is inflated but a descriptor that
// was asked for, and that only up to its declared size.

import { close, constants, fstat, open, read, readSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { promisify } from 'node:util';
import { Readable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { safePath } from './io.ts';
import { fabricFace, fabricIds, fabricRecord, isPng, manifestIds, mavenRecord, mcmodIds, tomlFace, tomlIds, type ModFace } from './mod-metadata.ts';
import { entryData } from './zip-entry.ts';

export interface InspectionRequest {
  id: number;
  operation: 'modIds' | 'modMetadata' | 'modFace' | 'validate';
  file: string;
  loader?: string;
  type?: string;
}

export type InspectionReply = { id: number; value: unknown } | { id: number; error: string };

const maxArchiveBytes = 512 * 1024 * 1024;
const maxDescriptorBytes = 1024 * 1024;
const maxEntries = 100_000;
const maxDeclaredTotal = 4 * 1024 ** 3;
const brokenArchive = '压缩包已损坏或格式无效，无法读取';
/** Entries any operation may read; only these are remembered during a walk. */
const descriptorNames = new Set([
  'fabric.mod.json', 'META-INF/mods.toml', 'META-INF/neoforge.mods.toml', 'mcmod.info', 'META-INF/MANIFEST.MF', 'pack.mcmeta',
]);

interface Archive {
  zip: ZipFile;
  /** The archive's path, named when its data is damaged. */
  file: string;
  /** Descriptor entries by stored name (the first of a name wins). */
  descriptors: Map<string, Entry>;
}

type Visit = (entry: Entry, name: string) => void;

function entryName(entry: Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, true);
}

const openFd = promisify(open);
const fstatFd = promisify(fstat);
const closeFd = promisify(close);

const windowBytes = 1024 * 1024;

/**
 * Reads the archive through a 1 MiB window: walking a central directory of
 * 100,000 entries then takes a few hundred reads instead of two per entry.
 * The thread does one job at a time, so reading synchronously blocks nothing.
 */
class WindowReader extends yauzl.RandomAccessReader {
  private readonly window = Buffer.alloc(windowBytes);
  private start = 0;
  private end = 0;

  constructor(private readonly fd: number) {
    super();
  }

  /** Entry data, read at explicit positions so the descriptor stays the archive's alone to close. */
  override _readStreamForRange(start: number, end: number): Readable {
    const { fd } = this;
    let position = start;
    return new Readable({
      read(size) {
        const length = Math.min(size, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        read(fd, buffer, 0, length, position, (error, bytesRead) => {
          if (error) this.destroy(error);
          else if (bytesRead === 0) this.push(null);
          else {
            position += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          }
        });
      },
    });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead?: number) => void): void {
    try {
      let bytesRead: number;
      if (length > this.window.length) {
        bytesRead = readSync(this.fd, buffer, offset, length, position);
      } else {
        if (position < this.start || position + length > this.end) {
          this.start = position;
          this.end = position + readSync(this.fd, this.window, 0, this.window.length, position);
        }
        bytesRead = this.window.copy(buffer, offset, position - this.start, Math.min(this.end, position + length) - this.start);
      }
      process.nextTick(callback, null, bytesRead);
    } catch (error) {
      process.nextTick(callback, error as Error);
    }
  }

  override close(callback: (error: Error | null) => void): void {
    close(this.fd, callback);
  }
}

interface OpenedFile {
  fd: number;
  size: number;
}

/** Opens a regular file of at most 512 MiB without following it into a FIFO or a device. */
async function openFile(file: string): Promise<OpenedFile> {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') throw new Error(`找不到内容文件：${basename(file)}`);
    throw new Error(`无法读取内容文件：${basename(file)}`);
  }
  if (!info.isFile() || info.size > maxArchiveBytes) throw new Error('内容文件过大或不是普通文件');
  // Opened without blocking, then checked again: a FIFO swapped in meanwhile is refused, never read.
  const fd = await openFd(file, constants.O_RDONLY | constants.O_NONBLOCK);
  const opened = await fstatFd(fd);
  if (!opened.isFile() || opened.size > maxArchiveBytes || opened.ino !== info.ino || opened.dev !== info.dev) {
    await closeFd(fd);
    throw new Error('内容文件过大或不是普通文件');
  }
  return { fd, size: opened.size };
}

/** The archive over an open descriptor; from here on the archive's `close` releases the descriptor. */
async function openZip({ fd, size }: OpenedFile): Promise<ZipFile> {
  try {
    return await new Promise<ZipFile>((resolve, reject) => {
      const options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false };
      yauzl.fromRandomAccessReader(new WindowReader(fd), size, options, (error, zip) => (error ? reject(error) : resolve(zip)));
    });
  } catch {
    await closeFd(fd).catch(() => undefined);
    throw new Error(brokenArchive);
  }
}

/** Walks the central directory in order; `visit` may throw to stop the walk with its error. */
function walk(zip: ZipFile, visit: Visit): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      try {
        visit(entry, entryName(entry));
        zip.readEntry();
      } catch (error) {
        reject(error);
      }
    });
    zip.once('end', () => resolve());
    zip.once('error', () => reject(new Error(brokenArchive)));
    zip.readEntry();
  });
}

interface Walk {
  /** Runs for every entry in central-directory order. */
  visit?: Visit;
  /** Refuse archives whose end record declares more than 100000 entries. */
  limitEntries?: boolean;
}

async function withArchive<T>(file: string, use: (archive: Archive) => Promise<T>, { visit, limitEntries }: Walk = {}): Promise<T> {
  const zip = await openZip(await openFile(file));
  try {
    if (limitEntries && zip.entryCount > maxEntries) throw new Error('压缩包条目过多');
    const archive: Archive = { zip, file, descriptors: new Map() };
    await walk(zip, (entry, name) => {
      visit?.(entry, name);
      if (descriptorNames.has(name) && !archive.descriptors.has(name)) archive.descriptors.set(name, entry);
    });
    return await use(archive);
  } finally {
    zip.close();
  }
}

/** The entry's data, checked as it inflates (see zip-entry); `tooLarge` when its declared size is above 1 MiB. */
async function readText(archive: Archive, entry: Entry, tooLarge: string): Promise<string> {
  if (entry.uncompressedSize > maxDescriptorBytes) throw new Error(tooLarge);
  if (entry.isEncrypted()) throw new Error('不支持加密压缩包');
  const data = await entryData(archive.zip, entry, archive.file, { oversize: '压缩包条目的实际大小与记录不符' });
  return data.toString('utf8');
}

async function modIds(archive: Archive, loader: string): Promise<string[]> {
  const { descriptors } = archive;
  const tooLarge = '模组描述文件过大';
  if (loader === 'fabric') {
    const entry = descriptors.get('fabric.mod.json');
    return entry ? fabricIds(await readText(archive, entry, tooLarge)) : [];
  }
  const toml = (loader === 'neoforge' ? descriptors.get('META-INF/neoforge.mods.toml') : undefined) ?? descriptors.get('META-INF/mods.toml');
  if (toml) return tomlIds(await readText(archive, toml, tooLarge));
  const info = descriptors.get('mcmod.info');
  if (loader !== 'neoforge' && info) return mcmodIds(await readText(archive, info, tooLarge));
  const manifest = descriptors.get('META-INF/MANIFEST.MF');
  if (!manifest || manifest.uncompressedSize > maxDescriptorBytes) return [];
  return manifestIds(await readText(archive, manifest, tooLarge));
}

/** The mod's descriptor (the loader's own first) read for its display name and icon path. */
async function descriptorFace(archive: Archive, loader: string): Promise<ModFace> {
  const { descriptors } = archive;
  const tooLarge = '模组描述文件过大';
  const fabric = descriptors.get('fabric.mod.json');
  const toml = descriptors.get('META-INF/neoforge.mods.toml') ?? descriptors.get('META-INF/mods.toml');
  if (fabric && (loader === 'fabric' || !toml)) return fabricFace(await readText(archive, fabric, tooLarge));
  return toml ? tomlFace(await readText(archive, toml, tooLarge)) : {};
}

const maxIconBytes = 64 * 1024;

/** The icon entry's data as a PNG data address; none when it is missing, above 64 KiB, damaged or not a PNG. */
async function iconAddress(archive: Archive, entry: Entry | undefined): Promise<string | undefined> {
  if (!entry || entry.uncompressedSize > maxIconBytes || entry.isEncrypted()) return undefined;
  try {
    const data = await entryData(archive.zip, entry, archive.file);
    return isPng(data) ? `data:image/png;base64,${data.toString('base64')}` : undefined;
  } catch {
    return undefined;
  }
}

/** A mod's display name and icon: the descriptor is read on a first walk, the icon it names found on a second. */
async function modFace(file: string, loader: string): Promise<{ name?: string; icon?: string }> {
  const { name, icon: path } = await withArchive(file, (archive) => descriptorFace(archive, loader));
  const named = name === undefined ? {} : { name };
  if (path === undefined) return named;
  let found: Entry | undefined;
  const icon = await withArchive(file, (archive) => iconAddress(archive, found), {
    visit: (entry, stored) => {
      if (stored === path && !found) found = entry;
    },
  });
  return icon === undefined ? named : { ...named, icon };
}

async function modMetadata(archive: Archive, loader: string): Promise<unknown> {
  const missing = '缺少可读取的模组兼容性描述';
  const { descriptors } = archive;
  if (loader === 'fabric') {
    const entry = descriptors.get('fabric.mod.json');
    if (!entry) throw new Error(missing);
    return fabricRecord(await readText(archive, entry, missing));
  }
  const entry = descriptors.get('META-INF/neoforge.mods.toml') ?? descriptors.get('META-INF/mods.toml');
  if (!entry) throw new Error(missing);
  return mavenRecord(await readText(archive, entry, missing));
}

/** The per-entry checks of `validate`, in central-directory order; the first failing entry decides. */
function entryChecks(file: string): { visit: Visit; shaderContent: () => boolean } {
  const folder = dirname(file);
  const seen = new Set<string>();
  let total = 0;
  let shaders = false;
  const visit: Visit = (entry, stored) => {
    const name = stored.endsWith('/') ? stored.slice(0, -1) : stored;
    if (name === '') return;
    safePath(folder, name);
    const key = name.toLowerCase();
    if (seen.has(key)) throw new Error('压缩包包含重复路径');
    seen.add(key);
    total += entry.uncompressedSize;
    if (total > maxDeclaredTotal) throw new Error('压缩包解压体积过大');
    if (entry.isEncrypted()) throw new Error('不支持加密压缩包');
    if (!stored.endsWith('/') && name.startsWith('shaders/')) shaders = true;
  };
  return { visit, shaderContent: () => shaders };
}

async function checkResourcePack(archive: Archive): Promise<void> {
  const missing = '资源包根目录缺少有效 pack.mcmeta';
  const entry = archive.descriptors.get('pack.mcmeta');
  if (!entry) throw new Error(missing);
  const text = await readText(archive, entry, missing);
  let document: unknown;
  try {
    document = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    throw new Error('资源包 pack.mcmeta 不是有效 JSON');
  }
  const pack = (document as { pack?: unknown } | null)?.pack;
  if (typeof pack !== 'object' || pack === null || Array.isArray(pack)) throw new Error('资源包缺少 pack 描述');
}

async function validate(file: string, type: string | undefined): Promise<void> {
  const checks = entryChecks(file);
  await withArchive(file, async (archive) => {
    if (type === 'resourcepack') await checkResourcePack(archive);
    if (type === 'shader' && !checks.shaderContent()) throw new Error('光影包根目录缺少 shaders 内容');
  }, { visit: checks.visit, limitEntries: true });
}

async function run(request: InspectionRequest): Promise<unknown> {
  const loader = request.loader ?? 'fabric';
  switch (request.operation) {
    case 'modIds':
      return withArchive(request.file, (archive) => modIds(archive, loader));
    case 'modMetadata':
      return withArchive(request.file, (archive) => modMetadata(archive, loader));
    case 'modFace':
      return modFace(request.file, loader);
    case 'validate':
      return validate(request.file, request.type);
    default:
      throw new Error('未知文件检查任务');
  }
}

const port = parentPort;
if (!port) throw new Error('archive-worker runs only as a worker thread');
port.on('message', (request: InspectionRequest) => {
  run(request).then(
    (value) => port.postMessage({ id: request.id, value } satisfies InspectionReply),
    (error: unknown) => port.postMessage({ id: request.id, error: (error as Error | null)?.message || '文件检查失败' } satisfies InspectionReply),
  );
});
