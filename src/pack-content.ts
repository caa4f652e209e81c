// What a modpack put into the content folders, recorded as its catalog's
// content when the pack is installed: the files of a Modrinth pack, found in
// the Modrinth catalog by their SHA-512, go into the Modrinth content
// manifests; the files of a CurseForge pack, as resolved, into
// `curseforge-content.json`. The content view then names them and the update
// check treats them as installed from that catalog.

import { basename, join } from 'node:path';
import { request as modrinth, type CatalogDependency, type PlanFile, type RequestFunction } from './catalog.ts';
import { contentTypes, curseManifestPath, directory, folderOf, manifestPath, type ContentType } from './content-store.ts';
import type { FileItem } from './curseforge-items.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { atomicJson, hashFile, noSymlinks, readJson } from './io.ts';
import type { Report } from './tasks.ts';
import { fieldsOf, textOf } from './plain-record.ts';

const batchSize = 50;
const unlicensed = '未标明';

type Fields = Record<string, unknown>;



/** The content type of a pack path directly inside one of the three content folders, else none. */
function contentTypeOf(path: string): ContentType | undefined {
  const parts = path.split('/');
  return parts.length === 2 ? contentTypes.find((type) => folderOf(type) === parts[0]) : undefined;
}

/** Replaces a manifest's records of the same file names with `records`; other records stay. */
async function merge(root: string, file: string, source: string, records: readonly { filename: string }[]): Promise<void> {
  await noSymlinks(root, file);
  const previous = fieldsOf(await readJson<unknown>(file, { source, files: [] }));
  const kept = (Array.isArray(previous.files) ? previous.files : [])
    .filter((record) => !records.some((each) => each.filename === fieldsOf(record).filename));
  await atomicJson(file, { source, files: [...kept, ...records] });
}

/**
 * Records the content files of a Modrinth pack that the Modrinth catalog knows
 * by their SHA-512; the others stay unrecognised. A failed look-up only leaves
 * the files unrecognised (logged), never the installation failed.
 */
export async function recordModrinthPack(
  root: string, instance: Pick<InstanceRecord, 'id'>, files: readonly { path: string; hashes: { sha512: string }; fileSize: number }[],
  report: Report, signal?: AbortSignal, fetch: RequestFunction = modrinth,
): Promise<number> {
  const content = files.flatMap((file) => {
    const type = contentTypeOf(file.path);
    return type ? [{ ...file, type, sha512: file.hashes.sha512.toLowerCase() }] : [];
  });
  if (content.length === 0) return 0;
  const versions = new Map<string, Fields>();
  const projects = new Map<string, Fields>();
  try {
    for (let start = 0; start < content.length; start += batchSize) {
      const hashes = content.slice(start, start + batchSize).map((file) => file.sha512);
      const answer = fieldsOf(await fetch('/version_files', signal, { hashes, algorithm: 'sha512' }));
      for (const hash of hashes) if (Object.hasOwn(answer, hash)) versions.set(hash, fieldsOf(answer[hash]));
    }
    const ids = [...new Set([...versions.values()].map((version) => textOf(version.project_id)).filter(Boolean))];
    for (let start = 0; start < ids.length; start += batchSize) {
      const answer = await fetch(`/projects?ids=${encodeURIComponent(JSON.stringify(ids.slice(start, start + batchSize)))}`, signal);
      for (const project of Array.isArray(answer) ? answer.map(fieldsOf) : []) projects.set(textOf(project.id), project);
    }
  } catch (error) {
    if (signal?.aborted) throw error;
    report({ log: '未能从 Modrinth 识别整合包中的模组和资源包，它们在内容管理中显示为未识别；稍后可用「检查更新」重新核对。' });
    return 0;
  }
  const byType = new Map<ContentType, PlanFile[]>();
  for (const file of content) {
    const version = versions.get(file.sha512);
    const project = projects.get(textOf(version?.project_id));
    const catalogFile = (Array.isArray(version?.files) ? version.files.map(fieldsOf) : [])
      .find((each) => textOf(fieldsOf(each.hashes).sha512).toLowerCase() === file.sha512 && each.size === file.fileSize);
    if (!version || !project || !catalogFile || !textOf(version.id)) continue;
    const license = textOf(fieldsOf(project.license).id);
    const record: PlanFile = {
      filename: basename(file.path), url: textOf(catalogFile.url), sha512: file.sha512, size: file.fileSize,
      type: textOf(project.project_type) || file.type, loaders: Array.isArray(version.loaders) ? version.loaders.map(textOf) : [],
      projectId: textOf(project.id), versionId: textOf(version.id), title: textOf(project.title) || basename(file.path),
      version: textOf(version.version_number), license: license || unlicensed,
      dependencies: Array.isArray(version.dependencies) ? (version.dependencies as CatalogDependency[]) : [],
    };
    byType.set(file.type, [...(byType.get(file.type) ?? []), record]);
  }
  for (const [type, records] of byType) await merge(root, manifestPath(root, instance, type), 'Modrinth', records);
  return [...byType.values()].reduce((sum, records) => sum + records.length, 0);
}

/**
 * Records the resolved files of a CurseForge pack as CurseForge content, each
 * under its project and file. A file resolved without a SHA-1 (the widget
 * service gives none) is recorded with the SHA-1 of the bytes placed for it.
 */
export async function recordCurseForgePack(root: string, instance: Pick<InstanceRecord, 'id'>, items: readonly FileItem[], gameVersion: string, loader: string): Promise<number> {
  const records = [];
  for (const item of items) {
    const type = contentTypeOf(item.path);
    if (!type) continue;
    const placed = join(directory(root, instance, type), item.filename);
    const sha1 = item.sha1 ?? await hashFile(placed, 'sha1').catch(() => null);
    if (!sha1) continue;
    records.push({
      source: 'curseforge', type, projectId: String(item.projectID), versionId: String(item.fileID), title: item.title,
      version: item.version || item.filename, filename: item.filename, size: item.size, license: unlicensed,
      loaders: type === 'mod' ? [loader] : [], sha1, url: item.url, blocked: item.blocked, page: item.page,
      gameVersions: [gameVersion], dependencies: [],
    });
  }
  if (records.length > 0) await merge(root, curseManifestPath(root, instance), 'CurseForge', records);
  return records.length;
}
