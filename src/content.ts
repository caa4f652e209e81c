// An instance's content folders (mods, resource packs, shader packs): listing,
// switching files off and on, importing local files, and the inventory that
// matches every file by SHA-512 against the content manifests.

import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { FileRefusal, inspect, type CompatibilityRecord } from './archive-inspector.ts';
import { cacheFile, modIds, type InstallationPlan } from './catalog.ts';
import { commit, type ChangeLabel, type IncomingFile, type ManifestChange, type Rename, type StagedFile } from './content-transaction.ts';
import { compatiblePair, environmentMismatch, shaderEngines } from './engine-compat.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { hashFile, noSymlinks, safePath } from './io.ts';
import type { Report } from './tasks.ts';
import {
  contentTypes, curseManifestPath, directory, exists, folderOf, manifestPath,
  type ContentManifest, type ContentRecord, type ContentType, type FolderState, type Replacement,
} from './content-store.ts';
import type { ContentFile, ManagedFile, InstallResult } from './contract.ts';
import { isMissing } from './error-code.ts';
export type { ManagedFile };

export { contentTypes, directory, exists };
export type { ContentRecord, ContentType, Replacement } from './content-store.ts';

/** Loaders whose instances take mods. */
export const moddedLoaders: readonly string[] = ['fabric', 'forge', 'neoforge'];
const maxContentBytes = 512 * 1024 * 1024;
const disabledSuffix = '.disabled';

interface InventoryEntry extends ContentFile {
  type: ContentType;
  hash: string;
  known?: ContentRecord;
  ids: string[];
}

interface Inventory {
  folders: Record<ContentType, FolderState>;
  entries: InventoryEntry[];
}

interface PlanFile {
  projectId: string;
  sha512: string;
}

/** Shader files that only run on Canvas or vanilla are core-shader resource packs. */
export function storageType(file: { type: string; loaders?: readonly string[] }): string {
  const loaders = file.loaders ?? [];
  const corePack = file.type === 'shader' && !loaders.includes('iris') && !loaders.includes('optifine')
    && (loaders.includes('canvas') || loaders.includes('vanilla'));
  return corePack ? 'resourcepack' : file.type;
}

export function validateArchive(file: string, type: string, signal?: AbortSignal): Promise<unknown> {
  return inspect('validate', file, { type, signal });
}

/** A name ending in ".disabled" in any letter case is not loaded by the game. */
export function isDisabled(name: string): boolean {
  return name.toLowerCase().endsWith(disabledSuffix);
}

/** The other state's name: the ending ".disabled" removed, or added. */
export function toggledName(name: string): string {
  return isDisabled(name) ? name.slice(0, -disabledSuffix.length) : name + disabledSuffix;
}

function extension(type: ContentType): string {
  return type === 'mod' ? '.jar' : '.zip';
}

function acceptedName(type: ContentType, name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(extension(type)) || lower.endsWith(extension(type) + disabledSuffix);
}

/** The inspection's refusal of one content file, with the file's name in its message. */
function namedRefusal(error: unknown, name: string): unknown {
  if (!(error instanceof FileRefusal) || error.message.includes(name)) return error;
  return new Error(`${error.message}：${name}`, { cause: error });
}

/** An inspection of one content file whose refusal names the file. */
export async function inspectNamed(operation: 'modIds' | 'modMetadata' | 'validate', file: string, name: string, options: { loader?: string; type?: string; signal?: AbortSignal }): Promise<unknown> {
  try {
    return await inspect(operation, file, options);
  } catch (error) {
    throw namedRefusal(error, name);
  }
}

/** The identifiers of a mod already in a folder; one the inspection refuses (a damaged JAR) declares none. */
export async function presentIds(file: string, loader: string, signal?: AbortSignal): Promise<string[]> {
  try {
    return await modIds(file, loader, signal);
  } catch (error) {
    if (error instanceof FileRefusal) return [];
    throw error;
  }
}

/**
 * Puts local files into content folders as one content transaction: each copied
 * to a temporary name, checked against the digest taken here, flushed and only
 * then named, so that a crash leaves the folders as before or as after.
 */
export async function copyIn(root: string, instance: Pick<InstanceRecord, 'id'>, files: readonly { type: ContentType; source: string; target: string }[],
  signal?: AbortSignal, placed?: (file: IncomingFile) => void, label: ChangeLabel = { summary: `导入 ${countOf(files)}`, origin: '本地导入' }): Promise<void> {
  const staged: IncomingFile[] = [];
  for (const { type, source, target } of files) {
    signal?.throwIfAborted();
    staged.push({ type, cached: source, target, file: { sha512: await hashFile(source, 'sha512') } });
  }
  await commit({ root, instance, staged, replacements: [], manifests: [], signal, placed, label });
}

const nouns: Record<ContentType, string> = { mod: '模组', resourcepack: '资源包', shader: '光影包' };

/** "3 个模组", or "4 个文件" for files of several types. */
export function countOf(files: readonly { type: ContentType }[]): string {
  const types = new Set(files.map((file) => file.type));
  return `${files.length} 个${types.size === 1 ? nouns[[...types][0] as ContentType] : '文件'}`;
}

/** A content file's title for the change history: its installation record's, else its name without the ending. */
export async function titleOf(root: string, instance: Pick<InstanceRecord, 'id'>, type: ContentType, name: string): Promise<string> {
  const plain = plainName(name);
  const { previous } = await readManifest(root, manifestPath(root, instance, type), '内容安装记录无效').catch(() => ({ previous: { files: [] as ContentRecord[] } }));
  return previous.files.find((record) => record?.filename === plain)?.title ?? plain.replace(/\.(jar|zip)$/i, '');
}

/**
 * Switches files off or on as one change set: each renamed (a hard link under
 * the other name, then the old name removed), journalled, so that an
 * interrupted switch is rolled back and a finished one can be undone.
 */
export async function switchFiles(root: string, instance: Pick<InstanceRecord, 'id'>, files: readonly { type: ContentType; name: string }[], label: ChangeLabel, signal?: AbortSignal): Promise<void> {
  const renames: Rename[] = [];
  for (const { type, name } of files) {
    const folder = directory(root, instance, type);
    const source = bareName(folder, name, (text) => acceptedName(type, text), '内容文件名无效');
    const target = join(folder, toggledName(name));
    // The source itself may be a link, which the regular-file test below refuses.
    await noSymlinks(root, folder);
    await noSymlinks(root, target);
    const info = await lstat(source).catch(() => null);
    if (!info?.isFile()) throw new Error('内容不是普通文件');
    renames.push({ type, from: name, to: toggledName(name), sha512: await hashFile(source, 'sha512') });
  }
  await commit({ root, instance, staged: [], replacements: [], manifests: [], renames, label, signal });
}

/** The entries of a folder in the order it gives them; a missing folder has none. */
export async function folderEntries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** Regular files with an accepted ending of the type, sorted by name. */
export async function list(root: string, instance: Pick<InstanceRecord, 'id'>, type: unknown): Promise<ContentFile[]> {
  const folder = directory(root, instance, type);
  await noSymlinks(root, folder);
  return (await folderEntries(folder))
    .filter((entry) => entry.isFile() && acceptedName(type as ContentType, entry.name))
    .map((entry) => ({ name: entry.name, enabled: !isDisabled(entry.name) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The manifest's bytes (none when absent) and its records; `invalid` is the refusal of a broken one. */
async function readManifest(root: string, file: string, invalid: string): Promise<{ before?: Buffer; previous: ContentManifest }> {
  await noSymlinks(root, file);
  let before: Buffer;
  try {
    before = await readFile(file);
  } catch (error) {
    if (isMissing(error)) return { previous: { source: 'Modrinth', files: [] } };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(before.toString('utf8'));
  } catch {
    throw new Error(invalid);
  }
  const files = (parsed as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) throw new Error(invalid);
  return { before, previous: parsed as ContentManifest };
}

const covered = (record: { cover?: unknown }): { cover?: string } => (typeof record.cover === 'string' ? { cover: record.cover } : {});

/**
 * `list`, with the record of each file matched by name (for display only):
 * the Modrinth manifest's first, else one of `curseforge-content.json` for this folder.
 */
export async function managedList(root: string, instance: Pick<InstanceRecord, 'id'>, type: unknown): Promise<ManagedFile[]> {
  const files = await list(root, instance, type);
  const { previous } = await readManifest(root, manifestPath(root, instance, type as ContentType), '内容安装记录无效');
  const curse = (await readManifest(root, curseManifestPath(root, instance), 'CurseForge 安装记录无效')).previous.files
    .filter((record) => record?.type === type);
  return files.map((file) => {
    const plain = isDisabled(file.name) ? file.name.slice(0, -disabledSuffix.length) : file.name;
    const record = previous.files.find((candidate) => candidate?.filename === plain);
    if (record) return { ...file, managed: { projectId: record.projectId, type: record.type, title: record.title, version: record.version, ...covered(record) } };
    const other = curse.find((candidate) => candidate.filename === plain);
    if (!other) return file;
    return { ...file, managed: { projectId: String(other.projectId), type: other.type, title: String(other.title), version: String(other.version), ...covered(other), source: 'CurseForge' } };
  });
}

function refusePendingPack(instance: Pick<InstanceRecord, 'packPending'>): void {
  if (instance.packPending === true) throw new Error('请先完成整合包安装');
}

/** A plain file name of the folder: no folder part and nothing `safePath` refuses. */
function bareName(folder: string, name: unknown, accepted: (name: string) => boolean, invalid: string): string {
  if (typeof name !== 'string' || name.includes('/') || !accepted(name)) throw new Error(invalid);
  try {
    return safePath(folder, name);
  } catch {
    throw new Error(invalid);
  }
}

/** Switches a file off (adds ".disabled") or on (removes it) as a change set; an existing twin is never overwritten. */
export async function toggle(root: string, instance: InstanceRecord, type: unknown, name: unknown, origin = '内容管理'): Promise<void> {
  const folder = directory(root, instance, type);
  refusePendingPack(instance);
  bareName(folder, name, (text) => acceptedName(type as ContentType, text), '内容文件名无效');
  const text = name as string;
  const summary = `${isDisabled(text) ? '启用' : '停用'} ${await titleOf(root, instance, type as ContentType, text)}`;
  await switchFiles(root, instance, [{ type: type as ContentType, name: text }], { summary, origin });
}

/** Removes a content file as a change set: it moves into the history, where undoing the change puts it back. */
export async function removeFile(root: string, instance: InstanceRecord, type: unknown, name: unknown): Promise<void> {
  const file = await contentFile(root, instance, type, name);
  const contentType = type as ContentType;
  const summary = `删除 ${await titleOf(root, instance, contentType, name as string)}`;
  await commit({
    root, instance, staged: [], manifests: [], label: { summary, origin: '内容管理' },
    replacements: [{ type: contentType, name: name as string, sha512: await hashFile(file, 'sha512') }],
  });
}

/** The path of a regular content file of the folder, named bare with an accepted ending; a pending pack is refused. */
export async function contentFile(root: string, instance: InstanceRecord, type: unknown, name: unknown): Promise<string> {
  const folder = directory(root, instance, type);
  refusePendingPack(instance);
  const file = bareName(folder, name, (text) => acceptedName(type as ContentType, text), '内容文件名无效');
  await noSymlinks(root, file);
  if (!(await lstat(file).catch(() => null))?.isFile()) throw new Error('内容不是普通文件');
  return file;
}

/** Imports local files after every one has passed every check; on failure or cancellation nothing stays. */
export async function importFiles(root: string, instance: InstanceRecord, type: unknown, sources: readonly string[], signal?: AbortSignal): Promise<{ installed: number }> {
  const folder = directory(root, instance, type);
  const contentType = type as ContentType;
  refusePendingPack(instance);
  if (contentType === 'mod' && !moddedLoaders.includes(instance.loader)) throw new Error('模组需要相应加载器实例');
  await noSymlinks(root, folder);
  const owners = new Map<string, string>();
  if (contentType === 'mod') {
    for (const file of await list(root, instance, 'mod')) {
      for (const id of await presentIds(join(folder, file.name), instance.loader, signal)) if (!owners.has(id)) owners.set(id, file.name);
    }
  }
  const staged: { type: ContentType; source: string; target: string }[] = [];
  const chosen = new Set<string>();
  for (const source of sources) {
    signal?.throwIfAborted();
    const name = basename(source);
    const target = safePath(folder, name);
    if (!name.toLowerCase().endsWith(extension(contentType))) throw new Error('请选择对应的 JAR / ZIP 文件');
    if (chosen.has(name.toLowerCase())) throw new Error('选择的文件重名');
    chosen.add(name.toLowerCase());
    await noSymlinks(root, target);
    await inspectNamed('validate', source, name, { type: contentType, signal });
    if (contentType === 'mod') {
      const ids = (await inspectNamed('modIds', source, name, { loader: instance.loader, signal })) as string[];
      if (ids.length === 0) throw new Error(`文件与实例加载器不匹配：${name}`);
      for (const id of new Set(ids)) {
        const owner = owners.get(id);
        if (owner !== undefined) throw new Error(`模组 ID 已存在：${id}（${owner}）`);
      }
      for (const id of ids) owners.set(id, name);
    }
    if (await exists(target)) throw new Error(`文件已存在：${name}`);
    if (await exists(target + disabledSuffix)) throw new Error(`文件已停用，请先启用：${name}`);
    staged.push({ type: contentType, source, target });
  }
  // The folder is created only by the copies: a refused import leaves no trace, not even an empty folder.
  await copyIn(root, instance, staged, signal, undefined, { summary: `导入 ${countOf(staged)}`, origin: '本地导入' });
  return { installed: staged.length };
}

/** Every content file hashed and matched by SHA-512 against its folder's manifest. */
export async function inventory(root: string, instance: InstanceRecord, signal?: AbortSignal, withIds = false): Promise<Inventory> {
  const states = {} as Record<ContentType, FolderState>;
  const entries: InventoryEntry[] = [];
  for (const type of contentTypes) {
    const folder = directory(root, instance, type);
    const manifest = manifestPath(root, instance, type);
    const { before, previous } = await readManifest(root, manifest, `内容安装记录无效：${type}`);
    for (const file of await list(root, instance, type)) {
      signal?.throwIfAborted();
      const path = join(folder, file.name);
      if ((await lstat(path)).size > maxContentBytes) throw new Error(`已有文件过大，无法检查：${file.name}`);
      const hash = await hashFile(path, 'sha512');
      const known = previous.files.find((record) => record?.sha512 === hash);
      const ids = withIds && type === 'mod' ? await presentIds(path, instance.loader, signal) : [];
      entries.push({ ...file, type, hash, ...(known ? { known } : {}), ids });
    }
    states[type] = { folder, manifest, ...(before ? { before } : {}), previous };
  }
  return { folders: states, entries };
}

/** The managed files a plan would replace: another version of an installed project. */
function replacements(entries: readonly InventoryEntry[], plan: { files: readonly PlanFile[] }): Replacement[] {
  const selected = entries.filter((entry) => entry.known
    && plan.files.some((file) => file.projectId === entry.known?.projectId && file.sha512 !== entry.hash));
  const seen = new Set<string>();
  for (const entry of selected) {
    const known = entry.known as ContentRecord;
    if (seen.has(known.projectId)) throw new Error(`同一项目存在多个旧文件，请先整理重复项：${known.title}`);
    seen.add(known.projectId);
  }
  return selected.map(({ type, name, hash, known, enabled }) => {
    const record = known as ContentRecord;
    return { type, name, sha512: hash, projectId: record.projectId, versionId: record.versionId, version: record.version, title: record.title, enabled };
  });
}

export async function preview(root: string, instance: InstanceRecord, plan: { files: readonly PlanFile[] }, signal?: AbortSignal): Promise<Replacement[]> {
  return replacements((await inventory(root, instance, signal)).entries, plan);
}

/** The installation record of a file whose bytes are still exactly the installed ones. */
export async function managedProject(root: string, instance: InstanceRecord, type: unknown, name: unknown, signal?: AbortSignal): Promise<ContentRecord> {
  folderOf(type);
  const { entries } = await inventory(root, instance, signal);
  const entry = entries.find((candidate) => candidate.type === type && candidate.name === name);
  if (!entry?.known) throw new Error('文件已改变或没有可验证的 Modrinth 安装记录，不能自动替换');
  return entry.known;
}

type Plan = InstallationPlan & { loaderVersion?: string };

interface ActiveMod {
  record?: ContentRecord;
  path: string;
  name: string;
  ids: string[];
}

const plainName = (name: string): string => (isDisabled(name) ? name.slice(0, -disabledSuffix.length) : name);

/** How an installation runs: its cancellation, the replacements the user approved, or a check only. */
interface InstallOptions {
  signal?: AbortSignal;
  /** The replacements the user approved; without them a plan that replaces a file is refused. */
  approved?: readonly Replacement[] | null;
  /** Checks everything and stops before anything changes. */
  previewOnly?: boolean;
}

/**
 * Installs a resolved plan into the instance as one content transaction,
 * after re-examining the instance from scratch. Only the replacements the
 * user approved are made; a preview stops before anything changes.
 */
export function install(root: string, instance: InstanceRecord, plan: Plan, report: Report, options?: InstallOptions & { previewOnly?: false }): Promise<InstallResult>;
export function install(root: string, instance: InstanceRecord, plan: Plan, report: Report, options: InstallOptions & { previewOnly: true }): Promise<{ validated: true }>;
export async function install(
  root: string, instance: InstanceRecord, plan: Plan, report: Report, { signal, approved, previewOnly = false }: InstallOptions = {},
): Promise<InstallResult | { validated: true }> {
  if (instance.packPending === true || instance.version !== plan.gameVersion || instance.loader !== plan.loader
    || (plan.loaderVersion !== undefined && plan.loaderVersion !== (instance.loaderVersion ?? '')) || plan.type === 'modpack') {
    throw new Error('实例环境已改变，请重新选择版本');
  }
  const touched = new Set(plan.files.map((file) => {
    const type = storageType(file);
    folderOf(type);
    return type as ContentType;
  }));
  if (touched.has('mod') && !moddedLoaders.includes(instance.loader)) throw new Error('必需模组依赖需要相应加载器实例');
  const { folders, entries } = await inventory(root, instance, signal, true);
  const replaced = approved ? replacements(entries, plan) : [];
  if (approved && JSON.stringify(replaced) !== JSON.stringify(approved)) throw new Error('待替换文件已改变，请重新检查安装清单');
  const remaining = entries.filter((entry) => !replaced.some((old) => old.type === entry.type && old.name === entry.name));
  for (const old of replaced) touched.add(old.type);
  checkDependencies(plan, entries, remaining, replaced);

  const taken = new Map<string, string>();
  for (const entry of remaining) for (const id of entry.ids) if (!taken.has(id)) taken.set(id, entry.name);
  const staged: StagedFile[] = [];
  for (const file of plan.files) {
    signal?.throwIfAborted();
    const type = storageType(file) as ContentType;
    if (remaining.some((entry) => entry.known?.projectId === file.projectId && entry.hash !== file.sha512)) throw new Error(`已有其他版本，请先从实例目录移走旧文件：${file.title}`);
    const ofType = remaining.filter((entry) => entry.type === type);
    if (ofType.some((entry) => !entry.enabled && entry.hash === file.sha512)) throw new Error(`文件已停用，请到内容管理启用：${file.title}`);
    if (ofType.some((entry) => entry.hash === file.sha512)) continue;
    const lower = file.filename.toLowerCase();
    if (ofType.some((entry) => plainName(entry.name).toLowerCase() === lower)
      || staged.some((other) => other.type === type && other.file.filename.toLowerCase() === lower)) {
      throw new Error(`同名文件已存在：${file.filename}`);
    }
    const cached = await cacheFile(root, file, report, signal);
    let ids: string[] = [];
    if (type === 'mod') {
      ids = (await inspectNamed('modIds', cached, file.filename, { loader: instance.loader, signal })) as string[];
      if (ids.length === 0) throw new Error(`文件与实例加载器不匹配：${file.filename}`);
      for (const id of new Set(ids)) {
        const owner = taken.get(id);
        if (owner !== undefined) throw new Error(`模组 ID 已存在：${id}（${owner}）`);
      }
      for (const id of ids) taken.set(id, file.filename);
    } else {
      await inspectNamed('validate', cached, file.filename, { type, signal });
    }
    const enabled = replaced.find((old) => old.projectId === file.projectId)?.enabled !== false;
    const target = safePath(folders[type].folder, file.filename + (enabled ? '' : disabledSuffix));
    staged.push({ file, cached, type, ids, enabled, target });
  }

  const active: ActiveMod[] = [
    ...remaining.filter((entry) => entry.type === 'mod' && entry.enabled)
      .map((entry) => ({ record: entry.known, path: join(folders.mod.folder, entry.name), name: entry.name, ids: entry.ids })),
    ...staged.filter((file) => file.type === 'mod' && file.enabled).map((file) => ({ record: file.file, path: file.cached, name: file.file.filename, ids: file.ids })),
  ];
  await checkShaderEngines(instance, active, signal);

  const manifests: ManifestChange[] = contentTypes.filter((type) => touched.has(type)).map((type) => {
    const state = folders[type];
    const incoming = plan.files.filter((file) => storageType(file) === type);
    const kept = state.previous.files.filter((record) => remaining.some((entry) => entry.type === type && entry.hash === record?.sha512)
      && !incoming.some((file) => file.projectId === record.projectId));
    return { type, state, next: { source: 'Modrinth', files: [...kept, ...incoming] } };
  });
  if (previewOnly) return { validated: true };
  const historyId = await commit({ root, instance, staged, replacements: replaced, manifests, signal, label: installLabel(plan, staged, replaced) });
  const reused = plan.files.length - staged.length;
  report({ progress: 1, message: `已安装 ${staged.length} 个文件，复用 ${reused} 个文件` });
  return { installed: staged.length, reused, ...(replaced.length > 0 ? { replaced: replaced.length, historyId } : {}) };
}

/** "安装 Sodium 及 1 个依赖", "更新 Sodium", "更新 12 个模组". */
function installLabel(plan: Plan, staged: readonly StagedFile[], replaced: readonly Replacement[]): ChangeLabel {
  if (replaced.length > 0) {
    const added = staged.length - replaced.length;
    const what = replaced.length === 1 ? (replaced[0] as Replacement).title : countOf(replaced);
    return { summary: `更新 ${what}${added > 0 ? `，新增 ${added} 个依赖` : ''}`, origin: '内容更新' };
  }
  const main = plan.files.find((file) => file.projectId === plan.projectId) ?? plan.files[0];
  const others = staged.filter((file) => file.file !== main).length;
  return { summary: `安装 ${main?.title ?? countOf(staged)}${others > 0 ? ` 及 ${others} 个依赖` : ''}`, origin: '下载中心' };
}

/**
 * Refuses a replacement that leaves an installed dependent without the version
 * it requires, and any incompatible record in the resulting set.
 */
function checkDependencies(plan: Plan, entries: readonly InventoryEntry[], remaining: readonly InventoryEntry[], replaced: readonly Replacement[]): void {
  const installed = remaining.filter((entry) => entry.enabled && entry.known).map((entry) => entry.known as ContentRecord);
  const incoming = plan.files.filter((file) => !replaced.some((old) => old.projectId === file.projectId && !old.enabled));
  const future: ContentRecord[] = [...installed.filter((record) => !incoming.some((file) => file.projectId === record.projectId)), ...incoming];
  const replacedProjects = new Set(replaced.map((old) => old.projectId));
  const byVersion = (versionId: string): string | undefined => (plan.files.find((file) => file.versionId === versionId)
    ?? entries.find((entry) => entry.known?.versionId === versionId)?.known)?.projectId;
  for (const record of future) {
    for (const dependency of record.dependencies ?? []) {
      if (dependency.dependency_type !== 'required') continue;
      const project = dependency.project_id || (dependency.version_id ? byVersion(dependency.version_id) : undefined);
      if (!project || !replacedProjects.has(project)) continue;
      const holder = future.find((other) => other.projectId === project);
      if (!holder || (dependency.version_id && holder.versionId !== dependency.version_id)) {
        throw new Error(`已安装的 ${record.title} 仍要求旧版或已停用的依赖，请选择兼容组合后再替换`);
      }
    }
  }
  const exclusions = [...plan.exclusions, ...installed.flatMap((record) => (record.dependencies ?? []).filter((dependency) => dependency.dependency_type === 'incompatible'))];
  for (const exclusion of exclusions) {
    const match = future.find((record) => (exclusion.version_id ? record.versionId === exclusion.version_id : Boolean(exclusion.project_id) && record.projectId === exclusion.project_id));
    if (match) throw new Error(`检测到不兼容内容：${match.title}`);
  }
}

/** Every active shader engine must fit the instance and every active mod its rules name. */
async function checkShaderEngines(instance: InstanceRecord, active: readonly ActiveMod[], signal?: AbortSignal): Promise<void> {
  const read = async (mod: ActiveMod): Promise<CompatibilityRecord> => (await inspectNamed('modMetadata', mod.path, mod.name, { loader: instance.loader, signal })) as CompatibilityRecord;
  for (const engine of active) {
    if (!engine.record || !Object.hasOwn(shaderEngines, engine.record.projectId)) continue;
    const record = await read(engine);
    const refused = environmentMismatch(record, { gameVersion: instance.version, loader: instance.loader }, instance);
    if (refused) throw new Error(refused);
    const named = new Set(record.rules.map((rule) => rule.id));
    for (const other of active) {
      if (other === engine || !other.ids.some((id) => named.has(id))) continue;
      if (!compatiblePair(record, await read(other))) throw new Error(`光影引擎与已有模组版本冲突：${other.name}。请先在内容管理停用或移走该文件。`);
    }
  }
}
