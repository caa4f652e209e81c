// Installing from the catalogs and installing modpacks: the catalog context
// that binds an input to its target instance, the saved installation plans
// between "prepare" and "run", and the three pack flows (online Modrinth pack,
// local pack archive, online CurseForge pack) with the pending manual files
// they leave behind.

import { randomUUID } from 'node:crypto';
import { constants, copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { cacheFile, type InstallationPlan } from './catalog.ts';
import type { Replacement } from './content.ts';
import { core } from './core-state.ts';
import { cacheFile as curseCacheFile, alternateFiles } from './curseforge-install.ts';
import { type CursePlan } from './curseforge-catalog.ts';
import { installFiles, packName, resolveFiles, type FileItem } from './curseforge.ts';
import { isRecord } from './plain-record.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import { flushQueue } from './file-workers.ts';
import type { InstanceRecord, PackSource } from './instance-metadata.ts';
import { publish, stageOf } from './instance-stage.ts';
import { effectiveSettings, getInstance, instanceDir, listInstances, newInstanceRecord, writeInstance } from './instances.ts';
import { transferName } from './instance-transfer.ts';
import { atomicJson, hashFile, noSymlinks } from './io.ts';
import { install } from './minecraft.ts';
import { extractPack, needed, readPack, type PackSpec, type ReadPack } from './modpack.ts';
import { recordCurseForgePack, recordModrinthPack } from './pack-content.ts';
import { emit } from './tasks.ts';
import type { PlanSummary, PackResult } from './contract.ts';
import { onReset } from './module-state.ts';
export type { PlanSummary, PackResult };

// ---- catalog context and choice ----------------------------------------------

const contentTypes: readonly unknown[] = ['mod', 'resourcepack', 'shader'];

/** Whether a catalog input installs into an existing instance (mods, resource packs, shader packs). */
export function isContentType(type: unknown): boolean {
  return contentTypes.includes(type);
}

/**
 * Binds a catalog input to its target instance: for content types the
 * instance's game version and loader replace the input's; other types pass.
 */
export async function catalogContext(input: unknown): Promise<Record<string, unknown>> {
  const fields = isRecord(input) ? input : {};
  if (!isContentType(fields.type)) return fields;
  const instance = await getInstance(fields.instanceId);
  if (instance.packPending === true) throw new Error('请先完成整合包安装');
  return { ...fields, gameVersion: instance.version, loader: instance.loader };
}

/** The catalog an input asks for: CurseForge, or Modrinth when no source is set. */
export function catalogChoice(input: unknown): 'modrinth' | 'curseforge' {
  const source = isRecord(input) ? input.source : undefined;
  if (source === 'curseforge') return 'curseforge';
  if (source !== undefined && source !== null && source !== '' && source !== 'modrinth') throw new Error('内容来源无效');
  return 'modrinth';
}

// ---- saved installation plans ------------------------------------------------

type AnyPlan = InstallationPlan | CursePlan;

interface SavedPlan {
  plan: AnyPlan;
  replacements: Replacement[];
  instanceId: unknown;
  expires: number;
}

const maxPlans = 10;
const planMs = 600_000;
const savedPlans = new Map<string, SavedPlan>();
let now: () => number = Date.now;

/** Forgets every saved plan (the caches they point to are being cleared); a test may give its own clock. */
export function forgetSavedPlans(clock: () => number = Date.now): void {
  savedPlans.clear();
  now = clock;
}
onReset(() => forgetSavedPlans());

/** Keeps a resolved plan under a new token for ten minutes, evicting the oldest of ten. */
export function saveCatalogPlan(plan: AnyPlan, replacements: readonly Replacement[], instanceId: unknown): PlanSummary {
  if (savedPlans.size >= maxPlans) savedPlans.delete(savedPlans.keys().next().value as string);
  const token = randomUUID();
  savedPlans.set(token, { plan, replacements: [...replacements], instanceId, expires: now() + planMs });
  return {
    token, type: plan.type, gameVersion: plan.gameVersion,
    files: plan.files.map(({ type, loaders, title, version, filename, size, license }) => ({ type, loaders, title, version, filename, size, license })),
    replacements: replacements.map(({ name, title, version, enabled }) => ({ name, title, version, enabled })),
    warnings: [...plan.warnings],
  };
}

/** The saved plan of a token that has not expired. */
export function savedPlan(token: unknown): SavedPlan {
  const saved = typeof token === 'string' ? savedPlans.get(token) : undefined;
  if (!saved || now() > saved.expires) throw new Error('安装清单已过期，请重新选择版本');
  return saved;
}

/** Drops a token once its plan has been installed. */
export function dropPlan(token: string): void {
  savedPlans.delete(token);
}

// ---- pack flows --------------------------------------------------------------

const keptArchive = 'imported-pack.zip';

/** A new pack instance: its name numbered "(2)", "(3)", … while another instance already carries it. */
/** The pack's name, numbered ("Name (2)") when an instance already has it. */
async function distinctName(spec: PackSpec): Promise<PackSpec> {
  const taken = new Set((await listInstances()).map((each) => each.name));
  let name = spec.name;
  for (let n = 2; taken.has(name); n += 1) name = transferName(spec.name, ` (${n})`);
  return { ...spec, name };
}

function archivePath(record: InstanceRecord): string {
  return join(instanceDir(record.id), keptArchive);
}

/** The kept archive of a pending pack, checked against its source record. */
export async function checkedArchive(record: InstanceRecord): Promise<string> {
  const file = archivePath(record);
  await noSymlinks(core.root, file);
  const sha256 = record.packSource ? await hashFile(file, 'sha256').catch(() => '') : '';
  if (!record.packSource || sha256 !== record.packSource.sha256) throw new Error('缓存整合包已改变，请重新导入');
  return file;
}

/** The key that resolves a pack: none for a pack from the CurseForge catalog, else the user's. */
export function packKey(record: InstanceRecord): string {
  return record.packSource?.provider === 'curseforge' ? '' : core.curseKey;
}

async function withPack<T>(file: string, action: (pack: ReadPack) => Promise<T>): Promise<T> {
  const pack = await readPack(file);
  try {
    return await action(pack);
  } finally {
    pack.archive.close();
  }
}

/** Installs the game for a pack instance whose files are all in place, and clears its pending flag. */
async function finish(record: InstanceRecord, signal: AbortSignal | undefined): Promise<InstanceRecord> {
  core.manualFiles.delete(record.id);
  const installed = await install(core.root, record, emit, signal, effectiveSettings(record));
  const done = { ...installed, packPending: false };
  await writeInstance(done);
  return done;
}

const steps = { resolveFiles, installFiles };

/** Records what the pack put into the content folders as its catalog's content (CurseForge: the resolved files). */
async function recordContent(record: InstanceRecord, pack: ReadPack, files: FileItem[] | undefined, signal: AbortSignal | undefined): Promise<void> {
  if (pack.format === 'modrinth') await recordModrinthPack(core.root, record, pack.index.files.filter(needed), emit, signal);
  else if (files) await recordCurseForgePack(core.root, record, files, record.version, record.loader);
}

/**
 * The local pack flow: the kept archive of a pending instance is checked,
 * read and extracted (a CurseForge pack's files resolved unless `items` are
 * given); with files still missing the instance stays pending with them.
 */
export async function installLocalPack(record: InstanceRecord, signal?: AbortSignal, items?: FileItem[]): Promise<PackResult> {
  const file = await checkedArchive(record);
  return withPack(file, async (pack) => {
    const { spec } = pack;
    if (spec.version !== record.version || spec.loader !== record.loader || spec.loaderVersion !== record.loaderVersion) {
      throw new Error('整合包与实例版本不匹配，请重新导入');
    }
    const apiKey = packKey(record);
    let files: FileItem[] | undefined;
    if (pack.format === 'curseforge') {
      core.manualFiles.delete(record.id);
      files = items ?? await resolveFiles(pack.index, apiKey, signal, emit);
      if (record.packSource?.provider === 'curseforge') files = await alternateFiles(files, signal, emit);
    }
    const game = await ensureInstanceFolders(core.root, record);
    const { missing } = await extractPack(pack, game, emit, signal, { files, apiKey, curseforge: steps });
    if (missing.length === 0) {
      await recordContent(record, pack, files, signal);
      return finish(record, signal);
    }
    core.manualFiles.set(record.id, missing);
    emit({ log: `有 ${missing.length} 个文件未提供第三方下载，请从实例卡片打开官方页面并导入对应文件。` });
    return { ...record, manualFiles: missing.map(({ fileID, title, filename, verification }) => ({ fileID, title, filename, verification })) };
  });
}

/**
 * A new pack instance, pending from its first byte on disk: the record (and
 * the kept archive, when `archive` is given, with its SHA-256 in `packSource`)
 * is assembled in a hidden stage, flushed and renamed into place whole.
 */
async function newPackInstance(
  spec: PackSpec, bound: Pick<InstanceRecord, 'packSource' | 'catalogSource'>, archive?: string,
): Promise<InstanceRecord> {
  const fresh = newInstanceRecord(await distinctName(spec));
  const stage = stageOf(core.root, fresh.id);
  await noSymlinks(core.root, stage);
  await mkdir(join(core.root, 'instances'), { recursive: true });
  await mkdir(stage);
  try {
    const flushes = flushQueue();
    let record: InstanceRecord = { ...fresh, packPending: true, ...bound };
    if (archive) {
      const kept = join(stage, keptArchive);
      await copyFile(archive, kept, constants.COPYFILE_EXCL);
      flushes.add(kept);
      record = { ...record, packSource: { ...record.packSource, sha256: await hashFile(kept, 'sha256') } as PackSource };
    }
    await atomicJson(join(stage, 'instance.json'), record);
    await flushes.done([stage]);
    await publish(core.root, stage, record.id);
    await ensureInstanceFolders(core.root, record);
    return record;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** The online Modrinth pack flow: a catalog plan's pack into a new instance, or onto a pending one. */
export async function installOnlinePack(plan: InstallationPlan, signal?: AbortSignal, existing?: InstanceRecord): Promise<PackResult> {
  const [file] = plan.files;
  if (!file) throw new Error('安装清单已过期，请重新选择版本');
  const cached = await cacheFile(core.root, file, emit, signal);
  return withPack(cached, async (pack) => {
    const { spec } = pack;
    if (pack.format !== 'modrinth' || (plan.loader && spec.loader !== plan.loader) || (plan.gameVersion && spec.version !== plan.gameVersion)) {
      throw new Error('整合包内容与筛选的游戏版本或加载器不一致');
    }
    if (existing && (existing.version !== spec.version || existing.loader !== spec.loader)) throw new Error('整合包版本已改变，请重新安装到新实例');
    signal?.throwIfAborted();
    const catalogSource = { projectId: plan.projectId, versionId: plan.versionId, title: file.title, license: file.license };
    let record: InstanceRecord;
    if (existing) {
      record = { ...existing, packPending: true, catalogSource };
      await writeInstance(record);
    } else {
      record = await newPackInstance(spec, { catalogSource });
    }
    const game = await ensureInstanceFolders(core.root, record);
    await extractPack(pack, game, emit, signal, { curseforge: steps });
    await recordContent(record, pack, undefined, signal);
    return finish(record, signal);
  });
}

/** The online CurseForge pack flow: the plan's pack archive kept in a new instance, then the local pack flow. */
export async function installCurseForgePack(plan: CursePlan, signal?: AbortSignal): Promise<PackResult> {
  const [file] = plan.files;
  if (!file) throw new Error('安装清单已过期，请重新选择版本');
  const cached = await curseCacheFile(core.root, file, emit, signal);
  const spec = await withPack(cached, async (pack) => {
    if (pack.format !== 'curseforge' || (plan.gameVersion && pack.spec.version !== plan.gameVersion) || (plan.loader && pack.spec.loader !== plan.loader)) {
      throw new Error('整合包内容与所选版本或加载器不一致');
    }
    return pack.spec;
  });
  signal?.throwIfAborted();
  const packSource = { format: 'curseforge', provider: 'curseforge', projectId: plan.projectId, versionId: plan.versionId, title: file.title } as PackSource;
  const record = await newPackInstance({ ...spec, name: packName(file.title, spec.name) }, { packSource }, cached);
  return installLocalPack(record, signal);
}

/** A chosen pack archive as a new pending instance that keeps a copy of it. */
export async function importedPackInstance(file: string): Promise<InstanceRecord> {
  const { spec, format } = await withPack(file, async (pack) => ({ spec: pack.spec, format: pack.format }));
  return newPackInstance(spec, { packSource: { format } as PackSource }, file);
}

/** A chosen pack archive as a new pending instance, then the local pack flow. */
export async function importPack(file: string, signal?: AbortSignal): Promise<PackResult> {
  return installLocalPack(await importedPackInstance(file), signal);
}

/** Reads the current record of a pending pack, or fails with `message`. */
export async function pendingPack(id: unknown, field: 'packSource' | 'catalogSource', message: string): Promise<InstanceRecord> {
  const record = await getInstance(id);
  if (record.packPending !== true || !isRecord(record[field])) throw new Error(message);
  return record;
}
