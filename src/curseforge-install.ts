// CurseForge plans installed: the download cache of plan files, content
// installation with its record in `curseforge-content.json`, and Modrinth
// copies of restricted pack files.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { request as modrinth, type CatalogType } from './catalog.ts';
import { directory, exists, importFiles } from './content.ts';
import { curseManifestPath } from './content-store.ts';
import type { CursePlan, CursePlanFile } from './curseforge-catalog.ts';
import type { FileItem } from './curseforge-items.ts';
import { CDN, matches, refusedByCdn } from './curseforge.ts';
import { fileSources } from './download-source.ts';
import { hosts } from './endpoints.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { atomicJson, download, noSymlinks, readJson, safePath, trustedUrl } from './io.ts';
import { isRecord, listOf, textOf } from './plain-record.ts';
import type { Report } from './tasks.ts';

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
    if (!signal?.aborted && refusedByCdn(error)) {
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
    || listOf(entry.dependencies).some((dependency) => isRecord(dependency) && dependency.relationType === 5 && planned.has(String(dependency.modId))))) {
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
      const copy = listOf(isRecord(answer) ? answer.files : undefined).filter(isRecord).find((file) => {
        const digests = isRecord(file.hashes) ? file.hashes : {};
        return textOf(digests.sha1).toLowerCase() === item.sha1 && file.size === item.size && /^[0-9a-fA-F]{128}$/.test(textOf(digests.sha512));
      });
      if (!copy) {
        result.push(item);
        continue;
      }
      const url = trustedUrl(textOf(copy.url), [hosts.modrinthCdn]);
      result.push({ ...item, blocked: false, url, sha512: textOf((copy.hashes as Record<string, unknown>).sha512).toLowerCase(), alternateSource: 'Modrinth' });
      report({ log: `${item.filename}：在 Modrinth 官方 API 找到相同 SHA-1 与大小的原文件，使用该官方来源。` });
    } catch (error) {
      if (signal?.aborted) throw error;
      report({ log: `${item.filename}：未能取得完全一致的 Modrinth 文件，保留官方页面补齐。` });
      result.push(item);
    }
  }
  return result;
}
