// The bridge operations of catalog installations and modpacks: read project
// details, prepare, run and retry a catalog installation, open a project
// page, import a pack file, resume a pack and import its manual files.

import { details, id as modrinthId, request, resolvePlan, type InstallationPlan } from './catalog.ts';
import { decorate } from './catalog-presentation.ts';
import type { InstallResult, PackInstallSummary, ProjectDetails } from './contract.ts';
import { install, managedProject, preview } from './content.ts';
import { core } from './core-state.ts';
import { details as curseDetails, id as curseId, page, request as curseRequest, resolvePlan as curseResolvePlan, type CursePlan } from './curseforge-catalog.ts';
import { installContent } from './curseforge-install.ts';
import { importManual, resolveFiles } from './curseforge.ts';
import { isRecord } from './plain-record.ts';
import { hosts } from './endpoints.ts';
import { selector } from './engine-compat.ts';
import { userMessage } from './errors.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import { getInstance } from './instances.ts';
import { readPack } from './modpack.ts';
import {
  catalogChoice, catalogContext, checkedArchive, dropPlan, importPack, installCurseForgePack, installLocalPack, installOnlinePack,
  isContentType, packKey, pendingPack, saveCatalogPlan, savedPlan, type PackResult, type PlanSummary,
} from './pack-flows.ts';
import { platform } from './platform/index.ts';
import { emit, requireIdle, task } from './tasks.ts';

const resumeLabel = '继续安装整合包';

/** Operation read project details: the bound input's project from its catalog. */
export async function readProjectDetails(arg: unknown): Promise<ProjectDetails> {
  const source = catalogChoice(arg);
  const input = await catalogContext(arg);
  const project = await (source === 'curseforge' ? curseDetails(input) : details(input));
  return { ...project, ...decorate(project, source, input.type) };
}

/** Operation prepare catalog installation: the resolved plan, saved; returns its summary with the token. */
export async function prepareCatalogInstallation(arg: unknown): Promise<PlanSummary> {
  requireIdle();
  return task('检查版本与依赖', async (signal) => {
    const source = catalogChoice(arg);
    const input = await catalogContext(arg);
    const instance = isContentType(input.type) ? await getInstance(input.instanceId) : undefined;
    if (instance && input.sourceContent !== undefined && input.sourceContent !== null) {
      const chosen = isRecord(input.sourceContent) ? input.sourceContent : {};
      const managed = await managedProject(core.root, instance, chosen.type, chosen.name, signal);
      if (managed.projectId !== input.projectId || managed.sha512 !== chosen.sha512) throw new Error('所选文件已改变，请从内容管理重新选择');
    }
    const plan = source === 'curseforge'
      ? await curseResolvePlan(input, signal)
      : await resolvePlan(input, signal, request, instance ? selector(core.root, emit, instance) : undefined);
    const replacements = instance && source === 'modrinth' ? await preview(core.root, instance, plan as InstallationPlan, signal) : [];
    return saveCatalogPlan(plan, replacements, input.instanceId);
  }, isRecord(arg) ? arg.instanceId : undefined);
}

function isCurse(plan: InstallationPlan | CursePlan): plan is CursePlan {
  return (plan as { source?: unknown }).source === 'curseforge';
}

/** Operation run catalog installation: a saved plan by its token (bare or with `replace`). */
export async function runCatalogInstallation(arg: unknown): Promise<PackInstallSummary | InstallResult> {
  requireIdle();
  const token = isRecord(arg) ? arg.token : arg;
  const replace = isRecord(arg) && arg.replace === true;
  const saved = savedPlan(token);
  const { plan } = saved;
  if (plan.type === 'modpack') {
    return task('安装在线整合包', async (signal) => {
      const record = isCurse(plan) ? await installCurseForgePack(plan, signal) : await installOnlinePack(plan, signal);
      dropPlan(token as string);
      return { instanceId: record.id, packPending: record.packPending === true, missingCount: record.manualFiles?.length ?? 0 };
    });
  }
  return task('安装在线内容', async (signal) => {
    const instance = await getInstance(saved.instanceId);
    let result: InstallResult;
    try {
      result = isCurse(plan)
        ? await installContent(core.root, instance, plan, emit, signal)
        : await install(core.root, instance, plan, emit, { signal, approved: replace ? saved.replacements : null });
    } catch (error) {
      if ((error as { recoveryNeeded?: unknown } | null)?.recoveryNeeded === true) core.recoveryErrors.set(instance.id, userMessage(error));
      throw error;
    }
    dropPlan(token as string);
    return result;
  }, saved.instanceId);
}

/** Operation retry catalog installation: a fresh plan of a pending Modrinth catalog pack onto its instance. */
export async function retryCatalogInstallation(id: unknown): Promise<PackResult> {
  requireIdle();
  return task(resumeLabel, async (signal) => {
    const record = await pendingPack(id, 'catalogSource', '没有可继续的在线整合包任务');
    const { projectId, versionId } = record.catalogSource as { projectId: unknown; versionId: unknown };
    // A vanilla pack filters by no loader: the catalog knows none by that name.
    const loader = record.loader === 'vanilla' ? '' : record.loader;
    const plan = await resolvePlan({ type: 'modpack', gameVersion: record.version, loader, projectId, versionId }, signal);
    return installOnlinePack(plan, signal, record);
  }, id);
}

/** Operation resume modpack installation: the local pack flow of a pending instance with its kept archive. */
export async function resumeModpackInstallation(id: unknown): Promise<PackResult> {
  requireIdle();
  return task(resumeLabel, async (signal) => installLocalPack(await pendingPack(id, 'packSource', '没有可继续的本地整合包'), signal), id);
}

/** Operation import modpack file: a chosen .mrpack or .zip as a new pack instance; null when cancelled. */
export async function importModpackFile(): Promise<PackResult | null> {
  requireIdle();
  const chosen = await platform().dialogs.openFile({
    title: '导入整合包', multiple: false, filters: [{ name: 'Modrinth / CurseForge 整合包', extensions: ['mrpack', 'zip'] }],
  });
  const [file] = chosen ?? [];
  if (file === undefined) return null;
  requireIdle();
  return task('导入整合包', (signal) => importPack(file, signal));
}

const refreshFirst = '请先继续安装以刷新待补齐清单';

/** Operation import manual files: files fetched by hand from the official pages, then the local pack flow. */
export async function importManualFiles(id: unknown): Promise<PackResult | null> {
  requireIdle();
  const record = await getInstance(id);
  if (record.packPending !== true || !core.manualFiles.get(record.id)?.length) throw new Error(refreshFirst);
  const chosen = await platform().dialogs.openFile({
    title: '选择从 CurseForge 官方页面下载的所需文件', multiple: true, filters: [{ name: '模组或资源包', extensions: ['jar', 'zip'] }],
  });
  if (!chosen || chosen.length === 0) return null;
  requireIdle();
  return task('校验并补齐整合包文件', async (signal) => {
    const current = await pendingPack(id, 'packSource', refreshFirst);
    const archive = await checkedArchive(current);
    const pack = await readPack(archive);
    pack.archive.close();
    if (pack.format !== 'curseforge') throw new Error(refreshFirst);
    const items = await resolveFiles(pack.index, packKey(current), signal, emit);
    await importManual(items, chosen, await ensureInstanceFolders(core.root, current), signal);
    return installLocalPack(current, signal, items);
  }, id);
}

const projectTypes: readonly unknown[] = ['mod', 'modpack', 'resourcepack', 'shader'];

/** Operation open project page: the project's (or one version's) page on its catalog's site. */
export async function openProjectPage(arg: unknown): Promise<void> {
  const fields = isRecord(arg) ? arg : {};
  const { type, projectId, versionId } = fields;
  if (!projectTypes.includes(type)) throw new Error('项目类型无效');
  const given = versionId !== undefined && versionId !== null && versionId !== '';
  let address: string;
  if (catalogChoice(fields) === 'curseforge') {
    const wanted = curseId(projectId);
    const fileId = given ? curseId(versionId) : undefined;
    const project = (await curseRequest(`/mods/${wanted}`)).data;
    if (!isRecord(project) || project.id !== wanted || project.gameId !== 432) throw new Error('项目身份不匹配');
    address = page(project, fileId);
  } else {
    const version = given ? `/version/${modrinthId(versionId)}` : '';
    address = `https://${hosts.modrinthSite}/${type as string}/${modrinthId(projectId)}${version}`;
  }
  await platform().shell.openExternal(address);
}
