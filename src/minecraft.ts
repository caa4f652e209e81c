// The game vendor's version list and the installation of an instance's game
// files: rule evaluation, library selection, the install items and the flow
// from an instance record to verified files and a resolved version document.

import { readFile, writeFile } from 'node:fs/promises';
import { core, type Settings } from './core-state.ts';
import { defaultHosts, hosts } from './endpoints.ts';
import { installLoader } from './forge.ts';
import { installFiles, poolFirst, concurrency, remoteSha1, type InstallItem } from './game-downloads.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { effectiveSettings, getInstance, writeInstance } from './instances.ts';
import { atomicJson, download, json, noSymlinks, readJson, safePath, trustedUrl } from './io.ts';
import { normalize } from './legacy.ts';
import { fileFields, libraries } from './version-rules.ts';
import { fabricProfile, mergeFabric } from './minecraft-fabric.ts';
import { extractNatives } from './minecraft-natives.ts';
import type { FileItem, ManifestEntry, VersionDocument, VersionManifest } from './minecraft-types.ts';
import { platform } from './platform/index.ts';
import { emit, requireIdle, task, type Report } from './tasks.ts';

export type * from './minecraft-types.ts';
export { allowed, libraries, mavenPath } from './version-rules.ts';

const manifestUrl = `https://${hosts.gameMeta}/mc/game/version_manifest_v2.json`;
/** Versions released from this day on are listed (and 1.12.2). */
const firstListed = Date.parse('2018-07-18T00:00:00Z');

/** Fetches the version manifest from the game metadata host. */
export async function manifest(signal?: AbortSignal): Promise<VersionManifest> {
  return json<VersionManifest>(manifestUrl, signal);
}

function listed(entry: ManifestEntry): boolean {
  if (entry?.id === '1.12.2') return true;
  const time = typeof entry?.releaseTime === 'string' ? Date.parse(entry.releaseTime) : Number.NaN;
  return time >= firstListed;
}

/** Operation list game versions: the manifest, or the last cached one when the fetch fails. */
export async function listGameVersions(): Promise<{ latest: unknown; versions: ManifestEntry[]; cached: boolean }> {
  const cacheFile = safePath(core.root, 'manifest-cache.json');
  let result: VersionManifest;
  let cached = false;
  try {
    result = await manifest();
  } catch (error) {
    const saved = await readJson<VersionManifest | null>(cacheFile, null).catch(() => null);
    if (!saved) throw error;
    result = saved;
    cached = true;
  }
  if (!cached) await atomicJson(cacheFile, result);
  const versions = Array.isArray(result.versions) ? result.versions.filter(listed) : [];
  return { latest: result.latest, versions, cached };
}

/** Operation install game files. */
export async function installGameFiles(id: unknown): Promise<InstanceRecord> {
  requireIdle();
  return task('安装游戏', async (signal) => {
    const record = await getInstance(id);
    return install(core.root, record, emit, signal, effectiveSettings(record));
  });
}

type InstallSettings = Partial<Settings>;

const defaultInstallSettings: InstallSettings = { javaMode: 'auto', javaAutoDownload: true, javaPath: '' };

function hasDigest(item: FileItem): boolean {
  return [item.sha1, item.sha256, item.sha512].some((value) => typeof value === 'string' && value !== '');
}

interface LibraryItem extends InstallItem {
  name: string;
}

/**
 * Gives every library item without a digest the SHA-1 published beside it on
 * its own host; libraries are code on the game's class path and are never taken
 * unchecked. A digest fetched earlier is kept beside the file (`<file>.sha1`) once
 * the file has been verified against it, so a repeated installation asks nothing.
 * Returns the digests to keep after the downloads.
 */
async function completeDigests(root: string, items: readonly LibraryItem[], signal: AbortSignal | undefined, limit: number): Promise<LibraryItem[]> {
  const missing = items.filter((item) => !hasDigest(item));
  const fetched: LibraryItem[] = [];
  await poolFirst(missing, async (item, cancel) => {
    await noSymlinks(root, `${item.target}.sha1`);
    const local = await readFile(`${item.target}.sha1`, 'utf8').catch(() => '');
    if (/^[0-9a-f]{40}$/.test(local)) {
      item.sha1 = local;
      return;
    }
    const host = new URL(trustedUrl(item.url, defaultHosts)).hostname;
    const digest = await remoteSha1(item.url, cancel, [host]).catch((error: unknown) => {
      if (cancel.aborted) throw error;
      return null;
    });
    if (!digest) throw new Error(`无法获取库文件校验值：${item.name}`);
    item.sha1 = digest;
    fetched.push(item);
  }, signal, limit);
  return fetched;
}

function sizeField(size: unknown): { size?: number } {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? { size } : {};
}

/** Download items of the asset objects, one per distinct hash. */
function assetItems(root: string, index: unknown): InstallItem[] {
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (!objects || typeof objects !== 'object') throw new Error('资源索引无效');
  const seen = new Set<string>();
  const items: InstallItem[] = [];
  for (const object of Object.values(objects as Record<string, { hash?: unknown; size?: unknown }>)) {
    const hash = object?.hash;
    if (typeof hash !== 'string' || !/^[0-9a-f]{40}$/.test(hash)) throw new Error('资源索引无效');
    if (seen.has(hash)) continue;
    seen.add(hash);
    const hh = hash.slice(0, 2);
    items.push({
      url: `https://${hosts.gameAssets}/${hh}/${hash}`,
      sha1: hash,
      ...sizeField(object.size),
      target: safePath(root, `assets/objects/${hh}/${hash}`),
    });
  }
  return items;
}

/** Keeps the first item of each target: two transfers never write the same file. */
function distinctTargets<T extends InstallItem>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => !seen.has(item.target) && Boolean(seen.add(item.target)));
}

/**
 * Installs the game files of an instance (with its Fabric, Forge or NeoForge
 * loader) into the library root and returns the updated record, stored as installed.
 */
export async function install(
  root: string,
  record: InstanceRecord,
  report: Report,
  signal?: AbortSignal,
  settings: InstallSettings = defaultInstallSettings,
): Promise<InstanceRecord> {
  const next: InstanceRecord = { ...record };
  const modded = next.loader === 'forge' || next.loader === 'neoforge';
  await ensureInstanceFolders(root, next);
  if (modded) {
    next.installed = false;
    await writeInstance(next);
  }
  const limit = concurrency(settings.downloadConcurrency);

  const entry = (await manifest(signal)).versions?.find((candidate) => candidate?.id === next.version);
  if (!entry) throw new Error('找不到游戏版本');
  report({ progress: 0, message: '读取版本信息' });
  const id = entry.id;
  const documentFile = safePath(root, `versions/${id}/${id}.json`);
  await download({ url: entry.url, sha1: entry.sha1 }, documentFile, signal);
  const vanilla = normalize(await readJson<VersionDocument>(documentFile));
  const client = vanilla.downloads?.client;
  if (!client) throw new Error('缺少游戏客户端描述');

  let resolved = vanilla;
  if (next.loader === 'fabric') {
    const { loaderVersion, profile } = await fabricProfile(id, next.loaderVersion, signal);
    next.loaderVersion = loaderVersion;
    resolved = mergeFabric(vanilla, profile);
  }

  const { app } = platform();
  const selected = libraries(resolved, app.platform(), app.arch());
  const libraryItems = distinctTargets(selected.map((library): LibraryItem => ({
    ...fileFields(library),
    name: library.name,
    target: safePath(root, `libraries/${library.path}`),
  })));
  const items: InstallItem[] = [{ ...fileFields(client), target: safePath(root, `versions/${id}/${id}.jar`) }, ...libraryItems];
  const logging = resolved.logging?.client?.file;
  if (logging) items.push({ ...fileFields(logging), target: safePath(root, `assets/log_configs/${logging.id}`) });

  const assetIndex = resolved.assetIndex;
  if (!assetIndex) throw new Error('资源索引无效');
  const indexFile = safePath(root, `assets/indexes/${assetIndex.id}.json`);
  await download(fileFields(assetIndex), indexFile, signal);
  const index = await readJson<{ virtual?: unknown; map_to_resources?: unknown }>(indexFile);
  if (index?.virtual || index?.map_to_resources) throw new Error('暂不支持旧版资源目录映射');
  items.push(...assetItems(root, index));

  const fetchedDigests = await completeDigests(root, libraryItems, signal, limit);
  await installFiles(items, report, signal, { concurrency: limit });
  for (const item of fetchedDigests) {
    await noSymlinks(root, `${item.target}.sha1`);
    await writeFile(`${item.target}.sha1`, item.sha1 as string);
  }

  report({ progress: 0.95, message: '文件已就绪，正在准备运行环境' });
  const instanceDir = safePath(root, `instances/${next.id}`);
  await extractNatives(root, safePath(instanceDir, 'natives'), selected.filter((library) => library.native), signal);

  if (modded) resolved = await installLoader(root, next, vanilla, settings, report, signal);

  await noSymlinks(root, safePath(instanceDir, 'resolved.json'));
  await atomicJson(safePath(instanceDir, 'resolved.json'), resolved);
  const major = resolved.javaVersion?.majorVersion;
  next.installed = true;
  next.javaMajor = Number.isInteger(major) ? major as number : 8;
  await writeInstance(next);
  report({ progress: 1, message: '安装完成' });
  return next;
}

// Launch half of this module (launch.ts):
export { buildArguments, expandArguments, gameRunning, javaCommand, launch, launchGame, redact, runtimeArchitecture, setAccountSource, stopGame, streamRedactor } from './launch.ts';
