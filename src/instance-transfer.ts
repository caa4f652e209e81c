// Copies of an instance within the library (clone), portable backup files
// (export) and new instances made from them (import). Each walks the instance
// without following links, leaves out what belongs to one machine or one run,
// and works in a hidden stage that only a final rename makes visible.

import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type Stats } from 'node:fs';
import { constants, copyFile, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { create, extract, list, type ReadEntry } from 'tar';
import { core } from './core-state.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import { validate } from './instance-launch-settings.ts';
import { isInstanceId, loaders, name, type InstanceRecord, type Loader } from './instance-metadata.ts';
import { atomicJson, noSymlinks, readJson, safeRelative } from './io.ts';
import { flushStage, publish, requireSpace, stageOf } from './instance-stage.ts';
import { getInstance } from './instances.ts';
import { platform } from './platform/index.ts';
import { maxMemory } from './settings.ts';
import { emit, requireIdle, task, type Report } from './tasks.ts';

const GiB = 1024 ** 3;
const parallelCopies = 16;
/** Entries of one folder looked at together while walking. */
const walkBatch = 64;

export interface TransferLimits {
  /** Files in one instance or one backup. */
  files: number;
  /** Sum of file sizes in one instance or one backup. */
  bytes: number;
  /** Size of a backup file to import. */
  archive: number;
}

export const transferLimits: Readonly<TransferLimits> = Object.freeze({ files: 250_000, bytes: 128 * GiB, archive: 64 * GiB });

export interface TransferContext {
  signal?: AbortSignal;
  report?: Report;
}

export interface ScanResult {
  files: number;
  bytes: number;
}

const leftOut = ['natives', 'content-history', 'game/logs', 'game/crash-reports'];
const unfinished = /^.+\.(part|tmp)$/i;
const versionPattern = /^[A-Za-z0-9_.+-]{1,80}$/;
const loaderVersionPattern = /^[A-Za-z0-9_.+-]{1,100}$/;

/** True for a path (relative to the instance directory, "/" separators) that copies and backups leave out. */
export function excluded(relative: string): boolean {
  const path = relative.split(sep).join('/').replace(/\/+$/, '');
  if (leftOut.some((rule) => path === rule || path.startsWith(`${rule}/`))) return true;
  return path.split('/').some((part) => unfinished.test(part));
}

/** At most `length` UTF-16 units of text, never ending inside a surrogate pair. */
function cut(text: string, length: number): string {
  const head = text.slice(0, length);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

/** The name of a copy: the name shortened so that the suffix fits in 80 characters. */
export function transferName(value: unknown, suffix: string): string {
  const base = name(value);
  return name(cut(`${cut(base, Math.max(1, 80 - suffix.length))}${suffix}`, 80));
}

/** The proposed file name of a backup of an instance with this name. */
export function filename(value: unknown): string {
  return `${cut(name(value).replace(/[\\/:*?"<>|]/g, '_'), 60)}.orvel-instance.tar.gz`;
}

/** The record of a copy: a new id, name and creation time; not a favourite and never played. */
export function portable(source: unknown, newName: string): InstanceRecord {
  const record = source as Partial<InstanceRecord> | null;
  if (
    typeof record !== 'object' || record === null || Array.isArray(record) || !isInstanceId(record.id)
    || !loaders.includes(record.loader as Loader) || typeof record.version !== 'string' || !versionPattern.test(record.version)
  ) {
    throw new Error('实例备份信息无效');
  }
  if (record.packPending) throw new Error('请先完成整合包安装，再复制或备份实例');
  const { lastPlayedAt: _played, ...kept } = record as InstanceRecord;
  return { ...kept, id: randomUUID(), name: newName, createdAt: Date.now(), favorite: false };
}

interface WalkEntry {
  relative: string;
  path: string;
  info: Stats;
}

/** Depth-first over the instance directory, children in plain character order, left-out paths skipped; links are not entered. */
async function* walk(dir: string, signal?: AbortSignal, prefix = ''): AsyncGenerator<WalkEntry> {
  const names = (await readdir(join(dir, prefix))).sort();
  const relatives = names.map((entry) => (prefix ? `${prefix}/${entry}` : entry)).filter((relative) => !excluded(relative));
  // A folder's entries are looked at together (a save holds thousands of region files), yielded in order.
  for (let start = 0; start < relatives.length; start += walkBatch) {
    signal?.throwIfAborted();
    const batch = relatives.slice(start, start + walkBatch);
    const infos = await Promise.all(batch.map((relative) => lstat(join(dir, relative))));
    for (const [index, relative] of batch.entries()) {
      const info = infos[index] as Stats;
      yield { relative, path: join(dir, relative), info };
      if (info.isDirectory()) yield* walk(dir, signal, relative);
    }
  }
}

/** Fails for what neither a folder nor a regular file is: a FIFO would block a reader, a device has no content to copy. */
function requirePlain(entry: WalkEntry): void {
  if (!entry.info.isDirectory() && !entry.info.isFile()) throw new Error(`实例包含不支持的文件类型：${entry.relative}`);
}

/**
 * Counts the files and bytes a copy or backup takes, refusing links and special
 * files before anything is written.
 */
export async function scan(dir: string, ctx: TransferContext = {}, limits: TransferLimits = transferLimits): Promise<ScanResult> {
  let files = 0;
  let bytes = 0;
  for await (const entry of walk(dir, ctx.signal)) {
    if (entry.info.isSymbolicLink()) throw new Error(`实例包含符号链接，不能安全复制或备份：${entry.relative}`);
    requirePlain(entry);
    if (!entry.info.isFile()) continue;
    files += 1;
    bytes += entry.info.size;
    if (files > limits.files || bytes > limits.bytes) throw new Error('实例数据过大，不能创建便携备份');
    if (files % 250 === 0) ctx.report?.({ progress: 0.03, message: `正在统计实例文件 · ${files} 个` });
  }
  return { files, bytes };
}

/** The instance directory of a record under the library root; the id is checked first. */
function instancePath(root: string, id: unknown): string {
  if (!isInstanceId(id)) throw new Error('实例 ID 无效');
  return join(root, 'instances', id);
}

/** Copies an instance into a new one named "<name> 副本"; returns the new record. */
export async function clone(root: string, instance: InstanceRecord, ctx: TransferContext = {}, limits: TransferLimits = transferLimits): Promise<InstanceRecord> {
  const source = instancePath(root, instance.id);
  const record = portable(instance, transferName(instance.name, ' 副本'));
  const stage = stageOf(root, record.id);
  const total = await scan(source, ctx, limits);
  await requireSpace(join(root, 'instances'), total.bytes, total.files);
  try {
    await noSymlinks(root, stage);
    await mkdir(stage);
    let files = 0;
    let bytes = 0;
    // Small files are copied several at a time; a folder exists before anything inside it is copied.
    // Everything copied is flushed once at the end, before the stage is published.
    const copying = new Set<Promise<void>>();
    const copied: string[] = [];
    const folders = [stage];
    let failure: { error: unknown } | undefined;
    const copyOne = async (entry: WalkEntry): Promise<void> => {
      const copy = join(stage, entry.relative);
      // A copy-on-write file system shares the blocks instead of writing them again.
      await copyFile(entry.path, copy, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      copied.push(copy);
      files += 1;
      bytes += entry.info.size;
      const progress = total.bytes > 0 ? 0.05 + 0.9 * (bytes / total.bytes) : 0.95;
      ctx.report?.({ progress, message: `正在复制实例 · ${files} 个文件` });
    };
    try {
      for await (const entry of walk(source, ctx.signal)) {
        requirePlain(entry);
        if (entry.info.isDirectory()) {
          const folder = join(stage, entry.relative);
          await mkdir(folder);
          folders.push(folder);
          continue;
        }
        const job: Promise<void> = copyOne(entry).catch((error: unknown) => {
          failure ??= { error };
        }).finally(() => copying.delete(job));
        copying.add(job);
        if (copying.size >= parallelCopies) await Promise.race(copying);
        if (failure) throw failure.error;
      }
    } finally {
      await Promise.all(copying);
    }
    if (failure) throw failure.error;
    await atomicJson(join(stage, 'instance.json'), record);
    await flushStage(stage, copied, folders);
    ctx.signal?.throwIfAborted();
    await publish(root, stage, record.id);
    ctx.report?.({ progress: 1, message: '实例复制完成' });
    return record;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** Writes the instance into one gzip tar file; returns the scan's counts and the file's size. */
export async function exportBackup(
  root: string, instance: InstanceRecord, file: string, ctx: TransferContext = {}, limits: TransferLimits = transferLimits,
): Promise<ScanResult & { size: number }> {
  portable(instance, instance.name);
  const dir = instancePath(root, instance.id);
  const counts = await scan(dir, ctx, limits);
  const temp = `${file}.${randomUUID()}.part`;
  try {
    const archive = create(
      {
        gzip: true, portable: true, noMtime: true, strict: true, cwd: join(root, 'instances'),
        filter: (path) => {
          const relative = path.split(sep).join('/').split('/').slice(1).join('/');
          return relative === '' || !excluded(relative);
        },
      },
      [instance.id],
    );
    await pipeline(archive, createWriteStream(temp, { flags: 'wx' }), { signal: ctx.signal });
    ctx.signal?.throwIfAborted();
    await rename(temp, file);
    ctx.report?.({ progress: 1, message: '实例备份已导出' });
    return { ...counts, size: (await stat(file)).size };
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * The checks every entry of a backup passes, at inspection and again while it
 * is extracted: its path, its kind and the running counts. Returns the message
 * of the first rule an entry breaks.
 */
function entryRules(limits: TransferLimits) {
  const tops = new Set<string>();
  const seen = new Set<string>();
  const state = { tops, files: 0, bytes: 0, descriptor: false };
  function check(entry: Pick<ReadEntry, 'path' | 'type' | 'size'>): string | undefined {
    const raw = entry.path;
    if (typeof raw !== 'string' || /[\\\0]/.test(raw)) return '实例备份包含无效路径';
    const path = raw.endsWith('/') ? raw.slice(0, -1) : raw;
    if (path === '') return undefined;
    const [top, ...rest] = path.split('/');
    if (!isInstanceId(top)) return '实例备份根目录无效';
    tops.add(top);
    if (rest.length > 0) {
      try {
        safeRelative(rest.join('/'));
      } catch (error) {
        return (error as Error).message;
      }
    }
    if (seen.has(path)) return '实例备份包含重复路径';
    seen.add(path);
    if (entry.type === 'Directory') return undefined;
    if (entry.type !== 'File' && entry.type !== 'OldFile') return '实例备份包含链接或不支持的文件类型';
    state.files += 1;
    state.bytes += entry.size ?? 0;
    if (rest.length === 1 && rest[0] === 'instance.json') state.descriptor = true;
    if (state.files > limits.files || state.bytes > limits.bytes) return '实例备份解压后过大';
    return undefined;
  }
  return { state, check };
}

/** The reader's guard against data that inflates far beyond its compressed size. */
const inflationGuard = /decompression ratio exceeded/;

/** A reader failure (damaged gzip or tar, or inflation past the reader's guard) in words the player can act on. */
function readerFailure(error: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted || (error as Error | null)?.name === 'AbortError') return error as Error;
  if (inflationGuard.test(String((error as Error | null)?.message))) return new Error('实例备份解压后过大', { cause: error });
  return new Error('实例备份文件已损坏，无法读取，请重新导出备份', { cause: error });
}

/** Reads the whole backup through and checks every entry; returns its top-level folder and counts. */
export async function inspect(file: string, signal?: AbortSignal, limits: TransferLimits = transferLimits): Promise<ScanResult & { root: string }> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile() || info.size > limits.archive) throw new Error('实例备份文件无效或过大');
  const { state, check } = entryRules(limits);
  let failure: string | undefined;
  try {
    const visit = (entry: ReadEntry) => {
      failure ??= check(entry);
    };
    // The reader passes over kinds it does not unpack (sparse files); they are seen here all the same.
    const reader = list({ strict: true, onReadEntry: visit }).on('ignoredEntry', visit);
    await pipeline(createReadStream(file), reader, { signal });
  } catch (error) {
    if (failure === undefined) throw readerFailure(error, signal);
  }
  if (failure !== undefined) throw new Error(failure);
  if (state.tops.size !== 1 || !state.descriptor) throw new Error('这不是有效的朔棠实例备份');
  return { root: [...state.tops][0], files: state.files, bytes: state.bytes };
}

/**
 * Launch settings from another machine checked with this one's rules: invalid
 * ones are dropped, and a program path chosen elsewhere is never taken over.
 */
function localLaunchSettings(record: InstanceRecord, memoryLimit: number): InstanceRecord {
  const { launchSettings, ...rest } = record;
  if (launchSettings === undefined) return rest;
  try {
    const checked = validate(launchSettings, memoryLimit);
    return { ...rest, launchSettings: checked.javaMode === 'manual' ? { ...checked, javaMode: 'global', javaPath: '' } : checked };
  } catch {
    return rest;
  }
}

/** Turns a backup file into a new instance named "<name>（导入）", not installed; returns its record. */
export async function importBackup(root: string, file: string, ctx: TransferContext = {}, limits: TransferLimits = transferLimits): Promise<InstanceRecord> {
  const found = await inspect(file, ctx.signal, limits);
  const stage = join(root, `.instance-import-${randomUUID()}`);
  try {
    await noSymlinks(root, stage);
    await mkdir(root, { recursive: true });
    await requireSpace(root, found.bytes, found.files);
    await mkdir(stage);
    const { check } = entryRules(limits);
    let failure: string | undefined;
    // What the extraction writes, flushed before the folder becomes an instance.
    const written = { files: [] as string[], folders: [] as string[] };
    const unpack = extract({
      cwd: stage, strict: true, preservePaths: false, preserveOwner: false, noChmod: true,
      filter: (path, entry) => {
        const problem = check(entry as ReadEntry);
        failure ??= problem;
        if (problem !== undefined || failure !== undefined) return false;
        const relative = path.replace(/\/$/, '').split('/').slice(1).join('/');
        if (relative !== '' && excluded(relative)) return false;
        // Stored permission bits are not taken over: files and folders get the usual modes.
        (entry as ReadEntry).mode = undefined;
        ((entry as ReadEntry).type === 'Directory' ? written.folders : written.files).push(join(stage, path));
        return true;
      },
    });
    try {
      await pipeline(createReadStream(file), unpack, { signal: ctx.signal });
    } catch (error) {
      if (failure === undefined) throw readerFailure(error, ctx.signal);
    }
    if (failure !== undefined) throw new Error(failure);
    ctx.signal?.throwIfAborted();
    const folder = join(stage, found.root);
    const descriptor = join(folder, 'instance.json');
    const source = await readJson<InstanceRecord>(descriptor);
    const checked = portable(source, '');
    const fresh = { ...checked, name: transferName(source.name, '（导入）') };
    if (fresh.loaderVersion !== undefined && fresh.loaderVersion !== ''
      && (typeof fresh.loaderVersion !== 'string' || !loaderVersionPattern.test(fresh.loaderVersion))) {
      throw new Error('实例备份信息无效');
    }
    const { javaMajor: _java, ...record } = localLaunchSettings({ ...fresh, loaderVersion: fresh.loaderVersion ?? '', installed: false }, maxMemory());
    await atomicJson(descriptor, record);
    await flushStage(folder, written.files.filter((each) => each !== descriptor), [...new Set([...written.folders, folder])]);
    await publish(root, folder, record.id);
    ctx.report?.({ progress: 1, message: '实例备份已导入' });
    return record as InstanceRecord;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

// ---- operations ---------------------------------------------------------------

const backupFilter = [{ name: '朔棠实例备份', extensions: ['gz'] }];

/** Operation clone instance. */
export async function cloneInstance(id: unknown): Promise<InstanceRecord> {
  requireIdle();
  const instance = await getInstance(id);
  return task('复制游戏实例', async (signal) => {
    const record = await clone(core.root, instance, { signal, report: emit });
    await ensureInstanceFolders(core.root, record);
    return record;
  }, instance.id);
}

const backupEnding = '.orvel-instance.tar.gz';

/** The chosen save path with the backup ending: a name without it gets it (in place of a bare ".tar.gz", ".tgz" or ".gz"). */
export function backupFile(chosen: string): string {
  if (chosen.toLowerCase().endsWith(backupEnding)) return chosen;
  return `${chosen.replace(/\.(tar\.gz|tgz|gz)$/i, '')}${backupEnding}`;
}

/** Operation export instance backup: the backup summary with the file written, or null when the dialog was cancelled. */
export async function exportInstanceBackup(id: unknown): Promise<(ScanResult & { size: number; file: string }) | null> {
  requireIdle();
  const instance = await getInstance(id);
  const chosen = await platform().dialogs.saveFile({ title: '导出完整实例备份', defaultName: filename(instance.name), filters: backupFilter });
  if (!chosen) return null;
  const file = backupFile(chosen);
  // The save dialog asked about overwriting the chosen name only.
  if (file !== chosen && (await lstat(file).then(() => true, () => false))) {
    throw new Error(`已存在同名备份：${file}。请换一个文件名后再导出`);
  }
  requireIdle();
  const current = await getInstance(id);
  return task('导出实例备份', async (signal) => ({ ...(await exportBackup(core.root, current, file, { signal, report: emit })), file }), current.id);
}

/** Operation import instance backup: the new record, or null when the dialog was cancelled. */
export async function importInstanceBackup(): Promise<InstanceRecord | null> {
  requireIdle();
  const files = await platform().dialogs.openFile({ title: '导入朔棠实例备份', filters: backupFilter });
  if (!files || files.length === 0) return null;
  requireIdle();
  return task('导入实例备份', async (signal) => {
    const record = await importBackup(core.root, files[0], { signal, report: emit });
    await ensureInstanceFolders(core.root, record);
    return record;
  });
}
