// The Modrinth catalog client: one request function with its answer cache
// and rate-limit cool-down, catalog contexts, search, project details with
// the versions that fit, the file choice of a version, installation plans
// with their required dependencies, and the catalog file cache.

import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { inspect } from './archive-inspector.ts';
import { plain, date } from './catalog-detail.ts';
import { coverField } from './catalog-presentation.ts';
import { hosts } from './endpoints.ts';
import { fileSources } from './download-source.ts';
import { resolve as packCategory } from './pack-categories.ts';
import { download, noSymlinks, safePath, trustedUrl } from './io.ts';
import { request as send } from './net.ts';
import type { Report } from './tasks.ts';
import { userAgent } from './version.ts';

export type CatalogType = 'mod' | 'modpack' | 'resourcepack' | 'shader';

export interface CatalogContext {
  type: CatalogType;
  gameVersion: string;
  loader: string;
  shaderEngine: 'any' | 'iris' | 'optifine' | 'canvas';
}

/** A dependency entry of a catalog version, as the API gives it. */
export interface CatalogDependency {
  version_id?: string | null;
  project_id?: string | null;
  file_name?: string | null;
  dependency_type: string;
}

/** A version object of the API (only the fields read here are named). */
export interface CatalogVersion {
  id: string;
  project_id: string;
  name?: unknown;
  version_number?: unknown;
  version_type?: unknown;
  game_versions?: unknown;
  loaders?: unknown;
  status?: unknown;
  environment?: unknown;
  date_published?: unknown;
  downloads?: unknown;
  files?: unknown;
  dependencies?: unknown;
  [key: string]: unknown;
}

export interface CatalogFile {
  filename: string;
  url: string;
  sha512: string;
  size: number;
}

export interface PlanFile extends CatalogFile {
  type: string;
  loaders: string[];
  projectId: string;
  versionId: string;
  title: string;
  version: string;
  license: string;
  dependencies: CatalogDependency[];
  /** The project's cover when the catalog gave one on its image host. */
  cover?: string;
}

export interface InstallationPlan extends CatalogContext {
  projectId: string;
  versionId: string;
  files: PlanFile[];
  exclusions: CatalogDependency[];
  warnings: string[];
}

export type RequestFunction = (route: string, signal?: AbortSignal, payload?: unknown) => Promise<unknown>;

/** Picks the dependency version among candidates (newest first); undefined when none fits. */
export type DependencyChooser = (
  depending: CatalogVersion, candidates: CatalogVersion[], context: CatalogContext, signal?: AbortSignal,
) => Promise<CatalogVersion | undefined> | CatalogVersion | undefined;

export interface SearchHit {
  id: string;
  title: string;
  description: string;
  author: string;
  license: string;
  downloads: unknown;
  type: CatalogType;
  cover: unknown;
  categories: unknown;
}

export interface VersionEntry {
  id: string;
  name: string;
  number: string;
  channel: unknown;
  gameVersions: unknown;
  loaders: unknown;
  size: number;
  published: string;
  downloads: number;
}

export interface ProjectDetails {
  id: string;
  title: string;
  description: string;
  body: string;
  cover: unknown;
  categories: unknown;
  license: string;
  author: string;
  downloads: number;
  followers: number;
  published: string;
  updated: string;
  versions: VersionEntry[];
}

const types: readonly string[] = ['mod', 'modpack', 'resourcepack', 'shader'];
const loaders: readonly string[] = ['fabric', 'forge', 'neoforge'];
const engines: readonly string[] = ['any', 'iris', 'optifine', 'canvas'];
const sorts: readonly string[] = ['relevance', 'downloads', 'updated', 'newest'];
const idRule = /^[A-Za-z0-9_-]{1,100}$/;
const gameVersionRule = /^[A-Za-z0-9_.+-]{1,80}$/;
const maxFileBytes = 512 * 1024 * 1024;
const maxPlanBytes = 2 * 1024 ** 3;
const maxProjects = 60;
const unlicensed = '未标明';
const shaderWarning = '光影 ZIP 不包含渲染引擎。请安装匹配的 Iris / OptiFine / Canvas，并在游戏的光影设置中选择此包。';
const resourcePackWarning = '安装完成后，请在游戏「选项 → 资源包」中选择并调整资源包顺序。';

// ---- request ---------------------------------------------------------------

interface Cached {
  value: unknown;
  expires: number;
}

interface RequestSettings {
  now: () => number;
  timeoutMs: number;
}

const cacheSize = 150;
const cacheMs = 120_000;
const maxAnswerBytes = 12 * 1024 * 1024;
const answers = new Map<string, Cached>();
let coolDownUntil = 0;
let settings: RequestSettings = { now: Date.now, timeoutMs: 30_000 };

/** Forgets every cached answer and the cool-down; a test may give its own clock and time budget. */
export function resetRequests(changes: Partial<RequestSettings> = {}): void {
  answers.clear();
  coolDownUntil = 0;
  settings = { now: Date.now, timeoutMs: 30_000, ...changes };
}

/** One Modrinth API call below "/v2": a GET, or a POST of the payload as JSON. */
export async function request(route: string, signal?: AbortSignal, payload?: unknown): Promise<unknown> {
  signal?.throwIfAborted();
  const body = payload === undefined ? undefined : JSON.stringify(payload);
  const key = `${route}\n${body ?? ''}`;
  const hit = answers.get(key);
  if (hit && hit.expires > settings.now()) return structuredClone(hit.value);
  if (coolDownUntil > settings.now()) throw new Error('Modrinth 请求过于频繁，请稍后再试');
  const headers: Record<string, string> = { 'user-agent': userAgent };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await send({
    url: `https://${hosts.modrinthApi}/v2${route}`, method: body === undefined ? 'GET' : 'POST', headers, body, signal, timeoutMs: settings.timeoutMs,
  });
  if (response.status === 429) {
    drop(response.body);
    const header = response.headers['retry-after'];
    const seconds = Number(Array.isArray(header) ? header[0] : header);
    const wait = Number.isFinite(seconds) && seconds > 0 ? Math.min(300, Math.max(5, seconds)) : 60;
    coolDownUntil = settings.now() + wait * 1000;
    throw new Error('Modrinth 限流，请稍后再试');
  }
  if (response.status < 200 || response.status > 299) {
    drop(response.body);
    throw new Error(`Modrinth 请求失败（HTTP ${response.status}），请稍后重试`);
  }
  const value: unknown = JSON.parse(new TextDecoder().decode(await readCapped(response.body)));
  if (!answers.has(key) && answers.size >= cacheSize) answers.delete(answers.keys().next().value as string);
  answers.set(key, { value, expires: settings.now() + cacheMs });
  return structuredClone(value);
}

async function readCapped(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > maxAnswerBytes) throw new Error('Modrinth 响应过大');
      chunks.push(chunk);
    }
  } finally {
    drop(body);
  }
  return Buffer.concat(chunks, received);
}

function drop(body: Readable): void {
  if (body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}

// ---- rules and contexts ----------------------------------------------------

/** A project or version identifier of the catalog. */
export function id(value: unknown): string {
  if (typeof value !== 'string' || !idRule.test(value)) throw new Error('项目或版本 ID 无效');
  return value;
}

function gameVersion(value: unknown): string {
  if (value === '') return value;
  if (typeof value !== 'string' || !gameVersionRule.test(value)) throw new Error('游戏版本格式无效');
  return value;
}

/** The catalog context of an input with `type`, `gameVersion`, `loader`, `shaderEngine`. */
export function context(input: unknown): CatalogContext {
  const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const type = fields.type;
  if (typeof type !== 'string' || !types.includes(type)) throw new Error('请选择有效内容类型');
  const version = gameVersion(fields.gameVersion ?? '');
  const loader = fields.loader === 'any' || fields.loader === undefined ? '' : fields.loader;
  const modded = typeof loader === 'string' && loaders.includes(loader);
  if ((type === 'mod' && (!modded || version === '')) || (type === 'modpack' && loader !== '' && !modded)) {
    throw new Error('请先选择 Fabric / Forge / NeoForge 加载器实例');
  }
  if (type !== 'modpack' && version === '') throw new Error('请先选择目标游戏实例');
  const engine = fields.shaderEngine ?? 'any';
  if (typeof engine !== 'string' || !engines.includes(engine)) throw new Error('光影引擎无效');
  return { type: type as CatalogType, gameVersion: version, loader: typeof loader === 'string' ? loader : '', shaderEngine: engine as CatalogContext['shaderEngine'] };
}

/** The loader a version must list for a context; empty means no loader filter. */
function versionLoader(ctx: CatalogContext): string {
  if (ctx.type === 'resourcepack') return '';
  if (ctx.type === 'shader') return ctx.shaderEngine === 'any' ? '' : ctx.shaderEngine;
  return ctx.loader;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function holds(list: unknown, value: string): boolean {
  return Array.isArray(list) && list.includes(value);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

// ---- search ----------------------------------------------------------------

function whole(value: unknown, fallback: number, min: number, max: number, message: string): number {
  const number = value ?? fallback;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) throw new Error(message);
  return number;
}

/** One page of projects that fit the context and the query. */
export async function search(input: unknown, signal?: AbortSignal): Promise<{ total: unknown; offset: number; nextOffset: number; hits: SearchHit[] }> {
  const ctx = context(input);
  const fields = record(input);
  const query = fields.query;
  if (typeof query !== 'string' || query.length > 120) throw new Error('搜索词过长');
  const offset = whole(fields.offset, 0, 0, 9_999, '分页无效');
  const limit = whole(fields.limit, 12, 1, 50, '每页数量无效');
  const sort = fields.sort ?? 'relevance';
  if (typeof sort !== 'string' || !sorts.includes(sort)) throw new Error('排序方式无效');
  const facets = [[`project_type:${ctx.type}`]];
  const category = packCategory(fields, 'modrinth');
  if (category !== undefined) facets.push([`categories:${category}`]);
  const loader = versionLoader(ctx);
  if (loader !== '') facets.push([`categories:${loader}`]);
  if (ctx.gameVersion !== '') facets.push([`versions:${ctx.gameVersion}`]);
  const asked = Math.min(limit, 10_000 - offset);
  const keys = new URLSearchParams({ query, facets: JSON.stringify(facets), index: sort, offset: String(offset), limit: String(asked) });
  const answer = record(await request(`/search?${keys}`, signal));
  if (!Array.isArray(answer.hits)) throw new Error('搜索响应无效');
  // An answer longer than the page asked for is cut to the page.
  const hits = answer.hits.slice(0, asked).map((entry): SearchHit => {
    const hit = record(entry);
    return {
      id: id(hit.project_id), title: text(hit.title), description: text(hit.description), author: text(hit.author),
      license: text(hit.license), downloads: hit.downloads, type: ctx.type, cover: hit.icon_url, categories: hit.categories,
    };
  });
  return { total: answer.total_hits, offset, nextOffset: offset + hits.length, hits };
}

// ---- versions and files ----------------------------------------------------

/** Whether a catalog version fits the context's game version, loader, status and environment. */
export function compatible(version: CatalogVersion, ctx: CatalogContext): boolean {
  const loader = versionLoader(ctx);
  return (ctx.gameVersion === '' || holds(version.game_versions, ctx.gameVersion))
    && (loader === '' || holds(version.loaders, loader))
    && !['draft', 'scheduled', 'unknown'].includes(text(version.status))
    && !['server_only', 'dedicated_server_only'].includes(text(version.environment));
}

const extensions: Readonly<Record<string, string>> = Object.freeze({ mod: '.jar', modpack: '.mrpack' });

/** The one installable file of a version for a project type. */
export function fileFor(version: CatalogVersion, type: string): CatalogFile {
  const extension = extensions[type] ?? '.zip';
  const candidates = (Array.isArray(version.files) ? version.files : []).map(record)
    .filter((file) => text(file.filename).toLowerCase().endsWith(extension) && (file.file_type === undefined || file.file_type === null || file.file_type === ''));
  const chosen = candidates.find((file) => file.primary === true) ?? (candidates.length === 1 ? candidates[0] : undefined);
  if (!chosen) throw new Error('此版本没有明确的客户端安装文件');
  const filename = text(chosen.filename);
  if (/[/\\]/.test(filename)) throw new Error('下载文件名无效');
  safePath('/', filename);
  const sha512 = record(chosen.hashes).sha512;
  const size = chosen.size;
  if (typeof sha512 !== 'string' || !/^[0-9a-fA-F]{128}$/.test(sha512)
    || typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > maxFileBytes) {
    throw new Error('文件校验或大小信息无效');
  }
  return { filename, url: trustedUrl(text(chosen.url), [hosts.modrinthCdn]), sha512: sha512.toLowerCase(), size };
}

function isVersion(value: unknown): value is CatalogVersion {
  return typeof value === 'object' && value !== null;
}

/** The versions of a project that fit the context, newest first. */
async function compatibleVersions(projectId: string, ctx: CatalogContext, signal: AbortSignal | undefined, fetch: RequestFunction): Promise<CatalogVersion[]> {
  const keys = new URLSearchParams({ include_changelog: 'false' });
  const loader = versionLoader(ctx);
  if (loader !== '') keys.set('loaders', JSON.stringify([loader]));
  if (ctx.gameVersion !== '') keys.set('game_versions', JSON.stringify([ctx.gameVersion]));
  const answer = await fetch(`/project/${id(projectId)}/version?${keys}`, signal);
  if (!Array.isArray(answer)) throw new Error('版本列表无效');
  const published = (version: CatalogVersion): number => {
    const time = Date.parse(text(version.date_published));
    return Number.isNaN(time) ? -Infinity : time;
  };
  return answer.filter(isVersion)
    .filter((version) => version.project_id === projectId && compatible(version, ctx))
    .sort((a, b) => published(b) - published(a));
}

// ---- details ---------------------------------------------------------------

const unsupported = '此项目不支持当前客户端安装方式';

async function members(projectId: string, signal?: AbortSignal): Promise<string> {
  let answer: unknown;
  try {
    answer = await request(`/project/${projectId}/members`, signal);
  } catch {
    // The author line is optional: a failed member list shows no author.
    return '';
  }
  if (!Array.isArray(answer)) return '';
  return answer.map(record)
    .filter((member) => member.role !== undefined && member.role !== null && typeof record(member.user).username === 'string')
    .slice(0, 8)
    .map((member) => record(member.user).username as string)
    .join(' / ');
}

/** A project with the versions that fit the context and have an installable file. */
export async function details(input: unknown, signal?: AbortSignal): Promise<ProjectDetails> {
  const ctx = context(input);
  const project = record(await request(`/project/${id(record(input).projectId)}`, signal));
  if (project.project_type !== ctx.type || project.client_side === 'unsupported') throw new Error(unsupported);
  const projectId = id(project.id);
  const versions = await compatibleVersions(projectId, ctx, signal, request);
  const author = await members(projectId, signal);
  const entries = versions.flatMap((version): VersionEntry[] => {
    let size: number;
    try {
      size = fileFor(version, ctx.type).size;
    } catch {
      // A version without an installable file is simply not offered.
      return [];
    }
    return [{
      id: id(version.id), name: text(version.name), number: text(version.version_number), channel: version.version_type,
      gameVersions: version.game_versions, loaders: version.loaders, size, published: date(version.date_published), downloads: count(version.downloads),
    }];
  });
  return {
    id: projectId, title: text(project.title), description: text(project.description),
    body: plain(project.body) || plain(project.description), cover: project.icon_url, categories: project.categories,
    license: licenseOf(project), author, downloads: count(project.downloads), followers: count(project.followers),
    published: date(project.published), updated: date(project.updated), versions: entries,
  };
}

function licenseOf(project: Record<string, unknown>): string {
  const license = record(project.license).id;
  return typeof license === 'string' && license !== '' ? license : unlicensed;
}

// ---- plans -----------------------------------------------------------------

/** The newest release among candidates, else the newest candidate. */
export function newestRelease(candidates: readonly CatalogVersion[]): CatalogVersion | undefined {
  return candidates.find((version) => version.version_type === 'release') ?? candidates[0];
}

interface Walk {
  ctx: CatalogContext;
  signal?: AbortSignal;
  fetch: RequestFunction;
  choose?: DependencyChooser;
  chosen: Map<string, string>;
  files: PlanFile[];
  exclusions: CatalogDependency[];
  warnings: string[];
}

async function fetchVersion(walk: Walk, versionId: unknown): Promise<CatalogVersion> {
  return record(await walk.fetch(`/version/${id(versionId)}`, walk.signal)) as CatalogVersion;
}

async function visit(walk: Walk, version: CatalogVersion, expected: string | undefined, root: boolean): Promise<void> {
  walk.signal?.throwIfAborted();
  const versionId = id(version.id);
  const projectId = id(version.project_id);
  if (expected !== undefined && projectId !== expected) throw new Error('依赖版本与项目不匹配');
  const earlier = walk.chosen.get(projectId);
  if (earlier === versionId) return;
  if (earlier !== undefined) throw new Error('依赖要求不同版本，请选择其他版本');
  if (walk.chosen.size >= maxProjects) throw new Error('必需依赖数量超过限制');
  walk.chosen.set(projectId, versionId);
  const project = record(await walk.fetch(`/project/${projectId}`, walk.signal));
  const type = text(project.project_type);
  const typeFits = root ? type === walk.ctx.type : ['mod', 'resourcepack', 'shader'].includes(type);
  if (project.id !== projectId || project.client_side === 'unsupported' || !typeFits) throw new Error('项目类型或客户端支持不匹配');
  if (!compatible(version, context({ ...walk.ctx, type }))) throw new Error('版本与目标 Minecraft / 加载器环境不兼容');
  walk.files.push({
    ...fileFor(version, type), type, loaders: Array.isArray(version.loaders) ? version.loaders.map(text) : [],
    projectId, versionId, title: text(project.title), version: text(version.version_number), license: licenseOf(project),
    dependencies: Array.isArray(version.dependencies) ? version.dependencies as CatalogDependency[] : [],
    ...coverField(project.icon_url),
  });
  if (walk.ctx.type === 'modpack') return;
  for (const entry of (Array.isArray(version.dependencies) ? version.dependencies : []).map(record)) {
    await dependency(walk, version, entry as unknown as CatalogDependency);
  }
}

/** The project title an optional dependency names; its file name, or "未命名", when the catalog cannot say. */
async function optionalTitle(walk: Walk, entry: CatalogDependency): Promise<string> {
  try {
    const projectId = entry.project_id || (entry.version_id ? (await fetchVersion(walk, entry.version_id)).project_id : '');
    if (projectId) {
      const title = text(record(await walk.fetch(`/project/${id(projectId)}`, walk.signal)).title);
      if (title) return title;
    }
  } catch (error) {
    if (walk.signal?.aborted) throw error;
  }
  return entry.file_name || '未命名';
}

async function dependency(walk: Walk, depending: CatalogVersion, entry: CatalogDependency): Promise<void> {
  switch (entry.dependency_type) {
    case 'incompatible':
      walk.exclusions.push(entry);
      return;
    case 'optional':
      walk.warnings.push(`可选依赖未自动安装：${await optionalTitle(walk, entry)}`);
      return;
    case 'required':
      break;
    default:
      return;
  }
  let next: CatalogVersion | undefined;
  if (entry.version_id) {
    next = await fetchVersion(walk, entry.version_id);
    if (walk.choose) next = await walk.choose(depending, [next], walk.ctx, walk.signal);
  } else if (entry.project_id) {
    const project = record(await walk.fetch(`/project/${id(entry.project_id)}`, walk.signal));
    const candidates = await compatibleVersions(entry.project_id, context({ ...walk.ctx, type: project.project_type }), walk.signal, walk.fetch);
    next = walk.choose ? await walk.choose(depending, candidates, walk.ctx, walk.signal) : newestRelease(candidates);
  } else {
    throw new Error(`必需依赖只有外部文件名，无法自动安装：${entry.file_name || '未知文件'}`);
  }
  if (!next) throw new Error(`找不到兼容的必需依赖：${entry.project_id || entry.version_id}`);
  await visit(walk, next, entry.project_id || undefined, false);
}

/** A chosen version with its required dependencies, walked depth first. */
export async function resolvePlan(input: unknown, signal?: AbortSignal, fetch: RequestFunction = request, choose?: DependencyChooser): Promise<InstallationPlan> {
  const ctx = context(input);
  const fields = record(input);
  const projectId = id(fields.projectId);
  const versionId = id(fields.versionId);
  const walk: Walk = { ctx, signal, fetch, choose, chosen: new Map(), files: [], exclusions: [], warnings: [] };
  await visit(walk, await fetchVersion(walk, versionId), projectId, true);
  const excluded = walk.exclusions.some((entry) => walk.files.some((file) => (entry.version_id ? file.versionId === entry.version_id : file.projectId === entry.project_id)));
  if (excluded) throw new Error('安装列表包含互不兼容的模组');
  const names = new Set(walk.files.map((file) => `${file.type}\n${file.filename.toLowerCase()}`));
  if (names.size < walk.files.length) throw new Error('依赖文件重名');
  if (ctx.type === 'shader') walk.warnings.push(shaderWarning);
  if (walk.files.some((file) => file.type === 'resourcepack')) walk.warnings.push(resourcePackWarning);
  if (walk.files.reduce((total, file) => total + file.size, 0) > maxPlanBytes) throw new Error('安装文件超过 2 GiB');
  return { ...ctx, projectId, versionId, files: walk.files, exclusions: walk.exclusions, warnings: [...new Set(walk.warnings)] };
}

// ---- files -----------------------------------------------------------------

/** Downloads a catalog file into the catalog cache (reused when intact) and returns its path there. */
export async function cacheFile(root: string, file: CatalogFile & { title?: unknown }, report: Report, signal?: AbortSignal): Promise<string> {
  const target = safePath(join(root, 'catalog-cache'), `${file.sha512}${extname(file.filename).toLowerCase()}`);
  await noSymlinks(root, target);
  const title = text(file.title) || file.filename;
  const totalKiB = Math.ceil(file.size / 1024);
  const item = { url: file.url, sha512: file.sha512, size: file.size };
  await download(item, target, signal, {
    hosts: [hosts.modrinthCdn],
    sources: fileSources(item, [hosts.modrinthCdn]),
    onProgress: (received) => report({
      progress: Math.min(1, received / file.size), message: `下载 ${title} · ${Math.floor(received / 1024)} / ${totalKiB} KiB`,
    }),
  });
  return target;
}

/** The mod identifiers a JAR declares for a loader. */
export async function modIds(file: string, loader = 'fabric', signal?: AbortSignal): Promise<string[]> {
  return await inspect('modIds', file, { loader, signal }) as string[];
}
