// An instance exported as a modpack, Modrinth (.mrpack) or CurseForge (.zip):
// the export plan says for every file of the game directory what becomes of
// it (a catalog entry of the pack's index, a copied override, or left out with
// the reason), and the writer puts the ticked part into a hidden temporary
// beside the chosen file, checks it with the launcher's own pack reader and
// only then renames it into place.

import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { inventory, isDisabled } from './content.ts';
import { contentTypes, curseManifestPath, folderOf, instancePath, type ContentType } from './content-store.ts';
import { core } from './core-state.ts';
import { validateManifest } from './curseforge.ts';
import { isRecord } from './curseforge-items.ts';
import { hosts } from './endpoints.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { getInstance } from './instances.ts';
import { createTemporary, hashFile, noSymlinks, readJson, safeRelative, temporaryPath, trustedUrl } from './io.ts';
import { readPack, validatePack } from './modpack.ts';
import { platform } from './platform/index.ts';
import { emit, requireIdle, task, type Report } from './tasks.ts';

export type ExportFormat = 'modrinth' | 'curseforge';

/** A top-level entry of the game directory, as the dialog offers it to tick. */
export interface ExportEntry {
  name: string;
  folder: boolean;
  files: number;
  bytes: number;
  /** Ticked unless it is a world, a log, a crash report, a screenshot or the launcher's own. */
  ticked: boolean;
}

export type ExportAction = 'catalog' | 'override' | 'left-out';

/** What becomes of one file. Files copied from a folder outside the content folders are counted in their entry only. */
export interface ExportFile {
  path: string;
  /** The top-level entry the file belongs to. */
  top: string;
  size: number;
  action: ExportAction;
  reason: string;
}

export interface ExportPlan {
  format: ExportFormat;
  /** Why the instance cannot be exported in this format, when it cannot. */
  problem?: string;
  entries: ExportEntry[];
  /** Files of the content folders, top-level files, and every file left out. */
  files: ExportFile[];
}

/** Name, version and summary of the pack, and the top-level entries that go in. */
export interface ExportChoice {
  name: string;
  version: string;
  summary: string;
  include: string[];
}

export interface ExportResult {
  path: string;
  catalog: number;
  overrides: number;
  leftOut: number;
  size: number;
}

interface Walked {
  path: string;
  top: string;
  size: number;
  /** The reason the file cannot go in, when it cannot. */
  refused?: string;
}

type CatalogRef =
  | { kind: 'modrinth'; entry: { path: string; hashes: { sha1: string; sha512: string }; env: { client: string; server: string }; downloads: string[]; fileSize: number } }
  | { kind: 'curseforge'; entry: { projectID: number; fileID: number; required: true } };

interface Planned extends ExportFile {
  ref?: CatalogRef;
}

const MiB = 1024 ** 2;
/** What the pack reader accepts: each override, all overrides, the entries and the archive. */
const limits = { override: 128 * MiB, overrides: 1024 * MiB, entries: 25_000, archive: 512 * MiB };
const unticked = new Set(['saves', 'logs', 'crash-reports', 'screenshots']);
const unfinished = /\.(part|tmp)$/i;
/** The launcher's own records in a game directory (the receipts of files supplied by hand). */
const launcherPrefix = '.orvel-';
const releaseVersion = /^1\.\d+(\.\d+)?$/;
const loaderKeys: Record<string, string> = { fabric: 'fabric-loader', forge: 'forge', neoforge: 'neoforge' };

const reasons = {
  modrinth: '从 Modrinth 安装：导入时从 Modrinth 下载',
  curseforge: '从 CurseForge 安装：导入时从 CurseForge 下载',
  curseBlocked: '从 CurseForge 安装：作者不允许第三方下载，导入时需从 CurseForge 官方页面手动下载',
  modrinthInCurse: '从 Modrinth 安装，CurseForge 整合包不能引用 Modrinth 文件：复制文件',
  curseInModrinth: '从 CurseForge 安装，Modrinth 整合包不能引用 CurseForge 文件：复制文件',
  local: '本地文件（手动放入或安装后已改动）：复制文件',
  disabled: '已停用的文件，整合包清单无法表示停用状态：复制文件',
  sameProject: '同一 CurseForge 项目的另一个文件，清单只能引用一个：复制文件',
  other: '配置与其他文件：复制文件',
  link: '符号链接或特殊文件：无法写入整合包',
  caseTwin: '与另一文件仅字母大小写不同，导入时会冲突：无法写入整合包',
  tooBig: '单个文件超过 128 MiB，导入时会被拒绝：无法写入整合包',
  unfinished: '未完成的临时文件：不写入整合包',
  launcher: '启动器自己的记录：不写入整合包',
  unsafe: '文件名在部分系统上无效（保留名称、冒号、反斜杠等），导入时会被拒绝：无法写入整合包',
};

/** The launcher's own files and hidden entries of the game directory, never ticked by default. */
function launcherOwn(name: string): boolean {
  return name.startsWith('.') || unfinished.test(name);
}

function exportFormat(value: unknown): ExportFormat {
  if (value !== 'modrinth' && value !== 'curseforge') throw new Error('整合包格式无效');
  return value;
}

/** Why an instance cannot become a pack of this format, or undefined. */
function formatProblem(instance: InstanceRecord, format: ExportFormat): string | undefined {
  if (instance.packPending === true) return '请先完成整合包安装';
  if (instance.loader !== 'vanilla' && !instance.loaderVersion) return '实例没有记录加载器版本，请先安装游戏文件';
  if (format === 'curseforge' && instance.loader === 'vanilla') return 'CurseForge 整合包必须指定加载器；原版实例请导出为 Modrinth 整合包';
  if (format === 'curseforge' && !releaseVersion.test(instance.version)) return 'CurseForge 整合包只支持正式版游戏版本（如 1.21.4）；请导出为 Modrinth 整合包';
  return undefined;
}

/** Every file below the game directory in name order; links and special files are refused, never followed. */
async function walk(game: string, signal?: AbortSignal): Promise<Walked[]> {
  const found: Walked[] = [];
  const visit = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch((error: unknown) => {
      if ((error as { code?: unknown }).code === 'ENOENT') return [];
      throw error;
    });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      signal?.throwIfAborted();
      const path = `${prefix}${entry.name}`;
      const top = path.split('/')[0];
      if (entry.isDirectory()) await visit(join(dir, entry.name), `${path}/`);
      else if (entry.isFile()) found.push({ path, top, size: (await lstat(join(dir, entry.name))).size });
      else found.push({ path, top, size: 0, refused: reasons.link });
    }
  };
  await visit(game, '');
  return found;
}

function unsafeReason(path: string): string | undefined {
  try {
    safeRelative(path);
    return undefined;
  } catch {
    return reasons.unsafe;
  }
}

interface CurseRecord {
  projectId: string;
  versionId: string;
  filename: string;
  sha1: string;
  size: number;
  blocked?: boolean;
}

async function curseRecords(root: string, instance: InstanceRecord): Promise<CurseRecord[]> {
  const manifest = await readJson<unknown>(curseManifestPath(root, instance), { files: [] });
  const files = isRecord(manifest) && Array.isArray(manifest.files) ? manifest.files : [];
  return files.filter((file): file is CurseRecord => isRecord(file) && typeof file.sha1 === 'string' && typeof file.filename === 'string'
    && /^\d+$/.test(String(file.projectId)) && /^\d+$/.test(String(file.versionId)));
}

/** The content type of a path directly inside one of the three content folders. */
function contentTypeOf(path: string): ContentType | undefined {
  const parts = path.split('/');
  return parts.length === 2 ? contentTypes.find((type) => folderOf(type) === parts[0]) : undefined;
}

/**
 * Decides for every file of the instance's game directory what the pack of
 * `format` makes of it. Content the launcher installed from the pack's own
 * catalog becomes an index entry; content from the other catalog, local and
 * disabled files and everything else are copied; what the pack reader would
 * refuse is left out, each with its reason.
 */
async function planFiles(root: string, instance: InstanceRecord, format: ExportFormat, game: string, signal?: AbortSignal): Promise<Planned[]> {
  await noSymlinks(root, game);
  const walked = await walk(game, signal);
  const { entries } = await inventory(root, instance, signal);
  const managed = new Map(entries.map((entry) => [`${folderOf(entry.type)}/${entry.name}`, entry]));
  const curse = await curseRecords(root, instance);
  const seenPaths = new Set<string>();
  const seenProjects = new Set<string>();
  const planned: Planned[] = [];
  for (const file of walked) {
    signal?.throwIfAborted();
    const base = { path: file.path, top: file.top, size: file.size };
    const refused = file.refused ?? (unfinished.test(file.path) ? reasons.unfinished
      : file.path.startsWith(launcherPrefix) ? reasons.launcher : unsafeReason(file.path));
    if (refused) {
      planned.push({ ...base, action: 'left-out', reason: refused });
      continue;
    }
    const lower = file.path.toLowerCase();
    if (seenPaths.has(lower)) {
      planned.push({ ...base, action: 'left-out', reason: reasons.caseTwin });
      continue;
    }
    seenPaths.add(lower);
    const type = contentTypeOf(file.path);
    const decided = type ? await contentFile(game, file, format, managed.get(file.path), curse, seenProjects) : { action: 'override' as const, reason: reasons.other };
    if (decided.action === 'override' && file.size > limits.override) planned.push({ ...base, action: 'left-out', reason: reasons.tooBig });
    else planned.push({ ...base, ...decided });
  }
  return planned;
}

async function contentFile(
  game: string, file: Walked, format: ExportFormat, entry: { hash: string; known?: { url: string; sha512: string; size: number } } | undefined,
  curse: readonly CurseRecord[], seenProjects: Set<string>,
): Promise<Pick<Planned, 'action' | 'reason' | 'ref'>> {
  const name = basename(file.path);
  if (isDisabled(name)) return { action: 'override', reason: reasons.disabled };
  const full = join(game, file.path);
  const known = entry?.known;
  if (known && known.size === file.size) {
    if (format === 'curseforge') return { action: 'override', reason: reasons.modrinthInCurse };
    try {
      trustedUrl(known.url, [hosts.modrinthCdn]);
    } catch {
      return { action: 'override', reason: reasons.local };
    }
    const env = { client: 'required', server: contentTypeOf(file.path) === 'mod' ? 'required' : 'unsupported' };
    const hashes = { sha1: await hashFile(full, 'sha1'), sha512: entry.hash };
    return { action: 'catalog', reason: reasons.modrinth, ref: { kind: 'modrinth', entry: { path: file.path, hashes, env, downloads: [known.url], fileSize: file.size } } };
  }
  const named = curse.filter((record) => record.filename === name && record.size === file.size);
  if (named.length > 0) {
    const sha1 = await hashFile(full, 'sha1');
    const record = named.find((each) => each.sha1.toLowerCase() === sha1);
    if (record) {
      if (format === 'modrinth') return { action: 'override', reason: reasons.curseInModrinth };
      if (seenProjects.has(record.projectId)) return { action: 'override', reason: reasons.sameProject };
      seenProjects.add(record.projectId);
      const ref: CatalogRef = { kind: 'curseforge', entry: { projectID: Number(record.projectId), fileID: Number(record.versionId), required: true } };
      return { action: 'catalog', reason: record.blocked === true ? reasons.curseBlocked : reasons.curseforge, ref };
    }
  }
  return { action: 'override', reason: reasons.local };
}

/** The top-level entries with their counts, ticked by default unless a world, log, crash report, screenshot or the launcher's own. */
function entriesOf(planned: readonly Planned[], tops: readonly { name: string; folder: boolean }[]): ExportEntry[] {
  return tops.flatMap(({ name, folder }) => {
    const mine = planned.filter((file) => file.top === name && file.action !== 'left-out');
    if (mine.length === 0) return [];
    return [{ name, folder, files: mine.length, bytes: mine.reduce((sum, file) => sum + file.size, 0), ticked: !unticked.has(name) && !launcherOwn(name) }];
  });
}

async function topEntries(game: string): Promise<{ name: string; folder: boolean }[]> {
  const entries = await readdir(game, { withFileTypes: true }).catch(() => []);
  return entries.map((entry) => ({ name: entry.name, folder: entry.isDirectory() }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function gameDir(root: string, instance: InstanceRecord): string {
  return instancePath(root, instance, 'game');
}

/** Which files of the instance a pack of `format` would reference, copy or leave out, and the entries to tick. */
export async function exportPlan(root: string, instance: InstanceRecord, format: ExportFormat, signal?: AbortSignal): Promise<ExportPlan> {
  const problem = formatProblem(instance, format);
  if (problem) return { format, problem, entries: [], files: [] };
  const game = gameDir(root, instance);
  const planned = await planFiles(root, instance, format, game, signal);
  const entries = entriesOf(planned, await topEntries(game));
  const shown = planned.filter((file) => file.action === 'left-out' || contentTypeOf(file.path) || !file.path.includes('/'));
  return { format, entries, files: shown.map(({ ref: _, ...file }) => file) };
}

function hasControl(value: string): boolean {
  return [...value].some((char) => char.charCodeAt(0) < 0x20);
}

function text(value: unknown, max: number, message: string, required: boolean): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if ((required && trimmed === '') || Array.from(trimmed).length > max || hasControl(trimmed)) throw new Error(message);
  return trimmed;
}

/** The dialog's choice, checked: a name, a version, a summary and the ticked top-level entries. */
export function exportChoice(value: unknown): ExportChoice {
  const fields = isRecord(value) ? value : {};
  const include = Array.isArray(fields.include) ? fields.include.filter((name): name is string => typeof name === 'string') : [];
  return {
    name: text(fields.name, 80, '请填写整合包名称（最多 80 个字符）', true),
    version: text(fields.version, 40, '请填写整合包版本（最多 40 个字符，如 1.0.0）', true),
    summary: text(typeof fields.summary === 'string' ? fields.summary.replace(/\s+/g, ' ') : fields.summary, 400, '简介最多 400 个字符', false),
    include,
  };
}

function indexOf(instance: InstanceRecord, format: ExportFormat, choice: ExportChoice, refs: readonly CatalogRef[]): { name: string; value: unknown } {
  if (format === 'modrinth') {
    const loaderKey = loaderKeys[instance.loader];
    const value = {
      formatVersion: 1, game: 'minecraft', versionId: choice.version, name: choice.name, ...(choice.summary && { summary: choice.summary }),
      files: refs.flatMap((ref) => (ref.kind === 'modrinth' ? [ref.entry] : [])),
      dependencies: { minecraft: instance.version, ...(loaderKey && { [loaderKey]: instance.loaderVersion }) },
    };
    validatePack(value);
    return { name: 'modrinth.index.json', value };
  }
  const value = {
    minecraft: { version: instance.version, modLoaders: [{ id: `${instance.loader}-${instance.loaderVersion}`, primary: true }] },
    manifestType: 'minecraftModpack', manifestVersion: 1, name: choice.name, version: choice.version, author: '',
    ...(choice.summary && { description: choice.summary }),
    files: refs.flatMap((ref) => (ref.kind === 'curseforge' ? [ref.entry] : [])), overrides: 'overrides',
  };
  validateManifest(value);
  return { name: 'manifest.json', value };
}

/** Opens a file to copy without following a link at its name, and checks it is still the regular file of its planned size. */
async function openPlanned(file: string, size: number, path: string): Promise<NodeJS.ReadableStream> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  let stats: Stats;
  try {
    stats = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!stats.isFile() || stats.size !== size) {
    await handle.close();
    throw new Error(`导出期间文件发生了变化：${path}，请重新导出`);
  }
  return handle.createReadStream();
}

const stored = /\.(jar|zip|png|jpe?g|ogg|gz)$/i;

/**
 * Writes the pack: the index and the ticked overrides into a hidden
 * temporary beside `target` (created exclusively), flushed, read back through
 * the launcher's own pack reader, then renamed onto `target`. A cancelled or
 * failed export removes the temporary and leaves `target` as it was.
 */
export async function writePack(
  root: string, instance: InstanceRecord, format: ExportFormat, choice: ExportChoice, target: string, signal?: AbortSignal, report: Report = () => {},
): Promise<ExportResult> {
  const problem = formatProblem(instance, format);
  if (problem) throw new Error(problem);
  const game = gameDir(root, instance);
  const include = new Set(choice.include);
  const chosen = (await planFiles(root, instance, format, game, signal)).filter((file) => include.has(file.top));
  const refs = chosen.flatMap((file) => (file.action === 'catalog' && file.ref ? [file.ref] : []));
  const overrides = chosen.filter((file) => file.action === 'override');
  const overrideBytes = overrides.reduce((sum, file) => sum + file.size, 0);
  if (overrideBytes > limits.overrides) throw new Error('要复制的文件合计超过 1 GiB，导入时会被拒绝；请取消勾选较大的文件夹（如存档）');
  if (overrides.length + 1 > limits.entries) throw new Error('要复制的文件超过 25000 个，导入时会被拒绝；请取消勾选文件较多的文件夹');
  const index = indexOf(instance, format, choice, refs);
  signal?.throwIfAborted();

  const temp = temporaryPath(target);
  const handle = await createTemporary(temp);
  let streams = new Set<Readable>();
  try {
    const zip = new yazl.ZipFile();
    const mtime = new Date();
    zip.addBuffer(Buffer.from(JSON.stringify(index.value, null, 2)), index.name, { mtime });
    let copied = 0;
    const opened = new Set<Readable>();
    streams = opened;
    for (const file of overrides) {
      zip.addReadStreamLazy(`overrides/${file.path}`, { mtime, size: file.size, compress: !stored.test(file.path) }, (done) => {
        if (signal?.aborted) return done(signal.reason, undefined as unknown as NodeJS.ReadableStream);
        report({ progress: overrideBytes === 0 ? 1 : copied / overrideBytes, message: `复制文件 ${file.path}` });
        copied += file.size;
        openPlanned(join(game, file.path), file.size, file.path).then((stream) => {
          opened.add(stream as Readable);
          done(null, stream);
        }, (error: unknown) => done(error, undefined as unknown as NodeJS.ReadableStream));
      });
    }
    zip.on('error', (error: unknown) => (zip.outputStream as Readable).destroy(error as Error));
    zip.end();
    for await (const chunk of zip.outputStream as Readable) {
      signal?.throwIfAborted();
      await handle.write(chunk as Buffer);
    }
    await handle.sync();
    await handle.close();
    const size = (await stat(temp)).size;
    if (size > limits.archive) throw new Error('整合包超过 512 MiB，导入时会被拒绝；请取消勾选较大的文件夹');
    // The pack is read back as an import reads it: what fails here would fail there.
    const pack = await readPack(temp);
    pack.archive.close();
    signal?.throwIfAborted();
    await rename(temp, target);
    report({ progress: 1, message: '整合包已导出' });
    const leftOut = chosen.filter((file) => file.action === 'left-out').length;
    return { path: target, catalog: refs.length, overrides: overrides.length, leftOut, size };
  } finally {
    // A file whose copy was cut off is closed with its stream.
    for (const stream of streams) stream.destroy();
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
  }
}

// ---- operations ---------------------------------------------------------------

const extensions: Record<ExportFormat, string> = { modrinth: 'mrpack', curseforge: 'zip' };
const filterNames: Record<ExportFormat, string> = { modrinth: 'Modrinth 整合包', curseforge: 'CurseForge 整合包' };

function argument(value: unknown): { id: unknown; format: ExportFormat } {
  const fields = isRecord(value) ? value : {};
  return { id: fields.id, format: exportFormat(fields.format) };
}

/** Operation inspect modpack export: the plan of an instance for one format. */
export async function inspectModpackExport(arg: unknown): Promise<ExportPlan> {
  const { id, format } = argument(arg);
  requireIdle();
  const instance = await getInstance(id);
  return task('检查整合包内容', (signal) => exportPlan(core.root, instance, format, signal), instance.id);
}

/** Operation export modpack: the save dialog, then the pack written in a task; null when the dialog was cancelled. */
export async function exportModpack(arg: unknown): Promise<ExportResult | null> {
  const { id, format } = argument(arg);
  const choice = exportChoice(arg);
  requireIdle();
  const instance = await getInstance(id);
  const problem = formatProblem(instance, format);
  if (problem) throw new Error(problem);
  const defaultName = `${Array.from(`${choice.name}-${choice.version}`.replace(/[\\/:*?"<>|]/g, '_')).slice(0, 80).join('')}.${extensions[format]}`;
  const file = await platform().dialogs.saveFile({ title: '导出整合包', defaultName, filters: [{ name: filterNames[format], extensions: [extensions[format]] }] });
  if (!file) return null;
  requireIdle();
  const current = await getInstance(id);
  const target = file.toLowerCase().endsWith(`.${extensions[format]}`) ? file : `${file}.${extensions[format]}`;
  return task('导出整合包', (signal) => writePack(core.root, current, format, choice, target, signal, emit), current.id);
}
