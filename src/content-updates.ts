// Updates of an instance's managed content: which files the catalog can prove
// to be our own installation and has a newer compatible version of (the
// check), and a selection of them turned into one installation plan with its
// required dependencies and the files it replaces (the preparation).

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  compatible, context, fileFor, id as catalogId, request as modrinthRequest, resolvePlan,
  type CatalogDependency, type CatalogVersion, type DependencyChooser, type InstallationPlan, type PlanFile, type RequestFunction,
} from './catalog.ts';
import { directory, install, inventory, isDisabled, managedProject, moddedLoaders, preview, toggledName, type ContentType, type Replacement } from './content.ts';
import { curseManifestPath } from './content-store.ts';
import { core } from './core-state.ts';
import { selector } from './engine-compat.ts';
import { userMessage } from './errors.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { getInstance } from './instances.ts';
import { hashFile, noSymlinks, readJson } from './io.ts';
import { saveCatalogPlan, type PlanSummary } from './pack-flows.ts';
import { emit, requireIdle, task, type Report } from './tasks.ts';
import type { OperationResult, UpdateRow } from './contract.ts';
import { fieldsOf, isRecord } from './plain-record.ts';
import { onReset } from './module-state.ts';

interface Environment {
  gameVersion: string;
  loader: string;
  loaderVersion: string;
}

export interface CheckResult {
  environment: Environment;
  channel: 'release' | 'all';
  rows: UpdateRow[];
}

interface UpdatePlan {
  type: string;
  gameVersion: string;
  loader: string;
  loaderVersion: string;
  files: PlanFile[];
  exclusions: CatalogDependency[];
  warnings: string[];
}

const batchSize = 50;
const maxFiles = 2000;
const maxProjects = 60;
const updatableTypes = ['mod', 'resourcepack', 'shader'];
const shaderLoaders = ['iris', 'optifine', 'canvas', 'vanilla'];

function environmentOf(instance: InstanceRecord): Environment {
  return { gameVersion: instance.version, loader: instance.loader, loaderVersion: instance.loaderVersion ?? '' };
}

function validId(value: unknown): boolean {
  try {
    catalogId(value);
    return true;
  } catch {
    return false;
  }
}


function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += batchSize) out.push(items.slice(i, i + batchSize));
  return out;
}

/** The loaders the catalog is asked for, by the record's type. */
function askedLoaders(type: string, loaders: unknown, instance: InstanceRecord): string[] {
  if (type === 'mod') return [instance.loader];
  if (type === 'resourcepack') return ['minecraft'];
  return (Array.isArray(loaders) ? loaders : []).filter((loader): loader is string => shaderLoaders.includes(loader)).sort();
}

/** Runs one batch request; a failure marks only the batch's rows (a cancellation ends the check). */
async function batch(rows: readonly UpdateRow[], signal: AbortSignal | undefined, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    signal?.throwIfAborted();
    for (const row of rows) Object.assign(row, { status: 'error', message: userMessage(error) });
  }
}

function published(version: unknown): number {
  return isRecord(version) ? Date.parse(String(version.date_published)) : Number.NaN;
}

/** The verdict on one row, given its installed version and the catalog's candidate. */
function judge(row: UpdateRow, old: CatalogVersion | undefined, next: unknown, instance: InstanceRecord, loaders: string[], channel: string): Partial<UpdateRow> {
  const listed = (old?.files as { hashes?: { sha512?: unknown } }[] | undefined) ?? [];
  if (!old || old.project_id !== row.projectId || !Array.isArray(old.files)
    || !listed.some((file) => String(file?.hashes?.sha512 ?? '').toLowerCase() === row.sha512) || Number.isNaN(published(old))) {
    return { status: 'error', message: '无法核对当前版本的官方记录' };
  }
  if (!isRecord(next)) return { status: 'current', message: '此渠道没有匹配的更新' };
  const candidate = next as CatalogVersion;
  if (!validId(candidate.id)) return { status: 'error', message: '项目或版本 ID 无效' };
  const ctx = context({ type: row.type, gameVersion: instance.version, loader: instance.loader, shaderEngine: 'any' });
  const kind = String(candidate.version_type);
  if (candidate.project_id !== row.projectId || !compatible(candidate, ctx)
    || !(Array.isArray(candidate.loaders) && loaders.some((loader) => (candidate.loaders as unknown[]).includes(loader)))
    || !['release', 'beta', 'alpha'].includes(kind) || (channel === 'release' && kind !== 'release')) {
    return { status: 'error', message: '更新候选与当前项目或环境不匹配' };
  }
  let file;
  try {
    file = fileFor(candidate, row.type as string);
  } catch (error) {
    return { status: 'error', message: userMessage(error) };
  }
  if (Number.isNaN(published(candidate))) return { status: 'error', message: '更新版本发布日期无效' };
  if (candidate.id === old.id || file.sha512 === row.sha512 || published(candidate) <= published(old)) {
    return { status: 'current', message: '没有比当前版本更新的兼容版本' };
  }
  return {
    status: 'update', message: row.enabled ? '可更新' : '可更新 · 保持停用',
    targetVersionId: candidate.id, target: String(candidate.version_number ?? ''), targetSha512: file.sha512, channel: kind,
  };
}

interface CurseRecord { type: string; filename: string; sha1: string; title: string; version: string }

/** The well-formed records of `curseforge-content.json`; none when it is missing or unreadable. */
async function curseRecords(root: string, instance: InstanceRecord): Promise<CurseRecord[]> {
  const file = curseManifestPath(root, instance);
  await noSymlinks(root, file);
  const manifest = await readJson<unknown>(file, {}).catch(() => ({}));
  const files = isRecord(manifest) && Array.isArray(manifest.files) ? manifest.files : [];
  return files.filter((record): record is CurseRecord => isRecord(record)
    && ['type', 'filename', 'sha1', 'title', 'version'].every((key) => typeof record[key] === 'string'));
}

/** The CurseForge record of a file by name and storage type, when the file's SHA-1 is still the recorded one. */
async function curseRecord(root: string, instance: InstanceRecord, records: readonly CurseRecord[], entry: { type: ContentType; name: string }): Promise<CurseRecord | undefined> {
  const plain = isDisabled(entry.name) ? toggledName(entry.name) : entry.name;
  const record = records.find((each) => each.type === entry.type && each.filename === plain);
  if (!record) return undefined;
  return await hashFile(join(directory(root, instance, entry.type), entry.name), 'sha1') === record.sha1 ? record : undefined;
}

/** Which managed files of the instance have a newer compatible version in the catalog. */
export async function check(
  root: string, instance: InstanceRecord, channel: unknown = 'release', report: Report = () => undefined,
  signal?: AbortSignal, request: RequestFunction = modrinthRequest,
): Promise<CheckResult> {
  if (instance.packPending) throw new Error('请先完成整合包安装');
  if (channel !== 'release' && channel !== 'all') throw new Error('更新渠道无效');
  report({ progress: 0, message: '正在校验实例内容…' });
  const { entries } = await inventory(root, instance, signal);
  if (entries.length > maxFiles) throw new Error('实例文件超过 2000 个，请分实例管理后检查');
  const perProject = new Map<string, number>();
  for (const entry of entries) if (entry.known) perProject.set(entry.known.projectId, (perProject.get(entry.known.projectId) ?? 0) + 1);

  const rows: UpdateRow[] = [];
  const groups = new Map<string, { loaders: string[]; rows: UpdateRow[] }>();
  const curse = await curseRecords(root, instance);
  for (const entry of entries) {
    const known = entry.known;
    const row: UpdateRow = {
      key: `${entry.type}/${entry.name}`, name: entry.name, storageType: entry.type, enabled: entry.enabled,
      title: known?.title ?? entry.name, current: known?.version ?? '未识别', status: 'skipped', message: '没有匹配的安装记录，或文件已修改',
    };
    rows.push(row);
    if (!known) {
      const other = await curseRecord(root, instance, curse, entry);
      if (other) Object.assign(row, { title: other.title, current: other.version, message: '从 CurseForge 安装：请在内容管理中点「选择版本」更换版本' });
      continue;
    }
    const loaders = askedLoaders(known.type, known.loaders, instance);
    const refusal = perProject.get(known.projectId) !== 1 ? '同一项目有多个文件，请先整理重复项'
      : !updatableTypes.includes(known.type) ? '安装记录的类型不支持更新'
        : loaders.length === 0 || (known.type === 'mod' && !moddedLoaders.includes(instance.loader)) ? '无法确认对应的加载器或光影引擎'
          : !validId(known.projectId) || !validId(known.versionId) ? '安装记录的项目或版本 ID 无效' : undefined;
    if (refusal) {
      row.message = refusal;
      continue;
    }
    Object.assign(row, { projectId: known.projectId, type: known.type, sha512: entry.hash, currentVersionId: known.versionId, status: 'pending', message: '等待查询' });
    const groupKey = `${known.type}\n${JSON.stringify(loaders)}`;
    if (!groups.has(groupKey)) groups.set(groupKey, { loaders, rows: [] });
    groups.get(groupKey)?.rows.push(row);
  }

  const pending = rows.filter((row) => row.status === 'pending');
  const versions = new Map<string, CatalogVersion>();
  for (const part of chunks(pending)) {
    await batch(part, signal, async () => {
      const keys = new URLSearchParams({ ids: JSON.stringify(part.map((row) => row.currentVersionId)) });
      const answer = await request(`/versions?${keys}`, signal);
      if (!Array.isArray(answer)) throw new Error('当前版本响应无效');
      for (const version of answer) if (isRecord(version) && typeof version.id === 'string') versions.set(version.id, version as CatalogVersion);
    });
  }

  let handled = 0;
  for (const group of groups.values()) {
    for (const part of chunks(group.rows.filter((row) => row.status === 'pending'))) {
      signal?.throwIfAborted();
      await batch(part, signal, async () => {
        const answer = await request('/version_files/update', signal, {
          hashes: part.map((row) => row.sha512), algorithm: 'sha512', loaders: group.loaders, game_versions: [instance.version],
          version_types: channel === 'release' ? ['release'] : ['release', 'beta', 'alpha'],
        });
        if (!isRecord(answer)) throw new Error('更新响应无效');
        for (const row of part) {
          const next = Object.hasOwn(answer, row.sha512 as string) ? answer[row.sha512 as string] : undefined;
          Object.assign(row, judge(row, versions.get(row.currentVersionId as string), next, instance, group.loaders, channel));
        }
      });
      handled += part.length;
      report({ progress: handled / Math.max(1, pending.length), message: `已检查 ${handled} / ${pending.length} 个受管理文件` });
    }
  }
  signal?.throwIfAborted();
  report({ progress: 1, message: '更新检查完成' });
  return { environment: environmentOf(instance), channel, rows };
}

/**
 * The chooser for dependencies while updating: a project that is itself
 * selected may only come in at its selected version.
 */
function pinnedChooser(pins: ReadonlyMap<string, string>, given: DependencyChooser): DependencyChooser {
  return (depending, candidates, ctx, signal) => {
    const project = candidates[0]?.project_id;
    const pinned = project === undefined ? undefined : pins.get(project);
    if (pinned === undefined) return given(depending, candidates, ctx, signal);
    const chosen = candidates.find((candidate) => candidate.id === pinned);
    if (!chosen) throw new Error('所选更新与必需依赖的固定版本冲突，请调整选择');
    return given(depending, [chosen], ctx, signal);
  };
}

/** The selected updates as one plan with their dependencies, checked by a preview installation that changes nothing. */
/** How a preparation runs: where its progress goes, its cancellation, the catalog it asks and how it picks a dependency. */
interface PrepareOptions {
  report?: Report;
  signal?: AbortSignal;
  request?: RequestFunction;
  chooser?: DependencyChooser;
}

export async function prepare(
  root: string, instance: InstanceRecord, result: CheckResult, keys: unknown,
  { report = () => undefined, signal, request = modrinthRequest, chooser }: PrepareOptions = {},
): Promise<{ plan: UpdatePlan; replacements: Replacement[] }> {
  if (instance.packPending) throw new Error('请先完成整合包安装');
  if (JSON.stringify(environmentOf(instance)) !== JSON.stringify(result.environment)) throw new Error('实例环境已改变，请重新检查更新');
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > maxProjects || new Set(keys).size !== keys.length) {
    throw new Error('请选择 1–60 个更新项目');
  }
  const selected = keys.map((key) => {
    const row = result.rows.find((candidate) => candidate.key === key);
    if (!row || row.status !== 'update') throw new Error('所选更新已失效，请重新检查');
    return row;
  });
  const { entries } = await inventory(root, instance, signal);
  for (const row of selected) {
    const entry = entries.find((candidate) => candidate.type === row.storageType && candidate.name === row.name);
    if (!entry?.known || entry.hash !== row.sha512 || entry.enabled !== row.enabled
      || entry.known.projectId !== row.projectId || entry.known.versionId !== row.currentVersionId) {
      throw new Error(`所选文件已改变，请重新检查更新：${row.name}`);
    }
  }
  const pins = new Map(selected.map((row) => [row.projectId as string, row.targetVersionId as string]));
  const choose = pinnedChooser(pins, chooser ?? selector(root, report, instance));
  const merged = new Map<string, PlanFile>();
  const exclusions: CatalogDependency[] = [];
  const warnings: string[] = [];
  const env = result.environment;
  for (const row of selected) {
    signal?.throwIfAborted();
    report({ message: `正在检查 ${row.title} 的必需依赖…` });
    const plan: InstallationPlan = await resolvePlan({
      type: row.type, gameVersion: env.gameVersion, loader: env.loader, shaderEngine: 'any', projectId: row.projectId, versionId: row.targetVersionId,
    }, signal, request, choose);
    if (plan.files.find((file) => file.projectId === row.projectId)?.sha512 !== row.targetSha512) throw new Error('候选版本文件已改变，请重新检查更新');
    for (const file of plan.files) {
      const present = merged.get(file.projectId);
      if (present && present.versionId !== file.versionId) throw new Error(`所选内容要求不同的依赖版本：${file.title}，请调整选择`);
      merged.set(file.projectId, present ?? file);
      if (merged.size > maxProjects) throw new Error('合并后的内容与依赖超过 60 个，请减少所选项目');
    }
    exclusions.push(...plan.exclusions);
    warnings.push(...plan.warnings);
  }
  const plan: UpdatePlan = {
    type: selected[0]?.type as string, gameVersion: env.gameVersion, loader: env.loader, loaderVersion: env.loaderVersion,
    files: [...merged.values()], exclusions, warnings: [...new Set(warnings)],
  };
  const replacements = await preview(root, instance, plan, signal);
  await install(root, instance, plan as unknown as Parameters<typeof install>[2], report, { signal, approved: replacements, previewOnly: true });
  return { plan, replacements };
}

// ---- operations ---------------------------------------------------------------

const maxSaved = 5;
const savedMs = 600_000;
/** Saved update checks by token, oldest first. */
const savedChecks = new Map<string, { result: CheckResult; instanceId: string; expires: number }>();
/** Forgets every saved check (clearing caches makes what they found stale). */
export function forgetSavedChecks(): void {
  savedChecks.clear();
}
onReset(forgetSavedChecks);


/** Operation check content updates: the token of the saved check and the rows as the page shows them. */
export async function checkContentUpdates(arg: unknown): Promise<OperationResult<'checkContentUpdates'>> {
  requireIdle();
  const input = fieldsOf(arg);
  const instance = await getInstance(input.id);
  const result = await task('检查实例内容更新', (signal) => check(core.root, instance, input.channel ?? 'release', emit, signal), instance.id);
  if (savedChecks.size >= maxSaved) savedChecks.delete(savedChecks.keys().next().value as string);
  const token = randomUUID();
  savedChecks.set(token, { result, instanceId: instance.id, expires: Date.now() + savedMs });
  const rows = result.rows.map(({ key, name, title, current, status, message, target, channel, enabled }) => ({ key, name, title, current, status, message, target, channel, enabled }));
  return { token, instanceName: instance.name, rows };
}

/** Operation prepare content updates: the selected updates prepared and saved for the installation. */
export async function prepareContentUpdates(arg: unknown): Promise<PlanSummary> {
  requireIdle();
  const input = fieldsOf(arg);
  const saved = typeof input.token === 'string' ? savedChecks.get(input.token) : undefined;
  if (!saved || saved.expires <= Date.now()) throw new Error('更新检查已过期，请重新检查');
  const instance = await getInstance(saved.instanceId);
  const prepared = await task('准备所选内容更新', (signal) => prepare(core.root, instance, saved.result, input.keys, { report: emit, signal }), instance.id);
  // The batch is installed like any catalog plan of the instance, its replacements approved.
  const plan = { ...prepared.plan, shaderEngine: 'any' } as unknown as InstallationPlan;
  return saveCatalogPlan(plan, prepared.replacements, instance.id);
}

/** Operation read content project: the hit and input that open a managed file's project in the download centre. */
export async function readContentProject(arg: unknown): Promise<{ hit: Record<string, unknown>; input: Record<string, unknown> }> {
  requireIdle();
  const input = fieldsOf(arg);
  const instance = await getInstance(input.id);
  const record = await task('校验已安装内容', (signal) => managedProject(core.root, instance, input.type, input.name, signal), instance.id);
  return {
    hit: {
      id: record.projectId, title: record.title, type: record.type, description: `当前安装版本：${record.version}`, author: '见官方项目页', license: record.license,
    },
    input: { type: record.type, instanceId: instance.id, shaderEngine: 'any', sourceContent: { type: input.type, name: input.name, sha512: record.sha512 } },
  };
}
