// The CurseForge catalog without a key: every request goes to the public
// proxy through an answer cache with a cool-down after 429. Search, project
// details with the compatible files, installation plans with their required
// dependencies, the download cache, content installation with its record,
// and Modrinth copies of restricted pack files.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { request as modrinth, type CatalogType, type PlanFile } from './catalog.ts';
import { date, plain } from './catalog-detail.ts';
import { coverField } from './catalog-presentation.ts';
import { directory, exists, importFiles } from './content.ts';
import { curseManifestPath } from './content-store.ts';
import { isRecord, sha1Of, type FileItem } from './curseforge-items.ts';
import { core } from './core-state.ts';
import { CDN, matches, officialPage, publicRequest, validateKey } from './curseforge.ts';
import { curseRoots, hosts } from './endpoints.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { fileSources } from './download-source.ts';
import { resolve as packCategory } from './pack-categories.ts';
import { atomicJson, download, noSymlinks, readJson, safePath, safeRelative, trustedUrl } from './io.ts';
import { platform } from './platform/index.ts';
import { secretStorageAvailable, writeSecretFile } from './settings.ts';
import { requireIdle, type Report } from './tasks.ts';

export interface CurseContext {
  source: 'curseforge';
  type: CatalogType;
  gameVersion: string;
  loader: string;
}

export interface CurseDependency {
  modId: unknown;
  relationType: unknown;
}

/** One file of a CurseForge installation plan, also an entry of `curseforge-content.json`. */
export interface CursePlanFile extends Pick<PlanFile, 'projectId' | 'versionId' | 'title' | 'version' | 'filename' | 'size' | 'license' | 'loaders' | 'cover'> {
  source: 'curseforge';
  type: CatalogType;
  sha1: string;
  url: string | null;
  blocked: boolean;
  page: string;
  gameVersions: string[];
  dependencies: CurseDependency[];
}

export interface CursePlan extends CurseContext {
  projectId: string;
  versionId: string;
  files: CursePlanFile[];
  exclusions: string[];
  warnings: string[];
}

export interface CurseHit {
  id: string;
  source: 'curseforge';
  type: CatalogType;
  title: string;
  description: string;
  author: string;
  license: string;
  downloads: number;
  cover: string;
  categories: string[];
  page: string;
  automaticDownload: boolean;
}

export interface CurseVersion {
  id: string;
  name: string;
  number: string;
  channel: string;
  gameVersions: string[];
  loaders: string[];
  size: number;
  blocked: boolean;
  published: string;
  downloads: number;
}

export interface CurseDetails extends CurseHit {
  body: string;
  followers: 0;
  published: string;
  updated: string;
  versionLimit: number;
  versions: CurseVersion[];
}

type Project = Record<string, unknown>;
type File = Record<string, unknown>;

const classes: Readonly<Record<CatalogType, number>> = { mod: 6, modpack: 4471, resourcepack: 12, shader: 6552 };
const loaderTypes: Readonly<Record<string, number>> = { forge: 1, fabric: 4, neoforge: 6 };
const loaderTags: Readonly<Record<string, string>> = { forge: 'Forge', fabric: 'Fabric', neoforge: 'NeoForge' };
const sortFields: Readonly<Record<string, number>> = { relevance: 2, popularity: 2, downloads: 6, updated: 3, newest: 11 };
/** Release types by number; a Map, so that a release type such as "constructor" names no channel. */
const channels: ReadonlyMap<unknown, string> = new Map([[1, 'release'], [2, 'beta'], [3, 'alpha']]);
const releaseVersion = /^1\.\d+(\.\d+)?$/;
const seeAuthor = '见作者项目页';
const versionLimit = 50;
const maxFileBytes = 512 * 1024 * 1024;
const maxPlanBytes = 2 * 1024 ** 3;
const maxProjects = 60;
const proxy = curseRoots.proxyName;

// ---- rules -------------------------------------------------------------------

/** A project or file id in number or text form: 1–10 digits without a leading zero, a safe integer. */
export function id(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,9}$/.test(text) || !Number.isSafeInteger(Number(text))) throw new Error('CurseForge 项目或文件 ID 无效');
  return Number(text);
}

/** The validated catalog input of every catalog call. */
export function context(input: unknown): CurseContext {
  const fields = isRecord(input) ? input : {};
  const { type } = fields;
  if (typeof type !== 'string' || !Object.hasOwn(classes, type)) throw new Error('内容类型无效');
  const gameVersion = fields.gameVersion ?? '';
  if (gameVersion !== '' && (typeof gameVersion !== 'string' || !releaseVersion.test(gameVersion))) throw new Error('CurseForge 请选择正式 Minecraft 1.x 版本');
  if (type !== 'modpack' && gameVersion === '') throw new Error('请先选择目标实例');
  const raw = fields.loader === 'any' || fields.loader === undefined ? '' : fields.loader;
  const supported = typeof raw === 'string' && Object.hasOwn(loaderTypes, raw);
  if ((type === 'mod' && !supported) || (type === 'modpack' && raw !== '' && !supported)) throw new Error('请选择支持的加载器');
  return { source: 'curseforge', type: type as CatalogType, gameVersion: gameVersion as string, loader: typeof raw === 'string' ? raw : '' };
}

/** The loader a request filters by: only mods and modpacks use one. */
function filterLoader(ctx: CurseContext): string {
  return ctx.type === 'mod' || ctx.type === 'modpack' ? ctx.loader : '';
}

function validProject(project: unknown, type: CatalogType): project is Project {
  if (!isRecord(project) || project.gameId !== 432 || project.classId !== classes[type] || project.isAvailable === false) return false;
  try {
    id(project.id);
    return true;
  } catch {
    return false;
  }
}

function requireProject(project: unknown, type: CatalogType): Project {
  if (!validProject(project, type)) throw new Error('项目与所选内容类型不匹配或已不可用');
  return project;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Whether a file fits the context's game version and, for mods and modpacks, its loader. */
export function compatible(file: unknown, ctx: CurseContext): boolean {
  if (!isRecord(file) || file.gameId !== 432 || file.isServerPack === true || file.isAvailable === false || !channels.has(file.releaseType)) return false;
  const versions = list(file.gameVersions);
  const loader = filterLoader(ctx);
  return (ctx.gameVersion === '' || versions.includes(ctx.gameVersion)) && (loader === '' || versions.includes(loaderTags[loader]));
}

/** The project's official page, or with a file id that file's page. */
export function page(project: unknown, fileId?: number): string {
  const links = isRecord(project) && isRecord(project.links) ? project.links : {};
  return officialPage(links.websiteUrl, fileId);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function releases(file: File): string[] {
  return list(file.gameVersions).filter((entry): entry is string => typeof entry === 'string' && releaseVersion.test(entry));
}

/** The plan file of a project's file in a context. */
export function mapFile(project: unknown, file: unknown, ctx: CurseContext): CursePlanFile {
  const owner = requireProject(project, ctx.type);
  if (!isRecord(file) || file.modId !== owner.id || !compatible(file, ctx)) throw new Error('文件不匹配当前游戏、加载器或客户端');
  const fileId = id(file.id);
  const filename = file.fileName;
  const extension = ctx.type === 'mod' ? '.jar' : '.zip';
  try {
    if (typeof filename !== 'string' || /[/\\]/.test(filename) || !filename.toLowerCase().endsWith(extension)) throw new Error('bad name');
    safeRelative(filename);
  } catch {
    throw new Error('文件名或客户端格式无效');
  }
  const sha1 = sha1Of(file.hashes);
  const size = file.fileLength;
  if (!sha1 || !Number.isSafeInteger(size) || (size as number) <= 0 || (size as number) > maxFileBytes) throw new Error('文件校验信息或大小无效');
  const blocked = owner.allowModDistribution !== true || typeof file.downloadUrl !== 'string' || file.downloadUrl === '';
  return {
    source: 'curseforge', type: ctx.type, projectId: String(owner.id), versionId: String(fileId), title: text(owner.name),
    version: text(file.displayName) || filename, filename, size: size as number, sha1,
    url: blocked ? null : trustedUrl(file.downloadUrl as string, CDN), blocked, page: page(owner, fileId), license: seeAuthor,
    gameVersions: releases(file), loaders: ctx.type === 'shader' ? ['iris', 'optifine'] : ctx.loader ? [ctx.loader] : [],
    dependencies: list(file.dependencies).filter(isRecord).map((entry) => ({ modId: entry.modId, relationType: entry.relationType })),
    ...coverField(isRecord(owner.logo) ? text(owner.logo.thumbnailUrl) || text(owner.logo.url) : ''),
  };
}

// ---- requests ----------------------------------------------------------------

const cacheSize = 100;
const cacheMs = 120_000;
const coolDownMs = 30_000;
const answers = new Map<string, { value: unknown; at: number }>();
let coolDownUntil = 0;
let now: () => number = Date.now;

/** Empties the answer cache and lifts the cool-down; a test may give its own clock. */
export function clearCache(clock: () => number = Date.now): void {
  answers.clear();
  coolDownUntil = 0;
  now = clock;
}

/** A GET below the API root through the proxy, answered from the cache (keyed by path with query) within 120 s. */
export async function request(route: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  signal?.throwIfAborted();
  const hit = answers.get(route);
  if (hit && now() - hit.at < cacheMs) return structuredClone(hit.value) as Record<string, unknown>;
  if (now() < coolDownUntil) throw new Error(`${proxy} 请求过于频繁，请稍后重试`);
  let answer: unknown;
  try {
    answer = await publicRequest(route, signal);
  } catch (error) {
    if (error instanceof Error && error.message.includes('过于频繁')) coolDownUntil = now() + coolDownMs;
    throw error;
  }
  if (!isRecord(answer) || !Object.hasOwn(answer, 'data')) throw new Error(`${proxy} 响应无效`);
  answers.delete(route);
  if (answers.size >= cacheSize) answers.delete(answers.keys().next().value as string);
  answers.set(route, { value: structuredClone(answer), at: now() });
  return structuredClone(answer);
}

// ---- search and details ----------------------------------------------------

function whole(value: unknown, fallback: number, min: number, max: number, message: string): number {
  const number = value ?? fallback;
  if (!Number.isSafeInteger(number) || (number as number) < min || (number as number) > max) throw new Error(message);
  return number as number;
}

function hit(project: Project, type: CatalogType): CurseHit {
  const authors = list(project.authors).filter(isRecord).map((author) => text(author.name)).filter(Boolean);
  const logo = isRecord(project.logo) ? project.logo : {};
  return {
    id: String(project.id), source: 'curseforge', type, title: text(project.name) || '未命名项目', description: text(project.summary),
    author: authors.length > 0 ? authors.join(' / ') : seeAuthor, license: seeAuthor,
    downloads: typeof project.downloadCount === 'number' && Number.isFinite(project.downloadCount) ? project.downloadCount : 0,
    cover: text(logo.thumbnailUrl) || text(logo.url), categories: list(project.categories).filter(isRecord).map((entry) => text(entry.name)),
    page: page(project), automaticDownload: project.allowModDistribution === true,
  };
}

/** One page of projects, filtered by the input's pack category where one is chosen. */
export async function search(input: unknown, signal?: AbortSignal): Promise<{ source: 'curseforge'; total: number; offset: number; nextOffset: number; hits: CurseHit[] }> {
  const ctx = context(input);
  const fields = isRecord(input) ? input : {};
  if (ctx.type === 'modpack' && ctx.loader !== '' && ctx.gameVersion === '') throw new Error('CurseForge 按加载器筛选时，请同时填写 Minecraft 版本');
  const query = fields.query ?? '';
  if (typeof query !== 'string' || query.length > 120) throw new Error('搜索词过长');
  const offset = whole(fields.offset, 0, 0, 9_999, '分页无效');
  const limit = whole(fields.limit, 12, 1, 50, '每页数量无效');
  const sort = fields.sort ?? 'relevance';
  if (typeof sort !== 'string' || !Object.hasOwn(sortFields, sort)) throw new Error('排序方式无效');
  const asked = Math.min(limit, 10_000 - offset);
  const keys = new URLSearchParams({
    gameId: '432', classId: String(classes[ctx.type]), searchFilter: query, sortField: String(sortFields[sort]), sortOrder: 'desc',
    index: String(offset), pageSize: String(asked),
  });
  if (ctx.gameVersion) keys.set('gameVersion', ctx.gameVersion);
  const categoryId = packCategory(fields, 'curseforge');
  if (categoryId !== undefined) keys.set('categoryId', String(categoryId));
  if (filterLoader(ctx)) keys.set('modLoaderType', String(loaderTypes[ctx.loader]));
  const answer = await request(`/mods/search?${keys}`, signal);
  const total = isRecord(answer.pagination) ? answer.pagination.totalCount : undefined;
  if (!Array.isArray(answer.data) || !Number.isSafeInteger(total) || (total as number) < 0) throw new Error('搜索或分页响应无效');
  // An answer longer than the page asked for is cut to the page.
  const page = answer.data.slice(0, asked);
  return {
    source: 'curseforge', total: Math.min(10_000, total as number), offset, nextOffset: offset + page.length,
    hits: page.filter((project) => validProject(project, ctx.type)).map((project) => hit(project as Project, ctx.type)),
  };
}

function fileTime(file: File): number {
  const time = Date.parse(text(file.fileDate));
  return Number.isNaN(time) ? -Infinity : time;
}

/** The project's files (first 50) that fit the context, newest first. */
async function compatibleFiles(projectId: number, ctx: CurseContext, signal?: AbortSignal): Promise<File[]> {
  const keys = new URLSearchParams({ pageSize: String(versionLimit) });
  if (ctx.gameVersion) keys.set('gameVersion', ctx.gameVersion);
  if (filterLoader(ctx)) keys.set('modLoaderType', String(loaderTypes[ctx.loader]));
  const answer = await request(`/mods/${projectId}/files?${keys}`, signal);
  if (!Array.isArray(answer.data)) throw new Error('文件列表无效');
  return answer.data.slice(0, versionLimit).filter((file): file is File => isRecord(file) && file.modId === projectId && compatible(file, ctx))
    .sort((a, b) => fileTime(b) - fileTime(a));
}

const gameTags = ['Fabric', 'Forge', 'NeoForge', 'Quilt'];

/** A project with the compatible files that map to plan files. */
export async function details(input: unknown, signal?: AbortSignal): Promise<CurseDetails> {
  const ctx = context(input);
  const projectId = id(isRecord(input) ? input.projectId : undefined);
  const project = requireProject((await request(`/mods/${projectId}`, signal)).data, ctx.type);
  if (project.id !== projectId) throw new Error('项目身份不匹配');
  const files = await compatibleFiles(projectId, ctx, signal);
  let body = '';
  try {
    body = plain((await request(`/mods/${projectId}/description`, signal)).data);
  } catch {
    // The long description is optional: the summary stands in for it.
  }
  const versions = files.flatMap((file): CurseVersion[] => {
    let mapped: CursePlanFile;
    try {
      mapped = mapFile(project, file, ctx);
    } catch {
      return [];
    }
    return [{
      id: mapped.versionId, name: mapped.version, number: mapped.version, channel: channels.get(file.releaseType) ?? '',
      gameVersions: mapped.gameVersions, loaders: list(file.gameVersions).filter((entry): entry is string => gameTags.includes(entry as string)),
      size: mapped.size, blocked: mapped.blocked, published: date(file.fileDate),
      downloads: typeof file.downloadCount === 'number' ? file.downloadCount : 0,
    }];
  });
  return {
    ...hit(project, ctx.type), body: body || plain(project.summary), followers: 0, published: date(project.dateCreated),
    updated: date(project.dateModified) || date(project.dateReleased), versionLimit, versions,
  };
}

// ---- plans -------------------------------------------------------------------

interface Walk {
  ctx: CurseContext;
  signal?: AbortSignal;
  chosen: Map<number, number>;
  files: CursePlanFile[];
  exclusions: string[];
  warnings: string[];
}

function typeOfClass(classId: unknown): CatalogType | undefined {
  return (Object.keys(classes) as CatalogType[]).find((type) => classes[type] === classId);
}

async function visit(walk: Walk, projectValue: unknown, fileId: number | undefined, expected: CatalogType | undefined): Promise<void> {
  walk.signal?.throwIfAborted();
  const projectId = id(projectValue);
  const earlier = walk.chosen.get(projectId);
  if (earlier !== undefined) {
    if (fileId !== undefined && fileId !== earlier) throw new Error('依赖要求冲突');
    return;
  }
  if (walk.chosen.size >= maxProjects) throw new Error('依赖超过 60 个项目');
  const project = (await request(`/mods/${projectId}`, walk.signal)).data;
  const type = typeOfClass(isRecord(project) ? project.classId : undefined);
  if (!type || (type === 'modpack' && expected !== 'modpack') || (expected !== undefined && type !== expected)) throw new Error('依赖项目类型不匹配');
  const owner = requireProject(project, type);
  if (owner.id !== projectId) throw new Error('依赖项目身份不匹配');
  const ctx = { ...walk.ctx, type };
  let file: unknown;
  if (fileId !== undefined) {
    file = (await request(`/mods/${projectId}/files/${fileId}`, walk.signal)).data;
  } else {
    const candidates = await compatibleFiles(projectId, ctx, walk.signal);
    file = candidates.find((entry) => entry.releaseType === 1) ?? candidates[0];
  }
  const mapped = mapFile(owner, file, ctx);
  if (fileId !== undefined && mapped.versionId !== String(fileId)) throw new Error('指定文件身份不匹配');
  if (mapped.blocked) throw new Error(`${mapped.title} 未提供允许的自动下载，请使用「作者项目页」获取此版本`);
  walk.chosen.set(projectId, Number(mapped.versionId));
  walk.files.push(mapped);
  if (type === 'modpack') {
    walk.warnings.push('包内受限文件会尝试从 Modrinth 官方 API 查找大小及 SHA-1 完全相同的文件；不匹配时需手动补齐，不替换版本。');
    return;
  }
  for (const dependency of mapped.dependencies) {
    switch (dependency.relationType) {
      case 3:
        await visit(walk, dependency.modId, undefined, undefined);
        break;
      case 5:
        walk.exclusions.push(String(id(dependency.modId)));
        break;
      case 2:
        walk.warnings.push('可选依赖不会自动安装，可在下载中心另行选择。');
        break;
      case 1:
      case 6:
        break;
      default:
        throw new Error('此文件包含暂不支持的依赖关系');
    }
  }
}

/** The chosen file with its required dependencies, walked depth first. */
export async function resolvePlan(input: unknown, signal?: AbortSignal): Promise<CursePlan> {
  const ctx = context(input);
  const fields = isRecord(input) ? input : {};
  const walk: Walk = {
    ctx, signal, chosen: new Map(), files: [], exclusions: [],
    warnings: [`CurseForge 元数据由 ${proxy} 第三方公共代理提供；文件来自元数据指定的官方 CDN，校验 SHA-1。`],
  };
  const projectId = id(fields.projectId);
  const versionId = id(fields.versionId);
  await visit(walk, projectId, versionId, ctx.type);
  if (walk.exclusions.some((excluded) => walk.chosen.has(Number(excluded)))) throw new Error('安装清单包含互不兼容的项目');
  const names = new Set(walk.files.map((file) => `${file.type}\n${file.filename.toLowerCase()}`));
  if (names.size < walk.files.length) throw new Error('依赖文件重名');
  if (walk.files.reduce((total, file) => total + file.size, 0) > maxPlanBytes) throw new Error('安装文件超过 2 GiB');
  return { ...ctx, projectId: String(projectId), versionId: String(versionId), files: walk.files, exclusions: walk.exclusions, warnings: [...new Set(walk.warnings)] };
}

// ---- files -------------------------------------------------------------------

/** Downloads a plan file into `curseforge-catalog-cache/<sha1>/<name>` (reused when intact); returns its path. */
export async function cacheFile(root: string, file: CursePlanFile, report: Report, signal?: AbortSignal): Promise<string> {
  if (file.blocked || !file.url) throw new Error('作者未提供自动下载');
  const target = safePath(join(root, 'curseforge-catalog-cache'), `${file.sha1}/${file.filename}`);
  await noSymlinks(root, target);
  try {
    const item = { url: file.url, sha1: file.sha1, size: file.size };
    await download(item, target, signal, {
      hosts: CDN, sources: fileSources(item, CDN), onProgress: (received) => report({ progress: Math.min(1, received / file.size), message: `下载 ${file.title}` }),
    });
  } catch (error) {
    if (!signal?.aborted && error instanceof Error && /HTTP 40[13]\b/.test(error.message)) {
      throw new Error('官方 CDN 限制自动下载，请从作者项目页获取文件', { cause: error });
    }
    throw error;
  }
  return target;
}

/** The item form `matches` reads: size and SHA-1. */
function asItem(file: CursePlanFile): FileItem {
  return {
    projectID: Number(file.projectId), fileID: Number(file.versionId), title: file.title, path: file.filename, filename: file.filename,
    size: file.size, sha1: file.sha1, url: file.url, page: file.page, blocked: file.blocked,
  };
}


const importOrder: readonly CatalogType[] = ['mod', 'resourcepack', 'shader'];

/** Installs a mod, resource pack or shader plan into an instance and records it in `curseforge-content.json`. */
export async function installContent(root: string, instance: InstanceRecord, plan: CursePlan, report: Report, signal?: AbortSignal): Promise<{ installed: number; reused: number }> {
  if (instance.packPending || instance.version !== plan.gameVersion || instance.loader !== plan.loader || plan.type === 'modpack') {
    throw new Error('实例环境已改变，请重新选择');
  }
  const recordFile = curseManifestPath(root, instance);
  await noSymlinks(root, recordFile);
  const recorded = await readJson<unknown>(recordFile, { source: 'CurseForge', files: [] });
  if (!isRecord(recorded) || !Array.isArray(recorded.files)) throw new Error('CurseForge 安装记录无效');
  const active: CursePlanFile[] = [];
  for (const entry of recorded.files as CursePlanFile[]) {
    if (!isRecord(entry) || typeof entry.filename !== 'string') continue;
    let target: string;
    try {
      target = safePath(directory(root, instance, entry.type), entry.filename);
    } catch {
      continue;
    }
    if (await matches(target, asItem(entry), [])) active.push(entry);
  }
  const planned = new Set(plan.files.map((file) => file.projectId));
  if (active.some((entry) => plan.exclusions.includes(entry.projectId)
    || list(entry.dependencies).some((dependency) => isRecord(dependency) && dependency.relationType === 5 && planned.has(String(dependency.modId))))) {
    throw new Error('已有内容与所选项目不兼容');
  }
  const staged = new Map<CatalogType, { file: CursePlanFile; cached: string; target: string }[]>();
  let reused = 0;
  for (const file of plan.files) {
    if (active.some((entry) => entry.projectId === file.projectId && entry.sha1 !== file.sha1)) throw new Error(`此项目已有其他版本，请先在内容目录处理旧文件：${file.title}`);
    const target = safePath(directory(root, instance, file.type), file.filename);
    await noSymlinks(root, target);
    if (await exists(`${target}.disabled`)) throw new Error(`文件已停用，请先在内容管理启用：${file.filename}`);
    if (await matches(target, asItem(file), [])) {
      reused++;
      continue;
    }
    if (await exists(target)) throw new Error(`同名文件已存在：${file.filename}`);
    const cached = await cacheFile(root, file, report, signal);
    staged.set(file.type, [...(staged.get(file.type) ?? []), { file, cached, target }]);
  }
  let installed = 0;
  try {
    for (const type of importOrder) {
      const files = staged.get(type);
      if (files) installed += (await importFiles(root, instance, type, files.map((entry) => entry.cached), signal)).installed;
    }
    signal?.throwIfAborted();
    await atomicJson(recordFile, { source: 'CurseForge', files: [...active.filter((entry) => !planned.has(entry.projectId)), ...plan.files] });
  } catch (error) {
    for (const { file, target } of [...staged.values()].flat()) {
      if (await matches(target, asItem(file), [])) await rm(target, { force: true });
    }
    throw error;
  }
  report({ progress: 1, message: `已安装 ${installed} 个 CurseForge 文件` });
  return { installed, reused };
}

// ---- Modrinth copies -----------------------------------------------------------

/** The pack items with restricted ones replaced by byte-identical Modrinth copies where one exists. */
export async function alternateFiles(items: readonly FileItem[], signal: AbortSignal | undefined, report: Report): Promise<FileItem[]> {
  const result: FileItem[] = [];
  for (const item of items) {
    signal?.throwIfAborted();
    if (!item.blocked || typeof item.sha1 !== 'string' || !/^[0-9a-f]{40}$/.test(item.sha1)) {
      result.push(item);
      continue;
    }
    try {
      const answer = await modrinth(`/version_file/${item.sha1}?algorithm=sha1`, signal);
      const copy = list(isRecord(answer) ? answer.files : undefined).filter(isRecord).find((file) => {
        const digests = isRecord(file.hashes) ? file.hashes : {};
        return text(digests.sha1).toLowerCase() === item.sha1 && file.size === item.size && /^[0-9a-fA-F]{128}$/.test(text(digests.sha512));
      });
      if (!copy) {
        result.push(item);
        continue;
      }
      const url = trustedUrl(text(copy.url), [hosts.modrinthCdn]);
      result.push({ ...item, blocked: false, url, sha512: text((copy.hashes as Record<string, unknown>).sha512).toLowerCase(), alternateSource: 'Modrinth' });
      report({ log: `${item.filename}：在 Modrinth 官方 API 找到相同 SHA-1 与大小的原文件，使用该官方来源。` });
    } catch (error) {
      if (signal?.aborted) throw error;
      report({ log: `${item.filename}：未能取得完全一致的 Modrinth 文件，保留官方页面补齐。` });
      result.push(item);
    }
  }
  return result;
}

// ---- the user's API key --------------------------------------------------------

const keyName = 'curseforge-key.enc';

function keyFile(): string {
  return join(core.userData, keyName);
}

/** At start-up: the saved key when the secret store can decrypt it and it is well formed; else none. */
export async function loadCurseKey(): Promise<void> {
  core.curseKey = '';
  if (!(await secretStorageAvailable())) return;
  try {
    await noSymlinks(core.userData, keyFile());
    core.curseKey = validateKey(await platform().secrets.decrypt(await readFile(keyFile())));
  } catch {
    // A missing, unreadable or malformed key file simply means no key.
    core.curseKey = '';
  }
}

/** Operation save CurseForge key: kept in memory, and encrypted on disk when the secret store can protect it. */
export async function saveCurseKey(arg: unknown): Promise<{ configured: boolean; persistent: boolean }> {
  requireIdle();
  const key = validateKey(arg);
  const file = keyFile();
  await noSymlinks(core.userData, file);
  const persistent = key !== '' && await secretStorageAvailable();
  if (persistent) await writeSecretFile(file, await platform().secrets.encrypt(key));
  else await rm(file, { force: true });
  core.curseKey = key;
  return { configured: key !== '', persistent };
}

/** Operation open CurseForge key help. */
export async function openCurseKeyHelp(): Promise<void> {
  await platform().shell.openExternal(curseRoots.keyHelp);
}
