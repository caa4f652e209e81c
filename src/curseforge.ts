// CurseForge modpacks: the manifest of a pack archive as read and checked,
// the requests to the official API (with the user's key) and to the public
// proxy (without), the resolution of the manifest's file references into
// file items, their installation from the CDN, and the manual completion of
// restricted files with its receipts file.

import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { resolveFiles as widgetFiles } from './cfwidget.ts';
import { validateArchive } from './content.ts';
import { answerLimit, itemPath, ledger, sha1Of, type FileItem } from './curseforge-items.ts';
import { drop, readCapped } from './capped-read.ts';
import { curseHosts, curseRoots, hosts } from './endpoints.ts';
import { core } from './core-state.ts';
import type { Loader } from './instance-metadata.ts';
import { getInstance } from './instances.ts';
import { downloadMeter } from './download-meter.ts';
import { fileSources } from './download-source.ts';
import { atomicJson, copyThrough, download, hashFile, noSymlinks, pool, readJson, safePath, safeRelative, trustedUrl } from './io.ts';
import { isNetworkError, request, TransportError, transportStatus } from './net.ts';
import { platform } from './platform/index.ts';
import type { Report } from './tasks.ts';
import { userAgent } from './version.ts';
import { fieldsOf, isRecord } from './plain-record.ts';

export type { FileItem } from './curseforge-items.ts';

/** What a pack archive asks for: the instance name, the game version and the loader. */
export interface PackSpec {
  name: string;
  version: string;
  loader: Loader;
  loaderVersion: string;
}

/** One file reference of a CurseForge manifest. */
interface ManifestFile {
  projectID: number;
  fileID: number;
  required: boolean;
}

/** `manifest.json` of a CurseForge pack, after `validateManifest` has accepted it. */
export interface Manifest {
  manifestType: 'minecraftModpack';
  manifestVersion: 1;
  name?: string;
  minecraft: { version: string; modLoaders: { id: string }[] };
  overrides: string;
  files: ManifestFile[];
}

const maxFiles = 20_000;
const releaseVersion = /^1\.\d+(\.\d+)?$/;
const loaderId = /^(forge|fabric|neoforge)-([A-Za-z0-9_.+-]{1,100})$/;

/** The instance name a pack gives, or `fallback`; at most its first 80 characters. */
export function packName(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? Array.from(value).slice(0, 80).join('') : fallback;
}

function isId(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** Checks a parsed `manifest.json` in rule order and returns what the pack asks for. */
export function validateManifest(value: unknown): PackSpec {
  const manifest = fieldsOf(value) as Partial<Record<keyof Manifest, unknown>>;
  const { files } = manifest;
  if (manifest.manifestType !== 'minecraftModpack' || manifest.manifestVersion !== 1 || !Array.isArray(files) || files.length > maxFiles) {
    throw new Error('不是支持的 CurseForge 整合包清单');
  }
  const minecraft = (typeof manifest.minecraft === 'object' && manifest.minecraft !== null ? manifest.minecraft : {}) as Record<string, unknown>;
  const version = minecraft.version;
  if (typeof version !== 'string' || !releaseVersion.test(version)) throw new Error('CurseForge 游戏版本无效');
  const loaders = minecraft.modLoaders;
  if (!Array.isArray(loaders) || loaders.length !== 1) throw new Error('CurseForge 整合包必须指定单一加载器');
  const id = (loaders[0] as { id?: unknown } | null)?.id;
  const loader = typeof id === 'string' ? loaderId.exec(id) : null;
  if (!loader) throw new Error('不支持此 CurseForge 加载器');
  const { overrides } = manifest;
  if (typeof overrides !== 'string') throw new Error('缺少覆盖目录声明');
  safeRelative(overrides);
  if (overrides.endsWith('/')) throw new Error('覆盖目录格式无效');
  const projects = new Set<number>();
  for (const file of files as (Partial<ManifestFile> | null)[]) {
    if (!isId(file?.projectID) || !isId(file?.fileID) || typeof file?.required !== 'boolean') throw new Error('CurseForge 项目或文件 ID 无效');
    if (projects.has(file.projectID as number)) throw new Error('CurseForge 清单存在重复项目');
    projects.add(file.projectID as number);
  }
  return {
    name: packName(manifest.name, 'CurseForge 整合包'),
    version,
    loader: loader[1] as Loader,
    loaderVersion: loader[2] as string,
  };
}


// ---- key and requests ------------------------------------------------------

/** The CurseForge CDN hosts, in order of preference. */
export const CDN: readonly string[] = Object.freeze([curseHosts.edgeCdn, curseHosts.fileCdn, curseHosts.mediaCdn]);

/**
 * A CurseForge API key: at most 1024 characters of printable ASCII (a header
 * value cannot carry anything else); the empty text means no key.
 */
export function validateKey(value: unknown): string {
  if (typeof value !== 'string' || value.length > 1024 || !/^[\x21-\x7e]*$/.test(value)) throw new Error('CurseForge API Key 格式无效');
  return value;
}

interface Service {
  label: string;
  base: string;
  timeoutMs: number;
  key?: string;
}

const proxyService: Service = { label: `${curseRoots.proxyName} 公共代理`, base: curseRoots.proxy, timeoutMs: 20_000 };

/** One request to the official API or the proxy: a POST of the JSON body when there is one, else a GET; redirects fail. */
async function call(service: Service, route: string, signal: AbortSignal | undefined, body?: unknown): Promise<unknown> {
  const { label } = service;
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json', 'user-agent': userAgent };
  if (service.key) headers['x-api-key'] = service.key;
  const failed = `${label} 连接失败，请检查网络后重试`;
  let response;
  try {
    response = await request({
      url: `${service.base}${route}`, method: body === undefined ? 'GET' : 'POST', headers,
      body: body === undefined ? undefined : JSON.stringify(body), signal, timeoutMs: service.timeoutMs,
    });
  } catch (error) {
    if (!signal?.aborted && isNetworkError(error)) throw new Error(failed, { cause: error });
    throw error;
  }
  const { status } = response;
  if (status < 200 || status > 299) {
    drop(response.body);
    const host = new URL(service.base).hostname;
    if (status >= 300 && status <= 399) throw new TransportError(failed, { status, host });
    if (service.key !== undefined && (status === 401 || status === 403)) throw new TransportError('CurseForge API Key 无效或没有访问权限', { status, host });
    if (status === 429) throw new TransportError(`${label} 请求过于频繁，请稍后继续安装`, { status, host });
    throw new TransportError(`${label} 请求失败（HTTP ${status}）`, { status, host });
  }
  let bytes: Buffer;
  try {
    bytes = await readCapped(response.body, answerLimit, `${label} 响应过大`);
  } catch (error) {
    if (!signal?.aborted && isNetworkError(error)) throw new Error(failed, { cause: error });
    throw error;
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(`${label} 响应格式无效`);
  }
}

/** A request to the official API with the user's key; returns the answer's `data`. */
async function api(route: string, key: string, signal?: AbortSignal, body?: unknown): Promise<unknown> {
  if (validateKey(key) === '') throw new Error('请先在设置中配置你获准使用的 CurseForge API Key，再继续安装');
  const answer = await call({ label: 'CurseForge API', base: curseRoots.api, timeoutMs: 60_000, key }, route, signal, body);
  return isRecord(answer) ? answer.data : undefined;
}

/** A request to the public proxy, which never receives a key; returns the whole answer. */
export function publicRequest(route: string, signal?: AbortSignal, body?: unknown): Promise<unknown> {
  return call(proxyService, route, signal, body);
}

/** The official page of a project (no file id) or of one of its files, on the CurseForge site. */
export function officialPage(address: unknown, fileId?: number): string {
  let url: URL;
  try {
    url = new URL(trustedUrl(typeof address === 'string' ? address : '', [curseHosts.site, curseHosts.siteBare]));
  } catch {
    throw new Error('CurseForge 项目页面无效');
  }
  if (!url.pathname.startsWith('/minecraft/')) throw new Error('CurseForge 项目页面无效');
  const project = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return `${url.origin}${project}${fileId === undefined ? '' : `/files/${fileId}`}`;
}

// ---- resolution ------------------------------------------------------------

/** Folders by class id; a Map, so that a class id such as "__proto__" names no folder. */
const folders: ReadonlyMap<unknown, string> = new Map([[6, 'mods'], [12, 'resourcepacks'], [6552, 'shaderpacks']]);

/** The file item of one manifest reference from a project and file of the official API or the proxy. */
export function mapFile(reference: { projectID: number; fileID: number }, project: unknown, file: unknown): FileItem {
  const { projectID, fileID } = reference;
  if (!isRecord(project) || !isRecord(file)) {
    throw new Error(`CurseForge 未提供所需文件信息（项目 ${projectID} / 文件 ${fileID}），无法校验；请检查项目访问权限或向整合包作者获取完整客户端包`);
  }
  if (project.id !== projectID || file.modId !== projectID || file.id !== fileID || project.gameId !== 432 || file.gameId !== 432 || file.isServerPack === true) {
    throw new Error('CurseForge 文件与清单不匹配或为服务器包');
  }
  const folder = folders.get(project.classId);
  if (!folder) throw new Error(`不支持此 CurseForge 文件类别：${String(project.classId)}`);
  const filename = file.fileName as string;
  const target = itemPath(folder, filename, 'CurseForge 文件名无效');
  const size = file.fileLength;
  if (!Number.isSafeInteger(size) || (size as number) <= 0 || (size as number) > 1024 ** 3) throw new Error('CurseForge 文件大小无效');
  const sha1 = sha1Of(file.hashes);
  if (!sha1) throw new Error('CurseForge 文件缺少 SHA-1 校验，不能自动安装');
  const blocked = project.allowModDistribution === false || project.isAvailable === false || file.isAvailable === false
    || typeof file.downloadUrl !== 'string' || file.downloadUrl === '';
  const title = [project.name, file.displayName].find((value) => typeof value === 'string' && value !== '') as string | undefined;
  return {
    projectID, fileID, title: title ?? filename, ...(typeof file.displayName === 'string' && file.displayName !== '' && { version: file.displayName }),
    path: target, filename, size: size as number, sha1,
    url: blocked ? null : trustedUrl(file.downloadUrl as string, CDN), page: officialPage(isRecord(project.links) ? project.links.websiteUrl : undefined, fileID), blocked,
  };
}

const batchSize = 50;

function byId(list: unknown[], id: number): unknown {
  return list.find((entry) => isRecord(entry) && entry.id === id);
}

/**
 * The file items of a manifest's required files, in manifest order: from the
 * official API with a key; without one from the proxy, and through the widget
 * service for what the proxy cannot give (or for everything once it failed).
 */
export async function resolveFiles(manifest: unknown, key: string, signal?: AbortSignal, report?: Report): Promise<FileItem[]> {
  validateManifest(manifest);
  const required = (manifest as Manifest).files.filter((file) => file.required);
  const take = ledger();
  const items: FileItem[] = [];
  let proxyFailed = false;
  for (let start = 0; start < required.length; start += batchSize) {
    signal?.throwIfAborted();
    const batch = required.slice(start, start + batchSize);
    const modIds = batch.map((file) => file.projectID);
    const fileIds = batch.map((file) => file.fileID);
    let projects: unknown = [];
    let files: unknown = [];
    if (key) {
      projects = await api('/mods', key, signal, { modIds });
      files = await api('/mods/files', key, signal, { fileIds });
    } else if (!proxyFailed) {
      report?.({ progress: start / required.length, message: `读取免密钥文件清单 ${start} / ${required.length} · ${curseRoots.proxyName}（第三方）` });
      try {
        projects = (await publicRequest('/mods', signal, { modIds }) as { data?: unknown } | null)?.data;
        files = (await publicRequest('/mods/files', signal, { fileIds }) as { data?: unknown } | null)?.data;
        if (!Array.isArray(projects) || !Array.isArray(files)) throw new Error('proxy answer without lists');
      } catch (error) {
        if (signal?.aborted) throw error;
        proxyFailed = true;
        projects = [];
        files = [];
        report?.({ log: `${curseRoots.proxyName} 暂不可用，转为 CFWidget 官方页面手动补齐。` });
      }
    }
    if (!Array.isArray(projects) || !Array.isArray(files)) throw new Error('CurseForge API 未返回文件清单');
    for (const reference of batch) {
      const project = byId(projects, reference.projectID);
      const file = byId(files, reference.fileID);
      let item: FileItem;
      if (!key && (!project || !file || !sha1Of((file as Record<string, unknown>).hashes))) {
        [item] = await widgetFiles({ files: [reference] }, signal, report) as [FileItem];
      } else {
        item = mapFile(reference, project, file);
        if (!key) {
          item.metadataSource = curseRoots.proxyName;
          if ((project as Record<string, unknown>).allowModDistribution !== true) {
            item.blocked = true;
            item.url = null;
          }
        }
      }
      take(item);
      items.push(item);
    }
  }
  return items;
}

// ---- receipts and matching -------------------------------------------------

/** One file the user supplied by hand for an item without a digest. */
interface Receipt {
  projectID: number;
  fileID: number;
  path: string;
  size: number;
  sha256: string;
  verification: 'user-selected-file';
}

const receiptsName = '.orvel-manual-receipts.json';

async function readReceipts(gameDir: string): Promise<Receipt[]> {
  const file = path.join(gameDir, receiptsName);
  await noSymlinks(gameDir, file);
  const value = await readJson<unknown>(file, []);
  return Array.isArray(value) ? value.filter(isRecord) as unknown as Receipt[] : [];
}

/** Whether the file at `file` is the item: its size, then its SHA-1, or for an item without one its receipt's SHA-256. */
export async function matches(file: string, item: FileItem, receipts: readonly Receipt[]): Promise<boolean> {
  let size: number;
  try {
    const status = await lstat(file);
    if (!status.isFile()) return false;
    size = status.size;
  } catch {
    return false;
  }
  if (size !== item.size) return false;
  if (item.sha1) return await hashFile(file, 'sha1') === item.sha1;
  const receipt = receipts.find((entry) => entry.projectID === item.projectID && entry.fileID === item.fileID
    && entry.path === item.path && entry.size === item.size);
  return typeof receipt?.sha256 === 'string' && /^[0-9a-f]{64}$/.test(receipt.sha256) && await hashFile(file, 'sha256') === receipt.sha256;
}

// ---- installation ----------------------------------------------------------

/** The CDN refuses a download that needs the key, or that the author allows only from the official page. */
export const refusedByCdn = (error: unknown): boolean => [401, 403].includes(transportStatus(error) ?? 0);

/**
 * Places every item under the game directory, six downloads at a time; the key
 * goes only to the edge CDN host. Returns the items the user must supply by hand.
 */
export async function installFiles(items: readonly FileItem[], gameDir: string, report: Report, signal: AbortSignal | undefined, key: string): Promise<FileItem[]> {
  const receipts = await readReceipts(gameDir);
  const missing: FileItem[] = [];
  const meter = downloadMeter('CurseForge 文件', items.length, items.reduce((sum, item) => sum + item.size, 0), report);
  await pool(items, async (item) => {
    const target = safePath(gameDir, item.path);
    await noSymlinks(gameDir, target);
    signal?.throwIfAborted();
    const progress = meter();
    let fetched = false;
    if (!(await matches(target, item, receipts))) {
      if (item.blocked || !item.url) missing.push(item);
      else fetched = await fetchItem(item, target, report, signal, key, missing, (received) => progress.received(received));
    }
    progress.done(item.size, fetched);
  }, signal);
  // In the pack's own order, whichever download ended first.
  const order = new Map(items.map((item, index) => [item.path, index]));
  return missing.sort((a, b) => (order.get(a.path) ?? 0) - (order.get(b.path) ?? 0));
}

/** Downloads one item into place; true when it was fetched, false when the CDN refused it and it joined `missing`. */
async function fetchItem(
  item: FileItem, target: string, report: Report, signal: AbortSignal | undefined, key: string, missing: FileItem[], onProgress: (received: number) => void,
): Promise<boolean> {
  const modrinth = item.alternateSource === 'Modrinth';
  try {
    const request = { url: item.url as string, size: item.size, ...(modrinth ? { sha512: item.sha512 } : { sha1: item.sha1 ?? undefined }) };
    const trusted = modrinth ? [hosts.modrinthCdn] : CDN;
    await download(
      request,
      target, signal, {
        hosts: trusted,
        sources: fileSources(request, trusted),
        headersForUrl: (url) => (!modrinth && key && url.hostname === curseHosts.edgeCdn ? { 'x-api-key': key } : undefined),
        onProgress,
      },
    );
  } catch (error) {
    if (signal?.aborted || !refusedByCdn(error)) throw error;
    if (key) throw new Error('CurseForge 下载鉴权失败，请检查 API Key 或从官方页面获取文件', { cause: error });
    missing.push({ ...item, blocked: true, url: null });
    report({ log: `${item.filename} 的官方 CDN 要求鉴权，请从官方文件页下载并导入。` });
    return false;
  }
  if (modrinth && await hashFile(target, 'sha1') !== item.sha1) {
    await rm(target, { force: true });
    throw new Error('备用来源与 CurseForge SHA-1 不一致');
  }
  return true;
}

// ---- manual completion -----------------------------------------------------

function archiveType(item: FileItem): string {
  if (item.path.startsWith('mods/')) return 'mod';
  return item.path.startsWith('shaderpacks/') ? 'shader' : 'resourcepack';
}

/** Verifies and places files the user fetched by hand; returns the file ids placed, in the order given. */
export async function importManual(items: readonly FileItem[], selected: readonly string[], gameDir: string, signal?: AbortSignal): Promise<number[]> {
  const placed: number[] = [];
  for (const source of selected) {
    signal?.throwIfAborted();
    const name = path.basename(source);
    const status = await lstat(source).catch(() => undefined);
    const candidates = status?.isFile() ? items.filter((item) => item.size === status.size) : [];
    if (candidates.length === 0) throw new Error(`所选文件不在整合包所需清单中：${name}`);
    const sha1 = await hashFile(source, 'sha1');
    const item = candidates.find((entry) => entry.sha1 === sha1)
      ?? candidates.find((entry) => entry.verification === 'manual-name-size' && entry.filename === name);
    if (!item) throw new Error(`所选文件与整合包版本、文件名或 SHA-1 不匹配：${name}`);
    let receipts = await readReceipts(gameDir);
    if (!item.sha1) {
      await validateArchive(source, archiveType(item), signal);
      receipts = [...receipts.filter((entry) => entry.projectID !== item.projectID), {
        projectID: item.projectID, fileID: item.fileID, path: item.path, size: item.size,
        sha256: await hashFile(source, 'sha256'), verification: 'user-selected-file',
      }];
    }
    await place(source, item, receipts, gameDir, signal);
    placed.push(item.fileID);
  }
  return placed;
}

async function place(source: string, item: FileItem, receipts: Receipt[], gameDir: string, signal?: AbortSignal): Promise<void> {
  const target = safePath(gameDir, item.path);
  await noSymlinks(gameDir, target);
  await mkdir(path.dirname(target), { recursive: true });
  await copyThrough(source, target, async (temp) => {
    if (!(await matches(temp, item, receipts))) throw new Error('手动文件复制校验失败');
    signal?.throwIfAborted();
    await noSymlinks(gameDir, target);
  });
  if (!item.sha1) {
    const file = path.join(gameDir, receiptsName);
    await noSymlinks(gameDir, file);
    await atomicJson(file, receipts);
  }
}

/** Operation open manual file page: the official page of one pending manual file of a pending pack. */
export async function openManualFilePage(arg: unknown): Promise<void> {
  const { id, fileID } = (isRecord(arg) ? arg : {}) as { id?: unknown; fileID?: unknown };
  const record = await getInstance(id);
  const item = core.manualFiles.get(record.id)?.find((entry) => entry.fileID === fileID);
  if (record.packPending !== true || !item) throw new Error('请先继续安装以刷新待补齐清单');
  await platform().shell.openExternal(item.page);
}
